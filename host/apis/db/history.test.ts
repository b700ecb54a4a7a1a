// One-to-one and group history against a real file in a temporary HOME.
import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFIG } from '../../config.ts';
import { ensureSchema } from '../../schema.ts';
import { User } from '../../store/User.ts';
import { closeDatabase, rawDatabase } from '../../utils/db.ts';
import * as group from './group.ts';
import * as priv from './private.ts';

const ME = 100;
const FRIEND = 200;

// Every test starts from its own empty database. HOME has to change before ensureSchema runs,
// because the file is opened at .zeb/v4.db3 below it.
beforeEach(async () => {
  process.env.HOME = mkdtempSync(join(tmpdir(), 'ostrel-history-'));
  // CONFIG is shared by all tests here, and the send time test sets this field to 1500. Clearing
  // it keeps that offset out of the tests that run afterwards.
  CONFIG.serverDifferenceTime = undefined;
  // The spy keeps log lines off the console and also records them, which the log test relies on
  // when it joins the recorded calls.
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  await ensureSchema();
});

afterEach(() => {
  vi.restoreAllMocks();
  // The server time test leaves its fake clock running, and storePrivate skips its own reset when
  // an expectation in its loop fails. Real time is therefore restored here for both.
  vi.useRealTimers();
  // The open connection belongs to this test's HOME. Closing it lets the next ensureSchema open
  // the file under the new one.
  closeDatabase();
});

/**
 * The caller's content is spread last, so it can override any default. The account and contact
 * stay on the outer record, and user_id remains ME even when another account is passed, unless
 * content names one.
 */
function msg(content: Record<string, unknown>, account = ME, contact = FRIEND) {
  return { account_id: account, contact_id: contact, receiver_id: contact, content: { user_id: ME, float: 'right', msgtype: 0, content: 'hi', ...content } };
}

/**
 * The group goes into group_id and receiver_id, and the sender only into content.user_id. Stored
 * rows carry that sender as both user_id and contact_id, so contact_id in a group row is a member
 * and not the group.
 */
function groupMsg(groupId: number, sender: number, content: Record<string, unknown>, account = ME) {
  return { account_id: account, group_id: groupId, receiver_id: groupId, content: { user_id: sender, msgtype: 0, content: 'hey', ...content } };
}

/** Stores one-to-one messages with the given msgids at send times 1000, 2000, ... */
async function storePrivate(ids: number[], extra: (i: number) => Record<string, unknown> = () => ({}), contact = FRIEND) {
  for (let i = 0; i < ids.length; i++) {
    // One-to-one rows take their send time from the clock and not from the record, so the clock
    // must move for the rows to have an order. With i = 0 it stands at one second past midnight
    // UTC on 1 January 2026, with i = 4 at five seconds. Only Date is faked, so real timers keep
    // working while the insert is awaited.
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) + (i + 1) * 1000, toFake: ['Date'] });
    // A refused insert answers false, which has no length, so a repeated id or a failed store
    // stops the test here and not in a later comparison.
    expect(await priv.insertOneMessageToPrivate(msg({ msgid: ids[i], ...extra(i) }, ME, contact))).toHaveLength(1);
  }
  vi.useRealTimers();
}

describe('storing messages', () => {
  it('stores a one-to-one message once and answers false for the same msgid again', async () => {
    const first = await priv.insertOneMessageToPrivate(msg({ msgid: 7, fileSize: 2048, flag: 1735000000123 }));
    expect(first).toEqual([expect.any(Number)]);
    // The repeated store carries different text, and the row read back below still says 'hi'. A
    // second insert with the same key is refused and does not overwrite the first.
    expect(await priv.insertOneMessageToPrivate(msg({ msgid: 7, content: 'again' }))).toBe(false);
    // The same id with another friend or another account is another message.
    expect(await priv.insertOneMessageToPrivate(msg({ msgid: 7 }, ME, 201))).not.toBe(false);
    expect(await priv.insertOneMessageToPrivate(msg({ msgid: 7 }, 101))).not.toBe(false);
    const [row] = await priv.getPrivateOne({ account_id: ME, contact_id: FRIEND, msgid: 7 });
    // Numbers bound into TEXT columns read back as their text; an absent ref is stored as "".
    expect(row).toMatchObject({ content: 'hi', fileSize: '2048', flag: '1735000000123', ref: '', contents: null });
  });

  it('stores the quote of a message as its JSON text in both tables', async () => {
    const quote = { msgid: 3, content: 'quoted words', type: 0, nickname: 'Ann', uid: FRIEND };
    expect(await priv.insertOneMessageToPrivate(msg({ msgid: 8, ref: quote }))).toHaveLength(1);
    expect(await group.insertOneMessageToGroup(groupMsg(9, 300, { msgid: 8, sendtime: 1, ref: quote }))).toHaveLength(1);
    expect(await group.insertOneMessageToGroup(groupMsg(9, 300, { msgid: 9, sendtime: 2, ref: null }))).toHaveLength(1);
    const [p] = await priv.getPrivateOne({ account_id: ME, contact_id: FRIEND, msgid: 8 });
    const [g] = await group.getGroupOne({ account_id: ME, contact_id: 9, msgid: 8 });
    // The quote is compared after parsing, so the test fixes its values and not the spacing or key
    // order of the stored text.
    expect(JSON.parse(String(p!.ref))).toEqual(quote);
    expect(JSON.parse(String(g!.ref))).toEqual(quote);
    // A null quote ends up as the empty text, just as an absent one does, so readers have to test
    // for "" before parsing.
    expect((await group.getGroupOne({ account_id: ME, contact_id: 9, msgid: 9 }))[0]!.ref).toBe('');
  });

  // The first two records fail on their shape. The third is well formed but breaks a column
  // constraint, and that database error must also come back as false and not as a rejection.
  it.each([
    ['record is not an object', 'nope'],
    ['content is not an object', { account_id: ME, contact_id: FRIEND, content: 5 }],
    ['account is missing (NOT NULL)', { contact_id: FRIEND, content: { msgid: 1 } }],
  ])('answers false when %s', async (_case, record) => {
    expect(await priv.insertOneMessageToPrivate(record)).toBe(false);
    expect(await group.insertOneMessageToGroup(record)).toBe(false);
  });

  it('stamps one-to-one messages with the estimated server time, not the record time', async () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 12), toFake: ['Date'] });
    // The expected value is the clock plus the local zone offset plus eight hours, in
    // milliseconds. On a machine set to UTC the offset is 0, so 12:00 becomes 20:00. At UTC+8 the
    // offset is -480 minutes, which cancels the eight hours and leaves the clock value unchanged.
    const expected = Date.UTC(2026, 5, 1, 12) + new Date().getTimezoneOffset() * 60_000 + 8 * 3_600_000;
    await priv.insertOneMessageToPrivate(msg({ msgid: 1, sendtime: 5 }));
    // The difference is added on top of the estimate, so the second message lands 1500 ms after
    // the first although the clock stands still. While it is undefined it counts as zero.
    CONFIG.serverDifferenceTime = 1500;
    await priv.insertOneMessageToPrivate(msg({ msgid: 2, sendtime: 5 }));
    const rows = await priv.getSpecifiedMessage({ account_id: ME, contact_id: FRIEND });
    // Keying the times by msgid makes the check independent of the order in which the rows come
    // back.
    const times = Object.fromEntries(rows.map((r) => [r.msgid, r.sendtime]));
    expect(times).toEqual({ 1: expected, 2: expected + 1500 });
  });

  it('stores a group message under its sender, with the record send time, once per sender', async () => {
    expect(await group.insertOneMessageToGroup(groupMsg(9, 300, { msgid: 5, sendtime: 4242, user_type: 1 }))).not.toBe(false);
    expect(await group.insertOneMessageToGroup(groupMsg(9, 301, { msgid: 5, sendtime: 4243 }))).not.toBe(false);
    // Account, group, sender and msgid match the first message, so the new send time does not make
    // it a different one. Sender 301 above could reuse id 5 because the sender is part of the key.
    expect(await group.insertOneMessageToGroup(groupMsg(9, 300, { msgid: 5, sendtime: 4244 }))).toBe(false);
    const rows = await group.getGroupOne({ account_id: ME, contact_id: 9, msgid: 5 });
    // The default sort compares each row as joined text, so "300,300,4242" comes before
    // "301,301,4243" whatever order the query used.
    expect(rows.map((r) => [r.contact_id, r.user_id, r.sendtime]).sort()).toEqual([
      [300, 300, 4242],
      [301, 301, 4243],
    ]);
    // Deleting by msgid removes it whoever sent it, and nothing else of the group.
    expect(await group.insertOneMessageToGroup(groupMsg(9, 300, { msgid: 6, sendtime: 4245 }))).not.toBe(false);
    expect(await group.delOneMessageToGroup({ account_id: ME, receiver_id: 9, msgid: 5 })).toBe(2);
    expect(await group.getGroupOne({ account_id: ME, contact_id: 9, msgid: 5 })).toEqual([]);
    expect((await group.getGroupOne({ account_id: ME, contact_id: 9, msgid: 6 })).map((r) => r.user_id)).toEqual([300]);
  });

  it('never writes attachment keys, contents or text into the log', async () => {
    const write = vi.mocked(process.stdout.write);
    const secret = { realAttachmentKey: 'KEYKEYKEYKEYKEY1', contents: '[{"attachmentKey":"INNERSECRET"}]', content: 'very private words' };
    await priv.insertOneMessageToPrivate(msg({ msgid: 1, ...secret }));
    // The second store is refused as a duplicate, so whatever is logged on that path is checked
    // for the private values as well.
    await priv.insertOneMessageToPrivate(msg({ msgid: 1, ...secret }));
    await group.insertOneMessageToGroup(groupMsg(9, 300, { msgid: 1, ...secret }));
    const logged = write.mock.calls.map((c) => String(c[0])).join('');
    // Without this check the loop below would also pass if nothing had been logged at all.
    expect(logged).toContain('insertOneMessageToPrivate obj:');
    for (const s of ['KEYKEYKEYKEYKEY1', 'INNERSECRET', 'very private words']) expect(logged).not.toContain(s);
  });
});

describe('history pages', () => {
  // Pages count from 1, and a page skips (page - 1) * limit rows. With five messages and a limit
  // of 2, page 2 skips 5 and 4 and answers 3 and 2, and page 3 has only 1 left.
  it.each([
    ['first page', 1, 2, [5, 4]],
    ['middle page', 2, 2, [3, 2]],
    ['last, short page', 3, 2, [1]],
    ['past the end', 4, 2, []],
    ['page size larger than the talk', 1, 50, [5, 4, 3, 2, 1]],
  ])('%s of a one-to-one talk comes newest first', async (_case, page, limit, ids) => {
    await storePrivate([1, 2, 3, 4, 5]);
    // These two rows get the same send times as messages 1 and 2, so they would show up among the
    // expected ids if the contact filter were lost.
    await storePrivate([90, 91], () => ({}), 201); // another talk
    const rows = await priv.getPrivateChatDataByPage({ account_id: ME, contact_id: FRIEND, limit, page });
    expect(rows.map((r) => r.msgid)).toEqual(ids);
  });

  it('answers an empty page for an empty talk and fails without its filter values', async () => {
    expect(await priv.getPrivateChatDataByPage({ account_id: ME, contact_id: 999, limit: 20, page: 1 })).toEqual([]);
    // A missing filter value must reject and name the key. An empty page would look the same as a
    // talk without messages.
    await expect(priv.getPrivateChatDataByPage({ account_id: ME, limit: 20, page: 1 })).rejects.toThrow(/contact_id/);
    await expect(group.getGroupChatDataByPage({ account_id: ME, contact_id: 1, page: 1 })).rejects.toThrow(/limit/);
    await expect(priv.getPrivateChatDataByPage('x')).rejects.toThrow(/not an object/);
  });

  it('answers full duplicates once when rows lack a msgid', async () => {
    // The rows go in through plain SQL with msgid left NULL. SQLite treats NULLs in a unique key
    // as different from each other, so both copies are stored and the page query has to fold them
    // into one.
    rawDatabase().exec(`INSERT INTO private_chat_msg_v1 (account_id, contact_id, content, sendtime)
      VALUES (${ME}, ${FRIEND}, 'same', 10), (${ME}, ${FRIEND}, 'same', 10), (${ME}, ${FRIEND}, 'other', 5)`);
    const rows = await priv.getPrivateChatDataByPage({ account_id: ME, contact_id: FRIEND, limit: 20, page: 1 });
    expect(rows.map((r) => r.content)).toEqual(['same', 'other']);
  });

  it('answers full duplicates of a group message without a sender once', async () => {
    // The unique key leaves rows with a NULL sender free to repeat.
    expect(await group.insertOneMessageToGroup(groupMsg(9, null as never, { msgid: 3, sendtime: 10 }))).not.toBe(false);
    expect(await group.insertOneMessageToGroup(groupMsg(9, null as never, { msgid: 3, sendtime: 10 }))).not.toBe(false);
    // The later send time puts this message ahead of the folded pair, so the page shows id 4 first
    // and id 3 once.
    await group.insertOneMessageToGroup(groupMsg(9, 300, { msgid: 4, sendtime: 20 }));
    const rows = await group.getGroupChatDataByPage({ account_id: ME, contact_id: 9, limit: 20, page: 1 });
    expect(rows.map((r) => [r.msgid, r.contact_id])).toEqual([[4, 300], [3, null]]);
  });

  it('answers full duplicates once in an older file whose rows kept the key from being added', async () => {
    // beforeEach has already opened a database under the previous HOME. It must be closed before
    // HOME changes, or ensureSchema would not turn to the file built below.
    closeDatabase();
    const home = mkdtempSync(join(tmpdir(), 'ostrel-history-old-'));
    process.env.HOME = home;
    // better-sqlite3 creates a missing file but not a missing folder, so the folder has to exist
    // before the file is opened.
    mkdirSync(join(home, '.zeb'));
    const old = new BetterSqlite3(join(home, '.zeb', 'v4.db3'));
    // This table has no unique key and holds message 7 twice. A unique index cannot be built over
    // such rows, so ensureSchema has to get through without it and reading has to remove the
    // repeat.
    old.exec(`CREATE TABLE private_chat_msg_v1 (account_id INTEGER NOT NULL, contact_id INTEGER, msgid INTEGER, content TEXT, sendtime INTEGER);
      INSERT INTO private_chat_msg_v1 VALUES (${ME}, ${FRIEND}, 7, 'twice', 20), (${ME}, ${FRIEND}, 7, 'twice', 20), (${ME}, ${FRIEND}, 6, 'once', 10);`);
    old.close();
    await ensureSchema();
    const rows = await priv.getPrivateChatDataByPage({ account_id: ME, contact_id: FRIEND, limit: 20, page: 1 });
    expect(rows.map((r) => [r.msgid, r.content])).toEqual([[7, 'twice'], [6, 'once']]);
  });

  it('reads every column of a page, also after a column was appended to the table', async () => {
    await storePrivate([1, 2]);
    const req = { account_id: ME, contact_id: FRIEND, limit: 20, page: 1 };
    const [before] = await priv.getPrivateChatDataByPage(req);
    expect(before).toMatchObject({ account_id: ME, contact_id: FRIEND, msgid: 2, content: 'hi', float: 'right', ref: '', contents: null });
    // The column is added on the open connection after a page has been read once. A column list
    // remembered from that first read would miss it.
    rawDatabase().exec("ALTER TABLE private_chat_msg_v1 ADD COLUMN later TEXT; UPDATE private_chat_msg_v1 SET later = 'x' || msgid");
    const rows = await priv.getPrivateChatDataByPage(req);
    expect(rows.map((r) => [r.msgid, r.content, r.later])).toEqual([[2, 'hi', 'x2'], [1, 'hi', 'x1']]);
    // Comparing the keys in order shows that the new column comes last and that the earlier ones
    // keep their places.
    expect(Object.keys(rows[0]!)).toEqual([...Object.keys(before!), 'later']);
  });

  it('reads a group page by group id even when a member has the same uid', async () => {
    // Group 500 and a member whose uid is 500 posting in group 600.
    await group.insertOneMessageToGroup(groupMsg(500, 300, { msgid: 1, sendtime: 10 }));
    await group.insertOneMessageToGroup(groupMsg(600, 500, { msgid: 2, sendtime: 20 }));
    const page = await group.getGroupChatDataByPage({ account_id: ME, contact_id: 500, limit: 20, page: 1 });
    expect(page.map((r) => [r.group_id, r.msgid])).toEqual([[500, 1]]);
    expect((await group.getSpecifiedGroupMessage({ account_id: ME, contact_id: 500 })).map((r) => r.msgid)).toEqual([1]);
    // Message 2 has contact_id 500 in its row, but its group is 600. The request's contact_id
    // means the group, so nothing matches here, while the same update with 600 changes one row.
    expect(await group.updateGroupFileThumbUrl({ account_id: ME, contact_id: 500, msgid: 2, fileThumbUrl: '/t' })).toBe(0);
    expect(await group.updateGroupFileThumbUrl({ account_id: ME, contact_id: 600, msgid: 2, fileThumbUrl: '/t' })).toBe(1);
    expect(await group.delSpecifiedMessageGroup({ account_id: ME, group_id: 500 })).toBe(1);
    expect(await group.getGroupOne({ account_id: ME, contact_id: 600, msgid: 2 })).toHaveLength(1);
  });

  it('keeps two accounts on one file apart', async () => {
    await priv.insertOneMessageToPrivate(msg({ msgid: 1 }, ME));
    await priv.insertOneMessageToPrivate(msg({ msgid: 2 }, 101));
    await group.insertOneMessageToGroup(groupMsg(9, 300, { msgid: 3, sendtime: 1 }, ME));
    await group.insertOneMessageToGroup(groupMsg(9, 300, { msgid: 4, sendtime: 1 }, 101));
    const mine = await priv.getPrivateChatDataByPage({ account_id: ME, contact_id: FRIEND, limit: 20, page: 1 });
    const mineGroup = await group.getGroupChatDataByPage({ account_id: ME, contact_id: 9, limit: 20, page: 1 });
    // Both accounts use the same friend and the same group, so only the account filter keeps
    // messages 2 and 4 out of this list.
    expect([...mine, ...mineGroup].map((r) => r.msgid)).toEqual([1, 3]);
    expect(await priv.delSpecifiedMessagePrivate({ account_id: 101, contact_id: FRIEND })).toBe(1);
    expect(await priv.getSpecifiedMessage({ account_id: ME, contact_id: FRIEND })).toHaveLength(1);
  });
});

describe('receipt states', () => {
  // The value serves as both msgid and flag until an answer brings the server's id. Afterwards
  // only the flag still holds it, as text, because that column is TEXT.
  const CLIENT_ID = 1_767_000_000_000;

  // Each case runs against both tables. When the request's msgid differs from its flag, the row is
  // found by flag and changes only from the unsettled states 0 and 4. A row at 1 stays as it is
  // and the count is 0. When the two are equal, or no flag is given, the msgid alone finds the
  // row.
  it.each([
    // [case, stored rows {msgid, flag, receiptStatus}, request, expected rows after]
    ['by flag: the server id replaces the client id', [{ msgid: CLIENT_ID, flag: CLIENT_ID, receiptStatus: 0 }],
      { msgid: 55, flag: CLIENT_ID, receiptStatus: 1 }, [{ msgid: 55, flag: String(CLIENT_ID), receiptStatus: 1 }], 1],
    ['by flag: a row failed by the timer takes the late answer', [{ msgid: CLIENT_ID, flag: CLIENT_ID, receiptStatus: 4 }],
      { msgid: 55, flag: CLIENT_ID, receiptStatus: 1 }, [{ msgid: 55, flag: String(CLIENT_ID), receiptStatus: 1 }], 1],
    ['by flag: a row already sent is not touched', [{ msgid: 44, flag: CLIENT_ID, receiptStatus: 1 }],
      { msgid: 55, flag: CLIENT_ID, receiptStatus: 3 }, [{ msgid: 44, flag: String(CLIENT_ID), receiptStatus: 1 }], 0],
    ['a client id as msgid updates by msgid alone', [{ msgid: CLIENT_ID, flag: CLIENT_ID, receiptStatus: 0 }],
      { msgid: CLIENT_ID, flag: CLIENT_ID, receiptStatus: 4 }, [{ msgid: CLIENT_ID, flag: String(CLIENT_ID), receiptStatus: 4 }], 1],
    ['by server id without a flag', [{ msgid: 44, flag: null, receiptStatus: 1 }],
      { msgid: 44, receiptStatus: 3 }, [{ msgid: 44, flag: null, receiptStatus: 3 }], 1],
  ])('%s', async (_case, stored, request, after, count) => {
    // Another message of the same conversation, which no case may touch.
    const other = { msgid: 45, flag: null, receiptStatus: 1 };
    for (const s of [other, ...stored]) await priv.insertOneMessageToPrivate(msg(s));
    // The sender is ME because the group update reaches only rows whose contact_id equals the one
    // in groupFlag.
    for (const s of [other, ...stored]) await group.insertOneMessageToGroup(groupMsg(9, ME, s));
    expect(await priv.updateMessageStatus({ account_id: ME, contact_id: FRIEND, ...request })).toBe(count);
    const groupReq = { account_id: ME, ...request, groupFlag: { groupid: 9, contact_id: ME } };
    expect(await group.updateGroupMessageStatus(groupReq)).toBe(count);
    // Rows are cut down to the three fields under test and sorted by msgid as a number. The
    // expected list goes through the same function, so storage order plays no part.
    const pick = (rows: Record<string, unknown>[]) =>
      rows.map((r) => ({ msgid: r.msgid, flag: r.flag, receiptStatus: r.receiptStatus })).sort((a, b) => Number(a.msgid) - Number(b.msgid));
    const expected = pick([other, ...after]);
    expect(pick(await priv.getSpecifiedMessage({ account_id: ME, contact_id: FRIEND }))).toEqual(expected);
    expect(pick(await group.getSpecifiedGroupMessage({ account_id: ME, contact_id: 9 }))).toEqual(expected);
  });

  it('touches only the account\'s own rows of the group and needs the group flag', async () => {
    await group.insertOneMessageToGroup(groupMsg(9, ME, { msgid: 44, receiptStatus: 1 }));
    await group.insertOneMessageToGroup(groupMsg(9, 300, { msgid: 44, receiptStatus: 1 }));
    expect(await group.updateGroupMessageStatus({ account_id: ME, msgid: 44, receiptStatus: 3, groupFlag: { groupid: 9, contact_id: ME } })).toBe(1);
    // Both halves of groupFlag are required. The refused calls ask for state 4, and the final read
    // still finds 3 and 1, so they wrote nothing.
    await expect(group.updateGroupMessageStatus({ account_id: ME, msgid: 44, receiptStatus: 4, groupFlag: { groupid: 9 } })).rejects.toThrow(/groupFlag/);
    await expect(group.updateGroupMessageStatus({ account_id: ME, msgid: 44, receiptStatus: 4, groupFlag: { contact_id: ME } })).rejects.toThrow(/groupFlag/);
    await expect(group.updateGroupMessageStatus({ account_id: ME, msgid: 44, receiptStatus: 3 })).rejects.toThrow(/groupFlag/);
    const rows = await group.getGroupOne({ account_id: ME, contact_id: 9, msgid: 44 });
    expect(rows.map((r) => [r.contact_id, r.receiptStatus]).sort()).toEqual([[ME, 3], [300, 1]]);
  });
});

describe('file fields', () => {
  it('writes the file path only with a true flag, and thumbnails and contents always', async () => {
    await priv.insertOneMessageToPrivate(msg({ msgid: 1, msgtype: 1 }));
    const talk = { account_id: ME, contact_id: FRIEND, msgid: 1 };
    // Undefined means that no write was attempted, which callers can tell apart from 0, the count
    // when no row matches.
    expect(await priv.updatePrivateFilePath({ ...talk, fileUrl: '/a', flag: false })).toBeUndefined();
    expect(await priv.updateFilePath({ ...talk, fileUrl: '/a' })).toBeUndefined();
    expect(await priv.updatePrivateFilePath({ ...talk, fileUrl: '/b', flag: true })).toBe(1);
    expect(await priv.updatePrivateFileThumbUrl({ ...talk, fileThumbUrl: '/t' })).toBe(1);
    expect(await priv.updatePrivateAssembleContents({ ...talk, contents: '[{"itemType":1}]' })).toBe(1);
    const [row] = await priv.getPrivateOne(talk);
    expect(row).toMatchObject({ fileUrl: '/b', fileThumbUrl: '/t', contents: '[{"itemType":1}]' });

    await group.insertOneMessageToGroup(groupMsg(9, 300, { msgid: 1, msgtype: 1 }));
    const gtalk = { account_id: ME, contact_id: 9, msgid: 1 };
    // The flag must be true itself. A truthy text such as 'yes' does not start the write.
    expect(await group.updateGroupFilePath({ ...gtalk, fileUrl: '/g', flag: 'yes' })).toBeUndefined();
    expect(await group.updateGroupFilePath({ ...gtalk, fileUrl: '/g', flag: true })).toBe(1);
    expect(await group.updateGroupAssembleContents({ ...gtalk, contents: '[]' })).toBe(1);
    expect((await group.getGroupOne(gtalk))[0]).toMatchObject({ fileUrl: '/g', contents: '[]' });
  });

  it('limits updateGroupData to known columns and the signed-in account', async () => {
    await group.insertOneMessageToGroup(groupMsg(9, 300, { msgid: 1, nickname: 'old' }, ME));
    await group.insertOneMessageToGroup(groupMsg(9, 300, { msgid: 1, nickname: 'old' }, 101));
    // updateGroupData takes the account from the signed-in user, so this must come first. The
    // account_id of 101 in the request below is ignored.
    User.init(ME, 'me', '', 'sid');
    // Here contact_id names the sender and group_id the group, unlike in the page reads. The key
    // that is no column name is dropped and never becomes part of the statement.
    const n = await group.updateGroupData({ contact_id: 300, group_id: 9, nickname: 'new', 'nickname = 1; --': 'x', account_id: 101 });
    expect(n).toBe(1);
    const nick = (a: number) => rawDatabase().prepare('SELECT nickname FROM group_chat_msg_v4 WHERE account_id = ?').pluck().get(a);
    expect([nick(ME), nick(101)]).toEqual(['new', 'old']);
  });
});

describe('pictures around a message', () => {
  // msgid: kind (1 picture, 12 several pictures, 0 text), stored at send times 1000 ms apart.
  const kinds: Record<number, number> = { 1: 1, 2: 0, 3: 12, 4: 1, 5: 0, 6: 1, 7: 1, 8: 12 };

  // The limit is split in half between the two sides, and the message itself comes on top if it is
  // a picture. Limit 4 at message 4 gives 1 and 3, then 4, then 6 and 7. Limit 1 halves to nothing
  // on either side. Limit 6 at message 8 reaches back three pictures, to 4, 6 and 7. Unused places
  // at an end of the talk are not passed to the other side.
  it.each([
    ['a picture in the middle, limit 4', 4, 4, [1, 3, 4, 6, 7]],
    ['limit 1 answers the message alone', 4, 1, [4]],
    ['a text message answers only the pictures around it', 5, 4, [3, 4, 6, 7]],
    ['at the start of the talk', 1, 4, [1, 3, 4]],
    ['at the end of the talk', 8, 6, [4, 6, 7, 8]],
    ['a message that is not stored', 99, 4, []],
  ])('%s', async (_case, msgId, limit, ids) => {
    const ids8 = Object.keys(kinds).map(Number);
    // The callback receives a position and not an id. Position 2 is message 3, whose kind is 12.
    await storePrivate(ids8, (i) => ({ msgtype: kinds[ids8[i]!] }));
    const rows = await priv.getImagesByContactId({ account_id: ME, contact_id: FRIEND, msg_id: msgId, limit });
    expect(rows.map((r) => r.msgid)).toEqual(ids);
  });

  it('works the same on a group talk', async () => {
    // Group rows keep the send time of the record, so the order is set through sendtime and no
    // fake clock is needed.
    for (const [id, kind] of Object.entries(kinds)) {
      await group.insertOneMessageToGroup(groupMsg(9, 300, { msgid: Number(id), msgtype: kind, sendtime: Number(id) * 1000 }));
    }
    const rows = await group.getImagesByContactId({ account_id: ME, contact_id: 9, msg_id: 4, limit: 4 });
    expect(rows.map((r) => r.msgid)).toEqual([1, 3, 4, 6, 7]);
  });
});

describe('group members', () => {
  it('upserts members, keeps unnamed columns, and reads JSON columns back', async () => {
    // The user and right fields are handed over as JSON text and become objects only on reading.
    // An empty right stays the empty text and is not parsed.
    const member = { groupid: 9, user_id: 300, type: 1, groupnickname: 'a', user: '{"uid":300,"nickname":"x"}', right: '', score: 5 };
    expect(await group.insertGroupMemberList(member)).toHaveLength(1);
    // A second store names fewer columns: score stays, groupnickname is overwritten with NULL.
    await group.insertGroupMemberList({ groupid: 9, user_id: 300, type: 2, groupnickname: undefined, user: '{"uid":300}', right: '{"canKick":1}' });
    await group.insertGroupMemberList({ groupid: 9, user_id: 301, user: '{"uid":301}', right: '' });
    const rows = await group.getGroupMemberList(9);
    // Three stores leave two members, since the second one updated the first row. The uid was
    // stored as a number and reads back as text.
    expect(rows).toEqual([
      expect.objectContaining({ user_id: '300', type: 2, groupnickname: null, score: 5, user: { uid: 300 }, right: { canKick: 1 } }),
      expect.objectContaining({ user_id: '301', user: { uid: 301 }, right: '' }),
    ]);
    // The unknown key is left out and the rest of the update still goes through, so one row is
    // counted.
    expect(await group.updateGroupMemberList({ groupid: 9, user_id: 301, score: 9, bogus: 1 })).toBe(1);
    expect(await group.delGroupMemberList(9)).toBe(2);
    expect(await group.getGroupMemberList(9)).toEqual([]);
  });

  it('keeps a member uid past 2^53 as its digits, found again by the uid as number or text', async () => {
    // Above 2^53 a double holds only even whole numbers. Adding 2 gives a uid that is exact as a
    // number, 9007199254740994, while adding 1 would already have been rounded.
    const uid = 2 ** 53 + 2;
    await group.insertGroupMemberList({ groupid: 9, user_id: uid, user: '{}', right: '' });
    expect((await group.getGroupMemberList(9)).map((m) => m.user_id)).toEqual(['9007199254740994']);
    expect(await group.updateGroupMemberList({ groupid: 9, user_id: '9007199254740994', score: 1 })).toBe(1);
    // Stored again under the same uid: still one member.
    await group.insertGroupMemberList({ groupid: 9, user_id: '9007199254740994', user: '{}', right: '' });
    // If the number and the text were stored in different forms, the second store would have added
    // another member here.
    expect(await group.getGroupMemberList(9)).toHaveLength(1);
  });

  it('fails only the read when a stored JSON column is broken, and logs a failed store', async () => {
    await group.insertGroupMemberList({ groupid: 9, user_id: 300, user: '{broken', right: '' });
    // Stored text is not checked when it is written, so a damaged value shows up at reading. The
    // whole list is then rejected, and the raw read below confirms that the row was left alone.
    await expect(group.getGroupMemberList(9)).rejects.toThrow(/not valid JSON/);
    expect(rawDatabase().prepare('SELECT user FROM group_member').pluck().get()).toBe('{broken');
    // An object where JSON text belongs cannot be bound: logged, answered with nothing.
    expect(await group.insertGroupMemberList({ groupid: 9, user_id: 301, user: { uid: 1 } })).toBeUndefined();
    // A missing group id is an error and not an empty list, which would read as a group without
    // members.
    await expect(group.getGroupMemberList(undefined)).rejects.toThrow(/group id/);
  });
});
