// The local object store answers the object-store client as the real store does, refuses what the
// real store refuses, and keeps its objects in files.
import OSS from 'ali-oss';
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PARTS, startObjectStore, type Credentials, type ObjectStore } from './objectStore.ts';

/**
 * One store serves the whole run, so its request log and its counts of part files and open uploads
 * carry over from test to test. Tests therefore use their own object names and filter the log by
 * them.
 */
let store: ObjectStore;
let dir: string;
const files = mkdtempSync(join(tmpdir(), 'ostrel-store-test-'));

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ostrel-store-data-'));
  store = await startObjectStore({ dir });
});
afterAll(() => store.close());

/**
 * `over` is spread last, so it replaces the issued values. An explicit `undefined` counts too,
 * which is how a case removes the token.
 */
function client(c: Credentials, over: Record<string, unknown> = {}): OSS {
  return new OSS({
    endpoint: store.url,
    bucket: store.bucket,
    accessKeyId: c.accessKeyId,
    accessKeySecret: c.accessKeySecret,
    stsToken: c.securityToken,
    refreshSTSTokenInterval: 3_600_000,
    ...over,
  } as OSS.Options);
}

/**
 * Bytes run 0 to 252 and repeat. 253 does not divide the part size of 102400, so parts start at
 * different points in the pattern: part 2 at 188, part 3 at 123. Parts joined in the wrong order
 * would not compare equal.
 */
function fileOf(name: string, size: number): string {
  const path = join(files, name);
  writeFileSync(path, Buffer.alloc(size).map((_, i) => i % 253));
  return path;
}

describe('what the client does', () => {
  it('puts small objects whole, uploads larger ones in parts, and serves them back by plain GET', async () => {
    const oss = client(store.issue(60_000));
    const small = fileOf('small', 5000);
    await oss.multipartUpload('chat/pic/small', small, { partSize: 102400, parallel: 1 });
    const big = fileOf('big', 350_000);
    // 350,000 bytes at 102,400 a part give three full parts and a last one of 42,800. With
    // `parallel: 1` they go one after another, so the log order below is fixed.
    await oss.multipartUpload('chat/file/big', big, { partSize: 102400, parallel: 1 });
    expect(store.requests.filter((r) => r.object === 'chat/pic/small').map((r) => r.op)).toEqual(['put']);
    expect(store.requests.filter((r) => r.object === 'chat/file/big').map((r) => [r.op, r.partNumber])).toEqual([
      ['initiate', undefined],
      ['part', 1],
      ['part', 2],
      ['part', 3],
      ['part', 4],
      ['complete', undefined],
    ]);
    const res = await fetch(store.publicUrl('chat/file/big'));
    // Compared with equals: a deep comparison of large buffers is slow.
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.alloc(350_000).map((_, i) => i % 253))).toBe(true);
    // Objects are files on disk, not memory.
    expect(readdirSync(join(dir, 'objects')).length).toBeGreaterThanOrEqual(2);
    // This counts across the whole store, so it holds only while no earlier test has left parts
    // behind.
    expect(await store.partFiles()).toBe(0);
  });

  it('aborts an upload and drops its parts', async () => {
    const oss = client(store.issue(60_000));
    const { uploadId } = await oss.initMultipartUpload('chat/file/dropped');
    await oss.uploadPart('chat/file/dropped', uploadId, 1, fileOf('part', 102400), 0, 102400);
    expect(await store.partFiles()).toBe(1);
    await oss.abortMultipartUpload('chat/file/dropped', uploadId);
    expect(await store.partFiles()).toBe(0);
    // Also store-wide: a test that leaves an upload open, as the part-limit one below does, has to
    // run after this.
    expect(store.openUploads).toBe(0);
  });
});

describe('what the store refuses, as XML errors the client reads', () => {
  // Each row holds a function rather than a ready client, because the table is built while tests
  // are collected, before `beforeAll` has started the store.
  it.each([
    ['a wrong secret', (c: Credentials) => client(c, { accessKeySecret: 'not the secret' }), 'SignatureDoesNotMatch', 403],
    ['an unknown key id', (c: Credentials) => client(c, { accessKeyId: 'STS.unknown' }), 'InvalidAccessKeyId', 403],
    ['another token', (c: Credentials) => client(c, { stsToken: 'CAISforged' }), 'InvalidSecurityToken', 403],
    ['no token', (c: Credentials) => client(c, { stsToken: undefined }), 'InvalidSecurityToken', 403],
  ])('%s', async (_n, make, code, status) => {
    const err = await make(store.issue(60_000))
      .put('chat/pic/x', Buffer.from('x'))
      .catch((e: { code: string; status: number }) => e);
    // `catch` turns the rejection into a value. Should the put succeed, its result would lack this
    // code and the match would fail.
    expect(err).toMatchObject({ code, status });
    expect(store.has('chat/pic/x')).toBe(false);
  });

  it('credentials that have run out', async () => {
    // A negative lifetime yields credentials that are already past their end, so the test need not
    // wait.
    const c = store.issue(-1);
    expect(await client(c).put('chat/pic/late', Buffer.from('x')).catch((e: { code: string }) => e.code)).toBe('SecurityTokenExpired');
  });

  it('a part number above the limit', async () => {
    const oss = client(store.issue(60_000));
    const { uploadId } = await oss.initMultipartUpload('chat/file/many');
    const err = await oss.uploadPart('chat/file/many', uploadId, MAX_PARTS + 1, fileOf('p', 100), 0, 100).catch((e: { code: string }) => e);
    expect(err).toMatchObject({ code: 'InvalidArgument', status: 400 });
  });

  it('a body whose Content-MD5 is not its digest', async () => {
    // A put from the client with a header it signed, then a body that does not match it.
    const c = store.issue(60_000);
    const oss = client(c);
    // Sixteen bytes is the length of an MD5 digest, so the header is well formed and only its
    // value disagrees with the body.
    const md5 = Buffer.alloc(16).toString('base64');
    const err = await oss.put('chat/pic/digest', Buffer.from('the body'), { headers: { 'Content-MD5': md5 } }).catch((e: { code: string }) => e);
    expect(err).toMatchObject({ code: 'InvalidDigest', status: 400 });
    expect(store.has('chat/pic/digest')).toBe(false);
  });

  it('answers without a signature only plain reads', async () => {
    // A raw request is used because the client would sign the put.
    const status = await new Promise<number>((resolve) => {
      const req = request(`${store.url}/chat/pic/open`, { method: 'PUT' }, (res) => resolve(res.statusCode ?? 0));
      req.end('x');
    });
    expect(status).toBe(403);
    // 404 rather than 403 shows that an unsigned read gets as far as looking up the object.
    expect((await fetch(store.publicUrl('chat/pic/none'))).status).toBe(404);
  });
});

describe('faults on request', () => {
  it('fails a part once, then takes it', async () => {
    const oss = client(store.issue(60_000));
    store.inject({ op: 'part', partNumber: 2, fault: 'fail' });
    const path = fileOf('retry', 300_000);
    let checkpoint: OSS.Checkpoint | undefined;
    // Sending one part at a time means part 1 is done and part 3 not begun when part 2 fails.
    // `progress` keeps the latest checkpoint for the second call.
    const err = await oss.multipartUpload('chat/file/retry', path, { partSize: 102400, parallel: 1, progress: (_p: number, cp: OSS.Checkpoint) => void (checkpoint = cp) }).catch((e: { status: number }) => e);
    expect(err).toMatchObject({ status: 500 });
    // Resuming from the checkpoint skips part 1, so the log shows it once and part 2 twice. The
    // fault is spent after one use.
    await oss.multipartUpload('chat/file/retry', path, { partSize: 102400, parallel: 1, checkpoint });
    expect(store.requests.filter((r) => r.object === 'chat/file/retry' && r.op === 'part').map((r) => [r.partNumber, r.status])).toEqual([
      [1, 200],
      [2, 500],
      [2, 200],
      [3, 200],
    ]);
    expect(store.size('chat/file/retry')).toBe(300_000);
  });

  it('drops a connection', async () => {
    const oss = client(store.issue(60_000));
    store.inject({ op: 'put', fault: 'drop' });
    const err = await oss.put('chat/pic/dropped', Buffer.from('x')).catch((e: Error) => e);
    // A dropped connection brings no HTTP answer, so there is no status or store code to check.
    expect(err).toBeInstanceOf(Error);
    expect(store.has('chat/pic/dropped')).toBe(false);
  });
});
