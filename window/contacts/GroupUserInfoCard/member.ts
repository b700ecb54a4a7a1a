// Who a group member is to the account. Strangers' member records carry a relation record too (with
// `bffriend` false), so friendship is read from the friend map, never from the record's relation.
type Row = Record<string, any>;

/** friend: remark editing and "发送消息"; own: the account itself; plain: anyone else. */
export type MemberCardKind = 'friend' | 'own' | 'plain';

const uidOf = (member: Row | undefined): string => String(member?.user?.uid ?? '');

/**
 * The friend record of a member, when the member is a friend. `in` is what the reactive map follows (the
 * group pane's names kept a friendship made while it showed unseen); own keys only.
 */
export function memberFriend(member: Row | undefined, friendsMap: Record<string, Row>): Row | undefined {
  const uid = uidOf(member);
  return uid && uid in friendsMap && Object.hasOwn(friendsMap, uid) ? friendsMap[uid] : undefined;
}

export function memberCardKind(member: Row | undefined, friendsMap: Record<string, Row>, accountUid: number | string): MemberCardKind {
  if (memberFriend(member, friendsMap)) return 'friend';
  return uidOf(member) !== '' && uidOf(member) === String(accountUid) ? 'own' : 'plain';
}

/** A member's name in the group's grid: group nickname, else a friend's remark, else the nickname. */
export function memberName(member: Row, friendsMap: Record<string, Row>): string {
  if (member.groupnickname) return String(member.groupnickname);
  const remark = memberFriend(member, friendsMap)?.userinfo?.friendrelation?.remarkname;
  return String(remark ? remark : (member.user?.nickname ?? ''));
}
