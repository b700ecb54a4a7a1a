// Voice files of received messages: fetched once on arrival into the day cache folder and deciphered
// there, so the page can play them at once. Pushes may bring many at a time, so fetches are bounded:
// a few run at once and the rest wait in order, each within a deadline, each streamed to disk.
import { createDecipheriv, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { DECRYPTION_UNIT, normalizeAttachmentKey } from './attachmentCipher.ts';
import { dayCacheDir, placeNew, tmpDir } from './cacheFolders.ts';
import { Limiter, fetchToFile, webAddress } from './fetchFile.ts';

export { normalizeAttachmentKey };

/** A voice message is short; anything larger than this is not a voice file. */
export const MAX_VOICE_BYTES = 20 * 1024 * 1024;

/** Voice fetches running at once; the others wait in the order their pushes came. */
export const VOICE_FETCHES_AT_ONCE = 4;
/** The whole fetch of one voice file, from its request to its last byte. */
export const VOICE_FETCH_DEADLINE_MS = 60_000;

const voiceFetches = new Limiter(VOICE_FETCHES_AT_ONCE);
let deadlineMs = VOICE_FETCH_DEADLINE_MS;

/** Shortens the deadline (tests run a slow server at a scaled pace); without an argument it is reset. */
export function setVoiceFetchDeadline(ms: number = VOICE_FETCH_DEADLINE_MS): void {
  deadlineMs = ms;
}

/** Deciphers an attachment held in memory (small pictures): units of 102,416 bytes, each on its own. */
export function decipherAttachment(data: Uint8Array, key: string): Buffer {
  const k = Buffer.from(key, 'utf8').subarray(0, 16);
  const parts: Buffer[] = [];
  for (let off = 0; off < data.length; off += DECRYPTION_UNIT) {
    const d = createDecipheriv('aes-128-ecb', k, null);
    parts.push(d.update(data.subarray(off, off + DECRYPTION_UNIT)), d.final());
  }
  return Buffer.concat(parts);
}

/**
 * Fetches a voice file and writes it deciphered into the day cache folder; answers its path. Only
 * http: and https: addresses are fetched, with a size cap and a deadline, never one on a private
 * network outside the development edition; a key that does not decipher the file fails.
 */
export async function downloadAudio(url: string, attachmentKey: unknown): Promise<string> {
  const key = normalizeAttachmentKey(attachmentKey);
  const address = webAddress(url);
  return voiceFetches.run(async () => {
    const partial = join(await tmpDir(), `voice-${randomUUID()}`);
    await fetchToFile(address, partial, { deadlineMs, maxBytes: MAX_VOICE_BYTES, key, peer: true });
    const ms = Date.now();
    // Two voices fetched in the same millisecond must not overwrite each other.
    return placeNew(partial, await dayCacheDir(), (n) => `AUD${ms}${n === 0 ? '' : '_' + n}.mp3`);
  });
}
