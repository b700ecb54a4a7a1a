// The page-wide event bus. Its one event: the picture views ask the talk panel to open its viewer.
import mitt from 'mitt';

export interface OpenViewEvent {
  msgid: number | string;
  index: number;
  itemType?: number;
  item?: Record<string, unknown>;
}

type PageEvents = {
  open_view: OpenViewEvent;
};

const bus = mitt<PageEvents>();

export const eventBus = Object.freeze({ on: bus.on, off: bus.off, emit: bus.emit });
export default eventBus;
