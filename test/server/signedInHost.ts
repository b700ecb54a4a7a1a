// The real host signed in against a local server, for integration tests: its schema on the test's
// temporary database, its private key matching the server's desktop key version, a session, the
// WebSocket client with every push handler, and a main window that records each event.
import { create } from '@bufbuild/protobuf';
import { LoginReqSchema } from '../../host/proto/index.ts';
import { CONFIG } from '../../host/config.ts';
import { ensureSchema } from '../../host/schema.ts';
import { ClientInfoStore } from '../../host/store/ClientInfoStore.ts';
import { User } from '../../host/store/User.ts';
import { setKeyServerPost, upsertLocalPrivateKey } from '../../host/utils/keyStore.ts';
import { WSDataProtocol } from '../../host/utils/protocol.ts';
import { setKeyring } from '../../host/utils/secretBox.ts';
import { ChatWebSocket } from '../../host/ws/ChatWebSocket.ts';
import { forwardWindow as groupWindow } from '../../host/ws/message/PushGroupMessageResp.ts';
import { forwardWindow as oneToOneWindow } from '../../host/ws/message/PushOneToOneMessageResp.ts';
import { setupWSService } from '../../host/ws/setupWSService.ts';
import type { LocalServer } from './index.ts';
import { recordingWindow, until, type RecordingWindow } from './ws/harness.ts';

/** Signs the host in as `uid`, whose desktop private key the server knows as `version`; answers the main window. */
export async function signInHost(server: LocalServer, uid: number, key: { privateKey: string; version: number }): Promise<RecordingWindow> {
  setKeyring(null);
  await ensureSchema();
  await upsertLocalPrivateKey(uid, key.privateKey, key.version);
  setKeyServerPost(async (path, body) => {
    const res = await fetch(server.url + path, { method: 'POST', body: Buffer.from(body) });
    if (!res.ok) throw new Error(`status ${res.status}`);
    return new Uint8Array(await res.arrayBuffer());
  });
  const session = server.world.openSession(uid);
  User.init(uid, 'me', '', session);
  ClientInfoStore.init(229, 1, 3, 0, session);

  CONFIG.wsURL = `ws://127.0.0.1:${server.port}`;
  const win = recordingWindow();
  ChatWebSocket.signin(WSDataProtocol.toData(10001, create(LoginReqSchema, { clientinfo: ClientInfoStore.toMessage() })));
  await setupWSService(win);
  await until(() => ChatWebSocket.signedIn, 'the host to sign in');
  // The start window of the push handlers is over for these tests.
  oneToOneWindow.open(0);
  groupWindow.open(0);
  return win;
}

/** Undoes what `signInHost` set process-wide. */
export function releaseHost(): void {
  setKeyServerPost(undefined);
  setKeyring(undefined);
}

export type EventPayload = Record<string, any>;

/** Resolves with the first event on `channel` that passes `test`, once the window has it. */
export async function eventOn(win: RecordingWindow, channel: string, test: (p: EventPayload) => boolean): Promise<EventPayload> {
  let found: EventPayload | undefined;
  await until(() => {
    found = win.eventsOf(channel).find((p) => test(p as EventPayload)) as EventPayload | undefined;
    return found !== undefined;
  }, channel);
  return found!;
}
