// The session handlers against the local server, with the real handler registry, key store, API
// client and database: login reply and keys, key changes, error frames, logout, forwarders, and
// events held for the page until it subscribes.
import { create } from '@bufbuild/protobuf';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ErrrMessageRespSchema,
  LoginReqSchema,
  LoginRespSchema,
  OneToOneMessageRespSchema,
  PushFriendRecordMessageRespSchema,
  PushGroupReqMessageRespSchema,
  PushGroupReqNumRespSchema,
  PushRecallGroupMessageRespSchema,
  PushRecallOneToOneMessageRespSchema,
  PushReceiptMessageRespSchema,
  SendGroupMessageRespSchema,
  SendRecallGroupMessageRespSchema,
  SendRecallOneToOneMessageRespSchema,
  SendReceiptMessageRespSchema,
  UpdateKeyPairReqSchema,
  UpdateKeyPairRespSchema,
} from '../../../host/proto/index.ts';
import { EventQueue } from '../../../host/shell/eventQueue.ts';
import { writeServerFrame, x25519Pair } from '../codec.ts';
import { answer, ok, result, startLocalServer, type LocalServer } from '../index.ts';
import { fakeClientTimers, freshClient, recordingWindow, settle, until, type FreshClient, type RecordingWindow } from './harness.ts';
import { wsHub, LOGIN, LOGIN_REPLY, type WsHub } from './index.ts';

/**
 * The account that signs in on the host under test. PEER is the other account the tests use as
 * friend, sender or owner of changed keys.
 */
const ME = 8001;
const PEER = 8002;
/**
 * A fixed start for the fake clock, on a whole second, so that T0 / 1000 is an exact expected
 * value for the update times of key rows, which are kept in seconds.
 */
const T0 = Date.UTC(2026, 0, 1, 4, 0, 0);

/**
 * These three are made anew before each test, so keys, accounts and received requests of one test
 * do not reach the next.
 */
let server: LocalServer;
let hub: WsHub;
let session: string;

/**
 * What a test gets back from startSession: the client modules, the recording window, and handles
 * on the database, key store and crypto helpers to check what the handlers left behind.
 */
interface Session extends FreshClient {
  win: RecordingWindow;
  db: typeof import('../../../host/utils/db.ts');
  keyStore: typeof import('../../../host/utils/keyStore.ts');
  e2ee: typeof import('../../../host/utils/e2ee.ts');
  controls: { quit: ReturnType<typeof vi.fn>; showMessageBox: ReturnType<typeof vi.fn> };
  /**
   * Message types in the order in which handlers were registered, duplicates kept, so that a type
   * registered twice shows up in the registry test.
   */
  registered: number[];
}

/** A signed-in host as start-up makes it: stores filled, login frame handed over, handlers and socket up. */
async function startSession(opts: { win?: RecordingWindow; beforeSetup?: (s: Session) => Promise<void> } = {}): Promise<Session> {
  const client = await freshClient();
  // Both addresses must be set before setupWSService runs below, because that call brings up the
  // connection to the hub.
  client.CONFIG.baseURL = server.url;
  client.CONFIG.wsURL = hub.url;
  const db = await import('../../../host/utils/db.ts');
  const { ensureSchema } = await import('../../../host/schema.ts');
  // The tables must exist before beforeSetup runs, since tests use that hook to write key rows or
  // to put a trigger on local_prikeys.
  await ensureSchema();
  const { User } = await import('../../../host/store/User.ts');
  const { ClientInfoStore } = await import('../../../host/store/ClientInfoStore.ts');
  // The same session id goes into the user store, the client info and the login frame, and it is
  // the one the local server opened for ME.
  User.init(ME, 'me', '', session);
  ClientInfoStore.init(229, 1, 2, 1, session);
  const handlers = await import('../../../host/ws/handlers.ts');
  // Spies take the place of quitting and of the message box. The default box resolves at once, as
  // if closed immediately; a test that needs it to stay open replaces the implementation.
  const controls = { quit: vi.fn(), showMessageBox: vi.fn(async () => ({ response: 0 })) };
  handlers.setSessionControls(controls);
  const s: Session = {
    ...client,
    win: opts.win ?? recordingWindow(),
    db,
    keyStore: await import('../../../host/utils/keyStore.ts'),
    e2ee: await import('../../../host/utils/e2ee.ts'),
    controls,
    registered: [],
  };
  // The last moment before any handler is registered or a connection made: what the hook stores is
  // already there when the first login reply is handled, for example an old key under version 5.
  await opts.beforeSetup?.(s);
  // The real method is bound before the spy replaces it. Calling it through client.ChatWebSocket
  // inside the mock would reach the mock again and never end.
  const register = client.ChatWebSocket.registerMessageHandler.bind(client.ChatWebSocket);
  vi.spyOn(client.ChatWebSocket, 'registerMessageHandler').mockImplementation((type, handler) => {
    s.registered.push(type);
    register(type, handler);
  });
  const loginReq = create(LoginReqSchema, { clientinfo: { sessionid: session, appver: 229 } });
  // The login frame is handed over before the socket is set up, so it is ready to go out when the
  // connection opens.
  client.ChatWebSocket.signin(client.protocol.WSDataProtocol.toData(LOGIN, loginReq));
  const { setupWSService } = await import('../../../host/ws/setupWSService.ts');
  await setupWSService(s.win);
  return s;
}

/**
 * Reads the row directly, past the key store, so the private key comes back in its stored, sealed
 * form. Gives undefined when the account has no row.
 */
async function localKeyRow(s: Session) {
  return s.db.rawDatabase().prepare('SELECT prikey, keyver FROM local_prikeys WHERE uid = ?').get(ME) as
    | { prikey: string; keyver: number }
    | undefined;
}

beforeEach(async () => {
  // The clock is faked before the server and the client start, so both read T0 and a login without
  // a set skew gives a time difference of 0.
  fakeClientTimers(T0);
  // A new temporary home for each test, set before startSession imports the host modules.
  process.env.HOME = mkdtempSync(join(tmpdir(), 'ostrel-ws-session-'));
  server = await startLocalServer();
  hub = wsHub(server);
  server.world.addAccount({ uid: ME });
  server.world.addAccount({ uid: PEER });
  session = server.world.openSession(ME);
});

afterEach(async () => {
  // Pending retries and reconnections are dropped while the fake timers are still in place. Real
  // timers come back before the server is closed, so nothing in the closing waits on a clock that
  // stands still.
  vi.clearAllTimers();
  vi.useRealTimers();
  await server.close();
});

describe('login reply', () => {
  it('on a first sign-in makes one pair, uploads it, stores it sealed with the answered version, then releases held frames', async () => {
    // Made before sign-in, so that the login reply can name a phone key, which the test later
    // expects among the stored public keys.
    const phone = server.world.makePhoneKey(ME);
    hub.options.holdLogin = true;
    const s = await startSession();
    await hub.waitFor(() => hub.receivedOf(LOGIN).length === 1);
    // Sent while the login is still unanswered. The frame has arrived, but it must not reach the
    // page until the reply has been dealt with.
    hub.connections[0]!.send(hub.frame(20104, PushReceiptMessageRespSchema, { receipts: [{ msgid: 77 }] }));
    await settle();
    expect(s.win.eventsOf('WebSocketEvent@PushReceiptMessageResp')).toEqual([]);

    hub.releaseLogins();
    // The held push is the signal that the key step is over: it may come out only after the pair
    // is stored, so the checks below need no further wait.
    await until(() => s.win.eventsOf('WebSocketEvent@PushReceiptMessageResp').length === 1, 'the held push');
    expect(server.received('/sys/updateKeyPair')).toHaveLength(1);
    const uploaded = server.world.publicKey('web', ME)!;
    expect(uploaded.keyversion).toBe(1);
    const row = await localKeyRow(s);
    expect(row?.keyver).toBe(1);
    const own = await s.keyStore.getLocalPrivateKeyAndVersion(ME);
    // The column must not contain the private key in readable form, while the key store, asked
    // just above, does give it back in the clear.
    expect(row?.prikey).not.toContain(own!.privateKey);
    // Deriving the public key from the stored private key shows that both halves belong to one
    // pair. Comparing versions alone would not notice a private key from another pair.
    expect(s.e2ee.publicKeyOf(own!.privateKey)).toBe(uploaded.publickey);
    expect(await s.keyStore.queryOppositeAppPublicKey(ME)).toEqual({ publicKey: phone.publickey, updateTime: T0 / 1000 });
    // Same clock on both sides: no difference.
    expect(s.CONFIG.serverDifferenceTime).toBe(0);

    // After a reconnection the stored pair matches the server's version: nothing new is made.
    hub.drop();
    // State 3 is the closed state of a WebSocket. The clock may move only after the client has
    // seen the loss, because the reconnection timer does not exist before that.
    await until(() => s.ChatWebSocket.readyState === 3, 'the loss');
    vi.advanceTimersByTime(3000);
    await hub.waitFor(() => hub.receivedOf(LOGIN).length === 2);
    // A wrong second upload would come a little after the login frame, so the test gives it time
    // to appear before counting.
    await settle(50);
    expect(server.received('/sys/updateKeyPair')).toHaveLength(1);
    expect((await s.keyStore.getLocalPrivateKeyAndVersion(ME))?.privateKey).toBe(own!.privateKey);
  });

  // The two ways an upload can fail: the HTTP request itself ends with status 500, or the request
  // succeeds and its answer carries the result code 500. Both must leave the stored key alone.
  it.each([
    ['a transport failure', (srv: LocalServer) => srv.inject('/sys/updateKeyPair', { status: 500 })],
    ['a refused upload', (srv: LocalServer) => srv.route('/sys/updateKeyPair', () => result(UpdateKeyPairRespSchema, 500, 'busy'))],
  ])('after %s keeps the old private key, stores nothing under version 0 and goes on', async (_name, fail) => {
    fail(server);
    server.world.makePhoneKey(ME);
    const old = x25519Pair();
    // The old pair is known only here, not to the server. It has to survive, since it may still
    // open messages that were sent to it under version 5.
    const s = await startSession({ beforeSetup: (x) => x.keyStore.upsertLocalPrivateKey(ME, old.privateKey, 5) });
    await until(() => s.ChatWebSocket.signedIn, 'the login reply to finish');
    // The server holds no desktop key, so a new one was made and its upload tried once.
    expect(server.received('/sys/updateKeyPair')).toHaveLength(1);
    expect(await localKeyRow(s)).toMatchObject({ keyver: 5 });
    // Both the key and its version are unchanged: the new pair whose upload failed has left no
    // trace in the store.
    expect(await s.keyStore.getLocalPrivateKeyAndVersion(ME)).toEqual({ privateKey: old.privateKey, keyVersion: 5 });
    // The phone key named in the login reply is stored even though the desktop key step failed.
    expect(await s.keyStore.queryOppositeAppPublicKey(ME)).toBeDefined();
  });

  // Without a private key whose public key the server holds, every send fails ("no private key") and
  // nothing sent to this desktop opens: a connection that stays up must not wait for a reconnection.
  it('tries a failed upload again 5 s later, then 10 s after that, until the server takes it', async () => {
    // The first two uploads fail and the third is taken. Counted from the login that means
    // attempts at 0 s, 5 s and 15 s.
    server.inject('/sys/updateKeyPair', { status: 500, times: 2 });
    server.world.makePhoneKey(ME);
    const s = await startSession();
    await until(() => s.ChatWebSocket.signedIn, 'the login reply to finish');
    expect(server.received('/sys/updateKeyPair')).toHaveLength(1);
    expect(await s.keyStore.getLocalPrivateKeyAndVersion(ME)).toBeUndefined();
    // Moves the fake clock, lets the real network traffic finish, and returns the total number of
    // uploads so far, not the number made in this step.
    const uploadsAfter = async (ms: number): Promise<number> => {
      await vi.advanceTimersByTimeAsync(ms);
      await settle(50);
      return server.received('/sys/updateKeyPair').length;
    };
    // One millisecond short of the delay nothing may happen, and the next millisecond must bring
    // the upload. The two steps together pin the delay to 5,000 ms.
    expect(await uploadsAfter(4_999)).toBe(1);
    expect(await uploadsAfter(1)).toBe(2);
    // The second delay is counted from the second attempt, so the clock has moved 14,999 ms in all
    // at this point.
    expect(await uploadsAfter(9_999)).toBe(2);
    expect(await uploadsAfter(1)).toBe(3);
    const own = await s.keyStore.getLocalPrivateKeyAndVersion(ME);
    const held = server.world.publicKey('web', ME)!;
    expect(own?.keyVersion).toBe(held.keyversion);
    expect(s.e2ee.publicKeyOf(own!.privateKey)).toBe(held.publickey);
    // Settled: no further upload.
    expect(await uploadsAfter(120_000)).toBe(3);
  });

  // The server took the new public key, but its private key could not be kept here (a full disk): the
  // server holds a key no one has, and the connection that stays up must not wait for a reconnection.
  it('tries again 5 s later when the new private key could not be stored after the server took its public key', async () => {
    server.world.makePhoneKey(ME);
    // From here on each insert into local_prikeys fails as on a full disk, while other tables can
    // still be written. The server therefore accepts the key and only the local half is lost.
    const full = (s: Session) =>
      s.db.rawDatabase().exec(
        "CREATE TRIGGER disk_full BEFORE INSERT ON local_prikeys BEGIN SELECT RAISE(FAIL, 'database or disk is full'); END",
      );
    const s = await startSession({ beforeSetup: async (x) => void full(x) });
    await until(() => s.ChatWebSocket.signedIn, 'the login reply to finish');
    // The upload went through, yet there is no local row: the state from which the host has to
    // recover by itself.
    expect(server.received('/sys/updateKeyPair')).toHaveLength(1);
    expect(await localKeyRow(s)).toBeUndefined();
    // The disk has room again before the retry is due, so the next attempt can store its key.
    s.db.rawDatabase().exec('DROP TRIGGER disk_full');
    await vi.advanceTimersByTimeAsync(5_000);
    await until(() => server.received('/sys/updateKeyPair').length === 2, 'the upload tried again');
    await settle(50);
    const own = await s.keyStore.getLocalPrivateKeyAndVersion(ME);
    const held = server.world.publicKey('web', ME)!;
    // The server has by now taken two public keys. The local row must carry the version and the
    // key it holds now, not those of the first upload.
    expect(own?.keyVersion).toBe(held.keyversion);
    expect(s.e2ee.publicKeyOf(own!.privateKey)).toBe(held.publickey);
  });

  it('leaves the retry of a failed upload to the next login reply after a reconnection, which settles the keys once', async () => {
    // Only one failure is injected, so the upload made for the second login reply succeeds.
    server.inject('/sys/updateKeyPair', { status: 500 });
    server.world.makePhoneKey(ME);
    const s = await startSession();
    await until(() => s.ChatWebSocket.signedIn, 'the login reply to finish');
    hub.drop();
    await until(() => s.ChatWebSocket.readyState === 3, 'the loss');
    // The reconnection comes after 3 s, before the 5 s retry of the failed upload is due. The
    // second login reply thus meets a retry that is still pending.
    vi.advanceTimersByTime(3000);
    await hub.waitFor(() => hub.receivedOf(LOGIN).length === 2);
    await until(() => server.received('/sys/updateKeyPair').length === 2, 'the second reply\'s upload');
    await settle(50);
    // Two minutes is far beyond the pending retry. Had the reconnection left it running, it would
    // make a third upload here and replace a pair that is already settled.
    await vi.advanceTimersByTimeAsync(120_000);
    await settle(50);
    expect(server.received('/sys/updateKeyPair')).toHaveLength(2);
    const own = await s.keyStore.getLocalPrivateKeyAndVersion(ME);
    expect(s.e2ee.publicKeyOf(own!.privateKey)).toBe(server.world.publicKey('web', ME)!.publickey);
  });

  it('makes a pair when the server holds no desktop key, even beside a row stored under version 0', async () => {
    server.world.makePhoneKey(ME);
    const stale = x25519Pair();
    // The server's missing key must not be taken as agreeing with this row because both sides
    // would show version 0. The row is replaced by a new pair with version 1.
    const s = await startSession({ beforeSetup: (x) => x.keyStore.upsertLocalPrivateKey(ME, stale.privateKey, 0) });
    await until(() => s.ChatWebSocket.signedIn, 'the login reply to finish');
    expect(server.received('/sys/updateKeyPair')).toHaveLength(1);
    const own = await s.keyStore.getLocalPrivateKeyAndVersion(ME);
    expect(own?.keyVersion).toBe(1);
    expect(s.e2ee.publicKeyOf(own!.privateKey)).toBe(server.world.publicKey('web', ME)!.publickey);
  });

  it('settles the keys of a second login reply after the first one: the stored key is the one the server holds last', async () => {
    server.world.makePhoneKey(ME);
    // The first upload is taken at once, but its answer is late: the connection is rebuilt meanwhile.
    let answerFirst!: () => void;
    // A promise that the test resolves by hand, to decide when the answer to the first upload
    // leaves the server.
    const firstAnswered = new Promise<void>((resolve) => (answerFirst = resolve));
    let uploads = 0;
    server.route('/sys/updateKeyPair', async (req) => {
      // The key is recorded before the wait below: the server already holds the first key while
      // the client has no answer and has stored nothing.
      const entry = server.world.addPublicKey('web', req.uid!, req.decode(UpdateKeyPairReqSchema).publickey);
      // Only the first upload waits. A second one is answered at once and could overtake it, which
      // is the order of events this test is about.
      if (++uploads === 1) await firstAnswered;
      return answer(UpdateKeyPairRespSchema, { commonresult: ok, keyversion: entry.keyversion });
    });
    const s = await startSession();
    await until(() => uploads === 1, 'the first upload');
    hub.drop();
    await until(() => s.ChatWebSocket.readyState === 3, 'the loss');
    vi.advanceTimersByTime(3000);
    await hub.waitFor(() => hub.receivedOf(LOGIN).length === 2);
    // The second reply names the version the first upload got; give its key step time to run.
    const t0 = performance.now();
    // Whether a second upload comes before the first is answered is left open, so the wait ends
    // either way after 300 ms. Waiting only for the upload would hang if the second key step
    // queues behind the first.
    await until(() => uploads === 2 || performance.now() - t0 > 300, 'the second key step');
    answerFirst();
    await until(() => s.ChatWebSocket.signedIn, 'the first reply to finish');
    await settle(100);
    const own = await s.keyStore.getLocalPrivateKeyAndVersion(ME);
    const held = server.world.publicKey('web', ME)!;
    // The check names no fixed version: whatever the order of the uploads, the stored key must be
    // the one the server holds at the end.
    expect(own?.keyVersion).toBe(held.keyversion);
    expect(s.e2ee.publicKeyOf(own!.privateKey)).toBe(held.publickey);
  });

  it.each([
    ['Asia/Shanghai', 0],
    ['UTC', -8 * 3_600_000],
  ])('in zone %s a login time equal to the epoch milliseconds gives a difference of %d', async (zone, expected) => {
    const saved = process.env.TZ;
    process.env.TZ = zone;
    try {
      const { CONFIG } = await freshClient();
      const LoginResp = await import('../../../host/ws/message/LoginResp.ts');
      const frame = hub.frame(LOGIN_REPLY, LoginRespSchema, { logintime: Date.now() });
      // The handler is called directly with a finished frame and no window, so this test needs
      // neither a socket nor a sign-in.
      await LoginResp.handler(undefined, frame);
      // The difference is the login time minus the client's UTC+8 reading of the clock. In
      // Shanghai both are the epoch milliseconds, giving 0; in UTC the reading is 8 hours larger,
      // giving -28,800,000.
      expect(CONFIG.serverDifferenceTime).toBe(expected);
    } finally {
      process.env.TZ = saved;
    }
  });

  // The page dates a group message by its age on the server's clock: one that reached it before the
  // difference did was dated by the minutes the clocks differ (or differed before the last login).
  it.each([
    ['held until the first login reply', false],
    ['written right after the login reply of a reconnection', true],
  ])('tells the page the difference before a push %s', async (_what, reconnect) => {
    // The server runs ten minutes behind this computer, so the value to look for is -600,000.
    const skew = -10 * 60_000;
    const push = (msgid: number) => hub.frame(20104, PushReceiptMessageRespSchema, { receipts: [{ msgid }] });
    // In the reconnection case the first login still learns a difference of 0. The skew starts
    // only afterwards, so the page has an outdated value that the second login reply must correct.
    server.world.now = () => Date.now() + (reconnect ? 0 : skew);
    hub.options.holdLogin = !reconnect;
    const s = await startSession();
    await hub.waitFor(() => hub.receivedOf(LOGIN).length === 1);
    if (reconnect) {
      await until(() => s.ChatWebSocket.signedIn, 'sign-in');
      server.world.now = () => Date.now() + skew;
      hub.drop(ME);
      await until(() => s.ChatWebSocket.readyState === 3, 'the loss');
      // Handed to the hub while the client has no connection, so it goes out only after the login
      // reply of the new one.
      hub.deliver(ME, push(77));
      vi.advanceTimersByTime(3000);
    } else {
      hub.connections[0]!.send(push(77));
      await settle();
      hub.releaseLogins();
    }
    await until(() => s.win.eventsOf('WebSocketEvent@PushReceiptMessageResp').length === 1, 'the push');
    // Puts both kinds of event in one list: a status report becomes the difference it carries,
    // anything else its channel name. Positions in this list then give the order in which the page
    // was told.
    const channels = s.win.events.map((e) => (e.channel === 'WebSocketEvent@WebSocketStatus' ? (e.payload as any).serverDifferenceTime : e.channel));
    // Needed beside the next check: if the difference was never reported, indexOf gives -1, which
    // would count as coming before the push.
    expect(channels.indexOf(skew)).toBeGreaterThanOrEqual(0);
    expect(channels.indexOf(skew)).toBeLessThan(channels.indexOf('WebSocketEvent@PushReceiptMessageResp'));
  });

  it('keeps the difference it had when a reply carries no login time', async () => {
    const { CONFIG } = await freshClient();
    const LoginResp = await import('../../../host/ws/message/LoginResp.ts');
    // A reply without a login time must not be read as time 0, which would give a difference of
    // decades. The value stays unset.
    await LoginResp.handler(undefined, hub.frame(LOGIN_REPLY, LoginRespSchema, {}));
    expect(CONFIG.serverDifferenceTime).toBeUndefined();
    // Five seconds ahead of the client's own reading, so a difference of about 5000 is learnt. The
    // next reply without a time must leave that number as it is.
    await LoginResp.handler(undefined, hub.frame(LOGIN_REPLY, LoginRespSchema, { logintime: LoginResp.getZoneTime(8) + 5000 }));
    const learnt = CONFIG.serverDifferenceTime!;
    expect(learnt).toBeGreaterThan(4000);
    await LoginResp.handler(undefined, hub.frame(LOGIN_REPLY, LoginRespSchema, {}));
    expect(CONFIG.serverDifferenceTime).toBe(learnt);
  });

  it.each([
    // A store that fails now (locked, its service not started yet) still holds the key: nothing replaces it.
    ['fails to answer', 'fails', false],
    // A store that answers without the entry (it was reset) has lost the key: a new pair is the only way on.
    ['answers without the entry', 'empty', true],
  ] as const)('with a key sealed in a credential store that %s at the next start', async (_name, state, newPair) => {
    server.world.makePhoneKey(ME);
    const old = x25519Pair();
    // The server knows this pair under the same version as the local row will have, so the keys
    // agree at login. Only the credential store decides whether the private key can be opened.
    const version = server.world.addPublicKey('web', ME, old.publicKey).keyversion;
    const values = new Map<string, string>();
    let failing = false;
    let asks = 0;
    // A credential store in memory. It counts its reads, throws while failing is set, and gives
    // null for an entry it does not have, so that failure and absence can be told apart.
    const ring = {
      get: (name: string) => {
        asks++;
        if (failing) throw new Error('Couldn\'t access platform secure storage: locked');
        return values.get(name) ?? null;
      },
      set: (name: string, value: string) => {
        if (failing) throw new Error('Couldn\'t access platform secure storage: locked');
        values.set(name, value);
      },
    };
    let box!: typeof import('../../../host/utils/secretBox.ts');
    hub.options.holdLogin = true;
    const s = await startSession({
      beforeSetup: async (x) => {
        box = await import('../../../host/utils/secretBox.ts');
        box.setKeyring(ring);
        await x.keyStore.upsertLocalPrivateKey(ME, old.privateKey, version);
        // A new start: nothing of the key is held in memory.
        x.db.closeDatabase();
        box.setKeyring(ring);
        // The two states differ in one respect: a failing store keeps its entry out of reach, a
        // cleared one answers normally but no longer has it.
        if (state === 'fails') failing = true;
        else values.clear();
      },
    });
    try {
      await hub.waitFor(() => hub.receivedOf(LOGIN).length === 1);
      const sealed = (await localKeyRow(s))!.prikey;
      expect(sealed).toMatch(/^sb1\.k\./);
      hub.connections[0]!.send(hub.frame(20104, PushReceiptMessageRespSchema, { receipts: [{ msgid: 6 }] }));
      hub.releaseLogins();
      // In both states the login must come to an end and let the held push through; an unreadable
      // key may not block the connection.
      await until(() => s.win.eventsOf('WebSocketEvent@PushReceiptMessageResp').length === 1, 'the held push');
      await settle(50);
      // One upload when the sealing entry is lost, none when the store merely fails, as a new key
      // would then cut off messages already sent to the old one.
      expect(server.received('/sys/updateKeyPair')).toHaveLength(newPair ? 1 : 0);
      if (newPair) {
        const own = await s.keyStore.getLocalPrivateKeyAndVersion(ME);
        expect(s.e2ee.publicKeyOf(own!.privateKey)).toBe(server.world.publicKey('web', ME)!.publickey);
        return;
      }
      // The sealed text is compared as it stands, since it cannot be opened at this point. Any
      // rewriting of the row would change it or the key behind it.
      expect((await localKeyRow(s))?.prikey).toBe(sealed);
      // Nothing asks the locked store again on a timer: each ask may bring up its unlock prompt.
      const asked = asks;
      // Three full retry periods pass on the fake clock. Neither the number of reads nor the
      // number of uploads may move.
      await vi.advanceTimersByTimeAsync(3 * box.KEYRING_RETRY_MS);
      await settle(50);
      expect([asks, server.received('/sys/updateKeyPair').length]).toEqual([asked, 0]);
      const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
      // The key store throws here instead of returning undefined, the answer it gives when no key
      // is stored. Callers can thus tell a key that is out of reach from one that does not exist.
      await expect(s.keyStore.getLocalPrivateKeyAndVersion(ME)).rejects.toThrow(box.SealingKeyUnavailableError);
      quiet.mockRestore();
      // Once the store answers (and a minute has passed: it is not asked again at once), the same pair
      // is read: messages sent to it can still be deciphered.
      failing = false;
      // Sets the time forward without firing timers, so the read below is what asks the store
      // again, not some background job.
      vi.setSystemTime(Date.now() + box.KEYRING_RETRY_MS);
      expect(await s.keyStore.getLocalPrivateKeyAndVersion(ME)).toEqual({ privateKey: old.privateKey, keyVersion: version });
    } finally {
      // Runs for the early return above as well, so the test's ring does not stay in place after
      // either case.
      box.setKeyring(null);
    }
  });

  it('releases held frames even when the reply lacks its key pairs', async () => {
    hub.options.holdLogin = true;
    const s = await startSession();
    await hub.waitFor(() => hub.receivedOf(LOGIN).length === 1);
    const conn = hub.connections[0]!;
    conn.send(hub.frame(20104, PushReceiptMessageRespSchema, { receipts: [{ msgid: 5 }] }));
    // A reply written by hand with only a login time. The hub's own reply, which would carry the
    // keys, is never released in this test.
    conn.send(hub.frame(LOGIN_REPLY, LoginRespSchema, { logintime: 1 }));
    await until(() => s.win.eventsOf('WebSocketEvent@PushReceiptMessageResp').length === 1, 'the held push');
    expect(server.received('/sys/updateKeyPair')).toHaveLength(0);
  });
});

describe('key change push', () => {
  async function signedIn(): Promise<Session> {
    const s = await startSession();
    await until(() => s.ChatWebSocket.signedIn, 'sign-in');
    return s;
  }

  it("for another user rewrites both of that user's rows and sends two acknowledgements, desktop version first", async () => {
    const s = await signedIn();
    // Two desktop keys and three phone keys give the versions 2 and 3. With different numbers,
    // acknowledgements sent in the wrong order cannot pass.
    server.world.addPublicKey('web', PEER, x25519Pair().publicKey);
    server.world.makePhoneKey(PEER);
    const web = server.world.addPublicKey('web', PEER, x25519Pair().publicKey);
    server.world.makePhoneKey(PEER);
    const app = server.world.makePhoneKey(PEER);
    // Five seconds after sign-in, so an update time of T0 / 1000 + 5 shows that the rows were
    // written by this change.
    vi.setSystemTime(T0 + 5000);
    hub.keyChange(ME, PEER, web.keyversion, app.keyversion);
    await hub.waitFor(() => hub.keyAcks().length === 2);
    expect(hub.keyAcks()).toEqual([
      { senduid: PEER, version: 2 },
      { senduid: PEER, version: 3 },
    ]);
    expect(await s.keyStore.queryOppositeWebPublicKey(PEER)).toEqual({ publicKey: web.publickey, updateTime: T0 / 1000 + 5 });
    expect(await s.keyStore.queryOppositeAppPublicKey(PEER)).toEqual({ publicKey: app.publickey, updateTime: T0 / 1000 + 5 });
  });

  it('for the own phone fetches only the phone key; without a desktop pair the first acknowledgement has no version', async () => {
    const s = await signedIn();
    const app = server.world.makePhoneKey(ME);
    // No desktop version is given. The first acknowledgement is still sent, with version 0, and
    // the second carries the phone's version.
    hub.keyChange(ME, ME, undefined, app.keyversion);
    await hub.waitFor(() => hub.keyAcks().length === 2);
    expect(hub.keyAcks()).toEqual([
      { senduid: ME, version: 0 },
      { senduid: ME, version: app.keyversion },
    ]);
    expect((await s.keyStore.queryOppositeAppPublicKey(ME))?.publicKey).toBe(app.publickey);
  });

  it('stores only the usable key of a change, keeps the old row of the other side, and still acknowledges', async () => {
    const s = await signedIn();
    const oldWeb = server.world.addPublicKey('web', PEER, x25519Pair().publicKey);
    // The earlier desktop key is put in the store first, so the test can tell a row that was kept
    // from one that was never written.
    await s.keyStore.upsertOppositeWebPublicKey(PEER, oldWeb.publickey, oldWeb.keyversion);
    // A low-order point: every private key agrees the all-zero secret with it.
    const web = server.world.addPublicKey('web', PEER, '00'.repeat(32));
    const app = server.world.makePhoneKey(PEER);
    hub.keyChange(ME, PEER, web.keyversion, app.keyversion);
    // Both versions are acknowledged even though only one key was stored: an acknowledgement here
    // does not mean that the key was accepted.
    await hub.waitFor(() => hub.keyAcks().length === 2);
    expect((await s.keyStore.queryOppositeAppPublicKey(PEER))?.publicKey).toBe(app.publickey);
    expect((await s.keyStore.queryOppositeWebPublicKey(PEER))?.publicKey).toBe(oldWeb.publickey);
  });

  it('without a phone pair sends the first acknowledgement only, and after a failed fetch sends none', async () => {
    await signedIn();
    server.world.addPublicKey('web', PEER, x25519Pair().publicKey);
    // No phone version is given, and here the phone acknowledgement is left out altogether, unlike
    // a missing desktop version, which is sent as 0.
    hub.keyChange(ME, PEER, 1);
    await hub.waitFor(() => hub.keyAcks().length === 1);
    // No account 9999 was added on the server, so fetching its keys fails. Being the later push,
    // it would add to the list below if it were acknowledged.
    hub.keyChange(ME, 9999, 1, 1);
    await settle(100);
    expect(hub.keyAcks()).toEqual([{ senduid: PEER, version: 1 }]);
  });
});

describe('error frames and logout', () => {
  it('a refused login (code 100) shows one box, even for two frames, and quits when it is closed', async () => {
    hub.options.refuseLogin = { code: 100, msg: 'login expired' };
    let closeBox!: () => void;
    const s = await startSession({
      beforeSetup: async (x) => {
        // The box stays open until the test calls closeBox. With the default spy it would close at
        // once, and neither the second frame nor the delayed quit could be tested.
        x.controls.showMessageBox.mockImplementation(() => new Promise((resolve) => (closeBox = () => resolve({ response: 0 }))));
      },
    });
    await until(() => s.controls.showMessageBox.mock.calls.length === 1, 'the box');
    // A second refusal with another text while the box is open. It must neither open a box nor
    // change the message, which is still that of the first frame.
    hub.connections[0]!.send(hub.frame(29999, (await import('../../../host/proto/index.ts')).ErrrMessageRespSchema, { commonresult: { errcode: 100, errmsg: 'again' } }));
    await settle(50);
    expect(s.controls.showMessageBox).toHaveBeenCalledTimes(1);
    expect(s.controls.showMessageBox.mock.calls[0]![1]).toEqual({ type: 'info', title: 'Chat', message: 'login expired' });
    expect(s.controls.quit).not.toHaveBeenCalled();
    closeBox();
    await until(() => s.controls.quit.mock.calls.length === 1, 'the quit');
    expect(s.ChatWebSocket.signedIn).toBe(false);
  });

  it('a logout push before the first login reply is not held: it quits at once', async () => {
    hub.options.holdLogin = true;
    const s = await startSession();
    await hub.waitFor(() => hub.receivedOf(LOGIN).length === 1);
    // The logout push, with an empty body and not enciphered, sent while the login reply is held
    // back. As no reply ever comes, the quit can only result from handling the frame at once.
    hub.connections[0]!.send(writeServerFrame(20002, new Uint8Array(0), server.keys, { encipher: false }));
    await until(() => s.controls.quit.mock.calls.length === 1, 'the quit');
    expect(s.ChatWebSocket.signedIn).toBe(false);
  });

  // The first two codes give the same event, with groupshutup beside the list. The last one puts
  // it inside the record and has handletype in place of the request type and status.
  it.each([
    [1022, { groupreqmsgList: [{ senduid: 0, groupid: 123, msg: 'm', groupreqtype: 12, groupreqstatus: 1, updatetime: T0 }], groupshutup: true }],
    [1055, { groupreqmsgList: [{ senduid: 0, groupid: 123, msg: 'm', groupreqtype: 12, groupreqstatus: 1, updatetime: T0 }], groupshutup: true }],
    [1017, { groupreqmsgList: [{ senduid: 0, groupid: 123, msg: 'm', handletype: 5, groupshutup: true, updatetime: T0 }] }],
  ])('code %d becomes a group event with exactly the fields the page reads', async (code, expected) => {
    const s = await startSession();
    await until(() => s.ChatWebSocket.signedIn, 'sign-in');
    hub.sendError(ME, code, 'm', 123);
    await until(() => s.win.eventsOf('WebSocketEvent@PushGroupReqMessageResp').length === 1, 'the event');
    // The strict comparison also fails on extra fields that are undefined, which toEqual would let
    // pass.
    expect(s.win.eventsOf('WebSocketEvent@PushGroupReqMessageResp')[0]).toStrictEqual(expected);
  });

  // The page sorts the line among the own texts still sending, and dates the group's talk by it, on the
  // server's clock: a line dated by this computer's clock running behind went above the refused text.
  it.each([
    ['ahead of', 5 * 60_000],
    ['behind', -5 * 60_000],
  ])('dates the group event on the server clock when it runs %s this computer', async (_how, skew) => {
    // The skew is set before the sign-in, so the login reply carries it and the client knows the
    // difference before the error frames come.
    server.world.now = () => Date.now() + skew;
    const s = await startSession();
    await until(() => s.ChatWebSocket.signedIn, 'sign-in');
    expect(s.CONFIG.serverDifferenceTime).toBe(skew);
    // One code for each of the two event shapes, since each has its own record with an updatetime.
    for (const code of [1022, 1017]) hub.sendError(ME, code, 'm', 123);
    await until(() => s.win.eventsOf('WebSocketEvent@PushGroupReqMessageResp').length === 2, 'the events');
    const times = s.win.eventsOf('WebSocketEvent@PushGroupReqMessageResp').map((e: any) => e.groupreqmsgList[0].updatetime);
    // With the server 5 minutes ahead both records read T0 + 300,000, and with it behind T0 -
    // 300,000.
    expect(times).toEqual([T0 + skew, T0 + skew]);
  });

  it.each([1055, 1022, 1017])('code %d answering a one-to-one send names the friend, not a group: no group event for it, one for a group send after it', async (code) => {
    const s = await startSession();
    await until(() => s.ChatWebSocket.signedIn, 'sign-in');
    // The target of an error frame is a user or a group, depending on the request it answers. Here
    // it is PEER after a one-to-one send; taken as a group, it would produce an event for group
    // 8002.
    hub.push(ME, 29999, ErrrMessageRespSchema, { commonresult: { errcode: code, errmsg: 'too often' }, flag: 5, targetid: PEER, messageprotocolid: 10101 });
    hub.push(ME, 29999, ErrrMessageRespSchema, { commonresult: { errcode: code, errmsg: 'too often' }, flag: 6, targetid: 123, messageprotocolid: 10201 });
    await until(() => s.win.eventsOf('WebSocketEvent@PushGroupReqMessageResp').length >= 1, 'the event');
    // Time for a wrong event to arrive after the right one, since the wait above ends with the
    // first event it sees.
    await settle(50);
    expect(s.win.eventsOf('WebSocketEvent@PushGroupReqMessageResp').map((e: any) => e.groupreqmsgList.map((r: any) => r.groupid))).toEqual([[123]]);
  });

  it('another code has no effect beyond its log line; the logout push quits', async () => {
    const s = await startSession();
    await until(() => s.ChatWebSocket.signedIn, 'sign-in');
    hub.sendError(ME, 1001, 'not a member', 5);
    await settle(50);
    // Status reports are left out because the login itself produces them; what remains is what the
    // error frame could have caused.
    expect(s.win.events.filter((e) => e.channel !== 'WebSocketEvent@WebSocketStatus')).toEqual([]);
    expect(s.controls.quit).not.toHaveBeenCalled();
    hub.logout(ME);
    await until(() => s.controls.quit.mock.calls.length === 1, 'the quit');
    // The logout push quits without asking, unlike the refused login, which first shows a box.
    expect(s.controls.showMessageBox).not.toHaveBeenCalled();
  });
});

describe('forwarding', () => {
  const recall = (msgid: number) => ({ msgid, msgtargetid: PEER, clear: 0 });
  // Each row holds the message type, its schema, the value pushed and the full payload expected,
  // or null where the test checks only part of it or just that the event arrives. The zero for
  // snapchattime shows that unset fields are filled in.
  const cases = [
    [20101, OneToOneMessageRespSchema, { flag: 1, msgid: 2, receiveuid: PEER }, { flag: 1, msgid: 2, receiveuid: PEER, snapchattime: 0 }],
    [20103, PushRecallOneToOneMessageRespSchema, { recallonetoonemessages: [recall(1), recall(2), recall(3)] }, null],
    [20104, PushReceiptMessageRespSchema, { receipts: [{ msgid: 4 }] }, null],
    [20105, SendRecallOneToOneMessageRespSchema, { recallmessage: recall(5) }, null],
    [20106, SendReceiptMessageRespSchema, { receipts: [{ msgid: 6 }] }, null],
    [20201, SendGroupMessageRespSchema, { flag: 7, msgid: 8, groupid: 9 }, { flag: 7, msgid: 8, groupid: 9, snapchattime: 0 }],
    [20203, PushRecallGroupMessageRespSchema, { recallgroupmessages: [recall(10)] }, null],
    [20205, SendRecallGroupMessageRespSchema, { recallmessage: recall(11) }, null],
    [20301, PushFriendRecordMessageRespSchema, { friendrecordmsg: [{ senduid: PEER, dotype: 5, targetuid: PEER }] }, null],
    [20401, PushGroupReqNumRespSchema, { groupreqmsg: { groupid: 12, unreadnum: 3 } }, null],
    [20402, PushGroupReqMessageRespSchema, { groupreqmsg: [{ groupid: 13, msg: 'joined' }] }, null],
  ] as const;

  it('registers one handler for every server type', async () => {
    const s = await startSession();
    // The default sort compares as text, which is also numeric order here because all types have
    // five digits. The exact list fails on a missing, an extra and a doubled registration.
    expect([...s.registered].sort()).toEqual(
      [20001, 20002, 20101, 20102, 20103, 20104, 20105, 20106, 20201, 20202, 20203, 20205, 20301, 20401, 20402, 20501, 29901, 29999],
    );
  });

  it('sends each answer and push as the event of its name with its object form', async () => {
    const s = await startSession();
    await until(() => s.ChatWebSocket.signedIn, 'sign-in');
    for (const [type, schema, value] of cases) hub.push(ME, type, schema, value as Record<string, unknown>);
    // The event name comes from the schema's message name, so the channel follows the message
    // definition and not the type number.
    const names = cases.map(([, schema]) => `WebSocketEvent@${schema.name}`);
    await until(() => names.every((n) => s.win.eventsOf(n).length === 1), 'every event');
    const payload = (i: number) => s.win.eventsOf(names[i]!)[0] as Record<string, any>;
    expect(payload(0)).toEqual(cases[0][3]);
    // A repeated field reaches the page under its name with List added. Three records show that
    // the whole list is passed on in order, not just its first entry.
    expect(payload(1).recallonetoonemessagesList.map((r: { msgid: number }) => r.msgid)).toEqual([1, 2, 3]);
    expect(payload(5)).toEqual(cases[5][3]);
    expect(payload(8).friendrecordmsgList[0]).toMatchObject({ senduid: PEER, dotype: 5, targetuid: PEER });
    // A single record, not a list.
    expect(payload(9).groupreqmsg).toMatchObject({ groupid: 12, unreadnum: 3 });
    expect(payload(10).groupreqmsgList[0]).toMatchObject({ groupid: 13, msg: 'joined' });
    // All cases were pushed in the order of the table, so this also checks that events keep the
    // order of arrival and that none comes twice.
    expect(s.win.events.map((e) => e.channel).filter((c) => c !== 'WebSocketEvent@WebSocketStatus')).toEqual(names);
  });

  it('keeps events for the main page until it has subscribed, in order', async () => {
    const delivered: string[] = [];
    const queue = new EventQueue(async (batch) => {
      for (const [channel] of batch) delivered.push(channel);
      return true;
    });
    // The window passes what it is sent on to the queue, which is still closed, as it is for a
    // page that has not subscribed.
    const s = await startSession({ win: recordingWindow((channel, args) => queue.push(channel, args)) });
    await until(() => s.ChatWebSocket.signedIn, 'sign-in');
    hub.push(ME, 20104, PushReceiptMessageRespSchema, { receipts: [{ msgid: 1 }] });
    hub.push(ME, 20103, PushRecallOneToOneMessageRespSchema, { recallonetoonemessages: [recall(2)] });
    await until(() => queue.size >= 2, 'the queued events');
    // The events are in the queue, but none may have been handed out before it is opened.
    expect(delivered).toEqual([]);
    queue.setOpen(true);
    await settle();
    // The login reply's status report, with the server time difference, comes first.
    expect(delivered).toEqual(['WebSocketEvent@WebSocketStatus', 'WebSocketEvent@PushReceiptMessageResp', 'WebSocketEvent@PushRecallOneToOneMessageResp']);
  });

  it('sends nothing to a window that is gone', async () => {
    const s = await startSession();
    await until(() => s.ChatWebSocket.signedIn, 'sign-in');
    // The window goes only after the sign-in, while the connection stays up, so the push still
    // arrives and its handler has to notice by itself.
    s.win.destroyed = true;
    hub.push(ME, 20104, PushReceiptMessageRespSchema, { receipts: [{ msgid: 1 }] });
    await settle(50);
    expect(s.win.events.filter((e) => e.channel !== 'WebSocketEvent@WebSocketStatus')).toEqual([]);
  });
});
