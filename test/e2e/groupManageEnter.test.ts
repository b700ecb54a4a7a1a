// The group management dialog in the real main window, through the test build's harness: Enter in its
// one-line fields (the group name, a notice's title) leaves the page where it is. Each of the dialog's
// two forms holds a single text field, which the browser submits on Enter unless the form says no; the
// submission reloaded the whole main page without its address parameters (edition, locale, site name).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSignedIn, type SignedIn } from './signedIn.ts';

let desk: SignedIn;
/** Every address the main page's own frame went to. */
const navigations: string[] = [];
/** The main page's address as the host opened it, parameters and all. */
let opened = '';

beforeAll(async () => {
  desk = await startSignedIn({ harness: true });
  desk.page.setDefaultTimeout(10_000);
  opened = desk.page.url().split('#')[0]!;
  desk.page.on('framenavigated', (frame) => {
    if (frame === desk.page.mainFrame()) navigations.push(frame.url());
  });
}, 120_000);

afterAll(async () => {
  await desk?.stop();
});

async function openManage(): Promise<string> {
  // Each test starts from the page as the host opened it, whatever an earlier one did to it.
  if (desk.page.url().split('#')[0] !== opened) {
    await desk.page.goto(`${opened}#/harness/none`);
    await desk.mounted();
  }
  const legacy = { reqGroupDetail: { code: 200, data: { group_name: 'Team', profile: '', avatar: '' } } };
  await desk.page.evaluate(() => (location.hash = '#/harness/none'));
  await desk.page.locator('.harness[data-component="none"]').waitFor({ state: 'attached' });
  await desk.page.evaluate((to) => (location.hash = to), `#/harness/GroupManage?groupId=5001&legacy=${encodeURIComponent(JSON.stringify(legacy))}`);
  await desk.page.locator('.group-manage').waitFor();
  return desk.page.url();
}

/** Loads of another document (not moves within the page's own address) since the given count. */
const loadsSince = (count: number, address: string): string[] =>
  navigations.slice(count).filter((url) => url.split('#')[0] !== address.split('#')[0]);

describe('Enter in the management dialog', () => {
  it('in the group name keeps the page, its address parameters and the dialog', async () => {
    const address = await openManage();
    const loadsBefore = navigations.length;
    await desk.page.locator('input[data-field="group_name"]').press('Enter');
    await desk.page.waitForTimeout(1000);
    expect(loadsSince(loadsBefore, address)).toEqual([]);
    expect(desk.page.url()).toBe(address);
    expect(await desk.page.locator('input[data-field="group_name"]').inputValue()).toBe('Team');
  });

  it('in a new notice\'s title keeps the page and the open notice form', async () => {
    const address = await openManage();
    await desk.page.locator('[data-tab="2"]').click();
    await desk.page.locator('[data-action="add-notice"]').click();
    await desk.page.locator('input[data-field="title"]').fill('Rules');
    const loadsBefore = navigations.length;
    await desk.page.locator('input[data-field="title"]').press('Enter');
    await desk.page.waitForTimeout(1000);
    expect(loadsSince(loadsBefore, address)).toEqual([]);
    expect(desk.page.url()).toBe(address);
    expect(await desk.page.locator('input[data-field="title"]').inputValue()).toBe('Rules');
  });
});
