// Message routing of the local chat server: one-to-one and group messages, recalls and receipts
// between the accounts of the world, over the WebSocket side (./ws). Each request is answered on the
// sender's connection and pushed to the other side's desktop connections; the phone copies of a
// one-to-one message go to the simulated phones (./phoneKeys.ts), which open them with their own keys.
//
//   const messaging = installMessaging(server);   or as a plugin: startLocalServer({ plugins: [messagingPlugin] })
//   messaging.phones.of(uid)          the account's phone (made and published on first use)
//   messaging.fromPhone(message)      routes a message written on a phone (PhoneKeys.compose)
//   messaging.oneToOne / .group       every routed message, as delivered
//   messaging.refuse(type, code)      answers the next request of a type with an error frame
//
// What the server puts into a push follows what the client's consumer reads: a pushed one-to-one
// recall names the account that recalled in `msgtargetid`, a group recall names the group; a pushed
// receipt names the acknowledging user in `senduid` and `targetid`. A recall of one message names a
// message this server routed: a one-to-one one its sender alone may take back (clearing a whole talk,
// `clear` 1 or 2, names none), a group one its sender, the group's host or a manager.
import { create, toBinary, type DescMessage } from '@bufbuild/protobuf';
import {
  ErrrMessageRespSchema,
  GroupMemberBaseSchema,
  GroupMessageSchema,
  LoginReqSchema,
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
  UserBaseSchema,
  type GroupMessage,
  type OneToOneMessage,
} from '../../host/proto/index.ts';
import { gunzipSync } from 'node:zlib';
import { agreedKey, decipher as codecDecipher, decode, encipher as codecEncipher, num, writeServerFrame, x25519Pair } from './codec.ts';
import type { LocalServer } from './index.ts';
import { Phones } from './phoneKeys.ts';
import { installWs, type Connection, type WsHub } from './ws/index.ts';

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

  /** Writes a one-to-one push to every signed-in desktop connection of `uid`. */
  pushOneToOneTo(uid: number, m: OneToOneMessage): number {
    return this.#pushOneToOne(uid, m);
  }

  /** Writes a group push holding `list` to every signed-in desktop connection of `uid`. */
  pushGroupTo(uid: number, list: GroupMessage[]): number {
    return this.#write(uid, T.GROUP_PUSH, PushGroupMessageRespSchema, create(PushGroupMessageRespSchema, { groupmsg: list }));
  }

  #write(uid: number, type: number, schema: DescMessage, message: unknown): number {
    const frame = writeServerFrame(type, toBinary(schema, message as never), this.server.keys, { gzip: this.hub.options.gzip });
    const conns = this.hub.connectionsOf(uid);
    for (const c of conns) c.send(frame);
    return conns.length;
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
    const world = this.server.world;
    const groupid = num(m.groupid);
    if (num(m.senduid) !== uid) {
      return this.#error(conn, NOT_YOUR_MESSAGE, 'sender is not the signed-in account', req.flag, groupid, T.GROUP_REQ);
    }
    const group = world.groups.get(groupid);
    const member = world.member(groupid, uid);
    if (!group || group.dissolved || !member) {
      return this.#error(conn, 1001, 'not a member of the group', req.flag, groupid, T.GROUP_REQ);
    }
    if (this.#refused(T.GROUP_REQ, conn, req.flag, groupid)) return;
    const account = world.account(uid);
    const msg = create(GroupMessageSchema, {
      ...m,
      msgid: BigInt(world.nextId()),
      sendtime: BigInt(world.now()),
      groupname: group.name,
      sendmember: create(GroupMemberBaseSchema, {
        user: create(UserBaseSchema, { uid: BigInt(uid), nickname: account?.nickname ?? '', icon: account?.icon ?? '' }),
        groupid: BigInt(groupid),
        type: member.type,
        groupnickname: member.groupnickname,
      }),
    });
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

/**
 * Another account's desktop client, scripted from the server's own codec: it holds its own key pair
 * (published as the account's desktop key), signs in over a real socket, records every frame the
 * server writes to it and sends frames of its own.
 */
export class ScriptedDesktop {
  readonly frames: ServerFrame[] = [];
  readonly publicKey: string;
  readonly version: number;
  readonly #privateKey: string;
  #socket: import('ws').WebSocket | undefined;
  #waiters: (() => void)[] = [];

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

  /** Connects to the hub and signs in; resolves once the login reply has arrived. */
  async connect(url: string): Promise<void> {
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

  /** Resolves with the first frame of `type` not yet taken by an earlier `next` (real time). */
  async next(type: number, timeoutMs = 5000): Promise<ServerFrame> {
    const taken = this.#taken.get(type) ?? 0;
    const started = performance.now();
    for (;;) {
      const list = this.framesOf(type);
      if (list.length > taken) {
        this.#taken.set(type, taken + 1);
        return list[taken]!;
      }
      if (performance.now() - started > timeoutMs) throw new Error(`no frame ${type} in time`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, 20);
        this.#waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  #taken = new Map<number, number>();

  close(): void {
    this.#socket?.terminate();
  }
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
