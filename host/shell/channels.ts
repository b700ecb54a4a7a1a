// Messages from pages: one-way channels and request services. A message is taken only from one of the
// host's own windows, from its main frame, while that frame shows the app's own origin; anything else is
// dropped and logged, so a foreign page or an embedded frame can never reach a handler.
import { debugLog } from '../utils/debugLog.ts';
import { APP_ORIGIN } from './origin.ts';
import type { AppWindow, Channels, SenderInfo } from './types.ts';

/** Where a bridge message came from, as the engine reports it. */
export interface BridgeSource {
  /** The host window whose page sent it; undefined when the page is none of ours. */
  window: AppWindow | undefined;
  isMainFrame: boolean;
  /** Address of the sending frame's document. */
  url: string;
}

export type BridgeMessage =
  | { kind: 'invoke'; name: string; args: unknown[] }
  | { kind: 'send'; channel: string; args: unknown[] };

export type BridgeAnswer = { ok: true; value: unknown } | { ok: false; message: string };

type ChannelHandler = (sender: SenderInfo, ...args: any[]) => void;
type RequestHandler = (sender: SenderInfo, ...args: any[]) => unknown;

/** Channels whose name starts with this are the layer's own (subscription, focus, menu picks). */
export const INTERNAL_PREFIX = 'bridge:';

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  if (typeof err === 'string') return err;
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}

export function senderOf(window: AppWindow): SenderInfo {
  return {
    window,
    reply: (channel, ...args) => {
      if (!window.isDestroyed()) window.send(channel, ...args);
    },
  };
}

export class ChannelHub implements Channels {
  readonly #listeners = new Map<string, Array<{ fn: ChannelHandler; once: boolean }>>();
  readonly #handlers = new Map<string, RequestHandler>();
  readonly #internal = new Map<string, (window: AppWindow, ...args: unknown[]) => void>();
  readonly #log: (...values: unknown[]) => void;
  readonly #devOrigin: (window: AppWindow) => string | undefined;

  /** `devOrigin` names a development server on this machine that a window shows in place of the built
   * pages; that window's page then speaks as our own. */
  constructor(
    log: (...values: unknown[]) => void = debugLog,
    devOrigin: (window: AppWindow) => string | undefined = () => undefined,
  ) {
    this.#log = log;
    this.#devOrigin = devOrigin;
  }

  on(channel: string, handler: ChannelHandler): void {
    this.#add(channel, handler, false);
  }

  once(channel: string, handler: ChannelHandler): void {
    this.#add(channel, handler, true);
  }

  off(channel: string, handler: ChannelHandler): void {
    const list = this.#listeners.get(channel);
    if (!list) return;
    const i = list.findIndex((l) => l.fn === handler);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.#listeners.delete(channel);
  }

  removeAllListeners(channel: string): void {
    this.#listeners.delete(channel);
  }

  handle(name: string, handler: RequestHandler): void {
    if (this.#handlers.has(name)) throw new Error(`A handler for "${name}" is already registered`);
    this.#handlers.set(name, handler);
  }

  hasHandler(name: string): boolean {
    return this.#handlers.has(name);
  }

  removeHandler(name: string): void {
    this.#handlers.delete(name);
  }

  listenerCount(channel: string): number {
    return this.#listeners.get(channel)?.length ?? 0;
  }

  /** The layer's own channels (names starting with "bridge:"); pages cannot reach host handlers there. */
  onInternal(channel: string, fn: (window: AppWindow, ...args: unknown[]) => void): void {
    this.#internal.set(INTERNAL_PREFIX + channel, fn);
  }

  /** The sending window when the source may speak to the host, else the reason it may not. */
  check(source: BridgeSource): AppWindow | string {
    if (!source.window) return 'not a window of the host';
    if (source.window.isDestroyed()) return 'window already closed';
    if (!source.isMainFrame) return 'sent from a sub-frame';
    const origin = originOf(source.url);
    if (origin !== APP_ORIGIN && (origin === undefined || origin !== this.#devOrigin(source.window))) {
      return `foreign origin ${origin ?? source.url}`;
    }
    return source.window;
  }

  /** Takes one message from a page; a request answers, a one-way message answers nothing. */
  async receive(source: BridgeSource, message: unknown): Promise<BridgeAnswer | undefined> {
    const m = message as Partial<BridgeMessage> | null;
    const label = m && typeof m === 'object' ? ((m as any).name ?? (m as any).channel) : undefined;
    const verdict = this.check(source);
    if (typeof verdict === 'string') {
      this.#log('shell: dropped a page message', String(label), 'from', source.url, '-', verdict);
      return m?.kind === 'invoke' ? { ok: false, message: 'Refused: ' + verdict } : undefined;
    }
    const window = verdict;
    if (!m || typeof m !== 'object' || !Array.isArray(m.args)) {
      this.#log('shell: dropped a malformed page message from window', window.id);
      return undefined;
    }
    if (m.kind === 'invoke' && typeof m.name === 'string') return this.#invoke(window, m.name, m.args);
    if (m.kind === 'send' && typeof m.channel === 'string') {
      this.#emit(window, m.channel, m.args);
      return undefined;
    }
    this.#log('shell: dropped a malformed page message from window', window.id);
    return undefined;
  }

  async #invoke(window: AppWindow, name: string, args: unknown[]): Promise<BridgeAnswer> {
    const handler = this.#handlers.get(name);
    if (!handler) return { ok: false, message: `No request service named "${name}"` };
    try {
      return { ok: true, value: await handler(senderOf(window), ...args) };
    } catch (err) {
      this.#log('shell: request', name, 'failed:', errorText(err));
      return { ok: false, message: errorText(err) };
    }
  }

  #emit(window: AppWindow, channel: string, args: unknown[]): void {
    if (channel.startsWith(INTERNAL_PREFIX)) {
      const fn = this.#internal.get(channel);
      if (fn) fn(window, ...args);
      return;
    }
    const list = this.#listeners.get(channel);
    if (!list || list.length === 0) return; // no handler yet: ignored
    const sender = senderOf(window);
    for (const l of [...list]) {
      if (l.once) this.off(channel, l.fn);
      try {
        const r: unknown = l.fn(sender, ...args);
        if (r instanceof Promise) {
          r.catch((err) => this.#log('shell: channel', channel, 'handler failed:', errorText(err)));
        }
      } catch (err) {
        this.#log('shell: channel', channel, 'handler failed:', errorText(err));
      }
    }
  }

  #add(channel: string, fn: ChannelHandler, once: boolean): void {
    let list = this.#listeners.get(channel);
    if (!list) this.#listeners.set(channel, (list = []));
    list.push({ fn, once });
  }
}
