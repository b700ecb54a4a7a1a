// Files of attachments: keys, the chunked attachment cipher over whole files, the day cache and tmp
// folders, and the plain downloads (pictures, files, voices). Every caller in the host goes through
// this class. Files stream both ways: no file is ever held whole in memory.
import { randomInt } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { $t } from '../i18n/index.ts';
import { DECRYPTION_UNIT, ENCRYPTION_UNIT, decipherUnits, encipherUnits, normalizeAttachmentKey } from './attachmentCipher.ts';
import { dayCacheDir, partialName, placeNew, tmpDir } from './cacheFolders.ts';
import { generateAttachmentKey } from './crypto.ts';
import { FetchError, Limiter, fetchToFile, webAddress } from './fetchFile.ts';

export { FetchError };

/** A voice message is short; anything larger than this is not a voice file. */
export const MAX_VOICE_BYTES = 20 * 1024 * 1024;
/** Largest picture fetched for the image index. */
export const MAX_PICTURE_BYTES = 50 * 1024 * 1024;
/** Voice fetches running at once; the others wait in the order their pushes came. */
export const VOICE_FETCHES_AT_ONCE = 4;
/** The whole fetch of one voice file, from its request to its last byte. */
export const VOICE_FETCH_DEADLINE_MS = 60_000;
/** The whole fetch of one picture of the image index. */
export const PICTURE_FETCH_DEADLINE_MS = 60_000;

const voiceFetches = new Limiter(VOICE_FETCHES_AT_ONCE);
let voiceDeadlineMs = VOICE_FETCH_DEADLINE_MS;

function missing(path: string): Error {
  return new Error(path + ($t('noFile') ?? ''));
}

function present(key: unknown): boolean {
  return key !== undefined && key !== null && key !== '';
}

/** Runs `write` into a partial file in `folder`, then `place` gives it its name; nothing stays on failure. */
async function throughPartial(folder: string, write: (partial: string) => Promise<unknown>, place: (partial: string) => Promise<string>): Promise<string> {
  const partial = join(folder, partialName('file'));
  try {
    await write(partial);
    return await place(partial);
  } catch (err) {
    await unlink(partial).catch(() => {});
    throw err;
  }
}

/** Streams `src` through `cipher` into `dest`, a new file. */
async function cipherFile(src: string, dest: string, cipher: NodeJS.ReadWriteStream): Promise<void> {
  const out = await open(dest, 'wx', 0o600);
  try {
    await pipeline(createReadStream(src, { highWaterMark: ENCRYPTION_UNIT }), cipher, out.createWriteStream());
  } finally {
    await out.close().catch(() => {});
  }
}

export class FileUtils {
  static readonly ENCRYPTION_UNIT = ENCRYPTION_UNIT;
  static readonly DECRYPTION_UNIT = DECRYPTION_UNIT;

  /** A fresh attachment key: 16 upper-case hexadecimal digits. */
  static generateAttachmentKey(): string {
    return generateAttachmentKey();
  }

  static normalizeAttachmentKey(key: unknown): string {
    return normalizeAttachmentKey(key);
  }

  /** The day cache folder, created when missing. */
  static getCacheDir(): string {
    return dayCacheDir();
  }

  /** The tmp folder, created when missing. */
  static getTmpDir(): string {
    return tmpDir();
  }

  /** Shortens the voice deadline (tests run a slow server at a scaled pace); no argument resets it. */
  static setVoiceFetchDeadline(ms: number = VOICE_FETCH_DEADLINE_MS): void {
    voiceDeadlineMs = ms;
  }

  /**
   * Enciphers a copy of a file into the tmp folder, named by the epoch milliseconds; answers its
   * path. The source is untouched. The caller deletes the copy when done with it.
   */
  static async encryptFileCopy(filePath: string, key: unknown): Promise<string> {
    const k = normalizeAttachmentKey(key);
    if (typeof filePath !== 'string' || !existsSync(filePath)) throw missing(String(filePath));
    const folder = tmpDir();
    const ms = Date.now();
    return throughPartial(
      folder,
      (partial) => cipherFile(filePath, partial, encipherUnits(k)),
      (partial) => placeNew(partial, folder, (n) => (n === 0 ? `${ms}` : `${ms}_${n}`)),
    );
  }

  /**
   * Deciphers a file in place; answers the same path. The plain content is written beside it and
   * takes its place only once whole: a unit that does not decipher fails the call, and the
   * enciphered file then stays as it was.
   */
  static async decryptFile(filePath: string, key: unknown): Promise<string> {
    const k = normalizeAttachmentKey(key);
    if (typeof filePath !== 'string' || !existsSync(filePath)) throw missing(String(filePath));
    return throughPartial(
      dirname(filePath),
      (partial) => cipherFile(filePath, partial, decipherUnits(k)),
      async (partial) => {
        await rename(partial, filePath);
        return filePath;
      },
    );
  }

  /**
   * GETs an address into the day cache folder as "IMG" followed by the epoch milliseconds plus a
   * random number below 10,000, ".jpg"; deciphered when a key is given. Answers the path; a failure
   * with the answer's status when the server answered with an error. Never from a private address
   * outside the development edition.
   */
  static async downloadImage(url: string, key?: unknown): Promise<string> {
    return download(url, key, (n) => `IMG${Date.now() + randomInt(0, 10_000)}${n === 0 ? '' : '_' + n}.jpg`);
  }

  /** As downloadImage, named "file", the epoch milliseconds, "." and the type. */
  static async downloadFile(url: string, key?: unknown, type: string = 'jpg'): Promise<string> {
    // The type becomes part of a path: a plain extension only.
    const ext = /^[A-Za-z0-9]{1,10}$/.test(String(type)) ? String(type) : 'jpg';
    const ms = Date.now();
    return download(url, key, (n) => `file${ms}${n === 0 ? '' : '_' + n}.${ext}`);
  }

  /**
   * Fetches a voice file and writes it deciphered into the day cache folder as "AUD", the epoch
   * milliseconds and ".mp3"; answers its path. Bounded: at most four at once, the rest in order,
   * each within a deadline, never from a private address outside the development edition.
   */
  static async downloadAudio(url: string, attachmentKey: unknown): Promise<string> {
    const key = normalizeAttachmentKey(attachmentKey);
    const address = webAddress(url);
    return voiceFetches.run(async () => {
      // The folder first: one that cannot be made fails the call before anything is fetched.
      const folder = dayCacheDir();
      const partial = join(tmpDir(), partialName('voice'));
      await fetchToFile(address, partial, { deadlineMs: voiceDeadlineMs, maxBytes: MAX_VOICE_BYTES, key, peer: true, notEmpty: true });
      const ms = Date.now();
      // Two voices fetched in the same millisecond must not overwrite each other.
      return placeNew(partial, folder, (n) => `AUD${ms}${n === 0 ? '' : '_' + n}.mp3`);
    });
  }
}

async function download(url: string, key: unknown, name: (attempt: number) => string): Promise<string> {
  const k = present(key) ? normalizeAttachmentKey(key) : undefined;
  const address = webAddress(url);
  // The folder first: one that cannot be made fails the call before anything is fetched.
  const folder = dayCacheDir();
  const partial = join(tmpDir(), partialName('download'));
  // Picture addresses come inside messages and profiles and are fetched as soon as they are shown.
  await fetchToFile(address, partial, { deadlineMs: PICTURE_FETCH_DEADLINE_MS, maxBytes: MAX_PICTURE_BYTES, key: k, peer: true, notEmpty: true });
  return placeNew(partial, folder, name);
}
