// The fake bridge keeps the contract the real bridge keeps (test/e2e/bridge.test.ts runs the same
// cases in a window), and the kit's own additions behave.
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { contractCases } from './bridgeContract.ts';
import { OneToOneMessageRespSchema, PushReceiptMessageRespSchema } from '../../host/proto/index.ts';
import { FakeBridge, installFakeBridge } from './fakeBridge.ts';
import { eventChannel, eventFixture } from './fixtures.ts';

/**
 * Runs one contract case on a fresh bridge. The case's service functions go in as table answers
 * before its page code starts. Its events wait for the page's 'contract:ready' message: the bridge
 * drops an event nobody listens for, so emitting sooner would lose it.
 */
async function runCase(c: (typeof contractCases)[number]) {
  const bridge = installFakeBridge();
  for (const [name, fn] of Object.entries(c.services ?? {})) bridge.answer(name, fn);
  bridge.onSend('contract:ready', () => {
    for (const [channel, ...args] of c.events ?? []) bridge.emit(channel, ...args);
  });
  const result = await c.page();
  // The ready message is only the signal between page code and runner, so it is left out. Each
  // other send is flattened to [channel, ...args], the form the cases list.
  const received = bridge.sends.filter((s) => s.channel !== 'contract:ready').map((s) => [s.channel, ...s.args]);
  return { result, received };
}

describe('the fake bridge keeps the bridge contract', () => {
  it.each(contractCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const { result, received } = await runCase(c);
    expect(result).toEqual(c.expected);
    // A case that lists no received messages must send none besides the ready signal.
    expect(received).toEqual(c.received ?? []);
  });
});

describe('the fake bridge', () => {
  it('refuses what cannot cross a real bridge: a reactive record, a function', async () => {
    const bridge = new FakeBridge();
    // structuredClone throws on a proxy or a function. A request turns that into a rejected
    // promise, while a one-way send has no promise to carry it and throws at once, hence the
    // different form of the last check.
    await expect(bridge.invoke('x', reactive({ a: 1 }))).rejects.toThrow();
    await expect(bridge.invoke('x', { f: () => 1 })).rejects.toThrow();
    expect(() => bridge.send('y', reactive([1]))).toThrow();
  });

  it('answers a deferred request only when the test says so, and logs every request', async () => {
    const bridge = new FakeBridge();
    const later = bridge.defer<string>('db:x:y');
    let answered: string | undefined;
    const pending = bridge.invoke('db:x:y', { q: 1 }).then((v) => (answered = v));
    // Lets queued promise callbacks run, so an answer given too early would have a chance to show.
    await Promise.resolve();
    expect(answered).toBeUndefined();
    later.resolve('now');
    await pending;
    expect(answered).toBe('now');
    // The outer array holds the calls, the inner one the arguments of that call.
    expect(bridge.invoked('db:x:y')).toEqual([[{ q: 1 }]]);
  });

  it('hands each caller its own copy of an answer', async () => {
    const bridge = new FakeBridge().answer('db:x:list', [{ n: 1 }]);
    const first = await bridge.invoke('db:x:list');
    // Changes only the caller's copy. Without the clone on the way out, the second request would
    // read 99.
    first[0].n = 99;
    expect(await bridge.invoke('db:x:list')).toEqual([{ n: 1 }]);
  });

  it('delivers event fixtures in the object form the host forwards', () => {
    const bridge = new FakeBridge();
    const heard: unknown[] = [];
    bridge.on(eventChannel(OneToOneMessageRespSchema), (r: unknown) => heard.push(r));
    bridge.on(eventChannel(PushReceiptMessageRespSchema), (r: unknown) => heard.push(r));
    // The bigints arrive as plain numbers, and the unset snapchattime arrives as 0. The empty
    // receipt below still carries its list, as receiptsList.
    bridge.emit(eventChannel(OneToOneMessageRespSchema), eventFixture(OneToOneMessageRespSchema, { flag: 1700000000123n, msgid: 55n, receiveuid: 3n }));
    bridge.emit(eventChannel(PushReceiptMessageRespSchema), eventFixture(PushReceiptMessageRespSchema, {}));
    expect(heard).toEqual([{ flag: 1700000000123, msgid: 55, receiveuid: 3, snapchattime: 0 }, { receiptsList: [] }]);
  });

  it('answers with the host services on the temporary database when the table has no answer', async () => {
    const bridge = new FakeBridge();
    const names = await bridge.useHostServices();
    expect(names).toContain('db:settings:getUserSettings');
    expect(await bridge.invoke('db:settings:setUserSettings', 7, { keepChatRecord: false, notifyCueTone: true, sendShortcut: 'cEnter' })).toBeTruthy();
    expect(await bridge.invoke('db:settings:getUserSettings', 7)).toMatchObject({ keepChatRecord: false, sendShortcut: 'cEnter' });
    // The table is asked before the host services, and by the kind of entry rather than by
    // truthiness, so false counts as an answer and hides the stored settings.
    bridge.answer('db:settings:getUserSettings', false);
    expect(await bridge.invoke('db:settings:getUserSettings', 7)).toBe(false);
  });
});
