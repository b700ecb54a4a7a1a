// Two desktop clients on one machine (the two-clients harness: each a host process of its own with its
// own HOME and Chromium, signed in against the local chat server): 1,000 texts from A to B, each one
// from the Enter key in A's composer to its row drawn in B's open conversation (the second animation
// frame after the row appears). Times are read on the epoch clock of each side (performance.timeOrigin
// plus performance.now(), the same machine clock in both processes).
//
// The floor, interleaved with the texts in the same run: A's host send service called in A's host
// process, to B's host handing the deciphered push to its window (caught there and not passed on, so
// no page takes part at either end). Both go through A's cipher work, the server and B's decipher.
//
// The composer ignores a second Enter within a second of the last send; A's page clock is moved on by
// that second before each Enter so the run does not wait 1,000 seconds. Nothing else is changed.
import { fileURLToPath, pathToFileURL } from 'node:url';
import { printFigure, stats } from './report.ts';

const TEXTS = 1_000;
const SEND_URL = pathToFileURL(fileURLToPath(new URL('../host/apis/ws/send.ts', import.meta.url))).href;
const APP_STATE_URL = pathToFileURL(fileURLToPath(new URL('../host/appState.ts', import.meta.url))).href;

export default async function run(): Promise<void> {
  const { buildPages } = await import('../host/login/buildPages.ts');
  await buildPages();
  const { A, B, startTwoClients } = await import('../test/e2e/twoClients.ts');
  const t = await startTwoClients();
  try {
    // B has A's conversation open: each text lands as a drawn row. Its page notes when each bench
    // text's row is drawn; its host notes (and keeps from the page) each floor text it forwards.
    await t.b.step((ctx, key) => ctx.openTalk(key), `1_${A}`);
    await t.b.step((ctx) =>
      ctx.inPage(() => {
        const w = window as any;
        const seen = new Map<number, number>();
        const drawn = new Map<number, number>();
        const waiters = new Map<number, (t: { seen: number; drawn: number }) => void>();
        const frames = (then: () => void) => requestAnimationFrame(() => requestAnimationFrame(then));
        const box = document.getElementById('kestrimChatPanel')!;
        const look = () => {
          const rows = box.querySelectorAll('.talk-row--left');
          for (let i = rows.length - 1; i >= Math.max(0, rows.length - 3); i--) {
            const m = /\bbench (\d+)\b/.exec(rows[i]!.textContent ?? '');
            if (!m) continue;
            const n = Number(m[1]);
            if (seen.has(n)) continue;
            seen.set(n, performance.timeOrigin + performance.now());
            frames(() => {
              const at = performance.timeOrigin + performance.now();
              drawn.set(n, at);
              waiters.get(n)?.({ seen: seen.get(n)!, drawn: at });
            });
          }
        };
        new MutationObserver(look).observe(box, { childList: true, subtree: true, characterData: true });
        w.__benchDrawn = (n: number) => {
          const at = drawn.get(n);
          return at ? { seen: seen.get(n)!, drawn: at } : new Promise((resolve) => waiters.set(n, resolve));
        };
      }),
    );
    await t.b.step(async (_ctx, url) => {
      const { appState } = await import(url);
      const win = appState.mainWin;
      const g = globalThis as any;
      g.__benchFloor = new Map<number, number>();
      g.__benchFloorWait = new Map<number, (t: number) => void>();
      g.__benchForwarded = new Map<number, number>();
      const original = win.send.bind(win);
      win.send = (event: string, payload: any) => {
        const text = event === 'WebSocketEvent@PushOneToOneMessageResp' ? String(payload?.content ?? '') : '';
        const bench = /^bench (\d+)$/.exec(text);
        if (bench) g.__benchForwarded.set(Number(bench[1]), performance.timeOrigin + performance.now());
        const m = /^floor (\d+)$/.exec(text);
        if (!m) return original(event, payload);
        const at = performance.timeOrigin + performance.now();
        g.__benchFloor.set(Number(m[1]), at);
        g.__benchFloorWait.get(Number(m[1]))?.(at);
      };
    }, APP_STATE_URL);

    // A's conversation with B open, Enter noted when it goes down, the page clock moved on before each.
    await t.a.step((ctx, key) => ctx.openTalk(key), `1_${B}`);
    await t.a.step((ctx) =>
      ctx.inPage(() => {
        const w = window as any;
        const real = Date.now.bind(Date);
        w.__benchSkew = 0;
        Date.now = () => real() + w.__benchSkew;
        document.addEventListener('keydown', (e) => e.key === 'Enter' && (w.__benchEnter = performance.timeOrigin + performance.now()), true);
      }),
    );

    const sendTyped = (n: number) =>
      t.a.step(async (ctx, text) => {
        await ctx.page.locator('#textarea').click();
        await ctx.page.keyboard.type(text);
        await ctx.page.evaluate(() => ((window as any).__benchSkew += 1100));
        await ctx.page.keyboard.press('Enter');
        return ctx.page.evaluate(() => (window as any).__benchEnter as number);
      }, `bench ${n}`);
    const drawnAt = (n: number) =>
      t.b.step(async (ctx, i) => {
        const at = await ctx.page.evaluate((k) => (window as any).__benchDrawn(k), i);
        return { ...at, forwarded: (globalThis as any).__benchForwarded.get(i) as number };
      }, n) as Promise<{ seen: number; drawn: number; forwarded: number }>;
    const sendByService = (n: number) =>
      t.a.step(async (_ctx, a) => {
        const { sendPrivateMessage } = await import(a.url);
        const at = performance.timeOrigin + performance.now();
        await sendPrivateMessage({ receiveuid: a.to, msgtype: 0, content: `floor ${a.n}`, flag: 900_000_000 + a.n });
        return at;
      }, { url: SEND_URL, to: B, n });
    const forwardedAt = (n: number) =>
      t.b.step((_ctx, i) => {
        const g = globalThis as any;
        return g.__benchFloor.get(i) ?? new Promise((resolve) => g.__benchFloorWait.set(i, resolve));
      }, n) as Promise<number>;

    const measured: number[] = [];
    const floor: number[] = [];
    const toHostB: number[] = [];
    const toRow: number[] = [];
    // A few of each first, unmeasured: the pages, the host paths and the server warm up alike.
    for (let n = -10; n < TEXTS; n++) {
      const sent = await sendTyped(n + 10);
      const drawn = await drawnAt(n + 10);
      const called = await sendByService(n + 10);
      const forwarded = await forwardedAt(n + 10);
      if (n < 0) continue;
      measured.push(drawn.drawn - sent);
      toHostB.push(drawn.forwarded - sent);
      toRow.push(drawn.seen - sent);
      floor.push(forwarded - called);
    }
    // Every text reached B's store once (the page stores what it draws, a moment later).
    let stored = 0;
    for (let tries = 0; tries < 100 && stored !== TEXTS + 10; tries++) {
      if (tries) await new Promise((r) => setTimeout(r, 100));
      const rows = await t.b.rows<{ n: number }>("SELECT COUNT(*) AS n FROM private_chat_msg_v1 WHERE account_id = ? AND contact_id = ? AND content LIKE 'bench %'", B, A);
      stored = rows[0]!.n;
    }
    if (stored !== TEXTS + 10) throw new Error(`B stored ${stored} of ${TEXTS + 10} texts`);
    console.log(`${TEXTS} texts from A to B, two host processes and the local chat server; floor interleaved, in the same run`);
    const m = stats(measured);
    const f = stats(floor);
    printFigure({ label: 'Enter in A to the row drawn in B; floor: host to host', measuredMs: m.median, floorMs: f.median, target: { ratio: 3 } });
    printFigure({ label: 'the same, 95th percentiles', measuredMs: m.p95, floorMs: f.p95 });
    // Where the time goes: to B's host handing the push to its page, to the row in B's page, to its
    // second frame.
    const host = stats(toHostB);
    const row = stats(toRow);
    printFigure({ label: 'Enter to B host forwarding to its page', measuredMs: host.median, floorMs: f.median });
    printFigure({ label: 'Enter to the row in B page (before its frames)', measuredMs: row.median, floorMs: f.median });
    printFigure({ label: 'the same, 95th percentiles', measuredMs: row.p95, floorMs: f.p95 });
  } finally {
    await t.stop();
  }
}
