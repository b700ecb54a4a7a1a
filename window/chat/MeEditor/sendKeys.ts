// What a key press in the composer does with the text, by the send-key setting. Enter is key code 13
// alone: a key press inside an input-method composition reports 229 and is left to the composition.

export const ENTER = 13;

/**
 * "send": hand the text over; "suppress": no default action, nothing sent; "default": the editor's own;
 * "lineBreak": a line break put in by the composer, where the editor's own action would put none.
 */
export type KeyAction = 'send' | 'suppress' | 'default' | 'lineBreak';

export interface KeyPress {
  keyCode: number;
  ctrlKey: boolean;
  shiftKey: boolean;
}

/** `mode` is the settings' `sendShortcut`: "cEnter" sends with Ctrl+Enter, anything else with Enter. */
export function sendKeyAction(key: KeyPress, text: string, mode: string): KeyAction {
  if (key.keyCode !== ENTER) return 'default';
  if (!text) return 'suppress';
  // The editable area breaks the line for Shift+Enter itself, but does nothing for Enter with Ctrl held.
  if (key.shiftKey) return key.ctrlKey ? 'lineBreak' : 'default';
  if (mode === 'cEnter') return key.ctrlKey ? 'send' : 'suppress';
  // Alt and Meta may be held; Ctrl breaks the line.
  return key.ctrlKey ? 'lineBreak' : 'send';
}
