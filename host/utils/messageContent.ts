// Content objects of chat messages by kind: what an outgoing record becomes on the wire, and what a
// received content object becomes in the record forwarded to the main page. Pure functions; the
// send and push modules add keys, frames and the network.
import { create, fromBinary, toBinary, type DescMessage } from '@bufbuild/protobuf';
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import {
  AssemblyObjSchema,
  AudioObjSchema,
  DynamicImageObjSchema,
  FileObjSchema,
  GroupNoticeObjSchema,
  ImageObjSchema,
  LocationObjSchema,
  NameCardObjSchema,
  ReferenceObjSchema,
  SystemObjSchema,
  TextObjSchema,
  VideoObjSchema,
  fromObject,
  toObject,
} from '../proto/index.ts';
import { $t } from '../i18n/index.ts';
import { BoundedMap } from './boundedMap.ts';
import { debugLog } from './debugLog.ts';
import { groupMessageKey, sharedKey } from './e2ee.ts';

/** Wire kinds (`MessageType`) this client builds or reads. */
export const KIND = {
  TEXT: 0,
  IMAGE: 1,
  AUDIO: 2,
  VIDEO: 3,
  LOCATION: 4,
  NAMECARD: 5,
  SYSTEM: 6,
  FILE: 7,
  NOTICE: 8,
  DYNAMICIMAGE: 9,
  PINGROUPTIP: 10,
  ASSEMBLE: 12,
} as const;

/** Kinds whose attachment file is enciphered, so every copy carries the enciphered attachment key. */
export const ATTACHMENT_KINDS: ReadonlySet<number> = new Set([1, 2, 3, 7, 12]);

/** Client-only kinds of forwarded records. */
export const FAILED_KIND = -1;
export const RED_ENVELOPE_KIND = 10;

export type Conversation = 'private' | 'group';

/** A failure of an outgoing record: the request fails with it, nothing is sent. */
export class MessageBuildError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MessageBuildError';
  }
}

// ---- reading the page's record -----------------------------------------------------------------

type Rec = Record<string, unknown>;

/** A whole-number field of a page record (a digit text is accepted); absent, null and '' are 0. */
export function intField(rec: Rec, field: string): number {
  const v = rec[field];
  if (v === undefined || v === null || v === '') return 0;
  const n = typeof v === 'string' && /^-?\d+$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isSafeInteger(n)) throw new MessageBuildError(`${field} is not a whole number`);
  return n;
}

/** A text field of a page record; absent and null are ''. */
export function textField(rec: Rec, field: string): string {
  const v = rec[field];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new MessageBuildError(`${field} is not text`);
  return v;
}

function bool(rec: Rec, field: string): boolean {
  const v = rec[field];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean' && v !== 0 && v !== 1) throw new MessageBuildError(`${field} is not a boolean`);
  return Boolean(v);
}

export function record(value: unknown, what: string): Rec {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new MessageBuildError(`${what} is not a record`);
  return value as Rec;
}

// ---- content objects (field names as on the wire) ------------------------------------------------

export interface ReferenceFields {
  msgid: number;
  content: string;
  type: number;
  uid: number;
  nickname: string;
}

export type ContentFields = Record<string, unknown>;

/** The quoted message of a record, or undefined when it quotes nothing. */
export function referenceOf(rec: Rec): ReferenceFields | undefined {
  if (rec.ref === undefined || rec.ref === null || rec.ref === '') return undefined;
  const ref = record(rec.ref, 'ref');
  return {
    msgid: intField(ref, 'msgid'),
    content: textField(ref, 'content'),
    type: intField(ref, 'type'),
    uid: intField(ref, 'uid'),
    nickname: textField(ref, 'nickname'),
  };
}

function media(rec: Rec): ContentFields {
  return {
    width: intField(rec, 'mediaWidth'),
    height: intField(rec, 'mediaHeight'),
    filesize: intField(rec, 'fileSize'),
    url: textField(rec, 'fileServicePath'),
    thumburl: textField(rec, 'fileServiceThumbUrl'),
  };
}

function withRef(fields: ContentFields, ref: ReferenceFields | undefined): ContentFields {
  if (ref) fields.ref = ref;
  return fields;
}

/** The kinds an item of a multi-image record can be; any other element goes as a picture. */
const ITEM_KINDS: ReadonlySet<number> = new Set([KIND.IMAGE, KIND.VIDEO, KIND.DYNAMICIMAGE]);

/** One item of a multi-image record as its own kind and wire fields. */
export interface AssembleItemFields {
  type: number;
  fields: ContentFields;
}

/**
 * One element of a multi-image record. A set made here holds pictures alone; one received from a phone
 * may hold videos and animated pictures, and such a set forwarded goes out with each of them as what
 * it is: a video written as a picture reached its receivers as a picture that never draws.
 */
function outgoingItem(el: Rec): AssembleItemFields {
  const said = Number(el.itemType);
  const type = ITEM_KINDS.has(said) ? said : KIND.IMAGE;
  const fields = media(el);
  if (type === KIND.VIDEO) fields.duration = intField(el, 'duration');
  return { type, fields };
}

/**
 * The items of a multi-image record, in list order. A null stands where a received set held an item of
 * a kind this client does not read (see `assembleContentsJson`): it was never shown, and it is left out
 * when the set is forwarded, where it failed the whole set.
 */
export function assembleItems(rec: Rec): AssembleItemFields[] {
  const raw = rec.contents;
  let list: unknown;
  if (typeof raw === 'string') {
    try {
      list = JSON.parse(raw);
    } catch {
      throw new MessageBuildError('contents is not JSON');
    }
  } else {
    list = raw;
  }
  if (!Array.isArray(list)) throw new MessageBuildError('contents is not a list');
  return list.flatMap((el, i) => (el === null ? [] : [outgoingItem(record(el, `contents[${i}]`))]));
}

/**
 * The content object of an outgoing record as wire fields, by kind. `items` of a multi-image record
 * are content objects, each of its own kind, still to be serialized one by one. Throws
 * MessageBuildError for a kind that has no content object here (location, name card, system, a
 * one-to-one notice, anything unknown) and for a malformed field.
 */
export function buildContentFields(input: unknown, conversation: Conversation): { kind: number; fields: ContentFields } {
  const rec = record(input, 'message');
  const kind = intField(rec, 'msgtype');
  const ref = referenceOf(rec);
  switch (kind) {
    case KIND.TEXT:
      return { kind, fields: withRef({ content: textField(rec, 'content') }, ref) };
    case KIND.IMAGE:
      return { kind, fields: withRef(media(rec), ref) };
    case KIND.AUDIO:
      return { kind, fields: { filesize: intField(rec, 'fileSize'), url: textField(rec, 'fileServicePath') } };
    case KIND.VIDEO:
      return { kind, fields: { ...media(rec), duration: intField(rec, 'VidDuration') } };
    case KIND.FILE:
      return {
        kind,
        fields: {
          size: intField(rec, 'fileSize'),
          fileurl: textField(rec, 'fileServicePath'),
          name: textField(rec, 'fileName'),
          mimetype: textField(rec, 'fileType'),
        },
      };
    case KIND.NOTICE:
      if (conversation !== 'group') break;
      return { kind, fields: { content: textField(rec, 'content'), shownotify: bool(rec, 'showNotify') } };
    case KIND.DYNAMICIMAGE: {
      const emoticonid = intField(rec, 'emoticonId');
      const fields: ContentFields = {
        width: intField(rec, 'mediaWidth'),
        height: intField(rec, 'mediaHeight'),
        filesize: intField(rec, 'fileSize'),
        url: textField(rec, 'fileServicePath'),
      };
      if (emoticonid !== 0) {
        fields.emoticonid = emoticonid;
        // A stored emoticon shows its own address; the group form carries no still image at all.
        if (conversation === 'private') fields.thumburl = fields.url;
      } else {
        fields.thumburl = textField(rec, 'fileServiceThumbUrl');
      }
      return { kind, fields: withRef(fields, ref) };
    }
    case KIND.ASSEMBLE:
      return { kind, fields: withRef({ items: assembleItems(rec) }, ref) };
  }
  throw new MessageBuildError(`message kind ${kind} cannot be sent${conversation === 'private' ? ' to a contact' : ' to a group'}`);
}

/** The content object schema of each kind this client reads or writes. */
const CONTENT_SCHEMAS: ReadonlyMap<number, DescMessage> = new Map<number, DescMessage>([
  [KIND.TEXT, TextObjSchema],
  [KIND.IMAGE, ImageObjSchema],
  [KIND.AUDIO, AudioObjSchema],
  [KIND.VIDEO, VideoObjSchema],
  [KIND.LOCATION, LocationObjSchema],
  [KIND.NAMECARD, NameCardObjSchema],
  [KIND.SYSTEM, SystemObjSchema],
  [KIND.FILE, FileObjSchema],
  [KIND.NOTICE, GroupNoticeObjSchema],
  [KIND.DYNAMICIMAGE, DynamicImageObjSchema],
  [KIND.ASSEMBLE, AssemblyObjSchema],
]);

/**
 * The serialized content object of built fields (see `buildContentFields`). A multi-image message
 * serializes each item as the content object of its own kind inside its `AssemblyObjItem`.
 */
export function serializeContent(kind: number, fields: ContentFields): Uint8Array {
  const schema = CONTENT_SCHEMAS.get(kind);
  if (!schema) throw new MessageBuildError(`message kind ${kind} has no content object`);
  try {
    if (kind === KIND.ASSEMBLE) {
      const items = (fields.items as AssembleItemFields[]).map((item) => {
        const itemSchema = ITEM_SCHEMAS.get(item.type) ?? ImageObjSchema;
        return { type: item.type, content: toBinary(itemSchema, fromObject(itemSchema, item.fields)) };
      });
      const obj = create(AssemblyObjSchema, {
        contents: items,
        ref: fields.ref ? fromObject(ReferenceObjSchema, fields.ref) : undefined,
      });
      return toBinary(AssemblyObjSchema, obj);
    }
    return toBinary(schema, fromObject(schema, fields));
  } catch (err) {
    if (err instanceof MessageBuildError) throw err;
    throw new MessageBuildError((err as Error).message);
  }
}

/** A decoded content object: its object form, and for a multi-image message its items decoded by type. */
export interface ParsedContent {
  object: ContentObject;
  items?: { type: number; object: ContentObject | undefined }[];
}

const ITEM_SCHEMAS: ReadonlyMap<number, DescMessage> = new Map<number, DescMessage>([
  [KIND.IMAGE, ImageObjSchema],
  [KIND.VIDEO, VideoObjSchema],
  [KIND.DYNAMICIMAGE, DynamicImageObjSchema],
]);

/**
 * Decodes plain content bytes as the content object of the kind (0 to 9 and 12). Any other kind, and
 * bytes that do not decode, throw. An item of a multi-image message that is not an image, video or
 * animated image, or does not decode, is kept as an item without object.
 */
export function parseContent(kind: number, plain: Uint8Array): ParsedContent {
  const schema = CONTENT_SCHEMAS.get(kind);
  if (!schema) throw new Error(`message kind ${kind} is not read by this client`);
  const message = fromBinary(schema, plain);
  const object = toObject(schema, message as never);
  if (kind !== KIND.ASSEMBLE) return { object };
  const items = (message as unknown as { contents: { type: number; content: Uint8Array }[] }).contents.map((item) => {
    const itemSchema = ITEM_SCHEMAS.get(item.type);
    if (!itemSchema) return { type: item.type, object: undefined };
    try {
      return { type: item.type, object: toObject(itemSchema, fromBinary(itemSchema, item.content) as never) };
    } catch {
      return { type: item.type, object: undefined };
    }
  });
  return { object, items };
}

/**
 * The attachment key an outgoing record must carry: text of at least 16 characters for kinds with an
 * enciphered attachment, and the empty text for the others (a group text enciphers it as one block).
 */
export function attachmentKeyOf(rec: Rec, kind: number): string {
  const key = textField(rec, 'attachmentKey');
  if (ATTACHMENT_KINDS.has(kind) && key.length < 16) {
    throw new MessageBuildError('attachmentKey of at least 16 characters is required for this kind');
  }
  return key;
}

// ---- cipher and digest -----------------------------------------------------------------------------

type KeyInput = string | Uint8Array;

// The bytes of the last text key: a conversation's messages come under the same key. Only handed to
// the cipher constructors, which copy it.
let lastTextKey: string | undefined;
let lastTextKeyBytes: Buffer | undefined;

function aesKey(key: KeyInput): Buffer {
  if (typeof key === 'string' && key === lastTextKey) return lastTextKeyBytes!;
  const bytes = typeof key === 'string' ? Buffer.from(key, 'latin1') : Buffer.from(key);
  if (bytes.length < 16) throw new Error('cipher key is shorter than 16 bytes');
  const first = bytes.subarray(0, 16);
  if (typeof key === 'string') {
    lastTextKey = key;
    lastTextKeyBytes = first;
  }
  return first;
}

/** AES-128-ECB with PKCS#7 under a 16-character text key (or 16 bytes). */
export function encipher(plain: Uint8Array, key: KeyInput): Buffer {
  const c = createCipheriv('aes-128-ecb', aesKey(key), null);
  return Buffer.concat([c.update(plain), c.final()]);
}

/** The reverse of `encipher`; throws for a wrong key, bad padding or a length not a multiple of 16. */
export function decipher(data: Uint8Array, key: KeyInput): Buffer {
  const d = createDecipheriv('aes-128-ecb', aesKey(key), null);
  return Buffer.concat([d.update(data), d.final()]);
}

/** `contentmd5`: MD5 of the plain serialized content object, 32 lower-case hex digits. */
export function contentMd5(plain: Uint8Array): string {
  return createHash('md5').update(plain).digest('hex');
}

/** The attachment key as it travels: its UTF-8 bytes enciphered, as hex (upper case one-to-one, lower case in groups). */
export function encipherAttachmentKey(attachmentKey: string, key: KeyInput, conversation: Conversation): string {
  const hex = encipher(Buffer.from(attachmentKey, 'utf8'), key).toString('hex');
  return conversation === 'private' ? hex.toUpperCase() : hex;
}

/** The attachment key of a received message: hex decoded, deciphered, its first 16 bytes. */
export function decipherAttachmentKey(hex: string, key: KeyInput): Buffer {
  if (!/^([0-9a-fA-F]{32})+$/.test(hex)) throw new Error('attachment key field is not enciphered hex');
  const plain = decipher(Buffer.from(hex, 'hex'), key);
  if (plain.length < 16) throw new Error('attachment key is shorter than 16 bytes');
  return plain.subarray(0, 16);
}

// ---- received content objects -> forwarded record ----------------------------------------------------

/** The attachment key of a forwarded record: bytes when deciphered, text when it came plain, '' when none. */
export type RealAttachmentKey = Buffer | string;

/** The object form of a decoded content object (64-bit integers as numbers, bytes as Base64). */
export type ContentObject = Record<string, any>;

/** What becomes of a decoded content object: fields to add to the record, or not forwarded at all. */
export type Display = { forward: true; fields: Record<string, unknown> } | { forward: false };

/**
 * An attachment address from a peer: kept when it is a web address, else ''. The page takes a path as a
 * file of its own cache and draws or opens it, so a peer must never be able to name one.
 */
export function peerAddress(address: unknown): string {
  return typeof address === 'string' && /^https?:\/\//i.test(address) ? address : '';
}

function assembleItem(item: ContentObject | undefined, type: number, key: RealAttachmentKey, index: number): unknown {
  if (!item || (type !== KIND.IMAGE && type !== KIND.VIDEO && type !== KIND.DYNAMICIMAGE)) return null;
  const out: Record<string, unknown> = {
    itemType: type,
    fileServiceThumbUrl: peerAddress(item.thumburl),
    mediaWidth: item.width ?? 0,
    mediaHeight: item.height ?? 0,
    fileSize: item.filesize ?? 0,
    fileThumbUrl: peerAddress(item.thumburl),
    fileServicePath: peerAddress(item.url),
    realAttachmentKey: key,
  };
  if (type === KIND.VIDEO) out.duration = item.duration ?? 0;
  out.index = index;
  return out;
}

/**
 * The `contents` JSON text of a received multi-image message: one entry per item in order, null for an
 * item that is not an image, video or animated image (or does not decode). A deciphered key is written
 * as a serialized byte buffer, a plain one as its text.
 */
export function assembleContentsJson(
  items: { type: number; object: ContentObject | undefined }[],
  key: RealAttachmentKey,
): string {
  return JSON.stringify(items.map((it, i) => assembleItem(it.object, it.type, key, i)));
}

/**
 * Display fields of a decoded content object by kind (for voice the caller fetches the file and adds
 * its local path). `ref` goes on every kind one-to-one and on texts only in groups. A one-to-one name
 * card from a contact's desktop client, a one-to-one notice, locations and system messages are not
 * forwarded.
 */
export function displayFields(
  kind: number,
  obj: ContentObject,
  key: RealAttachmentKey,
  conversation: Conversation,
  opts: { nameCardForwarded?: boolean; assembleItems?: { type: number; object: ContentObject | undefined }[] } = {},
): Display {
  let fields: Record<string, unknown>;
  switch (kind) {
    case KIND.TEXT:
      fields = { content: obj.content ?? '' };
      break;
    case KIND.IMAGE:
    case KIND.VIDEO:
      fields = {
        fileServiceThumbUrl: peerAddress(obj.thumburl),
        mediaWidth: obj.width ?? 0,
        mediaHeight: obj.height ?? 0,
        fileSize: obj.filesize ?? 0,
        fileThumbUrl: peerAddress(obj.thumburl),
        fileServicePath: peerAddress(obj.url),
        realAttachmentKey: key,
      };
      break;
    case KIND.AUDIO:
      // The caller adds `fileUrl` once the voice file has been fetched and deciphered.
      fields = { fileSize: obj.filesize ?? 0 };
      break;
    case KIND.FILE:
      // The peer's name goes on as it is; the download side makes a safe base name of it.
      fields = {
        fileSize: obj.size ?? 0,
        fileServicePath: peerAddress(obj.fileurl),
        fileName: obj.name ?? '',
        mimetype: obj.mimetype ?? '',
        realAttachmentKey: key,
      };
      break;
    case KIND.DYNAMICIMAGE:
      fields = {
        fileServiceThumbUrl: peerAddress(obj.url),
        mediaWidth: obj.width ?? 0,
        mediaHeight: obj.height ?? 0,
        fileSize: obj.filesize ?? 0,
        fileThumbUrl: peerAddress(obj.url),
        fileServicePath: peerAddress(obj.url),
        realAttachmentKey: key,
      };
      break;
    case KIND.NAMECARD: {
      if (conversation === 'private' && opts.nameCardForwarded === false) return { forward: false };
      const card: Record<string, unknown> = { uid: obj.uid ?? 0, nickname: obj.nickname ?? '', icon: obj.icon ?? '' };
      if (obj.ref) card.ref = obj.ref;
      fields = { content: JSON.stringify(card) };
      break;
    }
    case KIND.NOTICE:
      if (conversation === 'private') return { forward: false };
      fields = { content: obj.content ?? '', noticeId: obj.noticeid ?? 0, showNotify: obj.shownotify ?? false };
      break;
    case KIND.ASSEMBLE:
      fields = { realAttachmentKey: key, contents: assembleContentsJson(opts.assembleItems ?? [], key) };
      break;
    case KIND.LOCATION:
    case KIND.SYSTEM:
      return { forward: false };
    default:
      throw new Error(`message kind ${kind} is not shown`);
  }
  if (obj.ref && (conversation === 'private' || kind === KIND.TEXT)) fields.ref = obj.ref;
  return { forward: true, fields };
}

/** The two fixed contents (serialized `TextObj`s) of the red-envelope notices, as Base64. */
export const RED_ENVELOPE_CONTENTS: ReadonlySet<string> = new Set([
  'CjJb5L2g5pS25Yiw5LqG5LiA5Liq57qi5YyF77yM6K+35Zyo5omL5py65LiK5p+l55yLXQ==',
  'Chpb5L2g5Y+R6YCB5LqG5LiA5Liq57qi5YyFXQ==',
]);

// ---- forwarding decoded pushes to the main page ------------------------------------------------------

/** How long after the push handlers were loaded forwards are held back, and by how much. */
export const START_WINDOW_MS = 2000;
export const START_DELAY_MS = 500;

interface EventTarget {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

/**
 * The start window of a push handler: while the main page is still starting, each forward waits
 * 500 ms so that the page's listeners exist; afterwards it goes at once, or right after the forwards
 * still held, so that the page gets them in the order they came. A forward is dropped when
 * the window no longer exists at the moment of sending.
 */
export class ForwardWindow {
  #openedAt = Number.NEGATIVE_INFINITY;
  /** Forwards not yet delivered, oldest first: a held one, and those that came after it. */
  #waiting: { ready: boolean; deliver: () => void }[] = [];

  /** Opens (or reopens) the window now. */
  open(now: number = Date.now()): void {
    this.#openedAt = now;
  }

  get isOpen(): boolean {
    // An opening in the future means the computer's clock was put back since: the start is long over.
    const since = Date.now() - this.#openedAt;
    return since >= 0 && since < START_WINDOW_MS;
  }

  send(win: EventTarget | undefined, event: string, payload: unknown, opts?: { atOnce?: boolean }): void {
    if (opts?.atOnce) return deliver(win, event, payload);
    const held = this.isOpen;
    // A forward just after the window closed still goes after those held at its end: the page would
    // otherwise get a burst of messages (the ones kept while this computer was away) out of order.
    if (!held && this.#waiting.length === 0) return deliver(win, event, payload);
    const entry = { ready: !held, deliver: () => deliver(win, event, payload) };
    this.#waiting.push(entry);
    if (!held) return;
    setTimeout(() => {
      entry.ready = true;
      while (this.#waiting[0]?.ready) this.#waiting.shift()!.deliver();
    }, START_DELAY_MS);
  }
}

function deliver(win: EventTarget | undefined, event: string, payload: unknown): void {
  if (!win || win.isDestroyed()) return;
  try {
    win.send(event, payload);
  } catch (err) {
    debugLog('窗口已被摧毁', (err as Error).message);
  }
}

/** The record forwarded instead of a message that cannot be read: kind -1 and the host's failure text. */
export function failureRecord(received: Record<string, unknown>, textKey: 'decryptionFailed' | 'md5CheckFailed'): Record<string, unknown> {
  return { ...received, msgtype: FAILED_KIND, content: $t(textKey) };
}

// ---- derived keys --------------------------------------------------------------------------------

/**
 * X25519 agreement costs far more than deciphering a message, and a conversation uses the same pair
 * of keys for every message: derived keys are kept in memory (never stored, never logged), a bounded
 * number of them, the least recently used going first.
 *
 * They are grouped by the private key they were made with. The key texts come from the key store,
 * the same strings each time, so looking them up needs no new text per message.
 */
class DerivedKeysByPrivateKey<V> {
  readonly #byPrivateKey = new Map<string, BoundedMap<string, V>>();
  constructor(
    readonly limit: number,
    readonly privateKeys: number,
  ) {}

  of(privateKey: string): BoundedMap<string, V> {
    let keys = this.#byPrivateKey.get(privateKey);
    if (keys === undefined) {
      keys = new BoundedMap<string, V>(this.limit);
      this.#byPrivateKey.set(privateKey, keys);
      if (this.#byPrivateKey.size > this.privateKeys) this.#byPrivateKey.delete(this.#byPrivateKey.keys().next().value!);
    }
    return keys;
  }
}

const sharedKeys = new DerivedKeysByPrivateKey<string>(512, 4);
const groupKeys = new DerivedKeysByPrivateKey<Buffer>(256, 4);

/** `sharedKey` of e2ee, remembered per key pair. Throws as it does for a malformed or low-order key. */
export function agreedKey(privateKey: string, publicKey: string): string {
  const keys = sharedKeys.of(privateKey);
  return keys.get(publicKey) ?? keys.set(publicKey, sharedKey(privateKey, publicKey));
}

/** `groupMessageKey` of e2ee, remembered per private key, group key and enciphered message key. */
export function agreedGroupKey(privateKey: string, groupPublicKey: string, msgKey: string): Buffer {
  const keys = groupKeys.of(privateKey);
  const name = `${groupPublicKey}:${msgKey}`;
  return keys.get(name) ?? keys.set(name, groupMessageKey(privateKey, groupPublicKey, msgKey));
}
