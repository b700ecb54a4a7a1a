// Two desktop clients on one machine, for whole conversations between real windows: the local chat
// server runs in the test; accounts A and B have desktops and phones, C a phone only (a desktop too
// with `startThreeClients`); all three are friends (with labels), and they share a group. Each
// desktop is a host process of its own (forked with its own HOME and OSTREL_KEYRING=off), signed in
// by its phone in turn; a driver in each child (./twoClientsHost.ts) runs the test's steps on its
// windows' pages over the fork's IPC channel.
//
//   const t = await startTwoClients();
//   await t.a.step(async (ctx, text) => { await ctx.openTalk('1_10003'); ... }, 'hello');
//   t.a.rows('SELECT ...')            (a step answering the rows of A's own database)
//   await t.a.restart();              quits in order, starts again on the same HOME, signs in again
//   await t.stop();
import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { demoSettings } from '../server/demo.ts';
import { startLocalServer, type LocalServer } from '../server/index.ts';
import { installLogin } from '../server/login.ts';
import { installMessaging, messaging, type Messaging } from '../server/messaging.ts';
import { SimulatedPhone } from '../server/phone.ts';
import { installUploads, type Uploads } from '../server/uploads.ts';
import { installWs, wsHub, type WsHub } from '../server/ws/index.ts';
import type { StepAnswer, StepContext, StepRequest } from './twoClientsHost.ts';

export const A = 10001;
export const B = 10003;
/** C has a phone and no desktop. */
export const C = 10005;
export const GROUP = 8001;
export const NAMES: Record<number, string> = { [A]: 'Ada', [B]: 'Bea', [C]: 'Cal' };
/** The labels each side gives the other (a friend's `depict`). */
export const LABELS = { [`${A}.${B}`]: 'Work', [`${A}.${C}`]: 'Work,Family', [`${B}.${A}`]: 'Friends' } as Record<string, string>;

const CHILD = fileURLToPath(new URL('./twoClientsHost.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export type Step<T, A> = (ctx: StepContext, arg: A) => T | Promise<T>;

/** One desktop client: its host process, its HOME and its phone. */
export class Client {
  child: ChildProcess | undefined;
  output = '';
  readonly home: string;
  readonly phone: SimulatedPhone;
  #next = 1;
  #answers = new Map<number, (a: StepAnswer) => void>();
  #exited: Promise<unknown> = Promise.resolve();

  constructor(
    readonly server: LocalServer,
    readonly uid: number,
    readonly name: string,
  ) {
    this.home = mkdtempSync(join(process.env.TMPDIR ?? tmpdir(), `home-${name}-`));
    mkdirSync(join(this.home, '.zeb'), { recursive: true, mode: 0o700 });
    this.phone = new SimulatedPhone(server, uid);
  }

  /** Starts the host and lets the phone scan its login window's code; resolves once the main page has mounted. */
  async start(): Promise<void> {
    const child = fork(CHILD, [], {
      cwd: ROOT,
      execArgv: ['--import', 'tsx'],
      env: {
        ...process.env,
        HOME: this.home,
        USERPROFILE: this.home,
        TMPDIR: this.home,
        OSTREL_KEYRING: 'off',
        OSTREL_HEADLESS: '1',
        OSTREL_TEST_SETTINGS: JSON.stringify(demoSettings(this.server)),
      },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    this.child = child;
    this.output = '';
    for (const stream of [child.stdout!, child.stderr!]) stream.on('data', (d) => (this.output += String(d)));
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    this.#exited = exited;
    const ready = new Promise<void>((resolve, reject) => {
      child.on('message', (m: StepAnswer | { ready: true }) => {
        if ('ready' in m) resolve();
        else this.#answers.get(m.id)?.(m);
      });
      void exited.then(() => reject(new Error(`${this.name}'s host ended:\n${this.output.slice(-4000)}`)));
    });
    await ready;
    this.phone.scanWhenShown({ delayMs: 0 });
    try {
      await this.until((ctx) => !!ctx, undefined, 60_000, 'the main window after the phone scanned');
      await this.step((ctx) => ctx.until(() => !!(document.querySelector('#app') as any)?.__vue_app__?.config.globalProperties.$s?.user_id, undefined, 30_000));
      // The first navigation ends by writing its address: a route opened before then would be undone.
      await this.step((ctx) => ctx.inPage(({ router }) => router.isReady()));
      // Contacts and groups synchronised from the server: the talks can open.
      await this.step((ctx) => ctx.until(({ $s }) => Object.keys($s.friendsMap ?? {}).length >= 2 && Object.keys($s.allGroupsMap ?? {}).length >= 1, undefined, 30_000));
    } finally {
      this.phone.ignore();
    }
  }

  /** Runs one step in the client's driver (with its main window's page); answers its value. */
  step<T, Arg = undefined>(fn: Step<T, Arg>, arg?: Arg): Promise<T> {
    const child = this.child;
    if (!child || child.exitCode !== null) return Promise.reject(new Error(`${this.name}'s host is not running`));
    const id = this.#next++;
    return new Promise<T>((resolve, reject) => {
      this.#answers.set(id, (a) => {
        this.#answers.delete(id);
        if (a.error !== undefined) reject(new Error(`${this.name}: ${a.error}`));
        else resolve(a.value as T);
      });
      child.send({ id, step: fn.toString(), arg: arg ?? null } satisfies StepRequest);
    });
  }

  /** Repeats a step (real time) until it answers a truthy value. */
  async until<T, Arg = undefined>(fn: (ctx: StepContext | undefined, arg: Arg) => T | Promise<T>, arg?: Arg, timeoutMs = 20_000, what = 'a step'): Promise<T> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const value = await this.step(fn as Step<T, Arg>, arg);
      if (value) return value;
      if (Date.now() > end) throw new Error(`${this.name}: timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** Rows of the client's own database. */
  rows<T = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<T[]> {
    return this.step((ctx, a) => ctx.rows(a.sql, ...a.params), { sql, params }) as Promise<T[]>;
  }

  /** Quits the way the tray's quit does (SIGTERM) and waits for the process to end. */
  async quit(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.kill('SIGTERM');
    await this.#exited;
    clearTimeout(timer);
  }

  /** Quits in order and starts again on the same HOME, signed in again by the phone. */
  async restart(): Promise<void> {
    await this.quit();
    await this.start();
  }
}

/** The SHA-256 of every file in a client's day cache folders (under its HOME), with its path. */
export function cachedFiles(c: Client): Map<string, string> {
  const root = join(c.home, '.zeb', 'cache');
  const found = new Map<string, string>();
  let days: string[] = [];
  try {
    days = readdirSync(root);
  } catch {
    return found;
  }
  for (const day of days.filter((d) => /^DAY\d{8}$/.test(d))) {
    for (const name of readdirSync(join(root, day))) {
      if (name.endsWith('.part')) continue;
      const path = join(root, day, name);
      found.set(createHash('sha256').update(readFileSync(path)).digest('hex'), path);
    }
  }
  return found;
}

export interface TwoClients {
  server: LocalServer;
  hub: WsHub;
  messaging: Messaging;
  /** The object store attachments are uploaded to. */
  uploads: Uploads;
  a: Client;
  b: Client;
  stop(): Promise<void>;
}

/** The world of the test: three friends with labels, and their group with its key. */
export function populate(server: LocalServer): void {
  const w = server.world;
  for (const uid of [A, B, C]) {
    w.addAccount({ uid, nickname: NAMES[uid]! });
    w.makePhoneKey(uid);
  }
  for (const [x, y] of [
    [A, B],
    [A, C],
    [B, C],
  ] as const) {
    w.befriend(x, y, { depict: LABELS[`${x}.${y}`] ?? '' }, { depict: LABELS[`${y}.${x}`] ?? '' });
  }
  w.addGroup({ groupid: GROUP, hostid: A, name: 'Three' });
  w.addMember(GROUP, B);
  w.addMember(GROUP, C);
  w.rotateGroupKey(GROUP);
}

export async function startTwoClients(): Promise<TwoClients> {
  const { c: _none, ...clients } = await startClients(false);
  return clients;
}

export interface ThreeClients extends TwoClients {
  /** C's desktop, beside its phone. */
  c: Client;
}

/** As `startTwoClients`, with a desktop for C too; `world` changes the world before anyone signs in. */
export function startThreeClients(world?: (server: LocalServer) => void): Promise<ThreeClients> {
  return startClients(true, world) as Promise<ThreeClients>;
}

async function startClients(withC: boolean, world?: (server: LocalServer) => void): Promise<TwoClients & { c?: Client }> {
  let uploads: Uploads | undefined;
  const server = await startLocalServer({
    edition: 'dev',
    plugins: [
      installLogin,
      installWs,
      installMessaging,
      async (s) => {
        uploads = await installUploads(s);
      },
    ],
  });
  populate(server);
  world?.(server);
  const a = new Client(server, A, 'A');
  const b = new Client(server, B, 'B');
  const c = withC ? new Client(server, C, 'C') : undefined;
  const clients = { server, hub: wsHub(server), messaging: messaging(server), uploads: uploads!, a, b, c };
  const stop = async () => {
    await Promise.all([a.quit(), b.quit(), c?.quit()]);
    await server.close();
  };
  try {
    // In turn: each phone scans the one code on show.
    await a.start();
    await b.start();
    await c?.start();
  } catch (err) {
    await stop();
    throw err;
  }
  return { ...clients, stop };
}

// ---- steps the tests share (they run in a client's driver: they may use only their parameters) ----

/** What the user does in the composer: type text, or type "@" and pick a member (or everybody) from the list. */
export type Part = { type: string } | { mention: string };


/** Opens the conversation, types the parts as a user does and sends with Enter; answers the client id. */
export async function typeAndSend(ctx: StepContext, arg: { key: string; parts: Part[]; names: Record<string, string> }): Promise<number> {
  const { page } = ctx;
  const open = await ctx.inPage(({ store }) => store.state.dialogue.index_name);
  if (open !== arg.key) await ctx.openTalk(arg.key);
  await ctx.clearEditor();
  for (const part of arg.parts) {
    if ('type' in part) {
      await page.keyboard.type(part.type);
      continue;
    }
    const name = arg.names[part.mention] ?? part.mention;
    // The group's members reach the page from the server: until then the list says so; try again.
    for (let tries = 0; ; tries++) {
      await page.keyboard.type('@');
      const row = page.locator('.at-dialog .at-dialog__row', { hasText: name });
      const found = await row
        .first()
        .waitFor({ timeout: 1500 })
        .then(() => true, () => false);
      if (found) {
        await row.first().click();
        break;
      }
      if (tries > 10) throw new Error(`no "${name}" in the mention list`);
      await page.keyboard.press('Escape');
      await page.keyboard.press('Backspace');
      await page.waitForTimeout(300);
    }
  }
  // Two sends by key are at least a second apart.
  // On the page's clock, which a test may have moved on.
  const wait = await page.evaluate(() => 1100 - (Date.now() - ((window as any).__lastSend ?? 0)));
  if (wait > 0) await page.waitForTimeout(wait);
  const before = await page.locator('.talk-row--right').count();
  await page.keyboard.press('Enter');
  await page.evaluate(() => ((window as any).__lastSend = Date.now()));
  await page.locator('.talk-row--right').nth(before).waitFor({ timeout: 10_000 });
  return ctx.inPage(({ store }) => store.state.dialogue.records.filter((r: any) => r.float === 'right').at(-1)?.flag);
}

/** What a drawn row shows: its text, the emoji pictures, the links, and its tick state. */
export async function drawnRow(ctx: StepContext, arg: { key: string; msgid: number | string }): Promise<{ text: string; emoji: string[]; links: string[]; ticks: string | null; html: string }> {
  const open = await ctx.inPage(({ store }) => store.state.dialogue.index_name);
  if (open !== arg.key) await ctx.openTalk(arg.key);
  const row = ctx.page.locator(`.talk-row.msgid_${arg.msgid}`);
  await row.waitFor({ timeout: 10_000 });
  await row.scrollIntoViewIfNeeded();
  return row.evaluate((el) => ({
    text: (el as HTMLElement).innerText,
    emoji: [...el.querySelectorAll('.text-message__text img')].map((img) => img.getAttribute('alt') ?? ''),
    links: [...el.querySelectorAll('.text-message__text a')].map((a) => a.getAttribute('href') ?? ''),
    ticks: el.querySelector('.receipt-status')?.getAttribute('data-state') ?? null,
    html: el.innerHTML.slice(0, 400),
  }));
}


/** A file as a step gets it: its bytes go over the IPC channel as base64. */
export interface FileArg {
  name: string;
  type: string;
  base64: string;
}

/**
 * Hands files to the composer as a user does and sends them; answers the client id of the new own row.
 * `chooser` and `drop` give one file (a picture goes through the preview, confirmed with Enter); `set`
 * picks 2 to 9 pictures with the pictures tool and sends them from its dialog.
 */
export async function sendFiles(ctx: StepContext, arg: { key: string; by: 'chooser' | 'drop' | 'set'; files: FileArg[]; preview: boolean }): Promise<number> {
  const { page } = ctx;
  const open = await ctx.inPage(({ store }) => store.state.dialogue.index_name);
  if (open !== arg.key) await ctx.openTalk(arg.key);
  const before = await page.locator('.talk-row--right').count();
  const payload = arg.files.map((f) => ({ name: f.name, mimeType: f.type, buffer: Buffer.from(f.base64, 'base64') }));
  if (arg.by === 'drop') {
    await page.locator('#textarea').evaluate(
      (el, files) => {
        const data = new DataTransfer();
        for (const f of files) data.items.add(new File([Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0))], f.name, { type: f.type }));
        for (const type of ['dragenter', 'dragover', 'drop']) el.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
      },
      arg.files,
    );
  } else {
    const tool = arg.by === 'set' ? 'images' : 'appendix';
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(`[data-tool="${tool}"]`).click()]);
    await chooser.setFiles(payload);
  }
  if (arg.by === 'set') {
    await page.locator('.mutil-image__cell img').nth(arg.files.length - 1).waitFor({ timeout: 10_000 });
    await page.locator('.mutil-image__send').click();
    await page.locator('.mutil-image').waitFor({ state: 'hidden', timeout: 20_000 });
  } else if (arg.preview) {
    await page.locator('.image-view').waitFor({ state: 'visible', timeout: 10_000 });
    await page.keyboard.press('Enter');
    await page.locator('.image-view').waitFor({ state: 'hidden', timeout: 10_000 });
  }
  await page.locator('.talk-row--right').nth(before).waitFor({ timeout: 20_000 });
  return ctx.inPage(({ store }) => store.state.dialogue.records.filter((r: any) => r.float === 'right').at(-1)?.flag);
}

/**
 * Right-clicks a part of a drawn row and picks an entry of its menu. The menu closes on any scroll, and
 * the list scrolls itself when a message arrives: a menu gone before the click is opened again.
 */
export async function pickFromMenu(ctx: StepContext, arg: { key: string; msgid: number | string; part: string; label: string }): Promise<void> {
  const open = await ctx.inPage(({ store }) => store.state.dialogue.index_name);
  if (open !== arg.key) await ctx.openTalk(arg.key);
  const target = ctx.page.locator(`.talk-row.msgid_${arg.msgid} ${arg.part}`).first();
  await target.waitFor({ timeout: 10_000 });
  const items = ctx.page.locator('.cus-contextmenu .kst-contextmenu__item');
  for (let attempt = 0; ; attempt++) {
    try {
      await target.click({ button: 'right' });
      await items.filter({ hasText: new RegExp(`^${arg.label}$`) }).click({ timeout: 2000 });
      return;
    } catch (err) {
      if (attempt === 3) throw err;
    }
  }
}
