// The browser engine behind the windows: one Chromium per process, one browsing context shared by every
// window (so our pages share their storage, as windows of one application do), each window a page in a
// browser window of its own.
import { existsSync } from 'node:fs';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

export interface EngineOptions {
  headless: boolean;
  executablePath: string;
  log: (...values: unknown[]) => void;
}

export interface WindowPage {
  page: Page;
  cdp: CDPSession;
  windowId: number;
  /** The window's outer bounds as it came up. */
  bounds: { left?: number; top?: number; width?: number; height?: number };
}

/** Where the system Chromium lives: OSTREL_CHROMIUM, else Debian's. */
export function chromiumPath(): string {
  return process.env.OSTREL_CHROMIUM || '/usr/bin/chromium';
}

/** Chromium refuses to start with its sandbox as root; everyone else keeps it. */
export function sandboxAllowed(): boolean {
  return typeof process.getuid !== 'function' || process.getuid() !== 0;
}

// A page that none of our windows claims within this time was opened by a page (window.open, a link
// with a target): it is closed.
const CLAIM_WAIT_MS = 3000;

export class Engine {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly #browserSession: CDPSession;
  readonly #contextId: string;
  readonly #log: (...values: unknown[]) => void;
  readonly #arrived = new Map<string, { page: Page; cdp: CDPSession }>();
  readonly #waiting = new Map<string, { resolve: (p: { page: Page; cdp: CDPSession }) => void; reject: (err: Error) => void }>();
  readonly #claimed = new Set<string>();
  /** Room the browser's own bars take around a page, once a window has shown it. */
  chrome: { width: number; height: number } | undefined;
  #prepared: { width: number; height: number; opening: Promise<WindowPage> } | undefined;

  private constructor(browser: Browser, context: BrowserContext, session: CDPSession, contextId: string, log: EngineOptions['log']) {
    this.browser = browser;
    this.context = context;
    this.#browserSession = session;
    this.#contextId = contextId;
    this.#log = log;
    context.on('page', (page) => {
      this.#pageArrived(page).catch((err) => log('shell: a new page could not be set up:', errText(err)));
    });
    // A window closed while it was still opening never arrives: whoever waits for it is told.
    session.on('Target.targetDestroyed', ({ targetId }) => {
      this.#arrived.delete(targetId);
      const waiter = this.#waiting.get(targetId);
      if (!waiter) return;
      this.#waiting.delete(targetId);
      waiter.reject(new Error('the window was closed while it opened'));
    });
  }

  static async launch(options: EngineOptions): Promise<Engine> {
    if (!existsSync(options.executablePath)) {
      throw new Error(`Chromium not found at ${options.executablePath} (set OSTREL_CHROMIUM)`);
    }
    const browser = await chromium.launch({
      executablePath: options.executablePath,
      headless: options.headless,
      chromiumSandbox: sandboxAllowed(),
      // No "controlled by automated software" banner over our windows.
      ignoreDefaultArgs: ['--enable-automation'],
      // Our pages play the message tone when a message arrives, not only after a click.
      args: ['--no-first-run', '--no-default-browser-check', '--disable-features=Translate', '--autoplay-policy=no-user-gesture-required'],
    });
    try {
      const context = await browser.newContext({ viewport: null, acceptDownloads: true });
      const session = await browser.newBrowserCDPSession();
      await session.send('Target.setDiscoverTargets', { discover: true });
      const { browserContextIds } = await session.send('Target.getBrowserContexts');
      if (browserContextIds.length !== 1) throw new Error('unexpected browser contexts: ' + browserContextIds.length);
      return new Engine(browser, context, session, browserContextIds[0]!, options.log);
    } catch (err) {
      await browser.close().catch(() => {});
      throw err;
    }
  }

  /**
   * Starts opening a blank window of `width` × `height` pixels now, for the next openWindow() to take.
   * Opening a window takes most of the time before its first page can start loading, and the engine
   * can do it while the host is still busy loading.
   */
  prepareWindow(width: number, height: number): void {
    if (this.#prepared) return;
    const opening = this.#newWindow(width, height);
    // A failure here is met again, and reported, by the window that would have taken it.
    opening.catch(() => {});
    this.#prepared = { width, height, opening };
  }

  /** Opens a new browser window with a blank page, `width` × `height` pixels. */
  async openWindow(width: number, height: number): Promise<WindowPage> {
    const prepared = this.#prepared;
    this.#prepared = undefined;
    if (!prepared) return this.#newWindow(width, height);
    let win: WindowPage;
    try {
      win = await prepared.opening;
    } catch {
      return this.#newWindow(width, height);
    }
    // Closed while it waited (the user closed the blank window): a window of its own, then.
    if (win.page.isClosed()) return this.#newWindow(width, height);
    if (prepared.width !== width || prepared.height !== height) {
      await win.cdp.send('Browser.setWindowBounds', { windowId: win.windowId, bounds: { width, height } });
      ({ bounds: win.bounds } = await win.cdp.send('Browser.getWindowBounds', { windowId: win.windowId }));
    }
    return win;
  }

  async #newWindow(width: number, height: number): Promise<WindowPage> {
    const { targetId } = await this.#browserSession.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      browserContextId: this.#contextId,
      width,
      height,
    });
    this.#claimed.add(targetId);
    const arrived =
      this.#arrived.get(targetId) ??
      (await new Promise<{ page: Page; cdp: CDPSession }>((resolve, reject) => this.#waiting.set(targetId, { resolve, reject })));
    this.#arrived.delete(targetId);
    const { windowId, bounds } = await arrived.cdp.send('Browser.getWindowForTarget');
    return { ...arrived, windowId, bounds };
  }

  async close(): Promise<void> {
    await this.browser.close();
  }

  async #pageArrived(page: Page): Promise<void> {
    const cdp = await this.context.newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    const id = targetInfo.targetId;
    const waiter = this.#waiting.get(id);
    if (waiter) {
      this.#waiting.delete(id);
      waiter.resolve({ page, cdp });
      return;
    }
    const refuse = () => {
      this.#arrived.delete(id);
      this.#log('shell: closed a window that a page tried to open');
      page.close().catch(() => {});
    };
    // Our own windows have no opener; a popup that kept its opener is refused at once.
    if (await page.opener()) return refuse();
    this.#arrived.set(id, { page, cdp });
    setTimeout(() => {
      if (!this.#claimed.has(id)) refuse();
    }, CLAIM_WAIT_MS).unref();
  }
}

export function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
