// The substring index behind the history search: one trigram full-text table per message table,
// holding the text messages (kind 0) by rowid. It holds no copy of the text (contentless), and
// deleted rows are taken out of it (secure-delete).
//
// Every row up to `filled_to` (kept per table in `search_index_fill`) is in the index, and triggers
// keep those rows in step on every update and delete. Rows above it, the newest, are added in the
// background a chunk at a time: all the history of a file made before the index, then whatever has
// been stored since the last turn. Writing the index costs about the same for one row as for a
// thousand, so a message stored on its own costs no more than before. The search reads the few rows
// above `filled_to` itself; while there are many (a fill under way) it reads the whole table instead.
// Where the fill stands is in the file, so a fill cut short by a quit goes on at the next start.
//
// Deleting a row takes it out of the index, but pieces of its text can stay behind in the index's
// pages; a purge that must leave nothing behind rewrites the index afterwards (`scrubSearchIndexes`).
import type BetterSqlite3 from 'better-sqlite3';
import { statfsSync } from 'node:fs';
import { debugLog } from './debugLog.ts';
import { appCacheDir, onDamagedIndex, openedDatabase, rawDatabase } from './db.ts';

type Raw = BetterSqlite3.Database;
export type IndexedTable = 'private_chat_msg_v1' | 'group_chat_msg_v4';

export const INDEXED_TABLES: readonly IndexedTable[] = ['private_chat_msg_v1', 'group_chat_msg_v4'];
export const FILL_TABLE = 'search_index_fill';

/** The full-text table of a message table. */
export function searchTableOf(table: IndexedTable): string {
  return `${table}_search`;
}

const q = (id: string) => `"${id.replace(/"/g, '""')}"`;

// Rows the fill takes per step; a step stays around ten milliseconds.
const FILL_CHUNK = 1_000;
// How often newly stored rows are looked for.
const CATCH_UP_MS = 1_000;
// Rows above `filled_to` the search still reads itself rather than reading the whole table.
export const SEARCH_TAIL_LIMIT = 20_000;

function triggerNames(table: IndexedTable): string[] {
  return ['insert', 'delete', 'update'].map((what) => `${table}_search_${what}`);
}

function exists(db: Raw, type: 'table' | 'trigger', name: string): boolean {
  return db.prepare('SELECT 1 FROM sqlite_master WHERE type = ? AND name = ?').get(type, name) !== undefined;
}

/** True when the row is in the part of the table the index holds. */
function held(table: IndexedTable, row: 'new' | 'old'): string {
  return `${row}.rowid <= (SELECT filled_to FROM ${q(FILL_TABLE)} WHERE table_name = '${table}')`;
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Thrown by the fill when the index turns out to hold rows it cannot have been given. */
class SearchIndexDamage extends Error {}

/** Whether the error comes from a damaged index: its pages, or its settings, in the file. */
export function isSearchIndexDamage(err: unknown): boolean {
  if (err instanceof SearchIndexDamage) return true;
  if ((err as { code?: unknown } | null)?.code === 'SQLITE_CORRUPT_VTAB') return true;
  return /^fts5: corruption|invalid fts5 file format|^vtable constructor failed: (private_chat_msg_v1|group_chat_msg_v4)_search$/.test(errorText(err));
}

function dropSearchTable(db: Raw, table: IndexedTable): void {
  const name = searchTableOf(table);
  try {
    db.exec(`DROP TABLE IF EXISTS ${q(name)}`);
    return;
  } catch (err) {
    if (!isSearchIndexDamage(err)) throw err;
  }
  // Its settings are damaged or gone, and a table that cannot be opened cannot be dropped either:
  // the one setting opening needs is put back first (the file's own tables are closed to that
  // unless the connection's guard is lifted for the moment).
  db.unsafeMode(true);
  try {
    db.exec(`CREATE TABLE IF NOT EXISTS ${q(`${name}_config`)} (k PRIMARY KEY, v) WITHOUT ROWID`);
    db.exec(`INSERT OR REPLACE INTO ${q(`${name}_config`)} (k, v) VALUES ('version', 4)`);
    db.exec(`DROP TABLE ${q(name)}`);
  } finally {
    db.unsafeMode(false);
  }
}

function createIndex(db: Raw, table: IndexedTable): void {
  const fts = q(searchTableOf(table));
  const [onInsert, onDelete, onUpdate] = triggerNames(table).map(q);
  const t = q(table);
  dropSearchTable(db, table);
  for (const name of triggerNames(table)) db.exec(`DROP TRIGGER IF EXISTS ${q(name)}`);
  db.exec(`CREATE VIRTUAL TABLE ${fts} USING fts5(content, content = '', contentless_delete = 1, tokenize = 'trigram')`);
  db.exec(`INSERT INTO ${fts} (${fts}, rank) VALUES ('secure-delete', 1)`);
  db.prepare(`INSERT OR REPLACE INTO ${q(FILL_TABLE)} (table_name, filled_to) VALUES (?, 0)`).run(table);
  // A new row lands above `filled_to` (the fill takes it), unless the newest rows were deleted and
  // its rowid is taken again below: then it goes into the index at once.
  db.exec(`
    CREATE TRIGGER ${onInsert} AFTER INSERT ON ${t}
    WHEN new.msgtype = 0 AND ${held(table, 'new')}
    BEGIN
      INSERT INTO ${fts} (rowid, content) VALUES (new.rowid, new.content);
    END;
    CREATE TRIGGER ${onDelete} AFTER DELETE ON ${t}
    WHEN old.msgtype = 0 AND ${held(table, 'old')}
    BEGIN
      DELETE FROM ${fts} WHERE rowid = old.rowid;
    END;
    CREATE TRIGGER ${onUpdate} AFTER UPDATE OF content, msgtype ON ${t}
    BEGIN
      DELETE FROM ${fts} WHERE rowid = old.rowid AND old.msgtype = 0 AND ${held(table, 'old')};
      INSERT INTO ${fts} (rowid, content) SELECT new.rowid, new.content WHERE new.msgtype = 0 AND ${held(table, 'new')};
    END;`);
}

/**
 * Creates what the search index lacks. A full-text table without its triggers or its fill record
 * may have missed rows, so it is made again from nothing. Failures are logged; the search then
 * reads rows.
 */
export function ensureSearchIndexes(db: Raw): void {
  try {
    db.exec(`CREATE TABLE IF NOT EXISTS ${q(FILL_TABLE)} (table_name TEXT PRIMARY KEY, filled_to INTEGER NOT NULL)`);
  } catch (err) {
    debugLog('search index not added', err instanceof Error ? err.message : String(err));
    return;
  }
  for (const table of INDEXED_TABLES) {
    try {
      const complete =
        exists(db, 'table', searchTableOf(table)) &&
        triggerNames(table).every((n) => exists(db, 'trigger', n)) &&
        db.prepare(`SELECT 1 FROM ${q(FILL_TABLE)} WHERE table_name = ?`).get(table) !== undefined;
      if (complete) continue;
      db.transaction(() => createIndex(db, table)).immediate();
    } catch (err) {
      debugLog('search index not added', table, err instanceof Error ? err.message : String(err));
    }
  }
}

/**
 * Makes both indexes again from nothing when `err` says one is damaged: its triggers would otherwise
 * fail every delete, edit and (settings damaged) store of a message. The fill then takes in every row
 * again, the search reading rows meanwhile. Answers whether the indexes were made again.
 */
export function repairSearchIndexes(err: unknown): boolean {
  if (!isSearchIndexDamage(err)) return false;
  const db = openedDatabase();
  if (!db) return false;
  try {
    db.transaction(() => {
      for (const table of INDEXED_TABLES) createIndex(db, table);
    }).immediate();
  } catch (again) {
    debugLog('search index damaged and not rebuilt', errorText(err), errorText(again));
    return false;
  }
  debugLog('search index damaged, rebuilt', errorText(err));
  void startSearchIndexFill();
  return true;
}

onDamagedIndex(repairSearchIndexes);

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

/**
 * How far the table's index reaches (`filled_to`) when the search may use it: the index exists and
 * at most `SEARCH_TAIL_LIMIT` rows lie above it. Otherwise undefined: the search reads the table.
 */
export function searchIndexReach(table: IndexedTable): number | undefined {
  const db = rawDatabase();
  try {
    const row = db
      .prepare(
        `SELECT (SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name = ?) AS present,
                (SELECT filled_to FROM ${q(FILL_TABLE)} WHERE table_name = ?) AS filled,
                (SELECT max(rowid) FROM ${q(table)}) AS last`,
      )
      .get(searchTableOf(table), table) as { present: number; filled: number | null; last: number | null };
    if (row.present !== 1 || row.filled === null) return undefined;
    if ((row.last ?? 0) - row.filled > SEARCH_TAIL_LIMIT) return undefined;
    return row.filled;
  } catch {
    return undefined;
  }
}

/**
 * One step of the fill: indexes the text rows of the next chunk above `filled_to` and moves it on,
 * in one transaction. Answers whether rows are left above it.
 */
export function fillStep(db: Raw, table: IndexedTable, chunk: number = FILL_CHUNK): boolean {
  try {
    return fillChunk(db, table, chunk);
  } catch (err) {
    // No row above `filled_to` is ever in a sound index (the index reports the clash as the chunk
    // is written out), so a clash means its pages are garbled.
    if (/^SQLITE_CONSTRAINT/.test(String((err as { code?: unknown } | null)?.code ?? ''))) {
      throw new SearchIndexDamage(`${table}: ${errorText(err)}`);
    }
    throw err;
  }
}

function fillChunk(db: Raw, table: IndexedTable, chunk: number): boolean {
  return db
    .transaction(() => {
      const filled = db.prepare(`SELECT filled_to FROM ${q(FILL_TABLE)} WHERE table_name = ?`).safeIntegers(true).pluck().get(table) as
        | bigint
        | undefined;
      if (filled === undefined) return false;
      // The next `chunk` rows that exist, however sparse the rowids have become.
      const upper = db
        .prepare(`SELECT max(rowid) FROM (SELECT rowid FROM ${q(table)} WHERE rowid > ? ORDER BY rowid LIMIT ?)`)
        .safeIntegers(true)
        .pluck()
        .get(filled, chunk) as bigint | null;
      if (upper === null) return false;
      if (!roomForIndex()) throw new Error(`less than ${FILL_RESERVE_BYTES / 1024 / 1024} MB left on the disk`);
      db.prepare(
        `INSERT INTO ${q(searchTableOf(table))} (rowid, content)
         SELECT rowid, content FROM ${q(table)} WHERE rowid > ? AND rowid <= ? AND msgtype = 0`,
      ).run(filled, upper);
      db.prepare(`UPDATE ${q(FILL_TABLE)} SET filled_to = ? WHERE table_name = ?`).run(upper, table);
      return db.prepare(`SELECT 1 FROM ${q(table)} WHERE rowid > ? LIMIT 1`).get(upper) !== undefined;
    })
    .immediate();
}

// The fill under way, with the handle it works on (a reopened file gets a fill of its own).
let running: { db: Raw; done: Promise<void> } | undefined;

/**
 * The free space the fill leaves on the disk of the file. The index of an older history takes about
 * twice its text; filled to the last byte, the disk would have no room left for the messages that come.
 */
export const FILL_RESERVE_BYTES = 64 * 1024 * 1024;

/** Whether the disk of the file has room for the index above the reserve; unknown counts as room. */
function roomForIndex(): boolean {
  try {
    const fs = statfsSync(appCacheDir());
    return fs.bavail * fs.bsize >= FILL_RESERVE_BYTES;
  } catch {
    return true;
  }
}

// The longest the catch-up waits before it tries a fill that failed again.
export const FILL_RETRY_MAX_MS = 60_000;
/**
 * A fill that failed on the file (a full disk, a file turned read-only): the catch-up waits before it
 * tries again, twice as long after each failure up to a minute, and the failure is said once until
 * a fill gets through. Every second it would write and log the same failure for as long as it lasted.
 */
let stalled: { message: string; waitMs: number; retryAt: number } | undefined;

/**
 * Indexes every row above `filled_to` in the background, a chunk at a time with the event loop free
 * in between. Stops when the file is closed (a later start goes on from where it stood). Answers a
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
    let failure: string | undefined;
    for (const table of INDEXED_TABLES) {
      for (;;) {
        // Let requests in between chunks; a closed file ends the fill without opening it again.
        await new Promise<void>((resolve) => setImmediate(resolve));
        if (openedDatabase() !== db) return;
        let more: boolean;
        try {
          more = fillStep(db, table);
        } catch (err) {
          // A damaged index is made again and filled from its start; anything else waits for the next turn.
          if (repairSearchIndexes(err)) continue;
          const text = errorText(err);
          if (text !== failure && text !== stalled?.message) debugLog('search index fill stopped', table, text);
          failure = text;
          break;
        }
        chunks++;
        if (!more) break;
      }
    }
    if (failure !== undefined) {
      const waitMs = stalled ? Math.min(stalled.waitMs * 2, FILL_RETRY_MAX_MS) : 2 * CATCH_UP_MS;
      stalled = { message: failure, waitMs, retryAt: Date.now() + waitMs };
    } else if (stalled) {
      stalled = undefined;
      debugLog('search index fill goes on');
    }
    // Ordinary catch-ups take a chunk or two; only a fill of older history is worth a line.
    if (chunks > 10) debugLog('search index filled', chunks, 'chunks', Date.now() - started, 'ms');
  })().finally(() => {
    if (running?.done === done) running = undefined;
  });
  running = { db, done };
  return done;
}

function hasNewRows(db: Raw): boolean {
  return INDEXED_TABLES.some((table) => {
    const row = db
      .prepare(`SELECT (SELECT filled_to FROM ${q(FILL_TABLE)} WHERE table_name = ?) AS filled, (SELECT max(rowid) FROM ${q(table)}) AS last`)
      .get(table) as { filled: number | null; last: number | null };
    return row.filled !== null && row.last !== null && row.last > row.filled;
  });
}

let catchUp: NodeJS.Timeout | undefined;

/**
 * Fills now, then every second takes in what was stored meanwhile, for the life of the process.
 * Works only on an open file: a closed one is not opened again for this.
 */
export function startSearchIndexer(): Promise<void> {
  catchUp ??= setInterval(() => {
    const db = openedDatabase();
    if (!db || running?.db === db) return;
    if (stalled && Date.now() < stalled.retryAt) return;
    try {
      if (hasNewRows(db)) void startSearchIndexFill();
    } catch {
      // the file went away or lacks the tables; the next start makes them
    }
  }, CATCH_UP_MS).unref();
  return startSearchIndexFill();
}
