// The bridge over the page's DevTools session, in real headless windows: which contexts may speak to the
// host (told by the engine, not by the message), values both ways, answers for a document that has gone,
// the order of a burst of events, and the bridge in place before a page's first script.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as shell from '../../host/shell/index.ts';
import { PageBridge } from '../../host/shell/pageBridge.ts';
import type { HostBridge } from '../../host/shell/types.ts';
import type { ShellWindow } from '../../host/shell/window.ts';

declare const hostBridge: HostBridge;

const pages = mkdtempSync(join(tmpdir(), 'ostrel-bridge-pages-'));
// The first script of the page asks the host at once; the rest of the page records what reaches it.
const PAGE = `<!doctype html><html><head><script>
  window.firstSaw = typeof hostBridge;
  window.firstAnswer = hostBridge.invoke('test:first:hello', location.search);
</script><meta charset="utf-8"><title></title></head><body><script>
  window.got = [];
  hostBridge.on('burst', (n) => window.got.push(n));
  hostBridge.on('values', (...args) => (window.values = args));
</script></body></html>`;

const logged: string[] = [];
let exited: Promise<void>;

beforeAll(async () => {
  writeFileSync(join(pages, 'index.html'), PAGE);
  shell.setPageRoot(pages);
  const write = process.stdout.write.bind(process.stdout);
  vi.spyOn(process.stdout, 'write').mockImplementation(((chunk: string | Uint8Array, ...rest: any[]) => {
    logged.push(String(chunk));
    return write(chunk as any, ...rest);
  }) as typeof process.stdout.write);
  exited = new Promise((resolve) => shell.setExitHandler(() => resolve()));
  shell.app.on('window-all-closed', () => {});
  shell.channels.handle('test:first:hello', (sender, search: string) => `hello window ${sender.window.id} ${search}`);
  await shell.app.whenReady();
});

afterAll(async () => {
  shell.app.quit();
  await exited;
  vi.restoreAllMocks();
});

async function open(query: Record<string, string> = {}): Promise<ShellWindow> {
  const win = shell.createWindow({ width: 400, height: 300, title: 'Bridge' }) as ShellWindow;
  await win.loadFile('index.html', query);
  return win;
}

/** The execution contexts of a page, as a session of the test's own sees them. */
async function contextsOf(cdp: CDPSession): Promise<Array<{ id: number; frameId: string; isDefault: boolean; name: string }>> {
  const found: Array<{ id: number; frameId: string; isDefault: boolean; name: string }> = [];
  cdp.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = context.auxData as unknown as { frameId: string; isDefault: boolean };
    found.push({ id: context.id, frameId: aux.frameId, isDefault: aux.isDefault, name: context.name });
  });
  await cdp.send('Runtime.enable');
  return found;
}

/**
 * Calls the raw binding in a context as the page's side would (the init script took it from every page
 * world, so the test's session puts it back there first; the host hears a call to it all the same).
 */
async function callRaw(cdp: CDPSession, contextId: number, message: unknown, id = 0): Promise<void> {
  await cdp.send('Runtime.addBinding', { name: '__ostrelHost', executionContextId: contextId } as any);
  const payload = JSON.stringify({ i: id, t: 0, v: message });
  const { exceptionDetails } = await cdp.send('Runtime.evaluate', { contextId, expression: `__ostrelHost(${JSON.stringify(payload)})` });
  expect(exceptionDetails).toBeUndefined();
}

describe('the bridge over the DevTools protocol', () => {
  it('is in place before the first script of a page, in the first window and in later ones', async () => {
    const first = await open({ n: '1' });
    const second = await open({ n: '2' });
    for (const [win, n] of [[first, 1], [second, 2]] as const) {
      // Over Playwright's own side of the session, not its public layers (a Playwright without it would
      // still work, slower: this says so).
      expect(PageBridge.of(win.page)?.direct).toBe(true);
      expect(await win.page.evaluate(() => Promise.all([(window as any).firstSaw, (window as any).firstAnswer]))).toEqual([
        'object',
        `hello window ${win.id} ?n=${n}`,
      ]);
    }
    first.destroy();
    second.destroy();
  });

  it('takes messages only from the top frame page world of our own page, whatever the message says', async () => {
    const reached: string[] = [];
    shell.channels.handle('test:ctx:reach', (_s, who: string) => reached.push(who));
    shell.channels.on('test-ctx', (_s, who: string) => reached.push(who));
    const win = await open();
    const cdp = await win.page.context().newCDPSession(win.page);
    try {
      const contexts = await contextsOf(cdp);
      const { frameTree } = await cdp.send('Page.getFrameTree');
      const top = frameTree.frame.id;
      await win.page.evaluate(async () => {
        const frame = document.createElement('iframe');
        frame.src = '/index.html?framed=1';
        document.body.appendChild(frame);
        await new Promise((r) => frame.addEventListener('load', r));
      });
      await expect.poll(() => contexts.filter((c) => c.isDefault && c.frameId !== top).length).toBe(1);
      const sub = contexts.find((c) => c.isDefault && c.frameId !== top)!;
      const { executionContextId: isolated } = await cdp.send('Page.createIsolatedWorld', { frameId: top, worldName: 'probe' });
      // The engine's binding is in every world of the page; only the init script's checks keep it from
      // the page's own scripts, so the host must tell the worlds apart itself.
      expect((await cdp.send('Runtime.evaluate', { contextId: isolated, expression: 'typeof __ostrelHost' })).result.value).toBe('function');

      logged.length = 0;
      await callRaw(cdp, sub.id, { kind: 'send', channel: 'test-ctx', args: ['sub-frame'] });
      await callRaw(cdp, sub.id, { kind: 'invoke', name: 'test:ctx:reach', args: ['sub-frame'] }, 1);
      await callRaw(cdp, isolated, { kind: 'send', channel: 'test-ctx', args: ['isolated world'] });
      await callRaw(cdp, isolated, { kind: 'invoke', name: 'test:ctx:reach', args: ['isolated world'] }, 1);
      // The top frame's own page world is heard, through the same raw binding.
      const own = contexts.filter((c) => c.isDefault && c.frameId === top).at(-1)!;
      await callRaw(cdp, own.id, { kind: 'send', channel: 'test-ctx', args: ['top frame'] });
      await expect.poll(() => reached).toEqual(['top frame']);
      const refusals = logged.filter((l) => l.includes('dropped a page message'));
      expect(refusals).toHaveLength(4);
      for (const line of refusals) expect(line).toMatch(/sent from a sub-frame/);

      // A page from elsewhere shown in the window: its top frame is refused for its origin.
      await win.page.route('https://elsewhere.invalid/**', (r) => r.fulfill({ contentType: 'text/html', body: '<p>other</p>' }));
      await win.loadURL('https://elsewhere.invalid/');
      await expect.poll(() => contexts.filter((c) => c.isDefault && c.frameId === top).length).toBeGreaterThan(1);
      const foreign = contexts.filter((c) => c.isDefault && c.frameId === top).at(-1)!;
      logged.length = 0;
      await callRaw(cdp, foreign.id, { kind: 'invoke', name: 'test:ctx:reach', args: ['foreign page'] }, 1);
      await callRaw(cdp, foreign.id, { kind: 'send', channel: 'test-ctx', args: ['foreign page'] });
      await expect.poll(() => logged.filter((l) => l.includes('dropped a page message')).length).toBe(2);
      for (const line of logged.filter((l) => l.includes('dropped a page message'))) {
        expect(line).toMatch(/foreign origin https:\/\/elsewhere\.invalid/);
      }
      expect(reached).toEqual(['top frame']);
    } finally {
      await cdp.detach().catch(() => {});
      win.destroy();
    }
  });

  it('carries the values pages and services use, both ways, as the engine did before', async () => {
    const arrived: unknown[][] = [];
    shell.channels.handle('test:values:echo', (_s, ...args: unknown[]) => {
      arrived.push(args);
      return { args, bytes: Buffer.from('hi'), map: new Map([[1, 2]]), when: new Date(Date.UTC(2026, 0, 1)), big: 2n ** 64n };
    });
    const win = await open();
    const answer = await win.page.evaluate(() => {
      const shared = { n: 1 };
      return hostBridge.invoke(
        'test:values:echo',
        undefined,
        [1, undefined, 3],
        { a: undefined, nan: NaN, inf: -Infinity, zero: -0, big: 10n },
        new Date(Date.UTC(2026, 0, 2)),
        { data: new Uint8Array([1, 2, 255]), floats: new Float64Array([0.5]), raw: new Uint8Array([7, 8]).buffer },
        [shared, shared],
        { set: new Set([1]), fn: () => 1 },
      );
    });
    const sent = [
      undefined,
      [1, undefined, 3],
      { a: undefined, nan: NaN, inf: -Infinity, zero: -0, big: 10n },
      new Date(Date.UTC(2026, 0, 2)),
      { data: new Uint8Array([1, 2, 255]), floats: new Float64Array([0.5]), raw: new Uint8Array([7, 8]).buffer },
      [{ n: 1 }, { n: 1 }],
      { set: {}, fn: undefined },
    ];
    expect(arrived).toEqual([sent]);
    const args = arrived[0]!;
    expect(args).toHaveLength(7);
    expect((args[4] as { data: unknown }).data).toBeInstanceOf(Uint8Array);
    expect((args[5] as object[])[0]).toBe((args[5] as object[])[1]);
    expect(Object.keys(args[2] as object)).toEqual(['a', 'nan', 'inf', 'zero', 'big']);
    // What the service answered, as the page has it (the host hands an array buffer over as a record,
    // as it always has: byte arrays are what it sends).
    const back = structuredClone(sent) as any[];
    back[4].raw = {};
    expect(answer).toEqual({ args: back, bytes: new Uint8Array([104, 105]), map: {}, when: new Date(Date.UTC(2026, 0, 1)), big: 2n ** 64n });

    win.send('values', [undefined, NaN], Buffer.from([1, 2]), { when: new Date(0), none: undefined });
    await expect.poll(() => win.page.evaluate(() => (window as any).values)).toEqual([
      [undefined, NaN],
      new Uint8Array([1, 2]),
      { when: new Date(0), none: undefined },
    ]);
    win.destroy();
  });

  it('drops an answer for a document that has gone: the next document does not get it, nothing fails', async () => {
    const released: Record<string, (value: string) => void> = {};
    for (const name of ['stale', 'fresh', 'closed']) {
      shell.channels.handle(`test:late:${name}`, () => new Promise<string>((resolve) => (released[name] = resolve)));
    }
    shell.channels.handle('test:late:ping', () => 'pong');
    const win = await open();
    await win.page.evaluate(() => void hostBridge.invoke('test:late:stale'));
    await expect.poll(() => typeof released.stale).toBe('function');
    // A new document of the same page: its first request has the number the old one's had.
    await win.loadFile('index.html');
    await win.page.evaluate(() => {
      (window as any).result = 'pending';
      void hostBridge.invoke('test:late:fresh').then((v: string) => ((window as any).result = v));
    });
    await expect.poll(() => typeof released.fresh).toBe('function');
    released.stale!('from the old document');
    // Answered after the stale one went out on the same session.
    expect(await win.page.evaluate(() => hostBridge.invoke('test:late:ping'))).toBe('pong');
    expect(await win.page.evaluate(() => (window as any).result)).toBe('pending');
    released.fresh!('its own');
    await expect.poll(() => win.page.evaluate(() => (window as any).result)).toBe('its own');

    // Answered after the window has closed.
    await win.page.evaluate(() => void hostBridge.invoke('test:late:closed'));
    await expect.poll(() => typeof released.closed).toBe('function');
    win.destroy();
    await win.settled();
    released.closed!('too late');
    await new Promise((r) => setTimeout(r, 100));
  });

  it('delivers a burst of events in the order sent, also those sent while a batch is on its way', async () => {
    const win = await open();
    const total = 4000;
    let n = 0;
    for (; n < 1500; n++) win.send('burst', n);
    await new Promise<void>((resolve) => {
      const more = (): void => {
        for (let k = 0; k < 50 && n < total; k++, n++) win.send('burst', n);
        if (n < total) setImmediate(more);
        else resolve();
      };
      more();
    });
    await expect.poll(() => win.page.evaluate(() => (window as any).got.length)).toBe(total);
    expect(await win.page.evaluate(() => (window as any).got)).toEqual(Array.from({ length: total }, (_, i) => i));
    win.destroy();
  });
});
