// The history search on a data folder that a second host uses at the same time (another account
// signed in on it): that host fills the same file's search index, at any moment of this one's search.
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import * as contacts from '../apis/db/contacts.ts';
import { ensureSchema } from '../schema.ts';
import { closeDatabase, databasePath, rawDatabase } from './db.ts';
import { fillStep, startSearchIndexFill, type IndexedTable } from './searchIndex.ts';

// What the other host does right after this one has read where the index reaches, when a case sets it.
const between = vi.hoisted(() => ({ run: undefined as ((table: IndexedTable) => void) | undefined }));
vi.mock('./searchIndex.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('./searchIndex.ts')>();
  return {
    ...real,
    searchIndexReach: (table: IndexedTable) => {
      const reach = real.searchIndexReach(table);
      between.run?.(table);
      return reach;
    },
  };
});

const ME = 100;

beforeEach(() => {
  process.env.HOME = mkdtempSync(join(tmpdir(), 'ostrel-search-shared-'));
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
});

afterEach(() => {
  between.run = undefined;
  vi.restoreAllMocks();
  closeDatabase();
});

it('finds each message once while the other host takes the newest rows into the index', async () => {
  await ensureSchema();
  const db = rawDatabase();
  const insert = db.prepare("INSERT INTO private_chat_msg_v1 (account_id, contact_id, msgid, msgtype, content, sendtime) VALUES (?, 200, ?, 0, ?, ?)");
  for (let i = 1; i <= 30; i++) insert.run(ME, i, `harbour note ${i}`, i);
  await startSearchIndexFill();
  // Stored since this host's last turn of the fill: above where the index reaches.
  for (let i = 31; i <= 45; i++) insert.run(ME, i, `harbour note ${i}`, i);
  const other = new BetterSqlite3(databasePath());
  try {
    between.run = (table) => {
      between.run = undefined;
      fillStep(other, table);
    };
    const [found] = await contacts.searchChatContent({ account_id: ME, content: 'harbour' });
    expect(found.map((r) => r.msgid)).toEqual([45, 44, 43, 42, 41, 40, 39, 38, 37, 36]);
    // The other host's fill did go through meanwhile.
    expect(db.prepare("SELECT filled_to FROM search_index_fill WHERE table_name = 'private_chat_msg_v1'").pluck().get()).toBe(45);
  } finally {
    other.close();
  }
});
