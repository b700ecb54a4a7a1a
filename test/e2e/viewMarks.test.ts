// The marks the message views draw, in the real main window: where each view that shows the receipt
// state of an own message puts it (the tick 24 px out from the bubble's left edge, the double tick 32 px
// out, whatever the bubble: plain, or a card with a border), and the icon font's glyphs they take.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSignedIn, type SignedIn } from './signedIn.ts';

let desk: SignedIn;

beforeAll(async () => {
  desk = await startSignedIn({ harness: true });
}, 90_000);

afterAll(async () => {
  await desk?.stop();
});

const own = { float: 'right' };

/** Each view by name, its bubble's root class and the properties of an own message. */
const VIEWS: Array<[string, string, (state: number) => Record<string, unknown>]> = [
  ['TextMessage', 'text-message', (state) => ({ float: 'right', content: 'hi', receiptStatus: state })],
  ['ImageMessage', 'image-message', (state) => ({ item: own, mediaWidth: 120, mediaHeight: 90, receiptStatus: state })],
  ['ImageGif', 'image-gif', (state) => ({ item: { ...own, mediaWidth: 64, mediaHeight: 48, receiptStatus: state } })],
  ['AssembleMessage', 'assemble-message', (state) => ({ item: own, receiptStatus: state })],
  ['VideoMessage', 'video-message', (state) => ({ receiptStatus: state })],
  ['FileMessage', 'file-message', (state) => ({ fileName: 'notes.txt', fileSize: 10, receiptStatus: state })],
  ['CardMessage', 'card-message', (state) => ({ item: { ...own, content: JSON.stringify({ uid: 10003, nickname: 'Bea' }) }, receiptStatus: state })],
];

/** Shows a view alone, with its properties. */
async function show(view: string, props: Record<string, unknown>): Promise<void> {
  const query = Object.entries(props)
    .map(([key, value]) => `${key}=${encodeURIComponent(typeof value === 'string' ? value : JSON.stringify(value))}`)
    .join('&');
  await desk.page.evaluate((to) => (location.hash = to), `#/harness/${view}?${query}`);
}

/** How far left of the bubble's outer edge the mark starts, in whole pixels. */
async function markOffset(view: string, bubble: string, props: Record<string, unknown>): Promise<number> {
  await show(view, props);
  const mark = desk.page.locator(`.harness[data-component="${view}"] .${bubble} > .receipt-status > i`);
  await mark.waitFor();
  return mark.evaluate((i, name) => {
    const root = i.closest(`.${name}`)!.getBoundingClientRect();
    return Math.round(root.left - i.getBoundingClientRect().left);
  }, bubble);
}

describe('receipt marks beside own bubbles', () => {
  it('start 24 px out for a tick and 32 px out for a double tick, in every view', async () => {
    const seen: Record<string, number[]> = {};
    for (const [view, bubble, props] of VIEWS) {
      seen[view] = [];
      for (const state of [1, 2, 3]) seen[view].push(await markOffset(view, bubble, props(state)));
    }
    expect(seen).toEqual(Object.fromEntries(VIEWS.map(([view]) => [view, [24, 32, 32]])));
  });
});

describe('glyphs of the icon font', () => {
  it('mark a group notice with the notice glyph, drawn from the font', async () => {
    await show('GroupNoticeMessage', { content: 'Meeting at ten' });
    const head = desk.page.locator('.harness[data-component="GroupNoticeMessage"] .group-notice-message__head');
    await head.waitFor();
    const mark = await head.evaluate(async (el) => {
      const glyph = el.querySelector('.iconfont');
      if (!glyph) return undefined;
      await document.fonts.load('16px iconfont', '\ue606');
      const before = getComputedStyle(glyph, '::before');
      return { content: before.content, font: before.fontFamily, loaded: document.fonts.check('16px iconfont', '\ue606'), width: glyph.getBoundingClientRect().width > 0 };
    });
    expect(mark).toEqual({ content: '"\ue606"', font: 'iconfont', loaded: true, width: true });
    expect(await head.innerText()).toBe('有新公告');
  });
});
