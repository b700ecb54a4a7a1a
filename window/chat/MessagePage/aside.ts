// The numbers of the messages screen: list paging, the aside's width limits and the title blink.

/** Conversations added to the list per step. */
export const PAGE_SIZE = 20;
/** The list's scroll watch starts this long after the screen mounts. */
export const SCROLL_WATCH_DELAY_MS = 1000;
/** The window title switches this often while messages are unread. */
export const BLINK_MS = 2000;
export const ASIDE_MIN_PX = 70;
export const ASIDE_MAX_PX = 700;

/** The aside's width after dragging its handle `travel` px from a start width. */
export function asideWidthAfter(startWidth: number, travel: number): number {
  return Math.min(ASIDE_MAX_PX, Math.max(ASIDE_MIN_PX, startWidth + travel));
}
