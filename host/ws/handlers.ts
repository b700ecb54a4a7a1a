// What the session handlers need of the application: quitting, and a message box on the main window.
// The shell provides both; tests put their own in place.
import { getShell } from '../appState.ts';
import type { AppWindow, MessageBoxOptions } from '../shell/types.ts';

export interface SessionControls {
  /** Quits the application at once (no history purge). */
  quit(): void;
  /** Shows a message box and resolves when the user has closed it. */
  showMessageBox(win: AppWindow | undefined, options: MessageBoxOptions): Promise<unknown>;
}

let override: SessionControls | undefined;

/** Replaces the controls (undefined: the shell's again). */
export function setSessionControls(controls: SessionControls | undefined): void {
  override = controls;
}

export function sessionControls(): SessionControls {
  if (override) return override;
  const shell = getShell();
  return {
    quit: () => shell.app.quit(),
    showMessageBox: (win, options) => shell.dialog.showMessageBox(win, options),
  };
}
