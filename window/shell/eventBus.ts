// The page-wide event bus: the picture views ask the talk panel to open its viewer; the preferences
// tell whoever holds stored rows of their own that the history older than some time was deleted.
import mitt from 'mitt';

export interface OpenViewEvent {
  msgid: number | string;
  index: number;
  itemType?: number;
  item?: Record<string, unknown>;
}

/** Every message sent before `sentBefore` (the stored clock) is deleted, the transfer assistant's kept. */
export interface HistoryCutEvent {
  sentBefore: number;
}

type PageEvents = {
  open_view: OpenViewEvent;
  history_cut: HistoryCutEvent;
};

const bus = mitt<PageEvents>();

export const eventBus = Object.freeze({ on: bus.on, off: bus.off, emit: bus.emit });
export default eventBus;
