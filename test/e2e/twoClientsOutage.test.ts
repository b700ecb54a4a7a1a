// Lost connections while two desktop clients type a scripted exchange: the server cuts every socket;
// then it stops listening for 20 s and comes back on the same ports with its world; then it cuts one
// client's sockets alone, and once loses a message. Texts typed meanwhile show sending, fail at 30 s
// on the page's clock (moved on with Playwright's clock), and can be sent again. Afterwards each text
// reached its receiver once and in order, no text that got through is shown failed, and no resend made
// a second copy. Pictures too: one whose upload is under way as the server goes shows sending and fails
// at 60 s, and goes once the server is back; one picked while it is away fails in the upload list and
// goes by "继续上传" once it is back; each reaches the receiver once, byte-identical.
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { T } from '../server/messaging.ts';
import type { StepContext } from './twoClientsHost.ts';
import { A, B, cachedFiles, GROUP, NAMES, sendFiles, startTwoClients, typeAndSend, type Client, type TwoClients } from './twoClients.ts';

let t: TwoClients;
const SUSPENDED_MS = 20_000;
const FAIL_AFTER_MS = 30_000;
const MEDIA_FAIL_AFTER_MS = 60_000;

beforeAll(async () => {
  t = await startTwoClients();
  for (const [client, peer] of [
    [t.a, B],
    [t.b, A],
  ] as const) {
    await client.step(async (ctx, key) => {
      await ctx.page.clock.install();
      await ctx.page.clock.resume();
      await ctx.openTalk(key);
    }, `1_${peer}`);
  }
}, 120_000);

afterAll(async () => {
  await t?.stop();
}, 60_000);

/** Every text each client typed one-to-one, in the order typed; and in the group. */
const typed: Record<number, string[]> = { [A]: [], [B]: [] };
const typedInGroup: string[] = [];
const peerOf = (c: Client) => (c.uid === A ? B : A);
const oneToOne = (c: Client) => `1_${peerOf(c)}`;

async function say(client: Client, text: string): Promise<void> {
  typed[client.uid]!.push(text);
  await client.step(typeAndSend, { key: oneToOne(client), parts: [{ type: text }], names: {} });
}

async function sayInGroup(client: Client, text: string): Promise<void> {
  typedInGroup.push(text);
  await client.step(typeAndSend, { key: `2_${GROUP}`, parts: [{ type: text }], names: {} });
}

/** The client's own rows of a conversation (opened when it is not open), as drawn: text and tick state. */
async function ownRows(ctx: StepContext, key: string): Promise<{ text: string; state: string }[]> {
  if ((await ctx.inPage(({ store }) => store.state.dialogue.index_name)) !== key) await ctx.openTalk(key);
  return ctx.page
    .locator('.talk-row--right')
    .evaluateAll((els) => els.map((el) => ({ text: (el.querySelector('.text-message__text') as HTMLElement | null)?.innerText ?? '', state: el.querySelector('.receipt-status')?.getAttribute('data-state') ?? '' })));
}

const statesOf = async (client: Client, texts: string[], key = oneToOne(client)) => {
  const rows = await client.step(ownRows, key);
  return texts.map((text) => rows.filter((r) => r.text === text).map((r) => r.state).join('|'));
};

const moveClock = (client: Client, ms: number) => client.step((ctx, by) => ctx.page.clock.fastForward(by), ms);

/** Sends again, one after another, every own text shown failed; answers them. */
const resendFailed = (client: Client) =>
  client.step(async (ctx) => {
    const again: string[] = [];
    for (;;) {
      const failed = ctx.page.locator('.talk-row--right', { has: ctx.page.locator('.receipt-status[data-state="4"]') }).first();
      if ((await failed.count()) === 0) return again;
      again.push(await failed.locator('.text-message__text').innerText());
      const before = await ctx.page.locator('.talk-row--right .receipt-status[data-state="4"]').count();
      await failed.locator('.receipt-status__refresh').click();
      await ctx.page.waitForFunction((n) => document.querySelectorAll('.talk-row--right .receipt-status[data-state="4"]').length < n, before, { timeout: 10_000 });
      // Two sends are at least a second apart.
      await ctx.page.waitForTimeout(1100);
    }
  });

async function bothBack(...uids: number[]): Promise<void> {
  await expect.poll(() => uids.every((uid) => t.hub.connectionsOf(uid).length > 0), { timeout: 20_000, message: 'the clients signed in again' }).toBe(true);
}

/** Waits until every text typed so far (one-to-one) shows delivered, or read once its receiver opened it, on its sender's side. */
async function allDelivered(): Promise<void> {
  for (const sender of [t.a, t.b]) {
    const texts = typed[sender.uid]!;
    await expect
      .poll(async () => (await statesOf(sender, texts)).map((s) => (s === '3' ? '2' : s)), { timeout: 20_000, message: `${NAMES[sender.uid]}'s texts delivered` })
      .toEqual(texts.map(() => '2'));
  }
}

/** A picture of its own bytes, as a file a step hands over. */
async function pictureFile(name: string, colour: string): Promise<{ name: string; type: string; base64: string; sha: string }> {
  const bytes = await sharp({ create: { width: 90, height: 60, channels: 3, background: colour } }).png().toBuffer();
  return { name, type: 'image/png', base64: bytes.toString('base64'), sha: createHash('sha256').update(bytes).digest('hex') };
}

/** The receipt state of A's own message to B, found by its client id (it keeps its flag once the server has answered). */
const ownState = async (flag: number) =>
  (await t.a.rows<{ receiptStatus: number }>('SELECT receiptStatus FROM private_chat_msg_v1 WHERE account_id = ? AND contact_id = ? AND flag = ?', A, B, String(flag)))[0]?.receiptStatus;

/** Moves the page's clock on until it reads `at` (page milliseconds). */
const clockTo = (client: Client, at: number) =>
  client.step(async (ctx, to) => {
    const by = to - (await ctx.page.evaluate(() => Date.now()));
    if (by > 0) await ctx.page.clock.fastForward(by);
  }, at);

/** The card of an upload in A's list: its status text, error text and whether it can continue. */
const uploadCard = (name: string) =>
  t.a.step(async (ctx, n) => {
    const card = ctx.page.locator('.file-manage__card', { hasText: n });
    await card.waitFor({ timeout: 10_000 });
    return {
      status: await card.locator('.file-manage__status').innerText(),
      error: await card
        .locator('.file-manage__error')
        .innerText({ timeout: 500 })
        .catch(() => null),
      canContinue: await card.locator('.file-manage__continue').isVisible(),
    };
  }, name);

it('every text and picture reaches its receiver once, in order, through cuts, a server away and a lost message', async () => {
  await say(t.a, 'a1 before');
  await say(t.b, 'b1 before');
  // The texts written before go all the way first. A cut while one is on its way may lose its
  // delivered receipt: written by the receiver's host into a socket the server has just closed, it is
  // gone, and nothing asks for it again.
  await allDelivered();

  // 1. The server cuts every socket; the clients come back by themselves.
  t.hub.drop(undefined, { abrupt: true });
  await say(t.a, 'a2 all cut');
  await say(t.b, 'b2 all cut');
  await bothBack(A, B);
  await allDelivered();

  // 2. The server goes away for 20 s. What is typed meanwhile shows sending, then failed at 30 s.
  // A picture is on its way as it goes: the object store (a service of its own) takes it slowly, and
  // the server goes once the store has the original's request, so the upload ends and its message
  // waits, sending, for the link.
  const onTheWay = await pictureFile('on-the-way.png', '#a04040');
  // The page learns of the link back from the next status report; till then it starts no upload.
  await t.a.step((ctx) => ctx.until(({ store }) => store.state.socketStatus));
  const storeRequests = t.uploads.store.requests.length;
  t.uploads.store.inject({ op: 'put', fault: 'slow', delayMs: 2_000, times: 2 });
  const sending = t.a.step(sendFiles, { key: oneToOne(t.a), by: 'chooser', files: [onTheWay], preview: true });
  await expect
    .poll(() => t.uploads.store.requests.slice(storeRequests).filter((r) => r.op === 'put').length, { timeout: 15_000, message: 'the picture’s two pieces at the store' })
    .toBe(2);
  const away = Date.now();
  await t.server.suspend();
  const onTheWayFlag = await sending;
  // The page's time of its sending: the failure timer started no later.
  const onTheWaySent = await t.a.step((ctx) => ctx.page.evaluate(() => Date.now()));
  expect(await ownState(onTheWayFlag)).toBe(0);
  await say(t.a, 'a3 server away');
  await say(t.b, 'b3 server away');
  await say(t.a, 'a4 server away');
  expect(await statesOf(t.a, ['a3 server away', 'a4 server away'])).toEqual(['0', '0']);
  expect(await statesOf(t.b, ['b3 server away'])).toEqual(['0']);
  for (const c of [t.a, t.b]) await moveClock(c, FAIL_AFTER_MS - 2_000);
  expect(await statesOf(t.a, ['a3 server away', 'a4 server away'])).toEqual(['0', '0']);
  for (const c of [t.a, t.b]) await moveClock(c, 4_000);
  await expect.poll(() => statesOf(t.a, ['a3 server away', 'a4 server away']), { timeout: 5_000 }).toEqual(['4', '4']);
  await expect.poll(() => statesOf(t.b, ['b3 server away']), { timeout: 5_000 }).toEqual(['4']);
  // The picture is media: still sending at 30 s, failed at 60 s.
  expect(await ownState(onTheWayFlag)).toBe(0);
  await clockTo(t.a, onTheWaySent + MEDIA_FAIL_AFTER_MS - 3_000);
  expect(await ownState(onTheWayFlag)).toBe(0);
  await clockTo(t.a, onTheWaySent + MEDIA_FAIL_AFTER_MS + 1_000);
  await expect.poll(() => ownState(onTheWayFlag), { timeout: 5_000 }).toBe(4);
  expect(await t.a.step((ctx, flag) => ctx.page.locator(`.talk-row.msgid_${flag} .receipt-status`).getAttribute('data-state'), onTheWayFlag)).toBe('4');
  // A picture picked now cannot go up: its entry fails at once, saying why, and can be continued.
  const whileAway = await pictureFile('while-away.png', '#40a040');
  await t.a.step(
    async (ctx, file) => {
      const [chooser] = await Promise.all([ctx.page.waitForEvent('filechooser'), ctx.page.locator('[data-tool="appendix"]').click()]);
      await chooser.setFiles({ name: file.name, mimeType: file.type, buffer: Buffer.from(file.base64, 'base64') });
      await ctx.page.locator('.image-view').waitFor({ state: 'visible', timeout: 10_000 });
      await ctx.page.keyboard.press('Enter');
      await ctx.page.locator('.image-view').waitFor({ state: 'hidden', timeout: 10_000 });
    },
    whileAway,
  );
  await expect.poll(() => uploadCard(whileAway.name), { timeout: 10_000 }).toEqual({ status: '上传失败', error: expect.stringContaining('link is down'), canContinue: true });
  // B sends its failed text again while the server is still away; A waits for the server.
  expect(await resendFailed(t.b)).toEqual(['b3 server away']);
  await new Promise((r) => setTimeout(r, Math.max(0, SUSPENDED_MS - (Date.now() - away))));
  await t.server.resume();
  await bothBack(A, B);
  // A's texts were held by its host and went once the server was back: not failed any more.
  await expect.poll(() => statesOf(t.a, ['a3 server away', 'a4 server away']), { timeout: 10_000 }).toEqual(['2', '2']);
  // So did the picture's message (B has the talk open, so it may be read already).
  await expect.poll(async () => [2, 3].includes((await ownState(onTheWayFlag)) ?? -1), { timeout: 10_000, message: 'the picture delivered' }).toBe(true);
  expect(await resendFailed(t.a)).toEqual([]);
  // The picture picked while the server was away goes now, by "继续上传" (once the page shows the link back).
  await t.a.step(async (ctx, name) => {
    await ctx.until(({ store }) => store.state.socketStatus);
    const before = await ctx.page.locator('.talk-row--right').count();
    await ctx.page.locator('.file-manage__card', { hasText: name }).locator('.file-manage__continue').click();
    await ctx.page.locator('.talk-row--right').nth(before).waitFor({ timeout: 20_000 });
  }, whileAway.name);
  await allDelivered();

  // 3. One client's sockets alone: what the other writes meanwhile is kept for it by the server.
  t.hub.drop(A, { abrupt: true });
  await say(t.b, 'b4 A cut');
  await say(t.a, 'a5 A cut');
  await say(t.b, 'b5 A cut');
  await sayInGroup(t.b, 'b to the group while A is cut');
  await bothBack(A);
  await expect.poll(() => statesOf(t.b, ['b to the group while A is cut'], `2_${GROUP}`), { timeout: 10_000 }).toEqual(['1']);
  // The text A held meanwhile went once it was back; B's kept texts reached A.
  await expect.poll(() => statesOf(t.a, ['a5 A cut']), { timeout: 10_000 }).toEqual(['2']);
  await expect.poll(() => statesOf(t.b, ['b4 A cut', 'b5 A cut']), { timeout: 10_000 }).toEqual(['2', '2']);

  // 4. The server loses one text: it fails at 30 s and goes again.
  t.messaging.ignore(T.ONE_TO_ONE_REQ);
  await say(t.a, 'a6 lost once');
  await moveClock(t.a, FAIL_AFTER_MS + 1_000);
  await expect.poll(() => statesOf(t.a, ['a6 lost once']), { timeout: 5_000 }).toEqual(['4']);
  expect(await resendFailed(t.a)).toEqual(['a6 lost once']);
  await say(t.b, 'b6 after');

  // Every text delivered: each sender's rows end delivered, none failed, none twice.
  await allDelivered();
  for (const [sender, receiver] of [
    [t.a, t.b],
    [t.b, t.a],
  ] as const) {
    const texts = typed[sender.uid]!;
    const stored = await receiver.rows<{ content: string }>(
      'SELECT content FROM private_chat_msg_v1 WHERE account_id = ? AND contact_id = ? AND user_id = ? AND msgtype = 0 ORDER BY sendtime, msgid',
      receiver.uid,
      sender.uid,
      sender.uid,
    );
    expect(stored.map((r) => r.content), `${NAMES[receiver.uid]} stored ${NAMES[sender.uid]}'s texts once, in order`).toEqual(texts);
    const drawn = await receiver.step((ctx) =>
      ctx.page.locator('.talk-row--left .text-message__text').evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText)),
    );
    expect(drawn, `${NAMES[receiver.uid]} draws them once, in order`).toEqual(texts);
    // The sender's own file agrees: each text once, under the server's id, delivered or read (not left failed).
    const own = await sender.rows<{ msgid: number; content: string; receiptStatus: number }>(
      'SELECT msgid, content, receiptStatus FROM private_chat_msg_v1 WHERE account_id = ? AND contact_id = ? AND user_id = ? AND msgtype = 0 ORDER BY sendtime, msgid',
      sender.uid,
      receiver.uid,
      sender.uid,
    );
    const reached = (state: number) => (state === 2 || state === 3 ? 'delivered or read' : state);
    expect(own.map((r) => [r.content, reached(r.receiptStatus), Number(r.msgid) < 1e9]), `${NAMES[sender.uid]}'s own rows`).toEqual(texts.map((text) => [text, 'delivered or read', true]));
    const routed = t.messaging.oneToOne.filter((r) => Number(r.message.senduid) === sender.uid && r.message.msgtype === 0).length;
    expect(routed, `the server routed each of ${NAMES[sender.uid]}'s texts once`).toBe(texts.length);
  }
  // The group text B wrote while A was cut was kept for A and reached it once.
  const inGroup = await t.a.rows<{ content: string }>('SELECT content FROM group_chat_msg_v4 WHERE account_id = ? AND group_id = ? AND user_id = ?', A, GROUP, B);
  expect(inGroup.map((r) => r.content)).toEqual(typedInGroup);
  const drawnInGroup = await t.a.step(async (ctx, key) => {
    await ctx.openTalk(key);
    return ctx.page.locator('.talk-row--left .text-message__text').evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText));
  }, `2_${GROUP}`);
  expect(drawnInGroup).toEqual(typedInGroup);

  // Each picture reached B once, and opens there to the bytes A sent.
  expect(t.messaging.oneToOne.filter((r) => Number(r.message.senduid) === A && r.message.msgtype === 1)).toHaveLength(2);
  const pictures = await t.b.rows<{ msgid: number }>('SELECT msgid FROM private_chat_msg_v1 WHERE account_id = ? AND contact_id = ? AND user_id = ? AND msgtype = 1 ORDER BY sendtime, msgid', B, A, A);
  expect(pictures).toHaveLength(2);
  const own = await t.a.rows<{ msgid: number; receiptStatus: number }>('SELECT msgid, receiptStatus FROM private_chat_msg_v1 WHERE account_id = ? AND contact_id = ? AND msgtype = 1 ORDER BY sendtime, msgid', A, B);
  expect(own.map((r) => [Number(r.msgid), [2, 3].includes(r.receiptStatus)])).toEqual(pictures.map((r) => [Number(r.msgid), true]));
  for (const { msgid } of pictures) {
    await t.b.step(async (ctx, a) => {
      await ctx.openTalk(a.key);
      const picture = ctx.page.locator(`.talk-row.msgid_${a.msgid} .image-message__picture`);
      await picture.scrollIntoViewIfNeeded();
      await picture.click();
      for (let tries = 0; (await ctx.page.locator('.viewer-container.viewer-in').count()) === 0 && tries < 20; tries++) await ctx.page.waitForTimeout(100);
      for (let tries = 0; (await ctx.page.locator('.viewer-container.viewer-in').count()) > 0; tries++) {
        if (tries > 20) throw new Error('the picture viewer does not close');
        await ctx.page.keyboard.press('Escape');
        await ctx.page.waitForTimeout(200);
      }
    }, { key: oneToOne(t.b), msgid });
  }
  for (const file of [onTheWay, whileAway]) await expect.poll(() => cachedFiles(t.b).has(file.sha), { timeout: 15_000, message: `${file.name} byte-identical in B’s day cache` }).toBe(true);
}, 150_000);
