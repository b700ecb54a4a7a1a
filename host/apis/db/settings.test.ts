// Settings, automatic reply, the image index with its downloads, and the request log.
import { createCipheriv } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFIG } from '../../config.ts';
import { ensureSchema } from '../../schema.ts';
import { closeDatabase, rawDatabase } from '../../utils/db.ts';
import * as image from './image.ts';
import * as log from './log.ts';
import * as settings from './settings.ts';

let home: string;
/**
 * Chunks written to standard output during the current test, emptied before each one. Tests join
 * them before searching, since one log line may arrive in several chunks.
 */
let logged: string[];
beforeEach(async () => {
  home = mkdtempSync(join(tmpdir(), 'ostrel-settings-'));
  process.env.HOME = home;
  logged = [];
  // Captures the output instead of printing it. It returns true as the real write does when the
  // caller may go on writing.
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
    logged.push(String(chunk));
    return true;
  });
  await ensureSchema();
});

// The spy on standard output is removed and the database closed, so that the next test starts with
// its own HOME, log and tables.
afterEach(() => {
  vi.restoreAllMocks();
  closeDatabase();
});

describe('settings', () => {
  it('answers false without a row, then the stored values with booleans', async () => {
    expect(await settings.getUserSettings(100)).toBe(false);
    // `themeMode` is not among the fields that setUserSettings stores; the exact comparison on the
    // next line would fail if it came back.
    expect(await settings.setUserSettings(100, { keepChatRecord: false, notifyCueTone: true, sendShortcut: 'Enter', themeMode: 'dark' })).toHaveLength(1);
    expect(await settings.getUserSettings(100)).toEqual({ account_id: 100, keepChatRecord: false, notifyCueTone: true, sendShortcut: 'Enter' });
    // Reads the column itself: the flag is held as 0, and the boolean seen above is made by
    // getUserSettings.
    expect(rawDatabase().prepare('SELECT keepChatRecord FROM settings').pluck().get()).toBe(0);
  });

  it('keeps one row per account when either changes', async () => {
    await settings.setUserSettings(100, { keepChatRecord: true, notifyCueTone: true, sendShortcut: 'Enter' });
    await settings.setUserSettings(101, { keepChatRecord: false, notifyCueTone: false, sendShortcut: 'cEnter' });
    // The row for account 100 exists, so the guarded insert affects nothing and the update answers
    // its count, 1. The first save of an account answers an array.
    expect(await settings.setUserSettings(100, { keepChatRecord: false, notifyCueTone: true, sendShortcut: 'cEnter' })).toBe(1);
    expect(await settings.getUserSettings(100)).toMatchObject({ keepChatRecord: false, sendShortcut: 'cEnter' });
    // Account 101 still has its own values, so the second save for account 100 was limited to that
    // account.
    expect(await settings.getUserSettings(101)).toMatchObject({ keepChatRecord: false, notifyCueTone: false, sendShortcut: 'cEnter' });
    expect(rawDatabase().prepare('SELECT count(*) FROM settings').pluck().get()).toBe(2);
    await expect(settings.setUserSettings(100, 'x')).rejects.toThrow(/not an object/);
  });

  it('creates one row when a new account saves twice at once', async () => {
    // Both saves start before either is awaited. The insert carries its own test for an existing
    // row, so the first creates it and the second inserts nothing and falls through to the update.
    const answers = await Promise.all([
      settings.setUserSettings(102, { keepChatRecord: true, notifyCueTone: true, sendShortcut: 'Enter' }),
      settings.setUserSettings(102, { keepChatRecord: false, notifyCueTone: true, sendShortcut: 'cEnter' }),
    ]);
    // Promise.all keeps the order of the calls: the first answers the array of an insert, the
    // second the count of updated rows.
    expect(answers).toEqual([[expect.any(Number)], 1]);
    expect(rawDatabase().prepare('SELECT count(*) FROM settings WHERE account_id = 102').pluck().get()).toBe(1);
    // The values of the second save remain, since it rewrote the row of the first.
    expect(await settings.getUserSettings(102)).toMatchObject({ keepChatRecord: false, sendShortcut: 'cEnter' });
  });

  it('stores the automatic reply per account and logs a failed store without its text', async () => {
    // An account without a reply gives an empty list, unlike getUserSettings, which answers false.
    expect(await settings.getAutoReplySettings(100)).toEqual([]);
    await settings.setAutoReplySettings({ uid: 100, open: 1, message: 'away' });
    await settings.setAutoReplySettings({ uid: 100, open: 0, message: '' });
    // The second store replaced the row of uid 100 rather than adding one, and the empty message
    // was kept as text.
    expect(await settings.getAutoReplySettings(100)).toEqual([{ uid: 100, open: 0, message: '' }]);
    // `open` may not be NULL: the store fails, is logged and answers nothing.
    expect(await settings.setAutoReplySettings({ uid: 101, message: 'my private reply' })).toBeUndefined();
    const text = logged.join('');
    expect(text).toContain('---auto_reply_setting');
    expect(text).not.toContain('my private reply');
  });
});

describe('request log', () => {
  it('stores a row, numbers as text', async () => {
    // Two values are passed as numbers and come back as text in the next check.
    expect(await log.insertLog({ status: 200, startTime: 1767000000000, api: '/sys/x', time: '响应时间：3100ms' })).toHaveLength(1);
    expect(rawDatabase().prepare('SELECT * FROM log').get()).toEqual({ status: '200', startTime: '1767000000000', api: '/sys/x', time: '响应时间：3100ms' });
    await expect(log.insertLog(null)).rejects.toThrow(/not an object/);
  });
});

describe('image index', () => {
  let server: Server;
  let base: string;
  // Requests the server received, counted by path. It is shared by the whole group and therefore
  // cleared before each test.
  const hits = new Map<string, number>();
  // CONFIG is one object shared by all its importers, so the edition is remembered here and put
  // back in afterAll.
  const plat = CONFIG.plat;
  // Sixteen ASCII characters make the 16 bytes that AES-128 requires.
  const KEY = 'ABCDEF0123456789';
  // 14 characters repeated 50 times make 700 bytes, which is not a multiple of the 16-byte block,
  // so the deciphering test also covers the padding.
  const plain = Buffer.from('picture bytes '.repeat(50));
  // ECB takes no initialization vector, hence the null. The default padding fills the last block,
  // so 700 bytes become 704.
  const enciphered = (() => {
    const c = createCipheriv('aes-128-ecb', Buffer.from(KEY), null);
    return Buffer.concat([c.update(plain), c.final()]);
  })();

  beforeAll(async () => {
    server = createServer((req, res) => {
      // Counted before any branch, so failed and unfinished answers are included.
      hits.set(req.url!, (hits.get(req.url!) ?? 0) + 1);
      if (req.url!.startsWith('/missing')) {
        res.statusCode = 404;
        res.end('no');
      } else if (req.url!.startsWith('/slow')) {
        // The delay keeps the first answer open long enough for the concurrent requests to
        // overlap.
        setTimeout(() => res.end(plain), 50);
      } else if (req.url!.startsWith('/secret')) {
        res.end(enciphered);
      } else if (req.url!.startsWith('/huge')) {
        // Announces 60 MiB (62,914,560 bytes) but sends 1 KiB and never ends the answer. A client
        // that waited for the full body would hang, so the refusal cannot depend on receiving it.
        res.setHeader('content-length', String(60 * 1024 * 1024));
        res.write(Buffer.alloc(1024));
      } else {
        res.end(plain);
      }
    });
    // Port 0 lets the system pick a free port, and the address can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const addr = server.address() as { port: number };
    base = `http://127.0.0.1:${addr.port}`;
    CONFIG.plat = 'dev'; // the edition that may fetch from this machine
  });
  afterAll(() => {
    CONFIG.plat = plat;
    // Open connections, such as that of the unfinished huge answer, are dropped first, because
    // close waits for them.
    server.closeAllConnections();
    server.close();
  });
  beforeEach(() => hits.clear());

  // Names its columns, so the exact comparisons below do not depend on other columns of the table.
  const entries = () => rawDatabase().prepare('SELECT account_id, group_id, user_id, msgid, http_url, local_url, image_type, remark FROM image_management').all();

  it('downloads an avatar once into the day folder and indexes it', async () => {
    const url = `${base}/a.png`;
    const path = await image.insertOneImageManagement({ account_id: 100, http_url: url, user_id: 7 });
    expect(path).toMatch(new RegExp(`^${join(home, '.zeb', 'cache')}/DAY\\d{8}/IMG\\d+\\.jpg$`));
    expect(readFileSync(path)).toEqual(plain);
    // Ids that were not given are stored as -1, and `image_type` comes back as text.
    expect(entries()).toEqual([{ account_id: 100, group_id: -1, user_id: 7, msgid: -1, http_url: url, local_url: path, image_type: '1', remark: '' }]);
    // The empty text means that nothing was fetched. The account and the address are enough to
    // find the entry; `user_id` is left out here and it still matches.
    expect(await image.insertOneImageManagement({ account_id: 100, http_url: url })).toBe('');
    expect(logged.join('')).toContain('---insertOneImageManagement already exists >>>');
    // Another account fetches its own copy.
    expect(await image.insertOneImageManagement({ account_id: 101, http_url: url })).not.toBe('');
    // One request came from account 100 and one from account 101; the repeated call for account
    // 100 made none.
    expect(hits.get('/a.png')).toBe(2);
    expect((await image.getImageManagement(100)).map((e) => e.local_url)).toEqual([path]);
  });

  it('fetches an indexed avatar again once its file has gone from the cache, and only then', async () => {
    const url = `${base}/a.png`;
    const first = await image.insertOneImageManagement({ account_id: 100, http_url: url });
    await image.insertOneImageManagement({ account_id: 100, http_url: `${base}/missing.png` });
    // A day folder of the cache removed: the index still names the file.
    rmSync(dirname(first), { recursive: true });
    const again = await image.insertOneImageManagement({ account_id: 100, http_url: url });
    expect(again).toMatch(/IMG\d+\.jpg$/);
    expect(readFileSync(again)).toEqual(plain);
    expect(await image.insertOneImageManagement({ account_id: 100, http_url: url })).toBe('');
    // The failed avatar keeps its status; nothing else is fetched.
    expect(await image.insertOneImageManagement({ account_id: 100, http_url: `${base}/missing.png` })).toBe('');
    // The first avatar was fetched at the start and again after its folder was removed, which
    // makes 2. The missing one was asked for twice but requested once.
    expect([hits.get('/a.png'), hits.get('/missing.png')]).toEqual([2, 1]);
    // The refetched avatar has a single entry, with the new path, and is listed after the missing
    // one although it was first fetched before it.
    expect((await image.getImageManagement(100)).map((e) => [e.http_url, e.local_url])).toEqual([
      [`${base}/missing.png`, '404'],
      [url, again],
    ]);
  });

  it('downloads once for concurrent requests of one avatar', async () => {
    const url = `${base}/slow.png`;
    // map starts all three calls before the first answer can arrive. They share one download, so
    // the set of answers below has a single member.
    const answers = await Promise.all([1, 2, 3].map(() => image.insertOneImageManagement({ account_id: 100, http_url: url })));
    expect(hits.get('/slow.png')).toBe(1);
    expect(new Set(answers).size).toBe(1);
    expect(answers[0]).toMatch(/IMG\d+\.jpg$/);
    expect(entries()).toHaveLength(1);
  });

  it('indexes a 404 avatar with its status and answers it', async () => {
    const url = `${base}/missing.png`;
    // The status takes the place of the path, as text, both in the answer and in `local_url`.
    expect(await image.insertOneImageManagement({ account_id: 100, http_url: url })).toBe('404');
    expect(entries()).toEqual([expect.objectContaining({ http_url: url, local_url: '404' })]);
    // The entry with the status counts as already indexed, so the address is not requested a
    // second time.
    expect(await image.insertOneImageManagement({ account_id: 100, http_url: url })).toBe('');
    expect(hits.get('/missing.png')).toBe(1);
  });

  it.each([
    ['a refused connection', 'http://127.0.0.1:1/x.png'],
    ['a scheme other than http and https', 'file:///etc/passwd'],
    ['an answer over the size cap', '/huge.png'],
    ['not an address', 'not a url'],
  ])('answers the empty text and indexes nothing for %s', async (_case, url) => {
    // Cases that begin with a slash are paths on the test server, whose port is unknown when the
    // table is built; the others are used as they stand.
    const address = url.startsWith('/') ? base + url : url;
    expect(await image.insertOneImageManagement({ account_id: 100, http_url: address })).toBe('');
    // Unlike a 404, these failures leave no entry, so the index does not stop a later call from
    // trying again.
    expect(entries()).toEqual([]);
    expect(logged.join('')).toContain('---insertOneImageManagement no local_url');
  });

  it('downloads keyed and typed pictures on every request, deciphered, without indexing them', async () => {
    const url = `${base}/secret.bin`;
    const a = await image.insertOneImageManagement({ account_id: 100, http_url: url, realAttachmentKey: KEY });
    const b = await image.insertOneImageManagement({ account_id: 100, http_url: url, realAttachmentKey: KEY });
    expect(readFileSync(a)).toEqual(plain);
    // Each request writes a file of its own, even for the same address and key.
    expect(a).not.toBe(b);
    // Type 9 alone, without a key, also takes the path that skips the index, and the file gets the
    // ending .gif.
    const gif = await image.insertOneImageManagement({ account_id: 100, http_url: `${base}/e.gif`, type: 9 });
    expect(gif).toMatch(/\/file\d+(_\d+)?\.gif$/);
    expect(existsSync(gif)).toBe(true);
    expect(hits.get('/secret.bin')).toBe(2);
    expect(entries()).toEqual([]);
    // The key was passed in twice and must not appear in anything that was logged.
    expect(logged.join('')).not.toContain(KEY);
  });

  it.each([
    ['an avatar', {}],
    ['a picture of a message', { realAttachmentKey: KEY }],
    ['an animated picture', { type: 9 }],
  ])('outside the development edition never fetches %s from this machine', async (_what, extra) => {
    CONFIG.plat = 'zh';
    try {
      // Three spellings of the loopback address: plain IPv4, the host name, and IPv4 mapped into
      // IPv6.
      for (const host of ['127.0.0.1', 'localhost', '[::ffff:127.0.0.1]']) {
        // Uses the real port of the test server, so a request that was let through would arrive
        // and be counted.
        const url = `http://${host}:${new URL(base).port}/a.png`;
        expect(await image.insertOneImageManagement({ account_id: 100, http_url: url, ...extra })).toBe('');
      }
    } finally {
      // Put back in finally, so that a failing check does not leave the other edition set for the
      // tests that follow.
      CONFIG.plat = 'dev';
    }
    // The server counts a request before answering it, so an empty map shows that none arrived,
    // not merely that the answer was rejected.
    expect(hits.size).toBe(0);
    expect(entries()).toEqual([]);
  });

  it('adds or rewrites entries through setImageManagement', async () => {
    const entry = { account_id: 100, group_id: 1, user_id: 2, http_url: 'http://x/a', local_url: '/p1', image_type: 1, remark: '' };
    expect(await image.setImageManagement(0, entry)).toHaveLength(1);
    // Only `local_url` differs, so the entry is found and rewritten: the answer is a row count,
    // not the array of an insert.
    expect(await image.setImageManagement(0, { ...entry, local_url: '/p2' })).toBe(1);
    // `msgid` was not given and is stored as -1, as for a downloaded avatar.
    expect(entries()).toEqual([expect.objectContaining({ local_url: '/p2', msgid: -1 })]);
    // The same account and address again breaks the index key: answered false.
    expect(await image.setImageManagement(0, { ...entry, group_id: 5 })).toBe(false);
  });
});
