// Voice files fetched on arrival, against the local chat server's file routes: many large voices at
// once stay within a bounded memory and at most four fetches run together; a server that drips its
// answer ends in the failure record once the fetch's deadline has passed.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, mkdtempSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONFIG } from '../../host/config.ts';
import { appCacheDir } from '../../host/libs/constant.ts';
import { User } from '../../host/store/User.ts';
import { FileUtils, VOICE_FETCH_DEADLINE_MS } from '../../host/utils/FileUtils.ts';
import { forwardWindow, handler, useReceiveDeps } from '../../host/ws/message/PushOneToOneMessageResp.ts';
import { startLocalServer, type LocalServer } from './index.ts';
import { recordingWindow, until } from './ws/harness.ts';
import { encipherAttachment } from './attachmentCodec.ts';
import { VoiceSender } from './voicePush.ts';

/**
 * The voice file is enciphered under this key, and the push frames carry the same key. The child
 * process receives it as an argument, so the two sides cannot differ.
 */
const ATTACH = 'VoiceAttachKey16';
const MiB = 1024 * 1024;

let server: LocalServer;
let voiceFile: string;
let plainDigest: string;
/**
 * Both counters live in this process, beside the route, while the 40 fetches come from the child.
 * The limit is therefore measured from outside the host under test.
 */
let open = 0;
let mostOpen = 0;
const plat = CONFIG.plat;

beforeAll(async () => {
  const plain = Buffer.alloc(19 * MiB);
  // `>>> 0` reduces the product modulo 2^32, because writeUInt32LE throws above that range: i = 4
  // gives 10617743044, stored as 2027808452. The length is a multiple of 4, so the last write fits
  // exactly.
  for (let i = 0; i < plain.length; i += 4) plain.writeUInt32LE((i * 2654435761) >>> 0, i);
  plainDigest = createHash('md5').update(plain).digest('hex');
  voiceFile = join(mkdtempSync(join(tmpdir(), 'ostrel-voices-')), 'voice.enc');
  writeFileSync(voiceFile, encipherAttachment(plain, ATTACH));

  server = await startLocalServer();
  server.raw('/voice/', (_req, res) => {
    open++;
    mostOpen = Math.max(mostOpen, open);
    // 'close' also fires when the client breaks off, so an aborted fetch does not stay counted as
    // open.
    res.on('close', () => open--);
    res.writeHead(200, { 'content-type': 'audio/mpeg' });
    createReadStream(voiceFile).pipe(res);
  });
  // One byte every 10 s, at a hundredth of the pace (the fetch deadline is scaled alike).
  server.raw('/drip/', (_req, res) => {
    res.writeHead(200, { 'content-type': 'audio/mpeg' });
    // The answer is never ended here; the writes stop only once the connection closes.
    const t = setInterval(() => res.write(Buffer.alloc(1)), 10_000 / 100);
    res.on('close', () => clearInterval(t));
  });
  CONFIG.plat = 'dev'; // the voices come from this machine
});

afterAll(async () => {
  CONFIG.plat = plat;
  FileUtils.setVoiceFetchDeadline();
  await server.close();
});

describe('many large voices at once', () => {
  it('forwards 40 voices of 19 MiB with the host under 300 MB resident, four fetches at a time', async () => {
    const fixture = fileURLToPath(new URL('./voiceHost.fixture.ts', import.meta.url));
    const out = await new Promise<string>((resolve, reject) => {
      const home = mkdtempSync(join(tmpdir(), 'ostrel-voice-host-'));
      // Node's home directory comes from HOME on POSIX and USERPROFILE on Windows, so both point
      // at the fresh folder.
      const env = { ...process.env, HOME: home, USERPROFILE: home };
      // The call must be asynchronous: the server answering the child runs on this process's event
      // loop. A separate process also keeps this test's own buffers out of the measured peak.
      execFile(process.execPath, ['--import', 'tsx', fixture, server.url, '40', ATTACH], { env, maxBuffer: 1 << 20 }, (err, stdout, stderr) => {
        if (err) reject(new Error(`${err.message}\n${stderr}`));
        else resolve(stdout);
      });
    });
    // Only the last stdout line is the result; anything logged before it is skipped.
    const result = JSON.parse(out.trim().split('\n').pop()!) as { rssBefore: number; maxRss: number; forwarded: number[]; digests: string[] };
    console.log(`voice host: ${Math.round(result.rssBefore / MiB)} MiB resident before, peak ${Math.round(result.maxRss / MiB)} MiB`);
    // One record per voice, still of type 2; a failed one would carry -1.
    expect(result.forwarded).toEqual(Array(40).fill(2));
    // The child removes duplicate digests, so a single entry means every forwarded file matches
    // the plain bytes.
    expect(result.digests).toEqual([plainDigest]);
    // All the voices together come to 760 MiB, so holding them all at once would break this bound.
    expect(result.maxRss).toBeLessThan(300 * MiB);
    // Exactly four: fewer would mean the fetches did not overlap as far as allowed.
    expect(mostOpen).toBe(4);
  }, 180_000);
});

describe('a server that drips its answer', () => {
  it('ends in the failure record at the deadline, leaving no file', async () => {
    const deadline = VOICE_FETCH_DEADLINE_MS / 100;
    FileUtils.setVoiceFetchDeadline(deadline);
    const sender = new VoiceSender(911, 912);
    User.init(911, 'me', '', 'sid');
    forwardWindow.open(0);
    useReceiveDeps({ keys: sender.keys });
    try {
      const frame = sender.frame(77, `${server.url}/drip/v.mp3`, ATTACH);
      const win = recordingWindow();
      const started = performance.now();
      void handler(win, frame);
      await until(() => win.events.length > 0, 'the failure record', deadline * 10);
      // The lower bound shows that the deadline ended the fetch, not an early error; 5 ms allows
      // for timer rounding.
      expect(performance.now() - started).toBeGreaterThanOrEqual(deadline - 5);
      expect(win.eventsOf('WebSocketEvent@PushOneToOneMessageResp')).toEqual([expect.objectContaining({ msgid: 77, msgtype: -1, content: '消息解密失败' })]);
      const cache = join(appCacheDir(), 'cache');
      // The cache folder may not exist yet, which counts as empty.
      const days = await readdir(cache).catch(() => [] as string[]);
      // Day folders may remain, but they must hold nothing.
      for (const d of days) expect(await readdir(join(cache, d))).toEqual([]);
      expect((await readdir(join(appCacheDir(), 'tmp'))).filter((f) => f.endsWith('.part'))).toEqual([]);
    } finally {
      useReceiveDeps();
    }
  });
});
