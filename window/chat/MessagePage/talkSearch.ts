// The search of the conversation list: who can be found by name (friends, the account's groups and groups
// known only through a conversation), matched by characters or pinyin, then the conversations whose stored
// texts hold the typed text.
import PinyinMatch from 'pinyin-match';
import { TALK_TYPE } from '../../shell/constants/chatConstants.ts';
import type { ChatCache } from '../../shell/cache/ChatCache.ts';
import { parseTime } from '../../shell/utils/messageUtils.ts';

type Row = Record<string, any>;

/** Name results kept at most. */
export const NAME_RESULTS = 50;

export interface SearchDetails {
  id: number | string;
  talk_type: number;
  name: string;
  remark_name: string;
}

export interface SearchEntry {
  name: string;
  icon: string;
  info: { len?: number; content?: string; time?: string };
  details: SearchDetails;
  /** The stored texts that hold the search text (chat-hit entries only), newest first. */
  msg_content?: Row[];
}

/** The conversation key of an entry: talk type, "_" and id. */
export const entryKey = (entry: SearchEntry): string => `${entry.details.talk_type}_${entry.details.id}`;

function friendName(friend: Row): { name: string; nickname: string; remark: string } {
  const nickname = String(friend.userinfo?.nickname ?? '');
  const remark = String(friend.userinfo?.friendrelation?.remarkname ?? '');
  return { name: remark || nickname, nickname, remark };
}

function groupEntry(group: Row, id: number | string): SearchEntry {
  const name = String(group.name ?? '');
  return { name, icon: String(group.pic ?? ''), info: {}, details: { id, talk_type: TALK_TYPE.group, name, remark_name: '' } };
}

/**
 * The candidates of a name search, once per conversation key: the account's groups, the groups known only
 * through one of its conversations, then every friend.
 */
export function getContactAndGroupList($s: Pick<ChatCache, 'allGroupsMap' | 'talksMap' | 'friendsMap'>, accountId: number | string): SearchEntry[] {
  const out: SearchEntry[] = [];
  const seen = new Set<string>();
  const add = (entry: SearchEntry) => {
    const key = entryKey(entry);
    if (seen.has(key)) return;
    seen.add(key);
    out.push(entry);
  };
  const own = String(accountId);
  for (const [id, group] of Object.entries($s.allGroupsMap)) {
    if (String(group.user_id) === own) add(groupEntry(group, group.groupid ?? id));
  }
  for (const talk of Object.values($s.talksMap)) {
    if (Number(talk.talk_type) !== TALK_TYPE.group) continue;
    const group = $s.allGroupsMap[String(talk.receiver_id)];
    // A group learnt only through a conversation is stored for the account as "<uid>_1".
    if (!group || String(group.user_id) === own) continue;
    add(groupEntry(group, talk.receiver_id));
  }
  for (const [uid, friend] of Object.entries($s.friendsMap)) {
    const { name, nickname, remark } = friendName(friend);
    add({ name, icon: String(friend.userinfo?.icon ?? ''), info: {}, details: { id: friend.userinfo?.uid ?? uid, talk_type: TALK_TYPE.private, name: nickname, remark_name: remark } });
  }
  return out;
}

/**
 * The candidates whose name matches the text by characters, full pinyin or initials, the first `limit`,
 * for text typed a key at a time. A name that matches a text also matches every text the text begins
 * with, so when the text only grows, the names matched the last time are tried again and the candidates
 * are looked through only past the last one tried: a keystroke costs the few names still matching instead
 * of every name. Another list of candidates, or a text that does not begin with the last one, starts from
 * the first candidate again.
 */
export function typedSearch<T>(nameOf: (candidate: T) => string, limit: number): (candidates: T[], text: string) => T[] {
  const matches = (candidate: T, text: string): boolean => {
    const name = nameOf(candidate);
    return !!name && !!PinyinMatch.match(name, text);
  };
  let last: { candidates: T[]; text: string; found: T[]; next: number } | undefined;
  return (candidates, text) => {
    const grown = !!last && last.candidates === candidates && text.startsWith(last.text);
    // Of the candidates before `next`, only those the shorter text matched can match this one.
    const found = grown ? last!.found.filter((candidate) => matches(candidate, text)) : [];
    let next = grown ? last!.next : 0;
    for (; next < candidates.length && found.length < limit; next++) {
      if (matches(candidates[next]!, text)) found.push(candidates[next]!);
    }
    last = { candidates, text, found, next };
    return found;
  };
}

/** The search of names for the conversation list and the forward drawer: the first 50 entries. */
export const typedNameSearch = (): ((candidates: SearchEntry[], text: string) => SearchEntry[]) => typedSearch<SearchEntry>((entry) => entry.name, NAME_RESULTS);

function hitEntry(base: SearchEntry, hits: Row[]): SearchEntry {
  const one = hits.length === 1 ? hits[0]! : undefined;
  const info = one ? { len: 1, content: String(one.content ?? ''), time: parseTime(Number(one.sendtime)) } : { len: hits.length };
  return { ...base, info, msg_content: hits };
}

function grouped(rows: Row[], by: string): Map<string, Row[]> {
  const map = new Map<string, Row[]>();
  for (const row of rows) {
    const key = String(row[by]);
    const list = map.get(key);
    if (list) list.push(row);
    else map.set(key, [row]);
  }
  return map;
}

/**
 * The text hits grouped by conversation: one entry per friend's and then per known group's conversation,
 * in the order of their newest hit.
 */
export function dealChatContentData(answer: unknown, $s: Pick<ChatCache, 'allGroupsMap' | 'friendsMap'>): SearchEntry[] {
  const [privateRows, groupRows] = Array.isArray(answer) ? answer : [];
  const out: SearchEntry[] = [];
  for (const [id, hits] of grouped(Array.isArray(privateRows) ? privateRows : [], 'contact_id')) {
    const friend = $s.friendsMap[id];
    if (!friend) continue;
    const { name, nickname, remark } = friendName(friend);
    const base: SearchEntry = { name, icon: String(friend.userinfo?.icon ?? ''), info: {}, details: { id: Number(id), talk_type: TALK_TYPE.private, name: nickname, remark_name: remark } };
    out.push(hitEntry(base, hits));
  }
  for (const [id, hits] of grouped(Array.isArray(groupRows) ? groupRows : [], 'group_id')) {
    const group = $s.allGroupsMap[id];
    if (!group) continue;
    out.push(hitEntry(groupEntry(group, Number(id)), hits));
  }
  return out;
}
