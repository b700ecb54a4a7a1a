// The local server's own attachment cipher, written apart from the host's so that a host that
// misreads the layout fails against it: units of 102,400 plain bytes, each AES-128-ECB with PKCS#7
// under the attachment key on its own, one after another (an empty file is empty).
import { createCipheriv, createDecipheriv } from 'node:crypto';

const PLAIN_UNIT = 102_400;
const CIPHER_UNIT = PLAIN_UNIT + 16;

export function encipherAttachment(plain: Uint8Array, key: string): Buffer {
  const parts: Buffer[] = [];
  for (let off = 0; off < plain.length; off += PLAIN_UNIT) {
    const c = createCipheriv('aes-128-ecb', Buffer.from(key, 'utf8'), null);
    parts.push(c.update(plain.subarray(off, off + PLAIN_UNIT)), c.final());
  }
  return Buffer.concat(parts);
}

export function decipherAttachment(data: Uint8Array, key: string): Buffer {
  const parts: Buffer[] = [];
  for (let off = 0; off < data.length; off += CIPHER_UNIT) {
    const d = createDecipheriv('aes-128-ecb', Buffer.from(key, 'utf8'), null);
    parts.push(d.update(data.subarray(off, off + CIPHER_UNIT)), d.final());
  }
  return Buffer.concat(parts);
}
