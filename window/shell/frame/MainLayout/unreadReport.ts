// The unread total as the host hears of it: every change goes out as "have-message" (new, old), and a
// growth plays the message tone once when the change that caused it asked for a sound.
import { watch, type Ref } from 'vue';
import type { ChatCache } from '../../cache/ChatCache.ts';
import type { ShellHandle } from '../../ipc.ts';
import type { AppStore } from '../../store/index.ts';

/** The badge's text: the total, or "99+" above 99. */
export function badgeText(total: number): string {
  return total > 99 ? '99+' : String(total);
}

export function reportUnreadChanges(store: AppStore, $s: ChatCache, shell: ShellHandle, audio: Ref<HTMLAudioElement | undefined>): void {
  watch(
    () => $s.unreadNum,
    (total, previous) => {
      if (total > 0 && total > previous && store.state.settings.notifyCueTone) {
        if ($s.notifyCueToneFlag) {
          // A refused playback (no sound device, a policy) is no failure of the message.
          audio.value?.play()?.catch(() => {});
        }
        $s.notifyCueToneFlag = false;
      }
      shell.send('have-message', total, previous);
    },
  );
}
