// Talk items, friends, groups, search and purge against a real file in a temporary HOME.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFIG } from '../../config.ts';
import { ensureSchema } from '../../schema.ts';
import { User } from '../../store/User.ts';
import { closeDatabase, rawDatabase } from '../../utils/db.ts';
import { startSearchIndexFill } from '../../utils/searchIndex.ts';
import * as contacts from './contacts.ts';
import * as group from './group.ts';
import * as priv from './private.ts';

/**
 * Most rows below belong to ME; rows of OTHER often reuse the same contact or message number, so a
 * query that forgets its account filter picks them up and fails the test.
 */
const ME = 100;
const OTHER = 101;

/**
 * Collects what the code under test writes to standard output, so tests can check both what a log
 * line holds and what it must not hold.
 */
let logged: string[];
// The order matters: HOME has to point at the fresh directory before ensureSchema sets up the
// database, and the output spy has to be in place before anything is logged.
beforeEach(async () => {
  process.env.HOME = mkdtempSync(join(tmpdir(), 'ostrel-contacts-'));
  // The time zone test sets this to 2,000; without the reset, that value would carry over into the
  // tests after it.
  CONFIG.serverDifferenceTime = undefined;
  logged = [];
  // Returning true keeps the contract of a stream write, which tells the caller that it need not
  // wait for a drain.
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
    logged.push(String(chunk));
    return true;
  });
  await ensureSchema();
});

// Runs after a failed test too, so a fake clock or a mocked stdout left behind by a broken
// assertion does not reach the next test. Closing the database lets the next test start on its own
// file under its new HOME.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  closeDatabase();
});

/**
 * A full talk row as a page would send it. The overrides are spread last and so win over the
 * defaults; avatar has no column, and the full row compared in the first test shows that it is
 * dropped.
 */
const item = (over: Record<string, unknown> = {}) => ({
  account_id: ME, receiver_id: 200, index_name: '1_200', is_disturb: 0, is_top: 1, msg_text: 'last', nickname: 'Ann',
  remark_name: 'A', talk_type: 1, unread_num: 3, updated_at: '2026-01-01', draft_text: 'typed', avatar: 'page-only', ...over,
});

describe('talk items', () => {
  it('overwrites named columns (absent ones with NULL), blanks the draft and keeps upload_manager', async () => {
    await contacts.insertOneContact(item());
    expect(await contacts.uploadFileManager({ account_id: ME, receiver_id: 200, upload_manager: '[{"id":1}]' })).toBe(1);
    // Written with raw SQL so that the empty draft expected below can come from nothing but the
    // second store.
    rawDatabase().prepare('UPDATE recent_contacts SET draft_text = ?').run('unsent');
    // Names the same talk again with few columns. The upload list sent here must not replace the
    // stored one, which is the business of uploadFileManager alone in this test.
    await contacts.insertOneContact({ account_id: ME, receiver_id: 200, talk_type: 1, unread_num: 0, upload_manager: 'ignored' });
    const [row] = await contacts.getTalkItem({ account_id: ME });
    // The whole row is compared, so a column that kept its old value would show: is_top was 1 and
    // nickname was "Ann" after the first store, and both must now be null, not left as they were.
    expect(row).toEqual({
      account_id: ME, receiver_id: 200, index_name: null, draft_text: '', is_disturb: null, is_top: null, msg_text: null,
      nickname: null, remark_name: null, talk_type: 1, unread_num: 0, updated_at: null, upload_manager: '[{"id":1}]',
    });
    // An upload list left out of the request is not written.
    expect(await contacts.uploadFileManager({ account_id: ME, receiver_id: 200 })).toBe(0);
    expect((await contacts.getTalkItem({ account_id: ME }))[0]!.upload_manager).toBe('[{"id":1}]');
  });

  // The number 200 can mean a friend or a group, so a given talk_type takes part in the match.
  // With type 2 no row fits: the count is 0, and the final check shows that no group row was
  // created either.
  it('writes a group\'s upload list nowhere but in the group\'s talk, though a friend\'s talk has the same number', async () => {
    await contacts.insertOneContact(item({ talk_type: 1, index_name: '1_200' }));
    expect(await contacts.uploadFileManager({ account_id: ME, receiver_id: 200, talk_type: 2, upload_manager: '[{"id":2}]' })).toBe(0);
    expect(await contacts.uploadFileManager({ account_id: ME, receiver_id: 200, talk_type: 1, upload_manager: '[{"id":1}]' })).toBe(1);
    expect((await contacts.getTalkItem({ account_id: ME })).map((r) => [r.talk_type, r.upload_manager])).toEqual([[1, '[{"id":1}]']]);
  });

  it('keeps two accounts apart and deletes only the signed-in account\'s items', async () => {
    await contacts.insertOneContact(item());
    await contacts.insertOneContact(item({ receiver_id: 201 }));
    await contacts.insertOneContact(item({ account_id: OTHER }));
    expect((await contacts.getTalkItem({ account_id: OTHER })).map((r) => r.receiver_id)).toEqual([200]);
    // delAllRecords takes no account argument and works from the signed-in user, so the user has
    // to be set before the call.
    User.init(ME, 'me', '', 'sid');
    await contacts.delAllRecords();
    expect(await contacts.getTalkItem({ account_id: ME })).toEqual([]);
    expect(await contacts.getTalkItem({ account_id: OTHER })).toHaveLength(1);
  });

  // Each row gives a title, the call, the expected count of changed rows and the columns expected
  // afterwards, with null meaning that the row is gone. The calls are wrapped in functions because
  // they must run after the test has stored its item, which starts with is_top 1, is_disturb 0 and
  // unread_num 3. Leaving is_top out of an update therefore has to leave it at 1.
  it.each([
    ['updateItemTopOrDisturb, both', () => contacts.updateItemTopOrDisturb({ account_id: ME, receiver_id: 200, is_top: 0, is_disturb: 1 }), 1, { is_top: 0, is_disturb: 1 }],
    ['updateItemTopOrDisturb, only one given', () => contacts.updateItemTopOrDisturb({ account_id: ME, receiver_id: 200, is_disturb: 1 }), 1, { is_top: 1, is_disturb: 1 }],
    ['setTalkItemUnreadNum', () => contacts.setTalkItemUnreadNum({ account_id: ME, receiver_id: 200 }), 1, { unread_num: 0 }],
    ['updateItem drops unknown columns', () => contacts.updateItem({ account_id: ME, receiver_id: 200, nickname: 'B', 'x; DROP TABLE log': 1 }), 1, { nickname: 'B' }],
    ['delOneContact', () => contacts.delOneContact({ account_id: ME, receiver_id: 200 }), 1, null],
    ['another receiver changes nothing', () => contacts.setTalkItemUnreadNum({ account_id: ME, receiver_id: 999 }), 0, { unread_num: 3 }],
  ])('%s', async (_case, run, count, after) => {
    await contacts.insertOneContact(item());
    expect(await run()).toBe(count);
    const [row] = await contacts.getTalkItem({ account_id: ME });
    if (after === null) expect(row).toBeUndefined();
    else expect(row).toMatchObject(after);
  });

  // A missing filter value must reject and name the field. If it were dropped from the condition
  // instead, a delete meant for one talk could reach other rows. The last line checks that the
  // stored item came through unchanged.
  it('fails a request without its filter values and changes nothing', async () => {
    await contacts.insertOneContact(item());
    await expect(contacts.delOneContact({ account_id: ME })).rejects.toThrow(/receiver_id/);
    await expect(contacts.updateItem({ receiver_id: 200, nickname: 'x' })).rejects.toThrow(/account_id/);
    await expect(contacts.getTalkItem(undefined)).rejects.toThrow(/not an object/);
    await expect(contacts.insertOneContact([1])).rejects.toThrow(/not an object/);
    expect(await contacts.getTalkItem({ account_id: ME })).toEqual([expect.objectContaining({ nickname: 'Ann' })]);
  });

  it('logs a failed store with ids only and answers nothing', async () => {
    // The account_id is left out, so the store fails. Such a failure is logged and the promise
    // resolves to undefined, whereas a request that is not an object rejects, as the test above
    // shows.
    expect(await contacts.insertOneContact({ receiver_id: 200, msg_text: 'secret words' })).toBeUndefined();
    const log = logged.join('');
    expect(log).toContain('---recent_contacts');
    expect(log).not.toContain('secret words');
  });

  it.each([
    ['one-to-one', 1],
    ['group', 2],
  ])('after deleting %s messages shows the newest remaining one', async (_case, talkType) => {
    await contacts.insertOneContact(item({ receiver_id: 9, talk_type: talkType }));
    // Both group messages get send time 1, so the send time alone cannot tell which is newer; the
    // test still expects msgid 2 to be chosen.
    const store = async (msgid: number, content?: string) =>
      talkType === 1
        ? priv.insertOneMessageToPrivate({ account_id: ME, contact_id: 9, content: { msgid, content, user_id: ME } })
        : group.insertOneMessageToGroup({ account_id: ME, group_id: 9, content: { msgid, content, user_id: 300, sendtime: 1 } });
    await store(1, 'first');
    // Stored without content on purpose: the talk item must then show an empty text, not null and
    // not the older "first".
    await store(2);
    // A later message of another conversation of the same kind is not this one's.
    if (talkType === 1) await priv.insertOneMessageToPrivate({ account_id: ME, contact_id: 10, content: { msgid: 3, content: 'elsewhere', user_id: ME } });
    else await group.insertOneMessageToGroup({ account_id: ME, group_id: 10, content: { msgid: 3, content: 'elsewhere', user_id: 300, sendtime: 1 } });
    const req = { account_id: ME, receiver_id: 9, talk_type: talkType, unread_num: 0, updated_at: 'now' };
    // Answers the message it took as the newest and copies its text, together with the unread
    // count and time of the request, into the talk item.
    const row = await contacts.deleteOperationToUpdateTalkItem(req);
    expect(row).toMatchObject({ msgid: 2 });
    expect((await contacts.getTalkItem({ account_id: ME }))[0]).toMatchObject({ msg_text: '', unread_num: 0, updated_at: 'now' });
    // Without a msgid the delete clears the whole conversation. Message 3 of talk 10 is still
    // stored and must not be taken in its place.
    if (talkType === 1) await priv.delSpecifiedMessagePrivate({ account_id: ME, contact_id: 9 });
    else await group.delSpecifiedMessageGroup({ account_id: ME, group_id: 9 });
    // With no message left the answer is undefined and the item is not touched: it keeps
    // unread_num 0 and "now" instead of taking 5 and "later".
    expect(await contacts.deleteOperationToUpdateTalkItem({ ...req, unread_num: 5, updated_at: 'later' })).toBeUndefined();
    expect((await contacts.getTalkItem({ account_id: ME }))[0]).toMatchObject({ unread_num: 0, updated_at: 'now' });
    // A talk type that is neither 1 nor 2 gives no row and no error.
    expect(await contacts.deleteOperationToUpdateTalkItem({ ...req, talk_type: 0 })).toBeUndefined();
  });
});

describe('friends', () => {
  // The column names spell out the path of the nested answer, so
  // userinfo_friendrelation_remarkname comes back as userinfo.friendrelation.remarkname. The
  // saveid joins account and friend, as in "100.200", which lets two accounts hold the same friend
  // without a clash.
  const flat = (uid: number, account = ME) => ({
    addtoken: 't', bfdisturb: 0, bftop: 1, depict: 'work,gym', letter: 'A', phone: 13800000000,
    userinfo_uid: uid, userinfo_nickname: 'Ann', userinfo_icon: 'http://x/a.png', userinfo_identify: 42,
    userinfo_friendrelation_bffriend: 1, userinfo_friendrelation_remarkname: 'Annie',
    userinfo_useronoroffline_online: 1, userinfo_useronoroffline_uid: uid,
    saveid: `${account}.${uid}`, saveuid: account, notAColumn: 'dropped',
  });

  it('stores flat rows and answers them nested, per account', async () => {
    await contacts.insertContactsList(flat(200));
    await contacts.insertContactsList(flat(201));
    await contacts.insertContactsList(flat(200, OTHER));
    const list = await contacts.getContactsList(ME);
    expect(list).toHaveLength(2);
    // Numbers sent for phone and identify come back as strings, and columns that were not sent,
    // such as gender and bfshow, come back as null instead of being left out.
    expect(list[0]).toMatchObject({
      addtoken: 't', depict: 'work,gym', phone: '13800000000', saveid: '100.200', saveuid: ME,
      userinfo: {
        uid: 200, nickname: 'Ann', identify: '42', gender: null,
        friendrelation: { bffriend: 1, remarkname: 'Annie' },
        useronoroffline: { online: 1, uid: 200, bfshow: null },
      },
    });
    expect(list[0]).not.toHaveProperty('notAColumn');
    expect(await contacts.getContactsList(999)).toEqual([]);
  });

  it('updates, deletes one and deletes an account\'s friends', async () => {
    await contacts.insertContactsList(flat(200));
    await contacts.insertContactsList(flat(201));
    await contacts.insertContactsList(flat(200, OTHER));
    // The row is found by saveid alone. The unknown field is dropped, and the count is still 1
    // because a known column was changed.
    expect(await contacts.updateContactsList({ saveid: '100.200', userinfo_friendrelation_remarkname: 'New', bogus: 1 })).toBe(1);
    expect((await contacts.getContactsList(ME))[0]).toMatchObject({ userinfo: { friendrelation: { remarkname: 'New' } } });
    await expect(contacts.updateContactsList({ bftop: 1 })).rejects.toThrow(/saveid/);
    expect(await contacts.delOneContactsList('100.201')).toBe(1);
    await contacts.delContactsList(ME);
    expect(await contacts.getContactsList(ME)).toEqual([]);
    expect(await contacts.getContactsList(OTHER)).toHaveLength(1);
  });
});

describe('groups of the account', () => {
  // user_id is the owner key and is text: "100" marks groups from the account's own list, while
  // "100_1" marks those learnt from group details.
  const grp = (groupid: number, user_id: string, extra: Record<string, unknown> = {}) => ({ groupid, user_id, name: 'g' + groupid, membercount: 3, ...extra });

  it('filters by a known column and deletes the list groups, keeping those learnt from details', async () => {
    await contacts.insertGroupContactsList(grp(1, '100'));
    await contacts.insertGroupContactsList(grp(2, '100'));
    await contacts.insertGroupContactsList(grp(3, '100_1'));
    await contacts.insertGroupContactsList(grp(1, '101'));
    // Upsert: a second store of group 1 overwrites what it names and keeps the rest.
    await contacts.insertGroupContactsList({ groupid: 1, user_id: '100', name: 'renamed' });
    // ME is a number here but the column holds text, and the two must still match. Group 1 shows
    // the upsert: its name is now "renamed" while membercount keeps the 3 of the first store.
    const mine = await contacts.getGroupContactsList({ key: 'user_id', list: [ME, `${ME}_1`] });
    expect(mine.map((g) => [g.groupid, g.name, g.membercount])).toEqual([[1, 'renamed', 3], [2, 'g2', 3], [3, 'g3', 3]]);
    // Names the plain key alone, so groups 1 and 2 go and group 3, stored under "100_1", stays.
    // Group 1 of account 101 is not counted, hence the 2 in the log line.
    await contacts.delGroupContactsList({ key: 'user_id', list: [ME] });
    expect(logged.join('')).toContain('已删除 2 条记录');
    expect((await contacts.getGroupContactsList({ key: 'user_id', list: [ME, `${ME}_1`] })).map((g) => g.groupid)).toEqual([3]);
    // An empty list means no rows; it must not turn into a query without a filter.
    expect(await contacts.getGroupContactsList({ key: 'user_id', list: [] })).toEqual([]);
  });

  // The key names a column, which cannot be passed as a bound value, so it has to be one of the
  // known columns. The first case would match every row if its text reached the SQL as it stands.
  it.each([
    ['an unknown key', { key: 'user_id = user_id OR 1', list: [1] }, /not a column/],
    ['an absent list', { key: 'user_id' }, /list is required/],
    ['no record', undefined, /not an object/],
  ])('refuses %s and changes nothing', async (_case, filter, error) => {
    await contacts.insertGroupContactsList(grp(1, '100'));
    await expect(contacts.getGroupContactsList(filter)).rejects.toThrow(error);
    await expect(contacts.delGroupContactsList(filter)).rejects.toThrow(error);
    // One row left shows that the refused delete did nothing; the read and the delete must both
    // reject the same filter.
    expect(rawDatabase().prepare('SELECT count(*) FROM group_base').pluck().get()).toBe(1);
  });
});

describe('search', () => {
  // Message ids are the index plus one, so "hello world" is 1 and "a_b" is 5; the expected lists
  // in the table below rely on this.
  async function fillTalks() {
    const texts = ['hello world', 'say hello', 'nothing', '100% sure', 'a_b'];
    for (let i = 0; i < texts.length; i++) {
      // One-to-one messages take their send time from the clock, so moving it on by a second per
      // message fixes the order that "newest first" is checked against. Faking Date alone leaves
      // real timers running for the awaited calls.
      vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) + i * 1000, toFake: ['Date'] });
      await priv.insertOneMessageToPrivate({ account_id: ME, contact_id: 200, content: { msgid: i + 1, msgtype: 0, content: texts[i] } });
    }
    vi.useRealTimers();
    // This row and the next are decoys for "hello": an image name under msgtype 1 and a text of
    // the other account. Neither 50 nor 60 may turn up among the hits.
    await priv.insertOneMessageToPrivate({ account_id: ME, contact_id: 200, content: { msgid: 50, msgtype: 1, content: 'hello.jpg' } });
    await priv.insertOneMessageToPrivate({ account_id: OTHER, contact_id: 200, content: { msgid: 60, msgtype: 0, content: 'hello other' } });
    await group.insertOneMessageToGroup({ account_id: ME, group_id: 9, content: { user_id: 300, msgid: 7, msgtype: 0, content: 'hello group', sendtime: 5 } });
  }

  // The last two columns are the expected message ids, one-to-one first and then group. "hello"
  // gives 2 before 1 because 2 was stored a second later.
  it.each([
    ['a word, newest first, text messages of the account only', 'hello', [2, 1], [7]],
    ['"%" matches itself, not everything', '%', [4], []],
    ['"100%" finds that text, not every text holding "100"', '100%', [4], []],
    ['"_" matches itself, not any one character', 'a_b', [5], []],
    ['"_" alone finds only texts holding it', '_', [5], []],
    ['a backslash is a plain character', '\\', [], []],
    ['nothing found', 'zebra', [], []],
  ])('%s', async (_case, text, privIds, groupIds) => {
    await fillTalks();
    const [p, g] = await contacts.searchChatContent({ account_id: ME, content: text });
    expect(p.map((r) => r.msgid)).toEqual(privIds);
    expect(g.map((r) => r.msgid)).toEqual(groupIds);
  });

  // Texts are stored with "&", "<" and ">" as entities, and the pages look for the typed text in that
  // form: a piece of an entity is no piece of the text.
  it.each([
    ['a letter of an entity', 'g', []],
    ['two letters of one', 'lt', [6, 5]],
    ['an entity\'s end', ';', [5, 2]],
    ['the name of one', 'amp', []],
    ['an entity and what follows it', 'lt; 2', []],
    ['"<", stored as an entity', '&lt;', [1]],
    ['">", stored as an entity', '&gt;', [3]],
    ['"&", stored as an entity', '&amp;', [5, 4]],
    ['an entity typed as text', '&amp;lt;', [5]],
    ['the letters of an entity typed as text', 'lt;', [5]],
    ['case folded as before', 'OLD', [3]],
  ])('%s (%s) is found where the text holds it', async (_case, text, privIds) => {
    // Ids again follow the position. "lt" must find 6 ("salt") and 5, where the user typed the
    // letters themselves, but not 1, where they exist only inside the stored form of "<". Likewise
    // ";" finds 5 and 2, not the semicolons that end an entity.
    const typed = ['1 < 2', 'x;y', 'old > new', 'A & B', 'see &lt;', 'salt'];
    // "&" has to be replaced first. Done last, it would escape the ampersands just written, and
    // "<" would end up as "&amp;lt;".
    const stored = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
    // Runs the same search before and after the index is filled, since both ways of searching must
    // give the same hits.
    for (const filled of [false, true]) {
      for (let i = 0; i < typed.length; i++) {
        vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) + i * 1000, toFake: ['Date'] });
        await priv.insertOneMessageToPrivate({ account_id: ME, contact_id: 200, content: { msgid: i + 1, msgtype: 0, content: stored(typed[i]!) } });
      }
      vi.useRealTimers();
      if (filled) await startSearchIndexFill();
      const [p] = await contacts.searchChatContent({ account_id: ME, content: text });
      // The flag is part of the compared object so that a failure shows which of the two passes
      // went wrong.
      expect({ filled, hits: p.map((r) => r.msgid) }).toEqual({ filled, hits: privIds });
      // Empties the table because the second pass stores the same message ids 1 to 6 again.
      rawDatabase().prepare('DELETE FROM private_chat_msg_v1').run();
    }
  });

  it('finds hits far behind the newest messages of a long history', async () => {
    const db = rawDatabase();
    const ins = db.prepare('INSERT INTO private_chat_msg_v1 (account_id, contact_id, msgid, msgtype, content, sendtime) VALUES (?, 200, ?, 0, ?, ?)');
    // One transaction for all rows; committing 55,000 inserts one by one would be far slower on a
    // real file.
    db.transaction(() => {
      // The word sits in rows 1, 2 and 55,000. A search that looked through just a window of
      // recent messages would find the last one and miss the first two.
      for (let i = 1; i <= 55_000; i++) ins.run(ME, i, i <= 2 || i === 55_000 ? 'needle here' : 'hay', i);
    })();
    const [p] = await contacts.searchChatContent({ account_id: ME, content: 'needle' });
    expect(p.map((r) => r.msgid)).toEqual([55_000, 2, 1]);
  });

  // SQLite refuses a LIKE pattern above 50,000 bytes by default, so texts of this size need
  // another way of matching, with the same results whether the index has been filled or not.
  it.each([false, true])('finds a text too long for a LIKE pattern as any other (index filled: %s)', async (filled) => {
    // 60,000 bytes of text, as a long message pasted into the search box gives.
    const long = 'Ab%_'.repeat(15_000);
    // Two characters of three UTF-8 bytes each, 10,000 times, make 60,000 bytes but just 20,000
    // characters, so a length check that counted characters would let it through.
    const wide = '中文'.repeat(10_000);
    await priv.insertOneMessageToPrivate({ account_id: ME, contact_id: 200, content: { msgid: 1, msgtype: 0, content: `<${long}>` } });
    await group.insertOneMessageToGroup({ account_id: ME, group_id: 9, content: { user_id: 300, msgid: 2, msgtype: 0, content: `${wide}!`, sendtime: 5 } });
    // A stored text of 80,000 characters, longer than the ones searched for but without a match,
    // so length alone must not count as a hit.
    await priv.insertOneMessageToPrivate({ account_id: ME, contact_id: 200, content: { msgid: 3, msgtype: 0, content: 'ab'.repeat(40_000) } });
    if (filled) await startSearchIndexFill();
    const found = async (text: string) => (await contacts.searchChatContent({ account_id: ME, content: text })).map((rows) => rows.map((r) => r.msgid));
    expect(await found(long)).toEqual([[1], []]);
    // ASCII letters match in either case, as a short text does; "%" and "_" are plain characters.
    expect(await found(long.toUpperCase())).toEqual([[1], []]);
    expect(await found(long.replace(/%/g, 'x'))).toEqual([[], []]);
    expect(await found(wide)).toEqual([[], [2]]);
    // The stored text goes on with "!" instead of "?", so agreeing in the first 20,000 characters
    // is not enough.
    expect(await found(wide + '?')).toEqual([[], []]);
  });

  it('answers at most ten hits per table and needs the text', async () => {
    // Twelve matches for a limit of ten: the two oldest, 1 and 2, must be the ones left out.
    for (let i = 1; i <= 12; i++) await group.insertOneMessageToGroup({ account_id: ME, group_id: 9, content: { user_id: 300, msgid: i, msgtype: 0, content: 'x', sendtime: i } });
    const [, g] = await contacts.searchChatContent({ account_id: ME, content: 'x' });
    expect(g.map((r) => r.msgid)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3]);
    await expect(contacts.searchChatContent({ account_id: ME })).rejects.toThrow(/content/);
  });
});

describe('context of a found message', () => {
  // A talk of msgids 1..9 stored in order with send times 1..9; 5 is a system line (-3).
  async function storeTalk(talkType: 1 | 2) {
    for (let i = 1; i <= 9; i++) {
      const content = { user_id: 300, msgid: i, msgtype: i === 5 ? -3 : 0, content: 'm' + i, sendtime: i };
      // Group messages keep the send time they are given, while one-to-one messages take theirs
      // from the clock. The fake clock gives both kinds the same order.
      if (talkType === 1) {
        vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) + i * 1000, toFake: ['Date'] });
        await priv.insertOneMessageToPrivate({ account_id: ME, contact_id: 200, content });
      } else {
        await group.insertOneMessageToGroup({ account_id: ME, group_id: 9, content });
      }
    }
    vi.useRealTimers();
  }

  it.each([
    // [case, talk type, anchor, limit, newer side, older side]
    ['the middle of a one-to-one talk', 1, 4, 3, [4, 6, 7], [4, 3, 2]],
    ['the newest end', 1, 9, 3, [9], [9, 8, 7]],
    ['the oldest end', 1, 1, 3, [1, 2, 3], [1]],
    ['the newest end of a group talk', 2, 9, 6, [9], [9, 8, 7, 6, 4, 3]],
    ['the oldest end of a group talk', 2, 1, 2, [1, 2], [1]],
    ['an anchor that is not stored', 2, 99, 3, [], []],
  ])('%s', async (_case, talkType, anchor, limit, newer, older) => {
    await storeTalk(talkType as 1 | 2);
    const req = { account_id: ME, contact_id: talkType === 1 ? 200 : 9, msgid: anchor, limit, talk_type: talkType };
    const [n, o] = await contacts.getSearchChatDataContext(req);
    expect([n.map((r) => r.msgid), o.map((r) => r.msgid)]).toEqual([newer, older]);
    // Paging with look_direct 1 goes towards older messages and -1 towards newer ones, and each
    // must agree with the matching half of the context answer.
    expect((await contacts.getSearchChatDataByPage({ ...req, look_direct: 1 })).map((r) => r.msgid)).toEqual(older);
    expect((await contacts.getSearchChatDataByPage({ ...req, look_direct: -1 })).map((r) => r.msgid)).toEqual(newer);
  });

  it('looks the anchor up in the same account and conversation', async () => {
    // The same msgid stored earlier by another account and in another talk must not move the window.
    await priv.insertOneMessageToPrivate({ account_id: OTHER, contact_id: 200, content: { msgid: 4, msgtype: 0 } });
    await priv.insertOneMessageToPrivate({ account_id: ME, contact_id: 201, content: { msgid: 4, msgtype: 0 } });
    await storeTalk(1);
    const [n, o] = await contacts.getSearchChatDataContext({ account_id: ME, contact_id: 200, msgid: 4, limit: 3, talk_type: 1 });
    expect([n.map((r) => r.msgid), o.map((r) => r.msgid)]).toEqual([[4, 6, 7], [4, 3, 2]]);
  });

  it('answers the message alone when only system lines surround it', async () => {
    // Pairs of message id and msgtype. The system lines on both sides are skipped, so each list
    // holds the anchor alone.
    for (const [id, kind] of [[1, -3], [2, 0], [3, -3]]) {
      await group.insertOneMessageToGroup({ account_id: ME, group_id: 9, content: { user_id: 300, msgid: id, msgtype: kind, sendtime: id } });
    }
    const [n, o] = await contacts.getSearchChatDataContext({ account_id: ME, contact_id: 9, msgid: 2, limit: 6, talk_type: 2 });
    expect([n.map((r) => r.msgid), o.map((r) => r.msgid)]).toEqual([[2], [2]]);
  });
});

describe('delete by age', () => {
  const DAY = 86_400_000;
  const HOUR = 3_600_000;
  // A date in June, when New York is on daylight saving time; the offset of 240 minutes in the
  // table below depends on it.
  const NOW = Date.UTC(2026, 5, 15, 3, 0, 0);

  // Stores messages `ageDays` old on the clock of the stores themselves, then purges 7 days.
  async function purgeScenario() {
    // Takes a function, not a promise, so that everything inside the call, clientTime() included,
    // is worked out after the clock has been set back.
    const at = async (ageMs: number, run: () => Promise<unknown>) => {
      vi.useFakeTimers({ now: NOW - ageMs, toFake: ['Date'] });
      await run();
    };
    // Shifts the time to the wall clock of UTC+8 whatever the local zone, plus two seconds of
    // server difference. The shift is 8 hours under UTC, 0 under Shanghai (-480 + 480 minutes) and
    // 12 hours under New York (240 + 480).
    const clientTime = () => Date.now() + new Date().getTimezoneOffset() * 60_000 + 8 * 3_600_000 + 2_000;
    await at(10 * DAY, () => priv.insertOneMessageToPrivate({ account_id: ME, contact_id: 200, content: { msgid: 1 } }));
    // As old as message 1 and of the same account, but contact 10002 is exempt from the purge, so
    // this row has to stay.
    await at(10 * DAY, () => priv.insertOneMessageToPrivate({ account_id: ME, contact_id: 10002, content: { msgid: 2 } }));
    await at(10 * DAY, () => priv.insertOneMessageToPrivate({ account_id: OTHER, contact_id: 200, content: { msgid: 3 } }));
    await at(6 * DAY, () => priv.insertOneMessageToPrivate({ account_id: ME, contact_id: 200, content: { msgid: 4 } }));
    // A row without a conversation is not the transfer assistant's: it goes like any other.
    await at(10 * DAY, () => priv.insertOneMessageToPrivate({ account_id: ME, content: { msgid: 9 } }));
    // Either side of the bound by an hour: a bound on another clock (8 hours off in UTC) gets these wrong.
    await at(7 * DAY + HOUR, () => priv.insertOneMessageToPrivate({ account_id: ME, contact_id: 200, content: { msgid: 7 } }));
    await at(7 * DAY - HOUR, () => priv.insertOneMessageToPrivate({ account_id: ME, contact_id: 200, content: { msgid: 8 } }));
    // Group send times come from the composer on the same scale (plus the server difference).
    await at(10 * DAY, () => group.insertOneMessageToGroup({ account_id: ME, group_id: 9, content: { user_id: ME, msgid: 5, sendtime: clientTime() } }));
    await at(6 * DAY, () => group.insertOneMessageToGroup({ account_id: ME, group_id: 9, content: { user_id: ME, msgid: 6, sendtime: clientTime() } }));
    // The last store left the clock six days back; it has to return to NOW, or the purge would
    // measure ages from the wrong moment.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    return contacts.deleteRecordsByDay({ account_id: ME, daysTime: 7 * DAY });
  }

  // Reads the table without an account or talk filter, so rows that should have survived elsewhere
  // are seen as well.
  const remaining = (table: string) => rawDatabase().prepare(`SELECT msgid FROM ${table} ORDER BY msgid`).pluck().all();

  it.each([
    ['UTC', 0],
    ['Asia/Shanghai', -480],
    ['America/New_York', 240],
  ])('deletes the same rows under TZ=%s', async (tz, offset) => {
    const saved = process.env.TZ;
    process.env.TZ = tz;
    try {
      // Proves that the zone change took effect in the running process; otherwise the three cases
      // could all pass in one and the same zone.
      expect(new Date(NOW).getTimezoneOffset()).toBe(offset);
      // Equals the two seconds that clientTime adds to the group send times.
      CONFIG.serverDifferenceTime = 2_000;
      // Counts come as one-to-one, then group. Messages 1, 7 and 9 go from the first table and 5
      // from the second; 8 stays because it is an hour short of seven days.
      expect(await purgeScenario()).toEqual([3, 1]);
      expect(remaining('private_chat_msg_v1')).toEqual([2, 3, 4, 8]);
      expect(remaining('group_chat_msg_v4')).toEqual([6]);
    } finally {
      process.env.TZ = saved;
    }
  });

  it('keeps a message exactly at the bound', async () => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    await group.insertOneMessageToGroup({ account_id: ME, group_id: 9, content: { user_id: ME, msgid: 1, sendtime: 0 } });
    // The same scale as in the scenario above, less one day. No server difference is added because
    // beforeEach has cleared it.
    const bound = Date.now() + new Date().getTimezoneOffset() * 60_000 + 8 * 3_600_000 - DAY;
    await group.insertOneMessageToGroup({ account_id: ME, group_id: 9, content: { user_id: ME, msgid: 2, sendtime: bound } });
    // Message 1 goes and message 2 stays, so the comparison is strictly "older than": a send time
    // equal to the bound is kept.
    expect(await contacts.deleteRecordsByDay({ account_id: ME, daysTime: DAY })).toEqual([0, 1]);
    expect(remaining('group_chat_msg_v4')).toEqual([2]);
  });

  // An age that is not a number must not become a bound. The stored message has send time 0, so
  // nearly any bound worked out by mistake would delete it and show up here.
  it.each([undefined, 'abc', null, {}])('deletes nothing when daysTime is %s', async (daysTime) => {
    await group.insertOneMessageToGroup({ account_id: ME, group_id: 9, content: { user_id: ME, msgid: 1, sendtime: 0 } });
    expect(await contacts.deleteRecordsByDay({ account_id: ME, daysTime })).toEqual([0, 0]);
    expect(remaining('group_chat_msg_v4')).toEqual([1]);
  });
});
