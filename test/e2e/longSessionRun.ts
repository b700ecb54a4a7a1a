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
  /** The page's JS heap in use, bytes, compiled code included. */
  pageHeap: number;
  /**
   * The page's JS heap without compiled code (bytecode, machine code and their tables), bytes: what the
   * page keeps. The engine compiles more of the hot code the longer the page runs, a growth that ends.
   */
  pageObjects: number;
  /** The page's DOM nodes and event listeners. */
  nodes: number;
  listeners: number;
  /** The host's JS heap in use, bytes (only where the engine's collector can be forced). */
  hostHeap?: number;
  /** The host's open files. */
  openFiles: number;
}

export interface SessionResult {
  first: Figures;
  last: Figures;
  /** Texts of the run the host stored. */
  stored: number;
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

/** The self sizes of a heap snapshot of the page, compiled code left out. */
async function pageObjects(cdp: CDPSession): Promise<number> {
  const chunks: string[] = [];
  const take = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  const snapshot = JSON.parse(chunks.join('')) as { snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }; nodes: number[] };
  const { node_fields: fields, node_types: types } = snapshot.snapshot.meta;
  const [typeAt, sizeAt, code] = [fields.indexOf('type'), fields.indexOf('self_size'), types[0].indexOf('code')];
  let sum = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) if (snapshot.nodes[i + typeAt] !== code) sum += snapshot.nodes[i + sizeAt]!;
  return sum;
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
    if (await item.count()) await item.click();
    else await desk.inPage(({ $s }, k) => $s.toTalk(k), key(uid));
    await page.locator(`.panel-header[data-talk="${key(uid)}"]`).waitFor();
    await page.waitForFunction(() => document.querySelector('.talk-panel__loading')?.getAttribute('data-status') !== '0');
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
    wsHub(desk.server).received.length = 0;
  };

  const figures = async (): Promise<Figures> => {
    await open(REST);
    await page.mouse.move(1, 1);
    await page.waitForTimeout(300);
    forgetTraffic();
    // The pages the test runner builds take the libraries' development builds (NODE_ENV is "test"), whose
    // plug-ins queue every app they are installed on for a devtools that never comes, so each closed
    // popup stays. The shipped build has no such queue; it is emptied here so that the figures are the
    // page's own.
    await page.evaluate(() => {
      const queue = (window as { __VUE_DEVTOOLS_PLUGINS__?: unknown[] }).__VUE_DEVTOOLS_PLUGINS__;
      if (queue) queue.length = 0;
    });
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    const objects = await pageObjects(cdp);
    const counters = await cdp.send('Memory.getDOMCounters');
    let hostHeap: number | undefined;
    if (collect) {
      for (let i = 0; i < 3; i++) collect();
      hostHeap = process.memoryUsage().heapUsed;
    }
    return { pageHeap: heap.usedSize, pageObjects: objects, nodes: counters.nodes, listeners: counters.jsEventListeners, hostHeap, openFiles: readdirSync('/proc/self/fd').length };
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
