// Voice files of received messages: fetched once on arrival into the day cache folder and deciphered
// there, so the page can play them at once.
import axios from 'axios';
import { createDecipheriv } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { appCacheDir } from '../libs/constant.ts';

/** Attachments are enciphered in chunks of this size; each chunk grows by one padding block. */
const ENCRYPTION_UNIT = 1024 * 100;
const DECRYPTION_UNIT = ENCRYPTION_UNIT + 16;

/** A voice message is short; anything larger than this is not a voice file. */
export const MAX_VOICE_BYTES = 20 * 1024 * 1024;

/**
 * An attachment key in any of the forms it reaches the host in (text, bytes, an array buffer, or a
 * byte buffer that crossed to a page and back as {data: [...]}), as its first 16 characters.
 */
export function normalizeAttachmentKey(key: unknown): string {
  if (key === undefined || key === null || key === '') throw new Error('attachmenKey is required');
  let textKey: string;
  if (typeof key === 'string') textKey = key;
  else if (key instanceof Uint8Array) textKey = bytesText(key);
  else if (key instanceof ArrayBuffer) textKey = bytesText(new Uint8Array(key));
  else if (typeof key === 'object' && Array.isArray((key as { data?: unknown }).data)) {
    textKey = bytesText(Uint8Array.from((key as { data: number[] }).data));
  } else throw new Error('Invalid attachmenKey type: ' + typeof key);
  if (textKey.length === 0) throw new Error('attachmenKey is required');
  if (textKey.length < 16) throw new Error('attachmenKey length must be >= 16, got ' + textKey.length);
  return textKey.slice(0, 16);
}

function bytesText(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return Buffer.from(bytes).toString('hex');
  }
}

/** Deciphers an attachment: units of 102,416 bytes, each AES-128-ECB/PKCS#7 on its own. */
export function decipherAttachment(data: Uint8Array, key: string): Buffer {
  const k = Buffer.from(key, 'utf8').subarray(0, 16);
  const parts: Buffer[] = [];
  for (let off = 0; off < data.length; off += DECRYPTION_UNIT) {
    const d = createDecipheriv('aes-128-ecb', k, null);
    parts.push(d.update(data.subarray(off, off + DECRYPTION_UNIT)), d.final());
  }
  return Buffer.concat(parts);
}

function dayFolder(now: Date): string {
  const y = now.getFullYear();
  const m = String(now.getMonth() + 1).padStart(2, '0');
  const d = String(now.getDate()).padStart(2, '0');
  return join(appCacheDir(), 'cache', `DAY${y}${m}${d}`);
}

/**
 * Fetches a voice file and writes it deciphered into the day cache folder; answers its path. Only
 * http: and https: addresses are fetched, with a size cap; a key that does not decipher the file fails.
 */
export async function downloadAudio(url: string, attachmentKey: unknown): Promise<string> {
  const key = normalizeAttachmentKey(attachmentKey);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('voice address is not an address');
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new Error('voice address scheme not allowed: ' + parsed.protocol);
  }
  const res = await axios.get<ArrayBuffer>(parsed.href, {
    responseType: 'arraybuffer',
    timeout: 30_000,
    maxRedirects: 3,
    maxContentLength: MAX_VOICE_BYTES,
    // Redirects stay on the two web schemes.
    beforeRedirect: (options: Record<string, any>) => {
      if (options.protocol !== 'https:' && options.protocol !== 'http:') throw new Error('redirect scheme not allowed');
    },
    proxy: false,
  });
  const plain = decipherAttachment(new Uint8Array(res.data), key);
  const folder = dayFolder(new Date());
  await mkdir(folder, { recursive: true });
  // Two voices fetched in the same millisecond must not overwrite each other.
  const ms = Date.now();
  for (let n = 0; ; n++) {
    const path = join(folder, `AUD${ms}${n === 0 ? '' : '_' + n}.mp3`);
    try {
      await writeFile(path, plain, { flag: 'wx' });
      return path;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || n >= 100) throw err;
    }
  }
}
