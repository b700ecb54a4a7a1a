// The main window in each of its locales, signed in against the local chat server: the texts of the
// other dictionaries fit the boxes they are drawn in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSignedIn, type SignedIn } from './signedIn.ts';

let desk: SignedIn;

beforeAll(async () => {
  desk = await startSignedIn({
    harness: true,
    world: (w) => {
      w.addAccount({ uid: 10003, nickname: 'Bea' });
      w.befriend(10001, 10003);
    },
  });
}, 90_000);

afterAll(async () => {
  await desk?.stop();
});

/** The group the management dialog is opened on: a group of 120, so the member count has three digits. */
const MANAGED = {
  reqGroupDetail: { code: 200, data: { group_name: 'Team', profile: '', avatar: '' } },
  reqGroupMembers: { code: 200, data: Array.from({ length: 120 }, (_, i) => ({ user_id: 20000 + i, nickname: `m${i}`, user_card: '', avatar: '', leader: i === 0 ? 2 : 0 })) },
};

/** Opens the route in the locale, keeping the page's other address parameters. */
async function openIn(locale: string, route: string): Promise<void> {
  const address = (await desk.pageAddress(route)).replace(/([?&]locale=)[^&#]*/, `$1${locale}`);
  await desk.page.goto(address);
  await desk.mounted();
}

/** The search box's placeholder and how wide it is drawn against the room the box gives it. */
async function placeholderRoom(selector: string): Promise<{ text: string; drawn: number; room: number }> {
  const input = desk.page.locator(selector).first();
  await input.waitFor({ state: 'visible' });
  return input.evaluate((el: HTMLInputElement) => {
    const style = getComputedStyle(el);
    const ctx = document.createElement('canvas').getContext('2d')!;
    ctx.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const room = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    return { text: el.placeholder, drawn: ctx.measureText(el.placeholder).width, room };
  });
}

describe('search boxes in every locale', () => {
  it.each(['zh_CN', 'es_MX', 'pt_BR', 'vi_VN'])('%s: the placeholders are drawn whole', async (locale) => {
    for (const [route, selector] of [
      ['/message', '.message-page input'],
      ['/contacts', '.contacts-page input'],
      [`/harness/GroupManage?groupId=5001&legacy=${encodeURIComponent(JSON.stringify(MANAGED))}`, '.group-manage__search input'],
    ] as const) {
      await openIn(locale, route);
      // The member search is on the management dialog's second page.
      if (route.includes('GroupManage')) await desk.page.locator('.group-manage [data-tab="1"]').click();
      const box = await placeholderRoom(selector);
      expect(box.text).not.toBe('');
      expect([route, box.text, box.drawn <= box.room]).toEqual([route, box.text, true]);
    }
  }, 60_000);
});

describe('form labels in every locale', () => {
  it.each(['zh_CN', 'es_MX', 'pt_BR', 'vi_VN'])('%s: the group management form draws each label on one line', async (locale) => {
    await openIn(locale, `/harness/GroupManage?groupId=5001&legacy=${encodeURIComponent(JSON.stringify(MANAGED))}`);
    const labels = desk.page.locator('.group-manage__form .el-form-item__label');
    await labels.first().waitFor({ state: 'visible' });
    const drawn = await labels.evaluateAll((els) =>
      els.map((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        return { text: el.textContent, lines: lines.size, overflows: el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight };
      }),
    );
    // The name and the description (the save button's label is empty).
    const named = drawn.filter((label) => label.text !== '');
    expect(named).toHaveLength(2);
    for (const label of named) expect(label).toEqual({ text: label.text, lines: 1, overflows: false });
    // The fields and the save button start where the widest label ends.
    const lefts = await Promise.all(
      ['input[data-field="group_name"]', 'textarea[data-field="profile"]', '[data-action="save-group"]'].map(async (field) => {
        const box = await desk.page.locator(`.group-manage__form ${field}`).evaluate((el) => (el.closest('.el-form-item__content') as HTMLElement).getBoundingClientRect());
        return box.left;
      }),
    );
    expect(Math.max(...lefts) - Math.min(...lefts)).toBeLessThan(2);
  }, 60_000);
});

describe('the emoticon panel in every locale', () => {
  it.each(['zh_CN', 'es_MX', 'pt_BR', 'vi_VN'])('%s: the tile that adds an own emoticon draws its label whole', async (locale) => {
    await openIn(locale, '/harness/MeEditorEmoticon');
    await desk.page.locator('.me-emoticon__tab[data-tab="0"]').click();
    const label = desk.page.locator('.me-emoticon__custom span');
    await label.waitFor({ state: 'visible' });
    // The tile is 67 px and clips what runs past it: the label's words stay inside, on one line.
    const drawn = await label.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const text = range.getBoundingClientRect();
      const tile = el.parentElement!.getBoundingClientRect();
      return { text: el.textContent, inside: text.left >= tile.left && text.right <= tile.right, lines: new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size };
    });
    expect(drawn).toEqual({ text: drawn.text, inside: true, lines: 1 });
  });
});

describe('row labels in every locale', () => {
  it.each(['zh_CN', 'es_MX', 'pt_BR', 'vi_VN'])("%s: a friend's pane on the contacts screen draws each label's words inside the label", async (locale) => {
    await openIn(locale, '/contacts');
    await desk.page.locator('.contacts-row--friend[data-uid="10003"]').click();
    const labels = desk.page.locator('.friend-pane .member-card__label');
    await labels.first().waitFor({ state: 'visible' });
    const drawn = await labels.evaluateAll((els) =>
      els.map((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const words = Math.max(...[...range.getClientRects()].map((r) => r.right));
        return { text: el.textContent, past: Math.max(0, Math.round(words - el.getBoundingClientRect().right)) };
      }),
    );
    // The nickname, the remark and the label lines.
    expect(drawn).toHaveLength(3);
    for (const label of drawn) expect(label).toEqual({ text: label.text, past: 0 });
  }, 60_000);
});
