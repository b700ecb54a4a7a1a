// A pushed message (or a group event's system line) reaches the talk list and the history: its talk is
// made when missing, the message is stored, and only a message stored now (one new row) is added to the
// loaded rows, the talk item and the banner.
import { nextTick } from 'vue';
import { OFFICIAL_ACCOUNT, TALK_TYPE } from '../constants/chatConstants.ts';
import { t } from '../i18n/index.ts';
import { $s, store } from '../instances.ts';
import { $IPC } from '../ipc.ts';
import type { MessageInsertRecord } from '../store/modules/dialogue.ts';
import type { TalkUpdate } from '../cache/ChatCache.ts';
import { singleMessage } from '../message.ts';
import { messageTypeLabel } from '../utils/messageUtils.ts';
import { getOneMessage } from '../utils/talkHelpers.ts';
import { scheduleAutoReply } from './autoReply.ts';
import { showBanner } from './banner.ts';
import { dateText, localTimeOfStored, pushedEpochMs } from './clock.ts';
import { isGroupPush, type PushedMessage } from './messageRecord.ts';
import { heldState, lowers } from './receipts.ts';
import { removeMessage, wasRecalled } from './recalls.ts';
import { talkPanelAtEnd, talkPanelScrollBottom } from './scrollBottom.ts';
import { ownUid, same, storedOneRow } from './shared.ts';

export interface TalkListOptions {
  /** A group event's system line: never the user's own message. */
  systemLine?: boolean;
}

/** The names a new talk starts with, before the friend or group record is known. */
function newTalkNames(push: PushedMessage, talkId: unknown): { nickname: string; remark_name: string } {
  if (isGroupPush(push)) return { nickname: push.groupname ?? '', remark_name: push.groupname ?? '' };
  const friend = $s.friendsMap[String(talkId)];
  if (friend) {
    const nickname = friend.userinfo?.nickname ?? '';
    const remark = friend.userinfo?.friendrelation?.remarkname;
    return { nickname, remark_name: remark ? remark : nickname };
  }
  if (same(talkId, OFFICIAL_ACCOUNT.transmission)) return { nickname: t('transferAssistant'), remark_name: t('transferAssistant') };
  return { nickname: '', remark_name: '' };
}

/** Puts the push into its talk (made when missing) and stores it. Resolves once the store has answered. */
export function updateTalkListInfo(push: PushedMessage, record: MessageInsertRecord, options: TalkListOptions = {}): Promise<void> {
  const label = messageTypeLabel(push.msgtype);
  if (label !== undefined) push.content = label;
  const group = isGroupPush(push);
  const own = ownUid();
  const talkType = group ? TALK_TYPE.group : TALK_TYPE.private;
  const talkId = group ? push.groupid : same(push.senduid, own) ? push.receiveuid : push.senduid;
  const updatedAt = dateText(group ? localTimeOfStored(push.sendtime) : pushedEpochMs(push.sendtime));
  const update: TalkUpdate = {
    account_id: own,
    senduid: talkId,
    talk_type: talkType,
    msg_text: push.content,
    updated_at: updatedAt,
    msgid: push.msgid,
    flag: false,
  };
  const key = `${talkType}_${talkId}`;
  if (!$s.talksMap[key]) {
    $s.toTalk(key, { id: talkId, talk_type: talkType, receiver_id: talkId, ...newTalkNames(push, talkId), unread_num: 0, updated_at: updatedAt }, false);
  }
  return insertIntoDB(push, record, update, options);
}

/** Said when a message that came could not be stored (a full disk, a file turned read-only): it is not shown either. */
export const RECEIVED_NOT_STORED = '收到的消息未能保存';

/**
 * An insert answers false for a message stored already (the same push again) as well as for one the
 * store could not take. Only the second is lost, and the user is told, once for a burst of them.
 */
async function sayWhenLost(talkId: unknown, msgid: unknown, talkType: number): Promise<void> {
  if (Object.keys(await getOneMessage(talkId, msgid, talkType)).length === 0) singleMessage.error(RECEIVED_NOT_STORED);
}

async function insertIntoDB(push: PushedMessage, record: MessageInsertRecord, update: TalkUpdate, options: TalkListOptions): Promise<void> {
  const own = ownUid();
  const group = isGroupPush(push);
  if (options.systemLine) update.flag = false;
  else update.flag = group ? same(push.sendmember?.user?.uid, own) : same(push.senduid, own);
  record.account_id = own;
  record.contact_id = same(record.content.user_id, own) ? record.receiver_id : record.content.user_id;
  const talkType = group ? TALK_TYPE.group : TALK_TYPE.private;
  const talkId = group ? push.groupid : record.contact_id;
  const recalled = (): boolean => wasRecalled(talkType, talkId, record.content.msgid);
  // Where the list stands before the message is drawn in it.
  let atEnd: boolean | undefined;
  /** Recalled while its insert was out: the recall's removal may have run first, so it goes again. */
  const storedButRecalled = (): boolean => {
    if (!recalled()) return false;
    removeMessage(record.content.msgid, talkId, talkType, false);
    return true;
  };
  try {
    if (recalled()) return;
    if (group) {
      record.group_id = push.groupid;
      const answer = await $IPC('db:group:insertOneMessageToGroup', record).catch(() => false as const);
      atEnd = talkPanelAtEnd();
      if (!storedOneRow(answer)) return void (await sayWhenLost(talkId, record.content.msgid, talkType));
      if (storedButRecalled()) return;
      update.showNotify = push.showNotify;
      store.commit('INSERT_ONE_GROUP_DIALOGUE', record);
      $s.updateItemKey(update);
      showBanner(push, push.content);
      return;
    }
    const answer = await $IPC('db:private:insertOneMessageToPrivate', record).catch(() => false as const);
    atEnd = talkPanelAtEnd();
    if (!storedOneRow(answer)) return void (await sayWhenLost(talkId, record.content.msgid, talkType));
    if (storedButRecalled()) return;
    if (update.flag) {
      // An own message: a receipt that came while it was being stored was held for it.
      const held = heldState(record.contact_id, record.content.msgid);
      if (held !== undefined && lowers(held, record.content.receiptStatus)) record.content.receiptStatus = held;
    }
    store.commit('INSERT_ONE_DIALOGUE', record);
    $s.updateItemKey(update);
    showBanner(push, push.content);
    scheduleAutoReply(record);
  } finally {
    atEnd ??= talkPanelAtEnd();
    void nextTick(() => talkPanelScrollBottom(atEnd));
  }
}
