// The key side of a simulated phone: the phone holds its own key pair (published in the world as the
// account's phone key), opens the copies of messages meant for it, and writes messages as a phone
// would, each copy enciphered for its destination. Built on the server's own codec, apart from the
// client's code, so that a client that enciphers for the wrong key fails here.
import { create, toBinary, type DescMessage } from '@bufbuild/protobuf';
import { createHash } from 'node:crypto';
import {
  GroupMessageSchema,
  MessageContentSchema,
  OneToOneMessageSchema,
  TextObjSchema,
  UserBaseSchema,
  type GroupMessage,
  type MessageContent,
  type OneToOneMessage,
} from '../../host/proto/index.ts';
import { agreedKey, decipher, decode, encipher, num, WireError } from './codec.ts';
import type { World } from './world.ts';

const APP = 0;

/** One message as the phone read it. */
export interface PhoneMessage {
  msgid: number;
  senduid: number;
  receiveuid: number;
  msgtype: number;
  /** The deciphered serialized content object. */
  plain: Buffer;
  /** The deciphered attachment key, '' when the copy carries none. */
  attachmentKey: string;
  /** Which copy it was: the one for this phone as receiver, or as the sender's own phone. */
  copy: 'appcontent' | 'myselfappcontent';
}

const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex');

export class PhoneKeys {
  readonly publicKey: string;
  readonly version: number;
  readonly #privateKey: string;
  /** Messages whose copy this phone could open, in arrival order. */
  readonly inbox: PhoneMessage[] = [];
  /** Copies that reached this phone but did not open under its key. */
  readonly unreadable: { msgid: number; reason: string }[] = [];

  constructor(
    readonly world: World,
    readonly uid: number,
  ) {
    if (!world.account(uid)) world.addAccount({ uid });
    // A phone key the world already made (it keeps the private half) is this phone's; else a new one.
    const known = world.publicKey('app', uid);
    const entry = known?.privatekey ? known : world.makePhoneKey(uid);
    this.publicKey = entry.publickey;
    this.version = entry.keyversion;
    this.#privateKey = entry.privatekey!;
  }

  /** The key this phone shares with a desktop client's public key. */
  #keyWith(desktopPublicKey: string): string {
    return agreedKey(this.#privateKey, desktopPublicKey);
  }

  /**
   * Opens the copy meant for this phone (`appcontent` as receiver, `myselfappcontent` as sender),
   * with the key agreed with the sending desktop's public key of the message's version. Answers
   * undefined (and notes why) when there is no such copy, it does not open, or what it opens to does
   * not match the message's digest.
   */
  receive(m: OneToOneMessage, copyName: 'appcontent' | 'myselfappcontent'): PhoneMessage | undefined {
    const msgid = num(m.msgid);
    const copy = m[copyName];
    try {
      if (!copy) throw new WireError(`no ${copyName}`);
      const sender = this.world.publicKey('web', num(m.senduid), m.version || undefined);
      if (!sender) throw new WireError('the sending desktop has no public key of that version');
      const key = this.#keyWith(sender.publickey);
      const plain = decipher(copy.content, key);
      // A wrong key now and then gives bytes that unpad; the digest is what tells the phone's copy.
      if (md5(plain) !== m.contentmd5) throw new WireError('the content does not match its digest');
      const attachmentKey = copy.attachmentkey ? decipher(Buffer.from(copy.attachmentkey, 'hex'), key).toString('utf8') : '';
      const read: PhoneMessage = {
        msgid,
        senduid: num(m.senduid),
        receiveuid: num(m.receiveuid),
        msgtype: m.msgtype,
        plain,
        attachmentKey,
        copy: copyName,
      };
      this.inbox.push(read);
      return read;
    } catch (err) {
      this.unreadable.push({ msgid, reason: (err as Error).message });
      return undefined;
    }
  }

  /** The text of a message read as a `TextObj`. */
  static text(read: PhoneMessage): string {
    return decode(TextObjSchema, read.plain).content;
  }

  /** A copy of a content object for a desktop public key, as this phone writes it. */
  copyFor(desktopPublicKey: string, plain: Uint8Array, attachmentKey = ''): MessageContent {
    const key = this.#keyWith(desktopPublicKey);
    return create(MessageContentSchema, {
      content: encipher(plain, key),
      attachmentkey: attachmentKey ? encipher(Buffer.from(attachmentKey, 'utf8'), key).toString('hex').toUpperCase() : '',
    });
  }

  /**
   * A message written on this phone to `receiveuid`, enciphered under this phone's key version: the
   * receiver's desktop copy in `webcontent` and the own desktop's copy in `myselfwebcontent`, for
   * each desktop that has a public key. `version: 0` sends the content plain in both copies.
   */
  compose(
    receiveuid: number,
    kind: number,
    schema: DescMessage,
    fields: Record<string, unknown>,
    opts: { attachmentKey?: string; version?: 0; contentmd5?: string } = {},
  ): OneToOneMessage {
    const plain = toBinary(schema, create(schema, fields as never));
    const plainCopy = (key = '') => create(MessageContentSchema, { content: plain, attachmentkey: key });
    const receiverDesk = this.world.publicKey('web', receiveuid);
    const ownDesk = this.world.publicKey('web', this.uid);
    const m = create(OneToOneMessageSchema, {
      senduid: BigInt(this.uid),
      receiveuid: BigInt(receiveuid),
      msgtype: kind,
      sendtime: BigInt(Math.floor(Date.now() / 1000)),
      version: opts.version ?? this.version,
      contentmd5: opts.contentmd5 ?? md5(plain),
      senduser: create(UserBaseSchema, { uid: BigInt(this.uid) }),
      snapchattime: 10,
      source: APP,
    });
    if (opts.version === 0) {
      m.webcontent = plainCopy(opts.attachmentKey);
      m.myselfwebcontent = plainCopy(opts.attachmentKey);
    } else {
      if (receiverDesk) m.webcontent = this.copyFor(receiverDesk.publickey, plain, opts.attachmentKey);
      if (ownDesk) m.myselfwebcontent = this.copyFor(ownDesk.publickey, plain, opts.attachmentKey);
    }
    return m;
  }
}

export interface GroupComposeOptions {
  atuids?: number[];
  attachmentKey?: string;
  /** 0 sends the content plain, as the red-envelope notices come. */
  version?: 0;
}

/**
 * A group message written on `uid`'s phone, enciphered under the group's message key of its latest
 * version (the world plays the phone here: it hands the phone the key a member's phone would fetch).
 * Group notices and animated images go plain, as a desktop sends them.
 */
export function composeGroup(world: World, uid: number, groupid: number, kind: number, schema: DescMessage, fields: Record<string, unknown>, opts: GroupComposeOptions = {}): GroupMessage {
  const plain = toBinary(schema, create(schema, fields as never));
  const open = opts.version === 0 || kind === NOTICE || kind === DYNAMICIMAGE;
  const key = open ? undefined : world.groupKey(groupid);
  if (!open && !key) throw new Error(`group ${groupid} has no key`);
  const text = key?.msgKey.toString('latin1');
  return create(GroupMessageSchema, {
    senduid: BigInt(uid),
    groupid: BigInt(groupid),
    msgtype: kind,
    content: text ? encipher(plain, text) : plain,
    atuids: (opts.atuids ?? []).map(BigInt),
    version: key?.keyversion ?? 0,
    contentmd5: md5(plain),
    attachmentkey: opts.attachmentKey ? (text ? encipher(Buffer.from(opts.attachmentKey, 'utf8'), text).toString('hex') : opts.attachmentKey) : '',
  });
}

const NOTICE = 8;
const DYNAMICIMAGE = 9;

/** The phones of a world, one per account, made on first use. */
export class Phones {
  readonly #phones = new Map<number, PhoneKeys>();

  constructor(readonly world: World) {}

  of(uid: number): PhoneKeys {
    let phone = this.#phones.get(uid);
    if (!phone) {
      phone = new PhoneKeys(this.world, uid);
      this.#phones.set(uid, phone);
    }
    return phone;
  }

  has(uid: number): boolean {
    return this.#phones.has(uid);
  }
}

/** Bytes of a serialized content object, for tests that build phone messages by hand. */
export function serialize(schema: DescMessage, fields: Record<string, unknown>): Uint8Array {
  return toBinary(schema, create(schema, fields as never));
}
