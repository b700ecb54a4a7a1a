// What the db request services share: checking request records, picking column names from the
// tables' fixed lists, the estimated server clock, and the history procedures that both message
// tables use (a page of history, receipt states, pictures around a message, a search anchor's sides).
import { CONFIG } from '../config.ts';
import { columnsOf, hasUniqueKey } from '../schema.ts';
import type BetterSqlite3 from 'better-sqlite3';
import { bindParameters, dbConnection, rawDatabase, runStatement, sql, type Database, type TableName } from './db.ts';

export type Row = Record<string, unknown>;
export type MessageTable = 'private_chat_msg_v1' | 'group_chat_msg_v4';

// The builder is typed per table; the shared procedures pick tables and columns from fixed lists
// at run time, so they talk to it untyped.
export const db = dbConnection as any;

export class BadRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BadRequestError';
  }
}

/** The request's record, or a clear failure when it is not one. */
export function recordOf(value: unknown, service: string): Row {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new BadRequestError(`${service}: the request record is not an object`);
  }
  return value as Row;
}

/** The values a statement filters on; an absent one fails the request before anything runs. */
export function need(record: Row, service: string, ...keys: string[]): void {
  for (const k of keys) {
    if (record[k] === undefined || record[k] === null) {
      throw new BadRequestError(`${service}: ${k} is required`);
    }
  }
}

/** A plain-value argument (an account id, a group id, a saveid) that must be present. */
export function needValue<T>(value: T, service: string, what: string): NonNullable<T> {
  if (value === undefined || value === null) throw new BadRequestError(`${service}: ${what} is required`);
  return value as NonNullable<T>;
}

/** A whole number from the request (paging); anything else fails the request. */
export function needNumber(record: Row, key: string, service: string): number {
  const raw = record[key];
  const n = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
  if (typeof n !== 'number' || !Number.isFinite(n)) throw new BadRequestError(`${service}: ${key} must be a number`);
  return Math.trunc(n);
}

/**
 * The fields of `record` that are columns of `table`, in the record's own order. Unknown fields
 * are dropped, so no request can put a name of its own into a statement. An absent value stays
 * as NULL: upserts overwrite with it, updates leave such columns out (see `defined`).
 */
export function pickColumns(table: TableName, record: Row, exclude: readonly string[] = []): Row {
  const allowed = new Set<string>(columnsOf(table));
  const out: Row = {};
  for (const k of Object.keys(record)) {
    if (allowed.has(k) && !exclude.includes(k)) out[k] = record[k] === undefined ? null : record[k];
  }
  return out;
}

/** Only the given values: an update never writes a column the record leaves absent. */
export function defined(values: Row): Row {
  const out: Row = {};
  for (const [k, v] of Object.entries(values)) if (v !== undefined && v !== null) out[k] = v;
  return out;
}

/** The column filter of `getGroupContactsList` and its delete: a known column and a list. */
export function columnFilter(table: TableName, record: Row, service: string): { key: string; list: unknown[] } {
  need(record, service, 'key', 'list');
  const key = String(record.key);
  if (!(columnsOf(table) as readonly string[]).includes(key)) {
    throw new BadRequestError(`${service}: ${key} is not a column of ${table}`);
  }
  const list = Array.isArray(record.list) ? record.list : [record.list];
  return { key, list };
}

/**
 * Insert, or on conflict with the unique key overwrite every column the values name (NULLs
 * included); columns not named keep theirs.
 */
export async function upsert(table: TableName, values: Row, key: readonly string[]): Promise<number[]> {
  const update = Object.keys(values).filter((c) => !key.includes(c));
  let q = db.insertInto(table).values(values);
  q = q.onConflict((oc: any) =>
    update.length
      ? oc.columns(key).doUpdateSet(Object.fromEntries(update.map((c) => [c, (eb: any) => eb.ref(`excluded.${c}`)])))
      : oc.columns(key).doNothing(),
  );
  return insertAnswer(await q.executeTakeFirst());
}

/** Insert answer: a list of one number, the new row's rowid. */
export function insertAnswer(result: { insertId?: bigint | number }): number[] {
  return [Number(result.insertId ?? 0)];
}

/**
 * Inserts one row into the columns named by the keys of `values` (names from the program only) with a
 * fixed statement text; answers as `insertAnswer`.
 */
export function insertRow(table: TableName, values: Row): number[] {
  const columns = Object.keys(values);
  const text = `INSERT INTO "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  return insertAnswer({ insertId: runStatement(text, columns.map((c) => values[c])).lastInsertRowid });
}

export function countOf(result: { numUpdatedRows?: bigint; numDeletedRows?: bigint }): number {
  return Number(result.numUpdatedRows ?? result.numDeletedRows ?? 0);
}

// ---------------------------------------------------------------------------------------------
// Hot reads (history pages, search, the talk list) run a fixed statement text on the shared handle.
// Rows come back from SQLite as arrays and become records here: better-sqlite3 builds records far
// more slowly than plain script code does, and a 2,000-item talk list is read on every start.

interface Reader {
  stmt: BetterSqlite3.Statement;
  columns: string[];
}

// Per open handle, so a closed and reopened file never meets a statement of the old one.
const readers = new WeakMap<BetterSqlite3.Database, Map<string, Reader>>();

function readerFor(text: string): Reader {
  const handle = rawDatabase();
  let cache = readers.get(handle);
  if (!cache) readers.set(handle, (cache = new Map()));
  let reader = cache.get(text);
  if (!reader) {
    const stmt = handle.prepare(text).raw(true);
    reader = { stmt, columns: stmt.columns().map((c) => c.name) };
    cache.set(text, reader);
  }
  return reader;
}

/** Rows of a fixed statement text (names from the program only, values bound), as records. */
export function selectRows<T = Row>(text: string, params: ReadonlyArray<unknown>): T[] {
  const reader = readerFor(text);
  const rows = reader.stmt.all(...bindParameters(params)) as unknown[][];
  // A column appended by the start-up step re-prepares the statement with more columns.
  if (rows.length > 0 && rows[0]!.length !== reader.columns.length) reader.columns = reader.stmt.columns().map((c) => c.name);
  const names = reader.columns;
  const out = new Array<T>(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const values = rows[i]!;
    const record: Row = {};
    for (let c = 0; c < names.length; c++) record[names[c]!] = values[c];
    out[i] = record as T;
  }
  return out;
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The server's clock as this client estimates it: local time moved to UTC+8, plus the difference
 * learnt from the login answer. Send times are stored on this scale.
 */
export function getZoneTime(offsetHours: number, now: number = Date.now()): number {
  return now + new Date(now).getTimezoneOffset() * 60_000 + offsetHours * 3_600_000;
}

export function serverNow(now: number = Date.now()): number {
  return getZoneTime(8, now) + serverDifference();
}

/**
 * The time of an event the host makes up in place of the server's: epoch milliseconds moved by the
 * difference learnt from the login answer, so that the page, turning them to the stored clock as it
 * does an event's time, reads `serverNow` (the clock of the own messages) and not this computer's.
 */
export function serverEventTime(now: number = Date.now()): number {
  return now + serverDifference();
}

function serverDifference(): number {
  const diff = Number(CONFIG.serverDifferenceTime);
  return Number.isFinite(diff) ? diff : 0;
}

/**
 * The quote of a message as the `ref` column holds it: text. Pushed and sent messages carry the
 * quoted message as a record, which is stored as its JSON text rather than failing the insert.
 */
export function refText(ref: unknown): unknown {
  if (ref === undefined || ref === null) return '';
  return typeof ref === 'object' && !(ref instanceof Uint8Array) ? JSON.stringify(ref) : ref;
}

/** How many items a multi-image message carries; logs name counts, never the items (keys). */
export function contentsCount(contents: unknown): number {
  if (typeof contents !== 'string' || contents === '') return 0;
  try {
    const list = JSON.parse(contents);
    return Array.isArray(list) ? list.length : 0;
  } catch {
    return 0;
  }
}

// ---------------------------------------------------------------------------------------------
// History procedures. A talk is a set of column = value conditions on one message table.

export type Talk = Readonly<Record<string, unknown>>;

function whereTalk(qb: any, talk: Talk): any {
  let q = qb;
  for (const [col, value] of Object.entries(talk)) q = q.where(col, '=', value);
  return q;
}

export function talkSelect(table: MessageTable, talk: Talk): any {
  return whereTalk(db.selectFrom(table), talk);
}

export function talkUpdate(table: MessageTable, talk: Talk, values: Row): any {
  return whereTalk(db.updateTable(table).set(values), talk);
}

export function talkDelete(table: MessageTable, talk: Talk): any {
  return whereTalk(db.deleteFrom(table), talk);
}

/** Writes the given (present) values into the talk's rows with that msgid; answers the count. */
export async function updateMessageColumns(table: MessageTable, talk: Talk, msgid: unknown, values: Row): Promise<number> {
  const set = defined(values);
  if (Object.keys(set).length === 0) return 0;
  return countOf(await talkUpdate(table, talk, set).where('msgid', '=', msgid).executeTakeFirst());
}

/** Every distinct row of the talk, optionally of one msgid. */
export async function distinctRows(table: MessageTable, talk: Talk, msgid?: unknown): Promise<Row[]> {
  let q = talkSelect(table, talk).selectAll().distinct();
  if (msgid !== undefined) q = q.where('msgid', '=', msgid);
  return q.execute();
}

// Tables known to hold their unique key, per open handle. Only a key found is remembered: nothing
// drops it, while the start-up step may still add it.
const keyed = new WeakMap<BetterSqlite3.Database, Set<MessageTable>>();

function holdsUniqueKey(table: MessageTable): boolean {
  const handle = rawDatabase();
  let tables = keyed.get(handle);
  if (!tables) keyed.set(handle, (tables = new Set()));
  if (tables.has(table)) return true;
  if (!hasUniqueKey(handle, table)) return false;
  tables.add(table);
  return true;
}

/**
 * A page of history, newest first. Rows with a msgid are unique within their talk (the table's
 * key; in the group table with the sender, which the key leaves free when it is NULL), so DISTINCT
 * is only needed when the talk holds rows without one, or the file lacks the key; without it the
 * page is a straight walk down the (talk, sendtime) index. Each probe is one seek in the unique key.
 */
export async function historyPage(table: MessageTable, talk: Talk, limit: number, page: number): Promise<Row[]> {
  const offset = Math.max(0, (page - 1) * limit);
  const size = Math.max(0, limit);
  const columns = Object.keys(talk);
  const where = columns.map((c) => `"${c}" = ?`).join(' AND ');
  const values = columns.map((c) => talk[c]);
  const unkeyed = (column: string) => selectRows(`SELECT 1 FROM "${table}" WHERE ${where} AND "${column}" IS NULL LIMIT 1`, values).length > 0;
  const needsDistinct = !holdsUniqueKey(table) || unkeyed('msgid') || (table === 'group_chat_msg_v4' && unkeyed('contact_id'));
  const distinct = needsDistinct ? 'DISTINCT ' : '';
  return selectRows(`SELECT ${distinct}* FROM "${table}" WHERE ${where} ORDER BY "sendtime" DESC LIMIT ? OFFSET ?`, [...values, size, offset]);
}

/** Client ids are epoch milliseconds; the server's message ids stay below this. */
const CLIENT_ID_FLOOR = 1_000_000_000;

/** Receipt states a server answer may still come for: sending, and failed by the page's timer. */
const UNANSWERED = [0, 4];

/**
 * Receipt state: with a true flag (and a server id), the rows with that client id that no answer
 * reached yet take the server's id and the state; otherwise the row with that msgid takes the state.
 * A row failed by the page's timer counts as unanswered: a frame held through a lost connection
 * reaches the server later, and its answer must not leave the stored row failed (a resend of it
 * would be a second copy).
 */
export async function updateReceipt(table: MessageTable, talk: Talk, record: Row): Promise<number> {
  const msgid = record.msgid;
  let flag = record.flag;
  if (Number(msgid) > CLIENT_ID_FLOOR) flag = false;
  if (flag) {
    const res = await talkUpdate(table, talk, defined({ msgid, receiptStatus: record.receiptStatus }))
      .where('flag', '=', flag)
      .where('receiptStatus', 'in', UNANSWERED)
      .executeTakeFirst();
    return countOf(res);
  }
  const values = defined({ receiptStatus: record.receiptStatus });
  if (Object.keys(values).length === 0) return 0;
  const res = await talkUpdate(table, talk, values).where('msgid', '=', msgid).executeTakeFirst();
  return countOf(res);
}

const PICTURE_KINDS = [1, 12];

/** The pictures (kinds 1 and 12) around a message: half of `limit` before, the message, half after. */
export async function imagesAround(table: MessageTable, talk: Talk, msgId: unknown, limit: number): Promise<Row[]> {
  const anchor = await talkSelect(table, talk).select('sendtime').where('msgid', '=', msgId).executeTakeFirst();
  if (!anchor) return [];
  const time = anchor.sendtime;
  const half = Math.floor(limit / 2);
  const pictures = () => talkSelect(table, talk).selectAll().distinct().where('msgtype', 'in', PICTURE_KINDS);
  const before: Row[] = half > 0 ? await pictures().where('sendtime', '<', time).orderBy('sendtime', 'desc').limit(half).execute() : [];
  const current: Row[] = await pictures().where('msgid', '=', msgId).execute();
  const after: Row[] = half > 0 ? await pictures().where('sendtime', '>', time).orderBy('sendtime', 'asc').limit(half).execute() : [];
  const seen = new Set<unknown>();
  const joined: Row[] = [];
  for (const row of [...before.reverse(), ...current, ...after]) {
    if (seen.has(row.msgid)) continue;
    seen.add(row.msgid);
    joined.push(row);
  }
  // A stable sort keeps rows of equal time in the order joined.
  return joined.sort((a, b) => Number(a.sendtime) - Number(b.sendtime));
}

/**
 * The two sides of a found message, chosen by storing order (rowid) relative to it and then
 * ordered by send time; system lines (-3) left out. The anchor is looked up inside the same talk,
 * so an equal msgid of another account or conversation cannot move the window.
 */
export async function searchSides(
  table: MessageTable,
  talk: Talk,
  msgid: unknown,
  limit: number,
): Promise<{ newer: () => Promise<Row[]>; older: () => Promise<Row[]> } | null> {
  const anchor = await talkSelect(table, talk)
    .select(sql<number>`rowid`.as('rid'))
    .where('msgid', '=', msgid)
    .orderBy(sql`rowid`)
    .limit(1)
    .executeTakeFirst();
  if (!anchor) return null;
  const side = (op: '<=' | '>=', dir: 'asc' | 'desc') => () =>
    talkSelect(table, talk)
      .selectAll()
      .where(sql`rowid`, op, anchor.rid)
      .where(sql`msgtype IS NOT -3`)
      .orderBy('sendtime', dir)
      .limit(Math.max(0, limit))
      .execute() as Promise<Row[]>;
  return { older: side('<=', 'desc'), newer: side('>=', 'asc') };
}

export type { Database };
