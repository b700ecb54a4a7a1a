// A text that a pen turns into a focused input; leaving the input hands its text on once.
import { nextTick, ref } from 'vue';

export function useInlineEdit(done: (text: string) => void) {
  const editing = ref(false);
  const value = ref('');
  const input = ref<HTMLInputElement | null>(null);

  async function start(text: string): Promise<void> {
    value.value = text;
    editing.value = true;
    await nextTick();
    input.value?.focus();
  }

  function finish(): void {
    if (!editing.value) return;
    editing.value = false;
    done(value.value);
  }

  return { editing, value, input, start, finish };
}
