/*
 * Checks how secrets are sealed and opened through both places a key can live: a key file in the
 * data folder and a credential store. Every case gets a fresh home folder, and setKeyring puts in
 * a store held in memory, one that misbehaves, or none. The module caches keys and remembers a
 * store's last failure, so cases call setKeyring again, often with the same store, to make the
 * next call fetch its key anew. The prefix of a sealed text tells which key it was sealed under.
 */
import { mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  KEY_FILE_NAME,
  KEYRING_PATIENCE_MS,
  KEYRING_RETRY_MS,
  SealingKeyUnavailableError,
  isSealed,
  openSecret,
  sealSecret,
  setKeyring,
  type Keyring,
} from './secretBox.ts';

const SECRET = 'A1B2C3D4E5F60718293A4B5C6D7E8F90A1B2C3D4E5F60718293A4B5C6D7E8F90';

/**
 * Both calls read `failing` from the returned object at call time, so a case can lock and unlock
 * the store midway without losing the stored values. They throw at once rather than reject, which
 * keyFromKeyring catches too.
 */
function memoryKeyring(): Keyring & { values: Map<string, string>; failing: boolean } {
  const values = new Map<string, string>();
  const ring = {
    values,
    failing: false,
    get(name: string) {
      if (ring.failing) throw new Error('locked');
      return values.get(name) ?? null;
    },
    set(name: string, value: string) {
      if (ring.failing) throw new Error('locked');
      values.set(name, value);
    },
  };
  return ring;
}

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'ostrel-box-'));
  process.env.HOME = home;
});
// Also clears the cached keys, the asks in flight and the time of the last failure, so none of
// them reaches the next case.
afterEach(() => setKeyring(undefined));

describe('sealing with the key file (no credential store)', () => {
  beforeEach(() => setKeyring(null));

  it('never holds the secret in the clear and opens it again in its own context only', async () => {
    const sealed = await sealSecret(SECRET, 'local_prikeys:7');
    expect(isSealed(sealed)).toBe(true);
    expect(sealed).not.toContain(SECRET);
    expect(sealed).not.toContain(Buffer.from(SECRET).toString('base64').slice(0, 12));
    expect(await openSecret(sealed, 'local_prikeys:7')).toBe(SECRET);
    // The context is authenticated along with the text, so a different one makes decryption fail
    // instead of giving other bytes.
    await expect(openSecret(sealed, 'local_prikeys:8')).rejects.toThrow();
    // Two seals of the same secret differ (fresh nonce each time).
    expect(await sealSecret(SECRET, 'local_prikeys:7')).not.toBe(sealed);
  });

  it('keeps the key in a user-only file of the data folder, reused by later calls', async () => {
    const sealed = await sealSecret(SECRET, 'c');
    const file = join(home, '.zeb', KEY_FILE_NAME);
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toMatch(/^[0-9a-f]{64}$/);
    setKeyring(null); // drops cached keys: the file alone must open it
    expect(await openSecret(sealed, 'c')).toBe(SECRET);
  });

  it.each([
    ['a changed byte', (s: string) => s.slice(0, -6) + (s.at(-6) === 'A' ? 'B' : 'A') + s.slice(-5)],
    ['a truncated text', (s: string) => s.slice(0, 12)],
    ['a clear text', () => SECRET],
  ])('refuses %s instead of answering a wrong secret', async (_name, spoil) => {
    const sealed = await sealSecret(SECRET, 'c');
    await expect(openSecret(spoil(sealed), 'c')).rejects.toThrow();
  });

  it.each([
    ['empty (a first write cut short)', ''],
    ['not a key', 'not a key\n'],
  ])('replaces a key file that is %s, which nothing can have been sealed under', async (_name, content) => {
    mkdirSync(join(home, '.zeb'), { recursive: true });
    const file = join(home, '.zeb', KEY_FILE_NAME);
    writeFileSync(file, content, { mode: 0o600 });
    const sealed = await sealSecret(SECRET, 'c');
    expect(readFileSync(file, 'utf8')).toMatch(/^[0-9a-f]{64}$/);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Without this the cached key would open the text, even if the file held a different one.
    setKeyring(null);
    expect(await openSecret(sealed, 'c')).toBe(SECRET);
  });

  it('cannot open a text of another data folder', async () => {
    const sealed = await sealSecret(SECRET, 'c');
    // Keys are cached per data folder, so the key of the first folder does not serve here although
    // the cache was not cleared.
    process.env.HOME = mkdtempSync(join(tmpdir(), 'ostrel-box-other-'));
    await expect(openSecret(sealed, 'c')).rejects.toThrow();
  });
});

describe('sealing with a credential store', () => {
  it('keeps the key in the store, not in the data folder', async () => {
    const ring = memoryKeyring();
    setKeyring(ring);
    const sealed = await sealSecret(SECRET, 'c');
    expect(ring.values.size).toBe(1);
    expect(() => statSync(join(home, '.zeb', KEY_FILE_NAME))).toThrow();
    setKeyring(ring);
    expect(await openSecret(sealed, 'c')).toBe(SECRET);
  });

  it('seals under the key file when the store takes a key but does not keep it', async () => {
    // Neither call throws, so only the read back after the write shows that the key was not kept.
    const forgetful: Keyring = { get: () => null, set: () => {} };
    setKeyring(forgetful);
    const sealed = await sealSecret(SECRET, 'c');
    expect(statSync(join(home, '.zeb', KEY_FILE_NAME)).isFile()).toBe(true);
    // A later start (nothing cached) still opens it.
    setKeyring(forgetful);
    expect(await openSecret(sealed, 'c')).toBe(SECRET);
  });

  it('waits for a store that answers slowly, and texts sealed or opened side by side ask it once', async () => {
    const ring = memoryKeyring();
    const pending: (() => void)[] = [];
    let asks = 0;
    // Each answer comes only when the test lets it: the store is being unlocked meanwhile.
    const slow: Keyring = {
      get: (name) => {
        asks += 1;
        return new Promise((resolve) => pending.push(() => resolve(ring.get(name))));
      },
      set: (name, value) => new Promise((resolve) => pending.push(() => resolve(ring.set(name, value)))),
    };
    const answerAll = async () => {
      // A new key takes three calls one after another (get, set, get), each made only once the one
      // before is answered. The short wait lets the next one queue up before the loop looks again.
      while (pending.length > 0) {
        pending.splice(0).forEach((answer) => answer());
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    };
    setKeyring(slow);
    const seals = Promise.all([sealSecret(SECRET, 'a'), sealSecret(SECRET, 'b')]);
    let done = false;
    void seals.then(() => (done = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(done).toBe(false);
    await answerAll();
    const [a, b] = await seals;
    // One key in the store for both: two asks side by side would each have made one, the second
    // overwriting the key the first text was sealed under.
    expect(ring.values.size).toBe(1);
    expect(asks).toBe(2); // the first look and the read back after the write
    // Drops the cached key, so the two opens have to ask the store, and share one ask: the count
    // goes from 2 to 3.
    setKeyring(slow);
    const opened = Promise.all([openSecret(a, 'a'), openSecret(b, 'b')]);
    await new Promise((resolve) => setTimeout(resolve, 20));
    await answerAll();
    expect(await opened).toEqual([SECRET, SECRET]);
    expect(asks).toBe(3);
  });

  it('takes a store that never answers for failed: texts of the store do not open for now, new ones go to the key file', async () => {
    // Date stays real, so the failure below counts as a moment ago however far the timers are
    // advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const ring = memoryKeyring();
      setKeyring(ring);
      const inStore = await sealSecret(SECRET, 'c');
      // A prompt nobody answers: the store's calls never settle.
      const silent: Keyring = { get: () => new Promise(() => {}), set: () => new Promise(() => {}) };
      setKeyring(silent);
      const opened = openSecret(inStore, 'c');
      // Attached before the time moves on, so the rejection already has a handler when it comes.
      const check = expect(opened).rejects.toThrow(SealingKeyUnavailableError);
      await vi.advanceTimersByTimeAsync(KEYRING_PATIENCE_MS);
      await check;
      // Still within the retry wait of the failure above, so this seal goes to the key file
      // without asking the store again.
      const sealing = sealSecret(SECRET, 'c');
      await vi.advanceTimersByTimeAsync(KEYRING_PATIENCE_MS);
      const inFile = await sealing;
      expect(inFile.startsWith('sb1.f.')).toBe(true);
      expect(await openSecret(inFile, 'c')).toBe(SECRET);
    } finally {
      vi.useRealTimers();
    }
  });

  it('asks a store that failed again only a minute later, so a locked one does not prompt for every text', async () => {
    // Only the clock that the retry wait is measured by is faked; the timers of the patience limit
    // stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const ring = memoryKeyring();
      setKeyring(ring);
      const inStore = await sealSecret(SECRET, 'c');
      let asks = 0;
      const counted: Keyring = {
        get: (name) => {
          asks += 1;
          return ring.get(name);
        },
        set: (name, value) => ring.set(name, value),
      };
      setKeyring(counted);
      ring.failing = true;
      await expect(openSecret(inStore, 'c')).rejects.toThrow(SealingKeyUnavailableError);
      vi.advanceTimersByTime(KEYRING_RETRY_MS - 1000);
      // The store would answer from here on, but 59 of the 60 seconds have passed: opening is
      // still refused, and sealing uses the key file, without an ask.
      ring.failing = false;
      await expect(openSecret(inStore, 'c')).rejects.toThrow(SealingKeyUnavailableError);
      expect((await sealSecret(SECRET, 'd')).startsWith('sb1.f.')).toBe(true);
      expect(asks).toBe(1);
      // Now exactly KEYRING_RETRY_MS has passed, which is no longer within the wait, so the store
      // is asked a second time.
      vi.advanceTimersByTime(1000);
      expect(await openSecret(inStore, 'c')).toBe(SECRET);
      expect(asks).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('falls back to the key file when the store fails, and still opens texts of either key', async () => {
    const ring = memoryKeyring();
    setKeyring(ring);
    const inStore = await sealSecret(SECRET, 'c');
    ring.failing = true;
    // Drops the key cached by the first seal, which would otherwise seal this text too without the
    // store being asked.
    setKeyring(ring);
    const inFile = await sealSecret(SECRET, 'c');
    expect(statSync(join(home, '.zeb', KEY_FILE_NAME)).isFile()).toBe(true);
    expect(await openSecret(inFile, 'c')).toBe(SECRET);
    // The store's text needs the store: it fails while locked, and opens once it answers again.
    await expect(openSecret(inStore, 'c')).rejects.toThrow();
    ring.failing = false;
    // Forgets the failure as well, so the store is asked at once instead of after the retry wait.
    setKeyring(ring);
    expect(await openSecret(inStore, 'c')).toBe(SECRET);
  });
});
