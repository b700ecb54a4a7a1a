// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.ostrel.invalid/main.html?plat=zh&locale=zh_CN&name=Ostrel"}
// A picture set sent from the composer with its real sender and upload list: the talk panel makes a
// composer per conversation, so a set whose upload ends after the user opened another conversation
// (its dialog closed meanwhile) is answered to a composer that is gone; it must still be stored and sent,
// to the conversation it was started in.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../../test/page/fakeBridge.ts';
import { flushPromises, mountInPage, type MountedInPage } from '../../../test/page/mountPage.ts';
import MeMutilImageViewer from '../MeMutilImageViewer/index.vue';
import MeEditor from './index.vue';

type Row = Record<string, any>;
const ME = 7;
const LIN = 3;
const KEY = '4821730596128374';

/**
 * Held outside the tests so that afterEach can unmount the composer even when a test fails
 * halfway. A test that unmounts it itself sets this back to undefined, so it is not unmounted
 * twice.
 */
let mounted: MountedInPage<typeof MeEditor> | undefined;

afterEach(() => {
  mounted?.wrapper.unmount();
  mounted = undefined;
  document.body.innerHTML = '';
});

const pictures = (n: number) => Array.from({ length: n }, (_, i) => new File([`picture ${i}`], `p${i}.png`, { type: 'image/png' }));
/**
 * One picture's entry in the upload answer. The number goes into both addresses, so i = 2 gives o2
 * for the file and t2 for the thumbnail, while the key is the same for the whole set.
 */
const record = (i: number): Row => ({ index: i, success: true, fileServicePath: `https://store/o${i}`, fileServiceThumbUrl: `https://store/t${i}`, attachmentKey: KEY, size: 10, width: 4, height: 3 });

/**
 * Mounts the composer with the private conversation with LIN open. Storing answers [1], which
 * counts as taken; the tests of a refusing store replace that answer with false after this call.
 * The composer is also put into `mounted` for the clean-up.
 */
async function composerOfLin(): Promise<{ m: MountedInPage<typeof MeEditor>; bridge: FakeBridge }> {
  const bridge = installFakeBridge();
  bridge.answer('http:emoticon:getEmoticons', { getEmoticonResp: { array: [{ errcode: 200 }, []] }, key: 'k' });
  bridge.answer('db:private:insertOneMessageToPrivate', [1]);
  bridge.answer('ws:send:sendPrivateMessage', undefined);
  bridge.answer('db:contacts:updateItem', 1);
  const m = await mountInPage(MeEditor, { bridge, props: { params: { talk_type: 1, receiver_id: LIN, upload_manager: [] } } });
  m.page.$s.userInfo = { uid: ME, nickname: 'Ada' };
  m.page.store.commit('UPDATE_DIALOGUE_MESSAGE', { talk_type: 1, receiver_id: LIN, is_robot: 0, res: [] });
  mounted = m;
  return { m, bridge };
}

/**
 * Chooses files through the input that takes several at once, fires change, then waits until the
 * sender shows one picture per file, so that Send is pressed on a complete set.
 */
async function pickSet(m: MountedInPage<typeof MeEditor>, files: File[]): Promise<void> {
  const input = m.wrapper.findAll('input[type="file"]').find((i) => i.attributes('multiple') !== undefined)!;
  // An input's files cannot be set by script to a plain array, so the property is defined over it.
  // It has to be configurable, since one test picks twice on the same input and the second
  // definition would throw otherwise.
  Object.defineProperty(input.element, 'files', { value: files, configurable: true });
  await input.trigger('change');
  const sender = m.wrapper.findComponent(MeMutilImageViewer);
  await vi.waitFor(() => expect(sender.findAll('.mutil-image__cell img')).toHaveLength(files.length));
}

describe('a picture set from the composer', () => {
  it('is stored and sent to its conversation when the upload ends after the user closed it and opened another conversation', async () => {
    const { m, bridge } = await composerOfLin();
    await pickSet(m, pictures(3));
    // The answer is held back until resolve is called, which lets the closing, the change of
    // conversation and the unmounting all happen while the upload is still running.
    const answer = bridge.defer('http:upload:uploadMutilImage');
    const sender = m.wrapper.findComponent(MeMutilImageViewer);
    await sender.find('.mutil-image__send').trigger('click');
    await sender.find('.mutil-image__close').trigger('click');
    // Another conversation opened: the talk panel drops this composer for a new one.
    m.page.store.commit('UPDATE_DIALOGUE_MESSAGE', { talk_type: 1, receiver_id: 4, is_robot: 0, res: [] });
    m.wrapper.unmount();
    mounted = undefined;
    answer.resolve([0, 1, 2].map(record));
    await vi.waitFor(() => expect(bridge.invoked('ws:send:sendPrivateMessage')).toHaveLength(1));
    const [stored] = bridge.invoked('db:private:insertOneMessageToPrivate')[0] as [Row];
    // LIN, not 4: the message goes by the conversation the set was picked in, though the store has
    // another one open by now.
    expect(stored).toMatchObject({ receiver_id: LIN, contact_id: LIN, content: { msgtype: 12, attachmentKey: KEY } });
    expect(JSON.parse(stored.content.contents)).toHaveLength(3);
    const [sent] = bridge.invoked('ws:send:sendPrivateMessage')[0] as [Row];
    expect([sent.receiveuid, sent.msgtype]).toEqual([LIN, 12]);
  });

  it('leaves a second set, picked while the first was still going up, open and sendable when the first arrives', async () => {
    const { m, bridge } = await composerOfLin();
    await pickSet(m, pictures(2));
    const first = bridge.defer('http:upload:uploadMutilImage');
    const sender = m.wrapper.findComponent(MeMutilImageViewer);
    await sender.find('.mutil-image__send').trigger('click');
    await sender.find('.mutil-image__close').trigger('click');
    await pickSet(m, pictures(3));
    first.resolve([0, 1].map(record));
    await vi.waitFor(() => expect(bridge.invoked('ws:send:sendPrivateMessage')).toHaveLength(1));
    // The send call only shows that the message went; whatever the sender does at the first set's
    // end needs this flush before its display is checked.
    await flushPromises();
    // The second set is still shown, whole, with its own Send.
    expect(sender.find('.mutil-image__mask').isVisible()).toBe(true);
    expect(sender.findAll('.mutil-image__cell img')).toHaveLength(3);
    expect(sender.find('.mutil-image__send').exists()).toBe(true);
    const second = bridge.defer('http:upload:uploadMutilImage');
    await sender.find('.mutil-image__send').trigger('click');
    // While it goes up, the first set's end does not offer Send again.
    expect(sender.find('.mutil-image__progress').exists()).toBe(true);
    second.resolve([0, 1, 2].map(record));
    await vi.waitFor(() => expect(bridge.invoked('ws:send:sendPrivateMessage')).toHaveLength(2));
    // The number of pictures in each stored message, in storing order: 2 and then 3, so the sets
    // were neither merged nor swapped.
    const sets = bridge.invoked('db:private:insertOneMessageToPrivate').map(([r]) => JSON.parse((r as Row).content.contents).length);
    expect(sets).toEqual([2, 3]);
    await flushPromises();
    expect(sender.find('.mutil-image__mask').isVisible()).toBe(false);
  });

  it('is sent once while the composer stays, and the sender closes', async () => {
    const { m, bridge } = await composerOfLin();
    await pickSet(m, pictures(2));
    const answer = bridge.defer('http:upload:uploadMutilImage');
    const sender = m.wrapper.findComponent(MeMutilImageViewer);
    await sender.find('.mutil-image__send').trigger('click');
    answer.resolve([0, 1].map(record));
    await vi.waitFor(() => expect(bridge.invoked('ws:send:sendPrivateMessage')).toHaveLength(1));
    await flushPromises();
    expect(bridge.invoked('db:private:insertOneMessageToPrivate')).toHaveLength(1);
    expect(sender.find('.mutil-image__mask').isVisible()).toBe(false);
  });
});

// A full disk or a file turned read-only: the store takes nothing, so nothing is shown or sent.
describe('a message the store cannot take', () => {
  // Texts of the notices Element Plus puts into the document itself, outside the composer's
  // wrapper, hence the query on document.
  const shownMessages = (): string[] => [...document.querySelectorAll('.el-message')].map((el) => el.textContent!.trim());

  // The two rows send through different parts of the composer but must end alike: one attempt to
  // store, no send, one notice.
  it.each([
    [
      'a picture set',
      async (m: MountedInPage<typeof MeEditor>, bridge: FakeBridge) => {
        await pickSet(m, pictures(2));
        bridge.answer('http:upload:uploadMutilImage', [0, 1].map(record));
        await m.wrapper.findComponent(MeMutilImageViewer).find('.mutil-image__send').trigger('click');
      },
    ],
    [
      'an own emoticon',
      async (m: MountedInPage<typeof MeEditor>) => {
        m.wrapper.vm.insertOrReplaceNewValue({ type: 2, emoticonId: 5, fileUrl: 'https://store/e5', mediaWidth: 40, mediaHeight: 40, attachmentKey: '' });
      },
    ],
  ])('is said when it is %s', async (_what, send) => {
    const { m, bridge } = await composerOfLin();
    // Replaces the [1] given at mounting; false means that nothing was stored.
    bridge.answer('db:private:insertOneMessageToPrivate', false);
    await send(m, bridge);
    // Waits for the attempt to store, as there is no send to wait for; the flush after it gives a
    // wrong send time to show up.
    await vi.waitFor(() => expect(bridge.invoked('db:private:insertOneMessageToPrivate')).toHaveLength(1));
    await flushPromises();
    expect(bridge.invoked('ws:send:sendPrivateMessage')).toHaveLength(0);
    expect(shownMessages()).toEqual(['消息未能保存，没有发送']);
  });
});
