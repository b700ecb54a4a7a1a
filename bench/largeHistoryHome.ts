// The data folder of the large-history benches: A's file of 2,000,000 messages in 2,000 conversations,
// 1,000,000 of them with B, written as an older version would have left it (the host adds the search
// index in the background), and its friends and groups for the local server's world. Generated once
// into bench/.data by whichever bench runs first, and kept there.
import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { World } from '../test/server/world.ts';
import { generateHistory, isGenerated, markGenerated } from './historyFile.ts';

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
  markGenerated(db, GENERATION);
  db.close();
}

/** Points HOME at the bench's data folder, generating its file when it is missing or of an older shape. */
export async function useLargeHistoryHome(): Promise<void> {
  process.env.HOME = process.env.USERPROFILE = HOME;
  const file = join(HOME, '.zeb', 'v4.db3');
  if (!isGenerated(file, GENERATION)) await writeHistory(file);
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

type Desk = Awaited<ReturnType<(typeof import('../test/e2e/signedIn.ts'))['startSignedIn']>>;
export type Console = { loud: () => void; quiet: () => void; indexLine: string };

/**
 * A signed-in main window on the large history, its search index whole, handed to `body`; the host's
 * and the local server's own output is kept off the console except where `body` speaks.
 */
export async function withLargeHistory(body: (desk: Desk, say: Console) => Promise<void>): Promise<void> {
  await useLargeHistoryHome();
  const { buildPages } = await import('../host/login/buildPages.ts');
  await buildPages();
  const { startSignedIn } = await import('../test/e2e/signedIn.ts');
  const { startSearchIndexFill } = await import('../host/utils/searchIndex.ts');
  const write = process.stdout.write.bind(process.stdout);
  const quiet = () => (process.stdout.write = (() => true) as typeof process.stdout.write);
  const loud = () => (process.stdout.write = write);
  quiet();
  const desk = await startSignedIn({ world: largeHistoryWorld });
  try {
    const t0 = Date.now();
    // Searches go through the index: wait for it to be whole (on the first run, the fill).
    await startSearchIndexFill();
    const fill = Date.now() - t0;
    const indexLine = `  ${(PRIVATE_ROWS + GROUP_ROWS).toLocaleString('en-US')} messages, ${B_ROWS.toLocaleString('en-US')} with B; search index ${fill > 1000 ? `filled in the background in ${(fill / 1000).toFixed(1)} s` : 'already whole'}`;
    await body(desk, { loud, quiet, indexLine });
  } finally {
    quiet();
    await desk.stop();
    loud();
  }
}
