// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.ostrel.invalid/main.html?plat=zh&locale=zh_CN"}
// The management dialog: the group form's rule, batch removal, and the notice form's id.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mountInPage } from '../../../test/page/mountPage.ts';
import { scriptLegacyCalls, type LegacyScript } from '../../shell/api/legacy.ts';
import { recordLegacy } from '../GroupPanel/recordLegacy.ts';
import GroupManage from './index.vue';

/**
 * The row id and user_id differ on purpose: removal must send the user ids, so '22,23' and never
 * '2,3'. The row with leader 2 is the owner, who can't be marked, while those with 0 and 1 can.
 * The nickname with tags shows whether names are treated as text or as markup.
 */
const memberRows = [
  { id: 1, user_id: 21, avatar: '', nickname: 'Boss', user_card: '', motto: '', leader: 2 },
  { id: 2, user_id: 22, avatar: '', nickname: '<b>x</b>', user_card: 'card', motto: 'hi', leader: 0 },
  { id: 3, user_id: 23, avatar: '', nickname: 'Zed', user_card: '', motto: '', leader: 1 },
];
const noticeRows = [{ id: 8, title: 'Old', content: 'Text', avatar: '', nickname: 'Boss', user_id: 21, created_at: '2024-05-06 07:08:09' }];
/**
 * By default the three reads succeed and the three writes are refused. A test of a successful
 * write spreads this table and replaces that one entry.
 */
const scripted: LegacyScript = {
  reqGroupDetail: { code: 200, data: { group_name: 'Team', profile: 'P', avatar: '' } },
  reqGroupMembers: { code: 200, data: memberRows },
  reqGroupNotices: { code: 200, data: { rows: noticeRows } },
  reqEditGroup: { code: -1 },
  reqRemoveMembers: { code: -1 },
  reqEditGroupNotice: { code: -1 },
};

/**
 * The log that open() hands to recordLegacy. It is made anew before each test, so counts start at
 * zero.
 */
let calls: Array<[string, unknown]>;

/**
 * The group id is given as the string '5' while the expected requests hold the number 5, so the
 * tests also cover the conversion. $user is mocked as a global of the component.
 */
async function open(table: LegacyScript = scripted) {
  recordLegacy(table, calls);
  const { wrapper } = await mountInPage(GroupManage, { props: { groupId: '5' }, global: { mocks: { $user: vi.fn() } } });
  return wrapper;
}

/**
 * The arguments of each call to one request, in the order they were sent.
 */
const sent = (name: string) => calls.filter(([n]) => n === name).map(([, a]) => a);
/**
 * Both kinds of pop-up are read, so a test can look for a text without knowing which of the two
 * shows it.
 */
const messages = () => Array.from(document.querySelectorAll('.el-message, .el-notification')).map((el) => el.textContent?.trim());
// Closed boxes stay in the document while they fade: the newest is the open one.
const box = () => (Array.from(document.querySelectorAll('.el-message-box')).at(-1) as HTMLElement | undefined) ?? null;
/**
 * Puts a zero-delay timer between two promise flushes, so that work a timer starts, and the
 * promises following from it, are finished as well. Form validation and the closing of a box are
 * awaited this way.
 */
const settle = async () => {
  await flushPromises();
  await new Promise((r) => setTimeout(r, 0));
  await flushPromises();
};
/**
 * Presses a button of the newest box by its label. The non-null assertions mean that a missing box
 * or label throws here and fails the test at once.
 */
const boxButton = async (text: string) => {
  const button = Array.from(box()!.querySelectorAll('button')).find((b) => b.textContent?.trim() === text)!;
  button.click();
  await settle();
};

// A fresh array, not an emptied one, so a late call from an earlier test can't land in this test's
// log.
beforeEach(() => {
  calls = [];
});

afterEach(() => {
  scriptLegacyCalls({});
  document.body.innerHTML = '';
});

describe('the group form', () => {
  it('loads the details, members and notices at once and opens on the first tab', async () => {
    const wrapper = await open();
    // The names are sorted because the test requires that all three requests go out, not that they
    // do so in a certain order.
    expect(calls.map(([n]) => n).sort()).toEqual(['reqGroupDetail', 'reqGroupMembers', 'reqGroupNotices']);
    expect(wrapper.find('[data-field="heading"]').text()).toBe('群管理 (Team)');
    expect(wrapper.find('[data-page="info"]').exists()).toBe(true);
    expect((wrapper.find('[data-field="group_name"]').element as HTMLInputElement).value).toBe('Team');
  });

  it('an empty name shows the rule on saving and sends nothing; a refusal toasts the failure', async () => {
    const wrapper = await open();
    // The name came filled in from the details, so it is cleared first to break the rule.
    await wrapper.find('[data-field="group_name"]').setValue('');
    await wrapper.find('[data-action="save-group"]').trigger('click');
    await settle();
    expect(wrapper.find('.el-form-item__error').text()).toBe('群聊名称不能为空！');
    expect(sent('reqEditGroup')).toEqual([]);
    await wrapper.find('[data-field="group_name"]').setValue('New');
    await wrapper.find('[data-action="save-group"]').trigger('click');
    await flushPromises();
    // Only the name was edited; profile and avatar go along as loaded, so a save sends the
    // complete form.
    expect(sent('reqEditGroup')).toEqual([{ group_id: 5, group_name: 'New', profile: 'P', avatar: '' }]);
    expect(messages()).toContain('信息修改失败...');
  });

  it('on 200 shows the saved name and keeps the cropper address for the save', async () => {
    const wrapper = await open({ ...scripted, reqEditGroup: { code: 200 } });
    await wrapper.find('[data-action="avatar"]').trigger('click');
    // The cropper's result is simulated by raising its close event with 1 and an address. The
    // dialog must then take the cropper away and hold the address until the form is saved.
    wrapper.findComponent({ name: 'AvatarCropper' }).vm.$emit('close', 1, 'https://img.example/g.png');
    await flushPromises();
    expect(wrapper.findComponent({ name: 'AvatarCropper' }).exists()).toBe(false);
    await wrapper.find('[data-field="group_name"]').setValue('Renamed');
    await wrapper.find('[data-action="save-group"]').trigger('click');
    await flushPromises();
    expect(sent('reqEditGroup')).toEqual([{ group_id: 5, group_name: 'Renamed', profile: 'P', avatar: 'https://img.example/g.png' }]);
    // The heading changes only with the accepted save: it is built from the group's name and must
    // now show the new one.
    expect(wrapper.find('[data-field="heading"]').text()).toBe('群管理 (Renamed)');
    expect(messages()).toContain('信息修改成功...');
  });
});

describe('batch removal', () => {
  // Opens the members tab and switches to batch mode with the default table, in which removal is
  // refused.
  async function batchTab() {
    const wrapper = await open();
    await wrapper.find('[data-tab="1"]').trigger('click');
    await wrapper.find('[data-action="batch"]').trigger('click');
    return wrapper;
  }
  // Looks up a member's mark by user id. Members who can't be removed have none, so tests check
  // exists() before relying on it.
  const tick = (wrapper: any, user: number) => wrapper.find(`[data-user="${user}"] [data-action="mark"]`);

  it('never offers the owner, and confirming with no mark just leaves batch mode', async () => {
    const wrapper = await batchTab();
    expect(tick(wrapper, 21).exists()).toBe(false);
    expect(tick(wrapper, 22).exists()).toBe(true);
    expect(tick(wrapper, 23).exists()).toBe(true);
    // Without a mark there is nothing to confirm, so no box may open. The batch button coming back
    // shows that the mode was left.
    await wrapper.find('[data-action="confirm-removal"]').trigger('click');
    expect(box()).toBeNull();
    expect(wrapper.find('[data-action="batch"]').exists()).toBe(true);
  });

  it('asks with the nicknames as typed; a refusal keeps the marks, cancelling clears them', async () => {
    const wrapper = await batchTab();
    await tick(wrapper, 22).trigger('click');
    await tick(wrapper, 23).trigger('click');
    await wrapper.find('[data-action="confirm-removal"]').trigger('click');
    await flushPromises();
    // The names are joined with '、' in member order. The tags of the second member appear as
    // typed, and the next check, that no b element was made, shows that the message is set as
    // text.
    expect(box()!.querySelector('.el-message-box__message')!.textContent!.trim()).toBe('您确定要将【 <b>x</b>、Zed】移出群聊?');
    expect(box()!.querySelectorAll('.el-message-box__message b')).toHaveLength(0);
    await boxButton('确定删除');
    expect(sent('reqRemoveMembers')).toEqual([{ group_id: 5, members_ids: '22,23' }]);
    // After the refusal both marks and the batch mode remain, so the same removal can be tried
    // again without marking anew.
    expect(wrapper.findAll('.group-manage__tile--marked')).toHaveLength(2);
    expect(wrapper.find('[data-action="confirm-removal"]').exists()).toBe(true);

    await wrapper.find('[data-action="confirm-removal"]').trigger('click');
    await flushPromises();
    // Cancelling the question is treated differently from a refusal by the server: it clears the
    // marks and leaves batch mode.
    await boxButton('取消');
    expect(wrapper.findAll('.group-manage__tile--marked')).toHaveLength(0);
    expect(wrapper.find('[data-action="batch"]').exists()).toBe(true);
  });

  it('a second "确认删除" while the removal is out asks nothing and sends nothing; the button is busy', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The server takes the first removal; a second finds the members gone.
    let asked = 0;
    // The counter goes up with each request. The first waits at the gate and is then accepted; a
    // further one would be refused at once and would show up in the log.
    const wrapper = await open({ ...scripted, reqRemoveMembers: async () => ((asked += 1) === 1 ? (await gate, { code: 200 }) : { code: -1 }) });
    await wrapper.find('[data-tab="1"]').trigger('click');
    await wrapper.find('[data-action="batch"]').trigger('click');
    await tick(wrapper, 22).trigger('click');
    await wrapper.find('[data-action="confirm-removal"]').trigger('click');
    await flushPromises();
    await boxButton('确定删除');
    const button = wrapper.find('[data-action="confirm-removal"]');
    expect(button.classes()).toContain('is-loading');
    // Closed boxes may still be in the document, so the number before the click is the base for
    // telling whether a new one opened.
    const boxes = document.querySelectorAll('.el-message-box').length;
    await button.trigger('click');
    await flushPromises();
    // If the second click did open another box, it is confirmed here. That turns a repeated
    // question into a repeated request, which the check on the sent removals then catches.
    if (document.querySelectorAll('.el-message-box').length > boxes) await boxButton('确定删除');
    release();
    await settle();
    expect(sent('reqRemoveMembers')).toEqual([{ group_id: 5, members_ids: '22' }]);
    // One success message shows that the held removal was also reported just once.
    expect(messages().filter((m) => m?.includes('删除成功'))).toHaveLength(1);
    expect(wrapper.find('[data-action="batch"]').exists()).toBe(true);
  });

  it('searches nickname or card name literally', async () => {
    const wrapper = await open();
    await wrapper.find('[data-tab="1"]').trigger('click');
    expect(wrapper.find('.group-manage__search input').attributes('placeholder')).toBe('搜索群成员 ( 共3人 )');
    // 'card' matches the card name of user 22 and '<b>' the nickname of the same user. 'zed' finds
    // nobody because case counts, and the empty text restores all three members in their order.
    for (const [text, users] of [['card', ['22']], ['<b>', ['22']], ['zed', []], ['', ['21', '22', '23']]] as const) {
      await wrapper.find('.group-manage__search input').setValue(text);
      expect(wrapper.findAll('.group-manage__tile').map((t: any) => t.attributes('data-user'))).toEqual(users);
    }
  });
});

describe('the notice form', () => {
  it('keeps the id of a notice opened from the list, and "添加公告" resets it to 0', async () => {
    const wrapper = await open();
    await wrapper.find('[data-tab="2"]').trigger('click');
    expect(wrapper.find('[data-field="notice-count"]').text()).toBe('群公告 (1)');
    // Only the part of the time up to the minutes is checked here.
    expect(wrapper.find('.notice-item__author').text()).toContain('发表于 2024-05-06 07:08');
    await wrapper.find('.notice-item__title').trigger('click');
    expect((wrapper.find('[data-field="title"]').element as HTMLInputElement).value).toBe('Old');
    await wrapper.find('[data-action="save-notice"]').trigger('click');
    await flushPromises();
    // The 8 is the id of the notice opened from the list, which makes this save an edit. The
    // loaded notice has no is_top or is_confirm, and both are sent as 0.
    expect(sent('reqEditGroupNotice')).toEqual([{ notice_id: 8, group_id: 5, title: 'Old', content: 'Text', is_top: 0, is_confirm: 0 }]);
    expect(messages()).toContain('消息提示群公告修改失败...');
    // A refused save leaves the form open, so the text isn't lost.
    expect(wrapper.find('[data-form="notice"]').exists()).toBe(true);

    // The form still holds notice 8 at this point. Adding must clear both its text and its id, or
    // the new text would overwrite the old notice.
    await wrapper.find('[data-action="add-notice"]').trigger('click');
    expect((wrapper.find('[data-field="title"]').element as HTMLInputElement).value).toBe('');
    await wrapper.find('[data-field="title"]').setValue('T');
    await wrapper.find('[data-field="content"]').setValue('C');
    await wrapper.find('[data-action="save-notice"]').trigger('click');
    await flushPromises();
    // toMatchObject compares just the fields named here. Id 0 marks a new notice, and the message
    // changes from editing to adding along with it.
    expect(sent('reqEditGroupNotice').at(-1)).toMatchObject({ notice_id: 0, title: 'T', content: 'C' });
    expect(messages()).toContain('消息提示群公告添加失败...');
  });

  it('requires title and content, and on 200 hides the form and reloads the notices', async () => {
    const wrapper = await open({ ...scripted, reqEditGroupNotice: { code: 200 } });
    await wrapper.find('[data-tab="2"]').trigger('click');
    await wrapper.find('[data-action="add-notice"]').trigger('click');
    await wrapper.find('[data-action="save-notice"]').trigger('click');
    // The rules are checked asynchronously, so their errors appear only after settling.
    await settle();
    expect(wrapper.findAll('.el-form-item__error').map((e: any) => e.text())).toEqual(['标题不能为空!', '详情不能为空']);
    expect(sent('reqEditGroupNotice')).toEqual([]);
    await wrapper.find('[data-field="title"]').setValue('T');
    await wrapper.find('[data-field="content"]').setValue('C');
    // The array is emptied in place because recordLegacy was given this very array; a new one
    // assigned to calls would receive nothing. The requests made on opening are dropped, so the
    // next check sees just the save and what follows it.
    calls.length = 0;
    await wrapper.find('[data-action="save-notice"]').trigger('click');
    await flushPromises();
    // The order matters: notices are asked for again only after the save, so that the new list can
    // contain it.
    expect(calls.map(([n]) => n)).toEqual(['reqEditGroupNotice', 'reqGroupNotices']);
    expect(wrapper.find('[data-form="notice"]').exists()).toBe(false);
    expect(messages()).toContain('消息提示群公告添加成功...');
  });

  it('a save answered after the form was cancelled and opened anew leaves the new form and its text', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The save is held at the gate so that the form can be cancelled and opened again before the
    // answer comes.
    const wrapper = await open({ ...scripted, reqEditGroupNotice: async () => (await gate, { code: 200 }) });
    await wrapper.find('[data-tab="2"]').trigger('click');
    await wrapper.find('.notice-item__title').trigger('click');
    await wrapper.find('[data-action="save-notice"]').trigger('click');
    await flushPromises();
    await wrapper.find('[data-action="cancel-notice"]').trigger('click');
    // This is a different form from the one being saved: the pending answer belongs to notice 8,
    // while the draft is a new notice.
    await wrapper.find('[data-action="add-notice"]').trigger('click');
    await wrapper.find('[data-field="title"]').setValue('Draft');
    release();
    await settle();
    // The late answer is still reported, and as an edit, although the form now open is for adding.
    // It must neither hide that form nor clear its draft.
    expect(messages()).toContain('消息提示群公告修改成功...');
    expect(wrapper.find('[data-form="notice"]').exists()).toBe(true);
    expect((wrapper.find('[data-field="title"]').element as HTMLInputElement).value).toBe('Draft');
  });

  it('as built opens with empty lists and an empty settings tab', async () => {
    scriptLegacyCalls({});
    // Mounted directly, since open() would script the reads. Without details the name in the
    // heading is empty, which leaves the bare parentheses.
    const { wrapper } = await mountInPage(GroupManage, { props: { groupId: 5 } });
    expect(wrapper.find('[data-field="heading"]').text()).toBe('群管理 ()');
    await wrapper.find('[data-tab="2"]').trigger('click');
    expect(wrapper.find('.group-manage__empty').text()).toBe('暂无群公告');
    await wrapper.find('[data-tab="3"]').trigger('click');
    expect(wrapper.find('[data-page="settings"]').element.childNodes).toHaveLength(0);
  });
});
