/*
 * Pins the AES, MD5 and hexadecimal helpers to published vectors, round trips and refused input.
 * The expected blocks and digests are fixed texts, so a mistake made alike in enciphering and
 * deciphering cannot hide behind a round trip that succeeds. No state is shared between the cases.
 */
import { createCipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { aesDecrypt, aesEncrypt, bytesToHex, hexToBytes, md5Hex } from './crypto.ts';

const hex = (s: string) => Buffer.from(s.replace(/\s+/g, ''), 'hex');

describe('AES-128-ECB with PKCS#7', () => {
  // FIPS-197 C.1 and SP 800-38A F.1.1: the first block of the padded output is the vector itself.
  it.each([
    ['FIPS-197', hex('000102030405060708090a0b0c0d0e0f'), '00112233445566778899aabbccddeeff', '69c4e0d86a7b0430d8cdb78070b4c55a'],
    ['SP 800-38A', hex('2b7e151628aed2a6abf7158809cf4f3c'), '6bc1bee22e409f96e93d7e117393172a', '3ad77bb40d7a3660a89ecaf32466ef97'],
  ])('%s vector', (_name, key, plain, block) => {
    const out = aesEncrypt(hex(plain), key);
    expect(out.length).toBe(32); // a whole block of padding follows a full block
    // ECB enciphers every block on its own, so the padding block that follows cannot alter these
    // 16 bytes.
    expect(out.subarray(0, 16).toString('hex')).toBe(block);
    expect(aesDecrypt(out, key).toString('hex')).toBe(plain);
  });

  it('takes a 16-character text key as its 16 bytes', () => {
    const text = 'j25RijRfWv3YW7BA';
    const plain = Buffer.from('hello');
    expect(aesEncrypt(plain, text)).toEqual(aesEncrypt(plain, Buffer.from(text, 'latin1')));
  });

  it.each([
    [0, 16],
    [1, 16],
    [15, 16],
    [16, 32],
    [17, 32],
  ])('pads %i bytes to %i', (n, len) => {
    const plain = Buffer.alloc(n, 7);
    // PKCS#7 adds 1 to 16 bytes: 15 bytes gain one and make 16, while 16 gain a whole block and
    // make 32. Even empty input gives a block.
    const out = aesEncrypt(plain, 'YuTAV7VQBh7W32Uf');
    expect(out.length).toBe(len);
    expect(aesDecrypt(out, 'YuTAV7VQBh7W32Uf')).toEqual(plain);
  });

  it('refuses keys that are not 16 bytes', () => {
    expect(() => aesEncrypt(Buffer.alloc(1), 'short')).toThrow(/16 bytes/);
    expect(() => aesEncrypt(Buffer.alloc(1), '0123456789abcdefX')).toThrow(/16 bytes/);
  });

  it.each([
    ['empty', Buffer.alloc(0)],
    ['not a whole block', Buffer.alloc(17)],
  ])('refuses enciphered data that is %s', (_n, data) => {
    expect(() => aesDecrypt(data, 'YuTAV7VQBh7W32Uf')).toThrow(/multiple of 16/);
  });

  it('fails on bad padding (a block enciphered without padding)', () => {
    // The deciphered block ends in 0x11, which is 17 as a padding length and more than a block
    // holds, so the final step must fail.
    const c = createCipheriv('aes-128-ecb', Buffer.from('YuTAV7VQBh7W32Uf'), null).setAutoPadding(false);
    const block = Buffer.concat([c.update(Buffer.alloc(16, 0x11)), c.final()]);
    expect(() => aesDecrypt(block, 'YuTAV7VQBh7W32Uf')).toThrow();
  });
});

describe('MD5 and hex', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
  ])('md5(%j) (RFC 1321)', (input, digest) => {
    expect(md5Hex(input)).toBe(digest);
    expect(md5Hex(Buffer.from(input))).toBe(digest);
  });

  it('reads hex in either case and refuses broken text', () => {
    expect(hexToBytes('0aFf')).toEqual(Buffer.from([0x0a, 0xff]));
    expect(bytesToHex(Buffer.from([0x0a, 0xff]), true)).toBe('0AFF');
    expect(bytesToHex(Buffer.from([0x0a, 0xff]))).toBe('0aff');
    // An odd length fails here; "zz" has an even length and fails on its characters instead.
    expect(() => hexToBytes('abc')).toThrow();
    expect(() => hexToBytes('zz')).toThrow();
  });
});
