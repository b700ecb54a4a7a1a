// History at scale: 1,000,000 one-to-one and 1,000,000 group messages over 2,000 conversations
// (1,000 friends and 1,000 groups of one account, messages interleaved in time as they arrive).
// Each service is timed against the same query on a raw better-sqlite3 prepared statement on the
// same file in the same run (its floor). The file is generated once into bench/.data and kept there.
import BetterSqlite3 from 'better-sqlite3';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { printFigure } from './report.ts';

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

const WORDS = 'hello ok sure see you tomorrow lunch meeting photo call later thanks great fine news what when where'.split(' ');

/** A small deterministic generator, so every run measures the same file. */
function rng(start: number) {
  let s = start >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function generate(db: Raw): void {
  const rand = rng(42);
  const text = () => {
    const n = 2 + Math.floor(rand() * 8);
    const words: string[] = [];
    for (let i = 0; i < n; i++) words.push(WORDS[Math.floor(rand() * WORDS.length)]!);
    // One message in 2,000 carries the word the search looks for.
    if (rand() < 0.0005) words.splice(Math.floor(rand() * words.length), 0, SEARCH_WORD);
    return words.join(' ');
  };
  const priv = db.prepare(`INSERT INTO private_chat_msg_v1 (account_id, contact_id, user_id, float, msgid, msgtype, content,
    contents, flag, nickname, remark_name, ref, sendtime, receiptStatus, fileSize) VALUES (?, ?, ?, ?, ?, ?, ?, '', ?, ?, '', '', ?, ?, ?)`);
  const grp = db.prepare(`INSERT INTO group_chat_msg_v4 (account_id, group_id, contact_id, user_id, user_icon, user_type, float,
    msgid, msgtype, content, contents, flag, nickname, remark_name, ref, sendtime, receiptStatus)
    VALUES (?, ?, ?, ?, '', 0, ?, ?, ?, ?, '', NULL, ?, '', '', ?, 1)`);
  const talk = db.prepare(`INSERT INTO recent_contacts (account_id, receiver_id, index_name, draft_text, is_disturb, is_top, msg_text,
    nickname, remark_name, talk_type, unread_num, updated_at, upload_manager) VALUES (?, ?, ?, '', 0, 0, ?, ?, '', ?, 0, ?, NULL)`);
  const BATCH = 50_000;
  for (let start = 0; start < PER_TABLE; start += BATCH) {
    db.transaction(() => {
      for (let i = start; i < start + BATCH; i++) {
        const time = START_TIME + i * 1000;
        const friend = 1 + Math.floor(rand() * FRIENDS);
        const mine = rand() < 0.5;
        const kind = rand() < 0.9 ? 0 : 1;
        priv.run(ACCOUNT, friend, mine ? ACCOUNT : friend, mine ? 'right' : 'left', i + 1, kind, kind === 0 ? text() : '[image]',
          mine ? String(time) : null, 'friend' + friend, time, 2, kind === 0 ? null : '34567');
        const groupId = 100_000 + Math.floor(rand() * GROUPS);
        const sender = rand() < 0.2 ? ACCOUNT : 1 + Math.floor(rand() * 5_000);
        grp.run(ACCOUNT, groupId, sender, sender, sender === ACCOUNT ? 'right' : 'left', i + 1, kind, kind === 0 ? text() : '[image]',
          'member' + sender, time + 500);
      }
    })();
    process.stdout.write(`\r  generating ${Math.min(start + BATCH, PER_TABLE) * 2} / ${PER_TABLE * 2} messages`);
  }
  process.stdout.write('\n');
  db.transaction(() => {
    for (let f = 1; f <= FRIENDS; f++) talk.run(ACCOUNT, f, `1_${f}`, 'last words', 'friend' + f, 1, String(START_TIME));
    for (let g = 0; g < GROUPS; g++) talk.run(ACCOUNT, 100_000 + g, `2_${100_000 + g}`, 'last words', 'group' + g, 2, String(START_TIME));
  })();
  db.exec(`CREATE TABLE bench_meta (generation TEXT); INSERT INTO bench_meta VALUES ('${GENERATION}')`);
}

function isGenerated(file: string): boolean {
  if (!existsSync(file)) return false;
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    return db.prepare('SELECT generation FROM bench_meta').pluck().get() === GENERATION;
  } catch {
    return false;
  } finally {
    db.close();
  }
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
  const { ensureSchema } = await import('../host/schema.ts');
  const { closeDatabase } = await import('../host/utils/db.ts');
  const priv = await import('../host/apis/db/private.ts');
  const group = await import('../host/apis/db/group.ts');
  const contacts = await import('../host/apis/db/contacts.ts');

  if (!isGenerated(file)) {
    rmSync(HOME, { recursive: true, force: true });
    mkdirSync(join(HOME, '.zeb'), { recursive: true });
    await ensureSchema();
    closeDatabase();
    const db = new BetterSqlite3(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = OFF');
    const t0 = Date.now();
    generate(db);
    db.close();
    console.log(`  generated in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  }
  // The start-up step as the host runs it (indexes for files made before them included).
  await ensureSchema();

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
  const rec = (i: number) => ({
    account_id: ACCOUNT, contact_id: serviceTalk, receiver_id: serviceTalk,
    content: { user_id: ACCOUNT, float: 'right', msgid: base + i, msgtype: 0, content: 'bench message ' + i, contents: '', flag: base + i, nickname: 'me', remark_name: '', receiptStatus: 0 },
  });
  // Alternate blocks of both, so checkpoints and cache growth fall on both alike.
  quiet();
  let rawNs = 0;
  let serviceNs = 0;
  const BLOCK = 250;
  for (let b = 0; b < N; b += BLOCK) {
    let t0 = process.hrtime.bigint();
    for (let i = b; i < b + BLOCK; i++) {
      rawInsert.run(ACCOUNT, rawTalk, ACCOUNT, 'right', base + i, 0, null, null, null, null, null, null, null, null, null,
        'bench message ' + i, '', String(base + i), 'me', '', 0, '', Date.now());
    }
    rawNs += Number(process.hrtime.bigint() - t0);
    t0 = process.hrtime.bigint();
    for (let i = b; i < b + BLOCK; i++) await priv.insertOneMessageToPrivate(rec(i));
    serviceNs += Number(process.hrtime.bigint() - t0);
  }
  loud();
  printFigure({ label: 'insert one message', measuredMs: serviceNs / N / 1e6, floorMs: rawNs / N / 1e6, target: { ratio: 2 } });
  raw.prepare('DELETE FROM private_chat_msg_v1 WHERE contact_id IN (?, ?)').run(rawTalk, serviceTalk);

  // The rows the search covers: every message of the account in both tables.
  const rows =
    (raw.prepare('SELECT count(*) FROM private_chat_msg_v1 WHERE account_id = ?').pluck().get(ACCOUNT) as number) +
    (raw.prepare('SELECT count(*) FROM group_chat_msg_v4 WHERE account_id = ?').pluck().get(ACCOUNT) as number);
  console.log(`  searchChatContent over ${rows.toLocaleString('en-US')} rows; floor: one raw statement per table, the faster of its two plans`);
  // Newest first through the index stops at the tenth hit; a plain scan reads each row once. Which is
  // faster depends on how rare the word is, so the floor is whichever of the two wins.
  const rawSearch = (['', 'NOT INDEXED'] as const).map((hint) =>
    ['private_chat_msg_v1', 'group_chat_msg_v4'].map((table) =>
      raw.prepare(`SELECT * FROM ${table} ${hint} WHERE account_id = ? AND msgtype = 0 AND content LIKE ? ORDER BY sendtime DESC LIMIT ${SEARCH_ANSWER_ROWS}`),
    ),
  );
  const searchFigure = async (label: string, word: string, runs: number): Promise<void> => {
    const service = () => contacts.searchChatContent({ account_id: ACCOUNT, content: word });
    const [s, byIndex] = await pairMs(runs, service, () => rawSearch[0]!.map((stmt) => stmt.all(ACCOUNT, `%${word}%`)));
    const [s2, byScan] = await pairMs(runs, service, () => rawSearch[1]!.map((stmt) => stmt.all(ACCOUNT, `%${word}%`)));
    loud();
    printFigure({ label, measuredMs: (s + s2) / 2, floorMs: Math.min(byIndex, byScan), target: { underMs: 300 } });
    quiet();
  };
  quiet();
  const found = await contacts.searchChatContent({ account_id: ACCOUNT, content: SEARCH_WORD });
  await searchFigure(`a word in 1 of 2,000 messages (${found[0].length} + ${found[1].length} hits)`, SEARCH_WORD, 15);
  await searchFigure('a word in no message (every text row read)', 'nowhereinthehistory', 7);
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
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.size;
  return readdirSync(path).reduce((sum, entry) => sum + folderBytes(join(path, entry)), 0);
}
