// The one WebSocket connection to the chat server: sign-in and re-sign-in, the outgoing and held
// buffers, the heartbeat, the status report to the main window and reconnection to reserve addresses.
import dayjs from 'dayjs';
import WebSocket from 'ws';
import { CONFIG, EDITION_SETTINGS } from '../config.ts';
import type { AppWindow } from '../shell/types.ts';
import { debugLog } from '../utils/debugLog.ts';
import { giveUpAfter, LATE_TIMER_MS } from '../utils/idleTimer.ts';
import { MAX_INFLATED_BYTES } from '../utils/protocol.ts';

/** A handler of one server message type: run for its effects with (main window, whole frame). */
export type MessageHandler = (win: AppWindow | undefined, frame: Buffer) => unknown;

export interface SocketStatusReport {
  /** Ready state of the current socket: 0 connecting, 1 open, 2 closing, 3 closed. */
  status: number;
  /** Milliseconds to add to the local clock to get the server's; absent before the first login reply. */
  serverDifferenceTime?: number;
}

export const HEAD_LENGTH = 16;
export const HEARTBEAT_TYPE = 19901;
export const HEARTBEAT_INTERVAL_MS = 10_000;
/**
 * A heartbeat that nothing answers within this time (no reply, no other frame; longer for a server seen
 * to answer late, see below) finds the link dead: the socket is cut and rebuilt as after a loss. A link that went away without a close reaching us (a
 * computer back from sleep, a changed network) otherwise stays "open" until the system gives it up,
 * a quarter of an hour later, with every frame sent into it lost and nothing pushed arriving.
 */
export const HEARTBEAT_REPLY_TIMEOUT_MS = 10_000;
/**
 * A server seen to answer its heartbeats late is given twice that time, and a wait that ended in a cut
 * is doubled for the next socket, so that a slow server is not cut again and again, with the answers
 * on their way lost each time; never longer than this.
 */
export const HEARTBEAT_REPLY_MAX_MS = 60_000;
export const STATUS_INTERVAL_MS = 1000;
export const REBUILD_DELAY_MS = 3000;
/** An opening handshake not answered by then is given up, and the connection rebuilt as after a loss. */
export const HANDSHAKE_TIMEOUT_MS = 15_000;
export const STATUS_EVENT = 'WebSocketEvent@WebSocketStatus';
/**
 * Largest frame taken from the socket: a head and the largest payload a frame's own gzip may inflate
 * to, with room for the cipher's padding. A larger one closes the connection (1009) before it is read.
 */
export const MAX_FRAME_BYTES = HEAD_LENGTH + MAX_INFLATED_BYTES + 64 * 1024;
/** Bytes of the frames held before the first login reply; frames beyond them are dropped. */
export const MAX_HELD_BYTES = 2 * MAX_FRAME_BYTES;

const LOGIN_REPLY = 20001;
const HEARTBEAT_REPLY = 29901;
// The logout push and the error frame end a refused session: they must not wait among the held frames.
const NEVER_HELD = new Set([LOGIN_REPLY, HEARTBEAT_REPLY, 20002, 29999]);

/** The 16-byte heartbeat frame: no version bits, no cipher, type 19901, no payload, the seconds now. */
export function createHeartbeatMessage(): Buffer {
  const frame = Buffer.alloc(HEAD_LENGTH);
  frame.writeInt16BE(HEARTBEAT_TYPE, 2);
  frame.writeInt32BE(0, 4);
  frame.writeBigInt64BE(BigInt(Math.floor(Date.now() / 1000)), 8);
  return frame;
}

/** The message type of a frame: the signed 16-bit number at offset 2. */
export function frameType(frame: Uint8Array): number {
  return Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength).readInt16BE(2);
}

/**
 * Reserve addresses move the session to another host: only secure ones, or plain ones on this machine
 * where the edition allows that (the development edition).
 */
export function isAllowedSocketUrl(address: unknown, allowLoopbackPlain = false): address is string {
  if (typeof address !== 'string' || address === '') return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'wss:') return true;
  if (url.protocol !== 'ws:' || !allowLoopbackPlain) return false;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

function loopbackPlainAllowed(): boolean {
  const editions = EDITION_SETTINGS.editions;
  return Object.hasOwn(editions, CONFIG.plat) && editions[CONFIG.plat]!.allowLoopbackPlain === true;
}

interface ReserveEntry {
  webSocketUrl?: string;
}

function asBuffer(frame: Uint8Array): Buffer {
  return Buffer.isBuffer(frame) ? frame : Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength);
}

export class ChatWebSocket {
  static #URL: string | undefined;
  static #webSocket: WebSocket | undefined;
  static #sendingMessageBuffer: Buffer[] = [];
  /** The message a held frame carries, for frames sent with one (see `withdraw`). */
  static #heldTags = new WeakMap<Buffer, string>();
  static #receivedMessageBuffer: Array<{ type: number; data: Buffer }> = [];
  static #receivedBytes = 0;
  static #heartIntervalId: ReturnType<typeof setInterval> | undefined;
  static #messageHandlerMap = new Map<number, MessageHandler>();
  static #signinMessage: Buffer | undefined;
  static #win: AppWindow | undefined;
  static #signStatus = false;
  static #intervalId: ReturnType<typeof setInterval> | undefined;
  static #timeoutId: ReturnType<typeof setTimeout> | undefined;
  static #reserveIndex = 0;
  /** The wait for an answer to the heartbeat that went unanswered first on the current socket. */
  static #replyTimer: ReturnType<typeof setTimeout> | undefined;
  /** Frames the sockets have given, counted to tell whether any came since a heartbeat left. */
  static #heard = 0;
  /** How long a heartbeat's answer is waited for now (see HEARTBEAT_REPLY_MAX_MS). */
  static #replyWaitMs = HEARTBEAT_REPLY_TIMEOUT_MS;
  /** When the oldest heartbeat not answered yet on the current socket left. */
  static #beatOutSince: number | undefined;

  constructor() {
    throw new Error('can not allow construct instance');
  }

  static #log(text: string): void {
    debugLog(`[ChatWebSocket][DAY${dayjs().format('YYYY-MM-DD HH:mm:ss')}]: ${text}`);
  }

  static #setHeart(): void {
    const heartbeat = createHeartbeatMessage();
    ChatWebSocket.#heartIntervalId = setInterval(() => {
      // A heartbeat only means something on a live socket; it is never kept for a later one.
      const socket = ChatWebSocket.#webSocket;
      if (socket?.readyState !== WebSocket.OPEN) return;
      ChatWebSocket.send(heartbeat);
      ChatWebSocket.#beatOutSince ??= Date.now();
      ChatWebSocket.#awaitReply(socket);
    }, HEARTBEAT_INTERVAL_MS);
  }

  // An answer carries nothing to tell which heartbeat it is for: it is taken for the oldest one out,
  // so the wait it sets errs on the long side, and it settles every heartbeat out.
  static #heartbeatAnswered(): void {
    const sentAt = ChatWebSocket.#beatOutSince;
    if (sentAt === undefined) return;
    ChatWebSocket.#beatOutSince = undefined;
    ChatWebSocket.#replyWaitMs = Math.min(HEARTBEAT_REPLY_MAX_MS, Math.max(HEARTBEAT_REPLY_TIMEOUT_MS, 2 * (Date.now() - sentAt)));
    ChatWebSocket.#clearReplyWait();
  }

  // Anything the socket gives after the heartbeat left shows it alive; later heartbeats while one
  // wait is out do not start another.
  static #awaitReply(socket: WebSocket): void {
    if (ChatWebSocket.#replyTimer !== undefined) return;
    const sentAt = Date.now();
    const heardBefore = ChatWebSocket.#heard;
    const waitMs = ChatWebSocket.#replyWaitMs;
    const timer = setTimeout(() => void setImmediate(() => ChatWebSocket.#replyWaitEnded(timer, socket, sentAt, waitMs, heardBefore)), waitMs);
    ChatWebSocket.#replyTimer = timer;
  }

  // Run after the frames that reached the socket while the process was held busy or stopped: timers
  // come before them, and an answer already here would otherwise be taken for none.
  static #replyWaitEnded(timer: ReturnType<typeof setTimeout>, socket: WebSocket, sentAt: number, waitMs: number, heardBefore: number): void {
    if (ChatWebSocket.#replyTimer !== timer) return;
    ChatWebSocket.#replyTimer = undefined;
    if (socket !== ChatWebSocket.#webSocket || socket.readyState !== WebSocket.OPEN) return;
    // Alive; a heartbeat still out (one that left as this wait ended) is waited for from now.
    if (ChatWebSocket.#heard !== heardBefore) {
      if (ChatWebSocket.#beatOutSince !== undefined) ChatWebSocket.#awaitReply(socket);
      return;
    }
    // Far past its time, the wait found the process stopped (a computer asleep), whose network may
    // only now be back: it starts again with a new heartbeat.
    if (Date.now() - sentAt > waitMs + LATE_TIMER_MS) {
      ChatWebSocket.#log('心跳等待被挂起打断，重新发送心跳');
      ChatWebSocket.send(createHeartbeatMessage());
      ChatWebSocket.#beatOutSince = Date.now();
      ChatWebSocket.#awaitReply(socket);
      return;
    }
    ChatWebSocket.#log('心跳无回复，连接已失效');
    ChatWebSocket.#replyWaitMs = Math.min(HEARTBEAT_REPLY_MAX_MS, 2 * waitMs);
    socket.terminate();
  }

  static #clearReplyWait(): void {
    if (ChatWebSocket.#replyTimer !== undefined) clearTimeout(ChatWebSocket.#replyTimer);
    ChatWebSocket.#replyTimer = undefined;
  }

  static #clearHeart(): void {
    if (ChatWebSocket.#heartIntervalId !== undefined) clearInterval(ChatWebSocket.#heartIntervalId);
    ChatWebSocket.#heartIntervalId = undefined;
  }

  static #resetHeart(): void {
    ChatWebSocket.#clearHeart();
    ChatWebSocket.#setHeart();
  }

  // Oldest first, and the login frame before everything else: the server must see the login before
  // any other frame of a new socket.
  static #flushBuffer(): void {
    ChatWebSocket.#log('发送缓存消息');
    const login = ChatWebSocket.#signinMessage;
    if (login && ChatWebSocket.#sendingMessageBuffer.includes(login)) {
      ChatWebSocket.#sendingMessageBuffer = [login, ...ChatWebSocket.#sendingMessageBuffer.filter((f) => f !== login)];
    }
    while (ChatWebSocket.#sendingMessageBuffer.length > 0) {
      const socket = ChatWebSocket.#webSocket;
      if (!socket || socket.readyState !== WebSocket.OPEN) return;
      const frame = ChatWebSocket.#sendingMessageBuffer[0];
      try {
        socket.send(frame);
      } catch (err) {
        ChatWebSocket.#log(`缓存消息发送失败: ${(err as Error).message}`);
        return;
      }
      ChatWebSocket.#sendingMessageBuffer.shift();
      ChatWebSocket.#resetHeart();
    }
  }

  static #handleOpenEvent(socket: WebSocket): void {
    if (socket !== ChatWebSocket.#webSocket) return;
    ChatWebSocket.#log('连接成功');
    ChatWebSocket.#flushBuffer();
    ChatWebSocket.#resetHeart();
  }

  static #handleMessageEvent(data: WebSocket.RawData, isBinary: boolean): void {
    if (!isBinary) {
      ChatWebSocket.#log('收到文本消息，已忽略');
      return;
    }
    const frame = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    if (frame.length < HEAD_LENGTH) {
      ChatWebSocket.#log(`收到不完整的帧(${frame.length}字节)，已忽略`);
      return;
    }
    const type = frame.readInt16BE(2);
    if (type === HEARTBEAT_REPLY) ChatWebSocket.#heartbeatAnswered();
    // One text: the logger formats anything else through inspect.
    if (type !== HEARTBEAT_REPLY) debugLog(`${type} ${Date.now()} ----type`);
    if (NEVER_HELD.has(type) || ChatWebSocket.#signStatus) {
      ChatWebSocket.#dispatch(type, frame);
    } else if (ChatWebSocket.#receivedBytes + frame.length > MAX_HELD_BYTES) {
      ChatWebSocket.#log(`登录前缓存的消息已达上限，丢弃消息(${type}, ${frame.length}字节)`);
    } else {
      ChatWebSocket.#receivedBytes += frame.length;
      ChatWebSocket.#receivedMessageBuffer.push({ type, data: frame });
    }
  }

  // Every dispatch is guarded: a handler that throws or rejects is logged and the next frame goes on.
  static #dispatch(type: number, frame: Buffer): void {
    const handler = ChatWebSocket.#messageHandlerMap.get(type);
    if (!handler) {
      console.warn('未知消息类型:' + type);
    } else {
      try {
        const result = handler(ChatWebSocket.#win, frame);
        if (result && typeof (result as Promise<unknown>).then === 'function') {
          (result as Promise<unknown>).then(undefined, (err: unknown) => ChatWebSocket.#handlerFailed(type, err));
        }
      } catch (err) {
        ChatWebSocket.#handlerFailed(type, err);
      }
    }
    ChatWebSocket.#resetHeart();
  }

  static #handlerFailed(type: number, err: unknown): void {
    ChatWebSocket.#log(`消息(${type})处理失败: ${err instanceof Error ? err.message : String(err)}`);
  }

  static #changeWsUrl(): void {
    const list: ReserveEntry[] =
      (CONFIG.reserve2?.length ? CONFIG.reserve2 : CONFIG.reserve3?.length ? CONFIG.reserve3 : CONFIG.reserve4) ?? [];
    if (list.length === 0) return;
    for (let tries = 0; tries < list.length; tries++) {
      if (ChatWebSocket.#reserveIndex >= list.length) ChatWebSocket.#reserveIndex = 0;
      const position = ChatWebSocket.#reserveIndex;
      const address = list[position]?.webSocketUrl;
      ChatWebSocket.#reserveIndex += 1;
      if (isAllowedSocketUrl(address, loopbackPlainAllowed())) {
        CONFIG.wsURL = address;
        debugLog('----第', position + 1, '条WS备用链接启用', address);
        return;
      }
      ChatWebSocket.#log(`第${position + 1}条WS备用链接不是安全地址，已跳过`);
    }
  }

  static #connectionLost(socket: WebSocket, what: string): void {
    ChatWebSocket.#log(what);
    if (ChatWebSocket.#lostSockets.has(socket)) return;
    ChatWebSocket.#lostSockets.add(socket);
    ChatWebSocket.#changeWsUrl();
    ChatWebSocket.#buildConnection();
  }

  static #lostSockets = new WeakSet<WebSocket>();

  static #handleCloseEvent(socket: WebSocket, code: number): void {
    ChatWebSocket.#connectionLost(socket, `连接关闭(${code})`);
  }

  static #handleErrorEvent(socket: WebSocket, err: Error): void {
    ChatWebSocket.#connectionLost(socket, `连接出错: ${err.message}`);
  }

  static #reportStatus(): void {
    if (ChatWebSocket.#intervalId !== undefined) clearInterval(ChatWebSocket.#intervalId);
    ChatWebSocket.#intervalId = setInterval(() => ChatWebSocket.reportStatusNow(), STATUS_INTERVAL_MS);
  }

  /**
   * One status report at once, besides those of every second: the login reply sends one when it has
   * learnt the server time difference, so that the page has it before the frames that follow the reply.
   */
  static reportStatusNow(): void {
    const win = ChatWebSocket.#win;
    const report: SocketStatusReport = { status: ChatWebSocket.#webSocket?.readyState ?? WebSocket.CLOSED };
    if (CONFIG.serverDifferenceTime !== undefined) report.serverDifferenceTime = CONFIG.serverDifferenceTime;
    try {
      if (!win || win.isDestroyed()) throw new Error('window is destroyed');
      win.send(STATUS_EVENT, report);
    } catch (err) {
      debugLog('窗口已被摧毁', (err as Error).message);
    }
  }

  static #build(): void {
    ChatWebSocket.#URL = CONFIG.wsURL;
    let socket: WebSocket;
    try {
      // Frames carry their own capped gzip: per-message deflate would only inflate what is already compressed.
      socket = new WebSocket(ChatWebSocket.#URL as string, { maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
    } catch (err) {
      // A malformed address fails at once; it is retried like a refused connection.
      ChatWebSocket.#log(`无法连接 ${ChatWebSocket.#URL}: ${(err as Error).message}`);
      const placeholder = { readyState: WebSocket.CLOSED } as WebSocket;
      ChatWebSocket.#webSocket = placeholder;
      ChatWebSocket.#reportStatus();
      queueMicrotask(() => ChatWebSocket.#connectionLost(placeholder, '连接失败'));
      return;
    }
    socket.binaryType = 'nodebuffer';
    socket.on('open', () => ChatWebSocket.#handleOpenEvent(socket));
    socket.on('message', (data, isBinary) => {
      if (socket !== ChatWebSocket.#webSocket) return;
      ChatWebSocket.#heard += 1;
      ChatWebSocket.#handleMessageEvent(data, isBinary);
    });
    socket.on('close', (code) => ChatWebSocket.#handleCloseEvent(socket, code));
    socket.on('error', (err) => ChatWebSocket.#handleErrorEvent(socket, err));
    // A server that takes the connection but never answers the upgrade would leave it connecting
    // for ever: no rebuild, no reserve address, every frame held.
    const handshake = giveUpAfter(HANDSHAKE_TIMEOUT_MS, () => {
      if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
    });
    socket.once('open', () => handshake.clear());
    socket.once('close', () => handshake.clear());
    ChatWebSocket.#webSocket = socket;
    // A wait for the socket before is no wait for this one, nor are its heartbeats answered here.
    ChatWebSocket.#clearReplyWait();
    ChatWebSocket.#beatOutSince = undefined;
    ChatWebSocket.#reportStatus();
  }

  static #buildConnection(): void {
    if (ChatWebSocket.#webSocket === undefined) {
      ChatWebSocket.#log('连接...');
      ChatWebSocket.#build();
      return;
    }
    ChatWebSocket.#log('3秒后重新尝试连接...');
    if (ChatWebSocket.#timeoutId !== undefined) clearTimeout(ChatWebSocket.#timeoutId);
    ChatWebSocket.#timeoutId = setTimeout(() => {
      ChatWebSocket.#timeoutId = undefined;
      ChatWebSocket.#log('尝试重新连接...');
      ChatWebSocket.#build();
      ChatWebSocket.#signinAgain();
    }, REBUILD_DELAY_MS);
  }

  /** Sets the handler of a message type; a later registration replaces an earlier one. */
  static registerMessageHandler(type: number, handler: MessageHandler): void {
    ChatWebSocket.#messageHandlerMap.set(type, handler);
  }

  /** Stores the main window, the target of every event; `setup()` builds the first connection. */
  static setWindow(win: AppWindow): { setup(): void } {
    ChatWebSocket.#win = win;
    return {
      setup() {
        ChatWebSocket.#buildConnection();
      },
    };
  }

  /** Sends the login frame (kept until a socket is open) and keeps it for every later reconnection. */
  static signin(frame: Uint8Array): void {
    ChatWebSocket.#log('登陆服务器');
    const login = asBuffer(frame);
    ChatWebSocket.send(login);
    ChatWebSocket.#signinMessage = login;
  }

  /** Sets the signed-in flag and dispatches the frames held since the connection opened, in order. */
  static flushReceivedMessageBuffer(): void {
    ChatWebSocket.#signStatus = true;
    const held = ChatWebSocket.#receivedMessageBuffer;
    ChatWebSocket.#receivedMessageBuffer = [];
    ChatWebSocket.#receivedBytes = 0;
    for (const { type, data } of held) ChatWebSocket.#dispatch(type, data);
  }

  static #signinAgain(): void {
    const login = ChatWebSocket.#signinMessage;
    if (!login) return;
    ChatWebSocket.#log('重新登陆服务器');
    // One login frame per socket, however many rebuilds happened before one opened.
    ChatWebSocket.#sendingMessageBuffer = ChatWebSocket.#sendingMessageBuffer.filter((f) => f !== login);
    ChatWebSocket.send(login);
  }

  /**
   * Hands a frame to the current socket. Until a socket is open (connecting, or lost and waiting for
   * its rebuild) the frame is kept and leaves, in order, once the next socket opens. Never fails.
   */
  static send(frame: Uint8Array, tag?: string): void {
    const data = asBuffer(frame);
    const socket = ChatWebSocket.#webSocket;
    if (socket && socket.readyState === WebSocket.OPEN) {
      try {
        socket.send(data);
      } catch (err) {
        ChatWebSocket.#log(`发送失败: ${(err as Error).message}`);
        ChatWebSocket.#hold(data, tag);
        return;
      }
      ChatWebSocket.#resetHeart();
      return;
    }
    ChatWebSocket.#hold(data, tag);
  }

  static #hold(frame: Buffer, tag: string | undefined): void {
    if (tag !== undefined) ChatWebSocket.#heldTags.set(frame, tag);
    ChatWebSocket.#sendingMessageBuffer.push(frame);
  }

  /**
   * Takes back the frames sent with `tag` that are still held for the next socket, so that they never
   * leave; answers whether there was one. A message that is sent again as a new one takes its first
   * frame back first, or both would reach the server once the connection returns.
   */
  static withdraw(tag: string): boolean {
    const before = ChatWebSocket.#sendingMessageBuffer.length;
    ChatWebSocket.#sendingMessageBuffer = ChatWebSocket.#sendingMessageBuffer.filter((f) => ChatWebSocket.#heldTags.get(f) !== tag);
    return ChatWebSocket.#sendingMessageBuffer.length < before;
  }

  /** Ready state of the current socket (3 before the first build). */
  static get readyState(): number {
    return ChatWebSocket.#webSocket?.readyState ?? WebSocket.CLOSED;
  }

  /** True once the first login reply has been processed. */
  static get signedIn(): boolean {
    return ChatWebSocket.#signStatus;
  }
}

/** The login frame of the QR sign-in: sent once a socket is open, and again after each reconnection. */
export function signin(loginFrame: Uint8Array): void {
  ChatWebSocket.signin(loginFrame);
}

/** Hands a frame to the chat connection (see `ChatWebSocket.send`). */
export function send(frame: Uint8Array, tag?: string): void {
  ChatWebSocket.send(frame, tag);
}

/** Takes back held frames of a message (see `ChatWebSocket.withdraw`). */
export function withdraw(tag: string): boolean {
  return ChatWebSocket.withdraw(tag);
}

export default ChatWebSocket;
