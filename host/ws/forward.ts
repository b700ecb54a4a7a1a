// Turning a server answer or push into a named event for the main page: "WebSocketEvent@" and the
// message's name, carrying the message in object form. The main window holds events until its page
// has subscribed (the shell's holdEventsUntilSubscribed), so nothing pushed during start-up is lost.
import type { DescMessage } from '@bufbuild/protobuf';
import { toObject } from '../proto/index.ts';
import type { AppWindow } from '../shell/types.ts';
import { debugLog } from '../utils/debugLog.ts';
import { WSDataProtocol } from '../utils/protocol.ts';

export const EVENT_PREFIX = 'WebSocketEvent@';

/** Sends an event to the main window; a window that is gone gets nothing. */
export function sendEvent(win: AppWindow | undefined, name: string, payload: unknown): void {
  if (!win || win.isDestroyed()) return;
  try {
    win.send(EVENT_PREFIX + name, payload);
  } catch (err) {
    debugLog('窗口已被摧毁', err instanceof Error ? err.message : String(err));
  }
}

/** Decodes a frame as one message and answers its object form. Throws on a frame that does not decode. */
export function decodeFrame(frame: Uint8Array, schema: DescMessage): Record<string, unknown> {
  return toObject(schema, WSDataProtocol.toMessage(frame, schema));
}

export interface HandlerModule {
  type: number;
  handler: (win: AppWindow | undefined, frame: Uint8Array) => unknown;
}

/**
 * A handler that only forwards: decode the frame as `schema` and send the event named after the
 * message. `before` sees the object form first (for a log line).
 */
export function forwarder(type: number, schema: DescMessage, before?: (object: Record<string, unknown>) => void): HandlerModule {
  const name = schema.name;
  return {
    type,
    handler(win, frame) {
      const object = decodeFrame(frame, schema);
      before?.(object);
      sendEvent(win, name, object);
    },
  };
}
