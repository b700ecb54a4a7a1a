// Host-wide state of the process: the shell in use, the two windows, the tray and whether the
// application is quitting. One record for the life of the process; start-up fills it, the window
// and tray code read and update it.
import type { AppWindow, ShellModule, Tray } from './shell/types.ts';

export interface AppState {
  /** The shell layer the host runs on (the real one, or a fake in tests). Set first at start-up. */
  shell: ShellModule | undefined;
  /** The QR login window: set when it is created and never cleared. */
  loginWin: AppWindow | undefined;
  /** The main window: none until sign-in, none again once it has closed while quitting. */
  mainWin: AppWindow | undefined;
  /** True once the shell has announced the quit: the main window's close is then let through. */
  willQuitApp: boolean;
  tray: Tray | undefined;
}

export const appState: AppState = {
  shell: undefined,
  loginWin: undefined,
  mainWin: undefined,
  willQuitApp: false,
  tray: undefined,
};

/** The shell in use; fails loudly when start-up has not set it. */
export function getShell(): ShellModule {
  if (!appState.shell) throw new Error('the shell layer has not been set up yet');
  return appState.shell;
}

/** Puts the record back to its first state (tests, which start several hosts in one process). */
export function resetAppState(shell?: ShellModule): void {
  appState.shell = shell;
  appState.loginWin = undefined;
  appState.mainWin = undefined;
  appState.willQuitApp = false;
  appState.tray = undefined;
}
