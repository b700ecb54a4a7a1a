// The page side of the bridge. `installBridge` runs in every frame of every window before any page script
// (it is handed to the engine as an init script, so it must not use anything outside its own body and the
// codec it is given). It gives the top frame of our own pages `window.hostBridge` and takes the host's
// events; foreign pages, embedded frames and local files shown under the app's origin get nothing. The
// engine's binding it takes carries one JSON text per message (pageBridge.ts is the host's end).
import { makeCodec, type Base64, type Codec } from './bridgeCodec.ts';
import { LOCAL_FILE_PREFIX } from './origin.ts';

export interface BridgeScriptConfig {
  /** Name of the engine's binding to the host (it takes one JSON text); removed from the page once taken. */
  binding: string;
  appOrigin: string;
  /** Path prefix of the app origin under which local files are shown: no page of ours lives there. */
  localFilePrefix: string;
  /** Ask before the window is closed by the user (headful windows), so the host may refuse the close. */
  guardClose: boolean;
}

export function installBridge(config: BridgeScriptConfig, codec: Codec): void {
  const w = window as any;
  const binding = w[config.binding] as ((payload: string) => void) | undefined;
  try {
    delete w[config.binding];
  } catch {
    /* not configurable: leave it */
  }
  if (typeof binding !== 'function' || window.top !== window) return;
  const loopback = ['localhost', '127.0.0.1', '[::1]'];
  const own =
    location.origin === config.appOrigin ||
    ((location.protocol === 'http:' || location.protocol === 'https:') && loopback.includes(location.hostname));
  if (!own || (location.origin === config.appOrigin && location.pathname.startsWith(config.localFilePrefix))) return;

  // Our pages stay where they are. A navigation to a network address is stopped by the host, which
  // hands it to the browser; one to anything else (about:, other schemes) never reaches the host, so
  // it is stopped here. Downloads pass.
  (window as any).navigation?.addEventListener?.('navigate', (e: any) => {
    if (e.downloadRequest !== null && e.downloadRequest !== undefined) return;
    let protocol: string;
    try {
      protocol = new URL(e.destination.url).protocol;
    } catch {
      protocol = '';
    }
    if (protocol !== 'http:' && protocol !== 'https:' && e.cancelable) e.preventDefault();
  });

  type Listener = (...args: any[]) => void;
  const listeners = new Map<string, Array<{ fn: Listener; once: boolean }>>();
  let subscribed = false;

  // Each message is one JSON text: its request number (0 for a one-way message), whether it holds
  // tagged values, and the message. The host answers a request by calling `__ostrelAnswer`.
  const transmit = (id: number, message: unknown): void => {
    const [json, tagged] = codec.encode(message);
    binding('{"i":' + id + ',"t":' + (tagged ? 1 : 0) + ',"v":' + json + '}');
  };
  const waiting = new Map<number, { resolve: (answer: any) => void; reject: (err: unknown) => void }>();
  let lastRequest = 0;
  const call = (message: unknown): Promise<any> =>
    new Promise((resolve, reject) => {
      const id = ++lastRequest;
      waiting.set(id, { resolve, reject });
      try {
        transmit(id, message);
      } catch (err) {
        waiting.delete(id);
        reject(err);
      }
    });
  Object.defineProperty(w, '__ostrelAnswer', {
    value: (id: number, tagged: boolean, json: string): void => {
      const request = waiting.get(id);
      if (!request) return;
      waiting.delete(id);
      try {
        request.resolve(codec.decode(json, tagged));
      } catch (err) {
        request.reject(err);
      }
    },
  });

  const post = (channel: string, args: unknown[]): void => {
    try {
      transmit(0, { kind: 'send', channel, args });
    } catch {
      /* not sendable: dropped, as a one-way message has nobody to tell */
    }
  };

  const add = (channel: string, fn: Listener, once: boolean): void => {
    if (typeof fn !== 'function') throw new TypeError('listener must be a function');
    let list = listeners.get(channel);
    if (!list) listeners.set(channel, (list = []));
    list.push({ fn, once });
  };

  const bridge = {
    invoke(name: string, ...args: unknown[]): Promise<any> {
      return call({ kind: 'invoke', name, args }).then((answer) => {
        if (answer && answer.ok) return answer.value;
        throw new Error(answer && typeof answer.message === 'string' ? answer.message : 'request failed');
      });
    },
    send(channel: string, ...args: unknown[]): void {
      if (channel === 'bridge:subscribed') subscribed = true;
      post(channel, args);
    },
    on(channel: string, fn: Listener) {
      add(channel, fn, false);
      return bridge;
    },
    once(channel: string, fn: Listener) {
      add(channel, fn, true);
      return bridge;
    },
    removeListener(channel: string, fn: Listener) {
      const list = listeners.get(channel);
      if (list) {
        const i = list.findIndex((l) => l.fn === fn);
        if (i >= 0) list.splice(i, 1);
        if (list.length === 0) listeners.delete(channel);
      }
      return bridge;
    },
    removeAllListeners(channel?: string) {
      if (channel === undefined) listeners.clear();
      else listeners.delete(channel);
      return bridge;
    },
  };
  Object.freeze(bridge);
  Object.defineProperty(w, 'hostBridge', { value: bridge, enumerable: true });

  // The host delivers its events in batches, in order. With `requireSubscribed` nothing is taken until the
  // page has said it listens, so the host keeps the batch and tries again later.
  Object.defineProperty(w, '__ostrelDeliver', {
    value: (requireSubscribed: boolean, tagged: boolean, json: string): boolean => {
      if (requireSubscribed && !subscribed) return false;
      const batch = codec.decode(json, tagged) as Array<[string, unknown[]]>;
      for (const [channel, args] of batch) {
        const list = listeners.get(channel);
        if (!list) continue;
        for (const l of [...list]) {
          if (l.once) bridge.removeListener(channel, l.fn);
          try {
            l.fn(...args);
          } catch (err) {
            console.error('hostBridge listener for', channel, 'failed:', err);
          }
        }
      }
      return true;
    },
  });

  // A window the host has hidden or minimised is out of sight, and its page says so: the engine keeps a
  // minimised window's page "visible", so the page's visibility follows what the host did to its window.
  // Pointer or key input in the page means the user has it in front of them again (brought back from
  // the taskbar, unseen by the host): a window out of sight gets none.
  const nativeVisibility = Object.getOwnPropertyDescriptor(Document.prototype, 'visibilityState')?.get;
  let outOfSight = false;
  const shownState = (): string => (outOfSight ? 'hidden' : String(nativeVisibility?.call(document) ?? 'visible'));
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: shownState });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => shownState() === 'hidden' });
  const setOutOfSight = (hidden: boolean): void => {
    const before = shownState();
    outOfSight = hidden;
    if (shownState() !== before) document.dispatchEvent(new Event('visibilitychange'));
  };
  Object.defineProperty(w, '__ostrelOutOfSight', { value: (hidden: boolean): void => setOutOfSight(hidden === true) });
  for (const type of ['pointermove', 'pointerdown', 'keydown', 'wheel']) window.addEventListener(type, () => setOutOfSight(false), true);

  // Focus and size changes the host follows (focused window, minimum size).
  window.addEventListener('focus', () => post('bridge:focus', [true]));
  window.addEventListener('blur', () => post('bridge:focus', [false]));
  let resizeTimer: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    // The window's outer size too: the page's own is in its CSS pixels, which the zoom scales.
    resizeTimer = setTimeout(() => post('bridge:resize', [window.innerWidth, window.innerHeight, window.outerWidth, window.outerHeight]), 150);
  });

  // A desktop window has no browser menu: the pages ask for the edit menu themselves ("contextMenu").
  let pointer = { x: 0, y: 0 };
  window.addEventListener(
    'contextmenu',
    (e) => {
      pointer = { x: e.clientX, y: e.clientY };
      e.preventDefault();
    },
    true,
  );
  window.addEventListener('mousedown', (e) => (pointer = { x: e.clientX, y: e.clientY }), true);

  // The edit menu, drawn over the page at the pointer. Its buttons never take the focus, so the edit
  // action applies to the field the user was in.
  let menuHost: HTMLElement | undefined;
  const closeMenu = (): void => {
    menuHost?.remove();
    menuHost = undefined;
  };
  Object.defineProperty(w, '__ostrelShowMenu', {
    value: (menuId: number, labels: string[]): void => {
      closeMenu();
      const hostEl = document.createElement('ostrel-menu');
      const root = hostEl.attachShadow({ mode: 'open' });
      const box = document.createElement('div');
      box.setAttribute('role', 'menu');
      box.style.cssText =
        'position:fixed;z-index:2147483647;min-width:120px;padding:4px 0;background:#fff;border:1px solid #d0d0d0;' +
        'border-radius:4px;box-shadow:0 2px 8px rgba(0,0,0,.2);font:13px sans-serif;color:#222;';
      box.style.left = Math.max(0, Math.min(pointer.x, window.innerWidth - 130)) + 'px';
      box.style.top = Math.max(0, Math.min(pointer.y, window.innerHeight - labels.length * 26 - 10)) + 'px';
      labels.forEach((label, index) => {
        const item = document.createElement('div');
        item.setAttribute('role', 'menuitem');
        item.textContent = label;
        item.style.cssText = 'padding:4px 16px;cursor:default;white-space:nowrap;';
        item.addEventListener('mouseenter', () => (item.style.background = '#e8eefc'));
        item.addEventListener('mouseleave', () => (item.style.background = ''));
        item.addEventListener('mousedown', (e) => e.preventDefault());
        item.addEventListener('click', (e) => {
          e.stopPropagation();
          closeMenu();
          post('bridge:menu-pick', [menuId, index]);
        });
        box.appendChild(item);
      });
      root.appendChild(box);
      box.addEventListener('mousedown', (e) => {
        e.preventDefault();
        e.stopPropagation();
      });
      (document.body ?? document.documentElement).appendChild(hostEl);
      menuHost = hostEl;
      // Watched from now on: the click that asked for the menu was handled before the host answered, and
      // a key or click waiting while the page is busy is handled ahead of any timer the page would set.
      const away = (e: Event): void => {
        if (e.composedPath().includes(hostEl)) return;
        if (menuHost === hostEl) closeMenu();
        window.removeEventListener('mousedown', away, true);
        window.removeEventListener('keydown', away, true);
        window.removeEventListener('blur', away);
      };
      window.addEventListener('mousedown', away, true);
      window.addEventListener('keydown', away, true);
      window.addEventListener('blur', away);
    },
  });

  if (config.guardClose) {
    // A user closing the window meets this guard; the host then decides (close, or hide instead).
    // Navigations the page starts itself to another document pass; one inside the page (a router's
    // hash change) unloads nothing and must not let a close through just after it.
    let pageNavigates = false;
    (window as any).navigation?.addEventListener?.('navigate', (e: { destination?: { sameDocument?: boolean } }) => {
      if (e.destination?.sameDocument) return;
      pageNavigates = true;
      setTimeout(() => (pageNavigates = false), 1000);
    });
    window.addEventListener('beforeunload', (e) => {
      if (pageNavigates) return;
      e.preventDefault();
      e.returnValue = '';
    });
  }
}

/** Base64 in the page: the engine's own for byte arrays where it has it. */
export function pageBase64(): Base64 {
  const U8 = Uint8Array as any;
  return {
    encode(bytes) {
      if (typeof (bytes as any).toBase64 === 'function') return (bytes as any).toBase64();
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as any);
      return btoa(text);
    },
    decode(text) {
      if (typeof U8.fromBase64 === 'function') return U8.fromBase64(text);
      const binary = atob(text);
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      return bytes;
    },
  };
}

/** The init script text for a page: the functions above with their settings, runnable on their own. */
export function bridgeScriptSource(config: Omit<BridgeScriptConfig, 'localFilePrefix'>): string {
  const settings: BridgeScriptConfig = { ...config, localFilePrefix: LOCAL_FILE_PREFIX };
  // Build tools may wrap functions in a naming helper; give the page a harmless one.
  return (
    `(() => { const __name = (target) => target; ` +
    `const codec = (${makeCodec.toString()})((${pageBase64.toString()})()); ` +
    `(${installBridge.toString()})(${JSON.stringify(settings)}, codec); })();`
  );
}
