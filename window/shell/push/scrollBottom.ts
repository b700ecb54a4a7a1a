// Keeps the open conversation at its end when a message arrives while it was there.
export const TALK_PANEL_ID = 'kestrimChatPanel';
/** Within this many pixels of its end the list counts as at its end. */
const AT_END_SLACK_PX = 100;
const SCROLL_DELAY_MS = 200;

/**
 * Whether the open conversation's list is at its end now; undefined without one. Read before a new row
 * is drawn: once drawn, a row taller than the slack (a picture, a long text) puts the end out of reach.
 */
export function talkPanelAtEnd(): boolean | undefined {
  const panel = document.getElementById(TALK_PANEL_ID);
  if (!panel) return undefined;
  return panel.scrollTop + panel.clientHeight >= panel.scrollHeight - AT_END_SLACK_PX;
}

/** Scrolls the list to its end a little later when it was there (`atEnd`, or as it stands now). */
export function talkPanelScrollBottom(atEnd: boolean | undefined = talkPanelAtEnd()): void {
  const panel = document.getElementById(TALK_PANEL_ID);
  if (!panel || !atEnd) return;
  setTimeout(() => {
    panel.scrollTop = panel.scrollHeight;
  }, SCROLL_DELAY_MS);
}
