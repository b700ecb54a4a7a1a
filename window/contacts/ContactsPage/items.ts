// The three shapes of item the contacts screen hands around (a friends-list row, a friend found by the
// search, a group record), the search over friends and groups, and where each item's conversation is.
import { TALK_TYPE } from '../../shell/constants/chatConstants.ts';
import type { JumpTarget } from '../../shell/cache/ChatCache.ts';
import { typedSearch } from '../../chat/MessagePage/talkSearch.ts';
import { displayName, type FriendItem } from './friendSections.ts';

type Row = Record<string, any>;

/** A friend found by the search. */
export interface FriendResult {
  name: string;
  info: Row;
  details: { id: number | string; talk_type: number; name: string; remark_name: string };
  icon: string;
}

/** A group record of `allGroupsMap`, in the groups list and among search results alike. */
export type GroupItem = Row & { groupid: number | string };

export type PickedItem = FriendItem | FriendResult | GroupItem;

/** Search results kept at most. */
export const SEARCH_RESULTS = 50;

export const isGroupItem = (item: PickedItem): item is GroupItem => Object.hasOwn(item, 'groupid');
export const isFriendResult = (item: PickedItem): item is FriendResult => !isGroupItem(item) && Object.hasOwn(item, 'details');

/** The shown name of a search result: the friend's remark or nickname, or the group's name. */
export const resultName = (item: FriendResult | GroupItem): string => String(item.name ?? '');

function friendResult(friend: Row): FriendResult {
  const info = friend.userinfo ?? {};
  const nickname = String(info.nickname ?? '');
  const remark = String(info.friendrelation?.remarkname ?? '');
  return { name: displayName(friend), info, details: { id: info.uid, talk_type: TALK_TYPE.private, name: nickname, remark_name: remark || nickname }, icon: String(info.icon ?? '') };
}

export interface Candidate {
  /** The name the matcher is given. */
  text: string;
  item: FriendResult | GroupItem;
}

/** Every friend (not only the shown pages), named by remark or nickname, then every listed group. */
export function searchCandidates(friends: Row[], groups: GroupItem[]): Candidate[] {
  const out: Candidate[] = friends.map((friend) => {
    const item = friendResult(friend);
    return { text: item.name, item };
  });
  for (const group of groups) out.push({ text: String(group.name ?? ''), item: group });
  return out;
}

/**
 * The first 50 candidates, in candidate order, whose name the pinyin matcher matches with the text; for
 * text typed a key at a time, each key trying only the names the keys before left in the running.
 */
export function typedSearchResults(): (candidates: Candidate[], text: string) => Array<FriendResult | GroupItem> {
  const search = typedSearch<Candidate>((candidate) => candidate.text, SEARCH_RESULTS);
  return (candidates, text) => search(candidates, text).map((candidate) => candidate.item);
}

/** The conversation key of an item: "2_" and the group id, else "1_" and the friend's uid. */
export function talkKeyOf(item: PickedItem): string {
  if (isGroupItem(item)) return `${TALK_TYPE.group}_${item.groupid}`;
  if (isFriendResult(item)) return `${TALK_TYPE.private}_${item.details.id}`;
  return `${TALK_TYPE.private}_${(item as FriendItem).name?.userinfo?.uid}`;
}

/** What the messages screen is told of the conversation it is to open. */
export function jumpTarget(item: PickedItem): JumpTarget {
  const scoped_talk_type = talkKeyOf(item);
  if (isGroupItem(item)) return { scoped_talk_type, nameObj: { name: item.name, remarkname: item.name } };
  if (isFriendResult(item)) return { scoped_talk_type, nameObj: { name: item.details.name, remarkname: item.details.remark_name } };
  const info = (item as FriendItem).name?.userinfo ?? {};
  return { scoped_talk_type, nameObj: { name: info.nickname, remarkname: info.friendrelation?.remarkname ?? '' } };
}
