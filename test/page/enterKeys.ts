// The key presses of Enter as a page test gives them to a field: the user's own Enter, and the Enter an
// input method takes to end its composition (it goes down inside the composition, reporting 229, and
// comes up once the letters are in).

/** An input method's composition ended by Enter, leaving `letters` in the field. */
export function composeWithEnter(field: HTMLInputElement | HTMLElement, letters: string): void {
  field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Process', keyCode: 229, isComposing: true, bubbles: true }));
  if (field instanceof HTMLInputElement) {
    field.value = letters;
    field.dispatchEvent(new Event('input', { bubbles: true }));
  } else {
    field.append(letters);
  }
  field.dispatchEvent(new Event('compositionend', { bubbles: true }));
  field.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13, bubbles: true }));
}

/** The user's own Enter. */
export function pressEnter(field: HTMLElement): void {
  field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }));
  field.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13, bubbles: true }));
}
