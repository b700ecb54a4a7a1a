// Pushed one-to-one text frames through the WebSocket client: received on a loopback socket from the
// local server, dispatched by the client and decoded with toMessage in the handler. The floor, in
// the same run, is the bare AES-128-ECB deciphering of the same frame payloads; a last line shows what
// decoding alone and the loopback socket alone cost, so the gap can be read.
import { create, toBinary } from '@bufbuild/protobuf';
import WebSocket from 'ws';
import { printFigure } from './report.ts';

const FRAMES = 20_000;
const ROUNDS = 3;

export default async function run(): Promise<void> {
  const proto = await import('../host/proto/index.ts');
  const { CONFIG } = await import('../host/config.ts');
  const { ChatWebSocket } = await import('../host/ws/ChatWebSocket.ts');
  const { WSDataProtocol } = await import('../host/utils/protocol.ts');
  const { aesDecrypt, aesEncrypt } = await import('../host/utils/crypto.ts');
  const { startLocalServer, writeServerFrame } = await import('../test/server/index.ts');
  const { wsHub, LOGIN, LOGIN_REPLY } = await import('../test/server/ws/index.ts');

  const server = await startLocalServer();
  const hub = wsHub(server);
  const uid = 901;
  server.world.addAccount({ uid });
  const session = server.world.openSession(uid);

  // Frames as the server sends them: a text message with its three enciphered copies.
  const copyKey = '0123456789ABCDEF';
  const frames: Buffer[] = [];
  for (let i = 0; i < FRAMES; i++) {
    const text = toBinary(proto.TextObjSchema, create(proto.TextObjSchema, { content: `pushed message ${i}, of an ordinary length` }));
    const copy = () => create(proto.MessageContentSchema, { content: aesEncrypt(text, copyKey) });
    const message = create(proto.OneToOneMessageSchema, {
      msgid: BigInt(500000 + i),
      senduid: 902n,
      receiveuid: BigInt(uid),
      msgtype: 0,
      sendtime: 1_700_000_000_000n,
      version: 1,
      contentmd5: 'D41D8CD98F00B204E9800998ECF8427E',
      webcontent: copy(),
      appcontent: copy(),
      myselfappcontent: copy(),
    });
    const push = create(proto.PushOneToOneMessageRespSchema, { onetoonemessage: message });
    frames.push(writeServerFrame(20102, toBinary(proto.PushOneToOneMessageRespSchema, push), server.keys));
  }

  let dispatched = 0;
  let done: (() => void) | undefined;
  ChatWebSocket.registerMessageHandler(20102, (_win, frame) => {
    WSDataProtocol.toMessage(frame, proto.PushOneToOneMessageRespSchema);
    dispatched += 1;
    if (dispatched === FRAMES) done?.();
  });
  ChatWebSocket.registerMessageHandler(LOGIN_REPLY, () => ChatWebSocket.flushReceivedMessageBuffer());
  ChatWebSocket.registerMessageHandler(29901, () => {});
  CONFIG.wsURL = hub.url;
  ChatWebSocket.signin(WSDataProtocol.toData(LOGIN, create(proto.LoginReqSchema, { clientinfo: { sessionid: session } })));
  const win = { isDestroyed: () => false, send: () => {} };
  ChatWebSocket.setWindow(win as never).setup();
  const started = performance.now();
  while (!ChatWebSocket.signedIn && performance.now() - started < 10_000) await new Promise((r) => setTimeout(r, 5));
  if (!ChatWebSocket.signedIn) throw new Error('the client did not sign in');
  const clientConn = hub.connectionsOf(uid)[0]!;

  async function throughClient(): Promise<number> {
    dispatched = 0;
    const finished = new Promise<void>((resolve) => (done = resolve));
    const start = performance.now();
    for (const f of frames) clientConn.socket.send(f);
    await finished;
    return performance.now() - start;
  }

  // The socket alone: a bare client that only counts what arrives.
  const bare = new WebSocket(hub.url);
  await new Promise((resolve) => bare.once('open', resolve));
  await hub.waitFor(() => hub.connections.length === 2);
  const bareConn = hub.connections[1]!;
  let counted = 0;
  let bareDone: (() => void) | undefined;
  bare.on('message', () => {
    counted += 1;
    if (counted === FRAMES) bareDone?.();
  });
  async function throughBareSocket(): Promise<number> {
    counted = 0;
    const finished = new Promise<void>((resolve) => (bareDone = resolve));
    const start = performance.now();
    for (const f of frames) bareConn.socket.send(f);
    await finished;
    return performance.now() - start;
  }

  function floor(): number {
    const start = performance.now();
    let sink = 0;
    for (const f of frames) sink += aesDecrypt(f.subarray(16), CONFIG.frameKey).length;
    const ms = performance.now() - start;
    if (sink === 0) throw new Error('nothing deciphered');
    return ms;
  }

  function decodeOnly(): number {
    const start = performance.now();
    for (const f of frames) WSDataProtocol.toMessage(f, proto.PushOneToOneMessageRespSchema);
    return performance.now() - start;
  }

  // The client logs one line per frame; the lines are formatted as always but not written out, so
  // that the terminal's speed does not enter the figures and the report stays readable.
  const write = process.stdout.write;
  process.stdout.write = (() => true) as typeof process.stdout.write;

  // Warm every path once, then keep the best of a few rounds of each.
  await throughClient();
  await throughBareSocket();
  floor();
  decodeOnly();
  let clientMs = Infinity;
  let decodeMs = Infinity;
  let bareMs = Infinity;
  let floorMs = Infinity;
  for (let i = 0; i < ROUNDS; i++) {
    clientMs = Math.min(clientMs, await throughClient());
    bareMs = Math.min(bareMs, await throughBareSocket());
    floorMs = Math.min(floorMs, floor());
    decodeMs = Math.min(decodeMs, decodeOnly());
  }

  process.stdout.write = write;

  console.log('one pushed one-to-one text frame through socket, dispatch and toMessage; floor: AES-128-ECB of the same payload');
  printFigure({ label: 'one pushed frame', measuredMs: clientMs / FRAMES, floorMs: floorMs / FRAMES });
  // Where the gap goes.
  printFigure({ label: 'toMessage alone', measuredMs: decodeMs / FRAMES, floorMs: floorMs / FRAMES });
  printFigure({ label: 'loopback socket alone', measuredMs: bareMs / FRAMES, floorMs: floorMs / FRAMES });

  bare.terminate();
  await server.close();
}
