// Real headless windows through the shell layer: pages served by interception, the bridge both ways,
// held events, local files, closing and quitting.
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as shell from '../../host/shell/index.ts';
import { localFileUrl } from '../../host/shell/origin.ts';
import type { ShellWindow } from '../../host/shell/window.ts';
import type { HostBridge, SenderInfo } from '../../host/shell/types.ts';

declare const hostBridge: HostBridge;

const pages = mkdtempSync(join(tmpdir(), 'ostrel-pages-'));
const data = join(process.env.HOME!, '.zeb');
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

let exitCode: number | undefined;
let exited: Promise<void>;

beforeAll(async () => {
  writeFileSync(join(pages, 'index.html'), PAGE);
  mkdirSync(join(data, 'cache'), { recursive: true });
  writeFileSync(join(data, 'cache', 'a b.txt'), 'inside');
  writeFileSync(join(outside, 'secret.txt'), 'outside');
  symlinkSync(join(outside, 'secret.txt'), join(data, 'cache', 'link.txt'));
  shell.setPageRoot(pages);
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
  shell.app.quit();
  await exited;
});

async function open(query: Record<string, string> = {}, hold = false): Promise<ShellWindow> {
  const win = shell.createWindow({ width: 340, height: 420, minWidth: 340, minHeight: 420, title: 'Test', holdEventsUntilSubscribed: hold }) as ShellWindow;
  await win.loadFile('index.html', query);
  return win;
}

describe('shell windows', () => {
  it('loads a page with its query, gives it the requested size and the window title', async () => {
    const win = await open({ plat: 'zh', version: '2.2.9' });
    const seen = await win.page.evaluate(() => [location.href, innerWidth, innerHeight, document.title]);
    expect(seen).toEqual(['https://app.ostrel.invalid/index.html?plat=zh&version=2.2.9', 340, 420, 'Test']);
    expect(win.getBounds()).toMatchObject({ width: 340, height: 420 });
    win.destroy();
  });

  it('answers a request through the bridge, knowing the sending window, and fails unknown or throwing ones', async () => {
    const win = await open();
    const senders: SenderInfo[] = [];
    shell.channels.handle('test:echo:twice', (sender, a: number, b: { bytes: Uint8Array }) => {
      senders.push(sender);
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
    expect(answers).toEqual([42, [3, 2, 1], true, 'failed: broken on purpose', 'failed: No request service named "test:nothing:here"']);
    expect(senders[0]!.window).toBe(win);
    win.destroy();
  });

  it('takes one-way messages and delivers events in order, once-listeners once', async () => {
    const win = await open();
    const got: unknown[] = [];
    shell.channels.on('test-note', (sender, ...args) => {
      got.push([sender.window.id, ...args]);
      sender.reply('note', 'reply', args[0]);
    });
    await win.page.evaluate(() => hostBridge.send('test-note', 7, 'x'));
    await expect.poll(() => got).toEqual([[win.id, 7, 'x']]);
    for (let i = 0; i < 5; i++) win.send('note', i);
    win.send('one', 'a');
    win.send('one', 'b');
    await expect
      .poll(() => win.page.evaluate(() => (window as any).got))
      .toEqual([['note', 'reply', 7], ['note', 0], ['note', 1], ['note', 2], ['note', 3], ['note', 4], ['one', 'a']]);
    win.destroy();
  });

  it('holds events until the page says it has subscribed, across a reload', async () => {
    const win = shell.createWindow({ width: 400, height: 300, title: 'Held', holdEventsUntilSubscribed: true }) as ShellWindow;
    win.send('note', 'early');
    await win.loadFile('index.html', { hold: '1' });
    win.send('note', 'loaded');
    await win.settled();
    expect(win.pendingEvents).toBe(2);
    await win.page.evaluate(() => (window as any).subscribe());
    await expect.poll(() => win.page.evaluate(() => (window as any).got)).toEqual([['note', 'early'], ['note', 'loaded']]);
    // A new document must subscribe again before it gets anything.
    await win.loadFile('index.html', { hold: '1' });
    win.send('note', 'after reload');
    await new Promise((r) => setTimeout(r, 100));
    expect(await win.page.evaluate(() => (window as any).got)).toEqual([]);
    await win.page.evaluate(() => (window as any).subscribe());
    await expect.poll(() => win.page.evaluate(() => (window as any).got)).toEqual([['note', 'after reload']]);
    win.destroy();
  });
});
