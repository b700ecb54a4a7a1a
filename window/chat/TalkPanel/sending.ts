// Sending text from the talk panel: the record is stored first and shown and sent only once the store
// has taken it; a timer marks it failed when the server never answers; a failed text can be sent again.
// Also the one-record local delete and the draft of the open conversation.
import { toRaw } from 'vue';
import { putTalkDating, talkDating } from '../../shell/cache/talkList.ts';
import { RECEIPT_STATUS, TALK_TYPE } from '../../shell/constants/chatConstants.ts';
import { $s, store } from '../../shell/instances.ts';
import { $IPC } from '../../shell/ipc.ts';
import { singleMessage } from '../../shell/message.ts';
import { dateText } from '../../shell/push/clock.ts';
import { escapeAngles } from '../../shell/push/messageRecord.ts';
import { deleteOperationToUpdateTalkItem, forgetMessage } from '../../shell/push/recalls.ts';
import { nextClientId, serverNow } from '../../shell/serverNow.ts';
import type { MessageInsertRecord } from '../../shell/store/modules/dialogue.ts';
import { mentionIds } from '../../shell/submitMessage.ts';
import { getOneMessage, setMessageReceiptStatus } from '../../shell/utils/talkHelpers.ts';
import { typedText } from '../../shell/utils/textMarkup.ts';

type Row = Record<string, any>;
type Id = number | string;

/** A text still sending this long after it went is failed; media get longer. */
export const SEND_TIMEOUT_MS = 30_000;
export const MEDIA_SEND_TIMEOUT_MS = 60_000;
/** The quote goes with one text only: it is cleared this long after that text's send request. */
export const REF_CLEAR_DELAY_MS = 20;
/** The server's notice that follows a refused burst; a resend takes it away with the failed text. */
export const TOO_FREQUENT = '您发送消息太过频繁';
/** Said when a message could not be stored (a full disk, a file turned read-only), and so was neither shown nor sent. */
export const MESSAGE_NOT_STORED = '消息未能保存，没有发送';
/** Said when a message deleted here could not be taken out of the store. */
export const DELETE_NOT_STORED = '删除失败！';
const TEXT = 0;
const MEDIA_KINDS = new Set([1, 2, 3, 7, 9, 12]);

/** The open conversation as the panel's parameters give it. */
export interface Conversation {
  talk_type: Id;
  receiver_id: Id;
  nickname?: string;
}

export interface SendHooks {
  /** The pending quote, or none. */
  quote(): Row | null | undefined;
  clearQuote(): void;
  scrollBottom(): void;
  /**
   * Whether the text is the composer's: it takes the composer's mentions (and empties them once sent)
   * and its draft; a resend does not, they belong to the text being written.
   */
  composerMentions?: boolean;
  /** The mentions of a text that is not the composer's (a resend: those it was first written with). */
  mentions?: readonly Id[];
  /** The text could not be stored (a full disk, a file turned read-only): it was neither shown nor sent. */
  notStored?(text: string, conversation: Conversation): void;
}

export { nextClientId };

/** The mention ids of the picks in order, each once; [-1] alone once everybody is picked. */
export function atUidsOf(picks: ReadonlyArray<{ id: Id }>): Id[] {
  const seen = new Set<string>();
  return mentionIds(picks).filter((id) => !seen.has(String(id)) && !!seen.add(String(id)));
}

const isGroup = (c: Conversation): boolean => Number(c.talk_type) === TALK_TYPE.group;
const talkKey = (c: Conversation): string => `${c.talk_type}_${c.receiver_id}`;

/**
 * The mentions of own group texts not yet answered, by conversation and client id: the stored record
 * keeps none, and a resend goes with them. Kept while the text may still fail (its timer and a little
 * after), and as long as it stays failed.
 */
const mentionsOfSent = new Map<string, Id[]>();
const sentKey = (c: Conversation, clientId: Id): string => `${talkKey(c)}:${clientId}`;

function keepMentions(conversation: Conversation, clientId: number, atUids: Id[]): void {
  if (atUids.length === 0) return;
  const key = sentKey(conversation, clientId);
  mentionsOfSent.set(key, atUids);
  setTimeout(() => {
    void getOneMessage(conversation.receiver_id, clientId, conversation.talk_type).then(
      (stored) => {
        const state = Number(stored.receiptStatus);
        // Answered (it took the server's id, or went past sending), or gone: nothing will send it again.
        if (!Object.keys(stored).length || (state !== RECEIPT_STATUS.sending && state !== RECEIPT_STATUS.failed)) mentionsOfSent.delete(key);
      },
      () => {},
    );
  }, SEND_TIMEOUT_MS + 1000);
}

/** The stored and shown record of an own text for the open conversation. */
export function generateMessage(text: string, conversation: Conversation, clientId: number, ref: Row | null = null): MessageInsertRecord {
  const account = $s.user_id;
  const receiver = parseInt(String(conversation.receiver_id), 10);
  const record: MessageInsertRecord = {
    account_id: account,
    contact_id: isGroup(conversation) ? account : conversation.receiver_id,
    receiver_id: receiver,
    content: {
      user_id: store.state.user.uid,
      float: 'right',
      msgtype: TEXT,
      flag: clientId,
      msgid: clientId,
      sendtime: clientId,
      receiptStatus: RECEIPT_STATUS.sending,
      content: escapeAngles(text),
      ref,
      // The own name is not the conversation's: the messages screen's `nickname` names the other side.
      nickname: '',
    },
  };
  if (isGroup(conversation)) record.group_id = receiver;
  return record;
}

/** A stored record of the conversation that is still sending once its timer has run is failed. */
export function failWhenUnanswered(receiver: Id, msgid: Id, talkType: Id, waitMs: number): void {
  setTimeout(() => {
    void getOneMessage(receiver, msgid, talkType).then((stored) => {
      if (Object.keys(stored).length && Number(stored.receiptStatus) === RECEIPT_STATUS.sending) {
        void setMessageReceiptStatus(receiver, msgid, RECEIPT_STATUS.failed, talkType);
      }
    });
  }, waitMs);
}

/** The failure timer of a record by its kind. */
export const sendTimeoutOf = (record: Row): number => (MEDIA_KINDS.has(Number(record.msgtype)) ? MEDIA_SEND_TIMEOUT_MS : SEND_TIMEOUT_MS);

/**
 * Own records loaded while still sending: one older than its timer can never be answered any more (the
 * page that sent it is gone) and is failed now, so that it can be resent; a younger one gets the rest of
 * its time.
 */
export function failStaleSending(records: readonly Row[], conversation: Conversation): void {
  const now = serverNow();
  for (const record of records) {
    if (record.float !== 'right' || Number(record.receiptStatus) !== RECEIPT_STATUS.sending) continue;
    const wait = sendTimeoutOf(record);
    const left = Number(record.sendtime) + wait - now;
    if (!Number.isFinite(left)) continue;
    // Never more than a whole timer: a send time ahead of now means the clock was put back since.
    failWhenUnanswered(conversation.receiver_id, record.msgid, conversation.talk_type, Math.min(wait, Math.max(0, left)));
  }
}

/** Sends one text to the open conversation (Enter, the Send button and the resend all come here). */
export function submitSendMessage(text: string, conversation: Conversation, hooks: SendHooks): Promise<void> {
  const group = isGroup(conversation);
  const talkType = Number(conversation.talk_type);
  const receiver = conversation.receiver_id;
  const clientId = nextClientId();
  const mentions = hooks.composerMentions !== false;
  // Read now: the composer empties the mention list right after handing the text over.
  const atUids = !group ? [] : mentions ? atUidsOf(store.state.dialogue.atList) : [...(hooks.mentions ?? [])];
  const picksSent = toRaw(store.state.dialogue.atList);
  const quote = hooks.quote() ?? null;
  const record = generateMessage(text, conversation, clientId, quote);
  const escaped = record.content.content as string;

  const talk = $s.talksMap[talkKey(conversation)];
  const before = talk ? { msg_text: talk.msg_text, updated_at: talk.updated_at, msgid: talk.msgid } : undefined;
  const datingBefore = talk ? talkDating(talk) : undefined;
  // The composer is emptied as the text leaves it, and so is its draft. Kept until the store answered,
  // the text came back into the composer when the user left the conversation and returned meanwhile,
  // and went a second time. A text the store refuses becomes the draft again (below).
  if (talk && mentions) talk.draft_text = '';

  const inserted = group ? $IPC('db:group:insertOneMessageToGroup', record) : $IPC('db:private:insertOneMessageToPrivate', record);
  keepMentions(conversation, clientId, atUids);
  // The list shows the text at once, before the store has answered.
  void updateTalkListInfo(conversation, escaped);
  failWhenUnanswered(receiver, clientId, talkType, SEND_TIMEOUT_MS);

  return inserted
    .catch(() => false as const)
    .then(async (answer) => {
      if (!Array.isArray(answer) || answer.length === 0) {
        // Not stored: neither shown nor sent, and the list shows what it showed before. The text stays
        // the conversation's draft (a failed text sent again had none: it becomes one), and the user is told.
        if (before) {
          // Back in its place among talks of that second too.
          const shown = $s.talksMap[talkKey(conversation)];
          if (shown) putTalkDating(shown, datingBefore);
          await $s.updateItemKey({ account_id: $s.user_id, senduid: receiver, talk_type: talkType, ...before, flag: true, delete: true });
        }
        const open = $s.talksMap[talkKey(conversation)];
        if (open && !/\S/.test(String(open.draft_text ?? ''))) open.draft_text = text;
        hooks.notStored?.(text, conversation);
        return;
      }
      store.commit(group ? 'INSERT_ONE_GROUP_DIALOGUE' : 'INSERT_ONE_DIALOGUE', record);
      const request = group
        ? $IPC('ws:send:sendGroupMessage', {
            sendUid: store.state.user.uid,
            groupId: receiver,
            msgtype: TEXT,
            content: text,
            atUids,
            sendTime: clientId,
            attachmentKey: '',
            snapchatTime: 5000,
            flag: clientId,
            ref: quote,
          })
        : $IPC('ws:send:sendPrivateMessage', { senduid: store.state.user.uid, receiveuid: receiver, msgtype: TEXT, content: text, flag: clientId, ref: quote });
      // The talk's own write goes after the send request: the host takes requests in order, and the text
      // should not wait for it. What the page shows is the same at the end of this turn.
      void $s.updateItemKey({ account_id: $s.user_id, senduid: receiver, talk_type: talkType, msg_text: escaped, draft_text: '', flag: true });
      // The quote that went with it: one the user picked since, while the store took its time, waits
      // for the next text.
      setTimeout(() => {
        if ((hooks.quote() ?? null) === quote) hooks.clearQuote();
      }, REF_CLEAR_DELAY_MS);
      // Only the conversation it went to: one opened meanwhile stays where the user reads it.
      if ($s.index_name === talkKey(conversation)) hooks.scrollBottom();
      // The mentions it took: the composer's list, once emptied, holds those of the next text.
      if (group && mentions && toRaw(store.state.dialogue.atList) === picksSent) store.commit('CLEAR_ITEM_IN_ATLIST');
      try {
        await request;
      } catch {
        // The host could not build or encipher it: it never went, so it is failed now, not in 30 s.
        await setMessageReceiptStatus(receiver, clientId, RECEIPT_STATUS.failed, talkType);
      }
    });
}

/** The conversation comes to the front with the text, before the store has answered. */
export function updateTalkListInfo(conversation: Conversation, escapedText: string): Promise<void> {
  return $s.updateItemKey({
    account_id: parseInt(String($s.user_id), 10),
    senduid: parseInt(String(conversation.receiver_id), 10),
    talk_type: Number(conversation.talk_type),
    msg_text: escapedText,
    flag: true,
    updated_at: dateText(),
  });
}

/** Removes one record here only: from the loaded rows, the store, and the talk's last text. */
export async function deleteLocalRecord(record: Row, conversation: Conversation): Promise<void> {
  const account_id = $s.user_id;
  const receiver_id = conversation.receiver_id;
  const msgid = record.msgid;
  forgetMessage(msgid, receiver_id, Number(conversation.talk_type));
  store.commit('DELETE_DIALOGUE', { recallmessage: { msgid, msgtargetid: receiver_id, talk_type: Number(conversation.talk_type) } });
  // A mention deleted here no longer marks its group with "有人@我", as one taken back does.
  if (isGroup(conversation)) store.commit('DELETE_AT_ITEM', { id: receiver_id, msgid });
  try {
    if (isGroup(conversation)) await $IPC('db:group:delOneMessageToGroup', { account_id, receiver_id, msgid });
    else await $IPC('db:private:delOneMessageToPrivate', { account_id, receiver_id, msgid });
  } catch {
    // Still stored (a file turned read-only, a full disk): gone from the view, it comes back at the next
    // start. One toast for a whole selection deleted at once.
    singleMessage.error(DELETE_NOT_STORED);
    return;
  }
  await deleteOperationToUpdateTalkItem({ account_id, receiver_id, msgid }, Number(conversation.talk_type));
}

/**
 * The resend hook: a failed text leaves and goes again as a new message (as typed, not as stored); the
 * server's frequency notice that followed it leaves too, and so does its frame if the host still holds it.
 */
export async function resendFailed(rows: readonly Row[], index: number, record: Row, conversation: Conversation, hooks: SendHooks): Promise<void> {
  if (Number(record?.receiptStatus) !== RECEIPT_STATUS.failed) return;
  // A second click while the first resend is still on its way would send the text twice.
  const resending = `${talkKey(conversation)}:${record.msgid}`;
  if (resends.has(resending)) return;
  resends.add(resending);
  try {
    await resendNow(rows, index, record, conversation, hooks);
  } finally {
    resends.delete(resending);
  }
}

/** The failed texts being sent again, by conversation and message id. */
const resends = new Set<string>();

async function resendNow(rows: readonly Row[], index: number, record: Row, conversation: Conversation, hooks: SendHooks): Promise<void> {
  // The index the row was drawn with may be old by now: the record itself says where it is.
  let at = rows.indexOf(record);
  if (at < 0) at = rows.findIndex((r) => String(r.msgid) === String(record.msgid));
  if (at < 0) at = index;
  const next = rows[at + 1];
  const msgid = record.msgid;
  // Taken now: answered meanwhile, the text goes no second time and its mentions are not wanted either.
  const mentionsKey = sentKey(conversation, msgid);
  const mentions = mentionsOfSent.get(mentionsKey) ?? [];
  mentionsOfSent.delete(mentionsKey);
  // Still held by the host for a connection to come, the old copy would reach the server too.
  if (record.flag !== undefined && record.flag !== null && record.flag !== '') {
    await $IPC('ws:send:withdrawMessage', { talkType: Number(conversation.talk_type), receiverId: conversation.receiver_id, flag: record.flag }).catch(() => false);
    // The frame had left already, and the server's answer came meanwhile: the message got through, and
    // is now the sent one the server named. Deleted and sent again, it would reach the receiver twice.
    // With another conversation opened meanwhile only the store took the answer.
    if (Number(record.receiptStatus) !== RECEIPT_STATUS.failed || (await answeredMeanwhile(conversation, msgid))) return;
  }
  await deleteLocalRecord(record, conversation);
  // The text goes with the quote and mentions it was written with; the quote and mentions the composer
  // holds for the next text wait for it. Failed in an earlier run of the page, its mentions are not known.
  const quote = quoteCarried(record.ref);
  const sent = submitSendMessage(typedText(record.content), conversation, { ...hooks, quote: () => quote, clearQuote: () => {}, composerMentions: false, mentions });
  if (next && next.content === TOO_FREQUENT) await deleteLocalRecord(next, conversation);
  await sent;
}

/**
 * Whether the server's answer reached the stored row of a failed message: it took the server's id (so
 * none is left under the client id) or a state past sent. A store that cannot be read says nothing.
 */
async function answeredMeanwhile(conversation: Conversation, msgid: Id): Promise<boolean> {
  const query = { account_id: $s.user_id, contact_id: conversation.receiver_id, msgid };
  try {
    const rows = await (isGroup(conversation) ? $IPC('db:group:getGroupOne', query) : $IPC('db:private:getPrivateOne', query));
    if (!Array.isArray(rows)) return false;
    if (rows.length === 0) return true;
    const state = Number((rows[0] as Row).receiptStatus);
    return state !== RECEIPT_STATUS.failed && state !== RECEIPT_STATUS.sending;
  } catch {
    return false;
  }
}

/** The quote a record went with, as the send request carries it (stored, it is JSON text), or null. */
function quoteCarried(ref: unknown): Row | null {
  let quote = toRaw(ref);
  if (typeof quote === 'string') {
    if (!quote) return null;
    try {
      quote = JSON.parse(quote);
    } catch {
      return null;
    }
  }
  return quote && typeof quote === 'object' && !Array.isArray(quote) ? (quote as Row) : null;
}

/** The draft of the open conversation: the text as typed, or nothing when it is blank. */
export function onKeyboardEvent(text: string, conversation: Conversation): void {
  const talk = $s.talksMap[talkKey(conversation)];
  if (talk) talk.draft_text = /\S/.test(text ?? '') ? text : '';
}
