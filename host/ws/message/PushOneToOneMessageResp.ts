// One-to-one message push (20102): the copy meant for this desktop client is deciphered with the key
// chosen by sender and source, its digest checked, its content decoded by kind and one record
// forwarded to the main page. What cannot be read, or a voice whose file cannot be fetched, is
// forwarded as a failure record.
import { fromBinary } from '@bufbuild/protobuf';
import { base64Encode } from '@bufbuild/protobuf/wire';
import {
  OneToOneMessageSchema,
  PushOneToOneMessageRespSchema,
  TextObjSchema,
  toObject,
  type OneToOneMessage,
} from '../../proto/index.ts';
import type { AppWindow } from '../../shell/types.ts';
import { User } from '../../store/User.ts';
import { debugLog } from '../../utils/debugLog.ts';
import * as keyStore from '../../utils/keyStore.ts';
import {
  ForwardWindow,
  agreedKey,
  KIND,
  contentMd5,
  decipher,
  decipherAttachmentKey,
  displayFields,
  failureRecord,
  parseContent,
  type RealAttachmentKey,
} from '../../utils/messageContent.ts';
import { WSDataProtocol } from '../../utils/protocol.ts';
import { FileUtils } from '../../utils/FileUtils.ts';

export const type = 20102;
export const EVENT = 'WebSocketEvent@PushOneToOneMessageResp';

const APP = 0;
const WEB = 1;

/** Key lookups the receiver needs; the key store in production, a stand-in in tests. */
export interface ReceiveKeys {
  getLocalPrivateKeyAndVersion(uid: number): Promise<{ privateKey: string; keyVersion: number } | undefined>;
  getOppositeAppPublicKey(uid: number, version?: number): Promise<string>;
  getOppositeWebPublicKey(uid: number, version?: number): Promise<string>;
}

export interface ReceiveDeps {
  keys: ReceiveKeys;
  /** Fetches and deciphers a voice file, answering its local path. */
  downloadAudio(url: string, attachmentKey: unknown): Promise<string>;
}

const defaults: ReceiveDeps = { keys: keyStore, downloadAudio: (url, key) => FileUtils.downloadAudio(url, key) };
let deps: ReceiveDeps = defaults;

/** Replaces the key lookups and the voice download (tests); without an argument the real ones return. */
export function useReceiveDeps(replacement?: Partial<ReceiveDeps>): void {
  deps = { ...defaults, ...replacement };
}

/** Forwards wait 500 ms during the first 2000 ms after this handler was loaded (at sign-in). */
export const forwardWindow = new ForwardWindow();
forwardWindow.open();

/** What became of one pushed message. */
export type Outcome = { kind: 'forward'; record: Record<string, unknown> } | { kind: 'failed'; record: Record<string, unknown> } | { kind: 'none' };

class Unreadable extends Error {}

function lookupFailed(err: unknown): undefined {
  debugLog('PushOneToOneMessageResp: 密钥获取失败', (err as Error).message);
  return undefined;
}

function lookup<T>(p: Promise<T>): Promise<T | undefined> {
  return p.then(undefined, lookupFailed);
}

function unreadable(out: Record<string, unknown>, err: unknown): Outcome {
  debugLog('PushOneToOneMessageResp: 消息无法解密', (err as Error).message);
  return { kind: 'failed', record: failureRecord(out, 'decryptionFailed') };
}

function key(privateKey: string | undefined, publicKey: string | undefined): string {
  if (!privateKey || !publicKey) throw new Unreadable('a key the message needs is missing');
  return agreedKey(privateKey, publicKey);
}

function check(plain: Uint8Array, md5: string): void {
  if (contentMd5(plain) !== md5) throw new Unreadable('content digest does not match');
}

function plainText(bytes: Uint8Array): string {
  return fromBinary(TextObjSchema, bytes).content;
}

/** The attachment key of a copy: plain in a version 0 message, else deciphered; '' when there is none. */
function copyAttachmentKey(field: string, version: number, k: string | undefined): RealAttachmentKey {
  if (!field) return '';
  if (version === 0) return field.slice(0, 16);
  return decipherAttachmentKey(field, k!);
}

/**
 * Decodes one pushed one-to-one message for the signed-in account `ownUid`. Never throws: every
 * failure becomes a failure record; kinds that are not shown, and sources this client does not know,
 * give nothing.
 */
export async function decodeOneToOneMessage(m: OneToOneMessage, ownUid: number, d: ReceiveDeps = deps): Promise<Outcome> {
  // The object form is a new record: it becomes the forwarded one.
  const out: Record<string, unknown> = toObject(OneToOneMessageSchema, m);
  const senduid = Number(m.senduid);
  const version = m.version;
  const kind = m.msgtype as number;
  const own = senduid === ownUid;

  if (!own && m.source !== APP && m.source !== WEB && !(kind === KIND.TEXT && version === 0)) return { kind: 'none' };

  // Only the keys the branch needs: the own private key, then the own phone's key for a message the
  // user sent from the phone, else the sender's desktop or phone key by the message's source. The
  // message names the version of the sender's key: a stored key of another version (the sender has
  // signed in on a new device since) is fetched again rather than served until it ages out.
  const needsKey = own ? version !== 0 : !(kind === KIND.TEXT && version === 0) && (m.source === WEB || version !== 0);
  const senderVersion = version || undefined;
  let k: string | undefined;
  try {
    if (needsKey) {
      const priv = (await lookup(d.keys.getLocalPrivateKeyAndVersion(ownUid)))?.privateKey;
      if (own) k = key(priv, await lookup(d.keys.getOppositeAppPublicKey(ownUid, senderVersion)));
      else if (m.source === WEB) k = key(priv, await lookup(d.keys.getOppositeWebPublicKey(senduid, senderVersion)));
      else k = key(priv, await lookup(d.keys.getOppositeAppPublicKey(senduid, senderVersion)));
    }

    // A message the user sent from the phone carries the desktop's copy in myselfwebcontent; a plain
    // text may also come there when the top-level content is empty.
    let top = m.content;
    if (top.length === 0 && (own || (kind === KIND.TEXT && version === 0))) {
      top = m.myselfwebcontent?.content ?? new Uint8Array();
      out.content = base64Encode(top);
    }
    if (kind === KIND.TEXT && version === 0) {
      out.content = plainText(top);
      return { kind: 'forward', record: out };
    }

    const copy = own ? m.myselfwebcontent : m.webcontent;
    let plain: Uint8Array;
    if (version === 0 && !(m.source === WEB && !own)) {
      plain = own ? top : (copy?.content ?? new Uint8Array());
    } else {
      plain = decipher(copy?.content ?? new Uint8Array(), k!);
      check(plain, m.contentmd5);
    }
    const parsed = parseContent(kind, plain);

    let attachmentKey: RealAttachmentKey = '';
    const field = copy?.attachmentkey ?? '';
    if (!own && m.source === WEB) {
      if (kind === KIND.IMAGE || kind === KIND.AUDIO || kind === KIND.VIDEO || kind === KIND.FILE || kind === KIND.ASSEMBLE) {
        if (!field) throw new Unreadable('attachment key missing');
        attachmentKey = decipherAttachmentKey(field, k!);
      } else if (kind === KIND.DYNAMICIMAGE && field) {
        attachmentKey = decipherAttachmentKey(field, k!);
      }
    } else {
      attachmentKey = copyAttachmentKey(field, version, k);
    }

    const shown = displayFields(kind, parsed.object, attachmentKey, 'private', {
      nameCardForwarded: own || m.source !== WEB,
      assembleItems: parsed.items,
    });
    if (!shown.forward) return { kind: 'none' };
    Object.assign(out, shown.fields);
    if (kind === KIND.AUDIO) {
      try {
        out.fileUrl = await d.downloadAudio(String(parsed.object.url ?? ''), attachmentKey);
      } catch (err) {
        // The page still learns that a voice came: it stores and shows the failure record.
        debugLog('PushOneToOneMessageResp: 语音文件下载失败', (err as Error).message);
        return { kind: 'failed', record: failureRecord(out, 'decryptionFailed') };
      }
    }
    return { kind: 'forward', record: out };
  } catch (err) {
    return unreadable(out, err);
  }
}

export async function handler(win: AppWindow | undefined, frame: Uint8Array): Promise<void> {
  const push = WSDataProtocol.toMessage(frame, PushOneToOneMessageRespSchema);
  const m = push.onetoonemessage;
  if (!m) return;
  const ownUid = User.getUid();
  if (ownUid === undefined) return;
  const outcome = await decodeOneToOneMessage(m, ownUid);
  if (outcome.kind !== 'none') forwardWindow.send(win, EVENT, outcome.record);
}

export const PushOneToOneMessageResp = { type, handler };
export default PushOneToOneMessageResp;
