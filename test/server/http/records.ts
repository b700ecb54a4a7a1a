// Plain wire records of the world's entities as one caller sees them.
import type { World, Member, Group } from '../world.ts';

/**
 * The relation is the viewer's side of the friendship, so the remark name is the one the viewer
 * gave. Without a viewer the user appears as no friend.
 */
export function userBase(world: World, viewer: number | undefined, uid: number): Record<string, unknown> | undefined {
  const a = world.account(uid);
  if (!a) return undefined;
  const f = viewer === undefined ? undefined : world.friendship(viewer, uid);
  return {
    uid: a.uid,
    nickname: a.nickname,
    icon: a.icon,
    gender: a.gender,
    friendrelation: { bffriend: !!f, remarkname: f?.remarkname ?? '' },
    useronoroffline: { uid: a.uid, online: a.online },
    signature: a.signature,
    depict: a.depict,
    bfcancel: a.bfcancel,
    bfbanned: a.bfbanned,
    identify: a.identify,
  };
}

/**
 * The outer depict is the viewer's note on the contact, while the one inside userinfo is the
 * account's own text. The phone number is filled in for friends only.
 */
export function contactDetail(world: World, viewer: number, uid: number): Record<string, unknown> | undefined {
  const user = userBase(world, viewer, uid);
  if (!user) return undefined;
  const a = world.account(uid)!;
  const f = world.friendship(viewer, uid);
  return {
    userinfo: user,
    depict: f?.depict ?? '',
    bfstar: f?.bfstar ?? false,
    bfdisturb: f?.bfdisturb ?? false,
    bfmyblack: f?.bfmyblack ?? false,
    letter: f?.letter ?? '',
    bftop: f?.bftop ?? false,
    signature: a.signature,
    phone: f ? a.phone : '',
  };
}

/**
 * The member count is taken from the member list on each call, so there is no counter to keep in
 * step.
 */
export function groupBase(world: World, g: Group): Record<string, unknown> {
  return {
    groupid: g.groupid,
    hostid: g.hostid,
    name: g.name,
    pic: g.pic,
    bfjoincheck: g.bfjoincheck,
    createtime: g.createtime,
    membercount: world.membersOf(g.groupid).length,
    bfjoinfriend: g.bfjoinfriend,
    bfshutup: g.bfshutup,
    bfbanned: g.bfbanned,
  };
}

export function memberBase(world: World, viewer: number, m: Member): Record<string, unknown> {
  return {
    user: userBase(world, viewer, m.uid),
    groupid: m.groupid,
    type: m.type,
    groupnickname: m.groupnickname,
    score: m.score,
    right: m.right,
    bfmyblack: world.friendship(viewer, m.uid)?.bfmyblack ?? false,
  };
}

/** One page (from 1) of a list; a page number below 1 counts as 1. */
export function page<T>(list: T[], pagenum: number, pagesize: number): T[] {
  // Without a positive page size the whole list is page 1, and later pages are empty.
  const size = pagesize > 0 ? pagesize : list.length;
  // For page 2 of size 2 the start is (2 - 1) * 2 = 2, so items 2 and 3 (from 0) are returned. A
  // start past the end gives an empty list.
  const start = (Math.max(pagenum, 1) - 1) * size;
  return list.slice(start, start + size);
}
