// The bridge's own line to a page over the DevTools protocol.
//
// A public Playwright session passes every command and every event through Playwright's client and
// dispatcher layers (checks, call records, and a setImmediate hop each way), which costs a bridge crossing
// from a tenth of a millisecond up to a millisecond while the host has other work queued. The engine runs
// Playwright in this process, and there Playwright can hand over the session object it keeps on its own
// side: a command written straight to the browser's pipe, an event taken straight from it. Where that is
// not on offer (a Playwright build without it, or Playwright running elsewhere), the public session serves
// alone, as before.
import type { CDPSession, Page } from 'playwright-core';

/** What the bridge needs of a DevTools session: commands, and events by name. */
export type ProtocolSession = Pick<CDPSession, 'send' | 'on'>;

/** Playwright's own side of a session (its server object), as far as it is used here. */
interface InnerSession {
  _send(method: string, params?: unknown): Promise<unknown>;
  on(event: 'event', listener: (event: { method: string; params?: unknown }) => void): unknown;
}

/** Playwright's own side of a client object, when Playwright runs in this process. */
function innerOf(x: object): any {
  const toImpl = (x as { _connection?: { toImpl?: unknown } })._connection?.toImpl;
  return typeof toImpl === 'function' ? toImpl.call((x as any)._connection, x) : undefined;
}

const isInner = (s: any): s is InnerSession => !!s && typeof s._send === 'function' && typeof s.on === 'function';

/** A session of the page's own on Playwright's side, or undefined where Playwright offers none. */
async function innerSession(page: Page): Promise<InnerSession | undefined> {
  try {
    const context = innerOf(page.context());
    const target = innerOf(page);
    if (!context || !target || typeof context.newCDPSession !== 'function') return undefined;
    const session: unknown = await context.newCDPSession(target);
    return isInner(session) ? session : undefined;
  } catch {
    return undefined;
  }
}

/** A ProtocolSession over Playwright's own side of a session. */
export function fromInner(inner: InnerSession): ProtocolSession {
  const listeners = new Map<string, Array<(params: any) => void>>();
  inner.on('event', ({ method, params }) => {
    const list = listeners.get(method);
    if (!list) return;
    for (const listener of [...list]) listener(params);
  });
  const session = {
    send: (method: string, params?: unknown) => inner._send(method, params),
    on(method: string, listener: (params: any) => void) {
      let list = listeners.get(method);
      if (!list) listeners.set(method, (list = []));
      list.push(listener);
      return session;
    },
  };
  return session as unknown as ProtocolSession;
}

/**
 * The session the bridge of `page` speaks over: a direct one where Playwright runs in this process,
 * else `fallback` (the page's public session).
 */
export async function directSession(page: Page, fallback: CDPSession): Promise<{ session: ProtocolSession; direct: boolean }> {
  const inner = await innerSession(page);
  return inner ? { session: fromInner(inner), direct: true } : { session: fallback, direct: false };
}
