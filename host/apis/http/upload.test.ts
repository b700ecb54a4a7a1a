// The upload services against the local server's upload routes and object store: what each one
// stores, under which key, what it answers, and how it rides out failures.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { EventEmitter } from 'node:events';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetAppState } from '../../appState.ts';
import { CONFIG } from '../../config.ts';
import { stageFile } from '../../download/stage.ts';
import type { AppWindow, SenderInfo } from '../../shell/types.ts';
import { FakeShell } from '../../windows.fixture.ts';
import { AttachType, GetUploadUrlReqSchema, Platform } from '../../proto/index.ts';
import { ClientInfoStore } from '../../store/ClientInfoStore.ts';
import { Win } from '../../store/Win.ts';
import { FileUtils } from '../../utils/FileUtils.ts';
import { decode } from '../../../test/server/codec.ts';
import { startLocalServer, type LocalServer } from '../../../test/server/index.ts';
import type { ObjectStore } from '../../../test/server/objectStore.ts';
import { installUploads, UPLOAD_TOKEN, UPLOAD_URL, type Uploads } from '../../../test/server/uploads.ts';
import { recordingWindow, type RecordingWindow } from '../../../test/server/ws/harness.ts';
import { decipherAttachment } from '../../../test/server/attachmentCodec.ts';

const ME = 300;
let server: LocalServer;
let uploads: Uploads;
let store: ObjectStore;
/**
 * Only the types are named here, which loads nothing. The modules themselves come in through the
 * dynamic imports in beforeAll, once CONFIG.baseURL points at the local server. A static import of
 * either would run before that and could fix the API client to the wrong address.
 */
let upload: typeof import('./upload.ts');
let oss: typeof import('../../utils/ossUpload.ts');
/**
 * Replaced before each test, so the events a test reads from it are those sent since that test
 * began.
 */
let win: RecordingWindow;
// The files pages hand over are the host's copies in the day cache.
const dir = mkdtempSync(join(FileUtils.getCacheDir(), 'upload-'));
/**
 * Kept so that afterAll can put the edition back after beforeAll has set it to 'dev'.
 */
const plat = CONFIG.plat;

/**
 * Fetches the bytes behind an address that a service answered. The status is checked first, so
 * that an error page from the store fails as such and is not compared as if it were the file.
 */
async function stored(url: unknown): Promise<Buffer> {
  const res = await fetch(String(url));
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

/** Compared by digest: a deep comparison of large buffers takes seconds. */
function expectBytes(actual: Buffer, expected: Buffer): void {
  // The length stands beside the digest so that a mismatch shows at once whether bytes are missing
  // or merely different.
  const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');
  expect([actual.length, md5(actual)]).toEqual([expected.length, md5(expected)]);
}

/**
 * Writes into this run's own folder inside the cache, which makes the path one the services
 * accept. A name used twice overwrites the earlier file.
 */
function fileOf(name: string, bytes: Uint8Array): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

/**
 * A picture of one flat colour: only its dimensions and its being a valid JPEG matter to the
 * tests.
 */
async function jpeg(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 10, g: 120, b: 200 } } }).jpeg().toBuffer();
}

/**
 * Names of what lies in the temporary folder right now. The uploads keep their enciphered copies
 * there while they run.
 */
const tmpLeft = () => readdirSync(FileUtils.getTmpDir());

// The order matters. The server must be up before its address can go into CONFIG, CONFIG must be
// set before the upload modules load, and the account must exist before a session is opened for
// it.
beforeAll(async () => {
  server = await startLocalServer();
  uploads = await installUploads(server);
  store = uploads.store;
  CONFIG.baseURL = server.url; // read once, when the API client is first loaded
  CONFIG.plat = 'dev'; // the store listens on this machine, over plain http
  [upload, oss] = await Promise.all([import('./upload.ts'), import('../../utils/ossUpload.ts')]);
  server.world.addAccount({ uid: ME, nickname: 'me' });
  ClientInfoStore.init(229, 9000, Platform.WIN, 2, server.world.openSession(ME));
  oss.setMultiImageStagger(10);
});
afterAll(async () => {
  CONFIG.plat = plat;
  oss.setMultiImageStagger();
  await server.close();
});
// Some tests empty the endpoint or shorten the credentials' lifetime and leave them so. Setting
// both here means that a test which changes them, or stops half way, does not pass the change on
// to the next.
beforeEach(() => {
  win = recordingWindow();
  Win.init(win);
  uploads.endpoint = store.url;
  uploads.lifetimeMs = 15 * 60 * 1000;
});
// Runs after successful and failed uploads alike, so every test in the file also checks that no
// temporary copy outlives its call.
afterEach(() => expect(tmpLeft()).toEqual([]));

/**
 * The percentages sent to the window for one upload, in the order they were sent. Filtering by
 * hashName matters because uploads report on one shared channel; an upload that reported nothing
 * gives an empty list.
 */
const progressOf = (hashName: string) =>
  win.eventsOf('UploadEvent@UploadProgress').filter((p: any) => p.hashName === hashName).map((p: any) => p.progress);

describe('what each service uploads and answers', () => {
  // At 450,000 bytes the file is too large for one part of 102,400, so it goes up in several and
  // the progress has steps between 0 and 100.
  it('a file: enciphered under the answered key, with progress that only moves forward', async () => {
    const plain = randomBytes(450_000);
    const res = await upload.uploadFile('h-file', fileOf('report.pdf', plain));
    expect(res.code).toBe(200);
    const data = res.data as Record<string, string>;
    // toEqual allows no further field, so this pins the whole answer: the page's own hashName, the
    // address in the store and a key of sixteen uppercase hex digits.
    expect(data).toEqual({ hashName: 'h-file', url: expect.stringContaining(store.url), attachmentKey: expect.stringMatching(/^[0-9A-F]{16}$/) });
    expectBytes(decipherAttachment(await stored(data.url), data.attachmentKey), plain);
    const progress = progressOf('h-file');
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(100);
    // A set as long as the list means that no percentage came twice. With the sorted comparison
    // below, the values must rise strictly.
    expect(new Set(progress).size).toBe(progress.length);
    // Sorts a copy, since sort works in place and would make the comparison hold for any order.
    // The comparator is needed because the default order compares as text and would put 100 before
    // 20.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    // The server's list of received requests grows through the whole file, so the last entry is
    // the one this upload made.
    const asked = decode(GetUploadUrlReqSchema, server.received(UPLOAD_URL).at(-1)!.payload);
    expect([asked.attachworkspacetype, asked.attachtype]).toEqual([1, AttachType.FILE]);
  });

  it('a voice: its address, the local file and the key', async () => {
    const plain = randomBytes(3000);
    const path = fileOf('v.mp3', plain);
    const res = await upload.uploadAudio('h-voice', path);
    const data = res.data as Record<string, string>;
    expect(res.code).toBe(200);
    // The stored address is in fileServicePath here, not in url as for a file, and fileUrl is the
    // local path just as it was given.
    expect(data).toMatchObject({ hashName: 'h-voice', fileUrl: path });
    expectBytes(decipherAttachment(await stored(data.fileServicePath), data.attachmentKey), plain);
    expect(decode(GetUploadUrlReqSchema, server.received(UPLOAD_URL).at(-1)!.payload).attachtype).toBe(AttachType.AUDIO);
  });

  it('a picture: the thumbnail address in fileServicePath, the original in fileServiceThumbUrl', async () => {
    const original = await jpeg(800, 600);
    const thumb = await jpeg(80, 60);
    const path = fileOf('photo.jpg', original);
    const res = await upload.uploadImage('h-img', path, thumb.toString('base64'), false);
    expect(res.code).toBe(200);
    const data = res.data as Record<string, string>;
    expect(data.filePath).toBe(path);
    // The thumbnail arrives as bare base64, and the service writes it to a local file of its own.
    // fileUrl names that file, while filePath stays the path of the original.
    expect(readFileSync(data.fileUrl)).toEqual(thumb);
    expectBytes(decipherAttachment(await stored(data.fileServicePath), data.attachmentKey), thumb);
    expectBytes(decipherAttachment(await stored(data.fileServiceThumbUrl), data.attachmentKey), original);
    // Only the thumbnail reports progress.
    expect(progressOf('h-img').at(-1)).toBe(100);
  });

  it.each([
    ['an emoticon', (p: string, t: string) => upload.uploadImage('h-emo', p, t, true)],
    ['a GIF', (p: string, t: string) => upload.uploadGif('h-gif', p, t)],
  ])('%s goes plain, with the same pairing, its original also as a data address', async (_n, call) => {
    // The original is handed over as a data address and not as a path, so the service has to write
    // it to a file itself; filePath below names that file.
    const original = await jpeg(300, 200);
    const thumb = await jpeg(30, 20);
    const res = await call('data:image/jpeg;base64,' + original.toString('base64'), thumb.toString('base64'));
    expect(res.code).toBe(200);
    const data = res.data as Record<string, string>;
    expect(data.fileServicePath).toContain('emoticon');
    // Compared without deciphering: the stored bytes are the picture's own. An attachmentKey is
    // answered all the same, so having a key does not show that an attachment is enciphered.
    expectBytes(await stored(data.fileServicePath), thumb);
    expectBytes(await stored(data.fileServiceThumbUrl), original);
    expect(readFileSync(data.filePath)).toEqual(original);
    expect(data.attachmentKey).toMatch(/^[0-9A-F]{16}$/);
  });

  it('a video: the video address in fileServicePath, the still image in fileServiceThumbUrl', async () => {
    const video = randomBytes(120_000);
    const thumb = await jpeg(64, 36);
    const path = fileOf('clip.mp4', video);
    const res = await upload.uploadVideo('h-vid', path, thumb.toString('base64'));
    expect(res.code).toBe(200);
    const data = res.data as Record<string, string>;
    // The pairing is the reverse of a picture's: fileServicePath leads to the main content and
    // fileServiceThumbUrl to the still image. Swapping them to match uploadImage would break this
    // answer.
    expect(data).toMatchObject({ hashName: 'h-vid', fileUrl: path });
    expect(readFileSync(data.fileThumbUrl)).toEqual(thumb);
    expectBytes(decipherAttachment(await stored(data.fileServicePath), data.attachmentKey), video);
    expectBytes(decipherAttachment(await stored(data.fileServiceThumbUrl), data.attachmentKey), thumb);
    // A video asks for two object names, one for each object. The last two requests show the still
    // image's being asked for before the video's.
    const types = server.received(UPLOAD_URL).slice(-2).map((r) => decode(GetUploadUrlReqSchema, r.payload).attachtype);
    expect(types).toEqual([AttachType.PIC, AttachType.VIDEO]);
  });

  it('the older form upload answers 500 and sends nothing', async () => {
    // Both counts are taken, the server's and the store's, so that neither a request for an object
    // name nor an upload can go unnoticed.
    const before = [server.requests.length, store.requests.length];
    expect(await upload.uploadDynamicImage('h-dyn', fileOf('d.gif', Buffer.from('GIF89a')), '')).toEqual({ code: 500, data: { hashName: 'h-dyn', uploads: [] } });
    expect([server.requests.length, store.requests.length]).toEqual(before);
  });
});

describe('failures and recovery', () => {
  it('resumes a part that failed once with the parts from it on, under the same upload id', async () => {
    // The fault is used up by its first match, so part 3 is refused once and taken when it comes
    // again.
    store.inject({ op: 'part', partNumber: 3, fault: 'fail' });
    // store.requests is never emptied between tests. Remembering its length and slicing from there
    // leaves this test's requests alone.
    const from = store.requests.length;
    // Five parts of 102,400 bytes less 500, that is 511,500 bytes. The gap leaves room for bytes
    // that enciphering may add, which would otherwise spill into a sixth part and upset the list
    // below.
    const res = await upload.uploadFile('h-resume', fileOf('five', randomBytes(5 * 102_400 - 500)));
    expect(res.code).toBe(200);
    const mine = store.requests.slice(from);
    // Part 3 appears twice, first refused and then taken, while parts 1 and 2 appear once: the
    // second attempt begins at the part that failed.
    expect(mine.filter((r) => r.op === 'part').map((r) => [r.partNumber, r.status])).toEqual([
      [1, 200],
      [2, 200],
      [3, 500],
      [3, 200],
      [4, 200],
      [5, 200],
    ]);
    // The initiate request is left out because it is the one that obtains the id and cannot carry
    // it yet. One distinct id among the others means that no second upload was opened.
    expect(new Set(mine.filter((r) => r.op !== 'initiate').map((r) => r.uploadId)).size).toBe(1);
    expect(mine.filter((r) => r.op === 'initiate')).toHaveLength(1);
  });

  it('gets a large file up through more cuts than three, each after parts went up, resuming every time', async () => {
    // Four cuts exceed the three attempts after which an upload without progress is given up. Each
    // run gets further, though: part 1, then 2 and 3, then 4 and 5, then 6 and 7, then 8. Attempts
    // that moved forward must therefore not use up the limit.
    for (const partNumber of [2, 4, 6, 8]) store.inject({ op: 'part', partNumber, fault: 'drop' });
    const from = store.requests.length;
    const plain = randomBytes(8 * 102_400 - 300);
    const res = await upload.uploadFile('h-cuts', fileOf('cuts', plain));
    expect(res.code).toBe(200);
    const data = res.data as { url: string; attachmentKey: string };
    expectBytes(decipherAttachment(await stored(data.url), data.attachmentKey), plain);
    // One upload, each part taken once: nothing went up again from the start.
    const mine = store.requests.slice(from);
    expect(mine.filter((r) => r.op === 'initiate')).toHaveLength(1);
    // Counting the accepted parts alone hides the dropped tries and shows each part taken exactly
    // once and in order.
    expect(mine.filter((r) => r.op === 'part' && r.status === 200).map((r) => r.partNumber)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  describe('an upload the store no longer knows goes up anew on the next attempt', () => {
    it.each([
      ['its completion was stored but the answer lost', { op: 'complete', fault: 'lose' }],
      ['the store dropped it half way', { op: 'part', partNumber: 2, fault: 'forget' }],
    ] as const)('%s', async (_n, fault) => {
      store.inject(fault);
      const from = store.requests.length;
      // Three full parts and 7 bytes more, 307,207 in all, so the last part is a very short one.
      const plain = randomBytes(3 * 102_400 + 7);
      const res = await upload.uploadFile('h-anew', fileOf('anew', plain));
      expect(res.code).toBe(200);
      const data = res.data as { url: string; attachmentKey: string };
      // Reading the object back matters most in the lost-answer case, where the store already
      // holds a completed object from the first attempt: the address answered must still lead to
      // the right bytes under the key answered.
      expectBytes(decipherAttachment(await stored(data.url), data.attachmentKey), plain);
      // Once, after the first attempt: not again and again under an upload id that is gone.
      expect(store.requests.slice(from).filter((r) => r.op === 'initiate')).toHaveLength(2);
      expect(store.requests.slice(from).filter((r) => r.code === 'NoSuchUpload').length).toBeLessThanOrEqual(1);
    });

    it('fails with readable reasons when the store drops every one of them', async () => {
      // No part number is given, so the fault meets whichever part comes next, three times over:
      // each of the three attempts loses its upload.
      store.inject({ op: 'part', fault: 'forget', times: 3 });
      const res = await upload.uploadFile('h-gone', fileOf('gone', randomBytes(250_000)));
      expect(res.code).toBe(500);
      const errors = (res.data as { uploads: { errors: { message: string }[] }[] }).uploads[0]!.errors;
      expect(errors).toHaveLength(3);
      // Refuses two kinds of useless message: an empty one, and one starting with "[object", which
      // is what an error object becomes when it is turned into text carelessly.
      for (const e of errors) expect(e.message).not.toMatch(/^\[object|^$/);
    });
  });

  it('answers 500 after three failed attempts, with the attempt errors and no credential anywhere', async () => {
    // The first part of each attempt is refused, so no attempt gets anywhere and the third ends
    // the upload. Compare the test with four cuts, where parts went up in between.
    store.inject({ op: 'part', fault: 'fail', times: 3 });
    const res = await upload.uploadFile('h-fail', fileOf('fails', randomBytes(250_000)));
    expect(res.code).toBe(500);
    const data = res.data as { hashName: string; uploads: any[] };
    expect(data.hashName).toBe('h-fail');
    expect(data.uploads).toHaveLength(1);
    // toMatchObject requires arrays of equal length, so files must have exactly three entries, the
    // first of them marked as existing.
    expect(data.uploads[0]).toMatchObject({ success: false, files: [expect.objectContaining({ exists: true }), expect.anything(), expect.anything()] });
    // Comparing the keys, and not just the presence of some, keeps extra properties out of the
    // answer. A store error passed on whole could carry request details with it.
    expect(data.uploads[0].errors.map((e: any) => Object.keys(e))).toEqual(Array(3).fill(['name', 'message', 'stack']));
    const text = JSON.stringify(res);
    // uploads.issued holds the credentials handed out so far, earlier tests' included. The whole
    // answer is searched as text, so a secret inside a message or a stack counts too.
    for (const c of uploads.issued) {
      for (const secret of [c.accessKeyId, c.accessKeySecret, c.securityToken]) expect(text).not.toContain(secret);
    }
  });

  it('answers 500 without asking the store when no endpoint is answered', async () => {
    // With an empty endpoint there is no store to address, so the attempts must end before any
    // request goes out, and the count below stays the same.
    uploads.endpoint = '';
    const before = store.requests.length;
    const res = await upload.uploadFile('h-noend', fileOf('noend', randomBytes(10)));
    expect(res.code).toBe(500);
    expect(store.requests.length).toBe(before);
  });

  it.each([
    ['a picture', (thumb: string) => upload.uploadImage('h-x', fileOf('left.jpg', Buffer.from('jpeg')), thumb, false)],
    ['an emoticon given as a data address', (thumb: string) => upload.uploadImage('h-x', `data:image/png;base64,${thumb}`, thumb, true)],
    ['a GIF', (thumb: string) => upload.uploadGif('h-x', fileOf('left.gif', Buffer.from('GIF89a')), thumb)],
    ['a video', (thumb: string) => upload.uploadVideo('h-x', fileOf('left.mp4', randomBytes(100)), thumb)],
  ])('%s that fails leaves none of the copies it wrote in the day cache', async (_n, call) => {
    const thumb = (await jpeg(40, 30)).toString('base64');
    // The listing does not go into subfolders. The files that fileOf writes lie in a subfolder of
    // the cache and so never count; only copies that a service put directly into the day cache
    // show up.
    const cache = () => readdirSync(FileUtils.getCacheDir()).sort();
    const before = cache();
    // The first failure comes before the store is reached, the second from the store itself. The
    // copies have to be removed on both ways out.
    uploads.endpoint = '';
    expect((await call(thumb)).code).toBe(500);
    // The store refusing each attempt, the same.
    uploads.endpoint = store.url;
    store.inject({ op: 'put', fault: 'fail', times: 3 });
    expect((await call(thumb)).code).toBe(500);
    expect(cache()).toEqual(before);
  });

  it.each([
    ['an object-name answer other than 200', UPLOAD_URL, { commonresult: { errcode: 500, errmsg: 'busy' } }],
    ['an empty object name', UPLOAD_URL, { commonresult: { errcode: 200 }, fileid: '', url: 'u' }],
    ['a token answer other than 200', UPLOAD_TOKEN, { commonresult: { errcode: 401 } }],
    ['a token answer missing its secret', UPLOAD_TOKEN, { commonresult: { errcode: 200 }, accesskeyid: 'id', securitytoken: 't', ossendpoint: 'x', ossbucket: 'b' }],
  ] as const)('counts %s as a failed attempt and tries again', async (_n, path, value) => {
    // Two bad answers and then the server's real one: the first two attempts fail, the third
    // succeeds, and the path has been asked three times.
    uploads.script(path, value, 2);
    const before = server.received(path).length;
    const res = await upload.uploadAudio('h-retry', fileOf('retry', randomBytes(10)));
    expect(res.code).toBe(200);
    expect(server.received(path).length - before).toBe(3);
  });

  it('gives up after three such answers', async () => {
    // Three refusals use up all three attempts. No object name was ever given, so the store must
    // not have been asked at all.
    uploads.script(UPLOAD_URL, { commonresult: { errcode: 500 } }, 3);
    const before = store.requests.length;
    expect((await upload.uploadAudio('h-giveup', fileOf('giveup', randomBytes(10)))).code).toBe(500);
    expect(store.requests.length).toBe(before);
  });

  it('outlives credentials shorter than the upload (1 s, at a scaled pace), renewing them', async () => {
    uploads.lifetimeMs = 400;
    // Six parts held for 120 ms each take at least 720 ms when sent one after another, well beyond
    // the 400 ms that one set of credentials lasts. At least one renewal has to fall in the middle
    // of the upload.
    for (let p = 1; p <= 6; p++) store.inject({ op: 'part', partNumber: p, fault: 'slow', delayMs: 120 });
    const issued = uploads.issued.length;
    const plain = randomBytes(6 * 102_400 - 100);
    const res = await upload.uploadFile('h-long', fileOf('long', plain));
    expect(res.code).toBe(200);
    expect(uploads.issued.length - issued).toBeGreaterThan(1);
    expectBytes(decipherAttachment(await stored((res.data as any).url), (res.data as any).attachmentKey), plain);
    // Renewal must come before expiry, not in answer to a refusal. This looks through the requests
    // of earlier tests as well, so a test that provokes an expiry refusal has to stand after this
    // one.
    expect(store.requests.filter((r) => r.code === 'SecurityTokenExpired')).toEqual([]);
  });

  it('asks for credentials once when this computer runs so far ahead that they look expired on arrival', async () => {
    const c = store.issue(15 * 60 * 1000);
    // The server's clock an hour behind ours: its quarter of an hour ended 45 minutes ago by our clock.
    const token = { commonresult: { errcode: 200 }, securitytoken: c.securityToken, accesskeyid: c.accessKeyId, accesskeysecret: c.accessKeySecret, expiration: c.expiration - 3_600_000, ossendpoint: uploads.endpoint, ossbucket: store.bucket };
    // Twenty copies are more than the upload needs, so every renewal it might try would get the
    // same expired-looking answer and be counted, and none would be rescued by a normal one.
    uploads.script(UPLOAD_TOKEN, token, 20);
    // The slow parts give an upload that judged expiry by this computer's clock alone time and
    // occasion to ask again, before each part.
    for (let p = 1; p <= 6; p++) store.inject({ op: 'part', partNumber: p, fault: 'slow', delayMs: 120 });
    const asked = server.received(UPLOAD_TOKEN).length;
    try {
      const plain = randomBytes(6 * 102_400 - 100);
      const res = await upload.uploadFile('h-ahead', fileOf('ahead', plain));
      expect(res.code).toBe(200);
      expectBytes(decipherAttachment(await stored((res.data as any).url), (res.data as any).attachmentKey), plain);
      expect(server.received(UPLOAD_TOKEN).length - asked).toBe(1);
    } finally {
      // Takes the unused answers off the script until none is left. Otherwise the next tests would
      // be given this token, with its shifted expiry, in place of fresh credentials.
      while (uploads.scripted(UPLOAD_TOKEN));
    }
  });

  it('fetches new credentials before retrying after an expiry refusal', async () => {
    // Credentials last 150 ms while the opening request is held for 300 ms, so the set obtained at
    // the start is out of date before a part can be sent.
    uploads.lifetimeMs = 150;
    // Credentials that have run out by the time the first part arrives.
    store.inject({ op: 'initiate', fault: 'slow', delayMs: 300 });
    const issued = uploads.issued.length;
    const res = await upload.uploadFile('h-expired', fileOf('expired', randomBytes(250_000)));
    uploads.lifetimeMs = 15 * 60 * 1000;
    expect(res.code).toBe(200);
    // One set that ran out and at least one fetched afterwards. The number is left open upwards
    // because the new ones last only 150 ms as well until the upload has ended.
    expect(uploads.issued.length - issued).toBeGreaterThanOrEqual(2);
  });

  it.each([
    ['oss.example.com', 'dev', 'https://oss.example.com'],
    ['https://oss.example.com', 'zh', 'https://oss.example.com'],
    ['http://127.0.0.1:9', 'dev', 'http://127.0.0.1:9'],
    ['http://127.0.0.1:9', 'zh', 'refused'],
    ['http://oss.example.com', 'dev', 'refused'],
  ])('uses the endpoint %s in edition %s as %s', (endpoint, edition, expected) => {
    // The edition decides whether plain http is accepted. The table shows it passing only for this
    // machine's own address under 'dev'; a bare host name gets https.
    CONFIG.plat = edition;
    try {
      // Turns a thrown refusal into a value, so that accepted and refused endpoints can share one
      // table and one comparison.
      const got = (() => {
        try {
          return oss.storeEndpoint(endpoint).origin;
        } catch {
          return 'refused';
        }
      })();
      expect(got).toBe(expected);
    } finally {
      // Back to 'dev', not to the value saved in plat: the later tests still need the local store,
      // which is reached over plain http.
      CONFIG.plat = 'dev';
    }
  });
});

describe('copies a page was handed, once the page is gone', () => {
  /** A file handed over by a page of `page` as the composer does, in one piece; answers the host's copy. */
  async function handOver(page: EventEmitter, name: string, bytes: Buffer): Promise<string> {
    // The page is reduced to an event emitter, the part of a window this test needs: a reload is
    // later played by emitting its event on the same object.
    const sender = { window: page as unknown as AppWindow } as SenderInfo;
    // The three steps are tied together by the id that begin answers. The size is announced first,
    // the bytes follow in a single write, and only end gives the path of the finished copy.
    const { id } = (await stageFile(sender, { op: 'begin', name, size: bytes.length })) as { id: string };
    await stageFile(sender, { op: 'write', id, data: new Uint8Array(bytes) });
    return ((await stageFile(sender, { op: 'end', id })) as { path: string }).path;
  }

  // The page reloads (the tools menu's "刷新") after each upload answered: a copy sent is named by its
  // message and stays; one whose upload failed could only have been continued by that page.
  it.each([
    ['a file', false, (p: string) => upload.uploadFile('h-kept-file', p)],
    ['a voice', false, (p: string) => upload.uploadAudio('h-kept-voice', p)],
    ['a video', false, async (p: string) => upload.uploadVideo('h-kept-video', p, (await jpeg(16, 9)).toString('base64'))],
    ['a picture', false, async (p: string) => upload.uploadImage('h-kept-pic', p, (await jpeg(16, 9)).toString('base64'), false)],
    ['a file whose upload failed', true, (p: string) => upload.uploadFile('h-gone-file', p)],
  ])('%s: the copy stays when it went up, and goes when it did not', async (_name, fails, call) => {
    // Each case gets a page of its own, so that the reload below concerns the one copy handed over
    // here.
    const page = new EventEmitter();
    const path = await handOver(page, 'handed.jpg', await jpeg(40, 30));
    // Three refusals cover all three attempts, so the upload truly fails and is not rescued by a
    // retry.
    if (fails) store.inject({ op: 'put', fault: 'fail', times: 3 });
    const res = await call(path);
    expect(res.code).toBe(fails ? 500 : 200);
    page.emit('did-finish-load');
    // Leaves time for a deletion that is set off by the event but finishes later. The cases where
    // the copy stays need the wait just as much, or a wrong deletion could come after the check.
    await new Promise((r) => setTimeout(r, 50));
    expect(existsSync(path)).toBe(!fails);
  });
});

describe('a quit while an upload runs', () => {
  it('deletes the enciphered copy the upload made, which the call ending would have', async () => {
    const shell = new FakeShell();
    // Installs the fake shell as the application's before the upload starts, so that the quit
    // below is one the running upload's clean-up can hear of.
    resetAppState(shell);
    // Holding the opening request for 1.5 s keeps the upload unfinished while the test quits.
    store.inject({ op: 'initiate', fault: 'slow', delayMs: 1_500 });
    // Not awaited here, since the quit has to happen while the call is still open.
    const answer = upload.uploadFile('h-quit', fileOf('cut-by-quit.bin', randomBytes(300_000)));
    // The upload has to have written its enciphered copy before the quit; with nothing there yet,
    // the empty folder afterwards would prove nothing.
    await expect.poll(() => tmpLeft().length).toBe(1);
    await expect.poll(() => store.requests.some((r) => r.op === 'initiate')).toBe(true);
    shell.app.quit();
    // Checked directly after quit returns, without waiting: the deletion must be done within the
    // quit itself, as a process that is ending may not get round to later work.
    expect(tmpLeft()).toEqual([]);
    // The upload, whose copy went from under it, fails; nothing of it comes back.
    expect((await answer).code).toBe(500);
  });
});

// The files are made in the describe body because it.each needs the paths while the tests are
// being collected, which is before beforeAll runs.
describe('paths a page names outside the cache folder', () => {
  // What a page could name if it were made to run hostile script: the user's own files, the data
  // folder's keys and database, a way out of the cache by ".." or by a link. None is read or sent.
  const secret = randomBytes(2000);
  const outside = join(mkdtempSync(join(tmpdir(), 'user-files-')), 'id_rsa');
  writeFileSync(outside, secret);
  // Two levels above the day cache. A file put there belongs to the same data folder but is not
  // part of the cache.
  const dataFolder = join(FileUtils.getCacheDir(), '..', '..');
  const keyFile = join(dataFolder, 'secret.key.test');
  writeFileSync(keyFile, secret);
  const linkDir = join(dir, 'links');
  mkdirSync(linkDir);
  // The link's own path lies inside the cache and ends like a picture's. Only resolving it shows
  // that it leads outside, so comparing the beginning of the path is not enough.
  const link = join(linkDir, 'innocent.jpg');
  symlinkSync(outside, link);
  const paths = [
    ['a file outside the data folder', outside],
    ['a file of the data folder beside the cache', keyFile],
    ['a path out of the cache by ".."', join(FileUtils.getCacheDir(), '..', '..', 'secret.key.test')],
    ['a link in the cache to a file outside', link],
    ['a folder inside the cache', linkDir],
  ] as const;
  // A valid thumbnail, so that a refusal comes from the path and not from a bad second argument.
  const thumb = async () => (await jpeg(40, 30)).toString('base64');
  const services = [
    ['uploadFile', (path: string) => upload.uploadFile('h-out', path)],
    ['uploadAudio', (path: string) => upload.uploadAudio('h-out', path)],
    ['uploadVideo', async (path: string) => upload.uploadVideo('h-out', path, await thumb())],
    ['uploadImage', async (path: string) => upload.uploadImage('h-out', path, await thumb(), false)],
    ['uploadImage as an emoticon', async (path: string) => upload.uploadImage('h-out', path, await thumb(), true)],
    ['uploadGif', async (path: string) => upload.uploadGif('h-out', path, await thumb())],
  ] as const;
  // Every service meets every path: five paths by six services make 30 cases. The service and the
  // description come first because the test title takes its two %s from them in that order.
  const cases = paths.flatMap(([what, path]) => services.map(([service, call]) => [service, what, path, call] as const));

  it.each(cases)('%s refuses %s, sending nothing to the store', async (_s, _w, path, call) => {
    const before = store.requests.length;
    const res = await call(path);
    // The call answers 500 and does not throw, as with other failed uploads; the unchanged count
    // then shows that not even the thumbnail went to the store.
    expect(res.code).toBe(500);
    expect(store.requests.length).toBe(before);
  });

  it.each(paths)('a picture of several refuses %s and fails alone', async (_w, path) => {
    const pic = await jpeg(200, 100);
    const before = store.requests.length;
    // The items carry a path and nothing else, so the refused one cannot be saved by a data
    // address, and the good one shows that the rest of the message goes on.
    const records = await upload.uploadMutilImage({ requestId: 'r-out', items: [{ path }, { path: fileOf('fine.jpg', pic) }] });
    expect(records.map((r) => r.success)).toEqual([false, true]);
    // The good picture's thumbnail and original, nothing more.
    expect(new Set(store.requests.slice(before).map((r) => r.object)).size).toBe(2);
    // The same message as for a file that does not exist, so the answer does not tell a page
    // whether the path it named is there.
    expect(records[0]!.error?.message).toBe('toLocalPath: invalid item, expected dataUrl or path');
  });
});

describe('several pictures as one message', () => {
  it('uploads the first nine items, thumbnails and resized originals under one key, one bad item failing alone', async () => {
    const big = await jpeg(3000, 1500);
    // Ten items, one more than is taken. Number 4 names an absent file, the other even ones a
    // path, and the odd ones a data address without a file name.
    const items = Array.from({ length: 10 }, (_, k) => {
      if (k === 4) return { index: k, fileName: 'gone.jpg', path: join(dir, 'absent.jpg'), hashName: `m${k}` };
      if (k % 2 === 0) return { index: k, fileName: `p${k}.jpg`, path: fileOf(`multi${k}.jpg`, big), hashName: `m${k}` };
      return { index: k, dataUrl: 'data:image/jpeg;base64,' + big.toString('base64'), hashName: `m${k}` };
    });
    const records = await upload.uploadMutilImage({ requestId: 'r1', key: '1234567890123456', items });
    // The records come in the order of the items, the failed one keeping its place, and the tenth
    // item gets no record at all.
    expect(records.map((r) => r.index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(records.map((r) => r.success)).toEqual([true, true, true, true, false, true, true, true, true]);
    // A failed item's record has its address and key fields as empty strings, not left out, so a
    // page can read them without checking first.
    expect(records[4]).toEqual({
      index: 4,
      fileName: 'gone.jpg',
      success: false,
      fileServicePath: '',
      fileServiceThumbUrl: '',
      attachmentKey: '',
      hashName: 'm4',
      error: { name: 'Error', message: 'toLocalPath: invalid item, expected dataUrl or path' },
    });
    // Item 1 came without a file name, so one was made for it from its index.
    expect(records[1]!.fileName).toBe('image_1.jpg');
    const good = records[0]!;
    // The sent original is brought down to 2024 wide, and 3000 × 1500 keeps its ratio: 1500 × 2024
    // / 3000 = 1012. Width and height describe the resized picture, while size is still that of
    // the bytes handed in.
    expect(good).toMatchObject({ width: 2024, height: 1012, size: big.length, attachmentKey: '1234567890123456' });
    // Here fileServicePath leads to the original and fileServiceThumbUrl to the thumbnail, the
    // other way round from uploadImage.
    const original = await sharp(decipherAttachment(await stored(good.fileServicePath), good.attachmentKey)).metadata();
    const thumb = await sharp(decipherAttachment(await stored(good.fileServiceThumbUrl), good.attachmentKey)).metadata();
    expect([original.width, original.height, thumb.width, thumb.height]).toEqual([2024, 1012, 300, 150]);

    const progress = win.eventsOf('upload:progress:r1') as { index: number; percent: number; hashName: string }[];
    // The failed item reports a single 0, while the good ones start at 30 and end at 100, so a
    // page can tell the two apart by progress alone.
    expect(progress.filter((p) => p.index === 4).map((p) => p.percent)).toEqual([0]);
    for (const k of [0, 1, 2, 3, 5, 6, 7, 8]) {
      const mine = progress.filter((p) => p.index === k).map((p) => p.percent);
      expect(mine[0]).toBe(30);
      expect(mine.at(-1)).toBe(100);
    }
    expect(progress.some((p) => p.index === 9)).toBe(false);
    // Progress for several pictures goes out only on the channel named after the requestId. The
    // channel of the single uploads stays silent, so nothing is reported twice.
    expect(win.eventsOf('UploadEvent@UploadProgress')).toEqual([]);
  });

  /** A PNG head alone that declares `width` × `height`: a few bytes that would take gigabytes decoded. */
  function declaredPng(width: number, height: number): Buffer {
    // Seventeen bytes: four for the chunk's name, four each for width and height, and five that
    // describe the pixel format.
    const ihdr = Buffer.alloc(17);
    ihdr.write('IHDR');
    ihdr.writeUInt32BE(width, 4);
    ihdr.writeUInt32BE(height, 8);
    ihdr.set([8, 2, 0, 0, 0], 12);
    // PNG ends each chunk with a CRC-32 over its name and data, worked out here bit by bit.
    // Without a correct one a decoder could refuse the head as damaged, and the test would never
    // reach the declared size.
    let crc = ~0;
    for (const byte of ihdr) {
      crc ^= byte;
      for (let k = 0; k < 8; k++) crc = crc & 1 ? 0xedb88320 ^ (crc >>> 1) : crc >>> 1;
    }
    const tail = Buffer.alloc(4);
    // The bitwise operators give a signed number, which may be negative, and writeUInt32BE throws
    // on those. The shift by zero makes it unsigned.
    tail.writeUInt32BE(~crc >>> 0);
    return Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d', 'hex'), ihdr, tail]);
  }

  it.each([
    ['text under a picture\'s name', Buffer.from('not a picture, only words')],
    ['a PDF under a picture\'s name', Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n')],
    ['an empty file', Buffer.alloc(0)],
    ['a PNG declaring 50,000 × 50,000', declaredPng(50_000, 50_000)],
  ])('fails an item that is %s, sending nothing of it, the picture beside it going up', async (_what, bytes) => {
    // A good picture goes in the same message, so each case also shows that the bad item does not
    // stop its neighbour.
    const pic = await jpeg(200, 100);
    const before = store.requests.length;
    const records = await upload.uploadMutilImage({
      requestId: 'r3',
      items: [
        { index: 0, fileName: 'ok.jpg', dataUrl: 'data:image/jpeg;base64,' + pic.toString('base64'), hashName: 'g0' },
        { index: 1, fileName: 'odd.png', dataUrl: 'data:image/png;base64,' + bytes.toString('base64'), hashName: 'g1' },
      ],
    });
    expect(records.map((r) => r.success)).toEqual([true, false]);
    // All four kinds of bad input give the same message. For the huge PNG, decoding would need
    // 50,000 × 50,000 × 3 bytes, or 7.5 GB, so it has to be refused from its head.
    expect(records[1]).toMatchObject({ fileServicePath: '', fileServiceThumbUrl: '', error: { message: 'the picture could not be read' } });
    // Only the good picture's thumbnail and original went to the store.
    const objects = new Set(store.requests.slice(before).map((r) => r.object));
    expect(objects.size).toBe(2);
    expect((win.eventsOf('upload:progress:r3') as { index: number; percent: number }[]).filter((p) => p.index === 1).map((p) => p.percent)).toEqual([0]);
  });

  it.each([
    ['a BMP', Buffer.from('Qk1GAAAAAAAAADYAAAAoAAAAAgAAAAIAAAABABgAAAAAABAAAAATCwAAEwsAAAAAAAAAAAAAAAD/AAD/AAAAAP8AAP8AAAA=', 'base64')],
    ['an icon', Buffer.concat([Buffer.from([0, 0, 1, 0, 1, 0, 1, 1, 0, 0, 1, 0, 32, 0]), Buffer.alloc(48)])],
  ])('sends %s, which the pages draw though it cannot be measured here, as it is', async (_what, bytes) => {
    const records = await upload.uploadMutilImage({ requestId: 'r4', items: [{ index: 0, fileName: 'odd', dataUrl: 'data:image/bmp;base64,' + bytes.toString('base64'), hashName: 'b0' }] });
    // A width and height of 0 mean that the size is unknown, not that the picture is empty: the
    // item still counts as a success.
    expect(records[0]).toMatchObject({ success: true, width: 0, height: 0, size: bytes.length });
    // Byte for byte the input after deciphering, so the picture was neither resized nor converted
    // on the way.
    expect(decipherAttachment(await stored(records[0]!.fileServicePath), records[0]!.attachmentKey).equals(bytes)).toBe(true);
  });

  it('fails a TIFF small enough to go as it is, which the pages cannot draw; a larger one goes resized, an AVIF as it is', async () => {
    const plain = () => sharp({ create: { width: 400, height: 200, channels: 3, background: 'orange' } });
    const large = sharp({ create: { width: 3000, height: 1500, channels: 3, background: 'orange' } });
    // Two small pictures of 400 × 200 and one large of 3000 × 1500. The small ones need no
    // resizing and would go up in their own format; the large one has to be made anew.
    const files = [await plain().tiff().toBuffer(), await large.tiff().toBuffer(), await plain().avif().toBuffer()];
    // All three are labelled as TIFF, the AVIF too. That one still succeeds, so the format is
    // judged from the bytes and not from the data address.
    const items = files.map((b, k) => ({ index: k, fileName: `scan${k}`, dataUrl: 'data:image/tiff;base64,' + b.toString('base64'), hashName: `t${k}` }));
    const records = await upload.uploadMutilImage({ requestId: 'r5', items });
    expect(records.map((r) => r.success)).toEqual([false, true, true]);
    expect(decipherAttachment(await stored(records[2]!.fileServicePath), records[2]!.attachmentKey).equals(files[2]!)).toBe(true);
    expect(records[0]!.error?.message).toBe('pictures of the format tiff cannot be shown');
    const sent = await sharp(decipherAttachment(await stored(records[1]!.fileServicePath), records[1]!.attachmentKey)).metadata();
    // Resizing writes a JPEG, which is why the large TIFF gets through although the small one is
    // refused.
    expect([sent.format, sent.width, sent.height]).toEqual(['jpeg', 2024, 1012]);
  });

  it('makes one key for the whole message when none is given', async () => {
    const pic = await jpeg(200, 100);
    // Neither a key for the message nor an index or hashName for the items is given; a path alone
    // is enough.
    const records = await upload.uploadMutilImage({ requestId: 'r2', items: [{ path: fileOf('k0.jpg', pic) }, { path: fileOf('k1.jpg', pic) }] });
    expect(records.every((r) => r.success)).toBe(true);
    expect(records[0]!.attachmentKey).toMatch(/^[0-9A-F]{16}$/);
    // Both records must carry the same key: it is made once for the message, not once for each
    // picture.
    expect(records[1]!.attachmentKey).toBe(records[0]!.attachmentKey);
    // A picture small enough is its own thumbnail, and the user's file is kept.
    expect(readFileSync(join(dir, 'k0.jpg'))).toEqual(pic);
  });
});
