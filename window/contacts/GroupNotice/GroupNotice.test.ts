// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.ostrel.invalid/main.html?plat=zh&locale=zh_CN"}
// The notices dialog: its load states, the retry, the count and each notice folding on its own.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mountInPage } from '../../../test/page/mountPage.ts';
import { scriptLegacyCalls } from '../../shell/api/legacy.ts';
import GroupNotice from './index.vue';

// Each test sets its own answers, so the script is emptied along with the document to keep one
// test's notices out of the next.
afterEach(() => {
  scriptLegacyCalls({});
  document.body.innerHTML = '';
});

/**
 * Builds a notice whose other fields follow from its id and title: id 2 gives nickname n2 and
 * user_id 102, so a check can tell which notice a value came from.
 */
const notice = (id: number, title: string) => ({ id, title, content: `${title} body`, avatar: '', nickname: `n${id}`, user_id: 100 + id, created_at: '2024-01-02 03:04:05' });

/**
 * Mounts the dialog for one group. A test that wants to see the call made by a click on a nickname
 * passes its own $user.
 */
async function open(groupId: number | string = 5, $user = vi.fn()) {
  const { wrapper } = await mountInPage(GroupNotice, { props: { groupId }, global: { mocks: { $user } } });
  return wrapper;
}

describe('the notices dialog', () => {
  it('as built fails to load and offers a retry that shows the loading view again before the answer', async () => {
    // Takes the resolver of the second request, so the test decides when the retry is answered.
    // Until that request is made it does nothing.
    let answer: (value: { code: number }) => void = () => {};
    const calls: unknown[] = [];
    scriptLegacyCalls({
      reqGroupNotices: (args) => {
        calls.push(args);
        // The first call is refused at once. Later calls return a promise left open, which gives
        // the loading view time to be seen.
        return calls.length === 1 ? { code: -1 } : new Promise((resolve) => (answer = resolve));
      },
    });
    const wrapper = await open(5);
    expect(calls).toEqual([{ group_id: 5 }]);
    expect(wrapper.find('[data-state="failed"]').text()).toBe('加载失败， 点击重试...');
    await wrapper.find('[data-action="retry"]').trigger('click');
    // The loading view must replace the failure view before any answer has come; only then is the
    // request resolved with an empty list.
    expect(wrapper.find('[data-state="loading"]').text()).toContain('正在加载数据中...');
    expect(wrapper.find('[data-state="failed"]').exists()).toBe(false);
    answer({ code: 200, data: { rows: [] } } as never);
    await flushPromises();
    expect(wrapper.find('[data-state="empty"]').text()).toBe('暂无群公告');
    expect(wrapper.find('[data-field="count"]').text()).toBe('群公告(0)');
  });

  it('a request that throws ends in the failure view', async () => {
    // A rejected promise, unlike an answer with another code, throws at the await, and it must end
    // in the same view instead of endless loading.
    scriptLegacyCalls({ reqGroupNotices: () => Promise.reject(new Error('down')) });
    expect((await open()).find('[data-state="failed"]').exists()).toBe(true);
  });

  it('lists the notices folded, in answer order, with the count; each toggle flips only its own notice', async () => {
    // The ids come as 2, 1 to show that the answer's order is kept and not sorted. The title with
    // tags must appear as plain text, hence the check for no b element.
    scriptLegacyCalls({ reqGroupNotices: { code: 200, data: { rows: [notice(2, 'b'), notice(1, '<b>a</b>')] } } });
    const $user = vi.fn();
    const wrapper = await open(5, $user);
    expect(wrapper.find('[data-field="count"]').text()).toBe('群公告(2)');
    const items = wrapper.findAll('.notice-item');
    expect(items.map((i) => i.find('.notice-item__title').text())).toEqual(['b', '<b>a</b>']);
    expect(wrapper.findAll('b')).toHaveLength(0);
    expect(items.map((i) => i.find('.notice-item__toggle').text())).toEqual(['展开', '展开']);
    // Only the second notice is opened. Its label and its folded class must both change, while the
    // first notice keeps both, so the folding state belongs to each notice.
    await items[1]!.find('.notice-item__toggle').trigger('click');
    expect(items.map((i) => i.find('.notice-item__toggle').text())).toEqual(['展开', '收起']);
    expect(items[1]!.find('.notice-item__content--folded').exists()).toBe(false);
    expect(items[0]!.find('.notice-item__content--folded').exists()).toBe(true);
    expect(items[0]!.find('.notice-item__author').text()).toContain('发表于 2024-01-02 03:04:05');
    await items[0]!.find('.notice-item__nickname').trigger('click');
    // 102 is the user_id of the first notice, 100 plus its id 2, so the author's user id is passed
    // and not the notice's own id.
    expect($user).toHaveBeenCalledWith(102);
  });

  it('raises "close" from its close icon', async () => {
    const wrapper = await open();
    await wrapper.find('[data-action="close"]').trigger('click');
    expect(wrapper.emitted('close')).toHaveLength(1);
  });
});
