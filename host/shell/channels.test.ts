/*
 * Exercises ChannelHub by feeding it bridge messages through `receive` and watching what the
 * registered handlers saw, what came back and what was logged. A table of sources first settles
 * which window, frame and address combinations get through, using one send and one invoke per row.
 * The later tests hold the source fixed at an accepted one and vary the message or the handlers
 * instead. Each test builds its own hub, so registrations don't leak between them, while the fake
 * windows are shared.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChannelHub } from './channels.ts';
import type { BridgeSource } from './channels.ts';
import { APP_ORIGIN } from './origin.ts';
import type { AppWindow, SenderInfo } from './types.ts';

/**
 * The cast lets a few members stand for a whole AppWindow: the hub reads only `id`, `isDestroyed`
 * and `send`. `destroyed` is fixed at creation, so a window that closes midway needs its own
 * object, as in the reply test.
 */
function fakeWindow(id: number, destroyed = false): AppWindow {
  const sent: unknown[][] = [];
  return {
    id,
    isDestroyed: () => destroyed,
    send: (...args: unknown[]) => sent.push(args),
    sent,
  } as unknown as AppWindow;
}

const own = fakeWindow(1);
const closed = fakeWindow(2, true);
const devWindow = fakeWindow(3);
const page = APP_ORIGIN + '/login.html?plat=zh';

describe('who may reach the host', () => {
  // Each refused row breaks one condition and keeps the others valid, so a refusal can be traced
  // to that check. Origins are compared whole: the look-alike host merely begins with the app's
  // host name, and port 5174 differs from 5173 on the same machine.
  const cases: Array<[string, BridgeSource, boolean]> = [
    ['own window on the app origin', { window: own, isMainFrame: true, url: page }, true],
    ['own window on a foreign origin', { window: own, isMainFrame: true, url: 'https://evil.example/app.ostrel.invalid' }, false],
    ['own window, look-alike host name', { window: own, isMainFrame: true, url: 'https://app.ostrel.invalid.evil.example/' }, false],
    ['own window, plain http on the app host', { window: own, isMainFrame: true, url: 'http://app.ostrel.invalid/' }, false],
    ['own window, embedded frame on the app origin', { window: own, isMainFrame: false, url: page }, false],
    ['own window, blank page', { window: own, isMainFrame: true, url: 'about:blank' }, false],
    ['unknown sender', { window: undefined, isMainFrame: true, url: page }, false],
    ['destroyed window', { window: closed, isMainFrame: true, url: page }, false],
    ['development server of the window that loaded it', { window: devWindow, isMainFrame: true, url: 'http://127.0.0.1:5173/#/' }, true],
    ['development server, other window', { window: own, isMainFrame: true, url: 'http://127.0.0.1:5173/#/' }, false],
    ['other port than the development server', { window: devWindow, isMainFrame: true, url: 'http://127.0.0.1:5174/' }, false],
  ];

  it.each(cases)('%s', async (_label, source, allowed) => {
    const log = vi.fn();
    // The development origin is granted per window. The same address on port 5173 therefore passes
    // for `devWindow` and fails for `own`, for which this callback returns undefined.
    const hub = new ChannelHub(log, (w) => (w === devWindow ? 'http://127.0.0.1:5173' : undefined));
    const seen: unknown[] = [];
    hub.on('ping', (sender, ...args) => seen.push([sender.window.id, ...args]));
    hub.handle('area:file:op', (sender, x: number) => x + sender.window.id);

    const sendAnswer = await hub.receive(source, { kind: 'send', channel: 'ping', args: [5] });
    const invokeAnswer = await hub.receive(source, { kind: 'invoke', name: 'area:file:op', args: [10] });

    // A send resolves to undefined whether it was delivered or dropped, so only `seen` and the log
    // tell the two apart.
    expect(sendAnswer).toBeUndefined();
    if (allowed) {
      expect(seen).toEqual([[source.window!.id, 5]]);
      // The sum proves that both the argument and the right sender arrived: 10 + 1 = 11 for `own`,
      // 10 + 3 = 13 for `devWindow`.
      expect(invokeAnswer).toEqual({ ok: true, value: 10 + source.window!.id });
      expect(log).not.toHaveBeenCalled();
    } else {
      expect(seen).toEqual([]);
      expect(invokeAnswer).toMatchObject({ ok: false, message: expect.stringMatching(/^Refused: /) });
      expect(log).toHaveBeenCalled();
    }
  });
});

describe('request services and channels', () => {
  const source: BridgeSource = { window: own, isMainFrame: true, url: page };

  it('fails an unknown name, a throwing or rejecting service with its message, and refuses a second handler', async () => {
    const hub = new ChannelHub(() => {});
    hub.handle('a:b:throws', () => {
      throw new Error('no database');
    });
    hub.handle('a:b:rejects', async () => Promise.reject(new TypeError('bad row')));
    // The refused registration leaves the first handler in place, which is why invoking the same
    // name below still answers "no database" and not 1.
    expect(() => hub.handle('a:b:throws', () => 1)).toThrow(/already registered/);
    expect(await hub.receive(source, { kind: 'invoke', name: 'a:b:missing', args: [] })).toEqual({
      ok: false,
      message: 'No request service named "a:b:missing"',
    });
    expect(await hub.receive(source, { kind: 'invoke', name: 'a:b:throws', args: [] })).toEqual({ ok: false, message: 'no database' });
    expect(await hub.receive(source, { kind: 'invoke', name: 'a:b:rejects', args: [] })).toEqual({ ok: false, message: 'bad row' });
  });

  it('ignores a channel without handler, runs once-handlers once and keeps going when one throws', async () => {
    const hub = new ChannelHub(() => {});
    const calls: string[] = [];
    // Nothing is queued for a channel without listeners. The handler added on the next line never
    // sees this message, so 'late' stays out of `calls`.
    await hub.receive(source, { kind: 'send', channel: 'later', args: [] });
    hub.on('later', () => calls.push('late'));
    hub.once('x', () => calls.push('once'));
    hub.on('x', () => {
      throw new Error('boom');
    });
    hub.on('x', () => calls.push('after'));
    // First pass: 'once' is removed and runs, the second handler throws, 'after' still runs. The
    // second pass finds two handlers left and adds only 'after'.
    await hub.receive(source, { kind: 'send', channel: 'x', args: [] });
    await hub.receive(source, { kind: 'send', channel: 'x', args: [] });
    expect(calls).toEqual(['once', 'after', 'after']);
  });

  it('keeps the layer channels from pages and host handlers apart, and drops malformed messages', async () => {
    const hub = new ChannelHub(() => {});
    const internal: unknown[] = [];
    const host: unknown[] = [];
    // `onInternal` adds the "bridge:" prefix itself, so this registers under the same full name
    // that the host handler below uses. The emit path looks only in the internal map for such
    // names.
    hub.onInternal('subscribed', (w) => internal.push(w.id));
    hub.on('bridge:subscribed', () => host.push('host'));
    await hub.receive(source, { kind: 'send', channel: 'bridge:subscribed', args: [] });
    await hub.receive(source, { kind: 'send', channel: 'bridge:unknown', args: [] });
    // The source is valid, so these get past the sender check and fail on shape alone: no object,
    // no `args` array, a name that isn't a string, an unknown kind.
    for (const bad of [null, 'text', { kind: 'send', channel: 'x' }, { kind: 'invoke', name: 3, args: [] }, { kind: 'other', args: [] }]) {
      expect(await hub.receive(source, bad)).toBeUndefined();
    }
    expect(internal).toEqual([1]);
    expect(host).toEqual([]);
  });

  it('a reply goes to the sending window only while it is open', async () => {
    const hub = new ChannelHub(() => {});
    let open = true;
    const sent: unknown[][] = [];
    const win = { id: 9, isDestroyed: () => !open, send: (...a: unknown[]) => sent.push(a) } as unknown as AppWindow;
    let kept: SenderInfo | undefined;
    hub.on('file-open', (sender) => {
      kept = sender;
      sender.reply('file-error', '文件不存在');
    });
    await hub.receive({ window: win, isMainFrame: true, url: page }, { kind: 'send', channel: 'file-open', args: [''] });
    open = false;
    // The kept sender outlives its message. `reply` asks `isDestroyed` at each call, so the
    // flipped `open` flag silences this one without an error.
    kept!.reply('late');
    expect(sent).toEqual([['file-error', '文件不存在']]);
  });
});
