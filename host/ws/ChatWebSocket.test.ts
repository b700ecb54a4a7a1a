// Connection attempts that never complete: a server that takes the TCP connection but never answers
// the upgrade must not leave the client connecting for ever, and one answered while the computer slept
// is no such attempt.
import { create } from '@bufbuild/protobuf';
import { createHash } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { LoginReqSchema } from '../proto/index.ts';
import { HANDSHAKE_TIMEOUT_MS, REBUILD_DELAY_MS } from './ChatWebSocket.ts';
import { startLocalServer, type LocalServer } from '../../test/server/index.ts';
import { fakeClientTimers, freshClient, recordingWindow, settle, until, type FreshClient } from '../../test/server/ws/harness.ts';
import { LOGIN, LOGIN_REPLY, wsHub, type WsHub } from '../../test/server/ws/index.ts';

/**
 * The account both tests open a session for; `beforeEach` has to add it to the server's world
 * first.
 */
const UID = 7101;

let server: LocalServer;
let hub: WsHub;
let client: FreshClient;
let silent: Server;
let silentUrl: string;
/**
 * Shared by both tests and emptied in place after each, so `accepted[0]` and the length refer to
 * the running test's connections.
 */
const accepted: Socket[] = [];

beforeEach(async () => {
  fakeClientTimers();
  server = await startLocalServer();
  hub = wsHub(server);
  server.world.addAccount({ uid: UID });
  // Accepts connections and never says a word.
  silent = createServer((socket) => accepted.push(socket));
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  silentUrl = `ws://127.0.0.1:${(silent.address() as AddressInfo).port}`;
  client = await freshClient();
});

afterEach(async () => {
  vi.clearAllTimers();
  vi.useRealTimers();
  // A net server's close callback waits for its open connections to end; destroying them first
  // keeps the next line from hanging.
  for (const s of accepted.splice(0)) s.destroy();
  await new Promise<void>((resolve) => silent.close(() => resolve()));
  await server.close();
});

it('gives up an opening handshake that is never answered and rebuilds on the next reserve address', async () => {
  const { ChatWebSocket, CONFIG, protocol } = client;
  ChatWebSocket.registerMessageHandler(LOGIN_REPLY, () => ChatWebSocket.flushReceivedMessageBuffer());
  ChatWebSocket.registerMessageHandler(29901, () => {});
  CONFIG.plat = 'dev'; // the edition that may use plain addresses on this machine
  CONFIG.wsURL = silentUrl;
  CONFIG.reserve2 = [{ bizUrl: server.url, webSocketUrl: hub.url }];
  const session = server.world.openSession(UID);
  // No socket exists yet, so the login frame is held. The rebuild removes that copy before queuing
  // the login again, which is why the hub must see exactly one.
  ChatWebSocket.signin(protocol.WSDataProtocol.toData(LOGIN, create(LoginReqSchema, { clientinfo: { sessionid: session, appver: 229 } })));
  ChatWebSocket.setWindow(recordingWindow()).setup();

  await until(() => accepted.length === 1, 'the silent server to take the connection');
  expect(ChatWebSocket.readyState).toBe(0);

  // One millisecond short of the limit, at 14,999 of 15,000, the socket must still be connecting.
  vi.advanceTimersByTime(HANDSHAKE_TIMEOUT_MS - 1);
  await settle();
  expect(ChatWebSocket.readyState).toBe(0);
  vi.advanceTimersByTime(1);
  // The rebuild timer is set only when the loss is handled, so the 3000 ms are advanced after the
  // socket reads closed; advanced earlier, they would pass before that timer exists.
  await until(() => ChatWebSocket.readyState === 3, 'the handshake to be given up');
  vi.advanceTimersByTime(REBUILD_DELAY_MS);
  await until(() => hub.receivedOf(LOGIN).length === 1, 'the login on the reserve address', 3000);
  expect(CONFIG.wsURL).toBe(hub.url);
  expect(ChatWebSocket.readyState).toBe(1);
});

it('keeps an opening handshake answered while the computer slept, though its timer comes first on waking', async () => {
  const { ChatWebSocket, CONFIG, protocol } = client;
  ChatWebSocket.registerMessageHandler(LOGIN_REPLY, () => ChatWebSocket.flushReceivedMessageBuffer());
  ChatWebSocket.registerMessageHandler(29901, () => {});
  CONFIG.wsURL = silentUrl;
  const session = server.world.openSession(UID);
  ChatWebSocket.signin(protocol.WSDataProtocol.toData(LOGIN, create(LoginReqSchema, { clientinfo: { sessionid: session, appver: 229 } })));
  ChatWebSocket.setWindow(recordingWindow()).setup();
  await until(() => accepted.length === 1, 'the silent server to take the connection');
  let request = '';
  accepted[0]!.on('data', (d: Buffer) => (request += d.toString('latin1')));
  // The request may arrive in several chunks; the blank line marks the end of its headers, and so
  // a complete key.
  await until(() => request.includes('\r\n\r\n'), 'the upgrade request');

  // Moves the clock 300 s without firing a timer, so the 15 s handshake timer then runs with about
  // 315 s gone by.
  vi.setSystemTime(Date.now() + 300_000);
  vi.advanceTimersByTime(HANDSHAKE_TIMEOUT_MS);
  const key = /sec-websocket-key: *(\S+)/i.exec(request)![1];
  // The WebSocket standard's proof of the upgrade: SHA-1 over the key and a fixed GUID, in base64.
  // With a wrong value the client would refuse the connection.
  const accept = createHash('sha1').update(key + '258EAFA5-E914-47DA-95CA-C5AB0DC85B11').digest('base64');
  // Written with no await since the timers were advanced, so the client cannot read the answer
  // before its timer has fired.
  accepted[0]!.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
  // Waits for any end of connecting, so a handshake wrongly given up fails on the state below.
  await until(() => ChatWebSocket.readyState !== 0, 'the handshake to end');
  expect(ChatWebSocket.readyState).toBe(1);
  expect(accepted).toHaveLength(1);
});
