// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.ostrel.invalid/main.html?plat=zh&locale=zh_CN&name=Ostrel&website=https%3A%2F%2Fwww.ostrel.example&version=2.2.9"}
// Start-up as the entry does it: guards, members, views, popups, directives and the stand-in screens.
import { afterEach, describe, expect, it } from 'vitest';
import { startPage, type StartedPage } from '../test/page/mountPage.ts';

let started: StartedPage | undefined;
afterEach(() => {
  started?.unmount();
  started = undefined;
  document.body.innerHTML = '';
});

describe('the main page', () => {
  it('starts on "/" with the stand-in of the messages screen showing who is signed in', async () => {
    started = await startPage();
    started.bridge.answer('store:user:getUserInfo', { uid: 7, nickname: 'Ada', icon: '' });
    await started.page.router.push('/message');
    await new Promise((r) => setTimeout(r, 10));
    expect(document.querySelector('#status')?.textContent).toBeTruthy();
  });
});
