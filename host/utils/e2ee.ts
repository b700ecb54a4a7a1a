// X25519 key agreement for end-to-end enciphered messages: the shared key of two parties, the group
// message key and new key pairs. Keys are 32 bytes written as 64 hexadecimal digits; the ones made here
// are upper case, and keys are read in either case.
import { createDecipheriv, createPrivateKey, createPublicKey, diffieHellman, randomBytes, type KeyObject } from 'node:crypto';

// DER wrappers that let node:crypto take raw 32-byte X25519 keys.
const PKCS8_PREFIX = Buffer.from('302e020100300506032b656e04220420', 'hex');
const SPKI_PREFIX = Buffer.from('302a300506032b656e032100', 'hex');
const HEX_KEY = /^[0-9a-fA-F]{64}$/;

export interface KeyPair {
  publicKey: string;
  privateKey: string;
}

function keyBytes(hex: string, what: string): Buffer {
  if (typeof hex !== 'string' || !HEX_KEY.test(hex)) throw new Error(`${what} is not a 64-digit hexadecimal key`);
  return Buffer.from(hex, 'hex');
}

function privateKeyObject(raw: Buffer): KeyObject {
  return createPrivateKey({ key: Buffer.concat([PKCS8_PREFIX, raw]), format: 'der', type: 'pkcs8' });
}

// Importing a private key costs more than the agreement itself, and the same few private keys (the
// account's own, the usability probe) serve every agreement: their imported forms are kept, a few
// of them, in memory only.
const importedPrivateKeys = new Map<string, KeyObject>();
const IMPORTED_PRIVATE_KEYS = 8;

function importedPrivateKey(hex: string): KeyObject {
  let key = importedPrivateKeys.get(hex);
  if (key === undefined) {
    key = privateKeyObject(keyBytes(hex, 'private key'));
    if (importedPrivateKeys.size >= IMPORTED_PRIVATE_KEYS) importedPrivateKeys.delete(importedPrivateKeys.keys().next().value!);
    importedPrivateKeys.set(hex, key);
  }
  return key;
}

function publicKeyObject(raw: Buffer): KeyObject {
  return createPublicKey({ key: Buffer.concat([SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
}

/** The X25519 result of a private and a public key as 64 upper-case hexadecimal digits. */
export function sharedSecretHex(privateKeyHex: string, publicKeyHex: string): string {
  const privateKey = importedPrivateKey(privateKeyHex);
  const secret = diffieHellman({ privateKey, publicKey: publicKeyObject(keyBytes(publicKeyHex, 'public key')) });
  // A low-order public key gives the all-zero result; such a key protects nothing.
  if (secret.every((b) => b === 0)) throw new Error('public key is of low order');
  return secret.toString('hex').toUpperCase();
}

/**
 * The AES-128 key of two parties: the first 16 characters of the upper-case hex form of their X25519
 * result, taken as 16 characters of text. Throws for a malformed or low-order key.
 */
export function sharedKey(privateKeyHex: string, publicKeyHex: string): string {
  return sharedSecretHex(privateKeyHex, publicKeyHex).slice(0, 16);
}

/**
 * The group message key K2: the group's enciphered message key (hex) deciphered with AES-128-ECB under
 * the shared key of the member's private key and the group's public key; its first 16 bytes.
 * Throws when the message key does not decipher under that key.
 */
export function groupMessageKey(privateKeyHex: string, groupPublicKeyHex: string, msgKeyHex: string): Buffer {
  const k1 = sharedKey(privateKeyHex, groupPublicKeyHex);
  if (typeof msgKeyHex !== 'string' || msgKeyHex.length === 0 || !/^([0-9a-fA-F]{2})+$/.test(msgKeyHex)) {
    throw new Error('group message key is not hexadecimal');
  }
  const decipher = createDecipheriv('aes-128-ecb', Buffer.from(k1, 'latin1'), null);
  const plain = Buffer.concat([decipher.update(Buffer.from(msgKeyHex, 'hex')), decipher.final()]);
  if (plain.length < 16) throw new Error('group message key is too short');
  return plain.subarray(0, 16);
}

/** A fresh own key pair: 32 random bytes, clamped as RFC 7748 prescribes, and their public key. */
export function generateKeyPair(): KeyPair {
  const scalar = randomBytes(32);
  scalar[0] &= 248;
  scalar[31] &= 127;
  scalar[31] |= 64;
  return { privateKey: scalar.toString('hex').toUpperCase(), publicKey: publicKeyOf(scalar.toString('hex')) };
}

/** The public key (upper-case hex) of a private key. */
export function publicKeyOf(privateKeyHex: string): string {
  const der = createPublicKey(privateKeyObject(keyBytes(privateKeyHex, 'private key'))).export({ format: 'der', type: 'spki' });
  return Buffer.from(der.subarray(der.length - 32)).toString('hex').toUpperCase();
}

/** True for 64 hexadecimal digits (a key in the stored and wire form). */
export function isHexKey(value: unknown): value is string {
  return typeof value === 'string' && HEX_KEY.test(value);
}

/**
 * True for a public key that can protect anything: 64 hexadecimal digits that X25519 accepts and that
 * are not of low order (their product with any private key would be zero, readable by everybody).
 */
export function isUsablePublicKey(value: unknown): value is string {
  if (!isHexKey(value)) return false;
  // The probe is an X25519 multiplication and stored keys are checked at every lookup: keys found
  // usable are remembered (public keys only, a bounded number).
  if (usableKeys.has(value)) return true;
  try {
    sharedSecretHex(PROBE_PRIVATE_KEY, value);
    if (usableKeys.size >= 4096) usableKeys.clear();
    usableKeys.add(value);
    return true;
  } catch {
    return false;
  }
}

const usableKeys = new Set<string>();

// Any clamped scalar tells a low-order point apart: the product is zero only for those.
const PROBE_PRIVATE_KEY = '40'.repeat(31) + '40';
