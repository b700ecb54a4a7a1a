// The demo account's earlier history: a few days of texts with Lin and in the group "Team", written
// into a data folder that has no database yet, so the demo opens on conversations with a past.
import BetterSqlite3 from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { SCHEMA_SCRIPT } from '../../host/schema.ts';

/** Who says what: [from the demo account?, text], oldest first. */
const WITH_LIN: ReadonlyArray<[boolean, string]> = [
  [false, 'Morning Ada! Did you get the slides?'],
  [true, 'Yes, thanks. I will go through them after lunch.'],
  [false, 'Great. The meeting moved to Thursday, by the way.'],
  [true, 'Thursday works for me [OK]'],
  [false, 'Can you bring the printed plan?'],
  [true, 'Sure, two copies.'],
  [false, 'See https://example.com/plan for the latest version.'],
  [true, 'Got it. Coffee before the meeting?'],
  [false, 'Always [Smile]'],
  [true, 'See you then!'],
];

const IN_TEAM: ReadonlyArray<[boolean, string]> = [
  [true, 'Welcome to the Team group, Lin!'],
  [false, 'Thanks! Happy to be here.'],
  [true, 'Agenda for this week: plan review, then the release notes.'],
  [false, 'I can draft the release notes.'],
  [true, 'Perfect, thank you.'],
];

export interface DemoHistoryShape {
  account: number;
  nickname: string;
  friend: { uid: number; nickname: string };
  group: { id: number; name: string };
  /** The newest message's time, epoch milliseconds. */
  now: number;
}

/** A message time as rows keep it: the UTC+8 wall clock, in milliseconds read as local time. */
function storedClock(ms: number): number {
  return ms + new Date(ms).getTimezoneOffset() * 60_000 + 8 * 3_600_000;
}

/** A talk item's time text, "YYYY-MM-DD HH:MM:SS" on this computer's clock, as the page writes it. */
function itemTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * Writes the history into `dataDir/v4.db3` unless a database is there already (a folder the user
 * named keeps what it holds). Answers whether it wrote one.
 */
export function writeDemoHistory(dataDir: string, shape: DemoHistoryShape): boolean {
  const file = join(dataDir, 'v4.db3');
  if (existsSync(file)) return false;
  const db = new BetterSqlite3(file);
  try {
    db.pragma('journal_mode = WAL');
    db.exec(SCHEMA_SCRIPT);
    const { account, friend, group } = shape;
    const priv = db.prepare(`INSERT INTO private_chat_msg_v1 (account_id, contact_id, user_id, float, msgid, msgtype, content,
      contents, flag, nickname, remark_name, ref, sendtime, receiptStatus) VALUES (?, ?, ?, ?, ?, 0, ?, '', ?, ?, '', '', ?, 3)`);
    const grp = db.prepare(`INSERT INTO group_chat_msg_v4 (account_id, group_id, contact_id, user_id, user_icon, user_type, float,
      msgid, msgtype, content, contents, flag, nickname, remark_name, ref, sendtime, receiptStatus)
      VALUES (?, ?, ?, ?, '', ?, ?, ?, 0, ?, '', NULL, ?, '', '', ?, 1)`);
    const talk = db.prepare(`INSERT INTO recent_contacts (account_id, receiver_id, index_name, draft_text, is_disturb, is_top, msg_text,
      nickname, remark_name, talk_type, unread_num, updated_at, upload_manager) VALUES (?, ?, ?, '', 0, 0, ?, ?, '', ?, 0, ?, NULL)`);
    // Messages a few minutes apart, the last ones an hour before now; ids far below the server's.
    const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
    db.transaction(() => {
      const start = shape.now - 3_600_000 - (WITH_LIN.length - 1) * 7 * 60_000;
      WITH_LIN.forEach(([mine, text], i) => {
        const time = start + i * 7 * 60_000;
        priv.run(account, friend.uid, mine ? account : friend.uid, mine ? 'right' : 'left', i + 1, escape(text), mine ? String(time) : null, friend.nickname, storedClock(time));
      });
      const groupStart = shape.now - 3_600_000 - (IN_TEAM.length - 1) * 11 * 60_000;
      IN_TEAM.forEach(([mine, text], i) => {
        const sender = mine ? account : friend.uid;
        // The demo account hosts the group (role 0); the friend is an ordinary member (role 2).
        grp.run(account, group.id, sender, sender, mine ? 0 : 2, mine ? 'right' : 'left', i + 1, escape(text), mine ? shape.nickname : friend.nickname, storedClock(groupStart + i * 11 * 60_000));
      });
      const last = itemTime(shape.now - 3_600_000);
      talk.run(account, friend.uid, `1_${friend.uid}`, escape(WITH_LIN.at(-1)![1]), friend.nickname, 1, last);
      talk.run(account, group.id, `2_${group.id}`, escape(IN_TEAM.at(-1)![1]), group.name, 2, last);
    })();
    return true;
  } finally {
    db.close();
  }
}

/** Server message ids stay below this; the client takes a larger one for an id of its own making. */
export const SERVER_ID_BOUND = 1_000_000_000;

/**
 * The highest server message id the data folder's database holds (0 without one). A run on a folder
 * an earlier run used gives its messages ids above it, or the client would take them for messages it
 * already holds; they must stay below the bound all the same, or the client never finds its own
 * message again by the id the server answers and stores it as failed.
 */
export function serverIdsHeldIn(dataDir: string): number {
  const file = join(dataDir, 'v4.db3');
  if (!existsSync(file)) return 0;
  let db: BetterSqlite3.Database | undefined;
  try {
    db = new BetterSqlite3(file, { fileMustExist: true });
    const highest = db
      .prepare(
        `SELECT max(id) FROM (SELECT max(msgid) AS id FROM private_chat_msg_v1 WHERE msgid < ?
         UNION ALL SELECT max(msgid) FROM group_chat_msg_v4 WHERE msgid < ?)`,
      )
      .pluck()
      .get(SERVER_ID_BOUND, SERVER_ID_BOUND);
    return Number(highest ?? 0);
  } catch {
    return 0;
  } finally {
    db?.close();
  }
}
