// The host's entry: loads the host in a fixed order, builds and publishes CONFIG, registers every
// request service, opens the login window and the tray once the shell is ready, and decides how the
// process ends.
//
// Only what the first steps need is imported up front; the rest loads inside start(), in its order,
// while the browser engine is already starting.
import type { AxiosInstance } from 'axios';
import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { appState } from './appState.ts';
import type { Config, EditionSettings } from './config.ts';
import type { ShellModule } from './shell/types.ts';
import { debugLog } from './utils/debugLog.ts';
import type { MainWindowServices } from './windows.ts';
import { LOGIN_WINDOW_SIZE } from './windowSizes.ts';

export interface StartOptions {
  /** The shell layer; the real one (host/shell/index.ts) when not given. */
  shell?: ShellModule;
  /** Process arguments as the edition rule counts them (index 3 is the first user argument). */
  argv?: readonly string[];
  packageFile?: string;
  /** Edition settings in place of editions.json (tests point the servers at loopback). */
  settings?: EditionSettings;
  /** Client for the remote documents (tests). */
  documentClient?: AxiosInstance;
  /** Folder the app's own pages are answered from. */
  pageRoot?: string;
  /** What the main window starts (tests replace the WebSocket client). */
  mainWindowServices?: MainWindowServices;
}

export interface HostStart {
  config: Config;
  /** Every request service registered at start-up, in registration order. */
  services: string[];
  /** Settles when the schema step has finished (start-up does not wait for it). */
  schema: Promise<void>;
  /** Settles when the three remote documents have answered or failed (start-up does not wait). */
  reserveLists: Promise<void>;
  /** Settles once onAppReady has opened the login window and the tray. */
  ready: Promise<void>;
}

async function loadShell(): Promise<ShellModule> {
  const shell: ShellModule = await import('./shell/index.ts');
  return shell;
}

/** Runs the start-up steps in order; resolves when the services are registered. */
export async function start(options: StartOptions = {}): Promise<HostStart> {
  const shell = options.shell ?? (await loadShell());
  // A second host on the same data folder stops here, before it touches anything of the first one's.
  shell.checkProfileFree?.();
  appState.shell = shell;
  // A quit may be asked for (a signal, the tray) while start-up is still loading: it is known from here on.
  shell.app.on('before-quit', () => {
    appState.willQuitApp = true;
  });
  // The browser engine starts now, alongside the loading below, with the login window's page ready
  // for it; onAppReady is attached only at step 10.
  shell.prepareWindow?.(LOGIN_WINDOW_SIZE);
  const engineReady = shell.app.whenReady();
  engineReady.catch(() => undefined);
  const { change, CONFIG, fetchReserveLists, publishConfig, readPackageFile } = await import('./config.ts');
  // Without a usable package file no edition can be chosen: stop before loading anything else.
  const pkg = readPackageFile(options.packageFile);

  // 1. The services index: registries, WebSocket start-up, download service, host texts.
  const services = await import('./services.ts');
  // 2. The database connection (opens on first use) and the session stores.
  await import('./utils/db.ts');
  await import('./store/User.ts');
  await import('./store/Win.ts');
  // The login window itself, and with it the login page, comes only once every service is registered.
  // 3. The schema step creates the data folder and whatever tables and columns are missing (not awaited).
  const { ensureSchema } = await import('./schema.ts');
  const schema = ensureSchema().catch((err) => debugLog('schema step failed', err instanceof Error ? err.message : err));
  // 4. Dates in Simplified Chinese.
  const { default: dayjs } = await import('dayjs');
  await import('dayjs/locale/zh-cn.js');
  dayjs.locale('zh-cn');
  // 5. The edition, from the package file's settings and the arguments.
  change(CONFIG, {
    pkg,
    argv: options.argv,
    isPackaged: shell.app.isPackaged,
    platform: shell.app.platform,
    settings: options.settings,
  });
  // 6. The remote reserve lists arrive whenever they arrive (not awaited).
  const reserveLists = fetchReserveLists(CONFIG, options.documentClient, options.settings);
  // 7. Publish the one record every module reads.
  publishConfig(CONFIG);
  // 8. The edit menu's labels follow CONFIG.locale, so it is built only now.
  const { installContextMenu } = await import('./contextMenu.ts');
  installContextMenu(shell);
  // 9. Every request service, area by area (the API client reads CONFIG.baseURL when first loaded).
  const names = await services.setupApiService(shell.channels);
  // 10. The image request, the application events, and the windows once the shell is ready.
  const [windows, tray, { purgeAndQuit }, { appCacheDir }, { PAGE_DIR }, { databaseOpenFailure, databasePath }] = await Promise.all([
    import('./windows.ts'),
    import('./tray.ts'),
    import('./quitApp.ts'),
    import('./libs/constant.ts'),
    import('./login/buildPages.ts'),
    import('./utils/db.ts'),
  ]);
  windows.setupSelectImages(shell);
  shell.setPageRoot(options.pageRoot ?? PAGE_DIR);
  // Pages show files of the caches only: the database and the key file share the data folder.
  shell.setLocalFileRoot([join(appCacheDir(), 'cache'), join(appCacheDir(), 'tmp')]);

  shell.app.on('activate', () => {
    const win = appState.mainWin;
    if (win && !win.isDestroyed()) win.show();
  });
  shell.app.on('window-all-closed', () => {
    // Closing every window during a quit already under way is not a second quit request.
    if (appState.willQuitApp) return;
    if (shell.app.platform === 'darwin') return;
    void purgeAndQuit();
  });

  const windowServices: MainWindowServices = options.mainWindowServices ?? {
    setupWSService: (win) => {
      services.setupWSService(win).catch((err) => debugLog('WebSocket start failed', err instanceof Error ? err.message : err));
    },
    setupDownloadService: services.setupDownloadService,
  };
  // Once the shell is ready: the login window, the tray, the second activation handler, the unread report.
  const onAppReady = (): void => {
    // The engine came up during a quit already under way: no window, and nothing to report.
    if (appState.willQuitApp) return;
    const loginWin = windows.createLoginWindow(windowServices);
    // A data file that does not open keeps nothing that comes in, and the lists stay empty: the user
    // is told which file it is and what to do, before signing in.
    const dbFailure = databaseOpenFailure();
    if (dbFailure !== undefined) {
      const message = `本地数据库无法打开，聊天记录将无法保存：\n${databasePath()}\n（${dbFailure}）\n请退出程序，修复或移走该文件后重新启动。`;
      shell.dialog.showMessageBox(loginWin, { type: 'error', title: 'Ostrel', message }).catch(() => undefined);
    }
    tray.setupTray(shell);
    shell.app.on('activate', () => {
      // A click on the dock icon with no window at all brings the login window back.
      if (shell.getAllWindows().length === 0) windows.createLoginWindow(windowServices);
    });
    tray.setupUnreadBadge(shell);
  };
  const ready = engineReady.then(onAppReady);
  return { config: CONFIG, services: names, schema, reserveLists, ready };
}

/** The signals that ask the host to end, with their numbers (an end forced by a second one exits 128 + it). */
const QUIT_SIGNALS = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 } as const;
type QuitSignal = keyof typeof QUIT_SIGNALS;
/** How long an orderly quit asked for by a signal may take before the process ends anyway. */
export const SIGNAL_QUIT_LIMIT_MS = 5000;

/**
 * SIGINT, SIGTERM and SIGHUP take the quit path of the tray's quit item. A second signal, or a quit that
 * has not ended the process within the limit, ends it at once. Returns a function that removes the
 * handlers.
 */
export function handleQuitSignals(
  quit: () => void,
  exit: (code: number) => void = (code) => process.exit(code),
  target: NodeJS.EventEmitter = process,
  limitMs = SIGNAL_QUIT_LIMIT_MS,
): () => void {
  let quitting = false;
  const handlers = (Object.keys(QUIT_SIGNALS) as QuitSignal[]).map((signal) => {
    const code = 128 + QUIT_SIGNALS[signal];
    const handler = (): void => {
      if (quitting) {
        debugLog(`${signal} again: ending now`);
        exit(code);
        return;
      }
      quitting = true;
      debugLog(`${signal}: quitting`);
      setTimeout(() => {
        debugLog(`the quit did not end the process within ${limitMs / 1000} s: ending now`);
        exit(code);
      }, limitMs).unref();
      try {
        quit();
      } catch (err) {
        debugLog('quit failed:', err instanceof Error ? err.message : err);
        exit(code);
      }
    };
    target.on(signal, handler);
    return [signal, handler] as const;
  });
  return () => {
    for (const [signal, handler] of handlers) target.off(signal, handler);
  };
}

/** The tray's quit item, which a signal takes too; before the shell exists there is nothing to close. */
async function quitAsTrayDoes(): Promise<void> {
  if (!appState.shell) process.exit(0);
  const { quitFromTray } = await import('./tray.ts');
  quitFromTray(appState.shell);
}

function profileInUseLine(err: Error): string {
  return `Ostrel is already running on this data folder (${err.message}). Quit it first.\n`;
}

/** The process entry: start-up, with a package file that cannot be used reported on one line. */
export async function main(options: StartOptions = {}): Promise<HostStart | undefined> {
  handleQuitSignals(() => {
    quitAsTrayDoes().catch((err) => {
      debugLog('quit failed:', err instanceof Error ? err.message : err);
      process.exit(1);
    });
  });
  try {
    const host = await start(options);
    host.ready.catch((err) => {
      // Without the browser engine there is no window to show and no way to sign in.
      if (err instanceof Error && err.name === 'ProfileInUseError') process.stderr.write(profileInUseLine(err));
      else process.stderr.write(`Ostrel cannot open its windows: ${err instanceof Error ? err.message : String(err)}\n`);
      process.exit(1);
    });
    return host;
  } catch (err) {
    if (err instanceof Error && err.name === 'PackageFileError') {
      process.stderr.write(err.message + '\n');
      return process.exit(1);
    }
    if (err instanceof Error && err.name === 'ProfileInUseError') {
      process.stderr.write(profileInUseLine(err));
      return process.exit(1);
    }
    throw err;
  }
}

/**
 * Whether this module is the program the process was started with. Node runs a program named through a
 * link (an install folder that is a link to the version in use) from its real place, so the name given
 * is followed first; compared as given, such a start ended at once without a word.
 */
function startedAsProgram(): boolean {
  const given = process.argv[1];
  if (!given) return false;
  try {
    return import.meta.url === pathToFileURL(realpathSync(given)).href;
  } catch {
    return import.meta.url === pathToFileURL(given).href;
  }
}

if (startedAsProgram()) {
  void main();
}
