// Receiving and sending one-to-one messages through the host's own code, against the bare cipher
// work on the same bytes measured in the same run:
// - receive: pushed text frames through the push handler (frame, key lookups, decipher, MD5,
//   decode, forward to a recording window) against AES of frame and content plus MD5;
// - send: one text to a contact with phone and desktop keys (three copies) against two floors:
//   three X25519 derivations plus the AES of the three copies and the MD5, and the AES and MD5
//   alone. The host remembers the keys it agreed with each public key, so after the first message
//   no derivation is left on its path: the second floor is the work the path still does.
import { create, toBinary } from '@bufbuild/protobuf';
import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { printFigure } from './report.ts';

const ME = 801;
const PEER = 802;
const RECEIVED = 5000;
const SENT = 500;
const ROUNDS = 5;

// A young-generation collection on demand. Every decipher and digest leaves a native object whose
// clean-up runs at the next collection, a good part of the cost of each. The path fills the young
// generation and so triggers collections; the floor hardly allocates on the heap and would leave its
// clean-up to the path's next round. So each timed section starts from a collected heap and ends by
// collecting what it left: each side pays for its own garbage, and only for its own.
function youngCollector(): () => void {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as ((options: { type: 'minor' }) => void) | undefined;
  return typeof gc === 'function' ? () => gc({ type: 'minor' }) : () => {};
}
const collect = youngCollector();

async function time(fn: () => Promise<void> | void, chargeCollection = true): Promise<number> {
  collect();
  const start = performance.now();
  await fn();
  if (chargeCollection) collect();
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
  // Only deciphered texts count: a failure record (kind -1) would make the path look faster than it is.
  const win = {
    isDestroyed: () => false,
    send: (_event: string, record: { msgtype?: number }) => void (record.msgtype === 0 && (forwarded += 1)),
  };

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
  const receiveAll = async (): Promise<number> => {
    forwarded = 0;
    const ms = await time(async () => {
      for (const f of frames) await push.handler(win as never, f);
    });
    if (forwarded !== RECEIVED) throw new Error(`forwarded ${forwarded} of ${RECEIVED}`);
    return ms;
  };
  // Both paths go over all their bytes once before anything is timed, so that neither pays for
  // compilation in its measurement. Then alternating rounds, and the median of each side: one round
  // slowed by another process or a collection moves neither figure much.
  const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const rounds = async (): Promise<{ fullMs: number; floorMs: number; unchargedFloorMs: number }> => {
    const full: number[] = [];
    const floor: number[] = [];
    const uncharged: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      full.push(await receiveAll());
      floor.push(await time(() => void floorPass()));
      uncharged.push(await time(() => void floorPass(), false));
    }
    return { fullMs: median(full), floorMs: median(floor), unchargedFloorMs: median(uncharged) };
  };
  await receiveAll();
  floorPass();

  const { fullMs, floorMs, unchargedFloorMs } = await rounds();
  console.log('receive one one-to-one text through the push handler; floor: AES of frame and content, MD5 (target: at least half its throughput)');
  printFigure({ label: 'receive one text', measuredMs: fullMs / RECEIVED, floorMs: floorMs / RECEIVED, target: { ratio: 2 } });
  // For comparison: the floor left its clean-up to whatever runs next, as it did in a plain loop.
  printFigure({ label: 'the same, floor not charged for its collection', measuredMs: fullMs / RECEIVED, floorMs: unchargedFloorMs / RECEIVED });

  // The same frames with the key lookups answered by plain functions instead of the key store:
  // what the key store still costs beyond the handler itself.
  const memoryKeys = {
    getLocalPrivateKeyAndVersion: async () => ({ privateKey: me.privateKey, keyVersion: 1 }),
    getOppositeAppPublicKey: async () => peerPhone.publicKey,
    getOppositeWebPublicKey: async () => peerWeb.publicKey,
  };
  push.useReceiveDeps({ keys: memoryKeys });
  try {
    await receiveAll();
    const bare = await rounds();
    printFigure({ label: 'the same, keys answered without the key store', measuredMs: bare.fullMs / RECEIVED, floorMs: bare.floorMs / RECEIVED });
  } finally {
    push.useReceiveDeps();
  }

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
    const publicKeys = [peerPhone.publicKey, myPhone.publicKey, peerWeb.publicKey];
    const derivingMs = await time(() => {
      for (let i = 0; i < SENT; i++) {
        for (const pub of publicKeys) aesEncrypt(plain, sharedKey(me.privateKey, pub));
        createHash('md5').update(plain).digest('hex');
      }
    });
    const copyKeys = publicKeys.map((pub) => sharedKey(me.privateKey, pub));
    const cipherMs = await time(() => {
      for (let i = 0; i < SENT; i++) {
        for (const copyKey of copyKeys) aesEncrypt(plain, copyKey);
        createHash('md5').update(plain).digest('hex');
      }
    });
    console.log('send one one-to-one text to three destinations, against two floors');
    for (const [what, ms] of [
      ['3 X25519 derivations, AES, MD5', derivingMs],
      ['AES of 3 copies, MD5', cipherMs],
    ] as const) {
      printFigure({ label: `send; floor: ${what}`, measuredMs: sendMs / SENT, floorMs: ms / SENT });
    }
  } finally {
    ChatWebSocket.send = originalSend;
    closeDatabase();
  }
}
