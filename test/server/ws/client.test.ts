// The WebSocket client against the local server's WebSocket side, over real loopback sockets, with
// the client's timers fake: buffering and its order, held frames, heartbeat, status, reconnection.
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LoginReqSchema,
  PushReceiptMessageRespSchema,
  SendReceiptMessageReqSchema,
} from '../../../host/proto/index.ts';
import { decode, num, writeServerFrame } from '../codec.ts';
import { startLocalServer, type LocalServer } from '../index.ts';
import { fakeClientTimers, freshClient, receiptRequest, recordingWindow, settle, until, type FreshClient } from './harness.ts';
import { HEARTBEAT, wsHub, LOGIN, LOGIN_REPLY, type WsHub } from './index.ts';

const UID = 7001;
const RECEIPT_PUSH = 20104;

/**
 * These are set anew by beforeEach for each test. The helpers below read them when called, so they
 * work inside a test body but not while the describe blocks are being collected.
 */
let server: LocalServer;
let hub: WsHub;
let client: FreshClient;
let session: string;

/**
 * Written with the client's own codec. The session id comes from the world of the running server,
 * which maps it back to UID at login; an id it does not know would be answered with error code 100
 * instead of the login reply.
 */
function loginFrame(): Buffer {
  const req = create(LoginReqSchema, { clientinfo: { sessionid: session, appver: 229 } });
  return client.protocol.WSDataProtocol.toData(LOGIN, req);
}

/** Types and receipt ids the server read, in order ("10001", "10106:5", ...). */
function serverLog(): string[] {
  // Reads the payloads with the server's codec, so a frame counts here once the hub could decipher
  // it. The first receipt is enough, because receiptRequest puts exactly one in a frame.
  return hub.received.map((f) =>
    f.type === 10106 ? `10106:${num(decode(SendReceiptMessageReqSchema, f.payload).receipts[0]?.msgid)}` : String(f.type),
  );
}

/**
 * Builds the frame without sending it. The caller picks the way out: conn.send writes to one
 * socket, signed in or not, while hub.deliver goes by account and may keep the frame for later.
 */
function receiptPush(msgid: number): Buffer {
  return hub.frame(RECEIPT_PUSH, PushReceiptMessageRespSchema, { receipts: [{ msgid }] });
}

/** Handlers that record which pushes they saw; the login reply releases the held frames. */
function recordDispatch(): number[] {
  // The array is handed back live and grows as pushes arrive, so tests can poll its length.
  const seen: number[] = [];
  client.ChatWebSocket.registerMessageHandler(RECEIPT_PUSH, (_win, frame) => {
    const m = client.protocol.WSDataProtocol.toMessage(frame, PushReceiptMessageRespSchema);
    seen.push(num(m.receipts[0]?.msgid));
  });
  client.ChatWebSocket.registerMessageHandler(LOGIN_REPLY, () => client.ChatWebSocket.flushReceivedMessageBuffer());
  client.ChatWebSocket.registerMessageHandler(29901, () => {});
  return seen;
}

beforeEach(async () => {
  // Comes before the client is loaded, so that whatever timer or date it takes is a fake one.
  // Socket I/O and setImmediate stay real, which is why the server can still start and answer.
  fakeClientTimers();
  server = await startLocalServer();
  hub = wsHub(server);
  server.world.addAccount({ uid: UID });
  session = server.world.openSession(UID);
  client = await freshClient();
  // Has to follow freshClient, which loads a new CONFIG object for each test, and has to precede
  // setup, which opens the socket.
  client.CONFIG.wsURL = hub.url;
});

afterEach(async () => {
  // Drops pending client timers, such as a reconnection due in 3 s, while the fake clock is still
  // installed. After useRealTimers this call would no longer reach them.
  vi.clearAllTimers();
  vi.useRealTimers();
  await server.close();
});

describe('outgoing frames', () => {
  it('sends frames handed over before the socket opened after the login frame, oldest first', async () => {
    const { ChatWebSocket, protocol } = client;
    // Handed over even before signin, yet it must reach the server behind the login frame: the
    // expected log starts with 10001 and then has receipts 1, 2, 3.
    ChatWebSocket.send(receiptRequest(protocol, 1));
    ChatWebSocket.signin(loginFrame());
    ChatWebSocket.send(receiptRequest(protocol, 2));
    ChatWebSocket.send(receiptRequest(protocol, 3));
    recordDispatch();
    ChatWebSocket.setWindow(recordingWindow()).setup();
    await hub.waitFor(() => hub.received.length === 4);
    expect(serverLog()).toEqual(['10001', '10106:1', '10106:2', '10106:3']);
  });

  it('keeps frames sent while the connection is lost and sends them after the new login, once', async () => {
    const { ChatWebSocket, protocol } = client;
    recordDispatch();
    ChatWebSocket.signin(loginFrame());
    ChatWebSocket.setWindow(recordingWindow()).setup();
    // The hub sets the account on a connection when it answers the login, so this waits for more
    // than an open socket. Without it, drop(UID) could find no connection to close.
    await hub.waitFor(() => hub.connectionsOf(UID).length === 1);
    hub.drop(UID);
    // State 3 is a closed socket. The fake clock has not moved, so the reconnection timer cannot
    // have fired and the next two sends fall into the gap.
    await until(() => ChatWebSocket.readyState === 3, 'the client to see the close');
    ChatWebSocket.send(receiptRequest(protocol, 8));
    ChatWebSocket.send(receiptRequest(protocol, 9));
    vi.advanceTimersByTime(3000);
    await hub.waitFor(() => hub.received.length === 4);
    // Four frames are already in. The extra rounds give a receipt that was sent twice the time to
    // arrive and spoil the exact log below.
    await settle();
    expect(serverLog()).toEqual(['10001', '10001', '10106:8', '10106:9']);
    expect(hub.received[1]!.conn).not.toBe(hub.received[0]!.conn);
  });
});

describe('incoming frames', () => {
  it('holds pushes until the first login reply, then dispatches each once in arrival order', async () => {
    const { ChatWebSocket } = client;
    const seen = recordDispatch();
    hub.options.holdLogin = true;
    ChatWebSocket.signin(loginFrame());
    ChatWebSocket.setWindow(recordingWindow()).setup();
    await hub.waitFor(() => hub.receivedOf(LOGIN).length === 1);
    // Taken straight from the list, because a connection whose login is held has no account yet
    // and connectionsOf or push would not find it.
    const conn = hub.connections[0]!;
    for (const id of [11, 12, 13]) conn.send(receiptPush(id));
    // The heartbeat reply is never held.
    conn.send(writeServerFrame(29901, new Uint8Array(0), server.keys, { encipher: false }));
    // Three pushes and one heartbeat reply make 4. The counter rises when a write completes, which
    // does not mean the client has read it, hence the settle that follows.
    await until(() => conn.sent === 4, 'the pushes to be written');
    await settle();
    expect(seen).toEqual([]);
    expect(ChatWebSocket.signedIn).toBe(false);

    hub.releaseLogins();
    await until(() => seen.length === 3, 'the held pushes');
    expect(seen).toEqual([11, 12, 13]);
    conn.send(receiptPush(14));
    await until(() => seen.length === 4, 'a push after sign-in');
    expect(seen).toEqual([11, 12, 13, 14]);
  });

  it('dispatches at once after a reconnection, before the new login reply', async () => {
    const { ChatWebSocket } = client;
    const seen = recordDispatch();
    ChatWebSocket.signin(loginFrame());
    ChatWebSocket.setWindow(recordingWindow()).setup();
    await until(() => ChatWebSocket.signedIn, 'the first login reply');
    hub.drop(UID);
    await until(() => ChatWebSocket.readyState === 3, 'the close');
    // Set after the first sign-in and before the clock moves, so the first login is answered
    // normally and the second stays open while the push arrives.
    hub.options.holdLogin = true;
    vi.advanceTimersByTime(3000);
    await hub.waitFor(() => hub.receivedOf(LOGIN).length === 2);
    hub.connections.at(-1)!.send(receiptPush(21));
    await until(() => seen.length === 1, 'the push on the new socket');
    expect(seen).toEqual([21]);
  });

  it('goes on after a handler throws or rejects, and skips text messages and short frames', async () => {
    const { ChatWebSocket } = client;
    const seen = recordDispatch();
    // The two broken handlers fail in different ways: this one throws during the call, the next
    // returns a promise that rejects. The second would become an unhandled rejection if the client
    // caught just synchronous errors.
    ChatWebSocket.registerMessageHandler(20103, () => {
      throw new Error('broken handler');
    });
    ChatWebSocket.registerMessageHandler(20105, async () => {
      throw new Error('broken async handler');
    });
    ChatWebSocket.signin(loginFrame());
    ChatWebSocket.setWindow(recordingWindow()).setup();
    await until(() => ChatWebSocket.signedIn, 'sign-in');
    const conn = hub.connections[0]!;
    // These two go through the raw socket, past the hub's frame writer: a string travels as a text
    // message, and 3 bytes are shorter than the 16-byte head.
    conn.socket.send('a text message');
    conn.socket.send(Buffer.from([1, 2, 3]));
    conn.send(writeServerFrame(20103, Buffer.from('x'), server.keys));
    conn.send(writeServerFrame(20105, Buffer.from('x'), server.keys));
    // A frame that does not decode at all reaches its handler, which fails like the broken ones.
    const garbage = Buffer.concat([Buffer.alloc(16), Buffer.from('garbage!')]);
    garbage[0] = 1; // "enciphered", but 8 bytes are no cipher text
    // The type sits at offset 2 and the payload length at offset 4. The length 8 matches the bytes
    // of "garbage!", so the head is consistent and the failure comes from the payload alone.
    garbage.writeInt16BE(RECEIPT_PUSH, 2);
    garbage.writeInt32BE(8, 4);
    conn.send(garbage);
    // Frames on one socket arrive in order, so once 31 is seen, the client has got past all the
    // bad ones. The garbage frame has the same type but adds nothing, as its handler fails before
    // recording.
    conn.send(receiptPush(31));
    await until(() => seen.length === 1, 'the push after the failures');
    expect(seen).toEqual([31]);
    expect(ChatWebSocket.readyState).toBe(1);
  });
});

describe('heartbeat and status', () => {
  it('sends a heartbeat after 10 s without traffic, postponed by every frame', async () => {
    const { ChatWebSocket, protocol } = client;
    recordDispatch();
    ChatWebSocket.signin(loginFrame());
    ChatWebSocket.setWindow(recordingWindow()).setup();
    await until(() => ChatWebSocket.signedIn, 'sign-in');
    // The login reply armed the heartbeat.
    vi.advanceTimersByTime(6000);
    // Sent 6 s after the login reply, it starts the 10 s anew. At 15.999 s no heartbeat may have
    // left, though the first deadline of 10 s is long past; at 16 s it leaves.
    ChatWebSocket.send(receiptRequest(protocol, 1));
    vi.advanceTimersByTime(9999);
    await settle();
    expect(hub.receivedOf(HEARTBEAT)).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await hub.waitFor(() => hub.receivedOf(HEARTBEAT).length === 1);
    const beat = hub.receivedOf(HEARTBEAT)[0]!;
    expect(beat.payload.length).toBe(0);
    // The seconds field holds the time the timer was armed, 10 s before it left.
    expect(beat.seconds).toBe(Math.floor(Date.now() / 1000) - 10);
  });

  it('reports the socket state every second, without a time difference before the login reply', async () => {
    const { ChatWebSocket } = client;
    const win = recordingWindow();
    hub.options.holdLogin = true;
    ChatWebSocket.signin(loginFrame());
    ChatWebSocket.setWindow(win).setup();
    await hub.waitFor(() => hub.receivedOf(LOGIN).length === 1);
    vi.advanceTimersByTime(1000);
    expect(win.eventsOf('WebSocketEvent@WebSocketStatus')).toEqual([{ status: 1 }]);
    // Set by hand, since the login is still held. The next two reports, at 2 s and 3 s, must carry
    // it, whereas the one at 1 s did not.
    client.CONFIG.serverDifferenceTime = -5;
    vi.advanceTimersByTime(2000);
    expect(win.eventsOf('WebSocketEvent@WebSocketStatus').slice(1)).toEqual([
      { status: 1, serverDifferenceTime: -5 },
      { status: 1, serverDifferenceTime: -5 },
    ]);
    // From here on the window counts as destroyed, so the tick at 4 s must send nothing and the
    // count stays at 3.
    win.destroyed = true;
    vi.advanceTimersByTime(1000);
    expect(win.eventsOf('WebSocketEvent@WebSocketStatus')).toHaveLength(3);
  });
});

describe('a link gone dead without a close', () => {
  it('cuts the socket once a heartbeat goes unanswered 10 s, signs in anew and gets what came meanwhile', async () => {
    const { ChatWebSocket } = client;
    const seen = recordDispatch();
    ChatWebSocket.signin(loginFrame());
    ChatWebSocket.setWindow(recordingWindow()).setup();
    await until(() => ChatWebSocket.signedIn, 'sign-in');
    // The client's socket stays open but the hub ignores it. The account has signed in before and
    // now has no usable connection, so the two deliver calls keep their frames until its next
    // login.
    hub.forget(UID);
    hub.deliver(UID, receiptPush(41));
    hub.deliver(UID, receiptPush(42));
    // The heartbeat leaves 10 s after the login reply; its answer is waited for 10 s more.
    vi.advanceTimersByTime(19_999);
    await settle();
    expect(ChatWebSocket.readyState).toBe(1);
    // Completes 20 s: the heartbeat left at 10 s and its answer was due by 20 s. The split into
    // 19,999 and 1 pins the cut to that millisecond.
    vi.advanceTimersByTime(1);
    await until(() => ChatWebSocket.readyState === 3, 'the dead socket to be cut');
    vi.advanceTimersByTime(3000);
    await hub.waitFor(() => hub.receivedOf(LOGIN).length === 2);
    await until(() => seen.length === 2, 'the pushes kept while the link was dead');
    expect(seen).toEqual([41, 42]);
    expect(hub.receivedOf(LOGIN)[1]!.conn).not.toBe(hub.receivedOf(LOGIN)[0]!.conn);
  });

  it.each([
    ['a server that answers every heartbeat', 0, 0],
    ['a server that only answers once the first heartbeat has gone, after a 5 min stop of the process', 1, 300_000],
  ])('keeps the socket with %s', async (_name, unanswered, stoppedMs) => {
    const { ChatWebSocket } = client;
    recordDispatch();
    let beats = 0;
    // Replaces the hub's own heartbeat handler, which answers at once. With unanswered = 1 the
    // first beat gets no reply and the second and later ones do; with 0 each is answered.
    hub.on(HEARTBEAT, (conn) => {
      beats += 1;
      if (beats > unanswered) conn.send(writeServerFrame(29901, new Uint8Array(0), server.keys, { encipher: false }));
    });
    ChatWebSocket.signin(loginFrame());
    ChatWebSocket.setWindow(recordingWindow()).setup();
    await until(() => ChatWebSocket.signedIn, 'sign-in');
    vi.advanceTimersByTime(10_000);
    await hub.waitFor(() => beats === 1);
    await settle();
    // The computer sleeps: the wall clock goes on, and the timers come late all at once on waking.
    if (stoppedMs > 0) vi.setSystemTime(Date.now() + stoppedMs);
    // One beat has already come, so round i = 0 waits for the second and the last round for the
    // seventh. Settling lets the answer reach the client before the clock moves on.
    for (let i = 0; i < 6; i++) {
      vi.advanceTimersByTime(10_000);
      await hub.waitFor(() => beats >= i + 2);
      await settle();
    }
    expect(ChatWebSocket.readyState).toBe(1);
    // The hub never removes entries from this list, so a socket that was cut and quietly replaced
    // would show up as a second one.
    expect(hub.connections).toHaveLength(1);
  });
});

describe('a slow server that is still there', () => {
  /**
   * Answers each heartbeat `lateMs(n)` after it came (n counts them from 1), on the client's clock,
   * and steps that clock a second at a time for `seconds`, letting each answer reach the client.
   */
  async function runAgainst(lateMs: (n: number) => number, seconds: number): Promise<{ beats: number; answered: () => number }> {
    const { ChatWebSocket } = client;
    recordDispatch();
    let beats = 0;
    let answersOut = 0;
    let answersIn = 0;
    ChatWebSocket.registerMessageHandler(29901, () => void (answersIn += 1));
    hub.on(HEARTBEAT, (conn) => {
      beats += 1;
      // This is the faked setTimeout, so the delay runs on the same clock as the client's
      // heartbeat and fires when the test advances it.
      setTimeout(() => {
        // The client may have cut the socket during the delay. Counting an answer that cannot
        // arrive would leave answersOut ahead of answersIn for good, and later steps would wait
        // for it in vain.
        if (conn.socket.readyState !== conn.socket.OPEN) return;
        answersOut += 1;
        conn.send(writeServerFrame(29901, new Uint8Array(0), server.keys, { encipher: false }));
      }, lateMs(beats));
    });
    ChatWebSocket.signin(loginFrame());
    ChatWebSocket.setWindow(recordingWindow()).setup();
    await until(() => ChatWebSocket.signedIn, 'sign-in');
    for (let s = 0; s < seconds; s++) {
      const out = answersOut;
      const seenLogins = hub.receivedOf(LOGIN).length;
      vi.advanceTimersByTime(1000);
      await settle();
      // An answer written in this second is read before the clock moves on, as on a real link.
      if (answersOut > out) await until(() => answersIn === answersOut || ChatWebSocket.readyState !== 1, 'the late answer');
      // A reconnection happened in this step. Its login must be read before the clock goes on, or
      // the next seconds would pass on a socket that is not yet signed in.
      if (hub.connections.length > seenLogins) await hub.waitFor(() => hub.receivedOf(LOGIN).length === hub.connections.length);
    }
    // beats is a plain number as of now, while answered reads the live counter. A caller that
    // passes 0 seconds and drives the clock itself needs the latter.
    return { beats, answered: () => answersIn };
  }

  it.each([
    ['every heartbeat 12 s late', () => 12_000],
    ['heartbeats 8 s and 12 s late in turn', (n: number) => (n % 2 === 1 ? 8_000 : 12_000)],
  ])('keeps its socket once it has seen it answer, with %s', async (_name, lateMs) => {
    // With 12 s delays the first beat leaves at 10 s, the client gives up at 20 s and the answer
    // would come at 22 s. That costs one socket, so two connections are allowed in the 180 s.
    await runAgainst(lateMs, 180);
    // The first wait cannot know the server is slow; after that the link stays.
    expect(hub.connections.length).toBeLessThanOrEqual(2);
    expect(client.ChatWebSocket.readyState).toBe(1);
  });

  // The last column is the time to the next heartbeat, 10 s, plus the longest wait for its answer:
  // 10 s after a prompt last answer, 60 s after the stop.
  it.each([
    ['answered 8 s late once, then at once', [8_000, 0], 0, 10_000 + 10_000],
    ['answered after a 5 min stop of the process', [0], 300_000, 10_000 + 60_000],
  ])('still cuts a link that dies after the server %s, within the wait its last answer sets', async (_name, lates, stoppedMs, cutWithinMs) => {
    const { ChatWebSocket } = client;
    const { answered } = await runAgainst((n) => lates[n - 1] ?? 0, 0);
    for (let n = 1; answered() < lates.length; n++) {
      vi.advanceTimersByTime(10_000);
      // The beat must have reached the hub before the clock moves again, because the timer for its
      // answer is set on arrival. For a delay of 0, advancing by 0 still fires that timer.
      await hub.waitFor(() => hub.receivedOf(HEARTBEAT).length >= n);
      await settle();
      // Jumps the wall clock between the beat and its answer without firing timers, so by date the
      // answer seems to take 5 minutes.
      if (stoppedMs > 0 && n === 1) vi.setSystemTime(Date.now() + stoppedMs);
      vi.advanceTimersByTime(lates[n - 1]!);
      await until(() => answered() >= n, 'the answer');
    }
    expect(hub.connections).toHaveLength(1);
    hub.forget(UID);
    let ms = 0;
    // Steps of a second cannot show the exact moment of the cut, hence the 1000 ms of slack. A
    // socket that stays open ends the loop one step past the limit and fails the checks below.
    while (ChatWebSocket.readyState === 1 && ms <= cutWithinMs + 1000) {
      vi.advanceTimersByTime(1000);
      ms += 1000;
      await settle();
    }
    await until(() => ChatWebSocket.readyState === 3, 'the dead socket to be cut');
    expect(ms).toBeLessThanOrEqual(cutWithinMs + 1000);
  });
});

describe('reconnection', () => {
  it('rebuilds 3 s after a loss on the next reserve address, 1, 2, 1, and signs in on each', async () => {
    const { ChatWebSocket, CONFIG } = client;
    recordDispatch();
    // Both addresses feed the same hub, so its lists of connections and frames cover all of them,
    // and conn.address tells which one was used.
    const first = await hub.addAddress();
    const second = await hub.addAddress();
    CONFIG.plat = 'dev'; // the edition that may use plain addresses on this machine
    CONFIG.reserve2 = [
      { bizUrl: server.url, webSocketUrl: first },
      { bizUrl: server.url, webSocketUrl: second },
    ];
    ChatWebSocket.signin(loginFrame());
    ChatWebSocket.setWindow(recordingWindow()).setup();
    await hub.waitFor(() => hub.receivedOf(LOGIN).length === 1);
    const used: string[] = [hub.connections[0]!.address];
    for (let round = 2; round <= 4; round++) {
      // Round 3 cuts the socket without a close frame and the others close gracefully, so both
      // kinds of loss must lead to the same delay and the same next address.
      hub.drop(undefined, { abrupt: round === 3 });
      await until(() => ChatWebSocket.readyState === 3, 'the loss');
      vi.advanceTimersByTime(2999);
      await settle();
      expect(hub.connections).toHaveLength(round - 1);
      vi.advanceTimersByTime(1);
      await hub.waitFor(() => hub.receivedOf(LOGIN).length === round);
      used.push(hub.receivedOf(LOGIN)[round - 1]!.conn.address);
    }
    // The main address is used once and does not come back: after the last reserve entry the
    // rotation returns to the first.
    expect(used).toEqual([hub.url, first, second, first]);
    // One socket per loss, however many reports (error and close) a loss produced.
    expect(hub.connections).toHaveLength(4);
  });

  // Each row breaks one condition for a plain address: the first has the right edition but a
  // remote host, the second a loopback host but another edition.
  it.each([
    ['a plain address elsewhere', 'dev', 'ws://example.org/plain'],
    ['a plain loopback address outside the development edition', 'zh', 'ws://127.0.0.1:9/ws'],
  ])('rebuilds on the same address when the only reserve entry is %s', async (_name, plat, reserve) => {
    const { ChatWebSocket, CONFIG } = client;
    recordDispatch();
    CONFIG.plat = plat;
    CONFIG.reserve2 = [{ bizUrl: 'https://example.org', webSocketUrl: reserve }];
    ChatWebSocket.signin(loginFrame());
    ChatWebSocket.setWindow(recordingWindow()).setup();
    await hub.waitFor(() => hub.receivedOf(LOGIN).length === 1);
    hub.drop();
    await until(() => ChatWebSocket.readyState === 3, 'the loss');
    vi.advanceTimersByTime(3000);
    await hub.waitFor(() => hub.receivedOf(LOGIN).length === 2);
    expect(CONFIG.wsURL).toBe(hub.url);
  });

  it('keeps retrying a refused address every 3 s', async () => {
    const { ChatWebSocket, CONFIG } = client;
    recordDispatch();
    const address = await hub.addAddress();
    CONFIG.plat = 'dev';
    CONFIG.wsURL = 'ws://127.0.0.1:1';
    CONFIG.reserve3 = [{ bizUrl: server.url, webSocketUrl: address }];
    ChatWebSocket.signin(loginFrame());
    ChatWebSocket.setWindow(recordingWindow()).setup();
    await until(() => ChatWebSocket.readyState === 3, 'the refusal');
    vi.advanceTimersByTime(3000);
    await hub.waitFor(() => hub.receivedOf(LOGIN).length === 1);
    expect(hub.receivedOf(LOGIN)[0]!.conn.address).toBe(address);
    // The refused attempt never reached the hub, so a single login shows that the frame given to
    // signin outlived the failure and was sent once.
    expect(serverLog()).toEqual(['10001']);
  });
});

describe('the client class', () => {
  it('cannot be constructed', () => {
    // The cast through unknown gets past the type checker, so that the check made at run time is
    // what gets tested.
    const Ctor = client.ChatWebSocket as unknown as new () => unknown;
    expect(() => new Ctor()).toThrow('can not allow construct instance');
  });

  it('builds the heartbeat frame as 16 bytes of head only', async () => {
    const { createHeartbeatMessage } = await import('../../../host/ws/ChatWebSocket.ts');
    const frame = createHeartbeatMessage();
    // Bytes 2 and 3 hold the type: 0x4dbd is 77 * 256 + 189 = 19901, the heartbeat. Bytes 4 to 7
    // are the payload length, 0.
    expect([...frame.subarray(0, 8)]).toEqual([0, 0, 0x4d, 0xbd, 0, 0, 0, 0]);
    // An exact comparison works because the faked date stands still between building the frame and
    // this line.
    expect(Number(frame.readBigInt64BE(8))).toBe(Math.floor(Date.now() / 1000));
    expect(frame.length).toBe(16);
  });
});

describe('the server hub', () => {
  it('gives up a wait at its time limit when no traffic comes, with the client timers fake', async () => {
    // performance is not among the faked functions, so this measures real time. The hub's limit
    // also uses a timer taken before the faking; a fake one would never fire here, as nothing
    // advances the clock.
    const started = performance.now();
    await expect(hub.waitFor(() => false, 100)).rejects.toThrow('condition not reached in time');
    expect(performance.now() - started).toBeLessThan(5000);
  });
});
