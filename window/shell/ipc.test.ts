// @vitest-environment happy-dom
// `$IPC` and the shell handle send plain copies: reactive records cannot cross the bridge.
import { describe, expect, it } from 'vitest';
import { reactive, ref } from 'vue';
import { installFakeBridge } from '../../test/page/fakeBridge.ts';
import { $IPC, plainCopy, shell } from './ipc.ts';

describe('$IPC', () => {
  it('sends a reactive record as a plain copy and answers the host answer', async () => {
    const bridge = installFakeBridge().answer('db:contacts:insertOneContact', (item: unknown) => [item]);
    // Mixes a proxy, a nested ref and an empty list: the ref must arrive as the bare 2, and the
    // empty list must not be dropped.
    const item = reactive({ receiver_id: 3, tags: ['a'], nested: { n: ref(2) }, upload_manager: [] as unknown[] });
    const answer = await $IPC('db:contacts:insertOneContact', item);
    // The outer list holds the calls and the inner one the arguments of a call, so this also
    // checks that the service was asked once.
    expect(bridge.invoked('db:contacts:insertOneContact')).toEqual([[{ receiver_id: 3, tags: ['a'], nested: { n: 2 }, upload_manager: [] }]]);
    expect(answer).toEqual([{ receiver_id: 3, tags: ['a'], nested: { n: 2 }, upload_manager: [] }]);
  });

  it('passes a host failure on as a failed request', async () => {
    installFakeBridge().fail('db:x:y', 'no such row');
    await expect(($IPC as (name: string) => Promise<unknown>)('db:x:y')).rejects.toThrow('no such row');
  });

  it('fails the request when there is no bridge', async () => {
    // The bridge is looked up on each call, so removing it takes effect at once. `$IPC` turns the
    // resulting throw into a rejected promise, which `rejects` needs.
    delete (globalThis as { hostBridge?: unknown }).hostBridge;
    await expect($IPC('store:user:getUserInfo')).rejects.toThrow(/hostBridge is missing/);
  });

  it('sends one-way messages as plain copies too', () => {
    const bridge = installFakeBridge();
    shell.send('download', reactive({ msgid: 1, list: reactive([1, 2]) }));
    expect(bridge.sent('download')).toEqual([[{ msgid: 1, list: [1, 2] }]]);
  });
});

describe('plainCopy', () => {
  it('drops functions, keeps built-in values, and cuts a record met again on its own path', () => {
    const date = new Date(0);
    const bytes = new Uint8Array([1, 2]);
    const loop: Record<string, unknown> = { a: 1 };
    // A record that holds itself: the copy leaves `self` out instead of recursing forever.
    loop.self = loop;
    // Listed twice side by side, not inside itself. Each record leaves the path once copied, so
    // both places get a full copy.
    const shared = { s: 1 };
    expect(plainCopy({ f: () => 1, date, bytes, loop, twice: [shared, shared], u: undefined })).toEqual({
      date,
      bytes,
      loop: { a: 1 },
      twice: [{ s: 1 }, { s: 1 }],
      u: undefined,
    });
  });
});
