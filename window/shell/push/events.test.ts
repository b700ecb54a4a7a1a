// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.ostrel.invalid/main.html?plat=zh&locale=zh_CN&name=Ostrel"}
// Answers, receipts, recalls, group events and friend records applied by the root component: the
// database, the loaded records and the talk list stay in step. The kit's fake bridge with the host's
// real "db:" services; events in the object form of the host's adapter.
import { afterEach, describe, expect, it } from 'vitest';
import {
  FriendRecordMsgDtoSchema,
  GroupMessageSchema,
  OneToOneMessageSchema,
  GroupReqMsgDtoSchema,
  PushFriendRecordMessageRespSchema,
  PushGroupReqMessageRespSchema,
  PushRecallGroupMessageRespSchema,
  PushRecallOneToOneMessageRespSchema,
  PushReceiptMessageRespSchema,
  SendReceiptMessageRespSchema,
} from '../../../host/proto/index.ts';
import { eventChannel, eventFixture } from '../../../test/page/fixtures.ts';
import { GroupHandleType, GroupReqType } from '../constants/groupConstants.ts';
import { serverNow } from '../serverNow.ts';
import { parseTime } from '../utils/messageUtils.ts';
import { BO, closePage, contactOf, friendsAndTeam, LIN, ME, pass, settle, startSignedIn, TEAM, useFakeClock, worldBridge, type SignedInPage, type World } from './appTestKit.ts';
import { GROUP_RESYNC_DELAY_MS } from './groupRequests.ts';
import type { Row } from './shared.ts';
import { removeTalk } from '../utils/removeTalk.ts';

/**
 * No friend in the shared world has this uid, so a contact or a talk with the key "1_6" can only
 * come from what the test itself adds or pushes.
 */
const NEW_FRIEND = 6;
/** A client id: the flag of a message still sending. */
const FLAG = 1_715_000_000_000;

/**
 * The page under test, shared by the helpers below. They read it through `page!`, so a test has to
 * assign the result of `startSignedIn` before it calls any of them. A test of a restart assigns it
 * a second time, and the helpers then speak to the new page.
 */
let page: SignedInPage | undefined;
afterEach(closePage);

/**
 * Shared by the tests that take the world as it is. A test that needs another unread count or one
 * more talk builds its own with `friendsAndTeam()` and changes that before the start, so its
 * change does not reach the tests after it.
 */
const WORLD: World = friendsAndTeam();

/**
 * Looks the talk up anew at each call, so an expectation after `settle()` sees the present entry,
 * or undefined once the talk has gone. The key is the talk type, an underscore and the partner's
 * or group's id: "1_3" is Lin, "2_9" the team.
 */
const talk = (key: string) => page!.page.$s.talksMap[key];

/** Stores one-to-one messages with Lin and opens that conversation with them loaded. */
async function openWithLin(records: Row[]): Promise<Row[]> {
  for (const r of records) await page!.db('db:private:insertOneMessageToPrivate', { account_id: ME, contact_id: LIN, receiver_id: LIN, content: r });
  // The page gets copies, so a status or id it writes into a loaded record does not change the
  // object the test passed in. The loaded record and the stored row are checked apart from each
  // other.
  const loaded = records.map((r) => ({ ...r }));
  page!.page.store.commit('UPDATE_DIALOGUE_MESSAGE', { talk_type: 1, receiver_id: LIN, is_robot: 0, res: loaded });
  page!.page.store.commit('FIND_CHAT_CONTENT', { talk_type: 1, receiver_id: LIN });
  // The store's own array, not a copy: a test keeps the reference and sees in it the statuses, ids
  // and removals that later events bring.
  return page!.page.store.state.dialogue.records;
}
/**
 * An own message the server has accepted: status 1 is sent. `fields` is spread last and so wins.
 * `own(FLAG, { flag: FLAG, receiptStatus: 0 })` gives a message still sending, whose id is for now
 * its client id.
 */
const own = (msgid: number, fields: Row = {}): Row => ({ user_id: ME, float: 'right', msgtype: 0, content: `mine ${msgid}`, msgid, receiptStatus: 1, ...fields });
/**
 * The message as the database holds it, whatever the page has loaded; undefined when there is no
 * such row. Messages with somebody other than Lin need the `contact` argument.
 */
const stored = async (msgid: number, contact = LIN): Promise<Row | undefined> =>
  (await page!.db('db:private:getPrivateOne', { account_id: ME, contact_id: contact, msgid }))[0];

/** A receipt push from Lin's side: the server names the acknowledging user in senduid and targetid. */
function receiptPush(...receipts: Array<[msgid: number, status: number]>): Row {
  // The status in a push is not the status kept: 0 (delivered) is kept as 2, 1 (viewed) as 3 and 2
  // (played) as 5. The tests push the first kind of number and expect the second.
  return eventFixture(PushReceiptMessageRespSchema, {
    receipts: receipts.map(([msgid, status]) => ({ msgid: BigInt(msgid), senduid: BigInt(LIN), targetid: BigInt(LIN), receiptstatus: { status } })),
  });
}
/**
 * Taken from the schema, so the channel and the fixture sent on it belong to the same message
 * type.
 */
const RECEIPT = eventChannel(PushReceiptMessageRespSchema);

describe('receipts', () => {
  // A kept status only rises. The push of 1 takes the record from 1 to 3; the late 0 would mean 2,
  // which is below 3, so both the loaded record and the row stay as they are.
  it('read, then a late delivered: the tick stays at read in the record and in the database; the unread count clears', async () => {
    // The clock is faked before the page starts, so that timers set during the start already run
    // on it. The tests here all keep this order, and those that restart the page fake the clock
    // again before the second start.
    useFakeClock();
    page = await startSignedIn(WORLD);
    const records = await openWithLin([own(500)]);
    // Sets the count on the live talk alone, which is enough here because only the page's count is
    // checked. The next test needs it in the database as well and therefore sets it in the world
    // before the start.
    talk('1_3')!.unread_num = 2;
    page.bridge.emit(RECEIPT, receiptPush([500, 1]));
    await settle();
    expect(records[0]!.receiptStatus).toBe(3);
    expect((await stored(500))!.receiptStatus).toBe(3);
    expect(talk('1_3')!.unread_num).toBe(0);
    // A receipt is a sign of life: the friend who sent it is marked online.
    expect(page.page.$s.friendsMap[LIN]!.userinfo.useronoroffline.online).toBe(true);
    page.bridge.emit(RECEIPT, receiptPush([500, 0]));
    await settle();
    expect(records[0]!.receiptStatus).toBe(3);
    expect((await stored(500))!.receiptStatus).toBe(3);
  });

  it('a read receipt clears the talk\'s count where it is stored too, so a reload does not bring the messages back unread', async () => {
    useFakeClock();
    const world = friendsAndTeam();
    // The first talk of the world is Lin's. Set before the start, the count is in the database
    // too, and the page adds it to its total, which is checked to be 2 before the receipt comes.
    world.talks![0]!.unread_num = 2;
    page = await startSignedIn(world);
    await openWithLin([own(505)]);
    expect(page.page.$s.unreadNum).toBe(2);
    page.bridge.emit(RECEIPT, receiptPush([505, 1]));
    await settle();
    expect(talk('1_3')!.unread_num).toBe(0);
    expect(page.page.$s.unreadNum).toBe(0);
    const storedTalk = ((await page.db('db:contacts:getTalkItem', { account_id: ME })) as Row[]).find((r) => Number(r.talk_type) === 1 && Number(r.receiver_id) === LIN);
    expect(storedTalk?.unread_num).toBe(0);
  });

  // The count of Lin's talk is about her messages to the user, while her receipt is about the
  // user's messages to her. Her reading therefore clears nothing unless the conversation is open
  // here. A receipt whose `senduid` is the user means the user read on another device, and that
  // clears the count with any conversation open.
  it.each<[string, { from: number; open: boolean }, number]>([
    ["Lin read the user's message while another conversation is open: Lin's unread messages stay unread", { from: LIN, open: false }, 2],
    ['the user read them on another device (the receipt names the user itself)', { from: ME, open: false }, 0],
    ["Lin read the user's message in the conversation open here", { from: LIN, open: true }, 0],
  ])('a read receipt and the talk count: %s', async (_name, { from, open }, unread) => {
    useFakeClock();
    const world = friendsAndTeam();
    world.talks![0]!.unread_num = 2;
    page = await startSignedIn(world);
    await page.db('db:private:insertOneMessageToPrivate', { account_id: ME, contact_id: LIN, receiver_id: LIN, content: own(506) });
    // With `open` the conversation with Lin is loaded, though without records; otherwise the
    // team's is loaded in its place, so that the receipt concerns a conversation in the
    // background.
    if (open) await openWithLin([]);
    else page.page.store.commit('UPDATE_DIALOGUE_MESSAGE', { talk_type: 2, receiver_id: TEAM, is_robot: 0, res: [] });
    // Built by hand because `receiptPush` names Lin in both fields. Here `targetid` stays Lin, the
    // conversation, while `senduid` is the one who acknowledged, and that alone differs between
    // the first two cases.
    page.bridge.emit(
      RECEIPT,
      eventFixture(PushReceiptMessageRespSchema, { receipts: [{ msgid: 506n, senduid: BigInt(from), targetid: BigInt(LIN), receiptstatus: { status: 1 } }] }),
    );
    await settle();
    expect(talk('1_3')!.unread_num).toBe(unread);
    expect(page.page.$s.unreadNum).toBe(unread);
    const storedTalk = ((await page.db('db:contacts:getTalkItem', { account_id: ME })) as Row[]).find((r) => Number(r.talk_type) === 1 && Number(r.receiver_id) === LIN);
    expect(storedTalk?.unread_num).toBe(unread);
  });

  // The pairs of a case travel in one push and are applied in order. In the second, 2 is kept as 5
  // and the 1 after it would mean 3, so 5 stays. A 7 stands for no status, and the message keeps
  // the 1 it was stored with.
  it.each<[string, Array<[number, number]>, number]>([
    ['played is stored as 5', [[501, 2]], 5],
    ['played, then viewed in the same push, stays played', [[501, 2], [501, 1]], 5],
    ['viewed, then delivered in the same push, stays read', [[501, 1], [501, 0]], 3],
    ['a status that is none of the three changes nothing', [[501, 7]], 1],
  ])('%s', async (_name, list, expected) => {
    useFakeClock();
    page = await startSignedIn(WORLD);
    const records = await openWithLin([own(501)]);
    page.bridge.emit(RECEIPT, receiptPush(...list));
    await settle();
    expect((await stored(501))!.receiptStatus).toBe(expected);
    expect(records[0]!.receiptStatus).toBe(expected);
  });

  // A receipt whose message is not here yet cannot be applied to a row, so it waits under the
  // contact's id. When the message arrives it takes the waiting status, in place of the plain sent
  // state it would have otherwise.
  it('a receipt before its record is held, and the own message echoed from the phone then arrives delivered', async () => {
    useFakeClock();
    page = await startSignedIn(WORLD);
    await openWithLin([]);
    page.bridge.emit(RECEIPT, receiptPush([510, 0]));
    await settle();
    // The waiting pair already holds the kept status: the push said 0 and 2 is noted, so the
    // message can take the number as it stands.
    expect(page.page.store.state.talks.not_received_records).toEqual({ [LIN]: [[510, 2]] });
    // The user is the sender and Lin the receiver, which is how a message written on the user's
    // phone reaches the desktop. `sendtime` is in seconds, as the server sends it for one-to-one
    // messages.
    page.bridge.emit('WebSocketEvent@PushOneToOneMessageResp', {
      msgid: 510, senduid: ME, receiveuid: LIN, msgtype: 0, sendtime: 1_715_000_000, content: 'sent from my phone', senduser: { uid: ME, nickname: 'Ada' },
    });
    await settle();
    expect((await stored(510))!.receiptStatus).toBe(2);
    expect(page.page.store.state.dialogue.records.map((r) => [r.msgid, r.receiptStatus])).toEqual([[510, 2]]);
  });

  // Signing in, the host hands the page the echo of what the phone sent meanwhile half a second late,
  // and the peer's receipts for it at once: they come before the message, with no conversation open.
  it.each<[string, () => void, Array<[number, number]>, number]>([
    ['no conversation open, delivered', () => {}, [[512, 0]], 2],
    ['no conversation open, delivered then read', () => {}, [[512, 0], [512, 1]], 3],
    ['another conversation open, read', () => page!.page.store.commit('FIND_CHAT_CONTENT', { talk_type: 1, receiver_id: BO }), [[512, 1]], 3],
  ])('a receipt before the own message echoed from the phone, %s: the message is stored and shown with it', async (_name, before, list, expected) => {
    useFakeClock();
    page = await startSignedIn(WORLD);
    // Has to come after the start, because the third case opens a conversation through `page!`.
    before();
    // One push for each receipt, with a pause in between, unlike the single push of the table
    // above. The second then meets a status that is already waiting: 0 followed by 1 has to leave
    // 3, not the 2 noted first.
    for (const receipt of list) {
      page.bridge.emit(RECEIPT, receiptPush(receipt));
      await settle();
    }
    page.bridge.emit('WebSocketEvent@PushOneToOneMessageResp', {
      msgid: 512, senduid: ME, receiveuid: LIN, msgtype: 0, sendtime: 1_715_000_000, content: 'sent while away', senduser: { uid: ME, nickname: 'Ada' },
    });
    await settle();
    expect((await stored(512))!.receiptStatus).toBe(expected);
  });

  it('a receipt that comes while the own message echoed from the phone is being stored reaches its record', async () => {
    useFakeClock();
    page = await startSignedIn(WORLD);
    await openWithLin([]);
    page.bridge.emit('WebSocketEvent@PushOneToOneMessageResp', {
      msgid: 511, senduid: ME, receiveuid: LIN, msgtype: 0, sendtime: 1_715_000_000, content: 'read at once', senduser: { uid: ME, nickname: 'Ada' },
    });
    // No `settle()` stands between the message and its receipt: the insert is still out when the
    // receipt comes. A pause here would turn this into the ordinary case of a receipt for a stored
    // message.
    page.bridge.emit(RECEIPT, receiptPush([511, 1]));
    await settle();
    expect((await stored(511))!.receiptStatus).toBe(3);
    expect(page.page.store.state.dialogue.records.map((r) => [r.msgid, r.receiptStatus])).toEqual([[511, 3]]);
  });

  it('the answer to an own message gives the record the server id and the sent state; unloaded, only the stored row', async () => {
    useFakeClock();
    page = await startSignedIn(WORLD);
    // The record is known by its client id in both `msgid` and `flag`. The answer carries that
    // flag with the server's id, and this is how the sending message is found and its `msgid`
    // becomes 520.
    const records = await openWithLin([own(FLAG, { flag: FLAG, receiptStatus: 0 })]);
    page.bridge.emit('WebSocketEvent@OneToOneMessageResp', { flag: FLAG, msgid: 520, receiveuid: LIN });
    await settle();
    expect(records[0]).toMatchObject({ msgid: 520, receiptStatus: 1 });
    // The row is asked for by its new id, so finding it proves the id was replaced in the database
    // too. The flag remains, and it reads back as text although it was stored as a number.
    expect(await stored(520)).toMatchObject({ flag: String(FLAG), receiptStatus: 1 });

    // Another conversation is open now: the answer reaches the stored row alone.
    await page.db('db:private:insertOneMessageToPrivate', { account_id: ME, contact_id: BO, receiver_id: BO, content: own(FLAG + 1, { flag: FLAG + 1, receiptStatus: 0 }) });
    // Bo's conversation was never loaded, so there is no record on screen to change and the row
    // has to be found by the flag alone. The flag is one higher than the first, to keep the two
    // messages apart.
    page.bridge.emit('WebSocketEvent@OneToOneMessageResp', { flag: FLAG + 1, msgid: 521, receiveuid: BO });
    await settle();
    expect(await stored(521, BO)).toMatchObject({ receiptStatus: 1 });
    expect(records.map((r) => r.msgid)).toEqual([520]);
  });

  it('the answer to an own group message updates the group row of the user', async () => {
    useFakeClock();
    page = await startSignedIn(WORLD);
    await page.db('db:group:insertOneMessageToGroup', { account_id: ME, group_id: TEAM, receiver_id: TEAM, content: own(FLAG, { flag: FLAG, receiptStatus: 0, sendtime: FLAG }) });
    page.bridge.emit('WebSocketEvent@SendGroupMessageResp', { flag: FLAG, msgid: 530, groupid: TEAM });
    await settle();
    // Found under the server's id 530, no longer under the client id it was stored with. The user
    // must still be its author and the status must have gone from 0 to 1.
    const [row] = await page.db('db:group:getGroupOne', { account_id: ME, contact_id: TEAM, msgid: 530 });
    expect(row).toMatchObject({ user_id: ME, receiptStatus: 1 });
  });

  it('answers to the user’s own receipts: every delivered one waits for the read receipt, viewed ones do not', async () => {
    useFakeClock();
    page = await startSignedIn(WORLD);
    const answer = (msgid: number, status: number) => ({ msgid: BigInt(msgid), senduid: BigInt(LIN), receiptstatus: { status } });
    // The check follows without a pause, so the ids have to be noted while the event is being
    // handled. Those answered with status 0 are kept, the later first: 540 and 542 become [542,
    // 540], and 541, already viewed, is left out.
    page.bridge.emit(eventChannel(SendReceiptMessageRespSchema), eventFixture(SendReceiptMessageRespSchema, { receipts: [answer(540, 0), answer(541, 1), answer(542, 0)] }));
    expect(page.page.store.state.talks.delivered_records).toEqual({ [LIN]: [542, 540] });
  });
});

// Ids acknowledged as delivered wait in `delivered_records` until the conversation is opened, and
// are then acknowledged as read. These tests close the page in between and start another on the
// same bridge, so whatever survives has come out of storage.
describe('read receipts across a restart', () => {
  const answer = (msgid: number, status: number) => ({ msgid: BigInt(msgid), senduid: BigInt(LIN), receiptstatus: { status } });
  // The receipts the page sent with status 1, viewed, in the order they went out. Receipts with
  // another status are left out, so an acknowledgement of delivery is not taken for one of
  // reading.
  const readReceipts = () => page!.bridge.invoked('ws:receipt:receiptMessage').map(([r]) => r as Row).filter((r) => r.status === 1);

  const theirs = (msgid: number): Row => ({ user_id: LIN, float: 'left', msgtype: 0, content: `theirs ${msgid}`, msgid });
  // Writes the rows straight into the database without a push, so the page notes nothing about
  // them by itself. They still have to exist, because a delivered id whose message is gone is not
  // acknowledged as read.
  const storeTheirs = async (...ids: number[]) => {
    for (const msgid of ids) await page!.db('db:private:insertOneMessageToPrivate', { account_id: ME, contact_id: LIN, receiver_id: LIN, content: theirs(msgid) });
  };
  const delivered = (...ids: number[]) =>
    page!.bridge.emit(eventChannel(SendReceiptMessageRespSchema), eventFixture(SendReceiptMessageRespSchema, { receipts: ids.map((id) => answer(id, 0)) }));
  /** A message from Lin, acknowledged as delivered and answered. */
  const linWrites = (msgid: number) => {
    // The message and the server's answer to its delivered receipt follow each other directly, so
    // the id is noted as delivered while the message may still be on its way into the database.
    // Callers settle afterwards.
    page!.bridge.emit('WebSocketEvent@PushOneToOneMessageResp', {
      msgid, senduid: LIN, receiveuid: ME, msgtype: 0, sendtime: 1_715_000_100, content: `theirs ${msgid}`, senduser: { uid: LIN, nickname: 'Linnie' },
    });
    delivered(msgid);
  };
  const openLin = async () => {
    // Opens the conversation as a user does, with a click on the talk whose text holds Lin's
    // remark name. The list must therefore already show her; after a purge it does so only once
    // she has written again.
    [...document.querySelectorAll<HTMLElement>('.talk-item')].find((e) => e.textContent?.includes('Linnie'))!.click();
    await settle();
    // Receipts put off by a timer have gone out when this second is over, so a caller can compare
    // the whole list afterwards.
    await pass(1000);
    await settle();
  };

  it('what was delivered and not yet read waits through a restart: the first opening afterwards acknowledges it as read, once', async () => {
    useFakeClock();
    page = await startSignedIn(WORLD);
    await storeTheirs(540, 542);
    page.bridge.emit(eventChannel(SendReceiptMessageRespSchema), eventFixture(SendReceiptMessageRespSchema, { receipts: [answer(540, 0), answer(542, 0)] }));
    // An own message echoed from the phone is acknowledged as well; nothing ever reads it, nothing keeps it.
    page.bridge.emit(eventChannel(SendReceiptMessageRespSchema), eventFixture(SendReceiptMessageRespSchema, { receipts: [{ msgid: 550n, senduid: BigInt(ME), receiptstatus: { status: 0 } }] }));
    // Lets the page finish its writes before it is closed. What has not reached the storage by
    // then would not be there after the restart.
    await settle();
    // The bridge outlives the page. Handed to the second start, it brings the same database with
    // it, which makes that start a restart and not a first start in a new world.
    const bridge = page.bridge;
    closePage();

    useFakeClock();
    page = await startSignedIn(WORLD, bridge);
    // Both of Lin's ids are back, in the same order. Id 550 is not among them: its `senduid` was
    // the user, and an own message has nobody here to read it.
    expect(page.page.store.state.talks.delivered_records).toEqual({ [LIN]: [542, 540] });
    // Forgets the requests made so far, so that what is counted below was sent by opening the
    // conversation.
    bridge.requests.length = 0;
    [...document.querySelectorAll<HTMLElement>('.talk-item')].find((e) => e.textContent?.includes('Linnie'))!.click();
    await settle();
    await pass(1000);
    expect(readReceipts().map((r) => [r.msgid, r.senduid])).toEqual([
      [542, LIN],
      [540, LIN],
    ]);
    // Acknowledged ids leave the list, which keeps a second opening from sending the same receipts
    // again. The restart that follows shows that the stored list was emptied as well.
    expect(page.page.store.state.talks.delivered_records).toEqual({});
    closePage();

    // Acknowledged: nothing waits after the next restart.
    useFakeClock();
    page = await startSignedIn(WORLD, bridge);
    expect(page.page.store.state.talks.delivered_records).toEqual({});
  });

  // Each case gives a way for the messages to vanish and the ids that are then acknowledged. Ids
  // 540 and 542 are delivered beforehand and 560 arrives after the restart. The purge takes both
  // old ones and leaves [560]; deleting 540 alone leaves [560, 542], newest first.
  it.each([
    [
      'the history purged at quit',
      async () => {
        // `keepChatRecord: 0` is the setting under which the host's quit empties the history. It
        // is stored first, since the quit below goes by it.
        await page!.db('db:settings:setUserSettings', ME, { keepChatRecord: 0, notifyCueTone: 1, sendShortcut: 1 });
        const { User } = await import('../../../host/store/User.ts');
        const { quitApp } = await import('../../../host/quitApp.ts');
        // The quit runs in the host's own code, which needs a signed-in user of its own; signing
        // in on the page does not provide one here.
        User.init(ME, 'Ada', '', 'sid');
        await quitApp();
      },
      [560],
    ],
    ['one of them deleted', () => page!.db('db:private:delOneMessageToPrivate', { account_id: ME, receiver_id: LIN, msgid: 540 }), [560, 542]],
  ] as Array<[string, () => Promise<unknown>, number[]]>)(
    'messages delivered before a restart and gone from the history since (%s) are never acknowledged as read',
    async (_what, remove, acknowledged) => {
      useFakeClock();
      page = await startSignedIn(WORLD);
      await storeTheirs(540, 542);
      delivered(540, 542);
      await settle();
      const bridge = page.bridge;
      closePage();
      // Runs between the two pages, so no running page sees the rows go and the stored ids outlive
      // their messages. `page` still holds the closed page, whose `db` goes on reaching the
      // database; `remove` relies on that.
      await remove();

      useFakeClock();
      page = await startSignedIn(WORLD, bridge);
      // Lin writes again (after a purge her conversation comes back with it).
      linWrites(560);
      await settle();
      bridge.requests.length = 0;
      await openLin();
      expect(readReceipts().map((r) => r.msgid)).toEqual(acknowledged);
      // The list is empty although some of its ids were never acknowledged: those whose message is
      // gone are dropped, not kept for a later opening. The last restart checks the same for the
      // stored list.
      expect(page.page.store.state.talks.delivered_records).toEqual({});
      closePage();

      useFakeClock();
      page = await startSignedIn(WORLD, bridge);
      expect(page.page.store.state.talks.delivered_records).toEqual({});
    },
  );

  it('a conversation deleted with its messages takes their delivered ids along: a message after it is the only one acknowledged', async () => {
    useFakeClock();
    page = await startSignedIn(WORLD);
    await storeTheirs(540, 542);
    delivered(540, 542);
    await settle();
    // Here the page is running while the messages go, so the ids must leave the list at once and
    // not wait for the next opening to drop them.
    removeTalk(page.page.$s.talksMap['1_3']!, false);
    await settle();
    expect(page.page.store.state.talks.delivered_records).toEqual({});

    linWrites(560);
    await settle();
    await pass(1000);
    // Cleared after Lin's new message has been dealt with, so the receipts looked at below are
    // those sent by opening the talk.
    page.bridge.requests.length = 0;
    await openLin();
    expect(readReceipts().map((r) => r.msgid)).toEqual([560]);
  });
});

describe('recalls', () => {
  // Several entries in one push must all take effect, and the talk's text must follow the message
  // left at the end, not one of the recalled ones. Of 601 to 604 the last three go, which leaves
  // "theirs 601".
  it('three recalls in one push each leave the history and the loaded records; the talk shows what is left', async () => {
    useFakeClock();
    page = await startSignedIn(WORLD);
    const theirs = (msgid: number) => ({ user_id: LIN, float: 'left', msgtype: 0, content: `theirs ${msgid}`, msgid });
    const records = await openWithLin([theirs(601), theirs(602), theirs(603), theirs(604)]);
    // `msgtargetid` tells whose recall it is: Lin's id for one she made, the user's id for one
    // made on the user's other device. The last entry below is of the second kind and has to leave
    // 601 alone.
    const recall = (msgid: number, by = LIN) => ({ msgid: BigInt(msgid), msgtargetid: BigInt(by) });
    page.bridge.emit(
      eventChannel(PushRecallOneToOneMessageRespSchema),
      eventFixture(PushRecallOneToOneMessageRespSchema, { recallonetoonemessages: [recall(602), recall(603), recall(604), recall(601, ME)] }),
    );
    await settle();
    expect(records.map((r) => r.msgid)).toEqual([601]);
    const left = await page.db('db:private:getPrivateChatDataByPage', { account_id: ME, contact_id: LIN, limit: 10, page: 1 });
    // A recall the user made on another device leaves the desktop's copy.
    expect(left.map((r: Row) => r.msgid)).toEqual([601]);
    expect(talk('1_3')!.msg_text).toBe('theirs 601');
  });

  // An entry with `clear` set is no recall of the message it names. Both values, 1 and 2, come
  // with the user's own message 632, which must stay. The plain entry for 631 behind them still
  // works, so the push as a whole is not thrown away.
  it("a peer's push that clears names no message: one naming the user's own message leaves it, in the history and on screen", async () => {
    useFakeClock();
    page = await startSignedIn(WORLD);
    const records = await openWithLin([
      { user_id: LIN, float: 'left', msgtype: 0, content: 'theirs', msgid: 631 },
      { user_id: ME, float: 'right', msgtype: 0, content: 'mine', msgid: 632, receiptStatus: 1 },
    ]);
    page.bridge.emit(
      eventChannel(PushRecallOneToOneMessageRespSchema),
      eventFixture(PushRecallOneToOneMessageRespSchema, {
        recallonetoonemessages: [
          { msgid: 632n, msgtargetid: BigInt(LIN), clear: 1 },
          { msgid: 632n, msgtargetid: BigInt(LIN), clear: 2 },
          { msgid: 631n, msgtargetid: BigInt(LIN) },
        ],
      }),
    );
    await settle();
    expect(records.map((r) => r.msgid)).toEqual([632]);
    const left = await page.db('db:private:getPrivateChatDataByPage', { account_id: ME, contact_id: LIN, limit: 10, page: 1 });
    expect(left.map((r: Row) => r.msgid)).toEqual([632]);
  });

  it('group recalls, pushed and answered, take the message out of the group', async () => {
    useFakeClock();
    page = await startSignedIn(WORLD);
    // Three pictures, as `msgtype` 1 says, with rising send times, so that 611 is the one left and
    // is also the oldest.
    for (const msgid of [611, 612, 613]) {
      await page.db('db:group:insertOneMessageToGroup', { account_id: ME, group_id: TEAM, receiver_id: TEAM, content: { user_id: BO, msgid, msgtype: 1, content: 'x', sendtime: msgid } });
    }
    page.bridge.emit(
      eventChannel(PushRecallGroupMessageRespSchema),
      eventFixture(PushRecallGroupMessageRespSchema, { recallgroupmessages: [{ msgid: 613n, msgtargetid: BigInt(TEAM) }] }),
    );
    // The answer to a recall the user made holds a single message, where the push holds a list. It
    // takes out 612 as the push took out 613.
    page.bridge.emit('WebSocketEvent@SendRecallGroupMessageResp', { recallmessage: { msgid: 612, msgtargetid: TEAM } });
    await settle();
    const left = await page.db('db:group:getGroupChatDataByPage', { account_id: ME, contact_id: TEAM, limit: 10, page: 1 });
    expect(left.map((r: Row) => r.msgid)).toEqual([611]);
    // The talk shows the short text for a picture and not the row's content, which is "x".
    expect(talk('2_9')!.msg_text).toBe('[图片]');
  });

  // The age of a message is measured on one clock, the server's, and then counted back from this
  // computer's present. Message 621 is two minutes old, so the talk is dated two minutes ago.
  // Reading its stamp directly on this computer's clock, five minutes ahead, would make that
  // seven.
  it('a group recall dates the talk at what is left by its age on the server\'s clock, which runs behind this computer\'s', async () => {
    useFakeClock();
    page = await startSignedIn(WORLD);
    page.bridge.emit('WebSocketEvent@WebSocketStatus', { status: 1, serverDifferenceTime: -5 * 60_000 });
    await settle();
    // Worked out after the status event has been handled, because `serverNow()` takes the
    // difference of minus five minutes from it.
    const stamps: Array<[number, number]> = [[621, serverNow() - 2 * 60_000], [622, serverNow()]];
    for (const [msgid, sendtime] of stamps) {
      await page.db('db:group:insertOneMessageToGroup', { account_id: ME, group_id: TEAM, receiver_id: TEAM, content: { user_id: BO, msgid, msgtype: 0, content: `m${msgid}`, sendtime } });
    }
    page.bridge.emit(
      eventChannel(PushRecallGroupMessageRespSchema),
      eventFixture(PushRecallGroupMessageRespSchema, { recallgroupmessages: [{ msgid: 622n, msgtargetid: BigInt(TEAM) }] }),
    );
    await settle();
    expect(talk('2_9')).toMatchObject({ msg_text: 'm621', updated_at: parseTime(new Date(Date.now() - 2 * 60_000)) });
  });
});

describe('a recall that overtakes its message', () => {
  // A fixed moment for both kinds of message. `fromLin` turns it into seconds and `inTeam` keeps
  // milliseconds, each in the unit its kind of push uses.
  const SENT_AT = Date.parse('2024-05-06T07:59:30Z');
  const fromLin = (msgid: number, content: string): Row => ({
    ...eventFixture(OneToOneMessageSchema, {
      msgid: BigInt(msgid),
      senduid: BigInt(LIN),
      receiveuid: BigInt(ME),
      msgtype: 0,
      sendtime: BigInt(Math.floor(SENT_AT / 1000)),
      version: 1,
      senduser: { uid: BigInt(LIN), nickname: 'Lin', friendrelation: { remarkname: 'Linnie' } },
    }),
    realAttachmentKey: '',
    content,
  });
  const inTeam = (msgid: number, content: string): Row => ({
    ...eventFixture(GroupMessageSchema, {
      senduid: BigInt(BO),
      groupid: BigInt(TEAM),
      msgtype: 0,
      sendtime: BigInt(serverNow(new Date(SENT_AT))),
      msgid: BigInt(msgid),
      version: 1,
      groupname: 'Team',
      sendmember: { user: { uid: BigInt(BO), nickname: 'Bo', icon: '' }, groupid: BigInt(TEAM), type: 2, groupnickname: '' },
    }),
    content,
  });
  // Emits without waiting. Whether the recall overtakes its message is up to the caller, who
  // settles first or does not. The same holds for `recallInTeam`.
  const recallOne = (msgid: number) =>
    page!.bridge.emit(
      eventChannel(PushRecallOneToOneMessageRespSchema),
      eventFixture(PushRecallOneToOneMessageRespSchema, { recallonetoonemessages: [{ msgid: BigInt(msgid), msgtargetid: BigInt(LIN) }] }),
    );
  const recallInTeam = (msgid: number) =>
    page!.bridge.emit(
      eventChannel(PushRecallGroupMessageRespSchema),
      eventFixture(PushRecallGroupMessageRespSchema, { recallgroupmessages: [{ msgid: BigInt(msgid), msgtargetid: BigInt(TEAM) }] }),
    );

  // A case gives the number of equal messages sent, their base id and the ids left, newest first.
  // With five texts from base 710 the ids are 711 to 715; the last is recalled, so 714 down to 711
  // remain. With a single message nothing remains.
  it.each<[string, number, 'one' | 'group', number, number[]]>([
    // The recall comes while the message's insert is still out.
    ['a one-to-one message still being stored', 1, 'one', 700, []],
    // The fifth text in a row waits 100 ms; its recall comes within them.
    ['a repeated one-to-one text still put off', 5, 'one', 710, [714, 713, 712, 711]],
    ['a group message still being stored', 1, 'group', 720, []],
  ])('%s is neither shown, stored nor counted', async (_name, count, kind, base, left) => {
    useFakeClock();
    page = await startSignedIn(WORLD);
    const [talkType, id, key] = kind === 'one' ? [1, LIN, '1_3'] : [2, TEAM, '2_9'];
    // Loads the conversation empty and opens it, so that a recalled message which slipped through
    // would show among the records and in the banner's count.
    page.page.store.commit('UPDATE_DIALOGUE_MESSAGE', { talk_type: talkType, receiver_id: id, is_robot: 0, res: [] });
    page.page.store.commit('FIND_CHAT_CONTENT', { talk_type: talkType, receiver_id: id });
    // The banner's count is compared with this value and not with zero, so the check does not
    // depend on what it held before the messages.
    const before = page.page.store.state.talks.unreadMessage.num;
    for (let i = 1; i <= count; i++) {
      page.bridge.emit(kind === 'one' ? 'WebSocketEvent@PushOneToOneMessageResp' : 'WebSocketEvent@PushGroupMessageResp', (kind === 'one' ? fromLin : inTeam)(base + i, 'same'));
    }
    // With five messages the first four must be stored and the fifth already waiting when the
    // recall comes. A single message must not be settled, or it would be stored before its recall
    // and the case would test an ordinary one.
    if (count > 1) await settle();
    const last = base + count;
    if (kind === 'one') recallOne(last);
    else recallInTeam(last);
    // Well beyond the 100 ms the fifth text is put off, so a message that was merely late would
    // have turned up by now.
    await pass(500);

    // The loaded records run from old to new and the database page from new to old, hence the
    // reversed copy of the expected ids.
    expect(page.page.store.state.dialogue.records.map((r) => r.msgid)).toEqual([...left].reverse());
    const rows = kind === 'one'
      ? await page.db('db:private:getPrivateChatDataByPage', { account_id: ME, contact_id: LIN, limit: 10, page: 1 })
      : await page.db('db:group:getGroupChatDataByPage', { account_id: ME, contact_id: TEAM, limit: 10, page: 1 });
    expect(rows.map((r: Row) => r.msgid)).toEqual(left);
    expect(talk(key)!.unread_num).toBe(left.length);
    expect(page.page.store.state.talks.unreadMessage.num - before).toBe(left.length);
  });

  describe('in a conversation that is not open', () => {
    // Within this group of tests the name means the talk's row and not a message's row, as it does
    // at the top. It lets the count kept in the database be compared with the one on the page.
    const stored = async (kind: 'one' | 'group'): Promise<Row> =>
      (await page!.db('db:contacts:getTalkItem', { account_id: ME })).find((t: Row) => t.index_name === (kind === 'one' ? '1_3' : '2_9'));

    // Each case its own ids: the page remembers what was recalled while it runs.
    it.each<[string, 'one' | 'group', number, number, number, boolean?]>([
      ['one of three unread from Lin', 'one', 800, 802, 2],
      ['a message of Lin read before the three', 'one', 810, 810, 3],
      ['one of three unread in the group', 'group', 820, 822, 2],
      ['a group message read before the three', 'group', 830, 830, 3],
      // The user's own message is no unread one of the three.
      ['the oldest of three unread in the group, with the user\'s own message after them', 'group', 840, 841, 2, true],
    ])('recalled, %s: the unread count follows, on the page and as stored', async (_name, kind, base, recalledId, unread, ownAfter) => {
      useFakeClock();
      page = await startSignedIn(WORLD);
      const key = kind === 'one' ? '1_3' : '2_9';
      // Read before: stored long ago, not counted.
      const older = { msgid: base, msgtype: 0, content: 'read long ago', sendtime: 1, float: 'left' };
      // The send time of 1 puts this message before the three, and storing it without a push
      // leaves the unread count alone. Recalling it, as the cases with `recalledId` equal to
      // `base` do, must not lower the count.
      if (kind === 'one') await page.db('db:private:insertOneMessageToPrivate', { account_id: ME, contact_id: LIN, receiver_id: ME, content: { ...older, user_id: LIN } });
      else await page.db('db:group:insertOneMessageToGroup', { account_id: ME, group_id: TEAM, receiver_id: TEAM, content: { ...older, user_id: BO } });
      // Ids `base + 1` to `base + 3`, each stored and counted before the next is sent, which makes
      // the count 3 and fixes their order.
      for (const n of [1, 2, 3]) {
        page.bridge.emit(kind === 'one' ? 'WebSocketEvent@PushOneToOneMessageResp' : 'WebSocketEvent@PushGroupMessageResp', (kind === 'one' ? fromLin : inTeam)(base + n, `text ${n}`));
        await settle();
      }
      if (ownAfter) {
        // Sent a minute after the three on the stored clock, so it is the newest row of the group.
        // Taking the three newest rows for the unread ones would give 849, 843 and 842 and miss
        // the recalled 841; the count would then stay at 3 where 2 is right.
        const own = { msgid: base + 9, msgtype: 0, content: 'my answer', sendtime: serverNow(new Date(SENT_AT)) + 60_000, float: 'right', user_id: ME };
        await page.db('db:group:insertOneMessageToGroup', { account_id: ME, group_id: TEAM, receiver_id: TEAM, content: own });
      }
      expect(talk(key)!.unread_num).toBe(3);
      const before = page.page.$s.unreadNum;
      if (kind === 'one') recallOne(recalledId);
      else recallInTeam(recalledId);
      await settle();
      await pass(500);
      expect(talk(key)!.unread_num).toBe(unread);
      expect(Number((await stored(kind)).unread_num)).toBe(unread);
      // The total over all talks moves by the same step as the talk itself: by -1 when an unread
      // message is recalled and by 0 when it had been read.
      expect(page.page.$s.unreadNum - before).toBe(unread - 3);
    });
  });
});

describe('group events', () => {
  const CHANNEL = eventChannel(PushGroupReqMessageRespSchema);
  // An event of the team with a name and a time in milliseconds. The case's fields come last, so a
  // case can set its own time, as the time zone test does.
  const groupEvent = (fields: Row) =>
    eventFixture(PushGroupReqMessageRespSchema, { groupreqmsg: [{ groupid: BigInt(TEAM), groupname: 'Team', updatetime: 1_715_000_100_000n, ...fields }] });
  // The system lines of the group's history are the rows with `msgtype` -3. Ordinary messages are
  // filtered out, so an empty result means the event wrote no line.
  const lines = async () =>
    (await page!.db('db:group:getGroupChatDataByPage', { account_id: ME, contact_id: TEAM, limit: 10, page: 1 })).filter((r: Row) => r.msgtype === -3);

  it('a shut-up error of the host yields one system line in the group and re-reads nothing', async () => {
    useFakeClock();
    page = await startSignedIn(WORLD);
    // The host's record for error 1017: only these fields, no request type.
    page.bridge.emit(CHANNEL, { groupreqmsgList: [{ senduid: 0, groupid: TEAM, msg: '全员禁言 <中>', handletype: 5, groupshutup: true, updatetime: 1_715_000_200_000 }] });
    // Lets the delay of a re-read run out. Without it the empty list of detail requests below
    // would prove nothing, since the request might simply not be due yet.
    await pass(GROUP_RESYNC_DELAY_MS);
    // Angle brackets are escaped in the stored text, and the talk shows that same stored form.
    expect((await lines()).map((r: Row) => r.content)).toEqual(['全员禁言 &lt;中&gt;']);
    expect(talk('2_9')!.msg_text).toBe('全员禁言 &lt;中&gt;');
    expect(page.bridge.invoked('http:group:getGroupDetail')).toEqual([]);
  });

  // The user's own exit takes the talk away but not the messages. The line about the exit is still
  // written into the history, next to the earlier message, and the open conversation is closed,
  // since its talk is gone.
  it('a member exit: a line, the talk goes from the list and the database, the history stays, the group is re-read', async () => {
    useFakeClock();
    page = await startSignedIn(WORLD);
    await page.db('db:group:insertOneMessageToGroup', { account_id: ME, group_id: TEAM, receiver_id: TEAM, content: { user_id: BO, msgid: 700, msgtype: 0, content: 'earlier', sendtime: 1 } });
    page.page.store.commit('FIND_CHAT_CONTENT', { talk_type: 2, receiver_id: TEAM });
    // The page may have asked for the group's details while it started. Skipping these requests
    // leaves those the event caused, which must be exactly one.
    const before = page.bridge.invoked('http:group:getGroupDetail').length;
    page.bridge.emit(CHANNEL, groupEvent({ senduid: BigInt(ME), msg: 'Ada left', groupreqtype: GroupReqType.GROUP_MEMBER_EXIT }));
    await settle();
    expect(talk('2_9')).toBeUndefined();
    expect(page.page.store.state.dialogue.index_name).toBeUndefined();
    expect((await page.db('db:contacts:getTalkItem', { account_id: ME })).map((t: Row) => t.index_name)).not.toContain('2_9');
    const history = await page.db('db:group:getGroupChatDataByPage', { account_id: ME, contact_id: TEAM, limit: 10, page: 1 });
    expect(history.map((r: Row) => r.content).sort()).toEqual(['Ada left', 'earlier']);
    await pass(GROUP_RESYNC_DELAY_MS);
    expect(page.bridge.invoked('http:group:getGroupDetail').slice(before)).toEqual([[{ id: TEAM }]]);
  });

  // The talk's date is text in local time, while the event's time is an epoch value. A mix-up of
  // the stored UTC+8 clock with local time would go unseen under Asia/Shanghai, where the two
  // agree, so other zones are run as well.
  it.each(['UTC', 'America/New_York', 'Asia/Tokyo', 'Asia/Shanghai'])(
    'under TZ=%s the group\'s talk is dated at the event and goes above the talks before it',
    async (zone) => {
      const zoneBefore = process.env.TZ;
      // Set before the page starts, so that the dates it formats and the ones expected below use
      // the same zone.
      process.env.TZ = zone;
      try {
        useFakeClock();
        page = await startSignedIn(WORLD);
        const at = Date.now();
        page.bridge.emit(CHANNEL, groupEvent({ msg: 'Bo joined', groupreqtype: GroupReqType.GROUP_INVITE, updatetime: BigInt(at) }));
        // Lin wrote a minute before the event; the list shows it once rebuilt.
        talk('1_3')!.updated_at = parseTime(new Date(at - 60_000));
        await settle();
        await pass(1000);
        expect(talk('2_9')!.updated_at).toBe(parseTime(new Date(at)));
        // The newest talk comes first: the event is a minute younger than Lin's message. An event
        // dated some hours off could fall behind her.
        expect(page.page.$s.talkItems.map((t: Row) => t.index_name)).toEqual(['2_9', '1_3']);
      } finally {
        process.env.TZ = zoneBefore;
        // An environment variable holds text, so assigning undefined stores the word "undefined".
        // Where no zone was set before, the entry has to be deleted, or later tests would run with
        // that word as their zone.
        if (zoneBefore === undefined) delete process.env.TZ;
      }
    },
  );

  it.each<[string, Row]>([
    ['an invitation', { senduid: BO, groupid: TEAM, groupname: 'Team', msg: 'Bo invited Cy', groupreqtype: GroupReqType.GROUP_INVITE, handletype: 0, updatetime: 1_715_000_300_000 }],
    ['the host\'s shut-up error (it carries no group name)', { senduid: 0, groupid: TEAM, msg: 'all shut up', handletype: GroupHandleType.GROUP_SHUTUP, updatetime: 1_715_000_300_000 }],
  ])('the line of %s in the open group: the new-message bubble names the group, not "##"', async (_name, record) => {
    useFakeClock();
    page = await startSignedIn(WORLD);
    // The bubble counts lines of the open conversation alone, so the group has to be open before
    // the event comes.
    page.page.store.commit('FIND_CHAT_CONTENT', { talk_type: 2, receiver_id: TEAM });
    page.bridge.emit(CHANNEL, { groupreqmsgList: [record] });
    await settle();
    // A group event has no sending member, so `showBanner` takes the name from the group's talk.
    // That is why the second record, which has no group name of its own, also gives "Team".
    expect(page.page.store.state.talks.unreadMessage).toMatchObject({ num: 1, nickname: 'Team', content: record.msg });
  });

  // A case lists the event's fields and the number of lines expected. In the first, the request
  // type is that of an invitation, yet the handle type for a new picture decides and no line is
  // written. The talk stays in each case, as it is not the user who leaves.
  it.each<[string, Row, number]>([
    ['a new group picture changes nothing', { handletype: GroupHandleType.GROUP_PIC, groupreqtype: GroupReqType.GROUP_INVITE }, 0],
    ['someone else removed by the owner adds no line', { groupreqtype: GroupReqType.GROUP_OWNER_REMOVE_MEMBER, targetuser: { uid: BigInt(BO) } }, 0],
    ['an invitation adds a line', { groupreqtype: GroupReqType.GROUP_INVITE, msg: 'Bo joined' }, 1],
  ])('%s', async (_name, fields, count) => {
    useFakeClock();
    page = await startSignedIn(WORLD);
    page.bridge.emit(CHANNEL, groupEvent({ msg: 'event', ...fields }));
    await settle();
    expect(await lines()).toHaveLength(count);
    expect(talk('2_9')).toBeDefined();
  });
});

describe('friend records', () => {
  const CHANNEL = eventChannel(PushFriendRecordMessageRespSchema);
  // Wraps a single record in a push. The tests below that need whole contact details, or two
  // records in one push, emit plain objects in the host's form instead.
  const record = (fields: Row) => eventFixture(PushFriendRecordMessageRespSchema, { friendrecordmsg: [eventFixture(FriendRecordMsgDtoSchema, fields) as never] });

  it('a new friend is stored and gets a talk with the greeting; a friend already known adds nothing', async () => {
    useFakeClock();
    page = await startSignedIn(WORLD);
    const detail = (uid: number, nickname: string) => contactOf({ uid, nickname, icon: `${uid}.png` });
    // The server knows the new friendship too, when the page asks for the friend's details.
    page.bridge.answer('http:contact:getContactsDetail', () => ({ commonresult: { errcode: 200 }, contactsdetailbase: detail(NEW_FRIEND, 'Cy') }));
    // The start may write contacts too, so the calls made up to here are skipped when the written
    // rows are looked at.
    const before = page.bridge.invoked('db:contacts:insertContactsList').length;
    page.bridge.emit(CHANNEL, {
      friendrecordmsgList: [
        { dotype: 0, contactsdetail: detail(NEW_FRIEND, 'Cy') },
        { dotype: 0, contactsdetail: detail(LIN, 'Lin again') },
      ],
    });
    await settle();
    expect(page.page.$s.friendsMap[NEW_FRIEND]!.userinfo.nickname).toBe('Cy');
    // The record for a known friend is passed over altogether: the name "Lin again" is not taken
    // over here, and further down her row is not written again either.
    expect(page.page.$s.friendsMap[LIN]!.userinfo.nickname).toBe('Lin');
    const stored = await page.db('db:contacts:getContactsList', ME);
    expect(stored.map((c: Row) => c.userinfo.uid).sort()).toEqual([LIN, BO, NEW_FRIEND]);
    expect(talk('1_6')).toMatchObject({ nickname: 'Cy', msg_text: '我们已经成为好友，打声招呼吧', unread_num: 1 });
    const written = page.bridge.invoked('db:contacts:insertContactsList').slice(before).map(([row]) => (row as Row).userinfo_uid);
    expect(written).not.toContain(LIN);
  });

  // In both cases the friend is already in the friend map when the record comes, so that map
  // cannot tell who is new. What counts is whether this computer held the friendship before the
  // start: if not, the greeting talk "1_6" is made; if so, the talks stay as they were.
  it.each([
    { name: 'made as the page started, brought in by the server\'s list read first', storedHere: false, talks: ['1_3', '1_6', '2_9'] },
    { name: 'held on this computer before the page started', storedHere: true, talks: ['1_3', '2_9'] },
  ])('a friendship $name: its record, applied after the start\'s friend list, makes the greeting talk only for a friend new here', async ({ storedHere, talks }) => {
    useFakeClock();
    const cy = { uid: NEW_FRIEND, nickname: 'Cy' };
    const world = friendsAndTeam();
    // The one difference between the two cases is what the local database holds. The server's
    // answers below are the same for both.
    const bridge = await worldBridge(storedHere ? { ...world, friends: [...world.friends!, cy] } : world);
    // The server's list holds the new friendship; its record waits until the page listens.
    bridge.answer('http:contact:getContactsList', () => ({ commonresult: { errcode: 200 }, lastupdatetime: 2, count: 3, contactslistList: [...world.friends!, cy].map(contactOf) }));
    bridge.answer('http:contact:getContactsDetail', () => ({ commonresult: { errcode: 200 }, contactsdetailbase: contactOf(cy) }));
    page = await startSignedIn(world, bridge);
    expect(page.page.$s.friendsMap[NEW_FRIEND]).toBeDefined();
    page.bridge.emit(CHANNEL, { friendrecordmsgList: [{ dotype: 0, contactsdetail: contactOf(cy) }] });
    await settle();
    expect(page.page.$s.talkItems.map((t) => t.index_name).sort()).toEqual(talks);
    expect((await page.db('db:contacts:getTalkItem', { account_id: ME })).map((t: Row) => t.index_name).sort()).toEqual(talks);
    if (!storedHere) expect(talk('1_6')).toMatchObject({ msg_text: '我们已经成为好友，打声招呼吧', unread_num: 1 });
    // A second record of it adds nothing more.
    page.bridge.emit(CHANNEL, { friendrecordmsgList: [{ dotype: 0, contactsdetail: contactOf({ ...cy, nickname: 'Cy again' }) }] });
    await settle();
    expect(page.page.$s.friendsMap[NEW_FRIEND]!.userinfo.nickname).toBe('Cy');
  });

  it('a stranger whose talk is in the list becomes a friend: the talk keeps what it shows, where it is stored too', async () => {
    useFakeClock();
    const world = friendsAndTeam();
    // Stored as a talk from the start, with a text and three unread messages, while its partner is
    // in no friend list. Once the friendship is made, these must survive and not give way to the
    // greeting with its count of 1.
    world.talks!.push({ talk_type: 1, receiver_id: NEW_FRIEND, nickname: 'Cy', updated_at: '2024-05-06 09:30:00', msg_text: 'are you there', unread_num: 3 });
    page = await startSignedIn(world);
    page.bridge.answer('http:contact:getContactsDetail', () => ({ commonresult: { errcode: 200 }, contactsdetailbase: contactOf({ uid: NEW_FRIEND, nickname: 'Cy' }) }));
    // Not a friend yet: the talk is kept aside and counts nothing.
    expect(page.page.$s.unreadNum).toBe(0);
    page.bridge.emit(CHANNEL, { friendrecordmsgList: [{ dotype: 0, contactsdetail: contactOf({ uid: NEW_FRIEND, nickname: 'Cy' }) }] });
    await settle();
    expect(talk('1_6')).toMatchObject({ msg_text: 'are you there', unread_num: 3 });
    // The three messages join the total only now. The same talk added nothing to it before, when
    // the check above found 0.
    expect(page.page.$s.unreadNum).toBe(3);
    // What a reload or the next start reads back.
    const stored = ((await page.db('db:contacts:getTalkItem', { account_id: ME })) as Row[]).find((r) => Number(r.talk_type) === 1 && Number(r.receiver_id) === NEW_FRIEND);
    expect(stored).toMatchObject({ msg_text: 'are you there', unread_num: 3 });
  });

  // A list answered before a change may arrive after it. Applied as it stands, it would drop the
  // friend just made and bring back the one just removed. The table gives the friends and talks
  // that must remain in both cases.
  it.each<[string, Row, number[], string[]]>([
    ['a friendship made', { dotype: 0, contactsdetail: contactOf({ uid: NEW_FRIEND, nickname: 'Cy' }) }, [LIN, BO, NEW_FRIEND], ['1_3', '2_9', '1_6']],
    ['a friendship ended', { dotype: 5, targetuid: LIN }, [BO], ['2_9']],
  ])('%s while the friend list is being read stays so when the older list arrives', async (_name, change, friends, shown) => {
    useFakeClock();
    page = await startSignedIn(WORLD);
    page.bridge.answer('http:contact:getContactsDetail', () => ({ commonresult: { errcode: 200 }, contactsdetailbase: contactOf({ uid: NEW_FRIEND, nickname: 'Cy' }) }));
    // The contacts screen reads the list again; the server answered before the change.
    const list = page.bridge.defer('http:contact:getContactsList');
    // Not awaited here: the answer is held back, so waiting for the sync at this point would never
    // end. It is awaited after `list.resolve`.
    const sync = page.page.$s.syncUserContactsList();
    await settle();
    page.bridge.emit(CHANNEL, { friendrecordmsgList: [change] });
    await settle();
    // The friends as they were before the change: without Cy and still with Lin. The outcome must
    // follow the pushed record and not this answer, on the page as well as in the database.
    list.resolve({ commonresult: { errcode: 200 }, lastupdatetime: 2, count: 2, contactslistList: WORLD.friends!.map(contactOf) });
    await sync;
    await pass(500);
    expect(Object.keys(page.page.$s.friendsMap).map(Number).sort()).toEqual([...friends].sort());
    const stored = await page.db('db:contacts:getContactsList', ME);
    expect(stored.map((c: Row) => c.userinfo.uid).sort()).toEqual([...friends].sort());
    expect(page.page.$s.talkItems.map((t) => t.index_name).sort()).toEqual([...shown].sort());
  });

  it('a friendship made and ended at once (both while away) leaves no talk for the one who is no friend', async () => {
    useFakeClock();
    page = await startSignedIn(WORLD);
    // Asked afterwards, the server no longer counts them as a friend.
    page.bridge.answer('http:contact:getContactsDetail', () => ({
      commonresult: { errcode: 200 },
      contactsdetailbase: { userinfo: { uid: NEW_FRIEND, nickname: 'Cy', friendrelation: { bffriend: false, remarkname: '' } } },
    }));
    // Both records are in one push, so the end of the friendship comes while work for its
    // beginning, such as asking for the details, may still be going on. That work must not leave a
    // talk or a contact behind when it finishes.
    page.bridge.emit(CHANNEL, { friendrecordmsgList: [{ dotype: 0, contactsdetail: contactOf({ uid: NEW_FRIEND, nickname: 'Cy' }) }, { dotype: 5, targetuid: NEW_FRIEND }] });
    await settle();
    // Gives late work from the first record time to finish, so a talk that it brought back would
    // be seen below.
    await pass(1000);
    expect(Object.keys(page.page.$s.friendsMap).map(Number).sort()).toEqual([LIN, BO]);
    expect(talk('1_6')).toBeUndefined();
    expect((await page.db('db:contacts:getTalkItem', { account_id: ME })).map((t: Row) => t.index_name).sort()).toEqual(['1_3', '2_9']);
    expect((await page.db('db:contacts:getContactsList', ME)).map((c: Row) => c.userinfo.uid).sort()).toEqual([LIN, BO]);
  });

  it('an ended friendship drops the friend and its talk, and keeps the messages', async () => {
    useFakeClock();
    page = await startSignedIn(WORLD);
    await page.db('db:private:insertOneMessageToPrivate', { account_id: ME, contact_id: LIN, receiver_id: LIN, content: { user_id: LIN, msgid: 800, msgtype: 0, content: 'bye' } });
    page.bridge.emit(CHANNEL, record({ dotype: 5, targetuid: BigInt(LIN) }));
    await settle();
    expect(page.page.$s.friendsMap[LIN]).toBeUndefined();
    expect(talk('1_3')).toBeUndefined();
    expect((await page.db('db:contacts:getContactsList', ME)).map((c: Row) => c.userinfo.uid)).toEqual([BO]);
    expect((await page.db('db:contacts:getTalkItem', { account_id: ME })).map((t: Row) => t.index_name)).toEqual(['2_9']);
    // The row is asked for directly, because the talk that would lead to it is gone. Ending a
    // friendship removes the contact and the talk and leaves the history in place.
    expect(await page.db('db:private:getPrivateOne', { account_id: ME, contact_id: LIN, msgid: 800 })).toHaveLength(1);
  });
});
