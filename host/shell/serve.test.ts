/*
 * Runs the file-answering functions and the address helpers against real files in a fresh
 * temporary folder, because symlinks, real paths and file sizes only behave truly on disk. The
 * fixture tree is built while the module loads, before any case runs, and the cases share it.
 * Later groups write further files into the same root, so a new case needs a file name of its own.
 * Path resolution is checked first, then the answers built on it, then size limits, headers and
 * addresses.
 */
import { closeSync, ftruncateSync, mkdirSync, mkdtempSync, openSync, symlinkSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { localFileUrl, localPathFromUrl, pageUrl } from './origin.ts';
import { PIECE_BYTES, WHOLE_LIMIT_BYTES, WHOLE_PICTURE_LIMIT_BYTES, attachmentDisposition, fileAnswer, localAnswer, pageAnswer, resolveInside } from './serve.ts';

const base = mkdtempSync(join(tmpdir(), 'ostrel-serve-'));
const root = join(base, 'root');
const elsewhere = join(base, 'elsewhere');
mkdirSync(join(root, 'sub'), { recursive: true });
mkdirSync(join(root, 'private'), { recursive: true });
mkdirSync(elsewhere);
writeFileSync(join(root, 'index.html'), '<p>index</p>');
writeFileSync(join(root, 'sub', 'ten.bin'), '0123456789');
writeFileSync(join(root, 'private', 'key.txt'), 'k');
writeFileSync(join(elsewhere, 'secret.txt'), 'secret');
// The next two links have paths inside the root while their targets lie outside, so only resolving
// the real path tells them from ordinary entries.
symlinkSync(join(elsewhere, 'secret.txt'), join(root, 'escape.txt'));
symlinkSync(elsewhere, join(root, 'escape-dir'));
// This link stays inside the root and is accepted, but what comes back is the path of its target,
// not of the link.
symlinkSync(join(root, 'sub', 'ten.bin'), join(root, 'inner-link.bin'));
// Seen from the root this is "../root-sibling.txt", which isInside refuses; a plain prefix
// comparison of the two paths would let it in.
writeFileSync(join(base, 'root-sibling.txt'), 'sibling'); // "root-sibling" starts with "root"

describe('resolveInside', () => {
  // Label, requested path, expected real path; undefined means refused. A folder and the root
  // itself exist and are still refused, since only regular files count, and the NUL byte is
  // refused before the file system is touched.
  const cases: Array<[string, string, string | undefined]> = [
    ['a file inside', 'sub/ten.bin', join(root, 'sub', 'ten.bin')],
    ['an absolute path inside', join(root, 'index.html'), join(root, 'index.html')],
    ['a link to a file inside', 'inner-link.bin', join(root, 'sub', 'ten.bin')],
    ['climbing out', '../elsewhere/secret.txt', undefined],
    ['climbing out after a folder', 'sub/../../elsewhere/secret.txt', undefined],
    ['a sibling with the same prefix', join(base, 'root-sibling.txt'), undefined],
    ['a link to a file outside', 'escape.txt', undefined],
    ['through a linked folder outside', 'escape-dir/secret.txt', undefined],
    ['a folder', 'sub', undefined],
    ['the root itself', '.', undefined],
    ['a missing file', 'sub/none', undefined],
    ['a NUL byte', 'index.html\0.png', undefined],
  ];
  it.each(cases)('%s', async (_label, requested, expected) => {
    expect(await resolveInside(root, requested)).toBe(expected);
  });
});

describe('answers', () => {
  it('serves byte ranges and refuses ranges past the end', async () => {
    const file = join(root, 'sub', 'ten.bin');
    // Range header, status, body and content-range for a file of 10 bytes. "bytes=-3" counts from
    // the end, so it starts at 10 - 3 = 7, and "bytes=8-100" is cut to the last byte, 9. A start
    // at 10 or a start after the end gives 416, while an unknown unit is ignored and the whole
    // file is answered.
    const cases: Array<[string | undefined, number, string, string | undefined]> = [
      [undefined, 200, '0123456789', undefined],
      ['bytes=2-4', 206, '234', 'bytes 2-4/10'],
      ['bytes=7-', 206, '789', 'bytes 7-9/10'],
      ['bytes=-3', 206, '789', 'bytes 7-9/10'],
      ['bytes=8-100', 206, '89', 'bytes 8-9/10'],
      ['bytes=10-', 416, '', 'bytes */10'],
      ['bytes=5-2', 416, '', 'bytes */10'],
      ['items=1-2', 200, '0123456789', undefined],
    ];
    for (const [range, status, body, contentRange] of cases) {
      const a = await fileAnswer(file, { range });
      // The range stands in both arrays so that a failure shows which case broke.
      expect([range, a.status, a.body.toString(), a.headers['content-range']]).toEqual([range, status, body, contentRange]);
    }
  });

  it('answers pages from the page root, index.html for a folder, 404 for anything outside', async () => {
    expect((await pageAnswer(root, '/')).body.toString()).toBe('<p>index</p>');
    expect((await pageAnswer(root, '/index.html')).headers['content-type']).toBe('text/html; charset=utf-8');
    // In turn: an encoded climb that only shows after decoding, a link leading out, a malformed
    // percent sequence that makes decoding throw, and a folder without an index.html.
    for (const path of ['/..%2Felsewhere%2Fsecret.txt', '/escape.txt', '/%E0%A4%A', '/sub/']) {
      expect([path, (await pageAnswer(root, path)).status]).toEqual([path, 404]);
    }
  });

  it('answers local files only by absolute path inside the root and outside excluded folders', async () => {
    expect((await localAnswer(root, join(root, 'sub', 'ten.bin'))).status).toBe(200);
    // The same file as above by relative path: resolveInside would accept it, but localAnswer
    // turns down anything not absolute beforehand.
    expect((await localAnswer(root, 'sub/ten.bin')).status).toBe(404);
    expect((await localAnswer(root, join(elsewhere, 'secret.txt'))).status).toBe(404);
    expect((await localAnswer(undefined, join(root, 'index.html'))).status).toBe(404);
    // The file is inside the root, so the excluded folder alone causes this 404.
    expect((await localAnswer(root, join(root, 'private', 'key.txt'), undefined, [join(root, 'private')])).status).toBe(404);
  });
});

describe('bounded answers', () => {
  // Sparse: large on paper, no room on disk; a marker byte at each end of the first piece.
  const big = join(root, 'big.bin');
  const size = 3 * WHOLE_LIMIT_BYTES;
  const fd = openSync(big, 'w');
  // The markers sit at offset 0, at the last byte of the first piece and at the first byte of the
  // second. Extending the file afterwards leaves the rest reading as zeros.
  writeSync(fd, 'A', 0);
  writeSync(fd, 'B', PIECE_BYTES - 1);
  writeSync(fd, 'C', PIECE_BYTES);
  ftruncateSync(fd, size);
  closeSync(fd);

  it('answers an open or larger range with its first piece, and a range within one piece as asked', async () => {
    // A piece ends at start + PIECE_BYTES - 1 or at the asked end, whichever comes first: from 100
    // that is PIECE_BYTES + 99. The total after the slash stays the full size, which tells a
    // client that more is left to ask for.
    const cases: Array<[string, string, number]> = [
      ['bytes=0-', `bytes 0-${PIECE_BYTES - 1}/${size}`, PIECE_BYTES],
      [`bytes=0-${size - 1}`, `bytes 0-${PIECE_BYTES - 1}/${size}`, PIECE_BYTES],
      ['bytes=100-', `bytes 100-${PIECE_BYTES + 99}/${size}`, PIECE_BYTES],
      [`bytes=-${size}`, `bytes 0-${PIECE_BYTES - 1}/${size}`, PIECE_BYTES],
      [`bytes=${size - 10}-`, `bytes ${size - 10}-${size - 1}/${size}`, 10],
      ['bytes=0-99', `bytes 0-99/${size}`, 100],
    ];
    for (const [range, contentRange, length] of cases) {
      const a = await localAnswer(root, big, { range });
      expect([range, a.status, a.headers['content-range'], a.headers['content-length'], a.body.length]).toEqual([
        range,
        206,
        contentRange,
        String(length),
        length,
      ]);
    }
    // A, B and C in these places show that consecutive pieces meet without a gap or an overlap.
    const first = await localAnswer(root, big, { range: 'bytes=0-' });
    expect([first.body[0], first.body[PIECE_BYTES - 1]]).toEqual([0x41, 0x42]);
    const next = await localAnswer(root, big, { range: `bytes=${PIECE_BYTES}-` });
    expect(next.body[0]).toBe(0x43);
  });

  it('refuses a file above the limit asked for whole, and answers one at the limit whole', async () => {
    const refused = await localAnswer(root, big);
    expect([refused.status, refused.body.length < 100]).toEqual([413, true]);
    // The limit is inclusive: only a size above it is refused.
    const atLimit = join(root, 'at-limit.bin');
    writeFileSync(atLimit, Buffer.alloc(WHOLE_LIMIT_BYTES, 7));
    const whole = await localAnswer(root, atLimit);
    expect([whole.status, whole.body.length, whole.headers['content-length']]).toEqual([200, WHOLE_LIMIT_BYTES, String(WHOLE_LIMIT_BYTES)]);
  });

  // A picture cannot be drawn by range: a camera's photo of some megabytes is answered whole.
  it.each([
    ['photo.jpg', 3 * WHOLE_LIMIT_BYTES, 200],
    ['still.png', WHOLE_PICTURE_LIMIT_BYTES, 200],
    ['huge.jpg', WHOLE_PICTURE_LIMIT_BYTES + 1, 413],
    ['film.mp4', 3 * WHOLE_LIMIT_BYTES, 413],
  ])('a %s of %i bytes asked for whole is answered %i', async (name, bytes, status) => {
    const path = join(root, name);
    const fd = openSync(path, 'w');
    // Growing an empty file gives it the wanted size without writing content. That is enough here,
    // as the limit is chosen by the type the extension maps to: 24 MB passes as .jpg and is
    // refused as .mp4.
    ftruncateSync(fd, bytes);
    closeSync(fd);
    const answer = await localAnswer(root, path);
    expect(answer.status).toBe(status);
    // A refusal carries a short message as its body, so the lengths are compared only for a 200.
    if (status === 200) expect([answer.body.length, answer.headers['content-length']]).toEqual([bytes, String(bytes)]);
  });

  it('answers a HEAD with the sizes a GET would have, and no content', async () => {
    // A HEAD is answered before the whole-file limit is looked at, so this file gives 200 and its
    // full size although a plain GET of it gives 413.
    const whole = await localAnswer(root, big, { head: true });
    expect([whole.status, whole.headers['content-length'], whole.body.length]).toEqual([200, String(size), 0]);
    const ranged = await localAnswer(root, big, { head: true, range: 'bytes=10-' });
    expect([ranged.status, ranged.headers['content-range'], ranged.headers['content-length'], ranged.body.length]).toEqual([
      206,
      `bytes 10-${PIECE_BYTES + 9}/${size}`,
      String(PIECE_BYTES),
      0,
    ]);
    expect((await localAnswer(root, big, { head: true, range: `bytes=${size}-` })).status).toBe(416);
  });
});

describe('local files never run as pages', () => {
  // File name, expected type, and whether it is shown inline. Types outside image, audio, video,
  // font and plain text lose their own type and become a download; .pdf has no entry in the type
  // table and ends up the same way.
  const files: Array<[string, string, boolean]> = [
    ['p.jpg', 'image/jpeg', true],
    ['p.svg', 'image/svg+xml', true],
    ['v.mp4', 'video/mp4', true],
    ['a.mp3', 'audio/mpeg', true],
    ['f.woff2', 'font/woff2', true],
    ['t.txt', 'text/plain; charset=utf-8', true],
    ['page.html', 'application/octet-stream', false],
    ['code.js', 'application/octet-stream', false],
    ['style.css', 'application/octet-stream', false],
    ['data.json', 'application/octet-stream', false],
    ['report.pdf', 'application/octet-stream', false],
  ];
  it.each(files)('%s is %s, inline: %s, sandboxed and unsniffed', async (name, type, inline) => {
    // One byte will do for every type, since the type comes from the extension and never from the
    // content.
    writeFileSync(join(root, name), 'x');
    const a = await localAnswer(root, join(root, name));
    expect(a.headers).toMatchObject({ 'content-type': type, 'content-security-policy': 'sandbox', 'x-content-type-options': 'nosniff' });
    expect(a.headers['content-disposition']).toBe(inline ? undefined : attachmentDisposition(name));
  });

  it('also sandboxes what it does not find, and names odd files safely in the attachment header', async () => {
    // A missing file returns before the local headers are added, so the shared 404 answer has to
    // carry them itself.
    expect((await localAnswer(root, join(root, 'none.html'))).headers).toMatchObject({
      'content-security-policy': 'sandbox',
      'x-content-type-options': 'nosniff',
    });
    // The plain name replaces each non-ASCII character and each quote with "_". In the full name
    // the parentheses are escaped separately, because encodeURIComponent leaves them as they are.
    expect(attachmentDisposition('报告 "final"(1).html')).toBe(
      `attachment; filename="__ _final_(1).html"; filename*=UTF-8''%E6%8A%A5%E5%91%8A%20%22final%22%281%29.html`,
    );
  });

  it('leaves page files as they are', async () => {
    const a = await pageAnswer(root, '/index.html');
    expect(a.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(a.headers['content-disposition']).toBeUndefined();
  });
});

describe('addresses of local files and pages', () => {
  // Characters that mean something in an address must survive the trip: a bare "#" or "?" would
  // end the path, and URL parsing turns a bare backslash in an https address into a slash.
  it.each([
    ['/home/u/.zeb/cache/DAY20260101/IMG1.jpg'],
    ['/home/u/.zeb/cache/a b#c?d%e.png'],
    ['/home/u/.zeb/cache/图片 1.jpg'],
    ['C:/Users/u/.zeb/cache/x.jpg'],
    // A home folder whose name holds a backslash, as a folder's name may here.
    ['/home/a\\b/.zeb/cache/DAY20260101/IMG1.jpg'],
  ])('%s goes there and back', (path) => {
    const url = localFileUrl(path);
    expect(url.startsWith('https://app.ostrel.invalid/@local/')).toBe(true);
    expect(localPathFromUrl(url)).toBe(path);
  });

  it('reads no path from other addresses', () => {
    // Another host, the right host without the local prefix, a malformed percent sequence and a
    // text that is no address: each must give undefined rather than throw.
    for (const url of ['https://evil.example/@local/etc/passwd', 'https://app.ostrel.invalid/etc/passwd', 'https://app.ostrel.invalid/@local/%E0%A4%A', 'nonsense']) {
      expect(localPathFromUrl(url)).toBeUndefined();
    }
  });

  it('puts query parameters in the order given', () => {
    // The website value has its own "?", "=" and "&"; they must come out encoded, or "b=2" would
    // read as a separate parameter of the page.
    expect(pageUrl('pages/login.html', { plat: 'zh', website: 'https://w.example/?a=1&b=2', version: '2.2.9' })).toBe(
      'https://app.ostrel.invalid/pages/login.html?plat=zh&website=https%3A%2F%2Fw.example%2F%3Fa%3D1%26b%3D2&version=2.2.9',
    );
  });
});
