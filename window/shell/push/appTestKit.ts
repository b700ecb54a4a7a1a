// Test support for the root component's tests (not part of the page): a signed-in page on the kit's fake
// bridge, whose "db:" requests go to the host's real services on the test file's database, with a small
// world of friends, groups and stored talks, and the server's side answered from tables. Every other
// "http:" request fails, so no test reaches a network.
import { vi } from 'vitest';
import type { FakeBridge } from '../../../test/page/fakeBridge.ts';
import { installFakeBridge } from '../../../test/page/fakeBridge.ts';
import { flushPromises, startPage, type StartedPage } from '../../../test/page/mountPage.ts';
import { flattenContact } from '../utils/commonUtils.ts';
import type { Row } from './shared.ts';

export const ME = 7;
export const LIN = 3;
export const BO = 4;
export const TEAM = 9;

/** Two friends (Lin with a remark), one group, and a stored talk with Lin and with the group. */
export function friendsAndTeam(): World {
  return {
    friends: [
      { uid: LIN, nickname: 'Lin', remarkname: 'Linnie' },
      { uid: BO, nickname: 'Bo' },
    ],
    groups: [{ groupid: TEAM, name: 'Team' }],
    talks: [
      { talk_type: 1, receiver_id: LIN, nickname: 'Lin', updated_at: '2024-05-06 09:00:00' },
      { talk_type: 2, receiver_id: TEAM, nickname: 'Team', updated_at: '2024-05-06 09:00:00' },
    ],
  };
}

export interface Friend {
  uid: number;
  nickname: string;
  remarkname?: string;
  icon?: string;
  /** The friend's labels, comma-separated. */
  depict?: string;
}

export interface Group {
  groupid: number;
  name: string;
}

export interface World {
  friends?: Friend[];
  groups?: Group[];
  /** Talk items stored before the page starts. */
  talks?: Row[];
  autoReply?: { open: number; message: string };
  route?: string;
}

/** A friend as the server's contact list carries it. */
export function contactOf(f: Friend): Row {
  return {
    userinfo: { uid: f.uid, nickname: f.nickname, icon: f.icon ?? '', friendrelation: { remarkname: f.remarkname ?? '', bffriend: true } },
    bftop: false,
    bfdisturb: false,
    ...(f.depict ? { depict: f.depict } : {}),
  };
}

const ok = { errcode: 200, errmsg: '' };

/** Only these timers are fake; the page kit's `flushPromises` needs real `setImmediate`. */
export function useFakeClock(now = new Date('2024-05-06T08:00:00Z')): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(now);
}

/** Lets every answer that is due arrive (database answers come in a few turns each). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) await flushPromises();
}

/** Moves the fake clock on, letting the answers of what ran meanwhile arrive. */
export async function pass(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

export interface SignedInPage extends StartedPage {
  /** A "db:" request straight to the host's service, as the page would ask it. */
  db(name: string, ...args: unknown[]): Promise<any>;
}

/** Empties the tables a page writes, between the tests of one file (they share its database). */
export async function emptyTables(): Promise<void> {
  const { rawDatabase } = await import('../../../host/utils/db.ts');
  const raw = rawDatabase();
  for (const table of ['recent_contacts', 'all_contacts', 'group_base', 'group_member', 'private_chat_msg_v1', 'group_chat_msg_v4', 'auto_reply_setting', 'settings']) {
    raw.prepare(`DELETE FROM "${table}"`).run();
  }
}

/** Bridge answers for the server and the socket: server lists as the world says, sends taken quietly. */
export async function worldBridge(world: World = {}): Promise<FakeBridge> {
  const bridge = installFakeBridge();
  const names = await bridge.useHostServices();
  await emptyTables();
  localStorage.clear();
  for (const name of names) if (name.startsWith('http:')) bridge.fail(name, `${name}: no network in page tests`);
  for (const name of names) if (name.startsWith('ws:')) bridge.answer(name, undefined);
  const friends = world.friends ?? [];
  const groups = world.groups ?? [];
  bridge.answer('store:user:getUserInfo', { uid: ME, nickname: 'Ada', icon: '' });
  bridge.answer('http:contact:getContactsList', () => ({ commonresult: ok, lastupdatetime: 1, count: friends.length, contactslistList: friends.map(contactOf) }));
  bridge.answer('http:contact:getContactsDetail', (q: Row) => {
    const f = friends.find((x) => x.uid === Number(q.uid));
    return { commonresult: ok, contactsdetailbase: f ? contactOf(f) : undefined };
  });
  bridge.answer('http:group:getGroupContactList', () => ({ commonresult: ok, groupsList: groups.map((g) => ({ groupid: g.groupid, name: g.name, pic: '' })) }));
  bridge.answer('http:group:getGroupDetail', (q: Row) => {
    const g = groups.find((x) => x.groupid === Number(q.id));
    return g ? { commonresult: ok, group: { groupid: g.groupid, name: g.name, pic: '' } } : { commonresult: { errcode: 1001, errmsg: 'not a member' } };
  });
  bridge.answer('http:group:getGroupMemberList', () => ({ commonresult: ok, lastupdatetime: 1, membersList: [], groupbase: { membercount: 0 } }));

  for (const f of friends) await bridge.invoke('db:contacts:insertContactsList', flattenContact(contactOf(f), ME));
  for (const talk of world.talks ?? []) {
    await bridge.invoke('db:contacts:insertOneContact', { account_id: ME, index_name: `${talk.talk_type}_${talk.receiver_id}`, unread_num: 0, ...talk });
  }
  if (world.autoReply) await bridge.invoke('db:settings:setAutoReplySettings', { uid: ME, ...world.autoReply });
  return bridge;
}

let current: StartedPage | undefined;

/** Ends the page a test started (for `afterEach`). */
export function closePage(): void {
  current?.unmount();
  current = undefined;
  document.body.innerHTML = '';
  vi.useRealTimers();
}

/** The whole page, signed in as ME, once the root component has subscribed. */
export async function startSignedIn(world: World = {}, bridge?: FakeBridge): Promise<SignedInPage> {
  const b = bridge ?? (await worldBridge(world));
  // What the world's set-up asked is not the page's.
  b.requests.length = 0;
  const started = await startPage({ bridge: b, route: world.route });
  current = started;
  for (let i = 0; i < 50 && b.sent('bridge:subscribed').length === 0; i++) await settle();
  await pass(1000);
  return { ...started, db: (name, ...args) => b.invoke(name, ...args) };
}
