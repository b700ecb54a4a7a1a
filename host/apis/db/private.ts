// One-to-one history (private_chat_msg_v1): "db:private:<operation>". A talk is the rows of one
// account with one other side (`contact_id`), for sent and received messages alike.
import { debugLog } from '../../utils/debugLog.ts';
import {
  contentsCount,
  countOf,
  distinctRows,
  errorText,
  historyPage,
  imagesAround,
  insertRow,
  need,
  needNumber,
  recordOf,
  refText,
  serverNow,
  talkDelete,
  updateMessageColumns,
  updateReceipt,
  type Row,
} from '../../utils/dbShared.ts';

/**
 * Each query helper called below takes this name as its first argument, so the exported functions
 * differ only in the talk, the message id and the columns they pass along.
 */
const TABLE = 'private_chat_msg_v1';

// Fields of `content` stored as they come (sendtime and ref are handled on their own).
const CONTENT_FIELDS = [
  'user_id', 'float', 'msgid', 'msgtype', 'fileName', 'fileUrl', 'fileThumbUrl', 'fileServiceThumbUrl',
  'fileServicePath', 'fileSize', 'realAttachmentKey', 'mediaWidth', 'mediaHeight', 'content', 'contents',
  'flag', 'nickname', 'remark_name', 'receiptStatus',
] as const;

/**
 * Turns a record into the two-column key that picks one talk. `field` names the property that
 * holds the other side, and the result stores it under `contact_id` whatever it was called: {
 * account_id: 1, receiver_id: 2 } with field 'receiver_id' gives { account_id: 1, contact_id: 2 }.
 */
function talkOf(record: Row, service: string, field = 'contact_id'): Row {
  need(record, service, 'account_id', field);
  return { account_id: record.account_id, contact_id: record[field] };
}

/** Stores one message with the estimated server time of storing; false when it is not stored. */
export async function insertOneMessageToPrivate(record: unknown): Promise<number[] | false> {
  try {
    const r = recordOf(record, 'insertOneMessageToPrivate');
    // The record has two levels: the account and the contact come from the outer one, the message
    // columns from `content`.
    const content = recordOf(r.content, 'insertOneMessageToPrivate content');
    // Only the message id and the number of contents are logged, so the text of the message stays
    // out of the log.
    debugLog('insertOneMessageToPrivate obj:', JSON.stringify({ msgid: content.msgid, contents: contentsCount(content.contents) }));
    const values: Row = { account_id: r.account_id, contact_id: r.contact_id };
    // A field that is missing or undefined becomes null, while 0, false and the empty text are
    // kept, because ?? replaces nothing else. Properties of `content` outside the list are
    // dropped.
    for (const f of CONTENT_FIELDS) values[f] = content[f] ?? null;
    values.ref = refText(content.ref);
    // A `sendtime` inside `content` is ignored, since the stored time is taken here.
    values.sendtime = serverNow();
    return insertRow(TABLE, values);
  } catch (err) {
    debugLog('insertOneMessageToPrivate not stored:', errorText(err));
    return false;
  }
}

/**
 * The other side arrives as `receiver_id` here, while the other functions read `contact_id`;
 * talkOf renames it to the column.
 */
export async function delOneMessageToPrivate(record: unknown): Promise<number> {
  const r = recordOf(record, 'delOneMessageToPrivate');
  need(r, 'delOneMessageToPrivate', 'msgid');
  // The condition on `msgid` narrows the deletion to one message. Without it this would be the
  // statement of delSpecifiedMessagePrivate, which removes the whole talk.
  return countOf(await talkDelete(TABLE, talkOf(r, 'delOneMessageToPrivate', 'receiver_id')).where('msgid', '=', r.msgid).executeTakeFirst());
}

/** Every distinct row of the talk, unordered. */
export async function getSpecifiedMessage(record: unknown): Promise<Row[]> {
  const r = recordOf(record, 'getSpecifiedMessage');
  return distinctRows(TABLE, talkOf(r, 'getSpecifiedMessage'));
}

/**
 * Shared body of the two file path services; `service` is the caller's name, handed to the
 * argument checks.
 */
async function writeFilePath(record: unknown, service: string): Promise<number | undefined> {
  const r = recordOf(record, service);
  // The comparison is strict, so 1 or "true" also ends here with undefined. It comes before the
  // checks of `msgid` and of the talk, so a record without `flag` true may lack them.
  if (r.flag !== true) return undefined;
  need(r, service, 'msgid');
  return updateMessageColumns(TABLE, talkOf(r, service), r.msgid, { fileUrl: r.fileUrl });
}

/** The older name of `updatePrivateFilePath`. */
export async function updateFilePath(record: unknown): Promise<number | undefined> {
  return writeFilePath(record, 'updateFilePath');
}

export async function getPrivateOne(record: unknown): Promise<Row[]> {
  const r = recordOf(record, 'getPrivateOne');
  need(r, 'getPrivateOne', 'msgid');
  // The third argument limits the rows to one message; getSpecifiedMessage leaves it out and gets
  // the whole talk.
  return distinctRows(TABLE, talkOf(r, 'getPrivateOne'), r.msgid);
}

/** A page of the talk, newest first; `page` counts from 1. */
export async function getPrivateChatDataByPage(record: unknown): Promise<Row[]> {
  const r = recordOf(record, 'getPrivateChatDataByPage');
  const talk = talkOf(r, 'getPrivateChatDataByPage');
  const limit = needNumber(r, 'limit', 'getPrivateChatDataByPage');
  const page = needNumber(r, 'page', 'getPrivateChatDataByPage');
  return historyPage(TABLE, talk, limit, page);
}

export async function getImagesByContactId(record: unknown): Promise<Row[]> {
  const r = recordOf(record, 'getImagesByContactId');
  // The property is spelled `msg_id` in this call only; a record with `msgid` does not satisfy it.
  need(r, 'getImagesByContactId', 'msg_id');
  const limit = needNumber(r, 'limit', 'getImagesByContactId');
  return imagesAround(TABLE, talkOf(r, 'getImagesByContactId'), r.msg_id, limit);
}

export async function updateMessageStatus(record: unknown): Promise<number> {
  const r = recordOf(record, 'updateMessageStatus');
  need(r, 'updateMessageStatus', 'msgid');
  // The whole record is passed on, because updateReceipt takes the message id and the new state
  // from it.
  return updateReceipt(TABLE, talkOf(r, 'updateMessageStatus'), r);
}

export async function delSpecifiedMessagePrivate(record: unknown): Promise<number> {
  const r = recordOf(record, 'delSpecifiedMessagePrivate');
  // No message condition is added, so each row of this account's talk goes. The same talk kept
  // under another account has a different `account_id` and stays.
  return countOf(await talkDelete(TABLE, talkOf(r, 'delSpecifiedMessagePrivate')).executeTakeFirst());
}

/** Writes the local file path, only when the download succeeded (`flag` true). */
export async function updatePrivateFilePath(record: unknown): Promise<number | undefined> {
  return writeFilePath(record, 'updatePrivateFilePath');
}

export async function updatePrivateFileThumbUrl(record: unknown): Promise<number> {
  const r = recordOf(record, 'updatePrivateFileThumbUrl');
  need(r, 'updatePrivateFileThumbUrl', 'msgid');
  return updateMessageColumns(TABLE, talkOf(r, 'updatePrivateFileThumbUrl'), r.msgid, { fileThumbUrl: r.fileThumbUrl });
}

export async function updatePrivateAssembleContents(record: unknown): Promise<number> {
  const r = recordOf(record, 'updatePrivateAssembleContents');
  need(r, 'updatePrivateAssembleContents', 'msgid');
  // `contents` is handed over as received and replaces the column for this one message.
  return updateMessageColumns(TABLE, talkOf(r, 'updatePrivateAssembleContents'), r.msgid, { contents: r.contents });
}
