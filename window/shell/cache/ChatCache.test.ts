// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.ostrel.invalid/main.html?plat=zh&locale=zh_CN&name=Ostrel"}
// The shared cache on a whole page: talk-list order and counts, talk updates stored through the real
// "db:" services, optimistic top, mute and remark with their undo, names, labels and the picture cache.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import { flushPromises, mountInPage, type MountedInPage } from '../../../test/page/mountPage.ts';
import type { FakeBridge } from '../../../test/page/fakeBridge.ts';
import { fillStorage } from '../../../test/page/fullStorage.ts';
import type { ChatCache } from './ChatCache.ts';
import { orderTalkItems, THUMBNAIL_FAILED } from './ChatCache.ts';
import { AGREE_JOIN_FRIEND, PushFriendRecordMessageResp, RELIEVE_FRIEND } from '../push/friendRecords.ts';

/**
 * Rows of the tables, records of the server and entries of the cache have different shapes, and
 * the tests move between them freely, so one loose type serves them all.
 */
type Row = Record<string, any>;

/**
 * The signed-in account. The same number appears as `account_id` of a talk, as `saveuid` of a
 * stored friend and, as text, as `user_id` of a group.
 */
const ME = 100;
/**
 * The tests work on the cache itself, so the page needs a component to mount but nothing on it.
 */
const Blank = defineComponent({ render: () => h('div') });

/**
 * Held outside the tests so that afterEach can unmount the page even when a test stops halfway.
 */
let mounted: MountedInPage<typeof Blank> | undefined;
let $s: ChatCache;
let bridge: FakeBridge;

/**
 * Builds a whole page and gives the cache a signed-in user, which the stored rows are keyed by.
 * Without `host` a test scripts the bridge's answers itself. With it the "db:" calls reach the
 * real services, so a test can read back what was stored.
 */
async function page(options: { host?: boolean } = {}): Promise<void> {
  mounted = await mountInPage(Blank);
  bridge = mounted.bridge;
  $s = mounted.page.$s;
  $s.userInfo = { uid: ME, nickname: 'me' };
  if (options.host) {
    await bridge.useHostServices();
    const { db } = await import('../../../host/utils/dbShared.ts');
    // The tables can still hold rows of an earlier test, and several tests below expect an exact
    // list of rows, so the three they use are emptied first.
    for (const table of ['recent_contacts', 'all_contacts', 'group_base']) await db.deleteFrom(table).execute();
  }
}

/**
 * `remark` ends up as the friend's remark name. An `over.userinfo` replaces the whole record, so a
 * test that passes one also drops the friend relation and its remark.
 */
const friend = (uid: number, over: Row = {}): Row => ({
  userinfo: { uid, nickname: `nick${uid}`, icon: `icon${uid}`, friendrelation: { bffriend: true, remarkname: over.remark ?? '' } },
  bftop: false,
  bfdisturb: false,
  depict: '',
  ...over,
});
/**
 * `user_id` is text because the stored groups are read back with `list: [String(ME)]`; a number
 * here would not match the form of that query.
 */
const group = (groupid: number, over: Row = {}): Row => ({ groupid, name: `group${groupid}`, pic: `pic${groupid}`, bftop: false, bfdisturb: false, user_id: String(ME), ...over });
/**
 * Type 1 is a one-to-one talk and type 2 a group talk, and the key joins type and id: talk(2, 500)
 * is '2_500'. A user and a group with the same id therefore have different keys.
 */
const talk = (talk_type: number, receiver_id: number, over: Row = {}): Row => ({
  account_id: ME,
  talk_type,
  receiver_id,
  index_name: `${talk_type}_${receiver_id}`,
  nickname: '',
  unread_num: 0,
  is_top: 0,
  is_disturb: 0,
  updated_at: '2024-05-01 10:00:00',
  upload_manager: [],
  ...over,
});
/**
 * Replaces the three maps outright, the talks last, once the friends and groups behind them are
 * there. It writes nothing to the tables and does not rebuild the list, so a test that needs
 * either does it itself.
 */
const fill = (talks: Row[], friends: Row[] = [], groups: Row[] = []) => {
  $s.friendsMap = Object.fromEntries(friends.map((f) => [String(f.userinfo.uid), f]));
  $s.allGroupsMap = Object.fromEntries(groups.map((g) => [String(g.groupid), g]));
  $s.talksMap = Object.fromEntries(talks.map((t) => [t.index_name, t]));
};
/**
 * Reads the shown list and not the map: a talk may be held in `talksMap` without being shown.
 */
const shownKeys = () => $s.talkItems.map((t) => t.index_name);

// Opening a talk leaves its key in the page storage, where the next test would find it.
beforeEach(() => {
  localStorage.clear();
});
afterEach(() => {
  // Real timers come back first, so that fake ones do not outlast the test that asked for them.
  // The body is emptied because message boxes hang outside the mounted page, and `alertText` would
  // read an old one.
  vi.useRealTimers();
  mounted?.wrapper.unmount();
  mounted = undefined;
  document.body.innerHTML = '';
});

describe('members', () => {
  it('start at their initial values; the computed ones follow', async () => {
    await page();
    const fresh = mounted!.page.$s;
    expect(fresh).toMatchObject({ allGroupsMap: {}, groupid: -1, friendsMap: {}, index_name: '', talkItems: [], updateTalkNum: 1, autoReplyObj: { open: 0, message: '' } });
    expect(fresh.groupMemberListAPI).toEqual({});
    $s.friendsMap[3] = { userinfo: { uid: 3, nickname: 'Lin' } };
    // `friendsDetails` is derived: it follows `friendsUid` to the friend's `userinfo`, so setting
    // the id is enough.
    $s.friendsUid = 3;
    expect($s.friendsDetails).toEqual({ uid: 3, nickname: 'Lin' });
    $s.memberList = [{ user: { uid: 5 }, groupnickname: 'x' }];
    expect(Object.keys($s.memberMap)).toEqual(['5']);
    $s.talksMap = { '1_3': talk(1, 3) };
    // `talk` likewise follows `index_name` into `talksMap`.
    $s.index_name = '1_3';
    expect($s.talk.receiver_id).toBe(3);
  });
});

describe('the member map', () => {
  it('is made once per member list, so a page of group rows in a group of 2,000 reads it at once', async () => {
    await page();
    // Ids run from 1000 to 2999. None of them is a friend and none has a group nickname, so each
    // lookup has to come down to the member's own nickname in the map.
    $s.memberList = Array.from({ length: 2_000 }, (_, i) => ({ user: { uid: 1_000 + i, nickname: `m${i}` }, groupnickname: '' }));
    const first = $s.memberMap;
    let found = 0;
    // Stands for a page of 1,000 rows, each asking for one name. Counting the right answers keeps
    // the loop to a single assertion.
    for (let i = 0; i < 1_000; i++) if ($s.getNickName(1_000 + i) === `m${i}`) found += 1;
    expect(found).toBe(1_000);
    // The same map serves every lookup until the list changes (a map made anew per row cost 65 ms a page).
    expect($s.memberMap).toBe(first);
  });

  it('follows a new list, a member added in place and a changed group nickname in what is drawn', async () => {
    await page();
    $s.memberList = [{ user: { uid: 5, nickname: 'Bo' }, groupnickname: '' }];
    // The names are read inside a render function, so Vue tracks what they depend on. The later
    // checks pass only if a change draws the component again, not merely if a new call gives the
    // right name.
    const Name = defineComponent({ render: () => h('p', { class: 'names' }, [5, 6].map((uid) => $s.getNickName(uid)).join('|')) });
    const shown = mount(Name, { attachTo: document.body });
    const names = () => shown.find('.names').text();
    // Id 6 is not a member yet and gives empty text, hence the bare bar at the end.
    expect(names()).toBe('Bo|');
    // Changes a field deep inside the list while the list stays the same array, so a map that
    // watched nothing but the array's replacement would go on showing 'Bo'.
    $s.memberList[0]!.groupnickname = 'Bobby';
    await nextTick();
    expect(names()).toBe('Bobby|');
    $s.memberList.push({ user: { uid: 6, nickname: 'Cy' }, groupnickname: '' });
    await nextTick();
    expect(names()).toBe('Bobby|Cy');
    // The new list has no member 5, whose name must vanish, and gives 6 a group nickname that goes
    // before 'Cy'.
    $s.memberList = [{ user: { uid: 6, nickname: 'Cy' }, groupnickname: 'C' }];
    await nextTick();
    expect(names()).toBe('|C');
    shown.unmount();
  });
});

describe('the talk list', () => {
  it('shows 10002 first, then top talks, then newest first; hidden strangers; ties and bad dates keep their order', async () => {
    await page();
    fill(
      [
        talk(1, 201, { updated_at: '2024-05-01 09:00:00' }),
        talk(1, 202, { updated_at: '2024-05-03 09:00:00' }),
        talk(1, 10002, { updated_at: '2020-01-01 00:00:00' }),
        talk(2, 500, { updated_at: '2024-05-02 09:00:00' }),
        talk(1, 203, { updated_at: '2024-05-04 09:00:00' }), // not a friend: kept, not shown
        talk(1, 204, { updated_at: '0' }), // no message left: after every real date
        talk(1, 205, { updated_at: '2024-05-01 09:00:00' }), // same date as 201: stays after it
        talk(2, 501, { updated_at: '2019-01-01 00:00:00' }), // pinned through its group
      ],
      [friend(201), friend(202), friend(204), friend(205)],
      [group(500), group(501, { bftop: 1 })],
    );
    // Worked through: 10002 leads in spite of its 2020 date, and 501 follows because its group is
    // on top. By date come 202 (3 May), 500 (2 May), then 201 and 205, which share 1 May and keep
    // their order, and 204, whose date is '0', at the end.
    $s.rebuildTalkItems();
    expect(shownKeys()).toEqual(['1_10002', '2_501', '1_202', '2_500', '1_201', '1_205', '1_204']);
    // Leaving a stranger's talk out of the list must not lose it: 203 shows up as soon as that
    // user becomes a friend.
    expect(Object.keys($s.talksMap)).toContain('1_203');
    // The talk was made with `is_top` 0, so the rebuild itself marks 10002 as a top talk.
    expect($s.talksMap['1_10002']!.is_top).toBe(1);
  });

  // A rebuild that moves nothing keeps the shown list itself (so the screen does not draw it again); one
  // that moves, adds or drops a talk gives the new order. The changed talk's own fields show either way.
  it.each<[string, (s: ChatCache) => void, string[], boolean]>([
    ['a new message in the newest talk', (s) => Object.assign(s.talksMap['1_201']!, { msg_text: 'new', updated_at: '2024-07-02 00:00:00' }), ['1_201', '2_500', '1_202'], true],
    ['a new message in a talk that stays second', (s) => Object.assign(s.talksMap['2_500']!, { msg_text: 'new', updated_at: '2024-06-30 00:00:00' }), ['1_201', '2_500', '1_202'], true],
    ['a new message moves the oldest talk up', (s) => Object.assign(s.talksMap['1_202']!, { msg_text: 'new', updated_at: '2024-08-01 00:00:00' }), ['1_202', '1_201', '2_500'], false],
    ['a talk put on top through its group', (s) => Object.assign(s.allGroupsMap['500']!, { bftop: 1 }), ['2_500', '1_201', '1_202'], false],
    ['a stranger becomes a friend', (s) => (s.friendsMap['203'] = friend(203)), ['1_203', '1_201', '2_500', '1_202'], false],
    ['a friend goes', (s) => delete s.friendsMap['202'], ['1_201', '2_500'], false],
  ])('rebuilt after %s', async (_name, change, order, kept) => {
    // The starting dates are 1 July, 15 June and 1 May, with the stranger 203 hidden at 1
    // September. A new date of 30 June leaves 500 second and keeps the list, while 1 August lifts
    // 202 to the front and needs a new one.
    await page();
    fill(
      [
        talk(1, 201, { updated_at: '2024-07-01 00:00:00' }),
        talk(2, 500, { updated_at: '2024-06-15 00:00:00' }),
        talk(1, 202, { updated_at: '2024-05-01 00:00:00' }),
        talk(1, 203, { updated_at: '2024-09-01 00:00:00' }),
      ],
      [friend(201), friend(202)],
      [group(500)],
    );
    $s.rebuildTalkItems();
    // Kept to compare identity, not content: a rebuild that changes no position has to give back
    // this very array.
    const before = $s.talkItems;
    expect(shownKeys()).toEqual(['1_201', '2_500', '1_202']);
    change($s);
    $s.rebuildTalkItems();
    expect(shownKeys()).toEqual(order);
    expect($s.talkItems === before).toBe(kept);
    // Even when the array is kept, its items must carry the new text and date, so each is compared
    // with the talk held in the map.
    for (const item of $s.talkItems) expect(item).toEqual($s.talksMap[item.index_name]);
  });

  it('takes name, icon, top and mute from the friend or group behind each talk', async () => {
    await page();
    fill(
      [talk(1, 201, { nickname: 'old', icon: 'old.png', is_top: 1 }), talk(2, 500, { nickname: 'old group' }), talk(1, 202, { nickname: 'kept' })],
      [friend(201, { remark: 'Bobby', bfdisturb: true }), friend(202, { userinfo: { uid: 202, nickname: '', icon: '' } })],
      [group(500, { bftop: true })],
    );
    $s.rebuildTalkItems();
    // The friend's record has the last word. The remark 'Bobby' replaces the name 'old', and the
    // talk's own `is_top` of 1 gives way to the friend's `bftop` of false.
    expect($s.talksMap['1_201']).toMatchObject({ nickname: 'Bobby', icon: 'icon201', is_top: false, is_disturb: true });
    expect($s.talksMap['2_500']).toMatchObject({ nickname: 'group500', icon: 'pic500', is_top: true });
    // Empty name and icon of the friend: the talk keeps its own.
    expect($s.talksMap['1_202']).toMatchObject({ nickname: 'kept' });
    expect($s.getTalkKey('1_999', 'name', 'none')).toBe('none');
    // The fallback is for a value that is missing. A stored false is an answer and must not turn
    // into 'x'.
    expect($s.getTalkKey('2_500', 'bfdisturb', 'x')).toBe(false);
  });

  it('rebuilds at once, then at most once per 300 ms with the state after the last call', async () => {
    // Set before the page is mounted, so that timers started while it mounts are under the test's
    // control as well.
    vi.useFakeTimers();
    await page();
    fill([talk(1, 201)], [friend(201)]);
    // The first call rebuilds at once. The two that follow fall inside the same 300 ms, so the
    // list still shows one talk until the time is up, and then a single rebuild shows both new
    // ones.
    $s.getTalkItems();
    expect(shownKeys()).toEqual(['1_201']);
    $s.talksMap['2_500'] = talk(2, 500, { updated_at: '2024-06-01 00:00:00' });
    $s.getTalkItems();
    $s.talksMap['2_501'] = talk(2, 501, { updated_at: '2024-07-01 00:00:00' });
    $s.getTalkItems();
    expect(shownKeys()).toEqual(['1_201']);
    await vi.advanceTimersByTimeAsync(300);
    expect(shownKeys()).toEqual(['2_501', '2_500', '1_201']);
  });

  it('counts unread talks that are not muted, of friends, 10002 and groups only', async () => {
    await page();
    fill(
      [
        talk(1, 201, { unread_num: 2 }),
        talk(1, 202, { unread_num: '3', is_disturb: 1 }),
        talk(1, 203, { unread_num: 5 }),
        talk(1, 10002, { unread_num: 1 }),
        talk(2, 500, { unread_num: '4' }),
      ],
      [friend(201), friend(202)],
    );
    // The sum is 2 for 201, 1 for 10002 and 4 for the group: 7. Muted 202 and the stranger 203 add
    // nothing. Counts held as text must be added as numbers, and a group talk counts although no
    // group record is loaded.
    expect($s.unreadNum).toBe(7);
  });

  // The total is worked out once and kept until something it depends on changes: each change below,
  // made after it was read, must show in the next reading.
  it.each<[string, (s: ChatCache) => void, number]>([
    ['a talk without unread messages gets one', (s) => (s.talksMap['1_201']!.unread_num = 1), 9],
    ['a counted talk is read', (s) => (s.talksMap['2_500']!.unread_num = 0), 3],
    ['a counted talk is muted', (s) => (s.talksMap['2_500']!.is_disturb = 1), 3],
    ['a muted talk is unmuted', (s) => (s.talksMap['1_202']!.is_disturb = 0), 11],
    ['the stranger becomes a friend', (s) => (s.friendsMap['203'] = friend(203)), 13],
    ['the friend of a counted talk goes', (s) => delete s.friendsMap['204'], 5],
    ['a new talk comes with unread messages', (s) => (s.talksMap['2_501'] = talk(2, 501, { unread_num: 6 })), 14],
    ['a counted talk is removed', (s) => delete s.talksMap['1_204'], 5],
    ['a counted talk is replaced by a new record', (s) => (s.talksMap['2_500'] = talk(2, 500, { unread_num: 1 })), 4],
    ['the talks are loaded anew', (s) => (s.talksMap = { '1_10002': talk(1, 10002, { unread_num: 2 }) }), 2],
  ])('follows the talks after it was read: %s', async (_name, change, total) => {
    await page();
    fill(
      [
        talk(1, 201),
        talk(1, 202, { unread_num: 3, is_disturb: 1 }),
        talk(1, 203, { unread_num: 5 }),
        talk(1, 204, { unread_num: 3 }),
        talk(2, 500, { unread_num: '5' }),
      ],
      [friend(201), friend(202), friend(204)],
    );
    // The start is 3 for 204 and 5 for the group, so 8; 202 is muted and 203 is a stranger.
    // Unmuting 202 adds its 3 and makes 11, befriending 203 adds 5 and makes 13, and losing the
    // friend 204 takes 3 away and leaves 5.
    expect($s.unreadNum).toBe(8);
    change($s);
    // The reading before the change matters: it leaves a finished total behind, which an untracked
    // change would let stand.
    expect($s.unreadNum).toBe(total);
  });

  it('keeps following the talks for a screen shown after the one that first read the total has gone', async () => {
    await page();
    fill([talk(2, 500, { unread_num: 1 })]);
    // Draws the total, so its text changes only when Vue sees that the total has changed.
    const Badge = defineComponent({ render: () => h('i', String($s.unreadNum)) });
    const first = mount(Badge, { global: { plugins: [{ install: mounted!.page.install }] } });
    expect(first.text()).toBe('1');
    // The component that read the total first goes away here. The total must not be bound to that
    // component's life, or the second badge would stay at 1.
    first.unmount();
    const second = mount(Badge, { global: { plugins: [{ install: mounted!.page.install }] } });
    $s.talksMap['2_500']!.unread_num = 4;
    await nextTick();
    expect(second.text()).toBe('4');
    second.unmount();
  });

  it('finds the one-to-one talk first when a friend and a group share an id', async () => {
    await page();
    // The group talk comes first in the map, so a search that took the first match of the id would
    // find the wrong one.
    fill([talk(2, 201), talk(1, 201)], [friend(201)], [group(201)]);
    expect($s.getTalkItemById(201)!.index_name).toBe('1_201');
    expect($s.getTalkItemById(500)).toBeUndefined();
  });

  it('loads the stored talks keyed by index name, without a stored "undefined" text', async () => {
    await page();
    bridge.answer('db:contacts:getTalkItem', [talk(1, 201, { msg_text: 'undefined', upload_manager: '[1]' }), talk(2, 500, { msg_text: 'hi' })]);
    // The stranger rule applies to loaded talks too: without this friend, '1_201' would be loaded
    // but not shown.
    $s.friendsMap = { 201: friend(201) };
    await $s.getTalkItem();
    expect(bridge.invoked('db:contacts:getTalkItem')).toEqual([[{ account_id: ME }]]);
    // The text 'undefined' becomes empty, and `upload_manager` starts as an empty list whatever
    // the row held, here '[1]'.
    expect($s.talksMap['1_201']).toMatchObject({ msg_text: '', upload_manager: [] });
    expect($s.talksMap['2_500']!.msg_text).toBe('hi');
    // No rebuild is asked for in this test, so loading the talks has to fill the shown list by
    // itself.
    expect(shownKeys()).toHaveLength(2);
  });
});

describe('talk updates', () => {
  // Reads through the same service that the cache uses. A talk without a row gives undefined,
  // which is how the tests tell that nothing was stored.
  const stored = async (receiver: number) => {
    const rows: Row[] = await bridge.invoke('db:contacts:getTalkItem', { account_id: ME });
    return rows.find((r) => r.receiver_id === receiver);
  };

  it.each([
    ['a peer message counts', {}, {}, 1],
    ['an own message does not', { flag: true }, {}, 0],
    ['a new talk does not', { flag_new_talk: true }, {}, 0],
    ['a muted talk does not', {}, { is_disturb: 1 }, 0],
    ['a muted talk does with showNotify', { showNotify: true }, { is_disturb: 1 }, 1],
    ['a given count wins', { unread_num: 0 }, { unread_num: 4 }, 0],
  ] as Array<[string, Row, Row, number]>)('%s', async (_name, update, over, unread) => {
    await page();
    fill([talk(1, 201, over)], [friend(201)]);
    // `over` shapes the talk before the message comes, `update` the message itself. In the last
    // row the talk stands at 4 and the update names 0, so the result is 0 and not 5.
    await $s.updateItemKey({ senduid: 201, msg_text: 'hello', msgid: 5, ...update });
    expect($s.talksMap['1_201']!.unread_num).toBe(unread);
    // The tone depends on the mute and `showNotify` alone in these rows. An own message or a new
    // talk counts nothing, yet the flag is still expected to be set.
    expect($s.notifyCueToneFlag).toBe(!over.is_disturb || !!update.showNotify);
  });

  it('a muted group\'s talk made while the list waits for its next rebuild counts nothing and asks for no tone', async () => {
    await page();
    bridge.answer('http:group:getGroupDetail', { commonresult: { errcode: 500 } });
    bridge.answer('db:contacts:insertOneContact', [1]);
    fill([talk(1, 201)], [friend(201)], [group(500, { bfdisturb: true })]);
    // Another talk's message has just rebuilt the list: the next rebuild is up to 300 ms away.
    $s.getTalkItems();
    // Creates the talk without opening it. The rebuild that would copy the group's mute onto it is
    // still waiting, so the update below has to learn the mute from the group itself.
    $s.toTalk('2_500', { id: 500, talk_type: 2, receiver_id: 500, unread_num: 0 }, false);
    await flushPromises();
    await $s.updateItemKey({ senduid: 500, talk_type: 2, msg_text: 'hello', msgid: 5, flag: false });
    expect($s.talksMap['2_500']!.unread_num).toBe(0);
    expect($s.notifyCueToneFlag).toBe(false);
    expect($s.unreadNum).toBe(0);
    // What the group lets through still counts.
    await $s.updateItemKey({ senduid: 500, talk_type: 2, msg_text: '@me', msgid: 6, flag: false, showNotify: true });
    expect($s.talksMap['2_500']!.unread_num).toBe(1);
    expect($s.notifyCueToneFlag).toBe(true);
  });

  it.each([
    ['a friend', 1, 201],
    ['a group', 2, 500],
  ])("%s unmuted while the list waits for its next rebuild counts the next message and sounds", async (_name, type, id) => {
    await page();
    bridge.answer('http:contact:updateContacts', { commonresult: { errcode: 200 } });
    bridge.answer('http:group:updateGroup', { commonresult: { errcode: 200 } });
    fill([talk(1, 201), talk(2, 500)], [friend(201, { bfdisturb: true })], [group(500, { bfdisturb: true })]);
    $s.rebuildTalkItems();
    // The rebuild has copied the mute onto the talk. This copy is what could go stale when the
    // friend or group is unmuted below.
    expect($s.talksMap[`${type}_${id}`]!.is_disturb).toBe(true);
    // Messages keep coming in: the next rebuild of the list is up to 300 ms away.
    $s.getTalkItems();
    // The toggle turns the value true into false. It has to reach the talk at once, because the
    // next message arrives before the waiting rebuild does.
    await $s.updateTalkItemByKey(`${type}_${id}`, 'bfdisturb');
    await $s.updateItemKey({ senduid: id, talk_type: type, msg_text: 'hello', msgid: 5, flag: false });
    expect($s.talksMap[`${type}_${id}`]!.unread_num).toBe(1);
    expect($s.notifyCueToneFlag).toBe(true);
    $s.rebuildTalkItems();
    // The other talk has no unread messages, so the one message just counted makes up the whole
    // total.
    expect($s.unreadNum).toBe(1);
  });


  // Dates name their second: texts sent in turn to three talks within one second all carry the same one.
  it.each([
    ['in the order the talks are held', [201, 500, 202], ['1_202', '2_500', '1_201', '1_203']],
    ['in another order', [500, 202, 201], ['1_201', '1_202', '2_500', '1_203']],
    ['one talk twice', [202, 201, 500, 202], ['1_202', '2_500', '1_201', '1_203']],
  ])('talks given the same second %s show the one given it last first', async (_name, order, shown) => {
    await page();
    const same = '2024-05-01 10:00:05';
    // 203 holds that second from the store: it was dated before anything on this page.
    fill([talk(1, 201), talk(2, 500), talk(1, 202), talk(1, 203, { updated_at: same })], [friend(201), friend(202), friend(203)], [group(500)]);
    $s.rebuildTalkItems();
    for (const id of order) {
      // `flag: true` marks the text as the user's own, so no count changes and the shared date is
      // all that can order the talks. Only 500 is a group, hence its type.
      await $s.updateItemKey({ senduid: id, talk_type: id === 500 ? 2 : 1, msg_text: `to ${id}`, flag: true, updated_at: same });
    }
    $s.rebuildTalkItems();
    // For the order 201, 500, 202 the last one given the date leads: 202, 500, 201. Talk 203
    // carries the same second, but from the store, and so comes after them.
    expect(shownKeys()).toEqual(shown);
  });
  it('keeps the last text and its date against an older message id, unless the update deletes', async () => {
    await page();
    fill([talk(1, 201, { msg_text: 'newest', msgid: 9, updated_at: '2024-05-01 11:00:00' })], [friend(201)]);
    // Id 5 is older than the held 9, so the text, the id and the date all stay. Taking the date
    // alone would move the talk down the list.
    await $s.updateItemKey({ senduid: 201, msg_text: 'older', msgid: 5, updated_at: '2024-05-01 09:00:00', flag: true });
    expect($s.talksMap['1_201']).toMatchObject({ msg_text: 'newest', msgid: 9, updated_at: '2024-05-01 11:00:00' });
    // Deleting changes an older message on purpose, so here the lower id does replace the held
    // one. The held id is 5 from now on, which the next update, with 12, passes.
    await $s.updateItemKey({ senduid: 201, msg_text: 'recalled', msgid: 5, delete: true, flag: true });
    expect($s.talksMap['1_201']).toMatchObject({ msg_text: 'recalled', msgid: 5 });
    await $s.updateItemKey({ senduid: 201, msg_text: 'later', msgid: 12, updated_at: '2024-06-01 00:00:00', flag: true });
    expect($s.talksMap['1_201']).toMatchObject({ msg_text: 'later', msgid: 12, updated_at: '2024-06-01 00:00:00', id: 201 });
  });

  it('updates the group talk when the update names talk type 2 and a friend has the same id', async () => {
    await page();
    fill([talk(1, 201), talk(2, 201)], [friend(201)], [group(201)]);
    // By id alone the one-to-one talk would be found first, as getTalkItemById does. Naming the
    // type sends the text and the count to '2_201'.
    await $s.updateItemKey({ senduid: 201, talk_type: 2, msg_text: 'to the group', msgid: 3 });
    expect($s.talksMap['2_201']).toMatchObject({ msg_text: 'to the group', unread_num: 1 });
    expect($s.talksMap['1_201']).toMatchObject({ unread_num: 0 });
  });

  it('stores friends, groups and 10002 (with the friend\'s flags), strangers only when asked, nothing when not counting', async () => {
    await page({ host: true });
    fill(
      [talk(1, 201), talk(1, 203), talk(1, 10002), talk(2, 500), talk(1, 204)],
      [friend(201, { bftop: true, bfdisturb: false })],
      [group(500)],
    );
    await $s.updateItemKey({ senduid: 201, msg_text: 'a', msgid: 1 });
    await $s.updateItemKey({ senduid: 203, msg_text: 'b', msgid: 1 });
    await $s.updateItemKey({ senduid: 10002, msg_text: 'c', msgid: 1 });
    await $s.updateItemKey({ senduid: 500, msg_text: 'd', msgid: 1 });
    // The third argument asks for a stranger's talk to be stored. Talk 203 above goes without it
    // and leaves no row.
    await $s.updateItemKey({ senduid: 204, msg_text: 'e', msgid: 1 }, true, true);
    // With the second argument false the change stays on the page: the row checked below still has
    // the text 'a' and the count 1.
    await $s.updateItemKey({ senduid: 201, msg_text: 'not stored', msgid: 2 }, false);
    // The talk was made with `is_top` 0; the 1 in the row comes from the friend's `bftop`.
    expect(await stored(201)).toMatchObject({ msg_text: 'a', is_top: 1, unread_num: 1 });
    expect(await stored(203)).toBeUndefined();
    expect(await stored(10002)).toMatchObject({ msg_text: 'c' });
    expect(await stored(500)).toMatchObject({ msg_text: 'd', talk_type: 2 });
    expect(await stored(204)).toMatchObject({ msg_text: 'e' });
    // `upload_manager` belongs to the running page, so it is taken off before a talk goes to the
    // store.
    for (const [item] of bridge.invoked('db:contacts:insertOneContact') as Row[][]) expect(item).not.toHaveProperty('upload_manager');
  });

  it('a click clears the counter and stores it', async () => {
    await page({ host: true });
    fill([talk(1, 201, { unread_num: 6 })], [friend(201)]);
    // An update without a text or message id leaves the last message alone and sets the counter,
    // which must also reach the row, or the old 6 would come back when the talks are loaded again.
    await $s.updateItemKey({ senduid: 201, unread_num: 0 });
    expect($s.talksMap['1_201']!.unread_num).toBe(0);
    expect(await stored(201)).toMatchObject({ unread_num: 0 });
    expect($s.unreadNum).toBe(0);
  });

  it('an update of a talk that does not exist changes and stores nothing', async () => {
    await page();
    fill([], [friend(201)]);
    await $s.updateItemKey({ senduid: 201, msg_text: 'x' });
    expect($s.talksMap).toEqual({});
    // The friend is known but the talk is not, and a message update alone does not create one;
    // opening the talk through `toTalk` does.
    expect(bridge.invoked('db:contacts:insertOneContact')).toEqual([]);
  });
});

describe('opening a talk', () => {
  it('creates a missing one-to-one talk, stores it uncounted, learns the contact and routes to it', async () => {
    await page({ host: true });
    // This scripted answer takes the place of the server, while the "db:" services stay real for
    // the stored row checked at the end.
    bridge.answer('http:contact:getContactsDetail', { commonresult: { errcode: 200 }, contactsdetailbase: friend(201, { remark: 'Bo' }) });
    $s.friendsMap = { 201: friend(201, { remark: 'Bo' }) };
    // toTalk gives the test nothing to wait for, so the checks follow after the pending promises
    // and the router have settled.
    $s.toTalk('1_201', { draft_text: 'x' });
    await flushPromises();
    await mounted!.page.router.isReady();
    expect($s.talksMap['1_201']).toMatchObject({ talk_type: 1, receiver_id: 201, nickname: 'Bo', unread_num: 0, draft_text: 'x', account_id: ME });
    expect(bridge.invoked('http:contact:getContactsDetail')).toEqual([[{ uid: 201 }]]);
    expect($s.index_name).toBe('1_201');
    expect(localStorage.getItem('index_name')).toBe('1_201');
    expect(mounted!.page.router.currentRoute.value.path).toBe('/message');
    // The route carries a run of digits as `v`; the test fixes the form and not the value.
    expect(mounted!.page.router.currentRoute.value.query.v).toMatch(/^\d+$/);
    const rows: Row[] = await bridge.invoke('db:contacts:getTalkItem', { account_id: ME });
    // One row with the count 0: opening a new talk must not store it as unread or store it twice.
    expect(rows.map((r) => [r.index_name, r.unread_num])).toEqual([['1_201', 0]]);
  });

  it('creates a group talk without opening it, and starts the group details', async () => {
    await page();
    // The details are refused here. The talk must exist all the same, since it is made without
    // waiting for them.
    bridge.answer('http:group:getGroupDetail', { commonresult: { errcode: 500 } });
    bridge.answer('db:contacts:insertOneContact', [1]);
    $s.toTalk('2_500', {}, false);
    await flushPromises();
    expect($s.talksMap['2_500']).toMatchObject({ talk_type: 2, receiver_id: 500 });
    expect(bridge.invoked('http:group:getGroupDetail')).toEqual([[{ id: 500 }]]);
    // The third argument, false, keeps the current talk as it is, so the key stays empty although
    // a talk was created.
    expect($s.index_name).toBe('');
  });

  it('opens an existing talk without creating or storing anything', async () => {
    await page();
    fill([talk(1, 201)], [friend(201)]);
    $s.toTalk('1_201');
    expect(bridge.invoked('db:contacts:insertOneContact')).toEqual([]);
    expect($s.index_name).toBe('1_201');
  });

  it('opens a talk with the page storage full, leaving no earlier talk\'s key behind', async () => {
    await page();
    fill([talk(1, 201)], [friend(201)]);
    localStorage.setItem('index_name', '1_5');
    // The key '1_201' is two characters longer than the stored '1_5', so it no longer fits once
    // the storage is full.
    fillStorage();
    $s.toTalk('1_201');
    await flushPromises();
    await mounted!.page.router.isReady();
    expect($s.index_name).toBe('1_201');
    expect(mounted!.page.router.currentRoute.value.path).toBe('/message');
    // When the new key cannot be written, the old one has to go as well, or the storage would name
    // a talk other than the open one.
    expect(localStorage.getItem('index_name')).toBeNull();
  });

  it('a jump sets its name record and pending key', async () => {
    await page();
    $s.updateJumpDate({ nameObj: { nickname: 'Bo' }, scoped_talk_type: '1_201' });
    expect([$s.jumpParams, $s.scoped_talk_type]).toEqual([{ nickname: 'Bo' }, '1_201']);
  });
});

describe('top, mute and remark', () => {
  // Waits for pending promises first, as the box is put into the page after the refusal has been
  // handled. Without a box it gives undefined.
  const alertText = async () => {
    await flushPromises();
    return document.querySelector('.el-message-box__message')?.textContent?.trim();
  };

  it.each([
    ['friend top', '1_201', 'bftop', 'http:contact:updateContacts', { setContactid: 201, setItem: 'CONTACTS_TOP', setBftop: true }],
    ['friend mute', '1_201', 'bfdisturb', 'http:contact:updateContacts', { setContactid: 201, setItem: 'CONTACTS_DISTURB', setBfdisturb: true }],
    ['group top', '2_500', 'bftop', 'http:group:updateGroup', { setGroupid: 500, setItem: 'TOP', setTop: true }],
    ['group mute', '2_500', 'bfdisturb', 'http:group:updateGroup', { setGroupid: 500, setItem: 'DISTURB', setDisturb: true }],
  ] as const)('%s shows at once and is stored once the server agrees', async (_name, key, field, service, request) => {
    await page({ host: true });
    fill([talk(1, 201), talk(2, 500)], [friend(201)], [group(500)]);
    // Holds the server's answer back, so the checks up to `resolve` see the state while the
    // request is still out.
    const answer = bridge.defer(service);
    const done = $s.updateTalkItemByKey(key, field);
    // Checked without any wait after the call: the request goes out in the same turn as the change
    // on the page.
    expect(bridge.invoked(service)).toEqual([[request]]);
    const record = key === '1_201' ? $s.friendsMap['201']! : $s.allGroupsMap['500']!;
    expect(record[field]).toBe(true);
    expect($s.talksMap[key]![field === 'bftop' ? 'is_top' : 'is_disturb']).toBe(true);
    answer.resolve({ commonresult: { errcode: 200 } });
    await done;
    if (key === '1_201') {
      const rows: Row[] = await bridge.invoke('db:contacts:getContactsList', ME);
      // `fill` stored no row, so this one comes from the accepted toggle. The table holds 1 where
      // the cache holds true.
      expect(rows[0]![field]).toBe(1);
    } else {
      const rows: Row[] = await bridge.invoke('db:contacts:getGroupContactsList', { key: 'user_id', list: [String(ME)] });
      expect(rows[0]![field]).toBe(1);
    }
  });

  it.each([
    ['refused', (b: FakeBridge) => b.answer('http:contact:updateContacts', { commonresult: { errcode: 5113, errmsg: '不是好友' } }), '不是好友'],
    ['not answered', (b: FakeBridge) => b.fail('http:contact:updateContacts'), '请求出现错误'],
    // An empty box would say nothing at all.
    ['silently refused', (b: FakeBridge) => b.answer('http:contact:updateContacts', { commonresult: { errcode: 500, errmsg: '' } }), '请求出现错误'],
    ['resultless', (b: FakeBridge) => b.answer('http:contact:updateContacts', {}), '请求出现错误'],
  ])('a %s change is undone and said', async (_name, script, text) => {
    await page();
    fill([talk(1, 201)], [friend(201)]);
    script(bridge);
    await $s.updateTalkItemByKey('1_201', 'bftop');
    expect($s.friendsMap['201']!.bftop).toBe(false);
    expect(await alertText()).toBe(text);
    // The table is written after the server agrees, so a refused change has no stored value to
    // take back.
    expect(bridge.invoked('db:contacts:insertContactsList')).toEqual([]);
  });

  it('does nothing for a talk without friend or group', async () => {
    await page();
    fill([talk(1, 203)]);
    await $s.updateTalkItemByKey('1_203', 'bftop');
    // Talk 203 exists but has no friend behind it, and 404 has no talk at all. Neither may send a
    // request.
    await $s.updateTalkItemByKey('1_404', 'bftop');
    expect(bridge.requests).toEqual([]);
  });

  it('a remark shows and is stored at once, and calls back on success', async () => {
    await page({ host: true });
    fill([talk(1, 201)], [friend(201, { remark: 'old' })]);
    // A remark is changed in the stored row as well, and `fill` touches the maps alone, so the row
    // is put in first.
    await bridge.invoke('db:contacts:insertContactsList', { ...flat(201, 'old') });
    const answer = bridge.defer('http:contact:updateContacts');
    const onSuccess = vi.fn();
    const done = $s.updateContactName({ uid: 201, updatename: 'Bobby' }, onSuccess);
    await flushPromises();
    expect(bridge.invoked('http:contact:updateContacts')).toEqual([[{ setItem: 'REMARK', setContactid: 201, setNotename: 'Bobby' }]]);
    const rows: Row[] = await bridge.invoke('db:contacts:getContactsList', ME);
    // The answer is still held back at this point. Unlike top and mute, a remark is stored before
    // the server agrees, which is why a refusal must also restore the table.
    expect(rows[0]!.userinfo.friendrelation.remarkname).toBe('Bobby');
    answer.resolve({ commonresult: { errcode: 200, errmsg: '' } });
    await done;
    expect(onSuccess).toHaveBeenCalledWith({ errcode: 200, errmsg: '' });
    expect($s.getNickName(201)).toBe('Bobby');
  });

  it.each([
    ['refused', (b: FakeBridge) => b.answer('http:contact:updateContacts', { commonresult: { errcode: 403, errmsg: 'no' } }), 'no'],
    ['not answered', (b: FakeBridge) => b.fail('http:contact:updateContacts'), '请求出现错误'],
    ['silently refused', (b: FakeBridge) => b.answer('http:contact:updateContacts', { commonresult: { errcode: 500, errmsg: '' } }), '请求出现错误'],
  ])('a %s remark is put back in the map, the table and the list', async (_name, script, text) => {
    await page({ host: true });
    fill([talk(1, 201)], [friend(201, { remark: 'old' })]);
    await bridge.invoke('db:contacts:insertContactsList', { ...flat(201, 'old') });
    script(bridge);
    const onSuccess = vi.fn();
    await $s.updateContactName({ uid: 201, updatename: 'Bobby' }, onSuccess);
    // The undo covers three places: the friend in the map, the stored row and, after the next
    // rebuild, the name of the talk. Leaving one out would bring 'Bobby' back later.
    expect($s.friendsMap['201']!.userinfo.friendrelation.remarkname).toBe('old');
    const rows: Row[] = await bridge.invoke('db:contacts:getContactsList', ME);
    expect(rows[0]!.userinfo.friendrelation.remarkname).toBe('old');
    $s.rebuildTalkItems();
    expect($s.talksMap['1_201']!.nickname).toBe('old');
    expect(onSuccess).not.toHaveBeenCalled();
    expect(await alertText()).toBe(text);
  });

  it.each([
    // The first answer, then the second: what the server holds at the end is what shows and is stored.
    ['the first refused, the second taken', [403, 200], 'second'],
    ['the first taken, the second refused', [200, 403], 'first'],
    ['both refused', [403, 403], 'old'],
  ])('two remark edits out at once, %s: the remark the server holds stays', async (_name, codes, kept) => {
    await page({ host: true });
    fill([talk(1, 201)], [friend(201, { remark: 'old' })]);
    await bridge.invoke('db:contacts:insertContactsList', { ...flat(201, 'old') });
    const answers: Array<(code: number) => void> = [];
    // Each request leaves a function behind that answers it, so the test decides when each edit is
    // settled and with which code.
    bridge.answer('http:contact:updateContacts', () => new Promise((resolve) => answers.push((errcode) => resolve({ commonresult: { errcode, errmsg: 'no' } }))));
    const first = $s.updateContactName({ uid: 201, updatename: 'first' });
    await flushPromises();
    const second = $s.updateContactName({ uid: 201, updatename: 'second' });
    await flushPromises();
    expect(answers).toHaveLength(2);
    answers[0]!(codes[0]!);
    await first;
    answers[1]!(codes[1]!);
    await second;
    // If both are refused, the remark must be 'old', although 'first' was showing when the second
    // edit began. If the first was taken, the refused second falls back to 'first'. The value to
    // return to is what the server last accepted, not what was on the page.
    expect($s.friendsMap['201']!.userinfo.friendrelation.remarkname).toBe(kept);
    const rows: Row[] = await bridge.invoke('db:contacts:getContactsList', ME);
    expect(rows[0]!.userinfo.friendrelation.remarkname).toBe(kept);
  });

  // A double click on a switch sends two toggles before the first is answered; answered in turn or the
  // second first (two requests race), what shows and what is stored must be what the server holds once
  // both are answered. The answers are given in `order` (indexes of the toggles).
  it.each([
    ['friend top, both refused', '1_201', 'bftop', [403, 403], [0, 1], false],
    ['friend top, neither answered', '1_201', 'bftop', ['fail', 'fail'], [0, 1], false],
    ['friend top, the first taken, the second refused', '1_201', 'bftop', [200, 403], [0, 1], true],
    ['friend top, the first refused, the second taken', '1_201', 'bftop', [403, 200], [0, 1], false],
    ['group mute, both refused', '2_500', 'bfdisturb', [403, 403], [0, 1], false],
    ['group mute, the first taken, the second refused', '2_500', 'bfdisturb', [200, 403], [0, 1], true],
    ['group mute, both taken', '2_500', 'bfdisturb', [200, 200], [0, 1], false],
    ['friend top, the second refused before the first is taken', '1_201', 'bftop', [200, 403], [1, 0], true],
    ['friend top, the second unanswered before the first is taken', '1_201', 'bftop', [200, 'fail'], [1, 0], true],
    ['group mute, the second refused before the first is taken', '2_500', 'bfdisturb', [200, 403], [1, 0], true],
    ['group mute, the second refused before the first is refused', '2_500', 'bfdisturb', [403, 403], [1, 0], false],
  ] as const)('two toggles out at once, %s: the value the server holds shows and is stored', async (_name, key, field, codes, order, held) => {
    await page({ host: true });
    const isGroup = key.startsWith('2_');
    fill([talk(1, 201), talk(2, 500)], [friend(201)], [group(500)]);
    // Puts a row with 0 in place. A refused toggle stores nothing, so the last check would
    // otherwise have no row to read.
    if (isGroup) await bridge.invoke('db:contacts:insertGroupContactsList', group(500));
    else await bridge.invoke('db:contacts:insertContactsList', { ...flat(201, ''), bftop: 0, bfdisturb: 0 });
    const answers: Array<(code: number | 'fail') => void> = [];
    bridge.answer(isGroup ? 'http:group:updateGroup' : 'http:contact:updateContacts', () =>
      new Promise((resolve, reject) =>
        answers.push((code) => (code === 'fail' ? reject(new Error('link down')) : resolve({ commonresult: { errcode: code, errmsg: 'no' } }))),
      ),
    );
    // Both toggles start in the same turn. The first makes false into true and the second, seeing
    // true, asks for false.
    const toggles = [$s.updateTalkItemByKey(key, field), $s.updateTalkItemByKey(key, field)];
    await flushPromises();
    expect(answers).toHaveLength(2);
    // `order` holds positions of toggles: [1, 0] answers the second one first. With the codes
    // [200, 403] the second is refused while the first is still out, and the first is then taken,
    // so the server ends with true.
    for (const i of order) {
      answers[i]!(codes[i]);
      await toggles[i];
    }
    await flushPromises();
    const record = isGroup ? $s.allGroupsMap['500']! : $s.friendsMap['201']!;
    // The field may hold a boolean or a number, so it is reduced to true or false before it is
    // compared.
    expect(!!record[field]).toBe(held);
    $s.rebuildTalkItems();
    expect(!!$s.talksMap[key]![field === 'bftop' ? 'is_top' : 'is_disturb']).toBe(held);
    const rows: Row[] = isGroup
      ? await bridge.invoke('db:contacts:getGroupContactsList', { key: 'user_id', list: [String(ME)] })
      : await bridge.invoke('db:contacts:getContactsList', ME);
    expect(rows[0]![field]).toBe(held ? 1 : 0);
  });

  it.each([
    ['group', '2_500', 'http:group:updateGroup', () => bridge.invoke('db:contacts:getGroupContactsList', { key: 'user_id', list: [String(ME)] })],
    ['friend', '1_201', 'http:contact:updateContacts', () => bridge.invoke('db:contacts:getContactsList', ME)],
  ] as const)('a %s mute taken while its top is out is stored with the top the server holds, which the top refused then keeps', async (_name, key, service, rows) => {
    await page({ host: true });
    fill([talk(1, 201), talk(2, 500)], [friend(201)], [group(500)]);
    const answers: Array<(code: number) => void> = [];
    bridge.answer(service, () => new Promise((resolve) => answers.push((errcode) => resolve({ commonresult: { errcode, errmsg: 'no' } }))));
    const top = $s.updateTalkItemByKey(key, 'bftop');
    const mute = $s.updateTalkItemByKey(key, 'bfdisturb');
    await flushPromises();
    // The mute is answered first, while the top still shows as true without being accepted. The
    // row written now must take its top from what the server holds, not from the page.
    answers[1]!(200);
    await mute;
    answers[0]!(403);
    await top;
    await flushPromises();
    const stored: Row[] = await rows();
    // Top 0 and mute 1. A row made from the shown record would have kept a top of 1, which the
    // refusal then has no reason to rewrite.
    expect([stored[0]!.bftop, stored[0]!.bfdisturb]).toEqual([0, 1]);
    $s.rebuildTalkItems();
    expect([!!$s.talksMap[key]!.is_top, !!$s.talksMap[key]!.is_disturb]).toEqual([false, true]);
  });

  // A read answering while a toggle is out stores the friend or group it read, keeping the value shown
  // meanwhile in the map: the row must not take it, as the refusal then takes it back from the map alone.
  it.each([
    ['group mute', 'group list', () => $s.syncGroupContactList(true, true)],
    ['group mute', 'group detail', () => $s.synGroups([500])],
    ['friend mute', 'friend detail', () => $s.synContactsDetail(201)],
    ['friend mute', 'friend list', () => $s.syncUserContactsList()],
  ] as const)('a %s refused after a %s read stored its friend or group leaves the row as the server holds it', async (name, _by, read) => {
    await page({ host: true });
    const isGroup = name.startsWith('group');
    fill([talk(1, 201), talk(2, 500)], [friend(201)], [group(500)]);
    bridge.answer('http:group:getGroupContactList', { commonresult: { errcode: 200 }, groupsList: [{ groupid: 500, name: 'group500', pic: 'pic500' }] });
    bridge.answer('http:group:getGroupDetail', { commonresult: { errcode: 200 }, group: { groupid: 500, name: 'group500', pic: 'pic500' }, bftop: false, bfdisturb: false });
    bridge.answer('http:contact:getContactsDetail', { commonresult: { errcode: 200 }, contactsdetailbase: friend(201) });
    bridge.answer('http:contact:getContactsList', { commonresult: { errcode: 200 }, lastupdatetime: '7', count: 1, contactslistList: [friend(201)] });
    // The toggle stays unanswered until the read has come in and stored its record, which is the
    // moment this test is about.
    const refusal = bridge.defer(isGroup ? 'http:group:updateGroup' : 'http:contact:updateContacts');
    // Asked just before the toggle, answered after it with the value from before.
    const reading = read();
    const toggling = $s.updateTalkItemByKey(isGroup ? '2_500' : '1_201', 'bfdisturb');
    await reading;
    await flushPromises();
    refusal.resolve({ commonresult: { errcode: 403, errmsg: 'no' } });
    await toggling;
    const rows: Row[] = isGroup
      ? await bridge.invoke('db:contacts:getGroupContactsList', { key: 'user_id', list: [String(ME)] })
      : await bridge.invoke('db:contacts:getContactsList', ME);
    // A single row with 0: the read wrote the friend or group with the server's value, even while
    // the page was showing the mute.
    expect(rows.map((row) => row.bfdisturb)).toEqual([0]);
    expect((isGroup ? $s.allGroupsMap['500']! : $s.friendsMap['201']!).bfdisturb).toBe(false);
  });

  it('a toggle taken after the friendship ended meanwhile stores nothing: the friend does not come back', async () => {
    await page({ host: true });
    fill([talk(1, 201)], [friend(201)]);
    await bridge.invoke('db:contacts:insertContactsList', { ...flat(201, '') });
    const answer = bridge.defer('http:contact:updateContacts');
    const toggling = $s.updateTalkItemByKey('1_201', 'bfdisturb');
    // The record ends the friendship between the toggle's request and its answer, so the friend is
    // already gone from the map and the table when the answer arrives.
    PushFriendRecordMessageResp({ accountId: ME, lastMsg: '', lastMsgNum: 0, showView: true }, { friendrecordmsgList: [{ dotype: RELIEVE_FRIEND, targetuid: 201 }] });
    await flushPromises();
    answer.resolve({ commonresult: { errcode: 200 } });
    await toggling;
    await flushPromises();
    expect(Object.hasOwn($s.friendsMap, '201')).toBe(false);
    // An accepted toggle normally writes the friend's row. Here that write would bring the ended
    // friend back at the next reading, so the table must stay empty.
    const rows: Row[] = await bridge.invoke('db:contacts:getContactsList', ME);
    expect(rows).toEqual([]);
  });

  // The stored lists are read again while the app runs (the contacts screen opened, a save-to-contacts
  // change answered): a stored row still holds the value from before a change that is out.
  it.each([
    ['group top', '2_500', 'bftop', () => $s.syncGroupContactList(true, false)],
    ['group mute', '2_500', 'bfdisturb', () => $s.syncGroupContactList(true, false)],
    ['friend mute', '1_201', 'bfdisturb', () => $s.syncUserContactsList()],
  ] as const)('a %s change outlives the stored list read while it is out, and is stored once taken', async (_name, key, field, read) => {
    await page({ host: true });
    const isGroup = key.startsWith('2_');
    fill([talk(1, 201), talk(2, 500)], [friend(201)], [group(500)]);
    // Both rows start with the value from before the change, so reading them while the toggle is
    // out offers the old value to the map.
    await bridge.invoke('db:contacts:insertGroupContactsList', group(500));
    await bridge.invoke('db:contacts:insertContactsList', { ...flat(201, ''), bftop: 0, bfdisturb: 0 });
    // The friend list also asks the server. Its failure leaves the stored row as the one source
    // that could overwrite the shown value.
    bridge.fail('http:contact:getContactsList');
    const answer = bridge.defer(isGroup ? 'http:group:updateGroup' : 'http:contact:updateContacts');
    const toggling = $s.updateTalkItemByKey(key, field);
    await read();
    await flushPromises();
    const record = () => (isGroup ? $s.allGroupsMap['500']! : $s.friendsMap['201']!);
    // The unanswered change still shows, although the row just read says 0.
    expect(!!record()[field]).toBe(true);
    $s.rebuildTalkItems();
    expect(!!$s.talksMap[key]![field === 'bftop' ? 'is_top' : 'is_disturb']).toBe(true);
    answer.resolve({ commonresult: { errcode: 200 } });
    await toggling;
    const rows: Row[] = isGroup
      ? await bridge.invoke('db:contacts:getGroupContactsList', { key: 'user_id', list: [String(ME)] })
      : await bridge.invoke('db:contacts:getContactsList', ME);
    expect(rows[0]![field]).toBe(1);
  });

  // A detail or list read before the user's change but answered after it (a slow server answers in its
  // own order) is older than what the page shows: it must not put the old value back.
  const staleFriend = () => friend(201, { remark: 'old' });
  // Each entry names the service to hold back, the call that starts the read and the old answer to
  // release later. `stale` builds a new record each time, so the two rounds of the test do not
  // share one object.
  const readers = {
    'friend detail': { service: 'http:contact:getContactsDetail', read: () => $s.synContactsDetail(201), stale: () => ({ commonresult: { errcode: 200 }, contactsdetailbase: staleFriend() }) },
    'friend list': {
      service: 'http:contact:getContactsList',
      read: () => $s.syncUserContactsList(),
      stale: () => ({ commonresult: { errcode: 200 }, lastupdatetime: '7', count: 1, contactslistList: [staleFriend()] }),
    },
    'group list': {
      service: 'http:group:getGroupContactList',
      read: () => $s.syncGroupContactList(false, true),
      stale: () => ({ commonresult: { errcode: 200 }, groupsList: [{ groupid: 500, name: 'group500', pic: 'pic500' }] }),
    },
    'group detail': {
      service: 'http:group:getGroupDetail',
      read: () => $s.synGroups([500]),
      stale: () => ({ commonresult: { errcode: 200 }, group: { groupid: 500, name: 'group500', pic: 'pic500' }, bftop: false, bfdisturb: false }),
    },
  };
  // These four are functions because `$s` is set anew for each page; a value taken here would be
  // read before there is a page.
  const remarkOf = () => $s.friendsMap['201']!.userinfo.friendrelation.remarkname;
  const friendTop = () => $s.updateTalkItemByKey('1_201', 'bftop');
  const friendMute = () => $s.updateTalkItemByKey('1_201', 'bfdisturb');
  const remark = () => $s.updateContactName({ uid: 201, updatename: 'Bobby' });
  it.each([
    ['friend top', 'friend detail', friendTop, () => $s.friendsMap['201']!.bftop, true],
    ['friend mute', 'friend detail', friendMute, () => $s.friendsMap['201']!.bfdisturb, true],
    ['remark', 'friend detail', remark, remarkOf, 'Bobby'],
    ['friend top', 'friend list', friendTop, () => $s.friendsMap['201']!.bftop, true],
    ['remark', 'friend list', remark, remarkOf, 'Bobby'],
    ['group top', 'group detail', () => $s.updateTalkItemByKey('2_500', 'bftop'), () => $s.allGroupsMap['500']!.bftop, true],
    ['group mute', 'group detail', () => $s.updateTalkItemByKey('2_500', 'bfdisturb'), () => $s.allGroupsMap['500']!.bfdisturb, true],
    ['group top', 'group list', () => $s.updateTalkItemByKey('2_500', 'bftop'), () => $s.allGroupsMap['500']!.bftop, true],
  ] as const)('a %s change outlives a %s read made before it, and its refusal then undoes it', async (name, by, change, shown, value) => {
    await page({ host: true });
    fill([talk(1, 201), talk(2, 500)], [friend(201, { remark: 'old' })], [group(500)]);
    const isGroup = by.startsWith('group');
    const reader = readers[by];
    const service = isGroup ? 'http:group:updateGroup' : 'http:contact:updateContacts';
    // A remark gets 'bfdisturb' as well, but its branches look at the remark name and do not use
    // this field.
    const field = name.endsWith('top') ? 'bftop' : 'bfdisturb';
    // Gives true or false for a switch and the text for a remark, so one comparison with `value`
    // serves each row of the table.
    const stored = async () => {
      if (isGroup) {
        const rows: Row[] = await bridge.invoke('db:contacts:getGroupContactsList', { key: 'user_id', list: [String(ME)] });
        return rows[0]![field] === 1;
      }
      const rows: Row[] = await bridge.invoke('db:contacts:getContactsList', ME);
      return name === 'remark' ? rows[0]!.userinfo.friendrelation.remarkname : rows[0]![field] === 1;
    };

    // Answered after the accepted change.
    const first = bridge.defer(reader.service);
    bridge.answer(service, { commonresult: { errcode: 200 } });
    // The read goes out before the change and is answered after it, which makes its record older
    // than what the page holds.
    let reading = reader.read();
    await change();
    first.resolve(reader.stale());
    await reading;
    await flushPromises();
    expect(shown()).toBe(value);
    // The row counts as much as the map: an old value stored here would return with the next
    // reading of the table.
    expect(await stored()).toBe(value);
    $s.rebuildTalkItems();
    if (name === 'remark') expect($s.talksMap['1_201']!.nickname).toBe('Bobby');
    else expect(!!$s.talksMap[isGroup ? '2_500' : '1_201']![field === 'bftop' ? 'is_top' : 'is_disturb']).toBe(true);

    // Answered while the next change is out, which the server then refuses.
    localStorage.clear();
    // Second round: the maps return to their values from before the change, while the tables keep
    // what the first round stored.
    fill([talk(1, 201), talk(2, 500)], [friend(201, { remark: 'old' })], [group(500)]);
    const second = bridge.defer(reader.service);
    reading = reader.read();
    // Replaces the accepting answer of the first round with one that is held back, so the next
    // change stays out while the old record arrives.
    const refusal = bridge.defer(service);
    const changing = change();
    await flushPromises();
    second.resolve(reader.stale());
    await reading;
    await flushPromises();
    // The old record must not hide the change that is out, but the value it brings is also what
    // the refusal below has to return to.
    expect(shown()).toBe(value);
    refusal.resolve({ commonresult: { errcode: 403, errmsg: 'no' } });
    await changing;
    await flushPromises();
    // Keeping the newer value must not go so far that the undo is lost: after the refusal the
    // remark is 'old' again and a switch is false.
    expect(shown()).toBe(name === 'remark' ? 'old' : false);
  });

  // A friend record (a request accepted on the phone, a friendship ended) is newer than a detail asked for
  // before it: the detail, answered after it, must not undo it.
  it.each([
    ['made', false, true],
    ['ended', true, false],
  ] as const)('a friendship %s while a detail read is out stays so when the older detail answers', async (_what, friendBefore, friendAfter) => {
    await page({ host: true });
    fill([talk(1, 201)], friendBefore ? [friend(201)] : []);
    if (friendBefore) await bridge.invoke('db:contacts:insertContactsList', { ...flat(201, '') });
    const detail = bridge.defer('http:contact:getContactsDetail');
    const reading = $s.synContactsDetail(201);
    const stale = friend(201);
    // The old detail tells of the relation as it was before the record, so it contradicts the
    // record in both rows of the table.
    stale.userinfo.friendrelation.bffriend = friendBefore;
    bridge.answer('db:contacts:insertOneContact', [1]);
    bridge.answer('db:contacts:delOneContact', 1);
    // A new friendship comes with the friend's details, an ended one with no more than the id.
    const record = friendAfter ? { dotype: AGREE_JOIN_FRIEND, contactsdetail: friend(201) } : { dotype: RELIEVE_FRIEND, targetuid: 201 };
    PushFriendRecordMessageResp({ accountId: ME, lastMsg: '', lastMsgNum: 0, showView: true }, { friendrecordmsgList: [record] });
    await flushPromises();
    detail.resolve({ commonresult: { errcode: 200 }, contactsdetailbase: stale });
    await reading;
    await flushPromises();
    // Tests whether the key exists, so a friend left behind as an empty entry would fail too.
    expect(Object.hasOwn($s.friendsMap, '201')).toBe(friendAfter);
    const rows: Row[] = await bridge.invoke('db:contacts:getContactsList', ME);
    expect(rows.map((r) => r.userinfo.uid)).toEqual(friendAfter ? [201] : []);
  });

  // A friend's changed details are stored first, then shown: a friendship ended while the store is
  // answering must not be brought back when it answers.
  it.each([
    ['a friendship-ended record', () => {
      bridge.answer('db:contacts:delOneContact', 1);
      PushFriendRecordMessageResp({ accountId: ME, lastMsg: '', lastMsgNum: 0, showView: true }, { friendrecordmsgList: [{ dotype: RELIEVE_FRIEND, targetuid: 201 }] });
    }],
    ['a friend list without the friend', () => {
      bridge.answer('http:contact:getContactsList', { commonresult: { errcode: 200 }, contactslistList: [], count: 0, lastupdatetime: 7 });
      return $s.syncUserContactsList();
    }],
  ] as const)('a friend ended by %s while its changed details are being stored stays ended', async (_what, end) => {
    await page({ host: true });
    fill([], [friend(201), friend(202)]);
    // The store's answer is held back, so the update stops between storing the friend and showing
    // it, and the friendship can end in that gap.
    const stored = bridge.defer('db:contacts:insertContactsList');
    const updating = $s.updateContact({ ...friend(201), depict: 'work' });
    await end();
    await flushPromises();
    // The empty friend list may drop 202 as well, while the record ends 201 alone. The friends
    // left are noted here so that one comparison serves both cases.
    const left = Object.keys($s.friendsMap);
    expect(left).not.toContain('201');
    stored.resolve([1]);
    await updating;
    await flushPromises();
    // When the store answers at last, the waiting update must see that its friend is gone and add
    // nothing to the map.
    expect(Object.keys($s.friendsMap)).toEqual(left);
  });

  it('a remark of an unknown friend does nothing', async () => {
    await page();
    // Without a friend in the map there is no remark to change or to restore, so neither the
    // server nor the store is asked.
    await $s.updateContactName({ uid: 999, updatename: 'x' });
    expect(bridge.requests).toEqual([]);
  });
});

/**
 * The form in which a friend goes into the table: nested names joined by underscores. Reading
 * gives the nested form back, `userinfo.friendrelation.remarkname`. The `saveid` joins account and
 * friend, '100.201' here.
 */
const flat = (uid: number, remark: string): Row => ({
  saveid: `${ME}.${uid}`,
  saveuid: ME,
  userinfo_uid: uid,
  userinfo_nickname: `nick${uid}`,
  userinfo_friendrelation_bffriend: 1,
  userinfo_friendrelation_remarkname: remark,
});

describe('names, icons and labels', () => {
  it('names a user by group nickname, remark, nickname, then the member\'s own nickname', async () => {
    await page();
    $s.friendsMap = { 201: friend(201, { remark: 'Bobby' }), 202: friend(202) };
    $s.memberList = [
      { user: { uid: 201, nickname: 'm201' }, groupnickname: 'boss' },
      { user: { uid: 203, nickname: 'm203' }, groupnickname: '' },
    ];
    // User 201 has all three names: the group nickname 'boss' wins, and the second argument, true,
    // passes over both it and the remark. User 203 is a member but no friend, so the member's
    // nickname serves, and the unknown 204 gives empty text.
    expect([$s.getNickName(201), $s.getNickName(201, true), $s.getNickName(202), $s.getNickName(203), $s.getNickName(204)]).toEqual([
      'boss',
      'nick201',
      'nick202',
      'm203',
      '',
    ]);
    // A friend's present icon goes before the one sent along with the record; for someone who is
    // no friend the sent one is all there is.
    expect($s.getIcon({ contact_id: 201, user_icon: 'sent.png' })).toBe('icon201');
    expect($s.getIcon({ contact_id: 203, user_icon: 'sent.png' })).toBe('sent.png');
  });

  it('lists friends under each of their labels, no part-matches, the unlabelled last and without 10002', async () => {
    await page();
    $s.friendsMap = {
      201: friend(201, { depict: '' }),
      202: friend(202, { depict: 'work,family' }),
      203: friend(203, { depict: 'workmates' }),
      10002: friend(10002, { depict: 'work' }),
    };
    // Friend 202 has two labels and appears under both. 'workmates' begins with 'work' but is a
    // label of its own, so 203 must not be listed there. 10002 is left out despite its label, and
    // the unlabelled 201 comes last.
    $s.getLabelData();
    expect($s.allLabelMemberData.map((l) => [l.labelName, l.memberList.map((u) => u.uid)])).toEqual([
      ['work', [202]],
      ['family', [202]],
      ['workmates', [203]],
      ['', [201]],
    ]);
  });
});

describe('the picture cache', () => {
  it('downloads an address once for two views; the second answers when the first has finished', async () => {
    vi.useFakeTimers();
    await page();
    const download = bridge.defer<string>('db:image:insertOneImageManagement');
    const first = $s.getImgUrlByHttpUrl('https://oss/a.jpg', 'K'.repeat(16));
    // Asked for while the first download is still out, so it has to wait for that one's result and
    // not start a second.
    const second = $s.getImgUrlByHttpUrl('https://oss/a.jpg', 'K'.repeat(16));
    download.resolve('/home/.zeb/cache/a.jpg');
    // The second view looks again after a while and is not told directly, so the clock has to move
    // before it can answer.
    await vi.advanceTimersByTimeAsync(500);
    expect(await Promise.all([first, second])).toEqual(['/home/.zeb/cache/a.jpg', '/home/.zeb/cache/a.jpg']);
    expect(bridge.invoked('db:image:insertOneImageManagement')).toEqual([
      [{ http_url: 'https://oss/a.jpg', account_id: ME, realAttachmentKey: 'K'.repeat(16) }],
    ]);
    // The finished path stays in the cache under its address and is given out without a key as
    // well.
    expect(await $s.getImgUrlByHttpUrl('https://oss/a.jpg')).toBe('/home/.zeb/cache/a.jpg');
  });

  it('a second view gives up after 10.5 s: "thumbnailFailed" with a key or type, else empty', async () => {
    vi.useFakeTimers();
    await page();
    // This download is not answered at all, so the second view can end only through its own time
    // limit.
    bridge.defer('db:image:insertOneImageManagement');
    void $s.getImgUrlByHttpUrl('https://oss/slow.gif', undefined, 'gif');
    const strict = $s.getImgUrlByHttpUrl('https://oss/slow.gif', undefined, 'gif');
    let answered = false;
    void strict.then(() => (answered = true));
    await vi.advanceTimersByTimeAsync(10_000);
    // At 10 s it is still waiting, and the 500 ms that follow reach the limit of 10.5 s.
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(await strict).toBe(THUMBNAIL_FAILED);
    // Marks the address as being downloaded by hand, so the call below is treated as a second view
    // without a first one having been made.
    $s.localImage['https://oss/slow.jpg'] = '1';
    const lax = $s.getImgUrlByHttpUrl('https://oss/slow.jpg');
    await vi.advanceTimersByTimeAsync(10_500);
    expect(await lax).toBe('');
  });

  it.each([
    ['a status with a key', '404', 'K'.repeat(16), undefined, THUMBNAIL_FAILED, THUMBNAIL_FAILED],
    ['a status without key or type', '404', undefined, undefined, '', ''],
    ['nothing with a type', '', undefined, 'gif', THUMBNAIL_FAILED, THUMBNAIL_FAILED],
    ['nothing without key or type', '', undefined, undefined, '', ''],
    ['a failed request', new Error('gone'), 'K'.repeat(16), undefined, '', ''],
  ] as const)('%s', async (_name, reply, key, type, answer, entry) => {
    await page();
    if (reply instanceof Error) bridge.fail('db:image:insertOneImageManagement');
    else bridge.answer('db:image:insertOneImageManagement', reply);
    // What the caller gets and what stays in the cache are given separately in the table. A failed
    // request answers empty text even with a key, unlike a status that came back with one.
    expect(await $s.getImgUrlByHttpUrl('https://oss/b.jpg', key, type)).toBe(answer);
    expect($s.localImage['https://oss/b.jpg']).toBe(entry);
    // An empty entry must not block the address: once the download works, the same call gives the
    // path.
    if (entry === '') {
      // The entry is free: a later view tries again.
      bridge.answer('db:image:insertOneImageManagement', '/home/.zeb/cache/b.jpg');
      expect(await $s.getImgUrlByHttpUrl('https://oss/b.jpg', key, type)).toBe('/home/.zeb/cache/b.jpg');
    }
  });

  it('no address answers empty text and asks nothing', async () => {
    await page();
    expect(await $s.getImgUrlByHttpUrl('')).toBe('');
    expect(bridge.requests).toEqual([]);
  });

  it.each([
    ['text', 'ABCDEFGHIJKLMNOP', 'ABCDEFGHIJKLMNOP'],
    ['bytes', new TextEncoder().encode('ABCDEFGHIJKLMNOP'), 'ABCDEFGHIJKLMNOP'],
    ['an array buffer', new TextEncoder().encode('KEY').buffer, 'KEY'],
    ['a list of byte values', [75, 69, 89], 'KEY'],
    ['the host\'s {type: "Buffer", data}', { type: 'Buffer', data: [75, 69, 89] }, 'KEY'],
    ['nothing', undefined, ''],
    ['empty text', '', ''],
    ['a number', 1234, '1234'],
  ])('normalises an attachment key given as %s', async (_name, key, text) => {
    await page();
    // The key reaches the page in several forms, depending on where it comes from, and all of
    // these must end as the same kind of text. A missing key becomes empty text, not the word
    // 'undefined', and the number 1234 becomes '1234'.
    expect($s.normalizeAttachmentKey(key)).toBe(text);
  });

  it('loads the picture index and has the host check its newest file', async () => {
    await page();
    bridge.answer('db:image:getImageManagement', [
      { http_url: 'https://oss/1', local_url: '/p/1.jpg' },
      { http_url: 'https://oss/2', local_url: '/p/2.jpg' },
    ]);
    await $s.initLocalImage();
    expect(bridge.invoked('db:image:getImageManagement')).toEqual([[ME]]);
    // The last row counts as the newest, so '/p/2.jpg' is the file that gets checked.
    expect(bridge.sent('check-file-existence')).toEqual([[{ url: '/p/2.jpg', action: 'del_avatar' }]]);
    expect($s.localImage).toEqual({ 'https://oss/1': '/p/1.jpg', 'https://oss/2': '/p/2.jpg' });
    bridge.answer('db:image:getImageManagement', []);
    await $s.initLocalImage();
    // The count still stands at 1 from the first load: an empty index has no file to check, so
    // nothing more is sent.
    expect(bridge.sent('check-file-existence')).toHaveLength(1);
  });

  // A failed avatar is indexed with its status: checked as a file, it is always missing, and the host
  // empties the whole index at each start.
  it.each([
    ['the newest entry is a failed avatar', ['/p/1.jpg', '/p/2.jpg', '404'], [[{ url: '/p/2.jpg', action: 'del_avatar' }]]],
    ['every entry is a failed avatar', ['404', '500'], []],
  ])('checks the newest file of the index, not a status, when %s', async (_case, paths, checks) => {
    await page();
    // The paths become rows in the given order, so the last one is the newest entry of the index.
    bridge.answer('db:image:getImageManagement', paths.map((local_url, i) => ({ http_url: `https://oss/${i}`, local_url })));
    await $s.initLocalImage();
    // With '404' in the last place the search goes back to '/p/2.jpg'. If there are nothing but
    // statuses, no check is sent.
    expect(bridge.sent('check-file-existence')).toEqual(checks);
    // Statuses are passed over for the check but stay in the index, where they keep a failed
    // avatar from being asked for again.
    expect(Object.values($s.localImage)).toEqual(paths);
  });

  // Handed on as a path, "404" became the address of a local file that does not exist: each avatar box
  // drew a broken picture and asked again before it fell back.
  it.each([
    ['without key or type', undefined, undefined, ''],
    ['with a type', undefined, 'gif', THUMBNAIL_FAILED],
  ])('a failed avatar read from the index answers no path and asks nothing, %s', async (_case, key, type, answer) => {
    await page();
    bridge.answer('db:image:getImageManagement', [{ http_url: 'https://oss/gone.png', local_url: '404' }]);
    await $s.initLocalImage();
    expect(await $s.getImgUrlByHttpUrl('https://oss/gone.png', key, type)).toBe(answer);
    // The status in the index already is the answer, so no new download may start, with or without
    // a type.
    expect(bridge.invoked('db:image:insertOneImageManagement')).toEqual([]);
  });

  it('lists a conversation\'s pictures: single ones and the pictures of each grid', async () => {
    await page();
    // The middle item is not a picture. It must be skipped without moving the positions of the
    // others, so the second picture keeps index 2.
    const grid = JSON.stringify([
      { itemType: 1, localUrl: '/p/g0.jpg', fileServicePath: 'https://oss/g0', width: 10 },
      { itemType: 3, localUrl: '/p/v.mp4' },
      { itemType: 1, localUrl: '/p/g2.jpg', fileServicePath: 'https://oss/g2' },
    ]);
    bridge.answer('db:group:getImagesByContactId', [
      { msgid: 1, msgtype: 1, fileUrl: '/p/1.jpg' },
      { msgid: 2, msgtype: 12, contents: grid, fileUrl: '' },
      { msgid: 3, msgtype: 12, contents: '{broken' },
    ]);
    const query = { account_id: ME, contact_id: 500, talktype: 2, msg_id: 2, limit: 200, page: 1 };
    const images = await $s.getChatImages(query);
    expect(bridge.invoked('db:group:getImagesByContactId')).toEqual([[query]]);
    // A single picture has index 0 and no server address here. The grid gives two entries with the
    // id of their message, and message 3, whose contents cannot be parsed, adds nothing and does
    // not spoil the rest.
    expect(images.map((i) => [i.msgid, i.index, i.fileUrl, i.fileServicePath])).toEqual([
      [1, 0, '/p/1.jpg', undefined],
      [2, 0, '/p/g0.jpg', 'https://oss/g0'],
      [2, 2, '/p/g2.jpg', 'https://oss/g2'],
    ]);
    // Other fields of a grid item, such as its width, come through to the picture made from it.
    expect(images[1]!.width).toBe(10);
  });
});

describe('orderTalkItems', () => {
  it('sorts a plain copy and leaves the input as it was', () => {
    // The older talk is put first, so a right result has to differ from the input, and sorting in
    // place would show up in the comparison with the copy.
    const items = [talk(1, 1, { updated_at: '2024-01-01' }), talk(1, 2, { updated_at: '2024-02-01' })];
    const copy = [...items];
    expect(orderTalkItems(items).map((i) => i.receiver_id)).toEqual([2, 1]);
    expect(items).toEqual(copy);
  });
});
