// The new-message banner of the open conversation, and the list of groups where the user was mentioned.
import { store } from '../instances.ts';
import { isGroupPush, type PushedMessage } from './messageRecord.ts';
import { ownUid, same } from './shared.ts';

/** Mentions everybody. */
const EVERYBODY = -1;

/** Shows a stored push: `text` is its talk-list text. */
export function showBanner(push: PushedMessage, text: unknown): void {
  const open = store.state.dialogue.index_name;
  if (!isGroupPush(push)) {
    if (open === `1_${push.senduid}`) {
      store.commit('SET_TLAK_UNREAD_MESSAGE', { nickname: push.senduser?.nickname, content: text, isAtMyself: false });
    }
    return;
  }
  const key = `2_${push.groupid}`;
  const own = ownUid();
  const member = push.sendmember;
  const mentioned = Array.isArray(push.atuidsList) && push.atuidsList.some((uid: unknown) => same(uid, own) || same(uid, EVERYBODY));
  if (open === key && !same(member?.user?.uid, own)) {
    const nickname = member?.groupnickname ? member.groupnickname : (member?.user?.nickname ?? '');
    store.commit('SET_TLAK_UNREAD_MESSAGE', { nickname, content: text, isAtMyself: mentioned });
  }
  // Another conversation is open (compared by whole key: a friend may share the group's number).
  if (mentioned && open && open !== key) store.commit('PUSH_AT_ITEM_LIST', { id: push.groupid, msgid: push.msgid });
}
