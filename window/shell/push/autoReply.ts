// The automatic reply: an incoming one-to-one message, once stored, is answered with the user's reply
// text. One reply per partner per minute at most, so that two clients with the switch on do not answer
// each other for ever; a reply still sending after 30 s, or refused by the host at once, is failed.
import { OFFICIAL_ACCOUNT, RECEIPT_STATUS, TALK_TYPE } from '../constants/chatConstants.ts';
import type { ChatCache } from '../cache/ChatCache.ts';
import { $s, store } from '../instances.ts';
import { $IPC } from '../ipc.ts';
import { nextClientId } from '../serverNow.ts';
import type { MessageInsertRecord } from '../store/modules/dialogue.ts';
import type { TalkUpdate } from '../cache/ChatCache.ts';
import { getOneMessage, setMessageReceiptStatus } from '../utils/talkHelpers.ts';
import { dateText } from './clock.ts';
import { escapeAngles } from './messageRecord.ts';
import { ownUid, same, storedOneRow } from './shared.ts';
import { DEFAULT_AUTO_REPLY } from './startUp.ts';

export const AUTO_REPLY_DELAY_MS = 60;
/** A reply still sending this long after it was stored has failed. */
export const AUTO_REPLY_SEND_TIMEOUT_MS = 30_000;
/** At most one automatic reply to one partner within this time. */
export const AUTO_REPLY_PER_PARTNER_MS = 60_000;

/** When each partner was last answered, per page (one shared cache per page). */
const answered = new WeakMap<ChatCache, Map<string, number>>();

function answeredOf(cache: ChatCache): Map<string, number> {
  let map = answered.get(cache);
  if (!map) answered.set(cache, (map = new Map()));
  return map;
}

/** Called for a received one-to-one message just stored. */
export function scheduleAutoReply(record: MessageInsertRecord): void {
  const setting = $s.autoReplyObj;
  const partner = record.content.user_id;
  // The prompt to write a reply, shown while none is written, is no reply: it is stored as the empty text.
  if (Number(setting.open) !== 1 || !setting.message || setting.message === DEFAULT_AUTO_REPLY) return;
  if (same(partner, OFFICIAL_ACCOUNT.transmission) || same(partner, ownUid()) || partner === undefined || partner === null) return;
  const times = answeredOf($s);
  const now = Date.now();
  const last = times.get(String(partner));
  // A last reply in the future means the computer's clock was put back since: the minute is over.
  if (last !== undefined && now >= last && now - last < AUTO_REPLY_PER_PARTNER_MS) return;
  times.set(String(partner), now);
  setTimeout(() => void sendAutoReplyMsg(partner), AUTO_REPLY_DELAY_MS);
}

async function sendAutoReplyMsg(partner: number | string): Promise<void> {
  const text = $s.autoReplyObj.message;
  const id = nextClientId();
  const own = ownUid();
  // The stored copy holds the text in its stored form; the partner gets the text as written.
  const stored = escapeAngles(text);
  const reply: MessageInsertRecord = {
    account_id: own,
    contact_id: partner,
    receiver_id: partner,
    content: { user_id: own, float: 'right', msgtype: 0, flag: id, receiptStatus: RECEIPT_STATUS.sending, content: stored, msgid: id, sendtime: id },
  };
  const update: TalkUpdate = { account_id: own, senduid: partner, talk_type: TALK_TYPE.private, msg_text: stored, draft_text: '', flag: true, updated_at: dateText() };
  const inserted = $IPC('db:private:insertOneMessageToPrivate', reply).catch(() => false as const);
  setTimeout(() => void failIfStillSending(partner, id), AUTO_REPLY_SEND_TIMEOUT_MS);
  if (!storedOneRow(await inserted)) return;
  const key = `${TALK_TYPE.private}_${partner}`;
  if ($s.talksMap[key]) {
    store.commit('INSERT_ONE_DIALOGUE', reply);
    // The draft stays: the user did not send it, and the reply is no answer to it.
    $s.updateItemKey(update);
  } else {
    $s.toTalk(key, update, false);
  }
  try {
    await $IPC('ws:send:sendPrivateMessage', { senduid: own, receiveuid: partner, msgtype: 0, content: text, flag: id });
  } catch {
    await setMessageReceiptStatus(partner, id, RECEIPT_STATUS.failed, TALK_TYPE.private);
  }
}

/** A server answer replaces the client id by the server's, so a reply that was answered is not found. */
async function failIfStillSending(partner: number | string, id: number): Promise<void> {
  const row = await getOneMessage(partner, id, TALK_TYPE.private);
  if (Object.keys(row).length === 0 || Number(row.receiptStatus) !== RECEIPT_STATUS.sending) return;
  await setMessageReceiptStatus(partner, id, RECEIPT_STATUS.failed, TALK_TYPE.private);
}
