// `npm run demo`: the whole product on one machine. Starts the local chat server with a small world,
// then the desktop client (development edition) pointed at it, in a process of its own on a data folder
// of its own; a simulated phone scans the QR code a few seconds after the login window shows it.
// The demo says in its own lines what is going on; the client's log goes to a file.
import { spawn } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { EDITION_SETTINGS, type EditionSettings } from '../../host/config.ts';
import { buildPages } from '../../host/login/buildPages.ts';
import { MAX_POLLS, POLL_INTERVAL_MS } from '../../host/login/qrSignIn.ts';
import { profileHolder } from '../../host/shell/engine.ts';
import { isHeadless } from '../../host/shell/index.ts';
import { installLogin, loginDesk } from './login.ts';
import { loadPluginFolder, startLocalServer, type LocalServer, type ServerPlugin } from './index.ts';
import { messaging, ScriptedDesktop } from './messaging.ts';
import { PhoneKeys } from './phoneKeys.ts';
import { TextObjSchema } from '../../host/proto/index.ts';
import { serverIdsHeldIn, writeDemoHistory } from './demoHistory.ts';
import { SimulatedPhone } from './phone.ts';
import { installWs, wsHub } from './ws/index.ts';

export const DEMO_UID = 10001;
/**
 * Lin, the friend who answers from her phone. Ids 10001 to 10004 are the service's own accounts, drawn with
 * the official mark and without a mute switch; she is an ordinary user.
 */
export const LIN_UID = 10010;
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const CLIENT = join(ROOT, 'test', 'server', 'demoClient.ts');
/** The variable that hands the client process (demoClient.ts) the settings pointing at the local server. */
const SETTINGS_VAR = 'OSTREL_DEMO_SETTINGS';
/** Seconds the client gets to quit in order after a stop before it is ended at once. */
const STOP_GRACE_S = 10;

export const USAGE = `Usage: npm run demo [-- options]
  --home DIR          run the client with HOME=DIR (its data in DIR/.zeb, the system keyring as set)
                      instead of a fresh folder of the demo's own
  --verbose           show the client's log here as well as in its log file
  --scan-after SECS   the phone scans the QR code this long after it shows (default 4)
  --no-scan           nobody scans: the client gives up after ${MAX_POLLS} polls and quits
  --refuse            the phone turns the sign-in down
  --help              this text`;

export type PhoneMode = 'scan' | 'none' | 'refuse';

export interface DemoOptions {
  home: string | undefined;
  verbose: boolean;
  scanAfterS: number;
  phone: PhoneMode;
}

export class UsageError extends Error {}

/**
 * The value given after an option: there must be one, not empty (an unset variable in quotes) and not
 * the next option.
 */
export function optionValue(option: string, given: string | undefined): string {
  if (given === undefined || given.trim() === '' || given.startsWith('--')) throw new UsageError(`${option} needs a value`);
  return given;
}

/**
 * A command's options from its arguments, or undefined once its usage has been printed: on --help (to
 * standard output), or with the reason and exit code 2 when they are wrong.
 */
export function optionsOrUsage<T>(parse: () => T | 'help', usage: string): T | undefined {
  let options: T | 'help';
  try {
    options = parse();
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    process.stderr.write(`${err.message}\n${usage}\n`);
    process.exit(2);
  }
  if (options === 'help') {
    process.stdout.write(usage + '\n');
    return undefined;
  }
  return options;
}

/** Seconds the client polls a QR code's state before it gives up. */
export const GIVE_UP_S = (MAX_POLLS * POLL_INTERVAL_MS) / 1000;

/** The seconds of --scan-after: a scan the client has given up waiting for would never be seen. */
export function scanAfterSeconds(text: string): number {
  const s = Number(text);
  if (text.trim() === '' || !Number.isFinite(s) || s < 0) throw new UsageError('--scan-after needs a number of seconds');
  if (s >= GIVE_UP_S) throw new UsageError(`--scan-after ${text}: the client gives up waiting for a scan after ${GIVE_UP_S} s, so the phone must scan sooner`);
  return s;
}

/**
 * The demo's options. A relative --home is taken from the folder the user ran the command in: npm runs
 * the script in the package's folder and names the user's in INIT_CWD.
 */
export function parseDemoArgs(args: readonly string[], cwd: string = process.env.INIT_CWD || process.cwd()): DemoOptions | 'help' {
  const options: DemoOptions = { home: undefined, verbose: false, scanAfterS: 4, phone: 'scan' };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const value = (): string => optionValue(arg, args[++i]);
    if (arg === '--help' || arg === '-h') return 'help';
    else if (arg === '--home') options.home = resolve(cwd, value());
    else if (arg === '--verbose') options.verbose = true;
    else if (arg === '--no-scan') options.phone = 'none';
    else if (arg === '--refuse') options.phone = 'refuse';
    else if (arg === '--scan-after') options.scanAfterS = scanAfterSeconds(value());
    else throw new UsageError(`unknown option ${arg}`);
  }
  return options;
}

/**
 * The number of a run: the seconds since 2026 at its start, above that of every earlier run. The world
 * is made anew each run while a data folder named by --home keeps what the client stored, so a run's
 * key versions start above its number: the client would otherwise decipher the new run's messages
 * with the keys it kept from the last run. (Message ids start above those the folder holds, see
 * `serverIdsHeldIn`.)
 */
export function demoRunNumber(now: number = Date.now()): number {
  return Math.max(0, Math.floor((now - Date.UTC(2026, 0, 1)) / 1000));
}

/** The demo's world: Ada, her two friends, and the group she hosts with Lin. */
export function populate(server: LocalServer, run = 0): void {
  const w = server.world;
  if (w.accounts.size > 0) return;
  w.keyVersionBase = run;
  w.addAccount({ uid: DEMO_UID, nickname: 'Ada' });
  w.addAccount({ uid: 10002, nickname: 'Transfer assistant' });
  w.addAccount({ uid: LIN_UID, nickname: 'Lin' });
  w.befriend(DEMO_UID, LIN_UID);
  w.befriend(DEMO_UID, 10002);
  // The group's host is its member of type 0 already.
  w.addGroup({ groupid: 500, hostid: DEMO_UID, name: 'Team' });
  w.addMember(500, LIN_UID);
  w.makePhoneKey(DEMO_UID);
  w.rotateGroupKey(500);
}

/** How long after sign-in Lin writes, so the first messages arrive while the user watches. */
const GREETING_DELAY_MS = 3000;

/** Lin writes to Ada and to the group from a desktop of her own, as another client would. */
async function greet(server: LocalServer, say: (line: string) => void): Promise<void> {
  const lin = new ScriptedDesktop(server, LIN_UID);
  try {
    await lin.connect();
    await lin.sendText(DEMO_UID, 'Hello Ada! This message came from Lin over the local chat server.');
    await lin.sendGroupText(500, 'Hi Team, the group chat works too.');
    say('Lin has written to Ada and to the group "Team".');
  } catch (err) {
    say(`Lin could not write: ${(err as Error).message}`);
  }
}

/** How long Lin's phone takes to answer, so the answer comes after the sent row has settled. */
const ANSWER_DELAY_MS = 1500;
const QUOTED_CHARACTERS = 60;
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
// A picture emoji's code, "[Smile]": quoted whole or not at all.
const EMOJI_CODE = /\[[^[\]\n]{1,20}\]/g;

/** The first characters of a text as drawn (a flag or a family is one), with no emoji code cut in two. */
function quotedPart(text: string): string {
  let end = 0;
  let count = 0;
  for (const { segment } of graphemes.segment(text)) {
    if (count++ === QUOTED_CHARACTERS) break;
    end += segment.length;
  }
  for (const code of text.matchAll(EMOJI_CODE)) {
    if (code.index >= end) break;
    if (code.index + code[0].length > end) end = code.index;
  }
  return text.slice(0, end);
}

/**
 * Lin answers every message the demo account writes her, from her phone: the phone opens its copy
 * with its own key and writes back, as the phone app would. It acknowledges the message as delivered
 * when it arrives and as read when she answers, so the sender's ticks go on to two and then to read.
 * Answers a text by quoting it; other kinds get a plain acknowledgement. Returns a stop function.
 */
export function answerFromPhone(server: LocalServer, say: (line: string) => void, delayMs = ANSWER_DELAY_MS): () => void {
  const routing = messaging(server);
  const phone = routing.phones.of(LIN_UID);
  // With her phone at hand and answering within seconds, Lin is online.
  const lin = server.world.account(LIN_UID);
  if (lin) lin.online = true;
  let seen = phone.inbox.length;
  const pending = new Set<NodeJS.Timeout>();
  const poll = setInterval(() => {
    while (seen < phone.inbox.length) {
      const read = phone.inbox[seen++]!;
      if (read.senduid !== DEMO_UID || read.copy !== 'appcontent') continue;
      const text = read.msgtype === 0 ? PhoneKeys.text(read) : undefined;
      const answer = text === undefined ? 'Got it, thanks! (sent from my phone)' : `You wrote: "${quotedPart(text)}". Lin, from her phone.`;
      routing.receiptFromPhone(LIN_UID, read.msgid, 'delivered');
      const timer = setTimeout(() => {
        pending.delete(timer);
        try {
          routing.receiptFromPhone(LIN_UID, read.msgid, 'read');
          routing.fromPhone(phone.compose(DEMO_UID, 0, TextObjSchema, { content: answer }));
          say('Lin has answered from her phone.');
        } catch (err) {
          say(`Lin could not answer: ${(err as Error).message}`);
        }
      }, delayMs);
      pending.add(timer);
    }
  }, 200);
  poll.unref();
  return () => {
    clearInterval(poll);
    for (const t of pending) clearTimeout(t);
    // Nobody answers from her phone any more.
    if (lin) lin.online = false;
  };
}

/** Who the demo account is, in words. */
export function accountName(server: LocalServer, uid = DEMO_UID): string {
  const nickname = server.world.account(uid)?.nickname;
  return nickname ? `${nickname} (account ${uid})` : `account ${uid}`;
}

/** The development edition's settings with every server address moved to the local servers. */
export function demoSettings(server: LocalServer, base: EditionSettings = EDITION_SETTINGS): EditionSettings {
  const { S2JSON: _s2, S3JSON: _s3, S4JSON: _s4, ...dev } = base.editions.dev!;
  return {
    default: base.default,
    editions: {
      ...base.editions,
      dev: { ...dev, baseURL: server.url, wsURL: `${server.url.replace(/^http/, 'ws')}/ws` },
    },
  };
}

/** The simulated phone of the demo account, doing what the mode says with every code the client shows. */
export function attachPhone(server: LocalServer, mode: PhoneMode, afterS: number, say: (line: string) => void): SimulatedPhone {
  const phone = new SimulatedPhone(server, DEMO_UID);
  const who = accountName(server);
  if (mode === 'scan') {
    phone.desk.onShown(() => say(`The login window shows a QR code; the simulated phone scans it in ${afterS} s.`));
    phone.scanWhenShown({
      delayMs: afterS * 1000,
      onSignedIn: () => say(`The phone scanned the code and confirmed the sign-in of ${who}.`),
    });
  } else if (mode === 'refuse') {
    phone.desk.onShown((code) => {
      say(`The login window shows a QR code; the simulated phone turns it down in ${afterS} s.`);
      setTimeout(() => {
        if (code.state !== 'waiting') return;
        phone.refuse(code.token);
        say('The phone turned the sign-in down: the login window shows the refusal.');
      }, afterS * 1000);
    });
  } else {
    let said = false;
    phone.desk.onShown(() => {
      if (said) return;
      said = true;
      const waitS = (MAX_POLLS * POLL_INTERVAL_MS) / 1000;
      say(`The login window shows a QR code; nobody scans it (--no-scan), so the client gives up in about ${waitS} s.`);
    });
  }
  return phone;
}

/** What the user is told about windows: shown, or why not and how to see them. */
export function windowsLine(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (!isHeadless(env, platform)) {
    const display = env.WAYLAND_DISPLAY ? `Wayland display ${env.WAYLAND_DISPLAY}` : env.DISPLAY ? `display ${env.DISPLAY}` : 'the desktop';
    return `Windows: shown on ${display}.`;
  }
  if (env.OSTREL_HEADLESS === '1') return 'Windows: none are shown, because OSTREL_HEADLESS=1 is set; unset it on a desktop to see them.';
  return 'Windows: none are shown: this machine has no display (neither DISPLAY nor WAYLAND_DISPLAY is set). Run the demo from a terminal of a desktop session, or over ssh -X, to see them.';
}

export interface ClientEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The demo was asked to stop (Ctrl-C or a signal) and passed it on. */
  stopping: boolean;
  /** It had to end the client at once (a second stop, or no quit within the grace time). */
  killed: boolean;
  signedIn: boolean;
  /** Sign-in polls the server received, over every code. */
  polls: number;
  refused: boolean;
}

/** The demo's last line: why the client ended. */
export function endLine(end: ClientEnd, logFile: string): string {
  const how = end.signal ? `was ended by ${end.signal}` : `failed (exit code ${end.code})`;
  if (end.stopping) {
    if (end.killed) return 'Stopped: the client was ended at once, without closing its database in order.';
    if (end.code === 0) return 'Stopped: the client quit in order.';
    return `Stopped: the client ${how} instead of quitting in order; its log is ${logFile}.`;
  }
  if (end.code !== 0 || end.signal) return `The client ${how}; its log is ${logFile}.`;
  if (end.signedIn) return 'The client quit: it was quit from its tray or by logging out, or the server ended its session.';
  if (end.polls >= MAX_POLLS) {
    return `The client quit by itself: nobody scanned the QR code (it asks ${MAX_POLLS} times, ${POLL_INTERVAL_MS / 1000} s apart, then gives up).`;
  }
  if (end.refused) return 'The client quit: its login window was closed after the phone turned the sign-in down.';
  return 'The client quit: its login window was closed before anyone signed in.';
}

/** The client's HOME: the folder --home names, else the demo's own. */
function homeFolder(home: string | undefined): string {
  return home ?? join(tmpdir(), 'ostrel-demo');
}

/**
 * The line that stops a run whose data folder a running client holds (another demo, or the client
 * started by hand): emptying the demo's own folder, or the log, would pull them from under it.
 */
export function folderInUseLine(home: string, named: boolean): string | undefined {
  const dataDir = join(home, '.zeb');
  const pid = profileHolder(join(dataDir, 'profile'));
  if (pid === undefined) return undefined;
  const way = named ? 'or name another folder with --home DIR' : 'or give this one a folder of its own with --home DIR';
  return `Another client is running on the data folder ${dataDir} (its browser is process ${pid}): stop it first, ${way}.`;
}

/** The demo's own data folder, emptied for each run, unless --home names one (used as it is). */
function prepareHome(home: string, named: boolean): void {
  if (named) {
    mkdirSync(home, { recursive: true });
    return;
  }
  rmSync(home, { recursive: true, force: true });
  mkdirSync(home, { recursive: true, mode: 0o700 });
}

function lastLines(file: string, count: number): string[] {
  try {
    return readFileSync(file, 'utf8').trimEnd().split('\n').slice(-count);
  } catch {
    return [];
  }
}

async function main(): Promise<void> {
  const opts = optionsOrUsage(() => parseDemoArgs(process.argv.slice(2)), USAGE);
  if (!opts) return;
  const say = (line: string): void => void process.stdout.write(line + '\n');

  say('Ostrel demo: the desktop client, a local chat server and a simulated phone, all on this machine.');
  const home = homeFolder(opts.home);
  const inUse = folderInUseLine(home, opts.home !== undefined);
  if (inUse) {
    process.stderr.write(inUse + '\n');
    process.exit(1);
  }
  if (await buildPages()) say('The pages were built.');

  // The sign-in routes and the WebSocket side, and whatever else the plugin folder serves.
  const plugins: ServerPlugin[] = [installLogin, installWs, ...(await loadPluginFolder())];
  const server = await startLocalServer({ edition: 'dev', plugins });
  populate(server, demoRunNumber());
  answerFromPhone(server, say);
  say(`The local chat server is running at ${server.url}: you are ${accountName(server)}, with friends Lin and Transfer assistant and the group "Team". Lin answers what you write her from her phone.`);

  prepareHome(home, opts.home !== undefined);
  const dataDir = join(home, '.zeb');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const logFile = join(dataDir, 'host.log');
  say(opts.home ? `Data folder: ${dataDir} (HOME=${home} for the client).` : `Data folder: ${dataDir} (fresh for this run and kept after it; --home DIR to choose another).`);
  say(`Client log: ${logFile}${opts.verbose ? ', also shown here.' : ' (--verbose shows it here as well).'}`);
  say(windowsLine());
  if (writeDemoHistory(dataDir, { account: DEMO_UID, nickname: 'Ada', friend: { uid: LIN_UID, nickname: 'Lin' }, group: { id: 500, name: 'Team' }, now: Date.now() })) {
    say('The data folder starts with a short history with Lin and in "Team".');
  }
  server.world.startIdsAbove(serverIdsHeldIn(dataDir));

  attachPhone(server, opts.phone, opts.scanAfterS, say);

  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, USERPROFILE: home, [SETTINGS_VAR]: JSON.stringify(demoSettings(server)) };
  // The demo's own folder holds a throwaway account: its private key is sealed with a key file there,
  // never with an entry in the user's keyring.
  if (!opts.home) env.OSTREL_KEYRING = 'off';

  const log = openSync(logFile, 'w', 0o600);
  // A process group of its own: Ctrl-C reaches the demo alone, which passes on one orderly stop.
  const client = spawn(process.execPath, ['--import', 'tsx', CLIENT], {
    cwd: ROOT,
    env,
    detached: true,
    stdio: ['pipe', opts.verbose ? 'pipe' : log, opts.verbose ? 'pipe' : log],
  });
  if (opts.verbose) {
    for (const stream of [client.stdout!, client.stderr!]) {
      createInterface({ input: stream }).on('line', (line) => {
        writeSync(log, line + '\n');
        say(`  | ${line}`);
      });
    }
  }
  say('The client is starting. Stop the demo with Ctrl-C: the client then quits as its tray menu does.');

  const hub = wsHub(server);
  let signedIn = false;
  const watch = setInterval(() => {
    if (signedIn || hub.connectionsOf(DEMO_UID).length === 0) return;
    signedIn = true;
    clearInterval(watch);
    say(`Signed in as ${accountName(server)}: the main window is open and its chat session is live.`);
    setTimeout(() => void greet(server, say), GREETING_DELAY_MS).unref();
  }, 200);

  let stopping = false;
  let killed = false;
  const kill = (): void => {
    killed = true;
    client.kill('SIGKILL');
  };
  const stop = (): void => {
    if (client.exitCode !== null || client.signalCode !== null) return;
    if (stopping) return kill();
    stopping = true;
    say('Stopping: the client closes its database and Chromium (Ctrl-C again ends it at once).');
    client.kill('SIGTERM');
    setTimeout(kill, STOP_GRACE_S * 1000).unref();
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);

  client.on('exit', (code, signal) => {
    clearInterval(watch);
    const desk = loginDesk(server);
    const end: ClientEnd = {
      code,
      signal,
      stopping,
      killed,
      signedIn,
      polls: desk.codes.reduce((sum, c) => sum + c.polls, 0),
      refused: desk.codes.some((c) => c.state === 'refused'),
    };
    const failed = (code !== 0 || signal !== null) && !stopping;
    // Without --verbose nobody has seen the log: show its end before saying why the client failed.
    if (failed && !opts.verbose) for (const line of lastLines(logFile, 15)) say(`  | ${line}`);
    closeSync(log);
    void server.close().finally(() => {
      say(endLine(end, logFile));
      process.exit(failed ? 1 : 0);
    });
  });
}

if (process.argv[1] && /demo\.[cm]?[jt]s$/.test(process.argv[1])) {
  main().catch((err) => {
    process.stderr.write(`The demo failed: ${err instanceof Error ? err.stack : String(err)}\n`);
    process.exit(1);
  });
}
