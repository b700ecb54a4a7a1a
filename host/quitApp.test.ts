import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAppState } from './appState.ts';
import { ensureSchema } from './schema.ts';
import type { ShellModule } from './shell/types.ts';
import { rawDatabase } from './utils/db.ts';

const ME = 7001;
const OTHER = 7002;

function fillTables(settings: Array<[number, number | null]>) {
  const db = rawDatabase();
  for (const t of ['settings', 'recent_contacts', 'group_chat_msg_v4', 'private_chat_msg_v1']) db.exec(`DELETE FROM ${t}`);
  for (const [account, keep] of settings) db.prepare('INSERT INTO settings (account_id, keepChatRecord) VALUES (?, ?)').run(account, keep);
  for (const account of [ME, OTHER]) {
    db.prepare('INSERT INTO recent_contacts (account_id, receiver_id, index_name) VALUES (?, ?, ?)').run(account, 5, '1_5');
    db.prepare('INSERT INTO group_chat_msg_v4 (account_id, group_id, contact_id, msgid) VALUES (?, 9, 5, ?)').run(account, account + 1);
    db.prepare('INSERT INTO private_chat_msg_v1 (account_id, contact_id, msgid) VALUES (?, 5, ?)').run(account, account + 2);
    db.prepare('INSERT INTO private_chat_msg_v1 (account_id, contact_id, msgid) VALUES (?, 6, ?)').run(account, account + 3);
  }
}

function counts(account: number) {
  const db = rawDatabase();
  const n = (t: string) => (db.prepare(`SELECT count(*) AS n FROM ${t} WHERE account_id = ?`).get(account) as { n: number }).n;
  return [n('recent_contacts'), n('group_chat_msg_v4'), n('private_chat_msg_v1')];
}

beforeAll(async () => {
  await ensureSchema();
});

describe('quitApp', () => {
  beforeEach(() => vi.resetModules());

  it('with no signed-in user does nothing', async () => {
    fillTables([[ME, 0]]);
    const { quitApp } = await import('./quitApp.ts');
    await quitApp();
    expect(counts(ME)).toEqual([1, 1, 2]);
  });

  it.each([
    ['keepChatRecord 0 purges the account', [[ME, 0], [OTHER, 0]], [0, 0, 0]],
    ['an empty keepChatRecord purges it', [[ME, null]], [0, 0, 0]],
    ['keepChatRecord 1 keeps everything', [[ME, 1]], [1, 1, 2]],
    ['no settings row keeps everything', [[OTHER, 0]], [1, 1, 2]],
    ['only the first row of the account counts', [[ME, 1], [ME, 0]], [1, 1, 2]],
  ] as Array<[string, Array<[number, number | null]>, number[]]>)('%s; other accounts stay', async (_what, settings, mine) => {
    fillTables(settings);
    const { User } = await import('./store/User.ts');
    const { quitApp } = await import('./quitApp.ts');
    User.init(ME, 'me', '', 'sid');
    await quitApp();
    expect(counts(ME)).toEqual(mine);
    expect(counts(OTHER)).toEqual([1, 1, 2]);
  });
});

describe('purgeAndQuit', () => {
  const quit = vi.fn();
  beforeEach(() => {
    vi.resetModules();
    quit.mockReset();
  });
  afterEach(async () => {
    resetAppState();
    await ensureSchema();
  });

  async function load() {
    const appState = await import('./appState.ts');
    appState.resetAppState({ app: { quit } } as unknown as ShellModule);
    const { User } = await import('./store/User.ts');
    User.init(ME, 'me', '', 'sid');
    return import('./quitApp.ts');
  }

  it('quits only after the purge has finished', async () => {
    fillTables([[ME, 0]]);
    const { purgeAndQuit } = await load();
    let countsAtQuit: number[] = [];
    quit.mockImplementation(() => (countsAtQuit = counts(ME)));
    await purgeAndQuit();
    expect(quit).toHaveBeenCalledOnce();
    expect(countsAtQuit).toEqual([0, 0, 0]);
  });

  it('a failed purge is logged and the application quits anyway', async () => {
    fillTables([[ME, 0]]);
    rawDatabase().exec('DROP TABLE group_chat_msg_v4');
    const { purgeAndQuit } = await load();
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    await purgeAndQuit();
    const logged = out.mock.calls.map((c) => String(c[0])).join('');
    out.mockRestore();
    expect(quit).toHaveBeenCalledOnce();
    expect(logged).toMatch(/quitApp failed/);
    // The talk list went before the failure; the later table was not touched.
    const left = (t: string) => (rawDatabase().prepare(`SELECT count(*) AS n FROM ${t} WHERE account_id = ?`).get(ME) as { n: number }).n;
    expect(left('recent_contacts')).toBe(0);
    expect((rawDatabase().prepare('SELECT count(*) AS n FROM private_chat_msg_v1 WHERE account_id = ?').get(ME) as { n: number }).n).toBe(2);
  });
});
