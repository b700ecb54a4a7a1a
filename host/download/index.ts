// The download service of the main window: "download" fetches an attachment into the day cache
// folder, deciphers it on the way and answers the main window with "file-downloaded". The host
// streams the GET itself; a file appears under its name only once it is whole and deciphered.
import { mkdirSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { getShell } from '../appState.ts';
import { appCacheDir } from '../libs/constant.ts';
import type { AppWindow, Channels, SenderInfo } from '../shell/types.ts';
import { Win } from '../store/Win.ts';
import { dayCacheDir, isInside, partialName, placeNew, safeBaseName } from '../utils/cacheFolders.ts';
import { DECRYPTION_UNIT, ENCRYPTION_UNIT, normalizeAttachmentKey } from '../utils/attachmentCipher.ts';
import { debugLog } from '../utils/debugLog.ts';
import { fetchToFile, webAddress } from '../utils/fetchFile.ts';

export const DOWNLOADED_EVENT = 'file-downloaded';
/** A download that receives nothing for this long is given up. */
export const DOWNLOAD_IDLE_MS = 60_000;
/**
 * The most a download may bring: a file of 1 GiB, the largest this client sends, as it travels
 * enciphered. The videos of a picture set are fetched as soon as the message shows, so an
 * answer that never ends must not be able to fill the disk.
 */
export const DOWNLOAD_MAX_BYTES = Math.ceil(1024 ** 3 / ENCRYPTION_UNIT) * DECRYPTION_UNIT;

/** The temporary folder of the data folder, created user-only when missing. */
export function ensureTmpFolder(env: NodeJS.ProcessEnv = process.env): string {
  const tmp = join(appCacheDir(env), 'tmp');
  mkdirSync(tmp, { recursive: true, mode: 0o700 });
  return tmp;
}

export interface DownloadRequest {
  contact_id?: unknown;
  msgid?: unknown;
  talktype?: unknown;
  msgtype?: unknown;
  fileServicePath?: unknown;
  fileName?: unknown;
  realAttachmentKey?: unknown;
  assemble?: unknown;
  index?: unknown;
  /** The size in bytes the message gives a file (kind 7). */
  fileSize?: unknown;
}

export interface DownloadResult {
  flag: boolean;
  contact_id: unknown;
  msgid: unknown;
  talktype: unknown;
  fileUrl: string;
  index: unknown;
  assemble: unknown;
}

/** Addresses in logs lose their query, which may carry a signature. */
function logAddress(url: unknown): string {
  const text = String(url);
  const q = text.search(/[?#]/);
  return q < 0 ? text : text.slice(0, q);
}

/** Puts `_n` before the extension the name ends with (none for n = 0). */
function numbered(name: string, ext: string): (n: number) => string {
  const stem = name.slice(0, name.length - ext.length);
  return (n) => (n === 0 ? name : `${stem}_${n}${ext}`);
}

/**
 * A message kind as a number or its text; anything else is no kind. A record from a page turned into a
 * number may throw (one whose toString is not a function), which must not escape the service.
 */
function kindOf(msgtype: unknown): number {
  return typeof msgtype === 'number' || typeof msgtype === 'string' ? Number(msgtype) : NaN;
}

/**
 * The file name a download is saved under, by message kind: a picture "<name>.jpg", a video
 * "<name>.mp4", a file its name with the epoch milliseconds before its extension (appended when it
 * has none, or only a leading dot). Other kinds are not downloaded here: undefined.
 */
export function saveName(msgtype: unknown, fileName: unknown, ms: number): { name: string; ext: string } | undefined {
  const given = safeBaseName(fileName);
  const base = given || `origin${ms}`;
  switch (kindOf(msgtype)) {
    case 1:
      return { name: `${base}.jpg`, ext: '.jpg' };
    case 3:
      return { name: `${base}.mp4`, ext: '.mp4' };
    case 7: {
      if (!given) return { name: base, ext: '' };
      if (base.indexOf('.', 1) < 0) return { name: `${base}${ms}`, ext: '' };
      const parts = base.split('.');
      const last = parts.pop()!;
      return { name: [...parts, String(ms), last].join('.'), ext: '.' + last };
    }
    default:
      return undefined;
  }
}

/**
 * The size a file (kind 7) must have once deciphered: the message's size in bytes, when it gives one.
 * A store object cut or swapped at a unit boundary deciphers without a fault; only this tells.
 */
function declaredSize(msgtype: unknown, fileSize: unknown): number | undefined {
  if (kindOf(msgtype) !== 7) return undefined;
  const size = typeof fileSize === 'string' && /^\d+$/.test(fileSize) ? Number(fileSize) : fileSize;
  return typeof size === 'number' && Number.isSafeInteger(size) && size > 0 ? size : undefined;
}

// Answers for one address go out in the order their requests came.
const answersByAddress = new Map<string, Promise<void>>();

function answer(result: DownloadResult): void {
  if (!Win.send(DOWNLOADED_EVENT, result)) debugLog('file-downloaded not sent: the main window is gone');
}

/** Downloads one attachment and answers it; never throws. `limits` bounds its size (tests lower it). */
export async function download(request: DownloadRequest, limits: { maxBytes: number } = { maxBytes: DOWNLOAD_MAX_BYTES }): Promise<void> {
  const r = (typeof request === 'object' && request !== null ? request : {}) as DownloadRequest;
  const ms = Date.now();
  const target = saveName(r.msgtype, r.fileName, ms);
  if (!target) {
    debugLog('download ignored: message kind', r.msgtype);
    return;
  }
  // Only a text can be an address; anything else fails the download as one that cannot be fetched.
  const address = typeof r.fileServicePath === 'string' ? r.fileServicePath : '';
  const result: DownloadResult = {
    flag: false,
    contact_id: r.contact_id,
    msgid: r.msgid,
    talktype: r.talktype,
    fileUrl: '',
    index: r.index ?? 0,
    assemble: r.assemble,
  };
  const before = answersByAddress.get(address) ?? Promise.resolve();
  const done = (async () => {
    try {
      // A folder that cannot be made (the disk full, a file in its place) fails this download only.
      const folder = dayCacheDir(new Date(ms));
      result.fileUrl = join(folder, target.name);
      if (!isInside(folder, result.fileUrl)) throw new Error('file name leaves the cache folder');
      const key = normalizeAttachmentKey(r.realAttachmentKey);
      const partial = join(folder, partialName('download'));
      const written = await fetchToFile(webAddress(address), partial, {
        key,
        peer: true,
        idleMs: DOWNLOAD_IDLE_MS,
        maxBytes: limits.maxBytes,
        // A file may be empty; a picture or a video never is.
        notEmpty: kindOf(r.msgtype) !== 7,
      });
      const expected = declaredSize(r.msgtype, r.fileSize);
      if (expected !== undefined && written !== expected) {
        await unlink(partial).catch(() => {});
        throw new Error(`${written} bytes where the message says ${expected}`);
      }
      result.fileUrl = await placeNew(partial, folder, numbered(target.name, target.ext));
      result.flag = true;
    } catch (err) {
      debugLog('download failed:', logAddress(address), 'msgid', r.msgid, err instanceof Error ? err.message : String(err));
    }
  })();
  const turn = Promise.all([before, done]).then(() => answer(result));
  answersByAddress.set(address, turn);
  await turn;
  if (answersByAddress.get(address) === turn) answersByAddress.delete(address);
}

// One registration per shell: a second main window (tests start several hosts) reuses it.
const registeredOn = new WeakSet<Channels>();

/** Called once with the main window, after the WebSocket client has started and before the page loads. */
export function setupDownloadService(win: AppWindow): void {
  try {
    ensureTmpFolder();
  } catch (err) {
    debugLog('创建缓存目录失败', err instanceof Error ? err.message : err);
  }
  const { channels } = getShell();
  if (!registeredOn.has(channels)) {
    registeredOn.add(channels);
    // The promise goes back to the channels, which log a failure: one left unhandled ends the host.
    channels.on('download', (_sender: SenderInfo, request?: DownloadRequest) => download(request ?? {}));
    // The older single-slot form is not part of the service.
    channels.on('download1', (_sender: SenderInfo, request?: { msgid?: unknown }) => {
      debugLog('download1 is not served; msgid', request?.msgid);
    });
  }
  if (win.isDestroyed()) debugLog('窗口已被摧毁，跳过下载处理');
}
