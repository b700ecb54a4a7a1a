// The contacts screen in the real main window with names and lists longer than their room: in the 220-unit
// left column a long group name keeps its row's avatar whole and round, and a long label keeps its member
// count in view, the name alone giving way to the ellipsis; in the right pane a name without a break point
// stays inside the pane, and a member grid taller than the window scrolls under the window's buttons.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSignedIn, type SignedIn } from './signedIn.ts';

const ME = 10001;
const SHORT_GROUP = 30001;
const LONG_GROUP = 30002;
const LONG_LABEL = 'A label that is much too long to fit the column';
const UNBROKEN_GROUP = 30003;
// Names without a single break point, far wider than the pane.
const UNBROKEN_GROUP_NAME = `Group${'W'.repeat(120)}`;
const UNBROKEN_LABEL = `Label${'W'.repeat(120)}`;
/** The account and 49 others: a grid of 50 members, far taller than the window. */
const CROWDED_GROUP = 30004;

let desk: SignedIn;

beforeAll(async () => {
  desk = await startSignedIn({
    world: (w) => {
      w.addAccount({ uid: 10101, nickname: 'Lin' });
      w.befriend(ME, 10101, { remarkname: '', depict: `${LONG_LABEL},同事` });
      w.addAccount({ uid: 10102, nickname: 'Bo' });
      w.befriend(ME, 10102, { remarkname: '', depict: '同事' });
      w.addAccount({ uid: 10103, nickname: 'Cy' });
      w.befriend(ME, 10103, { remarkname: '', depict: UNBROKEN_LABEL });
      w.addGroup({ groupid: SHORT_GROUP, hostid: ME, name: 'Team' });
      w.addGroup({ groupid: LONG_GROUP, hostid: ME, name: 'A group with a very long name that cannot fit in the column at all' });
      w.addGroup({ groupid: UNBROKEN_GROUP, hostid: ME, name: UNBROKEN_GROUP_NAME });
      w.addGroup({ groupid: CROWDED_GROUP, hostid: ME, name: 'Crowd' });
      for (let i = 1; i <= 49; i++) {
        w.addAccount({ uid: 20000 + i, nickname: `member ${i}` });
        w.addMember(CROWDED_GROUP, 20000 + i);
      }
    },
  });
  desk.page.setDefaultTimeout(10_000);
  await desk.page.evaluate(() => (location.hash = '#/contacts'));
  await desk.page.locator('.contacts-row--label').first().waitFor();
}, 120_000);

afterAll(async () => {
  await desk?.stop();
});

/** A box's width and height in the page, rounded. */
const size = async (selector: string) => {
  const box = (await desk.page.locator(selector).boundingBox())!;
  return [Math.round(box.width), Math.round(box.height)];
};

describe('long names in the left column', () => {
  it('a long group name leaves its avatar as large and round as a short one', async () => {
    const short = await size(`.contacts-row--group[data-group="${SHORT_GROUP}"] .avatar-box`);
    expect(short[0]).toBe(short[1]);
    expect(await size(`.contacts-row--group[data-group="${LONG_GROUP}"] .avatar-box`)).toEqual(short);
  });

  it('a long label keeps its member count in view inside the column', async () => {
    const row = desk.page.locator('.contacts-row--label', { hasText: LONG_LABEL.slice(0, 10) });
    expect(await row.innerText()).toBe(`${LONG_LABEL} (1)`);
    // Where the count's characters are drawn, however the row is made up.
    const drawn = await row.evaluate((li) => {
      const walker = document.createTreeWalker(li, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const at = node.textContent!.indexOf('(1)');
        if (at < 0) continue;
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + 3);
        const rect = range.getBoundingClientRect();
        const column = li.closest('.contacts-page__lists')!.getBoundingClientRect();
        return { width: rect.width, right: rect.right, columnRight: column.right };
      }
      return undefined;
    });
    expect(drawn!.width).toBeGreaterThan(0);
    expect(drawn!.right).toBeLessThanOrEqual(drawn!.columnRight);
  });
});

describe('long names in the right pane', () => {
  /** The box of the pane's name heading and the pane's own box, as drawn. */
  const nameAndPane = (selector: string) =>
    desk.page.locator(selector).evaluate((heading) => {
      const box = heading.getBoundingClientRect();
      const pane = heading.closest('.contacts-page__pane')!.getBoundingClientRect();
      return { left: box.left >= pane.left, right: box.right <= pane.right, text: heading.textContent };
    });

  it.each([
    { pane: 'group', open: `.contacts-row--group[data-group="${UNBROKEN_GROUP}"]`, heading: '.group-pane__name', name: UNBROKEN_GROUP_NAME },
    { pane: 'label', open: `.contacts-row--label:has-text("${UNBROKEN_LABEL.slice(0, 10)}")`, heading: '.label-pane__name', name: UNBROKEN_LABEL },
  ])('the $pane pane shows a name without break points whole and inside the pane', async ({ open, heading, name }) => {
    await desk.page.locator(open).click();
    await desk.page.locator(heading, { hasText: name.slice(0, 10) }).waitFor();
    expect(await nameAndPane(heading)).toEqual({ left: true, right: true, text: name });
  });
});

describe('a long member grid', () => {
  it('scrolls while the window\'s buttons stay at the top of the pane', async () => {
    await desk.page.locator(`.contacts-row--group[data-group="${CROWDED_GROUP}"]`).click();
    await expect.poll(() => desk.page.locator('.group-pane__member').count(), { timeout: 10_000 }).toBe(50);
    const where = () =>
      desk.page.evaluate(() => {
        const pane = document.querySelector('.contacts-page__pane')!.getBoundingClientRect();
        const close = document.querySelector('.title-bar__close')!.getBoundingClientRect();
        const send = document.querySelector('.group-pane .contacts-pane__send')!.getBoundingClientRect();
        return { closeTop: Math.round(close.top - pane.top), sendInView: send.bottom <= pane.bottom };
      });
    expect(await where()).toEqual({ closeTop: 0, sendInView: false });
    const grid = (await desk.page.locator('.group-pane__members').boundingBox())!;
    await desk.page.mouse.move(grid.x + grid.width / 2, grid.y + 100);
    await desk.page.mouse.wheel(0, 5000);
    // Scrolled to the foot: "发送消息" is in view, and so are the window's buttons.
    await expect.poll(where).toEqual({ closeTop: 0, sendInView: true });
  });
});
