// Real headless windows through the shell layer: pages served by interception, the bridge both ways,
// held events, local files, closing and quitting.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as shell from '../../host/shell/index.ts';
import { localFileUrl } from '../../host/shell/origin.ts';
import { ShellWindow } from '../../host/shell/window.ts';
import type { DownloadItem, HostBridge, SenderInfo } from '../../host/shell/types.ts';

declare const hostBridge: HostBridge;

/**
 * Serves as the page root; it holds nothing but `index.html`, so any other page name is a missing
 * one.
 */
const pages = mkdtempSync(join(tmpdir(), 'ostrel-pages-'));
/**
 * Follows HOME, so the home folder this run is given receives the files written in `beforeAll`.
 */
const data = join(process.env.HOME!, '.zeb');
/**
 * Holds the file that pages must not be able to read, and later the saved download.
 */
const outside = mkdtempSync(join(tmpdir(), 'ostrel-outside-'));

// A page that records what reaches it, so the test can read it back.
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title></title></head><body>
<input id="field" value="hello world">
<script>
  window.got = [];
  const hold = new URLSearchParams(location.search).get('hold') === '1';
  function listen() {
    hostBridge.on('note', (...args) => window.got.push(['note', ...args]));
    hostBridge.once('one', (v) => window.got.push(['one', v]));
  }
  if (!hold) listen();
  window.subscribe = () => { listen(); hostBridge.send('bridge:subscribed'); };
</script></body></html>`;

/**
 * Stays undefined until the exit handler runs; `afterAll` reads that as "nobody has quit yet".
 */
let exitCode: number | undefined;
let exited: Promise<void>;

beforeAll(async () => {
  writeFileSync(join(pages, 'index.html'), PAGE);
  mkdirSync(join(data, 'cache'), { recursive: true });
  writeFileSync(join(data, 'cache', 'a b.txt'), 'inside');
  mkdirSync(join(data, 'tmp'), { recursive: true });
  writeFileSync(join(data, 'tmp', 'part.txt'), 'in tmp');
  writeFileSync(join(data, 'secret.key'), 'key text');
  writeFileSync(join(outside, 'secret.txt'), 'outside');
  // The link's own path lies inside the cache while its target lies outside, so a check on the
  // path's text alone would let it through.
  symlinkSync(join(outside, 'secret.txt'), join(data, 'cache', 'link.txt'));
  shell.setPageRoot(pages);
  // Settles through the exit handler alone, so the quit test and `afterAll` can await the same
  // end, whichever of them began it.
  exited = new Promise((resolve) =>
    shell.setExitHandler((code) => {
      exitCode = code;
      resolve();
    }),
  );
  // Closing the last window would otherwise quit the application between tests.
  shell.app.on('window-all-closed', () => {});
  await shell.app.whenReady();
});

afterAll(async () => {
  // The quit test normally has quit already. When it was filtered out or failed before quitting,
  // the engine still has to be stopped here, or `exited` would never settle.
  if (exitCode === undefined) shell.app.quit();
  await exited;
});

/**
 * `hold` sets the host's side only: whether events wait for a subscription. Whether the page
 * listens on loading depends on `hold=1` in its query, so a test of held events needs both. The
 * minimum size equals the opening size, which the resize test relies on. The cast gives access to
 * `page`, `settled` and `pendingEvents`.
 */
async function open(query: Record<string, string> = {}, hold = false): Promise<ShellWindow> {
  const win = shell.createWindow({ width: 340, height: 420, minWidth: 340, minHeight: 420, title: 'Test', holdEventsUntilSubscribed: hold }) as ShellWindow;
  await win.loadFile('index.html', query);
  return win;
}

describe('shell windows', () => {
  it('loads a page with its query, gives it the requested size and the window title', async () => {
    const win = await open({ plat: 'zh', version: '2.2.9' });
    const seen = await win.page.evaluate(() => [location.href, innerWidth, innerHeight, document.title]);
    // The page's own `<title>` is empty, so "Test" can come only from the window's options. Names
    // under `.invalid` are reserved and never resolve, so the page must have been served by
    // interception.
    expect(seen).toEqual(['https://app.ostrel.invalid/index.html?plat=zh&version=2.2.9', 340, 420, 'Test']);
    expect(win.getBounds()).toMatchObject({ width: 340, height: 420 });
    await expect(win.loadFile('missing.html')).rejects.toThrow(/status 404/);
    // Later windows open at their size straight away.
    const second = shell.createWindow({ width: 500, height: 300, title: 'Second' }) as ShellWindow;
    await second.loadFile('index.html');
    expect(await second.page.evaluate(() => [innerWidth, innerHeight])).toEqual([500, 300]);
    second.destroy();
    win.destroy();
  });

  it('answers a request through the bridge, knowing the sending window, and fails unknown or throwing ones', async () => {
    const win = await open();
    const senders: SenderInfo[] = [];
    shell.channels.handle('test:echo:twice', (sender, a: number, b: { bytes: Uint8Array }) => {
      senders.push(sender);
      // `Buffer.from` copies the bytes, so reversing leaves the argument alone. 21 becomes 42 and
      // [1, 2, 3] comes back as [3, 2, 1]; the page then checks that it received a real
      // `Uint8Array` and not a plain object.
      return { sum: a * 2, bytes: Buffer.from(b.bytes).reverse() };
    });
    shell.channels.handle('test:echo:fail', () => {
      throw new Error('broken on purpose');
    });
    const answers = await win.page.evaluate(async () => {
      const ok = await hostBridge.invoke('test:echo:twice', 21, { bytes: new Uint8Array([1, 2, 3]) });
      const fail = await hostBridge.invoke('test:echo:fail').catch((e: Error) => 'failed: ' + e.message);
      const unknown = await hostBridge.invoke('test:nothing:here').catch((e: Error) => 'failed: ' + e.message);
      return [ok.sum, Array.from(ok.bytes), ok.bytes instanceof Uint8Array, fail, unknown];
    });
    // The thrown message arrives word for word, with nothing put in front of it, and an unknown
    // channel rejects instead of leaving the page waiting.
    expect(answers).toEqual([42, [3, 2, 1], true, 'failed: broken on purpose', 'failed: No request service named "test:nothing:here"']);
    expect(senders[0]!.window).toBe(win);
    win.destroy();
  });

  it('takes one-way messages and delivers events in order, once-listeners once', async () => {
    const win = await open();
    const got: unknown[] = [];
    shell.channels.on('test-note', (sender, ...args) => {
      got.push([sender.window.id, ...args]);
      // This reply is the first thing the page records, which is why `['note', 'reply', 7]` leads
      // the list compared at the end.
      sender.reply('note', 'reply', args[0]);
    });
    await win.page.evaluate(() => hostBridge.send('test-note', 7, 'x'));
    await expect.poll(() => got).toEqual([[win.id, 7, 'x']]);
    // Messages from a page arrive in the order the page sent them, requests among them.
    const order: unknown[] = [];
    shell.channels.on('test-seq', (_s, n) => order.push(n));
    // Writes to the same list as the one-way messages, so a request that overtook a message, or
    // fell behind one, would show up as a wrong position.
    shell.channels.handle('test:seq:mark', (_s, n) => order.push('invoke ' + n));
    await win.page.evaluate(async () => {
      const pending: Promise<unknown>[] = [];
      // 5, 15 and 25 go as requests and the other 27 numbers as one-way messages.
      for (let i = 0; i < 30; i++) {
        if (i % 10 === 5) pending.push(hostBridge.invoke('test:seq:mark', i));
        else hostBridge.send('test-seq', i);
      }
      // Waits for the three answers; one-way messages have none, so the host's list is polled for
      // its length before the order is compared.
      await Promise.all(pending);
    });
    await expect.poll(() => order.length).toBe(30);
    expect(order).toEqual(Array.from({ length: 30 }, (_, i) => (i % 10 === 5 ? 'invoke ' + i : i)));
    for (let i = 0; i < 5; i++) win.send('note', i);
    // Both go to the `once` listener, and only "a" may be recorded.
    win.send('one', 'a');
    win.send('one', 'b');
    await expect
      .poll(() => win.page.evaluate(() => (window as any).got))
      .toEqual([['note', 'reply', 7], ['note', 0], ['note', 1], ['note', 2], ['note', 3], ['note', 4], ['one', 'a']]);
    win.destroy();
  });

  it('holds events until the page says it has subscribed, across a reload', async () => {
    const win = shell.createWindow({ width: 400, height: 300, title: 'Held', holdEventsUntilSubscribed: true }) as ShellWindow;
    // Sent before any page is loaded, so the window itself has to keep it.
    win.send('note', 'early');
    await win.loadFile('index.html', { hold: '1' });
    win.send('note', 'loaded');
    // Lets the window's queued work finish; without it the count could be read before the second
    // event had been dealt with.
    await win.settled();
    expect(win.pendingEvents).toBe(2);
    // `subscribe` adds the listeners first and tells the host afterwards. The other way round,
    // held events could be released while nobody was listening.
    await win.page.evaluate(() => (window as any).subscribe());
    await expect.poll(() => win.page.evaluate(() => (window as any).got)).toEqual([['note', 'early'], ['note', 'loaded']]);
    // A new document must subscribe again before it gets anything.
    await win.loadFile('index.html', { hold: '1' });
    win.send('note', 'after reload');
    await win.settled();
    // The new document starts with an empty `got`, so anything found in it would have been
    // delivered before the subscription.
    expect(await win.page.evaluate(() => (window as any).got)).toEqual([]);
    expect(win.pendingEvents).toBe(1);
    await win.page.evaluate(() => (window as any).subscribe());
    await expect.poll(() => win.page.evaluate(() => (window as any).got)).toEqual([['note', 'after reload']]);
    win.destroy();
  });

  it('a window whose page crashed shows its page again in a new one, which gets the events sent meanwhile', async () => {
    const win = shell.createWindow({ width: 400, height: 300, title: 'Crash', holdEventsUntilSubscribed: true }) as ShellWindow;
    await win.loadFile('index.html', { hold: '1' });
    await win.page.evaluate(() => (window as any).subscribe());
    win.send('note', 'before');
    await expect.poll(() => win.page.evaluate(() => (window as any).got)).toEqual([['note', 'before']]);
    const context = shell.engineForTests()!.context;
    // Crashes the current page and returns it, so that the caller can tell it from its replacement
    // once `win.page` has moved on.
    const crash = async () => {
      const page = win.page;
      const cdp = await context.newCDPSession(page);
      // The dying page may never answer this command, or may answer with an error, so it is
      // neither awaited nor allowed to reject unhandled. Nothing is awaited before the listener
      // below is attached, so the crash event cannot slip past it.
      void cdp.send('Page.crash').catch(() => {});
      await new Promise<void>((resolve) => page.once('crash', () => resolve()));
      return page;
    };
    // Out of sight when it went (closed to the tray), out of sight when it comes back; at the route it
    // had gone to.
    await win.page.evaluate(() => (location.hash = '#/contacts'));
    win.hide();
    const crashed = await crash();
    win.send('note', 'while gone');
    // `win.page` keeps pointing at the crashed page until the new one takes its place, so a change
    // of identity marks the recovery.
    await expect.poll(() => win.page !== crashed, { timeout: 15_000 }).toBe(true);
    await win.settled();
    expect(win.isDestroyed()).toBe(false);
    // The old page is closed and the new one appears once in the context, so a recovery leaves no
    // spare page behind.
    expect(crashed.isClosed()).toBe(true);
    expect(context.pages().filter((p) => p === win.page)).toHaveLength(1);
    // The query, the hash route, the size and the hidden state all have to be carried over to the
    // new page.
    expect(await win.page.evaluate(() => [location.search, location.hash, innerWidth, innerHeight, document.visibilityState])).toEqual(['?hold=1', '#/contacts', 400, 300, 'hidden']);
    win.show();
    // Held for the new document until it subscribes; the page speaks to the host again.
    expect(win.pendingEvents).toBe(1);
    await win.page.evaluate(() => (window as any).subscribe());
    await expect.poll(() => win.page.evaluate(() => (window as any).got)).toEqual([['note', 'while gone']]);
    // The `ShellWindow` object is the same one as before the crash; only its page was exchanged,
    // so the host's references to it stay valid.
    shell.channels.handle('test:crash:alive', (sender) => sender.window === win);
    expect(await win.page.evaluate(() => hostBridge.invoke('test:crash:alive'))).toBe(true);
    // One that crashes again straight away is not opened window after window: it waits out the pause
    // since it came back, then comes back once more (left dead for good, only a quit got out).
    const pause = ShellWindow.reopenPauseMs;
    // A static field shared by all windows, hence the `finally` that puts the old value back. It
    // is set before the second crash so that the longer pause already applies to it.
    ShellWindow.reopenPauseMs = 4000;
    try {
      const again = await crash();
      // One second falls inside the four-second pause, so the crashed page must still be in place.
      // The pause counts from the last recovery, so the time already spent since then uses up part
      // of it.
      await new Promise((r) => setTimeout(r, 1000));
      expect(win.page).toBe(again);
      expect(win.isDestroyed()).toBe(false);
      await expect.poll(() => win.page !== again, { timeout: 15_000 }).toBe(true);
      await win.settled();
      await win.page.evaluate(() => (window as any).subscribe());
      expect(await win.page.evaluate(() => hostBridge.invoke('test:crash:alive'))).toBe(true);
    } finally {
      ShellWindow.reopenPauseMs = pause;
    }
    win.destroy();
  });

  it('refuses pages that are not ours: an embedded frame, and a page from elsewhere', async () => {
    const server = createServer((_req, res) => res.end('<!doctype html><p>other</p>'));
    // Port 0 lets the system pick a free port, which is read back from `address()`.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const other = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    try {
      // The handler returns the raised counter, so an answer of 1 to the last window also shows
      // that no earlier page got through.
      let reached = 0;
      shell.channels.handle('test:guard:reach', () => ++reached);
      const win = await open();
      const framed = await win.page.evaluate(async () => {
        const frame = document.createElement('iframe');
        // The frame has the same origin as its parent, so being embedded is the sole reason for it
        // to get no bridge. It also lets the parent look at the frame's globals.
        frame.src = '/index.html';
        document.body.appendChild(frame);
        await new Promise((r) => frame.addEventListener('load', r));
        const w = frame.contentWindow as any;
        return [typeof w.hostBridge, typeof w.__ostrelHost];
      });
      expect(framed).toEqual(['undefined', 'undefined']);
      // A page cannot take its window elsewhere; only the host can, and a page it shows from elsewhere
      // gets no bridge, nor the window's events.
      await win.page.route('https://elsewhere.invalid/**', (r) => r.fulfill({ contentType: 'text/html', body: '<p>other</p>' }));
      await win.loadURL('https://elsewhere.invalid/');
      expect(await win.page.evaluate(() => typeof (window as any).hostBridge)).toBe('undefined');
      win.send('note', 'secret');
      await win.settled();
      // This window was opened without holding events, yet the event stays queued because the page
      // now in it is not ours.
      expect(win.pendingEvents).toBe(1);
      // A window pointed at a development server on this machine speaks for it.
      const dev = shell.createWindow({ width: 300, height: 200, title: 'Dev' }) as ShellWindow;
      // Served by the small server above, whose reply is just as foreign as the other page; what
      // counts here is the address on this machine.
      await dev.loadURL(other);
      expect(await dev.page.evaluate(() => hostBridge.invoke('test:guard:reach'))).toBe(1);
      expect(reached).toBe(1);
      win.destroy();
      dev.destroy();
    } finally {
      server.close();
    }
  });

  it('the next window takes the page prepared for it, resized to its own size, and the one after opens its own', async () => {
    const context = shell.engineForTests()!.context;
    // Windows of earlier tests may have left pages in the context, so just those that appear from
    // here on are counted.
    const before = new Set(context.pages());
    const added = () => context.pages().filter((p) => !before.has(p));
    // The size differs from both windows below, so a prepared page that was not resized would fail
    // the size check.
    shell.prepareWindow({ width: 320, height: 240 });
    await expect.poll(() => added().length).toBe(1);
    const [prepared] = added();
    const win = shell.createWindow({ width: 300, height: 200, title: 'Prepared' }) as ShellWindow;
    const next = shell.createWindow({ width: 310, height: 210, title: 'Next' }) as ShellWindow;
    try {
      // Both windows exist before either loads, so they compete for the single prepared page; the
      // first one created must win it.
      await Promise.all([win.loadFile('index.html'), next.loadFile('index.html')]);
      expect(win.page).toBe(prepared);
      expect(next.page).not.toBe(prepared);
      // The prepared page plus one opened for the second window; a third would mean that the
      // prepared one was replaced instead of used.
      expect(added()).toHaveLength(2);
      for (const [w, size] of [[win, [300, 200]], [next, [310, 210]]] as const) {
        expect(await w.page.evaluate(() => [innerWidth, innerHeight])).toEqual(size);
        expect(w.getBounds()).toMatchObject({ width: size[0], height: size[1] });
      }
      expect(await win.page.evaluate(() => typeof hostBridge.invoke)).toBe('function');
    } finally {
      win.destroy();
      next.destroy();
    }
  });

  it('a prepared page closed before any window takes it leaves the next window to open its own', async () => {
    const context = shell.engineForTests()!.context;
    // Closed the moment it appears, while the engine is still setting it up, as a quick user might.
    const closed = new Promise<import('playwright-core').Page>((resolve) =>
      context.once('page', (page) => void page.close().then(() => resolve(page))),
    );
    // Called after the listener is in place, which would otherwise miss the page. As the listener
    // fires once, the page that the window opens later is left alone.
    shell.prepareWindow({ width: 300, height: 200 });
    // The window is created after the page is gone, so it must notice that what was prepared for
    // it can no longer be used.
    const prepared = await closed;
    const win = shell.createWindow({ width: 340, height: 420, title: 'After' }) as ShellWindow;
    try {
      await win.loadFile('index.html');
      expect(win.page).not.toBe(prepared);
      expect(await win.page.evaluate(() => typeof hostBridge.invoke)).toBe('function');
    } finally {
      win.destroy();
    }
  });

  it('after an address nobody answers, the next load is ours: no error page cuts it short, and the bridge answers', async () => {
    // Taking a free port and giving it back yields an address where the connection is refused at
    // once, with no timeout to sit through.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const dead = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
    await new Promise<void>((r) => closed.close(() => r()));
    // Refers to `win` before its declaration; that works because the handler first runs after
    // `win` has been assigned.
    shell.channels.handle('test:fallback:ping', (sender: SenderInfo) => (sender.window === win ? 'pong' : 'other window'));
    const win = shell.createWindow({ width: 300, height: 200, title: 'Fallback', holdEventsUntilSubscribed: true }) as ShellWindow;
    try {
      // Turns both outcomes into a string, so an unexpected success shows up as "loaded" in the
      // comparison.
      const failed = await win.loadURL(dead).then(
        () => 'loaded',
        (e: Error) => e.message,
      );
      expect(failed).toBe(`could not load ${dead}: net::ERR_CONNECTION_REFUSED`);
      // Straight after the failure, as the host's fall-back does it.
      await win.loadFile('index.html', { hold: '1' });
      expect(win.page.url()).toMatch(/^https:\/\/app\.ostrel\.invalid\/index\.html\?hold=1$/);
      // The failed address must not be kept as the window's development origin, since the page now
      // shown is the built one.
      expect(win.devOrigin).toBeUndefined();
      expect(await win.page.evaluate(() => hostBridge.invoke('test:fallback:ping'))).toBe('pong');
      win.send('note', 'held for the built page');
      await win.page.evaluate(() => (window as any).subscribe());
      await expect.poll(() => win.page.evaluate(() => (window as any).got)).toEqual([['note', 'held for the built page']]);
    } finally {
      win.destroy();
    }
  });

  it('shows local files only from inside the data folder, and only to our pages', async () => {
    const win = await open();
    // Fetches from inside the page, as its own scripts would. The body is read for status 200
    // alone, so each refusal compares as `[404, '']` whatever text came with it.
    const fetchText = (url: string) =>
      win.page.evaluate((u) => fetch(u).then(async (r) => [r.status, r.status === 200 ? await r.text() : '']), url);
    // The space in the name has to survive being encoded into the address and decoded again by the
    // host.
    expect(await fetchText(localFileUrl(join(data, 'cache', 'a b.txt')))).toEqual([200, 'inside']);
    expect(await fetchText(localFileUrl(join(data, 'tmp', 'part.txt')))).toEqual([200, 'in tmp']);
    // The database and the key file sit in the data folder too, but outside its file caches.
    expect(await fetchText(localFileUrl(join(data, 'secret.key')))).toEqual([404, '']);
    expect(await fetchText(localFileUrl(join(outside, 'secret.txt')))).toEqual([404, '']);
    // The file exists and its path is inside the cache, so the refusal has to come from following
    // the link to its target.
    expect(await fetchText(localFileUrl(join(data, 'cache', 'link.txt')))).toEqual([404, '']);
    // A plain `../` would be resolved by the browser before the request left; the encoded slashes
    // reach the host intact. `slice(1)` drops the leading slash of the outside path, which the
    // encoded separator before it already supplies.
    expect(await fetchText(localFileUrl(data) + '/cache/..%2F..%2F' + encodeURIComponent(outside.slice(1)) + '/secret.txt')).toEqual([404, '']);
    // Within an allowed folder, a missing file gives the same answer as a refused one, so a page
    // cannot tell the two apart.
    expect(await fetchText(localFileUrl(join(data, 'cache', 'missing.txt')))).toEqual([404, '']);
    // Pages come from the page folder only.
    expect(await fetchText('/..%2F' + 'index.html')).toEqual([404, '']);
    const ranged = await win.page.evaluate(
      (u) => fetch(u, { headers: { range: 'bytes=2-4' } }).then(async (r) => [r.status, await r.text()]),
      localFileUrl(join(data, 'cache', 'a b.txt')),
    );
    // Both ends of a byte range are included: in "inside", positions 2 to 4 are "s", "i" and "d".
    // 206 is the status for partial content.
    expect(ranged).toEqual([206, 'sid']);
    win.destroy();
  });

  it('changes size and state: maximise and restore come back to the former size, minimum size holds', async () => {
    const win = await open();
    win.maximize();
    expect(win.isMaximized()).toBe(true);
    // The state flag changes at once, but the bounds follow later, so they are read after the
    // window has settled.
    await win.settled();
    // The maximised size depends on the screen, so the test asks just for more than the former
    // width.
    expect(win.getBounds().width).toBeGreaterThan(340);
    win.restore();
    expect(win.isMaximized()).toBe(false);
    await win.settled();
    expect(win.getBounds()).toMatchObject({ width: 340, height: 420 });
    expect(await win.page.evaluate(() => [innerWidth, innerHeight])).toEqual([340, 420]);
    win.minimize();
    expect(win.isMinimized()).toBe(true);
    win.restore();
    expect(win.isMinimized()).toBe(false);
    win.hide();
    expect(win.isVisible()).toBe(false);
    win.show();
    // Showing a hidden window also gives it the focus, and the shell's idea of the focused window
    // has to agree.
    expect([win.isVisible(), win.isFocused(), shell.getFocusedWindow()]).toEqual([true, true, win]);
    // A user shrinking the window below its minimum is put back.
    win.pageResized(200, 100);
    await win.settled();
    // 200 by 100 is below the minimum in both directions, so each comes back to its own limit, 340
    // and 420.
    expect(win.getBounds()).toMatchObject({ width: 340, height: 420 });
    win.destroy();
  });

  it('asks before closing: a refused close keeps the window, then it closes and the list forgets it', async () => {
    const allClosed: number[] = [];
    // Notes how many windows are left when the event fires. The expected 0 depends on earlier
    // tests having destroyed theirs. Kept in a constant so that `off` can remove this very
    // listener.
    const onAll = () => allClosed.push(shell.getAllWindows().length);
    shell.app.on('window-all-closed', onAll);
    const win = await open();
    const events: string[] = [];
    let refuse = true;
    // The handler reads `refuse` at each call, so changing the variable is enough to let the
    // second close through.
    win.on('close', (e) => {
      events.push('close');
      if (refuse) e.preventDefault();
    });
    win.on('closed', () => events.push('closed'));
    win.close();
    // Read straight after `close()` with no waiting, so the listeners and the decision have to run
    // within that call.
    expect([win.isDestroyed(), shell.getAllWindows().includes(win)]).toEqual([false, true]);
    refuse = false;
    win.close();
    // The refused attempt leaves one "close"; the accepted one adds "close" and then "closed".
    expect(events).toEqual(['close', 'close', 'closed']);
    expect([win.isDestroyed(), shell.getAllWindows().includes(win)]).toEqual([true, false]);
    // Late senders may still hold the window, so sending to a closed one must neither throw nor
    // stop `settled` from finishing.
    win.send('note', 'dropped');
    await win.settled();
    expect(win.page.isClosed()).toBe(true);
    await expect.poll(() => allClosed).toEqual([0]);
    shell.app.off('window-all-closed', onAll);
  });

  it('pops the edit menu up over the window and its items edit the focused field', async () => {
    const win = await open();
    const menu = shell.buildContextMenu([
      { label: '剪切', role: 'cut' },
      { label: '复制', role: 'copy' },
      { label: '粘贴', role: 'paste' },
      { label: '删除', role: 'delete' },
    ]);
    await win.page.evaluate(() => {
      const field = document.getElementById('field') as HTMLInputElement;
      field.focus();
      field.setSelectionRange(0, 5);
    });
    // The user right-clicks into the selected text.
    await win.page.locator('#field').click({ button: 'right', position: { x: 6, y: 6 } });
    // No window is named, yet the menu has to appear in the one just clicked; further down the
    // window is passed explicitly.
    menu.popup(undefined);
    const items = win.page.locator('ostrel-menu [role=menuitem]');
    await expect.poll(() => items.allTextContents()).toEqual(['剪切', '复制', '粘贴', '删除']);
    // Cutting the selected "hello" out of "hello world" leaves " world" and puts "hello" on the
    // clipboard for the paste below.
    await items.nth(0).click();
    await expect.poll(() => win.page.inputValue('#field')).toBe(' world');
    await expect.poll(() => items.count()).toBe(0);
    // " world" has six characters, so position 6 is its end, and pasting there gives "
    // worldhello".
    await win.page.evaluate(() => (document.getElementById('field') as HTMLInputElement).setSelectionRange(6, 6));
    menu.popup(win);
    await items.nth(2).click();
    await expect.poll(() => win.page.inputValue('#field')).toBe(' worldhello');
    win.destroy();
  });

  it('closes the edit menu on the first key or click after it shows, even while the page is busy', async () => {
    const win = await open();
    const items = win.page.locator('ostrel-menu [role=menuitem]');
    try {
      for (const away of ['key', 'click'] as const) {
        // The page is busy for a moment just after the menu shows; the input waiting meanwhile is handled
        // ahead of the page's timers.
        const shown = win.page.waitForEvent('console', (m) => m.text() === 'menu shown');
        // Left unawaited on purpose: it finishes only after the 500 ms loop, and the key or click
        // has to be sent while the loop is still running.
        const busy = win.page.evaluate(() => {
          (window as any).__ostrelShowMenu(1, ['剪切', '复制']);
          console.log('menu shown');
          const until = Date.now() + 500;
          while (Date.now() < until);
        });
        await shown;
        if (away === 'key') await win.page.keyboard.press('Escape');
        else await win.page.mouse.click(300, 300);
        // The page cannot answer the item count while it loops, so the poll starts after the loop
        // has ended.
        await busy;
        await expect.poll(() => items.count(), { message: away }).toBe(0);
      }
    } finally {
      win.destroy();
    }
  });

  it('closes windows that a page opens on its own', async () => {
    const win = await open();
    const before = shell.getAllWindows().length;
    // Waited for from before the call that opens it, or the event could pass unnoticed.
    const popup = win.page.waitForEvent('popup');
    await win.page.evaluate(() => window.open('/index.html', '_blank'));
    const opened = await popup;
    await opened.waitForEvent('close', { timeout: 10_000 });
    // The count is the same as before, so the page's own window is not left among the shell's
    // windows.
    expect(shell.getAllWindows().length).toBe(before);
    win.destroy();
  });

  it("shows a page's alert and confirm boxes through the dialog provider, the page waiting for the answer", async () => {
    // Answers are button positions, used up in the order of the questions: 0 is OK for the alert,
    // 0 makes the first confirm true, and 1 is Cancel, which makes the second false.
    const dialogs = new shell.ScriptedDialogs().answerMessage(0).answerMessage(0).answerMessage(1);
    shell.dialog.setProvider(dialogs);
    const win = await open();
    const answers = await win.page.evaluate(() => {
      // `alert` and `confirm` block the page's script, so each box is asked only after the
      // previous one was answered, and the evaluation returns after the third.
      alert('网络错误');
      return [confirm('first?'), confirm('second?')];
    });
    expect(answers).toEqual([true, false]);
    expect(dialogs.calls).toEqual([
      { kind: 'message', parent: win.id, options: { type: 'info', title: 'Test', message: '网络错误', buttons: ['OK'] } },
      { kind: 'message', parent: win.id, options: { type: 'question', title: 'Test', message: 'first?', buttons: ['OK', 'Cancel'] } },
      { kind: 'message', parent: win.id, options: { type: 'question', title: 'Test', message: 'second?', buttons: ['OK', 'Cancel'] } },
    ]);
    win.destroy();
  });

  it('hands downloads the page starts to the window handler', async () => {
    const win = await open();
    const start = () =>
      win.page.evaluate(() => {
        const a = document.createElement('a');
        a.href = URL.createObjectURL(new Blob(['made by the page'], { type: 'text/plain' }));
        a.download = 'saved note.txt';
        document.body.appendChild(a);
        a.click();
      });
    const items: DownloadItem[] = [];
    // Registered before the page starts the download, so that the handler is there when it
    // arrives.
    win.onDownload((item) => items.push(item));
    await start();
    await expect.poll(() => items.length).toBe(1);
    // A blob address carries the origin of the page that made it, which shows that the download
    // came from our page.
    expect(items[0]!.url).toMatch(/^blob:https:\/\/app\.ostrel\.invalid\//);
    expect(items[0]!.suggestedFilename).toBe('saved note.txt');
    const target = join(outside, 'copy.txt');
    // The handler above merely collects the item; the file is written when the host names a
    // target, so the content is read after this has finished.
    await items[0]!.saveAs(target);
    expect(readFileSync(target, 'utf8')).toBe('made by the page');
    win.destroy();
  });

  it('quits: before-quit, every window closed for good, the engine stopped, the exit handler called', async () => {
    // Has to be the last test here that uses the shell in this process: after quitting,
    // `createWindow` throws. The engine-loss test below can still follow because it starts a
    // process of its own.
    const order: string[] = [];
    const a = await open();
    const b = await open();
    // Counts the windows inside the listener; 2 shows that `before-quit` comes while both are
    // still open.
    shell.app.on('before-quit', () => order.push('before-quit:' + shell.getAllWindows().length));
    a.on('closed', () => order.push('closed'));
    b.on('closed', () => order.push('closed'));
    shell.app.quit();
    await exited;
    expect(order).toEqual(['before-quit:2', 'closed', 'closed']);
    expect(exitCode).toBe(0);
    expect(shell.getAllWindows()).toEqual([]);
    expect(() => shell.createWindow({ width: 1, height: 1, title: 'late' })).toThrow(/quitting/);
  });
});

describe('a browser engine that dies under its windows', () => {
  it('is reported as its end with a failing exit code, not taken for the user closing every window', () => {
    // A home folder of its own keeps the child process away from the data folder used above.
    const home = mkdtempSync(join(tmpdir(), 'ostrel-engine-loss-'));
    // Runs the fixture with the same Node, with `tsx` loading its TypeScript. The call throws if
    // the child exits with a failing code or runs past 40 seconds, so the fixture must itself end
    // with 0 and report the shell's code in its output. The limit is below the test's 60 seconds,
    // so a hanging child is killed first.
    const out = execFileSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'engineLoss.fixture.ts')], {
      env: { ...process.env, HOME: home, USERPROFILE: home, OSTREL_HEADLESS: '1' },
      encoding: 'utf8',
      timeout: 40_000,
    });
    // The child prints other lines as well, so the result is found by its prefix and the rest of
    // that line is parsed as JSON.
    const line = out.split('\n').find((l) => l.startsWith('RESULT '));
    // Without a result line, the last 2000 characters of the child's output become the failure
    // message.
    expect(line, out.slice(-2000)).toBeDefined();
    expect(JSON.parse(line!.slice('RESULT '.length))).toEqual({ heard: [], code: 1 });
    expect(out).toContain('the browser engine has gone');
  }, 60_000);
});
