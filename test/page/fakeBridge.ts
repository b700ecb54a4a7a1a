// The page test kit's bridge: the surface of `window.hostBridge` (host/shell/bridgeScript.ts) for pages
// mounted in happy-dom. Requests are answered from a table (values, functions, deferred answers) or by
// the host's real request services on the test's temporary SQLite file; every request and one-way
// message is logged; host events are emitted in order, as the real bridge delivers them.
//
//   const bridge = installFakeBridge();
//   bridge.answer('store:user:getUserInfo', { uid: 7, nickname: 'Ada' });
//   bridge.answer('db:contacts:getTalkItem', (query) => rows.filter(...));
//   const later = bridge.defer('http:user:getUserInfo');   ... later.resolve(value)
//   await bridge.useHostServices();                          real "db:" (and other) services
//   bridge.emit('WebSocketEvent@PushOneToOneMessageResp', record);
//   bridge.invoked('db:private:insertOneMessageToPrivate')   the arguments of each call
import type { HostBridge } from '../../window/shell/ipc.ts';

type Listener = (...args: any[]) => void;
type Handler = (...args: any[]) => unknown;

export interface Deferred<T = unknown> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

type Answer = { kind: 'value'; value: unknown } | { kind: 'handler'; fn: Handler } | { kind: 'deferred'; deferred: Deferred };

export interface LoggedRequest {
  name: string;
  args: unknown[];
}

export interface LoggedSend {
  channel: string;
  args: unknown[];
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Arguments and answers cross the real bridge as structured data, never as the page's own objects: a
 * reactive proxy, a function or a DOM node cannot cross, so they fail here too.
 */
function crossing<T>(value: T): T {
  return structuredClone(value);
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class FakeBridge implements HostBridge {
  readonly requests: LoggedRequest[] = [];
  readonly sends: LoggedSend[] = [];
  #answers = new Map<string, Answer>();
  #host = new Map<string, Handler>();
  #listeners = new Map<string, Array<{ fn: Listener; once: boolean }>>();
  #onSend = new Map<string, Handler[]>();

  /** Answers every request of that name with a copy of the value, or with what the function answers. */
  answer(name: string, value: unknown): this {
    this.#answers.set(name, typeof value === 'function' ? { kind: 'handler', fn: value as Handler } : { kind: 'value', value });
    return this;
  }

  /** Requests of that name fail with this message, as a failing host service does. */
  fail(name: string, message = `${name} failed`): this {
    return this.answer(name, () => {
      throw new Error(message);
    });
  }

  /** Requests of that name wait until the test resolves (or rejects) the answer. */
  defer<T = unknown>(name: string): Deferred<T> {
    const d = deferred<T>();
    this.#answers.set(name, { kind: 'deferred', deferred: d as Deferred });
    return d;
  }

  /**
   * The host's real request services answer whatever the table does not: the registries run on a
   * recording of channels, against the database in the test file's temporary HOME.
   */
  async useHostServices(): Promise<string[]> {
    const [{ setupApiService }, { ensureSchema }] = await Promise.all([import('../../host/apis/registry.ts'), import('../../host/schema.ts')]);
    await ensureSchema();
    const host = this.#host;
    return setupApiService({
      handle: (name: string, handler: (sender: never, ...args: unknown[]) => unknown) => {
        // Services never read their sender (the registry drops it).
        host.set(name, (...args) => handler(undefined as never, ...args));
      },
      hasHandler: (name: string) => host.has(name),
    });
  }

  /** The arguments of each request of that name, in order. */
  invoked(name: string): unknown[][] {
    return this.requests.filter((r) => r.name === name).map((r) => r.args);
  }

  /** The arguments of each one-way message on that channel, in order. */
  sent(channel: string): unknown[][] {
    return this.sends.filter((s) => s.channel === channel).map((s) => s.args);
  }

  /** Runs when the page sends on that channel (a scripted host reply, for instance). */
  onSend(channel: string, handler: (...args: any[]) => unknown): this {
    this.#onSend.set(channel, [...(this.#onSend.get(channel) ?? []), handler]);
    return this;
  }

  /** Delivers a host event to the page's listeners, as the host's window.send would. */
  emit(channel: string, ...args: unknown[]): void {
    const list = this.#listeners.get(channel);
    if (!list) return;
    const delivered = crossing(args);
    for (const l of [...list]) {
      if (l.once) this.removeListener(channel, l.fn);
      try {
        l.fn(...delivered);
      } catch (err) {
        console.error('hostBridge listener for', channel, 'failed:', err);
      }
    }
  }

  listenerCount(channel?: string): number {
    if (channel !== undefined) return this.#listeners.get(channel)?.length ?? 0;
    let n = 0;
    for (const list of this.#listeners.values()) n += list.length;
    return n;
  }

  // ---- the bridge's surface ----

  invoke(name: string, ...args: unknown[]): Promise<any> {
    let copied: unknown[];
    try {
      copied = crossing(args);
    } catch (err) {
      return Promise.reject(err);
    }
    this.requests.push({ name, args: copied });
    const answer = this.#answers.get(name);
    const run = async (): Promise<unknown> => {
      if (answer?.kind === 'value') return answer.value;
      if (answer?.kind === 'handler') return answer.fn(...copied);
      if (answer?.kind === 'deferred') return answer.deferred.promise;
      const host = this.#host.get(name);
      if (host) return host(...copied);
      throw new Error(`No request service named "${name}"`);
    };
    return run().then(
      (value) => crossing(value),
      (err) => {
        throw new Error(errorText(err));
      },
    );
  }

  send(channel: string, ...args: unknown[]): void {
    const copied = crossing(args);
    this.sends.push({ channel, args: copied });
    for (const handler of this.#onSend.get(channel) ?? []) handler(...copied);
  }

  on(channel: string, listener: Listener): this {
    this.#add(channel, listener, false);
    return this;
  }

  once(channel: string, listener: Listener): this {
    this.#add(channel, listener, true);
    return this;
  }

  removeListener(channel: string, listener: Listener): this {
    const list = this.#listeners.get(channel);
    if (list) {
      const i = list.findIndex((l) => l.fn === listener);
      if (i >= 0) list.splice(i, 1);
      if (list.length === 0) this.#listeners.delete(channel);
    }
    return this;
  }

  removeAllListeners(channel?: string): this {
    if (channel === undefined) this.#listeners.clear();
    else this.#listeners.delete(channel);
    return this;
  }

  #add(channel: string, fn: Listener, once: boolean): void {
    if (typeof fn !== 'function') throw new TypeError('listener must be a function');
    let list = this.#listeners.get(channel);
    if (!list) this.#listeners.set(channel, (list = []));
    list.push({ fn, once });
  }
}

/** Puts a new fake bridge in place of `window.hostBridge` for the page code of this test. */
export function installFakeBridge(): FakeBridge {
  const bridge = new FakeBridge();
  (globalThis as { hostBridge?: HostBridge }).hostBridge = bridge;
  return bridge;
}
