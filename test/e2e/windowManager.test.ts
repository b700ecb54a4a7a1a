// The host's windows under a window manager (Debian's openbox on Xvfb), which keeps every window on the
// screen: one that the engine opens out of sight comes up in a corner instead, and must still be put in
// the middle of the screen.
import { spawn, type ChildProcess } from 'node:child_process';
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState } from '../../host/appState.ts';
import { EDITION_SETTINGS, editionArgv, type EditionSettings } from '../../host/config.ts';
import { findExecutable } from '../../host/shell/dialogs.ts';
import type { AppWindow, ShellModule } from '../../host/shell/types.ts';
import { displayMissing, startXvfb, type VirtualDisplay } from './xvfb.ts';

/**
 * The service addresses in the settings below all use this loopback port, so those connections
 * never leave the machine.
 */
const closed = 'http://127.0.0.1:1';
/**
 * Lists the zh edition alone. The spread comes first and the five addresses after it, so they win
 * while its other settings stay as they are.
 */
const OFFLINE: EditionSettings = {
  default: EDITION_SETTINGS.default,
  editions: {
    zh: { ...EDITION_SETTINGS.editions.zh, baseURL: closed, wsURL: 'ws://127.0.0.1:1/ws', S2JSON: `${closed}/a`, S3JSON: `${closed}/b`, S4JSON: `${closed}/c` },
  },
};
/**
 * Used both to size the virtual screen and to work out the expected places, so the two cannot
 * drift apart.
 */
const SCREEN = { width: 1600, height: 1000 };

/**
 * Asks for the display first, since openbox is of no use without one. In CI a missing program
 * throws instead of giving a reason to skip.
 */
function managerMissing(): string | undefined {
  const display = displayMissing('the tests of windows under a window manager are skipped');
  if (display) return display;
  if (findExecutable('openbox')) return undefined;
  if (process.env.CI) throw new Error('openbox is not installed (Debian package openbox), yet CI needs it: .ci/run installs it');
  return 'openbox is not installed (Debian package openbox): the tests of windows under a window manager are skipped';
}

/**
 * Worked out while the file loads, before any hook, so the throw in CI fails the whole file.
 */
const missing = managerMissing();
if (missing) console.warn(missing);

let x: VirtualDisplay | undefined;
let manager: ChildProcess | undefined;
let shell: ShellModule;
/**
 * Filled by the exit handler; an empty list tells the clean-up that the shell is still running.
 */
const exits: number[] = [];

/** The window's outer place and size on the screen, as the engine has it. */
async function placeOf(win: AppWindow): Promise<number[]> {
  // `ready` and `settled` are not part of `AppWindow`, hence the casts. Both are awaited so that a
  // place still being changed is not measured.
  await (win as AppWindow & { ready: Promise<void> }).ready;
  await (win as AppWindow & { settled(): Promise<void> }).settled();
  const cdp: CDPSession = await win.page.context().newCDPSession(win.page);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
  // The caller polls this function, so each round gives its session back instead of leaving one
  // more open.
  await cdp.detach();
  return [bounds.left!, bounds.top!, bounds.width!, bounds.height!];
}

/**
 * For the login window this gives (1600 - 340) / 2 = 630 and (1000 - 420) / 2 = 290, so [630, 290,
 * 340, 420]; for the main window [300, 200, 1000, 600].
 */
const centred = (width: number, height: number) => [(SCREEN.width - width) / 2, (SCREEN.height - height) / 2, width, height];

beforeAll(async () => {
  if (missing) return;
  x = await startXvfb(`${SCREEN.width}x${SCREEN.height}`);
  manager = spawn(findExecutable('openbox')!, [], { stdio: 'ignore', env: { ...process.env, DISPLAY: x.display } });
  // openbox takes the screen over once it has set its supporting window on the root.
  const xprop = findExecutable('xprop');
  // Asks every 50 ms for at most 10 s. Without xprop the loop is not entered, and running out of
  // time is no failure here: the start simply goes on.
  for (const end = Date.now() + 10_000; xprop && Date.now() < end; await new Promise((r) => setTimeout(r, 50))) {
    const out = await new Promise<string>((resolve) => {
      const p = spawn(xprop, ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: { ...process.env, DISPLAY: x!.display } });
      let text = '';
      p.stdout.on('data', (d) => (text += String(d)));
      p.on('close', () => resolve(text));
      p.on('error', () => resolve(''));
    });
    if (/window id/.test(out)) break;
  }
  // Set before the shell and the host are imported below, so that code reading the environment as
  // it loads already sees this display.
  vi.stubEnv('DISPLAY', x.display);
  vi.stubEnv('OSTREL_HEADLESS', '');
  shell = (await import('../../host/shell/index.ts')) as unknown as ShellModule;
  shell.setExitHandler((code) => exits.push(code));
  const { start } = await import('../../host/main.ts');
  const host = await start({ shell, argv: editionArgv(['node', 'host/launch.ts']), settings: OFFLINE });
  await host.ready;
}, 60_000);

afterAll(async () => {
  // A skipped run never loaded the shell, so there is nothing to quit. Otherwise the wait lets the
  // windows go before the manager and the display they depend on are stopped.
  if (shell && exits.length === 0) {
    shell.app.quit();
    for (const end = Date.now() + 15_000; exits.length === 0 && Date.now() < end; ) await new Promise((r) => setTimeout(r, 50));
  }
  manager?.kill();
  await x?.stop();
  vi.unstubAllEnvs();
});

describe('windows under a window manager', () => {
  beforeEach((ctx) => {
    // The early return in `beforeAll` does not skip anything by itself; this does, and gives the
    // reason.
    if (missing) ctx.skip(missing);
  });

  it('the login window and then the main window come up in the middle of the screen', async () => {
    // Polled, because the window may first appear elsewhere and be moved afterwards.
    await expect.poll(() => placeOf(appState.loginWin!), { timeout: 10_000 }).toEqual(centred(340, 420));
    const login = appState.loginWin!.page;
    await login.waitForLoadState('load');
    // Sent through the page's own bridge, as a finished login would be; the main window is then
    // awaited in the shared state.
    await login.evaluate(() => (window as unknown as { hostBridge: { send(c: string, a: unknown): void } }).hostBridge.send('login_success', {}));
    await expect.poll(() => appState.mainWin, { timeout: 15_000 }).toBeTruthy();
    await expect.poll(() => placeOf(appState.mainWin!), { timeout: 10_000 }).toEqual(centred(1000, 600));
  });
});
