// The conversation list of the messages screen in a real main window signed in against the local chat
// server, with 2,000 conversations (1,000 friends and 1,000 groups, the talk list of the database
// benchmark) stored through the host's own insert service. Each figure is the time from the change to
// the second animation frame after it, against a floor in the same window and run:
// - loading the list to its first 20 entries, against "db:contacts:getTalkItem" through the bridge plus
//   20 plain entries put into an empty plain list, and against that request through the bridge alone;
// - each step of 20 more entries up to 2,000, against 20 plain entries added to a plain list as long.
import { printFigure, stats } from './report.ts';

const FRIENDS = 1_000;
const GROUPS = 1_000;
const GROUP_BASE = 100_000;
const LOAD_RUNS = 30;
/** The list rebuild runs at most once per 300 ms: loads are spaced further apart. */
const LOAD_SPACING_MS = 350;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export default async function run(): Promise<void> {
  const { buildPages } = await import('../host/login/buildPages.ts');
  await buildPages();
  const { startSignedIn } = await import('../test/e2e/signedIn.ts');
  const { insertOneContact } = await import('../host/apis/db/contacts.ts');

  const write = process.stdout.write.bind(process.stdout);
  const quiet = () => (process.stdout.write = (() => true) as typeof process.stdout.write);
  const loud = () => (process.stdout.write = write);

  quiet();
  const desk = await startSignedIn({
    world: (w) => {
      for (let f = 1; f <= FRIENDS; f++) {
        w.addAccount({ uid: 20_000 + f, nickname: `friend${f}` });
        w.befriend(10001, 20_000 + f);
      }
      for (let g = 0; g < GROUPS; g++) {
        w.addGroup({ groupid: GROUP_BASE + g, hostid: 20_001, name: `group${g}` });
        w.addMember(GROUP_BASE + g, 10001);
      }
    },
  });
  try {
    const start = Date.UTC(2026, 0, 1);
    const stamp = (i: number) => new Date(start + i * 1000).toISOString().replace('T', ' ').slice(0, 19);
    for (let i = 0; i < FRIENDS + GROUPS; i++) {
      const group = i >= FRIENDS;
      const id = group ? GROUP_BASE + (i - FRIENDS) : 20_001 + i;
      const type = group ? 2 : 1;
      await insertOneContact({
        account_id: 10001, receiver_id: id, index_name: `${type}_${id}`, talk_type: type, is_top: 0, is_disturb: 0,
        unread_num: i % 7, msg_text: `last words [Smile] of ${id}`, nickname: group ? `group${i - FRIENDS}` : `friend${i + 1}`, remark_name: '', updated_at: stamp(i),
      });
    }
    await desk.page.reload();
    await desk.mounted();
    await desk.page.waitForFunction(() => document.querySelectorAll('.talk-item').length >= 20, undefined, { timeout: 60_000 });
    await desk.page.waitForFunction(
      () => ((document.querySelector('#app') as any).__vue_app__.config.globalProperties.$s.talkItems.length as number) === 2000,
      undefined,
      { timeout: 60_000 },
    );
    // The functions below run in the page as compiled here, where tsx names them through `__name`.
    await desk.page.evaluate('globalThis.__name = (target) => target');
    loud();

    // ---- list load to 20 entries ----
    const load = await desk.page.evaluate(
      async ({ runs, spacing }) => {
        const $s = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$s;
        const frames = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
        const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
        const plain = document.createElement('div');
        plain.style.cssText = 'position:fixed;left:0;top:0;width:220px;height:500px;overflow:auto;opacity:0.01';
        document.body.appendChild(plain);
        const measured: number[] = [];
        const floor: number[] = [];
        const service: number[] = [];
        for (let i = 0; i < runs; i++) {
          $s.talkItems = [];
          await frames();
          await pause(spacing);
          let t0 = performance.now();
          await $s.getTalkItem();
          while (document.querySelectorAll('.talk-item').length < 20) await new Promise((r) => setTimeout(r, 0));
          await frames();
          measured.push(performance.now() - t0);

          plain.replaceChildren();
          await frames();
          t0 = performance.now();
          const rows = await (window as any).hostBridge.invoke('db:contacts:getTalkItem', { account_id: $s.user_id });
          for (const row of rows.slice(0, 20)) {
            const entry = document.createElement('div');
            entry.innerHTML = `<div>${row.nickname}</div><div>${row.msg_text}</div>`;
            plain.appendChild(entry);
          }
          await frames();
          floor.push(performance.now() - t0);

          await pause(spacing);
          t0 = performance.now();
          await (window as any).hostBridge.invoke('db:contacts:getTalkItem', { account_id: $s.user_id });
          service.push(performance.now() - t0);
        }
        plain.remove();
        return { measured, floor, service };
      },
      { runs: LOAD_RUNS, spacing: LOAD_SPACING_MS },
    );
    printFigure({ label: 'conversation list load to 20 entries', measuredMs: median(load.measured), floorMs: median(load.floor), target: { ratio: 2 } });
    // The same loads of the 2,000 talk items against the service alone: its answer through the bridge.
    const drawn = stats(load.measured);
    const service = stats(load.service);
    printFigure({ label: '2,000 talk items drawn; floor: the service alone', measuredMs: drawn.median, floorMs: service.median, target: { ratio: 3 } });
    printFigure({ label: 'the same, 95th percentiles', measuredMs: drawn.p95, floorMs: service.p95 });

    // ---- steps of 20 up to 2,000 ----
    const steps = await desk.page.evaluate(async () => {
      const frames = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
      const list = document.querySelector('.message-page__list') as HTMLElement & { onscroll: (e: Event) => void };
      const measured: Array<[number, number]> = [];
      for (;;) {
        const before = document.querySelectorAll('.talk-item').length;
        if (before >= 2000) break;
        const t0 = performance.now();
        // The list's own end-of-scroll handler, called as the scroll event calls it.
        list.scrollTop = list.scrollHeight;
        list.onscroll(new Event('scroll'));
        while (document.querySelectorAll('.talk-item').length === before) await new Promise((r) => setTimeout(r, 0));
        await frames();
        measured.push([before, performance.now() - t0]);
      }
      const plain = document.createElement('div');
      plain.style.cssText = 'position:fixed;left:0;top:0;width:220px;height:500px;overflow:auto;opacity:0.01';
      document.body.appendChild(plain);
      const floor: Array<[number, number]> = [];
      while (plain.childElementCount < 2000) {
        const before = plain.childElementCount;
        const t0 = performance.now();
        for (let i = 0; i < 20; i++) {
          const entry = document.createElement('div');
          entry.innerHTML = `<div>friend${before + i}</div><div>last words of ${before + i}</div>`;
          plain.appendChild(entry);
        }
        plain.scrollTop = plain.scrollHeight;
        await frames();
        floor.push([before, performance.now() - t0]);
      }
      plain.remove();
      return { measured, floor };
    });
    for (const [from, to] of [
      [20, 500],
      [500, 1000],
      [1000, 1500],
      [1500, 2000],
    ] as const) {
      const inRange = (xs: Array<[number, number]>) => xs.filter(([n]) => n >= from && n < to).map(([, ms]) => ms);
      printFigure({ label: `list step of 20, lists of ${from}-${to} entries`, measuredMs: median(inRange(steps.measured)), floorMs: median(inRange(steps.floor)), target: { ratio: 3 } });
    }
  } finally {
    quiet();
    await desk.stop();
    loud();
  }
}
