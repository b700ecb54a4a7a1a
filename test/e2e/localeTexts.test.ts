// The main window in each of its locales, signed in against the local chat server: the texts of the
// other dictionaries fit the boxes they are drawn in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSignedIn, type SignedIn } from './signedIn.ts';

let desk: SignedIn;

beforeAll(async () => {
  desk = await startSignedIn({ world: (w) => w.befriend(10001, 10003) });
}, 90_000);

afterAll(async () => {
  await desk?.stop();
});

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
    ] as const) {
      await openIn(locale, route);
      const box = await placeholderRoom(selector);
      expect(box.text).not.toBe('');
      expect([route, box.text, box.drawn <= box.room]).toEqual([route, box.text, true]);
    }
  }, 60_000);
});
