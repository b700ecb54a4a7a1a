// Messaging end to end: the real host (send services, WebSocket client, push handlers, key store on
// a temporary database) against the local server, with a scripted desktop peer and simulated phones
// that hold their own keys. Every copy is opened by its destination's key.
import { create, fromBinary, type DescMessage } from '@bufbuild/protobuf';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AssemblyObjSchema,
  ErrrMessageRespSchema,
  AudioObjSchema,
  DynamicImageObjSchema,
  FileObjSchema,
  GroupMessageSchema,
  GroupNoticeObjSchema,
  ImageObjSchema,
  MessageContentSchema,
  NameCardObjSchema,
  OneToOneMessageReqSchema,
  OneToOneMessageSchema,
  PushGroupMessageRespSchema,
  PushOneToOneMessageRespSchema,
  PushRecallGroupMessageRespSchema,
  PushRecallOneToOneMessageRespSchema,
  PushReceiptMessageRespSchema,
  RecallMessageSchema,
  ReceiptMessageSchema,
  SendGroupMessageReqSchema,
  SendReceiptMessageReqSchema,
  SendRecallGroupMessageReqSchema,
  SendRecallOneToOneMessageReqSchema,
  TextObjSchema,
  UserBaseSchema,
  VideoObjSchema,
  type GroupMessage,
} from '../../host/proto/index.ts';
import { generateKeyPair } from '../../host/utils/e2ee.ts';
import { WSDataProtocol } from '../../host/utils/protocol.ts';
import { CONFIG } from '../../host/config.ts';
import { download } from '../../host/download/index.ts';
import { Win } from '../../host/store/Win.ts';
import { recallGroupMessage, recallOneToOneMessage } from '../../host/apis/ws/recall.ts';
import { receiptMessage } from '../../host/apis/ws/receipt.ts';
import { sendGroupMessage, sendPrivateMessage } from '../../host/apis/ws/send.ts';
import { setupWSApiService } from '../../host/apis/ws/index.ts';
import { agreedKey, decipher, encipher, num } from './codec.ts';
import { startLocalServer, type LocalServer } from './index.ts';
import { installMessaging, NOT_YOUR_MESSAGE, ScriptedDesktop, T, type Messaging } from './messaging.ts';
import { installUploads, type Uploads } from './uploads.ts';
import { PhoneKeys, serialize } from './phoneKeys.ts';
import { eventOn, releaseHost, signInHost } from './signedInHost.ts';
import { until, type RecordingWindow } from './ws/harness.ts';
import type { GroupKeyVersion } from './world.ts';
import { decipherAttachment, encipherAttachment } from './attachmentCodec.ts';

/**
 * The four ids are distinct, so a swapped sender, receiver or group shows up in an assertion. 601
 * is the account signed in on the host, 602 the scripted contact, and 603 just fills the group.
 */
const ME = 601;
const PEER = 602;
const OTHER = 603;
const GROUP = 7700;
/**
 * Sixteen characters, the length the plain-phone test relies on when it sends this key with two
 * more characters and expects exactly these back.
 */
const ATTACH = 'K3y0fTheAttachmt';
/**
 * Content of the failure records, which carry msgtype -1. One-to-one messages report a wrong
 * digest with this same text, while a group text with a wrong digest gets the separate one below.
 */
const FAILED = '消息解密失败';
const MD5_FAILED = 'md5校验失败';
/**
 * Channels on which the host reports to its window. The names ending in "resp" or "Resp" answer
 * something this desktop sent and are matched by flag or message id; the push channels carry what
 * others sent.
 */
const EV = {
  resp: 'WebSocketEvent@OneToOneMessageResp',
  push: 'WebSocketEvent@PushOneToOneMessageResp',
  group: 'WebSocketEvent@PushGroupMessageResp',
  groupResp: 'WebSocketEvent@SendGroupMessageResp',
  recallResp: 'WebSocketEvent@SendRecallOneToOneMessageResp',
  recallPush: 'WebSocketEvent@PushRecallOneToOneMessageResp',
  groupRecallResp: 'WebSocketEvent@SendRecallGroupMessageResp',
  receiptResp: 'WebSocketEvent@SendReceiptMessageResp',
  receiptPush: 'WebSocketEvent@PushReceiptMessageResp',
};

/**
 * Filled once in beforeAll and shared by the whole run. Recorded events and frames queued at the
 * contact desktop carry over from test to test, so a test has to use recognisable values and take
 * the pushes it causes.
 */
let server: LocalServer;
let messaging: Messaging;
let peerDesk: ScriptedDesktop;
let myPhone: PhoneKeys;
let peerPhone: PhoneKeys;
let win: RecordingWindow;
let uploads: Uploads;
let groupKey: GroupKeyVersion;
/**
 * Created while the module loads so that both halves are ready for beforeAll: the public one is
 * registered as this account's web key, the private one goes to the host. The peer's
 * keyWith(me.publicKey) therefore agrees on the key the host derives.
 */
const me = generateKeyPair();
let myVersion: number;
/**
 * Lower-case hex of the digest, taken over the serialized content before enciphering; the
 * contentmd5 fields are compared with this form.
 */
const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex');

/** Whether a copy deciphers under a key to the content its digest names (a wrong key unpads now and then). */
function opens(content: Uint8Array, key: string, digest: string): boolean {
  try {
    // The digest decides, not the absence of an exception: a wrong key can by chance leave valid
    // padding and yield garbage.
    return md5(decipher(content, key)) === digest;
  } catch {
    // A failure to decipher is the usual outcome under a wrong key and counts as "does not open"
    // rather than failing the test.
    return false;
  }
}

/**
 * 24 bytes; the voice test expects this length as fileSize and these exact bytes in the file on
 * disk.
 */
const VOICE = Buffer.from('ID3 a few bytes of voice');

// The order matters: accounts and keys come first, then the contact desktop connects, then the
// group key is made for the members, and then the host signs in with the key version the world
// assigned to it.
beforeAll(async () => {
  server = await startLocalServer({ plugins: [(s) => void installMessaging(s)] });
  // The plugin callback above discards its result, so this call is what gives the tests the
  // messaging handle.
  messaging = installMessaging(server);
  const world = server.world;
  for (const uid of [ME, PEER, OTHER]) world.addAccount({ uid, nickname: `n${uid}` });
  // Just these two are contacts. The third account shares the group with them and takes no part in
  // one-to-one traffic.
  world.befriend(ME, PEER);
  myPhone = messaging.phones.of(ME);
  peerPhone = messaging.phones.of(PEER);
  // The version is kept because the host has to sign in with the private key and the version
  // number under which the matching public key is registered.
  myVersion = world.addPublicKey('web', ME, me.publicKey).keyversion;
  // This account is the group's host, which is what lets it recall a member's message in the
  // recall tests.
  world.addGroup({ groupid: GROUP, hostid: ME, name: 'the group' });
  // The nickname inside the group differs from the account nickname "n602", so the test of
  // incoming group messages can tell which of the two the forwarded sendmember carries.
  world.addMember(GROUP, PEER, { groupnickname: 'peer in group' });
  world.addMember(GROUP, OTHER);
  // Stands in for a file host. The voice path answers with the bytes enciphered under ATTACH;
  // other paths below /files/ answer 200 with an empty body.
  server.raw('/files/', (req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    res.end(req.url === '/files/voice.mp3' ? encipherAttachment(VOICE, ATTACH) : Buffer.alloc(0));
  });

  // The contact's desktop must exist and be connected before the group key is rotated, as peerK2
  // later opens the copy of the group key made for this desktop.
  peerDesk = new ScriptedDesktop(server, PEER);
  await peerDesk.connect(`ws://127.0.0.1:${server.port}`);
  groupKey = world.rotateGroupKey(GROUP); // after every member's desktop key exists
  win = await signInHost(server, ME, { privateKey: me.privateKey, version: myVersion });
  CONFIG.baseURL = server.url; // read once, when the API client is first loaded (uploads, plain downloads)
  uploads = await installUploads(server);
  CONFIG.plat = 'dev'; // voice files come from this machine, which only the development edition fetches from
});

// The optional calls matter when beforeAll failed half way: neither the desktop nor the server
// need exist then, and the clean-up must not hide the first error. The host is released before its
// server closes.
afterAll(async () => {
  peerDesk?.close();
  releaseHost();
  await server?.close();
});

/**
 * Reads win at call time, because it is assigned in beforeAll. A look-up covers the whole run and
 * takes the first match, so each predicate needs a flag, id or content that no earlier event has.
 */
const event = (channel: string, test: (p: Record<string, any>) => boolean) => eventOn(win, channel, test);

// ---- one-to-one, host to peer ----

describe('one-to-one from this desktop', () => {
  it('reaches the contact desktop and both phones, each copy readable by its destination alone', async () => {
    // The record names the contact as senduid, yet the delivered message must name 601: the sender
    // in the push is the signed-in account, not what the record says.
    await sendPrivateMessage({ senduid: PEER, receiveuid: PEER, msgtype: 0, content: 'hello there', flag: 111 });
    const answer = await event(EV.resp, (p) => p.flag === 111);
    // The call gives no snapchat time, and the answer is still expected to carry 10.
    expect(answer).toMatchObject({ receiveuid: PEER, snapchattime: 10 });
    const push = fromBinary(PushOneToOneMessageRespSchema, (await peerDesk.next(T.ONE_TO_ONE_PUSH)).payload).onetoonemessage!;
    expect(num(push.msgid)).toBe(answer.msgid);
    expect(num(push.senduid)).toBe(ME);
    // Both ends reach the same key from opposite halves: the peer desktop combines its private key
    // with this account's public key, the host its private key with the peer's public one.
    const deskPlain = decipher(push.webcontent!.content, peerDesk.keyWith(me.publicKey));
    expect(fromBinary(TextObjSchema, deskPlain).content).toBe('hello there');
    // The digest covers the deciphered bytes, so it is compared after opening the copy and not
    // with the enciphered content.
    expect(md5(deskPlain)).toBe(push.contentmd5);
    // A desktop gets its own copy in webcontent; the copy for its owner's phone must have been
    // taken out of the push.
    expect(push.appcontent).toBeUndefined();

    // The message as the server received it, with the copies for all destinations still in it. The
    // cross-checks below need it because each delivered push has lost the others' copies.
    const routed = messaging.oneToOne.at(-1)!.message;
    const atPeerPhone = peerPhone.inbox.find((m) => m.msgid === answer.msgid)!;
    const atMyPhone = myPhone.inbox.find((m) => m.msgid === answer.msgid)!;
    // The copy field is checked with the text: the contact's phone must have read appcontent and
    // the sender's own phone myselfappcontent. The text alone would be the same for both.
    expect([PhoneKeys.text(atPeerPhone), atPeerPhone.copy]).toEqual(['hello there', 'appcontent']);
    expect([PhoneKeys.text(atMyPhone), atMyPhone.copy]).toEqual(['hello there', 'myselfappcontent']);
    // No destination opens another's copy.
    expect(peerPhone.receive(routed, 'myselfappcontent')).toBeUndefined();
    // The reverse of the check before it: this account's phone is handed the copy meant for the
    // contact's phone and must get nothing from it.
    expect(myPhone.receive(routed, 'appcontent')).toBeUndefined();
    // The contact's desktop and phone belong to one account but hold different keys, so the
    // desktop's agreed key must not open the phone's copy.
    expect(opens(routed.appcontent!.content, peerDesk.keyWith(me.publicKey), routed.contentmd5)).toBe(false);
  });

  // Each row holds a label, the record fields handed to the host, the schema its content must
  // parse with, and the fields expected after parsing. 64-bit fields come back as bigint, so a
  // fileSize of 12 is expected as 12n. For several images the empty expectation checks that the
  // content deciphers and parses, not what it holds.
  const kinds: [string, Record<string, unknown>, DescMessage, Record<string, unknown>][] = [
    ['image', { msgtype: 1, mediaWidth: 64, mediaHeight: 48, fileSize: 900, fileServicePath: 'https://s/t.jpg', fileServiceThumbUrl: 'https://s/f.jpg', ref: { msgid: 4, content: 'q' } }, ImageObjSchema, { width: 64, url: 'https://s/t.jpg', thumburl: 'https://s/f.jpg' }],
    ['voice', { msgtype: 2, fileSize: 12, fileServicePath: 'https://s/v.mp3' }, AudioObjSchema, { filesize: 12n, url: 'https://s/v.mp3' }],
    ['video', { msgtype: 3, fileServicePath: 'https://s/v.mp4', fileServiceThumbUrl: 'https://s/v.jpg', VidDuration: 31 }, VideoObjSchema, { url: 'https://s/v.mp4', duration: 31 }],
    ['file', { msgtype: 7, fileServicePath: 'https://s/x.zip', fileName: 'x.zip', fileType: 'zip', fileSize: 5 }, FileObjSchema, { fileurl: 'https://s/x.zip', name: 'x.zip', size: 5n }],
    ['several images', { msgtype: 12, contents: JSON.stringify([{ fileServicePath: 'a' }, { fileServicePath: 'b' }]) }, AssemblyObjSchema, {}],
  ];
  it.each(kinds)('sends a %s with the attachment key enciphered for each copy', async (_n, rec, schema, fields) => {
    // Each row gets its own flag, from 2001 for the image (msgtype 1) to 2012 for several images
    // (msgtype 12), so the answer look-up cannot find an earlier row's answer.
    const flag = 2000 + Number(rec.msgtype);
    // The row is spread last, so a row that named its own receiveuid, flag or attachmentKey would
    // replace the common value.
    await sendPrivateMessage({ receiveuid: PEER, flag, attachmentKey: ATTACH, ...rec });
    const answer = await event(EV.resp, (p) => p.flag === flag);
    const push = fromBinary(PushOneToOneMessageRespSchema, (await peerDesk.next(T.ONE_TO_ONE_PUSH)).payload).onetoonemessage!;
    expect(num(push.msgid)).toBe(answer.msgid);
    const key = peerDesk.keyWith(me.publicKey);
    expect(fromBinary(schema, decipher(push.webcontent!.content, key))).toMatchObject(fields);
    // The attachment key travels as hex text and is enciphered under the same agreed key as the
    // content.
    expect(decipher(Buffer.from(push.webcontent!.attachmentkey, 'hex'), key).toString()).toBe(ATTACH);
    // Both phones must recover the same attachment key, each from its own copy, since the
    // attachment itself exists just once.
    expect(peerPhone.inbox.find((m) => m.msgid === answer.msgid)?.attachmentKey).toBe(ATTACH);
    expect(myPhone.inbox.find((m) => m.msgid === answer.msgid)?.attachmentKey).toBe(ATTACH);
  });
});

// ---- one-to-one, peers to host ----

let peerFlag = 1;
/** A message written by the scripted desktop peer to this account, enciphered for this desktop. */
function fromPeerDesktop(kind: number, schema: DescMessage, fields: Record<string, unknown>, opts: { attachmentKey?: string; md5?: string; key?: string } = {}): void {
  // The plain bytes are kept apart because both the digest and the ciphertext are made from them.
  const plain = serialize(schema, fields);
  // A caller can replace the key to produce a copy this desktop cannot open, while the digest and
  // the rest of the message stay correct.
  const key = opts.key ?? peerDesk.keyWith(me.publicKey);
  // Just the copy for this desktop is filled in, so nothing here is readable by a phone. An md5
  // option replaces the true digest, and without an attachmentKey option the field stays empty.
  // The key is sent as upper-case hex here and as lower-case hex in the group helper, so the host
  // is exercised with both.
  const m = create(OneToOneMessageSchema, {
    senduid: BigInt(PEER),
    receiveuid: BigInt(ME),
    msgtype: kind,
    sendtime: 1n,
    version: peerDesk.version,
    contentmd5: opts.md5 ?? md5(plain),
    senduser: create(UserBaseSchema, { uid: BigInt(PEER) }),
    source: 1,
    webcontent: create(MessageContentSchema, {
      content: encipher(plain, key),
      attachmentkey: opts.attachmentKey ? encipher(Buffer.from(opts.attachmentKey), key).toString('hex').toUpperCase() : '',
    }),
  });
  // The counter is shared with the group helper, so the contact desktop never reuses a flag in the
  // run. These helpers do not wait for an answer; the tests watch what arrives at the host.
  peerDesk.send(T.ONE_TO_ONE_REQ, OneToOneMessageReqSchema, create(OneToOneMessageReqSchema, { onetoonemessage: m, flag: BigInt(peerFlag++) }));
}

async function pushed(test: (p: Record<string, any>) => boolean) {
  return event(EV.push, test);
}

describe('one-to-one to this desktop', () => {
  // All five messages are sent before any is looked up. The look-ups go by content, kind or
  // address, so the order in which the host finishes them does not matter.
  it('decodes every kind a contact desktop sends into the forwarded record', async () => {
    // The quoted message's ids are bigint on the wire and must come out as plain numbers in the
    // forwarded record: 3n becomes 3.
    const ref = { msgid: 3n, content: 'quoted', type: 0, uid: BigInt(ME), nickname: 'me' };
    fromPeerDesktop(0, TextObjSchema, { content: 'desk text', ref });
    fromPeerDesktop(1, ImageObjSchema, { width: 5, height: 6, filesize: 7n, url: 'https://s/i-thumb', thumburl: 'https://s/i' }, { attachmentKey: ATTACH });
    fromPeerDesktop(3, VideoObjSchema, { url: 'https://s/m.mp4', thumburl: 'https://s/m.jpg', duration: 9 }, { attachmentKey: ATTACH });
    fromPeerDesktop(7, FileObjSchema, { size: 10n, fileurl: 'https://s/doc', name: '../../evil.txt', mimetype: 'txt' }, { attachmentKey: ATTACH });
    fromPeerDesktop(9, DynamicImageObjSchema, { url: 'https://s/e.gif', width: 1, height: 1, emoticonid: 4n });

    const text = await pushed((p) => p.content === 'desk text');
    expect(text).toMatchObject({ msgtype: 0, senduid: PEER, receiveuid: ME, ref: { msgid: 3, content: 'quoted', uid: ME, nickname: 'me' } });
    // For images the wire field url becomes fileServicePath, and thumburl fills both
    // fileServiceThumbUrl and fileThumbUrl. The two addresses differ so that a swap is noticed.
    const image = await pushed((p) => p.msgtype === 1 && p.fileServicePath === 'https://s/i-thumb');
    expect(image).toMatchObject({ fileServiceThumbUrl: 'https://s/i', fileThumbUrl: 'https://s/i', mediaWidth: 5, mediaHeight: 6, fileSize: 7 });
    // The key is forwarded as bytes and needs turning into text before the comparison, unlike the
    // key of a version 0 phone message, which arrives as a string.
    expect(Buffer.from(image.realAttachmentKey).toString()).toBe(ATTACH);
    expect(await pushed((p) => p.msgtype === 3)).toMatchObject({ fileServicePath: 'https://s/m.mp4', fileThumbUrl: 'https://s/m.jpg' });
    // A peer's file name is forwarded as it is; the download side makes a safe base name of it.
    expect(await pushed((p) => p.msgtype === 7)).toMatchObject({ fileName: '../../evil.txt', mimetype: 'txt', fileServicePath: 'https://s/doc', fileSize: 10 });
    // An animated image has no attachment key, and the record says so with an empty string. An
    // ordinary image without one is a failure, as the failure table below shows.
    expect(await pushed((p) => p.msgtype === 9)).toMatchObject({ fileServicePath: 'https://s/e.gif', realAttachmentKey: '' });
  });

  it('fetches a voice message on arrival and forwards the local deciphered file', async () => {
    // The address is on this server, which serves the voice enciphered under ATTACH; the same key
    // goes along in the message for the host to open the download with.
    fromPeerDesktop(2, AudioObjSchema, { url: `${server.url}/files/voice.mp3`, filesize: BigInt(VOICE.length) }, { attachmentKey: ATTACH });
    const voice = await pushed((p) => p.msgtype === 2);
    expect(voice.fileSize).toBe(VOICE.length);
    // The record must name a file in the day folder of the host's cache, with either path
    // separator so that the pattern holds on Windows as well.
    expect(voice.fileUrl).toMatch(/\.zeb[\\/]cache[\\/]DAY\d{8}[\\/]AUD\d+.*\.mp3$/);
    // Equal bytes show that the file was deciphered before the record was forwarded, since the
    // server sends it enciphered.
    expect(await readFile(voice.fileUrl)).toEqual(VOICE);
  });

  it('does not fetch a voice address of another scheme and forwards a failure record for it', async () => {
    // A readable local file holding a well-enciphered voice: only the scheme can keep it out.
    const local = join(mkdtempSync(join(tmpdir(), 'ostrel-voice-')), 'voice.mp3');
    writeFileSync(local, encipherAttachment(VOICE, ATTACH));
    // Remembers where the channel stands, because pushes of earlier tests are still in the
    // recording and must not count below.
    const before = win.eventsOf(EV.push).length;
    fromPeerDesktop(2, AudioObjSchema, { url: pathToFileURL(local).href, filesize: 1n }, { attachmentKey: ATTACH });
    // The same voice over http afterwards, so the local one has had its chance to arrive first.
    fromPeerDesktop(2, AudioObjSchema, { url: `${server.url}/files/voice.mp3`, filesize: 2n }, { attachmentKey: ATTACH });
    // The sizes 1 and 2 are labels here, not real lengths. Matching on 2 keeps the 24-byte voice
    // of the previous test from satisfying the wait.
    await pushed((p) => p.msgtype === 2 && p.fileSize === 2);
    const voices = win.eventsOf(EV.push).slice(before) as Record<string, unknown>[];
    // The whole list of new records is compared, so an extra record fails too. The refused voice
    // keeps its size 1 but turns into msgtype -1, and the http one comes through as msgtype 2.
    expect(voices.map((p) => [p.msgtype, p.fileSize])).toEqual([
      [-1, 1],
      [2, 2],
    ]);
    expect(voices[0]).toMatchObject({ content: FAILED, senduid: PEER });
    // The failure record must not point the page at any local file.
    expect(voices[0]!.fileUrl).toBeUndefined();
  });

  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has created peerDesk; the sending has to wait until the test runs.
  it.each([
    ['a tampered digest', () => fromPeerDesktop(0, TextObjSchema, { content: 'tampered' }, { md5: md5(Buffer.from('x')) })],
    ['a kind the client does not handle', () => fromPeerDesktop(1000, TextObjSchema, { content: 'custom' })],
    ['a copy under another key', () => fromPeerDesktop(0, TextObjSchema, { content: 'wrong key' }, { key: '0123456789ABCDEF' })],
    ['an image without attachment key', () => fromPeerDesktop(1, ImageObjSchema, { url: 'u' })],
  ])('forwards a failure record for %s', async (_n, send) => {
    // The failure records look alike, so the first record after this position is taken instead of
    // searching by content, which would find an earlier row's failure.
    const before = win.eventsOf(EV.push).length;
    send();
    // Wait for any new record and check its kind afterwards: a message that was wrongly decoded
    // then fails with a clear difference instead of a timeout.
    await until(() => win.eventsOf(EV.push).length > before, 'the failure record');
    expect(win.eventsOf(EV.push)[before]).toMatchObject({ msgtype: -1, content: FAILED, senduid: PEER });
  });

  it('reads a contact phone message with the phone key, and a plain one of version 0', async () => {
    messaging.fromPhone(peerPhone.compose(ME, 0, TextObjSchema, { content: 'from the peer phone' }));
    // Version 0 marks a message that was not enciphered. Its digest is not compared, so the
    // nonsense value must not matter, and the 18-character key must be cut to its first 16, which
    // is ATTACH again.
    messaging.fromPhone(peerPhone.compose(ME, 1, ImageObjSchema, { url: 'https://s/p0' }, { version: 0, attachmentKey: ATTACH + 'xx', contentmd5: 'not checked' }));
    messaging.fromPhone(peerPhone.compose(ME, 5, NameCardObjSchema, { uid: 42n, nickname: 'card', icon: 'https://s/c' }));
    // Source 0 and the phone's key version tell this apart from desktop messages, which the peer
    // helper sends with source 1 and the desktop's version. The host has to pick the peer's phone
    // key to open it.
    expect(await pushed((p) => p.content === 'from the peer phone')).toMatchObject({ senduid: PEER, source: 0, version: peerPhone.version });
    const plainImage = await pushed((p) => p.fileServicePath === 'https://s/p0');
    expect(plainImage.realAttachmentKey).toBe(ATTACH);
    const card = await pushed((p) => p.msgtype === 5);
    // A name card is forwarded as JSON text in content, with the bigint uid 42n already turned
    // into the number 42.
    expect(JSON.parse(card.content)).toEqual({ uid: 42, nickname: 'card', icon: 'https://s/c' });
  });

  it('reads what the user sent from the own phone from the own desktop copy', async () => {
    // Written on this account's phone to the contact, so the host receives a message whose sender
    // is its own user. It must open the copy made for its own desktop and not treat the account as
    // the peer.
    messaging.fromPhone(myPhone.compose(PEER, 1, ImageObjSchema, { url: 'https://s/mine', ref: { msgid: 1n, content: 'r' } }, { attachmentKey: ATTACH }));
    const mine = await pushed((p) => p.fileServicePath === 'https://s/mine');
    // Sender and receiver stay as written, 601 to 602, though the message arrives on the push
    // channel. The quoted message of an image is kept here, whereas the group test expects it to
    // be dropped.
    expect(mine).toMatchObject({ senduid: ME, receiveuid: PEER, msgtype: 1, ref: { msgid: 1, content: 'r' } });
    expect(Buffer.from(mine.realAttachmentKey).toString()).toBe(ATTACH);
  });
});

// ---- groups ----

/** The group message key as the peer's desktop derives it from its fetched, enciphered copy. */
function peerK2(): Buffer {
  // First step of two: the key agreed between the peer desktop's private key and the public key of
  // the group key version opens this member's stored copy of the message key.
  const k1 = peerDesk.keyWith(groupKey.publicKey);
  // Second step: the stored hex is turned into bytes and deciphered, and its first 16 bytes are
  // the key the group's content is enciphered with.
  return decipher(Buffer.from(server.world.msgKeyFor(groupKey, PEER), 'hex'), k1).subarray(0, 16);
}

function fromPeerToGroup(kind: number, schema: DescMessage, fields: Record<string, unknown>, opts: { plain?: boolean; attachmentKey?: string; md5?: string } = {}): void {
  const plain = serialize(schema, fields);
  // Derived anew for each message, so the helper works with the same steps a member's desktop
  // takes rather than borrowing the server's plain key.
  const k2 = peerK2();
  // The key is passed as latin1 text because that keeps one character per byte; utf8 would alter
  // bytes above 127. A plain message has version 0 just for kind 9. A plain notice, kind 8, still
  // carries the group key version, so the host has to recognise it by its kind.
  const m = create(GroupMessageSchema, {
    senduid: BigInt(PEER),
    groupid: BigInt(GROUP),
    msgtype: kind,
    content: opts.plain ? plain : encipher(plain, k2.toString('latin1')),
    version: opts.plain && kind === 9 ? 0 : groupKey.keyversion,
    contentmd5: opts.md5 ?? md5(plain),
    attachmentkey: opts.attachmentKey ? encipher(Buffer.from(opts.attachmentKey), k2.toString('latin1')).toString('hex') : '',
  });
  peerDesk.send(T.GROUP_REQ, SendGroupMessageReqSchema, create(SendGroupMessageReqSchema, { groupmsg: m, flag: BigInt(peerFlag++) }));
}

describe('group messages', () => {
  it('sends under the group message key; the member desktop opens content and attachment key', async () => {
    // Two sends with different mention forms, a list of one member and -1. Their flags 301 and 302
    // identify the answers, whatever order they are looked up in.
    await sendGroupMessage({ groupId: GROUP, msgtype: 0, content: 'hi group', atUids: [PEER], attachmentKey: '', snapchatTime: 5000, flag: 301 });
    await sendGroupMessage({ groupId: GROUP, msgtype: 1, fileServicePath: 'https://s/g.jpg', attachmentKey: ATTACH, atUids: -1, flag: 302 });
    const answers = [await event(EV.groupResp, (p) => p.flag === 301), await event(EV.groupResp, (p) => p.flag === 302)];
    expect(answers.map((a) => a.groupid)).toEqual([GROUP, GROUP]);
    const k2 = peerK2();
    // The key derived from the member's enciphered copy must be the one the world holds; otherwise
    // the decipher checks below would prove nothing about the real group key.
    expect(k2).toEqual(groupKey.msgKey);
    // The two pushes are taken one after the other, so the first belongs to the text and the
    // second to the image, in the order they were sent.
    const [text, image] = [await peerDesk.next(T.GROUP_PUSH), await peerDesk.next(T.GROUP_PUSH)].map((f) => fromBinary(PushGroupMessageRespSchema, f.payload).groupmsg[0]!);
    // The mentioned user arrives as a bigint, the group name is added on the way, and the 5000
    // given as snapchatTime comes through unchanged.
    expect(text!).toMatchObject({ version: groupKey.keyversion, atuids: [BigInt(PEER)], groupname: 'the group', snapchattime: 5000 });
    expect(num(text!.msgid)).toBe(answers[0]!.msgid);
    expect(fromBinary(TextObjSchema, decipher(text!.content, k2.toString('latin1'))).content).toBe('hi group');
    expect(fromBinary(ImageObjSchema, decipher(image!.content, k2.toString('latin1'))).url).toBe('https://s/g.jpg');
    // 64 lower-case hex digits are 32 bytes: the 16-byte key grows by one whole block of padding
    // when it is enciphered.
    expect(image!.attachmentkey).toMatch(/^[0-9a-f]{64}$/);
    expect(decipher(Buffer.from(image!.attachmentkey, 'hex'), k2.toString('latin1')).toString()).toBe(ATTACH);
  });

  // As in the one-to-one table, with a last column saying whether content goes out enciphered. The
  // animated image is the row that does not, so it has no attachment key either.
  const groupKinds: [string, Record<string, unknown>, DescMessage, Record<string, unknown>, boolean][] = [
    ['voice', { msgtype: 2, fileServicePath: 'https://s/gv.mp3', fileSize: 3, attachmentKey: ATTACH }, AudioObjSchema, { url: 'https://s/gv.mp3', filesize: 3n }, true],
    ['video', { msgtype: 3, fileServicePath: 'https://s/gv.mp4', VidDuration: 4, attachmentKey: ATTACH }, VideoObjSchema, { url: 'https://s/gv.mp4', duration: 4 }, true],
    ['file', { msgtype: 7, fileServicePath: 'https://s/gf', fileName: 'f.txt', attachmentKey: ATTACH }, FileObjSchema, { fileurl: 'https://s/gf', name: 'f.txt' }, true],
    ['several images', { msgtype: 12, contents: '[{"fileServicePath":"a"}]', attachmentKey: ATTACH }, AssemblyObjSchema, {}, true],
    ['animated image, plain', { msgtype: 9, fileServicePath: 'https://s/ga.gif', fileServiceThumbUrl: 'https://s/ga-t.gif' }, DynamicImageObjSchema, { url: 'https://s/ga.gif', thumburl: 'https://s/ga-t.gif' }, false],
  ];
  it.each(groupKinds)('sends a group %s the member desktop reads', async (_n, rec, schema, fields, enciphered) => {
    // Flags run from 3102 to 3112 here, clear of the 301 to 303 and 321 to 322 used by other group
    // tests.
    const flag = 3100 + Number(rec.msgtype);
    await sendGroupMessage({ groupId: GROUP, flag, ...rec });
    const answer = await event(EV.groupResp, (p) => p.flag === flag);
    const m = fromBinary(PushGroupMessageRespSchema, (await peerDesk.next(T.GROUP_PUSH)).payload).groupmsg[0]!;
    expect(num(m.msgid)).toBe(answer.msgid);
    const k2 = peerK2().toString('latin1');
    // The version tells a receiver how to read the content: the group key's version for enciphered
    // content, 0 for plain.
    expect(m.version).toBe(enciphered ? groupKey.keyversion : 0);
    expect(fromBinary(schema, enciphered ? decipher(m.content, k2) : m.content)).toMatchObject(fields);
    // The attachment key goes under the group message key like the content. For plain kinds the
    // field must be empty, not an enciphered empty string.
    if (enciphered) expect(decipher(Buffer.from(m.attachmentkey, 'hex'), k2).toString()).toBe(ATTACH);
    else expect(m.attachmentkey).toBe('');
  });

  it('sends a notice plain with version 0', async () => {
    await sendGroupMessage({ groupId: GROUP, msgtype: 8, content: 'notice text', showNotify: true, flag: 303 });
    await event(EV.groupResp, (p) => p.flag === 303);
    const notice = fromBinary(PushGroupMessageRespSchema, (await peerDesk.next(T.GROUP_PUSH)).payload).groupmsg[0]!;
    expect(notice.version).toBe(0);
    // The bytes are parsed directly, without deciphering; that they parse is the proof that a
    // notice goes out plain.
    expect(fromBinary(GroupNoticeObjSchema, notice.content)).toMatchObject({ content: 'notice text', shownotify: true });
  });

  // The six messages cover the ways the host treats a group message: enciphered text and image, a
  // notice and an animated image in plain form, a wrong digest, and an attachment kind that lacks
  // its key.
  it('decodes what a member sends, each kind as the group rules say', async () => {
    fromPeerToGroup(0, TextObjSchema, { content: 'member text', ref: { msgid: 2n, content: 'r' } });
    fromPeerToGroup(1, ImageObjSchema, { url: 'https://s/gi', ref: { msgid: 2n } }, { attachmentKey: ATTACH });
    // A notice with a digest that cannot match must still be accepted, because digests of notices
    // are not compared.
    fromPeerToGroup(8, GroupNoticeObjSchema, { content: 'member notice', noticeid: 12n }, { plain: true, md5: 'unchecked' });
    fromPeerToGroup(9, DynamicImageObjSchema, { url: 'https://s/gg' }, { plain: true });
    fromPeerToGroup(0, TextObjSchema, { content: 'tampered' }, { md5: 'bad' });
    // A video needs an attachment key. Without one it must end as a failure record although its
    // content and digest are correct.
    fromPeerToGroup(3, VideoObjSchema, { url: 'https://s/gv' });
    const grp = (test: (p: Record<string, any>) => boolean) => event(EV.group, test);
    expect(await grp((p) => p.content === 'member text')).toMatchObject({ groupid: GROUP, senduid: PEER, ref: { msgid: 2, content: 'r' }, sendmember: { groupnickname: 'peer in group' } });
    const image = await grp((p) => p.fileServicePath === 'https://s/gi');
    // The image was sent with a quoted message, but group images are forwarded without it; the
    // text above keeps its own.
    expect(image.ref).toBeUndefined();
    expect(Buffer.from(image.realAttachmentKey).toString()).toBe(ATTACH);
    expect(await grp((p) => p.msgtype === 8)).toMatchObject({ content: 'member notice', noticeId: 12 });
    expect(await grp((p) => p.fileServicePath === 'https://s/gg')).toMatchObject({ msgtype: 9, realAttachmentKey: '' });
    // Finding the record is the check itself. This is the wrong digest, which in groups has its
    // own text; the record after it is the video without a key, with the general failure text.
    await grp((p) => p.content === MD5_FAILED);
    await grp((p) => p.msgtype === -1 && p.content === FAILED);
  });

  it('answers a red envelope with its notice wherever it stands in the push, and decodes the messages beside it', async () => {
    // Content bytes of a red envelope, used as they are. They travel with msgtype 0 and version 0,
    // so the host has to recognise them by content before it tries to decipher.
    const red = Buffer.from('Chpb5L2g5Y+R6YCB5LqG5LiA5Liq57qi5YyFXQ==', 'base64');
    // Puts bytes into a group message unchanged, with version 0 and no digest. With the envelope
    // bytes this makes an envelope; with a serialized text it makes a message the host must fail
    // on.
    const plainText = (content: Uint8Array, msgid: number): GroupMessage =>
      create(GroupMessageSchema, { groupid: BigInt(GROUP), senduid: BigInt(PEER), msgid: BigInt(msgid), content, msgtype: 0, version: 0 });
    // An ordinary group text under the current key, used to show that an envelope in the same push
    // does not disturb its neighbours.
    const enciphered = (content: string, msgid: number): GroupMessage => {
      const plain = serialize(TextObjSchema, { content });
      return create(GroupMessageSchema, {
        groupid: BigInt(GROUP),
        senduid: BigInt(PEER),
        msgid: BigInt(msgid),
        msgtype: 0,
        content: encipher(plain, peerK2().toString('latin1')),
        version: groupKey.keyversion,
        contentmd5: md5(plain),
      });
    };
    // The previous test waits for a record of each of its six messages, so no late ones are
    // expected to add to the count.
    const before = win.eventsOf(EV.group).length;
    // The envelope stands first in this push and last in the next one, which shows that its
    // position does not matter. The ids 91 to 94 tell the four records apart whatever order they
    // come out in.
    messaging.pushGroupTo(ME, [plainText(red, 91), enciphered('came with the envelope', 92)]);
    messaging.pushGroupTo(ME, [plainText(serialize(TextObjSchema, { content: 'x' }), 93), plainText(red, 94)]);
    // All four must be there before any is looked up, because find below does not wait and would
    // return undefined for a late one.
    await until(() => win.eventsOf(EV.group).length >= before + 4, 'four group records');
    const got = win.eventsOf(EV.group).slice(before) as Record<string, any>[];
    // An envelope is forwarded as msgtype 10 with a fixed notice as its content, not as the
    // msgtype 0 it came with.
    expect(got.find((p) => p.msgid === 91)).toMatchObject({ msgtype: 10, content: '[红包]' });
    expect(got.find((p) => p.msgid === 92)).toMatchObject({ msgtype: 0, content: 'came with the envelope' });
    // Version 0 texts that are not notices are deciphered all the same, and fail.
    expect(got.find((p) => p.msgid === 93)).toMatchObject({ msgtype: -1, content: FAILED });
    expect(got.find((p) => p.msgid === 94)).toMatchObject({ msgtype: 10, content: '[红包]' });
  });
});

// ---- recalls and receipts ----

describe('recalls and receipts', () => {
  /** A one-to-one text from the contact desktop to this account, once the server has routed it: its id. */
  async function peerMessageToMe(content: string): Promise<number> {
    // The text has to be new in the run: the look-up takes the first record with that content, and
    // a repeated text would give the id of the older message.
    fromPeerDesktop(0, TextObjSchema, { content });
    return (await pushed((p) => p.content === content)).msgid;
  }

  /** The server's error frame the contact desktop got next. */
  async function peerError(): Promise<{ errcode: number; targetid: number; protocol: number }> {
    // Takes one error frame off the contact desktop's queue, so each refused request needs its own
    // call, and a test that leaves one behind would upset the next reader.
    const e = fromBinary(ErrrMessageRespSchema, (await peerDesk.next(T.ERROR)).payload);
    return { errcode: e.commonresult!.errcode, targetid: num(e.targetid), protocol: e.messageprotocolid };
  }

  it('recalls a one-to-one message: answered to this desktop, pushed to the contact naming the recaller', async () => {
    await sendPrivateMessage({ receiveuid: PEER, msgtype: 0, content: 'to be taken back', flag: 121 });
    const { msgid } = await event(EV.resp, (p) => p.flag === 121);
    // Takes the push of the message itself off the queue, as a later test that reads the next
    // one-to-one push would otherwise get this message.
    await peerDesk.next(T.ONE_TO_ONE_PUSH);
    await recallOneToOneMessage({ msgid, msgtargetid: PEER, clear: 0 });
    expect(await event(EV.recallResp, (p) => p.recallmessage?.msgid === msgid)).toMatchObject({ recallmessage: { msgtargetid: PEER, clear: 0 } });
    const pushed = fromBinary(PushRecallOneToOneMessageRespSchema, (await peerDesk.next(T.RECALL_ONE_TO_ONE_PUSH)).payload).recallonetoonemessages[0]!;
    // The target changes sides on the way. The request names the contact, 602, and the push to the
    // contact names 601, so the receiver learns in which conversation the message disappears.
    expect([num(pushed.msgid), num(pushed.msgtargetid)]).toEqual([msgid, ME]);
  });

  it('forwards a contact recall naming the contact', async () => {
    const msgid = await peerMessageToMe('the contact takes this back');
    // Sent as a raw frame by the contact, whose target is this account. The host must report the
    // contact as target, the same change of sides in the other direction.
    peerDesk.send(T.RECALL_ONE_TO_ONE_REQ, SendRecallOneToOneMessageReqSchema, create(SendRecallOneToOneMessageReqSchema, { recallonetoonemessage: create(RecallMessageSchema, { msgid: BigInt(msgid), msgtargetid: BigInt(ME) }) }));
    expect(await event(EV.recallPush, (p) => p.recallonetoonemessagesList?.[0]?.msgid === msgid)).toMatchObject({ recallonetoonemessagesList: [{ msgtargetid: PEER }] });
  });

  it('refuses a one-to-one recall of a message the recaller did not send, and pushes nothing', async () => {
    // A message of this desktop, which gives the contact a real id that belongs to someone else.
    await sendPrivateMessage({ receiveuid: PEER, msgtype: 0, content: 'mine, not the contact\'s', flag: 122 });
    const { msgid: mine } = await event(EV.resp, (p) => p.flag === 122);
    await peerDesk.next(T.ONE_TO_ONE_PUSH);
    const recalls = () => win.eventsOf(EV.recallPush).length;
    // Counted before the refused requests, because an earlier test already left a recall on this
    // channel.
    const before = recalls();
    // Two cases with one expected answer: a message that exists but was sent by the other side,
    // and an id that was never given out. The error repeats the target and the request type, so
    // the sender can tell which request failed.
    for (const msgid of [mine, 999_999]) {
      peerDesk.send(T.RECALL_ONE_TO_ONE_REQ, SendRecallOneToOneMessageReqSchema, create(SendRecallOneToOneMessageReqSchema, { recallonetoonemessage: create(RecallMessageSchema, { msgid: BigInt(msgid), msgtargetid: BigInt(ME) }) }));
      expect(await peerError()).toEqual({ errcode: NOT_YOUR_MESSAGE, targetid: ME, protocol: T.RECALL_ONE_TO_ONE_REQ });
    }
    // A later recall the contact may make still arrives, and it is the only one.
    const own = await peerMessageToMe('recalled after the refusals');
    // The absence of a push cannot be waited for, so a permitted recall follows on the same
    // connection. Once it has arrived, a push from the two requests before it would have been
    // recorded too.
    peerDesk.send(T.RECALL_ONE_TO_ONE_REQ, SendRecallOneToOneMessageReqSchema, create(SendRecallOneToOneMessageReqSchema, { recallonetoonemessage: create(RecallMessageSchema, { msgid: BigInt(own), msgtargetid: BigInt(ME) }) }));
    await event(EV.recallPush, (p) => p.recallonetoonemessagesList?.[0]?.msgid === own);
    // Exactly one new recall, with the id of the permitted one.
    expect(win.eventsOf(EV.recallPush).slice(before).map((p: any) => p.recallonetoonemessagesList[0].msgid)).toEqual([own]);
  });

  it('recalls a group message', async () => {
    await sendGroupMessage({ groupId: GROUP, msgtype: 0, content: 'group words to take back', attachmentKey: '', flag: 321 });
    const { msgid } = await event(EV.groupResp, (p) => p.flag === 321);
    await peerDesk.next(T.GROUP_PUSH);
    await recallGroupMessage({ msgid, msgtargetid: GROUP });
    expect(await event(EV.groupRecallResp, (p) => p.recallmessage?.msgid === msgid)).toMatchObject({ recallmessage: { msgtargetid: GROUP } });
    const pushed = fromBinary(PushRecallGroupMessageRespSchema, (await peerDesk.next(T.RECALL_GROUP_PUSH)).payload).recallgroupmessages[0]!;
    // In a group the target remains the group for everyone, unlike the one-to-one recall, where it
    // changes to the recaller.
    expect([num(pushed.msgid), num(pushed.msgtargetid)]).toEqual([msgid, GROUP]);
  });

  it("lets the group's host recall a member's message, and refuses a member recalling another's", async () => {
    fromPeerToGroup(0, TextObjSchema, { content: 'a member says this' });
    // The id comes from the record pushed to this desktop, since the answer to the send goes to
    // the contact desktop.
    const { msgid: peers } = await event(EV.group, (p) => p.content === 'a member says this');
    await sendGroupMessage({ groupId: GROUP, msgtype: 0, content: 'the host says this', attachmentKey: '', flag: 322 });
    const { msgid: hosts } = await event(EV.groupResp, (p) => p.flag === 322);
    await peerDesk.next(T.GROUP_PUSH);

    // Sends the request straight from the member's desktop, without waiting; the caller reads the
    // outcome from the error queue.
    const recall = (msgid: number) =>
      peerDesk.send(T.RECALL_GROUP_REQ, SendRecallGroupMessageReqSchema, create(SendRecallGroupMessageReqSchema, { recallgroupmessage: create(RecallMessageSchema, { msgid: BigInt(msgid), msgtargetid: BigInt(GROUP) }) }));
    const groupRecallPushes = () => win.eventsOf('WebSocketEvent@PushRecallGroupMessageResp').length;
    // Taken before the requests so that the last check can show the count did not move.
    const before = groupRecallPushes();
    // The host's message as seen by a plain member, and an unknown id. Both get the same error,
    // here with the group as target.
    for (const msgid of [hosts, 888_888]) {
      recall(msgid);
      expect(await peerError()).toEqual({ errcode: NOT_YOUR_MESSAGE, targetid: GROUP, protocol: T.RECALL_GROUP_REQ });
    }
    // framesOf looks at all frames this desktop has received. It has made no permitted group
    // recall in the run, so there must be no recall answer at all.
    expect(peerDesk.framesOf(T.RECALL_GROUP_RESP)).toHaveLength(0);

    // The same message type from the other side of the rule: the host did not write this message
    // but owns the group, so the recall must go through.
    await recallGroupMessage({ msgid: peers, msgtargetid: GROUP });
    expect(await event(EV.groupRecallResp, (p) => p.recallmessage?.msgid === peers)).toMatchObject({ recallmessage: { msgtargetid: GROUP } });
    const pushed = fromBinary(PushRecallGroupMessageRespSchema, (await peerDesk.next(T.RECALL_GROUP_PUSH)).payload).recallgroupmessages[0]!;
    expect(num(pushed.msgid)).toBe(peers);
    // Neither refused recall reached this desktop.
    expect(groupRecallPushes()).toBe(before);
  });

  it('acknowledges a message: answered here, pushed to its sender naming the acknowledging user', async () => {
    // The receipt names the author of the message as senduid and the reading user as targetid. The
    // id is made up, so this covers the routing of the receipt and not a stored message.
    await receiptMessage({ msgid: 4242, type: 0, senduid: PEER, status: 1, messagetype: 0, targetid: ME, source: 1 });
    expect(await event(EV.receiptResp, (p) => p.receiptsList?.[0]?.msgid === 4242)).toMatchObject({ receiptsList: [{ senduid: PEER, receiptstatus: { status: 1 } }] });
    const r = fromBinary(PushReceiptMessageRespSchema, (await peerDesk.next(T.RECEIPT_PUSH)).payload).receipts[0]!;
    // In the push senduid has changed from 602 to 601: the author receives the receipt under the
    // name of the user who acknowledged. The target stays 601 as it was sent.
    expect([num(r.msgid), num(r.senduid), num(r.targetid), r.receiptstatus?.status]).toEqual([4242, ME, ME, 1]);
  });

  it('forwards a contact receipt for a message of this desktop', async () => {
    // The mirror case: senduid 601 is the author on this desktop, and the forwarded record must
    // name 602 instead.
    peerDesk.send(T.RECEIPT_REQ, SendReceiptMessageReqSchema, create(SendReceiptMessageReqSchema, { receipts: [create(ReceiptMessageSchema, { msgid: 31n, senduid: BigInt(ME), targetid: BigInt(PEER), receiptstatus: { status: 0, time: 1n } })] }));
    expect(await event(EV.receiptPush, (p) => p.receiptsList?.[0]?.msgid === 31)).toMatchObject({ receiptsList: [{ senduid: PEER, targetid: PEER }] });
  });
});

describe('request services of the ws area', () => {
  it('registers send, recall and receipt services, and the raw frame service refuses every call', async () => {
    // Collects the handlers by service name in place of the real request channel, so a service can
    // be called directly with an invented sender.
    const handlers = new Map<string, (sender: unknown, ...args: unknown[]) => Promise<unknown>>();
    const names = await setupWSApiService({ handle: (n: string, h: any) => void handlers.set(n, h), hasHandler: (n: string) => handlers.has(n) } as never);
    // Checks that these names are among those registered; further services may exist without
    // failing the test.
    expect(names).toEqual(
      expect.arrayContaining(['ws:send:sendPrivateMessage', 'ws:send:sendGroupMessage', 'ws:send:send', 'ws:recall:recallOneToOneMessage', 'ws:recall:recallGroupMessage', 'ws:receipt:receiptMessage']),
    );
    const frames = messaging.hub.received.length;
    // A well-formed frame is used, so the refusal does not depend on broken data.
    await expect(handlers.get('ws:send:send')!({}, WSDataProtocol.toData(10106, create(SendReceiptMessageReqSchema, {})))).rejects.toThrow();
    await receiptMessage({ msgid: 1, senduid: PEER });
    // A receipt sent the normal way marks the end of the wait: once it has reached the server, a
    // frame from the refused call would have arrived as well.
    await until(() => messaging.hub.received.length > frames, 'the receipt');
    // The receipt must be the sole frame received since the count was taken.
    expect(messaging.hub.received.slice(frames).map((f) => f.type)).toEqual([T.RECEIPT_REQ]);
  });
});

// After the others: their look-ups take the first matching event of the run.
describe('attachments through the object store', () => {
  it('a file the host uploads reaches the contact desktop, whose object opens with the key it is sent', async () => {
    // Imported here and not at the top, because the API client reads CONFIG.baseURL once when it
    // is first loaded, and beforeAll has to set it before that.
    const { uploadFile } = await import('../../host/apis/http/upload.ts');
    const doc = randomBytes(150_000);
    // A page names the host's copy in the day cache.
    const { dayCacheDir } = await import('../../host/utils/cacheFolders.ts');
    // The file lies in a fresh folder inside the day cache, since the upload is given a path of
    // the host's own copy there and not just any place on disk.
    const local = join(mkdtempSync(join(dayCacheDir(), 'doc-')), 'plan.pdf');
    writeFileSync(local, doc);
    const up = await uploadFile('h-doc', local);
    expect(up.code).toBe(200);
    const { url, attachmentKey } = up.data as { url: string; attachmentKey: string };
    // The address and key returned by the upload go into the message unchanged, so the contact
    // depends on nothing but what the upload produced.
    await sendPrivateMessage({ receiveuid: PEER, flag: 3001, msgtype: 7, fileServicePath: url, fileName: 'plan.pdf', fileType: 'pdf', fileSize: doc.length, attachmentKey });
    const answer = await event(EV.resp, (p) => p.flag === 3001);
    let push = fromBinary(PushOneToOneMessageRespSchema, (await peerDesk.next(T.ONE_TO_ONE_PUSH)).payload).onetoonemessage!;
    // Skips pushes that earlier tests left in the queue until the one with the answered id comes
    // up.
    while (num(push.msgid) !== answer.msgid) push = fromBinary(PushOneToOneMessageRespSchema, (await peerDesk.next(T.ONE_TO_ONE_PUSH)).payload).onetoonemessage!;
    const key = peerDesk.keyWith(me.publicKey);
    const file = fromBinary(FileObjSchema, decipher(push.webcontent!.content, key));
    const sentKey = decipher(Buffer.from(push.webcontent!.attachmentkey, 'hex'), key).toString();
    // Fetched from the address inside the message, as the contact's client would do it, so the
    // check covers the address as well as the key.
    const object = Buffer.from(await (await fetch(file.fileurl)).arrayBuffer());
    // The stored object must open with the key the contact deciphered, not with the value the
    // upload returned, which ties the whole path together.
    expect(decipherAttachment(object, sentKey).equals(doc)).toBe(true);
  });

  it("a contact's voice and file in the store: the voice arrives fetched, the file downloads when asked for", async () => {
    const voice = randomBytes(3000);
    const doc = randomBytes(120_000);
    // Both objects are stored enciphered, and put returns the address that goes into the message.
    const voiceUrl = uploads.store.put('chat/audio/peer-voice', encipherAttachment(voice, ATTACH));
    const docUrl = uploads.store.put('chat/file/peer-doc', encipherAttachment(doc, ATTACH));
    fromPeerDesktop(2, AudioObjSchema, { url: voiceUrl, filesize: BigInt(voice.length) }, { attachmentKey: ATTACH });
    fromPeerDesktop(7, FileObjSchema, { fileurl: docUrl, name: 'peer doc.pdf', size: BigInt(doc.length) }, { attachmentKey: ATTACH });
    // The size 3000 separates this voice from the earlier ones of 24 and 2.
    const heard = await pushed((p) => p.msgtype === 2 && p.fileSize === voice.length);
    expect((await readFile(heard.fileUrl)).equals(voice)).toBe(true);
    // The page hands the record back as it holds it: the key as a byte buffer turned to JSON.
    const record = JSON.parse(JSON.stringify(await pushed((p) => p.msgtype === 7 && p.fileServicePath === docUrl)));
    // Hands over the recording window before the download starts, because the outcome is read from
    // that window's events below.
    Win.init(win);
    await download({ contact_id: PEER, msgid: record.msgid, talktype: 1, msgtype: 7, fileServicePath: record.fileServicePath, fileName: record.fileName, realAttachmentKey: record.realAttachmentKey });
    // The last event of this kind belongs to the download just awaited. Its msgid is checked as
    // well, so an event for another message would not pass.
    const done = win.eventsOf('file-downloaded').at(-1) as { flag: boolean; fileUrl: string; msgid: number };
    expect(done).toMatchObject({ flag: true, msgid: record.msgid });
    // The peer's name is kept, with 13 digits set between base name and extension, as in "peer
    // doc.1234567890123.pdf".
    expect(done.fileUrl).toMatch(/[\\/]peer doc\.\d{13}\.pdf$/);
    // Comparing all 120,000 bytes shows that the download was complete and deciphered with the key
    // that went through JSON.
    expect((await readFile(done.fileUrl)).equals(doc)).toBe(true);
  });
});
