// The talk header, its drawers, the member cards and the history search window in the real main window,
// signed in against the local chat server: first as the group's host (switches, nickname, notices the
// server holds or refuses, cards, the search window), then, once the world has demoted the account, as a
// plain member.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { delOneContact, getTalkItem, insertOneContact } from '../../host/apis/db/contacts.ts';
import { getGroupChatDataByPage, insertOneMessageToGroup } from '../../host/apis/db/group.ts';
import { GroupNoticeObjSchema } from '../../host/proto/index.ts';
import { decode } from '../server/codec.ts';
import { messaging, ScriptedDesktop } from '../server/messaging.ts';
import { startSignedIn, type SignedIn } from './signedIn.ts';

/**
 * The uid startSignedIn takes when none is passed, as below; with another number here, the world's
 * friendships and memberships would belong to an account that is not signed in.
 */
const ME = 10001;
const BEA = 10003;
const DAN = 10005;
const EVE = 10006;
const ZW = 10007;
const GROUP = 30001;
/** A large group: only the cells in view ask for their avatars. */
const CROWD = 30002;
/**
 * Counts the generated members alone. Bea as host and the signed-in account come on top, so the
 * page's member list holds 302.
 */
const CROWD_SIZE = 300;
const OLD_NOTICE = '周五下午三点开会';

let desk: SignedIn;
let bea: ScriptedDesktop;

/**
 * A function and not a value: desk is set only in beforeAll, and its page getter answers the main
 * window's current page.
 */
const page = () => desk.page;
const world = () => desk.server.world;

/**
 * Keys are the talk type and the other side's id: 1_10003 is the talk with Bea, 2_30001 the group.
 * Waiting for the header with this key keeps the header of the talk open before from passing for
 * the new one.
 */
async function openTalk(key: string): Promise<void> {
  await page().locator(`[data-index-name="${key}"]`).click();
  await page().waitForSelector(`.panel-header[data-talk="${key}"]`);
}

/**
 * The button is a toggle, so the drawer must be closed when this is called; on an open drawer the
 * click would close it.
 */
async function openDrawer(): Promise<void> {
  await page().locator('.panel-header__drawer-toggle').click();
  await page().waitForSelector('.panel-drawer');
}

/**
 * Clicks only when a drawer is there, since the same toggle would otherwise open one. Without a
 * drawer the wait ends at once.
 */
async function closeDrawer(): Promise<void> {
  if (await page().locator('.panel-drawer').count()) await page().locator('.panel-header__drawer-toggle').click();
  await page().waitForSelector('.panel-drawer', { state: 'detached' });
}

/**
 * Reads the state as drawn, from the class on the switch; tests that also care about the page's
 * stored value look that up separately.
 */
const switchOn = (name: string) => page().locator(`[data-switch="${name}"] .el-switch`).evaluate((el) => el.classList.contains('is-checked'));

/**
 * Answers the box's message after closing it with its last button. It returns once no message box
 * is left, so it suits one box at a time; with two up, the wait would run out. On a box that asks
 * a question, the last button is the one that goes ahead.
 */
async function dismissAlert(): Promise<string> {
  const box = page().locator('.el-message-box').last();
  await box.waitFor();
  const message = await box.locator('.el-message-box__message').innerText();
  await box.locator('.el-button').last().click();
  await page().waitForSelector('.el-overlay.is-message-box', { state: 'detached' });
  return message;
}

/** The kind-8 messages the server routed to the group. */
const routedNotices = () => messaging(desk.server).group.filter((r: any) => r.message.msgtype === 8 && Number(r.message.groupid) === GROUP);

/**
 * Writes the conversation straight into the host's database. The page learns nothing of it until
 * it is loaded again, which beforeAll does after the last insert.
 */
async function talk(receiver: number, type: number, nickname: string): Promise<void> {
  await insertOneContact({
    account_id: ME,
    receiver_id: receiver,
    index_name: `${type}_${receiver}`,
    talk_type: type,
    is_top: 0,
    is_disturb: 0,
    unread_num: 0,
    msg_text: '',
    nickname,
    remark_name: '',
    updated_at: '2026-01-01 10:00:00',
  });
}

// The order matters: the world is filled before the host starts, the talks and messages go into
// the database next, and the reload then lets the page read them. The long timeout covers the
// server, the host, the phone's login and two page mounts.
beforeAll(async () => {
  desk = await startSignedIn({
    world: (w, server) => {
      for (const [uid, nickname] of [
        [BEA, 'Bea'],
        [DAN, 'Dan'],
        [EVE, 'Eve'],
        [ZW, '张伟'],
      ] as const) {
        w.addAccount({ uid, nickname, signature: uid === BEA ? 'on holiday' : '' });
      }
      w.befriend(ME, BEA, { remarkname: 'Bea同学' });
      w.befriend(ME, DAN);
      w.befriend(ME, ZW);
      w.addGroup({ groupid: GROUP, hostid: ME, name: '项目组' });
      // Eve is no friend of the account and has a group nickname, so the member list shows that in
      // place of "Eve".
      for (const uid of [BEA, DAN, EVE, ZW]) w.addMember(GROUP, uid, { groupnickname: uid === EVE ? '小伊' : '' });
      w.rotateGroupKey(GROUP);
      // Released a day ago (86,400,000 ms) by the account itself; the drawer and the editor are
      // expected to start from this text.
      w.groups.get(GROUP)!.notice = { notice: OLD_NOTICE, releasetime: Date.now() - 86_400_000, noticeid: 1, editor: ME, bfremind: false };
      w.addGroup({ groupid: CROWD, hostid: BEA, name: '大群' });
      for (let i = 0; i < CROWD_SIZE; i++) {
        // Ids run from 40000 to 40299. The /avatar/ part of the address is what the large-group
        // test later counts by.
        w.addAccount({ uid: 40_000 + i, nickname: `member${i}`, icon: `${server.url}/avatar/${40_000 + i}.png` });
        w.addMember(CROWD, 40_000 + i);
      }
      w.addMember(CROWD, ME);
      // Made here because it needs the server, but connected only after the desk has started; it
      // must be online before the notice test, which waits for the message to reach it.
      bea = new ScriptedDesktop(server, BEA);
    },
  });
  await bea.connect();
  await talk(DAN, 1, 'Dan');
  await talk(BEA, 1, 'Bea');
  await talk(GROUP, 2, '项目组');
  await talk(CROWD, 2, '大群');
  const hour = Date.now() - 3_600_000;
  for (let i = 0; i < 3; i++) {
    await insertOneMessageToGroup({ account_id: ME, group_id: GROUP, content: { user_id: BEA, float: 'left', msgid: 501 + i, msgtype: 0, content: `budget line ${i}`, nickname: 'Bea', sendtime: hour + i * 60_000 } });
  }
  // A fixed size keeps the drawer's measures and the number of cells in view the same from run to
  // run.
  await page().setViewportSize({ width: 1200, height: 800 });
  await page().reload();
  await desk.mounted();
  // Four rows for the four talks inserted above; adding a talk to the setup means changing this
  // number too.
  await page().waitForFunction(() => document.querySelectorAll('.talk-item').length === 4, undefined, { timeout: 20_000 });
}, 180_000);

afterAll(async () => {
  // Both may be unset when the setup failed partway, hence the optional calls.
  bea?.close();
  await desk?.stop();
});

// These tests build on each other and must run in order: the drawer opened by the first stays open
// for the next ones, the switches turned on are the ones refused later, and the published notice
// is read again up to the last test.
describe('as the group host', () => {
  it('shows the group in the bar and its members, notice and switches in the drawer', async () => {
    await openTalk(`2_${GROUP}`);
    await expect.poll(() => page().locator('.panel-header__count').innerText()).toBe('群聊人数(5)');
    await openDrawer();
    // Each name comes from the most specific source there is: the remark for Bea, the group
    // nickname for Eve, and the account's own nickname for the others.
    await expect.poll(() => page().locator('.drawer-group__members .member-cell__name').allInnerTexts()).toEqual(['Ada', 'Bea同学', 'Dan', '小伊', '张伟']);
    expect(await page().locator('.drawer-group__notice-text').innerText()).toBe(OLD_NOTICE);
    expect(await page().locator('.drawer-group__notice-pen').count()).toBe(1);
    const box = await page().locator('.panel-drawer').boundingBox();
    expect(box).toMatchObject({ y: 71, width: 420 });
    // A membertype of 0 is the host; the last test expects 2 once the account is a plain member.
    expect(await desk.inPage(({ $s }) => [$s.groupid, $s.groupDetail.membertype, $s.memberList.length])).toEqual([GROUP, 0, 5]);
  });

  it('searches the members by pinyin and gives the settings back for an empty text', async () => {
    const search = page().locator('.drawer-group__search input');
    // The letters are the initials of the pinyin "zhang wei". While a search text stands, the
    // results take the place of the settings, so the notice is gone.
    await search.fill('zw');
    await expect.poll(() => page().locator('.drawer-group__results .member-cell__name').allInnerTexts()).toEqual(['张伟']);
    expect(await page().locator('.drawer-group__notice').count()).toBe(0);
    await search.fill('');
    await expect.poll(() => page().locator('.drawer-group__notice').count()).toBe(1);
  });

  it('top, mute and save-to-contacts change the world', async () => {
    for (const [name, field] of [
      ['bftop', 'bftop'],
      ['bfdisturb', 'bfdisturb'],
      ['bfaddress', 'bfaddress'],
    ] as const) {
      await page().locator(`[data-switch="${name}"] .el-switch`).click();
      // The world is checked before the switch: a switch that merely looks turned on, with nothing
      // sent to the server, fails here.
      await expect.poll(() => world().member(GROUP, ME)?.[field]).toBe(true);
      await expect.poll(() => switchOn(name)).toBe(true);
    }
    // Top puts the group first after the transfer assistant's place.
    await expect.poll(() => desk.inPage(({ $s }) => $s.talkItems[0]?.index_name)).toBe(`2_${GROUP}`);
  });

  it('a refused top or mute flips back and shows the server message', async () => {
    // The world drops the membership without telling the page: the server refuses the next changes.
    const kept = world().member(GROUP, ME)!;
    // Memberships are keyed by group and uid, here 30001.10001. The record itself is kept aside
    // and put back in the finally block, because the later tests need the account in the group.
    world().members.delete(`${GROUP}.${ME}`);
    try {
      // Both switches are on from the test before, so the click asks for off and the refusal has
      // to bring back on.
      for (const name of ['bftop', 'bfdisturb']) {
        await page().locator(`[data-switch="${name}"] .el-switch`).click();
        expect(await dismissAlert()).toBe('no access');
        await expect.poll(() => switchOn(name)).toBe(true);
        // The page's stored group must hold the old value too, not just the switch. The ids go in
        // as an argument because inPage sends the function as source text, which cannot reach the
        // test's constants.
        expect(await desk.inPage(({ $s }, [group, field]) => !!$s.allGroupsMap[String(group)][field], [GROUP, name] as const)).toBe(true);
      }
    } finally {
      world().members.set(`${GROUP}.${ME}`, kept);
    }
    expect([kept.bftop, kept.bfdisturb]).toEqual([true, true]);
  });

  it('a new nickname in the group reaches the world and shows', async () => {
    await page().locator('.drawer-group__nickname-pen').click();
    const field = page().locator('.drawer-group__nickname-input');
    await field.fill('队长');
    await field.press('Enter');
    await expect.poll(() => world().member(GROUP, ME)?.groupnickname).toBe('队长');
    expect(await page().locator('.drawer-group__nickname-text').innerText()).toBe('队长');
  });

  it('publishes a notice: the server holds it, and one kind-8 message is stored and reaches the members', async () => {
    await page().locator('.drawer-group__notice-text').click();
    const area = page().locator('.notice-editor__text');
    await expect.poll(() => area.inputValue()).toBe(OLD_NOTICE);
    await area.fill('新的公告：周六加班');
    // The counter shows what is left of 800 characters: the text has 9, so it reads 791.
    expect(await page().locator('.notice-editor__count').innerText()).toBe(String(800 - '新的公告：周六加班'.length));
    // Ticking the box has to arrive in two places: as bfremind on the server's notice and as
    // shownotify in the message the members get.
    await page().locator('.notice-editor .el-checkbox').click();
    await page().locator('.notice-editor .el-button--primary').click();
    await expect.poll(() => world().groups.get(GROUP)?.notice?.notice).toBe('新的公告：周六加班');
    expect(world().groups.get(GROUP)?.notice?.bfremind).toBe(true);
    // Bea's scripted client stands for the other members: it shows that the message really left
    // the server and that its content can be read at the far end.
    const received = await bea.nextGroupMessage(10_000);
    expect(received.message.msgtype).toBe(8);
    expect(decode(GroupNoticeObjSchema, received.plain)).toMatchObject({ content: '新的公告：周六加班', shownotify: true });
    await expect.poll(() => routedNotices().length).toBe(1);
    // The group's history also holds the three budget lines, so the rows are narrowed to kind 8
    // before comparing.
    const stored = (await getGroupChatDataByPage({ account_id: ME, contact_id: GROUP, page: 1, limit: 10 })).filter((r) => r.msgtype === 8);
    expect(stored.map((r) => r.content)).toEqual(['新的公告：周六加班']);
    // The editor and the drawer close; the notice shows in the conversation.
    await page().waitForSelector('.panel-drawer', { state: 'detached' });
    await expect.poll(() => page().locator('.talk-row [data-view="GroupNoticeMessage"], .talk-row .group-notice-message').count()).toBe(1);
  });

  it('a notice the server refuses posts nothing, keeps the old notice and the typed text', async () => {
    await openDrawer();
    // The world takes the account's rights away; the page still holds the host's detail.
    world().member(GROUP, ME)!.type = 2;
    await page().locator('.drawer-group__notice-text').click();
    await page().locator('.notice-editor__text').fill('不该发出的公告');
    await page().locator('.notice-editor .el-button--primary').click();
    expect(await dismissAlert()).toBe('only the owner or an administrator may do this');
    // The editor must stay open after the refusal with the typed text in it, while the drawer
    // behind it still shows the notice the server holds.
    expect(await page().locator('.notice-editor__text').inputValue()).toBe('不该发出的公告');
    expect(world().groups.get(GROUP)?.notice?.notice).toBe('新的公告：周六加班');
    expect(await page().locator('.drawer-group__notice-text').innerText()).toBe('新的公告：周六加班');
    // The one entry is the notice published by the test before; a second would mean the refused
    // text was posted anyway.
    expect(routedNotices()).toHaveLength(1);
    const stored = (await getGroupChatDataByPage({ account_id: ME, contact_id: GROUP, page: 1, limit: 10 })).filter((r) => r.msgtype === 8);
    expect(stored).toHaveLength(1);
    // Leaving the editor asks first.
    await page().locator('.notice-editor .el-dialog__headerbtn').click();
    // The question is answered with its last button, which confirms leaving, so the editor closes.
    expect(await dismissAlert()).toBe('退出此次编辑？');
    await page().waitForSelector('.notice-editor', { state: 'hidden' });
    world().member(GROUP, ME)!.type = 0;
  });

  it('a member card opens the conversation with a friend once', async () => {
    await page().locator('.drawer-group__members .member-cell[data-uid="10003"]').click();
    const card = page().locator('.user-info-card');
    await expect.poll(() => card.locator('.member-card__row').allInnerTexts()).toEqual(['昵称\nBea', '备注名\nBea同学', '描述\non holiday']);
    // Counts the CLEAR_ITEM_IN_ATLIST commits as the mark of a conversation being opened. The
    // counter sits on window because it has to outlive this call and be read by a later one.
    await desk.inPage(({ store }) => {
      const w = window as unknown as { opened: number };
      w.opened = 0;
      store.subscribe((mutation: { type: string }) => {
        if (mutation.type === 'CLEAR_ITEM_IN_ATLIST') w.opened += 1;
      });
    });
    await card.locator('.member-card__send').click();
    await page().waitForSelector(`.panel-header[data-talk="1_${BEA}"]`);
    await page().waitForSelector('.panel-drawer', { state: 'detached' });
    // A second opening could come a little after the first; without this pause the count of 1
    // would be read too early to notice it.
    await page().waitForTimeout(500);
    expect(await page().evaluate(() => (window as unknown as { opened: number }).opened)).toBe(1);
  });

  it('the card over a sender in a group row loads the sender and shows the host its id', async () => {
    await openTalk(`2_${GROUP}`);
    // The group's first row is one of Bea's lines, so the card is hers. It is filled by a request,
    // which is why the relation is polled before the rows are read.
    await page().locator('.talk-row__avatar').first().click({ button: 'right' });
    const card = page().locator('.friends-details-info');
    await expect.poll(() => card.getAttribute('data-relation'), { timeout: 10_000 }).toBe('friend');
    // Unlike the card from the drawer, this one starts with the user id, which a host gets to see;
    // the last test expects the same card without that row.
    expect(await card.locator('.member-card__row').allInnerTexts()).toEqual(['用户ID\n10003', '昵称\nBea', '备注名\nBea同学', '描述\non holiday']);
    await page().locator('.panel-header__name').click();
    await expect.poll(() => card.count()).toBe(0);
  });

  it('a large group: the drawer draws and asks avatars only for the cells in view', async () => {
    await openTalk(`2_${CROWD}`);
    // The 300 generated members, Bea and the account make 302. The whole list must be in the page
    // first, or a small number of drawn cells would prove nothing.
    await expect.poll(() => desk.inPage(({ $s }) => $s.memberList.length), { timeout: 20_000 }).toBe(CROWD_SIZE + 2);
    await openDrawer();
    // Counts the avatar addresses that have an entry in the page's image store, whether or not the
    // picture has come back yet.
    const asked = () => desk.inPage(({ $s }) => Object.keys($s.localImage).filter((a) => a.includes('/avatar/')).length);
    const drawn = () => page().locator('.drawer-group__members .member-cell').count();
    await expect.poll(drawn).toBeGreaterThan(0);
    // The checks that follow are upper limits and would pass too soon on a half-drawn list, so
    // late cells and requests get half a second to show up. The limit of 18 is the 12 cells in
    // view plus one spare row of six.
    await page().waitForTimeout(500);
    // Two rows of six cells are in view in the 120 px box of a 420 px drawer.
    expect(await drawn()).toBeLessThanOrEqual(18);
    expect(await asked()).toBeLessThanOrEqual(18);
    expect(await asked()).toBeGreaterThan(0);
    const before = await asked();
    // At the far end the last member, member299, must be drawn while the number of cells stays
    // within the limit: cells scrolled out of view have to go. The avatar count has to grow, as
    // new cells ask for theirs.
    await page().locator('.drawer-group__members').evaluate((grid) => (grid.scrollTop = grid.scrollHeight));
    await expect.poll(() => page().locator('.drawer-group__members .member-cell__name').allInnerTexts()).toContain(`member${CROWD_SIZE - 1}`);
    expect(await drawn()).toBeLessThanOrEqual(18);
    expect(await asked()).toBeGreaterThan(before);
    await closeDrawer();
  });
});

describe('the friend side', () => {
  it('renames a friend at the server; a refused name flips back with the server message', async () => {
    await openTalk(`1_${DAN}`);
    await page().locator('.panel-header__pen').click();
    const field = page().locator('.panel-header__name-input');
    await field.fill('丹丹');
    await field.press('Enter');
    await expect.poll(() => world().friendship(ME, DAN)?.remarkname).toBe('丹丹');
    await expect.poll(() => page().locator('.panel-header__name').innerText()).toBe('丹丹');
    // The world forgets the friendship without telling the page: the server refuses the next change.
    const kept = world().friendship(ME, DAN)!;
    // Only the account's own side of the friendship is removed, under the key 10001.10005; it is
    // put back at the end for the tests after this one.
    world().friendships.delete(`${ME}.${DAN}`);
    await page().locator('.panel-header__pen').click();
    // The locator looks the input up again at each use, so it also finds the one drawn by this
    // second click on the pen.
    await field.fill('不行');
    await field.press('Enter');
    expect(await dismissAlert()).toBe('not a friend');
    await expect.poll(() => page().locator('.panel-header__name').innerText()).toBe('丹丹');
    world().friendships.set(`${ME}.${DAN}`, kept);
  });

  // Works on the talk with Dan that the rename test left open, and leaves both switches on for the
  // two tests of refusals below.
  it('top and mute switches change the friendship at the server', async () => {
    await openDrawer();
    await page().locator('[data-switch="bftop"] .el-switch').click();
    await expect.poll(() => world().friendship(ME, DAN)?.bftop).toBe(true);
    await page().locator('[data-switch="bfdisturb"] .el-switch').click();
    await expect.poll(() => world().friendship(ME, DAN)?.bfdisturb).toBe(true);
    expect([await switchOn('bftop'), await switchOn('bfdisturb')]).toEqual([true, true]);
    await closeDrawer();
  });

  it('a refused top or mute flips back and shows the server message', async () => {
    await openDrawer();
    const kept = world().friendship(ME, DAN)!;
    world().friendships.delete(`${ME}.${DAN}`);
    try {
      for (const name of ['bftop', 'bfdisturb']) {
        await page().locator(`[data-switch="${name}"] .el-switch`).click();
        expect(await dismissAlert()).toBe('not a friend');
        await expect.poll(() => switchOn(name)).toBe(true);
        // Checks the page's stored friend as well as the switch: a switch put back over a changed
        // store would be wrong again at the next drawing.
        expect(await desk.inPage(({ $s }, [friend, field]) => !!$s.friendsMap[String(friend)][field], [DAN, name] as const)).toBe(true);
      }
    } finally {
      world().friendships.set(`${ME}.${DAN}`, kept);
    }
    expect([kept.bftop, kept.bfdisturb]).toEqual([true, true]);
    await closeDrawer();
  });

  // The switch is on, so the first click asks for off and the second for on. Putting back the
  // value seen before each click would end at off, since the second click started from there; the
  // result must be on, as the server holds it.
  it('a double click on a switch the server refuses leaves it as the server holds it', async () => {
    await openDrawer();
    const kept = world().friendship(ME, DAN)!;
    world().friendships.delete(`${ME}.${DAN}`);
    // Answered a moment late, so that the second click goes out before the first refusal is back.
    desk.server.inject('/contacts/updateContacts', { delayMs: 400, times: 2 });
    try {
      await page().locator('[data-switch="bftop"] .el-switch').dblclick();
      await expect.poll(() => desk.server.received('/contacts/updateContacts').length).toBeGreaterThanOrEqual(2);
      // One box for each refusal, both up at once.
      const boxes = page().locator('.el-message-box');
      await expect.poll(() => boxes.count()).toBe(2);
      expect(await boxes.locator('.el-message-box__message').allInnerTexts()).toEqual(['not a friend', 'not a friend']);
      // dismissAlert does not fit here, as it waits for all boxes to be gone after closing one.
      // Both are closed first, and only then comes the wait.
      for (let box = 0; box < 2; box++) await boxes.last().locator('.el-button').last().click();
      await page().waitForSelector('.el-overlay.is-message-box', { state: 'detached' });
      await expect.poll(() => switchOn('bftop')).toBe(kept.bftop);
      expect(await desk.inPage(({ $s }, friend) => !!$s.friendsMap[String(friend)].bftop, DAN)).toBe(kept.bftop);
    } finally {
      world().friendships.set(`${ME}.${DAN}`, kept);
    }
    await closeDrawer();
  });
});

describe('the history search window', () => {
  // Needs a word found in exactly one conversation, because it waits for a single result entry and
  // opens that. Emptying the field first makes the same word count as a new search when a later
  // test types it again.
  async function searchWindow(word: string): Promise<void> {
    const box = page().locator('.message-page__search input');
    await box.fill('');
    await box.fill(word);
    await expect.poll(() => page().locator('.search-results__entry').count()).toBe(1);
    await page().locator('.search-results__entry').click();
    await page().waitForSelector('.search-record');
  }

  it('lists three hits of a group and opens the group at the one picked', async () => {
    await searchWindow('budget');
    expect(await page().locator('.search-record__title').innerText()).toBe('群【项目组】');
    expect(await page().locator('.search-record__row .text-message').allInnerTexts()).toEqual(['budget line 2', 'budget line 1', 'budget line 0']);
    expect(await page().locator('.search-record__name').first().innerText()).toBe('Bea');
    await page().locator('.search-record__check').nth(1).click();
    await page().waitForSelector('.search-record', { state: 'detached' });
    await expect.poll(() => desk.inPage(({ $s }) => $s.index_name)).toBe(`2_${GROUP}`);
    await page().waitForSelector('.talk-row.msgid_502');
  });

  it('also after the conversation list was cleared, its history kept', async () => {
    // The talk is removed twice: from the host's database here and from the page's own store
    // below. Either one left standing would mean the list was not really cleared; the group's
    // messages stay, so the search still finds them.
    await delOneContact({ account_id: ME, receiver_id: GROUP });
    await desk.inPage(({ $s, store }, key) => {
      store.commit('EMPTY_DIALOGUE_PANEL');
      delete $s.talksMap[key];
      $s.rebuildTalkItems();
    }, `2_${GROUP}`);
    await page().waitForSelector(`[data-index-name="2_${GROUP}"]`, { state: 'detached' });
    await searchWindow('budget');
    await page().locator('.search-record__check').first().click();
    await expect.poll(() => desk.inPage(({ $s }) => $s.index_name)).toBe(`2_${GROUP}`);
    expect(await desk.inPage(({ $s }, key) => !!$s.talksMap[key], `2_${GROUP}`)).toBe(true);
    await page().waitForSelector('.talk-row.msgid_503');
    // The talk must be back in the database too, not just in the page, or it would be missing
    // after the next load. Polled, since the write may end after the page shows the talk.
    await expect.poll(async () => (await getTalkItem({ account_id: ME })).some((r: any) => r.receiver_id === GROUP)).toBe(true);
  });
});

describe('as a plain member, once the world has demoted the account', () => {
  it('reads the notice without editing it and sees no ids on the cards over messages', async () => {
    const group = world().groups.get(GROUP)!;
    // The world is changed on the server side first and the talk opened afterwards, so that the
    // page fetches the new roles: Bea becomes host with type 0, the account a plain member with
    // type 2.
    group.hostid = BEA;
    world().member(GROUP, BEA)!.type = 0;
    world().member(GROUP, ME)!.type = 2;
    // Out of the search: the list again.
    await page().locator('.message-page__search input').fill('');
    await openTalk(`2_${GROUP}`);
    await openDrawer();
    // The checks on the pen and the editor wait for the new role, since with the old detail the
    // page would still offer editing.
    await expect.poll(() => desk.inPage(({ $s }) => $s.groupDetail.membertype)).toBe(2);
    expect(await page().locator('.drawer-group__notice-pen').count()).toBe(0);
    await page().locator('.drawer-group__notice-text').click();
    const area = page().locator('.notice-editor__text');
    await expect.poll(() => area.inputValue()).toBe('新的公告：周六加班');
    // An attribute without a value reads as an empty string and a missing one as null, so the test
    // is for null and not for a truthy value.
    expect(await area.getAttribute('readonly')).not.toBeNull();
    expect(await page().locator('.notice-editor__count').count()).toBe(0);
    expect(await page().locator('.notice-editor .el-button--primary').count()).toBe(0);
    // A member leaves without being asked.
    await page().locator('.notice-editor .el-dialog__headerbtn').click();
    await page().waitForSelector('.notice-editor', { state: 'hidden' });
    // The host was asked before leaving the editor; a reader has nothing to lose, so no box may
    // appear.
    expect(await page().locator('.el-message-box').count()).toBe(0);
    await closeDrawer();
    await page().locator('.talk-row__avatar').first().click({ button: 'right' });
    const card = page().locator('.friends-details-info');
    await expect.poll(() => card.getAttribute('data-relation'), { timeout: 10_000 }).toBe('friend');
    // The same card the host saw, less the row with the user id.
    expect(await card.locator('.member-card__row').allInnerTexts()).toEqual(['昵称\nBea', '备注名\nBea同学', '描述\non holiday']);
  });
});
