// Play or pause of a sound or video element; `playing` follows what the element does.
import type { Ref } from 'vue';

export function togglePlayback(el: HTMLMediaElement | undefined, playing: Ref<boolean>): void {
  if (!el) return;
  if (!el.paused) {
    el.pause();
    return;
  }
  el.play().then(
    () => (playing.value = true),
    () => (playing.value = false),
  );
}
