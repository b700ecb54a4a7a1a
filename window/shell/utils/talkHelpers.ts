// Building and finding talk items, reading one stored message and setting its receipt state.
import { $s, store } from '../instances.ts';
import { $IPC } from '../ipc.ts';
import { parseTime } from './messageUtils.ts';

type Row = Record<string, any>;

export const SEND_MESSAGE_INDEX_NAME = 'send_message_index_name';

/** The talk item of `$s.talksMap` under that key, or undefined. */
export function findTalk(indexName: string): Row | undefined {
  return $s.talksMap[indexName];
}

/** A new talk item: the defaults, every given field, and the key made from talk type and receiver. */
export function formatTalkItem(fields: Row = {}): Row {
  const item: Row = {
    id: 0,
    talk_type: 1,
    receiver_id: 0,
    nickname: '未设置昵称',
    remark_name: '',
    avatar: '',
    draft_text: '',
    msg_text: '',
    index_name: '',
    is_disturb: 0,
    is_top: 0,
    is_online: 0,
    is_robot: 0,
    unread_num: 0,
    content: '......',
    created_at: parseTime(new Date()),
    upload_manager: [],
    ...fields,
  };
  item.index_name = `${item.talk_type}_${item.receiver_id}`;
  return item;
}

/** Reads and removes the conversation key another window left in session storage. */
export function takeSendMessageIndexName(): string | undefined {
  const value = sessionStorage.getItem(SEND_MESSAGE_INDEX_NAME);
  if (!value) return undefined;
  sessionStorage.removeItem(SEND_MESSAGE_INDEX_NAME);
  return value;
}

const isGroup = (talktype: unknown): boolean => Number(talktype) === 2;

/** The stored message, or an empty record when it is not stored exactly once (or the read fails). */
export async function getOneMessage(contactId: unknown, msgid: unknown, talktype: unknown): Promise<Row> {
  const query = { account_id: $s.user_id, contact_id: contactId, msgid };
  try {
    const rows = await (isGroup(talktype) ? $IPC('db:group:getGroupOne', query) : $IPC('db:private:getPrivateOne', query));
    return Array.isArray(rows) && rows.length === 1 ? rows[0]! : {};
  } catch {
    return {};
  }
}

/**
 * Writes a message's receipt state, then into its loaded record when that conversation is loaded. Every
 * caller marks a message failed: a store that cannot take the write (a full disk, a file turned
 * read-only) must not leave it drawn as sending for good, with no way to send it again. The next start
 * fails it again from what is stored.
 */
export async function setMessageReceiptStatus(contactId: unknown, msgid: unknown, receiptStatus: number, talktype: unknown): Promise<void> {
  const record: Row = { account_id: $s.user_id, contact_id: contactId, msgid, receiptStatus };
  try {
    if (isGroup(talktype)) {
      await $IPC('db:group:updateGroupMessageStatus', { ...record, groupFlag: { groupid: contactId, contact_id: $s.user_id } });
    } else {
      await $IPC('db:private:updateMessageStatus', record);
    }
  } catch {
    // the loaded record takes the state all the same
  }
  const talkType = isGroup(talktype) ? 2 : 1;
  for (const entry of store.state.dialogue.allRecords) {
    if (entry.talk_type != talkType) continue;
    const list = entry[String(contactId)];
    if (!Array.isArray(list)) continue;
    const loaded = list.find((r: Row) => String(r.msgid) === String(msgid));
    if (loaded) {
      loaded.receiptStatus = receiptStatus;
      return;
    }
  }
}
