// The committed icon font and its style rules are what the glyph drawings make: a drawing changed
// without running scripts/make-page-assets.ts fails here.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildFont } from '../../../scripts/page-assets/font.ts';
import { glyphs } from '../../../scripts/page-assets/glyphs.ts';
import { iconfontStyles } from '../../../scripts/page-assets/iconfontStyles.ts';

const committed = (path: string) => readFileSync(new URL(path, import.meta.url));

describe('icon font files', () => {
  it('match the glyph drawings', async () => {
    const font = await buildFont(glyphs);
    for (const format of ['ttf', 'woff', 'woff2'] as const) {
      expect(font[format].equals(committed(`../assets/fonts/iconfont.${format}`)), format).toBe(true);
    }
    expect(committed('./_iconfont.scss').toString()).toBe(iconfontStyles(glyphs));
  });
});
