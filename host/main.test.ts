/*
 * Starts the host on a recording fake shell and checks the order of start-up, its failure paths,
 * the quit signals, the ways the process ends and re-activation. Most cases boot a host up to its
 * login window, some sign in from there to get the main window, and then act on windows, tray or
 * application events. Purging is measured in a real database, with rows for two accounts counted
 * before and after. The schema and the signed-in user are set up once for all cases, while
 * application state and configuration are module-wide and reset after each one.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appState, resetAppState } from './appState.ts';
import { CONFIG, EDITION_SETTINGS, editionArgv, type EditionSettings, resetConfig } from './config.ts';
import { SIGNAL_QUIT_LIMIT_MS, handleQuitSignals, main, start, type StartOptions } from './main.ts';
import { ensureSchema } from './schema.ts';
import type { AppEvent, AppWindow } from './shell/types.ts';
import { User } from './store/User.ts';
import { closeDatabase, rawDatabase } from './utils/db.ts';
import { quitFromTray } from './tray.ts';
import { FakeShell, type FakeWindow } from './windows.fixture.ts';

// The released editions with every remote document on a closed loopback port: no network.
const OFFLINE: EditionSettings = {
  default: EDITION_SETTINGS.default,
  editions: Object.fromEntries(
    Object.entries(EDITION_SETTINGS.editions).map(([plat, e]) => [
      plat,
      { ...e, S2JSON: 'http://127.0.0.1:1/a.json', S3JSON: 'http://127.0.0.1:1/b.json', S4JSON: 'http://127.0.0.1:1/c.json' },
    ]),
  ),
};

/**
 * The account the user store holds throughout. `OTHER` has the same kind of rows and exists to
 * show that a purge stays within one account.
 */
const ME = 8101;
const OTHER = 8102;

/**
 * Writes service registrations, window preparation, window creation and the tray into one list, so
 * their relative order can be asserted across different parts of the shell.
 */
class RecordingShell extends FakeShell {
  readonly order: string[] = [];
  constructor(opts?: { platform?: NodeJS.Platform }) {
    super(opts);
    // The original must be captured and bound before it is replaced: the wrapper still has to
    // register the handler, and calling through the replaced property would recurse forever.
    const handle = this.channels.handle.bind(this.channels);
    this.channels.handle = (name, handler) => {
      this.order.push(`service ${name}`);
      handle(name, handler);
    };
  }
  override createWindow(options: Parameters<FakeShell['createWindow']>[0]) {
    this.order.push(`window ${options.width}x${options.height}`);
    return super.createWindow(options);
  }
  /**
   * Builds nothing; the entry in `order` is the only trace that a window of this size was asked
   * for in advance.
   */
  prepareWindow(size: { width: number; height: number }) {
    this.order.push(`prepare ${size.width}x${size.height}`);
  }
  override createTray(icon: string) {
    this.order.push('tray');
    return super.createTray(icon);
  }
  /**
   * Lets a case raise an application event, such as `activate`, that the real engine would raise.
   */
  emitApp(event: AppEvent) {
    this.appEvents.emit(event);
  }
}

const started: Array<{ services: { ws: AppWindow[]; download: AppWindow[] } }> = [];

/**
 * Starts a host and returns once its login window exists. `opts` shapes the shell; `extra` is
 * spread last into the start options, so it can replace the arguments, settings or services given
 * here.
 */
async function boot(opts: { platform?: NodeJS.Platform } = {}, extra: StartOptions = {}) {
  const shell = new RecordingShell(opts);
  // Comes before `start`, so nothing a previous host left in the shared state can influence this
  // one.
  resetAppState();
  const services = { ws: [] as AppWindow[], download: [] as AppWindow[] };
  const host = await start({
    shell,
    argv: editionArgv(['node', 'host/launch.ts']),
    settings: OFFLINE,
    mainWindowServices: {
      setupWSService: (win) => void services.ws.push(win),
      setupDownloadService: (win) => void services.download.push(win),
    },
    ...extra,
  });
  // `windows[0]` below is taken as present without a check, which holds only after `ready` has
  // settled.
  await host.ready;
  started.push({ services });
  const login = shell.windows[0]!;
  // The login page runs on the app's own origin once loaded.
  return { shell, host, login, services };
}

/**
 * Signs in the way the login page does, by a message from its window. The newest window is then
 * taken as the main one, so the handler must have created it by the time the send resolves.
 */
async function signIn(shell: RecordingShell, login: FakeWindow) {
  await shell.sendFrom(login, 'login_success', { code: 200 });
  return shell.windows.at(-1)!;
}

/**
 * Empties the tables for all accounts, then gives each account one row in each of the three
 * history tables, so `rowsOf` starts at 3 for both. Only `ME` gets a settings row. Table names
 * cannot be bound as SQL parameters, hence the fixed list put into the text.
 */
function fillTables(keep: number) {
  const db = rawDatabase();
  for (const t of ['settings', 'recent_contacts', 'group_chat_msg_v4', 'private_chat_msg_v1']) db.exec(`DELETE FROM ${t}`);
  db.prepare('INSERT INTO settings (account_id, keepChatRecord) VALUES (?, ?)').run(ME, keep);
  for (const account of [ME, OTHER]) {
    db.prepare('INSERT INTO recent_contacts (account_id, receiver_id) VALUES (?, 5)').run(account);
    db.prepare('INSERT INTO group_chat_msg_v4 (account_id, group_id, contact_id, msgid) VALUES (?, 9, 5, 1)').run(account);
    db.prepare('INSERT INTO private_chat_msg_v1 (account_id, contact_id, msgid) VALUES (?, 5, 1)').run(account);
  }
}

/**
 * Adds up the three history tables: 3 means untouched, 0 means purged, and 1 or 2 would reveal a
 * purge that missed a table.
 */
function rowsOf(account: number): number {
  const db = rawDatabase();
  return ['recent_contacts', 'group_chat_msg_v4', 'private_chat_msg_v1']
    .map((t) => (db.prepare(`SELECT count(*) AS n FROM ${t} WHERE account_id = ?`).get(account) as { n: number }).n)
    .reduce((a, b) => a + b, 0);
}

let out: ReturnType<typeof vi.spyOn>;
beforeAll(async () => {
  // The tables have to exist before `fillTables` deletes from them.
  await ensureSchema();
  // Every case runs with an account known to the stores, so a quit that must not purge is caught.
  User.init(ME, 'me', '', 'sid');
});
beforeEach(() => {
  // Keeps log output off the test report and also captures it; the bad database case reads the
  // captured calls.
  out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
});
afterEach(() => {
  out.mockRestore();
  resetAppState();
  resetConfig();
});

describe('start-up', () => {
  it('registers every service before the first window, then opens the login window and the tray', async () => {
    const { shell, host, login } = await boot();
    const firstWindow = shell.order.indexOf('window 340x420');
    // Catches two failures at once: -1 if no such window was opened, and 0 if it came before the
    // prepare entry and the services.
    expect(firstWindow).toBeGreaterThan(0);
    // The slice runs to the end of the list, so a service registered after the window would show
    // up here and fail the case.
    expect(shell.order.slice(firstWindow)).toEqual(['window 340x420', 'tray']);
    // The engine is asked first for a window of the login window's size, while the services load.
    expect(shell.order[0]).toBe('prepare 340x420');
    const services = shell.order.slice(1, firstWindow);
    expect(services.every((s) => s.startsWith('service '))).toBe(true);
    expect(services).toContain('service store:user:getUserInfo');
    expect(services.slice(-2)).toEqual(['service select-images', 'service stage-file']);
    // This list ends on a store service although the shell saw two more registered after it, so
    // the host's list does not follow registration order.
    expect(host.services.at(-1)).toBe('store:user:getUserInfo');

    // Compared by identity: the global and the module export must be one object, or a change to
    // one would not reach the other.
    expect(globalThis.CONFIG).toBe(CONFIG);
    expect(CONFIG).toMatchObject({ plat: 'zh', name: 'Ostrel', version: '2.2.9', appVer: 229 });
    expect(login.loaded).toEqual({ file: 'login.html', query: { plat: 'zh', website: CONFIG.website, version: '2.2.9' } });
    expect(login.options).toMatchObject({ title: 'Ostrel', frame: false });
    expect(shell.menus[0]!.items.map((i) => i.label)).toEqual(['剪切', '复制', '粘贴', '删除']);
    expect(shell.trays[0]!.state.menu.map((i) => i.label)).toEqual(['打开Ostrel', '退出']);
    // A file that opens is nothing to tell the user about.
    expect(shell.scripted.messageBoxes).toEqual([]);
  });

  it('with no network the login window opens and the three reserve lists stay empty', async () => {
    const { host, login } = await boot();
    expect(login.isDestroyed()).toBe(false);
    // The remote documents cannot be fetched, yet this promise must resolve; a rejection would
    // fail the case here.
    await host.reserveLists;
    expect([CONFIG.reserve2, CONFIG.reserve3, CONFIG.reserve4]).toEqual([[], [], []]);
  });

  it('the "dev" argument selects the development edition', async () => {
    // Passed through `extra`, so these arguments replace the default ones from `boot`.
    const { login } = await boot({}, { argv: editionArgv(['node', 'host/launch.ts', 'dev']) });
    expect(CONFIG).toMatchObject({ plat: 'dev', name: 'Ostrek' });
    expect(login.options.title).toBe('Ostrek');
  });

  it('a package file that is not JSON stops start-up before any window', async () => {
    const shell = new RecordingShell();
    const { mkdtempSync, writeFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    const file = join(mkdtempSync(join((await import('node:os')).tmpdir(), 'ostrel-pkg-')), 'package.json');
    writeFileSync(file, '{ not json');
    // A string given to `toThrow` is matched as a substring, so the error has to name the
    // offending file.
    await expect(start({ shell, packageFile: file, settings: OFFLINE })).rejects.toThrow(file);
    expect(shell.windows).toEqual([]);
  });

  it.each([
    ['missing', null, 'is missing'],
    ['not JSON', '{ "plat": "zh",', 'is not JSON'],
  ])('a package file that is %s is reported on one line of standard error and the host exits', async (_what, body, reason) => {
    const { mkdtempSync, writeFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    const file = join(mkdtempSync(join((await import('node:os')).tmpdir(), 'ostrel-pkg-')), 'package.json');
    if (body !== null) writeFileSync(file, body);
    const shell = new RecordingShell();
    const err = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    // A real exit would end the test run. The mock returns, so control comes back to the caller
    // after the exit call.
    const exit = vi.spyOn(process, 'exit').mockImplementation((() => undefined) as never);
    try {
      await main({ shell, packageFile: file, settings: OFFLINE });
      expect(exit).toHaveBeenCalledWith(1);
      // Compares the whole list of writes, so a stack trace or a second line would fail the case.
      expect(err.mock.calls.map((c) => String(c[0]))).toEqual([`Ostrel cannot start: the package file ${file} ${reason}\n`]);
      expect(shell.windows).toEqual([]);
    } finally {
      err.mockRestore();
      exit.mockRestore();
    }
  });

  it('a second host on a data folder in use is refused on one line of standard error before it loads anything', async () => {
    const shell: RecordingShell & { checkProfileFree?: () => void } = new RecordingShell();
    // The message set here must reappear inside the brackets of the line written to standard
    // error, telling the user which process holds the folder.
    shell.checkProfileFree = () => {
      throw Object.assign(new Error('the browser profile /h/.zeb/profile is in use by the browser of another running copy (process 42)'), {
        name: 'ProfileInUseError',
      });
    };
    const err = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const exit = vi.spyOn(process, 'exit').mockImplementation((() => undefined) as never);
    try {
      await main({ shell, settings: OFFLINE });
      expect(exit).toHaveBeenCalledWith(1);
      expect(err.mock.calls.map((c) => String(c[0]))).toEqual([
        'Ostrel is already running on this data folder (the browser profile /h/.zeb/profile is in use by the browser of another running copy (process 42)). Quit it first.\n',
      ]);
      // Not even the advance request for a window is recorded, which places the profile check
      // ahead of all the loading.
      expect(shell.order).toEqual([]);
      expect(appState.shell).toBeUndefined();
    } finally {
      err.mockRestore();
      exit.mockRestore();
      // Takes the signal listeners off the real process, so that none set up by `main` outlives
      // the case.
      for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.removeAllListeners(signal);
    }
  });

  it('a database file that cannot be opened is logged and left as it is; the login window still opens, and the user is told which file and why', async () => {
    const { mkdirSync, mkdtempSync, readFileSync, writeFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    const home = process.env.HOME;
    const other = mkdtempSync(join((await import('node:os')).tmpdir(), 'ostrel-badfile-'));
    const file = join(other, '.zeb', 'v4.db3');
    mkdirSync(join(other, '.zeb'), { recursive: true });
    // 9200 bytes that do not begin with SQLite's file header, so opening the file fails with "file
    // is not a database", the reason the user must be shown.
    const garbage = Buffer.from('this is not a database, it is a shopping list '.repeat(200));
    writeFileSync(file, garbage);
    // The connection opened for earlier cases has to go before `HOME` changes, or it would go on
    // serving the old file.
    closeDatabase();
    process.env.HOME = other;
    try {
      const { host, login, shell } = await boot();
      // Resolves in spite of the failure; waiting for it makes sure the message box has been
      // recorded before it is counted.
      await host.schema;
      expect(login.loaded?.file).toBe('login.html');
      // Byte for byte the same: the unreadable file may still matter to the user, so it must not
      // be replaced by a fresh database.
      expect(readFileSync(file).equals(garbage)).toBe(true);
      expect(shell.scripted.messageBoxes).toHaveLength(1);
      const [box] = shell.scripted.messageBoxes;
      expect(box!.parent).toBe(login);
      expect(box!.options.type).toBe('error');
      expect(box!.options.message).toContain(file);
      expect(box!.options.message).toContain('file is not a database');
      const logged = out.mock.calls.map((c: unknown[]) => String(c[0])).join('');
      expect(logged).toContain(file);
    } finally {
      // Closed again before `HOME` goes back, so later cases open the original database and not
      // the broken one.
      closeDatabase();
      process.env.HOME = home;
    }
  });

  it('sign-in replaces the login window and starts the services with the main window', async () => {
    const { shell, login, services } = await boot();
    const main = await signIn(shell, login);
    expect(login.isDestroyed()).toBe(true);
    expect(appState.mainWin).toBe(main);
    expect(services.ws).toEqual([main]);
    expect(services.download).toEqual([main]);
    // The login window is gone here as well, but unlike the user closing it, its replacement at
    // sign-in must not quit.
    expect(shell.quitCount).toBe(0);
  });
});

/** A signal to a host whose signals take the tray's quit, as main() sets them up. */
function signal(shell: RecordingShell, name: NodeJS.Signals): void {
  // A private emitter takes the place of the process, so the signal never reaches the test runner.
  const target = new EventEmitter();
  handleQuitSignals(() => quitFromTray(shell), () => undefined, target);
  target.emit(name);
}

describe('quit signals', () => {
  afterEach(() => vi.useRealTimers());

  // The exit code is 128 plus the number of the second signal: SIGTERM is 15, giving 143; SIGHUP
  // is 1, giving 129; SIGINT is 2, giving 130.
  it.each([
    ['SIGINT', 'SIGTERM', 143],
    ['SIGTERM', 'SIGHUP', 129],
    ['SIGHUP', 'SIGINT', 130],
  ])('%s quits once; a second signal, %s, ends the process at once with %i', (first, second, code) => {
    const target = new EventEmitter();
    const quits: number[] = [];
    const exits: number[] = [];
    handleQuitSignals(() => quits.push(1), (c) => exits.push(c), target);
    target.emit(first);
    expect([quits, exits]).toEqual([[1], []]);
    target.emit(second);
    // The quit ran once only; the second signal skips it and ends the process directly.
    expect([quits, exits]).toEqual([[1], [code]]);
  });

  it('a quit that has not ended the process within 5 s ends it; one that fails ends it at once', () => {
    vi.useFakeTimers();
    const target = new EventEmitter();
    const exits: number[] = [];
    handleQuitSignals(() => undefined, (c) => exits.push(c), target);
    target.emit('SIGTERM');
    // Stops one millisecond before the limit, so the pair of checks pins the exact moment. The
    // code is then that of the signal received, 128 + 15 for SIGTERM.
    vi.advanceTimersByTime(SIGNAL_QUIT_LIMIT_MS - 1);
    expect(exits).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(exits).toEqual([143]);

    const failing = new EventEmitter();
    const failed: number[] = [];
    // With a quit that throws there is nothing to wait for: 129 must be there without the clock
    // moving.
    const remove = handleQuitSignals(() => {
      throw new Error('no shell');
    }, (c) => failed.push(c), failing);
    failing.emit('SIGHUP');
    expect(failed).toEqual([129]);
    remove();
    expect(failing.listenerCount('SIGINT')).toBe(0);
  });
});

describe('the ways the process ends', () => {
  // Each case: what happens, then whether the signed-in account's history is purged before the quit.
  type Case = {
    what: string;
    platform?: NodeJS.Platform;
    signedIn: boolean;
    /**
     * `main` is undefined in the rows with `signedIn` false, as no main window was opened.
     */
    act: (shell: RecordingShell, login: FakeWindow, main: FakeWindow | undefined) => Promise<void> | void;
    quits: boolean;
    purges: boolean;
    hidesMain?: boolean;
  };
  // In these rows a purge goes with a quit after sign-in. The user store knows an account even in
  // the signed-out rows, so having an account there must not be enough to purge. On macOS, closing
  // every window does not quit.
  const cases: Case[] = [
    { what: 'closing the login window', signedIn: false, act: (_s, login) => login.close(), quits: true, purges: false },
    { what: '"login-close" with a record', signedIn: false, act: (s, login) => s.sendFrom(login, 'login-close', { isLoginWin: false }), quits: true, purges: false },
    { what: '"login-init" with a record', signedIn: false, act: (s, login) => s.sendFrom(login, 'login-init', { isLoginWin: true }), quits: true, purges: false },
    { what: '"login-close" without an argument (log-out)', signedIn: true, act: (s, _l, main) => s.sendFrom(main, 'login-close'), quits: true, purges: true },
    { what: 'the tray quit item before sign-in', signedIn: false, act: (s) => s.trays[0]!.clickMenuItem(1), quits: true, purges: false },
    { what: 'the tray quit item after sign-in', signedIn: true, act: (s) => s.trays[0]!.clickMenuItem(1), quits: true, purges: true },
    { what: 'SIGTERM before sign-in', signedIn: false, act: (s) => signal(s, 'SIGTERM'), quits: true, purges: false },
    { what: 'SIGINT after sign-in', signedIn: true, act: (s) => signal(s, 'SIGINT'), quits: true, purges: true },
    { what: 'every window closed', signedIn: true, act: (s) => s.emitApp('window-all-closed'), quits: true, purges: true },
    { what: 'every window closed on macOS', platform: 'darwin', signedIn: true, act: (s) => s.emitApp('window-all-closed'), quits: false, purges: false },
    { what: 'closing the main window only hides it', signedIn: true, act: (_s, _l, main) => main!.close(), quits: false, purges: false, hidesMain: true },
  ];

  it.each(cases)('$what', async (c) => {
    // 0 is the setting under which history is purged at quit; the rows that expect no purge must
    // keep their data in spite of it.
    fillTables(0);
    const { shell, login } = await boot({ platform: c.platform });
    const main = c.signedIn ? await signIn(shell, login) : undefined;
    let rowsAtQuit: number | undefined;
    const quit = shell.app.quit;
    // Wraps the quit to count rows at the moment it is called, which shows that the purge finished
    // before the quit and not merely at some point.
    shell.app.quit = () => {
      // `??=` keeps the count of the first quit. A recorded 0 is not nullish, so a repeated quit
      // cannot overwrite it.
      rowsAtQuit ??= rowsOf(ME);
      quit();
    };
    await c.act(shell, login, main);
    // The quit may follow some asynchronous work, so it is polled for. Where none is expected, the
    // short wait below gives an unwanted one time to appear.
    if (c.quits) await vi.waitFor(() => expect(shell.quitCount).toBeGreaterThan(0), { timeout: 5000 });
    else await new Promise((r) => setTimeout(r, 20));
    expect(shell.quitCount > 0).toBe(c.quits);
    if (c.quits) expect(rowsAtQuit).toBe(c.purges ? 0 : 3);
    expect(rowsOf(ME)).toBe(c.purges ? 0 : 3);
    expect(rowsOf(OTHER)).toBe(3);
    // Checked only where the application lives on: the main window must still exist, and be hidden
    // only in the row that closed it.
    if (main && !c.quits) expect([main.isDestroyed(), main.isVisible()]).toEqual([false, !c.hidesMain]);
  });

  it('the quit closes the main window for good and the closing windows are not a second quit', async () => {
    fillTables(1);
    const { shell, login } = await boot();
    const main = await signIn(shell, login);
    shell.trays[0]!.clickMenuItem(1);
    await vi.waitFor(() => expect(shell.quitCount).toBe(1), { timeout: 5000 });
    expect(appState.willQuitApp).toBe(true);
    expect(main.isDestroyed()).toBe(true);
    expect(appState.mainWin).toBeUndefined();
    // The quit has closed the last window, which an engine reports with this event; it must not
    // start the sequence again.
    shell.emitApp('window-all-closed');
    await new Promise((r) => setTimeout(r, 20));
    expect(shell.quitCount).toBe(1);
  });

  // The browser engine comes up late; as the real layer, the shell opens no window once it quits.
  class SlowEngineShell extends RecordingShell {
    engineUp!: () => void;
    constructor() {
      super();
      // The executor stores the resolver in `engineUp`, so the case decides when the engine is
      // ready.
      const engine = new Promise<undefined>((resolve) => (this.engineUp = () => resolve(undefined)));
      this.app.whenReady = () => engine;
    }
    override createWindow(options: Parameters<FakeShell['createWindow']>[0]) {
      // Turns a window opened after the quit into an error, so a host that did not notice the quit
      // would make `ready` reject.
      if (this.quitCount > 0) throw new Error('the application is quitting');
      return super.createWindow(options);
    }
  }

  it.each([
    ['while the host still loads', false],
    ['once the services are registered', true],
  ])('a quit asked for %s, before the engine is up, opens nothing and reports no failure', async (_when, afterLoading) => {
    const shell = new SlowEngineShell();
    resetAppState();
    // Deliberately not awaited: in the first variant the quit has to arrive while `start` is still
    // at work.
    const starting = start({ shell, argv: editionArgv(['node', 'host/launch.ts']), settings: OFFLINE });
    if (!afterLoading) shell.app.quit();
    const host = await starting;
    if (afterLoading) shell.app.quit();
    shell.engineUp();
    // A quit during start-up is a normal end, so `ready` resolves even though no window was
    // opened.
    await expect(host.ready).resolves.toBeUndefined();
    expect([shell.windows.length, shell.trays.length]).toEqual([0, 0]);
    expect(appState.willQuitApp).toBe(true);
  });
});

describe('activation', () => {
  it('shows the hidden main window and opens nothing else', async () => {
    const { shell, login } = await boot({ platform: 'darwin' });
    const main = await signIn(shell, login);
    main.close();
    expect(main.isVisible()).toBe(false);
    shell.emitApp('activate');
    expect(main.isVisible()).toBe(true);
    // Lists live windows only, so this also shows that no new login window appeared beside the
    // main one.
    expect(shell.getAllWindows()).toEqual([main]);
  });

  it('brings the login window back when no window exists at all', async () => {
    const { shell, login } = await boot({ platform: 'darwin' });
    // With the login window still open, activation must not add a second one.
    shell.emitApp('activate');
    expect(shell.windows).toHaveLength(1);
    login.destroy();
    // The fake shell's quit leaves the process running; take it back to the signed-out state.
    appState.willQuitApp = false;
    shell.emitApp('activate');
    expect(shell.getAllWindows()).toHaveLength(1);
    // `windows` keeps destroyed windows too, so the new one is at index 1 even though only one is
    // alive.
    const again = shell.windows[1]!;
    expect(again.loaded?.file).toBe('login.html');
    expect(appState.loginWin).toBe(again);
  });
});
