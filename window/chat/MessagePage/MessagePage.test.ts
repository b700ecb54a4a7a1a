// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.ostrel.invalid/main.html?plat=zh&locale=zh_CN&name=Ostrel&website=https%3A%2F%2Fwww.ostrel.example&version=2.2.9"}
// The messages screen on the page test kit: opening conversations (from the list, other screens and
// other windows), the search's candidates and stale answers, the unread report, the title blink,
// closing, and the recent-time label.
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { flushPromises, mountInPage, type MountedInPage } from '../../../test/page/mountPage.ts';
import { installFakeBridge } from '../../../test/page/fakeBridge.ts';
import { parseTime } from '../../shell/utils/messageUtils.ts';
import { escapeAngles } from '../../shell/push/messageRecord.ts';
import { emojiMarkup, textMarkup, typedEmojiMarkup, typedMarkup, typedText } from '../../shell/utils/textMarkup.ts';
import { asideWidthAfter } from './aside.ts';
import MessagePage from './index.vue';
import PinyinMatch from 'pinyin-match';
import { dealChatContentData, getContactAndGroupList, NAME_RESULTS, typedNameSearch, type SearchEntry } from './talkSearch.ts';
import UTime from './UTime.vue';

// The title the window has when the screen's code loads is the one the blink comes back to.
const PLAIN_TITLE = vi.hoisted(() => (document.title = 'Ostrel'));

type Row = Record<string, any>;
const ME = 10001;

// The screen is unmounted first, while a test's fake timers are still in force, so the timers it
// clears are the ones it set. Storage is emptied because a conversation name left in session
// storage would be opened by the next screen that mounts.
afterEach(() => {
  holder?.wrapper.unmount();
  holder = undefined;
  vi.useRealTimers();
  document.body.innerHTML = '';
  localStorage.clear();
  sessionStorage.clear();
});

/**
 * A friend record as the shared cache keeps it. The remark is nested under the relation and, when
 * set, is the name the search finds and shows in place of the nickname.
 */
const friend = (uid: number, nickname: string, remarkname = ''): Row => ({ userinfo: { uid, nickname, icon: '', friendrelation: { remarkname } }, bftop: false, bfdisturb: false });
/**
 * Type 1 is a conversation with a friend and type 2 one with a group, so talkItem(2, 9) is keyed
 * "2_9". The fields are spread last and override the defaults, as unread_num does in the unread
 * tests.
 */
const talkItem = (type: number, id: number, fields: Row = {}): Row => ({
  index_name: `${type}_${id}`,
  talk_type: type,
  receiver_id: id,
  nickname: `n${id}`,
  unread_num: 0,
  is_top: 0,
  is_disturb: 0,
  updated_at: '2026-01-01 10:00:00',
  msg_text: '',
  ...fields,
});

/** Shows the screen once the test has filled the shared cache, as start-up does before the screen mounts. */
const Holder = defineComponent({
  setup(_, { expose }) {
    const shown = ref(false);
    expose({ show: () => (shown.value = true) });
    return () => (shown.value ? h(MessagePage) : h('div'));
  },
});

let holder: MountedInPage<typeof Holder> | undefined;

/** The screen on a page whose shared cache holds these friends, groups and talks. */
async function screen(setup: { friends?: Row[]; groups?: Row[]; talks?: Row[] } = {}) {
  const bridge = installFakeBridge();
  bridge.answer('db:contacts:insertOneContact', [1]);
  bridge.answer('db:contacts:getTalkItem', []);
  bridge.answer('http:group:getGroupDetail', { commonresult: { errcode: 500 } });
  holder = await mountInPage(Holder, { bridge });
  const { page } = holder;
  page.$s.userInfo = { uid: ME, nickname: 'Ada' };
  page.store.commit('UPDATE_USER_INFO', { uid: ME, nickname: 'Ada', icon: '' });
  // Friends and groups are keyed by their bare ids in separate maps, while the talks share one map
  // and need the type in the key: friend 10003 and group 10003 become "1_10003" and "2_10003".
  for (const f of setup.friends ?? []) page.$s.friendsMap[String(f.userinfo.uid)] = f;
  for (const g of setup.groups ?? []) page.$s.allGroupsMap[String(g.groupid)] = g;
  for (const t of setup.talks ?? []) page.$s.talksMap[t.index_name] = t;
  page.$s.rebuildTalkItems();
  (holder.wrapper.vm as unknown as { show(): void }).show();
  await flushPromises();
  return holder;
}

/** The talk panel's props as the screen hands them. */
const panelProps = (m: MountedInPage<typeof Holder>) => m.wrapper.findComponent({ name: 'TalkEditorPanel' }).props() as Row;

describe('opening a conversation', () => {
  it('hands the panel the conversation, clears its count by key and names an unread mention of a group', async () => {
    // Group 10003 shares its id with friend 10003: each is its own conversation.
    const m = await screen({
      friends: [friend(10003, 'Bea')],
      groups: [{ groupid: 10003, name: 'Twins', user_id: String(ME) }],
      talks: [talkItem(1, 10003, { unread_num: 4, is_online: 1 }), talkItem(2, 10003, { unread_num: 7, is_robot: 0 })],
    });
    // The mention belongs to id 10003 and message 77. Only the group may receive it; the friend
    // with the same id must get -1 and false further down.
    m.page.store.commit('PUSH_AT_ITEM_LIST', { id: 10003, msgid: 77 });
    m.page.store.commit('PUSH_ITEM_IN_ATLIST', { name: 'x', id: 5 });
    await m.wrapper.find('[data-index-name="2_10003"]').trigger('click');
    await flushPromises();
    expect(m.page.$s.index_name).toBe('2_10003');
    expect(m.page.$s.talksMap['2_10003']!.unread_num).toBe(0);
    // Clearing by id alone would zero the friend's 4 unread messages along with the group's 7.
    expect(m.page.$s.talksMap['1_10003']!.unread_num).toBe(4);
    expect(m.page.store.state.dialogue.atList).toEqual([]);
    expect(panelProps(m).params).toMatchObject({ talk_type: 2, receiver_id: 10003, is_robot: 0, toMsgid: '' });
    expect(panelProps(m).atParams).toEqual({ obj_user_id: 10003, at_idnex_msg: 77, atFlagShow: true });
    // Looks at the last write, because others may come before it. The stored contact must carry
    // the cleared count too, or the old number could come back from the store.
    expect(m.bridge.invoked('db:contacts:insertOneContact').at(-1)![0]).toMatchObject({ talk_type: 2, receiver_id: 10003, unread_num: 0 });

    await m.wrapper.find('[data-index-name="1_10003"]').trigger('click');
    expect(panelProps(m).params).toMatchObject({ talk_type: 1, receiver_id: 10003, is_online: 1 });
    expect(panelProps(m).atParams).toEqual({ obj_user_id: 10003, at_idnex_msg: -1, atFlagShow: false });
  });

  it('opens the target another screen set on the next route change, creating it, then clears it', async () => {
    const m = await screen({ friends: [friend(10003, 'Bea'), friend(10005, 'Dan')], talks: [talkItem(1, 10003)] });
    // The target has no entry in the talks yet, so this covers creating the conversation as well
    // as opening it.
    m.page.$s.updateJumpDate({ scoped_talk_type: '1_10005', nameObj: {} });
    // The query makes the address differ, since vue-router does not navigate when it is pushed to
    // the location it already has.
    await m.page.router.push({ path: '/message', query: { v: '1' } });
    await flushPromises();
    expect(m.page.$s.talksMap['1_10005']).toBeTruthy();
    expect(m.page.$s.index_name).toBe('1_10005');
    // A target left in place would be opened again by the next route change, over whatever the
    // user picked since.
    expect(m.page.$s.scoped_talk_type).toBe('');
    expect(panelProps(m).params.receiver_id).toBe(10005);
  });

  it('opens the conversation another window left in session storage, once', async () => {
    // Has to be written before screen() runs, because the key is read as the screen starts and no
    // click follows in this test.
    sessionStorage.setItem('send_message_index_name', '1_10003');
    const m = await screen({ friends: [friend(10003, 'Bea')], talks: [talkItem(1, 10003)] });
    expect(panelProps(m).params.receiver_id).toBe(10003);
    // Removing the key makes it work once; otherwise every later mount in this session would jump
    // to the same conversation.
    expect(sessionStorage.getItem('send_message_index_name')).toBeNull();
  });

  it('tells the host the unread total on mount and shows the welcome pane until a conversation loads', async () => {
    const m = await screen({ friends: [friend(10003, 'Bea')], talks: [talkItem(1, 10003, { unread_num: 3 }), talkItem(2, 9, { unread_num: 2, is_disturb: 1 })] });
    // The muted group's 2 messages are left out of the first number, which is 3 and not 5. The
    // outer array has one entry, so the mount reports once.
    expect(m.bridge.sent('have-message')).toEqual([[3, 0]]);
    expect(m.page.store.state.dialogue.index_name).toBeUndefined();
    expect(m.wrapper.findComponent({ name: 'WelcomeModule' }).exists()).toBe(true);
  });

  it('closes the talk on "close-talk": the dialogue reset, the welcome pane back, the talk list read again', async () => {
    const m = await screen({ friends: [friend(10003, 'Bea')], talks: [talkItem(1, 10003)] });
    await m.wrapper.find('[data-index-name="1_10003"]').trigger('click');
    await flushPromises();
    expect(m.wrapper.findComponent({ name: 'WelcomeModule' }).exists()).toBe(false);
    // Opening the screen and the conversation may read the list too, so the test compares with the
    // count just before closing, not with a fixed number.
    const reads = m.bridge.invoked('db:contacts:getTalkItem').length;
    m.wrapper.findComponent({ name: 'TalkEditorPanel' }).vm.$emit('close-talk');
    await flushPromises();
    expect(m.page.store.state.dialogue).toMatchObject({ talk_type: 1, receiver_id: 0, index_name: undefined });
    expect(m.wrapper.findComponent({ name: 'WelcomeModule' }).exists()).toBe(true);
    expect(m.bridge.invoked('db:contacts:getTalkItem').length).toBe(reads + 1);
  });
});

describe('the search', () => {
  it('keeps each candidate once per conversation, groups known only through a conversation included', () => {
    // Groups 7 and 8 carry the user's own id in user_id. Groups 9 and 10 do not, and what sets
    // them apart is the conversation "2_9", which makes 9 a candidate and leaves 10 out.
    const $s = {
      allGroupsMap: {
        '7': { groupid: 7, name: 'Same name', user_id: String(ME) },
        '8': { groupid: 8, name: 'Same name', user_id: String(ME) },
        '9': { groupid: 9, name: 'Learnt in a talk', user_id: `${ME}_1` },
        '10': { groupid: 10, name: 'No talk of ours', user_id: `${ME}_1` },
      },
      talksMap: { '2_9': talkItem(2, 9), '2_7': talkItem(2, 7), '1_7': talkItem(1, 7) },
      friendsMap: { '7': friend(7, 'Seven', 'Remark') },
    } as Row;
    // Group 7 appears once although it is in both maps, and groups 7 and 8 stay apart although
    // they share a name. Friend 7 has the same number as group 7 but another type, so it is a
    // separate candidate, listed after the groups.
    expect(getContactAndGroupList($s as never, ME).map((e) => [e.details.talk_type, e.details.id, e.name])).toEqual([
      [2, 7, 'Same name'],
      [2, 8, 'Same name'],
      [2, 9, 'Learnt in a talk'],
      [1, 7, 'Remark'],
    ]);
  });

  it('narrows the names as the text grows to what a look through every candidate finds', () => {
    const named = (name: string): SearchEntry => ({ name, icon: '', info: {}, details: { id: name, talk_type: 1, name, remark_name: '' } });
    // Ten surnames with twelve names each, 120 in all. The two indexes at the end make every name
    // different: surname 0 with j = 4 gives 张三04, beside 张三00 and 张三08 with the same characters.
    const names = [...'张王李赵刘陈杨黄吴周'].flatMap((surname, i) => Array.from({ length: 12 }, (_, j) => `${surname}${'三四五六'[j % 4]}${i}${j}`));
    // Sixty names beginning with the same letter are more than the limit of 50, so the cut is
    // tested too. The empty name must never be found, whatever the text.
    const candidates = [...names, ...Array.from({ length: 60 }, (_, i) => `Friend ${i}`), 'Zhang San', 'Bea', 'Ben', ''].map(named);
    // What a look through every candidate finds.
    const nameResults = (list: SearchEntry[], text: string) => list.filter((e) => e.name && PinyinMatch.match(e.name, text)).slice(0, NAME_RESULTS);
    // One search serves all the words below, because what it remembers from the previous keystroke
    // is under test. A new one per word would never meet a text that does not continue the last.
    const search = typedNameSearch();
    // Each word typed key by key after the one before: full pinyin, initials, characters, more than 50
    // names matched, none, a space, capitals, and texts that do not begin with the one before.
    for (const word of ['zhangsan', 'zs', 'z', 'wangsi', 'f', 'friend 5', 'FRIEND 1', 'Be', 'Ben', '张三', 'l12', 'q', 'e']) {
      for (let k = 1; k <= word.length; k++) {
        const text = word.slice(0, k);
        // The plain look through every candidate is the reference: narrowing may save work but
        // must give the same names in the same order. The text is passed along so that a failure
        // tells which keystroke broke.
        expect(search(candidates, text).map((e) => e.name), text).toEqual(nameResults(candidates, text).map((e) => e.name));
      }
    }
    expect(search(candidates, 'f').length).toBe(50);
    // Another list of candidates: a name it adds is found although the text only grew.
    search(candidates, 'fr');
    // A new array with Fred in front, asked right after "fr" on the old one. Narrowing what "fr"
    // had found there would miss him.
    const more = [named('Fred'), ...candidates];
    // Fred takes the first of the 50 places, so at most 49 of the other matches can follow him.
    expect(search(more, 'fre').map((e) => e.name)).toEqual(['Fred', ...nameResults(candidates, 'fre').slice(0, 49).map((e) => e.name)]);
  });

  it('groups chat hits per conversation of known friends and groups; one hit carries its text and time', () => {
    const $s = { allGroupsMap: { '9': { groupid: 9, name: 'G', pic: 'g.png', user_id: String(ME) } }, friendsMap: { '5': friend(5, 'Five') } } as Row;
    // The time is built from local date parts, so the text expected below does not depend on the
    // time zone. Months count from 0, which makes 0 January.
    const hit = (fields: Row) => ({ msgtype: 0, content: 'word', sendtime: new Date(2026, 0, 2, 3, 4, 5).getTime(), ...fields });
    // The first array holds hits in friends' conversations and the second hits in groups. Contact
    // 6 and group 99 are in neither map, so their hits are dropped.
    const entries = dealChatContentData([[hit({ contact_id: 5, msgid: 1 }), hit({ contact_id: 5, msgid: 2 }), hit({ contact_id: 6, msgid: 3 })], [hit({ group_id: 9, msgid: 4 }), hit({ group_id: 99, msgid: 5 })]], $s as never);
    // Two hits give only their number, one hit gives its text and time. The hits themselves stay
    // on the entry in both cases.
    expect(entries.map((e) => [e.name, e.details.talk_type, e.info, e.msg_content!.map((h) => h.msgid)])).toEqual([
      ['Five', 1, { len: 2 }, [1, 2]],
      ['G', 2, { len: 1, content: 'word', time: '2026-01-02 03:04:05' }, [4]],
    ]);
  });

  it('lists the chat hits after the name results, also when the stored texts answer at once', async () => {
    const m = await screen({ friends: [friend(10003, 'Bea'), friend(10005, 'Ben')], talks: [talkItem(1, 10003)] });
    const hit = { contact_id: 10005, msgid: 1, msgtype: 0, content: 'Be quick', sendtime: 1 };
    m.bridge.answer('db:contacts:searchChatContent', [[hit], []]);
    await m.wrapper.find('.message-page__search input').setValue('Be');
    await flushPromises();
    // Ben stands twice: once because his name matches "Be" and once for the message in his
    // conversation, which comes after all the names.
    expect(m.wrapper.findAll('.search-results__name').map((n) => n.text())).toEqual(['Bea', 'Ben', 'Ben']);
    expect(m.wrapper.findAll('.search-results__entry').at(-1)!.find('.search-results__line').text()).toBe('Be quick');
    // A failed request leaves the name results as they are.
    m.bridge.fail('db:contacts:searchChatContent', 'no database');
    await m.wrapper.find('.message-page__search input').setValue('Ben');
    await flushPromises();
    expect(m.wrapper.findAll('.search-results__name').map((n) => n.text())).toEqual(['Ben']);
  });

  it('shows a single hit as its text with emoji pictures: an address in it is no link that a click on the result would open', async () => {
    const m = await screen({ friends: [friend(10005, 'Ben')], talks: [] });
    // The text is as stored, with its angle brackets escaped. It holds three things that could
    // turn into elements: an address, an emoji code and markup.
    m.bridge.answer('db:contacts:searchChatContent', [[{ contact_id: 10005, msgid: 8, msgtype: 0, content: 'See https://a.example/x [Smile] &lt;b&gt;', sendtime: 1 }], []]);
    await m.wrapper.find('.message-page__search input').setValue('See');
    await flushPromises();
    const line = m.wrapper.find('.search-results__line').element;
    // Listing every element inside the line shows that the emoji picture is the only one, so
    // neither a link nor a bold tag was made.
    expect([...line.querySelectorAll('*')].map((e) => `${e.tagName}.${e.className}`)).toEqual(['IMG.emoji']);
    expect(line.textContent).toBe('See https://a.example/x  <b>');
    expect(line.classList).toContain('search-results__hit');
  });

  it('looks through the friends and groups as they are now: one added, renamed or gone since the last keystroke', async () => {
    const m = await screen({ friends: [friend(10003, 'Bea'), friend(10004, 'Bob')], talks: [talkItem(1, 10003)] });
    m.bridge.answer('db:contacts:searchChatContent', [[], []]);
    const input = m.wrapper.find('.message-page__search input');
    const names = async (text: string) => {
      await input.setValue(text);
      await flushPromises();
      return m.wrapper.findAll('.search-results__name').map((n) => n.text());
    };
    expect(await names('B')).toEqual(['Bea', 'Bob']);
    const $s = m.page.$s;
    $s.friendsMap['10005'] = friend(10005, 'Ben');
    // Bea keeps her nickname, but the remark takes its place: from here on "B" no longer finds her
    // and "Z" does.
    $s.friendsMap['10003'].userinfo.friendrelation.remarkname = 'Zed';
    delete $s.friendsMap['10004'];
    $s.allGroupsMap['9'] = { groupid: 9, name: 'Book club', user_id: String(ME) };
    expect(await names('Bo')).toEqual(['Book club']);
    expect(await names('B')).toEqual(['Book club', 'Ben']);
    expect(await names('Z')).toEqual(['Zed']);
  });

  it('makes the results shown again for a friend or group renamed meanwhile, text hits kept', async () => {
    const m = await screen({ friends: [friend(10003, 'Bea'), friend(10004, 'Bob')], talks: [talkItem(1, 10003)] });
    m.bridge.answer('db:contacts:searchChatContent', [[{ contact_id: 10004, msgid: 1, msgtype: 0, content: 'Be there', sendtime: 1 }], []]);
    await m.wrapper.find('.message-page__search input').setValue('Be');
    await flushPromises();
    const shown = () => m.wrapper.findAll('.search-results__name').map((n) => n.text());
    expect(shown()).toEqual(['Bea', 'Bob']);
    const $s = m.page.$s;
    // A remark set on the phone while the text stays in the box: Bea is no longer found by "Be", and
    // Bob's text hit shows his new name.
    $s.friendsMap['10003'].userinfo.friendrelation.remarkname = 'Zed';
    // Bert begins with "Be", so Bob becomes a name result as well and is expected twice: once by
    // name, once with the text hit found earlier.
    $s.friendsMap['10004'].userinfo.friendrelation.remarkname = 'Bert';
    $s.allGroupsMap['9'] = { groupid: 9, name: 'Bee club', user_id: String(ME) };
    await flushPromises();
    expect(shown()).toEqual(['Bee club', 'Bert', 'Bert']);
    // The list is made again from the hits already received. A rename must not send another search
    // to the host.
    expect(m.bridge.invoked('db:contacts:searchChatContent')).toHaveLength(1);
  });

  it('takes a friend out of the results shown once the friendship ends, name and text hits alike', async () => {
    const m = await screen({ friends: [friend(10003, 'Bea'), friend(10004, 'Bob')], groups: [{ groupid: 9, name: 'Bee club', user_id: String(ME) }], talks: [talkItem(1, 10003), talkItem(1, 10004)] });
    m.bridge.answer('db:contacts:searchChatContent', [[{ contact_id: 10003, msgid: 1, msgtype: 0, content: 'Be there', sendtime: 1 }], []]);
    await m.wrapper.find('.message-page__search input').setValue('Be');
    await flushPromises();
    const shown = () => m.wrapper.findAll('.search-results__entry').map((e) => e.find('.search-results__name').text());
    expect(shown()).toEqual(['Bee club', 'Bea', 'Bea']);
    // Ended while the results show (as a friend record or the friends' synchronisation ends it): the
    // list drops the conversation at once, and a pick on the result would open it again with a stranger.
    delete m.page.$s.friendsMap['10003'];
    await flushPromises();
    expect(shown()).toEqual(['Bee club']);
  });

  it('drops the chat hits of a search a later keystroke replaced, and looks for the text as stored', async () => {
    const m = await screen({ friends: [friend(10003, 'Bea')], groups: [{ groupid: 9, name: 'G', user_id: String(ME) }], talks: [talkItem(2, 9)] });
    const first = m.bridge.defer('db:contacts:searchChatContent');
    const input = m.wrapper.find('.message-page__search input');
    await input.setValue('a<b');
    // Messages are stored with their angle brackets escaped, so a search for the typed "<" would
    // find nothing there.
    expect(m.bridge.invoked('db:contacts:searchChatContent').at(-1)![0]).toEqual({ content: 'a&lt;b', account_id: ME });
    const second = m.bridge.defer('db:contacts:searchChatContent');
    await input.setValue('Be');
    second.resolve([[], []]);
    await flushPromises();
    // The late hit is in group 9, which the screen knows. Had the outdated answer been taken, "G"
    // would be listed.
    first.resolve([[], [{ group_id: 9, msgid: 1, content: 'a&lt;b', sendtime: 1 }]]);
    await flushPromises();
    expect(m.wrapper.findAll('.search-results__name').map((n) => n.text())).toEqual(['Bea']);
  });
});

/**
 * Bea's conversation opened (or not) under the history search window, which shows the two hits of "plan"
 * picked from the search; answers the search box.
 */
async function windowOnPlan(m: Awaited<ReturnType<typeof screen>>, open: boolean) {
  // The caller must have set an answer with two hits for "plan" in Bea's conversation, because it
  // is the second hit that makes a pick open the window and not the conversation itself.
  if (open) {
    await m.wrapper.find('.talk-item[data-index-name="1_10003"]').trigger('click');
    await flushPromises();
  }
  const input = m.wrapper.find('.message-page__search input');
  await input.setValue('plan');
  await flushPromises();
  await m.wrapper.find('.search-results__entry').trigger('click');
  await flushPromises();
  expect(m.wrapper.findAll('.search-record__row')).toHaveLength(2);
  return input;
}

describe('the search as the text is typed', () => {
  const results = (m: MountedInPage<typeof Holder>) => {
    const list = m.wrapper.find('.search-results');
    return { text: (list.element as HTMLElement).dataset.text, names: list.findAll('.search-results__name').map((n) => n.text()), lines: list.findAll('.search-results__line').map((n) => n.text()) };
  };

  it('keeps the results of the keystroke before until the new ones are whole, each result keeping its element', async () => {
    const m = await screen({ friends: [friend(10003, 'Bea'), friend(10005, 'Ben')], talks: [talkItem(1, 10003)] });
    const hit = (content: string) => ({ contact_id: 10005, msgid: 1, msgtype: 0, content, sendtime: 1 });
    m.bridge.answer('db:contacts:searchChatContent', [[hit('Be there')], []]);
    const input = m.wrapper.find('.message-page__search input');
    await input.setValue('Be');
    await flushPromises();
    expect(results(m)).toEqual({ text: 'Be', names: ['Bea', 'Ben', 'Ben'], lines: ['Be there'] });
    const benHit = m.wrapper.findAll('.search-results__entry')[2]!.element;

    const later = m.bridge.defer('db:contacts:searchChatContent');
    await input.setValue('Ben');
    await flushPromises();
    // Asked, not yet answered: the list is still the one found for "Be".
    expect(m.bridge.invoked('db:contacts:searchChatContent').at(-1)![0]).toEqual({ content: 'Ben', account_id: ME });
    expect(results(m)).toEqual({ text: 'Be', names: ['Bea', 'Ben', 'Ben'], lines: ['Be there'] });
    later.resolve([[hit('Ben here'), { ...hit('Ben again'), msgid: 2 }], []]);
    await flushPromises();
    expect(results(m)).toEqual({ text: 'Ben', names: ['Ben', 'Ben'], lines: ['2条与 Ben相关的聊天记录'] });
    // The same DOM node has moved up one place, from third to second. Were it made anew, a click
    // that began on it or a picture loaded in it could be lost.
    expect(m.wrapper.findAll('.search-results__entry')[1]!.element).toBe(benHit);
  });

  it('a result picked while the next keystroke is still asked for ends search mode for good', async () => {
    const m = await screen({ friends: [friend(10003, 'Bea'), friend(10005, 'Ben')], talks: [talkItem(1, 10003)] });
    m.bridge.answer('db:contacts:searchChatContent', [[], []]);
    const input = m.wrapper.find('.message-page__search input');
    await input.setValue('Be');
    await flushPromises();
    const later = m.bridge.defer('db:contacts:searchChatContent');
    await input.setValue('Ben');
    await flushPromises();
    await m.wrapper.findAll('.search-results__entry')[0]!.trigger('click');
    later.resolve([[], []]);
    await flushPromises();
    // The answer that arrives after the pick must not bring the results back over the
    // conversation.
    expect(m.wrapper.find('.search-results').exists()).toBe(false);
    expect(m.page.$s.index_name).toBe('1_10003');
  });

  it('a hit picked by a double click opens its conversation at the hit: the second click lands on the list that comes back', async () => {
    const m = await screen({ friends: [friend(10003, 'Bea'), friend(10005, 'Ben')], talks: [talkItem(1, 10003), talkItem(1, 10005)] });
    m.bridge.answer('db:contacts:searchChatContent', [[{ contact_id: 10005, msgid: 41, msgtype: 0, content: 'Bring it', sendtime: 1 }], []]);
    await m.wrapper.find('.message-page__search input').setValue('Bring');
    await flushPromises();
    const hitEntry = m.wrapper.findAll('.search-results__entry').at(-1)!;
    // A browser counts the clicks of a double click in detail, 1 and then 2. The events are built
    // by hand because that number tells the second click from a new one.
    hitEntry.element.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    await flushPromises();
    expect(m.wrapper.find('.search-results').exists()).toBe(false);
    // Where the hit stood, the list now shows another conversation.
    const under = m.wrapper.find('.talk-item[data-index-name="1_10003"]');
    // The first click has replaced the results with the list, so the second lands on Bea's entry
    // at the same spot. Taken as a click of its own, it would open her conversation in place of
    // Ben's.
    under.element.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 2 }));
    await flushPromises();
    expect(m.page.$s.index_name).toBe('1_10005');
    expect(panelProps(m).params).toMatchObject({ receiver_id: 10005, toMsgid: 41 });
    // A click of its own still opens the entry.
    under.element.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    await flushPromises();
    expect(m.page.$s.index_name).toBe('1_10003');
  });

  it("the history search window of one conversation's hits goes when another conversation opens, and stays for its own", async () => {
    const m = await screen({ friends: [friend(10003, 'Bea'), friend(10005, 'Ben')], talks: [talkItem(1, 10003), talkItem(1, 10005)] });
    const hit = (contact_id: number, msgid: number) => ({ contact_id, msgid, msgtype: 0, content: `plan ${msgid}`, sendtime: msgid });
    // Bea has two hits, so picking her entry opens the window; Ben has one, so picking his goes
    // straight to message 7.
    m.bridge.answer('db:contacts:searchChatContent', [[hit(10003, 2), hit(10003, 1), hit(10005, 7)], []]);
    const input = m.wrapper.find('.message-page__search input');
    // The text stays once a hit is picked: coming back to the box shows its results again.
    const pick = async (name: string) => {
      await input.setValue('plan');
      await input.trigger('blur');
      await input.trigger('focus');
      await flushPromises();
      // Looks the entry up by name, since its place in the list does not matter here. Neither name
      // matches "plan", so each person has one entry.
      await m.wrapper.findAll('.search-results__entry').find((e) => e.find('.search-results__name').text() === name)!.trigger('click');
      await flushPromises();
    };
    const windowTitle = () => m.wrapper.find('.search-record__title');
    // Bea's two hits, then Ben's single one: Ben's conversation opens at it, with nothing of Bea's over it.
    await pick('Bea');
    expect(windowTitle().text()).toBe('好友【Bea】');
    await pick('Ben');
    expect(panelProps(m).params).toMatchObject({ receiver_id: 10005, toMsgid: 7 });
    expect(windowTitle().exists()).toBe(false);
    // Bea's hits again, and Bea's own conversation opened from the list under them: they still belong.
    await pick('Bea');
    await m.wrapper.find('.message-page__search input').setValue('');
    await flushPromises();
    await m.wrapper.find('.talk-item[data-index-name="1_10003"]').trigger('click');
    await flushPromises();
    expect(m.page.$s.index_name).toBe('1_10003');
    expect(windowTitle().text()).toBe('好友【Bea】');
  });

  // The window can lie over its own open conversation or over none. With it open, the conversation
  // does not change on the pick, so a close tied to the change alone would leave the window.
  it.each([
    ['open under the window', true],
    ['not open', false],
  ])("a single hit picked in the window's own conversation (%s) opens at the hit with the window of earlier hits gone", async (_, open) => {
    const m = await screen({ friends: [friend(10003, 'Bea')], talks: [talkItem(1, 10003)] });
    const hit = (msgid: number, content: string) => ({ contact_id: 10003, msgid, msgtype: 0, content, sendtime: msgid });
    // The answer depends on the text asked for: two hits for the word that opens the window, one
    // for the other word, in the same conversation.
    m.bridge.answer('db:contacts:searchChatContent', (q: Row) => [q.content === 'plan' ? [hit(3, 'plan 3'), hit(2, 'plan 2')] : [hit(1, 'quokka 1')], []]);
    const input = await windowOnPlan(m, open);
    // Another word, typed beside the window: its one hit is in the same conversation.
    await input.setValue('quokka');
    await flushPromises();
    await m.wrapper.find('.search-results__entry').trigger('click');
    await flushPromises();
    expect(panelProps(m).params).toMatchObject({ receiver_id: 10003, toMsgid: 1 });
    expect(m.wrapper.find('.search-record').exists()).toBe(false);
  });

  it.each([
    ['open under the window', true],
    ['not open', false],
  ])('the history search window goes when its conversation (%s) is removed from the list with its messages', async (_, open) => {
    const m = await screen({ friends: [friend(10003, 'Bea'), friend(10005, 'Ben')], talks: [talkItem(1, 10003), talkItem(1, 10005)] });
    m.bridge.answer('db:contacts:searchChatContent', [[{ contact_id: 10003, msgid: 2, msgtype: 0, content: 'plan 2', sendtime: 2 }, { contact_id: 10003, msgid: 1, msgtype: 0, content: 'plan 1', sendtime: 1 }], []]);
    const input = await windowOnPlan(m, open);
    // Back to the list, whose entries stand beside the window: "移除会话" on Bea's.
    await input.setValue('');
    await flushPromises();
    await m.wrapper.find('.talk-item[data-index-name="1_10003"]').trigger('contextmenu');
    await flushPromises();
    // The menu is looked up in the document and not in the wrapper, and its item is found by the
    // label, so a changed label would fail here.
    [...document.querySelectorAll<HTMLElement>('.kst-contextmenu__item')].find((e) => e.textContent?.includes('移除会话'))!.click();
    await flushPromises();
    expect(m.bridge.invoked('db:private:delSpecifiedMessagePrivate').map(([q]) => (q as Row).contact_id)).toEqual([10003]);
    // Its words are gone from the history: the window goes with them, and the welcome pane is back.
    expect(m.wrapper.find('.search-record').exists()).toBe(false);
    // In the first case the removed conversation was the open one, so it has to be closed along
    // with the window.
    expect(m.wrapper.findComponent({ name: 'WelcomeModule' }).exists()).toBe(true);
    expect(m.page.$s.talksMap['1_10003']).toBeUndefined();
  });

  it("shows each result's own avatar when the results change under it", async () => {
    const pictured = (uid: number, nickname: string) => ({ ...friend(uid, nickname), userinfo: { ...friend(uid, nickname).userinfo, icon: `https://o/${uid}.png` } });
    const m = await screen({ friends: [pictured(10003, 'Bea'), pictured(10005, 'Ben')], talks: [talkItem(1, 10003)] });
    m.bridge.answer('db:image:insertOneImageManagement', (q: Row) => `/home/u/.zeb/cache/${String(q.http_url).split('/').pop()}`);
    m.bridge.answer('db:contacts:searchChatContent', [[], []]);
    const input = m.wrapper.find('.message-page__search input');
    const avatars = () => m.wrapper.findAll('.search-results__entry img').map((img) => img.attributes('src')!.split('/').pop());
    await input.setValue('B');
    await flushPromises();
    expect(avatars()).toEqual(['10003.png', '10005.png']);
    await input.setValue('Ben');
    await flushPromises();
    // Ben's entry now stands where Bea's stood. An avatar reused there without following its new
    // owner would still show 10003.png.
    expect(avatars()).toEqual(['10005.png']);
  });

  it('shows the names alone when the stored texts take longer than 50 ms, and the hits after them', async () => {
    const m = await screen({ friends: [friend(10003, 'Bea'), friend(10005, 'Ben')], talks: [talkItem(1, 10003)] });
    // Faked only after the screen has mounted, so mounting runs on real timers and the test
    // decides when the 50 ms are over.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const later = m.bridge.defer('db:contacts:searchChatContent');
    await m.wrapper.find('.message-page__search input').setValue('Be');
    await flushPromises();
    vi.advanceTimersByTime(49);
    await flushPromises();
    // Search mode begins with the results: until then the list of conversations stays.
    expect(m.wrapper.find('.search-results').exists()).toBe(false);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(results(m)).toEqual({ text: 'Be', names: ['Bea', 'Ben'], lines: [] });
    later.resolve([[{ contact_id: 10005, msgid: 1, msgtype: 0, content: 'Be quick', sendtime: 1 }], []]);
    await flushPromises();
    expect(results(m)).toEqual({ text: 'Be', names: ['Bea', 'Ben', 'Ben'], lines: ['Be quick'] });
  });
});

describe('the search box left', () => {
  // A blur means one of two things: the user went elsewhere in the page, or the whole window lost
  // focus. The box is renewed when it is empty and left for another place; with text in it, or
  // when the window merely went to the back, it keeps its element.
  it.each([
    ['empty, for another place in the page', '', true, true],
    ['with its text', 'Be', true, false],
    ['empty, because the window lost focus', '', false, false],
  ])('%s', async (_case, text, pageHasFocus, renewed) => {
    const m = await screen({ friends: [friend(10003, 'Bea')], talks: [talkItem(1, 10003)] });
    m.bridge.answer('db:contacts:searchChatContent', [[], []]);
    const before = m.wrapper.find('.message-page__search input');
    await before.setValue(text);
    await before.trigger('focus');
    // hasFocus is what tells the two kinds of blur apart. It is replaced for the blur alone and
    // given back before the results are checked.
    const hasFocus = vi.spyOn(document, 'hasFocus').mockReturnValue(pageHasFocus);
    await before.trigger('blur');
    hasFocus.mockRestore();
    await flushPromises();
    const after = m.wrapper.find('.message-page__search input');
    expect(after.element === before.element).toBe(!renewed);
    expect((after.element as HTMLInputElement).value).toBe(text);
    expect(m.wrapper.findAll('.search-results__name').map((n) => n.text())).toEqual(text ? ['Bea'] : []);
  });
});

describe('the unread total in the window title', () => {
  it('alternates every 2 s while messages are unread and comes back plain when they are read', async () => {
    // Set before the screen mounts, so that the interval of the blink is a fake one the test can
    // advance.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
    const plain = PLAIN_TITLE;
    const m = await screen({ friends: [friend(10003, 'Bea')], talks: [talkItem(1, 10003)] });
    m.page.$s.talksMap['1_10003']!.unread_num = 2;
    await flushPromises();
    // The blink starts with a wait: the title changes 2 s after the count rises, not at once.
    expect(document.title).toBe(plain);
    vi.advanceTimersByTime(2000);
    expect(document.title).toBe(`【新消息】${plain}`);
    vi.advanceTimersByTime(2000);
    expect(document.title).toBe(plain);
    // Stops in the phase with the notice, so the next check shows that reading the messages puts
    // the title back at once.
    vi.advanceTimersByTime(2000);
    m.page.$s.talksMap['1_10003']!.unread_num = 0;
    await flushPromises();
    expect(document.title).toBe(plain);
    // Five more periods pass; an interval left running would have shown the notice again on the
    // way and could end on it.
    vi.advanceTimersByTime(10_000);
    expect(document.title).toBe(plain);

    // Leaving while it blinks: the next screen keeps its own title and nothing blinks any more.
    m.page.$s.talksMap['1_10003']!.unread_num = 1;
    await flushPromises();
    vi.advanceTimersByTime(2000);
    // The Holder shows the screen whatever the route is, so the navigation does not unmount it.
    // That is done by hand below, after the router has moved on.
    await m.page.router.push('/contacts');
    await vi.advanceTimersByTimeAsync(0);
    await flushPromises();
    holder!.wrapper.unmount();
    // Cleared because afterEach would otherwise unmount the same wrapper a second time.
    holder = undefined;
    const next = document.title;
    expect(next).not.toContain('新消息');
    vi.advanceTimersByTime(10_000);
    expect(document.title).toBe(next);
  });
});

describe('the list, 20 conversations at a time', () => {
  it('shows 20 more when the window grows taller than the entries shown, with nothing to scroll', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const talks = Array.from({ length: 45 }, (_, i) => talkItem(2, 500 + i, { updated_at: `2026-01-01 10:${String(i).padStart(2, '0')}:00` }));
    const m = await screen({ talks });
    const list = m.wrapper.find('.message-page__list').element as HTMLElement;
    // happy-dom lays nothing out: entries of 60 px under a title, in a box as tall as the window lets it be.
    let height = 600;
    // A getter, so that giving height a new value changes what the screen measures from then on.
    Object.defineProperty(list, 'clientHeight', { configurable: true, get: () => height });
    // Twenty entries make 20 * 60 + 30 = 1230 px, more than the first box of 600, so nothing is
    // added. In the box of 1600 they fall short, and 20 more make 2430, enough to stop at 40 of
    // the 45.
    Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => list.querySelectorAll('.talk-item').length * 60 + 30 });
    await vi.advanceTimersByTimeAsync(1000);
    await flushPromises();
    const shown = () => m.wrapper.findAll('.talk-item').length;
    expect(shown()).toBe(20);
    height = 1600;
    window.dispatchEvent(new Event('resize'));
    await flushPromises();
    expect(shown()).toBe(40);
  });
});

describe('small parts', () => {
  // The width is the start plus the travel, kept between 70 and 700: 220 - 500 = -280 becomes 70,
  // 220 + 100 = 320 stays, and 220 + 5000 = 5220 becomes 700.
  it.each([
    [220, -500, 70],
    [220, 100, 320],
    [220, 5000, 700],
    [70, 0, 70],
  ])('the aside from %i px dragged %i px is %i px', (start, travel, width) => {
    expect(asideWidthAfter(start, travel)).toBe(width);
  });

  // The stored text has its angle brackets escaped already and these must not be escaped twice,
  // while a bare ampersand or quote still has to be.
  it.each([
    ['a stored "<" is typed "<" and shown as text', 'a &lt;b&gt; c', 'a &lt;b&gt; c'],
    ['quotes and ampersands stay text', `x"y'z & w`, 'x&quot;y&#39;z &amp; w'],
    ['only http(s) addresses become links', 'file:///etc javascript:x ftp://h', 'file:///etc javascript:x ftp://h'],
  ])('%s', (_case, stored, markup) => {
    expect(textMarkup(stored)).toBe(markup);
  });

  it('makes a link of an address that a quote ends, and pictures of emoji codes', () => {
    const holder = document.createElement('div');
    // The quote ends the address. If it did not, the rest would land inside the href attribute and
    // could become an attribute of the link.
    holder.innerHTML = textMarkup('http://a"onmouseover=x [Smile]&lt;b&gt;');
    expect([...holder.querySelectorAll('*')].map((e) => e.tagName)).toEqual(['A', 'IMG']);
    expect(holder.querySelector('a')!.getAttribute('href')).toBe('http://a');
    expect(holder.querySelector('a')!.hasAttribute('onmouseover')).toBe(false);
    expect(holder.textContent).toContain('<b>');
    expect(typedText(undefined)).toBe('');
  });

  it('draws a list line with emoji pictures as its only elements: its addresses stay text', () => {
    const holder = document.createElement('div');
    // The same line in its two forms: as stored, with escaped brackets, and as typed. Both must
    // draw the same elements and the same text.
    for (const markup of [emojiMarkup('see http://a.example/x [Smile]&lt;b&gt; &amp;'), typedEmojiMarkup('see http://a.example/x [Smile]<b> &')]) {
      holder.innerHTML = markup;
      expect([...holder.querySelectorAll('*')].map((e) => `${e.tagName}.${e.className}`)).toEqual(['IMG.emoji']);
      expect(holder.textContent).toBe('see http://a.example/x <b> &');
    }
    expect([emojiMarkup(undefined), typedEmojiMarkup(null)]).toEqual(['', '']);
  });
});

describe('a typed text stored and shown again', () => {
  /** What the markup shows: its text, each emoji picture as its code; and its links. */
  function shown(markup: string) {
    const holder = document.createElement('div');
    holder.innerHTML = markup;
    // An emoji picture has no text, so it is put back as its code; only then can the whole shown
    // text be compared with what was typed.
    for (const img of holder.querySelectorAll('img.emoji')) img.replaceWith(img.getAttribute('alt') ?? '');
    // What is counted as elements is neither link nor emoji, so markup from the text that came
    // alive would show up there.
    return { text: holder.textContent, links: [...holder.querySelectorAll('a')].map((a) => a.getAttribute('href')), elements: holder.querySelectorAll('*:not(a)').length };
  }

  // The third column lists the links expected. An entity typed literally right after an address is
  // part of that address, which then ends before the last semicolon.
  it.each([
    ['an entity', '&lt;b&gt;not bold&lt;/b&gt;', []],
    ['an escaped ampersand', '&amp;amp; & &#60; &quot;', []],
    ['an address before an entity', 'see https://a.example/x&lt;b&gt; now', ['https://a.example/x&lt;b&gt']],
    ['an address before a quote', 'go https://a.example/p?q=1&r=2#top" now', ['https://a.example/p?q=1&r=2#top']],
    ['an address before markup', 'http://a.example/x<b>bold</b>', ['http://a.example/x']],
    ['an address before an apostrophe', "https://a.example/y'z", ['https://a.example/y']],
    ['an emoji code with an apostrophe', "[Pig's Head]<i>[Smile]</i>", []],
  ])('%s shows as typed', (_case, typed, links) => {
    // Goes the way of a stored message: escaped first, then turned into markup. Every case must
    // come out as the characters that were typed, entities included.
    const fromStore = shown(textMarkup(escapeAngles(typed)));
    expect(fromStore.text).toBe(typed);
    expect(fromStore.links).toEqual(links);
    // A draft is never stored: it is drawn as it stands.
    expect(shown(typedMarkup(typed))).toEqual(fromStore);
    // typedText undoes escapeAngles exactly: an entity typed by the user comes back as an entity
    // and does not turn into a bracket.
    expect(typedText(escapeAngles(typed))).toBe(typed);
  });

  it('draws emoji codes as pictures, the one with an apostrophe too', () => {
    const holder = document.createElement('div');
    holder.innerHTML = textMarkup(escapeAngles("[Pig's Head] [Smile]"));
    expect([...holder.querySelectorAll('img.emoji')].map((i) => i.getAttribute('alt'))).toEqual(["[Pig's Head]", '[Smile]']);
  });
});

describe('UTime', () => {
  // Takes the age from the current clock, so it has to be called after the fake time is set. The
  // result is the string form the component takes as its value.
  const at = (msAgo: number) => parseTime(new Date(Date.now() - msAgo))!;

  it('keeps a recent time current every minute and stops once it is more than 35 minutes old', async () => {
    vi.useFakeTimers({ now: new Date(2026, 5, 10, 12, 20, 30), toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const wrapper = mount(UTime, { props: { value: at(0) } });
    expect(wrapper.text()).toBe('刚刚');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(wrapper.text()).toBe('1分钟前');
    // The minute's refresh, and the check for a new day.
    expect(vi.getTimerCount()).toBe(2);
    // The clock stands at 12:21:30 now, and 40 minutes earlier is 11:41:30, in the hour before:
    // the label is the plain time and the minute's refresh ends.
    await wrapper.setProps({ value: at(40 * 60_000) });
    expect(wrapper.text()).toBe('11:41');
    expect(vi.getTimerCount()).toBe(1);
    await wrapper.setProps({ value: '0' });
    expect(wrapper.text()).toBe('');
    // A recent value starts the minute's refresh again, so the unmount has both timers to clear.
    await wrapper.setProps({ value: at(5_000) });
    wrapper.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps counting the minutes past 35 until the hour turns, then shows the hour and stops', async () => {
    vi.useFakeTimers({ now: new Date(2026, 5, 10, 12, 5, 10), toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const wrapper = mount(UTime, { props: { value: parseTime(new Date(2026, 5, 10, 12, 5, 0))! } });
    // The clock reads 12:45:10: the time is older than 35 minutes but still in the current hour,
    // so the minutes go on.
    await vi.advanceTimersByTimeAsync(40 * 60_000);
    expect(wrapper.text()).toBe('40分钟前');
    // Another 15 minutes bring 13:00:10. The hour has turned, and the label changes to the time of
    // day.
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    expect(wrapper.text()).toBe('12:05');
    // Only the check for a new day is left.
    expect(vi.getTimerCount()).toBe(1);
    wrapper.unmount();
  });

  it('names the day again after midnight, for every time in the list; nothing stays timed once they are gone', async () => {
    vi.useFakeTimers({ now: new Date(2026, 5, 10, 23, 50, 0), toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const times = [new Date(2026, 5, 10, 22, 40), new Date(2026, 5, 9, 9, 5), new Date(2026, 5, 8, 8, 0), new Date(2026, 5, 10, 23, 50, 0)];
    const wrappers = times.map((time) => mount(UTime, { props: { value: parseTime(time)! } }));
    const texts = () => wrappers.map((w) => w.text());
    expect(texts()).toEqual(['22:40', '昨天 09:05', '前天 08:00', '刚刚']);
    // Eleven minutes on it is 00:01 on 11 June, so each of the four has moved a day back.
    await vi.advanceTimersByTimeAsync(11 * 60_000);
    // 8 June is now three days ago and falls back to the bare date. The last one is only 11
    // minutes old, yet it is named as yesterday because midnight lies between.
    expect(texts()).toEqual(['昨天 22:40', '前天 09:05', '06-08', '昨天 23:50']);
    for (const w of wrappers) w.unmount();
    // The check for a new day has to end once the last of the four is gone.
    expect(vi.getTimerCount()).toBe(0);
  });
});
