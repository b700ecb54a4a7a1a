// The one connection to the local store: ~/.zeb/v4.db3, through kysely over better-sqlite3.
//
// The file is opened on first use (so HOME is read then, not at import), statements run one at a
// time in the order issued, and every module of the host goes through `dbConnection`.
//
// The query builder is loaded on first use too: start-up imports every service file, and none of
// them builds a statement before the first page asks for data. So modules take `sql` from here and
// import nothing but types from 'kysely'.
import BetterSqlite3 from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import type { ColumnType, Kysely } from 'kysely';
import { debugLog } from './debugLog.ts';

// ---------------------------------------------------------------------------------------------
// Table types. No column has a default, so every column is nullable unless declared NOT NULL.
// TEXT columns that callers fill with numbers accept numbers on the way in and read back as text.

type Text = string | null;
type Int = number | null;
type NumText = ColumnType<string | null, string | number | null | undefined, string | number | null>;

export interface ImageManagementTable {
  account_id: Int;
  group_id: Int;
  user_id: Int;
  msgid: Int;
  http_url: Text;
  local_url: Text;
  image_type: NumText;
  remark: Text;
}

export interface LogTable {
  status: NumText;
  startTime: NumText;
  api: Text;
  time: NumText;
}

export interface GroupMemberTable {
  id: Int;
  bfmyblack: Int;
  groupid: Int;
  groupnickname: Text;
  right: Text;
  score: Int;
  type: Int;
  user: Text;
  user_id: NumText;
}

export interface GroupBaseTable {
  id: Int;
  bfbanned: Int;
  bfgroupreadcancel: Int;
  bfjoincheck: Int;
  bfjoinfriend: Int;
  bfshutup: Int;
  createtime: Int;
  groupmsgcanceltime: Int;
  hostid: Int;
  membercount: Int;
  name: Text;
  pic: Text;
  bfaddress: Int;
  bfdisturb: Int;
  bfstar: Int;
  bftop: Int;
  membertype: Int;
  groupnickname: Text;
  groupid: Int;
  user_id: NumText;
}

export interface AllContactsTable {
  addtoken: Text;
  bfdisturb: Int;
  bfmyblack: Int;
  bfreadcancel: Int;
  bfreadreceipt: Int;
  bfscreenshot: Int;
  bfstar: Int;
  bftop: Int;
  bfverify: Int;
  commongroupnum: Int;
  depict: Text;
  groupnickname: Text;
  groupshutuptime: Int;
  letter: Text;
  msgcanceltime: Int;
  phone: NumText;
  searchtype: Int;
  signature: Text;
  userinfo_bfbanned: Int;
  userinfo_bfcancel: Int;
  userinfo_depict: Text;
  userinfo_gender: Int;
  userinfo_icon: Text;
  userinfo_identify: NumText;
  userinfo_nickname: Text;
  userinfo_signature: Text;
  userinfo_uid: Int;
  userinfo_friendrelation_bffriend: Int;
  userinfo_friendrelation_remarkname: Text;
  userinfo_useronoroffline_bfshow: Int;
  userinfo_useronoroffline_createtime: Int;
  userinfo_useronoroffline_online: Int;
  userinfo_useronoroffline_uid: Int;
  saveid: Text;
  saveuid: Int;
}

export interface RecentContactsTable {
  account_id: number;
  receiver_id: Int;
  index_name: Text;
  draft_text: Text;
  is_disturb: Int;
  is_top: Int;
  msg_text: Text;
  nickname: Text;
  remark_name: Text;
  talk_type: Int;
  unread_num: Int;
  updated_at: NumText;
  upload_manager: Text;
}

interface MessageColumns {
  account_id: number;
  contact_id: Int;
  user_id: Int;
  float: NumText;
  msgid: Int;
  msgtype: Int;
  fileName: Text;
  fileUrl: Text;
  fileServiceThumbUrl: Text;
  fileThumbUrl: Text;
  fileServicePath: Text;
  fileSize: NumText;
  realAttachmentKey: Text;
  mediaWidth: NumText;
  mediaHeight: NumText;
  content: Text;
  flag: NumText;
  nickname: Text;
  remark_name: Text;
  ref: Text;
  sendtime: Int;
  receiptStatus: Int;
  contents: Text;
}

export type PrivateChatMsgTable = MessageColumns;

export interface GroupChatMsgTable extends MessageColumns {
  group_id: Int;
  user_icon: Text;
  user_type: Int;
}

export interface SettingsTable {
  account_id: number;
  keepChatRecord: Int;
  sendShortcut: Text;
  notifyCueTone: Int;
}

export interface LocalPrikeysTable {
  uid: number;
  prikey: string;
  keyver: number;
}

export interface OppositePubkeysTable {
  uid: number;
  pubkey: string;
  keyver: number;
  update_time: number;
}

export interface OppositeGroupPubkeysTable {
  group_id: number;
  uid: number;
  pubkey: string;
  msgkey: string;
  keyver: number;
  update_time: number;
}

export interface AutoReplySettingTable {
  uid: number;
  open: number;
  message: Text;
}

export interface Database {
  image_management: ImageManagementTable;
  log: LogTable;
  group_member: GroupMemberTable;
  group_base: GroupBaseTable;
  all_contacts: AllContactsTable;
  recent_contacts: RecentContactsTable;
  private_chat_msg_v1: PrivateChatMsgTable;
  group_chat_msg_v4: GroupChatMsgTable;
  settings: SettingsTable;
  local_prikeys: LocalPrikeysTable;
  opposite_private_web_pubkeys: OppositePubkeysTable;
  opposite_private_app_pubkeys: OppositePubkeysTable;
  opposite_group_pubkeys: OppositeGroupPubkeysTable;
  auto_reply_setting: AutoReplySettingTable;
}

export type TableName = keyof Database;

// ---------------------------------------------------------------------------------------------
// Location. Read on every open, so tests that point HOME elsewhere and reopen get their own file.

export function appCacheDir(): string {
  const home = process.env.HOME || process.env.USERPROFILE || homedir();
  return join(resolve(home), '.zeb');
}

export function databasePath(): string {
  return join(appCacheDir(), 'v4.db3');
}

/** Thrown by every statement while the file cannot be opened: the request fails (inserts answer false). */
export class DatabaseUnavailableError extends Error {
  constructor(cause: unknown) {
    super(`database unavailable: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'DatabaseUnavailableError';
  }
}

export function isDatabaseUnavailable(err: unknown): err is DatabaseUnavailableError {
  return err instanceof DatabaseUnavailableError;
}

/** Creates the data folder (user-only) when it is missing; tightens an existing one. */
export function ensureDataFolder(): string {
  const dir = appCacheDir();
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    if ((statSync(dir).mode & 0o077) !== 0) chmodSync(dir, 0o700);
  } catch {
    // not ours to change (or a platform without modes): keep going with what is there
  }
  return dir;
}

// ---------------------------------------------------------------------------------------------
// Binding rule. better-sqlite3 binds every JS number as REAL, which a TEXT column stores as
// "123.0"; whole numbers go in as 64-bit integers instead, also those past 2^53 (ids from the
// server), which a TEXT column would otherwise keep as "9007199254740994.0". Booleans become 1/0,
// dates epoch ms.

const INT64_BOUND = 2 ** 63;

function bindValue(v: unknown): unknown {
  switch (typeof v) {
    case 'number':
      return Number.isInteger(v) && Math.abs(v) < INT64_BOUND ? BigInt(v) : v;
    case 'boolean':
      return v ? 1n : 0n;
    case 'undefined':
      return null;
    default:
      if (v instanceof Date) return BigInt(v.getTime());
      return v;
  }
}

function bindAll(params: ReadonlyArray<unknown>): unknown[] {
  const out = new Array(params.length);
  for (let i = 0; i < params.length; i++) out[i] = bindValue(params[i]);
  return out;
}

// ---------------------------------------------------------------------------------------------
// The raw handle, opened lazily and closable for tests. Prepared statements are cached by text.

const STATEMENT_CACHE_LIMIT = 400;

let raw: BetterSqlite3.Database | null = null;
let lastOpenFailure: string | null = null;
/**
 * When the last open failed, and why. A file locked by another program makes every open wait out
 * SQLite's busy time (5 s) with the whole host stopped, so a failed open is not tried again for a
 * while: statements meanwhile fail at once with the same error.
 */
let failedOpen: { at: number; error: DatabaseUnavailableError; cause: unknown } | null = null;
export const OPEN_RETRY_MS = 10_000;
/** How long a statement waits for another program's write to end (the driver's own default). */
const BUSY_TIMEOUT_MS = 5000;
/** Work that must run on the file before any statement once it opens (the schema step that could not). */
let onNextOpen: (() => void) | null = null;
const statements = new Map<string, BetterSqlite3.Statement>();

function initDatabase(db: BetterSqlite3.Database): void {
  for (const p of [
    'journal_mode = WAL',
    'synchronous = NORMAL',
    'temp_store = MEMORY',
    'mmap_size = 30000000000',
    // Deleted rows are overwritten where that costs no extra writes, so purged history leaves the file.
    'secure_delete = FAST',
  ]) {
    try {
      db.pragma(p);
    } catch {
      // a setting that does not apply leaves the connection working with the others
    }
  }
}

function openRaw(): BetterSqlite3.Database {
  const file = databasePath();
  let db: BetterSqlite3.Database | null = null;
  try {
    ensureDataFolder();
    // Create the file ourselves so it is user-only from the first byte (the WAL files copy its mode).
    if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
    else if ((statSync(file).mode & 0o077) !== 0) {
      try {
        chmodSync(file, 0o600);
      } catch {
        // keep going: reading it still works
      }
    }
    // After a failed open the file is tried again without waiting: a lock still held fails at once.
    const retrying = failedOpen !== null;
    db = new BetterSqlite3(file, retrying ? { timeout: 0 } : {});
    // Reading the schema proves it is a database before anything could write to it.
    db.prepare('SELECT count(*) FROM sqlite_master').get();
    if (retrying) db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    initDatabase(db);
    lastOpenFailure = null;
    return db;
  } catch (err) {
    try {
      db?.close();
    } catch {
      // already unusable
    }
    const message = err instanceof Error ? err.message : String(err);
    if (message !== lastOpenFailure) {
      debugLog('数据库打开失败', file, message);
      lastOpenFailure = message;
    }
    const error = new DatabaseUnavailableError(err);
    failedOpen = { at: Date.now(), error, cause: err };
    throw error;
  }
}

/** The open better-sqlite3 handle (opening it when needed). For the schema step and bulk work. */
export function rawDatabase(): BetterSqlite3.Database {
  if (!raw) {
    // A failure in the future means the computer's clock was put back since: the wait is over.
    const since = failedOpen ? Date.now() - failedOpen.at : Number.POSITIVE_INFINITY;
    if (failedOpen && since >= 0 && since < OPEN_RETRY_MS) throw failedOpen.error;
    raw = openRaw();
    failedOpen = null;
    const pending = onNextOpen;
    onNextOpen = null;
    pending?.();
  }
  return raw;
}

/**
 * Why the file could not be opened at its last try, while it stays closed: for telling the user. A
 * lock another program holds is left out: it lets go by itself, and the file is tried again.
 */
export function databaseOpenFailure(): string | undefined {
  if (raw || !failedOpen || isBusy(failedOpen.cause)) return undefined;
  return failedOpen.cause instanceof Error ? failedOpen.cause.message : String(failedOpen.cause);
}

/** Runs `fn` as soon as the file next opens, before the statement that opens it. */
export function runWhenOpened(fn: () => void): void {
  onNextOpen = fn;
}

/** The handle when the file is open, without opening it (background work that must not reopen it). */
export function openedDatabase(): BetterSqlite3.Database | null {
  return raw;
}

function prepare(sql: string): BetterSqlite3.Statement {
  let st = statements.get(sql);
  if (!st) {
    st = rawDatabase().prepare(sql);
    if (statements.size >= STATEMENT_CACHE_LIMIT) statements.clear();
    statements.set(sql, st);
  }
  return st;
}

/** Whether the error is SQLite's: another connection holds the lock the statement needs. */
export const isBusy = (err: unknown): boolean => /^SQLITE_BUSY/.test(String((err as { code?: unknown } | null)?.code ?? ''));

// Whether another program was found writing to the open file. Until one of our writes gets through
// again, statements do not wait for it: each would stop the whole host for the busy time.
let heldByOther = false;

// Set by the search index: makes a damaged index again, answering whether it did.
let repairIndex: ((err: unknown) => boolean) | null = null;

/** Names what makes a damaged search index again, so that the statement it failed can run once more. */
export function onDamagedIndex(repair: (err: unknown) => boolean): void {
  repairIndex = repair;
}

function repairing<T>(fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    if (!repairIndex?.(err)) throw err;
    return fn();
  }
}

function guarded<T>(writes: boolean, fn: () => T): T {
  let result: T;
  try {
    result = repairing(fn);
  } catch (err) {
    if (isBusy(err) && !heldByOther && raw) {
      heldByOther = true;
      raw.pragma('busy_timeout = 0');
      debugLog('数据库正被其他程序占用，暂时无法写入', databasePath());
    }
    throw err;
  }
  if (writes && heldByOther && raw) {
    heldByOther = false;
    raw.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  }
  return result;
}

// What kysely's SQLite driver needs of a database: prepare, close, inTransaction.
const handle = {
  get inTransaction(): boolean {
    return raw?.inTransaction ?? false;
  },
  prepare(sql: string) {
    // A statement whose triggers reach a damaged index fails as it is prepared.
    const st = repairing(() => prepare(sql));
    return {
      reader: st.reader,
      all: (params: ReadonlyArray<unknown>) => guarded(!st.readonly, () => st.all(...bindAll(params))),
      run: (params: ReadonlyArray<unknown>) => guarded(!st.readonly, () => st.run(...bindAll(params))),
      iterate: (params: ReadonlyArray<unknown>) => st.iterate(...bindAll(params)),
    };
  },
  close(): void {
    closeDatabase();
  },
};

type KyselyModule = typeof import('kysely');

// The builder in use. Whichever way it arrives first stays for the life of the process, and every
// part of the host takes it from here (`dbConnection`, `sql`), so builder objects never meet
// objects of another copy.
let builderModule: KyselyModule | undefined;

// A statement is built the moment a caller asks, so a first use loads the builder synchronously.
function builder(): KyselyModule {
  builderModule ??= createRequire(import.meta.url)('kysely') as KyselyModule;
  return builderModule;
}

/**
 * Loads the builder in small steps that leave the event loop free in between, for callers that can
 * wait (a request log written while a page loads).
 */
export async function loadQueryBuilder(): Promise<void> {
  if (builderModule) return;
  const loaded = (await import('kysely')) as KyselyModule;
  builderModule ??= loaded;
}

let connection: Kysely<Database> | undefined;

function connect(): Kysely<Database> {
  if (!connection) {
    const { Kysely, SqliteDialect } = builder();
    connection = new Kysely<Database>({ dialect: new SqliteDialect({ database: async () => handle }) });
  }
  return connection;
}

/**
 * Stands for `target()` in every use, creating it on first use. Methods come bound to the real
 * object (kysely keeps its state in private fields, which a proxy cannot reach).
 */
function onFirstUse<T extends object>(target: () => T, shape: object = {}): T {
  const bound = new Map<PropertyKey, { from: unknown; fn: unknown }>();
  return new Proxy(shape as T, {
    get(_shape, prop) {
      const real = target();
      const value = Reflect.get(real, prop, real) as unknown;
      if (typeof value !== 'function') return value;
      const known = bound.get(prop);
      if (known && known.from === value) return known.fn;
      const fn = (value as (...a: unknown[]) => unknown).bind(real);
      bound.set(prop, { from: value, fn });
      return fn;
    },
    has: (_shape, prop) => Reflect.has(target(), prop),
    apply: (_shape, thisArg, args) => Reflect.apply(target() as (...a: unknown[]) => unknown, thisArg, args),
  });
}

export const dbConnection: Kysely<Database> = onFirstUse(connect);

/** kysely's `sql` template tag (with its helpers), from the same copy as `dbConnection`. */
export const sql: KyselyModule['sql'] = onFirstUse(() => builder().sql, () => {});

/** Closes the file; the next statement opens it again (reading HOME again). */
export function closeDatabase(): void {
  statements.clear();
  const db = raw;
  raw = null;
  lastOpenFailure = null;
  failedOpen = null;
  onNextOpen = null;
  heldByOther = false;
  db?.close();
}

/**
 * Runs deletes that must leave nothing behind: the pages they free are zeroed too, which the
 * everyday setting skips to save writes. The everyday setting comes back afterwards.
 */
export async function wipingDeletes<T>(fn: () => Promise<T>): Promise<T> {
  const db = rawDatabase();
  db.pragma('secure_delete = ON');
  try {
    return await fn();
  } finally {
    try {
      db.pragma('secure_delete = FAST');
    } catch {
      // the handle was closed meanwhile; a new one starts with the everyday settings
    }
  }
}

/**
 * Copies the write-ahead log into the file and empties it, so that what was deleted lives on in
 * neither. Only when the file is open: quitting must not open it. Answers whether it completed.
 */
export function checkpointDatabase(): boolean {
  if (!raw) return false;
  try {
    const [result] = raw.pragma('wal_checkpoint(TRUNCATE)') as Array<{ busy: number }>;
    if (result?.busy) {
      debugLog('数据库检查点未完成：数据库正忙');
      return false;
    }
    return true;
  } catch (err) {
    debugLog('数据库检查点失败', err instanceof Error ? err.message : String(err));
    return false;
  }
}

/** Runs `fn` inside one immediate transaction on the raw handle (bulk inserts, migrations). */
export function rawTransaction<T>(fn: (db: BetterSqlite3.Database) => T): T {
  const db = rawDatabase();
  return db.transaction(() => fn(db)).immediate();
}

export { bindAll as bindParameters };

/**
 * Runs a fixed write statement (names from the program only, values bound) on the shared handle, with
 * the busy and damaged-index handling every builder statement gets. For the hottest writes (each
 * message stored), where building the statement would cost more than running it.
 */
export function runStatement(text: string, params: ReadonlyArray<unknown>): BetterSqlite3.RunResult {
  return handle.prepare(text).run(params);
}

/**
 * Runs a fixed statement text (names from the program only, values bound) on the shared handle
 * and answers its rows. For the hottest reads (history pages), where building the statement on
 * every call would cost more than running it.
 */
export function selectRows<T = Record<string, unknown>>(text: string, params: ReadonlyArray<unknown>): T[] {
  return prepare(text).all(...bindAll(params)) as T[];
}
