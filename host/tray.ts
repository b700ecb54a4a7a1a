// The tray icon (shows and hides the windows, quits) and the unread signal: the dock badge on macOS,
// elsewhere a red overlay on the main window's taskbar button and a blinking tray icon.
import { appState, getShell } from './appState.ts';
import { CONFIG } from './config.ts';
import { $t } from './i18n/index.ts';
import { purgeAndQuit } from './quitApp.ts';
import type { AppWindow, ShellModule, Tray } from './shell/types.ts';
import { iconPath } from './windows.ts';

export const TRAY_ICON_FILE = 'faviconTemplate.png';
export const OVERLAY_ICON_FILE = 'red.png';
export const OVERLAY_DESCRIPTION = 'Description for overlay';
export const BLINK_INTERVAL_MS = 500;

/** Dock badge text for an unread total: empty at 0, "99+" above 99, else the number. */
export function badgeText(total: unknown): string {
  const n = Number(total);
  if (!Number.isFinite(n) || n === 0) return '';
  if (n > 99) return '99+';
  return String(n);
}

function toggle(win: AppWindow): void {
  // A minimised window is out of sight: a click brings it back, as for a hidden one.
  if (win.isVisible() && !win.isMinimized()) win.hide();
  else win.show();
}

function liveWindow(win: AppWindow | undefined): AppWindow | undefined {
  return win && !win.isDestroyed() ? win : undefined;
}

/**
 * The tray's quit item (and the way a signal quits): before sign-in nothing of an account is stored yet,
 * so the application quits at once; once signed in, the history purge runs first.
 */
export function quitFromTray(shell: ShellModule = getShell()): void {
  if (appState.mainWin) void purgeAndQuit();
  else shell.app.quit();
}

/** Creates the tray icon with its tooltip, menu and click handling (once the shell is ready). */
export function setupTray(shell: ShellModule = getShell()): Tray {
  const tray = shell.createTray(iconPath(TRAY_ICON_FILE));
  appState.tray = tray;
  tray.setToolTip(CONFIG.name);
  tray.setContextMenu([
    {
      label: ($t('open') ?? '') + CONFIG.name,
      click: () => {
        const win = liveWindow(appState.mainWin) ?? liveWindow(appState.loginWin);
        win?.show();
      },
    },
    {
      label: $t('close') ?? '',
      click: () => quitFromTray(shell),
    },
  ]);
  // A double click means nothing; a click on macOS is left to the system (it opens the menu).
  tray.on('double-click', () => undefined);
  tray.on('click', () => {
    if (shell.app.platform === 'darwin') return;
    const win = liveWindow(appState.mainWin) ?? liveWindow(appState.loginWin);
    if (win) toggle(win);
  });
  return tray;
}

// ---- unread signal ---------------------------------------------------------------------------------

// One blink for the process. The counter is never reset, so a new blink may start on either image.
let blinkTimer: ReturnType<typeof setInterval> | undefined;
let blinkCounter = 0;

export function isBlinking(): boolean {
  return blinkTimer !== undefined;
}

export function stopBlink(): void {
  if (blinkTimer !== undefined) clearInterval(blinkTimer);
  blinkTimer = undefined;
}

function startBlink(tray: Tray | undefined): void {
  const icon = iconPath(TRAY_ICON_FILE);
  blinkTimer = setInterval(() => {
    const t = appState.tray ?? tray;
    if (t) t.setImage(blinkCounter % 2 === 0 ? icon : null);
    blinkCounter += 1;
  }, BLINK_INTERVAL_MS);
}

/** Applies one "have-message" report (new and previous unread total). */
export function onUnreadChange(shell: ShellModule, total: unknown, previous: unknown): void {
  if (shell.app.platform === 'darwin') {
    shell.dock.setBadge(badgeText(total));
    return;
  }
  // Stopping first keeps repeated reports from speeding the blink up.
  stopBlink();
  const win = liveWindow(appState.mainWin);
  const tray = appState.tray;
  if (Number(total) > Number(previous)) {
    win?.setOverlayIcon(iconPath(OVERLAY_ICON_FILE), OVERLAY_DESCRIPTION);
    startBlink(tray);
  } else {
    win?.setOverlayIcon(null, OVERLAY_DESCRIPTION);
    tray?.setImage(iconPath(TRAY_ICON_FILE));
  }
}

const unreadOn = new WeakSet<object>();

/** Registers the "have-message" handler; quitting ends a running blink. */
export function setupUnreadBadge(shell: ShellModule = getShell()): void {
  if (unreadOn.has(shell.channels)) return;
  unreadOn.add(shell.channels);
  shell.channels.on('have-message', (_sender, total?: unknown, previous?: unknown) => onUnreadChange(shell, total, previous));
  shell.app.on('before-quit', stopBlink);
}
