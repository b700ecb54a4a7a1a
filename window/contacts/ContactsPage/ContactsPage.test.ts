// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.ostrel.invalid/main.html?plat=zh&locale=zh_CN&name=Ostrel"}
// The contacts screen on the page test kit: its lists from the shared cache, the paging, the search, the
// three panes, remark editing with the server's refusal, late member answers and the way into a
// conversation.
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref, toRaw } from 'vue';
import { flushPromises, mountInPage, type MountedInPage } from '../../../test/page/mountPage.ts';
import { installFakeBridge, type FakeBridge } from '../../../test/page/fakeBridge.ts';
import { pictures } from '../../shell/assets/pictures.ts';
import AvatarBox from '../../shell/components/AvatarBox.vue';
import ContactsPage from './index.vue';

/**
 * Loosely typed on purpose of use: the same alias covers friend, group and member records, and
 * lets a fixture leave out fields that its test does not need.
 */
type Row = Record<string, any>;
/**
 * screen() signs this uid in, and group() writes it as the owner of every group it builds unless a
 * test overrides user_id. The two must agree, or the stored groups would belong to another account
 * and stay out of the list.
 */
const ME = 10001;

/**
 * Builds a friend record as the friend map holds it. The remark goes into
 * userinfo.friendrelation.remarkname, and the labels are one comma-separated string in the outer
 * depict, so 'work,family' puts one friend under two labels. The depict inside userinfo stays
 * empty here; a test that needs it sets it on the result.
 */
const friend = (uid: number, nickname: string, over: { remark?: string; depict?: string; online?: boolean; icon?: string } = {}): Row => ({
  userinfo: {
    uid,
    nickname,
    icon: over.icon ?? '',
    depict: '',
    signature: '',
    friendrelation: { bffriend: true, remarkname: over.remark ?? '' },
    useronoroffline: { online: over.online ?? false },
  },
  depict: over.depict ?? '',
  bftop: false,
  bfdisturb: false,
});
/**
 * The overrides are spread last, so they win over the defaults, user_id included. The owner is a
 * string here although the signed-in uid is a number.
 */
const group = (groupid: number, name: string, over: Row = {}): Row => ({ groupid, name, pic: '', user_id: String(ME), ...over });
/**
 * The overrides replace whole top-level fields, not nested ones: a test that passes its own user
 * must give uid and nickname again. The default relation says "not a friend", so a friend's remark
 * can reach the member's name only through the friend map.
 */
const member = (uid: number, nickname: string, over: Row = {}): Row => ({
  groupid: 0,
  groupnickname: '',
  user: { uid, nickname, icon: '', signature: '', friendrelation: { bffriend: false, remarkname: '' }, useronoroffline: { online: false } },
  ...over,
});

/** Mounts the screen once the signed-in user is known, as it is on a started page. */
const Holder = defineComponent({
  // The screen is created only when show() flips the flag; until then an empty div stands in its
  // place. This lets screen() set the signed-in user between mounting the page and creating the
  // contacts screen. Since setup returns a render function instead of bindings, show has to be
  // exposed to be callable from outside.
  setup(_, { expose }) {
    const shown = ref(false);
    expose({ show: () => (shown.value = true) });
    return () => (shown.value ? h(ContactsPage) : h('div'));
  },
});

/**
 * Set by screen() to its latest mount, so that the hook below can unmount it without each test
 * having to do so.
 */
let holder: MountedInPage<typeof Holder> | undefined;

// Unmounts first, while the component's elements are still in the document, and only then empties
// the body. Menus, member cards and message boxes are looked up in the whole document, so one left
// behind would be found by the next test. Both storages are cleared so that nothing kept there
// carries over either.
afterEach(() => {
  holder?.wrapper.unmount();
  holder = undefined;
  document.body.innerHTML = '';
  localStorage.clear();
  sessionStorage.clear();
});

/**
 * What the server and the local database hold when the screen opens. Each field may be left out: a
 * missing list counts as empty, and a missing `late` means the server answers without waiting.
 */
interface World {
  /**
   * The server's friend list, used only when `late` is not given.
   */
  friends?: Row[];
  /** The stored groups (with their `user_id`) and the server's group list. */
  storedGroups?: Row[];
  /**
   * Used only when `late` is not given. A group in both lists takes the server's name, as the
   * first test shows with 'Stored 123' becoming 'Team 123'.
   */
  serverGroups?: Row[];
  /** Stored members by group id. */
  members?: Record<string, Row[]>;
  bridge?: FakeBridge;
  /** The friends stored on this computer (none by default). */
  stored?: Row[];
  /** The server's friend and group lists come when these settle (a slow server), not at once. */
  late?: { friends: Promise<Row[]>; groups: Promise<Row[]> };
}

/**
 * Opens the contacts screen on a prepared world and waits for its first loads. The order matters:
 * the answers are put on the bridge before mounting, the user is set before show(), and the flush
 * comes last. The result is the mount with a few readers added; they query the wrapper at each
 * call, so they give the present state and can be used again after a change.
 */
async function screen(world: World = {}) {
  const bridge = world.bridge ?? installFakeBridge();
  const friends = world.friends ?? [];
  bridge.answer('db:contacts:getContactsList', world.stored ?? []);
  // Wraps a bare list in the reply shape of the server. The errcode 200 marks success; the tests
  // of refusals answer with other codes, 5113 and 1001, in the same envelope.
  const friendList = (list: Row[]) => ({ commonresult: { errcode: 200 }, contactslistList: list, count: list.length, lastupdatetime: 5 });
  const groupList = (list: Row[]) => ({ commonresult: { errcode: 200 }, groupsList: list });
  const late = world.late;
  // With `late`, the answer is a function returning a promise, so the request stays open until the
  // test settles it. Without it, the finished reply is handed over directly.
  bridge.answer('http:contact:getContactsList', late ? () => late.friends.then(friendList) : friendList(friends));
  bridge.answer('db:contacts:delContactsList', 1);
  bridge.answer('db:contacts:insertContactsList', [1]);
  bridge.answer('db:contacts:updateContactsList', 1);
  bridge.answer('db:contacts:getGroupContactsList', world.storedGroups ?? []);
  bridge.answer('http:group:getGroupContactList', late ? () => late.groups.then(groupList) : groupList(world.serverGroups ?? []));
  bridge.answer('db:contacts:delGroupContactsList', 1);
  bridge.answer('db:contacts:insertGroupContactsList', [1]);
  // Ids are turned into strings because the keys of an object are strings: a test writes { 7:
  // [...] } and the lookup finds it for 7 and '7' alike. An unknown group gives an empty list,
  // which makes the group pane turn to the server for its members.
  bridge.answer('db:group:getGroupMemberList', (id: unknown) => world.members?.[String(id)] ?? []);
  bridge.answer('db:contacts:insertOneContact', [1]);
  bridge.answer('http:contact:updateContacts', { commonresult: { errcode: 200 } });
  holder = await mountInPage(Holder, { bridge });
  const { page } = holder;
  // Has to come before show(): the lists belong to an account, and the group rows are chosen by
  // this uid.
  page.$s.userInfo = { uid: ME, nickname: 'Ada' };
  (holder.wrapper.vm as unknown as { show(): void }).show();
  // Lets the answered loads settle, so tests start from filled lists. Loads held back by `late`
  // are still open after this.
  await flushPromises();
  const wrapper = holder.wrapper;
  return {
    ...holder,
    /** The friends list as its section letters and names. */
    sections: () =>
      wrapper.findAll('.contacts-section').map((s) => [s.find('.contacts-section__letter').text(), s.findAll('.contacts-row__name').map((n) => n.text())]),
    headers: () => wrapper.findAll('.contacts-list__header').map((e) => e.text()),
    // Types into the search box and returns the result rows in the order shown. An empty text
    // brings the ordinary lists back, so the returned list is then empty.
    search: async (text: string) => {
      await wrapper.find('.contacts-page__search input').setValue(text);
      await flushPromises();
      return wrapper.findAll('.contacts-page__result').map((r) => r.text());
    },
  };
}

/**
 * Makes n friends with uids from 20000 and names f000, f001 and so on. The padding to three digits
 * makes alphabetical order equal to numeric order, so f9 cannot land behind f10 and a test can
 * tell which friends are on a page.
 */
const many = (n: number, name = (i: number) => `f${String(i).padStart(3, '0')}`) => Array.from({ length: n }, (_, i) => friend(20_000 + i, name(i)));

describe('the lists', () => {
  it('shows the account groups only, friends by letter, and labels with counts, "未分类" last', async () => {
    // The fixture is out of order to show the sorting. 'bob' is listed by his remark Zed, 曾小明
    // under Z by the surname reading zeng, and '9lives' under '#' because it starts with no
    // letter. Group 456 belongs to `10001_1`, not to 10001, so it must not appear. The labels
    // count work for uids 1 and 3, family for 3 and 4, and leave uid 2 unlabelled.
    const s = await screen({
      friends: [friend(3, '曾小明', { depict: 'work,family' }), friend(1, 'bob', { remark: 'Zed', depict: 'work' }), friend(2, '阿达', { online: true }), friend(4, '9lives', { depict: 'family' })],
      storedGroups: [group(123, 'Stored 123'), group(456, 'Seen once', { user_id: `${ME}_1` })],
      serverGroups: [{ groupid: 123, name: 'Team 123', pic: '' }],
    });
    expect(s.headers()).toEqual(['群聊', '联系人', '标签']);
    expect(s.wrapper.findAll('.contacts-row--group').map((r) => r.text())).toEqual(['Team 123']);
    expect(s.sections()).toEqual([
      ['A', ['阿达']],
      ['Z', ['Zed', '曾小明']],
      ['#', ['9lives']],
    ]);
    // The rows follow the order shown, not that of the fixture: 阿达 was given third but sorts
    // first, so the only online mark belongs to the first row.
    const rows = s.wrapper.findAll('.contacts-row--friend');
    expect(rows.map((r) => r.find('.contacts-row__presence').text())).toEqual(['在线', '离线', '离线', '离线']);
    expect(rows.map((r) => r.find('.contacts-avatar__dot').exists())).toEqual([true, false, false, false]);
    // Labels in first-seen order (map order: uid 1 first), the unlabelled last.
    expect(s.wrapper.findAll('.contacts-row--label').map((r) => r.text())).toEqual(['work (2)', 'family (2)', '未分类 (1)']);
  });

  it('without groups or labels shows only the friends header, and that one always', async () => {
    // An account without friends has no label rows either. One unlabelled friend would already
    // bring a row, "未分类 (1)", and with it the labels header.
    const s = await screen({ friends: [] });
    expect(s.headers()).toEqual(['联系人']);
    const labelled = await screen({ friends: [friend(1, 'a', { depict: 'x' })] });
    expect(labelled.headers()).toEqual(['联系人', '标签']);
  });

  // `labels` is the complete list of rows expected after the change, so a stale row fails as
  // surely as a missing one. In the last case uid 1 was the only friend with 'work'; ending that
  // friendship has to remove the row altogether, not leave 'work (0)', and Cy alone gives "未分类
  // (1)".
  it.each([
    { what: 'a first friend with a label', before: [], made: friend(2, 'Ben', { depict: 'work' }), ended: [], labels: ['work (1)'] },
    { what: 'a first friend without one', before: [], made: friend(2, 'Ben'), ended: [], labels: ['未分类 (1)'] },
    { what: 'a friend joining a label', before: [friend(1, 'Bea', { depict: 'work' })], made: friend(2, 'Ben', { depict: 'work,home' }), ended: [], labels: ['work (2)', 'home (1)'] },
    { what: 'a friend leaving the only one with a label', before: [friend(1, 'Bea', { depict: 'work' }), friend(3, 'Cy')], made: undefined, ended: ['1'], labels: ['未分类 (1)'] },
  ])('rebuilds the labels for $what made or ended while the screen shows', async ({ before, made, ended, labels }) => {
    const s = await screen({ friends: before });
    // As friend records do; the friends' synchronisation reports nothing of them.
    if (made) s.page.$s.friendsMap[String(made.userinfo.uid)] = made;
    for (const uid of ended) delete s.page.$s.friendsMap[uid];
    await flushPromises();
    expect(s.wrapper.findAll('.contacts-row--label').map((r) => r.text())).toEqual(labels);
    expect(s.headers().includes('标签')).toBe(true);
  });

  it('folds each list at its header', async () => {
    const s = await screen({ friends: [friend(1, 'a', { depict: 'x' })], serverGroups: [group(5, 'g')] });
    // A folded list stays in the document with its container hidden, so finding a row says nothing
    // about whether it can be seen. The inline display of the row's parent does.
    const visible = (selector: string) => (s.wrapper.find(selector).element.parentElement as HTMLElement).style.display !== 'none';
    // The headers stand in the order groups, friends, labels, so index 1 is the friends header and
    // index 0 the groups header. After this click the group rows must still be visible: each list
    // folds on its own.
    await s.wrapper.findAll('.contacts-list__header')[1]!.trigger('click');
    expect(visible('.contacts-section')).toBe(false);
    expect(visible('.contacts-row--group')).toBe(true);
    await s.wrapper.findAll('.contacts-list__header')[0]!.trigger('click');
    expect(visible('.contacts-row--group')).toBe(false);
    // A second click on the same header unfolds the friends while the groups stay folded.
    await s.wrapper.findAll('.contacts-list__header')[1]!.trigger('click');
    expect(visible('.contacts-section')).toBe(true);
  });

  it('pages friends 20 at a time on each scroll that reaches the bottom of the list', async () => {
    const s = await screen({ friends: many(45) });
    const count = () => s.wrapper.findAll('.contacts-row--friend').length;
    expect(count()).toBe(20);
    const box = s.wrapper.find('.contacts-page__lists').element as HTMLElement;
    const scrollTo = async (top: number) => {
      // happy-dom does no layout, so the three sizes the scroll handler needs are defined by hand.
      // They are configurable because the helper defines them again at each call.
      Object.defineProperties(box, {
        scrollTop: { value: top, configurable: true },
        clientHeight: { value: 400, configurable: true },
        scrollHeight: { value: 1000, configurable: true },
      });
      box.dispatchEvent(new Event('scroll'));
      await flushPromises();
    };
    // 300 + 400 is 700 of 1000, short of the bottom, so no page is added. At 600 the sum is
    // exactly 1000, and each such scroll adds one page.
    await scrollTo(300);
    expect(count()).toBe(20);
    await scrollTo(600);
    expect(count()).toBe(40);
    await scrollTo(600);
    // Only 5 of the 45 friends are left after two pages, so the third page is a partial one.
    expect(count()).toBe(45);
    // The end of the list: more scrolling changes nothing.
    await scrollTo(600);
    expect(count()).toBe(45);
  });

  it('adds pages without a scroll while the list leaves room below its friends, as after the window grows', async () => {
    const s = await screen({ friends: many(45) });
    const rows = () => s.wrapper.findAll('.contacts-row--friend').length;
    expect(rows()).toBe(20);
    // The scroll height is a getter over the rows now present, because the page-filling has to
    // measure again after each page it adds. The lower bound of 1500 follows the browser rule that
    // a scroll height is never less than the client height.
    const box = s.wrapper.find('.contacts-page__lists').element as HTMLElement;
    // A list 1,500 high whose content is its rows of 56.
    Object.defineProperties(box, {
      clientHeight: { value: 1500, configurable: true },
      scrollHeight: { get: () => Math.max(1500, rows() * 56), configurable: true },
    });
    // 20 rows take 1120 of the 1500, so another page is due; 40 rows take 2240 and overflow, which
    // must stop the filling. Reaching 45 would mean that pages are added without measuring in
    // between.
    window.dispatchEvent(new Event('resize'));
    await flushPromises();
    // 20 rows leave room; 40 fill the list and give it a scroll.
    expect(rows()).toBe(40);
  });

  it('shows names, remarks and labels as text, never markup', async () => {
    // A name starting with '<' has no letter to sort under, so this friend lands in the '#'
    // section.
    const s = await screen({ friends: [friend(1, '<b>bold</b>', { depict: '<i>x</i>' })], serverGroups: [group(5, '<img src=x>')] });
    expect(s.sections()).toEqual([['#', ['<b>bold</b>']]]);
    expect(s.wrapper.find('.contacts-row--group').text()).toBe('<img src=x>');
    // The serialised markup must hold the escaped form of the names. Together with the query for
    // real b elements this tells text from parsed markup.
    const markup = s.wrapper.find('.contacts-page__lists').html();
    expect(markup).toContain('&lt;b&gt;bold&lt;/b&gt;');
    expect(markup).toContain('&lt;img src=x&gt;');
    expect(s.wrapper.findAll('.contacts-page__lists b')).toHaveLength(0);
    expect(s.wrapper.find('.contacts-row--label').text()).toBe('<i>x</i> (1)');
  });
});

describe('search', () => {
  it('replaces the lists with the matches, friends before groups, until the text is empty', async () => {
    const s = await screen({ friends: [friend(1, '张三'), friend(2, 'Bob', { remark: '张伟' })], serverGroups: [group(9, '张家群')] });
    // 'zh' matches by pinyin: 张 reads zhang, and all three names start with it. Bob is found and
    // shown by his remark. 'zw' below matches initials, which only 张伟 has; 张三 gives zs and 张家群
    // gives zjq.
    expect(await s.search('zh')).toEqual(['张三', '张伟', '张家群']);
    expect(s.wrapper.find('.contacts-section').exists()).toBe(false);
    expect(await s.search('zw')).toEqual(['张伟']);
    expect(await s.search('')).toEqual([]);
    expect(s.sections()).toEqual([['Z', ['张三', '张伟']]]);
  });

  it('searches every friend, not only the pages shown', async () => {
    const s = await screen({ friends: many(60) });
    // The ten matches are f050 to f059. The list shows just f000 to f019 at this point, so a
    // search limited to the rows drawn would find none of them.
    expect(await s.search('f05')).toHaveLength(10);
  });

  it('leaves out a friend whose friendship ended while the screen shows: the results, the next search and the list', async () => {
    const s = await screen({ friends: [friend(1, 'Bea'), friend(2, 'Ben'), friend(3, 'Cy')], serverGroups: [group(9, 'Bee club')] });
    expect(await s.search('b')).toEqual(['Bea', 'Ben', 'Bee club']);
    // As a friend record ending it does; the friends' synchronisation does not report it.
    delete s.page.$s.friendsMap['2'];
    await flushPromises();
    // Nothing was typed since the deletion, so the results already on display have to follow the
    // friend map by themselves. The searches after it check that a new query does not find Ben
    // either.
    expect(s.wrapper.findAll('.contacts-page__result').map((r) => r.text())).toEqual(['Bea', 'Bee club']);
    expect(await s.search('be')).toEqual(['Bea', 'Bee club']);
    expect(await s.search('')).toEqual([]);
    expect(s.sections()).toEqual([['B', ['Bea']], ['C', ['Cy']]]);
  });

  it('takes in a friend made while the screen shows: the list and the next search', async () => {
    const s = await screen({ friends: [friend(1, 'Bea'), friend(3, 'Cy')] });
    // As a friend record making it does (a request accepted on the phone); nothing reports it here.
    s.page.$s.friendsMap['2'] = friend(2, 'Ben');
    await flushPromises();
    expect(s.sections()).toEqual([['B', ['Bea', 'Ben']], ['C', ['Cy']]]);
    expect(await s.search('be')).toEqual(['Bea', 'Ben']);
  });

  // The text is typed while both requests are open, so the first results are empty. The same text
  // must then be matched again when the lists arrive, without another key press.
  it('a search typed before the server\'s lists came finds what they bring', async () => {
    let friends!: (list: Row[]) => void;
    let groups!: (list: Row[]) => void;
    // A promise runs its executor at once, so both resolve functions are assigned before screen()
    // is called; that is what the definite assignment marks above rely on.
    const late = { friends: new Promise<Row[]>((r) => (friends = r)), groups: new Promise<Row[]>((r) => (groups = r)) };
    const s = await screen({ late });
    expect(await s.search('b')).toEqual([]);
    friends([friend(1, 'Bea'), friend(3, 'Cy')]);
    groups([group(9, 'Bee club')]);
    await flushPromises();
    expect(s.wrapper.findAll('.contacts-page__result').map((r) => r.text())).toEqual(['Bea', 'Bee club']);
    expect(await s.search('')).toEqual([]);
    expect(s.sections()).toEqual([['B', ['Bea']], ['C', ['Cy']]]);
  });

  it('a group renamed with a new picture while the screen shows (its details read again): the row and the search take the new name, the old one finds it no more', async () => {
    const s = await screen({ serverGroups: [group(9, 'Bee club', { pic: 'https://files.ostrel.invalid/bee.png' })] });
    // Looked up at each call, so the assertions read the row as it stands after the update and not
    // an element kept from before it.
    const row = () => s.wrapper.find('.contacts-row--group[data-group="9"]');
    expect(row().find('.contacts-row__name').text()).toBe('Bee club');
    // Replaces the detail answer before synGroups asks for it. The new name contains a tag, so the
    // row has to show the tag literally as well as take the new name.
    s.bridge.answer('http:group:getGroupDetail', { commonresult: { errcode: 200 }, group: { groupid: 9, name: 'Hive <b>🐝</b>', pic: 'https://files.ostrel.invalid/hive.png' } });
    // What a rename record starts, a second later.
    await s.page.$s.synGroups([9]);
    await flushPromises();
    expect(row().find('.contacts-row__name').text()).toBe('Hive <b>🐝</b>');
    // Reads the picture address from the avatar component's prop, which does not depend on how or
    // when the image itself gets loaded.
    expect(row().findComponent(AvatarBox).props('http_url')).toBe('https://files.ostrel.invalid/hive.png');
    expect(await s.search('hive')).toEqual(['Hive <b>🐝</b>']);
    expect(await s.search('bee')).toEqual([]);
  });

  it('opens the friend pane from a result, and its remark edit changes that friend', async () => {
    const s = await screen({ friends: [friend(1, 'Ada'), friend(2, 'Bob', { remark: 'Bobby' })] });
    // Lower case finds the remark 'Bobby'. The click on the result must then select the friend
    // behind it, uid 2, and not the friend at the same position in the full list.
    await s.search('bobby');
    await s.wrapper.find('.contacts-page__result').trigger('click');
    expect(s.wrapper.find('.friend-pane').attributes('data-uid')).toBe('2');
    expect(s.page.store.state.dialogue.user_or_group_for_jump).toMatchObject({ details: { id: 2 } });
    await s.wrapper.find('.friend-pane .member-card__pen').trigger('click');
    await s.wrapper.find('.friend-pane .member-card__remark-input').setValue('Robert');
    // Leaving the input is what submits the remark; there is no separate save step. The request
    // carries the uid and the new remark, and the friend map must hold the new remark afterwards.
    await s.wrapper.find('.friend-pane .member-card__remark-input').trigger('blur');
    await flushPromises();
    expect(s.bridge.invoked('http:contact:updateContacts')).toEqual([[{ setItem: 'REMARK', setContactid: 2, setNotename: 'Robert' }]]);
    expect(s.page.$s.friendsMap['2']!.userinfo.friendrelation.remarkname).toBe('Robert');
  });
});

describe('friends coming and going while the screen shows', () => {
  // As friend records do: they change the friend map and nothing reports it to the screen.
  const labels = (s: { wrapper: { findAll(selector: string): Array<{ text(): string }> } }) => s.wrapper.findAll('.contacts-row--label').map((r) => r.text());

  // Each case gives the change to the friend map and then the complete sections and label rows
  // expected after it. They share one starting point: Bea with the remark Bee and the label work,
  // and Cy without either.
  it.each([
    ['a friendship made', (map: Row) => (map['2'] = friend(2, 'Ben', { depict: 'golf' })), [['B', ['Bee', 'Ben']], ['C', ['Cy']]], ['work (1)', 'golf (1)', '未分类 (1)']],
    ['a friendship ended', (map: Row) => delete map['1'], [['C', ['Cy']]], ['未分类 (1)']],
    [
      'a friendship ended and made again, with a new remark and label',
      (map: Row) => {
        // Both steps happen before Vue can update, so the screen sees one change only. The map has
        // the same keys before and after it; a screen that compared only uids or their number
        // would keep showing the old remark and label.
        delete map['1'];
        map['1'] = friend(1, 'Bea', { remark: 'Queen', depict: 'golf' });
      },
      [['C', ['Cy']], ['Q', ['Queen']]],
      ['golf (1)', '未分类 (1)'],
    ],
  ])('%s: the list, the search and the labels show the friends as they are now', async (_name, change, sections, labelRows) => {
    const s = await screen({ friends: [friend(1, 'Bea', { remark: 'Bee', depict: 'work' }), friend(3, 'Cy')] });
    expect(labels(s)).toEqual(['work (1)', '未分类 (1)']);
    change(s.page.$s.friendsMap);
    await flushPromises();
    expect(s.sections()).toEqual(sections);
    expect(labels(s)).toEqual(labelRows);
    // Only the current names are found.
    const names = sections.flatMap(([, shown]) => shown as string[]);
    // Tries a name from each case. One that is in the expected sections must be found alone, any
    // other must find nothing. After the third change 'queen' gives Queen, while 'bee' gives
    // nothing, since the old remark must be gone from the search too.
    for (const name of ['Bee', 'Ben', 'Queen']) expect(await s.search(name.toLowerCase())).toEqual(names.includes(name) ? [name] : []);
  });

  it('the label pane shown follows its members', async () => {
    const s = await screen({ friends: [friend(1, 'Ann', { depict: 'a' }), friend(2, 'Bo', { depict: 'a' })] });
    await s.wrapper.findAll('.contacts-row--label')[0]!.trigger('click');
    const cells = () => s.wrapper.findAll('.label-pane__member-name').map((c) => c.text());
    expect(cells()).toEqual(['Ann', 'Bo']);
    delete s.page.$s.friendsMap['1'];
    await flushPromises();
    expect(cells()).toEqual(['Bo']);
    expect(s.wrapper.find('.label-pane__total').text()).toBe('此标签成员共1人');
    // The label loses its last member here. The pane stays open with its name and an empty grid,
    // unlike the friend pane, which is replaced by the welcome pane when its friend is gone.
    delete s.page.$s.friendsMap['2'];
    await flushPromises();
    expect(s.wrapper.find('.label-pane__name').text()).toBe('a');
    expect(cells()).toEqual([]);
  });
});

describe('the friend pane', () => {
  const open = async (friends: Row[], uid: number) => {
    const s = await screen({ friends });
    await s.wrapper.find(`.contacts-row--friend[data-uid="${uid}"]`).trigger('click');
    return s;
  };
  // Reading text from a missing element throws, so this works only while the pane is shown. Tests
  // in which the pane should be gone check exists() instead.
  const pane = (s: Awaited<ReturnType<typeof screen>>) => ({
    title: s.wrapper.find('.friend-pane__title').text(),
    nickname: s.wrapper.find('.friend-pane__nickname').text(),
    remark: s.wrapper.find('.friend-pane .member-card__remark').text(),
    label: s.wrapper.find('.friend-pane__label').text(),
  });

  // The second case fixes the fallbacks: the title takes the nickname when there is no remark, the
  // remark itself stays empty, and the label line shows a placeholder sentence.
  it.each([
    { name: 'with a remark and a label', record: { remark: 'Bobby', depict: 'work' }, title: 'Bobby', remark: 'Bobby', label: 'work' },
    { name: 'without either', record: {}, title: 'Bob', remark: '', label: '什么东西都没留下' },
  ])('$name', async ({ record, title, remark, label }) => {
    const f = friend(2, 'Bob', record);
    // friend() fills only the outer depict, so the inner one is set to the same label here and the
    // record agrees with itself.
    f.userinfo.depict = record.depict ?? '';
    const s = await open([f], 2);
    expect(s.wrapper.find('.welcome-module').exists()).toBe(false);
    expect(pane(s)).toEqual({ title, nickname: 'Bob', remark, label });
    expect(s.wrapper.find('.friend-pane__dashes').text()).toBe('--');
    expect(s.page.$s.friendsUid).toBe(2);
  });

  it('gives way to the welcome pane when the friendship ends while it shows: no empty pane, no way into a talk with a stranger', async () => {
    const s = await open([friend(2, 'Bob', { remark: 'Bobby' }), friend(3, 'Cy')], 2);
    expect(pane(s).title).toBe('Bobby');
    // As a friend record ending it does.
    delete s.page.$s.friendsMap['2'];
    await flushPromises();
    expect(s.wrapper.find('.friend-pane').exists()).toBe(false);
    expect(s.wrapper.find('.welcome-module').exists()).toBe(true);
    expect(s.wrapper.find('.contacts-pane__send').exists()).toBe(false);
    // Another friend's pane is left as it is.
    await s.wrapper.find('.contacts-row--friend[data-uid="3"]').trigger('click');
    // Uid 2 is already gone, so this deletion changes nothing, but the added friend does change
    // the map. The pane has to depend on whether its own friend is still there, not on the map
    // having changed.
    delete s.page.$s.friendsMap['2'];
    s.page.$s.friendsMap['4'] = friend(4, 'Di');
    await flushPromises();
    expect(pane(s).title).toBe('Cy');
  });

  it('shows an edited remark at once and puts the old one back with the server message when refused', async () => {
    const s = await screen({ friends: [friend(2, 'Bob', { remark: 'Bobby' })] });
    await s.wrapper.find('.contacts-row--friend').trigger('click');
    // Holds the reply back, so the assertions after the blur see the state between sending and
    // answer. It must be in place before the blur, which sends the request.
    const answer = s.bridge.defer('http:contact:updateContacts');
    await s.wrapper.find('.friend-pane .member-card__pen').trigger('click');
    const input = s.wrapper.find('.friend-pane .member-card__remark-input');
    expect((input.element as HTMLInputElement).value).toBe('Bobby');
    await input.setValue('Rob');
    await input.trigger('blur');
    // The pane and the list row both show the new remark with the request still open.
    expect(pane(s)).toMatchObject({ title: 'Rob', remark: 'Rob' });
    expect(s.wrapper.find('.contacts-row--friend .contacts-row__name').text()).toBe('Rob');
    // Any code but 200 would do for a refusal in this envelope; the errmsg is what the user gets
    // to read. The message box is looked up in the document because it is not inside the mounted
    // component.
    answer.resolve({ commonresult: { errcode: 5113, errmsg: '不是好友' } });
    await flushPromises();
    expect(pane(s)).toMatchObject({ title: 'Bobby', remark: 'Bobby' });
    expect(document.querySelector('.el-message-box__message')?.textContent?.trim()).toBe('不是好友');
  });
});

describe('the group pane', () => {
  // Waits after the click because the members are read asynchronously, from the stored ones and,
  // if there are none, from the server.
  const pickGroup = async (s: Awaited<ReturnType<typeof screen>>, id: number) => {
    await s.wrapper.find(`.contacts-row--group[data-group="${id}"]`).trigger('click');
    await flushPromises();
  };
  const cells = (s: Awaited<ReturnType<typeof screen>>) => s.wrapper.findAll('.group-pane__member-name').map((c) => c.text());

  // Fifty member cards with a popover each take happy-dom many seconds, more under the whole run's load.
  it('shows the first 50 stored members, named by group nickname, a friend remark, else nickname', async () => {
    // 63 members: three for the naming rules and 60 to exceed the page of 50. Boss comes from the
    // group nickname. Bea keeps her nickname, as the remark in her own record must be ignored. Cai
    // becomes Cathy through the friend map, though the member record holds no remark.
    const stored = [
      member(1, 'Ann', { groupnickname: 'Boss' }),
      // A stranger's record carries a relation too; only the friend map makes a friend.
      member(2, 'Bea', { user: { uid: 2, nickname: 'Bea', friendrelation: { bffriend: false, remarkname: 'not mine' } } }),
      member(3, 'Cai'),
      ...Array.from({ length: 60 }, (_, i) => member(100 + i, `m${i}`)),
    ];
    // The total comes from the group's membercount, so it reads 63 while 50 cells are drawn.
    const s = await screen({ friends: [friend(3, 'Cai', { remark: 'Cathy' })], serverGroups: [group(7, 'Seven', { membercount: 63 })], members: { 7: stored } });
    await pickGroup(s, 7);
    expect(s.wrapper.find('.group-pane__name').text()).toBe('Seven');
    expect(s.wrapper.find('.group-pane__total').text()).toBe('群成员共63人');
    expect(cells(s)).toHaveLength(50);
    expect(cells(s).slice(0, 4)).toEqual(['Boss', 'Bea', 'Cathy', 'm0']);
    // Stored members are enough here; the server must not be asked as well.
    expect(s.bridge.invoked('http:group:getGroupMemberList')).toEqual([]);
  }, 120_000);

  // The member records stay the same in both cases and only the friend map changes. A name worked
  // out once, when the members were loaded, would fail here.
  it.each([
    { what: 'made', friends: [], change: (map: Row) => (map['2'] = friend(2, 'Bea', { remark: 'Bee' })), names: ['Ann', 'Bee'] },
    { what: 'ended', friends: [friend(2, 'Bea', { remark: 'Bee' })], change: (map: Row) => delete map['2'], names: ['Ann', 'Bea'] },
  ])('names a member by the remark of a friendship $what while the pane shows', async ({ friends, change, names }) => {
    const s = await screen({ friends, serverGroups: [group(7, 'Seven')], members: { 7: [member(1, 'Ann'), member(2, 'Bea')] } });
    await pickGroup(s, 7);
    change(s.page.$s.friendsMap);
    await flushPromises();
    expect(cells(s)).toEqual(names);
  });

  it('draws a member without a picture of their own as a person, under the group\'s own picture', async () => {
    const s = await screen({ serverGroups: [group(7, 'Seven')], members: { 7: [member(1, 'Ann'), member(2, 'Bea')] } });
    await pickGroup(s, 7);
    // Neither the group nor its members have a picture of their own, so both fall back to a
    // default, and the two defaults must differ: a group image for the head, a person for each
    // cell.
    expect(s.wrapper.find('.group-pane__head img').attributes('src')).toBe(pictures.groupAvatar);
    expect(s.wrapper.findAll('.group-pane__cell img').map((img) => img.attributes('src'))).toEqual([pictures.userAvatar, pictures.userAvatar]);
  });

  it('asks the server for the first page when none are stored, and counts the members listed without a count', async () => {
    const s = await screen({ serverGroups: [group(8, 'Eight')] });
    // Can be set after the screen is open, since the members are not requested until the group is
    // picked. The group has no membercount, so the total falls back to the two members listed.
    s.bridge.answer('http:group:getGroupMemberList', { commonresult: { errcode: 200 }, membersList: [member(1, 'Ann'), member(2, 'Bo')] });
    await pickGroup(s, 8);
    expect(s.bridge.invoked('http:group:getGroupMemberList')).toEqual([[{ id: 8, pagenum: 1, pagesize: 50 }]]);
    expect(cells(s)).toEqual(['Ann', 'Bo']);
    expect(s.wrapper.find('.group-pane__total').text()).toBe('群成员共2人');
  });

  // The refusal carries a member on purpose: the pane has to check the errcode, not just whether a
  // list came. The failed request checks that an error ends in an empty grid too.
  it.each([
    { name: 'a failed request', answer: (b: FakeBridge) => b.fail('http:group:getGroupMemberList') },
    { name: 'a refusal', answer: (b: FakeBridge) => b.answer('http:group:getGroupMemberList', { commonresult: { errcode: 1001 }, membersList: [member(1, 'x')] }) },
  ])('shows an empty grid after $name', async ({ answer }) => {
    const s = await screen({ serverGroups: [group(8, 'Eight')] });
    answer(s.bridge);
    await pickGroup(s, 8);
    expect(cells(s)).toEqual([]);
  });

  it.each([
    ['a group', '.contacts-row--group[data-group="20003"]'],
    ['a friend', '.contacts-row--friend'],
    ['a label', '.contacts-row--label'],
  ])('a click on %s draws no group row again', async (_what, row) => {
    // Group ids start at 20000, so the group picked in the first case, 20003, is named g3.
    const groups = Array.from({ length: 300 }, (_, i) => group(20_000 + i, `g${i}`));
    const s = await screen({ friends: [friend(1, 'Ann', { depict: 'x' })], serverGroups: groups });
    expect(s.wrapper.findAll('.contacts-row--group')).toHaveLength(300);
    // Each row drawn reads its group's name.
    const reads: string[] = [];
    for (const shown of s.wrapper.findAll('.contacts-row--group')) {
      // Works on the raw object, so replacing the property does not itself trigger Vue and cause
      // the drawing that the test wants to rule out. The name is read beforehand, because the
      // getter could not read its own property without calling itself. The getters go in after the
      // first drawing, so only reads caused by the click are recorded.
      const item = toRaw(s.page.$s.allGroupsMap[shown.attributes('data-group')!]) as Row;
      const name = item.name;
      Object.defineProperty(item, 'name', { configurable: true, enumerable: true, get: () => (reads.push(name), name) });
    }
    await s.wrapper.find(row).trigger('click');
    await flushPromises();
    // Shows that the click did open a pane; otherwise an empty list of reads would prove nothing.
    expect(s.wrapper.find('.contacts-page__detail').text()).not.toBe('');
    // g3 is left out because its own pane shows that name when it is the group picked. A read of
    // any other name means that its row was drawn again.
    expect(reads.filter((name) => name !== 'g3')).toEqual([]);
    expect(s.wrapper.findAll('.contacts-row--group .contacts-row__name').map((e) => e.text()).slice(0, 2)).toEqual(['g0', 'g1']);
  });

  it('drops a late answer for a group no longer picked', async () => {
    const s = await screen({ serverGroups: [group(8, 'Eight'), group(9, 'Nine')] });
    // The request for group 8 takes this deferred reply and stays open. The plain answer set after
    // it serves group 9, so the replies arrive in the reverse order of the clicks.
    const late = s.bridge.defer('http:group:getGroupMemberList');
    await pickGroup(s, 8);
    s.bridge.answer('http:group:getGroupMemberList', { commonresult: { errcode: 200 }, membersList: [member(2, 'Nina')] });
    await pickGroup(s, 9);
    // Arrives while group 9 is shown. Without a check that the answer still belongs to the picked
    // group, Ezra would replace Nina under the heading Nine.
    late.resolve({ commonresult: { errcode: 200 }, membersList: [member(1, 'Ezra')] });
    await flushPromises();
    expect(s.wrapper.find('.group-pane__name').text()).toBe('Nine');
    expect(cells(s)).toEqual(['Nina']);
  });

  /** Clicks the member's cell and waits for its card to be shown. */
  const openCard = async (s: Awaited<ReturnType<typeof screen>>, uid: number) => {
    await s.wrapper.find(`.group-pane__member[data-uid="${uid}"] .group-pane__cell`).trigger('click');
    // Flushing promises does not advance timers, so a short real wait gives the popover time to
    // open. The card is then looked up in the document, and the result is null if none is there.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await flushPromises();
    return document.querySelector(`.group-user-card[data-uid="${uid}"]`);
  };

  it('opens the member card of a cell', async () => {
    const s = await screen({ friends: [friend(3, 'Cai', { remark: 'Cathy' })], serverGroups: [group(7, 'Seven')], members: { 7: [member(3, 'Cai')] } });
    await pickGroup(s, 7);
    const card = await openCard(s, 3);
    expect(card?.getAttribute('data-kind')).toBe('friend');
    expect(card?.querySelector('.member-card__remark')?.textContent).toBe('Cathy');
  });

  // The change comes after the pane is drawn but before the card is opened, so the card has to
  // read the friendship when it opens. For an ended friendship the expected remark is undefined,
  // not an empty string, because the remark element must be missing altogether.
  it.each([
    { what: 'made', friends: [], change: (map: Row) => (map['2'] = friend(2, 'Bea', { remark: 'Bee' })), kind: 'friend', remark: 'Bee' },
    { what: 'ended', friends: [friend(2, 'Bea', { remark: 'Bee' })], change: (map: Row) => delete map['2'], kind: 'plain', remark: undefined },
  ])('a member card opened after a friendship was $what while the pane showed is of the friendship as it is then', async ({ friends, change, kind, remark }) => {
    const s = await screen({ friends, serverGroups: [group(7, 'Seven')], members: { 7: [member(1, 'Ann'), member(2, 'Bea')] } });
    await pickGroup(s, 7);
    change(s.page.$s.friendsMap);
    await flushPromises();
    const card = await openCard(s, 2);
    expect([card?.getAttribute('data-kind'), card?.querySelector('.member-card__remark')?.textContent]).toEqual([kind, remark]);
    // The send button follows the kind of card: present for a friend, absent for anyone else.
    expect(!!card?.querySelector('.member-card__send')).toBe(kind === 'friend');
  });

  it('a member card\'s "发送消息" opens nothing once the friendship ended while the card was open, nor stores a talk', async () => {
    const s = await screen({ friends: [friend(2, 'Bea')], serverGroups: [group(7, 'Seven')], members: { 7: [member(2, 'Bea')] } });
    await pickGroup(s, 7);
    const card = await openCard(s, 2);
    // The card stays open with its send button after the friendship ends, so the check has to
    // happen at the click. The key '1_2' is that of a talk with friend 2; it must be missing from
    // the talks, and the selected talk and the route must be unchanged.
    delete s.page.$s.friendsMap['2'];
    await flushPromises();
    (card?.querySelector('.member-card__send') as HTMLElement).click();
    await flushPromises();
    expect([s.page.$s.index_name, s.page.$s.talksMap['1_2'], s.page.$s.scoped_talk_type]).toEqual(['', undefined, '']);
    expect(s.page.router.currentRoute.value.path).not.toBe('/message');
  });
});

describe('the label pane', () => {
  it('shows the label, its count and its members by remark or nickname; cells do nothing', async () => {
    // Gives the rows a, b and "未分类" in that order, so index 1 is b with Ann and Bo, and index 2
    // holds only Cy. Ann is in both a and b and is shown by her remark.
    const s = await screen({ friends: [friend(1, 'Ann', { depict: 'a,b', remark: 'Annie' }), friend(2, 'Bo', { depict: 'b' }), friend(3, 'Cy')] });
    const labels = s.wrapper.findAll('.contacts-row--label');
    await labels[1]!.trigger('click');
    expect(s.wrapper.find('.label-pane__name').text()).toBe('b');
    expect(s.wrapper.find('.label-pane__total').text()).toBe('此标签成员共2人');
    expect(s.wrapper.findAll('.label-pane__member-name').map((c) => c.text())).toEqual(['Annie', 'Bo']);
    await labels[2]!.trigger('click');
    expect(s.wrapper.find('.label-pane__name').text()).toBe('未分类');
    // Picking a friend or a group fills this entry; picking a label must leave it empty, as a
    // label has no conversation to go to.
    expect(s.page.store.state.dialogue.user_or_group_for_jump).toEqual({});
  });

  it('a label picked before the server\'s friend list came shows the members that list brings', async () => {
    let friends!: (list: Row[]) => void;
    // Only the friends are held back; the group list is already settled, so the test depends on a
    // single late reply.
    const late = { friends: new Promise<Row[]>((r) => (friends = r)), groups: Promise.resolve([]) };
    // Ann comes from the friends stored on this computer, which gives a label to click before the
    // server has answered. The open pane must then grow from one member to two without another
    // click.
    const s = await screen({ stored: [friend(1, 'Ann', { depict: 'team' })], late });
    await s.wrapper.find('.contacts-row--label').trigger('click');
    expect(s.wrapper.find('.label-pane__total').text()).toBe('此标签成员共1人');
    friends([friend(1, 'Ann', { depict: 'team' }), friend(2, 'Bo', { depict: 'team' }), friend(3, 'Cy')]);
    await flushPromises();
    expect(s.wrapper.findAll('.contacts-row--label').map((r) => r.text())).toEqual(['team (2)', '未分类 (1)']);
    expect(s.wrapper.find('.label-pane__total').text()).toBe('此标签成员共2人');
    expect(s.wrapper.findAll('.label-pane__member-name').map((c) => c.text())).toEqual(['Ann', 'Bo']);
  });

  // The label b starts with two members, Annie and Bo. Adding Cy gives 3, ending uid 2 gives 1,
  // and ending both gives 0. In the last case the row b has nobody left, yet the open pane must
  // keep the name and count 0.
  it.each([
    { what: 'a friend joining the label shown', made: friend(3, 'Cy', { depict: 'b' }), ended: [], total: '此标签成员共3人', names: ['Annie', 'Bo', 'Cy'] },
    { what: 'a friend leaving it', made: undefined, ended: ['2'], total: '此标签成员共1人', names: ['Annie'] },
    { what: 'its last friends leaving it', made: undefined, ended: ['1', '2'], total: '此标签成员共0人', names: [] },
  ])('counts $what while the pane shows', async ({ made, ended, total, names }) => {
    const s = await screen({ friends: [friend(1, 'Ann', { depict: 'a,b', remark: 'Annie' }), friend(2, 'Bo', { depict: 'b' }), friend(4, 'Di')] });
    await s.wrapper.findAll('.contacts-row--label')[1]!.trigger('click');
    expect(s.wrapper.find('.label-pane__total').text()).toBe('此标签成员共2人');
    // As friend records do, with nothing reported by the friends' synchronisation.
    if (made) s.page.$s.friendsMap[String(made.userinfo.uid)] = made;
    for (const uid of ended) delete s.page.$s.friendsMap[uid];
    await flushPromises();
    expect(s.wrapper.find('.label-pane__name').text()).toBe('b');
    expect(s.wrapper.find('.label-pane__total').text()).toBe(total);
    expect(s.wrapper.findAll('.label-pane__member-name').map((c) => c.text())).toEqual(names);
  });
});

describe('into a conversation', () => {
  // The friend and the group share the id 10003 on purpose. The prefix of the talk key keeps them
  // apart, 1_ for a friend and 2_ for a group, so a lookup by bare id would open the wrong
  // conversation in one of the cases. A group has no remark, so its name fills both fields of
  // jumpParams.
  it.each([
    { name: 'a friend', row: '.contacts-row--friend[data-uid="10003"]', key: '1_10003', nameObj: { name: 'Twin', remarkname: 'T' } },
    { name: 'a group whose id is that friend uid', row: '.contacts-row--group[data-group="10003"]', key: '2_10003', nameObj: { name: 'Twins', remarkname: 'Twins' } },
  ])('"发送消息" on $name opens its own conversation on the messages screen', async ({ row, key, nameObj }) => {
    const s = await screen({ friends: [friend(10003, 'Twin', { remark: 'T' })], serverGroups: [group(10003, 'Twins')] });
    await s.wrapper.find(row).trigger('click');
    await flushPromises();
    await s.wrapper.find('.contacts-pane__send').trigger('click');
    await flushPromises();
    expect(s.page.$s.talksMap[key]).toBeDefined();
    expect(s.page.$s.index_name).toBe(key);
    expect([s.page.$s.scoped_talk_type, s.page.$s.jumpParams]).toEqual([key, nameObj]);
    expect(s.page.router.currentRoute.value.path).toBe('/message');
    // The query carries a number as text; the test checks only its form, since the value is not
    // fixed.
    expect(s.page.router.currentRoute.value.query.v).toMatch(/^\d+$/);
  });

  it('offers one entry on a row menu, which opens the conversation of that row', async () => {
    const s = await screen({ friends: [friend(5, 'Eve')], serverGroups: [group(6, 'Six')] });
    // The menu is opened on the group row without picking the row first, so its entry has to act
    // on the row under the pointer. The menu is then looked up in the document instead of the
    // wrapper.
    await s.wrapper.find('.contacts-row--group').trigger('contextmenu', { clientX: 10, clientY: 10 });
    const entries = [...document.querySelectorAll('.kst-contextmenu__item')].map((e) => e.textContent?.trim());
    expect(entries).toEqual(['发送消息']);
    expect((document.querySelector('.kst-contextmenu') as HTMLElement).style.zIndex).toBe('3');
    (document.querySelector('.kst-contextmenu__item') as HTMLElement).click();
    await flushPromises();
    // Group 6 gives the key 2_6; the friend, uid 5, would have given 1_5.
    expect(s.page.$s.index_name).toBe('2_6');
    expect(s.page.store.state.dialogue.user_or_group_for_jump).toMatchObject({ groupid: 6 });
  });

  it('opens nothing from a friend row menu whose friendship ended while it was open, nor stores a talk with them', async () => {
    const s = await screen({ friends: [friend(5, 'Eve'), friend(7, 'Gus')] });
    await s.wrapper.find('.contacts-row--friend[data-uid="5"]').trigger('contextmenu', { clientX: 10, clientY: 10 });
    // As a friend record ending it does: the row leaves the list, the menu stays.
    delete s.page.$s.friendsMap['5'];
    // The row has to be gone while the menu is still open; the click below then acts on a friend
    // who no longer exists in the map.
    await flushPromises();
    expect(s.sections()).toEqual([['G', ['Gus']]]);
    (document.querySelector('.kst-contextmenu__item') as HTMLElement).click();
    await flushPromises();
    expect([s.page.$s.index_name, s.page.$s.talksMap['1_5'], s.page.$s.scoped_talk_type]).toEqual(['', undefined, '']);
    expect(s.page.router.currentRoute.value.path).not.toBe('/message');
    // Looks for inserts addressed to uid 5 only, so a stored talk with someone else would not fail
    // the test. The receiver id is converted first, so it matches as a number or as a string.
    expect(s.bridge.invoked('db:contacts:insertOneContact').filter(([talk]) => Number((talk as Row).receiver_id) === 5)).toEqual([]);
  });
});
