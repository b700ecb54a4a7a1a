/*
 * Runs the sign-in service on a fake clock, with dependencies that record their calls, so polling
 * can be followed tick by tick without a network. A case scripts poll answers where it needs them,
 * starts a call, advances the clock by intervals and then looks at what was posted, stored, logged
 * or answered. The poll count lives inside one service instance and is never reset there, so every
 * case builds its own service. Promises are watched through a small state record, because a
 * replaced call stays pending and awaiting it would hang the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSignService, POLL_INTERVAL_MS, type IsLoginAnswer, type SignDependencies } from './qrSignIn.ts';

/**
 * Success header but an empty `sessionid`, which the service takes as "keep polling". It is also
 * what the fake answers once the scripted replies run out.
 */
const WAITING: IsLoginAnswer = {
  commonresult: { errcode: 200, errmsg: '', flag: '' },
  nickname: '',
  icon: '',
  loginstatus: 0,
  scantime: 0,
  sessionid: '',
  uid: 0,
  systemtime: 0,
};
/**
 * The non-empty `sessionid` makes this a sign-in and the positive `uid` makes it acceptable; the
 * service does not look at `loginstatus`. The session text is distinctive so that a search of the
 * logs can find it.
 */
const SIGNED_IN: IsLoginAnswer = {
  ...WAITING,
  nickname: 'Mei',
  icon: 'https://img.example/mei.png',
  loginstatus: 2,
  sessionid: 'secret-session-id',
  uid: 7001,
};

/**
 * A function rather than a promise, so a scripted rejection comes into being only when its poll is
 * sent and a handler is attached at once. A promise rejected ahead of time would be reported as
 * unhandled.
 */
type PollReply = () => Promise<IsLoginAnswer>;

/** Dependencies that record what the service did; poll answers are scripted per poll, in order. */
function fakeDeps() {
  const posted: Uint8Array[] = [];
  const replies: PollReply[] = [];
  const logs: unknown[][] = [];
  const signins: unknown[] = [];
  const users: unknown[][] = [];
  const clientInits: unknown[][] = [];
  // State behind the fake client info. `appVer` 0 means not yet initialised, the condition on
  // which `getQRCode` fills it.
  let info = { appVer: 0, packageCode: 0, plat: 0, language: 0, sessionId: '' };
  const deps: SignDependencies = {
    requestQrCode: vi.fn(async (clientinfo) => ({ commonresult: { errcode: 200 }, url: 'ostrel://x', token: 'tk', clientinfo })),
    // Frames are readable JSON, so a case can decode a posted body and check which token and
    // session id it carried.
    frameIsLogin: (token, clientinfo) => new TextEncoder().encode(JSON.stringify({ token, clientinfo })),
    postIsLogin: (body) => {
      posted.push(body);
      // Replies are matched to polls in sending order, whatever order the answers later arrive in.
      const next = replies.shift();
      return next ? next() : Promise.resolve(WAITING);
    },
    requestLogout: async () => ({ commonresult: { errcode: 200 } }),
    frameLogin: (clientinfo) => ({ type: 10001, clientinfo }) as unknown as Uint8Array,
    config: () => ({ appVer: 229, packageCode: 9000, language: 2 }),
    clientInfo: {
      // Has to be a getter: `init` replaces the whole `info` object, and a plain property would
      // stay at 0 and make every code request initialise again.
      get appVer() {
        return info.appVer;
      },
      init(appVer, packageCode, plat, language, sessionId) {
        clientInits.push([appVer, packageCode, plat, language, sessionId]);
        info = { appVer, packageCode, plat, language, sessionId };
      },
      toMessage: () => ({ ...info }),
    },
    user: { init: (...args) => void users.push(args) },
    platform: (name) => ({ MAC: 3, WIN: 4 })[name] ?? 2,
    signin: (frame) => void signins.push(frame),
    log: (...values) => void logs.push(values),
  };
  return { deps, posted, replies, logs, signins, users, clientInits };
}

/** A poll answer the test releases by hand, to model an answer that is still in flight. */
function deferred() {
  // The promise executor runs synchronously, so `resolve` is assigned before the function returns;
  // the `!` tells the compiler so.
  let resolve!: (a: IsLoginAnswer) => void;
  const promise = new Promise<IsLoginAnswer>((r) => (resolve = r));
  return { reply: () => promise, resolve };
}

/**
 * Makes a promise's state readable without awaiting it. Both handlers are attached immediately, so
 * an expected rejection lands in `error` instead of surfacing as unhandled.
 */
function track<T>(promise: Promise<T>) {
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

// The fake clock must be in place before a service call creates its interval, or the polls would
// run on real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('QR sign-in polling', () => {
  // Traces the limit: 30 ticks for the first code and 20 for the second bring the count to 50, all
  // sent. Tick 51 makes the count exceed `MAX_POLLS`, so it answers instead of posting.
  it('counts 50 polls over every code and answers longTimeNoScan at the tick after, without sending', async () => {
    const { deps, posted } = fakeDeps();
    const sign = createSignService(deps);
    const first = track(sign.isLoginWebServer({ token: 'a', system: 'WIN' }));
    await vi.advanceTimersByTimeAsync(30 * POLL_INTERVAL_MS);
    expect(posted).toHaveLength(30);

    const second = track(sign.isLoginWebServer({ token: 'b', system: 'WIN' }));
    await vi.advanceTimersByTimeAsync(20 * POLL_INTERVAL_MS);
    expect(posted).toHaveLength(50);
    expect(second.settled).toBe(false);

    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(second.value).toEqual({ longTimeNoScan: true });
    expect(posted).toHaveLength(50);
    // A replaced call is stopped but neither resolved nor rejected, so its promise stays pending
    // for good.
    expect(first.settled).toBe(false);
    expect(new TextDecoder().decode(posted[49])).toContain('"token":"b"');

    // Once past the limit, a new call answers at its first tick and polls nothing.
    const third = track(sign.isLoginWebServer({ token: 'c', system: 'WIN' }));
    // One millisecond short of the interval: even past the limit the answer waits for the tick and
    // is not given when the call starts.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS - 1);
    expect(third.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(third.value).toEqual({ longTimeNoScan: true });
    expect(posted).toHaveLength(50);
    await vi.advanceTimersByTimeAsync(10 * POLL_INTERVAL_MS);
    expect(posted).toHaveLength(50);
  });

  // The first two rows take the same path, since only the session id counts. The third has no
  // header at all; it is logged and otherwise ignored.
  it.each([
    ['code 200 without a session id', WAITING],
    ['a scanned but unconfirmed code', { ...WAITING, loginstatus: 1 }],
    ['an answer without a result header', { ...WAITING, commonresult: undefined }],
  ])('%s keeps the polling going', async (_name, answer) => {
    const { deps, posted, replies, users } = fakeDeps();
    const sign = createSignService(deps);
    replies.push(() => Promise.resolve(answer as IsLoginAnswer));
    const call = track(sign.isLoginWebServer({ token: 'a', system: 'WIN' }));
    await vi.advanceTimersByTimeAsync(3 * POLL_INTERVAL_MS);
    expect(posted).toHaveLength(3);
    expect(call.settled).toBe(false);
    expect(users).toEqual([]);
  });

  it('a failed poll is logged and counts, and the polling goes on', async () => {
    const { deps, posted, replies, logs } = fakeDeps();
    const sign = createSignService(deps);
    // An error shaped like an HTTP client's timeout. Only its message and code reach the log
    // record, not the error object.
    replies.push(() => Promise.reject(Object.assign(new Error('timeout of 16000ms exceeded'), { code: 'ECONNABORTED' })));
    track(sign.isLoginWebServer({ token: 'a', system: 'WIN' }));
    await vi.advanceTimersByTimeAsync(2 * POLL_INTERVAL_MS);
    expect(posted).toHaveLength(2);
    // The count goes up before the request is sent, so a failed poll uses up one of the 50 like
    // any other.
    expect(sign.pollCount).toBe(2);
    expect(logs).toContainEqual(['请求出现错误,', { message: 'timeout of 16000ms exceeded', code: 'ECONNABORTED' }]);
  });

  it('a refusal ends the polling with the result header and fills no store', async () => {
    const { deps, posted, replies, users, signins } = fakeDeps();
    const sign = createSignService(deps);
    // Any code other than 200 ends the call, and only the three header fields are passed on; the
    // empty nickname and the rest are left out.
    replies.push(() => Promise.resolve({ ...WAITING, commonresult: { errcode: 1001, errmsg: 'no', flag: 'f' } }));
    const call = track(sign.isLoginWebServer({ token: 'a', system: 'WIN' }));
    await vi.advanceTimersByTimeAsync(5 * POLL_INTERVAL_MS);
    expect(call.value).toEqual({ errcode: 1001, errmsg: 'no', flag: 'f' });
    expect(posted).toHaveLength(1);
    expect(users).toEqual([]);
    expect(signins).toEqual([]);
  });

  it.each([
    ['MAC', 3],
    ['WIN', 4],
  ])('success on %s fills the stores, queues one login frame with the session id, and never logs it', async (system, plat) => {
    const { deps, posted, replies, users, clientInits, signins, logs } = fakeDeps();
    const sign = createSignService(deps);
    // Initialises the client info with an empty session id, which gives the first of the two
    // `clientInits` entries expected below.
    await sign.getQRCode(system);
    // The second tick brings the session and clears the interval, so four intervals of clock time
    // still give only two posts.
    replies.push(() => Promise.resolve(WAITING), () => Promise.resolve(SIGNED_IN));
    const call = track(sign.isLoginWebServer({ token: 'a', system }));
    await vi.advanceTimersByTimeAsync(4 * POLL_INTERVAL_MS);

    expect(call.value).toEqual(SIGNED_IN);
    expect(posted).toHaveLength(2);
    // every poll carried the client info of the moment the call began: no session id yet
    for (const body of posted) expect(new TextDecoder().decode(body)).toContain('"sessionId":""');
    expect(users).toEqual([[7001, 'Mei', 'https://img.example/mei.png', 'secret-session-id']]);
    expect(clientInits).toEqual([
      [229, 9000, plat, 2, ''],
      [229, 9000, plat, 2, 'secret-session-id'],
    ]);
    // The frame carries the session id only because the client info is initialised again before it
    // is built; in the other order it would hold the empty one.
    expect(signins).toEqual([
      { type: 10001, clientinfo: { appVer: 229, packageCode: 9000, plat, language: 2, sessionId: 'secret-session-id' } },
    ]);
    expect(JSON.stringify(logs)).not.toContain('secret-session-id');
    expect(logs.map((l) => l[0])).toContain('扫码登录成功，响应数据：');
  });

  it('a session id without the account id fails the call and fills no store', async () => {
    const { deps, replies, users, clientInits, signins, logs } = fakeDeps();
    const sign = createSignService(deps);
    // The account id is checked before anything is logged or stored, so `uid` 0 rejects the call
    // with every store untouched.
    replies.push(() => Promise.resolve({ ...SIGNED_IN, uid: 0 }));
    const call = track(sign.isLoginWebServer({ token: 'a', system: 'WIN' }));
    await vi.advanceTimersByTimeAsync(3 * POLL_INTERVAL_MS);
    expect(call.error).toBeInstanceOf(Error);
    expect(users).toEqual([]);
    expect(clientInits).toEqual([]);
    expect(signins).toEqual([]);
    expect(JSON.stringify(logs)).not.toContain('secret-session-id');
  });

  it('ignores late answers of a cancelled call and of extra polls in flight: the success steps run once', async () => {
    const { deps, replies, users, signins } = fakeDeps();
    const sign = createSignService(deps);
    const slowOld = deferred();
    const slowA = deferred();
    const slowB = deferred();
    replies.push(slowOld.reply);
    const first = track(sign.isLoginWebServer({ token: 'old', system: 'WIN' }));
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);

    // A new code replaces the first while its poll is still in flight.
    replies.push(slowA.reply, slowB.reply);
    const second = track(sign.isLoginWebServer({ token: 'new', system: 'WIN' }));
    // Two ticks put two polls of the same call in flight, both able to return a session.
    await vi.advanceTimersByTimeAsync(2 * POLL_INTERVAL_MS);

    // A late answer for a replaced code is passed on only if it has code 200 and a session id, so
    // this refusal must not end the new call.
    slowOld.resolve({ ...WAITING, commonresult: { errcode: 10101, errmsg: 'cancelled', flag: '' } });
    // Advancing by zero lets pending promise callbacks run without causing another tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(first.settled).toBe(false);
    expect(second.settled).toBe(false);
    expect(users).toEqual([]);

    slowA.resolve(SIGNED_IN);
    // Dropped although it holds a session: the first answer has already ended this call, and a
    // finished call hands nothing on unless it was replaced.
    slowB.resolve({ ...SIGNED_IN, sessionid: 'second-answer' });
    await vi.advanceTimersByTimeAsync(0);
    expect(second.value).toEqual(SIGNED_IN);
    expect(users).toHaveLength(1);
    expect(signins).toHaveLength(1);
    expect(first.settled).toBe(false);
  });

  it.each([
    { name: 'while the new code is polled, is taken by its call', newEnds: undefined, taken: true },
    {
      name: 'after the new code was refused, is dropped',
      newEnds: { ...WAITING, commonresult: { errcode: 1001, errmsg: 'refused', flag: '' } },
      taken: false,
    },
  ])('a session answered to a poll sent for a code just replaced $name', async ({ newEnds, taken }) => {
    const { deps, replies, users, signins } = fakeDeps();
    const sign = createSignService(deps);
    const inFlight = deferred();
    replies.push(inFlight.reply);
    const first = track(sign.isLoginWebServer({ token: 'old', system: 'WIN' }));
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);

    // The phone confirmed the old code just as the page drew a new one; the poll that carries the
    // confirmation is still on its way when the new code's polling starts.
    if (newEnds) replies.push(() => Promise.resolve(newEnds));
    const second = track(sign.isLoginWebServer({ token: 'new', system: 'WIN' }));
    // In the refused variant this tick sends the new code's poll, whose refusal ends the call. No
    // call is current afterwards, so the late session has no taker.
    if (newEnds) await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    inFlight.resolve(SIGNED_IN);
    await vi.advanceTimersByTimeAsync(0);

    expect(first.settled).toBe(false);
    expect(second.value).toEqual(taken ? SIGNED_IN : { errcode: 1001, errmsg: 'refused', flag: '' });
    expect(users).toHaveLength(taken ? 1 : 0);
    expect(signins).toHaveLength(taken ? 1 : 0);
    // The polling of the new code has ended with it.
    replies.push(() => Promise.resolve({ ...SIGNED_IN, sessionid: 'another' }));
    // The scripted session would be accepted if a poll fetched it; an unchanged store shows the
    // interval is gone.
    await vi.advanceTimersByTimeAsync(5 * POLL_INTERVAL_MS);
    expect(users).toHaveLength(taken ? 1 : 0);
  });

  it('the code request initialises the client info once and answers a failure record instead of failing', async () => {
    const { deps, clientInits, logs } = fakeDeps();
    const sign = createSignService(deps);
    await sign.getQRCode('MAC');
    // The second request asks for WIN, but `appVer` is already 229, so the platform stays the 3
    // set for MAC.
    await sign.getQRCode('WIN');
    expect(clientInits).toEqual([[229, 9000, 3, 2, '']]);

    // Swapping the function on the live object works because the service looks it up in `deps` at
    // each request.
    deps.requestQrCode = async () => {
      throw Object.assign(new Error('Request failed with status code 502'), { response: { status: 502, headers: { cookie: 'x' } } });
    };
    const answer = await sign.getQRCode('MAC');
    // The status is lifted out of `response`, while the headers with their cookie are left behind.
    // The record goes to both the page and the log.
    expect(answer).toEqual({ message: 'Request failed with status code 502', status: 502 });
    expect(answer).not.toHaveProperty('commonresult');
    expect(logs).toContainEqual(['二维码请求失败,', answer]);
  });
});

