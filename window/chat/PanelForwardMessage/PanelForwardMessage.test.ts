// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.ostrel.invalid/main.html?plat=zh&locale=zh_CN&name=Ostrel"}
// The forward drawer in a whole signed-in page, opened from the row menu: destinations and search, the
// stored copy and its send by kind, the note, refused and unanswered copies, and the label broadcast.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toRaw, watch } from 'vue';
import { BO, contactOf, ME, pass, settle, startSignedIn, useFakeClock, type SignedInPage, type World } from '../../shell/push/appTestKit.ts';
import { PushFriendRecordMessageRespSchema, PushGroupReqMessageRespSchema, PushRecallGroupMessageRespSchema, PushRecallOneToOneMessageRespSchema } from '../../../host/proto/index.ts';
import { GroupReqType } from '../../shell/constants/groupConstants.ts';
import { eventChannel, eventFixture } from '../../../test/page/fixtures.ts';
import { batchSource } from './forward.ts';

type Row = Record<string, any>;

/**
 * Friend ids and group ids are separate number ranges. A conversation is told apart by talk type
 * and id together, so friend 3 is `1_3` and group 9 is `2_9` in `talksMap`.
 */
const LIN = 3;
const ANN = 5;
const TEAM = 9;
const CREW = 10;
/**
 * Goes in on a received record as `realAttachmentKey` and must come back as `attachmentKey`, in
 * the stored copy as well as in the sent request.
 */
const KEY = '0123456789ABCDEF';

/**
 * What is left out matters here. Bo, Ann and Crew start without a conversation, so a copy to one
 * of them has to make it. Bo's remark differs from the nickname, which shows which of the two a
 * place uses. Ann's nickname is markup, which would turn into an element if names were drawn as
 * HTML.
 */
const WORLD: World = {
  friends: [
    { uid: LIN, nickname: 'Lin' },
    { uid: BO, nickname: 'Bo', remarkname: 'Bobby' },
    { uid: ANN, nickname: '<b>Ann</b>' },
  ],
  groups: [
    { groupid: TEAM, name: 'Team' },
    { groupid: CREW, name: 'Crew' },
  ],
  talks: [
    { talk_type: 1, receiver_id: LIN, nickname: 'Lin', updated_at: '2024-05-06 09:00:00' },
    { talk_type: 2, receiver_id: TEAM, nickname: 'Team', updated_at: '2024-05-06 08:00:00' },
  ],
};

/**
 * Kept outside the tests so that `afterEach` can unmount the page even when a test throws halfway.
 * It stays undefined if signing in failed, hence the `?.` there.
 */
let page: SignedInPage | undefined;
/**
 * The real draw of a batch size. Tests overwrite it on the shared `batchSource` object, so it has
 * to be put back or the next test would inherit a fixed size.
 */
const draw = batchSource.draw;
// The page is unmounted before the real timers return, so a timeout it clears on its way out is
// still one of the fake clock's. Clearing the body afterwards removes what was drawn outside the
// page's own root.
afterEach(() => {
  page?.unmount();
  page = undefined;
  document.body.innerHTML = '';
  batchSource.draw = draw;
  vi.useRealTimers();
});

/**
 * The clock is faked before the page starts, so timers set while it mounts already belong to the
 * fake clock and move only when a test advances it.
 */
async function start(world: World = WORLD): Promise<SignedInPage> {
  useFakeClock(new Date('2024-05-06T08:00:00Z'));
  page = await startSignedIn(world);
  return page;
}

/**
 * Stores a received message in Team through the page's own database service. `content` is spread
 * last, so a case can replace the defaults, for instance `msgtype`. The tests call it before
 * `open`, so the row exists when the conversation is read.
 */
async function storeGroup(p: SignedInPage, content: Row): Promise<void> {
  await p.db('db:group:insertOneMessageToGroup', { account_id: ME, contact_id: ME, receiver_id: TEAM, group_id: TEAM, content: { user_id: LIN, float: 'left', nickname: 'Lin', msgtype: 0, ...content } });
}

/**
 * Takes the first list item whose whole text contains the name, message preview included, so a
 * name must not turn up in another conversation's preview. The explicit error names the
 * conversation instead of failing later on a missing element.
 */
async function open(name: string): Promise<void> {
  const item = [...document.querySelectorAll<HTMLElement>('.talk-item')].find((e) => e.textContent?.includes(name));
  if (!item) throw new Error(`no conversation ${name}`);
  item.click();
  await settle();
}

/** The row menu's entry on a row's view. */
async function pick(msgid: number, label: string, selector = '.talk-row__main > *:last-child'): Promise<void> {
  // By default the menu is opened on the last child of the row's main part. A picture set needs a
  // selector of its own, because the cell under the pointer decides which picture "转发" takes.
  const target = document.querySelector(`#kestrimChatPanel .msgid_${msgid} ${selector}`)!;
  target.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
  await settle();
  // The label is compared whole, after trimming. "转发" is also part of "全部转发", so a search by
  // `includes` could click the wrong entry on a picture set.
  const entry = [...document.querySelectorAll<HTMLElement>('.cus-contextmenu .kst-contextmenu__item')].find((e) => e.textContent?.trim() === label);
  if (!entry) throw new Error(`no entry ${label}`);
  entry.click();
  await settle();
}

/** The drawer's state, through the page's instance tree. */
function drawerState(p: SignedInPage): Row {
  // Goes depth first through the rendered tree. A component's vnode is followed into its
  // `subTree`, any other vnode into its children, until the drawer's instance turns up.
  const walk = (vnode: any): any => {
    if (!vnode) return undefined;
    if (vnode.component) {
      if (vnode.component.type?.name === 'PanelForwardMessage') return vnode.component;
      return walk(vnode.component.subTree);
    }
    // `children` can also be a string or a slots object, which hold no vnodes to walk, so only
    // arrays are gone through.
    if (Array.isArray(vnode.children)) for (const child of vnode.children) {
      const found = walk(child);
      if (found) return found;
    }
    return undefined;
  };
  // Relies on the drawer exposing `state`. When the drawer is not mounted, `walk` gives undefined
  // and this line throws.
  return walk(p.page.app._instance!.subTree).exposed.state;
}

/**
 * Read from the DOM on every call, so a row drawn again or removed since the last look is taken
 * into account.
 */
const destinations = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('.forward-box__destination')];
const names = (): string[] => destinations().map((e) => e.querySelector('.forward-box__name')!.textContent!);
/**
 * The first row with exactly this displayed name, which is the remark where there is one: "Bobby",
 * not "Bo". The `!` hides a missing row, so a wrong name fails at the first use of the result.
 */
const destination = (name: string): HTMLElement => destinations().find((e) => e.querySelector('.forward-box__name')!.textContent === name)!;

/**
 * A served row has no send button, so calling this twice for one destination in the same opening
 * throws unless the first copy failed.
 */
async function sendTo(name: string): Promise<void> {
  destination(name).querySelector<HTMLElement>('.forward-box__send')!.click();
  await settle();
}

/**
 * Setting `value` from a script fires no event, so the input event is dispatched by hand. Without
 * it the page would not learn of the new text.
 */
async function typeInto(selector: string, text: string): Promise<void> {
  const input = document.querySelector<HTMLInputElement>(selector)!;
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await settle();
}

/**
 * The requests in the order they were made, including those the bridge was told to refuse. These
 * two lists therefore tell what the page asked for, not what was stored or went out.
 */
const storedCopies = (p: SignedInPage, service = 'db:private:insertOneMessageToPrivate'): Row[] => p.bridge.invoked(service).map(([r]) => r as Row);
const sends = (p: SignedInPage, service = 'ws:send:sendPrivateMessage'): Row[] => p.bridge.invoked(service).map(([r]) => r as Row);

describe('destinations', () => {
  it('the account’s groups once each, then friends by remark; the open conversation left out; names as text', async () => {
    const p = await start();
    // The same group met twice (by its stored row and again): it is listed once; another group of the same name stays.
    p.page.$s.allGroupsMap['11'] = { groupid: 11, name: 'Crew', user_id: String(ME) };
    // Stored under `<uid>_1` rather than the account's own id, and no conversation points to it.
    // "Elsewhere" must therefore be missing from the destinations below.
    p.page.$s.allGroupsMap['12'] = { groupid: 12, name: 'Elsewhere', user_id: `${ME}_1` };
    await storeGroup(p, { msgid: 1, content: 'hello' });
    await open('Team');
    await pick(1, '转发');
    expect(document.querySelector('.forward-box__text')!.textContent).toBe('hello');
    // The two "Crew" rows are groups 10 and 11: rows are told apart by id, not by name. Team is
    // missing because it is the open conversation.
    expect(names()).toEqual(['Crew', 'Crew', 'Lin', 'Bobby', '<b>Ann</b>']);
    expect(document.querySelector('.forward-box b')).toBeNull();
    expect(document.activeElement).toBe(document.querySelector('.forward-box__note'));
    expect(document.querySelector<HTMLInputElement>('.forward-box__note')!.placeholder).toBe('留言');
    expect(document.querySelector<HTMLInputElement>('.forward-box__search')!.placeholder).toBe('聊天 / 好友 / 群组');
  });

  it('a group and a friend with the same number: the open group is left out, the friend stays', async () => {
    // The friend gets Team's number, 9. The keys are `1_9` and `2_9`, so leaving out the open
    // conversation by id alone would drop the friend too.
    const p = await start({ ...WORLD, friends: [...WORLD.friends!, { uid: TEAM, nickname: 'Nine' }] });
    await storeGroup(p, { msgid: 1, content: 'hello' });
    await open('Team');
    await pick(1, '转发');
    expect(names()).toContain('Nine');
    expect(names()).not.toContain('Team');
  });

  it('search: name matches by pinyin, then one chat-hit entry per conversation; an older search’s hits are dropped', async () => {
    const p = await start();
    await storeGroup(p, { msgid: 1, content: 'forward me' });
    await open('Team');
    await pick(1, '转发');
    // Holds back the answer to the first search and has to be set before the typing that starts
    // it. Lin is listed while the answer is still out, so name matches do not wait for the stored
    // texts.
    const first = p.bridge.defer('db:contacts:searchChatContent');
    await typeInto('.forward-box__search', 'Li');
    expect(names()).toEqual(['Lin']);
    // A second search answers first; the first one's late answer must not add its hits.
    p.bridge.answer('db:contacts:searchChatContent', [[{ contact_id: BO, content: 'about Lin', msgtype: 0, sendtime: 1 }], []]);
    await typeInto('.forward-box__search', 'Lin');
    // Bobby's name does not match "Lin". The row comes from the hit "about Lin" and stands after
    // the name matches.
    expect(names()).toEqual(['Lin', 'Bobby']);
    // The answer for "Li" arrives after the one for "Lin". It carries a hit for another friend, so
    // a list that took late answers would show a third row.
    first.resolve([[{ contact_id: ANN, content: 'stale', msgtype: 0, sendtime: 1 }], []]);
    await settle();
    expect(names()).toEqual(['Lin', 'Bobby']);
    expect(destination('Bobby').querySelector('.forward-box__hits')!.textContent).toBe('about Lin');
  });

  it('chat hits show the hit as text, and "没有搜索到相关记录" when nothing matches', async () => {
    const p = await start();
    await storeGroup(p, { msgid: 1, content: 'forward me' });
    // Stored with entities, as a received text is. The hit must be decoded once and then drawn as
    // text: `about <i>x` is readable, yet no `i` element exists.
    await p.db('db:private:insertOneMessageToPrivate', { account_id: ME, contact_id: BO, receiver_id: ME, content: { user_id: BO, float: 'left', msgid: 2, msgtype: 0, content: 'about &lt;i&gt;x' } });
    await open('Team');
    await pick(1, '转发');
    await typeInto('.forward-box__search', 'about');
    expect(names()).toEqual(['Bobby']);
    expect(destination('Bobby').querySelector('.forward-box__hits')!.textContent).toBe('about <i>x');
    expect(destination('Bobby').querySelector('i')).toBeNull();
    await typeInto('.forward-box__search', 'zzz');
    expect(document.querySelector('.forward-box__empty')!.textContent).toBe('没有搜索到相关记录');
  });

  // Stored texts hold `&lt;` where the user types `<`, so the typed text has to be brought to the
  // same form before comparing. The unclosed `<i` shows that the query is not parsed as markup,
  // which would lose it.
  it.each([
    ['"<i>" finds the text that holds it', '<i>', ['Bobby']],
    ['"a & b" finds the text that holds it', 'a & b', ['Bobby']],
    ['"<i" finds it too', '<i', ['Bobby']],
  ])('search with odd characters: %s', async (_what, text, expected) => {
    const p = await start();
    await storeGroup(p, { msgid: 1, content: 'forward me' });
    // Stored as received: "&", "<" and ">" as entities.
    await p.db('db:private:insertOneMessageToPrivate', { account_id: ME, contact_id: BO, receiver_id: ME, content: { user_id: BO, float: 'left', msgid: 2, msgtype: 0, content: 'see &lt;i&gt; and a &amp; b' } });
    await open('Team');
    await pick(1, '转发');
    await typeInto('.forward-box__search', text);
    expect(names()).toEqual(expected);
  });
});

describe('one copy per "发送"', () => {
  // Local paths, server paths and thumbnails all differ, so a copy that put one in place of
  // another would not match the expected fields.
  const files = { fileUrl: '/h/.zeb/cache/a.png', fileThumbUrl: '/h/.zeb/cache/a_t.png', fileServicePath: 'http://s/a', fileServiceThumbUrl: 'http://s/a_t', realAttachmentKey: KEY, mediaWidth: 40, mediaHeight: 30, fileSize: 99 };
  // A JSON string, the form in which a set's `contents` is stored. The two pictures differ in
  // paths, width, height and size, so a single-picture copy that mixed in a field of the other one
  // would be noticed.
  const set = JSON.stringify([
    { index: 0, itemType: 1, fileServicePath: 'http://s/p0', fileServiceThumbUrl: 'http://s/p0_t', localUrl: '/h/.zeb/cache/p0.png', mediaWidth: 10, mediaHeight: 20, fileSize: 5 },
    { index: 1, itemType: 1, fileServicePath: 'http://s/p1', fileServiceThumbUrl: 'http://s/p1_t', localUrl: '/h/.zeb/cache/p1.png', mediaWidth: 11, mediaHeight: 21, fileSize: 6 },
  ]);
  // [what, record, entry, stored fields of the copy, sent fields]
  const cases: Array<[string, Row, string, Row, Row]> = [
    ['text', { content: 'a&lt;b&gt;' }, '转发', { msgtype: 0, content: 'a&lt;b&gt;' }, { msgtype: 0, content: 'a<b>', ref: null }],
    ['group notice, as text', { msgtype: 8, content: 'notice &lt;1&gt;' }, '转发', { msgtype: 0, content: 'notice &lt;1&gt;' }, { msgtype: 0, content: 'notice <1>' }],
    ['picture', { msgtype: 1, ...files }, '转发', { msgtype: 1, content: '[图片]', fileUrl: files.fileUrl, attachmentKey: KEY }, { msgtype: 1, fileServicePath: 'http://s/a', attachmentKey: KEY, float: 'right' }],
    ['video', { msgtype: 3, ...files, fileName: 'v.mp4' }, '转发', { msgtype: 3, content: '[视频]', fileName: 'v.mp4', attachmentKey: KEY }, { msgtype: 3, fileName: 'v.mp4', attachmentKey: KEY }],
    ['file', { msgtype: 7, fileName: 'a.txt', fileUrl: '/h/.zeb/cache/a.txt', fileServicePath: 'http://s/f', realAttachmentKey: KEY, fileSize: 3 }, '转发', { msgtype: 7, content: '[文件]', fileName: 'a.txt', attachmentKey: KEY }, { msgtype: 7, fileServicePath: 'http://s/f', attachmentKey: KEY }],
    ['animated picture', { msgtype: 9, fileThumbUrl: '/h/.zeb/cache/g.gif', fileServicePath: 'http://s/g' }, '转发', { msgtype: 9, content: '[动图表情]', fileThumbUrl: '/h/.zeb/cache/g.gif' }, { msgtype: 9, fileServicePath: 'http://s/g' }],
    ['whole picture set', { msgtype: 12, realAttachmentKey: KEY, contents: set }, '全部转发', { msgtype: 12, content: '[图片]', attachmentKey: KEY }, { msgtype: 12, attachmentKey: KEY }],
    [
      'one picture of a set',
      { msgtype: 12, realAttachmentKey: KEY, contents: set },
      '转发',
      { msgtype: 1, content: '[图片]', contents: '', fileServicePath: 'http://s/p1', fileServiceThumbUrl: 'http://s/p1_t', fileUrl: '/h/.zeb/cache/p1.png', mediaWidth: 11, mediaHeight: 21, fileSize: 6, attachmentKey: KEY },
      { msgtype: 1, fileServicePath: 'http://s/p1', attachmentKey: KEY },
    ],
  ];

  // Each case follows one record through both calls. The text `a&lt;b&gt;` is stored unchanged and
  // sent as `a<b>`; the notice, type 8, becomes a plain text of type 0 in both; one picture taken
  // out of a set becomes type 1 with its own paths and the set's key.
  it.each(cases)('%s: stored for the friend first, then sent with the copy’s own id', async (_what, record, entry, stored, sent) => {
    const p = await start();
    await storeGroup(p, { msgid: 1, ...record });
    await open('Team');
    // Both set cases open the menu on the second cell. "转发" must then take `p1`, while "全部转发"
    // takes the whole set whatever the cell. For the other kinds `undefined` lets the default
    // selector of `pick` apply.
    const selector = Number(record.msgtype) === 12 ? '.image-grid__cell:nth-child(2) .image-grid__picture' : undefined;
    await pick(1, entry, selector);
    await sendTo('Bobby');
    const [copy] = storedCopies(p);
    // For a friend, `contact_id` and `receiver_id` are both the friend's id. The copy carries the
    // nickname "Bo", although the row is listed by its remark. `stored` is spread last so a case
    // can add to these common fields.
    expect(copy).toMatchObject({ account_id: ME, contact_id: BO, receiver_id: BO, content: { user_id: ME, float: 'right', receiptStatus: 0, ref: null, nickname: 'Bo', ...stored } });
    const id = copy!.content.msgid;
    // One number serves as the copy's id, flag and send time. The request carries it as `flag`
    // too, which ties the send to the row stored before it.
    expect([copy!.content.flag, copy!.content.sendtime]).toEqual([id, id]);
    const [request] = sends(p);
    expect(request).toMatchObject({ senduid: ME, receiveuid: BO, flag: id, ...sent });
    if (stored.msgtype !== 0) expect(request).toMatchObject({ receiptStatus: 0 });
    // The copy goes to the friend's conversation, not into the open one.
    expect(p.page.store.state.dialogue.records.map((r: Row) => r.msgid)).toEqual([1]);
    expect(p.page.$s.talksMap[`1_${BO}`]).toMatchObject({ msg_text: Number(stored.msgtype) === 0 ? stored.content : stored.content });
    expect(destination('Bobby').querySelector('.forward-box__served')!.textContent).toBe('已发送');
  });

  it('to a group: the group form, no mentions, the typed mentions and the group’s draft left alone; a note "a<b>" follows 20 ms later, stored escaped, sent raw', async () => {
    // Crew gets a conversation here, unlike in `WORLD`, because there has to be one to hold the
    // draft that the copy must leave alone.
    const p = await start({ ...WORLD, talks: [...WORLD.talks!, { talk_type: 2, receiver_id: CREW, nickname: 'Crew', updated_at: '2024-05-06 07:00:00' }] });
    await storeGroup(p, { msgid: 1, content: 'hello' });
    await open('Team');
    // A mention typed for the open conversation. It must neither travel with the copy, whose
    // `atUids` is empty, nor be used up by it.
    p.page.store.commit('UPDATE_ITEM_IN_ATLIST', [{ id: LIN, name: 'Lin' }]);
    p.page.$s.talksMap[`2_${CREW}`].draft_text = 'half typed';
    await pick(1, '转发');
    await typeInto('.forward-box__note', 'a<b>');
    await sendTo('Crew');
    const group = 'db:group:insertOneMessageToGroup';
    // Keeps to the rows meant for Crew, since messages of Team are stored through the same
    // service.
    const toCrew = () => storedCopies(p, group).filter((r) => r.group_id === CREW);
    // In the group form `contact_id` is the account and the group is named by `receiver_id`, the
    // opposite of a private copy. At this moment the copy stands alone; the note is not due yet.
    expect(toCrew().map((r) => [r.contact_id, r.receiver_id, r.content.content])).toEqual([[ME, CREW, 'hello']]);
    const [copy] = sends(p, 'ws:send:sendGroupMessage');
    // Compared whole, so a further field with a value would fail here, while the private cases
    // check only the fields they name.
    expect(copy).toEqual({ sendUid: ME, groupId: CREW, msgtype: 0, content: 'hello', atUids: [], sendTime: copy!.flag, snapchatTime: 5000, attachmentKey: '', flag: copy!.flag, ref: null });
    // The note is due 20 ms after the copy. It is then stored as `a&lt;b&gt;` and sent as `a<b>`,
    // the same split between stored and sent text as in the copy.
    await pass(20);
    expect(toCrew().map((r) => r.content.content)).toEqual(['hello', 'a&lt;b&gt;']);
    expect(sends(p, 'ws:send:sendGroupMessage').map((r) => r.content)).toEqual(['hello', 'a<b>']);
    expect(p.page.store.state.dialogue.atList).toEqual([{ id: LIN, name: 'Lin' }]);
    expect(p.page.$s.talksMap[`2_${CREW}`].draft_text).toBe('half typed');
    // Served: no second copy until the drawer opens again.
    expect(destination('Crew').querySelector('.forward-box__send')).toBeNull();
    // Well past the note's 20 ms, so a note sent twice would show up as a third request.
    await pass(100);
    expect(sends(p, 'ws:send:sendGroupMessage')).toHaveLength(2);
    // Closing and opening again on the same message brings the button back: the served marks
    // belong to one opening, not to the message.
    document.querySelector<HTMLElement>('.forward-box__done')!.click();
    await settle();
    await pick(1, '转发');
    expect(destination('Crew').querySelector('.forward-box__send')).not.toBeNull();
  });

  it('a destination without a conversation gets one, not opened', async () => {
    const p = await start();
    await storeGroup(p, { msgid: 1, content: 'hello' });
    await open('Team');
    await pick(1, '转发');
    await sendTo('<b>Ann</b>');
    expect(p.page.$s.talksMap[`1_${ANN}`]).toMatchObject({ msg_text: 'hello' });
    // The new conversation appears in `talksMap` while Team stays the open one. Switching to it
    // would also close the drawer in the middle of the forwarding.
    expect(p.page.store.state.dialogue.index_name).toBe(`2_${TEAM}`);
  });

  it('an insert answering false stops the copy: no talk, no send, no note', async () => {
    const p = await start();
    await storeGroup(p, { msgid: 1, content: 'hello' });
    await open('Team');
    await pick(1, '转发');
    // The insert is answered with false, not with an error. A caller that only caught failures
    // would go on and send a copy that is stored nowhere.
    p.bridge.answer('db:private:insertOneMessageToPrivate', false);
    await typeInto('.forward-box__note', 'note');
    await sendTo('<b>Ann</b>');
    // Longer than the note's 20 ms, so a note scheduled in spite of the refusal would have gone
    // out by now.
    await pass(100);
    expect(sends(p)).toEqual([]);
    expect(p.page.$s.talksMap[`1_${ANN}`]).toBeUndefined();
  });

  // The store can refuse in two ways, by answering false or by throwing. Both must leave the
  // destination as if nothing had been tried.
  it.each([
    ['answers false', () => false],
    [
      'fails',
      () => {
        throw new Error('disk full');
      },
    ],
  ])('a destination whose copy could not be stored (the insert %s) offers "发送" again, and a second try goes out with its note', async (_what, refusal) => {
    const p = await start();
    await storeGroup(p, { msgid: 1, content: 'hello' });
    await open('Team');
    await pick(1, '转发');
    // Read inside the answer function at each call, so setting it to false later changes what the
    // second try gets without a new answer being installed.
    let refuse = true;
    // The store refuses the first copy only; it takes the second try and its note.
    p.bridge.answer('db:private:insertOneMessageToPrivate', () => (refuse ? refusal() : [1]));
    await typeInto('.forward-box__note', 'note');
    await sendTo('<b>Ann</b>');
    await pass(100);
    expect(sends(p)).toEqual([]);
    expect(destination('<b>Ann</b>').querySelector('.forward-box__served')).toBeNull();
    refuse = false;
    await sendTo('<b>Ann</b>');
    await pass(100);
    // The note was typed before the first try and still goes out with the second, so a refused
    // copy must not use it up.
    expect(sends(p).map((s) => s.content)).toEqual(['hello', 'note']);
    expect(destination('<b>Ann</b>').querySelector('.forward-box__served')!.textContent).toBe('已发送');
  });

  it('a send the host refuses is failed at once, the friend offered again; one never answered is failed after 30 s', async () => {
    const p = await start();
    await storeGroup(p, { msgid: 1, content: 'refused' });
    await storeGroup(p, { msgid: 2, content: 'hello' });
    await open('Team');
    p.bridge.fail('ws:send:sendPrivateMessage', 'no public key of the own phone');
    await pick(1, '转发');
    await sendTo('Bobby');
    const refused = storedCopies(p)[0]!.content.msgid;
    // Reads the row back from the database, not from the page, so it shows that the failed state
    // was really stored. The state goes from 0, waiting, to 4, failed.
    const state = async (msgid: number) => (await p.db('db:private:getPrivateOne', { account_id: ME, contact_id: BO, msgid }))[0].receiptStatus;
    expect(await state(refused)).toBe(4);
    // Nothing reached Bobby: the row says so by offering the copy again, not by "已发送".
    expect(destination('Bobby').querySelector('.forward-box__served')).toBeNull();
    // The host now takes the request, but no answer from the server follows. That is enough for
    // "已发送"; whether the copy then fails is up to the time limit checked below.
    p.bridge.answer('ws:send:sendPrivateMessage', undefined);
    await sendTo('Bobby');
    expect(destination('Bobby').querySelector('.forward-box__served')!.textContent).toBe('已发送');
    document.querySelector<HTMLElement>('.forward-box__done')!.click();
    await pick(2, '转发');
    await sendTo('Bobby');
    const unanswered = storedCopies(p)[1]!.content.msgid;
    // Checks both sides of the 30 s limit: after 29,000 ms the row still waits with state 0, and
    // the next 1,000 ms turn it to 4.
    await pass(29_000);
    expect(await state(unanswered)).toBe(0);
    await pass(1_000);
    expect(await state(unanswered)).toBe(4);
  });
  it('a copy the host refuses (no key while the server is out of reach) takes its note along once; the note brings no further note', async () => {
    const p = await start();
    await storeGroup(p, { msgid: 1, content: 'hello' });
    await open('Team');
    // Stays in force for every later send, so the note meets the same refusal as the copy.
    p.bridge.fail('ws:send:sendPrivateMessage', 'no key of the contact could be got');
    await pick(1, '转发');
    await typeInto('.forward-box__note', 'note');
    await sendTo('Bobby');
    // Long enough for several notes at 20 ms apart. Exactly two rows afterwards shows that the
    // failed note did not start another one.
    await pass(1_000);
    expect(storedCopies(p).map((r) => r.content.content)).toEqual(['hello', 'note']);
    expect(sends(p).map((s) => s.content)).toEqual(['hello', 'note']);
    const rows = await p.db('db:private:getPrivateChatDataByPage', { account_id: ME, contact_id: BO, limit: 20, page: 1 });
    // Sorted by content because the order within the page is not what is checked here. Both rows
    // must be stored as failed.
    expect(rows.map((r: Row) => [r.content, r.receiptStatus]).sort()).toEqual([
      ['hello', 4],
      ['note', 4],
    ]);
    expect(destination('Bobby').querySelector('.forward-box__served')).toBeNull();
  });

  it('a copy the host refuses after the drawer was opened anew leaves the new opening’s "已发送" alone', async () => {
    const p = await start();
    await storeGroup(p, { msgid: 1, content: 'first' });
    await storeGroup(p, { msgid: 2, content: 'second' });
    await open('Team');
    // Key lookups of a server out of reach take their time before the host gives up.
    let refuse!: () => void;
    // The send stays open until `refuse` is called. `refuse` is assigned when the request is made,
    // so it can be used only after `sendTo`.
    p.bridge.answer('ws:send:sendPrivateMessage', () => new Promise((_resolve, reject) => (refuse = () => reject(new Error('no key of the contact could be got')))));
    await pick(1, '转发');
    await sendTo('Bobby');
    document.querySelector<HTMLElement>('.forward-box__done')!.click();
    // Applies to sends made from here on. The first request keeps its pending promise and can
    // still be refused later.
    p.bridge.answer('ws:send:sendPrivateMessage', undefined);
    await pick(2, '转发');
    await sendTo('Bobby');
    // The failure of the first opening arrives while the second shows Bobby as served. Taking the
    // mark back by friend alone would wrongly offer the second message again.
    refuse();
    await pass(100);
    expect(sends(p).map((s) => s.content)).toEqual(['first', 'second']);
    expect(destination('Bobby').querySelector('.forward-box__served')!.textContent).toBe('已发送');
  });
  // In the first case the new opening sends nothing, in the second it serves the same friend with
  // another note. Both show that message and note are fixed at the click and not read from the
  // drawer once the insert answers.
  it.each<[string, string | undefined, string[]]>([
    ['nothing sent in it', undefined, ['first', 'see this']],
    ['the same friend served with a note of its own', 'other', ['second', 'other', 'first', 'see this']],
  ])('a copy stored after the drawer was opened anew (%s) goes with the note written with it, marked in its own opening', async (_name, second, contents) => {
    const p = await start();
    await storeGroup(p, { msgid: 1, content: 'first' });
    await storeGroup(p, { msgid: 2, content: 'second' });
    await open('Team');
    // A busy disk: the first copy is stored once the drawer is open for another message.
    let store!: () => void;
    let held = true;
    // Holds back the first insert only. The comma expression clears `held` before handing out the
    // promise, so the following inserts, notes included, are answered at once.
    p.bridge.answer('db:private:insertOneMessageToPrivate', () => (held ? ((held = false), new Promise((resolve) => (store = () => resolve([1])))) : [1]));
    await pick(1, '转发');
    await typeInto('.forward-box__note', 'see this');
    await sendTo('Bobby');
    document.querySelector<HTMLElement>('.forward-box__done')!.click();
    await pick(2, '转发');
    if (second !== undefined) {
      await typeInto('.forward-box__note', second);
      await sendTo('Bobby');
      await pass(100);
    }
    // Lets the first insert finish, long after its drawer was closed. Its send and its note start
    // only now, which is why they stand last in the expected order.
    store();
    await pass(100);
    expect(sends(p).map((s) => s.content)).toEqual(contents);
    // A row without a served mark reads as "发送" through the `??`. In the first case that is right
    // even though the copy went out, because it was sent from the earlier opening.
    expect(destination('Bobby').querySelector('.forward-box__served')?.textContent ?? '发送').toBe(second === undefined ? '发送' : '已发送');
  });
});

// A received picture whose local copy has not come (or could not be had) still names its server copy.
describe('the preview of a picture', () => {
  it('draws nothing from the server copy of one under a key, its bytes being no picture', async () => {
    const p = await start();
    // The attempt to get a local copy answers "404", so the record keeps naming nothing but its
    // server addresses.
    p.bridge.answer('db:image:insertOneImageManagement', '404');
    // With a key on the record the server's bytes are encrypted and would draw as a broken
    // picture, so the preview has to leave the source empty.
    await storeGroup(p, { msgid: 1, msgtype: 1, fileThumbUrl: 'https://s/full', fileServicePath: 'https://s/thumb', realAttachmentKey: KEY });
    await open('Team');
    await pick(1, '转发');
    expect(document.querySelector('.forward-box__picture')!.getAttribute('src')).toBe('');
  });
});

describe('a friendship ended while the drawer is open', () => {
  // Sent on the channel the host pushes friend changes on, so the page handles it like a real one.
  // In this suite `dotype` 5 ends a friendship and 0 brings a new friend with the details.
  const ended = (p: SignedInPage, uid: number) => {
    p.bridge.emit(eventChannel(PushFriendRecordMessageRespSchema), { friendrecordmsgList: [{ dotype: 5, targetuid: uid }] });
  };

  it('the friend leaves the destinations and the name matches of a search', async () => {
    // Gives Ann a conversation, so its removal can be seen along with the loss of the destination.
    const p = await start({ ...WORLD, talks: [...WORLD.talks!, { talk_type: 1, receiver_id: ANN, nickname: 'Ann', updated_at: '2024-05-06 07:00:00' }] });
    await storeGroup(p, { msgid: 1, content: 'hello' });
    await open('Team');
    await pick(1, '转发');
    expect(names()).toContain('<b>Ann</b>');
    ended(p, ANN);
    await settle();
    expect(p.page.$s.talksMap[`1_${ANN}`]).toBeUndefined();
    expect(names()).not.toContain('<b>Ann</b>');
    expect(names()).toContain('Bobby');
    // Looks for Ann again by name, which would still find her if the search kept the candidates it
    // had when the drawer opened.
    await typeInto('.forward-box__search', 'Ann');
    await pass(10);
    expect(names()).toEqual([]);
    expect(document.querySelector('.forward-box__empty')?.textContent).toBe('没有搜索到相关记录');
  });

  it('a label broadcast under way skips the friend in its later batches', async () => {
    const p = await start();
    await storeGroup(p, { msgid: 1, content: 'to all' });
    // Seven friends put straight into the cache under one label; `depict` holds the label's name.
    // With a batch size of 5 they go out as 100 to 104 and then 105 and 106.
    for (const uid of [100, 101, 102, 103, 104, 105, 106]) p.page.$s.friendsMap[String(uid)] = { userinfo: { uid, nickname: `F${uid}`, friendrelation: { remarkname: '' } }, depict: 'VIP' };
    await open('Team');
    batchSource.draw = () => 5;
    await pick(1, '转发');
    document.querySelector<HTMLElement>('.forward-box__label-head')!.click();
    await settle();
    document.querySelector<HTMLElement>('.forward-box__label .forward-box__send')!.click();
    await settle();
    expect(storedCopies(p)).toHaveLength(5);
    // The friendship ends between the two batches. The second must look at the friends as they are
    // now, so it reaches 105 alone.
    ended(p, 106);
    await pass(1000);
    expect(storedCopies(p).map((c) => c.contact_id)).toEqual([100, 101, 102, 103, 104, 105]);
    expect(sends(p).map((s) => s.receiveuid)).toEqual([100, 101, 102, 103, 104, 105]);
    expect(p.page.$s.talksMap['1_106']).toBeUndefined();
  });

  it('the labels follow friendships made and ended meanwhile: their counts, a label new or gone, and whom a broadcast then reaches', async () => {
    const labelled = (uid: number, depict: string) => ({ uid, nickname: `F${uid}`, depict });
    // The server's friends, as its lists and details answer them.
    const friends = [...WORLD.friends!, labelled(100, 'VIP'), labelled(101, 'VIP'), labelled(102, 'Old')];
    // `friends` is handed over as the same array, not a copy, so entries pushed onto it later are
    // known to the answering side as well.
    const p = await start({ ...WORLD, friends });
    await storeGroup(p, { msgid: 1, content: 'to all' });
    await open('Team');
    batchSource.draw = () => 15;
    await pick(1, '转发');
    document.querySelector<HTMLElement>('.forward-box__label-head')!.click();
    await settle();
    const labels = () => [...document.querySelectorAll('.forward-box__label .forward-box__name')].map((e) => e.textContent);
    expect(labels()).toEqual(['VIP(2)', 'Old(1)', '未分类(3)']);
    // Added before the events are emitted, so the new friends' records can already be found when
    // the page reacts.
    friends.push(labelled(103, 'VIP'), labelled(104, 'New'));
    ended(p, 101);
    ended(p, 102);
    p.bridge.emit(eventChannel(PushFriendRecordMessageRespSchema), { friendrecordmsgList: [103, 104].map((uid) => ({ dotype: 0, contactsdetail: contactOf(friends.find((f) => f.uid === uid)!) })) });
    await settle();
    // VIP loses 101 and gains 103, so its count stays at 2. The number alone would not tell a
    // refreshed label from a stale one, which is why the receivers are checked further down.
    expect(labels()).toEqual(['VIP(2)', 'New(1)', '未分类(3)']);
    const vip = [...document.querySelectorAll<HTMLElement>('.forward-box__label')].find((e) => e.textContent?.startsWith('VIP('))!;
    vip.querySelector<HTMLElement>('.forward-box__send')!.click();
    await pass(100);
    // 103 joined and 101 left after the drawer had opened, so the broadcast has to take its
    // members at the click, not at the opening.
    expect(storedCopies(p).map((c) => c.contact_id)).toEqual([100, 103]);
    expect(sends(p).map((s) => s.receiveuid)).toEqual([100, 103]);
    expect(document.querySelector('.forward-progress__text')?.textContent).toBe('发送完成');
  });
});

describe('the conversation left while the drawer is open', () => {
  // The group's push telling the account that it is itself the member removed. It should take the
  // conversation out of the list, which the first case checks before it opens another one.
  const removedFromTeam = (p: SignedInPage) => {
    p.bridge.emit(eventChannel(PushGroupReqMessageRespSchema), { groupreqmsgList: [{ groupid: TEAM, groupname: 'Team', updatetime: 1_715_000_100_000, groupreqtype: GroupReqType.GROUP_OWNER_REMOVE_MEMBER, targetuser: { uid: ME }, msg: 'removed' }] });
  };

  it.each<[string, (p: SignedInPage) => Promise<void>]>([
    ['the account removed from the group, then another conversation opened', async (p) => {
      removedFromTeam(p);
      await settle();
      expect(p.page.$s.talksMap[`2_${TEAM}`]).toBeUndefined();
      await open('Lin');
    }],
    ['another conversation opened over it (a notification picked)', async () => open('Lin')],
  ])('%s: the drawer is closed, not left open on the old message listing the new conversation', async (_what, leave) => {
    const p = await start();
    await storeGroup(p, { msgid: 1, content: 'hello' });
    await open('Team');
    await pick(1, '转发');
    expect(document.querySelector('.forward-mask')).not.toBeNull();
    await leave(p);
    expect(p.page.store.state.dialogue.index_name).toBe(`1_${LIN}`);
    expect(document.querySelector('.forward-mask')).toBeNull();
    // The missing mask says only that nothing is drawn. The state is checked too, so the drawer
    // cannot come back by itself with the old message.
    expect(drawerState(p).show).toBe(false);
  });
});

describe('label broadcast', () => {
  // Makes `count` friends with consecutive ids from `first`. Two labels in one test need ranges
  // that do not overlap, or the later call would replace friends of the earlier one.
  async function labelled(p: SignedInPage, count: number, label = 'VIP', first = 100): Promise<number[]> {
    const uids = Array.from({ length: count }, (_, i) => first + i);
    for (const uid of uids) {
      p.page.$s.friendsMap[String(uid)] = { userinfo: { uid, nickname: `F${uid}`, friendrelation: { remarkname: '' } }, depict: label };
    }
    return uids;
  }

  // The dialog's elements stay in the document after it closes and are only hidden, so their
  // presence proves nothing. The overlay's `display` tells whether it is visible.
  const progressShown = (): boolean => {
    const overlay = document.querySelector('.forward-progress')?.closest<HTMLElement>('.el-overlay');
    return !!overlay && overlay.style.display !== 'none';
  };
  const progress = () => [document.querySelector('.forward-progress__text')?.textContent, document.querySelector('.el-progress-bar__innerText')?.textContent?.trim()];

  it('23 members: batches as drawn (15, then the 8 left) a second apart, "已发送 23/23" at 100 %, "发送完成", hidden 2 s later', async () => {
    const p = await start();
    await storeGroup(p, { msgid: 1, content: 'to all' });
    const uids = await labelled(p, 23);
    await open('Team');
    const drawn: number[] = [];
    // Notes each draw as well as answering it, so the test can tell how many batches were asked
    // for.
    batchSource.draw = () => (drawn.push(15), 15);
    await pick(1, '转发');
    document.querySelector<HTMLElement>('.forward-box__label-head')!.click();
    await settle();
    const label = [...document.querySelectorAll<HTMLElement>('.forward-box__label')].find((e) => e.textContent?.includes('VIP'))!;
    expect(label.querySelector('.forward-box__name')!.textContent).toBe('VIP(23)');
    const texts: string[] = [];
    // With `flush: 'sync'` every value is caught as it is set. "开始发送..." and "已发送 23/23" are
    // replaced before the page is looked at, so the DOM checks would miss them.
    watch(() => drawerState(p).progressText, (text: string) => texts.push(text), { flush: 'sync' });
    label.querySelector<HTMLElement>('.forward-box__send')!.click();
    await settle();
    // 15 of 23 is 65.2 %, shown as 65 %. The label already counts as served after its first batch.
    expect(progress()).toEqual(['已发送 15/23', '65%']);
    expect(storedCopies(p)).toHaveLength(15);
    expect(label.querySelector('.forward-box__served')!.textContent).toBe('已发送');
    // The second batch comes 1,000 ms after the first. The draw says 15 again but 8 members are
    // left, so the count ends at 23 and not at 30.
    await pass(1000);
    expect(progress()).toEqual(['发送完成', '100%']);
    expect(texts).toEqual(['开始发送...', '已发送 15/23', '已发送 23/23', '发送完成']);
    expect(drawn).toEqual([15, 15]);
    const copies = storedCopies(p);
    // The default sort compares numbers as text. That gives the right order here because all ids,
    // 100 to 122, have three digits.
    expect(copies.map((c) => c.contact_id).sort()).toEqual(uids);
    expect(sends(p).map((s) => s.receiveuid).sort()).toEqual(uids);
    expect(copies.map((c) => c.content.nickname)).toEqual(uids.map((u) => `F${u}`));
    await pass(1999);
    expect(progressShown()).toBe(true);
    await pass(1);
    // The dialog is told to close exactly 2,000 ms after the end. The extra 500 ms let its closing
    // animation finish, after which the overlay is hidden.
    await vi.advanceTimersByTimeAsync(500);
    expect(progressShown()).toBe(false);
  });

  it('closing the dialog starts no further batch; the copies already started go on', async () => {
    const p = await start();
    await storeGroup(p, { msgid: 1, content: 'to all' });
    await labelled(p, 23);
    await open('Team');
    batchSource.draw = () => 5;
    await pick(1, '转发');
    document.querySelector<HTMLElement>('.forward-box__label-head')!.click();
    await settle();
    document.querySelector<HTMLElement>('.forward-box__label .forward-box__send')!.click();
    await settle();
    expect(progress()[0]).toBe('已发送 5/23');
    document.querySelector<HTMLElement>('.forward-progress .el-dialog__headerbtn')!.click();
    // Time for the four batches that would remain, 5, 5, 5 and 3, so staying at 5 copies means
    // that none of them started.
    await pass(5000);
    expect(storedCopies(p)).toHaveLength(5);
    expect(sends(p)).toHaveLength(5);
  });

  // In the second case the drawer was already closed by the switch to Lin, and the message no
  // longer belongs to the open conversation. The recall still has to find the broadcast.
  it.each<[string, () => Promise<void>]>([
    ['in its conversation', async () => {}],
    ['after another conversation was opened', async () => open('Lin')],
  ])('the message recalled while its broadcast runs, %s: no further batch carries it, and the dialog goes with the drawer', async (_where, meanwhile) => {
    const p = await start();
    await storeGroup(p, { msgid: 1, content: 'taken back' });
    await labelled(p, 12);
    await open('Team');
    batchSource.draw = () => 5;
    await pick(1, '转发');
    document.querySelector<HTMLElement>('.forward-box__label-head')!.click();
    await settle();
    document.querySelector<HTMLElement>('.forward-box__label .forward-box__send')!.click();
    await settle();
    expect(sends(p)).toHaveLength(5);
    await meanwhile();
    // The recall names message and group by 64-bit ids, hence the bigints. It must be matched
    // against the numeric ids the broadcast keeps.
    p.bridge.emit(eventChannel(PushRecallGroupMessageRespSchema), eventFixture(PushRecallGroupMessageRespSchema, { recallgroupmessages: [{ msgid: 1n, msgtargetid: BigInt(TEAM) }] }));
    await settle();
    await pass(5000);
    expect(sends(p)).toHaveLength(5);
    expect(storedCopies(p)).toHaveLength(5);
    expect(document.querySelector('.forward-mask')).toBeNull();
    expect(drawerState(p).progressVisible).toBe(false);
  });

  it('a recall by the friend whose id is the group’s, of a message of the same id, leaves the group message’s broadcast going', async () => {
    const p = await start();
    await storeGroup(p, { msgid: 1, content: 'to all' });
    await labelled(p, 12);
    await open('Team');
    batchSource.draw = () => 5;
    await pick(1, '转发');
    document.querySelector<HTMLElement>('.forward-box__label-head')!.click();
    await settle();
    document.querySelector<HTMLElement>('.forward-box__label .forward-box__send')!.click();
    await settle();
    // Same message id 1 and same target number 9 as the group message, but a private recall. Only
    // the kind of conversation separates the two, so a match on the numbers alone would stop the
    // broadcast.
    p.bridge.emit(eventChannel(PushRecallOneToOneMessageRespSchema), eventFixture(PushRecallOneToOneMessageRespSchema, { recallonetoonemessages: [{ msgid: 1n, msgtargetid: BigInt(TEAM) }] }));
    await settle();
    // Twelve members in batches of 5, 5 and 2 need two more seconds after the first batch, so
    // 5,000 ms see it through.
    await pass(5000);
    expect(sends(p)).toHaveLength(12);
  });

  describe('a second label sent once the first one’s dialog is closed', () => {
    // Sets up both labels before the drawer opens. Their id ranges, 100 to 122 and 200 to 211, do
    // not meet, so `copiesTo` can count the copies of each one apart.
    async function twoLabels(p: SignedInPage): Promise<{ vip: number[]; club: number[]; sendLabel: (name: string) => Promise<void> }> {
      await storeGroup(p, { msgid: 1, content: 'to all' });
      const vip = await labelled(p, 23, 'VIP', 100);
      const club = await labelled(p, 12, 'Club', 200);
      await open('Team');
      await pick(1, '转发');
      document.querySelector<HTMLElement>('.forward-box__label-head')!.click();
      await settle();
      const sendLabel = async (name: string) => {
        const label = [...document.querySelectorAll<HTMLElement>('.forward-box__label')].find((e) => e.textContent?.startsWith(`${name}(`))!;
        label.querySelector<HTMLElement>('.forward-box__send')!.click();
        await settle();
      };
      return { vip, club, sendLabel };
    }
    const closeProgress = async () => {
      document.querySelector<HTMLElement>('.forward-progress .el-dialog__headerbtn')!.click();
      await settle();
    };
    const copiesTo = (p: SignedInPage, uids: number[]) => storedCopies(p).filter((c) => uids.includes(Number(c.contact_id))).length;

    it('the first one, cancelled, stays cancelled while the second goes out', async () => {
      const p = await start();
      batchSource.draw = () => 5;
      const { vip, club, sendLabel } = await twoLabels(p);
      await sendLabel('VIP');
      await closeProgress();
      await sendLabel('Club');
      // Half a second in, before the next batch is due. The text must be the second label's 5 of
      // 12 and not progress of the first.
      await pass(500);
      expect(progress()[0]).toBe('已发送 5/12');
      await pass(5000);
      // The first label stays at its single batch of 5. Had the cancelling been one flag shared by
      // all broadcasts, starting the second would have cleared it and set the first one going
      // again.
      expect(copiesTo(p, vip)).toBe(5);
      expect(copiesTo(p, club)).toBe(12);
    });

    it('the second one’s dialog stays until its own end, whatever the first one left due', async () => {
      const p = await start();
      batchSource.draw = () => 15;
      const { sendLabel } = await twoLabels(p);
      // Counted from this click, the first broadcast ends at 1,000 ms and is due to hide its
      // dialog at 3,000 ms. Its dialog is closed by hand before that.
      await sendLabel('VIP');
      await pass(1000);
      expect(progress()[0]).toBe('发送完成');
      await closeProgress();
      // Starting at 1,000 ms, batches of 3 bring the second label to 3, 6, 9 and 12 at 1,000,
      // 2,000, 3,000 and 4,000 ms. At 3,500 ms it stands at 9 of 12 with the first one's hiding
      // already past, and its own hiding is due at 6,000 ms.
      batchSource.draw = () => 3;
      await sendLabel('Club');
      // The first one's hiding comes due here, between the second one's batches.
      await pass(2500);
      expect(progressShown()).toBe(true);
      expect(progress()[0]).toBe('已发送 9/12');
      await pass(500);
      expect(progress()[0]).toBe('发送完成');
      await pass(1999);
      expect(progressShown()).toBe(true);
      await pass(1);
      await vi.advanceTimersByTimeAsync(500);
      expect(progressShown()).toBe(false);
    });
  });

  // [who refuses; set up, answering the receivers the copies went to]
  const refusals: Array<[string, (p: SignedInPage, taken: (uid: number) => boolean) => () => number[]]> = [
    [
      'the store took',
      (p, taken) => {
        // Here the requests to send are a true record of who was reached, because a refused insert
        // leads to no send at all.
        p.bridge.answer('db:private:insertOneMessageToPrivate', (r: Row) => (taken(Number(r.contact_id)) ? [1] : false));
        return () => sends(p).map((s) => s.receiveuid);
      },
    ],
    [
      'the host could send',
      (p, taken) => {
        // The bridge also records sends it refuses, so those who were reached need a list of their
        // own. An id is added only after the check that may throw.
        const went: number[] = [];
        p.bridge.answer('ws:send:sendPrivateMessage', (r: Row) => {
          if (!taken(Number(r.receiveuid))) throw new Error('no key of the contact could be got');
          went.push(Number(r.receiveuid));
        });
        return () => went;
      },
    ],
  ];

  it.each(refusals)('a label none of whose copies %s offers "发送" again; one that reached a single friend stays "已发送"', async (_who, refuse) => {
    const vip = Array.from({ length: 7 }, (_, i) => ({ uid: 100 + i, nickname: `F${100 + i}`, depict: 'VIP' }));
    const p = await start({ ...WORLD, friends: [...WORLD.friends!, ...vip] });
    await storeGroup(p, { msgid: 1, content: 'to all' });
    await open('Team');
    batchSource.draw = () => 5;
    // Replaced further down. The arrow function handed to `refuse` looks the variable up at each
    // call; passing `taken` itself would keep the first version, which refuses everyone.
    let taken = (_uid: number) => false;
    const reached = refuse(p, (uid) => taken(uid));
    await pick(1, '转发');
    document.querySelector<HTMLElement>('.forward-box__label-head')!.click();
    await settle();
    const label = () => [...document.querySelectorAll<HTMLElement>('.forward-box__label')].find((e) => e.textContent?.startsWith('VIP('))!;
    // A label shows either the button or the mark, so the first match of the two tells its state.
    const shown = () => label().querySelector('.forward-box__send, .forward-box__served')!.textContent;
    label().querySelector<HTMLElement>('.forward-box__send')!.click();
    // Seven members make two batches, the second after 1,000 ms. The following 3,000 ms go past
    // the moment the dialog hides itself, so the next broadcast starts with nothing pending.
    await pass(1000);
    await pass(3000);
    expect(reached()).toEqual([]);
    expect(shown()).toBe('发送');
    // One of seven gets through. That is enough to keep the label served, since offering it again
    // would send that friend a second copy.
    taken = (uid) => uid === 103;
    label().querySelector<HTMLElement>('.forward-box__send')!.click();
    await pass(1000);
    await pass(3000);
    expect(reached()).toEqual([103]);
    expect(shown()).toBe('已发送');
  });

  it('a friend of the label also picked by hand gets both copies; the note follows each once', async () => {
    const p = await start({ ...WORLD, friends: WORLD.friends!.map((f) => (f.uid === BO ? { ...f, depict: 'VIP' } : f)) });
    await storeGroup(p, { msgid: 1, content: 'to all' });
    await open('Team');
    batchSource.draw = () => 15;
    await pick(1, '转发');
    await typeInto('.forward-box__note', 'see');
    await sendTo('Bobby');
    document.querySelector<HTMLElement>('.forward-box__label-head')!.click();
    await settle();
    const label = [...document.querySelectorAll<HTMLElement>('.forward-box__label')].find((e) => e.textContent?.includes('VIP'))!;
    label.querySelector<HTMLElement>('.forward-box__send')!.click();
    await pass(100);
    // The copies and notes of one batch interleave.
    expect(sends(p).filter((s) => s.receiveuid === BO).map((s) => s.content).sort()).toEqual(['see', 'see', 'to all', 'to all']);
  });
});

describe('what a copy draws again, among many destinations', () => {
  const FRIENDS = 40;
  const many: World = {
    ...WORLD,
    friends: [...WORLD.friends!, ...Array.from({ length: FRIENDS }, (_, i) => ({ uid: 100 + i, nickname: `F${100 + i}` }))],
  };

  /** The names the drawer reads from its destinations from now on: one read for each row drawn again. */
  function countRowsDrawn(p: SignedInPage): string[] {
    // Swaps each entry's `name` for a getter that notes the read. It has to be called once the
    // drawer is open, as the entries are made by then and the first drawing is not to be counted.
    const reads: string[] = [];
    // `toRaw` reaches the entries behind Vue's proxies, so the getters are put on the objects
    // themselves and the loop adds no reactive reads.
    for (const entry of toRaw(drawerState(p).myFriends) as Row[]) {
      // Read before the property is replaced. A getter that returned `entry.name` would call
      // itself without end.
      const name = entry.name;
      Object.defineProperty(entry, 'name', { configurable: true, enumerable: true, get: () => (reads.push(name), name) });
    }
    return reads;
  }

  const cases: Array<[string, (p: SignedInPage) => Promise<void>, string[]]> = [
    ['a copy to one friend draws that row alone', () => sendTo('Bobby'), ['Bobby']],
    [
      'a broadcast to a label of every friend draws no destination row',
      async (p) => {
        document.querySelector<HTMLElement>('.forward-box__label-head')!.click();
        await settle();
        const label = [...document.querySelectorAll<HTMLElement>('.forward-box__label')].find((e) => e.textContent?.includes('未分类'))!;
        label.querySelector<HTMLElement>('.forward-box__send')!.click();
        await settle();
        // 43 friends in batches of 15 go out as 15, 15 and 13, the last after 2,000 ms, and the
        // dialog hides 2,000 ms after that. All redrawing a broadcast can cause therefore falls
        // within this time.
        await pass(5000);
        expect(storedCopies(p)).toHaveLength(FRIENDS + 3);
      },
      [],
    ],
  ];

  it('the friends’ labels are made once as the drawer opens, and not again as a switch of conversation closes it', async () => {
    const p = await start(many);
    await storeGroup(p, { msgid: 1, content: 'hello' });
    await open('Team');
    // Each making goes through every friend and gives a new list, which draws the drawer again.
    const made = vi.spyOn(p.page.$s, 'getLabelData');
    await pick(1, '转发');
    // Exactly one call for one opening. The switch to Lin later closes the drawer, and emptying
    // its state on the way must not make the labels again.
    expect(made).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.forward-box__labels')).not.toBeNull();
    await open('Lin');
    expect(document.querySelector('.forward-box')).toBeNull();
    expect(made).toHaveBeenCalledTimes(1);
  });

  it('a friend’s record read anew looks through no destination', async () => {
    const p = await start(many);
    await storeGroup(p, { msgid: 1, content: 'hello' });
    await open('Team');
    await pick(1, '转发');
    const looked: unknown[] = [];
    // A search for the changed friend through the destinations would have to read `details` for
    // the id, so a getter there reveals it. Drawing is not counted, because these getters go in
    // after the rows stand.
    for (const entry of toRaw(drawerState(p).myFriends) as Row[]) {
      const details = entry.details;
      Object.defineProperty(entry, 'details', { configurable: true, enumerable: true, get: () => (looked.push(details.id), details) });
    }
    // As the details of a friend come back for a conversation a copy made.
    const friend = p.page.$s.friendsMap['120']!;
    p.page.$s.friendsMap['120'] = { ...toRaw(friend), userinfo: { ...toRaw(friend).userinfo } };
    await settle();
    expect(looked).toEqual([]);
    expect(destinations()).toHaveLength(FRIENDS + 4);
  });

  it('each row tells whether it was served without going through every copy sent', async () => {
    const p = await start(many);
    await storeGroup(p, { msgid: 1, content: 'hello' });
    await open('Team');
    await pick(1, '转发');
    // Serves 39 of the 40 friends first, so the copy measured below meets a list that is already
    // long.
    for (let i = 0; i < FRIENDS - 1; i += 1) await sendTo(`F${100 + i}`);
    // The entries that the drawer's own list look-ups pass over while one more copy draws the list again.
    const includes = Array.prototype.includes;
    const indexOf = Array.prototype.indexOf;
    // Adds up the lengths of the lists gone through. With 44 rows each searching 39 served entries
    // the sum would reach 1,716; a single pass stays under the limit of 40.
    let passed = 0;
    const count = (list: unknown[]): void => {
      // The patched methods are called by everything on the page. The call stack picks out the
      // calls that come through the drawer's own two files.
      if (/PanelForwardMessage\/(index\.vue|forward\.ts)/.test(new Error().stack!)) passed += list.length;
    };
    // A plain function, since `this` must be the array the method is called on; an arrow function
    // would not receive it.
    Array.prototype.includes = function (this: unknown[], ...args: [unknown, number?]) {
      count(this);
      return includes.apply(this, args);
    };
    Array.prototype.indexOf = function (this: unknown[], ...args: [unknown, number?]) {
      count(this);
      return indexOf.apply(this, args);
    };
    // The array prototype is shared by the whole process, so the originals are put back even if
    // the send throws. Otherwise later tests would run on the counting versions.
    try {
      await sendTo(`F${100 + FRIENDS - 1}`);
    } finally {
      Array.prototype.includes = includes;
      Array.prototype.indexOf = indexOf;
    }
    // Not one pass over the copies for each row.
    expect(passed).toBeLessThan(FRIENDS);
    expect(destinations().filter((row) => row.querySelector('.forward-box__served'))).toHaveLength(FRIENDS);
  });

  it.each(cases)('%s', async (_what, act, drawn) => {
    const p = await start(many);
    batchSource.draw = () => 15;
    await storeGroup(p, { msgid: 1, content: 'hello' });
    await open('Team');
    await pick(1, '转发');
    // The 40 extra friends, the three of `WORLD` and Crew make 44. Team is the open conversation
    // and is left out.
    expect(destinations()).toHaveLength(FRIENDS + 4);
    const reads = countRowsDrawn(p);
    await act(p);
    // The same list serves twice: the rows drawn again and, below, the rows marked as served. For
    // the broadcast both are empty, because its mark goes on the label and not on the members'
    // rows.
    expect(reads).toEqual(drawn);
    // What is shown is as before: only the rows served say so.
    const served = destinations().filter((row) => row.querySelector('.forward-box__served')).map((row) => row.querySelector('.forward-box__name')!.textContent);
    expect(served).toEqual(drawn);
  });
});
