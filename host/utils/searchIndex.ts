// The substring index behind the history search: one trigram full-text table per message table,
// holding the text messages (kind 0) by rowid and kept by triggers on every insert, update and
// delete. It holds no copy of the text (contentless), and deleted rows are taken out of it for good
// (secure-delete), so purged history leaves nothing behind in it either.
//
// A file that already has history gets its index filled in the background, in small chunks from
// the lowest rowid up; where it stands is kept in `search_index_fill`, so a fill cut short by a quit
// goes on at the next start. Until a table's index is whole the search reads that table row by row.
//
// Deleting a row takes it out of the index, but pieces of its text can stay behind in the index's
// pages; a purge that must leave nothing behind rewrites the index afterwards (`scrubSearchIndexes`).
//
// The rows the fill still has to visit are those with rowid in (filled_to, fill_end]; the triggers
// leave exactly those alone and keep every other row, so no row is indexed twice or missed, whatever
// is inserted, changed or deleted while the fill runs.
import type BetterSqlite3 from 'better-sqlite3';
import { debugLog } from './debugLog.ts';
import { openedDatabase, rawDatabase } from './db.ts';

type Raw = BetterSqlite3.Database;
export type IndexedTable = 'private_chat_msg_v1' | 'group_chat_msg_v4';

export const INDEXED_TABLES: readonly IndexedTable[] = ['private_chat_msg_v1', 'group_chat_msg_v4'];
export const FILL_TABLE = 'search_index_fill';

/** The full-text table of a message table. */
export function searchTableOf(table: IndexedTable): string {
  return `${table}_search`;
}

const q = (id: string) => `"${id.replace(/"/g, '""')}"`;

// Rows the fill looks at per step; a step stays around ten milliseconds on an ordinary disk.
const FILL_CHUNK = 2_000;

function triggerNames(table: IndexedTable): string[] {
  return ['insert', 'delete', 'update'].map((what) => `${table}_search_${what}`);
}

function exists(db: Raw, type: 'table' | 'trigger', name: string): boolean {
  return db.prepare('SELECT 1 FROM sqlite_master WHERE type = ? AND name = ?').get(type, name) !== undefined;
}

/** True when the row is kept by the triggers (the fill has passed it or will never reach it). */
function keptBy(table: IndexedTable, row: 'new' | 'old'): string {
  return `NOT EXISTS (SELECT 1 FROM ${q(FILL_TABLE)} WHERE table_name = '${table}' AND ${row}.rowid > filled_to AND ${row}.rowid <= fill_end)`;
}

function createIndex(db: Raw, table: IndexedTable): void {
  const fts = q(searchTableOf(table));
  const [onInsert, onDelete, onUpdate] = triggerNames(table).map(q);
  const t = q(table);
  db.exec(`DROP TABLE IF EXISTS ${fts}`);
  for (const name of triggerNames(table)) db.exec(`DROP TRIGGER IF EXISTS ${q(name)}`);
  db.prepare(`DELETE FROM ${q(FILL_TABLE)} WHERE table_name = ?`).run(table);
  db.exec(`CREATE VIRTUAL TABLE ${fts} USING fts5(content, content = '', contentless_delete = 1, tokenize = 'trigram')`);
  db.exec(`INSERT INTO ${fts} (${fts}, rank) VALUES ('secure-delete', 1)`);
  const last = db.prepare(`SELECT max(rowid) FROM ${t}`).pluck().get() as number | bigint | null;
  if (last !== null) {
    db.prepare(`INSERT INTO ${q(FILL_TABLE)} (table_name, filled_to, fill_end) VALUES (?, 0, ?)`).run(table, last);
  }
  db.exec(`
    CREATE TRIGGER ${onInsert} AFTER INSERT ON ${t}
    WHEN new.msgtype = 0 AND ${keptBy(table, 'new')}
    BEGIN
      INSERT INTO ${fts} (rowid, content) VALUES (new.rowid, new.content);
    END;
    CREATE TRIGGER ${onDelete} AFTER DELETE ON ${t}
    WHEN old.msgtype = 0 AND ${keptBy(table, 'old')}
    BEGIN
      DELETE FROM ${fts} WHERE rowid = old.rowid;
    END;
    CREATE TRIGGER ${onUpdate} AFTER UPDATE OF content, msgtype ON ${t}
    BEGIN
      DELETE FROM ${fts} WHERE rowid = old.rowid AND old.msgtype = 0 AND ${keptBy(table, 'old')};
      INSERT INTO ${fts} (rowid, content) SELECT new.rowid, new.content WHERE new.msgtype = 0 AND ${keptBy(table, 'new')};
    END;`);
}

/**
 * Creates what the search index lacks. A full-text table without all its triggers may have missed
 * rows, so it is made again from nothing. Failures are logged; the search then reads rows.
 */
export function ensureSearchIndexes(db: Raw): void {
  try {
    db.exec(`CREATE TABLE IF NOT EXISTS ${q(FILL_TABLE)} (table_name TEXT PRIMARY KEY, filled_to INTEGER NOT NULL, fill_end INTEGER NOT NULL)`);
  } catch (err) {
    debugLog('search index not added', err instanceof Error ? err.message : String(err));
    return;
  }
  for (const table of INDEXED_TABLES) {
    try {
      if (exists(db, 'table', searchTableOf(table)) && triggerNames(table).every((n) => exists(db, 'trigger', n))) continue;
      db.transaction(() => createIndex(db, table)).immediate();
    } catch (err) {
      debugLog('search index not added', table, err instanceof Error ? err.message : String(err));
    }
  }
}

/**
 * Rewrites both indexes from what they hold now, so nothing of deleted rows remains in them. For
 * deletes that must leave nothing behind (run it inside `wipingDeletes`, which zeroes the freed pages).
 */
export function scrubSearchIndexes(): void {
  const db = rawDatabase();
  for (const table of INDEXED_TABLES) {
    const fts = q(searchTableOf(table));
    if (!exists(db, 'table', searchTableOf(table))) continue;
    db.exec(`INSERT INTO ${fts} (${fts}) VALUES ('optimize')`);
  }
}

// Tables whose index is whole, per open handle (once whole, an index stays whole).
const whole = new WeakMap<Raw, Set<IndexedTable>>();

/** Whether the search may use the table's index: it exists and the fill has finished. */
export function searchIndexWhole(table: IndexedTable): boolean {
  const db = rawDatabase();
  const known = whole.get(db);
  if (known?.has(table)) return true;
  try {
    const row = db
      .prepare(
        `SELECT (SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name = ?) AS present,
                (SELECT count(*) FROM ${q(FILL_TABLE)} WHERE table_name = ?) AS pending`,
      )
      .get(searchTableOf(table), table) as { present: number; pending: number };
    if (row.present !== 1 || row.pending !== 0) return false;
  } catch {
    return false;
  }
  if (known) known.add(table);
  else whole.set(db, new Set([table]));
  return true;
}

/**
 * One step of the fill: indexes the text rows of the next chunk and records how far it got, in one
 * transaction. Answers false when the table has nothing left to fill.
 */
export function fillStep(db: Raw, table: IndexedTable, chunk: number = FILL_CHUNK): boolean {
  return db
    .transaction(() => {
      const state = db.prepare(`SELECT filled_to, fill_end FROM ${q(FILL_TABLE)} WHERE table_name = ?`).safeIntegers(true).get(table) as
        | { filled_to: bigint; fill_end: bigint }
        | undefined;
      if (!state) return false;
      // The next `chunk` rows that still exist, however sparse the rowids have become.
      const upper = db
        .prepare(`SELECT max(rowid) FROM (SELECT rowid FROM ${q(table)} WHERE rowid > ? AND rowid <= ? ORDER BY rowid LIMIT ?)`)
        .safeIntegers(true)
        .pluck()
        .get(state.filled_to, state.fill_end, chunk) as bigint | null;
      const to = upper === null ? state.fill_end : upper;
      db.prepare(
        `INSERT INTO ${q(searchTableOf(table))} (rowid, content)
         SELECT rowid, content FROM ${q(table)} WHERE rowid > ? AND rowid <= ? AND msgtype = 0`,
      ).run(state.filled_to, to);
      if (to >= state.fill_end) {
        db.prepare(`DELETE FROM ${q(FILL_TABLE)} WHERE table_name = ?`).run(table);
        return false;
      }
      db.prepare(`UPDATE ${q(FILL_TABLE)} SET filled_to = ? WHERE table_name = ?`).run(to, table);
      return true;
    })
    .immediate();
}

// The fill under way, with the handle it works on (a reopened file gets a fill of its own).
let running: { db: Raw; done: Promise<void> } | undefined;

/**
 * Fills every unfinished index in the background, a chunk at a time with the event loop free in
 * between. Stops when the file is closed (a later start goes on from where it stood). Answers a
 * promise of the end; a fill already under way on the same file is joined.
 */
export function startSearchIndexFill(): Promise<void> {
  let db: Raw;
  try {
    db = rawDatabase();
  } catch {
    return Promise.resolve();
  }
  if (running?.db === db) return running.done;
  const done = (async () => {
    const started = Date.now();
    let chunks = 0;
    for (const table of INDEXED_TABLES) {
      for (;;) {
        // Let requests in between chunks; a closed file ends the fill without opening it again.
        await new Promise<void>((resolve) => setImmediate(resolve));
        if (openedDatabase() !== db) return;
        let more: boolean;
        try {
          more = fillStep(db, table);
        } catch (err) {
          debugLog('search index fill stopped', table, err instanceof Error ? err.message : String(err));
          break;
        }
        if (!more) break;
        chunks++;
      }
    }
    if (chunks > 0) debugLog('search index filled', chunks, 'chunks', Date.now() - started, 'ms');
  })().finally(() => {
    if (running?.done === done) running = undefined;
  });
  running = { db, done };
  return done;
}
