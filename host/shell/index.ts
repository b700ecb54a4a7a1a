// The desktop shell layer over playwright-core and the system Chromium: application life cycle, windows,
// the bridge and its channels, pages served from files by request interception, tray, edit menu, dialogs
// and the desktop's file and link handling. See types.ts for the contract.
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page, Request, Route } from 'playwright-core';
import { debugLog } from '../utils/debugLog.ts';
import { bridgeScriptSource } from './bridgeScript.ts';
import { ChannelHub } from './channels.ts';
import type { BridgeAnswer, BridgeSource } from './channels.ts';
import { NoDialogs, ZenityDialogs, findExecutable } from './dialogs.ts';
import { Engine, assertProfileFree, chromiumPath, errText } from './engine.ts';
import { APP_ORIGIN, LOCAL_FILE_PREFIX, localPathFromUrl } from './origin.ts';
import { PageBridge } from './pageBridge.ts';
import { NOT_FOUND, localAnswer, pageAnswer } from './serve.ts';
import type { FileAnswer, FileRequest } from './serve.ts';
import { DesktopSystem } from './system.ts';
import { EditMenu, StateTray, trayCommand, YadTray } from './tray.ts';
import type {
  AppEvent,
  AppWindow,
  ContextMenu,
  DialogProvider,
  EditRole,
  ShellApp,
  Tray,
  WindowOptions,
} from './types.ts';
import { ShellWindow, plainData } from './window.ts';
import type { WindowHost } from './window.ts';

export type { ShellWindow } from './window.ts';
export { ScriptedDialogs } from './dialogs.ts';

const BINDING = '__ostrelHost';
const here = dirname(fileURLToPath(import.meta.url));

function log(...values: unknown[]): void {
  debugLog(...values);
}

/** No display to show windows on: asked for, or a Linux machine without X or Wayland. */
export function isHeadless(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (env.OSTREL_HEADLESS === '1') return true;
  return platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

// ---------------------------------------------------------------- windows

const windows: ShellWindow[] = [];
const windowOfPage = new Map<Page, ShellWindow>();
let focusedWindow: ShellWindow | undefined;

export const channels = new ChannelHub(log, (w) => (w instanceof ShellWindow ? w.devOrigin : undefined));

channels.onInternal('subscribed', (w) => (w as ShellWindow).subscribed());
channels.onInternal('focus', (w, focused) => (w as ShellWindow).pageFocus(focused === true));
channels.onInternal('resize', (w, width, height, outerWidth, outerHeight) => {
  if (typeof width !== 'number' || typeof height !== 'number') return;
  const outer = typeof outerWidth === 'number' && typeof outerHeight === 'number' ? { width: outerWidth, height: outerHeight } : undefined;
  (w as ShellWindow).pageResized(width, height, outer);
});
channels.onInternal('menu-pick', (w, menuId, index) => EditMenu.picked(w as ShellWindow, menuId, index));

const windowHost: WindowHost = {
  get headless() {
    return app.headless;
  },
  engine: () => startEngine(),
  log,
  attached(win, page) {
    // A window that got a new page (its old one crashed) speaks only through the new one.
    for (const [p, w] of windowOfPage) if (w === win) windowOfPage.delete(p);
    windowOfPage.set(page, win);
  },
  gone(win) {
    const i = windows.indexOf(win);
    if (i >= 0) windows.splice(i, 1);
    if (focusedWindow === win) focusedWindow = undefined;
    for (const [page, w] of windowOfPage) if (w === win) windowOfPage.delete(page);
    if (windows.length === 0 && !quitting) {
      // After the 'closed' listeners of the last window. Windows that closed because the browser engine
      // went away were not closed by anyone: the engine's end is reported, not a quit asked for.
      const engineNow = liveEngine;
      void (engineNow ? engineNow.answers() : Promise.resolve(true)).then((alive) => {
        if (windows.length > 0 || quitting) return;
        if (alive) app.emitAllClosed();
        else engineGone();
      });
    }
  },
  focused(win, focused) {
    if (focused) focusedWindow = win;
    else if (focusedWindow === win) focusedWindow = undefined;
  },
  messageBox: (win, options) => currentDialogs().showMessageBox(win, options),
  openExternal: (url) => system.openExternal(url),
};

export function createWindow(options: WindowOptions): AppWindow {
  if (quitting) throw new Error('the application is quitting');
  const win = new ShellWindow(windowHost, options);
  windows.push(win);
  // A new window comes up in front, with the focus.
  focusedWindow?.pageFocus(false);
  win.pageFocus(true);
  return win;
}

/**
 * Opens the page of the next window ahead of time, at the size that window will have, as soon as the
 * engine is up: the host calls this while it is still loading, before it creates the window.
 */
export function prepareWindow(size: { width: number; height: number }): void {
  if (quitting) return;
  // Asked before the engine starts: the engine comes up with a window of this size.
  if (!engine) firstWindowSize = { ...size };
  startEngine().then(
    (e) => {
      if (!quitting) e.prepareWindow(size.width, size.height);
    },
    // The engine's failure is reported by whoever waits for it (app.whenReady, the window).
    () => {},
  );
}

export function getAllWindows(): AppWindow[] {
  return windows.filter((w) => !w.isDestroyed());
}

export function getFocusedWindow(): AppWindow | undefined {
  return focusedWindow && !focusedWindow.isDestroyed() ? focusedWindow : undefined;
}

// ---------------------------------------------------------------- files for the app origin

let pageRoot = resolve(here, '../../dist/pages');
let localRoots: string[] | undefined;

export function setPageRoot(dir: string): void {
  pageRoot = resolve(dir);
}

export function setLocalFileRoot(dir: string | string[]): void {
  localRoots = (Array.isArray(dir) ? dir : [dir]).map((d) => resolve(d));
}

/** A local file from the first of the allowed folders that holds it. */
async function localFileAnswer(path: string | undefined, asked: FileRequest): Promise<FileAnswer> {
  // Until start-up names them, only the data folder's file caches are shown.
  const roots = localRoots ?? [join(dataFolder(), 'cache'), join(dataFolder(), 'tmp')];
  for (const root of roots) {
    const answer = await localAnswer(root, path, asked);
    if (answer !== NOT_FOUND) return answer;
  }
  return NOT_FOUND;
}

/** The data folder: .zeb under HOME (else USERPROFILE), read when asked so a test's HOME counts. */
function dataFolder(): string {
  return join(resolve(process.env.HOME || process.env.USERPROFILE || homedir()), '.zeb');
}

/** Chromium's profile folder: page storage, cookies and caches of our pages, kept across starts. */
export function profileFolder(): string {
  return join(dataFolder(), 'profile');
}

/**
 * Throws ProfileInUseError when another host already runs on this data folder (its browser holds the
 * profile): the host calls this before it touches anything.
 */
export function checkProfileFree(): void {
  assertProfileFree(profileFolder());
}

/** Whether a request for a local file comes from the top frame of one of our own pages. */
function fromOwnPage(request: Request): boolean {
  let frame;
  try {
    frame = request.frame();
  } catch {
    return false; // a worker: no page of ours
  }
  const win = windowOfPage.get(frame.page());
  if (!win || win.isDestroyed()) return false;
  let origin: string;
  try {
    origin = new URL(frame.url()).origin;
  } catch {
    return false;
  }
  return origin === APP_ORIGIN || (win.devOrigin !== undefined && origin === win.devOrigin);
}

async function answerAppRequest(route: Route, request: Request): Promise<void> {
  let answer: FileAnswer;
  try {
    const method = request.method();
    if (method !== 'GET' && method !== 'HEAD') {
      answer = { status: 405, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: Buffer.from('Method not allowed') };
    } else {
      const url = new URL(request.url());
      const asked: FileRequest = { range: request.headers()['range'], head: method === 'HEAD' };
      if (url.pathname.startsWith(LOCAL_FILE_PREFIX)) {
        answer = fromOwnPage(request)
          ? await localFileAnswer(localPathFromUrl(url.href), asked)
          : NOT_FOUND;
      } else {
        answer = await pageAnswer(pageRoot, url.pathname, asked);
      }
    }
  } catch (err) {
    log('shell: could not answer', new URL(request.url()).pathname, '-', errText(err));
    answer = NOT_FOUND;
  }
  await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body }).catch(() => {});
}

// ---------------------------------------------------------------- engine

/** A message from a page of the engine, told which window's page it is. */
async function receiveFromPage(page: Page, source: Omit<BridgeSource, 'window'>, message: unknown): Promise<BridgeAnswer | undefined> {
  const answer = await channels.receive({ ...source, window: windowOfPage.get(page) }, message);
  return answer && answer.ok ? { ok: true, value: plainData(answer.value) } : answer;
}

let engine: Promise<Engine> | undefined;
let liveEngine: Engine | undefined;

function engineGone(): void {
  if (quitting) return;
  log('shell: the browser engine has gone; quitting');
  app.quitWith(1);
}
let firstWindowSize: { width: number; height: number } | undefined;

function startEngine(): Promise<Engine> {
  if (engine) return engine;
  engine = (async () => {
    const e = await Engine.launch({
      headless: app.headless,
      executablePath: chromiumPath(),
      profileDir: profileFolder(),
      firstWindow: firstWindowSize,
      log,
      preparePage: (page, cdp) => PageBridge.attach(page, cdp, { binding: BINDING, receive: receiveFromPage, log }),
    });
    try {
      await e.context.addInitScript({
        content: bridgeScriptSource({ binding: BINDING, appOrigin: APP_ORIGIN, guardClose: !app.headless }),
      });
      await e.context.route((url) => url.origin === APP_ORIGIN, answerAppRequest);
      // Our own pages copy pictures as PNG and read what is pasted; no other origin gets the clipboard.
      await e.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
    } catch (err) {
      await e.close().catch(() => {});
      throw err;
    }
    e.browser.on('disconnected', engineGone);
    liveEngine = e;
    return e;
  })();
  return engine;
}

// ---------------------------------------------------------------- application

let quitting = false;
let exitHandler: (code: number) => void = (code) => process.exit(code);

export function setExitHandler(handler: (code: number) => void): void {
  exitHandler = handler;
}

class Application implements ShellApp {
  readonly #listeners = new Map<AppEvent, Array<() => void>>();
  #ready: Promise<void> | undefined;
  #isReady = false;
  #headless: boolean | undefined;

  readonly isPackaged = !import.meta.url.endsWith('.ts');
  readonly platform = process.platform;

  get headless(): boolean {
    this.#headless ??= isHeadless();
    return this.#headless;
  }

  get isReady(): boolean {
    return this.#isReady;
  }

  whenReady(): Promise<void> {
    if (!this.#ready) {
      this.#ready = startEngine().then(() => {
        this.#isReady = true;
        this.emit('ready');
      });
      this.#ready.catch((err) => log('shell: the browser engine did not start:', errText(err)));
    }
    return this.#ready;
  }

  on(event: AppEvent, listener: () => void): void {
    let list = this.#listeners.get(event);
    if (!list) this.#listeners.set(event, (list = []));
    list.push(listener);
    if (event === 'ready') {
      // Registering for 'ready' starts the engine; a listener that comes late still runs once.
      if (this.#isReady) queueMicrotask(() => this.#call(listener, 'ready'));
      else void this.whenReady().catch(() => {});
    }
  }

  off(event: AppEvent, listener: () => void): void {
    const list = this.#listeners.get(event);
    const i = list ? list.indexOf(listener) : -1;
    if (list && i >= 0) list.splice(i, 1);
  }

  /** Emits an application event (the engine's own, and a dock click for tests). */
  emit(event: AppEvent): void {
    for (const fn of [...(this.#listeners.get(event) ?? [])]) this.#call(fn, event);
  }

  /** Every window has closed: the host decides; with nobody listening the application quits. */
  emitAllClosed(): void {
    if ((this.#listeners.get('window-all-closed')?.length ?? 0) === 0) this.quit();
    else this.emit('window-all-closed');
  }

  quit(): void {
    this.quitWith(0);
  }

  quitWith(code: number): void {
    if (quitting) return;
    this.emit('before-quit');
    quitting = true;
    for (const w of [...windows]) w.closeForQuit();
    for (const t of trays) t.destroy();
    const stopping = engine ? engine.then((e) => e.close(), () => {}) : Promise.resolve();
    stopping
      .catch((err) => log('shell: the browser engine did not close cleanly:', errText(err)))
      .finally(() => exitHandler(code));
  }

  #call(fn: () => void, event: string): void {
    try {
      fn();
    } catch (err) {
      log('shell: app', event, 'listener failed:', errText(err));
    }
  }
}

export const app = new Application();

// ---------------------------------------------------------------- tray, menu, dialogs, system, dock

const trays: StateTray[] = [];

/** The yad that shows the tray: on an X display, when installed. */
function trayProgram(): string | undefined {
  if (app.headless || app.platform !== 'linux' || !process.env.DISPLAY) return undefined;
  return findExecutable('yad');
}

export function createTray(iconPath: string): Tray {
  const yad = trayProgram();
  let tray: StateTray;
  if (yad) {
    tray = new YadTray(
      iconPath,
      { ...trayCommand(yad, [], findExecutable('setpriv')), emptyImagePath: join(profileFolder(), 'tray-empty.png'), echo: findExecutable('echo') ?? '/bin/echo' },
      log,
    );
  } else {
    tray = new StateTray(iconPath, log);
    log('shell: no tray host here; the tray icon is kept as state');
  }
  trays.push(tray);
  return tray;
}

export function buildContextMenu(items: Array<{ label: string; role: EditRole }>): ContextMenu {
  return new EditMenu(items, () => (getFocusedWindow() as ShellWindow | undefined), log);
}

let dialogProvider: DialogProvider | undefined;

function currentDialogs(): DialogProvider {
  if (!dialogProvider) {
    const zenity = app.headless ? undefined : findExecutable('zenity');
    dialogProvider = zenity ? new ZenityDialogs(zenity) : new NoDialogs(log);
  }
  return dialogProvider;
}

export const dialog = {
  setProvider(provider: DialogProvider): void {
    dialogProvider = provider;
  },
  showOpenDialog: (...a: Parameters<DialogProvider['showOpenDialog']>) => currentDialogs().showOpenDialog(...a),
  showSaveDialog: (...a: Parameters<DialogProvider['showSaveDialog']>) => currentDialogs().showSaveDialog(...a),
  showMessageBox: (...a: Parameters<DialogProvider['showMessageBox']>) => currentDialogs().showMessageBox(...a),
};

export const system = new DesktopSystem({
  get headless() {
    return app.headless;
  },
  platform: process.platform,
  log,
});

let badge = '';
export const dock = {
  setBadge(text: string): void {
    badge = text;
  },
  getBadge(): string {
    return badge;
  },
};

/** The live engine, for browser tests that need more than a window's page. */
export function engineForTests(): Engine | undefined {
  return liveEngine;
}
