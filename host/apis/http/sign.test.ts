import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { decode, readClientFrame, startLocalServer, type LocalServer } from '../../../test/server/index.ts';
import { installLogin, LOGIN_CODES, loginDesk } from '../../../test/server/login.ts';
import { SimulatedPhone } from '../../../test/server/phone.ts';
import { LoginFlow, type LoginView } from '../../login/loginFlow.ts';
import { IsLoginReqSchema, LoginReqSchema, Platform } from '../../proto/index.ts';

// The sign-in services against the local chat server, through the real API client, frames and stores.
// The polling runs on fake timers; the HTTP calls are real, so each step waits for the server to have
// seen what the step sent.

type SignModule = typeof import('./sign.ts');

let server: LocalServer;
let phone: SimulatedPhone;
let sign: SignModule;
let stores: {
  User: typeof import('../../store/User.ts').User;
  ClientInfoStore: typeof import('../../store/ClientInfoStore.ts').ClientInfoStore;
  ChatWebSocket: typeof import('../../ws/ChatWebSocket.ts').ChatWebSocket;
};
let logged: string;

beforeAll(async () => {
  server = await startLocalServer({ plugins: [installLogin] });
  server.world.addAccount({ uid: 7001, nickname: 'Mei', icon: 'https://img.example/mei.png' });
});
afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  // A fresh host for each case: the poll counter and the stores live for the life of the process.
  vi.resetModules();
  const { resetConfig } = await import('../../config.ts');
  resetConfig({ baseURL: server.url, appVer: 229 });
  sign = await import('./sign.ts');
  stores = {
    User: (await import('../../store/User.ts')).User,
    ClientInfoStore: (await import('../../store/ClientInfoStore.ts')).ClientInfoStore,
    ChatWebSocket: (await import('../../ws/ChatWebSocket.ts')).ChatWebSocket,
  };
  server.requests.length = 0;
  phone = new SimulatedPhone(server, 7001);
  logged = '';
  const write = process.stdout.write.bind(process.stdout);
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array, ...rest: any[]) => {
    logged += String(chunk);
    return write(chunk as string, ...rest);
  });
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  phone.ignore();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// vi.waitFor moves fake time on while it waits; these waits must not, so they run on the real clock.
const realSetTimeout = globalThis.setTimeout;
async function until(check: () => void, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (err) {
      if (Date.now() > end) throw err;
      await new Promise((r) => realSetTimeout(r, 5));
    }
  }
}

const polls = () => server.received('/login/isLogin');
const tokenOf = (payload: Buffer) => decode(IsLoginReqSchema, payload).token;

/** Moves fake time on by one poll interval and waits until the server has seen `count` polls in all. */
async function pollTo(count: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(2000);
  await until(() => expect(polls()).toHaveLength(count));
}

function track<T>(promise: Promise<T>) {
  const state: { settled: boolean; value?: T } = { settled: false };
  void promise.then((value) => Object.assign(state, { settled: true, value }));
  return state;
}

describe('QR sign-in against the local server', () => {
  it('signs in when the phone confirms: stores filled, one login frame with the new session id', async () => {
    const signin = vi.spyOn(stores.ChatWebSocket, 'signin');
    const code = (await sign.getQRCode('WIN')) as { url: string; token: string; commonresult: { errcode: number } };
    expect(code.commonresult.errcode).toBe(200);
    expect(code.url).toBe(loginDesk(server).latest()!.url);
    const codeRequest = server.received('/login/qrCodeUrl')[0]!;
    expect(codeRequest.clientinfo).toMatchObject({ sessionid: '', appver: 229, packagecode: 9000, plat: Platform.WIN, language: 2 });

    const call = track(sign.isLoginWebServer({ token: code.token, system: 'WIN' }));
    await pollTo(1);
    phone.desk.scan(code.token, 7001);
    await pollTo(2);
    expect(call.settled).toBe(false);
    phone.desk.confirm(code.token);
    await pollTo(3);
    await until(() => expect(call.settled).toBe(true));

    const sessionid = loginDesk(server).code(code.token)!.sessionid!;
    expect(call.value).toMatchObject({ uid: 7001, nickname: 'Mei', icon: 'https://img.example/mei.png', sessionid });
    // every poll sent the same request, without a session id
    for (const p of polls()) {
      expect(tokenOf(p.payload)).toBe(code.token);
      expect(p.clientinfo?.sessionid).toBe('');
      expect(p.payload.equals(polls()[0]!.payload)).toBe(true);
    }
    expect(stores.User.toObject()).toEqual({ uid: 7001, nickname: 'Mei', icon: 'https://img.example/mei.png' });
    expect(stores.User.sessionId).toBe(sessionid);
    expect(stores.ClientInfoStore.fields).toEqual({ appVer: 229, packageCode: 9000, plat: Platform.WIN, language: 2, sessionId: sessionid });

    expect(signin).toHaveBeenCalledTimes(1);
    const frame = readClientFrame(signin.mock.calls[0]![0], server.keys);
    expect(frame.type).toBe(10001);
    expect(decode(LoginReqSchema, frame.payload).clientinfo).toMatchObject({ sessionid, plat: Platform.WIN, appver: 229 });

    // nothing more is polled once signed in, and the log never held the session id
    await vi.advanceTimersByTimeAsync(10_000);
    expect(polls()).toHaveLength(3);
    expect(logged).toContain('扫码登录成功');
    expect(logged).not.toContain(sessionid);
  });

  it('a refusal on the phone ends the polling with the result header and fills no store', async () => {
    const code = (await sign.getQRCode('MAC')) as { token: string };
    const call = track(sign.isLoginWebServer({ token: code.token, system: 'MAC' }));
    await pollTo(1);
    phone.refuse(code.token);
    await pollTo(2);
    await until(() => expect(call.settled).toBe(true));
    expect(call.value).toEqual({ errcode: LOGIN_CODES.cancelled, errmsg: '用户已取消登录', flag: '' });
    expect(stores.User.toObject().uid).toBeUndefined();
    expect(stores.ClientInfoStore.fields.sessionId).toBe('');
    expect(stores.ClientInfoStore.fields.plat).toBe(Platform.MAC);
  });

  it('answers the code request refusal with its download address, and a transport failure with a failure record', async () => {
    loginDesk(server).refuseCodes({ errcode: 10100, errmsg: '请升级', officialurl: 'https://dl.example/ostrel', times: 1 });
    expect(await sign.getQRCode('WIN')).toMatchObject({
      commonresult: { errcode: 10100, errmsg: '请升级' },
      officialurl: 'https://dl.example/ostrel',
    });

    server.inject('/login/qrCodeUrl', { status: 500 });
    const failed = await sign.getQRCode('WIN');
    expect(failed).not.toHaveProperty('commonresult');
    expect(failed).toMatchObject({ status: 500 });
    expect(logged).toContain('二维码请求失败,');
  });

  it('a failed poll is logged and the polling goes on', async () => {
    const code = (await sign.getQRCode('WIN')) as { token: string };
    const call = track(sign.isLoginWebServer({ token: code.token, system: 'WIN' }));
    server.inject('/login/isLogin', { status: 502 });
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => expect(logged).toContain('请求出现错误,'));
    await phone.scan(code.token);
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => expect(call.settled).toBe(true));
    expect(call.value).toMatchObject({ uid: 7001 });
  });
});

describe('log-out', () => {
  it('ends the session on the server and answers the result header; a failed call fails', async () => {
    const sessionid = server.world.openSession(7001);
    stores.ClientInfoStore.init(229, 9000, Platform.WIN, 2, sessionid);
    expect(await sign.logout()).toEqual({ commonresult: { errcode: 200, errmsg: '', flag: '' } });
    expect(server.world.sessionUid(sessionid)).toBeUndefined();
    expect(server.received('/login/logout')[0]!.clientinfo?.sessionid).toBe(sessionid);

    server.inject('/login/logout', { status: 500 });
    await expect(sign.logout()).rejects.toThrow(/500/);
  });
});

describe('the login page and the sign-in service together', () => {
  it('nobody scans: 50 polls over two codes, then "login-close" {isLoginWin: false}', async () => {
    const sent: unknown[][] = [];
    const invoked: string[] = [];
    const services: Record<string, (...args: any[]) => Promise<unknown>> = {
      'http:sign:getQRCode': sign.getQRCode,
      'http:sign:isLoginWebServer': sign.isLoginWebServer,
    };
    const drawn: string[] = [];
    const view: LoginView = {
      clearBox() {},
      showText() {},
      drawCode: async (url) => void drawn.push(url),
      showRefresh() {},
      showUpgrade() {},
      alert() {},
    };
    const flow = new LoginFlow({
      bridge: {
        invoke: (name, ...args) => (invoked.push(name), services[name]!(...args)),
        send: (channel, ...args) => void sent.push([channel, ...args]),
      },
      view,
      system: 'WIN',
      log: () => {},
    });
    const waits = () => invoked.filter((n) => n === 'http:sign:isLoginWebServer').length;

    flow.start();
    await until(() => expect(waits()).toBe(1));
    for (let n = 1; n <= 29; n++) await pollTo(n);
    // At 60 s the page shows a new code; the first code's last poll goes out at the same moment.
    await pollTo(30);
    await until(() => expect(waits()).toBe(2));
    for (let n = 31; n <= 50; n++) await pollTo(n);
    expect(sent).toEqual([]);

    await vi.advanceTimersByTimeAsync(2000);
    await until(() => expect(sent).toEqual([['login-close', { isLoginWin: false }]]));
    expect(polls()).toHaveLength(50);

    const codes = loginDesk(server).codes.slice(-2);
    expect(drawn).toEqual(codes.map((c) => c.url));
    expect(polls().map((p) => tokenOf(p.payload))).toEqual([...Array(30).fill(codes[0]!.token), ...Array(20).fill(codes[1]!.token)]);
    expect(flow.flag).toBe(true);

    // the page asks for nothing more
    await vi.advanceTimersByTimeAsync(180_000);
    expect(invoked.filter((n) => n === 'http:sign:getQRCode')).toHaveLength(2);
  });
});
