// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.ostrel.invalid/main.html?plat=zh&locale=zh_CN&name=Ostrel"}
// Synchronisation against the local chat server's world and the real database: change stamps, pacing,
// what is stored, what is dropped, and how failures leave maps, tables and stamps.
import axios from 'axios';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { CONFIG } from '../../../host/config.ts';
import { Platform } from '../../../host/proto/index.ts';
import { ClientInfoStore } from '../../../host/store/ClientInfoStore.ts';
import type { FakeBridge } from '../../../test/page/fakeBridge.ts';
import { mountInPage, type MountedInPage } from '../../../test/page/mountPage.ts';
import { startLocalServer, type LocalServer } from '../../../test/server/index.ts';
import type { World } from '../../../test/server/world.ts';
import type { ChatCache } from '../cache/ChatCache.ts';
import { BULK_IN_FLIGHT, FRIEND_PAGE_WAIT_MS, GROUP_DETAIL_WAIT_MS, MEMBER_PAGE_WAIT_MS } from './index.ts';
import { friendStampKey, memberStampKey } from './stamps.ts';

/**
 * Rows, request arguments and answers pass through these tests untyped, so a misspelt field is not
 * caught by the compiler. It reads as undefined.
 */
type Row = Record<string, any>;

const ME = 100;
const Blank = defineComponent({ render: () => h('div') });
/**
 * A reference taken while the module loads. Giving up a real turn of the event loop through it
 * lets HTTP answers and database work arrive, which advancing a fake clock alone cannot bring
 * about.
 */
const realImmediate = setImmediate;

let server: LocalServer;
let world: World;
/**
 * Assigned in beforeAll through dynamic imports, like hostHttp, so neither can be used while the
 * describe blocks are being collected.
 */
let db: any;
let hostHttp: { contact: typeof import('../../../host/apis/http/contact.ts'); group: typeof import('../../../host/apis/http/group.ts') };
let mounted: MountedInPage<typeof Blank> | undefined;
let $s: ChatCache;
let bridge: FakeBridge;
/** Every request of the page, with the (fake) time it was made. */
let calls: Array<{ name: string; args: unknown[]; at: number }>;

beforeAll(async () => {
  // The host's HTTP client speaks through node's http module, as in the host process.
  axios.defaults.adapter = 'http';
  server = await startLocalServer();
  world = server.world;
  CONFIG.baseURL = server.url;
  // Loaded here and not at the top of the file, so that the adapter and CONFIG.baseURL are already
  // set when these host modules are first asked for by this hook.
  ({ db } = await import('../../../host/utils/dbShared.ts'));
  hostHttp = { contact: await import('../../../host/apis/http/contact.ts'), group: await import('../../../host/apis/http/group.ts') };
});
afterAll(() => server.close());

// The order matters. The clock is faked before any stamp is taken, the account exists before a
// session is opened for it, and page storage is cleared before start(), so the new page finds no
// stamp of an earlier test. The tables are emptied last, once the page is up.
beforeEach(async () => {
  // Just these three are faked. Other timers, setImmediate among them, stay real, so node's
  // sockets keep working while the page's waits and stamps follow the fake clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // One world serves the whole file. Its maps are emptied in place, so the running server goes on
  // using the same objects.
  for (const m of [world.accounts, world.friendships, world.groups, world.members, world.sessions, world.contactsUpdated]) m.clear();
  world.addAccount({ uid: ME, nickname: 'me' });
  ClientInfoStore.init(229, 9000, Platform.WIN, 2, world.openSession(ME));
  localStorage.clear();
  await start();
  for (const table of ['recent_contacts', 'all_contacts', 'group_base', 'group_member', 'group_chat_msg_v4']) await db.deleteFrom(table).execute();
});
afterEach(() => {
  mounted?.wrapper.unmount();
  mounted = undefined;
  vi.useRealTimers();
});

/** A fresh page on the same database and page storage: what a restart gives. */
async function start(): Promise<void> {
  // The old page goes first, so two pages never work on the same database and storage. In a test
  // that calls start() again this is the page of its first half.
  mounted?.wrapper.unmount();
  mounted = await mountInPage(Blank);
  bridge = mounted.bridge;
  $s = mounted.page.$s;
  $s.userInfo = { uid: ME, nickname: 'me' };
  await bridge.useHostServices();
  // Emptied after the host services are in place, so the record holds what was asked from here on.
  // The wrapper below reads the variable at each call, so tests may replace the array or cut its
  // length to zero.
  calls = [];
  const invoke = bridge.invoke.bind(bridge);
  bridge.invoke = (name: string, ...args: unknown[]) => {
    // Recorded before it is forwarded, so a request that later fails or never gets an answer is
    // counted too. Date is faked, which makes the times exact enough to measure pacing.
    calls.push({ name, args, at: Date.now() });
    return invoke(name, ...args);
  };
}

/** Runs the fake clock while the operation waits for timers and for the server. */
async function settle<T>(work: Promise<T>): Promise<T> {
  // Success and failure both end the loop. The second handler also keeps a rejection from
  // surfacing as unhandled on this side chain, while returning the work itself passes the error on
  // to the caller.
  let done = false;
  void work.then(
    () => (done = true),
    () => (done = true),
  );
  // At most 20,000 steps of 5 ms, which is 100 seconds of fake time. Work still pending then is
  // simply awaited, and a wait on a faked timer would no longer end by itself.
  for (let i = 0; !done && i < 20_000; i++) {
    await vi.advanceTimersByTimeAsync(5);
    await new Promise((r) => realImmediate(r));
  }
  return work;
}

/** Runs the fake clock until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  // The condition is tested before the first step, so one that already holds costs no time. The
  // steps are small, so a test can step in between two requests of a run.
  for (let i = 0; !condition() && i < 20_000; i++) {
    await vi.advanceTimersByTimeAsync(5);
    await new Promise((r) => realImmediate(r));
  }
  // Turns running out of steps into a failure at this place, and not a misleading one further
  // down.
  expect(condition()).toBe(true);
}

const asked = (name: string) => calls.filter((c) => c.name === name);
/**
 * After slice(1) the index i points at the request before c. Requests at 0, 100 and 205 give [100,
 * 105]. A single request gives an empty list, so a loop over the gaps then checks nothing, and the
 * tests assert the number of requests separately.
 */
const gaps = (name: string) => asked(name).slice(1).map((c, i) => c.at - asked(name)[i]!.at);
/**
 * The rowid is part of the result as well as the sort key. Comparing two reads therefore compares
 * the place of the rows, not just their columns.
 */
const rows = (table: string): Promise<Row[]> => db.selectFrom(table).select(db.dynamic.ref('rowid')).selectAll().orderBy(db.dynamic.ref('rowid')).execute();

function friends(...uids: number[]): void {
  for (const uid of uids) {
    world.addAccount({ uid, nickname: `user${uid}` });
    world.befriend(ME, uid);
  }
}
/**
 * The second argument is a count and not an end: range(1000, 3) gives 1000, 1001, 1002, and a
 * count of 0 gives an empty list.
 */
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);

describe('the friend list', () => {
  it('stores the whole list on the first start; the second start asks page 1 only and rewrites nothing', async () => {
    friends(201, 202, 203);
    world.friendship(ME, 201)!.remarkname = 'Bobby';
    const onUpdate = vi.fn();
    await settle($s.syncUserContactsList(onUpdate));
    expect(Object.keys($s.friendsMap).sort()).toEqual(['201', '202', '203']);
    const stored = await rows('all_contacts');
    expect(stored.map((r) => [r.saveid, r.userinfo_friendrelation_remarkname])).toEqual([
      [`${ME}.201`, 'Bobby'],
      [`${ME}.202`, ''],
      [`${ME}.203`, ''],
    ]);
    // The stored stamp is the server's own change time for this account, kept as a string. The
    // second start compares against it.
    expect(localStorage.getItem(friendStampKey(ME))).toBe(String(world.contactsUpdated.get(ME)));
    expect(onUpdate).toHaveBeenLastCalledWith($s.friendsMap);

    await start();
    await settle($s.syncUserContactsList());
    // Three friends fit in one page of 200, so a full read would ask for page 1 alone as well.
    // What shows that the unchanged stamp was honoured is that no delete or insert follows.
    expect(asked('http:contact:getContactsList').map((c) => c.args)).toEqual([[{ pagenum: 1, pagesize: 200 }]]);
    for (const name of ['db:contacts:delContactsList', 'db:contacts:insertContactsList', 'db:contacts:delOneContactsList']) expect(asked(name)).toEqual([]);
    expect(await rows('all_contacts')).toEqual(stored);
    expect($s.friendsMap['201']!.userinfo.friendrelation.remarkname).toBe('Bobby');
  });

  it('fetches and stores the whole list when the stamp is unchanged but nothing is held', async () => {
    friends(201, 202);
    // The stamp says "nothing new" while map and table are empty, as after losing the database but
    // not the page storage. Trusting the stamp alone would leave the list empty until the next
    // change on the server.
    localStorage.setItem(friendStampKey(ME), String(world.contactsUpdated.get(ME)));
    await settle($s.syncUserContactsList());
    expect((await rows('all_contacts')).map((r) => r.userinfo_uid)).toEqual([201, 202]);
  });

  it('drops a friend the server no longer lists from the map, the table and the talk list; the stamp comes last', async () => {
    friends(201, 202);
    await settle($s.syncUserContactsList());
    $s.talksMap = { '1_202': { talk_type: 1, receiver_id: 202, index_name: '1_202', updated_at: '2024-01-01' } };
    // The world's clock runs one second ahead while the friendship ends, so the new change time
    // differs from the stored stamp however little the fake clock has moved. With equal stamps the
    // sync would stop early and keep friend 202.
    world.now = () => Date.now() + 1000;
    world.unfriend(ME, 202);
    world.now = () => Date.now();
    const stampWhenDropped: Array<string | null> = [];
    // Wraps the recording invoke once more, to note the stamp at the moment a friend's row is
    // deleted.
    const del = bridge.invoke.bind(bridge);
    bridge.invoke = (name: string, ...args: unknown[]) => {
      if (name === 'db:contacts:delOneContactsList') stampWhenDropped.push(localStorage.getItem(friendStampKey(ME)));
      return del(name, ...args);
    };
    const before = localStorage.getItem(friendStampKey(ME));
    await settle($s.syncUserContactsList());
    expect(Object.keys($s.friendsMap)).toEqual(['201']);
    expect((await rows('all_contacts')).map((r) => r.userinfo_uid)).toEqual([201]);
    // The old stamp must still be there during the delete. If the new one were written first and
    // the page closed in between, the next start would see an unchanged stamp and keep the dropped
    // friend.
    expect(stampWhenDropped).toEqual([before]);
    expect(localStorage.getItem(friendStampKey(ME))).toBe(String(world.contactsUpdated.get(ME)));
    // Gives the talk list 300 ms of fake time to follow the change of talksMap before it is read.
    await settle(new Promise((r) => setTimeout(r, 300)));
    expect($s.talkItems).toEqual([]);
  });

  it('reads 450 friends in pages of 200, 100 ms apart', async () => {
    friends(...range(1000, 450));
    await settle($s.syncUserContactsList());
    // 450 friends make pages of 200, 200 and 50, and the short third page ends the reading.
    expect(asked('http:contact:getContactsList').map((c) => (c.args[0] as Row).pagenum)).toEqual([1, 2, 3]);
    for (const gap of gaps('http:contact:getContactsList')) expect(gap).toBeGreaterThanOrEqual(FRIEND_PAGE_WAIT_MS);
    expect(await rows('all_contacts')).toHaveLength(450);
    expect(Object.keys($s.friendsMap)).toHaveLength(450);
  });

  it('a failed second page shows the first, keeps the table and writes no stamp', async () => {
    friends(...range(1000, 250));
    await settle($s.syncUserContactsList());
    const stamp = localStorage.getItem(friendStampKey(ME));
    const stored = await rows('all_contacts');
    // Friend 2000 is added with the clock five seconds ahead, so the stamp on page 1 is new and
    // the sync goes on to page 2. With 251 friends there is a second page to fail.
    world.now = () => Date.now() + 5000;
    friends(2000);
    await start();
    // Page 2 fails while the other pages still go to the local server, so page 1 carries genuine
    // data and the new stamp.
    bridge.answer('http:contact:getContactsList', (arg: Row) => {
      if (arg.pagenum === 2) throw new Error('connection reset');
      return hostHttp.contact.getContactsList(arg);
    });
    await settle($s.syncUserContactsList());
    expect(asked('http:contact:getContactsList')).toHaveLength(2);
    expect(await rows('all_contacts')).toEqual(stored);
    // Keeping the old stamp is what makes the next sync try again, since it still differs from the
    // server's.
    expect(localStorage.getItem(friendStampKey(ME))).toBe(stamp);
    // These are the 250 stored friends. Page 1 was merged over them without removing those it does
    // not name, and friend 2000 has not arrived.
    expect(Object.keys($s.friendsMap)).toHaveLength(250);
  });

  it('a refused answer changes nothing (its empty list is no news)', async () => {
    friends(201);
    await settle($s.syncUserContactsList());
    await start();
    // The answer is well formed apart from its error code. Taken as data, its empty list would
    // remove friend 201, and its time 0 would count as a change.
    bridge.answer('http:contact:getContactsList', { commonresult: { errcode: 500, errmsg: 'busy' }, contactslistList: [], count: 0, lastupdatetime: 0 });
    await settle($s.syncUserContactsList());
    expect(await rows('all_contacts')).toHaveLength(1);
    expect(Object.keys($s.friendsMap)).toEqual(['201']);
  });

  it('the stored list is read once, before the server\'s first page is applied', async () => {
    friends(201);
    await settle($s.syncUserContactsList());
    world.friendship(ME, 201)!.remarkname = 'fresh';
    world.now = () => Date.now() + 5000;
    world.touchContacts(ME);
    await start();
    // Holds the database's answer back so that the server's comes first, the order in which old
    // rows could overwrite new data.
    const storedRead = bridge.defer<Row[]>('db:contacts:getContactsList');
    let answered = false;
    bridge.answer('http:contact:getContactsList', async (arg: Row) => {
      const answer = await hostHttp.contact.getContactsList(arg);
      answered = true;
      return answer;
    });
    const sync = $s.syncUserContactsList();
    const stale = (await db.selectFrom('all_contacts').selectAll().execute()).map((r: Row) => ({ userinfo: { uid: r.userinfo_uid, friendrelation: { remarkname: 'stale' } } }));
    await until(() => answered);
    // Another 20 ms after the answer, time enough for a page that did not wait for the stored rows
    // to merge the server's list too early.
    await settle(new Promise((r) => setTimeout(r, 20)));
    storedRead.resolve(stale);
    await settle(sync);
    expect(asked('db:contacts:getContactsList')).toHaveLength(1);
    // The stale remark was released last, yet the server's wins: the stored rows go into the map
    // first and the page from the server goes over them. Were they applied on arrival, this would
    // read "stale".
    expect($s.friendsMap['201']!.userinfo.friendrelation.remarkname).toBe('fresh');
  });
});

describe('one friend', () => {
  it('a friend\'s detail enters the map and the table; a stranger\'s does neither; a refusal changes nothing', async () => {
    friends(201);
    // An account that exists but is not befriended, so the server gives its detail and the page
    // has to tell from the answer that it is no friend.
    world.addAccount({ uid: 301, nickname: 'member' });
    const done = vi.fn();
    await settle($s.synContactsDetail(201, done));
    expect($s.friendsMap['201']!.userinfo.nickname).toBe('user201');
    expect((await rows('all_contacts')).map((r) => r.userinfo_uid)).toEqual([201]);
    expect(done).toHaveBeenCalledTimes(1);
    expect(done.mock.calls[0]![0].contactsdetailbase.userinfo.uid).toBe(201);

    await settle($s.synContactsDetail(301, done));
    expect($s.friendsMap['301']).toBeUndefined();
    expect(await rows('all_contacts')).toHaveLength(1);

    done.mockClear();
    // No account 999 exists, so this is a refusal by the server and not a failed connection. The
    // callback stays silent, and friend 201 is untouched.
    await settle($s.synContactsDetail(999, done));
    expect(done).not.toHaveBeenCalled();
    expect(Object.keys($s.friendsMap)).toEqual(['201']);

    world.unfriend(ME, 201);
    // A later answer that no longer shows a friendship takes the entry out of the map again.
    await settle($s.synContactsDetail(201));
    expect($s.friendsMap['201']).toBeUndefined();
  });

  it('a request that reaches no server changes nothing and says so', async () => {
    friends(201);
    await settle($s.synContactsDetail(201));
    const done = vi.fn();
    bridge.fail('http:contact:getContactsDetail', 'connect ECONNREFUSED');
    await settle($s.synContactsDetail(201, done));
    expect(done).not.toHaveBeenCalled();
    expect($s.friendsMap['201']!.userinfo.nickname).toBe('user201');
    // The whole list of messages is compared, so the failure has to be reported exactly once.
    expect([...document.querySelectorAll('.el-message')].map((el) => el.textContent?.trim())).toEqual(['请求联系人数据失败']);
  });

  it('stores a changed friend the page knows, and no one else', async () => {
    friends(201);
    await settle($s.syncUserContactsList());
    // A new object, so the entry in the map is still the old one when updateContact runs. Changing
    // the entry itself would make the check of the map pass without any work done.
    const changed = { ...$s.friendsMap['201'], depict: 'work' };
    const done = vi.fn();
    await settle($s.updateContact(changed, done));
    expect(done).toHaveBeenCalledTimes(1);
    expect($s.friendsMap['201']!.depict).toBe('work');
    expect((await rows('all_contacts'))[0]!.depict).toBe('work');
    // An unknown uid leaves the callback count at 1, so a caller gets no sign that nothing was
    // stored.
    await settle($s.updateContact({ userinfo: { uid: 555 } }, done));
    expect(done).toHaveBeenCalledTimes(1);
    expect(await rows('all_contacts')).toHaveLength(1);
  });
});

describe('the group list', () => {
  it('merges the server\'s list only after the stored one is in, keeping the account\'s own flags', async () => {
    world.addAccount({ uid: 201 });
    world.addGroup({ groupid: 500, hostid: 201, name: 'Team' });
    world.addMember(500, ME);
    world.addGroup({ groupid: 501, hostid: ME, name: 'Mine' });
    // Three stored cases meet the server's list of 500 and 501. Group 500 is on both sides, 502 is
    // a row under the key "100_1" that the list does not name, and 503 is a listed row the server
    // no longer names. Group 501 is new.
    const storedRows = [
      { groupid: 500, name: 'old name', bftop: 1, bfdisturb: 1, membertype: 2, groupnickname: 'me in 500', user_id: String(ME) },
      { groupid: 502, name: 'from details', user_id: `${ME}_1` },
      { groupid: 503, name: 'left', user_id: String(ME) },
    ];
    for (const row of storedRows) await bridge.invoke('db:contacts:insertGroupContactsList', row);
    const storedRead = bridge.defer<Row[]>('db:contacts:getGroupContactsList');
    let answered = false;
    bridge.answer('http:group:getGroupContactList', async () => {
      const answer = await hostHttp.group.getGroupContactList();
      answered = true;
      return answer;
    });
    const onUpdate = vi.fn();
    const sync = $s.syncGroupContactList(true, true, onUpdate);
    await until(() => answered);
    await settle(new Promise((r) => setTimeout(r, 20)));
    // The server has answered; nothing is merged before the stored rows are in.
    expect($s.allGroupsMap).toEqual({});
    storedRead.resolve(await db.selectFrom('group_base').selectAll().execute());
    await settle(sync);
    // The name comes from the server, while top, mute, member type and nickname come from the
    // stored row. Had the merge run before the stored rows were in, those four would have been
    // lost.
    expect($s.allGroupsMap['500']).toMatchObject({ name: 'Team', bftop: 1, bfdisturb: 1, membertype: 2, groupnickname: 'me in 500', user_id: String(ME) });
    expect($s.allGroupsMap['501']).toMatchObject({ name: 'Mine', bftop: false, membertype: 0, groupnickname: '' });
    // Group 503 stays in the map although its row is deleted, as the next check shows. Removal
    // from the list affects the table here, not the map.
    expect($s.allGroupsMap['503']).toMatchObject({ name: 'left' });
    const stored = await rows('group_base');
    // Rows under the plain account id are replaced by the server's list, so 503 goes and 501
    // comes. The row under "100_1" is outside that replacement and survives, its bftop null
    // because none was given.
    expect(stored.map((r) => [r.groupid, r.user_id, r.bftop]).sort()).toEqual([
      [500, String(ME), 1],
      [501, String(ME), 0],
      [502, `${ME}_1`, null],
    ]);
    // Once with the stored groups and once with the server's merged in.
    expect(onUpdate).toHaveBeenCalledTimes(2);
    // The member map was empty: each stored group's members were read from the database.
    expect(asked('db:group:getGroupMemberList').map((c) => c.args[0])).toEqual([500, 502, 503]);
  });

  it('a group stored both from its details and from the list keeps the top and mute the user set when the page starts again', async () => {
    world.addAccount({ uid: 201 });
    world.addGroup({ groupid: 500, hostid: 201, name: 'Team' });
    world.addMember(500, ME);
    // Learnt first from its details (a message came before the list named it), then listed, then set
    // on top and muted by the user: only the listed row took the change.
    await bridge.invoke('db:contacts:insertGroupContactsList', { groupid: 500, name: 'Team', bftop: 0, bfdisturb: 0, user_id: `${ME}_1` });
    await bridge.invoke('db:contacts:insertGroupContactsList', { groupid: 500, name: 'Team', bftop: 1, bfdisturb: 1, user_id: String(ME) });
    // Copies the entry at the moment of each call. The map goes on changing when the server's
    // answer is merged, so a kept reference would show the final state for the first call too.
    const onUpdate = vi.fn((groups: Record<string, Row>) => ({ ...groups['500'] }));
    await settle($s.syncGroupContactList(true, true, onUpdate));
    // The stored list as shown before the server answers (the screens list only the account's own rows).
    expect(onUpdate.mock.results[0]!.value).toMatchObject({ user_id: String(ME), bftop: 1, bfdisturb: 1 });
    // Two rows compete for key 500 in the map. The one under the plain account id must win, or the
    // "100_1" row with both flags 0 would undo what the user set.
    expect($s.allGroupsMap['500']).toMatchObject({ user_id: String(ME), bftop: 1, bfdisturb: 1 });
    expect((await rows('group_base')).map((r) => [r.user_id, r.bftop, r.bfdisturb]).sort()).toEqual([
      [String(ME), 1, 1],
      [`${ME}_1`, 0, 0],
    ]);
  });

  it('a talk of a group the server no longer lists goes when its details say the group ended or the account is out', async () => {
    world.addAccount({ uid: 201 });
    world.addGroup({ groupid: 500, hostid: 201, name: 'Still in' });
    world.addMember(500, ME);
    world.addGroup({ groupid: 501, hostid: 201, name: 'Dissolved', dissolved: true });
    world.addMember(501, ME);
    world.addGroup({ groupid: 502, hostid: 201, name: 'Removed from' });
    for (const id of [500, 501, 502]) {
      await bridge.invoke('db:contacts:insertGroupContactsList', { groupid: id, name: `stored ${id}`, user_id: String(ME) });
      const item = { account_id: ME, receiver_id: id, talk_type: 2, index_name: `2_${id}`, updated_at: '2024-01-01', unread_num: 3 };
      $s.talksMap[item.index_name] = item;
      await bridge.invoke('db:contacts:insertOneContact', item);
    }
    await bridge.invoke('db:group:insertOneMessageToGroup', { account_id: ME, group_id: 501, content: { user_id: 201, msgid: 1, msgtype: 0, content: 'hi', sendtime: 1 } });
    await settle($s.syncGroupContactList());
    // The details are asked for after the sync itself has ended, so the test waits for both
    // requests and for the talks to shrink from three to one.
    await until(() => asked('http:group:getGroupDetail').length === 2 && Object.keys($s.talksMap).length === 1);
    // Group 500 is still listed and needs no question. 501 and 502 are not, and their details
    // decide: one is dissolved, the other no longer has the account as a member.
    expect(asked('http:group:getGroupDetail').map((c) => (c.args[0] as Row).id)).toEqual([501, 502]);
    expect(Object.keys($s.talksMap)).toEqual(['2_500']);
    // The rows are deleted after the map entries, so the table gets a little longer.
    await settle(new Promise((r) => setTimeout(r, 50)));
    expect((await rows('recent_contacts')).map((r) => r.receiver_id)).toEqual([500]);
    // The history stays readable.
    expect(await rows('group_chat_msg_v4')).toHaveLength(1);
  });

  // Each case gives a change on the server, the ids expected to be written, and the table
  // afterwards as id, name and member count. The count is 2 for the host 201 and the user, and 3
  // once account 202 joins group 502.
  it.each([
    ['nothing changed: nothing is written again', () => {}, [], [[500, 'g500', 2], [501, 'g501', 2], [502, 'g502', 2]]],
    ['one group renamed: that group alone is written', () => (world.groups.get(501)!.name = 'Renamed'), [501], [[500, 'g500', 2], [501, 'Renamed', 2], [502, 'g502', 2]]],
    ['someone joined one group: that group alone is written', () => (world.addAccount({ uid: 202 }), world.addMember(502, 202)), [502], [[500, 'g500', 2], [501, 'g501', 2], [502, 'g502', 3]]],
    ['one group left: the list is written whole, without it', () => world.members.delete(`500.${ME}`), [501, 502], [[501, 'g501', 2], [502, 'g502', 2]]],
  ])('the list read again (the contacts screen opened), %s', async (_what, change, written, stored) => {
    world.addAccount({ uid: 201 });
    for (const groupid of [500, 501, 502]) {
      world.addGroup({ groupid, hostid: 201, name: `g${groupid}` });
      world.addMember(groupid, ME);
    }
    await settle($s.syncGroupContactList());
    expect((await rows('group_base')).map((r) => r.groupid).sort()).toEqual([500, 501, 502]);
    change();
    // Cleared after the first sync, which wrote all three groups, so the ids compared below belong
    // to the second read alone.
    calls = [];
    await settle($s.syncGroupContactList(true, true));
    expect(asked('db:contacts:insertGroupContactsList').map((c) => (c.args[0] as Row).groupid)).toEqual(written);
    expect((await rows('group_base')).map((r) => [r.groupid, r.name, r.membercount]).sort()).toEqual(stored);
  });

  it('a refused server list leaves the stored groups', async () => {
    await bridge.invoke('db:contacts:insertGroupContactsList', { groupid: 500, name: 'kept', user_id: String(ME) });
    bridge.answer('http:group:getGroupContactList', { commonresult: { errcode: 500 }, groupsList: [] });
    await settle($s.syncGroupContactList());
    expect(await rows('group_base')).toHaveLength(1);
    expect($s.allGroupsMap['500']!.name).toBe('kept');
  });
});

describe('group details', () => {
  it('walks the ids 100 ms apart; a dissolved group loses its talk and keeps its messages; a failure goes on', async () => {
    world.addAccount({ uid: 201 });
    world.addGroup({ groupid: 500, hostid: 201, name: 'Team' });
    world.addMember(500, ME, { bftop: true });
    world.addGroup({ groupid: 777, hostid: 201, dissolved: true });
    world.addGroup({ groupid: 501, hostid: ME });
    // Group 501 is already held under the plain account id with a nickname. The details must keep
    // both, whereas 500 is unknown to the page and is filed under "100_1".
    $s.allGroupsMap = { 501: { groupid: 501, user_id: String(ME), membertype: 0, groupnickname: 'boss' } };
    for (const id of [500, 777, 501]) {
      const item = { account_id: ME, receiver_id: id, talk_type: 2, index_name: `2_${id}`, updated_at: '2024-01-01' };
      $s.talksMap[item.index_name] = item;
      await bridge.invoke('db:contacts:insertOneContact', item);
    }
    await bridge.invoke('db:group:insertOneMessageToGroup', { account_id: ME, group_id: 777, content: { user_id: 201, msgid: 1, msgtype: 0, content: 'hi', sendtime: 1 } });
    bridge.answer('http:group:getGroupDetail', (arg: Row) => {
      if (arg.id === 888) throw new Error('timed out');
      return hostHttp.group.getGroupDetail(arg);
    });
    const done = vi.fn();
    await settle($s.synGroups([500, 777, 888, 501], done));
    expect(asked('http:group:getGroupDetail').map((c) => (c.args[0] as Row).id)).toEqual([500, 777, 888, 501]);
    // The pause also holds after the failure: 501 is asked no sooner after 888 than 777 after 500.
    for (const gap of gaps('http:group:getGroupDetail')) expect(gap).toBeGreaterThanOrEqual(GROUP_DETAIL_WAIT_MS);
    expect(done).toHaveBeenCalledTimes(1);
    // The callback gets the usable answers in the order asked. The dissolved group 777 and the
    // failed 888 are left out, though both were requested.
    expect(done.mock.calls[0]![0].map((a: Row) => a.group.groupid)).toEqual([500, 501]);
    expect($s.talksMap['2_777']).toBeUndefined();
    expect((await rows('recent_contacts')).map((r) => r.receiver_id)).toEqual([500, 501]);
    expect(await rows('group_chat_msg_v4')).toHaveLength(1);
    expect($s.allGroupsMap['500']).toMatchObject({ name: 'Team', bftop: true, user_id: `${ME}_1`, membertype: 0 });
    expect($s.allGroupsMap['501']).toMatchObject({ user_id: String(ME), groupnickname: 'boss' });
    expect((await rows('group_base')).map((r) => [r.groupid, r.user_id])).toEqual([
      [500, `${ME}_1`],
      [501, String(ME)],
    ]);
  });

  it('an empty list asks and calls nothing', async () => {
    const done = vi.fn();
    await settle($s.synGroups([], done));
    expect(calls).toEqual([]);
    // Callers that wait for the callback get none for an empty list of ids.
    expect(done).not.toHaveBeenCalled();
  });
});

describe('group members', () => {
  /** A group of n members, the signed-in user its host. */
  function groupOf(n: number): void {
    world.addGroup({ groupid: 600, hostid: ME });
    // The host already counts as a member through addGroup, so n - 1 others make n. For n = 1 the
    // range is empty.
    for (const uid of range(3001, n - 1)) {
      world.addAccount({ uid });
      world.addMember(600, uid);
    }
  }
  const pages = () => asked('http:group:getGroupMemberList').map((c) => [(c.args[0] as Row).pagenum, (c.args[0] as Row).pagesize]);

  // The first request [1, 1] is a probe, one member on a page of one, which brings the count and
  // the stamp. With one member it already holds everything. With 300 a single full page follows,
  // and with 301 a second page for the last member.
  it.each([
    [1, [[1, 1]]],
    [300, [[1, 1], [1, 300]]],
    [301, [[1, 1], [1, 300], [2, 300]]],
  ])('%i members: pages %j, 500 ms apart, stored with their stamp', async (n, expected) => {
    groupOf(n);
    const done = vi.fn();
    await settle($s.syncGroupMemberList(600, done));
    expect(pages()).toEqual(expected);
    // The wait also lies between the probe and the first full page, not just between full pages.
    for (const gap of gaps('http:group:getGroupMemberList')) expect(gap).toBeGreaterThanOrEqual(MEMBER_PAGE_WAIT_MS);
    const stored = await rows('group_member');
    expect(stored).toHaveLength(n);
    expect(new Set(stored.map((r) => r.user_id)).size).toBe(n);
    expect(JSON.parse(stored[0]!.user).uid).toBe(ME);
    expect(JSON.parse(stored[0]!.right)).toMatchObject({ bfsetadmin: false });
    expect($s.allGroupsMemberMap['600']).toHaveLength(n);
    expect(done).toHaveBeenCalledWith($s.allGroupsMemberMap['600'], 600);
    expect(localStorage.getItem(memberStampKey(600))).toBe(String(world.groups.get(600)!.lastupdatetime));
    // The mark of a running read has to be gone at the end. One left behind would hold up later
    // syncs of this group.
    expect($s.groupMemberListAPI).toEqual({});
  });

  it('an unchanged stamp with members held stops after the probe and hands them over', async () => {
    groupOf(5);
    await settle($s.syncGroupMemberList(600));
    calls.length = 0;
    const done = vi.fn();
    await settle($s.syncGroupMemberList(600, done));
    expect(pages()).toEqual([[1, 1]]);
    // The held members and the equal stamp make the probe enough, so the table is not emptied and
    // refilled.
    expect(asked('db:group:delGroupMemberList')).toEqual([]);
    expect(done).toHaveBeenCalledWith($s.allGroupsMemberMap['600'], 600);
  });

  it('a failed page ends the run, writes no stamp and blocks no later refresh; a probe during a run is refused', async () => {
    groupOf(301);
    bridge.answer('http:group:getGroupMemberList', (arg: Row) => {
      if (arg.pagenum === 2) throw new Error('timed out');
      return hostHttp.group.getGroupMemberList(arg);
    });
    const refused = vi.fn();
    const run = $s.syncGroupMemberList(600);
    // 200 ms is past the probe but short of the 500 ms wait, so the run is marked as active and
    // has not yet asked for its first full page.
    await settle(new Promise((r) => setTimeout(r, 200)));
    expect($s.groupMemberListAPI['600']).toBe(true);
    await settle($s.syncGroupMemberList(600, refused));
    // The second call sent no probe of its own. It joined the active run, and as that run fails,
    // its callback is not called either.
    expect(pages()).toEqual([[1, 1]]);
    await settle(run);
    expect(refused).not.toHaveBeenCalled();
    expect(localStorage.getItem(memberStampKey(600))).toBeNull();
    // Page 1 with 300 members did arrive, yet nothing is stored: the table is written after the
    // last page, so it never holds half a group.
    expect(await rows('group_member')).toEqual([]);
    expect($s.groupMemberListAPI).toEqual({});

    bridge.answer('http:group:getGroupMemberList', (arg: Row) => hostHttp.group.getGroupMemberList(arg));
    const done = vi.fn();
    await settle($s.syncGroupMemberList(600, done));
    // Succeeding here shows that the failed run gave up its mark.
    expect(done).toHaveBeenCalledTimes(1);
    expect(await rows('group_member')).toHaveLength(301);
  });

  it('member events in one burst read the members once, then probe once for a change since', async () => {
    groupOf(601);
    const done = [vi.fn(), vi.fn(), vi.fn()];
    await settle(Promise.all(done.map((d) => $s.syncGroupMemberList(600, d))));
    // A probe, then 300 + 300 + 1 members, then a second probe on behalf of the calls that came in
    // meanwhile. Its stamp is unchanged, so the members are not read again.
    expect(pages()).toEqual([[1, 1], [1, 300], [2, 300], [3, 300], [1, 1]]);
    expect(asked('db:group:delGroupMemberList')).toHaveLength(1);
    expect(asked('db:group:insertGroupMemberList')).toHaveLength(601);
    for (const d of done) expect(d).toHaveBeenCalledWith($s.allGroupsMemberMap['600'], 600);
  });

  // The two moments are the two windows in which the data already read can go out of date: two
  // requests sent (the probe and page 1), or over 100 of the 601 rows written.
  it.each([
    ['while its pages are read', () => pages().length === 2],
    ['while the members read are stored', () => asked('db:group:insertGroupMemberList').length > 100],
  ])('a member who leaves %s is gone once the reads end', async (_when, moment) => {
    groupOf(601);
    const first = $s.syncGroupMemberList(600);
    await until(moment);
    // The member stood on the first page, read already; the event asks for the members again.
    world.removeMember(600, 3010);
    const done = vi.fn();
    // The second call comes during the first run. It must lead to a new look at the stamp once
    // that run ends, or member 3010 would stay in map and table until some later change.
    await settle(Promise.all([first, $s.syncGroupMemberList(600, done)]));
    // The second call may resolve before its callback has run, so the test waits for the callback
    // itself.
    await until(() => done.mock.calls.length > 0);
    // Members in the map carry user as an object, while rows carry it as JSON text. On a string
    // .uid is undefined, so the value falls through to the parse.
    const uids = (list: Row[]) => list.map((m) => Number(m.user?.uid ?? JSON.parse(m.user).uid));
    expect(uids($s.allGroupsMemberMap['600']!)).not.toContain(3010);
    expect($s.allGroupsMemberMap['600']).toHaveLength(600);
    expect(done).toHaveBeenCalledWith($s.allGroupsMemberMap['600'], 600);
    const stored = await rows('group_member');
    expect(stored).toHaveLength(600);
    expect(uids(stored)).not.toContain(3010);
    // The stamp must be the one from after the departure. Storing the earlier run's stamp with the
    // new list, or the new stamp with the old list, would break the link between the two.
    expect(localStorage.getItem(memberStampKey(600))).toBe(String(world.groups.get(600)!.lastupdatetime));
    expect($s.groupMemberListAPI).toEqual({});
  });

  it('a member that could not be stored keeps the stamp from being written', async () => {
    groupOf(3);
    // The insert answers with undefined instead of throwing for member 3001, so the page has to
    // look at the result of each row to notice.
    bridge.answer('db:group:insertGroupMemberList', (row: Row) => (row.user_id === 3001 ? undefined : [1]));
    const done = vi.fn();
    await settle($s.syncGroupMemberList(600, done));
    expect(done).toHaveBeenCalledTimes(1);
    // The members are still handed to the callback, but without a stamp the next sync reads them
    // again and can fill the gap in the table.
    expect(localStorage.getItem(memberStampKey(600))).toBeNull();
  });

  it('reads a group\'s stored members', async () => {
    await bridge.invoke('db:group:insertGroupMemberList', { groupid: 600, user_id: 3000, user: JSON.stringify({ uid: 3000 }), right: '' });
    const done = vi.fn();
    await settle($s.getGroupMemberList(600, done));
    expect($s.allGroupsMemberMap['600']).toMatchObject([{ user: { uid: 3000 } }]);
    // The list is the sole argument here, whereas syncGroupMemberList also passes the group id.
    expect(done).toHaveBeenCalledWith($s.allGroupsMemberMap['600']);
  });
});

describe('bulk writes and reads beside the page\'s other requests', () => {
  // Far more than may be in flight at once. With a number near BULK_IN_FLIGHT, sending everything
  // in one go would pass as well.
  const N = 400;
  /** Groups the user is in, hosted by someone else. */
  function groups(n: number): void {
    world.addAccount({ uid: 201 });
    for (const groupid of range(500, n)) {
      world.addGroup({ groupid, hostid: 201, name: `g${groupid}` });
      world.addMember(groupid, ME);
    }
  }
  // Each case names the bulk request to count, prepares N records for it, and starts the run that
  // sends them.
  it.each([
    ['the friends stored', 'db:contacts:insertContactsList', () => friends(...range(1000, N)), () => $s.syncUserContactsList()],
    ['the groups stored', 'db:contacts:insertGroupContactsList', () => groups(N), () => $s.syncGroupContactList(false, true)],
    [
      'the stored groups\' members read',
      'db:group:getGroupMemberList',
      async () => {
        for (const groupid of range(500, N)) await bridge.invoke('db:contacts:insertGroupContactsList', { groupid, name: `g${groupid}`, user_id: String(ME) });
      },
      () => $s.syncGroupContactList(true, false),
    ],
    [
      'a group\'s members stored',
      'db:group:insertGroupMemberList',
      () => {
        world.addGroup({ groupid: 600, hostid: ME });
        for (const uid of range(3001, N - 1)) {
          world.addAccount({ uid });
          world.addMember(600, uid);
        }
      },
      () => $s.syncGroupMemberList(600),
    ],
  ])('%s: a history page asked meanwhile waits behind a few of them, not all', async (_what, bulk, given, run) => {
    await given();
    // As the window's bridge does: requests are answered one at a time in the order asked, each a
    // turn of the event loop later.
    const invoke = bridge.invoke.bind(bridge);
    // The tail of the queue. Each request waits for it and then becomes the new tail, so answers
    // come strictly in the order asked.
    let line: Promise<unknown> = Promise.resolve();
    const answered: string[] = [];
    let page: Promise<unknown> | undefined;
    bridge.invoke = (name: string, ...args: unknown[]) => {
      const answer = line.then(() => new Promise((r) => realImmediate(r))).then(() => invoke(name, ...args));
      // Both outcomes move the queue on, so one rejected request does not block those behind it.
      // This handler is attached before the caller gets the promise, so the history page joins the
      // queue before the page code can refill the slot just freed.
      line = answer.then(
        () => {
          answered.push(name);
          // Once the first of them is back, the user scrolls back in a conversation.
          if (name === bulk && !page) page = bridge.invoke('db:private:getPrivateChatDataByPage', { account_id: ME, contact_id: 1000, limit: 100, page: 2 });
        },
        () => answered.push(name),
      );
      return answer;
    };
    await settle(run());
    // The members of stored groups are read after the run has answered.
    await until(() => answered.filter((name) => name === bulk).length === N);
    await settle(Promise.resolve(page));
    const before = answered.slice(0, answered.indexOf('db:private:getPrivateChatDataByPage'));
    // With k requests in flight, the first is answered and k - 1 are already in line, so k come
    // before the history page. Had all 400 been sent at once, the user would wait for 400.
    expect(before.filter((name) => name === bulk).length).toBeLessThanOrEqual(BULK_IN_FLIGHT);
  });
});
