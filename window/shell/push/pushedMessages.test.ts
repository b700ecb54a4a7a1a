// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.ostrel.invalid/main.html?plat=zh&locale=zh_CN&name=Ostrel"}
// Pushed messages applied by the root component, on the kit's fake bridge with the host's real "db:"
// services: stored once, shown only when stored, acknowledged, put into their talk, the banner and the
// @-me list, the repeated-content rule and the automatic reply.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GroupMessageSchema, OneToOneMessageSchema } from '../../../host/proto/index.ts';
import { eventFixture } from '../../../test/page/fixtures.ts';
import { serverNow } from '../serverNow.ts';
import { formatShortDate, parseTime } from '../utils/messageUtils.ts';
import { BO, closePage, friendsAndTeam, LIN, ME, pass, settle, startSignedIn, TEAM, useFakeClock, type SignedInPage, type World } from './appTestKit.ts';
import { submitSendMessage } from '../../chat/TalkPanel/sending.ts';
import { NOTICE_MESSAGE_TYPE, submitMessage } from '../submitMessage.ts';
import { AUTO_REPLY_DELAY_MS, AUTO_REPLY_PER_PARTNER_MS, AUTO_REPLY_SEND_TIMEOUT_MS } from './autoReply.ts';
import { TALK_PANEL_ID } from './scrollBottom.ts';
import type { Row } from './shared.ts';

/**
 * The uid of a sender for whom the default names and friends do not stand in: its talk key is
 * `1_5`, and the talk exists only once something makes it.
 */
const STRANGER = 5;
const SENT_AT = Date.parse('2024-05-06T07:59:30Z');

/**
 * The helpers below read the page through this variable with `page!`, so a test has to assign it
 * before calling any of them. The variable itself is not reset here between tests.
 */
let page: SignedInPage | undefined;
afterEach(closePage);

/**
 * Shared by the tests of this module, so a test that needs another setting spreads it into a new
 * object, as with `{ ...WORLD, autoReply }`, and leaves this one unchanged.
 */
const WORLD: World = friendsAndTeam();

/** A one-to-one push as the host forwards it: the wire record's object form with its decoded text. */
function oneToOne(msgid: number, content: string, fields: Row = {}): Row {
  // Taken from the overrides first, so the nested sender record carries the same uid as the
  // message. `fields` is spread after the fixture, so an override replaces the decoded value as it
  // stands, without passing the schema; `content` comes last, so it cannot be overridden through
  // `fields`. A one-to-one `sendtime` is in whole seconds, unlike a group's.
  const from = (fields.senduid as number) ?? LIN;
  return {
    ...eventFixture(OneToOneMessageSchema, {
      msgid: BigInt(msgid),
      senduid: BigInt(from),
      receiveuid: BigInt((fields.receiveuid as number) ?? ME),
      msgtype: 0,
      sendtime: BigInt(Math.floor(SENT_AT / 1000)),
      version: 1,
      senduser: { uid: BigInt(from), nickname: from === LIN ? 'Lin' : 'Someone', friendrelation: { remarkname: from === LIN ? 'Linnie' : '' } },
    }),
    realAttachmentKey: '',
    ...fields,
    content,
  };
}

/**
 * Group pushes count `sendtime` in milliseconds on the server's scale, so an override must use
 * `serverNow(...)` and not seconds. An entry of -1 in `atuids` mentions everybody; another number
 * mentions that uid.
 */
function groupPush(msgid: number, content: string, fields: { from?: number; atuids?: number[]; msgtype?: number } = {}): Row {
  const from = fields.from ?? BO;
  return {
    ...eventFixture(GroupMessageSchema, {
      senduid: BigInt(from),
      groupid: BigInt(TEAM),
      msgtype: fields.msgtype ?? 0,
      // The server's own clock, the UTC+8 scale the stored rows keep.
      sendtime: BigInt(serverNow(new Date(SENT_AT))),
      msgid: BigInt(msgid),
      version: 1,
      groupname: 'Team',
      atuids: (fields.atuids ?? []).map(BigInt),
      sendmember: { user: { uid: BigInt(from), nickname: from === ME ? 'Ada' : 'Bo', icon: 'bo.png' }, groupid: BigInt(TEAM), type: 2, groupnickname: '' },
    }),
    content,
  };
}

const ONE = 'WebSocketEvent@PushOneToOneMessageResp';
const GROUP = 'WebSocketEvent@PushGroupMessageResp';

/**
 * Reads the stored rows back through the host service, so a check on them covers what was really
 * written and not what the page holds in memory. It asks for one page of 100 rows, more than a
 * test here stores.
 */
async function privateRows(contact: number): Promise<Row[]> {
  return page!.db('db:private:getPrivateChatDataByPage', { account_id: ME, contact_id: contact, limit: 100, page: 1 });
}
async function groupRows(group = TEAM): Promise<Row[]> {
  return page!.db('db:group:getGroupChatDataByPage', { account_id: ME, contact_id: group, limit: 100, page: 1 });
}
/** The loaded records of one conversation in the store. */
function loaded(key: number, talkType = 1): Row[] {
  // The store keeps one entry per conversation, with the records under a property named by the
  // partner's or group's id. Both the kind and the id must match, since a friend and a group may
  // share a number. A conversation without an entry reads as an empty list, so `[]` does not tell
  // "not loaded" from "loaded and empty".
  const entry = page!.page.store.state.dialogue.allRecords.find((e) => e.talk_type == talkType && Object.hasOwn(e, String(key)));
  return entry ? entry[String(key)] : [];
}
/**
 * Opens a conversation by store commits instead of a click in the talk list. The kind is 1 for a
 * friend and 2 for a group, the same number that starts a talk key.
 */
function open(talkType: number, id: number): void {
  page!.page.store.commit('UPDATE_DIALOGUE_MESSAGE', { talk_type: talkType, receiver_id: id, is_robot: 0, res: [] });
  page!.page.store.commit('FIND_CHAT_CONTENT', { talk_type: talkType, receiver_id: id });
}
/**
 * Keys are kind and id joined by an underscore: `1_3` is the talk with Lin, `1_4` the one with Bo
 * and `2_9` the team's. The result is undefined while no such talk exists.
 */
const talk = (key: string) => page!.page.$s.talksMap[key];
const receipts = () => page!.bridge.invoked('ws:receipt:receiptMessage').map(([r]) => r as Row);
const toasts = (): string[] => [...document.querySelectorAll('.el-message')].map((el) => el.textContent!.trim());

describe('a pushed one-to-one message', () => {
  it('from a friend: acknowledged at once, stored escaped, shown in its talk and in the open conversation', async () => {
    // The fake clock goes in before the page starts, so that what the page schedules during
    // sign-in runs on it too and `pass` can move it.
    useFakeClock();
    page = await startSignedIn(WORLD);
    open(1, LIN);
    page.bridge.emit(ONE, oneToOne(101, 'a <b>bold</b> word'));
    // Checked before `settle()`, because the handler sends the receipt in the same run as the
    // push, without waiting for the message to be stored. Moving this below the `settle()` would
    // no longer show that order.
    expect(receipts()).toEqual([{ msgid: 101, type: 0, senduid: LIN, status: 0, messagetype: 0, targetid: ME, source: 1 }]);
    await settle();
    const [row] = await privateRows(LIN);
    expect(row).toMatchObject({ msgid: 101, user_id: LIN, float: 'left', content: 'a &lt;b&gt;bold&lt;/b&gt; word', remark_name: 'Linnie' });
    expect(loaded(LIN).map((r) => r.msgid)).toEqual([101]);
    // The loaded record's time is on the stored clock, like the rows read back later.
    vi.setSystemTime(SENT_AT);
    // With the clock put to the moment of sending, `serverNow()` gives that moment on the stored
    // scale. The match is exact because SENT_AT is a whole second, so rounding the push's time
    // down to seconds lost nothing.
    expect(loaded(LIN)[0]!.sendtime).toBe(serverNow());
    // The message counts as unread although its conversation is open.
    expect(talk('1_3')).toMatchObject({ msg_text: 'a &lt;b&gt;bold&lt;/b&gt; word', unread_num: 1, msgid: 101 });
    // The banner uses the nickname from the push, Lin, while the stored row above keeps the remark
    // name, Linnie. The next test covers a push without a nickname, where the banner falls back on
    // the talk's name.
    expect(page.page.store.state.talks.unreadMessage).toMatchObject({ num: 1, nickname: 'Lin', content: 'a &lt;b&gt;bold&lt;/b&gt; word' });
  });

  it.each<[string, Row]>([
    ['its uid alone', { uid: BigInt(LIN) }],
    ['an empty nickname', { uid: BigInt(LIN), nickname: '' }],
  ])('whose sender record carries %s: the banner names the sender as the conversation does', async (_, senduser) => {
    useFakeClock();
    page = await startSignedIn(WORLD);
    open(1, LIN);
    const push = oneToOne(103, 'hello');
    // The sender record is replaced as a whole, not merged, so the nickname and remark name that
    // `oneToOne` fills in are gone and the name has to come from elsewhere.
    push.senduser = eventFixture(OneToOneMessageSchema, { senduser }).senduser;
    page.bridge.emit(ONE, push);
    await settle();
    expect(talk('1_3')!.nickname).toBe('Linnie');
    expect(page.page.store.state.talks.unreadMessage).toMatchObject({ num: 1, nickname: 'Linnie', content: 'hello' });
  });

  it.each<[string, (p: SignedInPage) => Promise<void>]>([
    [
      'a message already stored is acknowledged again and changes nothing else',
      async (p) => {
        p.bridge.emit(ONE, oneToOne(102, 'once'));
        await settle();
        // The second push has the text of the first, but it is only the first repeat (`lastMsgNum`
        // 1, and up to 3 run at once). It is therefore not put off, and the single row and the
        // unread count of 1 come from the store already having the message.
        p.bridge.emit(ONE, oneToOne(102, 'once'));
        await settle();
        expect(receipts().map((r) => r.msgid)).toEqual([102, 102]);
        expect((await privateRows(LIN)).length).toBe(1);
        expect(loaded(LIN).length).toBe(1);
        expect(talk('1_3')!.unread_num).toBe(1);
      },
    ],
    [
      'one the user sent from the phone is stored as sent, counts nothing and names the partner’s talk',
      async (p) => {
        p.bridge.emit(ONE, oneToOne(103, 'from my phone', { senduid: ME, receiveuid: LIN }));
        await settle();
        // The sender's uid equals the signed-in one, so the handler marks the record as sent
        // (status 1). The row is found under Lin, the receiver, because the conversation belongs
        // to the partner and not to the sender.
        expect((await privateRows(LIN))[0]).toMatchObject({ msgid: 103, user_id: ME, float: 'right', receiptStatus: 1 });
        expect(talk('1_3')).toMatchObject({ msg_text: 'from my phone', unread_num: 0 });
        // This says something because the automatic reply is switched on for all the cases of this
        // table.
        expect(p.bridge.invoked('ws:send:sendPrivateMessage')).toEqual([]);
      },
    ],
    [
      'one the host could not read (kind -1) is stored and shown with the host’s text',
      async (p) => {
        // The kind is set through the overrides, which replace the fixture's value after decoding.
        p.bridge.emit(ONE, oneToOne(104, '[消息解密失败]', { msgtype: -1 }));
        await settle();
        expect((await privateRows(LIN))[0]).toMatchObject({ msgid: 104, msgtype: -1, content: '[消息解密失败]' });
        expect(talk('1_3')!.msg_text).toBe('[消息解密失败]');
      },
    ],
    [
      'a picture shows its label in the talk list and keeps its content in the history',
      async (p) => {
        p.bridge.emit(ONE, oneToOne(105, 'CgRwaWN0', { msgtype: 1, fileServicePath: 'pics/a.jpg', mediaWidth: 40, mediaHeight: 30 }));
        await settle();
        expect((await privateRows(LIN))[0]).toMatchObject({ msgtype: 1, content: 'CgRwaWN0', fileServicePath: 'pics/a.jpg' });
        // Label and content part ways here: the talk list shows a short text for the kind, while
        // the row must keep the content unchanged, since the history reads the picture from it.
        expect(talk('1_3')!.msg_text).toBe('[图片]');
      },
    ],
    [
      'one from someone without a talk gets a new talk, with the friend’s names',
      async (p) => {
        p.bridge.emit(ONE, oneToOne(106, 'hello', { senduid: BO }));
        await settle();
        // The push names its sender "Someone", so "Bo" must come from the friend list. The text is
        // checked before the 300 ms pass, because by then the automatic reply has gone out and
        // stands as the talk's last text.
        expect(talk('1_4')).toMatchObject({ receiver_id: BO, nickname: 'Bo', msg_text: 'hello', unread_num: 1 });
        await pass(300);
        expect(p.page.$s.talkItems.map((t) => t.index_name)).toContain('1_4');
      },
    ],
    [
      // A full disk or a file turned read-only: the store takes nothing.
      'an insert that fails drops the message from the page, after its receipt went out, and says it was lost',
      async (p) => {
        p.bridge.answer('db:private:insertOneMessageToPrivate', false);
        p.bridge.emit(ONE, oneToOne(107, 'lost'));
        await settle();
        // The receipt does not depend on the insert: the handler starts the talk update without
        // awaiting it and then sends the receipt. The server is therefore told "delivered" even
        // for a message that was not stored, which is why the user gets a message about it.
        expect(receipts().map((r) => r.msgid)).toEqual([107]);
        expect(loaded(LIN)).toEqual([]);
        expect(talk('1_3')!.msg_text).not.toBe('lost');
        expect(toasts()).toEqual(['收到的消息未能保存']);
      },
    ],
    [
      'a group message the store cannot take says it was lost too',
      async (p) => {
        p.bridge.answer('db:group:insertOneMessageToGroup', false);
        p.bridge.emit(GROUP, groupPush(108, 'lost too'));
        await settle();
        expect(toasts()).toEqual(['收到的消息未能保存']);
      },
    ],
    [
      'the same push twice is stored and shown once, and says nothing',
      async (p) => {
        p.bridge.emit(ONE, oneToOne(109, 'once'));
        await settle();
        p.bridge.emit(ONE, oneToOne(109, 'once'));
        await settle();
        expect((await privateRows(LIN)).map((r) => r.msgid)).toEqual([109]);
        // A duplicate and a failed insert both add no row, but they must be told apart: a
        // duplicate stays silent, and only a failure shows the toast.
        expect(toasts()).toEqual([]);
      },
    ],
  ])('%s', async (_name, check) => {
    useFakeClock();
    // The reply is on for each case, so `settle()` must not reach its delay: the cases that count
    // Lin's rows expect the pushed message and no reply beside it.
    page = await startSignedIn({ ...WORLD, autoReply: { open: 1, message: 'away' } });
    await check(page);
  });

  it('the same text five times: four at once, the fifth 100 ms later; a sixth meanwhile waits too', async () => {
    useFakeClock();
    page = await startSignedIn(WORLD);
    // The first "again" differs from the last text and sets the count to 0; messages 202 to 204
    // raise it to 1, 2 and 3 and run at once. Message 205 makes it 4, above the limit of 3, and is
    // put off by 100 ms, and 206 makes it 5 and waits as well.
    for (let i = 1; i <= 6; i++) page.bridge.emit(ONE, oneToOne(200 + i, 'again'));
    // Every one is acknowledged at once.
    expect(receipts()).toHaveLength(6);
    await settle();
    expect((await privateRows(LIN)).map((r) => r.msgid).sort()).toEqual([201, 202, 203, 204]);
    await pass(100);
    // Both put-off messages were pushed at the same fake moment, so their timers fall due together
    // and one pass of 100 ms releases both.
    expect((await privateRows(LIN)).map((r) => r.msgid).sort()).toEqual([201, 202, 203, 204, 205, 206]);
    // A different text is handled at once again.
    page.bridge.emit(ONE, oneToOne(207, 'new'));
    // By now the queue is empty and the text is a new one, so 207 runs without a delay and no
    // further `pass` is needed.
    await settle();
    expect((await privateRows(LIN)).length).toBe(7);
  });

  it.each([
    ['another text from the same friend', [oneToOne(207, 'over')], 7],
    ['a text from someone else, then one from the same friend', [oneToOne(207, 'elsewhere', { senduid: STRANGER }), oneToOne(208, 'over')], 7],
  ])('a pile of the same text, then %s: the conversation draws them in the order they came', async (_name, after, unread) => {
    useFakeClock();
    page = await startSignedIn(WORLD);
    open(1, LIN);
    for (let i = 1; i <= 6; i++) page.bridge.emit(ONE, oneToOne(200 + i, 'again'));
    // These differ from the last text and have no delay of their own, but 205 and 206 still wait
    // in the queue, so they line up behind them. When 205's timer fires, 206 is not ready and
    // stops the queue; when 206's fires, it and all that is behind it run in order.
    for (const push of after) page.bridge.emit(ONE, push);
    await settle();
    await pass(100);
    await settle();
    // The stranger's message goes through the same queue but belongs to another talk, so it is
    // left out of Lin's list. Lin's unread count is 7 in both cases: six repeats and the one
    // "over".
    const fromLin = after.filter((p) => Number(p.senduid) === LIN).map((p) => Number(p.msgid));
    expect(loaded(LIN).map((r) => r.msgid)).toEqual([201, 202, 203, 204, 205, 206, ...fromLin]);
    expect(talk('1_3')).toMatchObject({ msg_text: 'over', msgid: fromLin.at(-1), unread_num: unread });
  });

  it('a pile whose put-off repeats fail in their talk update holds back no push after it', async () => {
    useFakeClock();
    page = await startSignedIn(WORLD);
    open(1, LIN);
    // Silences the expected reports and records them for the last check of this test.
    const failures = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The stranger's talk is never made, and making it fails from the repeats put off on.
    const toTalk = page.page.$s.toTalk.bind(page.page.$s);
    let strangerTalks = 0;
    // Talks other than the stranger's go on to the real method, which was bound before the spy
    // took its place. The count relies on one call per push: calls 1 to 4 belong to the messages
    // run at once and return undefined, calls 5 and 6 to the put-off ones and throw. The throw has
    // to come from a queued update, because `takeTurns` catches errors and the direct path does
    // not.
    vi.spyOn(page.page.$s, 'toTalk').mockImplementation((key: string, ...rest: unknown[]) => {
      if (key !== `1_${STRANGER}`) return toTalk(key, ...(rest as [Row?, boolean?]));
      if (++strangerTalks > 4) throw new Error('no talk for this sender');
    });
    for (let i = 1; i <= 6; i++) page.bridge.emit(ONE, oneToOne(200 + i, 'again', { senduid: STRANGER }));
    page.bridge.emit(ONE, oneToOne(207, 'over'));
    await settle();
    await pass(100);
    await settle();
    // Message 207 stood behind both failing turns. Had an error ended the loop in `takeTurns`, it
    // would have stayed in the queue.
    expect(loaded(LIN).map((r) => r.msgid)).toEqual([207]);
    expect(talk('1_3')).toMatchObject({ msg_text: 'over', msgid: 207 });
    // Without this check the test would also pass if no turn had failed at all.
    expect(failures).toHaveBeenCalled();
  });

  it('with no record only sends the receipt', async () => {
    useFakeClock();
    page = await startSignedIn(WORLD);
    page.bridge.emit(ONE, undefined);
    await settle();
    // The receipt still has `msgid` and `senduid` as keys, with undefined values; `toEqual` treats
    // those as absent, so they are not listed.
    expect(receipts()).toEqual([{ type: 0, status: 0, messagetype: 0, targetid: ME, source: 1 }]);
    expect(page.bridge.invoked('db:private:insertOneMessageToPrivate')).toEqual([]);
  });
});

describe('the open conversation at its end', () => {
  /**
   * The talk panel's list given a layout: 500 px high, its rows `rowPx` high each, scrolled to `from`
   * (its end when absent).
   */
  function panelOf(rowPx: number, from?: number): HTMLElement {
    const panel = document.getElementById(TALK_PANEL_ID)!;
    const before = 2000;
    // The test DOM does no layout, so the sizes are supplied here. The properties are defined as
    // not configurable, so a second call for the same element would throw.
    Object.defineProperty(panel, 'clientHeight', { get: () => 500 });
    // A getter, so the height grows as soon as the record is loaded: 2000 before the push, then
    // 2040 with a 40 px row or 2300 with a 300 px one.
    Object.defineProperty(panel, 'scrollHeight', { get: () => before + rowPx * loaded(LIN).length });
    // The end of a 2000 px list in a 500 px panel is 1500. This setter stores whatever it is
    // given, where a browser would limit it to the largest reachable offset, so the cases expect
    // the full height (2040, 2300) once the list has followed.
    let top = from ?? before - 500;
    Object.defineProperty(panel, 'scrollTop', { get: () => top, set: (v: number) => (top = v) });
    return panel;
  }

  it.each<[string, number, number | undefined, number]>([
    ['follows a short message', 40, undefined, 2040],
    // A row taller than the slack put the end out of reach once drawn.
    ['follows a message taller than the slack', 300, undefined, 2300],
    ['stays where the user scrolled back to', 40, 0, 0],
  ])('%s', async (_name, rowPx, from, expected) => {
    useFakeClock();
    page = await startSignedIn(WORLD);
    open(1, LIN);
    await settle();
    // Installed after the conversation has opened and settled, so that the position is still the
    // one the case chose when the message arrives.
    const panel = panelOf(rowPx, from);
    page.bridge.emit(ONE, oneToOne(110, 'a long message'));
    await pass(300);
    expect(loaded(LIN)).toHaveLength(1);
    expect(panel.scrollTop).toBe(expected);
  });
});

describe('a pushed group message', () => {
  it.each<[string, string | undefined, Row]>([
    ['mentioning everybody while another talk is open is listed for the @-me list', '1_3', { atMyMsgList: [{ id: TEAM, msgid: 301 }], banner: 0 }],
    ['mentioning everybody with no talk open is remembered nowhere', undefined, { atMyMsgList: [], banner: 0 }],
    ['mentioning everybody in the open group shows the banner as a mention', '2_9', { atMyMsgList: [], banner: 1, isAtMyself: true }],
  ])('%s', async (_name, openKey, expected) => {
    useFakeClock();
    page = await startSignedIn(WORLD);
    // The key is split back into its parts: `2_9` gives kind 2 and id 9. Without a key no
    // conversation is opened, which is a case of its own.
    if (openKey) open(Number(openKey[0]), Number(openKey.slice(2)));
    page.bridge.emit(GROUP, groupPush(301, 'all of you', { atuids: [-1] }));
    await settle();
    const { dialogue, talks } = page.page.store.state;
    expect(dialogue.atMyMsgList).toEqual(expected.atMyMsgList);
    expect(talks.unreadMessage.num).toBe(expected.banner);
    if (expected.isAtMyself) expect(talks.unreadMessage).toMatchObject({ nickname: 'Bo', content: 'all of you', isAtMyself: true });
    // Stored under the group with the sender as contact, at the server's time; no delivered receipt.
    const [row] = await groupRows();
    vi.setSystemTime(SENT_AT);
    // The handler sets the push's `senduid` to the group's id for the talk and the banner, but
    // only after it has made the record. The row must still name Bo; swapping those two steps
    // could put the group's id in the sender's place.
    expect(row).toMatchObject({ msgid: 301, contact_id: BO, user_id: BO, user_icon: 'bo.png', sendtime: serverNow() });
    // The group handler sends no receipt, unlike the one-to-one handler, which sends one for each
    // push.
    expect(receipts()).toEqual([]);
    expect(talk('2_9')).toMatchObject({ msg_text: 'all of you', unread_num: 1 });
    expect(loaded(TEAM, 2).map((r) => r.msgid)).toEqual([301]);
  });

  it.each<[string, number[]]>([
    ['everybody', [-1]],
    ['the user', [ME]],
  ])('from the user’s phone mentioning %s marks no "有人@我" for it', async (_name, atuids) => {
    useFakeClock();
    page = await startSignedIn(WORLD);
    open(1, LIN);
    // The mention would count if it came from someone else: -1 covers everybody, the user
    // included, and the other case names the user's own uid.
    page.bridge.emit(GROUP, groupPush(303, 'all of you', { from: ME, atuids }));
    await settle();
    expect(loaded(TEAM, 2).map((r) => r.msgid)).toEqual([303]);
    expect(page.page.store.state.dialogue.atMyMsgList).toEqual([]);
  });

  it('from the user’s phone counts nothing; a group whose id is a friend’s uid keeps to its own talk', async () => {
    useFakeClock();
    page = await startSignedIn({
      ...WORLD,
      groups: [{ groupid: LIN, name: 'Lin’s group' }],
      talks: [{ talk_type: 1, receiver_id: LIN, nickname: 'Lin', updated_at: '2024-05-06 09:00:00', msg_text: 'old' }],
    });
    // Only the outer group id is replaced; the nested `sendmember` still carries the team's. The
    // id is now 3, the same as Lin's uid, so the kind alone keeps `2_3` and `1_3` apart.
    const push = { ...groupPush(302, 'in the group', { from: ME }), groupid: LIN, groupname: 'Lin’s group' };
    page.bridge.emit(GROUP, push);
    await settle();
    expect(talk('2_3')).toMatchObject({ talk_type: 2, nickname: 'Lin’s group', msg_text: 'in the group', unread_num: 0 });
    expect(talk('1_3')).toMatchObject({ msg_text: 'old' });
  });
});

describe('the date of the talk a push reaches', () => {
  /** How far the sender's (or the server's) clock runs ahead of this computer's. */
  const AHEAD_MS = 90_000;
  // The pushes are built by functions, because the table is made before a test installs the fake
  // clock and `Date.now()` has to be read under it. One-to-one times are in seconds and group
  // times in milliseconds on the server's scale, so each case adds the 90 seconds in its own unit.
  it.each<[string, string, string, () => Row]>([
    ['a one-to-one message from a sender whose clock runs ahead', ONE, '1_3', () => oneToOne(111, 'early', { sendtime: Math.floor((Date.now() + AHEAD_MS) / 1000) })],
    ['a group message stamped by a server clock ahead of ours', GROUP, '2_9', () => ({ ...groupPush(311, 'early'), sendtime: serverNow(new Date(Date.now() + AHEAD_MS)) })],
  ])('%s is dated now, shown as just now, not on a day in the future', async (_name, event, key, push) => {
    useFakeClock();
    page = await startSignedIn(WORLD);
    page.bridge.emit(event, push());
    await settle();
    expect(talk(key)).toMatchObject({ msg_text: 'early', updated_at: parseTime(new Date()) });
    expect(formatShortDate(talk(key)!.updated_at)).toBe('刚刚');
  });
});

describe('the time of a one-to-one message whose sender\'s clock runs ahead', () => {
  it.each<[string, number]>([
    ['by two minutes', 120_000],
    ['by ten years', 10 * 365 * 86_400_000],
  ])('%s: its loaded record is dated when it came, as its stored row is', async (_name, ahead) => {
    useFakeClock();
    page = await startSignedIn(WORLD);
    open(1, LIN);
    page.bridge.emit(ONE, oneToOne(113, 'ahead', { sendtime: Math.floor((Date.now() + ahead) / 1000) }));
    await settle();
    const [row] = await privateRows(LIN);
    // The message claims a time two minutes or ten years ahead, yet both copies carry the time it
    // came. Were the loaded record to keep the claimed time, it would change place in the
    // conversation once the rows were read back from the store. The exact match needs the fake
    // clock to stand still between push and check.
    expect(loaded(LIN).map((r) => r.sendtime)).toEqual([serverNow()]);
    expect(Number(row!.sendtime)).toBe(serverNow());
  });
});

describe('the date of a group talk when this computer\'s clock runs ahead of the server\'s', () => {
  const BEHIND_MS = 5 * 60_000;
  it.each<[string, number, string]>([
    ['a message the server stamped just now', 0, '刚刚'],
    ['a message the server stamped ten minutes ago (kept while the desktop was away)', 10 * 60_000, '10分钟前'],
  ])('%s is dated by its age on the server\'s clock', async (_name, age, label) => {
    useFakeClock(new Date('2024-05-06T08:30:00Z'));
    page = await startSignedIn(WORLD);
    // The login reply found the server's clock five minutes behind this computer's.
    page.bridge.emit('WebSocketEvent@WebSocketStatus', { status: 1, serverDifferenceTime: -BEHIND_MS });
    await settle();
    // Built after the status event has settled, so `serverNow()` already counts the five minutes.
    // With 08:30 on this computer the server is at 08:25, and a message ten minutes old is stamped
    // 08:15 there.
    page.bridge.emit(GROUP, { ...groupPush(321, 'late'), sendtime: serverNow() - age });
    await settle();
    // The age is what carries over between the clocks: ten minutes old gives 08:20 on this
    // computer's clock. Taking the server's stamp as it is would give 08:15 and show fifteen
    // minutes, and would date the message stamped just now five minutes back.
    expect(talk('2_9')).toMatchObject({ msg_text: 'late', updated_at: parseTime(new Date(Date.now() - age)) });
    expect(formatShortDate(talk('2_9')!.updated_at)).toBe(label);
  });
});

// Both sides typing at once: the other side's message is pushed while the own one is still on its way,
// and the server's answer then says which of the two came first.
describe('the talk text when an own message and a pushed one cross', () => {
  // Returns a function, so that nothing is sent while the table is built; the page has to be
  // signed in first.
  const text = (talkType: number) => (): Promise<unknown> =>
    submitSendMessage('mine <3', { talk_type: talkType, receiver_id: talkType === 1 ? LIN : TEAM }, { quote: () => null, clearQuote: () => {}, scrollBottom: () => {} });
  const notice = (): Promise<unknown> => submitMessage(NOTICE_MESSAGE_TYPE, { receiver_id: TEAM, content: 'mine <3', releaseTime: 0, showNotify: false });
  // The numbers are the pushed message's id and the id the server gives the own one; the greater
  // id came last. With 1059 pushed, an answer of 1060 brings the own text back and 1058 leaves
  // "theirs". Undefined means that nothing was pushed in between.
  it.each<[string, number, () => Promise<unknown>, number | undefined, number, string]>([
    ['a one-to-one text the server put last', 1, text(1), 1059, 1060, 'mine &lt;3'],
    ['a one-to-one text the server put first', 1, text(1), 1059, 1058, 'theirs'],
    ['a one-to-one text answered before anything came', 1, text(1), undefined, 1060, 'mine &lt;3'],
    ['a group text the server put last', 2, text(2), 1059, 1060, 'mine &lt;3'],
    ['a group text the server put first', 2, text(2), 1059, 1058, 'theirs'],
    ['a group text answered before anything came', 2, text(2), undefined, 1060, 'mine &lt;3'],
    // A notice is listed with its text after its label.
    ['a group notice the server put last', 2, notice, 1059, 1060, '[群公告]mine &lt;3'],
    ['a group notice the server put first', 2, notice, 1059, 1058, 'theirs'],
    ['a group notice answered before anything came', 2, notice, undefined, 1060, '[群公告]mine &lt;3'],
  ])('%s', async (_name, talkType, send, crossing, answered, shown) => {
    useFakeClock();
    page = await startSignedIn(WORLD);
    const to = talkType === 1 ? LIN : TEAM;
    await send();
    await settle();
    // The first call's message is needed for its `flag`, which is how the server's answer below
    // names the message it belongs to. If nothing was sent, the destructuring throws here.
    const [[sent]] = page.bridge.invoked(talkType === 1 ? 'ws:send:sendPrivateMessage' : 'ws:send:sendGroupMessage') as [[Row]];
    const key = `${talkType}_${to}`;
    // The talk is dated by the message it shows: the pushed one was written half a minute before.
    const dates: Record<string, string> = { [talk(key)!.msg_text]: talk(key)!.updated_at };
    if (crossing) {
      page.bridge.emit(talkType === 1 ? ONE : GROUP, talkType === 1 ? oneToOne(crossing, 'theirs') : groupPush(crossing, 'theirs'));
      await settle();
      // Until the answer comes the own message has no server id, so the pushed text stands for
      // now, even in the cases where the own one turns out to be the later.
      expect(talk(key)!.msg_text).toBe('theirs');
      dates.theirs = talk(key)!.updated_at;
    }
    page.bridge.emit(
      talkType === 1 ? 'WebSocketEvent@OneToOneMessageResp' : 'WebSocketEvent@SendGroupMessageResp',
      talkType === 1 ? { flag: sent.flag, msgid: answered, receiveuid: LIN } : { flag: sent.flag, msgid: answered, groupid: TEAM },
    );
    await settle();
    // Text and date have to change together. `dates` is keyed by the text the talk showed, so when
    // the own text returns, the date noted before the push must return with it.
    expect(talk(key)).toMatchObject({ msg_text: shown, updated_at: dates[shown] });
    // A later push of an older message leaves it.
    page.bridge.emit(talkType === 1 ? ONE : GROUP, talkType === 1 ? oneToOne(1057, 'late') : groupPush(1057, 'late'));
    await settle();
    // Id 1057 is below all the ids used in the table, so it must not replace either text.
    expect(talk(key)!.msg_text).toBe(shown);
  });
});

describe('the automatic reply', () => {
  // The angle brackets show where escaping happens: the partner is sent the text as written, while
  // the store and the talk list hold it escaped.
  const ON: World = { ...WORLD, autoReply: { open: 1, message: 'away <now>' } };

  it('answers a friend once per minute, stores the reply and sends it; failed when still sending after 30 s', async () => {
    useFakeClock();
    page = await startSignedIn(ON);
    page.bridge.emit(ONE, oneToOne(401, 'are you there?'));
    // Arrives before the first reply has gone out, so the limit of one per partner has to hold
    // while a reply is still pending, not just after it was sent.
    page.bridge.emit(ONE, oneToOne(402, 'hello?'));
    await pass(60);
    const sends = page.bridge.invoked('ws:send:sendPrivateMessage').map(([m]) => m as Row);
    expect(sends).toEqual([{ senduid: ME, receiveuid: LIN, msgtype: 0, content: 'away <now>', flag: expect.any(Number) }]);
    // Until the server answers, the reply is stored under its own `flag` as message id, which is
    // how it is found here.
    const id = sends[0]!.flag;
    const reply = (await privateRows(LIN)).find((r) => r.msgid === id);
    expect(reply).toMatchObject({ user_id: ME, float: 'right', content: 'away &lt;now&gt;', receiptStatus: 0 });
    expect(loaded(LIN).map((r) => r.msgid)).toEqual([401, 402, id]);
    expect(talk('1_3')!.msg_text).toBe('away &lt;now&gt;');

    await pass(AUTO_REPLY_SEND_TIMEOUT_MS);
    // Nothing on the bridge answers this send, so the reply stays at 0, sending, until the timeout
    // turns it into 4, failed.
    expect((await privateRows(LIN)).find((r) => r.msgid === id)!.receiptStatus).toBe(4);
    // A minute after the first reply the partner is answered again.
    await pass(AUTO_REPLY_PER_PARTNER_MS);
    page.bridge.emit(ONE, oneToOne(403, 'still there?'));
    await pass(60);
    expect(page.bridge.invoked('ws:send:sendPrivateMessage')).toHaveLength(2);
  });

  it('answers again a minute later after the computer\'s clock was put back meanwhile', async () => {
    useFakeClock();
    page = await startSignedIn(ON);
    page.bridge.emit(ONE, oneToOne(406, 'are you there?'));
    await pass(60);
    expect(page.bridge.invoked('ws:send:sendPrivateMessage')).toHaveLength(1);
    // This moves the date but not the pending timers. A wait measured by the date would see the
    // last reply an hour in the future and keep silent for about an hour more; the test asks for a
    // reply after the usual minute.
    vi.setSystemTime(Date.now() - 3_600_000);
    await pass(AUTO_REPLY_PER_PARTNER_MS);
    page.bridge.emit(ONE, oneToOne(407, 'hello?'));
    await pass(60);
    expect(page.bridge.invoked('ws:send:sendPrivateMessage')).toHaveLength(2);
  });

  it('leaves the draft the user has not sent yet in the partner’s talk', async () => {
    useFakeClock();
    page = await startSignedIn(ON);
    talk('1_3')!.draft_text = 'half a thought';
    page.bridge.emit(ONE, oneToOne(405, 'are you there?'));
    await pass(60);
    expect(page.bridge.invoked('ws:send:sendPrivateMessage')).toHaveLength(1);
    expect(talk('1_3')).toMatchObject({ msg_text: 'away &lt;now&gt;', draft_text: 'half a thought' });
  });

  // A text sent in the millisecond the reply or a notice leaves: were the ids the same, the server's
  // answer to one would be taken for both, and the store could hold only one of them.
  it.each<[string, number, (page: SignedInPage) => Promise<unknown>]>([
    ['the automatic reply', 1, async (p) => {
      p.bridge.emit(ONE, oneToOne(431, 'are you there?'));
      // Passes exactly the reply's delay, so the fake clock still stands at the millisecond the
      // reply left when the text is sent next.
      await pass(AUTO_REPLY_DELAY_MS);
    }],
    ['a group notice', 2, async () => void submitMessage(NOTICE_MESSAGE_TYPE, { receiver_id: TEAM, content: 'notice', releaseTime: 0, showNotify: false })],
  ])('%s and a text in the same millisecond each have an id of their own', async (_name, talkType, first) => {
    // A day of its own, past every id an earlier test gave.
    useFakeClock(new Date(`2024-05-0${6 + talkType}T08:00:00Z`));
    page = await startSignedIn(ON);
    const to = talkType === 1 ? LIN : TEAM;
    await first(page);
    await submitSendMessage('mine', { talk_type: talkType, receiver_id: to }, { quote: () => null, clearQuote: () => {}, scrollBottom: () => {} });
    await settle();
    const sends = page.bridge.invoked(talkType === 1 ? 'ws:send:sendPrivateMessage' : 'ws:send:sendGroupMessage').map(([m]) => (m as Row).flag);
    expect(sends).toHaveLength(2);
    // Both ids are taken at the same clock reading, so an id made from the time alone would come
    // out twice and the set would hold one.
    expect(new Set(sends).size).toBe(2);
    const own = (await (talkType === 1 ? privateRows(LIN) : groupRows())).filter((r) => r.user_id === ME);
    // No server answer arrives in this test, so both rows still carry their flags as ids. Two rows
    // also show that neither took the other's place in the store.
    expect(own.map((r) => r.msgid).sort()).toEqual([...sends].sort());
  });

  it('a reply the server answered in time stays sent; one the host refuses fails at once', async () => {
    useFakeClock();
    page = await startSignedIn(ON);
    page.bridge.answer('ws:send:sendPrivateMessage', (m: Row) => {
      // The server answers with its message id for the client's flag.
      setTimeout(() => page!.bridge.emit('WebSocketEvent@OneToOneMessageResp', { flag: m.flag, msgid: 900, receiveuid: m.receiveuid }), 10);
    });
    page.bridge.emit(ONE, oneToOne(411, 'hi'));
    await pass(100);
    // The timeout passes after the answer has come. The row, now under the server's id 900, must
    // stay at 1 and not be marked failed.
    await pass(AUTO_REPLY_SEND_TIMEOUT_MS);
    expect((await privateRows(LIN)).find((r) => r.msgid === 900)).toMatchObject({ receiptStatus: 1, user_id: ME });

    page.bridge.fail('ws:send:sendPrivateMessage', 'no private key for the signed-in account');
    // Another partner, because Lin was answered about half a minute ago and would get no second
    // reply yet. The refused reply never gets a server id, so it is found by its sender.
    page.bridge.emit(ONE, oneToOne(412, 'hi', { senduid: BO }));
    await pass(100);
    const rows = await privateRows(BO);
    expect(rows.find((r) => r.user_id === ME)).toMatchObject({ receiptStatus: 4 });
  });

  it.each<[string, Row]>([
    ['the transfer assistant', { senduid: 10002 }],
    ['the user’s own message from the phone', { senduid: ME, receiveuid: LIN }],
  ])('never answers %s', async (_name, fields) => {
    useFakeClock();
    page = await startSignedIn(ON);
    page.bridge.emit(ONE, oneToOne(421, 'note', fields));
    await pass(100);
    // An empty list means something only after the reply's delay is over; 60 ms is enough for a
    // reply in the tests above, and this waits 100.
    expect(page.bridge.invoked('ws:send:sendPrivateMessage')).toEqual([]);
  });

  it.each<[string, World['autoReply'], (signedIn: SignedInPage) => void]>([
    ['a stored switch on without a text (read back as the prompt to write one)', { open: 1, message: '' }, () => {}],
    // The preferences set only the switch in memory; the text there is still the prompt.
    ['the switch turned on in the preferences before any text was written', undefined, (p) => void (p.page.$s.autoReplyObj.open = 1)],
  ])('sends nothing with %s', async (_name, autoReply, turnOn) => {
    useFakeClock();
    page = await startSignedIn({ ...WORLD, autoReply });
    // Done after sign-in, so the switch changes in memory alone and the stored settings stay as
    // they were loaded.
    turnOn(page);
    page.bridge.emit(ONE, oneToOne(441, 'are you there?'));
    await pass(100);
    expect(page.bridge.invoked('ws:send:sendPrivateMessage')).toEqual([]);
    // The reply must not leave a trace in the store either: a row without a send would show in the
    // history as a message that never went out.
    expect((await privateRows(LIN)).map((r) => r.msgid)).toEqual([441]);
  });

  it('answers someone who is not a friend too, with a talk made for the reply', async () => {
    useFakeClock();
    page = await startSignedIn(ON);
    page.bridge.emit(ONE, oneToOne(431, 'who are you', { senduid: STRANGER }));
    await pass(100);
    expect(page.bridge.invoked('ws:send:sendPrivateMessage').map(([m]) => (m as Row).receiveuid)).toEqual([STRANGER]);
    // The stranger had no talk before, so both the message and its reply depend on one being made.
    expect(talk('1_5')).toBeDefined();
  });
});
