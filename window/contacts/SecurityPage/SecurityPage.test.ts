// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.ostrel.invalid/main.html?plat=zh&locale=zh_CN"}
// The settings pages in the page: the profile save, the security dialogs, and the switches' mutations.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scriptLegacyCalls, type LegacyScriptEntry } from '../../shell/api/legacy.ts';
import { SETTINGS_KEY } from '../../shell/storage/authStorage.ts';
import { flushPromises, mountInPage } from '../../../test/page/mountPage.ts';
import NotificationPage from '../NotificationPage/index.vue';
import PersonalizePage from '../PersonalizePage/index.vue';
import UsrBasePage from '../UsrBasePage/index.vue';
import SecurityPage from './index.vue';

let notices: Array<Record<string, unknown>>;
vi.mock('element-plus', async (original) => {
  const kit = await original<typeof import('element-plus')>();
  const notify = Object.assign((options: Record<string, unknown>) => void notices.push(options), kit.ElNotification);
  return { ...kit, ElNotification: notify };
});

beforeEach(() => {
  notices = [];
  localStorage.clear();
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  scriptLegacyCalls({});
  vi.useRealTimers();
  document.body.innerHTML = '';
});

async function open(component: object, script: Record<string, LegacyScriptEntry> = {}) {
  scriptLegacyCalls(script);
  return mountInPage(component as typeof SecurityPage);
}
type W = Awaited<ReturnType<typeof open>>['wrapper'];
const settle = async () => {
  for (let i = 0; i < 3; i++) {
    await flushPromises();
    await vi.advanceTimersByTimeAsync(0);
  }
};
const errorsIn = async (w: W, dialog: string) => {
  await vi.advanceTimersByTimeAsync(150);
  return w.findAll(`[data-dialog="${dialog}"] .el-form-item__error`).map((e) => e.text());
};
const input = (w: W, dialog: string, placeholder: string) => w.find(`[data-dialog="${dialog}"] input[placeholder="${placeholder}"]`);
const value = (w: W, dialog: string, placeholder: string) => (input(w, dialog, placeholder).element as HTMLInputElement).value;
const openDialog = async (w: W, row: string) => {
  await w.find(`[data-row="${row}"] .settings-row__action`).trigger('click');
  await settle();
};

describe('the profile page', () => {
  it('with the legacy answer: empty form, "未设置邮箱" and "设置邮箱" leading to the security page', async () => {
    const { wrapper: w, page } = await open(UsrBasePage);
    await settle();
    expect(w.find('[data-field="email"]').text()).toBe('未设置邮箱');
    expect(w.find('[data-action="email"]').text()).toBe('设置邮箱');
    const push = vi.spyOn(page.router, 'push');
    await w.find('[data-action="email"]').trigger('click');
    expect(push).toHaveBeenCalledWith('/settings/security');
  });

  it('fills the masked mobile and saves only the nickname of the signed-in user', async () => {
    const edits: unknown[] = [];
    const { wrapper: w, page } = await open(UsrBasePage, {
      reqAccountDetail: { code: 200, data: { mobile: '13800138000', nickname: 'Ada', avatar: '', motto: 'm', email: 'a@b.cn', gender: 2 } },
      reqEditAccountDetail: (a) => (edits.push(a), { code: 200 }),
    });
    page.store.state.user.uid = 7001;
    page.store.state.user.icon = 'me.png';
    await settle();
    expect(w.find('[data-field="mobile"]').text()).toBe('138****8000');
    expect(w.find('[data-action="email"]').text()).toBe('修改邮箱');
    await w.find('input[placeholder="给自己起个名字"]').setValue('Grace');
    await w.findAll('button').find((b) => b.text() === '立即修改')!.trigger('click');
    await settle();
    expect(edits).toEqual([{ nickname: 'Grace', avatar: '', motto: 'm', gender: 2 }]);
    expect([page.store.state.user.nickname, page.store.state.user.uid, page.store.state.user.icon]).toEqual(['Grace', 7001, 'me.png']);
  });
});

describe('the security dialogs', () => {
  it('reopening a dialog clears its fields and messages but not a running countdown', async () => {
    const { wrapper: w } = await open(SecurityPage, { reqSmsCode: { code: 200, data: { is_debug: true, sms_code: '654321' } } });
    await openDialog(w, 'mobile');
    await input(w, 'mobile', '请填写新手机号').setValue('13800138000');
    await w.find('[data-dialog="mobile"] .code-button').trigger('click');
    await settle();
    // The debug code is filled at once, and again 500 ms later with the notice.
    expect(value(w, 'mobile', '验证码')).toBe('654321');
    expect(notices).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(notices).toEqual([expect.objectContaining({ title: '提示', message: '已自动填充验证码' })]);
    await w.find('[data-dialog="mobile"] button.el-button--primary').trigger('click');
    await settle();
    expect(await errorsIn(w, 'mobile')).toEqual(['登录密码不能为空!']);
    await w.find('[data-dialog="mobile"] [data-action="close"]').trigger('click');
    await openDialog(w, 'mobile');
    expect([value(w, 'mobile', '请填写新手机号'), value(w, 'mobile', '验证码')]).toEqual(['', '']);
    expect(await errorsIn(w, 'mobile')).toEqual([]);
    expect(w.find('[data-dialog="mobile"] .code-button').text()).toMatch(/^重新发送\(\d+s\)$/);
  });

  it('the e-mail field and its code button refuse the same addresses', async () => {
    let calls = 0;
    const { wrapper: w } = await open(SecurityPage, { reqEmailCode: () => (calls++, { code: 200 }) });
    await openDialog(w, 'email');
    await input(w, 'email', '请填写邮箱地址').setValue('first.last@x.com');
    await w.find('[data-dialog="email"] .code-button').trigger('click');
    await settle();
    expect([calls, await errorsIn(w, 'email')]).toEqual([0, ['请输入正确的邮箱地址']]);
    await input(w, 'email', '请填写邮箱地址').setValue('a_b-c@x.co.uk');
    await w.find('[data-dialog="email"] .code-button').trigger('click');
    await settle();
    expect(calls).toBe(1);
    expect(w.find('[data-dialog="email"] .code-button').text()).toBe('重新发送(120s)');
  });

  it('a saved mobile emits success: the page reloads the details and the dialog closes', async () => {
    let details = 0;
    const { wrapper: w } = await open(SecurityPage, {
      reqAccountDetail: () => (details++, { code: 200, data: { mobile: '13900139000', email: 'x@y.cn' } }),
      reqChangeMobile: { code: 200 },
    });
    await settle();
    expect(w.find('[data-row="mobile"] .settings-row__detail').text()).toBe('已绑定手机 ：139****9000');
    await openDialog(w, 'mobile');
    await input(w, 'mobile', '请填写新手机号').setValue('13800138000');
    await input(w, 'mobile', '验证码').setValue('1234');
    await input(w, 'mobile', '登录密码验证').setValue('pw');
    await input(w, 'mobile', '登录密码验证').trigger('keyup', { key: 'Enter' });
    await settle();
    expect(details).toBe(2);
    expect(notices).toEqual([expect.objectContaining({ title: '成功', message: '更换手机号成功...' })]);
    expect((w.find('[data-dialog="mobile"]').element as HTMLElement).style.display).toBe('none');
  });

  // A focused button takes Enter as a press of its own (the browser clicks it on the key's press): the
  // key's release must not submit the dialog as well.
  const dialogs = {
    password: ['reqChangePassword', undefined, [['请填写旧密码', 'old'], ['请填写新的密码', 'new'], ['请再次填写新密码', 'new']]],
    mobile: ['reqChangeMobile', 'reqSmsCode', [['请填写新手机号', '13800138000'], ['验证码', '1234'], ['登录密码验证', 'pw']]],
    email: ['reqChangeEmail', 'reqEmailCode', [['请填写邮箱地址', 'a@x.cn'], ['邮件验证码', '1234'], ['登录密码验证', 'pw']]],
  } as const;
  const pressEnter = async (w: W, selector: string) => {
    await w.find(selector).trigger('click');
    // Dispatched as it stands: the test kit's trigger skips a button the click has just disabled.
    w.find(selector).element.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    await settle();
  };

  it.each(Object.keys(dialogs) as Array<keyof typeof dialogs>)('%s: Enter on the focused submit button submits once', async (name) => {
    const [call, , values] = dialogs[name];
    const sent: unknown[] = [];
    const { wrapper: w } = await open(SecurityPage, { [call]: (a: unknown) => (sent.push(a), { code: -1 }) });
    await openDialog(w, name);
    for (const [p, v] of values) await input(w, name, p).setValue(v);
    await pressEnter(w, `[data-dialog="${name}"] .edit-dialog__submit`);
    expect(sent).toHaveLength(1);
  });

  it.each(Object.keys(dialogs) as Array<keyof typeof dialogs>)('%s: an Enter that ends an input method\'s composition submits nothing; the next Enter does', async (name) => {
    const [call, , values] = dialogs[name];
    const sent: unknown[] = [];
    const { wrapper: w } = await open(SecurityPage, { [call]: (a: unknown) => (sent.push(a), { code: -1 }) });
    await openDialog(w, name);
    for (const [p, v] of values) await input(w, name, p).setValue(v);
    const last = input(w, name, values[2][0]);
    // The input method takes the key as it goes down and ends its composition; the key comes up after.
    await last.trigger('keydown', { key: 'Process', keyCode: 229, isComposing: true });
    await last.trigger('compositionend');
    await last.trigger('keyup', { key: 'Enter', keyCode: 13 });
    await settle();
    expect(sent).toEqual([]);
    expect(await errorsIn(w, name)).toEqual([]);
    await last.trigger('keydown', { key: 'Enter', keyCode: 13 });
    await last.trigger('keyup', { key: 'Enter', keyCode: 13 });
    await settle();
    expect(sent).toHaveLength(1);
  });

  it.each(['mobile', 'email'] as const)('%s: Enter on the focused code button asks for a code and submits nothing', async (name) => {
    const [call, codeCall, values] = dialogs[name];
    const sent: string[] = [];
    const { wrapper: w } = await open(SecurityPage, { [call]: () => (sent.push(call), { code: -1 }), [codeCall]: () => (sent.push(codeCall), { code: 200 }) });
    await openDialog(w, name);
    await input(w, name, values[0][0]).setValue(values[0][1]);
    await pressEnter(w, `[data-dialog="${name}"] .code-button`);
    expect(sent).toEqual([codeCall]);
    expect(await errorsIn(w, name)).toEqual([]);
  });

  it('a press begun in a field and let go on the mask (selecting the text) leaves the dialog open and filled', async () => {
    const { wrapper: w } = await open(SecurityPage);
    await openDialog(w, 'password');
    await input(w, 'password', '请填写旧密码').setValue('old');
    await input(w, 'password', '请填写旧密码').trigger('mousedown');
    // The click of a press and a release on different elements goes to the element holding both: the mask.
    await w.find('[data-dialog="password"]').trigger('click');
    expect((w.find('[data-dialog="password"]').element as HTMLElement).style.display).not.toBe('none');
    expect(value(w, 'password', '请填写旧密码')).toBe('old');
  });

  it('the page going stops the dialogs\' timers; the stored end stays', async () => {
    const { wrapper: w } = await open(SecurityPage, { reqEmailCode: { code: 200 } });
    await openDialog(w, 'email');
    await input(w, 'email', '请填写邮箱地址').setValue('a@x.cn');
    await w.find('[data-dialog="email"] .code-button').trigger('click');
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    const stored = localStorage.getItem('SMSLOCK_CHANGE_EMAIL_SMS');
    w.unmount();
    await vi.advanceTimersByTimeAsync(5000);
    expect(localStorage.getItem('SMSLOCK_CHANGE_EMAIL_SMS')).toBe(stored);
  });
});

describe('appearance and notification switches', () => {
  it.each([
    ['themeMode', 'themeMode', false, PersonalizePage],
    ['SET_NOTIFY_CUE_TONE', 'notifyCueTone', false, NotificationPage],
    ['SET_KEYBOARD_EVENT_NOTIFY', 'keyboardEventNotify', true, NotificationPage],
  ])('the %s switch sets %s to %s at once and the settings are written', async (row, key, next, component) => {
    const { wrapper: w, page } = await open(component);
    await w.find(`[data-row="${row}"] .el-switch`).trigger('click');
    await settle();
    expect((page.store.state.settings as unknown as Record<string, unknown>)[key]).toBe(next);
    expect(JSON.parse(localStorage.getItem(SETTINGS_KEY) ?? '{}')[key]).toBe(next);
  });

  it('the detail lines follow the switches', async () => {
    const { wrapper: w } = await open(PersonalizePage);
    const detail = () => w.find('[data-row="themeMode"] .settings-row__detail').text();
    expect(detail()).toBe('当前主题模式 ：全屏模式');
    await w.find('[data-row="themeMode"] .el-switch').trigger('click');
    expect(detail()).toBe('当前主题模式 ：窗口居中模式');
  });
});
