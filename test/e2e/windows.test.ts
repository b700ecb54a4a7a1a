// The login and main windows through the real shell layer: the pages' own bridge reaches the window and
// file channels, replies come back to the sending page, and closing the main window only hides it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { appState, resetAppState } from '../../host/appState.ts';
import { EDITION_SETTINGS, resetConfig } from '../../host/config.ts';
import { installContextMenu } from '../../host/contextMenu.ts';
import { appCacheDir } from '../../host/libs/constant.ts';
import { PAGE_DIR } from '../../host/login/buildPages.ts';
import { ensureSchema } from '../../host/schema.ts';
import * as shell from '../../host/shell/index.ts';
import type { HostBridge } from '../../host/shell/types.ts';
import type { ShellWindow } from '../../host/shell/window.ts';
import { setupTray, setupUnreadBadge, stopBlink } from '../../host/tray.ts';
import { createLoginWindow, setupSelectImages } from '../../host/windows.ts';

/**
 * Types only: functions given to `evaluate` run in the page, where the bridge is a global. They
 * cannot use variables of this file unless these are passed as an argument.
 */
declare const hostBridge: HostBridge;

let exited: Promise<void>;
/**
 * Set by the first test and used by all the later ones, so the tests must run in their written
 * order, and a later one cannot run alone.
 */
let main: ShellWindow;
let login: ShellWindow;
const started: string[] = [];
/** What the host logged, line by line. */
const logged: string[] = [];

/** A loopback port nobody listens on: the development server of this run is not running. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port. The number is read while the server still listens,
  // because `address()` gives null once it is closed.
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as { port: number };
  // Waits for the close to finish, so that a connection to the returned port is refused rather
  // than accepted.
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

beforeAll(async () => {
  // Installed before anything else so that early log lines are caught too. Nothing is passed on to
  // the terminal, and `true` tells writers that they need not wait for a drain.
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
    logged.push(String(chunk));
    return true;
  });
  const port = await closedPort();
  // The developer's way to ask for the development server; nobody answers on its port here.
  vi.stubEnv('OSTREL_PAGE_DEV_SERVER', '1');
  // Copies both levels instead of assigning, so the shared `EDITION_SETTINGS` keeps its own
  // development server address.
  const settings = { ...EDITION_SETTINGS, default: { ...EDITION_SETTINGS.default, pageDevServer: `http://127.0.0.1:${port}` } };
  // These values come back in the page addresses checked below: plat, website and version for the
  // login page; plat, locale and name for the main page.
  resetConfig({ plat: 'dev', name: 'Ostrek', locale: 'zh_CN', website: 'https://dev.ostrel.example', version: '2.2.9' }, settings);
  resetAppState(shell);
  await ensureSchema();
  // Turns the shell's exit into a promise that `afterAll` can await.
  exited = new Promise((resolve) => shell.setExitHandler(() => resolve()));
  // This file wires the host's parts together itself instead of calling `start` from host/main.ts,
  // so it also has to record the quit in the shared state.
  shell.app.on('before-quit', () => {
    appState.willQuitApp = true;
  });
  shell.setPageRoot(PAGE_DIR);
  // The file test below puts its file under the first of these two folders.
  shell.setLocalFileRoot([join(appCacheDir(), 'cache'), join(appCacheDir(), 'tmp')]);
  installContextMenu();
  setupSelectImages();
  await shell.app.whenReady();
  // The two services are replaced by functions that only note their name, so no socket or download
  // is started. `void` drops the number that `push` returns.
  login = createLoginWindow({
    setupWSService: () => void started.push('ws'),
    setupDownloadService: () => void started.push('download'),
  }) as ShellWindow;
  setupTray();
  setupUnreadBadge();
}, 60_000);

afterAll(async () => {
  // Stopped before the quit, so that no blinking goes on while the shell shuts down.
  stopBlink();
  shell.app.quit();
  // The output and the environment are put back only after the exit, so whatever the shell does
  // while ending still runs under the test's settings.
  await exited;
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

/**
 * Tries again for up to 15 s; `what` is the message shown when the condition never comes true.
 */
async function untilTrue(fn: () => boolean | Promise<boolean>, what: string): Promise<void> {
  await expect.poll(fn, { timeout: 15_000, message: what }).toBe(true);
}

describe('windows through the real shell', () => {
  it('opens the login page with its parameters, and its "login_success" opens the main page', async () => {
    await login.settled();
    // The website travels as a query value, so its "://" appears as "%3A%2F%2F".
    expect(login.page.url()).toBe('https://app.ostrel.invalid/login.html?plat=dev&website=https%3A%2F%2Fdev.ostrel.example&version=2.2.9');
    expect(login.getBounds()).toMatchObject({ width: 340, height: 420 });

    await login.page.evaluate(() => hostBridge.send('login_success', { uid: 1 }));
    await untilTrue(() => appState.mainWin !== undefined, 'the main window');
    main = appState.mainWin as ShellWindow;
    // An exact match: each service was started once, ws before download.
    expect(started).toEqual(['ws', 'download']);
    // The login window closes on its own time after the main window exists, so this is awaited
    // rather than checked at once.
    await untilTrue(() => login.isDestroyed(), 'the login window closed');
    // No development server answers here, so the built page is shown under the app's own origin.
    await untilTrue(() => main.page.url().startsWith('https://app.ostrel.invalid/main.html?plat=dev&locale=zh_CN&name=Ostrek'), 'the built main page');
    await main.settled();
    await main.page.waitForLoadState();
    expect(main.page.url()).toMatch(/^https:\/\/app\.ostrel\.invalid\/main\.html\?/);
    // The messages screen is shown.
    await main.page.locator('[data-screen="MessagePage"]').waitFor();
    expect(main.getBounds()).toMatchObject({ width: 1000, height: 600 });
    // With the login window gone, the main window must be the only one left.
    expect(shell.getAllWindows()).toEqual([main]);
    // The fall-back says once why the built page is shown, and nothing reports that page as failed.
    expect(logged.filter((l) => /main page|主页面/.test(l))).toEqual([
      expect.stringMatching(/^development server not reachable, loading the built main page: could not load http:\/\/127\.0\.0\.1:\d+\/\?plat=dev\S*: net::ERR_CONNECTION_REFUSED\n$/),
    ]);
    // Joined into one text, so that a phrase split over two writes is found as well.
    expect(logged.join('')).not.toMatch(/interrupted by another navigation|load failed/);
    // No scripted dialog answer has been set yet at this point, and the request gives an empty
    // list.
    expect(await main.page.evaluate(() => hostBridge.invoke('select-images', 9))).toEqual([]);
  });

  it('answers the file channels on the sending page', async () => {
    const file = join(appCacheDir(), 'cache', 'DAY20261231', 'f.txt');
    // `join(file, '..')` is the folder that holds the file.
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, 'x');
    const replies = await main.page.evaluate(async (path) => {
      // Answers with the whole argument list, which is why the single values are compared as
      // one-element arrays below.
      const once = (channel: string) => new Promise((resolve) => hostBridge.once(channel, (...args: unknown[]) => resolve(args)));
      // The listener is registered before the message goes out, so a quick reply cannot be missed.
      // The promise keeps the reply until it is awaited at the end.
      const error = once('file-error');
      hostBridge.send('file-open', '');
      const results: unknown[] = [];
      // Both checks answer on the same channel, so one listener gathers them and finishes at the
      // second.
      const both = new Promise<void>((resolve) =>
        hostBridge.on('file-existence-result', (r: unknown) => {
          results.push(r);
          if (results.length === 2) resolve();
        }),
      );
      // `action` comes back with the reply and tells the two apart: 11 is the file just written,
      // 12 a name that does not exist.
      hostBridge.send('check-file-existence', { url: path, action: 11 });
      hostBridge.send('check-file-existence', { url: path + '.gone', action: 12 });
      await both;
      // Sent only once both checks have answered, so whatever it does to the cache cannot change
      // their results.
      const cache = once('del-cache-status');
      hostBridge.send('del-zeb-cache');
      return { error: await error, results, cache: await cache };
    }, file);
    expect(replies.error).toEqual(['文件不存在']);
    // Keyed by action, so the order of the replies does not matter. `!!` makes a missing `isError`
    // count as false.
    const byAction = Object.fromEntries((replies.results as Array<{ action: number; isError?: unknown }>).map((r) => [r.action, !!r.isError]));
    expect(byAction).toEqual({ 11: false, 12: true });
    expect(replies.cache).toEqual([2]);
  });

  it('answers "select-images" with the error record when too many are picked', async () => {
    const scripted = new shell.ScriptedDialogs();
    // The provider is not put back afterwards, so it stays in place for the tests that follow.
    shell.dialog.setProvider(scripted);
    // Ten paths, /p/0.png to /p/9.png, one more than the 9 the page asks for below.
    scripted.answerOpen({ canceled: false, filePaths: Array.from({ length: 10 }, (_, i) => `/p/${i}.png`) });
    expect(await main.page.evaluate(() => hostBridge.invoke('select-images', 9))).toEqual({ error: '最多只能选择 9 张图片' });
  });

  it('pops the edit menu up over the page on its "contextMenu", labelled in the host texts', async () => {
    main.focus();
    await main.page.evaluate(() => hostBridge.send('contextMenu'));
    // The menu is an element inside the page, so its labels can be read like any other content.
    const items = main.page.locator('ostrel-menu [role=menuitem]');
    await expect.poll(() => items.allTextContents(), { timeout: 15_000 }).toEqual(['剪切', '复制', '粘贴', '删除']);
    // Dismisses the menu, so it does not lie over the page in the next tests.
    await main.page.keyboard.press('Escape');
  });

  it('maximises and restores from the page, and hides on the page button and on a shell close', async () => {
    // Only the width and height are compared after restoring; the position is left out.
    const before = main.getBounds();
    await main.page.evaluate(() => hostBridge.send('window-maximizeOrRestore'));
    await untilTrue(() => main.isMaximized(), 'maximised');
    // The same channel as before: sent to a maximised window, it restores it.
    await main.page.evaluate(() => hostBridge.send('window-maximizeOrRestore'));
    await untilTrue(() => !main.isMaximized(), 'restored');
    await main.settled();
    expect(main.getBounds()).toMatchObject({ width: before.width, height: before.height });

    await main.page.evaluate(() => hostBridge.send('window-close'));
    await untilTrue(() => !main.isVisible(), 'hidden by the page');
    // Shown again first, so that the window being hidden below is the work of `close()` and not of
    // the page's message before it.
    main.show();
    main.close();
    // The checks that follow look only once, so the close must have run its course by then.
    await main.settled();
    expect(main.isDestroyed()).toBe(false);
    expect(main.isVisible()).toBe(false);
    expect(appState.mainWin).toBe(main);
  });

  it('sets the unread overlay and blinks the tray from the page report', async () => {
    // With 3 and 0 the red overlay appears; with 3 and 3, below, it is taken away. While there is
    // no icon, `?.` gives undefined, which `=== true` turns into a plain false for the poll.
    await main.page.evaluate(() => hostBridge.send('have-message', 3, 0));
    await untilTrue(() => main.overlay.icon?.endsWith('red.png') === true, 'the overlay');
    await main.page.evaluate(() => hostBridge.send('have-message', 3, 3));
    await untilTrue(() => main.overlay.icon === null, 'the overlay cleared');
    expect(appState.tray!.state.image).toMatch(/faviconTemplate\.png$/);
  });
});
