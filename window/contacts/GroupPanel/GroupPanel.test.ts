// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.ostrel.invalid/main.html?plat=zh&locale=zh_CN"}
// The group side panel: when it loads, its events, the card editor, the mute switch, the member search,
// the invitation and the leave box with its timings.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mountInPage } from '../../../test/page/mountPage.ts';
import { scriptLegacyCalls, type LegacyAnswer, type LegacyScript } from '../../shell/api/legacy.ts';
import GroupPanel from './index.vue';
import { recordLegacy } from './recordLegacy.ts';
import { firstCharacter } from './groupText.ts';

/**
 * The group id in this answer is a fixed 5, whatever id was asked for. Tests that need the panel
 * to hold another id script a function that answers by the `group_id` asked.
 */
const detailData = {
  avatar: '',
  group_id: 5,
  user_id: 1,
  group_name: 'Team',
  manager_nickname: 'Owner',
  profile: 'About us',
  is_disturb: 0,
  visit_card: 'Me',
  is_manager: false,
  notice: { title: 'Hello', content: 'World' },
};
/**
 * The rows are chosen for the search and drawing tests: a card name with a dot, a nickname with
 * parentheses and an empty card name, a capitalised card name, and the three genders 1, 2 and 0.
 * Three rows also give the count "3 人".
 */
const memberRows = [
  { user_id: 11, avatar: '', nickname: 'Alice', user_card: 'a.b', gender: 1 },
  { user_id: 12, avatar: '', nickname: 'bob(1)', user_card: '', gender: 2 },
  { user_id: 13, avatar: '', nickname: 'Carl', user_card: 'Boss', gender: 0 },
];
/**
 * Both loads succeed here. Tests spread this table and add the one call they are about, so that
 * the panel is loaded before they act.
 */
const scripted: LegacyScript = {
  reqGroupDetail: { code: 200, data: detailData },
  reqGroupMembers: { code: 200, data: memberRows },
};

/**
 * The recorder keeps a reference to the array it was given. Replace the array only before `open`,
 * and empty it in place afterwards, or later calls land in an array the test no longer reads.
 */
let calls: Array<[string, unknown]>;

function script(table: LegacyScript): void {
  recordLegacy(table, calls);
}

/**
 * The answers are scripted before the mount, because the panel sends its loads as it is mounted.
 * `$user` stands in for the global that opens the user card, so a test can pass its own spy.
 */
async function open(groupId: number | string | undefined, table: LegacyScript = scripted, $user = vi.fn()) {
  script(table);
  // An undefined id leaves the prop out altogether instead of passing `undefined`, which is the
  // case of a panel shown without a group.
  const { wrapper } = await mountInPage(GroupPanel, { props: groupId === undefined ? {} : { groupId }, global: { mocks: { $user } } });
  return wrapper;
}

const names = (calls: Array<[string, unknown]>) => calls.map(([n]) => n);
/**
 * The "no data" row carries the member class too, so it is left out here. A search without hits
 * therefore gives an empty list, not a row without a name cell.
 */
const rows = (wrapper: any) => wrapper.findAll('.group-panel__member:not(.group-panel__member--none)').map((r: any) => r.find('.group-panel__member-name').text());

beforeEach(() => {
  calls = [];
});

// Clean-up sits here and not at the end of the tests, so a failed expectation cannot leave a fake
// clock, scripted answers, a notification in the body or the stored invitation id to the next
// test.
afterEach(() => {
  vi.useRealTimers();
  scriptLegacyCalls({});
  document.body.innerHTML = '';
  sessionStorage.clear();
});

describe('loading', () => {
  // An id loads only when it reads as a positive number: a missing id, 0, the empty string and
  // "abc" send nothing and leave the count at 0, while "5" loads just as 5 does.
  it.each([
    { groupId: undefined, loads: false },
    { groupId: 0, loads: false },
    { groupId: '', loads: false },
    { groupId: 'abc', loads: false },
    { groupId: 5, loads: true },
    { groupId: '5', loads: true },
  ])('group id $groupId loads: $loads', async ({ groupId, loads }) => {
    const wrapper = await open(groupId);
    // The names are sorted because the order in which the two loads are sent is not part of what
    // is checked.
    expect(names(calls).sort()).toEqual(loads ? ['reqGroupDetail', 'reqGroupMembers'] : []);
    // The id is sent as it was given: for the row with "5" the request carries the string, not the
    // number.
    if (loads) expect(calls[0]![1]).toEqual({ group_id: groupId });
    expect(wrapper.find('[data-field="member-count"]').text()).toBe(loads ? '3 人' : '0 人');
  });

  it('loads again when the id changes to a positive value, and not for 0', async () => {
    const wrapper = await open(5);
    await wrapper.setProps({ groupId: 7 });
    await flushPromises();
    await wrapper.setProps({ groupId: 0 });
    await flushPromises();
    // Each positive id costs two requests, the details and the members, so 5 and 7 make four
    // entries and the change to 0 adds none.
    expect(calls.map(([, args]) => args)).toEqual([{ group_id: 5 }, { group_id: 5 }, { group_id: 7 }, { group_id: 7 }]);
    // The scripted details say group 5 both times, yet the second event says 7: the event takes
    // its id from the group asked for, and its count from the member rows.
    expect(wrapper.emitted('group-info')).toEqual([[{ group_id: 5, members_num: 3 }], [{ group_id: 7, members_num: 3 }]]);
  });

  describe('on a change of group, shows and acts on the new group only', () => {
    // Differs from `detailData` in id, name and manager flag, so a value left over from the wrong
    // group shows up in the checks.
    const other = { ...detailData, group_id: 7, group_name: 'Other', is_manager: true };
    const otherMembers = [memberRows[0]!];

    it('drops answers about the group shown before that arrive after the new group\'s', async () => {
      // The promise constructor runs its callback at once, so `release` is the real resolver by
      // the next line. The empty function only gives the variable a value until then.
      let release: () => void = () => {};
      const gate = new Promise<void>((resolve) => (release = resolve));
      // Answers for group 5 wait at the gate and those for group 7 come at once, which turns the
      // order of arrival round: 5 is asked first and answered last.
      const byGroup = (five: LegacyAnswer, seven: LegacyAnswer) => async (args: any) => (args.group_id === 5 ? (await gate, five) : seven);
      const wrapper = await open(5, {
        reqGroupDetail: byGroup({ code: 200, data: detailData }, { code: 200, data: { ...detailData, group_id: 7, group_name: 'Other' } }),
        reqGroupMembers: byGroup({ code: 200, data: memberRows }, { code: 200, data: otherMembers }),
        reqQuitGroup: { code: -1 },
      });
      await wrapper.setProps({ groupId: 7 });
      await flushPromises();
      // Only now do both answers for group 5 arrive, with group 7 already drawn.
      release();
      await flushPromises();
      expect(wrapper.find('[data-field="name"]').text()).toBe('Other');
      expect(wrapper.find('[data-field="member-count"]').text()).toBe('1 人');
      // One event in all: the late answers must not announce group 5 either, or the listener would
      // take the old group for the current one.
      expect(wrapper.emitted('group-info')).toEqual([[{ group_id: 7, members_num: 1 }]]);
      // The drawn fields do not show which id the panel holds for its actions. The leave request
      // does, so it is sent just to read its argument.
      await wrapper.find('[data-action="leave"]').trigger('click');
      await wrapper.find('[data-action="leave-confirm"]').trigger('click');
      await flushPromises();
      expect(calls.at(-1)).toEqual(['reqQuitGroup', { group_id: 7 }]);
    });

    // The refusal matters as much as the success: putting the switch back to off after a refused
    // change would uncheck it for group 7, which is muted.
    it.each([
      { answer: { code: 200 }, event: [[{ group_id: 5, status: 1 }]] },
      { answer: { code: -1 }, event: undefined },
    ])('a mute answer $answer.code and a card-name answer about the group shown before leave the new group\'s switch and card alone', async ({ answer, event }) => {
      let release: () => void = () => {};
      const gate = new Promise<void>((resolve) => (release = resolve));
      const wrapper = await open(5, {
        // Group 7 comes muted and with its own card name, the opposite of group 5, so a late
        // answer applied to the wrong group would be visible in the switch or the card.
        reqGroupDetail: (args: any) => ({ code: 200, data: args.group_id === 5 ? detailData : { ...other, is_disturb: 1, visit_card: 'Seven' } }),
        reqGroupMembers: { code: 200, data: memberRows },
        // Both changes wait at the same gate, so they are still under way when the group changes
        // and are answered together afterwards.
        reqSetTalkDisturb: async () => (await gate, answer),
        reqSetVisitCard: async () => (await gate, answer),
      });
      await wrapper.find('[data-field="disturb"]').trigger('click');
      await wrapper.find('[data-action="edit-card"]').trigger('click');
      await wrapper.find('[data-field="card-input"]').setValue('Five');
      await wrapper.find('[data-action="submit-card"]').trigger('click');
      await flushPromises();
      await wrapper.setProps({ groupId: 7 });
      await flushPromises();
      release();
      await flushPromises();
      expect(wrapper.find('[data-field="name"]').text()).toBe('Other');
      expect(wrapper.find('.el-switch').classes('is-checked')).toBe(true);
      expect(wrapper.find('[data-field="card-name"]').text()).toBe('Seven');
      // The mute change was made for group 5, and is told as such.
      expect(wrapper.emitted('disturb-change')).toEqual(event);
      // The switch is disabled while a change is under way. That state must not stay behind on the
      // new group once the old group's request is over.
      expect(wrapper.find('.el-switch.is-disabled').exists()).toBe(false);
    });

    it('keeps nothing of the group shown before when the new group\'s loads are refused', async () => {
      // Starts on group 7, where the account is a manager, and then moves to group 5, whose two
      // loads are refused. Whatever is still visible after that can only come from group 7.
      const wrapper = await open(7, {
        reqGroupDetail: (args: any) => (args.group_id === 7 ? { code: 200, data: other } : { code: -1 }),
        reqGroupMembers: (args: any) => (args.group_id === 7 ? { code: 200, data: otherMembers } : { code: -1 }),
        reqQuitGroup: { code: -1 },
      });
      expect(wrapper.find('[data-field="name"]').text()).toBe('Other');
      await wrapper.setProps({ groupId: 5 });
      await flushPromises();
      expect(wrapper.find('[data-field="name"]').text()).toBe('');
      expect(wrapper.find('[data-field="member-count"]').text()).toBe('0 人');
      // The managers' controls of the group shown before are gone with it.
      expect(wrapper.find('[data-action="manage"]').exists()).toBe(false);
      await wrapper.find('[data-action="leave"]').trigger('click');
      await wrapper.find('[data-action="leave-confirm"]').trigger('click');
      await flushPromises();
      // The id held for actions is cleared together with the fields: the request carries 0,
      // neither the 7 shown before nor the 5 that failed to load.
      expect(calls.at(-1)).toEqual(['reqQuitGroup', { group_id: 0 }]);
    });
  });

  it('shows the loaded details, the notice with a line break between two text nodes, all as text', async () => {
    const wrapper = await open(5, {
      ...scripted,
      reqGroupDetail: { code: 200, data: { ...detailData, group_name: '<b>x</b>', notice: { title: '<i>t</i>', content: '<img src=x>' } } },
    });
    expect(wrapper.find('[data-field="name"]').text()).toBe('<b>x</b>');
    expect(wrapper.find('[data-field="owner"]').text()).toBe('Owner');
    expect(wrapper.find('[data-field="card-name"]').text()).toBe('Me');
    expect(wrapper.find('[data-field="profile"]').text()).toBe('About us');
    const notice = wrapper.find('[data-field="notice"]').element;
    expect(Array.from(notice.childNodes).map((n) => n.nodeName)).toEqual(['#text', 'BR', '#text']);
    // A BR adds nothing to `textContent`, so the two lines run together: "#" and the title, then
    // "#" and the content.
    expect(notice.textContent).toBe('#<i>t</i>#<img src=x>');
    expect(wrapper.find('[data-field="name"]').element.children).toHaveLength(0);
    expect(wrapper.find('[data-action="manage"]').exists()).toBe(false);
    expect(wrapper.find('[data-action="leave"]').exists()).toBe(true);
  });

  it('as built shows empty fields, no members and "无数据"', async () => {
    // With nothing scripted, neither load succeeds. The fields fall back to their placeholder
    // texts, and "group-info" is not raised, since it needs loaded data.
    const wrapper = await open(5, {});
    expect(wrapper.find('[data-field="card-name"]').text()).toBe('添加群名片');
    expect(wrapper.find('[data-field="profile"]').text()).toBe('暂无群简介');
    expect(wrapper.find('[data-field="notice"]').text()).toBe('暂无群公告');
    expect(wrapper.find('.group-panel__member--none').text()).toBe('无数据');
    expect(wrapper.emitted('group-info')).toBeUndefined();
  });
});

describe('events', () => {
  it('raises "close" and "send-group" with the loaded id, 0 before it loads', async () => {
    const loaded = await open(5);
    await loaded.find('[data-action="send"]').trigger('click');
    await loaded.find('[data-action="close"]').trigger('click');
    expect(loaded.emitted('send-group')).toEqual([[5]]);
    expect(loaded.emitted('close')).toHaveLength(1);
    // The prop says 9 but the event carries 0: "send-group" uses the id from the loaded details,
    // not the one the panel was asked to show.
    const unloaded = await open(9, {});
    await unloaded.find('[data-action="send"]').trigger('click');
    expect(unloaded.emitted('send-group')).toEqual([[0]]);
  });
});

describe('the card-name editor', () => {
  // A request is sent only for a name that is not empty and differs from the current one after
  // trimming: "  Me  " becomes "Me", which is already set. The editor closes in all four cases.
  it.each([
    { typed: '', request: false },
    { typed: 'Me', request: false },
    { typed: '  Me  ', request: false },
    { typed: 'New', request: true },
  ])('"$typed" sends a request: $request', async ({ typed, request }) => {
    const wrapper = await open(5, { ...scripted, reqSetVisitCard: { code: 200 } });
    await wrapper.find('[data-action="edit-card"]').trigger('click');
    const input = wrapper.find('[data-field="card-input"]');
    // Opening the editor moves the focus into the field, which is filled with the current card
    // name so that it can be changed instead of typed anew.
    expect(document.activeElement).toBe(input.element);
    expect((input.element as HTMLInputElement).value).toBe('Me');
    await input.setValue(typed);
    await wrapper.find('[data-action="submit-card"]').trigger('click');
    await flushPromises();
    expect(calls.filter(([n]) => n === 'reqSetVisitCard')).toEqual(request ? [['reqSetVisitCard', { group_id: 5, visit_card: 'New' }]] : []);
    expect(wrapper.find('[data-field="card-input"]').exists()).toBe(false);
    expect(wrapper.find('[data-field="card-name"]').text()).toBe(request ? 'New' : 'Me');
  });

  it('takes a card name typed key by key with a space inside, trimmed only at its ends', async () => {
    const wrapper = await open(5, { ...scripted, reqSetVisitCard: { code: 200 } });
    await wrapper.find('[data-action="edit-card"]').trigger('click');
    const input = wrapper.find('[data-field="card-input"]');
    const field = input.element as HTMLInputElement;
    field.value = '';
    // Setting the whole value at once would hide a fault in trimming while typing. If " Ann " were
    // trimmed and written back after its last key, the space would be lost and the result would be
    // "AnnLee". The flush after each key gives such a write-back time to happen.
    for (const key of ' Ann Lee ') {
      field.value += key;
      await input.trigger('input');
      await flushPromises();
    }
    expect(field.value).toBe(' Ann Lee ');
    await wrapper.find('[data-action="submit-card"]').trigger('click');
    await flushPromises();
    expect(calls.filter(([n]) => n === 'reqSetVisitCard')).toEqual([['reqSetVisitCard', { group_id: 5, visit_card: 'Ann Lee' }]]);
    expect(wrapper.find('[data-field="card-name"]').text()).toBe('Ann Lee');
  });

  it('stays open when the server refuses, and Enter submits', async () => {
    const wrapper = await open(5, { ...scripted, reqSetVisitCard: { code: -1 } });
    await wrapper.find('[data-action="edit-card"]').trigger('click');
    await wrapper.find('[data-field="card-input"]').setValue('Other');
    // A refused change keeps the editor open, so the typed name is not lost. The key is sent as a
    // release alone, which shows that Enter submits on keyup.
    await wrapper.find('[data-field="card-input"]').trigger('keyup', { key: 'Enter' });
    await flushPromises();
    expect(calls.filter(([n]) => n === 'reqSetVisitCard')).toHaveLength(1);
    expect(wrapper.find('[data-field="card-input"]').exists()).toBe(true);
  });

  it('the Enter that ends an input method\'s composition only puts its letters in; the next Enter submits', async () => {
    const wrapper = await open(5, { ...scripted, reqSetVisitCard: { code: 200 } });
    await wrapper.find('[data-action="edit-card"]').trigger('click');
    const input = wrapper.find('[data-field="card-input"]');
    // The input method takes the key as it goes down and ends its composition; the key comes up after.
    await input.trigger('keydown', { key: 'Process', keyCode: 229, isComposing: true });
    await input.setValue('Li');
    await input.trigger('compositionend');
    await input.trigger('keyup', { key: 'Enter', keyCode: 13 });
    await flushPromises();
    expect(calls.filter(([n]) => n === 'reqSetVisitCard')).toEqual([]);
    expect(wrapper.find('[data-field="card-input"]').exists()).toBe(true);
    await input.setValue('Li Wei');
    // This Enter has its own keydown outside a composition, so its release counts and the full
    // name "Li Wei" is sent, once.
    await input.trigger('keydown', { key: 'Enter', keyCode: 13 });
    await input.trigger('keyup', { key: 'Enter', keyCode: 13 });
    await flushPromises();
    expect(calls.filter(([n]) => n === 'reqSetVisitCard')).toEqual([['reqSetVisitCard', { group_id: 5, visit_card: 'Li Wei' }]]);
    expect(wrapper.find('[data-field="card-name"]').text()).toBe('Li Wei');
  });
});

describe('the mute switch', () => {
  // The third answer is a function, so the rejected promise is made only when the call is
  // answered. Built in the table, it would be rejected long before anything handled it.
  it.each([
    { answer: { code: 200 }, on: true, event: [[{ group_id: 5, status: 1 }]] },
    { answer: { code: -1 }, on: false, event: undefined },
    { answer: () => Promise.reject(new Error('down')), on: false, event: undefined },
  ])('answer $answer leaves it on: $on', async ({ answer, on, event }) => {
    let settle: () => void = () => {};
    const gate = new Promise<void>((resolve) => (settle = resolve));
    const wrapper = await open(5, { ...scripted, reqSetTalkDisturb: async (args) => (await gate, typeof answer === 'function' ? answer() : answer) });
    const sw = wrapper.find('[data-field="disturb"]');
    await sw.trigger('click');
    await flushPromises();
    // The switch is locked while the request is under way, so a second click cannot send an
    // opposite change before the first is answered.
    expect(wrapper.find('.el-switch.is-disabled').exists()).toBe(true);
    expect(calls.at(-1)).toEqual(['reqSetTalkDisturb', { talk_type: 2, receiver_id: 5, is_disturb: 1 }]);
    settle();
    await flushPromises();
    // The lock is lifted after each of the three outcomes, the thrown error included. The switch
    // stays on and the event is raised only for code 200.
    expect(wrapper.find('.el-switch.is-disabled').exists()).toBe(false);
    expect(wrapper.find('.el-switch').classes('is-checked')).toBe(on);
    expect(wrapper.emitted('disturb-change')).toEqual(event);
  });
});

describe('the member search', () => {
  // The text is matched literally and with its case. "(" alone would be an invalid pattern, and
  // "." as a pattern would match all three rows instead of only Alice, whose card name is "a.b".
  // "alice" finds nothing because the nickname has a capital.
  it.each([
    { text: '', shown: ['Alice', 'bob(1)', 'Carl'] },
    { text: '(', shown: ['bob(1)'] },
    { text: '.', shown: ['Alice'] },
    { text: 'alice', shown: [] },
    { text: 'Boss', shown: ['Carl'] },
    { text: 'bob', shown: ['bob(1)'] },
    { text: 'zzz', shown: [] },
  ])('"$text" shows $shown', async ({ text, shown }) => {
    const wrapper = await open(5);
    await wrapper.find('[data-field="member-search"]').setValue(text);
    expect(rows(wrapper)).toEqual(shown);
    expect(wrapper.find('.group-panel__member--none').exists()).toBe(shown.length === 0);
  });

  it('draws card names and genders, and a row opens the user card', async () => {
    const $user = vi.fn();
    const wrapper = await open(5, scripted, $user);
    // Each member row is turned into the texts of its columns. An empty card name is drawn as "-",
    // and gender 0 as "未知".
    const cells = wrapper.findAll('.group-panel__member').map((r: any) => r.findAll('.el-col').map((c: any) => c.text()));
    expect(cells).toEqual([
      ['Alice', 'a.b', '男'],
      ['bob(1)', '-', '女'],
      ['Carl', 'Boss', '未知'],
    ]);
    await wrapper.findAll('.group-panel__member')[1]!.trigger('click');
    expect($user).toHaveBeenCalledWith(12);
  });
});

describe('inviting', () => {
  it('stores the loaded id, opens the dialog in invitation mode, and on success closes it, reloads and notifies', async () => {
    const wrapper = await open('5', { ...scripted, reqInviteFriends: { code: 200, data: [] }, reqInviteMembers: { code: 200 } });
    await wrapper.find('[data-action="invite"]').trigger('click');
    await flushPromises();
    expect(sessionStorage.getItem('invite_group_id')).toBe('5');
    expect(wrapper.find('.group-launch').attributes('data-mode')).toBe('invite');
    // Emptied in place, because the recorder goes on pushing into this same array. From here it
    // holds only what the submission causes.
    calls.length = 0;
    await wrapper.find('.group-launch [data-action="submit"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('.group-launch').exists()).toBe(false);
    // The order is part of the check: the member list is asked for again only after the
    // invitation, and the group details are not loaded a second time.
    expect(names(calls)).toEqual(['reqInviteMembers', 'reqGroupMembers']);
    expect(document.querySelector('.el-notification')?.textContent).toContain('邀请成功');
    expect(document.querySelector('.el-notification')?.textContent).toContain('好友已成功加入群组...');
  });
});

describe('the leave box', () => {
  // The states seen in these tests are 0 while asking, 1 while the request is under way, 2 after a
  // failure and 3 after success.
  const state = (wrapper: any) => wrapper.find('.group-panel__leave').attributes('data-state');

  it('on success shows state 3 and after 1,500 ms closes and raises "quit-group"', async () => {
    // The fake clock is installed before the mount, so the timers the panel sets later run on it
    // and can be moved forward by exact amounts.
    vi.useFakeTimers();
    let settle: () => void = () => {};
    const gate = new Promise<void>((resolve) => (settle = resolve));
    const wrapper = await open(5, { ...scripted, reqQuitGroup: async () => (await gate, { code: 200 }) });
    await wrapper.find('[data-action="leave"]').trigger('click');
    expect(state(wrapper)).toBe('0');
    expect(wrapper.find('.group-panel__leave').text()).toContain('您确认退出当前群聊吗？');
    await wrapper.find('[data-action="leave-confirm"]').trigger('click');
    await flushPromises();
    expect(state(wrapper)).toBe('1');
    expect(wrapper.find('.group-panel__leave').text()).toBe('正在退出群聊...');
    settle();
    await flushPromises();
    expect(calls.at(-1)).toEqual(['reqQuitGroup', { group_id: 5 }]);
    expect(state(wrapper)).toBe('3');
    expect(wrapper.find('.group-panel__leave').text()).toBe('已成功退出群聊...');
    // The two steps fix the delay from both sides: nothing after 1,499 ms, and the event with the
    // one millisecond that completes 1,500.
    await vi.advanceTimersByTimeAsync(1499);
    expect(wrapper.emitted('quit-group')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(wrapper.emitted('quit-group')).toHaveLength(1);
  });

  // `shown` only names the case. `answer` decides whether the leave is confirmed first: without it
  // the box is still asking, with it the box has failed and its timer for asking again is running.
  it.each([
    { shown: 'asking', answer: undefined },
    { shown: 'telling the failure', answer: { code: -1 } },
  ])('open and $shown for one group, closes when another group is shown, and does not ask again', async ({ answer }) => {
    vi.useFakeTimers();
    const wrapper = await open(5, {
      // The details echo the id that was asked for. With the fixed 5 of `detailData` the panel
      // would hold 5 after the change, and the last check for 7 could not pass.
      reqGroupDetail: (args: any) => ({ code: 200, data: { ...detailData, group_id: Number(args.group_id) } }),
      reqGroupMembers: { code: 200, data: memberRows },
      reqQuitGroup: { code: -1 },
    });
    await wrapper.find('[data-action="leave"]').trigger('click');
    if (answer) {
      await wrapper.find('[data-action="leave-confirm"]').trigger('click');
      await flushPromises();
      expect(state(wrapper)).toBe('2');
    }
    await wrapper.setProps({ groupId: 7 });
    await flushPromises();
    expect(wrapper.find('.group-panel__leave').exists()).toBe(false);
    // 3,000 ms is the time after which a failed box asks again. Letting it pass shows that the
    // timer started for group 5 does not bring the box back for group 7.
    await vi.advanceTimersByTimeAsync(3000);
    expect(wrapper.find('.group-panel__leave').exists()).toBe(false);
    // Asked anew, the box is about the group shown now.
    await wrapper.find('[data-action="leave"]').trigger('click');
    expect(state(wrapper)).toBe('0');
    await wrapper.find('[data-action="leave-confirm"]').trigger('click');
    await flushPromises();
    expect(calls.at(-1)).toEqual(['reqQuitGroup', { group_id: 7 }]);
  });

  it('as built fails with state 2, asks again after 3,000 ms and stays open; cancel closes it', async () => {
    vi.useFakeTimers();
    // Recorded, answering as the product's module does.
    const wrapper = await open(5, { reqQuitGroup: { code: -1 } });
    await wrapper.find('[data-action="leave"]').trigger('click');
    await wrapper.find('[data-action="leave-confirm"]').trigger('click');
    await flushPromises();
    expect(calls.at(-1)).toEqual(['reqQuitGroup', { group_id: 0 }]);
    expect(state(wrapper)).toBe('2');
    expect(wrapper.find('.group-panel__leave').text()).toBe('退出群聊失败，请3(s)后再试...');
    // The failure text stays for the full 3 seconds: state 2 still holds at 2,999 ms, and the next
    // millisecond returns the box to the question without closing it.
    await vi.advanceTimersByTimeAsync(2999);
    expect(state(wrapper)).toBe('2');
    await vi.advanceTimersByTimeAsync(1);
    expect(state(wrapper)).toBe('0');
    expect(wrapper.emitted('quit-group')).toBeUndefined();
    await wrapper.find('[data-action="leave-cancel"]').trigger('click');
    await vi.advanceTimersByTimeAsync(400);
    expect(wrapper.find('.group-panel__leave').exists()).toBe(false);
  });

  it('a manager sees the disband button and the management link instead', async () => {
    // The manager flag comes as the number 1 here and as `true` in the tests above; both must
    // bring up the managers' controls.
    const wrapper = await open(5, { ...scripted, reqGroupDetail: { code: 200, data: { ...detailData, is_manager: 1 } } });
    expect(wrapper.find('[data-action="leave"]').exists()).toBe(false);
    expect(wrapper.find('[data-action="disband"]').text()).toBe('解散群聊');
    await wrapper.find('[data-action="manage"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('.group-manage').exists()).toBe(true);
  });
});

describe('first character of a name', () => {
  // The rows go from one code point to several: a flag is two regional letters, a family is people
  // tied by joiners, a thumb carries a skin tone. Taking `name[0]` would cut "😀" in half. The
  // escape keeps E and its accent as two separate code points.
  it.each([
    ['Team', 'T'],
    ['😀 fun', '😀'],
    ['群组', '群'],
    ['', ''],
    ['🇯🇵 club', '🇯🇵'],
    ['👨‍👩‍👧 home', '👨‍👩‍👧'],
    ['👍🏽 team', '👍🏽'],
    ['E\u0301cole', 'E\u0301'],
  ])('%s -> %s', (name, first) => {
    expect(firstCharacter(name)).toBe(first);
  });
});
