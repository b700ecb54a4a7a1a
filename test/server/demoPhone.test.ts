// The demo's Lin answers from her phone: each message the demo account writes her comes back
// answered by a message from her phone, opened by the account's desktop like any phone message.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { FileObjSchema, MessageSource, MessageType, MsgReceiptStatus, PushReceiptMessageRespSchema, TextObjSchema } from '../../host/proto/index.ts';
import { decode, num } from './codec.ts';
import { contactDetail } from './http/records.ts';
import { answerFromPhone, DEMO_UID, LIN_UID, populate } from './demo.ts';
import { startLocalServer, type LocalServer } from './index.ts';
import { installMessaging, messaging, ScriptedDesktop, T } from './messaging.ts';

let server: LocalServer;
let stop: () => void;
/**
 * Emptied in place after each test, because the logging callback pushes into this same array.
 */
const said: string[] = [];

beforeEach(async () => {
  // Messaging is installed as a plugin, so it is in place before the server listens. The demo
  // accounts come next, and only then does the phone start to answer as Lin.
  server = await startLocalServer({ plugins: [installMessaging] });
  populate(server);
  stop = answerFromPhone(server, (line) => said.push(line), 10);
});

afterEach(async () => {
  // The phone stops before its server closes. The online test has already called this itself, so
  // it has to bear a second call.
  stop();
  await server.close();
  said.length = 0;
});

it('answers each text from the phone, quoting its first 60 characters', async () => {
  const ada = new ScriptedDesktop(server, DEMO_UID);
  try {
    await ada.connect();
    await ada.sendText(LIN_UID, 'Are you there?');
    const first = await ada.nextMessage();
    expect([first.message.senduid, first.message.msgtype, first.message.source]).toEqual([BigInt(LIN_UID), 0, MessageSource.APP]);
    expect(first.text).toBe('You wrote: "Are you there?". Lin, from her phone.');

    // Each 😀 takes two UTF-16 units, so the 60 that stay are 120 units long. A plain slice(0, 60)
    // would keep 30 of them.
    await ada.sendMessage(LIN_UID, MessageType.TEXT, TextObjSchema, { content: '😀'.repeat(70) });
    expect((await ada.nextMessage()).text).toBe(`You wrote: "${'😀'.repeat(60)}". Lin, from her phone.`);
    expect(said).toEqual(['Lin has answered from her phone.', 'Lin has answered from her phone.']);
  } finally {
    ada.close();
  }
});

// The 60 counts characters as a reader sees them. A flag is two code points and a family five
// (three people, two joiners), yet each counts once. In the last row [Smile] spans positions 58 to
// 64, so the cut at 60 falls inside it and the whole code is left out, which leaves 57.
it.each([
  ['flags', '🇯🇵'.repeat(70), '🇯🇵'.repeat(60)],
  ['families', '👨‍👩‍👧'.repeat(70), '👨‍👩‍👧'.repeat(60)],
  ['an emoji code across the cut', 'x'.repeat(57) + '[Smile] and more', 'x'.repeat(57)],
])('quotes %s as drawn', async (_, sent, quoted) => {
  const ada = new ScriptedDesktop(server, DEMO_UID);
  try {
    await ada.connect();
    await ada.sendText(LIN_UID, sent);
    expect((await ada.nextMessage()).text).toBe(`You wrote: "${quoted}". Lin, from her phone.`);
  } finally {
    ada.close();
  }
});

it.each([
  ['a text', (ada: ScriptedDesktop) => ada.sendText(LIN_UID, 'Did it arrive?')],
  ['a file', (ada: ScriptedDesktop) => ada.sendMessage(LIN_UID, MessageType.FILE, FileObjSchema, { name: 'a.txt', size: 3n }, { attachmentKey: 'k'.repeat(16) })],
])('her phone acknowledges %s as delivered, then as read before it answers', async (_, send) => {
  const ada = new ScriptedDesktop(server, DEMO_UID);
  try {
    await ada.connect();
    const msgid = await send(ada);
    // Once the answer is here, whatever came before it is already in ada.frames, so the order can
    // be read from there.
    await ada.nextMessage();
    // Receipts and the answer in the order they reached Ada's desktop.
    const seen = ada.frames.flatMap((f) => {
      if (f.type === T.ONE_TO_ONE_PUSH) return ['answer'];
      if (f.type !== T.RECEIPT_PUSH) return [];
      // One push can carry several receipts; flatMap puts their status names into a single
      // sequence with the answers.
      return decode(PushReceiptMessageRespSchema, f.payload).receipts.map((r) => {
        expect([num(r.msgid), num(r.senduid), num(r.targetid), r.source]).toEqual([msgid, LIN_UID, LIN_UID, MessageSource.APP]);
        return MsgReceiptStatus[r.receiptstatus!.status];
      });
    });
    expect(seen).toEqual(['DELIVERED', 'VIEWED', 'answer']);
  } finally {
    ada.close();
  }
});

it('shows Lin online to Ada while her phone answers, and offline once it has stopped', () => {
  // Builds the contact record anew on each call, so it shows the state at that moment.
  const online = () => (contactDetail(server.world, DEMO_UID, LIN_UID) as { userinfo: { useronoroffline: { online: boolean } } }).userinfo.useronoroffline.online;
  expect(online()).toBe(true);
  stop();
  expect(online()).toBe(false);
});

it('does not answer messages to others or her own', async () => {
  const ada = new ScriptedDesktop(server, DEMO_UID);
  try {
    await ada.connect();
    const msgid = await ada.sendText(10002, 'to the assistant');
    // No event marks an answer that is not sent, so the test leaves the phone 300 ms to speak.
    await new Promise((r) => setTimeout(r, 300));
    expect(said).toEqual([]);
    // Nor can her phone acknowledge a message it never got.
    expect(() => messaging(server).receiptFromPhone(LIN_UID, msgid, 'read')).toThrow();
    expect(ada.framesOf(T.RECEIPT_PUSH)).toEqual([]);
  } finally {
    ada.close();
  }
});
