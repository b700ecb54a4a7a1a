// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.ostrel.invalid/main.html?plat=zh&locale=zh_CN&name=Ostrel"}
// The composer's code block: what `confirmCodeBlock` sends for the open conversation, and that only a
// code 200 closes the dialog; any other answer keeps it open, with what was typed, under a notice.
import { afterEach, describe, expect, it } from 'vitest';
import { scriptLegacyCalls, type LegacyAnswer, type LegacyScript } from '../../shell/api/legacy.ts';
import { installFakeBridge } from '../../../test/page/fakeBridge.ts';
import { flushPromises, mountInPage, type MountedInPage } from '../../../test/page/mountPage.ts';
import TalkCodeBlock from '../TalkCodeBlock/index.vue';
import MeEditor from './index.vue';

/**
 * The same id goes into the props, the store commit and the expected call, so the three agree on
 * which conversation is open.
 */
const GROUP = 30001;
/**
 * Held outside the tests so that `afterEach` can unmount the composer even when an assertion has
 * thrown.
 */
let mounted: MountedInPage<typeof MeEditor> | undefined;

afterEach(() => {
  mounted?.wrapper.unmount();
  mounted = undefined;
  // The script is set per test, so it is replaced with an empty one here; the body is emptied next
  // because `notices` searches the whole document and would count a notice left by an earlier
  // test.
  scriptLegacyCalls({});
  document.body.innerHTML = '';
});

/**
 * Reads each notice on the page as "title: content". Only the content is trimmed, so an empty one
 * leaves "友情提示: " with its trailing space, while a missing element would read "undefined".
 */
const notices = () =>
  Array.from(document.querySelectorAll('.el-notification')).map(
    (n) => `${n.querySelector('.el-notification__title')?.textContent}: ${n.querySelector('.el-notification__content')?.textContent?.trim()}`,
  );

/** The composer of an open group conversation, its code block dialog shown (no control opens it). */
async function composerWithCodeBlock() {
  const bridge = installFakeBridge();
  // Answered before the mount, so that a request made while mounting already finds its reply.
  bridge.answer('http:emoticon:getEmoticons', { getEmoticonResp: { array: [{ errcode: 200 }, []] }, key: 'k' });
  mounted = await mountInPage(MeEditor, { bridge, props: { params: { talk_type: 2, receiver_id: GROUP, upload_manager: [] } } });
  mounted.page.store.commit('UPDATE_DIALOGUE_MESSAGE', { talk_type: 2, receiver_id: GROUP, is_robot: 0, res: [] });
  // The flag is set through the component's internal setup state, hence the cast; the flush after
  // it lets the dialog render before a test looks for it.
  (mounted.wrapper.vm as unknown as { $: { setupState: { codeBlock: { isShow: boolean } } } }).$.setupState.codeBlock.isShow = true;
  await flushPromises();
  return mounted;
}

/**
 * Fills in the dialog and sends. The language is written straight to the dialog's state; the first
 * flush settles both values before the click, the second lets the answer be handled before the
 * caller asserts.
 */
async function typeAndSend(m: MountedInPage<typeof MeEditor>, code: string, language: string): Promise<void> {
  const dialog = m.wrapper.findComponent(TalkCodeBlock);
  await dialog.find('textarea').setValue(code);
  (dialog.vm as unknown as { $: { setupState: { language: string } } }).$.setupState.language = language;
  await flushPromises();
  await dialog.find('[data-action="send"]').trigger('click');
  await flushPromises();
}

describe("the composer's code block", () => {
  it('sends the open conversation, the code and its language; code 200 closes the dialog without a notice', async () => {
    const sent: unknown[] = [];
    scriptLegacyCalls({
      reqSendCodeBlock: (args): LegacyAnswer => {
        sent.push(args);
        return { code: 200 };
      },
    });
    const m = await composerWithCodeBlock();
    await typeAndSend(m, 'fn main() {}\n', 'rust');
    // Comparing the whole array also proves that one click makes exactly one call, and that the
    // code's final line break is kept.
    expect(sent).toEqual([{ talk_type: 2, receiver_id: GROUP, code: 'fn main() {}\n', lang: 'rust' }]);
    expect(m.wrapper.findComponent(TalkCodeBlock).exists()).toBe(false);
    expect(notices()).toEqual([]);
  });

  it.each<{ name: string; script: LegacyScript; notice: string }>([
    { name: 'a refusal with a message', script: { reqSendCodeBlock: { code: 500, message: '发送失败' } }, notice: '友情提示: 发送失败' },
    // The shipped legacy call sends nothing and answers {code: -1}.
    { name: 'the unscripted legacy answer', script: {}, notice: '友情提示: ' },
  ])('$name keeps the dialog open with the code typed and shows a notice', async ({ script, notice }) => {
    scriptLegacyCalls(script);
    const m = await composerWithCodeBlock();
    await typeAndSend(m, 'SELECT 1;', 'sql');
    const dialog = m.wrapper.findComponent(TalkCodeBlock);
    expect(dialog.exists()).toBe(true);
    expect((dialog.find('textarea').element as HTMLTextAreaElement).value).toBe('SELECT 1;');
    expect(notices()).toEqual([notice]);
  });
});
