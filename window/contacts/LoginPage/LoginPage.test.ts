// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.ostrel.invalid/main.html?plat=zh&locale=zh_CN"}
// The sign-in page: the hand-over to the host on mount, and the user record it would take back.
import { afterEach, expect, it, vi } from 'vitest';
import { getToken } from '../../shell/storage/authStorage.ts';
import { flushPromises, mountInPage } from '../../../test/page/mountPage.ts';
import LoginPage from './index.vue';

afterEach(() => {
  document.body.innerHTML = '';
  localStorage.clear();
});

it('sends "login_success" once on mount; "login_userInfo" stores the user and goes home; leaving drops the listener', async () => {
  const { wrapper, bridge, page } = await mountInPage(LoginPage);
  expect(bridge.sent('login_success')).toHaveLength(1);
  const push = vi.spyOn(page.router, 'push');
  bridge.emit('login_userInfo', { token: 'tok', userInfo: { uid: 5, nickname: 'Ada', icon: 'a.png' } });
  await flushPromises();
  expect([page.store.state.user.uid, page.store.state.user.nickname]).toEqual([5, 'Ada']);
  // A lifetime of 0 s: the token counts as expired at once.
  expect(getToken()).toBe('');
  expect(push).toHaveBeenCalledWith('/');
  wrapper.unmount();
  expect(bridge.listenerCount('login_userInfo')).toBe(0);
});
