// A dialog that takes the page's key presses while it is shown, ahead of everything below it (the
// composer's own keys included): the listener is on the document in the capture phase, and only while
// `shown` says so.
import { onBeforeUnmount, watch } from 'vue';

export function keysWhileShown(shown: () => boolean, onKey: (event: KeyboardEvent) => void): void {
  watch(
    shown,
    (now) => {
      if (now) document.addEventListener('keydown', onKey, true);
      else document.removeEventListener('keydown', onKey, true);
    },
    { immediate: true },
  );
  onBeforeUnmount(() => document.removeEventListener('keydown', onKey, true));
}
