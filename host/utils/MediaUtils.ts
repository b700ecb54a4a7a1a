// Pictures: decoding data addresses into files of the day cache folder, reading sizes and resizing.
// Sizes are those of the picture as shown, that is after the orientation its camera recorded, and
// resized copies are turned the same way, so what the page lays out matches what it draws.
import { open, unlink } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { cutToBytes, dayCacheDir, partialName, placeNew } from './cacheFolders.ts';

const DATA_URL_HEAD = /^data:image\/\w+;base64,/;

// Pictures are read once each; a cache would only keep their decoded pixels in memory.
sharp.cache(false);

/** Whether the text is a picture's data address rather than a path. */
export function isDataUrl(source: string): boolean {
  return source.startsWith('data:image');
}

function dataUrlBytes(text: string): Buffer {
  const comma = text.indexOf(',');
  return Buffer.from(DATA_URL_HEAD.test(text) || (isDataUrl(text) && comma >= 0) ? text.slice(comma + 1) : text, 'base64');
}

function input(source: string): string | Buffer {
  return isDataUrl(source) ? dataUrlBytes(source) : source;
}

/** Writes a picture pipeline into a new file of the day cache folder, named by `name`, never replacing one. */
async function writePicture(image: Sharp, name: (attempt: number) => string): Promise<string> {
  const folder = dayCacheDir();
  const partial = join(folder, partialName('picture'));
  try {
    await image.toFile(partial);
  } catch (err) {
    await unlink(partial).catch(() => {});
    throw err;
  }
  return placeNew(partial, folder, name);
}

const numbered = (stem: string, ext: string) => (n: number) => `${stem}${n === 0 ? '' : '_' + n}${ext}`;

/**
 * JPEG of quality 75. A JPEG has no transparency: what was transparent is laid on white, as the
 * pages show a transparent picture; left to the encoder it came out black, and a dark drawing on a
 * transparent ground (a logo, a screenshot of a window's corner) a black square.
 */
const asJpeg = (image: Sharp): Sharp => image.flatten({ background: '#ffffff' }).jpeg({ quality: 75 });

/** The longest file name a folder takes, in bytes; "_999" of room is kept for the numbering. */
const MAX_NAME_BYTES = 255 - '_999'.length;

/** `stem` cut at its end so that it and `tail` make a name a folder takes. */
const fitStem = (stem: string, tail: string): string => cutToBytes(stem, MAX_NAME_BYTES - Buffer.byteLength(tail));

export class MediaUtils {
  static readonly ONE_MB = 1024 * 1024;

  /** The day cache folder, the same as FileUtils.getCacheDir(). */
  static getCacheDir(): string {
    return dayCacheDir();
  }

  /**
   * Decodes a picture sent as Base64 (with or without its data-address head) into a file named by the
   * epoch milliseconds and ".jpg" in the day cache folder, whatever its format; answers the path.
   */
  static async toImageFromBase64(text: string): Promise<string> {
    const bytes = Buffer.from(String(text).replace(DATA_URL_HEAD, ''), 'base64');
    const folder = dayCacheDir();
    const partial = join(folder, partialName('picture'));
    const out = await open(partial, 'wx', 0o600);
    try {
      await out.writeFile(bytes);
    } catch (err) {
      // A disk that filled half way: the part written so far goes too.
      await out.close().catch(() => {});
      await unlink(partial).catch(() => {});
      throw err;
    }
    await out.close();
    return placeNew(partial, folder, numbered(String(Date.now()), '.jpg'));
  }

  /** The picture's width and height as shown; {0, 0} when it cannot be read. */
  static async getImageSize(source: string): Promise<{ width: number; height: number }> {
    try {
      const m = await sharp(input(source)).metadata();
      const turned = (m.orientation ?? 1) >= 5;
      const width = m.width ?? 0;
      const height = m.height ?? 0;
      return turned ? { width: height, height: width } : { width, height };
    } catch {
      return { width: 0, height: 0 };
    }
  }

  /**
   * The picture's format as its decoder names it ("jpeg", "png", "tiff"...), "avif" for a HEIF of AV1
   * pictures (a HEIF of HEVC ones stays "heif"); undefined when it cannot be read.
   */
  static async getImageFormat(source: string): Promise<string | undefined> {
    try {
      const m = await sharp(input(source)).metadata();
      return m.format === 'heif' && m.compression === 'av1' ? 'avif' : m.format;
    } catch {
      return undefined;
    }
  }

  /**
   * A copy whose longest side is at most `maxDim`, in the day cache folder: "<name>_resized_<maxDim>"
   * with the source's extension (PNG for ".png", JPEG of quality 75 on white otherwise). A picture that is
   * small enough, or unreadable, is answered as it is (a data address is first written as JPEG).
   */
  static async resizeImageMax(source: string, maxDim = 1024): Promise<string> {
    const fromData = isDataUrl(source);
    const { width, height } = await MediaUtils.getImageSize(source);
    const longest = Math.max(width, height);
    if (longest === 0 || longest <= maxDim) {
      if (!fromData) return source;
      return writePicture(asJpeg(sharp(input(source)).rotate()), numbered(`${Date.now()}_noresize`, '.jpg'));
    }
    const scale = maxDim / longest;
    const w = Math.max(1, Math.round(width * scale));
    const h = Math.max(1, Math.round(height * scale));
    const ext = fromData ? '.jpg' : extname(source).toLowerCase() || '.jpg';
    const stem = fromData ? `data_${Date.now()}` : basename(source, extname(source));
    const image = sharp(input(source)).rotate().resize(w, h, { fit: 'fill' });
    const encoded = ext === '.png' ? image.png() : asJpeg(image);
    // The source's own name may already be as long as a name can be.
    const tail = `_resized_${maxDim}`;
    return writePicture(encoded, numbered(fitStem(stem, tail + ext) + tail, ext));
  }
}
