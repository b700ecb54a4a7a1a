/*
 * Checks the small stores that keep process-wide state, and the choice of the data folder from the
 * environment. Each store is one shared instance created when its module loads, so the store tests
 * reset the module registry and import it again to start from an unfilled store. From there they
 * go through the empty state, init and what is handed out afterwards.
 */
import { fromBinary, toBinary } from '@bufbuild/protobuf';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { appCacheDir } from '../libs/constant.ts';
import { ClientInfoSchema, Platform } from '../proto/gen/base_pb.ts';
import type { AppWindow } from '../shell/types.ts';

describe('ClientInfoStore', () => {
  it('before any init gives a ClientInfo with nothing set; after init the five fields, fresh each call', async () => {
    vi.resetModules();
    const { ClientInfoStore } = await import('./ClientInfoStore.ts');
    expect(ClientInfoStore.appVer).toBe(0);
    // Zero bytes prove that unset fields are left out of the message, not sent as defaults.
    expect(toBinary(ClientInfoSchema, ClientInfoStore.toMessage())).toHaveLength(0);

    ClientInfoStore.init(229, 9000, Platform.WIN, 2, '');
    const first = ClientInfoStore.toMessage();
    expect(fromBinary(ClientInfoSchema, toBinary(ClientInfoSchema, first))).toMatchObject({
      sessionid: '', appver: 229, packagecode: 9000, plat: Platform.WIN, language: 2,
    });
    expect(ClientInfoStore.appVer).toBe(229);

    // A second init replaces the stored fields, while the message built earlier must keep its old
    // values; a shared message object would change under a caller still holding it.
    ClientInfoStore.init(229, 9000, Platform.MAC, 2, 'session-after-sign-in');
    const second = ClientInfoStore.toMessage();
    expect(second).not.toBe(first);
    expect(first.sessionid).toBe('');
    expect([second.sessionid, second.plat]).toEqual(['session-after-sign-in', Platform.MAC]);
  });
});

describe('User', () => {
  it('is empty before sign-in and hands out uid, nickname and icon only', async () => {
    vi.resetModules();
    const { User } = await import('./User.ts');
    expect(User.getUid()).toBeUndefined();
    expect(User.toObject()).toEqual({ uid: undefined, nickname: undefined, icon: undefined });
    // The session id goes in here but must not show up in toObject, whose result is handed to
    // pages.
    User.init(42, 'Nick', 'https://i.example/42.png', 'sid-42');
    expect(User.getUid()).toBe(42);
    expect(User.toObject()).toEqual({ uid: 42, nickname: 'Nick', icon: 'https://i.example/42.png' });
  });
});

describe('Win', () => {
  it('drops events when there is no window or it is gone', async () => {
    vi.resetModules();
    const { Win } = await import('./Win.ts');
    expect(Win.getWin()).toBeUndefined();
    expect(Win.send('x', 1)).toBe(false);
    // The fake reads this flag on each isDestroyed call, so the window can die between two sends.
    let destroyed = false;
    const send = vi.fn();
    Win.init({ send, isDestroyed: () => destroyed } as unknown as AppWindow);
    expect(Win.send('WebSocketEvent@X', { a: 1 })).toBe(true);
    destroyed = true;
    expect(Win.send('WebSocketEvent@X', { a: 2 })).toBe(false);
    expect(send.mock.calls).toEqual([['WebSocketEvent@X', { a: 1 }]]);
  });
});

describe('data folder', () => {
  // HOME wins when both variables are set; USERPROFILE counts when HOME is not there.
  it.each([
    [{ HOME: '/home/ada', USERPROFILE: 'C:\\Users\\ada' }, join('/home/ada', '.zeb')],
    [{ USERPROFILE: '/profiles/ada' }, join('/profiles/ada', '.zeb')],
    [{ HOME: '', USERPROFILE: '/profiles/bob' }, join('/profiles/bob', '.zeb')],
  ])('%j gives %s', (env, folder) => {
    expect(appCacheDir(env as NodeJS.ProcessEnv)).toBe(folder);
  });
});
