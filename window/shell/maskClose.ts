// A dialog's mask closes it on a click outside the box: a click that was pressed and let go on the mask
// itself. A press begun inside the box (selecting a field's text, say) and let go on the mask makes the
// browser send its click to the mask too, as the element holding both; that one leaves the dialog open.

export interface MaskClose {
  /** For the mask's mousedown. */
  press(event: MouseEvent): void;
  /** For the mask's click. */
  click(event: MouseEvent): void;
}

export function maskClose(close: () => void): MaskClose {
  let pressedOnMask = false;
  return {
    press(event) {
      pressedOnMask = event.target === event.currentTarget;
    },
    click(event) {
      const outside = pressedOnMask && event.target === event.currentTarget;
      pressedOnMask = false;
      if (outside) close();
    },
  };
}
