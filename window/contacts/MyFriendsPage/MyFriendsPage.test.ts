// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.ostrel.invalid/main.html?plat=zh&locale=zh_CN&name=Ostrel"}
// The my-friends page: loading and empty states, its rows, the conversation and deletion buttons, and
// the user card with its remark callback.
import { afterEach, describe, expect, it } from 'vitest';
import { scriptLegacyCalls, type LegacyScript } from '../../shell/api/legacy.ts';
import { flushPromises, mountInPage } from '../../../test/page/mountPage.ts';
import MyFriendsPage from './index.vue';

type Row = Record<string, any>;

afterEach(() => {
  scriptLegacyCalls({});
  document.body.innerHTML = '';
});

/**
 * The two friends are opposites: one online without remark or motto, the other offline with both,
 * each holding markup. Between them they cover the fallbacks and show whether texts are escaped.
 */
const FRIENDS: Row[] = [
  { id: 41, nickname: '😀Joy', avatar: '', friend_remark: '', online: 1, motto: '' },
  { id: 42, nickname: 'Kai', avatar: '', friend_remark: '<b>K</b>', online: 0, motto: 'carpe <i>diem</i>' },
];

/**
 * The answers are scripted before the mount, since the page asks for its list as it is mounted.
 * `rows` and `head` are functions that read the page at each call, so a test can call them again
 * after a change.
 */
async function page(script: LegacyScript = {}) {
  scriptLegacyCalls(script);
  const m = await mountInPage(MyFriendsPage);
  const w = m.wrapper;
  return {
    ...m,
    rows: () =>
      w.findAll('.my-friends-page__row').map((r) => ({
        initial: r.find('.my-friends-page__avatar').text(),
        name: r.find('.my-friends-page__name span').text(),
        online: r.find('.my-friends-page__online').exists(),
        motto: r.find('.my-friends-page__motto').text(),
      })),
    head: () => w.find('.my-friends-page__head').text(),
  };
}

/**
 * Message boxes and toasts are attached to the document body, outside the page's own tree, so they
 * are looked up in the document and not through the wrapper.
 */
const box = () => document.querySelector('.el-message-box') as HTMLElement | null;
/**
 * The first flush lets the box appear and the second lets the page act on the choice. If no button
 * has the text, the click throws and the test fails there.
 */
const press = async (text: string) => {
  await flushPromises();
  ([...(box()?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.trim() === text) as HTMLElement).click();
  await flushPromises();
};
const toast = () => document.querySelector('.el-message')?.textContent?.trim();

describe('the my-friends page', () => {
  it('as built, stops loading on the refusal and shows that it has no friends', async () => {
    const p = await page();
    expect(p.head()).toBe('我的好友(0)');
    expect(p.wrapper.find('.loading-box').exists()).toBe(false);
    expect(p.wrapper.find('.empty-box').text()).toBe('暂无好友');
  });

  it('loads while the list is asked', async () => {
    let answer!: (a: { code: number; data: Row[] }) => void;
    // `answer` is set when the page calls `reqFriendList`, which happens during the mount. Until
    // the test uses it the request stays open, and that is the state in which the loading box is
    // checked.
    const p = await page({ reqFriendList: () => new Promise((resolve) => (answer = resolve)) });
    expect(p.wrapper.find('.loading-box').exists()).toBe(true);
    answer({ code: 200, data: [] });
    await flushPromises();
    expect(p.wrapper.find('.empty-box').exists()).toBe(true);
  });

  it('shows each friend: a whole first character, remark or nickname as text, presence and motto', async () => {
    const p = await page({ reqFriendList: { code: 200, data: FRIENDS } });
    expect(p.head()).toBe('我的好友(2)');
    // The name is the remark, or the nickname when the remark is empty, but the initial comes from
    // the nickname: the second row shows "K" from "Kai", not the "<" that its remark begins with.
    // An empty motto is drawn as "未设置".
    expect(p.rows()).toEqual([
      { initial: '😀', name: '😀Joy', online: true, motto: '[个性签名] 「未设置」' },
      { initial: 'K', name: '<b>K</b>', online: false, motto: '[个性签名] 「carpe <i>diem</i>」' },
    ]);
    expect(p.wrapper.findAll('.my-friends-page__list b, .my-friends-page__list i')).toHaveLength(0);
  });

  it('draws a first character made of several code points whole', async () => {
    // Each name begins with a character of several code points: a flag of two, a person with skin
    // tone, joiner and laptop, and an E with a separate accent. Cutting after the first code point
    // would change all three.
    const data = [
      { id: 51, nickname: '🇯🇵Aki', friend_remark: '', online: 0, motto: '' },
      { id: 52, nickname: '👩🏾‍💻Dev', friend_remark: '', online: 0, motto: '' },
      { id: 53, nickname: 'E\u0301mile', friend_remark: '', online: 0, motto: '' },
    ];
    const p = await page({ reqFriendList: { code: 200, data } });
    expect(p.rows().map((r) => r.initial)).toEqual(['🇯🇵', '👩🏾‍💻', 'E\u0301']);
  });

  it('opens the conversation of a friend', async () => {
    const p = await page({ reqFriendList: { code: 200, data: FRIENDS } });
    p.bridge.answer('db:contacts:insertOneContact', [1]);
    // The second row is friend 42, which gives the conversation "1_42". The button lies inside the
    // row, and the row opens the user card on a click, so the button's click must not count as one
    // on the row.
    await p.wrapper.findAll('.my-friends-page__talk')[1]!.trigger('click');
    await flushPromises();
    expect(p.page.$s.index_name).toBe('1_42');
    expect(p.page.router.currentRoute.value.path).toBe('/message');
    // The button is no click on the row: no user card.
    expect(document.querySelector('.user-card')).toBeNull();
  });

  // The row goes only when the server answers 200; on a refusal both stay. Either message names
  // the friend by the remark, with its markup shown as text.
  it.each([
    { name: 'deleted on 200', answer: { code: 200 }, left: [41], message: '好友 【<b>K</b>】已删除 ...' },
    { name: 'kept otherwise', answer: { code: -1 }, left: [41, 42], message: '好友 【<b>K</b>】删除失败 ...' },
  ])('asks before deleting: $name', async ({ answer, left, message }) => {
    const asked: unknown[] = [];
    // The comma expression notes the argument first and then gives the answer, so `asked` shows
    // both whether a request was sent and for which friend.
    const p = await page({ reqFriendList: { code: 200, data: FRIENDS }, reqDeleteFriend: (args) => (asked.push(args), answer) });
    await p.wrapper.findAll('.my-friends-page__delete')[1]!.trigger('click');
    await flushPromises();
    expect(box()?.querySelector('.el-message-box__title')?.textContent?.trim()).toBe('温馨提示');
    expect(box()?.querySelector('.el-message-box__message')?.textContent?.trim()).toBe('您确定要删除【<b>K</b>】好友吗？');
    await press('确定');
    expect(asked).toEqual([{ friend_id: 42 }]);
    expect(p.wrapper.findAll('.my-friends-page__row').map((r) => Number(r.attributes('data-id')))).toEqual(left);
    expect(toast()).toBe(message);
  });

  it('sends nothing when the deletion is cancelled', async () => {
    const asked: unknown[] = [];
    const p = await page({ reqFriendList: { code: 200, data: FRIENDS }, reqDeleteFriend: (args) => (asked.push(args), { code: 200 }) });
    // The first row is used here, and the empty `asked` after "取消" proves that the request waits
    // for the confirmation and is not sent by the button itself.
    await p.wrapper.findAll('.my-friends-page__delete')[0]!.trigger('click');
    await press('取消');
    expect(asked).toEqual([]);
    expect(p.wrapper.findAll('.my-friends-page__row')).toHaveLength(2);
  });

  it('opens the user card of a row, whose remark change lands in the row', async () => {
    const p = await page({
      reqFriendList: { code: 200, data: FRIENDS },
      reqUserDetail: { code: 200, data: { id: 41, nickname: '😀Joy', friend_status: 2, nickname_remark: '' } },
      reqEditFriendRemark: { code: 200 },
    });
    await p.wrapper.findAll('.my-friends-page__row')[0]!.trigger('click');
    await flushPromises();
    expect(document.querySelector('.user-card')?.getAttribute('data-user')).toBe('41');
    (document.querySelector('.user-card__edit') as HTMLElement).click();
    await flushPromises();
    const input = document.querySelector('.user-card__remark-input') as HTMLInputElement;
    input.value = 'Joyful';
    // The events are made by hand because the card is reached through the document. The input
    // event passes the new value on to the component, and the released Enter then submits it;
    // without the first, the old text would be submitted.
    input.dispatchEvent(new Event('input'));
    input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
    await flushPromises();
    // The row had no remark and showed the nickname. It now shows the new remark although the
    // friend list is not scripted to answer differently, so the change comes from the card.
    expect(p.rows()[0]!.name).toBe('Joyful');
  });
});
