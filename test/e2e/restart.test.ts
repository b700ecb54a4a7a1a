// The host as a process of its own, signed in against the local chat server, on a virtual display where
// Xvfb is installed (headless elsewhere): page storage and the preferences survive a restart, a second host
// on the same data folder is refused, and a signal quits the way the tray's quit item does (history purge, database
// checkpointed, Chromium and the tray icon gone), a second signal at once.
import BetterSqlite3 from 'better-sqlite3';
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoSettings } from '../server/demo.ts';
import { startLocalServer, type LocalServer } from '../server/index.ts';
import { installLogin } from '../server/login.ts';
import { SimulatedPhone } from '../server/phone.ts';
import { installWs } from '../server/ws/index.ts';
import type { EvalAnswer, EvalRequest } from './hostProcess.ts';
import { displayMissing, startXvfb, trayMissing, type VirtualDisplay } from './xvfb.ts';

const UID = 10001;
const FRIEND = 10003;
const FIXTURE = fileURLToPath(new URL('./hostProcess.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const DATA = join(process.env.HOME!, '.zeb');
const PROFILE = join(DATA, 'profile');

let server: LocalServer;
let phone: SimulatedPhone;
let x: VirtualDisplay | undefined;
const missing = displayMissing('the restart tests run headless, the tray icon on the display not looked for');
if (missing) console.warn(missing);
// Without yad the host keeps its tray as state alone, as it does without a display.
const noTray = missing ? undefined : trayMissing();
if (noTray) console.warn(noTray);
const hosts: HostProcess[] = [];

class HostProcess {
  readonly child: ChildProcess;
  output = '';
  readonly ready: Promise<void>;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  #next = 1;
  readonly #answers = new Map<number, (a: EvalAnswer) => void>();

  constructor() {
    this.child = fork(FIXTURE, [], {
      cwd: ROOT,
      execArgv: ['--import', 'tsx'],
      env: {
        ...process.env,
        OSTREL_TEST_SETTINGS: JSON.stringify(demoSettings(server)),
        ...(x ? { DISPLAY: x.display, OSTREL_HEADLESS: '' } : {}),
      },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    for (const stream of [this.child.stdout!, this.child.stderr!]) stream.on('data', (d) => (this.output += String(d)));
    this.exited = new Promise((resolve) => this.child.on('exit', (code, signal) => resolve({ code, signal })));
    this.ready = new Promise((resolve, reject) => {
      this.child.on('message', (m: EvalAnswer | { ready: true }) => {
        if ('ready' in m) resolve();
        else this.#answers.get(m.id)?.(m);
      });
      void this.exited.then(() => reject(new Error('the host ended before its login window came up:\n' + this.output)));
    });
    this.ready.catch(() => {});
    hosts.push(this);
  }

  /** What `script` (a function body) answers in the window's page. */
  evaluate(window: EvalRequest['window'], script: string): Promise<unknown> {
    const id = this.#next++;
    return new Promise((resolve, reject) => {
      this.#answers.set(id, (a) => {
        this.#answers.delete(id);
        if (a.error !== undefined) reject(new Error(a.error));
        else resolve(a.value);
      });
      this.child.send({ id, window, script } satisfies EvalRequest);
    });
  }

  /** Waits until the phone's scan has signed the host in and the main page is up. */
  async signedIn(): Promise<void> {
    await this.ready;
    await expect
      .poll(() => this.evaluate('main', 'return location.pathname').catch(() => ''), { timeout: 30_000, message: 'the main window' })
      .toBe('/main.html');
  }
}

/**
 * What the hosts of this test left running: Chromium's processes (each names the profile folder or, its
 * crash reporter, HOME) and anything on the display (the tray icon).
 */
function leftRunning(): string[] {
  return [...browsersOnProfile(), ...(x?.clients() ?? [])];
}

function browsersOnProfile(): string[] {
  const found: string[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (cmdline.some((arg) => arg.includes(process.env.HOME!))) found.push(`${entry} ${cmdline.slice(0, 2).join(' ')}`);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

const pageStore = "document.querySelector('#app').__vue_app__.config.globalProperties.$store";
const clickHelper = `const click = async (selector, root = document) => {
  const el = root.querySelector(selector);
  if (!el) throw new Error('nothing matches ' + selector);
  el.click();
  await new Promise((r) => setTimeout(r, 100));
};`;
/** Opens the preferences dialog from the side bar's tools menu. */
const openPreferences = `${clickHelper}
  await click('.side-bar__gear');
  await click('[data-entry="systemSettings"]');
  return !!document.querySelector('.settings-box');`;
/** Picks "Ctrl + Enter" in the send-key list (its options open in a layer of their own). */
const pickCtrlEnter = `await click('[data-setting="sendShortcut"] .el-select__wrapper');
  const option = [...document.querySelectorAll('.el-select-dropdown__item')].find((o) => o.textContent.trim() === 'Ctrl + Enter');
  if (!option) throw new Error('no Ctrl + Enter option');
  option.click()`;

const invoke = (name: string, ...args: unknown[]) =>
  `return hostBridge.invoke(${JSON.stringify(name)}, ...${JSON.stringify(args)})`;

beforeAll(async () => {
  if (!missing) x = await startXvfb();
  server = await startLocalServer({ edition: 'dev', plugins: [installLogin, installWs] });
  server.world.addAccount({ uid: UID, nickname: 'Ada' });
  server.world.addAccount({ uid: FRIEND, nickname: 'Lin' });
  server.world.befriend(UID, FRIEND);
  server.world.makePhoneKey(UID);
  phone = new SimulatedPhone(server, UID);
  phone.scanWhenShown({ delayMs: 0 });
}, 60_000);

afterAll(async () => {
  for (const h of hosts) if (h.child.exitCode === null && h.child.signalCode === null) h.child.kill('SIGKILL');
  await Promise.all(hosts.map((h) => h.exited));
  phone?.ignore();
  await server?.close();
  await x?.stop();
});

describe('the host as a process of its own', () => {
  it('keeps page storage and the preferences across a restart, refuses a second host, and quits on signals', async () => {
    const first = new HostProcess();
    await first.signedIn();
    if (x && !noTray) expect(x.clients().some((p) => /yad/.test(p))).toBe(true);
    expect(statSync(PROFILE).mode & 0o777).toBe(0o700);
    await first.evaluate('main', "localStorage.setItem('restart-check', 'kept'); return true");
    // The preferences dialog's three settings, changed as a user changes them; the first makes an account
    // that keeps no history, so the quit purges it. One change at a time: each save sends them all.
    await first.evaluate('main', openPreferences);
    for (const [change, stored] of [
      ["click('[data-setting=\"keepChatRecord\"]')", { keepChatRecord: false, notifyCueTone: true, sendShortcut: 'Enter' }],
      ["click('[data-setting=\"notifyCueTone\"]')", { keepChatRecord: false, notifyCueTone: false, sendShortcut: 'Enter' }],
      [pickCtrlEnter, { keepChatRecord: false, notifyCueTone: false, sendShortcut: 'cEnter' }],
    ] as const) {
      await first.evaluate('main', `${clickHelper} ${change}; return true`);
      await expect.poll(() => first.evaluate('main', invoke('db:settings:getUserSettings', UID)), { timeout: 10_000 }).toMatchObject(stored);
    }
    const stored = await first.evaluate(
      'main',
      invoke('db:private:insertOneMessageToPrivate', { account_id: UID, contact_id: FRIEND, content: { msgid: 77, type: 0, contents: 'hi' } }),
    );
    expect(stored).not.toBe(false);

    // A second host on the same data folder is turned away with a message, and the first one runs on.
    const second = new HostProcess();
    const refused = await second.exited;
    expect(refused.code).toBe(1);
    expect(second.output).toContain('Ostrel is already running on this data folder');
    expect(await first.evaluate('main', "return localStorage.getItem('restart-check')")).toBe('kept');

    // SIGTERM takes the tray's quit: the history purge, the database closed, Chromium closed.
    const asked = Date.now();
    first.child.kill('SIGTERM');
    const ended = await first.exited;
    expect(Date.now() - asked).toBeLessThan(5000);
    expect(ended).toEqual({ code: 0, signal: null });
    await expect.poll(leftRunning, { timeout: 3000 }).toEqual([]);
    // Everything is in the database file: its write-ahead log is gone or empty.
    const wal = join(DATA, 'v4.db3-wal');
    expect(existsSync(wal) ? statSync(wal).size : 0).toBe(0);
    const db = new BetterSqlite3(join(DATA, 'v4.db3'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(db.prepare('SELECT count(*) AS n FROM private_chat_msg_v1 WHERE account_id = ?').get(UID)).toEqual({ n: 0 });
    } finally {
      db.close();
    }

    // Started again, the main page finds what it stored.
    const again = new HostProcess();
    await again.signedIn();
    expect(await again.evaluate('main', "return localStorage.getItem('restart-check')")).toBe('kept');
    // The page's preferences come back from the database (page storage's copy is read by nothing), and the
    // dialog opened again shows them.
    await expect
      .poll(() => again.evaluate('main', `return { ...${pageStore}.state.settings }`), { timeout: 10_000 })
      .toMatchObject({ keepChatRecord: false, notifyCueTone: false, sendShortcut: 'cEnter' });
    await again.evaluate('main', openPreferences);
    expect(
      await again.evaluate(
        'main',
        `return ['keepChatRecord', 'notifyCueTone'].map((s) => document.querySelector('.settings-box [data-setting="' + s + '"]').classList.contains('is-checked'))`,
      ),
    ).toEqual([false, false]);
    expect(await again.evaluate('main', "return document.querySelector('.settings-box [data-setting=\"sendShortcut\"]').textContent.trim()")).toBe('Ctrl + Enter');

    // A second signal does not wait for the quit (sent once the first one is seen: the system would
    // merge two that are pending at once).
    again.child.kill('SIGINT');
    await expect.poll(() => again.output, { timeout: 5000 }).toContain('SIGINT: quitting');
    again.child.kill('SIGINT');
    expect(await again.exited).toEqual({ code: 130, signal: null });
    await expect.poll(leftRunning, { timeout: 3000 }).toEqual([]);
  }, 120_000);
});
