// A large history in a real main window, whole: A's data folder holds 2,000,000 messages in 2,000
// conversations, 1,000,000 of them with B, written as an older version would have left the file (the
// host adds the search index in the background); friends and groups are in the local server's world.
//
// - 50 history pages scrolled back in B's conversation, each against its page request through the
//   bridge, and page 50 against page 1. A page counts as drawn once its rows are in the list and laid
//   out with the view kept in place: the new first row has a box, and the row that was at the top
//   before is at the same offset from the list's top as it was. A MutationObserver on the list looks
//   at that first row and the former top row alone (reading their boxes lays them out now, as the
//   frame would), so no row is scanned and nothing polls. The next animation frame after it, when the
//   page can first be on screen, is printed beside it.
// Timed from the change to the second animation frame after it:
// - the talk list drawn after a reload;
// - last keystroke to hits drawn for a word of one message 900,000 rows deep and a word of many,
//   against the search service through the bridge;
// - a click on the deep hit to its row at the top of the conversation.
// The file is generated once into bench/.data and kept there.
import { B, MANY, ONE, withLargeHistory } from './largeHistoryHome.ts';
import { printFigure, stats } from './report.ts';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export default async function run(): Promise<void> {
  await withLargeHistory(async (desk, { loud, quiet, indexLine }) => {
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
        const firstRow = () => box().querySelector<HTMLElement>('.talk-row');
        const offsetOf = (row: HTMLElement) => row.getBoundingClientRect().top - box().getBoundingClientRect().top;
        // The page scrolled in front of the row at the top: when its rows are in the list and laid out
        // with that row where it was, and the next animation frame after that.
        const pageDrawn = (page: number, former: HTMLElement, formerTop: number) =>
          new Promise<{ drawn: number; frame: number }>((resolve, reject) => {
            const look = () => {
              const first = firstRow();
              if (!first || first === former) return;
              const laidOut = first.getBoundingClientRect().height > 0;
              const kept = former.isConnected && Math.abs(offsetOf(former) - formerTop) <= 1;
              if (!laidOut || !kept) {
                // Loaded (the list shows more again) but not drawn in place: a fault, not a wait.
                if (status() !== '0') {
                  observer.disconnect();
                  reject(new Error(`page ${page}: rows laid out ${laidOut}, the former top row ${former.isConnected ? `moved ${(offsetOf(former) - formerTop).toFixed(0)} px` : 'gone'}`));
                }
                return;
              }
              const drawn = performance.now();
              observer.disconnect();
              requestAnimationFrame(() => resolve({ drawn, frame: performance.now() }));
            };
            const observer = new MutationObserver(look);
            observer.observe(box(), { childList: true, subtree: true, attributes: true, attributeFilter: ['data-status'] });
          });

        (document.querySelector(`[data-index-name="${key}"]`) as HTMLElement).click();
        while ($store.state.dialogue.index_name !== key || status() === '0' || rowCount() === 0) await wait();
        await frames();
        const pageTimes: number[] = [];
        const pageFrames: number[] = [];
        const pageFloors: number[] = [];
        for (let page = 2; page <= pages + 1; page++) {
          const former = firstRow()!;
          let t = performance.now();
          box().scrollTop = 0;
          const drawn = pageDrawn(page, former, offsetOf(former));
          box().dispatchEvent(new Event('scroll'));
          const at = await drawn;
          pageTimes.push(at.drawn - t);
          pageFrames.push(at.frame - t);
          await frames();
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
        return { pageTimes, pageFrames, pageFloors, searches, openMs: performance.now() - t };
      },
      { key: `1_${B}`, receiver: B, one: ONE, many: MANY, pages: 50 },
    );
    loud();
    console.log(indexLine);
    console.log(`  talk list of 2,000 conversations drawn ${listMs} ms after the reload`);
    const [first, last] = [result.pageTimes[0]!, result.pageTimes.at(-1)!];
    const [drawn, frame, floor] = [stats(result.pageTimes), stats(result.pageFrames), stats(result.pageFloors)];
    printFigure({ label: 'history page laid out, median of 50; floor: request', measuredMs: drawn.median, floorMs: floor.median, target: { ratio: 3 } });
    printFigure({ label: 'history page to the next frame, median of 50', measuredMs: frame.median, floorMs: floor.median, target: { ratio: 3 } });
    printFigure({ label: 'history page 50 laid out; floor: page 1', measuredMs: last, floorMs: first, target: { ratio: 1.5 } });
    printFigure({ label: 'history page 50 to the next frame; floor: page 1', measuredMs: result.pageFrames.at(-1)!, floorMs: result.pageFrames[0]!, target: { ratio: 1.5 } });
    printFigure({ label: 'history page laid out, 95th percentile of 50', measuredMs: drawn.p95, floorMs: floor.p95 });
    printFigure({ label: 'history page to the next frame, 95th percentile', measuredMs: frame.p95, floorMs: floor.p95 });
    const [early, late] = [median(result.pageTimes.slice(0, 10)), median(result.pageTimes.slice(-10))];
    printFigure({ label: 'history pages 41-50; floor: pages 1-10 (medians)', measuredMs: late, floorMs: early });
    for (const [label, word] of [['a word of one message 900,000 rows deep', ONE], ['a word of many messages', MANY]] as const) {
      const s = result.searches[word]!;
      printFigure({ label: `keystroke to hits, ${label}`, measuredMs: median(s.drawn), floorMs: median(s.floor), target: { underMs: 400 } });
    }
    console.log(`  the deep hit clicked to its row at the top: ${result.openMs.toFixed(0)} ms`);
    quiet();
  });
}
