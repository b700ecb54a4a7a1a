// What a key press in the composer does with the text, by the send-key setting. Enter is key code 13
// alone: a key press inside an input-method composition reports 229 and is left to the composition.

export const ENTER = 13;

/** "send": hand the text over; "suppress": no default action, nothing sent; "default": the editor's own. */
export type KeyAction = 'send' | 'suppress' | 'default';

export interface KeyPress {
  keyCode: number;
  ctrlKey: boolean;
  shiftKey: boolean;
}

/** `mode` is the settings' `sendShortcut`: "cEnter" sends with Ctrl+Enter, anything else with Enter. */
export function sendKeyAction(key: KeyPress, text: string, mode: string): KeyAction {
  if (key.keyCode !== ENTER) return 'default';
  if (!text) return 'suppress';
  if (key.shiftKey) return 'default';
  if (mode === 'cEnter') return key.ctrlKey ? 'send' : 'suppress';
  // Alt and Meta may be held; Ctrl breaks the line.
  return key.ctrlKey ? 'default' : 'send';
}
