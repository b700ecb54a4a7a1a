// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.ostrel.invalid/main.html?plat=zh&locale=zh_CN"}
// The creation and invitation dialog: its mode, the friend list and search, the checks and the requests.
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mountInPage } from '../../../test/page/mountPage.ts';
import { scriptLegacyCalls, type LegacyScript } from '../../shell/api/legacy.ts';
import { recordLegacy } from '../GroupPanel/recordLegacy.ts';
import GroupLaunch from './index.vue';

// Toasts are collected from the whole document, so those of one test must be gone before the next
// one reads them.
afterEach(() => {
  scriptLegacyCalls({});
  document.body.innerHTML = '';
});

/**
 * The three friends cover a remark that is empty, set and absent. The parentheses in the last
 * nickname would be special characters in a regular expression, which lets the search test show
 * that text is matched literally.
 */
const friends = [
  { id: 1, avatar: '', nickname: 'Ann', friend_remark: '' },
  { id: 2, avatar: '', nickname: 'bob', friend_remark: 'Boss' },
  { id: 3, avatar: '', nickname: 'Cid(x)' },
];

/**
 * Mounts the dialog with recorded calls. The friend list is answered by default, and an entry of
 * the same name in script replaces it because it is spread later. An undefined group id mounts the
 * dialog without the property at all, which differs from passing 0 or an empty string.
 */
async function open(groupId: number | string | undefined, script: Record<string, unknown> = {}) {
  const calls = recordLegacy({ reqInviteFriends: { code: 200, data: friends }, ...script } as LegacyScript);
  const { wrapper } = await mountInPage(GroupLaunch, { props: groupId === undefined ? {} : { groupId } });
  return { wrapper, calls };
}

const names = (wrapper: any, list: string) => wrapper.findAll(`[data-list="${list}"]`).map((row: any) => row.text());
const toasts = () => Array.from(document.querySelectorAll('.el-message')).map((el) => el.textContent?.trim());
/**
 * Clicks friends by their position in the list, not by id. Each click is awaited and the rows are
 * looked up again for the next one, so a redraw between clicks does no harm.
 */
const pick = async (wrapper: any, ...index: number[]) => {
  for (const i of index) await wrapper.findAll('[data-list="friends"]')[i].trigger('click');
};

describe('the creation and invitation dialog', () => {
  // An id that is absent, zero, empty or not numeric selects creation and is sent as 0. A numeric
  // string selects invitation and is sent as a number: '12' is asked for as 12.
  it.each([
    { groupId: undefined, mode: 'create', asked: 0 },
    { groupId: 0, mode: 'create', asked: 0 },
    { groupId: '', mode: 'create', asked: 0 },
    { groupId: 'abc', mode: 'create', asked: 0 },
    { groupId: 7, mode: 'invite', asked: 7 },
    { groupId: '12', mode: 'invite', asked: 12 },
  ])('group id $groupId gives $mode mode', async ({ groupId, mode, asked }) => {
    const { wrapper, calls } = await open(groupId);
    expect(wrapper.find('.group-launch').attributes('data-mode')).toBe(mode);
    // The friend list is the first request in both modes; creation asks for it with group id 0.
    expect(calls[0]).toEqual(['reqInviteFriends', { group_id: asked }]);
    expect(wrapper.find('[data-field="name"]').exists()).toBe(mode === 'create');
    expect(wrapper.find('.group-launch__title').text()).toBe(mode === 'create' ? '创建群组' : '请选择需要邀请的好友');
  });

  it('keeps its mode when the property changes later', async () => {
    const { wrapper } = await open(7);
    // The dialog was opened for group 7, so a later 0, which would give create mode on opening,
    // must leave it inviting.
    await wrapper.setProps({ groupId: 0 });
    expect(wrapper.find('.group-launch').attributes('data-mode')).toBe('invite');
  });

  it('shows a remark in place of the nickname in both columns and in the search, literally and case-sensitively', async () => {
    const { wrapper } = await open(0);
    expect(names(wrapper, 'friends')).toEqual(['Ann', 'Boss', 'Cid(x)']);
    await pick(wrapper, 1);
    expect(names(wrapper, 'selected')).toEqual(['Boss']);
    const search = wrapper.find('.group-launch__search input');
    // Each pair is a search text and the names it leaves. 'bob' finds nothing because the remark
    // Boss stands in for that nickname, and 'ann' fails on case. '(' finds Cid(x) and '.' finds
    // nothing, since neither acts as a pattern. The empty text brings back the whole list.
    for (const [text, shown] of [['bob', []], ['Bo', ['Boss']], ['ann', []], ['(', ['Cid(x)']], ['.', []], ['', ['Ann', 'Boss', 'Cid(x)']]] as const) {
      await search.setValue(text);
      expect(names(wrapper, 'friends')).toEqual(shown);
    }
    // A click on a selected friend removes the mark.
    await wrapper.find('[data-list="selected"]').trigger('click');
    expect(names(wrapper, 'selected')).toEqual([]);
  });

  it('creating checks the name before the count, sends the name untrimmed, and needs two friends', async () => {
    const { wrapper, calls } = await open(0, { reqCreateGroup: { code: 200, data: { group_id: 99 } } });
    const submit = () => wrapper.find('[data-action="submit"]').trigger('click').then(flushPromises);
    // With one friend chosen and no name, both checks would fail. Seeing the name's message first
    // fixes their order.
    await pick(wrapper, 0);
    await submit();
    expect(toasts()).toContain('群聊名称不能为空！');
    await wrapper.find('[data-field="name"]').setValue(' team ');
    await submit();
    expect(toasts()).toContain('群聊人数必须大于俩人！');
    expect(calls.filter(([n]) => n === 'reqCreateGroup')).toEqual([]);
    // The button shows the number of chosen friends, here one, and the click that was stopped
    // leaves that choice in place.
    expect(wrapper.find('[data-action="submit"]').text()).toBe('创建群组(1)');
    await pick(wrapper, 2);
    await submit();
    // Positions 0 and 2 are the friends with ids 1 and 3, joined by a comma. The spaces around the
    // name are kept, and the single entry shows that the two earlier clicks sent no request.
    expect(calls.filter(([n]) => n === 'reqCreateGroup')).toEqual([['reqCreateGroup', { avatar: '', name: ' team ', profile: '', ids: '1,3' }]]);
    // The event carries the data of the answer, so a parent can learn the new group's id from it.
    expect(wrapper.emitted('create-success')).toEqual([[{ group_id: 99 }]]);
  });

  it('as built: the list stays empty, creation stops at the count and inviting, even with nothing chosen, reports failure', async () => {
    // This test mounts the dialog directly, because open() would script an accepted friend list.
    scriptLegacyCalls({});
    const create = (await mountInPage(GroupLaunch, { props: { groupId: 0 } })).wrapper;
    expect(names(create, 'friends')).toEqual([]);
    expect(create.find('[data-action="submit"]').text()).toBe('创建群组');
    await create.find('[data-field="name"]').setValue('x');
    await create.find('[data-action="submit"]').trigger('click');
    await flushPromises();
    expect(toasts()).toContain('群聊人数必须大于俩人！');

    const invite = (await mountInPage(GroupLaunch, { props: { groupId: 7 } })).wrapper;
    // The invite button shows its count even at zero, whereas the create button above leaves it
    // out.
    expect(invite.find('[data-action="submit"]').text()).toBe('立即邀请(0)');
    await invite.find('[data-action="submit"]').trigger('click');
    await flushPromises();
    expect(toasts()).toContain('邀请好友失败！');
    expect(invite.emitted('invite-success')).toBeUndefined();
  });

  it('invites the chosen friends and raises "invite-success"; cancel, the icon and the mask raise "close"', async () => {
    const { wrapper, calls } = await open(7, { reqInviteMembers: { code: 200 } });
    // The friends are clicked in the order 3, 1 but sent as '1,3' below, so the ids follow the
    // friend list and not the order of the clicks.
    await pick(wrapper, 2, 0);
    await wrapper.find('[data-action="submit"]').trigger('click');
    await flushPromises();
    expect(calls.at(-1)).toEqual(['reqInviteMembers', { group_id: 7, ids: '1,3' }]);
    expect(wrapper.emitted('invite-success')).toHaveLength(1);
    await wrapper.find('[data-action="cancel"]').trigger('click');
    await wrapper.find('[data-action="close"]').trigger('click');
    // The mask closes the dialog on a click whose press also began on it, so both events are sent.
    await wrapper.find('.group-launch-mask').trigger('mousedown');
    await wrapper.find('.group-launch-mask').trigger('click');
    // The same pair inside the dialog must add nothing. The three events counted below are those
    // of cancel, the icon and the mask.
    await wrapper.find('.group-launch').trigger('mousedown');
    await wrapper.find('.group-launch').trigger('click');
    expect(wrapper.emitted('close')).toHaveLength(3);
  });
});

describe('a submission in flight', () => {
  it.each([
    { mode: 'create', groupId: 0, request: 'reqCreateGroup', event: 'create-success' },
    { mode: 'invite', groupId: 7, request: 'reqInviteMembers', event: 'invite-success' },
  ])('$mode: a second click before the answer sends nothing more, and the button is busy', async ({ groupId, request, event }) => {
    // The empty function only gives the variable a value for the compiler. The promise's executor
    // runs at once, so release is the real resolver before anything calls it.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The scripted request waits at the gate, which holds the submission open until release() is
    // called. The group_id in the answer matters only to creation.
    const { wrapper, calls } = await open(groupId, { [request]: async () => (await gate, { code: 200, data: { group_id: 99 } }) });
    // The name field exists only in create mode, and creation needs it filled. Two friends are
    // picked because one would not pass creation's count check.
    if (groupId === 0) await wrapper.find('[data-field="name"]').setValue('Team');
    await pick(wrapper, 0, 2);
    const submit = wrapper.find('[data-action="submit"]');
    await submit.trigger('click');
    await flushPromises();
    expect(submit.classes()).toContain('is-loading');
    // This click falls between the request and its answer. If it got through, two requests and
    // later two events would be counted below.
    await submit.trigger('click');
    await flushPromises();
    release();
    await flushPromises();
    expect(calls.filter(([n]) => n === request)).toHaveLength(1);
    expect(wrapper.emitted(event)).toHaveLength(1);
    expect(wrapper.find('[data-action="submit"]').classes()).not.toContain('is-loading');
  });

  it('a refused submission can be sent again', async () => {
    // The refusal must clear the busy state and keep the chosen friend, or the second round would
    // not send the same request again.
    const { wrapper, calls } = await open(7, { reqInviteMembers: { code: -1 } });
    await pick(wrapper, 0);
    for (let i = 0; i < 2; i += 1) {
      await wrapper.find('[data-action="submit"]').trigger('click');
      await flushPromises();
    }
    expect(calls.filter(([n]) => n === 'reqInviteMembers')).toHaveLength(2);
  });
});

describe('the mask', () => {
  it('raises no "close" for a press begun inside the dialog and let go on the mask', async () => {
    const { wrapper } = await open(0, {});
    await wrapper.find('[data-field="name"]').setValue('Team');
    // The press begins in the name field and only the click reaches the mask, as when a user
    // selects text by dragging and lets go outside. Closing on the click alone would lose the
    // typed name.
    await wrapper.find('[data-field="name"]').trigger('mousedown');
    // The click of a press and a release on different elements goes to the element holding both: the mask.
    await wrapper.find('.group-launch-mask').trigger('click');
    expect(wrapper.emitted('close')).toBeUndefined();
  });
});

describe('the friend list and the search', () => {
  it('a list that comes after a search was typed shows the friends that search finds', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { wrapper } = await open(7, { reqInviteFriends: async () => (await gate, { code: 200, data: friends }) });
    // The search is typed while the list request is still held, so the filter has to be applied
    // when the friends arrive and not only when the text changes.
    await wrapper.find('.group-launch__search input').setValue('Bo');
    release();
    await flushPromises();
    expect(names(wrapper, 'friends')).toEqual(['Boss']);
    // Clearing the search must bring back all three friends, which shows that the late list was
    // stored whole and not cut down to the match.
    await wrapper.find('.group-launch__search input').setValue('');
    expect(names(wrapper, 'friends')).toEqual(['Ann', 'Boss', 'Cid(x)']);
  });
  // A nickname of null or undefined is shown as empty text and a number as its digits, so that
  // matching works on text in each case.
  it.each([
    { nickname: null, shown: '' },
    { nickname: undefined, shown: '' },
    { nickname: 2024, shown: '2024' },
  ])('a friend whose nickname is $nickname leaves the search working', async ({ nickname, shown }) => {
    const odd = { id: 4, avatar: '', nickname, friend_remark: null };
    const { wrapper } = await open(7, { reqInviteFriends: { code: 200, data: [...friends, odd] } });
    expect(names(wrapper, 'friends')).toEqual(['Ann', 'Boss', 'Cid(x)', shown]);
    await wrapper.find('.group-launch__search input').setValue('B');
    expect(names(wrapper, 'friends')).toEqual(['Boss']);
    // '202' is part of '2024', so the numeric nickname is found. The two nameless cases have no
    // text to match and leave the list empty.
    await wrapper.find('.group-launch__search input').setValue('202');
    expect(names(wrapper, 'friends')).toEqual(shown ? [shown] : []);
  });
});
