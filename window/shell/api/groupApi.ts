// Legacy group calls: none of them sends anything; each answers {code: -1} at once.
import { legacyAnswer, type LegacyAnswer } from './legacy.ts';

type Id = number | string;

export function reqCreateGroup(data: { avatar: string; name: string; profile: string; ids: string }): Promise<LegacyAnswer> {
  return legacyAnswer('reqCreateGroup', data);
}

export function reqEditGroup(data: { group_id: Id; group_name: string; profile: string; avatar: string }): Promise<LegacyAnswer> {
  return legacyAnswer('reqEditGroup', data);
}

export function reqEditGroupNotice(data: {
  notice_id: Id;
  group_id: Id;
  title: string;
  content: string;
  is_top: number;
  is_confirm: number;
}): Promise<LegacyAnswer> {
  return legacyAnswer('reqEditGroupNotice', data);
}

export function reqGroupMembers(data: { group_id: Id }): Promise<LegacyAnswer> {
  return legacyAnswer('reqGroupMembers', data);
}

export function reqGroupNotices(data: { group_id: Id }): Promise<LegacyAnswer> {
  return legacyAnswer('reqGroupNotices', data);
}

export function reqUserGroups(): Promise<LegacyAnswer> {
  return legacyAnswer('reqUserGroups');
}

export function reqInviteFriends(data: { group_id: Id }): Promise<LegacyAnswer> {
  return legacyAnswer('reqInviteFriends', data);
}

export function reqGroupDetail(data: { group_id: Id }): Promise<LegacyAnswer> {
  return legacyAnswer('reqGroupDetail', data);
}

/** `ids`: the members' ids joined by ",". */
export function reqInviteMembers(data: { group_id: Id; ids: string }): Promise<LegacyAnswer> {
  return legacyAnswer('reqInviteMembers', data);
}

/** `members_ids`: the members' ids joined by ",". */
export function reqRemoveMembers(data: { group_id: Id; members_ids: string }): Promise<LegacyAnswer> {
  return legacyAnswer('reqRemoveMembers', data);
}

export function reqQuitGroup(data: { group_id: Id }): Promise<LegacyAnswer> {
  return legacyAnswer('reqQuitGroup', data);
}

export function reqSetVisitCard(data: { group_id: Id; visit_card: string }): Promise<LegacyAnswer> {
  return legacyAnswer('reqSetVisitCard', data);
}
