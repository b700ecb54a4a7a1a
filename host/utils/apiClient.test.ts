/*
 * Drives ApiClient and the plain downloads against a local HTTP server, a TLS front and addresses
 * where nothing should answer. A post resolves in both cases, to an answer or to a failure record
 * that isApiFailure recognises, while getBytes rejects. The tests then look at three effects of a
 * call: the record it gives, the line it adds to the request log and the base address the client
 * will use next. Server, clock and recorded requests are shared by the tests, so checks use the
 * newest entry or a count taken beforehand.
 */
import { Agent } from 'node:https';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defaultConfig, type Config } from '../config.ts';
import { create } from '@bufbuild/protobuf';
import { LogoutReqSchema, LogoutRespSchema } from '../proto/index.ts';
import { HttpDataProtocol } from './protocol.ts';
import { answer, startLocalServer, type Fault, type LocalServer } from '../../test/server/index.ts';
import { startTlsFront, type TlsFront } from '../../test/server/tls.ts';
import { API_TIMEOUT_MS, ApiClient, download, getBytes, isApiFailure, type RequestLogRecord } from './apiClient.ts';

let server: LocalServer;
/**
 * Filled by the /echo route only, so an unchanged length shows that no request reached that route.
 */
const seen: { headers: Record<string, unknown>; body: Buffer }[] = [];
/**
 * Handed to most clients as their time source. Only the /slow routes move it, so durations are
 * exact and cost no real waiting, and later tests start from wherever it stands.
 */
let clock = 1_700_000_000_000;
let held: import('node:http').ServerResponse | undefined;

beforeAll(async () => {
  server = await startLocalServer({
    plugins: [
      (s) => {
        const plain = () => answer(LogoutRespSchema, { commonresult: { errcode: 200 } });
        for (const p of ['/login/isLogin', '/login/qrCodeUrl', '/x']) s.route(p, plain, { session: false });
        // The clock moves while the client is still waiting for the answer, so the client measures
        // exactly 3000 ms between its two readings.
        s.route('/slow/3000', () => ((clock += 3000), plain()), { session: false });
        s.route('/slow/3001', () => ((clock += 3001), plain()), { session: false });
        s.raw('/echo', (req, res) => {
          const chunks: Buffer[] = [];
          req.on('data', (c: Buffer) => chunks.push(c));
          req.on('end', () => {
            // The request is recorded before the answer goes out, so a test that has awaited its
            // call can read the entry at once. The answer is three fixed bytes, not the body
            // received.
            seen.push({ headers: req.headers, body: Buffer.concat(chunks) });
            res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(Buffer.from([1, 2, 3]));
          });
        });
        // A compressed answer that inflates past the cap: 40 MiB of zeros in about 40 KiB.
        s.raw('/bomb', (_req, res) => {
          res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-encoding': 'gzip' }).end(gzipSync(Buffer.alloc(40 * 1024 * 1024)));
        });
        // Headers at once, then one byte of body every 20 ms for 2 s: the socket is never silent for long.
        s.raw('/trickle', (req, res) => {
          req.resume();
          res.writeHead(200, { 'content-type': 'application/octet-stream' });
          // A byte every 20 ms keeps resetting a limit on silence, so only a limit on the whole
          // call can end this early. The interval clears itself once the client has dropped the
          // connection.
          const drip = setInterval(() => void (res.destroyed ? clearInterval(drip) : res.write(Buffer.from([0]))), 20);
          setTimeout(() => (clearInterval(drip), res.end()), 2000);
        });
        // Answered only when a test ends the answer it holds.
        s.raw('/held', (req, res) => {
          req.resume();
          held = res;
        });
        // /hop/N redirects N times before answering.
        s.raw('/hop/', (req, res) => {
          // "/hop/5" splits into "", "hop" and "5", so index 2 is the number of redirects left.
          // Each answer points to the next lower number, and 0 gives the body.
          const n = Number(req.url!.split('/')[2]);
          if (n > 0) res.writeHead(307, { location: `/hop/${n - 1}` }).end();
          else res.writeHead(200).end('done');
        });
      },
    ],
  });
});
afterAll(() => server.close());
// Puts back the real stdout.write after a test that used consoleLines.
afterEach(() => vi.restoreAllMocks());

/**
 * A reserve entry on a loopback port where no server is expected, so that a call to it fails for
 * want of an answer. The tag ends up in the client's base address and tells which entry was taken.
 */
const dead = (tag: string) => ({ bizUrl: `http://127.0.0.1:1/${tag}`, webSocketUrl: `ws://127.0.0.1:1/${tag}` });

/**
 * Builds a client with its own configuration and an in-memory request log in place of the
 * database. The configuration object is returned as well, because a test changes its reserve lists
 * after the client exists. Plain loopback addresses are allowed by default, since the dead entries
 * are of that kind.
 */
function client(over: Partial<Config> = {}, allowLoopbackPlain = true) {
  const logs: RequestLogRecord[] = [];
  const config = { ...defaultConfig(), baseURL: server.url, ...over };
  const c = new ApiClient({ config, now: () => clock, writeLog: (r) => void logs.push(r), allowLoopbackPlain });
  return { c, logs, config };
}

function consoleLines() {
  const lines: string[] = [];
  // The original function is taken before the spy replaces it; calling process.stdout.write from
  // inside the spy would call the spy again.
  const real = process.stdout.write.bind(process.stdout);
  vi.spyOn(process.stdout, 'write').mockImplementation(((chunk: string | Uint8Array, ...rest: unknown[]) => {
    lines.push(String(chunk));
    return (real as (...a: unknown[]) => boolean)(chunk, ...rest);
  }) as typeof process.stdout.write);
  return lines;
}

describe('API client calls', () => {
  it('posts the body unchanged with the two fixed headers and hands back the raw answer', async () => {
    const { c } = client();
    // Bytes such as 0 and 255 would not survive a detour through text, so the equality below also
    // shows that the body is sent as binary.
    const body = Buffer.from([9, 64, 0, 0, 0, 0, 255, 0, 10]);
    const res = await c.post('/echo', body);
    expect(isApiFailure(res)).toBe(false);
    // The check above has already failed the test in this case; the return only narrows the type
    // for the lines that follow.
    if (isApiFailure(res)) return;
    expect(res.data).toEqual(Buffer.from([1, 2, 3]));
    expect(res.config).toMatchObject({ baseURL: server.url, url: '/echo', startTime: clock });
    expect(seen.at(-1)!.body).toEqual(body);
    expect(seen.at(-1)!.headers).toMatchObject({ 'x-requested-with': 'XMLHttpRequest', 'content-type': 'application/octet-stream' });
  });

  it('refuses an answer whose HTTP content encoding inflates past the cap', async () => {
    const { c } = client();
    const res = await c.post('/bomb', Buffer.alloc(0));
    expect(isApiFailure(res)).toBe(true);
    // Naming the limit in the check tells this refusal apart from any other failure. The
    // compressed body is only about 40 KiB, so it is the inflated size that counts.
    if (isApiFailure(res)) expect(res.message).toMatch(/maxContentLength/);
  });

  it('follows up to five redirects and fails on the sixth without an answer', async () => {
    const { c, logs } = client();
    const five = await c.post('/hop/5', Buffer.alloc(1));
    expect(isApiFailure(five)).toBe(false);
    const six = await c.post('/hop/6', Buffer.alloc(1));
    // Although the server did answer each hop with a 307, running out of redirects counts as no
    // answer: the path is empty, there is no status, and the log line has an empty api and time 0.
    expect(six).toMatchObject({ name: 'ApiFailure', path: '' });
    expect(six).not.toHaveProperty('status');
    expect(logs.at(-1)).toEqual({ startTime: new Date(clock), api: '', time: 0, status: undefined });
  });

  // The limit is exclusive: a successful call of exactly 3000 ms leaves no line, one millisecond
  // more does.
  it.each([
    [3000, false],
    [3001, true],
  ])('a call of %i ms is written to the request log: %s', async (ms, logged) => {
    const { c, logs } = client();
    // Taken before the call, because the route moves the clock and the log line carries the start
    // time.
    const start = clock;
    const res = await c.post(`/slow/${ms}`, HttpDataProtocol.toData(create(LogoutReqSchema)));
    expect(res).toMatchObject({ status: 200 });
    expect(logs).toEqual(logged ? [{ startTime: new Date(start), api: `/slow/${ms}`, time: `响应时间：${ms}ms`, status: 200 }] : []);
  });

  it('answers a failing status with a record that holds nothing of the request', async () => {
    const logs: RequestLogRecord[] = [];
    const c = new ApiClient({
      config: { ...defaultConfig(), baseURL: server.url },
      now: () => clock,
      writeLog: (r) => {
        logs.push(r);
        // A log writer that throws must not disturb the call: the post below still resolves to its
        // failure record.
        throw new Error('log table unavailable');
      },
    });
    server.inject('/x', { status: 500 });
    const secret = 'session-0123456789';
    const res = await c.post('/x', Buffer.from(secret));
    // The whole record is compared, so a further defined field, such as request headers or the
    // body, would fail the test.
    expect(res).toEqual({
      name: 'ApiFailure',
      message: expect.stringContaining('500'),
      status: 500,
      path: '/x',
      startTime: clock,
      response: { status: 500, config: { baseURL: server.url, url: '/x', startTime: clock } },
    });
    expect(JSON.stringify(res)).not.toContain(secret);
    expect(JSON.stringify(res)).not.toMatch(/X-Requested-With|octet-stream/i);
    expect(logs).toEqual([{ startTime: new Date(clock), api: '/x', time: 0, status: 500 }]);
    expect(c.baseURL).toBe(server.url);
  });
});

describe('plain downloads', () => {
  it('answer the whole body as bytes, and fail with the status of an error answer', async () => {
    expect(await getBytes(`${server.url}/echo`)).toEqual(Buffer.from([1, 2, 3]));
    await expect(getBytes(`${server.url}/missing`)).rejects.toMatchObject({ status: 404 });
    // With no answer there is no status to report, and the property is absent.
    await expect(getBytes('http://127.0.0.1:1/none')).rejects.not.toHaveProperty('status');
  });
});

describe('the request log', () => {
  it('is written to the log table of the database by default', async () => {
    const { ensureSchema } = await import('../schema.ts');
    const { rawDatabase, closeDatabase } = await import('./db.ts');
    // The log table has to exist before the client writes its first line.
    await ensureSchema();
    try {
      // No writeLog is passed here, which selects the default writer.
      const c = new ApiClient({ config: { ...defaultConfig(), baseURL: server.url }, now: () => clock });
      server.inject('/x', { status: 503 });
      await c.post('/x', new Uint8Array([1, 2, 3]));
      // The writer loads the query builder on first use, which a loaded machine can make slow.
      await vi.waitFor(() => expect(rawDatabase().prepare('SELECT * FROM log').all()).toHaveLength(1), { timeout: 5000 });
      // The columns come back as text: the status, the start in epoch milliseconds and the time
      // are all strings.
      expect(rawDatabase().prepare('SELECT * FROM log').get()).toEqual({ status: '503', startTime: String(clock), api: '/x', time: '0' });
    } finally {
      closeDatabase();
    }
  });
});

describe('fail-over to reserve servers', () => {
  // A missing answer moves the base on an ordinary path. A status moves it only in the login rows
  // with 404 and 499; a 500 there, or a 404 elsewhere, leaves it alone. The call itself stays a
  // failure either way.
  it.each<[string, string, Fault, boolean]>([
    ['no answer', '/x', { drop: true }, true],
    ['404 on a login path', '/login/isLogin', { status: 404 }, true],
    ['499 on a login path', '/login/qrCodeUrl', { status: 499 }, true],
    ['500 on a login path', '/login/isLogin', { status: 500 }, false],
    ['404 elsewhere', '/x', { status: 404 }, false],
  ])('%s moves the base address: %s', async (_name, path, fault, moves) => {
    const { c } = client({ reserve2: [dead('a')] });
    server.inject(path, fault);
    const res = await c.post(path, Buffer.alloc(1));
    expect(isApiFailure(res)).toBe(true);
    expect(c.baseURL).toBe(moves ? 'http://127.0.0.1:1/a' : server.url);
  });

  it('treats a call that times out as one without an answer', async () => {
    const logs: RequestLogRecord[] = [];
    const config = { ...defaultConfig(), baseURL: server.url, reserve2: [dead('after-timeout')] };
    const c = new ApiClient({ config, now: () => clock, writeLog: (r) => void logs.push(r), allowLoopbackPlain: true, timeoutMs: 50 });
    // The answer is held back for 1000 ms against a time-out of 50 ms, so the client gives up
    // first.
    server.inject('/x', { delayMs: 1000 });
    const res = await c.post('/x', Buffer.alloc(1));
    expect(res).toMatchObject({ name: 'ApiFailure', path: '', message: expect.stringMatching(/timeout/i) });
    expect(res).not.toHaveProperty('status');
    expect(logs).toEqual([{ startTime: new Date(clock), api: '', time: 0, status: undefined }]);
    expect(c.baseURL).toBe('http://127.0.0.1:1/after-timeout');
  });

  it('gives up an answer that trickles in past the time-out, as one that never came', async () => {
    const logs: RequestLogRecord[] = [];
    const config = { ...defaultConfig(), baseURL: server.url, reserve2: [dead('after-trickle')] };
    const c = new ApiClient({ config, now: () => clock, writeLog: (r) => void logs.push(r), allowLoopbackPlain: true, timeoutMs: 300 });
    const started = Date.now();
    const res = await c.post('/trickle', Buffer.alloc(1));
    // The route would go on for 2000 ms, so ending before 1500 shows that the client stopped by
    // itself and did not wait for the last byte.
    expect(Date.now() - started).toBeLessThan(1500);
    expect(res).toMatchObject({ name: 'ApiFailure', path: '', message: expect.stringMatching(/timeout of 300ms/) });
    expect(res).not.toHaveProperty('status');
    expect(logs).toEqual([{ startTime: new Date(clock), api: '', time: 0, status: undefined }]);
    expect(c.baseURL).toBe('http://127.0.0.1:1/after-trickle');
  });

  it('takes the entries round robin and numbers the switch lines from 1', async () => {
    const { c } = client({ baseURL: 'http://127.0.0.1:1/start', reserve2: [dead('a'), dead('b'), dead('c')] });
    const lines = consoleLines();
    const bases: string[] = [];
    // Start and reserves are all dead, so each post fails once and moves the base by one entry.
    // The fourth move wraps from c back to a.
    for (let i = 0; i < 5; i++) {
      await c.post('/x', Buffer.alloc(1));
      bases.push(c.baseURL);
    }
    expect(bases.map((b) => b.slice(-1))).toEqual(['a', 'b', 'c', 'a', 'b']);
    // The number in the line is the entry's place in the list counted from 1, so it wraps along
    // with the addresses: 1, 2, 3, 1, 2.
    const numbers = lines.filter((l) => l.includes('条备用域名启用')).map((l) => Number(/第(\d+)条/.exec(l)![1]));
    expect(numbers).toEqual([1, 2, 3, 1, 2]);
  });

  it('uses the first non-empty list, carries the position over, and stays put without lists', async () => {
    const { c, config } = client({ baseURL: 'http://127.0.0.1:1/start', reserve3: [dead('p'), dead('q'), dead('r')] });
    await c.post('/x', Buffer.alloc(1));
    await c.post('/x', Buffer.alloc(1));
    // Two failures have used places 0 and 1 of the list, which leaves the position at 2.
    expect(c.baseURL).toBe('http://127.0.0.1:1/q');
    config.reserve2 = [dead('only')]; // arrives later and now comes first; position 2 lies past its end
    await c.post('/x', Buffer.alloc(1));
    expect(c.baseURL).toBe('http://127.0.0.1:1/only');

    const bare = client({ baseURL: 'http://127.0.0.1:1/start' });
    const lines = consoleLines();
    await bare.c.post('/x', Buffer.alloc(1));
    expect(bare.c.baseURL).toBe('http://127.0.0.1:1/start');
    expect(lines.some((l) => l.includes('备用域名'))).toBe(false);
  });

  it('never moves to a plain address outside this machine, nor to a plain one where the edition forbids it', async () => {
    const plainRemote = { bizUrl: 'http://198.51.100.7', webSocketUrl: 'ws://198.51.100.7' };
    const secure = { bizUrl: 'https://api2.ostrel.example', webSocketUrl: 'wss://api2.ostrel.example' };
    // The plain remote entry stands in the list that comes first, yet the client passes over it
    // and takes the https entry of the next one. The base changes only after the failed post and
    // no further post follows, so neither address is contacted.
    const { c } = client({ baseURL: 'http://127.0.0.1:1/start', reserve2: [plainRemote], reserve3: [secure] });
    await c.post('/x', Buffer.alloc(1));
    expect(c.baseURL).toBe('https://api2.ostrel.example');

    // With allowLoopbackPlain false even a loopback entry is refused, and with nothing else to
    // take the base stays where it was.
    const strict = client({ baseURL: 'http://127.0.0.1:1/start', reserve2: [dead('local')] }, false);
    await strict.c.post('/x', Buffer.alloc(1));
    expect(strict.c.baseURL).toBe('http://127.0.0.1:1/start');
  });
});

describe('a computer that sleeps during a call', () => {
  it.each([
    ['the answer came while it slept: the call gets it', true],
    ['no answer ever comes: the call fails a whole time-out after the wake', false],
  ])('%s', async (_name, answered) => {
    held = undefined;
    const config = { ...defaultConfig(), baseURL: server.url, reserve2: [dead('after-sleep')] };
    const c = new ApiClient({ config, writeLog: () => {}, allowLoopbackPlain: true });
    // Only these three are faked. setImmediate and performance.now stay real, so sockets keep
    // working and the test can still measure real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      let outcome: string | undefined;
      const call = c.post('/held', Buffer.alloc(1)).then((r) => (outcome = isApiFailure(r) ? r.message : `status ${r.status}`));
      // The request must have reached the server before the sleep begins, otherwise there is no
      // answer to hold.
      await vi.waitFor(() => expect(held).toBeDefined(), { timeout: 5000 });
      // Nothing is awaited from here until the timers have fired, so the client has had no chance
      // to read this answer when its time-out comes due.
      if (answered) held!.writeHead(200, { 'content-type': 'application/octet-stream' }).end(Buffer.from([7]));
      // Asleep for 5 min: the wall clock goes on, and on waking the timers come before the socket is read.
      vi.setSystemTime(Date.now() + 300_000);
      vi.advanceTimersByTime(API_TIMEOUT_MS);
      if (answered) {
        await call;
        expect(outcome).toBe('status 200');
      } else {
        // For half a second of real time the event loop keeps turning, so a failure caused by the
        // first time-out would show up in outcome. It must still be undefined: the time that
        // passed asleep does not count against the call.
        const quiet = performance.now() + 500;
        while (outcome === undefined && performance.now() < quiet) await new Promise((r) => setImmediate(r));
        expect(outcome).toBeUndefined();
        // This second full time-out passes without a jump of the wall clock, and now the call does
        // fail.
        vi.advanceTimersByTime(API_TIMEOUT_MS);
        await call;
        expect(outcome).toBe(`timeout of ${API_TIMEOUT_MS}ms exceeded`);
        // Lets go of the answer that was never finished, so its connection does not stay open.
        held!.destroy();
      }
      // The late answer counts as a success and keeps the server; the real time-out moves on to
      // the reserve like any call without an answer.
      expect(c.baseURL).toBe(answered ? server.url : 'http://127.0.0.1:1/after-sleep');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('redirects from https', () => {
  let front: TlsFront;
  beforeAll(async () => {
    // /down/<status>/<path> sends the client to <path> on the plain local server; /hop/N stays on https.
    front = await startTlsFront((req, res) => {
      // For "/down/302/echo" the parts are kind "down", arg "302" and rest "echo", which gives a
      // 302 to /echo on the plain server.
      const [, kind, arg, ...rest] = req.url!.split('/');
      if (kind === 'down') res.writeHead(Number(arg), { location: `${server.url}/${rest.join('/')}` }).end();
      else if (kind === 'hop' && Number(arg) > 0) res.writeHead(307, { location: `/hop/${Number(arg) - 1}` }).end();
      else res.writeHead(200).end('done');
    });
    // Makes the shared download instance accept the certificate of the front. It belongs to the
    // module and not to one test, which is why afterAll resets it.
    download.defaults.httpsAgent = new Agent({ ca: front.ca });
    server.raw('/up', (_req, res) => void res.writeHead(302, { location: `${front.url}/hop/0` }).end());
  });
  afterAll(async () => {
    download.defaults.httpsAgent = undefined;
    await front.close();
  });

  function secureClient() {
    const { c, logs } = client({ baseURL: front.url });
    // Each ApiClient has an http instance of its own, so the agent set on download does not reach
    // it.
    c.http.defaults.httpsAgent = new Agent({ ca: front.ca });
    return { c, logs };
  }

  // By the HTTP rules 307 and 308 repeat the method and body at the new address, so following one
  // would send the body over plain http. The other three are refused as well, whatever method a
  // client would use after them.
  it.each([301, 302, 303, 307, 308])('refuses a %i to plain http as a call without an answer; the body never leaves in the clear', async (status) => {
    const { c, logs } = secureClient();
    const before = seen.length;
    const res = await c.post(`/down/${status}/echo`, Buffer.from('session-0123456789'));
    expect(res).toMatchObject({ name: 'ApiFailure', path: '', message: expect.stringMatching(/refused/) });
    expect(res).not.toHaveProperty('status');
    expect(logs.at(-1)).toMatchObject({ api: '', status: undefined });
    // The redirect leads to /echo, which records what it receives, so an unchanged count proves
    // that the request stopped at the front.
    expect(seen.length).toBe(before);
  });

  it('still follows up to five redirects that stay on https', async () => {
    const { c } = secureClient();
    const five = await c.post('/hop/5', Buffer.alloc(1));
    // On a failure the message is compared instead of the body, so the test output names the
    // cause.
    expect(isApiFailure(five) ? five.message : five.data.toString()).toBe('done');
    expect(await c.post('/hop/6', Buffer.alloc(1))).toMatchObject({ name: 'ApiFailure', path: '' });
  });

  it('refuses the same downgrade on plain downloads, and follows redirects on https', async () => {
    const before = seen.length;
    // The same refusal shows as a rejection here, since getBytes has no failure record to resolve
    // to.
    await expect(getBytes(`${front.url}/down/302/echo`)).rejects.toThrow(/refused/);
    expect(seen.length).toBe(before);
    expect((await getBytes(`${front.url}/hop/5`)).toString()).toBe('done');
    await expect(getBytes(`${front.url}/hop/6`)).rejects.toThrow();
    // A plain address may still move to a secure one.
    expect((await getBytes(`${server.url}/up`)).toString()).toBe('done');
  });
});
