// A pushed message as the insert services and the loaded rows take it: the message insert record.
import type { MessageInsertRecord } from '../store/modules/dialogue.ts';
import { serverNow } from '../serverNow.ts';
import { toStoredClock } from './clock.ts';

type Row = Record<string, any>;

/** A pushed message (deciphered and decoded by the host), or a group event made to look like one. */
export type PushedMessage = Row;

/** Fields copied from the push into the record as they are (sendtime takes the stored clock). */
const COPIED = [
  'msgtype', 'fileName', 'fileUrl', 'fileThumbUrl', 'fileServiceThumbUrl', 'fileServicePath', 'mediaWidth', 'mediaHeight',
  'realAttachmentKey', 'fileSize', 'content', 'contents', 'msgid', 'ref',
] as const;

/**
 * Stored texts hold "<" and ">" as entities, so no text ever reaches a view as markup; "&" is written
 * as "&amp;" too, so that a typed entity ("&lt;") is told apart from an escaped character and shows as
 * typed (`typedText` undoes all three).
 */
export function escapeAngles(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A time on the stored clock, no later than now on it. */
function notAhead(stored: unknown): unknown {
  const now = serverNow();
  return typeof stored === 'number' && stored > now ? now : stored;
}

export const isGroupPush = (push: PushedMessage): boolean => Object.hasOwn(push, 'groupid');

const same = (a: unknown, b: unknown): boolean => a !== undefined && a !== null && String(a) === String(b);

/** The insert record of a push: the sender as the conversation shows it and the message's fields. */
export function messageRecordOf(push: PushedMessage, ownUid: unknown): MessageInsertRecord {
  const group = isGroupPush(push);
  const member = push.sendmember ?? {};
  const senderUid = group ? member.user?.uid : push.senduid;
  const content: Row = group
    ? {
        user_icon: member.user?.icon,
        user_type: member.type,
        user_id: member.user?.uid,
        remark_name: member.groupnickname === '' || member.groupnickname === undefined ? member.user?.nickname : member.groupnickname,
        nickname: member.user?.nickname,
      }
    : {
        user_icon: push.senduid,
        user_type: push.senduid,
        user_id: push.senduid,
        remark_name: push.senduser?.friendrelation ? push.senduser.friendrelation.remarkname : push.senduser?.nickname,
        nickname: push.senduser?.nickname,
      };
  content.float = same(senderUid, ownUid) ? 'right' : 'left';
  for (const field of COPIED) if (push[field] !== undefined) content[field] = push[field];
  // One-to-one times are the sender's epoch seconds; the server stamps group messages on the stored
  // clock itself (the UTC+8 scale of its login time), so they are kept as they come. A sender's clock
  // may run ahead, by years even: the message is dated no later than it came, as its stored row is,
  // where it drew a time line of a day to come over the row until the conversation was read again.
  if (push.sendtime !== undefined) content.sendtime = group ? push.sendtime : notAhead(toStoredClock(push.sendtime));
  if (same(senderUid, ownUid)) content.receiptStatus = 1;
  return { receiver_id: group ? push.groupid : push.receiveuid, content };
}
