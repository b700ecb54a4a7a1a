// Searching the messages screen for 20 words, each typed into the search box one keystroke at a time
// (real key presses, one after another, no pause), in a signed-in main window over the large history
// of the large-history bench (the same file in bench/.data, made by whichever of the two runs first):
// 2,000,000 messages, 1,000,000 with B. The words: the 18 everyday words of the generated texts (in
// very many messages), the word one message in 2,000 carries, and the word of one message 900,000 rows
// deep.
//
// Timed from the last keystroke (its input event in the page, before the screen's own handler: the
// names matched in that handler are part of the time) to the hits in the result list, laid out;
// the next animation frame after that is printed beside it. The floor: "db:contacts:searchChatContent"
// for the same word as the page asks it, through the bridge, with nothing drawn; the service inside the
// host, without the bridge, is printed too.
import { WORDS } from './historyFile.ts';
import { B, MANY, ME, ONE, withLargeHistory } from './largeHistoryHome.ts';
import { formatMs, printFigure, stats } from './report.ts';

const SEARCH_WORDS = [...WORDS, MANY, ONE];
/** Each word is typed this many times; the first round is not counted (pages and caches warm up). */
const ROUNDS = 6;
const TARGET_RATIO = 1.5;
const TARGET_UNDER_MS = 400;

export default async function run(): Promise<void> {
  await withLargeHistory(async (desk, { loud, quiet, indexLine }) => {
    const { searchChatContent } = await import('../host/apis/db/contacts.ts');
    await desk.page.waitForFunction(() => document.querySelector('.message-page__title')?.textContent === '消息记录 (2000)', undefined, { timeout: 120_000 });
    await desk.page.evaluate('globalThis.__name = (target) => target');

    // The page notes the last keystroke of the word (the input event that completes it, before the
    // screen's own handler runs), then the moment the result list holds hits found for the word, laid
    // out, and the next frame. The list keeps the results of the keystroke before until those of the
    // word are whole; it names the text its results were found for.
    await desk.page.evaluate(() => {
      const w = window as any;
      const input = document.querySelector('.message-page__search input') as HTMLInputElement;
      const clock = () => performance.timeOrigin + performance.now();
      let want: { word: string; resolve: (m: { last: number; hits: number; frame: number }) => void } | undefined;
      let last = 0;
      const look = () => {
        if (!want || !last) return;
        const results = document.querySelector('.message-page__list .search-results') as HTMLElement | null;
        if (results?.dataset.text !== want.word) return;
        const line = results.querySelector('.search-results__line') as HTMLElement | null;
        if (!line || line.getBoundingClientRect().height <= 0) return;
        const done = want;
        want = undefined;
        const hits = clock();
        requestAnimationFrame(() => done.resolve({ last, hits, frame: clock() }));
      };
      // Capturing at the window: this listener runs before any of the page's own.
      window.addEventListener(
        'input',
        (event) => {
          if (want && event.target === input && input.value === want.word) last = clock();
        },
        true,
      );
      new MutationObserver(look).observe(document.querySelector('.message-page__list')!, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['data-text'] });
      w.__benchSearch = (word: string) =>
        new Promise((resolve) => {
          last = 0;
          want = { word, resolve };
        });
    });

    const typed: Record<string, { hits: number[]; frame: number[]; floor: number[]; host: number[] }> = {};
    for (const word of SEARCH_WORDS) typed[word] = { hits: [], frame: [], floor: [], host: [] };
    const input = desk.page.locator('.message-page__search input');
    for (let round = 0; round < ROUNDS; round++) {
      for (const word of SEARCH_WORDS) {
        // An empty box shows the talk list again; the word is then typed key by key.
        await input.click();
        await desk.page.keyboard.press('Control+A');
        await desk.page.keyboard.press('Backspace');
        await desk.page.waitForFunction(() => !document.querySelector('.message-page__list .search-results'));
        const seen = desk.page.evaluate((w) => (window as any).__benchSearch(w), word) as Promise<{ last: number; hits: number; frame: number }>;
        await desk.page.keyboard.type(word);
        const m = await seen;
        // The service for the same word, as the page asks it, then inside the host.
        const floor = await desk.page.evaluate(async (w) => {
          const app = (document.querySelector('#app') as any).__vue_app__;
          const { $s } = app.config.globalProperties;
          const t = performance.now();
          await (window as any).hostBridge.invoke('db:contacts:searchChatContent', { account_id: $s.user_id, content: w });
          return performance.now() - t;
        }, word);
        const h = performance.now();
        await searchChatContent({ account_id: ME, content: word });
        const host = performance.now() - h;
        if (round === 0) continue;
        typed[word]!.hits.push(m.hits - m.last);
        typed[word]!.frame.push(m.frame - m.last);
        typed[word]!.floor.push(floor);
        typed[word]!.host.push(host);
      }
    }
    loud();
    console.log(indexLine);
    console.log(`  ${SEARCH_WORDS.length} words typed one keystroke at a time, ${ROUNDS - 1} rounds each; last keystroke to the hits in the list (laid out), and to the next frame;`);
    console.log('  floor: "db:contacts:searchChatContent" for the same word through the bridge; per word: medians');
    console.log(`    ${'word'.padEnd(16)} ${'hits'.padStart(9)} ${'frame'.padStart(9)} ${'service'.padStart(9)} ${'in host'.padStart(9)}`);
    const all = { hits: [] as number[], frame: [] as number[], floor: [] as number[], host: [] as number[] };
    for (const word of SEARCH_WORDS) {
      const s = typed[word]!;
      for (const k of ['hits', 'frame', 'floor', 'host'] as const) all[k].push(...s[k]);
      const cell = (xs: number[]) => formatMs(stats(xs).median).padStart(9);
      console.log(`    ${word.padEnd(16)} ${cell(s.hits)} ${cell(s.frame)} ${cell(s.floor)} ${cell(s.host)}`);
    }
    const hits = stats(all.hits);
    const frame = stats(all.frame);
    const floor = stats(all.floor);
    const host = stats(all.host);
    printFigure({ label: 'last keystroke to hits drawn, 20 words; floor: the service', measuredMs: hits.median, floorMs: floor.median, target: { ratio: TARGET_RATIO } });
    printFigure({ label: 'the same, 95th percentiles', measuredMs: hits.p95, floorMs: floor.p95, target: { ratio: TARGET_RATIO } });
    printFigure({ label: 'last keystroke to hits drawn, 20 words, median', measuredMs: hits.median, floorMs: floor.median, target: { underMs: TARGET_UNDER_MS } });
    printFigure({ label: 'the same, 95th percentile', measuredMs: hits.p95, floorMs: floor.p95, target: { underMs: TARGET_UNDER_MS } });
    printFigure({ label: 'last keystroke to the next frame after the hits', measuredMs: frame.median, floorMs: floor.median, target: { ratio: TARGET_RATIO } });
    printFigure({ label: 'the same, 95th percentiles', measuredMs: frame.p95, floorMs: floor.p95, target: { ratio: TARGET_RATIO } });
    console.log(`  the service inside the host, without the bridge: median ${formatMs(host.median)}, p95 ${formatMs(host.p95)}`);
    quiet();
  });
}
