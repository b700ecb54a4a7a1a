// Group message push (20202): each message of the push is deciphered under the group message key of
// its version, checked, decoded by kind and forwarded to the main page as one record. A message that
// is one of the two red-envelope texts is forwarded as the red-envelope notice instead.
import { base64Encode } from '@bufbuild/protobuf/wire';
import { GroupMessageSchema, PushGroupMessageRespSchema, toObject, type GroupMessage } from '../../proto/index.ts';
import { $t } from '../../i18n/index.ts';
import type { AppWindow } from '../../shell/types.ts';
import { User } from '../../store/User.ts';
import { debugLog } from '../../utils/debugLog.ts';
import * as keyStore from '../../utils/keyStore.ts';
import {
  ForwardWindow,
  agreedGroupKey,
  KIND,
  RED_ENVELOPE_CONTENTS,
  RED_ENVELOPE_KIND,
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
import type { Outcome } from './PushOneToOneMessageResp.ts';

export const type = 20202;
export const EVENT = 'WebSocketEvent@PushGroupMessageResp';

/** Key lookups the receiver needs; the key store in production, a stand-in in tests. */
export interface GroupReceiveKeys {
  getLocalPrivateKeyAndVersion(uid: number): Promise<{ privateKey: string; keyVersion: number } | undefined>;
  getGroupKeys(groupId: number, uid: number, version?: number): Promise<{ publicKey: string; msgKey: string; version: number }>;
}

export interface GroupReceiveDeps {
  keys: GroupReceiveKeys;
  downloadAudio(url: string, attachmentKey: unknown): Promise<string>;
}

const defaults: GroupReceiveDeps = { keys: keyStore, downloadAudio: (url, key) => FileUtils.downloadAudio(url, key) };
let deps: GroupReceiveDeps = defaults;

/** Replaces the key lookups and the voice download (tests); without an argument the real ones return. */
export function useGroupReceiveDeps(replacement?: Partial<GroupReceiveDeps>): void {
  deps = { ...defaults, ...replacement };
}

/** Decoded records wait 500 ms during the first 2000 ms after this handler was loaded (at sign-in). */
export const forwardWindow = new ForwardWindow();
forwardWindow.open();

const ENCIPHERED_ATTACHMENT = new Set<number>([KIND.IMAGE, KIND.AUDIO, KIND.VIDEO, KIND.FILE, KIND.ASSEMBLE]);

/** The notice that stands for a red-envelope message, or undefined for any other message. */
export function redEnvelopeNotice(m: GroupMessage): Record<string, unknown> | undefined {
  if (m.msgtype !== KIND.TEXT || m.version !== 0) return undefined;
  if (!RED_ENVELOPE_CONTENTS.has(base64Encode(m.content))) return undefined;
  const notice: Record<string, unknown> = { ...toObject(GroupMessageSchema, m), msgtype: RED_ENVELOPE_KIND };
  const text = $t('redEnvelope');
  if (text === undefined) delete notice.content;
  else notice.content = text;
  return notice;
}

function unreadable(out: Record<string, unknown>, why: string, textKey: 'decryptionFailed' | 'md5CheckFailed' = 'decryptionFailed'): Outcome {
  debugLog('PushGroupMessageResp: 群消息无法解密', why);
  return { kind: 'failed', record: failureRecord(out, textKey) };
}

/** Decodes one group message for the signed-in account `ownUid`. Never throws. */
export async function decodeGroupMessage(m: GroupMessage, ownUid: number, d: GroupReceiveDeps = deps): Promise<Outcome> {
  const out: Record<string, unknown> = toObject(GroupMessageSchema, m);
  const kind = m.msgtype as number;
  const groupid = Number(m.groupid);

  // The group message key is needed for every kind, the plain ones included.
  let k2: Buffer;
  try {
    const own = await d.keys.getLocalPrivateKeyAndVersion(ownUid);
    const group = await d.keys.getGroupKeys(groupid, ownUid, m.version);
    if (!own?.privateKey || !group) throw new Error('keys missing');
    k2 = agreedGroupKey(own.privateKey, group.publicKey, group.msgKey);
  } catch (err) {
    return unreadable(out, (err as Error).message);
  }

  let plain: Uint8Array;
  try {
    const isPlain = kind === KIND.NOTICE || (kind === KIND.DYNAMICIMAGE && m.version === 0);
    plain = isPlain ? m.content : decipher(m.content, k2);
  } catch (err) {
    return unreadable(out, (err as Error).message);
  }
  if (kind !== KIND.NOTICE && kind !== KIND.DYNAMICIMAGE && contentMd5(plain) !== m.contentmd5) {
    return unreadable(out, 'content digest does not match', 'md5CheckFailed');
  }

  try {
    const parsed = parseContent(kind, plain);
    let attachmentKey: RealAttachmentKey = '';
    if (ENCIPHERED_ATTACHMENT.has(kind)) {
      if (!m.attachmentkey) throw new Error('attachment key missing');
      attachmentKey = decipherAttachmentKey(m.attachmentkey, k2);
    } else if (kind === KIND.DYNAMICIMAGE && m.attachmentkey) {
      attachmentKey = decipherAttachmentKey(m.attachmentkey, k2);
    }
    const shown = displayFields(kind, parsed.object, attachmentKey, 'group', { assembleItems: parsed.items });
    if (!shown.forward) return { kind: 'none' };
    Object.assign(out, shown.fields);
    if (kind === KIND.AUDIO) {
      try {
        out.fileUrl = await d.downloadAudio(String(parsed.object.url ?? ''), attachmentKey);
      } catch (err) {
        // The page still learns that a voice came: it stores and shows the failure record.
        debugLog('PushGroupMessageResp: 语音文件下载失败', (err as Error).message);
        return { kind: 'failed', record: failureRecord(out, 'decryptionFailed') };
      }
    }
    return { kind: 'forward', record: out };
  } catch (err) {
    return unreadable(out, (err as Error).message);
  }
}

export async function handler(win: AppWindow | undefined, frame: Uint8Array): Promise<void> {
  const push = WSDataProtocol.toMessage(frame, PushGroupMessageRespSchema);
  const list = push.groupmsg;
  if (list.length === 0) return;
  const ownUid = User.getUid();
  // Each message in its own chain: they forward in the order they finish. A red envelope stands for
  // itself alone: the messages that came with it in the same push (a burst, the backlog after a
  // reconnection) are read as ever, and one in any place is its notice, not an unreadable text.
  await Promise.all(
    list.map(async (m) => {
      const notice = redEnvelopeNotice(m);
      if (notice) {
        forwardWindow.send(win, EVENT, notice);
        return;
      }
      if (ownUid === undefined) return;
      const outcome = await decodeGroupMessage(m, ownUid);
      if (outcome.kind === 'none') return;
      forwardWindow.send(win, EVENT, outcome.record, { atOnce: outcome.kind === 'failed' });
    }),
  );
}

export const PushGroupMessageResp = { type, handler };
export default PushGroupMessageResp;
