// What the WebSocket client holds in memory: the size of one frame, no per-message deflate, and the
// bytes held back before the first login reply. Real sockets to the local server, client timers fake.
import { create } from '@bufbuild/protobuf';
import type { IncomingHttpHeaders } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginReqSchema } from '../../../host/proto/index.ts';
import { startLocalServer, type LocalServer } from '../index.ts';
import { fakeClientTimers, freshClient, recordingWindow, settle, until, type FreshClient } from './harness.ts';
import { LOGIN, LOGIN_REPLY, wsHub, type WsHub } from './index.ts';

const UID = 7101;
const PUSH = 20104;
const MiB = 1024 * 1024;

let server: LocalServer;
let hub: WsHub;
let client: FreshClient;
let upgrades: IncomingHttpHeaders[];
let logLines: string[];

/** A plain (neither enciphered nor compressed) frame of `total` bytes, head included; byte 16 tags it. */
function rawFrame(total: number, tag: number): Buffer {
  const frame = Buffer.alloc(total);
  frame.writeInt16BE(PUSH, 2);
  frame.writeInt32BE(total - 16, 4);
  frame[16] = tag;
  return frame;
}

/** Signs in with the login reply held back by the hub; answers the tags of the frames dispatched. */
async function connect(): Promise<number[]> {
  const { ChatWebSocket, protocol } = client;
  const seen: number[] = [];
  ChatWebSocket.registerMessageHandler(PUSH, (_win, frame) => void seen.push(frame[16]!));
  ChatWebSocket.registerMessageHandler(LOGIN_REPLY, () => ChatWebSocket.flushReceivedMessageBuffer());
  const session = server.world.openSession(UID);
  ChatWebSocket.signin(protocol.WSDataProtocol.toData(LOGIN, create(LoginReqSchema, { clientinfo: { sessionid: session } })));
  ChatWebSocket.setWindow(recordingWindow()).setup();
  await hub.waitFor(() => hub.receivedOf(LOGIN).length === 1);
  return seen;
}

beforeEach(async () => {
  fakeClientTimers();
  server = await startLocalServer();
  hub = wsHub(server);
  server.world.addAccount({ uid: UID });
  upgrades = [];
  server.httpServer.on('upgrade', (req) => upgrades.push(req.headers));
  client = await freshClient();
  client.CONFIG.wsURL = hub.url;
  logLines = [];
  const write = process.stdout.write.bind(process.stdout);
  vi.spyOn(process.stdout, 'write').mockImplementation(((chunk: string | Uint8Array, ...rest: unknown[]) => {
    logLines.push(String(chunk));
    return (write as (...a: unknown[]) => boolean)(chunk, ...rest);
  }) as typeof process.stdout.write);
});

afterEach(async () => {
  vi.restoreAllMocks();
  vi.clearAllTimers();
  vi.useRealTimers();
  await server.close();
});

describe('one frame', () => {
  it('offers no per-message deflate: frames carry their own capped gzip', async () => {
    await connect();
    expect(upgrades).toHaveLength(1);
    expect(upgrades[0]!['sec-websocket-extensions'] ?? '').not.toMatch(/deflate/i);
  });

  it('takes a frame of the largest size and closes the connection on a larger one, then connects again', async () => {
    const { MAX_FRAME_BYTES } = await import('../../../host/ws/ChatWebSocket.ts');
    // Above the largest payload a frame's gzip may inflate to, and far below the socket library's default.
    expect(MAX_FRAME_BYTES).toBeGreaterThan(32 * MiB + 16);
    expect(MAX_FRAME_BYTES).toBeLessThan(40 * MiB);
    const seen = await connect();
    await until(() => client.ChatWebSocket.signedIn, 'the login reply');
    const conn = hub.connections[0]!;
    conn.send(rawFrame(MAX_FRAME_BYTES, 1));
    await until(() => seen.length === 1, 'the largest frame', 20_000);

    let closeCode: number | undefined;
    conn.socket.once('close', (code) => (closeCode = code));
    conn.send(rawFrame(MAX_FRAME_BYTES + 1, 2));
    await until(() => closeCode !== undefined, 'the client to close', 20_000);
    expect(closeCode).toBe(1009);
    await settle();
    expect(seen).toEqual([1]);
    vi.advanceTimersByTime(3000);
    await hub.waitFor(() => hub.receivedOf(LOGIN).length === 2);
  });
});

describe('frames held before the first login reply', () => {
  it('holds them up to the byte cap, drops and logs the rest, and replays the held ones in order', async () => {
    const { MAX_HELD_BYTES } = await import('../../../host/ws/ChatWebSocket.ts');
    expect(MAX_HELD_BYTES).toBeLessThanOrEqual(80 * MiB);
    hub.options.holdLogin = true;
    const seen = await connect();
    const conn = hub.connections[0]!;
    // Four quarters of the cap fill it exactly; the fifth would pass it, and so would a small one after it.
    const quarter = MAX_HELD_BYTES / 4;
    for (let tag = 1; tag <= 5; tag++) conn.send(rawFrame(quarter, tag));
    conn.send(rawFrame(64, 6));
    await until(() => conn.sent === 6, 'the frames to be written', 20_000);
    await until(() => logLines.filter((l) => l.includes('丢弃')).length === 2, 'the drops to be logged', 20_000);
    expect(seen).toEqual([]);

    hub.releaseLogins();
    await until(() => client.ChatWebSocket.signedIn, 'the login reply');
    expect(seen).toEqual([1, 2, 3, 4]);
    expect(logLines.filter((l) => l.includes('丢弃')).join('')).toMatch(new RegExp(`${PUSH}`));
  });
});
