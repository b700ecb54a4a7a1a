// The login reply (20001), after every login frame: the server time difference, the own desktop key
// pair settled against the version the server holds, the own phone key stored, and then the frames
// held since the connection opened are released. The release happens whatever step failed before
// it, so a failed key step never leaves incoming frames held for good.
import { create } from '@bufbuild/protobuf';
import { CONFIG } from '../../config.ts';
import { LoginRespSchema, UpdateKeyPairReqSchema, UpdateKeyPairRespSchema } from '../../proto/index.ts';
import type { AppWindow } from '../../shell/types.ts';
import { User } from '../../store/User.ts';
import { debugLog } from '../../utils/debugLog.ts';
import { generateKeyPair, isUsablePublicKey, type KeyPair } from '../../utils/e2ee.ts';
import {
  clientInfoMessage,
  forgetGroupKeys,
  getLocalPrivateKeyOfVersion,
  postApi,
  settlingOwnKey,
  upsertLocalPrivateKey as writeLocalPrivateKey,
  upsertOppositeAppPublicKey,
  type OwnKey,
} from '../../utils/keyStore.ts';
import { HttpDataProtocol } from '../../utils/protocol.ts';
import { SealingKeyUnavailableError } from '../../utils/secretBox.ts';
import { ChatWebSocket } from '../ChatWebSocket.ts';
import { decodeFrame } from '../forward.ts';

export const type = 20001;
const SUCCESS = 200;

interface KeyPairObject {
  publickey?: string;
  keyversion?: number;
}

/** A fresh own key pair (random, clamped scalar and its X25519 public key, upper-case hex). */
export function generateNewKeyPair(): KeyPair {
  return generateKeyPair();
}

/**
 * Uploads the new desktop public key and answers the version the server gave it. An answer other than
 * success, or without a version, fails: the caller then keeps the old private key.
 */
export async function uploadWebPublicKey(publicKey: string): Promise<number> {
  const req = create(UpdateKeyPairReqSchema, { clientinfo: clientInfoMessage(), publickey: publicKey });
  const resp = await postApi('/sys/updateKeyPair', HttpDataProtocol.toData(req), (data) =>
    HttpDataProtocol.toMessage(data, UpdateKeyPairRespSchema),
  );
  const code = resp.commonresult?.errcode;
  if (code !== SUCCESS || !(resp.keyversion > 0)) {
    throw new Error(`key upload refused (${code ?? 'no result'}, version ${resp.keyversion}): ${resp.commonresult?.errmsg ?? ''}`);
  }
  return resp.keyversion;
}

export function upsertLocalPrivateKey(uid: number, privateKey: string, version: number): Promise<void> {
  return writeLocalPrivateKey(uid, privateKey, version);
}

/** The account's stored private key when it has the version given, else undefined. */
export function isMatchingKeyPair(uid: number, version: number): Promise<OwnKey | undefined> {
  return getLocalPrivateKeyOfVersion(uid, version);
}

/**
 * The current time read on a wall clock of the zone UTC+offset, taken as if it were local time:
 * epoch milliseconds, plus the local zone's distance behind UTC, plus `offset` hours.
 */
export function getZoneTime(offset: number): number {
  const now = new Date();
  return now.getTime() + now.getTimezoneOffset() * 60_000 + offset * 3_600_000;
}

// The key steps of login replies run one after the other. A reconnection while an upload is on its
// way brings a second reply; side by side, the later upload could win at the server while the earlier
// one's write wins here, leaving a private key that belongs to no key the server holds.
let keySteps: Promise<void> = Promise.resolve();

function oneAfterAnother(step: () => Promise<void>): Promise<void> {
  const run = keySteps.then(step);
  keySteps = run.catch(() => undefined);
  return run;
}

/** A failed key upload is tried again after this long, twice as long after each failure up to the cap. */
export const KEY_RETRY_FIRST_MS = 5_000;
export const KEY_RETRY_MAX_MS = 60_000;

// Until the server holds a public key of a private key kept here, every send fails and nothing sent to
// this desktop can be opened: a failed upload is tried again while the connection lasts, not left to
// the next reconnection, which a steady connection may never bring. Each login reply settles the keys
// anew and ends the retries of the replies before it.
let keyReplies = 0;
let keyRetry: ReturnType<typeof setTimeout> | undefined;

function cancelKeyRetry(): void {
  if (keyRetry !== undefined) clearTimeout(keyRetry);
  keyRetry = undefined;
}

function retryOwnKeyPair(reply: number, uid: number, serverVersion: number, delay: number): void {
  cancelKeyRetry();
  keyRetry = setTimeout(() => {
    keyRetry = undefined;
    const current = () => reply === keyReplies && User.getUid() === uid;
    if (!current()) return;
    void settlingOwnKey(oneAfterAnother(async () => {
      // A login reply queued before this step has settled the keys against its own version.
      if (!current()) return;
      if (!(await settleOwnKeyPair(uid, serverVersion)) && current()) retryOwnKeyPair(reply, uid, serverVersion, Math.min(delay * 2, KEY_RETRY_MAX_MS));
    })).catch((err) => {
      debugLog('本地密钥检查失败', err instanceof Error ? err.message : String(err));
      if (current()) retryOwnKeyPair(reply, uid, serverVersion, Math.min(delay * 2, KEY_RETRY_MAX_MS));
    });
  }, delay);
  keyRetry.unref?.();
}

/** Answers false when the server was not given the new public key (the upload failed). */
async function settleOwnKeyPair(uid: number, serverVersion: number): Promise<boolean> {
  // Version 0 means the server holds no desktop key at all: a row stored under 0 matches nothing.
  if (serverVersion > 0 && (await isMatchingKeyPair(uid, serverVersion))) return true;
  const pair = generateNewKeyPair();
  let version: number;
  try {
    version = await uploadWebPublicKey(pair.publicKey);
  } catch (err) {
    // The server does not hold the new public key: keep the old private key, store nothing.
    debugLog('上传公钥失败，保留原私钥', err instanceof Error ? err.message : String(err));
    return false;
  }
  // The group keys held were enciphered for the old public key: gone before the new private key is
  // written, so none is ever opened with it. Failing that, the new key must still be kept.
  try {
    await forgetGroupKeys(uid);
  } catch (err) {
    debugLog('旧的群密钥未能清除', err instanceof Error ? err.message : String(err));
  }
  await upsertLocalPrivateKey(uid, pair.privateKey, version);
  debugLog('已生成新的密钥对, 版本', version);
  return true;
}

export async function handler(_win: AppWindow | undefined, frame: Uint8Array): Promise<void> {
  try {
    const reply = decodeFrame(frame, LoginRespSchema);
    const loginTime = reply.logintime as number;
    if (loginTime > 0) {
      CONFIG.serverDifferenceTime = loginTime - getZoneTime(8);
      debugLog('serverDifferenceTime: ' + CONFIG.serverDifferenceTime);
      // The page dates group messages by the difference: it has it before the pushes after this reply.
      ChatWebSocket.reportStatusNow();
    } else {
      // A reply without the server's clock says nothing of it: taken as 0, the difference would put
      // every message made from now on (its id and send time) back in 1970.
      debugLog('登录回复缺少 logintime，保留原时间差', String(CONFIG.serverDifferenceTime));
    }

    const uid = User.getUid();
    if (uid === undefined) throw new Error('no signed-in user');
    const web = reply.webkeypair as KeyPairObject | undefined;
    const app = reply.appkeypair as KeyPairObject | undefined;

    if (web) {
      const settling = ++keyReplies;
      cancelKeyRetry();
      const serverVersion = web.keyversion ?? 0;
      let settled = true;
      try {
        // Messages pushed meanwhile (after a reconnection they are not held) are read once it is settled.
        await settlingOwnKey(oneAfterAnother(async () => void (settled = await settleOwnKeyPair(uid, serverVersion))));
      } catch (err) {
        debugLog('本地密钥检查失败', err instanceof Error ? err.message : String(err));
        // The new private key not kept (a full disk): tried again too. A credential store that does not
        // answer now (locked) is asked again by the next lookup, not on a timer: each ask may bring up its
        // unlock prompt.
        settled = err instanceof SealingKeyUnavailableError;
      }
      if (!settled && settling === keyReplies) retryOwnKeyPair(settling, uid, serverVersion, KEY_RETRY_FIRST_MS);
    } else {
      debugLog('登录回复缺少 webkeypair');
    }

    if (app && isUsablePublicKey(app.publickey)) {
      await upsertOppositeAppPublicKey(uid, app.publickey, app.keyversion ?? 0);
    } else {
      debugLog('登录回复中没有可用的手机公钥');
    }
  } catch (err) {
    debugLog('登录回复处理失败', err instanceof Error ? err.message : String(err));
  } finally {
    ChatWebSocket.flushReceivedMessageBuffer();
  }
}
