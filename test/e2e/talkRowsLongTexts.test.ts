// The talk panel's rows in the real main window with texts that have no break: a group member's long
// name and long quotes on either side stay inside the list, the name giving way before its role badge;
// long text, failure and notice bubbles leave 50 px of the row free.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertOneContact } from '../../host/apis/db/contacts.ts';
import { insertOneMessageToGroup } from '../../host/apis/db/group.ts';
import { startSignedIn, type SignedIn } from './signedIn.ts';

const ME = 10001;
const BEA = 10003;
/** A member who is not a friend: the row names the sender as the record does. */
const NED = 10009;
const TEAM = 30001;
const LONG_NAME = 'N'.repeat(150);

let desk: SignedIn;

/** Bubbles at most the row less 50 px wide: kind and side, stored as msgid 21 onwards. */
const BUBBLES: Array<[number, 'left' | 'right']> = [
  [0, 'left'],
  [0, 'right'],
  [-1, 'left'],
  [-1, 'right'],
  [8, 'left'],
  [8, 'right'],
];

beforeAll(async () => {
  desk = await startSignedIn({
    world: (w) => {
      w.addAccount({ uid: BEA, nickname: 'Bea' });
      w.addAccount({ uid: NED, nickname: LONG_NAME });
      w.befriend(ME, BEA);
      w.addGroup({ groupid: TEAM, hostid: BEA, name: 'Team' });
      w.addMember(TEAM, ME);
      w.addMember(TEAM, NED);
    },
  });
  await insertOneContact({ account_id: ME, receiver_id: TEAM, index_name: `2_${TEAM}`, talk_type: 2, nickname: 'Team', unread_num: 0, msg_text: '', is_top: 0, is_disturb: 0 });
  const now = Date.now();
  const quote = (text: string) => JSON.stringify({ msgid: 11, content: text.repeat(400), nickname: 'M'.repeat(150), type: 0, uid: NED });
  const rows = [
    { user_id: NED, user_type: 1, float: 'left', msgid: 11, content: 'short' },
    { user_id: NED, user_type: 1, float: 'left', msgid: 12, content: 'reply', ref: quote('Q') },
    { user_id: ME, float: 'right', msgid: 13, content: 'mine', ref: quote('R') },
    // Short quotes: the box is as wide as what it holds.
    { user_id: NED, user_type: 1, float: 'left', msgid: 14, content: 'ok', ref: JSON.stringify({ msgid: 11, content: 'hi', nickname: 'Ada', type: 0, uid: ME }) },
    { user_id: ME, float: 'right', msgid: 15, content: 'ok', ref: JSON.stringify({ msgid: 11, content: '[群公告]', nickname: 'Bea', type: 8, uid: BEA }) },
    // Long words in the bubbles that leave 50 px of the row free: texts, failures and notices.
    ...BUBBLES.map(([msgtype, float], i) => ({ user_id: float === 'right' ? ME : NED, user_type: 1, float, msgid: 21 + i, msgtype, content: 'W'.repeat(400) })),
  ];
  for (const [i, row] of rows.entries()) {
    await insertOneMessageToGroup({ account_id: ME, group_id: TEAM, receiver_id: TEAM, content: { msgtype: 0, sendtime: now - 5000 + i * 1000, nickname: LONG_NAME, remark_name: LONG_NAME, receiptStatus: 1, ...row } });
  }
  await desk.page.reload();
  await desk.mounted();
  await desk.page.waitForSelector(`[data-index-name="2_${TEAM}"]`, { timeout: 15_000 });
}, 120_000);

afterAll(async () => {
  await desk?.stop();
});

describe('rows with texts that have no break', () => {
  it('keep the sender, its role badge and quotes on both sides inside the list', async () => {
    await desk.page.locator(`[data-index-name="2_${TEAM}"]`).click();
    await desk.page.waitForSelector('.msgid_13');
    const boxes = await desk.page.evaluate(() => {
      const list = document.getElementById('kestrimChatPanel')!;
      const style = getComputedStyle(list);
      const outer = list.getBoundingClientRect();
      const inside = { left: outer.left + parseFloat(style.paddingLeft), right: outer.left + list.clientWidth - parseFloat(style.paddingRight) };
      const rect = (selector: string) => {
        const r = list.querySelector(selector)!.getBoundingClientRect();
        return { left: Math.round(r.left - inside.left), right: Math.round(inside.right - r.right) };
      };
      return {
        sender: rect('.msgid_11 .talk-row__sender'),
        badge: rect('.msgid_11 .talk-row__badge'),
        leftQuote: rect('.msgid_12 .talk-row__quote'),
        rightQuote: rect('.msgid_13 .talk-row__quote'),
        nameCut: (() => {
          const name = list.querySelector<HTMLElement>('.msgid_11 .talk-row__name')!;
          return name.scrollWidth > name.clientWidth;
        })(),
      };
    });
    // Each box's distance from the list's inner edges, on the left and on the right: none is negative.
    for (const [what, box] of Object.entries({ sender: boxes.sender, badge: boxes.badge, leftQuote: boxes.leftQuote, rightQuote: boxes.rightQuote })) {
      expect(box.left, `${what} left`).toBeGreaterThanOrEqual(0);
      expect(box.right, `${what} right`).toBeGreaterThanOrEqual(0);
    }
    expect(boxes.nameCut).toBe(true);
    expect(await desk.page.locator('.msgid_11 .talk-row__badge').innerText()).toBe('管理员');
  });

  it('show a short quote whole: the quoted sender\'s name is cut only where the quote is long', async () => {
    await desk.page.locator(`[data-index-name="2_${TEAM}"]`).click();
    await desk.page.waitForSelector('.msgid_15');
    const cut = await desk.page.evaluate(() =>
      Object.fromEntries(
        [12, 13, 14, 15].map((id) => {
          const name = document.querySelector<HTMLElement>(`.msgid_${id} .talk-row__quote-name`)!;
          return [id, name.scrollWidth > name.clientWidth];
        }),
      ),
    );
    expect(cut).toEqual({ 12: true, 13: true, 14: false, 15: false });
    expect(await desk.page.locator('.msgid_14 .talk-row__quote').innerText()).toBe('Ada：hi');
  });

  it('leave 50 px of the row beside a long text, failure or notice bubble, on either side', async () => {
    await desk.page.locator(`[data-index-name="2_${TEAM}"]`).click();
    await desk.page.waitForSelector(`.msgid_${20 + BUBBLES.length}`);
    const free = await desk.page.evaluate((count) => {
      const out: number[] = [];
      for (let i = 0; i < count; i++) {
        const row = document.querySelector(`#kestrimChatPanel .msgid_${21 + i}`)!;
        const main = row.querySelector('.talk-row__main')!.getBoundingClientRect();
        const bubble = row.querySelector('.text-message, .error-message, .group-notice-message')!.getBoundingClientRect();
        out.push(Math.round(main.width - bubble.width));
      }
      return out;
    }, BUBBLES.length);
    const byBubble = (widths: number[]) => Object.fromEntries(BUBBLES.map(([msgtype, float], i) => [`kind ${msgtype} on the ${float}`, widths[i]]));
    expect(byBubble(free)).toEqual(byBubble(BUBBLES.map(() => 50)));
  });
});
