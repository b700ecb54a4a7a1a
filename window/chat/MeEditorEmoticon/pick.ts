// What a pick in the emoticon picker hands to the composer.

export type EmoticonPick =
  /** An emoji code or a symbol, inserted into the text. */
  | { type: 1; value: string }
  /** An own picture emoticon, sent at once as an animated-image message. */
  | { type: 2; emoticonId: unknown; fileUrl: unknown; mediaWidth: unknown; mediaHeight: unknown; attachmentKey: unknown };

/** The class of the menu an own emoticon opens: it lies outside the panel's popover, but belongs to it. */
export const OWN_MENU_CLASS = 'me-emoticon__menu';
