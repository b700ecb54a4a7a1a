// Recalls: a message taken back leaves the loaded rows and the history, and its talk shows the newest
// message left. Every recall of a push is applied, in order.
import { TALK_TYPE } from '../constants/chatConstants.ts';
import { $s, store } from '../instances.ts';
import { $IPC } from '../ipc.ts';
import { messageTypeLabel } from '../utils/messageUtils.ts';
import { uncountBanner } from './banner.ts';
import { dateText, fromStoredClock } from './clock.ts';
import { ownUid, same, type Row } from './shared.ts';

type Id = number | string;

/** A talk whose last message went away shows the newest one left, or nothing (dated "0"). */
export async function deleteOperationToUpdateTalkItem(removed: { account_id: number; receiver_id: Id; msgid: Id }, talkType: number): Promise<void> {
  const { account_id, receiver_id, msgid } = removed;
  let newest: Row | undefined;
  try {
    newest = await $IPC('db:contacts:deleteOperationToUpdateTalkItem', { account_id, receiver_id, unread_num: 0, updated_at: dateText(), talk_type: talkType });
  } catch {
    return;
  }
  let msgText = '';
  let updatedAt = '0';
  if (newest) {
    msgText = Number(newest.msgtype) > 0 ? (messageTypeLabel(newest.msgtype) ?? newest.content ?? '') : (newest.content ?? '');
    const sent = fromStoredClock(newest.sendtime);
    updatedAt = sent === undefined ? '0' : dateText(sent);
  }
  $s.updateItemKey({ account_id, receiver_id, msgid, msg_text: msgText, updated_at: updatedAt, senduid: receiver_id, talk_type: talkType, flag: true, delete: true });
}

/**
 * Messages recalled or deleted here while this page runs, by talk. A message whose push is still being
 * stored (or put off) when its recall comes, or that comes again after it, must not be stored or shown
 * afterwards.
 */
const recalled = new Set<string>();
const recallKey = (talkType: number, talkId: unknown, msgid: unknown): string => `${talkType}_${talkId}_${msgid}`;

/** The message was recalled or deleted here: its push is not to be stored or shown. */
export const wasRecalled = (talkType: number, talkId: unknown, msgid: unknown): boolean => recalled.has(recallKey(talkType, talkId, msgid));

/** The user deleted the message here: the same push coming again does not bring it back. */
export function forgetMessage(msgid: Id, talkId: Id, talkType: number): void {
  recalled.add(recallKey(talkType, talkId, msgid));
}

/** Takes one message out of the loaded records and the history, then refreshes its talk. */
export function removeMessage(msgid: Id, talkId: Id, talkType: number): void {
  const account_id = ownUid();
  recalled.add(recallKey(talkType, talkId, msgid));
  store.commit('DELETE_DIALOGUE', { recallmessage: { msgid, msgtargetid: talkId } });
  uncountBanner(`${talkType}_${talkId}`, msgid);
  // A mention taken back no longer marks its group with "有人@我".
  if (talkType === TALK_TYPE.group) store.commit('DELETE_AT_ITEM', { id: talkId, msgid });
  const record = { account_id, receiver_id: talkId, msgid };
  const removal = talkType === TALK_TYPE.group ? $IPC('db:group:delOneMessageToGroup', record) : $IPC('db:private:delOneMessageToPrivate', record);
  removal.then(() => deleteOperationToUpdateTalkItem(record, talkType)).catch(() => {});
}

export function PushRecallOneToOneMessageResp(push: Row): void {
  for (const recall of push?.recallonetoonemessagesList ?? []) {
    // `msgtargetid` names the account that recalled: a recall the user made elsewhere leaves our copy.
    if (same(recall.msgtargetid, ownUid())) continue;
    removeMessage(recall.msgid, recall.msgtargetid, TALK_TYPE.private);
  }
}

export function SendRecallOneToOneMessageResp(answer: Row): void {
  const recall = answer?.recallmessage;
  if (!recall) return;
  removeMessage(recall.msgid, recall.msgtargetid, TALK_TYPE.private);
}

export function PushRecallGroupMessageResp(push: Row): void {
  for (const recall of push?.recallgroupmessagesList ?? []) removeMessage(recall.msgid, recall.msgtargetid, TALK_TYPE.group);
}

export function SendRecallGroupMessageResp(answer: Row): void {
  const recall = answer?.recallmessage;
  if (!recall) return;
  removeMessage(recall.msgid, recall.msgtargetid, TALK_TYPE.group);
}
