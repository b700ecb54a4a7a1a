// Texts are plain: only "{0}"-style list values are filled, so "|", "@", "{m}" and the like stay as written.
import type { MessageCompiler, MessageContext } from 'vue-i18n';

const LIST_PLACEHOLDER = /\{(\d+)\}/g;

/** The text with each "{n}" replaced by value n of the list; a placeholder without a value stays. */
export function fillList(text: string, value: (index: number) => unknown): string {
  return text.replace(LIST_PLACEHOLDER, (whole, digits: string) => {
    const v = value(Number(digits));
    return v === undefined || v === null ? whole : String(v);
  });
}

export const listMessageCompiler: MessageCompiler = (message, context) => {
  // Only plain texts are ever given here; anything else shows its key.
  const text = typeof message === 'string' ? message : context.key;
  return (ctx: MessageContext) => fillList(text, (index) => ctx.list(index));
};
