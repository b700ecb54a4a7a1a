// History at scale: 1,000,000 one-to-one and 1,000,000 group messages over 2,000 conversations
// (1,000 friends and 1,000 groups of one account, messages interleaved in time as they arrive).
// Each service is timed against the same query on a raw better-sqlite3 prepared statement on the
// same file in the same run (its floor). The file is generated once into bench/.data and kept there.
import BetterSqlite3 from 'better-sqlite3';
import { lstatSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { generateHistory, isGenerated, markGenerated } from './historyFile.ts';
import { formatMs, printFigure } from './report.ts';

const here = dirname(fileURLToPath(import.meta.url));
const HOME = join(here, '.data', 'db-home');
const ACCOUNT = 100;
const FRIENDS = 1_000;
const GROUPS = 1_000;
const PER_TABLE = 1_000_000;
const SEARCH_WORD = 'zebracrossing';
const START_TIME = 1_700_000_000_000;
const GENERATION = 'v1';

type Raw = BetterSqlite3.Database;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)]!;
}

function generate(db: Raw): void {
  const friends = Array.from({ length: FRIENDS }, (_, i) => i + 1);
  const groups = Array.from({ length: GROUPS }, (_, i) => 100_000 + i);
  generateHistory(db, {
    account: ACCOUNT, friends, groups, perTable: PER_TABLE, searchWord: SEARCH_WORD, startTime: START_TIME,
    progress: (n) => process.stdout.write(`\r  generating ${n} / ${PER_TABLE * 2} messages`),
  });
  process.stdout.write('\n');
  markGenerated(db, GENERATION);
}


/** Medians of two operations timed in alternation, so drift on the machine falls on both alike. */
async function pairMs(runs: number, a: () => unknown, b: () => unknown): Promise<[number, number]> {
  const sa: number[] = [];
  const sb: number[] = [];
  for (let i = 0; i < 5; i++) {
    await a();
    await b();
  }
  for (let i = 0; i < runs; i++) {
    const first = i % 2 === 0 ? a : b;
    const second = first === a ? b : a;
    let t0 = process.hrtime.bigint();
    await first();
    const t1 = Number(process.hrtime.bigint() - t0) / 1e6;
    t0 = process.hrtime.bigint();
    await second();
    const t2 = Number(process.hrtime.bigint() - t0) / 1e6;
    (first === a ? sa : sb).push(t1);
    (first === a ? sb : sa).push(t2);
  }
  return [median(sa), median(sb)];
}

// The search answers at most this many rows of each table; its floor asks for as many.
const SEARCH_ANSWER_ROWS = 10;

export default async function run(): Promise<void> {
  process.env.HOME = HOME;
  const file = join(HOME, '.zeb', 'v4.db3');
  // Imported after HOME points at the bench folder: the connection reads it when it opens.
  const { ensureSchema, SCHEMA_SCRIPT } = await import('../host/schema.ts');
  const { closeDatabase, rawDatabase } = await import('../host/utils/db.ts');
  const { FILL_TABLE, INDEXED_TABLES, startSearchIndexFill } = await import('../host/utils/searchIndex.ts');
  const priv = await import('../host/apis/db/private.ts');
  const group = await import('../host/apis/db/group.ts');
  const contacts = await import('../host/apis/db/contacts.ts');

  if (!isGenerated(file, GENERATION)) {
    rmSync(HOME, { recursive: true, force: true });
    mkdirSync(join(HOME, '.zeb'), { recursive: true });
    // A file as an older version wrote it: the tables only, so the start-up step below adds the
    // lookup indexes and the search index to a full history, as it does on a user's machine.
    const db = new BetterSqlite3(file);
    db.exec(SCHEMA_SCRIPT);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = OFF');
    const t0 = Date.now();
    generate(db);
    db.close();
    console.log(`  generated in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  }
  // The start-up step as the host runs it (indexes for files made before them included).
  await ensureSchema();
  // The search index of a file made before it is filled in the background: how long that takes and
  // the longest the event loop waited meanwhile (what a page's request could have waited).
  // Rows the index does not hold yet, in both tables.
  const pending = INDEXED_TABLES.reduce(
    (sum, table) =>
      sum + (rawDatabase().prepare(`SELECT count(*) FROM ${table} WHERE rowid > (SELECT filled_to FROM ${FILL_TABLE} WHERE table_name = ?)`).pluck().get(table) as number),
    0,
  );
  if (pending > 1_000) {
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    const t0 = Date.now();
    await startSearchIndexFill();
    loop.disable();
    console.log(`  search index filled in the background in ${((Date.now() - t0) / 1000).toFixed(1)} s; longest wait of the event loop meanwhile ${formatMs(loop.max / 1e6)}`);
  } else {
    await startSearchIndexFill();
    console.log('  search index already whole (remove bench/.data to time its fill again)');
  }

  // The raw side runs with the connection settings of the host's own connection (host/utils/db.ts),
  // memory-mapped reads included, so both sides read the file the same way.
  const raw = new BetterSqlite3(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  raw.pragma('temp_store = MEMORY');
  raw.pragma('mmap_size = 30000000000');
  // Rows as objects on both sides: the services answer objects, built by the same driver.
  const rawPage = {
    private: raw.prepare('SELECT * FROM private_chat_msg_v1 WHERE account_id = ? AND contact_id = ? ORDER BY sendtime DESC LIMIT ? OFFSET ?'),
    group: raw.prepare('SELECT * FROM group_chat_msg_v4 WHERE account_id = ? AND group_id = ? ORDER BY sendtime DESC LIMIT ? OFFSET ?'),
  };
  const friend = 500;
  const groupId = 100_500;
  const privCount = raw.prepare('SELECT count(*) FROM private_chat_msg_v1 WHERE account_id = ? AND contact_id = ?').pluck().get(ACCOUNT, friend) as number;
  const groupCount = raw.prepare('SELECT count(*) FROM group_chat_msg_v4 WHERE account_id = ? AND group_id = ?').pluck().get(ACCOUNT, groupId) as number;

  // Hide the services' log lines during the timed loops (their text is still built).
  const write = process.stdout.write.bind(process.stdout);
  const quiet = () => (process.stdout.write = (() => true) as typeof process.stdout.write);
  const loud = () => (process.stdout.write = write);

  console.log(`  talk of friend ${friend}: ${privCount} messages; group ${groupId}: ${groupCount} messages`);
  console.log('  history page of 20 rows; floor: the same query on a raw prepared statement');
  const RUNS = 1000;
  const results: Record<string, { service: number; raw: number }> = {};
  for (const [name, count, service, stmt, talk] of [
    ['one-to-one', privCount, priv.getPrivateChatDataByPage, rawPage.private, friend],
    ['group', groupCount, group.getGroupChatDataByPage, rawPage.group, groupId],
  ] as const) {
    // "900,000 rows deep": the page holding the rows stored 900,000 rows before the newest end of
    // the table; messages arrive interleaved, so that is 90% down this talk's history.
    const deepOffset = Math.floor(count * 0.9);
    for (const [where, offset] of [['newest end', 0], ['900,000 rows deep', deepOffset]] as const) {
      const page = Math.floor(offset / 20) + 1;
      quiet();
      const [s, r] = await pairMs(
        RUNS,
        () => service({ account_id: ACCOUNT, contact_id: talk, limit: 20, page }),
        () => stmt.all(ACCOUNT, talk, 20, (page - 1) * 20),
      );
      loud();
      results[where] = { service: s, raw: r };
      printFigure({ label: `${name} page ${page} (${where})`, measuredMs: s, floorMs: r, target: { ratio: 1.2 } });
    }
    // Page time must not grow with depth: the deep page against the newest one, with the same margin.
    const deep = results['900,000 rows deep']!;
    const newest = results['newest end']!;
    printFigure({ label: `${name} deep page; floor: its newest page`, measuredMs: deep.service, floorMs: newest.service, target: { ratio: 1.2 } });
    console.log(`    (the raw query's own deep ÷ newest, the cost of OFFSET: ${(deep.raw / newest.raw).toFixed(2)})`);
  }

  console.log('  insertOneMessageToPrivate one at a time; floor: a raw prepared insert (target: at least half its throughput)');
  const N = 3_000;
  const rawInsert = raw.prepare(`INSERT INTO private_chat_msg_v1 (account_id, contact_id, user_id, float, msgid, msgtype, fileName,
    fileUrl, fileThumbUrl, fileServiceThumbUrl, fileServicePath, fileSize, realAttachmentKey, mediaWidth, mediaHeight, content,
    contents, flag, nickname, remark_name, receiptStatus, ref, sendtime) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const base = 2_000_000_000_000;
  const rawTalk = 900_001;
  const serviceTalk = 900_002;
  const plainTalk = 900_003;
  const text = (i: number) => `bench message ${i} see you tomorrow`;
  const rec = (i: number) => ({
    account_id: ACCOUNT, contact_id: serviceTalk, receiver_id: serviceTalk,
    content: { user_id: ACCOUNT, float: 'right', msgid: base + i, msgtype: 0, content: text(i), contents: '', flag: base + i, nickname: 'me', remark_name: '', receiptStatus: 0 },
  });
  const rawRow = (talk: number, i: number) => rawInsert.run(ACCOUNT, talk, ACCOUNT, 'right', base + i, 0, null, null, null, null, null, null, null,
    null, null, text(i), '', String(base + i), 'me', '', 0, '', Date.now());
  // The same table without the search index: its triggers are taken away for the floor's blocks
  // (and its rows deleted before they come back), so both sides write into a table of one size.
  const triggers = raw.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'private_chat_msg_v1'").all() as Array<{ name: string; sql: string }>;
  const withoutIndex = (fn: () => void) => {
    raw.transaction(() => triggers.forEach((t) => raw.exec(`DROP TRIGGER "${t.name}"`)))();
    try {
      fn();
    } finally {
      raw.transaction(() => triggers.forEach((t) => raw.exec(t.sql)))();
    }
  };
  // Alternate blocks of all three, so checkpoints and cache growth fall on them alike.
  quiet();
  let rawNs = 0;
  let serviceNs = 0;
  let plainNs = 0;
  const BLOCK = 250;
  for (let b = 0; b < N; b += BLOCK) {
    withoutIndex(() => {
      const t0 = process.hrtime.bigint();
      for (let i = b; i < b + BLOCK; i++) rawRow(plainTalk, i);
      plainNs += Number(process.hrtime.bigint() - t0);
      raw.prepare('DELETE FROM private_chat_msg_v1 WHERE contact_id = ?').run(plainTalk);
    });
    let t0 = process.hrtime.bigint();
    for (let i = b; i < b + BLOCK; i++) rawRow(rawTalk, i);
    rawNs += Number(process.hrtime.bigint() - t0);
    t0 = process.hrtime.bigint();
    for (let i = b; i < b + BLOCK; i++) await priv.insertOneMessageToPrivate(rec(i));
    serviceNs += Number(process.hrtime.bigint() - t0);
  }
  loud();
  printFigure({ label: 'insert one message', measuredMs: serviceNs / N / 1e6, floorMs: rawNs / N / 1e6, target: { ratio: 2 } });
  console.log('  the same inserts against a raw insert into the table without the search index (target: at least 0.3 times its throughput)');
  printFigure({ label: 'raw insert, with the search index', measuredMs: rawNs / N / 1e6, floorMs: plainNs / N / 1e6, target: { ratio: 3.33 } });
  printFigure({ label: 'insertOneMessageToPrivate, with the search index', measuredMs: serviceNs / N / 1e6, floorMs: plainNs / N / 1e6, target: { ratio: 3.33 } });
  raw.prepare('DELETE FROM private_chat_msg_v1 WHERE contact_id IN (?, ?)').run(rawTalk, serviceTalk);

  // The rows the search covers: every message of the account in both tables.
  const rows =
    (raw.prepare('SELECT count(*) FROM private_chat_msg_v1 WHERE account_id = ?').pluck().get(ACCOUNT) as number) +
    (raw.prepare('SELECT count(*) FROM group_chat_msg_v4 WHERE account_id = ?').pluck().get(ACCOUNT) as number);
  console.log(`  searchChatContent over ${rows.toLocaleString('en-US')} rows; floor: the plain scan (one raw statement per table, the faster of its two plans)`);
  // Newest first through the index stops at the tenth hit; a plain scan reads each row once. Which is
  // faster depends on how rare the word is, so the floor is whichever of the two wins.
  const rawSearch = (['', 'NOT INDEXED'] as const).map((hint) =>
    ['private_chat_msg_v1', 'group_chat_msg_v4'].map((table) =>
      raw.prepare(`SELECT * FROM ${table} ${hint} WHERE account_id = ? AND msgtype = 0 AND content LIKE ? ESCAPE '\\'
        ORDER BY sendtime DESC, rowid DESC LIMIT ${SEARCH_ANSWER_ROWS}`),
    ),
  );
  const like = (word: string) => `%${word.replace(/[\\%_]/g, '\\$&')}%`;
  // The same hits as the plain scan, for words found in one message of 2,000, in none, in most
  // messages, in mixed case, too short for the index and across word boundaries.
  const words = [SEARCH_WORD, 'nowhereinthehistory', 'hello', 'ZebraCrossing', 'ok', 'ee', 'tomorrow lunch', 'rrow lun', '100%'];
  const differ: string[] = [];
  quiet();
  for (const word of words) {
    const [p, g] = await contacts.searchChatContent({ account_id: ACCOUNT, content: word });
    const [rp, rg] = rawSearch[1]!.map((stmt) => stmt.all(ACCOUNT, like(word)) as Array<{ msgid: number }>);
    if (JSON.stringify([p.map((r) => r.msgid), g.map((r) => r.msgid)]) !== JSON.stringify([rp!.map((r) => r.msgid), rg!.map((r) => r.msgid)])) differ.push(word);
  }
  loud();
  console.log(`  same hits as the plain scan for ${words.length} words: ${differ.length === 0 ? 'yes' : 'no, for ' + differ.join(', ')}`);
  if (differ.length > 0) throw new Error(`the search answers other hits than the plain scan for: ${differ.join(', ')}`);
  const searchFigure = async (label: string, word: string, runs: number): Promise<void> => {
    const service = () => contacts.searchChatContent({ account_id: ACCOUNT, content: word });
    const scan = (plan: number) => () => rawSearch[plan]!.map((stmt) => stmt.all(ACCOUNT, like(word)));
    const [, byIndex] = await pairMs(3, service, scan(0));
    const [, byScan] = await pairMs(3, service, scan(1));
    const times: number[] = [];
    for (let i = 0; i < 5; i++) await service();
    for (let i = 0; i < runs; i++) {
      const t0 = process.hrtime.bigint();
      await service();
      times.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
    loud();
    const floor = Math.min(byIndex, byScan);
    printFigure({ label: `${label}, median`, measuredMs: median(times), floorMs: floor, target: { underMs: 100 } });
    printFigure({ label: `${label}, 95th percentile`, measuredMs: p95(times), floorMs: floor, target: { underMs: 100 } });
    quiet();
  };
  quiet();
  const found = await contacts.searchChatContent({ account_id: ACCOUNT, content: SEARCH_WORD });
  await searchFigure(`a word in 1 of 2,000 messages (${found[0].length} + ${found[1].length} hits)`, SEARCH_WORD, 200);
  await searchFigure('a word in no message', 'nowhereinthehistory', 200);
  await searchFigure('a word in most messages', 'hello', 100);
  await searchFigure('a word of two characters (read row by row)', 'ok', 100);
  loud();

  quiet();
  const items = await contacts.getTalkItem({ account_id: ACCOUNT });
  const talkStmt = raw.prepare('SELECT * FROM recent_contacts WHERE account_id = ?');
  const [t, tr] = await pairMs(50, () => contacts.getTalkItem({ account_id: ACCOUNT }), () => talkStmt.all(ACCOUNT));
  loud();
  console.log('  getTalkItem; floor: the same query on a raw prepared statement');
  printFigure({ label: `getTalkItem (${items.length} talk items)`, measuredMs: t, floorMs: tr, target: { underMs: 5 } });

  raw.close();
  closeDatabase();
  console.log(`  the generated history stays in bench/.data (${(folderBytes(join(here, '.data')) / 2 ** 20).toFixed(0)} MiB) for the next run; remove the folder to generate it again`);
}

function folderBytes(path: string): number {
  // Not following links: a browser profile beside the file leaves links to sockets that come and go.
  const stat = lstatSync(path);
  if (!stat.isDirectory()) return stat.size;
  return readdirSync(path).reduce((sum, entry) => sum + folderBytes(join(path, entry)), 0);
}
