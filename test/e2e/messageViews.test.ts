// The attachment, card and notice views in the real main window, signed in against the local chat
// server: a contact's scripted desktop sends each kind with its attachment enciphered in the local
// object store; each view draws from the deciphered local file, whose bytes equal the original, and
// showing the conversation again (after a reload too) asks the store for nothing.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AssemblyObjSchema,
  AudioObjSchema,
  DynamicImageObjSchema,
  FileObjSchema,
  GroupNoticeObjSchema,
  ImageObjSchema,
  MessageType,
  NameCardObjSchema,
  VideoObjSchema,
} from '../../host/proto/index.ts';
import { create, toBinary } from '@bufbuild/protobuf';
import { insertOneMessageToGroup } from '../../host/apis/db/group.ts';
import { appCacheDir } from '../../host/libs/constant.ts';
import { APP_ORIGIN } from '../../host/shell/origin.ts';
import { rawDatabase } from '../../host/utils/db.ts';
import { decipherAttachment, encipherAttachment } from '../server/attachmentCodec.ts';
import { messaging, ScriptedDesktop } from '../server/messaging.ts';
import type { ObjectStore } from '../server/objectStore.ts';
import { installUploads } from '../server/uploads.ts';
import { startSignedIn, until, type SignedIn } from './signedIn.ts';

/**
 * The uid the local rows are read for and the friendships are made with. LIN, MEI and KAI get a
 * conversation each, so the pictures sent by one do not change the lists the viewer tests count
 * for another.
 */
const ADA = 10001;
const LIN = 10003;
const MEI = 10004;
const KAI = 10005;
/**
 * Has an account but no friendship with ADA, which is what makes the card of this uid a
 * stranger's.
 */
const STRANGER = 20001;
const TEAM = 500;
/**
 * The default key of putObject() and the attachmentKey the messages announce. The two have to
 * agree for a view to draw; the wrong-key test parts them on purpose.
 */
const KEY = '0123456789ABCDEF';

/**
 * These are filled in beforeAll: store by a server plugin, the three scripted desktops while the
 * world is built. Nothing at module level or in a describe body may use them, only code that runs
 * inside hooks and tests.
 */
let desk: SignedIn;
let lin: ScriptedDesktop;
let mei: ScriptedDesktop;
let kai: ScriptedDesktop;
let store: ObjectStore;
/**
 * Numbers the stored objects, so that equal bytes put twice still get two addresses and no object
 * overwrites another.
 */
let objects = 0;
/** The first picture received, drawn again after the reload. */
let firstPicture = 0;

/**
 * Markup that would leave a trace if it were ever parsed: the broken picture's handler would set
 * window.pwned, which the notice test reads. The address at the end is the part that may become a
 * link.
 */
const NOTICE_TEXT = '<b>bold</b> <img src=x onerror="window.pwned=true"> see https://example.com/notice';

/**
 * Queries the database from the test's own process, past the services and the page. With no match
 * the list is empty, so the two helpers below give undefined, which the waits treat as not yet
 * stored.
 */
const rows = (sql: string, ...params: unknown[]) => rawDatabase().prepare(sql).all(...params) as Array<Record<string, any>>;
const privateRow = (msgid: number) => rows('SELECT * FROM private_chat_msg_v1 WHERE account_id = ? AND msgid = ?', ADA, msgid)[0];
const groupRow = (msgid: number) => rows('SELECT * FROM group_chat_msg_v4 WHERE account_id = ? AND msgid = ?', ADA, msgid)[0];

/** Puts bytes into the object store, enciphered under `key` (plain for null); answers the address. */
function putObject(folder: string, bytes: Buffer, key: string | null = KEY): string {
  // The counter makes the name unique; a key of null stores the bytes as they are, which the
  // emoticon test needs.
  const name = `chat/${folder}/20260101/object-${objects++}`;
  store.put(name, key ? encipherAttachment(bytes, key) : bytes);
  return store.publicUrl(name);
}

/**
 * A key other than `key` whose cipher text of `bytes` does not open under `key`: a wrong key now and
 * then leaves valid padding, and the picture would be "deciphered" into noise.
 */
function keyThatFailsUnder(bytes: Buffer, key: string): string {
  // Tries WRONGKEY00000000, WRONGKEY00000001 and so on, each 16 characters long like KEY. The loop
  // has no bound of its own and ends at the first key whose result cannot be opened.
  for (let n = 0; ; n++) {
    const other = `WRONGKEY${String(n).padStart(8, '0')}`;
    try {
      // The throw is the outcome looked for: without one the candidate happened to open, and the
      // next number is tried.
      decipherAttachment(encipherAttachment(bytes, other), key);
    } catch {
      return other;
    }
  }
}

/** The GET requests the object store has answered so far. */
const storeGets = () => store.requests.filter((r) => r.op === 'get').length;

async function picture(width: number, height: number, colour: string, format: 'png' | 'jpeg' | 'gif' = 'png'): Promise<Buffer> {
  // One flat colour at a chosen size. The tests tell pictures apart by their natural width, so
  // sizes that must not be confused have to differ.
  return sharp({ create: { width, height, channels: 3, background: colour } })[format]().toBuffer();
}

/** A second of a 440 Hz tone as 8 kHz mono 16-bit WAV. */
function wav(seconds = 1): Buffer {
  // One second gives 8000 samples of 2 bytes, 16000 bytes in all, behind a header of 44.
  const rate = 8000;
  const samples = rate * seconds;
  const data = Buffer.alloc(samples * 2);
  // The peak of 8000 stays well within the 16-bit range, where writeInt16LE would throw on a
  // larger value. Each sample takes two bytes, hence the offset i * 2.
  for (let i = 0; i < samples; i++) data.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), i * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes of the file: 44 - 8 = 36 plus the data, 16036 for
  // one second.
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  // The format block is 16 bytes long; the fields after it say PCM, one channel, the sample rate,
  // bytes per second (8000 * 2 = 16000), bytes per sample frame and bits per sample.
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/** A screenshot for a person to look at, into the folder OSTREL_SHOTS names (none without it). */
async function shot(name: string): Promise<void> {
  const folder = process.env.OSTREL_SHOTS;
  if (folder) await desk.page.screenshot({ path: join(folder, `${name}.png`) });
}

/**
 * Takes a key such as "1_10003" for a private talk or "2_500" for the group. It waits for a
 * message row after the click, so the conversation must hold at least one message or the call
 * times out.
 */
async function openTalk(key: string): Promise<void> {
  const item = desk.page.locator(`.talk-item[data-index-name="${key}"]`);
  await item.waitFor({ timeout: 20_000 });
  await item.click();
  await desk.page.locator('.talk-row').first().waitFor({ timeout: 20_000 });
}

/** The page's default user picture, as the own card (which has no icon) draws it. */
const defaultPicture = () => row(cardsSent.own!).locator('.card-message__icon').getAttribute('src');

/** The row of a message in the open conversation. */
const row = (msgid: number) => desk.page.locator(`.talk-row.msgid_${msgid}`);

/** Whether a picture of the row drew from a local file, with its natural width. */
async function drawnPicture(msgid: number, selector = 'img') {
  // Pictures load lazily: only a row in sight draws its picture.
  await row(msgid).scrollIntoViewIfNeeded();
  // Takes the first match in the row. A picture that failed to load also counts as complete, only
  // its natural width is 0, so callers check the width along with the flag.
  return row(msgid)
    .locator(selector)
    .first()
    .evaluate((img: HTMLImageElement) => ({ src: img.currentSrc || img.src, width: img.naturalWidth, complete: img.complete }));
}

beforeAll(async () => {
  desk = await startSignedIn({
    harness: true,
    plugins: [
      async (server) => {
        // Keeps the store that the upload plugin creates, so that the tests can put objects into
        // it and read its request log.
        store = (await installUploads(server)).store;
      },
    ],
    world: (w, server) => {
      w.addAccount({ uid: LIN, nickname: 'Lin', signature: 'Lin writes back' });
      w.addAccount({ uid: STRANGER, nickname: 'Stranger' });
      w.befriend(ADA, LIN);
      w.addGroup({ groupid: TEAM, hostid: ADA, name: 'Team' });
      w.addMember(TEAM, LIN);
      w.rotateGroupKey(TEAM);
      // Created here because the constructor needs the server, which the world callback is the
      // first to receive. Connecting waits until the desk has started.
      lin = new ScriptedDesktop(server, LIN);
      w.addAccount({ uid: MEI, nickname: 'Mei' });
      w.befriend(ADA, MEI);
      mei = new ScriptedDesktop(server, MEI);
      w.addAccount({ uid: KAI, nickname: 'Kai' });
      w.befriend(ADA, KAI);
      kai = new ScriptedDesktop(server, KAI);
    },
  });
  await lin.connect();
  await mei.connect();
  await kai.connect();
  // The tests send to Ada right after this hook, so it ends only when the server knows the public
  // key of her desktop.
  await until(() => desk.server.world.publicKey('web', ADA), 'Ada’s desktop key');
}, 120_000);

afterAll(async () => {
  // Any of these may be undefined when beforeAll stopped half way; the optional calls still let
  // the rest be shut down.
  lin?.close();
  mei?.close();
  kai?.close();
  await desk?.stop();
});

describe('pictures', () => {
  it('a received picture and one the user sent from the phone draw from their deciphered cache files', async () => {
    const full = await picture(400, 300, '#e05050');
    const thumb = await picture(200, 150, '#50a0e0', 'jpeg');
    // As peers send a picture: its `url` is the thumbnail, `thumburl` the full picture.
    const received = await lin.sendMessage(ADA, MessageType.IMAGE, ImageObjSchema, { width: 400, height: 300, filesize: BigInt(full.length), url: putObject('pic', thumb), thumburl: putObject('pic', full) }, { attachmentKey: KEY });
    // Ada's own phone writes to Lin, so the desktop receives a message of its own user that it did
    // not send itself.
    const phone = messaging(desk.server).phones.of(ADA);
    const ownThumb = await picture(120, 90, '#40c040', 'jpeg');
    const own = messaging(desk.server).fromPhone(phone.compose(LIN, MessageType.IMAGE, ImageObjSchema, { width: 120, height: 90, url: putObject('pic', ownThumb), thumburl: putObject('pic', await picture(240, 180, '#40c040')) }, { attachmentKey: KEY }));
    // Kept for the reload test near the end, which draws this same picture again and therefore
    // depends on this test having run.
    firstPicture = received;
    await until(() => privateRow(received) && privateRow(own), 'both pictures stored');
    await openTalk(`1_${LIN}`);
    // Pairs each message with the bytes of its thumbnail, not of the full picture. The widths
    // confirm the choice: 200 and 120 are drawn, while the full pictures are 400 and 240 wide.
    for (const [msgid, bytes] of [[received, thumb], [own, ownThumb]] as const) {
      // The row exists before its file does. The fallback to an empty string keeps the match
      // failing quietly until the path into the day folder is written.
      await expect.poll(() => privateRow(msgid)?.fileThumbUrl ?? '', { timeout: 15_000 }).toMatch(/\/\.zeb\/cache\/DAY\d{8}\//);
      // The store holds cipher text, so equality with the original bytes shows that the file was
      // deciphered before it was saved.
      expect(readFileSync(privateRow(msgid)!.fileThumbUrl).equals(bytes)).toBe(true);
      await expect.poll(() => drawnPicture(msgid), { timeout: 15_000 }).toMatchObject({ complete: true, width: msgid === received ? 200 : 120 });
      expect((await drawnPicture(msgid)).src).toContain('/@local/');
    }
    await shot('views-pictures');
  });

  it('a picture whose thumbnail the store has lost draws from its full picture', async () => {
    const full = await picture(400, 300, '#a050e0');
    // An address without an object behind it, since nothing is ever put under this name.
    const lost = store.publicUrl('chat/pic/20260101/never-stored');
    const msgid = await lin.sendMessage(ADA, MessageType.IMAGE, ImageObjSchema, { width: 400, height: 300, filesize: BigInt(full.length), url: lost, thumburl: putObject('pic', full) }, { attachmentKey: KEY });
    await until(() => privateRow(msgid), 'the picture stored');
    await expect.poll(() => privateRow(msgid)?.fileThumbUrl ?? '', { timeout: 15_000 }).toMatch(/\/\.zeb\/cache\/DAY\d{8}\//);
    // The thumbnail column now names a file with the full picture's bytes, and the width of 400
    // checked next confirms that this is what is drawn.
    expect(readFileSync(privateRow(msgid)!.fileThumbUrl).equals(full)).toBe(true);
    await expect.poll(() => drawnPicture(msgid), { timeout: 15_000 }).toMatchObject({ complete: true, width: 400 });
  });

  it("a camera's photo of several megabytes, as a desktop sends it whole as its thumbnail, draws from its cache file", async () => {
    // Noise does not compress: a 4000 × 3000 JPEG of it weighs as a camera's photo does, some 10 MB.
    const photo = await sharp(randomBytes(4000 * 3000 * 3), { raw: { width: 4000, height: 3000, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
    // Guards the premise: the raw noise is 36,000,000 bytes, but if its JPEG came out small the
    // test would say nothing about large pictures.
    expect(photo.length).toBeGreaterThan(8 * 1024 * 1024);
    const address = putObject('pic', photo);
    // Thumbnail and full picture share one address, so there is no smaller version to fall back
    // on.
    const msgid = await lin.sendMessage(ADA, MessageType.IMAGE, ImageObjSchema, { width: 4000, height: 3000, filesize: BigInt(photo.length), url: address, thumburl: address }, { attachmentKey: KEY });
    await expect.poll(() => privateRow(msgid)?.fileThumbUrl ?? '', { timeout: 15_000 }).toMatch(/\/\.zeb\/cache\/DAY\d{8}\//);
    await expect.poll(() => drawnPicture(msgid), { timeout: 15_000 }).toMatchObject({ complete: true, width: 4000 });
  });

  it('a GIF emoticon is fetched without a key and drawn from its cache file', async () => {
    const gif = await picture(64, 48, '#f0c020', 'gif');
    // Stored plain, and the message below is sent without an attachmentKey; trying to decipher
    // these bytes would spoil them.
    const address = putObject('emoticon', gif, null);
    const msgid = await lin.sendMessage(ADA, MessageType.DYNAMICIMAGE, DynamicImageObjSchema, { width: 64, height: 48, url: address, thumburl: address });
    await expect.poll(() => privateRow(msgid)?.fileThumbUrl ?? '', { timeout: 15_000 }).toMatch(/\/\.zeb\/cache\//);
    expect(readFileSync(privateRow(msgid)!.fileThumbUrl).equals(gif)).toBe(true);
    await expect.poll(() => drawnPicture(msgid), { timeout: 15_000 }).toMatchObject({ complete: true, width: 64 });
  });

  it('a set of three holding a video: a row of three cells, each from its cache file, the video downloaded', async () => {
    const clip = readFileSync(join(import.meta.dirname, 'fixtures', 'vp9-160x120.mp4'));
    const shots = await Promise.all(['#d04040', '#40a0d0'].map((c) => picture(300, 300, c, 'jpeg')));
    const still = await picture(160, 120, '#202020', 'jpeg');
    const item = (type: MessageType, content: Uint8Array) => ({ type, content });
    // Every part of a set is encoded as a message of its own first, and the set then carries the
    // resulting bytes together with their type. Both addresses hold the same picture but are
    // separate objects.
    const image = (bytes: Buffer) => toBinary(ImageObjSchema, create(ImageObjSchema, { width: 300, height: 300, url: putObject('pic', bytes), thumburl: putObject('pic', bytes) }));
    const video = toBinary(VideoObjSchema, create(VideoObjSchema, { width: 160, height: 120, url: putObject('video', clip), thumburl: putObject('pic', still), duration: 2 }));
    const msgid = await lin.sendMessage(ADA, MessageType.ASSEMBLE, AssemblyObjSchema, { contents: [item(MessageType.IMAGE, image(shots[0]!)), item(MessageType.IMAGE, image(shots[1]!)), item(MessageType.VIDEO, video)] }, { attachmentKey: KEY });
    // Before the row exists the fallback parses to null, so the poll below sees undefined instead
    // of throwing.
    const stored = () => JSON.parse(privateRow(msgid)?.contents ?? 'null') as Array<Record<string, any>> | null;
    // Each pair stands for thumbnail and full file. The video's pair must become true without any
    // click, unlike a video sent alone, which waits for its download button.
    await expect.poll(() => stored()?.map((i) => [!!i.localThumb, !!i.localUrl]), { timeout: 20_000 }).toEqual([[true, true], [true, true], [true, true]]);
    const items = stored()!;
    expect(readFileSync(items[0]!.localUrl).equals(shots[0]!)).toBe(true);
    expect(readFileSync(items[1]!.localThumb).equals(shots[1]!)).toBe(true);
    expect(readFileSync(items[2]!.localThumb).equals(still)).toBe(true);
    expect(readFileSync(items[2]!.localUrl).equals(clip)).toBe(true);
    const cells = row(msgid).locator('.image-grid__cell');
    await row(msgid).scrollIntoViewIfNeeded();
    // The sizes follow from the layout and not from the pictures, which are 300 × 300 and 160 ×
    // 120. The last cell is 2 px wider than the other two.
    await expect.poll(() => cells.evaluateAll((els) => els.map((e) => [(e as HTMLElement).offsetWidth, (e as HTMLElement).offsetHeight]))).toEqual([[98, 147], [98, 147], [100, 147]]);
    // The third width is that of the still: the cell of a video shows an img with its preview
    // picture.
    await expect.poll(() => cells.locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth)), { timeout: 15_000 }).toEqual([300, 300, 160]);
    await shot('views-set');
  });
});

describe('media and files', () => {
  it('a video is downloaded on its button, its bytes the original, and plays', async () => {
    const clip = readFileSync(join(import.meta.dirname, 'fixtures', 'vp9-160x120.mp4'));
    const still = await picture(160, 120, '#303060', 'jpeg');
    const msgid = await lin.sendMessage(ADA, MessageType.VIDEO, VideoObjSchema, { width: 160, height: 120, url: putObject('video', clip), thumburl: putObject('pic', still), duration: 2 }, { attachmentKey: KEY });
    const view = row(msgid).locator('.video-message');
    // The click is what starts the download here; only after it is a path ending in .mp4 expected
    // in the row.
    await view.locator('.video-message__download').click({ timeout: 20_000 });
    await expect.poll(() => privateRow(msgid)?.fileUrl ?? '', { timeout: 20_000 }).toMatch(/\.mp4$/);
    expect(readFileSync(privateRow(msgid)!.fileUrl).equals(clip)).toBe(true);
    await view.locator('video').waitFor();
    await view.locator('.video-message__play').click();
    // A position above 0 shows that the clip really runs, which the mere presence of the player
    // would not. The next check adds that it was decoded at its width of 160 without a media
    // error.
    await expect.poll(() => view.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(await view.locator('video').evaluate((v: HTMLVideoElement) => [v.videoWidth, v.error])).toEqual([160, null]);
    await shot('views-video');
  });

  it('a voice, fetched by the host on arrival, plays from its local file', async () => {
    // The host keeps every voice as ".mp3", and the shell serves it as such.
    const sound = readFileSync(join(import.meta.dirname, 'fixtures', 'tone-1s.mp3'));
    const msgid = await lin.sendMessage(ADA, MessageType.AUDIO, AudioObjSchema, { url: putObject('audio', sound), filesize: BigInt(sound.length), duration: 1 }, { attachmentKey: KEY });
    // Nothing is clicked or even in sight yet: the path has to appear from the arrival of the
    // message alone.
    await until(() => privateRow(msgid)?.fileUrl, 'the voice stored with its file');
    expect(readFileSync(privateRow(msgid)!.fileUrl).equals(sound)).toBe(true);
    const view = row(msgid).locator('.audio-message');
    await view.scrollIntoViewIfNeeded();
    await expect.poll(() => view.locator('.audio-message__time').innerText(), { timeout: 15_000 }).toBe('00:00 / 00:01');
    await view.locator('.audio-message__disc').click();
    await expect.poll(() => view.locator('audio').evaluate((a: HTMLAudioElement) => a.currentTime), { timeout: 10_000 }).toBeGreaterThan(0);
    await shot('views-voice');
  });

  it('a file named "../../.bashrc" is saved inside the day folder and opened', async () => {
    const bytes = Buffer.from('export PS1="$ "\n');
    const msgid = await lin.sendMessage(ADA, MessageType.FILE, FileObjSchema, { size: BigInt(bytes.length), fileurl: putObject('file', bytes), name: '../../.bashrc' }, { attachmentKey: KEY });
    const view = row(msgid).locator('.file-message');
    await view.waitFor({ timeout: 20_000 });
    // The badge shows what follows the last dot of the name, in capitals: "../../.bashrc" gives
    // BASHRC.
    expect(await view.locator('.file-message__badge').innerText()).toBe('BASHRC');
    // The same link has two roles. This first click downloads the file; when its text has changed
    // to 打开文件, the click further down opens it.
    await view.locator('.file-message__link').click();
    await expect.poll(() => privateRow(msgid)?.fileUrl ?? '', { timeout: 20_000 }).not.toBe('');
    const path: string = privateRow(msgid)!.fileUrl;
    // Exactly one path segment may follow the day folder. Had the "../" parts of the name
    // survived, there would be further slashes and the pattern would not match.
    expect(path).toMatch(/\/\.zeb\/cache\/DAY\d{8}\/[^/]+$/);
    expect(readFileSync(path).equals(bytes)).toBe(true);
    await expect.poll(() => view.locator('.file-message__link').innerText()).toBe('打开文件');
    await shot('views-file');
    await view.locator('.file-message__link').click();
    // The request to open the file is looked up in the log of the desk's shell, and its target
    // must be the very path stored in the row.
    await expect.poll(() => desk.shell.system.log.filter((e) => e.action === 'openPath').map((e) => e.target)).toContain(path);
  });
});

/**
 * Lives outside the describe below because defaultPicture() reads the own card's id from it. That
 * function is defined further up but runs only inside tests, when this object is filled.
 */
const cardsSent: Record<string, number> = {};

describe('cards, notices and failures in the group', () => {
  // Another name for the same object, not a copy, so what the hook below writes is visible to
  // defaultPicture().
  const cards = cardsSent;
  let notice = 0;
  let wrongKey = 0;
  let notJson = 0;

  // Sends everything the group tests look at and opens the group once. The tests rely on that
  // conversation staying open, so the one that leaves it, the friend's card, comes last.
  beforeAll(async () => {
    const send = (uid: number, nickname: string, icon = '') => lin.sendGroupMessage(TEAM, MessageType.NAMECARD, NameCardObjSchema, { uid: BigInt(uid), nickname, icon });
    // This icon is a script address instead of a web address; the card is expected to show the
    // default picture in its place.
    cards.friend = await send(LIN, 'Lin', 'javascript:alert(1)');
    cards.stranger = await send(STRANGER, 'Stranger');
    cards.own = await send(ADA, 'Ada');
    notice = await lin.sendGroupMessage(TEAM, MessageType.NOTICE, GroupNoticeObjSchema, { content: NOTICE_TEXT });
    const bytes = await picture(200, 150, '#888888', 'jpeg');
    // The objects are enciphered under this key while the message announces KEY, so fetching them
    // works and deciphering them fails.
    const wrong = keyThatFailsUnder(bytes, KEY);
    wrongKey = await lin.sendGroupMessage(TEAM, MessageType.IMAGE, ImageObjSchema, { url: putObject('pic', bytes, wrong), thumburl: putObject('pic', bytes, wrong) }, { attachmentKey: KEY });
    // The picture was sent last, so its row is taken as the sign that the cards and the notice
    // sent before it are stored too.
    await until(() => groupRow(wrongKey), 'the group messages stored');
    // A card whose content is not JSON, as no push makes one: straight into the store.
    notJson = 90_001;
    await insertOneMessageToGroup({ account_id: ADA, group_id: TEAM, content: { user_id: LIN, msgid: notJson, msgtype: 5, content: 'not json {', float: 'left', sendtime: Date.now() } });
    await openTalk(`2_${TEAM}`);
  });

  it('a card that is not JSON draws empty with the default picture, and the rest of the panel draws', async () => {
    const view = row(notJson).locator('.card-message');
    await view.waitFor({ timeout: 15_000 });
    expect(await view.locator('.card-message__nickname').innerText()).toBe('');
    expect(await view.locator('.card-message__icon').getAttribute('src')).toBe(await defaultPicture());
    // The broken card shares the panel with the others; an error while drawing it could have taken
    // them down as well.
    expect(await row(cards.own!).locator('.card-message').count()).toBe(1);
  });

  it.each([
    ['the user’s own card', 'own'],
    ['a stranger’s card', 'stranger'],
  ])('%s opens its details without a send button', async (_what, which) => {
    const view = row(cards[which]!).locator('.card-message');
    await view.locator('.card-message__body').click();
    // The text shown for someone without a signature. It is awaited before the button is counted,
    // since a count of 0 would prove nothing while the details are still closed.
    await expect.poll(() => view.locator('.card-message__details').innerText(), { timeout: 10_000 }).toContain('什么都没写');
    expect(await view.locator('.card-message__send').count()).toBe(0);
  });

  it('a notice holding markup-looking text shows it literally in its yellow bubble', async () => {
    const text = row(notice).locator('.group-notice-message__text');
    await text.scrollIntoViewIfNeeded();
    // The visible text equals the source character for character, tags included, which could not
    // be if any of it had been parsed as markup.
    expect(await text.innerText()).toBe(NOTICE_TEXT);
    expect(await text.locator('b, img, script').count()).toBe(0);
    // The web address inside the text does become a link, in contrast to the addresses in the
    // conversation list, which stay text.
    expect(await text.locator('a').getAttribute('href')).toBe('https://example.com/notice');
    expect(await row(notice).locator('.group-notice-message').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 244, 178)');
    expect(await desk.page.evaluate(() => (window as { pwned?: boolean }).pwned)).toBeUndefined();
    await shot('views-group');
  });

  it('a picture under a wrong key shows its failure text', async () => {
    await row(wrongKey).scrollIntoViewIfNeeded({ timeout: 20_000 });
    // Reading the tip throws as long as it is absent; the catch turns that into an empty string so
    // that the poll goes on.
    await expect.poll(() => row(wrongKey).locator('.image-message__tip').first().innerText().catch(() => ''), { timeout: 20_000 }).toBe('缩略图加载失败,请点击重试');
    // After the failure no cache path may be stored, or the row would point to a picture that was
    // never deciphered.
    expect(groupRow(wrongKey)!.fileThumbUrl).not.toMatch(/\.zeb/);
  });

  it('a friend’s card shows the signature and opens the conversation with the friend', async () => {
    const view = row(cards.friend!).locator('.card-message');
    await view.scrollIntoViewIfNeeded();
    // Its icon is no web address: the default picture.
    expect(await view.locator('.card-message__icon').getAttribute('src')).toBe(await defaultPicture());
    await view.locator('.card-message__body').click();
    await expect.poll(() => view.locator('.card-message__details').innerText(), { timeout: 10_000 }).toContain('Lin writes back');
    await shot('views-card');
    // Sending from the card moves the screen from the group to the private talk with Lin, which
    // the next two checks confirm in the store and in the route.
    await view.locator('.card-message__send').click();
    await expect.poll(() => desk.inPage(({ store }) => store.state.dialogue.index_name), { timeout: 10_000 }).toBe(`1_${LIN}`);
    expect(await desk.inPage(({ router }) => router.currentRoute.value.path)).toBe('/message');
  });
});

describe('the harness', () => {
  it('copies a picture from its preview to the clipboard as PNG', async () => {
    const path = join(appCacheDir(), 'cache', 'harness-copy.png');
    // The file is placed in the cache by hand, with no message or download behind it, so the
    // folder may still have to be created.
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, await picture(30, 20, '#ff0000'));
    // Reading the clipboard from page script needs a permission; it is granted for the app's own
    // origin, under which the page runs.
    await desk.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
    // The harness takes its properties from the query as JSON, so a string needs its quotes
    // (JSON.stringify) while '1' already is a valid number.
    const query = new URLSearchParams({ src: JSON.stringify(path), fileThumbUrl: JSON.stringify(path), msgid: '1', contact_id: '1', talktype: '1', item: '{"float":"left"}' });
    // Only the hash changes, so the router switches to the harness and the signed-in page is not
    // loaded anew.
    await desk.page.evaluate((to) => (location.hash = to), `#/harness/ImageMessage?${query}`);
    await desk.page.locator('.image-message img').click({ timeout: 15_000 });
    await desk.page.locator('.el-image-viewer__img').click({ button: 'right', timeout: 10_000 });
    expect(await desk.page.locator('.kst-contextmenu__item').allInnerTexts()).toEqual(['复制', '打开文件所在位置']);
    await desk.page.locator('.kst-contextmenu__item', { hasText: '复制' }).click();
    const pasted = () =>
      desk.page.evaluate(async () => {
        const [item] = await navigator.clipboard.read();
        // Without a PNG the types found are returned instead of a size, so a failing poll shows
        // what the clipboard held.
        if (!item?.types.includes('image/png')) return item?.types ?? [];
        // Decoding the entry and comparing 30 × 20 shows that it is the picture itself and not
        // just something labelled as PNG.
        const bitmap = await createImageBitmap(await item.getType('image/png'));
        return [bitmap.width, bitmap.height];
      });
    await expect.poll(pasted, { timeout: 10_000 }).toEqual([30, 20]);
    await desk.page.locator('.el-image-viewer__img').click({ button: 'right' });
    await desk.page.locator('.kst-contextmenu__item', { hasText: '打开文件所在位置' }).click();
    await expect.poll(() => desk.shell.system.log.filter((e) => e.action === 'showItemInFolder').map((e) => e.target)).toContain(path);
  });

  it('a long code keeps its corner button in sight however far it is scrolled, in its box and full screen', async () => {
    const code = Array.from({ length: 80 }, (_, i) => `let line${i} = ${i}; // ${'x'.repeat(i === 3 ? 300 : 0)}`).join('\n');
    const query = new URLSearchParams({ code: JSON.stringify(code), lang: JSON.stringify('javascript') });
    await desk.page.evaluate((to) => (location.hash = to), `#/harness/CodeMessage?${query}`);
    const view = desk.page.locator('.code-message');
    const toggle = view.locator('.code-message__toggle');
    /** Whether the button (its mark included) is the thing under its own middle, inside the code's box. */
    const reachable = () =>
      toggle.evaluate((button) => {
        // Two conditions in one: the button lies within its parent's box, and the element at its
        // centre is the button or a part of it. The second fails when something covers it or when
        // the point lies outside the window, where elementFromPoint gives null.
        const r = button.getBoundingClientRect();
        const box = button.parentElement!.getBoundingClientRect();
        const inside = r.top >= box.top && r.bottom <= box.bottom && r.left >= box.left && r.right <= box.right;
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return inside && !!hit && button.contains(hit);
      });
    const scrollToEnd = async () => {
      const b = (await view.boundingBox())!;
      // Wheel turns go to whatever is under the pointer, so it is first placed over the code. Ten
      // turns ask for 4000 px to the right and 10000 px down, far past both ends.
      await desk.page.mouse.move(b.x + 60, b.y + b.height / 2);
      for (let i = 0; i < 10; i++) await desk.page.mouse.wheel(400, 1000);
      await desk.page.mouse.move(b.x + 60, b.y + b.height / 2 + 1);
    };
    await view.waitFor({ timeout: 15_000 });
    await scrollToEnd();
    // Either the box or the pre inside it may be the one that scrolls; the sum is above 0 in both
    // cases.
    const scrolled = () => view.evaluate((e) => e.scrollTop + e.querySelector('pre')!.scrollTop);
    expect(await scrolled()).toBeGreaterThan(0);
    expect(await reachable()).toBe(true);
    await toggle.click();
    await expect.poll(() => view.evaluate((e) => e.classList.contains('code-message--fullscreen'))).toBe(true);
    await scrollToEnd();
    expect(await scrolled()).toBeGreaterThan(0);
    expect(await reachable()).toBe(true);
    expect(await toggle.getAttribute('aria-label')).toBe('close');
    // Clicks the bare coordinates instead of the locator, which would scroll the button into view
    // by itself and so hide that it had moved away.
    const b = (await toggle.boundingBox())!;
    await desk.page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
    await expect.poll(() => view.evaluate((e) => e.classList.contains('code-message--fullscreen'))).toBe(false);
  });

  it("a code shown full screen from a bundle's records keeps Tab: the records' close under it takes neither Tab nor Shift+Tab", async () => {
    // One record is a code and one a plain text. They are handed over in the query as the answer
    // to reqForwardRecordList, so their content is fixed here.
    const rows = [
      { id: 1, msgtype: 4, nickname: 'Lin', created_at: '2026-01-01 10:00', code_block: { code: 'let a = 1;\nlet b = 2;', lang: 'javascript' } },
      { id: 2, msgtype: 1, nickname: 'Mei', created_at: '2026-01-01 10:01', content: 'after the code' },
    ];
    const query = new URLSearchParams({
      forward: JSON.stringify({ num: 2, list: [{ nickname: 'Lin', text: 'code' }] }),
      record_id: '7',
      legacy: JSON.stringify({ reqForwardRecordList: { code: 200, data: { rows } } }),
    });
    await desk.page.evaluate((to) => (location.hash = to), `#/harness/ForwardMessage?${query}`);
    await desk.page.locator('.forward-message').click({ timeout: 15_000 });
    const view = desk.page.locator('.talk-forward-record .code-message');
    await view.hover();
    await view.locator('.code-message__toggle').click();
    // Requires the class on this very code element, so the Tab presses start only once it is
    // really full screen.
    await view.and(desk.page.locator('.code-message--fullscreen')).waitFor();
    // Collects each stop outside the full-screen code as key and element. A failure then names
    // where the focus went, instead of only saying that it left.
    const left: string[] = [];
    for (const key of ['Tab', 'Shift+Tab']) {
      // Four presses in each direction, since a single one could stay inside by chance and only a
      // later one step out to the records' close button.
      for (let i = 0; i < 4; i++) {
        await desk.page.keyboard.press(key);
        const at = await desk.page.evaluate(() => {
          const active = document.activeElement;
          return active?.closest('.code-message--fullscreen') ? '' : `${active?.tagName.toLowerCase()}.${String(active?.className).split(' ')[0]}`;
        });
        if (at) left.push(`${key}: ${at}`);
      }
    }
    expect(left).toEqual([]);
    // Enter on the focused corner button ends the full screen, and the records stay open.
    await desk.page.keyboard.press('Enter');
    await expect.poll(() => view.evaluate((e) => e.classList.contains('code-message--fullscreen'))).toBe(false);
    expect(await desk.page.locator('.talk-forward-record').isVisible()).toBe(true);
    await desk.page.locator('.talk-forward-record__close').click();
  });

  it("a vote's options, short or wrapping over lines, each start with their check box and letter on their text's first line", async () => {
    // Once the phrase is short enough for one line; 8 and 12 repetitions have to wrap, which is
    // asserted after the measuring.
    const text = (words: number) => '选项文字 and words '.repeat(words).trim();
    const options = [
      ['A', text(1)],
      ['B', text(8)],
      ['C', text(12)],
    ].map(([key, value]) => ({ key, value }));
    const vote = { detail: { answer_mode: 0, answer_num: 3, answered_num: 0, title: 'Lunch?', answer_option: options }, statistics: { count: 0, options: {} }, vote_users: [] };
    await desk.page.evaluate((to) => (location.hash = to), `#/harness/VoteMessage?${new URLSearchParams({ vote: JSON.stringify(vote), record_id: '5' })}`);
    const rows = desk.page.locator('.vote-message__option');
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(3);
    // All rectangles are taken in one call inside the page, so they belong to the same layout and
    // can be compared with each other.
    const drawn = await rows.evaluateAll((els) =>
      els.map((row) => {
        const box = row.querySelector('.el-checkbox__inner')!.getBoundingClientRect();
        const letter = row.querySelector('.el-checkbox__label')!.getBoundingClientRect();
        const words = row.querySelector('.vote-message__text')!;
        // The first character of the text: the "、" after the letter.
        const range = document.createRange();
        // Covers just one character, so its rectangle gives the place and height of the first
        // line; the rectangle of the whole text would span all lines.
        range.setStart(words.firstChild!, words.textContent!.indexOf('、'));
        range.setEnd(words.firstChild!, words.textContent!.indexOf('、') + 1);
        const first = range.getBoundingClientRect();
        // Box and letter may be off by less than half a line. Centred on a text of three 20 px
        // lines they would sit 20 px too low, twice the 10 px allowed.
        const middle = (r: DOMRect) => (r.top + r.bottom) / 2;
        return {
          lines: Math.round(words.getBoundingClientRect().height / first.height),
          // How far the box and the letter sit from the middle of the text's first line.
          off: [middle(box) - middle(first), middle(letter) - middle(first)].map((d) => Math.abs(d) < first.height / 2),
          letterBefore: letter.right <= first.left + 1,
        };
      }),
    );
    // Makes sure that the second and third option really wrapped; if all stayed on one line, the
    // alignment check would pass without testing anything.
    expect(drawn.map((d) => d.lines > 1)).toEqual([false, true, true]);
    expect(drawn.map((d) => [...d.off, d.letterBefore])).toEqual([
      [true, true, true],
      [true, true, true],
      [true, true, true],
    ]);
  });

  it('plays a WAV from the cache', async () => {
    const path = join(appCacheDir(), 'cache', 'harness-voice.wav');
    // Creates no folder by itself: the cache folder must already be there, as the clipboard test
    // above leaves it.
    writeFileSync(path, wav(1));
    await desk.page.evaluate((to) => (location.hash = to), `#/harness/AudioMessage?src=${encodeURIComponent(JSON.stringify(path))}`);
    const view = desk.page.locator('.audio-message');
    await expect.poll(() => view.locator('.audio-message__time').innerText(), { timeout: 15_000 }).toBe('00:00 / 00:01');
    await view.locator('.audio-message__disc').click();
    await expect.poll(() => view.locator('audio').evaluate((a: HTMLAudioElement) => a.currentTime), { timeout: 10_000 }).toBeGreaterThan(0);
  });
});

describe('showing again', () => {
  it('the conversation shown again, and after a reload, asks the object store for nothing', async () => {
    // Taken before the conversation is opened, so any fetch from here on, in the first showing or
    // after the reload, makes the final comparison fail.
    const before = storeGets();
    await desk.page.evaluate(() => (location.hash = '#/message'));
    await openTalk(`1_${LIN}`);
    // Pictures load only when in sight, so each row is scrolled to in turn; otherwise a row never
    // shown could hide a fetch it would have made.
    const everyRow = async () => {
      for (const r of await desk.page.locator('.talk-row').all()) await r.scrollIntoViewIfNeeded();
    };
    await everyRow();
    await desk.page.reload();
    await desk.mounted();
    await openTalk(`1_${LIN}`);
    await everyRow();
    await expect.poll(() => drawnPicture(firstPicture)).toMatchObject({ complete: true, width: 200 });
    // Gives late requests a moment to reach the store, since the absence of a request cannot be
    // waited for.
    await new Promise((r) => setTimeout(r, 1500));
    expect(storeGets()).toBe(before);
  });
});

describe('the picture viewer', () => {
  it('a picture that cannot be fetched keeps its place: each picture opens and pages as itself', async () => {
    // Told apart by their widths; the second is nowhere in the object store.
    const widths = [300, 0, 240, 180];
    const sent: number[] = [];
    for (const width of widths) {
      const address = width ? putObject('pic', await picture(width, 100, '#a0a0a0')) : store.publicUrl('chat/pic/20260101/gone');
      // The message claims a width of 300 even for the missing picture, so the row itself looks
      // ordinary and only the fetch fails.
      const msgid = await mei.sendMessage(ADA, MessageType.IMAGE, ImageObjSchema, { width: width || 300, height: 100, url: address, thumburl: address }, { attachmentKey: KEY });
      sent.push(msgid);
      // Each stored at a time of its own: the pictures around one leave out those stored in its very millisecond.
      await until(() => privateRow(msgid), 'the picture stored');
      await new Promise((r) => setTimeout(r, 5));
    }
    await desk.page.evaluate(() => (location.hash = '#/message'));
    await openTalk(`1_${MEI}`);
    await expect.poll(() => drawnPicture(sent[2]!), { timeout: 15_000 }).toMatchObject({ complete: true, width: 240 });
    // Counts a picture only when it is loaded from a local file, and gives 0 otherwise. For the
    // missing one that 0 is the expected value from widths.
    const shown = () => desk.page.locator('.viewer-canvas img').evaluate((img: HTMLImageElement) => (img.complete && img.src.includes('/@local/') ? img.naturalWidth : 0));
    const active = () => desk.page.locator('.viewer-navbar .viewer-active').getAttribute('data-index');
    await row(sent[2]!).locator('.image-message img').click();
    await expect.poll(shown, { timeout: 15_000 }).toBe(240);
    // Four entries although only three can be drawn. Were the missing one left out, the picture
    // clicked would have index 1 instead of 2.
    expect(await desk.page.locator('.viewer-navbar li').count()).toBe(widths.length);
    expect(await active()).toBe('2');
    // Starting at index 2 the keys lead to 1, 0, 1, 2 and 3, with the widths 0, 300, 0, 240 and
    // 180: the missing picture is passed in both directions.
    for (const [key, index] of [['ArrowLeft', 1], ['ArrowLeft', 0], ['ArrowRight', 1], ['ArrowRight', 2], ['ArrowRight', 3]] as const) {
      await desk.page.keyboard.press(key);
      await expect.poll(active).toBe(String(index));
      await expect.poll(shown).toBe(widths[index]);
    }
    await desk.page.keyboard.press('Escape');
    // The next test clicks in the screen beneath, so the viewer has to be gone from the page and
    // not merely closing.
    await desk.page.locator('.viewer-container.viewer-in').waitFor({ state: 'detached' });
  });

  it('Tab and Shift+Tab stay on the viewer, away from the composer under it; closed, the screen takes them again', async () => {
    const address = putObject('pic', await picture(200, 100, '#a0a0a0'));
    const msgid = await mei.sendMessage(ADA, MessageType.IMAGE, ImageObjSchema, { width: 200, height: 100, url: address, thumburl: address }, { attachmentKey: KEY });
    await until(() => privateRow(msgid), 'the picture stored');
    await desk.page.evaluate(() => (location.hash = '#/message'));
    await openTalk(`1_${MEI}`);
    await expect.poll(() => drawnPicture(msgid), { timeout: 15_000 }).toMatchObject({ complete: true });
    // Typed into the composer before the viewer opens; any key that reached the composer through
    // the viewer would show up as a change in this text.
    const draft = 'kept under the viewer';
    await desk.page.locator('#textarea').click();
    await desk.page.keyboard.type(draft);
    await row(msgid).locator('.image-message img').click();
    // Shown once its picture has loaded: the viewer does not close before.
    await expect.poll(() => desk.page.locator('.viewer-canvas img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 15_000 }).toBe(200);
    const outside: string[] = [];
    for (const key of ['Tab', 'Shift+Tab']) {
      // Twenty presses in each direction give the focus many chances to slip out at either end of
      // the viewer's controls.
      for (let i = 0; i < 20; i++) {
        await desk.page.keyboard.press(key);
        const step = await desk.page.evaluate(() => {
          const active = document.activeElement as HTMLElement | null;
          // Focus on the body is not counted as a step outside, because no control of the screen
          // beneath has it then.
          return active && active !== document.body && !active.closest('.viewer-container') ? `${active.tagName.toLowerCase()}.${String(active.className).split(' ')[0]}` : '';
        });
        if (step) outside.push(`${key}: ${step}`);
      }
    }
    expect(outside).toEqual([]);
    await desk.page.keyboard.press('Escape');
    await desk.page.locator('.viewer-container.viewer-in').waitFor({ state: 'detached' });
    await desk.page.locator('#textarea').click();
    // Puts the caret behind the draft, so that the "!" lands at its end and the comparison covers
    // the whole text.
    await desk.page.keyboard.press('End');
    await desk.page.keyboard.type('!');
    expect(await desk.page.locator('#textarea').innerText()).toBe(`${draft}!`);
    // The counterpart of the check above: with the viewer closed, the same key must again move
    // from the text to the composer's send button.
    await desk.page.keyboard.press('Shift+Tab');
    expect(await desk.page.evaluate(() => document.activeElement?.className)).toContain('me-editor__send');
    await desk.page.locator('#textarea').click();
    // Empties the composer, so that no draft of this test stays behind in the conversation.
    await desk.page.keyboard.press('Control+A');
    await desk.page.keyboard.press('Delete');
  });

  it('a picture that cannot be fetched at an end of the list, viewed, brings the pictures beyond it', async () => {
    // 103 pictures, the third nowhere in the object store: opened at the newest, the viewer holds the
    // 100 before it, the one that cannot be fetched first.
    const good = putObject('pic', await picture(120, 90, '#70a070'));
    const sent: number[] = [];
    for (let i = 0; i < 103; i++) {
      const address = i === 2 ? store.publicUrl('chat/pic/20260101/gone-too') : good;
      const msgid = await kai.sendMessage(ADA, MessageType.IMAGE, ImageObjSchema, { width: 120, height: 90, url: address, thumburl: address }, { attachmentKey: KEY });
      sent.push(msgid);
      // Waits for each picture before the next is sent, and the short pause after it gives every
      // row a storing time of its own, by which the viewer finds its neighbours.
      await until(() => privateRow(msgid), 'the picture stored');
      await new Promise((r) => setTimeout(r, 2));
    }
    await desk.page.evaluate(() => (location.hash = '#/message'));
    await openTalk(`1_${KAI}`);
    const newest = sent.at(-1)!;
    await expect.poll(() => drawnPicture(newest), { timeout: 15_000 }).toMatchObject({ complete: true, width: 120 });
    await row(newest).locator('.image-message img').click();
    const listed = () => desk.page.locator('.talk-viewer-images img').count();
    const active = () => desk.page.locator('.viewer-navbar .viewer-active').getAttribute('data-index');
    // Opened at message 102, the list holds messages 2 to 102. That is 101 pictures with the
    // newest at index 100 and the missing one at index 0.
    await expect.poll(active, { timeout: 15_000 }).toBe('100');
    expect(await listed()).toBe(101);
    // The user pages back to the first picture of the list (its thumbnail in the navigation bar).
    await desk.page.evaluate(() => (document.querySelector('.talk-viewer-images') as HTMLElement & { viewer: { view(i: number): void } }).viewer.view(0));
    await expect.poll(listed, { timeout: 15_000 }).toBe(103);
    // The two older pictures were put in front, so the one being viewed moved from index 0 to 2.
    // Still showing 0 would mean that the viewer had jumped to another picture.
    await expect.poll(active).toBe('2');
    await desk.page.keyboard.press('Escape');
    await desk.page.locator('.viewer-container.viewer-in').waitFor({ state: 'detached' });
  });
});
