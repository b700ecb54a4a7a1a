// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.ostrel.invalid/main.html?plat=zh&locale=zh_CN&name=Ostrel"}
// What the talk panel shows over its list, in a whole signed-in page: the quote bar, the new-message and
// back-to-bottom bubbles, the end-to-end notice and its dialog, and a video of a picture set played or
// downloaded.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ME, pass, settle, startSignedIn, useFakeClock, type SignedInPage, type World } from '../../shell/push/appTestKit.ts';
import { eventBus } from '../../shell/eventBus.ts';
import { serverNow } from '../../shell/serverNow.ts';
import { GroupReqType } from '../../shell/constants/groupConstants.ts';
import { PushGroupReqMessageRespSchema } from '../../../host/proto/index.ts';
import { eventChannel } from '../../../test/page/fixtures.ts';

type Row = Record<string, any>;

/**
 * These ids tie the fixtures together: 3 is both the friend's uid and the receiver_id of the
 * one-to-one talk (talk_type 1), 9 both the groupid and the receiver_id of the group talk
 * (talk_type 2). Group texts come from uid 4, who is not in the friends list.
 */
const LIN = 3;
const TEAM = 9;
const T0 = new Date('2024-05-06T08:00:00Z');

const WORLD: World = {
  friends: [{ uid: LIN, nickname: 'Lin' }],
  groups: [{ groupid: TEAM, name: 'Team' }],
  talks: [
    { talk_type: 1, receiver_id: LIN, nickname: 'Lin', updated_at: '2024-05-06 09:00:00' },
    { talk_type: 2, receiver_id: TEAM, nickname: 'Team', updated_at: '2024-05-06 08:00:00' },
  ],
};

/**
 * Kept at module level so that the cleanup below can unmount the page even when a test fails
 * halfway.
 */
let page: SignedInPage | undefined;
afterEach(() => {
  // The order matters: the app is unmounted while its elements are still in the document, then
  // whatever it left in the body is cleared, and real timers come back last. The optional call
  // covers a test that failed before its page was there, and resetting the variable keeps a page
  // from being unmounted twice.
  page?.unmount();
  page = undefined;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/**
 * The clock is faked before the page starts, so times read during startup already count from T0.
 * Messages are stored through the returned page, so a test seeds them after this call and before
 * it opens the conversation.
 */
async function start(): Promise<SignedInPage> {
  useFakeClock(T0);
  page = await startSignedIn(WORLD);
  return page;
}

/**
 * Stores texts m1 to m{count} as received from Lin. The send time grows by 1000 with each id, so
 * id order and time order agree and the highest id is the newest row.
 */
async function storeTexts(p: SignedInPage, count: number): Promise<void> {
  for (let msgid = 1; msgid <= count; msgid++) {
    await p.db('db:private:insertOneMessageToPrivate', {
      account_id: ME,
      contact_id: LIN,
      receiver_id: ME,
      content: { user_id: LIN, float: 'left', msgid, msgtype: 0, content: `m${msgid}`, sendtime: serverNow() + msgid * 1000 },
    });
  }
}

/**
 * Takes the first list item whose whole text contains the name, so a name that also occurs in an
 * earlier item's text would open the wrong conversation. A missing item throws here instead of
 * leaving later checks to fail on an unopened panel.
 */
async function open(name: string): Promise<void> {
  const item = [...document.querySelectorAll<HTMLElement>('.talk-item')].find((e) => e.textContent?.includes(name));
  if (!item) throw new Error(`no conversation ${name}`);
  item.click();
  await settle();
}

/** The talk panel's exposed members. */
function findPanel(p: SignedInPage): Row {
  // This is the raw object the component exposes, not Vue's unwrapping proxy, which is why the
  // tests read and write talkRef through .value.
  return panelInstance(p).exposed;
}

/** The talk panel's component instance. */
function panelInstance(p: SignedInPage): Row {
  // Depth-first search of the rendered tree. A component vnode is entered through its subTree, an
  // element or fragment through its children array; the first component named TalkEditorPanel ends
  // the walk.
  const walk = (vnode: any): any => {
    if (!vnode) return undefined;
    if (vnode.component) {
      const c = vnode.component;
      if (c.type?.name === 'TalkEditorPanel') return c;
      const found = walk(c.subTree);
      if (found) return found;
    }
    // Children may also be a text string, or a slots object on a component vnode; neither can be
    // walked as a list, so they are passed over.
    if (Array.isArray(vnode.children)) for (const child of vnode.children) {
      const found = walk(child);
      if (found) return found;
    }
    return undefined;
  };
  // _instance is Vue's internal handle on the root component of the mounted app, so the search
  // covers everything rendered below it.
  const panel = walk(p.page.app._instance!.subTree);
  if (!panel) throw new Error('no talk panel');
  return panel;
}

const panelBox = (): HTMLElement => document.getElementById('kestrimChatPanel')!;
/**
 * Queries the document afresh on each call, so null means the element is not there at that moment.
 * Call it again after each settle rather than keep an element that a redraw may have replaced.
 */
const $ = <E extends Element = HTMLElement>(selector: string): E | null => document.querySelector<E>(selector);

/** happy-dom lays nothing out: the list gets a box 600 px high, rows 40 px each. */
function layOut(box: HTMLElement): void {
  // scrollTop is clamped as a browser would do it: 30 rows give a scrollHeight of 30 × 40 + 60 =
  // 1260, so the largest scrollTop is 1260 − 600 = 660, and asking for 10,000 lands there. The
  // height is counted on each read, so one more row moves the end to 700. The properties sit on
  // this one element; a replaced list box would need laying out again.
  let top = 0;
  Object.defineProperty(box, 'clientHeight', { configurable: true, get: () => 600 });
  Object.defineProperty(box, 'scrollHeight', { configurable: true, get: () => box.querySelectorAll('.talk-row').length * 40 + 60 });
  Object.defineProperty(box, 'scrollTop', { configurable: true, get: () => top, set: (v: number) => (top = Math.max(0, Math.min(v, box.scrollHeight - 600))) });
}

async function scrollTo(box: HTMLElement, top: number): Promise<void> {
  box.scrollTop = top;
  // The replaced scrollTop setter fires no event, so the panel learns of the new position through
  // this one.
  box.dispatchEvent(new Event('scroll'));
  await settle();
}

/**
 * Delivers a live one-to-one text the way the host does, with the send time in whole seconds of
 * the faked clock. It does not wait for the page, so callers settle afterwards.
 */
function pushFromLin(p: SignedInPage, msgid: number, content: string): void {
  p.bridge.emit('WebSocketEvent@PushOneToOneMessageResp', {
    msgid,
    senduid: LIN,
    receiveuid: ME,
    msgtype: 0,
    content,
    sendtime: Math.floor(Date.now() / 1000),
    senduser: { uid: LIN, nickname: 'Lin' },
    realAttachmentKey: '',
  });
}

describe('the quote bar', () => {
  it('shows the pending quote as text (emoji only as pictures), pads the list, and closes', async () => {
    const p = await start();
    await open('Lin');
    const panel = findPanel(p);
    expect($('.talk-panel__quote-bar')).toBeNull();
    panel.talkRef.value = { content: '<img src=x onerror="window.__quoted=1">看 [Smile]', msgid: 5, nickname: 'Lin', type: 0, uid: LIN };
    await settle();
    expect($('.talk-panel__quote-name')!.textContent).toBe('Lin：');
    const text = $('.talk-panel__quote-text')!;
    // Only part of the text is compared, because [Smile] turns into a picture and leaves no text
    // of its own.
    expect(text.textContent).toContain('<img src=x onerror="window.__quoted=1">看');
    // Two checks work together: every element in the quote must be an IMG without an onerror
    // attribute, and there must be exactly one. Had the quoted markup been parsed as HTML, it
    // would have added a second img beside the emoji.
    expect([...text.querySelectorAll('*')].every((el) => el.tagName === 'IMG' && !el.hasAttribute('onerror'))).toBe(true);
    expect(text.querySelectorAll('img')).toHaveLength(1);
    expect(panelBox().classList).toContain('talk-panel__records--quoting');
    $('.talk-panel__quote-close')!.click();
    await settle();
    expect($('.talk-panel__quote-bar')).toBeNull();
    expect(panelBox().classList).not.toContain('talk-panel__records--quoting');
    expect(panel.talkRef.value).toBeNull();
  });

  it('a quoted picture shows its kind, not its fields; the quote goes with the next text and is then cleared', async () => {
    const p = await start();
    await open('Lin');
    const panel = findPanel(p);
    const quote = { content: '/home/u/.zeb/cache/DAY20240506/a.png', msgid: 6, nickname: 'Lin', type: 1, uid: LIN };
    panel.talkRef.value = quote;
    await settle();
    expect($('.talk-panel__quote-text')!.textContent).toBe('[图片]');
    const editor = document.getElementById('textarea')!;
    editor.innerText = 'nice';
    // Setting innerText fires no input event, so the editor is told by hand before Enter is
    // pressed.
    editor.dispatchEvent(new Event('input'));
    await settle();
    editor.dispatchEvent(new KeyboardEvent('keydown', { keyCode: 13, key: 'Enter', bubbles: true, cancelable: true }));
    await settle();
    const [sent] = p.bridge.invoked('ws:send:sendPrivateMessage').at(-1) as [Row];
    // The bar shows just a label for the picture, yet the message sent must carry the complete
    // quote, its content path included.
    expect(sent).toMatchObject({ content: 'nice', ref: quote });
    // The fake clock moves on 20 ms before the check, since the quote may be cleared a moment
    // after the send rather than during it.
    await pass(20);
    expect($('.talk-panel__quote-bar')).toBeNull();
  });
});

describe("the quoted sender's name", () => {
  it.each([
    { talk: 'Lin', who: 'a friend in a one-to-one talk, after a group where the friend has a nickname', quoted: 'Lin' },
    { talk: 'Team', who: 'the same friend in that group', quoted: 'Lin in Team' },
  ])('$who is $quoted', async ({ talk, quoted }) => {
    const p = await start();
    // The answer is registered before the group is opened, since opening it is what leads to the
    // request for its members.
    p.bridge.answer('http:group:getGroupMemberList', () => ({
      commonresult: { errcode: 200, errmsg: '' },
      lastupdatetime: 2,
      membersList: [{ user: { uid: LIN, nickname: 'Lin', icon: '' }, groupnickname: 'Lin in Team', type: 2 }],
      groupbase: { groupid: TEAM, membercount: 1 },
    }));
    await open('Team');
    await pass(1000);
    // Makes sure the group nickname really is loaded before the one-to-one case moves on to Lin.
    // Without it, that case could show "Lin" simply because no nickname had arrived, and prove
    // nothing.
    expect(p.page.$s.memberList.map((m: Row) => m.groupnickname)).toEqual(['Lin in Team']);
    if (talk === 'Lin') await open('Lin');
    const panel = findPanel(p);
    // The same record serves both cases, so the open conversation alone decides between "Lin" and
    // "Lin in Team".
    const record = { user_id: LIN, contact_id: LIN, float: 'left', msgid: 7, msgtype: 0, content: 'see you', nickname: 'Lin', remark_name: 'Lin' };
    panel.refMsg(record);
    await settle();
    expect($('.talk-panel__quote-name')!.textContent).toBe(`${quoted}：`);
    expect(panel.talkRef.value).toMatchObject({ nickname: quoted, msgid: 7 });
  });
});

/** Lin's conversation of 30 texts opened, its list laid out and scrolled to `top`. */
async function openLinScrolledTo(top: number): Promise<{ p: SignedInPage; box: HTMLElement }> {
  const p = await start();
  // The texts are stored before the conversation is opened, so that opening it loads them; the
  // list box can be laid out only once the panel has drawn it. A top of 10,000 ends at 660, the
  // end of the list, while 100 leaves 560 px below the view.
  await storeTexts(p, 30);
  await open('Lin');
  const box = panelBox();
  layOut(box);
  await scrollTo(box, top);
  return { p, box };
}

describe('the bubbles', () => {
  it('a message at the end of the list draws its row, and draws the panel around it no more', async () => {
    const { p, box } = await openLinScrolledTo(10_000);
    let panelDrawn = 0;
    // u is the array in which a Vue component instance keeps its updated hooks, null while there
    // are none. The pushed function runs after each redraw of the panel itself, not after redraws
    // of its child components. It is added once the list is scrolled, so the first draws don't
    // count.
    (panelInstance(p).u ??= []).push(() => panelDrawn++);
    for (const [msgid, text] of [[101, 'first new'], [102, 'second new']] as const) {
      pushFromLin(p, msgid, text);
      await settle();
      await pass(400);
    }
    expect([...box.querySelectorAll('.talk-row')].slice(-2).map((row) => row.textContent?.trim())).toEqual(['first new', 'second new']);
    // Leaving the end and coming back shows and hides the bubble alone.
    await scrollTo(box, 100);
    expect($('.talk-panel__bottom')).not.toBeNull();
    await scrollTo(box, 10_000);
    expect($('.talk-panel__bottom')).toBeNull();
    // Checked last, so it covers both the two arrivals and the bubble being shown and hidden.
    expect(panelDrawn).toBe(0);
  });

  it('back to bottom while scrolled away; new messages counted with the last sender and text; a click scrolls down and clears', async () => {
    const { p, box } = await openLinScrolledTo(10_000);
    expect([$('.talk-panel__bottom'), $('.talk-panel__news')]).toEqual([null, null]);

    await scrollTo(box, 100);
    expect($('.talk-panel__bottom')!.textContent!.trim()).toBe('⌄ 回到底部');
    expect($('.talk-panel__news')).toBeNull();

    // The messages redraw the rows and the bubbles, not the panel around them.
    let panelDrawn = 0;
    const panel = panelInstance(p);
    (panel.u ??= []).push(() => panelDrawn++);
    pushFromLin(p, 101, 'first new');
    await settle();
    pushFromLin(p, 102, 'second new');
    await settle();
    expect($('.talk-panel__news')!.textContent!.trim()).toBe('新消息(2条) #Lin# second new');
    expect(panelDrawn).toBe(0);

    $('.talk-panel__news')!.click();
    await settle();
    // With 32 rows the height is 1340, so the end is at 740.
    expect(box.scrollTop).toBe(box.scrollHeight - 600);
    expect(p.page.store.state.talks.unreadMessage.num).toBe(0);
    expect($('.talk-panel__news')).toBeNull();
    // The click moved the list through the replaced setter, which is silent. The count goes with
    // the click itself, but the back-to-bottom bubble waits for a scroll event, sent here by hand.
    box.dispatchEvent(new Event('scroll'));
    await settle();
    expect($('.talk-panel__bottom')).toBeNull();
  });

  it('a counted message taken back leaves the count, and its text the bubble', async () => {
    const { p, box } = await openLinScrolledTo(100);
    // Ids of their own: the page remembers what was recalled for as long as it runs.
    const recall = async (msgid: number): Promise<void> => {
      p.bridge.emit('WebSocketEvent@PushRecallOneToOneMessageResp', { recallonetoonemessagesList: [{ msgid, msgtargetid: LIN }] });
      await settle();
    };
    for (const [msgid, text] of [[801, 'first new'], [802, 'second new'], [803, 'third new']] as const) {
      pushFromLin(p, msgid, text);
      await settle();
    }
    expect($('.talk-panel__news')!.textContent!.trim()).toBe('新消息(3条) #Lin# third new');
    // An older message, read before, changes nothing here.
    await recall(5);
    expect($('.talk-panel__news')!.textContent!.trim()).toBe('新消息(3条) #Lin# third new');
    // The newest counted message goes, so both the number and the text fall back to message 802.
    await recall(803);
    expect($('.talk-panel__news')!.textContent!.trim()).toBe('新消息(2条) #Lin# second new');
    // An earlier counted message lowers the number alone: 802 is still the last one, so its text
    // stays.
    await recall(801);
    expect($('.talk-panel__news')!.textContent!.trim()).toBe('新消息(1条) #Lin# second new');
    await recall(802);
    expect($('.talk-panel__news')).toBeNull();
    expect(p.page.store.state.talks.unreadMessage.num).toBe(0);
    // 30 stored texts and 3 new ones, less the 4 recalled (5, 803, 801 and 802).
    expect(box.querySelectorAll('.talk-row')).toHaveLength(29);
  });

  it('reaching the end by scrolling clears the count; the back-to-bottom button scrolls down', async () => {
    const { p, box } = await openLinScrolledTo(200);
    pushFromLin(p, 101, 'new one');
    await settle();
    expect($('.talk-panel__news')).not.toBeNull();
    await scrollTo(box, 10_000);
    expect(p.page.store.state.talks.unreadMessage.num).toBe(0);
    expect([$('.talk-panel__news'), $('.talk-panel__bottom')]).toEqual([null, null]);

    await scrollTo(box, 200);
    $('.talk-panel__bottom')!.click();
    await settle();
    expect(box.scrollTop).toBe(box.scrollHeight - 600);
  });

  it('new messages counted in one conversation are not shown in the next one opened', async () => {
    const { p, box } = await openLinScrolledTo(100);
    pushFromLin(p, 101, 'first new');
    await settle();
    expect($('.talk-panel__news')!.textContent!.trim()).toBe('新消息(1条) #Lin# first new');
    // Thirty group rows make the list 1260 px high, enough for it to be scrolled away from its end
    // once the group is open.
    for (let msgid = 1; msgid <= 30; msgid++) {
      await p.db('db:group:insertOneMessageToGroup', { account_id: ME, group_id: TEAM, content: { user_id: 4, float: 'left', nickname: 'Bo', msgid, msgtype: 0, content: `g${msgid}`, sendtime: serverNow() + msgid } });
    }
    await open('Team');
    // The made-up layout belongs to this very element. If switching conversations replaced the
    // box, the scroll below would act on a detached one and the missing news bubble would mean
    // nothing.
    expect(box.isConnected).toBe(true);
    await scrollTo(box, 100);
    expect($('.talk-panel__bottom')).not.toBeNull();
    expect($('.talk-panel__news')).toBeNull();
    expect(p.page.store.state.talks.unreadMessage.num).toBe(0);
  });

  it('a mention of the user in the open group shows no new-message bubble', async () => {
    const p = await start();
    for (let msgid = 1; msgid <= 30; msgid++) {
      await p.db('db:group:insertOneMessageToGroup', { account_id: ME, group_id: TEAM, content: { user_id: 4, float: 'left', nickname: 'Bo', msgid, msgtype: 0, content: `g${msgid}`, sendtime: serverNow() + msgid } });
    }
    await open('Team');
    const box = panelBox();
    layOut(box);
    await scrollTo(box, 100);
    p.bridge.emit('WebSocketEvent@PushGroupMessageResp', {
      msgid: 201,
      groupid: TEAM,
      msgtype: 0,
      content: '@Ada look',
      atuidsList: [ME],
      sendtime: Math.floor(Date.now() / 1000),
      sendmember: { user: { uid: 4, nickname: 'Bo' }, groupnickname: '' },
      realAttachmentKey: '',
    });
    await settle();
    // The mention is counted in the store like any other new message, so the bubble stays away
    // because of the isAtMyself mark and not because the count is zero.
    expect(p.page.store.state.talks.unreadMessage).toMatchObject({ num: 1, isAtMyself: true });
    expect($('.talk-panel__news')).toBeNull();
    expect($('.talk-panel__bottom')).not.toBeNull();
  });
});

describe('the end-to-end notice', () => {
  it('opens a dialog 40 % wide without mask or close icon, holding the tip; "好的" closes it', async () => {
    await start();
    await open('Lin');
    const notice = $('.talk-panel__encryption')!;
    expect(notice.textContent!.trim()).toBe('此对话中的信息和通话已经进行端对端加密');
    notice.click();
    await settle();
    // Found by its text, since the page may hold other dialogs as well.
    const dialog = [...document.querySelectorAll<HTMLElement>('.el-dialog')].find((d) => d.textContent?.includes('对话内容只有您和您的对话对象才能听到看到'))!;
    expect(dialog).toBeDefined();
    expect(dialog.querySelector('.el-dialog__body')!.textContent!.trim()).toBe('此广播列表中的信息和通话已经进行端对端加密，对话内容只有您和您的对话对象才能听到看到。');
    expect(dialog.style.getPropertyValue('--el-dialog-width')).toBe('40%');
    expect(dialog.querySelector('.el-dialog__headerbtn')).toBeNull();
    // Without a mask the control kit holds the dialog in a plain layer, not in its grey overlay.
    expect(dialog.closest('.el-overlay')).toBeNull();
    const layer = dialog.closest<HTMLElement>('.el-modal-dialog')!;
    expect(layer.style.display).not.toBe('none');
    const ok = dialog.querySelector<HTMLElement>('.el-dialog__footer .el-button')!;
    expect(ok.textContent!.trim()).toBe('好的');
    ok.click();
    // Time for the closing transition to run on the fake clock. Afterwards the layer may be either
    // removed or just hidden, and the check accepts both.
    await pass(500);
    await vi.waitFor(() => expect(!layer.isConnected || layer.style.display === 'none').toBe(true));
  });
});

describe('a video inside a picture set', () => {
  // A picture set is one message of msgtype 12 whose entries are stored as a JSON string in
  // contents. The video has index 1, so the tests put a bare { msgtype: 1 } entry before it to
  // make its place in the array match.
  const assemble = (contents: Row[]) => ({ user_id: LIN, float: 'left', msgid: 77, msgtype: 12, sendtime: serverNow(), contents: JSON.stringify(contents) });
  const video = { fileName: 'clip.mp4', fileServicePath: 'https://store.example/v/clip.mp4', realAttachmentKey: 'k77', msgtype: 3, index: 1 };
  const CLIP = '/home/u/.zeb/cache/DAY20240506/clip.mp4';

  /** The host's answer to "check-file-existence": the files in `present` are there, no other. */
  function filesThere(p: SignedInPage, present: Set<string>): void {
    // The answer comes in a microtask, after the send has returned, as a reply from another
    // process would. It echoes the request's action so that the page can match it to its question,
    // and an undefined isError means the file is there. The set is read for each request, so a
    // test can add a file later.
    p.bridge.onSend('check-file-existence', (request: Row) =>
      queueMicrotask(() => p.bridge.emit('file-existence-result', { isError: present.has(request.url) ? undefined : { code: 'ENOENT' }, action: request.action })),
    );
  }
  const storedItems = async (p: SignedInPage): Promise<Row[]> => JSON.parse(((await p.db('db:private:getPrivateOne', { account_id: ME, contact_id: LIN, msgid: 77 })) as Row[])[0]!.contents);

  it('plays the stored entry’s local file when the item has none', async () => {
    const p = await start();
    filesThere(p, new Set([CLIP]));
    await p.db('db:private:insertOneMessageToPrivate', { account_id: ME, contact_id: LIN, receiver_id: ME, content: assemble([{ msgtype: 1 }, { ...video, localUrl: '/home/u/.zeb/cache/DAY20240506/clip.mp4' }]) });
    await open('Lin');
    eventBus.emit('open_view', { msgid: 77, index: 1, itemType: 3, item: video });
    await settle();
    expect($<HTMLVideoElement>('.talk-panel__video')!.getAttribute('src')).toContain('clip.mp4');
    // The stored path was enough, so nothing may be fetched.
    expect(p.bridge.sent('download')).toEqual([]);
  });

  it('keeps playing after a press begun on the video (its seek bar, say) is let go on the mask; a click on the mask stops it', async () => {
    const p = await start();
    filesThere(p, new Set([CLIP]));
    await p.db('db:private:insertOneMessageToPrivate', { account_id: ME, contact_id: LIN, receiver_id: ME, content: assemble([{ msgtype: 1 }, video]) });
    await open('Lin');
    eventBus.emit('open_view', { msgid: 77, index: 1, itemType: 3, item: { ...video, localUrl: '/home/u/.zeb/cache/DAY20240506/clip.mp4' } });
    await settle();
    expect($('.talk-panel__video-mask')).not.toBeNull();
    // The panel has to note where a press began: the click alone has the mask as its target in
    // both halves of this test, and just the preceding mousedown tells them apart.
    const press = (element: Element) => element.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    press($('.talk-panel__video')!);
    // The click of a press and a release on different elements goes to the element holding both: the mask.
    $<HTMLElement>('.talk-panel__video-mask')!.click();
    await settle();
    expect($<HTMLVideoElement>('.talk-panel__video')!.getAttribute('src')).toContain('clip.mp4');
    press($('.talk-panel__video-mask')!);
    $<HTMLElement>('.talk-panel__video-mask')!.click();
    await settle();
    expect($('.talk-panel__video-mask')).toBeNull();
  });

  it('a local file gone from the cache (the cache cleared) is forgotten and fetched again, then played from the new file', async () => {
    const p = await start();
    const present = new Set<string>();
    filesThere(p, present);
    await p.db('db:private:insertOneMessageToPrivate', { account_id: ME, contact_id: LIN, receiver_id: ME, content: assemble([{ msgtype: 1 }, { ...video, localUrl: CLIP }]) });
    await open('Lin');
    // The set's view still holds the gone path, as it read the record before the cache was cleared.
    const shown = { ...video, localUrl: CLIP };
    eventBus.emit('open_view', { msgid: 77, index: 1, itemType: 3, item: shown });
    await settle();
    expect($('.talk-panel__video')).toBeNull();
    // The dead path must also leave the stored record, or the next opening would read it from
    // there again.
    expect((await storedItems(p))[1]!.localUrl).toBeUndefined();
    expect(p.bridge.sent('download')).toEqual([[expect.objectContaining({ msgid: 77, msgtype: 3, fileServicePath: video.fileServicePath, assemble: true, index: 1 })]]);

    const again = '/home/u/.zeb/cache/DAY20240507/clip.mp4';
    // The new file has to exist before the host reports it, because the page asks for it before
    // playing.
    present.add(again);
    p.bridge.emit('file-downloaded', { flag: true, contact_id: LIN, msgid: 77, talktype: 1, index: 1, assemble: true, fileUrl: again });
    await settle();
    expect((await storedItems(p))[1]!.localUrl).toBe(again);
    eventBus.emit('open_view', { msgid: 77, index: 1, itemType: 3, item: shown });
    await settle();
    expect($<HTMLVideoElement>('.talk-panel__video')!.getAttribute('src')).toContain('DAY20240507/clip.mp4');
    // Still the one download from the first opening: the second found the new path in the stored
    // message.
    expect(p.bridge.sent('download')).toHaveLength(1);
  });

  // The message goes while its video plays: the video is of a message no longer there, and with its
  // conversation closed under it (the panel hidden) it would go on playing, heard and not seen.
  it.each<[string, 1 | 2, (p: SignedInPage) => void]>([
    ['recalled by its sender', 1, (p) => p.bridge.emit('WebSocketEvent@PushRecallOneToOneMessageResp', { recallonetoonemessagesList: [{ msgid: 77, msgtargetid: LIN }] })],
    ['recalled in the group', 2, (p) => p.bridge.emit('WebSocketEvent@PushRecallGroupMessageResp', { recallgroupmessagesList: [{ msgid: 77, msgtargetid: TEAM }] })],
    [
      'in a group conversation closed, the account removed from the group',
      2,
      (p) =>
        p.bridge.emit(eventChannel(PushGroupReqMessageRespSchema), {
          groupreqmsgList: [{ groupid: TEAM, groupname: 'Team', updatetime: 1_715_000_100_000, groupreqtype: GroupReqType.GROUP_OWNER_REMOVE_MEMBER, targetuser: { uid: ME }, msg: 'removed' }],
        }),
    ],
  ])('a video playing stops: the set %s', async (_what, talkType, take) => {
    const p = await start();
    filesThere(p, new Set([CLIP]));
    const content = assemble([{ msgtype: 1 }, { ...video, localUrl: CLIP }]);
    if (talkType === 1) await p.db('db:private:insertOneMessageToPrivate', { account_id: ME, contact_id: LIN, receiver_id: ME, content });
    else await p.db('db:group:insertOneMessageToGroup', { account_id: ME, contact_id: ME, receiver_id: TEAM, group_id: TEAM, content: { ...content, user_id: 4, nickname: 'Bo' } });
    await open(talkType === 1 ? 'Lin' : 'Team');
    eventBus.emit('open_view', { msgid: 77, index: 1, itemType: 3, item: { ...video, localUrl: CLIP } });
    await settle();
    // Without this the final check would also pass if the video had not started at all.
    expect($('.talk-panel__video')).not.toBeNull();
    take(p);
    await settle();
    expect($('.talk-panel__video')).toBeNull();
  });

  it.each<[string, (p: SignedInPage) => Promise<void>]>([
    ['the set is recalled', async (p) => p.bridge.emit('WebSocketEvent@PushRecallOneToOneMessageResp', { recallonetoonemessagesList: [{ msgid: 77, msgtargetid: LIN }] })],
    // The panel stays, showing the other conversation: the video of Lin's set would play over it.
    ['another conversation is opened', () => open('Team')],
  ])('plays nothing when %s while its file is being looked for', async (_what, meanwhile) => {
    const p = await start();
    const held: Row[] = [];
    // Requests are kept unanswered here, so the test decides what happens between the question and
    // the reply.
    p.bridge.onSend('check-file-existence', (request: Row) => held.push(request));
    await p.db('db:private:insertOneMessageToPrivate', { account_id: ME, contact_id: LIN, receiver_id: ME, content: assemble([{ msgtype: 1 }, { ...video, localUrl: CLIP }]) });
    await open('Lin');
    eventBus.emit('open_view', { msgid: 77, index: 1, itemType: 3, item: { ...video, localUrl: CLIP } });
    await settle();
    expect(held).toHaveLength(1);
    await meanwhile(p);
    await settle();
    // The reply says the file exists. Playback must therefore be held back by what happened in the
    // meantime, not by a missing file.
    p.bridge.emit('file-existence-result', { isError: undefined, action: held[0]!.action });
    await settle();
    expect($('.talk-panel__video')).toBeNull();
  });

  // Gone from where the row names it, the video is looked for in the stored message: of the conversation
  // the click came from, which holds its local copy, and not of the one shown by then (it was fetched again).
  it('looks in the stored message of the conversation clicked in when another is opened while its file is looked for', async () => {
    const p = await start();
    const held: Row[] = [];
    p.bridge.onSend('check-file-existence', (request: Row) => held.push(request));
    // The clicked item names moved.mp4 while the stored entry names clip.mp4, so two lookups
    // follow: the first fails, and the second is for the stored path.
    const item = { ...video, localUrl: '/home/u/.zeb/cache/DAY20240506/moved.mp4' };
    await p.db('db:private:insertOneMessageToPrivate', { account_id: ME, contact_id: LIN, receiver_id: ME, content: assemble([{ msgtype: 1 }, { ...video, localUrl: CLIP }]) });
    await open('Lin');
    eventBus.emit('open_view', { msgid: 77, index: 1, itemType: 3, item });
    await settle();
    await open('Team');
    p.bridge.emit('file-existence-result', { isError: true, action: held[0]!.action });
    await settle();
    // One read of the private message and none of a group message: the lookup stays with Lin's
    // conversation although Team is open by now.
    expect([p.bridge.invoked('db:private:getPrivateOne').length, p.bridge.invoked('db:group:getGroupOne').length]).toEqual([1, 0]);
    expect(held).toHaveLength(2);
    p.bridge.emit('file-existence-result', { isError: undefined, action: held[1]!.action });
    await settle();
    // The second lookup found the file, so no download is due; nothing plays either, because the
    // conversation clicked in is no longer the one shown.
    expect(p.bridge.sent('download')).toEqual([]);
    expect($('.talk-panel__video')).toBeNull();
  });

  it('downloads the item when neither it nor the stored entry has a local file, and plays nothing yet', async () => {
    const p = await start();
    await p.db('db:private:insertOneMessageToPrivate', { account_id: ME, contact_id: LIN, receiver_id: ME, content: assemble([{ msgtype: 1 }, video]) });
    await open('Lin');
    eventBus.emit('open_view', { msgid: 77, index: 1, itemType: 3, item: video });
    await settle();
    expect($('.talk-panel__video')).toBeNull();
    // The whole request is compared. The conversation and talk type come from the open talk, as
    // the open_view event carries neither, while assemble and index say which entry of the set the
    // finished file belongs to.
    expect(p.bridge.sent('download')).toEqual([
      [{ contact_id: LIN, msgid: 77, talktype: 1, msgtype: 3, fileServicePath: video.fileServicePath, fileName: 'clip.mp4', realAttachmentKey: 'k77', assemble: true, index: 1 }],
    ]);
  });
});
