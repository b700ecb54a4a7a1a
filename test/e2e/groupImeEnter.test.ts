// The Enter that ends an input method's composition, in the real window: the group side panel's card name
// and a member card's remark take it as the input method's, not as their own Enter.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { composeWithEnter } from './imeKit.ts';
import { startSignedIn, type SignedIn } from './signedIn.ts';

/**
 * Each test mounts a component with scripted data, opens its inline field and ends a composition
 * with Enter. The field must still be there holding the composed text; a plain Enter then commits
 * it, and the field gives way to the new text.
 */
const FRIEND = 10003;

let desk: SignedIn;

beforeAll(async () => {
  desk = await startSignedIn({ harness: true });
  // Ten seconds per action lets a missing element fail by itself, well before the 60-second limit
  // of a test.
  desk.page.setDefaultTimeout(10_000);
}, 120_000);

afterAll(async () => {
  await desk?.stop();
});

/**
 * Goes through the component name "none" first and waits for it, so the wanted component is
 * mounted afresh with the new props. Each prop is JSON in the query: { groupId: 5001 } becomes
 * groupId=5001.
 */
async function openHarness(name: string, props: Record<string, unknown>, legacy: Record<string, unknown> = {}): Promise<void> {
  const query = Object.entries(props).map(([k, v]) => `${k}=${encodeURIComponent(JSON.stringify(v))}`);
  query.push(`legacy=${encodeURIComponent(JSON.stringify(legacy))}`);
  await desk.page.evaluate(() => (location.hash = '#/harness/none'));
  await desk.page.locator('.harness[data-component="none"]').waitFor({ state: 'attached' });
  await desk.page.evaluate((to) => (location.hash = to), `#/harness/${name}?${query.join('&')}`);
  await desk.page.locator(`.harness[data-component="${name}"]`).waitFor({ state: 'attached' });
}

it('the side panel\'s card name stays in its field through the composition and is sent by the next Enter', async () => {
  const detail = { group_id: 5001, group_name: 'Team', manager_nickname: 'Lin', visit_card: 'Ada', is_manager: false };
  await openHarness('GroupPanel', { groupId: 5001 }, { reqGroupDetail: { code: 200, data: detail }, reqGroupMembers: { code: 200, data: [] }, reqSetVisitCard: { code: 200 } });
  const page = desk.page;
  await page.locator('[data-action="edit-card"]').click();
  const field = page.locator('input[data-field="card-input"]');
  // The trailing space separates the old text from the composed 你, giving "Ada 你" below.
  await field.fill('Ada ');
  await composeWithEnter(page);
  // Time for a wrongly taken Enter to close the field before it is checked.
  await page.waitForTimeout(300);
  expect(await field.count()).toBe(1);
  expect(await field.inputValue()).toBe('Ada 你');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.locator('[data-field="card-name"]').innerText()).toBe('Ada 你');
  expect(await field.count()).toBe(0);
}, 60_000);

it('a member card\'s remark stays in its field through the composition and is kept by the next Enter', async () => {
  // Makes the member a friend in the page's store unless an entry exists already. The function
  // runs in the page, so the uid is passed in as an argument.
  await desk.inPage(({ $s }, uid) => {
    $s.friendsMap[String(uid)] ??= { userinfo: { uid } };
  }, FRIEND);
  const member = { uid: FRIEND, nickname: 'Bea', icon: '', signature: '', friendrelation: { remarkname: 'Bea' } };
  await openHarness('UserInfoCard', { userInfoDetails: member });
  const page = desk.page;
  await page.locator('.member-card__pen').click();
  const field = page.locator('.member-card__remark-input');
  await field.fill('Bea ');
  await composeWithEnter(page);
  await page.waitForTimeout(300);
  expect(await field.count()).toBe(1);
  expect(await field.inputValue()).toBe('Bea 你');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.locator('.member-card__remark').innerText()).toBe('Bea 你');
  expect(await field.count()).toBe(0);
}, 60_000);
