// Receiving and sending one-to-one messages through the host's own code, against the bare cipher
// work on the same bytes measured in the same run:
// - receive: pushed text frames through the push handler (frame, key lookups, decipher, MD5,
//   decode, forward to a recording window) against AES of frame and content plus MD5;
// - send: one text to a contact with phone and desktop keys (three copies) against three X25519
//   derivations plus the AES and MD5 work.
import { create, toBinary } from '@bufbuild/protobuf';
import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ME = 801;
const PEER = 802;
const RECEIVED = 5000;
const SENT = 500;

function rate(count: number, ms: number): number {
  return (count / ms) * 1000;
}

async function time(fn: () => Promise<void> | void): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

export default async function run(): Promise<void> {
  // The data folder is fixed when the host modules load: point HOME at a scratch folder first.
  process.env.HOME = mkdtempSync(join(tmpdir(), 'ostrel-bench-msg-'));
  process.env.USERPROFILE = process.env.HOME;
  const { ensureSchema } = await import('../host/schema.ts');
  const { setKeyring } = await import('../host/utils/secretBox.ts');
  const keyStore = await import('../host/utils/keyStore.ts');
  const { User } = await import('../host/store/User.ts');
  const { generateKeyPair, sharedKey } = await import('../host/utils/e2ee.ts');
  const { aesDecrypt, aesEncrypt } = await import('../host/utils/crypto.ts');
  const proto = await import('../host/proto/index.ts');
  const { CONFIG } = await import('../host/config.ts');
  const { ChatWebSocket } = await import('../host/ws/ChatWebSocket.ts');
  const push = await import('../host/ws/message/PushOneToOneMessageResp.ts');
  const { sendPrivateMessage } = await import('../host/apis/ws/send.ts');
  const { editionKeys, writeServerFrame } = await import('../test/server/codec.ts');
  const { closeDatabase } = await import('../host/utils/db.ts');

  setKeyring(null);
  await ensureSchema();
  const me = generateKeyPair();
  const peerWeb = generateKeyPair();
  const peerPhone = generateKeyPair();
  const myPhone = generateKeyPair();
  await keyStore.upsertLocalPrivateKey(ME, me.privateKey, 1);
  await keyStore.upsertOppositeWebPublicKey(PEER, peerWeb.publicKey, 1);
  await keyStore.upsertOppositeAppPublicKey(PEER, peerPhone.publicKey, 1);
  await keyStore.upsertOppositeAppPublicKey(ME, myPhone.publicKey, 1);
  User.init(ME, 'bench', '', 'bench-session');
  push.forwardWindow.open(0);

  // ---- receive ----
  const key = sharedKey(peerWeb.privateKey, me.publicKey);
  const keys = editionKeys();
  const plains: Uint8Array[] = [];
  const frames: Buffer[] = [];
  for (let i = 0; i < RECEIVED; i++) {
    const plain = toBinary(proto.TextObjSchema, create(proto.TextObjSchema, { content: `message number ${i} with a few more words in it` }));
    plains.push(plain);
    const m = create(proto.OneToOneMessageSchema, {
      msgid: BigInt(100000 + i),
      senduid: BigInt(PEER),
      receiveuid: BigInt(ME),
      msgtype: 0,
      sendtime: 1700000000n,
      version: 1,
      contentmd5: createHash('md5').update(plain).digest('hex'),
      source: 1,
      senduser: create(proto.UserBaseSchema, { uid: BigInt(PEER) }),
      webcontent: create(proto.MessageContentSchema, { content: aesEncrypt(plain, key) }),
    });
    const payload = toBinary(proto.PushOneToOneMessageRespSchema, create(proto.PushOneToOneMessageRespSchema, { onetoonemessage: m }));
    frames.push(writeServerFrame(20102, payload, keys));
  }
  let forwarded = 0;
  const win = { isDestroyed: () => false, send: () => void (forwarded += 1) };

  // The floor: the same frames deciphered, the same content copies deciphered, the same digests.
  const copies = plains.map((p) => aesEncrypt(p, key));
  const floorPass = (): number => {
    let sink = 0;
    for (let i = 0; i < frames.length; i++) {
      sink += aesDecrypt(frames[i]!.subarray(16), CONFIG.frameKey).length;
      sink += createHash('md5').update(aesDecrypt(copies[i]!, key)).digest('hex').length;
    }
    return sink;
  };
  // Warm both paths once so that neither pays for compilation in its measurement.
  await push.handler(win as never, frames[0]!);
  floorPass();

  forwarded = 0;
  const fullMs = await time(async () => {
    for (const f of frames) await push.handler(win as never, f);
  });
  if (forwarded !== RECEIVED) throw new Error(`forwarded ${forwarded} of ${RECEIVED}`);
  const floorMs = await time(() => void floorPass());
  const fullRate = rate(RECEIVED, fullMs);
  const floorRate = rate(RECEIVED, floorMs);
  console.log(`receive one-to-one text: ${fullRate.toFixed(0)} msg/s through the push handler`);
  console.log(`  floor (AES of frame and content, MD5): ${floorRate.toFixed(0)} msg/s`);
  console.log(`  ratio ${(fullRate / floorRate).toFixed(3)} (target at least 0.5)`);

  // The same frames with the key lookups answered from memory: what the handler itself costs beyond
  // the key store's two reads per message.
  const memoryKeys = {
    getLocalPrivateKeyAndVersion: async () => ({ privateKey: me.privateKey, keyVersion: 1 }),
    getOppositeAppPublicKey: async () => peerPhone.publicKey,
    getOppositeWebPublicKey: async () => peerWeb.publicKey,
  };
  push.useReceiveDeps({ keys: memoryKeys });
  forwarded = 0;
  const memMs = await time(async () => {
    for (const f of frames) await push.handler(win as never, f);
  });
  push.useReceiveDeps();
  if (forwarded !== RECEIVED) throw new Error(`forwarded ${forwarded} of ${RECEIVED}`);
  const memRate = rate(RECEIVED, memMs);
  console.log(`  with keys answered from memory: ${memRate.toFixed(0)} msg/s, ratio ${(memRate / floorRate).toFixed(3)}`);

  // ---- send ----
  const originalSend = ChatWebSocket.send;
  let handed = 0;
  ChatWebSocket.send = () => void (handed += 1);
  try {
    const message = { receiveuid: PEER, msgtype: 0, content: 'a text to send, of ordinary length', flag: 1 };
    await sendPrivateMessage(message);
    handed = 0;
    const sendMs = await time(async () => {
      for (let i = 0; i < SENT; i++) await sendPrivateMessage(message);
    });
    if (handed !== SENT) throw new Error(`handed over ${handed} of ${SENT}`);
    const plain = toBinary(proto.TextObjSchema, create(proto.TextObjSchema, { content: message.content }));
    const bareMs = await time(() => {
      for (let i = 0; i < SENT; i++) {
        for (const pub of [peerPhone.publicKey, myPhone.publicKey, peerWeb.publicKey]) aesEncrypt(plain, sharedKey(me.privateKey, pub));
        createHash('md5').update(plain).digest('hex');
      }
    });
    const per = sendMs / SENT;
    const bare = bareMs / SENT;
    console.log(`send one-to-one text to three destinations: ${(per * 1000).toFixed(1)} µs per message`);
    console.log(`  floor (three X25519 derivations, AES, MD5): ${(bare * 1000).toFixed(1)} µs`);
    console.log(`  ratio ${(bare / per).toFixed(3)} (floor time / measured time)`);
  } finally {
    ChatWebSocket.send = originalSend;
    closeDatabase();
  }
}
