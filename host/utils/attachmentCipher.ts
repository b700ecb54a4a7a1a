// The attachment cipher: a file is cut into units of 102,400 bytes, each enciphered on its own with
// AES-128-ECB and PKCS#7 under the attachment key, so a full unit grows to 102,416 bytes. The
// enciphered file is the units one after another, with nothing around them.
import { createCipheriv, createDecipheriv, type Cipher, type Decipher } from 'node:crypto';
import { Transform, type TransformCallback } from 'node:stream';

export const ENCRYPTION_UNIT = 1024 * 100;
export const DECRYPTION_UNIT = ENCRYPTION_UNIT + 16;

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

function keyBytes(key: string): Buffer {
  return Buffer.from(key, 'utf8').subarray(0, 16);
}

/**
 * Ciphers a stream unit by unit, each unit under a fresh cipher. Deciphering fails on the first
 * unit that does not decipher (a wrong key, a cut or damaged file): nothing after it is written.
 * A whole unit, when `whole` is given, must come out at exactly that length.
 */
class UnitCipher extends Transform {
  readonly #unit: number;
  readonly #make: () => Cipher | Decipher;
  readonly #whole: number | undefined;
  #pending: Buffer[] = [];
  #size = 0;

  constructor(unit: number, make: () => Cipher | Decipher, whole?: number) {
    super();
    this.#unit = unit;
    this.#make = make;
    this.#whole = whole;
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    try {
      let rest = chunk;
      while (this.#size + rest.length >= this.#unit) {
        const need = this.#unit - this.#size;
        this.#pending.push(rest.subarray(0, need));
        rest = rest.subarray(need);
        this.#size = this.#unit;
        this.#closeUnit();
      }
      if (rest.length > 0) {
        this.#pending.push(rest);
        this.#size += rest.length;
      }
      done();
    } catch (err) {
      done(err as Error);
    }
  }

  override _flush(done: TransformCallback): void {
    try {
      if (this.#size > 0) this.#closeUnit();
      done();
    } catch (err) {
      done(err as Error);
    }
  }

  #closeUnit(): void {
    const c = this.#make();
    const out: Buffer[] = [];
    for (const piece of this.#pending) out.push(c.update(piece));
    out.push(c.final());
    const result = out.length === 1 ? out[0]! : Buffer.concat(out);
    if (this.#whole !== undefined && this.#size === this.#unit && result.length !== this.#whole) {
      throw new Error(`a whole unit deciphered to ${result.length} bytes`);
    }
    this.#pending = [];
    this.#size = 0;
    this.push(result);
  }
}

/** A stream that enciphers plain bytes into the attachment layout. */
export function encipherUnits(key: string): Transform {
  const k = keyBytes(key);
  return new UnitCipher(ENCRYPTION_UNIT, () => createCipheriv('aes-128-ecb', k, null));
}

/**
 * A stream that deciphers the attachment layout into the plain bytes. A whole unit always holds a
 * whole chunk and a block of padding; one that deciphers shorter (a wrong key or a damaged block whose
 * padding happens to read as valid) fails.
 */
export function decipherUnits(key: string): Transform {
  const k = keyBytes(key);
  return new UnitCipher(DECRYPTION_UNIT, () => createDecipheriv('aes-128-ecb', k, null), ENCRYPTION_UNIT);
}
