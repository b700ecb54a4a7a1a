// The drawer's member records and the member search. A member shows as the friend's user record when
// the member is a friend, else as its own; its shown name is the friend's remark, else its nickname in
// the group, else its nickname.
import PinyinMatch from 'pinyin-match';

type Row = Record<string, any>;

/** Members shown while searching, at most. */
export const SEARCH_LIMIT = 50;

export function memberDisplay(member: Row, friendsMap: Record<string, Row>): Row {
  const uid = member.user?.uid;
  const friend = friendsMap[String(uid)];
  const user: Row = friend?.userinfo ?? member.user ?? {};
  const remark = friend ? user.friendrelation?.remarkname : '';
  return { ...user, groupnickname: remark || member.groupnickname || user.nickname || '', id: uid };
}

export function buildMemberList(members: readonly Row[] | undefined, friendsMap: Record<string, Row>): Row[] {
  return (members ?? []).map((m) => memberDisplay(m, friendsMap));
}

/** The first members whose shown name matches the text by characters, full pinyin or initials, in list order. */
export function searchMembers(list: readonly Row[], text: string, limit = SEARCH_LIMIT): Row[] {
  const found: Row[] = [];
  for (const member of list) {
    if (PinyinMatch.match(String(member.groupnickname ?? ''), text) === false) continue;
    found.push(member);
    if (found.length >= limit) break;
  }
  return found;
}
