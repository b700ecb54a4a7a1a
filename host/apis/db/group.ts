// Group history (group_chat_msg_v4) and group members (group_member): "db:group:<operation>".
//
// In the group table `contact_id` is the SENDER, while several requests carry the GROUP in a field
// named `contact_id` (or `receiver_id`, or `group_id`). `groupTalk` is the one place that turns a
// request into the talk's conditions, so a group id never lands in the sender column.
import { User } from '../../store/User.ts';
import { debugLog } from '../../utils/debugLog.ts';
import {
  BadRequestError,
  contentsCount,
  countOf,
  db,
  defined,
  distinctRows,
  errorText,
  historyPage,
  imagesAround,
  insertRow,
  need,
  needNumber,
  needValue,
  pickColumns,
  recordOf,
  refText,
  talkDelete,
  talkUpdate,
  updateMessageColumns,
  updateReceipt,
  upsert,
  type Row,
} from '../../utils/dbShared.ts';

const TABLE = 'group_chat_msg_v4';

/** Which request field carries the group, per service. */
type GroupField = 'contact_id' | 'receiver_id' | 'group_id';

function groupTalk(record: Row, service: string, groupField: GroupField): Row {
  need(record, service, 'account_id', groupField);
  return { account_id: record.account_id, group_id: record[groupField] };
}

const CONTENT_FIELDS = [
  'user_icon', 'user_type', 'float', 'msgid', 'msgtype', 'fileName', 'fileUrl', 'fileThumbUrl',
  'fileServiceThumbUrl', 'fileServicePath', 'fileSize', 'realAttachmentKey', 'mediaWidth', 'mediaHeight',
  'content', 'contents', 'flag', 'nickname', 'remark_name', 'sendtime', 'receiptStatus',
] as const;

function parseJsonColumn(row: Row, column: string): unknown {
  const text = row[column];
  if (text === null || text === undefined) return text;
  try {
    return JSON.parse(String(text));
  } catch {
    throw new Error(`group_member.${column} of member ${String(row.user_id)} in group ${String(row.groupid)} is not valid JSON`);
  }
}

// ---------------------------------------------------------------------------------------------
// Members

/** Stores a member (upsert on group and uid); on failure logs and answers nothing. */
export async function insertGroupMemberList(row: unknown): Promise<number[] | undefined> {
  const r = recordOf(row, 'insertGroupMemberList');
  try {
    return await upsert('group_member', pickColumns('group_member', r, ['id']), ['groupid', 'user_id']);
  } catch (err) {
    debugLog(errorText(err), { groupid: r.groupid, user_id: r.user_id }, '---insertGroupMemberList');
    return undefined;
  }
}

/** Updates the member row named by `groupid` and `user_id` with the record's other columns. */
export async function updateGroupMemberList(row: unknown): Promise<number> {
  const r = recordOf(row, 'updateGroupMemberList');
  need(r, 'updateGroupMemberList', 'groupid', 'user_id');
  const set = defined(pickColumns('group_member', r, ['id', 'groupid', 'user_id']));
  if (Object.keys(set).length === 0) return 0;
  return countOf(
    await db.updateTable('group_member').set(set).where('groupid', '=', r.groupid).where('user_id', '=', r.user_id).executeTakeFirst(),
  );
}

export async function delGroupMemberList(groupId: unknown): Promise<number> {
  const id = needValue(groupId, 'delGroupMemberList', 'the group id');
  return countOf(await db.deleteFrom('group_member').where('groupid', '=', id).executeTakeFirst());
}

/** The group's members in storage order, `user` and a non-empty `right` read from their JSON text. */
export async function getGroupMemberList(groupId: unknown): Promise<Row[]> {
  const id = needValue(groupId, 'getGroupMemberList', 'the group id');
  const rows: Row[] = await db.selectFrom('group_member').selectAll().where('groupid', '=', id).orderBy(db.dynamic.ref('rowid')).execute();
  return rows.map((row) => ({
    ...row,
    user: parseJsonColumn(row, 'user'),
    right: row.right === '' || row.right === null ? row.right : parseJsonColumn(row, 'right'),
  }));
}

// ---------------------------------------------------------------------------------------------
// Messages

/** Stores one message with the sender in `contact_id` and the record's send time; false when not stored. */
export async function insertOneMessageToGroup(record: unknown): Promise<number[] | false> {
  try {
    const r = recordOf(record, 'insertOneMessageToGroup');
    const content = recordOf(r.content, 'insertOneMessageToGroup content');
    const values: Row = { account_id: r.account_id, group_id: r.group_id, contact_id: content.user_id ?? null, user_id: content.user_id ?? null };
    for (const f of CONTENT_FIELDS) values[f] = content[f] ?? null;
    values.ref = refText(content.ref);
    const res = insertRow(TABLE, values);
    debugLog('insertOneMessageToGroup', JSON.stringify({ group_id: r.group_id, msgid: content.msgid, contents: contentsCount(content.contents) }));
    return res;
  } catch (err) {
    debugLog('insertOneMessageToGroup not stored:', errorText(err));
    return false;
  }
}

/** Deletes the message from the group, whoever sent it. */
export async function delOneMessageToGroup(record: unknown): Promise<number> {
  const r = recordOf(record, 'delOneMessageToGroup');
  need(r, 'delOneMessageToGroup', 'msgid');
  return countOf(await talkDelete(TABLE, groupTalk(r, 'delOneMessageToGroup', 'receiver_id')).where('msgid', '=', r.msgid).executeTakeFirst());
}

export async function getSpecifiedGroupMessage(record: unknown): Promise<Row[]> {
  const r = recordOf(record, 'getSpecifiedGroupMessage');
  return distinctRows(TABLE, groupTalk(r, 'getSpecifiedGroupMessage', 'contact_id'));
}

/**
 * Writes further columns into one sender's rows of one group. Column names come from the table's
 * fixed list, and only the signed-in account's rows are touched.
 */
export async function updateGroupData(record: unknown): Promise<number> {
  const r = recordOf(record, 'updateGroupData');
  need(r, 'updateGroupData', 'contact_id', 'group_id');
  const account = User.getUid();
  if (account === undefined) return 0;
  const set = defined(pickColumns(TABLE, r, ['account_id', 'group_id', 'contact_id']));
  if (Object.keys(set).length === 0) return 0;
  return countOf(
    await talkUpdate(TABLE, { account_id: account, group_id: r.group_id, contact_id: r.contact_id }, set).executeTakeFirst(),
  );
}

export async function getGroupChatDataByPage(record: unknown): Promise<Row[]> {
  const r = recordOf(record, 'getGroupChatDataByPage');
  const talk = groupTalk(r, 'getGroupChatDataByPage', 'contact_id');
  const limit = needNumber(r, 'limit', 'getGroupChatDataByPage');
  const page = needNumber(r, 'page', 'getGroupChatDataByPage');
  return historyPage(TABLE, talk, limit, page);
}

export async function getGroupOne(record: unknown): Promise<Row[]> {
  const r = recordOf(record, 'getGroupOne');
  need(r, 'getGroupOne', 'msgid');
  return distinctRows(TABLE, groupTalk(r, 'getGroupOne', 'contact_id'), r.msgid);
}

export async function getImagesByContactId(record: unknown): Promise<Row[]> {
  const r = recordOf(record, 'getImagesByContactId');
  need(r, 'getImagesByContactId', 'msg_id');
  const limit = needNumber(r, 'limit', 'getImagesByContactId');
  return imagesAround(TABLE, groupTalk(r, 'getImagesByContactId', 'contact_id'), r.msg_id, limit);
}

/** Receipt state of one sender's rows (the callers pass the account itself) in one group. */
export async function updateGroupMessageStatus(record: unknown): Promise<number> {
  const r = recordOf(record, 'updateGroupMessageStatus');
  need(r, 'updateGroupMessageStatus', 'account_id', 'msgid', 'groupFlag');
  const gf = recordOf(r.groupFlag, 'updateGroupMessageStatus groupFlag');
  if (gf.groupid === undefined || gf.groupid === null || gf.contact_id === undefined || gf.contact_id === null) {
    throw new BadRequestError('updateGroupMessageStatus: groupFlag needs groupid and contact_id');
  }
  return updateReceipt(TABLE, { account_id: r.account_id, group_id: gf.groupid, contact_id: gf.contact_id }, r);
}

export async function delSpecifiedMessageGroup(record: unknown): Promise<number> {
  const r = recordOf(record, 'delSpecifiedMessageGroup');
  return countOf(await talkDelete(TABLE, groupTalk(r, 'delSpecifiedMessageGroup', 'group_id')).executeTakeFirst());
}

/** Writes the local file path, only when the download succeeded (`flag` true). */
export async function updateGroupFilePath(record: unknown): Promise<number | undefined> {
  const r = recordOf(record, 'updateGroupFilePath');
  if (r.flag !== true) return undefined;
  need(r, 'updateGroupFilePath', 'msgid');
  return updateMessageColumns(TABLE, groupTalk(r, 'updateGroupFilePath', 'contact_id'), r.msgid, { fileUrl: r.fileUrl });
}

export async function updateGroupFileThumbUrl(record: unknown): Promise<number> {
  const r = recordOf(record, 'updateGroupFileThumbUrl');
  need(r, 'updateGroupFileThumbUrl', 'msgid');
  return updateMessageColumns(TABLE, groupTalk(r, 'updateGroupFileThumbUrl', 'contact_id'), r.msgid, { fileThumbUrl: r.fileThumbUrl });
}

export async function updateGroupAssembleContents(record: unknown): Promise<number> {
  const r = recordOf(record, 'updateGroupAssembleContents');
  need(r, 'updateGroupAssembleContents', 'msgid');
  return updateMessageColumns(TABLE, groupTalk(r, 'updateGroupAssembleContents', 'contact_id'), r.msgid, { contents: r.contents });
}
