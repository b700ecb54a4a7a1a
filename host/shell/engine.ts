// The browser engine behind the windows: one Chromium per process on a persistent profile folder inside
// the data folder (so page storage survives a restart, as the main page expects), each window a page in a
// window of its own. Windows are Chromium's application windows (--app: the page alone, no tabs, address
// bar or menus, and not held to the 500 px an ordinary window keeps at least). The first one comes up with
// the engine; on a display, a running Chromium opens each further one when it is started again on the
// same profile. Without a display no Chromium listens for that, and further windows are opened through
// the DevTools protocol.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, readlinkSync, realpathSync, statSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { APP_ORIGIN } from './origin.ts';

export interface EngineOptions {
  headless: boolean;
  executablePath: string;
  /** Chromium's profile folder; created user-only when missing. */
  profileDir: string;
  /** Outer size of the window the engine comes up with (the first window the host will ask for). */
  firstWindow?: { width: number; height: number };
  log: (...values: unknown[]) => void;
  /** Sets up every page of the engine on its DevTools session before it goes anywhere (the bridge). */
  preparePage?: (page: Page, cdp: CDPSession) => Promise<unknown>;
}

export interface WindowPage {
  page: Page;
  cdp: CDPSession;
  windowId: number;
  /** The window's outer bounds as it came up. */
  bounds: { left?: number; top?: number; width?: number; height?: number };
  /** Room the browser's own bars take around the page in this window (none in an application window). */
  chrome: { width: number; height: number };
}

/** The longest path a local socket may have (its address field, less the ending zero). */
const SOCKET_PATH_MAX = 107;
/** What Chromium puts after the temporary folder for the socket by which it finds one running on its profile. */
const SINGLETON_SOCKET_TAIL = '/org.chromium.Chromium.XXXXXX/SingletonSocket';

/**
 * The environment Chromium starts in. It makes that socket under TMPDIR, and a path too long for a
 * socket ends it at start (a TMPDIR deep in a long home folder): it is then given the system's /tmp.
 */
export function engineEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const tmp = env.TMPDIR;
  if (process.platform !== 'linux' || !tmp) return env;
  if (Buffer.byteLength(tmp.replace(/\/+$/, '') + SINGLETON_SOCKET_TAIL) <= SOCKET_PATH_MAX) return env;
  return { ...env, TMPDIR: '/tmp' };
}

/** Where the system Chromium lives: OSTREL_CHROMIUM, else Debian's. */
export function chromiumPath(): string {
  return process.env.OSTREL_CHROMIUM || '/usr/bin/chromium';
}

/** Chromium refuses to start with its sandbox as root; everyone else keeps it. */
export function sandboxAllowed(): boolean {
  return typeof process.getuid !== 'function' || process.getuid() !== 0;
}

/** Another running Chromium holds the profile folder: a second host on the same data folder. */
export class ProfileInUseError extends Error {
  override name = 'ProfileInUseError';
}

/**
 * The process of a running Chromium that holds the profile, from the lock Chromium keeps in it (a link
 * to "host-pid"); undefined when the lock is missing, from another machine or left by a process that
 * has gone.
 */
export function profileHolder(profileDir: string): number | undefined {
  let target: string;
  try {
    target = readlinkSync(join(profileDir, 'SingletonLock'));
  } catch {
    return undefined;
  }
  const m = /^(.*)-(\d+)$/.exec(target);
  if (!m || m[1] !== hostname()) return undefined;
  const pid = Number(m[2]);
  try {
    process.kill(pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return undefined;
  }
  // A process number used again after a crash is not a Chromium on this profile.
  try {
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    // The folder may be named another way (a home reached through a link): the same place counts.
    const here = realPlace(profileDir);
    const dirs = cmdline.split('\0').filter((a) => a.startsWith(USER_DATA_DIR)).map((a) => realPlace(a.slice(USER_DATA_DIR.length)));
    if (!dirs.includes(here)) return undefined;
  } catch {
    // no /proc (macOS), or not ours to read: the live process is taken for the holder
  }
  return pid;
}

const USER_DATA_DIR = '--user-data-dir=';

/** Where a path really leads, or the path itself when it cannot be followed. */
function realPlace(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/** Throws ProfileInUseError when a running Chromium holds the profile. */
export function assertProfileFree(profileDir: string): void {
  const pid = profileHolder(profileDir);
  if (pid !== undefined) throw profileInUse(profileDir, pid);
}

function profileInUse(profileDir: string, pid?: number): ProfileInUseError {
  const by = pid === undefined ? 'another running browser' : `the browser of another running copy (process ${pid})`;
  return new ProfileInUseError(`the browser profile ${profileDir} is in use by ${by}`);
}

function prepareProfileDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Cookies and page storage of the signed-in page live here: readable by the user alone.
  if ((statSync(dir).mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

/** Chromium's own switches; Playwright adds its automation set. */
function engineArgs(sandbox: boolean): string[] {
  // Our pages play the message tone when a message arrives, not only after a click.
  const args = ['--no-first-run', '--no-default-browser-check', '--disable-features=Translate', '--autoplay-policy=no-user-gesture-required'];
  // Without its sandbox (as root) Chromium lays a warning bar over the page of every window it opens,
  // unless it is told that a harness runs it.
  if (!sandbox) args.push('--test-type');
  return args;
}

// A blank page that a new application window comes up with; the mark after "#" tells the engine which
// window it is.
const WINDOW_MARK = 'ostrel-window-';

function blankWindow(): { url: string; mark: string } {
  const mark = WINDOW_MARK + randomUUID();
  return { url: `data:text/html,<title></title>#${mark}`, mark };
}

function markOf(url: string): string | undefined {
  const i = url.indexOf('#' + WINDOW_MARK);
  return url.startsWith('data:') && i >= 0 ? url.slice(i + 1) : undefined;
}

// A page that none of our windows claims within this time was opened by a page (window.open, a link
// with a target): it is closed.
const CLAIM_WAIT_MS = 3000;
// Chromium started again on the profile hands its window to the running one and ends within a second;
// this bounds a start that hangs.
const RELAY_WAIT_MS = 15_000;
// Bounds the wait for a page to take its window's new size.
const SIZE_WAIT_MS = 1000;
/**
 * Where a window comes up on a display: beyond every screen, so that nobody sees it blank while it is
 * sized and its first page loads; the window takes its place once that page has painted. Chromium opens
 * each window of the engine there, the ones it opens when started again on the profile too.
 */
export const UNSEEN_PLACE = { left: -30000, top: -30000 };

type Arrived = { page: Page; cdp: CDPSession };
type Waiter = { resolve: (p: Arrived) => void; reject: (err: Error) => void };

export class Engine {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly #browserSession: CDPSession;
  readonly #options: EngineOptions;
  readonly #log: (...values: unknown[]) => void;
  readonly #arrived = new Map<string, Arrived>();
  /** Who waits for which window: by target id (DevTools), or by the mark of its blank page. */
  readonly #waiting = new Map<string, Waiter>();
  readonly #claimed = new Set<string>();
  readonly #relays = new Set<ReturnType<typeof spawn>>();
  /** Windows on their way. */
  readonly #openings = new Set<Promise<unknown>>();
  /** Where the engine's windows come up, out of sight (on a display only). */
  readonly unseenPlace: { left: number; top: number } | undefined;
  #prepared: { width: number; height: number; opening: Promise<WindowPage> } | undefined;

  private constructor(browser: Browser, context: BrowserContext, session: CDPSession, options: EngineOptions) {
    this.browser = browser;
    this.context = context;
    this.#browserSession = session;
    this.#options = options;
    this.#log = options.log;
    this.unseenPlace = options.headless ? undefined : UNSEEN_PLACE;
    context.on('page', (page) => {
      this.#pageArrived(page).catch((err) => this.#log('shell: a new page could not be set up:', errText(err)));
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
    assertProfileFree(options.profileDir);
    prepareProfileDir(options.profileDir);
    const sandbox = sandboxAllowed();
    const first = blankWindow();
    const args = [...engineArgs(sandbox), `--app=${first.url}`];
    if (options.firstWindow) args.push(`--window-size=${options.firstWindow.width},${options.firstWindow.height}`);
    if (!options.headless) args.push(`--window-position=${UNSEEN_PLACE.left},${UNSEEN_PLACE.top}`);
    let context: BrowserContext;
    try {
      context = await chromium.launchPersistentContext(options.profileDir, {
        executablePath: options.executablePath,
        headless: options.headless,
        env: engineEnv() as Record<string, string>,
        chromiumSandbox: sandbox,
        // No "controlled by automated software" banner over our windows.
        ignoreDefaultArgs: ['--enable-automation'],
        args,
        viewport: null,
        acceptDownloads: true,
        // The host quits on these signals in its own order; Chromium closed under it would lose the
        // page storage it had not written yet.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    } catch (err) {
      // Two hosts started at the same moment: the second Chromium finds the profile taken.
      if (/ProcessSingleton|existing browser session|profile is already in use/.test(errText(err))) {
        throw profileInUse(options.profileDir, profileHolder(options.profileDir));
      }
      throw err;
    }
    try {
      // The recorder and the location dialog ask for these; only our own pages get them.
      await context.grantPermissions(['microphone', 'geolocation'], { origin: APP_ORIGIN });
      const browser = context.browser();
      if (!browser) throw new Error('the browser engine has no browser');
      const session = await browser.newBrowserCDPSession();
      await session.send('Target.setDiscoverTargets', { discover: true });
      const engine = new Engine(browser, context, session, options);
      await engine.#adoptFirstWindow();
      return engine;
    } catch (err) {
      await context.close().catch(() => {});
      throw err;
    }
  }

  /** The window the engine came up with waits, blank, for the first window the host opens. */
  async #adoptFirstWindow(): Promise<void> {
    const [first, ...others] = this.context.pages();
    for (const p of others) await p.close().catch(() => {});
    if (!first) return;
    const cdp = await this.context.newCDPSession(first);
    await this.#prepare(first, cdp);
    const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget');
    const size = this.#options.firstWindow ?? { width: bounds.width ?? 0, height: bounds.height ?? 0 };
    const opening = this.#fit({ page: first, cdp, windowId, bounds, chrome: { width: 0, height: 0 } }, size.width, size.height);
    opening.catch(() => {});
    this.#prepared = { ...size, opening };
  }

  /**
   * Starts opening a blank window whose page is `width` × `height` pixels now, for the next openWindow()
   * to take.
   * Opening a window takes most of the time before its first page can start loading, and the engine
   * can do it while the host is still busy loading.
   */
  prepareWindow(width: number, height: number): void {
    const prepared = this.#prepared;
    if (prepared && prepared.width === width && prepared.height === height) return;
    const opening = prepared
      ? prepared.opening.then((win) => (win.page.isClosed() ? this.#newWindow(width, height) : this.#fit(win, width, height)))
      : this.#newWindow(width, height);
    // A failure here is met again, and reported, by the window that would have taken it.
    opening.catch(() => {});
    this.#track(opening);
    this.#prepared = { width, height, opening };
  }

  /** Opens a new window with a blank page of `width` × `height` pixels. */
  /** Whether a window with these bounds came up at the place out of sight, where the engine opens them. */
  cameUnseen(bounds: { left?: number; top?: number }): boolean {
    return this.unseenPlace !== undefined && bounds.left === this.unseenPlace.left && bounds.top === this.unseenPlace.top;
  }

  openWindow(width: number, height: number): Promise<WindowPage> {
    return this.#track(this.#takeOrOpen(width, height));
  }

  /**
   * Closes a window's page. Chromium on a display ends with its last window, so the last one waits
   * while another is on its way (`opening`, or one the engine is opening): the login window gives way
   * to the main window.
   */
  async closePage(page: Page, opening: Promise<unknown>[] = []): Promise<void> {
    const alone = () => !this.context.pages().some((p) => p !== page && !p.isClosed());
    if (alone()) await Promise.allSettled(opening);
    while (this.#openings.size > 0 && alone()) await Promise.allSettled([...this.#openings]);
    await page.close({ runBeforeUnload: false });
  }

  #track<T>(opening: Promise<T>): Promise<T> {
    this.#openings.add(opening);
    const done = (): void => {
      this.#openings.delete(opening);
    };
    opening.then(done, done);
    return opening;
  }

  async #takeOrOpen(width: number, height: number): Promise<WindowPage> {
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
    if (prepared.width !== width || prepared.height !== height) return this.#fit(win, width, height);
    return win;
  }

  /** Sizes the window so that its page is `width` × `height`, measuring the bars around the page. */
  async #fit(win: WindowPage, width: number, height: number): Promise<WindowPage> {
    const outer = { width: width + win.chrome.width, height: height + win.chrome.height };
    let inner = await this.#setOuter(win, outer);
    const chrome = { width: Math.max(0, outer.width - inner.width), height: Math.max(0, outer.height - inner.height) };
    if (chrome.width !== win.chrome.width || chrome.height !== win.chrome.height) {
      inner = await this.#setOuter(win, { width: width + chrome.width, height: height + chrome.height });
    }
    const { bounds } = await win.cdp.send('Browser.getWindowBounds', { windowId: win.windowId });
    return { ...win, bounds, chrome };
  }

  /** Sets the window's outer size; answers the page's size once the page has taken the new size. */
  async #setOuter(win: WindowPage, size: { width: number; height: number }): Promise<{ width: number; height: number }> {
    await win.cdp.send('Browser.setWindowBounds', { windowId: win.windowId, bounds: size });
    const { bounds } = await win.cdp.send('Browser.getWindowBounds', { windowId: win.windowId });
    return pageTakesSize(win.page, bounds.width ?? size.width, bounds.height ?? size.height);
  }

  async #newWindow(width: number, height: number): Promise<WindowPage> {
    const arrived = this.#options.headless ? await this.#targetWindow(width, height) : await this.#relayWindow();
    const { windowId, bounds } = await arrived.cdp.send('Browser.getWindowForTarget');
    return this.#fit({ ...arrived, windowId, bounds, chrome: { width: 0, height: 0 } }, width, height);
  }

  /** A window opened through the DevTools protocol (no display: nothing shows it anyway). */
  async #targetWindow(width: number, height: number): Promise<Arrived> {
    const { targetId } = await this.#browserSession.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      width,
      height,
    });
    this.#claimed.add(targetId);
    const arrived =
      this.#arrived.get(targetId) ?? (await new Promise<Arrived>((resolve, reject) => this.#waiting.set(targetId, { resolve, reject })));
    this.#arrived.delete(targetId);
    return arrived;
  }

  /** An application window that the running Chromium opens when it is started again on the profile. */
  #relayWindow(): Promise<Arrived> {
    const { url, mark } = blankWindow();
    const { executablePath, profileDir } = this.#options;
    const args = [`--user-data-dir=${profileDir}`];
    if (!sandboxAllowed()) args.push('--no-sandbox', '--test-type');
    args.push(`--app=${url}`);
    return new Promise<Arrived>((resolve, reject) => {
      let stderr = '';
      const relay = spawn(executablePath, args, { stdio: ['ignore', 'ignore', 'pipe'], env: engineEnv() });
      this.#relays.add(relay);
      const timer = setTimeout(() => {
        relay.kill('SIGKILL');
        fail(new Error('Chromium did not open the window in time'));
      }, RELAY_WAIT_MS);
      const done = (): void => {
        clearTimeout(timer);
        this.#waiting.delete(mark);
      };
      const fail = (err: Error): void => {
        done();
        reject(err);
      };
      this.#waiting.set(mark, {
        resolve: (arrived) => {
          done();
          resolve(arrived);
        },
        reject: fail,
      });
      relay.stderr?.on('data', (chunk: Buffer) => {
        stderr = (stderr + chunk.toString()).slice(-2000);
      });
      relay.on('error', (err) => fail(new Error('Chromium could not be started for a new window: ' + err.message)));
      relay.on('exit', (code, signal) => {
        this.#relays.delete(relay);
        if (code === 0 || !this.#waiting.has(mark)) return;
        const last = stderr.trim().split('\n').pop() ?? '';
        fail(new Error(`Chromium did not open a new window (${signal ?? 'exit ' + code})${last ? ': ' + last : ''}`));
      });
    });
  }

  /** Whether the browser still answers: pages close as one when it has gone, before it is reported gone. */
  async answers(): Promise<boolean> {
    try {
      await this.#browserSession.send('Browser.getVersion');
      return true;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    for (const relay of this.#relays) relay.kill('SIGKILL');
    await this.context.close();
  }

  async #prepare(page: Page, cdp: CDPSession): Promise<void> {
    try {
      await this.#options.preparePage?.(page, cdp);
    } catch (err) {
      // Closed while it came up, most likely; a page left without its setup gets no bridge.
      if (!page.isClosed()) this.#log('shell: a page could not be prepared:', errText(err));
    }
  }

  async #pageArrived(page: Page): Promise<void> {
    const cdp = await this.context.newCDPSession(page);
    await this.#prepare(page, cdp);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    const id = targetInfo.targetId;
    const waiterOf = (): [string, Waiter] | undefined => {
      const mark = markOf(page.url()) ?? markOf(targetInfo.url);
      for (const key of [id, mark]) {
        const waiter = key === undefined ? undefined : this.#waiting.get(key);
        if (key !== undefined && waiter) return [key, waiter];
      }
      return undefined;
    };
    const take = (): boolean => {
      const found = waiterOf();
      if (!found) return false;
      this.#waiting.delete(found[0]);
      this.#arrived.delete(id);
      found[1].resolve({ page, cdp });
      return true;
    };
    if (take()) return;
    const refuse = () => {
      this.#arrived.delete(id);
      this.#log('shell: closed a window that a page tried to open');
      page.close().catch(() => {});
    };
    // Our own windows have no opener; a popup that kept its opener is refused at once.
    if (await page.opener()) return refuse();
    this.#arrived.set(id, { page, cdp });
    // An application window may show its blank page's address only once it has committed it.
    const onNavigated = (): void => {
      if (take()) page.off('framenavigated', onNavigated);
    };
    page.on('framenavigated', onNavigated);
    setTimeout(() => {
      page.off('framenavigated', onNavigated);
      if (!this.#claimed.has(id) && this.#arrived.has(id) && !take()) refuse();
    }, CLAIM_WAIT_MS).unref();
  }
}

/**
 * Waits until the page reports its window at `width` × `height` (the page hears of a new window size a
 * little after the window has it), for a second at most; answers the page's own size then.
 */
export async function pageTakesSize(page: Page, width: number, height: number): Promise<{ width: number; height: number }> {
  // Time elapsed, not the computer's clock, which may be moved meanwhile.
  const end = performance.now() + SIZE_WAIT_MS;
  for (;;) {
    const [iw, ih, ow, oh] = await page.evaluate(() => [innerWidth, innerHeight, outerWidth, outerHeight]);
    if ((ow === width && oh === height) || performance.now() > end) return { width: iw!, height: ih! };
    await new Promise((r) => setTimeout(r, 20));
  }
}

export function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
