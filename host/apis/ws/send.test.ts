/*
 * Runs the sending, recall and receipt handlers with real key agreement and enciphering, then
 * decodes the frames they hand over as a server or receiving device would. Before each test an
 * account is signed in and the WebSocket client's send is replaced by a recorder that fills a
 * shared list of frames. A test first sets the key store's answers, then calls a handler, then
 * reads the single recorded frame back and deciphers its content with the receiver's private key.
 * The last group puts the real client back, because holding and taking back frames is that
 * client's own work.
 */
import { fromBinary } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AssemblyObjSchema,
  DynamicImageObjSchema,
  FileObjSchema,
  GroupNoticeObjSchema,
  ImageObjSchema,
  OneToOneMessageReqSchema,
  SendGroupMessageReqSchema,
  SendReceiptMessageReqSchema,
  SendRecallGroupMessageReqSchema,
  SendRecallOneToOneMessageReqSchema,
  TextObjSchema,
  VideoObjSchema,
} from '../../proto/index.ts';
import { User } from '../../store/User.ts';
import { generateKeyPair, sharedKey, type KeyPair } from '../../utils/e2ee.ts';
import { decipher } from '../../utils/messageContent.ts';
import { editionKeys, readClientFrame } from '../../../test/server/codec.ts';
import { ChatWebSocket, frameType } from '../../ws/ChatWebSocket.ts';
import { recallGroupMessage, recallOneToOneMessage } from './recall.ts';
import { receiptMessage } from './receipt.ts';
import { send, sendGroupMessage, sendPrivateMessage, withdrawMessage } from './send.ts';

// The key store answers from the keys each test sets.
const store = vi.hoisted(() => ({ keys: undefined as unknown as Record<string, (...a: any[]) => Promise<any>> }));
// Vitest lifts this call above the imports, so the factory can only reach state made by
// vi.hoisted; an ordinary constant would not be initialised yet. Each wrapper looks up the current
// keys when called, not when the module is mocked, which lets every test swap in its own answers
// after send.ts has been loaded.
vi.mock('../../utils/keyStore.ts', () => ({
  getLocalPrivateKeyAndVersion: (...a: unknown[]) => store.keys.getLocalPrivateKeyAndVersion!(...a),
  getOppositeAppPublicKey: (...a: unknown[]) => store.keys.getOppositeAppPublicKey!(...a),
  getOppositeWebPublicKey: (...a: unknown[]) => store.keys.getOppositeWebPublicKey!(...a),
  getGroupKeys: (...a: unknown[]) => store.keys.getGroupKeys!(...a),
}));
/**
 * Must run before the send it is meant for. Nothing resets the keys between tests, so a sending
 * test that left this out would run with the answers of an earlier one.
 */
function useKeysForSending(keys: ReturnType<typeof keysFor>): void {
  store.keys = keys;
}
import { createCipheriv, createHash } from 'node:crypto';
import type { DescMessage, MessageShape } from '@bufbuild/protobuf';

// Frames as the server reads them.
function readFrame<D extends DescMessage>(frame: Buffer, schema: D): MessageShape<D> {
  // Undoes only the transport framing. Message content inside the decoded record is still
  // enciphered end to end and needs a further decipher with a copy key or the group key.
  return fromBinary(schema, readClientFrame(frame, editionKeys()).payload);
}

const ME = 501;
const PEER = 502;
const GROUP = 9001;
/**
 * Sixteen characters fill one AES block exactly, so padding adds a second block: 32 bytes, or 64
 * hex digits, which is the length the attachment key checks expect.
 */
const ATTACH = '0123456789ABCDEF';

/**
 * The tests hold both halves of each pair. The private halves of the phones and the contact's
 * desktop let a test derive a copy key from the receiver's end instead of reusing the sender's
 * result.
 */
const me = generateKeyPair();
const myPhone = generateKeyPair();
const peerPhone = generateKeyPair();
const peerWeb = generateKeyPair();
const group = generateKeyPair();
/**
 * Exactly 16 bytes, the key length of AES-128. Tests compare against this value directly, so the
 * sender must have recovered it from the wrapped form.
 */
const k2 = Buffer.from('group-msg-key-16');

/**
 * Wraps the group message key for one member. The wrapping key comes from the group's private and
 * the member's public key; the member reaches the same one from its own private and the group's
 * public key, which is what the sender does. Default padding turns the 16 bytes into 32, so the
 * result is 64 hex digits.
 */
function msgKeyFor(member: KeyPair): string {
  const k1 = sharedKey(group.privateKey, member.publicKey);
  const c = createCipheriv('aes-128-ecb', Buffer.from(k1, 'latin1'), null);
  return Buffer.concat([c.update(k2), c.final()]).toString('hex');
}

/**
 * Departures from a default in which the own keys and group keys exist, both contact lookups
 * succeed, and the contact has no key on either side.
 */
interface KeyWorld {
  peerPhone?: string;
  peerWeb?: string;
  peerLookupFails?: boolean;
  /** Only the contact's phone key cannot be fetched. */
  peerPhoneLookupFails?: boolean;
  ownPhone?: string;
  /**
   * Only an explicit false takes the own private key away; leaving it out keeps the key.
   */
  own?: boolean;
  groupMsgKey?: string;
}

/**
 * Builds the four key store answers for one test. The versions differ on purpose, 7 for the own
 * key and 3 for the group, so an assertion shows which of them ended up in a message.
 */
function keysFor(w: KeyWorld = {}) {
  return {
    getLocalPrivateKeyAndVersion: async (uid: number) => (uid === ME && w.own !== false ? { privateKey: me.privateKey, keyVersion: 7 } : undefined),
    getOppositeAppPublicKey: async (uid: number) => {
      // The own phone and the contact's phone go through the same lookup, so the own uid is
      // answered first and the failure switches below cannot touch it. An empty ownPhone is kept
      // as it is, since ?? replaces only null and undefined.
      if (uid === ME) return w.ownPhone ?? myPhone.publicKey;
      // A throw and an empty answer are different cases for the sender: a throw means the key is
      // unknown and may stop the message, an empty answer means there is no such key and just
      // drops that copy.
      if (w.peerLookupFails || w.peerPhoneLookupFails) throw new Error('server down');
      return w.peerPhone ?? '';
    },
    getOppositeWebPublicKey: async () => {
      if (w.peerLookupFails) throw new Error('server down');
      return w.peerWeb ?? '';
    },
    getGroupKeys: async () => ({ publicKey: group.publicKey, msgKey: w.groupMsgKey ?? msgKeyFor(me), version: 3 }),
  };
}

let frames: Buffer[];

// Signing in again each time also repairs the state after the test that signs the account out. The
// recorder copies each frame, so later changes to the sender's buffer cannot alter what was
// recorded.
beforeEach(() => {
  User.init(ME, 'me', '', 'session');
  frames = [];
  vi.spyOn(ChatWebSocket, 'send').mockImplementation((f) => void frames.push(Buffer.from(f)));
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Demands exactly one recorded frame, so a test that sends twice has to empty the list in between.
 */
function privateFrame() {
  expect(frames).toHaveLength(1);
  expect(frameType(frames[0]!)).toBe(10101);
  return readFrame(frames[0]!, OneToOneMessageReqSchema);
}

function groupFrame() {
  expect(frames).toHaveLength(1);
  expect(frameType(frames[0]!)).toBe(10201);
  return readFrame(frames[0]!, SendGroupMessageReqSchema);
}

const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex');

/**
 * Whether a copy deciphers under a key to the content its digest names. A wrong key is not sure to
 * fail the padding check (about one time in 250 it unpads), so only the digest tells.
 */
function opens(content: Uint8Array, key: string, digest: string): boolean {
  try {
    return md5(decipher(content, key)) === digest;
  } catch {
    // A failed padding check throws, which counts as not opening.
    return false;
  }
}

describe('one-to-one sending', () => {
  it('enciphers one copy per known destination, each readable under its own agreed key only', async () => {
    useKeysForSending(keysFor({ peerPhone: peerPhone.publicKey, peerWeb: peerWeb.publicKey }));
    await sendPrivateMessage({ senduid: 999, receiveuid: PEER, msgtype: 0, content: 'hello', flag: 123456, ref: null });
    const req = privateFrame();
    const m = req.onetoonemessage!;
    expect(req.flag).toBe(123456n);
    // The sender is the signed-in account whatever the page says.
    expect(m.senduid).toBe(BigInt(ME));
    expect(m.senduser?.uid).toBe(BigInt(ME));
    expect(m.receiveuid).toBe(BigInt(PEER));
    // Version 7 is the own key's version and 10 is the sender's fixed reading time. The message id
    // stays 0 because the sender does not set it.
    expect(m).toMatchObject({ version: 7, snapchattime: 10, source: 1, msgid: 0n, attachmentkey: '' });
    // The send time is in whole seconds, unlike recall and receipt times, which are in
    // milliseconds.
    expect(Math.abs(Number(m.sendtime) - Date.now() / 1000)).toBeLessThan(5);
    // The sender fills neither a copy for the own desktop nor the outer content field, so the text
    // travels only inside the enciphered copies.
    expect(m.myselfwebcontent).toBeUndefined();
    expect(m.content.length).toBe(0);

    // Each key is derived from the receiver's private key and the sender's public key, the mirror
    // image of what the sender computed.
    const copies = [
      [m.appcontent, sharedKey(peerPhone.privateKey, me.publicKey)],
      [m.myselfappcontent, sharedKey(myPhone.privateKey, me.publicKey)],
      [m.webcontent, sharedKey(peerWeb.privateKey, me.publicKey)],
    ] as const;
    for (const [copy, key] of copies) {
      const plain = decipher(copy!.content, key);
      expect(fromBinary(TextObjSchema, plain).content).toBe('hello');
      // The digest is taken over the plain content before enciphering, so one value fits all three
      // copies although their bytes differ.
      expect(m.contentmd5).toBe(md5(plain));
      expect(copy!.attachmentkey).toBe('');
    }
    // A destination's key does not open another destination's copy.
    expect(opens(m.webcontent!.content, copies[0][1], m.contentmd5)).toBe(false);
  });

  // Malformed keys are fetched without error but fail at key agreement. That drops the copy
  // without counting as a failed lookup, so the message still goes out with the own phone's copy.
  // A failed phone lookup is tolerated here because the desktop copy gives the contact something
  // to read.
  it.each([
    ['phone key only', { peerPhone: peerPhone.publicKey }, ['appcontent', 'myselfappcontent']],
    ['no contact key', {}, ['myselfappcontent']],
    ['the phone lookup failing beside a known desktop key', { peerPhoneLookupFails: true, peerWeb: peerWeb.publicKey }, ['myselfappcontent', 'webcontent']],
    ['malformed contact key', { peerPhone: 'zz', peerWeb: '00'.repeat(32) }, ['myselfappcontent']],
  ])('copies with %s', async (_name, world, present) => {
    useKeysForSending(keysFor(world as KeyWorld));
    await sendPrivateMessage({ receiveuid: PEER, msgtype: 0, content: '', flag: 1 });
    const m = privateFrame().onetoonemessage!;
    // The filter keeps the order of this list, so the expected names in the table must follow it
    // too.
    const have = (['appcontent', 'myselfappcontent', 'webcontent'] as const).filter((f) => m[f] !== undefined);
    expect(have).toEqual(present);
    // An empty text is zero bytes: one block of padding, the digest of empty input.
    expect(m.myselfappcontent!.content.length).toBe(16);
    expect(m.contentmd5).toBe('d41d8cd98f00b204e9800998ecf8427e');
  });

  // In the second case one lookup throws and the other answers empty: a single unknown key is
  // enough to refuse when no contact copy could be made. Two empty answers, as in the table above,
  // let the message through.
  it.each([
    ['both contact lookups fail', { peerLookupFails: true }],
    ['the phone lookup fails and the server holds no desktop key', { peerPhoneLookupFails: true }],
  ])('sends nothing and fails when %s: the contact would get no copy to read', async (_name, world) => {
    useKeysForSending(keysFor(world as KeyWorld));
    await expect(sendPrivateMessage({ receiveuid: PEER, msgtype: 0, content: 'hello', flag: 1 })).rejects.toThrow('no key of the contact');
    expect(frames).toHaveLength(0);
  });

  // The same failed lookups that stop a message to an ordinary contact are let pass for this
  // receiver, which the sender exempts by its uid.
  it('sends to the transfer assistant with the own phone copy alone when its keys cannot be got', async () => {
    useKeysForSending(keysFor({ peerLookupFails: true }));
    await sendPrivateMessage({ receiveuid: 10002, msgtype: 0, content: 'to my phone', flag: 1 });
    const m = privateFrame().onetoonemessage!;
    expect([m.appcontent, m.webcontent]).toEqual([undefined, undefined]);
    expect(fromBinary(TextObjSchema, decipher(m.myselfappcontent!.content, sharedKey(myPhone.privateKey, me.publicKey))).content).toBe('to my phone');
  });

  it('enciphers the attachment key under each copy key as upper-case hex', async () => {
    useKeysForSending(keysFor({ peerWeb: peerWeb.publicKey }));
    await sendPrivateMessage({
      receiveuid: PEER,
      msgtype: 7,
      flag: 2,
      fileSize: 2048,
      fileServicePath: 'https://store/f.pdf',
      fileName: '../report.pdf',
      fileType: 'pdf',
      attachmentKey: ATTACH,
      ref: { msgid: 5, content: 'quoted' },
    });
    const m = privateFrame().onetoonemessage!;
    const key = sharedKey(peerWeb.privateKey, me.publicKey);
    const hex = m.webcontent!.attachmentkey;
    // One-to-one copies write the hex in upper case, while the group field is checked for lower
    // case further down.
    expect(hex).toMatch(/^[0-9A-F]{64}$/);
    expect(decipher(Buffer.from(hex, 'hex'), key).toString()).toBe(ATTACH);
    const file = fromBinary(FileObjSchema, decipher(m.webcontent!.content, key));
    expect(file).toMatchObject({ size: 2048n, fileurl: 'https://store/f.pdf', name: '../report.pdf', mimetype: 'pdf' });
    // A file never carries the quote.
    expect(file.ref).toBeUndefined();
  });

  // With a nonzero emoticon id the still image address repeats the main address; with 0 the
  // separate thumbnail is used.
  it.each([
    ['emoticon', { emoticonId: 77 }, { thumburl: 'https://store/a.gif', emoticonid: 77n }],
    ['plain animation', { emoticonId: 0 }, { thumburl: 'https://store/a-thumb.gif', emoticonid: 0n }],
  ])('animated image as %s', async (_n, extra, expected) => {
    // The default world has no contact keys, so the own phone's copy is the only one there is to
    // decipher.
    useKeysForSending(keysFor());
    await sendPrivateMessage({
      receiveuid: PEER,
      msgtype: 9,
      flag: 3,
      mediaWidth: 10,
      mediaHeight: 20,
      fileServicePath: 'https://store/a.gif',
      fileServiceThumbUrl: 'https://store/a-thumb.gif',
      ref: { msgid: 1, content: 'q', type: 0, uid: PEER, nickname: 'p' },
      ...extra,
    });
    const m = privateFrame().onetoonemessage!;
    const obj = fromBinary(DynamicImageObjSchema, decipher(m.myselfappcontent!.content, sharedKey(myPhone.privateKey, me.publicKey)));
    expect(obj).toMatchObject({ url: 'https://store/a.gif', width: 10, height: 20, ...expected });
    expect(obj.ref?.nickname).toBe('p');
    expect(m.myselfappcontent!.attachmentkey).toBe('');
  });

  it('builds a multi-image message with each item as its own kind, in list order', async () => {
    useKeysForSending(keysFor());
    // A set made here (pictures, their kind named or not) and one from a phone forwarded whole: its
    // video and animated picture go as what they are, a video keeping its length.
    const items: Array<[Record<string, unknown>, number, DescMessage, Record<string, unknown>]> = [
      [{ itemType: 1, fileServicePath: 'u1', fileServiceThumbUrl: 't1', mediaWidth: 1, mediaHeight: 2, fileSize: 3, extra: 'x' }, 1, ImageObjSchema, { url: 'u1', thumburl: 't1', width: 1, height: 2, filesize: 3n }],
      [{ fileServicePath: 'u2', fileServiceThumbUrl: 't2' }, 1, ImageObjSchema, { url: 'u2', thumburl: 't2' }],
      [{ itemType: 3, fileServicePath: 'v3', fileServiceThumbUrl: 'vt3', mediaWidth: 640, mediaHeight: 360, fileSize: 900, duration: 12 }, 3, VideoObjSchema, { url: 'v3', thumburl: 'vt3', width: 640, height: 360, filesize: 900n, duration: 12 }],
      [{ itemType: 9, fileServicePath: 'g4', fileServiceThumbUrl: 'gt4', mediaWidth: 5, mediaHeight: 6 }, 9, DynamicImageObjSchema, { url: 'g4', thumburl: 'gt4', width: 5, height: 6 }],
      [{ itemType: 42, fileServicePath: 'u5' }, 1, ImageObjSchema, { url: 'u5' }],
    ];
    // Each row holds the input item, the expected type, the schema to decode with and the expected
    // fields. Just the first part goes into the message, as JSON text. A missing kind and the
    // unknown kind 42 both come out as type 1.
    const contents = JSON.stringify(items.map(([el]) => el));
    await sendPrivateMessage({ receiveuid: PEER, msgtype: 12, flag: 4, contents, attachmentKey: ATTACH, ref: { msgid: 9 } });
    const m = privateFrame().onetoonemessage!;
    const obj = fromBinary(AssemblyObjSchema, decipher(m.myselfappcontent!.content, sharedKey(myPhone.privateKey, me.publicKey)));
    expect(obj.contents.map((i) => i.type)).toEqual(items.map(([, type]) => type));
    obj.contents.forEach((item, i) => {
      // An item's content is itself a serialized object, so it takes a second decoding with the
      // schema of its own kind.
      const [, , schema, expected] = items[i]!;
      expect(fromBinary(schema, item.content), `item ${i}`).toMatchObject(expected);
    });
    expect(obj.ref?.msgid).toBe(9n);
  });

  it('forwards a set received with an item of an unread kind without that item', async () => {
    useKeysForSending(keysFor());
    // The receiving side writes null where a phone's set held, say, a text among its pictures.
    const contents = JSON.stringify([{ itemType: 1, fileServicePath: 'u1' }, null, { itemType: 3, fileServicePath: 'v3', duration: 4 }]);
    await sendPrivateMessage({ receiveuid: PEER, msgtype: 12, flag: 4, contents, attachmentKey: ATTACH });
    const m = privateFrame().onetoonemessage!;
    const obj = fromBinary(AssemblyObjSchema, decipher(m.myselfappcontent!.content, sharedKey(myPhone.privateKey, me.publicKey)));
    // The null is dropped and its neighbours close up. A 7 in the same place makes the whole
    // request fail, as the table of refusals below shows.
    expect(obj.contents.map((i) => i.type)).toEqual([1, 3]);
    expect(fromBinary(VideoObjSchema, obj.contents[1]!.content).url).toBe('v3');
  });

  it.each([
    ['location', { msgtype: 4 }],
    ['name card', { msgtype: 5 }],
    ['system', { msgtype: 6 }],
    ['one-to-one notice', { msgtype: 8, content: 'x' }],
    ['unknown kind', { msgtype: 1000 }],
    ['contents not JSON', { msgtype: 12, contents: '[', attachmentKey: ATTACH }],
    ['a set item that is not a record', { msgtype: 12, contents: '[{"fileServicePath":"u"},7]', attachmentKey: ATTACH }],
    ['image without attachment key', { msgtype: 1, fileServicePath: 'u' }],
    ['width not a number', { msgtype: 1, mediaWidth: 'wide', attachmentKey: ATTACH }],
    ['not a record', null],
  ])('refuses %s before anything is sent', async (_n, rec) => {
    // The keys are all in order here, so a rejection can only come from the record itself.
    useKeysForSending(keysFor());
    const message = rec === null ? null : { receiveuid: PEER, flag: 1, ...rec };
    await expect(sendPrivateMessage(message)).rejects.toThrow();
    expect(frames).toHaveLength(0);
  });

  it.each([
    ['no own private key', { own: false }],
    ['no own phone key', { ownPhone: '' }],
  ])('fails with %s', async (_n, world) => {
    useKeysForSending(keysFor(world));
    await expect(sendPrivateMessage({ receiveuid: PEER, msgtype: 0, content: 'x', flag: 1 })).rejects.toThrow();
    expect(frames).toHaveLength(0);
  });

  // With no uid in the account, the sender stops before it asks for any key.
  it('fails before sign-in', async () => {
    User.init(undefined as unknown as number, '', '', '');
    useKeysForSending(keysFor());
    await expect(sendPrivateMessage({ receiveuid: PEER, msgtype: 0, content: 'x', flag: 1 })).rejects.toThrow(/signed in/);
  });
});

describe('group sending', () => {
  it('enciphers content and attachment key under the group message key', async () => {
    useKeysForSending(keysFor());
    // The sendUid of 1 is ignored in favour of the signed-in account. A list holding -1 is written
    // as a mention, whereas the bare number -1 in the next test mentions nobody.
    await sendGroupMessage({
      sendUid: 1,
      groupId: GROUP,
      msgtype: 3,
      flag: 77,
      atUids: [-1],
      mediaWidth: 640,
      mediaHeight: 480,
      fileSize: 10,
      fileServicePath: 'v.mp4',
      fileServiceThumbUrl: 'v.jpg',
      VidDuration: 12,
      attachmentKey: ATTACH,
      ref: { msgid: 1 },
    });
    const req = groupFrame();
    const m = req.groupmsg!;
    expect(req.flag).toBe(77n);
    // Version 3 comes from the group's keys, not from the own key. Unlike the one-to-one sender,
    // the group sender leaves the send time at 0.
    expect(m).toMatchObject({ senduid: BigInt(ME), groupid: BigInt(GROUP), version: 3, atuids: [-1n], msgid: 0n, sendtime: 0n, groupname: '' });
    // Mentioning everybody: field 6 packed, holding -1 as a ten-byte varint.
    expect(readClientFrame(frames[0]!, editionKeys()).payload.includes(Buffer.from('320affffffffffffffffff01', 'hex'))).toBe(true);
    const plain = decipher(m.content, k2);
    expect(md5(plain)).toBe(m.contentmd5);
    const video = fromBinary(VideoObjSchema, plain);
    expect(video).toMatchObject({ width: 640, url: 'v.mp4', thumburl: 'v.jpg', duration: 12 });
    // A group video drops the quote that was passed in.
    expect(video.ref).toBeUndefined();
    expect(m.attachmentkey).toMatch(/^[0-9a-f]{64}$/);
    expect(decipher(Buffer.from(m.attachmentkey, 'hex'), k2).toString()).toBe(ATTACH);
  });

  it('sends notices and animated images plain with version 0', async () => {
    useKeysForSending(keysFor());
    // No attachment key is given: notices and animated images skip that requirement along with the
    // enciphering.
    await sendGroupMessage({ groupId: GROUP, msgtype: 8, content: 'notice', showNotify: true, flag: 1, atUids: -1 });
    let m = groupFrame().groupmsg!;
    expect(m.version).toBe(0);
    expect(m.attachmentkey).toBe('');
    expect(m.atuids).toEqual([]);
    // Content is decoded straight from the message, with no deciphering step in between.
    expect(fromBinary(GroupNoticeObjSchema, m.content)).toMatchObject({ content: 'notice', shownotify: true, noticeid: 0n });
    expect(m.contentmd5).toBe(md5(m.content));

    // The frame reader accepts exactly one frame, so the first must go before the second send.
    frames.length = 0;
    await sendGroupMessage({ groupId: GROUP, msgtype: 9, fileServicePath: 'e.gif', fileServiceThumbUrl: 't.gif', emoticonId: 5, flag: 2 });
    m = groupFrame().groupmsg!;
    const gif = fromBinary(DynamicImageObjSchema, m.content);
    expect(m.version).toBe(0);
    // A stored emoticon in a group carries no still image.
    expect(gif).toMatchObject({ url: 'e.gif', thumburl: '', emoticonid: 5n });
  });

  it('enciphers the empty attachment key of a text as one block and writes mentions unchanged', async () => {
    useKeysForSending(keysFor());
    // The repeated mention of 5 must survive, since the list is not deduplicated. The reading time
    // is taken from the record here, while one-to-one messages use a constant.
    await sendGroupMessage({ groupId: GROUP, msgtype: 0, content: 'hi', flag: 1, atUids: [5, 5, 6], attachmentKey: '', snapchatTime: 5000 });
    const m = groupFrame().groupmsg!;
    expect(m.atuids).toEqual([5n, 5n, 6n]);
    expect(m.snapchattime).toBe(5000);
    expect(m.attachmentkey).toHaveLength(32);
    expect(fromBinary(TextObjSchema, decipher(m.content, k2)).content).toBe('hi');
  });

  // Even a text needs an attachmentKey string in a group; leaving the field out fails the request
  // before the keys are fetched.
  it.each([
    ['an undecipherable group key', { groupMsgKey: 'ab'.repeat(16) }, { msgtype: 0, content: 'x', attachmentKey: '' }],
    ['no own private key', { own: false }, { msgtype: 0, content: 'x', attachmentKey: '' }],
    ['an enciphered kind without attachment key', {}, { msgtype: 0, content: 'x' }],
    ['an image with a short attachment key', {}, { msgtype: 1, attachmentKey: 'short' }],
    ['location', {}, { msgtype: 4, attachmentKey: '' }],
    ['bad mentions', {}, { msgtype: 0, attachmentKey: '', atUids: 'all' }],
  ])('fails the request for %s', async (_n, world, rec) => {
    useKeysForSending(keysFor(world as KeyWorld));
    await expect(sendGroupMessage({ groupId: GROUP, flag: 1, ...rec })).rejects.toThrow();
    expect(frames).toHaveLength(0);
  });
});

describe('raw frames, recalls and receipts', () => {
  it('refuses raw frames from pages', async () => {
    await expect(send(Buffer.alloc(16))).rejects.toThrow();
    expect(frames).toHaveLength(0);
  });

  it('writes recalls with the conversation side and the clear time', async () => {
    const before = Date.now();
    // Recalls and receipts do not consult the key store, so these tests set no keys.
    await recallOneToOneMessage({ msgid: 42, msgtargetid: PEER, clear: 2 });
    await recallGroupMessage({ msgid: 43, msgtargetid: GROUP, clear: 1 });
    expect(frames.map(frameType)).toEqual([10105, 10205]);
    const one = readFrame(frames[0]!, SendRecallOneToOneMessageReqSchema).recallonetoonemessage!;
    expect(one).toMatchObject({ msgid: 42n, msgtargetid: BigInt(PEER), clear: 2 });
    expect(Number(one.cleartime)).toBeGreaterThanOrEqual(before);
    const grp = readFrame(frames[1]!, SendRecallGroupMessageReqSchema).recallgroupmessage!;
    // The request asked for clear 1, but a group recall writes 0 whatever was passed.
    expect(grp).toMatchObject({ msgid: 43n, msgtargetid: BigInt(GROUP), clear: 0 });
  });

  // In the last row type 5 and source 9 exceed their limit of 1 and fall to 0, and status 7 is
  // left unset, which reads back as 0.
  it.each([
    ['read receipt', { msgid: 1, type: 0, senduid: PEER, status: 1, messagetype: 0, targetid: ME, source: 1 }, { type: 0, status: 1, source: 1, groupid: 0n }],
    ['group delivery', { msgid: 2, type: 1, senduid: PEER, status: 0, messagetype: 2, targetid: ME, source: 0, groupid: GROUP }, { type: 1, status: 0, source: 0, groupid: BigInt(GROUP) }],
    ['out-of-range members', { msgid: 3, type: 5, senduid: PEER, status: 7, messagetype: 12, targetid: 1, source: 9, groupid: 0 }, { type: 0, status: 0, source: 0, groupid: 0n }],
  ])('writes a %s', async (_n, request, expected) => {
    await receiptMessage(request);
    expect(frames.map(frameType)).toEqual([10106]);
    const { receipts } = readFrame(frames[0]!, SendReceiptMessageReqSchema);
    expect(receipts).toHaveLength(1);
    const r = receipts[0]!;
    expect({ type: r.type, status: r.receiptstatus!.status, source: r.source, groupid: r.groupid }).toEqual(expected);
    // The last row names target 1, yet the receipt still carries the signed-in uid.
    expect(r.targetid).toBe(BigInt(ME));
    expect(r.msgid).toBe(BigInt(request.msgid));
    // The limit is 9, so the last row's 12 is expected to come back as 0.
    expect(r.messagetype).toBe(request.messagetype <= 9 ? request.messagetype : 0);
    expect(Number(r.receiptstatus!.time)).toBeGreaterThan(0);
  });
});

describe('taking back a message held for the next connection', () => {
  it('takes back only the frame of that message, once, while no socket is open', async () => {
    // The real client: with no socket built yet, every frame is held for the first one.
    vi.restoreAllMocks();
    // Giving the contact a desktop key keeps the one-to-one sends from depending on the own copy
    // alone. The held frames are tagged 1_502:7001, 1_502:7002 and 2_9001:7001, so the first and
    // third share a client id but not a tag.
    useKeysForSending(keysFor({ peerWeb: peerWeb.publicKey }));
    await sendPrivateMessage({ receiveuid: PEER, msgtype: 0, content: 'first', flag: 7001 });
    await sendPrivateMessage({ receiveuid: PEER, msgtype: 0, content: 'second', flag: 7002 });
    await sendGroupMessage({ groupId: GROUP, msgtype: 0, content: 'to the group', flag: 7001, atUids: [], snapchatTime: 5000, attachmentKey: '' });
    const cases: [Record<string, unknown>, boolean][] = [
      // Another conversation's message with the same client id is not this one.
      [{ talkType: 1, receiverId: PEER + 1, flag: 7001 }, false],
      [{ talkType: 1, receiverId: PEER, flag: 7001 }, true],
      [{ talkType: 1, receiverId: PEER, flag: 7001 }, false],
      [{ talkType: 2, receiverId: GROUP, flag: '7001' }, true],
      [{ talkType: 1, receiverId: PEER, flag: 7002 }, true],
    ];
    // The cases run one after another because each true removes a frame: the repeated third case
    // is false only since the second has already taken it. The flag given as the text 7001 must
    // yield the same tag as the number. By the end all three frames have been taken back.
    for (const [which, answer] of cases) expect(await withdrawMessage(which), JSON.stringify(which)).toBe(answer);
    // Talk type is checked before a tag is built, so an unknown one is an error and not a plain
    // false.
    await expect(withdrawMessage({ talkType: 3, receiverId: PEER, flag: 1 })).rejects.toThrow('talkType');
  });
});
