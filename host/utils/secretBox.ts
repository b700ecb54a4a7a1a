// Secrets kept in the local store (the account's own private key) are sealed with AES-256-GCM under a
// key that never lives in the database: the operating system's credential store holds it where one
// answers, else a file in the data folder that only the user can read. Each sealed text names where
// its key lives, so a machine whose credential store stops answering can still open older texts that
// were sealed under the file key, and the other way round.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, chmodSync, existsSync, openSync, readFileSync, renameSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { appCacheDir, ensureDataFolder } from './db.ts';
import { debugLog } from './debugLog.ts';

const PREFIX = 'sb1';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEYRING_SERVICE = 'ostrel-desktop';
export const KEY_FILE_NAME = 'secret.key';

/** Where a sealing key lives: "k" the credential store, "f" the key file. */
export type KeySource = 'k' | 'f';

/**
 * The least the box needs of a credential store: one text per name. Its answers may take their time
 * (a store being unlocked, a service being started): the host goes on meanwhile.
 */
export interface Keyring {
  get(name: string): string | null | Promise<string | null>;
  set(name: string, value: string): void | Promise<void>;
}

let keyringOverride: Keyring | null | undefined;
const keyCache = new Map<string, Buffer>();
// Asks in flight: texts opened or sealed side by side wait on one answer of the store.
let keyAsks = new Map<string, Promise<Buffer | undefined>>();

/** The system credential store, or null where none answers (or OSTREL_KEYRING=off). */
function systemKeyring(): Keyring | null {
  if (process.env.OSTREL_KEYRING === 'off') return null;
  try {
    const { AsyncEntry } = createRequire(import.meta.url)('@napi-rs/keyring') as typeof import('@napi-rs/keyring');
    // On Linux only the Secret Service survives a restart; the kernel keyring would lose the key.
    const options = process.platform === 'linux' ? { linux: { store: 'secret-service' as const } } : undefined;
    return {
      get: (name) => new AsyncEntry(KEYRING_SERVICE, name, options).getPassword(),
      set: (name, value) => new AsyncEntry(KEYRING_SERVICE, name, options).setPassword(value),
    };
  } catch {
    return null;
  }
}

/** Replaces the credential store (null: none answers; undefined: the system's again). Clears cached keys. */
export function setKeyring(keyring: Keyring | null | undefined): void {
  keyringOverride = keyring;
  keyCache.clear();
  keyAsks = new Map();
  keyringFailedAt = undefined;
}

function currentKeyring(): Keyring | null {
  return keyringOverride !== undefined ? keyringOverride : systemKeyring();
}

// One entry per data folder, so two folders (two test homes, a copied profile) never share a key.
function keyringName(): string {
  return `local-key:${appCacheDir()}`;
}

function parseKey(text: string | null | undefined): Buffer | undefined {
  if (typeof text !== 'string' || !/^[0-9a-f]{64}$/i.test(text.trim())) return undefined;
  return Buffer.from(text.trim(), 'hex');
}

/**
 * The credential store failed to answer (locked, its service not running yet): the key of a text
 * sealed there is not known to be gone, and the text may open once the store answers again.
 */
export class SealingKeyUnavailableError extends Error {
  constructor(cause: unknown) {
    super(`the credential store did not answer: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'SealingKeyUnavailableError';
  }
}

/** How long the credential store may take to answer (an unlock prompt among it) before it counts as failed. */
export const KEYRING_PATIENCE_MS = 60_000;

/** The store's answer, or a failure once it has taken longer than KEYRING_PATIENCE_MS. */
function inTime<T>(answer: T | Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${KEYRING_PATIENCE_MS / 1000} s`)), KEYRING_PATIENCE_MS);
    timer.unref?.();
  });
  return Promise.race([Promise.resolve(answer), late]).finally(() => clearTimeout(timer));
}

/**
 * How long after a failed answer the store is not asked again. A locked store asks the user to unlock
 * it at each call: every message received would otherwise bring its own prompt.
 */
export const KEYRING_RETRY_MS = 60_000;
let keyringFailedAt: number | undefined;

async function keyFromKeyring(create: boolean): Promise<Buffer | undefined> {
  const keyring = currentKeyring();
  if (!keyring) return undefined;
  if (keyringFailedAt !== undefined && Math.abs(Date.now() - keyringFailedAt) < KEYRING_RETRY_MS) {
    if (!create) throw new SealingKeyUnavailableError('it failed a moment ago');
    return undefined;
  }
  const name = keyringName();
  try {
    const found = parseKey(await inTime(keyring.get(name)));
    keyringFailedAt = undefined;
    if (found || !create) return found;
    await inTime(keyring.set(name, randomBytes(KEY_BYTES).toString('hex')));
    // Read back: a store that accepts a write but does not keep it must not seal anything.
    return parseKey(await inTime(keyring.get(name)));
  } catch (err) {
    keyringFailedAt = Date.now();
    // Opening: a failing store is not an empty one.
    if (!create) throw new SealingKeyUnavailableError(err);
    debugLog('系统凭据库不可用，改用本地密钥文件:', (err as Error).message);
    return undefined;
  }
}

function keyFilePath(): string {
  return join(appCacheDir(), KEY_FILE_NAME);
}

function keyFromFile(create: boolean): Buffer | undefined {
  const file = keyFilePath();
  if (existsSync(file)) {
    try {
      if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    } catch {
      // a platform without modes: reading still works
    }
    const found = parseKey(readFileSync(file, 'utf8'));
    if (found || !create) return found;
    // No key in it (a first write cut short by a crash or a full disk): nothing was ever sealed under
    // it, and left as it is it would keep every later seal from working.
    debugLog('本地密钥文件不可用，已重新生成');
    const key = randomBytes(KEY_BYTES);
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, key.toString('hex'), { mode: 0o600 });
    renameSync(tmp, file);
    return key;
  }
  if (!create) return undefined;
  ensureDataFolder();
  const key = randomBytes(KEY_BYTES);
  let fd: number;
  try {
    // "wx": never overwrite a key another start wrote a moment ago; user-only from the first byte.
    fd = openSync(file, 'wx', 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return parseKey(readFileSync(file, 'utf8'));
    throw err;
  }
  try {
    writeSync(fd, key.toString('hex'));
  } finally {
    closeSync(fd);
  }
  return key;
}

function sealingKey(source: KeySource, create: boolean): Promise<Buffer | undefined> {
  const cacheName = `${source}:${appCacheDir()}`;
  const cached = keyCache.get(cacheName);
  if (cached) return Promise.resolve(cached);
  const askName = `${create ? 'c' : 'o'}:${cacheName}`;
  let ask = keyAsks.get(askName);
  if (!ask) {
    const asks = keyAsks;
    const started: Promise<Buffer | undefined> = Promise.resolve()
      .then(() => (source === 'k' ? keyFromKeyring(create) : keyFromFile(create)))
      .then((key) => {
        // Not when the store was replaced meanwhile: the key belongs to the store before.
        if (key && asks === keyAsks) keyCache.set(cacheName, key);
        return key;
      })
      .finally(() => {
        if (asks.get(askName) === started) asks.delete(askName);
      });
    asks.set(askName, started);
    ask = started;
  }
  return ask;
}

/**
 * Seals a secret. `context` binds the sealed text to its place (for example the table and account),
 * so a text copied to another row does not open there. Throws when no key can be had at all.
 */
export async function sealSecret(plain: string, context: string): Promise<string> {
  let source: KeySource = 'k';
  let key = await sealingKey('k', true);
  if (!key) {
    source = 'f';
    key = await sealingKey('f', true);
  }
  if (!key) throw new Error('no sealing key available');
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(context, 'utf8'));
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return `${PREFIX}.${source}.${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`;
}

/** True for a text made by `sealSecret` (whether or not it still opens). */
export function isSealed(text: unknown): text is string {
  return typeof text === 'string' && /^sb1\.[kf]\./.test(text);
}

/**
 * Opens a sealed text. Throws when it is not sealed, its key is gone, or it was changed or moved to
 * another context; a secret is never answered wrong. A `SealingKeyUnavailableError` means the key
 * could not be asked for now, not that it is gone.
 */
export async function openSecret(sealed: string, context: string): Promise<string> {
  if (!isSealed(sealed)) throw new Error('not a sealed text');
  const source = sealed[4] as KeySource;
  const raw = Buffer.from(sealed.slice(6), 'base64');
  if (raw.length < IV_BYTES + TAG_BYTES) throw new Error('sealed text is truncated');
  const key = await sealingKey(source, false);
  if (!key) throw new Error(`the key of this sealed text is not available (${source === 'k' ? 'credential store' : 'key file'})`);
  const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
  decipher.setAAD(Buffer.from(context, 'utf8'));
  decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
}
