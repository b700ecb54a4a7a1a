// The search index's background fill on a file that cannot grow (a full disk) or be written (turned
// read-only), or a disk nearly full: it is said once, and the fill goes on when the file can take it again.
// The catch-up timer is made once per process: each case loads the modules afresh, under its clock.
import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

// The free space the disk reports, when a case sets it.
const disk = vi.hoisted(() => ({ free: undefined as number | undefined }));
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const statfsSync = ((path: string) => {
    const real = fs.statfsSync(path);
    return disk.free === undefined ? real : { ...real, bavail: Math.floor(disk.free / real.bsize) };
  }) as typeof fs.statfsSync;
  return { ...fs, default: { ...fs, statfsSync }, statfsSync };
});

const ME = 100;
let lines: string[];
let db: typeof import('./db.ts');

beforeEach(async () => {
  process.env.HOME = mkdtempSync(join(tmpdir(), 'ostrel-search-stall-'));
  lines = [];
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => (lines.push(String(chunk)), true));
  vi.useFakeTimers();
  vi.resetModules();
  db = await import('./db.ts');
});

afterEach(() => {
  disk.free = undefined;
  db.closeDatabase();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A file with history stored before the index existed: the fill has it all to take in. */
async function olderFile(rows: number): Promise<void> {
  mkdirSync(join(process.env.HOME!, '.zeb'));
  const old = new BetterSqlite3(db.databasePath());
  old.exec((await import('../schema.ts')).SCHEMA_SCRIPT);
  const insert = old.prepare('INSERT INTO private_chat_msg_v1 (account_id, contact_id, msgid, msgtype, content, sendtime) VALUES (?, 200, ?, 0, ?, ?)');
  old.transaction(() => {
    for (let i = 1; i <= rows; i++) insert.run(ME, i, `note ${i} about the harbour`, i);
  })();
  old.close();
}

const stallLines = () => lines.filter((l) => l.startsWith('search index fill stopped'));
const filledTo = () => db.rawDatabase().prepare(`SELECT filled_to FROM search_index_fill WHERE table_name = 'private_chat_msg_v1'`).pluck().get();

it.each([
  // The file may not grow by a page: what a full disk does to it.
  ['a full disk', () => db.rawDatabase().pragma(`max_page_count = ${db.rawDatabase().pragma('page_count', { simple: true })}`), () => db.rawDatabase().pragma('max_page_count = 1000000')],
  ['a read-only file', () => db.rawDatabase().pragma('query_only = ON'), () => db.rawDatabase().pragma('query_only = OFF')],
  // The index would take the last of it, which the messages that come need.
  ['a disk with less room left than the fill leaves free', () => (disk.free = 10 * 1024 * 1024), () => (disk.free = undefined)],
])('on %s the failing fill is said once, not every second, and goes on within a minute once the file takes it', async (_what, block, unblock) => {
  await olderFile(3000);
  const { ensureSchema } = await import('../schema.ts');
  const contacts = await import('../apis/db/contacts.ts');
  const { FILL_RETRY_MAX_MS } = await import('./searchIndex.ts');
  await ensureSchema();
  // Before the fill's first turn.
  block();
  await vi.advanceTimersByTimeAsync(5 * 60_000);
  expect(stallLines()).toHaveLength(1);
  expect(filledTo()).toBe(0);
  // The search still answers, reading the rows itself.
  const [hits] = await contacts.searchChatContent({ account_id: ME, content: 'note 2999 about' });
  expect(hits.map((r) => r.msgid)).toEqual([2999]);

  unblock();
  await vi.advanceTimersByTimeAsync(FILL_RETRY_MAX_MS + 1000);
  expect(filledTo()).toBe(3000);
  expect(lines.filter((l) => l.startsWith('search index fill goes on'))).toHaveLength(1);
  expect(stallLines()).toHaveLength(1);
});
