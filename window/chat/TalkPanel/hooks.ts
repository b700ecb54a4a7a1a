// What the message actions add to the talk panel: the row menu and the read-receipt flush. Until they
// are set the panel does without them.
type Row = Record<string, any>;

export const panelHooks: {
  /** The menu of a row (right-click on its bubble). */
  rowMenu: (record: Row, event: MouseEvent) => void;
  /** Acknowledges as read what the open conversation's peer delivered. */
  sendReadReceipts: (receiverId: number | string) => void;
} = {
  rowMenu: () => {},
  sendReadReceipts: () => {},
};
