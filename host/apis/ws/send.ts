// Sending chat messages: the page's record becomes one content object, digested and enciphered end
// to end (one copy per destination one-to-one, one copy under the group message key in groups), then
// framed and handed to the WebSocket client. The server's answer comes back later as an event.
import { create } from '@bufbuild/protobuf';
import {
  GroupMessageSchema,
  MessageContentSchema,
  MessageSource,
  OneToOneMessageReqSchema,
  OneToOneMessageSchema,
  SendGroupMessageReqSchema,
  UserBaseSchema,
  type MessageContent,
} from '../../proto/index.ts';
import { OFFICIAL_ACCOUNT } from '../../libs/common.ts';
import { User } from '../../store/User.ts';
import { debugLog } from '../../utils/debugLog.ts';
import * as keyStore from '../../utils/keyStore.ts';
import {
  ATTACHMENT_KINDS,
  agreedGroupKey,
  agreedKey,
  KIND,
  MessageBuildError,
  attachmentKeyOf,
  buildContentFields,
  contentMd5,
  encipher,
  encipherAttachmentKey,
  intField,
  record,
  serializeContent,
} from '../../utils/messageContent.ts';
import { WSDataProtocol } from '../../utils/protocol.ts';
import { send as sendFrame, withdraw } from '../../ws/ChatWebSocket.ts';

const ONE_TO_ONE_MESSAGE_REQ = 10101;
const SEND_GROUP_MESSAGE_REQ = 10201;
/** Destroy-after-reading time this client writes into every one-to-one message. */
const SNAPCHAT_TIME = 10;

/**
 * "ws:send:send": a ready frame straight to the server. No page needs it, and a page must not be
 * able to put arbitrary frames on the signed-in session, so every call is refused.
 */
export async function send(_frame?: unknown): Promise<void> {
  throw new Error('raw frames are not accepted from pages');
}

// The sender is always the signed-in account, never a uid named by the page.
function signedInUid(): number {
  const uid = User.getUid();
  if (uid === undefined) throw new Error('not signed in');
  return uid;
}

/** A contact side's key ('' when the server holds none), or undefined when it could not be got. */
async function optionalKey(lookup: Promise<string>, side: string): Promise<string | undefined> {
  try {
    return (await lookup) ?? '';
  } catch (err) {
    debugLog(`${side}公钥获取失败，不发送该副本:`, (err as Error).message);
    return undefined;
  }
}

function contactCopyKey(privateKey: string, publicKey: string | undefined, side: string): string | undefined {
  if (!publicKey) return undefined;
  try {
    return agreedKey(privateKey, publicKey);
  } catch (err) {
    debugLog(`${side}公钥无法协商密钥，不发送该副本:`, (err as Error).message);
    return undefined;
  }
}

/** The message's parts that go into every copy: the plain content and the attachment key. */
function copyFor(plain: Uint8Array, attachmentKey: string | undefined, key: string): MessageContent {
  return create(MessageContentSchema, {
    content: encipher(plain, key),
    attachmentkey: attachmentKey === undefined ? '' : encipherAttachmentKey(attachmentKey, key, 'private'),
  });
}

/**
 * "ws:send:sendPrivateMessage": one message to a contact. The record is checked and its content
 * object built before anything else, so a bad record fails the request. The request fails when the
 * sender's private key or the own phone's key cannot be got; a contact side whose key is unknown
 * gets no copy, and when neither side has one because a lookup failed the request fails too.
 * Answers once the frame has been handed to the WebSocket client.
 */
export async function sendPrivateMessage(message: unknown): Promise<void> {
  const rec = record(message, 'message');
  const senduid = signedInUid();
  const receiveuid = intField(rec, 'receiveuid');
  const flag = intField(rec, 'flag');
  const { kind, fields } = buildContentFields(rec, 'private');
  const attachmentKey = ATTACHMENT_KINDS.has(kind) ? attachmentKeyOf(rec, kind) : undefined;
  const plain = serializeContent(kind, fields);

  const own = await keyStore.getLocalPrivateKeyAndVersion(senduid);
  if (!own?.privateKey) throw new Error('no private key for the signed-in account');
  const ownPhoneKey = await keyStore.getOppositeAppPublicKey(senduid);
  if (!ownPhoneKey) throw new Error('no public key of the own phone');
  const contactPhoneKey = await optionalKey(keyStore.getOppositeAppPublicKey(receiveuid), '对方手机');
  const contactWebKey = await optionalKey(keyStore.getOppositeWebPublicKey(receiveuid), '对方桌面');

  const toOwnPhone = agreedKey(own.privateKey, ownPhoneKey);
  const toContactPhone = contactCopyKey(own.privateKey, contactPhoneKey, '对方手机');
  const toContactWeb = contactCopyKey(own.privateKey, contactWebKey, '对方桌面');
  // Keys that could not be fetched (the server out of reach) leave the contact nothing to read: sent,
  // the message would be answered and acknowledged as delivered while the contact sees only a
  // failure to decipher. Not sent, it is failed now and can go again once the server is back.
  // The transfer assistant is read through the own phone's copy alone.
  const unreachable = contactPhoneKey === undefined || contactWebKey === undefined;
  if (unreachable && toContactPhone === undefined && toContactWeb === undefined && receiveuid !== OFFICIAL_ACCOUNT.transmission) {
    throw new Error('no key of the contact could be got');
  }

  const msg = create(OneToOneMessageSchema, {
    senduid: BigInt(senduid),
    receiveuid: BigInt(receiveuid),
    msgtype: kind,
    sendtime: BigInt(Math.floor(Date.now() / 1000)),
    version: own.keyVersion,
    contentmd5: contentMd5(plain),
    senduser: create(UserBaseSchema, { uid: BigInt(senduid) }),
    snapchattime: SNAPCHAT_TIME,
    source: MessageSource.WEB,
    appcontent: toContactPhone === undefined ? undefined : copyFor(plain, attachmentKey, toContactPhone),
    myselfappcontent: copyFor(plain, attachmentKey, toOwnPhone),
    webcontent: toContactWeb === undefined ? undefined : copyFor(plain, attachmentKey, toContactWeb),
  });
  const req = create(OneToOneMessageReqSchema, { onetoonemessage: msg, flag: BigInt(flag) });
  sendFrame(WSDataProtocol.toData(ONE_TO_ONE_MESSAGE_REQ, req), messageTag(1, receiveuid, flag));
}

/** Mentions: a list is written as it is; the number -1 (or nothing) mentions nobody. */
function mentions(value: unknown): bigint[] {
  if (value === undefined || value === null || value === -1) return [];
  if (!Array.isArray(value)) throw new MessageBuildError('atUids is neither a list nor -1');
  return value.map((v, i) => BigInt(intField({ [`atUids[${i}]`]: v }, `atUids[${i}]`)));
}

/**
 * "ws:send:sendGroupMessage": one message to a group. Group notices and animated images go plain
 * with version 0; every other kind is enciphered under the group message key. The request fails
 * when the record is bad, when the group's keys or the own private key cannot be got, when the group
 * message key cannot be derived, and when an enciphered kind comes without `attachmentKey`.
 */
export async function sendGroupMessage(message: unknown): Promise<void> {
  const rec = record(message, 'message');
  const senduid = signedInUid();
  const groupid = intField(rec, 'groupId');
  const flag = intField(rec, 'flag');
  const atuids = mentions(rec.atUids);
  const snapchattime = intField(rec, 'snapchatTime');
  const { kind, fields } = buildContentFields(rec, 'group');
  const plainKind = kind === KIND.NOTICE || kind === KIND.DYNAMICIMAGE;
  let attachmentKey = '';
  if (!plainKind) {
    if (typeof rec.attachmentKey !== 'string') throw new MessageBuildError('attachmentKey is required for this kind');
    attachmentKey = attachmentKeyOf(rec, kind);
  }
  const plain = serializeContent(kind, fields);

  const groupKeys = await keyStore.getGroupKeys(groupid, senduid);
  if (!groupKeys) throw new Error('no keys of the group');
  const own = await keyStore.getLocalPrivateKeyAndVersion(senduid);
  if (!own?.privateKey) throw new Error('no private key for the signed-in account');

  const msg = create(GroupMessageSchema, {
    senduid: BigInt(senduid),
    groupid: BigInt(groupid),
    atuids,
    snapchattime,
    msgtype: kind,
    contentmd5: contentMd5(plain),
  });
  if (plainKind) {
    msg.content = plain;
    msg.version = 0;
  } else {
    let k2: Buffer;
    try {
      k2 = agreedGroupKey(own.privateKey, groupKeys.publicKey, groupKeys.msgKey);
    } catch {
      // Answering normally here would leave the page's record "sending" for ever.
      debugLog('群消息密钥解密失败，无法发送消息');
      throw new Error('the group message key cannot be derived');
    }
    msg.content = encipher(plain, k2);
    msg.version = groupKeys.version;
    msg.attachmentkey = encipherAttachmentKey(attachmentKey, k2, 'group');
  }
  const req = create(SendGroupMessageReqSchema, { groupmsg: msg, flag: BigInt(flag) });
  sendFrame(WSDataProtocol.toData(SEND_GROUP_MESSAGE_REQ, req), messageTag(2, groupid, flag));
}

/** Names one sent message among the frames the WebSocket client holds: talk type, receiver, client id. */
function messageTag(talkType: 1 | 2, receiver: number, flag: number): string {
  return `${talkType}_${receiver}:${flag}`;
}

/**
 * "ws:send:withdrawMessage": a failed message that is about to be sent again as a new one. Its frame,
 * when the WebSocket client still holds it for a connection to come, is taken back, so that the old
 * copy does not reach the server after the new one. Answers whether a held frame was taken back.
 */
export async function withdrawMessage(message: unknown): Promise<boolean> {
  const rec = record(message, 'message');
  const talkType = intField(rec, 'talkType');
  if (talkType !== 1 && talkType !== 2) throw new MessageBuildError('talkType is neither 1 nor 2');
  return withdraw(messageTag(talkType, intField(rec, 'receiverId'), intField(rec, 'flag')));
}
