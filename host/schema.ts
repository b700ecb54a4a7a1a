// The fourteen tables of the local store and the start-up step that brings any older file up to
// them: missing tables are created, missing columns appended, missing keys and lookup indexes
// added. Nothing is dropped or rewritten, so rows of older files survive.
import { debugLog } from './utils/debugLog.ts';
import { isBusy, isDatabaseUnavailable, rawDatabase, runWhenOpened, type Database, type TableName } from './utils/db.ts';
import { ensureSearchIndexes, startSearchIndexer } from './utils/searchIndex.ts';

interface TableDef {
  name: TableName;
  /** [column, declared type, NOT NULL] in creation order. */
  columns: ReadonlyArray<readonly [string, string, boolean?]>;
  unique?: readonly string[];
}

const MESSAGE_FILE_COLUMNS = [
  ['float', 'TEXT'],
  ['msgid', 'INTEGER'],
  ['msgtype', 'INTEGER'],
  ['fileName', 'TEXT'],
  ['fileUrl', 'TEXT'],
  ['fileServiceThumbUrl', 'TEXT'],
  ['fileThumbUrl', 'TEXT'],
  ['fileServicePath', 'TEXT'],
  ['fileSize', 'TEXT'],
  ['realAttachmentKey', 'TEXT'],
  ['mediaWidth', 'TEXT'],
  ['mediaHeight', 'TEXT'],
  ['content', 'TEXT'],
  ['flag', 'TEXT'],
  ['nickname', 'TEXT'],
  ['remark_name', 'TEXT'],
  ['ref', 'TEXT'],
  ['sendtime', 'INTEGER'],
  ['receiptStatus', 'INTEGER'],
] as const;

const PUBKEY_COLUMNS = [
  ['uid', 'INTEGER', true],
  ['pubkey', 'TEXT', true],
  ['keyver', 'INTEGER', true],
  ['update_time', 'INTEGER', true],
] as const;

export const TABLES: readonly TableDef[] = [
  {
    name: 'image_management',
    columns: [
      ['account_id', 'INTEGER'],
      ['group_id', 'INTEGER'],
      ['user_id', 'INTEGER'],
      ['msgid', 'INTEGER'],
      ['http_url', 'TEXT'],
      ['local_url', 'TEXT'],
      ['image_type', 'TEXT'],
      ['remark', 'TEXT'],
    ],
    unique: ['account_id', 'http_url'],
  },
  {
    name: 'log',
    columns: [
      ['status', 'TEXT'],
      ['startTime', 'TEXT'],
      ['api', 'TEXT'],
      ['time', 'TEXT'],
    ],
  },
  {
    name: 'group_member',
    columns: [
      ['id', 'increments'],
      ['bfmyblack', 'INTEGER'],
      ['groupid', 'INTEGER'],
      ['groupnickname', 'TEXT'],
      ['right', 'TEXT'],
      ['score', 'INTEGER'],
      ['type', 'INTEGER'],
      ['user', 'TEXT'],
      ['user_id', 'TEXT'],
    ],
    unique: ['groupid', 'user_id'],
  },
  {
    name: 'group_base',
    columns: [
      ['id', 'increments'],
      ['bfbanned', 'INTEGER'],
      ['bfgroupreadcancel', 'INTEGER'],
      ['bfjoincheck', 'INTEGER'],
      ['bfjoinfriend', 'INTEGER'],
      ['bfshutup', 'INTEGER'],
      ['createtime', 'INTEGER'],
      ['groupmsgcanceltime', 'INTEGER'],
      ['hostid', 'INTEGER'],
      ['membercount', 'INTEGER'],
      ['name', 'TEXT'],
      ['pic', 'TEXT'],
      ['bfaddress', 'INTEGER'],
      ['bfdisturb', 'INTEGER'],
      ['bfstar', 'INTEGER'],
      ['bftop', 'INTEGER'],
      ['membertype', 'INTEGER'],
      ['groupnickname', 'TEXT'],
      ['groupid', 'INTEGER'],
      ['user_id', 'TEXT'],
    ],
    unique: ['groupid', 'user_id'],
  },
  {
    name: 'all_contacts',
    columns: [
      ['addtoken', 'TEXT'],
      ['bfdisturb', 'INTEGER'],
      ['bfmyblack', 'INTEGER'],
      ['bfreadcancel', 'INTEGER'],
      ['bfreadreceipt', 'INTEGER'],
      ['bfscreenshot', 'INTEGER'],
      ['bfstar', 'INTEGER'],
      ['bftop', 'INTEGER'],
      ['bfverify', 'INTEGER'],
      ['commongroupnum', 'INTEGER'],
      ['depict', 'TEXT'],
      ['groupnickname', 'TEXT'],
      ['groupshutuptime', 'INTEGER'],
      ['letter', 'TEXT'],
      ['msgcanceltime', 'INTEGER'],
      ['phone', 'TEXT'],
      ['searchtype', 'INTEGER'],
      ['signature', 'TEXT'],
      ['userinfo_bfbanned', 'INTEGER'],
      ['userinfo_bfcancel', 'INTEGER'],
      ['userinfo_depict', 'TEXT'],
      ['userinfo_gender', 'INTEGER'],
      ['userinfo_icon', 'TEXT'],
      ['userinfo_identify', 'TEXT'],
      ['userinfo_nickname', 'TEXT'],
      ['userinfo_signature', 'TEXT'],
      ['userinfo_uid', 'INTEGER'],
      ['userinfo_friendrelation_bffriend', 'INTEGER'],
      ['userinfo_friendrelation_remarkname', 'TEXT'],
      ['userinfo_useronoroffline_bfshow', 'INTEGER'],
      ['userinfo_useronoroffline_createtime', 'INTEGER'],
      ['userinfo_useronoroffline_online', 'INTEGER'],
      ['userinfo_useronoroffline_uid', 'INTEGER'],
      ['saveid', 'TEXT'],
      ['saveuid', 'INTEGER'],
    ],
    unique: ['saveid'],
  },
  {
    name: 'recent_contacts',
    columns: [
      ['account_id', 'INTEGER', true],
      ['receiver_id', 'INTEGER'],
      ['index_name', 'TEXT'],
      ['draft_text', 'TEXT'],
      ['is_disturb', 'INTEGER'],
      ['is_top', 'INTEGER'],
      ['msg_text', 'TEXT'],
      ['nickname', 'TEXT'],
      ['remark_name', 'TEXT'],
      ['talk_type', 'INTEGER'],
      ['unread_num', 'INTEGER'],
      ['updated_at', 'TEXT'],
      ['upload_manager', 'TEXT'],
    ],
    unique: ['account_id', 'receiver_id'],
  },
  {
    name: 'private_chat_msg_v1',
    columns: [
      ['account_id', 'INTEGER', true],
      ['contact_id', 'INTEGER'],
      ['user_id', 'INTEGER'],
      ...MESSAGE_FILE_COLUMNS,
      ['contents', 'TEXT'],
    ],
    unique: ['account_id', 'contact_id', 'msgid'],
  },
  {
    name: 'group_chat_msg_v4',
    columns: [
      ['account_id', 'INTEGER', true],
      ['group_id', 'INTEGER'],
      ['contact_id', 'INTEGER'],
      ['user_id', 'INTEGER'],
      ['user_icon', 'TEXT'],
      ['user_type', 'INTEGER'],
      ...MESSAGE_FILE_COLUMNS,
      ['contents', 'TEXT'],
    ],
    unique: ['account_id', 'group_id', 'contact_id', 'msgid'],
  },
  {
    name: 'settings',
    columns: [
      ['account_id', 'INTEGER', true],
      ['keepChatRecord', 'INTEGER'],
      ['sendShortcut', 'TEXT'],
      ['notifyCueTone', 'INTEGER'],
    ],
  },
  {
    name: 'local_prikeys',
    columns: [
      ['uid', 'INTEGER', true],
      ['prikey', 'TEXT', true],
      ['keyver', 'INTEGER', true],
    ],
    unique: ['uid'],
  },
  { name: 'opposite_private_web_pubkeys', columns: PUBKEY_COLUMNS, unique: ['uid'] },
  { name: 'opposite_private_app_pubkeys', columns: PUBKEY_COLUMNS, unique: ['uid'] },
  {
    name: 'opposite_group_pubkeys',
    columns: [
      ['group_id', 'INTEGER', true],
      ['uid', 'INTEGER', true],
      ['pubkey', 'TEXT', true],
      ['msgkey', 'TEXT', true],
      ['keyver', 'INTEGER', true],
      ['update_time', 'INTEGER', true],
    ],
    unique: ['group_id', 'uid'],
  },
  {
    name: 'auto_reply_setting',
    columns: [
      ['uid', 'INTEGER', true],
      ['open', 'INTEGER', true],
      ['message', 'TEXT NULL'],
    ],
    unique: ['uid'],
  },
];

/** The fixed column list of a table: the only names a service may put into a statement. */
export function columnsOf<T extends TableName>(table: T): ReadonlyArray<keyof Database[T] & string> {
  const def = TABLES.find((t) => t.name === table);
  if (!def) throw new Error(`unknown table ${table}`);
  return def.columns.map((c) => c[0]) as unknown as ReadonlyArray<keyof Database[T] & string>;
}

// Lookup indexes for the services' queries (history pages, search, receipts, lists by account).
export const INDEXES: ReadonlyArray<readonly [string, TableName, readonly string[]]> = [
  ['idx_private_talk_time', 'private_chat_msg_v1', ['account_id', 'contact_id', 'sendtime']],
  ['idx_private_talk_flag', 'private_chat_msg_v1', ['account_id', 'contact_id', 'flag']],
  ['idx_private_kind_time', 'private_chat_msg_v1', ['account_id', 'msgtype', 'sendtime']],
  ['idx_group_talk_time', 'group_chat_msg_v4', ['account_id', 'group_id', 'sendtime']],
  ['idx_group_talk_msgid', 'group_chat_msg_v4', ['account_id', 'group_id', 'msgid']],
  ['idx_group_talk_flag', 'group_chat_msg_v4', ['account_id', 'group_id', 'flag']],
  ['idx_group_kind_time', 'group_chat_msg_v4', ['account_id', 'msgtype', 'sendtime']],
  ['idx_contacts_saveuid', 'all_contacts', ['saveuid']],
  ['idx_group_base_user', 'group_base', ['user_id']],
  ['idx_settings_account', 'settings', ['account_id']],
];

const q = (id: string) => `"${id.replace(/"/g, '""')}"`;

function createTableSql(t: TableDef): string {
  const cols = t.columns.map(([n, type, notNull]) => `${q(n)} ${type}${notNull ? ' NOT NULL' : ''}`);
  if (t.unique) cols.push(`UNIQUE (${t.unique.map(q).join(', ')})`);
  return `CREATE TABLE IF NOT EXISTS ${q(t.name)} (${cols.join(', ')});`;
}

export const SCHEMA_SCRIPT = TABLES.map(createTableSql).join('\n');

type Raw = ReturnType<typeof rawDatabase>;

function columnNames(db: Raw, table: string): Set<string> {
  const rows = db.prepare(`PRAGMA table_info(${q(table)})`).all() as Array<{ name: string }>;
  return new Set(rows.map((r) => r.name));
}

/** Appends a column when the table lacks it. Failures are logged, never raised: next start retries. */
export function addKey(table: TableName, column: string, type: string): void {
  try {
    const db = rawDatabase();
    if (columnNames(db, table).has(column)) return;
    // NOT NULL cannot be added to a table that already has rows; the column is added nullable.
    db.exec(`ALTER TABLE ${q(table)} ADD COLUMN ${q(column)} ${type}`);
    debugLog('addKey', table, column, type);
  } catch (err) {
    debugLog('addKey failed', table, column, err instanceof Error ? err.message : String(err));
  }
}

/** Whether the table holds its unique key (an older file whose rows break it goes without). */
export function hasUniqueKey(db: Raw, table: TableName): boolean {
  const unique = TABLES.find((t) => t.name === table)?.unique;
  return unique !== undefined && hasUniqueOn(db, table, unique);
}

function hasUniqueOn(db: Raw, table: string, cols: readonly string[]): boolean {
  const list = db.prepare(`PRAGMA index_list(${q(table)})`).all() as Array<{ name: string; unique: number }>;
  return list.some((ix) => {
    if (!ix.unique) return false;
    const info = db.prepare(`PRAGMA index_info(${q(ix.name)})`).all() as Array<{ name: string }>;
    return info.length === cols.length && info.every((c, i) => c.name === cols[i]);
  });
}

/**
 * How long a schema step waits before it tries again after it found the file held by another program,
 * or unable to take writes for now (a full disk, a file or disk turned read-only).
 */
export const SCHEMA_RETRY_MS = 10_000;

/** Whether the error says the file cannot take writes for now: a full disk, a read-only file or disk, a failing disk. */
const isUnwritable = (err: unknown): boolean => /^SQLITE_(FULL|READONLY|IOERR)/.test(String((err as { code?: unknown } | null)?.code ?? ''));

let retry: NodeJS.Timeout | undefined;

/**
 * Creates what is missing: tables, columns (in declared order), unique keys that upserts rely on,
 * and the lookup indexes. Safe to run on every start; a file that is complete stays unchanged.
 *
 * It all runs in one write transaction: a file another program is writing to costs one busy wait
 * (not one per missing column and index, with the host stopped each time), is reported once, and is
 * brought up to date when the step is tried again a little later.
 */
export async function ensureSchema(): Promise<void> {
  applySchemaWhenFree(true);
}

/** The schema step; a retry does not wait for a writer that is still at work. */
function applySchemaWhenFree(wait: boolean): void {
  clearTimeout(retry);
  retry = undefined;
  let db: Raw;
  try {
    db = rawDatabase();
  } catch (err) {
    // Already logged by the connection; the file is left as it is and services answer empty. A file
    // that opens later in this run (a lock let go) gets its tables and columns before it is used.
    if (!isDatabaseUnavailable(err)) debugLog(err, 'database.exec');
    runWhenOpened(() => applySchemaWhenFree(true));
    return;
  }
  const busyTimeout = db.pragma('busy_timeout', { simple: true });
  try {
    if (!wait) db.pragma('busy_timeout = 0');
    db.transaction(() => applySchema(db)).immediate();
  } catch (err) {
    // Tables that could not be made for want of space would otherwise be missing for the whole run,
    // every message then failing to be stored after space came back; they are tried again, said once.
    const unwritable = isUnwritable(err);
    if (!isBusy(err) && !unwritable) {
      debugLog(err instanceof Error ? err.message : err, 'database.exec');
      return;
    }
    if (wait) {
      const why = err instanceof Error ? err.message : String(err);
      debugLog(unwritable ? '数据库暂时无法写入，稍后再检查表结构' : '数据库正被其他程序占用，稍后再检查表结构', why);
    }
    retry = setTimeout(() => applySchemaWhenFree(false), SCHEMA_RETRY_MS);
    retry.unref?.();
    return;
  } finally {
    if (!wait) db.pragma(`busy_timeout = ${Number(busyTimeout)}`);
  }
  void startSearchIndexer();
}

function applySchema(db: Raw): void {
  try {
    db.exec(SCHEMA_SCRIPT);
    debugLog(null, 'database.exec');
  } catch (err) {
    // The whole step is tried again later (see above).
    if (isUnwritable(err)) throw err;
    debugLog(err instanceof Error ? err.message : err, 'database.exec');
  }
  for (const t of TABLES) {
    for (const [column, type] of t.columns) addKey(t.name, column, type);
    if (t.unique) {
      try {
        if (!hasUniqueOn(db, t.name, t.unique)) {
          db.exec(`CREATE UNIQUE INDEX IF NOT EXISTS ${q(`uq_${t.name}`)} ON ${q(t.name)} (${t.unique.map(q).join(', ')})`);
        }
      } catch (err) {
        // Older rows that break the key: keep them, upserts on this table will fail and say so.
        debugLog('unique key not added', t.name, err instanceof Error ? err.message : String(err));
      }
    }
  }
  for (const [name, table, cols] of INDEXES) {
    try {
      db.exec(`CREATE INDEX IF NOT EXISTS ${q(name)} ON ${q(table)} (${cols.map(q).join(', ')})`);
    } catch (err) {
      debugLog('index not added', name, err instanceof Error ? err.message : String(err));
    }
  }
  // The history search's substring index; rows stored before it existed are indexed in the background.
  ensureSearchIndexes(db);
}
