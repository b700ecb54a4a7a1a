// The host's end of the bridge of one page, straight over the DevTools protocol (the page's own session):
// the page calls a binding with one JSON text per message, and the host answers a request, or hands over
// a batch of events, with one evaluation of a short expression in the page.
//
// Where a message comes from is told by the engine, never by the message: the binding reports the
// execution context it was called in, and the contexts the page creates are followed here (their frame,
// whether it is the frame's own page world, and the document's origin). Only the top frame's page world
// counts as the top frame.
import type { CDPSession, Page } from 'playwright-core';
import { hostCodec } from './bridgeCodec.ts';
import { directSession, type ProtocolSession } from './directSession.ts';
import type { BridgeAnswer, BridgeSource } from './channels.ts';
import { errText } from './engine.ts';

/** The names the init script gives the page's side (bridgeScript.ts). */
export const PAGE_ANSWER = '__ostrelAnswer';
export const PAGE_DELIVER = '__ostrelDeliver';

export interface PageBridgeOptions {
  /** Name of the binding the init script takes (and removes from the page). */
  binding: string;
  /** Takes one message of the page: a request answers, a one-way message answers nothing. */
  receive(page: Page, source: Omit<BridgeSource, 'window'>, message: unknown): Promise<BridgeAnswer | undefined>;
  log(...values: unknown[]): void;
}

interface ContextInfo {
  frameId: string;
  /** The frame's own page world (not an isolated world of the engine or an extension). */
  isDefault: boolean;
  origin: string;
  uniqueId: string | undefined;
}

interface BindingCall {
  name: string;
  payload: string;
  executionContextId: number;
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

const bridges = new WeakMap<Page, PageBridge>();

// A navigation replaces the top frame's document within moments; this bounds a wait for one that does
// not come (the batch is then kept for the next load).
const NEXT_DOCUMENT_WAIT_MS = 5000;

export class PageBridge {
  readonly #page: Page;
  readonly #cdp: ProtocolSession;
  /** Whether the bridge speaks over Playwright's own side of the session (directSession.ts). */
  readonly direct: boolean;
  readonly #options: PageBridgeOptions;
  readonly #contexts = new Map<number, ContextInfo>();
  #mainFrameId = '';
  /** The page world of the top frame's document, while it exists. */
  #mainContext: number | undefined;
  /** Who waits for the top frame's next document (a batch sent while the page navigates). */
  #contextWaiters: Array<() => void> = [];

  private constructor(page: Page, cdp: ProtocolSession, direct: boolean, options: PageBridgeOptions) {
    this.#page = page;
    this.#cdp = cdp;
    this.direct = direct;
    this.#options = options;
  }

  /** The bridge of a page, once attached. */
  static of(page: Page): PageBridge | undefined {
    return bridges.get(page);
  }

  /**
   * Gives the page the binding and starts following its contexts. Done before the page goes anywhere: a
   * document only has the binding when it existed as the document came up. `cdp` is the page's public
   * session; the bridge takes a direct one of its own where it can.
   */
  static async attach(page: Page, cdp: CDPSession, options: PageBridgeOptions): Promise<PageBridge> {
    const { session, direct } = await directSession(page, cdp);
    const bridge = new PageBridge(page, session, direct, options);
    await bridge.#start();
    bridges.set(page, bridge);
    return bridge;
  }

  async #start(): Promise<void> {
    const cdp = this.#cdp;
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean; type?: string };
      const info: ContextInfo = {
        frameId: aux.frameId ?? '',
        isDefault: aux.isDefault === true && (aux.type === undefined || aux.type === 'default'),
        origin: context.origin,
        uniqueId: context.uniqueId,
      };
      this.#contexts.set(context.id, info);
      if (info.isDefault && info.frameId === this.#mainFrameId) {
        this.#mainContext = context.id;
        for (const wake of this.#contextWaiters.splice(0)) wake();
      }
    });
    cdp.on('Runtime.executionContextDestroyed', (event) => {
      const { executionContextId: id, executionContextUniqueId: uniqueId } = event as {
        executionContextId?: number;
        executionContextUniqueId?: string;
      };
      for (const [key, info] of this.#contexts) {
        if (key === id || (uniqueId !== undefined && info.uniqueId === uniqueId)) {
          this.#contexts.delete(key);
          if (this.#mainContext === key) this.#mainContext = undefined;
        }
      }
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this.#contexts.clear();
      this.#mainContext = undefined;
    });
    cdp.on('Runtime.bindingCalled', (call) => this.#called(call));
    const { frameTree } = await cdp.send('Page.getFrameTree');
    this.#mainFrameId = frameTree.frame.id;
    await cdp.send('Runtime.addBinding', { name: this.#options.binding });
    await cdp.send('Runtime.enable');
  }

  /** One message of the page. Handed on at once, so that messages keep the order the page sent them in. */
  #called(call: BindingCall): void {
    if (call.name !== this.#options.binding) return;
    const log = this.#options.log;
    const context = this.#contexts.get(call.executionContextId);
    const top = context !== undefined && context.isDefault && context.frameId === this.#mainFrameId;
    let envelope: { i?: unknown; t?: unknown; v?: unknown };
    try {
      envelope = JSON.parse(call.payload);
    } catch (err) {
      log('shell: dropped an unreadable page message -', errText(err));
      return;
    }
    const id = typeof envelope?.i === 'number' && Number.isSafeInteger(envelope.i) && envelope.i > 0 ? envelope.i : 0;
    let message: unknown;
    try {
      message = hostCodec.revive(envelope.v, envelope.t === 1);
    } catch (err) {
      log('shell: dropped an unreadable page message -', errText(err));
      if (id !== 0 && top) void this.#answer({ contextId: call.executionContextId, uniqueId: context.uniqueId }, id, { ok: false, message: 'unreadable request: ' + errText(err) });
      return;
    }
    // The document's own origin decides when it and the address the frame shows disagree (an address
    // that has moved on, or a document shown under an opaque origin).
    let url = top ? this.#page.mainFrame().url() : (context?.origin ?? 'unknown context');
    if (top && originOf(url) !== context.origin) url = context.origin;
    let answer: Promise<BridgeAnswer | undefined>;
    try {
      answer = this.#options.receive(this.#page, { isMainFrame: top, url }, message);
    } catch (err) {
      answer = Promise.reject(err);
    }
    const settled = answer.catch((err): BridgeAnswer => ({ ok: false, message: errText(err) }));
    // Only the top frame's page world is answered; nothing else there was given the bridge.
    if (id === 0 || !top) return;
    const asker = { contextId: call.executionContextId, uniqueId: context.uniqueId };
    void settled.then((a) => this.#answer(asker, id, a));
  }

  /**
   * Resolves the page's request `id` in the document that asked; a document gone since drops it (named
   * by its unique id where the engine gives one, as a context number may come again in another process).
   */
  async #answer(asker: { contextId: number; uniqueId: string | undefined }, id: number, answer: BridgeAnswer | undefined): Promise<void> {
    const { contextId, uniqueId } = asker;
    const now = this.#contexts.get(contextId);
    if (!now || now.uniqueId !== uniqueId) return;
    let json: string;
    let tagged: boolean;
    try {
      [json, tagged] = hostCodec.encode(answer);
    } catch (err) {
      [json, tagged] = hostCodec.encode({ ok: false, message: 'the answer could not be sent: ' + errText(err) });
    }
    try {
      const { exceptionDetails } = await this.#cdp.send('Runtime.evaluate', {
        expression: `${PAGE_ANSWER}(${id},${tagged},${JSON.stringify(json)})`,
        ...(uniqueId !== undefined ? { uniqueContextId: uniqueId } : { contextId }),
        silent: true,
      });
      if (exceptionDetails && this.#contexts.has(contextId)) {
        this.#options.log('shell: an answer was not taken by the page:', exceptionDetails.exception?.description ?? exceptionDetails.text);
      }
    } catch {
      // The page has navigated or closed: nobody waits for this answer any more.
    }
  }

  /**
   * Hands a batch of events to the top frame's document when it shows one of `origins`; true when the
   * page took it (false: not ours, not loaded, or, with `hold`, not subscribed yet).
   */
  async deliver(batch: Array<[string, unknown[]]>, hold: boolean, origins: string[]): Promise<boolean> {
    // Between two documents the batch waits for the next one, for a while.
    if (this.#mainContext === undefined) await this.#nextDocument();
    const contextId = this.#mainContext;
    const context = contextId === undefined ? undefined : this.#contexts.get(contextId);
    if (contextId === undefined || !context || !origins.includes(context.origin)) return false;
    const target = context.uniqueId !== undefined ? { uniqueContextId: context.uniqueId } : { contextId };
    const [json, tagged] = hostCodec.encode(batch);
    // Checked in the page as well: `location` cannot be forged by a page, and `!==` cannot be overridden.
    const foreign = origins.map((o) => `o!==${JSON.stringify(o)}`).join('&&');
    const expression =
      `(()=>{const o=location.origin;if(${foreign})return false;const d=window.${PAGE_DELIVER};` +
      `return typeof d==='function'?d(${hold},${tagged},${JSON.stringify(json)})===true:false})()`;
    const { result, exceptionDetails } = await this.#cdp.send('Runtime.evaluate', {
      expression,
      ...target,
      returnByValue: true,
      silent: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value === true;
  }

  #nextDocument(): Promise<void> {
    if (this.#page.isClosed()) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        this.#page.off('close', done);
        const i = this.#contextWaiters.indexOf(done);
        if (i >= 0) this.#contextWaiters.splice(i, 1);
        resolve();
      };
      const timer = setTimeout(done, NEXT_DOCUMENT_WAIT_MS);
      this.#page.on('close', done);
      this.#contextWaiters.push(done);
    });
  }
}
