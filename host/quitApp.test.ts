/*
 * Runs the purge and the quit against a real database file and looks at the rows, the order of
 * events and the raw bytes left behind. fillTables lays down the same rows for two accounts and
 * counts reads them back as three numbers, so a purge shows as ME falling to zeros while OTHER
 * holds 1, 1, 2. Modules are reset and then imported inside the tests, because quitApp.ts hooks
 * the quit event while it loads and User holds the signed-in account. The shell therefore has to
 * be set before that import, and the user before the purge is called.
 */
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAppState } from './appState.ts';
import { ensureSchema } from './schema.ts';
import type { ShellModule } from './shell/types.ts';
import { databasePath, rawDatabase } from './utils/db.ts';

const ME = 7001;
const OTHER = 7002;

/**
 * Settings rows go in exactly as listed, duplicates and NULL included, which the settings table
 * allows because it has no unique key. The msgids derive from the account: 7001 gets 7002 in the
 * group table, then 7003 and 7004 in the private one.
 */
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

/**
 * The order is talk list, group history, private history; an untouched account from fillTables
 * gives [1, 1, 2]. It throws when one of the three tables is missing.
 */
function counts(account: number) {
  const db = rawDatabase();
  const n = (t: string) => (db.prepare(`SELECT count(*) AS n FROM ${t} WHERE account_id = ?`).get(account) as { n: number }).n;
  return [n('recent_contacts'), n('group_chat_msg_v4'), n('private_chat_msg_v1')];
}

beforeAll(async () => {
  await ensureSchema();
});

describe('quitApp', () => {
  // Without a reset, a user signed in by one test would still be signed in for the next, and the
  // case with no user could not be shown.
  beforeEach(() => vi.resetModules());

  it('with no signed-in user does nothing', async () => {
    fillTables([[ME, 0]]);
    const { quitApp } = await import('./quitApp.ts');
    await quitApp();
    expect(counts(ME)).toEqual([1, 1, 2]);
  });

  // Each case gives the settings rows and the counts expected for ME. NULL and 0 are both falsy
  // and lead to the purge, while a missing row returns early. In the last case ME has 1 and then
  // 0, and the query's limit of one row takes the 1, so everything stays.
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
  // One test below drops group_chat_msg_v4; ensureSchema creates it again, otherwise the next
  // fillTables would fail on its DELETE.
  afterEach(async () => {
    resetAppState();
    await ensureSchema();
  });

  // The shell goes in before quitApp.ts is imported, since that module reads it while loading.
  // This stub app has no `on`, so no quit listeners are attached and only the explicit quit call
  // is seen.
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
    // The rows are counted at the moment quit is called. A quit that came before the last delete
    // would record a number above zero, and one that never came would leave the empty array.
    quit.mockImplementation(() => (countsAtQuit = counts(ME)));
    await purgeAndQuit();
    expect(quit).toHaveBeenCalledOnce();
    expect(countsAtQuit).toEqual([0, 0, 0]);
  });

  it('a failed purge is logged and the application quits anyway', async () => {
    fillTables([[ME, 0]]);
    // The purge deletes from the talk list, then the group table, then the private one. With the
    // middle table gone the second delete throws, so the expected remains are 0 talk items and 2
    // private rows. They are read table by table because counts would fail on the dropped table.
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

describe('purged history on disk', () => {
  // The random part, 12 hex digits, ties each tag to this run, so a match in the file cannot come
  // from older content.
  const tags = Array.from({ length: 50 }, (_, i) => `purged-${i}-${randomBytes(6).toString('hex')}`);
  // Long enough that the purge frees whole pages, not only cells inside pages that stay.
  const texts = tags.map((tag) => `${tag} ${'long message '.repeat(60)}`);

  /** How many of the tags the database file and its write-ahead log still hold, byte for byte. */
  function onDisk(list: string[]): number {
    // Latin-1 turns each byte into one character, so a plain ASCII tag is found whatever binary
    // data surrounds it. The log is skipped when it does not exist.
    const bytes = ['', '-wal']
      .map((suffix) => databasePath() + suffix)
      .filter((f) => existsSync(f))
      .map((f) => readFileSync(f).toString('latin1'));
    // A tag counts once even if it stands in both files or in several pages, so the result runs
    // from 0 to the length of the list.
    return list.filter((t) => bytes.some((b) => b.includes(t))).length;
  }

  beforeEach(() => vi.resetModules());
  afterEach(() => resetAppState());

  it('leaves none of 50 purged texts in v4.db3 or its log, and keeps the other account readable', async () => {
    fillTables([[ME, 0], [OTHER, 1]]);
    const { User } = await import('./store/User.ts');
    const { quitApp } = await import('./quitApp.ts');
    const { insertOneMessageToPrivate } = await import('./apis/db/private.ts');
    const { insertOneMessageToGroup } = await import('./apis/db/group.ts');
    const { insertOneContact } = await import('./apis/db/contacts.ts');
    const kept = texts.map((_, i) => `kept-${i}`);
    for (let i = 0; i < texts.length; i++) {
      // Both accounts' rows side by side in the same pages, as a shared machine writes them.
      for (const [account, text] of [[ME, texts[i]!], [OTHER, kept[i]!]] as const) {
        const content = { msgid: 100 + i, msgtype: 0, content: text, user_id: 5 };
        // Odd numbers go to the private table and even ones to the group table, 25 each per
        // account. The talk list takes a copy at 0, 10, 20, 30 and 40, so the tags lie in all
        // three purged tables.
        if (i % 2) await insertOneMessageToPrivate({ account_id: account, contact_id: 5, content });
        else await insertOneMessageToGroup({ account_id: account, group_id: 9, content });
        if (i % 10 === 0) await insertOneContact({ account_id: account, receiver_id: 1000 + i, msg_text: text, talk_type: 1, index_name: `1_${1000 + i}` });
      }
      // Part of the history has reached the file itself, the rest is still in the log.
      if (i === 25) rawDatabase().pragma('wal_checkpoint(PASSIVE)');
    }
    // This proves that the byte search finds the tags while they are stored; without it the 0
    // after the purge could also mean that the search looks in the wrong place.
    expect(onDisk(tags)).toBe(50);

    User.init(ME, 'me', '', 'sid');
    await quitApp();
    expect(onDisk(tags)).toBe(0);
    expect(counts(ME)).toEqual([0, 0, 0]);
    // Everyday deletes go back to overwriting only where it costs no extra writes (FAST is 2).
    expect((await import('./utils/db.ts')).rawDatabase().pragma('secure_delete', { simple: true })).toBe(2);
    const stored = rawDatabase()
      .prepare('SELECT content FROM private_chat_msg_v1 WHERE account_id = ? UNION ALL SELECT content FROM group_chat_msg_v4 WHERE account_id = ?')
      .all(OTHER, OTHER) as Array<{ content: string | null }>;
    // The rows from fillTables have no content and drop out here. Both sides are sorted as text
    // because the query promises no order, and the 25 private and 25 group texts must all be
    // there.
    expect(stored.map((r) => r.content).filter((c) => c?.startsWith('kept-')).sort()).toEqual([...kept].sort());
  });

  it('empties the log and closes the file on every orderly quit, purge or not', async () => {
    const app = new EventEmitter() as EventEmitter & { quit(): void };
    // emit calls its listeners synchronously, so the checkpoint and the close are finished when
    // quit returns and can be checked on the next line.
    app.quit = () => void app.emit('before-quit');
    (await import('./appState.ts')).resetAppState({ app } as unknown as ShellModule);
    await import('./quitApp.ts');
    const db = await import('./utils/db.ts');
    db.rawDatabase().prepare('INSERT INTO settings (account_id, keepChatRecord) VALUES (?, 1)').run(OTHER);
    expect(statSync(databasePath() + '-wal').size).toBeGreaterThan(0);
    // The handle is taken before quitting, because asking for the database afterwards would open
    // the file again and hide that it had been closed.
    const handle = db.rawDatabase();
    app.quit();
    expect(statSync(databasePath() + '-wal').size).toBe(0);
    expect(handle.open).toBe(false);
  });
});
