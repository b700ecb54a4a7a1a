/*
 * Runs the real login window, tray, unread badge and context menu code against a fake shell that
 * records what they do to windows, images, menus and the dock. Tests drive it as a user or a page
 * would, by tray clicks and by messages sent from a window, then read the recorded state. Quitting
 * is replaced by a stub that counts purges. App state, config and the blink timer are shared
 * between tests, so they are reset around them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above the imports, so the counter its factory uses has to be hoisted along with
 * it.
 */
const purge = vi.hoisted(() => ({ calls: 0 }));
vi.mock('./quitApp.ts', async () => {
  const { getShell } = await import('./appState.ts');
  return {
    quitApp: async () => undefined,
    // Looks up the shell when called, so it quits the one the latest host() installed.
    purgeAndQuit: async () => {
      purge.calls += 1;
      getShell().app.quit();
    },
  };
});

import { appState, resetAppState } from './appState.ts';
import { resetConfig } from './config.ts';
import { installContextMenu } from './contextMenu.ts';
import { badgeText, isBlinking, setupTray, setupUnreadBadge, stopBlink } from './tray.ts';
import { FakeShell, type FakeTray, type FakeWindow } from './windows.fixture.ts';
import { createLoginWindow } from './windows.ts';

const noServices = { setupWSService: () => undefined, setupDownloadService: () => undefined };

/**
 * The order matters: the fake shell must be in the app state before the windows and the tray are
 * created, as neither call is handed a shell.
 */
function host(platform: NodeJS.Platform = 'linux') {
  const shell = new FakeShell({ platform });
  resetAppState(shell);
  shell.appEvents.on('before-quit', () => {
    appState.willQuitApp = true;
  });
  const login = createLoginWindow(noServices) as FakeWindow;
  const tray = setupTray() as FakeTray;
  setupUnreadBadge();
  return { shell, login, tray };
}

/**
 * Signing in opens the main window as the second one, after the login window, hence index 1.
 */
async function signedIn(platform: NodeJS.Platform = 'linux') {
  const h = host(platform);
  await h.shell.sendFrom(h.login, 'login_success', {});
  return { ...h, main: h.shell.windows[1]! };
}

beforeEach(() => {
  resetConfig({ plat: 'dev', name: 'Ostrek', locale: 'zh_CN' });
  purge.calls = 0;
});
// The blink is stopped while the timers that started it are still installed; once the real ones
// are back, clearing a fake timer's handle would no longer reach it.
afterEach(() => {
  stopBlink();
  vi.useRealTimers();
});

describe('badgeText', () => {
  // 99 is the last number shown as it is and 100 the first one capped; zero gives an empty text,
  // which clears the badge.
  it.each([
    [150, '99+'],
    [100, '99+'],
    [99, '99'],
    [1, '1'],
    [0, ''],
  ])('%s unread shows "%s"', (n, text) => {
    expect(badgeText(n)).toBe(text);
  });
});

describe('tray icon', () => {
  it('shows the edition tray icon, the name as tooltip and the open and quit items', () => {
    const { tray } = host();
    expect(tray.state.image).toMatch(/assets[\\/]dev[\\/]faviconTemplate\.png$/);
    expect(tray.state.toolTip).toBe('Ostrek');
    // The order counts too: other tests click item 0 to open and item 1 to quit.
    expect(tray.state.menu.map((m) => m.label)).toEqual(['打开Ostrek', '退出']);
    expect(appState.tray).toBe(tray);
  });

  it('hides and shows the login window on clicks before sign-in, and the main window after', async () => {
    const { shell, login, tray } = host();
    tray.click();
    expect(login.isVisible()).toBe(false);
    tray.click();
    expect(login.isVisible()).toBe(true);

    await shell.sendFrom(login, 'login_success', {});
    const main = shell.windows[1]!;
    tray.click();
    expect(main.isVisible()).toBe(false);
    tray.clickMenuItem(0);
    expect(main.isVisible()).toBe(true);
  });

  // A minimised window must be treated as out of sight: a plain show-or-hide toggle could hide it
  // on the first click instead of bringing it back.
  it('brings a minimised window back on a click, and the next click hides it', async () => {
    const { shell, login, tray } = host();
    login.minimize();
    tray.click();
    expect([login.isVisible(), login.isMinimized()]).toEqual([true, false]);
    tray.click();
    expect(login.isVisible()).toBe(false);

    login.show();
    await shell.sendFrom(login, 'login_success', {});
    const main = shell.windows[1]!;
    await shell.sendFrom(main, 'window-minimize');
    tray.click();
    expect([main.isVisible(), main.isMinimized()]).toEqual([true, false]);
    tray.click();
    expect(main.isVisible()).toBe(false);
  });

  it('takes no action on a click on macOS', () => {
    const { login, tray } = host('darwin');
    tray.click();
    expect(login.isVisible()).toBe(true);
  });

  it('quits at once before sign-in, and purges first once signed in', async () => {
    const before = host();
    before.tray.clickMenuItem(1);
    expect(before.shell.quitCount).toBe(1);
    expect(purge.calls).toBe(0);

    // A new host brings a new shell whose quit count starts at zero. The single quit below comes
    // from the purge stub, so a menu item that also quit by itself would give 2.
    const after = await signedIn();
    after.tray.clickMenuItem(1);
    // The menu click returns without waiting for the handler, so pending promise work gets a turn
    // before the counts are read.
    await Promise.resolve();
    expect(purge.calls).toBe(1);
    expect(after.shell.quitCount).toBe(1);
    expect(after.main.isDestroyed()).toBe(true);
  });
});

describe('unread signal', () => {
  it('on macOS shows the total as the dock badge and nothing else', async () => {
    const { shell, main, tray } = await signedIn('darwin');
    for (const [total, text] of [
      [150, '99+'],
      [99, '99'],
      [0, ''],
    ] as const) {
      await shell.sendFrom(main, 'have-message', total, 500);
      expect(shell.dock.getBadge()).toBe(text);
    }
    expect(main.overlay.icon).toBeNull();
    expect(isBlinking()).toBe(false);
    expect(tray.images).toEqual([]);
  });

  it('blinks every 500 ms while the total grows, at a steady rate, until a report without growth', async () => {
    vi.useFakeTimers();
    const { shell, main, tray } = await signedIn();
    // Taken before the blink begins, since blinking overwrites the tray's current image.
    const icon = tray.state.image;

    // The second number is the total to compare with: 3 against 0 is growth and starts the blink,
    // while 0 against 5 further down stops it.
    await shell.sendFrom(main, 'have-message', 3, 0);
    expect(main.overlay).toEqual({ icon: expect.stringMatching(/assets[\\/]dev[\\/]red\.png$/), description: 'Description for overlay' });
    vi.advanceTimersByTime(499);
    expect(tray.images).toEqual([]);
    vi.advanceTimersByTime(1);
    // 2000 ms have now passed since the report, giving ticks at 500, 1000, 1500 and 2000.
    vi.advanceTimersByTime(1500);
    // The counter starts at 0: the icon, then the empty image, alternately.
    expect(tray.images).toEqual([icon, null, icon, null]);

    // A second growth restarts the blink instead of adding a second timer.
    vi.advanceTimersByTime(250);
    // This report comes at 2250 ms. A first timer left running would tick at 2500, but the count
    // stays at 4 until 2750, a full interval after the restart.
    await shell.sendFrom(main, 'have-message', 5, 3);
    vi.advanceTimersByTime(499);
    expect(tray.images).toHaveLength(4);
    vi.advanceTimersByTime(1);
    expect(tray.images).toHaveLength(5);
    vi.advanceTimersByTime(1000);
    expect(tray.images).toHaveLength(7);
    expect(tray.images.slice(4)).toEqual([icon, null, icon]);

    await shell.sendFrom(main, 'have-message', 0, 5);
    expect(main.overlay).toEqual({ icon: null, description: 'Description for overlay' });
    expect(tray.state.image).toBe(icon);
    vi.advanceTimersByTime(5000);
    // Seven ticks plus one write that puts the normal icon back when the blink stops; the 5000 ms
    // after that add nothing.
    expect(tray.images).toHaveLength(8);
    expect(isBlinking()).toBe(false);
  });

  it('stops a running blink on a report that stays the same, and on quitting', async () => {
    vi.useFakeTimers();
    const { shell, main, tray } = await signedIn();
    await shell.sendFrom(main, 'have-message', 4, 1);
    expect(isBlinking()).toBe(true);
    // 4 against 4 is no growth, so the blink and the overlay both go although messages are still
    // unread.
    await shell.sendFrom(main, 'have-message', 4, 4);
    expect(isBlinking()).toBe(false);
    expect(main.overlay.icon).toBeNull();
    // Counted after the stop, so that an image written by stopping is not mistaken for a late
    // tick.
    const seen = tray.images.length;
    vi.advanceTimersByTime(2000);
    expect(tray.images).toHaveLength(seen);

    await shell.sendFrom(main, 'have-message', 6, 4);
    expect(isBlinking()).toBe(true);
    shell.app.quit();
    expect(isBlinking()).toBe(false);
  });
});

describe('edit context menu', () => {
  it('has cut, copy, paste and delete labelled in the locale of the moment it is installed', () => {
    const zh = new FakeShell();
    resetAppState(zh);
    expect(installContextMenu().items).toEqual([
      { label: '剪切', role: 'cut' },
      { label: '复制', role: 'copy' },
      { label: '粘贴', role: 'paste' },
      { label: '删除', role: 'delete' },
    ]);
    resetConfig({ locale: 'pt_BR' });
    const pt = new FakeShell();
    // Within one app state the menu is built once, so a fresh state is needed for the new locale
    // to show in the labels.
    resetAppState(pt);
    expect(installContextMenu().items.map((i) => i.label)).toEqual(['recortar', 'copiar', 'colar', 'apagar']);
  });

  it('pops up over the focused window on "contextMenu", from any page', async () => {
    const { shell, login } = host();
    installContextMenu();
    installContextMenu(); // built once
    // The popup goes to the focused window, so the focus has to be set before the message is sent.
    login.focus();
    await shell.sendFrom(login, 'contextMenu');
    expect(shell.menus).toHaveLength(1);
    expect(shell.menus[0]!.popups).toEqual([login]);
  });
});
