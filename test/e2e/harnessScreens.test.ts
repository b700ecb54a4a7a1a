// Screens and calls that no control of the main page reaches, in the real main window signed in against
// the local chat server: the two legacy calls that do send (a friend's remark, an own emoticon's upload)
// refused by the shell layer without touching the network, the location dialog on the page's own
// position, the code block's drawn lines against its field, and the account-binding page by its route.
import type { Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSignedIn, type SignedIn } from './signedIn.ts';

/**
 * One window serves all the tests of the file in order, and each opens its own route first, so
 * whatever a test leaves on screen, such as a notice, can reach the next.
 */
let desk: SignedIn;

beforeAll(async () => {
  desk = await startSignedIn({ harness: true });
}, 90_000);

afterAll(async () => {
  // When the start failed, `desk` is still undefined and this hook runs all the same; without the
  // `?.` a second error would join the first.
  await desk?.stop();
});

/**
 * A function, because `desk` is set only in beforeAll, after this line has run.
 */
const page = () => desk.page;

async function go(route: string): Promise<void> {
  await page().evaluate((to) => (location.hash = to), `#${route}`);
  // The query is left out of the comparison: '/harness/TalkCodeBlock?editMode=true' waits for
  // '#/harness/TalkCodeBlock'. This shows that the address changed, not that the screen is drawn.
  await expect.poll(() => page().url()).toContain(`#${route.split('?')[0]}`);
}

const notices = () => page().locator('.el-notification').allInnerTexts();

async function closeNotices(): Promise<void> {
  // A notice can be gone before its click lands, so a failed click is ignored and the wait below
  // decides. The upload test expects exactly one notice, so the remark test has to clear its own.
  for (const close of await page().locator('.el-notification__closeBtn').all()) await close.click().catch(() => {});
  await page().waitForSelector('.el-notification', { state: 'detached' });
}

/** The POST requests the page makes while `act` runs, by address. */
async function postsDuring(act: () => Promise<void>): Promise<string[]> {
  const posts: string[] = [];
  const seen = (r: Request) => void (r.method() === 'POST' && posts.push(r.url()));
  page().on('request', seen);
  // The listener goes even when `act` throws. What starts after `act` ends isn't recorded, so
  // `act` has to wait for the outcome of the call it sets off.
  try {
    await act();
  } finally {
    page().off('request', seen);
  }
  return posts;
}

describe('the legacy calls that send, refused by the shell layer (405)', () => {
  it("a friend's new remark: the network notice shows, the field stays open with the text, nothing changes", async () => {
    const detail = { code: 200, data: { id: 10003, friend_status: 2, nickname: 'Lin', nickname_remark: '老林', mobile: '13800138000', gender: 1 } };
    // The answer rides in the route's query as JSON, encoded so that none of its characters is
    // read as the query's own syntax.
    await go(`/harness/UserCardDetail?user_id=10003&legacy=${encodeURIComponent(JSON.stringify({ reqUserDetail: detail }))}`);
    await expect.poll(() => page().locator('[data-row="remark"] .user-card__value').innerText()).toBe('老林');
    const origin = new URL(page().url()).origin;
    const posts = await postsDuring(async () => {
      await page().locator('.user-card__edit').click();
      const field = page().locator('.user-card__remark-input');
      await field.fill('林同学');
      await field.press('Enter');
      await expect.poll(notices).toContainEqual(expect.stringContaining('网络异常,请稍后再试...'));
    });
    // The whole list is compared, so a retry or a second POST would fail here too.
    expect(posts).toEqual([`${origin}/api/v1/contact/edit-remark`]);
    expect(await page().locator('.user-card__remark-input').inputValue()).toBe('林同学');
    expect(await page().locator('.harness__events').innerText()).toBe('[]');
    await closeNotices();
  });

  it('an own emoticon upload: the call fails with 405 and the network notice shows', async () => {
    await go('/harness/LegacyUploadProbe');
    const origin = new URL(page().url()).origin;
    const posts = await postsDuring(async () => {
      await page().locator('.legacy-upload-probe__send').click();
      // Waiting for the outcome inside the callback keeps the listener on until the call has
      // failed.
      await expect.poll(() => page().locator('.legacy-upload-probe__outcome').innerText()).toBe('failed 405');
    });
    expect(posts).toEqual([`${origin}/api/v1/emoticon/customize/create`]);
    await expect.poll(notices).toEqual([expect.stringContaining('网络异常,请稍后再试...')]);
    await closeNotices();
  });
});

describe('the location dialog', () => {
  it('centres its own map on the page position at zoom 17', async () => {
    // Set before the route opens, so the dialog's first look at the position finds it. The number
    // 121.47370 is just 121.4737; the expected text has the last zero back, so the display pads to
    // five decimals.
    await page().context().setGeolocation({ latitude: 31.23042, longitude: 121.47370, accuracy: 5 });
    await go('/harness/MeEditorLocation');
    const dialog = page().locator('.me-editor-location');
    await dialog.waitFor();
    expect(await dialog.locator('.el-dialog__title').innerText()).toBe('位置定位');
    // Box sizes may be fractions of a pixel, hence the rounding.
    expect(Math.round((await dialog.boundingBox())!.width)).toBe(600);
    await expect.poll(() => dialog.locator('.me-editor-location__address').innerText()).toBe('31.23042, 121.47370');
    const map = dialog.locator('.map-view');
    expect(await map.getAttribute('aria-label')).toBe('31.23042, 121.47370');
    // Zoom 17 draws the finest grid but one.
    expect(await map.getAttribute('class')).toContain('map-view--grid-3');
    expect(Math.round((await dialog.locator('.me-editor-location__map').boundingBox())!.height)).toBe(300);
  });
});

describe('the code block dialog', () => {
  it('draws every line of the highlighted code level with its number and with the field the caret is in', async () => {
    await go('/harness/TalkCodeBlock?editMode=true&loadLang=javascript');
    // Each line holds markup characters, which have to come out as text, and none is empty: an
    // empty line would get no entry in `tops`, and the lines after it would be measured against
    // the wrong numbers.
    const lines = Array.from({ length: 60 }, (_, i) => `const v${i} = "<b>${i}</b>"; // line ${i + 1}`);
    await page().locator('.talk-code-block__input').fill(lines.join('\n'));
    const drawn = await page().evaluate(() => {
      const shown = document.querySelector('.talk-code-block__rendering') as HTMLElement;
      const field = document.querySelector('.talk-code-block__input') as HTMLTextAreaElement;
      const numbers = [...document.querySelector('.talk-code-block__gutter')!.children];
      // The top of each drawn line, by the first character after each line break.
      const tops: number[] = [];
      const walker = document.createTreeWalker(shown, NodeFilter.SHOW_TEXT);
      // Kept across text nodes, since a line break can close one node and the next line's first
      // character open another.
      let atLineStart = true;
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        for (let i = 0; i < text.length; i++) {
          if (text[i] === '\n') atLineStart = true;
          else if (atLineStart) {
            atLineStart = false;
            // A range over one character gives the box of that character alone, whichever element
            // it sits in.
            const range = document.createRange();
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            tops.push(range.getBoundingClientRect().top);
          }
        }
      }
      const offsets = tops.map((top, k) => Math.round(top - numbers[k]!.getBoundingClientRect().top));
      return { lines: tops.length, offsets: [...new Set(offsets)], heights: [shown.scrollHeight, field.scrollHeight] };
    });
    expect(drawn.lines).toBe(60);
    expect(drawn.offsets).toHaveLength(1);
    expect(drawn.heights[0]).toBe(drawn.heights[1]);
  });

  it('Tab indents at the caret and the typing goes on in the field; Shift+Tab leaves it', async () => {
    await go('/harness/TalkCodeBlock?editMode=true&loadLang=python');
    const field = page().locator('.talk-code-block__input');
    await field.click();
    await page().keyboard.type('def f():');
    await page().keyboard.press('Enter');
    await page().keyboard.press('Tab');
    // A space here pressed "取消编辑" when Tab had moved the focus on to it, and the code was gone.
    await page().keyboard.type('return 1 if x else 2');
    // Home puts the caret before the first tab, so the second lands at the line's start and the
    // line has two. The count of 31 is 8 for 'def f():', 1 for the line break, 2 for the tabs and
    // 20 for the rest.
    await page().keyboard.press('Home');
    await page().keyboard.press('Tab');
    expect(await field.inputValue()).toBe('def f():\n\t\treturn 1 if x else 2');
    expect(await page().locator('.talk-code-block__count').innerText()).toBe('文字总数:31');
    expect(await page().locator('.talk-code-block__rendering').innerText()).toContain('\t\treturn 1');
    expect(await page().locator('.harness__events').innerText()).toBe('[]');
    await page().keyboard.press('Shift+Tab');
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(false);
    expect(await field.inputValue()).toBe('def f():\n\t\treturn 1 if x else 2');
  });
});

describe('the account-binding page', () => {
  it('lists the two services with their logos, texts and an action that does nothing', async () => {
    await go('/settings/binding');
    const rows = page().locator('.binding-page .settings-row');
    await expect.poll(() => rows.count()).toBe(2);
    expect(await page().locator('.binding-page .settings-heading').innerText()).toBe('帐户绑定');
    expect(await page().locator('.settings-page__entry.is-active').innerText()).toBe('账户绑定');
    const shown = await rows.evaluateAll((els) =>
      els.map((row) => {
        // A broken picture counts as complete as well, but its natural width is 0, so both are
        // checked.
        const logo = row.querySelector('img')!;
        const box = logo.getBoundingClientRect();
        return {
          title: row.querySelector('.settings-row__title')!.textContent!.trim(),
          detail: row.querySelector('.settings-row__detail')!.textContent!.trim(),
          action: row.querySelector('.settings-row__action')!.textContent!.trim(),
          logo: [box.width, box.height, logo.complete && logo.naturalWidth > 0],
        };
      }),
    );
    expect(shown).toEqual([
      { title: '绑定 CodeForge', detail: '当前未绑定CodeForge账号', action: '立即绑定', logo: [50, 50, true] },
      { title: '绑定 SourceHarbor', detail: '当前未绑定SourceHarbor账号', action: '立即绑定', logo: [50, 50, true] },
    ]);
    const before = page().url();
    const requests: string[] = [];
    const seen = (r: Request) => void requests.push(r.url());
    page().on('request', seen);
    await rows.first().locator('.settings-row__action').click();
    // Nothing happening can't be polled for, so the test gives a request 200 ms to show itself
    // before the listener goes.
    await page().waitForTimeout(200);
    page().off('request', seen);
    expect([page().url(), requests]).toEqual([before, []]);
  });
});
