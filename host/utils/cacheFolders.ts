// The folders attachments land in: one cache folder per day (".zeb/cache/DAY<YYYYMMDD>") and the
// temporary folder ".zeb/tmp", and how a finished file takes its name there without replacing one.
import { copyFile, constants, link, mkdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { appCacheDir } from '../libs/constant.ts';

function dayName(now: Date): string {
  const y = now.getFullYear();
  const m = String(now.getMonth() + 1).padStart(2, '0');
  const d = String(now.getDate()).padStart(2, '0');
  return `DAY${y}${m}${d}`;
}

/** The day cache folder of the local date, created with its parents when missing. */
export async function dayCacheDir(now: Date = new Date()): Promise<string> {
  const dir = join(appCacheDir(), 'cache', dayName(now));
  await mkdir(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/** The temporary folder, created when missing. */
export async function tmpDir(): Promise<string> {
  const dir = join(appCacheDir(), 'tmp');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  return dir;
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
