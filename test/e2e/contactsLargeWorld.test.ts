// The contacts screen of an account with 2,000 friends, none of them labelled, each with a picture: the
// label entry of the unlabelled friends opens with their count and draws its cells as the pane is
// scrolled, so that the avatars asked for are those drawn, and every friend is reached once.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSignedIn, type SignedIn } from './signedIn.ts';

const FRIENDS = 2_000;
const friendUid = (i: number) => 50_000 + i;
// On this machine; nothing answers there, so each avatar falls back to the default picture.
const PICTURES = 'https://127.0.0.1:9/avatars';

let desk: SignedIn;

beforeAll(async () => {
  desk = await startSignedIn({
    world: (w) => {
      for (let i = 0; i < FRIENDS; i++) {
        w.addAccount({ uid: friendUid(i), nickname: `Friend_${i}`, icon: `${PICTURES}/${friendUid(i)}.png` });
        w.befriend(10001, friendUid(i));
      }
    },
  });
  await desk.page.waitForFunction((n) => Object.keys((document.querySelector('#app') as any).__vue_app__.config.globalProperties.$s.friendsMap).length >= n, FRIENDS, { timeout: 30_000 });
  await desk.page.goto(await desk.pageAddress('/contacts'));
  await desk.mounted();
}, 120_000);

afterAll(async () => {
  await desk?.stop();
});

/** How many friends' avatars the page has asked the host for. */
const avatarsAsked = () => desk.inPage(({ $s }, prefix) => Object.keys($s.localImage).filter((a) => a.startsWith(prefix)).length, PICTURES);

it('the unlabelled friends: all counted, cells drawn as the pane scrolls, each friend reached once', async () => {
  const page = desk.page;
  await page.locator('.contacts-row--label', { hasText: '未分类' }).click();
  await expect.poll(() => page.locator('.label-pane__total').innerText()).toBe(`此标签成员共${FRIENDS}人`);
  await page.waitForTimeout(1_000);
  // The pane shows a few dozen cells; the friends list beside it shows its first page.
  expect(await page.locator('.label-pane__member').count()).toBeLessThan(FRIENDS / 4);
  expect(await avatarsAsked()).toBeLessThan(FRIENDS / 4);

  const last = page.locator(`.label-pane__member[data-uid="${friendUid(FRIENDS - 1)}"]`);
  for (let i = 0; i < 100 && (await last.count()) === 0; i++) {
    await page.locator('.contacts-page__detail').evaluate((box) => box.scrollTo({ top: box.scrollHeight }));
    await page.waitForTimeout(50);
  }
  expect(await last.count()).toBe(1);
  const uids = await page.locator('.label-pane__member').evaluateAll((cells) => cells.map((c) => c.getAttribute('data-uid')));
  expect(uids).toHaveLength(FRIENDS);
  expect(new Set(uids).size).toBe(FRIENDS);
  expect(await page.locator('.label-pane__member-name').last().innerText()).toBe(`Friend_${FRIENDS - 1}`);
});
