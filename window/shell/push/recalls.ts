// Recalls: a message taken back leaves the loaded rows and the history, and its talk shows the newest
// message left. Every recall of a push is applied, in order.
import { TALK_TYPE } from '../constants/chatConstants.ts';
import { $s, store } from '../instances.ts';
import { $IPC } from '../ipc.ts';
import { messageTypeLabel } from '../utils/messageUtils.ts';
import { uncountBanner } from './banner.ts';
import { dateText, localTimeOfStored } from './clock.ts';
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
    const sent = localTimeOfStored(newest.sendtime);
    updatedAt = sent === undefined ? '0' : dateText(sent);
  }
  $s.updateItemKey({ account_id, receiver_id, msgid, msg_text: msgText, updated_at: updatedAt, senduid: receiver_id, talk_type: talkType, flag: true, delete: true });
}

/**
 * Messages recalled or deleted here while this page runs, by talk. A message whose push is still being
 * stored (or put off) when its recall comes, or that comes again after it, must not be stored or shown
 * afterwards; nor may a page of history, a search's context or the viewer's pictures read before the
 * removal and answered after it show it again.
 */
const recalled = new Set<string>();
const recallKey = (talkType: number, talkId: unknown, msgid: unknown): string => `${talkType}_${talkId}_${msgid}`;

/** The message was recalled or deleted here: its push is not to be stored or shown. */
export const wasRecalled = (talkType: number, talkId: unknown, msgid: unknown): boolean => recalled.has(recallKey(talkType, talkId, msgid));

/** The user deleted the message here: the same push coming again does not bring it back. */
export function forgetMessage(msgid: Id, talkId: Id, talkType: number): void {
  recalled.add(recallKey(talkType, talkId, msgid));
}

/** Forgets every message recalled or deleted so far: a page starts anew (the page tests' kit). */
export function resetRecalls(): void {
  recalled.clear();
}

/**
 * Whether the message is one its talk counts as unread: one of the newest messages of others, as many
 * as the talk counts. Read before the message is deleted.
 */
async function countedUnread(msgid: Id, talkId: Id, talkType: number): Promise<boolean> {
  const unread = parseInt($s.talksMap[`${talkType}_${talkId}`]?.unread_num, 10) || 0;
  if (!unread) return false;
  const query = { account_id: ownUid(), contact_id: talkId, limit: unread + UNREAD_LOOK_AROUND, page: 1 };
  let rows: Row[];
  try {
    rows = (await $IPC(talkType === TALK_TYPE.group ? 'db:group:getGroupChatDataByPage' : 'db:private:getPrivateChatDataByPage', query)) ?? [];
  } catch {
    return false;
  }
  let others = 0;
  for (const row of Array.isArray(rows) ? rows : []) {
    if (same(row.user_id, ownUid())) continue;
    if (same(row.msgid, msgid)) return true;
    if (++others >= unread) return false;
  }
  return false;
}

/** Own messages read past among the newest ones while looking for a counted message. */
const UNREAD_LOOK_AROUND = 50;

/**
 * Takes one message out of the loaded records and the history, then refreshes its talk. A message the
 * talk counted as unread leaves its count; one whose push was never counted (recalled while it was
 * being stored) is told by `counted` false.
 */
export function removeMessage(msgid: Id, talkId: Id, talkType: number, counted = true): void {
  const account_id = ownUid();
  forgetMessage(msgid, talkId, talkType);
  store.commit('DELETE_DIALOGUE', { recallmessage: { msgid, msgtargetid: talkId, talk_type: talkType } });
  uncountBanner(`${talkType}_${talkId}`, msgid);
  // A mention taken back no longer marks its group with "有人@我".
  if (talkType === TALK_TYPE.group) store.commit('DELETE_AT_ITEM', { id: talkId, msgid });
  const record = { account_id, receiver_id: talkId, msgid };
  const unread = counted ? countedUnread(msgid, talkId, talkType) : Promise.resolve(false);
  unread
    .then(async (wasUnread) => {
      await (talkType === TALK_TYPE.group ? $IPC('db:group:delOneMessageToGroup', record) : $IPC('db:private:delOneMessageToPrivate', record));
      const item = $s.talksMap[`${talkType}_${talkId}`];
      if (wasUnread && item) item.unread_num = Math.max(0, (parseInt(item.unread_num, 10) || 0) - 1);
      await deleteOperationToUpdateTalkItem(record, talkType);
    })
    .catch(() => {});
}

export function PushRecallOneToOneMessageResp(push: Row): void {
  for (const recall of push?.recallonetoonemessagesList ?? []) {
    // `msgtargetid` names the account that recalled: a recall the user made elsewhere leaves our copy.
    if (same(recall.msgtargetid, ownUid())) continue;
    // Taking back one message is the only kind applied here. A clearing names no message (-1); one that
    // named the user's own message took it out of the history, though the peer may not recall it.
    if (Number(recall.clear ?? 0) !== 0) continue;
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
