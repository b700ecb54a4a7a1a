// The message actions in the real main window, signed in against the local chat server with scripted
// peers, on a real SQLite file: the row menu's copy (read back from the clipboard), save as (through
// the scripted save dialog), recall on both sides and a refused one; read receipts for what was
// delivered while the talk was closed; forwarding a text with a note and a stored picture to a friend
// and a group, and a set holding a video forwarded whole; a label broadcast to 23 friends;
// multi-select and the contact picker, reached through the mounted app and the test build's harness
// route.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertOneContact } from '../../host/apis/db/contacts.ts';
import { AssemblyObjSchema, ImageObjSchema, MessageType, PushRecallOneToOneMessageRespSchema, PushReceiptMessageRespSchema, TextObjSchema, VideoObjSchema } from '../../host/proto/index.ts';
import { rawDatabase } from '../../host/utils/db.ts';
import { decipherAttachment, encipherAttachment } from '../server/attachmentCodec.ts';
import { messaging, ScriptedDesktop, T } from '../server/messaging.ts';
import type { ObjectStore } from '../server/objectStore.ts';
import { installUploads } from '../server/uploads.ts';
import { startSignedIn, until, type SignedIn } from './signedIn.ts';

const ADA = 10001;
const BEA = 10003;
const CAI = 10004;
const TEAM = 30001;
const LABELLED = Array.from({ length: 23 }, (_, i) => 10100 + i);
const KEY = '0123456789ABCDEF';

let desk: SignedIn;
let bea: ScriptedDesktop;
let cai: ScriptedDesktop;
let store: ObjectStore;
let objects = 0;
const dialogs = { answers: [] as string[], calls: 0, proposed: [] as (string | undefined)[] };
const scratch = mkdtempSync(join(tmpdir(), 'ostrel-actions-'));

const sql = (query: string, ...params: unknown[]) => rawDatabase().prepare(query).all(...params) as Array<Record<string, any>>;
const privateRow = (contact: number, msgid: number) => sql('SELECT * FROM private_chat_msg_v1 WHERE account_id = ? AND contact_id = ? AND msgid = ?', ADA, contact, msgid)[0];
const row = (msgid: number | string) => desk.page.locator(`#kestrimChatPanel .talk-row.msgid_${msgid}`);
const menuItems = () => desk.page.locator('.cus-contextmenu .kst-contextmenu__item');

/** A screenshot for a person to look at, into the folder OSTREL_SHOTS names (none without it). */
async function shot(name: string): Promise<void> {
  const folder = process.env.OSTREL_SHOTS;
  if (folder) await desk.page.screenshot({ path: join(folder, `${name}.png`) });
}

function putObject(bytes: Buffer): string {
  const name = `chat/pic/20260101/object-${objects++}`;
  store.put(name, encipherAttachment(bytes, KEY));
  return store.publicUrl(name);
}

/** The stored bytes of an object-store address, deciphered under a key. */
function objectAt(address: string, key: string): Buffer {
  const name = decodeURIComponent(new URL(address).pathname.slice(1));
  return decipherAttachment(store.read(name), key);
}

async function open(key: string): Promise<void> {
  // After a reload the list comes from the database a moment after the page has mounted: until then
  // the conversation is neither drawn nor known.
  await desk.page.waitForFunction((k) => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$s.talkItems.some((i: any) => i.index_name === k), key);
  const item = desk.page.locator(`[data-index-name="${key}"]`);
  // The broadcast's new conversations push older ones far down the list, out of the drawn part. It is
  // then opened as another screen opens one: `toTalk` alone only moves the route, and the messages
  // screen, already shown, opens the pending jump target on a route change, not `index_name`.
  if (await item.count()) await item.click();
  else
    await desk.inPage(({ $s }, k) => {
      $s.updateJumpDate({ scoped_talk_type: k });
      $s.toTalk(k);
    }, key);
  await desk.page.waitForFunction((k) => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$store.state.dialogue.index_name === k, key);
  await desk.page.waitForFunction(() => document.querySelector('.talk-panel__loading')?.getAttribute('data-status') !== '0');
}

/** Opens a row's menu; answers its entries. A menu that a scroll of the list closed at once is opened again. */
async function menuOf(target: ReturnType<typeof row>): Promise<string[]> {
  for (let attempt = 0; ; attempt++) {
    await target.click({ button: 'right' });
    try {
      await menuItems().first().waitFor({ timeout: 1500 });
      return await menuItems().allInnerTexts();
    } catch (err) {
      if (attempt === 3) throw err;
    }
  }
}

/**
 * Picks a menu entry. The menu closes on any scroll, and the list scrolls itself when a message or an
 * answer arrives: a menu gone before the click is opened again.
 */
async function pick(target: ReturnType<typeof row>, label: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    await menuOf(target);
    try {
      await menuItems().filter({ hasText: new RegExp(`^${label}$`) }).click({ timeout: 2000 });
      return;
    } catch (err) {
      if (attempt === 3) throw err;
    }
  }
}

async function typeAndSend(text: string): Promise<void> {
  await desk.page.locator('#textarea').click();
  await desk.page.keyboard.insertText(text);
  await desk.page.keyboard.press('Enter');
}

/** Receipt pushes of a kind a desktop got for its messages, by message id. */
function receiptsTo(peer: ScriptedDesktop, status: number): number[] {
  return peer
    .framesOf(T.RECEIPT_PUSH)
    .flatMap((f) => fromBinary(PushReceiptMessageRespSchema, f.payload).receipts)
    .filter((r) => r.receiptstatus?.status === status)
    .map((r) => Number(r.msgid));
}

async function picture(width: number, height: number, colour: string): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } }).png().toBuffer();
}

beforeAll(async () => {
  desk = await startSignedIn({
    harness: true,
    plugins: [
      async (server) => {
        store = (await installUploads(server)).store;
      },
    ],
    world: (w) => {
      w.addAccount({ uid: BEA, nickname: 'Bea' });
      w.addAccount({ uid: CAI, nickname: 'Cai' });
      w.befriend(ADA, BEA);
      w.befriend(ADA, CAI);
      w.addGroup({ groupid: TEAM, hostid: BEA, name: '项目组' });
      w.addMember(TEAM, ADA);
      w.addMember(TEAM, CAI);
      w.rotateGroupKey(TEAM);
      for (const uid of LABELLED) {
        w.addAccount({ uid, nickname: `F${uid}` });
        w.makePhoneKey(uid);
        w.befriend(ADA, uid, { depict: 'VIP' });
      }
    },
  });
  desk.shell.dialog.setProvider({
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    showSaveDialog: async (_parent, options) => {
      dialogs.calls++;
      dialogs.proposed.push(options.defaultPath);
      const filePath = dialogs.answers.shift();
      return filePath ? { canceled: false, filePath } : { canceled: true };
    },
    showMessageBox: async () => ({ response: 0 }),
  });
  bea = new ScriptedDesktop(desk.server, BEA);
  cai = new ScriptedDesktop(desk.server, CAI);
  await Promise.all([bea.connect(), cai.connect()]);
  await until(() => desk.server.world.publicKey('web', ADA), 'Ada’s desktop key');
  for (const [receiver, talkType, nickname] of [
    [BEA, 1, 'Bea'],
    [CAI, 1, 'Cai'],
    [TEAM, 2, '项目组'],
  ] as const) {
    await insertOneContact({ account_id: ADA, receiver_id: receiver, index_name: `${talkType}_${receiver}`, talk_type: talkType, nickname, unread_num: 0, msg_text: '', is_top: 0, is_disturb: 0 });
  }
  // A step that cannot happen fails the test with its own message, not with the test's time-out.
  desk.page.setDefaultTimeout(10_000);
  await desk.page.reload();
  await desk.mounted();
  await desk.page.waitForFunction(() => document.querySelectorAll('.talk-item').length >= 3, undefined, { timeout: 15_000 });
}, 180_000);

afterAll(async () => {
  bea?.close();
  cai?.close();
  await desk?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

describe('the row menu', () => {
  let pictureId = 0;
  let thumb: Buffer;

  it('"复制" puts a text, as typed, on the clipboard', async () => {
    const msgid = await bea.sendText(ADA, 'copy <me> & [Smile]');
    await open(`1_${BEA}`);
    await row(msgid).waitFor();
    expect(await menuOf(row(msgid).locator('.text-message'))).toEqual(['复制', '转发', '删除', '回复', '本地和对方同时删除']);
    await shot('actions-menu');
    await menuItems().filter({ hasText: /^复制$/ }).click();
    await expect.poll(() => desk.page.evaluate(() => navigator.clipboard.readText())).toBe('copy <me> & [Smile]');
  });

  it('"回复" to a sender with a long unbroken name, in the narrowest window: the quote bar keeps the quoted text and its close mark in view', async () => {
    const msgid = await bea.sendText(ADA, 'the words quoted');
    await open(`1_${BEA}`);
    await row(msgid).waitFor();
    const viewport = desk.page.viewportSize();
    const remark = (name: string) =>
      desk.inPage(({ $s }, [uid, value]) => ($s.friendsMap[uid]!.userinfo.friendrelation.remarkname = value), [String(BEA), name] as const);
    await desk.page.setViewportSize({ width: 800, height: 600 });
    await remark(`Bea${'x'.repeat(150)}`);
    try {
      await pick(row(msgid).locator('.text-message'), '回复');
      const bar = desk.page.locator('.talk-panel__quote-bar');
      await bar.waitFor();
      const boxes = await bar.evaluate((el) => {
        const box = (selector: string) => el.querySelector(selector)!.getBoundingClientRect();
        return { bar: el.getBoundingClientRect().toJSON(), name: box('.talk-panel__quote-name').toJSON(), text: box('.talk-panel__quote-text').toJSON(), close: box('.talk-panel__quote-close').toJSON() };
      });
      expect(boxes.name.right).toBeLessThanOrEqual(boxes.bar.right);
      expect(boxes.close.right).toBeLessThanOrEqual(boxes.bar.right);
      // The quoted words, not only an ellipsis, beside the name.
      expect(boxes.text.width).toBeGreaterThan(boxes.bar.width / 3);
      await desk.page.locator('.talk-panel__quote-close').click();
      await bar.waitFor({ state: 'detached' });

      // A quote in a row, from a peer that names the quoted sender at length.
      const reply = await bea.sendText(ADA, 'a reply', { ref: { msgid: BigInt(msgid), content: 'the words quoted', type: MessageType.TEXT, uid: BigInt(BEA), nickname: `Bea${'y'.repeat(150)}` } });
      const quote = row(reply).locator('.talk-row__quote');
      await quote.waitFor();
      const inRow = await quote.evaluate((el) => ({ quote: el.getBoundingClientRect().toJSON(), text: el.querySelector('.talk-row__quote-text')!.getBoundingClientRect().toJSON() }));
      expect(inRow.text.left).toBeLessThanOrEqual(inRow.quote.left + (inRow.quote.width * 2) / 3);
      await shot('actions-long-quote');
    } finally {
      await remark('');
      if (viewport) await desk.page.setViewportSize(viewport);
    }
  });

  it('"回复" to the newest message of a list at its end: the message stays in view above the quote bar', async () => {
    for (let i = 0; i < 12; i++) await bea.sendText(ADA, `filler ${i}`);
    const msgid = await bea.sendText(ADA, 'the newest one');
    await open(`1_${BEA}`);
    await row(msgid).waitFor();
    // At the list's end, as a conversation opens and as a message arrives.
    await expect.poll(() => desk.page.locator('#kestrimChatPanel').evaluate((box) => box.scrollHeight - box.scrollTop - box.clientHeight)).toBeLessThanOrEqual(5);
    await pick(row(msgid).locator('.text-message'), '回复');
    const bar = desk.page.locator('.talk-panel__quote-bar');
    await bar.waitFor();
    await expect
      .poll(async () => (await row(msgid).boundingBox())!.y + (await row(msgid).boundingBox())!.height <= (await bar.boundingBox())!.y)
      .toBe(true);
    await desk.page.locator('.talk-panel__quote-close').click();
    await bar.waitFor({ state: 'detached' });
  });

  it('a stored picture: "复制" gives the clipboard one PNG of its size; "另存为" saves its file through the dialog', async () => {
    thumb = await picture(200, 150, '#50a0e0');
    const full = await picture(400, 300, '#e05050');
    pictureId = await bea.sendMessage(ADA, MessageType.IMAGE, ImageObjSchema, { width: 400, height: 300, filesize: BigInt(full.length), url: putObject(thumb), thumburl: putObject(full) }, { attachmentKey: KEY });
    await row(pictureId).waitFor();
    await expect.poll(() => privateRow(BEA, pictureId)?.fileThumbUrl ?? '', { timeout: 15_000 }).toMatch(/\.zeb/);
    await desk.page.reload();
    await desk.mounted();
    await open(`1_${BEA}`);
    await pick(row(pictureId).locator('.image-message'), '复制');
    const readPng = () =>
      desk.page.evaluate(async () => {
        const items = await navigator.clipboard.read();
        if (items.length !== 1 || !items[0]!.types.includes('image/png')) return { types: items.flatMap((i) => [...i.types]) };
        const bitmap = await createImageBitmap(await items[0]!.getType('image/png'));
        return { types: [...items[0]!.types], width: bitmap.width, height: bitmap.height };
      });
    const stored = privateRow(BEA, pictureId)!;
    const local = stored.fileUrl || stored.fileThumbUrl;
    const { width, height } = await sharp(readFileSync(local)).metadata();
    await expect.poll(readPng, { timeout: 10_000 }).toEqual({ types: ['image/png'], width, height });

    const target = join(scratch, 'saved.png');
    dialogs.answers.push(target);
    await pick(row(pictureId).locator('.image-message'), '另存为');
    await until(() => {
      try {
        return readFileSync(target).length > 0;
      } catch {
        return false;
      }
    }, 'the saved file');
    expect(readFileSync(target).equals(readFileSync(local))).toBe(true);
    // The cache keeps the PNG under ".jpg"; the dialog proposes it as what it is.
    expect(basename(local)).toMatch(/^IMG\d+\.jpg$/);
    expect(dialogs.proposed.at(-1)).toBe(basename(local).replace(/\.jpg$/, '.png'));
  });

  it('"本地和对方同时删除" of an own message: gone on both sides; of the peer’s one-to-one message: refused, nothing changes', async () => {
    await open(`1_${BEA}`);
    await typeAndSend('oops, wrong chat');
    const sent = await bea.nextMessage();
    const own = Number(sent.message.msgid);
    await row(own).waitFor();
    const recalls = () => bea.framesOf(T.RECALL_ONE_TO_ONE_PUSH).flatMap((f) => fromBinary(PushRecallOneToOneMessageRespSchema, f.payload).recallonetoonemessages).map((r) => Number(r.msgid));
    await pick(row(own).locator('.text-message'), '本地和对方同时删除');
    await until(() => recalls().includes(own), 'the recall pushed to Bea');
    await row(own).waitFor({ state: 'detached' });
    await until(() => !privateRow(BEA, own), 'the stored row removed');

    const theirs = await bea.sendText(ADA, 'mine to keep');
    await row(theirs).waitFor();
    await pick(row(theirs).locator('.text-message'), '本地和对方同时删除');
    await desk.page.waitForTimeout(1000);
    expect(recalls()).toEqual([own]);
    expect(await row(theirs).count()).toBe(1);
    expect(privateRow(BEA, theirs)).toBeTruthy();
  });
});

describe('read receipts', () => {
  it('three messages delivered while the talk is closed give Bea three "viewed" receipts once it is open, however often it redraws', async () => {
    await open(`1_${CAI}`);
    const ids = [await bea.sendText(ADA, 'one'), await bea.sendText(ADA, 'two'), await bea.sendText(ADA, 'three')];
    await until(() => ids.every((id) => privateRow(BEA, id)), 'the three stored');
    await until(() => ids.every((id) => receiptsTo(bea, 0).includes(id)), 'the three delivered');
    await desk.page.waitForTimeout(1200);
    expect(receiptsTo(bea, 1).filter((id) => ids.includes(id))).toEqual([]);
    await open(`1_${BEA}`);
    await until(() => ids.every((id) => receiptsTo(bea, 1).includes(id)), 'the three viewed', 10_000);
    // Redraws (typing, scrolling) and more time acknowledge nothing again.
    await desk.page.locator('#textarea').click();
    await desk.page.keyboard.insertText('draft');
    await desk.page.locator('#kestrimChatPanel').evaluate((el) => el.scrollBy(0, -50));
    await desk.page.waitForTimeout(2000);
    expect(receiptsTo(bea, 1).filter((id) => ids.includes(id)).sort()).toEqual([...ids].sort());
    await desk.page.keyboard.press('Control+A');
    await desk.page.keyboard.press('Delete');
  });
});

describe('forwarding', () => {
  it('a text with a note to a friend and a group, and a stored picture that the friend opens with its own key', async () => {
    const text = await bea.sendText(ADA, 'pass this <on>');
    await open(`1_${BEA}`);
    await pick(row(text).locator('.text-message'), '转发');
    const drawer = desk.page.locator('.forward-box');
    await drawer.waitFor();
    await desk.page.locator('.forward-box__note').fill('from Ada');
    const send = (name: string) => drawer.locator('.forward-box__destination', { has: desk.page.locator('.forward-box__name', { hasText: new RegExp(`^${name}$`) }) }).locator('.forward-box__send');
    expect(await drawer.locator('.forward-box__destination .forward-box__name').allInnerTexts()).not.toContain('Bea');
    await shot('actions-forward-drawer');
    await send('Cai').click();
    const [copy, note] = [await cai.nextMessage(), await cai.nextMessage()];
    expect([copy.text, note.text]).toEqual(['pass this <on>', 'from Ada']);
    await send('项目组').click();
    const [groupCopy, groupNote] = [await cai.nextGroupMessage(), await cai.nextGroupMessage()];
    expect([groupCopy.text, groupNote.text]).toEqual(['pass this <on>', 'from Ada']);
    expect(groupCopy.message.atuids).toEqual([]);
    expect(await drawer.locator('.forward-box__served').count()).toBe(2);
    await desk.page.locator('.forward-box__done').click();

    const picture = Number(sql('SELECT msgid FROM private_chat_msg_v1 WHERE account_id = ? AND contact_id = ? AND msgtype = 1', ADA, BEA)[0]!.msgid);
    await pick(row(picture).locator('.image-message'), '转发');
    await send('Cai').click();
    const forwarded = await cai.nextMessage();
    expect(forwarded.message.msgtype).toBe(MessageType.IMAGE);
    expect(forwarded.attachmentKey).toBe(KEY);
    const image = fromBinary(ImageObjSchema, forwarded.plain);
    const original = sql('SELECT fileServicePath, fileServiceThumbUrl FROM private_chat_msg_v1 WHERE account_id = ? AND msgid = ?', ADA, picture)[0]!;
    expect([image.url, image.thumburl]).toEqual([original.fileServicePath, original.fileServiceThumbUrl]);
    expect(objectAt(image.url, forwarded.attachmentKey).length).toBeGreaterThan(0);
    expect(await sharp(objectAt(image.url, forwarded.attachmentKey)).metadata()).toMatchObject({ format: 'png' });
    await desk.page.locator('.forward-box__done').click();
    // The copies are stored in Cai's conversation and the group's, and the open conversation has none.
    const toCai = sql('SELECT content, msgtype FROM private_chat_msg_v1 WHERE account_id = ? AND contact_id = ? ORDER BY sendtime', ADA, CAI);
    expect(toCai.map((r) => [r.msgtype, r.content])).toEqual([
      [0, 'pass this &lt;on&gt;'],
      [0, 'from Ada'],
      [1, '[图片]'],
    ]);
  });

  it('a set holding a video and an item of a kind not read here, forwarded whole: the video goes as a video', async () => {
    const image = toBinary(ImageObjSchema, create(ImageObjSchema, { width: 300, height: 300, url: putObject(randomBytes(64)), thumburl: putObject(randomBytes(64)) }));
    const video = toBinary(VideoObjSchema, create(VideoObjSchema, { width: 160, height: 120, url: putObject(randomBytes(64)), thumburl: putObject(randomBytes(64)), duration: 2 }));
    const text = toBinary(TextObjSchema, create(TextObjSchema, { content: 'a line inside the set' }));
    const contents = [
      { type: MessageType.IMAGE, content: image },
      { type: MessageType.TEXT, content: text },
      { type: MessageType.VIDEO, content: video },
    ];
    const set = await bea.sendMessage(ADA, MessageType.ASSEMBLE, AssemblyObjSchema, { contents }, { attachmentKey: KEY });
    await open(`1_${BEA}`);
    await pick(row(set).locator('.image-grid__cell').first(), '全部转发');
    const drawer = desk.page.locator('.forward-box');
    await drawer.locator('.forward-box__destination', { has: desk.page.locator('.forward-box__name', { hasText: /^Cai$/ }) }).locator('.forward-box__send').click();
    // Closing the drawer withdraws nothing; closed now, a failure here leaves the next tests their window.
    await desk.page.locator('.forward-box__done').click();
    const forwarded = await cai.nextMessage();
    expect(forwarded.message.msgtype).toBe(MessageType.ASSEMBLE);
    const items = fromBinary(AssemblyObjSchema, forwarded.plain).contents;
    expect(items.map((i) => i.type)).toEqual([MessageType.IMAGE, MessageType.VIDEO]);
    const sent = fromBinary(VideoObjSchema, items[1]!.content);
    const received = fromBinary(VideoObjSchema, video);
    expect([sent.url, sent.thumburl, sent.duration]).toEqual([received.url, received.thumburl, 2]);
  });

  it('a label of 23 friends: 23 copies, each stored once and delivered once', async () => {
    const before = messaging(desk.server).oneToOne.length;
    await open(`1_${BEA}`);
    const text = await bea.sendText(ADA, 'to all VIPs');
    await row(text).waitFor();
    await pick(row(text).locator('.text-message'), '转发');
    await desk.page.locator('.forward-box__label-head').click();
    const label = desk.page.locator('.forward-box__label', { hasText: 'VIP' });
    expect(await label.locator('.forward-box__name').innerText()).toBe('VIP(23)');
    await label.locator('.forward-box__send').click();
    await expect.poll(() => desk.page.locator('.forward-progress__text').innerText(), { timeout: 15_000 }).toBe('发送完成');
    expect(await desk.page.locator('.forward-progress .el-progress-bar__innerText').innerText()).toContain('100%');
    const routed = () =>
      messaging(desk.server)
        .oneToOne.slice(before)
        .filter((r) => Number(r.message.senduid) === ADA)
        .map((r) => Number(r.message.receiveuid))
        .sort();
    // The last batch's copies are still being stored and sent when the dialog says it is done.
    await expect.poll(routed, { timeout: 10_000 }).toEqual(LABELLED);
    for (const uid of LABELLED) {
      expect(messaging(desk.server).phones.of(uid).inbox).toHaveLength(1);
      expect(sql('SELECT content FROM private_chat_msg_v1 WHERE account_id = ? AND contact_id = ?', ADA, uid).map((r) => r.content)).toEqual(['to all VIPs']);
    }
    await expect.poll(() => desk.page.locator('.forward-progress').isVisible(), { timeout: 5000 }).toBe(false);
    await desk.page.locator('.forward-box__done').click();
  });
});

describe('multi-select and the contact picker', () => {
  /** Runs a function with the talk panel's component instance, found through the mounted app. */
  function withPanel<T>(fn: string): Promise<T> {
    return desk.page.evaluate(`(async () => {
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
    })()`) as Promise<T>;
  }

  it('opened through the mounted app: check circles, the bar, and as built the picker opens empty and confirms nothing', async () => {
    await open(`1_${BEA}`);
    const picked = [await bea.sendText(ADA, 'pick me'), await bea.sendText(ADA, 'and me')];
    await row(picked[1]!).waitFor();
    await withPanel('(p) => { p.multiSelect.isOpen = true; }');
    const circles = desk.page.locator('#kestrimChatPanel .talk-row__check');
    await circles.first().waitFor();
    await row(picked[0]!).locator('.talk-row__check').click();
    await row(picked[1]!).locator('.talk-row__check').click();
    expect(await withPanel('(p) => [...p.multiSelect.items]')).toEqual(picked);
    expect(await desk.page.locator('.panel-toolbar__count').innerText()).toBe('已选中：2 条消息');
    await shot('actions-multi-select');
    await desk.page.locator('.panel-toolbar__button--forward').click();
    await desk.page.locator('.user-contacts').waitFor();
    expect(await desk.page.locator('.user-contacts__row').count()).toBe(0);
    expect(await desk.page.locator('.user-contacts__count').innerText()).toBe('已选联系人 (0)');
    await desk.page.locator('.user-contacts__confirm').click();
    await desk.page.locator('.user-contacts').waitFor({ state: 'detached' });
    expect(await withPanel('(p) => p.multiSelect.isOpen')).toBe(true);
    await desk.page.locator('.panel-toolbar__button--close').click();
    await desk.page.locator('#textarea').waitFor();
  });

  it('in the harness with the legacy calls answering 200: lists, searches by expression and confirms [{id, type}]', async () => {
    const legacy = { reqFriendList: { code: 200, data: [{ id: BEA, nickname: 'Bea' }, { id: CAI, nickname: 'Cai', friend_remark: 'Caius' }] }, reqUserGroups: { code: 200, data: { rows: [{ id: TEAM, group_name: '项目组' }] } } };
    await desk.page.evaluate((to) => (location.hash = to), `#/harness/UserContacts?legacy=${encodeURIComponent(JSON.stringify(legacy))}`);
    await desk.page.locator('.user-contacts__row').first().waitFor();
    expect(await desk.page.locator('.user-contacts__name').allInnerTexts()).toEqual(['[友] Bea', '[友] Caius', '[群] 项目组']);
    await desk.page.locator('.user-contacts__search input').fill('^C');
    expect(await desk.page.locator('.user-contacts__name').allInnerTexts()).toEqual(['[友] Caius']);
    await desk.page.locator('.user-contacts__search input').fill('(');
    expect(await desk.page.locator('.user-contacts__name').allInnerTexts()).toEqual(['[友] Caius']);
    await desk.page.locator('.user-contacts__row').first().click();
    await desk.page.locator('.user-contacts__search input').fill('');
    await desk.page.locator('.user-contacts__row', { hasText: '项目组' }).click();
    expect(await desk.page.locator('.user-contacts__confirm').innerText()).toBe('确认选择(2)');
    await shot('actions-contact-picker');
    await desk.page.locator('.user-contacts__confirm').click();
    const emitted = async () => JSON.parse((await desk.page.locator('.harness__events').textContent()) ?? '[]');
    await expect.poll(emitted).toHaveLength(1);
    expect(await emitted()).toEqual([
      {
        event: 'confirm',
        args: [
          [
            { id: CAI, type: 1 },
            { id: TEAM, type: 2 },
          ],
        ],
      },
    ]);
  });
});
