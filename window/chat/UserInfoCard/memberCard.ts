// What the two member cards share: opening the one-to-one conversation with a friend.
import type { Router } from 'vue-router';
import type { ChatCache } from '../../shell/cache/ChatCache.ts';

/**
 * Opens the conversation with that friend. `toTalk` and the route both move to the messages screen; the
 * screen opens a pending target once and clears it, so the conversation opens once.
 */
export function openFriendTalk($s: ChatCache, router: Router, uid: number | string, nameObj: { name: string; remarkname: string }): void {
  const key = `1_${uid}`;
  $s.updateJumpDate({ scoped_talk_type: key, nameObj });
  $s.toTalk(key);
  void router.push({ path: '/message', query: { v: String(Date.now()) } });
}

/**
 * Whether the uid is a friend of the account's list now. `in` is what the reactive map follows (an own-key
 * check alone is not tracked, and a card kept the friendship it found when drawn); own keys only.
 */
export function isFriendNow($s: ChatCache, uid: unknown): boolean {
  const key = String(uid);
  return key in $s.friendsMap && Object.hasOwn($s.friendsMap, key);
}

/** The popover that shows a sender's card, as the talk panel hands it over. */
export interface CardPopover {
  hide(): void;
}
