/*
 * Checks how one-to-one and group pushes become the records the page receives, from the choice of
 * key and content copy to the delay at start. Builders make protobuf messages enciphered the way
 * each table row asks, and the table tests hand them to the decoders together with stubbed key and
 * download services. The handler tests wrap such messages in server frames and collect what
 * reaches a fake window. The user store, the download list and the lists of sent records are
 * shared between tests, so hooks reset them before each one, and the real clock returns after each
 * handler test.
 */
import { create, toBinary, type DescMessage } from '@bufbuild/protobuf';
import { createCipheriv, createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { editionKeys, writeServerFrame } from '../../test/server/codec.ts';
import {
  AssemblyObjSchema,
  AudioObjSchema,
  DynamicImageObjSchema,
  FileObjSchema,
  GroupMessageSchema,
  GroupNoticeObjSchema,
  ImageObjSchema,
  LocationObjSchema,
  MessageContentSchema,
  ReferenceObjSchema,
  NameCardObjSchema,
  OneToOneMessageSchema,
  PushGroupMessageRespSchema,
  PushOneToOneMessageRespSchema,
  SystemObjSchema,
  TextObjSchema,
  VideoObjSchema,
  type GroupMessage,
  type OneToOneMessage,
} from '../proto/index.ts';
import { User } from '../store/User.ts';
import { generateKeyPair, sharedKey } from '../utils/e2ee.ts';
import { FileUtils } from '../utils/FileUtils.ts';
import { decodeGroupMessage, forwardWindow as groupWindow, handler as groupHandler, useGroupReceiveDeps } from './message/PushGroupMessageResp.ts';
import {
  decodeOneToOneMessage,
  forwardWindow as oneToOneWindow,
  handler as oneToOneHandler,
  useReceiveDeps,
  type ReceiveDeps,
} from './message/PushOneToOneMessageResp.ts';

/**
 * Ids are plain numbers here and become bigint only inside the messages, so the record checks can
 * compare with these numbers directly.
 */
const ME = 501;
const PEER = 502;
const GROUP = 9001;
/**
 * Exactly 16 characters, the length of an AES-128 key. Padding adds a whole block to a full one,
 * so the enciphered form has 32 bytes, or 64 hex digits.
 */
const ATTACH = 'A1B2C3D4E5F60718';
/**
 * Contents expected in failure records. A wrong digest gives this general text in a one-to-one
 * push, but the md5 text in a group push.
 */
const FAILED = '消息解密失败';
const MD5_FAILED = 'md5校验失败';

/**
 * Made once when the module loads and used by both the builders and the key stubs; with different
 * pairs on the two sides the shared keys would not match and nothing would decipher.
 */
const me = generateKeyPair();
const myPhone = generateKeyPair();
const peerPhone = generateKeyPair();
const peerWeb = generateKeyPair();
const group = generateKeyPair();
/**
 * The 16 characters themselves are the key bytes; they are not read as hex. Group contents and
 * attachment keys are enciphered with it, and it reaches the receiver enciphered as msgKey.
 */
const K2 = Buffer.from('0f1e2d3c4b5a6978');

/**
 * AES-128 in ECB mode takes no initialisation vector, hence the null. A string key is turned into
 * one byte per character, so it must have 16 characters; the cipher's default padding lets the
 * plain bytes have any length.
 */
function aes(plain: Uint8Array, key: string | Buffer): Buffer {
  const c = createCipheriv('aes-128-ecb', typeof key === 'string' ? Buffer.from(key, 'latin1') : key, null);
  return Buffer.concat([c.update(plain), c.final()]);
}
/**
 * Lower-case hex. The builders take it over the plain bytes, before enciphering, so a receiver can
 * compare it only after deciphering.
 */
const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex');
/**
 * Encodes a content object to the bytes a message carries. The cast switches off type checking of
 * init, so a misspelt field in a table row is not reported by the type checker.
 */
const obj = <D extends DescMessage>(schema: D, init: Record<string, unknown>) => toBinary(schema, create(schema, init as never));

// Keys the receiver agrees with each kind of sender.
const KEY = {
  web: sharedKey(peerWeb.privateKey, me.publicKey),
  app: sharedKey(peerPhone.privateKey, me.publicKey),
  own: sharedKey(myPhone.privateKey, me.publicKey),
};

/**
 * Address and key, as text, of each download the stub served; emptied before each test.
 */
const downloads: [string, string][] = [];
/**
 * Services for the one-to-one decoder, all succeeding unless a switch is set. The public keys
 * returned here are the counterparts of the private keys in KEY, so the decoder arrives at the
 * same shared key from its own side.
 */
function deps(over: Partial<Record<'noWebKey' | 'downloadFails' | 'realDownload', boolean>> = {}): ReceiveDeps {
  return {
    keys: {
      // Gives a private key to the logged-in user only, and reports key version 3 whatever version
      // the message has; the tables also hold messages of versions 2 and 4.
      getLocalPrivateKeyAndVersion: async (uid) => (uid === ME ? { privateKey: me.privateKey, keyVersion: 3 } : undefined),
      // The user's own id leads to the own phone's key, which is what messages sent from that
      // phone need; other ids get the peer's phone.
      getOppositeAppPublicKey: async (uid) => (uid === ME ? myPhone.publicKey : peerPhone.publicKey),
      getOppositeWebPublicKey: async () => {
        if (over.noWebKey) throw new Error('no key');
        return peerWeb.publicKey;
      },
    },
    downloadAudio: async (url, key) => {
      // The real one refuses a missing key before it fetches anything.
      if (over.realDownload) return FileUtils.downloadAudio(url, key);
      // Thrown before the entry is recorded, so a failed download leaves no trace in the list.
      if (over.downloadFails) throw new Error('404');
      downloads.push([url, Buffer.from(key as Uint8Array).toString()]);
      return '/cache/AUD1.mp3';
    },
  };
}

/**
 * Which sender's key enciphers the copy: the peer's desktop, the peer's phone or the user's own
 * phone. The first two both go into webcontent and differ only in the key.
 */
type Copy = 'web' | 'app' | 'own';
/**
 * One table row's message. What is left out is filled in by oneToOne, so a row names only what it
 * is about: the digest, for example, is right unless md5 is given.
 */
interface Push {
  kind: number;
  plain: Uint8Array;
  version?: number;
  source?: number;
  from?: number;
  attach?: boolean | string;
  md5?: string;
  /** Where the copy goes and under which key; 'top' puts the plain bytes in the top-level content. */
  copy: Copy | 'top-web' | 'top-own' | 'empty-web' | 'empty-own';
}

// A one-to-one push as the server delivers it to this desktop client.
function oneToOne(p: Push): OneToOneMessage {
  // Without further settings a row means version 3, with the sender taken from the copy: those
  // ending in "own" come from the user, the rest from the peer. Source is 1 for "web" and 0
  // otherwise, so a row that puts a desktop message in the top-level content must set source
  // itself.
  const version = p.version ?? 3;
  const from = p.from ?? (p.copy.endsWith('own') ? ME : PEER);
  const m = create(OneToOneMessageSchema, {
    msgid: 88n,
    senduid: BigInt(from),
    receiveuid: BigInt(from === ME ? PEER : ME),
    msgtype: p.kind,
    sendtime: 1700000000n,
    version,
    contentmd5: p.md5 ?? md5(p.plain),
    source: p.source ?? (p.copy === 'web' ? 1 : 0),
  });
  // The "top" and "empty" copies also get the own key here, but their content is stored plain, so
  // the key would matter only for an enciphered attachment key.
  const key = p.copy === 'web' ? KEY.web : p.copy === 'app' ? KEY.app : KEY.own;
  // In version 0 the attachment key is plain text with four extra characters, and the rows expect
  // only the first 16 back. In later versions it is enciphered under the content's key and written
  // as 64 upper-case hex digits. A string in attach is used as it stands.
  const attachKey = typeof p.attach === 'string' ? p.attach : version === 0 ? ATTACH + 'tail' : aes(Buffer.from(ATTACH), key).toString('hex').toUpperCase();
  const attachmentkey = p.attach ? attachKey : '';
  switch (p.copy) {
    case 'web':
    case 'app':
      m.webcontent = create(MessageContentSchema, { content: version === 0 ? p.plain : aes(p.plain, key), attachmentkey });
      break;
    case 'own':
      // The readable copy is in myselfwebcontent, while webcontent holds 32 filler bytes. A
      // decoder that picked the wrong field would therefore fail the row instead of passing by
      // chance.
      m.myselfwebcontent = create(MessageContentSchema, { content: version === 0 ? p.plain : aes(p.plain, key), attachmentkey });
      // A copy meant for someone else never opens here.
      m.webcontent = create(MessageContentSchema, { content: Buffer.alloc(32, 7) });
      break;
    case 'top-web':
    case 'top-own':
      m.content = p.plain;
      break;
    // The top-level content stays empty and the plain bytes are in myselfwebcontent, so these rows
    // pass only if the decoder falls back to that field.
    case 'empty-web':
    case 'empty-own':
      m.myselfwebcontent = create(MessageContentSchema, { content: p.plain, attachmentkey });
      break;
  }
  return m;
}

const text = (content: string, ref?: Record<string, unknown>) => obj(TextObjSchema, { content, ref: ref && create(ReferenceObjSchema, ref as never) });
/**
 * The quote as it is sent, with bigint ids; REF_FORM is the same quote as the page must get it,
 * with 7n turned into 7.
 */
const REF = { msgid: 7n, content: 'quoted', type: 0, uid: BigInt(PEER), nickname: 'peer' };
const REF_FORM = { msgid: 7, content: 'quoted', type: 0, uid: PEER, nickname: 'peer' };
/**
 * The two addresses differ so that a mix-up shows: url must come out as fileServicePath, and
 * thumburl as both thumbnail fields, whatever the endings of the addresses suggest.
 */
const image = obj(ImageObjSchema, { width: 30, height: 40, filesize: 500n, url: 'https://s/thumb', thumburl: 'https://s/full', ref: create(ReferenceObjSchema, REF) });

// Outer hook, run before the hooks of the handler groups. The decoders are given the user's id as
// an argument but the handlers are not, so the store must hold a logged-in user first.
beforeEach(() => {
  downloads.length = 0;
  User.init(ME, 'me', '', 'sid');
});

describe('one-to-one pushes by sender, source, version and kind', () => {
  // Each row is a name, a message, the outcome and optional switches for the stubs. An object
  // lists only the record fields to compare, "none" means nothing is forwarded, and "failed" means
  // a record of type -1. The outcome depends on the source as well as the kind: a name card from a
  // desktop gives "none", while the same card from a phone becomes JSON text.
  const cases: [string, Push, Record<string, unknown> | 'none' | 'failed', Partial<Record<'noWebKey' | 'downloadFails' | 'realDownload', boolean>>?][] = [
    ['desktop text with quote', { kind: 0, plain: text('hi', REF), copy: 'web' }, { msgtype: 0, content: 'hi', ref: REF_FORM }],
    ['desktop image', { kind: 1, plain: image, copy: 'web', attach: true }, { fileServicePath: 'https://s/thumb', fileServiceThumbUrl: 'https://s/full', fileThumbUrl: 'https://s/full', mediaWidth: 30, mediaHeight: 40, fileSize: 500, ref: REF_FORM, key: ATTACH }],
    ['desktop image without attachment key', { kind: 1, plain: image, copy: 'web' }, 'failed'],
    ['desktop text with a wrong digest', { kind: 0, plain: text('hi'), copy: 'web', md5: md5(text('other')) }, 'failed'],
    ['desktop text of version 0 still needs no key', { kind: 0, plain: text('plain'), copy: 'top-web', version: 0, source: 1 }, { content: 'plain' }],
    ['desktop message without the sender desktop key', { kind: 0, plain: text('hi'), copy: 'web' }, 'failed', { noWebKey: true }],
    ['desktop kind 10', { kind: 10, plain: text('x'), copy: 'web' }, 'failed'],
    ['desktop kind 11', { kind: 11, plain: text('x'), copy: 'web' }, 'failed'],
    ['desktop kind 1000', { kind: 1000, plain: text('x'), copy: 'web' }, 'failed'],
    ['desktop name card', { kind: 5, plain: obj(NameCardObjSchema, { uid: 9n, nickname: 'n', icon: 'i' }), copy: 'web' }, 'none'],
    ['desktop location', { kind: 4, plain: obj(LocationObjSchema, { lat: 1n, address: 'a' }), copy: 'web' }, 'none'],
    ['desktop system message', { kind: 6, plain: obj(SystemObjSchema, { content: 's' }), copy: 'web' }, 'none'],
    ['desktop notice', { kind: 8, plain: obj(GroupNoticeObjSchema, { content: 'n' }), copy: 'web' }, 'none'],
    ['desktop animated image without key', { kind: 9, plain: obj(DynamicImageObjSchema, { url: 'https://s/g', width: 5, height: 6 }), copy: 'web' }, { fileServicePath: 'https://s/g', fileThumbUrl: 'https://s/g', fileServiceThumbUrl: 'https://s/g', mediaWidth: 5, realAttachmentKey: '' }],
    // A peer's address that names a local file (the page would draw or open it) is dropped; web addresses stay.
    ['desktop image naming local files', { kind: 1, plain: obj(ImageObjSchema, { url: '/home/u/.zeb/cache/DAY20260101/x.jpg', thumburl: 'file:///etc/passwd' }), copy: 'web', attach: true }, { fileServicePath: '', fileServiceThumbUrl: '', fileThumbUrl: '' }],
    ['desktop file naming a local file', { kind: 7, plain: obj(FileObjSchema, { fileurl: 'C:\\Users\\u\\.zeb\\v4.db3', name: 'f' }), copy: 'web', attach: true }, { fileServicePath: '', fileName: 'f' }],
    ['desktop animated image naming a local file', { kind: 9, plain: obj(DynamicImageObjSchema, { url: '/home/u/.zeb/cache/a.gif' }), copy: 'web' }, { fileServicePath: '', fileThumbUrl: '', fileServiceThumbUrl: '' }],
    ['desktop voice', { kind: 2, plain: obj(AudioObjSchema, { url: 'https://s/v', filesize: 99n }), copy: 'web', attach: true }, { fileSize: 99, fileUrl: '/cache/AUD1.mp3' }],
    ['desktop voice whose file cannot be fetched', { kind: 2, plain: obj(AudioObjSchema, { url: 'https://s/v' }), copy: 'web', attach: true }, 'failed', { downloadFails: true }],
    ['desktop voice without attachment key', { kind: 2, plain: obj(AudioObjSchema, { url: 'https://s/v' }), copy: 'web' }, 'failed'],
    ['phone text of version 0 from myselfwebcontent', { kind: 0, plain: text('from phone'), copy: 'empty-web', version: 0 }, { content: 'from phone' }],
    ['phone image of version 0: plain key, digest not checked', { kind: 1, plain: image, copy: 'app', version: 0, attach: true, md5: 'bad' }, { fileServicePath: 'https://s/thumb', ref: REF_FORM, key: ATTACH, keyIsText: true }],
    ['phone image enciphered', { kind: 1, plain: image, copy: 'app', version: 2, attach: true }, { fileServicePath: 'https://s/thumb', ref: REF_FORM, key: ATTACH }],
    ['phone image with a wrong digest', { kind: 1, plain: image, copy: 'app', version: 2, attach: true, md5: 'bad' }, 'failed'],
    ['phone name card', { kind: 5, plain: obj(NameCardObjSchema, { uid: 9n, nickname: 'n', icon: 'i' }), copy: 'app', version: 2 }, { content: '{"uid":9,"nickname":"n","icon":"i"}' }],
    ['phone voice without attachment key', { kind: 2, plain: obj(AudioObjSchema, { url: 'https://s/v' }), copy: 'app', version: 2 }, 'failed', { realDownload: true }],
    ['phone bytes that are no text', { kind: 0, plain: Buffer.from([0xff, 0xff]), copy: 'top-web', version: 0 }, 'failed'],
    ['own phone text from myselfwebcontent under the own phone key', { kind: 0, plain: text('mine', REF), copy: 'own', version: 4 }, { content: 'mine', ref: REF_FORM }],
    ['own phone image with enciphered key', { kind: 1, plain: image, copy: 'own', version: 4, attach: true }, { fileServicePath: 'https://s/thumb', ref: REF_FORM, key: ATTACH }],
    ['own phone text of version 0 in the top-level content', { kind: 0, plain: text('top'), copy: 'top-own', version: 0 }, { content: 'top' }],
    ['own phone image of version 0 with empty top-level content', { kind: 1, plain: image, copy: 'empty-own', version: 0, attach: true }, { fileServicePath: 'https://s/thumb', ref: REF_FORM, key: ATTACH, keyIsText: true, content: Buffer.from(image).toString('base64') }],
    ['own phone name card', { kind: 5, plain: obj(NameCardObjSchema, { uid: 3n, nickname: 'c', icon: '' }), copy: 'own', version: 4 }, { content: '{"uid":3,"nickname":"c","icon":""}' }],
    ['unknown source', { kind: 1, plain: image, copy: 'app', version: 2, source: 5, attach: true }, 'none'],
    ['unknown source, plain text', { kind: 0, plain: text('t'), copy: 'top-web', version: 0, source: 5 }, { content: 't' }],
  ];

  // The steps run from the simplest outcome to the fullest: "none" has no record to look at, a
  // failure has a fixed one, and only a forward is compared field by field.
  it.each(cases)('%s', async (_name, push, expected, over) => {
    const m = oneToOne(push);
    const outcome = await decodeOneToOneMessage(m, ME, deps(over));
    if (expected === 'none') return expect(outcome.kind).toBe('none');
    if (expected === 'failed') {
      expect(outcome.kind).toBe('failed');
      // The outcome is already known to be "failed" here; the condition only narrows the type so
      // that record can be read.
      if (outcome.kind !== 'none') expect(outcome.record).toMatchObject({ msgtype: -1, content: FAILED, msgid: 88 });
      return;
    }
    expect(outcome.kind).toBe('forward');
    if (outcome.kind !== 'forward') return;
    // key and keyIsText are instructions to this test and not fields of the record, so they are
    // taken out before the comparison.
    const { key, keyIsText, ...fields } = expected as Record<string, unknown>;
    expect(outcome.record).toMatchObject({ msgid: 88, senduid: Number(m.senduid), msgtype: push.kind, ...fields });
    // toMatchObject ignores fields that are not listed, so a quote that should not be there has to
    // be ruled out separately.
    if (!('ref' in fields)) expect(outcome.record.ref).toBeUndefined();
    if (key !== undefined) {
      const real = outcome.record.realAttachmentKey;
      // The key is text for version 0 and bytes for enciphered messages. Both would read the same
      // once turned into a string, so the next line checks the type as well.
      expect(keyIsText ? real : Buffer.from(real as Uint8Array).toString()).toBe(key);
      expect(typeof real === 'string').toBe(Boolean(keyIsText));
    }
  });

  // The stub records the key it was handed, so this shows that the attachment key was deciphered
  // before the download began, and that there was exactly one download.
  it('fetches a voice file with the voice address and the deciphered key before forwarding', async () => {
    const m = oneToOne({ kind: 2, plain: obj(AudioObjSchema, { url: 'https://s/v', filesize: 1n }), copy: 'web', attach: true });
    await decodeOneToOneMessage(m, ME, deps());
    expect(downloads).toEqual([['https://s/v', ATTACH]]);
  });

  it('lists a multi-image message with an image, a video with duration and null for a text item', async () => {
    // The message has a single attachment key, which each media item must carry. The text item is
    // of no listed kind and yields null in its place, so the other items keep their positions as
    // index 0 and 1.
    const plain = obj(AssemblyObjSchema, {
      contents: [
        { type: 1, content: obj(ImageObjSchema, { url: 'https://s/i', thumburl: 'https://s/it', width: 1, height: 2, filesize: 3n }) },
        { type: 3, content: obj(VideoObjSchema, { url: 'https://s/v', thumburl: 'https://s/vt', duration: 9 }) },
        { type: 0, content: text('x') },
      ],
      ref: create(ReferenceObjSchema, REF),
    });
    const outcome = await decodeOneToOneMessage(oneToOne({ kind: 12, plain, copy: 'web', attach: true }), ME, deps());
    expect(outcome.kind).toBe('forward');
    if (outcome.kind !== 'forward') return;
    const list = JSON.parse(outcome.record.contents as string);
    // A Buffer turned into JSON becomes an object with its bytes as a number array, and contents
    // is a JSON string, so this is the form the key has after parsing.
    const keyJson = { type: 'Buffer', data: [...Buffer.from(ATTACH)] };
    expect(list).toEqual([
      { itemType: 1, fileServiceThumbUrl: 'https://s/it', mediaWidth: 1, mediaHeight: 2, fileSize: 3, fileThumbUrl: 'https://s/it', fileServicePath: 'https://s/i', realAttachmentKey: keyJson, index: 0 },
      { itemType: 3, fileServiceThumbUrl: 'https://s/vt', mediaWidth: 0, mediaHeight: 0, fileSize: 0, fileThumbUrl: 'https://s/vt', fileServicePath: 'https://s/v', realAttachmentKey: keyJson, duration: 9, index: 1 },
      null,
    ]);
    // toEqual does not look at the order of keys, so the order is checked on its own; duration
    // must stand just before index.
    expect(Object.keys(list[1])).toEqual(['itemType', 'fileServiceThumbUrl', 'mediaWidth', 'mediaHeight', 'fileSize', 'fileThumbUrl', 'fileServicePath', 'realAttachmentKey', 'duration', 'index']);
    expect(outcome.record.ref).toEqual(REF_FORM);
  });
});

// ---- group pushes ----

function msgKeyFor(): string {
  // The group's message key as the key service returns it: K2 enciphered under the key shared by
  // the group and the user. Its 16 bytes become 32 with padding, or 64 hex digits.
  return aes(K2, sharedKey(group.privateKey, me.publicKey)).toString('hex');
}

/**
 * Key and download services for the group decoder. Each call makes its own versions list, which
 * notes the key version asked for even when the request then fails.
 */
function groupDeps(over: { keysFail?: boolean; badMsgKey?: boolean; downloadFails?: boolean } = {}) {
  const versions: (number | undefined)[] = [];
  return {
    versions,
    deps: {
      keys: {
        getLocalPrivateKeyAndVersion: async () => ({ privateKey: me.privateKey, keyVersion: 3 }),
        getGroupKeys: async (_g: number, _u: number, version?: number) => {
          versions.push(version);
          if (over.keysFail) throw new Error('no group keys');
          // The bad key is valid hex but only 16 bytes, a single block that was not made from K2,
          // so it stands for a group key that cannot be derived.
          return { publicKey: group.publicKey, msgKey: over.badMsgKey ? 'ab'.repeat(16) : msgKeyFor(), version: version ?? 5 };
        },
      },
      downloadAudio: async () => {
        if (over.downloadFails) throw new Error('404');
        return '/cache/AUD2.mp3';
      },
    },
  };
}

interface GroupPush {
  kind: number;
  plain: Uint8Array;
  version?: number;
  enciphered?: boolean;
  attach?: boolean;
  md5?: string;
}

/**
 * Defaults to version 5, enciphered under K2, with a right digest. The flag enciphered affects the
 * content only; the attachment key is enciphered whenever attach is set.
 */
function groupMsg(p: GroupPush): GroupMessage {
  const version = p.version ?? 5;
  return create(GroupMessageSchema, {
    senduid: BigInt(PEER),
    groupid: BigInt(GROUP),
    msgtype: p.kind,
    content: p.enciphered === false ? p.plain : aes(p.plain, K2),
    msgid: 66n,
    version,
    contentmd5: p.md5 ?? md5(p.plain),
    attachmentkey: p.attach ? aes(Buffer.from(ATTACH), K2).toString('hex') : '',
    groupname: 'g',
    atuids: [-1n],
  });
}

describe('group pushes', () => {
  // As in the table above, except that a failure is given by its text, because two texts are
  // possible. Some rows pin down which steps apply to a kind: a version 5 notice is read plain and
  // passes with a wrong digest, yet it fails when the group key cannot be derived.
  const cases: [string, GroupPush, Record<string, unknown> | 'none' | string, { keysFail?: boolean; badMsgKey?: boolean; downloadFails?: boolean }?][] = [
    ['text keeps its quote', { kind: 0, plain: text('hello', REF) }, { content: 'hello', ref: REF_FORM, atuidsList: [-1] }],
    ['image loses its quote', { kind: 1, plain: image, attach: true }, { fileServicePath: 'https://s/thumb', key: ATTACH }],
    ['image without attachment key', { kind: 1, plain: image }, FAILED],
    ['file without attachment key', { kind: 7, plain: text('') }, FAILED],
    ['text with a wrong digest', { kind: 0, plain: text('x'), md5: 'bad' }, MD5_FAILED],
    ['notice of version 5 read plain, digest not checked', { kind: 8, plain: obj(GroupNoticeObjSchema, { content: 'n', noticeid: 4n, shownotify: true }), enciphered: false, md5: 'bad' }, { content: 'n', noticeId: 4, showNotify: true }],
    ['notice without a derivable group key', { kind: 8, plain: obj(GroupNoticeObjSchema, { content: 'n' }), enciphered: false }, FAILED, { badMsgKey: true }],
    ['animated image of version 5 deciphered, digest not checked', { kind: 9, plain: obj(DynamicImageObjSchema, { url: 'https://s/g' }), md5: 'bad' }, { fileServicePath: 'https://s/g', realAttachmentKey: '' }],
    ['animated image of version 0 read plain', { kind: 9, plain: obj(DynamicImageObjSchema, { url: 'https://s/g0' }), enciphered: false, version: 0 }, { fileServicePath: 'https://s/g0' }],
    ['name card', { kind: 5, plain: obj(NameCardObjSchema, { uid: 1n, nickname: 'a', icon: 'b' }) }, { content: '{"uid":1,"nickname":"a","icon":"b"}' }],
    ['location', { kind: 4, plain: obj(LocationObjSchema, { address: 'x' }) }, 'none'],
    ['kind 10', { kind: 10, plain: text('x') }, FAILED],
    ['group keys that cannot be got', { kind: 0, plain: text('x') }, FAILED, { keysFail: true }],
    ['voice', { kind: 2, plain: obj(AudioObjSchema, { url: 'https://s/v', filesize: 5n }), attach: true }, { fileUrl: '/cache/AUD2.mp3', fileSize: 5 }],
    ['voice whose file cannot be fetched', { kind: 2, plain: obj(AudioObjSchema, { url: 'https://s/v', filesize: 5n }), attach: true }, FAILED, { downloadFails: true }],
  ];

  it.each(cases)('%s', async (_name, push, expected, over) => {
    const { deps, versions } = groupDeps(over);
    const outcome = await decodeGroupMessage(groupMsg(push), ME, deps);
    // The group keys must be asked for exactly once and with the message's own version, also for
    // version 0, for plain content and for messages that end in failure.
    expect(versions).toEqual([push.version ?? 5]);
    // Must come before the next check, since "none" is a string too and would be taken for a
    // failure text.
    if (expected === 'none') return expect(outcome.kind).toBe('none');
    if (typeof expected === 'string') {
      expect(outcome.kind).toBe('failed');
      if (outcome.kind !== 'none') expect(outcome.record).toMatchObject({ msgtype: -1, content: expected, msgid: 66 });
      return;
    }
    expect(outcome.kind).toBe('forward');
    if (outcome.kind !== 'forward') return;
    const { key, ...fields } = expected;
    expect(outcome.record).toMatchObject({ msgid: 66, groupid: GROUP, groupname: 'g', msgtype: push.kind, ...fields });
    // This is what proves that an image loses its quote: the image bytes do contain one, and the
    // record must not.
    if (!('ref' in fields)) expect(outcome.record.ref).toBeUndefined();
    if (key !== undefined) expect(Buffer.from(outcome.record.realAttachmentKey as Uint8Array).toString()).toBe(key);
  });
});

describe('group push handler', () => {
  // Fixed content bytes, sent as they stand; the rows below expect a record of type 10 for them.
  const RED = Buffer.from('CjJb5L2g5pS25Yiw5LqG5LiA5Liq57qi5YyF77yM6K+35Zyo5omL5py65LiK5p+l55yLXQ==', 'base64');
  const sent: [string, Record<string, unknown>][] = [];
  const win = { isDestroyed: () => false, send: (ev: string, p: unknown) => void sent.push([ev, p as Record<string, unknown>]) };

  // Wraps the messages in one push under type 20202, so the handler also has to unpack the frame
  // and go through the whole list.
  function frame(list: GroupMessage[]): Buffer {
    return writeServerFrame(20202, toBinary(PushGroupMessageRespSchema, create(PushGroupMessageRespSchema, { groupmsg: list })), editionKeys());
  }

  beforeEach(() => {
    sent.length = 0;
    useGroupReceiveDeps(groupDeps().deps);
    groupWindow.open(0); // long closed
  });
  // Fake timers left in place would stop the clock for the tests that follow.
  afterEach(() => {
    useGroupReceiveDeps();
    vi.useRealTimers();
  });

  // A red envelope is its own notice wherever it stands in the push; the messages that came with it
  // are read as ever (they were dropped when it came first, and it failed as unreadable when it did not).
  const SENT_RED = Buffer.from('Chpb5L2g5Y+R6YCB5LqG5LiA5Liq57qi5YyFXQ==', 'base64');
  // Version 0 and no enciphering, so the handler sees exactly these bytes. The msgid is replaced
  // after building because groupMsg gives every message 66, and the rows must tell their messages
  // apart.
  const red = (plain: Buffer, msgid: bigint) => ({ ...groupMsg({ kind: 0, plain, enciphered: false, version: 0 }), msgid });
  const ordinary = (content: string, msgid: bigint) => ({ ...groupMsg({ kind: 0, plain: text(content) }), msgid });
  it.each([
    ['first, before an ordinary text', () => [red(RED, 1n), ordinary('ordinary', 2n)], [[1, 10, '[红包]'], [2, 0, 'ordinary']]],
    ['second, after an ordinary text', () => [ordinary('first', 1n), red(RED, 2n)], [[1, 0, 'first'], [2, 10, '[红包]']]],
    ['of each kind in one push, a text between', () => [red(RED, 1n), ordinary('between', 2n), red(SENT_RED, 3n)], [[1, 10, '[红包]'], [2, 0, 'between'], [3, 10, '[红包]']]],
  ])('a red envelope %s: its notice, and every other message of the push', async (_where, list, expected) => {
    await groupHandler(win as never, frame(list()));
    expect(sent.every(([ev]) => ev === 'WebSocketEvent@PushGroupMessageResp')).toBe(true);
    // Sorted by msgid before comparing: the test requires every message to arrive, not that they
    // arrive in the order of the push.
    const got = sent.map(([, p]) => [p.msgid, p.msgtype, p.content]).sort((a, b) => Number(a[0]) - Number(b[0]));
    expect(got).toEqual(expected);
  });

  // The fake clock is installed before the window is opened, so the window and the delay both run
  // on the time advanced here.
  it('holds decoded records 500 ms during the start window but sends failures at once', async () => {
    vi.useFakeTimers();
    groupWindow.open();
    const pending = groupHandler(win as never, frame([groupMsg({ kind: 0, plain: text('late') }), groupMsg({ kind: 0, plain: text('x'), md5: 'bad' })]));
    await vi.advanceTimersByTimeAsync(0);
    // The handler finishes without the clock moving on, so the delay does not keep its promise
    // open; the held record is sent later by a timer.
    await pending;
    // The failure was second in the push but arrives first, since only the decoded record is held.
    expect(sent.map(([, p]) => p.content)).toEqual([MD5_FAILED]);
    await vi.advanceTimersByTimeAsync(499);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.map(([, p]) => p.content)).toEqual([MD5_FAILED, 'late']);
    // After the window everything goes at once.
    await vi.advanceTimersByTimeAsync(2000);
    sent.length = 0;
    await groupHandler(win as never, frame([groupMsg({ kind: 0, plain: text('now') })]));
    expect(sent.map(([, p]) => p.content)).toEqual(['now']);
  });

  // send would add an entry if it were called, so the empty list proves that the window is checked
  // first.
  it('drops forwards for a window that is gone', async () => {
    await groupHandler({ isDestroyed: () => true, send: () => sent.push(['x', {}]) } as never, frame([groupMsg({ kind: 0, plain: text('x') })]));
    expect(sent).toHaveLength(0);
  });
});

describe('one-to-one push handler', () => {
  const sent: Record<string, unknown>[] = [];
  const win = { isDestroyed: () => false, send: (_ev: string, p: unknown) => void sent.push(p as Record<string, unknown>) };
  // This push carries a single message, not a list, under type 20102.
  const frame = (m: OneToOneMessage) =>
    writeServerFrame(20102, toBinary(PushOneToOneMessageRespSchema, create(PushOneToOneMessageRespSchema, { onetoonemessage: m })), editionKeys());

  beforeEach(() => {
    sent.length = 0;
    useReceiveDeps(deps());
  });
  afterEach(() => {
    useReceiveDeps();
    vi.useRealTimers();
  });

  // Unlike the group handler, this one holds failure records too. Both messages are handled at
  // time 0, so both are due at 500 ms, and they keep their order.
  it('holds every forward, failure records included, 500 ms during the start window', async () => {
    vi.useFakeTimers();
    oneToOneWindow.open();
    await oneToOneHandler(win as never, frame(oneToOne({ kind: 0, plain: text('early'), copy: 'web' })));
    await oneToOneHandler(win as never, frame(oneToOne({ kind: 0, plain: text('bad'), copy: 'web', md5: 'x' })));
    await vi.advanceTimersByTimeAsync(499);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.map((p) => p.content)).toEqual(['early', FAILED]);
    // Brings the clock to 2000 ms after opening, when the window is over and the next message goes
    // out without delay.
    await vi.advanceTimersByTimeAsync(1500);
    await oneToOneHandler(win as never, frame(oneToOne({ kind: 0, plain: text('later'), copy: 'web' })));
    expect(sent.map((p) => p.content)).toEqual(['early', FAILED, 'later']);
  });
});
