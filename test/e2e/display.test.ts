// The host's windows on a display (Xvfb, no window manager): application windows of the sizes the host
// asks for with nothing of the browser around the page, the edition's icon, the minimum size held, the
// window manager's close going through the host's close event, and nothing left on the display after
// the quit.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState } from '../../host/appState.ts';
import { EDITION_SETTINGS, editionArgv, type EditionSettings } from '../../host/config.ts';
import type { AppWindow, ShellModule } from '../../host/shell/types.ts';
import { iconPath } from '../../host/windows.ts';
import { displayMissing, startXvfb, type VirtualDisplay } from './xvfb.ts';

const closed = 'http://127.0.0.1:1';
const OFFLINE: EditionSettings = {
  default: EDITION_SETTINGS.default,
  editions: {
    zh: { ...EDITION_SETTINGS.editions.zh, baseURL: closed, wsURL: 'ws://127.0.0.1:1/ws', S2JSON: `${closed}/a`, S3JSON: `${closed}/b`, S4JSON: `${closed}/c` },
  },
};

const missing = displayMissing();
if (missing) console.warn(missing);

let x: VirtualDisplay | undefined;
let shell: ShellModule;
const exits: number[] = [];

async function pageOf(win: AppWindow): Promise<Page> {
  await (win as AppWindow & { ready: Promise<void> }).ready;
  await win.page.waitForLoadState('load');
  return win.page;
}

/** The page's size and what the window adds around it, once the page has taken the window's size. */
function geometry(page: Page) {
  return page.evaluate(() => ({
    inner: [innerWidth, innerHeight],
    added: [outerWidth - innerWidth, outerHeight - innerHeight],
  }));
}

/**
 * Watches the window of `page` from now until it is on the screen with the main page drawn: whenever
 * it was on the screen meanwhile, what it showed was that page, not a blank one.
 */
async function expectDrawnWhenSeen(page: Page): Promise<void> {
  const seen = await page.context().newCDPSession(page);
  const { windowId } = await seen.send('Browser.getWindowForTarget');
  const shown: Array<{ onScreen: boolean; page: string }> = [];
  const drawn = (state: string) => state.endsWith('|complete|1');
  for (const end = Date.now() + 10_000; Date.now() < end; ) {
    const { bounds } = await seen.send('Browser.getWindowBounds', { windowId });
    const state = await page
      .evaluate(() => `${location.origin}|${document.readyState}|${Math.min(1, document.querySelector('#app')?.childElementCount ?? 0)}`)
      .catch(() => 'navigating');
    shown.push({ onScreen: bounds.left! + bounds.width! > 0 && bounds.top! + bounds.height! > 0, page: state });
    if (drawn(state) && shown.at(-1)!.onScreen) break;
  }
  expect(shown.filter((s) => s.onScreen && !drawn(s.page))).toEqual([]);
  expect(shown.at(-1)!.onScreen).toBe(true);
  await seen.detach();
}

beforeAll(async () => {
  if (missing) return;
  x = await startXvfb();
  vi.stubEnv('DISPLAY', x.display);
  vi.stubEnv('OSTREL_HEADLESS', '');
  shell = (await import('../../host/shell/index.ts')) as unknown as ShellModule;
  shell.setExitHandler((code) => exits.push(code));
  const { start } = await import('../../host/main.ts');
  const host = await start({ shell, argv: editionArgv(['node', 'host/launch.ts']), settings: OFFLINE });
  await host.ready;
}, 60_000);

afterAll(async () => {
  if (shell && exits.length === 0) {
    shell.app.quit();
    await expect.poll(() => exits.length, { timeout: 15_000 }).toBe(1);
  }
  await x?.stop();
  vi.unstubAllEnvs();
});

describe('windows on a display', () => {
  // Skipped as they start rather than when the file is read: a file none of whose tests start runs
  // none of its hooks, and would leave its temporary folder for the run to fail on.
  beforeEach((ctx) => {
    if (missing) ctx.skip(missing);
  });

  it('the login window is an application window of 340 × 420 showing its page alone, with the edition icon', async () => {
    expect(shell.app.headless).toBe(false);
    const page = await pageOf(appState.loginWin!);
    await expect.poll(() => geometry(page)).toEqual({ inner: [340, 420], added: [0, 0] });
    // The page asks not to be translated and says which language it is in.
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.translate])).toEqual(['zh-CN', false]);
    const icon = () => page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel~="icon"]')?.href ?? '');
    await expect.poll(icon).toMatch(/^data:image\/x-icon;base64,/);
    expect(Buffer.from((await icon()).split(',')[1]!, 'base64')).toEqual(readFileSync(iconPath('favicon.ico')));
  });

  // The login window, and a second window of the same page.
  it.each([
    { away: 'hidden', put: (w: AppWindow) => w.hide(), back: (w: AppWindow) => w.show(), second: false },
    { away: 'minimised', put: (w: AppWindow) => w.minimize(), back: (w: AppWindow) => w.restore(), second: true },
  ])('a window whose page crashed while it was $away stays out of sight until it is brought back, then comes back in its place', async ({ put, back, second }) => {
    type Settling = AppWindow & { settled(): Promise<void> };
    let win = appState.loginWin! as Settling;
    if (second) {
      win = shell.createWindow({ width: 400, height: 300, title: 'second' }) as Settling;
      void win.loadFile('login.html').catch(() => {});
    }
    await pageOf(win);
    await win.settled();
    const place = win.getBounds();
    const size = [place.width, place.height];
    put(win);
    await win.settled();
    const crashed = win.page;
    const gone = new Promise<void>((resolve) => crashed.once('crash', () => resolve()));
    void (await crashed.context().newCDPSession(crashed)).send('Page.crash').catch(() => {});
    await gone;
    await expect.poll(() => win.page !== crashed, { timeout: 15_000, interval: 5 }).toBe(true);
    const fresh = win.page;
    const seen = await fresh.context().newCDPSession(fresh);
    const { windowId } = await seen.send('Browser.getWindowForTarget');
    const onScreen = async () => {
      const { bounds } = await seen.send('Browser.getWindowBounds', { windowId });
      return bounds.left! + bounds.width! > 0 && bounds.top! + bounds.height! > 0;
    };
    // Its page loads again meanwhile; the window stays where nobody sees it.
    const whileAway: boolean[] = [];
    for (const end = Date.now() + 1500; Date.now() < end; ) whileAway.push(await onScreen());
    await win.settled();
    whileAway.push(await onScreen());
    expect(whileAway.filter(Boolean)).toEqual([]);
    back(win);
    await win.settled();
    expect(await onScreen()).toBe(true);
    expect(win.getBounds()).toEqual(place);
    await seen.detach();
    await expect.poll(() => geometry(fresh)).toEqual({ inner: size, added: [0, 0] });
    if (second) win.destroy();
  });

  it('the main window comes into sight with its page drawn, is 1000 × 600, held at 800 × 600 at least, and the close of the window manager only hides it', async () => {
    const login = await pageOf(appState.loginWin!);
    await login.evaluate(() => (window as unknown as { hostBridge: { send(c: string, a: unknown): void } }).hostBridge.send('login_success', {}));
    await expect.poll(() => appState.mainWin, { timeout: 15_000, interval: 10 }).toBeTruthy();
    const main = appState.mainWin!;
    // From the moment the window exists until its page has drawn its frame.
    await (main as AppWindow & { ready: Promise<void> }).ready;
    await expectDrawnWhenSeen(main.page);
    const page = await pageOf(main);
    await expect.poll(() => geometry(page), { timeout: 10_000 }).toEqual({ inner: [1000, 600], added: [0, 0] });

    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    // The user zooms the page in (125 %) and out (80 %): its CSS size changes, its window's does not.
    const outer = async () => {
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
      return [bounds.width, bounds.height];
    };
    const before = await outer();
    for (const zoomed of [{ width: 800, height: 480 }, { width: 1250, height: 750 }]) {
      await cdp.send('Emulation.setDeviceMetricsOverride', { ...zoomed, deviceScaleFactor: 0, mobile: false });
      await expect.poll(() => page.evaluate(() => [innerWidth, innerHeight])).toEqual([zoomed.width, zoomed.height]);
      // The page reports its new size after 150 ms; a window set to another size would have it by now.
      await new Promise((r) => setTimeout(r, 500));
      await (main as AppWindow & { settled(): Promise<void> }).settled();
      expect(await outer()).toEqual(before);
      expect(main.getBounds()).toMatchObject({ width: 1000, height: 600 });
      await cdp.send('Emulation.clearDeviceMetricsOverride');
    }
    await expect.poll(() => geometry(page)).toEqual({ inner: [1000, 600], added: [0, 0] });

    // The user drags the window smaller than the main page can be.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 600, height: 400 } });
    await expect.poll(() => geometry(page), { timeout: 10_000 }).toEqual({ inner: [800, 600], added: [0, 0] });

    // Closing from the window manager asks the page first, as the host's close event expects: the
    // main window is hidden (minimised, where a window manager can), not closed.
    // Just after a move inside the page (the main page's router), too.
    await page.evaluate(() => (location.hash = '#/closing'));
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => main.isVisible(), { timeout: 10_000 }).toBe(false);
    expect(main.isDestroyed()).toBe(false);
    expect(page.isClosed()).toBe(false);
  });

  it('the main window whose page crashed comes back in its place with its page drawn, never blank on the screen', async () => {
    const main = appState.mainWin! as AppWindow & { settled(): Promise<void> };
    main.show();
    await main.settled();
    const place = main.getBounds();
    const crashed = main.page;
    const gone = new Promise<void>((resolve) => crashed.once('crash', () => resolve()));
    void (await crashed.context().newCDPSession(crashed)).send('Page.crash').catch(() => {});
    await gone;
    await expect.poll(() => main.page !== crashed, { timeout: 15_000, interval: 5 }).toBe(true);
    const fresh = main.page;
    await expectDrawnWhenSeen(fresh);
    await main.settled();
    expect(main.getBounds()).toEqual(place);
    await expect.poll(() => geometry(fresh)).toEqual({ inner: [place.width, place.height], added: [0, 0] });
  });

  it('quitting leaves nothing on the display: no browser, no tray icon', async () => {
    expect(x!.clients().some((p) => /chromium/.test(p))).toBe(true);
    shell.app.quit();
    await expect.poll(() => exits, { timeout: 15_000 }).toEqual([0]);
    await expect.poll(() => x!.clients(), { timeout: 5000 }).toEqual([]);
  });
});
