// "http:sign:" request services: the QR code, the sign-in polling and the log-out call. The timing and
// the state of the polling live in host/login/qrSignIn.ts; this file joins it to the API client, the
// wire schema, the session stores and the WebSocket client.
import { create } from '@bufbuild/protobuf';
import { CONFIG } from '../../config.ts';
import { createSignService, type IsLoginAnswer } from '../../login/qrSignIn.ts';
import {
  IsLoginReqSchema,
  IsLoginRespSchema,
  LoginReqSchema,
  LogoutReqSchema,
  LogoutRespSchema,
  Platform,
  QrCodeUrlReqSchema,
  QrCodeUrlRespSchema,
  toObject,
  type ClientInfo,
} from '../../proto/index.ts';
import { ClientInfoStore } from '../../store/ClientInfoStore.ts';
import { User } from '../../store/User.ts';
import { apiClient, isApiFailure } from '../../utils/apiClient.ts';
import { debugLog } from '../../utils/debugLog.ts';
import { HttpDataProtocol, WSDataProtocol } from '../../utils/protocol.ts';
import { ChatWebSocket } from '../../ws/ChatWebSocket.ts';

const LOGIN_FRAME_TYPE = 10001;

/** The body of a call's answer; a failed call fails here, with the failure's description and status. */
async function post(path: string, body: Uint8Array): Promise<Buffer> {
  const result = await apiClient.post(path, body);
  if (isApiFailure(result)) throw Object.assign(new Error(result.message), { status: result.status });
  return result.data;
}

/** The Platform member of a name the page sends ("MAC", "WIN"); any other name is no platform. */
function platformOf(name: string): number {
  const value = typeof name === 'string' && Object.hasOwn(Platform, name) ? (Platform as Record<string, unknown>)[name] : undefined;
  if (typeof value !== 'number') throw new TypeError(`unknown platform ${JSON.stringify(name)}`);
  return value;
}

const service = createSignService({
  async requestQrCode(clientinfo) {
    const data = await post('/login/qrCodeUrl', HttpDataProtocol.toData(create(QrCodeUrlReqSchema, { clientinfo: clientinfo as ClientInfo })));
    return toObject(QrCodeUrlRespSchema, HttpDataProtocol.toMessage(data, QrCodeUrlRespSchema));
  },
  frameIsLogin(token, clientinfo) {
    return HttpDataProtocol.toData(create(IsLoginReqSchema, { token, clientinfo: clientinfo as ClientInfo }));
  },
  async postIsLogin(body) {
    const data = await post('/login/isLogin', body);
    return toObject(IsLoginRespSchema, HttpDataProtocol.toMessage(data, IsLoginRespSchema)) as unknown as IsLoginAnswer;
  },
  async requestLogout(clientinfo) {
    const data = await post('/login/logout', HttpDataProtocol.toData(create(LogoutReqSchema, { clientinfo: clientinfo as ClientInfo })));
    return toObject(LogoutRespSchema, HttpDataProtocol.toMessage(data, LogoutRespSchema));
  },
  frameLogin(clientinfo) {
    return WSDataProtocol.toData(LOGIN_FRAME_TYPE, create(LoginReqSchema, { clientinfo: clientinfo as ClientInfo }));
  },
  config: () => ({ appVer: CONFIG.appVer, packageCode: CONFIG.packageCode, language: CONFIG.language }),
  clientInfo: ClientInfoStore,
  user: User,
  platform: platformOf,
  signin: (frame) => ChatWebSocket.signin(frame),
  log: debugLog,
});

export function getQRCode(system: string): Promise<Record<string, unknown>> {
  return service.getQRCode(system);
}

export function isLoginWebServer(params: { token: string; system: string }): Promise<unknown> {
  return service.isLoginWebServer(params);
}

export function logout(): Promise<Record<string, unknown>> {
  return service.logout();
}
