// The conversation list moving under a still pointer, in the real main window: peers' desktops write
// while the signed-in user presses on a talk, and their pushes reorder the list or redraw the talk
// pressed before the button comes up. The talk pressed is the one that opens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScriptedDesktop } from '../server/messaging.ts';
import { startSignedIn, until, type SignedIn } from './signedIn.ts';

const ADA = 10001;
const PEERS = [
  [10003, 'Bea'],
  [10004, 'Cai'],
  [10005, 'Dan'],
  [10006, 'Eve'],
] as const;

let desk: SignedIn;
const peers = new Map<string, ScriptedDesktop>();

/** The talks in the order shown. */
const shownKeys = () => desk.page.locator('.talk-item').evaluateAll((items) => items.map((el) => el.getAttribute('data-index-name')!));
/** The talk under a point of the window. */
const talkAt = (x: number, y: number) =>
  desk.page.evaluate(([px, py]) => document.elementFromPoint(px!, py!)?.closest('.talk-item')?.getAttribute('data-index-name') ?? null, [x, y]);
const openKey = () => desk.inPage(({ $s }) => $s.index_name as string);

beforeAll(async () => {
  const connected: Promise<void>[] = [];
  desk = await startSignedIn({
    world: (w, server) => {
      for (const [uid, nickname] of PEERS) {
        w.addAccount({ uid, nickname });
        w.befriend(ADA, uid);
        const peer = new ScriptedDesktop(server, uid);
        peers.set(`1_${uid}`, peer);
        connected.push(peer.connect());
      }
    },
  });
  await Promise.all(connected);
  await until(() => desk.server.world.publicKey('web', ADA), 'Ada signed in', 60_000);
  // Each peer writes once, the last first: every talk is in the list, each text with an emoji picture.
  for (const [uid] of [...PEERS].reverse()) await peers.get(`1_${uid}`)!.sendText(ADA, `[Smile] ${uid}`);
  const order = PEERS.map(([uid]) => `1_${uid}`).join();
  for (const end = Date.now() + 20_000; (await shownKeys()).join() !== order; ) {
    if (Date.now() > end) throw new Error(`the list never showed ${order}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}, 120_000);

afterAll(async () => {
  for (const peer of peers.values()) peer.close();
  await desk?.stop();
});

describe('a press on a talk while pushes move the list', () => {
  it.each([
    {
      what: 'the last talk written to comes to the top: the one pressed moves from under the pointer',
      pressed: (keys: string[]) => keys[1]!,
      piece: '.talk-item__name',
      writer: (keys: string[]) => keys[keys.length - 1]!,
    },
    {
      what: 'the first talk written to stays on top, its emoji picture pressed redrawn',
      pressed: (keys: string[]) => keys[0]!,
      piece: '.talk-item__text img.emoji',
      writer: (keys: string[]) => keys[0]!,
    },
  ])('$what: the talk pressed opens', async ({ pressed: pick, piece, writer: pickWriter }) => {
    await desk.inPage(({ $s }) => { $s.index_name = ''; });
    const keys = await shownKeys();
    const pressed = pick(keys);
    const writer = pickWriter(keys);
    const box = (await desk.page.locator(`[data-index-name="${pressed}"] ${piece}`).first().boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await desk.page.mouse.move(x, y);
    await desk.page.mouse.down();
    const text = `${Date.now()}`;
    await peers.get(writer)!.sendText(ADA, `[Smile] ${text}`);
    await expect.poll(() => desk.page.locator(`[data-index-name="${writer}"] .talk-item__text`).innerText(), { timeout: 10_000 }).toContain(text);
    if (writer !== pressed) expect(await talkAt(x, y)).not.toBe(pressed);
    await desk.page.mouse.up();
    await expect.poll(openKey, { timeout: 5_000 }).toBe(pressed);
  });

  it('a pointer taken from one talk to another before the release opens neither, the list standing still', async () => {
    await desk.inPage(({ $s }) => { $s.index_name = ''; });
    const keys = await shownKeys();
    const from = (await desk.page.locator(`[data-index-name="${keys[1]}"]`).boundingBox())!;
    await desk.page.mouse.move(from.x + 60, from.y + 30);
    await desk.page.mouse.down();
    await desk.page.mouse.move(from.x + 60, from.y + 90, { steps: 5 });
    expect(await talkAt(from.x + 60, from.y + 90)).toBe(keys[2]);
    await desk.page.mouse.up();
    await new Promise((r) => setTimeout(r, 300));
    expect(await openKey()).toBe('');
  });
});
