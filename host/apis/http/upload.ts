// Upload services "http:upload:<operation>": each enciphers its attachment under a new key (pictures
// sent as emoticons and GIFs go plain), uploads it to the object store with progress, and answers
// the remote addresses and the key. A failure answers code 500 with the upload records, which hold
// no credentials. Enciphered copies in the tmp folder are deleted when the call ends. Only the seven
// services are exported from here: every exported function becomes a request service.
import { rmSync, statSync } from 'node:fs';
import { open, unlink } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { appState } from '../../appState.ts';
import { copyUploaded } from '../../download/stage.ts';
import { AttachType } from '../../proto/index.ts';
import { Win } from '../../store/Win.ts';
import { isCacheFile } from '../../utils/cacheFolders.ts';
import { debugLog } from '../../utils/debugLog.ts';
import { FileUtils } from '../../utils/FileUtils.ts';
import { MediaUtils, isDataUrl } from '../../utils/MediaUtils.ts';
import { errorRecord, multiImageStagger, uploadBase, type ErrorRecord, type UploadRecord } from '../../utils/ossUpload.ts';

type Answer = { code: 200; data: Record<string, unknown> } | { code: 500; data: { hashName: unknown; uploads: UploadRecord[]; error?: { name: string; message: string } } };

const MAX_MULTI_IMAGES = 9;
const MULTI_IMAGE_ORIGINAL_MAX = 2024;
const MULTI_IMAGE_THUMB_MAX = 300;

function failed(hashName: unknown, uploads: UploadRecord[], err?: unknown, secrets: string[] = []): Answer {
  const data: Extract<Answer, { code: 500 }>['data'] = { hashName, uploads };
  if (err !== undefined) {
    const { name, message } = errorRecord(err, secrets);
    data.error = { name, message };
    debugLog('upload failed:', String(hashName ?? ''), name, message);
  }
  return { code: 500, data };
}

/**
 * A local file named by a page. Pages hold files only as bytes and are handed the host's copies, all in
 * the data folder's cache: a path elsewhere (any file of the user's, a key, another program's data) is
 * never read and sent away.
 */
async function localFile(path: unknown): Promise<string> {
  if (typeof path !== 'string' || path === '' || path.includes('\0') || !isAbsolute(path)) throw new Error('not a local file path');
  if (!(await isCacheFile(path))) throw new Error('not a file of the cache folder');
  return path;
}

/** Whether a picture is given as a data address rather than a path. */
const isPictureData = (source: unknown): boolean => typeof source === 'string' && source.includes('data:') && source.includes('base64');

/** A picture given by path or as a data address; a data address is first written to a file. */
async function localPicture(source: unknown): Promise<string> {
  if (isPictureData(source)) return MediaUtils.toImageFromBase64(source as string);
  return localFile(source);
}

/** The scratch files of every call still running. */
const running = new Set<string>();
const quitWatched = new WeakSet<object>();

/**
 * A quit ends the process while uploads still run, so their calls never get to delete what they made:
 * each enciphered copy (a whole file's worth) stayed in the tmp folder, which no clean-up empties.
 */
function deleteOnQuit(): void {
  const app = appState.shell?.app;
  if (!app || quitWatched.has(app)) return;
  quitWatched.add(app);
  app.on('before-quit', () => {
    // Nothing here may stop the quit, nor the other steps it runs.
    for (const f of running) {
      try {
        rmSync(f, { force: true });
      } catch (err) {
        debugLog('upload copy not deleted at quit:', (err as Error).message);
      }
    }
    running.clear();
  });
}

/** Files made for one call, deleted when it ends, or when the application quits before then. */
class Scratch {
  readonly #files: string[] = [];
  add(path: string): string {
    deleteOnQuit();
    this.#files.push(path);
    running.add(path);
    return path;
  }
  async clear(): Promise<void> {
    const files = this.#files.splice(0);
    for (const f of files) running.delete(f);
    await Promise.all(files.map((f) => unlink(f).catch(() => {})));
  }
}

interface Step {
  path: string;
  attachType: number;
  encipher: boolean;
  withProgress: boolean;
}

/** Runs the uploads of one service one after another; stops at the first that fails. */
async function uploadSteps(hashName: unknown, key: string, steps: Step[]): Promise<{ ok: boolean; records: UploadRecord[] }> {
  const scratch = new Scratch();
  const records: UploadRecord[] = [];
  try {
    for (const s of steps) {
      const file = s.encipher ? scratch.add(await FileUtils.encryptFileCopy(s.path, key)) : s.path;
      const r = await uploadBase(file, { attachType: s.attachType, hashName: String(hashName ?? ''), withProgress: s.withProgress, secrets: [key] });
      records.push(r);
      if (!r.success) return { ok: false, records };
    }
    return { ok: true, records };
  } finally {
    await scratch.clear();
  }
}

export async function uploadAudio(hashName: unknown, filePath: unknown): Promise<Answer> {
  return oneFile(hashName, filePath, AttachType.AUDIO, (url, path, key) => ({ hashName, fileServicePath: url, fileUrl: path, attachmentKey: key }));
}

/** Thumbnail first (with progress), then the original; both plain. The addresses are answered crosswise. */
export async function uploadGif(hashName: unknown, filePath: unknown, thumbnailBase64: unknown): Promise<Answer> {
  return pictureUpload(hashName, filePath, thumbnailBase64, true);
}

interface MultiImageItem {
  index?: number;
  fileName?: string;
  dataUrl?: string;
  path?: string;
  hashName?: string;
}

interface ItemRecord {
  index: number;
  fileName: string;
  success: boolean;
  fileServicePath: string;
  fileServiceThumbUrl: string;
  attachmentKey: string;
  hashName: unknown;
  width?: number;
  height?: number;
  size?: number;
  origin_uploadErr?: ErrorRecord[];
  thumb_uploadErr?: ErrorRecord[];
  error?: { name: string; message: string };
}

/** Formats read here that the pages draw as well. */
const SHOWN_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'avif']);

/**
 * Whether a file begins as a BMP or an icon does: pictures the pages draw that the host cannot read,
 * so cannot measure. They go unmeasured, as they always have.
 */
async function drawnUnread(path: string): Promise<boolean> {
  const file = await open(path, 'r');
  try {
    const head = Buffer.alloc(4);
    const { bytesRead } = await file.read(head, 0, 4, 0);
    const bmp = bytesRead >= 2 && head[0] === 0x42 && head[1] === 0x4d;
    const icon = bytesRead === 4 && head.equals(Buffer.from([0, 0, 1, 0]));
    return bmp || icon;
  } finally {
    await file.close();
  }
}

/**
 * Up to nine pictures of one message under one key: each is resized (original at most 2024, thumbnail
 * at most 300 on its longest side), enciphered and uploaded, thumbnail first. Item k starts k × 500 ms
 * after the call; progress goes on "upload:progress:<requestId>".
 */
export async function uploadMutilImage(payload: unknown): Promise<ItemRecord[]> {
  const p = (typeof payload === 'object' && payload !== null ? payload : {}) as { requestId?: unknown; key?: unknown; items?: unknown };
  const items = (Array.isArray(p.items) ? p.items : []).slice(0, MAX_MULTI_IMAGES) as MultiImageItem[];
  const key = typeof p.key === 'string' && p.key !== '' ? p.key : FileUtils.generateAttachmentKey();
  const channel = `upload:progress:${String(p.requestId ?? '')}`;
  const scratch = new Scratch();

  const one = async (raw: MultiImageItem, k: number): Promise<ItemRecord> => {
    await new Promise((r) => setTimeout(r, k * multiImageStagger()));
    const item = (typeof raw === 'object' && raw !== null ? raw : {}) as MultiImageItem;
    const index = typeof item.index === 'number' ? item.index : k;
    const fileName = typeof item.fileName === 'string' && item.fileName !== '' ? item.fileName : `image_${k}.jpg`;
    const hashName = item.hashName;
    let lastPercent = -1;
    const report = (percent: number) => {
      if (percent === lastPercent) return;
      lastPercent = percent;
      Win.send(channel, { index, fileName, hashName, percent });
    };
    try {
      let local: string;
      let fromData = false;
      if (typeof item.path === 'string' && (await isCacheFile(item.path))) local = item.path;
      else if (typeof item.dataUrl === 'string' && isDataUrl(item.dataUrl)) {
        local = await MediaUtils.toImageFromBase64(item.dataUrl);
        fromData = true;
      } else throw new Error('toLocalPath: invalid item, expected dataUrl or path');
      // Resizing answers what it cannot read as it is: a file that is no picture (words or a document
      // under a picture's name, nothing at all, a head declaring more pixels than may be decoded) went
      // up as a picture 0 × 0 that no receiver could ever draw, and the set was shown as sent.
      const read = await MediaUtils.getImageSize(local);
      if ((read.width === 0 || read.height === 0) && !(await drawnUnread(local))) {
        if (fromData) scratch.add(local);
        throw new Error('the picture could not be read');
      }
      const original = await MediaUtils.resizeImageMax(local, MULTI_IMAGE_ORIGINAL_MAX);
      // A picture small enough goes as it is: one the pages cannot draw (a TIFF) reached every
      // receiver as a picture that stayed "loading" for good, its own thumbnail with it.
      const format = await MediaUtils.getImageFormat(original);
      if (format !== undefined && !SHOWN_FORMATS.has(format)) {
        if (fromData) scratch.add(local);
        throw new Error(`pictures of the format ${format} cannot be shown`);
      }
      const thumb = await MediaUtils.resizeImageMax(original, MULTI_IMAGE_THUMB_MAX);
      const encThumb = scratch.add(await FileUtils.encryptFileCopy(thumb, key));
      const encOriginal = scratch.add(await FileUtils.encryptFileCopy(original, key));
      // A thumbnail that is the picture itself is the user's file unless this call wrote it.
      if (thumb !== local || fromData) scratch.add(thumb);
      const { width, height } = await MediaUtils.getImageSize(original);
      const size = statSync(local).size;

      const thumbUp = await uploadBase(encThumb, { attachType: AttachType.PIC, hashName: `${hashName ?? ''}_thumb`, withProgress: false, secrets: [key] });
      report(thumbUp.success ? 30 : 0);
      const originUp = await uploadBase(encOriginal, {
        attachType: AttachType.PIC,
        hashName: `${hashName ?? ''}_origin`,
        withProgress: false,
        secrets: [key],
        progressCallback: ({ percent }) => report(30 + Math.floor(percent * 0.7)),
      });
      const success = thumbUp.success && originUp.success;
      report(success ? 100 : 0);
      return {
        width,
        height,
        size,
        index,
        fileName,
        success,
        fileServicePath: originUp.url,
        fileServiceThumbUrl: thumbUp.url,
        attachmentKey: key,
        hashName,
        origin_uploadErr: originUp.errors,
        thumb_uploadErr: thumbUp.errors,
      };
    } catch (err) {
      const { name, message } = errorRecord(err, [key]);
      debugLog('multi-image item failed:', index, name, message);
      report(0);
      return { index, fileName, success: false, fileServicePath: '', fileServiceThumbUrl: '', attachmentKey: '', hashName, error: { name, message } };
    }
  };

  try {
    return await Promise.all(items.map((item, k) => one(item, k)));
  } finally {
    await scratch.clear();
  }
}

export async function uploadImage(hashName: unknown, filePath: unknown, thumbnailBase64: unknown, isEmoticon?: unknown): Promise<Answer> {
  return pictureUpload(hashName, filePath, thumbnailBase64, Boolean(isEmoticon));
}

/** Thumbnail (no progress) then the video (with progress), both enciphered. */
export async function uploadVideo(hashName: unknown, filePath: unknown, thumbnailBase64: unknown): Promise<Answer> {
  const key = FileUtils.generateAttachmentKey();
  const written = new Scratch();
  try {
    const path = await localFile(filePath);
    const thumb = written.add(await MediaUtils.toImageFromBase64(String(thumbnailBase64 ?? '')));
    const { ok, records } = await uploadSteps(hashName, key, [
      { path: thumb, attachType: AttachType.PIC, encipher: true, withProgress: false },
      { path, attachType: AttachType.VIDEO, encipher: true, withProgress: true },
    ]);
    if (!ok) {
      await written.clear();
      return failed(hashName, records);
    }
    copyUploaded(path);
    return {
      code: 200,
      data: { hashName, fileUrl: path, fileThumbUrl: thumb, fileServicePath: records[1]!.url, fileServiceThumbUrl: records[0]!.url, attachmentKey: key },
    };
  } catch (err) {
    await written.clear();
    return failed(hashName, [], err, [key]);
  }
}

/** The older form upload: no upload-server address exists any more, so nothing is sent. */
export async function uploadDynamicImage(hashName: unknown, _filePath?: unknown, _thumbnailBase64?: unknown): Promise<Answer> {
  debugLog('uploadDynamicImage: no upload server is known; nothing was sent');
  return failed(hashName, []);
}

export async function uploadFile(hashName: unknown, filePath: unknown): Promise<Answer> {
  return oneFile(hashName, filePath, AttachType.FILE, (url, _path, key) => ({ hashName, url, attachmentKey: key }));
}

/** One file, enciphered, with progress; `data` makes the answer from its address, path and key. */
async function oneFile(hashName: unknown, filePath: unknown, attachType: number, data: (url: string, path: string, key: string) => Record<string, unknown>): Promise<Answer> {
  const key = FileUtils.generateAttachmentKey();
  try {
    const path = await localFile(filePath);
    const { ok, records } = await uploadSteps(hashName, key, [{ path, attachType, encipher: true, withProgress: true }]);
    if (!ok) return failed(hashName, records);
    copyUploaded(path);
    return { code: 200, data: data(records[0]!.url, path, key) };
  } catch (err) {
    return failed(hashName, [], err, [key]);
  }
}

async function pictureUpload(hashName: unknown, filePath: unknown, thumbnailBase64: unknown, plain: boolean): Promise<Answer> {
  const key = FileUtils.generateAttachmentKey();
  // The files this call writes into the day cache: a failed upload leaves none of them there.
  const written = new Scratch();
  try {
    const original = await localPicture(filePath);
    if (isPictureData(filePath)) written.add(original);
    const thumb = written.add(await MediaUtils.toImageFromBase64(String(thumbnailBase64 ?? '')));
    const attachType = plain ? AttachType.EMOTICON : AttachType.PIC;
    const { ok, records } = await uploadSteps(hashName, key, [
      { path: thumb, attachType, encipher: !plain, withProgress: true },
      { path: original, attachType, encipher: !plain, withProgress: false },
    ]);
    if (!ok) {
      await written.clear();
      return failed(hashName, records);
    }
    copyUploaded(original);
    return {
      code: 200,
      data: { filePath: original, fileUrl: thumb, fileServicePath: records[0]!.url, fileServiceThumbUrl: records[1]!.url, attachmentKey: key, hashName },
    };
  } catch (err) {
    await written.clear();
    return failed(hashName, [], err, [key]);
  }
}
