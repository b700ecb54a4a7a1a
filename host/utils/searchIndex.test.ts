// The history search's substring index against a real file: the same hits as reading every row,
// before, during and after the background fill, and after every way rows change or go.
import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as contacts from '../apis/db/contacts.ts';
import * as group from '../apis/db/group.ts';
import * as priv from '../apis/db/private.ts';
import { quitApp } from '../quitApp.ts';
import { ensureSchema, SCHEMA_SCRIPT } from '../schema.ts';
import { User } from '../store/User.ts';
import { closeDatabase, databasePath, rawDatabase } from './db.ts';
import { FILL_TABLE, fillStep, INDEXED_TABLES, SEARCH_TAIL_LIMIT, searchIndexReach, searchTableOf, startSearchIndexFill, type IndexedTable } from './searchIndex.ts';

const ME = 100;
const OTHER = 101;

beforeEach(() => {
  process.env.HOME = mkdtempSync(join(tmpdir(), 'ostrel-search-'));
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
});

afterEach(() => {
  vi.restoreAllMocks();
  closeDatabase();
});

// Stored texts as the host stores them ("<" and ">" escaped), with what makes substring search hard.
const TEXTS = [
  'Hello World', 'hello world', 'HELLO there', 'say hello', 'nothing here',
  '100% sure', 'a_b and a%b', 'quote "this" now', 'back\\slash',
  '&lt;b&gt;bold&lt;/b&gt;', '1 &lt; 2 &gt; 0',
  'Éclair and éclair', 'ÉCLAIR only', 'Straße', 'STRASSE',
  '今天天气很好', '天气预报说明天下雨', '😀😀 smile', 'ab',
];

// Each text several times (12 copies of the first), in both tables, for two accounts and other kinds.
function fillRows(db: BetterSqlite3.Database): void {
  const p = db.prepare('INSERT INTO private_chat_msg_v1 (account_id, contact_id, msgid, msgtype, content, sendtime) VALUES (?, ?, ?, ?, ?, ?)');
  const g = db.prepare('INSERT INTO group_chat_msg_v4 (account_id, group_id, contact_id, msgid, msgtype, content, sendtime) VALUES (?, 9, 300, ?, ?, ?, ?)');
  let id = 0;
  db.transaction(() => {
    for (let round = 0; round < 12; round++) {
      for (const [i, text] of TEXTS.entries()) {
        if (round > 2 && i > 0) continue;
        id++;
        // Send times repeat, so ties must come out alike too.
        const time = 1000 + (id % 7);
        p.run(ME, 200 + (i % 3), id, 0, text, time);
        g.run(ME, id, 0, text, time);
        p.run(OTHER, 200, id, 0, text, time);
        p.run(ME, 200, 10_000 + id, 1, text, time);
      }
    }
  })();
}

// Words to look for: found and not, two characters, wildcards and escapes, quotes, mixed case
// (LIKE folds ASCII only), CJK and characters outside the basic plane.
const WORDS = [
  'hello', 'HeLLo', 'world', 'zebra', 'he', 'lo', '%', '100%', 'a_b', 'a%b', '_', '"this"', '"', 'e "t', 'back\\s',
  '&lt;b', 'lt;', '&gt;', '<b>', 'éclair', 'ÉCLAIR', 'clair', 'straße', 'strasse', '天气', '今天天', '天气预报', '明天下雨',
  '😀😀', '😀 s', 'ab', 'nothing here', 'ere',
];

/**
 * What reading every row answers: the reference the index must agree with. Texts are stored with
 * "&", "<" and ">" as entities, the words in the same form: a row holds the word when its text, the
 * entities read back, holds it (ASCII letters in either case), not when the word only meets a piece of
 * an entity ("lt;" in "&lt;").
 */
function scan(table: IndexedTable, word: string): unknown[] {
  const pattern = '%' + word.replace(/[\\%_]/g, '\\$&') + '%';
  const readBack = (text: string) => text.split('&lt;').join('<').split('&gt;').join('>').split('&amp;').join('&');
  const fold = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());
  const rows = rawDatabase()
    .prepare(`SELECT msgid, content FROM ${table} NOT INDEXED WHERE account_id = ? AND msgtype = 0 AND content LIKE ? ESCAPE '\\'
      ORDER BY sendtime DESC, rowid DESC`)
    .all(ME, pattern) as Array<{ msgid: unknown; content: string }>;
  return rows.filter((row) => fold(readBack(row.content)).includes(fold(readBack(word)))).slice(0, 10).map((row) => row.msgid);
}

async function expectSameHits(): Promise<void> {
  for (const word of WORDS) {
    const [p, g] = await contacts.searchChatContent({ account_id: ME, content: word });
    expect({ word, p: p.map((r) => r.msgid), g: g.map((r) => r.msgid) }).toEqual({
      word,
      p: scan('private_chat_msg_v1', word),
      g: scan('group_chat_msg_v4', word),
    });
  }
}

const filledTo = (table: IndexedTable) => rawDatabase().prepare(`SELECT filled_to FROM ${FILL_TABLE} WHERE table_name = ?`).pluck().get(table);
const lastRow = (table: IndexedTable) => rawDatabase().prepare(`SELECT max(rowid) FROM ${table}`).pluck().get();

/** The index holds exactly the text rows up to where it reaches, and its own structure checks out. */
function expectIndexMatchesRows(): void {
  const db = rawDatabase();
  for (const table of INDEXED_TABLES) {
    const fts = searchTableOf(table);
    const texts = db.prepare(`SELECT rowid FROM ${table} WHERE msgtype = 0 AND rowid <= ? ORDER BY rowid`).pluck().all(filledTo(table));
    // The index keeps a size record for each row it holds (it keeps no text to list them by).
    const indexed = db.prepare(`SELECT id FROM ${fts}_docsize ORDER BY id`).pluck().all();
    expect(indexed, table).toEqual(texts);
    db.exec(`INSERT INTO ${fts} (${fts}) VALUES ('integrity-check')`);
  }
}

/** An older file: the tables with history in them, no search index yet. */
function olderFile(): void {
  mkdirSync(join(process.env.HOME!, '.zeb'));
  const old = new BetterSqlite3(databasePath());
  old.exec(SCHEMA_SCRIPT);
  fillRows(old);
  old.close();
}

describe('search through the index', () => {
  it('answers what the scan answers before, during and after the fill of an older file', async () => {
    olderFile();
    // A long one-to-one history: more rows than the search would read above the index.
    const old = new BetterSqlite3(databasePath());
    const hay = old.prepare("INSERT INTO private_chat_msg_v1 (account_id, contact_id, msgid, msgtype, content, sendtime) VALUES (?, 201, ?, 0, 'hay and hello', ?)");
    old.transaction(() => {
      for (let i = 1; i <= SEARCH_TAIL_LIMIT + 1000; i++) hay.run(ME, 100_000 + i, i % 500);
    })();
    old.close();
    // The start-up step starts the fill; it only runs between turns of the event loop.
    await ensureSchema();
    expect(INDEXED_TABLES.map(searchIndexReach)).toEqual([undefined, 0]);
    await expectSameHits();
    const db = rawDatabase();
    while (searchIndexReach('private_chat_msg_v1') === undefined) fillStep(db, 'private_chat_msg_v1', 500);
    expect(filledTo('private_chat_msg_v1')).toBeLessThan(lastRow('private_chat_msg_v1') as number);
    await expectSameHits();
    await startSearchIndexFill();
    expect(INDEXED_TABLES.map(searchIndexReach)).toEqual(INDEXED_TABLES.map(lastRow));
    expectIndexMatchesRows();
    await expectSameHits();
    // The answer really comes from the index now: a row taken out of it is no longer found.
    const [[first]] = await contacts.searchChatContent({ account_id: ME, content: 'nothing here' });
    const rowid = db.prepare('SELECT rowid FROM private_chat_msg_v1 WHERE account_id = ? AND msgid = ?').pluck().get(ME, first!.msgid);
    db.prepare(`DELETE FROM ${searchTableOf('private_chat_msg_v1')} WHERE rowid = ?`).run(rowid);
    const [after] = await contacts.searchChatContent({ account_id: ME, content: 'nothing here' });
    expect(after.map((r) => r.msgid)).not.toContain(first!.msgid);
  });

  it('finds a long repetitive text at once, with the same hits as the scan', async () => {
    await ensureSchema();
    fillRows(rawDatabase());
    // Long, but within what a LIKE pattern may hold (50,000 bytes).
    const long = 'x'.repeat(40_000);
    await priv.insertOneMessageToPrivate({ account_id: ME, contact_id: 200, content: { msgid: 91_001, msgtype: 0, content: long } });
    await priv.insertOneMessageToPrivate({ account_id: ME, contact_id: 200, content: { msgid: 91_002, msgtype: 0, content: long.slice(1) + 'y' } });
    await startSearchIndexFill();
    expect(INDEXED_TABLES.map(searchIndexReach)).toEqual(INDEXED_TABLES.map(lastRow));
    // Matching the whole text as a phrase took some 20 s here; the search itself is timed.
    let spent = 0;
    for (const word of [long, 'x'.repeat(200) + 'y', long.slice(0, 70) + 'z']) {
      const started = performance.now();
      const [p] = await contacts.searchChatContent({ account_id: ME, content: word });
      spent += performance.now() - started;
      expect(p.map((r) => r.msgid)).toEqual(scan('private_chat_msg_v1', word));
    }
    expect((await contacts.searchChatContent({ account_id: ME, content: long }))[0].map((r) => r.msgid)).toEqual([91_001]);
    expect(spent).toBeLessThan(5_000);
  });

  it('keeps the index whole through inserts, edits and deletes of the services and the purge', async () => {
    await ensureSchema();
    expect(INDEXED_TABLES.map(searchIndexReach)).toEqual([0, 0]);
    fillRows(rawDatabase());
    await startSearchIndexFill();
    await priv.insertOneMessageToPrivate({ account_id: ME, contact_id: 200, content: { msgid: 90_001, msgtype: 0, content: 'hello late' } });
    await group.insertOneMessageToGroup({ account_id: ME, group_id: 9, content: { user_id: 300, msgid: 90_002, msgtype: 0, content: 'hello group', sendtime: 5 } });
    // Found at once, though the index takes them in only at its next turn.
    expect(filledTo('private_chat_msg_v1')).toBeLessThan(lastRow('private_chat_msg_v1') as number);
    expect((await contacts.searchChatContent({ account_id: ME, content: 'hello late' }))[0].map((r) => r.msgid)).toEqual([90_001]);
    await expectSameHits();
    // That turn comes by itself within a second or so.
    await vi.waitFor(() => expect(INDEXED_TABLES.map(filledTo)).toEqual(INDEXED_TABLES.map(lastRow)), { timeout: 3_000, interval: 50 });
    expectIndexMatchesRows();
    await expectSameHits();
    // The newest row goes and its rowid is taken again by the next one, below where the index reaches.
    const db0 = rawDatabase();
    const top = lastRow('private_chat_msg_v1');
    db0.prepare('DELETE FROM private_chat_msg_v1 WHERE rowid = ?').run(top);
    await priv.insertOneMessageToPrivate({ account_id: ME, contact_id: 200, content: { msgid: 90_003, msgtype: 0, content: 'hello again' } });
    expect(lastRow('private_chat_msg_v1')).toBe(top);
    expect(filledTo('private_chat_msg_v1')).toBe(top);
    expectIndexMatchesRows();
    await expectSameHits();

    const db = rawDatabase();
    // A text becomes another text, a picture becomes a text and a text a notice.
    db.prepare("UPDATE private_chat_msg_v1 SET content = 'zebra crossing' WHERE msgid = 1 AND account_id = ?").run(ME);
    db.prepare("UPDATE private_chat_msg_v1 SET msgtype = 0 WHERE msgid = 10001 AND account_id = ?").run(ME);
    db.prepare("UPDATE group_chat_msg_v4 SET msgtype = -3 WHERE msgid = 2").run();
    await delOne();
    expectIndexMatchesRows();
    await expectSameHits();
    expect((await contacts.searchChatContent({ account_id: ME, content: 'zebra' }))[0].map((r) => r.msgid)).toEqual([1]);

    // Delete by age, then the purge of the account on quitting.
    db.prepare('UPDATE private_chat_msg_v1 SET sendtime = 1 WHERE msgid <= 5').run();
    await contacts.deleteRecordsByDay({ account_id: ME, daysTime: 1_000 });
    expectIndexMatchesRows();
    await expectSameHits();
    db.prepare('INSERT INTO settings (account_id, keepChatRecord) VALUES (?, 0)').run(ME);
    User.init(ME, 'me', '', 'sid');
    await quitApp();
    expectIndexMatchesRows();
    for (const word of ['hello', 'zebra', '天气']) {
      expect(await contacts.searchChatContent({ account_id: ME, content: word })).toEqual([[], []]);
    }
    // The other account's history stays findable.
    const others = await contacts.searchChatContent({ account_id: OTHER, content: 'hello' });
    expect(others[0]).toHaveLength(10);

    async function delOne() {
      await priv.delOneMessageToPrivate({ account_id: ME, receiver_id: 200, msgid: 4 });
      await group.delOneMessageToGroup({ account_id: ME, receiver_id: 9, msgid: 3 });
    }
  });

  it('leaves no purged word in the file', async () => {
    await ensureSchema();
    const db = rawDatabase();
    // Stored together with a longer history of another account that stays, so they share the
    // index's pages, and too few go for the index to rewrite those pages by itself.
    const ins = db.prepare('INSERT INTO private_chat_msg_v1 (account_id, contact_id, msgid, msgtype, content, sendtime) VALUES (?, 200, ?, 0, ?, 5)');
    db.transaction(() => {
      for (let i = 1; i <= 1000; i++) ins.run(OTHER, i, `hello other ${i}`);
      ins.run(ME, 5555, 'qzvxjk wqpfy');
    })();
    rawDatabase().prepare('INSERT INTO settings (account_id, keepChatRecord) VALUES (?, 0)').run(ME);
    await startSearchIndexFill();
    rawDatabase().pragma('wal_checkpoint(TRUNCATE)');
    // The index keeps three-character pieces of the text.
    const inIndex = rawDatabase().prepare(`SELECT count(*) FROM ${searchTableOf('private_chat_msg_v1')}_data WHERE instr(block, CAST('zvx' AS BLOB)) > 0`);
    expect(inIndex.pluck().get()).toBe(1);
    User.init(ME, 'me', '', 'sid');
    await quitApp();
    const file = readFileSync(databasePath());
    for (const piece of ['qzvxjk', 'zvx', 'vxj', 'wqp', 'qpf']) expect(file.includes(piece), piece).toBe(false);
  });

  it('goes on with the fill after a restart, whatever changed in between', async () => {
    olderFile();
    await ensureSchema();
    let db = rawDatabase();
    for (let i = 0; i < 5; i++) fillStep(db, 'private_chat_msg_v1', 9);
    const stood = db.prepare(`SELECT filled_to FROM ${FILL_TABLE} WHERE table_name = 'private_chat_msg_v1'`).pluck().get();
    expect(stood).toBe(45);
    // Rows change on both sides of where the fill stands: behind it, ahead of it, and new ones.
    db.prepare("UPDATE private_chat_msg_v1 SET content = 'hello moved' WHERE rowid IN (1, 58)").run();
    db.prepare('DELETE FROM private_chat_msg_v1 WHERE rowid IN (4, 61)').run();
    db.prepare("INSERT INTO private_chat_msg_v1 (account_id, contact_id, msgid, msgtype, content, sendtime) VALUES (?, 200, 777, 0, 'hello new', 2000)").run(ME);
    // A quit in the middle: the file closes before the fill's next turn, which then stops.
    const fill = startSearchIndexFill();
    closeDatabase();
    await fill;
    // The next start goes on from there.
    await ensureSchema();
    db = rawDatabase();
    expect(db.prepare(`SELECT filled_to FROM ${FILL_TABLE} WHERE table_name = 'private_chat_msg_v1'`).pluck().get()).toBe(45);
    await startSearchIndexFill();
    expect(INDEXED_TABLES.map(filledTo)).toEqual(INDEXED_TABLES.map(lastRow));
    expectIndexMatchesRows();
    await expectSameHits();
    expect((await contacts.searchChatContent({ account_id: ME, content: 'hello moved' }))[0]).toHaveLength(2);
  });

  // Damage as a crash, a bad disk or another program can leave it in the index's own tables.
  it.each([
    ['its pages emptied', `DELETE FROM ${searchTableOf('private_chat_msg_v1')}_data`],
    ['its settings emptied', `DELETE FROM ${searchTableOf('group_chat_msg_v4')}_config`],
    ['its settings table gone', `DROP TABLE ${searchTableOf('private_chat_msg_v1')}_config`],
  ])('makes a damaged index (%s) again: messages are still stored, deleted and changed, and found as the scan finds them', async (_what, damage) => {
    await ensureSchema();
    fillRows(rawDatabase());
    await startSearchIndexFill();
    closeDatabase();
    const other = new BetterSqlite3(databasePath());
    // The index's own tables are closed to ordinary statements.
    other.unsafeMode(true);
    other.exec(damage);
    other.close();

    await ensureSchema();
    expect(await priv.insertOneMessageToPrivate({ account_id: ME, contact_id: 200, content: { msgid: 95_001, msgtype: 0, content: 'hello stored' } })).not.toBe(false);
    await group.insertOneMessageToGroup({ account_id: ME, group_id: 9, content: { user_id: 300, msgid: 95_002, msgtype: 0, content: 'hello stored too', sendtime: 5 } });
    expect(await priv.delOneMessageToPrivate({ account_id: ME, receiver_id: 200, msgid: 4 })).toBe(1);
    expect(await group.delOneMessageToGroup({ account_id: ME, receiver_id: 9, msgid: 3 })).toBe(1);
    const db = rawDatabase();
    db.prepare("UPDATE private_chat_msg_v1 SET content = 'zebra crossing' WHERE msgid = 1 AND account_id = ?").run(ME);
    db.prepare("UPDATE group_chat_msg_v4 SET content = 'zebra group' WHERE msgid = 1").run();
    await expectSameHits();
    await startSearchIndexFill();
    expect(INDEXED_TABLES.map(filledTo)).toEqual(INDEXED_TABLES.map(lastRow));
    expectIndexMatchesRows();
    await expectSameHits();
    for (const word of ['zebra', 'hello stored']) {
      const [p, g] = await contacts.searchChatContent({ account_id: ME, content: word });
      expect([p.map((r) => r.msgid), g.map((r) => r.msgid)], word).toEqual(word === 'zebra' ? [[1], [1]] : [[95_001], [95_002]]);
    }
  });

  it('makes the index again when its pages are garbled, once the next stored rows are taken in', async () => {
    await ensureSchema();
    fillRows(rawDatabase());
    await startSearchIndexFill();
    closeDatabase();
    const other = new BetterSqlite3(databasePath());
    other.unsafeMode(true);
    // Pages that still read, but say nothing true: the index answers without an error.
    other.exec(`UPDATE ${searchTableOf('private_chat_msg_v1')}_data SET block = x'00ff00ff' WHERE id > 1`);
    other.close();

    await ensureSchema();
    await priv.insertOneMessageToPrivate({ account_id: ME, contact_id: 200, content: { msgid: 96_001, msgtype: 0, content: 'hello after' } });
    await startSearchIndexFill();
    expect(INDEXED_TABLES.map(filledTo)).toEqual(INDEXED_TABLES.map(lastRow));
    expectIndexMatchesRows();
    await expectSameHits();
  });

  it('makes the index again when a trigger of it is missing, and leaves a complete file alone', async () => {
    await ensureSchema();
    fillRows(rawDatabase());
    rawDatabase().exec('DROP TRIGGER private_chat_msg_v1_search_insert');
    rawDatabase().prepare("INSERT INTO private_chat_msg_v1 (account_id, contact_id, msgid, msgtype, content, sendtime) VALUES (?, 200, 888, 0, 'unseen words', 3000)").run(ME);
    closeDatabase();
    await ensureSchema();
    await startSearchIndexFill();
    expectIndexMatchesRows();
    expect((await contacts.searchChatContent({ account_id: ME, content: 'unseen' }))[0].map((r) => r.msgid)).toEqual([888]);
    const schema = () => rawDatabase().prepare('SELECT name, sql FROM sqlite_master ORDER BY name').all();
    const before = schema();
    await ensureSchema();
    expect(schema()).toEqual(before);
  });
});
