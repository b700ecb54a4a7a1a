// Answers the app origin's requests from files: pages from the page root, local files from the data folder.
// Every path is resolved to its real location and must stay inside its root (no "..", no symlink escape).
import { open, realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, join, relative, sep } from 'node:path';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.amr': 'audio/amr',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

export function mimeType(path: string): string {
  return MIME[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith('..' + sep) && rel !== '..' && !isAbsolute(rel));
}

/**
 * The real path of `requested` (absolute, or relative to root) when it is a regular file inside the real
 * root; undefined otherwise.
 */
export async function resolveInside(root: string, requested: string): Promise<string | undefined> {
  if (requested.includes('\0')) return undefined;
  let realRoot: string;
  try {
    realRoot = await realpath(root);
  } catch {
    return undefined;
  }
  const candidate = isAbsolute(requested) ? requested : join(realRoot, requested);
  let real: string;
  try {
    real = await realpath(candidate);
  } catch {
    return undefined;
  }
  if (!isInside(realRoot, real) || real === realRoot) return undefined;
  try {
    if (!(await stat(real)).isFile()) return undefined;
  } catch {
    return undefined;
  }
  return real;
}

export interface FileAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const NOT_FOUND: FileAnswer = {
  status: 404,
  headers: { 'content-type': 'text/plain; charset=utf-8' },
  body: Buffer.from('Not found'),
};

/** Reads an answer for a file, honouring a single byte range (media elements seek with them). */
export async function fileAnswer(path: string, range?: string): Promise<FileAnswer> {
  const handle = await open(path, 'r');
  try {
    const size = (await handle.stat()).size;
    const headers: Record<string, string> = {
      'content-type': mimeType(path),
      'accept-ranges': 'bytes',
      'cache-control': 'no-cache',
    };
    const m = range ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null;
    if (m && (m[1] !== '' || m[2] !== '')) {
      let start: number;
      let end: number;
      if (m[1] === '') {
        start = Math.max(0, size - Number(m[2]));
        end = size - 1;
      } else {
        start = Number(m[1]);
        end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
      }
      if (start > end || start >= size) {
        return { status: 416, headers: { ...headers, 'content-range': `bytes */${size}` }, body: Buffer.alloc(0) };
      }
      const body = Buffer.alloc(end - start + 1);
      await handle.read(body, 0, body.length, start);
      return { status: 206, headers: { ...headers, 'content-range': `bytes ${start}-${end}/${size}` }, body };
    }
    const body = Buffer.alloc(size);
    if (size > 0) await handle.read(body, 0, size, 0);
    return { status: 200, headers, body };
  } finally {
    await handle.close();
  }
}

/** The answer for a page file: the path of the address inside the page root. "/" is index.html. */
export async function pageAnswer(pageRoot: string, pathname: string, range?: string): Promise<FileAnswer> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return NOT_FOUND;
  }
  let rel = decoded.replace(/^\/+/, '');
  if (rel === '' || rel.endsWith('/')) rel += 'index.html';
  const real = await resolveInside(pageRoot, rel);
  if (!real) return NOT_FOUND;
  return fileAnswer(real, range);
}

/** The answer for a local file shown by path: only inside the local-file root, never in excluded folders. */
export async function localAnswer(
  localRoot: string | undefined,
  path: string | undefined,
  range?: string,
  excluded: string[] = [],
): Promise<FileAnswer> {
  if (!localRoot || !path || !isAbsolute(path)) return NOT_FOUND;
  const real = await resolveInside(localRoot, path);
  if (!real) return NOT_FOUND;
  for (const dir of excluded) {
    let realDir: string;
    try {
      realDir = await realpath(dir);
    } catch {
      continue;
    }
    if (isInside(realDir, real)) return NOT_FOUND;
  }
  return fileAnswer(real, range);
}

export { NOT_FOUND };
