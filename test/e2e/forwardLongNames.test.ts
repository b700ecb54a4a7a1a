// The forward drawer in the real main window with names longer than its rows: a label whose name has no
// break and is far wider than the drawer keeps its member count in view, the name alone giving way to
// the ellipsis.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertOneContact } from '../../host/apis/db/contacts.ts';
import { insertOneMessageToPrivate } from '../../host/apis/db/private.ts';
import { startSignedIn, type SignedIn } from './signedIn.ts';

const ME = 10001;
const BEA = 10003;
/**
 * 155 characters with no space or hyphen, so the text has nowhere to wrap and must be cut by the
 * row.
 */
const LONG_LABEL = `Label${'W'.repeat(150)}`;
const MSGID = 94001;

let desk: SignedIn;

beforeAll(async () => {
  desk = await startSignedIn({
    world: (w) => {
      w.addAccount({ uid: BEA, nickname: 'Bea' });
      w.befriend(ME, BEA, { depict: LONG_LABEL });
      // These twelve friends carry the same label as Bea, which makes 12 + 1 = 13 members, the
      // "(13)" the test looks for.
      for (let i = 1; i <= 12; i++) {
        w.addAccount({ uid: 20000 + i, nickname: `friend ${i}` });
        w.befriend(ME, 20000 + i, { depict: LONG_LABEL });
      }
    },
  });
  desk.page.setDefaultTimeout(10_000);
  // The talk and its message go straight into the host's database behind the page's back; the
  // reload that follows is what makes the page read them, so both inserts must come first.
  await insertOneContact({ account_id: ME, receiver_id: BEA, index_name: `1_${BEA}`, talk_type: 1, nickname: 'Bea', unread_num: 0, msg_text: 'to pass on', is_top: 0, is_disturb: 0 });
  await insertOneMessageToPrivate({ account_id: ME, contact_id: BEA, receiver_id: ME, content: { user_id: BEA, float: 'left', msgid: MSGID, msgtype: 0, content: 'to pass on', sendtime: Date.now() - 60_000 } });
  await desk.page.reload();
  await desk.mounted();
  await desk.page.locator(`[data-index-name="1_${BEA}"]`).click();
  const text = desk.page.locator(`#kestrimChatPanel .talk-row.msgid_${MSGID} .text-message`);
  await text.click({ button: 'right' });
  // The pattern is anchored at both ends so that a menu entry which merely contains this word is
  // not matched.
  await desk.page.locator('.cus-contextmenu .kst-contextmenu__item', { hasText: /^转发$/ }).click();
  await desk.page.locator('.forward-box__label-head').click();
}, 120_000);

afterAll(async () => {
  await desk?.stop();
});

describe('long names in the forward drawer', () => {
  it('a label without a break keeps its member count in view inside the drawer', async () => {
    const row = desk.page.locator('.forward-box__label', { hasText: LONG_LABEL.slice(0, 12) });
    expect(await row.locator('.forward-box__name').innerText()).toBe(`${LONG_LABEL}(13)`);
    // Where the count's characters are drawn, however the row is made up.
    const drawn = await row.evaluate((li) => {
      // Searches the text nodes rather than a class, so the count may sit in any element of the
      // row. Its four characters must share one text node; split across two, nothing is found and
      // the result is undefined.
      const walker = document.createTreeWalker(li, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const at = node.textContent!.indexOf('(13)');
        if (at < 0) continue;
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + 4);
        const rect = range.getBoundingClientRect();
        const send = li.querySelector('.forward-box__send')!.getBoundingClientRect();
        const name = li.querySelector('.forward-box__name')!.getBoundingClientRect();
        return { width: rect.width, right: rect.right, nameRight: name.right, sendLeft: send.left };
      }
      return undefined;
    });
    // A count that is not laid out would have zero width and could pass the two edge checks below,
    // so its width is checked first.
    expect(drawn!.width).toBeGreaterThan(0);
    expect(drawn!.right).toBeLessThanOrEqual(drawn!.nameRight);
    expect(drawn!.right).toBeLessThanOrEqual(drawn!.sendLeft);
  });
});
