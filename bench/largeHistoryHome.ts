// The data folder of the large-history benches: A's file of 2,000,000 messages in 2,000 conversations,
// 1,000,000 of them with B, written as an older version would have left it (the host adds the search
// index in the background), and its friends and groups for the local server's world. Generated once
// into bench/.data by whichever bench runs first, and kept there.
import BetterSqlite3 from 'better-sqlite3';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { World } from '../test/server/world.ts';
import { generateHistory } from './historyFile.ts';

const here = dirname(fileURLToPath(import.meta.url));
export const HOME = join(here, '.data', 'large-history-home');
export const ME = 10001;
export const B = 20001;
const FRIENDS = Array.from({ length: 1_000 }, (_, i) => B + i);
const GROUPS = Array.from({ length: 1_000 }, (_, i) => 30001 + i);
export const PRIVATE_ROWS = 1_500_000;
export const GROUP_ROWS = 500_000;
export const B_ROWS = 1_000_000;
/** A word of one message in 2,000. */
export const MANY = 'zebracrossing';
/** The word of one message with B, 900,000 rows deep. */
export const ONE = 'quokkaparade';
const DEEP = B_ROWS - 900_000 - 1;
const GENERATION = 'v1';

const friendName = (uid: number) => (uid === B ? 'Bea' : `Friend ${uid - B}`);
const groupName = (id: number) => `Group ${id - 30000}`;

function generated(file: string): boolean {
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

async function writeHistory(file: string): Promise<void> {
  const { SCHEMA_SCRIPT } = await import('../host/schema.ts');
  rmSync(HOME, { recursive: true, force: true });
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  db.exec(SCHEMA_SCRIPT);
  const now = Date.now();
  generateHistory(db, {
    account: ME, friends: FRIENDS, groups: GROUPS, perTable: PRIVATE_ROWS, groupRows: GROUP_ROWS,
    peer: { uid: B, of: 2, every: 3 }, markers: [{ word: ONE, peerIndex: DEEP }], searchWord: MANY,
    startTime: now - PRIVATE_ROWS * 1000 - 60_000,
    talkTime: new Date(now - 60_000).toISOString().replace('T', ' ').slice(0, 19),
    friendName, groupName,
    progress: (n) => process.stdout.write(`\r  generating ${n} / ${PRIVATE_ROWS + GROUP_ROWS} messages`),
  });
  process.stdout.write('\n');
  db.exec(`CREATE TABLE bench_meta (generation TEXT); INSERT INTO bench_meta VALUES ('${GENERATION}')`);
  db.close();
}

/** Points HOME at the bench's data folder, generating its file when it is missing or of an older shape. */
export async function useLargeHistoryHome(): Promise<void> {
  process.env.HOME = process.env.USERPROFILE = HOME;
  const file = join(HOME, '.zeb', 'v4.db3');
  if (!generated(file)) await writeHistory(file);
}

/** A's friends and groups in the local server's world. */
export function largeHistoryWorld(w: World): void {
  for (const uid of FRIENDS) {
    w.addAccount({ uid, nickname: friendName(uid) });
    w.befriend(ME, uid);
  }
  for (const groupid of GROUPS) {
    w.addGroup({ groupid, hostid: B, name: groupName(groupid) });
    w.addMember(groupid, ME);
  }
}
