// A user's keys changed (20501): fetch the new public keys, store them and acknowledge the change
// with two 10501 frames, the desktop version first. A failed fetch sends no acknowledgement, so the
// server tells us again.
import { create } from '@bufbuild/protobuf';
import { PushKeyPairChangeMessageRespSchema, ReceiveKeyPairMessageReqSchema } from '../../proto/index.ts';
import type { AppWindow } from '../../shell/types.ts';
import { User } from '../../store/User.ts';
import { debugLog } from '../../utils/debugLog.ts';
import { isUsablePublicKey } from '../../utils/e2ee.ts';
import {
  requestOppositeAppPublicKey,
  requestOppositeLatestPublicKey,
  upsertOppositeAppPublicKey,
  upsertOppositeWebPublicKey,
} from '../../utils/keyStore.ts';
import { WSDataProtocol } from '../../utils/protocol.ts';
import { ChatWebSocket } from '../ChatWebSocket.ts';
import { decodeFrame } from '../forward.ts';

export const type = 20501;
export const RECEIVE_KEY_PAIR = 10501;

interface KeyPairObject {
  keyversion?: number;
}

async function store(side: 'app' | 'web', uid: number, publicKey: string, version: number): Promise<void> {
  // A side without a usable key is left as it is; the other side is still renewed.
  if (!isUsablePublicKey(publicKey)) {
    debugLog(`用户${uid}的${side === 'app' ? '手机' : '桌面'}公钥不可用，未保存`);
    return;
  }
  await (side === 'app' ? upsertOppositeAppPublicKey : upsertOppositeWebPublicKey)(uid, publicKey, version);
}

function acknowledge(uid: number, version: number | undefined): void {
  const req = create(ReceiveKeyPairMessageReqSchema, { senduid: BigInt(uid), version: version ?? 0 });
  ChatWebSocket.send(WSDataProtocol.toData(RECEIVE_KEY_PAIR, req));
}

export async function handler(_win: AppWindow | undefined, frame: Uint8Array): Promise<void> {
  const push = decodeFrame(frame, PushKeyPairChangeMessageRespSchema);
  const uid = push.uid as number;
  if (uid === User.getUid()) {
    // The user's own phone key changed.
    const key = await requestOppositeAppPublicKey(uid);
    await store('app', uid, key.publicKey, key.version);
  } else {
    const keys = await requestOppositeLatestPublicKey(uid);
    await store('app', uid, keys.appPublicKey, keys.appKeyVersion);
    await store('web', uid, keys.webPublicKey, keys.webKeyVersion);
  }
  acknowledge(uid, (push.webkeypair as KeyPairObject | undefined)?.keyversion);
  const app = push.appkeypair as KeyPairObject | undefined;
  if (app) acknowledge(uid, app.keyversion);
}
