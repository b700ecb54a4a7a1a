// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.ostrel.invalid/main.html?plat=zh&locale=zh_CN&name=Ostrel"}
// The add-friend dialog: opening and closing, the lookup by button or Enter, and its error line.
import { afterEach, describe, expect, it } from 'vitest';
import { scriptLegacyCalls, type LegacyAnswer } from '../../shell/api/legacy.ts';
import { flushPromises, mountInPage } from '../../../test/page/mountPage.ts';
import UserSearch from './index.vue';

// Each test mounts the dialog through one helper, which can script the answer to the mobile lookup
// and note its arguments, then opens it and acts on it by click, key and typed text. The checks
// read the noted requests, the error line, whether the dialog is drawn, and the user card found in
// the document. Scripted answers and the document body outlive a single test, so both are emptied
// after each one; otherwise a leftover card could be found by the next test.
afterEach(() => {
  scriptLegacyCalls({});
  document.body.innerHTML = '';
});

/**
 * The cast to this type goes through `unknown`, so the type check does not compare it with the
 * component; a change to the component's exposed methods has to be made here by hand.
 */
type Dialog = { open(): Promise<void>; close(): void };

/**
 * Without an answer nothing is scripted and `asked` stays empty whatever the dialog does, so only
 * a test that passes one can count requests. A function as the answer lets a test hold the promise
 * open or reject it.
 */
async function dialog(answer?: LegacyAnswer | ((args: unknown) => LegacyAnswer | Promise<LegacyAnswer>)) {
  const asked: unknown[] = [];
  // The arguments are noted before the answer is worked out, so a request counts even while it is
  // pending or when it fails.
  if (answer) scriptLegacyCalls({ reqSearchByMobile: (args) => (asked.push(args), typeof answer === 'function' ? answer(args) : answer) });
  const m = await mountInPage(UserSearch);
  const vm = m.wrapper.vm as unknown as Dialog;
  await vm.open();
  const w = m.wrapper;
  return {
    ...m,
    vm,
    asked,
    shown: () => w.find('.user-search').exists(),
    error: () => w.find('.user-search__error').exists(),
    type: (text: string) => w.find('#serach-mobile').setValue(text),
    // Looked up in the whole document, not in the dialog's wrapper; undefined when no card is
    // there.
    card: () => document.querySelector('.user-card')?.getAttribute('data-user'),
  };
}

describe('the add-friend dialog', () => {
  it('opens empty and focused, and closes by icon or a click beside the box', async () => {
    const d = await dialog();
    expect(d.wrapper.find('.user-search__title').text()).toBe('添加好友');
    expect(document.activeElement?.id).toBe('serach-mobile');
    // Leaves text behind, so that the empty field after the second opening shows that the text was
    // cleared.
    await d.type('123');
    await d.wrapper.find('.user-search__close').trigger('click');
    expect(d.shown()).toBe(false);
    await d.vm.open();
    await flushPromises();
    expect((d.wrapper.find('#serach-mobile').element as HTMLInputElement).value).toBe('');
    // `trigger` sends only the event it names, so a whole press takes mousedown and click. Both on
    // the box keep the dialog open; both on the mask around it close it.
    await d.wrapper.find('.user-search__box').trigger('mousedown');
    await d.wrapper.find('.user-search__box').trigger('click');
    expect(d.shown()).toBe(true);
    await d.wrapper.find('.user-search').trigger('mousedown');
    await d.wrapper.find('.user-search').trigger('click');
    expect(d.shown()).toBe(false);
  });

  it('stays open when a press begun in the field is let go beside the box (selecting the text)', async () => {
    const d = await dialog();
    await d.type('13800138000');
    await d.wrapper.find('#serach-mobile').trigger('mousedown');
    // The click of a press and a release on different elements goes to the element holding both: the mask.
    await d.wrapper.find('.user-search').trigger('click');
    expect(d.shown()).toBe(true);
    expect((d.wrapper.find('#serach-mobile').element as HTMLInputElement).value).toBe('13800138000');
  });

  it('asks nothing for an empty field', async () => {
    const d = await dialog({ code: 200, data: { id: 1 } });
    await d.wrapper.find('.user-search__find').trigger('click');
    await d.wrapper.find('#serach-mobile').trigger('keyup', { key: 'Enter' });
    await flushPromises();
    expect([d.asked, d.error(), d.shown()]).toEqual([[], false, true]);
  });

  it('as built, shows the error line and stays open; typing clears it', async () => {
    // No answer is scripted here; the lookup gets whatever an unscripted call gives, and that must
    // end in the error line.
    const d = await dialog();
    await d.type('13800000000');
    await d.wrapper.find('#serach-mobile').trigger('keyup', { key: 'Enter' });
    await flushPromises();
    expect([d.error(), d.shown()]).toEqual([true, true]);
    expect(d.wrapper.find('.user-search__error').text()).toBe('无法找到该用户，请检查搜索内容并重试');
    expect(d.wrapper.find('.user-search__find').classes()).not.toContain('is-loading');
    // No button or Enter follows, so the changed text alone has to clear the line.
    await d.type('1380000000');
    expect(d.error()).toBe(false);
  });

  it('an Enter that ends an input method\'s composition only puts the letters in; the next Enter looks up', async () => {
    // With code -1 a lookup would show twice, as an entry in `asked` and as the error line.
    const d = await dialog({ code: -1 });
    const field = d.wrapper.find('#serach-mobile');
    // The input method takes the key as it goes down and ends its composition; the key comes up after.
    await field.trigger('keydown', { key: 'Process', keyCode: 229, isComposing: true });
    await d.type('138');
    await field.trigger('compositionend');
    // This release looks like any Enter, and a lone release does look up in the test above; only
    // the events before it tell that it belongs to the composition.
    await field.trigger('keyup', { key: 'Enter', keyCode: 13 });
    await flushPromises();
    expect([d.asked, d.error()]).toEqual([[], false]);
    await field.trigger('keydown', { key: 'Enter', keyCode: 13 });
    await field.trigger('keyup', { key: 'Enter', keyCode: 13 });
    await flushPromises();
    expect([d.asked, d.error()]).toEqual([[{ mobile: '138' }], true]);
  });

  it('opened again after a failed lookup, starts without the error line', async () => {
    const d = await dialog({ code: -1 });
    await d.type('13800000000');
    await d.wrapper.find('.user-search__find').trigger('click');
    await flushPromises();
    // Checked before closing, since the last check would prove nothing if the line had never been
    // shown.
    expect(d.error()).toBe(true);
    await d.wrapper.find('.user-search__close').trigger('click');
    await d.vm.open();
    await flushPromises();
    expect([d.shown(), d.error()]).toEqual([true, false]);
  });

  it('opens the user card of the answer and closes on code 200', async () => {
    const d = await dialog({ code: 200, data: { id: 77 } });
    await d.type('13800000000');
    await d.wrapper.find('.user-search__find').trigger('click');
    await flushPromises();
    expect(d.asked).toEqual([{ mobile: '13800000000' }]);
    // The id went in as the number 77 and comes back as text because it is read from an attribute.
    expect([d.card(), d.shown()]).toEqual(['77', false]);
  });

  it('a second Enter while the lookup is out asks nothing more, and one card opens', async () => {
    // Set once the lookup has called the scripted function, so it can be called only after the
    // first Enter. Both Enters fall while the promise is open; a second request would add a second
    // entry to `asked`.
    let answer!: (a: LegacyAnswer) => void;
    const d = await dialog(() => new Promise<LegacyAnswer>((resolve) => (answer = resolve)));
    const field = d.wrapper.find('#serach-mobile');
    await d.type('13800000000');
    for (let i = 0; i < 2; i++) {
      await field.trigger('keydown', { key: 'Enter', keyCode: 13 });
      await field.trigger('keyup', { key: 'Enter', keyCode: 13 });
    }
    answer({ code: 200, data: { id: 77 } });
    await flushPromises();
    expect(d.asked).toEqual([{ mobile: '13800000000' }]);
    expect(document.querySelectorAll('.user-card')).toHaveLength(1);
  });

  it('is busy while it asks and no longer once a failed lookup ends', async () => {
    let fail!: (err: Error) => void;
    const d = await dialog(() => new Promise<LegacyAnswer>((_, reject) => (fail = reject)));
    await d.type('1');
    await d.wrapper.find('.user-search__find').trigger('click');
    // Lets the busy state reach the drawn button before its class is read; the promise is still
    // open at this point.
    await flushPromises();
    expect(d.wrapper.find('.user-search__find').classes()).toContain('is-loading');
    // A rejected call, unlike the answers with a code above, must also free the button and end in
    // the error line with the dialog open.
    fail(new Error('down'));
    await flushPromises();
    expect(d.wrapper.find('.user-search__find').classes()).not.toContain('is-loading');
    expect([d.error(), d.shown()]).toEqual([true, true]);
  });
});
