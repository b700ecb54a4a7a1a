// The group screens with long names from the server's world, in the real main window through the test
// build's harness: a name, title or motto without a break in it stays inside its box, and the controls
// beside it (close icons, fold toggles, removal ticks, row buttons) stay where the user can click them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { startSignedIn, type SignedIn } from './signedIn.ts';

const TEAM = 5001;
/**
 * Both `expect.poll` and `waitFor` read a `timeout` in milliseconds from their options, so one
 * object serves them all. Without it a poll would give up after Vitest's short default of one
 * second.
 */
const SOON = { timeout: 10_000 };
/** One word far wider than any of the screens: nothing may break it. */
const LONG = 'W'.repeat(150);

let desk: SignedIn;

beforeAll(async () => {
  desk = await startSignedIn({ harness: true });
  desk.page.setDefaultTimeout(10_000);
}, 120_000);

afterAll(async () => {
  await desk?.stop();
});

/**
 * Length of the harness's event list when the current component was opened. `openHarness` sets it
 * and `events` slices from it, so with 3 events left by earlier tests the list is read from index
 * 3 on.
 */
let eventsBefore = 0;
/**
 * The `|| '[]'` covers an element with no text yet: `JSON.parse` throws on an empty string, while
 * `'[]'` gives an empty list.
 */
const allEvents = async () => JSON.parse((await desk.page.locator('.harness__events').innerText()) || '[]') as Array<{ event: string }>;
const events = async () => (await allEvents()).slice(eventsBefore).map((e) => e.event);

/**
 * Each property becomes one query parameter holding its value as JSON, and `legacy` holds the
 * scripted answers by request name. The URI encoding keeps a `&`, `#` or `=` inside a value from
 * cutting the query short.
 */
async function openHarness(name: string, props: Record<string, unknown>, legacy: Record<string, unknown>): Promise<void> {
  const query = Object.entries(props).map(([k, v]) => `${k}=${encodeURIComponent(JSON.stringify(v))}`);
  query.push(`legacy=${encodeURIComponent(JSON.stringify(legacy))}`);
  // Away first, so that the same address twice mounts the component anew.
  await desk.page.evaluate(() => (location.hash = '#/harness/none'));
  await desk.page.locator('.harness[data-component="none"]').waitFor({ state: 'attached' });
  // Counted after the old component is gone and before the new one mounts. Taken later, it would
  // swallow events that the new component raises while mounting.
  eventsBefore = (await allEvents()).length;
  await desk.page.evaluate((to) => (location.hash = to), `#/harness/${name}?${query.join('&')}`);
  await desk.page.locator(`.harness[data-component="${name}"]`).waitFor({ state: 'attached' });
  await desk.page.evaluate(() => ((document.querySelector('.harness') as HTMLElement).style.height = '100%'));
}

/** Whether the element lies wholly inside the box, to the pixel. */
async function inside(element: Locator, box: Locator): Promise<boolean> {
  // `boundingBox` gives null for an element that isn't visible, and reading `x` of it then throws,
  // so a hidden control fails the test instead of passing. The two boxes are measured one after
  // the other, so nothing should be moving at the time.
  const [e, b] = [(await element.boundingBox())!, (await box.boundingBox())!];
  // Half a pixel of slack on each side allows for fractional layout. With a box from x 100 and 650
  // wide, the right edge is 750: an element ending at 750.4 passes, one ending at 750.6 does not.
  return e.x >= b.x - 0.5 && e.y >= b.y - 0.5 && e.x + e.width <= b.x + b.width + 0.5 && e.y + e.height <= b.y + b.height + 0.5;
}

const noticeRows = { code: 200, data: { rows: [{ id: 1, title: LONG, content: `${LONG} end`, avatar: '', nickname: LONG, user_id: 10003, created_at: '2026-12-31 10:00:00' }] } };

describe('the management dialog', () => {
  it('keeps its close icon inside the dialog whatever the group\'s name', async () => {
    await openHarness('GroupManage', { groupId: TEAM }, { reqGroupDetail: { code: 200, data: { group_name: LONG, profile: '', avatar: '' } } });
    const manage = desk.page.locator('.group-manage');
    // The name arrives with the scripted answer, after the dialog is drawn. Measuring the close
    // icon before that would test an empty heading and prove nothing.
    await expect.poll(() => manage.locator('[data-field="heading"]').innerText(), SOON).toContain('WWW');
    const close = manage.locator('[data-action="close"]');
    expect(await inside(close, manage)).toBe(true);
    // The click tests more than the position: Playwright first checks that the icon itself
    // receives the pointer at that point, so a heading lying over it would make the click time
    // out.
    await close.click();
    await expect.poll(events, SOON).toEqual(['close']);
  });
});

describe('a notice with a long title and author', () => {
  // The same notice is checked on two screens. In the management dialog the limit is the page
  // beside the menu, which is narrower than the dialog, and the notices have to be reached through
  // a tab first.
  it.each([
    { screen: 'the notices dialog', name: 'GroupNotice', box: '.group-notice', tab: undefined },
    { screen: 'the management dialog', name: 'GroupManage', box: '.group-manage__page', tab: 2 },
  ])('in $screen keeps its fold toggle and its content inside the box, and the toggle unfolds it', async ({ name, box, tab }) => {
    await openHarness(name, { groupId: TEAM }, { reqGroupNotices: noticeRows });
    const holder = desk.page.locator(box);
    await holder.waitFor(SOON);
    // Compared with `undefined` and not tested for truth, so that a case with tab 0 would still be
    // clicked.
    if (tab !== undefined) await desk.page.locator(`[data-tab="${tab}"]`).click();
    const notice = holder.locator('.notice-item');
    await notice.waitFor(SOON);
    const toggle = notice.locator('.notice-item__toggle');
    expect(await inside(toggle, holder)).toBe(true);
    expect(await inside(notice.locator('.notice-item__title'), holder)).toBe(true);
    expect(await inside(notice.locator('.notice-item__author'), holder)).toBe(true);
    await toggle.click();
    expect(await toggle.innerText()).toBe('收起');
    // Unfolded, the whole content shows, broken over lines inside the box.
    const content = notice.locator('.notice-item__content');
    expect(await inside(content, holder)).toBe(true);
    // The box of an element says nothing about text spilling out of it. If the content is 500 px
    // wide and an unbroken word needs 1,200, its box still fits the holder, but `scrollWidth` is
    // 1,200 against a `clientWidth` of 500.
    expect(await content.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
  });
});

describe('the management dialog\'s member tiles', () => {
  it('stay two to a row inside the page with long nicknames and mottos, and every removal tick can be clicked', async () => {
    // Only the first member gets `leader: 2`, the other three get 0; the tick count below rests on
    // this. The id in front of each nickname keeps the names distinct, with no break added to the
    // long word.
    const members = [10003, 10004, 10005, 10006].map((uid, i) => ({ id: i + 1, user_id: uid, avatar: '', nickname: `${uid}${LONG}`, user_card: '', motto: LONG, leader: i === 0 ? 2 : 0 }));
    await openHarness('GroupManage', { groupId: TEAM }, { reqGroupMembers: { code: 200, data: members } });
    const page = desk.page.locator('.group-manage__page');
    await page.waitFor(SOON);
    await desk.page.locator('[data-tab="1"]').click();
    await desk.page.locator('[data-action="batch"]').click();
    const tiles = page.locator('.group-manage__tile');
    await expect.poll(() => tiles.count(), SOON).toBe(4);
    const boxes = await Promise.all([0, 1, 2].map(async (i) => (await tiles.nth(i).boundingBox())!));
    // Two to a row means that tiles 0 and 1 share a top edge and tile 2 starts lower. One tile to
    // a row would break the first comparison, three to a row the second.
    expect([boxes[0]!.y === boxes[1]!.y, boxes[2]!.y > boxes[0]!.y]).toEqual([true, true]);
    for (let i = 0; i < 4; i += 1) expect(await inside(tiles.nth(i), page)).toBe(true);
    // The owner has no tick; each of the others has one in view.
    expect(await inside(tiles.nth(0).locator('.el-tag'), page)).toBe(true);
    const ticks = page.locator('[data-action="mark"]');
    expect(await ticks.count()).toBe(3);
    for (let i = 0; i < 3; i += 1) expect(await inside(ticks.nth(i), page)).toBe(true);
    await ticks.nth(0).click();
    // Tick 0 belongs to tile 1, because tile 0 is the owner's and has none. The two indexes differ
    // by one throughout.
    await expect.poll(() => tiles.nth(1).getAttribute('class'), SOON).toContain('group-manage__tile--marked');
  });
});

describe('the my-groups page', () => {
  it('cuts long group names inside their rows, beside the mute icon, the owner tag and the row buttons', async () => {
    // 299 characters with spaces between the words. `LONG` can't wrap at all, while this name
    // could wrap and make its row taller, so the two rows test different ways of overflowing.
    const words = 'Word '.repeat(60).trim();
    const rows = [
      { id: TEAM, group_name: LONG, avatar: '', group_profile: LONG, is_disturb: 1, leader: 2 },
      { id: TEAM + 1, group_name: words, avatar: '', group_profile: '', is_disturb: 1, leader: 2 },
    ];
    await openHarness('MyGroupsPage', {}, { reqUserGroups: { code: 200, data: { rows } } });
    for (const id of [TEAM, TEAM + 1]) {
      const row = desk.page.locator(`.my-groups__row[data-group="${id}"]`);
      await row.waitFor(SOON);
      // The pointer rests on the row before anything is measured, so that the buttons and the
      // parts beside them are compared in the state in which a user would click them.
      await row.hover();
      const buttons = (await row.locator('.my-groups__buttons').boundingBox())!;
      for (const part of ['[data-field="name"]', '[data-field="muted"]', '.el-tag', '[data-field="profile"]']) {
        const box = (await row.locator(part).boundingBox())!;
        expect(await inside(row.locator(part), row), `${id} ${part}`).toBe(true);
        // Being inside the row isn't enough, since the buttons are inside it too: the right edge
        // of each part must not pass the left edge of the buttons. The message names the row and
        // the part, such as "5001 .el-tag clear of the buttons".
        expect(box.x + box.width <= buttons.x, `${id} ${part} clear of the buttons`).toBe(true);
      }
    }
  });
});

describe('the group side panel', () => {
  it('keeps "管理员" on one line at the end of a long group name, and the long owner and card names in the panel', async () => {
    const detail = { avatar: '', group_id: TEAM, user_id: 10001, group_name: LONG, manager_nickname: LONG, profile: LONG, is_disturb: 0, visit_card: LONG, is_manager: true, notice: { title: LONG, content: LONG } };
    await openHarness('GroupPanel', { groupId: TEAM }, { reqGroupDetail: { code: 200, data: detail }, reqGroupMembers: { code: 200, data: [] } });
    const panel = desk.page.locator('.group-panel');
    await expect.poll(() => panel.locator('[data-field="name"]').innerText(), SOON).toContain('WWW');
    const manage = panel.locator('[data-action="manage"]');
    // One line of the same text as the label "群组：" beside it.
    const lineHeight = (await panel.locator('.group-panel__label').first().boundingBox())!.height;
    // If the text wrapped, its box would be about twice as high: with a label 20 px high, two
    // lines would give 40 and fail.
    expect((await manage.boundingBox())!.height).toBeLessThanOrEqual(lineHeight);
    // Across: the body scrolls down, never sideways.
    const across = (await panel.boundingBox())!;
    for (const part of ['[data-action="manage"]', '[data-field="owner"]', '[data-field="card-name"]', '[data-action="edit-card"]', '[data-field="profile"]', '[data-field="notice"]']) {
      const box = (await panel.locator(part).boundingBox())!;
      // Only the left and right edges are compared, so a part further down the scrolled body still
      // passes. The pair of booleans shows which side a part sticks out on.
      expect([box.x >= across.x, box.x + box.width <= across.x + across.width], part).toEqual([true, true]);
    }
  });
});

describe('the management dialog\'s notice form', () => {
  it('opens in view from a notice far down a long list', async () => {
    const rows = Array.from({ length: 20 }, (_, i) => ({ id: i + 1, title: `Notice ${i + 1}`, content: 'Text', avatar: '', nickname: 'Lin', user_id: 10003, created_at: '2026-12-31 10:00:00' }));
    await openHarness('GroupManage', { groupId: TEAM }, { reqGroupNotices: { code: 200, data: { rows } } });
    const page = desk.page.locator('.group-manage__page');
    await page.waitFor(SOON);
    await desk.page.locator('[data-tab="2"]').click();
    const last = page.locator('.notice-item[data-notice="20"] .notice-item__title');
    await last.scrollIntoViewIfNeeded();
    // Guards the test's own premise. If 20 notices fitted without scrolling, the form would be in
    // view anyway and the check after the click would prove nothing.
    expect(await page.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
    await last.click();
    const form = page.locator('[data-form="notice"]');
    await form.waitFor(SOON);
    expect(await form.locator('input[data-field="title"]').inputValue()).toBe('Notice 20');
    // Boxes are measured from the window's top left corner, scrolling included. A form drawn at
    // the top of a page that stayed scrolled down would lie above the dialog's upper edge and fail
    // here.
    expect(await inside(form, desk.page.locator('.group-manage'))).toBe(true);
    await form.locator('[data-action="cancel-notice"]').click();
    await form.waitFor({ state: 'detached' });
  });
});
