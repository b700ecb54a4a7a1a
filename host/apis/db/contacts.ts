// Talk items (recent_contacts), friends (all_contacts), the account's groups (group_base), and the
// history search and purge over both message tables: "db:contacts:<operation>".
import { OFFICIAL_ACCOUNT } from '../../libs/common.ts';
import { TALK_TYPE_PRIVATE, UP_FORWOARD } from '../../libs/paging.ts';
import { User } from '../../store/User.ts';
import { rawDatabase } from '../../utils/db.ts';
import { debugLog } from '../../utils/debugLog.ts';
import { columnsOf } from '../../schema.ts';
import { repairSearchIndexes, searchIndexReach, searchTableOf } from '../../utils/searchIndex.ts';
import {
  columnFilter,
  countOf,
  db,
  defined,
  errorText,
  need,
  needNumber,
  needValue,
  pickColumns,
  recordOf,
  searchSides,
  selectRows,
  serverNow,
  upsert,
  type MessageTable,
  type Row,
} from '../../utils/dbShared.ts';

// The columns a stored talk item is made of; `upload_manager` has its own service.
const TALK_ITEM_COLUMNS = [
  'account_id', 'receiver_id', 'index_name', 'is_disturb', 'draft_text', 'is_top', 'msg_text', 'nickname',
  'remark_name', 'talk_type', 'unread_num', 'updated_at',
] as const;

function talkItem(record: Row, service: string) {
  need(record, service, 'account_id', 'receiver_id');
  return (q: any) => q.where('account_id', '=', record.account_id).where('receiver_id', '=', record.receiver_id);
}

// ---------------------------------------------------------------------------------------------
// Groups of the account

/** Stores a group (upsert on group and `user_id`); on failure logs and answers nothing. */
export async function insertGroupContactsList(row: unknown): Promise<number[] | undefined> {
  const r = recordOf(row, 'insertGroupContactsList');
  try {
    return await upsert('group_base', pickColumns('group_base', r, ['id']), ['groupid', 'user_id']);
  } catch (err) {
    debugLog(errorText(err), { groupid: r.groupid, user_id: r.user_id }, '---group_base');
    return undefined;
  }
}

/** Deletes the groups whose column `key` holds a value of `list`; logs the outcome, answers nothing. */
export async function delGroupContactsList(filter: unknown): Promise<void> {
  const { key, list } = columnFilter('group_base', recordOf(filter, 'delGroupContactsList'), 'delGroupContactsList');
  try {
    const n = list.length ? countOf(await db.deleteFrom('group_base').where(key, 'in', list).executeTakeFirst()) : 0;
    debugLog('已删除 ' + n + ' 条记录');
  } catch (err) {
    debugLog('删除失败: ', errorText(err));
  }
}

export async function getGroupContactsList(filter: unknown): Promise<Row[]> {
  const { key, list } = columnFilter('group_base', recordOf(filter, 'getGroupContactsList'), 'getGroupContactsList');
  if (list.length === 0) return [];
  return db.selectFrom('group_base').selectAll().where(key, 'in', list).execute();
}

// ---------------------------------------------------------------------------------------------
// Friends

/** Stores a friend's flat row (upsert on `saveid`); on failure logs and answers nothing. */
export async function insertContactsList(row: unknown): Promise<number[] | undefined> {
  const r = recordOf(row, 'insertContactsList');
  try {
    return await upsert('all_contacts', pickColumns('all_contacts', r), ['saveid']);
  } catch (err) {
    debugLog(errorText(err), { saveid: r.saveid }, '---all_contacts');
    return undefined;
  }
}

/** Writes the record's other (known) columns into the row with its `saveid`. */
export async function updateContactsList(row: unknown): Promise<number> {
  const r = recordOf(row, 'updateContactsList');
  need(r, 'updateContactsList', 'saveid');
  const set = defined(pickColumns('all_contacts', r, ['saveid']));
  if (Object.keys(set).length === 0) return 0;
  return countOf(await db.updateTable('all_contacts').set(set).where('saveid', '=', r.saveid).executeTakeFirst());
}

/** A flat row back in the shape of the server's contact record: a_b_c becomes a.b.c. */
function nestContact(row: Row): Row {
  const out: Row = {};
  for (const [column, value] of Object.entries(row)) {
    const parts = column.split('_');
    let target = out;
    for (const p of parts.slice(0, -1)) {
      if (target[p] === null || typeof target[p] !== 'object') target[p] = {};
      target = target[p] as Row;
    }
    target[parts[parts.length - 1]!] = value;
  }
  return out;
}

export async function getContactsList(accountId: unknown): Promise<Row[]> {
  const id = needValue(accountId, 'getContactsList', 'the account id');
  const rows: Row[] = await db.selectFrom('all_contacts').selectAll().where('saveuid', '=', id).orderBy(db.dynamic.ref('rowid')).execute();
  return rows.map(nestContact);
}

export async function delContactsList(accountId: unknown): Promise<void> {
  const id = needValue(accountId, 'delContactsList', 'the account id');
  await db.deleteFrom('all_contacts').where('saveuid', '=', id).execute();
}

export async function delOneContactsList(saveid: unknown): Promise<number> {
  const id = needValue(saveid, 'delOneContactsList', 'the saveid');
  return countOf(await db.deleteFrom('all_contacts').where('saveid', '=', id).executeTakeFirst());
}

// ---------------------------------------------------------------------------------------------
// Talk items

/**
 * Stores a talk item: every talk-item column is written (absent ones as NULL), the draft blanked,
 * `upload_manager` left as it is. On failure logs and answers nothing.
 */
export async function insertOneContact(item: unknown): Promise<number[] | undefined> {
  const r = recordOf(item, 'insertOneContact');
  try {
    const values: Row = {};
    for (const c of TALK_ITEM_COLUMNS) values[c] = r[c] ?? null;
    values.draft_text = '';
    return await upsert('recent_contacts', values, ['account_id', 'receiver_id']);
  } catch (err) {
    debugLog(errorText(err), { account_id: r.account_id, receiver_id: r.receiver_id }, '---recent_contacts');
    return undefined;
  }
}

export async function delOneContact(record: unknown): Promise<number> {
  const r = recordOf(record, 'delOneContact');
  return countOf(await talkItem(r, 'delOneContact')(db.deleteFrom('recent_contacts')).executeTakeFirst());
}

export async function getTalkItem(record: unknown): Promise<Row[]> {
  const r = recordOf(record, 'getTalkItem');
  need(r, 'getTalkItem', 'account_id');
  return selectRows('SELECT * FROM "recent_contacts" WHERE "account_id" = ?', [r.account_id]);
}

/**
 * After messages of a talk were deleted: the talk item shows the newest remaining message (highest
 * rowid) and takes the given counter and time. Answers that message's row, or nothing.
 */
export async function deleteOperationToUpdateTalkItem(record: unknown): Promise<Row | undefined> {
  const r = recordOf(record, 'deleteOperationToUpdateTalkItem');
  const where = talkItem(r, 'deleteOperationToUpdateTalkItem');
  const talkType = Number(r.talk_type);
  let table: MessageTable;
  let column: string;
  if (talkType === 1) [table, column] = ['private_chat_msg_v1', 'contact_id'];
  else if (talkType === 2) [table, column] = ['group_chat_msg_v4', 'group_id'];
  else return undefined;
  const last: Row | undefined = await db
    .selectFrom(table)
    .selectAll()
    .where('account_id', '=', r.account_id)
    .where(column, '=', r.receiver_id)
    .orderBy(db.dynamic.ref('rowid'), 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!last) return undefined;
  const set = { ...defined({ unread_num: r.unread_num, updated_at: r.updated_at }), msg_text: last.content ?? '' };
  await where(db.updateTable('recent_contacts').set(set)).execute();
  return last;
}

export async function setTalkItemUnreadNum(record: unknown): Promise<number> {
  const r = recordOf(record, 'setTalkItemUnreadNum');
  return countOf(await talkItem(r, 'setTalkItemUnreadNum')(db.updateTable('recent_contacts').set({ unread_num: 0 })).executeTakeFirst());
}

/** Writes the record's further (known) columns into the talk item. */
export async function updateItem(record: unknown): Promise<number> {
  const r = recordOf(record, 'updateItem');
  const where = talkItem(r, 'updateItem');
  const set = defined(pickColumns('recent_contacts', r, ['account_id', 'receiver_id']));
  if (Object.keys(set).length === 0) return 0;
  return countOf(await where(db.updateTable('recent_contacts').set(set)).executeTakeFirst());
}

export async function updateItemTopOrDisturb(record: unknown): Promise<number> {
  const r = recordOf(record, 'updateItemTopOrDisturb');
  const where = talkItem(r, 'updateItemTopOrDisturb');
  const set = defined({ is_top: r.is_top, is_disturb: r.is_disturb });
  if (Object.keys(set).length === 0) return 0;
  return countOf(await where(db.updateTable('recent_contacts').set(set)).executeTakeFirst());
}

/** Deletes every talk item of the signed-in account (none before sign-in). */
export async function delAllRecords(): Promise<void> {
  const uid = User.getUid();
  if (uid === undefined) return;
  await db.deleteFrom('recent_contacts').where('account_id', '=', uid).execute();
}

/**
 * Deletes the account's history older than `daysTime` milliseconds, on the clock the send times
 * were stored with; the transfer assistant's one-to-one history stays. An absent or non-numeric
 * `daysTime` deletes nothing.
 */
export async function deleteRecordsByDay(record: unknown): Promise<[number, number]> {
  const r = recordOf(record, 'deleteRecordsByDay');
  need(r, 'deleteRecordsByDay', 'account_id');
  const days = typeof r.daysTime === 'string' && r.daysTime.trim() !== '' ? Number(r.daysTime) : r.daysTime;
  if (typeof days !== 'number' || !Number.isFinite(days)) return [0, 0];
  const bound = serverNow() - days;
  const priv = await db
    .deleteFrom('private_chat_msg_v1')
    .where('account_id', '=', r.account_id)
    .where('sendtime', '<', bound)
    .where('contact_id', 'is not', OFFICIAL_ACCOUNT.transmission)
    .executeTakeFirst();
  const group = await db.deleteFrom('group_chat_msg_v4').where('account_id', '=', r.account_id).where('sendtime', '<', bound).executeTakeFirst();
  return [countOf(priv), countOf(group)];
}

export async function uploadFileManager(record: unknown): Promise<number> {
  const r = recordOf(record, 'uploadFileManager');
  const where = talkItem(r, 'uploadFileManager');
  // Like every update, an absent value is not written: the stored list stays.
  if (r.upload_manager === undefined || r.upload_manager === null) return 0;
  let update = where(db.updateTable('recent_contacts').set({ upload_manager: r.upload_manager }));
  // A conversation is the pair of talk type and id: a group and a contact may share the number.
  if (r.talk_type !== undefined && r.talk_type !== null) update = update.where('talk_type', '=', r.talk_type);
  return countOf(await update.executeTakeFirst());
}

// ---------------------------------------------------------------------------------------------
// Search

const SEARCH_LIMIT = 10;
// Text rows looked at, newest first through the index, before the search reads the whole table.
const SEARCH_WINDOW = 50_000;
// A word found in more rows than this is looked for as the scan does it (among the newest rows, then
// in one pass): fetching every hit of a common word by rowid would cost more.
const INDEX_HITS_AT_ONCE = 2_000;
// The characters of the typed text the index is asked for; the text check reads the whole text.
const INDEX_PROBE_CHARS = 64;

// SQLite refuses LIKE patterns longer than this many bytes.
const LIKE_PATTERN_LIMIT = 50_000;

/** The condition a row's text meets when it contains the typed text, and the values it binds. */
interface TextMatch {
  test: (column: string) => string;
  values: string[];
}

// Texts are stored with "&", "<" and ">" as the entities below ("&" first), and the pages hand the
// typed text over in the same form. A match in that form can begin inside an entity ("lt" and ";" in
// "&lt;", "amp" in "&amp;"): a row holding "&" must hold the text with the entities read back, too.
const ENTITIES: ReadonlyArray<readonly [string, string]> = [
  ['&lt;', '<'],
  ['&gt;', '>'],
  ['&amp;', '&'],
];
const readBackColumn = (column: string): string => ENTITIES.reduce((expr, [entity, char]) => `replace(${expr}, '${entity}', '${char}')`, column);
const readBackText = (text: string): string => ENTITIES.reduce((out, [entity, char]) => out.split(entity).join(char), text);
const likePattern = (text: string): string => '%' + text.replace(/[\\%_]/g, '\\$&') + '%';

/**
 * The typed text is found as typed ("%" and "_" are no wildcards), upper and lower case of ASCII
 * letters alike. A text too long for a LIKE pattern (a long message pasted in) is looked for with
 * instr on both texts lowered, which folds the same letters as LIKE does.
 */
function textMatch(text: string): TextMatch {
  const pattern = likePattern(text);
  const plain = readBackText(text);
  const entities = (column: string, test: string) => `(instr(${column}, '&') = 0 OR ${test})`;
  if (Buffer.byteLength(pattern) <= LIKE_PATTERN_LIMIT) {
    return {
      test: (c) => `(${c} LIKE ? ESCAPE '\\' AND ${entities(c, `${readBackColumn(c)} LIKE ? ESCAPE '\\'`)})`,
      values: [pattern, likePattern(plain)],
    };
  }
  return {
    test: (c) => `(instr(lower(${c}), lower(?)) > 0 AND ${entities(c, `instr(lower(${readBackColumn(c)}), lower(?)) > 0`)})`,
    values: [text, plain],
  };
}

/**
 * Hits through the substring index, for rows up to `reach`, and among the few newer rows the index
 * does not hold yet. The index only proposes rows (it folds case more widely than LIKE does); each
 * is checked with the same condition as the scan, so both answer the same rows.
 */
function indexedSearch(table: MessageTable, account: unknown, text: string, match: TextMatch, reach: number): Row[] {
  const fts = searchTableOf(table);
  // The text's first characters as one quoted phrase: nothing in it is read as query syntax. The
  // index only proposes rows, so a prefix is enough to find them; a whole long text would make the
  // phrase match take time that grows with its length squared in a repetitive message.
  const probe = [...text].slice(0, INDEX_PROBE_CHARS).join('');
  const phrase = '"' + probe.replace(/"/g, '""') + '"';
  const [{ n }] = selectRows<{ n: number }>(`SELECT count(*) AS n FROM (SELECT rowid FROM "${fts}" WHERE "${fts}" MATCH ? LIMIT ${INDEX_HITS_AT_ONCE + 1})`, [phrase]) as [{ n: number }];
  if (n > INDEX_HITS_AT_ONCE) return scanTable(table, account, match);
  const held = selectRows(
    `SELECT m.rowid AS "stored_", m.* FROM "${fts}" AS f CROSS JOIN "${table}" AS m ON m.rowid = f.rowid
     WHERE f."${fts}" MATCH ? AND m."account_id" = ? AND m."msgtype" = 0 AND ${match.test('m."content"')}
     ORDER BY m."sendtime" DESC, m.rowid DESC LIMIT ${SEARCH_LIMIT}`,
    [phrase, account, ...match.values],
  );
  const newer = selectRows(
    `SELECT rowid AS "stored_", * FROM "${table}" NOT INDEXED WHERE rowid > ? AND "account_id" = ? AND "msgtype" = 0 AND ${match.test('"content"')}
     ORDER BY "sendtime" DESC, rowid DESC LIMIT ${SEARCH_LIMIT}`,
    [reach, account, ...match.values],
  );
  const hits = newer.length === 0 ? held : [...held, ...newer].sort((a, b) => Number(b.sendtime) - Number(a.sendtime) || Number(b.stored_) - Number(a.stored_));
  return hits.slice(0, SEARCH_LIMIT).map(({ stored_: _, ...row }) => row);
}

/** Hits among the newest text rows of the account (ties in time: the later stored first). */
function scanRecent(table: MessageTable, account: unknown, match: TextMatch): Row[] {
  const columns = columnsOf(table).map((c) => `"${c}"`).join(', ');
  return selectRows(
    `SELECT ${columns} FROM (SELECT rowid AS "stored_", * FROM "${table}" WHERE "account_id" = ? AND "msgtype" = 0
       ORDER BY "sendtime" DESC, rowid DESC LIMIT ${SEARCH_WINDOW})
     WHERE ${match.test('"content"')} ORDER BY "sendtime" DESC, "stored_" DESC LIMIT ${SEARCH_LIMIT}`,
    [account, ...match.values],
  );
}

/**
 * The scan: a word that is common enough is found among the newest rows, read in time order through
 * the index; any other by one straight pass over the table (cheaper than visiting every row through
 * the index).
 */
function scanTable(table: MessageTable, account: unknown, match: TextMatch): Row[] {
  const recent = scanRecent(table, account, match);
  if (recent.length >= SEARCH_LIMIT) return recent;
  return selectRows(
    `SELECT * FROM "${table}" NOT INDEXED WHERE "account_id" = ? AND "msgtype" = 0 AND ${match.test('"content"')}
     ORDER BY "sendtime" DESC, rowid DESC LIMIT ${SEARCH_LIMIT}`,
    [account, ...match.values],
  );
}

/**
 * The newest text messages of one table containing the text: through the substring index when it
 * holds all but the newest few rows and the text is long enough for it (three characters), else by
 * the scan.
 */
function searchTable(table: MessageTable, account: unknown, text: string): Row[] {
  const match = textMatch(text);
  if ([...text].length >= 3) {
    let failure: { err: unknown } | undefined;
    // Where the index reaches and what it and the rows above it answer are read in one snapshot of
    // the file: another host on the same data folder may move its fill on between the reads, and the
    // rows it took in were then found both in the index and above the old reach, each hit twice.
    const read = rawDatabase().transaction((): Row[] | undefined => {
      const reach = searchIndexReach(table);
      if (reach === undefined) return undefined;
      try {
        return indexedSearch(table, account, text, match, reach);
      } catch (err) {
        failure = { err };
        return undefined;
      }
    });
    const hits = read();
    if (hits) return hits;
    // Mended once the read is over: the repair writes to the file.
    if (failure && !repairSearchIndexes(failure.err)) debugLog('search index unusable, reading rows', table, errorText(failure.err));
  }
  return scanTable(table, account, match);
}

/** The account's newest text messages containing the text: [one-to-one rows, group rows]. */
export async function searchChatContent(record: unknown): Promise<[Row[], Row[]]> {
  const r = recordOf(record, 'searchChatContent');
  need(r, 'searchChatContent', 'account_id', 'content');
  const text = String(r.content);
  return [searchTable('private_chat_msg_v1', r.account_id, text), searchTable('group_chat_msg_v4', r.account_id, text)];
}

function searchTalk(r: Row, service: string): { table: MessageTable; talk: Row } {
  need(r, service, 'account_id', 'contact_id', 'msgid');
  if (Number(r.talk_type) === TALK_TYPE_PRIVATE) {
    return { table: 'private_chat_msg_v1', talk: { account_id: r.account_id, contact_id: r.contact_id } };
  }
  return { table: 'group_chat_msg_v4', talk: { account_id: r.account_id, group_id: r.contact_id } };
}

/** One side of a found message: the older side for `look_direct` 1, else the newer side. */
export async function getSearchChatDataByPage(record: unknown): Promise<Row[]> {
  const r = recordOf(record, 'getSearchChatDataByPage');
  const { table, talk } = searchTalk(r, 'getSearchChatDataByPage');
  const sides = await searchSides(table, talk, r.msgid, needNumber(r, 'limit', 'getSearchChatDataByPage'));
  if (!sides) return [];
  return Number(r.look_direct) === UP_FORWOARD ? sides.older() : sides.newer();
}

/** Both sides of a found message: [newer side, older side], each holding the message itself. */
export async function getSearchChatDataContext(record: unknown): Promise<[Row[], Row[]]> {
  const r = recordOf(record, 'getSearchChatDataContext');
  const { table, talk } = searchTalk(r, 'getSearchChatDataContext');
  const sides = await searchSides(table, talk, r.msgid, needNumber(r, 'limit', 'getSearchChatDataContext'));
  if (!sides) return [[], []];
  return [await sides.newer(), await sides.older()];
}
