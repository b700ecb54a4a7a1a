// Plain GETs of attachment addresses, streamed into a file: the body never sits whole in memory, a
// deadline bounds the whole fetch (a server dripping bytes holds nothing for ever), and the body
// may be deciphered on its way to disk.
import { isAxiosError } from 'axios';
import { open, unlink } from 'node:fs/promises';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import { decipherUnits } from './attachmentCipher.ts';
import { giveUpAfter, type GiveUpTimer } from './idleTimer.ts';
import { checkPeerHost, peerLookup } from './peerAddress.ts';

/** A failed fetch; `status` is the HTTP status when the server answered with an error. */
export class FetchError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'FetchError';
  }
}

export interface FetchOptions {
  /** The whole fetch, from the request to the last byte on disk, must end within this time. */
  deadlineMs?: number;
  /** The fetch is given up when no byte arrives for this long. */
  idleMs?: number;
  /** An answer larger than this fails as soon as it shows. */
  maxBytes?: number;
  /** Deciphers the body (attachment layout) on its way to disk. */
  key?: string;
  /** The address came from a peer: no private-network address (outside the development edition). */
  peer?: boolean;
  /** What is fetched is never empty (a picture, a voice, a video): an empty answer fails. */
  notEmpty?: boolean;
}

const MAX_REDIRECTS = 5;

/** The address as an http:/https: URL, or a FetchError. */
export function webAddress(url: unknown): URL {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    throw new FetchError('not an address');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new FetchError('scheme not allowed: ' + parsed.protocol);
  return parsed;
}

/** Watches the body as it arrives: refuses it beyond a size, and tells of each piece. */
class Arrival extends Transform {
  #seen = 0;
  constructor(
    readonly max: number | undefined,
    readonly onPiece: () => void,
  ) {
    super();
  }
  override _transform(chunk: Buffer, _e: BufferEncoding, done: TransformCallback): void {
    this.#seen += chunk.length;
    this.onPiece();
    if (this.max !== undefined && this.#seen > this.max) done(new FetchError(`answer larger than ${this.max} bytes`));
    else done(null, chunk);
  }
}

/**
 * GETs an address into `dest`, a new file (an existing one is never replaced), and answers the
 * number of bytes written. On any failure `dest` does not remain.
 */
export async function fetchToFile(url: string | URL, dest: string, opts: FetchOptions): Promise<number> {
  const parsed = url instanceof URL ? url : webAddress(url);
  if (opts.peer) checkPeerHost(parsed.hostname);
  // Taken first, so that a name already in use fails before anything is fetched.
  const handle = await open(dest, 'wx', 0o600);
  const abort = new AbortController();
  const deadlineMs = opts.deadlineMs;
  const timer = deadlineMs === undefined ? undefined : giveUpAfter(deadlineMs, () => abort.abort(new FetchError(`no whole answer within ${deadlineMs} ms`)));
  let idle: GiveUpTimer | undefined;
  const stillAlive = () => {
    const idleMs = opts.idleMs;
    if (idleMs === undefined) return;
    idle?.clear();
    idle = giveUpAfter(idleMs, () => abort.abort(new FetchError(`nothing received for ${idleMs} ms`)));
  };
  stillAlive();
  let written = 0;
  try {
    let body: Readable;
    try {
      // The plain-download client, loaded when first used: loading the API client reads CONFIG.
      const { download, refuseRedirectFromHttps } = await import('./apiClient.ts');
      const res = await download.get<Readable>(parsed.href, {
        responseType: 'stream',
        signal: abort.signal,
        maxRedirects: MAX_REDIRECTS,
        // Redirects stay on the web schemes, never leave https, and (for a peer's address) never
        // turn to a private address.
        beforeRedirect: (options: Record<string, any>, response: unknown, current: { url?: string }) => {
          if (options.protocol !== 'https:' && options.protocol !== 'http:') throw new FetchError('redirect scheme not allowed');
          refuseRedirectFromHttps(options, response, current);
          if (opts.peer) checkPeerHost(String(options.hostname ?? ''));
        },
        ...(opts.peer ? { lookup: peerLookup } : {}),
      });
      body = res.data;
    } catch (err) {
      if (abort.signal.aborted) throw abort.signal.reason;
      if (isAxiosError(err) && err.response) {
        (err.response.data as Readable | undefined)?.destroy?.();
        throw new FetchError(err.message, err.response.status);
      }
      if (err instanceof FetchError) throw err;
      const cause = (err as { cause?: unknown }).cause;
      throw cause instanceof Error && cause.name === 'PeerAddressError' ? cause : err;
    }
    const declared = Number((body as { headers?: Record<string, string> }).headers?.['content-length']);
    if (opts.maxBytes !== undefined && Number.isFinite(declared) && declared > opts.maxBytes) {
      body.destroy();
      throw new FetchError(`answer larger than ${opts.maxBytes} bytes`);
    }
    const counter = new Transform({
      transform(chunk: Buffer, _e, done) {
        written += chunk.length;
        done(null, chunk);
      },
    });
    const stages: NodeJS.ReadWriteStream[] = [new Arrival(opts.maxBytes, stillAlive)];
    if (opts.key !== undefined) stages.push(decipherUnits(opts.key));
    stages.push(counter);
    try {
      await pipeline([body, ...stages, handle.createWriteStream({ autoClose: true })], { signal: abort.signal });
    } catch (err) {
      throw abort.signal.aborted ? abort.signal.reason : err;
    }
    if (opts.notEmpty && written === 0) throw new FetchError('an empty answer');
    return written;
  } catch (err) {
    await handle.close().catch(() => {});
    await unlink(dest).catch(() => {});
    throw err;
  } finally {
    timer?.clear();
    idle?.clear();
  }
}

/** Runs at most `max` jobs at a time; the others wait and start in the order they came. */
export class Limiter {
  #active = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(readonly max: number) {}

  get active(): number {
    return this.#active;
  }

  get waiting(): number {
    return this.#waiting.length;
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.#active < this.max) this.#active++;
    else await new Promise<void>((start) => this.#waiting.push(start));
    try {
      return await job();
    } finally {
      // The slot passes straight to the next in line.
      const next = this.#waiting.shift();
      if (next) next();
      else this.#active--;
    }
  }
}
