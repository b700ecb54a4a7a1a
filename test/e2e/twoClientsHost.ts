// One desktop client of the two-clients test, in a process of its own (forked by ./twoClients.ts with
// its own HOME): the host as `npm start` runs it, and a driver that runs the test's steps on its
// windows' Playwright pages. Steps come over the fork's IPC channel as function sources
// ({ id, step, arg }) and run here with the driver's helpers (`StepContext`); their value goes back
// as { id, value } or { id, error }. No port is opened for this.
import type { Page } from 'playwright-core';
import { appState } from '../../host/appState.ts';
import type { EditionSettings } from '../../host/config.ts';
import { main } from '../../host/main.ts';
import { isBlinking } from '../../host/tray.ts';
import { selectRows } from '../../host/utils/db.ts';

export interface StepRequest {
  id: number;
  /** The source of a function (ctx, arg) => value; it may use nothing but its two parameters. */
  step: string;
  arg: unknown;
}

export interface StepAnswer {
  id: number;
  value?: unknown;
  error?: string;
}

/** What the tray and the main window's taskbar button show now, as the host keeps them. */
export interface TrayView {
  /** The tray's image: a path, or null for the empty image of the blink's dark phase. */
  image: string | null;
  /** The overlay on the main window's taskbar button, null when cleared. */
  overlay: string | null;
  blinking: boolean;
  /** Whether the main window is shown (not hidden into the tray). */
  visible: boolean;
}

/** What a step gets: the main window's page and the helpers every step shares. */
export interface StepContext {
  page: Page;
  /**
   * Runs a function in the main page with its mounted app's `store`, `$s` and `router`; the function
   * is sent as source and may use nothing of the step's scope but its argument.
   */
  inPage<T = any>(fn: string | ((instances: any, arg: any) => unknown), arg?: unknown): Promise<T>;
  /** Rows of this client's own database (read as the host reads them). */
  rows<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[];
  /** Opens a conversation from the talk list as a user does, making its talk first when the list lacks it. */
  openTalk(key: string): Promise<void>;
  /** Empties the composer as a user does and leaves the caret in it. */
  clearEditor(): Promise<void>;
  /** Waits (real time) until `check` answers a truthy value in the page. */
  until<T = unknown>(check: string | ((instances: any, arg: any) => unknown), arg?: unknown, timeoutMs?: number): Promise<T>;
  /** The tray and the overlay now. */
  tray(): TrayView;
  /** The tray's image, looked at every 20 ms for `ms`: each image it showed, with when it began (ms from the start). */
  trayImages(ms: number): Promise<{ image: string | null; at: number }[]>;
  /** Every "have-message" report (new, old total) the host has had from the page, in order. */
  unreadReports(): [number, number][];
  /** A click on the tray icon, as the user gives it. */
  clickTray(): void;
}

const settings = JSON.parse(process.env.OSTREL_TEST_SETTINGS ?? 'null') as EditionSettings | null;
const host = await main({ argv: ['ostrel', process.argv[0]!, process.argv[1]!, 'dev'], settings: settings ?? undefined });

function mainPage(): Page {
  const win = appState.mainWin;
  if (!win || win.isDestroyed()) throw new Error('no main window');
  return win.page;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The page's unread reports as the host's channel gets them (beside the host's own handler).
const reports: [number, number][] = [];
appState.shell?.channels.on('have-message', (_sender, total?: unknown, previous?: unknown) => reports.push([Number(total), Number(previous)]));

function trayView(): TrayView {
  const win = appState.mainWin;
  return {
    image: appState.tray?.state.image ?? null,
    overlay: win && !win.isDestroyed() ? win.overlay.icon : null,
    blinking: isBlinking(),
    visible: !!win && !win.isDestroyed() && win.isVisible(),
  };
}

function context(): StepContext {
  const page = mainPage();
  const inPage = async <T>(fn: string | ((instances: any, arg: any) => unknown), arg?: unknown): Promise<T> =>
    (await page.evaluate(`(() => {
      const __name = (target) => target;
      const app = document.querySelector('#app').__vue_app__;
      const members = app.config.globalProperties;
      const instances = { app, store: members.$store, $s: members.$s, router: members.$router };
      return (${fn.toString()})(instances, ${JSON.stringify(arg ?? null)});
    })()`)) as T;
  const until = async <T>(check: string | ((instances: any, arg: any) => unknown), arg?: unknown, timeoutMs = 15_000): Promise<T> => {
    const end = Date.now() + timeoutMs;
    for (;;) {
      // A page still loading (or navigating) answers nothing yet.
      const value = await inPage<T>(check, arg).catch(() => undefined);
      if (value) return value;
      if (Date.now() > end) throw new Error(`timed out waiting in the page for ${check.toString().slice(0, 160)}`);
      await sleep(50);
    }
  };
  return {
    page,
    inPage,
    until,
    rows: (sql, ...params) => selectRows(sql, params),
    async openTalk(key) {
      await inPage(({ $s }, k) => $s.toTalk(k, {}, false), key);
      await page.locator(`.talk-item[data-index-name="${key}"]`).click({ timeout: 15_000 });
      await until(({ store }, k) => store.state.dialogue.index_name === k, key);
      await page.locator('#textarea').waitFor({ timeout: 15_000 });
    },
    tray: trayView,
    async trayImages(ms) {
      const seen: { image: string | null; at: number }[] = [];
      const start = Date.now();
      for (let at = 0; at <= ms; at = Date.now() - start) {
        const image = trayView().image;
        if (seen.at(-1)?.image !== image || seen.length === 0) seen.push({ image, at });
        await sleep(20);
      }
      return seen;
    },
    unreadReports: () => reports.map((r) => [...r] as [number, number]),
    clickTray: () => appState.tray?.click(),
    async clearEditor() {
      await page.locator('#textarea').click();
      await page.keyboard.press('Control+A');
      await page.keyboard.press('Backspace');
    },
  };
}

process.on('message', (message: StepRequest) => {
  const run = async (): Promise<StepAnswer> => {
    const win = appState.mainWin;
    if (win) {
      await (win as { ready?: Promise<void> }).ready;
      await win.page.waitForLoadState('load');
    }
    // The step is the test's own code, sent as source over the IPC channel of this fork.
    const fn = new Function('__name', `return (${message.step});`)((target: unknown) => target) as (ctx: StepContext | undefined, arg: unknown) => unknown;
    return { id: message.id, value: await fn(win && !win.isDestroyed() ? context() : undefined, message.arg) };
  };
  run().then(
    (a) => process.send?.(a),
    (err: unknown) => process.send?.({ id: message.id, error: err instanceof Error ? err.stack ?? err.message : String(err) }),
  );
});

await host?.ready;
process.send?.({ ready: true });
