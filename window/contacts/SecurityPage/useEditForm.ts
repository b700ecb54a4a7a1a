// The open/close and submit steps the three security dialogs share.
import type { FormInstance } from 'element-plus';
import { nextTick, ref } from 'vue';
import { onFieldEnter, useFormSubmit } from '../accountKit/codeRequest.ts';

export function useEditForm(send: () => Promise<void>) {
  const form = ref<FormInstance>();
  const visible = ref(false);
  const { loading, submit } = useFormSubmit(form, send);

  /** Clears every field and its message, then shows the dialog; a running countdown stays. */
  async function open(): Promise<void> {
    form.value?.resetFields();
    visible.value = true;
    await nextTick();
    form.value?.clearValidate();
  }

  function close(): void {
    visible.value = false;
  }

  return { form, visible, loading, open, close, submit, fieldEnter: onFieldEnter(submit) };
}
