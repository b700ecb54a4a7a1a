// The caret and selection of the composer's editable element, and text put in at a remembered range.

/** The selection's range when it lies inside the element, else undefined. */
export function rangeIn(element: HTMLElement): Range | undefined {
  const selection = window.getSelection();
  if (!selection || selection.rangeCount === 0) return undefined;
  const range = selection.getRangeAt(0);
  return element.contains(range.startContainer) && element.contains(range.endContainer) ? range.cloneRange() : undefined;
}

/** Makes the range the selection. */
export function select(range: Range): void {
  const selection = window.getSelection();
  if (!selection) return;
  selection.removeAllRanges();
  selection.addRange(range);
}

/** Puts the caret at `offset` in `node` and answers that range. */
export function caretAt(node: Node, offset: number): Range {
  const range = document.createRange();
  range.setStart(node, offset);
  range.collapse(true);
  select(range);
  return range;
}

export function caretAtEnd(element: HTMLElement): Range {
  return caretAt(element, element.childNodes.length);
}

/** The selection's anchor and focus offsets, smaller first. */
export function selectionOffsets(): [number, number] {
  const selection = window.getSelection();
  const a = selection?.anchorOffset ?? 0;
  const f = selection?.focusOffset ?? 0;
  return a <= f ? [a, f] : [f, a];
}

/**
 * Puts the text in place of the range (at the caret when it is collapsed) and answers the caret after it.
 * Within one text node the characters are replaced there; a range over several nodes (a mention inside
 * it) goes as a whole. A range that is not inside the element (none remembered) appends the text.
 */
export function insertText(element: HTMLElement, range: Range | undefined, value: string): Range {
  if (!range || !element.contains(range.startContainer) || !element.contains(range.endContainer)) {
    const node = document.createTextNode(value);
    element.appendChild(node);
    return caretAt(node, value.length);
  }
  const sameText = range.startContainer === range.endContainer && range.startContainer.nodeType === Node.TEXT_NODE;
  if (!range.collapsed && !sameText) range.deleteContents();
  const container = range.startContainer;
  let caret: Range;
  if (container.nodeType === Node.TEXT_NODE) {
    const textNode = container as Text;
    const start = range.startOffset;
    const end = range.collapsed ? start : range.endOffset;
    textNode.data = textNode.data.slice(0, start) + value + textNode.data.slice(end);
    caret = caretAt(textNode, start + value.length);
  } else {
    const node = document.createTextNode(value);
    range.insertNode(node);
    caret = caretAt(node, value.length);
  }
  dropLastLinePlaceholder(element, caret, value);
  return caret;
}

/**
 * On an empty last line the engine keeps one line break of its own after the caret, only to show that
 * line; it takes it away once a key puts text there, but not for text put in by script. Left, it went
 * out at the end of the message as a line break the user never typed.
 */
function dropLastLinePlaceholder(element: HTMLElement, caret: Range, value: string): void {
  if (value === '' || value.endsWith('\n')) return;
  const rest = document.createRange();
  rest.setStart(caret.startContainer, caret.startOffset);
  rest.setEnd(element, element.childNodes.length);
  if (rest.toString() === '\n') rest.deleteContents();
}

/**
 * Scrolls the element, where it must, so that the caret at the range is in view: text put in by
 * script does not bring it into view as typing does, and a long paste left it below the visible lines.
 */
export function revealCaret(element: HTMLElement, range: Range): void {
  const caret = typeof range.getClientRects === 'function' ? (range.getClientRects()[0] ?? range.getBoundingClientRect()) : undefined;
  if (!caret || caret.height === 0) return;
  const box = element.getBoundingClientRect();
  if (caret.bottom > box.bottom) element.scrollTop += caret.bottom - box.bottom;
  else if (caret.top < box.top) element.scrollTop -= box.top - caret.top;
}
