// Server-to-database synchronisation of friends, groups, group details and members. The stored copy is
// shown first, then the server's copy is brought into `$s` and the database at a pace that spares the
// server; friend and member lists are fetched whole only when their change stamp moved.
import { toRaw } from 'vue';
import type { ChatCache } from '../cache/ChatCache.ts';
import { $IPC } from '../ipc.ts';
import { singleMessage } from '../message.ts';
import { flattenContact } from '../utils/commonUtils.ts';
import { removeTalk } from '../utils/removeTalk.ts';
import { readStamp, writeStamp, friendStampKey, memberStampKey } from './stamps.ts';

type Row = Record<string, any>;
type Id = number | string;

export const FRIEND_PAGE_SIZE = 200;
export const FRIEND_PAGE_WAIT_MS = 100;
export const GROUP_DETAIL_WAIT_MS = 100;
export const MEMBER_PAGE_SIZE = 300;
export const MEMBER_PAGE_WAIT_MS = 500;
/**
 * Requests a bulk write or read keeps on its way at once. The bridge takes the page's requests in the
 * order they were made, so a thousand rows asked all at once would hold every other request of the
 * page (a conversation opened, a history page scrolled back) behind them for half a second or more.
 */
export const BULK_IN_FLIGHT = 8;

const SUCCESS = 200;
/** The start of a group talk's key ("2_<group id>"). */
const GROUP_TALK = '2_';
const NOT_GROUP_MEMBER = 1001;
const GROUP_DISSOLVED = 1023;
/** Said when a friend's details could not be asked for at all (no server reached). */
export const CONTACT_DETAIL_FAILED = '请求联系人数据失败';

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Works through the items with at most `BULK_IN_FLIGHT` of them under way, and answers what each gave,
 * in their order. The work must not throw (requests go through `ask`).
 */
async function inTurn<T, R>(items: readonly T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const answers = new Array<R>(items.length);
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) {
      const at = next++;
      answers[at] = await work(items[at]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(BULK_IN_FLIGHT, items.length) }, lane));
  return answers;
}

/** The answer of a request (records of the object form, read loosely), or undefined when it failed outright. */
async function ask(request: Promise<unknown>): Promise<any> {
  try {
    return await request;
  } catch {
    return undefined;
  }
}

/** Only an answer the server accepted is applied: a refusal carries empty lists, which are no news. */
const accepted = (answer: Row | undefined): answer is Row => answer?.commonresult?.errcode === SUCCESS;

/** Every write answered a row id: only then may a change stamp say the table matches the server. */
const allStored = (answers: unknown[]): boolean => answers.every((a) => Array.isArray(a) && a.length > 0);

// ---- friends ----

/**
 * Friendships made or ended by friend records while the page runs, by uid, each with its place in the
 * order they came. A friend list read from the server before such a record is older than it: it must
 * neither drop a friend made since nor bring back one ended since.
 */
interface FriendRecordLog {
  count: number;
  last: Map<string, { added: boolean; at: number }>;
}
/** State of one cache (one signed-in page), made on first use and gone with the cache. */
function perCache<T>(make: () => T): (cache: ChatCache) => T {
  const held = new WeakMap<object, T>();
  return (cache) => {
    const raw = toRaw(cache);
    let value = held.get(raw);
    if (value === undefined) held.set(raw, (value = make()));
    return value;
  };
}

const friendRecordLog = perCache<FriendRecordLog>(() => ({ count: 0, last: new Map() }));

/**
 * Friends a server list read while the page runs brought in that this computer did not hold (neither
 * stored nor made by a record). A friendship made as the page starts or reloads is in that list, and
 * its friend record, held until the page listens, comes after it: the friend is in the map by then, but
 * no less new here, and is still owed its greeting talk.
 */
const listedNew = perCache(() => new Set<string>());

/** Whether the friend is in the map only as a server list of this run brought them, new to this computer. */
export function newFromList(cache: ChatCache, uid: Id): boolean {
  return listedNew(cache).has(String(uid));
}

/** A friend record was applied: the friendship with uid was made (added) or ended. */
export function noteFriendRecord(cache: ChatCache, uid: Id, added: boolean): void {
  const log = friendRecordLog(cache);
  log.count += 1;
  log.last.set(String(uid), { added, at: log.count });
  listedNew(cache).delete(String(uid));
}

/**
 * The account's own changes to a friend or a group (top, mute, remark, save to contacts) while the page
 * runs, by talk key and field, each with its place in the order they were made. A detail or list read
 * before such a change may answer after it: it is older than the change and must not undo it.
 */
interface OwnChangeLog {
  count: number;
  last: Map<string, number>;
}
const ownChangeLog = perCache<OwnChangeLog>(() => ({ count: 0, last: new Map() }));

/** The fields of a friend's or group's entry that the account itself changes. */
export type OwnField = 'bftop' | 'bfdisturb' | 'bfaddress' | 'remark';

/** The account changed a field of a friend ("1_<uid>") or group ("2_<id>"), or put it back. */
export function noteOwnChange(cache: ChatCache, key: string, field: OwnField): void {
  const log = ownChangeLog(cache);
  log.count += 1;
  log.last.set(`${key}.${field}`, log.count);
}

const ownChangeMark = (cache: ChatCache): number => ownChangeLog(cache).count;

/** Per talk key and flag ("2_500:bftop"): the latest top or mute toggle still out, with the value the server last took. */
export const flagEdits = perCache(() => new Map<string, { taken: unknown; refused?: boolean }>());

/** Per talk key and flag: how many of its toggles are still out. */
export const flagsOut = perCache(() => new Map<string, number>());

/**
 * A friend's ("1_<uid>") or group's ("2_<id>") record as it is stored: a top or mute still out goes in
 * as the server last took it. The map shows the new value meanwhile; stored, a refusal that undid it
 * there left it in the row, and it came back after a restart.
 */
export function asStored(cache: ChatCache, key: string, record: Row): Row {
  const edits = flagEdits(cache);
  let row = record;
  for (const field of ['bftop', 'bfdisturb'] as const) {
    const pending = edits.get(`${key}:${field}`);
    if (pending) row = { ...row, [field]: pending.taken };
  }
  return row;
}

/**
 * The mark for a stored row read while the app runs (the contacts screen opened, a save-to-contacts
 * change answered): every change is shown before it is stored, and one still out is not stored at all,
 * so what the account changed since the start is never older in the map than in the row.
 */
const SINCE_START = 0;

const OWN_FIELDS: readonly OwnField[] = ['bftop', 'bfdisturb', 'bfaddress', 'remark'];

/**
 * An entry read from the server since the mark takes the current values of the fields the account
 * changed after it: the server's copy of them is older.
 */
function keepOwnChanges(cache: ChatCache, key: string, mark: number, entry: Row, current: Row | undefined): void {
  if (!current) return;
  const last = ownChangeLog(cache).last;
  for (const field of OWN_FIELDS) {
    if ((last.get(`${key}.${field}`) ?? 0) <= mark) continue;
    if (field === 'remark') {
      entry.userinfo ??= {};
      entry.userinfo.friendrelation ??= {};
      entry.userinfo.friendrelation.remarkname = current.userinfo?.friendrelation?.remarkname ?? '';
    } else {
      entry[field] = current[field];
    }
  }
}

/** A row not written on purpose. */
const SKIPPED = Symbol('skipped');

/** uid -> made (true) or ended (false), for the friend records applied after the mark. */
function friendRecordsSince(cache: ChatCache, mark: number): Map<string, boolean> {
  const since = new Map<string, boolean>();
  for (const [uid, { added, at }] of friendRecordLog(cache).last) if (at > mark) since.set(uid, added);
  return since;
}

/** Friend list: the stored friends, then the server's pages of 200, 100 ms apart. */
export async function syncUserContactsList(cache: ChatCache, onUpdate?: (friendsMap: Record<string, Row>) => void): Promise<void> {
  const account = cache.user_id;
  const mark = friendRecordLog(cache).count;
  const ownMark = ownChangeMark(cache);
  // A listed friend takes what the account changed of it since the list was asked for; a stored one,
  // whatever it changed since the start.
  const take = (uid: unknown, contact: Row, mark = ownMark) => {
    keepOwnChanges(cache, `1_${String(uid)}`, mark, contact, cache.friendsMap[String(uid)]);
    cache.friendsMap[String(uid)] = contact;
  };
  // Friends ended by a record since the lists were asked for are not taken back from them.
  const endedSince = (uid: unknown): boolean => friendRecordsSince(cache, mark).get(String(uid)) === false;
  // Asked together; the stored list is applied first and once, so it never covers fresher server entries.
  const stored = ask($IPC('db:contacts:getContactsList', account)).then((rows) => {
    if (!Array.isArray(rows)) return;
    for (const contact of rows) {
      const uid = contact.userinfo?.uid;
      if (uid !== undefined && uid !== null && !endedSince(uid)) take(uid, contact, SINCE_START);
    }
    cache.getTalkItems();
    onUpdate?.(cache.friendsMap);
  });
  let request = ask($IPC('http:contact:getContactsList', { pagenum: 1, pagesize: FRIEND_PAGE_SIZE }));
  await stored;

  const collected: Row[] = [];
  let total = 0;
  let stamp = '';
  for (let page = 1; ; page++) {
    const answer = await request;
    if (!accepted(answer)) return;
    if (page === 1) {
      stamp = String(answer.lastupdatetime ?? '');
      if (readStamp(friendStampKey(account)) === stamp && Object.keys(cache.friendsMap).length > 0) return;
      total = Number(answer.count) || 0;
    }
    const list = answer.contactslistList;
    if (!Array.isArray(list)) return;
    for (const contact of list) {
      const uid = contact?.userinfo?.uid;
      if (uid === undefined || uid === null || endedSince(uid)) continue;
      if (!Object.hasOwn(cache.friendsMap, String(uid))) listedNew(cache).add(String(uid));
      take(uid, contact);
    }
    cache.getTalkItems();
    onUpdate?.(cache.friendsMap);
    collected.push(...list);

    if (collected.length >= total || list.length === 0) {
      await storeFriends(cache, account, collected, stamp, mark);
      onUpdate?.(cache.friendsMap);
      return;
    }
    await wait(FRIEND_PAGE_WAIT_MS);
    request = ask($IPC('http:contact:getContactsList', { pagenum: page + 1, pagesize: FRIEND_PAGE_SIZE }));
  }
}

/** Replaces the stored friends with the server's, drops the friends it no longer lists, then the stamp. */
async function storeFriends(cache: ChatCache, account: number, collected: Row[], stamp: string, mark: number): Promise<void> {
  await ask($IPC('db:contacts:delContactsList', account));
  const answers = await inTurn(collected, async (contact) => {
    // Ended by a record since the list was read: its row stays deleted.
    if (friendRecordsSince(cache, mark).get(String(contact?.userinfo?.uid)) === false) return SKIPPED;
    const row = flattenContact(asStored(cache, `1_${String(contact?.userinfo?.uid)}`, toRaw(contact)), account);
    return row ? ask($IPC('db:contacts:insertContactsList', row)) : undefined;
  });
  // Friends made by a record since the list was read are kept, stored again (the delete above took them).
  const madeSince = [...friendRecordsSince(cache, mark)].filter(([, added]) => added).map(([uid]) => uid);
  for (const uid of madeSince) {
    const contact = cache.friendsMap[uid];
    const row = contact ? flattenContact(asStored(cache, `1_${uid}`, toRaw(contact)), account) : undefined;
    if (row) void ask($IPC('db:contacts:insertContactsList', row));
  }
  const listed = new Set([...collected.map((c) => String(c?.userinfo?.uid)), ...madeSince]);
  for (const uid of Object.keys(cache.friendsMap)) {
    if (listed.has(uid)) continue;
    delete cache.friendsMap[uid];
    void ask($IPC('db:contacts:delOneContactsList', `${account}.${uid}`));
  }
  cache.getTalkItems();
  if (allStored(answers.filter((a) => a !== SKIPPED))) writeStamp(friendStampKey(account), stamp);
}

/**
 * One user's details. Only a friend's detail enters `friendsMap` and the table: a group member's or
 * another stranger's detail would make them a friend for this page and on the next start.
 */
export async function synContactsDetail(cache: ChatCache, uid: Id, onDone?: (answer: Row) => void): Promise<void> {
  const mark = ownChangeMark(cache);
  const recordMark = friendRecordLog(cache).count;
  let answer: Row | undefined;
  try {
    answer = await $IPC('http:contact:getContactsDetail', { uid });
  } catch {
    // Nothing changes, but the user is told why the details shown may be old.
    singleMessage.error(CONTACT_DETAIL_FAILED);
    return;
  }
  if (!accepted(answer)) return;
  // A friend record since the detail was asked for is newer: the friendship stays as it made it.
  if (friendRecordsSince(cache, recordMark).has(String(uid))) {
    onDone?.(answer);
    return;
  }
  const detail = answer.contactsdetailbase as Row | undefined;
  if (!detail || !detail.userinfo?.friendrelation?.bffriend) {
    if (Object.hasOwn(cache.friendsMap, String(uid))) {
      delete cache.friendsMap[String(uid)];
      cache.getTalkItems();
    }
    onDone?.(answer);
    return;
  }
  keepOwnChanges(cache, `1_${String(uid)}`, mark, detail, cache.friendsMap[String(uid)]);
  cache.friendsMap[String(uid)] = detail;
  cache.getTalkItems();
  const row = flattenContact(asStored(cache, `1_${String(uid)}`, toRaw(detail)), cache.user_id);
  if (row) await ask($IPC('db:contacts:insertContactsList', row));
  onDone?.(answer);
}

/** Stores a changed friend (only one the page already knows), then shows it. */
export async function updateContact(cache: ChatCache, contact: Row, onDone?: (answer: unknown) => void): Promise<void> {
  const uid = contact?.userinfo?.uid;
  if (uid === undefined || uid === null || !Object.hasOwn(cache.friendsMap, String(uid))) return;
  const row = flattenContact(toRaw(contact), cache.user_id);
  if (!row) return;
  const answer = await ask($IPC('db:contacts:insertContactsList', row));
  // Ended while the store answered (a record, or a list without it): it is shown as ended.
  if (!Object.hasOwn(cache.friendsMap, String(uid))) return;
  cache.friendsMap[String(uid)] = contact;
  cache.getTalkItems();
  onDone?.(answer);
}

// ---- groups ----

/** Group list: the stored groups and the server's list, merged once the stored ones are in. */
export async function syncGroupContactList(
  cache: ChatCache,
  fromDatabase = true,
  fromServer = true,
  onUpdate?: (allGroupsMap: Record<string, Row>) => void,
): Promise<void> {
  const account = cache.user_id;
  const stored = fromDatabase
    ? ask($IPC('db:contacts:getGroupContactsList', { key: 'user_id', list: [String(account), `${account}_1`] })).then((rows) => {
        if (!Array.isArray(rows)) return;
        const loadMembers = Object.keys(cache.allGroupsMemberMap).length === 0;
        // A group may be stored twice, from its details and from the list; the list's row carries the
        // user's own changes (top, mute) and is the one shown, whichever the database answers last.
        const listed = new Set(rows.filter((row) => String(row.user_id) === String(account)).map((row) => String(row.groupid)));
        for (const row of rows) {
          const id = String(row.groupid);
          if (String(row.user_id) !== String(account) && listed.has(id)) continue;
          keepOwnChanges(cache, `2_${id}`, SINCE_START, row, cache.allGroupsMap[id]);
          cache.allGroupsMap[id] = row;
        }
        if (loadMembers) void inTurn(rows, (row) => getGroupMemberList(cache, row.groupid));
        cache.getTalkItems();
        onUpdate?.(cache.allGroupsMap);
      })
    : Promise.resolve();
  const server = fromServer ? ask($IPC('http:group:getGroupContactList')) : Promise.resolve(undefined);
  // The server's list lacks the account's own flags (top, mute...): they come from the stored rows.
  await stored;
  if (!fromServer) return;
  const answer = await server;
  if (!accepted(answer) || !Array.isArray(answer.groupsList)) return;
  const rows: Row[] = [];
  for (const base of answer.groupsList as Row[]) {
    const current = cache.allGroupsMap[String(base.groupid)];
    const row: Row = {
      ...base,
      bfaddress: current?.bfaddress ?? false,
      bfdisturb: current?.bfdisturb ?? false,
      bfstar: current?.bfstar ?? false,
      bftop: current?.bftop ?? false,
      membertype: current?.membertype ?? 0,
      groupnickname: current?.groupnickname ?? '',
      user_id: String(account),
    };
    cache.allGroupsMap[String(base.groupid)] = row;
    rows.push(row);
  }
  cache.getTalkItems();
  onUpdate?.(cache.allGroupsMap);
  // A talk of a group the server no longer lists (left, removed or dissolved while this page was not
  // running) is asked about like a group the page does not know: its details tell whether it goes.
  const listed = new Set(rows.map((row) => String(row.groupid)));
  const unlisted = Object.keys(cache.talksMap)
    .filter((key) => key.startsWith(GROUP_TALK) && !listed.has(key.slice(GROUP_TALK.length)))
    .map((key) => Number(key.slice(GROUP_TALK.length)));
  if (unlisted.length > 0) void synGroups(cache, unlisted);
  await storeGroupList(
    account,
    rows.map((row) => asStored(cache, `2_${String(row.groupid)}`, row)),
  );
}

/** A column's value as the table gives it back: flags as 1 or 0, nothing as null. */
const storedForm = (value: unknown): unknown => (typeof value === 'boolean' ? Number(value) : value === undefined ? null : value);

/** Whether the stored row already holds every column of the row, as stored. */
const storedAlike = (row: Row, stored: Row): boolean => Object.keys(stored).every((column) => column === 'id' || storedForm(row[column]) === stored[column]);

/**
 * The account's stored list made the server's: when every stored group is still listed, only the groups
 * new or changed are written (an opening of the contacts screen rewrote all of them, 500 groups one
 * insert at a time, though nothing had changed); else the list is replaced whole.
 */
async function storeGroupList(account: Id, rows: Row[]): Promise<void> {
  const held = await ask($IPC('db:contacts:getGroupContactsList', { key: 'user_id', list: [String(account)] }));
  const byId = new Map<string, Row>();
  for (const row of Array.isArray(held) ? (held as Row[]) : []) byId.set(String(row.groupid), row);
  const listed = new Set(rows.map((row) => String(row.groupid)));
  if (Array.isArray(held) && [...byId.keys()].every((id) => listed.has(id))) {
    const changed = rows.filter((row) => {
      const stored = byId.get(String(row.groupid));
      return !stored || !storedAlike(row, stored);
    });
    await inTurn(changed, (row) => ask($IPC('db:contacts:insertGroupContactsList', row)));
    return;
  }
  await ask($IPC('db:contacts:delGroupContactsList', { key: 'user_id', list: [String(account)] }));
  await inTurn(rows, (row) => ask($IPC('db:contacts:insertGroupContactsList', row)));
}

/** Details of each group, one request every 100 ms; a group dissolved or left loses its talk. */
export async function synGroups(cache: ChatCache, ids: Id[] = [], onDone?: (answers: Row[]) => void): Promise<void> {
  const answered: Row[] = [];
  for (let position = 0; position < ids.length; position++) {
    const id = ids[position]!;
    const mark = ownChangeMark(cache);
    const answer = await ask($IPC('http:group:getGroupDetail', { id }));
    const code = answer?.commonresult?.errcode;
    if (code === GROUP_DISSOLVED || code === NOT_GROUP_MEMBER) {
      const key = `2_${id}`;
      // The history stays: the user may still read what was said there.
      if (cache.talksMap[key]) removeTalk({ account_id: cache.user_id, receiver_id: id, index_name: key, talk_type: 2 }, true);
    } else if (answer?.group) {
      const current = cache.allGroupsMap[String(id)];
      const entry: Row = {
        ...answer.group,
        bfaddress: answer.bfaddress ?? false,
        bfdisturb: answer.bfdisturb ?? false,
        bfstar: answer.bfstar ?? false,
        bftop: answer.bftop ?? false,
        membertype: current?.membertype ?? 0,
        groupnickname: current?.groupnickname ?? '',
        user_id: current?.user_id ?? `${cache.user_id}_1`,
      };
      keepOwnChanges(cache, `2_${String(id)}`, mark, entry, current);
      cache.allGroupsMap[String(id)] = entry;
      void ask($IPC('db:contacts:insertGroupContactsList', asStored(cache, `2_${String(id)}`, entry)));
      cache.getTalkItems();
      answered.push(answer);
    }
    if (position === ids.length - 1) onDone?.(answered);
    else await wait(GROUP_DETAIL_WAIT_MS);
  }
}

type MembersDone = (members: Row[], groupId: Id) => void;

/**
 * Groups whose members were asked for while a read of them ran, with who asked. Only one read of a
 * group runs at a time, but a member event during it may change a page already read (with 2,000
 * members a read takes some four seconds): the group is read once more after it.
 */
const membersAskedDuringRead = perCache(() => new Map<string, Array<MembersDone | undefined>>());

/**
 * Members of one group: a probe of one member tells the stamp and the count; when the stamp moved (or
 * nothing is held), pages of 300 follow, 500 ms apart, and replace the stored members.
 */
export async function syncGroupMemberList(cache: ChatCache, groupId: Id, onDone?: MembersDone): Promise<void> {
  if (groupId === undefined || groupId === null || groupId === '' || groupId === 0) return;
  const key = String(groupId);
  const waiting = membersAskedDuringRead(cache);
  if (cache.groupMemberListAPI[key]) {
    waiting.set(key, [...(waiting.get(key) ?? []), onDone]);
    return;
  }
  // Marked from the start to the last stored member: a second read beside it would ask every page
  // again, and its delete and inserts would mix with this one's.
  cache.groupMemberListAPI[key] = true;
  try {
    await memberPages(cache, groupId, onDone);
  } finally {
    // Cleared on every way out, so that one failed page never blocks later refreshes.
    delete cache.groupMemberListAPI[key];
  }
  const again = waiting.get(key);
  if (!again) return;
  waiting.delete(key);
  await syncGroupMemberList(cache, groupId, (members, id) => {
    for (const done of again) done?.(members, id);
  });
}

async function memberPages(cache: ChatCache, groupId: Id, onDone?: MembersDone): Promise<void> {
  const key = String(groupId);
  let pageSize = 1;
  let page = 1;
  let collected: Row[] = [];
  let stamp = '';
  for (;;) {
    const answer = await ask($IPC('http:group:getGroupMemberList', { id: groupId, pagenum: page, pagesize: pageSize }));
    if (!accepted(answer)) return;
    if (page === 1) {
      const held = cache.allGroupsMemberMap[key];
      stamp = String(answer.lastupdatetime ?? '');
      if (readStamp(memberStampKey(groupId)) === stamp && Array.isArray(held) && held.length > 0) {
        onDone?.(held, groupId);
        return;
      }
    }
    if (pageSize > 1) page += 1;
    const members: Row[] = Array.isArray(answer.membersList) ? answer.membersList : [];
    const count = Number(answer.groupbase?.membercount);
    if (collected.length + members.length >= count || members.length === 0) {
      await storeMembers(cache, groupId, [...collected, ...members], stamp, onDone);
      return;
    }
    await wait(MEMBER_PAGE_WAIT_MS);
    // The probe's single member is read again with the first page of 300.
    collected = pageSize === 1 ? [] : [...collected, ...members];
    pageSize = MEMBER_PAGE_SIZE;
  }
}

async function storeMembers(cache: ChatCache, groupId: Id, members: Row[], stamp: string, onDone?: MembersDone) {
  await ask($IPC('db:group:delGroupMemberList', groupId));
  const answers = await inTurn(members, (m) => {
    const row: Row = { ...m, groupid: m.groupid || groupId, user: JSON.stringify(m.user ?? {}), user_id: m.user?.uid };
    if (m.right !== undefined && m.right !== null) row.right = JSON.stringify(m.right);
    return ask($IPC('db:group:insertGroupMemberList', row));
  });
  if (allStored(answers)) writeStamp(memberStampKey(groupId), stamp);
  cache.allGroupsMemberMap[String(groupId)] = members;
  onDone?.(members, groupId);
}

/** Members of one group from the database. */
export async function getGroupMemberList(cache: ChatCache, groupId: Id, onDone?: (members: Row[]) => void): Promise<void> {
  const rows = await ask($IPC('db:group:getGroupMemberList', groupId));
  if (!Array.isArray(rows)) return;
  cache.allGroupsMemberMap[String(groupId)] = rows;
  onDone?.(rows);
}
