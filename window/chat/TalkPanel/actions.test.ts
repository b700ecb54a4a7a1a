// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.ostrel.invalid/main.html?plat=zh&locale=zh_CN&name=Ostrel"}
// The row menu, read receipts and multi-select of the talk panel in a whole signed-in page (the kit's
// fake bridge, the host's real "db:" services on the test's database).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BO, ME, pass, settle, startSignedIn, useFakeClock, type SignedInPage, type World } from '../../shell/push/appTestKit.ts';
import { scriptLegacyCalls } from '../../shell/api/legacy.ts';
import { removeTalk } from '../../shell/utils/removeTalk.ts';
import { escapeAngles } from '../../shell/push/messageRecord.ts';
import { textMarkup } from '../../shell/utils/textMarkup.ts';
import { menuEntries, quoteOfRecord, type MenuHooks } from './actions.ts';
import { quoteOf } from './records.ts';
import { READ_RECEIPT_DELAY_MS } from './readReceipts.ts';
import { SEND_TIMEOUT_MS } from './sending.ts';

/**
 * Fixtures, bridge requests and stored records all pass as this loose type, so the compiler
 * accepts any field name on them. A misspelt field in a fixture shows only when the test runs.
 */
type Row = Record<string, any>;

/**
 * Conversations of friends and groups take their ids from separate ranges that may overlap. Two
 * tests below use that on purpose: one makes a group with the id `LIN`, another a friend with the
 * uid `TEAM`.
 */
const LIN = 3;
const TEAM = 9;
/**
 * Stands as the `realAttachmentKey` of fixtures. Tests check only that the same string comes back
 * in a forwarded message or a download request, and the menu table varies whether a record carries
 * one.
 */
const KEY = '0123456789ABCDEF';

/**
 * Lin and Team have a talk and can be opened with `open`. Bo is a friend without a talk, so he
 * serves as a forward destination and as the sender of group messages. Tests that need another
 * world spread this object and replace whole lists, which leaves the shared one unchanged for the
 * next test.
 */
const WORLD: World = {
  friends: [
    { uid: LIN, nickname: 'Lin' },
    { uid: BO, nickname: 'Bo' },
  ],
  groups: [{ groupid: TEAM, name: 'Team' }],
  talks: [
    { talk_type: 1, receiver_id: LIN, nickname: 'Lin', updated_at: '2024-05-06 09:00:00' },
    { talk_type: 2, receiver_id: TEAM, nickname: 'Team', updated_at: '2024-05-06 08:00:00' },
  ],
};

/**
 * Kept outside the tests so that the clean-up can unmount the page even when a test stops half-way
 * at a failed expectation.
 */
let page: SignedInPage | undefined;
afterEach(() => {
  // The page goes first, while its DOM, stubs and fake clock are still in place; emptying the body
  // or restoring the timers before it would pull them away from a page still mounted. The `?.`
  // serves tests that start no page, such as the quote tests at the end.
  page?.unmount();
  page = undefined;
  document.body.innerHTML = '';
  // The script belongs to the imported module and not to the page, so unmounting does not clear
  // it. The test that expects -1 from the legacy calls depends on no answers being left over from
  // the test before.
  scriptLegacyCalls({});
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function start(world: World = WORLD): Promise<SignedInPage> {
  // The clock is replaced before the page starts, so that timers set during start-up already run
  // on it and `pass` can move them. The fixed date also keeps times derived from `Date.now()` the
  // same on each run.
  useFakeClock(new Date('2024-05-06T08:00:00Z'));
  page = await startSignedIn(world);
  return page;
}

/**
 * Writes a message from Lin straight into the store, without a push. `content` is spread last, so
 * a test overrides the defaults: `{ float: 'right', user_id: ME }` turns it into an own message.
 * Tests call this before `open`, which then loads the rows from the history.
 */
async function storePrivate(p: SignedInPage, content: Row): Promise<void> {
  await p.db('db:private:insertOneMessageToPrivate', { account_id: ME, contact_id: LIN, receiver_id: ME, content: { user_id: LIN, float: 'left', msgtype: 0, ...content } });
}

/**
 * The group counterpart of `storePrivate`, with Bo as the default sender. Mind the ids: the insert
 * takes the user as `contact_id` and the group as `receiver_id` and `group_id`, while the lookup
 * `db:group:getGroupOne` used below is asked with the group as `contact_id`.
 */
async function storeGroup(p: SignedInPage, content: Row): Promise<void> {
  await p.db('db:group:insertOneMessageToGroup', { account_id: ME, contact_id: ME, receiver_id: TEAM, group_id: TEAM, content: { user_id: BO, float: 'left', nickname: 'Bo', msgtype: 0, ...content } });
}

/**
 * Picks the first list entry whose text contains `name`, preview text included, so a name must not
 * also occur in an entry above it. The explicit error tells a conversation that is not listed from
 * a failure later in the test.
 */
async function open(name: string): Promise<void> {
  const item = [...document.querySelectorAll<HTMLElement>('.talk-item')].find((e) => e.textContent?.includes(name));
  if (!item) throw new Error(`no conversation ${name}`);
  item.click();
  await settle();
}

/**
 * The `!` only quiets the compiler: the result is null once the row is gone, and tests check
 * removals with `toBeNull()`. An own message not answered yet is found by its flag, and by the
 * server's id after the answer.
 */
const row = (msgid: number | string): HTMLElement => document.querySelector<HTMLElement>(`#kestrimChatPanel .msgid_${msgid}`)!;

/**
 * The event is kept after dispatch because `defaultPrevented` can be read only once the handlers
 * have run.
 */
let lastRightClick: MouseEvent | undefined;

/** Right-clicks the bubble of a row at (40, 50); answers the menu's entries. */
/** Types the text into the composer and sends it with Enter. */
async function typeAndSend(text: string): Promise<void> {
  const editor = document.getElementById('textarea')!;
  // Assigning `innerText` fires no event of its own, so the `input` event is dispatched by hand to
  // tell the composer about the new text. The wait before Enter lets the page take it in; without
  // it the key could act on the earlier content.
  editor.innerText = text;
  editor.dispatchEvent(new Event('input'));
  await settle();
  editor.dispatchEvent(new KeyboardEvent('keydown', { keyCode: 13, key: 'Enter', bubbles: true, cancelable: true }));
  await settle();
}

/**
 * Dispatches a bubbling event, so `target` may be an element inside the part that listens. The
 * entries are searched in the whole document, because the menu is not looked for inside the row.
 * With no menu open the result is an empty list.
 */
async function rightClick(target: Element): Promise<HTMLElement[]> {
  lastRightClick = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 40, clientY: 50 });
  target.dispatchEvent(lastRightClick);
  await settle();
  return [...document.querySelectorAll<HTMLElement>('.cus-contextmenu .kst-contextmenu__item')];
}

/**
 * Opens the menu anew and compares the whole trimmed label, so "转发" does not hit "全部转发" in the
 * menu of a picture set. It does not look at whether the entry is disabled. As each pick is also a
 * right-click, it closes multi-select.
 */
async function pick(target: Element, label: string): Promise<void> {
  const entry = (await rightClick(target)).find((e) => e.textContent?.trim() === label);
  if (!entry) throw new Error(`no entry ${label}`);
  entry.click();
  await settle();
}

/** The talk panel's component, through the page's instance tree. */
function findPanel(p: SignedInPage): any {
  // Goes depth first through Vue's rendered tree. For a component it checks the name and then
  // descends into what the component has rendered (`subTree`); for elements and fragments it
  // visits the child array. Children that are text or slots are not arrays and end that branch.
  // The result is the component instance, which gives tests both `exposed` and `proxy`.
  const walk = (vnode: any): any => {
    if (!vnode) return undefined;
    if (vnode.component) {
      if (vnode.component.type?.name === 'TalkEditorPanel') return vnode.component;
      const found = walk(vnode.component.subTree);
      if (found) return found;
    }
    if (Array.isArray(vnode.children)) for (const child of vnode.children) {
      const found = walk(child);
      if (found) return found;
    }
    return undefined;
  };
  const panel = walk(p.page.app._instance!.subTree);
  if (!panel) throw new Error('no talk panel');
  return panel;
}

describe('the row menu', () => {
  // Callbacks that do nothing suffice for the table, since it only reads labels and the disabled
  // state. A test that clicks an entry replaces the hook it watches, as the first one does with
  // `forward`.
  const hooks: MenuHooks = { forward: () => {}, setQuote: () => {}, nameOf: () => '' };
  const one = { talk_type: 1, receiver_id: LIN };
  // The role decides about other people's messages only: with 0 or 1 the table expects the recall
  // entry on a member's text, with 2 or undefined it does not. On an own text the entry stays even
  // with 2.
  const group = (membertype?: number) => ({ talk_type: 2, receiver_id: TEAM, membertype });
  const files = { fileUrl: '/c/a', fileThumbUrl: '/c/a_t', realAttachmentKey: KEY };
  // Builds the fields of a set with one picture, which `contextIndex: 0` marks as the one under
  // the pointer. Called without an argument it leaves `localUrl` undefined; `JSON.stringify` drops
  // such a field, so the parsed item has none at all.
  const set = (localUrl?: string) => ({ contents: JSON.stringify([{ fileServicePath: 'http://s/a', localUrl }]), contextIndex: 0 });
  // An id of the size of a millisecond timestamp, as an own message bears before the server has
  // answered. The table expects no recall entry for it, while the same text with id 5 has one.
  const PENDING = 1_700_000_000_000;
  const RECALL = '本地和对方同时删除';
  const OPEN = '打开文件所在位置';
  // The form in which the test below writes a disabled entry, so that one list of strings covers
  // both which entries are offered and which can be used.
  const OFF = `${OPEN}(off)`;
  // [what, record, conversation, entries]
  const cases: Array<[string, Row, Row, string[]]> = [
    ['own text, one-to-one', { msgtype: 0, float: 'right', msgid: 5 }, one, ['复制', '转发', '删除', '回复', RECALL]],
    ['own text not answered yet', { msgtype: 0, float: 'right', msgid: PENDING }, one, ['复制', '转发', '删除', '回复']],
    ["peer's text, one-to-one", { msgtype: 0, float: 'left', msgid: 5 }, one, ['复制', '转发', '删除', '回复', RECALL]],
    ["member's text, ordinary member", { msgtype: 0, float: 'left', msgid: 5 }, group(2), ['复制', '转发', '删除', '回复']],
    ["member's text, manager", { msgtype: 0, float: 'left', msgid: 5 }, group(1), ['复制', '转发', '删除', '回复', RECALL]],
    ["member's text, host", { msgtype: 0, float: 'left', msgid: 5 }, group(0), ['复制', '转发', '删除', '回复', RECALL]],
    ["member's text, role unknown", { msgtype: 0, float: 'left', msgid: 5 }, group(undefined), ['复制', '转发', '删除', '回复']],
    ['own text, ordinary member', { msgtype: 0, float: 'right', msgid: 5 }, group(2), ['复制', '转发', '删除', '回复', RECALL]],
    ['picture with its files', { msgtype: 1, msgid: 5, ...files }, one, ['复制', '另存为', '转发', '删除', '回复', RECALL, OPEN]],
    ['picture without key or file', { msgtype: 1, msgid: 5 }, one, ['复制', '另存为', '删除', '回复', RECALL, OFF]],
    ['voice', { msgtype: 2, msgid: 5, ...files }, one, ['删除', '回复', RECALL, OPEN]],
    ['video', { msgtype: 3, msgid: 5, ...files }, group(2), ['另存为', '转发', '删除', '回复', OPEN]],
    ['file without key', { msgtype: 7, msgid: 5, fileUrl: '/c/f' }, one, ['删除', '回复', RECALL, OPEN]],
    ['animated picture', { msgtype: 9, msgid: 5, fileThumbUrl: '/c/g' }, one, ['另存为', '转发', '删除', '回复', RECALL, OPEN]],
    ['group notice', { msgtype: 8, msgid: 5 }, group(1), ['转发', '删除', '回复', RECALL, OFF]],
    ['error record', { msgtype: -1, msgid: 5 }, one, ['删除', '回复', RECALL, OFF]],
    ['picture set, picture downloaded', { msgtype: 12, msgid: 5, realAttachmentKey: KEY, ...set('/home/a/.zeb/cache/p.png') }, one, ['转发', '全部转发', '另存为', OPEN, '删除', '回复', RECALL]],
    ['picture set without key, not downloaded', { msgtype: 12, msgid: 5, ...set() }, one, ['另存为', OFF, '删除', '回复', RECALL]],
  ];

  // The sender's own set holds the originals' server addresses as `localUrl` until its view has fetched
  // them (the record drawn keeps them): a server address is no local file.
  it('a picture of a set whose file is still a server address: saved and forwarded from the cache, not from the address', async () => {
    const p = await start();
    const cache = '/home/a/.zeb/cache/DAY20240506/o1.png';
    p.bridge.answer('db:image:insertOneImageManagement', () => cache);
    // The host answers by a separate event, matched to its request through the echoed `action`; an
    // undefined `isError` means the file is there. The microtask delays the answer until the
    // sending code has returned, so a listener added right after the send still hears it.
    p.bridge.onSend('check-file-existence', (request: Row) => queueMicrotask(() => p.bridge.emit('file-existence-result', { isError: undefined, action: request.action })));
    const record = {
      msgtype: 12,
      msgid: 5,
      float: 'right',
      realAttachmentKey: KEY,
      contextIndex: 0,
      contents: JSON.stringify([{ index: 0, itemType: 1, fileServicePath: 'https://s/o1', fileServiceThumbUrl: 'https://s/t1', fileThumbUrl: 'https://s/t1', localUrl: 'https://s/o1' }]),
    };
    const forwarded: Row[] = [];
    const entries = menuEntries(record, one, { ...hooks, forward: (r) => forwarded.push(r) });
    const entry = (label: string) => entries.find((e) => e.label === label)!;
    expect(entry('打开文件所在位置').disabled).toBe(true);
    entry('另存为').onClick();
    await settle();
    expect(p.bridge.sent('save-as')).toEqual([[cache]]);
    entry('转发').onClick();
    // The record handed on has empty local paths, as both `localUrl` and `fileThumbUrl` of the
    // item were server addresses, and it keeps the server path from which the picture can be sent.
    expect([forwarded[0]!.fileUrl, forwarded[0]!.fileThumbUrl, forwarded[0]!.fileServicePath]).toEqual(['', '', 'https://s/o1']);
  });

  it('offers its entries by kind, side, talk and role, and whether the server has answered', async () => {
    await start();
    const labels = ([, record, context]: (typeof cases)[number]) => menuEntries(record, context as never, hooks).map((e) => (e.disabled ? `${e.label}(off)` : e.label));
    // Both sides are keyed by the name of the case, so a failure shows which case differs. The
    // names must therefore be unique: a second case with the same name would overwrite the first
    // on both sides and go unchecked.
    expect(Object.fromEntries(cases.map((c) => [c[0], labels(c)]))).toEqual(Object.fromEntries(cases.map((c) => [c[0], c[3]])));
  });

  it('opens on a right-click of a bubble, a picture set’s with the picture under the pointer, as "cus-contextmenu" at least 120 px wide', async () => {
    const p = await start();
    await storeGroup(p, { msgid: 1, content: 'hi' });
    await storeGroup(p, { msgid: 2, msgtype: 12, realAttachmentKey: KEY, contents: JSON.stringify([1, 2].map((n) => ({ index: n - 1, itemType: 1, fileServicePath: `http://s/${n}`, localUrl: `/home/a/.zeb/cache/${n}.png` }))) });
    // The role is set on the shared state before the group is opened. As an ordinary member the
    // user gets no recall entry, neither on Bo's text nor on the set, which the two expected lists
    // rely on.
    p.page.$s.groupDetail = { membertype: 2 };
    await open('Team');
    const text = await rightClick(row(1).querySelector('.text-message')!);
    expect(text.map((e) => e.textContent?.trim())).toEqual(['复制', '转发', '删除', '回复']);
    const menu = document.querySelector<HTMLElement>('.cus-contextmenu')!;
    expect([menu.style.zIndex, menu.style.minWidth]).toEqual(['3', '120px']);
    const pictures = row(2).querySelectorAll('.image-grid__picture');
    expect(pictures.length).toBeGreaterThan(1);
    // The second picture is chosen because the first one could not show that the pointer counts:
    // index 0 might equally be a default. The click leads to `contextIndex` 1 on the stored
    // record, which the last expectation reads.
    const set = await rightClick(pictures[1]!);
    // The menu stands at the pointer and the window's own menu is suppressed.
    const setMenu = document.querySelector<HTMLElement>('.cus-contextmenu')!;
    expect([setMenu.style.left, setMenu.style.top, lastRightClick!.defaultPrevented]).toEqual(['40px', '50px', true]);
    expect(set.map((e) => [e.textContent?.trim(), e.classList.contains('is-disabled')])).toEqual([
      ['转发', false],
      ['全部转发', false],
      ['另存为', false],
      ['打开文件所在位置', false],
      ['删除', false],
      ['回复', false],
    ]);
    expect(p.page.store.state.dialogue.records.find((r: Row) => r.msgid === 2)?.contextIndex).toBe(1);
  });
});

describe('"转发" of one item of a picture set', () => {
  const CACHE = '/home/a/.zeb/cache/DAY20240506';
  // A picture and a video with different values in all fields they share, apart from the cache
  // folder, so that a mix-up of items shows. The item's `duration` of 7 comes out as `VidDuration`
  // in the message sent; paths in the cache are not part of what is expected.
  const items = [
    { index: 0, itemType: 1, fileServicePath: 'http://s/p', fileServiceThumbUrl: 'http://s/p_t', mediaWidth: 40, mediaHeight: 30, fileSize: 900, localUrl: `${CACHE}/p.jpg` },
    { index: 1, itemType: 3, fileServicePath: 'http://s/v', fileServiceThumbUrl: 'http://s/v_t', mediaWidth: 64, mediaHeight: 48, fileSize: 5000, duration: 7, localThumb: `${CACHE}/v.jpg`, localUrl: `${CACHE}/v.mp4` },
  ];
  // [the item right-clicked, its cell, what the friend is sent]
  it.each<[string, string, Row]>([
    ['its picture', '.image-grid__picture', { msgtype: 1, fileServicePath: 'http://s/p', fileServiceThumbUrl: 'http://s/p_t', mediaWidth: 40, mediaHeight: 30, fileSize: 900 }],
    ['its video', '.image-grid__video', { msgtype: 3, fileServicePath: 'http://s/v', fileServiceThumbUrl: 'http://s/v_t', mediaWidth: 64, mediaHeight: 48, fileSize: 5000, VidDuration: 7 }],
  ])('%s goes as what it is', async (_what, cell, copy) => {
    const p = await start();
    await storePrivate(p, { msgid: 5, msgtype: 12, realAttachmentKey: KEY, contents: JSON.stringify(items) });
    await open('Lin');
    await pick(row(5).querySelector(cell)!, '转发');
    const bo = [...document.querySelectorAll<HTMLElement>('.forward-box__destination')].find((e) => e.textContent?.includes('Bo'))!;
    bo.querySelector<HTMLElement>('.forward-box__send')!.click();
    await settle();
    // The last call is taken, and its first argument is the request. The items have no key of
    // their own, so the expected `realAttachmentKey` must come from the set's record.
    const [sent] = p.bridge.invoked('ws:send:sendPrivateMessage').at(-1) as [Row];
    expect(sent).toMatchObject({ ...copy, receiveuid: BO, realAttachmentKey: KEY });
  });

  it('"另存为" of its video not downloaded yet asks for the download first, and fetches nothing as a picture', async () => {
    const p = await start();
    // Takes `localUrl` out of the copy and leaves `localThumb`, so the video still has a still to
    // draw but no file to save. The original item stays whole for the other tests.
    const { localUrl: _none, ...notDownloaded } = items[1]!;
    await storePrivate(p, { msgid: 5, msgtype: 12, realAttachmentKey: KEY, contents: JSON.stringify([items[0], notDownloaded]) });
    await open('Lin');
    // Opening the conversation may already ask the image service for pictures. Counting the calls
    // first lets the check below look only at those made from the menu on, among which the video's
    // address must not appear.
    const before = p.bridge.invoked('db:image:insertOneImageManagement').length;
    await pick(row(5).querySelector('.image-grid__video')!, '另存为');
    await settle();
    expect(document.body.textContent).toContain('请先下载视频再保存!');
    expect(p.bridge.invoked('db:image:insertOneImageManagement').slice(before).map(([r]) => (r as Row).http_url)).not.toContain('http://s/v');
    expect(p.bridge.sent('save-as')).toEqual([]);
  });
});

describe('menu actions', () => {
  // The file is looked for (or a set's picture downloaded) first; the message recalled by its sender
  // meanwhile is not to be saved or shown in its folder, as its words are not to be forwarded.
  it.each<[string, string, string, Row, 'download' | 'check']>([
    ['"另存为" of a set’s picture still downloading', '.image-grid__picture', '另存为', { msgtype: 12, realAttachmentKey: KEY, contents: JSON.stringify([{ index: 0, itemType: 1, fileServicePath: 'http://s/p', fileThumbUrl: '/home/a/.zeb/cache/t.png', localThumb: '/home/a/.zeb/cache/t.png' }]) }, 'download'],
    ['"另存为" of a picture being looked for', '.image-message', '另存为', { msgtype: 1, fileUrl: '/c/pic.png', fileThumbUrl: '/c/pic_t.png' }, 'check'],
    ['"打开文件所在位置" of a file being looked for', '.file-message', '打开文件所在位置', { msgtype: 7, fileName: 'a.txt', fileUrl: '/c/a.txt', fileServicePath: 'http://s/a', realAttachmentKey: KEY }, 'check'],
  ])('%s hands nothing to the host once the message is recalled', async (_what, view, label, fields, held) => {
    const p = await start();
    // Collects the answers the host is holding back, so that the recall can be placed exactly
    // between the request and its answer. For "download" the picture's path is held; for "check"
    // it is the result of the file check, while the other one is answered at once.
    const releases: Array<() => void> = [];
    // The set's own fetch of its picture is the download the menu's entry waits for.
    if (held === 'download') p.bridge.answer('db:image:insertOneImageManagement', () => new Promise((resolve) => releases.push(() => resolve('/home/a/.zeb/cache/p.png'))));
    await storePrivate(p, { msgid: 1, ...fields });
    await open('Lin');
    p.bridge.onSend('check-file-existence', (request: Row) => {
      const answer = () => p.bridge.emit('file-existence-result', { isError: undefined, action: request.action });
      if (held === 'check') releases.push(answer);
      else queueMicrotask(answer);
    });
    await pick(row(1).querySelector(view)!, label);
    await settle();
    // Guards against an empty success. If the action had not reached the held step, nothing would
    // be sent to the host either, and the final expectation would hold without having tested the
    // recall.
    expect(releases.length).toBeGreaterThan(0);
    p.bridge.emit('WebSocketEvent@PushRecallOneToOneMessageResp', { recallonetoonemessagesList: [{ msgid: 1, msgtargetid: LIN }] });
    await settle();
    // `splice(0)` empties the list and iterates over the removed callbacks. A release that causes
    // another request may thus add to `releases` without extending this loop.
    for (const release of releases.splice(0)) release();
    // A second asker of a picture being downloaded looks for it again after a while.
    await pass(2000);
    expect([p.bridge.sent('save-as'), p.bridge.sent('open-file-location')]).toEqual([[], []]);
  });

  it('"复制" puts the text as typed on the clipboard; a failing clipboard alerts "请打开图片所在位置复制"', async () => {
    const p = await start();
    await storePrivate(p, { msgid: 1, content: 'a&lt;b&gt; c' });
    await open('Lin');
    const writeText = vi.fn(async () => {});
    // Replaced only after the page is open, because spreading `navigator` copies its own
    // enumerable properties and not those inherited from its prototype. The stub is for the copy
    // action alone; the clean-up puts the real object back.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    await pick(row(1).querySelector('.text-message')!, '复制');
    // The store holds angle brackets as entities, so `a&lt;b&gt; c` must be decoded to `a<b> c`
    // before it reaches the clipboard.
    expect(writeText).toHaveBeenCalledWith('a<b> c');
    writeText.mockRejectedValueOnce(new Error('denied'));
    await pick(row(1).querySelector('.text-message')!, '复制');
    expect(document.body.textContent).toContain('请打开图片所在位置复制');
  });

  it('"另存为" sends the picture’s file, an animated picture’s still, and alerts for a video not downloaded', async () => {
    const p = await start();
    await storePrivate(p, { msgid: 1, msgtype: 1, fileUrl: '/c/pic.png', fileThumbUrl: '/c/pic_t.png' });
    await storePrivate(p, { msgid: 2, msgtype: 9, fileUrl: '/c/x.gif', fileThumbUrl: '/c/g.gif' });
    await storePrivate(p, { msgid: 3, msgtype: 3, fileThumbUrl: '/c/v.jpg', realAttachmentKey: KEY });
    await open('Lin');
    p.bridge.onSend('check-file-existence', (request: Row) => queueMicrotask(() => p.bridge.emit('file-existence-result', { isError: undefined, action: request.action })));
    await pick(row(1).querySelector('.image-message')!, '另存为');
    await pick(row(2).querySelector('.image-gif, .gif-message, [class*="gif"]')!, '另存为');
    await pick(row(3).querySelector('.video-message')!, '另存为');
    // The animated picture is saved from `fileThumbUrl` (`/c/g.gif`), although its `fileUrl` names
    // another file. The video has no `fileUrl`, so it leads to the alert and adds no third entry
    // here.
    expect(p.bridge.sent('save-as')).toEqual([['/c/pic.png'], ['/c/g.gif']]);
    expect(document.body.textContent).toContain('请先下载视频再保存!');
  });

  // With ids [41] the mention list becomes empty and the bubble must go; with [41, 42] the list
  // keeps 42 and the bubble must lead there. In both cases 41 is the message deleted.
  it.each<[string, number[], number | undefined]>([
    ['the only one: "有人@我" goes', [41], undefined],
    ['the first of two: "有人@我" leads to the other', [41, 42], 42],
  ])('"删除" of a message that mentioned the user in the open group, %s', async (_, ids, leadsTo) => {
    const p = await start();
    for (const msgid of ids) await storeGroup(p, { msgid, content: `@Ada ${msgid}`, sendtime: Date.now() });
    // The mentions are put into the state directly, after the messages themselves are stored. The
    // bubble depends on this list and the jump on the loaded row, so both are needed.
    for (const msgid of ids) p.page.store.commit('PUSH_AT_ITEM_LIST', { id: TEAM, msgid });
    await open('Team');
    // A function and not a stored element: the panel renders again after the deletion, and each
    // check has to see what the document holds at that moment.
    const bubble = () => document.querySelector<HTMLElement>('.talk-panel__mention');
    expect(bubble()).not.toBeNull();
    await pick(row(41).querySelector('.text-message')!, '删除');
    await settle();
    expect(p.page.store.state.dialogue.atMyMsgList.map((m: Row) => m.msgid)).toEqual(ids.slice(1));
    if (leadsTo === undefined) {
      expect(bubble()).toBeNull();
      return;
    }
    bubble()!.click();
    await settle();
    expect(document.getElementById(String(leadsTo))!.classList).toContain('high-light');
  });

  it('"删除" of the last message removes row and stored row; the list entry shows "" at time "0"', async () => {
    const p = await start();
    await storePrivate(p, { msgid: 1, content: 'only one' });
    await open('Lin');
    await pick(row(1).querySelector('.text-message')!, '删除');
    await settle();
    expect(row(1)).toBeNull();
    expect(await p.db('db:private:getPrivateOne', { account_id: ME, contact_id: LIN, msgid: 1 })).toEqual([]);
    // Talks are keyed by type and id, so Lin's is `1_3` and the group's would be `2_9`. The talk
    // itself stays in the map after its last message is deleted; only its preview and time are
    // reset, the time to the string "0".
    const talk = p.page.$s.talksMap[`1_${LIN}`];
    expect([talk.msg_text, talk.updated_at]).toEqual(['', '0']);
  });

  // The two pushes differ in shape: the private one names the receiver and carries `senduser`, the
  // group one names the group and nests the user in `sendmember`. The shared steps take these
  // fields from `from`.
  it.each([
    ['Lin', 1, 'WebSocketEvent@PushOneToOneMessageResp', { senduid: LIN, receiveuid: ME, senduser: { uid: LIN, nickname: 'Lin' } }],
    ['Team', 2, 'WebSocketEvent@PushGroupMessageResp', { groupid: TEAM, senduid: BO, sendmember: { user: { uid: BO, nickname: 'Bo' } } }],
  ] as const)('"删除" in %s, then the same message pushed again: it stays deleted; a new one still comes', async (talk, talkType, event, from) => {
    const p = await start();
    const talkId = talkType === 1 ? LIN : TEAM;
    // Emits the event as it would come from the server. The time is in whole seconds here, whereas
    // the message with a mention above is stored with the millisecond value of `Date.now()`.
    const push = (msgid: number, content: string): void =>
      p.bridge.emit(event, { msgid, msgtype: 0, content, sendtime: Math.floor(Date.now() / 1000), realAttachmentKey: '', ...from });
    const stored = (msgid: number): Promise<unknown> =>
      talkType === 1
        ? p.db('db:private:getPrivateOne', { account_id: ME, contact_id: LIN, msgid })
        : p.db('db:group:getGroupOne', { account_id: ME, contact_id: TEAM, msgid });
    push(7, 'older');
    push(8, 'gone now');
    await settle();
    await open(talk);
    await pick(row(8).querySelector('.text-message')!, '删除');
    await settle();
    // With message 8 deleted the preview falls back to message 7. This is the state that the
    // repeated push must leave as it is.
    expect(p.page.$s.talksMap[`${talkType}_${talkId}`].msg_text).toBe('older');

    push(8, 'gone now');
    await settle();
    expect(row(8)).toBeNull();
    expect(await stored(8)).toEqual([]);
    const item = p.page.$s.talksMap[`${talkType}_${talkId}`];
    // A message that is refused must not count as unread either. `unread_num` may be absent or a
    // string, so it is turned into a number, with 0 for anything that is not one.
    expect([item.msg_text, Number(item.unread_num) || 0]).toEqual(['older', 0]);

    // A fresh id in the same conversation must still come through. This shows that the deletion
    // blocks one message and not the whole talk.
    push(9, 'new one');
    await settle();
    expect(row(9)).not.toBeNull();
    expect(p.page.$s.talksMap[`${talkType}_${talkId}`].msg_text).toBe('new one');
  });

  // `tagOf` builds the name under which a send is held, such as `1_3:<flag>` for Lin. The
  // withdrawal builds the same form from its own fields, so it removes the entry only if type,
  // receiver and flag all agree with the send.
  it.each([
    ['Lin', 'ws:send:sendPrivateMessage', (r: Row) => `1_${r.receiveuid}:${r.flag}`],
    ['Team', 'ws:send:sendGroupMessage', (r: Row) => `2_${r.groupId}:${r.flag}`],
  ] as const)('"删除" of an own text in %s that failed while the link was down takes it back from the host: it never leaves', async (talk, service, tagOf) => {
    const p = await start();
    // The host as it is while the link is down: every message is held for the next connection.
    const held = new Set<string>();
    // `void` makes the service answer undefined, not the set that `add` returns. No response event
    // follows, so the message stays unanswered until its time runs out.
    p.bridge.answer(service, (r: Row) => void held.add(tagOf(r)));
    p.bridge.answer('ws:send:withdrawMessage', (w: Row) => held.delete(`${w.talkType}_${w.receiverId}:${w.flag}`));
    await open(talk);
    const editor = document.getElementById('textarea')!;
    editor.innerText = 'typed offline';
    editor.dispatchEvent(new Event('input'));
    await settle();
    editor.dispatchEvent(new KeyboardEvent('keydown', { keyCode: 13, key: 'Enter', bubbles: true, cancelable: true }));
    await settle();
    expect(held.size).toBe(1);
    // Moves the clock past the wait for an answer. The row must then offer to resend, which the
    // check below makes sure of before the deletion, as the case is about a failed message and not
    // about one still sending.
    await pass(SEND_TIMEOUT_MS);
    const failed = [...document.querySelectorAll<HTMLElement>('#kestrimChatPanel .text-message')].find((e) => e.textContent?.includes('typed offline'))!;
    expect(failed.closest('.talk-row--right')!.querySelector('[aria-label="resend"]')).not.toBeNull();
    await pick(failed, '删除');
    expect(document.querySelector('#kestrimChatPanel')!.textContent).not.toContain('typed offline');
    // The row's disappearance alone would not prove the point: a message still held by the host
    // would go out on the next connection. Hence the set itself must be empty.
    expect([...held]).toEqual([]);
  });

  it('"回复" sets the quote (a text as stored, a picture by its label) and focuses the composer 20 ms later', async () => {
    const p = await start();
    await storePrivate(p, { msgid: 1, content: 'x&lt;y' });
    await storePrivate(p, { msgid: 2, msgtype: 1, fileUrl: '/c/a.png' });
    await open('Lin');
    await pick(row(1).querySelector('.text-message')!, '回复');
    const panel = findPanel(p);
    // The quote keeps the text in its stored form, with entities; the bar below decodes it for
    // display. `exposed` is read raw from the instance, so the ref is not unwrapped and needs
    // `.value`.
    expect(panel.exposed.talkRef.value).toEqual({ content: 'x&lt;y', msgid: 1, nickname: 'Lin', type: 0, uid: LIN });
    // Before the clock moves, the composer must not have the focus yet. Together with the check
    // after `pass(20)` this ties the focus to the timer.
    expect(document.activeElement?.id).not.toBe('textarea');
    await pass(20);
    expect(document.activeElement?.id).toBe('textarea');
    expect(document.querySelector('.talk-panel__quote-bar')!.textContent).toContain('x<y');
    await pick(row(2).querySelector('.image-message')!, '回复');
    expect(panel.exposed.talkRef.value.content).toBe('[图片]');
  });

  // An own message is first known by the `flag` it was sent with, and the answer pairs that flag
  // with the server's `msgid`. A quote picked in between holds the flag and has to be changed
  // along with the row, or the reply would refer to an id the server did not give.
  describe('a reply to an own text picked while it was still sending names the id the server gave it', () => {
    const sendText = async (text: string): Promise<void> => {
      await typeAndSend(text);
      await pass(1000);
    };
    // Plays the server's answer to a send. One-to-one and group answers are separate events with
    // different fields for the conversation, but both carry the flag together with the new id.
    const answered = async (p: SignedInPage, talk: string, flag: number, msgid: number): Promise<void> => {
      if (talk === 'Lin') p.bridge.emit('WebSocketEvent@OneToOneMessageResp', { flag, msgid, receiveuid: LIN });
      else p.bridge.emit('WebSocketEvent@SendGroupMessageResp', { flag, msgid, groupid: TEAM });
      await settle();
    };
    const sent = (p: SignedInPage, talk: string): Row[] =>
      p.bridge.invoked(talk === 'Lin' ? 'ws:send:sendPrivateMessage' : 'ws:send:sendGroupMessage').map(([r]) => r as Row);

    it.each(['Lin', 'Team'])('the next text carries that id (%s)', async (talk) => {
      const p = await start();
      await open(talk);
      await sendText('meet at five?');
      // The flag is read from the request because the page makes it up while sending. Until the
      // answer, `row(flag)` finds the message by it.
      const flag = sent(p, talk)[0]!.flag as number;
      await pick(row(flag).querySelector('.text-message')!, '回复');
      await answered(p, talk, flag, 601);
      await sendText('or six');
      const reply = sent(p, talk)[1]!;
      expect(reply.content).toBe('or six');
      // The first text was quoted under its flag, the answer turned that into 601, and the second
      // send must carry 601 with the text unchanged.
      expect(reply.ref).toMatchObject({ msgid: 601, content: 'meet at five?' });
    });

    it('the quoted text deleted once answered takes the quote along', async () => {
      const p = await start();
      await open('Lin');
      await sendText('meet at five?');
      const flag = sent(p, 'Lin')[0]!.flag as number;
      await pick(row(flag).querySelector('.text-message')!, '回复');
      await answered(p, 'Lin', flag, 601);
      // Here the same row is looked up by 601, as the answer has renamed it. The quote was picked
      // under the flag, so it goes only if its id has followed; otherwise the deletion of 601
      // would not match it.
      await pick(row(601).querySelector('.text-message')!, '删除');
      expect(document.querySelector('.talk-panel__quote-bar')).toBeNull();
      await sendText('ok');
      expect(sent(p, 'Lin').map((r) => [r.content, r.ref])).toEqual([['meet at five?', null], ['ok', null]]);
    });
  });

  describe('a message taken away takes its pending quote and its forward drawer along', () => {
    const recallByLin = (p: SignedInPage, msgid: number): void =>
      p.bridge.emit('WebSocketEvent@PushRecallOneToOneMessageResp', { recallonetoonemessagesList: [{ msgid, msgtargetid: LIN }] });
    const sendText = typeAndSend;

    // Recall and deletion take different ways, one through a pushed event and the other through
    // the menu. Each entry supplies its own `takeAway`, and the expectations after it are shared.
    it.each([
      ['recalled by its sender', (p: SignedInPage) => recallByLin(p, 1)],
      ['deleted here', () => pick(row(1).querySelector('.text-message')!, '删除')],
    ] as const)('quoted, then %s: the quote bar goes and the next text carries no quote', async (_how, takeAway) => {
      const p = await start();
      await storePrivate(p, { msgid: 1, content: 'secret plan' });
      await storePrivate(p, { msgid: 2, content: 'stays' });
      await open('Lin');
      await pick(row(1).querySelector('.text-message')!, '回复');
      await takeAway(p);
      await settle();
      expect(row(1)).toBeNull();
      expect(document.querySelector('.talk-panel__quote-bar')).toBeNull();
      await pass(1000);
      await sendText('ok');
      const sent = p.bridge.invoked('ws:send:sendPrivateMessage').map(([r]) => r as Row);
      // Stored messages do not pass through the send service, so "ok" is the single call. Its
      // `ref` is null, which shows that the quote has left the data sent and not just the bar.
      expect(sent.map((r) => [r.content, r.ref])).toEqual([['ok', null]]);
    });

    it('another message recalled leaves the quote; the quoted one recalled closes the drawer forwarding it', async () => {
      const p = await start();
      await storePrivate(p, { msgid: 1, content: 'secret plan' });
      await storePrivate(p, { msgid: 2, content: 'stays' });
      await open('Lin');
      await pick(row(1).querySelector('.text-message')!, '回复');
      // The recall of message 2 comes first as the counter-check: the quote must depend on the id
      // recalled, and not be dropped on any recall in the open conversation.
      recallByLin(p, 2);
      await settle();
      expect(document.querySelector('.talk-panel__quote-bar')!.textContent).toContain('secret plan');

      await pick(row(1).querySelector('.text-message')!, '转发');
      expect(document.querySelector('.forward-box__text')!.textContent).toBe('secret plan');
      recallByLin(p, 1);
      await settle();
      expect(document.querySelector('.forward-box')).toBeNull();
      // Besides the drawer's element, the item it was forwarding is checked, since the recalled
      // text would otherwise still be held in the panel.
      expect(findPanel(p).exposed.fwdItem.value).toBeNull();
    });
  });

  describe('an open row menu goes with its message and its conversation', () => {
    const recallInLin = (p: SignedInPage, msgid: number): void =>
      p.bridge.emit('WebSocketEvent@PushRecallOneToOneMessageResp', { recallonetoonemessagesList: [{ msgid, msgtargetid: LIN }] });
    const recallInTeam = (p: SignedInPage, msgid: number): void =>
      p.bridge.emit('WebSocketEvent@PushRecallGroupMessageResp', { recallgroupmessagesList: [{ msgid, msgtargetid: TEAM }] });
    const menuShown = (): boolean => document.querySelector('.cus-contextmenu') !== null;
    // [what happens while the menu is open, the conversation, whether the menu stays]
    it.each<[string, string, (p: SignedInPage) => void, boolean]>([
      ['its message recalled by its sender', 'Lin', (p) => recallInLin(p, 1), false],
      ['its message recalled in the group', 'Team', (p) => recallInTeam(p, 1), false],
      ['its conversation taken off the list', 'Lin', (p) => removeTalk(p.page.$s.talksMap[`1_${LIN}`]!, false), false],
      ['another message recalled', 'Lin', (p) => recallInLin(p, 2), true],
    ])('%s (%s)', async (_what, talk, event, stays) => {
      const p = await start();
      for (const [msgid, content] of [[1, 'secret plan'], [2, 'stays']] as const) {
        if (talk === 'Lin') await storePrivate(p, { msgid, content });
        else await storeGroup(p, { msgid, content });
      }
      await open(talk);
      await rightClick(row(1).querySelector('.text-message')!);
      // Makes sure the menu is open before the event. Without this, the cases that expect it gone
      // would also pass if it had not opened.
      expect(menuShown()).toBe(true);
      event(p);
      await settle();
      expect(menuShown()).toBe(stays);
      if (!stays) return;
      // The menu left open still acts on its own message.
      await pick(row(1).querySelector('.text-message')!, '回复');
      expect(document.querySelector('.talk-panel__quote-bar')!.textContent).toContain('secret plan');
    });
  });

  describe('a friend and a group of the same id: a removal in one leaves the other open alone', () => {
    // Friend 9 beside group 9, each holding a message 1 and a message 2; the list keeps one talk per id,
    // the one open.
    const twins = (open: 1 | 2): World => ({
      ...WORLD,
      friends: [...WORLD.friends!, { uid: TEAM, nickname: 'Twin' }],
      talks: [open === 2 ? WORLD.talks![1]! : { talk_type: 1, receiver_id: TEAM, nickname: 'Twin', updated_at: '2024-05-06 08:00:00' }],
    });
    // The private counterpart for the friend whose uid is the group's id. `storePrivate` is fixed
    // to Lin and cannot be used here.
    const storeTwin = (p: SignedInPage, content: Row): Promise<unknown> =>
      p.db('db:private:insertOneMessageToPrivate', { account_id: ME, contact_id: TEAM, receiver_id: ME, content: { user_id: TEAM, float: 'left', msgtype: 0, ...content } });
    // [the conversation open, the removal in the other one, the open one's talk type]
    it.each<[string, string, 1 | 2, (p: SignedInPage) => unknown]>([
      ['the group', 'a recall by the friend', 2, (p) => p.bridge.emit('WebSocketEvent@PushRecallOneToOneMessageResp', { recallonetoonemessagesList: [{ msgid: 2, msgtargetid: TEAM }] })],
      ['the friend', 'a recall in the group', 1, (p) => p.bridge.emit('WebSocketEvent@PushRecallGroupMessageResp', { recallgroupmessagesList: [{ msgid: 2, msgtargetid: TEAM }] })],
    ])('%s open, %s: its rows, quote and row menu stay', async (_open, _removal, talkType, removal) => {
      const p = await start(twins(talkType));
      for (const msgid of [1, 2]) {
        // Both conversations get the same ids 1 and 2, so an id alone does not tell where a
        // message belongs. The texts "group 2" and "twin 2" do, and the checks on rows and quote
        // go by them.
        await storeGroup(p, { msgid, content: `group ${msgid}` });
        await storeTwin(p, { msgid, content: `twin ${msgid}` });
      }
      const shown = talkType === 2 ? 'group' : 'twin';
      await open(talkType === 2 ? 'Team' : 'Twin');
      await pick(row(2).querySelector('.text-message')!, '回复');
      // The right-click follows the reply because picking an entry closes its menu. Now both a
      // quote and an open menu hang on message 2 when message 2 is removed in the other
      // conversation.
      await rightClick(row(2).querySelector('.text-message')!);
      removal(p);
      await settle();
      expect(p.page.store.state.dialogue.records.map((r: Row) => r.content)).toEqual([`${shown} 1`, `${shown} 2`]);
      expect(row(2)).not.toBeNull();
      expect(document.querySelector('.cus-contextmenu')).not.toBeNull();
      expect(document.querySelector('.talk-panel__quote-bar')!.textContent).toContain(`${shown} 2`);
    });
  });

  it('"本地和对方同时删除" asks the recall of its talk and changes nothing before the answer', async () => {
    const p = await start();
    await storePrivate(p, { msgid: 11, content: 'take back', float: 'right', user_id: ME });
    await storeGroup(p, { msgid: 12, content: 'group one', float: 'right', user_id: ME });
    await open('Lin');
    await pick(row(11).querySelector('.text-message')!, '本地和对方同时删除');
    // No answer to the recall is played in this test. The row and the stored message must
    // therefore both be there after the request, as it is the server's answer that removes them.
    expect(p.bridge.invoked('ws:recall:recallOneToOneMessage')).toEqual([[{ msgid: 11, msgtargetid: LIN, clear: 0 }]]);
    expect(row(11)).not.toBeNull();
    expect(await p.db('db:private:getPrivateOne', { account_id: ME, contact_id: LIN, msgid: 11 })).toHaveLength(1);
    await open('Team');
    await pick(row(12).querySelector('.text-message')!, '本地和对方同时删除');
    expect(p.bridge.invoked('ws:recall:recallGroupMessage')).toEqual([[{ msgid: 12, msgtargetid: TEAM, clear: 0 }]]);
    expect(row(12)).not.toBeNull();
  });

  it('"打开文件所在位置": a file still there is shown; a missing one says "文件不存在", is forgotten and fetched again', async () => {
    const p = await start();
    await storePrivate(p, { msgid: 1, msgtype: 7, fileName: 'a.txt', fileUrl: '/c/a.txt', fileServicePath: 'http://s/a', realAttachmentKey: KEY });
    await open('Lin');
    // Read when each check is answered, not when the handler is installed, so changing it later
    // switches the same handler to "gone" for the second pick.
    let present = true;
    p.bridge.onSend('check-file-existence', (request: Row) => {
      queueMicrotask(() => p.bridge.emit('file-existence-result', { isError: present ? undefined : { code: 'ENOENT' }, action: request.action }));
    });
    await pick(row(1).querySelector('.file-message')!, '打开文件所在位置');
    // The `action` joins the purpose and the message id, here `locate:1`. The result event carries
    // it back, which lets the answer be matched to its request.
    expect(p.bridge.sent('check-file-existence')).toEqual([[{ url: '/c/a.txt', action: 'locate:1' }]]);
    expect(p.bridge.sent('open-file-location')).toEqual([['/c/a.txt']]);
    present = false;
    await pick(row(1).querySelector('.file-message')!, '打开文件所在位置');
    await settle();
    expect(p.bridge.sent('open-file-location')).toHaveLength(1);
    expect(document.body.textContent).toContain('文件不存在');
    // The stored path is cleared as well, so that the record does not go on naming a file that is
    // gone. The download that follows starts from the server path and the key.
    expect(p.bridge.invoked('db:private:updatePrivateFilePath').at(-1)![0]).toMatchObject({ msgid: 1, fileUrl: '' });
    expect(p.bridge.sent('download').at(-1)![0]).toMatchObject({ msgid: 1, fileServicePath: 'http://s/a', realAttachmentKey: KEY });
  });

  describe('a file gone from the cache (the cache cleared)', () => {
    const CACHE = '/home/a/.zeb/cache/DAY20240506';
    // Answers each check with `ENOENT`. Tests install it after `open`, so the rows are drawn with
    // their paths first and the loss is discovered through the menu entry.
    const gone = (p: SignedInPage): void =>
      void p.bridge.onSend('check-file-existence', (request: Row) => queueMicrotask(() => p.bridge.emit('file-existence-result', { isError: { code: 'ENOENT' }, action: request.action })));
    // [kind, view, stored fields, what is asked again]
    const cases: Array<[string, string, Row, Row]> = [
      ['a picture', '.image-message', { msgtype: 1, fileUrl: `${CACHE}/p.jpg`, fileThumbUrl: `${CACHE}/p_t.jpg`, fileServicePath: 'http://s/p', realAttachmentKey: KEY }, { download: { msgtype: 1, fileServicePath: 'http://s/p' } }],
      ['a video', '.video-message', { msgtype: 3, fileName: 'v.mp4', fileUrl: `${CACHE}/v.mp4`, fileThumbUrl: `${CACHE}/v.jpg`, fileServicePath: 'http://s/v', realAttachmentKey: KEY }, { download: { msgtype: 3, fileServicePath: 'http://s/v' } }],
      ['a picture of a set', '.image-grid__picture', { msgtype: 12, realAttachmentKey: KEY, contents: JSON.stringify([{ index: 0, itemType: 1, fileServicePath: 'http://s/p', localUrl: `${CACHE}/p.jpg` }]) }, { download: { msgtype: 1, fileServicePath: 'http://s/p', assemble: true, index: 0 } }],
      ['an animated picture', '.image-gif', { msgtype: 9, fileThumbUrl: `${CACHE}/g.gif`, fileServicePath: 'http://s/g', realAttachmentKey: KEY }, { gif: 'http://s/g' }],
    ];

    it.each(cases)('"另存为" of %s saves nothing, says "文件不存在" and fetches it again', async (_kind, view, fields, again) => {
      const p = await start();
      await storePrivate(p, { msgid: 1, ...fields });
      await open('Lin');
      gone(p);
      p.bridge.answer('db:image:insertOneImageManagement', `${CACHE}/g2.gif`);
      await pick(row(1).querySelector(view)!, '另存为');
      await settle();
      expect(p.bridge.sent('save-as')).toEqual([]);
      expect(document.body.textContent).toContain('文件不存在');
      // The kinds are fetched again in two ways. Pictures, videos and items of a set go to the
      // host as a `download`; an item is asked for by its own kind, with `assemble` and its index
      // to say where it belongs. An animated picture goes through the image service with type
      // `gif`.
      if (again.download) expect(p.bridge.sent('download').at(-1)![0]).toMatchObject({ msgid: 1, ...again.download, realAttachmentKey: KEY });
      else expect(p.bridge.invoked('db:image:insertOneImageManagement').at(-1)![0]).toMatchObject({ http_url: again.gif, type: 'gif' });
    });

    it('an animated picture fetched again is shown, saved and located from its new file', async () => {
      const p = await start();
      await storePrivate(p, { msgid: 1, msgtype: 9, fileThumbUrl: `${CACHE}/g.gif`, fileServicePath: 'http://s/g', realAttachmentKey: KEY });
      await open('Lin');
      p.bridge.answer('db:image:insertOneImageManagement', `${CACHE}/g2.gif`);
      // Only the new file counts as present. The first pick finds `g.gif` gone and brings in
      // `g2.gif`; the later two succeed only if they ask for the new path.
      const there = new Set([`${CACHE}/g2.gif`]);
      p.bridge.onSend('check-file-existence', (request: Row) =>
        queueMicrotask(() => p.bridge.emit('file-existence-result', { isError: there.has(request.url) ? undefined : { code: 'ENOENT' }, action: request.action })),
      );
      await pick(row(1).querySelector('.image-gif')!, '打开文件所在位置');
      await settle();
      expect(p.bridge.sent('open-file-location')).toEqual([]);
      expect(document.body.textContent).toContain('文件不存在');
      // The new path must reach both the stored message and the record in memory. The first is
      // what a later opening reads, the second is what the row and the menu use now.
      expect(await p.db('db:private:getPrivateOne', { account_id: ME, contact_id: LIN, msgid: 1 })).toMatchObject([{ fileThumbUrl: `${CACHE}/g2.gif` }]);
      // The row draws its picture from the record's still.
      expect(p.page.store.state.dialogue.records.find((r: Row) => r.msgid === 1)?.fileThumbUrl).toBe(`${CACHE}/g2.gif`);
      await pick(row(1).querySelector('.image-gif')!, '打开文件所在位置');
      await pick(row(1).querySelector('.image-gif')!, '另存为');
      await settle();
      expect(p.bridge.sent('open-file-location')).toEqual([[`${CACHE}/g2.gif`]]);
      expect(p.bridge.sent('save-as')).toEqual([[`${CACHE}/g2.gif`]]);
    });
  });

  it('"打开文件所在位置" on a picture set’s video whose file is gone fetches it again as a video, into the item it was', async () => {
    const p = await start();
    const items = [
      { index: 0, itemType: 1, fileServicePath: 'http://s/p', localUrl: '/home/a/.zeb/cache/p.png' },
      { index: 1, itemType: 3, fileServicePath: 'http://s/v', localThumb: '/home/a/.zeb/cache/v.jpg', localUrl: '/home/a/.zeb/cache/v.mp4' },
    ];
    await storePrivate(p, { msgid: 3, msgtype: 12, realAttachmentKey: KEY, contents: JSON.stringify(items) });
    await open('Lin');
    p.bridge.onSend('check-file-existence', (request: Row) => queueMicrotask(() => p.bridge.emit('file-existence-result', { isError: { code: 'ENOENT' }, action: request.action })));
    await pick(row(3).querySelector('.image-grid__video')!, '打开文件所在位置');
    await settle();
    expect(p.bridge.sent('check-file-existence')).toEqual([[{ url: '/home/a/.zeb/cache/v.mp4', action: 'locate:3' }]]);
    // A picture would be saved as ".jpg" and the video stored under it.
    expect(p.bridge.sent('download')).toEqual([[expect.objectContaining({ msgid: 3, msgtype: 3, fileServicePath: 'http://s/v', assemble: true, index: 1 })]]);
  });

  it('50 "打开文件所在位置" leave no listener behind', async () => {
    const p = await start();
    await storePrivate(p, { msgid: 1, msgtype: 1, fileUrl: '/c/a.png' });
    await open('Lin');
    p.bridge.onSend('check-file-existence', (request: Row) => queueMicrotask(() => p.bridge.emit('file-existence-result', { isError: undefined, action: request.action })));
    // The page may keep listeners of its own for this event, so the count is compared with the one
    // before the loop and not with 0. One listener left per pick would make it 50 higher.
    const before = p.bridge.listenerCount('file-existence-result');
    for (let i = 0; i < 50; i++) await pick(row(1).querySelector('.image-message')!, '打开文件所在位置');
    expect(p.bridge.sent('open-file-location')).toHaveLength(50);
    expect(p.bridge.listenerCount('file-existence-result')).toBe(before);
    expect(p.bridge.listenerCount('file-error')).toBe(0);
  });
});

describe('read receipts', () => {
  // Other receipts go through the same service, so only those with status 1 are kept. The order of
  // the calls is preserved, and some tests below rely on it.
  const viewed = (p: SignedInPage): Row[] => p.bridge.invoked('ws:receipt:receiptMessage').map(([r]) => r as Row).filter((r) => r.status === 1);
  // Records the ids as delivered by that sender through the store's mutation, without a push. They
  // wait there under the sender's uid until a flush acknowledges them.
  const deliver = (p: SignedInPage, uid: number, ...ids: number[]) => {
    for (const msgid of ids) p.page.store.commit('Push_DILIVERED_MESSAGE', { senduid: uid, msgid });
  };

  it('five renders within the wait give one flush: one "viewed" per delivered id, then the list is empty', async () => {
    const p = await start();
    deliver(p, LIN, 1, 2, 3);
    await open('Lin');
    const panel = findPanel(p);
    for (let i = 0; i < 5; i++) {
      // Each forced update stands for a render that would ask for a flush. All five fall within
      // the same wait, so nothing may be sent before `pass`, and afterwards three receipts must go
      // out and not fifteen.
      panel.proxy.$forceUpdate();
      await settle();
    }
    expect(viewed(p)).toEqual([]);
    await pass(READ_RECEIPT_DELAY_MS);
    // The ids were delivered as 1, 2, 3 and are acknowledged in reverse. After that the sender's
    // entry is removed altogether and not left as an empty list, as the next expectation shows.
    expect(viewed(p)).toEqual([3, 2, 1].map((msgid) => ({ msgid, type: 0, senduid: LIN, status: 1, messagetype: 0, targetid: ME, source: 1 })));
    expect(p.page.store.state.talks.delivered_records[LIN]).toBeUndefined();
    panel.proxy.$forceUpdate();
    await pass(READ_RECEIPT_DELAY_MS);
    expect(viewed(p)).toHaveLength(3);
  });

  it('an id delivered while a flush is answered waits for the next flush; nothing is sent twice', async () => {
    const p = await start();
    deliver(p, LIN, 1);
    await open('Lin');
    // Keeps the service's answer open until `resolve`, which makes room for a second delivery
    // while the first receipt is still under way.
    const answer = p.bridge.defer('ws:receipt:receiptMessage');
    await pass(READ_RECEIPT_DELAY_MS);
    expect(viewed(p).map((r) => r.msgid)).toEqual([1]);
    deliver(p, LIN, 2);
    findPanel(p).proxy.$forceUpdate();
    await pass(READ_RECEIPT_DELAY_MS);
    // 1 is still being answered: only 2 goes.
    expect(viewed(p).map((r) => r.msgid)).toEqual([1, 2]);
    // Once the answer is in, the sender's entry must be gone, with both ids acknowledged and
    // neither sent a second time.
    answer.resolve(undefined);
    await settle();
    expect(p.page.store.state.talks.delivered_records[LIN]).toBeUndefined();
  });

  it('a group whose id is a friend’s uid acknowledges nothing', async () => {
    const p = await start({ ...WORLD, groups: [{ groupid: LIN, name: 'Same' }], talks: [{ talk_type: 2, receiver_id: LIN, nickname: 'Same', updated_at: '2024-05-06 09:00:00' }] });
    deliver(p, LIN, 1, 2);
    await open('Same');
    // Calls the flush directly with the id that has deliveries waiting, so that the result does
    // not rest on the panel merely not asking. The ids were delivered by the friend and must stay
    // for the day his own conversation is opened.
    findPanel(p).exposed.sendReadReceipts(LIN);
    await pass(READ_RECEIPT_DELAY_MS * 2);
    expect(viewed(p)).toEqual([]);
    expect(p.page.store.state.talks.delivered_records[LIN]).toHaveLength(2);
  });

  it('nothing while the page is hidden; the flush runs when it shows again', async () => {
    const p = await start();
    deliver(p, LIN, 1, 2, 3);
    let state: DocumentVisibilityState = 'hidden';
    // The getter reads `state` on each access, so the page sees the later change. Setting the
    // variable fires nothing, which is why `visibilitychange` is dispatched by hand below.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    await open('Lin');
    await pass(READ_RECEIPT_DELAY_MS * 3);
    expect(viewed(p)).toEqual([]);
    state = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    // There is no `pass` between the event and this check: on showing again, the receipts go out
    // without another wait of `READ_RECEIPT_DELAY_MS`.
    expect(viewed(p).map((r) => r.msgid)).toEqual([3, 2, 1]);
  });
});

describe('multi-select', () => {
  it('check circles pick up to 30 rows; the bar counts them; close empties the pick', async () => {
    const p = await start();
    // One row more than the limit of 30, so that clicking all circles goes over it by exactly one.
    // The last click must raise the alert and leave the pick at 30.
    for (let i = 1; i <= 31; i++) await storePrivate(p, { msgid: i, content: `m${i}` });
    await open('Lin');
    const panel = findPanel(p);
    panel.exposed.multiSelect.isOpen = true;
    await settle();
    const circles = [...document.querySelectorAll<HTMLElement>('.talk-row__check')];
    expect(circles).toHaveLength(31);
    for (const circle of circles) circle.click();
    await settle();
    expect(panel.exposed.multiSelect.items).toHaveLength(30);
    expect(document.querySelectorAll('.talk-row__check--on')).toHaveLength(30);
    expect(document.body.textContent).toContain('批量操作最大支持30条数据...');
    expect(document.querySelector('.panel-toolbar__count')!.textContent).toBe('已选中：30 条消息');
    expect([...document.querySelectorAll('.panel-toolbar__label')].map((e) => e.textContent)).toEqual(['合并转发', '逐条转发', '批量删除', '关闭']);
    expect(document.querySelector('#textarea')).toBeNull();
    // A second click on a picked row takes it out, so the count falls from 30 to 29. The element
    // is the one collected earlier, as the rows stay in place while the circles change.
    circles[0]!.click();
    await settle();
    expect(panel.exposed.multiSelect.items).toHaveLength(29);
    expect(circles[0]!.classList.contains('talk-row__check--on')).toBe(false);
    // A row menu closes multi-select.
    await rightClick(row(5).querySelector('.text-message')!);
    expect(panel.exposed.multiSelect.isOpen).toBe(false);
    expect(document.querySelector('.talk-row__check')).toBeNull();
  });

  it('forwarding refuses a video and fewer than two rows; the picker’s choice goes to the legacy call, whose 200 closes the bar', async () => {
    const p = await start();
    await storePrivate(p, { msgid: 1, content: 'a' });
    await storePrivate(p, { msgid: 2, content: 'b' });
    await storePrivate(p, { msgid: 3, msgtype: 3, fileThumbUrl: '/c/v.jpg' });
    await open('Lin');
    const panel = findPanel(p);
    // Taken from the store because the panel works with the ids of the loaded records. All later
    // picks refer to positions in this list; position 2 is the video.
    const ids = p.page.store.state.dialogue.records.map((r: Row) => r.msgid);
    const forwarded: Row[] = [];
    scriptLegacyCalls({
      reqFriendList: { code: 200, data: [{ id: BO, nickname: 'Bo' }] },
      reqUserGroups: { code: 200, data: { rows: [{ id: TEAM, group_name: 'Team' }] } },
      // The comma expression records the arguments and then yields the answer with code 200, on
      // which the picker and the bar close.
      reqForwardRecords: (args) => (forwarded.push(args as Row), { code: 200 }),
    });
    panel.exposed.multiSelect.isOpen = true;
    panel.exposed.triggerMultiSelect(ids[0]);
    await panel.exposed.handleMultiMode('forward');
    // With a single row picked the picker must not open. The video is added next, so the second
    // refusal concerns the kind and no longer the number of rows.
    expect(document.querySelector('.user-contacts')).toBeNull();
    panel.exposed.triggerMultiSelect(ids[2]);
    await panel.exposed.handleMultiMode('merge_forward');
    await settle();
    expect(document.body.textContent).toContain('会话记录不支持合并转发');
    expect(document.querySelector('.user-contacts')).toBeNull();
    // The same call toggles: the video is already picked and is now taken out. With `ids[1]`
    // added, two texts remain and the picker opens.
    panel.exposed.triggerMultiSelect(ids[2]);
    panel.exposed.triggerMultiSelect(ids[1]);
    await panel.exposed.handleMultiMode('merge_forward');
    await settle();
    const rowsShown = [...document.querySelectorAll<HTMLElement>('.user-contacts__row')];
    expect(rowsShown.map((e) => e.textContent?.trim())).toEqual(['[友] Bo✓', '[群] Team✓']);
    rowsShown.forEach((e) => e.click());
    await settle();
    document.querySelector<HTMLElement>('.user-contacts__confirm')!.click();
    await settle();
    // "merge_forward" becomes `forward_mode` 2. Row ids are joined with commas into one string,
    // and friends and groups are sent in separate strings, so a friend and a group with the same
    // id would not be mixed up.
    expect(forwarded).toEqual([{ forward_mode: 2, talk_type: 1, receiver_id: LIN, records_ids: `${ids[0]},${ids[1]}`, receive_user_ids: String(BO), receive_group_ids: String(TEAM) }]);
    expect(document.querySelector('.user-contacts')).toBeNull();
    expect(panel.exposed.multiSelect.isOpen).toBe(false);
    expect(document.body.textContent).toContain('单条记录转发中...');
  });

  it('as built the legacy calls answer -1: the picker opens empty, confirms [] and the bar stays; delete does nothing', async () => {
    const p = await start();
    await storePrivate(p, { msgid: 1, content: 'a' });
    await storePrivate(p, { msgid: 2, content: 'b' });
    await open('Lin');
    const panel = findPanel(p);
    const ids = p.page.store.state.dialogue.records.map((r: Row) => r.msgid);
    panel.exposed.multiSelect.isOpen = true;
    ids.forEach((id: number) => panel.exposed.triggerMultiSelect(id));
    await panel.exposed.handleMultiMode('forward');
    await settle();
    expect(document.querySelectorAll('.user-contacts__row')).toHaveLength(0);
    expect(document.querySelector('.user-contacts__count')!.textContent?.trim()).toBe('已选联系人 (0)');
    // Confirming an empty choice closes the picker only. The legacy call does not answer 200, so
    // multi-select stays open with its two rows, and the deletions below work on that same pick.
    document.querySelector<HTMLElement>('.user-contacts__confirm')!.click();
    await settle();
    expect(document.querySelector('.user-contacts')).toBeNull();
    expect(panel.exposed.multiSelect.isOpen).toBe(true);
    await panel.exposed.handleMultiMode('delete');
    expect(p.page.store.state.dialogue.records).toHaveLength(2);
    // The same deletion is repeated with an answer of 200. Rows and bar go only now, which shows
    // that the earlier call left them because of the code it got and not because nothing was
    // picked.
    scriptLegacyCalls({ reqDeleteRecords: { code: 200 } });
    await panel.exposed.handleMultiMode('delete');
    await settle();
    expect(p.page.store.state.dialogue.records).toHaveLength(0);
    expect(panel.exposed.multiSelect.isOpen).toBe(false);
  });
});

describe('the mention menu of a member', () => {
  it('"@" and the remark name, at z-index 4: puts the member into the composer by group nickname, else remark, else nickname', async () => {
    const p = await start();
    await open('Team');
    const panel = findPanel(p);
    // All three names differ, so each place reveals which one it uses: the menu shows the remark
    // "Bobby", while the composer and the mention list get the group nickname "Cap".
    const member = { user_id: BO, remark_name: 'Bobby', nickname: 'Bo', groupnickname: 'Cap' };
    panel.exposed.atCopy(new MouseEvent('contextmenu', { clientX: 5, clientY: 5 }), member);
    await settle();
    const menu = document.querySelector<HTMLElement>('.kst-contextmenu')!;
    expect(menu.style.zIndex).toBe('4');
    const entries = [...menu.querySelectorAll<HTMLElement>('.kst-contextmenu__item')];
    expect(entries.map((e) => e.textContent?.trim())).toEqual(['@Bobby']);
    entries[0]!.click();
    await settle();
    expect(p.page.store.state.dialogue.atList).toEqual([{ id: BO, name: 'Cap' }]);
    expect(document.getElementById('textarea')!.textContent).toContain('@Cap');
  });
});

describe('rows', () => {
  it('a location gets lng and lat; received video and file rows show no receipt mark, own ones do', async () => {
    const p = await start();
    await storePrivate(p, { msgid: 2, msgtype: 3, fileThumbUrl: '/c/v.jpg' });
    await storePrivate(p, { msgid: 3, msgtype: 7, fileName: 'a.txt', fileSize: 3 });
    await storePrivate(p, { msgid: 4, msgtype: 7, fileName: 'b.txt', fileSize: 3, float: 'right', user_id: ME, receiptStatus: 1 });
    await open('Lin');
    // A location comes with its push only: the history keeps no point.
    p.page.store.state.dialogue.records.push({ msgid: 1, msgtype: 4, float: 'left', user_id: LIN, sendtime: Date.now(), location: { latitude: 31.2, longitude: 121.5 } });
    await settle();
    const panel = findPanel(p);
    // Searches below the panel for a component by name, since the coordinates are read from its
    // props and not from the DOM. For a component it returns the result of that component's
    // subtree directly.
    const walk = (vnode: any, name: string): any => {
      if (!vnode) return undefined;
      if (vnode.component) {
        if (vnode.component.type?.name === name) return vnode.component;
        return walk(vnode.component.subTree, name);
      }
      if (Array.isArray(vnode.children)) for (const child of vnode.children) {
        const found = walk(child, name);
        if (found) return found;
      }
      return undefined;
    };
    const location = walk(panel.subTree, 'LocationMessage');
    expect(location?.props).toMatchObject({ lng: 121.5, lat: 31.2 });
    expect(row(2).querySelector('.receipt-status [aria-label]')).toBeNull();
    expect(row(3).querySelector('.receipt-status [aria-label]')).toBeNull();
    // The own file row is the counterpart to the two before it: it shows that the selector does
    // find a mark where one is drawn, so the null results for received rows mean something.
    expect(row(4).querySelector('.receipt-status [aria-label="sent"]')).not.toBeNull();
  });
});

describe('reply: the quote shows the quoted text as it was typed', () => {
  // Lets the DOM parse the markup and reads back the visible text. Typed brackets that had become
  // a real tag would vanish from the text, and an entity decoded once too often would come out
  // changed.
  const shown = (html: string): string => {
    const box = document.createElement('div');
    box.innerHTML = html;
    return box.textContent ?? '';
  };
  // The second case is the most delicate: `&lt;div&gt;` typed as text must appear as those very
  // characters. Parsed as it stands it would show `<div>`, so the ampersand has to survive both
  // the storing and the drawing.
  it.each([
    ['angle brackets', '<b>bold</b> a < b'],
    ['entities typed as text', 'write &lt;div&gt; or AT&amp;T'],
    ['an ampersand', 'salt & pepper'],
  ])('%s', (_, typed) => {
    const stored = { msgtype: 0, msgid: 7, user_id: BO, content: escapeAngles(typed) };
    // Follows the way of a real quote: the typed text is escaped for the store, `quoteOfRecord`
    // makes the quote, `quoteOf` reads it, and `textMarkup` turns its content into HTML. The last
    // check repeats this through JSON, so `quoteOf` must accept an object and a string alike.
    const quote = quoteOf(quoteOfRecord(stored, 'Bo'))!;
    expect(shown(textMarkup(quote.content))).toBe(typed);
    // The quote as stored with the reply and read back from the store draws the same.
    expect(shown(textMarkup(quoteOf(JSON.stringify(quoteOfRecord(stored, 'Bo')))!.content))).toBe(typed);
  });
});
