/*
 * Checks the voice-file helpers from the key to the stored file. Key forms go through
 * normalizeAttachmentKey, and a local encipherAttachment makes the input that decipherAttachment
 * must turn back into the plain bytes. The download cases then run downloadAudio against an HTTP
 * server on the loopback address, which beforeAll must start first because the tests build their
 * addresses from its port. Those cases read the written file back or expect a rejection with a
 * matching message.
 */
import { createCipheriv } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_VOICE_BYTES, decipherAttachment, downloadAudio, normalizeAttachmentKey } from './voiceFile.ts';

const KEY = 'VoiceKey16Chars!';
const UNIT = 102400;

// The attachment cipher: each 102,400-byte unit on its own, AES-128-ECB with PKCS#7.
function encipherAttachment(plain: Buffer, key: string): Buffer {
  const parts: Buffer[] = [];
  for (let off = 0; off < plain.length; off += UNIT) {
    // A new cipher for each unit gives every unit its own padding: a full 102,400-byte unit grows
    // by a whole 16-byte block to 102,416, the step by which decipherAttachment cuts.
    const c = createCipheriv('aes-128-ecb', Buffer.from(key), null);
    parts.push(c.update(plain.subarray(off, off + UNIT)), c.final());
  }
  return Buffer.concat(parts);
}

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

it('deciphers a file unit by unit', () => {
  // 204,810 bytes make two full units and a tail of 10. Since 102,400 % 251 is 243, the second
  // unit starts with other bytes than the first, so swapped or repeated units would show.
  const plain = Buffer.alloc(UNIT * 2 + 10, 0).map((_, i) => i % 251);
  expect(decipherAttachment(encipherAttachment(Buffer.from(plain), KEY), KEY)).toEqual(Buffer.from(plain));
});

describe('fetching a voice file', () => {
  const voice = Buffer.from('RIFF a short voice');
  let server: Server;
  let base: string;

  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/voice') return void res.end(encipherAttachment(voice, KEY));
      // One cipher block, 16 bytes, more than the cap.
      if (req.url === '/huge') return void res.end(Buffer.alloc(MAX_VOICE_BYTES + 16));
      res.writeHead(404).end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('writes the deciphered voice into the day cache folder and answers its path', async () => {
    const path = await downloadAudio(`${base}/voice`, Buffer.from(KEY));
    expect(path.startsWith(process.env.HOME!)).toBe(true);
    expect(path).toMatch(/[\\/]\.zeb[\\/]cache[\\/]DAY\d{8}[\\/]AUD\d+(_\d+)?\.mp3$/);
    expect(await readFile(path)).toEqual(voice);
    // Two fetches in the same millisecond keep both files.
    const [a, b] = await Promise.all([downloadAudio(`${base}/voice`, KEY), downloadAudio(`${base}/voice`, KEY)]);
    expect(a).not.toBe(b);
  });

  it.each([
    ['another scheme', 'file:///etc/passwd', KEY, /scheme not allowed/],
    ['no address', 'not an address', KEY, /not an address/],
    ['a missing key', '/voice', '', /attachmenKey is required/],
    ['a wrong key', '/voice', 'WrongKeyWrongKey', /./],
    ['a missing file', '/absent', KEY, /404/],
    ['a file over the size cap', '/huge', KEY, /maxContentLength|exceeded/],
  ])('fails for %s', async (_n, address, key, message) => {
    // The table is built before beforeAll has set base, so its server paths start with a slash and
    // get the base joined here.
    const url = address.startsWith('/') ? base + address : address;
    await expect(downloadAudio(url, key)).rejects.toThrow(message);
  });
});
