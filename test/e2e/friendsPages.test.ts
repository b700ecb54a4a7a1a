// The add-friend dialog and the friends pages in the real main window: no control opens them, so the
// test build's /harness/<component> route mounts them, with the legacy contact calls as built (code −1)
// and scripted to answer 200. The dialog is also reached through the messages screen's reference.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { composeWithEnter } from './imeKit.ts';
import { startSignedIn, type SignedIn } from './signedIn.ts';

/**
 * The tests share one signed-in desktop, started once, and run one after another in its single
 * page. Most mount a component by writing the location hash, with scripted legacy answers carried
 * in the query, then reach into the mounted instance to call its exposed methods or read its refs,
 * while locators check what is drawn. What a test leaves open stays in the window for the next
 * one, so dialogs and cards are closed before a test ends.
 */
let desk: SignedIn;

beforeAll(async () => {
  desk = await startSignedIn({ harness: true });
}, 90_000);

// If startSignedIn rejects, desk is still undefined here; the optional call keeps the teardown
// from adding a second error to the real one.
afterAll(async () => {
  await desk?.stop();
});

/**
 * The answers travel as JSON inside the hash, so they are URI-encoded to keep characters such as
 * "&" or "?" from splitting the query. Waiting for "attached" asks only that the wrapper exists,
 * which a component drawing nothing yet, such as a closed dialog, also passes. Writing the hash it
 * already has fires no hashchange, so a second call with the same component and answers keeps the
 * page where it is.
 */
async function harness(component: string, legacy?: Record<string, unknown>): Promise<void> {
  const query = legacy ? `?legacy=${encodeURIComponent(JSON.stringify(legacy))}` : '';
  await desk.page.evaluate((to) => (location.hash = to), `#/harness/${component}${query}`);
  await desk.page.locator(`.harness[data-component="${component}"]`).waitFor({ state: 'attached' });
}

/**
 * Runs a function in the page with the exposed members of the first mounted component of that name (no
 * control of the product reaches these components).
 */
function withComponent<T>(component: string, fn: string): Promise<T> {
  // The script is a string evaluated in the page, so fn must be the source text of a function and
  // cannot see variables of the test. The search starts at the root vnode Vue keeps on the #app
  // container and goes depth first: through subTree for a component, through children otherwise.
  // It tries up to 200 times, 25 ms apart, about five seconds, and then throws. fn gets the
  // unwrapped exposed members first and the raw instance second; a promise it returns is awaited,
  // and its result must survive serialisation.
  return desk.page.evaluate(`(async () => {
    const find = (vnode) => {
      const instance = vnode && vnode.component;
      if (instance) return instance.type && instance.type.name === ${JSON.stringify(component)} ? instance : find(instance.subTree);
      for (const child of Array.isArray(vnode && vnode.children) ? vnode.children : []) {
        const found = find(child);
        if (found) return found;
      }
      return undefined;
    };
    // The harness loads its component on demand: wait for it a while.
    let found;
    for (let tries = 0; tries < 200 && !(found = find(document.querySelector('#app')._vnode)); tries++) await new Promise((r) => setTimeout(r, 25));
    if (!found) throw new Error('no ${component} mounted');
    // Exposed refs read as their values.
    const members = new Proxy(found.exposed || {}, { get: (target, key) => (target[key] && target[key].__v_isRef ? target[key].value : target[key]) });
    return (${fn})(members, found);
  })()`) as Promise<T>;
}

/** A click beside the user card closes it. */
async function closeCard(): Promise<void> {
  // Playwright clicks the centre of an element by default, where the card itself may lie; five
  // pixels from the mask's corner lands beside it.
  await desk.page.locator('.user-card-mask').click({ position: { x: 5, y: 5 } });
  await desk.page.locator('.user-card').waitFor({ state: 'detached' });
}

/**
 * Reads the count once without waiting, so callers use it after a step that has already settled,
 * or expect the change to be immediate.
 */
const dialogShown = () => desk.page.locator('.user-search').count();

describe('the add-friend dialog', () => {
  it('is held by the messages screen as "searchUsers"', async () => {
    // As built: no harness has scripted the legacy calls yet.
    await desk.page.evaluate(() => (location.hash = '#/message'));
    await desk.page.locator('[data-screen="MessagePage"]').waitFor();
    // The dialog is taken from the screen's template refs, which are on the instance and not among
    // the exposed members, hence the second argument. Renaming the ref breaks this call.
    await withComponent('MessagePage', '(_, instance) => instance.refs.searchUsers.open()');
    await desk.page.locator('#serach-mobile').fill('1');
    await desk.page.locator('.user-search__find').click();
    await expect.poll(() => desk.page.locator('.user-search__error').count()).toBe(1);
    // A click near the corner of the dialog's root, outside its content, has to close it.
    await desk.page.locator('.user-search').click({ position: { x: 5, y: 5 } });
    expect(await dialogShown()).toBe(0);
  });

  it('as built: a lookup ends on the error line with the dialog still open', async () => {
    await harness('UserSearch');
    expect(await dialogShown()).toBe(0);
    await withComponent('UserSearch', '(c) => c.open()');
    // Checked before fill, which would focus the field itself: this proves that opening the dialog
    // puts the focus there.
    await expect.poll(() => desk.page.evaluate(() => document.activeElement?.id)).toBe('serach-mobile');
    expect(await desk.page.locator('.user-search__title').innerText()).toBe('添加好友');
    expect(await desk.page.locator('#serach-mobile').getAttribute('placeholder')).toBe('请输入对方手机号(精确查找)');
    await desk.page.locator('#serach-mobile').fill('13800000000');
    await desk.page.keyboard.press('Enter');
    await expect.poll(() => desk.page.locator('.user-search__error').innerText()).toBe('无法找到该用户，请检查搜索内容并重试');
    expect(await dialogShown()).toBe(1);
    // One edit has to remove the error line without a new lookup; the count is read straight after
    // the key.
    await desk.page.locator('#serach-mobile').press('Backspace');
    expect(await desk.page.locator('.user-search__error').count()).toBe(0);
    await desk.page.locator('.user-search__close').click();
    expect(await dialogShown()).toBe(0);
  });

  it('the Enter that ends an input method\'s composition looks nothing up; the next Enter does', async () => {
    await harness('UserSearch');
    await withComponent('UserSearch', '(c) => c.open()');
    await expect.poll(() => desk.page.evaluate(() => document.activeElement?.id)).toBe('serach-mobile');
    await composeWithEnter(desk.page, '138', '138');
    // Gives a mistaken lookup time to draw its error line. Without the pause, the count of 0 below
    // could pass merely because it was read too early.
    await desk.page.waitForTimeout(300);
    expect(await desk.page.locator('#serach-mobile').inputValue()).toBe('138');
    expect(await desk.page.locator('.user-search__error').count()).toBe(0);
    await desk.page.keyboard.press('Enter');
    await expect.poll(() => desk.page.locator('.user-search__error').count()).toBe(1);
    await desk.page.locator('.user-search__close').click();
  });

  it('scripted to find the user: opens the user card and closes', async () => {
    await harness('UserSearch', { reqSearchByMobile: { code: 200, data: { id: 77 } } });
    await withComponent('UserSearch', '(c) => c.open()');
    await desk.page.locator('#serach-mobile').fill('13800000000');
    await desk.page.locator('.user-search__find').click();
    // The id 77 of the scripted answer comes back as the card's data-user, so the card is known to
    // be for the user found and not just any card.
    await expect.poll(() => desk.page.locator('.user-card').getAttribute('data-user')).toBe('77');
    expect(await dialogShown()).toBe(0);
    await closeCard();
  });

});

describe('the friend-application page', () => {
  it('as built shows its text alone', async () => {
    await harness('FriendApplyPage');
    expect(await desk.page.locator('.friend-apply-page').innerText()).toBe('22222');
  });

  it('scripted: refusing an application asks for a reason, refuses an empty one, and takes it off the list', async () => {
    const rows = [
      { id: 31, nickname: 'Lin', remark: 'from work' },
      { id: 32, nickname: 'Mo', remark: '' },
    ];
    await harness('FriendApplyPage', { reqFriendApplyList: { code: 200, data: { rows } }, reqDeclineFriendApply: { code: 200 } });
    // Holds until the page reports status 1, because the next call reads items[0] and needs the
    // scripted rows in place.
    await expect.poll(() => withComponent('FriendApplyPage', '(c) => c.status')).toBe(1);
    // Deliberately not awaited: handle stays pending while its message box is open, and the box is
    // answered only by the steps below. Awaiting it here would hang the test.
    const handled = withComponent('FriendApplyPage', '(c) => c.handle(c.items[0], 2)');
    const box = desk.page.locator('.el-message-box');
    await expect.poll(() => box.locator('.el-message-box__title').innerText()).toBe('拒绝申请');
    expect(await box.locator('input').inputValue()).toBe('无理由拒绝！');
    await box.locator('input').fill('');
    // An empty reason must leave the same box open with an error, so the reason can be filled in
    // and confirmed again.
    await box.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => box.locator('.el-message-box__errormsg').innerText()).toBe('备注信息不能为空');
    await box.locator('input').fill('不认识');
    await box.getByRole('button', { name: '确定' }).click();
    await handled;
    await expect.poll(() => desk.page.locator('.el-message').last().innerText()).toBe('处理成功...');
    // Of the rows 31 and 32 the first was refused, so only 32 remains.
    expect(await withComponent('FriendApplyPage', '(c) => c.items.map((i) => i.id)')).toEqual([32]);
  });
});

describe('the my-friends page', () => {
  // The two rows differ on purpose: the first has no remark and a nickname starting with an emoji,
  // the second has a remark, a motto and the other online value.
  const FRIENDS = [
    { id: 41, nickname: '😀Joy', avatar: '', friend_remark: '', online: 1, motto: '' },
    { id: 42, nickname: 'Kai', avatar: '', friend_remark: '凯', online: 0, motto: 'carpe diem' },
  ];

  it('as built shows the empty widget', async () => {
    await harness('MyFriendsPage');
    await expect.poll(() => desk.page.locator('.empty-box').innerText()).toBe('暂无好友');
    expect(await desk.page.locator('.my-friends-page__head').innerText()).toBe('我的好友(0)');
  });

  it('scripted: rows, buttons on hover, deletion after the confirmation, and the user card', async () => {
    await harness('MyFriendsPage', { reqFriendList: { code: 200, data: FRIENDS }, reqDeleteFriend: { code: 200 } });
    const rows = desk.page.locator('.my-friends-page__row');
    await expect.poll(() => rows.count()).toBe(2);
    expect(await desk.page.locator('.my-friends-page__head').innerText()).toBe('我的好友(2)');
    // The emoji takes two UTF-16 units, so cutting the first unit off "😀Joy" would show half a
    // character; the avatar must take the whole one.
    expect(await rows.nth(0).locator('.my-friends-page__avatar').innerText()).toBe('😀');
    expect(await rows.nth(1).innerText()).toContain('[个性签名] 「carpe diem」');
    const tools = rows.nth(1).locator('.my-friends-page__tools');
    const slid = () => tools.evaluate((el) => getComputedStyle(el).transform);
    expect(await slid()).not.toBe('none');
    await rows.nth(1).hover();
    // Both forms mean "not moved", as a computed transform may read as none or as the identity
    // matrix. Polling allows for a slide still under way.
    await expect.poll(slid).toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
    await rows.nth(1).locator('.my-friends-page__delete').click();
    const box = desk.page.locator('.el-message-box');
    // The question names the friend by the remark 凯, not by the nickname Kai.
    await expect.poll(() => box.locator('.el-message-box__message').innerText()).toBe('您确定要删除【凯】好友吗？');
    await box.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => rows.count()).toBe(1);
    await expect.poll(() => desk.page.locator('.el-message').last().innerText()).toBe('好友 【凯】已删除 ...');
    // With 42 deleted, row 0 is friend 41, whose card is expected next.
    await rows.nth(0).click();
    await expect.poll(() => desk.page.locator('.user-card').getAttribute('data-user')).toBe('41');
    await closeCard();
  });

  it('a name without a break leaves the avatar its size and keeps the name and the online tag inside the row', async () => {
    // 206 characters with no place to wrap: the name can only be cut or overflow. It is online
    // like FRIENDS[0], so both rows have a tag to measure.
    const long = { id: 43, nickname: 'Lee', avatar: '', friend_remark: `Remark${'W'.repeat(200)}`, online: 1, motto: '' };
    await harness('MyFriendsPage', { reqFriendList: { code: 200, data: [FRIENDS[0], long] } });
    const rows = desk.page.locator('.my-friends-page__row');
    await expect.poll(() => rows.count()).toBe(2);
    const measured = await rows.evaluateAll((els) =>
      els.map((row) => {
        const box = row.getBoundingClientRect();
        const avatar = row.querySelector('.my-friends-page__avatar')!.getBoundingClientRect();
        const name = row.querySelector('.my-friends-page__name')!.getBoundingClientRect();
        const tag = row.querySelector('.my-friends-page__online')!.getBoundingClientRect();
        // The tag counts as beside the name when their vertical extents overlap; a tag pushed onto
        // a line below would start at or under the name's bottom. The width check keeps a tag
        // squeezed to nothing from passing.
        return { avatar: [avatar.width, avatar.height], nameInside: name.right <= box.right, tagInside: tag.width > 0 && tag.right <= box.right, tagBeside: tag.top < name.bottom && tag.bottom > name.top };
      }),
    );
    const inRow = { avatar: [35, 35], nameInside: true, tagInside: true, tagBeside: true };
    expect(measured).toEqual([inRow, inRow]);
  });
});
