import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { localFileUrl, localPathFromUrl, pageUrl } from './origin.ts';
import { fileAnswer, localAnswer, pageAnswer, resolveInside } from './serve.ts';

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
symlinkSync(join(elsewhere, 'secret.txt'), join(root, 'escape.txt'));
symlinkSync(elsewhere, join(root, 'escape-dir'));
symlinkSync(join(root, 'sub', 'ten.bin'), join(root, 'inner-link.bin'));
writeFileSync(join(base, 'root-sibling.txt'), 'sibling'); // "root-sibling" starts with "root"

describe('resolveInside', () => {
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
      const a = await fileAnswer(file, range);
      expect([range, a.status, a.body.toString(), a.headers['content-range']]).toEqual([range, status, body, contentRange]);
    }
  });

  it('answers pages from the page root, index.html for a folder, 404 for anything outside', async () => {
    expect((await pageAnswer(root, '/')).body.toString()).toBe('<p>index</p>');
    expect((await pageAnswer(root, '/index.html')).headers['content-type']).toBe('text/html; charset=utf-8');
    for (const path of ['/..%2Felsewhere%2Fsecret.txt', '/escape.txt', '/%E0%A4%A', '/sub/']) {
      expect([path, (await pageAnswer(root, path)).status]).toEqual([path, 404]);
    }
  });

  it('answers local files only by absolute path inside the root and outside excluded folders', async () => {
    expect((await localAnswer(root, join(root, 'sub', 'ten.bin'))).status).toBe(200);
    expect((await localAnswer(root, 'sub/ten.bin')).status).toBe(404);
    expect((await localAnswer(root, join(elsewhere, 'secret.txt'))).status).toBe(404);
    expect((await localAnswer(undefined, join(root, 'index.html'))).status).toBe(404);
    expect((await localAnswer(root, join(root, 'private', 'key.txt'), undefined, [join(root, 'private')])).status).toBe(404);
  });
});

describe('addresses of local files and pages', () => {
  it.each([
    ['/home/u/.zeb/cache/DAY20260101/IMG1.jpg'],
    ['/home/u/.zeb/cache/a b#c?d%e.png'],
    ['/home/u/.zeb/cache/图片 1.jpg'],
    ['C:/Users/u/.zeb/cache/x.jpg'],
  ])('%s goes there and back', (path) => {
    const url = localFileUrl(path);
    expect(url.startsWith('https://app.ostrel.invalid/@local/')).toBe(true);
    expect(localPathFromUrl(url)).toBe(path);
  });

  it('reads no path from other addresses', () => {
    for (const url of ['https://evil.example/@local/etc/passwd', 'https://app.ostrel.invalid/etc/passwd', 'https://app.ostrel.invalid/@local/%E0%A4%A', 'nonsense']) {
      expect(localPathFromUrl(url)).toBeUndefined();
    }
  });

  it('puts query parameters in the order given', () => {
    expect(pageUrl('pages/login.html', { plat: 'zh', website: 'https://w.example/?a=1&b=2', version: '2.2.9' })).toBe(
      'https://app.ostrel.invalid/pages/login.html?plat=zh&website=https%3A%2F%2Fw.example%2F%3Fa%3D1%26b%3D2&version=2.2.9',
    );
  });
});
