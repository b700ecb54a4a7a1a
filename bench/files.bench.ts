// File transfer of a 1 GiB file through the host's own code, the local server and its object store
// running in a process of their own. Each figure is set against its floor measured in the same run:
// - encryptFileCopy and decryptFile: a plain streamed copy of the file plus bare AES-128-ECB of its
//   102,400-byte chunks (in memory);
// - "http:upload:uploadFile": the encipher floor plus the object-store client's own multipart upload
//   of an enciphered copy to the same store; a second line sets it against bare sequential part PUTs;
// - the download service: a bare streamed GET of the object to disk plus bare AES of its units.
// The host's resident memory is sampled during each run; its peak stays within 64 MiB of before.
import { spawn, type ChildProcess } from 'node:child_process';
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { formatMs, printFigure } from './report.ts';

const SIZE = 1024 * 1024 * 1024;
const UNIT = 102_400;
const MEMORY_MARGIN = 64 * 1024 * 1024;
const KEY = 'BenchAttachKey16';
const MiB = 1024 * 1024;

interface StoreInfo {
  url: string;
  session: string;
  store: string;
  bucket: string;
}

/** Runs `work` while sampling resident memory; answers its time and the peak above the level before. */
async function measured(work: () => Promise<unknown>): Promise<{ ms: number; peakAbove: number }> {
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const start = performance.now();
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  const ms = performance.now() - start;
  peak = Math.max(peak, process.memoryUsage().rss);
  return { ms, peakAbove: peak - before };
}

function memoryLine(what: string, peakAbove: number): void {
  const ok = peakAbove <= MEMORY_MARGIN;
  const label = `  ${what}: peak memory above its level before`.padEnd(54);
  console.log(`${label} ${`${(peakAbove / MiB).toFixed(1)} MiB`.padEnd(30)} ${'target ≤ 64 MiB'.padEnd(24)} ${ok ? 'meets' : 'short'}`);
}

async function writeFile(path: string): Promise<void> {
  const block = randomBytes(8 * MiB);
  const out = await open(path, 'w');
  try {
    for (let off = 0; off < SIZE; off += block.length) await out.write(block, 0, Math.min(block.length, SIZE - off));
  } finally {
    await out.close();
  }
}

async function streamCopy(from: string, to: string): Promise<void> {
  await pipeline(createReadStream(from, { highWaterMark: UNIT }), createWriteStream(to));
}

/** Bare AES-128-ECB of every chunk of a file this size, in memory, each chunk under a fresh cipher. */
function bareAes(decipher: boolean): number {
  const key = Buffer.from(KEY);
  const chunk = randomBytes(UNIT);
  const units = Math.ceil(SIZE / UNIT);
  const enciphered = (() => {
    const c = createCipheriv('aes-128-ecb', key, null);
    return Buffer.concat([c.update(chunk), c.final()]);
  })();
  const start = performance.now();
  for (let i = 0; i < units; i++) {
    if (decipher) {
      const d = createDecipheriv('aes-128-ecb', key, null);
      d.update(enciphered);
      d.final();
    } else {
      const c = createCipheriv('aes-128-ecb', key, null);
      c.update(chunk);
      c.final();
    }
  }
  return performance.now() - start;
}

function startStore(): Promise<{ child: ChildProcess; info: StoreInfo }> {
  const script = join(dirname(fileURLToPath(import.meta.url)), 'fileStore.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) resolve({ child, info: JSON.parse(line) as StoreInfo });
    });
    child.once('exit', (code) => reject(new Error(`the store process ended (${code})`)));
  });
}

/** Part PUTs one after another on a kept-alive connection, signed by hand: the bare upload. */
async function barePartPuts(info: StoreInfo, cred: { accessKeyId: string; accessKeySecret: string; securityToken: string }, file: string, object: string): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const send = (method: string, query: string, body?: Buffer | NodeJS.ReadableStream, length?: number): Promise<{ status: number; headers: Record<string, unknown>; text: string }> => {
    const date = new Date().toUTCString();
    const sub = query ? `?${query}` : '';
    const toSign = `${method}\n\n\n${date}\nx-oss-date:${date}\nx-oss-security-token:${cred.securityToken}\n/${info.bucket}/${object}${sub}`;
    const signature = createHmac('sha1', cred.accessKeySecret).update(toSign).digest('base64');
    const headers: Record<string, string | number> = { 'x-oss-date': date, 'x-oss-security-token': cred.securityToken, authorization: `OSS ${cred.accessKeyId}:${signature}` };
    if (length !== undefined) headers['content-length'] = length;
    return new Promise((resolve, reject) => {
      const req = request(`${info.store}/${object}${sub}`, { method, headers, agent }, (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      });
      req.on('error', reject);
      if (body && Buffer.isBuffer(body)) req.end(body);
      else if (body) (body as NodeJS.ReadableStream).pipe(req);
      else req.end();
    });
  };
  const init = await send('POST', 'uploads');
  const uploadId = /<UploadId>([^<]+)<\/UploadId>/.exec(init.text)![1]!;
  const size = statSync(file).size;
  const partSize = Math.max(UNIT, Math.ceil(size / 10_000));
  const etags: string[] = [];
  for (let n = 1, off = 0; off < size; n++, off += partSize) {
    const length = Math.min(partSize, size - off);
    const res = await send('PUT', `partNumber=${n}&uploadId=${uploadId}`, createReadStream(file, { start: off, end: off + length - 1 }), length);
    if (res.status !== 200) throw new Error(`part ${n}: ${res.status} ${res.text}`);
    etags.push(String(res.headers.etag));
  }
  const xml = `<CompleteMultipartUpload>${etags.map((e, i) => `<Part><PartNumber>${i + 1}</PartNumber><ETag>${e}</ETag></Part>`).join('')}</CompleteMultipartUpload>`;
  const done = await send('POST', `uploadId=${uploadId}`, Buffer.from(xml), Buffer.byteLength(xml));
  if (done.status !== 200) throw new Error(`complete: ${done.status} ${done.text}`);
  agent.destroy();
}

async function bareGet(url: string, to: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    request(url, (res) => {
      pipeline(res, createWriteStream(to)).then(resolve, reject);
    })
      .on('error', reject)
      .end();
  });
}

export default async function run(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'ostrel-bench-files-'));
  // The data folder is fixed when the host modules load: point HOME at the scratch folder first.
  process.env.HOME = join(scratch, 'home');
  process.env.USERPROFILE = process.env.HOME;
  const { child, info } = await startStore();
  try {
    const { CONFIG } = await import('../host/config.ts');
    CONFIG.baseURL = info.url;
    CONFIG.plat = 'dev'; // the store listens on this machine, over plain http
    const { ClientInfoStore } = await import('../host/store/ClientInfoStore.ts');
    const { Platform } = await import('../host/proto/index.ts');
    ClientInfoStore.init(229, 9000, Platform.WIN, 2, info.session);
    const { FileUtils } = await import('../host/utils/FileUtils.ts');
    const { getUploadToken } = await import('../host/utils/ossUpload.ts');
    const { uploadFile } = await import('../host/apis/http/upload.ts');
    const { download } = await import('../host/download/index.ts');
    const { Win } = await import('../host/store/Win.ts');
    const OSS = (await import('ali-oss')).default;

    // In the data folder's cache, where the host reads the files pages name from.
    const plain = join(FileUtils.getCacheDir(), 'plain.bin');
    await writeFile(plain);

    // ---- cipher over files ----
    const copyMs = (await measured(() => streamCopy(plain, join(scratch, 'copy.bin')))).ms;
    rmSync(join(scratch, 'copy.bin'));
    const aesEnc = bareAes(false);
    const aesDec = bareAes(true);
    let enc = '';
    const e = await measured(async () => (enc = await FileUtils.encryptFileCopy(plain, KEY)));
    printFigure({ label: 'encryptFileCopy, 1 GiB', measuredMs: e.ms, floorMs: copyMs + aesEnc, target: { ratio: 1.3 } });
    memoryLine('encryptFileCopy', e.peakAbove);

    // ---- upload ----
    const token = await getUploadToken();
    if (!('accesskeyid' in token) || !token.accesskeyid) throw new Error('no upload credentials');
    const oss = new OSS({
      endpoint: info.store,
      bucket: info.bucket,
      accessKeyId: token.accesskeyid,
      accessKeySecret: token.accesskeysecret,
      stsToken: token.securitytoken,
      timeout: 1_200_000,
      refreshSTSTokenInterval: 3_600_000,
    });
    // Two rounds, interleaved: a loaded machine slows one run or another, and the quickest of each
    // kind is the one least disturbed.
    const times = { library: Infinity, bare: Infinity, host: Infinity };
    let peakAbove = 0;
    let answer: Awaited<ReturnType<typeof uploadFile>> | undefined;
    const partSize = Math.max(UNIT, Math.ceil(statSync(enc).size / 10_000));
    for (let round = 0; round < 2; round++) {
      times.library = Math.min(times.library, (await measured(() => oss.multipartUpload(`bench/library${round}`, enc, { partSize, parallel: 1 }))).ms);
      const up = await measured(async () => (answer = await uploadFile('bench', plain)));
      if (answer?.code !== 200) throw new Error('the upload failed: ' + JSON.stringify(answer).slice(0, 400));
      times.host = Math.min(times.host, up.ms);
      peakAbove = Math.max(peakAbove, up.peakAbove);
      const cred = { accessKeyId: token.accesskeyid, accessKeySecret: token.accesskeysecret, securityToken: token.securitytoken };
      times.bare = Math.min(times.bare, (await measured(() => barePartPuts(info, cred, enc, `bench/bare${round}`))).ms);
    }
    printFigure({ label: 'http:upload:uploadFile, 1 GiB', measuredMs: times.host, floorMs: copyMs + aesEnc + times.library, target: { ratio: 1.2 } });
    printFigure({ label: '  the same against bare sequential part PUTs', measuredMs: times.host, floorMs: copyMs + aesEnc + times.bare });
    console.log(`  (the client's own multipart upload ${formatMs(times.library)}, bare part PUTs ${formatMs(times.bare)})`);
    memoryLine('uploadFile', peakAbove);

    // ---- decipher in place ----
    const d = await measured(() => FileUtils.decryptFile(enc, KEY));
    printFigure({ label: 'decryptFile, 1 GiB', measuredMs: d.ms, floorMs: copyMs + aesDec, target: { ratio: 1.3 } });
    memoryLine('decryptFile', d.peakAbove);
    rmSync(enc);

    // ---- download ----
    const data = answer!.data as { url: string; attachmentKey: string };
    const getMs = (await measured(() => bareGet(data.url, join(scratch, 'got.bin')))).ms;
    rmSync(join(scratch, 'got.bin'));
    const results: { flag: boolean; fileUrl: string }[] = [];
    Win.init({ isDestroyed: () => false, send: (_c: string, r: { flag: boolean; fileUrl: string }) => void results.push(r) } as never);
    const dl = await measured(() => download({ msgtype: 7, fileName: 'bench.bin', fileServicePath: data.url, realAttachmentKey: data.attachmentKey, msgid: 1 }));
    if (!results[0]?.flag || statSync(results[0].fileUrl).size !== SIZE) throw new Error('the download failed');
    printFigure({ label: 'download service, 1 GiB', measuredMs: dl.ms, floorMs: getMs + aesDec, target: { ratio: 1.3 } });
    memoryLine('download', dl.peakAbove);
  } finally {
    child.stdin!.end();
    await new Promise((r) => child.once('exit', r));
    rmSync(scratch, { recursive: true, force: true });
  }
}
