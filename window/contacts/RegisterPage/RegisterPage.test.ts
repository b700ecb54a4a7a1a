// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.ostrel.invalid/main.html?plat=zh&locale=zh_CN"}
// Registration and recovery: the code button's answers, the field rules, and Enter submitting the form.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scriptLegacyCalls, type LegacyScriptEntry } from '../../shell/api/legacy.ts';
import { flushPromises, mountInPage } from '../../../test/page/mountPage.ts';
import ForgetPasswordPage from '../ForgetPasswordPage/index.vue';
import RegisterPage from './index.vue';

let notices: Array<Record<string, unknown>>;
vi.mock('element-plus', async (original) => {
  const kit = await original<typeof import('element-plus')>();
  const notify = Object.assign((options: Record<string, unknown>) => void notices.push(options), kit.ElNotification);
  return { ...kit, ElNotification: notify };
});

const NOW = 1_700_000_000_000;
beforeEach(() => {
  notices = [];
  localStorage.clear();
  vi.useFakeTimers({ now: NOW, shouldAdvanceTime: false });
});
afterEach(() => {
  scriptLegacyCalls({});
  vi.useRealTimers();
  document.body.innerHTML = '';
});

async function open(page: typeof RegisterPage, script: Record<string, LegacyScriptEntry>) {
  scriptLegacyCalls(script);
  const mounted = await mountInPage(page);
  return mounted;
}
type W = Awaited<ReturnType<typeof open>>['wrapper'];
const field = (w: W, placeholder: string) => w.find(`input[placeholder="${placeholder}"]`);
const codeButton = (w: W) => w.find('.code-button');
/** Field messages, once the form's 100 ms debounce has let them show. */
const errors = async (w: W) => {
  await vi.advanceTimersByTimeAsync(150);
  return w.findAll('.el-form-item__error').map((e) => e.text());
};
const settle = async () => {
  for (let i = 0; i < 3; i++) {
    await flushPromises();
    await vi.advanceTimersByTimeAsync(0);
  }
};

describe('the registration code button', () => {
  it.each([
    ['200 with is_debug', { code: 200, data: { is_debug: true, sms_code: '123456' } }, '123456', ['成功', '提示']],
    ['200 without is_debug', { code: 200, data: { is_debug: false, sms_code: '123456' } }, '', ['成功']],
  ])('%s: success notice, countdown from 120, the code filled 500 ms later only in debug', async (_what, answer, filled, titles) => {
    const sent: unknown[] = [];
    const { wrapper: w } = await open(RegisterPage, { reqSmsCode: (args) => (sent.push(args), answer) });
    await field(w, '手机号').setValue('13800138000');
    await codeButton(w).trigger('click');
    await settle();
    expect(sent).toEqual([{ mobile: '13800138000', channel: 'register' }]);
    expect(codeButton(w).text()).toBe('重新发送(120s)');
    expect(notices.map((n) => n.message)).toEqual(['验证码发送成功...']);
    await vi.advanceTimersByTimeAsync(499);
    expect((field(w, '验证码(随意填写)').element as HTMLInputElement).value).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect((field(w, '验证码(随意填写)').element as HTMLInputElement).value).toBe(filled);
    expect(notices.map((n) => n.title)).toEqual(titles);
    await vi.advanceTimersByTimeAsync(1000);
    expect(codeButton(w).text()).toBe('重新发送(119s)');
    expect(localStorage.getItem('SMSLOCK_REGISTER_SMS')).toBe(String(NOW / 1000 + 120 - 1 + 1));
  });

  it.each([
    ['another code', () => ({ code: 305, message: '发送太频繁' }), [{ title: '提示', message: '发送太频繁' }]],
    ['a failure', () => Promise.reject(new Error('network')), []],
  ])('%s: no countdown, the button free again', async (_what, entry, shown) => {
    const { wrapper: w } = await open(RegisterPage, { reqSmsCode: entry });
    await field(w, '手机号').setValue('13800138000');
    await codeButton(w).trigger('click');
    await settle();
    expect(codeButton(w).text()).toBe('获取短信');
    expect(notices).toEqual(shown.map((n) => expect.objectContaining(n)));
    expect(localStorage.getItem('SMSLOCK_REGISTER_SMS')).toBeNull();
  });

  it('shows "正在发送 ..." while the request runs and sends once', async () => {
    let answer!: (value: { code: number }) => void;
    let calls = 0;
    const { wrapper: w } = await open(RegisterPage, { reqSmsCode: () => (calls++, new Promise((r) => (answer = r))) });
    await field(w, '手机号').setValue('13800138000');
    await codeButton(w).trigger('click');
    await codeButton(w).trigger('click');
    expect([codeButton(w).text(), codeButton(w).attributes('disabled'), calls]).toEqual(['正在发送 ...', '', 1]);
    answer({ code: -1 });
    await settle();
    expect(codeButton(w).text()).toBe('获取短信');
  });

  it.each(['23800138000', '1380013800a'])('a malformed mobile %s shows the field message and requests nothing', async (mobile) => {
    let calls = 0;
    const { wrapper: w } = await open(RegisterPage, { reqSmsCode: () => (calls++, { code: 200 }) });
    await field(w, '手机号').setValue(mobile);
    await codeButton(w).trigger('click');
    await settle();
    expect(calls).toBe(0);
    expect(await errors(w)).toEqual(['手机号格式不正确！']);
  });
});

describe('submitting', () => {
  it('Enter in the code field submits the whole form: every rule shows, nothing is sent', async () => {
    const sent: unknown[] = [];
    const { wrapper: w } = await open(RegisterPage, { reqRegister: (a) => (sent.push(a), { code: -1 }), reqSmsCode: (a) => (sent.push(a), { code: 200 }) });
    await field(w, '密码').setValue('abc');
    await field(w, '确认密码').setValue('abd');
    await field(w, '验证码(随意填写)').trigger('keyup', { key: 'Enter' });
    await settle();
    expect(await errors(w)).toEqual(['用户昵称不能为空!', '两次输入密码不一致!', '手机号不能为空！', '验证码不能为空!']);
    expect(sent).toEqual([]);
  });

  // A focused button takes Enter as a press of its own (the browser clicks it on the key's press): the
  // key's release must not submit the form as well.
  const filled = {
    registration: [RegisterPage, 'reqRegister', [['用户昵称', 'Ada'], ['密码', 'pw'], ['确认密码', 'pw'], ['手机号', '13800138000'], ['验证码(随意填写)', '1234']]],
    recovery: [ForgetPasswordPage, 'reqForgetPassword', [['我的手机号', '13800138000'], ['短信验证码', '1234'], ['设置新密码', 'pw'], ['确认新密码', 'pw']]],
  } as const;
  const pressEnter = async (w: W, selector: string) => {
    await w.find(selector).trigger('click');
    // Dispatched as it stands: the test kit's trigger skips a button the click has just disabled.
    w.find(selector).element.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
    await settle();
  };

  it.each(Object.keys(filled) as Array<keyof typeof filled>)('%s: Enter on the focused submit button submits once', async (name) => {
    const [page, call, values] = filled[name];
    const sent: unknown[] = [];
    const { wrapper: w } = await open(page, { [call]: (a: unknown) => (sent.push(a), { code: -1 }) });
    for (const [p, v] of values) await field(w, p).setValue(v);
    await pressEnter(w, '.account-form__submit');
    expect(sent).toHaveLength(1);
    expect(notices).toHaveLength(1);
  });

  it.each(Object.keys(filled) as Array<keyof typeof filled>)('%s: Enter on the focused code button asks for a code and submits nothing', async (name) => {
    const [page, call, values] = filled[name];
    const sent: string[] = [];
    const { wrapper: w } = await open(page, { [call]: () => (sent.push(call), { code: -1 }), reqSmsCode: () => (sent.push('reqSmsCode'), { code: 200 }) });
    await field(w, values.find(([p]) => p.includes('手机号'))![0]).setValue('13800138000');
    await pressEnter(w, '.code-button');
    expect(sent).toEqual(['reqSmsCode']);
    expect(await errors(w)).toEqual([]);
  });

  it.each(Object.keys(filled) as Array<keyof typeof filled>)('%s: an Enter that ends an input method\'s composition submits nothing; the next Enter does', async (name) => {
    const [page, call, values] = filled[name];
    const sent: unknown[] = [];
    const { wrapper: w } = await open(page, { [call]: (a: unknown) => (sent.push(a), { code: -1 }) });
    for (const [p, v] of values) await field(w, p).setValue(v);
    const first = field(w, values[0][0]);
    // The input method takes the key as it goes down and ends its composition; the key comes up after.
    await first.trigger('keydown', { key: 'Process', keyCode: 229, isComposing: true });
    await first.trigger('compositionend');
    await first.trigger('keyup', { key: 'Enter', keyCode: 13 });
    await settle();
    expect(sent).toEqual([]);
    expect(await errors(w)).toEqual([]);
    await first.trigger('keydown', { key: 'Enter', keyCode: 13 });
    await first.trigger('keyup', { key: 'Enter', keyCode: 13 });
    await settle();
    expect(sent).toHaveLength(1);
  });

  it('a refusal shows its message as an information notice; the busy state ends', async () => {
    const sent: unknown[] = [];
    const { wrapper: w } = await open(RegisterPage, { reqRegister: (a) => (sent.push(a), { code: -1 }) });
    for (const [p, v] of [['用户昵称', 'Ada'], ['密码', 'pw'], ['确认密码', 'pw'], ['手机号', '13800138000'], ['验证码(随意填写)', '1234']]) await field(w, p!).setValue(v);
    await field(w, '用户昵称').trigger('keyup', { key: 'Enter' });
    await settle();
    expect(sent).toEqual([{ nickname: 'Ada', mobile: '13800138000', password: 'pw', sms_code: '1234', platform: 'web' }]);
    expect(notices).toEqual([expect.objectContaining({ title: '提示', message: '', type: 'info' })]);
    expect(w.find('.account-form__submit').classes()).not.toContain('is-loading');
  });

  it('recovery: a success resets the form and goes to the sign-in page 1500 ms later', async () => {
    const { wrapper: w, page } = await open(ForgetPasswordPage, { reqForgetPassword: { code: 200 } });
    await page.router.push('/harness/x');
    for (const [p, v] of [['我的手机号', '13800138000'], ['短信验证码', '1234'], ['设置新密码', 'pw'], ['确认新密码', 'pw']]) await field(w, p!).setValue(v);
    await w.find('.account-form__submit').trigger('click');
    await settle();
    expect(notices).toEqual([expect.objectContaining({ title: '成功', message: '密码修改成功,快去登录吧...' })]);
    expect((field(w, '我的手机号').element as HTMLInputElement).value).toBe('');
    const push = vi.spyOn(page.router, 'push');
    await vi.advanceTimersByTimeAsync(1500);
    expect(push).toHaveBeenCalledWith('/auth/login');
  });

  it('recovery: another code on the code request shows the fixed failure text', async () => {
    const { wrapper: w } = await open(ForgetPasswordPage, { reqSmsCode: (a) => ({ code: 500, message: 'x', echo: a }) });
    await field(w, '我的手机号').setValue('13800138000');
    await codeButton(w).trigger('click');
    await settle();
    expect(notices).toEqual([expect.objectContaining({ title: '提示', message: '验证码发送失败...' })]);
  });
});
