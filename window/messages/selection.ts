// A click that ends a drag over a message's words (the user selecting them, to copy) is no click on the
// message: the views that open something on a click leave it alone, and the words stay selected.

/** Whether the click ended a text selection made inside the element it was bound on. */
export function endsSelection(event: MouseEvent): boolean {
  const selection = window.getSelection();
  if (!selection || selection.isCollapsed || selection.toString() === '') return false;
  const element = event.currentTarget;
  if (!(element instanceof Node)) return false;
  return element.contains(selection.anchorNode) || element.contains(selection.focusNode);
}
