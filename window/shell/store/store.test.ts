// @vitest-environment happy-dom
// The central store, one table per module: what each mutation does to its state, and what it asks of
// the host.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { FakeBridge, installFakeBridge } from '../../../test/page/fakeBridge.ts';
import { pictures } from '../assets/pictures.ts';
import { DIALOGUE_KEY, SETTINGS_KEY, USER_INFO_KEY } from '../storage/authStorage.ts';
import { createAppStore, SETTINGS_LOAD_DELAY_MS, type AppStore } from './index.ts';

let bridge: FakeBridge;
let store: AppStore;

beforeEach(() => {
  // Storage is emptied before the store is made, because the user module reads the stored token
  // and user while it builds its state. Leftovers of the previous test would otherwise sign
  // somebody in.
  localStorage.clear();
  bridge = installFakeBridge();
  // These are the host calls that the mutations and the delayed settings read make on their own.
  // The answer false to the settings read means that the account has no row, which leaves the
  // defaults in place.
  bridge.answer('db:contacts:insertOneContact', [1]).answer('db:settings:setUserSettings', [1]).answer('db:settings:getUserSettings', false);
  store = createAppStore();
  // Account 7 is the signed-in user for the tests below. It comes back as account_id 7, as the
  // prefix of the delivered-records key, and as the user_id that marks a message as the user's
  // own.
  store.commit('UPDATE_USER_INFO', { uid: 7, nickname: 'Ada', icon: 'a.png' });
});

afterEach(() => {
  // Some tests switch to fake timers in their body. Restoring here also works when an expectation
  // throws halfway, so the next test does not start on a stopped clock.
  vi.useRealTimers();
});

/**
 * The given fields are spread last, so they replace the defaults. An item without its own
 * unread_num starts at 0.
 */
const item = (fields: Record<string, unknown>) => ({ talk_type: 1, unread_num: 0, is_disturb: 0, is_top: 0, upload_manager: [], ...fields });

describe('user', () => {
  it('keeps the signed-in user and stores only its nickname and uid', () => {
    expect(store.state.user).toMatchObject({ uid: 7, nickname: 'Ada', icon: 'a.png', loginStatus: false });
    // The stored text is base64 over UTF-8 JSON. atob gives one character per byte, so the
    // characters are turned back into bytes before decoding; parsing the atob result directly
    // would garble names outside ASCII.
    const stored = JSON.parse(new TextDecoder().decode(Uint8Array.from(atob(localStorage.getItem(USER_INFO_KEY)!), (c) => c.charCodeAt(0))));
    expect(stored).toEqual({ nickname: 'Ada', uid: 7 });
    store.commit('UPDATE_LOGIN_STATUS');
    expect(store.getters.loginStatus).toBe(true);
    store.commit('USER_LOGOUT');
    expect(store.state.user).toMatchObject({ uid: 0, nickname: '', avatar: '', loginStatus: false });
  });

  it('logs out through the legacy call, then clears the page keys and reloads', async () => {
    const reload = vi.fn();
    // The getter returns a copy of location whose reload is a spy, so the call can be counted
    // while the test page stays where it is.
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload } as Location);
    localStorage.setItem(SETTINGS_KEY, '{}');
    // The dispatch resolves after the finally step of the action, so the cleared keys and the
    // reload can be checked without further waiting. The user key was written by the
    // UPDATE_USER_INFO commit in beforeEach.
    await store.dispatch('ACT_USER_LOGOUT');
    expect(store.state.user.uid).toBe(0);
    expect(localStorage.getItem(USER_INFO_KEY)).toBeNull();
    expect(localStorage.getItem(SETTINGS_KEY)).toBeNull();
    expect(reload).toHaveBeenCalledOnce();
    vi.restoreAllMocks();
  });
});

describe('talks', () => {
  it('counts and orders its copy of the list without reordering the state itself', () => {
    // The first count is the string '2' and the second the number 3. The expected total of 5 holds
    // only if the getter converts before adding, since joining them as text would give something
    // like '23'. Talk 2 is both pinned and the newer one, so it comes first in the getter.
    const items = [item({ receiver_id: 1, index_name: '1_1', updated_at: '2024-01-01 10:00:00', unread_num: '2' }), item({ receiver_id: 2, index_name: '1_2', updated_at: '2024-03-01 10:00:00', unread_num: 3, is_top: 1 })];
    store.commit('SET_TALK_ITEMS', { items });
    expect(store.getters.talkItems.map((i: { receiver_id: number }) => i.receiver_id)).toEqual([2, 1]);
    // The state still has the order in which the items were set. Sorting in place inside the
    // getter would turn this into [2, 1] and change the state outside a mutation.
    expect(store.state.talks.items.map((i) => i.receiver_id)).toEqual([1, 2]);
    expect(store.getters.unreadNum).toBe(5);
    expect(store.getters.topItems.map((i: { receiver_id: number }) => i.receiver_id)).toEqual([2]);
    expect(store.getters.talkNum).toBe(2);
    // Both mutations find their talk by index_name. The update merges its fields into the item, so
    // receiver_id survives beside the new draft_text, while the removal takes the bare key and
    // leaves the other talk alone.
    store.commit('UPDATE_TALK_ITEM', { index_name: '1_1', draft_text: 'hi' });
    store.commit('REMOVE_TALK_ITEM', '1_2');
    expect(store.state.talks.items).toEqual([expect.objectContaining({ receiver_id: 1, draft_text: 'hi' })]);
  });

  it.each([
    { name: 'a group message counts and is stored', talk: { talk_type: 2, receiver_id: 50 }, update: {}, unread: 1, tone: true, stored: true },
    { name: 'an own message does not count', talk: { talk_type: 2, receiver_id: 50 }, update: { flag: true }, unread: 0, tone: true, stored: true },
    { name: 'a new talk does not count', talk: { talk_type: 2, receiver_id: 50 }, update: { flag_new_talk: true }, unread: 0, tone: true, stored: true },
    { name: 'a muted talk counts only with showNotify', talk: { talk_type: 2, receiver_id: 50, is_disturb: 1 }, update: {}, unread: 0, tone: false, stored: true },
    { name: 'a muted talk with showNotify counts', talk: { talk_type: 2, receiver_id: 50, is_disturb: 1 }, update: { showNotify: true }, unread: 1, tone: true, stored: true },
    { name: 'the transfer assistant is stored', talk: { talk_type: 1, receiver_id: 10002 }, update: {}, unread: 1, tone: true, stored: true },
    { name: 'a one-to-one talk of nobody in the old friend list is not stored', talk: { talk_type: 1, receiver_id: 9 }, update: {}, unread: 1, tone: true, stored: false },
  ])('UPDATE_ITEM_UNREAD: $name', ({ talk, update, unread, tone, stored }) => {
    // The fields under talk go into the item already in the list, and those under update go into
    // the message payload. The item starts with 0 unread, so the expected unread number is exactly
    // what one message adds. For group 50 the index_name is '2_50'.
    store.commit('SET_TALK_ITEMS', { items: [item({ ...talk, index_name: `${talk.talk_type}_${talk.receiver_id}` })] });
    // The talk is named by senduid here, which for a group row carries the id of the group and not
    // that of a member.
    store.commit('UPDATE_ITEM_UNREAD', { senduid: talk.receiver_id, msg_text: 'hello', updated_at: '2024-05-01 08:00:00', account_id: 7, ...update });
    const [updated] = store.state.talks.items;
    expect(updated).toMatchObject({ unread_num: unread, msg_text: 'hello', updated_at: '2024-05-01 08:00:00', account_id: 7, id: talk.receiver_id });
    // The tone flag does not follow the unread count. An own message adds 0 and still leaves the
    // flag true; it is false just for the muted talk without showNotify.
    expect(store.state.talks.notifyCueToneFlag).toBe(tone);
    const inserts = bridge.invoked('db:contacts:insertOneContact');
    expect(inserts).toHaveLength(stored ? 1 : 0);
    // The item in the state has an upload_manager from the helper above, so its absence from the
    // first argument shows that the list is dropped before the row goes to the host.
    if (stored) expect(inserts[0]![0]).not.toHaveProperty('upload_manager');
  });

  it('keeps the banner and restores its texts', () => {
    store.commit('SET_TLAK_UNREAD_MESSAGE', { nickname: 'Lin', content: 'hi', isAtMyself: true });
    // The second message raises the counter to 2 but replaces the texts and the mention mark. A
    // mention in an earlier message is therefore not remembered once a later one without a mention
    // arrives.
    store.commit('SET_TLAK_UNREAD_MESSAGE', { nickname: 'Lin', content: 'again', isAtMyself: false });
    expect(store.state.talks.unreadMessage).toEqual({ num: 2, nickname: 'Lin', content: 'again', isAtMyself: false });
    store.commit('CLEAR_TLAK_UNREAD_MESSAGE');
    expect(store.state.talks.unreadMessage).toEqual({ num: 0, nickname: '未知', content: '...', isAtMyself: false });
  });

  it('lists delivered ids per sender, newest first and once each; early receipts as pairs', () => {
    store.commit('Push_DILIVERED_MESSAGE', { senduid: 1, msgid: 10 });
    store.commit('Push_DILIVERED_MESSAGE', { senduid: 1, msgid: 11 });
    // Id 10 comes a second time and is neither added again nor moved to the front, so sender 1
    // ends with [11, 10]. Sender 2 has a list of its own.
    store.commit('Push_DILIVERED_MESSAGE', { senduid: 1, msgid: 10 });
    store.commit('Push_DILIVERED_MESSAGE', { senduid: 2, msgid: 20 });
    expect(store.state.talks.delivered_records).toEqual({ 1: [11, 10], 2: [20] });
    expect(store.state.talks.delivered_lock).toBe(true);
    store.commit('PUSH_NOT_RECEIVED', { senduid: 1, msgid: 10, status: 2 });
    // A receipt is a duplicate only when id and status both match. Status 3 for id 10 is kept
    // beside status 2, and the third commit repeats the first pair and adds nothing. The pairs
    // stay in order of arrival, unlike the delivered ids.
    store.commit('PUSH_NOT_RECEIVED', { senduid: 1, msgid: 10, status: 3 });
    store.commit('PUSH_NOT_RECEIVED', { senduid: 1, msgid: 10, status: 2 });
    expect(store.state.talks.not_received_records).toEqual({ 1: [[10, 2], [10, 3]] });
  });

  it('takes a long burst of delivered ids for one peer without stalling, newest first', () => {
    // A burst into a conversation not open piles its ids up. Shifted along in the store one by one,
    // each id cost as much as all before it: 4,000 took some 8 s (well under a second now), and a batch of
    // answers held the page.
    const started = performance.now();
    // The ids rise, so newest first means that the list starts at 4000. The time limit is set far
    // above the expected duration, so that it catches growth with the square of the length and not
    // a slow machine.
    for (let id = 1; id <= 4000; id++) store.commit('Push_DILIVERED_MESSAGE', { senduid: 1, msgid: id });
    expect(performance.now() - started).toBeLessThan(4000);
    expect(store.state.talks.delivered_records[1]!.slice(0, 3)).toEqual([4000, 3999, 3998]);
    expect(store.state.talks.delivered_records[1]).toHaveLength(4000);
    // The key starts with the uid of the account, and the object inside is indexed by sender. The
    // stored copy must be complete right after the last commit, because nothing is awaited here.
    expect(JSON.parse(localStorage.getItem('7_delivered_records')!)[1]).toHaveLength(4000);
  });

  it('holds a burst of early receipts for one peer without stalling, each once', () => {
    // A peer's desktop may acknowledge thousands of ids that no record here has. Each was looked for in
    // all those held before it: 20,000 held the page for most of a minute.
    const started = performance.now();
    for (let id = 1; id <= 10_000; id++) store.commit('PUSH_NOT_RECEIVED', { senduid: 1, msgid: id, status: 3 });
    // The same id as a string with the same status counts as already held. Any lookup added for
    // speed has to treat '5000' and 5000 as equal, or the list would reach 10,002 pairs.
    store.commit('PUSH_NOT_RECEIVED', { senduid: 1, msgid: '5000', status: 3 });
    // A known id with a new status is a new pair, so it goes to the end and brings the 10,000
    // pairs of the loop to 10,001.
    store.commit('PUSH_NOT_RECEIVED', { senduid: 1, msgid: 5000, status: 2 });
    expect(performance.now() - started).toBeLessThan(2000);
    const held = store.state.talks.not_received_records[1]!;
    expect(held).toHaveLength(10_001);
    expect(held.at(-1)).toEqual([5000, 2]);
  });

  it('loads the list of the account with empty upload lists, reading "undefined" texts as empty', async () => {
    // The rows carry no upload_manager, and one has the word "undefined" as its text. Loading adds
    // an empty list to both rows and blanks that text, while the ordinary text 'x' passes
    // unchanged.
    bridge.answer('db:contacts:getTalkItem', [{ receiver_id: 1, msg_text: 'undefined' }, { receiver_id: 2, msg_text: 'x' }]);
    await store.dispatch('LOAD_TALK_ITEMS');
    // The fake bridge records one argument list per call. The outer array is therefore the single
    // call, and the inner one its single argument with the uid of the account.
    expect(bridge.invoked('db:contacts:getTalkItem')).toEqual([[{ account_id: 7 }]]);
    expect(store.state.talks.items).toEqual([
      { receiver_id: 1, msg_text: '', upload_manager: [] },
      { receiver_id: 2, msg_text: 'x', upload_manager: [] },
    ]);
    // A failed read must leave the list already shown. The dispatch also has to resolve rather
    // than reject, or the await below would fail the test.
    bridge.fail('db:contacts:getTalkItem');
    await store.dispatch('LOAD_TALK_ITEMS');
    expect(store.state.talks.items).toHaveLength(2);
  });
});

describe('settings', () => {
  it.each([
    ['SET_THEME_MODE', 'themeMode', false],
    ['SET_THEME_BAGIMG', 'themeBagImg', 'bag001'],
    ['SET_NOTIFY_CUE_TONE', 'notifyCueTone', false],
    ['SET_KEEP_CHAT_RECORD', 'keepChatRecord', false],
    ['SET_SEND_CHORTCUT', 'sendShortcut', 'cEnter'],
    ['SET_KEYBOARD_EVENT_NOTIFY', 'keyboardEventNotify', true],
  ] as const)('%s sets %s and saves the whole state', (mutation, field, value) => {
    store.commit(mutation, value);
    expect((store.state.settings as unknown as Record<string, unknown>)[field]).toBe(value);
    // The first recorded call is unpacked into its two arguments, the uid and the settings. The
    // same change must also reach localStorage, so a setting is written to two places in one
    // commit.
    const [[uid, saved]] = bridge.invoked('db:settings:setUserSettings') as [[number, Record<string, unknown>]];
    expect(uid).toBe(7);
    expect(saved[field]).toBe(value);
    expect(JSON.parse(localStorage.getItem(SETTINGS_KEY)!)[field]).toBe(value);
  });

  it('flips the window state without saving it', () => {
    // The mutation takes no value and turns the flag over, so a single commit on a fresh store
    // gives true. A maximised window is a passing condition, so no settings write may go to the
    // host.
    store.commit('SET_WINDOW_STATUS');
    expect(store.state.settings.isMaxMize).toBe(true);
    expect(bridge.invoked('db:settings:setUserSettings')).toHaveLength(0);
  });

  it('reads the stored settings once, 200 ms after the store is made and once the uid is known', async () => {
    vi.useFakeTimers();
    bridge.answer('db:settings:getUserSettings', { keepChatRecord: false, notifyCueTone: false, sendShortcut: 'cEnter', account_id: 8 });
    // The store from beforeEach was made on the real clock and may send its own read for uid 7
    // during this test. The filter leaves that read out of the counts.
    const reads = () => bridge.invoked('db:settings:getUserSettings').filter(([uid]) => uid !== 7);
    const late = createAppStore();
    // The delay has run out, but the uid is still the empty string, so the read has to go on
    // waiting.
    await vi.advanceTimersByTimeAsync(SETTINGS_LOAD_DELAY_MS + 100);
    expect(reads()).toEqual([]); // no uid yet
    late.commit('UPDATE_USER_INFO', { uid: 8, nickname: 'Bo', icon: '' });
    // Advancing by 0 ms moves no timer forward but lets pending promises and watchers run. The
    // read must follow the uid at once, without a second delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(reads()).toEqual([[8]]);
    expect(late.state.settings).toMatchObject({ keepChatRecord: false, notifyCueTone: false, sendShortcut: 'cEnter' });
    // A later change of uid does not start another read. The settings are loaded once for the
    // lifetime of a store.
    late.commit('UPDATE_USER_INFO', { uid: 9, nickname: 'Cy', icon: '' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(reads()).toEqual([[8]]);

    // This store covers the opposite order: the uid is known first and the delay is still running.
    // With a delay of 200 ms, nothing is read after 199 ms, and the read goes out on the next one.
    const early = createAppStore();
    early.commit('UPDATE_USER_INFO', { uid: 10, nickname: 'Di', icon: '' });
    await vi.advanceTimersByTimeAsync(SETTINGS_LOAD_DELAY_MS - 1);
    expect(reads()).toEqual([[8]]);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads()).toEqual([[8], [10]]);
  });

  it('keeps the defaults when the account has no settings row', async () => {
    vi.useFakeTimers();
    // The read is answered with the false set in beforeEach. The store must take that as no
    // settings, and not copy fields from it or fail on it.
    const fresh = createAppStore();
    fresh.commit('UPDATE_USER_INFO', { uid: 8, nickname: 'Bo', icon: '' });
    await vi.advanceTimersByTimeAsync(SETTINGS_LOAD_DELAY_MS);
    expect(fresh.state.settings).toMatchObject({ keepChatRecord: true, notifyCueTone: true, sendShortcut: 'Enter' });
  });
});

describe('emoticon', () => {
  it('lists the custom emoticons of the host answer, newest first, with the answer key', async () => {
    // The rows sit at index 1 of the array, behind the status entry. A row holds id, address,
    // height and width in that order, so 30 and 40 become height 30 and width 40. The key belongs
    // to the whole answer and is copied onto each emoticon.
    bridge.answer('http:emoticon:getEmoticons', { getEmoticonResp: { array: [null, [[1, 'https://e/1.png', 10, 20], [2, 'https://e/2.png', 30, 40]]] }, key: 'K' });
    store.commit('GET_CUSTOM_EMOTICON_LIST');
    // A commit returns no promise, so the pending callbacks are flushed to let the host answer
    // reach the state.
    await flushPromises();
    expect(store.state.emoticon.items[1]!.list).toEqual([
      { emoticonId: 2, src: 'https://e/2.png', width: 40, height: 30, key: 'K' },
      { emoticonId: 1, src: 'https://e/1.png', width: 20, height: 10, key: 'K' },
    ]);
    // The server's empty list empties it.
    bridge.answer('http:emoticon:getEmoticons', { getEmoticonResp: { array: [[200]] }, key: 'K2' });
    store.commit('GET_CUSTOM_EMOTICON_LIST');
    await flushPromises();
    expect(store.state.emoticon.items[1]!.list).toEqual([]);
  });

  it.each([
    ['the host could not ask (its failure record)', { name: 'ApiFailure', message: 'connect ECONNREFUSED' }],
    ['the server refused', { getEmoticonResp: { array: [[100, 'session expired']] }, key: 'K2' }],
  ])('keeps the list shown when a reading fails: %s', async (_name, failed) => {
    // The first read fills the list, so that the failing one has something to lose. Afterwards the
    // old key 'K' must still be there as well, which shows that nothing of the failed answer was
    // taken over.
    bridge.answer('http:emoticon:getEmoticons', { getEmoticonResp: { array: [[200], [[1, 'https://e/1.png', 10, 20]]] }, key: 'K' });
    store.commit('GET_CUSTOM_EMOTICON_LIST');
    await flushPromises();
    bridge.answer('http:emoticon:getEmoticons', failed);
    store.commit('GET_CUSTOM_EMOTICON_LIST');
    await flushPromises();
    expect(store.state.emoticon.items[1]!.list).toEqual([{ emoticonId: 1, src: 'https://e/1.png', width: 20, height: 10, key: 'K' }]);
  });

  it.each([
    ['a list read before a deletion', { getEmoticonResp: { array: [null, [[1, 'https://e/1.png', 10, 20], [2, 'https://e/2.png', 30, 40]]] }, key: 'OLD' }],
    ['a failure that took its time', { code: 500, message: 'timeout' }],
  ])('keeps the newest list when %s answers after it', async (_name, late) => {
    const answers: Array<(value: unknown) => void> = [];
    // Each request gets a promise that stays open, and its resolver is kept in the order of
    // asking. The test can then answer the second request before the first.
    bridge.answer('http:emoticon:getEmoticons', () => new Promise((resolve) => answers.push(resolve)));
    store.commit('GET_CUSTOM_EMOTICON_LIST');
    store.commit('GET_CUSTOM_EMOTICON_LIST');
    answers[1]!({ getEmoticonResp: { array: [null, [[1, 'https://e/1.png', 10, 20]]] }, key: 'NEW' });
    await flushPromises();
    // The first request is answered last. Whatever it brings, a list or a failure, it is out of
    // date and must not replace the list with the key 'NEW'.
    answers[0]!(late);
    await flushPromises();
    expect(store.state.emoticon.items[1]!.list).toEqual([{ emoticonId: 1, src: 'https://e/1.png', width: 20, height: 10, key: 'NEW' }]);
  });

  it('changes nothing on the legacy list, and appends and removes system panels', async () => {
    store.commit('LOAD_USER_EMOTICON');
    await flushPromises();
    // A fresh store has two panels, -1 and 0, and the legacy load leaves them so. Appending 5 and
    // removing 0 by its emoticon_id then gives [-1, 5].
    expect(store.state.emoticon.items.map((p) => p.emoticon_id)).toEqual([-1, 0]);
    store.commit('APPEND_SYS_EMOTICON', { emoticon_id: 5, name: 'x', url: '', list: [] });
    store.commit('REMOVE_SYS_EMOTICON', { emoticon_id: 0 });
    store.commit('RESET_ISEMOTICON', true);
    expect(store.state.emoticon.items.map((p) => p.emoticon_id)).toEqual([-1, 5]);
    expect(store.state.emoticon.isEmoticon).toBe(true);
  });
});

describe('dialogue', () => {
  // In a received message the other side is content.user_id, and in a sent one it is receiver_id.
  // The store has to choose the conversation accordingly, since a received message has the user's
  // own uid 7 as receiver.
  const received = (msgid: number, from = 3) => ({ receiver_id: 7, content: { user_id: from, msgid, content: `m${msgid}` } });
  const sent = (msgid: number, to = 3) => ({ receiver_id: to, content: { user_id: 7, msgid, content: `m${msgid}` } });

  it('opens a conversation whose records are its entry of allRecords', () => {
    const res = [{ id: 1, msgid: 100 }];
    // The ids come in as strings and must be stored as numbers. An entry of allRecords uses the
    // receiver id as a key next to talk_type, so conversation 3 becomes { 3: res, talk_type: 1 }.
    store.commit('UPDATE_DIALOGUE_MESSAGE', { talk_type: '1', receiver_id: '3', is_robot: '0', res });
    expect(store.state.dialogue).toMatchObject({ talk_type: 1, receiver_id: 3, is_robot: 0, allRecords: [{ 3: res, talk_type: 1 }] });
    store.commit('INSERT_ONE_DIALOGUE', received(101));
    expect(store.state.dialogue.records.map((r) => r.msgid)).toEqual([100, 101]);
    expect(store.state.dialogue.records[1]!.float).toBe('left');
  });

  it('adds a record of a conversation that is not open to its own entry, leaving records alone', () => {
    store.commit('SET_DIALOGUE', { receiver_id: 3, arr: [], talk_type: 1 });
    // Conversation 3 is open and the message goes to 4, so a second entry is created for 4. The
    // open records stay empty.
    store.commit('INSERT_ONE_DIALOGUE', sent(200, 4));
    expect(store.state.dialogue.records).toEqual([]);
    expect(store.state.dialogue.allRecords).toEqual([
      { 3: [], talk_type: 1 },
      { 4: [expect.objectContaining({ msgid: 200, float: 'right' })], talk_type: 1 },
    ]);
  });

  it('keeps a group whose id is a friend uid apart from the friend', () => {
    store.commit('SET_DIALOGUE', { receiver_id: 3, arr: [], talk_type: 1 });
    // Group 3 and friend 3 have the same key inside their entries, so talk_type has to take part
    // in the search. The side is decided by the author: user_id 7 is the user and goes right, and
    // 5 goes left.
    store.commit('INSERT_ONE_GROUP_DIALOGUE', { receiver_id: 3, content: { user_id: 7, msgid: 300 } });
    store.commit('INSERT_ONE_GROUP_DIALOGUE', { receiver_id: 3, content: { user_id: 5, msgid: 301 } });
    expect(store.state.dialogue.records).toEqual([]);
    const group = store.state.dialogue.allRecords.find((e) => e.talk_type === 2)!;
    expect(group[3].map((r: { msgid: number; float: string }) => [r.msgid, r.float])).toEqual([[300, 'right'], [301, 'left']]);
    store.commit('FIND_CHAT_CONTENT', { talk_type: 2, receiver_id: 3 });
    expect(store.state.dialogue.records.map((r) => r.msgid)).toEqual([300, 301]);
    expect(store.state.dialogue.index_name).toBe('2_3');
  });

  it('FIND_CHAT_CONTENT changes nothing for the open conversation, and no key for a receiver 0', () => {
    store.commit('SET_DIALOGUE', { receiver_id: 3, arr: [{ msgid: 1 }], talk_type: 1 });
    store.commit('FIND_CHAT_CONTENT', { talk_type: 1, receiver_id: 3 });
    const before = store.state.dialogue.records;
    store.commit('SET_DIALOGUE', { receiver_id: 3, arr: [{ msgid: 2 }], talk_type: 1 });
    // The open records are deliberately set back to the older array while allRecords holds the
    // newer one. If the lookup ran again for the open conversation, it would swap in the newer
    // array and the identity check would fail.
    store.state.dialogue.records = before;
    store.commit('FIND_CHAT_CONTENT', { talk_type: 1, receiver_id: 3 });
    expect(store.state.dialogue.records).toBe(before);
    store.commit('FIND_CHAT_CONTENT', { talk_type: 1, receiver_id: 0 });
    expect(store.state.dialogue.index_name).toBeUndefined();
  });

  it('puts older records in front, and removes recalled and deleted ones from every list', () => {
    store.commit('SET_DIALOGUE', { receiver_id: 3, arr: [{ id: 3, msgid: 30 }], talk_type: 1 });
    // The older batch keeps its own order in front of what is shown, giving 10, 20, 30. The list
    // in allRecords must remain the same array as records, or later changes would reach just one
    // of them.
    store.commit('UNSHIFT_DIALOGUE', { arr: [{ id: 1, msgid: 10 }, { id: 2, msgid: 20 }], receiver_id: 3, talk_type: 1 });
    expect(store.state.dialogue.records.map((r) => r.msgid)).toEqual([10, 20, 30]);
    expect(store.state.dialogue.allRecords[0]![3]).toBe(store.state.dialogue.records);
    store.commit('FIND_CHAT_CONTENT', { talk_type: 1, receiver_id: 3 });
    store.commit('DELETE_DIALOGUE', { recallmessage: { msgid: 20, msgtargetid: 3 } });
    // The batch removes by id while the recall above removes by msgid. Here 1 is the id of the
    // record with msgid 10, so 30 is what remains.
    store.commit('BATCH_DELETE_DIALOGUE', [1]);
    expect(store.state.dialogue.records.map((r) => r.msgid)).toEqual([30]);
  });

  it('writes local files: fileUrl of a record, localUrl of one item of a multi-picture message, thumbnails', () => {
    const contents = JSON.stringify([{ itemType: 1 }, { itemType: 1 }]);
    store.commit('SET_DIALOGUE', { receiver_id: 3, arr: [{ msgid: 1, msgtype: 1 }, { msgid: 2, msgtype: 12, contents }], talk_type: 1 });
    store.commit('UPDATE_ITEM_PATH', { msgid: 1, fileUrl: '/p/a.jpg' });
    // With an index the path goes into that item of the contents text, which is parsed, changed
    // and written back as JSON. Without an index, as above, it becomes the fileUrl of the record
    // itself.
    store.commit('UPDATE_ITEM_PATH', { msgid: 2, fileUrl: '/p/b.jpg', fileName: 'b.jpg', index: 1 });
    store.commit('UPDATE_THUMB_URL', { msgid: 1, fileThumbUrl: '/p/t.jpg' });
    const [one, set] = store.state.dialogue.records;
    expect(one).toMatchObject({ fileUrl: '/p/a.jpg', fileThumbUrl: '/p/t.jpg' });
    expect(set!.fileName).toBe('b.jpg');
    expect(JSON.parse(set!.contents)).toEqual([{ itemType: 1 }, { itemType: 1, localUrl: '/p/b.jpg' }]);
  });

  it('saves its state without the records when a record changes', () => {
    store.commit('SET_DIALOGUE', { receiver_id: 3, arr: [{ id: 1, msgid: 1, content: 'secret' }], talk_type: 1 });
    store.commit('UPDATE_DIALOGUE', { id: 1, receiptStatus: 3 });
    expect(store.state.dialogue.records[0]!.receiptStatus).toBe(3);
    const saved = JSON.parse(localStorage.getItem(DIALOGUE_KEY)!);
    expect(saved).toMatchObject({ talk_type: 1, receiver_id: 0 });
    expect(saved).not.toHaveProperty('records');
    expect(saved).not.toHaveProperty('allRecords');
    // The raw text is searched as well, so message content would be found under any other key too.
    expect(localStorage.getItem(DIALOGUE_KEY)).not.toContain('secret');
  });

  it('keeps the mention picks and the mentions of the user', () => {
    store.commit('PUSH_ITEM_IN_ATLIST', { name: 'A', id: 1 });
    // The update replaces the whole list, so A is gone and not merged with B.
    store.commit('UPDATE_ITEM_IN_ATLIST', [{ name: 'B', id: 2 }]);
    expect(store.state.dialogue.atList).toEqual([{ name: 'B', id: 2 }]);
    store.commit('CLEAR_ITEM_IN_ATLIST');
    expect(store.state.dialogue.atList).toEqual([]);
    store.commit('PUSH_AT_ITEM_LIST', { id: 50, msgid: 1 });
    store.commit('PUSH_AT_ITEM_LIST', { id: 51, msgid: 2 });
    // Mentions are removed by id, not by msgid: 50 takes out the first entry and leaves the one
    // with id 51.
    store.commit('DELETE_AT_ITEM_LIST', 50);
    expect(store.state.dialogue.atMyMsgList).toEqual([{ id: 51, msgid: 2 }]);
    store.commit('EMPTY_DIALOGUE_PANEL');
    store.commit('TEMP_SAVE_USER_OR_GROUP_INFO', { uid: 3 });
    expect(store.state.dialogue).toMatchObject({ index_name: undefined, user_or_group_for_jump: { uid: 3 } });
  });
});

describe('root, notify and the old friend lists', () => {
  it('keeps the socket state and the counters; the old lists answer empty values', () => {
    store.commit('UPDATE_SOCKET_STATUS', true);
    store.commit('INCR_APPLY_NUM');
    expect(store.getters.socketStatus).toBe(true);
    expect(store.state.notify.applyNum).toBe(1);
    expect([store.getters.contactsList, store.getters.groupsList, store.getters.groupsMap, store.getters.friendsMap]).toEqual([[], [], {}, {}]);
  });

  it('puts the default picture in place of a failed avatar, once', () => {
    const img = document.createElement('img');
    img.src = 'https://example.invalid/a.png';
    img.addEventListener('error', store.state.defaultAvatar);
    img.dispatchEvent(new Event('error'));
    const fallback = img.src;
    expect(fallback).toBe(new URL(pictures.userAvatar, location.href).href);
    // The handler acts once per image. If the default picture failed too, setting it again would
    // raise another error and repeat without end, so the second failure leaves the address as it
    // is.
    img.src = 'https://example.invalid/b.png';
    img.dispatchEvent(new Event('error'));
    expect(img.src).toBe('https://example.invalid/b.png');
  });
});
