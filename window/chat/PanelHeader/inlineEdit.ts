// A text that a pen turns into a focused input; leaving the input hands its text on once, when it was
// changed. Left as it was, it is no change: the text shown may be the nickname, which would otherwise
// become a remark that no longer follows the person's own name.
import { nextTick, ref } from 'vue';

export function useInlineEdit(done: (text: string) => void) {
  const editing = ref(false);
  const value = ref('');
  const input = ref<HTMLInputElement | null>(null);
  let shown = '';

  async function start(text: string): Promise<void> {
    shown = text;
    value.value = text;
    editing.value = true;
    await nextTick();
    input.value?.focus();
  }

  function finish(): void {
    if (!editing.value) return;
    editing.value = false;
    if (value.value === shown) return;
    done(value.value);
  }

  return { editing, value, input, start, finish };
}
