// Group events (requests, member changes, group changes, and the host's shut-up errors): a system line
// in the group's conversation, the group's talk dropped when the account left it or the group ended,
// and a re-read of the group or its members a second later. Every record of a push is applied, in order.
import { GroupHandleType, GroupReqType } from '../constants/groupConstants.ts';
import { MessageType, TALK_TYPE } from '../constants/chatConstants.ts';
import { $s, store } from '../instances.ts';
import type { MessageInsertRecord } from '../store/modules/dialogue.ts';
import { removeTalk } from '../utils/removeTalk.ts';
import { toStoredClock } from './clock.ts';
import { escapeAngles } from './messageRecord.ts';
import { ownUid, same, type Row } from './shared.ts';
import { updateTalkListInfo } from './talkUpdate.ts';

export const GROUP_RESYNC_DELAY_MS = 1000;

/** Member events after which an open group conversation re-reads its members. */
const MEMBER_EVENTS = new Set<number>([...Array.from({ length: 11 }, (_, i) => i), GroupReqType.GROUP_MEMBER_SHUTUP]);

function handleGroupReq(event: Row): void {
  const own = ownUid();
  const groupid = event.groupid;
  const text = typeof event.msg === 'string' ? escapeAngles(event.msg) : event.msg;
  // The event's time is epoch milliseconds; the line, like a group message, carries it on the stored
  // clock, which is also what dates the group's talk.
  const storedTime = toStoredClock(event.updatetime);
  const bubble: Row = { content: text, senduid: groupid, groupid, sendtime: storedTime, groupname: event.groupname };
  const record: MessageInsertRecord = {
    account_id: own,
    receiver_id: groupid,
    index_name: `${TALK_TYPE.group}_${groupid}`,
    sendtime: storedTime,
    groupid,
    content: { msgid: event.updatetime, msgtype: MessageType.systemMessage, content: text, sendtime: storedTime, user_id: event.senduid },
  };
  const line = (): void => void updateTalkListInfo(bubble, record, { systemLine: true });
  // The account is out of the group: its talk goes, its messages stay.
  const leave = (): void => removeTalk(record, true);

  const { handletype, groupreqtype } = event;
  if (handletype === GroupHandleType.GROUP_SHUTUP) {
    line();
    return;
  }
  if (handletype === GroupHandleType.GROUP_PIC || handletype === GroupHandleType.GROUP_MEMBER_NICKNAME) return;
  switch (groupreqtype) {
    case GroupReqType.GROUP_TRANSFER:
    case GroupReqType.GROUP_INVITE:
    case GroupReqType.GROUP_MEMBER_SHUTUP:
      line();
      break;
    case GroupReqType.GROUP_OWNER_REMOVE_MEMBER:
      if (same(event.targetuser?.uid, own)) {
        line();
        leave();
      }
      break;
    case GroupReqType.GROUP_MEMBER_EXIT:
    case GroupReqType.GROUP_IS_DISABLE:
      line();
      leave();
      break;
    default:
      break;
  }

  // A wire record always has a handle type (0 when unset); the host's shut-up error records have none.
  if (handletype === GroupHandleType.GROUP_REQ || handletype === GroupHandleType.GROUP_NAME) {
    setTimeout(() => $s.synGroups([groupid]), GROUP_RESYNC_DELAY_MS);
  }
  if (store.state.dialogue.index_name === `${TALK_TYPE.group}_${groupid}` && MEMBER_EVENTS.has(Number(groupreqtype))) {
    setTimeout(() => $s.syncGroupMemberList(groupid), GROUP_RESYNC_DELAY_MS);
  }
}

export function PushGroupReqMessageResp(push: Row): void {
  for (const event of push?.groupreqmsgList ?? []) handleGroupReq(event);
}
