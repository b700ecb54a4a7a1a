// The talk header, its drawers and the member cards in the real main window when the server's world
// holds long names, remarks and signatures: what a user reaches stays in view, and what is drawn keeps
// its shape.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertOneContact } from '../../host/apis/db/contacts.ts';
import { insertOneMessageToGroup } from '../../host/apis/db/group.ts';
import { startSignedIn, type SignedIn } from './signedIn.ts';

const ME = 10001;
const BEA = 10003;
const GROUP = 30001;
/**
 * Chinese text can wrap between characters, while the 26 Latin letters at the end are one run with
 * no place to break, so a narrow box meets both kinds.
 */
const LONG_NAME = '一个非常非常长的名字用来看看界面会不会被挤坏ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const LONG_SIGNATURE = `${LONG_NAME}，${LONG_NAME}，${LONG_NAME}`;
/** A member whose name has no place to break; the group's notice was last edited by them. */
const EVE = 10005;
/**
 * Eleven letters six times over make a word of 66 characters, which normal wrapping cannot split:
 * a layout has to cut it or overflow.
 */
const UNBROKEN_NAME = 'Maximiliana'.repeat(6);

let desk: SignedIn;
const page = () => desk.page;

/**
 * Type 1 is a friend and 2 a group. `index_name` joins type and id, so the group's is `2_30001`,
 * the key by which `openTalk` finds the row in the list.
 */
async function talk(receiver: number, type: number, nickname: string): Promise<void> {
  await insertOneContact({
    account_id: ME,
    receiver_id: receiver,
    index_name: `${type}_${receiver}`,
    talk_type: type,
    is_top: 0,
    is_disturb: 0,
    unread_num: 0,
    msg_text: '',
    nickname,
    remark_name: '',
    updated_at: '2026-01-01 10:00:00',
  });
}

/**
 * Waiting for a header with the same key keeps the next step, such as `toggleDrawer`, from acting
 * on the header of the talk open before.
 */
async function openTalk(key: string): Promise<void> {
  await page().locator(`[data-index-name="${key}"]`).click();
  await page().waitForSelector(`.panel-header[data-talk="${key}"]`);
}

/**
 * One control both opens and closes. The tests share a page, so a drawer left open in the same
 * talk would make the next call close it.
 */
async function toggleDrawer(): Promise<void> {
  await page().locator('.panel-header__drawer-toggle').click();
}

/** Whether the element lies wholly inside the card's box. */
async function insideCard(card: string, element: string): Promise<boolean> {
  const box = await page().locator(card).boundingBox();
  const inner = await page().locator(`${card} ${element}`).boundingBox();
  // An element that is not drawn has no box. Answering false instead of throwing lets
  // `expect.poll` ask again while a drawer or dialog is still appearing.
  if (!box || !inner) return false;
  // Half a pixel is allowed at the right and bottom: in a card from y 100 and 400 high, an element
  // ending at 500.4 is inside, one ending at 501 is not. The top and left edges get no allowance.
  return inner.y >= box.y && inner.y + inner.height <= box.y + box.height + 0.5 && inner.x >= box.x && inner.x + inner.width <= box.x + box.width + 0.5;
}

beforeAll(async () => {
  desk = await startSignedIn({
    world: (w) => {
      w.addAccount({ uid: BEA, nickname: LONG_NAME, signature: LONG_SIGNATURE });
      w.befriend(ME, BEA, { remarkname: LONG_NAME });
      w.addAccount({ uid: EVE, nickname: UNBROKEN_NAME });
      w.addGroup({ groupid: GROUP, hostid: ME, name: LONG_NAME });
      w.addMember(GROUP, BEA);
      w.addMember(GROUP, EVE, { type: 1 });
      // `Date.UTC` counts months from 0, so this is 2 January 2026, 04:00 UTC. Eve as `editor`
      // puts her unbroken name beside the date in the notice editor.
      w.groups.get(GROUP)!.notice = { notice: 'Bring snacks', releasetime: Date.UTC(2026, 0, 2, 4), noticeid: 1, editor: EVE, bfremind: false };
      w.rotateGroupKey(GROUP);
    },
  });
  await talk(BEA, 1, LONG_NAME);
  await talk(GROUP, 2, LONG_NAME);
  // Gives the group one row sent by Bea, whose avatar is right-clicked later to open the card over
  // a sender.
  await insertOneMessageToGroup({
    account_id: ME,
    group_id: GROUP,
    content: { user_id: BEA, float: 'left', msgid: 501, msgtype: 0, content: 'hello', nickname: LONG_NAME, sendtime: Date.now() - 60_000 },
  });
  await page().setViewportSize({ width: 1000, height: 700 });
  // The rows went straight into the store behind a running page, so it is loaded anew to read
  // them. The wait for two list items then shows both talks are there before a test clicks one.
  await page().reload();
  await desk.mounted();
  await page().waitForFunction(() => document.querySelectorAll('.talk-item').length === 2, undefined, { timeout: 20_000 });
}, 180_000);

afterAll(async () => {
  await desk?.stop();
});

describe('member cards of a friend with a long name, remark and signature', () => {
  it('the card in the drawer keeps "发送消息" in view, and it opens the conversation', async () => {
    await openTalk(`2_${GROUP}`);
    await toggleDrawer();
    await page().locator(`.drawer-group__members .member-cell[data-uid="${BEA}"]`).click();
    const card = page().locator('.user-info-card');
    // The remark adds to the card's height, so the box is measured only once the long name is in
    // its row; a half-filled card could pass too early.
    await expect.poll(() => card.locator('[data-row="describe"]').innerText()).toContain(LONG_NAME);
    expect(await insideCard('.user-info-card', '.member-card__send')).toBe(true);
    await card.locator('.member-card__send').click();
    await page().waitForSelector(`.panel-header[data-talk="1_${BEA}"]`);
  });

  it('a text selection dragged out of the card leaves it open; a click outside closes it', async () => {
    await openTalk(`2_${GROUP}`);
    await toggleDrawer();
    await page().locator(`.drawer-group__members .member-cell[data-uid="${BEA}"]`).click();
    const card = page().locator('.user-info-card');
    const from = await card.locator('[data-row="nickname"] .member-card__value').boundingBox();
    const box = await page().locator('.drawer-group__card').boundingBox();
    // Out of the card, on the conversation's empty records beside it.
    const outside = { x: box!.x - 40, y: box!.y + 60 };
    await page().mouse.move(from!.x + 5, from!.y + 5);
    await page().mouse.down();
    // When press and release land on different elements, the browser fires `click` on their
    // nearest common ancestor. Here that lies outside the card, so a handler judging by the
    // click's target alone would take the drag for a click outside.
    await page().mouse.move(outside.x, outside.y, { steps: 5 });
    await page().mouse.up();
    // The count is already 1, so checking at once would prove nothing; 200 ms give a closing card
    // time to go.
    await page().waitForTimeout(200);
    expect(await card.count()).toBe(1);
    // Press and release are both outside this time. The card goes while the drawer stays open,
    // which is why it is toggled shut afterwards.
    await page().mouse.click(outside.x, outside.y);
    await expect.poll(() => card.count()).toBe(0);
    await toggleDrawer();
    await page().waitForSelector('.panel-drawer', { state: 'detached' });
  });

  it('the card over a sender in a group row keeps "发送消息" in view', async () => {
    await openTalk(`2_${GROUP}`);
    await page().locator('.talk-row__avatar').first().click({ button: 'right' });
    const card = page().locator('.friends-details-info');
    await expect.poll(() => card.getAttribute('data-relation'), { timeout: 10_000 }).toBe('friend');
    expect(await insideCard('.friends-details-info', '.member-card__send')).toBe(true);
    await page().locator('.panel-header__name').click();
    await expect.poll(() => card.count()).toBe(0);
  });
});

describe('avatars beside a long name', () => {
  /** Width and height of every avatar matched, rounded. */
  const sizes = (selector: string) =>
    page()
      .locator(selector)
      .evaluateAll((els) => els.map((el) => [Math.round(el.getBoundingClientRect().width), Math.round(el.getBoundingClientRect().height)]));

  it('keep their round size in the bar, the drawers and the card head', async () => {
    await openTalk(`1_${BEA}`);
    // A single pair checks two things: one avatar matched, and it measures 30 by 30. `evaluateAll`
    // does not wait and gives an empty list for no match, hence the waits before the drawer and
    // card readings.
    expect(await sizes('.panel-header__who > .avatar-box')).toEqual([[30, 30]]);
    await toggleDrawer();
    await page().waitForSelector('.drawer-friend');
    expect(await sizes('.drawer-friend__who > .avatar-box')).toEqual([[50, 50]]);
    await toggleDrawer();
    await page().waitForSelector('.panel-drawer', { state: 'detached' });

    await openTalk(`2_${GROUP}`);
    expect(await sizes('.panel-header__who > .avatar-box')).toEqual([[30, 30]]);
    await toggleDrawer();
    await expect.poll(() => page().locator('.drawer-group__name').innerText()).toBe(LONG_NAME);
    expect(await sizes('.drawer-group__who > .avatar-box')).toEqual([[50, 50]]);
    await page().locator(`.drawer-group__members .member-cell[data-uid="${BEA}"]`).click();
    await page().waitForSelector('.user-info-card');
    expect(await sizes('.user-info-card .member-card__head > .avatar-box')).toEqual([[50, 50]]);
    await page().locator('.panel-header__name').click();
    await toggleDrawer();
    await page().waitForSelector('.panel-drawer', { state: 'detached' });
  });
});

describe('the friend drawer of a friend with a long name', () => {
  it('keeps the name inside the drawer, which does not scroll sideways', async () => {
    await openTalk(`1_${BEA}`);
    await toggleDrawer();
    await page().waitForSelector('.drawer-friend');
    // The drawer slides in: its box and the name's are read until it has come to rest.
    await expect.poll(() => insideCard('.panel-drawer', '.drawer-friend__nickname'), { timeout: 5000 }).toBe(true);
    // `scrollWidth` includes content that overflows, `clientWidth` only the visible width: a name
    // reaching 40 px too far would give 40 here.
    expect(await page().locator('.panel-drawer').evaluate((el) => el.scrollWidth - el.clientWidth)).toBe(0);
    await toggleDrawer();
    await page().waitForSelector('.panel-drawer', { state: 'detached' });
  });
});

describe("the account's long nickname in the group drawer", () => {
  it('keeps its label on one line and the name cut inside the drawer, with its pen in reach', async () => {
    // Set directly in the server's world for this test alone; the `finally` empties it even after
    // a failed check, so the tests that follow do not meet it.
    desk.server.world.member(GROUP, ME)!.groupnickname = UNBROKEN_NAME;
    try {
      await openTalk(`2_${GROUP}`);
      await toggleDrawer();
      const row = page().locator('.drawer-group__row[data-row="nickname"]');
      await expect.poll(() => row.locator('.drawer-group__nickname-text').innerText()).toBe(UNBROKEN_NAME);
      await expect.poll(() => insideCard('.panel-drawer', '.drawer-group__nickname-pen'), { timeout: 5000 }).toBe(true);
      const label = (await row.locator('span').first().boundingBox())!;
      const line = (await row.boundingBox())!;
      // One line of 14 px text, not a column of one character per line.
      expect(label.height).toBeLessThan(30);
      expect(line.height).toBeLessThan(50);
      expect(await page().locator('.panel-drawer').evaluate((el) => el.scrollWidth - el.clientWidth)).toBe(0);
      await row.locator('.drawer-group__nickname-pen').click();
      expect(await row.locator('.drawer-group__nickname-input').inputValue()).toBe(UNBROKEN_NAME);
      await page().keyboard.press('Escape');
      await page().locator('.drawer-group__name').click();
      await toggleDrawer();
      await page().waitForSelector('.panel-drawer', { state: 'detached' });
    } finally {
      desk.server.world.member(GROUP, ME)!.groupnickname = '';
    }
  });
});

describe('the notice editor of a notice last edited by a member with a long name', () => {
  it('cuts the name, so that the date and the close control stay in the box', async () => {
    await openTalk(`2_${GROUP}`);
    await toggleDrawer();
    await expect.poll(() => page().locator('.drawer-group__notice-text').innerText()).toBe('Bring snacks');
    await page().locator('.drawer-group__notice-text').click();
    const editor = page().locator('.notice-editor');
    await expect.poll(() => editor.locator('.notice-editor__name').innerText()).toBe(UNBROKEN_NAME);
    // The dialog fades in: read once it has come to rest.
    await expect.poll(() => insideCard('.notice-editor', '.notice-editor__date'), { timeout: 5000 }).toBe(true);
    expect(await insideCard('.notice-editor', '.notice-editor__name')).toBe(true);
    const name = (await editor.locator('.notice-editor__name').boundingBox())!;
    const date = (await editor.locator('.notice-editor__date').boundingBox())!;
    const close = (await editor.locator('.el-dialog__headerbtn').boundingBox())!;
    // Each right edge is held against the next left edge: a name from x 20 and 300 wide needs the
    // date to start at 320 or later. Touching passes, overlapping does not.
    expect(name.x + name.width).toBeLessThanOrEqual(date.x);
    expect(date.x + date.width).toBeLessThanOrEqual(close.x);
    // The close control takes its click: the host is asked whether to leave.
    await editor.locator('.el-dialog__headerbtn').click();
    await page().locator('.el-message-box .el-button--primary').click();
    // `hidden` is also met by a dialog that stays in the document undisplayed, whereas the drawer
    // is awaited as `detached`, gone from the document.
    await page().waitForSelector('.notice-editor', { state: 'hidden' });
    await toggleDrawer();
    await page().waitForSelector('.panel-drawer', { state: 'detached' });
  });
});
