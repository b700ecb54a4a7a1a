// Receipt states: the server's answers to the user's own messages, the receipts peers send, and the
// receipts held for records the open conversation did not hold yet. The stored row, the loaded record
// and the talk's unread count are kept in step; a state never goes back (a peer's phone often
// acknowledges late, after the message was read).
import { MessageType, RECEIPT_STATUS, TALK_TYPE } from '../constants/chatConstants.ts';
import { $s, store } from '../instances.ts';
import { $IPC } from '../ipc.ts';
import { messageTypeLabel, recordListText } from '../utils/messageUtils.ts';
import { getOneMessage } from '../utils/talkHelpers.ts';
import { dateText, localTimeOfStored } from './clock.ts';
import type { PushedMessage } from './messageRecord.ts';
import { ownUid, same, type Row } from './shared.ts';

/** A receipt's own state played (a voice message was listened to), beyond the five of RECEIPT_STATUS. */
export const PLAYED = 5;

/** The server's MsgReceiptStatus (DELIVERED 0, VIEWED 1, PLAYED 2) as the local state. */
const FROM_SERVER: Record<number, number> = { 0: RECEIPT_STATUS.delivered, 1: RECEIPT_STATUS.read, 2: PLAYED };
const SERVER_VIEWED = 1;

/** How far a state has come: sending and failed, sent, delivered, read, played. */
const PROGRESS: Record<number, number> = {
  [RECEIPT_STATUS.sending]: 0,
  [RECEIPT_STATUS.failed]: 0,
  [RECEIPT_STATUS.sent]: 1,
  [RECEIPT_STATUS.delivered]: 2,
  [RECEIPT_STATUS.read]: 3,
  [PLAYED]: 4,
};
const progress = (state: unknown): number => PROGRESS[Number(state)] ?? -1;

/** The states kept for a message that is not there yet. */
const holds = (state: number): boolean => state === RECEIPT_STATUS.delivered || state === RECEIPT_STATUS.read;

/** The new state would take the record back. */
export const lowers = (current: unknown, next: unknown): boolean => progress(current) > progress(next);

/** The held state of a message that goes furthest, if any. */
export function heldState(contact: unknown, msgid: unknown): number | undefined {
  let best: number | undefined;
  for (const [id, state] of store.state.talks.not_received_records[String(contact)] ?? []) {
    if (same(id, msgid) && (best === undefined || lowers(state, best))) best = state;
  }
  return best;
}

export interface ReceiptChange {
  /** The other side: the friend's uid, or the group id. */
  contact: number | string;
  state: number;
  msgid: number | string;
  /** A group message: its group and sender; none for a one-to-one message. */
  group?: { groupid: number | string; contact_id: number | string };
  /** The client id of an own message still sending, which the server's id replaces. */
  flag?: number | string;
  targetId?: number | string;
  groupId?: number | string;
}

// Receipt writes run one after another: each reads the stored state first, so a delivered receipt
// that follows a read one in the same push never lowers it.
let writes: Promise<unknown> = Promise.resolve();

function storeState(change: ReceiptChange): void {
  const record: Row = { account_id: ownUid(), contact_id: change.contact, flag: change.flag, msgid: change.msgid, receiptStatus: change.state };
  writes = writes
    .then(async () => {
      if (change.group) return $IPC('db:group:updateGroupMessageStatus', { ...record, groupFlag: change.group });
      if (change.flag === undefined || change.flag === null) {
        const stored = await getOneMessage(change.contact, change.msgid, TALK_TYPE.private);
        if (lowers(stored.receiptStatus, change.state)) return undefined;
        // Not stored yet: the echo of a message sent from the phone can come after the peer's receipts
        // (at sign-in the host hands it over late), in whatever conversation is open. It is held for it.
        if (stored.msgid === undefined && holds(change.state) && !same(change.contact, ownUid())) {
          store.commit('PUSH_NOT_RECEIVED', { msgid: change.msgid, senduid: change.contact, status: change.state });
        }
      }
      return $IPC('db:private:updateMessageStatus', record);
    })
    .catch(() => undefined);
}

/** The loaded records of one conversation, when the store holds them. */
function loadedOf(contact: unknown, talkType: number): Row[] | undefined {
  for (const entry of store.state.dialogue.allRecords) {
    if (entry.talk_type != talkType) continue;
    const list = entry[String(contact)];
    if (Array.isArray(list)) return list;
  }
  return undefined;
}

/** The text an own message gave its talk as it went: a group notice's follows its label. */
function ownTalkText(record: Row): string {
  if (Number(record.msgtype) === MessageType.notice) return `${messageTypeLabel(MessageType.notice)}${record.content ?? ''}`;
  return recordListText(record);
}

/**
 * The talk's text once the server has placed an own message. An own message takes the talk's text
 * before the server has given it an id, so the talk holds none; the id is kept with the text now, or a
 * message of the other side that comes late, older than the own one, would take the text. And when such
 * a message, pushed while the own one was still on its way, took the text already, the own message the
 * server put after it gives it back: the conversation ends with the own message.
 */
function keepOwnTalkText(talkType: number, contact: unknown, record: Row, msgid: unknown): void {
  const talk = $s.talksMap[`${talkType}_${contact}`];
  if (!talk) return;
  const text = ownTalkText(record);
  const shown = Number(talk.msgid);
  // With no id, the text is that of an own message still on its way: this one, or a later one.
  const ours = shown > 0 ? Number(msgid) > shown : talk.msg_text === text;
  if (!ours) return;
  // Its date goes back with it: the other side's message had dated the talk by its own, older time.
  const updated_at = dateText(localTimeOfStored(record.sendtime));
  void $s.updateItemKey({ account_id: ownUid(), senduid: contact as number, talk_type: talkType, msg_text: text, msgid: msgid as number, updated_at, flag: true });
}

export function setReceiptStatus(change: ReceiptChange): void {
  const { contact, state, msgid, flag } = change;
  const talkType = change.group ? TALK_TYPE.group : TALK_TYPE.private;
  storeState(change);
  if (state === RECEIPT_STATUS.read) {
    const key = change.groupId ? `${TALK_TYPE.group}_${change.groupId}` : `${TALK_TYPE.private}_${change.targetId}`;
    const talk = $s.talksMap[key];
    // The talk's count is what the user has not read. A peer who read the user's message says nothing of
    // that (the user may not have opened the talk since the peer wrote): only the user's own read on
    // another device clears it, or the peer's read in the conversation the user has open.
    const readHere = same(contact, ownUid()) || store.state.dialogue.index_name === key;
    if (talk && Number(talk.unread_num) && readHere) {
      talk.unread_num = 0;
      // Stored too: the list read back after a reload or the next start would count them again.
      void $s.updateItemKey({ senduid: talk.receiver_id, talk_type: talk.talk_type, unread_num: 0, flag: true });
    }
  }
  if (same(contact, ownUid())) return;
  const loaded = loadedOf(contact, talkType);
  if (flag !== undefined && flag !== null && loaded) {
    const sending = loaded.find((r) => same(r.flag, flag));
    if (!sending) return;
    sending.msgid = msgid;
    if (state === RECEIPT_STATUS.sent) keepOwnTalkText(talkType, contact, sending, msgid);
  }
  const dialogue = store.state.dialogue;
  if (!same(dialogue.receiver_id, contact) || dialogue.talk_type != talkType || !loaded) return;
  const records = dialogue.records;
  const index = records.findIndex((r) => same(r.msgid, msgid));
  if (index < 0) {
    if (holds(state)) {
      store.commit('PUSH_NOT_RECEIVED', { msgid, senduid: contact, status: state });
    }
    return;
  }
  const record = records[index]!;
  if (lowers(record.receiptStatus, state)) return;
  record.receiptStatus = state;
  const friend = $s.friendsMap[String(contact)];
  if (friend) {
    friend.userinfo ??= {};
    friend.userinfo.useronoroffline = { ...(friend.userinfo.useronoroffline ?? {}), online: true };
  }
  // A new record in the same place, so that the view draws it again.
  records.splice(index, 1, { ...record });
}

/** Receipts that came before their record, applied to an own message sent from another device. */
export function TraversalSettingReceiptStatus(push: PushedMessage): void {
  const held = store.state.talks.not_received_records;
  for (const [contact, pairs] of Object.entries(held)) {
    if (!same(contact, push.receiveuid)) continue;
    for (const [id, state] of [...pairs]) {
      if (!same(id, push.msgid)) continue;
      setReceiptStatus({
        contact,
        state,
        msgid: id,
        group: Object.hasOwn(push, 'groupid') ? { groupid: push.groupid, contact_id: push.senduid } : undefined,
      });
    }
  }
}

// ---- handlers ----

export function OneToOneMessageResp(answer: Row): void {
  if (!answer) return;
  setReceiptStatus({ contact: answer.receiveuid, state: RECEIPT_STATUS.sent, msgid: answer.msgid, flag: answer.flag });
}

export function SendGroupMessageResp(answer: Row): void {
  if (!answer) return;
  setReceiptStatus({
    contact: answer.groupid,
    state: RECEIPT_STATUS.sent,
    msgid: answer.msgid,
    group: { groupid: answer.groupid, contact_id: ownUid() },
    flag: answer.flag,
  });
}

export function PushReceiptMessageResp(push: Row): void {
  for (const receipt of push?.receiptsList ?? []) {
    const state = FROM_SERVER[receipt.receiptstatus?.status as number];
    // A status other than the three has no local state: it changes nothing.
    if (state === undefined) continue;
    setReceiptStatus({
      contact: receipt.senduid,
      state,
      msgid: receipt.msgid,
      targetId: receipt.targetid,
      groupId: receipt.groupid,
    });
  }
}

export function SendReceiptMessageResp(answer: Row): void {
  for (const receipt of answer?.receiptsList ?? []) {
    if (receipt.receiptstatus?.status === SERVER_VIEWED) continue;
    store.commit('Push_DILIVERED_MESSAGE', { senduid: receipt.senduid, msgid: receipt.msgid });
  }
}
