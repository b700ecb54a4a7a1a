import { createCipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { lookup } from 'node:dns/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CONFIG } from '../config.ts';
import { appCacheDir } from '../libs/constant.ts';
import { Limiter } from './fetchFile.ts';
import { FileUtils, MAX_VOICE_BYTES } from './FileUtils.ts';
import { isPrivateAddress, peerLookup } from './peerAddress.ts';
import { encipherAttachment } from '../../test/server/attachmentCodec.ts';

// Names resolve as usual unless a test says what a name resolves to.
vi.mock('node:dns/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:dns/promises')>();
  return { ...real, lookup: vi.fn(real.lookup) };
});

const { normalizeAttachmentKey } = FileUtils;
const downloadAudio = (url: string, key: unknown) => FileUtils.downloadAudio(url, key);
const setVoiceFetchDeadline = (ms?: number) => FileUtils.setVoiceFetchDeadline(ms);

const KEY = 'VoiceKey16Chars!';
const UNIT = 102400;

describe('attachment keys in every form they come back in', () => {
  it.each([
    ['text', KEY + 'extra', KEY],
    ['bytes', Buffer.from(KEY), KEY],
    ['array buffer', new Uint8Array(Buffer.from(KEY)).buffer, KEY],
    ['a byte buffer that crossed to a page', JSON.parse(JSON.stringify(Buffer.from(KEY))), KEY],
  ])('reads a key given as %s', (_n, key, expected) => {
    expect(normalizeAttachmentKey(key)).toBe(expected);
  });

  it.each([
    ['', 'attachmenKey is required'],
    [undefined, 'attachmenKey is required'],
    ['short', 'attachmenKey length must be >= 16, got 5'],
    [{ data: [65, 66] }, 'attachmenKey length must be >= 16, got 2'],
    [42, /Invalid attachmenKey type/],
  ])('refuses %j', (key, message) => {
    expect(() => normalizeAttachmentKey(key)).toThrow(message);
  });
});

describe('the attachment cipher over files', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-cipher-'));
  let n = 0;
  const fileOf = (bytes: Uint8Array) => {
    const path = join(dir, `f${n++}`);
    writeFileSync(path, bytes);
    return path;
  };
  const tmpFiles = () => readdirSync(FileUtils.getTmpDir());

  it.each([
    [0, 0],
    [15, 16],
    [16, 32],
    [102400, 102416],
    [102401, 102432],
  ])('enciphers %i bytes into %i', async (size, expected) => {
    const copy = await FileUtils.encryptFileCopy(fileOf(randomBytes(size)), KEY);
    expect(statSync(copy).size).toBe(expected);
    expect(copy.startsWith(FileUtils.getTmpDir())).toBe(true);
    expect(copy).toMatch(/[\\/]\d{13}(_\d+)?$/);
  });

  it.each([0, 1, 102400, 102416, 250000])('gives back %i bytes byte for byte', async (size) => {
    const plain = randomBytes(size);
    const source = fileOf(plain);
    const copy = await FileUtils.encryptFileCopy(source, KEY + 'more than sixteen');
    expect(readFileSync(source)).toEqual(plain);
    expect(await FileUtils.decryptFile(copy, Buffer.from(KEY))).toBe(copy);
    expect(readFileSync(copy)).toEqual(plain);
  });

  it('lays three chunks out as bare AES-128-ECB of each 102,400-byte chunk, one after another', async () => {
    const plain = randomBytes(UNIT * 2 + 1000);
    const copy = await FileUtils.encryptFileCopy(fileOf(plain), KEY);
    expect(readFileSync(copy)).toEqual(encipherAttachment(plain, KEY));
  });

  /** One 16-byte block enciphered under the key, no padding. */
  const blockUnder = (key: string, block: Buffer) => {
    const c = createCipheriv('aes-128-ecb', Buffer.from(key, 'utf8'), null).setAutoPadding(false);
    return Buffer.concat([c.update(block), c.final()]);
  };
  const patterned = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 31 + 7) & 0xff));

  it.each([
    ['a wrong key', (enc: Buffer) => enc, 'WrongKeyWrongKey'],
    ['a cut file', (enc: Buffer) => enc.subarray(0, UNIT + 16 + 40), KEY],
    ['a damaged last unit', (enc: Buffer) => Buffer.concat([enc.subarray(0, enc.length - 1), Buffer.from([enc[enc.length - 1]! ^ 0xff])]), KEY],
    // The padding block of the first unit changed into one that still reads as padding, of one byte: the
    // unit would give 102,415 bytes, and the file would come out whole-looking with 15 bytes of noise.
    ['a whole unit whose padding reads short', (enc: Buffer) => Buffer.concat([enc.subarray(0, UNIT), blockUnder(KEY, Buffer.from([...Array(15).fill(0x20), 0x01])), enc.subarray(UNIT + 16)]), KEY],
  ])('fails the whole call for %s and leaves the source as it was', async (_n, damage, key) => {
    // Fixed bytes: a damaged last block still has valid padding for about one content in 256, which the
    // format cannot tell from a whole file, so random content made this fail now and then.
    const enc = damage(encipherAttachment(patterned(UNIT * 2 + 50), KEY));
    const path = fileOf(enc);
    const before = readdirSync(dir).length;
    await expect(FileUtils.decryptFile(path, key)).rejects.toThrow();
    expect(readFileSync(path)).toEqual(enc);
    expect(readdirSync(dir)).toHaveLength(before);
  });

  it('fails for a missing file with its path and the host text, and for a key it cannot read', async () => {
    const path = join(dir, 'absent');
    await expect(FileUtils.encryptFileCopy(path, KEY)).rejects.toThrow(path + '文件不存在');
    await expect(FileUtils.decryptFile(path, KEY)).rejects.toThrow(path + '文件不存在');
    await expect(FileUtils.decryptFile(fileOf(Buffer.alloc(16)), 'short-key')).rejects.toThrow('attachmenKey length must be >= 16, got 9');
  });

  it('enciphers a key of 20 characters as its first 16', async () => {
    const source = fileOf(randomBytes(300));
    const a = readFileSync(await FileUtils.encryptFileCopy(source, KEY + 'abcd'));
    expect(a).toEqual(encipherAttachment(readFileSync(source), KEY));
    expect(tmpFiles().filter((f) => f.endsWith('.part'))).toEqual([]);
  });

  it('makes keys of 16 upper-case hexadecimal digits', () => {
    const keys = new Set(Array.from({ length: 50 }, () => FileUtils.generateAttachmentKey()));
    expect(keys.size).toBe(50);
    for (const k of keys) expect(k).toMatch(/^[0-9A-F]{16}$/);
  });
});

it.each([
  ['127.0.0.1', true],
  ['127.255.0.9', true],
  ['10.1.2.3', true],
  ['172.16.0.1', true],
  ['172.31.255.254', true],
  ['172.32.0.1', false],
  ['192.168.1.1', true],
  ['169.254.169.254', true],
  ['100.64.0.1', true],
  ['0.0.0.0', true],
  ['::1', true],
  ['[::1]', true],
  ['::', true],
  ['fd00::1', true],
  ['fe80::1', true],
  ['::ffff:127.0.0.1', true],
  ['::ffff:7f00:1', true],
  ['::ffff:8.8.8.8', false],
  // The NAT64 prefix carries an IPv4 address that the IPv6 ranges alone do not cover.
  ['64:ff9b::127.0.0.1', true],
  ['64:ff9b::a00:1', true],
  ['64:ff9b::808:808', false],
  ['8.8.8.8', false],
  ['2001:4860:4860::8888', false],
  ['example.com', false],
])('%s is a private address: %s', (address, expected) => {
  expect(isPrivateAddress(address)).toBe(expected);
});

it.each([
  ['one public and one loopback address', ['93.184.216.34', '127.0.0.1'], 'refused'],
  ['a loopback address after a public one in IPv6', ['2606:2800:220:1::1', '::1'], 'refused'],
  ['public addresses only', ['93.184.216.34', '2606:2800:220:1::1'], 'resolved'],
])('outside the development edition, a name resolving to %s is %s', async (_n, addresses, expected) => {
  const plat = CONFIG.plat;
  CONFIG.plat = 'zh';
  try {
    const found = addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
    vi.mocked(lookup).mockResolvedValueOnce(found as never);
    const outcome = await peerLookup('mixed.example.com').then(
      (got) => (expect(got).toEqual(found), 'resolved'),
      (err: Error) => (expect(err.message).toMatch(/private network/), 'refused'),
    );
    expect(outcome).toBe(expected);
  } finally {
    CONFIG.plat = plat;
  }
});

it('runs at most the given number of jobs at once, the rest in the order they came', async () => {
  const limiter = new Limiter(4);
  const started: number[] = [];
  const release: (() => void)[] = [];
  let most = 0;
  const jobs = Array.from({ length: 10 }, (_, i) =>
    limiter.run(async () => {
      started.push(i);
      most = Math.max(most, limiter.active);
      await new Promise<void>((r) => release.push(r));
      return i;
    }),
  );
  await new Promise((r) => setImmediate(r));
  expect(started).toEqual([0, 1, 2, 3]);
  // Finishing out of order still hands the slots on in order.
  release[2]!();
  release[0]!();
  await new Promise((r) => setImmediate(r));
  expect(started).toEqual([0, 1, 2, 3, 4, 5]);
  while (release.length < 10) {
    for (const r of release) r();
    await new Promise((r) => setImmediate(r));
  }
  for (const r of release) r();
  expect(await Promise.all(jobs)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  expect(started).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  expect(most).toBe(4);
  expect(limiter.active).toBe(0);
});

describe('fetching a voice file', () => {
  const voice = Buffer.from('RIFF a short voice');
  const big = Buffer.from(Buffer.alloc(UNIT * 3 + 77).map((_, i) => (i * 7) % 256));
  let server: Server;
  let base: string;
  const held: ServerResponse[] = [];
  let open = 0;
  let mostOpen = 0;
  const plat = CONFIG.plat;

  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/voice') return void res.end(encipherAttachment(voice, KEY));
      if (req.url === '/big') return void res.end(encipherAttachment(big, KEY));
      if (req.url === '/cut') return void res.end(encipherAttachment(big, KEY).subarray(0, UNIT + 40));
      if (req.url === '/empty') return void res.end();
      if (req.url === '/huge') return void res.end(Buffer.alloc(MAX_VOICE_BYTES + 16));
      if (req.url?.startsWith('/held')) {
        open++;
        mostOpen = Math.max(mostOpen, open);
        res.on('finish', () => open--);
        res.writeHead(200);
        held.push(res);
        return;
      }
      if (req.url === '/drip') {
        res.writeHead(200);
        const t = setInterval(() => res.write(Buffer.alloc(1)), 20);
        res.on('close', () => clearInterval(t));
        return;
      }
      res.writeHead(404).end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    CONFIG.plat = 'dev'; // the edition that may fetch from this machine
  });
  afterAll(async () => {
    CONFIG.plat = plat;
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });
  afterEach(() => {
    CONFIG.plat = 'dev';
    setVoiceFetchDeadline();
  });

  const leftovers = async () => {
    const tmp = await readdir(join(appCacheDir(), 'tmp')).catch(() => []);
    return tmp.filter((f) => f.endsWith('.part'));
  };

  it('writes the deciphered voice into the day cache folder and answers its path', async () => {
    const path = await downloadAudio(`${base}/voice`, Buffer.from(KEY));
    expect(path.startsWith(process.env.HOME!)).toBe(true);
    expect(path).toMatch(/[\\/]\.zeb[\\/]cache[\\/]DAY\d{8}[\\/]AUD\d+(_\d+)?\.mp3$/);
    expect(await readFile(path)).toEqual(voice);
    // Two fetches in the same millisecond keep both files.
    const [a, b] = await Promise.all([downloadAudio(`${base}/voice`, KEY), downloadAudio(`${base}/voice`, KEY)]);
    expect(a).not.toBe(b);
    expect(await readFile(await downloadAudio(`${base}/big`, KEY))).toEqual(Buffer.from(big));
    expect(await leftovers()).toEqual([]);
  });

  it.each([
    ['another scheme', 'file:///etc/passwd', KEY, /scheme not allowed/],
    ['no address', 'not an address', KEY, /not an address/],
    ['a missing key', '/voice', '', /attachmenKey is required/],
    ['a wrong key', '/voice', 'WrongKeyWrongKey', /./],
    ['a cut file', '/cut', KEY, /./],
    ['a missing file', '/absent', KEY, /404/],
    ['a file over the size cap', '/huge', KEY, /larger than/],
    ['an empty answer', '/empty', KEY, /empty/],
  ])('fails for %s and leaves no file behind', async (_n, address, key, message) => {
    const url = address.startsWith('/') ? base + address : address;
    const day = await readdir(join(appCacheDir(), 'cache')).catch(() => []);
    const before = (await Promise.all(day.map((d) => readdir(join(appCacheDir(), 'cache', d))))).flat().length;
    await expect(downloadAudio(url, key)).rejects.toThrow(message);
    const after = (await Promise.all(day.map((d) => readdir(join(appCacheDir(), 'cache', d))))).flat().length;
    expect(after).toBe(before);
    expect(await leftovers()).toEqual([]);
  });

  it.each([
    ['a loopback number', (port: string) => `http://127.0.0.1:${port}/voice`],
    ['a name that resolves to this machine', (port: string) => `http://localhost:${port}/voice`],
  ])('outside the development edition refuses %s', async (_n, address) => {
    CONFIG.plat = 'zh';
    await expect(downloadAudio(address(new URL(base).port), KEY)).rejects.toThrow(/private network/);
  });

  it.each([
    ['a picture', (url: string) => FileUtils.downloadImage(url, KEY)],
    ['an avatar', (url: string) => FileUtils.downloadImage(url)],
    ['an animated picture', (url: string) => FileUtils.downloadFile(url, KEY, 'gif')],
  ])('fails for %s that comes empty, leaving nothing in the day cache folder', async (_n, fetchOne) => {
    const day = FileUtils.getCacheDir();
    const before = readdirSync(day).length;
    await expect(fetchOne(`${base}/empty`)).rejects.toThrow(/empty/);
    expect(readdirSync(day).length).toBe(before);
    expect(await leftovers()).toEqual([]);
  });

  it.each([
    ['a voice', (url: string) => downloadAudio(url, KEY)],
    ['a picture', (url: string) => FileUtils.downloadImage(url, KEY)],
    ['a file', (url: string) => FileUtils.downloadFile(url, KEY, 'gif')],
  ])('fails for %s when the day cache folder cannot be made, leaving nothing in the tmp folder', async (_n, fetchOne) => {
    const cache = join(appCacheDir(), 'cache');
    rmSync(cache, { recursive: true, force: true });
    // A file where the cache folder should be: no day folder can be made under it (also as root).
    writeFileSync(cache, '');
    try {
      await expect(fetchOne(`${base}/voice`)).rejects.toThrow(/ENOTDIR/);
      expect(await leftovers()).toEqual([]);
    } finally {
      rmSync(cache, { force: true });
    }
  });

  it('gives up a fetch that has not ended by the deadline', async () => {
    setVoiceFetchDeadline(150);
    const started = Date.now();
    await expect(downloadAudio(`${base}/drip`, KEY)).rejects.toThrow(/within 150 ms/);
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(await leftovers()).toEqual([]);
  });

  it('fetches at most four voices at once', async () => {
    let settled = 0;
    const all = Array.from({ length: 6 }, (_, i) =>
      downloadAudio(`${base}/held${i}`, KEY)
        .catch((e: Error) => e)
        .finally(() => settled++),
    );
    for (let i = 0; i < 100 && held.length < 4; i++) await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 50));
    expect(held).toHaveLength(4);
    while (settled < all.length) {
      for (const res of held.splice(0)) res.end(encipherAttachment(voice, KEY));
      await new Promise((r) => setTimeout(r, 10));
    }
    const paths = await Promise.all(all);
    expect(paths.every((p) => typeof p === 'string')).toBe(true);
    expect(mostOpen).toBe(4);
  });
});
