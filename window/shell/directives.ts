// Element behaviours that any template may use: v-focus, v-paste, v-drag and v-outside.
import type { App, Directive } from 'vue';

type Handler<E extends Event> = (event: E) => void;

export const focus: Directive<HTMLElement> = {
  mounted(el) {
    el.focus();
  },
};

const pasteHandlers = new WeakMap<HTMLElement, { current: Handler<ClipboardEvent> }>();

export const paste: Directive<HTMLElement, Handler<ClipboardEvent>> = {
  mounted(el, binding) {
    const ref = { current: binding.value };
    pasteHandlers.set(el, ref);
    el.addEventListener('paste', (e) => ref.current?.(e));
  },
  updated(el, binding) {
    const ref = pasteHandlers.get(el);
    if (ref) ref.current = binding.value;
  },
};

const dropHandlers = new WeakMap<HTMLElement, { current: Handler<DragEvent> }>();

/** Keeps the shell from opening a file dragged onto the element; a drop reaches the bound function. */
export const drag: Directive<HTMLElement, Handler<DragEvent>> = {
  mounted(el, binding) {
    const ref = { current: binding.value };
    dropHandlers.set(el, ref);
    const hold = (e: Event) => {
      e.stopPropagation();
      e.preventDefault();
    };
    el.addEventListener('dragenter', hold);
    el.addEventListener('dragover', hold);
    el.addEventListener('dragleave', hold);
    el.addEventListener('drop', (e) => {
      hold(e);
      ref.current?.(e);
    });
  },
  updated(el, binding) {
    const ref = dropHandlers.get(el);
    if (ref) ref.current = binding.value;
  },
};

const outsideHandlers = new WeakMap<HTMLElement, { current: Handler<MouseEvent>; listener: (e: MouseEvent) => void }>();

/** Calls the bound function on every click outside the element. */
export const outside: Directive<HTMLElement, Handler<MouseEvent>> = {
  mounted(el, binding) {
    const entry = {
      current: binding.value,
      listener: (e: MouseEvent) => {
        const target = e.target as Node | null;
        if (target && (el === target || el.contains(target))) return;
        entry.current?.(e);
      },
    };
    outsideHandlers.set(el, entry);
    document.addEventListener('click', entry.listener, true);
  },
  updated(el, binding) {
    const entry = outsideHandlers.get(el);
    if (entry) entry.current = binding.value;
  },
  unmounted(el) {
    const entry = outsideHandlers.get(el);
    if (entry) document.removeEventListener('click', entry.listener, true);
    outsideHandlers.delete(el);
  },
};

export function installDirectives(app: App): void {
  app.directive('focus', focus);
  app.directive('paste', paste);
  app.directive('drag', drag);
  app.directive('outside', outside);
}
