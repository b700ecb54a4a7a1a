/*
 * Runs the schema step on real SQLite files: a new one, an older one, a complete one, and files
 * that refuse writes for a while. Each test points HOME at an empty folder before the first
 * database call, and the connection is closed afterwards so that the next test opens its own file.
 * The helpers read the result back from SQLite's own catalogue instead of trusting the step's log.
 * In the blocked cases only the timers are faked: advancing them runs the retries on the spot,
 * while SQLite's lock waits still take real time.
 */
import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeDatabase, dbConnection, rawDatabase } from './utils/db.ts';
import { ensureSchema, SCHEMA_RETRY_MS, TABLES } from './schema.ts';

/**
 * Tests that need an existing file build it at .zeb/v4.db3 under the returned folder, where the
 * store will look for it.
 */
function freshHome(): string {
  const home = mkdtempSync(join(tmpdir(), 'ostrel-schema-'));
  process.env.HOME = home;
  return home;
}

/**
 * Ordering by rowid lists the tables as they were created, which the first test compares with the
 * declared order. Indexes are left out by the type filter.
 */
const tableNames = () =>
  (rawDatabase().prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid").all() as Array<{ name: string }>).map(
    (r) => r.name,
  );
/**
 * table_info answers in column order, and ALTER TABLE appends at the end, so the last name shows
 * which column was added last.
 */
const columns = (t: string) => (rawDatabase().prepare(`PRAGMA table_info("${t}")`).all() as Array<{ name: string }>).map((r) => r.name);
/**
 * Covers indexes and triggers as well as tables, so anything a second run added or rebuilt
 * differently would show.
 */
const schemaText = () =>
  (rawDatabase().prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all() as unknown[]);

afterEach(() => closeDatabase());

describe('ensureSchema', () => {
  it('creates the fourteen tables in order on a first start, contents last in both message tables', async () => {
    freshHome();
    await ensureSchema();
    // The fourteen tables, then the history search's index and its own tables.
    const names = tableNames();
    expect(names.slice(0, 14)).toEqual([
      'image_management', 'log', 'group_member', 'group_base', 'all_contacts', 'recent_contacts',
      'private_chat_msg_v1', 'group_chat_msg_v4', 'settings', 'local_prikeys', 'opposite_private_web_pubkeys',
      'opposite_private_app_pubkeys', 'opposite_group_pubkeys', 'auto_reply_setting',
    ]);
    // The search index brings helper tables of its own, named after the message table plus _search
    // and a suffix. Once those are filtered out, search_index_fill must be the only extra table.
    expect(names.slice(14).filter((n) => !/^(private_chat_msg_v1|group_chat_msg_v4)_search(_.+)?$/.test(n))).toEqual(['search_index_fill']);
    for (const t of ['private_chat_msg_v1', 'group_chat_msg_v4']) expect(columns(t).at(-1)).toBe('contents');
    for (const t of TABLES) expect(columns(t.name)).toEqual(t.columns.map((c) => c[0]));
  });

  it('brings an older file up to date without losing rows', async () => {
    const home = freshHome();
    mkdirSync(join(home, '.zeb'));
    // An older file: the one-to-one table without `contents` and without its key, no settings table.
    const old = new BetterSqlite3(join(home, '.zeb', 'v4.db3'));
    old.exec(`CREATE TABLE private_chat_msg_v1 (account_id INTEGER NOT NULL, contact_id INTEGER, user_id INTEGER,
      float TEXT, msgid INTEGER, msgtype INTEGER, content TEXT, sendtime INTEGER, receiptStatus INTEGER);
      INSERT INTO private_chat_msg_v1 (account_id, contact_id, msgid, msgtype, content, sendtime)
        VALUES (1, 2, 10, 0, 'kept', 100), (1, 2, 11, 0, 'kept too', 200);`);
    old.close();

    await ensureSchema();
    expect(tableNames()).toContain('settings');
    expect(columns('private_chat_msg_v1')).toContain('contents');
    expect(columns('private_chat_msg_v1')).toContain('fileSize');
    const rows = await dbConnection.selectFrom('private_chat_msg_v1').select(['msgid', 'content', 'contents']).orderBy('msgid').execute();
    expect(rows).toEqual([
      { msgid: 10, content: 'kept', contents: null },
      { msgid: 11, content: 'kept too', contents: null },
    ]);
    // The key that duplicate detection relies on exists now too.
    const dup = () => rawDatabase().prepare('INSERT INTO private_chat_msg_v1 (account_id, contact_id, msgid) VALUES (1, 2, 10)').run();
    // The old table was made without a key, so the refusal can only come from the unique index
    // added later. That index could be built because the stored rows differ in msgid, 10 and 11.
    expect(dup).toThrow(/UNIQUE/);
    // Lookup indexes reach older files as well.
    const plan = rawDatabase()
      .prepare('EXPLAIN QUERY PLAN SELECT * FROM private_chat_msg_v1 WHERE account_id = 1 AND contact_id = 2 ORDER BY sendtime DESC LIMIT 20')
      .all() as Array<{ detail: string }>;
    expect(plan.map((p) => p.detail).join(' ')).toMatch(/USING INDEX/);
    // A temporary B-tree in the plan would mean that SQLite sorts the rows itself. An index on
    // account, contact and sendtime has them in order already, so the newest 20 are read from its
    // end.
    expect(plan.map((p) => p.detail).join(' ')).not.toMatch(/TEMP B-TREE/);
  });

  // Comparing the catalogue before and after the second run catches an index created twice under
  // another name, or a column appended again.
  it('changes nothing on a file that is already complete', async () => {
    freshHome();
    await ensureSchema();
    const before = schemaText();
    await ensureSchema();
    expect(schemaText()).toEqual(before);
  });

  it('leaves the never-written id column NULL', async () => {
    freshHome();
    await ensureSchema();
    await dbConnection.insertInto('group_member').values({ groupid: 5, user_id: 9 }).execute();
    await dbConnection.insertInto('group_base').values({ groupid: 5, user_id: '9' }).execute();
    // The declared type `increments` is not INTEGER PRIMARY KEY, so SQLite does not fill the
    // column with the row number. The user_id goes in as the number 9 and comes back as '9'
    // because the column is TEXT.
    expect(await dbConnection.selectFrom('group_member').select(['id', 'user_id']).execute()).toEqual([{ id: null, user_id: '9' }]);
    expect(await dbConnection.selectFrom('group_base').select('id').execute()).toEqual([{ id: null }]);
  });
});

describe('ensureSchema on a file that cannot take writes for now', () => {
  it.each([
    // The file may not grow by a page: what a full disk does to it.
    ['a full disk', 'max_page_count = 1', 'max_page_count = 1000000'],
    ['a read-only file', 'query_only = ON', 'query_only = OFF'],
  ])('on a first start on %s makes the tables once the file takes them, said once', async (_what, block, unblock) => {
    freshHome();
    rawDatabase().pragma(block);
    const log = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    // Only these two functions are replaced; the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await ensureSchema();
      expect(tableNames()).toEqual([]);
      // Three intervals make three retries, each failing and arming the next. They run inside this
      // call, as the schema step is synchronous, so no await is needed.
      vi.advanceTimersByTime(SCHEMA_RETRY_MS * 3);
      expect(tableNames()).toEqual([]);
      const said = () => log.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('数据库暂时无法写入'));
      // Only the first attempt reports the problem; the three silent retries must not add to the
      // log.
      expect(said()).toHaveLength(1);

      rawDatabase().pragma(unblock);
      vi.advanceTimersByTime(SCHEMA_RETRY_MS);
      expect(tableNames()).toEqual(expect.arrayContaining(TABLES.map((t) => t.name)));
      await dbConnection.insertInto('settings').values({ account_id: 1, keepChatRecord: 1 }).execute();
      expect(said()).toHaveLength(1);
    } finally {
      // Done even when an expectation fails, or the following tests would run with stopped timers
      // and a silenced output.
      vi.useRealTimers();
      log.mockRestore();
    }
  });
});

describe('ensureSchema on a file another program is writing to', () => {
  // The first attempt really waits about 5 seconds for the lock, which is why this test has a time
  // limit of 30 seconds.
  it('waits for it once, says so, and brings the file up to date when it tries again after the writer is done', async () => {
    const home = freshHome();
    mkdirSync(join(home, '.zeb'));
    const other = new BetterSqlite3(join(home, '.zeb', 'v4.db3'));
    // In WAL mode readers are not blocked by a writer, so the table names can still be read while
    // the other connection holds its transaction.
    other.pragma('journal_mode = WAL');
    // A file of an earlier version: one message table, without the later column, key and indexes.
    other.exec('CREATE TABLE private_chat_msg_v1 (account_id INTEGER NOT NULL, contact_id INTEGER, msgid INTEGER, content TEXT)');
    other.exec("INSERT INTO private_chat_msg_v1 VALUES (1, 2, 3, 'kept')");
    // IMMEDIATE takes the write lock at once, without any change having to be made first.
    other.exec('BEGIN IMMEDIATE');
    const log = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const started = performance.now();
      await ensureSchema();
      // One busy wait of SQLite's 5 s, not one for each of the dozens of things the file lacks.
      expect(performance.now() - started).toBeLessThan(8000);
      expect(log.mock.calls.map((c) => String(c[0])).join('')).toContain('数据库正被其他程序占用');
      // The step runs in one transaction, so a failed attempt must leave none of its tables
      // behind.
      expect(tableNames()).toEqual(['private_chat_msg_v1']);

      // Tries again while the writer is still at work find it so at once, without stopping the host.
      const retried = performance.now();
      vi.advanceTimersByTime(SCHEMA_RETRY_MS * 2);
      expect(performance.now() - retried).toBeLessThan(1000);
      expect(tableNames()).toEqual(['private_chat_msg_v1']);
      // Retries set the wait to 0 to fail at once. It has to be back at 5000 afterwards, or
      // ordinary statements would fail on the shortest lock.
      expect(rawDatabase().pragma('busy_timeout', { simple: true })).toBe(5000);

      other.exec('COMMIT');
      other.close();
      vi.advanceTimersByTime(SCHEMA_RETRY_MS);
      expect(tableNames()).toEqual(expect.arrayContaining(TABLES.map((t) => t.name)));
      // The old table had four columns; the rest are appended in declared order, so `contents`
      // ends up last here too.
      expect(columns('private_chat_msg_v1').at(-1)).toBe('contents');
      expect(await dbConnection.selectFrom('private_chat_msg_v1').select(['msgid', 'content']).execute()).toEqual([{ msgid: 3, content: 'kept' }]);
    } finally {
      vi.useRealTimers();
      log.mockRestore();
    }
  }, 30_000);
});
