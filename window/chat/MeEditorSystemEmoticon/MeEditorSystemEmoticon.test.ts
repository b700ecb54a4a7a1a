// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.ostrel.invalid/main.html?plat=zh&locale=zh_CN&name=Ostrel"}
// The system emoticon packages dialog: empty with the shipped legacy calls; with scripted answers its rows,
// adding and removing a package (store and button follow only a code 200), and the three ways it closes.
import { afterEach, describe, expect, it } from 'vitest';
import { scriptLegacyCalls, type LegacyAnswer, type LegacyScript } from '../../shell/api/legacy.ts';
import { flushPromises, mountInPage, type MountedInPage } from '../../../test/page/mountPage.ts';
import MeEditorSystemEmoticon from './index.vue';

type Row = Record<string, any>;

/**
 * Held outside the tests so that the dialog is unmounted even when an assertion fails halfway.
 */
let mounted: MountedInPage<typeof MeEditorSystemEmoticon> | undefined;
afterEach(() => {
  mounted?.wrapper.unmount();
  mounted = undefined;
  scriptLegacyCalls({});
  document.body.innerHTML = '';
});

/**
 * One package of each status: 0 is offered for adding, 1 for removing.
 */
const PACKAGES = [
  { emoticon_id: 21, name: '猫猫', icon: 'https://cdn.ostrel.example/e/21.png', status: 0 },
  { emoticon_id: 22, name: '狗狗', icon: 'https://cdn.ostrel.example/e/22.png', status: 1 },
];

/**
 * The script is set before mounting because the dialog asks for its list without any user action;
 * the flush then lets the rows appear.
 */
async function open(script: LegacyScript = {}) {
  scriptLegacyCalls(script);
  mounted = await mountInPage(MeEditorSystemEmoticon);
  await flushPromises();
  return mounted;
}

const rows = (m: MountedInPage<typeof MeEditorSystemEmoticon>) =>
  m.wrapper.findAll('.system-emoticon__row').map((r) => [r.find('.system-emoticon__name').text(), r.find('button').text(), r.find('img').attributes('src')]);
/**
 * Read from the store, not the dialog, to show that the change reaches the shared list of
 * packages.
 */
const tabs = (m: MountedInPage<typeof MeEditorSystemEmoticon>) => (m.page.store.state.emoticon.items as Row[]).map((p) => p.emoticon_id);

describe('the system emoticon dialog', () => {
  it('with the shipped legacy calls: titled, and the list stays empty', async () => {
    const m = await open();
    expect(m.wrapper.find('.system-emoticon__head span').text()).toBe('系统表情');
    expect(m.wrapper.findAll('.system-emoticon__row')).toHaveLength(0);
    expect(m.wrapper.find('.system-emoticon__foot').text()).toBe('关闭窗口');
  });

  it('lists the packages with "添加" or "移除" by status; a button switches a package only on code 200', async () => {
    const asked: unknown[] = [];
    // Looked up at each call, so assigning a new value between clicks changes what the next
    // request gets.
    let answer: LegacyAnswer = { code: -1 };
    const m = await open({
      reqSystemEmoticons: { code: 200, data: PACKAGES },
      reqSetSystemEmoticon: (args) => {
        asked.push(args);
        return answer;
      },
    });
    expect(rows(m)).toEqual([
      ['猫猫', '添加', PACKAGES[0]!.icon],
      ['狗狗', '移除', PACKAGES[1]!.icon],
    ]);
    // Puts package 22 into the store, so that the removal further down has something to take out.
    m.page.store.commit('APPEND_SYS_EMOTICON', { emoticon_id: 22, name: '狗狗', icon: '', list: [] });
    const before = tabs(m);

    // Refused: nothing changes.
    await m.wrapper.findAll('.system-emoticon__row button')[0]!.trigger('click');
    await flushPromises();
    // The request carries type 1 for adding; the removal below carries type 2.
    expect(asked).toEqual([{ emoticon_id: 21, type: 1 }]);
    expect(rows(m)[0]![1]).toBe('添加');
    expect(tabs(m)).toEqual(before);

    // The answer to adding brings the package itself, and its id is expected at the end of the
    // store's list.
    answer = { code: 200, data: { emoticon_id: 21, name: '猫猫', icon: PACKAGES[0]!.icon, list: [{ id: 1 }] } };
    await m.wrapper.findAll('.system-emoticon__row button')[0]!.trigger('click');
    await flushPromises();
    expect(rows(m)[0]![1]).toBe('移除');
    expect(tabs(m)).toEqual([...before, 21]);

    // This answer has no data, so the dialog must know from the row which package to drop.
    answer = { code: 200 };
    await m.wrapper.findAll('.system-emoticon__row button')[1]!.trigger('click');
    await flushPromises();
    expect(asked.at(-1)).toEqual({ emoticon_id: 22, type: 2 });
    expect(rows(m)[1]![1]).toBe('添加');
    // Only 22 is gone; the other packages keep their order and 21 stays last.
    expect(tabs(m)).toEqual([...before.filter((id) => id !== 22), 21]);
  });

  // The outside click is sent to the body itself, so it never passes through an element of the
  // dialog.
  it.each([
    ['the close icon', (m: MountedInPage<typeof MeEditorSystemEmoticon>) => m.wrapper.find('.system-emoticon__close').trigger('click')],
    ['"关闭窗口"', (m: MountedInPage<typeof MeEditorSystemEmoticon>) => m.wrapper.find('.system-emoticon__foot button').trigger('click')],
    ['a click outside', async () => void document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }))],
  ])('%s raises "close"; a click inside does not', async (_how, act) => {
    const m = await open({ reqSystemEmoticons: { code: 200, data: PACKAGES } });
    // Done before the closing action, so the single "close" counted at the end can come only from
    // that action.
    await m.wrapper.find('.system-emoticon__list').trigger('click');
    expect(m.wrapper.emitted('close')).toBeUndefined();
    await act(m);
    expect(m.wrapper.emitted('close')).toHaveLength(1);
  });
});
