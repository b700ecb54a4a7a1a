// The Enter that ends an input method's composition, in the real window: the preferences' automatic
// reply and the registration form take it as the input method's, not as their own Enter.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { rawDatabase } from '../../host/utils/db.ts';
import { composeWithEnter } from './imeKit.ts';
import { startSignedIn, type SignedIn } from './signedIn.ts';

/**
 * One signed-in window serves both tests, and the second leaves it on the register route, so a
 * test that needs the main page has to run before it.
 */
let desk: SignedIn;

beforeAll(async () => {
  desk = await startSignedIn({ harness: true });
}, 90_000);

afterAll(async () => {
  // If sign-in failed, `desk` is still unset here, hence the `?.`.
  await desk?.stop();
});

/**
 * Gives undefined until a row exists for this account, which is how the first test tells "not
 * saved yet".
 */
const storedReply = () => rawDatabase().prepare('SELECT message FROM auto_reply_setting WHERE uid = ?').get(desk.uid) as { message: string } | undefined;

it('the automatic reply stays in its field through the composition and is saved by the next Enter', async () => {
  const page = desk.page;
  await page.locator('.side-bar__gear').click();
  await page.locator('[data-entry="systemSettings"]').click();
  await page.locator('#tab-autoReply').click();
  await page.locator('[data-action="editReply"]').click();
  const field = page.locator('input[placeholder="请输入自动回复语"]');
  await field.fill('');
  await field.pressSequentially('busy ');
  await composeWithEnter(page);
  // The checks below expect that nothing happened, so polling would pass at once; the pause gives
  // a wrongly taken Enter time to save and close the field.
  await page.waitForTimeout(300);
  expect(await field.count()).toBe(1);
  expect(await field.inputValue()).toBe('busy 你');
  expect(storedReply()).toBeUndefined();
  await page.keyboard.press('Enter');
  await expect.poll(() => storedReply()?.message).toBe('busy 你');
  expect(await field.count()).toBe(0);
  await page.locator('.settings-box [data-action="close"]').click();
});

it('the registration form is not submitted by the composition\'s Enter; the next Enter submits it', async () => {
  const page = desk.page;
  await page.evaluate(() => (location.hash = '#/harness/RegisterPage'));
  const nickname = page.locator('input[placeholder="用户昵称"]');
  await nickname.click();
  await composeWithEnter(page);
  await page.waitForTimeout(300);
  expect(await nickname.inputValue()).toBe('你');
  // Only the nickname is filled, so a submit would already show errors for the empty fields.
  expect(await page.locator('.el-form-item__error').count()).toBe(0);
  await page.keyboard.press('Enter');
  // Four errors prove the submit; the nickname, holding 你, adds none.
  await expect.poll(() => page.locator('.el-form-item__error').allInnerTexts()).toEqual(['登录密码不能为空!', '请再次输入密码', '手机号不能为空！', '验证码不能为空!']);
});
