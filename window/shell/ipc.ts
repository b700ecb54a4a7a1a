// The page's end of the host bridge: `$IPC` for request services and the shell handle for one-way
// messages and host events. Both read `window.hostBridge` when called, so a page test can put its fake
// bridge in place before the page starts.
import { isProxy, isRef, toRaw } from 'vue';
import type { HostEvents, ServiceAnswer, ServiceArgs, ServiceName } from '../../host/apis/contract.ts';
import type { HostBridge } from '../../host/shell/types.ts';

/** `window.hostBridge` as the shell layer injects it (host/shell/bridgeScript.ts). */
export type { HostBridge };

export function hostBridge(): HostBridge {
  const bridge = (globalThis as { hostBridge?: HostBridge }).hostBridge;
  if (!bridge) throw new Error('hostBridge is missing: this page runs only inside the app');
  return bridge;
}

/**
 * A deep copy made of plain records, lists and values: reactive proxies and refs are unwrapped, and
 * functions are dropped, as structured data cannot carry them. Bytes, dates and other built-in values
 * are kept as they are. A record met twice on one path (a cycle) is cut there.
 */
export function plainCopy<T>(value: T): T {
  return copy(value, new Set()) as T;
}

function copy(value: unknown, path: Set<object>): unknown {
  let v = value;
  if (isRef(v)) v = v.value;
  if (isProxy(v)) v = toRaw(v);
  if (typeof v === 'function' || typeof v === 'symbol') return undefined;
  if (v === null || typeof v !== 'object') return v;
  if (path.has(v)) return undefined;
  const proto = Object.getPrototypeOf(v);
  if (Array.isArray(v)) {
    path.add(v);
    const out = v.map((item) => copy(item, path));
    path.delete(v);
    return out;
  }
  if (v instanceof Map) {
    path.add(v);
    const out = new Map([...v].map(([k, item]) => [copy(k, path), copy(item, path)]));
    path.delete(v);
    return out;
  }
  if (v instanceof Set) {
    path.add(v);
    const out = new Set([...v].map((item) => copy(item, path)));
    path.delete(v);
    return out;
  }
  if (proto !== Object.prototype && proto !== null) return v; // Date, bytes, Blob, File...: structured data as is
  path.add(v);
  const out: Record<string, unknown> = {};
  for (const [k, item] of Object.entries(v)) {
    const c = copy(item, path);
    if (c !== undefined || item === undefined) out[k] = c;
  }
  path.delete(v);
  return out;
}

/**
 * Calls a request service of the host with a plain copy of the arguments and answers the host's
 * answer. A failure in the host reaches the caller as a failed promise; nothing is retried.
 */
export function $IPC<N extends ServiceName>(name: N, ...args: ServiceArgs<N>): Promise<ServiceAnswer<N>> {
  try {
    return hostBridge().invoke(name, ...args.map((a) => plainCopy(a)));
  } catch (err) {
    return Promise.reject(err);
  }
}

type Listener<C extends string> = C extends keyof HostEvents
  ? (...args: HostEvents[C]) => void
  : (...args: any[]) => void;

/** The shell handle: one-way messages to the host and the host's events to this page. */
export const shell = {
  send(channel: string, ...args: unknown[]): void {
    hostBridge().send(channel, ...args.map((a) => plainCopy(a)));
  },
  on<C extends string>(channel: C, listener: Listener<C>): void {
    hostBridge().on(channel, listener as (...args: any[]) => void);
  },
  once<C extends string>(channel: C, listener: Listener<C>): void {
    hostBridge().once(channel, listener as (...args: any[]) => void);
  },
  removeListener<C extends string>(channel: C, listener: Listener<C>): void {
    hostBridge().removeListener(channel, listener as (...args: any[]) => void);
  },
  /** Removes every listener of every channel. */
  removeAllListeners(): void {
    hostBridge().removeAllListeners();
  },
};

export type ShellHandle = typeof shell;
