// The Enter key on the account forms in the real main window, as a keyboard user presses it: released in a
// field it submits the form; on a focused button it only presses that button (the browser clicks a focused
// button as the key goes down), so the submit button submits once and the code button asks for a code
// without submitting the form. The registration page through the test build's harness, the security
// dialogs at their own route.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSignedIn, type SignedIn } from './signedIn.ts';

let desk: SignedIn;

beforeAll(async () => {
  desk = await startSignedIn({ harness: true });
  desk.page.setDefaultTimeout(10_000);
}, 120_000);

afterAll(async () => {
  await desk?.stop();
});

const SOON = { timeout: 10_000 };

/**
 * Opens a route afresh with the legacy calls scripted by the harness: a harness route scripts them itself;
 * for another route the harness scripts them on its way there, and the script outlives it.
 */
async function openWith(route: string, legacy: Record<string, unknown>): Promise<void> {
  const page = desk.page;
  const scripted = `legacy=${encodeURIComponent(JSON.stringify(legacy))}`;
  await page.evaluate((to) => (location.hash = to), `#/harness/none?${scripted}`);
  await page.locator('.harness[data-component="none"]').waitFor({ state: 'attached' });
  await page.evaluate(() => document.querySelectorAll('.el-notification').forEach((n) => n.remove()));
  await page.evaluate((to) => (location.hash = to), route.startsWith('/harness/') ? `#${route}?${scripted}` : `#${route}`);
}

const notices = () => desk.page.locator('.el-notification').allInnerTexts();
const fieldMessages = (scope: string) => desk.page.locator(`${scope} .el-form-item__error`).allInnerTexts();

async function pressEnterOn(selector: string): Promise<void> {
  await desk.page.locator(selector).focus();
  await desk.page.keyboard.press('Enter');
  // What a second submission would show has had time to show.
  await desk.page.waitForTimeout(500);
}

describe('the registration page', () => {
  const fill = async (values: Array<[string, string]>) => {
    for (const [placeholder, value] of values) await desk.page.locator(`.register-page input[placeholder="${placeholder}"]`).fill(value);
  };

  it('Enter on the focused submit button registers once; the emptied form shows no message', async () => {
    await openWith('/harness/RegisterPage', { reqRegister: { code: 200 } });
    await desk.page.locator('.register-page').waitFor();
    await fill([['用户昵称', 'Ada'], ['密码', 'pw'], ['确认密码', 'pw'], ['手机号', '13800138000'], ['验证码(随意填写)', '1234']]);
    await pressEnterOn('.register-page .account-form__submit');
    await expect.poll(notices, SOON).toEqual([expect.stringContaining('注册成功,快去登录吧...')]);
    expect(await fieldMessages('.register-page')).toEqual([]);
  });

  it('Enter on the focused code button asks for a code and leaves the other fields alone', async () => {
    await openWith('/harness/RegisterPage', { reqSmsCode: { code: 200, data: { is_debug: false } }, reqRegister: { code: 500, message: '不该提交' } });
    await desk.page.locator('.register-page').waitFor();
    await fill([['手机号', '13800138000']]);
    await pressEnterOn('.register-page .code-button');
    await expect.poll(() => desk.page.locator('.register-page .code-button').innerText(), SOON).toMatch(/^重新发送\(\d+s\)$/);
    expect(await fieldMessages('.register-page')).toEqual([]);
    expect(await notices()).toEqual([expect.stringContaining('验证码发送成功...')]);
  });
});

describe('the security dialogs', () => {
  it('Enter on the focused submit button of the password dialog changes the password once; the emptied fields show no message', async () => {
    await openWith('/settings/security', { reqChangePassword: { code: 200 } });
    await desk.page.locator('[data-row="password"] .settings-row__action').click();
    const dialog = '[data-dialog="password"]';
    for (const [placeholder, value] of [['请填写旧密码', 'old'], ['请填写新的密码', 'new'], ['请再次填写新密码', 'new']]) {
      await desk.page.locator(`${dialog} input[placeholder="${placeholder}"]`).fill(value!);
    }
    await pressEnterOn(`${dialog} .edit-dialog__submit`);
    await expect.poll(notices, SOON).toEqual([expect.stringContaining('密码修改成功...')]);
    expect(await fieldMessages(dialog)).toEqual([]);
  });

  it('Enter on the focused code button of the mobile dialog shows no message under the other fields', async () => {
    await openWith('/settings/security', { reqSmsCode: { code: 200, data: { is_debug: false } } });
    await desk.page.locator('[data-row="mobile"] .settings-row__action').click();
    const dialog = '[data-dialog="mobile"]';
    await desk.page.locator(`${dialog} input[placeholder="请填写新手机号"]`).fill('13800138000');
    await pressEnterOn(`${dialog} .code-button`);
    await expect.poll(() => desk.page.locator(`${dialog} .code-button`).innerText(), SOON).toMatch(/^重新发送\(\d+s\)$/);
    expect(await fieldMessages(dialog)).toEqual([]);
  });
});
