// Sending attachments from the real main window, signed in against the local chat server with its
// object store: each kind handed over by a chooser and by a drop, to a contact and to a group, reaches
// a scripted peer, whose copy of the attachment, fetched from the store, opens with the message's key
// to the bytes sent; the sender's row is stored once and reaches receipt state 1. Then the cases
// where things go wrong or overlap: an upload slowed in one conversation while the user sends in
// another, the link down while a file is picked, a double click on continue, a picture set whose
// dialog is closed mid-upload, and a picture added as an own emoticon.
import { fromBinary, type DescMessage } from '@bufbuild/protobuf';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AssemblyObjSchema, AudioObjSchema, DynamicImageObjSchema, FileObjSchema, ImageObjSchema, VideoObjSchema } from '../../host/proto/index.ts';
import { rawDatabase } from '../../host/utils/db.ts';
import { decipherAttachment } from '../server/attachmentCodec.ts';
import { messaging, ScriptedDesktop, T, type ReadMessage } from '../server/messaging.ts';
import type { ObjectStore } from '../server/objectStore.ts';
import { installUploads } from '../server/uploads.ts';
import { wsHub } from '../server/ws/index.ts';
import { composerKit } from './composerKit.ts';
import { startSignedIn, until, type SignedIn } from './signedIn.ts';

const ADA = 10001;
const LIN = 10003;
const BO = 10004;
const TEAM = 30001;
/**
 * A conversation key is a type digit, an underscore and an id: 1 with a uid for one-to-one, 2 with
 * a group id for a group, so Lin's is 1_10003 and the team's 2_30001. The same keys open a
 * conversation through the kit and index talksMap in the page's store.
 */
const LIN_TALK = `1_${LIN}`;
const BO_TALK = `1_${BO}`;
const TEAM_TALK = `2_${TEAM}`;
const FIXTURES = join(import.meta.dirname, 'fixtures');

/**
 * These four stay undefined until beforeAll runs. The store is set by the server plugin, lin and
 * bo by the world callback, and desk last, once startSignedIn resolves, so code running at load
 * time must not read them.
 */
let desk: SignedIn;
let lin: ScriptedDesktop;
let bo: ScriptedDesktop;
let store: ObjectStore;
/**
 * The kit gets a function and not desk itself, because desk has no value yet when this line runs;
 * it has to be read at the time of use.
 */
const kit = composerKit(() => desk);

type Row = Record<string, any>;
/**
 * Reads the history tables directly, past the page, so a check sees what was stored and not what
 * is drawn. Values go in as bound parameters, in the order of the question marks.
 */
const rows = (sql: string, ...params: unknown[]) => rawDatabase().prepare(sql).all(...params) as Row[];

interface Sent {
  name: string;
  type: string;
  bytes: Buffer;
}

/** The pictures are drawn here, so that their bytes are known. */
const picture = (width: number, height: number, colour: string, format: 'png' | 'gif' = 'png') =>
  sharp({ create: { width, height, channels: 3, background: colour } })
    [format]()
    .toBuffer();

async function choose(file: Sent, tool: 'appendix' | 'images' = 'appendix'): Promise<void> {
  // The wait for the chooser has to be registered before the click. Awaiting the click first could
  // let the event pass with nobody listening, and the wait would then run into its timeout.
  const [chooser] = await Promise.all([desk.page.waitForEvent('filechooser'), desk.page.locator(`[data-tool="${tool}"]`).click()]);
  await chooser.setFiles({ name: file.name, mimeType: file.type, buffer: file.bytes });
}

/** A drop onto the editor with a real DataTransfer holding the file's bytes. */
async function drop(file: Sent): Promise<void> {
  // The callback runs in the page, so it sees nothing of this module and gets its input as an
  // argument. The bytes travel as base64 text; atob gives one character per byte, and
  // charCodeAt(0) turns each back into a number from 0 to 255.
  await kit.editor().evaluate(
    (el, f) => {
      const data = new DataTransfer();
      data.items.add(new File([Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0))], f.name, { type: f.type }));
      // The three events share one DataTransfer and follow the order of a real drag. They bubble,
      // so a handler on an ancestor of the editor gets them too, and are cancelable, so
      // preventDefault takes effect as it would for a real drop.
      for (const type of ['dragenter', 'dragover', 'drop']) el.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
    },
    { name: file.name, type: file.type, base64: file.bytes.toString('base64') },
  );
}

/** A file handed to the upload list as the recorder hands its recording: no chooser or drop makes a voice. */
async function handVoice(file: Sent): Promise<void> {
  await desk.page.evaluate(
    (f) => {
      // A depth-first search of Vue's rendered tree that returns the first component instance with
      // the wanted name. A component's content hangs on its subTree, plain children sit in an
      // array, and a suspense boundary shows its activeBranch; skipping one of these would hide
      // whatever is mounted under it. Without a match the result is undefined, and the use of
      // manager below then throws and fails the test.
      const find = (vnode: any): any => {
        if (!vnode) return undefined;
        if (vnode.component) {
          if (vnode.component.type?.name === 'MeEditorFileManage') return vnode.component;
          return find(vnode.component.subTree);
        }
        if (Array.isArray(vnode.children)) for (const child of vnode.children) {
          const hit = find(child);
          if (hit) return hit;
        }
        return vnode.suspense ? find(vnode.suspense.activeBranch) : undefined;
      };
      // The root's tree, as the renderer keeps it on its container.
      const manager = find((document.querySelector('#app') as any)._vnode);
      // Object.assign adds msgtype to the File itself and returns that same object, so the list
      // still receives a real File. The 2 is the msgtype that VOICE_KIND expects at the peer.
      const voice = Object.assign(new File([Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0))], f.name, { type: f.type }), { msgtype: 2 });
      // The result of upload is not returned, so handVoice can resolve while the upload is still
      // running. The caller learns of its end by waiting for the message at the peer.
      manager.exposed.upload(voice);
    },
    { name: file.name, type: file.type, base64: file.bytes.toString('base64') },
  );
}

/**
 * Returns the bytes as the store holds them, still enciphered where the kind is enciphered;
 * deciphering is left to the caller. The address is the assertion's message, so a failed fetch
 * names its object.
 */
async function fetchObject(address: string): Promise<Buffer> {
  const res = await fetch(address);
  expect(res.status, address).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

interface Kind {
  kind: string;
  /**
   * A function, because the KINDS table is built while the module loads and PNG and GIF are filled
   * only in beforeAll. A plain value would capture undefined.
   */
  file: () => Sent;
  msgtype: number;
  /** A picture goes through the preview first. */
  preview: boolean;
  /**
   * Decodes the decrypted message content for this kind; the decoded object is what original reads
   * its address from.
   */
  schema: DescMessage;
  /** The address of the original in the content object. */
  original: (o: Row) => string;
  /** Animated pictures go plain, as emoticons do. */
  enciphered: boolean;
}

let PNG: Buffer;
let GIF: Buffer;
const VIDEO = readFileSync(join(FIXTURES, 'vp9-160x120.mp4'));
const VOICE = readFileSync(join(FIXTURES, 'tone-1s.mp3'));
// Over three cipher units, so that a misread layout shows.
const DOCUMENT = randomBytes(350_000);

/**
 * Order matters here: later tests take the picture as KINDS[0] and the file as KINDS[3]. Where the
 * original's address sits differs by kind: a single picture's is read from thumburl, a file's from
 * fileurl, the others' from url.
 */
const KINDS: Kind[] = [
  { kind: 'picture', file: () => ({ name: 'photo.png', type: 'image/png', bytes: PNG }), msgtype: 1, preview: true, schema: ImageObjSchema, original: (o) => o.thumburl, enciphered: true },
  { kind: 'GIF', file: () => ({ name: 'wave.gif', type: 'image/gif', bytes: GIF }), msgtype: 9, preview: true, schema: DynamicImageObjSchema, original: (o) => o.url, enciphered: false },
  { kind: 'video', file: () => ({ name: 'clip.mp4', type: 'video/mp4', bytes: VIDEO }), msgtype: 3, preview: false, schema: VideoObjSchema, original: (o) => o.url, enciphered: true },
  { kind: 'file', file: () => ({ name: 'report.pdf', type: 'application/pdf', bytes: DOCUMENT }), msgtype: 7, preview: false, schema: FileObjSchema, original: (o) => o.fileurl, enciphered: true },
];
/**
 * Kept out of KINDS, since that table is crossed with chooser and drop; the voice has its own
 * test, which goes through handVoice.
 */
const VOICE_KIND: Kind = { kind: 'voice', file: () => ({ name: 'voice.mp3', type: 'audio/mpeg', bytes: VOICE }), msgtype: 2, preview: false, schema: AudioObjSchema, original: (o) => o.url, enciphered: true };

type Where = 'one-to-one' | 'group';
const TALK: Record<Where, string> = { 'one-to-one': LIN_TALK, group: TEAM_TALK };

/** The next message Lin's desktop gets in that conversation. */
const nextAtLin = (where: Where, timeoutMs = 20_000): Promise<ReadMessage<any>> => (where === 'group' ? lin.nextGroupMessage(timeoutMs) : lin.nextMessage(timeoutMs));

/** Ada's rows of a message (by the server's id) in each history table. */
function senderRows(msgid: number): { private: Row[]; group: Row[] } {
  // Both tables are queried whatever the conversation, so that a row written to the wrong one
  // shows up as well as a missing one.
  return {
    private: rows('SELECT * FROM private_chat_msg_v1 WHERE account_id = ? AND msgid = ?', ADA, msgid),
    group: rows('SELECT * FROM group_chat_msg_v4 WHERE account_id = ? AND msgid = ?', ADA, msgid),
  };
}

/** The message arrived with its attachment, which opens to the bytes sent; Ada's row is stored once and sent. */
async function checkDelivered(got: ReadMessage<any>, kind: Kind, sent: Sent, where: Where): Promise<Row> {
  // The type is compared before decoding, so a message of another kind fails here with a clear
  // difference and not inside the decoder with the wrong schema.
  expect(got.message.msgtype).toBe(kind.msgtype);
  const content = fromBinary(kind.schema, got.plain) as Row;
  const stored = await fetchObject(kind.original(content));
  if (kind.enciphered) {
    expect(got.attachmentKey).toMatch(/^.{16}$/);
    expect(decipherAttachment(stored, got.attachmentKey).equals(sent.bytes)).toBe(true);
  } else {
    expect(stored.equals(sent.bytes)).toBe(true);
  }
  const msgid = Number(got.message.msgid);
  // The message can reach Lin before Ada's client has recorded the server's receipt, so the state
  // is polled. Either table satisfies the wait; the counts after it settle which table holds the
  // row.
  await until(() => {
    const r = senderRows(msgid);
    return [...r.private, ...r.group].some((row) => row.receiptStatus === 1);
  }, `Ada's row of ${msgid} at receipt state 1`);
  // Read afresh after the wait, because rows seen earlier may be out of date. A second row for the
  // same msgid makes the first length 2 and fails, and a row in the other table fails the second
  // check.
  const own = senderRows(msgid);
  expect(own[where === 'group' ? 'group' : 'private']).toHaveLength(1);
  expect(own[where === 'group' ? 'private' : 'group']).toHaveLength(0);
  return content;
}

/**
 * The name on show is compared before sending, so a preview of some other picture is not confirmed
 * by mistake. Returning only once the preview is hidden keeps the next step from meeting this one
 * still open.
 */
async function confirmPreview(how: 'Enter' | 'click', name: string): Promise<void> {
  await desk.page.locator('.image-view').waitFor({ state: 'visible' });
  expect(await desk.page.locator('.image-view__name').innerText()).toBe(name);
  if (how === 'Enter') await desk.page.keyboard.press('Enter');
  else await desk.page.locator('.image-view__send').click();
  await desk.page.locator('.image-view').waitFor({ state: 'hidden' });
}

beforeAll(async () => {
  [PNG, GIF] = await Promise.all([picture(64, 48, '#e05050'), picture(40, 30, '#50a0e0', 'gif')]);
  // Plugins and world are set up inside startSignedIn, which is why the callbacks store what they
  // make in the outer variables. Ada is not added here, yet befriend and addMember use her uid, so
  // her account has to exist by then.
  desk = await startSignedIn({
    plugins: [
      async (server) => {
        store = (await installUploads(server)).store;
      },
    ],
    world: (w, server) => {
      w.addAccount({ uid: LIN, nickname: 'Lin' });
      w.addAccount({ uid: BO, nickname: 'Bo' });
      w.befriend(ADA, LIN);
      w.befriend(ADA, BO);
      w.addGroup({ groupid: TEAM, hostid: ADA, name: 'Team' });
      w.addMember(TEAM, ADA, { type: 0 });
      w.addMember(TEAM, LIN);
      // Called once Ada and Lin are both members. Bo is left out of the team, which lets the
      // overlap test expect that no group push reaches him.
      w.rotateGroupKey(TEAM);
      lin = new ScriptedDesktop(server, LIN);
      bo = new ScriptedDesktop(server, BO);
    },
  });
  // The peers were only constructed in the world callback; they connect here, before a test sends
  // them something.
  await Promise.all([lin.connect(), bo.connect()]);
  await until(() => desk.server.world.publicKey('web', ADA), 'Ada’s desktop key');
  await kit.openTalk(BO_TALK);
  await kit.openTalk(TEAM_TALK);
  await kit.openTalk(LIN_TALK);
}, 120_000);

afterAll(async () => {
  // The optional calls matter when beforeAll fails partway: a peer or the desk may then be
  // undefined, and a throw here would hide the first error and skip the remaining clean-up.
  lin?.close();
  bo?.close();
  await desk?.stop();
});

describe('each kind reaches the peer and opens to the bytes sent', () => {
  // Two conversations, four kinds and two ways of handing over make 2 × 4 × 2 = 16 cases. The
  // first three items of a tuple fill the title, as in "a picture by a chooser, one-to-one"; the
  // fourth carries the Kind to the test body.
  const cases = (['one-to-one', 'group'] as Where[]).flatMap((where) => KINDS.flatMap((k) => (['chooser', 'drop'] as const).map((by) => [k.kind, by, where, k] as const)));

  it.each(cases)('a %s by a %s, %s', async (_name, by, where, kind) => {
    await kit.openTalk(TALK[where]);
    const sent = kind.file();
    if (by === 'chooser') await choose(sent);
    else await drop(sent);
    // The way of confirming is tied to the way of handing over, so the Enter key and the send
    // button are both exercised without doubling the cases.
    if (kind.preview) await confirmPreview(by === 'chooser' ? 'Enter' : 'click', sent.name);
    const got = await nextAtLin(where);
    const content = await checkDelivered(got, kind, sent, where);
    if (kind.msgtype === 3) {
      // The video's own size, from its own frame: the fixture is 160 × 120.
      const [own] = Object.values(senderRows(Number(got.message.msgid))).flat();
      // checkDelivered has already shown that the two tables hold exactly one row between them, so
      // the first of the flattened lists is Ada's row in a one-to-one talk and in a group alike.
      expect([Number(own!.mediaWidth), Number(own!.mediaHeight)]).toEqual([160, 120]);
    }
    if (kind.msgtype === 9) {
      // The peer gets the original's remote address twice, never the sender's local path.
      expect(content.thumburl).toBe(content.url);
    }
  });

  it.each(['one-to-one', 'group'] as Where[])('a voice recording, %s', async (where) => {
    await kit.openTalk(TALK[where]);
    const sent = VOICE_KIND.file();
    await handVoice(sent);
    await checkDelivered(await nextAtLin(where), VOICE_KIND, sent, where);
  });
});

describe('when uploads overlap or fail', () => {
  it('a slow file to Bo, then a picture to the team: each reaches its own peer and its own list, nothing crosses', async () => {
    // Earlier tests have already pushed messages to Lin, so the end of the test compares with
    // counts taken now and not with zero.
    const linPrivate = lin.framesOf(T.ONE_TO_ONE_PUSH).length;
    const boGroup = bo.framesOf(T.GROUP_PUSH).length;
    await kit.openTalk(BO_TALK);
    const file: Sent = { name: 'slow.bin', type: 'application/octet-stream', bytes: randomBytes(300_000) };
    // The fault has to be in place before the file is chosen, or the upload could start at full
    // speed. The 4 seconds are the time in which the picture must overtake the file.
    store.inject({ op: 'initiate', fault: 'slow', delayMs: 4_000 });
    await choose(file);
    await until(() => store.requests.some((r) => r.op === 'initiate'), 'the file upload under way');

    await kit.openTalk(TEAM_TALK);
    const shot: Sent = { name: 'team.png', type: 'image/png', bytes: PNG };
    await choose(shot);
    await confirmPreview('Enter', shot.name);
    const teamMessage = await lin.nextGroupMessage(20_000);
    // The picture went first, while the file still waited for the store.
    expect(bo.framesOf(T.ONE_TO_ONE_PUSH).length).toBe(0);
    await checkDelivered(teamMessage, KINDS[0]!, shot, 'group');

    // Bo's wait is longer than the one for the team message, since it also has to outlast what is
    // left of the delay on the file.
    await checkDelivered(await bo.nextMessage(30_000), KINDS[3]!, file, 'one-to-one');
    expect(lin.framesOf(T.ONE_TO_ONE_PUSH).length).toBe(linPrivate);
    expect(bo.framesOf(T.GROUP_PUSH).length).toBe(boGroup);
    // Reads the upload list of a conversation from the page's store as pairs of file name and
    // status, or an empty list if there is none. Bo's list must be exactly the slow file, at
    // status 2 now that it is delivered. The team's list can hold entries from earlier cases, so
    // there only the first entry is compared and the slow file's absence checked.
    const names = (talk: string) => desk.inPage(({ $s }, k) => ($s.talksMap[k]?.upload_manager ?? []).map((e: any) => [e.filename, e.status]), talk);
    expect(await names(BO_TALK)).toEqual([['slow.bin', 2]]);
    expect((await names(TEAM_TALK))[0]).toEqual(['team.png', 2]);
    expect((await names(TEAM_TALK)).map(([n]: string[]) => n)).not.toContain('slow.bin');
  });

  it('an upload that ends after its conversation was left and opened again: the list shown there closes once its last entry is hidden', async () => {
    await kit.openTalk(BO_TALK);
    const file: Sent = { name: 'while-away.bin', type: 'application/octet-stream', bytes: randomBytes(200_000) };
    // The store's request log keeps earlier uploads, so a new one is recognised by the count
    // rising above this number.
    const initiated = store.requests.filter((r) => r.op === 'initiate').length;
    store.inject({ op: 'initiate', fault: 'slow', delayMs: 3_000 });
    await drop(file);
    await until(() => store.requests.filter((r) => r.op === 'initiate').length > initiated, 'the file upload under way');
    // Leaving and coming back must fit into the 3 second delay, because the check on the card
    // further down expects the reopened conversation to show the upload still running.
    await kit.openTalk(LIN_TALK);
    await kit.openTalk(BO_TALK);
    await desk.page.locator('[data-tool="uploads"]').click();
    const card = desk.page.locator('.file-manage__card', { hasText: file.name });
    await expect.poll(() => card.locator('.file-manage__status').innerText()).toBe('正在上传...');
    await checkDelivered(await bo.nextMessage(30_000), KINDS[3]!, file, 'one-to-one');
    await card.waitFor({ state: 'hidden' });
    await desk.page.locator('.file-manage').waitFor({ state: 'hidden', timeout: 5_000 });
  });

  it('with the link down a picked file fails with the reason; once it is back, continue sends it', async () => {
    await kit.openTalk(LIN_TALK);
    const hub = wsHub(desk.server);
    // Refusing comes before the drop of the link. The other way round, the client could reconnect
    // in between and the file would be sent at once.
    hub.options.refuseConnections = true;
    try {
      hub.drop(ADA, { abrupt: true });
      // The page must have noticed the loss before a file is picked. The undefined fills the
      // argument slot of waitForFunction; without it the options would be passed to the callback
      // and the timeout ignored.
      await desk.page.waitForFunction(() => !(document.querySelector('#app') as any).__vue_app__.config.globalProperties.$store.state.socketStatus, undefined, { timeout: 10_000 });
      const file: Sent = { name: 'offline.txt', type: 'text/plain', bytes: Buffer.from('written while the link was down') };
      await choose(file);
      const card = desk.page.locator('.file-manage__card', { hasText: 'offline.txt' });
      await expect.poll(() => card.locator('.file-manage__status').innerText()).toBe('上传失败');
      expect(await card.locator('.file-manage__error').innerText()).toContain('link is down');
      expect(await card.locator('.file-manage__continue').isVisible()).toBe(true);

      // Connections are accepted again first, then the page is given up to 15 seconds to
      // reconnect. Continue is clicked only after that, as a click with the link still down would
      // meet the same failure.
      hub.options.refuseConnections = false;
      await desk.page.waitForFunction(() => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$store.state.socketStatus, undefined, { timeout: 15_000 });
      await card.locator('.file-manage__continue').click();
      await checkDelivered(await lin.nextMessage(20_000), KINDS[3]!, file, 'one-to-one');
    } finally {
      // Also reached when an assertion fails while the link is held down; otherwise the hub would
      // go on refusing connections in the tests after this one.
      hub.options.refuseConnections = false;
    }
  });

  /**
   * A drop from the disk as a file manager gives one: the engine reads the path itself. `before` runs
   * between the drag's entry and the drop (the file moved away meanwhile).
   */
  async function dropFromDisk(path: string, before: () => void = () => {}): Promise<void> {
    const box = (await kit.editor().boundingBox())!;
    // A point 40 to the right and 30 below the editor's top left corner; the three drag events all
    // use it, so the drag enters and ends over the editor.
    const at = { x: box.x + 40, y: box.y + 30 };
    const data = { items: [], files: [path], dragOperationsMask: 1 };
    const cdp = await desk.page.context().newCDPSession(desk.page);
    try {
      await cdp.send('Input.dispatchDragEvent', { type: 'dragEnter', ...at, data });
      await cdp.send('Input.dispatchDragEvent', { type: 'dragOver', ...at, data });
      // Runs once the drag has been accepted over the editor and before the drop, so a file
      // removed here was present on entry and is gone when it comes to be read.
      before();
      await cdp.send('Input.dispatchDragEvent', { type: 'drop', ...at, data });
    } finally {
      await cdp.detach();
    }
  }

  // Prepares in two steps: the file is written straight away, so the drag has a real path to
  // carry, and the returned function deletes it when dropFromDisk calls it as before.
  const movedAway = (path: string) => {
    writeFileSync(path, 'gone before it was read');
    return () => unlinkSync(path);
  };
  // The link exists from the start but its target is not created, so nothing is left to do between
  // drag and drop and the returned function is empty.
  const linkToNothing = (path: string) => {
    symlinkSync(`${path}-nothing-here`, path);
    return () => {};
  };

  // A picture among them: it goes to the upload list failed, as a file does, not to an empty preview.
  it.each([
    ['moved away before the drop', 'moved.txt', movedAway],
    ['a link to nothing', 'broken.txt', linkToNothing],
    ['moved away before the drop', 'moved.png', movedAway],
    ['a link to nothing', 'broken.jpg', linkToNothing],
  ])('a dropped file %s (%s) fails with its reason and sends nothing; an empty file still goes', async (_how, name, make) => {
    await kit.openTalk(LIN_TALK);
    const dir = mkdtempSync(join(tmpdir(), 'dropped-'));
    try {
      const frames = lin.framesOf(T.ONE_TO_ONE_PUSH).length;
      const path = join(dir, name);
      const before = make(path);
      await dropFromDisk(path, before);
      const card = desk.page.locator('.file-manage__card', { hasText: name });
      await expect.poll(() => card.locator('.file-manage__status').innerText()).toBe('上传失败');
      expect(await card.locator('.file-manage__error').innerText()).toMatch(/could not be found/);
      expect(await desk.page.locator('.image-view').isVisible()).toBe(false);
      const empty = join(dir, 'empty.txt');
      writeFileSync(empty, '');
      // The empty file takes the same path as the failed one and is dropped after it. Once it has
      // arrived, a frame count of exactly one more shows that the failed file sent nothing before
      // it.
      await dropFromDisk(empty);
      const got = await lin.nextMessage(20_000);
      expect((fromBinary(FileObjSchema, got.plain) as Row).name).toBe('empty.txt');
      expect(lin.framesOf(T.ONE_TO_ONE_PUSH).length).toBe(frames + 1);
      // The cases share Lin's conversation, so the failed entry is dismissed before the next one
      // begins.
      await card.locator('.file-manage__remove').click();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a double click on continue sends the failed file; the remove button it leaves under the pointer lets the second click go', async () => {
    await kit.openTalk(LIN_TALK);
    // A file this small goes up in one piece: each of the three attempts fails.
    store.inject({ op: 'put', fault: 'fail', times: 3 });
    const file: Sent = { name: 'again.txt', type: 'text/plain', bytes: Buffer.from('sent on the second try') };
    await choose(file);
    const card = desk.page.locator('.file-manage__card', { hasText: 'again.txt' });
    await expect.poll(() => card.locator('.file-manage__status').innerText(), { timeout: 20_000 }).toBe('上传失败');
    // Counted after the failure and before continue, so the increase of one further down covers
    // both clicks: a second send would make it two.
    const frames = lin.framesOf(T.ONE_TO_ONE_PUSH).length;
    await card.locator('.file-manage__continue').dblclick();
    await checkDelivered(await lin.nextMessage(20_000), KINDS[3]!, file, 'one-to-one');
    expect(lin.framesOf(T.ONE_TO_ONE_PUSH).length).toBe(frames + 1);
    // The entry must still be in the list. Had the second click removed it, find would give
    // undefined and reading its status would throw.
    const entry = await desk.inPage(({ $s }, k) => $s.talksMap[k].upload_manager.find((e: any) => e.filename === 'again.txt'), LIN_TALK);
    expect(entry.status).toBe(2);
  }, 60_000);

  it.each(['its dialog is closed', 'another conversation is opened'] as const)('a set of three pictures arrives as one message of three when %s mid-upload', async (how) => {
    await kit.openTalk(LIN_TALK);
    const boFrames = bo.framesOf(T.ONE_TO_ONE_PUSH).length;
    // The widths are 80, 90 and 100, and the colours differ too, so a picture or thumbnail that
    // ends up in another's place is noticed.
    const set = await Promise.all(['#c03030', '#30c030', '#3030c0'].map((c, i) => picture(80 + i * 10, 60, c)));
    const [chooser] = await Promise.all([desk.page.waitForEvent('filechooser'), desk.page.locator('[data-tool="images"]').click()]);
    await chooser.setFiles(set.map((bytes, i) => ({ name: `set-${i}.png`, mimeType: 'image/png', buffer: bytes })));
    // Index 2 is the third cell, so its image showing means the whole set has been taken in before
    // send is clicked.
    await desk.page.locator('.mutil-image__cell img').nth(2).waitFor();
    // Six slowed puts match the two objects checked for each of the three pictures, an original
    // and a thumbnail. At 1.5 seconds each, the upload is still going on when the dialog goes
    // away.
    store.inject({ op: 'put', fault: 'slow', delayMs: 1_500, times: 6 });
    await desk.page.locator('.mutil-image__send').click();
    // The progress display proves that the upload has begun; closing the dialog earlier would test
    // a cancelled choice and not an interrupted view.
    await desk.page.locator('.mutil-image__progress').waitFor();
    if (how === 'its dialog is closed') await desk.page.locator('.mutil-image__close').click();
    else await kit.openTalk(BO_TALK);
    await desk.page.locator('.mutil-image').waitFor({ state: 'hidden' });

    const got = await lin.nextMessage(30_000);
    expect(got.message.msgtype).toBe(12);
    const items = fromBinary(AssemblyObjSchema, got.plain).contents;
    expect(items).toHaveLength(3);
    // Each item holds an encoded picture object of its own, decoded a second time here. One
    // attachment key from the message opens all six objects, and index i ties each item to the
    // picture chosen in that position.
    for (const [i, item] of items.entries()) {
      const image = fromBinary(ImageObjSchema, item.content);
      expect(decipherAttachment(await fetchObject(image.url), got.attachmentKey).equals(set[i]!)).toBe(true);
      const thumb = decipherAttachment(await fetchObject(image.thumburl), got.attachmentKey);
      expect((await sharp(thumb).metadata()).width).toBe(80 + i * 10);
    }
    // Ada's client stores its row of the set after the server has taken it: read once it is sent.
    await until(() => senderRows(Number(got.message.msgid)).private[0]?.receiptStatus === 1, 'the set at receipt state 1');
    const own = senderRows(Number(got.message.msgid));
    expect(own.private).toHaveLength(1);
    expect(own.group).toHaveLength(0);
    // The row has to belong to Lin even in the case where Bo's conversation is the open one when
    // the set is finished.
    expect(own.private[0]!.contact_id).toBe(LIN);
    expect(bo.framesOf(T.ONE_TO_ONE_PUSH).length).toBe(boFrames);
  });

  it('a picture added as an own emoticon is uploaded plain and listed, and sends no message', async () => {
    await kit.openTalk(LIN_TALK);
    const sticker = await picture(24, 24, '#e0c050');
    const before = desk.server.world.emoticonsOf(ADA).length;
    const routed = messaging(desk.server);
    // One-to-one and group messages are counted together at the server, so a stray message of
    // either sort would show in the final comparison.
    const sentBefore = routed.oneToOne.length + routed.group.length;
    await desk.page.locator('[data-tool="emoticon"]').hover();
    await desk.page.locator('[data-tool="emoticon"]').click();
    await desk.page.locator('.me-emoticon__tab[data-tab="0"]').click();
    const [chooser] = await Promise.all([desk.page.waitForEvent('filechooser'), desk.page.locator('.me-emoticon__custom').click()]);
    await chooser.setFiles({ name: 'sticker.png', mimeType: 'image/png', buffer: sticker });

    await until(() => desk.server.world.emoticonsOf(ADA).length === before + 1, 'the new emoticon on the server');
    const added = desk.server.world.emoticonsOf(ADA).at(-1)!;
    expect([added.width, added.height]).toEqual([24, 24]);
    // The stored bytes are compared with the picture directly, with no deciphering step, so an
    // enciphered upload would fail here.
    expect((await fetchObject(added.emoticonurl)).equals(sticker)).toBe(true);
    // The picker lists it once it reloaded the list, and its tile shows the picture (the store is on
    // plain http here, which the page's policy does not draw from).
    await expect.poll(() => desk.page.locator(`.me-emoticon__own[data-emoticon-id="${added.emoticonid}"]`).count()).toBe(1);
    const tile = desk.page.locator(`.me-emoticon__own[data-emoticon-id="${added.emoticonid}"] img`);
    // The expression gives false while the image loads and its natural width afterwards. An image
    // that failed to load is complete with width 0, so only a decoded picture reaches 24.
    await expect.poll(() => tile.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(24);
    // An absence cannot be waited for, so half a second is allowed for a message that might still
    // follow the upload before the counts are compared.
    await desk.page.waitForTimeout(500);
    expect(routed.oneToOne.length + routed.group.length).toBe(sentBefore);
  });
});
