// The host's entry: loads the host in a fixed order, builds and publishes CONFIG, registers every
// request service, opens the login window and the tray once the shell is ready, and decides how the
// process ends.
import type { AxiosInstance } from 'axios';
import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn.js';
import { pathToFileURL } from 'node:url';
import { appState } from './appState.ts';
import { change, CONFIG, type Config, type EditionSettings, fetchReserveLists, PackageFileError, publishConfig } from './config.ts';
import { installContextMenu } from './contextMenu.ts';
import { appCacheDir } from './libs/constant.ts';
import { PAGE_DIR } from './login/buildPages.ts';
import { purgeAndQuit } from './quitApp.ts';
import type { ShellModule } from './shell/types.ts';
import { setupTray, setupUnreadBadge } from './tray.ts';
import { debugLog } from './utils/debugLog.ts';
import { createLoginWindow, type MainWindowServices, setupSelectImages } from './windows.ts';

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

const SHELL_MODULE = './shell/index.ts';

async function loadShell(): Promise<ShellModule> {
  return (await import(/* @vite-ignore */ SHELL_MODULE)) as ShellModule;
}

/** Runs the start-up steps in order; resolves when the services are registered. */
export async function start(options: StartOptions = {}): Promise<HostStart> {
  const shell = options.shell ?? (await loadShell());
  appState.shell = shell;

  // 1. The services index: registries, WebSocket start-up, download service, host texts.
  const services = await import('./services.ts');
  // 2. The database connection (opens on first use) and the session stores.
  await import('./utils/db.ts');
  await import('./store/User.ts');
  await import('./store/Win.ts');
  // 3. The schema step creates the data folder and whatever tables and columns are missing (not awaited).
  const { ensureSchema } = await import('./schema.ts');
  const schema = ensureSchema().catch((err) => debugLog('schema step failed', err instanceof Error ? err.message : err));
  // 4. Dates in Simplified Chinese.
  dayjs.locale('zh-cn');
  // 5. The edition: the package file is read here; without it the host cannot start.
  change(CONFIG, {
    argv: options.argv,
    packageFile: options.packageFile,
    isPackaged: shell.app.isPackaged,
    platform: shell.app.platform,
    settings: options.settings,
  });
  // 6. The remote reserve lists arrive whenever they arrive (not awaited).
  const reserveLists = fetchReserveLists(CONFIG, options.documentClient, options.settings);
  // 7. Publish the one record every module reads.
  publishConfig(CONFIG);
  // 8. The edit menu's labels follow CONFIG.locale, so it is built only now.
  installContextMenu(shell);
  // 9. Every request service, area by area (the API client reads CONFIG.baseURL when first loaded).
  const names = await services.setupApiService(shell.channels);
  // 10. The image request, the application events, and the windows once the shell is ready.
  setupSelectImages(shell);
  shell.setPageRoot(options.pageRoot ?? PAGE_DIR);
  shell.setLocalFileRoot(appCacheDir());

  shell.app.on('activate', () => {
    const win = appState.mainWin;
    if (win && !win.isDestroyed()) win.show();
  });
  shell.app.on('before-quit', () => {
    appState.willQuitApp = true;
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
  const ready = shell.app.whenReady().then(() => onAppReady(shell, windowServices));
  return { config: CONFIG, services: names, schema, reserveLists, ready };
}

/** Once the shell is ready: the login window, the tray, the second activation handler, the unread report. */
export function onAppReady(shell: ShellModule, services: MainWindowServices): void {
  createLoginWindow(services);
  setupTray(shell);
  shell.app.on('activate', () => {
    // A click on the dock icon with no window at all brings the login window back.
    if (shell.getAllWindows().length === 0) createLoginWindow(services);
  });
  setupUnreadBadge(shell);
}

/** The process entry: start-up, with a package file that cannot be used reported on one line. */
export async function main(options: StartOptions = {}): Promise<HostStart | undefined> {
  try {
    return await start(options);
  } catch (err) {
    if (err instanceof PackageFileError) {
      process.stderr.write(err.message + '\n');
      process.exit(1);
    }
    throw err;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main();
}
