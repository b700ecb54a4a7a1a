// A host process for the voice-fetch test: it takes COUNT pushed one-to-one voice messages whose
// files lie at BASE/voice/<n>, through the real push handler and voice fetch, and prints what it
// forwarded and its peak resident memory as one JSON line.
//   node --import tsx voiceHost.fixture.ts BASE COUNT ATTACHMENT_KEY
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { CONFIG } from '../../host/config.ts';
import { User } from '../../host/store/User.ts';
import { forwardWindow, handler, useReceiveDeps } from '../../host/ws/message/PushOneToOneMessageResp.ts';
import { VoiceSender } from './voicePush.ts';

const [base, countText, attach] = process.argv.slice(2) as [string, string, string];
const count = Number(countText);
const ME = 901;

CONFIG.plat = 'dev'; // the voices come from this machine
const sender = new VoiceSender(ME, 902);
User.init(ME, 'me', '', 'sid');
forwardWindow.open(0);
useReceiveDeps({ keys: sender.keys });

function md5File(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash('md5');
    createReadStream(path)
      .on('data', (c) => h.update(c))
      .on('end', () => resolve(h.digest('hex')))
      .on('error', reject);
  });
}

const records: Record<string, unknown>[] = [];
const win = { isDestroyed: () => false, send: (_channel: string, record: Record<string, unknown>) => void records.push(record) };
const frames = Array.from({ length: count }, (_, n) => sender.frame(n + 1, `${base}/voice/${n}`, attach));
const rssBefore = process.memoryUsage().rss;
await Promise.all(frames.map((f) => handler(win as never, f)));
const maxRss = process.resourceUsage().maxRSS * 1024;
const digests = await Promise.all(records.filter((r) => r.msgtype === 2).map((r) => md5File(String(r.fileUrl))));
process.stdout.write(
  JSON.stringify({
    rssBefore,
    maxRss,
    forwarded: records.map((r) => r.msgtype),
    digests: [...new Set(digests)],
  }) + '\n',
);
