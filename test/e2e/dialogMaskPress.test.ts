// The masks of the security dialogs, of the group creation dialog and of the contact picker in the real
// main window, pressed as a user does: a drag that selects a field's text and ends beside the box leaves
// the dialog open with what was typed; a click on the mask itself still closes it.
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

/** Presses inside the field near its right end, drags left past the box's edge and lets go on the mask. */
async function selectByDragOut(field: string, box: string): Promise<void> {
  const input = (await desk.page.locator(field).boundingBox())!;
  const outer = (await desk.page.locator(box).boundingBox())!;
  const y = input.y + input.height / 2;
  await desk.page.mouse.move(input.x + input.width - 5, y);
  await desk.page.mouse.down();
  await desk.page.mouse.move(outer.x - 40, y, { steps: 5 });
  await desk.page.mouse.up();
}

describe('a drag from a field out onto the mask', () => {
  it('leaves the password dialog open and filled; a click on the mask closes it', async () => {
    await desk.page.evaluate(() => (location.hash = '#/settings/security'));
    await desk.page.locator('[data-row="password"] .settings-row__action').click();
    const dialog = desk.page.locator('[data-dialog="password"]');
    const field = '[data-dialog="password"] input[placeholder="请填写旧密码"]';
    await desk.page.locator(field).fill('my old password');
    await selectByDragOut(field, '[data-dialog="password"] .edit-dialog__box');
    await desk.page.waitForTimeout(300);
    expect(await dialog.locator('.edit-dialog__box').isVisible()).toBe(true);
    expect(await desk.page.locator(field).inputValue()).toBe('my old password');
    await dialog.click({ position: { x: 5, y: 5 } });
    await expect.poll(() => dialog.locator('.edit-dialog__box').isVisible()).toBe(false);
  });

  it('leaves the group creation dialog open; a click on the mask closes it', async () => {
    await desk.page.evaluate(() => (location.hash = '#/harness/none'));
    await desk.page.locator('.harness[data-component="none"]').waitFor({ state: 'attached' });
    await desk.page.evaluate(() => (location.hash = '#/harness/GroupLaunch'));
    const field = '.group-launch input[data-field="name"]';
    await desk.page.locator(field).fill('Weekend hikers');
    await selectByDragOut(field, '.group-launch');
    await desk.page.waitForTimeout(300);
    expect(await desk.page.locator('.harness__events').innerText()).not.toContain('"close"');
    await desk.page.locator('.group-launch-mask').click({ position: { x: 5, y: 5 } });
    await expect.poll(() => desk.page.locator('.harness__events').innerText()).toContain('"close"');
  });

  it('leaves the contact picker open with its search and picks; a click on the mask closes it', async () => {
    const legacy = { reqFriendList: { code: 200, data: [{ id: 10003, nickname: 'Bea' }, { id: 10004, nickname: 'Cai' }] } };
    await desk.page.evaluate(() => (location.hash = '#/harness/none'));
    await desk.page.locator('.harness[data-component="none"]').waitFor({ state: 'attached' });
    await desk.page.evaluate((to) => (location.hash = to), `#/harness/UserContacts?legacy=${encodeURIComponent(JSON.stringify(legacy))}`);
    await desk.page.locator('.user-contacts__row').first().click();
    // The harness keeps the events of the components it showed before.
    const closes = async () => (JSON.parse(await desk.page.locator('.harness__events').innerText()) as Array<{ event: string }>).filter((e) => e.event === 'close').length;
    const before = await closes();
    const field = '.user-contacts__search input';
    await desk.page.locator(field).fill('Be');
    await selectByDragOut(field, '.user-contacts__box');
    await desk.page.waitForTimeout(300);
    expect(await closes()).toBe(before);
    expect(await desk.page.locator(field).inputValue()).toBe('Be');
    expect(await desk.page.locator('.user-contacts__count').innerText()).toBe('已选联系人 (1)');
    await desk.page.locator('.user-contacts').click({ position: { x: 5, y: 5 } });
    await expect.poll(closes).toBe(before + 1);
  });
});
