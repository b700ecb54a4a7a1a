// The generator of large local histories, for the database benchmark and the large-history browser
// test: text and picture messages of one account over its friends and groups, interleaved in time as
// they arrive, plus one talk item per conversation. Deterministic, so every run measures the same file.
import BetterSqlite3 from 'better-sqlite3';
import { existsSync } from 'node:fs';

type Raw = BetterSqlite3.Database;

export interface HistoryShape {
  account: number;
  /** Friends' uids; one-to-one messages go to them at random. */
  friends: readonly number[];
  /** Group ids; group messages go to them at random. */
  groups: readonly number[];
  /** Messages in each of the two tables. */
  perTable: number;
  /** Fewer group messages than `perTable` (the rest of the one-to-one ones still interleave). */
  groupRows?: number;
  /** The word one message in 2,000 carries. */
  searchWord: string;
  startTime: number;
  /**
   * A friend who gets `of` out of every `every` one-to-one messages (the rest spread over the
   * others), in a fixed pattern so the count is exact.
   */
  peer?: { uid: number; of: number; every: number };
  /** Words each carried by exactly one message: the peer's message with this index, oldest 0. */
  markers?: ReadonlyArray<{ word: string; peerIndex: number }>;
  /** `updated_at` of the talk items (the default: the start time as epoch milliseconds). */
  talkTime?: string;
  /** Names of the talk items (the default: "friend<uid>", "group<id>"). */
  friendName?: (uid: number) => string;
  groupName?: (id: number) => string;
  /** Told the number of messages stored so far, every 50,000. */
  progress?: (stored: number) => void;
}

export const WORDS = 'hello ok sure see you tomorrow lunch meeting photo call later thanks great fine news what when where'.split(' ');

/** A small deterministic generator. */
function rng(start: number) {
  let s = start >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Writes the history into a file that has the tables already (the host's start-up step made them). */
export function generateHistory(db: Raw, shape: HistoryShape): void {
  const { account, friends, groups, perTable, searchWord, startTime, peer } = shape;
  const rand = rng(42);
  const groupRows = shape.groupRows ?? perTable;
  const markers = new Map((shape.markers ?? []).map((m) => [m.peerIndex, m.word]));
  let peerCount = 0;
  const text = () => {
    const n = 2 + Math.floor(rand() * 8);
    const words: string[] = [];
    for (let i = 0; i < n; i++) words.push(WORDS[Math.floor(rand() * WORDS.length)]!);
    // One message in 2,000 carries the word the search looks for.
    if (rand() < 0.0005) words.splice(Math.floor(rand() * words.length), 0, searchWord);
    return words.join(' ');
  };
  const others = peer ? friends.filter((f) => f !== peer.uid) : friends;
  const pickFriend = (i: number): number => {
    if (peer && i % peer.every < peer.of) return peer.uid;
    return others[Math.floor(rand() * others.length)]!;
  };
  const priv = db.prepare(`INSERT INTO private_chat_msg_v1 (account_id, contact_id, user_id, float, msgid, msgtype, content,
    contents, flag, nickname, remark_name, ref, sendtime, receiptStatus, fileSize) VALUES (?, ?, ?, ?, ?, ?, ?, '', ?, ?, '', '', ?, ?, ?)`);
  const grp = db.prepare(`INSERT INTO group_chat_msg_v4 (account_id, group_id, contact_id, user_id, user_icon, user_type, float,
    msgid, msgtype, content, contents, flag, nickname, remark_name, ref, sendtime, receiptStatus)
    VALUES (?, ?, ?, ?, '', 0, ?, ?, ?, ?, '', NULL, ?, '', '', ?, 1)`);
  const talk = db.prepare(`INSERT INTO recent_contacts (account_id, receiver_id, index_name, draft_text, is_disturb, is_top, msg_text,
    nickname, remark_name, talk_type, unread_num, updated_at, upload_manager) VALUES (?, ?, ?, '', 0, 0, ?, ?, '', ?, 0, ?, NULL)`);
  const BATCH = 50_000;
  for (let start = 0; start < perTable; start += BATCH) {
    db.transaction(() => {
      for (let i = start; i < Math.min(start + BATCH, perTable); i++) {
        const time = startTime + i * 1000;
        const friend = pickFriend(i);
        const mine = rand() < 0.5;
        const marker = friend === peer?.uid ? markers.get(peerCount++) : undefined;
        const kind = rand() < 0.9 || marker ? 0 : 1;
        const content = marker ? `${marker} ${text()}` : kind === 0 ? text() : '[image]';
        priv.run(account, friend, mine ? account : friend, mine ? 'right' : 'left', i + 1, kind, content,
          mine ? String(time) : null, 'friend' + friend, time, 2, kind === 0 ? null : '34567');
        if (i >= groupRows) continue;
        const groupId = groups[Math.floor(rand() * groups.length)]!;
        const sender = rand() < 0.2 ? account : 1 + Math.floor(rand() * 5_000);
        grp.run(account, groupId, sender, sender, sender === account ? 'right' : 'left', i + 1, kind, kind === 0 ? text() : '[image]',
          'member' + sender, time + 500);
      }
    })();
    shape.progress?.(Math.min(start + BATCH, perTable) * 2);
  }
  const friendName = shape.friendName ?? ((uid: number) => 'friend' + uid);
  const groupName = shape.groupName ?? ((id: number) => 'group' + (id - 100_000));
  db.transaction(() => {
    const time = shape.talkTime ?? String(startTime);
    for (const f of friends) talk.run(account, f, `1_${f}`, 'last words', friendName(f), 1, time);
    for (const g of groups) talk.run(account, g, `2_${g}`, 'last words', groupName(g), 2, time);
  })();
}

/** Stamps a generated file with the generation of the shape it was written in. */
export function markGenerated(db: Raw, generation: string): void {
  db.exec('CREATE TABLE bench_meta (generation TEXT)');
  db.prepare('INSERT INTO bench_meta VALUES (?)').run(generation);
}

/** Whether the file exists and was written in this generation of its shape. */
export function isGenerated(file: string, generation: string): boolean {
  if (!existsSync(file)) return false;
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    return db.prepare('SELECT generation FROM bench_meta').pluck().get() === generation;
  } catch {
    return false;
  } finally {
    db.close();
  }
}
