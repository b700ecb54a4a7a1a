// Popups of the messages screen at the window's edges, in the real main window signed in against the
// local chat server: what opens beside a row or a member stays inside the window, also when the window is
// made smaller under it (restored from maximised, or dragged to the host's smallest size).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertOneContact } from '../../host/apis/db/contacts.ts';
import { insertOneMessageToGroup } from '../../host/apis/db/group.ts';
import { startSignedIn, type SignedIn } from './signedIn.ts';

const ME = 10001;
const BEA = 10003;
const GROUP = 30001;
const LARGE = { width: 1400, height: 900 };
/** The smallest main window the host allows. */
const SMALLEST = { width: 800, height: 600 };

let desk: SignedIn;
const page = () => desk.page;

beforeAll(async () => {
  desk = await startSignedIn({
    world: (w) => {
      w.addAccount({ uid: BEA, nickname: 'Beatriz', signature: 'hello there' });
      w.befriend(ME, BEA);
      w.addGroup({ groupid: GROUP, hostid: ME, name: 'Team' });
      w.addMember(GROUP, BEA);
      for (let i = 0; i < 8; i++) {
        w.addAccount({ uid: 10100 + i, nickname: `Member${i}` });
        w.addMember(GROUP, 10100 + i);
      }
      w.rotateGroupKey(GROUP);
    },
  });
  await insertOneContact({
    account_id: ME,
    receiver_id: GROUP,
    index_name: `2_${GROUP}`,
    talk_type: 2,
    is_top: 0,
    is_disturb: 0,
    unread_num: 0,
    msg_text: '',
    nickname: 'Team',
    remark_name: '',
    updated_at: '2026-01-01 10:00:00',
  });
  // Enough rows to fill the list, Bea's last.
  for (let i = 0; i < 20; i++) {
    const hers = i % 2 === 1;
    await insertOneMessageToGroup({
      account_id: ME,
      group_id: GROUP,
      content: { user_id: hers ? BEA : ME, float: hers ? 'left' : 'right', msgid: 501 + i, msgtype: 0, content: `hello ${i}`, nickname: 'Beatriz', sendtime: Date.now() - 600_000 + i * 1000 },
    });
  }
  await page().reload();
  await desk.mounted();
}, 180_000);

afterAll(async () => {
  await desk?.stop();
});

async function openGroup(): Promise<void> {
  await page().locator(`[data-index-name="2_${GROUP}"]`).click();
  await page().waitForSelector(`.panel-header[data-talk="2_${GROUP}"]`);
  await page().locator('.talk-row--left .talk-row__avatar').last().waitFor();
}

/** How far the element reaches past each edge of the window (0 where it stays inside). */
function pastEdges(selector: string): Promise<{ left: number; top: number; right: number; bottom: number }> {
  return page()
    .locator(selector)
    .first()
    .evaluate((el) => {
      const box = el.getBoundingClientRect();
      const over = (n: number) => Math.max(0, Math.round(n));
      return { left: over(-box.left), top: over(-box.top), right: over(box.right - innerWidth), bottom: over(box.bottom - innerHeight) };
    });
}

const INSIDE = { left: 0, top: 0, right: 0, bottom: 0 };

describe('member cards opened in a large window that is then made the smallest', () => {
  it.each([
    {
      card: "the sender's card over the last row's avatar",
      selector: '.sender-card-popover',
      open: async () => {
        await page().locator('.talk-row--left .talk-row__avatar').last().click({ button: 'right' });
      },
      button: '.sender-card-popover .member-card__send',
    },
    {
      card: "a member's card in the header drawer",
      selector: '.drawer-group__card',
      open: async () => {
        await page().locator('.panel-header__drawer-toggle').click();
        await page().locator(`.drawer-group__members .member-cell[data-uid="${BEA}"]`).click();
      },
      button: '.drawer-group__card .member-card__send',
    },
  ])('$card stays inside the window, its button in reach', async ({ selector, open, button }) => {
    await page().setViewportSize(LARGE);
    try {
      await openGroup();
      await open();
      await page().locator(button).waitFor();
      expect(await pastEdges(selector)).toEqual(INSIDE);
      await page().setViewportSize(SMALLEST);
      await expect.poll(() => pastEdges(selector)).toEqual(INSIDE);
      // Reached by the pointer where it is drawn: it opens the one-to-one conversation.
      await page().locator(button).click();
      await page().waitForSelector(`.panel-header[data-talk="1_${BEA}"]`);
    } finally {
      await page().setViewportSize(SMALLEST);
    }
  });
});

describe('the mention list', () => {
  it('open when the window is made the smallest, it follows the caret and stays inside the window', async () => {
    await page().setViewportSize(LARGE);
    try {
      await openGroup();
      const editor = page().locator('#textarea');
      await editor.click();
      await page().keyboard.type('see you there @');
      const list = page().locator('.at-dialog');
      await list.locator('.at-dialog__row').first().waitFor();
      expect(await pastEdges('.at-dialog')).toEqual(INSIDE);
      await page().setViewportSize(SMALLEST);
      await expect.poll(() => pastEdges('.at-dialog')).toEqual(INSIDE);
      // Still 160 px above the caret, where the caret now is.
      const [caret, drawn] = await Promise.all([
        editor.evaluate(() => window.getSelection()!.getRangeAt(0).getClientRects()[0]!.top),
        list.evaluate((el) => el.getBoundingClientRect().top),
      ]);
      expect(Math.round(caret - drawn)).toBe(160);
      await list.locator('.at-dialog__row').last().click();
      expect(await editor.locator('.at-button').count()).toBe(1);
    } finally {
      await page().keyboard.press('Control+A');
      await page().keyboard.press('Delete');
      await page().setViewportSize(SMALLEST);
    }
  });
});
