// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.ostrel.invalid/main.html?plat=zh&locale=zh_CN&name=Ostrel"}
// The contact picker through `$contacts` of the mounted page: empty as built, and with the legacy calls
// scripted to answer 200: listing, searching by expression, picking, confirming; nothing left behind.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, startPage, type StartedPage } from '../../../test/page/mountPage.ts';
import { scriptLegacyCalls } from '../../shell/api/legacy.ts';

/**
 * One mounted page serves all the openings within a case, because openPicker mounts only while
 * this is undefined. Resetting it after each case makes the next one start on a fresh page.
 */
let started: StartedPage | undefined;
// The unmount comes first, while the nodes the page rendered are still in the body. Scripting an
// empty set then replaces the answers a case left, so they can't reach the next one.
afterEach(() => {
  started?.unmount();
  started = undefined;
  scriptLegacyCalls({});
  document.body.innerHTML = '';
});

/**
 * The default spy is made anew on each call that passes none. Passing the same spy again, as the
 * loop of 20 openings does, adds up its calls over all of them.
 */
async function openPicker(confirm: (entries: unknown) => void = vi.fn()): Promise<typeof confirm> {
  started ??= await startPage();
  started.page.app._instance!.proxy!.$contacts({ confirm });
  await flushPromises();
  return confirm;
}

/**
 * Reads text, not markup, so a nickname holding tags comes back with its angle brackets. The kind
 * mark in front of the name is part of the result.
 */
const names = (): string[] => [...document.querySelectorAll('.user-contacts__row .user-contacts__name')].map((e) => e.textContent!.trim());

async function search(word: string): Promise<void> {
  // Setting the value from code fires no event, so the input event has to be dispatched by hand
  // for the picker to notice the word.
  const input = document.querySelector<HTMLInputElement>('.user-contacts__search input')!;
  input.value = word;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}

/** The mouse button going down on an element, as it reaches the elements holding it. */
const press = (element: Element) => element.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));

/** A real click: the press, then the click, on the same element. */
function pressAndClick(element: HTMLElement): void {
  press(element);
  element.click();
}

describe('the contact picker', () => {
  it('as built it opens empty, counts 0 and confirms []', async () => {
    const confirm = await openPicker();
    expect(names()).toEqual([]);
    expect(document.querySelector('.user-contacts__count')!.textContent!.trim()).toBe('已选联系人 (0)');
    expect(document.querySelector('.user-contacts__confirm')!.textContent!.trim()).toBe('确认选择');
    document.querySelector<HTMLElement>('.user-contacts__confirm')!.click();
    await flushPromises();
    expect(confirm).toHaveBeenCalledWith([]);
  });

  it('lists friends (remark first) and groups, searches by a case-sensitive expression, keeps the list on a bad one, confirms [{id, type}]', async () => {
    scriptLegacyCalls({
      reqFriendList: { code: 200, data: [{ id: 3, nickname: 'lin', friend_remark: 'Linnie' }, { id: 4, nickname: '<b>Bo</b>' }] },
      reqUserGroups: { code: 200, data: { rows: [{ id: 9, group_name: 'Team L' }] } },
    });
    const confirm = await openPicker();
    // Friend 3 shows its remark "Linnie" rather than the nickname "lin"; friend 4 has no remark
    // and falls back to its nickname. Friends come before groups.
    expect(names()).toEqual(['[友] Linnie', '[友] <b>Bo</b>', '[群] Team L']);
    // A bold element here would mean the nickname had been rendered as HTML instead of text.
    expect(document.querySelector('.user-contacts b')).toBeNull();
    await search('L');
    expect(names()).toEqual(['[友] Linnie', '[群] Team L']);
    // A lone "(" is not a valid regular expression, so the result of the previous search for "L"
    // must still stand.
    await search('(');
    expect(names()).toEqual(['[友] Linnie', '[群] Team L']);
    await search('team');
    expect(names()).toEqual([]);
    // The anchor matches at "Linnie", so the expression is tested against the bare name and not
    // against the displayed text, which begins with the kind mark.
    await search('^Li.n');
    expect(names()).toEqual(['[友] Linnie']);
    // Clearing the search brings back all three rows; without it only Linnie would be listed and
    // the third row could not be clicked.
    await search('');
    const rows = [...document.querySelectorAll<HTMLElement>('.user-contacts__row')];
    // The group is picked before the friend, yet the tiles and the confirmed entries below put the
    // friend first: the result does not follow the order of clicks.
    rows[2]!.click();
    rows[0]!.click();
    await flushPromises();
    expect(document.querySelector('.user-contacts__count')!.textContent!.trim()).toBe('已选联系人 (2)');
    expect(document.querySelector('.user-contacts__confirm')!.textContent!.trim()).toBe('确认选择(2)');
    expect([...document.querySelectorAll('.user-contacts__corner')].map((e) => e.className.split('--')[1])).toEqual(['friend', 'group']);
    document.querySelector<HTMLElement>('.user-contacts__confirm')!.click();
    await flushPromises();
    expect(confirm).toHaveBeenCalledWith([
      { id: 3, type: 1 },
      { id: 9, type: 2 },
    ]);
  });

  it('a tile’s mask unpicks; cancel, the close mark and a click outside close without confirming; 20 openings leave no node', async () => {
    scriptLegacyCalls({ reqFriendList: { code: 200, data: [{ id: 3, nickname: 'Lin' }] } });
    const confirm = await openPicker();
    document.querySelector<HTMLElement>('.user-contacts__row')!.click();
    await flushPromises();
    document.querySelector<HTMLElement>('.user-contacts__delete')!.click();
    await flushPromises();
    expect(document.querySelectorAll('.user-contacts__tile')).toHaveLength(0);
    // Counted while the picker is open, so one is taken off for its own node. What remains is the
    // number the body must return to after the last closing.
    const bodyChildren = document.body.children.length - 1;
    const closers = ['.user-contacts__cancel', '.user-contacts__close', '.user-contacts', '.user-contacts__confirm'];
    for (let i = 0; i < 20; i++) {
      // The first round closes the picker opened at the top of the case; the later ones open their
      // own.
      if (i > 0) await openPicker(confirm);
      pressAndClick(document.querySelector<HTMLElement>(closers[i % closers.length]!)!);
      await flushPromises();
      expect(document.querySelectorAll('.user-contacts')).toHaveLength(0);
    }
    expect(document.body.children.length).toBe(bodyChildren);
    // Twenty rounds over four closers use each one five times, and only the confirm button may
    // call back.
    expect(vi.mocked(confirm)).toHaveBeenCalledTimes(5);
  });

  it('stays open with its search when a press begun in the field is let go beside the box; a click on the mask closes it', async () => {
    scriptLegacyCalls({ reqFriendList: { code: 200, data: [{ id: 3, nickname: 'Lin' }, { id: 4, nickname: 'Bo' }] } });
    const confirm = await openPicker();
    document.querySelector<HTMLElement>('.user-contacts__row')!.click();
    await search('Li');
    press(document.querySelector('.user-contacts__search input')!);
    // The click of a press and a release on different elements goes to the element holding both: the mask.
    document.querySelector<HTMLElement>('.user-contacts')!.click();
    await flushPromises();
    // The optional access turns a wrongly closed picker into a failed comparison instead of a
    // thrown error.
    expect(document.querySelector<HTMLInputElement>('.user-contacts__search input')?.value).toBe('Li');
    expect(names()).toEqual(['[友] Lin']);
    expect(document.querySelector('.user-contacts__count')!.textContent!.trim()).toBe('已选联系人 (1)');
    pressAndClick(document.querySelector<HTMLElement>('.user-contacts')!);
    await flushPromises();
    expect(document.querySelector('.user-contacts')).toBeNull();
    expect(confirm).not.toHaveBeenCalled();
  });
});
