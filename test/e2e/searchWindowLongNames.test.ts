// The history search window in the real main window with a sender whose name has no break and is far
// wider than the window: the header keeps "消息管理器" on one line, and each row keeps its time and
// "查看消息" in view and clickable, the name alone giving way.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertOneMessageToPrivate } from '../../host/apis/db/private.ts';
import { startSignedIn, type SignedIn } from './signedIn.ts';

const ME = 10001;
const LONG = 10104;
const LONG_NAME = 'N'.repeat(150);

let desk: SignedIn;

beforeAll(async () => {
  desk = await startSignedIn({
    world: (w) => {
      w.addAccount({ uid: LONG, nickname: LONG_NAME });
      w.befriend(ME, LONG);
    },
  });
  // Far below the hook's 120 seconds, so a missing element fails with its own selector in the
  // message and not as a bare hook timeout.
  desk.page.setDefaultTimeout(10_000);
  // Each message adds its id to this as milliseconds, which puts 93002 one millisecond after
  // 93001.
  const sent = Date.now() - 60_000;
  for (const [msgid, content] of [[93001, 'budget one'], [93002, 'budget two']] as const) {
    await insertOneMessageToPrivate({ account_id: ME, contact_id: LONG, receiver_id: ME, content: { user_id: LONG, float: 'left', msgid, msgtype: 0, content, sendtime: sent + msgid } });
  }
  const box = desk.page.locator('.message-page__search input');
  await box.fill('budget');
  // A locator click needs exactly one match, so both messages have to be gathered under a single
  // result entry.
  await desk.page.locator('.search-results__entry').click();
  await desk.page.waitForSelector('.search-record__row');
}, 120_000);

afterAll(async () => {
  await desk?.stop();
});

describe('a sender with a long name in the history search window', () => {
  it('the header reads "消息管理器" on one line, the title cut short', async () => {
    const manager = (await desk.page.locator('.search-record__manager').boundingBox())!;
    const header = (await desk.page.locator('.search-record__header').boundingBox())!;
    expect(await desk.page.locator('.search-record__manager').innerText()).toBe('消息管理器');
    // The text check cannot see a soft wrap, since `innerText` reports no line break for it; the
    // height can.
    expect(manager.height).toBeLessThan(30);
    const close = (await desk.page.locator('.search-record__tool[data-tool="close"]').boundingBox())!;
    // Compares right edges: a title that refused to shrink would push the close button past the
    // header's end.
    expect(close.x + close.width).toBeLessThanOrEqual(header.x + header.width);
  });

  it('every row shows its time and "查看消息" inside the window, and the link takes the click', async () => {
    const rows = await desk.page.locator('.search-record__row').evaluateAll((els) =>
      els.map((row) => {
        const frame = row.closest('.search-record')!.getBoundingClientRect();
        const inside = (sel: string) => {
          const r = row.querySelector(sel)!.getBoundingClientRect();
          // A hidden or fully squeezed element has a zero-width box that could still lie within
          // the frame, so the width is tested too.
          return r.width > 0 && r.left >= frame.left && r.right <= frame.right;
        };
        const link = row.querySelector('.search-record__check')!;
        const r = link.getBoundingClientRect();
        // `elementFromPoint` gives the topmost element at the link's centre, so a name spilling
        // over the link would be returned in its place.
        return { time: inside('.search-record__time'), check: inside('.search-record__check'), hit: document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === link };
      }),
    );
    expect(rows).toEqual([
      { time: true, check: true, hit: true },
      { time: true, check: true, hit: true },
    ]);
  });
});
