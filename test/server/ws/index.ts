// The WebSocket side of the local chat server. `installWs(server)` attaches a hub to the server's
// HTTP server (upgrade on any path) and answers what a session needs: the login 10001 with 20001 and
// the account's key versions, heartbeats with 29901, and the acknowledgements of key changes. Tests
// and other server modules drive it through the hub:
//
//   const hub = wsHub(server);            attaches on first use; `installWs` is the server plugin
//   hub.url                               "ws://127.0.0.1:<port>" of the main address
//   await hub.addAddress()                one more listening address (for reserve lists)
//   hub.on(type, (conn, payload) => ...)  handles client frames of a type (messaging modules)
//   hub.push(uid, type, schema, value)    a server frame to every signed-in connection of an account
//   hub.sendError(uid, code, msg, targetid), hub.logout(uid), hub.keyChange(uid, about, web?, app?)
//   hub.drop(uid?, {abrupt})              closes connections (gracefully, or cut at once)
//   hub.forget(uid?)                      drops connections without a close reaching the client: they
//                                         stay open there, but nothing is read from or written to them
//   hub.deliver(uid, frame)               writes to the account's open connections, or, for an account
//                                         that has signed in here before and is away now, keeps the
//                                         frame and writes the kept ones in order after its next login
//   hub.kept(uid)                         frames kept for an account that is away
//   hub.received / hub.receivedOf(type)   every client frame read, in order, after decoding
//   hub.options                           holdLogin (no 20001 until released), refuseLogin,
//                                         refuseConnections (the link stays down), ...
//
// Once attached, the hub also pushes the world's changes to the accounts concerned: friend records
// and group request records (./worldPushes.ts).
//
// Frames are read and written with the server's own codec (../codec.ts), never with the client's.
import type { DescMessage } from '@bufbuild/protobuf';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  ErrrMessageRespSchema,
  LoginReqSchema,
  LoginRespSchema,
  PushKeyPairChangeMessageRespSchema,
  ReceiveKeyPairMessageReqSchema,
} from '../../../host/proto/index.ts';
import { decode, encode, num, readClientFrame, WireError, writeServerFrame, type AnswerForm } from '../codec.ts';
import type { LocalServer } from '../index.ts';
import { pushWorldChanges } from './worldPushes.ts';

export const LOGIN = 10001;
export const LOGIN_REPLY = 20001;
export const LOGOUT = 20002;
export const HEARTBEAT = 19901;
export const HEARTBEAT_REPLY = 29901;
export const KEY_CHANGE = 20501;
export const KEY_ACK = 10501;
export const ERROR_FRAME = 29999;

export interface ReceivedFrame {
  type: number;
  /** Deciphered payload (empty for the heartbeat). */
  payload: Buffer;
  /** The account signed in on the connection when the frame arrived (undefined before its login). */
  uid: number | undefined;
  conn: Connection;
  /** The frame's seconds field. */
  seconds: number;
}

export interface Connection {
  readonly id: number;
  readonly socket: WebSocket;
  /** The listening address the client reached. */
  readonly address: string;
  uid: number | undefined;
  /** Frames this connection finished writing to the client. */
  sent: number;
  /** Dropped by `forget`: the client's frames go nowhere and nothing more is written to it. */
  forgotten: boolean;
  send(frame: Buffer): void;
}

export type FrameHandler = (conn: Connection, payload: Buffer, frame: ReceivedFrame) => void | Promise<void>;

export interface HubOptions {
  /** Do not answer logins until `releaseLogins()` (frames then wait before the login reply). */
  holdLogin: boolean;
  /** Answer every login with an error frame of this code instead of 20001. */
  refuseLogin?: { code: number; msg: string };
  /** Answer a session id the world does not know with the error frame code 100 (default true). */
  checkSession: boolean;
  /** Gzip every frame the hub writes. */
  gzip: boolean;
  /** Turn every new connection away (the link stays down until cleared; open ones are not touched). */
  refuseConnections?: boolean;
}

// Taken when this module loads, before a test fakes the timers, so a wait's time limit runs on the
// real clock.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

export class WsHub {
  readonly server: LocalServer;
  readonly received: ReceivedFrame[] = [];
  readonly connections: Connection[] = [];
  readonly addresses: string[] = [];
  readonly options: HubOptions = { holdLogin: false, checkSession: true, gzip: false };
  #wss = new WebSocketServer({ noServer: true });
  #handlers = new Map<number, FrameHandler>();
  #extraServers: Server[] = [];
  #extraPorts = new Map<Server, number>();
  /** Accounts that signed in on this hub at least once: their desktop is away when none is connected. */
  #signedInBefore = new Set<number>();
  #kept = new Map<number, Buffer[]>();
  #heldLogins: Array<() => void> = [];
  #nextId = 1;
  #waiters: Array<() => void> = [];
  #stopPushes: () => void;

  constructor(server: LocalServer) {
    this.server = server;
    this.#attach(server.httpServer);
    this.#stopPushes = pushWorldChanges(this);
    this.on(LOGIN, (conn, payload) => this.#login(conn, payload));
    this.on(HEARTBEAT, (conn) => conn.send(writeServerFrame(HEARTBEAT_REPLY, new Uint8Array(0), this.server.keys, { encipher: false })));
    // Key-change acknowledgements are only recorded (see `received`).
    this.on(KEY_ACK, () => {});
    server.onSuspend(() => this.#suspend());
    server.onResume(() => this.#resume());
  }

  /** The main address, on the HTTP server's port. */
  get url(): string {
    return `ws://127.0.0.1:${this.server.port}`;
  }

  /** Starts one more listening address and answers it. */
  async addAddress(): Promise<string> {
    const http = createServer((_req, res) => res.writeHead(404).end());
    this.#attach(http);
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', () => resolve()));
    this.#extraServers.push(http);
    const url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}`;
    this.addresses.push(url);
    return url;
  }

  /** Handles client frames of a type (a later handler for the same type replaces the earlier). */
  on(type: number, handler: FrameHandler): void {
    this.#handlers.set(type, handler);
  }

  receivedOf(type: number): ReceivedFrame[] {
    return this.received.filter((f) => f.type === type);
  }

  /** Signed-in connections of an account that are open. */
  connectionsOf(uid: number): Connection[] {
    return this.connections.filter((c) => c.uid === uid && !c.forgotten && c.socket.readyState === c.socket.OPEN);
  }

  /**
   * Writes a server frame to every open, signed-in connection of `uid` and answers how many; when the
   * account has signed in here before and has none open now, the frame is kept for its next login.
   */
  deliver(uid: number, frame: Buffer): number {
    const conns = this.connectionsOf(uid);
    for (const c of conns) c.send(frame);
    if (conns.length === 0 && this.#signedInBefore.has(uid)) {
      const list = this.#kept.get(uid) ?? [];
      list.push(frame);
      this.#kept.set(uid, list);
    }
    return conns.length;
  }

  /** The frames kept for an account that is away, oldest first. */
  kept(uid: number): readonly Buffer[] {
    return this.#kept.get(uid) ?? [];
  }

  /** Writes a frame of `type` carrying `value` to every open, signed-in connection of `uid`. */
  push(uid: number, type: number, schema: DescMessage, value: Record<string, unknown>, form?: AnswerForm): number {
    const frame = this.frame(type, schema, value, form);
    const conns = this.connectionsOf(uid);
    for (const c of conns) c.send(frame);
    return conns.length;
  }

  /** One server frame, written with the server's codec. */
  frame(type: number, schema: DescMessage, value: Record<string, unknown>, form?: AnswerForm): Buffer {
    return writeServerFrame(type, encode(schema, value), this.server.keys, { gzip: this.options.gzip, ...form });
  }

  sendError(uid: number, errcode: number, errmsg: string, targetid = 0): number {
    return this.push(uid, ERROR_FRAME, ErrrMessageRespSchema, { commonresult: { errcode, errmsg }, targetid });
  }

  logout(uid: number): number {
    const frame = writeServerFrame(LOGOUT, new Uint8Array(0), this.server.keys, { encipher: false });
    const conns = this.connectionsOf(uid);
    for (const c of conns) c.send(frame);
    return conns.length;
  }

  /** Tells `uid` that the keys of `about` changed, with the versions the push announces. */
  keyChange(uid: number, about: number, webVersion?: number, appVersion?: number): number {
    const value: Record<string, unknown> = { uid: about };
    if (webVersion !== undefined) value.webkeypair = { keyversion: webVersion };
    if (appVersion !== undefined) value.appkeypair = { keyversion: appVersion };
    return this.push(uid, KEY_CHANGE, PushKeyPairChangeMessageRespSchema, value);
  }

  /** The acknowledgements read so far, decoded. */
  keyAcks(): Array<{ senduid: number; version: number }> {
    return this.receivedOf(KEY_ACK).map((f) => {
      const m = decode(ReceiveKeyPairMessageReqSchema, f.payload);
      return { senduid: num(m.senduid), version: m.version };
    });
  }

  /** Closes the open connections (of one account, or all): gracefully, or cut without a close frame. */
  drop(uid?: number, opts: { abrupt?: boolean } = {}): number {
    const conns = this.connections.filter((c) => c.socket.readyState === c.socket.OPEN && (uid === undefined || c.uid === uid));
    for (const c of conns) {
      if (opts.abrupt) c.socket.terminate();
      else c.socket.close(1001, 'server drops the connection');
    }
    return conns.length;
  }

  /**
   * Drops the open connections (of one account, or all) the way a link lost in between does: no close
   * reaches the client, whose socket stays open, while the server takes its account as away.
   */
  forget(uid?: number): number {
    const conns = this.connections.filter((c) => !c.forgotten && c.socket.readyState === c.socket.OPEN && (uid === undefined || c.uid === uid));
    for (const c of conns) c.forgotten = true;
    return conns.length;
  }

  /** Answers the logins held back by `options.holdLogin`. */
  releaseLogins(): void {
    this.options.holdLogin = false;
    for (const answer of this.#heldLogins.splice(0)) answer();
  }

  /**
   * Resolves once `test` holds, re-checked after every frame read and every connection; fails after
   * `timeoutMs` of real time, traffic or not.
   */
  waitFor(test: () => boolean, timeoutMs = 5000): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      let done = false;
      const finish = (err?: Error) => {
        if (done) return;
        done = true;
        realClearTimeout(limit);
        if (err) reject(err);
        else resolve();
      };
      const limit = realSetTimeout(() => finish(new Error('condition not reached in time')), timeoutMs);
      limit.unref?.();
      const check = () => {
        if (done) return;
        if (test()) return finish();
        this.#waiters.push(check);
      };
      this.#waiters.push(check);
    });
  }

  // Every socket is cut at once, as by a server that went away, and the further addresses stop
  // listening; their ports are taken again on resume.
  async #suspend(): Promise<void> {
    for (const c of this.connections) c.socket.terminate();
    for (const http of this.#extraServers) {
      this.#extraPorts.set(http, (http.address() as AddressInfo).port);
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    }
  }

  async #resume(): Promise<void> {
    for (const http of this.#extraServers) {
      await new Promise<void>((resolve, reject) => {
        http.once('error', reject);
        http.listen(this.#extraPorts.get(http), '127.0.0.1', () => {
          http.off('error', reject);
          resolve();
        });
      });
    }
  }

  async close(): Promise<void> {
    this.#stopPushes();
    for (const c of this.connections) c.socket.terminate();
    this.#wss.close();
    for (const http of this.#extraServers) {
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    }
  }

  #wake(): void {
    for (const w of this.#waiters.splice(0)) w();
  }

  #attach(http: Server): void {
    http.on('upgrade', (req, socket, head) => {
      if (this.options.refuseConnections) {
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
        return;
      }
      const port = (http.address() as AddressInfo).port;
      this.#wss.handleUpgrade(req, socket, head, (ws) => this.#accept(ws, `ws://127.0.0.1:${port}`));
    });
  }

  #accept(socket: WebSocket, address: string): void {
    const conn: Connection = {
      id: this.#nextId++,
      socket,
      address,
      uid: undefined,
      sent: 0,
      forgotten: false,
      send(frame: Buffer) {
        if (conn.forgotten || socket.readyState !== socket.OPEN) return;
        // Counted once the bytes have been handed on, so tests know what was written before a close.
        socket.send(frame, (err) => {
          if (!err) conn.sent += 1;
        });
      },
    };
    this.connections.push(conn);
    socket.on('message', (data, isBinary) => {
      if (!isBinary || conn.forgotten) return;
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      let frame: ReceivedFrame;
      try {
        const read = readClientFrame(bytes, this.server.keys);
        frame = { type: read.type, payload: read.payload, uid: conn.uid, conn, seconds: read.seconds };
      } catch (err) {
        // A frame this server cannot read is a client fault: close the way a strict server would.
        socket.close(1002, err instanceof WireError ? err.message.slice(0, 100) : 'bad frame');
        return;
      }
      this.received.push(frame);
      const handler = this.#handlers.get(frame.type);
      new Promise<void>((resolve) => resolve(handler?.(conn, frame.payload, frame)))
        .catch((err) => socket.close(1011, String(err?.message ?? err).slice(0, 100)))
        .finally(() => this.#wake());
    });
    socket.on('close', () => this.#wake());
    this.#wake();
  }

  #login(conn: Connection, payload: Buffer): void {
    const answer = () => {
      const refuse = this.options.refuseLogin;
      const session = decode(LoginReqSchema, payload).clientinfo?.sessionid;
      const uid = this.server.world.sessionUid(session);
      if (refuse || (this.options.checkSession && uid === undefined)) {
        const { code, msg } = refuse ?? { code: 100, msg: 'session expired' };
        conn.send(this.frame(ERROR_FRAME, ErrrMessageRespSchema, { commonresult: { errcode: code, errmsg: msg } }));
        return;
      }
      conn.uid = uid;
      const world = this.server.world;
      const web = uid === undefined ? undefined : world.publicKey('web', uid);
      const app = uid === undefined ? undefined : world.publicKey('app', uid);
      conn.send(
        this.frame(LOGIN_REPLY, LoginRespSchema, {
          logintime: world.zoneNow(),
          webkeypair: { publickey: web?.publickey ?? '', keyversion: web?.keyversion ?? 0 },
          appkeypair: { publickey: app?.publickey ?? '', keyversion: app?.keyversion ?? 0 },
        }),
      );
      if (uid === undefined) return;
      this.#signedInBefore.add(uid);
      // What came while the desktop was away follows its login reply, in the order it came.
      const kept = this.#kept.get(uid) ?? [];
      this.#kept.delete(uid);
      for (const frame of kept) conn.send(frame);
    };
    if (this.options.holdLogin) this.#heldLogins.push(answer);
    else answer();
  }
}

const hubs = new WeakMap<LocalServer, WsHub>();

/**
 * The hub of a server, attached on first use (once per server). Tests and server modules take the
 * hub from here; `installWs` is the same as a server plugin.
 */
export function wsHub(server: LocalServer): WsHub {
  let hub = hubs.get(server);
  if (!hub) {
    hub = new WsHub(server);
    hubs.set(server, hub);
    const h = hub;
    server.onClose(() => h.close());
  }
  return hub;
}

/** Attaches the WebSocket side and answers its hub; also a server plugin (`plugins: [installWs]`). */
export function installWs(server: LocalServer): WsHub {
  return wsHub(server);
}

export default installWs;
