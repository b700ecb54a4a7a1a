// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { flushPromises, mountInPage, type MountedInPage } from '../../../test/page/mountPage.ts';
import { installFakeBridge, type FakeBridge } from '../../../test/page/fakeBridge.ts';
import { storedUploadList } from '../../shell/cache/storedUploads.ts';
import MeEditorFileManage from './index.vue';
import { loadPicture } from './media.ts';
import { applyAnswer, headCount, STAGE_PIECE_BYTES, type UploadEntry, type UploadJob } from './uploads.ts';

// Vitest moves this call above the imports, so the panel gets these functions too. Each picture
// measures 40 by 30, which the emoticon test expects to find again in what is added.
vi.mock('./media.ts', () => ({
  loadPicture: vi.fn(async () => ({ width: 40, height: 30, png: () => 'data:image/png;base64,AA' })),
  videoFrame: vi.fn(async () => 'data:image/jpeg;base64,BB'),
}));

type Row = Record<string, any>;
const ME = 100;
const PEER = 200;
const GROUP_ID = 300;
/**
 * The panel of the running test. panel() sets it and the helpers below read it when called, so
 * they work only after panel() has been awaited.
 */
let m: MountedInPage<typeof MeEditorFileManage>;

const ok = (data: Row) => ({ code: 200, data });

/** `realTime`: the fake clock also runs with real time; off where a test counts milliseconds. */
async function panel(talk_type = 1, receiver_id: number = PEER, realTime = true): Promise<FakeBridge> {
  // With real time running along, delays pass by themselves while a test waits. Without it the
  // clock moves only through Vitest's own calls, so a check at 799 ms and one at 800 ms can be
  // told apart.
  vi.useFakeTimers(realTime ? { shouldAdvanceTime: true } : {});
  const bridge = installFakeBridge();
  let stageBytes = 0;
  // The host's side of staging: begin gives an id, write adds up the bytes, end names a path that
  // holds the sum. A file of 5 bytes thus ends at /cache/staged-5. The sum is not reset between
  // files, so with two files in one test the later path counts both.
  bridge.answer('stage-file', (r: Row) => {
    if (r.op === 'write') stageBytes += r.data.length;
    return r.op === 'begin' ? { id: 's1' } : r.op === 'end' ? { path: `/cache/staged-${stageBytes}` } : {};
  });
  bridge.answer('db:contacts:uploadFileManager', 1);
  bridge.answer('db:private:insertOneMessageToPrivate', [1]);
  bridge.answer('db:group:insertOneMessageToGroup', [1]);
  bridge.answer('ws:send:sendPrivateMessage', undefined);
  bridge.answer('ws:send:sendGroupMessage', undefined);
  bridge.answer('db:contacts:updateItem', 1);
  bridge.answer('db:private:getPrivateOne', []);
  bridge.answer('db:group:getGroupOne', []);
  // The path goes into the returned address as it is. It begins with a slash, so the address gets
  // two in a row, and the first test below expects exactly that.
  bridge.answer('http:upload:uploadFile', (hashName: string, path: string) => ok({ hashName, url: `https://store/${path}`, attachmentKey: 'k'.repeat(16) }));
  m = await mountInPage(MeEditorFileManage, { bridge, props: { show: true, params: { talk_type, receiver_id, upload_manager: [] } } });
  m.page.$s.userInfo = { uid: ME };
  // An upload fails while this is false, as the failure table below shows, so the link has to be
  // up before a file is given.
  m.page.store.state.socketStatus = true;
  // The panel's conversation is the one open.
  m.page.store.commit('FIND_CHAT_CONTENT', { talk_type, receiver_id });
  // Each conversation keeps its own upload list, under a key of type and id such as 1_200. The
  // entry 1_201 is there for tests that open a second private conversation while an upload for 200
  // runs.
  for (const [t, id] of [[1, PEER], [2, GROUP_ID], [1, 201]]) m.page.$s.talksMap[`${t}_${id}`] = { talk_type: t, receiver_id: id, index_name: `${t}_${id}`, upload_manager: [] };
  return bridge;
}

/**
 * A File with the given number of bytes. The message kind is set on the File itself, because
 * upload() is handed nothing but the File and has to find the kind there.
 */
function fileOf(name: string, bytes: number, msgtype: number, type = ''): File & Row {
  const f = new File([new Uint8Array(bytes)], name, { type }) as File & Row;
  f.msgtype = msgtype;
  return f;
}

const vm = () => m.wrapper.vm as any;
/**
 * The conversation is set before upload() is called, since that call takes only the file. Nothing
 * is awaited: the upload goes on in the background and the tests wait for its effects.
 */
const give = (file: File & Row, talk: Row = { talk_type: 1, receiver_id: PEER }) => {
  vm().obj_params = talk;
  vm().upload(file);
};

beforeEach(() => {
  document.body.innerHTML = '';
});
afterEach(() => {
  m?.wrapper.unmount();
  vi.useRealTimers();
});

describe('upload list', () => {
  it('stages a page-held file in pieces of at most 4 MiB, uploads it by path and sends the message after storing it', async () => {
    const bridge = await panel();
    // Ten bytes over one piece force a second write. The writes must start at 0 and at
    // STAGE_PIECE_BYTES, the second holding the 10 left over, and the path must count them all.
    give(fileOf('notes.bin', STAGE_PIECE_BYTES + 10, 7));
    await vi.waitFor(() => expect(bridge.invoked('ws:send:sendPrivateMessage')).toHaveLength(1));
    const writes = bridge.invoked('stage-file').map(([r]) => r as Row).filter((r) => r.op === 'write');
    expect(writes.map((w) => [w.offset, w.data.length])).toEqual([[0, STAGE_PIECE_BYTES], [STAGE_PIECE_BYTES, 10]]);
    expect(bridge.invoked('http:upload:uploadFile')[0]![1]).toBe(`/cache/staged-${STAGE_PIECE_BYTES + 10}`);
    const [record] = bridge.invoked('db:private:insertOneMessageToPrivate')[0] as [Row];
    expect(record).toMatchObject({ receiver_id: PEER, account_id: ME, contact_id: PEER });
    expect(record.content).toMatchObject({ msgtype: 7, fileServicePath: `https://store//cache/staged-${STAGE_PIECE_BYTES + 10}`, realAttachmentKey: 'k'.repeat(16), receiptStatus: 0 });
    expect(bridge.invoked('db:group:insertOneMessageToGroup')).toEqual([]);
    const order = bridge.requests.map((r) => r.name);
    // Compares places in the bridge's log of requests: the first store request has to stand before
    // the first send request.
    expect(order.indexOf('db:private:insertOneMessageToPrivate')).toBeLessThan(order.indexOf('ws:send:sendPrivateMessage'));
  });

  it('counts 1 of 2 at a success, 0 of 1 a second later, and closes 800 ms after the last entry went', async () => {
    const bridge = await panel(1, PEER, false);
    // Keeps the audio going up so that b.bin alone completes. The count then reads 1 of 2; a
    // second later the completed entry is hidden and only the audio counts, giving 0 of 1.
    const slow = bridge.defer('http:upload:uploadAudio');
    give(fileOf('a.mp3', 5, 2));
    give(fileOf('b.bin', 5, 7));
    await vi.waitFor(() => expect(m.wrapper.find('.file-manage__title').text()).toContain('(1/2)'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(m.wrapper.find('.file-manage__title').text()).toContain('(0/1)');
    await vi.advanceTimersByTimeAsync(800);
    // The panel is still open 800 ms after b.bin was hidden, because the audio is still shown.
    // Only the going of the last entry starts the delay to closing.
    expect(m.wrapper.emitted('close')).toBeUndefined();
    const audio = vm().items.find((e: UploadEntry) => e.filename === 'a.mp3');
    vm().removeFile(audio.hashName);
    // Removing the audio leaves no entry shown. At 799 ms nothing may have closed; one millisecond
    // later the panel asks to be closed by emitting false.
    await vi.advanceTimersByTimeAsync(799);
    expect(m.wrapper.emitted('close')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(m.wrapper.emitted('close')).toEqual([[false]]);
    slow.resolve({ code: 200, data: {} } as never);
  });

  it('colours the dial by the reported percent: red, orange, green, blue, then bright green to the end', async () => {
    const bridge = await panel();
    // With no answer from the upload the entry stays in progress, and the percent can be driven by
    // the events emitted below.
    bridge.defer('http:upload:uploadFile');
    give(fileOf('a.bin', 5, 7));
    await vi.waitFor(() => expect(bridge.invoked('http:upload:uploadFile')).toHaveLength(1));
    const colours: Array<[number, string | undefined]> = [];
    for (const progress of [10, 30, 50, 70, 90, 99]) {
      // Progress is matched to its entry by hashName; the event names no conversation and no file.
      bridge.emit('UploadEvent@UploadProgress', { hashName: vm().items[0].hashName, progress });
      await flushPromises();
      colours.push([progress, m.wrapper.findAll('.file-manage__dial path').at(-1)?.attributes('stroke')]);
    }
    // One value from inside each colour band and two from the last, since 90 and 99 must look the
    // same. The exact limits between the bands are not pinned here.
    expect(colours).toEqual([
      [10, '#f56c6c'],
      [30, '#e6a23c'],
      [50, '#5cb87a'],
      [70, '#1989fa'],
      [90, '#13ce66'],
      [99, '#13ce66'],
    ]);
  });

  it('a double click on remove takes the one entry it was aimed at, not the next card moved under the pointer', async () => {
    const bridge = await panel();
    // Held back so that the three entries stay in the list; completed ones would be hidden by
    // themselves after a second.
    bridge.defer('http:upload:uploadFile');
    for (const name of ['a.bin', 'b.bin', 'c.bin']) give(fileOf(name, 5, 7));
    await flushPromises();
    const shown = () => m.wrapper.findAll('.file-manage__name').map((n) => n.text());
    expect(shown()).toEqual(['c.bin', 'b.bin', 'a.bin']);
    // The detail of a click is its count in a run of clicks: 1 for a single click, 2 for the
    // second half of a double click. That number tells the panel that the card now in first place
    // was not the one aimed at.
    const removeFirst = async (detail: number) => {
      await m.wrapper.find('.file-manage__remove').trigger('click', { detail });
      await flushPromises();
    };
    await removeFirst(1);
    await removeFirst(2);
    // From c, b, a the first click takes c. The second, with detail 2, leaves b alone although b's
    // button is now the first one found. A fresh click with detail 1 then takes b.
    expect(shown()).toEqual(['b.bin', 'a.bin']);
    await removeFirst(1);
    expect(shown()).toEqual(['a.bin']);
  });

  it('ignores closing for 300 ms after an upload started', async () => {
    await panel(1, PEER, false);
    vm().setLoadings();
    await m.wrapper.find('.file-manage__close').trigger('click');
    expect(m.wrapper.emitted('close')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(300);
    await m.wrapper.find('.file-manage__close').trigger('click');
    expect(m.wrapper.emitted('close')).toEqual([[false]]);
  });

  // Everybody outranks single members: with -1 among the picks the list becomes [-1], and 5 and 7
  // are dropped. Without it the ids are kept in order, and no mentions give an empty list, not a
  // missing one.
  it.each([
    [[{ id: 5, name: 'a' }, { id: -1, name: 'all' }, { id: 7, name: 'b' }], [-1]],
    [[{ id: 5, name: 'a' }, { id: 7, name: 'b' }], [5, 7]],
    [[], []],
  ])('a group message with mentions %j carries atUids %j', async (atList, atUids) => {
    const bridge = await panel(2, GROUP_ID);
    m.page.store.commit('UPDATE_ITEM_IN_ATLIST', atList);
    // Called directly, without a file, as only the storing and sending of a message is tested
    // here. The mentions are taken from the store because this group is the one open.
    await vm().submitSendMessage({ msgtype: 9, fileServicePath: 'u', fileServiceThumbUrl: 'u', attachmentKey: 'k'.repeat(16) }, undefined);
    const [sent] = bridge.invoked('ws:send:sendGroupMessage')[0] as [Row];
    expect(sent).toMatchObject({ atUids, groupId: GROUP_ID, sendUid: ME, msgtype: 9 });
    expect(bridge.invoked('db:private:insertOneMessageToPrivate')).toEqual([]);
  });

  it("a group upload that ends while another conversation is open takes none of that one's mentions, and leaves them", async () => {
    const bridge = await panel(2, GROUP_ID);
    bridge.answer('http:upload:uploadFile', (h: string) => ok({ hashName: h, url: 'https://store/a', attachmentKey: 'k'.repeat(16) }));
    // Staging hangs, so the upload to GROUP_ID is under way while the other group is opened and
    // gets a mention.
    const slow = bridge.defer('stage-file');
    give(fileOf('plan.pdf', 5, 7), { talk_type: 2, receiver_id: GROUP_ID });
    // The user opens another group meanwhile and mentions someone there.
    m.page.store.commit('FIND_CHAT_CONTENT', { talk_type: 2, receiver_id: 301 });
    m.page.store.commit('UPDATE_ITEM_IN_ATLIST', [{ id: 5, name: 'a' }]);
    bridge.answer('stage-file', (r: Row) => (r.op === 'end' ? { path: '/cache/plan.pdf' } : {}));
    slow.resolve({ id: 's1' } as never);
    await vi.waitFor(() => expect(bridge.invoked('ws:send:sendGroupMessage')).toHaveLength(1));
    const [sent] = bridge.invoked('ws:send:sendGroupMessage')[0] as [Row];
    // The message goes to the group it started in and carries no mentions, since those in the
    // store belong to group 301. They must stay there for the message the user is still writing.
    expect([sent.groupId, sent.atUids]).toEqual([GROUP_ID, []]);
    expect(m.page.store.state.dialogue.atList).toEqual([{ id: 5, name: 'a' }]);
  });

  it('sends nothing when the store did not take the message, and fails a message unanswered for 60 s', async () => {
    const bridge = await panel(1, PEER, false);
    bridge.answer('db:private:insertOneMessageToPrivate', false);
    await vm().submitSendMessage({ msgtype: 9, attachmentKey: 'k'.repeat(16) });
    expect(bridge.invoked('ws:send:sendPrivateMessage')).toEqual([]);

    bridge.answer('db:private:insertOneMessageToPrivate', [1]);
    // Looked up again, the message still has receiptStatus 0, so no answer has come. That is the
    // case in which the time-out writes status 4.
    bridge.answer('db:private:getPrivateOne', (q: Row) => [{ msgid: q.msgid, receiptStatus: 0 }]);
    bridge.answer('db:private:updateMessageStatus', 1);
    await vm().submitSendMessage({ msgtype: 9, attachmentKey: 'k'.repeat(16) });
    // One millisecond short of the limit nothing may be written yet; the next one completes the 60
    // s.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(bridge.invoked('db:private:updateMessageStatus')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(bridge.invoked('db:private:updateMessageStatus').map(([r]) => (r as Row).receiptStatus)).toEqual([4]));
  });

  it('keeps an upload in the conversation it started in after another is opened', async () => {
    const bridge = await panel();
    const slow = bridge.defer<Row>('http:upload:uploadFile');
    give(fileOf('a.bin', 5, 7));
    const hash = vm().items[0].hashName;
    await vi.waitFor(() => expect(bridge.invoked('http:upload:uploadFile')).toHaveLength(1));
    // Changes what the panel holds about its conversation while the upload is still unanswered:
    // the params, the cleared panel, the target and the emoticon flag. None of these may redirect
    // the running upload.
    await m.wrapper.setProps({ params: { talk_type: 1, receiver_id: 201, upload_manager: [] } });
    vm().clear();
    vm().obj_params = { talk_type: 1, receiver_id: 201 };
    m.page.store.state.emoticon.isEmoticon = false;
    bridge.emit('UploadEvent@UploadProgress', { hashName: hash, progress: 40 });
    // The percent lands in the list of PEER in talksMap, found by hashName, although the panel has
    // been turned to 201.
    expect(m.page.$s.talksMap[`1_${PEER}`].upload_manager[0].progress).toBe(40);
    slow.resolve(ok({ hashName: hash, url: 'https://store/a', attachmentKey: 'k'.repeat(16) }));
    await vi.waitFor(() => expect(bridge.invoked('ws:send:sendPrivateMessage')).toHaveLength(1));
    expect((bridge.invoked('ws:send:sendPrivateMessage')[0]![0] as Row).receiveuid).toBe(PEER);
    expect(m.page.$s.talksMap[`1_${PEER}`].upload_manager[0].status).toBe(2);
    expect(m.page.$s.talksMap['1_201'].upload_manager).toEqual([]);
    const stored = bridge.invoked('db:contacts:uploadFileManager').map(([r]) => r as Row);
    // Every save of an upload list must name PEER, or the entry would be kept under the wrong
    // conversation.
    expect(stored.every((r) => r.receiver_id === PEER && r.talk_type === 1)).toBe(true);
  });

  it('an upload that ends after another conversation was opened leaves that one where the user reads it', async () => {
    const bridge = await panel();
    const box = document.createElement('div');
    box.id = 'kestrimChatPanel';
    let top = 0;
    // happy-dom does no layout, so the height is fixed at 5000 and scrollTop is backed by a plain
    // variable. A jump to the end would write to that variable and be noticed.
    Object.defineProperty(box, 'scrollHeight', { configurable: true, get: () => 5000 });
    Object.defineProperty(box, 'scrollTop', { configurable: true, get: () => top, set: (v: number) => (top = v) });
    document.body.append(box);
    const slow = bridge.defer<Row>('http:upload:uploadFile');
    give(fileOf('a.bin', 5, 7));
    const hash = vm().items[0].hashName;
    await vi.waitFor(() => expect(bridge.invoked('http:upload:uploadFile')).toHaveLength(1));
    // The composer of this conversation, and its upload list, stay as they were: another one is open.
    m.page.store.commit('FIND_CHAT_CONTENT', { talk_type: 1, receiver_id: 201 });
    box.scrollTop = 200;
    // The ended upload belongs to PEER while 201 is open, so scrollTop must keep the 200 set just
    // before.
    slow.resolve(ok({ hashName: hash, url: 'https://store/a', attachmentKey: 'k'.repeat(16) }));
    await vi.waitFor(() => expect(bridge.invoked('ws:send:sendPrivateMessage')).toHaveLength(1));
    await flushPromises();
    expect(box.scrollTop).toBe(200);
  });

  it.each([
    ['the link is down', (b: FakeBridge) => ((m.page.store.state as Row).socketStatus = false) && b, /link is down/],
    ['staging fails', (b: FakeBridge) => b.fail('stage-file', 'disk full'), /disk full/],
    ['the host rejects', (b: FakeBridge) => b.fail('http:upload:uploadFile', 'no such file'), /no such file/],
    ['the store refuses', (b: FakeBridge) => b.answer('http:upload:uploadFile', (h: string) => ({ code: 500, data: { hashName: h, uploads: [{ errors: [{ name: 'E', message: 'bucket said no' }] }] } })), /bucket said no/],
    ['the message is not stored once the file is up', (b: FakeBridge) => b.answer('db:private:insertOneMessageToPrivate', false), /could not be stored/],
  ])('fails the entry with its reason when %s; continue sends it again', async (_, breakIt, reason) => {
    const bridge = await panel();
    // Runs after panel(), because the first row reaches into the mounted page and the others
    // replace answers that panel() has set.
    breakIt(bridge);
    give(fileOf('a.bin', 5, 7));
    await vi.waitFor(() => expect(vm().items[0].status).toBe(3));
    // It stays in the list, failed, for the user to see and continue.
    await vi.advanceTimersByTimeAsync(1500);
    expect(vm().items[0]).toMatchObject({ status: 3, isDelete: false });
    expect(m.wrapper.find('.file-manage__error').text()).toMatch(reason);
    expect(bridge.invoked('ws:send:sendPrivateMessage')).toEqual([]);
    // Mends every possible cause at once, so the same steps serve all five rows. Continue then has
    // to get as far as the send without the file being chosen again.
    (m.page.store.state as Row).socketStatus = true;
    bridge.answer('db:private:insertOneMessageToPrivate', [1]);
    bridge.answer('stage-file', (r: Row) => (r.op === 'begin' ? { id: 's2' } : r.op === 'end' ? { path: '/cache/a.bin' } : {}));
    bridge.answer('http:upload:uploadFile', (h: string) => ok({ hashName: h, url: 'https://store/a', attachmentKey: 'k'.repeat(16) }));
    await m.wrapper.find('.file-manage__continue').trigger('click');
    await vi.waitFor(() => expect(bridge.invoked('ws:send:sendPrivateMessage')).toHaveLength(1));
  });

  it.each([
    ['a picture', 1, 'broken.png', 'image/png'],
    ['an animated picture', 9, 'broken.gif', 'image/gif'],
  ])('%s that cannot be drawn fails with its reason and hands the host no copy of its bytes', async (_, msgtype, name, type) => {
    const bridge = await panel();
    // Fails the next load only; later calls get the 40 by 30 picture again.
    vi.mocked(loadPicture).mockRejectedValueOnce(new Error('the picture could not be loaded'));
    const file = fileOf(name, 5000, msgtype, type);
    // The picture already carries base64 data, yet that must not rescue the upload: once loading
    // fails, the entry fails.
    file.base64 = `data:${type};base64,AAAA`;
    give(file);
    await vi.waitFor(() => expect(vm().items[0].status).toBe(3));
    await flushPromises();
    expect(m.wrapper.find('.file-manage__error').text()).toMatch(/could not be loaded/);
    // Not even a begin: the picture has to load before any of its bytes are staged.
    expect(bridge.invoked('stage-file')).toEqual([]);
    expect(bridge.invoked('http:upload:uploadImage')).toEqual([]);
    expect(bridge.invoked('http:upload:uploadGif')).toEqual([]);
  });

  it.each([
    ['a file', 'big.bin', 7, 'http:upload:uploadFile'],
    ['a video', 'clip.mp4', 3, 'http:upload:uploadVideo'],
  ])('%s removed while its bytes are still being handed over goes to no store and sends nothing', async (_, name, msgtype, service) => {
    const bridge = await panel();
    bridge.answer(service, (h: string) => ok({ hashName: h, url: 'https://store/a', attachmentKey: 'k'.repeat(16) }));
    // Staging gets no answer until the entry has been removed, so the removal falls into the
    // hand-over itself.
    const slow = bridge.defer('stage-file');
    give(fileOf(name, 5, msgtype));
    vm().removeFile(vm().items[0].hashName);
    bridge.answer('stage-file', (r: Row) => (r.op === 'end' ? { path: `/cache/${name}` } : {}));
    slow.resolve({ id: 's1' } as never);
    // Given up before its first piece: the host's copy goes with it.
    await vi.waitFor(() => expect(bridge.invoked('stage-file').map(([r]) => (r as Row).op)).toEqual(['begin', 'abort']));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(bridge.invoked(service)).toEqual([]);
    expect(bridge.invoked('ws:send:sendPrivateMessage')).toEqual([]);
    expect(vm().items[0].isDelete).toBe(true);
  });

  // What the engine hands over for a path it could not find when the file was chosen or dropped: a
  // file of 0 bytes that fails to read. A file that is empty reads as nothing.
  const missingFile = (name: string, msgtype: number): File & Row => {
    const f = fileOf(name, 0, msgtype);
    // The size of 0 is the same as that of an empty file, so only the failing read tells the two
    // apart.
    f.arrayBuffer = () => Promise.reject(new DOMException('A requested file or directory could not be found', 'NotFoundError'));
    return f;
  };
  it.each([
    ['a file gone before it was read', () => missingFile('moved.txt', 7), 'http:upload:uploadFile', 3],
    ['a video gone before it was read', () => missingFile('moved.mp4', 3), 'http:upload:uploadVideo', 3],
    ['an empty file', () => fileOf('empty.txt', 0, 7), 'http:upload:uploadFile', 2],
  ])('%s: sent only when it reads', async (_, make, service, status) => {
    const bridge = await panel();
    bridge.answer(service, (h: string) => ok({ hashName: h, url: 'https://store/a', fileServicePath: 'https://store/a', attachmentKey: 'k'.repeat(16) }));
    give(make());
    await vi.waitFor(() => expect(vm().items[0].status).toBe(status));
    await flushPromises();
    // Status 2 is done and 3 is failed. The empty file takes two staging requests, begin and end,
    // with no write between them as there is no byte to hand over. The missing files take none, so
    // a failed read has to show before begin.
    const sent = status === 2;
    expect(bridge.invoked(service)).toHaveLength(sent ? 1 : 0);
    expect(bridge.invoked('stage-file')).toHaveLength(sent ? 2 : 0);
    if (!sent) expect(m.wrapper.find('.file-manage__error').text()).toMatch(/could not be found/);
  });

  it('a file removed between two of its pieces is handed over no further and its copy is given up', async () => {
    const bridge = await panel();
    // Kept outside the promise so that the test can release the first write by hand, after the
    // removal.
    let letPieceGo = () => {};
    const piece = new Promise<void>((resolve) => (letPieceGo = resolve));
    bridge.answer('stage-file', (r: Row) => (r.op === 'begin' ? { id: 's1' } : r.op === 'write' ? piece.then(() => ({})) : r.op === 'end' ? { path: '/cache/big.bin' } : {}));
    give(fileOf('big.bin', STAGE_PIECE_BYTES + 10, 7));
    await vi.waitFor(() => expect(bridge.invoked('stage-file').map(([r]) => (r as Row).op)).toEqual(['begin', 'write']));
    vm().removeFile(vm().items[0].hashName);
    letPieceGo();
    // The file needs two pieces, but after the first one the entry is found removed: abort follows
    // in place of the second write, and no end is sent.
    await vi.waitFor(() => expect(bridge.invoked('stage-file').map(([r]) => (r as Row).op)).toEqual(['begin', 'write', 'abort']));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(bridge.invoked('http:upload:uploadFile')).toEqual([]);
    // A removal is not recorded as a failure: the status stays 1, still uploading, and isDelete is
    // what marks the entry.
    expect(vm().items[0]).toMatchObject({ isDelete: true, status: 1 });
  });

  // The last column is the number of copies made in total. A refusal by the store comes under
  // uploads and leaves the host's copy usable, so 1. A failure under error, with uploads empty,
  // concerns the copy itself, so a second one is made.
  it.each([
    ['the store refused it', (h: string) => ({ code: 500, data: { hashName: h, uploads: [{ errors: [{ name: 'E', message: 'bucket said no' }] }] } }), 1],
    ['the host could not read its copy', (h: string) => ({ code: 500, data: { hashName: h, uploads: [], error: { name: 'Error', message: '/cache/a.bin不存在' } } }), 2],
  ])('continue after %s sends the host\'s copy again unless it was that copy that failed', async (_, refusal, copies) => {
    const bridge = await panel();
    // Numbers the copies, so that each begin leads to its own path: a-1.bin for the first, a-2.bin
    // for a second.
    let n = 0;
    bridge.answer('stage-file', (r: Row) => (r.op === 'begin' ? { id: `s${++n}` } : r.op === 'end' ? { path: `/cache/a-${n}.bin` } : {}));
    bridge.answer('http:upload:uploadFile', refusal);
    give(fileOf('a.bin', 5, 7));
    await vi.waitFor(() => expect(vm().items[0].status).toBe(3));
    await flushPromises();
    bridge.answer('http:upload:uploadFile', (h: string, path: string) => ok({ hashName: h, url: `https://store${path}`, attachmentKey: 'k'.repeat(16) }));
    await m.wrapper.find('.file-manage__continue').trigger('click');
    await vi.waitFor(() => expect(bridge.invoked('ws:send:sendPrivateMessage')).toHaveLength(1));
    expect(bridge.invoked('stage-file').filter(([r]) => (r as Row).op === 'begin')).toHaveLength(copies);
    // The paths of both uploads in order. With 1 copy the same a-1.bin is uploaded twice; with 2
    // the second upload takes a-2.bin.
    expect(bridge.invoked('http:upload:uploadFile').map(([, path]) => path)).toEqual(['/cache/a-1.bin', `/cache/a-${copies}.bin`]);
  });

  describe("the host's copy of a removed upload is given up once no message can name it", () => {
    const refused = (h: string) => ({ code: 500, data: { hashName: h, uploads: [{ errors: [{ name: 'E', message: 'bucket said no' }] }] } });
    // A discard names a finished copy by its path, unlike the abort in the tests above, which
    // gives up an unfinished hand-over.
    const discards = (b: FakeBridge) => b.invoked('stage-file').filter(([r]) => (r as Row).op === 'discard').map(([r]) => (r as Row).path);

    // "during" removes the entry while the upload runs, "after" once it has failed. In all three
    // rows the copy is discarded only when both have happened: the host has answered and the entry
    // is removed.
    it.each([
      ['failed, then removed', refused, 'after'],
      ['removed while the host uploads it, which then succeeds', (h: string) => ok({ hashName: h, url: 'https://store/a', attachmentKey: 'k'.repeat(16) }), 'during'],
      ['removed while the host uploads it, which then fails', refused, 'during'],
    ] as const)('%s', async (_, answer, when) => {
      const bridge = await panel();
      const upload = bridge.defer('http:upload:uploadFile');
      give(fileOf('a.bin', 5, 7));
      await vi.waitFor(() => expect(bridge.invoked('http:upload:uploadFile')).toHaveLength(1));
      const { hashName } = vm().items[0];
      if (when === 'during') {
        vm().removeFile(hashName);
        await flushPromises();
        // The host is still reading it.
        expect(discards(bridge)).toEqual([]);
      }
      upload.resolve(answer(hashName) as never);
      // Above 1 means settled either way: 2 for the upload that succeeds, 3 for the refused ones.
      // An entry already removed gets its status as well.
      await vi.waitFor(() => expect(vm().items[0].status).toBeGreaterThan(1));
      if (when === 'after') {
        await flushPromises();
        // A failed entry that is still shown can be continued, and that uses the copy again, so
        // nothing may be discarded before the removal.
        expect(discards(bridge)).toEqual([]);
        vm().removeFile(hashName);
      }
      await vi.waitFor(() => expect(discards(bridge)).toEqual(['/cache/staged-5']));
      expect(bridge.invoked('ws:send:sendPrivateMessage')).toEqual([]);
    });

    it('keeps the copy of an upload whose message went, when its entry is hidden', async () => {
      const bridge = await panel();
      give(fileOf('a.bin', 5, 7));
      await vi.waitFor(() => expect(bridge.invoked('ws:send:sendPrivateMessage')).toHaveLength(1));
      // Past the second after which a completed entry is hidden. Hiding sets the same isDelete
      // flag as a removal, yet must not discard the copy, because the message that went can still
      // name it.
      await vi.advanceTimersByTimeAsync(1_500);
      expect(vm().items[0].isDelete).toBe(true);
      expect(discards(bridge)).toEqual([]);
    });
  });

  it('offers continue on a failed upload after the user opened another conversation and came back, the panel made anew', async () => {
    // panel() is not used here: the component has to sit inside a host that can replace it, so the
    // clock and the answers are set up by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const bridge = installFakeBridge();
    bridge.answer('stage-file', (r: Row) => (r.op === 'begin' ? { id: 's1' } : r.op === 'end' ? { path: '/cache/a.bin' } : {}));
    bridge.answer('db:contacts:uploadFileManager', 1);
    bridge.answer('db:private:insertOneMessageToPrivate', [1]);
    bridge.answer('ws:send:sendPrivateMessage', undefined);
    bridge.answer('db:contacts:updateItem', 1);
    bridge.answer('http:upload:uploadFile', (h: string) => ({ code: 500, data: { hashName: h, uploads: [{ errors: [{ message: 'bucket said no' }] }] } }));
    // The composer, and its upload list with it, is made for each conversation the talk panel shows.
    const shownTalk = ref(`1_${PEER}`);
    // A changed key makes Vue drop the panel and build a new one, so what the old instance held in
    // itself is gone after a switch. The upload list survives because it lies in talksMap.
    const Host = defineComponent({
      setup: () => () => h(MeEditorFileManage, { key: shownTalk.value, ref: 'panel', show: true, params: { talk_type: 1, receiver_id: Number(shownTalk.value.split('_')[1]) } }),
    });
    const host = await mountInPage(Host, { bridge });
    // Looked up on each call, since the ref points to a new instance after every switch.
    const panelVm = () => (host.wrapper.vm.$refs as Row).panel as Row;
    host.page.$s.userInfo = { uid: ME };
    host.page.store.state.socketStatus = true;
    for (const id of [PEER, 201]) host.page.$s.talksMap[`1_${id}`] = { talk_type: 1, receiver_id: id, index_name: `1_${id}`, upload_manager: [] };
    panelVm().obj_params = { talk_type: 1, receiver_id: PEER };
    panelVm().upload(fileOf('a.bin', 5, 7));
    await vi.waitFor(() => expect(host.page.$s.talksMap[`1_${PEER}`].upload_manager[0].status).toBe(3));
    // Away to 201 and back, with a flush each time so that Vue can replace the panel. The last
    // instance was never handed the File, yet its continue button has to work.
    shownTalk.value = '1_201';
    await flushPromises();
    shownTalk.value = `1_${PEER}`;
    await flushPromises();
    // The upload list button shows the conversation's list.
    panelVm().items = host.page.$s.talksMap[`1_${PEER}`].upload_manager;
    await flushPromises();
    bridge.answer('http:upload:uploadFile', (h: string) => ok({ hashName: h, url: 'https://store/a', attachmentKey: 'k'.repeat(16) }));
    await host.wrapper.find('.file-manage__continue').trigger('click');
    await vi.waitFor(() => expect(bridge.invoked('ws:send:sendPrivateMessage')).toHaveLength(1));
    expect((bridge.invoked('ws:send:sendPrivateMessage')[0]![0] as Row).receiveuid).toBe(PEER);
    // afterEach only knows `m`, so this host has to be unmounted here.
    host.wrapper.unmount();
  });

  // A picture sent before its preview had read it reaches the list with its bytes alone.
  it.each([
    ['drawn', true],
    ['unreadable', false],
  ])('gives back the address a picture held only as bytes was read through, once it is %s', async (_, readable) => {
    const bridge = await panel();
    bridge.answer('http:upload:uploadImage', (h: string) => ok({ hashName: h, fileUrl: '/t.png', fileServicePath: 'https://thumb', fileServiceThumbUrl: 'https://orig', attachmentKey: 'k'.repeat(16) }));
    const { loadPicture } = await import('./media.ts');
    if (!readable) vi.mocked(loadPicture).mockRejectedValueOnce(new Error('the picture could not be loaded'));
    // Gives a known address and logs the call, so that the address handed to loadPicture and the
    // one given back can be compared with it.
    const made = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:page/picture-1');
    const given = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    try {
      give(fileOf('big.png', 5, 1, 'image/png'));
      if (readable) await vi.waitFor(() => expect(bridge.invoked('ws:send:sendPrivateMessage')).toHaveLength(1));
      else await vi.waitFor(() => expect(vm().items[0]?.status).toBe(3));
      expect(vi.mocked(loadPicture)).toHaveBeenLastCalledWith('blob:page/picture-1');
      expect(made).toHaveBeenCalledTimes(1);
      // An object address keeps its file's bytes reachable until it is revoked. One revoke of this
      // very address is expected in both rows, so a failed load must give it back too.
      expect(given.mock.calls).toEqual([['blob:page/picture-1']]);
    } finally {
      // The spies sit on the global URL and would outlast this test, so they are taken off even
      // when a check above throws.
      made.mockRestore();
      given.mockRestore();
    }
  });

  it('adds a new custom emoticon with the original address and sends no message', async () => {
    const bridge = await panel();
    bridge.answer('http:upload:uploadImage', (h: string) => ok({ hashName: h, fileUrl: '/t.png', fileServicePath: 'https://thumb', fileServiceThumbUrl: 'https://orig', attachmentKey: 'k'.repeat(16) }));
    bridge.answer('http:emoticon:addEmoticons', { array: [[200], 51] });
    bridge.answer('http:emoticon:getEmoticons', {});
    // With this flag on, the picture given next is taken as a new emoticon and not as a message.
    // The flag must be off again afterwards, which is checked below.
    m.page.store.commit('RESET_ISEMOTICON', true);
    const f = fileOf('smile.png', 5, 1, 'image/png');
    f.base64 = 'data:image/png;base64,AA';
    give(f);
    await vi.waitFor(() => expect(bridge.invoked('http:emoticon:addEmoticons')).toEqual([[{ emoticonUrl: 'https://orig', width: 40, height: 30 }]]));
    expect(bridge.invoked('http:upload:uploadImage')[0]![3]).toBe(true);
    expect(m.page.store.state.emoticon.isEmoticon).toBe(false);
    expect(bridge.invoked('ws:send:sendPrivateMessage')).toEqual([]);
    await vi.waitFor(() => expect(vm().items[0]?.status).toBe(2));
  });

  // Three ways to fail: a status other than 200 in the array, an answer with a name and a message
  // in place of the array, and a call that rejects. Each must leave the entry failed, with its own
  // text as the error.
  it.each<[string, (bridge: FakeBridge) => void, string]>([
    ['is refused by the server', (b) => b.answer('http:emoticon:addEmoticons', { array: [[400, 'no emoticon address']] }), 'no emoticon address'],
    ['is lost on the way', (b) => b.answer('http:emoticon:addEmoticons', { name: 'ApiFailure', message: 'timeout of 10000ms exceeded' }), 'timeout of 10000ms exceeded'],
    ['meets a failing host service', (b) => b.fail('http:emoticon:addEmoticons', 'gone'), 'gone'],
  ])('an emoticon whose picture went up but whose addition %s stays in the list as failed, with why', async (_name, answer, why) => {
    const bridge = await panel();
    bridge.answer('http:upload:uploadImage', (h: string) => ok({ hashName: h, fileUrl: '/t.png', fileServicePath: 'https://thumb', fileServiceThumbUrl: 'https://orig', attachmentKey: 'k'.repeat(16) }));
    answer(bridge);
    bridge.answer('http:emoticon:getEmoticons', {});
    m.page.store.commit('RESET_ISEMOTICON', true);
    const f = fileOf('smile.png', 5, 1, 'image/png');
    f.base64 = 'data:image/png;base64,AA';
    give(f);
    await vi.waitFor(() => expect(vm().items[0]?.status).toBe(3));
    expect(vm().items[0].error).toBe(why);
    // Still there when a completed one would have gone.
    await vi.advanceTimersByTimeAsync(1500);
    expect(vm().items.map((e: UploadEntry) => [e.filename, e.status])).toEqual([['smile.png', 3]]);
    expect(bridge.invoked('ws:send:sendPrivateMessage')).toEqual([]);
    // Continue goes up again and adds it this time.
    bridge.answer('http:emoticon:addEmoticons', { array: [[200], 52] });
    // The second addition, again without a message, shows that a continued entry is still handled
    // as an emoticon.
    await m.wrapper.find('.file-manage__continue').trigger('click');
    await vi.waitFor(() => expect(bridge.invoked('http:emoticon:addEmoticons')).toHaveLength(2));
    await vi.waitFor(() => expect(vm().items[0]?.status).toBe(2));
    expect(bridge.invoked('ws:send:sendPrivateMessage')).toEqual([]);
  });
});

describe('answers by kind', () => {
  // For kinds 1 and 9 the original is found in fileServiceThumbUrl. Kind 1 passes both addresses
  // on as they are, kind 9 uses the original for both, and kind 7 has only url, so its thumbnail
  // stays undefined.
  it.each([
    [1, { fileUrl: '/t', fileServicePath: 'thumb', fileServiceThumbUrl: 'orig', attachmentKey: 'k' }, ['thumb', 'orig']],
    [3, { fileUrl: '/v', fileThumbUrl: '/t', fileServicePath: 'video', fileServiceThumbUrl: 'thumb', attachmentKey: 'k' }, ['video', 'thumb']],
    [9, { filePath: '/orig.gif', fileServicePath: 'thumb', fileServiceThumbUrl: 'orig', attachmentKey: 'k' }, ['orig', 'orig']],
    [7, { url: 'file', attachmentKey: 'k' }, ['file', undefined]],
  ])('kind %i carries the remote addresses it should', (msgtype, data, [path, thumb]) => {
    const job = { msgtype } as UploadJob;
    applyAnswer(job, data);
    expect([job.fileServicePath, job.fileServiceThumbUrl]).toEqual([path, thumb]);
  });
});

describe('stored list', () => {
  it('comes back with its hidden entries, interrupted uploads failed', () => {
    // Entry a was at status 1, uploading, when it was stored; its upload did not outlive the run,
    // so it comes back as 3. The hidden entry b keeps both of its values.
    const list = storedUploadList(JSON.stringify([{ hashName: 'a', status: 1, isDelete: false }, { hashName: 'b', status: 2, isDelete: true }]));
    expect(list.map((e) => [e.hashName, e.status, e.isDelete])).toEqual([['a', 3, false], ['b', 2, true]]);
    // Text that does not parse gives an empty list and not an exception.
    expect(storedUploadList('not json')).toEqual([]);
    // Only shown entries count: b is done but hidden, so done is 0 and the total is 1.
    expect(headCount(list as UploadEntry[])).toEqual({ done: 0, total: 1 });
  });

  it('hides an entry the last run left completed and shown, as its second had passed; a failed one stays shown', () => {
    // A plain array is accepted as well as JSON text. No timer from the last run is left to hide
    // the completed entry, so loading hides it; the failed one must stay where the user can
    // continue it.
    const list = storedUploadList([{ hashName: 'done', status: 2, isDelete: false }, { hashName: 'failed', status: 3, isDelete: false }]);
    expect(list.map((e) => [e.hashName, e.status, e.isDelete])).toEqual([['done', 2, true], ['failed', 3, false]]);
    expect(headCount(list as UploadEntry[])).toEqual({ done: 0, total: 1 });
  });
});
