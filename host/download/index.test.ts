/*
 * Checks saveName on its own first, then runs the download service end to end: attachments
 * enciphered under KEY go into a local object store, requests come in through the fake shell's
 * channel or by calling download directly, and the answers are read back from the
 * 'file-downloaded' messages kept on the window. The service tests share one store, shell and
 * window made in beforeAll, while the app state is reset after each test. So a test binds its
 * window with Win.init again, and one that counts answers on the shared window first empties
 * win.sent.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { resetAppState } from '../appState.ts';
import { CONFIG } from '../config.ts';
import { appCacheDir } from '../libs/constant.ts';
import { Win } from '../store/Win.ts';
import { FileUtils } from '../utils/FileUtils.ts';
import { FakeShell, type FakeWindow } from '../windows.fixture.ts';
import { startObjectStore, type ObjectStore } from '../../test/server/objectStore.ts';
import { download, saveName, setupDownloadService, type DownloadResult } from './index.ts';
import { encipherAttachment } from '../../test/server/attachmentCodec.ts';

const KEY = 'DownloadKey16chr';
/**
 * A fixed stamp makes the expected names exact. It has 13 digits, the same width as the stamps
 * from Date.now() that the service tests match with \d{13}.
 */
const MS = 1700000000123;

const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');

// This runs after the service tests too, whose shell was made only once. A test there that goes
// through setupDownloadService must therefore hand that shell to resetAppState again. Restoring
// the mocks also gives process.stdout.write back after a test that collected log lines.
afterEach(() => {
  resetAppState();
  vi.restoreAllMocks();
});

describe('save names', () => {
  it.each([
    [1, 'photo', 'photo.jpg'],
    [3, 'clip', 'clip.mp4'],
    [7, 'report.pdf', `report.${MS}.pdf`],
    [7, 'archive.tar.gz', `archive.tar.${MS}.gz`],
    [7, 'README', `README${MS}`],
    [7, '.bashrc', `.bashrc${MS}`],
    [7, '', `origin${MS}`],
    [1, undefined, `origin${MS}.jpg`],
  ])('kind %i, name %j: %s', (kind, name, expected) => {
    // The stamp goes before the last dot-separated part, so 'archive.tar.gz' becomes
    // 'archive.tar', the stamp, 'gz'. The search for a dot starts at index 1, which is why
    // '.bashrc' counts as having no extension and gets the stamp appended.
    expect(saveName(kind, name, MS)?.name).toBe(expected);
  });

  it('downloads no other kind', () => {
    // Kind 2 falls to the default case. An undefined kind becomes NaN, which equals no case label.
    expect(saveName(2, 'voice', MS)).toBeUndefined();
    expect(saveName(undefined, 'x', MS)).toBeUndefined();
  });

  // Some lengths here are chosen against a 180-byte stem: 'a.' plus 177 x plus '.' puts the second
  // dot exactly on byte 180, where a plain cut would leave it at the end. The 200 fullwidth
  // letters are 200 code units but 600 bytes, so a limit counted in characters would let them
  // through.
  it.each(['../../evil.txt', '..\\..\\evil.txt', '/etc/passwd', 'a\u0000b\u001f.txt', 'what?<*>|:".txt', '..', '   . ', 'CON.txt', 'nul', 'x'.repeat(300) + '.pdf', 'ｘ'.repeat(200),
    // cut right after a dot or a blank
    'x'.repeat(175) + '.' + 'y'.repeat(30) + '.pdf', 'a.' + 'x'.repeat(177) + '.' + 'y'.repeat(30), 'a.' + 'x'.repeat(177) + ' ' + 'y'.repeat(30)])(
    'keeps the hostile name %j a base name inside the day folder',
    (name) => {
      const folder = FileUtils.getCacheDir();
      // The kinds add their endings differently, so a flaw in the cleaned base shows in different
      // places: a base 'a.' would become 'a..jpg' as a picture, but would end in a dot as a file.
      for (const kind of [1, 3, 7]) {
        const saved = saveName(kind, name, MS)!.name;
        expect(saved).not.toMatch(/[\\/\u0000-\u001f<>:"|?*]/);
        expect(saved).not.toContain('..');
        expect(saved).not.toMatch(/[. ]$/);
        expect(Buffer.byteLength(saved)).toBeLessThan(255);
        // resolve drops the folder when the saved name is absolute and climbs out of it on '..',
        // so the parent equals the folder only for a plain base name.
        expect(dirname(resolve(folder, saved))).toBe(folder);
        // Windows reserves these device names whatever extension follows, so 'CON.txt.jpg' would
        // be as unusable as 'CON'.
        expect(saved).not.toMatch(/^(con|nul)(\.|$)/i);
      }
    },
  );
});

describe('long names cut to the folder limit', () => {
  // Splits a text into what a reader sees as single characters. The family is one segment here
  // although it is seven code points and 25 bytes.
  const drawn = (text: string) => [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].map((g) => g.segment);
  it.each([
    ['a family', '👨‍👩‍👧‍👦'],
    ['a flag', '🇯🇵'],
    ['a skin tone', '👍🏽'],
    ['an accent', 'e\u0301'],
    ['a Devanagari syllable', 'क्षि'],
  ])('keeps %s whole or leaves it out', (_, unit) => {
    // The lead moves the cut through the unit byte by byte. A flag takes 8 bytes, so with no lead
    // 22 flags fill 176 of the 180 bytes and the other 4 would hold half a flag; with a lead of 4
    // the 22 flags fit exactly.
    for (let lead = 0; lead < 8; lead++) {
      const name = 'x'.repeat(lead) + unit.repeat(60) + '.pdf';
      const saved = saveName(7, name, MS)!.name;
      const stem = saved.slice(0, saved.length - `.${MS}.pdf`.length);
      expect(Buffer.byteLength(stem)).toBeLessThanOrEqual(180);
      const kept = drawn(stem);
      // Half a unit at the end would form a segment of its own that differs from the one at the
      // same place in the full name, so comparing segment by segment catches it.
      expect(kept).toEqual(drawn(name).slice(0, kept.length));
    }
  });

  // One drawn character longer than the limit: a letter under 200 marks, 401 bytes.
  const heavy = 'a' + '\u0301'.repeat(200);
  // No whole drawn character fits here, so the rule of the test above would leave an empty stem.
  // The name is cut between marks instead: the letter and 89 marks make 179 bytes, and one more
  // mark would make 181.
  it.each([
    ['with an extension', heavy + '.pdf', `.${MS}.pdf`],
    ['without one', heavy, String(MS)],
  ])('keeps the start of a name that is one long drawn character, %s', (_, name, ending) => {
    const saved = saveName(7, name, MS)!.name;
    expect(saved.endsWith(ending)).toBe(true);
    const stem = saved.slice(0, saved.length - ending.length);
    // An emptied name would have been replaced by 'origin' and the stamp; this shows that the
    // sender's own name survived.
    expect(stem.startsWith('a\u0301')).toBe(true);
    expect(Buffer.byteLength(stem)).toBeLessThanOrEqual(180);
    expect(heavy.startsWith(stem)).toBe(true);
  });
});

describe('the download service against the object store', () => {
  let store: ObjectStore;
  let shell: FakeShell;
  let win: FakeWindow;
  // CONFIG is shared module state, so the edition is remembered here and put back in afterAll.
  const plat = CONFIG.plat;
  // Each recorded message is a list of arguments; the result is the first one.
  const results = () => win.replies('file-downloaded').map((a) => a[0] as DownloadResult);
  const partials = () => readdirSync(FileUtils.getCacheDir()).filter((f) => f.endsWith('.part'));

  beforeAll(async () => {
    store = await startObjectStore();
    CONFIG.plat = 'dev'; // the store listens on this machine
    shell = new FakeShell();
    resetAppState(shell);
    win = shell.createWindow({ width: 1000, height: 600, title: 'Ostrel' });
    await win.loadFile('main.html');
  });
  afterAll(async () => {
    CONFIG.plat = plat;
    await store.close();
  });
  // A valid request of kind 7 without an address. `over` is spread last, so a test can replace any
  // field, also with a bad value.
  const request = (over: Record<string, unknown>) => ({
    contact_id: 5,
    msgid: 77,
    talktype: 1,
    msgtype: 7,
    fileName: 'report.pdf',
    realAttachmentKey: KEY,
    ...over,
  });

  it('creates the data folder with tmp (user only), fetches, deciphers and answers the main window', async () => {
    rmSync(appCacheDir(), { recursive: true, force: true });
    // setupDownloadService takes the shell from the app state, so this shell must be in place
    // before the call, or the channels would be registered elsewhere than where sendFrom looks.
    resetAppState(shell);
    Win.init(win);
    setupDownloadService(win);
    const tmp = join(appCacheDir(), 'tmp');
    // 0o077 masks the permission bits of group and others; none may be set.
    expect(statSync(tmp).mode & 0o077).toBe(0);

    // More than two units of 102,400 bytes: the third holds the remaining 45,200, so both whole
    // units and a shorter last one are deciphered.
    const plain = randomBytes(250_000);
    const url = store.put('chat/file/report', encipherAttachment(plain, KEY));
    const lines: string[] = [];
    // The comma expression stores the line and returns true, the value write gives when its caller
    // may go on writing.
    vi.spyOn(process.stdout, 'write').mockImplementation((c: string | Uint8Array) => (lines.push(String(c)), true));
    // Its size as the message table holds it: text.
    await shell.sendFrom(win, 'download', request({ fileServicePath: url, index: 2, assemble: true, fileSize: '250000' }));
    // The answer is a separate message to the window, so it is polled for, up to about 2 s.
    for (let i = 0; i < 200 && results().length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    const [r] = results();
    expect(r).toMatchObject({ flag: true, contact_id: 5, msgid: 77, talktype: 1, index: 2, assemble: true });
    expect(r!.fileUrl).toMatch(/[\\/]DAY\d{8}[\\/]report\.\d{13}\.pdf$/);
    expect(md5(readFileSync(r!.fileUrl))).toBe(md5(plain));
    // A request for another kind gets no answer; the older form only logs.
    await shell.sendFrom(win, 'download', request({ msgtype: 2, fileServicePath: url }));
    await shell.sendFrom(win, 'download1', request({ fileServicePath: url }));
    // Nothing signals that no answer will come, so the test leaves 50 ms for a wrong one to arrive
    // before it counts.
    await new Promise((r) => setTimeout(r, 50));
    expect(results()).toHaveLength(1);
    expect(lines.join('')).toMatch(/download1 is not served/);
    expect(lines.join('')).not.toContain(KEY);
  });

  it('answers two requests for one address in request order, into two files', async () => {
    Win.init(win);
    win.sent.length = 0;
    const plain = randomBytes(5000);
    const url = store.put('chat/pic/twice', encipherAttachment(plain, KEY));
    // The first answer comes late; its result still goes first.
    store.inject({ op: 'get', fault: 'slow', delayMs: 150 });
    // Each call runs up to its first await before the next one starts, so the first has already
    // entered its turn for this address when the second looks for one to wait on. That makes the
    // array order the request order.
    await Promise.all([
      download(request({ msgtype: 1, msgid: 1, fileName: 'same', fileServicePath: url })),
      download(request({ msgtype: 1, msgid: 2, fileName: 'same', fileServicePath: url })),
    ]);
    const [a, b] = results();
    expect([a!.msgid, b!.msgid]).toEqual([1, 2]);
    expect(a!.fileUrl).not.toBe(b!.fileUrl);
    // Only the answers are ordered, not the transfers: whichever file is placed first gets the
    // plain name, hence the sort.
    expect([a!.fileUrl, b!.fileUrl].map((p) => p.replace(/.*[\\/]/, '')).sort()).toEqual(['same.jpg', 'same_1.jpg']);
    for (const r of [a!, b!]) expect(md5(readFileSync(r.fileUrl))).toBe(md5(plain));
    expect(a!.index).toBe(0);
  });

  // The overrides are functions because the table is built while the tests are collected, before
  // beforeAll has started the store. In the unit boundary case 102,416 bytes are one enciphered
  // unit, which deciphers to 102,400 bytes where the message says 200,000.
  it.each([
    ['a wrong key', () => ({ fileServicePath: store.put('chat/file/wk', encipherAttachment(randomBytes(300), KEY)), realAttachmentKey: 'WrongKeyWrongKey' })],
    // Fixed content: a cut on a block boundary leaves valid padding for about one content in 256.
    ['a cut file', () => ({ fileServicePath: store.put('chat/file/cut', encipherAttachment(Buffer.alloc(200_000, 0x5a), KEY).subarray(0, 150_000)) })],
    // Whole units: they decipher without a fault, and only the message's size tells.
    ['a file cut at a unit boundary', () => ({ fileServicePath: store.put('chat/file/unitcut', encipherAttachment(randomBytes(200_000), KEY).subarray(0, 102_416)), fileSize: 200_000 })],
    ['a file longer than its message says', () => ({ fileServicePath: store.put('chat/file/long', encipherAttachment(randomBytes(5000), KEY)), fileSize: '4999' })],
    ['a picture that comes empty', () => ({ msgtype: 1, fileServicePath: store.put('chat/pic/empty', Buffer.alloc(0)) })],
    ['no key', () => ({ fileServicePath: store.put('chat/file/nk', encipherAttachment(randomBytes(30), KEY)), realAttachmentKey: '' })],
    ['a missing object', () => ({ fileServicePath: store.publicUrl('chat/file/none') })],
    ['another scheme', () => ({ fileServicePath: 'file:///etc/passwd' })],
  ])('answers flag false for %s, leaving nothing at the save path', async (_n, over) => {
    Win.init(win);
    win.sent.length = 0;
    // A random name keeps a file left by another case or an earlier run from being taken for this
    // one's.
    const name = `fail-${randomBytes(4).toString('hex')}.bin`;
    // The promise settles only after the answer has gone out, so no polling is needed here.
    await download(request({ fileName: name, ...over() }));
    const [r] = results();
    expect(r).toMatchObject({ flag: false, msgid: 77, contact_id: 5 });
    expect(existsSync(r!.fileUrl)).toBe(false);
    // The stamp is put before '.bin', so the folder is searched by the part in front of the first
    // dot, which also finds numbered variants.
    expect(readdirSync(FileUtils.getCacheDir()).filter((f) => f.startsWith(name.split('.')[0]!))).toEqual([]);
    expect(partials()).toEqual([]);
  });

  it('refuses an address on this machine outside the development edition', async () => {
    Win.init(win);
    win.sent.length = 0;
    CONFIG.plat = 'zh';
    try {
      await download(request({ fileServicePath: store.put('chat/file/local', encipherAttachment(randomBytes(30), KEY)) }));
    } finally {
      // The tests after this one fetch from the local store again, so the edition must come back
      // even when the download throws.
      CONFIG.plat = 'dev';
    }
    expect(results()[0]).toMatchObject({ flag: false });
  });

  describe('an answer that never ends', () => {
    // A sender controls the address and the key, so it can serve valid units for ever; a picture set's
    // videos are fetched as soon as the message is shown.
    let server: Server;
    let base: string;
    let sent = 0;
    // One whole enciphered unit, sent again and again. Each copy deciphers cleanly, so no cipher
    // fault ends the transfer; only the size limit can.
    const unit = encipherAttachment(Buffer.alloc(102_400, 0x41), KEY);
    beforeAll(async () => {
      server = createServer((req, res) => {
        // Declared: 20,000 whole units, about 1.9 GiB.
        res.writeHead(200, req.url === '/declared' ? { 'content-length': String(20_000 * unit.length) } : {});
        // Writes until the response buffer is full, then waits for 'drain' to go on. `sent` counts
        // the bytes handed to the response, which may be more than the client has read.
        const pour = () => {
          for (let more = true; more && !res.destroyed; ) {
            sent += unit.length;
            more = res.write(unit);
          }
        };
        res.on('drain', pour);
        pour();
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(async () => {
      // close waits for open connections to end, and an endless answer would keep one open, so
      // they are cut first.
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    });

    // The first case keeps the default limit and exceeds it by its declared length alone. The
    // second declares nothing, so its limit is lowered to 1 MiB, passed after about eleven units,
    // instead of pouring out a whole GiB.
    it.each([
      ['declares more than a sender may send', '/declared', undefined],
      ['keeps coming past the limit', '/endless', 1024 * 1024],
    ])('is given up when it %s, leaving nothing behind', async (_n, path, maxBytes) => {
      Win.init(win);
      win.sent.length = 0;
      sent = 0;
      const name = `endless-${randomBytes(4).toString('hex')}`;
      await download(request({ msgtype: 3, fileName: name, fileServicePath: base + path }), maxBytes === undefined ? undefined : { maxBytes });
      const [r] = results();
      expect(r).toMatchObject({ flag: false, msgid: 77 });
      expect(readdirSync(FileUtils.getCacheDir()).filter((f) => f.startsWith(name))).toEqual([]);
      expect(partials()).toEqual([]);
      // The allowance above the limit covers what sits in buffers when the client hangs up, yet is
      // far below the 1.9 GiB declared.
      expect(sent).toBeLessThan(64 * 1024 * 1024);
    }, 20_000);
  });

  it('answers flag false when the day cache folder cannot be made, and the host goes on', async () => {
    Win.init(win);
    win.sent.length = 0;
    const cache = join(appCacheDir(), 'cache');
    const url = store.put('chat/file/nofolder', encipherAttachment(randomBytes(30), KEY));
    // A file where the cache folder should be: no day folder can be made under it (also as root).
    rmSync(cache, { recursive: true, force: true });
    writeFileSync(cache, '');
    try {
      await expect(download(request({ fileServicePath: url }))).resolves.toBeUndefined();
    } finally {
      // The day folder of the later tests lies under this path, so the file must go even when the
      // expectation fails.
      rmSync(cache, { force: true });
    }
    expect(results()).toEqual([expect.objectContaining({ flag: false, msgid: 77, contact_id: 5 })]);
    // Once the folder can be made again, the same attachment comes down.
    await download(request({ fileServicePath: url }));
    expect(results()[1]).toMatchObject({ flag: true });
  });

  it('takes requests a page made up without ending the host: odd kinds and addresses fail or are ignored', async () => {
    resetAppState(shell);
    Win.init(win);
    setupDownloadService(win);
    win.sent.length = 0;
    // A record whose toString is no function: turned into a text or a number, it throws.
    const odd = { toString: 1 };
    // The first request has no usable kind and is dropped without an answer; the other two are
    // answered with flag false.
    const hostile = [
      request({ msgtype: odd }),
      request({ msgtype: 1, fileServicePath: odd }),
      request({ msgtype: 7, fileServicePath: odd, fileName: odd, fileSize: odd, realAttachmentKey: odd }),
    ];
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => void unhandled.push(reason);
    // Registered before the first request, so that a rejection nobody handles is collected here
    // and checked below.
    process.on('unhandledRejection', onUnhandled);
    try {
      for (const r of hostile) await expect(download(r)).resolves.toBeUndefined();
      // Through the channel, as a page sends it: a failure left unhandled there ends the process.
      for (const r of hostile) await shell.sendFrom(win, 'download', r);
      // Three requests sent twice, two of each three answered: four answers in all. The short wait
      // after the loop leaves room for a fifth or for a late rejection.
      for (let i = 0; i < 100 && results().length < 4; i++) await new Promise((r) => setTimeout(r, 10));
      await new Promise((r) => setTimeout(r, 20));
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
    // No kind: ignored; no address: a failed download, answered.
    expect(results().map((r) => [r.flag, r.msgid])).toEqual([
      [false, 77],
      [false, 77],
      [false, 77],
      [false, 77],
    ]);
  });

  it('sends nothing when the main window is gone', async () => {
    const gone = shell.createWindow({ width: 10, height: 10, title: 'x' });
    Win.init(gone);
    gone.destroy();
    // The object is valid and can be fetched, so the missing window is the only reason for
    // silence. The call must still resolve when the answer cannot be delivered.
    await download(request({ fileServicePath: store.put('chat/file/gone', encipherAttachment(randomBytes(30), KEY)) }));
    expect(gone.replies('file-downloaded')).toEqual([]);
  });
});

describe('setting up', () => {
  it('logs a window that is already gone and registers the channels once per shell', () => {
    // Registration is remembered per channels object, so only a new shell shows the first
    // registration.
    const shell = new FakeShell();
    resetAppState(shell);
    const win = shell.createWindow({ width: 1000, height: 600, title: 'Ostrel' });
    win.destroy();
    const on = vi.spyOn(shell.channels, 'on');
    const lines: string[] = [];
    vi.spyOn(process.stdout, 'write').mockImplementation((c: string | Uint8Array) => (lines.push(String(c)), true));
    setupDownloadService(win);
    setupDownloadService(win);
    // Without that memory the second call would register both channels again and the list would
    // hold four names.
    expect(on.mock.calls.map((c) => c[0])).toEqual(['download', 'download1']);
    expect(lines.join('')).toMatch(/窗口已被摧毁/);
  });
});
