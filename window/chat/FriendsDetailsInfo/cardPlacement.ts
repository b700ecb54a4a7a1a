// Where a member card stands: beside the avatar or cell it was opened from, and always inside the
// window, whatever size the window has now.
export const CARD_WIDTH = 280;
export const CARD_HEIGHT = 335;
export const CARD_GAP = 8;

/** The card's corner at `left`, `top`, moved in so that the whole card lies inside the window. */
export function cardInsideWindow(left: number, top: number): { left: number; top: number } {
  return {
    left: Math.max(CARD_GAP, Math.min(left, window.innerWidth - CARD_WIDTH - CARD_GAP)),
    top: Math.max(CARD_GAP, Math.min(top, window.innerHeight - CARD_HEIGHT - CARD_GAP)),
  };
}
