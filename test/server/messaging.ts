// Message routing of the local chat server: one-to-one and group messages, recalls and receipts
// between the accounts of the world, over the WebSocket side (./ws). Each request is answered on the
// sender's connection and pushed to the other side's desktop connections; the phone copies of a
// one-to-one message go to the simulated phones (./phoneKeys.ts), which open them with their own keys.
//
//   const messaging = installMessaging(server);   or as a plugin: startLocalServer({ plugins: [messagingPlugin] })
//   messaging.phones.of(uid)          the account's phone (made and published on first use)
//   messaging.fromPhone(message)      routes a message written on a phone (PhoneKeys.compose)
//   messaging.fromPhoneToGroup(message)  routes a group message written on a phone (PhoneKeys.composeGroup)
//   messaging.receiptFromPhone(uid, msgid, 'read')  a receipt written on uid's phone for a message it got
//   messaging.oneToOne / .group       every routed message, as delivered
//   messaging.refuse(type, code)      answers the next request of a type with an error frame
//   messaging.ignore(type)            leaves the next request of a type unanswered and unrouted
//   new ScriptedDesktop(server, uid)  another account's desktop client that writes, acknowledges and
//                                     recalls as a real one does (below)
//
// What the server puts into a push follows what the client's consumer reads: a pushed one-to-one
// recall names the account that recalled in `msgtargetid`, a group recall names the group; a pushed
// receipt names the acknowledging user in `senduid` and `targetid`. A recall of one message names a
// message this server routed: a one-to-one one its sender alone may take back (clearing a whole talk,
// `clear` 1 or 2, names none), a group one its sender, the group's host or a manager. A member shut
// up is refused its group messages (1022), and so is an ordinary member of a shut-up group (1017).
// Pushes for a desktop that has signed in before and is away now are kept and written after its next
// login, in order (WsHub.deliver).
import { create, toBinary, type DescMessage, type MessageShape } from '@bufbuild/protobuf';
import { createHash } from 'node:crypto';
import {
  ChatMessageType,
  ErrrMessageRespSchema,
  GroupMemberBaseSchema,
  GroupMessageSchema,
  LoginReqSchema,
  MessageContentSchema,
  MessageSource,
  MessageType,
  MsgReceiptStatus,
  OneToOneMessageReqSchema,
  OneToOneMessageRespSchema,
  OneToOneMessageSchema,
  PushGroupMessageRespSchema,
  PushOneToOneMessageRespSchema,
  PushRecallGroupMessageRespSchema,
  PushRecallOneToOneMessageRespSchema,
  PushReceiptMessageRespSchema,
  RecallMessageSchema,
  ReceiptMessageSchema,
  SendGroupMessageReqSchema,
  SendGroupMessageRespSchema,
  SendReceiptMessageReqSchema,
  SendReceiptMessageRespSchema,
  SendRecallGroupMessageReqSchema,
  SendRecallGroupMessageRespSchema,
  SendRecallOneToOneMessageReqSchema,
  SendRecallOneToOneMessageRespSchema,
  TextObjSchema,
  UserBaseSchema,
  type ErrrMessageResp,
  type GroupMessage,
  type OneToOneMessage,
  type ReceiptMessage,
} from '../../host/proto/index.ts';
import { gunzipSync } from 'node:zlib';
import { agreedKey, decipher as codecDecipher, decode, encipher as codecEncipher, num, writeServerFrame, x25519Pair } from './codec.ts';
import type { LocalServer } from './index.ts';
import { Phones } from './phoneKeys.ts';
import { installWs, wsHub, type Connection, type WsHub } from './ws/index.ts';

export const T = {
  ONE_TO_ONE_REQ: 10101,
  ONE_TO_ONE_RESP: 20101,
  ONE_TO_ONE_PUSH: 20102,
  RECALL_ONE_TO_ONE_PUSH: 20103,
  RECEIPT_PUSH: 20104,
  RECALL_ONE_TO_ONE_REQ: 10105,
  RECALL_ONE_TO_ONE_RESP: 20105,
  RECEIPT_REQ: 10106,
  RECEIPT_RESP: 20106,
  GROUP_REQ: 10201,
  GROUP_RESP: 20201,
  GROUP_PUSH: 20202,
  RECALL_GROUP_PUSH: 20203,
  RECALL_GROUP_REQ: 10205,
  RECALL_GROUP_RESP: 20205,
  ERROR: 29999,
} as const;

/** A server error code this module answers with when a request names someone else as its sender, or recalls a message that is not the caller's to recall. */
export const NOT_YOUR_MESSAGE = 403;
/** The codes a group message is refused with while the whole group, or its sender, is shut up. */
export const GROUP_SHUT_UP = 1017;
export const MEMBER_SHUT_UP = 1022;

export interface RoutedOneToOne {
  message: OneToOneMessage;
  /** Desktop connections of the receiver the push was written to. */
  deliveredTo: number;
}

export interface RoutedGroup {
  message: GroupMessage;
  /** Members whose desktop connections got the push (by uid). */
  members: number[];
}

export class Messaging {
  readonly phones: Phones;
  readonly oneToOne: RoutedOneToOne[] = [];
  readonly group: RoutedGroup[] = [];
  #refusals = new Map<number, { code: number; msg: string }[]>();
  #ignored = new Map<number, number>();

  constructor(
    readonly server: LocalServer,
    readonly hub: WsHub,
  ) {
    this.phones = new Phones(server.world);
    hub.on(T.ONE_TO_ONE_REQ, (conn, payload) => this.#oneToOne(conn, payload));
    hub.on(T.GROUP_REQ, (conn, payload) => this.#group(conn, payload));
    hub.on(T.RECALL_ONE_TO_ONE_REQ, (conn, payload) => this.#recallOneToOne(conn, payload));
    hub.on(T.RECALL_GROUP_REQ, (conn, payload) => this.#recallGroup(conn, payload));
    hub.on(T.RECEIPT_REQ, (conn, payload) => this.#receipts(conn, payload));
  }

  /** Answers the next request of `type` with an error frame of `code` instead of routing it. */
  refuse(type: number, code: number, msg = 'refused'): void {
    const list = this.#refusals.get(type) ?? [];
    list.push({ code, msg });
    this.#refusals.set(type, list);
  }

  /** Leaves the next request of `type` without any answer, as a server that lost it would. */
  ignore(type: number): void {
    this.#ignored.set(type, (this.#ignored.get(type) ?? 0) + 1);
  }

  /** Routes a message written on a phone to the receiver's desktops, and its own-desktop copy to the sender's. */
  fromPhone(m: OneToOneMessage): number {
    const msg = create(OneToOneMessageSchema, { ...m, msgid: BigInt(this.server.world.nextId()) });
    const sender = num(msg.senduid);
    const receiver = num(msg.receiveuid);
    let n = this.#pushOneToOne(receiver, msg);
    if (msg.myselfwebcontent && sender !== receiver) n += this.#pushOneToOne(sender, msg);
    this.oneToOne.push({ message: msg, deliveredTo: n });
    return num(msg.msgid);
  }

  /**
   * Routes a receipt written on `uid`'s phone for a one-to-one message routed to `uid`: its sender's
   * desktops get it as a desktop's receipt reaches them, naming `uid` as the one who acknowledged it,
   * with the phone as its source. A message that was not routed to `uid` gets no receipt.
   */
  receiptFromPhone(uid: number, msgid: number, kind: ReceiptKind): number {
    const routed = this.oneToOne.find(({ message: m }) => num(m.msgid) === msgid && num(m.receiveuid) === uid)?.message;
    if (!routed) throw new Error(`message ${msgid} was not routed to ${uid}`);
    const receipt = create(ReceiptMessageSchema, {
      msgid: BigInt(msgid),
      type: ChatMessageType.ONE_TO_ONE,
      senduid: BigInt(uid),
      targetid: BigInt(uid),
      receiptstatus: { status: RECEIPT_STATUS[kind], time: BigInt(Date.now()) },
      messagetype: routed.msgtype,
      source: MessageSource.APP,
    });
    return this.#write(num(routed.senduid), T.RECEIPT_PUSH, PushReceiptMessageRespSchema, create(PushReceiptMessageRespSchema, { receipts: [receipt] }));
  }

  /** Writes a one-to-one push to every signed-in desktop connection of `uid`. */
  pushOneToOneTo(uid: number, m: OneToOneMessage): number {
    return this.#pushOneToOne(uid, m);
  }

  /** Writes a group push holding `list` to every signed-in desktop connection of `uid`. */
  pushGroupTo(uid: number, list: GroupMessage[]): number {
    return this.#write(uid, T.GROUP_PUSH, PushGroupMessageRespSchema, create(PushGroupMessageRespSchema, { groupmsg: list }));
  }

  /**
   * Routes a group message written on a member's phone: to every member's desktop, the sender's own
   * included (it shows there as the user's own message). Refused like a desktop's message when the
   * sender may not write to the group.
   */
  fromPhoneToGroup(m: GroupMessage): number {
    const world = this.server.world;
    const uid = num(m.senduid);
    const groupid = num(m.groupid);
    const refusal = this.#groupRefusal(uid, groupid);
    if (refusal) throw new Refused(refusal.code, refusal.msg);
    const msg = this.#stamped(m, uid, groupid);
    const members: number[] = [];
    for (const other of world.membersOf(groupid)) {
      if (this.pushGroupTo(other.uid, [msg]) > 0) members.push(other.uid);
    }
    this.group.push({ message: msg, members });
    return num(msg.msgid);
  }

  #write(uid: number, type: number, schema: DescMessage, message: unknown): number {
    const frame = writeServerFrame(type, toBinary(schema, message as never), this.server.keys, { gzip: this.hub.options.gzip });
    return this.hub.deliver(uid, frame);
  }

  /** Why `uid` may not write to the group now, if it may not. */
  #groupRefusal(uid: number, groupid: number): { code: number; msg: string } | undefined {
    const world = this.server.world;
    const group = world.groups.get(groupid);
    const member = world.member(groupid, uid);
    if (!group || group.dissolved || !member) return { code: 1001, msg: 'not a member of the group' };
    if (member.shutup) return { code: MEMBER_SHUT_UP, msg: 'you have been shut up in this group' };
    if (group.bfshutup && member.type === 2) return { code: GROUP_SHUT_UP, msg: 'the group is shut up' };
    return undefined;
  }

  /** The message as the server routes it: its id, time, group name and sender's member record. */
  #stamped(m: GroupMessage, uid: number, groupid: number): GroupMessage {
    const world = this.server.world;
    const account = world.account(uid);
    const member = world.member(groupid, uid)!;
    return create(GroupMessageSchema, {
      ...m,
      msgid: BigInt(world.nextId()),
      sendtime: BigInt(world.zoneNow()),
      groupname: world.groups.get(groupid)!.name,
      sendmember: create(GroupMemberBaseSchema, {
        user: create(UserBaseSchema, { uid: BigInt(uid), nickname: account?.nickname ?? '', icon: account?.icon ?? '' }),
        groupid: BigInt(groupid),
        type: member.type,
        groupnickname: member.groupnickname,
      }),
    });
  }

  #answer(conn: Connection, type: number, schema: DescMessage, value: Record<string, unknown>): void {
    conn.send(this.hub.frame(type, schema, value));
  }

  #error(conn: Connection, code: number, msg: string, flag: bigint | number, targetid: number, protocol: number): void {
    this.#answer(conn, T.ERROR, ErrrMessageRespSchema, {
      commonresult: { errcode: code, errmsg: msg },
      flag: Number(flag),
      targetid,
      messageprotocolid: protocol,
    });
  }

  #refused(type: number, conn: Connection, flag: bigint, targetid: number): boolean {
    const ignored = this.#ignored.get(type) ?? 0;
    if (ignored > 0) {
      this.#ignored.set(type, ignored - 1);
      return true;
    }
    const next = this.#refusals.get(type)?.shift();
    if (!next) return false;
    this.#error(conn, next.code, next.msg, flag, targetid, type);
    return true;
  }

  #pushOneToOne(uid: number, m: OneToOneMessage): number {
    // A desktop needs only the desktop copies; the phone copies stay with the phones.
    const forDesk = create(OneToOneMessageSchema, { ...m, appcontent: undefined, myselfappcontent: undefined });
    return this.#write(uid, T.ONE_TO_ONE_PUSH, PushOneToOneMessageRespSchema, create(PushOneToOneMessageRespSchema, { onetoonemessage: forDesk }));
  }

  // An account has a phone once a phone key with its private half exists in the world.
  #hasPhone(uid: number): boolean {
    return this.phones.has(uid) || Boolean(this.server.world.publicKey('app', uid)?.privatekey);
  }

  #oneToOne(conn: Connection, payload: Buffer): void {
    const req = decode(OneToOneMessageReqSchema, payload);
    const m = req.onetoonemessage;
    const uid = conn.uid;
    if (!m || uid === undefined) return;
    const receiver = num(m.receiveuid);
    // The session names the sender; a request that claims another account is refused.
    if (num(m.senduid) !== uid || num(m.senduser?.uid) !== uid) {
      return this.#error(conn, NOT_YOUR_MESSAGE, 'sender is not the signed-in account', req.flag, receiver, T.ONE_TO_ONE_REQ);
    }
    if (this.#refused(T.ONE_TO_ONE_REQ, conn, req.flag, receiver)) return;
    const msg = create(OneToOneMessageSchema, { ...m, msgid: BigInt(this.server.world.nextId()) });
    this.#answer(conn, T.ONE_TO_ONE_RESP, OneToOneMessageRespSchema, {
      flag: num(req.flag),
      msgid: num(msg.msgid),
      receiveuid: receiver,
      snapchattime: msg.snapchattime,
    });
    const deliveredTo = this.#pushOneToOne(receiver, msg);
    if (msg.appcontent && this.#hasPhone(receiver)) this.phones.of(receiver).receive(msg, 'appcontent');
    if (msg.myselfappcontent && this.#hasPhone(uid)) this.phones.of(uid).receive(msg, 'myselfappcontent');
    this.oneToOne.push({ message: msg, deliveredTo });
  }

  #group(conn: Connection, payload: Buffer): void {
    const req = decode(SendGroupMessageReqSchema, payload);
    const m = req.groupmsg;
    const uid = conn.uid;
    if (!m || uid === undefined) return;
    const groupid = num(m.groupid);
    if (num(m.senduid) !== uid) {
      return this.#error(conn, NOT_YOUR_MESSAGE, 'sender is not the signed-in account', req.flag, groupid, T.GROUP_REQ);
    }
    const refusal = this.#groupRefusal(uid, groupid);
    if (refusal) return this.#error(conn, refusal.code, refusal.msg, req.flag, groupid, T.GROUP_REQ);
    if (this.#refused(T.GROUP_REQ, conn, req.flag, groupid)) return;
    const world = this.server.world;
    const msg = this.#stamped(m, uid, groupid);
    this.#answer(conn, T.GROUP_RESP, SendGroupMessageRespSchema, {
      flag: num(req.flag),
      msgid: num(msg.msgid),
      groupid,
      snapchattime: msg.snapchattime,
    });
    const members: number[] = [];
    for (const other of world.membersOf(groupid)) {
      if (other.uid === uid) continue;
      if (this.pushGroupTo(other.uid, [msg]) > 0) members.push(other.uid);
    }
    this.group.push({ message: msg, members });
  }

  #recallOneToOne(conn: Connection, payload: Buffer): void {
    const r = decode(SendRecallOneToOneMessageReqSchema, payload).recallonetoonemessage;
    const uid = conn.uid;
    if (!r || uid === undefined) return;
    const peer = num(r.msgtargetid);
    const msgid = num(r.msgid);
    const own = ({ message: m }: RoutedOneToOne) => num(m.msgid) === msgid && num(m.senduid) === uid && num(m.receiveuid) === peer;
    if (r.clear === 0 && !this.oneToOne.some(own)) {
      return this.#error(conn, NOT_YOUR_MESSAGE, 'only its sender may recall this message', 0n, peer, T.RECALL_ONE_TO_ONE_REQ);
    }
    if (this.#refused(T.RECALL_ONE_TO_ONE_REQ, conn, 0n, peer)) return;
    this.#answer(conn, T.RECALL_ONE_TO_ONE_RESP, SendRecallOneToOneMessageRespSchema, { recallmessage: recallForm(r) });
    const pushed = create(RecallMessageSchema, { ...r, msgtargetid: BigInt(uid) });
    this.#write(peer, T.RECALL_ONE_TO_ONE_PUSH, PushRecallOneToOneMessageRespSchema, create(PushRecallOneToOneMessageRespSchema, { recallonetoonemessages: [pushed] }));
  }

  #recallGroup(conn: Connection, payload: Buffer): void {
    const r = decode(SendRecallGroupMessageReqSchema, payload).recallgroupmessage;
    const uid = conn.uid;
    if (!r || uid === undefined) return;
    const groupid = num(r.msgtargetid);
    const member = this.server.world.member(groupid, uid);
    if (!member) {
      return this.#error(conn, 1001, 'not a member of the group', 0n, groupid, T.RECALL_GROUP_REQ);
    }
    const msgid = num(r.msgid);
    const routed = this.group.find(({ message: m }) => num(m.msgid) === msgid && num(m.groupid) === groupid)?.message;
    const manages = member.type === 0 || member.type === 1;
    if (!routed || (num(routed.senduid) !== uid && !manages)) {
      return this.#error(conn, NOT_YOUR_MESSAGE, 'only its sender or an administrator may recall this message', 0n, groupid, T.RECALL_GROUP_REQ);
    }
    if (this.#refused(T.RECALL_GROUP_REQ, conn, 0n, groupid)) return;
    this.#answer(conn, T.RECALL_GROUP_RESP, SendRecallGroupMessageRespSchema, { recallmessage: recallForm(r) });
    for (const other of this.server.world.membersOf(groupid)) {
      if (other.uid === uid) continue;
      this.#write(other.uid, T.RECALL_GROUP_PUSH, PushRecallGroupMessageRespSchema, create(PushRecallGroupMessageRespSchema, { recallgroupmessages: [r] }));
    }
  }

  #receipts(conn: Connection, payload: Buffer): void {
    const { receipts } = decode(SendReceiptMessageReqSchema, payload);
    const uid = conn.uid;
    if (uid === undefined) return;
    if (this.#refused(T.RECEIPT_REQ, conn, 0n, 0)) return;
    conn.send(
      writeServerFrame(T.RECEIPT_RESP, toBinary(SendReceiptMessageRespSchema, create(SendReceiptMessageRespSchema, { receipts })), this.server.keys, {
        gzip: this.hub.options.gzip,
      }),
    );
    for (const r of receipts) {
      // The original sender learns who acknowledged its message.
      const pushed = create(ReceiptMessageSchema, { ...r, senduid: BigInt(uid), targetid: BigInt(uid) });
      this.#write(num(r.senduid), T.RECEIPT_PUSH, PushReceiptMessageRespSchema, create(PushReceiptMessageRespSchema, { receipts: [pushed] }));
    }
  }
}

function recallForm(r: { msgid: bigint; msgtargetid: bigint; channelname: string; clear: number; cleartime: bigint }): Record<string, unknown> {
  return { msgid: num(r.msgid), msgtargetid: num(r.msgtargetid), channelname: r.channelname, clear: r.clear, cleartime: num(r.cleartime) };
}

const installed = new WeakMap<LocalServer, Messaging>();

/** Installs message routing (and the WebSocket side it needs) on a server; later calls answer the same. */
export function installMessaging(server: LocalServer): Messaging {
  let m = installed.get(server);
  if (!m) {
    m = new Messaging(server, installWs(server));
    installed.set(server, m);
  }
  return m;
}

/** The routing of a server that has it. */
export function messaging(server: LocalServer): Messaging {
  const m = installed.get(server);
  if (!m) throw new Error('message routing is not installed on this server');
  return m;
}

export default installMessaging;

// ---- a scripted desktop client -------------------------------------------------------------------

/** One server frame as a scripted desktop read it. */
export interface ServerFrame {
  type: number;
  payload: Buffer;
}

/** The server refused a scripted desktop's request with an error frame. */
export class Refused extends Error {
  constructor(
    readonly errcode: number,
    message: string,
  ) {
    super(`refused with ${errcode}: ${message}`);
  }
}

/** A message another client wrote to a scripted desktop, as that desktop opened it. */
export interface ReadMessage<M> {
  message: M;
  /** The deciphered serialized content object. */
  plain: Buffer;
  /** The text of a text message, else ''. */
  text: string;
  /** The deciphered attachment key, '' when there is none. */
  attachmentKey: string;
}

export type ReceiptKind = 'delivered' | 'read' | 'played';
const RECEIPT_STATUS: Record<ReceiptKind, MsgReceiptStatus> = { delivered: MsgReceiptStatus.DELIVERED, read: MsgReceiptStatus.VIEWED, played: MsgReceiptStatus.PLAYED };

// Taken when this module loads, before a test fakes the timers, so waits run on the real clock.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex');

/**
 * Another account's desktop client, scripted from the server's own codec: it holds its own key pair
 * (published as the account's desktop key), signs in over a real socket, records every frame the
 * server writes to it and writes as a desktop client does: each one-to-one message with one copy
 * per destination that has a key (the receiver's desktop and phone, its own phone), each under the
 * key agreed with that destination; group messages under the group message key (notices and
 * animated images plain). It takes the keys from the world, where a client would fetch them.
 *
 *   const peer = new ScriptedDesktop(server, uid); await peer.connect();
 *   await peer.sendText(to, 'hello')            the server's message id, once the server answered
 *   await peer.sendGroupText(groupid, 'hi', { atuids: [to] })
 *   await peer.sendReceipt(from, msgid, 'read'); await peer.recall(to, msgid)
 *   await peer.nextMessage()                    what another client wrote to it, deciphered
 *   await peer.receiptFor(msgid)                the receipt the receiver sent for its message
 *
 * A request the server refuses rejects with `Refused` (its `errcode`).
 */
export class ScriptedDesktop {
  readonly frames: ServerFrame[] = [];
  readonly publicKey: string;
  readonly version: number;
  readonly #privateKey: string;
  #socket: import('ws').WebSocket | undefined;
  #waiters: (() => void)[] = [];
  /** Frames handed out already (by `next` or as an answer), never handed out twice. */
  #taken = new Set<ServerFrame>();
  #flag = Date.now();

  constructor(
    readonly server: LocalServer,
    readonly uid: number,
  ) {
    const world = server.world;
    if (!world.account(uid)) world.addAccount({ uid });
    const pair = x25519Pair();
    this.#privateKey = pair.privateKey;
    this.publicKey = pair.publicKey;
    this.version = world.addPublicKey('web', uid, pair.publicKey).keyversion;
  }

  /** The key this desktop agrees with another party's public key. */
  keyWith(publicKey: string): string {
    return agreedKey(this.#privateKey, publicKey);
  }

  /** Connects to the hub (its main address by default) and signs in; resolves once the login reply has arrived. */
  async connect(url = wsHub(this.server).url): Promise<void> {
    const { WebSocket } = await import('ws');
    const session = this.server.world.openSession(this.uid);
    const socket = new WebSocket(url);
    this.#socket = socket;
    socket.binaryType = 'nodebuffer';
    socket.on('message', (data: Buffer) => {
      this.frames.push(readServerFrame(data, this.server.keys.frameKey));
      for (const w of this.#waiters.splice(0)) w();
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    this.send(10001, LoginReqSchema, create(LoginReqSchema, { clientinfo: { sessionid: session } }));
    await this.next(20001);
  }

  /** Sends one client frame. */
  send(type: number, schema: DescMessage, message: unknown): void {
    const payload = encipherFrame(toBinary(schema, message as never), this.server.keys.frameKey);
    const head = Buffer.alloc(16);
    head[0] = 0xc1;
    head[1] = 0x80;
    head.writeInt16BE(type, 2);
    head.writeInt32BE(payload.length, 4);
    head.writeBigInt64BE(BigInt(Math.floor(Date.now() / 1000)), 8);
    this.#socket!.send(Buffer.concat([head, payload]));
  }

  framesOf(type: number): ServerFrame[] {
    return this.frames.filter((f) => f.type === type);
  }

  /** Resolves with the first frame of `type` not yet taken (by an earlier `next` or as an answer); real time. */
  next(type: number, timeoutMs = 5000): Promise<ServerFrame> {
    return this.#take((f) => f.type === type, `frame ${type}`, timeoutMs);
  }

  #take(test: (f: ServerFrame) => boolean, what: string, timeoutMs: number): Promise<ServerFrame> {
    return new Promise((resolve, reject) => {
      const limit = realSetTimeout(() => {
        this.#waiters = this.#waiters.filter((w) => w !== check);
        reject(new Error(`no ${what} in time`));
      }, timeoutMs);
      const check = () => {
        const found = this.frames.find((f) => !this.#taken.has(f) && test(f));
        if (!found) return void this.#waiters.push(check);
        this.#taken.add(found);
        realClearTimeout(limit);
        resolve(found);
      };
      check();
    });
  }

  /** Waits for the answer to a request (a frame of `answer` that `matches`), or for the error frame that refuses it. */
  async #answer<D extends DescMessage>(request: number, answer: number, schema: D, matches: (m: MessageShape<D>) => boolean, refuses: (e: ErrrMessageResp) => boolean): Promise<MessageShape<D>> {
    const frame = await this.#take(
      (f) =>
        f.type === answer
          ? matches(decode(schema, f.payload))
          : f.type === T.ERROR && ((e) => e.messageprotocolid === request && refuses(e))(decode(ErrrMessageRespSchema, f.payload)),
      `answer to ${request}`,
      5000,
    );
    if (frame.type === T.ERROR) {
      const e = decode(ErrrMessageRespSchema, frame.payload);
      throw new Refused(e.commonresult?.errcode ?? 0, e.commonresult?.errmsg ?? '');
    }
    return decode(schema, frame.payload);
  }

  // ---- writing ----

  /** Writes a text to `to`; resolves with the server's message id. */
  sendText(to: number, content: string, opts: { ref?: Record<string, unknown> } = {}): Promise<number> {
    return this.sendMessage(to, MessageType.TEXT, TextObjSchema, { content, ref: opts.ref });
  }

  /** Writes a message of kind `msgtype` (its content object `fields` of `schema`) to `to`; resolves with the server's message id. */
  async sendMessage(to: number, msgtype: number, schema: DescMessage, fields: Record<string, unknown>, opts: { attachmentKey?: string } = {}): Promise<number> {
    const world = this.server.world;
    const plain = toBinary(schema, create(schema, fields as never));
    const copy = (publicKey: string) => {
      const key = this.keyWith(publicKey);
      return create(MessageContentSchema, {
        content: codecEncipher(plain, key),
        attachmentkey: opts.attachmentKey ? codecEncipher(Buffer.from(opts.attachmentKey, 'utf8'), key).toString('hex').toUpperCase() : '',
      });
    };
    const [desk, phone, ownPhone] = [world.publicKey('web', to), world.publicKey('app', to), world.publicKey('app', this.uid)];
    const m = create(OneToOneMessageSchema, {
      senduid: BigInt(this.uid),
      receiveuid: BigInt(to),
      msgtype,
      sendtime: BigInt(Math.floor(Date.now() / 1000)),
      version: this.version,
      contentmd5: md5(plain),
      senduser: create(UserBaseSchema, { uid: BigInt(this.uid) }),
      snapchattime: 10,
      source: MessageSource.WEB,
      webcontent: desk && copy(desk.publickey),
      appcontent: phone && copy(phone.publickey),
      myselfappcontent: ownPhone && copy(ownPhone.publickey),
    });
    const flag = this.#flag++;
    this.send(T.ONE_TO_ONE_REQ, OneToOneMessageReqSchema, create(OneToOneMessageReqSchema, { onetoonemessage: m, flag: BigInt(flag) }));
    const answer = await this.#answer(T.ONE_TO_ONE_REQ, T.ONE_TO_ONE_RESP, OneToOneMessageRespSchema, (a) => num(a.flag) === flag, (e) => num(e.flag) === flag);
    return num(answer.msgid);
  }

  /** Writes a text to a group; `atuids` mentions members ([-1] every member). Resolves with the server's message id. */
  sendGroupText(groupid: number, content: string, opts: { atuids?: number[]; ref?: Record<string, unknown> } = {}): Promise<number> {
    return this.sendGroupMessage(groupid, MessageType.TEXT, TextObjSchema, { content, ref: opts.ref }, { atuids: opts.atuids });
  }

  /** Writes a group message of kind `msgtype`; resolves with the server's message id. */
  async sendGroupMessage(groupid: number, msgtype: number, schema: DescMessage, fields: Record<string, unknown>, opts: { attachmentKey?: string; atuids?: number[] } = {}): Promise<number> {
    const plain = toBinary(schema, create(schema, fields as never));
    // Notices and animated images go out plain; everything else under the group message key.
    const open = msgtype === MessageType.NOTICE || msgtype === MessageType.DYNAMICIMAGE;
    const group = open ? undefined : this.groupKey(groupid);
    const m = create(GroupMessageSchema, {
      senduid: BigInt(this.uid),
      groupid: BigInt(groupid),
      msgtype,
      content: group ? codecEncipher(plain, group.key) : plain,
      atuids: (opts.atuids ?? []).map(BigInt),
      version: group?.version ?? 0,
      contentmd5: md5(plain),
      attachmentkey: opts.attachmentKey ? (group ? codecEncipher(Buffer.from(opts.attachmentKey, 'utf8'), group.key).toString('hex') : opts.attachmentKey) : '',
    });
    const flag = this.#flag++;
    this.send(T.GROUP_REQ, SendGroupMessageReqSchema, create(SendGroupMessageReqSchema, { groupmsg: m, flag: BigInt(flag) }));
    const answer = await this.#answer(T.GROUP_REQ, T.GROUP_RESP, SendGroupMessageRespSchema, (a) => num(a.flag) === flag, (e) => num(e.flag) === flag);
    return num(answer.msgid);
  }

  /**
   * The group message key (16 characters) of a key version (the latest by default), derived as a
   * member does: the group's enciphered message key for this desktop, opened under the key agreed
   * with the group's public key.
   */
  groupKey(groupid: number, version?: number): { key: string; version: number } {
    const world = this.server.world;
    const key = world.groupKey(groupid, version);
    if (!key) throw new Error(`group ${groupid} has no key${version ? ` of version ${version}` : ''}`);
    const k2 = codecDecipher(Buffer.from(world.msgKeyFor(key, this.uid), 'hex'), this.keyWith(key.publicKey)).subarray(0, 16);
    return { key: k2.toString('latin1'), version: key.keyversion };
  }

  /** Acknowledges a one-to-one message that `from` wrote to this desktop; resolves once the server answered. */
  async sendReceipt(from: number, msgid: number, kind: ReceiptKind, opts: { messagetype?: number } = {}): Promise<void> {
    const receipt = create(ReceiptMessageSchema, {
      msgid: BigInt(msgid),
      type: ChatMessageType.ONE_TO_ONE,
      senduid: BigInt(from),
      receiptstatus: { status: RECEIPT_STATUS[kind], time: BigInt(Date.now()) },
      messagetype: opts.messagetype ?? MessageType.TEXT,
      targetid: BigInt(this.uid),
      source: MessageSource.WEB,
    });
    this.send(T.RECEIPT_REQ, SendReceiptMessageReqSchema, create(SendReceiptMessageReqSchema, { receipts: [receipt] }));
    await this.#answer(T.RECEIPT_REQ, T.RECEIPT_RESP, SendReceiptMessageRespSchema, (a) => a.receipts.some((r) => num(r.msgid) === msgid), () => true);
  }

  /** Takes back a one-to-one message this desktop wrote to `to`; resolves once the server answered. */
  async recall(to: number, msgid: number): Promise<void> {
    const r = create(RecallMessageSchema, { msgid: BigInt(msgid), msgtargetid: BigInt(to), cleartime: BigInt(Date.now()) });
    this.send(T.RECALL_ONE_TO_ONE_REQ, SendRecallOneToOneMessageReqSchema, create(SendRecallOneToOneMessageReqSchema, { recallonetoonemessage: r }));
    await this.#answer(T.RECALL_ONE_TO_ONE_REQ, T.RECALL_ONE_TO_ONE_RESP, SendRecallOneToOneMessageRespSchema, (a) => num(a.recallmessage?.msgid) === msgid, (e) => num(e.targetid) === to);
  }

  /** Takes back a group message (its own, or any as the group's host or a manager); resolves once the server answered. */
  async recallGroupMessage(groupid: number, msgid: number): Promise<void> {
    const r = create(RecallMessageSchema, { msgid: BigInt(msgid), msgtargetid: BigInt(groupid), cleartime: BigInt(Date.now()) });
    this.send(T.RECALL_GROUP_REQ, SendRecallGroupMessageReqSchema, create(SendRecallGroupMessageReqSchema, { recallgroupmessage: r }));
    await this.#answer(T.RECALL_GROUP_REQ, T.RECALL_GROUP_RESP, SendRecallGroupMessageRespSchema, (a) => num(a.recallmessage?.msgid) === msgid, (e) => num(e.targetid) === groupid);
  }

  // ---- reading ----

  /** The next one-to-one message pushed to this desktop, opened with the key agreed with its sender's key of the message's version. */
  async nextMessage(timeoutMs = 5000): Promise<ReadMessage<OneToOneMessage>> {
    const m = decode(PushOneToOneMessageRespSchema, (await this.next(T.ONE_TO_ONE_PUSH, timeoutMs)).payload).onetoonemessage!;
    const copy = num(m.senduid) === this.uid ? m.myselfwebcontent : m.webcontent;
    if (m.version === 0) return read(m, copy?.content.length ? copy.content : m.content, '', copy?.attachmentkey ?? '');
    const side = m.source === MessageSource.APP ? 'app' : 'web';
    const sender = this.server.world.publicKey(side, num(m.senduid), m.version);
    if (!sender || !copy) throw new Error(`message ${num(m.msgid)} has no copy this desktop can open`);
    return read(m, copy.content, this.keyWith(sender.publickey), copy.attachmentkey);
  }

  /** The next group message pushed to this desktop, opened under the group message key of its version. */
  async nextGroupMessage(timeoutMs = 5000): Promise<ReadMessage<GroupMessage>> {
    const m = decode(PushGroupMessageRespSchema, (await this.next(T.GROUP_PUSH, timeoutMs)).payload).groupmsg[0]!;
    if (m.version === 0) return read(m, m.content, '', m.attachmentkey);
    return read(m, m.content, this.groupKey(num(m.groupid), m.version).key, m.attachmentkey);
  }

  /** The receipt the receiver sent for a message of this desktop (of one kind when given). */
  async receiptFor(msgid: number, kind?: ReceiptKind, timeoutMs = 5000): Promise<ReceiptMessage> {
    const wanted = (r: ReceiptMessage) => num(r.msgid) === msgid && (kind === undefined || r.receiptstatus?.status === RECEIPT_STATUS[kind]);
    const frame = await this.#take((f) => f.type === T.RECEIPT_PUSH && decode(PushReceiptMessageRespSchema, f.payload).receipts.some(wanted), `receipt for ${msgid}`, timeoutMs);
    return decode(PushReceiptMessageRespSchema, frame.payload).receipts.find(wanted)!;
  }

  /** Drops the frames recorded so far (a long run keeps only what it still waits for). */
  forget(): void {
    this.frames.length = 0;
    this.#taken.clear();
  }

  close(): void {
    this.#socket?.terminate();
  }
}

function read<M extends { msgtype: number }>(message: M, content: Uint8Array, key: string, attachmentKey: string): ReadMessage<M> {
  const plain = key ? codecDecipher(content, key) : Buffer.from(content);
  const text = message.msgtype === MessageType.TEXT ? decode(TextObjSchema, plain).content : '';
  const opened = attachmentKey && key ? codecDecipher(Buffer.from(attachmentKey, 'hex'), key).toString('utf8') : attachmentKey;
  return { message, plain, text, attachmentKey: opened };
}

function encipherFrame(plain: Uint8Array, key: string): Buffer {
  return codecEncipher(plain, key);
}

/** A frame the server wrote: byte 0 not 0 means enciphered, byte 1 not 0 gzipped (enciphered last). */
export function readServerFrame(frame: Buffer, frameKey: string): ServerFrame {
  const type = frame.readInt16BE(2);
  const length = frame.readInt32BE(4);
  let payload: Buffer = frame.subarray(16, 16 + length);
  if (frame[0] !== 0 && payload.length > 0) payload = codecDecipher(payload, frameKey);
  if (frame[1] !== 0 && payload.length > 0) payload = gunzipSync(payload);
  return { type, payload };
}
