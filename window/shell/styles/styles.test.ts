// The global styles as the page build makes them, in Chromium under the main page's content policy.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, sandboxAllowed } from '../../../host/shell/engine.ts';

/**
 * The path is absolute because the entry script that imports it is written to a temporary folder,
 * from where a relative path would not lead back here.
 */
const stylesEntry = fileURLToPath(new URL('./index.scss', import.meta.url));
/**
 * No server listens at this origin; the route set up below answers its requests from the build
 * folder. An http origin gives 'self' in the content policy something to match.
 */
const ORIGIN = 'http://page.test';

// The glyph classes and the code points the screens rely on.
const GLYPHS: [string, number][] = [
  ['icon-gonggao', 0xe606],
  ['icon-14', 0xe60d],
  ['icon-24gf-gear3', 0xe9c2],
  ['icon-tongxunlu_mian', 0xe637],
  ['icon-xiaoximiandarao', 0xe60f],
  ['icon-yonghu', 0xe600],
  ['icon-bianji', 0xe602],
  ['icon-yonghu1', 0xe788],
  ['icon-yonghuhaoyou', 0xe627],
  ['icon-xiaoxi_o', 0xebc9],
  ['icon-sanjiaoxing', 0xe609],
  ['icon-a-shenglvehao3x', 0xe61b],
  ['icon-duigou', 0xebe6],
  ['icon-zhongshi', 0xe67b],
  ['icon-jurassic_warn', 0xe696],
  ['icon-31guanbi', 0xe601],
  ['icon-jian1', 0xe643],
  ['icon-3zuidahua-1', 0xe65d],
  ['icon-3zuidahua-3', 0xe692],
];

/**
 * The policy names no font source, so fonts fall under default-src 'self', and a font inlined as a
 * data: address would be refused although such a picture is allowed. Inline styles are refused
 * too, which is why the fixture's sizes live in a file. The icons are written in the order of
 * GLYPHS, on which the glyph test relies.
 */
const FIXTURE = `<!doctype html>
<html><head><meta charset="utf-8" />
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; img-src 'self' data: https:; style-src 'self'; script-src 'self'" />
<script type="module" src="./main.ts"></script></head>
<body>
  <div id="page-text">text</div>
  <div id="plain" class="scroller"><div class="content"></div></div>
  <div id="thin" class="scroller kst-scrollbar"><div class="content"></div></div>
  <div id="row" flex="cross:center"><span id="cell">x</span></div>
  <div id="glyphs">${GLYPHS.map(([name]) => `<i class="iconfont ${name}"></i>`).join('')}</div>
  <div id="mask" class="kst-dialog-mask"><div id="box" class="kst-dialog-box"></div></div>
</body></html>`;

// Sizes the fixture needs, kept out of the global styles under test.
const FIXTURE_STYLES = `.scroller { width: 100px; height: 100px; overflow: scroll; }
.content { width: 300px; height: 300px; }
#row { height: 100px; } #cell { height: 20px; display: block; }`;

let outDir: string;
let browser: Browser;
let page: Page;
const consoleErrors: string[] = [];

beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), 'styles-'));
  outDir = join(root, 'dist');
  writeFileSync(join(root, 'index.html'), FIXTURE);
  writeFileSync(join(root, 'fixture.css'), FIXTURE_STYLES);
  // JSON.stringify quotes the path and escapes backslashes, so a Windows path also makes a valid
  // import.
  writeFileSync(join(root, 'main.ts'), `import ${JSON.stringify(stylesEntry)};\nimport './fixture.css';\n`);
  // configFile is off so that no project configuration changes the build. The output lies inside
  // the temporary folder, so removing that folder removes both.
  await build({ configFile: false, root, base: './', logLevel: 'silent', build: { outDir, emptyOutDir: true } });

  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    chromiumSandbox: sandboxAllowed(),
    // Headless Chromium hides scrollbars unless told not to.
    ignoreDefaultArgs: ['--hide-scrollbars'],
  });
  page = await browser.newPage({ viewport: { width: 1000, height: 600 } });
  // The route and the console listener have to be in place before goto, or the first requests and
  // errors would be missed.
  await page.route(`${ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = normalize(join(outDir, path === '/' ? 'index.html' : path));
    if (!file.startsWith(outDir)) return route.fulfill({ status: 404 });
    // Chromium refuses a module script without a JavaScript type, and a style sheet needs its type
    // as well. Fonts get the general binary type, which the browser accepts for them.
    const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
    try {
      await route.fulfill({ body: readFileSync(file), contentType: types[extname(file)] ?? 'application/octet-stream' });
    } catch {
      await route.fulfill({ status: 404 });
    }
  });
  // A refused font or picture (the content policy) shows up here.
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  await page.goto(`${ORIGIN}/`);
  // The body gets this colour from the style sheet, so the wait ends once the styles apply.
  // Measuring earlier could see an unstyled page.
  await page.waitForFunction(() => getComputedStyle(document.body).color === 'rgb(51, 51, 51)');
}, 60_000);

afterAll(async () => {
  // If the setup failed early, browser or outDir may be unset. The parent of outDir is the
  // temporary folder itself.
  await browser?.close();
  if (outDir) rmSync(join(outDir, '..'), { recursive: true, force: true });
});

describe('global styles', () => {
  it('covers the window with the dialog mask and centres the box, at every size', async () => {
    // The second size shows that the layout follows the window. The box centre has to move from
    // 500, 300 to 700, 450 while the box stays 200 by 200.
    for (const size of [{ width: 1000, height: 600 }, { width: 1400, height: 900 }]) {
      await page.setViewportSize(size);
      const seen = await page.evaluate(() => {
        const mask = document.getElementById('mask')!;
        const box = document.getElementById('box')!.getBoundingClientRect();
        const m = mask.getBoundingClientRect();
        const style = getComputedStyle(mask);
        // Results are copied back from the page as plain data, so the rectangles are broken down
        // into numbers first.
        return {
          mask: [m.left, m.top, m.width, m.height],
          zIndex: style.zIndex,
          background: style.backgroundColor,
          boxCentre: [box.left + box.width / 2, box.top + box.height / 2],
          boxSize: [box.width, box.height],
        };
      });
      expect(seen.mask).toEqual([0, 0, size.width, size.height]);
      expect(seen.zIndex).toBe('999');
      expect(seen.background).toBe('rgba(31, 35, 41, 0.3)');
      expect(seen.boxCentre).toEqual([size.width / 2, size.height / 2]);
      expect(seen.boxSize).toEqual([200, 200]);
    }
  });

  it('draws 2 px scrollbars, and 3 px ones on kst-scrollbar', async () => {
    const widths = await page.evaluate(() =>
      ['plain', 'thin'].map((id) => {
        const el = document.getElementById(id)!;
        // The offset size includes the scrollbar and the client size does not, so their difference
        // is its thickness: 100 - 98 = 2.
        return [el.offsetWidth - el.clientWidth, el.offsetHeight - el.clientHeight];
      }),
    );
    expect(widths).toEqual([
      [2, 2],
      [3, 3],
    ]);
  });

  it('lays out the flex attribute', async () => {
    const top = await page.evaluate(
      () => document.getElementById('cell')!.getBoundingClientRect().top - document.getElementById('row')!.getBoundingClientRect().top,
    );
    // The row is 100 px high and the cell 20 px, so centring leaves (100 - 20) / 2 = 40 px above
    // it. Without the attribute's rule the cell would sit at the top.
    expect(top).toBe(40);
  });

  it('puts each glyph class at its code point, drawn by the icon font', async () => {
    const seen = await page.evaluate(async () => {
      const icons = [...document.querySelectorAll<HTMLElement>('#glyphs i')];
      // The computed content comes with its quotes, and parsing it as JSON leaves the bare
      // character.
      const chars = icons.map((el) => JSON.parse(getComputedStyle(el, '::before').content) as string);
      // Drawing on a canvas does not wait for a font. Without this load the characters could be
      // drawn in a fallback font.
      await document.fonts.load('64px iconfont', chars.join(''));
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 80;
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      const ink = (font: string, char: string) => {
        ctx.clearRect(0, 0, 80, 80);
        ctx.font = font;
        ctx.fillText(char, 8, 64);
        // The image data has four bytes per pixel, the fourth being alpha. Keeping that one leaves
        // 6,400 values for the 80 by 80 canvas, and the threshold turns them into a print of ones
        // and zeros that can be compared as text.
        const alpha = ctx.getImageData(0, 0, 80, 80).data.filter((_, i) => i % 4 === 3);
        return { count: alpha.filter((a) => a > 128).length, print: Array.from(alpha, (a) => (a > 128 ? 1 : 0)).join('') };
      };
      // A character missing from the icon font would be drawn by a fallback font, so the same
      // character is also drawn in monospace for comparison.
      return chars.map((char) => ({ code: char.codePointAt(0), own: ink('64px iconfont', char), fallback: ink('64px monospace', char) }));
    });
    expect(seen.map((g) => g.code)).toEqual(GLYPHS.map(([, code]) => code));
    for (const glyph of seen) {
      // A blank glyph has the right code point but hardly any ink, so the code check alone would
      // not notice it.
      expect(glyph.own.count).toBeGreaterThan(100);
      expect(glyph.own.print).not.toBe(glyph.fallback.print);
    }
    // No two classes share a drawing.
    expect(new Set(seen.map((g) => g.own.print)).size).toBe(GLYPHS.length);
    expect(consoleErrors).toEqual([]);
  });
});
