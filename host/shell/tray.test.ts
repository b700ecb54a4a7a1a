// The tray shown through yad, driven by a scripted stand-in that does with the commands what yad does:
// what it is told to show, and what a click and each menu item cause in the host.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The mock factory below runs before this file's ordinary constants are set up, so the counter it
 * shares with the tests has to come from vi.hoisted.
 */
const purge = vi.hoisted(() => ({ calls: 0 }));
vi.mock('../quitApp.ts', async () => {
  const { getShell } = await import('../appState.ts');
  return {
    quitApp: async () => undefined,
    purgeAndQuit: async () => {
      purge.calls += 1;
      // getShell() is asked at call time, so the quit reaches whichever FakeShell host() put into
      // the app state last.
      getShell().app.quit();
    },
  };
});

import { appState, resetAppState } from '../appState.ts';
import { resetConfig } from '../config.ts';
import { setupTray, setupUnreadBadge, stopBlink } from '../tray.ts';
import { FakeShell, type FakeWindow } from '../windows.fixture.ts';
import { createLoginWindow } from '../windows.ts';
import { findExecutable } from './dialogs.ts';
import { YadTray } from './tray.ts';

const STAND_IN = fileURLToPath(new URL('./tray.standin.mjs', import.meta.url));
const ECHO = findExecutable('echo') ?? '/bin/echo';
const ICON = '/icons/faviconTemplate.png';

let dir: string;
const trays: YadTray[] = [];
const logged: string[] = [];

function yadTray(icon = ICON): YadTray {
  const tray = new YadTray(
    icon,
    { command: process.execPath, args: [STAND_IN], emptyImagePath: join(dir, 'profile', 'tray-empty.png'), echo: ECHO },
    (...v) => logged.push(v.join(' ')),
  );
  trays.push(tray);
  return tray;
}

function commands(): string[] {
  const file = join(dir, 'commands.log');
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
}

/**
 * Polls until fn gives something truthy and returns that value, so a caller can wait for a list
 * and then use it. After 10 seconds the test fails, naming `what`.
 */
async function until<T>(fn: () => T, what: string): Promise<T> {
  let last: T;
  await expect.poll(() => (last = fn()), { timeout: 10_000, message: what }).toBeTruthy();
  return last!;
}

/** The user's click on the icon ("click") or on menu item N ("menu N"), as the stand-in plays it. */
async function user(action: string): Promise<void> {
  // "ready" is recorded once control.sock is listening; connecting earlier would fail.
  await until(() => commands().includes('ready'), 'the stand-in to listen');
  await new Promise<void>((resolve, reject) => {
    const socket = connect(join(dir, 'control.sock'), () => socket.end(action + '\n'));
    // The close only means that the line was handed over. The echo it starts answers later through
    // the tray's stdout, so callers poll for the effect.
    socket.on('close', () => resolve());
    socket.on('error', reject);
  });
}

beforeEach(() => {
  dir = mkdtempSync(join(process.env.HOME!, 'yad-'));
  vi.stubEnv('YAD_STANDIN_DIR', dir);
  logged.length = 0;
  purge.calls = 0;
});

/** Whether the process is still there. */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only throws when the process cannot be signalled, as when it
    // has gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

afterEach(async () => {
  stopBlink();
  for (const t of trays.splice(0)) t.destroy();
  vi.useRealTimers();
  vi.unstubAllEnvs();
  // The stand-ins write into the test's folder until they have gone; the folder goes after the file.
  const log = join(dir, 'commands.log');
  const pids = existsSync(log) ? [...readFileSync(log, 'utf8').matchAll(/^pid: (\d+)$/gm)].map((m) => Number(m[1])) : [];
  const until = Date.now() + 5_000;
  while (pids.some(alive) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
});

describe('yad tray', () => {
  it('is told the icon, click action, tooltip and menu, and reports clicks and menu picks', async () => {
    const tray = yadTray();
    const seen: string[] = [];
    tray.on('click', () => seen.push('click'));
    tray.setToolTip('Ostrel');
    tray.setContextMenu([
      { label: '打开Ostrel', click: () => seen.push('open') },
      { label: '退出', click: () => seen.push('quit') },
    ]);
    // Commands go down one pipe in order and the menu is sent last, so once it is logged the
    // action and tooltip are too.
    await until(() => commands().some((c) => c.startsWith('menu:')), 'the menu');
    // "ready" is left out because it may fall between any two commands, and the pid because it
    // differs on each run.
    expect(commands().filter((c) => c !== 'ready' && !c.startsWith('pid: '))).toEqual([
      `args: --notification --listen --no-middle --image=${ICON}`,
      `action:${ECHO} click`,
      'tooltip:Ostrel',
      `menu:打开Ostrel!${ECHO} menu 0|退出!${ECHO} menu 1`,
    ]);
    expect(tray.running).toBe(true);

    await user('click');
    await until(() => seen.length === 1, 'the click');
    await user('menu 1');
    await user('menu 0');
    await until(() => seen.length === 3, 'both menu items');
    expect(seen).toEqual(['click', 'quit', 'open']);
    // An item the menu does not have does nothing.
    await user('menu 7');
    expect(tray.state.menu).toHaveLength(2);
  });

  it('keeps each text to one command: a line break cannot add one, nor a separator a menu item', async () => {
    const tray = yadTray();
    tray.setToolTip('Ostrel\nquit');
    tray.setContextMenu([{ label: 'a|b!c\nicon:/x' }]);
    await until(() => commands().some((c) => c.startsWith('menu:')), 'the menu');
    expect(commands()).toContain('tooltip:Ostrel quit');
    expect(commands()).toContain(`menu:a b c icon:/x!${ECHO} menu 0`);
    expect(commands()).not.toContain('quit');
    expect(tray.running).toBe(true);
  });

  it('blinks between the icon and an empty image file', async () => {
    const tray = yadTray();
    tray.setImage(null);
    tray.setImage(ICON);
    await until(() => commands().includes(`icon:${ICON}`), 'the icon back');
    const empty = join(dir, 'profile', 'tray-empty.png');
    // Two entries, not three: the first icon went in as the --image argument, not as a command.
    expect(commands().filter((c) => c.startsWith('icon:'))).toEqual([`icon:${empty}`, `icon:${ICON}`]);
    const { channels } = await sharp(empty).stats();
    expect(channels[3]!.max).toBe(0); // every pixel fully transparent
    expect(tray.state.image).toBe(ICON);
  });

  it('asks yad to leave when destroyed; a yad that has gone leaves the tray as state', async () => {
    const tray = yadTray();
    await user('click'); // the stand-in is up
    tray.destroy();
    await until(() => commands().includes('quit'), 'quit');
    // `running` turns false only at the process's exit event, not in destroy() itself.
    await until(() => !tray.running, 'yad to end');

    const lost = yadTray();
    lost.setToolTip('before');
    await until(() => commands().includes('tooltip:before'), 'the tooltip');
    await user('menu 0'); // no menu yet: nothing
    // yad ends on its own (the user ended it, or it crashed).
    process.kill(pidOf(), 'SIGTERM');
    await until(() => !lost.running, 'yad to end');
    expect(logged.some((l) => l.includes('the tray is kept as state'))).toBe(true);
    lost.setToolTip('after');
    expect(lost.state.toolTip).toBe('after');
  });
});

describe('the host tray through yad', () => {
  function host() {
    const shell = new FakeShell({ platform: 'linux' });
    shell.createTray = ((icon: string) => yadTray(icon)) as unknown as FakeShell['createTray'];
    resetAppState(shell);
    shell.appEvents.on('before-quit', () => {
      appState.willQuitApp = true;
    });
    const login = createLoginWindow({ setupWSService: () => undefined, setupDownloadService: () => undefined }) as FakeWindow;
    setupTray();
    setupUnreadBadge();
    return { shell, login };
  }

  beforeEach(() => resetConfig({ plat: 'dev', name: 'Ostrek', locale: 'zh_CN' }));

  it("shows the edition's icon, name and menu; a click toggles the window, the items open it and quit", async () => {
    const { shell, login } = host();
    await until(() => commands().some((c) => c.startsWith('menu:')), 'the menu');
    expect(commands()[0]).toMatch(/--image=.*assets[\\/]dev[\\/]faviconTemplate\.png$/);
    expect(commands()).toContain('tooltip:Ostrek');
    expect(commands()).toContain(`menu:打开Ostrek!${ECHO} menu 0|退出!${ECHO} menu 1`);

    await user('click');
    await until(() => !login.isVisible(), 'the login window hidden');
    await user('menu 0');
    await until(() => login.isVisible(), 'the login window shown');

    await shell.sendFrom(login, 'login_success', {});
    const main = shell.windows[1]!;
    await user('click');
    await until(() => !main.isVisible(), 'the main window hidden');
    await user('menu 1');
    await until(() => shell.quitCount === 1, 'the quit');
    // The count is raised before quit() is called, so it is settled here; it shows that the item
    // went through purgeAndQuit and not quitApp.
    expect(purge.calls).toBe(1);
  });

  it('blinks through yad while the unread total grows', async () => {
    const { shell, login } = host();
    await shell.sendFrom(login, 'login_success', {});
    const main = shell.windows[1]!;
    // Only intervals are faked. The polling in until() and the wait in afterEach need a running
    // setTimeout.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await shell.sendFrom(main, 'have-message', 2, 0);
    vi.advanceTimersByTime(1000);
    await shell.sendFrom(main, 'have-message', 2, 2);
    const icons = await until(() => {
      const list = commands().filter((c) => c.startsWith('icon:'));
      // Anything but exactly three gives undefined and keeps the poll going, so a surplus icon
      // change fails the test as well.
      return list.length === 3 ? list : undefined;
    }, 'three icon changes');
    expect(icons!.map((c) => c.replace(/^icon:.*[\\/]/, ''))).toEqual(['faviconTemplate.png', 'tray-empty.png', 'faviconTemplate.png']);
  });
});

/** The process of the last stand-in that started in this test's folder. */
function pidOf(): number {
  const lines = commands().filter((c) => c.startsWith('pid: '));
  return Number(lines[lines.length - 1]!.slice('pid: '.length));
}

describe('yad tray of a host killed without warning', () => {
  // yad stays when its input ends; the stand-in is told to do the same.
  it.skipIf(process.platform !== 'linux' || !findExecutable('setpriv'))('ends with the host, so no icon of it is left beside the next start’s', async () => {
    const host = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./trayHost.fixture.ts', import.meta.url))], {
      env: { ...process.env, YAD_STANDIN_DIR: dir, YAD_STANDIN_AS_YAD: '1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      // setpriv arranges the parent-death signal before it starts the program, so at "ready" the
      // signal is already in force.
      await until(() => commands().includes('ready'), 'the tray program to start');
      const pid = pidOf();
      expect(alive(pid)).toBe(true);
      host.kill('SIGKILL');
      await expect.poll(() => alive(pid), { timeout: 5_000, message: 'the tray program to end with its host' }).toBe(false);
    } finally {
      host.kill('SIGKILL');
      if (commands().some((c) => c.startsWith('pid: ')) && alive(pidOf())) process.kill(pidOf(), 'SIGKILL');
    }
  }, 30_000);
});
