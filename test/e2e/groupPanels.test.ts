// The group panels in the real main window, reached through the test build's harness route: the side
// panel with scripted members and with the product's own legacy modules, and the my-groups page opening
// a group's talk.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSignedIn, type SignedIn } from './signedIn.ts';

const ADA = 10001;
const LIN = 10003;
const TEAM = 5001;
const SOON = { timeout: 10_000 };
/**
 * Folder for the screenshots. When the variable is unset or empty, `shot` returns at once and the
 * tests run the same without writing files.
 */
const SHOTS = process.env.OSTREL_SCREENSHOTS;

/**
 * Each row tests one thing in the member list: a card name that differs from the nickname, a
 * nickname with regular expression characters, and a nickname that looks like markup.
 */
const members = [
  { user_id: LIN, avatar: '', nickname: 'Lin', user_card: 'Linnie', gender: 2 },
  { user_id: 10004, avatar: '', nickname: 'Max(1)', user_card: '', gender: 1 },
  { user_id: 10005, avatar: '', nickname: '<b>Zoe</b>', user_card: '', gender: 0 },
];
const detail = {
  avatar: '',
  group_id: TEAM,
  user_id: ADA,
  group_name: 'Team',
  manager_nickname: 'Lin',
  profile: 'Builders of things',
  is_disturb: 0,
  visit_card: 'Ada',
  is_manager: false,
  notice: { title: 'Welcome', content: 'Read the rules' },
};

let desk: SignedIn;

beforeAll(async () => {
  desk = await startSignedIn({
    harness: true,
    // Lin's account comes before the friendship and the group that name it, and the group before
    // its member. The scripted answers feed only the panels; the talk opened from the my-groups
    // page uses the group with the same id set up here.
    world: (w) => {
      w.addAccount({ uid: LIN, nickname: 'Lin' });
      w.befriend(ADA, LIN);
      w.addGroup({ groupid: TEAM, hostid: LIN, name: 'Team' });
      w.addMember(TEAM, ADA);
    },
  });
  // A step that cannot happen fails with its own message, not the test's time-out.
  desk.page.setDefaultTimeout(10_000);
}, 120_000);

afterAll(async () => {
  await desk?.stop();
});

/**
 * Without `legacy` no such parameter is sent, and the component runs on the product's own legacy
 * modules. The tests of failed and empty states depend on leaving it out.
 */
async function openHarness(name: string, props: Record<string, unknown>, legacy?: Record<string, unknown>): Promise<void> {
  const query = Object.entries(props).map(([k, v]) => `${k}=${encodeURIComponent(JSON.stringify(v))}`);
  if (legacy) query.push(`legacy=${encodeURIComponent(JSON.stringify(legacy))}`);
  // Away first, so that the same address twice mounts the component anew.
  await desk.page.evaluate(() => (location.hash = '#/harness/none'));
  await desk.page.locator('.harness[data-component="none"]').waitFor({ state: 'attached' });
  eventsBefore = (await allEvents()).length;
  await desk.page.evaluate((to) => (location.hash = to), `#/harness/${name}?${query.join('&')}`);
  await desk.page.locator(`.harness[data-component="${name}"]`).waitFor({ state: 'attached' });
  // The harness sizes to its content; these screens fill the height of the screen that holds them.
  await desk.page.evaluate(() => ((document.querySelector('.harness') as HTMLElement).style.height = '100%'));
}

// The harness keeps its list of events across components: each test reads those after its own start.
let eventsBefore = 0;
const allEvents = async () => JSON.parse((await desk.page.locator('.harness__events').innerText()) || '[]') as Array<{ event: string; args: unknown[] }>;
/**
 * Returns whole entries with their arguments, so a test can check the payload as well; those that
 * care only for the order map them to names.
 */
const events = async () => (await allEvents()).slice(eventsBefore);
const shot = async (name: string) => {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await desk.page.screenshot({ path: `${SHOTS}/${name}.png` });
};

describe('the group side panel with scripted answers', () => {
  it('filters the drawn rows, opens the user card as its own root, and a leave slides the box and raises "quit-group"', async () => {
    await openHarness('GroupPanel', { groupId: TEAM }, {
      reqGroupDetail: { code: 200, data: detail },
      reqGroupMembers: { code: 200, data: members },
      reqQuitGroup: { code: 200 },
    });
    const panel = desk.page.locator('.group-panel');
    // Waiting for the count shows that the scripted members have arrived, so the plain reads after
    // it need no polling of their own.
    await expect.poll(() => panel.locator('[data-field="member-count"]').innerText(), SOON).toBe('3 人');
    expect((await panel.boundingBox())!.width).toBe(350);
    expect(await panel.locator('[data-field="name"]').innerText()).toBe('Team');
    expect(await panel.locator('[data-field="notice"]').innerText()).toBe('#Welcome#\nRead the rules');
    expect(await events()).toEqual([{ event: 'group-info', args: [{ group_id: TEAM, members_num: 3 }] }]);
    await shot('group-panel');

    const rows = panel.locator('.group-panel__member:not(.group-panel__member--none) .group-panel__member-name');
    // The third name has to come back with its tags. Had the nickname been inserted as HTML,
    // `innerText` would read just "Zoe".
    expect(await rows.allInnerTexts()).toEqual(['Lin', 'Max(1)', '<b>Zoe</b>']);
    // A lone "(" is an invalid regular expression, so the search has to take the input literally.
    // It leaves the one nickname that contains it.
    await panel.locator('[data-field="member-search"]').fill('(');
    await expect.poll(() => rows.allInnerTexts(), SOON).toEqual(['Max(1)']);
    // "Linnie" occurs only in Lin's `user_card`, yet the row that stays shows the nickname "Lin":
    // the filter looks at both fields, the row draws one.
    await panel.locator('[data-field="member-search"]').fill('Linnie');
    await expect.poll(() => rows.allInnerTexts(), SOON).toEqual(['Lin']);

    // The card is a root of its own at the end of the body, outside the page's root.
    const before = await desk.page.evaluate(() => document.body.children.length);
    await panel.locator(`[data-user="${LIN}"]`).click();
    const card = desk.page.locator('body > div:not(#app) > .user-card-mask');
    await card.waitFor(SOON);
    expect(await desk.page.evaluate(() => document.body.children.length)).toBe(before + 1);
    expect(await desk.page.locator('#app .user-card-mask').count()).toBe(0);
    await shot('group-panel-user-card');
    // The card's close icon never counts as settled for the engine's checks: clicked as it stands.
    await card.locator('.user-card__close').click({ force: true });
    await expect.poll(() => desk.page.locator('.user-card-mask').count(), SOON).toBe(0);
    // Closing has to remove the root element as well as the mask in it; otherwise each opened card
    // would leave an empty element at the end of the body.
    await expect.poll(() => desk.page.evaluate(() => document.body.children.length), SOON).toBe(before);

    await panel.locator('[data-action="leave"]').click();
    const box = panel.locator('.group-panel__leave');
    await box.waitFor(SOON);
    // Sliding in: the box starts below its final place and ends at the bottom of the panel.
    const panelBox = (await panel.boundingBox())!;
    // The box counts as 100 px high, so it is in place when its top plus 100 meets the panel's
    // bottom: with a panel from 0 to 700 the top must reach 600. Polled because the box is still
    // moving, and rounded because positions can be fractional.
    await expect.poll(async () => Math.round((await box.boundingBox())!.y + 100), SOON).toBe(Math.round(panelBox.y + panelBox.height));
    await box.locator('[data-action="leave-confirm"]').click();
    await expect.poll(() => box.getAttribute('data-state'), SOON).toBe('3');
    expect(await box.innerText()).toContain('已成功退出群聊...');
    await expect.poll(async () => (await events()).map((e) => e.event), SOON).toEqual(['group-info', 'quit-group']);
    await expect.poll(() => box.count(), SOON).toBe(0);
  });
});

describe('the group side panel with the product\'s legacy modules', () => {
  it('shows no members and a leave that fails and asks again after 3 s on the page clock', async () => {
    // Installed before the panel is opened, so that the timer started by the failed leave already
    // belongs to the controlled clock.
    await desk.page.clock.install();
    await openHarness('GroupPanel', { groupId: TEAM });
    const panel = desk.page.locator('.group-panel');
    await panel.waitFor(SOON);
    expect(await panel.locator('[data-field="member-count"]').innerText()).toBe('0 人');
    expect(await panel.locator('.group-panel__member--none').innerText()).toBe('无数据');
    await panel.locator('[data-action="leave"]').click();
    const box = panel.locator('.group-panel__leave');
    await box.locator('[data-action="leave-confirm"]').click();
    await expect.poll(() => box.getAttribute('data-state'), SOON).toBe('2');
    expect(await box.innerText()).toBe('退出群聊失败，请3(s)后再试...');
    await shot('group-panel-leave-failed');
    await desk.page.clock.runFor(2_900);
    expect(await box.getAttribute('data-state')).toBe('2');
    // 2,900 ms leave the box in its failed state; these 200 bring the total to 3,100, past the 3
    // seconds named in the message, and the question comes back.
    await desk.page.clock.runFor(200);
    await expect.poll(() => box.getAttribute('data-state'), SOON).toBe('0');
    expect(await box.innerText()).toContain('您确认退出当前群聊吗？');
    expect((await events()).map((e) => e.event)).toEqual([]);
    // The page is shared with the tests that follow, so its time has to flow normally again.
    await desk.page.clock.resume();
  });
});

describe('the my-groups page', () => {
  it('"发送消息" lands on the messages screen with the group\'s talk open', async () => {
    const rows = [{ id: TEAM, group_name: 'Team', avatar: '', group_profile: 'Builders', is_disturb: 0, leader: 0 }];
    await openHarness('MyGroupsPage', {}, { reqUserGroups: { code: 200, data: { rows } } });
    const row = desk.page.locator(`.my-groups__row[data-group="${TEAM}"]`);
    await row.waitFor(SOON);
    // The one group has `leader: 0`, so it counts under all groups and under the joined ones, and
    // the created and managed tabs stay at 0.
    expect(await desk.page.locator('.my-groups__tab').allInnerTexts()).toEqual(['全部群组(1)', '我的创建(0)', '我的管理(0)', '我的加入(1)']);
    await row.click();
    // Slid in at the right edge, 350 px wide.
    await expect.poll(async () => { const b = await desk.page.locator('.my-groups__panel').boundingBox(); return b && Math.round(b.x + b.width); }, SOON).toBe(await desk.page.evaluate(() => innerWidth));
    expect((await desk.page.locator('.my-groups__panel').boundingBox())!.width).toBe(350);
    await shot('my-groups');
    // The panel lies over the right of the list, buttons included: closed first.
    await desk.page.locator('.my-groups__panel [data-action="close"]').click();
    await desk.page.locator('.my-groups__panel').waitFor({ state: 'hidden' });
    await row.hover();
    await row.locator('[data-action="send"]').click();
    await expect.poll(() => desk.page.evaluate(() => location.hash), SOON).toMatch(/^#\/message/);
    await desk.page.locator('[data-screen="MessagePage"]').waitFor(SOON);
    // The open talk's `index_name` ends in the group's id, here "2_5001", which shows that this
    // group's talk was opened and not just the messages screen.
    expect(await desk.inPage(({ $s }) => $s.index_name)).toBe(`2_${TEAM}`);
    await expect.poll(() => desk.page.locator('.talk-panel').count(), SOON).toBe(1);
    await shot('my-groups-talk');
  });
});

describe('the dialogs as built', () => {
  it('notices end on the retry line, creation stops at the count, and management opens empty on its first tab', async () => {
    await openHarness('GroupNotice', { groupId: TEAM });
    const notices = desk.page.locator('.group-notice');
    await expect.poll(() => notices.locator('[data-state="failed"]').innerText(), SOON).toBe('加载失败， 点击重试...');
    // `toMatchObject` compares only the size and ignores the `x` and `y` that `boundingBox` also
    // returns.
    expect(await notices.boundingBox()).toMatchObject({ width: 650, height: 550 });
    await shot('group-notice');

    await openHarness('GroupLaunch', { groupId: 0 });
    const launch = desk.page.locator('.group-launch');
    expect(await launch.boundingBox()).toMatchObject({ width: 650, height: 550 });
    await launch.locator('[data-field="name"]').fill('Team');
    await launch.locator('[data-action="submit"]').click();
    // Only the name was filled in and no members were picked, so the check on the count stops the
    // creation. `last()` picks the newest message in case an older one is still showing.
    await expect.poll(() => desk.page.locator('.el-message').last().innerText(), SOON).toBe('群聊人数必须大于俩人！');
    await shot('group-launch');

    await openHarness('GroupManage', { groupId: TEAM });
    const manage = desk.page.locator('.group-manage');
    // The harness imports the component after its own frame is there.
    await manage.waitFor();
    expect(await manage.locator('.group-manage__menu li').allInnerTexts()).toEqual(['群信息', '群成员', '群公告', '群设置']);
    expect((await manage.boundingBox())!.height).toBe(500);
    await manage.locator('[data-action="save-group"]').click();
    // No group detail is scripted here, so the name field stays empty and saving ends at the
    // form's own validation.
    expect(await manage.locator('.el-form-item__error').innerText()).toBe('群聊名称不能为空！');
    await shot('group-manage');
  });
});
