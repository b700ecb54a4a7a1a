// The long session of test/e2e/longSession.test.ts and bench/long-session.bench.ts: one signed-in main
// window against the local chat server, 20 scripted friends writing texts, and the user switching
// conversations, opening and closing the picture viewer, the user card, the contact picker and the
// history search, with reconnections between. The run is cut in ten equal parts; the figures are taken
// after the first part and after the last, each time after forced garbage collection, with the same
// conversation open and nothing else shown.
//
//   const run = await longSession();
//   const result = await run.play({ messages: 2_000, switches: 50, opens: 10, reconnects: 2 });
//   result.growth()        { pageHeap: 1.01, nodes: 1, ... } (last / first)
//   await run.stop();
import { readdirSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { CDPSession } from 'playwright-core';
import sharp from 'sharp';
import { insertOneContact } from '../../host/apis/db/contacts.ts';
import { ImageObjSchema, MessageType } from '../../host/proto/index.ts';
import { rawDatabase } from '../../host/utils/db.ts';
import { encipherAttachment } from '../server/attachmentCodec.ts';
import { messaging, ScriptedDesktop } from '../server/messaging.ts';
import type { ObjectStore } from '../server/objectStore.ts';
import { installUploads } from '../server/uploads.ts';
import { wsHub } from '../server/ws/index.ts';
import { startSignedIn, until, type SignedIn } from './signedIn.ts';

const ADA = 10001;
/** The conversation every figure is taken in (its few messages never change), with the viewer's picture. */
const REST = 10002;
const FRIENDS = Array.from({ length: 20 }, (_, i) => 10100 + i);
const KEY = '0123456789ABCDEF';
/** A word of two texts of the first friend in each part, which the history search looks for. */
const WORD = 'marmot';
const PARTS = 10;

export interface Figures {
  /**
   * The page's JS heap in use without its compiled code and without the emptied room of its weak
   * tables, bytes: what the page keeps. The engine goes on compiling hot functions (the components'
   * render functions first) to machine code long into a session, more slowly the longer it runs: with
   * its optimising compilers switched off, the whole heap of a tenth of the run grows 3 %, against 15 %.
   */
  pageHeap: number;
  /** The page's compiled code: what the engine's heap snapshot counts as code (bytecode, machine code, feedback and their tables). */
  pageCode: number;
  /** The room in the page's weak maps, weak sets and the engine's weak lists beyond what their live entries need (see `pageParts`). */
  pageWeakRoom: number;
  /** The page's DOM nodes and event listeners. */
  nodes: number;
  listeners: number;
  /** The host's JS heap in use, bytes (only where the engine's collector can be forced). */
  hostHeap?: number;
  /** The host's open files. */
  openFiles: number;
}

/** Figures shown beside the others but held to no bound: parts of the page's heap that are not what it keeps. */
export const SHOWN: readonly string[] = ['pageCode', 'pageWeakRoom'];

export interface SessionResult {
  first: Figures;
  last: Figures;
  /** Texts of the run the host stored. */
  stored: number;
  /** Errors the page did not catch during the run. */
  pageErrors: string[];
  /** Last over first, per figure. */
  growth(): Record<string, number>;
  table(): string;
}

export interface SessionSizes {
  messages: number;
  switches: number;
  /** How often each of the viewer, the user card, the contact picker and the history search opens. */
  opens: number;
  reconnects: number;
}

export interface LongSession {
  desk: SignedIn;
  play(sizes: SessionSizes): Promise<SessionResult>;
  stop(): Promise<void>;
}

/** The engine's collector, where it can be reached from here. */
function hostCollector(): (() => void) | undefined {
  const own = (globalThis as { gc?: () => void }).gc;
  if (own) return own;
  try {
    setFlagsFromString('--expose-gc');
    return runInNewContext('gc') as () => void;
  } catch {
    return undefined;
  }
}

const key = (uid: number) => `1_${uid}`;

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] } };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/** Room of a weak map's table: its header and two words per entry (compressed pointers). */
const WEAK_TABLE_HEADER = 20;
const WEAK_TABLE_ENTRY = 8;
/** Room of the engine's weak lists (its list of scripts, for one): a header and a word per entry. */
const WEAK_LIST_HEADER = 12;
const WEAK_LIST_ENTRY = 4;

/**
 * From a heap snapshot of the page: its compiled code (what the snapshot counts as code: bytecode,
 * machine code, feedback and their tables), and the room of weak maps, sets and the engine's weak lists
 * beyond what their live entries need. The collector empties a weak table's entries whose keys have
 * died but never makes the table smaller, so a table stays as large as the busiest moment since it was
 * last rebuilt made it (the reactivity's own weak maps, which see every record and every component's
 * properties that a render reads; the engine's list of scripts, which sees every evaluation the test's
 * driver makes); the entries still held are counted in full.
 */
async function pageParts(cdp: CDPSession): Promise<{ code: number; weakRoom: number }> {
  const chunks: string[] = [];
  const take = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  const { snapshot: { meta }, nodes, edges, strings } = JSON.parse(chunks.join('')) as Snapshot;
  const [nodeWidth, edgeWidth] = [meta.node_fields.length, meta.edge_fields.length];
  const [typeAt, nameAt, sizeAt, edgeCountAt] = ['type', 'name', 'self_size', 'edge_count'].map((f) => meta.node_fields.indexOf(f)) as [number, number, number, number];
  const [edgeNameAt, edgeToAt, edgeTypeAt] = ['name_or_index', 'to_node', 'type'].map((f) => meta.edge_fields.indexOf(f)) as [number, number, number];
  const [codeType, objectType] = [meta.node_types[0].indexOf('code'), meta.node_types[0].indexOf('object')];
  const numbered = new Set(['element', 'hidden'].map((t) => meta.edge_types[0].indexOf(t)));
  const firstEdge: number[] = [];
  for (let i = 0, e = 0; i < nodes.length; i += nodeWidth) {
    firstEdge.push(e);
    e += nodes[i + edgeCountAt]! * edgeWidth;
  }
  const edgesOf = function* (node: number): Generator<{ name: string | undefined; to: number }> {
    const end = node / nodeWidth + 1 < firstEdge.length ? firstEdge[node / nodeWidth + 1]! : edges.length;
    for (let e = firstEdge[node / nodeWidth]!; e < end; e += edgeWidth) {
      yield { name: numbered.has(edges[e + edgeTypeAt]!) ? undefined : strings[edges[e + edgeNameAt]!], to: edges[e + edgeToAt]! };
    }
  };
  let code = 0;
  let weakRoom = 0;
  for (let i = 0; i < nodes.length; i += nodeWidth) {
    if (nodes[i + typeAt] === codeType) code += nodes[i + sizeAt]!;
    if (strings[nodes[i + nameAt]!] === 'system / WeakArrayList' && nodes[i + typeAt] !== codeType) {
      let live = 0;
      for (const { to } of edgesOf(i)) if (strings[nodes[to + nameAt]!] !== 'system / Map') live++;
      weakRoom += Math.max(0, nodes[i + sizeAt]! - (WEAK_LIST_HEADER + live * WEAK_LIST_ENTRY));
      continue;
    }
    if (nodes[i + typeAt] !== objectType || !['WeakMap', 'WeakSet'].includes(strings[nodes[i + nameAt]!]!)) continue;
    const table = [...edgesOf(i)].find((e) => e.name === 'table')?.to;
    if (table === undefined) continue;
    // The table's own shape and the holes of emptied entries are not entries.
    let live = 0;
    for (const { to } of edgesOf(table)) if (!['system / Hole', 'system / Map'].includes(strings[nodes[to + nameAt]!]!)) live++;
    // The engine sizes a table for n entries at the power of two from 1.5 n, at least 4.
    const capacity = Math.max(4, 2 ** Math.ceil(Math.log2(Math.max(1, live + (live >> 1)))));
    weakRoom += Math.max(0, nodes[table + sizeAt]! - (WEAK_TABLE_HEADER + capacity * WEAK_TABLE_ENTRY));
  }
  return { code, weakRoom };
}

export async function longSession(): Promise<LongSession> {
  let store!: ObjectStore;
  const desk = await startSignedIn({
    plugins: [
      async (server) => {
        store = (await installUploads(server)).store;
      },
    ],
    world: (w) => {
      w.addAccount({ uid: REST, nickname: 'Rest' });
      w.befriend(ADA, REST);
      for (const uid of FRIENDS) {
        w.addAccount({ uid, nickname: `F${uid}`, signature: 'busy' });
        w.befriend(ADA, uid);
      }
    },
  });
  const page = desk.page;
  page.setDefaultTimeout(10_000);
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(String(error.stack ?? error)));
  const peers = FRIENDS.map((uid) => new ScriptedDesktop(desk.server, uid));
  const rest = new ScriptedDesktop(desk.server, REST);
  await Promise.all([...peers, rest].map((p) => p.connect()));
  await until(() => desk.server.world.publicKey('web', ADA), 'Ada’s desktop key');
  for (const uid of [REST, ...FRIENDS]) {
    await insertOneContact({ account_id: ADA, receiver_id: uid, index_name: key(uid), talk_type: 1, nickname: uid === REST ? 'Rest' : `F${uid}`, unread_num: 0, msg_text: '', is_top: 0, is_disturb: 0 });
  }
  await page.setViewportSize({ width: 1200, height: 800 });
  await page.reload();
  await desk.mounted();
  for (let tries = 0; (await desk.inPage(({ $s }) => $s.talkItems.length)) < FRIENDS.length + 1; tries++) {
    if (tries === 300) throw new Error('the conversations are not listed');
    await page.waitForTimeout(50);
  }

  const stored = (uid: number): number => Number((rawDatabase().prepare('SELECT count(*) AS n FROM private_chat_msg_v1 WHERE account_id = ? AND contact_id = ?').get(ADA, uid) as { n: number }).n);

  // The resting conversation's messages, with the picture the viewer shows.
  for (const text of ['one', 'two', 'three']) await rest.sendText(ADA, text);
  const picture = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#3080c0' } }).png().toBuffer();
  const name = 'chat/pic/20260101/long-session';
  store.put(name, encipherAttachment(picture, KEY));
  const pictureId = await rest.sendMessage(ADA, MessageType.IMAGE, ImageObjSchema, { width: 320, height: 240, filesize: BigInt(picture.length), url: store.publicUrl(name), thumburl: store.publicUrl(name) }, { attachmentKey: KEY });
  await until(() => stored(REST) === 4, 'the first messages stored');
  const base = FRIENDS.map(stored);

  const cdp: CDPSession = await page.context().newCDPSession(page);
  const collect = hostCollector();

  const open = async (uid: number): Promise<void> => {
    const item = page.locator(`[data-index-name="${key(uid)}"]`);
    const header = page.locator(`.panel-header[data-talk="${key(uid)}"]`);
    // The list reorders as the friends' texts come in: a click can land on the entry that has just moved
    // under the pointer, which opens that conversation; the entry is then clicked again.
    for (let tries = 1; ; tries++) {
      if (await item.count()) await item.click();
      else await desk.inPage(({ $s }, k) => $s.toTalk(k), key(uid));
      const shown = await header.waitFor({ timeout: 2_000 }).then(() => true, () => false);
      if (shown) break;
      if (tries === 5) await header.waitFor();
    }
    // The answer is a handle, kept by the driver (in this process) until it is let go.
    await (await page.waitForFunction(() => document.querySelector('.talk-panel__loading')?.getAttribute('data-status') !== '0')).dispose();
  };

  /** The conversation panel's own component instance, found through the mounted app. */
  const withPanel = (fn: string): Promise<unknown> =>
    page.evaluate(`(async () => {
      const find = (vnode) => {
        const instance = vnode && vnode.component;
        if (instance) return instance.type && instance.type.name === 'TalkEditorPanel' ? instance : find(instance.subTree);
        for (const child of Array.isArray(vnode && vnode.children) ? vnode.children : []) {
          const found = find(child);
          if (found) return found;
        }
        return undefined;
      };
      const panel = find(document.querySelector('#app')._vnode);
      if (!panel) throw new Error('no talk panel');
      return (${fn})(panel.exposed);
    })()`);

  const viewer = async (): Promise<void> => {
    await open(REST);
    await page.locator(`#kestrimChatPanel .talk-row.msgid_${pictureId} .image-message img`).click();
    await page.locator('.viewer-container.viewer-in .viewer-canvas img').waitFor();
    await page.locator('.viewer-container .viewer-close').click();
    await page.locator('.viewer-container.viewer-in').waitFor({ state: 'detached' });
  };

  const userCard = async (uid: number): Promise<void> => {
    await desk.inPage(({ app }, id) => app.config.globalProperties.$user(id), uid);
    await page.locator(`.user-card[data-user="${uid}"]`).waitFor();
    await page.locator('.user-card-mask').click({ position: { x: 5, y: 5 } });
    await page.locator('.user-card-mask').waitFor({ state: 'detached' });
  };

  const contactPicker = async (uid: number): Promise<void> => {
    await open(uid);
    await withPanel('(p) => { p.multiSelect.isOpen = true; }');
    const checks = page.locator('#kestrimChatPanel .talk-row__check');
    await checks.first().waitFor();
    await checks.nth(0).click();
    await checks.nth(1).click();
    await page.locator('.panel-toolbar__button--forward').click();
    await page.locator('.user-contacts').waitFor();
    await page.locator('.user-contacts__confirm').click();
    await page.locator('.user-contacts').waitFor({ state: 'detached' });
    await page.locator('.panel-toolbar__button--close').click();
    await page.locator('#textarea').waitFor();
  };

  const historySearch = async (): Promise<void> => {
    const box = page.locator('.message-page__search input');
    await box.fill(WORD);
    await page.locator('.search-results__entry').first().click();
    await page.locator('.search-record').waitFor();
    await page.locator('.search-record [data-tool="close"]').click();
    await page.locator('.search-record').waitFor({ state: 'detached' });
    await box.fill('');
    await page.locator('.search-results__entry').first().waitFor({ state: 'detached' });
  };

  const reconnect = async (): Promise<void> => {
    const hub = wsHub(desk.server);
    const logins = () => hub.received.filter((f) => f.type === 10001).length;
    const before = logins();
    hub.drop(ADA, { abrupt: true });
    await until(() => hub.connectionsOf(ADA).length > 0 && logins() > before, 'Ada signed in again', 15_000);
  };

  /** What the fixtures themselves keep of the traffic so far (not the host's): dropped before a figure. */
  const forgetTraffic = (): void => {
    for (const p of [...peers, rest]) p.forget();
    const routes = messaging(desk.server);
    routes.oneToOne.length = 0;
    routes.group.length = 0;
    if (routes.phones.has(ADA)) routes.phones.of(ADA).inbox.length = 0;
    const hub = wsHub(desk.server);
    hub.received.length = 0;
    // Connections the reconnections closed; the open ones stay.
    for (let i = hub.connections.length - 1; i >= 0; i--) if (hub.connections[i]!.socket.readyState === hub.connections[i]!.socket.CLOSED) hub.connections.splice(i, 1);
    desk.server.requests.length = 0;
  };

  /** The host's open files once the connections kept for reuse are gone: how many are left depends on timing alone. */
  const openFiles = async (): Promise<number> => {
    desk.server.httpServer.closeIdleConnections();
    let count = readdirSync('/proc/self/fd').length;
    for (let i = 0; i < 40; i++) {
      await new Promise((r) => setTimeout(r, 50));
      const again = readdirSync('/proc/self/fd').length;
      if (again === count) break;
      count = again;
    }
    return count;
  };

  const figures = async (): Promise<Figures> => {
    await open(REST);
    await page.mouse.move(1, 1);
    await page.waitForTimeout(300);
    forgetTraffic();
    // The host first: reading the page's snapshot below takes this process a hundred megabytes for a while.
    let hostHeap: number | undefined;
    if (collect) {
      for (let i = 0; i < 3; i++) collect();
      hostHeap = process.memoryUsage().heapUsed;
    }
    const files = await openFiles();
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    const { code, weakRoom } = await pageParts(cdp);
    const counters = await cdp.send('Memory.getDOMCounters');
    return { pageHeap: heap.usedSize - code - weakRoom, pageCode: code, pageWeakRoom: weakRoom, nodes: counters.nodes, listeners: counters.jsEventListeners, hostHeap, openFiles: files };
  };

  let sent = 0;
  let switched = 0;
  const playPart = async (part: number, sizes: SessionSizes): Promise<void> => {
    // The texts of this part, the friends writing at once, each its own in order.
    const perFriend = sizes.messages / PARTS / FRIENDS.length;
    await Promise.all(
      peers.map(async (peer, f) => {
        for (let i = 0; i < perFriend; i++) {
          const n = part * perFriend + i;
          await peer.sendText(ADA, f === 0 && i < 2 ? `${WORD} sighted ${n}` : `text ${n} from ${FRIENDS[f]} <b>${'x'.repeat(n % 40)}</b> [Smile]`);
        }
      }),
    );
    sent += perFriend * FRIENDS.length;
    const switches = sizes.switches / PARTS;
    for (let i = 0; i < switches; i++) await open(FRIENDS[switched++ % FRIENDS.length]!);
    for (let i = 0; i < sizes.opens / PARTS; i++) {
      await viewer();
      await userCard(FRIENDS[(part + i) % FRIENDS.length]!);
      await contactPicker(FRIENDS[(part + 3 + i) % FRIENDS.length]!);
      await historySearch();
    }
    // The reconnections fall between the two figures, spread evenly over the parts after the first.
    const later = PARTS - 1;
    const due = part === 0 ? 0 : Math.floor((part * sizes.reconnects) / later) - Math.floor(((part - 1) * sizes.reconnects) / later);
    for (let i = 0; i < due; i++) await reconnect();
    await until(() => FRIENDS.every((uid, f) => stored(uid) - base[f]! === sent / FRIENDS.length), `the ${sent} texts stored`, 30_000);
  };

  return {
    desk,
    async play(sizes) {
      for (const [what, n] of Object.entries(sizes)) if (what !== 'reconnects' && (n as number) % PARTS) throw new Error(`${what} must be a multiple of ${PARTS}`);
      await playPart(0, sizes);
      const first = await figures();
      for (let part = 1; part < PARTS; part++) await playPart(part, sizes);
      const last = await figures();
      const storedTexts = FRIENDS.reduce((sum, uid, f) => sum + stored(uid) - base[f]!, 0);
      const growth = () => Object.fromEntries(Object.keys(first).flatMap((k) => (first[k as keyof Figures] === undefined ? [] : [[k, last[k as keyof Figures]! / first[k as keyof Figures]!]])));
      return {
        first,
        last,
        stored: storedTexts,
        pageErrors: [...pageErrors],
        growth,
        table: () =>
          Object.keys(first)
            .map((k) => `${k.padEnd(10)} ${String(first[k as keyof Figures] ?? 'n/a').padStart(12)} ${String(last[k as keyof Figures] ?? 'n/a').padStart(12)}  ×${(growth()[k] ?? NaN).toFixed(3)}`)
            .join('\n'),
      };
    },
    async stop() {
      for (const p of [...peers, rest]) p.close();
      await desk.stop();
    },
  };
}
