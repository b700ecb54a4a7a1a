// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.ostrel.invalid/main.html?plat=zh&locale=zh_CN&name=Ostrel"}
// The talk header in a page on the kit's fake bridge: what it loads for a friend and for a group, the
// switches, the member search, the nickname, save-to-contacts and the notice editor, each change as the
// server would answer it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { pass, settle, useFakeClock } from '../../shell/push/appTestKit.ts';
import { composeWithEnter, pressEnter } from '../../../test/page/enterKeys.ts';
import type { FakeBridge } from '../../../test/page/fakeBridge.ts';
import type { MainPage } from '../../page.ts';
import PanelHeader from './index.vue';
import { pictures } from '../../shell/assets/pictures.ts';
import AvatarBox from '../../shell/components/AvatarBox.vue';
import { $, $$, ME, friendRecord, memberRecord, mountPrepared, ok, type Mounted } from '../../../test/page/preparedMount.ts';

/**
 * Loose shape for bridge queries, server answers and store records, so the tests can read a field
 * without casting. Nothing checks these field names at compile time: a misspelt one reads as
 * undefined and shows up only in an assertion.
 */
type Row = Record<string, any>;

/**
 * The group the tests open. Its conversation key is the talk type and the id joined, so talk type
 * 2 gives "2_50", which has to agree between the index_name prop and the key in talksMap.
 */
const G = 50;
const HOST_UID = 11;

/**
 * The page under test, shared by the mount helpers, the tests that mount for themselves and the
 * clean-up below. It holds one mount at a time: a second mount in the same test would replace the
 * first, which would then stay mounted.
 */
let mounted: Mounted | undefined;
// Unmounts while the clock is still the fake one, then gives the real one back. Clearing the
// variable keeps a later test that fails before its own mount from unmounting the same page twice.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  vi.useRealTimers();
});

/**
 * Gives null when the element is absent and an empty string when it is there without text, so an
 * assertion can tell the two apart.
 */
const text = (selector: string) => $(selector)?.textContent?.trim() ?? null;

/**
 * Throws on a missing element, so a wrong selector or an element not yet rendered fails at the
 * click itself and not at some later expectation. The promise resolves after the page has settled,
 * which is why callers await it before reading the DOM.
 */
function click(el: Element | null): Promise<void> {
  if (!el) throw new Error('nothing to click');
  (el as HTMLElement).click();
  return settle();
}

/**
 * Replaces the whole text. Assigning value fires no event by itself, so the input event is sent by
 * hand for the component to notice. No blur or key event follows: tests that save a field on
 * leaving it dispatch the blur themselves.
 */
async function type(el: HTMLInputElement | HTMLTextAreaElement | null, value: string): Promise<void> {
  if (!el) throw new Error('no field');
  el.value = value;
  el.dispatchEvent(new Event('input'));
  await settle();
}

/**
 * What the fake server says about the group. The tests use member type 0 for the host, 1 for a
 * manager and 2 for an ordinary member; left out, the account is an ordinary member and the group
 * has no notice.
 */
interface GroupOptions {
  membertype?: number;
  /**
   * The type belongs to the notice's editor, not to the account: 0 is badged 群主 and 1 is badged
   * 管理员. Without an editor the answer carries no edituser.
   */
  notice?: { text: string; editor?: Row; type?: number };
  members?: Row[];
  /** The detail answer, when not the default one. */
  detail?: (query: Row) => Row;
  /**
   * Receives the query of the request, so one function can accept one setting and refuse another.
   * Returning a promise that is resolved later keeps the change pending while the test does
   * something else.
   */
  update?: (query: Row) => Row | Promise<Row>;
  /** The page clock's start, when not the kit's default. */
  now?: Date;
}

/**
 * Registers the four group answers. Tests also call it again on a mounted page to change what the
 * server says from then on; the page sees that only when it next asks, so such a call is followed
 * by a fresh read of the detail.
 */
function answerGroup(bridge: FakeBridge, o: GroupOptions): void {
  // The ?? matters, since the host's member type is 0: with || a host would turn into an ordinary
  // member. A members list passed in is used as it is, so its records do not take over the
  // membertype option.
  const members = o.members ?? [memberRecord(ME, 'Ada', { type: o.membertype ?? 2 }), memberRecord(HOST_UID, 'Hal', { type: 0 })];
  // A detail function passed in replaces this answer entirely, and the membertype and notice
  // options then no longer reach the detail. The default one builds a new object for each request
  // and has an undefined groupnotice when the group has no notice.
  bridge.answer(
    'http:group:getGroupDetail',
    o.detail ??
      (() => ({
        commonresult: ok,
        group: { groupid: G, name: 'Team', pic: '', hostid: HOST_UID, membercount: members.length },
        groupnickname: '',
        bftop: false,
        bfdisturb: false,
        bfaddress: false,
        membertype: o.membertype ?? 2,
        groupnotice: o.notice && {
          notice: o.notice.text,
          releasetime: Date.UTC(2024, 3, 2),
          edituser: o.notice.editor && { user: o.notice.editor, type: o.notice.type ?? 0 },
        },
      })),
  );
  // Pages count from 1: with a page size of 50, page 2 is slice(50, 100), and a page past the end
  // comes back empty. The change stamp stays 5 however often the list is read, so a second read
  // reports the members as unchanged.
  bridge.answer('http:group:getGroupMemberList', (q: Row) => ({
    commonresult: ok,
    lastupdatetime: 5,
    membersList: members.slice((q.pagenum - 1) * q.pagesize, q.pagenum * q.pagesize),
    groupbase: { groupid: G, membercount: members.length },
  }));
  bridge.answer('http:group:updateGroup', o.update ?? (() => ({ commonresult: ok, noticeid: 1 })));
  // The saved-groups list, which the page reads again after the server has accepted
  // save-to-contacts. The tests also count calls to it to see whether that happened.
  bridge.answer('http:group:getGroupContactList', () => ({ commonresult: ok, groupsList: [{ groupid: G, name: 'Team', pic: '' }] }));
}

/**
 * Puts the conversation and the stored group into $s from within the mount callback, so that the
 * header finds both records there. The group's user_id is the account id as a string, unlike the
 * numeric ids around it.
 */
function prepareGroup(page: MainPage): void {
  page.$s.talksMap = { [`2_${G}`]: { talk_type: 2, receiver_id: G, index_name: `2_${G}`, nickname: 'Team', unread_num: 0 } };
  // As the stored group list holds it: member type 0 whatever the account's role.
  page.$s.allGroupsMap = { [G]: { groupid: G, name: 'Team', pic: '', membercount: 2, membertype: 0, user_id: String(ME), bftop: false, bfdisturb: false, bfaddress: false } };
}

/**
 * Mounts the header on the group. The clock is faked before the mount, so that timers started
 * while mounting run on it and pass() can move them. On return the detail and the member list have
 * been loaded.
 */
async function mountGroup(o: GroupOptions = {}): Promise<Mounted> {
  useFakeClock(o.now);
  mounted = await mountPrepared(PanelHeader, { params: { talk_type: 2, receiver_id: G, nickname: 'Team' }, index_name: `2_${G}` }, (page, bridge) => {
    answerGroup(bridge, o);
    prepareGroup(page);
  });
  // The member list's pages come 500 ms apart.
  await pass(600);
  return mounted;
}

/**
 * Opens the drawer and lets 200 ms go by for it to appear. Opening also starts a new read of the
 * group detail, which the tests with held answers depend on.
 */
async function openDrawer(): Promise<void> {
  await click($('.panel-header__drawer-toggle'));
  await pass(200);
}

/**
 * The queries of the settings changes sent so far, in the order they went out. An empty list
 * therefore means that nothing was sent to the server.
 */
const updates = (m: Mounted) => m.bridge.invoked('http:group:updateGroup').map(([q]) => q as Row);

describe('the group side', () => {
  it('fills $s with the group, its detail (the role from the detail answer) and its members', async () => {
    // The stored group says member type 0 and the detail answers 1, so finding 1 in groupDetail
    // shows that the stored value did not win.
    const m = await mountGroup({ membertype: 1 });
    expect(m.page.$s.groupid).toBe(G);
    expect(m.page.$s.groupDetail).toMatchObject({ groupid: G, name: 'Team', hostid: HOST_UID, membertype: 1 });
    expect(m.page.$s.memberList.map((x: Row) => x.user.uid)).toEqual([ME, HOST_UID]);
    expect(text('.panel-header__count')).toBe('群聊人数(2)');
    expect(text('.panel-header__name')).toBe('Team');
  });

  it('a group renamed and given a new picture while the drawer is open: the bar and the drawer both show the new ones once the group is read again', async () => {
    // The test changes this object later. Each detail answer spreads it into a copy, so the new
    // name and picture can reach the page only through another read and not through a shared
    // reference.
    const group = { groupid: G, name: 'Team', pic: 'https://files.ostrel.invalid/team.png', hostid: HOST_UID, membercount: 2 };
    const m = await mountGroup({ detail: () => ({ commonresult: ok, group: { ...group }, groupnickname: '', membertype: 2 }) });
    await openDrawer();
    expect(text('.drawer-group__name')).toBe('Team');
    Object.assign(group, { name: 'Team <b>2</b> 🎉', pic: 'https://files.ostrel.invalid/team-2.png' });
    // What a rename record starts, a second later.
    await m.page.$s.synGroups([G]);
    await pass(400);
    expect(text('.panel-header__name')).toBe('Team <b>2</b> 🎉');
    expect(text('.drawer-group__name')).toBe('Team <b>2</b> 🎉');
    // Finds the drawer's picture by the class of its parent element, since other avatars are
    // mounted at the same time. The prop is compared, so the check does not wait for an image to
    // load.
    const who = m.wrapper.findAllComponents(AvatarBox).find((c) => c.element.parentElement?.classList.contains('drawer-group__who'));
    expect(who?.props('http_url')).toBe('https://files.ostrel.invalid/team-2.png');
  });

  it('drops members answered after another group was opened', async () => {
    useFakeClock();
    // Releases for the member list requests still out, in the order they were asked. Calling one
    // answers that request.
    const later: Array<() => void> = [];
    mounted = await mountPrepared(PanelHeader, { params: { talk_type: 2, receiver_id: G, nickname: 'Team' }, index_name: `2_${G}` }, (page, bridge) => {
      answerGroup(bridge, {});
      const members = [memberRecord(ME, 'Ada'), memberRecord(HOST_UID, 'Hal')];
      // Registered after answerGroup so that it takes the place of the member list answer set
      // there. The answer now waits in the list until the test lets it go.
      bridge.answer('http:group:getGroupMemberList', (q: Row) =>
        new Promise((resolve) => later.push(() => resolve({ commonresult: ok, lastupdatetime: 5, membersList: members.slice(0, q.pagesize), groupbase: { membercount: 2 } }))),
      );
      prepareGroup(page);
    });
    const m = mounted;
    // Another group opens before the first group's members come.
    m.page.$s.groupid = 51;
    m.page.$s.memberList = [memberRecord(99, 'Other')];
    // Answering one request may lead to another, which adds to the list while the loop runs; hence
    // a while loop with shift and not a walk over a fixed array. The 600 ms cover the 500 ms pause
    // between pages. Only member 99 may be left at the end, however many answers came in.
    while (later.length) {
      later.shift()!();
      await pass(600);
    }
    expect(m.page.$s.memberList.map((x: Row) => x.user.uid)).toEqual([99]);
  });

  it('a group opened again whose members are unchanged on the server makes its members’ list once, from those held', async () => {
    const m = await mountGroup();
    const side = m.vm().group;
    const made: Row[][] = [];
    // With flush 'sync' the callback runs at every replacement of the list. The default flush
    // would merge several replacements in one tick into a single call, and a list built twice
    // would pass unseen. The watch is not deep, so it counts new lists and not edits inside one.
    const stop = watch(() => side.state.memberList, (list) => made.push(list), { flush: 'sync' });
    // As a switch back to the group does; the server answers the same change stamp.
    await m.vm().init();
    await pass(600);
    stop();
    expect(made).toHaveLength(1);
    expect(made[0]!.map((x) => x.id)).toEqual([ME, HOST_UID]);
  });

  it('keeps an empty detail for a group that answers nothing (dissolved, membership lost)', async () => {
    // The answer has an error code and no group at all. Both $s and the component's own state must
    // then hold an empty detail, and the notice falls back to an object with empty text, so that
    // code reading its notice field still finds a string.
    const m = await mountGroup({ detail: () => ({ commonresult: { errcode: 1023, errmsg: 'dissolved' } }) });
    expect(m.page.$s.groupDetail).toEqual({});
    expect(m.vm().group.state.groupDetail).toEqual({});
    expect(m.vm().group.state.groupnotice).toEqual({ notice: '' });
  });

  it('runs init at most once per 100 ms however often the conversation record changes', async () => {
    const m = await mountGroup();
    const before = m.bridge.invoked('http:group:getGroupDetail').length;
    // The nickname differs on each round, so every setProps is a real change. Five changes lead to
    // two detail reads, one at the start and one when the 100 ms are over; subtracting the earlier
    // count leaves out the reads of the mount.
    for (let i = 0; i < 5; i++) await m.setProps({ params: { talk_type: 2, receiver_id: G, nickname: `Team ${i}` }, index_name: `2_${G}` });
    await pass(150);
    // One at once, one more at the end of the wait.
    expect(m.bridge.invoked('http:group:getGroupDetail').length - before).toBe(2);
  });

  it('binds names and notices as text', async () => {
    // Bound as HTML, this string would create an img element with src "x". The test wants it back
    // character for character as text, and neither that image nor the notice's b element in the
    // drawer.
    const hostile = '<img src=x onerror=alert(1)>';
    await mountGroup({ members: [memberRecord(ME, 'Ada'), memberRecord(12, hostile)], notice: { text: `<b>${hostile}</b>`, editor: { uid: HOST_UID, nickname: hostile } } });
    await openDrawer();
    expect($$('.member-cell__name').map((e) => e.textContent)).toEqual(['Ada', hostile]);
    expect(text('.drawer-group__notice-text')).toBe(`<b>${hostile}</b>`);
    expect($('.panel-drawer img[src="x"]')).toBeNull();
    expect($('.panel-drawer b')).toBeNull();
  });
});

describe("the drawer's members while a friend's record changes", () => {
  const BEA = 12;
  // Each row edits friendsMap in place, with no new read of the group. The shown name is the
  // remark if there is one; an empty remark counts as none, and the nickname in the group, "Bea in
  // team", takes over, as it does once the friend's record is gone.
  it.each([
    { change: 'a remark set', apply: (friends: Row) => (friends[BEA].userinfo.friendrelation.remarkname = 'Bee'), shown: 'Bee' },
    { change: 'the remark cleared', apply: (friends: Row) => (friends[BEA].userinfo.friendrelation.remarkname = ''), shown: 'Bea in team' },
    { change: 'the friend ended', apply: (friends: Row) => delete friends[BEA], shown: 'Bea in team' },
  ])('$change shows at once, in the grid and the search', async ({ apply, shown }) => {
    const m = await mountGroup({ members: [memberRecord(ME, 'Ada'), memberRecord(BEA, 'Bea', { groupnickname: 'Bea in team' })] });
    m.page.$s.friendsMap = { [BEA]: friendRecord(BEA, 'Bea', { remarkname: 'Old remark' }) };
    // The members were first loaded before this friend was in friendsMap. Running init again gives
    // the starting state with the old remark; the change that follows must show without another
    // init.
    await m.vm().init();
    await pass(600);
    await openDrawer();
    expect($$('.drawer-group__members .member-cell__name').map((e) => e.textContent)).toEqual(['Ada', 'Old remark']);
    apply(m.page.$s.friendsMap);
    await settle();
    expect($$('.drawer-group__members .member-cell__name').map((e) => e.textContent)).toEqual(['Ada', shown]);
    // Searching for the new name checks that the search goes by the name now shown and not by one
    // kept from when the members were loaded.
    await type($<HTMLInputElement>('.drawer-group__search input'), shown);
    expect($$('.drawer-group__results .member-cell__name').map((e) => e.textContent)).toEqual([shown]);
  });
});

describe('member search', () => {
  // The ids start at 100 in this order, so Bob, at index 5, is member 105. The remark test below
  // relies on that number, and adding a name before Bob would shift it.
  const names = ['张伟', '李娜', 'Alice', 'alan', '王芳', 'Bob'];
  const members = [memberRecord(ME, 'Ada'), ...names.map((n, i) => memberRecord(100 + i, n))];

  // Types into the drawer's search field and returns the names found, in display order. It also
  // returns an empty list when no results area is there, so tests on an empty outcome look at the
  // area or its message as well.
  async function search(value: string): Promise<string[]> {
    await type($<HTMLInputElement>('.drawer-group__search input'), value);
    return $$('.drawer-group__results .member-cell__name').map((e) => e.textContent!);
  }

  // The query "AL" finds Alice and alan at the start of the name and Pal in the middle of it, in
  // member order. Pal is Bob's remark: a member is found by the name on screen.
  it.each([
    ['characters', '张', ['张伟']],
    ['full pinyin', 'lina', ['李娜']],
    ['initials', 'wf', ['王芳']],
    ['Latin, any case, anywhere in the name', 'AL', ['Alice', 'alan', 'Pal']],
    ['a remark counts as the shown name', 'pal', ['Pal']],
  ])('%s: %s', async (_what, query, expected) => {
    await mountGroup({ members });
    // A friend shows by remark: Bob is the friend "Pal".
    mounted!.page.$s.friendsMap = { 105: friendRecord(105, 'Bob', { remarkname: 'Pal' }) };
    await mounted!.vm().init();
    await pass(600);
    await openDrawer();
    expect(await search(query)).toEqual(expected);
    // The settings make way for the results.
    expect($('.drawer-group__notice')).toBeNull();
  });

  it('shows the first 50 of 60 matches, "无搜索结果" for none, and the whole list again for an empty text', async () => {
    // Ada and 60 others make 61 members. "match" fits the 60, and the results stop at 50, match0
    // to match49. The limit holds for the results only: the full grid afterwards has all 61 cells.
    const many = [memberRecord(ME, 'Ada'), ...Array.from({ length: 60 }, (_, i) => memberRecord(200 + i, `match${i}`))];
    await mountGroup({ members: many });
    await openDrawer();
    const found = await search('match');
    expect(found).toHaveLength(50);
    expect(found[0]).toBe('match0');
    expect(found[49]).toBe('match49');
    expect(await search('zzz')).toEqual([]);
    expect(text('.drawer-group__empty')).toBe('无搜索结果');
    await search('');
    expect($('.drawer-group__results')).toBeNull();
    expect($$('.drawer-group__members .member-cell')).toHaveLength(61);
    expect($('.drawer-group__notice')).not.toBeNull();
  });
});

describe('the notice editor', () => {
  const HOST = 0;
  const MANAGER = 1;
  const MEMBER = 2;
  // Each of the three roles with and without a notice. Who may write depends on the role alone;
  // whether the editor opens at all depends on both, as an ordinary member without a notice has no
  // use for it.
  const cases = [
    { role: 'host', membertype: HOST, notice: true },
    { role: 'host', membertype: HOST, notice: false },
    { role: 'manager', membertype: MANAGER, notice: true },
    { role: 'manager', membertype: MANAGER, notice: false },
    { role: 'member', membertype: MEMBER, notice: true },
    { role: 'member', membertype: MEMBER, notice: false },
  ];

  it.each(cases)('$role, notice $notice', async ({ membertype, notice }) => {
    await mountGroup({ membertype, notice: notice ? { text: 'Meet at nine', editor: { uid: HOST_UID, nickname: 'Hal', icon: '' }, type: 0 } : undefined });
    await openDrawer();
    const editor = membertype !== MEMBER;
    expect(text('.drawer-group__notice-text')).toBe(notice ? 'Meet at nine' : '无公告');
    // The pen needs both a right to edit and a notice to edit. Without a notice, an editor gets in
    // by clicking the placeholder text, which is what the next click does in every case.
    expect(!!$('.drawer-group__notice-pen')).toBe(editor && notice);
    await click($('.drawer-group__notice-text'));
    await pass(400);
    const dialog = $('.notice-editor');
    if (!editor && !notice) {
      // Nothing to read and nothing to write: the editor does not open.
      expect(mounted!.vm().group.state.editingPanel).toBe(false);
      // Passes when the dialog is not in the page at all and when it is there without an
      // offsetParent; either way the value compared is null.
      expect(dialog?.offsetParent ?? null).toBeNull();
      return;
    }
    const area = $<HTMLTextAreaElement>('.notice-editor__text')!;
    // Without a notice the editor starts empty.
    expect(area.value).toBe(notice ? 'Meet at nine' : '');
    expect(area.readOnly).toBe(!editor);
    expect(area.maxLength).toBe(800);
    expect(!!$('.notice-editor__count')).toBe(editor);
    expect(!!$('.notice-editor .el-checkbox')).toBe(editor);
    expect(!!$('.notice-editor .el-button--primary')).toBe(editor);
    expect(text('.notice-editor__name')).toBe(notice ? 'Hal' : 'Ada');
    expect(text('.notice-editor__badge')).toBe('群主');
    // A written notice shows its release date: months count from 0 in Date.UTC, so (2024, 3, 2) is
    // 2 April. With no notice the date is today's on the fake clock, which starts on 6 May 2024 by
    // default.
    expect(text('.notice-editor__date')).toBe(notice ? '2024/04/02' : '2024/05/06');
    if (editor) {
      // The counter shows what is left of 800. "Meet at nine" has 12 characters, so it reads 788;
      // an empty editor reads 800.
      expect(text('.notice-editor__count')).toBe(String(800 - area.value.length));
      // An empty text cannot be published, so the button starts disabled when there is no notice.
      // With a notice it is enabled at once, even before the text has been changed.
      expect(($('.notice-editor .el-button--primary') as HTMLButtonElement).disabled).toBe(!notice);
    }
    // Closing: editors are asked first, others leave at once.
    await click($('.notice-editor .el-dialog__headerbtn'));
    await pass(400);
    expect(!!$('.el-message-box')).toBe(editor);
    if (editor) {
      expect(text('.el-message-box__message')).toBe('退出此次编辑？');
      // The order of the buttons matters below: index 0 goes on editing and index 1 leaves. The
      // first pass chooses to go on and must find the editor still open; the second one leaves.
      const [cont, quit] = $$('.el-message-box__btns .el-button');
      expect([cont!.textContent!.trim(), quit!.textContent!.trim()]).toEqual(['继续编辑', '退出']);
      await click(cont!);
      await pass(400);
      expect(mounted!.vm().group.state.editingPanel).toBe(true);
      await click($('.notice-editor .el-dialog__headerbtn'));
      await pass(400);
      // The first box may still be fading out: the last one is the open one.
      const open = $$('.el-message-box').at(-1)!;
      await click(open.querySelectorAll('.el-message-box__btns .el-button')[1]!);
      await pass(400);
    }
    expect(mounted!.vm().group.state.editingPanel).toBe(false);
  });

  it('dates a notice not yet written today, on the new day too: left open or opened again after midnight', async () => {
    await mountGroup({ membertype: HOST, now: new Date(2026, 11, 31, 23, 58, 0) });
    await openDrawer();
    await click($('.drawer-group__notice-text'));
    expect(text('.notice-editor__date')).toBe('2026/12/31');
    // The clock starts at 23:58 on 31 December (month 11), so three minutes later it is 00:01 on 1
    // January. The open editor has to move its date without being touched.
    await pass(3 * 60_000);
    expect(text('.notice-editor__date')).toBe('2027/01/01');
    // Closed without a word and opened again the day after.
    await click($('.notice-editor .el-dialog__headerbtn'));
    await pass(400);
    await click($$('.el-message-box').at(-1)!.querySelectorAll('.el-message-box__btns .el-button')[1]!);
    // A full day from shortly after midnight on 1 January ends shortly after midnight on 2
    // January. The editor is closed during that time, so the date must be worked out afresh on
    // opening.
    await pass(24 * 3_600_000);
    await click($('.drawer-group__notice-text'));
    await pass(400);
    expect(mounted!.vm().group.state.editingPanel).toBe(true);
    expect(text('.notice-editor__date')).toBe('2027/01/02');
  });

  it('badges an administrator editor on orange and counts down to 0 at 800 characters', async () => {
    await mountGroup({ membertype: HOST, notice: { text: 'old', editor: { uid: 12, nickname: 'Mia' }, type: 1 } });
    await openDrawer();
    await click($('.drawer-group__notice-text'));
    expect(text('.notice-editor__badge')).toBe('管理员');
    expect($('.notice-editor__badge')!.className).toContain('notice-editor__badge--admin');
    // Setting value from a script is not cut off by maxLength, which limits only what a user
    // types. Here the text is exactly as long as allowed, and 800 minus 800 leaves 0.
    await type($<HTMLTextAreaElement>('.notice-editor__text'), 'x'.repeat(800));
    expect(text('.notice-editor__count')).toBe('0');
  });

  // The group read again while the editor is open: another member posted a notice, or the account's role
  // was given or taken away. `typed` is what the user wrote before; undefined leaves the text as opened.
  const HAL = { uid: HOST_UID, nickname: 'Hal', icon: '' };
  // The rule behind the rows: text the user has not touched follows the server, and a draft
  // outlives a new notice as long as the role still allows writing. Once the role is lost the
  // draft gives way to the posted notice, or the editor closes if there is none, which shown:
  // undefined stands for.
  it.each([
    { what: 'a member reads the notice, a new one is posted', before: MEMBER, opened: 'Meet at nine', typed: undefined, after: MEMBER, posted: 'New plan', shown: 'New plan' },
    { what: 'an editor left the text as opened, a new one is posted', before: HOST, opened: 'Meet at nine', typed: undefined, after: HOST, posted: 'New plan', shown: 'New plan' },
    { what: 'an editor has written, a new one is posted', before: MANAGER, opened: 'Meet at nine', typed: 'My draft', after: MANAGER, posted: 'New plan', shown: 'My draft' },
    { what: 'an editor has written and loses the role', before: MANAGER, opened: 'Meet at nine', typed: 'My draft', after: MEMBER, posted: 'Meet at nine', shown: 'Meet at nine' },
    { what: 'an editor writes the first notice and loses the role', before: MANAGER, opened: undefined, typed: 'My draft', after: MEMBER, posted: undefined, shown: undefined },
  ])('$what', async ({ before, opened, typed, after, posted, shown }) => {
    const m = await mountGroup({ membertype: before, notice: opened ? { text: opened, editor: HAL } : undefined });
    await openDrawer();
    await click($('.drawer-group__notice-text'));
    await pass(400);
    if (typed !== undefined) await type($<HTMLTextAreaElement>('.notice-editor__text'), typed);
    // Changes the server's answers while the editor is open; the direct call after it stands for
    // whatever would make the page read the group again.
    answerGroup(m.bridge, { membertype: after, notice: posted ? { text: posted, editor: HAL } : undefined });
    await m.vm().group.getGroupDetail();
    await pass(400);
    // Nothing to read and no right to write: the editor goes.
    expect(m.vm().group.state.editingPanel).toBe(shown !== undefined);
    if (shown === undefined) return;
    const area = $<HTMLTextAreaElement>('.notice-editor__text')!;
    expect(area.value).toBe(shown);
    expect(area.readOnly).toBe(after === MEMBER);
  });

  it('two reads of the detail out at once: the older answering last leaves the newer notice and role shown', async () => {
    const m = await mountGroup({ membertype: MEMBER, notice: { text: 'Meet at nine', editor: HAL } });
    await openDrawer();
    const held: Array<(answer: Row) => void> = [];
    // From here on each detail request stays open until the test resolves it by its place in the
    // list, which makes it possible to answer them out of order.
    m.bridge.answer('http:group:getGroupDetail', () => new Promise((r) => held.push(r)));
    const detail = (notice: string, membertype: number) => ({
      commonresult: ok,
      group: { groupid: G, name: 'Team', pic: '', hostid: HOST_UID, membercount: 2 },
      membertype,
      groupnotice: { notice, releasetime: Date.UTC(2024, 3, 2), edituser: { user: HAL, type: 0 } },
    });
    // The drawer's read, then the one a pushed notice starts; the server answers the second first.
    const first = m.vm().group.getGroupDetail();
    const second = m.vm().group.getGroupDetail();
    // The requests reach the bridge some time after the calls. Without waiting for both, held[1]
    // could still be undefined when it is called.
    await vi.waitFor(() => expect(held).toHaveLength(2));
    held[1]!(detail('New plan', MANAGER));
    await second;
    // The first request is answered last, with the older notice and the lower role. Were it taken,
    // the drawer would go back to "Meet at nine" and the pen would disappear, so the later request
    // has to win whatever the order of arrival.
    held[0]!(detail('Meet at nine', MEMBER));
    await first;
    await settle();
    expect(text('.drawer-group__notice-text')).toBe('New plan');
    expect(m.vm().group.state.groupDetail.membertype).toBe(MANAGER);
    expect(!!$('.drawer-group__notice-pen')).toBe(true);
  });

  // Asked whether to leave, the editor is taken away by something else: the question goes with it.
  const asking = () => $$('.el-message-box').filter((box) => (box.closest('.el-overlay') as HTMLElement | null)?.style.display !== 'none');
  it.each([
    {
      what: 'the role lost with no notice to read',
      takeAway: async (m: Mounted) => {
        // An ordinary member of a group without a notice: nothing is left to read or write, so the
        // editor has to close by itself.
        answerGroup(m.bridge, { membertype: MEMBER });
        await m.vm().group.getGroupDetail();
      },
    },
    {
      what: 'the conversation closed (the user removed, the group dissolved)',
      takeAway: async (m: Mounted) => {
        m.page.store.commit('EMPTY_DIALOGUE_PANEL');
      },
    },
  ])('an editor asked whether to leave: $what', async ({ takeAway }) => {
    const m = await mountGroup({ membertype: MANAGER });
    // Gives the store the same conversation as the props, so that the second case has an open
    // conversation to empty.
    m.page.store.commit('FIND_CHAT_CONTENT', { talk_type: 2, receiver_id: G });
    await openDrawer();
    await click($('.drawer-group__notice-text'));
    await type($<HTMLTextAreaElement>('.notice-editor__text'), 'My draft');
    await click($('.notice-editor .el-dialog__headerbtn'));
    await pass(400);
    expect(text('.el-message-box__message')).toBe('退出此次编辑？');
    await takeAway(m);
    await pass(400);
    expect(m.vm().group.state.editingPanel).toBe(false);
    // Boxes whose overlay is hidden do not count, since a closed box may remain in the page. An
    // empty list means that no question is left on screen for an editor that is gone.
    expect(asking()).toEqual([]);
  });

  // Goes through a publish as the host: open the editor on an existing notice, replace the text,
  // tick the checkbox, press the button. It only drives the page, so callers can use it for
  // accepted and refused answers alike.
  async function publish(o: GroupOptions, value: string): Promise<Mounted> {
    // The caller's options are spread last and win over these defaults; that is how a test puts in
    // its own update answer.
    const m = await mountGroup({ membertype: HOST, notice: { text: 'old notice', editor: { uid: ME, nickname: 'Ada' } }, ...o });
    await openDrawer();
    await click($('.drawer-group__notice-text'));
    await type($<HTMLTextAreaElement>('.notice-editor__text'), value);
    await click($('.notice-editor .el-checkbox input'));
    // Empties the request log in place just before the button is pressed, so that the calls found
    // afterwards come from the publish and not from mounting or from opening the drawer.
    m.bridge.requests.length = 0;
    await click($('.notice-editor .el-button--primary'));
    await pass(400);
    return m;
  }

  it('publishes: the whole settings record with "NOTICE", then the notice posted as a kind-8 message', async () => {
    const m = await publish({}, 'New plan');
    // A change sends all the settings at their current values, with setItem naming the one meant.
    // setBfall is true because publish() ticked the checkbox. Comparing the whole list also rules
    // out a second request.
    expect(updates(m)).toEqual([
      { setGroupid: G, setTop: false, setDisturb: false, setAddress: false, setGroupnickname: '', setNotice: 'New plan', setBfall: true, setItem: 'NOTICE' },
    ]);
    const [sent] = m.bridge.invoked('ws:send:sendGroupMessage')[0] as [Row];
    expect(sent).toMatchObject({ msgtype: 8, content: 'New plan', showNotify: true, groupId: G, sendUid: ME });
    // Reads the conversation back through the local database channel: the notice has to be stored
    // as a message, not just sent.
    const stored = await m.bridge.invoke('db:group:getGroupChatDataByPage', { account_id: ME, contact_id: G, page: 1, limit: 10 });
    expect(stored.map((r: Row) => [r.msgtype, r.content])).toEqual([[8, 'New plan']]);
    expect(m.vm().group.state.editingPanel).toBe(false);
    expect($('.panel-drawer')).toBeNull();
    expect(m.vm().group.state.groupnotice.notice).toBe('New plan');
  });

  it('a publish answered while its close is being asked takes the question away with the editor', async () => {
    let answer!: (value: Row) => void;
    // The resolver is assigned when the request reaches the bridge, so answer may be called only
    // after the publish button has been pressed.
    const m = await mountGroup({ membertype: HOST, notice: { text: 'old notice', editor: { uid: ME, nickname: 'Ada' } }, update: () => new Promise((r) => (answer = r)) });
    await openDrawer();
    await click($('.drawer-group__notice-text'));
    await type($<HTMLTextAreaElement>('.notice-editor__text'), 'New plan');
    await click($('.notice-editor .el-button--primary'));
    await click($('.notice-editor .el-dialog__headerbtn'));
    await pass(400);
    expect(text('.el-message-box__message')).toBe('退出此次编辑？');
    answer({ commonresult: ok, noticeid: 1 });
    await pass(400);
    expect(m.vm().group.state.editingPanel).toBe(false);
    // The open question does not hold the publish up: the accepted notice is still posted, once,
    // and the editor closes without a reply from the user.
    expect(m.bridge.invoked('ws:send:sendGroupMessage')).toHaveLength(1);
    const asking = $$('.el-message-box').filter((box) => (box.closest('.el-overlay') as HTMLElement | null)?.style.display !== 'none');
    expect(asking.map((box) => box.textContent?.trim())).toEqual([]);
  });

  // The server answers late; meanwhile the composer's picks change (the user opened another conversation
  // and mentions someone there, or emptied this one's text).
  it.each([
    { what: 'picks made while the answer is out', before: [], meanwhile: [{ name: 'Bea', id: 12 }], atUids: [] },
    { what: 'picks cleared while the answer is out', before: [{ name: 'Hal', id: HOST_UID }], meanwhile: [], atUids: [HOST_UID] },
  ])('a late answer: the notice goes with the mentions it was published with ($what)', async ({ before, meanwhile, atUids }) => {
    let answer!: (value: Row) => void;
    const m = await mountGroup({ membertype: HOST, notice: { text: 'old notice', editor: { uid: ME, nickname: 'Ada' } }, update: () => new Promise((r) => (answer = r)) });
    // The mentions picked before the button is pressed. These are the ones the posted message must
    // carry in atUids, so they have to be taken at the time of the press.
    m.page.store.commit('UPDATE_ITEM_IN_ATLIST', before);
    await openDrawer();
    await click($('.drawer-group__notice-text'));
    await type($<HTMLTextAreaElement>('.notice-editor__text'), 'New plan');
    await click($('.notice-editor .el-button--primary'));
    // The picks change between the request and its answer. Read only on the answer, the first row
    // would wrongly mention 12 and the second would lose 11.
    m.page.store.commit('UPDATE_ITEM_IN_ATLIST', meanwhile);
    answer({ commonresult: ok, noticeid: 1 });
    await pass(400);
    const [sent] = m.bridge.invoked('ws:send:sendGroupMessage')[0] as [Row];
    expect(sent).toMatchObject({ msgtype: 8, content: 'New plan', atUids });
  });

  // The server's own message is shown when it has one. A rejected request and a refusal with an
  // empty message have nothing to show, so both use the general text 请求出现错误.
  it.each([
    ['refused', () => ({ commonresult: { errcode: 403, errmsg: 'only the owner or an administrator may do this' } }), 'only the owner or an administrator may do this'],
    ['a failed request', () => Promise.reject(new Error('offline')), '请求出现错误'],
    ['silently refused', () => ({ commonresult: { errcode: 500, errmsg: '' } }), '请求出现错误'],
  ])('%s: no message, the old notice shown, the text kept in the open editor', async (_what, update, message) => {
    const m = await publish({ update }, 'Refused plan');
    // After a refusal the notice may neither go out nor be written to the local message store, or
    // the account would see a message that nobody else received.
    expect(m.bridge.invoked('ws:send:sendGroupMessage')).toEqual([]);
    expect(m.bridge.invoked('db:group:insertOneMessageToGroup')).toEqual([]);
    expect(text('.el-message-box__message')).toBe(message);
    expect(m.vm().group.state.editingPanel).toBe(true);
    expect($<HTMLTextAreaElement>('.notice-editor__text')!.value).toBe('Refused plan');
    expect(text('.drawer-group__notice-text')).toBe('old notice');
  });
});

describe('nickname in the group and save-to-contacts', () => {
  it('a new nickname waits for the server: shown once accepted, the old one kept when refused', async () => {
    let refuse = false;
    // The flag is read at each request, so the same mounted page can have one nickname accepted
    // and the next one refused.
    const m = await mountGroup({ update: () => (refuse ? { commonresult: { errcode: 500, errmsg: 'no' } } : { commonresult: ok }) });
    await openDrawer();
    expect(text('.drawer-group__nickname-text')).toBe('Ada');
    await click($('.drawer-group__nickname-pen'));
    const field = $<HTMLInputElement>('.drawer-group__nickname-input')!;
    expect(field.value).toBe('Ada');
    await type(field, 'Captain');
    field.dispatchEvent(new Event('blur'));
    await pass(100);
    // Leaving the field is what saves it. The request again holds the whole settings record, with
    // setNotice empty because this group has no notice.
    expect(updates(m).at(-1)).toMatchObject({ setItem: 'UPDATE_NICK_NAME', setGroupnickname: 'Captain', setGroupid: G, setNotice: '' });
    expect(text('.drawer-group__nickname-text')).toBe('Captain');
    expect(m.page.$s.groupDetail.groupnickname).toBe('Captain');
    // The accepted name has to reach three places: the drawer, groupDetail and the account's own
    // entry in the member list. Updating just one of them would leave the others with the old
    // name.
    expect(m.page.$s.memberList.find((x: Row) => x.user.uid === ME)?.groupnickname).toBe('Captain');

    refuse = true;
    await click($('.drawer-group__nickname-pen'));
    await type($<HTMLInputElement>('.drawer-group__nickname-input'), 'Pirate');
    $<HTMLInputElement>('.drawer-group__nickname-input')!.dispatchEvent(new Event('blur'));
    await pass(100);
    expect(text('.drawer-group__nickname-text')).toBe('Captain');
    expect(text('.el-message-box__message')).toBe('no');
  });

  it("without a nickname in the group, the drawer and the notice editor name the account by the profile the frame read, renamed on the phone since sign-in", async () => {
    // The host: the editor opens on a group without a notice.
    const m = await mountGroup({ membertype: 0 });
    // The member record still says "Ada" while the profile in $s has the newer name. The profile
    // must win for the account itself, both in the drawer and in the editor of a notice not yet
    // written.
    m.page.$s.userInfo = { uid: ME, nickname: 'Ada Lovelace', icon: '', signature: 'engines' };
    await openDrawer();
    expect(text('.drawer-group__nickname-text')).toBe('Ada Lovelace');
    await click($('.drawer-group__notice-text'));
    await pass(400);
    expect(text('.notice-editor__name')).toBe('Ada Lovelace');
  });

  it('two nicknames out at once, the first answered last: the second one stays shown, as the server keeps it', async () => {
    const answers: Array<() => void> = [];
    const m = await mountGroup({ update: () => new Promise((r) => answers.push(() => r({ commonresult: ok }))) });
    await openDrawer();
    // Both names are saved before either is answered. The second edit starts while the first
    // request is still out, so an open request must not block the pen.
    for (const name of ['Captain', 'Pirate']) {
      await click($('.drawer-group__nickname-pen'));
      await type($<HTMLInputElement>('.drawer-group__nickname-input'), name);
      $<HTMLInputElement>('.drawer-group__nickname-input')!.dispatchEvent(new Event('blur'));
      await pass(50);
    }
    expect(updates(m).map((u) => u.setGroupnickname)).toEqual(['Captain', 'Pirate']);
    // Answers the later request first. The server took them in the order sent and ends with
    // "Pirate", so the late answer to "Captain" must not put the older name back.
    answers[1]!();
    await pass(50);
    answers[0]!();
    await pass(50);
    expect(text('.drawer-group__nickname-text')).toBe('Pirate');
    expect(m.page.$s.memberList.find((x: Row) => x.user.uid === ME)?.groupnickname).toBe('Pirate');
  });

  it('leaving the nickname unchanged sends nothing', async () => {
    const m = await mountGroup();
    await openDrawer();
    await click($('.drawer-group__nickname-pen'));
    $<HTMLInputElement>('.drawer-group__nickname-input')!.dispatchEvent(new Event('blur'));
    await pass(100);
    expect(updates(m)).toEqual([]);
  });

  it('save-to-contacts is switched on once the server agrees, then the group list is read again', async () => {
    // Only the code changes between the two tries; the message "not now" is sent both times. The
    // second try succeeds all the same, so acceptance goes by the code and not by the presence of
    // a message.
    let code = 500;
    const m = await mountGroup({ update: () => ({ commonresult: { errcode: code, errmsg: 'not now' } }) });
    await openDrawer();
    const toggle = () => click($('[data-switch="bfaddress"] .el-switch'));
    const on = () => $('[data-switch="bfaddress"] .el-switch')!.classList.contains('is-checked');
    await toggle();
    await pass(100);
    expect(on()).toBe(false);
    expect(text('.el-message-box__message')).toBe('not now');
    // A refusal does not lead to another read of the group list, as nothing changed on the server.
    expect(m.bridge.invoked('http:group:getGroupContactList')).toEqual([]);
    code = 200;
    await toggle();
    await pass(100);
    expect(updates(m).at(-1)).toMatchObject({ setItem: 'ADDRESS', setAddress: true, setGroupid: G });
    expect(on()).toBe(true);
    expect(m.bridge.invoked('http:group:getGroupContactList')).toHaveLength(1);
    // Stored first, so that the group list read again keeps it (the store answers 1).
    expect(m.page.$s.allGroupsMap[G]!.bfaddress).toBeTruthy();
  });

  it('save-to-contacts stored while a mute is out stores the mute the server holds, which its refusal keeps', async () => {
    const refusals: Array<() => void> = [];
    // Holds back the answer to the mute and accepts everything else at once, so that
    // save-to-contacts finishes while the mute is undecided.
    const m = await mountGroup({
      update: (q) =>
        q.setItem === 'DISTURB'
          ? new Promise<Row>((resolve) => refusals.push(() => resolve({ commonresult: { errcode: 403, errmsg: 'no' } })))
          : { commonresult: ok },
    });
    await openDrawer();
    await click($('[data-switch="bfdisturb"] .el-switch'));
    await click($('[data-switch="bfaddress"] .el-switch'));
    await pass(100);
    // The stored rows, of which the last is the one written for save-to-contacts. The mute is
    // already flipped on screen but not yet accepted, so the row must hold false: storing true
    // would leave a mute behind that the server then refuses.
    const stored = m.bridge.invoked('db:contacts:insertGroupContactsList').map(([row]) => row as Row);
    expect(stored.at(-1)).toMatchObject({ groupid: G, bfaddress: true, bfdisturb: false });
    refusals[0]!();
    await pass(100);
    expect($('[data-switch="bfdisturb"] .el-switch')!.classList.contains('is-checked')).toBe(false);
  });

  // The drawer reads the detail again as it opens; on a slow server that read may answer after a change
  // the user made meanwhile, with what the server held before it.
  it.each([
    [
      'a nickname',
      async () => {
        await click($('.drawer-group__nickname-pen'));
        await type($<HTMLInputElement>('.drawer-group__nickname-input'), 'Captain');
        $<HTMLInputElement>('.drawer-group__nickname-input')!.dispatchEvent(new Event('blur'));
      },
      () => text('.drawer-group__nickname-text'),
      'Captain',
    ],
    [
      'a notice',
      async () => {
        await click($('.drawer-group__notice-text'));
        await type($<HTMLTextAreaElement>('.notice-editor__text'), 'New plan');
        await click($('.notice-editor .el-button--primary'));
        await pass(400);
        // Posting the notice shut the drawer.
        await openDrawer();
      },
      () => text('.drawer-group__notice-text'),
      'New plan',
    ],
    [
      'save-to-contacts',
      () => click($('[data-switch="bfaddress"] .el-switch')),
      () => $('[data-switch="bfaddress"] .el-switch')!.classList.contains('is-checked'),
      true,
    ],
  ])('%s accepted while an older detail read is out stays when that read answers', async (_what, change, shown, value) => {
    // The server: its detail answers what it holds when the request comes; a change takes effect there.
    const server = { groupnickname: '', bfaddress: false, notice: 'old notice' };
    // Builds the answer from the server's values at the moment of the call. An answer made before
    // a change therefore keeps the old values, however late it is delivered.
    const answerOf = () => ({
      commonresult: ok,
      group: { groupid: G, name: 'Team', pic: '', hostid: ME, membercount: 2 },
      groupnickname: server.groupnickname,
      bftop: false,
      bfdisturb: false,
      bfaddress: server.bfaddress,
      membertype: 0,
      groupnotice: { notice: server.notice, releasetime: Date.UTC(2024, 3, 2), edituser: { user: { uid: ME, nickname: 'Ada' }, type: 0 } },
    });
    // Takes over only the field that setItem names, although the query carries the other settings
    // too. The assignment happens before the answer, so a detail read after it sees the new value.
    const update = (q: Row) => {
      if (q.setItem === 'UPDATE_NICK_NAME') server.groupnickname = q.setGroupnickname;
      if (q.setItem === 'ADDRESS') server.bfaddress = q.setAddress;
      if (q.setItem === 'NOTICE') server.notice = q.setNotice;
      return { commonresult: ok, noticeid: 1 };
    };
    const held: Array<() => void> = [];
    let hold = false;
    // The answer is made before the decision to hold it. Made inside the release instead, it would
    // hold the new value and the test would no longer have an outdated answer.
    const detail = () => {
      const answer = answerOf();
      return hold ? new Promise((resolve) => held.push(() => resolve(answer))) : answer;
    };
    const m = await mountGroup({ membertype: 0, detail, update });
    // Held from after the mount until the drawer is open, so that exactly one read is caught, the
    // drawer's own. Later reads answer at once with the server's current values.
    hold = true;
    await openDrawer();
    expect(held).toHaveLength(1);
    hold = false;
    await change();
    await pass(100);
    expect(shown()).toBe(value);
    // Delivers the outdated answer after the change has been accepted and shown. splice(0) takes
    // the entries out of the list, so none is answered twice.
    for (const answer of held.splice(0)) answer();
    await pass(100);
    expect(shown()).toBe(value);
    // Guards against an empty pass: the change must really have been sent to the server and not
    // only shown on the page.
    expect(updates(m)).not.toEqual([]);
  });

  it('top and mute go through $s: flipped at once, flipped back with the server message', async () => {
    // Accepts the top switch and refuses any other setting, so one page shows both outcomes: top
    // stays on, and mute goes back to off with the server's message.
    const m = await mountGroup({ update: (q) => (q.setItem === 'TOP' ? { commonresult: ok } : { commonresult: { errcode: 500, errmsg: 'mute refused' } }) });
    await openDrawer();
    await click($('[data-switch="bftop"] .el-switch'));
    await pass(100);
    expect(updates(m).at(-1)).toMatchObject({ setItem: 'TOP', setTop: true, setGroupid: G });
    expect($('[data-switch="bftop"] .el-switch')!.classList.contains('is-checked')).toBe(true);
    await click($('[data-switch="bfdisturb"] .el-switch'));
    await pass(100);
    expect($('[data-switch="bfdisturb"] .el-switch')!.classList.contains('is-checked')).toBe(false);
    expect(text('.el-message-box__message')).toBe('mute refused');
  });
});

describe("the header's inputs and the Enter of an input method", () => {
  it.each([
    {
      name: 'renaming a friend',
      mount: () => mountFriend(23),
      pen: '.panel-header__pen',
      input: '.panel-header__name-input',
      sent: (m: Mounted) => m.bridge.invoked('http:contact:updateContacts').map(([q]) => (q as Row).setNotename),
    },
    {
      name: 'the nickname in the group',
      mount: async () => {
        const m = await mountGroup();
        await openDrawer();
        return m;
      },
      pen: '.drawer-group__nickname-pen',
      input: '.drawer-group__nickname-input',
      sent: (m: Mounted) => updates(m).map((q) => q.setGroupnickname),
    },
  ])('$name: the composition\'s Enter only puts its letters in; the next Enter sends the text', async ({ mount, pen, input, sent }) => {
    const m = await mount();
    await click($(pen));
    composeWithEnter($<HTMLInputElement>(input)!, 'zhang');
    await pass(400);
    // The Enter that ends a composition leaves the field open with its letters in it. If it
    // counted as a save, an unfinished name would go out and the field would close.
    expect($<HTMLInputElement>(input)?.value).toBe('zhang');
    expect(sent(m)).toEqual([]);
    pressEnter($<HTMLInputElement>(input)!);
    await pass(400);
    expect($(input)).toBeNull();
    // Exactly one entry: the Enter sends the name once, and the field's closing does not send it a
    // second time.
    expect(sent(m)).toEqual(['zhang']);
  });
});

/** `talkName` null: the talk is gone from the list (a friendship ended while it was open). */
async function mountFriend(uid: number, friend = true, talkName: string | null = 'Linnie'): Promise<Mounted> {
  useFakeClock();
  mounted = await mountPrepared(PanelHeader, { params: { talk_type: 1, receiver_id: uid, nickname: 'Lin' }, index_name: `1_${uid}` }, (page, bridge) => {
    // The remark is the same as the default talk name, "Linnie", while the plain nickname is
    // "Lin"; this lets a test tell which of the two the header shows.
    const record = friendRecord(uid, 'Lin', { remarkname: 'Linnie', online: true });
    // For someone who is no friend, the same record is copied with a relation that says so and has
    // no remark. friendsMap also stays without an entry for them, as it would for a stranger.
    bridge.answer('http:contact:getContactsDetail', () => ({ commonresult: ok, contactsdetailbase: friend ? record : { ...record, userinfo: { ...record.userinfo, friendrelation: { bffriend: false } } } }));
    // Refuses just the name "Refused" and accepts the rest, so a test can have a rename accepted
    // and a later one turned down on the same page.
    bridge.answer('http:contact:updateContacts', (q: Row) => (q.setNotename === 'Refused' ? { commonresult: { errcode: 5113, errmsg: 'not a friend' } } : { commonresult: ok }));
    // An empty talkName and null differ: the first gives a conversation whose name is empty, the
    // second gives no conversation record at all.
    page.$s.talksMap = talkName === null ? {} : { [`1_${uid}`]: { talk_type: 1, receiver_id: uid, index_name: `1_${uid}`, nickname: talkName } };
    if (friend) page.$s.friendsMap = { [uid]: record };
  });
  await pass(200);
  return mounted;
}

describe('the transfer assistant\'s id', () => {
  // Both rows use the id 10002 and differ only in talk type. The special picture belongs to the
  // pair of type 1 and that id, so a check on the id alone would give it to the group as well.
  it.each([
    ['the transfer assistant', 1, true],
    ['a group with the same id', 2, false],
  ])('%s: the header shows its own picture', async (_who, talkType, assistant) => {
    useFakeClock();
    mounted = await mountPrepared(PanelHeader, { params: { talk_type: talkType, receiver_id: 10002, nickname: 'X' }, index_name: `${talkType}_10002` }, (page, bridge) => {
      answerGroup(bridge, {});
      page.$s.talksMap = { [`${talkType}_10002`]: { talk_type: talkType, receiver_id: 10002, index_name: `${talkType}_10002`, nickname: 'X' } };
    });
    await pass(600);
    const src = $<HTMLImageElement>('.panel-header__avatar img')?.getAttribute('src') ?? '';
    expect(src === pictures.transmissionAvatar).toBe(assistant);
  });
});

describe('the friend side', () => {
  // Of these four contacts, 10001 and 10004 have no mute switch, while their outer neighbours
  // 10000 and 10005 do. The top switch is there for all four, so it is only the mute that depends
  // on the id.
  it.each([
    [10000, true],
    [10001, false],
    [10004, false],
    [10005, true],
  ])('the mute switch for %i: %s', async (uid, shown) => {
    await mountFriend(uid);
    await openDrawer();
    expect(!!$('[data-switch="bftop"]')).toBe(true);
    expect(!!$('[data-switch="bfdisturb"]')).toBe(shown);
  });

  it.each([
    [10002, true],
    [10003, false],
  ])('the drawer of %i shows the transfer assistant\'s own picture: %s', async (uid, assistant) => {
    await mountFriend(uid);
    await openDrawer();
    const src = $<HTMLImageElement>('.drawer-friend__who img')?.getAttribute('src') ?? '';
    // Without this check a missing image would give an empty string, which differs from the
    // assistant's picture, and the row for 10003 would pass with nothing on screen.
    expect(src).not.toBe('');
    expect(src === pictures.transmissionAvatar).toBe(assistant);
  });

  it('shows the talk name and presence; the pen renames the friend, a refused name flips back', async () => {
    const m = await mountFriend(20);
    expect(text('.panel-header__name')).toBe('Linnie');
    expect(text('.panel-header__presence')).toBe('在线');
    await click($('.panel-header__pen'));
    await type($<HTMLInputElement>('.panel-header__name-input'), 'Lina');
    $<HTMLInputElement>('.panel-header__name-input')!.dispatchEvent(new Event('blur'));
    await pass(400);
    // Renaming a friend sends only the remark and the contact's id, unlike a change in a group,
    // which sends the whole settings record.
    expect(m.bridge.invoked('http:contact:updateContacts').at(-1)).toEqual([{ setItem: 'REMARK', setContactid: 20, setNotename: 'Lina' }]);
    expect(text('.panel-header__name')).toBe('Lina');
    await click($('.panel-header__pen'));
    await type($<HTMLInputElement>('.panel-header__name-input'), 'Refused');
    $<HTMLInputElement>('.panel-header__name-input')!.dispatchEvent(new Event('blur'));
    await pass(400);
    // The name goes back to "Lina", the last one accepted, and not to "Linnie", the one the talk
    // was mounted with.
    expect(text('.panel-header__name')).toBe('Lina');
    expect(text('.el-message-box__message')).toBe('not a friend');
  });

  it('leaving the name as it was sends nothing', async () => {
    const m = await mountFriend(22);
    await click($('.panel-header__pen'));
    expect($<HTMLInputElement>('.panel-header__name-input')!.value).toBe('Linnie');
    // Leaves the field without having typed. The text equals the name already shown, so there is
    // nothing to send and no message should appear.
    $<HTMLInputElement>('.panel-header__name-input')!.dispatchEvent(new Event('blur'));
    await pass(400);
    expect(m.bridge.invoked('http:contact:updateContacts')).toEqual([]);
    expect(text('.panel-header__name')).toBe('Linnie');
  });

  it.each([
    ['a stranger who wrote first (the talk made without a name)', ''],
    ['someone whose friendship ended while the talk was open', null],
    ['a stranger whose talk has a name', 'Linnie'],
  ])('renaming %s shows no name that was stored nowhere', async (_who, talkName) => {
    const m = await mountFriend(24, false, talkName);
    // Remembers whatever the header shows, since that differs between the three rows. What matters
    // is that it is the same after the attempt.
    const before = text('.panel-header__name');
    await click($('.panel-header__pen'));
    await type($<HTMLInputElement>('.panel-header__name-input'), 'Someone');
    $<HTMLInputElement>('.panel-header__name-input')!.dispatchEvent(new Event('blur'));
    await pass(400);
    expect(m.bridge.invoked('http:contact:updateContacts')).toEqual([]);
    expect(text('.panel-header__name')).toBe(before);
    // A null talkName becomes undefined here, because there is no record to read and the rename
    // must not create one. An empty name has to stay an empty string.
    expect(m.page.$s.talksMap['1_24']?.nickname).toBe(talkName ?? undefined);
  });

  it('renaming a contact that is no friend changes nothing', async () => {
    const m = await mountFriend(21, false);
    await click($('.panel-header__pen'));
    await type($<HTMLInputElement>('.panel-header__name-input'), 'Someone');
    $<HTMLInputElement>('.panel-header__name-input')!.dispatchEvent(new Event('blur'));
    await pass(400);
    expect(m.bridge.invoked('http:contact:updateContacts')).toEqual([]);
  });
});
