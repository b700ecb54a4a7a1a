/*
 * Walks a signed-in main window through a group's drawer, a member card, the notice editor, a
 * member search, a friend's drawer and a history search, saving pictures along the way. The setup
 * fills the chat server's world, then writes talk rows and messages straight into the local
 * database and reloads, so that the page starts from them. The test asserts nothing: it fails when
 * a step throws or times out, and the pictures are there to be looked at. Each step starts from
 * the screen the previous one left, so their order matters.
 */
import { afterAll, beforeAll, it } from 'vitest';
import { insertOneContact } from '../../host/apis/db/contacts.ts';
import { insertOneMessageToGroup } from '../../host/apis/db/group.ts';
import { startSignedIn, type SignedIn } from './signedIn.ts';

const ME = 10001;
const GROUP = 30001;
let desk: SignedIn;

beforeAll(async () => {
  desk = await startSignedIn({
    world: (w) => {
      for (const [uid, nickname] of [[10003, 'Bea'], [10005, 'Dan'], [10006, 'Eve'], [10007, '张伟'], [10008, '李娜'], [10009, '王芳']] as const) w.addAccount({ uid, nickname, signature: uid === 10003 ? 'hello there' : '' });
      w.befriend(ME, 10003, { remarkname: 'Bea同学' });
      w.befriend(ME, 10005);
      w.befriend(ME, 10007);
      w.addGroup({ groupid: GROUP, hostid: ME, name: '项目组' });
      for (const uid of [10003, 10005, 10006, 10007, 10008, 10009]) w.addMember(GROUP, uid, { groupnickname: uid === 10006 ? '小伊' : '' });
      for (let i = 0; i < 20; i++) { w.addAccount({ uid: 20000 + i, nickname: `member${i}` }); w.addMember(GROUP, 20000 + i); }
      // Three lines of text, released 86,400,000 ms (one day) before the run.
      w.groups.get(GROUP)!.notice = { notice: '周五下午三点开会，请大家准时参加。\n第二行\n第三行', releasetime: Date.now() - 86400000, noticeid: 1, editor: ME, bfremind: false };
    },
  });
  // The index name joins type and receiver, so `row(GROUP, 2, ...)` gives `2_30001`, the value the
  // test's `data-index-name` selector looks for.
  const row = (receiver: number, type: number, nickname: string) => insertOneContact({ account_id: ME, receiver_id: receiver, index_name: `${type}_${receiver}`, talk_type: type, is_top: 0, is_disturb: 0, unread_num: 0, msg_text: 'x', nickname, remark_name: '', updated_at: '2026-01-01 10:00:00' });
  await row(10003, 1, 'Bea');
  await row(GROUP, 2, '项目组');
  // Ids 501 to 503, sent one second apart from an hour ago; the last step searches for their
  // shared word "budget".
  for (let i = 0; i < 3; i++) await insertOneMessageToGroup({ account_id: ME, group_id: GROUP, content: { user_id: 10003, msgid: 501 + i, msgtype: 0, content: `budget line ${i}`, sendtime: Date.now() - 3_600_000 + i * 1000 } });
  await desk.page.reload();
  await desk.mounted();
  await desk.page.waitForSelector('.talk-item', { timeout: 15_000 });
}, 120_000);
// `desk` is still undefined if the start itself threw.
afterAll(() => desk?.stop());

it('shots', async () => {
  const p = desk.page;
  await p.setViewportSize({ width: 1200, height: 800 }).catch(() => {});
  await p.locator(`[data-index-name="2_${GROUP}"]`).click();
  await p.waitForTimeout(1500);
  await p.screenshot({ path: '/tmp/shots/1-group.png' });
  await p.waitForTimeout(1500);
  await p.screenshot({ path: '/tmp/shots/1b.png' });
  console.log('BOX', await p.locator('.el-message-box').allInnerTexts());
  await p.locator('.panel-header__drawer-toggle').click();
  await p.waitForTimeout(1500);
  await p.screenshot({ path: '/tmp/shots/2-drawer.png' });
  await p.locator('.member-cell').nth(1).click();
  await p.waitForTimeout(500);
  await p.screenshot({ path: '/tmp/shots/3-card.png' });
  await p.mouse.click(300, 400);
  await p.locator('.drawer-group__notice-text').click();
  await p.waitForTimeout(800);
  await p.screenshot({ path: '/tmp/shots/4-notice.png' });
  await p.locator('.notice-editor .el-dialog__headerbtn').click();
  await p.waitForTimeout(500);
  await p.screenshot({ path: '/tmp/shots/5-confirm.png' });
  // An exact match keeps the click off longer texts that merely contain this word.
  await p.getByText('退出', { exact: true }).click();
  await p.waitForTimeout(800);
  // These are the pinyin initials of the nickname given to 10007; no nickname added in the setup
  // contains the letters themselves.
  await p.locator('.drawer-group__search input').fill('zw');
  await p.waitForTimeout(300);
  await p.screenshot({ path: '/tmp/shots/6-search.png' });
  await p.locator('.drawer-group__search input').fill('');
  await p.waitForTimeout(300);
  await p.screenshot({ path: '/tmp/shots/6b-cleared.png' });
  await p.locator('.panel-header__drawer-toggle').click();
  await p.locator(`[data-index-name="1_10003"]`).click();
  await p.waitForTimeout(1000);
  await p.locator('.panel-header__drawer-toggle').click();
  await p.waitForTimeout(1000);
  await p.screenshot({ path: '/tmp/shots/7-friend.png' });
  await p.locator('.message-page__search input').fill('budget');
  await p.waitForTimeout(1000);
  await p.locator('.search-results__entry').first().click();
  await p.waitForTimeout(1000);
  await p.screenshot({ path: '/tmp/shots/8-search-window.png' });
}, 120_000);
