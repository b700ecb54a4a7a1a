// Browser tests of the main page signed in: one call starts the local chat server with the test's
// world, starts the host against it, lets the simulated phone scan the login window's code, and answers
// once the main window's page has mounted. Tests reach the page's store, `$s` and router through the
// mounted app (`inPage`), not through hooks of the product.
//
//   const desk = await startSignedIn({ world: (w) => w.befriend(10001, 10003) });
//   const talkCount = await desk.inPage(({ $s }) => $s.talkItems.length);
//   await desk.page.goto(desk.pageAddress('/harness/UserContacts'));     (with { harness: true })
//   await desk.stop();
import type { Page } from 'playwright-core';
import { appState } from '../../host/appState.ts';
import { HARNESS_PAGE_DIR, PAGE_DIR } from '../../host/login/buildPages.ts';
import type { AppWindow, ShellModule } from '../../host/shell/types.ts';
import { demoSettings } from '../server/demo.ts';
import { startLocalServer, type LocalServer, type ServerPlugin } from '../server/index.ts';
import { World } from '../server/world.ts';
import { installLogin } from '../server/login.ts';
import { installMessaging } from '../server/messaging.ts';
import { SimulatedPhone } from '../server/phone.ts';
import { installWs } from '../server/ws/index.ts';

export interface SignedInOptions {
  /** The signed-in account (default 10001, "Ada"). */
  uid?: number;
  nickname?: string;
  /** Fills the server's world before the host starts (the account exists already). */
  world?: (world: World, server: LocalServer) => void;
  /** Serve the test build of the main page, which has the /harness/<component> route. */
  harness?: boolean;
  /** Further routes of the local chat server. */
  plugins?: ServerPlugin[];
}

/** What the page's own instances are, as a function run in the page sees them. */
export interface PageInstances {
  store: any;
  $s: any;
  router: any;
  app: any;
}

export interface SignedIn {
  server: LocalServer;
  phone: SimulatedPhone;
  shell: ShellModule;
  main: AppWindow;
  /** The Playwright page of the main window (its new one, once an old one crashed). */
  page: Page;
  uid: number;
  /** Runs a function in the main page with its mounted app's store, `$s` and router; answers its result. */
  inPage<T, A = undefined>(fn: (instances: PageInstances, arg: A) => T | Promise<T>, arg?: A): Promise<T>;
  /** The main page's address with another route (the page keeps its address parameters). */
  pageAddress(route: string): Promise<string>;
  /** Waits until the page has mounted again (after a reload or a new address). */
  mounted(): Promise<void>;
  stop(): Promise<void>;
}

/** Waits (real time) until the check answers a value. */
export async function until<T>(check: () => T | undefined | false, what: string, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export async function startSignedIn(options: SignedInOptions = {}): Promise<SignedIn> {
  const uid = options.uid ?? 10001;
  const server = await startLocalServer({ edition: 'dev', plugins: [installLogin, installWs, installMessaging, ...(options.plugins ?? [])] });
  server.world.addAccount({ uid, nickname: options.nickname ?? 'Ada' });
  server.world.makePhoneKey(uid);
  options.world?.(server.world, server);
  const phone = new SimulatedPhone(server, uid);
  phone.scanWhenShown({ delayMs: 0 });

  const { start } = await import('../../host/main.ts');
  const host = await start({
    argv: ['ostrel', 'node', 'signed-in', 'dev'],
    settings: demoSettings(server),
    pageRoot: options.harness ? HARNESS_PAGE_DIR : PAGE_DIR,
  });
  const shell = appState.shell!;
  const exited = new Promise<void>((resolve) => shell.setExitHandler(() => resolve()));
  await host.ready;

  const main = await until(() => appState.mainWin, 'the main window after the phone scanned', 30_000);
  await (main as AppWindow & { ready?: Promise<void> }).ready;
  // The window's page: a new one when the old one crashed.
  const current = (): Page => main.page;

  const mounted = async (): Promise<void> => {
    const page = current();
    await page.waitForFunction(() => !!(document.querySelector('#app') as (Element & { __vue_app__?: unknown }) | null)?.__vue_app__, undefined, { timeout: 20_000 });
    // The first navigation ends by writing its address: a route opened before then would be undone.
    // The page keeps the promise and the test polls for its end: awaited across the DevTools session
    // alone, it was at times collected before the router settled ("Resulting promise was garbage
    // collected").
    await page.evaluate(() => {
      const w = window as unknown as { __routerReady?: Promise<void>; __routerSettled?: string };
      w.__routerReady = (document.querySelector('#app') as Element & { __vue_app__: any }).__vue_app__.config.globalProperties.$router
        .isReady()
        .then(() => { w.__routerSettled = 'ready'; }, (error: unknown) => { w.__routerSettled = `failed: ${String(error)}`; });
    });
    const settled = await page.waitForFunction(() => (window as unknown as { __routerSettled?: string }).__routerSettled, undefined, { timeout: 20_000 });
    const outcome = await settled.jsonValue();
    if (outcome !== 'ready') throw new Error(`the main page's router did not start: ${outcome}`);
  };
  await mounted();

  const inPage = <T, A>(fn: (instances: PageInstances, arg: A) => T | Promise<T>, arg?: A): Promise<T> =>
    // Sent as source text and evaluated by the engine (the page's own policy allows no eval): the function
    // may use nothing from the test's own scope.
    current().evaluate(`(() => {
      const __name = (target) => target;
      const app = document.querySelector('#app').__vue_app__;
      const members = app.config.globalProperties;
      const instances = { app, store: members.$store, $s: members.$s, router: members.$router };
      return (${fn.toString()})(instances, ${JSON.stringify(arg ?? null)});
    })()`) as Promise<T>;

  return {
    server,
    phone,
    shell,
    main,
    get page() {
      return current();
    },
    uid,
    inPage,
    mounted,
    async pageAddress(route: string) {
      const address = new URL(current().url());
      address.hash = `#${route}`;
      return address.href;
    },
    async stop() {
      phone.ignore();
      shell.app.quit();
      await exited;
      await server.close();
    },
  };
}
