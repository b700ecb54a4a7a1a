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

interface OutsideEntry {
  current: Handler<MouseEvent>;
  press: (e: MouseEvent) => void;
  listener: (e: MouseEvent) => void;
}

const outsideHandlers = new WeakMap<HTMLElement, OutsideEntry>();

const inside = (el: HTMLElement, target: EventTarget | null): boolean => target instanceof Node && (el === target || el.contains(target));

/**
 * Calls the bound function on every click outside the element. A press begun inside and let go outside
 * (a text selection dragged out) makes the browser send its click to the element holding both ends;
 * that one is no click outside.
 */
export const outside: Directive<HTMLElement, Handler<MouseEvent>> = {
  mounted(el, binding) {
    let pressedInside = false;
    const entry: OutsideEntry = {
      current: binding.value,
      press: (e) => {
        pressedInside = inside(el, e.target);
      },
      listener: (e) => {
        const fromInside = pressedInside;
        pressedInside = false;
        if (fromInside || inside(el, e.target)) return;
        entry.current?.(e);
      },
    };
    outsideHandlers.set(el, entry);
    document.addEventListener('mousedown', entry.press, true);
    document.addEventListener('click', entry.listener, true);
  },
  updated(el, binding) {
    const entry = outsideHandlers.get(el);
    if (entry) entry.current = binding.value;
  },
  unmounted(el) {
    const entry = outsideHandlers.get(el);
    if (entry) {
      document.removeEventListener('mousedown', entry.press, true);
      document.removeEventListener('click', entry.listener, true);
    }
    outsideHandlers.delete(el);
  },
};

export function installDirectives(app: App): void {
  app.directive('focus', focus);
  app.directive('paste', paste);
  app.directive('drag', drag);
  app.directive('outside', outside);
}
