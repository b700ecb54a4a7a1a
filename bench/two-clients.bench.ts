// Two desktop clients on one machine (the two-clients harness: each a host process of its own with its
// own HOME and Chromium, signed in against the local chat server): 1,000 texts from A to B, each one
// from the Enter key in A's composer to its row drawn in B's open conversation: the row in the list and
// laid out. The next animation frame after it (when it can first be on screen) and the second one (what
// this bench counted before) are printed beside it. Times are read on the epoch clock of each process
// (performance.timeOrigin plus performance.now(), the same machine clock in all of them).
//
// Each text's moments on the way are noted where they happen (A's page and host, the local server in
// this process, B's host and page) and printed hop by hop, so the figure says where its time goes.
//
// The floor, interleaved with the texts in the same run: A's host send service called in A's host
// process, to B's host handing the deciphered push to its window (caught there and not passed on, so
// no page takes part at either end). Both go through A's cipher work, the server and B's decipher.
//
// The composer ignores a second Enter within a second of the last send; A's page clock is moved on by
// that second before each Enter so the run does not wait 1,000 seconds. Nothing else is changed.
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { formatMs, printFigure, stats } from './report.ts';

const TEXTS = 1_000;
const SEND_URL = pathToFileURL(fileURLToPath(new URL('../host/apis/ws/send.ts', import.meta.url))).href;
const APP_STATE_URL = pathToFileURL(fileURLToPath(new URL('../host/appState.ts', import.meta.url))).href;
const SHELL_URL = pathToFileURL(fileURLToPath(new URL('../host/shell/index.ts', import.meta.url))).href;
const WS_URL = pathToFileURL(createRequire(import.meta.url).resolve('ws')).href;

export default async function run(): Promise<void> {
  const { buildPages } = await import('../host/login/buildPages.ts');
  await buildPages();
  const { A, B, startTwoClients } = await import('../test/e2e/twoClients.ts');
  const t = await startTwoClients();
  try {
    // Each host notes when its WebSocket sends and takes the frames of the texts, and when its page's
    // requests about them arrive and are answered; B's also when it hands each text to its page.
    const hostProbe = { ws: WS_URL, shell: SHELL_URL, appState: APP_STATE_URL };
    await t.a.step(probeHost, { ...hostProbe, out: 10101, take: 0, requests: ['db:private:insertOneMessageToPrivate', 'ws:send:sendPrivateMessage'] });
    await t.b.step(probeHost, { ...hostProbe, out: 0, take: 20102, requests: ['db:private:insertOneMessageToPrivate'] });
    // The server (in this process) notes when it takes each text and when it pushes it on.
    const server = await probeServer(t.hub);

    // B has A's conversation open: each text lands as a row. Its page notes when the host's event has
    // been handled (the bench's listener runs after the root component's, so the mark comes once that
    // listener's own work is done: the record built, the insert and the receipt asked), when the row's
    // record enters the store, when the row is in the list and laid out, and the two animation frames
    // after that.
    await t.b.step((ctx, key) => ctx.openTalk(key), `1_${A}`);
    await t.b.step((ctx) =>
      ctx.inPage(({ store }) => {
        const w = window as any;
        const clock = () => performance.timeOrigin + performance.now();
        const marks = new Map<number, Record<string, number>>();
        const mark = (n: number, name: string, at = clock()) => {
          let m = marks.get(n);
          if (!m) marks.set(n, (m = {}));
          if (m[name] === undefined) m[name] = at;
        };
        const benchNo = (text: unknown) => {
          const m = /^bench (\d+)$/.exec(String(text ?? ''));
          return m ? Number(m[1]) : undefined;
        };
        const waiters = new Map<number, (m: Record<string, number>) => void>();
        w.hostBridge.on('WebSocketEvent@PushOneToOneMessageResp', (push: any) => {
          const n = benchNo(push?.content);
          if (n !== undefined) mark(n, 'event');
        });
        store.subscribe((mutation: { type: string; payload: any }) => {
          if (mutation.type !== 'INSERT_ONE_DIALOGUE') return;
          const n = benchNo(mutation.payload?.content?.content);
          if (n !== undefined) mark(n, 'commit');
        });
        const box = document.getElementById('kestrimChatPanel')!;
        // The newest three rows, looked for from the list's end: the newest rows are in its last chunks,
        // and going through every row loaded would make the bench's own work grow with the list.
        const newest = (): HTMLElement[] => {
          const found: HTMLElement[] = [];
          for (let part = box.lastElementChild; part && found.length < 3; part = part.previousElementSibling) {
            const rows = part.matches('.talk-row--left') ? [part] : [...part.querySelectorAll('.talk-row--left')];
            for (let i = rows.length - 1; i >= 0 && found.length < 3; i--) found.push(rows[i] as HTMLElement);
          }
          return found;
        };
        const look = () => {
          for (const row of newest()) {
            const n = benchNo(/\bbench (\d+)\b/.exec(row.textContent ?? '')?.[0]);
            if (n === undefined || marks.get(n)?.row !== undefined) continue;
            // Reading its box lays the row out now, as the frame would.
            if (row.getBoundingClientRect().height <= 0) continue;
            mark(n, 'row');
            requestAnimationFrame(() => {
              mark(n, 'frame1');
              requestAnimationFrame(() => {
                mark(n, 'frame2');
                waiters.get(n)?.(marks.get(n)!);
              });
            });
          }
        };
        new MutationObserver(look).observe(box, { childList: true, subtree: true, characterData: true });
        w.__benchDrawn = (n: number) => (marks.get(n)?.frame2 !== undefined ? marks.get(n) : new Promise((resolve) => waiters.set(n, resolve)));
        w.__benchMarks = () => Object.fromEntries(marks);
      }),
    );
    // B's host: the floor texts are caught when handed to the page and not passed on.
    await t.b.step(async (_ctx, url) => {
      const { appState } = await import(url);
      const win = appState.mainWin;
      const g = globalThis as any;
      g.__benchFloor = new Map<number, number>();
      g.__benchFloorWait = new Map<number, (t: number) => void>();
      const original = win.send.bind(win);
      win.send = (event: string, payload: any) => {
        const text = event === 'WebSocketEvent@PushOneToOneMessageResp' ? String(payload?.content ?? '') : '';
        const m = /^floor (\d+)$/.exec(text);
        if (!m) return original(event, payload);
        const at = performance.timeOrigin + performance.now();
        g.__benchFloor.set(Number(m[1]), at);
        g.__benchFloorWait.get(Number(m[1]))?.(at);
      };
    }, APP_STATE_URL);

    // A's conversation with B open, Enter noted when it goes down, the page clock moved on before each;
    // the page also notes when each text's record enters its store (its send request follows at once).
    await t.a.step((ctx, key) => ctx.openTalk(key), `1_${B}`);
    await t.a.step((ctx) =>
      ctx.inPage(({ store }) => {
        const w = window as any;
        const real = Date.now.bind(Date);
        w.__benchSkew = 0;
        Date.now = () => real() + w.__benchSkew;
        const marks = new Map<number, Record<string, number>>();
        document.addEventListener('keydown', (e) => e.key === 'Enter' && (w.__benchEnter = performance.timeOrigin + performance.now()), true);
        store.subscribe((mutation: { type: string; payload: any }) => {
          if (mutation.type !== 'INSERT_ONE_DIALOGUE') return;
          const m = /^bench (\d+)$/.exec(String(mutation.payload?.content?.content ?? ''));
          if (m) marks.set(Number(m[1]), { commit: performance.timeOrigin + performance.now() });
        });
        w.__benchMarks = () => Object.fromEntries(marks);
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
    const drawnAt = (n: number) => t.b.step((ctx, i) => ctx.page.evaluate((k) => (window as any).__benchDrawn(k), i), n) as Promise<Record<string, number>>;
    const sendByService = (n: number) =>
      t.a.step(async (_ctx, a) => {
        const { sendPrivateMessage } = await import(a.url);
        (globalThis as any).__probe.n = undefined;
        const at = performance.timeOrigin + performance.now();
        await sendPrivateMessage({ receiveuid: a.to, msgtype: 0, content: `floor ${a.n}`, flag: 900_000_000 + a.n });
        return at;
      }, { url: SEND_URL, to: B, n });
    const forwardedAt = (n: number) =>
      t.b.step((_ctx, i) => {
        const g = globalThis as any;
        return g.__benchFloor.get(i) ?? new Promise((resolve) => g.__benchFloorWait.set(i, resolve));
      }, n) as Promise<number>;

    const enter = new Map<number, number>();
    const floor: number[] = [];
    // A few of each first, unmeasured: the pages, the host paths and the server warm up alike.
    for (let n = -10; n < TEXTS; n++) {
      server.n = n + 10;
      const sent = await sendTyped(n + 10);
      await drawnAt(n + 10);
      server.n = undefined;
      const called = await sendByService(n + 10);
      const forwarded = await forwardedAt(n + 10);
      if (n < 0) continue;
      enter.set(n + 10, sent);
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

    const marksOf = (c: typeof t.a) => c.step((ctx) => ctx.page.evaluate(() => (window as any).__benchMarks())) as Promise<Record<string, Record<string, number>>>;
    const hostMarksOf = (c: typeof t.a) => c.step(() => Object.fromEntries((globalThis as any).__probe.marks)) as Promise<Record<string, Record<string, number>>>;
    const [pageA, hostA, hostB, pageB] = await Promise.all([marksOf(t.a), hostMarksOf(t.a), hostMarksOf(t.b), marksOf(t.b)]);
    // Each text's moments on one clock, in the order they happen.
    const hops: Array<[string, (n: number) => number | undefined]> = [
      ['Enter keydown in A', (n) => enter.get(n)],
      ["A's host takes the page's insert", (n) => hostA[n]?.insertIn],
      ["A's host answers the insert", (n) => hostA[n]?.insertOut],
      ["A's page stores the row (send request follows)", (n) => pageA[n]?.commit],
      ["A's host takes the send request", (n) => hostA[n]?.sendIn],
      ["A's host frame out", (n) => hostA[n]?.frameOut],
      ['server takes the frame', (n) => server.marks.get(n)?.srvIn],
      ['server pushes it to B', (n) => server.marks.get(n)?.srvOut],
      ["B's host frame in", (n) => hostB[n]?.frameIn],
      ["B's host hands the text to its page", (n) => hostB[n]?.forwarded],
      ["B's page handler has run (insert asked)", (n) => pageB[n]?.event],
      ["B's host takes the page's insert", (n) => hostB[n]?.insertIn],
      ["B's host answers the insert", (n) => hostB[n]?.insertOut],
      ["B's page stores the row's record", (n) => pageB[n]?.commit],
      ["the row in B's list, laid out", (n) => pageB[n]?.row],
      ['the next animation frame', (n) => pageB[n]?.frame1],
      ['the second animation frame', (n) => pageB[n]?.frame2],
    ];
    const numbers = [...enter.keys()];
    const since = (i: number) => numbers.map((n) => hops[i]![1](n)! - enter.get(n)!);
    for (const [i, [label]] of hops.entries()) {
      const missing = numbers.filter((n) => hops[i]![1](n) === undefined).length;
      if (missing) throw new Error(`${missing} texts lack the moment "${label}"`);
    }

    console.log(`${TEXTS} texts from A to B, two host processes and the local chat server; floor interleaved, in the same run`);
    const f = stats(floor);
    const row = stats(since(hops.length - 3));
    const next = stats(since(hops.length - 2));
    const second = stats(since(hops.length - 1));
    // Drawn: the row is in B's list and laid out. The frames after it are printed beside it: the next
    // one is when it can first be on screen; the second is how this bench counted before.
    printFigure({ label: "Enter in A to the row drawn in B's list (laid out)", measuredMs: row.median, floorMs: f.median, target: { ratio: 3 } });
    printFigure({ label: 'the same, 95th percentiles', measuredMs: row.p95, floorMs: f.p95 });
    printFigure({ label: 'Enter in A to the next frame after the row', measuredMs: next.median, floorMs: f.median, target: { ratio: 3 } });
    printFigure({ label: 'the same, 95th percentiles', measuredMs: next.p95, floorMs: f.p95 });
    printFigure({ label: 'Enter in A to the second frame (as counted before)', measuredMs: second.median, floorMs: f.median });
    console.log(`  floor: A's host send service to B's host handing the text over, median ${formatMs(f.median)}, p95 ${formatMs(f.p95)}`);
    // Where the time goes: each moment after Enter (median), and the step from the moment before it
    // (median and 95th percentile of the step, text by text).
    console.log('  where the time goes (from Enter: median; step from the line above: median, p95)');
    for (const [i, [label]] of hops.entries()) {
      if (i === 0) continue;
      const at = stats(since(i));
      const step = stats(numbers.map((n) => hops[i]![1](n)! - hops[i - 1]![1](n)!));
      console.log(`    ${label.padEnd(50)} ${formatMs(at.median).padStart(9)}   ${formatMs(step.median).padStart(9)} ${formatMs(step.p95).padStart(9)}`);
    }
  } finally {
    await t.stop();
  }
}

/** What a host process notes: page requests about the bench texts, and its WebSocket frames by type. */
interface HostProbe {
  ws: string;
  shell: string;
  appState: string;
  /** The frame type to note when it goes out (0: none). */
  out: number;
  /** The frame type to note when it comes in (0: none). */
  take: number;
  requests: string[];
}

/** Runs in a host process (as a step): it may use nothing but its parameters. */
async function probeHost(_ctx: unknown, a: HostProbe): Promise<void> {
  const g = globalThis as any;
  const clock = () => performance.timeOrigin + performance.now();
  const probe = { n: undefined as number | undefined, lastIn: 0, marks: new Map<number, Record<string, number>>() };
  g.__probe = probe;
  const mark = (n: number | undefined, name: string, at = clock()) => {
    if (n === undefined) return;
    let m = probe.marks.get(n);
    if (!m) probe.marks.set(n, (m = {}));
    if (m[name] === undefined) m[name] = at;
  };
  const benchNo = (text: unknown) => {
    const m = /^bench (\d+)$/.exec(String(text ?? ''));
    return m ? Number(m[1]) : undefined;
  };
  const typeOf = (data: unknown) => (Buffer.isBuffer(data) && data.length >= 4 ? data.readInt16BE(2) : -1);
  const { default: WebSocket } = await import(a.ws);
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: unknown, data: unknown, ...rest: unknown[]) {
    if (a.out && typeOf(data) === a.out) mark(probe.n, 'frameOut');
    return send.call(this, data, ...rest);
  };
  const emit = WebSocket.prototype.emit;
  WebSocket.prototype.emit = function (this: unknown, event: string, ...args: unknown[]) {
    if (a.take && event === 'message' && typeOf(args[0]) === a.take) probe.lastIn = clock();
    return emit.call(this, event, ...args);
  };
  const { channels } = await import(a.shell);
  const receive = channels.receive.bind(channels);
  channels.receive = async (source: unknown, message: any) => {
    const name = message?.kind === 'invoke' ? String(message.name) : '';
    if (!a.requests.includes(name)) return receive(source, message);
    const arg = message.args?.[0];
    const n = benchNo(typeof arg?.content === 'string' ? arg.content : arg?.content?.content);
    const label = name.startsWith('ws:') ? 'send' : 'insert';
    if (label === 'send') probe.n = n;
    mark(n, `${label}In`);
    const answer = await receive(source, message);
    mark(n, `${label}Out`);
    return answer;
  };
  // The moment each text is handed to the page, with the moment its frame came in.
  const { appState } = await import(a.appState);
  const win = appState.mainWin;
  const original = win.send.bind(win);
  win.send = (event: string, payload: any) => {
    const n = event === 'WebSocketEvent@PushOneToOneMessageResp' ? benchNo(payload?.content) : undefined;
    if (n !== undefined) {
      mark(n, 'forwarded');
      mark(n, 'frameIn', probe.lastIn);
    }
    return original(event, payload);
  };
}

/** The local server's moments for the text now on its way (`n`): its frame taken, its push sent on. */
async function probeServer(hub: { received: Array<{ type: number }> }): Promise<{ n: number | undefined; marks: Map<number, Record<string, number>> }> {
  const probe = { n: undefined as number | undefined, marks: new Map<number, Record<string, number>>() };
  const clock = () => performance.timeOrigin + performance.now();
  const mark = (name: string) => {
    if (probe.n === undefined) return;
    let m = probe.marks.get(probe.n);
    if (!m) probe.marks.set(probe.n, (m = {}));
    m[name] ??= clock();
  };
  const received = hub.received;
  received.push = (...frames) => {
    if (frames.some((f) => f.type === 10101)) mark('srvIn');
    return Array.prototype.push.apply(received, frames);
  };
  const { default: WebSocket } = await import(WS_URL);
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: unknown, data: unknown, ...rest: unknown[]) {
    if (Buffer.isBuffer(data) && data.length >= 4 && data.readInt16BE(2) === 20102) mark('srvOut');
    return send.call(this, data, ...rest);
  };
  return probe;
}
