// The Enter key released in a text field, told apart from the Enter an input method takes to end its
// composition (putting the typed letters in as they stand). That key goes down while the composition
// runs and comes up once it has ended, so only its press tells whose key it was.

export interface EnterRelease {
  /** For the field's keydown. */
  keydown(event: KeyboardEvent): void;
  /** For the field's keyup of Enter: runs the action unless the key was the input method's. */
  keyup(event: KeyboardEvent): void;
}

/** A key pressed inside a composition (229 is the code browsers give such a key). */
const composing = (event: KeyboardEvent): boolean => event.isComposing || event.keyCode === 229;

export function enterRelease(action: (event: KeyboardEvent) => void): EnterRelease {
  let pressedComposing = false;
  return {
    keydown(event) {
      pressedComposing = composing(event);
    },
    keyup(event) {
      const own = !pressedComposing && !composing(event);
      pressedComposing = false;
      if (own) action(event);
    },
  };
}
