// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.ostrel.invalid/main.html?plat=zh&locale=zh_CN&name=Ostrel"}
// The root component's start-up on the kit's fake bridge with the host's real "db:" services: its steps
// in order, the subscriptions, the socket status and the auto-reply setting.
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { nextTick } from 'vue';
import { serverNow } from '../serverNow.ts';
import { OneToOneMessageSchema } from '../../../host/proto/index.ts';
import { startPage } from '../../../test/page/mountPage.ts';
import { eventFixture } from '../../../test/page/fixtures.ts';
import { closePage, friendsAndTeam, LIN, ME, pass, settle, startSignedIn, useFakeClock, worldBridge, type SignedInPage } from './appTestKit.ts';
import { fillStorage } from '../../../test/page/fullStorage.ts';
import { DEFAULT_AUTO_REPLY } from './startUp.ts';
import { pushHandlers } from './subscriptions.ts';

/**
 * Tests that start through startSignedIn keep their page here. Those that call startPage
 * themselves leave it alone and unmount through onTestFinished instead.
 */
let page: SignedInPage;
afterEach(closePage);

/**
 * pushHandlers is called here only for its channel names: the handlers it returns are dropped, so
 * the state passed in merely has to have the right shape. The tests below thus follow the real
 * subscription list.
 */
const EVENTS = pushHandlers({ accountId: undefined, lastMsg: '', lastMsgNum: 0, showView: true }).map(([channel]) => channel);

describe('start-up', () => {
  it('asks for the user, synchronises, loads pictures, talks and the auto reply, then subscribes', async () => {
    useFakeClock();
    page = await startSignedIn({ friends: [{ uid: 3, nickname: 'Lin' }], talks: [{ talk_type: 1, receiver_id: 3, updated_at: '2024-05-06 10:00:00' }] });
    const { bridge } = page;
    const names = bridge.requests.map((r) => r.name);
    // The position of the first request of that name, or -1 when it was never made. The loop below
    // therefore also proves that its four requests happened, since -1 is greater than no index.
    const at = (name: string) => names.indexOf(name);
    for (const later of ['http:contact:getContactsList', 'http:group:getGroupContactList', 'db:image:getImageManagement', 'db:contacts:getTalkItem']) {
      expect(at(later)).toBeGreaterThan(at('store:user:getUserInfo'));
    }
    // The chain compares first requests only, so a later repeat of one of these names does not
    // disturb it. A missing auto-reply request would give -1 and fail the last comparison.
    expect(at('http:contact:getContactsList')).toBeLessThan(at('http:group:getGroupContactList'));
    expect(at('http:group:getGroupContactList')).toBeLessThan(at('db:image:getImageManagement'));
    expect(at('db:image:getImageManagement')).toBeLessThan(at('db:contacts:getTalkItem'));
    expect(at('db:contacts:getTalkItem')).toBeLessThan(at('db:settings:getAutoReplySettings'));
    // One send without arguments: the outer list holds the sends, the inner one what each carried.
    expect(bridge.sent('bridge:subscribed')).toEqual([[]]);

    expect(page.page.$s.userInfo).toMatchObject({ uid: ME, nickname: 'Ada' });
    expect(page.page.store.state.user.uid).toBe(ME);
    // Storage keeps text, hence the String. initialAppState turns it back into a number at the
    // next start.
    expect(localStorage.getItem('account_id')).toBe(String(ME));
    // Talks are keyed by type and receiver: talk_type 1 with receiver_id 3 gives "1_3".
    expect(Object.keys(page.page.$s.talksMap)).toEqual(['1_3']);
    expect(page.page.$s.talkItems.map((t) => t.index_name)).toEqual(['1_3']);
    // The thirteen events, one listener each; the group request counts have none.
    expect(EVENTS).toHaveLength(13);
    // Exactly one matters: a second listener on a channel would run the same push through its
    // handler twice.
    for (const channel of EVENTS) expect(bridge.listenerCount(channel)).toBe(1);
    expect(bridge.listenerCount('WebSocketEvent@PushGroupReqNumResp')).toBe(0);
    // The page's icon and title.
    expect(document.head.querySelector('link[rel="shortcut icon"]')?.getAttribute('href')).toBe('zh/favicon.ico');
    expect(document.head.querySelector('title')?.textContent).toBe('Ostrel');
  });

  it('on the contacts application page starts without synchronisation, and still loads and subscribes', async () => {
    useFakeClock();
    page = await startSignedIn({ route: '/contacts/apply' });
    const names = page.bridge.requests.map((r) => r.name);
    // Besides the frame's profile request, only the contacts screen's own synchronisation reaches the
    // server: each list once, so start-up asked for none of them.
    expect(names.filter((n) => n.startsWith('http:') && n !== 'http:user:getUserInfo').sort()).toEqual(['http:contact:getContactsList', 'http:group:getGroupContactList']);
    expect(names).toContain('db:image:getImageManagement');
    expect(names).toContain('db:contacts:getTalkItem');
    expect(page.bridge.sent('bridge:subscribed')).toHaveLength(1);
  });

  it('without a user subscribes to nothing but still lets the host deliver', async () => {
    useFakeClock();
    const bridge = await worldBridge();
    // The failure is set on a bridge made by hand, because it has to be in place before the page
    // sends its first request.
    bridge.fail('store:user:getUserInfo');
    page = await startSignedIn({}, bridge);
    // (The messages screen asks for the user too, and its composer for the user's own emoticons.)
    expect(new Set(bridge.requests.map((r) => r.name))).toEqual(new Set(['store:user:getUserInfo', 'http:emoticon:getEmoticons']));
    expect(bridge.sent('bridge:subscribed')).toHaveLength(1);
    for (const channel of EVENTS) expect(bridge.listenerCount(channel)).toBe(0);
  });

  it('with the page storage full, still synchronises, loads the talks and subscribes', async () => {
    useFakeClock();
    const world = { friends: [{ uid: LIN, nickname: 'Lin' }], talks: [{ talk_type: 1, receiver_id: LIN, updated_at: '2024-05-06 10:00:00' }] };
    const bridge = await worldBridge(world);
    // Filled after the world is built and before the page starts, so that the page meets a full
    // storage from its first write on.
    fillStorage();
    page = await startSignedIn(world, bridge);
    expect(bridge.sent('bridge:subscribed')).toHaveLength(1);
    expect(bridge.listenerCount('WebSocketEvent@PushOneToOneMessageResp')).toBe(1);
    expect(bridge.requests.map((r) => r.name)).toContain('db:contacts:insertContactsList');
    // Null shows that the account id really could not be kept, so the steps checked around it do
    // not depend on that write.
    expect(localStorage.getItem('account_id')).toBeNull();
    // Read back from the database rather than from the page: the synchronised friend was stored,
    // not just requested.
    expect((await page.db('db:contacts:getContactsList', ME)).map((c: { userinfo: { uid: number } }) => c.userinfo.uid)).toEqual([LIN]);
    expect(page.page.$s.talkItems.map((t) => t.index_name)).toEqual(['1_3']);
  });

  it.each(['db:contacts:getTalkItem', 'db:settings:getAutoReplySettings'])('takes events only once %s has answered, and leaves other components their listeners', async (first) => {
    useFakeClock();
    const bridge = await worldBridge();
    // Holds back whichever request the case names, the talks or the auto-reply setting, until it
    // is resolved below.
    const talks = bridge.defer(first);
    const downloaded = vi.fn();
    // A download a view started before the root component subscribed.
    bridge.once('file-downloaded', downloaded);
    // Not awaited yet: the answer this start waits for is given only further down, after the
    // checks that nothing is subscribed.
    const started = startSignedIn({}, bridge);
    await settle();
    expect(bridge.sent('bridge:subscribed')).toEqual([]);
    expect(bridge.listenerCount('WebSocketEvent@PushOneToOneMessageResp')).toBe(0);
    talks.resolve([]);
    page = await started;
    expect(bridge.sent('bridge:subscribed')).toHaveLength(1);
    expect(bridge.listenerCount('WebSocketEvent@PushOneToOneMessageResp')).toBe(1);
    // The callback registered before the subscription has to be still there. Had subscribing
    // cleared the channel first, the view's download would never be reported.
    bridge.emit('file-downloaded', { flag: true, msgid: 1 });
    expect(downloaded).toHaveBeenCalledOnce();
  });
});

describe('the first drawing of the talk list', () => {
  // The stored friends and groups come in before the stored talks: the talks are drawn as they arrive,
  // not one rebuild wait later, and the screen never says that there are none meanwhile.
  it.each([
    ['the stored friends and groups', ['http:contact:getContactsList', 'http:group:getGroupContactList']],
    ['the stored lists and the server\'s', []],
  ])('draws the stored talks at once after %s', async (_name, held) => {
    useFakeClock();
    const bridge = await worldBridge({ friends: [{ uid: LIN, nickname: 'Lin' }], talks: [{ talk_type: 1, receiver_id: LIN, updated_at: '2024-05-06 07:00:00' }] });
    // Read before the same channel is deferred, since afterwards this call would be held too. The
    // rows are handed over later as the late answer.
    const rows = await bridge.invoke('db:contacts:getTalkItem', { account_id: ME });
    const talks = bridge.defer('db:contacts:getTalkItem');
    // These are never resolved. In the first case the server's lists stay unanswered and the
    // friends come from storage alone; in the second the list is empty and nothing is held.
    for (const name of held) bridge.defer(name);
    const started = await startPage({ bridge });
    onTestFinished(() => started.unmount());
    await settle();
    const $s = started.page.$s;
    // The state in between: the friend is already known while the talks are still on their way.
    expect(Object.keys($s.friendsMap)).toEqual([String(LIN)]);
    expect($s.talkItems).toEqual([]);
    talks.resolve(rows);
    await settle();
    expect($s.talkItems.map((t) => t.index_name)).toEqual([`1_${LIN}`]);
    // Vue draws changes in a later microtask, so the DOM is read only after this tick.
    await nextTick();
    expect(started.root.textContent).not.toContain('暂无聊天消息');
    expect(started.root.querySelectorAll('.talk-item')).toHaveLength(1);
  });
});

describe('the message tone turned off', () => {
  it('stays silent for a message the host held while the page started', async () => {
    useFakeClock();
    const bridge = await worldBridge(friendsAndTeam());
    // Stored before the page starts, so the page has to learn of the silent setting during its own
    // start.
    await bridge.invoke('db:settings:setUserSettings', ME, { keepChatRecord: true, notifyCueTone: false, sendShortcut: 'Enter' });
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
    const started = await startPage({ bridge });
    onTestFinished(() => started.unmount());
    // The host hands over what it held the moment the page says it listens.
    for (let i = 0; i < 100 && bridge.sent('bridge:subscribed').length === 0; i++) await pass(10);
    // The loop above gives up after 100 rounds; this turns a page that never subscribed into a
    // clear failure.
    expect(bridge.sent('bridge:subscribed')).toHaveLength(1);
    // The fixture covers the fields of the schema, and the two after it are added by hand.
    // sendtime is in whole seconds, hence the division of Date.now().
    bridge.emit('WebSocketEvent@PushOneToOneMessageResp', {
      ...eventFixture(OneToOneMessageSchema, {
        msgid: BigInt(301),
        senduid: BigInt(LIN),
        receiveuid: BigInt(ME),
        msgtype: 0,
        sendtime: BigInt(Math.floor(Date.now() / 1000)),
        version: 1,
        senduser: { uid: BigInt(LIN), nickname: 'Lin', friendrelation: { remarkname: '' } },
      }),
      realAttachmentKey: '',
      content: 'while you were away',
    });
    await pass(1000);
    // The text and the count prove that the push was handled in full, so the silence checked below
    // does not come from a message that was dropped.
    expect(started.page.$s.talksMap[`1_${LIN}`]).toMatchObject({ msg_text: 'while you were away', unread_num: 1 });
    expect(started.page.$s.unreadNum).toBe(1);
    expect(started.page.store.state.settings.notifyCueTone).toBe(false);
    expect(play).not.toHaveBeenCalled();
    play.mockRestore();
  });
});

describe('the socket status', () => {
  it('records the server time difference only while the socket is open', async () => {
    useFakeClock();
    page = await startSignedIn();
    const { bridge, page: p } = page;
    // The difference is measured against this reading, which gives exact numbers only because the
    // clock is faked.
    const before = serverNow();
    bridge.emit('WebSocketEvent@WebSocketStatus', { status: 1, serverDifferenceTime: 5000 });
    expect(p.store.state.socketStatus).toBe(true);
    expect(serverNow() - before).toBe(5000);
    // Carries another difference on purpose: had it been applied to a closed socket, the last
    // comparison would give 9000 instead of 5000.
    bridge.emit('WebSocketEvent@WebSocketStatus', { status: 3, serverDifferenceTime: 9000 });
    expect(p.store.state.socketStatus).toBe(false);
    expect(serverNow() - before).toBe(5000);
    bridge.emit('WebSocketEvent@WebSocketStatus', { status: 0 });
    expect(p.store.state.socketStatus).toBe(false);
  });
});

describe('the auto-reply setting', () => {
  // Each case names the stored row and the setting expected from it. An empty text is replaced by
  // the default while the row's own `open` stays, so 1 with '' gives 1 with the default text.
  it.each([
    ['no stored row', undefined, { open: 0, message: DEFAULT_AUTO_REPLY }],
    ['a row with an empty text', { open: 1, message: '' }, { open: 1, message: DEFAULT_AUTO_REPLY }],
    ['a row with a text', { open: 1, message: '稍后回复' }, { open: 1, message: '稍后回复' }],
  ])('%s', async (_name, stored, expected) => {
    useFakeClock();
    page = await startSignedIn({ autoReply: stored });
    expect({ ...page.page.$s.autoReplyObj }).toEqual(expected);
  });

  it('a failed read leaves the initial values', async () => {
    useFakeClock();
    const bridge = await worldBridge();
    bridge.fail('db:settings:getAutoReplySettings');
    page = await startSignedIn({}, bridge);
    await pass(0);
    // Unlike a missing row, a failed read does not bring in the default text: the message stays
    // empty.
    expect({ ...page.page.$s.autoReplyObj }).toEqual({ open: 0, message: '' });
  });
});

