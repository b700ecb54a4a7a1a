// Pushed messages through the real host and main window, signed in against the local chat server: a
// peer's scripted desktop writes to the signed-in account and to its group; what it writes is stored in
// v4.db3, shown in the shared cache's talk list and acknowledged as delivered at the server, once each,
// also when it was pushed while the page was starting or reloading; friendships made during a reload get
// their greeting talks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawDatabase } from '../../host/utils/db.ts';
import { T, ScriptedDesktop } from '../server/messaging.ts';
import { decode } from '../server/codec.ts';
import { wsHub } from '../server/ws/index.ts';
import { PushReceiptMessageRespSchema } from '../../host/proto/index.ts';
import { startSignedIn, until, type SignedIn } from './signedIn.ts';

const ADA = 10001;
const LIN = 10003;
const TEAM = 500;
/** Accounts that become Ada's friends while her page reloads. */
const NEW_FRIENDS = [10011, 10012, 10013];

let desk: SignedIn;
let lin: ScriptedDesktop;
/** The texts Lin wrote while Ada's page was starting, with their ids. */
let early: Promise<number[]>;

const rows = (sql: string, ...params: unknown[]) => rawDatabase().prepare(sql).all(...params) as Array<Record<string, any>>;
const privateRows = (msgid: number) => rows('SELECT * FROM private_chat_msg_v1 WHERE account_id = ? AND contact_id = ? AND msgid = ?', ADA, LIN, msgid);

/** The delivered receipts Lin's desktop got for one of its messages. */
const deliveredFor = (msgid: number) =>
  lin.framesOf(T.RECEIPT_PUSH).flatMap((f) => decode(PushReceiptMessageRespSchema, f.payload).receipts).filter((r) => Number(r.msgid) === msgid && r.receiptstatus?.status === 0);

/** The read receipts Lin's desktop got for one of its messages. */
const readFor = (msgid: number) =>
  lin.framesOf(T.RECEIPT_PUSH).flatMap((f) => decode(PushReceiptMessageRespSchema, f.payload).receipts).filter((r) => Number(r.msgid) === msgid && r.receiptstatus?.status === 1);

/** The talk of a key as the page's shared cache shows it, once the list has it. */
const shownTalk = (key: string) => desk.inPage(({ $s }, k) => $s.talkItems.find((t: any) => t.index_name === k) ?? null, key);

beforeAll(async () => {
  let linSignedIn!: Promise<void>;
  const starting = startSignedIn({
    world: (w, server) => {
      w.addAccount({ uid: LIN, nickname: 'Lin' });
      w.befriend(ADA, LIN);
      for (const uid of NEW_FRIENDS) w.addAccount({ uid, nickname: `New ${uid}` });
      w.addGroup({ groupid: TEAM, hostid: ADA, name: 'Team' });
      w.addMember(TEAM, LIN);
      w.rotateGroupKey(TEAM);
      lin = new ScriptedDesktop(server, LIN);
      linSignedIn = lin.connect();
    },
  });
  // As soon as Ada's desktop has signed in and published its key, Lin writes: the page is still loading.
  early = (async () => {
    await linSignedIn;
    const hub = await until(() => { try { return wsHub(lin.server); } catch { return undefined; } }, 'the hub');
    await until(() => hub.connectionsOf(ADA).length > 0 && lin.server.world.publicKey('web', ADA), 'Ada signed in', 60_000);
    const ids: number[] = [];
    for (const n of [1, 2, 3]) ids.push(await lin.sendText(ADA, `early ${n}`));
    return ids;
  })();
  desk = await starting;
}, 120_000);

afterAll(async () => {
  lin?.close();
  await desk?.stop();
});

describe('pushed messages in the real window', () => {
  it('texts pushed while the page started are applied once each, in order', async () => {
    const ids = await early;
    await expect.poll(() => shownTalk(`1_${LIN}`), { timeout: 20_000 }).toMatchObject({ msg_text: 'early 3', unread_num: 3 });
    for (const id of ids) {
      expect(privateRows(id)).toHaveLength(1);
      await expect.poll(() => deliveredFor(id).length, { timeout: 10_000 }).toBe(1);
    }
    // Stored in the order pushed.
    const stored = rows('SELECT msgid FROM private_chat_msg_v1 WHERE account_id = ? AND contact_id = ? ORDER BY rowid', ADA, LIN).map((r) => r.msgid);
    expect(stored).toEqual(ids);
  });

  it('a peer’s text and group message are stored, shown in the talk list, and the text acknowledged as delivered', async () => {
    const text = await lin.sendText(ADA, 'see <you> soon');
    const group = await lin.sendGroupText(TEAM, 'hello team');
    await expect.poll(() => shownTalk(`1_${LIN}`), { timeout: 15_000 }).toMatchObject({ msg_text: 'see &lt;you&gt; soon' });
    await expect.poll(() => shownTalk(`2_${TEAM}`), { timeout: 15_000 }).toMatchObject({ msg_text: 'hello team', talk_type: 2 });
    expect(privateRows(text)).toMatchObject([{ user_id: LIN, float: 'left', content: 'see &lt;you&gt; soon' }]);
    const groupRow = rows('SELECT * FROM group_chat_msg_v4 WHERE account_id = ? AND group_id = ? AND msgid = ?', ADA, TEAM, group);
    expect(groupRow).toMatchObject([{ contact_id: LIN, user_id: LIN, content: 'hello team' }]);
    expect((await lin.receiptFor(text, 'delivered')).targetid).toBe(BigInt(ADA));
  });

  it('texts pushed during a reload are applied once each by the reloaded page', async () => {
    const reloading = desk.page.reload();
    const ids = [await lin.sendText(ADA, 'during reload 1'), await lin.sendText(ADA, 'during reload 2')];
    await reloading;
    await desk.mounted();
    await expect.poll(() => shownTalk(`1_${LIN}`), { timeout: 20_000 }).toMatchObject({ msg_text: 'during reload 2' });
    for (const id of ids) {
      expect(privateRows(id)).toHaveLength(1);
      await expect.poll(() => deliveredFor(id).length, { timeout: 10_000 }).toBe(1);
    }
  });

  it('friendships made during a reload each get their greeting talk from the reloaded page', async () => {
    const reloading = desk.page.reload();
    for (const uid of NEW_FRIENDS) desk.server.world.befriend(ADA, uid);
    await reloading;
    await desk.mounted();
    for (const uid of NEW_FRIENDS) {
      await expect.poll(() => shownTalk(`1_${uid}`), { timeout: 20_000 }).toMatchObject({ msg_text: '我们已经成为好友，打声招呼吧', unread_num: 1 });
    }
    const stored = rows('SELECT receiver_id, unread_num FROM recent_contacts WHERE account_id = ? AND talk_type = 1 AND receiver_id IN (?, ?, ?) ORDER BY receiver_id', ADA, ...NEW_FRIENDS);
    expect(stored).toEqual(NEW_FRIENDS.map((uid) => ({ receiver_id: uid, unread_num: 1 })));
  });

  it('texts pushed while the page’s process is gone are stored, counted and drawn once each by the page the window shows again', async () => {
    const unread = (await shownTalk(`1_${LIN}`)).unread_num as number;
    const gone = desk.page;
    const crashed = new Promise((resolve) => gone.once('crash', resolve));
    const cdp = await gone.context().newCDPSession(gone);
    void cdp.send('Page.crash').catch(() => {});
    await crashed;
    const ids = [await lin.sendText(ADA, 'while gone 1'), await lin.sendText(ADA, 'while gone 2')];
    await until(() => desk.main.page !== gone, 'the window’s new page');
    await desk.mounted();
    await expect.poll(() => shownTalk(`1_${LIN}`), { timeout: 20_000 }).toMatchObject({ msg_text: 'while gone 2', unread_num: unread + 2 });
    for (const id of ids) {
      expect(privateRows(id)).toHaveLength(1);
      await expect.poll(() => deliveredFor(id).length, { timeout: 10_000 }).toBe(1);
    }
    await desk.page.locator(`[data-index-name="1_${LIN}"]`).click();
    await expect.poll(() => desk.page.locator('#kestrimChatPanel').getByText(/^while gone \d$/).allInnerTexts(), { timeout: 10_000 }).toEqual(['while gone 1', 'while gone 2']);
  });

  it('a text to the open conversation while the window is hidden or minimised stays unread and unacknowledged until it shows', async () => {
    await desk.page.locator(`[data-index-name="1_${LIN}"]`).click();
    await expect.poll(() => shownTalk(`1_${LIN}`), { timeout: 10_000 }).toMatchObject({ unread_num: 0 });
    for (const [put, away] of [[() => desk.main.hide(), 'hidden'], [() => desk.main.minimize(), 'minimised']] as const) {
      put();
      await expect.poll(() => desk.page.evaluate(() => document.visibilityState), { timeout: 5_000 }).toBe('hidden');
      const id = await lin.sendText(ADA, `while ${away}`);
      await expect.poll(() => shownTalk(`1_${LIN}`), { timeout: 15_000 }).toMatchObject({ msg_text: `while ${away}`, unread_num: 1 });
      await expect.poll(() => deliveredFor(id).length, { timeout: 10_000 }).toBe(1);
      // Well past the panel's wait before it acknowledges what it drew.
      await new Promise((r) => setTimeout(r, 1_500));
      expect(readFor(id)).toHaveLength(0);
      expect(await shownTalk(`1_${LIN}`)).toMatchObject({ unread_num: 1 });
      desk.main.show();
      await expect.poll(() => shownTalk(`1_${LIN}`), { timeout: 10_000 }).toMatchObject({ unread_num: 0 });
      await expect.poll(() => readFor(id).length, { timeout: 10_000 }).toBe(1);
    }
    // Brought back from the taskbar, unseen by the host: the pointer over it, or a click, counts as seen.
    desk.main.hide();
    await expect.poll(() => desk.page.evaluate(() => document.visibilityState), { timeout: 5_000 }).toBe('hidden');
    const id = await lin.sendText(ADA, 'before the pointer came');
    await expect.poll(() => shownTalk(`1_${LIN}`), { timeout: 15_000 }).toMatchObject({ msg_text: 'before the pointer came', unread_num: 1 });
    await desk.page.locator('#kestrimChatPanel').hover();
    await expect.poll(() => shownTalk(`1_${LIN}`), { timeout: 10_000 }).toMatchObject({ unread_num: 0 });
    await expect.poll(() => readFor(id).length, { timeout: 10_000 }).toBe(1);
    desk.main.show();
  });
});
