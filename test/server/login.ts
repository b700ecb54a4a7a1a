// QR sign-in on the local chat server: "/login/qrCodeUrl" hands out codes, "/login/isLogin" tells the
// desktop client how far the phone has got with one, "/login/logout" ends a session. What the phone does
// with a code (scan, confirm, refuse, or nothing) is driven by test/server/phone.ts through LoginDesk.
//
//   const server = await startLocalServer({ plugins: [installLogin] });
//   const desk = loginDesk(server);
//   desk.codes / desk.latest()        the codes handed out, newest last
//   desk.onShown(fn)                  called when the client first polls a code (it is on screen)
//   desk.refuseCodes({ errcode: 10100, errmsg, officialurl })   the next code requests are refused
import { randomBytes } from 'node:crypto';
import {
  IsLoginReqSchema,
  IsLoginRespSchema,
  LogoutRespSchema,
  QrCodeUrlReqSchema,
  QrCodeUrlRespSchema,
  WebLoginStatus,
} from '../../host/proto/index.ts';
import { answer, ok, type LocalServer, type ServerPlugin } from './index.ts';

/** Result codes of this server's sign-in answers besides 200. */
export const LOGIN_CODES = {
  /** The client must be replaced; the code answer carries a download address. */
  upgradeRequired: 10100,
  /** The user turned the sign-in down on the phone. */
  cancelled: 10101,
  /** A token this server never handed out. */
  unknownToken: 10102,
} as const;

export type CodeState = 'waiting' | 'scanned' | 'confirmed' | 'refused';

export interface QrCode {
  token: string;
  /** The text the client draws as the QR code. */
  url: string;
  createtime: number;
  state: CodeState;
  /** The client platform named in the code request (Platform value). */
  plat: number | undefined;
  /** Polls received for this code. */
  polls: number;
  /** Set once the phone scanned. */
  uid?: number;
  scantime?: number;
  sessionid?: string;
  refusal?: { errcode: number; errmsg: string };
}

export interface CodeRefusal {
  errcode: number;
  errmsg: string;
  officialurl?: string;
  /** How many code requests it applies to (default: every one until cleared). */
  times?: number;
}

export class LoginDesk {
  readonly codes: QrCode[] = [];
  #byToken = new Map<string, QrCode>();
  #shown: ((code: QrCode) => void)[] = [];
  #refusal: CodeRefusal | undefined;

  constructor(readonly server: LocalServer) {}

  latest(): QrCode | undefined {
    return this.codes.at(-1);
  }

  code(token: string): QrCode | undefined {
    return this.#byToken.get(token);
  }

  /** Runs fn for every code the client puts on screen (its first poll), until the returned function is called. */
  onShown(fn: (code: QrCode) => void): () => void {
    this.#shown.push(fn);
    return () => {
      this.#shown = this.#shown.filter((f) => f !== fn);
    };
  }

  refuseCodes(refusal: CodeRefusal | undefined): void {
    this.#refusal = refusal ? { ...refusal } : undefined;
  }

  issue(plat: number | undefined): QrCode {
    const token = randomBytes(12).toString('hex');
    const code: QrCode = {
      token,
      url: `ostrel://login?token=${token}`,
      createtime: this.server.world.now(),
      state: 'waiting',
      plat,
      polls: 0,
    };
    this.codes.push(code);
    this.#byToken.set(token, code);
    return code;
  }

  takeRefusal(): CodeRefusal | undefined {
    const r = this.#refusal;
    if (!r) return undefined;
    if (r.times !== undefined && --r.times <= 0) this.#refusal = undefined;
    return r;
  }

  polled(code: QrCode): void {
    code.polls += 1;
    if (code.polls === 1) for (const fn of [...this.#shown]) fn(code);
  }

  /** The phone of account uid has scanned the code; the sign-in still waits for its confirmation. */
  scan(token: string, uid: number): QrCode {
    const code = this.#need(token);
    if (!this.server.world.account(uid)) throw new Error(`no account ${uid}`);
    if (code.state !== 'waiting') throw new Error(`code ${token} is ${code.state}`);
    code.state = 'scanned';
    code.uid = uid;
    code.scantime = this.server.world.now();
    return code;
  }

  /** The phone confirmed: a session opens, and the next poll of the code signs the client in. */
  confirm(token: string): QrCode {
    const code = this.#need(token);
    if (code.state !== 'scanned' || code.uid === undefined) throw new Error(`code ${token} was not scanned`);
    code.sessionid = this.server.world.openSession(code.uid);
    code.state = 'confirmed';
    return code;
  }

  refuse(token: string, refusal: { errcode?: number; errmsg?: string } = {}): QrCode {
    const code = this.#need(token);
    if (code.state === 'confirmed') throw new Error(`code ${token} is already confirmed`);
    code.state = 'refused';
    code.refusal = { errcode: refusal.errcode ?? LOGIN_CODES.cancelled, errmsg: refusal.errmsg ?? '用户已取消登录' };
    return code;
  }

  #need(token: string): QrCode {
    const code = this.#byToken.get(token);
    if (!code) throw new Error(`no code ${token}`);
    return code;
  }
}

const desks = new WeakMap<LocalServer, LoginDesk>();

export function loginDesk(server: LocalServer): LoginDesk {
  const desk = desks.get(server);
  if (!desk) throw new Error('the login routes are not installed on this server');
  return desk;
}

/** Installs the sign-in routes (once per server: the plugin folder and a caller may both ask). */
export const installLogin: ServerPlugin = (server) => {
  if (desks.has(server)) return;
  const desk = new LoginDesk(server);
  desks.set(server, desk);

  server.route(
    '/login/qrCodeUrl',
    (req) => {
      const { clientinfo } = req.decode(QrCodeUrlReqSchema);
      const refusal = desk.takeRefusal();
      if (refusal) {
        return answer(QrCodeUrlRespSchema, {
          commonresult: { errcode: refusal.errcode, errmsg: refusal.errmsg },
          officialurl: refusal.officialurl ?? '',
        });
      }
      const code = desk.issue(clientinfo?.plat);
      return answer(QrCodeUrlRespSchema, { commonresult: ok, url: code.url, createtime: code.createtime, token: code.token });
    },
    { session: false },
  );

  server.route(
    '/login/isLogin',
    (req) => {
      const { token } = req.decode(IsLoginReqSchema);
      const code = desk.code(token);
      if (!code) {
        return answer(IsLoginRespSchema, { commonresult: { errcode: LOGIN_CODES.unknownToken, errmsg: '二维码已失效' } });
      }
      desk.polled(code);
      switch (code.state) {
        case 'waiting':
          return answer(IsLoginRespSchema, { commonresult: ok, loginstatus: WebLoginStatus.NOT_SCAN });
        case 'scanned':
          return answer(IsLoginRespSchema, { commonresult: ok, loginstatus: WebLoginStatus.SCANNED, scantime: code.scantime });
        case 'refused':
          return answer(IsLoginRespSchema, { commonresult: code.refusal, loginstatus: WebLoginStatus.CANCEL_LOGIN });
        case 'confirmed': {
          const account = server.world.account(code.uid!)!;
          return answer(IsLoginRespSchema, {
            commonresult: ok,
            nickname: account.nickname,
            icon: account.icon,
            loginstatus: WebLoginStatus.ALREADY_LOGIN,
            scantime: code.scantime,
            sessionid: code.sessionid,
            uid: account.uid,
            systemtime: server.world.now(),
            urls: { biz: server.url, session: '' },
          });
        }
      }
    },
    { session: false },
  );

  server.route('/login/logout', (req) => {
    const id = req.clientinfo?.sessionid;
    if (id) server.world.endSession(id);
    return answer(LogoutRespSchema, { commonresult: ok });
  });
};
