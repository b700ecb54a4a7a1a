// Helpers for the WebSocket tests: a fresh client (its state is class-wide, so each test loads the
// modules anew), a window that records what it is sent, and waiting on real socket traffic while
// the client's own timers are fake.
import { create } from '@bufbuild/protobuf';
import { vi } from 'vitest';
import { ReceiptMessageSchema, SendReceiptMessageReqSchema } from '../../../host/proto/index.ts';
import type { AppWindow } from '../../../host/shell/types.ts';

export type ChatWebSocketClass = typeof import('../../../host/ws/ChatWebSocket.ts').ChatWebSocket;
export type ConfigRecord = typeof import('../../../host/config.ts').CONFIG;

export interface FreshClient {
  ChatWebSocket: ChatWebSocketClass;
  CONFIG: ConfigRecord;
  protocol: typeof import('../../../host/utils/protocol.ts');
}

/** Loads the client and its configuration anew (after vi.resetModules), so no state leaks between tests. */
export async function freshClient(): Promise<FreshClient> {
  vi.resetModules();
  const { ChatWebSocket } = await import('../../../host/ws/ChatWebSocket.ts');
  const { CONFIG } = await import('../../../host/config.ts');
  const protocol = await import('../../../host/utils/protocol.ts');
  return { ChatWebSocket, CONFIG, protocol };
}

/** The client's timers are fake; socket I/O and setImmediate stay real. */
export function fakeClientTimers(now = Date.UTC(2026, 0, 1, 4, 0, 0)): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now });
}

/** Waits, in real time, for a condition that socket traffic makes true. */
export async function until(test: () => boolean, what = 'condition', ms = 5000): Promise<void> {
  const start = performance.now();
  while (!test()) {
    if (performance.now() - start > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

/** Lets pending socket events and promise continuations run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}

export interface RecordingWindow extends AppWindow {
  readonly events: Array<{ channel: string; payload: unknown }>;
  destroyed: boolean;
  eventsOf(channel: string): unknown[];
}

/** A main window that records every event; `deliver` replaces the recording (a shell queue). */
export function recordingWindow(deliver?: (channel: string, args: unknown[]) => void): RecordingWindow {
  const events: Array<{ channel: string; payload: unknown }> = [];
  const win = {
    id: 1,
    events,
    destroyed: false,
    isDestroyed: () => win.destroyed,
    send(channel: string, ...args: unknown[]) {
      if (deliver) deliver(channel, args);
      else events.push({ channel, payload: args[0] });
    },
    eventsOf: (channel: string) => events.filter((e) => e.channel === channel).map((e) => e.payload),
  };
  return win as unknown as RecordingWindow;
}

/** A client frame the server reads without special meaning: one read receipt of message `msgid`. */
export function receiptRequest(protocol: FreshClient['protocol'], msgid: number): Buffer {
  const req = create(SendReceiptMessageReqSchema, { receipts: [create(ReceiptMessageSchema, { msgid: BigInt(msgid) })] });
  return protocol.WSDataProtocol.toData(10106, req);
}
