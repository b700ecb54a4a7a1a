// Posting a group notice as a message of the group: stored first (and shown when stored), then sent
// with the composer's current mentions, whether or not the store took it.
import { RECEIPT_STATUS } from '../../host/libs/common.ts';
import { TALK_TYPE } from './constants/chatConstants.ts';
import { $s, store } from './instances.ts';
import { $IPC } from './ipc.ts';
import type { MentionPick } from './store/modules/dialogue.ts';
import { nextClientId } from './serverNow.ts';
import { escapeAngles } from './push/messageRecord.ts';
import { parseTime } from './utils/messageUtils.ts';
import { setMessageReceiptStatus } from './utils/talkHelpers.ts';

export interface NoticePayload {
  receiver_id: number | string;
  content: string;
  releaseTime: unknown;
  showNotify: unknown;
}

export const NOTICE_MESSAGE_TYPE = 8;

/** The mention ids of the picks, or [-1] alone once "everybody" (-1) is among them. */
export function mentionIds(picks: ReadonlyArray<{ id: number | string }>): Array<number | string> {
  const ids: Array<number | string> = [];
  for (const pick of picks) {
    if (Number(pick.id) === -1) return [-1];
    ids.push(pick.id);
  }
  return ids;
}

/**
 * Posts the notice; settles when both the insert and the send have been answered. It goes with the
 * composer's mention picks as they stood when it was published (`picks`), else as they stand now.
 */
export async function submitMessage(_type: number, payload: NoticePayload, picks: ReadonlyArray<MentionPick> = store.state.dialogue.atList): Promise<void> {
  const id = nextClientId();
  const uid = store.state.user.uid;
  const groupId = Number(payload.receiver_id);
  // Stored as every text is ("&", "<" and ">" as entities), so it reads back as typed; sent as typed.
  const storedText = escapeAngles(String(payload.content ?? ''));
  const content: Record<string, unknown> = {
    receiveuid: payload.receiver_id,
    user_id: uid,
    float: 'right',
    msgtype: NOTICE_MESSAGE_TYPE,
    flag: id,
    receiptStatus: RECEIPT_STATUS.sending,
    content: storedText,
    releaseTime: payload.releaseTime,
    showNotify: payload.showNotify,
    msgid: id,
    senduid: uid,
    sendtime: id,
  };
  const record = { account_id: uid, contact_id: uid, receiver_id: groupId, group_id: groupId, content };
  const stored = $IPC('db:group:insertOneMessageToGroup', record).then(
    (stored) => {
      if (stored === false || stored === undefined) return;
      store.commit('INSERT_ONE_GROUP_DIALOGUE', record);
      const update = { account_id: uid, senduid: groupId, msg_text: `[群公告]${storedText}`, updated_at: parseTime(new Date()), flag: true };
      store.commit('UPDATE_ITEM_UNREAD', update);
      // The conversation list is drawn from the shared cache's talks: the notice is its last message
      // there too (and stored from there, after the store's copy), as any own message is.
      void $s.updateItemKey({ ...update, talk_type: TALK_TYPE.group });
    },
    () => {},
  );
  const message = { ...content, content: payload.content, flag: id, atUids: mentionIds(picks), groupId: record.group_id, sendUid: uid };
  const sent = $IPC('ws:send:sendGroupMessage', message).then(
    () => undefined,
    async () => {
      // The host refused to send it: once stored, the notice is failed (no answer will ever come).
      await stored;
      await setMessageReceiptStatus(groupId, id, RECEIPT_STATUS.failed, 2);
    },
  );
  await Promise.all([stored, sent]);
}
