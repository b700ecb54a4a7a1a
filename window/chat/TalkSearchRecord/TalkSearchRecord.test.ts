// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.ostrel.invalid/main.html?plat=zh&locale=zh_CN&name=Ostrel"}
// The history search window: its title from the hits' conversation, each row's sender and content by
// kind, "查看消息", and the context mode's merge and paging.
import { ElMessageBox } from 'element-plus';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deleteOlderHistory } from '../../shell/frame/Settings/cleanups.ts';
import { shell } from '../../shell/ipc.ts';
import { singleMessage } from '../../shell/message.ts';
import { serverNow } from '../../shell/serverNow.ts';
import { parseTime } from '../../shell/utils/messageUtils.ts';
import { PushRecallGroupMessageResp, PushRecallOneToOneMessageResp } from '../../shell/push/recalls.ts';
import { settle } from '../../shell/push/appTestKit.ts';
import type { FakeBridge } from '../../../test/page/fakeBridge.ts';
import { $, $$, ME, friendRecord, mountPrepared, type Mounted } from '../../../test/page/preparedMount.ts';
import { deleteLocalRecord } from '../TalkPanel/sending.ts';
import { mergeContext } from './context.ts';
import TalkSearchRecord from './index.vue';
import AvatarBox from '../../shell/components/AvatarBox.vue';

/**
 * Mounts the search window on a fake bridge and reads back what it draws, asks of the store and
 * hands to its opener. Rows made by `hit` go into the bridge's store through `storeHits` before
 * the window gets them, because hits the store no longer holds are dropped from the list. A test
 * then changes props, commits to the page store, runs a push handler or emits a bridge event,
 * waits for `settle`, and compares the rows left in the document. The context tests replace the
 * store's answers with fixed pages and call the component's own methods. `mounted` is shared by
 * the whole suite and is unmounted after each test.
 */
type Row = Record<string, any>;

/**
 * The tables below spell these ids out inside conversation keys: '1_20' is the one-to-one talk
 * with LIN and '2_50' is the group G. Changing a number here means changing those literals too.
 */
const LIN = 20;
const G = 50;

let mounted: Mounted | undefined;
// Spies are restored here because some tests replace `ElMessageBox.confirm` or `scrollIntoView`,
// and a leftover replacement would change later tests. Clearing `mounted` keeps a test that fails
// before mounting from unmounting the previous window twice.
afterEach(() => {
  vi.restoreAllMocks();
  mounted?.unmount();
  mounted = undefined;
});


/**
 * Months count from 0 in `Date.UTC`, so this default time is 6 May 2024, 02:05 UTC. `fields` is
 * spread last and can override any default, such as the sender, the kind or the time. The content
 * ends in the id, which lets a test name the surviving rows by their text.
 */
const hit = (msgid: number, fields: Row = {}): Row => ({ msgid, msgtype: 0, content: `text ${msgid}`, user_id: LIN, contact_id: LIN, sendtime: Date.UTC(2024, 4, 6, 2, 5), ...fields });

/** Stores the hits in their conversation, as the search found them there. */
async function storeHits(bridge: FakeBridge, key: unknown, hits: readonly Row[]): Promise<void> {
  // '2_50' becomes type 2 and id 50. A missing key becomes an empty string, giving type 0 and no
  // id, which is harmless as long as there are no hits to store.
  const [type, id] = String(key ?? '').split('_').map(Number);
  for (const row of hits) {
    // Groups and one-to-one talks are kept by separate store calls, so the same number can be a
    // group and a friend at once. A hit stored on the wrong side would count as gone for the
    // window.
    if (type === 2) await bridge.invoke('db:group:insertOneMessageToGroup', { account_id: ME, group_id: id, content: row });
    else await bridge.invoke('db:private:insertOneMessageToPrivate', { account_id: ME, contact_id: id, content: row });
  }
}

/** The window on hits of `props.query`'s conversation, stored there (or only the `stored` ones). */
async function mountWindow(props: Row, talks: Row = {}, stored?: readonly Row[], prepare?: (bridge: FakeBridge) => void): Promise<{ m: Mounted; close: ReturnType<typeof vi.fn> }> {
  // Closing is only recorded: the spy does not unmount anything, so the window stays in the
  // document after it asks to be closed. The spread of `props` comes after `onClose`, so a test
  // may supply its own handler.
  const close = vi.fn();
  mounted = await mountPrepared(TalkSearchRecord, { onClose: close, ...props }, async (page, bridge) => {
    // Runs ahead of the page state and the stored hits, so a test can set answers, hold calls back
    // or recall a message before the window has anything to show.
    prepare?.(bridge);
    page.$s.friendsMap = { [LIN]: friendRecord(LIN, 'Lin', { remarkname: 'Linnie' }) };
    page.$s.talksMap = talks;
    // `??` falls through on null or undefined only. Leaving `stored` out stores the very hits
    // handed to the window, while a shorter list, such as 3 and 1 for hits 3, 2 and 1, leaves hit
    // 2 without a stored message.
    await storeHits(bridge, props.query?.talk_type, stored ?? props.msg_content ?? []);
  });
  await settle();
  return { m: mounted, close };
}

describe('the window', () => {
  // `params` always names group 99 "Other" here, so a title taken from the panel would fail in
  // both cases. The type half of the key picks the wording: 1 gives 好友, 2 gives 群.
  it.each([
    ['1_20', 'Linnie', '好友【Linnie】'],
    ['2_50', 'Team', '群【Team】'],
  ])('hits of %s are titled %s by their own conversation, whatever the panel shows', async (key, title, expected) => {
    // The panel shows another conversation (or none): the title follows the hits.
    await mountWindow({ params: { talk_type: 2, receiver_id: 99, title: 'Other' }, query: { talk_type: key, title }, msg_content: [hit(1)] });
    expect($('.search-record__manager')?.textContent).toBe('消息管理器');
    expect($('.search-record__title')?.textContent).toBe(expected);
  });

  // The hits are in a group, so three kinds of sender can meet: ME, named from the account; 20,
  // found in `friendsMap`; and 77, found in neither, whose row keeps its text but has an empty
  // name and no avatar.
  it('lists the hits in the given order, each sender with its name and time: the account, a friend, a stranger', async () => {
    const rows = [hit(3, { user_id: ME, content: 'mine' }), hit(2, { content: 'from Lin' }), hit(1, { user_id: 77, content: 'from a stranger' })];
    await mountWindow({ query: { talk_type: `2_${G}`, title: 'Team' }, msg_content: rows });
    const shown = $$('.search-record__row').map((r) => ({
      name: r.querySelector('.search-record__name')!.textContent,
      avatar: !!r.querySelector('.search-record__avatar .el-avatar'),
      text: r.querySelector('.search-record__content')!.textContent!.trim(),
    }));
    expect(shown).toEqual([
      { name: 'Ada', avatar: true, text: 'mine' },
      // The friend's own nickname, not the remark.
      { name: 'Lin', avatar: true, text: 'from Lin' },
      { name: '', avatar: false, text: 'from a stranger' },
    ]);
    // The hour is left open because it shifts with the time zone the test runs in, while a shift
    // of whole hours leaves the minutes at 05.
    expect($('.search-record__time')?.textContent).toMatch(/^05月06日 \d\d:05$/);
    expect($$('.search-record__check').map((a) => a.textContent)).toEqual(['查看消息', '查看消息', '查看消息']);
  });

  // The profile is replaced after the window is drawn, so the row has to follow `userInfo` as it
  // changes. A name or picture copied at mount would still read "Ada".
  it("names the account's own hits by the profile the frame read: a name and picture changed on the phone since sign-in", async () => {
    const { m } = await mountWindow({ query: { talk_type: `1_${LIN}`, title: 'Lin' }, msg_content: [hit(3, { user_id: ME, content: 'mine' })] });
    m.page.$s.userInfo = { uid: ME, nickname: 'Ada Lovelace', icon: 'https://files.ostrel.invalid/ada-new.png', signature: 'engines' };
    await settle();
    expect($('.search-record__name')?.textContent).toBe('Ada Lovelace');
    const avatar = m.wrapper.findComponent(AvatarBox);
    expect(avatar.props('http_url')).toBe('https://files.ostrel.invalid/ada-new.png');
  });

  // The last column is the component expected to draw the row, with null for kinds that get a
  // plain notice carrying their number. Kind 7 has the content 'a.pdf' but is expected to show
  // '[文件]', so the label comes from the kind and not from the content.
  it.each([
    [0, 'hello', 'hello', 'TextMessage'],
    [5, '', '[名片]', 'TextMessage'],
    [7, 'a.pdf', '[文件]', 'TextMessage'],
    [10, '', '[红包]', 'TextMessage'],
    [11, '', '[转账]', 'TextMessage'],
    [9, '', '未知消息类型[9]', null],
    [12, '', '未知消息类型[12]', null],
    [6, '', '未知消息类型[6]', null],
  ])('kind %i is drawn as %s', async (msgtype, content, expected, view) => {
    const { m } = await mountWindow({ query: { talk_type: `1_${LIN}`, title: 'Lin' }, msg_content: [hit(8, { msgtype, content })] });
    expect($('.search-record__content')!.textContent!.trim()).toBe(expected);
    // The element id is 'records_' plus the message id. The context tests look up '#records_5' in
    // the same way to check the highlight, so this format has to stay stable.
    if (view === 'TextMessage') expect($('.search-record__content .text-message')?.id).toBe('records_8');
    else expect($('.search-record__content .text-message')).toBeNull();
    expect(m.wrapper.findComponent({ name: 'TextMessage' }).exists()).toBe(view === 'TextMessage');
  });

  it.each([
    [1, 'ImageMessage'],
    [2, 'AudioMessage'],
    [3, 'VideoMessage'],
    [8, 'GroupNoticeMessage'],
    [-1, 'ErrorMessage'],
  ])('kind %i goes to its registered view %s', async (msgtype, name) => {
    // The view is searched for beneath `RecordContent`, so a component of the same name used
    // elsewhere in the window cannot satisfy the check.
    const { m } = await mountWindow({ query: { talk_type: `1_${LIN}`, title: 'Lin' }, msg_content: [hit(8, { msgtype })] });
    expect(m.wrapper.findComponent({ name: 'RecordContent' }).findComponent({ name }).exists()).toBe(true);
  });
  it('a picture hit already downloaded shows its own file, with the preview that can copy it or open its folder', async () => {
    const fileUrl = '/home/u/.zeb/cache/DAY20240506/sea.png';
    const { m } = await mountWindow({
      query: { talk_type: `1_${LIN}`, title: 'Lin' },
      msg_content: [hit(8, { msgtype: 1, fileUrl, fileThumbUrl: 'https://files.ostrel.invalid/t_sea_640x480.png', mediaWidth: 640, mediaHeight: 480 })],
    });
    const image = m.wrapper.findComponent({ name: 'RecordContent' }).findComponent({ name: 'ImageMessage' });
    // The local path has to win over the thumbnail's address. The pattern below tells them apart
    // as well: the thumbnail ends in 'sea_640x480.png', which does not match 'sea.png' at the end.
    expect(image.props('src')).toBe(fileUrl);
    const shown = image.findComponent({ name: 'ElImage' });
    expect(shown.props('src')).toMatch(/sea\.png$/);
    expect(shown.props('previewSrcList')).toHaveLength(1);
  });
  it('a location hit shows its own point on the map', async () => {
    await mountWindow({ query: { talk_type: `1_${LIN}`, title: 'Lin' }, msg_content: [hit(8, { msgtype: 4, content: '[位置]', location: { latitude: 48.85, longitude: 2.35 } })] });
    await settle();
    // The label is the latitude, then the longitude, both padded to five decimals: 48.85 and 2.35
    // become '48.85000, 2.35000'. Swapped coordinates would fail here.
    expect($('.search-record__content .map-view__label')?.textContent).toBe('48.85000, 2.35000');
  });
});

describe('hits handed over while the window is open', () => {
  it('another conversation’s hits, picked from the search list, replace the rows under its title', async () => {
    const clickTab = vi.fn();
    const { m } = await mountWindow({ query: { talk_type: `1_${LIN}`, title: 'Lin' }, msg_content: [hit(2), hit(1)], clickTab });
    const team = [hit(7, { group_id: G, content: 'team 7' }), hit(6, { group_id: G, content: 'team 6' })];
    // The team's hits must be in the store before the props change, since the window checks
    // handed-over hits against it and would otherwise list none of them.
    await storeHits(m.bridge, `2_${G}`, team);
    await m.setProps({ query: { talk_type: `2_${G}`, title: 'Team' }, msg_content: team, clickTab });
    expect($('.search-record__title')?.textContent).toBe('群【Team】');
    expect($$('.search-record__content').map((c) => c.textContent!.trim())).toEqual(['team 7', 'team 6']);
    // The second row is message 6. Expecting key '2_50' together with 6 proves that the button
    // uses the conversation handed over last and not the talk with Lin the window was opened on.
    $$('.search-record__check')[1]!.click();
    expect(clickTab).toHaveBeenCalledWith(`2_${G}`, 6);
  });
});

describe('a hit’s file downloaded or gone while the window is open', () => {
  const CLIP = '/home/u/.zeb/cache/DAY20240506/clip.mp4';
  // By default the clip has a server path and a local still but no `fileUrl`, the state in which
  // the row offers its download button. Passing `fileUrl` makes it a downloaded clip, and passing
  // `msgtype: 1` turns the same row into a picture.
  const video = (fields: Row = {}) => hit(8, { msgtype: 3, content: '[视频]', fileServicePath: 'https://oss.example/clip', realAttachmentKey: 'k8', fileThumbUrl: '/home/u/.zeb/cache/DAY20240506/still.jpg', ...fields });

  it.each([
    ['1_20', 1, LIN],
    ['2_50', 2, G],
  ])('a video of %s downloaded from its button plays in its row', async (key, talktype, receiver) => {
    const { m } = await mountWindow({ query: { talk_type: key, title: 'x' }, msg_content: [video()] });
    $('.search-record__content .video-message__download')!.click();
    await settle();
    // `hit` gives the row contact_id 20 in both cases, yet the group case expects 50. The receiver
    // and `talktype` of the request therefore have to come from the conversation of the hits.
    expect(m.bridge.sent('download')).toEqual([[expect.objectContaining({ msgid: 8, msgtype: 3, contact_id: receiver, talktype })]]);
    // The event names the message by receiver, id and `talktype`, the same three values the
    // request carried, so the window can match the finished file to its row.
    m.bridge.emit('file-downloaded', { flag: true, contact_id: receiver, msgid: 8, talktype, index: 0, assemble: false, fileUrl: CLIP });
    await settle();
    expect($('.search-record__content .video-message__spinner')).toBeNull();
    // The address may sit on a `source` child or on the `video` element itself, and either place
    // is accepted.
    expect($('.search-record__content video')?.querySelector('source')?.getAttribute('src') ?? $('.search-record__content video')?.getAttribute('src')).toMatch(/clip\.mp4$/);
  });

  it.each([
    [1, 'ImageMessage'],
    [3, 'VideoMessage'],
  ])('kind %i: a still fetched from the server and deciphered shows in the row (%s)', async (msgtype, name) => {
    const still = '/home/u/.zeb/cache/DAY20240506/IMG-still8.jpg';
    // `undefined` for `stored` keeps the default of storing the hits themselves, which leaves the
    // last argument for the bridge. The answer is registered there so that it exists before the
    // row first asks for its still, and it yields the local path only for the address ending in
    // 'still8'.
    const { m } = await mountWindow({ query: { talk_type: `1_${LIN}`, title: 'Lin' }, msg_content: [video({ msgtype, fileThumbUrl: 'https://oss.example/still8' })] }, {}, undefined, (bridge) =>
      bridge.answer('db:image:insertOneImageManagement', (r: { http_url: string }) => (r.http_url.endsWith('still8') ? still : '')),
    );
    await settle();
    const view = m.wrapper.findComponent({ name: 'RecordContent' }).findComponent({ name });
    expect(view.findComponent({ name: 'ElImage' }).props('src')).toMatch(/IMG-still8\.jpg$/);
  });

  it('a video whose file went from the cache gives its download button back', async () => {
    const { m } = await mountWindow({ query: { talk_type: `1_${LIN}`, title: 'Lin' }, msg_content: [video({ fileUrl: CLIP })] });
    expect($('.search-record__content video')).not.toBeNull();
    // `action` carries the number 8, the same as the hit's message id, and that is how the row
    // losing its file is found.
    m.bridge.emit('file-existence-result', { isError: true, action: 8 });
    await settle();
    expect($('.search-record__content video')).toBeNull();
    expect($('.search-record__content .video-message__download')).not.toBeNull();
  });
});

describe('hits taken away while the window is open', () => {
  // All three cases take away message 2. With target 77 the commit concerns a different
  // conversation, so the row with the same message id has to stay: ids are matched together with
  // their conversation.
  it.each([
    ['recalled in the hit conversation', `1_${LIN}`, LIN, ['text 3', 'text 1']],
    ['of the same id in another conversation', `1_${LIN}`, 77, ['text 3', 'text 2', 'text 1']],
    ['recalled in the hit group', `2_${G}`, G, ['text 3', 'text 1']],
  ])('a message %s: the window shows what is left', async (_how, key, talkId, left) => {
    const { m } = await mountWindow({ query: { talk_type: key, title: 'Lin' }, msg_content: [hit(3), hit(2), hit(1)] });
    // What a recall or a delete here does to the loaded records.
    m.page.store.commit('DELETE_DIALOGUE', { recallmessage: { msgid: 2, msgtargetid: talkId } });
    await settle();
    expect($$('.search-record__content').map((c) => c.textContent!.trim())).toEqual(left);
  });
});

describe('a recall in a friend and a group of the same id', () => {
  // Both pushes carry message 2 and target 50, so their contents cannot tell the group from the
  // friend; only the handler that receives them can. They are wrapped in functions because the
  // recall must happen after the window is mounted, not while the table is being built.
  it.each([
    ['the group of the hits', () => PushRecallGroupMessageResp({ recallgroupmessagesList: [{ msgid: 2, msgtargetid: G }] }), ['text 3', 'text 1']],
    ['the friend of the same id', () => PushRecallOneToOneMessageResp({ recallonetoonemessagesList: [{ msgid: 2, msgtargetid: G }] }), ['text 3', 'text 2', 'text 1']],
  ])('a message recalled in %s, of the id of a hit: the window shows what is left', async (_where, recall, left) => {
    await mountWindow({ query: { talk_type: `2_${G}`, title: 'Team' }, msg_content: [hit(3, { group_id: G }), hit(2, { group_id: G }), hit(1, { group_id: G })] });
    recall();
    await settle();
    expect($$('.search-record__content').map((c) => c.textContent!.trim())).toEqual(left);
  });
});

describe('hits no longer stored', () => {
  // The search's results stay listed after one of their hits was recalled, deleted or went with its
  // history, and open this window on them again.
  it.each([
    ['a friend', `1_${LIN}`],
    ['a group', `2_${G}`],
  ])('of %s are not shown when the window opens on them', async (_who, key) => {
    // Three hits are handed over but only 3 and 1 are stored, so message 2 plays the hit that
    // disappeared after the search ran.
    await mountWindow({ query: { talk_type: key, title: 'x' }, msg_content: [hit(3), hit(2), hit(1)] }, {}, [hit(3), hit(1)]);
    expect($$('.search-record__content').map((c) => c.textContent!.trim())).toEqual(['text 3', 'text 1']);
  });

  // A hit is dropped only when the store answers that it has no such message. When the question
  // itself fails, nothing is known about 8 or 7, and both stay listed instead of the window going
  // empty.
  it.each([
    ['are not shown', false, ['text 7']],
    ['stay while the store cannot be asked', true, ['text 8', 'text 7']],
  ])('handed over while the window is open, %s', async (_how, failing, shown) => {
    const { m } = await mountWindow({ query: { talk_type: `1_${LIN}`, title: 'Lin' }, msg_content: [hit(1)] });
    await storeHits(m.bridge, `2_${G}`, [hit(7)]);
    // The failure is set after mounting, so the first check, which concerns the talk with Lin, has
    // already been made normally and only the group lookup is affected.
    if (failing) m.bridge.fail('db:group:getGroupOne');
    await m.setProps({ query: { talk_type: `2_${G}`, title: 'Team' }, msg_content: [hit(8), hit(7)] });
    expect($$('.search-record__content').map((c) => c.textContent!.trim())).toEqual(shown);
  });
});

describe('older history deleted from the preferences while the window is open', () => {
  it.each([
    ['a friend', `1_${LIN}`, ['text 3']],
    ['a group', `2_${G}`, ['text 3']],
    ['the transfer assistant, whose history stays', '1_10002', ['text 3', 'text 2', 'text 1']],
  ])('hits of %s: the window keeps what the history keeps', async (_who, key, left) => {
    const day = 86_400_000;
    const now = serverNow();
    // The hits are one, four and five days old. Keeping three days of history leaves message 3
    // alone, except in talk '1_10002', where all three are expected to survive.
    const hits = [hit(3, { sendtime: now - day }), hit(2, { sendtime: now - 4 * day }), hit(1, { sendtime: now - 5 * day })];
    // The conversation itself stays: it had a message yesterday.
    const { m, close } = await mountWindow({ query: { talk_type: key, title: 'Lin' }, msg_content: hits }, { [key]: { index_name: key, talk_type: Number(key[0]), receiver_id: Number(key.slice(2)), updated_at: parseTime(new Date(Date.now() - day)) } });
    // The cleanup asks for confirmation first. Resolving the dialog at once stands in for the user
    // pressing OK; without it the deletion would wait for an answer that never comes.
    vi.spyOn(ElMessageBox, 'confirm').mockResolvedValue('confirm' as never);
    await deleteOlderHistory({ store: m.page.store, $s: m.page.$s, shell, _message: singleMessage }, 3);
    await settle();
    expect(close).not.toHaveBeenCalled();
    expect($$('.search-record__content').map((c) => c.textContent!.trim())).toEqual(left);
  });
});

describe('the hits’ conversation leaving the list while the window is open', () => {
  const talk = (type: number, id: number): Row => ({ index_name: `${type}_${id}`, talk_type: type, receiver_id: id });
  // The changes cover both ways the list can lose an entry, deleting a key and replacing the whole
  // map. `void` discards the value of the deletion or assignment so that the functions fit the
  // declared return type.
  it.each<[string, (m: Mounted, onClose: unknown) => Promise<unknown> | void, boolean]>([
    ['it is removed: the window closes', (m) => void delete m.page.$s.talksMap[`1_${LIN}`], true],
    ['the whole list is emptied: the window closes', (m) => void (m.page.$s.talksMap = {}), true],
    ['another conversation is removed: the window stays', (m) => void delete m.page.$s.talksMap['1_77'], false],
    ['the list is read again, holding it: the window stays', (m) => void (m.page.$s.talksMap = { [`1_${LIN}`]: talk(1, LIN) }), false],
    ['hits of a conversation the list does not hold are handed over: the window stays', async (m, onClose) => {
        // Group 50 is never put in `talksMap` here. The window still has to stay open, so what
        // closes it is its conversation being removed from the list, not merely being absent from
        // it.
        await storeHits(m.bridge, `2_${G}`, [hit(7, { group_id: G })]);
        await m.setProps({ onClose, query: { talk_type: `2_${G}`, title: 'Team' }, msg_content: [hit(7, { group_id: G })] });
      },
      false,
    ],
  ])('%s', async (_how, change, closes) => {
    const { m, close } = await mountWindow({ query: { talk_type: `1_${LIN}`, title: 'Lin' }, msg_content: [hit(2), hit(1)] }, { [`1_${LIN}`]: talk(1, LIN), '1_77': talk(1, 77) });
    await change(m, close);
    await settle();
    // Exactly one call is expected even when the whole map is emptied, so a single change must not
    // ask for closing twice.
    expect(close).toHaveBeenCalledTimes(closes ? 1 : 0);
    // Guards against a window that stays open but has lost its rows.
    if (!closes) expect($$('.search-record__row').length).toBeGreaterThan(0);
  });
});

describe('"查看消息"', () => {
  it('opens the hit conversation at the message, then closes', async () => {
    const clickTab = vi.fn();
    // The group is already in `talksMap`, so nothing has to be made first, and the checks right
    // after the click expect `clickTab` and the close without waiting.
    const { close } = await mountWindow({ query: { talk_type: `2_${G}`, title: 'Team' }, msg_content: [hit(5)], clickTab }, { [`2_${G}`]: { talk_type: 2, receiver_id: G } });
    $$('.search-record__check')[0]!.click();
    expect(clickTab).toHaveBeenCalledWith(`2_${G}`, 5);
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('makes a conversation gone from the list first, without opening it', async () => {
    const opened: Array<[string, boolean]> = [];
    const { m } = await mountWindow({
      query: { talk_type: `1_${LIN}`, title: 'Lin' },
      msg_content: [hit(5)],
      // Records, at the moment of the call, whether the conversation is already in the list. The
      // expected `true` fixes the order: the entry is made first and the opener is called second.
      clickTab: (key: string) => opened.push([key, !!mounted!.page.$s.talksMap[key]]),
    });
    const before = m.page.router.currentRoute.value.fullPath;
    $$('.search-record__check')[0]!.click();
    await settle();
    expect(opened).toEqual([[`1_${LIN}`, true]]);
    expect(m.page.$s.talksMap[`1_${LIN}`]).toMatchObject({ talk_type: 1, receiver_id: LIN });
    // Made, not opened: no route change of its own.
    expect(m.page.router.currentRoute.value.fullPath).toBe(before);
  });

  // What the window covered (the talk panel's send button, its messages, its header) is under the
  // pointer once the window has gone.
  it.each([
    ['"查看消息"', '.search-record__check'],
    ['the close icon', '[data-tool="close"]'],
  ])('the rest of a double click on %s, which closes the window, leaves what it covered alone', async (_what, control) => {
    const { close } = await mountWindow({ query: { talk_type: `1_${LIN}`, title: 'Lin' }, msg_content: [hit(5)], clickTab: vi.fn() }, { [`1_${LIN}`]: { talk_type: 1, receiver_id: LIN } });
    // This button stands for whatever lies under the window. It is attached to the body directly,
    // outside the mounted component, so unmounting would not remove it and the test does so itself
    // at the end.
    const beneath = document.body.appendChild(document.createElement('button'));
    const pressed = vi.fn();
    for (const type of ['mousedown', 'click', 'dblclick']) beneath.addEventListener(type, () => pressed(type));
    // `detail` is the browser's click count: 1 for a first press and 2 for the second press of a
    // double click. It is what separates the tail of a double click from a new click.
    const press = (target: Element, detail: number, types = ['mousedown', 'mouseup', 'click']) => {
      for (const type of types) target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, detail }));
    };
    press($(control)!, 1);
    expect(close).toHaveBeenCalledTimes(1);
    // The second press lands on the element beneath, as it would once the window is gone. None of
    // its events may reach the button's listeners, including the `mousedown` that comes before the
    // click.
    press(beneath, 2, ['mousedown', 'mouseup', 'click', 'dblclick']);
    expect(pressed).not.toHaveBeenCalled();
    // A click of its own afterwards acts as ever.
    press(beneath, 1);
    // `mouseup` is sent too but has no listener, which is why only two types are expected. Seeing
    // both proves that the swallowing ends with the double click.
    expect(pressed.mock.calls.map(([type]) => type)).toEqual(['mousedown', 'click']);
    beneath.remove();
  });

  // No `clickTab` is passed, so there is nobody to show the conversation. Closing anyway would
  // lose the results without leading anywhere.
  it('does nothing without an opener, and the window stays', async () => {
    const { close } = await mountWindow({ query: { talk_type: `1_${LIN}`, title: 'Lin' }, msg_content: [hit(5)] });
    $$('.search-record__check')[0]!.click();
    await settle();
    expect(close).not.toHaveBeenCalled();
    expect($('.search-record')).not.toBeNull();
  });
});

describe('context mode', () => {
  const r = (msgid: string) => ({ msgid });

  // In the first case the older side a, z, y is reversed to y, z, a, and then the newer side adds
  // b and c, its own a being skipped as already seen. The other cases cover an anchor alone and an
  // empty side in either position.
  it.each([
    [['a', 'b', 'c'], ['a', 'z', 'y'], ['y', 'z', 'a', 'b', 'c']],
    [['a'], ['a'], ['a']],
    [[], ['a', 'z'], ['z', 'a']],
    [['a', 'b'], [], ['a', 'b']],
  ])('newer %j and older %j give %j', (newer, older, expected) => {
    expect(mergeContext(newer.map(r), older.map(r)).map((x) => x.msgid)).toEqual(expected);
  });

  it('around a hit: the context of its conversation, then pages towards older and newer rows', async () => {
    const { m } = await mountWindow({ query: { talk_type: `2_${G}`, title: 'Team' }, msg_content: [hit(5, { group_id: G })] }, {});
    const at = (n: number) => hit(n, { group_id: G });
    // The answer is a pair: the newer side ascending and the older side descending, both starting
    // with the anchor 5. Merged, they must show it once, giving 3, 4, 5, 6.
    m.bridge.answer('db:contacts:getSearchChatDataContext', () => [[at(5), at(6)], [at(5), at(4), at(3)]]);
    // Pages start with the row they continue from: 3 when going back with `look_direct` 1, and 6
    // when going forward. The forward page holds nothing else, so it adds no row.
    m.bridge.answer('db:contacts:getSearchChatDataByPage', (q: Row) => (q.look_direct === 1 ? [at(3), at(2), at(1)] : [at(6)]));
    await m.vm().lookMoreChat(at(5));
    await settle();
    expect(m.bridge.invoked('db:contacts:getSearchChatDataContext')).toEqual([[{ account_id: ME, contact_id: G, limit: 6, msgid: 5, talk_type: 2, look_direct: 1 }]]);
    expect(m.vm().records.items.map((x: Row) => x.msgid)).toEqual([3, 4, 5, 6]);
    expect($('.search-record__status')?.textContent?.trim()).toBe('↑ 无数据');
    await m.vm().loadChatRecord(1);
    expect(m.vm().records.items.map((x: Row) => x.msgid)).toEqual([1, 2, 3, 4, 5, 6]);
    // `loadStatus` is 1 after a page that brought new rows and 2, below, after a page holding just
    // its anchor.
    expect(m.vm().records.loadStatus).toBe(1);
    await m.vm().loadChatRecord(-1);
    // One row (the anchor alone): nothing newer.
    expect(m.vm().records.items.map((x: Row) => x.msgid)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(m.vm().records.loadStatus).toBe(2);
    // The mark on the looked-up hit has to survive both page loads.
    expect($('#records_5')?.classList.contains('high-light')).toBe(true);
  });

  it('a window closed as its hit is drawn in context marks and scrolls to nothing, not even the same row in the window opened next', async () => {
    const at = (n: number) => hit(n, { group_id: G });
    const scrolled = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(() => {});
    const first = await mountWindow({ query: { talk_type: `2_${G}`, title: 'Team' }, msg_content: [at(5)] }, {});
    first.m.bridge.answer('db:contacts:getSearchChatDataContext', () => [[at(5), at(6)], [at(5), at(4)]]);
    // There is deliberately no `settle` before the unmount, so that marking and scrolling to the
    // hit can still be pending when the window goes.
    await first.m.vm().lookMoreChat(at(5));
    first.m.unmount();
    // Opened again on the same hit, its row shown as a hit and not looked at in context.
    await mountWindow({ query: { talk_type: `2_${G}`, title: 'Team' }, msg_content: [at(5)] }, {});
    // The new window has a row with the very same element id, so a leftover lookup by id would
    // find it. Without this check the two below could pass simply because the row was missing.
    expect($('#records_5')).not.toBeNull();
    // Real time has to pass here, so that a delayed step left over from the first window gets its
    // chance to run before the checks.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect($('#records_5')?.classList.contains('high-light')).toBe(false);
    expect(scrolled).not.toHaveBeenCalled();
  });

  // The history around a hit is read before a recall (or a delete here) and answered after it.
  const recallInG = (msgid: number) => PushRecallGroupMessageResp({ recallgroupmessagesList: [{ msgid, msgtargetid: G }] });
  // `void` drops the result, so the delete is started but not waited for, like a user's delete
  // arriving while a page is still being read.
  const deleteInG = (msgid: number) => void deleteLocalRecord({ msgid }, { talk_type: 2, receiver_id: G, nickname: 'Team' });
  // `held` names the request kept waiting, and the number is a row found only in that request's
  // answer: 4 comes with the context and 2 with the older page. Otherwise the row could be missing
  // for another reason.
  it.each([
    ['recalled', 'the context around the hit', 'context', 4, recallInG],
    ['recalled', 'a page of older rows', 'page', 2, recallInG],
    ['deleted here', 'a page of older rows', 'page', 2, deleteInG],
  ])('a row %s while %s is out stays away', async (_, __, held, recalled, takeAway) => {
    const { m } = await mountWindow({ query: { talk_type: `2_${G}`, title: 'Team' }, msg_content: [hit(5, { group_id: G })] }, {});
    const at = (n: number) => hit(n, { group_id: G });
    // A promise runs its executor at once, so `release` is assigned before anything uses it; the
    // `!` tells the type checker so.
    let release!: () => void;
    const out = new Promise<void>((resolve) => (release = resolve));
    const context = [[at(5), at(6)], [at(5), at(4), at(3)]];
    const older = [at(3), at(2), at(1)];
    // The rows are fixed before the recall and delivered after it. That is the race under test: an
    // answer that still contains a message taken away in the meantime.
    m.bridge.answer('db:contacts:getSearchChatDataContext', () => (held === 'context' ? out.then(() => context) : context));
    m.bridge.answer('db:contacts:getSearchChatDataByPage', () => (held === 'page' ? out.then(() => older) : older));
    const context$ = m.vm().lookMoreChat(at(5));
    if (held === 'page') {
      await context$;
      await settle();
    }
    // In the context case the first request is itself the held one, so its promise is awaited
    // after the release. Awaiting it earlier would block the test for good.
    const page$ = held === 'page' ? m.vm().loadChatRecord(1) : context$;
    await settle();
    // The order matters: the message goes first and the old answer arrives second. The other way
    // round, the row would be removed from a loaded list, which earlier tests already cover.
    takeAway(recalled);
    release();
    await page$;
    await settle();
    const ids = m.vm().records.items.map((x: Row) => x.msgid);
    expect(ids).not.toContain(recalled);
    // For the page case this leaves 1, 3, 4, 5, 6, and for the context case 3, 5, 6. Comparing the
    // whole list also catches a fix that throws away the entire late answer.
    expect(ids).toEqual((held === 'page' ? [1, 2, 3, 4, 5, 6] : [3, 4, 5, 6]).filter((id) => id !== recalled));
    expect($(`#records_${recalled}`)).toBeNull();
  });

  it('a row recalled before the window opened, and still leaving the store, stays out of the context', async () => {
    const at = (n: number) => hit(n, { group_id: G });
    // The recall happens before the window exists, so the window cannot have noticed it itself.
    // Holding back the store's delete explains why the answer below still contains row 4, which
    // must be left out all the same.
    const { m } = await mountWindow({ query: { talk_type: `2_${G}`, title: 'Team' }, msg_content: [at(5)] }, {}, undefined, (bridge) => {
      bridge.defer('db:group:delOneMessageToGroup');
      recallInG(4);
    });
    m.bridge.answer('db:contacts:getSearchChatDataContext', () => [[at(5), at(6)], [at(5), at(4), at(3)]]);
    await m.vm().lookMoreChat(at(5));
    await settle();
    expect(m.vm().records.items.map((x: Row) => x.msgid)).toEqual([3, 5, 6]);
  });
});
