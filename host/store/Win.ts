// The main window, for modules that push events to it.
import type { AppWindow } from '../shell/types.ts';
import { debugLog } from '../utils/debugLog.ts';

class WinStore {
  #win: AppWindow | undefined;

  init(win: AppWindow): void {
    this.#win = win;
  }

  getWin(): AppWindow | undefined {
    return this.#win;
  }

  setWin(win: AppWindow | undefined): void {
    this.#win = win;
  }

  /** Sends an event to the main page; dropped when there is no window or it is gone. */
  send(channel: string, ...args: unknown[]): boolean {
    const win = this.#win;
    if (!win || win.isDestroyed()) return false;
    try {
      win.send(channel, ...args);
      return true;
    } catch (err) {
      debugLog('窗口已被摧毁', channel, err);
      return false;
    }
  }
}

export type { WinStore };
export const Win = new WinStore();
