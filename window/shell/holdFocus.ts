// A dialog over the page keeps the keyboard to itself: Tab and Shift+Tab go round its own fields and
// buttons and never reach the controls under its mask, where Enter would act on a screen the user
// cannot see (send the composer's text, leave for the contacts screen, ...). The dialog opened last
// holds it; one that is built but hidden holds nothing. Focus that has gone to a box of its own beside
// the page (the control kit's confirm boxes keep theirs) is left alone.
import { onBeforeUnmount, watch, type Directive, type Ref } from 'vue';

const TABBABLE = 'a[href], button, input, select, textarea, [tabindex], [contenteditable]:not([contenteditable="false"])';

/** The dialogs mounted, the last opened at the end. */
const dialogs: HTMLElement[] = [];

const shown = (el: HTMLElement): boolean => el.isConnected && el.getClientRects().length > 0;

function tabbables(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (el) => el.tabIndex >= 0 && !(el as HTMLInputElement).disabled && (el as HTMLInputElement).type !== 'hidden' && shown(el) && getComputedStyle(el).visibility !== 'hidden',
  );
}

/** Whether `a` comes before `b` in the document. */
const precedes = (a: Node, b: Node): boolean => a !== b && !!(a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING);

function onKeydown(event: KeyboardEvent): void {
  if (event.key !== 'Tab' || event.defaultPrevented || event.ctrlKey || event.altKey || event.metaKey) return;
  const dialog = [...dialogs].reverse().find(shown);
  if (!dialog) return;
  const active = document.activeElement as HTMLElement | null;
  const within = !!active && dialog.contains(active);
  // Focus left on the screen under the mask (the composer, when a pasted picture opens its preview) is
  // brought in; focus in a box of its own outside the page's root is not.
  const behind = !!active && active !== document.body && !!document.getElementById('app')?.contains(active);
  if (!within && !behind && active && active !== document.body && active !== document.documentElement) return;
  const items = tabbables(dialog);
  const first = items[0];
  const last = items[items.length - 1];
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  let next: HTMLElement | undefined;
  if (!within) next = event.shiftKey ? last : first;
  else if (event.shiftKey) next = items.some((el) => precedes(el, active)) ? undefined : last;
  else next = items.some((el) => precedes(active, el)) ? undefined : first;
  if (!next) return;
  event.preventDefault();
  next.focus();
}

/** A dialog comes up over the page: it holds the keyboard until `releaseFocus`. */
export function holdFocus(el: HTMLElement): void {
  if (dialogs.includes(el)) return;
  if (dialogs.length === 0) document.addEventListener('keydown', onKeydown);
  dialogs.push(el);
}

export function releaseFocus(el: HTMLElement): void {
  const at = dialogs.indexOf(el);
  if (at < 0) return;
  dialogs.splice(at, 1);
  if (dialogs.length === 0) document.removeEventListener('keydown', onKeydown);
}

/** For a component's layer that covers the window only at times: `layer` holds the keyboard while `held`. */
export function holdFocusWhile(layer: Ref<HTMLElement | undefined>, held: Ref<boolean>): void {
  watch(held, (on) => {
    if (!layer.value) return;
    if (on) holdFocus(layer.value);
    else releaseFocus(layer.value);
  });
  onBeforeUnmount(() => layer.value && releaseFocus(layer.value));
}

export const vHoldFocus: Directive<HTMLElement> = {
  mounted: (el) => holdFocus(el),
  beforeUnmount: (el) => releaseFocus(el),
};
