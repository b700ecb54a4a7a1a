// Shared steps of the account forms: a code request guarded by its sending flag, and the form rules.
import type { FormInstance, FormItemRule } from 'element-plus';
import { onBeforeUnmount, ref, type Ref } from 'vue';
import type { LegacyAnswer } from '../../shell/api/legacy.ts';
import { enterRelease, type EnterRelease } from '../../shell/enterRelease.ts';
import { isMobile } from './formValidators.ts';
import { SmsLock } from './SmsLock.ts';

/** The answer's debug code, when the service handed it back. */
export function debugCode(answer: LegacyAnswer): string | undefined {
  const data = answer.data as { is_debug?: unknown; sms_code?: unknown } | undefined;
  return data?.is_debug === true ? String(data.sms_code ?? '') : undefined;
}

/**
 * Sends one code request unless one is in flight; `sending` is set meanwhile and cleared however the
 * request ends. A transport failure shows nothing here: the HTTP client has shown its own notice.
 */
export async function requestCode(sending: Ref<boolean>, send: () => Promise<LegacyAnswer>, answered: (answer: LegacyAnswer) => void): Promise<void> {
  if (sending.value) return;
  sending.value = true;
  try {
    answered(await send());
  } catch {
    // The button returns to free and no countdown starts.
  } finally {
    sending.value = false;
  }
}

type Check = (value: string) => string | undefined;

/** A field rule from a check answering the failure text, run on blur. */
export function rule(check: Check): FormItemRule {
  return {
    trigger: 'blur',
    validator: (_rule, value, callback) => {
      const failure = check(String(value ?? ''));
      callback(failure === undefined ? undefined : new Error(failure));
    },
  };
}

export const required = (message: string): FormItemRule => rule((v) => (v === '' ? message : undefined));

export const mobileRule = (empty: string, malformed: string): FormItemRule =>
  rule((v) => (v === '' ? empty : isMobile(v) ? undefined : malformed));

export const repeatRule = (first: () => string): FormItemRule =>
  rule((v) => (v === '' ? '请再次输入密码' : v !== first() ? '两次输入密码不一致!' : undefined));

/** Delayed steps of a page, cancelled when the page goes. */
export function useLater(): (ms: number, fn: () => void) => void {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  onBeforeUnmount(() => {
    for (const id of timers) clearTimeout(id);
    timers.clear();
  });
  return (ms, fn) => {
    const id = setTimeout(() => {
      timers.delete(id);
      fn();
    }, ms);
    timers.add(id);
  };
}

/** The page's lock, its timer stopped when the page goes; the stored end stays. */
export function useSmsLock(name: string, seconds: number): SmsLock {
  const lock = new SmsLock(name, seconds);
  onBeforeUnmount(() => lock.clearInterval());
  return lock;
}

/**
 * The code button's press: nothing while a request runs; a field that fails `valid` shows its rule's
 * message and nothing is sent.
 */
export function codeSender(
  sending: Ref<boolean>,
  form: Ref<FormInstance | undefined>,
  field: string,
  valid: () => boolean,
  send: () => Promise<LegacyAnswer>,
  answered: (answer: LegacyAnswer) => void,
): () => void {
  return () => {
    if (sending.value) return;
    if (!valid()) {
      void form.value?.validateField(field).catch(() => {});
      return;
    }
    void requestCode(sending, send, answered);
  };
}

/**
 * The form's Enter: released in one of its fields, it submits. A focused button takes Enter as a press of
 * its own (the browser clicks it as the key goes down), so its release submits nothing more; nor does the
 * Enter that ends an input method's composition. Bound to the form's keydown and keyup of Enter.
 */
export function onFieldEnter(submit: () => unknown): EnterRelease {
  return enterRelease((event) => {
    if (event.target instanceof HTMLInputElement) void submit();
  });
}

/** A form's submission: ignored while one runs; every rule checked first; busy until `send` ends. */
export function useFormSubmit(form: Ref<FormInstance | undefined>, send: () => Promise<void>) {
  const loading = ref(false);
  async function submit(): Promise<void> {
    if (loading.value || !form.value) return;
    if (!(await form.value.validate().catch(() => false))) return;
    loading.value = true;
    try {
      await send();
    } finally {
      loading.value = false;
    }
  }
  return { loading, submit };
}
