// /group/*: the caller's groups, a group's detail, members, member search and group changes.
import {
  GroupContactListRespSchema,
  GroupDetailReqSchema,
  GroupDetailRespSchema,
  GroupMemberListReqSchema,
  GroupMemberListRespSchema,
  GroupOperator,
  GroupUpdateReqSchema,
  GroupUpdateRespSchema,
  SearchGroupMemberReqSchema,
  SearchGroupMemberRespSchema,
} from '../../../host/proto/index.ts';
import { num } from '../codec.ts';
import { answer, ok, result, type LocalServer } from '../index.ts';
import type { Group, Member } from '../world.ts';
import { groupBase, memberBase, page } from './records.ts';

/**
 * Member types with administrator rights; a member of another type may change only their own
 * settings in the group.
 */
const HOST = 0;
const MANAGE = 1;

/**
 * Four of the five routes pass through access() first, so they share one set of refusals. The
 * group list needs no such check, since it starts from the caller's own groups.
 */
export function installGroupRoutes(server: LocalServer): void {
  const world = server.world;

  /** The group and the caller's membership, or the result code that refuses the call. */
  function access(groupid: number, uid: number): { code: number } | { group: Group; me: Member } {
    const group = world.groups.get(groupid);
    // An unknown group gets the same code as a group the caller is not in.
    if (!group) return { code: 1001 };
    // Tested before membership, so a dissolved group gives 1023 to members and outsiders alike.
    if (group.dissolved) return { code: 1023 };
    const me = world.member(groupid, uid);
    if (!me) return { code: 1001 };
    return { group, me };
  }

  server.route('/group/groupContactList', (req) => {
    const groups = world.groupsOf(req.uid!).map((g) => groupBase(world, g));
    return answer(GroupContactListRespSchema, { commonresult: ok, groupcount: groups.length, groups });
  });

  server.route('/group/groupDetail', (req) => {
    const r = req.decode(GroupDetailReqSchema);
    const a = access(num(r.groupid), req.uid!);
    // Only the refusal has a `code` property, so this test also tells TypeScript that `a` holds
    // the group and the membership afterwards.
    if ('code' in a) return result(GroupDetailRespSchema, a.code, a.code === 1023 ? 'group dissolved' : 'not a member');
    const { group, me } = a;
    // The notice stores its editor as a uid. When that person is no longer a member, the notice is
    // still sent, without an editor.
    const editor = group.notice ? world.member(group.groupid, group.notice.editor) : undefined;
    // Mixes what all members share (the group, its notice) with the caller's own membership
    // settings, such as bftop and groupnickname.
    return answer(GroupDetailRespSchema, {
      commonresult: ok,
      group: groupBase(world, group),
      groupnickname: me.groupnickname,
      bftop: me.bftop,
      bfstar: me.bfstar,
      bfdisturb: me.bfdisturb,
      bfaddress: me.bfaddress,
      right: me.right,
      groupnotice: group.notice && {
        edituser: editor && memberBase(world, req.uid!, editor),
        notice: group.notice.notice,
        releasetime: group.notice.releasetime,
        noticeid: group.notice.noticeid,
        bfremind: group.notice.bfremind,
      },
      membertype: me.type,
    });
  });

  server.route('/group/groupMemberList', (req) => {
    const r = req.decode(GroupMemberListReqSchema);
    const a = access(num(r.groupid), req.uid!);
    if ('code' in a) return result(GroupMemberListRespSchema, a.code, 'no access');
    // A page size of 0 or less returns all members on page 1.
    const members = page(world.membersOf(a.group.groupid), r.pagenum, r.pagesize);
    return answer(GroupMemberListRespSchema, {
      commonresult: ok,
      members: members.map((m) => memberBase(world, req.uid!, m)),
      lastupdatetime: a.group.lastupdatetime,
      groupbase: groupBase(world, a.group),
    });
  });

  server.route('/group/searchGroupMember', (req) => {
    const r = req.decode(SearchGroupMemberReqSchema);
    const a = access(num(r.groupid), req.uid!);
    if ('code' in a) return result(SearchGroupMemberRespSchema, a.code, 'no access');
    // Both sides are lowercased, so case does not matter. An empty keyword is contained in each
    // name and so matches all members.
    const word = r.keyword.toLowerCase();
    const hits = world.membersOf(a.group.groupid).filter((m) => {
      const nick = world.account(m.uid)?.nickname ?? '';
      return nick.toLowerCase().includes(word) || m.groupnickname.toLowerCase().includes(word);
    });
    // The count covers all hits, while the list holds one page of them, so a client can tell
    // whether more pages follow.
    return answer(SearchGroupMemberRespSchema, {
      commonresult: ok,
      memberlist: page(hits, r.pagenum, r.pagesize).map((m) => memberBase(world, req.uid!, m)),
      count: hits.length,
    });
  });

  server.route('/group/groupUpdate', (req) => {
    const r = req.decode(GroupUpdateReqSchema);
    const p = r.groupparam;
    if (!p) return result(GroupUpdateRespSchema, 400, 'no group parameters');
    const a = access(num(p.groupid), req.uid!);
    if ('code' in a) return result(GroupUpdateRespSchema, a.code, 'no access');
    const { group, me } = a;
    // Worked out once for the whole switch; the cases that change the group itself test it before
    // they write.
    const admin = me.type === HOST || me.type === MANAGE;
    const refuse = () => result(GroupUpdateRespSchema, 403, 'only the owner or an administrator may do this');
    // Stays 0 in the answer unless the operator publishes a notice.
    let noticeid = 0;
    // The first five operators write to the caller's membership and are open to any member. The
    // seven after them write to the group and need administrator rights. A refusal returns at
    // once, so neither the data nor the update time changes.
    switch (r.op) {
      case GroupOperator.TOP:
        me.bftop = p.top;
        break;
      case GroupOperator.GROUP_STAR:
        me.bfstar = p.star;
        break;
      case GroupOperator.DISTURB:
        me.bfdisturb = p.disturb;
        break;
      case GroupOperator.ADDRESS:
        me.bfaddress = p.address;
        break;
      case GroupOperator.UPDATE_NICK_NAME:
        me.groupnickname = p.groupnickname;
        break;
      case GroupOperator.UPDATE_GROUP_NAME:
        if (!admin) return refuse();
        group.name = p.groupname;
        break;
      case GroupOperator.UPDATE_GROUP_PIC:
        if (!admin) return refuse();
        group.pic = p.pic;
        break;
      case GroupOperator.JOIN_CHECK:
        if (!admin) return refuse();
        group.bfjoincheck = p.joincheck;
        break;
      case GroupOperator.JOIN_FRIEND:
        if (!admin) return refuse();
        group.bfjoinfriend = p.joinfriend;
        break;
      case GroupOperator.SHUTUP:
        if (!admin) return refuse();
        group.bfshutup = p.shutup;
        break;
      case GroupOperator.NOTICE:
        if (!admin) return refuse();
        // Each notice gets a new id, also when it replaces an earlier one, and the answer hands
        // that id back.
        noticeid = world.nextId();
        group.notice = { notice: p.notice, releasetime: world.now(), noticeid, editor: me.uid, bfremind: p.bfall };
        break;
      case GroupOperator.CLEAR_NOTICE:
        if (!admin) return refuse();
        // With no notice set, groupDetail leaves groupnotice out of its answer.
        group.notice = undefined;
        break;
      default:
        return result(GroupUpdateRespSchema, 400, 'operator not supported');
    }
    // Any accepted change moves this time, a personal setting such as TOP included.
    // groupMemberList reports it to the members.
    group.lastupdatetime = world.now();
    return answer(GroupUpdateRespSchema, { commonresult: ok, noticeid });
  });
}
