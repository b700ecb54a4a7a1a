/*
 * Checks which session directSession picks and how fromInner passes commands and events on,
 * without a browser. pageWith imitates a page and a context that share one connection, whose
 * toImpl turns either into its inner object, and innerStandIn imitates the session that comes out
 * at the end. The tests drive that inner side through `raise` and read from `sent` what reached
 * it.
 */
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { directSession, fromInner } from './directSession.ts';

/** Playwright's own side of a session: commands recorded, events raised by the test. */
function innerStandIn() {
  const sent: Array<[string, unknown]> = [];
  let raise: (event: { method: string; params?: unknown }) => void = () => {};
  return {
    sent,
    // Looks up the variable when called: passing `raise` itself would hand out the initial no-op,
    // since the real listener is set only once fromInner calls `on`.
    raise: (method: string, params?: unknown) => raise({ method, params }),
    _send: vi.fn(async (method: string, params?: unknown) => {
      sent.push([method, params]);
      return { answered: method };
    }),
    // Keeps one listener, a later one replacing it; that is enough because fromInner subscribes
    // once and sorts events by name itself.
    on: (_event: 'event', listener: typeof raise) => {
      raise = listener;
    },
  };
}

/** A client page whose connection hands over the objects `inner` maps it to. */
function pageWith(toImpl: ((x: object) => unknown) | undefined): Page {
  // Without toImpl the connection is still an object, so innerOf finds no function on it and
  // answers undefined.
  const connection = toImpl ? { toImpl } : {};
  const context = { _connection: connection };
  return { _connection: connection, context: () => context } as unknown as Page;
}

const fallback = { send: vi.fn(), on: vi.fn() } as unknown as CDPSession;

describe('the direct session of a page', () => {
  it('speaks over Playwright own side of a new session when Playwright offers one', async () => {
    const inner = innerStandIn();
    const newCDPSession = vi.fn(async () => inner);
    const serverPage = { serverPage: true };
    const page = pageWith((x) => ('context' in x ? serverPage : { newCDPSession }));
    const { session, direct } = await directSession(page, fallback);
    expect(direct).toBe(true);
    expect(newCDPSession).toHaveBeenCalledWith(serverPage);
    await expect(session.send('Runtime.evaluate', { expression: '1' })).resolves.toEqual({ answered: 'Runtime.evaluate' });
    expect(inner.sent).toEqual([['Runtime.evaluate', { expression: '1' }]]);
  });

  it.each([
    ['Playwright runs elsewhere (no connection to hand over objects)', pageWith(undefined)],
    ['the connection fails to hand them over', pageWith(() => { throw new Error('no such object'); })],
    ['the context cannot make sessions', pageWith(() => ({}))],
    ['the session made is not one it knows', pageWith((x) => ('context' in x ? {} : { newCDPSession: async () => ({ send() {} }) }))],
    ['making the session fails', pageWith((x) => ('context' in x ? {} : { newCDPSession: async () => { throw new Error('target closed'); } }))],
  ])('falls back to the public session when %s', async (_case, page) => {
    // Even where toImpl throws or newCDPSession rejects, the promise must resolve: innerSession
    // turns each failure into undefined.
    await expect(directSession(page, fallback)).resolves.toEqual({ session: fallback, direct: false });
  });

  it('hands each event to the listeners of its name, in the order they came and were added', () => {
    const inner = innerStandIn();
    const session = fromInner(inner);
    const heard: string[] = [];
    session.on('Runtime.bindingCalled', (p: any) => heard.push(`first ${p.payload}`));
    session.on('Runtime.executionContextCreated', (p: any) => heard.push(`context ${p.context.id}`));
    session.on('Runtime.bindingCalled', (p: any) => heard.push(`second ${p.payload}`));
    inner.raise('Runtime.executionContextCreated', { context: { id: 3 } });
    inner.raise('Runtime.bindingCalled', { payload: 'a' });
    inner.raise('Page.loadEventFired', {});
    inner.raise('Runtime.bindingCalled', { payload: 'b' });
    // Listeners run synchronously inside raise, so nothing is awaited first; Page.loadEventFired
    // has no listener and leaves no entry.
    expect(heard).toEqual(['context 3', 'first a', 'second a', 'first b', 'second b']);
  });
});
