// Bounded soak over loopback: 10,000 pushes with the server closing the connection after every
// 1,000 it wrote, while the client keeps sending (also while it is disconnected). Every push the
// server finished writing is dispatched exactly once, and every client frame reaches the server
// exactly once, after a login on its connection.
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { LoginReqSchema, PushReceiptMessageRespSchema, SendReceiptMessageReqSchema } from '../../../host/proto/index.ts';
import { decode, num } from '../codec.ts';
import { startLocalServer, type LocalServer } from '../index.ts';
import { fakeClientTimers, freshClient, receiptRequest, recordingWindow, until } from './harness.ts';
import { LOGIN, LOGIN_REPLY, wsHub, type WsHub } from './index.ts';

const UID = 7101;
const PUSHES = 10_000;
const DROP_EVERY = 1_000;
const RECEIPT_PUSH = 20104;

let server: LocalServer;
let hub: WsHub;

beforeEach(async () => {
  fakeClientTimers();
  server = await startLocalServer();
  hub = wsHub(server);
  server.world.addAccount({ uid: UID });
});

afterEach(async () => {
  vi.restoreAllMocks();
  vi.clearAllTimers();
  vi.useRealTimers();
  await server.close();
});

it('loses and repeats nothing across ten dropped connections', { timeout: 60_000 }, async () => {
  // One log line per frame would bury the test output.
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  const { ChatWebSocket, CONFIG, protocol } = await freshClient();
  CONFIG.wsURL = hub.url;
  const dispatched = new Map<number, number>();
  ChatWebSocket.registerMessageHandler(RECEIPT_PUSH, (_win, frame) => {
    const m = protocol.WSDataProtocol.toMessage(frame, PushReceiptMessageRespSchema);
    const id = num(m.receipts[0]?.msgid);
    dispatched.set(id, (dispatched.get(id) ?? 0) + 1);
  });
  ChatWebSocket.registerMessageHandler(LOGIN_REPLY, () => ChatWebSocket.flushReceivedMessageBuffer());
  ChatWebSocket.registerMessageHandler(29901, () => {});

  const session = server.world.openSession(UID);
  ChatWebSocket.signin(protocol.WSDataProtocol.toData(LOGIN, create(LoginReqSchema, { clientinfo: { sessionid: session } })));
  ChatWebSocket.setWindow(recordingWindow()).setup();

  let nextClientId = 1;
  const sendSome = (n: number) => {
    for (let i = 0; i < n; i++) ChatWebSocket.send(receiptRequest(protocol, nextClientId++));
  };

  let pushed = 0;
  for (let round = 1; round <= PUSHES / DROP_EVERY; round++) {
    await hub.waitFor(() => hub.receivedOf(LOGIN).length === round && hub.connectionsOf(UID).length === 1);
    const conn = hub.connectionsOf(UID)[0]!;
    sendSome(5);
    let written = 0;
    for (let i = 0; i < DROP_EVERY; i++) {
      const frame = hub.frame(RECEIPT_PUSH, PushReceiptMessageRespSchema, { receipts: [{ msgid: ++pushed }] });
      conn.socket.send(frame, (err) => {
        if (!err) written++;
      });
      if (i === DROP_EVERY / 2) sendSome(5);
    }
    await until(() => written === DROP_EVERY, 'the server to finish writing');
    sendSome(5); // racing the close
    hub.drop(UID);
    await until(() => ChatWebSocket.readyState === 3, 'the client to see the close');
    sendSome(5); // while disconnected: kept for the next socket
    vi.advanceTimersByTime(3000);
  }
  await hub.waitFor(() => hub.receivedOf(10106).length >= nextClientId - 1);

  expect(dispatched.size).toBe(PUSHES);
  expect([...dispatched.values()].every((n) => n === 1)).toBe(true);

  const received = hub.receivedOf(10106);
  expect(received.every((f) => f.uid === UID)).toBe(true);
  const ids = received.map((f) => num(decode(SendReceiptMessageReqSchema, f.payload).receipts[0]?.msgid));
  expect(ids).toHaveLength(nextClientId - 1);
  expect(new Set(ids).size).toBe(nextClientId - 1);
});
