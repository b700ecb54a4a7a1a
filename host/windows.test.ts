import { lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';

// A copy can be made to stop part way, as a full disk or an ended host stops it.
const copying = vi.hoisted(() => ({ cut: false }));
vi.mock('node:fs/promises', async (original) => {
  const real = await original<typeof import('node:fs/promises')>();
  return {
    ...real,
    copyFile: async (source: string, target: string, mode?: number) => {
      if (!copying.cut) return real.copyFile(source, target, mode);
      await real.writeFile(target, 'pic');
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    },
  };
});

const purge = vi.hoisted(() => ({ calls: [] as string[] }));
vi.mock('./quitApp.ts', async () => {
  const { getShell } = await import('./appState.ts');
  return {
    quitApp: async () => undefined,
    purgeAndQuit: async () => {
      purge.calls.push('purge');
      getShell().app.quit();
    },
  };
});

import { appState, resetAppState } from './appState.ts';
import { resetConfig } from './config.ts';
import { ensureSchema } from './schema.ts';
import { Win } from './store/Win.ts';
import { dayCacheDir } from './utils/cacheFolders.ts';
import { appCacheDir, closeDatabase, dbConnection } from './utils/db.ts';
import { FakeShell, type FakeWindow } from './windows.fixture.ts';
import { createLoginWindow, setupSelectImages } from './windows.ts';

const MAIN_QUERY = { plat: 'dev', locale: 'zh_CN', name: 'Ostrek', website: 'https://dev.ostrel.example', version: '2.2.9' };
const settle = () => new Promise((r) => setTimeout(r, 30));

function start(opts: { platform?: NodeJS.Platform; isPackaged?: boolean } = {}) {
  const shell = new FakeShell(opts);
  resetAppState(shell);
  Win.setWin(undefined);
  // As start-up does: the quit announcement lets the main window close.
  shell.appEvents.on('before-quit', () => {
    appState.willQuitApp = true;
  });
  const order: string[] = [];
  const services = {
    setupWSService: (w: unknown) => order.push('ws:' + String(w === shell.windows[1])),
    setupDownloadService: (w: unknown) => order.push('download:' + String(w === shell.windows[1])),
  };
  const login = createLoginWindow(services) as FakeWindow;
  return { shell, login, order };
}

async function signIn(opts: { platform?: NodeJS.Platform; isPackaged?: boolean } = {}) {
  const s = start(opts);
  await s.shell.sendFrom(s.login, 'login_success', { uid: 7 });
  const main = s.shell.windows[1]!;
  return { ...s, main };
}

beforeEach(() => {
  resetConfig({ plat: 'dev', name: 'Ostrek', website: 'https://dev.ostrel.example', version: '2.2.9', locale: 'zh_CN' });
  purge.calls.length = 0;
});
afterEach(() => closeDatabase());

describe('login window', () => {
  it('opens frameless at 340 x 420 with the login page and its address parameters', () => {
    const { login } = start();
    expect(login.options).toMatchObject({ width: 340, height: 420, minWidth: 340, minHeight: 420, frame: false, title: 'Ostrek', devTools: true });
    expect(login.options.icon).toMatch(/assets[\\/]dev[\\/]favicon\.ico$/);
    expect(login.loaded).toEqual({ file: 'login.html', query: { plat: 'dev', website: 'https://dev.ostrel.example', version: '2.2.9' } });
    expect(appState.loginWin).toBe(login);
  });

  it('keeps developer tools away from a packaged build', () => {
    expect(start({ isPackaged: true }).login.options.devTools).toBe(false);
  });

  it.each([
    ['the page close button (a record)', 'login-close', [{ isLoginWin: true }], []],
    ['the no-scan close (a record holding false)', 'login-close', [{ isLoginWin: false }], []],
    ['login-init with a record', 'login-init', [{ isLoginWin: false }], []],
    ['a log-out without argument', 'login-close', [], ['purge']],
    ['a log-out with false', 'login-init', [false], ['purge']],
  ])('%s quits (purging history only without an argument)', async (_name, channel, args, purged) => {
    const { shell, login } = start();
    await shell.sendFrom(login, channel, ...args);
    await settle();
    expect(shell.quitCount).toBe(1);
    expect(purge.calls).toEqual(purged);
  });

  it('quits when the login window is closed, and minimises it on request', async () => {
    const { shell, login } = start();
    await shell.sendFrom(login, 'login-minimize');
    expect(login.isMinimized()).toBe(true);
    login.close();
    expect(shell.quitCount).toBe(1);
    expect(purge.calls).toEqual([]);
  });

  it.each([
    ['https', 'https://www.ostrel.example', true],
    ['http', 'http://www.ostrel.example/a?b=1', true],
    ['javascript', 'javascript:alert(1)', false],
    ['file', 'file:///etc/passwd', false],
    ['not text', 42, false],
  ])('opens a %s website address outside the app only when it is a web address', async (_n, url, opened) => {
    const { shell, login } = start();
    await shell.sendFrom(login, 'open-external', url);
    expect(shell.system.log).toEqual(opened ? [{ action: 'openExternal', target: url }] : []);
  });
});

describe('sign-in opens the main window', () => {
  it('closes the login window without quitting and opens the main window in order', async () => {
    const { shell, login, main, order } = await signIn();
    expect(login.isDestroyed()).toBe(true);
    expect(shell.quitCount).toBe(0);
    expect(main.options).toMatchObject({ width: 1000, height: 600, minWidth: 800, minHeight: 600, frame: false, title: 'Ostrek', devTools: true });
    expect(main.options.icon).toMatch(/assets[\\/]dev[\\/]favicon\.ico$/);
    expect(order).toEqual(['ws:true', 'download:true']);
    expect(appState.mainWin).toBe(main);
    expect(Win.getWin()).toBe(main);
    expect(main.menuRemoved).toBe(true);
    expect(main.devToolsOpened).toBe(true);
    expect(main.options.holdEventsUntilSubscribed).toBe(true);
    // Unpackaged, without the development server asked for: the built page, as in a packaged build.
    expect(main.loaded).toEqual({ file: 'main.html', query: MAIN_QUERY });
  });

  it('takes the main page from the development server only when the developer asks for it', async () => {
    vi.stubEnv('OSTREL_PAGE_DEV_SERVER', '1');
    try {
      const { main } = await signIn();
      expect(main.loaded?.url).toBe('http://127.0.0.1:8000/?plat=dev&locale=zh_CN&name=Ostrek&website=https://dev.ostrel.example&version=2.2.9');
      const packaged = await signIn({ isPackaged: true });
      expect(packaged.main.loaded).toEqual({ file: 'main.html', query: MAIN_QUERY });
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('gives the main window the system frame on macOS', async () => {
    const { main } = await signIn({ platform: 'darwin' });
    expect(main.options.frame).toBe(true);
  });

  it('loads the built main page in a packaged build, without developer tools', async () => {
    const { main } = await signIn({ isPackaged: true });
    expect(main.loaded).toEqual({ file: 'main.html', query: MAIN_QUERY });
    expect(main.devToolsOpened).toBe(false);
  });

  it('falls back to the built main page when no development server answers', async () => {
    vi.stubEnv('OSTREL_PAGE_DEV_SERVER', '1');
    onTestFinished(() => void vi.unstubAllEnvs());
    const shell = new FakeShell();
    resetAppState(shell);
    const create = shell.createWindow.bind(shell);
    shell.createWindow = (o) => Object.assign(create(o), { failLoadURL: true });
    const login = createLoginWindow({ setupWSService: () => undefined, setupDownloadService: () => undefined }) as FakeWindow;
    await shell.sendFrom(login, 'login_success', {});
    await settle();
    expect(shell.windows[1]!.loaded).toEqual({ file: 'main.html', query: MAIN_QUERY });
  });

  it('takes "login_success" only from the login window, and only once', async () => {
    const { shell, login } = start();
    const other = shell.createWindow({ width: 1, height: 1, title: 'x' });
    await other.loadFile('login.html');
    await shell.sendFrom(other, 'login_success', {});
    // A page of a foreign origin in the login window itself is refused by the channel rules.
    const saved = login.url;
    login.url = 'https://evil.example/login.html';
    await shell.sendFrom(login, 'login_success', {});
    login.url = saved;
    expect(shell.windows).toHaveLength(2);
    expect(appState.mainWin).toBeUndefined();

    await shell.sendFrom(login, 'login_success', {});
    expect(shell.windows).toHaveLength(3);
    await shell.sendFrom(login, 'login_success', {});
    expect(shell.windows).toHaveLength(3);
  });

  it('has no main-window channels before sign-in', async () => {
    const { shell, login } = start();
    await shell.sendFrom(login, 'file-open', '');
    expect(login.replies('file-error')).toEqual([]);
  });
});

describe('main window buttons and closing', () => {
  it('hides on "window-close" and on a shell close, minimises, and maximises/restores back to its size', async () => {
    const { shell, main } = await signIn();
    const before = main.getBounds();
    await shell.sendFrom(main, 'window-maximizeOrRestore');
    expect(main.isMaximized()).toBe(true);
    await shell.sendFrom(main, 'window-maximizeOrRestore');
    expect(main.isMaximized()).toBe(false);
    expect(main.getBounds()).toEqual(before);

    await shell.sendFrom(main, 'window-minimize');
    expect(main.isMinimized()).toBe(true);

    await shell.sendFrom(main, 'window-close');
    expect(main.isVisible()).toBe(false);
    main.show();
    main.close();
    expect(main.isDestroyed()).toBe(false);
    expect(main.isVisible()).toBe(false);
    expect(appState.mainWin).toBe(main);
  });

  it('closes for good once the application quits', async () => {
    const { shell, main } = await signIn();
    shell.app.quit();
    expect(main.isDestroyed()).toBe(true);
    expect(appState.mainWin).toBeUndefined();
    expect(Win.getWin()).toBeUndefined();
  });
});

describe('file channels of the main window', () => {
  let dataDir: string;
  let file: string;

  beforeEach(async () => {
    dataDir = appCacheDir();
    mkdirSync(join(dataDir, 'cache', 'DAY20261231'), { recursive: true });
    file = join(dataDir, 'cache', 'DAY20261231', 'IMG1.jpg');
    writeFileSync(file, 'picture');
    await ensureSchema();
    await dbConnection.deleteFrom('image_management').execute();
    await dbConnection.insertInto('image_management').values({ account_id: 1, http_url: 'https://x/a.jpg', local_url: file }).execute();
  });

  const imageRows = async () => (await dbConnection.selectFrom('image_management').selectAll().execute()).length;

  type Case = {
    name: string;
    channel: string;
    arg: (f: { file: string; dir: string }) => unknown;
    replies?: Array<[string, unknown]>;
    system?: Array<{ action: string; target: (f: { file: string; dir: string }) => string }>;
    imageRows?: number;
    before?: (f: { file: string; dir: string }) => void;
  };
  const cases: Case[] = [
    { name: 'file-open with an empty path', channel: 'file-open', arg: () => '', replies: [['file-error', '文件不存在']] },
    { name: 'file-open without a path', channel: 'file-open', arg: () => undefined, replies: [['file-error', '文件不存在']] },
    { name: 'file-open with a file', channel: 'file-open', arg: (f) => f.file, system: [{ action: 'openPath', target: (f) => f.file }] },
    { name: 'file-open with a missing file', channel: 'file-open', arg: (f) => f.file + '.gone' },
    { name: 'file-open with a relative path', channel: 'file-open', arg: () => 'cache/IMG1.jpg' },
    { name: 'file-open with an address', channel: 'file-open', arg: () => 'https://evil.example/x.exe' },
    { name: 'file-open with a network share', channel: 'file-open', arg: () => '\\\\host\\share\\x.exe' },
    { name: 'file-open with a folder', channel: 'file-open', arg: (f) => f.dir },
    // A program or launcher a peer sent is never run by a click on it: it is shown in its folder.
    ...(
      [
        ['a program', 'invoice.exe'],
        ['a launcher, its ending in capitals', 'Photos.DESKTOP'],
        ['a script', 'setup.sh'],
        ['a Windows script behind trailing dots and blanks', 'notes.vbs. .'],
      ] as const
    ).map(([what, name]): Case => ({
      name: `file-open with ${what} shows it in its folder`,
      channel: 'file-open',
      before: (f) => writeFileSync(join(f.dir, name), 'MZ'),
      arg: (f) => join(f.dir, name),
      system: [{ action: 'showItemInFolder', target: (f) => join(f.dir, name) }],
    })),
    {
      name: 'file-open with a file marked executable shows it in its folder',
      channel: 'file-open',
      before: (f) => writeFileSync(join(f.dir, 'tool'), '\x7fELF', { mode: 0o755 }),
      arg: (f) => join(f.dir, 'tool'),
      system: [{ action: 'showItemInFolder', target: (f) => join(f.dir, 'tool') }],
    },
    {
      name: 'file-open with a document whose name holds a program ending opens it',
      channel: 'file-open',
      before: (f) => writeFileSync(join(f.dir, 'setup.exe.pdf'), '%PDF'),
      arg: (f) => join(f.dir, 'setup.exe.pdf'),
      system: [{ action: 'openPath', target: (f) => join(f.dir, 'setup.exe.pdf') }],
    },
    { name: 'open-file-location with an empty path', channel: 'open-file-location', arg: () => '', replies: [['file-error', '文件不存在']] },
    { name: 'open-file-location with a file', channel: 'open-file-location', arg: (f) => f.file, system: [{ action: 'showItemInFolder', target: (f) => f.file }] },
    { name: 'open-file-location with a folder', channel: 'open-file-location', arg: (f) => f.dir, system: [{ action: 'showItemInFolder', target: (f) => f.dir }] },
    { name: 'open-file-location with an address', channel: 'open-file-location', arg: () => 'file:///etc/passwd' },
    { name: 'open-file-location with a missing file', channel: 'open-file-location', arg: (f) => f.file + '.gone' },
    { name: 'check-file-existence of a file', channel: 'check-file-existence', arg: (f) => ({ url: f.file, action: 1735600000123 }), replies: [['file-existence-result', { isError: undefined, action: 1735600000123 }]], imageRows: 1 },
    { name: 'check-file-existence of del_avatar on a file that is there', channel: 'check-file-existence', arg: (f) => ({ url: f.file, action: 'del_avatar' }), replies: [['file-existence-result', { isError: undefined, action: 'del_avatar' }]], imageRows: 1 },
    { name: 'check-file-existence of a missing file with a message id', channel: 'check-file-existence', arg: (f) => ({ url: f.file + '.gone', action: 42 }), replies: [['file-existence-result', { isError: expect.objectContaining({ code: 'ENOENT' }), action: 42 }]], imageRows: 1 },
    { name: 'check-file-existence of a missing file with del_avatar', channel: 'check-file-existence', arg: (f) => ({ url: f.file + '.gone', action: 'del_avatar' }), imageRows: 0 },
    { name: 'del-zeb-cache with a full cache', channel: 'del-zeb-cache', arg: () => undefined, replies: [['del-cache-status', 2]], imageRows: 0 },
    { name: 'del-zeb-cache when the cache is already gone', channel: 'del-zeb-cache', arg: () => undefined, before: (f) => rmSync(join(f.dir, '..'), { recursive: true }), replies: [['del-cache-status', 2]], imageRows: 0 },
  ];

  it.each(cases)('$name', async (c) => {
    const { shell, main } = await signIn();
    const f = { file, dir: join(dataDir, 'cache', 'DAY20261231') };
    c.before?.(f);
    const stderr = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const arg = c.arg(f);
      if (arg === undefined) await shell.sendFrom(main, c.channel);
      else await shell.sendFrom(main, c.channel, arg);
      // File work can take longer than a fixed pause on a loaded machine: wait for what the case
      // expects, then a little more so that a reply or action too many would still show.
      await vi.waitFor(
        async () => {
          expect(main.sent.length).toBeGreaterThanOrEqual((c.replies ?? []).length);
          expect(shell.system.log.length).toBeGreaterThanOrEqual((c.system ?? []).length);
          if (c.imageRows !== undefined) expect(await imageRows()).toBe(c.imageRows);
        },
        { timeout: 5000 },
      );
      await settle();
    } finally {
      stderr.mockRestore();
    }
    const expected = c.replies ?? [];
    expect(main.sent.map((s) => [s.channel, s.args[0]])).toEqual(expected);
    expect(shell.system.log).toEqual((c.system ?? []).map((s) => ({ action: s.action, target: s.target(f) })));
    if (c.imageRows !== undefined) expect(await imageRows()).toBe(c.imageRows);
  });

  it('del-zeb-cache removes the cache folder and nothing else of the data folder', async () => {
    const { shell, main } = await signIn();
    writeFileSync(join(dataDir, 'keep.txt'), 'x');
    await shell.sendFrom(main, 'del-zeb-cache');
    // The removal runs on its own; its reply says when it is over.
    await vi.waitFor(() => expect(main.replies('del-cache-status')).toEqual([[2]]), { timeout: 5000 });
    expect(existsSync(join(dataDir, 'cache'))).toBe(false);
    expect(existsSync(join(dataDir, 'keep.txt'))).toBe(true);
    expect(existsSync(join(dataDir, 'v4.db3'))).toBe(true);
  });

  it('del-zeb-cache empties a cache folder linked to another place, keeping the link and what is not the cache', async () => {
    const { shell, main } = await signIn();
    // The user keeps the cache on another disk: the cache folder is a link to a folder there, which
    // also holds a file of the user's, and one day folder in it is itself a link to a third place.
    const elsewhere = mkdtempSync(join(tmpdir(), 'other-disk-'));
    const outside = mkdtempSync(join(tmpdir(), 'outside-'));
    writeFileSync(join(outside, 'photo.jpg'), 'keep');
    rmSync(join(dataDir, 'cache'), { recursive: true });
    mkdirSync(join(elsewhere, 'DAY20261230'));
    writeFileSync(join(elsewhere, 'DAY20261230', 'IMG1.jpg'), 'picture');
    writeFileSync(join(elsewhere, 'notes.txt'), 'mine');
    symlinkSync(outside, join(elsewhere, 'DAY20261229'));
    symlinkSync(elsewhere, join(dataDir, 'cache'));
    await shell.sendFrom(main, 'del-zeb-cache');
    await vi.waitFor(() => expect(main.replies('del-cache-status')).toEqual([[2]]), { timeout: 5000 });
    expect(readdirSync(elsewhere)).toEqual(['notes.txt']);
    expect(lstatSync(join(dataDir, 'cache')).isSymbolicLink()).toBe(true);
    expect(readdirSync(outside)).toEqual(['photo.jpg']);
    // Downloads after the clearing go to the other disk again.
    expect(realpathSync(dayCacheDir())).toBe(join(realpathSync(elsewhere), basename(dayCacheDir())));
  });

  it('del-zeb-cache answers 1 when the cache cannot be removed', async () => {
    const { shell, main } = await signIn();
    // The data folder is a plain file here, so nothing below it can be removed.
    closeDatabase();
    rmSync(dataDir, { recursive: true });
    writeFileSync(dataDir, 'not a folder');
    try {
      await shell.sendFrom(main, 'del-zeb-cache');
      await vi.waitFor(() => expect(main.replies('del-cache-status')).toEqual([[1]]), { timeout: 5000 });
    } finally {
      rmSync(dataDir);
    }
  });

  it('file-open reports a failed system open on standard error', async () => {
    const { shell, main } = await signIn();
    shell.openPathAnswer = 'no application for this file';
    const stderr = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await shell.sendFrom(main, 'file-open', file);
      await vi.waitFor(() => expect(stderr).toHaveBeenCalledWith('Failed to open file: ' + file), { timeout: 5000 });
    } finally {
      stderr.mockRestore();
    }
  });

  describe('save-as', () => {
    it('asks where to save on the focused window, proposing the file name, and copies over what is there', async () => {
      const { shell, main } = await signIn();
      main.focus();
      const target = join(dataDir, 'saved.jpg');
      writeFileSync(target, 'old');
      shell.scripted.saveAnswers.push({ canceled: false, filePath: target });
      await shell.sendFrom(main, 'save-as', file);
      await vi.waitFor(() => expect(readFileSync(target, 'utf8')).toBe('picture'), { timeout: 5000 });
      expect(shell.scripted.calls).toEqual([{ kind: 'save', parent: main, options: { title: '另存为', defaultPath: 'IMG1.jpg' } }]);
      expect(main.sent).toEqual([]);
    });

    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    const gif = Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1');
    const webp = Buffer.from('RIFF\x24\x00\x00\x00WEBPVP8 ', 'latin1');
    const jpeg = Buffer.from('ffd8ffe000104a464946', 'hex');
    it.each([
      ['a PNG kept as the cache\'s .jpg', 'IMG1700000000123.jpg', png, 'IMG1700000000123.png'],
      ['a GIF kept as the cache\'s .jpg', 'IMG1700000000123.jpg', gif, 'IMG1700000000123.gif'],
      ['a WebP kept as the cache\'s .jpg', 'IMG1700000000123.jpg', webp, 'IMG1700000000123.webp'],
      ['a JPEG under .jpg', 'IMG1700000000123.jpg', jpeg, 'IMG1700000000123.jpg'],
      ['a JPEG under .JPEG', 'holiday.JPEG', jpeg, 'holiday.JPEG'],
      ['a PNG under its own .PNG', 'scan.PNG', png, 'scan.PNG'],
      ['a PNG with no extension', 'scan', png, 'scan.png'],
      ['a video', 'clip.mp4', Buffer.from('000000186674797069736f6d', 'hex'), 'clip.mp4'],
      ['a file whose bytes are no picture', 'notes.jpg', Buffer.from('just words'), 'notes.jpg'],
      ['a PNG under another kind\'s extension', 'report.pdf', png, 'report.pdf'],
      ['an empty file', 'empty.jpg', Buffer.alloc(0), 'empty.jpg'],
    ])('proposes the right name for %s', async (_n, name, bytes, proposed) => {
      const { shell, main } = await signIn();
      main.focus();
      const source = join(dataDir, 'cache', 'DAY20261231', name);
      writeFileSync(source, bytes);
      const target = join(dataDir, 'saved-' + proposed);
      shell.scripted.saveAnswers.push({ canceled: false, filePath: target });
      await shell.sendFrom(main, 'save-as', source);
      await vi.waitFor(() => expect(existsSync(target)).toBe(true), { timeout: 5000 });
      expect(shell.scripted.calls).toEqual([{ kind: 'save', parent: main, options: { title: '另存为', defaultPath: proposed } }]);
      expect(readFileSync(target).equals(bytes)).toBe(true);
    });

    it('a copy cut short leaves the file it was to replace as it was, and no part of itself beside it', async () => {
      const { shell, main } = await signIn();
      const target = join(dataDir, 'kept.jpg');
      writeFileSync(target, 'the user\'s own file');
      shell.scripted.saveAnswers.push({ canceled: false, filePath: target });
      copying.cut = true;
      onTestFinished(() => void (copying.cut = false));
      const stderr = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        await shell.sendFrom(main, 'save-as', file);
        await vi.waitFor(() => expect(stderr.mock.calls[0]?.[0]).toBe('另存为失败:'), { timeout: 5000 });
      } finally {
        stderr.mockRestore();
      }
      expect(readFileSync(target, 'utf8')).toBe('the user\'s own file');
      expect(readdirSync(dataDir).filter((name) => name.includes('kept.jpg'))).toEqual(['kept.jpg']);
    });

    it.each([
      ['Latin letters', 'n'.repeat(251) + '.jpg'],
      ['Chinese characters', '图'.repeat(83) + '.jpg'],
    ])('saves under a name as long as a folder takes, in %s', async (_n, name) => {
      const { shell, main } = await signIn();
      const target = join(dataDir, name);
      shell.scripted.saveAnswers.push({ canceled: false, filePath: target });
      await shell.sendFrom(main, 'save-as', file);
      await vi.waitFor(() => expect(existsSync(target) && readFileSync(target, 'utf8')).toBe('picture'), { timeout: 5000 });
      expect(readdirSync(dataDir).filter((n) => n.endsWith('.part'))).toEqual([]);
    });

    it.each([
      ['a cancel', { canceled: true }],
      ['no chosen path', { canceled: false }],
    ])('does nothing on %s', async (_n, answer) => {
      const { shell, main } = await signIn();
      shell.scripted.saveAnswers.push(answer);
      await shell.sendFrom(main, 'save-as', file);
      await settle();
      expect(shell.scripted.calls).toHaveLength(1);
      expect(main.sent).toEqual([]);
    });

    it.each([
      ['the dialog fails', new Error('no display'), '保存对话框出错:'],
      ['the source is not a local file', { canceled: false, filePath: '/tmp/out.bin' }, '另存为失败:'],
    ])('writes an error line when %s', async (_n, answer, line) => {
      const { shell, main } = await signIn();
      shell.scripted.saveAnswers.push(answer as never);
      const stderr = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        await shell.sendFrom(main, 'save-as', answer instanceof Error ? file : 'relative/x.jpg');
        await vi.waitFor(() => expect(stderr.mock.calls[0]?.[0]).toBe(line), { timeout: 5000 });
      } finally {
        stderr.mockRestore();
      }
      expect(existsSync('/tmp/out.bin')).toBe(false);
    });
  });
});

describe('select-images', () => {
  const paths = (n: number) => Array.from({ length: n }, (_, i) => `/pics/p${i}.jpg`);

  it.each([
    ['10 picked with 9', [9], { canceled: false, filePaths: paths(10) }, { error: '最多只能选择 9 张图片' }],
    ['10 picked with the default', [], { canceled: false, filePaths: paths(10) }, { error: '最多只能选择 9 张图片' }],
    ['a cancel', [9], { canceled: true, filePaths: [] }, []],
    ['9 picked with 9', [9], { canceled: false, filePaths: paths(9) }, paths(9)],
    ['4 picked with 3', [3], { canceled: false, filePaths: paths(4) }, { error: '最多只能选择 3 张图片' }],
  ])('%s', async (_n, args, answer, expected) => {
    const shell = new FakeShell();
    resetAppState(shell);
    setupSelectImages();
    const page = shell.createWindow({ width: 1, height: 1, title: '' });
    await page.loadFile('main.html');
    shell.scripted.openAnswers.push(answer);
    expect(await shell.invokeFrom(page, 'select-images', ...args)).toEqual({ ok: true, value: expected });
    expect(shell.scripted.calls).toEqual([
      { kind: 'open', parent: undefined, options: { multiSelections: true, filters: [{ name: 'Images', extensions: ['jpg', 'png', 'jpeg', 'webp'] }] } },
    ]);
  });

  it('is not answered for a page of a foreign origin', async () => {
    const shell = new FakeShell();
    resetAppState(shell);
    setupSelectImages();
    const page = shell.createWindow({ width: 1, height: 1, title: '' });
    await page.loadURL('https://evil.example/');
    expect(await shell.invokeFrom(page, 'select-images', 9)).toMatchObject({ ok: false });
    expect(shell.scripted.calls).toEqual([]);
  });
});
