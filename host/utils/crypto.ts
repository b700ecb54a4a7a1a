import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

// AES-128-ECB with PKCS#7 padding. Keys are 16-character texts whose 16 bytes are the AES key
// (frame keys, shared keys, attachment keys); raw 16-byte keys are accepted as they are.
export type TextKey = string | Uint8Array;

function keyBytes(key: TextKey): Buffer {
  const bytes = typeof key === 'string' ? Buffer.from(key, 'utf8') : Buffer.from(key);
  if (bytes.length !== 16) throw new RangeError(`AES-128 key must be 16 bytes, got ${bytes.length}`);
  return bytes;
}

export function aesEncrypt(plain: Uint8Array, key: TextKey): Buffer {
  const cipher = createCipheriv('aes-128-ecb', keyBytes(key), null);
  return Buffer.concat([cipher.update(plain), cipher.final()]);
}

// Fails on a length that is not a whole number of blocks, on bad padding and (mostly) on a wrong key.
export function aesDecrypt(data: Uint8Array, key: TextKey): Buffer {
  if (data.length === 0 || data.length % 16 !== 0) {
    throw new RangeError(`enciphered data must be a non-empty multiple of 16 bytes, got ${data.length}`);
  }
  const decipher = createDecipheriv('aes-128-ecb', keyBytes(key), null);
  return Buffer.concat([decipher.update(data), decipher.final()]);
}

// MD5 as 32 lower-case hexadecimal digits.
export function md5Hex(data: Uint8Array | string): string {
  return createHash('md5').update(data).digest('hex');
}

// Strict hex reading: odd lengths and stray characters are refused rather than silently truncated.
export function hexToBytes(hex: string): Buffer {
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) throw new TypeError('not a hexadecimal text');
  return Buffer.from(hex, 'hex');
}

export function bytesToHex(bytes: Uint8Array, upper = false): string {
  const hex = Buffer.from(bytes).toString('hex');
  return upper ? hex.toUpperCase() : hex;
}

/**
 * A fresh attachment key: the first 16 upper-case hexadecimal digits of a random 128-bit key,
 * used as the 16 characters of an AES-128 key.
 */
export function generateAttachmentKey(): string {
  return randomBytes(16).toString('hex').toUpperCase().slice(0, 16);
}
