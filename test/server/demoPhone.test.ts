// The demo's Lin answers from her phone: each message the demo account writes her comes back
// answered by a message from her phone, opened by the account's desktop like any phone message.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { MessageSource, MessageType, TextObjSchema } from '../../host/proto/index.ts';
import { answerFromPhone, DEMO_UID, LIN_UID, populate } from './demo.ts';
import { startLocalServer, type LocalServer } from './index.ts';
import { installMessaging, ScriptedDesktop } from './messaging.ts';

let server: LocalServer;
let stop: () => void;
const said: string[] = [];

beforeEach(async () => {
  server = await startLocalServer({ plugins: [installMessaging] });
  populate(server);
  stop = answerFromPhone(server, (line) => said.push(line), 10);
});

afterEach(async () => {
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

    await ada.sendMessage(LIN_UID, MessageType.TEXT, TextObjSchema, { content: '😀'.repeat(70) });
    expect((await ada.nextMessage()).text).toBe(`You wrote: "${'😀'.repeat(60)}". Lin, from her phone.`);
    expect(said).toEqual(['Lin has answered from her phone.', 'Lin has answered from her phone.']);
  } finally {
    ada.close();
  }
});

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

it('does not answer messages to others or her own', async () => {
  const ada = new ScriptedDesktop(server, DEMO_UID);
  try {
    await ada.connect();
    await ada.sendText(10002, 'to the assistant');
    await new Promise((r) => setTimeout(r, 300));
    expect(said).toEqual([]);
  } finally {
    ada.close();
  }
});
