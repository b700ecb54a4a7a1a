// The folders attachments land in: one cache folder per day (".zeb/cache/DAY<YYYYMMDD>") and the
// temporary folder ".zeb/tmp", and how a finished file takes its name there without replacing one.
import { mkdirSync } from 'node:fs';
import { copyFile, constants, link, realpath, stat, unlink } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { appCacheDir } from '../libs/constant.ts';

function dayName(now: Date): string {
  const y = now.getFullYear();
  const m = String(now.getMonth() + 1).padStart(2, '0');
  const d = String(now.getDate()).padStart(2, '0');
  return `DAY${y}${m}${d}`;
}

/** The day cache folder of the local date, created with its parents when missing. */
export function dayCacheDir(now: Date = new Date()): string {
  const dir = join(appCacheDir(), 'cache', dayName(now));
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/** The temporary folder, created when missing (with the data folder, on a first run). */
export function tmpDir(): string {
  const dir = join(appCacheDir(), 'tmp');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/** A name for a file being written: nobody else picks it, and it is renamed or deleted when done. */
export function partialName(what: string): string {
  return `${what}-${randomUUID()}.part`;
}

const MAX_NAME_TRIES = 1000;

/**
 * Gives the finished file `src` its name in `folder`: the first of name(0), name(1), ... that is
 * free. A taken name is never replaced (a link fails on it). `src` is gone afterwards.
 */
export async function placeNew(src: string, folder: string, name: (attempt: number) => string): Promise<string> {
  try {
    for (let attempt = 0; attempt < MAX_NAME_TRIES; attempt++) {
      const dest = join(folder, name(attempt));
      try {
        await link(src, dest);
        return dest;
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') continue;
        // Another file system, or one without links: copy, still refusing a taken name.
        if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'ENOTSUP') throw err;
        try {
          await copyFile(src, dest, constants.COPYFILE_EXCL);
          return dest;
        } catch (copyErr) {
          if ((copyErr as NodeJS.ErrnoException).code === 'EEXIST') continue;
          throw copyErr;
        }
      }
    }
    throw new Error('no free file name in ' + folder);
  } finally {
    await unlink(src).catch(() => {});
  }
}

// Characters no file name may hold here or on Windows, and the device names Windows keeps.
const REFUSED = /[\u0000-\u001f\u007f<>:"/\\|?*]/g;
const DEVICE = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;
const MAX_NAME_BYTES = 180;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

function* drawnCharacters(text: string): Iterable<string> {
  for (const { segment } of graphemes.segment(text)) yield segment;
}

/**
 * `text` cut at its end to at most `maxBytes` bytes of UTF-8, by whole characters as they are drawn:
 * a flag, a family or a skin tone, or a letter with its accents, is kept whole or left out whole. A
 * first drawn character longer than the room (a letter under hundreds of marks) is cut by code points:
 * left out whole, it left nothing of the name, and a file name only its extension.
 */
export function cutToBytes(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text) <= maxBytes) return text;
  return leadingUnits(drawnCharacters(text), maxBytes) || leadingUnits(text, maxBytes);
}

/** The units of `units` (drawn characters, or the code points of a text) that fit in `maxBytes` of UTF-8, joined. */
function leadingUnits(units: Iterable<string>, maxBytes: number): string {
  let bytes = 0;
  let kept = '';
  for (const unit of units) {
    bytes += Buffer.byteLength(unit);
    if (bytes > maxBytes) break;
    kept += unit;
  }
  return kept;
}

/**
 * A file name from a peer or a page as a safe base name: no separators, no "..", no control or
 * Windows-refused characters, no trailing dots or blanks, not too long. An empty result is ''.
 */
export function safeBaseName(name: unknown): string {
  let n = typeof name === 'string' ? name : '';
  n = n.replace(REFUSED, '_').replace(/\.{2,}/g, '.').trim().replace(/[. ]+$/, '');
  if (n === '.' || n === '') return '';
  if (DEVICE.test(n)) n = '_' + n;
  if (Buffer.byteLength(n) > MAX_NAME_BYTES) {
    const dot = n.lastIndexOf('.');
    const ext = dot > 0 && n.length - dot <= 16 ? n.slice(dot) : '';
    // The cut may end on a dot or a blank: a name may not end so, nor hold ".." with the extension.
    n = cutToBytes(n.slice(0, n.length - ext.length), MAX_NAME_BYTES - Buffer.byteLength(ext)).replace(/[. ]+$/, '') + ext;
  }
  return n;
}

/** Whether `path` names an entry directly inside `folder`. */
export function isInside(folder: string, path: string): boolean {
  const f = resolve(folder);
  const p = resolve(path);
  return dirname(p) === f && p !== f;
}

/**
 * Whether `path` is a regular file inside the data folder's cache or tmp folder, where every file the
 * host hands a page lies (staged copies, downloads, pictures it wrote). Judged by real locations, so
 * neither ".." nor a link leads out of them.
 */
export async function isCacheFile(path: unknown): Promise<boolean> {
  if (typeof path !== 'string' || path === '' || path.includes('\0') || !isAbsolute(path)) return false;
  let real: string;
  try {
    real = await realpath(path);
    if (!(await stat(real)).isFile()) return false;
  } catch {
    return false;
  }
  for (const folder of ['cache', 'tmp']) {
    let root: string;
    try {
      root = await realpath(join(appCacheDir(), folder));
    } catch {
      continue;
    }
    const rel = relative(root, real);
    if (rel !== '' && rel !== '..' && !rel.startsWith('..' + sep) && !isAbsolute(rel)) return true;
  }
  return false;
}
