// One application window: a Chromium page in a browser window of its own. The calls are synchronous, as
// the host expects of a window; the engine work behind them runs in order on the window's own queue.
import { readFile } from 'node:fs/promises';
import type { BrowserContext, CDPSession, Dialog, Download, Frame, Page, Request, Response, Route } from 'playwright-core';
import type { Engine } from './engine.ts';
import { errText, pageTakesSize } from './engine.ts';
import { EventQueue } from './eventQueue.ts';
import { APP_ORIGIN, pageUrl } from './origin.ts';
import { PageBridge } from './pageBridge.ts';
import type { AppWindow, CloseEvent, DownloadItem, MessageBoxOptions, WindowEvent, WindowOptions } from './types.ts';

type Bounds = { x: number; y: number; width: number; height: number };
type WindowState = 'normal' | 'minimized' | 'maximized';
/** A screen's usable area (without the taskbar and panels), in the window's units. */
export type WorkArea = { x: number; y: number; width: number; height: number };

/**
 * Where a window of outer bounds `b` goes on the usable area `area`: as large as asked where the area
 * has room, no larger than the area where it has not (its minimum too), and moved inside it, so that its
 * title bar and edges can be reached.
 */
export function fitToArea(b: Bounds, area: WorkArea): Bounds {
  const width = Math.max(1, Math.min(b.width, area.width));
  const height = Math.max(1, Math.min(b.height, area.height));
  const x = Math.min(Math.max(b.x, area.x), area.x + area.width - width);
  const y = Math.min(Math.max(b.y, area.y), area.y + area.height - height);
  return { x, y, width, height };
}

/** Whether two bounds differ in place or size. */
const moved = (a: Bounds, b: Bounds): boolean => a.x !== b.x || a.y !== b.y || a.width !== b.width || a.height !== b.height;

/** The area of the screen that holds the middle of `b`; off every screen, the primary one's. */
export function areaFor(b: Bounds, areas: Array<WorkArea & { primary?: boolean }>): WorkArea | undefined {
  const cx = b.x + b.width / 2;
  const cy = b.y + b.height / 2;
  const holds = (a: WorkArea) => cx >= a.x && cx < a.x + a.width && cy >= a.y && cy < a.y + a.height;
  const found = areas.find(holds) ?? areas.find((a) => a.primary) ?? areas[0];
  return found && { x: found.x, y: found.y, width: found.width, height: found.height };
}

/** What a window needs of the rest of the layer. */
export interface WindowHost {
  headless: boolean;
  engine(): Promise<Engine>;
  log(...values: unknown[]): void;
  /** The window's page exists (pages are matched to windows by it). */
  attached(win: ShellWindow, page: Page): void;
  /** The window is gone for good. */
  gone(win: ShellWindow): void;
  focused(win: ShellWindow, focused: boolean): void;
  /** The other windows whose page is still on its way (a window closing waits for them when it is the last). */
  opening?(win: ShellWindow): Promise<unknown>[];
  /** Shows a page's alert or confirm box through the dialog provider. */
  messageBox(win: ShellWindow, options: MessageBoxOptions): Promise<{ response: number }>;
  /** Hands an http(s) address a window was stopped from going to over to the external browser. */
  openExternal?(url: string): Promise<void>;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

const ERROR_PAGE_SCHEME = 'chrome-error:';
// The error page follows its failed navigation within milliseconds; this only bounds a wait for one
// that never comes.
const ERROR_PAGE_WAIT_MS = 2000;
// A window that comes up out of sight takes its place once its first page has painted; a page that
// draws no frame in this time (its renderer busy or gone) gets its window shown all the same.
const FIRST_PAINT_WAIT_MS = 1000;

/** The engine's reason for a failed navigation, on one line ("net::ERR_CONNECTION_REFUSED at …"). */
function navigationFailure(err: unknown): string {
  return errText(err).split('\n')[0]!.replace(/^page\.goto: /, '');
}

/** Network failures get an error page; an aborted navigation (replaced, or a download) does not. */
function showsErrorPage(reason: string): boolean {
  return /\bnet::ERR_/.test(reason) && !/\bnet::ERR_ABORTED\b/.test(reason);
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url.split(':')[0] + ':';
  }
}

function withTimeout(p: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([p, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]).finally(() => clearTimeout(timer));
}

/** What the host hands a page: Node buffers as plain byte arrays, other objects (errors, class instances)
 * as records of their own fields; dates, byte arrays, Map and Set are left to the bridge's codec. */
export function plainData(value: unknown, seen = new Map<object, unknown>()): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Buffer.isBuffer(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (ArrayBuffer.isView(value) || value instanceof Date || value instanceof RegExp) return value;
  if (seen.has(value)) return seen.get(value);
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    seen.set(value, out);
    for (const v of value) out.push(plainData(v, seen));
    return out;
  }
  if (value instanceof Map || value instanceof Set) return value;
  const out: Record<string, unknown> = {};
  seen.set(value, out);
  for (const [k, v] of Object.entries(value)) out[k] = plainData(v, seen);
  return out;
}

let nextId = 1;

export class ShellWindow implements AppWindow {
  readonly id = nextId++;
  readonly options: WindowOptions;
  readonly #host: WindowHost;
  readonly #listeners = new Map<WindowEvent, Array<(...args: any[]) => void>>();
  readonly #events: EventQueue;
  /** Resolves once the page exists; every engine operation of the window waits behind it. */
  readonly ready: Promise<void>;
  #ops: Promise<void>;
  #page: Page | undefined;
  #cdp: CDPSession | undefined;
  #windowId = 0;
  // Browser chrome around the page; sizes the host asks for are the page's.
  #chrome = { width: 0, height: 0 };
  #bounds: Bounds;
  #normalBounds: Bounds;
  #state: WindowState = 'normal';
  #visible = true;
  #focused = false;
  #destroyed = false;
  #navigating = false;
  /** The window came up out of sight and has not taken its place yet (see UNSEEN_PLACE). */
  #unseen = false;
  /** The host has asked the window to load a page. */
  #loadAsked = false;
  /** The origin of the address the host itself is loading into the window, while it loads. */
  #loadingOrigin: string | undefined;
  #title: string;
  #devOrigin: string | undefined;
  #overlay: { icon: string | null; description: string } = { icon: null, description: '' };
  #menuRemoved = false;
  #openError: Error | undefined;
  /** The address the host last loaded into the window. */
  #address: string | undefined;
  readonly icon: string | undefined;

  constructor(host: WindowHost, options: WindowOptions) {
    this.#host = host;
    this.options = { ...options };
    this.#title = options.title;
    this.icon = options.icon;
    const width = Math.max(options.width, options.minWidth ?? 0);
    const height = Math.max(options.height, options.minHeight ?? 0);
    this.#bounds = { x: 0, y: 0, width, height };
    this.#normalBounds = { ...this.#bounds };
    this.#events = new EventQueue((batch) => this.#deliver(batch), host.log);
    this.ready = this.#open();
    this.#ops = this.ready.catch((err) => {
      this.#openError = err instanceof Error ? err : new Error(String(err));
      host.log('shell: window', this.id, 'could not be opened:', errText(err));
      // Without its page there is no window (the user may have closed it while it came up): it is gone,
      // so that those who wait for its close are told and the application does not run on without it.
      this.destroy();
    });
  }

  // ---- state the host reads ----

  get title(): string {
    return this.#title;
  }

  set title(value: string) {
    this.#title = value;
    this.#queue('title', async (page) => {
      await page.evaluate((t) => (document.title = t), value);
    });
  }

  /** The page exists (the window has come up). */
  get hasPage(): boolean {
    return this.#page !== undefined;
  }

  get page(): Page {
    if (!this.#page) throw new Error(`window ${this.id} has no page yet: await its ready promise first`);
    return this.#page;
  }

  get overlay(): { icon: string | null; description: string } {
    return { ...this.#overlay };
  }

  get menuRemoved(): boolean {
    return this.#menuRemoved;
  }

  /** The origin of a development server this window was pointed at with loadURL (loopback only). */
  get devOrigin(): string | undefined {
    return this.#devOrigin;
  }

  /** Events sent but not yet taken by the page. */
  get pendingEvents(): number {
    return this.#events.size;
  }

  /** Resolves when every operation asked of the window so far has run and no event is on its way. */
  async settled(): Promise<void> {
    await this.#ops;
    await this.#events.idle();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }

  isMinimized(): boolean {
    return this.#state === 'minimized';
  }

  isMaximized(): boolean {
    return this.#state === 'maximized';
  }

  isFocused(): boolean {
    return this.#focused;
  }

  getBounds(): Bounds {
    return { ...this.#bounds };
  }

  // ---- loading ----

  loadFile(file: string, query?: Record<string, string | number>): Promise<void> {
    this.#devOrigin = undefined;
    return this.#navigate(pageUrl(file, query));
  }

  loadURL(url: string): Promise<void> {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return Promise.reject(new Error('not an address: ' + url));
    }
    // Only a development server on this machine speaks to the host as our own page does.
    this.#devOrigin =
      (u.protocol === 'http:' || u.protocol === 'https:') && LOOPBACK.has(u.hostname) && u.origin !== APP_ORIGIN
        ? u.origin
        : undefined;
    return this.#navigate(u.href);
  }

  #navigate(url: string): Promise<void> {
    if (this.#destroyed) return Promise.reject(new Error('window already closed'));
    this.#address = url;
    this.#loadAsked = true;
    return this.#queue(
      'load',
      async (page) => {
        this.#navigating = true;
        this.#loadingOrigin = originOf(url);
        // Chromium answers a navigation that fails on the network (nothing listening, no such host)
        // with its own error page, committed only after the navigation has been reported as failed.
        // Arriving during the next load, that page would cut it short, so the load that failed ends
        // only once its error page is in.
        let errorPageIn!: () => void;
        const errorPage = new Promise<void>((resolve) => (errorPageIn = resolve));
        const onNavigated = (frame: Frame) => {
          if (frame === page.mainFrame() && frame.url().startsWith(ERROR_PAGE_SCHEME)) errorPageIn();
        };
        page.on('framenavigated', onNavigated);
        try {
          let response: Response | null;
          try {
            response = await page.goto(url, { waitUntil: 'load' });
          } catch (err) {
            const reason = navigationFailure(err);
            if (showsErrorPage(reason)) await withTimeout(errorPage, ERROR_PAGE_WAIT_MS);
            throw new Error(`could not load ${url}: ${reason.replace(` at ${url}`, '')}`);
          }
          if (response && response.status() >= 400) {
            throw new Error(`could not load ${new URL(url).pathname}: status ${response.status()}`);
          }
          // What the window showed before (its blank first page, a failed address) is no page to go
          // back to.
          await this.#cdp?.send('Page.resetNavigationHistory').catch(() => {});
        } finally {
          page.off('framenavigated', onNavigated);
          this.#navigating = false;
          this.#loadingOrigin = undefined;
          // Shown once there is something to see: the page, or the engine's page of a failed load.
          if (this.#unseen) await this.#showPainted(page);
        }
      },
      true,
    );
  }

  /** A window out of sight takes its place once its page has drawn a frame. */
  async #showPainted(page: Page): Promise<void> {
    const painted = page
      .evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))))
      .catch(() => {});
    await withTimeout(painted, FIRST_PAINT_WAIT_MS);
    // Hidden, minimised or maximised meanwhile: showing or restoring it places it.
    if (this.#destroyed || !this.#unseen || this.#state !== 'normal' || this.#outOfSight()) return;
    await this.#applyBounds(this.#bounds).catch((err) => this.#host.log('shell: window', this.id, 'could not be placed:', errText(err)));
  }

  // ---- showing, sizes ----

  show(): void {
    if (this.#destroyed) return;
    const was = this.#visible;
    this.#visible = true;
    if (this.#state === 'minimized') this.#state = this.#wasMaximized ? 'maximized' : 'normal';
    this.#focusState(true);
    this.#queue('show', async (page) => {
      await this.#setWindowState(this.#state);
      if (this.#state === 'normal') await this.#keepOnScreen();
      await page.bringToFront();
      await this.#tellOutOfSight(page);
    });
    if (!was) this.#emit('show');
  }

  hide(): void {
    if (this.#destroyed) return;
    const was = this.#visible;
    this.#visible = false;
    this.#focusState(false);
    // Chromium cannot hide a window; on a display the nearest is to minimise it. The user may have
    // brought it back from the taskbar since, unseen by us, so a hidden window is minimised again.
    if (!this.#host.headless) this.#queue('hide', () => this.#setWindowState('minimized'));
    this.#queue('hide', (page) => this.#tellOutOfSight(page));
    if (was) this.#emit('hide');
  }

  #wasMaximized = false;

  minimize(): void {
    if (this.#destroyed) return;
    if (this.#state !== 'minimized') this.#wasMaximized = this.#state === 'maximized';
    this.#state = 'minimized';
    this.#focusState(false);
    // Also when minimised already: the user may have restored it from the taskbar, unseen by us.
    this.#queue('minimize', async (page) => {
      await this.#setWindowState('minimized');
      await this.#tellOutOfSight(page);
    });
  }

  /** Whether the user can see the window as the host left it: hidden and minimised windows cannot. */
  #outOfSight(): boolean {
    return !this.#visible || this.#state === 'minimized';
  }

  /** Tells the page whether its window is out of sight (its visibility state follows). */
  async #tellOutOfSight(page: Page): Promise<void> {
    await page.evaluate((hidden) => (window as any).__ostrelOutOfSight?.(hidden), this.#outOfSight());
  }

  maximize(): void {
    if (this.#destroyed || this.#state === 'maximized') return;
    const fromNormal = this.#state === 'normal';
    if (fromNormal) this.#normalBounds = { ...this.#bounds };
    this.#state = 'maximized';
    this.#queue('maximize', async (page) => {
      // Restoring brings the window back to where the user last left it, not where it first opened.
      if (fromNormal) await this.#takePlace();
      await this.#setWindowState('maximized');
      await this.#tellOutOfSight(page);
    });
  }

  restore(): void {
    if (this.#destroyed) return;
    if (this.#state === 'minimized' && this.#wasMaximized) {
      this.#state = 'maximized';
      this.#wasMaximized = false;
      this.#queue('restore', async (page) => {
        await this.#setWindowState('maximized');
        await this.#tellOutOfSight(page);
      });
      return;
    }
    this.#state = 'normal';
    this.#wasMaximized = false;
    this.#bounds = { ...this.#normalBounds };
    this.#queue('restore', async (page) => {
      await this.#setWindowState('normal');
      // The screen it was left on may be smaller now, or gone.
      this.#normalBounds = await this.#onScreen(this.#normalBounds);
      if (this.#state === 'normal') this.#bounds = { ...this.#normalBounds };
      await this.#applyBounds(this.#normalBounds);
      await this.#tellOutOfSight(page);
    });
  }

  focus(): void {
    if (this.#destroyed) return;
    this.#focusState(true);
    this.#queue('focus', async (page) => {
      await page.bringToFront();
    });
  }

  setOverlayIcon(iconPath: string | null, description: string): void {
    this.#overlay = { icon: iconPath, description };
  }

  removeMenu(): void {
    // Our windows have no menu bar; remembered for callers that ask.
    this.#menuRemoved = true;
  }

  openDevTools(): void {
    if (!this.options.devTools || this.#host.headless) return;
    // The engine cannot open them for a page; the window's own shortcut does.
    this.#host.log('shell: developer tools of window', this.id, 'open with F12 in the window');
  }

  // ---- closing ----

  close(): void {
    if (this.#destroyed) return;
    if (this.#askClose()) this.destroy();
  }

  /** The application quits: the 'close' listeners hear of it, and the window goes whatever they say. */
  closeForQuit(): void {
    if (this.#destroyed) return;
    this.#askClose();
    this.destroy();
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    clearTimeout(this.#reopenTimer);
    this.#visible = false;
    this.#focusState(false);
    this.#events.clear();
    this.#emit('closed');
    this.#host.gone(this);
    this.#listeners.clear();
    const page = this.#page;
    const closing = this.ready.then(
      async () => {
        const p = page ?? this.#page;
        if (p) await (await this.#host.engine()).closePage(p, this.#host.opening?.(this) ?? []);
      },
      () => {},
    );
    this.#ops = closing.then(
      () => {},
      () => {},
    );
  }

  /** Emits 'close'; true when no listener refused it. */
  #askClose(): boolean {
    let prevented = false;
    const event: CloseEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.#emit('close', event);
    return !prevented;
  }

  // ---- events to the page ----

  send(channel: string, ...args: unknown[]): void {
    if (this.#destroyed) {
      this.#host.log('shell: event', channel, 'for a closed window dropped');
      return;
    }
    this.#events.push(channel, plainData(args) as unknown[]);
  }

  async #deliver(batch: Array<[string, unknown[]]>): Promise<boolean> {
    const page = this.#page;
    if (!page || this.#destroyed) return false;
    const origins = [APP_ORIGIN, this.#devOrigin ?? APP_ORIGIN];
    // Only our own page takes the host's events (the bridge checks the document's origin).
    const bridge = PageBridge.of(page);
    if (!bridge) return false;
    return bridge.deliver(batch, !!this.options.holdEventsUntilSubscribed, origins);
  }

  /** The page of this window said that its listeners exist. */
  subscribed(): void {
    if (this.options.holdEventsUntilSubscribed) this.#events.setOpen(true);
  }

  // ---- messages from the layer ----

  pageFocus(focused: boolean): void {
    if (!this.#destroyed) this.#focusState(focused);
  }

  /**
   * The user resized the window: keep it at its minimum size at least. The page's size is in its CSS
   * pixels, which the page's zoom scales; on a display the window's outer size, less the bars around the
   * page, is the page's size in the window's own units, those of the sizes the host asks for. (A headless
   * window's outer size does not follow its bounds below a certain width; nobody zooms its page.)
   */
  pageResized(pageWidth: number, pageHeight: number, outer?: { width: number; height: number }): void {
    if (this.#destroyed || this.#state !== 'normal') return;
    const windowUnits = outer && outer.width > 0 && outer.height > 0 && !this.#host.headless;
    const width = windowUnits ? Math.max(0, outer.width - this.#chrome.width) : pageWidth;
    const height = windowUnits ? Math.max(0, outer.height - this.#chrome.height) : pageHeight;
    const minW = this.options.minWidth ?? 0;
    const minH = this.options.minHeight ?? 0;
    const w = Math.max(width, minW);
    const h = Math.max(height, minH);
    this.#bounds = { ...this.#bounds, width: w, height: h };
    this.#normalBounds = { ...this.#bounds };
    if (w !== width || h !== height) {
      this.#queue('min-size', async () => {
        await this.#takePlace();
        // A screen smaller than the minimum holds the window at the screen's size instead.
        const fitted = await this.#onScreen(this.#bounds);
        const seen = { ...this.#bounds, width, height };
        if (this.#state === 'normal') this.#bounds = fitted;
        this.#normalBounds = fitted;
        if (moved(fitted, seen)) await this.#applyBounds(fitted);
      });
    }
  }

  /** Runs an edit command (cut, copy, paste, delete) on the focused element of the page. */
  editCommand(command: string): void {
    this.#queue('edit', async () => {
      const cdp = this.#cdp!;
      await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp' });
    });
  }

  showMenu(menuId: number, labels: string[]): void {
    this.#queue('menu', async (page) => {
      await page.evaluate(([id, l]) => (window as any).__ostrelShowMenu?.(id, l), [menuId, labels] as const);
    });
  }

  // ---- downloads ----

  #downloadHandler: ((item: DownloadItem) => void) | undefined;

  onDownload(handler: ((item: DownloadItem) => void) | undefined): void {
    this.#downloadHandler = handler;
  }

  #download(download: Download): void {
    const handler = this.#downloadHandler;
    if (!handler || this.#destroyed) {
      this.#host.log('shell: a download of window', this.id, 'was cancelled: nothing takes downloads there');
      download.cancel().catch(() => {});
      return;
    }
    try {
      handler({
        url: download.url(),
        suggestedFilename: download.suggestedFilename(),
        saveAs: async (path) => {
          const failure = await download.failure();
          if (failure) throw new Error('download failed: ' + failure);
          await download.saveAs(path);
        },
        cancel: () => download.cancel(),
      });
    } catch (err) {
      this.#host.log('shell: download handler of window', this.id, 'failed:', errText(err));
    }
  }

  // ---- window events ----

  on(event: WindowEvent, listener: (...args: any[]) => void): void {
    if (this.#destroyed) return;
    let list = this.#listeners.get(event);
    if (!list) this.#listeners.set(event, (list = []));
    list.push(listener);
  }

  off(event: WindowEvent, listener: (...args: any[]) => void): void {
    const list = this.#listeners.get(event);
    if (!list) return;
    const i = list.indexOf(listener);
    if (i >= 0) list.splice(i, 1);
  }

  #emit(event: WindowEvent, ...args: unknown[]): void {
    for (const fn of [...(this.#listeners.get(event) ?? [])]) {
      try {
        fn(...args);
      } catch (err) {
        this.#host.log('shell: window', this.id, event, 'listener failed:', errText(err));
      }
    }
  }

  #focusState(focused: boolean): void {
    if (this.#focused === focused) return;
    this.#focused = focused;
    this.#host.focused(this, focused);
    if (focused) this.#emit('focus');
  }

  // ---- staying on our pages ----

  static readonly #pages = new WeakMap<Page, ShellWindow>();
  static readonly #guarded = new WeakMap<BrowserContext, Promise<unknown>>();

  /**
   * Every request of the engine's pages for an address outside the app's origin passes the guard first:
   * a page that no window claims (one a page opened) reaches nothing, and a window's main frame goes to
   * no other site than the ones it was given.
   */
  static #guard(context: BrowserContext, log: (...values: unknown[]) => void): Promise<unknown> {
    let ready = ShellWindow.#guarded.get(context);
    if (!ready) {
      ready = context.route(
        (url) => url.origin !== APP_ORIGIN,
        (route, request) => ShellWindow.#check(route, request, log),
      );
      ShellWindow.#guarded.set(context, ready);
    }
    return ready;
  }

  static async #check(route: Route, request: Request, log: (...values: unknown[]) => void): Promise<void> {
    let frame: Frame | undefined;
    try {
      frame = request.frame();
    } catch {
      // A service worker's request is no page's; any other without a frame opens a page that does not
      // exist yet, and so belongs to no window.
      if (request.serviceWorker()) return route.fallback().catch(() => {});
    }
    const page = frame?.page();
    const win = page && ShellWindow.#pages.get(page);
    if (!frame || !page || !win || win.#destroyed) {
      log('shell: stopped a request to', originOf(request.url()), 'from a page that no window claims');
      return route.abort('blockedbyclient').catch(() => {});
    }
    if (!request.isNavigationRequest() || frame !== page.mainFrame() || win.#mayShow(request.url())) {
      return route.fallback().catch(() => {});
    }
    // Aborted, the navigation leaves the page as it was: no error page replaces it.
    await route.abort('aborted').catch(() => {});
    win.#handOn(request);
  }

  /** The app's own pages, the development server the window was pointed at, and what the host loads. */
  #mayShow(url: string): boolean {
    const origin = originOf(url);
    return origin === APP_ORIGIN || origin === this.#devOrigin || origin === this.#loadingOrigin;
  }

  /** A link the page tried to follow opens in the browser; what cannot be handed on is only stopped. */
  #handOn(request: Request): void {
    const url = request.url();
    const web = /^https?:$/.test(new URL(url).protocol) && request.method() === 'GET';
    if (!web || !this.#host.openExternal) {
      this.#host.log('shell: window', this.id, 'stopped a navigation to', originOf(url));
      return;
    }
    this.#host.log('shell: window', this.id, 'hands a navigation to', originOf(url), 'to the browser');
    this.#host.openExternal(url).catch((err) => this.#host.log('shell: the browser could not open it:', errText(err)));
  }

  // ---- engine work ----

  async #open(): Promise<void> {
    const engine = await this.#host.engine();
    await ShellWindow.#guard(engine.context, this.#host.log);
    // The page gets the size the host asked for; the browser's own bars, if any, come on top.
    const { page, cdp, windowId, bounds, chrome } = await engine.openWindow(this.#bounds.width, this.#bounds.height);
    if (this.#destroyed) {
      await engine.closePage(page, this.#host.opening?.(this) ?? []).catch(() => {});
      return;
    }
    this.#adopt(page, cdp, windowId);
    this.#bounds = { ...this.#bounds, x: bounds.left ?? 0, y: bounds.top ?? 0 };
    this.#chrome = chrome;
    if (engine.cameUnseen(bounds)) {
      // Blank until its first page paints: it stays out of sight until then, and then comes up in the
      // middle of the screen.
      this.#unseen = true;
      const asked = this.#bounds;
      this.#bounds = await this.#centred(asked);
      this.#normalBounds = { ...this.#bounds };
      // A screen smaller than the window: the page loads at the size it will be shown at.
      if (this.#bounds.width !== asked.width || this.#bounds.height !== asked.height) {
        const size = { width: this.#bounds.width + chrome.width, height: this.#bounds.height + chrome.height };
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: size });
        await pageTakesSize(page, size.width, size.height);
      }
      // Given no page to load, it has nothing to wait for.
      if (!this.#loadAsked) await this.#applyBounds(this.#bounds);
      return;
    }
    if (engine.unseenPlace) {
      // A window manager that keeps every window on the screen put it in a corner instead: it goes to
      // the middle of the screen at once.
      this.#bounds = await this.#centred(this.#bounds);
      this.#normalBounds = { ...this.#bounds };
      await this.#applyBounds(this.#bounds);
      return;
    }
    // The window opens on the screen, and no larger than it (Chromium may also have put it back where
    // an earlier window of the profile was, on a screen that is gone).
    const fitted = await this.#onScreen(this.#bounds);
    if (moved(fitted, this.#bounds)) {
      this.#bounds = fitted;
      await this.#applyBounds(fitted);
    }
    this.#normalBounds = { ...this.#bounds };
  }

  /** The window shows `page` from now on: the host hears of its loads, dialogs, downloads and end. */
  #adopt(page: Page, cdp: CDPSession, windowId: number): void {
    this.#page = page;
    ShellWindow.#pages.set(page, this);
    this.#cdp = cdp;
    this.#windowId = windowId;
    this.#host.attached(this, page);
    const current = () => !this.#destroyed && page === this.#page;
    page.on('domcontentloaded', () => {
      if (!current()) return;
      if (!this.options.holdEventsUntilSubscribed) this.#events.setOpen(true);
      this.#applyTitle(page).catch(() => {});
      this.#applyIcon(page).catch(() => {});
      // A page loaded while its window is out of sight starts out of sight.
      if (this.#outOfSight()) this.#tellOutOfSight(page).catch(() => {});
    });
    page.on('load', () => {
      if (current()) this.#emit('did-finish-load');
    });
    page.on('dialog', (dialog) => this.#dialog(dialog));
    page.on('download', (download) => this.#download(download));
    page.on('crash', () => {
      if (current()) this.#crashed(page);
    });
    page.on('close', () => {
      // Closed from outside (the user, the engine): the window is gone.
      if (current()) this.destroy();
    });
  }

  /**
   * A page brought back after a crash is not brought back again sooner than this: one that crashes again
   * straight away waits out the rest of it, so that a page that cannot live does not open window after
   * window, and a window is not left a dead page for good either.
   */
  static reopenPauseMs = 60_000;
  #reopenedAt = -Infinity;
  #reopenTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * The page's process has gone (killed, out of memory): the engine cannot bring that page back, so the
   * window gets a new one in its place, showing the address the page was at (the host's last one when the
   * page was elsewhere). Events meanwhile wait for the new document. A page that goes again within a
   * minute of coming back gets its new one when that minute is up.
   */
  #crashed(page: Page): void {
    this.#events.setOpen(false);
    // Where the page had gone within our pages (its route), as a reload would keep it.
    const last = page.mainFrame().url();
    const address = this.#address !== undefined && originOf(last) === originOf(this.#address) ? last : this.#address;
    if (address === undefined) {
      this.#host.log('shell: the page of window', this.id, 'crashed');
      return;
    }
    const wait = this.#reopenedAt + ShellWindow.reopenPauseMs - performance.now();
    if (wait > 0) {
      this.#host.log('shell: the page of window', this.id, 'crashed again; the window shows it again in', Math.ceil(wait / 1000), 's');
      clearTimeout(this.#reopenTimer);
      this.#reopenTimer = setTimeout(() => {
        if (!this.#destroyed && page === this.#page) this.#reopen(page, address);
      }, wait);
      return;
    }
    this.#host.log('shell: the page of window', this.id, 'crashed; the window shows it again');
    this.#reopen(page, address);
  }

  /** The window gets a new page in place of `page`, whose process died, showing `address`. */
  #reopen(page: Page, address: string): void {
    this.#reopenedAt = performance.now();
    this.#queue('reopen', async (old) => {
      if (old !== page) return;
      const engine = await this.#host.engine();
      const size = this.#state === 'normal' ? this.#bounds : this.#normalBounds;
      const fresh = await engine.openWindow(size.width, size.height);
      if (this.#destroyed) {
        await engine.closePage(fresh.page).catch(() => {});
        return;
      }
      this.#adopt(fresh.page, fresh.cdp, fresh.windowId);
      this.#chrome = fresh.chrome;
      await engine.closePage(page).catch((err) => this.#host.log('shell: the crashed page of window', this.id, 'did not close:', errText(err)));
      const normalOnce = this.#state === 'normal' || (this.#state === 'minimized' && !this.#wasMaximized);
      if (engine.cameUnseen(fresh.bounds) && normalOnce) {
        // Blank until its page paints, as a window opening is: it takes the old one's place then, or
        // when it is shown or restored, hidden or minimised meanwhile.
        this.#unseen = true;
        if (this.#outOfSight()) await this.#setWindowState('minimized');
        return;
      }
      // Where and as the old one was; one closed to the tray stays out of sight whatever state it will
      // show in again (a maximised one comes back maximised when shown).
      await this.#applyBounds(this.#normalBounds);
      if (!this.#visible && !this.#host.headless) await this.#setWindowState('minimized');
      else if (this.#state !== 'normal') await this.#setWindowState(this.#state);
    });
    this.#navigate(address).catch((err) => this.#host.log('shell: window', this.id, 'could not show its page again:', errText(err)));
  }

  /**
   * The usable areas of the screens, from the engine; none when it cannot say. A headless engine has
   * only a made-up screen, which no window has to fit.
   */
  async #workAreas(): Promise<Array<WorkArea & { primary: boolean }>> {
    if (this.#host.headless || !this.#cdp) return [];
    try {
      const { screenInfos } = await this.#cdp.send('Emulation.getScreenInfos');
      return screenInfos
        .filter((s) => s.availWidth > 0 && s.availHeight > 0)
        .map((s) => ({ x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight, primary: s.isPrimary }));
    } catch (err) {
      this.#host.log('shell: the screens of window', this.id, 'are unknown:', errText(err));
      return [];
    }
  }

  /** A window in the normal state, wherever the user or a screen gone left it, is put back onto a screen. */
  async #keepOnScreen(): Promise<void> {
    if (this.#unseen) return this.#applyBounds(this.#bounds);
    await this.#takePlace();
    const fitted = await this.#onScreen(this.#bounds);
    if (!moved(fitted, this.#bounds)) return;
    this.#bounds = fitted;
    this.#normalBounds = { ...fitted };
    await this.#applyBounds(fitted);
  }

  /** Page bounds `b` in the middle of the primary screen's usable area, and no larger than it. */
  async #centred(b: Bounds): Promise<Bounds> {
    const areas = await this.#workAreas();
    const area = areas.find((a) => a.primary) ?? areas[0];
    if (!area) return { ...b, x: 0, y: 0 };
    const outer = this.#outer(b);
    return this.#fitted({ ...outer, x: area.x + Math.floor((area.width - outer.width) / 2), y: area.y + Math.floor((area.height - outer.height) / 2) }, area);
  }

  /** Page bounds `b` moved onto a screen and made no larger than its usable area. */
  async #onScreen(b: Bounds): Promise<Bounds> {
    const outer = this.#outer(b);
    const area = areaFor(outer, await this.#workAreas());
    return area ? this.#fitted(outer, area) : b;
  }

  /** The window's bounds around page bounds `b`: the browser's own bars, if any, added. */
  #outer(b: Bounds): Bounds {
    return { ...b, width: b.width + this.#chrome.width, height: b.height + this.#chrome.height };
  }

  /** The page bounds of window bounds `outer` made to fit `area`. */
  #fitted(outer: Bounds, area: WorkArea): Bounds {
    const fitted = fitToArea(outer, area);
    return { ...fitted, width: fitted.width - this.#chrome.width, height: fitted.height - this.#chrome.height };
  }

  /** An application window shows its page's icon: a page that names none gets the window's. */
  async #applyIcon(page: Page): Promise<void> {
    if (!this.icon) return;
    const type = this.icon.toLowerCase().endsWith('.png') ? 'image/png' : 'image/x-icon';
    const href = `data:${type};base64,${(await readFile(this.icon)).toString('base64')}`;
    await page.evaluate((h) => {
      if (document.querySelector('link[rel~="icon"]')) return;
      const link = document.createElement('link');
      link.rel = 'icon';
      link.href = h;
      document.head?.appendChild(link);
    }, href);
  }

  async #applyTitle(page: Page): Promise<void> {
    const title = this.#title;
    await page.evaluate((t) => {
      if (!document.title) document.title = t;
    }, title);
  }

  async #setWindowState(state: WindowState): Promise<void> {
    const cdp = this.#cdp!;
    const current = (await cdp.send('Browser.getWindowBounds', { windowId: this.#windowId })).bounds.windowState;
    // Chromium changes between minimised and maximised only by way of the normal state.
    if (current !== state && current !== 'normal' && state !== 'normal') {
      await cdp.send('Browser.setWindowBounds', { windowId: this.#windowId, bounds: { windowState: 'normal' } });
    }
    if (current !== state) {
      await cdp.send('Browser.setWindowBounds', { windowId: this.#windowId, bounds: { windowState: state } });
    }
    if (state === 'maximized') {
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId: this.#windowId });
      if (this.#state === 'maximized') {
        this.#bounds = {
          x: bounds.left ?? 0,
          y: bounds.top ?? 0,
          width: Math.max(0, (bounds.width ?? 0) - this.#chrome.width),
          height: Math.max(0, (bounds.height ?? 0) - this.#chrome.height),
        };
      }
    }
  }

  /**
   * The user moves the window with the window manager, unseen by us: its place is read from the engine
   * before the host sets the window's bounds itself. Only a window in the normal state has a place of
   * its own.
   */
  async #takePlace(): Promise<void> {
    // Out of sight, its place is the one it will take.
    if (this.#unseen) return;
    const { bounds } = await this.#cdp!.send('Browser.getWindowBounds', { windowId: this.#windowId });
    if (bounds.windowState !== 'normal' || this.#state === 'minimized') return;
    const place = { x: bounds.left ?? this.#bounds.x, y: bounds.top ?? this.#bounds.y };
    if (this.#state === 'normal') this.#bounds = { ...this.#bounds, ...place };
    this.#normalBounds = { ...this.#normalBounds, ...place };
  }

  async #applyBounds(b: Bounds): Promise<void> {
    this.#unseen = false;
    const width = b.width + this.#chrome.width;
    const height = b.height + this.#chrome.height;
    const cdp = this.#cdp!;
    await cdp.send('Browser.setWindowBounds', { windowId: this.#windowId, bounds: { left: b.x, top: b.y, width, height } });
    // Settled means the page has the window's size too (the engine may hold a window larger).
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId: this.#windowId });
    await pageTakesSize(this.#page!, bounds.width ?? width, bounds.height ?? height);
  }


  async #dialog(dialog: Dialog): Promise<void> {
    try {
      const type = dialog.type();
      if (type === 'alert' || type === 'confirm') {
        // The page waits until the box is answered, as it would for a native one.
        const { response } = await this.#host.messageBox(this, {
          type: type === 'alert' ? 'info' : 'question',
          title: this.#title,
          message: dialog.message(),
          buttons: type === 'alert' ? ['OK'] : ['OK', 'Cancel'],
        });
        if (type === 'alert' || response === 0) await dialog.accept();
        else await dialog.dismiss();
        return;
      }
      if (type !== 'beforeunload') {
        this.#host.log('shell: a page', type, 'box of window', this.id, 'cannot be shown; dismissed');
        await dialog.dismiss();
        return;
      }
      if (this.#navigating || this.#destroyed) {
        await dialog.accept();
        return;
      }
      // The user closes the window: the host may refuse (and hide it instead).
      if (this.#askClose()) {
        await dialog.accept();
      } else {
        await dialog.dismiss();
      }
    } catch (err) {
      this.#host.log('shell: page dialog of window', this.id, 'failed:', errText(err));
    }
  }

  #queue(label: string, fn: (page: Page) => Promise<void>, rethrow = false): Promise<void> {
    const run = this.#ops.then(async () => {
      if (this.#destroyed || !this.#page) {
        if (rethrow) throw this.#openError ?? new Error('window already closed');
        return;
      }
      await fn(this.#page);
    });
    // A failure handed back to the caller is the caller's to report.
    this.#ops = run.catch((err) => {
      if (!this.#destroyed && !rethrow) this.#host.log('shell: window', this.id, label, 'failed:', errText(err));
    });
    if (rethrow) return run;
    return this.#ops;
  }
}
