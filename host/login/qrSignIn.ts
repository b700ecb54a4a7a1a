// The host side of the QR sign-in: one code request, then a poll every 2 s until the phone confirms,
// the server refuses, or 50 polls (counted over every code shown) have gone by. The links to the API
// client, the wire schema, the stores and the WebSocket client come in as dependencies, so that
// host/apis/http/sign.ts wires the real ones and tests drive the timing with their own.

export const POLL_INTERVAL_MS = 2_000;
/** Polls in all, over every code, before the page is told that nobody scanned. */
export const MAX_POLLS = 50;
export const SUCCESS = 200;

export interface CommonResultObject {
  errcode: number;
  errmsg: string;
  flag: string;
}

/** Object form of the poll answer. */
export interface IsLoginAnswer {
  commonresult?: CommonResultObject;
  nickname: string;
  icon: string;
  loginstatus: number;
  scantime: number;
  sessionid: string;
  uid: number;
  systemtime: number;
  urls?: { biz: string; session: string };
}

export type PollAnswer = { longTimeNoScan: true } | CommonResultObject | IsLoginAnswer;

export interface SignDependencies {
  /** Posts QrCodeUrlReq with the client info; the decoded answer in object form; fails on transport or decoding. */
  requestQrCode(clientinfo: unknown): Promise<Record<string, unknown>>;
  /** Frames IsLoginReq once; every poll of one call sends these bytes. */
  frameIsLogin(token: string, clientinfo: unknown): Uint8Array;
  /** Posts one framed poll; the decoded IsLoginResp in object form; fails on transport or decoding. */
  postIsLogin(body: Uint8Array): Promise<IsLoginAnswer>;
  /** Posts LogoutReq; the decoded LogoutResp in object form. */
  requestLogout(clientinfo: unknown): Promise<Record<string, unknown>>;
  /** Frames LoginReq as WebSocket type 10001. */
  frameLogin(clientinfo: unknown): Uint8Array;
  config(): { appVer: number; packageCode: number; language: number };
  clientInfo: {
    readonly appVer: number;
    init(appVer: number, packageCode: number, plat: number, language: number, sessionId: string): void;
    toMessage(): unknown;
  };
  user: { init(uid: number, nickname: string, icon: string, sessionId: string): void };
  /** The Platform value of "MAC" or "WIN". */
  platform(name: string): number;
  /** Hands the login frame to the WebSocket client, which keeps it until a socket exists. */
  signin(frame: Uint8Array): void;
  log(...values: unknown[]): void;
}

interface PollCall {
  timer: ReturnType<typeof setInterval>;
  /** False once the call answered or a later call replaced it: late poll answers are then dropped. */
  active: boolean;
  /** Set when a later call replaced this one. */
  replaced: boolean;
  /** Handles one decoded poll answer for this call. */
  handle(answer: IsLoginAnswer): void;
}

/** Describes a failure in plain data: it crosses to the page and goes to the log. */
export function failureRecord(err: unknown): { message: string; code?: string; status?: number } {
  if (err && typeof err === 'object') {
    const e = err as { message?: unknown; code?: unknown; response?: { status?: unknown }; status?: unknown };
    const record: { message: string; code?: string; status?: number } = { message: String(e.message ?? err) };
    if (typeof e.code === 'string') record.code = e.code;
    const status = e.response?.status ?? e.status;
    if (typeof status === 'number') record.status = status;
    return record;
  }
  return { message: String(err) };
}

export function createSignService(deps: SignDependencies) {
  /** Poll ticks since the host started; never reset. */
  let pollCount = 0;
  let current: PollCall | undefined;

  function stop(call: PollCall): void {
    call.active = false;
    clearInterval(call.timer);
    if (current === call) current = undefined;
  }

  function signedIn(answer: IsLoginAnswer, system: string): void {
    // A session without the account it belongs to cannot be used: every store, key and message
    // would be filed under account 0. Nothing is filled; the page starts over with a new code.
    if (!(Number(answer.uid) > 0)) throw new Error('sign-in answer without the account id');
    const { sessionid, ...shown } = answer;
    deps.log('扫码登录成功，响应数据：', shown);
    deps.user.init(answer.uid, answer.nickname, answer.icon, sessionid);
    const config = deps.config();
    deps.clientInfo.init(config.appVer, config.packageCode, deps.platform(system), config.language, sessionid);
    deps.signin(deps.frameLogin(deps.clientInfo.toMessage()));
  }

  async function getQRCode(system: string): Promise<Record<string, unknown>> {
    try {
      if (deps.clientInfo.appVer === 0) {
        const config = deps.config();
        deps.clientInfo.init(config.appVer, config.packageCode, deps.platform(system), config.language, '');
      }
      return await deps.requestQrCode(deps.clientInfo.toMessage());
    } catch (err) {
      const record = failureRecord(err);
      deps.log('二维码请求失败,', record);
      // Answered, not raised: the page reads the missing result header as a failure and retries.
      return record;
    }
  }

  function isLoginWebServer(params: { token: string; system: string }): Promise<PollAnswer> {
    const { token, system } = params ?? ({} as { token: string; system: string });
    const body = deps.frameIsLogin(String(token ?? ''), deps.clientInfo.toMessage());
    if (current) {
      current.replaced = true;
      stop(current);
    }

    return new Promise<PollAnswer>((resolve, reject) => {
      const call: PollCall = {
        timer: undefined as unknown as ReturnType<typeof setInterval>,
        active: true,
        replaced: false,
        handle: (answer) => onAnswer(answer),
      };
      current = call;

      const onAnswer = (answer: IsLoginAnswer) => {
        if (!call.active) {
          // A poll sent for the replaced code came back with the session: the phone confirmed that
          // code and the server has signed in. Dropped, the session would be lost and the user asked
          // to scan the new code again; the call now polling takes it as its own answer.
          if (call.replaced && current?.active && answer?.commonresult?.errcode === SUCCESS && answer.sessionid) {
            current.handle(answer);
          }
          return;
        }
        const result = answer?.commonresult;
        // An answer without its result header says nothing about the scan: like an undecodable one,
        // it is logged and the polling goes on.
        if (!result) {
          deps.log('请求出现错误,', { message: 'answer without commonresult' });
          return;
        }
        if (result.errcode !== SUCCESS) {
          stop(call);
          resolve({ errcode: result.errcode, errmsg: result.errmsg, flag: result.flag });
          return;
        }
        if (answer.sessionid) {
          stop(call);
          try {
            signedIn(answer, system);
          } catch (err) {
            deps.log('登录失败,', failureRecord(err));
            reject(err instanceof Error ? err : new Error(String(err)));
            return;
          }
          resolve(answer);
        }
        // 200 without a session id: not scanned, or not yet confirmed on the phone.
      };

      call.timer = setInterval(() => {
        pollCount += 1;
        if (pollCount > MAX_POLLS) {
          stop(call);
          resolve({ longTimeNoScan: true });
          return;
        }
        deps.postIsLogin(body).then(onAnswer, (err) => {
          if (call.active) deps.log('请求出现错误,', failureRecord(err));
        });
      }, POLL_INTERVAL_MS);
    });
  }

  async function logout(): Promise<Record<string, unknown>> {
    return deps.requestLogout(deps.clientInfo.toMessage());
  }

  return {
    getQRCode,
    isLoginWebServer,
    logout,
    /** For tests: polls counted so far. */
    get pollCount() {
      return pollCount;
    },
  };
}
