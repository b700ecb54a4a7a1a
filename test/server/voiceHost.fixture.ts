// A host process for the voice-fetch test: it takes COUNT pushed one-to-one voice messages whose
// files lie at BASE/voice/<n>, through the real push handler and voice fetch, and prints what it
// forwarded and its peak resident memory as one JSON line.
//   node --import tsx voiceHost.fixture.ts BASE COUNT ATTACHMENT_KEY
import { create, toBinary } from '@bufbuild/protobuf';
import { createCipheriv, createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { CONFIG } from '../../host/config.ts';
import {
  AudioObjSchema,
  MessageContentSchema,
  OneToOneMessageSchema,
  PushOneToOneMessageRespSchema,
} from '../../host/proto/index.ts';
import { User } from '../../host/store/User.ts';
import { generateKeyPair, sharedKey } from '../../host/utils/e2ee.ts';
import { forwardWindow, handler, useReceiveDeps } from '../../host/ws/message/PushOneToOneMessageResp.ts';
import { editionKeys, writeServerFrame } from './codec.ts';

const [base, countText, attach] = process.argv.slice(2) as [string, string, string];
const count = Number(countText);
const ME = 901;
const PEER = 902;

CONFIG.plat = 'dev'; // the voices come from this machine
const me = generateKeyPair();
const peerWeb = generateKeyPair();
const key = sharedKey(peerWeb.privateKey, me.publicKey);
User.init(ME, 'me', '', 'sid');
forwardWindow.open(0);
useReceiveDeps({
  keys: {
    getLocalPrivateKeyAndVersion: async () => ({ privateKey: me.privateKey, keyVersion: 1 }),
    getOppositeAppPublicKey: async () => '',
    getOppositeWebPublicKey: async () => peerWeb.publicKey,
  },
});

function aes(plain: Uint8Array): Buffer {
  const c = createCipheriv('aes-128-ecb', Buffer.from(key, 'latin1'), null);
  return Buffer.concat([c.update(plain), c.final()]);
}

function voiceFrame(n: number): Buffer {
  const plain = toBinary(AudioObjSchema, create(AudioObjSchema, { url: `${base}/voice/${n}`, filesize: 1n }));
  const m = create(OneToOneMessageSchema, {
    msgid: BigInt(n + 1),
    senduid: BigInt(PEER),
    receiveuid: BigInt(ME),
    msgtype: 2,
    version: 1,
    source: 1,
    contentmd5: createHash('md5').update(plain).digest('hex'),
    webcontent: create(MessageContentSchema, { content: aes(plain), attachmentkey: aes(Buffer.from(attach)).toString('hex').toUpperCase() }),
  });
  const push = create(PushOneToOneMessageRespSchema, { onetoonemessage: m });
  return writeServerFrame(20102, toBinary(PushOneToOneMessageRespSchema, push), editionKeys());
}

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
const frames = Array.from({ length: count }, (_, n) => voiceFrame(n));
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
