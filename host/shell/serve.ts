// Answers the app origin's requests from files: pages from the page root, local files from the data folder.
// Every path is resolved to its real location and must stay inside its root (no "..", no symlink escape).
import { open, realpath, stat } from 'node:fs/promises';
import { basename, extname, isAbsolute, join, relative, sep } from 'node:path';
import { debugLog } from '../utils/debugLog.ts';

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

/** What a request asks of a file: an optional byte range, and whether it wants the headers only. */
export interface FileRequest {
  range?: string;
  head?: boolean;
}

/**
 * The most one ranged answer carries; media clients ask for the rest piece by piece. Each answer crosses
 * to the page as one message that the engine copies several times as text. Below about 1 MB such a copy
 * lives on the script heap, which frees it within a few pieces; larger ones are held outside it until a
 * full collection, and the host then grows by tens of MB while a video plays.
 */
export const PIECE_BYTES = 512 * 1024;

/** A local file asked for without a range (a picture, a font) is answered whole only up to this size. */
export const WHOLE_LIMIT_BYTES = 8 * 1024 * 1024;

/**
 * A picture is drawn only from its whole body (the engine asks for no range of one), and a camera's
 * photo is often larger than WHOLE_LIMIT_BYTES: pictures are answered whole up to the largest one the
 * host fetches.
 */
export const WHOLE_PICTURE_LIMIT_BYTES = 50 * 1024 * 1024;

// Answers for files that came from elsewhere (cached attachments) never run as a document of ours: no
// script runs in them, no type is guessed from their content, and only what a page shows is inline.
const LOCAL_HEADERS: Record<string, string> = {
  'content-security-policy': 'sandbox',
  'x-content-type-options': 'nosniff',
};
const INLINE_TYPE = /^(?:image|audio|video|font)\/|^text\/plain(?:;|$)/;

const NOT_FOUND: FileAnswer = Object.freeze({
  status: 404,
  headers: Object.freeze({ 'content-type': 'text/plain; charset=utf-8', ...LOCAL_HEADERS }) as Record<string, string>,
  body: Buffer.from('Not found'),
});

type Span = { start: number; end: number };

/** The byte span a Range header names in a file of `size` bytes: undefined when it names none we take
 * (no header, another unit, several ranges), 'unsatisfiable' when it lies outside the file. */
export function rangeSpan(range: string | undefined, size: number): Span | 'unsatisfiable' | undefined {
  const m = range ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null;
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start > end || start >= size) return 'unsatisfiable';
  return { start, end };
}

async function readSpan(path: string, span: Span): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const body = Buffer.alloc(span.end - span.start + 1);
    const { bytesRead } = await handle.read(body, 0, body.length, span.start);
    return body.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * Answers a file, honouring a single byte range (media elements seek with them). A range is answered
 * with at most its first piece; a file asked for whole above `wholeLimit` is refused. A HEAD reads no
 * content.
 */
export async function fileAnswer(path: string, asked: FileRequest = {}, wholeLimit = Infinity): Promise<FileAnswer> {
  const size = (await stat(path)).size;
  const headers: Record<string, string> = {
    'content-type': mimeType(path),
    'accept-ranges': 'bytes',
    'cache-control': 'no-cache',
  };
  const span = rangeSpan(asked.range, size);
  if (span === 'unsatisfiable') {
    return { status: 416, headers: { ...headers, 'content-range': `bytes */${size}` }, body: Buffer.alloc(0) };
  }
  const piece = span && { start: span.start, end: Math.min(span.end, span.start + PIECE_BYTES - 1) };
  if (piece) {
    const body = asked.head ? Buffer.alloc(0) : await readSpan(path, piece);
    // A file cut short since it was measured ends where its content ends.
    const end = asked.head ? piece.end : piece.start + body.length - 1;
    if (end < piece.start) return { status: 416, headers: { ...headers, 'content-range': `bytes */${size}` }, body };
    return {
      status: 206,
      headers: { ...headers, 'content-range': `bytes ${piece.start}-${end}/${size}`, 'content-length': String(end - piece.start + 1) },
      body,
    };
  }
  if (asked.head) return { status: 200, headers: { ...headers, 'content-length': String(size) }, body: Buffer.alloc(0) };
  if (size > wholeLimit) {
    debugLog('shell: a file of', size, 'bytes was asked for whole; refused, it is answered by range only:', path);
    return {
      status: 413,
      headers: { ...headers, 'content-type': 'text/plain; charset=utf-8' },
      body: Buffer.from('Too large to answer whole: ask for it by range'),
    };
  }
  const body = size > 0 ? await readSpan(path, { start: 0, end: size - 1 }) : Buffer.alloc(0);
  return { status: 200, headers: { ...headers, 'content-length': String(body.length) }, body };
}

/** The headers of a local file's answer: sandboxed, unsniffed, and a download unless a page shows it. */
function asLocalFile(answer: FileAnswer, path: string): FileAnswer {
  const headers = { ...answer.headers, ...LOCAL_HEADERS };
  if (answer.status < 400 && !INLINE_TYPE.test(headers['content-type'] ?? '')) {
    headers['content-type'] = 'application/octet-stream';
    headers['content-disposition'] = attachmentDisposition(basename(path));
  }
  return { ...answer, headers };
}

/** "attachment" with the file's name, in plain ASCII and in full (RFC 6266). */
export function attachmentDisposition(name: string): string {
  const plain = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  const full = encodeURIComponent(name).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
  return `attachment; filename="${plain}"; filename*=UTF-8''${full}`;
}

/** The answer for a page file: the path of the address inside the page root. "/" is index.html. */
export async function pageAnswer(pageRoot: string, pathname: string, asked: FileRequest = {}): Promise<FileAnswer> {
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
  return fileAnswer(real, asked);
}

/** The answer for a local file shown by path: only inside the local-file root, never in excluded folders. */
export async function localAnswer(
  localRoot: string | undefined,
  path: string | undefined,
  asked: FileRequest = {},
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
  const wholeLimit = mimeType(real).startsWith('image/') ? WHOLE_PICTURE_LIMIT_BYTES : WHOLE_LIMIT_BYTES;
  return asLocalFile(await fileAnswer(real, asked, wholeLimit), real);
}

export { NOT_FOUND };
