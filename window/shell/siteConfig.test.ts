// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.ostrel.invalid/main.html?plat=zh&locale=zh_CN&name="}
// Without a site name in the page address, the page is "Zeb IM".
import { afterEach, describe, expect, it } from 'vitest';
import { startPage, type StartedPage } from '../../test/page/mountPage.ts';
import { siteConfig } from './siteConfig.ts';

let started: StartedPage | undefined;
afterEach(() => started?.unmount());

describe('the site name', () => {
  it.each([
    ['/', 'Zeb IM'],
    ['/contacts', 'Zeb IM | 我的联系人'],
  ])('titles %s "%s"', async (route, title) => {
    expect(siteConfig).toEqual({ WEBSITE_NAME: 'Zeb IM', BASE_API_URL: '', BASE_WS_URL: '' });
    started = await startPage({ route });
    expect(document.title).toBe(title);
  });
});
