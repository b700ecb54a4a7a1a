/*
 * Checks the X25519 key agreement and the group message key two ways: against a published vector
 * with fixed results, and by computing the same key from both sides of freshly made pairs. For
 * group keys the tests play the sender, enciphering a known key under one side's shared key and
 * expecting the member's side to recover it.
 */
import { createCipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { generateKeyPair, groupMessageKey, publicKeyOf, sharedKey, sharedSecretHex } from './e2ee.ts';

// RFC 7748, section 6.1.
const ALICE_PRIVATE = '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a';
const ALICE_PUBLIC = '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a';
const BOB_PRIVATE = '5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb';
const BOB_PUBLIC = 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f';

/**
 * A string key is taken as text: the 16 hex characters of a shared key are themselves the 16 AES
 * key bytes, not 8 decoded ones. Default padding stays on, so 16 bytes of data give 32 bytes, or
 * 64 hex digits.
 */
function encipher(key: Buffer | string, data: Buffer): string {
  const c = createCipheriv('aes-128-ecb', typeof key === 'string' ? Buffer.from(key, 'latin1') : key, null);
  return Buffer.concat([c.update(data), c.final()]).toString('hex').toUpperCase();
}

describe('shared key', () => {
  it('matches the RFC 7748 vector from both sides, in either case', () => {
    expect(publicKeyOf(ALICE_PRIVATE)).toBe(ALICE_PUBLIC.toUpperCase());
    expect(publicKeyOf(BOB_PRIVATE)).toBe(BOB_PUBLIC.toUpperCase());
    expect(sharedKey(ALICE_PRIVATE, BOB_PUBLIC)).toBe('4A5D9D5BA4CE2DE1');
    // Imported private keys are remembered by their exact text, so the upper-case spelling is
    // imported separately and must still agree.
    expect(sharedKey(BOB_PRIVATE.toUpperCase(), ALICE_PUBLIC)).toBe('4A5D9D5BA4CE2DE1');
    expect(sharedSecretHex(ALICE_PRIVATE, BOB_PUBLIC)).toBe(sharedSecretHex(BOB_PRIVATE, ALICE_PUBLIC));
    expect(sharedSecretHex(ALICE_PRIVATE, BOB_PUBLIC)).toMatch(/^[0-9A-F]{64}$/);
  });

  it('still agrees on the vector with private keys that were imported before, while many others came and went', () => {
    expect(sharedKey(ALICE_PRIVATE, BOB_PUBLIC)).toBe('4A5D9D5BA4CE2DE1');
    // More private keys than are kept imported: each pair must still give what the other side gets.
    const others = Array.from({ length: 12 }, () => generateKeyPair());
    // Twelve new keys exceed the eight kept, and the oldest import is dropped first, so Alice's
    // key is gone by the end of the loop and the next line imports it again.
    for (const a of others) expect(sharedKey(a.privateKey, BOB_PUBLIC)).toBe(sharedKey(BOB_PRIVATE, a.publicKey));
    expect(sharedKey(ALICE_PRIVATE, BOB_PUBLIC)).toBe('4A5D9D5BA4CE2DE1');
    expect(sharedKey(BOB_PRIVATE, ALICE_PUBLIC)).toBe('4A5D9D5BA4CE2DE1');
    expect(() => sharedKey('zz' + ALICE_PRIVATE.slice(2), BOB_PUBLIC)).toThrow();
  });

  it.each([
    ['empty', ''],
    ['63 digits', BOB_PUBLIC.slice(1)],
    ['not hexadecimal', 'zz' + BOB_PUBLIC.slice(2)],
    ['zero point', '00'.repeat(32)],
    ['point of order 8', 'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800'],
  ])('refuses a %s public key with an error', (_name, key) => {
    // The first three fail the 64-digit check; the last two are well-formed and fail only at the
    // agreement itself.
    expect(() => sharedKey(ALICE_PRIVATE, key)).toThrow();
  });
});

describe('group message key', () => {
  const groupPair = generateKeyPair();
  const member = generateKeyPair();
  const k2 = Buffer.from('0123456789ABCDEF', 'latin1');

  it('deciphers the enciphered message key under the member-group shared key', () => {
    // The server enciphers K2 for the member under the key of the group's private and the member's public key.
    const msgKey = encipher(sharedKey(groupPair.privateKey, member.publicKey), k2);
    expect(groupMessageKey(member.privateKey, groupPair.publicKey, msgKey).equals(k2)).toBe(true);
  });

  it('keeps only the first 16 bytes of a longer message key', () => {
    // 20 bytes are padded to 32 and decipher back to 20, of which the last 4 are cut off.
    const msgKey = encipher(sharedKey(groupPair.privateKey, member.publicKey), Buffer.concat([k2, Buffer.from('tail')]));
    expect(groupMessageKey(member.privateKey, groupPair.publicKey, msgKey).equals(k2)).toBe(true);
  });

  it('never yields the group key from a message key enciphered for somebody else', () => {
    // A wrong AES key passes the padding check now and then, so the result is either an error or other bytes.
    const msgKey = encipher(sharedKey(groupPair.privateKey, generateKeyPair().publicKey), k2);
    let got: Buffer | undefined;
    try {
      got = groupMessageKey(member.privateKey, groupPair.publicKey, msgKey);
    } catch {
      // An error is the usual outcome and passes; only when the padding happens to look valid are
      // the bytes compared.
      return;
    }
    expect(got.equals(k2)).toBe(false);
  });

  it.each([
    ['not hexadecimal', () => 'not hex'],
    ['empty', () => ''],
    ['too short once deciphered', () => encipher(sharedKey(groupPair.privateKey, member.publicKey), Buffer.from('short'))],
  ])('fails for a message key %s', (_name, make) => {
    // The 5 bytes of "short" decipher with valid padding, so that case reaches the length check.
    expect(() => groupMessageKey(member.privateKey, groupPair.publicKey, make())).toThrow();
  });
});

describe('new key pairs', () => {
  it('are clamped, upper case, distinct and agree with each other', () => {
    const a = generateKeyPair();
    const b = generateKeyPair();
    for (const pair of [a, b]) {
      expect(pair.privateKey).toMatch(/^[0-9A-F]{64}$/);
      expect(pair.publicKey).toBe(publicKeyOf(pair.privateKey));
      const scalar = Buffer.from(pair.privateKey, 'hex');
      // Clamping clears the low three bits of the first byte, so 0xff becomes 0xf8.
      expect(scalar[0] & 7).toBe(0);
      // In the last byte the top bit is cleared and the next one set, leaving 0x40 to 0x7f.
      expect(scalar[31] & 0xc0).toBe(0x40);
    }
    expect(a.privateKey).not.toBe(b.privateKey);
    expect(sharedKey(a.privateKey, b.publicKey)).toBe(sharedKey(b.privateKey, a.publicKey));
  });
});
