// Keeps the open conversation at its end when a message arrives while it was there.
export const TALK_PANEL_ID = 'kestrimChatPanel';
/** Within this many pixels of its end the list counts as at its end. */
const AT_END_SLACK_PX = 100;
const SCROLL_DELAY_MS = 200;

export function talkPanelScrollBottom(): void {
  const panel = document.getElementById(TALK_PANEL_ID);
  if (!panel) return;
  const atEnd = panel.scrollTop + panel.clientHeight >= panel.scrollHeight - AT_END_SLACK_PX;
  if (!atEnd) return;
  setTimeout(() => {
    panel.scrollTop = panel.scrollHeight;
  }, SCROLL_DELAY_MS);
}
