// The conversation list moving under a still pointer, in the real main window: peers' desktops write
// while the signed-in user presses on a talk or has its menu open, and their pushes reorder the list or
// redraw the talk pressed. The talk pressed is the one that opens; the menu stays on its talk.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertOneContact } from '../../host/apis/db/contacts.ts';
import { ScriptedDesktop } from '../server/messaging.ts';
import { startSignedIn, until, type SignedIn } from './signedIn.ts';

const ADA = 10001;
/**
 * Listed in the order their talks are to lead the list: `beforeAll` has them write from Eve back
 * to Bea, which makes Bea's the newest.
 */
const PEERS = [
  [10003, 'Bea'],
  [10004, 'Cai'],
  [10005, 'Dan'],
  [10006, 'Eve'],
] as const;
/** Peers whose talks are old: the list's last. */
const YAN = 10007;
const ZED = 10008;
/** Friends with a stored talk each, enough for the list to scroll. */
const FILLERS = Array.from({ length: 40 }, (_, i) => 20_000 + i);

/**
 * Local time, each part padded to two digits: 10 minutes asked for at 14:05:09 gives a time of
 * `13:55:09`.
 */
const dateText = (minutesAgo: number) => {
  const d = new Date(Date.now() - minutesAgo * 60_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
};

let desk: SignedIn;
const peers = new Map<string, ScriptedDesktop>();

/** The talks in the order shown. */
const shownKeys = () => desk.page.locator('.talk-item').evaluateAll((items) => items.map((el) => el.getAttribute('data-index-name')!));
/** The talk under a point of the window. */
const talkAt = (x: number, y: number) =>
  desk.page.evaluate(([px, py]) => document.elementFromPoint(px!, py!)?.closest('.talk-item')?.getAttribute('data-index-name') ?? null, [x, y]);
const openKey = () => desk.inPage(({ $s }) => $s.index_name as string);

beforeAll(async () => {
  // The `world` callback only starts the connections; their promises are gathered here and awaited
  // before a peer writes.
  const connected: Promise<void>[] = [];
  desk = await startSignedIn({
    world: (w, server) => {
      for (const uid of FILLERS) {
        w.addAccount({ uid, nickname: `F${uid}` });
        w.befriend(ADA, uid);
      }
      for (const [uid, nickname] of [...PEERS, [YAN, 'Yan'], [ZED, 'Zed']] as const) {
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
  // Filler `i` is `10 + i` minutes old, so they run from 10 to 49 minutes. Yan and Zed, at 3000
  // minutes or 50 hours, sort below them all.
  const stored = [...FILLERS.map((uid, i) => [uid, 10 + i] as const), [YAN, 3000] as const, [ZED, 3000] as const];
  for (const [uid, minutes] of stored) {
    await insertOneContact({ account_id: ADA, receiver_id: uid, index_name: `1_${uid}`, talk_type: 1, is_top: 0, is_disturb: 0, unread_num: 0, msg_text: `old ${uid}`, nickname: '', remark_name: '', updated_at: dateText(minutes) });
  }
  await desk.page.reload();
  await desk.mounted();
  // Each peer writes once, the last first: their talks lead the list in order, each text with an emoji picture.
  for (const [uid] of [...PEERS].reverse()) await peers.get(`1_${uid}`)!.sendText(ADA, `[Smile] ${uid}`);
  const order = PEERS.map(([uid]) => `1_${uid}`).join();
  // Compares the first four keys with `1_10003,1_10004,1_10005,1_10006`, pausing 50 ms between
  // tries for up to 20 seconds. The tests pick talks by position, so the order has to settle
  // first.
  for (const end = Date.now() + 20_000; (await shownKeys()).slice(0, PEERS.length).join() !== order; ) {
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
      what: 'an old talk written to comes to the top: the one pressed moves from under the pointer',
      // The second talk: Yan's coming to the top pushes it one place down, so the release happens
      // over another talk.
      pressed: (keys: string[]) => keys[1]!,
      piece: '.talk-item__name',
      writer: () => `1_${YAN}`,
    },
    {
      what: 'the first talk written to stays on top, its emoji picture pressed redrawn',
      pressed: (keys: string[]) => keys[0]!,
      piece: '.talk-item__text img.emoji',
      writer: (keys: string[]) => keys[0]!,
    },
  ])('$what: the talk pressed opens', async ({ pressed: pick, piece, writer: pickWriter }) => {
    // Clears the open talk, since a key left by an earlier case could meet the final check without
    // this press opening anything.
    await desk.inPage(({ $s }) => { $s.index_name = ''; });
    const keys = await shownKeys();
    const pressed = pick(keys);
    const writer = pickWriter(keys);
    const box = (await desk.page.locator(`[data-index-name="${pressed}"] ${piece}`).first().boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await desk.page.mouse.move(x, y);
    await desk.page.mouse.down();
    // The time makes the text new, so the wait below cannot be met by an older message. It ends
    // once this push is drawn, with the button still down.
    const text = `${Date.now()}`;
    await peers.get(writer)!.sendText(ADA, `[Smile] ${text}`);
    await expect.poll(() => desk.page.locator(`[data-index-name="${writer}"] .talk-item__text`).innerText().catch(() => ''), { timeout: 10_000 }).toContain(text);
    // Makes sure the list really moved under the pointer. When the pressed talk is itself the
    // writer it stays in place, so there is nothing to check.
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
    // Goes 60 px down with the button held; the next check confirms that this reaches the third
    // talk, whatever the row height.
    await desk.page.mouse.move(from.x + 60, from.y + 90, { steps: 5 });
    expect(await talkAt(from.x + 60, from.y + 90)).toBe(keys[2]);
    await desk.page.mouse.up();
    // No change is expected, so there is nothing to poll for; the pause gives a wrong opening time
    // to show.
    await new Promise((r) => setTimeout(r, 300));
    expect(await openKey()).toBe('');
  });

  it('a menu opened on a talk well down the list stays open as a push puts a talk above it, and acts on its talk', async () => {
    const list = desk.page.locator('.message-page__list');
    // Puts part of the list out of sight above the view, so that a talk inserted at the top can be
    // made up for by scrolling.
    await list.evaluate((el) => { el.scrollTop = 300; });
    const frame = (await list.boundingBox())!;
    const x = frame.x + 80;
    const y = frame.y + frame.height / 2;
    const pressed = (await talkAt(x, y))!;
    await desk.page.mouse.click(x, y, { button: 'right' });
    const menu = desk.page.locator('.kst-contextmenu');
    await expect.poll(() => menu.locator('.kst-contextmenu__item').allInnerTexts()).toContain('会话置顶');
    // Read before the push: a talk added above the view brings its own height, and `scrollTop` has
    // to grow for the pressed talk to stay at the same point.
    const scrolled = await list.evaluate((el) => el.scrollTop);
    await peers.get(`1_${ZED}`)!.sendText(ADA, 'from the bottom');
    await expect.poll(shownKeys, { timeout: 10_000 }).toContain(`1_${ZED}`);
    // The list kept its place by scrolling itself: the talk right-clicked is still under the menu.
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(scrolled);
    expect(await talkAt(x, y)).toBe(pressed);
    expect(await menu.count()).toBe(1);
    await menu.locator('.kst-contextmenu__item', { hasText: /^会话置顶$/ }).click({ timeout: 2000 });
    // The rows were stored with `is_top` 0, so the pressed key alone in this list shows that the
    // menu acted on its own talk and not on the one that moved.
    await expect.poll(() => desk.inPage(({ $s }) => $s.talkItems.filter((t: any) => t.is_top == 1).map((t: any) => t.index_name))).toEqual([pressed]);
  });
});
