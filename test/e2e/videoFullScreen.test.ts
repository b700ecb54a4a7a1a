// A received video's full-screen mode in the real main window: the layer covers the whole window with
// the video in it, whichever stretch of the conversation the video sits in, and the video plays on
// when it leaves full screen; the row keeps its place meanwhile. A video of odd sizes keeps its
// buttons within reach.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MessageType, TextObjSchema, VideoObjSchema } from '../../host/proto/index.ts';
import { rawDatabase } from '../../host/utils/db.ts';
import { encipherAttachment } from '../server/attachmentCodec.ts';
import { ScriptedDesktop } from '../server/messaging.ts';
import type { ObjectStore } from '../server/objectStore.ts';
import { installUploads } from '../server/uploads.ts';
import { startSignedIn, until, type SignedIn } from './signedIn.ts';

const ADA = 10001;
const LIN = 10003;
const KEY = '0123456789ABCDEF';

let desk: SignedIn;
let lin: ScriptedDesktop;
let store: ObjectStore;
let objects = 0;

const stored = (msgid: number) => rawDatabase().prepare('SELECT * FROM private_chat_msg_v1 WHERE account_id = ? AND msgid = ?').get(ADA, msgid) as Record<string, any> | undefined;

function putObject(folder: string, bytes: Buffer): string {
  const name = `chat/${folder}/20260101/object-${objects++}`;
  store.put(name, encipherAttachment(bytes, KEY));
  return store.publicUrl(name);
}

beforeAll(async () => {
  desk = await startSignedIn({
    plugins: [
      async (server) => {
        store = (await installUploads(server)).store;
      },
    ],
    world: (w, server) => {
      w.addAccount({ uid: LIN, nickname: 'Lin' });
      w.befriend(ADA, LIN);
      lin = new ScriptedDesktop(server, LIN);
    },
  });
  await lin.connect();
  await until(() => desk.server.world.publicKey('web', ADA), 'Ada’s desktop key');
}, 120_000);

afterAll(async () => {
  lin?.close();
  await desk?.stop();
});

/** A 160 × 120 video sent by Lin after `before` texts of his, as stored here. */
async function receivedVideo(background: string, before = 0): Promise<number> {
  const clip = readFileSync(join(import.meta.dirname, 'fixtures', 'vp9-160x120.mp4'));
  const still = await sharp({ create: { width: 160, height: 120, channels: 3, background } }).jpeg().toBuffer();
  for (let i = 0; i < before; i++) await lin.sendText(ADA, `line ${i}`);
  const msgid = await lin.sendMessage(ADA, MessageType.VIDEO, VideoObjSchema, { width: 160, height: 120, url: putObject('video', clip), thumburl: putObject('pic', still), duration: 2 }, { attachmentKey: KEY });
  await until(() => stored(msgid), 'the video stored');
  return msgid;
}

/** Lin's talk opened and the video message fetched into its view. */
async function openFetched(msgid: number) {
  const page = desk.page;
  await page.locator(`.talk-item[data-index-name="1_${LIN}"]`).click({ timeout: 20_000 });
  const view = page.locator(`.talk-row.msgid_${msgid} .video-message`);
  await view.locator('.video-message__download').click({ timeout: 20_000 });
  await view.locator('video').waitFor({ timeout: 20_000 });
  return { page, view };
}

it('full screen fills the window with the video, and the video plays on after it', async () => {
  // Texts before it, so that the video sits low in a long stretch of the conversation.
  const msgid = await receivedVideo('#303060', 12);
  await lin.sendMessage(ADA, MessageType.TEXT, TextObjSchema, { content: 'after the video' });
  const { page, view } = await openFetched(msgid);
  await view.scrollIntoViewIfNeeded();
  const rowBefore = await page.locator(`.talk-row.msgid_${msgid}`).boundingBox();
  await view.locator('.video-message__play').click();
  await expect.poll(() => page.locator('.video-message video').evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0), { timeout: 10_000 }).toBe(true);

  await page.locator('.video-message__full').click();
  const window = await page.evaluate(() => [innerWidth, innerHeight]);
  const stage = page.locator('.video-message__stage--full');
  expect(await stage.boundingBox()).toEqual({ x: 0, y: 0, width: window[0], height: window[1] });
  // The video itself is in the window, and nothing of the conversation draws over it.
  const video = (await stage.locator('video').boundingBox())!;
  expect(video.x).toBeGreaterThanOrEqual(0);
  expect(video.y).toBeGreaterThanOrEqual(0);
  expect(video.x + video.width).toBeLessThanOrEqual(window[0]!);
  expect(video.y + video.height).toBeLessThanOrEqual(window[1]!);
  expect(await page.evaluate(([x, y]) => !!document.elementFromPoint(x!, y!)?.closest('.video-message__stage--full'), [video.x + video.width / 2, video.y + video.height / 2])).toBe(true);
  // The row keeps its size while its video is shown over the window.
  expect((await page.locator(`.talk-row.msgid_${msgid}`).boundingBox())!.height).toBe(rowBefore!.height);

  await stage.locator('.video-message__full').click();
  expect(await page.locator('.video-message__stage--full').count()).toBe(0);
  expect(await page.locator(`.talk-row.msgid_${msgid} video`).evaluate((v: HTMLVideoElement) => !v.paused || v.ended)).toBe(true);
}, 90_000);

/** Whether the point at the middle of a button is the button itself (nothing covers or clips it). */
async function reachable(button: import('playwright-core').Locator): Promise<boolean> {
  const box = await button.boundingBox();
  if (!box) return false;
  return button.evaluate((el, [x, y]) => document.elementFromPoint(x!, y!)?.closest('button') === el, [box.x + box.width / 2, box.y + box.height / 2]);
}

it('a video said to be a thin strip or a few pixels shows its download, play and full-screen buttons whole', async () => {
  const clip = readFileSync(join(import.meta.dirname, 'fixtures', 'vp9-160x120.mp4'));
  const still = await sharp({ create: { width: 160, height: 120, channels: 3, background: '#306030' } }).jpeg().toBuffer();
  // Sizes from the sender: a strip far wider than the bubble (0 px high once narrowed), a low one, a tiny one.
  const sizes = [
    [4000, 10],
    [160, 16],
    [12, 12],
  ];
  const ids: number[] = [];
  for (const [width, height] of sizes) {
    ids.push(await lin.sendMessage(ADA, MessageType.VIDEO, VideoObjSchema, { width, height, url: putObject('video', clip), thumburl: putObject('pic', still), duration: 2 }, { attachmentKey: KEY }));
  }
  await lin.sendMessage(ADA, MessageType.TEXT, TextObjSchema, { content: 'after the strips' });
  for (const id of ids) await until(() => stored(id), 'the video stored');

  const page = desk.page;
  await page.locator(`.talk-item[data-index-name="1_${LIN}"]`).click({ timeout: 20_000 });
  for (const [i, id] of ids.entries()) {
    const view = page.locator(`.talk-row.msgid_${id} .video-message`);
    const download = view.locator('.video-message__download');
    await download.waitFor({ timeout: 20_000 });
    // The rows around settle as their stills come in: the button is looked for in view until they have.
    const whole = (button: import('playwright-core').Locator, what: string) =>
      expect.poll(async () => (await view.scrollIntoViewIfNeeded(), reachable(button)), { message: `${what} of ${sizes[i]}`, timeout: 5000 }).toBe(true);
    await whole(download, 'download');
    await download.click();
    await view.locator('video').waitFor({ timeout: 20_000 });
    await whole(view.locator('.video-message__play'), 'play');
    await whole(view.locator('.video-message__full'), 'full screen');
  }
}, 90_000);

it('in full screen Tab and Shift+Tab stay on the video and its buttons, away from the composer under it', async () => {
  const { page, view } = await openFetched(await receivedVideo('#603030'));
  const draft = 'kept under the video';
  await page.locator('#textarea').click();
  await page.keyboard.type(draft);
  await view.scrollIntoViewIfNeeded();
  await view.locator('.video-message__full').click();
  const stage = page.locator('.video-message__stage--full');
  await stage.waitFor();
  const outside: string[] = [];
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press(key);
      const step = await page.evaluate(() => {
        const active = document.activeElement as HTMLElement | null;
        return active && active !== document.body && !active.closest('.video-message__stage--full') ? `${active.tagName.toLowerCase()}.${String(active.className).split(' ')[0]}` : '';
      });
      if (step) outside.push(`${key}: ${step}`);
    }
  }
  expect(outside).toEqual([]);
  await stage.locator('.video-message__full').click();
  expect(await page.locator('.video-message__stage--full').count()).toBe(0);
  expect(await page.locator('#textarea').innerText()).toBe(draft);
  // Out of full screen, the screen takes Tab again.
  await page.locator('#textarea').click();
  await page.keyboard.press('Shift+Tab');
  expect(await page.evaluate(() => document.activeElement?.className)).toContain('me-editor__send');
}, 90_000);
