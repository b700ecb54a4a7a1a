// The talk panel's picture viewer in the real main window, with pictures at their limits: zoomed from
// the keyboard and then dragged, closed while it comes up, pictures of a pixel or two drawn and opened
// from their bubbles.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImageObjSchema, MessageType } from '../../host/proto/index.ts';
import { rawDatabase } from '../../host/utils/db.ts';
import { encipherAttachment } from '../server/attachmentCodec.ts';
import { ScriptedDesktop } from '../server/messaging.ts';
import type { ObjectStore } from '../server/objectStore.ts';
import { installUploads } from '../server/uploads.ts';
import { startSignedIn, until, type SignedIn } from './signedIn.ts';

/**
 * ADA is the account signed in to the window under test, MEI the peer who sends every picture.
 * Both ids also build the database query and the conversation's selector.
 */
const ADA = 10001;
const MEI = 10004;
/**
 * Used twice in `send`: to encipher the stored bytes and as the message's attachment key. The two
 * must agree, or the receiver could not decipher the picture.
 */
const KEY = '0123456789ABCDEF';

let desk: SignedIn;
let mei: ScriptedDesktop;
let store: ObjectStore;
/**
 * Counts across the whole file, so each picture gets an object name of its own and a later one
 * never replaces an earlier one in the store.
 */
let objects = 0;

/**
 * Reads the host's database directly, not through the page; gives undefined until the row exists,
 * which is what `until` in `send` waits on.
 */
const storedRow = (msgid: number) => rawDatabase().prepare('SELECT * FROM private_chat_msg_v1 WHERE account_id = ? AND msgid = ?').get(ADA, msgid);
const row = (msgid: number) => desk.page.locator(`.talk-row.msgid_${msgid}`);
/**
 * Matches only while the container carries `viewer-in`, so waiting for `detached` ends when that
 * class goes, even if the element itself stays.
 */
const viewerOpen = () => desk.page.locator('.viewer-container.viewer-in');

async function picture(width: number, height: number, colour: string): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } }).png().toBuffer();
}

/** Mei sends a picture, its thumbnail the picture itself; answers its msgid once stored. */
async function send(bytes: Buffer, width: number, height: number): Promise<number> {
  const name = `chat/pic/20260101/object-${objects++}`;
  // The object is put before the message goes out, so its address already answers when the host or
  // page asks for it.
  store.put(name, encipherAttachment(bytes, KEY));
  const address = store.publicUrl(name);
  const msgid = await mei.sendMessage(ADA, MessageType.IMAGE, ImageObjSchema, { width, height, url: address, thumburl: address }, { attachmentKey: KEY });
  await until(() => storedRow(msgid), 'the picture stored');
  return msgid;
}

async function openTalk(): Promise<void> {
  // Sets the route by its hash, so the page isn't reloaded. At least one message must have been
  // sent before, since the last wait needs a row.
  await desk.page.evaluate(() => (location.hash = '#/message'));
  const item = desk.page.locator(`.talk-item[data-index-name="1_${MEI}"]`);
  await item.waitFor({ timeout: 20_000 });
  await item.click();
  await desk.page.locator('.talk-row').first().waitFor({ timeout: 20_000 });
}

/** The picture the viewer shows, where it stands on the page. */
const shownBox = () => desk.page.locator('.viewer-canvas img').evaluate((img) => img.getBoundingClientRect().toJSON() as { x: number; y: number; width: number; height: number });
/**
 * For example, x 100 and width 800 give a middle x of 500.
 */
const middle = (b: { x: number; y: number; width: number; height: number }) => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 });

/** The viewer has ended what it was doing: no transition or tooltip of a zoom still on the picture. */
async function settled(): Promise<void> {
  await desk.page.waitForFunction(() => !document.querySelector('.viewer-tooltip.viewer-show') && !document.querySelector('.viewer-canvas img.viewer-transition[style*="transition"]'));
  // The condition above also holds before an animation has begun, as right after a key press, so a
  // fixed pause follows it.
  await new Promise((r) => setTimeout(r, 400));
}

beforeAll(async () => {
  desk = await startSignedIn({
    plugins: [
      async (server) => {
        store = (await installUploads(server)).store;
      },
    ],
    world: (w, server) => {
      w.addAccount({ uid: MEI, nickname: 'Mei' });
      w.befriend(ADA, MEI);
      mei = new ScriptedDesktop(server, MEI);
    },
  });
  // Holds for page waits and actions that name no timeout; the 20 s in `openTalk` and the 3 s in
  // the closing test override it.
  desk.page.setDefaultTimeout(15_000);
  await mei.connect();
  // No test sends before the server holds Ada's key.
  await until(() => desk.server.world.publicKey('web', ADA), 'Ada’s desktop key');
}, 120_000);

afterAll(async () => {
  // Optional, because a failed start may leave either variable unset.
  mei?.close();
  await desk?.stop();
});

describe('zooming from the keyboard', () => {
  it('keeps the picture about its middle, and the picture can still be dragged after', async () => {
    const msgid = await send(await picture(800, 600, '#3060a0'), 800, 600);
    await openTalk();
    await row(msgid).locator('.image-message img').click();
    await viewerOpen().waitFor();
    await desk.page.waitForFunction(() => (document.querySelector('.viewer-canvas img') as HTMLImageElement | null)?.complete);
    await settled();
    // Each key is measured against the box the previous one left, so the order matters: after two
    // steps up and one down, Control+0 must still enlarge the picture.
    for (const [key, grows] of [['ArrowUp', true], ['ArrowUp', true], ['ArrowDown', false], ['Control+0', true]] as const) {
      const before = await shownBox();
      await desk.page.keyboard.press(key);
      await settled();
      const after = await shownBox();
      expect(after.width > before.width, key).toBe(grows);
      // With 0 digits the middles may differ by less than half a pixel.
      expect(middle(after).x, key).toBeCloseTo(middle(before).x, 0);
      expect(middle(after).y, key).toBeCloseTo(middle(before).y, 0);
    }
    // Dragged by a corner of the picture, away from the zoom's tooltip in the middle.
    const before = await shownBox();
    // An enlarged picture can begin above the window: with y at -30 the press lands at 40, not at
    // 10, and so stays on the page.
    const from = { x: before.x + 40, y: Math.max(before.y, 0) + 40 };
    await desk.page.mouse.move(from.x, from.y);
    await desk.page.mouse.down();
    // Six moves of 10 px across and 5 px down, so the page sees a drag and not one jump.
    await desk.page.mouse.move(from.x + 60, from.y + 30, { steps: 6 });
    await desk.page.mouse.up();
    await settled();
    const dragged = await shownBox();
    expect([Math.round(dragged.x - before.x), Math.round(dragged.y - before.y)]).toEqual([60, 30]);
    await desk.page.keyboard.press('Escape');
    await viewerOpen().waitFor({ state: 'detached' });
  });
});

describe('closing', () => {
  it('an Esc pressed while the viewer comes up closes it, and the next picture opens', async () => {
    const first = await send(await picture(800, 600, '#40a040'), 800, 600);
    const second = await send(await picture(600, 800, '#a04040'), 600, 800);
    await openTalk();
    await row(first).locator('.image-message img').click();
    // Coming up: its fade has started, the picture is not yet shown.
    await viewerOpen().waitFor({ state: 'attached' });
    // Pressed without waiting for the picture to load or for `settled`, unlike in the zoom test;
    // waiting would miss the moment being tested.
    await desk.page.keyboard.press('Escape');
    await viewerOpen().waitFor({ state: 'detached', timeout: 3000 });
    await row(second).locator('.image-message img').click();
    // The width tells the pictures apart: 600 is the second, 800 would be the first. An unloaded
    // or missing image counts as 0 and is polled again.
    await expect.poll(() => desk.page.locator('.viewer-canvas img').evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)).catch(() => 0)).toBe(600);
    await desk.page.keyboard.press('Escape');
    await viewerOpen().waitFor({ state: 'detached' });
  });
});

describe('pictures of a pixel or two', () => {
  it.each([
    ['a single pixel', 1, 1],
    ['a thin line', 150, 2],
  ])('%s (%i x %i) draws in its bubble, which opens it in the viewer', async (_what, width, height) => {
    const msgid = await send(await picture(width, height, '#e03030'), width, height);
    await openTalk();
    const bubble = row(msgid).locator('.image-message__box');
    await bubble.scrollIntoViewIfNeeded();
    // An image not yet loaded, or one that failed, gives 0, so even the width of 1 proves that the
    // picture was decoded.
    await expect.poll(() => row(msgid).locator('.image-message img').evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)).catch(() => 0), { timeout: 15_000 }).toBe(width);
    await bubble.click();
    await viewerOpen().waitFor();
    // The empty array never equals a size, so polling goes on until the viewer's image has loaded
    // with both its sides as sent.
    await expect.poll(() => desk.page.locator('.viewer-canvas img').evaluate((img: HTMLImageElement) => (img.complete ? [img.naturalWidth, img.naturalHeight] : [])).catch(() => [])).toEqual([width, height]);
    // Closed again because the cases share one page, and a viewer left open would meet the next
    // one.
    await desk.page.keyboard.press('Escape');
    await viewerOpen().waitFor({ state: 'detached' });
  });
});
