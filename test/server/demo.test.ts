/*
 * Checks the demo from its parts up to whole runs. The first suites call the pure helpers
 * directly: option parsing, the closing line and the line about windows. The middle suite starts
 * the demo as a real process, waits for lines in its output, sends it signals, and then looks at
 * its exit code, data folder and log. The last suite fills a World in this process with different
 * run numbers and compares the key versions and message ids that come out. The process cases run
 * concurrently, so each one other than the first gives its demo a separate folder.
 */
import BetterSqlite3 from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { MAX_POLLS } from '../../host/login/qrSignIn.ts';
import { startTerminalJob } from '../terminalJob.ts';
import { demoRunNumber, endLine, LIN_UID, parseDemoArgs, populate, UsageError, windowsLine, type ClientEnd } from './demo.ts';
import type { LocalServer } from './index.ts';
import { ScriptedDesktop } from './messaging.ts';
import { World } from './world.ts';
import { SERVER_ID_BOUND, serverIdsHeldIn, writeDemoHistory } from './demoHistory.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const DEMO = join(ROOT, 'test', 'server', 'demo.ts');

describe('demo options', () => {
  it.each([
    [[], { home: undefined, verbose: false, scanAfterS: 4, phone: 'scan' }],
    [['--home', 'rel/dir', '--verbose'], { home: join('/where/it/ran', 'rel/dir'), verbose: true, scanAfterS: 4, phone: 'scan' }],
    [['--scan-after', '0', '--refuse'], { home: undefined, verbose: false, scanAfterS: 0, phone: 'refuse' }],
    [['--no-scan'], { home: undefined, verbose: false, scanAfterS: 4, phone: 'none' }],
  ])('%j', (args, expected) => {
    // The second argument is the folder a relative --home is resolved against, so "rel/dir"
    // becomes /where/it/ran/rel/dir. An explicit --scan-after 0 must stay 0 and not fall back to
    // the default of 4.
    expect(parseDemoArgs(args, '/where/it/ran')).toEqual(expected);
  });

  // An empty --home ran the client on the folder the command was typed in, its data folder left there.
  it.each([[['--home']], [['--home', '']], [['--home', ' ']], [['--home', '--verbose']], [['--scan-after', 'soon']], [['--scan-after', '-1']], [['--quiet']]])(
    'refuses %j',
    (args) => {
      // Matching on the class means an accidental TypeError would not pass as a refusal. In the
      // pair --home --verbose, the second option must not be swallowed as the folder's name.
      expect(() => parseDemoArgs(args)).toThrow(UsageError);
    },
  );
});

describe("the demo's last line", () => {
  // An orderly exit with nobody signed in. Each row overrides only the fields it is about, so an
  // empty change gives the "login window was closed" line.
  const base: ClientEnd = { code: 0, signal: null, stopping: false, killed: false, signedIn: false, polls: 3, refused: false };
  // Several rows fix which fact wins when more than one holds. A sign-in outranks a poll count at
  // MAX_POLLS, a signal nobody asked for outranks a sign-in, and a stop with killed set gets
  // wording of its own although it also carries SIGKILL.
  it.each<[string, Partial<ClientEnd>, RegExp]>([
    ['stopped, quit in order', { stopping: true, signedIn: true }, /^Stopped: the client quit in order\.$/],
    ['stopped, but the client died of the signal', { stopping: true, code: null, signal: 'SIGTERM' }, /^Stopped: the client was ended by SIGTERM instead of quitting in order; its log is \/d\/host\.log\.$/],
    ['stopped at once', { stopping: true, killed: true, code: null, signal: 'SIGKILL' }, /ended at once, without closing its database/],
    ['nobody scanned', { polls: MAX_POLLS }, /quit by itself: nobody scanned the QR code/],
    ['login window closed', {}, /login window was closed before anyone signed in/],
    ['closed after a refusal', { refused: true }, /closed after the phone turned the sign-in down/],
    ['quit once signed in', { signedIn: true, polls: MAX_POLLS }, /quit from its tray or by logging out/],
    ['failed', { code: 1 }, /^The client failed \(exit code 1\); its log is \/d\/host\.log\.$/],
    ['killed from outside', { code: null, signal: 'SIGKILL', signedIn: true }, /^The client was ended by SIGKILL;/],
  ])('%s', (_what, change, expected) => {
    expect(endLine({ ...base, ...change }, '/d/host.log')).toMatch(expected);
  });
});

describe('what the demo says about windows', () => {
  // OSTREL_HEADLESS=1 wins over a DISPLAY that is set. An empty environment means no display on
  // linux but a desktop on darwin, which is why the platform is passed in.
  it.each<[NodeJS.ProcessEnv, NodeJS.Platform, RegExp]>([
    [{ DISPLAY: ':99' }, 'linux', /^Windows: shown on display :99\.$/],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', /shown on Wayland display wayland-0/],
    [{}, 'darwin', /shown on the desktop/],
    [{ DISPLAY: ':0', OSTREL_HEADLESS: '1' }, 'linux', /none are shown, because OSTREL_HEADLESS=1 is set/],
    [{}, 'linux', /no display .* to see them/],
  ])('%j on %s', (env, platform, expected) => {
    expect(windowsLine(env, platform)).toMatch(expected);
  });
});

/** `npm run demo` as a process of its own, its output collected. */
function runDemo(args: string[], env: NodeJS.ProcessEnv = {}) {
  // Node runs the script directly with tsx loaded and no npm in between, so child.kill reaches the
  // demo itself and the exit code is the demo's own. The entries of env come last and override the
  // inherited ones.
  const child = spawn(process.execPath, ['--import', 'tsx', DEMO, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d));
  child.stderr.on('data', (d: Buffer) => (err += d));
  // Listening starts at once, so an exit that happens before a test awaits this is not lost. The
  // code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    exited,
    // A function, because a plain property would keep the text as it was when runDemo returned,
    // which is empty.
    out: () => out,
    errOut: () => err,
    lines: () => out.trimEnd().split('\n'),
    async waitFor(pattern: RegExp, timeoutMs = 40_000): Promise<RegExpMatchArray> {
      const until = Date.now() + timeoutMs;
      for (;;) {
        // The pattern is tried on all the output so far and before the exit check, so a line
        // printed earlier, or just before the process ended, is still found. Only stdout is
        // searched; stderr appears in the error alone.
        const m = pattern.exec(out);
        if (m) return m;
        if (child.exitCode !== null || Date.now() > until) throw new Error(`no ${pattern} in:\n${out}\n${err}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
  };
}

// Each case runs a demo process of its own; they run side by side, only the first on the default folder.
describe.concurrent('npm run demo', () => {
  it('runs on a fresh folder of its own, logs the client to a file, says who signed in, and stops on Ctrl-C', async () => {
    const own = join(tmpdir(), 'ostrel-demo');
    mkdirSync(own, { recursive: true });
    // A leftover in the default folder; its absence later shows that the run began by emptying
    // that folder.
    writeFileSync(join(own, 'from-an-earlier-run'), '');

    const demo = runDemo(['--scan-after', '0']);
    try {
      await demo.waitFor(/Signed in as Ada \(account 10001\)/);
      // The space after the group makes the match wait until the whole path has arrived, since
      // output can come in pieces.
      const dataDir = (await demo.waitFor(/^Data folder: (\S+) /m))[1]!;
      const logFile = (await demo.waitFor(/^Client log: (\S+) /m))[1]!;
      expect(dataDir).toBe(join(own, '.zeb'));
      expect(existsSync(join(own, 'from-an-earlier-run'))).toBe(false);
      expect(existsSync(join(dataDir, 'v4.db3'))).toBe(true);
      // Not the user's data folder.
      expect(existsSync(join(process.env.HOME!, '.zeb'))).toBe(false);
      // The newline inside the pattern requires the phone's line to come directly before the
      // sign-in line.
      expect(demo.out()).toMatch(/The phone scanned the code and confirmed the sign-in of Ada \(account 10001\)\.\nSigned in as Ada/);
      expect(demo.out()).toMatch(/^Windows: none are shown, because OSTREL_HEADLESS=1 is set/m);

      // The client's registration lines are in its log, not among the demo's lines.
      expect(logFile).toBe(join(dataDir, 'host.log'));
      expect(readFileSync(logFile, 'utf8')).toContain('启动db:contacts:getTalkItem管道服务');
      expect(demo.out()).not.toContain('管道服务');

      demo.child.kill('SIGINT');
      const code = await demo.exited;
      expect(demo.lines().at(-1)).toMatch(/^Stopped: /);
      expect(code).toBe(0);
    } finally {
      // Ends the demo when an expectation failed before the orderly stop; once the process has
      // exited this does nothing.
      demo.child.kill('SIGKILL');
    }
  }, 90_000);

  it('with --home and --verbose uses that folder and shows the log live; the refusing phone is reported', async () => {
    const home = mkdtempSync(join(tmpdir(), 'demo-home-'));
    const demo = runDemo(['--home', home, '--verbose', '--refuse', '--scan-after', '0']);
    try {
      await demo.waitFor(/The phone turned the sign-in down/);
      expect(demo.out()).toContain(`Data folder: ${join(home, '.zeb')} (HOME=${home} for the client).`);
      // With --verbose the client's log lines appear among the demo's own, marked by this prefix,
      // and the file still receives them.
      expect(demo.out()).toContain('  | 启动db:contacts:getTalkItem管道服务');
      expect(readFileSync(join(home, '.zeb', 'host.log'), 'utf8')).toContain('启动db:contacts:getTalkItem管道服务');
      demo.child.kill('SIGTERM');
      await demo.exited;
      expect(demo.lines().at(-1)).toMatch(/^Stopped: /);
    } finally {
      demo.child.kill('SIGKILL');
    }
  }, 90_000);

  it('a second demo on a data folder a running client holds says so and leaves the folder, its database and its log alone', async () => {
    // A temporary folder of this case's own, so that the demo's own folder is not the first case's.
    const tmp = mkdtempSync(join(tmpdir(), 'demo-second-'));
    const own = join(tmp, 'ostrel-demo');
    // TMPDIR moves what tmpdir() returns in the child, so its default folder becomes ostrel-demo
    // inside tmp.
    const first = runDemo(['--no-scan'], { TMPDIR: tmp });
    try {
      await first.waitFor(/^The login window shows a QR code/m);
      const logFile = join(own, '.zeb', 'host.log');
      const logBefore = readFileSync(logFile, 'utf8');
      expect(logBefore).toContain('/login/qrCodeUrl');
      // Both forms lead to the same folder, once as the default and once named by --home.
      for (const args of [[], ['--home', own]]) {
        const second = runDemo(args, { TMPDIR: tmp });
        try {
          // If the second demo does not exit, the race yields this text and the comparison with 1
          // fails readably, ahead of the 90 s limit. unref keeps the timer from holding the test
          // process open.
          const stillRunning = new Promise<string>((r) => setTimeout(() => r('still running'), 30_000).unref());
          expect(await Promise.race([second.exited, stillRunning])).toBe(1);
          expect(second.errOut()).toContain(`Another client is running on the data folder ${join(own, '.zeb')}`);
          expect(second.out()).not.toMatch(/client is starting/);
        } finally {
          second.child.kill('SIGKILL');
        }
        expect(existsSync(join(own, '.zeb', 'v4.db3'))).toBe(true);
        const log = readFileSync(logFile, 'utf8');
        // A prefix check, because the first client is still running and may add lines.
        expect(log.startsWith(logBefore)).toBe(true);
        // Truncating a file that another process goes on writing at its old offset leaves a gap
        // that reads as NUL characters.
        expect(log).not.toContain('\0');
      }
      expect(first.child.exitCode).toBeNull();
    } finally {
      first.child.kill('SIGINT');
      await first.exited;
    }
  }, 90_000);

  it('one Ctrl-C from a terminal that finds the demo busy for a moment stops the client in order', async () => {
    const home = mkdtempSync(join(tmpdir(), 'demo-busy-'));
    const job = startTerminalJob(['run', '--silent', 'demo', '--', '--home', home, '--no-scan'], {}, ROOT);
    try {
      await job.waitFor(/^The login window shows a QR code/m);
      await job.ctrlCWhileBusy('test/server/demo.ts', 300);
      await job.outputEnded;
      expect(job.out().trimEnd().split('\n').at(-1)).toBe('Stopped: the client quit in order.');
    } finally {
      job.kill();
    }
  }, 90_000);

  it('a relative --home is taken from the folder the command was run in, not the package folder npm runs the script in', async () => {
    const here = mkdtempSync(join(tmpdir(), 'demo-cwd-'));
    // --prefix lets npm find the package although the command is started in another folder.
    const job = startTerminalJob(['--prefix', ROOT, 'run', '--silent', 'demo', '--', '--home', 'mine', '--no-scan'], {}, here);
    try {
      await job.waitFor(/^Data folder: /m);
      expect(job.out()).toContain(`Data folder: ${join(here, 'mine', '.zeb')} (HOME=${join(here, 'mine')} for the client).`);
      // A negative pid signals the whole process group, as Ctrl-C in a terminal does.
      process.kill(-job.pid, 'SIGINT');
      await job.outputEnded;
    } finally {
      job.kill();
    }
  }, 90_000);

  it('a client that cannot start: the end of its log, then why, and the demo fails', async () => {
    const home = mkdtempSync(join(tmpdir(), 'demo-failing-'));
    const demo = runDemo(['--home', home], { OSTREL_CHROMIUM: join(tmpdir(), 'no-such-chromium') });
    try {
      // No signal is sent: the demo has to end by itself once its client has failed.
      const code = await demo.exited;
      expect(code).toBe(1);
      const lines = demo.lines();
      expect(lines.some((l) => l.startsWith('  | Ostrel cannot open its windows'))).toBe(true);
      expect(lines.at(-1)).toMatch(/^The client failed \(exit code 1\); its log is .*host\.log\.$/);
    } finally {
      demo.child.kill('SIGKILL');
    }
  }, 90_000);
});

describe("the demo's keys and ids from one run to the next", () => {
  /** The key versions a run started at `now` gives Lin's desktop, Ada's phone and the group. */
  function runVersions(now: number): number[] {
    // Only a world is supplied, so populate and ScriptedDesktop have to manage with that part of
    // the server.
    const server = { world: new World() } as unknown as LocalServer;
    populate(server, demoRunNumber(now));
    const lin = new ScriptedDesktop(server, LIN_UID);
    return [lin.version, server.world.publicKey('app', 10001)!.keyversion, server.world.groupKey(500)!.keyversion];
  }

  it('a run on a data folder an earlier run used gives its messages ids above the server ids held there, and below the bound of client ids', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-demo-ids-'));
    const first = Date.UTC(2027, 0, 1, 8, 0, 0);
    writeDemoHistory(dataDir, { account: 10001, nickname: 'Ada', friend: { uid: LIN_UID, nickname: 'Lin' }, group: { id: 500, name: 'Team' }, now: first });
    const db = new BetterSqlite3(join(dataDir, 'v4.db3'));
    // What an earlier run left: server ids up to 5,000, and an own message still under its client id.
    db.prepare('INSERT INTO private_chat_msg_v1 (account_id, contact_id, msgid) VALUES (10001, ?, ?), (10001, ?, ?)').run(LIN_UID, 5_000, LIN_UID, first);
    db.prepare('INSERT INTO group_chat_msg_v4 (account_id, group_id, contact_id, msgid) VALUES (10001, 500, ?, ?)').run(LIN_UID, 4_000);
    db.close();
    const nextIds = (now: number, folder?: string) => {
      const server = { world: new World() } as unknown as LocalServer;
      populate(server, demoRunNumber(now));
      // Raised after populate and before the first nextId call, so all three ids start from the
      // higher floor.
      if (folder) server.world.startIdsAbove(serverIdsHeldIn(folder));
      return Array.from({ length: 3 }, () => server.world.nextId());
    };
    // The largest server id across both tables: 5,000 from the private chat beats 4,000 from the
    // group, and the own message, whose id is the time 1,798,790,400,000, is not counted.
    expect(serverIdsHeldIn(dataDir)).toBe(5_000);
    for (const [now, folder] of [
      [first + 60_000, dataDir],
      [Date.UTC(2090, 0, 1), undefined],
    ] as const) {
      const ids = nextIds(now, folder);
      // Comparing the smallest id proves it for all three; without a folder they need only be
      // positive.
      expect(Math.min(...ids)).toBeGreaterThan(folder ? 5_000 : 0);
      // The client takes an id at or above the bound for one of its own, and never finds its message by it.
      expect(Math.max(...ids)).toBeLessThan(SERVER_ID_BOUND);
    }
  });

  it('a later run gives every key a version above those of the run before, within 32 bits', () => {
    const first = Date.UTC(2027, 0, 1, 8, 0, 0);
    const before = runVersions(first);
    // A client keeps the keys it fetched for minutes: a run started a few seconds later must not reuse them.
    const after = runVersions(first + 5_000);
    // Stricter than comparing key by key: the lowest new version must exceed the highest old one.
    expect(Math.min(...after)).toBeGreaterThan(Math.max(...before));
    // The limit is that of a signed 32-bit integer, 2,147,483,647. Plain Unix seconds would not
    // fit, being 3,786,912,000 at the start of 2090.
    expect(runVersions(Date.UTC(2090, 0, 1)).every((v) => v < 2 ** 31)).toBe(true);
  });

  it('a world populated without a base starts its keys at version 1, as the tests expect', () => {
    const server = { world: new World() } as unknown as LocalServer;
    populate(server);
    expect([server.world.publicKey('app', 10001)!.keyversion, server.world.groupKey(500)!.keyversion]).toEqual([1, 1]);
  });
});
