// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mountInPage, type MountedInPage } from '../../../test/page/mountPage.ts';
import { installFakeBridge, type FakeBridge } from '../../../test/page/fakeBridge.ts';
import MeMutilImageViewer from './index.vue';

type Row = Record<string, any>;
const KEY = '4821730596128374';
let m: MountedInPage<typeof MeMutilImageViewer>;
let bridge: FakeBridge;

/**
 * Names p0.png, p1.png and so on tell which files were taken and in what order.
 */
const pictures = (n: number) => Array.from({ length: n }, (_, i) => new File([`picture ${i}`], `p${i}.png`, { type: 'image/png' }));
/**
 * The server's answer for one picture. The original and thumbnail addresses differ, so swapping
 * them would show. A failed record keeps its addresses but has no key, so an address alone is no
 * sign of success.
 */
const record = (i: number, success = true): Row => ({
  index: i,
  success,
  fileServicePath: `https://store/o${i}`,
  fileServiceThumbUrl: `https://store/t${i}`,
  attachmentKey: success ? KEY : '',
  size: 100 + i,
  width: 40,
  height: 30,
});

async function sender(n: number): Promise<void> {
  bridge = installFakeBridge();
  m = await mountInPage(MeMutilImageViewer, { bridge, props: { show: true, files: pictures(n), maxWidth: 300 } });
  // Set after mounting, so the conversation in the confirmed set has to be read from the store
  // later than that.
  m.page.store.state.dialogue.talk_type = 1;
  m.page.store.state.dialogue.receiver_id = 200;
  // The previews load asynchronously; the tests go on only when the Send button is there and
  // loading has ended.
  await vi.waitFor(() => expect(m.wrapper.find('.mutil-image__send').exists() && !(m.wrapper.vm as any).loading).toBe(true));
}

/**
 * Takes the latest upload, so after a retry it returns the new request and no longer the first.
 */
const request = () => bridge.invoked('http:upload:uploadMutilImage').at(-1)![0] as Row;
const emitted = (name: 'confirm' | 'close') => m.wrapper.emitted(name) ?? [];

beforeEach(() => {
  // The fake clock also advances with real time, so waits do not hang when a test moves no timers
  // itself.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  document.body.innerHTML = '';
});
afterEach(() => {
  m?.wrapper.unmount();
  vi.useRealTimers();
});

describe('multi-image sender', () => {
  it('of ten files previews and uploads the first nine, with no key in the request', async () => {
    await sender(10);
    expect(m.wrapper.findAll('.mutil-image__cell img')).toHaveLength(9);
    // Left unanswered on purpose: this test looks only at the request.
    bridge.defer('http:upload:uploadMutilImage');
    await m.wrapper.find('.mutil-image__send').trigger('click');
    const sent = request();
    expect(sent.items.map((i: Row) => i.fileName)).toEqual(pictures(9).map((f) => f.name));
    expect(sent.items.every((i: Row) => /^[\w-]{21}$/.test(i.hashName) && i.dataUrl.startsWith('data:'))).toBe(true);
    expect(sent.requestId).toMatch(/^upload-\d+-[0-9a-f]+$/);
    // Tests for the property itself, so even a key set to undefined would fail.
    expect('key' in sent).toBe(false);
  });

  it('reports 30 and 100 as 65 %, holds the figure at the last 100, and hands over the set even when closed meanwhile', async () => {
    await sender(2);
    const answer = bridge.defer('http:upload:uploadMutilImage');
    await m.wrapper.find('.mutil-image__send').trigger('click');
    // The channel carries the request's id, which keeps the reports of separate uploads apart.
    const channel = `upload:progress:${request().requestId}`;
    bridge.emit(channel, { index: 0, percent: 30 });
    // The figure is the mean over the pictures: (30 + 100) / 2 = 65.
    bridge.emit(channel, { index: 1, percent: 100 });
    await flushPromises();
    expect(m.wrapper.find('.mutil-image__progress').text()).toBe('正在上传...... 65%');
    // The mean would now be 100, yet the text is expected to stay at 65 until the answer comes.
    bridge.emit(channel, { index: 0, percent: 100 });
    await flushPromises();
    expect(m.wrapper.find('.mutil-image__progress').text()).toBe('正在上传...... 65%');
    // Enter during the upload starts no second one.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true } as KeyboardEventInit));
    // Closed by the composer while it runs.
    await m.wrapper.setProps({ show: false });
    // Answered only after the dialog was hidden, so hiding must not discard the upload or its
    // result.
    answer.resolve([record(0), record(1)]);
    await flushPromises();
    expect(bridge.invoked('http:upload:uploadMutilImage')).toHaveLength(1);
    const [[set]] = emitted('confirm') as [[Row]];
    expect(set).toMatchObject({ attachmentKey: KEY, realAttachmentKey: KEY, msgtype: 12, conversation: { talk_type: 1, receiver_id: 200 } });
    // `contents` is a JSON string; comparing it parsed leaves the order of the properties free.
    expect(JSON.parse(set.contents)).toEqual([0, 1].map((i) => ({
      index: i,
      itemType: 1,
      localUrl: `https://store/o${i}`,
      fileThumbUrl: `https://store/t${i}`,
      fileServicePath: `https://store/o${i}`,
      fileServiceThumbUrl: `https://store/t${i}`,
      fileSize: 100 + i,
      mediaWidth: 40,
      mediaHeight: 30,
    })));
    // A listener left behind would pile up with every upload, as each one has a channel of its
    // own.
    expect(bridge.listenerCount(channel)).toBe(0);
  });

  // Both ways to fail must end alike: one bad record in an answer that did arrive, and a request
  // rejected as a whole.
  it.each([
    ['a picture fails', (answer: { resolve(v: unknown): void; reject(e: unknown): void }) => answer.resolve([record(0), record(1, false), record(2)])],
    ['the request is refused', (answer: { resolve(v: unknown): void; reject(e: unknown): void }) => answer.reject(new Error('refused'))],
  ])('when %s, sends nothing and offers Send again, which uploads all again under a new request', async (_case, settle) => {
    await sender(3);
    const answer = bridge.defer('http:upload:uploadMutilImage');
    await m.wrapper.find('.mutil-image__send').trigger('click');
    // Kept now, because `request()` returns the second upload after the retry.
    const first = request().requestId;
    settle(answer);
    await flushPromises();
    expect([emitted('confirm'), emitted('close')]).toEqual([[], []]);
    bridge.answer('http:upload:uploadMutilImage', [record(0), record(1), record(2)]);
    await m.wrapper.find('.mutil-image__send').trigger('click');
    await flushPromises();
    // All three go again, including the two that had succeeded.
    expect(request().items).toHaveLength(3);
    expect(request().requestId).not.toBe(first);
    expect(emitted('confirm')).toHaveLength(1);
  });

  it('counts a new upload after a failed one from its own reports only', async () => {
    await sender(2);
    const failed = bridge.defer('http:upload:uploadMutilImage');
    await m.wrapper.find('.mutil-image__send').trigger('click');
    const before = `upload:progress:${request().requestId}`;
    bridge.emit(before, { index: 0, percent: 60 });
    bridge.emit(before, { index: 1, percent: 100 });
    // The failed upload leaves off at (60 + 100) / 2 = 80. Figures carried over would show up in
    // the next one.
    failed.resolve([record(0, false), record(1)]);
    await flushPromises();
    // Held open so that the progress text is still there to read.
    bridge.defer('http:upload:uploadMutilImage');
    await m.wrapper.find('.mutil-image__send').trigger('click');
    await flushPromises();
    const progress = () => m.wrapper.find('.mutil-image__progress').text();
    expect(progress()).toBe('正在上传...... 0%');
    bridge.emit(`upload:progress:${request().requestId}`, { index: 0, percent: 30 });
    await flushPromises();
    // (30 + 0) / 2 = 15; with the old 100 kept for the second picture it would read 65.
    expect(progress()).toBe('正在上传...... 15%');
  });

  it('stays open when a press begun in the grid (dragging its scroll bar) is let go on the mask; a click on the mask closes it', async () => {
    await sender(9);
    // The click that follows lands on the mask in both halves of the test, so only the place where
    // the press began can tell a drag from a real click on the mask.
    await m.wrapper.find('.mutil-image__body').trigger('mousedown');
    // The click of a press and a release on different elements goes to the element holding both: the mask.
    await m.wrapper.find('.mutil-image__mask').trigger('click');
    expect(emitted('close')).toEqual([]);
    await m.wrapper.find('.mutil-image__mask').trigger('mousedown');
    await m.wrapper.find('.mutil-image__mask').trigger('click');
    // Closing hands over `false`, and nothing is confirmed.
    expect([emitted('close'), emitted('confirm')]).toEqual([[[false]], []]);
  });
});
