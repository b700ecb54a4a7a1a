// The two windows of the host (the QR login window, then the main window) and the window and file
// channels their pages use. Handlers read the windows from appState at the moment a message arrives,
// so a login window opened again (macOS activation) is served by the same handlers.
import { copyFile, lstat, open, readdir, rename, rm, stat, access } from 'node:fs/promises';
import { basename, dirname, extname, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appState, getShell } from './appState.ts';
import { stageFile } from './download/stage.ts';
import { CONFIG, loginPageQuery, mainPageDevURL, mainPageQuery } from './config.ts';
import { purgeAndQuit } from './quitApp.ts';
import type { AppWindow, Channels, CloseEvent, SenderInfo, ShellModule } from './shell/types.ts';
import { Win } from './store/Win.ts';
import { cutToBytes } from './utils/cacheFolders.ts';
import { appCacheDir, dbConnection } from './utils/db.ts';
import { debugLog } from './utils/debugLog.ts';
import { LOGIN_WINDOW_SIZE } from './windowSizes.ts';

/** Icon sets of the editions, one folder per plat code. */
export const ASSETS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');

/** Page files inside the page folder the shell serves the app's origin from. */
export const LOGIN_PAGE_FILE = 'login.html';
export const MAIN_PAGE_FILE = 'main.html';

export const FILE_MISSING_TEXT = '文件不存在';
export const IMAGE_EXTENSIONS = ['jpg', 'png', 'jpeg', 'webp'];
export const DEFAULT_IMAGE_MAX = 9;

/** Replies of "del-zeb-cache". */
export const CACHE_DELETE_FAILED = 1;
export const CACHE_DELETE_DONE = 2;

/** A file of the current edition's icon set. */
export function iconPath(file: string): string {
  return join(ASSETS_DIR, CONFIG.plat, file);
}

/** What the main window starts once it exists, before its page loads. */
export interface MainWindowServices {
  setupWSService(win: AppWindow): unknown;
  setupDownloadService(win: AppWindow): unknown;
}

function startService(name: string, start: () => unknown): void {
  try {
    const r = start();
    if (r instanceof Promise) r.catch((err) => debugLog(name, 'failed:', errorText(err)));
  } catch (err) {
    debugLog(name, 'failed:', errorText(err));
  }
}

// Channels are registered once per shell; a second login window reuses them.
const loginChannelsOn = new WeakSet<Channels>();
const mainChannelsOn = new WeakSet<Channels>();
const selectImagesOn = new WeakSet<Channels>();

let loginClosedHandler: (() => void) | undefined;
let loginSuccessHandler: ((sender: SenderInfo) => void) | undefined;

function quitNow(): void {
  getShell().app.quit();
}

/** Lines the file actions write to standard error (the rest of the host logs through debugLog). */
function errorLine(...values: unknown[]): void {
  console.error(...values);
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// ---- paths from pages ------------------------------------------------------------------------------

/**
 * A path a page names must be an absolute local path: no address scheme, no network share, no NUL.
 * Relative paths would resolve against the host's working folder, so they are refused too.
 */
export function isLocalPath(path: unknown): path is string {
  if (typeof path !== 'string' || path === '' || path.includes('\0')) return false;
  if (path.startsWith('\\\\') || path.startsWith('//')) return false;
  if (/^[A-Za-z][A-Za-z0-9+.-]+:/.test(path)) return false;
  return isAbsolute(path);
}

type PathKind = 'file' | 'folder';

/** What a page's path names on this machine, or the reason it cannot be used. */
export async function localPathKind(path: unknown): Promise<PathKind | { error: string }> {
  if (!isLocalPath(path)) return { error: 'not a local file path' };
  try {
    const s = await stat(path);
    if (s.isFile()) return 'file';
    if (s.isDirectory()) return 'folder';
    return { error: 'not a regular file' };
  } catch (err) {
    return { error: errorText(err) };
  }
}

// ---- login window ----------------------------------------------------------------------------------

/** The login window's size; start-up has the engine open a window of this size ahead of time. */
export { LOGIN_WINDOW_SIZE };

/**
 * Opens the QR login window, registers the login channels and (through createMainWindow) the
 * "login_success" handler that replaces it with the main window.
 */
export function createLoginWindow(services: MainWindowServices): AppWindow {
  const shell = getShell();
  const win = shell.createWindow({
    width: LOGIN_WINDOW_SIZE.width,
    height: LOGIN_WINDOW_SIZE.height,
    minWidth: LOGIN_WINDOW_SIZE.width,
    minHeight: LOGIN_WINDOW_SIZE.height,
    frame: false,
    title: CONFIG.name,
    icon: iconPath('favicon.ico'),
    devTools: !shell.app.isPackaged,
  });
  appState.loginWin = win;
  win.loadFile(LOGIN_PAGE_FILE, loginPageQuery()).catch((err) => debugLog('登录页加载失败', errorText(err)));

  registerLoginChannels(shell);

  // Closing the login window by any means ends the application (until sign-in replaces it).
  const onClosed = (): void => {
    if (loginClosedHandler === onClosed) loginClosedHandler = undefined;
    if (!appState.willQuitApp) quitNow();
  };
  loginClosedHandler = onClosed;
  win.on('closed', onClosed);

  createMainWindow(win, services);
  return win;
}

function registerLoginChannels(shell: ShellModule): void {
  const { channels } = shell;
  if (loginChannelsOn.has(channels)) return;
  loginChannelsOn.add(channels);

  // The login page's own close button sends a record: quit at once. The main page's log-out sends
  // nothing, and then the history purge runs first.
  const onClose = (_sender: SenderInfo, arg?: unknown): void => {
    if (arg) quitNow();
    else void purgeAndQuit();
  };
  channels.on('login-close', onClose);
  channels.on('login-init', onClose);

  channels.on('login-minimize', () => {
    const win = appState.loginWin;
    if (win && !win.isDestroyed()) win.minimize();
  });

  // The website link of the login page opens in the system's browser, never inside the app.
  channels.on('open-external', (_sender: SenderInfo, url?: unknown) => {
    if (!isWebAddress(url)) {
      debugLog('open-external: refused an address that is not http(s)');
      return;
    }
    shell.system.openExternal(url).catch((err) => debugLog('open-external failed', errorText(err)));
  });
}

export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

// ---- main window -----------------------------------------------------------------------------------

/** Registers the "login_success" handler: taken only from the login window, and only once. */
export function createMainWindow(loginWin: AppWindow, services: MainWindowServices): void {
  const { channels } = getShell();
  // A login window opened again replaces the handler of the one before it.
  if (loginSuccessHandler) channels.off('login_success', loginSuccessHandler);
  const onSuccess = (sender: SenderInfo): void => {
    if (sender.window !== loginWin) {
      debugLog('login_success ignored: not sent by the login window');
      return;
    }
    if (appState.mainWin) {
      debugLog('login_success ignored: the main window is already open');
      return;
    }
    channels.off('login_success', onSuccess);
    if (loginSuccessHandler === onSuccess) loginSuccessHandler = undefined;
    openMainWindow(loginWin, services);
  };
  loginSuccessHandler = onSuccess;
  channels.on('login_success', onSuccess);
}

function openMainWindow(loginWin: AppWindow, services: MainWindowServices): AppWindow {
  const shell = getShell();

  // Closing the login window must no longer quit once the main window takes over.
  if (loginClosedHandler) {
    loginWin.off('closed', loginClosedHandler);
    loginClosedHandler = undefined;
  }
  if (!loginWin.isDestroyed()) loginWin.close();

  const win = shell.createWindow({
    width: 1000,
    height: 600,
    minWidth: 800,
    minHeight: 600,
    frame: shell.app.platform === 'darwin',
    title: CONFIG.name,
    icon: iconPath('favicon.ico'),
    devTools: !shell.app.isPackaged,
    holdEventsUntilSubscribed: true,
  });
  appState.mainWin = win;

  startService('setupWSService', () => services.setupWSService(win));
  startService('setupDownloadService', () => services.setupDownloadService(win));
  Win.init(win);

  loadMainPage(shell, win);
  if (!shell.app.isPackaged) win.openDevTools();
  win.removeMenu();

  registerMainChannels(shell);

  win.on('close', (e: CloseEvent) => {
    if (appState.willQuitApp) {
      if (appState.mainWin === win) appState.mainWin = undefined;
      if (Win.getWin() === win) Win.setWin(undefined);
      return;
    }
    e.preventDefault();
    win.hide();
  });
  return win;
}

/**
 * Whether the main page comes from the development server. The page there gets the whole bridge, so it
 * is used only when the developer asks for it: otherwise any program listening on that port of this
 * machine would become the signed-in main page.
 */
export function usesPageDevServer(shell: ShellModule, env: NodeJS.ProcessEnv = process.env): boolean {
  return !shell.app.isPackaged && env.OSTREL_PAGE_DEV_SERVER === '1';
}

function loadMainPage(shell: ShellModule, win: AppWindow): void {
  const fromFile = (): Promise<void> => win.loadFile(MAIN_PAGE_FILE, mainPageQuery());
  if (!usesPageDevServer(shell)) {
    fromFile().catch((err) => debugLog('主页面加载失败', errorText(err)));
    return;
  }
  // When the development server is not running, the built page is shown.
  win
    .loadURL(mainPageDevURL())
    .catch((err) => {
      debugLog('development server not reachable, loading the built main page:', errorText(err));
      return fromFile();
    })
    .catch((err) => debugLog('主页面加载失败', errorText(err)));
}

function mainWindow(): AppWindow | undefined {
  const win = appState.mainWin;
  return win && !win.isDestroyed() ? win : undefined;
}

function registerMainChannels(shell: ShellModule): void {
  const { channels } = shell;
  if (mainChannelsOn.has(channels)) return;
  mainChannelsOn.add(channels);

  channels.on('file-open', (sender: SenderInfo, path?: unknown) => void fileOpen(shell, sender, path));
  channels.on('open-file-location', (sender: SenderInfo, path?: unknown) => void openFileLocation(shell, sender, path));
  channels.on('window-close', () => mainWindow()?.hide());
  channels.on('window-minimize', () => mainWindow()?.minimize());
  channels.on('window-maximizeOrRestore', () => {
    const win = mainWindow();
    if (!win) return;
    if (win.isMaximized()) win.restore();
    else win.maximize();
  });
  channels.on('save-as', (_sender: SenderInfo, path?: unknown) => void saveAs(shell, path));
  channels.on('check-file-existence', (sender: SenderInfo, request?: unknown) => void checkFileExistence(sender, request));
  channels.on('del-zeb-cache', (sender: SenderInfo) => void deleteCache(sender));
}

// ---- file actions ----------------------------------------------------------------------------------

function isEmptyPath(path: unknown): boolean {
  return typeof path !== 'string' || path === '';
}

export async function fileOpen(shell: ShellModule, sender: SenderInfo, path: unknown): Promise<void> {
  if (isEmptyPath(path)) {
    sender.reply('file-error', FILE_MISSING_TEXT);
    return;
  }
  // Only an existing regular file is handed to the system: never an address, a share or a folder.
  const kind = await localPathKind(path);
  if (kind !== 'file') {
    errorLine('Failed to open file: ' + String(path));
    return;
  }
  // A program, script or launcher (a peer's "invoice.exe", ".desktop" or ".sh") would be run by the
  // system rather than opened: it is shown selected in its folder, for the user to decide.
  if (await isRunnable(path as string)) {
    errorLine('Not running a program file; showing it in its folder: ' + String(path));
    shell.system.showItemInFolder(path as string);
    return;
  }
  const failure = await shell.system.openPath(path as string).catch((err) => errorText(err) || 'failed');
  if (failure) errorLine('Failed to open file: ' + String(path));
}

/** Name endings the desktops here run, or hand to an interpreter, when asked to open the file. */
const RUNNABLE_ENDINGS = new Set([
  'exe', 'com', 'bat', 'cmd', 'scr', 'pif', 'cpl', 'msi', 'msp', 'msc', 'lnk', 'url', 'reg', 'hta', 'inf',
  'ps1', 'psm1', 'vbs', 'vbe', 'js', 'jse', 'wsf', 'wsh', 'jar', 'appref-ms', 'application', 'gadget',
  'app', 'command', 'terminal', 'tool', 'workflow', 'pkg', 'dmg',
  'desktop', 'sh', 'bash', 'zsh', 'csh', 'ksh', 'run', 'bin', 'appimage', 'deb', 'rpm', 'py', 'pyw', 'pl', 'rb',
]);

/** Whether opening the file would run it: a runnable name ending or, outside Windows, an execute bit. */
async function isRunnable(path: string): Promise<boolean> {
  const name = basename(path).replace(/[. ]+$/, '').toLowerCase();
  const dot = name.lastIndexOf('.');
  if (dot > 0 && RUNNABLE_ENDINGS.has(name.slice(dot + 1))) return true;
  if (process.platform === 'win32') return false;
  try {
    return ((await stat(path)).mode & 0o111) !== 0;
  } catch {
    return false;
  }
}

export async function openFileLocation(shell: ShellModule, sender: SenderInfo, path: unknown): Promise<void> {
  if (isEmptyPath(path)) {
    sender.reply('file-error', FILE_MISSING_TEXT);
    return;
  }
  const kind = await localPathKind(path);
  if (typeof kind !== 'string') return; // gone, or not a local path: nothing to show
  // A folder is shown selected in its parent, the same way as a file.
  shell.system.showItemInFolder(path as string);
}

/** The picture formats a file's first bytes tell, with the extension each is saved under. */
const PICTURE_HEADS: { ext: string; spellings: string[]; is: (head: Buffer) => boolean }[] = [
  { ext: '.jpg', spellings: ['.jpg', '.jpeg', '.jpe', '.jfif'], is: (h) => h[0] === 0xff && h[1] === 0xd8 && h[2] === 0xff },
  { ext: '.png', spellings: ['.png'], is: (h) => h.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: '.gif', spellings: ['.gif'], is: (h) => /^GIF8[79]a/.test(h.toString('latin1', 0, 6)) },
  { ext: '.webp', spellings: ['.webp'], is: (h) => h.toString('latin1', 0, 4) === 'RIFF' && h.toString('latin1', 8, 12) === 'WEBP' },
];
const PICTURE_EXTENSIONS = new Set(PICTURE_HEADS.flatMap((p) => p.spellings));

async function headOf(path: string): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const head = Buffer.alloc(16);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * The name the save dialog proposes: the file's own name. The cache keeps every fetched picture as
 * ".jpg", whatever it holds, so a picture whose bytes say otherwise (a PNG, a GIF, a WebP) is proposed
 * with the extension of what it is; saved as ".jpg" it opened as a broken JPEG elsewhere. Any other
 * file keeps its name as it is.
 */
async function proposedName(path: unknown): Promise<string> {
  const name = basename(String(path));
  if ((await localPathKind(path)) !== 'file') return name;
  const head = await headOf(path as string).catch(() => Buffer.alloc(0));
  const picture = PICTURE_HEADS.find((p) => p.is(head));
  if (!picture) return name;
  const ext = extname(name);
  const lower = ext.toLowerCase();
  if (picture.spellings.includes(lower)) return name;
  if (ext === '') return name + picture.ext;
  return PICTURE_EXTENSIONS.has(lower) ? name.slice(0, -ext.length) + picture.ext : name;
}

export async function saveAs(shell: ShellModule, path: unknown): Promise<void> {
  if (isEmptyPath(path)) return;
  let chosen: string | undefined;
  try {
    const result = await shell.dialog.showSaveDialog(shell.getFocusedWindow(), {
      title: '另存为',
      defaultPath: await proposedName(path),
    });
    if (result.canceled || !result.filePath) return;
    chosen = result.filePath;
  } catch (err) {
    errorLine('保存对话框出错:', err);
    return;
  }
  try {
    if ((await localPathKind(path)) !== 'file') throw new Error(`${String(path)} is not a local file`);
    await copyWhole(path as string, chosen);
    debugLog('另存为成功:', chosen);
  } catch (err) {
    errorLine('另存为失败:', err);
  }
}

/**
 * Copies a file under a name beside the target first, then puts it in the target's place: a copy cut
 * short (a full disk, the host ending) leaves the file the user chose to replace as it was, where a copy
 * straight onto it had already emptied it.
 */
async function copyWhole(source: string, target: string): Promise<void> {
  // The target's name may be as long as a folder takes (255 bytes): the copy's name holds as much of it
  // as leaves room for its own ending.
  const ending = `.${process.pid}.${Date.now()}.part`;
  const partial = join(dirname(target), cutToBytes(`.${basename(target)}`, 255 - Buffer.byteLength(ending)) + ending);
  try {
    await copyFile(source, partial);
    await rename(partial, target);
  } catch (err) {
    await rm(partial, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** The image index's rows; pages rebuild it from the cache folder as they show images again. */
async function deleteImageIndex(done: string, failed: string): Promise<void> {
  try {
    await dbConnection.deleteFrom('image_management').execute();
    debugLog(done);
  } catch (err) {
    errorLine(failed, err);
  }
}

export async function checkFileExistence(sender: SenderInfo, request: unknown): Promise<void> {
  const { url, action } = (request && typeof request === 'object' ? request : {}) as { url?: unknown; action?: unknown };
  let failure: { code?: string; message: string } | undefined;
  if (typeof url !== 'string' || url === '' || url.includes('\0')) {
    failure = { code: 'EINVAL', message: 'no local file path' };
  } else {
    try {
      await access(url);
    } catch (err) {
      failure = { code: (err as NodeJS.ErrnoException).code, message: errorText(err) };
    }
  }
  if (failure && action === 'del_avatar') {
    await deleteImageIndex('删除del_avatar成功', '删除del_avatar失败:');
    return;
  }
  sender.reply('file-existence-result', { isError: failure, action });
}

async function isLink(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isSymbolicLink();
  } catch {
    return false;
  }
}

/** The day folders the host writes into the cache ("DAY" and the local date). */
const DAY_FOLDER = /^DAY\d+$/;

/**
 * A cache folder the user linked to another place (another disk) is emptied there and the link kept:
 * removing the link alone left every cached file where it was, and downloads went on into a new folder
 * in the data folder. Only the day folders go, so a link to a folder holding other things leaves those;
 * a link among them is removed as a link, never followed.
 */
async function emptyLinkedCache(cacheDir: string): Promise<void> {
  let entries: string[];
  try {
    entries = await readdir(cacheDir);
  } catch (err) {
    // A link to a place that is gone (a disk not mounted) holds nothing to remove.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  for (const entry of entries) {
    if (DAY_FOLDER.test(entry)) await rm(join(cacheDir, entry), { recursive: true, force: true });
  }
}

export async function deleteCache(sender: SenderInfo): Promise<void> {
  // The path is fixed inside the data folder; nothing from the page takes part in it.
  const cacheDir = join(appCacheDir(), 'cache');
  try {
    if (await isLink(cacheDir)) await emptyLinkedCache(cacheDir);
    else await rm(cacheDir, { recursive: true, force: true });
  } catch (err) {
    debugLog('删除缓存失败', errorText(err));
    sender.reply('del-cache-status', CACHE_DELETE_FAILED);
    return;
  }
  void deleteImageIndex('删除头像数据成功', '删除头像数据失败:');
  sender.reply('del-cache-status', CACHE_DELETE_DONE);
}

// ---- image selection -------------------------------------------------------------------------------

/** Registers the "select-images" and "stage-file" requests (start-up, before any window exists). */
export function setupSelectImages(shell: ShellModule = getShell()): void {
  if (selectImagesOn.has(shell.channels)) return;
  selectImagesOn.add(shell.channels);
  shell.channels.handle('select-images', (_sender: SenderInfo, max?: unknown) => selectImages(shell, max));
  // A file a page holds only as bytes reaches the host in pieces.
  shell.channels.handle('stage-file', (sender: SenderInfo, request?: unknown) => stageFile(sender, request));
}

export async function selectImages(shell: ShellModule, max?: unknown): Promise<string[] | { error: string }> {
  const limit = typeof max === 'number' && Number.isFinite(max) ? max : DEFAULT_IMAGE_MAX;
  const result = await shell.dialog.showOpenDialog(undefined, {
    multiSelections: true,
    filters: [{ name: 'Images', extensions: IMAGE_EXTENSIONS }],
  });
  if (result.canceled) return [];
  if (result.filePaths.length > limit) return { error: '最多只能选择 ' + String(limit) + ' 张图片' };
  return result.filePaths;
}
