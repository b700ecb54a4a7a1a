// A text that a pen turns into a focused input; leaving the input hands its text on once, when it was
// changed. Left as it was, it is no change: the text shown may be the nickname, which would otherwise
// become a remark that no longer follows the person's own name. Enter leaves the input; the Enter that
// ends an input method's composition only puts its letters in.
import { nextTick, ref } from 'vue';
import { enterRelease } from '../../shell/enterRelease.ts';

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

  /** For the input's keydown and its keyup of Enter. */
  const enter = enterRelease(() => input.value?.blur());

  return { editing, value, input, start, finish, enter };
}
