/*
 * Exercises the shared database connection against real SQLite files, each case in a new home
 * folder. The connection belongs to the whole process, so a case sets its home first, then has the
 * schema ensured, and the file is closed afterwards. Contention is played by a second connection
 * to the same file, and the log is read by capturing standard output. How the query builder loads
 * is observed in child processes, because a module stays loaded once it has been used.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appCacheDir, closeDatabase, databasePath, dbConnection, isDatabaseUnavailable, OPEN_RETRY_MS, rawDatabase } from './db.ts';
import { ensureSchema } from '../schema.ts';
import { insertOneMessageToPrivate } from '../apis/db/private.ts';

/**
 * Changes HOME for the whole process and does not put it back. Call it while no database is open:
 * a connection already open stays on the file of the earlier home.
 */
function freshHome(): string {
  const home = mkdtempSync(join(tmpdir(), 'ostrel-db-'));
  process.env.HOME = home;
  return home;
}

// Without this the next case would go on using the previous file, whatever its new HOME says.
afterEach(() => closeDatabase());

describe('connection', () => {
  it('creates the data folder and file for the user alone on first use', async () => {
    const home = freshHome();
    await ensureSchema();
    expect(appCacheDir()).toBe(join(home, '.zeb'));
    // The mask leaves the permission bits; the mode also holds the file type.
    expect(statSync(join(home, '.zeb')).mode & 0o777).toBe(0o700);
    expect(statSync(join(home, '.zeb', 'v4.db3')).mode & 0o777).toBe(0o600);
    expect(rawDatabase().pragma('journal_mode', { simple: true })).toBe('wal');
  });

  it('falls back to USERPROFILE when HOME is not set', () => {
    const saved = process.env.HOME;
    delete process.env.HOME;
    process.env.USERPROFILE = '/some/profile';
    try {
      expect(databasePath()).toBe(join('/some/profile', '.zeb', 'v4.db3'));
    } finally {
      process.env.HOME = saved;
    }
  });

  // SQLite writes a real that goes into a TEXT column with a decimal point, so 123 bound as a real
  // would read back as "123.0". The expected texts therefore show which binding was used. 2 ** 53
  // + 2 is a value a double holds exactly, so its digits can be compared one by one.
  it.each([
    ['integer into TEXT', 123, '123'],
    ['large integer id into TEXT', 1_735_000_000_123, '1735000000123'],
    ['integer id past 2^53 into TEXT', 2 ** 53 + 2, '9007199254740994'],
    ['negative integer past 2^53 into TEXT', -(2 ** 60), '-1152921504606846976'],
    // Past 64 bits no integer binding exists: the value goes in as a real rather than failing.
    ['whole number past 64 bits into TEXT', 2 ** 64, '1.8446744073709552e+19'],
    ['fraction into TEXT', 1.5, '1.5'],
    ['text stays text', 'abc', 'abc'],
    ['true into TEXT', true, '1'],
    ['absent into TEXT', undefined, null],
  ])('binds %s', async (_name, value, expected) => {
    freshHome();
    await ensureSchema();
    await dbConnection.insertInto('log').values({ status: value as never, api: 'a' }).execute();
    const row = await dbConnection.selectFrom('log').select('status').executeTakeFirstOrThrow();
    expect(row.status).toBe(expected);
  });

  it('reads integers back as numbers from INTEGER columns', async () => {
    freshHome();
    await ensureSchema();
    await dbConnection.insertInto('settings').values({ account_id: 7, keepChatRecord: true as never }).execute();
    const row = await dbConnection.selectFrom('settings').selectAll().executeTakeFirstOrThrow();
    // toEqual tells 7 from 7n, so integers read back as bigints would fail here. The columns not
    // written must come back as null.
    expect(row).toEqual({ account_id: 7, keepChatRecord: 1, sendShortcut: null, notifyCueTone: null });
  });

  it('reopens on the HOME current at the next use after closing', async () => {
    const first = freshHome();
    await ensureSchema();
    await dbConnection.insertInto('log').values({ api: 'one' }).execute();
    closeDatabase();
    const second = freshHome();
    await ensureSchema();
    // The row written under the first home is absent, which proves that a different file was
    // opened.
    expect(await dbConnection.selectFrom('log').selectAll().execute()).toEqual([]);
    expect(databasePath()).toBe(join(second, '.zeb', 'v4.db3'));
    expect(first).not.toBe(second);
  });

  it('leaves a file that is not a database untouched and reports it', async () => {
    const home = freshHome();
    mkdirSync(join(home, '.zeb'));
    // The content matters: SQLite takes an empty file for a new database, whereas this text lacks
    // the header it looks for.
    const junk = Buffer.from('this is not an sqlite file, and it must stay exactly as it is '.repeat(100));
    writeFileSync(join(home, '.zeb', 'v4.db3'), junk);
    const log = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      // Ensuring the schema must not reject, so start-up can go on; the failure reaches the caller
      // with the first statement.
      await expect(ensureSchema()).resolves.toBeUndefined();
      const err = await dbConnection.selectFrom('log').selectAll().execute().catch((e) => e);
      expect(isDatabaseUnavailable(err)).toBe(true);
      expect(log.mock.calls.map((c) => String(c[0])).join('')).toContain('v4.db3');
    } finally {
      log.mockRestore();
    }
    expect(readFileSync(join(home, '.zeb', 'v4.db3')).equals(junk)).toBe(true);
  });
});

describe('loading the query builder', () => {
  // Each case needs a process of its own: a module loaded once stays loaded.
  function run(which: string): Record<string, any> {
    // Both home variables lead to a new folder, so the child process works on a database of its
    // own. Its answer is the line starting with "RESULT ", which lets other output on the same
    // stream be skipped. A child that hangs is stopped after 20 seconds.
    const home = mkdtempSync(join(tmpdir(), 'ostrel-qb-home-'));
    const out = execFileSync(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./queryBuilder.fixture.ts', import.meta.url)), which], {
      env: { ...process.env, HOME: home, USERPROFILE: home },
      encoding: 'utf8',
      timeout: 20_000,
    });
    const line = out.split('\n').find((l) => l.startsWith('RESULT '));
    if (!line) throw new Error(`no result from the ${which} case:\n${out.slice(-2000)}`);
    return JSON.parse(line.slice('RESULT '.length));
  }

  it('start-up registers every service without loading it; the first statement loads one copy', () => {
    const r = run('start');
    expect(r.services).toEqual(expect.arrayContaining(['db:log:insertLog', 'db:settings:getUserSettings', 'store:user:getUserInfo']));
    // A module importing the builder itself (not from the database module) shows up here by name.
    expect(r.afterStart).toEqual({ esm: [], cjs: false });
    expect(r.rows).toEqual([{ account_id: 7, next: 8 }]);
    // Only the CommonJS side is filled after use: a second copy in the other module format would
    // show in the list.
    expect(r.afterUse).toEqual({ esm: [], cjs: true });
  });

  it('a load that does not block leaves statements working on that copy alone', () => {
    const r = run('wait');
    expect(r.rows).toEqual([{ account_id: 6, next: 7 }]);
    // The reverse of the case above: the statement uses the copy already imported by the database
    // module and does not bring in a CommonJS one.
    expect(r.loaded).toEqual({ esm: [expect.stringMatching(/\/host\/utils\/db\.ts$/)], cjs: false });
  });

  it('a statement during that load takes the builder at once and keeps it after the load ends', () => {
    const r = run('race');
    expect([r.rows, r.rowsAfter]).toEqual([[{ account_id: 8, next: 9 }], [{ account_id: 9, next: 10 }]]);
    expect(r.loaded.cjs).toBe(true);
    // Rows alone would not reveal a swap of copies, so both the sql helper and the connection are
    // checked to come from the one taken during the load.
    expect([r.sqlFromThatCopy, r.connectionFromThatCopy]).toEqual([true, true]);
  });
});

describe('a file another program holds at start-up', () => {
  it('fails statements at once while the open waits to be retried, and brings the file up to the schema once it opens', async () => {
    const home = freshHome();
    mkdirSync(join(home, '.zeb'));
    // A file of an earlier version, held in a write transaction by another program as the host starts.
    const other = new BetterSqlite3(join(home, '.zeb', 'v4.db3'));
    // This older table has neither the contents column nor a unique key, and both are needed by
    // the upsert further down. The row is committed before the transaction begins, so the later
    // ROLLBACK keeps it.
    other.exec('CREATE TABLE private_chat_msg_v1 (account_id INTEGER NOT NULL, contact_id INTEGER, msgid INTEGER, content TEXT)');
    other.exec("INSERT INTO private_chat_msg_v1 VALUES (1, 2, 3, 'kept')");
    // The file is not in WAL mode yet, so an exclusive transaction shuts out readers as well as
    // writers.
    other.exec('BEGIN EXCLUSIVE');
    const log = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    // Only Date is faked: it stands still until moved, which controls when a retry is due, while
    // performance.now still measures real waiting.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      await ensureSchema();
      expect(log.mock.calls.map((c) => String(c[0])).join('')).toMatch(/数据库打开失败.*v4\.db3.*locked/);
      // Every open of a held file waits out the busy time with the host stopped; the next ones do not.
      const started = performance.now();
      for (let i = 0; i < 3; i++) {
        const err = await dbConnection.selectFrom('log').selectAll().execute().catch((e) => e);
        expect(isDatabaseUnavailable(err)).toBe(true);
      }
      // One wait of the 5,000 ms busy time checked below would already break this limit.
      expect(performance.now() - started).toBeLessThan(1000);
      // Nor does the next try when the file is still held.
      vi.setSystemTime(Date.now() + OPEN_RETRY_MS);
      const retried = performance.now();
      expect(isDatabaseUnavailable(await dbConnection.selectFrom('log').selectAll().execute().catch((e) => e))).toBe(true);
      expect(performance.now() - retried).toBeLessThan(1000);

      other.exec('ROLLBACK');
      other.close();
      // A further whole interval is added, counted from the try that has just failed.
      vi.setSystemTime(Date.now() + OPEN_RETRY_MS);
      // The first statement after the file opens finds every table, column and key of this version.
      const upsert = (values: { msgid: number; content: string; contents?: string }) =>
        dbConnection
          .insertInto('private_chat_msg_v1')
          .values({ account_id: 1, contact_id: 2, ...values })
          .onConflict((oc) => oc.columns(['account_id', 'contact_id', 'msgid']).doUpdateSet({ content: 'again' }))
          .execute();
      // The first call inserts message 4 with contents "c". The second meets the same key and
      // changes only the content to "again", so "c" must survive. SQLite refuses such a conflict
      // clause without a matching unique key, so success also proves that the old table gained
      // one.
      await upsert({ msgid: 4, content: 'new', contents: 'c' });
      await upsert({ msgid: 4, content: 'new' });
      const rows = await dbConnection.selectFrom('private_chat_msg_v1').select(['msgid', 'content', 'contents']).orderBy('msgid').execute();
      expect(rows).toEqual([
        { msgid: 3, content: 'kept', contents: null },
        { msgid: 4, content: 'again', contents: 'c' },
      ]);
      // The old file had no settings table; an empty answer instead of an error shows it was
      // created.
      expect(await dbConnection.selectFrom('settings').selectAll().execute()).toEqual([]);
      // Once open, statements wait for another program's short writes again.
      expect(rawDatabase().pragma('busy_timeout', { simple: true })).toBe(5000);
    } finally {
      vi.useRealTimers();
      log.mockRestore();
    }
  }, 20_000);

  it('opens it once let go after the computer clock was put back', async () => {
    const home = freshHome();
    mkdirSync(join(home, '.zeb'));
    const other = new BetterSqlite3(join(home, '.zeb', 'v4.db3'));
    other.exec('CREATE TABLE log (api TEXT)');
    other.exec('BEGIN EXCLUSIVE');
    const log = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      await ensureSchema();
      // The clock falls back an hour and then advances by one retry interval only. A wait held to
      // a moment on the old clock would still have most of that hour to run.
      vi.setSystemTime(Date.now() - 3_600_000);
      other.exec('ROLLBACK');
      other.close();
      vi.setSystemTime(Date.now() + OPEN_RETRY_MS);
      expect(await dbConnection.selectFrom('log').selectAll().execute()).toEqual([]);
    } finally {
      vi.useRealTimers();
      log.mockRestore();
    }
  }, 20_000);
});

// The writes a host makes: a statement of the builder, and a stored message (a fixed statement text).
const WRITES: Array<[string, { write(text: string): Promise<string>; stored(): Promise<string[]> }]> = [
  [
    'a built statement',
    {
      // Success and failure both end as text, so one set of expectations serves both kinds of
      // write.
      write: (api) => dbConnection.insertInto('log').values({ api }).execute().then(() => 'stored', (e) => String(e)),
      stored: async () => (await dbConnection.selectFrom('log').select('api').execute()).map((r) => String(r.api)),
    },
  ],
  [
    'a stored message',
    {
      write: async (content) => {
        // The text doubles as the message id, so writes with different texts do not meet on the
        // same key.
        const answer = await insertOneMessageToPrivate({ account_id: 1, contact_id: 2, content: { msgid: content, msgtype: 0, content } });
        // Refused, the service answers false and logs why (the last line written).
        return answer === false ? String(vi.mocked(process.stdout.write).mock.calls.at(-1)?.[0]) : 'stored';
      },
      stored: async () => rawDatabase().prepare('SELECT content FROM private_chat_msg_v1').pluck().all() as string[],
    },
  ],
];

describe('a file another program writes to while the host runs', () => {
  it.each(WRITES)('%s waits for it once, then fails at once until one gets through, and waits again after that', async (_kind, { write, stored }) => {
    const home = freshHome();
    // The schema comes first, so the file is already in WAL mode when the second connection opens
    // it.
    await ensureSchema();
    const other = new BetterSqlite3(join(home, '.zeb', 'v4.db3'));
    const log = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      // Takes the write lock without writing anything. In WAL mode readers carry on beside it, so
      // only the host's writes are refused.
      other.exec('BEGIN IMMEDIATE');
      // This write sits out the full busy time, which is why the case has a limit of 20 seconds.
      expect(await write('first')).toMatch(/locked/);
      expect(log.mock.calls.map((c) => String(c[0])).join('')).toContain('数据库正被其他程序占用');
      const held = performance.now();
      // Reads go on meanwhile and change nothing of it.
      expect(await dbConnection.selectFrom('log').selectAll().execute()).toEqual([]);
      expect(await write('second')).toMatch(/locked/);
      expect(await write('third')).toMatch(/locked/);
      expect(performance.now() - held).toBeLessThan(1000);

      other.exec('COMMIT');
      expect(await write('fourth')).toBe('stored');
      expect(rawDatabase().pragma('busy_timeout', { simple: true })).toBe(5000);
      // The three refused writes are gone for good: none was queued and stored once the lock was
      // released.
      expect(await stored()).toEqual(['fourth']);
    } finally {
      other.close();
      log.mockRestore();
    }
  }, 20_000);
});
