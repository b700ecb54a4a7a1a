// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.ostrel.invalid/main.html?plat=zh&locale=zh_CN&name=Ostrel"}
// The composer's rules as tables: where a file goes by name and size, what the multi-image chooser does
// by count, what "@" and its run are, who can be mentioned, and what the stand-ins of the upload list,
// preview and multi-image sender are handed; a selection over a mention replaced as a whole; the tab
// pages of the emoticon picker.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { installFakeBridge } from '../../../test/page/fakeBridge.ts';
import { flushPromises, mountInPage, type MountedInPage } from '../../../test/page/mountPage.ts';
import FileManageStandIn from '../../../test/page/standIns/MeEditorFileManage.vue';
import ImageViewStandIn from '../../../test/page/standIns/MeEditorImageView.vue';
import MutilImageStandIn from '../../../test/page/standIns/MeMutilImageViewer.vue';
import { nextPage, previousPage, showsNext, showsPrevious, tabsOfPage } from '../MeEditorEmoticon/tabs.ts';
import { insertText } from './caret.ts';
import { MAX_FILE_BYTES, routeOf } from './fileRouting.ts';
import MeEditor from './index.vue';
import { buildCandidates, createAtButton, endsWithAtRun, getAtUser, mentionsIn, ZWSP } from './mentions.ts';

type Row = Record<string, any>;

/**
 * The signed-in user: composer() writes this uid into the page's userInfo. LIN is the other side
 * of the conversation a test gets when it passes no params.
 */
const ME = 7;
const LIN = 3;

/**
 * Set by composer() and cleared after each test. Tests of plain functions never mount anything,
 * which is why the clean-up allows for undefined.
 */
let mounted: MountedInPage<typeof MeEditor> | undefined;

afterEach(() => {
  mounted?.wrapper.unmount();
  mounted = undefined;
  // Notices and context menus are looked up in the whole document, and some tests append editors
  // to the body. Anything left here would be counted by the next test's notices() or found by its
  // selectors.
  document.body.innerHTML = '';
});

/**
 * Mounts the composer on a fake bridge. The empty emoticon list is answered before the mount, so a
 * read during mounting already finds it; a test that needs other emoticons sets a new answer and
 * commits the read again.
 */
async function composer(params: Row = { talk_type: 1, receiver_id: LIN, upload_manager: [] }) {
  const bridge = installFakeBridge();
  bridge.answer('http:emoticon:getEmoticons', { getEmoticonResp: { array: [{ errcode: 200 }, []] }, key: 'k' });
  // The attachment components record what they are handed; their own tests drive the real ones.
  mounted = await mountInPage(MeEditor, { bridge, props: { params }, global: { stubs: { MeEditorFileManage: FileManageStandIn, MeEditorImageView: ImageViewStandIn, MeMutilImageViewer: MutilImageStandIn } } });
  mounted.page.$s.userInfo = { uid: ME, nickname: 'Ada' };
  return mounted;
}

/** A file of that name and size (a size is not made of bytes here). */
function file(name: string, size = 10, type = ''): File {
  const f = new File(['x'], name, { type });
  // An own property hides the size getter of the prototype, so big.zip can claim MAX_FILE_BYTES +
  // 1 while it holds a single byte.
  Object.defineProperty(f, 'size', { value: size });
  return f;
}

const standIn = (m: MountedInPage<typeof MeEditor>, name: string) => m.wrapper.findComponent({ name }).vm as unknown as { calls: Row[] } & Row;
/**
 * Each notice as "title: content", read from the document because the notices are not inside the
 * mounted wrapper.
 */
const notices = () => Array.from(document.querySelectorAll('.el-notification')).map((n) => `${n.querySelector('.el-notification__title')?.textContent}: ${n.querySelector('.el-notification__content')?.textContent?.trim()}`);

/** Gives the hidden chooser these files and lets it report them. */
async function choose(m: MountedInPage<typeof MeEditor>, accept: 'any' | 'images', files: File[]): Promise<void> {
  // Tells the composer's choosers apart by the `multiple` attribute: the pictures' chooser has it,
  // the one for any file does not. With 'any' the right side is false, so the first file input
  // without `multiple` is taken.
  const input = m.wrapper.findAll('input[type="file"]').find((i) => (i.attributes('multiple') !== undefined) === (accept === 'images'))!;
  // Must be configurable: a test may choose twice through the same input, and defining the
  // property a second time would otherwise throw.
  Object.defineProperty(input.element, 'files', { value: files, configurable: true });
  await input.trigger('change');
  await flushPromises();
}

describe('file routing', () => {
  // Endings are matched by listed spellings, not regardless of case: photo.JPG opens the preview
  // as msgtype 1 while photo.JPEG is uploaded as 7, and movie.MOV is 3 while movie.mov is 7. Only
  // the last ending counts, so pic.png.txt is a plain file. Folding the case in routeOf would
  // break several rows.
  it.each([
    ['photo.jpg', 1, 'preview'],
    ['photo.jpeg', 1, 'preview'],
    ['photo.JPG', 1, 'preview'],
    ['photo.JPEG', 7, 'upload'],
    ['anim.gif', 1, 'preview'],
    ['anim.GIF', 1, 'preview'],
    ['anim.Gif', 7, 'upload'],
    ['pic.webp', 1, 'preview'],
    ['pic.WEBP', 1, 'preview'],
    ['pic.png.txt', 7, 'upload'],
    ['clip.mp4', 3, 'upload'],
    ['clip.MP4', 3, 'upload'],
    ['clip.webm', 3, 'upload'],
    ['clip.WebM', 3, 'upload'],
    ['clip.WEBM', 7, 'upload'],
    ['song.ogg', 3, 'upload'],
    ['song.Ogg', 3, 'upload'],
    ['movie.MOV', 3, 'upload'],
    ['movie.mov', 7, 'upload'],
    ['no-extension', 7, 'upload'],
  ] as const)('%s goes with msgtype %i to the %s', (name, msgtype, to) => {
    expect(routeOf({ name, size: 10 })).toEqual({ to, msgtype });
  });

  // The limit is inclusive: a file of exactly MAX_FILE_BYTES still goes, one byte more is refused.
  it.each([
    [MAX_FILE_BYTES, 'upload'],
    [MAX_FILE_BYTES + 1, 'refused'],
  ])('a file of %i bytes: %s', (size, to) => {
    expect(routeOf({ name: 'big.zip', size }).to).toBe(to);
  });

  it('refuses a file above 1 GiB with the notice naming 1G, and hands it to no one', async () => {
    const m = await composer();
    await choose(m, 'any', [file('big.zip', MAX_FILE_BYTES + 1)]);
    expect(notices()).toEqual(['消息: 上传文件不能大于1G']);
    expect(standIn(m, 'MeEditorFileManage').calls).toEqual([]);
    expect(standIn(m, 'MeEditorImageView').calls).toEqual([]);
  });

  // The conversation's talk_type and receiver_id travel with each upload, so the params differ
  // from composer()'s defaults to show that they are really passed on. The picture chosen
  // afterwards reaches only the preview, as nothing is confirmed here.
  it('hands a file to the upload list for the open conversation, and a picture to the preview', async () => {
    const params = { talk_type: 2, receiver_id: 9, upload_manager: [] };
    const m = await composer(params);
    await choose(m, 'any', [file('notes.txt', 5, 'text/plain')]);
    const uploads = standIn(m, 'MeEditorFileManage');
    expect(uploads.calls).toEqual([{ op: 'upload', talk_type: 2, receiver_id: 9, isEmoticon: false, file: { name: 'notes.txt', size: 5, type: 'text/plain', msgtype: 7, base64: '' } }]);
    expect(uploads.obj_params).toEqual(params);
    await choose(m, 'any', [file('a.png', 5, 'image/png')]);
    expect(standIn(m, 'MeEditorImageView').calls.map((c) => c.file.msgtype)).toEqual([1]);
  });

  // A gif changes its msgtype on the way: routeOf sends it to the preview as 1, and confirming
  // hands it to the upload list as 9. A png stays 1.
  it.each([
    ['image/png', 1],
    ['image/gif', 9],
  ])('a confirmed preview of a %s goes to the upload list as msgtype %i with its data address', async (type, msgtype) => {
    const m = await composer();
    await choose(m, 'any', [new File(['pixels'], type === 'image/gif' ? 'a.gif' : 'a.png', { type })]);
    const preview = standIn(m, 'MeEditorImageView');
    // The picture is read asynchronously after it was chosen. Confirming before the address is
    // there would race that reading.
    await expect.poll(() => preview.src).not.toBe('');
    m.wrapper.findComponent({ name: 'MeEditorImageView' }).vm.$emit('confirm');
    await flushPromises();
    // Only the head of the data address is compared; it names the type of the picture it was made
    // from.
    expect(standIn(m, 'MeEditorFileManage').calls.map((c) => [c.file.msgtype, c.file.base64])).toEqual([[msgtype, `data:${type};base64,`]]);
    expect(preview.loading).toBe(false);
  });
});

describe('a picture the engine could not find', () => {
  /** A file as the engine gives one it could not find when it was chosen: the size 0, and unreadable. */
  function gone(name: string, type: string): File {
    const f = new File([], name, { type });
    const unreadable = () => Promise.reject(new DOMException('A requested file or directory could not be found at the time an operation was processed.', 'NotFoundError'));
    Object.defineProperty(f, 'slice', { value: () => ({ arrayBuffer: unreadable }) });
    Object.defineProperty(f, 'arrayBuffer', { value: unreadable });
    return f;
  }

  // Both pictures have size 0, so the size cannot tell them apart; only an attempt to read does.
  // The one that rejects skips the preview and goes to the upload list as msgtype 1, the readable
  // one opens the preview.
  it.each([
    ['gone, it goes to the upload list as a picture, and no preview opens', gone('moved.png', 'image/png'), { preview: [], uploads: [['moved.png', 1]] }],
    ['empty but there, it opens the preview', new File([], 'empty.png', { type: 'image/png' }), { preview: ['empty.png'], uploads: [] }],
  ] as const)('of 0 bytes and %s', async (_name, picture, expected) => {
    const m = await composer();
    await choose(m, 'any', [picture]);
    await flushPromises();
    expect({
      preview: standIn(m, 'MeEditorImageView').calls.map((c) => c.file.name),
      uploads: standIn(m, 'MeEditorFileManage').calls.map((c) => [c.file.name, c.file.msgtype]),
    }).toEqual(expected);
  });
});

describe('pictures pasted together', () => {
  /** A paste of these files, as a file manager or a picture viewer puts several on the clipboard. */
  function paste(m: MountedInPage<typeof MeEditor>, files: File[]): void {
    // A plain event with clipboardData defined on it carries just the parts given here: file items
    // and a getData without text. It is dispatched at the editor and bubbles, as a real paste
    // does.
    const event = new Event('paste', { bubbles: true, cancelable: true });
    const items = files.map((f) => ({ kind: 'file', type: f.type, getAsFile: () => f }));
    Object.defineProperty(event, 'clipboardData', { value: { items, getData: () => '' } });
    m.wrapper.find('#textarea').element.dispatchEvent(event);
  }

  const preview = (m: MountedInPage<typeof MeEditor>) => m.wrapper.findComponent({ name: 'MeEditorImageView' });
  // The name counts only while `show` is true, so a closed preview gives undefined even if its
  // file prop still holds the last picture.
  const shownPicture = (m: MountedInPage<typeof MeEditor>) => (preview(m).props('show') ? (preview(m).props('file') as File | undefined)?.name : undefined);

  it.each([
    [
      'sent',
      (m: MountedInPage<typeof MeEditor>) => {
        // As the preview's Send does: it closes itself, then confirms.
        preview(m).vm.$emit('close', false);
        // The confirm arrives after the close, so the composer must still know which picture was
        // just closed. If it moved on to the next at the close, sending a.png would upload b.jpg.
        preview(m).vm.$emit('confirm');
      },
    ],
    ['dismissed', (m: MountedInPage<typeof MeEditor>) => preview(m).vm.$emit('close', false)],
  ] as const)('each open the preview in turn, the next once the one shown is %s', async (outcome, leave) => {
    const m = await composer();
    paste(m, [file('a.png', 5, 'image/png'), file('b.jpg', 5, 'image/jpeg'), file('c.txt', 5, 'text/plain')]);
    await flushPromises();
    // The file goes to the upload list at once; the pictures wait for the preview one by one.
    expect(standIn(m, 'MeEditorFileManage').calls.map((c) => c.file.name)).toEqual(['c.txt']);
    const shown: Array<string | undefined> = [shownPicture(m)];
    // Two pictures wait, so leaving twice empties the queue: a.png is shown first, b.jpg after the
    // first round, and nothing after the second.
    for (let i = 0; i < 2; i++) {
      leave(m);
      await flushPromises();
      shown.push(shownPicture(m));
    }
    expect(shown).toEqual(['a.png', 'b.jpg', undefined]);
    const uploaded = standIn(m, 'MeEditorFileManage').calls.map((c) => c.file.name);
    // c.txt comes first although it was pasted last, because it never waited for the preview.
    // Dismissing drops the picture shown and still lets the next one open.
    expect(uploaded).toEqual(outcome === 'sent' ? ['c.txt', 'a.png', 'b.jpg'] : ['c.txt']);
  });

  /** A folder copied in a file manager, as the engine pastes one: a file by its name whose bytes cannot be read. */
  function folder(name: string, type: string): File {
    // Unreadable like the missing picture above, yet treated differently because it is pasted: a
    // chosen picture that cannot be read goes to the upload list, a pasted file that cannot be
    // read goes nowhere.
    const f = new File([], name, { type });
    const unreadable = () => Promise.reject(new DOMException('A requested file or directory could not be found at the time an operation was processed.', 'NotFoundError'));
    Object.defineProperty(f, 'slice', { value: () => ({ arrayBuffer: unreadable }) });
    return f;
  }

  // The first folder looks like a picture by name and type, the second like neither, so the check
  // has to hold on both routes, the preview's and the upload list's.
  it.each([
    ['photos.png', 'image/png'],
    ['Documents', ''],
  ])('a pasted folder "%s" opens nothing and uploads nothing; a file pasted with it goes', async (name, type) => {
    const m = await composer();
    paste(m, [folder(name, type), file('c.txt', 5, 'text/plain')]);
    await flushPromises();
    expect(standIn(m, 'MeEditorFileManage').calls.map((c) => c.file.name)).toEqual(['c.txt']);
    expect(shownPicture(m)).toBeUndefined();
  });

  it('a picture pasted while the preview shows another waits for it, and the one shown is the one sent', async () => {
    const m = await composer();
    paste(m, [file('first.png', 5, 'image/png')]);
    await flushPromises();
    paste(m, [file('second.png', 5, 'image/png')]);
    await flushPromises();
    // The second paste must not replace the picture on show, or the user would confirm one they
    // had not looked at.
    expect(shownPicture(m)).toBe('first.png');
    preview(m).vm.$emit('close', false);
    preview(m).vm.$emit('confirm');
    await flushPromises();
    expect(standIn(m, 'MeEditorFileManage').calls.map((c) => c.file.name)).toEqual(['first.png']);
    expect(shownPicture(m)).toBe('second.png');
  });
});

describe('the multi-image chooser', () => {
  const pictures = (n: number) => Array.from({ length: n }, (_, i) => file(`p${i}.jpg`, 5, 'image/jpeg'));

  // One picture goes to the single preview, two to nine go together to the multi-image sender. Ten
  // are refused as a whole with a notice, not cut down to nine.
  it.each([
    [0, { preview: 0, sender: 0, notices: [] }],
    [1, { preview: 1, sender: 0, notices: [] }],
    [2, { preview: 0, sender: 2, notices: [] }],
    [9, { preview: 0, sender: 9, notices: [] }],
    [10, { preview: 0, sender: 0, notices: ['消息: 最多只能上传9张图片'] }],
  ])('with %i pictures', async (n, expected) => {
    const m = await composer();
    await choose(m, 'images', pictures(n));
    const sender = standIn(m, 'MeMutilImageViewer');
    expect({
      preview: standIn(m, 'MeEditorImageView').calls.length,
      sender: sender.calls[0]?.files.length ?? 0,
      notices: notices(),
    }).toEqual(expected);
    // The sender's dialog opens only when it was given pictures: it stays closed for none, for a
    // single one and for a refused ten.
    expect(m.wrapper.findComponent({ name: 'MeMutilImageViewer' }).props('show')).toBe(expected.sender > 0);
  });

  it('counts pictures by type or by name; other files are left out', async () => {
    const m = await composer();
    // a.PNG has no type and counts by its name, b.bin counts by its image type, and c.txt fails
    // both tests. Two pictures remain, which is enough for the sender instead of the preview.
    await choose(m, 'images', [file('a.PNG'), file('b.bin', 5, 'image/bmp'), file('c.txt', 5, 'text/plain')]);
    expect(standIn(m, 'MeMutilImageViewer').calls[0].files.map((f: Row) => f.name)).toEqual(['a.PNG', 'b.bin']);
  });

  it('hands the sender\'s record to the upload list and closes the sender', async () => {
    const m = await composer();
    await choose(m, 'images', pictures(3));
    const record = { msgtype: 12, attachmentKey: '1234567890123456', realAttachmentKey: '1234567890123456', contents: '[]' };
    m.wrapper.findComponent({ name: 'MeMutilImageViewer' }).vm.$emit('confirm', record);
    await nextTick();
    // The record is passed on unchanged as `job`, through submitSendMessage and not through
    // upload, with the open conversation beside it.
    expect(standIn(m, 'MeEditorFileManage').calls).toEqual([{ op: 'submitSendMessage', talk_type: 1, receiver_id: LIN, job: record }]);
    expect(m.wrapper.findComponent({ name: 'MeMutilImageViewer' }).props()).toMatchObject({ show: false, files: [] });
  });
});

describe('mentions', () => {
  // The query is what follows the last "@", so a@b@Ca gives Ca, and no blank is needed before the
  // sign: mail@x is a run too. A space or a no-break space ends the run. An empty query alone does
  // not mean there is no run: "hi @" and "no at" both give one, so endsWithAtRun has to be asked
  // as well.
  it.each([
    ['hi @', true, ''],
    ['hi @Bo', true, 'Bo'],
    ['a@b@Ca', true, 'Ca'],
    ['@ ', false, ''],
    ['@Bo ', false, ''],
    ['mail@x', true, 'x'],
    ['no at', false, ''],
    ['@Bo\u00A0', false, ''],
    ['@张伟', true, '张伟'],
  ])('before the caret %j: a run %s, the query %j', (text, run, query) => {
    expect(endsWithAtRun(text)).toBe(run);
    expect(getAtUser(text)).toBe(query);
  });

  // Type 2 is the default because such a member is not offered "everybody"; `fields` comes last in
  // the spread and overrides the defaults.
  const member = (uid: number, nickname: string, fields: Row = {}) => ({ user: { uid, nickname, icon: `icon${uid}` }, groupnickname: '', type: 2, ...fields });
  const friend = (uid: number, nickname: string, remarkname = '') => ({ userinfo: { uid, nickname, icon: '', friendrelation: { remarkname } } });

  // `name` is what the mention will say, `nickname` what the list shows. Member 3 has no group
  // nickname, so the friend's current Di replaces the stale Di-old, and the remark Diana is shown.
  // Member 4 is mentioned by the group nickname Eddie but shown as Edward. The user's own entry is
  // left out.
  it('names each member by group nickname, else the friend\'s or own nickname; shows the remark first', () => {
    const members = [
      member(ME, 'Ada', { type: 2 }),
      member(1, 'Bo'),
      member(2, 'Cy', { groupnickname: 'Captain' }),
      member(3, 'Di-old'),
      member(4, 'Ed-old', { groupnickname: 'Eddie' }),
    ];
    const friends = { '3': friend(3, 'Di', 'Diana'), '4': friend(4, 'Ed', 'Edward') };
    expect(buildCandidates(members, friends, ME, '全体成员')).toEqual([
      { name: 'Bo', nickname: 'Bo', id: 1, icon: 'icon1' },
      { name: 'Captain', nickname: 'Captain', id: 2, icon: 'icon2' },
      { name: 'Di', nickname: 'Diana', id: 3, icon: 'icon3' },
      { name: 'Eddie', nickname: 'Edward', id: 4, icon: 'icon4' },
    ]);
  });

  // "Everybody" is the candidate with id -1, offered when the user's own member type is 0 or 1.
  // With undefined the user is missing from the member list altogether, which must count as not
  // allowed.
  it.each([
    [0, true],
    [1, true],
    [2, false],
    [undefined, false],
  ])('a user of member type %s sees "everybody" first: %s', (type, first) => {
    const members = [member(1, 'Bo'), ...(type === undefined ? [] : [member(ME, 'Ada', { type })])];
    const ids = buildCandidates(members, {}, ME, '全体成员').map((c) => c.id);
    expect(ids).toEqual(first ? [-1, 1] : [1]);
  });

  it('reads the mentions of the editor\'s buttons only, in order, and builds names as text', () => {
    const editor = document.createElement('div');
    const outside = createAtButton({ name: 'Elsewhere', id: 99 });
    editor.append('a', createAtButton({ name: '<b>x</b>', id: 5 }), 'b', createAtButton({ name: 'Bo', id: -1 }));
    document.body.append(editor, outside);
    expect(mentionsIn(editor)).toEqual([
      { name: '<b>x</b>', id: 5 },
      { name: 'Bo', id: -1 },
    ]);
    // A name holding markup must stay text: a parsed <b> element here would mean that a nickname
    // can put elements into the editor.
    expect(editor.querySelector('b')).toBeNull();
    // Each button's text is a zero-width space, "@" and the name, a no-break space and another
    // zero-width space. These guards are part of textContent, so code that reads the editor's text
    // meets them.
    expect(editor.textContent).toBe('a\u200B@<b>x</b>\u00A0\u200Bb\u200B@Bo\u00A0\u200B');
  });

  // The range runs from after "a" to after "c", with the button in between. Replacing it leaves
  // "a" and "d" around the new text, and no half mention behind.
  it('replaces a selection over a mention as a whole', () => {
    const editor = document.createElement('div');
    const first = document.createTextNode('ab');
    const last = document.createTextNode('cd');
    editor.append(first, createAtButton({ name: 'Bo', id: 1 }), last);
    document.body.append(editor);
    const range = document.createRange();
    range.setStart(first, 1);
    range.setEnd(last, 1);
    const caret = insertText(editor, range, 'X');
    expect(editor.textContent).toBe('aXd');
    expect(mentionsIn(editor)).toEqual([]);
    // The caret is right after the new text.
    expect(caret.startContainer.textContent!.slice(0, caret.startOffset).endsWith('X')).toBe(true);
  });

  it('picks the text typed within one text node at the offsets', () => {
    const editor = document.createElement('div');
    const text = document.createTextNode('hello world');
    editor.append(text);
    document.body.append(editor);
    const range = document.createRange();
    // Offsets 6 to 11 cover "world", so only that word gives way to "there".
    range.setStart(text, 6);
    range.setEnd(text, 11);
    insertText(editor, range, 'there');
    expect(editor.textContent).toBe('hello there');
    // No range remembered: the text goes at the end.
    insertText(editor, undefined, '!');
    expect(editor.textContent).toBe('hello there!');
  });
});

describe('the emoticon picker', () => {
  // A page holds 13 tabs. showsPrevious goes by the count alone, so with 14 tabs the arrow stands
  // on page 1 as well. nextPage stops at the last page: with 14 tabs page 2 stays 2, while with 27
  // it leads to page 3, which holds the one tab left.
  it.each([
    [2, 1, { shown: 2, previous: false, next: false, after: 1 }],
    [13, 1, { shown: 13, previous: false, next: false, after: 1 }],
    [14, 1, { shown: 13, previous: true, next: true, after: 2 }],
    [14, 2, { shown: 1, previous: true, next: false, after: 2 }],
    [26, 1, { shown: 13, previous: true, next: true, after: 2 }],
    // 26 ÷ 13 is 2: the second page is the last, though it is full.
    [26, 2, { shown: 13, previous: true, next: true, after: 2 }],
    [27, 2, { shown: 13, previous: true, next: true, after: 3 }],
  ])('%i tabs on page %i', (count, page, expected) => {
    const tabs = Array.from({ length: count }, (_, i) => i);
    expect({ shown: tabsOfPage(tabs, page).length, previous: showsPrevious(count), next: showsNext(count, page), after: nextPage(count, page) }).toEqual(expected);
    // Page numbers start at 1 and previousPage never goes below it.
    expect(previousPage(1)).toBe(1);
    expect(previousPage(page)).toBe(Math.max(1, page - 1));
  });

  it('reads the own emoticons again after a deletion, even a failed one', async () => {
    const m = await composer();
    m.bridge.answer('http:emoticon:getEmoticons', { getEmoticonResp: { array: [{ errcode: 200 }, [[41, 'https://e/1.gif', 10, 20]]] }, key: 'k' });
    m.page.store.commit('GET_CUSTOM_EMOTICON_LIST');
    await flushPromises();
    m.bridge.fail('http:emoticon:deleteEmoticons');
    // Counted just before the deletion, since mounting and the commit above may already have read
    // the list; what matters is exactly one read more.
    const reads = m.bridge.invoked('http:emoticon:getEmoticons').length;
    const picker = m.wrapper.findComponent({ name: 'MeEditorEmoticon' });
    (picker.vm as unknown as { showEmoticonId: number }).showEmoticonId = 0;
    await nextTick();
    await picker.find('.me-emoticon__own').trigger('contextmenu');
    // The menu is rendered outside the picker, so it is looked up in the document. Its first entry
    // is the deletion.
    (document.querySelector('.kst-contextmenu__item') as HTMLElement).click();
    await flushPromises();
    expect(m.bridge.invoked('http:emoticon:deleteEmoticons')).toEqual([[41]]);
    expect(m.bridge.invoked('http:emoticon:getEmoticons').length).toBe(reads + 1);
  });

  it('an emoticon the server deleted leaves the panel though the list cannot be read again', async () => {
    const m = await composer();
    m.bridge.answer('http:emoticon:getEmoticons', { getEmoticonResp: { array: [[200], [[41, 'https://e/1.gif', 10, 20], [42, 'https://e/2.gif', 10, 20]]] }, key: 'k' });
    m.page.store.commit('GET_CUSTOM_EMOTICON_LIST');
    await flushPromises();
    m.bridge.answer('http:emoticon:deleteEmoticons', { array: [[200]] });
    // The host's failure record: the server went out of reach after the deletion.
    m.bridge.answer('http:emoticon:getEmoticons', { name: 'ApiFailure', message: 'connect ECONNREFUSED' });
    const picker = m.wrapper.findComponent({ name: 'MeEditorEmoticon' });
    (picker.vm as unknown as { showEmoticonId: number }).showEmoticonId = 0;
    await nextTick();
    expect(picker.findAll('.me-emoticon__own')).toHaveLength(2);
    await picker.find('.me-emoticon__own').trigger('contextmenu');
    (document.querySelector('.kst-contextmenu__item') as HTMLElement).click();
    await flushPromises();
    // The first emoticon on show is 42, the second of the answer, so the right-click deletes that
    // one and 41 must remain.
    expect(m.bridge.invoked('http:emoticon:deleteEmoticons')).toEqual([[42]]);
    // The new read gives only a failure record, so the entry has to leave the store because of the
    // deletion's own success. Waiting for the fresh list would keep a deleted emoticon on show.
    expect(m.page.store.state.emoticon.items[1]!.list.map((e) => (e as { emoticonId: unknown }).emoticonId)).toEqual([41]);
    expect(picker.findAll('.me-emoticon__own')).toHaveLength(1);
  });

  it('a second picture chosen while the first is still being read adds each picture with its own bytes', async () => {
    const m = await composer();
    const picker = m.wrapper.findComponent({ name: 'MeEditorEmoticon' });
    const input = picker.find('input[type="file"]');
    // Unlike choose(), this does not flush afterwards, so the first picture's reading may still be
    // pending when the second is chosen.
    const pick = async (f: File) => {
      Object.defineProperty(input.element, 'files', { value: [f], configurable: true });
      await input.trigger('change');
    };
    // Both chosen before either has been read, as a large first picture lets a user do.
    await pick(new File(['first'], 'a.png', { type: 'image/png' }));
    await pick(new File(['second!'], 'b.gif', { type: 'image/gif' }));
    // The readings end in their own time, so the test waits for both uploads. Sizes 5 and 7 are
    // the lengths of "first" and "second!", which shows that name, size and address belong to the
    // same picture.
    await vi.waitFor(() => expect(standIn(m, 'MeEditorFileManage').calls).toHaveLength(2));
    // The data address's head names the picture it was read from.
    expect(standIn(m, 'MeEditorFileManage').calls.map((c) => [c.file.name, c.file.size, c.file.base64, c.isEmoticon])).toEqual([
      ['a.png', 5, 'data:image/png;base64,', true],
      ['b.gif', 7, 'data:image/gif;base64,', true],
    ]);
  });

  // The same event is sent twice. Without an address nothing is handed over and the flag stays
  // down; with one, a single upload goes out marked as an emoticon. A flag raised without an
  // upload would be left standing with nothing to use it.
  it('sets the emoticon flag only when a picture is handed to the upload list', async () => {
    const m = await composer();
    const picker = m.wrapper.findComponent({ name: 'MeEditorEmoticon' });
    const vm = picker.vm as unknown as { file: File | undefined; src: string };
    // A picture whose reading gave nothing.
    vm.file = file('a.png');
    vm.src = '';
    picker.vm.$emit('customUpload');
    await flushPromises();
    expect(m.page.store.state.emoticon.isEmoticon).toBe(false);
    expect(standIn(m, 'MeEditorFileManage').calls).toEqual([]);
    vm.src = 'data:image/png;base64,AAAA';
    picker.vm.$emit('customUpload');
    await flushPromises();
    expect(m.page.store.state.emoticon.isEmoticon).toBe(true);
    expect(standIn(m, 'MeEditorFileManage').calls.map((c) => [c.op, c.file.msgtype, c.isEmoticon])).toEqual([['upload', 1, true]]);
  });
});

describe('the composer', () => {
  /** Types `text` into the editor and presses Enter; answers whether the key was taken. */
  async function typeAndEnter(m: MountedInPage<typeof MeEditor>, text: string): Promise<boolean> {
    const area = m.wrapper.find('.me-editor__area');
    area.element.textContent = text;
    // Native events: the kit's own trigger stamps them with the clock, which this test moves back.
    area.element.dispatchEvent(new Event('input', { bubbles: true }));
    // Must be cancelable: otherwise preventDefault has no effect and the answer would be false
    // even for a key the composer took.
    const key = new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, cancelable: true, bubbles: true });
    area.element.dispatchEvent(key);
    await nextTick();
    return key.defaultPrevented;
  }

  // A second send is held back after 500 ms and let through after 1,500 ms. With the clock put
  // back the difference is negative, and a plain "less than the gap" check would hold for any
  // negative value, blocking Enter until the clock had caught up, an hour in one of these rows.
  it.each([
    ['half a second later', 500, false],
    ['a second and a half later', 1_500, true],
    // The computer's clock was put back meanwhile: the last send lies in its future.
    ['with the clock put back an hour', -3_600_000, true],
    ['with the clock put back a second', -1_000, true],
  ])('an Enter %s sends: %s', async (_case, step, sends) => {
    // Only Date is faked. Mounting and flushing still run on real timers, which nobody here would
    // advance.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const start = new Date('2027-01-01T12:00:00Z').getTime();
      vi.setSystemTime(start);
      const m = await composer();
      expect(await typeAndEnter(m, 'first')).toBe(true);
      vi.setSystemTime(start + step);
      // The key is taken even when the send is held back, so a too early Enter does not fall
      // through to the editor's default action.
      expect(await typeAndEnter(m, 'second')).toBe(true);
      const sent = (m.wrapper.emitted('send') ?? []).map(([text]) => text);
      expect(sent).toEqual(sends ? ['first', 'second'] : ['first']);
    } finally {
      // In a finally, so that a failed expectation does not leave the stopped clock to the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it('covers itself while the conversation is one the user may not speak in', async () => {
    const m = await composer();
    expect(m.wrapper.find('.me-editor__shut-up').exists()).toBe(false);
    // The list holds ids of conversations; LIN is the receiver composer() opens by default, so the
    // cover appears on the next render without a new mount.
    (m.page.store.state.talks as Row).shutUpItems = [LIN];
    await nextTick();
    expect(m.wrapper.find('.me-editor__shut-up').text()).toBe('全员禁言中');
  });

  // A mention taken away by Backspace leaves its guards behind: they are no text of the user's.
  it.each([
    ['the guards of a mention taken away', `${ZWSP}${ZWSP}`, ''],
    ['a guard and a blank', `${ZWSP} `, `${ZWSP} `],
    ['a guard and a word', `${ZWSP}no one`, `${ZWSP}no one`],
    ['blanks', '  ', '  '],
  ])('%s: the draft, the Send button and Enter go by the text it shows', async (_, html, text) => {
    const m = await composer();
    const area = m.wrapper.find<HTMLElement>('#textarea');
    area.element.innerHTML = html;
    await area.trigger('input');
    // Text made of nothing but guards is reported as empty. As soon as anything else stands beside
    // them, even a blank, the text is passed on as it is, guards included.
    expect(m.wrapper.emitted('keyboard-event')!.at(-1)).toEqual([text]);
    expect(m.wrapper.find('[data-tool="send"]').classes().includes('me-editor__send--ready')).toBe(text !== '');
    await area.trigger('keydown', { keyCode: 13, key: 'Enter' });
    // Blanks alone are still sent; only the text that counts as empty makes Enter emit nothing.
    expect(m.wrapper.emitted('send') ?? []).toEqual(text ? [[text]] : []);
  });

  it('the host\'s picture chooser: an error answer gives the warning with its fallback text', async () => {
    const m = await composer();
    m.bridge.answer('select-images', { error: '最多只能选择 9 张图片' });
    const files = await (m.wrapper.vm as unknown as { selectMutilImages(): Promise<File[]> }).selectMutilImages();
    expect(files).toEqual([]);
    // One call with the limit of nine, the same number the page's own chooser enforces.
    expect(m.bridge.invoked('select-images')).toEqual([[9]]);
    // The warning shows the fallback text and not the message in the answer, and the caller gets
    // an empty list instead of a rejection.
    expect(notices()).toEqual(['消息: Each image must be <= 1MB']);
  });
});
