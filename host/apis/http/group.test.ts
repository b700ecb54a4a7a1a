// The group update's log line: what changed and where, never the texts the user typed.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CONFIG } from '../../config.ts';
import { Platform } from '../../proto/index.ts';
import { ClientInfoStore } from '../../store/ClientInfoStore.ts';
import { startLocalServer, type LocalServer } from '../../../test/server/index.ts';

let server: LocalServer;
let group: typeof import('./group.ts');

beforeAll(async () => {
  server = await startLocalServer();
  CONFIG.baseURL = server.url;
  group = await import('./group.ts');
  const w = server.world;
  w.addAccount({ uid: 100, nickname: 'me' });
  w.addGroup({ groupid: 900, hostid: 100, name: 'Team' });
  ClientInfoStore.init(229, 9000, Platform.WIN, 2, w.openSession(100));
});
afterAll(() => server.close());

describe('updateGroup logging', () => {
  it('logs the operation and the group id, not the notice or the nickname', async () => {
    const written: string[] = [];
    const spy = vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      written.push(String(chunk));
      return true;
    });
    try {
      const notice = await group.updateGroup({ setItem: 'NOTICE', setGroupid: 900, setNotice: 'secret plans at nine', setBfall: true });
      const nick = await group.updateGroup({ setItem: 'UPDATE_NICK_NAME', setGroupid: 900, setGroupnickname: 'hidden nick' });
      expect(notice).toMatchObject({ commonresult: { errcode: 200 } });
      expect(nick).toMatchObject({ commonresult: { errcode: 200 } });
    } finally {
      spy.mockRestore();
    }
    const log = written.join('');
    expect(log).toContain('updateGroup NOTICE 900');
    expect(log).toContain('updateGroup UPDATE_NICK_NAME 900');
    expect(log).not.toContain('secret plans');
    expect(log).not.toContain('hidden nick');
    expect(server.world.groups.get(900)?.notice?.notice).toBe('secret plans at nine');
  });
});
