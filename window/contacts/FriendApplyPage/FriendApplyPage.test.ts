// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.ostrel.invalid/main.html?plat=zh&locale=zh_CN&name=Ostrel"}
// The friend-application page: its list request, and agreeing to or refusing an application through a
// prompt that refuses an empty text.
import { afterEach, describe, expect, it } from 'vitest';
import { scriptLegacyCalls, type LegacyScript } from '../../shell/api/legacy.ts';
import { flushPromises, mountInPage, startPage } from '../../../test/page/mountPage.ts';
import FriendApplyPage from './index.vue';

/**
 * A row stays loosely typed because the fixtures carry different fields: APPLY has a remark, while
 * the second application in the action test has none.
 */
type Row = Record<string, any>;
/**
 * The part of the component instance that the tests reach through wrapper.vm. The action argument
 * is 1 to agree and 2 to refuse, and handle returns a promise that the tests await once the prompt
 * has been answered.
 */
type Page = { items: Row[]; status: number; handle(item: Row, action?: 1 | 2): Promise<void> };

// Prompts and toasts are looked up in the whole document and not in the wrapper, so the body is
// emptied after each test. Otherwise box() and toast(), which take the first match, could find an
// element left by an earlier test. The empty script likewise drops the answers of the test before.
afterEach(() => {
  scriptLegacyCalls({});
  document.body.innerHTML = '';
});

const APPLY = { id: 31, nickname: 'Lin', remark: 'from work' };

/**
 * Mounts the page with scripted answers. Each entry is wrapped so that the call is noted in asked
 * before it is answered. A request that the script doesn't name gets no wrapper and so never
 * appears in asked.
 */
async function page(script: LegacyScript = {}) {
  const asked: Array<[string, unknown]> = [];
  const logged: LegacyScript = {};
  for (const [name, entry] of Object.entries(script)) {
    logged[name] = (args: unknown) => {
      asked.push([name, args]);
      // A function entry computes its answer from the arguments; anything else is handed back as
      // the answer itself.
      return typeof entry === 'function' ? entry(args) : entry;
    };
  }
  scriptLegacyCalls(logged);
  const m = await mountInPage(FriendApplyPage);
  return { ...m, vm: m.wrapper.vm as unknown as Page, asked };
}

const box = () => document.querySelector('.el-message-box') as HTMLElement | null;
const boxInput = () => box()?.querySelector('input') as HTMLInputElement;
/**
 * The label is compared after trimming. With no box open the list is empty and the result is
 * undefined despite the cast, so a click on it throws and fails the test.
 */
const boxButton = (text: string) => [...(box()?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.trim() === text) as HTMLElement;
const toast = () => document.querySelector('.el-message')?.textContent?.trim();

/** Sets the prompt's text and presses one of its buttons. */
async function answerPrompt(text: string | undefined, button: string): Promise<void> {
  // The prompt opens only after handle has started, so pending promises are flushed before the
  // input is looked up.
  await flushPromises();
  if (text !== undefined) {
    // Setting value from script fires no event, so the input event must follow for the prompt to
    // take the new text. An undefined text skips both lines and leaves the prefilled text in
    // place.
    boxInput().value = text;
    boxInput().dispatchEvent(new Event('input'));
  }
  await flushPromises();
  boxButton(button).click();
  await flushPromises();
}

describe('the friend-application page', () => {
  it('shows its text and asks the list, as built refused: still loading', async () => {
    const p = await page();
    expect(p.wrapper.text()).toBe('22222');
    expect([p.vm.status, p.vm.items]).toEqual([0, []]);
  });

  it('takes the rows of an accepted list', async () => {
    const p = await page({ reqFriendApplyList: { code: 200, data: { rows: [APPLY] } } });
    expect(p.asked).toEqual([['reqFriendApplyList', { page: 1, page_size: 10000 }]]);
    expect([p.vm.status, p.vm.items]).toEqual([1, [APPLY]]);
  });

  it.each([
    { action: 1 as const, title: '同意申请', message: '请设置好友备注【Lin】', prefilled: 'from work', call: 'reqAcceptFriendApply' },
    { action: 2 as const, title: '拒绝申请', message: '请填写拒绝的原因！', prefilled: '无理由拒绝！', call: 'reqDeclineFriendApply' },
  ])('action $action prompts "$title" and sends the text; 200 removes the application', async ({ action, title, message, prefilled, call }) => {
    // Two applications are listed so that the final check can tell removing the handled one (31)
    // from emptying the list: only 32 may remain. The computed key scripts just the request that
    // belongs to this action.
    const p = await page({ reqFriendApplyList: { code: 200, data: { rows: [APPLY, { id: 32, nickname: 'Mo' }] } }, [call]: { code: 200 } });
    // The promise is kept and not awaited here, since the prompt has yet to be answered further
    // down.
    const done = p.vm.handle(p.vm.items[0]!, action);
    await flushPromises();
    expect(box()?.querySelector('.el-message-box__title')?.textContent?.trim()).toBe(title);
    expect(box()?.querySelector('.el-message-box__message')?.textContent?.trim()).toBe(message);
    expect(boxInput().value).toBe(prefilled);
    await answerPrompt('ok then', '确定');
    await done;
    // slice(1) skips the list request made on mounting. The apply_id 31 is APPLY's id, and the
    // remark is the typed text in place of the prefilled one.
    expect(p.asked.slice(1)).toEqual([[call, { apply_id: 31, remark: 'ok then' }]]);
    expect(p.vm.items.map((i) => i.id)).toEqual([32]);
    expect(toast()).toBe('处理成功...');
  });

  it('refuses an empty text and sends nothing on cancel', async () => {
    const p = await page({ reqFriendApplyList: { code: 200, data: { rows: [APPLY] } }, reqAcceptFriendApply: { code: 200 } });
    const done = p.vm.handle(p.vm.items[0]!, 1);
    // Confirming an empty text leaves the prompt open with its error, which is why the next
    // answerPrompt can press cancel in the same box.
    await answerPrompt('', '确定');
    expect(box()?.querySelector('.el-message-box__errormsg')?.textContent?.trim()).toBe('备注信息不能为空');
    await answerPrompt(undefined, '取消');
    await done;
    expect(p.asked.map(([name]) => name)).toEqual(['reqFriendApplyList']);
    expect(p.vm.items).toHaveLength(1);
  });

  it('as built, the refused submission keeps the application and says so', async () => {
    // Only the list is scripted, so the refusal request gets the answer of an unscripted call, and
    // the application must stay.
    const p = await page({ reqFriendApplyList: { code: 200, data: { rows: [APPLY] } } });
    const done = p.vm.handle(p.vm.items[0]!, 2);
    await answerPrompt(undefined, '确定');
    await done;
    expect(p.vm.items).toHaveLength(1);
    expect(toast()).toBe('提交失败');
  });
});

describe('as a routed page', () => {
  it('asks the list again on every route update', async () => {
    let asks = 0;
    // The comma expression counts the call and then answers with a code other than 200; the test
    // needs only the number of requests.
    scriptLegacyCalls({ reqFriendApplyList: () => (asks++, { code: -1 }) });
    const started = await startPage({ route: '/apply-probe', extraRoutes: [{ path: '/apply-probe', component: FriendApplyPage }] });
    expect(asks).toBe(1);
    // Only the query changes, so the route and its component stay the same. The second request
    // therefore has to come from the route update and not from a new route.
    await started.page.router.push('/apply-probe?again=1');
    await flushPromises();
    expect(asks).toBe(2);
    started.unmount();
  });
});
