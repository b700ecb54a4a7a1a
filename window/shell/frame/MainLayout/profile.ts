// The signed-in user's profile from the server, asked once the signed-in uid is known.
import { watch } from 'vue';
import type { ChatCache } from '../../cache/ChatCache.ts';
import { $IPC } from '../../ipc.ts';
import type { AppStore } from '../../store/index.ts';

/**
 * The account's own name and picture: the profile the frame last read, before the copy taken at sign-in
 * (a name or picture changed since, on the phone).
 */
export function ownProfile($s: ChatCache, store: AppStore): { icon: string; nickname: string } {
  return { icon: String($s.userInfo.icon || store.state.user.icon || ''), nickname: String($s.userInfo.nickname || store.state.user.nickname || '') };
}

/** The uid of the cache before anybody has signed in. */
const NOBODY = -1;

/**
 * Replaces `$s.userInfo` with the server's profile. Only an answer about the signed-in user counts:
 * `$s.user_id` is `userInfo.uid`, so another user's record would re-key every later request.
 */
export function loadProfile($s: ChatCache): void {
  let asked = false;
  watch(
    () => $s.user_id,
    async (uid) => {
      if (asked || uid === undefined || uid === null || Number(uid) === NOBODY) return;
      asked = true;
      try {
        const answer = (await $IPC('http:user:getUserInfo', { uid })) as { commonresult?: { errcode?: number }; userinfo?: Record<string, unknown> };
        const info = answer?.userinfo;
        if (answer?.commonresult?.errcode !== 200 || !info) return;
        if (String(info.uid) !== String(uid) || String($s.user_id) !== String(uid)) return;
        $s.userInfo = info;
      } catch {
        // the profile stays as it is
      }
    },
    { immediate: true },
  );
}
