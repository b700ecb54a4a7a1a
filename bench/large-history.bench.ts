// A large history in a real main window, whole: A's data folder holds 2,000,000 messages in 2,000
// conversations, 1,000,000 of them with B, written as an older version would have left the file (the
// host adds the search index in the background); friends and groups are in the local server's world.
// Timed from the change to the second animation frame after it:
// - the talk list drawn after a reload;
// - 50 history pages scrolled back in B's conversation, page 50 against page 1, and each against its
//   page request through the bridge;
// - last keystroke to hits drawn for a word of one message 900,000 rows deep and a word of many,
//   against the search service through the bridge;
// - a click on the deep hit to its row at the top of the conversation.
// The file is generated once into bench/.data and kept there.
import BetterSqlite3 from 'better-sqlite3';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateHistory } from './historyFile.ts';
import { printFigure, stats } from './report.ts';

const here = dirname(fileURLToPath(import.meta.url));
const HOME = join(here, '.data', 'large-history-home');
const ME = 10001;
const B = 20001;
const FRIENDS = Array.from({ length: 1_000 }, (_, i) => B + i);
const GROUPS = Array.from({ length: 1_000 }, (_, i) => 30001 + i);
const PRIVATE_ROWS = 1_500_000;
const GROUP_ROWS = 500_000;
const B_ROWS = 1_000_000;
const MANY = 'zebracrossing';
const ONE = 'quokkaparade';
const DEEP = B_ROWS - 900_000 - 1;
const GENERATION = 'v1';

const friendName = (uid: number) => (uid === B ? 'Bea' : `Friend ${uid - B}`);
const groupName = (id: number) => `Group ${id - 30000}`;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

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

export default async function run(): Promise<void> {
  process.env.HOME = process.env.USERPROFILE = HOME;
  const file = join(HOME, '.zeb', 'v4.db3');
  if (!generated(file)) await writeHistory(file);
  const { buildPages } = await import('../host/login/buildPages.ts');
  await buildPages();
  const { startSignedIn } = await import('../test/e2e/signedIn.ts');
  const { startSearchIndexFill } = await import('../host/utils/searchIndex.ts');

  const write = process.stdout.write.bind(process.stdout);
  const quiet = () => (process.stdout.write = (() => true) as typeof process.stdout.write);
  const loud = () => (process.stdout.write = write);

  quiet();
  const desk = await startSignedIn({
    world: (w) => {
      for (const uid of FRIENDS) {
        w.addAccount({ uid, nickname: friendName(uid) });
        w.befriend(ME, uid);
      }
      for (const groupid of GROUPS) {
        w.addGroup({ groupid, hostid: B, name: groupName(groupid) });
        w.addMember(groupid, ME);
      }
    },
  });
  try {
    const t0 = Date.now();
    // Searches below go through the index: wait for it to be whole (on the first run, the fill).
    await startSearchIndexFill();
    const fill = Date.now() - t0;
    const reloadStart = Date.now();
    await desk.page.reload();
    await desk.mounted();
    await desk.page.waitForFunction(() => document.querySelector('.message-page__title')?.textContent === '消息记录 (2000)', undefined, { timeout: 120_000 });
    await desk.page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
    const listMs = Date.now() - reloadStart;
    await desk.page.evaluate('globalThis.__name = (target) => target');

    const result = await desk.page.evaluate(
      async ({ key, receiver, one, many, pages }) => {
        const app = (document.querySelector('#app') as any).__vue_app__;
        const { $s, $store } = app.config.globalProperties;
        const bridge = (window as any).hostBridge;
        const frames = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
        const wait = () => new Promise((r) => setTimeout(r, 0));
        const box = () => document.getElementById('kestrimChatPanel')!;
        const rowCount = () => box().querySelectorAll('.talk-row').length;
        const status = () => box().querySelector('.talk-panel__loading')?.getAttribute('data-status');

        (document.querySelector(`[data-index-name="${key}"]`) as HTMLElement).click();
        while ($store.state.dialogue.index_name !== key || status() === '0' || rowCount() === 0) await wait();
        await frames();
        const pageTimes: number[] = [];
        const pageFloors: number[] = [];
        for (let page = 2; page <= pages + 1; page++) {
          const before = rowCount();
          let t = performance.now();
          box().scrollTop = 0;
          box().dispatchEvent(new Event('scroll'));
          while (rowCount() === before || status() === '0') await wait();
          await frames();
          pageTimes.push(performance.now() - t);
          t = performance.now();
          await bridge.invoke('db:private:getPrivateChatDataByPage', { account_id: $s.user_id, contact_id: receiver, limit: 100, page });
          pageFloors.push(performance.now() - t);
        }

        const input = document.querySelector('.message-page__search input') as HTMLInputElement;
        const type = async (text: string): Promise<number> => {
          input.value = '';
          input.dispatchEvent(new Event('input'));
          await frames();
          const t = performance.now();
          input.value = text;
          input.dispatchEvent(new Event('input'));
          while (![...document.querySelectorAll('.search-results__line')].some((e) => e.textContent?.includes(text))) await wait();
          await frames();
          return performance.now() - t;
        };
        const searchFloor = async (text: string): Promise<number> => {
          const t = performance.now();
          await bridge.invoke('db:contacts:searchChatContent', { account_id: $s.user_id, content: text });
          return performance.now() - t;
        };
        const searches: Record<string, { drawn: number[]; floor: number[] }> = {};
        for (const word of [one, many]) {
          searches[word] = { drawn: [], floor: [] };
          for (let i = 0; i < 7; i++) {
            searches[word]!.drawn.push(await type(word));
            searches[word]!.floor.push(await searchFloor(word));
          }
        }

        // The deep hit: a click to its row at the top of the open conversation.
        await type(one);
        const [hits] = await bridge.invoke('db:contacts:searchChatContent', { account_id: $s.user_id, content: one });
        const msgid = String(hits[0].msgid);
        const t = performance.now();
        (document.querySelector('.search-results__entry') as HTMLElement).click();
        for (;;) {
          const row = box().querySelector(`.msgid_${msgid}`);
          if (row && Math.abs(row.getBoundingClientRect().top - box().getBoundingClientRect().top) <= 2) break;
          await wait();
        }
        await frames();
        return { pageTimes, pageFloors, searches, openMs: performance.now() - t };
      },
      { key: `1_${B}`, receiver: B, one: ONE, many: MANY, pages: 50 },
    );
    loud();
    console.log(`  ${(PRIVATE_ROWS + GROUP_ROWS).toLocaleString('en-US')} messages, ${B_ROWS.toLocaleString('en-US')} with B; search index ${fill > 1000 ? `filled in the background in ${(fill / 1000).toFixed(1)} s` : 'already whole'}`);
    console.log(`  talk list of 2,000 conversations drawn ${listMs} ms after the reload`);
    const [first, last] = [result.pageTimes[0]!, result.pageTimes.at(-1)!];
    printFigure({ label: 'history page drawn, median of 50; floor: its request', measuredMs: median(result.pageTimes), floorMs: median(result.pageFloors), target: { ratio: 3 } });
    printFigure({ label: 'history page 50; floor: page 1', measuredMs: last, floorMs: first, target: { ratio: 1.5 } });
    const [drawn, floor] = [stats(result.pageTimes), stats(result.pageFloors)];
    printFigure({ label: 'history page drawn, 95th percentile of 50', measuredMs: drawn.p95, floorMs: floor.p95 });
    const [early, late] = [median(result.pageTimes.slice(0, 10)), median(result.pageTimes.slice(-10))];
    printFigure({ label: 'history pages 41-50; floor: pages 1-10 (medians)', measuredMs: late, floorMs: early });
    for (const [label, word] of [['a word of one message 900,000 rows deep', ONE], ['a word of many messages', MANY]] as const) {
      const s = result.searches[word]!;
      printFigure({ label: `keystroke to hits, ${label}`, measuredMs: median(s.drawn), floorMs: median(s.floor), target: { underMs: 400 } });
    }
    console.log(`  the deep hit clicked to its row at the top: ${result.openMs.toFixed(0)} ms`);
    quiet();
  } finally {
    quiet();
    await desk.stop();
    loud();
  }
}
