// Changes of the world pushed to the desktops of the accounts concerned, as the chat service tells
// them: friend records (20301) when a friendship is made or ended, group request records (20402)
// when a member joins, leaves, is removed, shut up, made a manager or loses that role, or a group is
// disabled. The hub installs this
// when it attaches, so a test that changes the world after a client signed in sees the push arrive.
import { FriendDoType, GroupReqStatus, GroupReqType, PushFriendRecordMessageRespSchema, PushGroupReqMessageRespSchema } from '../../../host/proto/index.ts';
import { contactDetail, memberBase, userBase } from '../http/records.ts';
import type { WorldChange } from '../world.ts';
import type { WsHub } from './index.ts';

export const FRIEND_RECORD = 20301;
export const GROUP_REQ_RECORD = 20402;

/** Starts pushing the world's changes over the hub; answers the stop. */
export function pushWorldChanges(hub: WsHub): () => void {
  const world = hub.server.world;
  const name = (uid: number | undefined) => (uid === undefined ? '' : (world.account(uid)?.nickname ?? String(uid)));

  const friendRecord = (owner: number, record: Record<string, unknown>) =>
    hub.push(owner, FRIEND_RECORD, PushFriendRecordMessageRespSchema, { friendrecordmsg: [{ receiveuid: owner, createtime: world.stamp(), ...record }] });

  /** One group event, written for each recipient (the user records are as that recipient sees them). */
  function groupRecord(groupid: number, to: number[], event: { type: number; target: number; by?: number; msg: string }): void {
    const group = world.groups.get(groupid);
    const updatetime = world.stamp();
    const member = world.member(groupid, event.target);
    for (const uid of new Set(to)) {
      const record: Record<string, unknown> = {
        senduid: event.by ?? event.target,
        receiveuid: uid,
        groupid,
        groupname: group?.name ?? '',
        pic: group?.pic ?? '',
        msg: event.msg,
        groupreqtype: event.type,
        groupreqstatus: GroupReqStatus.AGREE,
        updatetime,
        targetuser: userBase(world, uid, event.target),
        fromuser: event.by === undefined ? undefined : userBase(world, uid, event.by),
        groupmember: member && memberBase(world, uid, member),
        groupshutup: group?.bfshutup ?? false,
      };
      hub.push(uid, GROUP_REQ_RECORD, PushGroupReqMessageRespSchema, { groupreqmsg: [record] });
    }
  }

  const members = (groupid: number) => world.membersOf(groupid).map((m) => m.uid);

  function push(change: WorldChange): void {
    switch (change.kind) {
      case 'friend-added':
        friendRecord(change.owner, {
          senduid: change.friend,
          dotype: FriendDoType.AGREE_JOIN_FRIEND,
          contactsdetail: contactDetail(world, change.owner, change.friend),
        });
        return;
      case 'friend-removed':
        friendRecord(change.owner, { senduid: change.by, dotype: FriendDoType.RELIEVE_FRIEND, targetuid: change.friend });
        return;
      case 'member-joined': {
        const msg = change.by === undefined ? `${name(change.uid)} joined the group` : `${name(change.by)} invited ${name(change.uid)} to the group`;
        groupRecord(change.groupid, members(change.groupid), { type: GroupReqType.GROUP_INVITE, target: change.uid, by: change.by, msg });
        return;
      }
      case 'member-left':
        if (change.by === undefined || change.by === change.uid) {
          // A client drops the group's conversation on any exit record, so only the leaver's own
          // desktops hear of an exit; the others see the member list change.
          groupRecord(change.groupid, [change.uid], { type: GroupReqType.GROUP_MEMBER_EXIT, target: change.uid, msg: `${name(change.uid)} left the group` });
        } else {
          groupRecord(change.groupid, [...members(change.groupid), change.uid], {
            type: GroupReqType.GROUP_OWNER_REMOVE_MEMBER,
            target: change.uid,
            by: change.by,
            msg: `${name(change.by)} removed ${name(change.uid)} from the group`,
          });
        }
        return;
      case 'member-shut-up':
        groupRecord(change.groupid, members(change.groupid), {
          type: GroupReqType.GROUP_MEMBER_SHUTUP,
          target: change.uid,
          by: change.by,
          msg: change.shutup ? `${name(change.uid)} has been shut up` : `${name(change.uid)} may speak again`,
        });
        return;
      case 'member-role':
        groupRecord(change.groupid, members(change.groupid), {
          type: change.manager ? GroupReqType.GROUP_SET_ADMIN : GroupReqType.GROUP_CANCLE_ADMIN,
          target: change.uid,
          by: change.by,
          msg: change.manager ? `${name(change.uid)} is now a manager` : `${name(change.uid)} is no longer a manager`,
        });
        return;
      case 'group-disabled': {
        const host = world.groups.get(change.groupid)?.hostid ?? 0;
        groupRecord(change.groupid, members(change.groupid), { type: GroupReqType.GROUP_IS_DISABLE, target: host, msg: 'This group has been disabled' });
        return;
      }
    }
  }

  return world.onChange(push);
}
