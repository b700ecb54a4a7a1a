// What the windows show stays within bounds, through the real shell and the real main window: local files
// are answered in bounded pieces, cached files never run as our pages, and a window never leaves our
// pages (nor does a page that no window claims reach the network).
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { appState, resetAppState } from '../../host/appState.ts';
import { resetConfig } from '../../host/config.ts';
import { appCacheDir } from '../../host/libs/constant.ts';
import { PAGE_DIR } from '../../host/login/buildPages.ts';
import { ensureSchema } from '../../host/schema.ts';
import * as shell from '../../host/shell/index.ts';
import { APP_ORIGIN, localFileUrl } from '../../host/shell/origin.ts';
import { PIECE_BYTES } from '../../host/shell/serve.ts';
import type { HostBridge } from '../../host/shell/types.ts';
import type { ShellWindow } from '../../host/shell/window.ts';
import { createLoginWindow } from '../../host/windows.ts';
import { writeSparseVideo } from './sparseVideo.ts';

/**
 * Type only: the global exists in the page, not in this process, so it may be named only inside
 * functions that `evaluate` runs in a page.
 */
declare const hostBridge: HostBridge;

const MiB = 1024 * 1024;
/**
 * 314,572,800 bytes, several times the 64 MiB of growth allowed below, so a host that held the
 * file whole would fail the test.
 */
const VIDEO_BYTES = 300 * MiB;
const CLIP = fileURLToPath(new URL('./fixtures/clip.mp4', import.meta.url));

let exited: Promise<void>;
/**
 * Shared by the suites below. A test that takes it off its page has to bring it back, as the next
 * one starts from the page at `mainUrl`.
 */
let main: ShellWindow;
/**
 * Kept with its query, because `stillOurs` compares the whole address and one test rebuilds the
 * page from these search parameters.
 */
let mainUrl: string;
let day: string;

/** A loopback server that only counts what reaches it. */
async function countingServer(): Promise<{ origin: string; seen: string[]; server: Server }> {
  // Handed out by reference: requests that arrive after the function has returned still show up in
  // the caller's `seen`, as entries like 'GET /second'.
  const seen: string[] = [];
  const server = createServer((req: IncomingMessage, res) => {
    seen.push(`${req.method} ${req.url}`);
    res.setHeader('content-type', 'text/html');
    res.end(`<!doctype html><title>${req.url}</title><p>${req.url}</p>`);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; reading
  // `address()` earlier would give null.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen, server };
}

/**
 * Uses the local date, and `getMonth()` counts from 0: 5 March 2026 gives DAY20260305. `beforeAll`
 * calls it once and keeps the result, so a run that passes midnight goes on using one folder.
 */
function dayFolder(): string {
  const d = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return join(appCacheDir(), 'cache', `DAY${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`);
}

beforeAll(async () => {
  resetConfig({ plat: 'zh', name: 'Ostrel', locale: 'zh_CN', website: 'https://ostrel.example', version: '2.2.9' });
  resetAppState(shell);
  await ensureSchema();
  // Registered long before `afterAll` quits the app, so that the exit cannot be missed: `afterAll`
  // waits on this promise after asking for the quit.
  exited = new Promise((resolve) => shell.setExitHandler(() => resolve()));
  shell.app.on('before-quit', () => {
    appState.willQuitApp = true;
  });
  shell.setPageRoot(PAGE_DIR);
  // The day folder lies under the first of these roots, and the tests write their files there
  // before asking for them through `localFileUrl`.
  shell.setLocalFileRoot([join(appCacheDir(), 'cache'), join(appCacheDir(), 'tmp')]);
  day = dayFolder();
  mkdirSync(day, { recursive: true });
  await shell.app.whenReady();
  const login = createLoginWindow({ setupWSService: () => {}, setupDownloadService: () => {} }) as ShellWindow;
  await login.settled();
  // The main window is not created here directly: the login page reports a login over its own
  // bridge, and the host's answer to that sets `appState.mainWin` some time later. Hence the
  // polling on the next line, where a failing `expect` only means another try until 15 seconds are
  // over.
  await login.page.evaluate(() => hostBridge.send('login_success', { uid: 1 }));
  await vi.waitFor(() => expect(appState.mainWin).toBeDefined(), { timeout: 15_000 });
  main = appState.mainWin as ShellWindow;
  await main.settled();
  await main.page.waitForLoadState();
  mainUrl = main.page.url();
  expect(mainUrl).toMatch(/^https:\/\/app\.ostrel\.invalid\/main\.html\?/);
}, 60_000);

afterAll(async () => {
  shell.app.quit();
  await exited;
});

/** The main window still shows the main page it loaded, in the same document, and the bridge answers. */
async function stillOurs(page: Page, marker: string): Promise<void> {
  expect(page.url()).toBe(mainUrl);
  // The marker is a plain property of the page's window, so a reload would lose it even though the
  // address stayed the same. The caller must have set it in the current document first.
  expect(await page.evaluate(() => (window as any).marker)).toBe(marker);
  expect(await page.evaluate(() => typeof hostBridge.invoke)).toBe('function');
}

describe('local files are answered in bounded pieces', () => {
  it('a 300 MB video in the day cache plays and seeks in the main window, the host staying within 64 MiB', async () => {
    const file = join(day, 'VID_300MB.mp4');
    await writeSparseVideo(CLIP, file, VIDEO_BYTES);
    const url = localFileUrl(file);
    const pieces: Array<{ status: number; range: string | undefined; length: number }> = [];
    // Keeps only the GETs of the video. An answer without a content-length is recorded as NaN,
    // which fails the size check further down instead of slipping through.
    const onResponse = (response: import('playwright-core').Response) => {
      if (response.url() !== url || response.request().method() !== 'GET') return;
      const h = response.headers();
      pieces.push({ status: response.status(), range: h['content-range'], length: Number(h['content-length']) });
    };
    // The shell runs in this very process, so its resident memory is what the test measures; the
    // browser has processes of its own. The baseline is taken after the file is written, which
    // keeps that work out of the count.
    const start = process.memoryUsage().rss;
    let peak = start;
    // Sampled while the video plays, since a single reading at the end would miss memory that was
    // taken and given back in between.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    try {
      // A HEAD reads nothing of the file.
      const head = await main.page.evaluate(async (u) => {
        const r = await fetch(u, { method: 'HEAD' });
        return [r.status, r.headers.get('content-length'), (await r.arrayBuffer()).byteLength];
      }, url);
      expect(head).toEqual([200, String(VIDEO_BYTES), 0]);
      main.page.on('response', onResponse);

      await main.page.evaluate((u) => {
        const v = document.createElement('video');
        v.id = 'big';
        // Browsers let a muted video start without a user gesture; with sound, `play()` could be
        // refused here.
        v.muted = true;
        v.src = u;
        document.body.appendChild(v);
        void v.play();
      }, url);
      const video = main.page.locator('#big');
      // One tuple is polled so that a failure shows all three values: no media error, the full
      // length of 40 seconds, and a position past 1 second, which proves that it really plays.
      await expect
        .poll(() => video.evaluate((v: HTMLVideoElement) => [v.error?.message ?? null, v.duration, v.currentTime > 1]), { timeout: 20_000 })
        .toEqual([null, 40, true]);
      // Far into the file: the player asks for a piece near its end.
      await video.evaluate((v: HTMLVideoElement) => {
        v.currentTime = 35;
      });
      // `currentTime` reads 35 as soon as it is set, so the test waits for the seek to end and for
      // half a second more to be played from there.
      await expect
        .poll(() => video.evaluate((v: HTMLVideoElement) => [v.error?.message ?? null, v.seeking, v.currentTime > 35.5]), { timeout: 20_000 })
        .toEqual([null, false, true]);
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the timer running and the
      // listener on a page that later tests share.
      clearInterval(sampler);
      main.page.off('response', onResponse);
    }
    await main.page.evaluate(() => document.getElementById('big')?.remove());

    expect(main.isDestroyed()).toBe(false);
    expect(main.page.isClosed()).toBe(false);
    expect((peak - start) / MiB).toBeLessThan(64);
    // Every answer was one bounded piece, and some came from far into the file.
    expect(pieces.length).toBeGreaterThan(1);
    // Each GET has to be answered with a part of the file, even if the request names no end; the
    // player then asks again for what follows.
    for (const p of pieces) {
      expect(p.status).toBe(206);
      expect(p.length).toBeLessThanOrEqual(PIECE_BYTES);
    }
    // A range of 'bytes 1048576-2097151/314572800' gives 1048576. A missing or odd header gives
    // NaN, which makes the maximum NaN and fails the check. The seek to 35 of 40 seconds has to
    // cause a read that starts beyond 80 % of the file, past byte 251,658,240.
    const starts = pieces.map((p) => Number(/^bytes (\d+)-/.exec(p.range ?? '')?.[1]));
    expect(Math.max(...starts)).toBeGreaterThan(VIDEO_BYTES * 0.8);
  }, 90_000);
});

describe('cached files never run as our pages', () => {
  // Filled by both the invoke handler and the send listener registered below, so one empty array
  // shows that neither route was used.
  const reached: string[] = [];
  // Each file declares its own `WHO` before this text. The first assignment shows whether the
  // script ran at all; the loop then tries its own window, the parent and the top one. Every
  // attempt has its own try, because access across origins throws and must not keep the next
  // attempt from being made.
  const SCRIPT = `
    window.ranBy = WHO;
    for (const w of [window, window.parent, window.top]) {
      try { w.ranBy = WHO; } catch (e) {}
      try { w.hostBridge.invoke('test:probe:reach', WHO); } catch (e) {}
      try { w.hostBridge.send('test-probe', WHO); } catch (e) {}
      try { w.__ostrelHost({ kind: 'invoke', name: 'test:probe:reach', args: [WHO] }); } catch (e) {}
    }`;
  let html: string;
  let svg: string;
  let js: string;

  beforeAll(() => {
    shell.channels.handle('test:probe:reach', (_s, who: string) => reached.push(who));
    shell.channels.on('test-probe', (_s, who: string) => reached.push(who));
    html = join(day, 'page.html');
    svg = join(day, 'picture.svg');
    js = join(day, 'code.js');
    writeFileSync(html, `<!doctype html><p>cached page</p><script>const WHO = 'html';${SCRIPT}</script>`);
    writeFileSync(
      svg,
      `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40" fill="red"/>` +
        `<script>const WHO = 'svg';${SCRIPT}</script></svg>`,
    );
    writeFileSync(js, `const WHO = 'js';${SCRIPT}`);
  });

  /** Waits until the address has been shown in a frame of the page, or turned into a download. */
  function shown(page: Page, url: string): Promise<Frame | 'download'> {
    // Has to be called before the navigation starts, as `waitForEvent` sees only later events. The
    // wait that loses the race times out in the end; the race has already taken charge of that
    // rejection, so it does not surface as an unhandled one.
    return Promise.race([
      page.waitForEvent('download', { predicate: (d) => d.url() === url }).then(() => 'download' as const),
      page
        .waitForEvent('framenavigated', { predicate: (f) => f.url() === url })
        .then(async (f) => {
          // Scripts in the document have had their chance to run by the load event, so finding no
          // trace of them afterwards means something.
          await f.waitForLoadState('load');
          return f;
        }),
    ]);
  }

  // Gives what the script would have set, then the types of the two ways to the host. In a cached
  // document all three must be absent; in the main page the bridge is there by right, so only the
  // first value is of use.
  async function ranIn(target: Page | Frame): Promise<unknown[]> {
    return target.evaluate(() => [(window as any).ranBy, typeof (window as any).hostBridge, typeof (window as any).__ostrelHost]);
  }

  it('answers them sandboxed and unsniffed, as attachments unless they are pictures, sounds, videos, fonts or text', async () => {
    const headers = await main.page.evaluate(
      (urls) =>
        Promise.all(
          urls.map(async (u) => {
            const r = await fetch(u);
            const h = (name: string) => r.headers.get(name);
            return [h('content-type'), h('content-disposition'), h('content-security-policy'), h('x-content-type-options')];
          }),
        ),
      [localFileUrl(html), localFileUrl(svg), localFileUrl(js)],
    );
    // The null for the SVG means that no content-disposition is sent, so it can be displayed. A
    // bare `sandbox` policy allows no scripts and gives the document an opaque origin, and
    // `nosniff` keeps the browser from treating the octet-stream files as a page or a script.
    expect(headers).toEqual([
      ['application/octet-stream', `attachment; filename="page.html"; filename*=UTF-8''page.html`, 'sandbox', 'nosniff'],
      ['image/svg+xml', null, 'sandbox', 'nosniff'],
      ['application/octet-stream', `attachment; filename="code.js"; filename*=UTF-8''code.js`, 'sandbox', 'nosniff'],
    ]);
  });

  it('an HTML and an SVG file with scripts, opened in the main window, reach no service and set no global', async () => {
    await main.page.evaluate(() => ((window as any).marker = 'opened'));
    for (const file of [html, svg]) {
      const url = localFileUrl(file);
      const outcome = shown(main.page, url);
      await main.page.evaluate((u) => (location.href = u), url);
      const where = await outcome;
      // After a download the main page was never left, so its old marker must still be there. If
      // the file was shown, the main page is gone: it is loaded again with the same query, and the
      // new document needs the marker set anew before `stillOurs` looks for it.
      if (where !== 'download') {
        expect(await ranIn(where)).toEqual([undefined, 'undefined', 'undefined']);
        await main.loadFile('main.html', Object.fromEntries(new URL(mainUrl).searchParams));
        await main.page.evaluate(() => ((window as any).marker = 'opened'));
      }
      await stillOurs(main.page, 'opened');
    }
    expect(reached).toEqual([]);
  });

  it('framed by the main page, or loaded as its script, they reach no service and set no global', async () => {
    // Both waits begin here, before the frames exist, so neither navigation can be missed. They
    // watch the page as a whole, which reports the navigations of its child frames too.
    const frames = [html, svg].map((f) => {
      const url = localFileUrl(f);
      return { url, shown: shown(main.page, url) };
    });
    const scriptOutcome = await main.page.evaluate(
      ([frameUrls, scriptUrl]) => {
        for (const u of frameUrls) {
          const frame = document.createElement('iframe');
          frame.src = u;
          document.body.appendChild(frame);
        }
        // With `nosniff` and a type that is not JavaScript, the browser blocks the script and
        // fires its error event; a load event would mean that it was accepted.
        return new Promise<string>((resolve) => {
          const s = document.createElement('script');
          s.src = scriptUrl;
          s.onload = () => resolve('ran');
          s.onerror = () => resolve('refused');
          document.head.appendChild(s);
        });
      },
      [frames.map((f) => f.url), localFileUrl(js)] as const,
    );
    expect(scriptOutcome).toBe('refused');
    for (const f of frames) {
      const where = await f.shown;
      if (where !== 'download') expect(await ranIn(where)).toEqual([undefined, 'undefined', 'undefined']);
    }
    // The framed scripts also try to write to their parent and top windows, so the main page
    // itself is checked for their mark.
    expect((await ranIn(main.page))[0]).toBeUndefined();
    expect(reached).toEqual([]);
    await main.page.evaluate(() => document.querySelectorAll('iframe').forEach((f) => f.remove()));
    // Shown as a picture, the same file still shows.
    const width = await main.page.evaluate((u) => {
      const img = new Image();
      img.src = u;
      // `decode()` rejects if the picture cannot be shown. The width of 40 is the one written in
      // the SVG's own attribute.
      return img.decode().then(() => img.naturalWidth);
    }, localFileUrl(svg));
    expect(width).toBe(40);
  });
});

describe('our windows stay on our pages', () => {
  // One server for the whole suite. Its `seen` is not cleared between tests, so each check that it
  // is empty also covers the tests before.
  let away: Awaited<ReturnType<typeof countingServer>>;

  beforeAll(async () => {
    away = await countingServer();
  });

  afterAll(() => {
    away.server.close();
  });

  // The shell's log keeps growing from test to test, so callers note the length first and compare
  // only what comes after it.
  function openedExternally(): string[] {
    return shell.system.log.filter((l) => l.action === 'openExternal').map((l) => l.target);
  }

  it('a main-frame navigation away is stopped, and an http(s) one goes to the external browser', async () => {
    const page = main.page;
    await page.evaluate(() => ((window as any).marker = 'kept'));
    // Each way of leaving, how it ends, and the address the external browser then gets (none for a
    // form's post, which cannot be handed on). A link the page shows is the page's own: its one link
    // handler hands it on without starting a navigation.
    const ways: Array<[string, 'stopped' | 'handed on', string | undefined, (u: string) => Promise<unknown>]> = [
      ['/assigned', 'stopped', `${away.origin}/assigned`, (u) => page.evaluate((x) => (location.href = x), u)],
      [
        '/clicked?q=1',
        'handed on',
        `${away.origin}/clicked?q=1`,
        (u) =>
          page.evaluate((x) => {
            const a = document.createElement('a');
            a.href = x;
            document.body.appendChild(a);
            a.click();
            a.remove();
          }, u),
      ],
      [
        '/posted',
        'stopped',
        undefined,
        (u) =>
          page.evaluate((x) => {
            const f = document.createElement('form');
            f.method = 'post';
            f.action = x;
            document.body.appendChild(f);
            f.submit();
            f.remove();
          }, u),
      ],
    ];
    for (const [path, how, external, go] of ways) {
      const url = away.origin + path;
      const before = openedExternally().length;
      // Ends the loop in `handedOn` once another outcome has won the race; without it the loop
      // would go on polling behind the later steps.
      let settled = false;
      const handedOn = async (): Promise<string> => {
        // Handed on without any request for the address: the external browser has it, nothing failed.
        while (!settled && openedExternally().length === before) await new Promise((r) => setTimeout(r, 25));
        return 'handed on';
      };
      // Set up before `go`, so that a quick outcome is not missed. `handedOn` joins only where it
      // is expected: a stopped navigation such as '/assigned' also reaches the external browser,
      // and the log entry could then win over the failed request and give the wrong outcome.
      const ended = Promise.race([
        page.waitForEvent('requestfailed', { predicate: (r) => r.url() === url }).then(() => 'stopped'),
        page.waitForEvent('framenavigated', { predicate: (f) => f === page.mainFrame() }).then(() => 'left'),
        ...(how === 'handed on' ? [handedOn()] : []),
      ]);
      await go(url);
      const outcome = await ended;
      settled = true;
      // The path is part of both sides only so that a failure names the way of leaving that went
      // wrong.
      expect([path, outcome]).toEqual([path, how]);
      if (external) await expect.poll(() => openedExternally().slice(before)).toEqual([external]);
      await stillOurs(page, 'kept');
    }
    // A page that is no address on the network is stopped in the page itself.
    const blank = await page.evaluate(() =>
      (window as any).navigation.navigate('about:blank').committed.then(
        () => 'committed',
        (e: Error) => e.name,
      ),
    );
    expect(blank).toBe('AbortError');
    await stillOurs(page, 'kept');
    expect(away.seen).toEqual([]);
    expect(openedExternally()).not.toContain(`${away.origin}/posted`);
    // Nor does going back lead anywhere else: what the window showed before its page is no longer in
    // its history.
    for (let n = await page.evaluate(() => history.length); n > 0; n--) await page.goBack({ waitUntil: 'commit' });
    expect(page.url().startsWith(APP_ORIGIN + '/main.html?')).toBe(true);
  });

  it('pages that no window claims send no request before they are closed; a link of the page opens none', async () => {
    const context = shell.engineForTests()!.context;
    const popups: Page[] = [];
    const onPage = (p: Page) => popups.push(p);
    context.on('page', onPage);
    const windowsBefore = shell.getAllWindows().length;
    const externalBefore = openedExternally().length;
    await main.page.evaluate(() => ((window as any).marker = 'kept'));
    try {
      await main.page.evaluate((origin) => {
        // Opened once with and once without an opener, since a page without one has no tie to the
        // window that opened it.
        window.open(origin + '/with-opener');
        window.open(origin + '/no-opener', '_blank', 'noopener');
        const a = document.createElement('a');
        a.href = origin + '/link-blank';
        a.target = '_blank';
        a.rel = 'noopener noreferrer';
        document.body.appendChild(a);
        a.click();
        a.remove();
      }, away.origin);
      // The link is handed to the external browser by the page itself; the two window.open calls
      // open pages that no window claims.
      await expect.poll(() => openedExternally().slice(externalBefore)).toEqual([away.origin + '/link-blank']);
      await expect.poll(() => popups.length).toBe(2);
      // A page may have closed before this line, and waiting for its close event would then fail.
      // The check and the start of the wait happen in the same turn, so a close cannot fall
      // between them.
      await Promise.all(popups.map((p) => (p.isClosed() ? undefined : p.waitForEvent('close', { timeout: 15_000 }))));
    } finally {
      context.off('page', onPage);
    }
    expect(away.seen).toEqual([]);
    expect(shell.getAllWindows().length).toBe(windowsBefore);
    await stillOurs(main.page, 'kept');
  });

  it('a window on the development server may move within it and to the app, but no further', async () => {
    const dev = await countingServer();
    const win = shell.createWindow({ width: 400, height: 300, title: 'Dev' }) as ShellWindow;
    try {
      await win.loadURL(dev.origin + '/');
      // Each move is awaited before the next begins, because a new navigation would cancel one
      // still under way.
      await win.page.evaluate((u) => (location.href = u), dev.origin + '/second');
      await win.page.waitForURL(dev.origin + '/second');
      await win.page.evaluate((u) => (location.href = u), APP_ORIGIN + '/main.html');
      await win.page.waitForURL(APP_ORIGIN + '/main.html');
      // Going back from the app's page shows that the window may still use the development server
      // after leaving it.
      await win.page.evaluate((u) => (location.href = u), dev.origin + '/third');
      await win.page.waitForURL(dev.origin + '/third');
      await win.page.evaluate(() => ((window as any).marker = 'dev'));
      const before = shell.system.log.length;
      await win.page.evaluate((u) => (location.href = u), away.origin + '/from-dev');
      // Compares the whole new part of the log, not just the external openings, so any other
      // action logged in the meantime would fail as well.
      await expect.poll(() => shell.system.log.slice(before)).toEqual([{ action: 'openExternal', target: away.origin + '/from-dev' }]);
      expect(win.page.url()).toBe(dev.origin + '/third');
      expect(await win.page.evaluate(() => (window as any).marker)).toBe('dev');
      // The browser may ask for an icon by itself, so those requests are left out. The app's page
      // is missing from the list because it has another origin and never came to this server.
      expect(dev.seen.filter((r) => !r.endsWith('/favicon.ico'))).toEqual(['GET /', 'GET /second', 'GET /third']);
      expect(away.seen).toEqual([]);
    } finally {
      // Done even after a failure: a leftover window would remain open beside the main one, and
      // the server would keep listening.
      win.destroy();
      dev.server.close();
    }
  });
});
