// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.ostrel.invalid/main.html?plat=zh&locale=zh_CN"}
// The my-groups page: tabs and counts, rows, opening a talk, leaving, and the side panel's events.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mountInPage } from '../../../test/page/mountPage.ts';
import { scriptLegacyCalls, type LegacyScript } from '../../shell/api/legacy.ts';
import { recordLegacy } from '../GroupPanel/recordLegacy.ts';
import MyGroupsPage from './index.vue';

/**
 * The leader values place the groups on the tabs: 2 under 我的创建 (group 1), 1 under 我的管理 (groups 2
 * and 4), 0 under 我的加入 (group 3), which gives the counts 4, 1, 2, 1 asserted below.
 */
const rows = [
  { id: 1, group_name: 'Own', avatar: 'https://img.example/1.png', group_profile: 'mine', is_disturb: 0, leader: 2 },
  { id: 2, group_name: 'Lead A', avatar: '', group_profile: '', is_disturb: 1, leader: 1 },
  { id: 3, group_name: '😀 Joined', avatar: '', group_profile: '', is_disturb: 0, leader: 0 },
  { id: 4, group_name: 'Lead B', avatar: '', group_profile: '', is_disturb: 0, leader: 1 },
];

/**
 * The script is recorded before mounting so that requests made while the page mounts already find
 * their answers. A table passed in replaces the default whole, so a test that scripts another call
 * must repeat reqUserGroups.
 */
async function open(table: LegacyScript = { reqUserGroups: { code: 200, data: { rows } } }) {
  const calls = recordLegacy(table);
  const mounted = await mountInPage(MyGroupsPage);
  return { ...mounted, calls };
}

const tabs = (wrapper: any) => wrapper.findAll('.my-groups__tab').map((t: any) => t.text());
/**
 * Ids come in document order, so comparing them checks the order of the rows as well as which ones
 * are shown.
 */
const shown = (wrapper: any) => wrapper.findAll('.my-groups__row').map((r: any) => Number(r.attributes('data-group')));
/**
 * Takes the last box because an answered one may still be in the document when the next opens.
 */
const openBox = () => Array.from(document.querySelectorAll('.el-message-box')).at(-1) as HTMLElement;
/**
 * The zero timeout between the flushes lets timers due at once run, along with the promise work
 * they start. It needs real timers: under fake ones the timeout would not fire by itself and the
 * await would hang.
 */
async function answerBox(text: string): Promise<void> {
  Array.from(openBox().querySelectorAll('button')).find((b) => b.textContent?.trim() === text)!.click();
  await flushPromises();
  await new Promise((r) => setTimeout(r, 0));
  await flushPromises();
}

// Boxes and toasts are looked up in the whole document, so one left by an earlier test would be
// matched by the next.
afterEach(() => {
  scriptLegacyCalls({});
  document.body.innerHTML = '';
});

describe('the my-groups page', () => {
  it('as built stays on its loading view', async () => {
    // With no entry for reqUserGroups the page gets no list, which differs from the empty list in
    // the next test: loading stays instead of the empty text.
    const { wrapper } = await open({});
    expect(wrapper.find('.loading-box').exists()).toBe(true);
    expect(tabs(wrapper)).toEqual(['全部群组(0)', '我的创建(0)', '我的管理(0)', '我的加入(0)']);
  });

  it('shows "暂未加入群聊" for an empty list', async () => {
    const { wrapper } = await open({ reqUserGroups: { code: 200, data: { rows: [] } } });
    expect(wrapper.find('.empty-box').text()).toBe('暂未加入群聊');
  });

  it('lists rows by tab with counts, and draws each row', async () => {
    const { wrapper } = await open();
    expect(tabs(wrapper)).toEqual(['全部群组(4)', '我的创建(1)', '我的管理(2)', '我的加入(1)']);
    expect(shown(wrapper)).toEqual([1, 2, 3, 4]);
    // Tab numbers are not leader values: tab 1 shows leader 2, tab 2 shows leader 1 and tab 3
    // shows leader 0.
    for (const [tab, ids] of [[1, [1]], [2, [2, 4]], [3, [3]]] as const) {
      await wrapper.find(`[data-tab="${tab}"]`).trigger('click');
      expect(shown(wrapper)).toEqual(ids);
    }
    // Tab 3 shows only group 3, so the full list must be back before rows 1, 2 and 4 are looked
    // up.
    await wrapper.find('[data-tab="0"]').trigger('click');
    const row = (id: number) => wrapper.find(`[data-group="${id}"]`);
    expect(row(1).find('img').attributes('src')).toBe('https://img.example/1.png');
    expect(row(1).text()).toContain('群主');
    expect(row(1).find('[data-field="profile"]').text()).toBe('[群介绍] ~ 「mine」');
    expect(row(2).find('[data-field="profile"]').text()).toBe('[群介绍] ~ 「未设置」');
    expect(row(2).find('[data-field="muted"]').exists()).toBe(true);
    expect(row(4).find('[data-field="muted"]').exists()).toBe(false);
    // The emoji takes two UTF-16 units, so the initial has to be cut by code point; the first unit
    // alone would be half a character.
    expect(row(3).find('[data-field="initial"]').text()).toBe('😀');
  });

  it('"发送消息" opens the group talk through the shared cache', async () => {
    const { wrapper, page } = await open();
    const toTalk = vi.spyOn(page.$s, 'toTalk').mockImplementation(() => {});
    await wrapper.find('[data-group="2"] [data-action="send"]').trigger('click');
    expect(toTalk).toHaveBeenCalledWith('2_2');
    // The button lies inside the row, and a row click opens the panel, so the button's click must
    // not count as one.
    expect(wrapper.find('.my-groups__panel').isVisible()).toBe(false);
  });

  it('leaving from "我的管理" removes exactly that group and the counts follow', async () => {
    const { wrapper, calls } = await open({ reqUserGroups: { code: 200, data: { rows } }, reqQuitGroup: { code: 200 } });
    await wrapper.find('[data-tab="2"]').trigger('click');
    await wrapper.find('[data-group="4"] [data-action="quit"]').trigger('click');
    await flushPromises();
    expect(openBox().querySelector('.el-message-box__message')!.textContent!.trim()).toBe('您确定要退出【Lead B】群聊吗？');
    await answerBox('确定');
    // The leave is still the last call after its answer, so the row and the counts change without
    // the list being requested again.
    expect(calls.at(-1)).toEqual(['reqQuitGroup', { group_id: 4 }]);
    expect(shown(wrapper)).toEqual([2]);
    expect(tabs(wrapper)).toEqual(['全部群组(3)', '我的创建(1)', '我的管理(1)', '我的加入(1)']);
    expect(document.querySelector('.el-message')?.textContent).toContain('您已成功退出【Lead B】群聊 ...');
  });

  it('a refused leave keeps the group and toasts the failure; cancelling sends nothing', async () => {
    const { wrapper, calls } = await open({ reqUserGroups: { code: 200, data: { rows } }, reqQuitGroup: { code: -1 } });
    await wrapper.find('[data-group="1"] [data-action="quit"]').trigger('click');
    await flushPromises();
    await answerBox('取消');
    expect(calls.filter(([n]) => n === 'reqQuitGroup')).toEqual([]);
    // A cancelled leave must not block a later one for the same group.
    await wrapper.find('[data-group="1"] [data-action="quit"]').trigger('click');
    await flushPromises();
    await answerBox('确定');
    expect(shown(wrapper)).toEqual([1, 2, 3, 4]);
    expect(document.querySelector('.el-message')?.textContent).toContain('退出 【Own】】群聊失败 ...');
  });

  it('a second leave of a group asked before the first one\'s answer sends nothing and tells no failure', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The server takes the first leave; a second finds the user no longer in the group.
    let asked = 0;
    const { wrapper, calls } = await open({
      reqUserGroups: { code: 200, data: { rows } },
      // The counter rises before the wait, so the first request holds until the gate opens and
      // then gets 200, while a later one is refused at once.
      reqQuitGroup: async () => ((asked += 1) === 1 ? (await gate, { code: 200 }) : { code: -1 }),
    });
    await wrapper.find('[data-group="3"] [data-action="quit"]').trigger('click');
    await flushPromises();
    await answerBox('确定');
    // Counted after the first answer, since that box may still be present; only a higher count
    // means the page asked again.
    const boxes = document.querySelectorAll('.el-message-box').length;
    await wrapper.find('[data-group="3"] [data-action="quit"]').trigger('click');
    await flushPromises();
    if (document.querySelectorAll('.el-message-box').length > boxes) await answerBox('确定');
    // The first answer comes only now, so the second attempt ran while the first leave was still
    // pending.
    release();
    await flushPromises();
    expect(calls.filter(([n]) => n === 'reqQuitGroup')).toEqual([['reqQuitGroup', { group_id: 3 }]]);
    expect(shown(wrapper)).toEqual([1, 2, 4]);
    expect(Array.from(document.querySelectorAll('.el-message')).map((m) => m.textContent?.trim())).toEqual(['您已成功退出【😀 Joined】群聊 ...']);
  });

  it('a group left in the panel leaves the list, also when another group was chosen before the panel closed', async () => {
    // Faked before mounting so that the panel's delay runs on the fake clock. Real timers return
    // in the finally block even when an assertion fails, as later tests need them.
    vi.useFakeTimers();
    try {
      const { wrapper, calls } = await open({
        reqUserGroups: { code: 200, data: { rows } },
        reqGroupDetail: (args: any) => ({ code: 200, data: { group_id: args.group_id, group_name: `G${args.group_id}`, is_manager: false } }),
        reqGroupMembers: { code: 200, data: [] },
        reqQuitGroup: { code: 200 },
      });
      await wrapper.find('[data-group="2"]').trigger('click');
      await flushPromises();
      await wrapper.find('.my-groups__panel [data-action="leave"]').trigger('click');
      await wrapper.find('.my-groups__panel [data-action="leave-confirm"]').trigger('click');
      await flushPromises();
      expect(calls.at(-1)).toEqual(['reqQuitGroup', { group_id: 2 }]);
      // Within the moment the panel shows its success, the user picks the next group.
      await wrapper.find('[data-group="3"]').trigger('click');
      await flushPromises();
      await vi.advanceTimersByTimeAsync(1500);
      // The group removed is the one that was left, 2, and not the one now chosen, 3.
      expect(shown(wrapper)).toEqual([1, 3, 4]);
      expect(wrapper.findComponent({ name: 'GroupPanel' }).props('groupId')).toBe(3);
      expect(wrapper.find('.my-groups__panel').isVisible()).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a row click shows the panel for that group, whose events act on the chosen group', async () => {
    const { wrapper, page, calls } = await open();
    const toTalk = vi.spyOn(page.$s, 'toTalk').mockImplementation(() => {});
    await wrapper.find('[data-group="2"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('.my-groups__panel').isVisible()).toBe(true);
    const panel = wrapper.findComponent({ name: 'GroupPanel' });
    expect(panel.props('groupId')).toBe(2);
    // The panel's own value is 0 until its details load: the page opens the group it chose.
    panel.vm.$emit('send-group', 0);
    expect(toTalk).toHaveBeenCalledWith('2_2');
    panel.vm.$emit('disturb-change', { group_id: 2, status: 0 });
    await flushPromises();
    expect(wrapper.find('[data-group="2"] [data-field="muted"]').exists()).toBe(false);
    // This event carries no group, so the page removes the chosen one, 2.
    panel.vm.$emit('quit-group');
    await flushPromises();
    expect(shown(wrapper)).toEqual([1, 3, 4]);
    // The panel is hidden rather than removed, which is why the same wrapper can emit again below.
    expect(wrapper.find('.my-groups__panel').isVisible()).toBe(false);
    await wrapper.find('[data-group="3"]').trigger('click');
    panel.vm.$emit('close');
    await flushPromises();
    expect(wrapper.find('.my-groups__panel').isVisible()).toBe(false);
  });
});
