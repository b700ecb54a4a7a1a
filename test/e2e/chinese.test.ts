// Chinese is readable in our windows: the pages say which language they are in and ask not to be
// translated, and Chinese text is drawn with real glyphs (a CJK font is installed), not with the box a
// font draws for a character it lacks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_DIR } from '../../host/login/buildPages.ts';
import * as shell from '../../host/shell/index.ts';
import type { ShellWindow } from '../../host/shell/window.ts';

let exited: Promise<void>;
let win: ShellWindow;

beforeAll(async () => {
  exited = new Promise((resolve) => shell.setExitHandler(() => resolve()));
  shell.setPageRoot(PAGE_DIR);
  await shell.app.whenReady();
  win = shell.createWindow({ width: 340, height: 420, title: 'Ostrel' }) as ShellWindow;
  await win.loadFile('login.html', { plat: 'zh', website: 'https://ostrel.example', version: '2.2.9' });
}, 60_000);

afterAll(async () => {
  shell.app.quit();
  await exited;
});

describe('Chinese in our pages', () => {
  it.each(['login.html', 'main.html'])('%s declares its language and asks not to be translated', async (file) => {
    await win.loadFile(file);
    expect(
      await win.page.evaluate(() => [
        document.documentElement.lang,
        document.documentElement.getAttribute('translate'),
        document.querySelector('meta[content="notranslate"]')?.getAttribute('name'),
      ]),
    ).toEqual(['zh-CN', 'no', 'google']);
  });

  it('draws Chinese with its own glyphs in the page font', async () => {
    await win.loadFile('login.html', { plat: 'zh' });
    const drawn = await win.page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 120;
      canvas.height = 40;
      const ctx = canvas.getContext('2d')!;
      ctx.font = `24px ${getComputedStyle(document.body).fontFamily}`;
      const pixels = (text: string): string => {
        ctx.clearRect(0, 0, canvas.width, canvas.height);
        ctx.fillText(text, 4, 30);
        return Array.from(ctx.getImageData(0, 0, canvas.width, canvas.height).data).join(',');
      };
      // U+10FFFD is a private-use character that no font has: it is drawn as the missing-glyph box.
      const nowhere = '\u{10FFFD}';
      const blank = pixels('');
      return { inked: pixels('扫') !== blank, distinct: new Set([pixels('扫'), pixels('码'), pixels('登'), pixels(nowhere)]).size };
    });
    // Four characters, four different pictures: missing glyphs would all be the same box.
    expect(drawn).toEqual({ inked: true, distinct: 4 });
  });
});
