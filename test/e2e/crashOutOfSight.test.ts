// A window whose page died while it was out of sight (closed to the tray, minimised), on a display: the
// new page comes back out of sight, in the state the window will show again in.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Engine, chromiumPath } from '../../host/shell/engine.ts';
import { ShellWindow, type WindowHost } from '../../host/shell/window.ts';
import { displayMissing, startXvfb, type VirtualDisplay } from './xvfb.ts';

const missing = displayMissing();
if (missing) console.warn(missing);

let x: VirtualDisplay | undefined;
let engine: Engine;

beforeAll(async () => {
  if (missing) return;
  x = await startXvfb('1200x800');
  vi.stubEnv('DISPLAY', x.display);
  engine = await Engine.launch({ headless: false, executablePath: chromiumPath(), profileDir: join(process.env.HOME!, 'profile'), log: () => undefined });
}, 60_000);

// Chromium on a display ends with its last window: the windows stay open until the end.
afterAll(async () => {
  await engine?.close();
  await x?.stop();
  vi.unstubAllEnvs();
});

/** Each window state the layer asks the engine for, in order. */
const asked: string[] = [];

function open(): ShellWindow {
  // The engine as the window sees it: every window it opens reports the states it is put in.
  const openWindow = async (width: number, height: number) => {
    const opened = await engine.openWindow(width, height);
    const send = opened.cdp.send.bind(opened.cdp) as (method: string, params?: any) => Promise<any>;
    (opened.cdp as unknown as { send: typeof send }).send = (method, params) => {
      const state = params?.bounds?.windowState;
      if (method === 'Browser.setWindowBounds' && state) asked.push(state);
      return send(method, params);
    };
    return opened;
  };
  const watched = new Proxy(engine, {
    get: (target, key) => (key === 'openWindow' ? openWindow : Reflect.get(target, key, target)),
  });
  const host: WindowHost = {
    headless: false,
    engine: async () => watched,
    log: () => undefined,
    attached: () => undefined,
    gone: () => undefined,
    focused: () => undefined,
    messageBox: async () => ({ response: 0 }),
  };
  return new ShellWindow(host, { title: 'out of sight', width: 400, height: 300 });
}

async function crash(win: ShellWindow): Promise<Page> {
  const page = win.page;
  const cdp = await page.context().newCDPSession(page);
  void cdp.send('Page.crash').catch(() => {});
  await new Promise<void>((resolve) => page.once('crash', () => resolve()));
  return page;
}

describe('a page that dies while its window is out of sight', () => {
  beforeEach((ctx) => {
    if (missing) ctx.skip(missing);
  });

  it.each([
    { name: 'closed to the tray', put: (w: ShellWindow) => w.hide(), shown: 'normal' },
    { name: 'closed to the tray while maximised', put: (w: ShellWindow) => (w.maximize(), w.hide()), shown: 'maximized' },
    { name: 'minimised while maximised', put: (w: ShellWindow) => (w.maximize(), w.minimize()), shown: 'maximized' },
  ])('$name: it comes back out of sight, and shows again as it was', async ({ put, shown }) => {
    const win = open();
    await win.loadURL('data:text/html,<title>page</title><p>page</p>');
    put(win);
    await win.settled();
    const gone = await crash(win);
    asked.length = 0;
    await expect.poll(() => win.page !== gone, { timeout: 15_000 }).toBe(true);
    await win.settled();
    // Its new window is put out of sight, as the old one was, and nothing brings it into sight before.
    expect(asked).toEqual(['minimized']);
    asked.length = 0;
    win.show();
    await win.settled();
    expect(asked.at(-1) ?? 'normal').toBe(shown);
  }, 60_000);
});
