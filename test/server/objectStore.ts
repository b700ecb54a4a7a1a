// The object store of the local chat server: a node:http server on its own loopback port that
// answers the object-store client's REST calls (put, multipart initiate / part / complete / abort,
// plain GET) the way the real store does, XML errors included. It checks what the real store checks
// (the V1 signature, the key id, the security token and its expiry, Content-MD5, the 10,000-part
// limit), keeps objects in files, records every request, and injects faults on request.
//
//   const store = await startObjectStore({ dir });
//   store.url / store.bucket           where the store listens, the one bucket it serves
//   store.issue(lifetimeMs)            fresh short-lived credentials {accessKeyId, accessKeySecret, securityToken, expiration}
//   store.inject({ op: 'part', partNumber: 3, fault: 'fail' })
//                                      the next matching request fails (status 500), drops its
//                                      connection ('drop'), is answered late ('slow', delayMs), is
//                                      carried out but its answer lost ('lose'), or finds its
//                                      multipart upload gone ('forget': 404 NoSuchUpload)
//   store.requests                     every request: op, object, part number, upload id, status, key id
//   store.put(name, bytes)             an object written directly (tests and the demo)
//   store.read(name) / store.has(name) what an object holds
//   store.publicUrl(name)              its plain GET address
//   store.close()
//
// The client signs against a region host name (its requests carry a Host of the form
// "<bucket>.oss-<region>.aliyuncs.com"), so nothing here routes by Host: every request is read
// against the one bucket.
import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readdir, rename, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';

export const MAX_PARTS = 10_000;

export type StoreOp = 'put' | 'initiate' | 'part' | 'complete' | 'abort' | 'get' | 'head' | 'other';

export interface StoreRequest {
  op: StoreOp;
  method: string;
  object: string;
  uploadId?: string;
  partNumber?: number;
  /** The key id the request was signed with (absent for an unsigned GET). */
  accessKeyId?: string;
  status: number;
  /** Body bytes received. */
  bytes: number;
  /** The error code answered, when the status is not 2xx. */
  code?: string;
}

export interface StoreFault {
  op: StoreOp;
  /** Only this part of a multipart upload (op 'part'). */
  partNumber?: number;
  /**
   * 'fail': status 500 with an XML error; 'drop': the connection closes unanswered; 'slow': answered
   * after delayMs; 'lose': carried out, then the connection closes before the answer; 'forget': the
   * multipart upload it names is dropped (as a store drops uploads left too long) and the request
   * answered 404 NoSuchUpload.
   */
  fault: 'fail' | 'drop' | 'slow' | 'lose' | 'forget';
  delayMs?: number;
  /** How many matching requests it applies to (default 1). */
  times?: number;
}

export interface Credentials {
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
  /** Epoch milliseconds after which the store refuses them. */
  expiration: number;
}

interface Upload {
  object: string;
  parts: Map<number, string>;
}

// Query keys that are signed as sub-resources; other query keys are not.
const SUBRESOURCES = new Set(['acl', 'uploads', 'uploadId', 'partNumber', 'append', 'position', 'delete', 'tagging', 'symlink', 'restore', 'sequential', 'objectMeta', 'versionId']);

class StoreError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function xmlText(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function readBody(req: IncomingMessage, limit = 1 << 20): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        reject(new StoreError(400, 'EntityTooLarge', 'request body too large'));
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export class ObjectStore {
  readonly bucket: string;
  readonly requests: StoreRequest[] = [];
  readonly #dir: string;
  readonly #ownDir: boolean;
  readonly #server: Server;
  readonly #credentials = new Map<string, { secret: string; token: string; expiration: number }>();
  readonly #uploads = new Map<string, Upload>();
  #faults: StoreFault[] = [];
  #port = 0;

  constructor(opts: { dir?: string; bucket?: string } = {}) {
    this.#ownDir = !opts.dir;
    this.#dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'ostrel-store-'));
    this.bucket = opts.bucket ?? 'ostrel-local';
    mkdirSync(join(this.#dir, 'objects'), { recursive: true });
    mkdirSync(join(this.#dir, 'uploads'), { recursive: true });
    this.#server = createServer((req, res) => void this.#serve(req, res));
  }

  get url(): string {
    return `http://127.0.0.1:${this.#port}`;
  }

  publicUrl(object: string): string {
    return `${this.url}/${object.split('/').map(encodeURIComponent).join('/')}`;
  }

  async listen(port = 0): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.#server.once('error', reject);
      this.#server.listen(port, '127.0.0.1', () => resolve());
    });
    this.#port = (this.#server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
    if (this.#ownDir) rmSync(this.#dir, { recursive: true, force: true });
  }

  /** New credentials that the store accepts for `lifetimeMs` from now. */
  issue(lifetimeMs: number): Credentials {
    const c: Credentials = {
      accessKeyId: 'STS.' + randomBytes(9).toString('hex'),
      accessKeySecret: randomBytes(18).toString('base64url'),
      securityToken: 'CAIS' + randomBytes(24).toString('base64url'),
      expiration: Date.now() + lifetimeMs,
    };
    this.#credentials.set(c.accessKeyId, { secret: c.accessKeySecret, token: c.securityToken, expiration: c.expiration });
    return c;
  }

  inject(fault: StoreFault): void {
    this.#faults.push({ times: 1, ...fault });
  }

  #objectPath(object: string): string {
    return join(this.#dir, 'objects', encodeURIComponent(object));
  }

  has(object: string): boolean {
    return existsSync(this.#objectPath(object));
  }

  read(object: string): Buffer {
    return readFileSync(this.#objectPath(object));
  }

  size(object: string): number {
    return statSync(this.#objectPath(object)).size;
  }

  put(object: string, bytes: Uint8Array): string {
    writeFileSync(this.#objectPath(object), bytes);
    return this.publicUrl(object);
  }

  /** Uploads begun and neither completed nor aborted. */
  get openUploads(): number {
    return this.#uploads.size;
  }

  #takeFault(op: StoreOp, partNumber?: number): StoreFault | undefined {
    const i = this.#faults.findIndex((f) => f.op === op && (f.partNumber === undefined || f.partNumber === partNumber));
    if (i < 0) return undefined;
    const f = this.#faults[i]!;
    f.times = (f.times ?? 1) - 1;
    if (f.times <= 0) this.#faults.splice(i, 1);
    return f;
  }

  async #serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://store');
    const object = decodeURIComponent(url.pathname.slice(1));
    const q = url.searchParams;
    const method = req.method ?? 'GET';
    const op: StoreOp =
      method === 'GET'
        ? 'get'
        : method === 'HEAD'
          ? 'head'
          : method === 'PUT' && q.has('partNumber')
            ? 'part'
            : method === 'PUT'
              ? 'put'
              : method === 'POST' && q.has('uploads')
                ? 'initiate'
                : method === 'POST' && q.has('uploadId')
                  ? 'complete'
                  : method === 'DELETE' && q.has('uploadId')
                    ? 'abort'
                    : 'other';
    const record: StoreRequest = { op, method, object, status: 0, bytes: 0 };
    if (q.has('uploadId')) record.uploadId = q.get('uploadId')!;
    if (q.has('partNumber')) record.partNumber = Number(q.get('partNumber'));
    this.requests.push(record);

    const fault = this.#takeFault(op, record.partNumber);
    try {
      if (fault?.fault === 'drop') {
        record.status = -1;
        req.socket.destroy();
        return;
      }
      // Credentials are checked as the request arrives; a slow request is slow after that.
      if (op !== 'get' && op !== 'head') record.accessKeyId = this.#authorize(req, url, object);
      if (fault?.fault === 'slow') await new Promise((r) => setTimeout(r, fault.delayMs ?? 200));
      if (fault?.fault === 'forget') {
        const id = q.get('uploadId');
        if (id && this.#uploads.delete(id)) await rm(join(this.#dir, 'uploads', id), { recursive: true, force: true });
      }
      if (fault?.fault === 'lose') {
        // Whatever the request did stays done; the client never hears of it.
        res.writeHead = (() => res) as unknown as typeof res.writeHead;
        res.end = (() => (req.socket.destroy(), res)) as unknown as typeof res.end;
      }
      if (op === 'get' || op === 'head') return await this.#get(object, op, res, record);
      if (fault?.fault === 'fail') {
        // The body is taken whole first, so the client reads the error rather than a closed stream.
        await new Promise<void>((resolve) => req.on('end', resolve).on('error', () => resolve()).resume());
        throw new StoreError(500, 'InternalError', 'injected failure');
      }
      switch (op) {
        case 'put':
          return await this.#putObject(req, res, object, record);
        case 'initiate':
          return this.#initiate(req, res, object, record);
        case 'part':
          return await this.#part(req, res, object, q, record);
        case 'complete':
          return await this.#complete(req, res, object, q, record);
        case 'abort':
          return await this.#abort(req, res, q, record);
        default:
          throw new StoreError(405, 'MethodNotAllowed', 'not supported here');
      }
    } catch (err) {
      const e = err instanceof StoreError ? err : new StoreError(500, 'InternalError', (err as Error).message);
      record.status = e.status;
      record.code = e.code;
      req.resume();
      if (res.headersSent) return void res.destroy();
      const requestId = randomUUID();
      res.writeHead(e.status, { 'content-type': 'application/xml', 'x-oss-request-id': requestId });
      res.end(
        `<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n  <Code>${e.code}</Code>\n  <Message>${xmlText(e.message)}</Message>\n` +
          `  <RequestId>${requestId}</RequestId>\n  <HostId>${this.bucket}.local</HostId>\n</Error>`,
      );
    }
  }

  /** Checks the V1 signature, the key id, the security token and its expiry; answers the key id. */
  #authorize(req: IncomingMessage, url: URL, object: string): string {
    const auth = String(req.headers.authorization ?? '');
    const m = /^OSS ([^:]+):(.+)$/.exec(auth);
    if (!m) throw new StoreError(403, 'AccessDenied', 'no V1 signature');
    const [, keyId, signature] = m as unknown as [string, string, string];
    const cred = this.#credentials.get(keyId);
    if (!cred) throw new StoreError(403, 'InvalidAccessKeyId', 'the key id does not exist');
    if (req.headers['x-oss-security-token'] !== cred.token) throw new StoreError(403, 'InvalidSecurityToken', 'the security token is not the one issued with this key');
    if (Date.now() > cred.expiration) throw new StoreError(403, 'SecurityTokenExpired', 'the security token has expired');
    const ossHeaders = Object.keys(req.headers)
      .filter((k) => k.startsWith('x-oss-'))
      .sort()
      .map((k) => `${k}:${String(req.headers[k]).trim()}`);
    const sub = [...url.searchParams.keys()].filter((k) => SUBRESOURCES.has(k)).sort();
    let resource = `/${this.bucket}/${object}`;
    if (sub.length > 0) resource += '?' + sub.map((k) => (url.searchParams.get(k) ? `${k}=${url.searchParams.get(k)}` : k)).join('&');
    const toSign = [
      req.method,
      String(req.headers['content-md5'] ?? ''),
      String(req.headers['content-type'] ?? ''),
      String(req.headers['x-oss-date'] ?? req.headers.date ?? ''),
      ...ossHeaders,
      resource,
    ].join('\n');
    const expected = createHmac('sha1', cred.secret).update(toSign, 'utf8').digest('base64');
    if (expected !== signature) throw new StoreError(403, 'SignatureDoesNotMatch', 'the request signature does not match');
    return keyId;
  }

  async #receive(req: IncomingMessage, dest: string, record: StoreRequest): Promise<string> {
    const md5 = createHash('md5');
    const claimed = req.headers['content-md5'];
    try {
      await pipeline(
        req,
        async function* (source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            md5.update(chunk);
            record.bytes += chunk.length;
            yield chunk;
          }
        },
        createWriteStream(dest),
      );
    } catch (err) {
      rmSync(dest, { force: true });
      throw err;
    }
    const digest = md5.digest();
    if (claimed !== undefined && claimed !== digest.toString('base64')) {
      rmSync(dest, { force: true });
      throw new StoreError(400, 'InvalidDigest', 'Content-MD5 does not match the body');
    }
    return `"${digest.toString('hex').toUpperCase()}"`;
  }

  async #putObject(req: IncomingMessage, res: ServerResponse, object: string, record: StoreRequest): Promise<void> {
    if (!object) throw new StoreError(400, 'InvalidObjectName', 'no object name');
    const partial = this.#objectPath(object) + '.' + randomUUID();
    const etag = await this.#receive(req, partial, record);
    await rename(partial, this.#objectPath(object));
    record.status = 200;
    res.writeHead(200, { etag, 'x-oss-request-id': randomUUID() }).end();
  }

  #initiate(req: IncomingMessage, res: ServerResponse, object: string, record: StoreRequest): void {
    req.resume();
    const uploadId = randomBytes(16).toString('hex').toUpperCase();
    this.#uploads.set(uploadId, { object, parts: new Map() });
    mkdirSync(join(this.#dir, 'uploads', uploadId));
    record.uploadId = uploadId;
    record.status = 200;
    res.writeHead(200, { 'content-type': 'application/xml', 'x-oss-request-id': randomUUID() });
    res.end(
      `<?xml version="1.0" encoding="UTF-8"?>\n<InitiateMultipartUploadResult>\n  <Bucket>${this.bucket}</Bucket>\n` +
        `  <Key>${xmlText(object)}</Key>\n  <UploadId>${uploadId}</UploadId>\n</InitiateMultipartUploadResult>`,
    );
  }

  #upload(q: URLSearchParams, object: string): [string, Upload] {
    const id = q.get('uploadId') ?? '';
    const upload = this.#uploads.get(id);
    if (!upload || upload.object !== object) throw new StoreError(404, 'NoSuchUpload', 'the upload does not exist');
    return [id, upload];
  }

  async #part(req: IncomingMessage, res: ServerResponse, object: string, q: URLSearchParams, record: StoreRequest): Promise<void> {
    const [id, upload] = this.#upload(q, object);
    const n = Number(q.get('partNumber'));
    if (!Number.isInteger(n) || n < 1 || n > MAX_PARTS) throw new StoreError(400, 'InvalidArgument', `part number must be from 1 to ${MAX_PARTS}`);
    const etag = await this.#receive(req, join(this.#dir, 'uploads', id, String(n)), record);
    upload.parts.set(n, etag);
    record.status = 200;
    res.writeHead(200, { etag, 'x-oss-request-id': randomUUID() }).end();
  }

  async #complete(req: IncomingMessage, res: ServerResponse, object: string, q: URLSearchParams, record: StoreRequest): Promise<void> {
    const [id, upload] = this.#upload(q, object);
    const body = await readBody(req);
    record.bytes = body.length;
    const claimed = req.headers['content-md5'];
    if (claimed !== undefined && claimed !== createHash('md5').update(body).digest('base64')) {
      throw new StoreError(400, 'InvalidDigest', 'Content-MD5 does not match the body');
    }
    const listed = [...body.toString('utf8').matchAll(/<Part>\s*<PartNumber>(\d+)<\/PartNumber>\s*<ETag>([^<]*)<\/ETag>\s*<\/Part>/g)].map((m) => ({
      n: Number(m[1]),
      etag: m[2]!,
    }));
    if (listed.length === 0) throw new StoreError(400, 'MalformedXML', 'no parts listed');
    for (let i = 0; i < listed.length; i++) {
      const p = listed[i]!;
      if (i > 0 && p.n <= listed[i - 1]!.n) throw new StoreError(400, 'InvalidPartOrder', 'parts must be listed in ascending order');
      if (upload.parts.get(p.n) !== p.etag) throw new StoreError(400, 'InvalidPart', `part ${p.n} was not uploaded with that ETag`);
    }
    const partial = this.#objectPath(object) + '.' + randomUUID();
    const out = createWriteStream(partial);
    const whole = createHash('md5');
    for (const p of listed) {
      for await (const chunk of createReadStream(join(this.#dir, 'uploads', id, String(p.n)))) {
        whole.update(chunk as Buffer);
        if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
      }
    }
    await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
    await rename(partial, this.#objectPath(object));
    this.#uploads.delete(id);
    await rm(join(this.#dir, 'uploads', id), { recursive: true, force: true });
    const etag = `"${whole.digest('hex').toUpperCase()}-${listed.length}"`;
    record.status = 200;
    res.writeHead(200, { 'content-type': 'application/xml', etag, 'x-oss-request-id': randomUUID() });
    res.end(
      `<?xml version="1.0" encoding="UTF-8"?>\n<CompleteMultipartUploadResult>\n  <Location>${xmlText(this.publicUrl(object))}</Location>\n` +
        `  <Bucket>${this.bucket}</Bucket>\n  <Key>${xmlText(object)}</Key>\n  <ETag>${etag}</ETag>\n</CompleteMultipartUploadResult>`,
    );
  }

  async #abort(req: IncomingMessage, res: ServerResponse, q: URLSearchParams, record: StoreRequest): Promise<void> {
    req.resume();
    const id = q.get('uploadId') ?? '';
    if (!this.#uploads.delete(id)) throw new StoreError(404, 'NoSuchUpload', 'the upload does not exist');
    await rm(join(this.#dir, 'uploads', id), { recursive: true, force: true });
    record.status = 204;
    res.writeHead(204, { 'x-oss-request-id': randomUUID() }).end();
  }

  async #get(object: string, op: StoreOp, res: ServerResponse, record: StoreRequest): Promise<void> {
    const path = this.#objectPath(object);
    if (!object || !existsSync(path)) throw new StoreError(404, 'NoSuchKey', 'the object does not exist');
    record.status = 200;
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(statSync(path).size) });
    if (op === 'head') return void res.end();
    await pipeline(createReadStream(path), res);
  }

  /** Files the store holds for uploads not yet completed (tests check that aborted ones are gone). */
  async partFiles(): Promise<number> {
    let n = 0;
    for (const id of await readdir(join(this.#dir, 'uploads'))) n += (await readdir(join(this.#dir, 'uploads', id))).length;
    return n;
  }
}

export async function startObjectStore(opts: { dir?: string; bucket?: string; port?: number } = {}): Promise<ObjectStore> {
  const store = new ObjectStore(opts);
  await store.listen(opts.port ?? 0);
  return store;
}
