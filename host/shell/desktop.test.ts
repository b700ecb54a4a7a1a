import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { findExecutable, NoDialogs, ScriptedDialogs, ZenityDialogs } from './dialogs.ts';
import { Engine } from './engine.ts';
import { isHeadless } from './index.ts';
import { DesktopSystem } from './system.ts';
import { StateTray } from './tray.ts';

describe('headless detection', () => {
  // An explicit '1' wins even where a display is set. On Linux either display variable is enough
  // to count as a desktop and having neither means headless, while the other two platforms need no
  // such variable.
  it.each([
    [{ OSTREL_HEADLESS: '1', DISPLAY: ':0' }, 'linux', true],
    [{ DISPLAY: ':0' }, 'linux', false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false],
    [{}, 'linux', true],
    [{ OSTREL_HEADLESS: '0' }, 'darwin', false],
    [{}, 'win32', false],
  ] as const)('%o on %s → %s', (env, platform, expected) => {
    expect(isHeadless(env as NodeJS.ProcessEnv, platform)).toBe(expected);
  });
});

describe('zenity dialogs', () => {
  // The mock runner resolves at once with the given exit code and output, and records the
  // arguments. A test can thus check both directions: what the dialog asked of the program and how
  // it read the result.
  function zenity(code: number, stdout = '') {
    const run = vi.fn(async (_args: string[]) => ({ code, stdout }));
    return { run, dialogs: new ZenityDialogs('/usr/bin/zenity', run) };
  }

  it('opens several files with filters and reads the chosen paths, one a line', async () => {
    // Spaces and shell characters such as `$(` must come through untouched, as they are ordinary
    // parts of a file name.
    const { run, dialogs } = zenity(0, '/a/x y.jpg\n/a/$(z).png\n');
    const result = await dialogs.showOpenDialog(undefined, {
      multiSelections: true,
      filters: [{ name: 'Images', extensions: ['jpg', 'png'] }],
    });
    expect(result).toEqual({ canceled: false, filePaths: ['/a/x y.jpg', '/a/$(z).png'] });
    // The separator is set to a newline because zenity otherwise joins several paths with "|", a
    // character that file names may contain.
    expect(run.mock.calls[0]![0]).toEqual(['--file-selection', '--separator=\n', '--multiple', '--file-filter=Images | *.jpg *.png']);
  });

  it('maps exit codes: 1 is a cancel, anything else a failure', async () => {
    // A cancel is a normal answer whose shape depends on the dialog: an open dialog still carries
    // an empty list, a save dialog has no path at all. Callers need no try block for it, unlike
    // the rejection for exit code 5.
    expect(await zenity(1).dialogs.showOpenDialog(undefined, {})).toEqual({ canceled: true, filePaths: [] });
    expect(await zenity(1).dialogs.showSaveDialog(undefined, { defaultPath: 'a.jpg' })).toEqual({ canceled: true });
    await expect(zenity(5).dialogs.showSaveDialog(undefined, {})).rejects.toThrow(/exit code 5/);
  });

  it('proposes the file name when saving, asks before a file there is replaced, and answers the chosen path', async () => {
    const { run, dialogs } = zenity(0, '/home/u/b.jpg\n');
    expect(await dialogs.showSaveDialog(undefined, { title: '另存为', defaultPath: 'a.jpg' })).toEqual({ canceled: false, filePath: '/home/u/b.jpg' });
    expect(run.mock.calls[0]![0]).toEqual(['--file-selection', '--save', '--confirm-overwrite', '--title=另存为', '--filename=a.jpg']);
  });

  // Exit code 1 is ambiguous: both the cancel button and an extra button end with it. The printed
  // label decides, so no output means button 1, while "Later" is looked up among the buttons and
  // gives 2.
  it.each([
    [0, '', 0],
    [1, '', 1],
    [1, 'Later\n', 2],
  ])('message box exit %i with "%s" answers button %i', async (code, stdout, response) => {
    const { run, dialogs } = zenity(code, stdout);
    expect(await dialogs.showMessageBox(undefined, { message: '<b>x</b>', buttons: ['Yes', 'No', 'Later'] })).toEqual({ response });
    // `--no-markup` makes the tags in the message appear as typed instead of being rendered as
    // bold text.
    expect(run.mock.calls[0]![0]).toEqual(['--question', '--no-markup', '--text=<b>x</b>', '--ok-label=Yes', '--cancel-label=No', '--extra-button=Later']);
  });
});

describe('a zenity dialog open when its host ends', () => {
  // Signal 0 delivers nothing and only tests whether the process can be signalled; the call throws
  // when the process is gone.
  const alive = (pid: number): boolean => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  // The stand-in keeps the dialog up for a minute, as a user who has not chosen yet would.
  it.skipIf(process.platform !== 'linux' || !findExecutable('setpriv')).each(['exit', 'kill'] as const)(
    'goes with a host that ends by %s, leaving nothing on screen',
    async (end) => {
      const dir = mkdtempSync(join(tmpdir(), 'zenity-standin-'));
      const standIn = join(dir, 'zenity');
      const pidFile = join(dir, 'pid');
      // The pid is written to a side file and then renamed, so a reader never finds the pid file
      // half written. `exec` replaces the shell with `sleep` under the same pid, so the recorded
      // number is that of the long-running process itself.
      writeFileSync(standIn, `#!/bin/sh\necho $$ > "${pidFile}.new" && mv "${pidFile}.new" "${pidFile}"\nexec sleep 60\n`, { mode: 0o755 });
      // The host has to be a separate process because the test ends it. Node runs the TypeScript
      // fixture through the tsx loader, and the environment tells it which program to use and how
      // to end.
      const host = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./dialogHost.fixture.ts', import.meta.url))], {
        env: { ...process.env, ZENITY_STANDIN: standIn, ZENITY_STANDIN_PID: pidFile, DIALOG_HOST_END: end === 'exit' ? 'exit' : 'stay' },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Output is gathered into one string because a stream may split the word across chunks.
      let output = '';
      host.stdout.on('data', (chunk) => (output += String(chunk)));
      let pid = 0;
      try {
        await expect.poll(() => output, { timeout: 10_000, message: 'the dialog to open' }).toContain('OPEN');
        pid = Number(readFileSync(pidFile, 'utf8').trim());
        // SIGKILL can't be caught, so the host gets no chance to clean up and the dialog must end
        // without help from any exit handler. In the other case the host is told to exit by
        // itself.
        if (end === 'kill') host.kill('SIGKILL');
        await expect.poll(() => alive(pid), { timeout: 5_000, message: 'the dialog to end with its host' }).toBe(false);
      } finally {
        host.kill('SIGKILL');
        // The check for a nonzero pid matters: if the dialog never opened, `pid` is still 0, and
        // signalling 0 would hit the test runner's own process group.
        if (pid && alive(pid)) process.kill(pid, 'SIGKILL');
      }
    },
    30_000,
  );
});

describe('scripted and absent dialogs', () => {
  it('answers in the scripted order, records each call and cancels what was not scripted', async () => {
    // The answer methods can be chained, and an Error given as an answer makes that dialog reject
    // instead of resolve.
    const d = new ScriptedDialogs().answerOpen({ canceled: false, filePaths: ['/a.jpg'] }).answerSave(new Error('dialog broke'));
    expect(await d.showOpenDialog(undefined, { title: 'one' })).toEqual({ canceled: false, filePaths: ['/a.jpg'] });
    expect(await d.showOpenDialog(undefined, { title: 'two' })).toEqual({ canceled: true, filePaths: [] });
    await expect(d.showSaveDialog(undefined, {})).rejects.toThrow('dialog broke');
    // Nothing was scripted for the message box, so it answers 1, the index of Cancel among these
    // buttons.
    expect(await d.showMessageBox(undefined, { message: 'm', buttons: ['OK', 'Cancel'] })).toEqual({ response: 1 });
    // Calls are recorded whatever their outcome, including the unscripted open and the save that
    // rejected.
    expect(d.calls.map((c) => c.kind)).toEqual(['open', 'open', 'save', 'message']);
  });

  it('without a dialog facility every dialog is cancelled and logged', async () => {
    const log = vi.fn();
    const d = new NoDialogs(log);
    expect(await d.showOpenDialog(undefined, {})).toEqual({ canceled: true, filePaths: [] });
    expect(await d.showSaveDialog(undefined, {})).toEqual({ canceled: true });
    expect(log).toHaveBeenCalledTimes(2);
  });
});

describe('desktop actions', () => {
  // Created while the tests are being collected, so the directory and file exist before the first
  // test below runs and are shared by them.
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-system-'));
  const file = join(dir, 'a.txt');
  writeFileSync(file, 'x');

  // `which` finds only `xdg-open`, so a system built here has no `dbus-send` to select files with.
  // `code` is the exit code that each program run reports.
  function desktop(headless: boolean, code = 0) {
    const run = vi.fn(async (_program: string, _args: string[]) => code);
    const log = vi.fn();
    const which = (name: string) => (name === 'xdg-open' ? '/usr/bin/xdg-open' : undefined);
    return { run, log, system: new DesktopSystem({ headless, platform: 'linux', log, run, which }) };
  }

  it('opens files and links through the desktop with the target as one argument', async () => {
    const { run, system } = desktop(false);
    expect(await system.openPath(file)).toBe('');
    await system.openExternal('https://ostrel.example/download?a=1;rm -rf');
    // The space in the link is encoded as %20 while the semicolon stays. The link remains a single
    // list item, so "rm" can't become a separate word or command.
    expect(run.mock.calls).toEqual([
      ['/usr/bin/xdg-open', [file]],
      ['/usr/bin/xdg-open', ['https://ostrel.example/download?a=1;rm%20-rf']],
    ]);
    expect(system.log.map((l) => l.action)).toEqual(['openPath', 'openExternal']);
  });

  it('reports a missing file, a failing opener and a missing desktop as failures', async () => {
    // `openPath` resolves with a message for each of these failures rather than rejecting, so
    // callers have to look at the result.
    expect(await desktop(false).system.openPath(join(dir, 'none.txt'))).toMatch(/^File not found/);
    expect(await desktop(false, 4).system.openPath(file)).toMatch(/exit code 4/);
    const headless = desktop(true);
    expect(await headless.system.openPath(file)).toMatch(/No desktop/);
    expect(headless.run).not.toHaveBeenCalled();
  });

  // Refusal comes before both the runner and the action log, so a rejected address leaves no trace
  // in `system.log`.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'ms-settings:', 'not a link'])('refuses to open %s', async (url) => {
    const { run, system } = desktop(false);
    await expect(system.openExternal(url)).rejects.toThrow();
    expect(run).not.toHaveBeenCalled();
    expect(system.log).toEqual([]);
  });

  it('shows a file in its folder, falling back to the folder when the file manager cannot select it', async () => {
    const { run, system } = desktop(false);
    system.showItemInFolder(file);
    // `showItemInFolder` returns before the program has run, hence the polling. The argument is
    // the folder `dir`, not the file, because the fallback can't select an item.
    await vi.waitFor(() => expect(run).toHaveBeenCalledWith('/usr/bin/xdg-open', [dir]), { timeout: 5000 });
    expect(system.log).toEqual([{ action: 'showItemInFolder', target: file }]);
  });

  it('asks the file manager to select exactly the file, a comma in its name included', async () => {
    const run = vi.fn(async (_program: string, _args: string[]) => 0);
    // Both programs are found here, which the shared helper doesn't offer, so selection is
    // possible and the folder fallback isn't needed.
    const which = (name: string) => ({ 'xdg-open': '/usr/bin/xdg-open', 'dbus-send': '/usr/bin/dbus-send' })[name];
    const system = new DesktopSystem({ headless: false, platform: 'linux', log: vi.fn(), run, which });
    const target = join(dir, 'photo,1 a.jpg');
    system.showItemInFolder(target);
    await vi.waitFor(() => expect(run).toHaveBeenCalledTimes(1), { timeout: 5000 });
    const [program, args] = run.mock.calls[0]!;
    expect(program).toBe('/usr/bin/dbus-send');
    // dbus-send splits an array argument at every comma: the one item must hold none.
    const items = args.find((a) => a.startsWith('array:string:'))!.slice('array:string:'.length).split(',');
    expect(items).toHaveLength(1);
    // Decoding the file URL must give back the exact path, which shows that the comma was escaped
    // and not dropped.
    expect(fileURLToPath(items[0]!)).toBe(target);
  });

  it('without a desktop only logs what it was asked', async () => {
    const { run, log, system } = desktop(true);
    system.showItemInFolder(file);
    // Without a desktop this resolves quietly, whereas `openPath` reports the absence to its
    // caller.
    await system.openExternal('https://ostrel.example/');
    expect(run).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledTimes(2);
    expect(system.log.map((l) => l.action)).toEqual(['showItemInFolder', 'openExternal']);
  });
});

describe('tray state', () => {
  it('keeps image, tooltip and menu, runs click and menu handlers, and stops after destroy', () => {
    const tray = new StateTray('/icons/faviconTemplate.png', () => {});
    const calls: string[] = [];
    tray.setToolTip('Ostrel');
    tray.setContextMenu([{ label: '打开Ostrel', click: () => calls.push('open') }, { label: '退出', click: () => calls.push('quit') }]);
    tray.on('click', () => calls.push('click'));
    // Setting null replaces the path given to the constructor, so the state below shows no image.
    tray.setImage(null);
    tray.click();
    tray.clickMenuItem(1);
    // Two entries allow the indexes 0 and 1. An index past the end throws while the tray is alive.
    expect(() => tray.clickMenuItem(2)).toThrow(RangeError);
    expect(tray.state).toMatchObject({ image: null, toolTip: 'Ostrel', menu: [{ label: '打开Ostrel' }, { label: '退出' }] });
    tray.destroy();
    tray.click();
    // After `destroy` both click calls do nothing and don't throw, so 'open' never appears in
    // `calls`.
    tray.clickMenuItem(0);
    expect(calls).toEqual(['click', 'quit']);
  });
});

describe('engine start', () => {
  it('names the missing browser and where to point at one', async () => {
    // The path doesn't exist, so the launch rejects, and the message carries both the path tried
    // and the variable that changes it.
    await expect(Engine.launch({ headless: true, executablePath: '/nowhere/chromium', profileDir: '/nowhere/profile', log: () => {} })).rejects.toThrow(
      'Chromium not found at /nowhere/chromium (set OSTREL_CHROMIUM)',
    );
  });
});
