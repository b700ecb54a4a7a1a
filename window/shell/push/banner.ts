// The new-message banner of the open conversation, and the list of groups where the user was mentioned.
import { $s, store } from '../instances.ts';
import { isGroupPush, type PushedMessage } from './messageRecord.ts';
import { ownUid, same } from './shared.ts';

/** Mentions everybody. */
const EVERYBODY = -1;

interface Counted {
  key: string;
  msgid: unknown;
  nickname: string;
  content: unknown;
  isAtMyself: boolean;
}

/** The messages the banner counts, oldest first, one for each of its count. */
let counted: Counted[] = [];

function count(key: string, msgid: unknown, shown: Omit<Counted, 'key' | 'msgid'>): void {
  // A banner cleared meanwhile (read, or another conversation opened) counts from nothing again.
  if (!(store.state.talks.unreadMessage.num > 0)) counted = [];
  store.commit('SET_TLAK_UNREAD_MESSAGE', shown);
  counted.push({ key, msgid, ...shown });
}

/**
 * A message taken back leaves the banner: its count goes down by one and the banner shows the newest
 * message still counted (a recalled text would stay on the screen otherwise).
 */
export function uncountBanner(key: string, msgid: unknown): void {
  if (counted.length !== store.state.talks.unreadMessage.num) return;
  const at = counted.findIndex((c) => c.key === key && same(c.msgid, msgid));
  if (at < 0) return;
  counted.splice(at, 1);
  const newest = counted.at(-1);
  if (!newest) {
    store.commit('CLEAR_TLAK_UNREAD_MESSAGE');
    return;
  }
  store.commit('UNCOUNT_TLAK_UNREAD_MESSAGE', { nickname: newest.nickname, content: newest.content, isAtMyself: newest.isAtMyself });
}

/** Shows a stored push: `text` is its talk-list text. */
export function showBanner(push: PushedMessage, text: unknown): void {
  const open = store.state.dialogue.index_name;
  if (!isGroupPush(push)) {
    if (open === `1_${push.senduid}`) {
      // The sender's record may come with its uid alone (a desktop fills in nothing else): the banner
      // then names the sender as the conversation does, not "##".
      const nickname = push.senduser?.nickname || String($s.talksMap[open]?.nickname ?? '');
      count(open, push.msgid, { nickname, content: text, isAtMyself: false });
    }
    return;
  }
  const key = `2_${push.groupid}`;
  const own = ownUid();
  const member = push.sendmember;
  const mentioned = Array.isArray(push.atuidsList) && push.atuidsList.some((uid: unknown) => same(uid, own) || same(uid, EVERYBODY));
  if (open === key && !same(member?.user?.uid, own)) {
    // A group event's line has no sending member: the banner names the group, as the talk list does.
    const nickname = member ? member.groupnickname || (member.user?.nickname ?? '') : String($s.talksMap[key]?.nickname || (push.groupname ?? ''));
    count(key, push.msgid, { nickname, content: text, isAtMyself: mentioned });
  }
  // Another conversation is open (compared by whole key: a friend may share the group's number). The
  // user's own message from the phone, mentioning everybody, mentions nobody who reads it here.
  if (mentioned && open && open !== key && !same(member?.user?.uid, own)) store.commit('PUSH_AT_ITEM_LIST', { id: push.groupid, msgid: push.msgid });
}
