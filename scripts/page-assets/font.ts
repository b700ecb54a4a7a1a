/// <reference path="./fontTools.d.ts" />
// Builds the icon font from the glyph drawings: an SVG font first, then TrueType, WOFF and WOFF2.
import { Readable } from 'node:stream';
import { SVGIcons2SVGFontStream } from 'svgicons2svgfont';
import svg2ttf from 'svg2ttf';
import ttf2woff from 'ttf2woff';
import wawoff2 from 'wawoff2';
import { glyphSvg, type Glyph } from './glyphs.ts';

export const FONT_FAMILY = 'iconfont';

export interface FontFiles {
  ttf: Buffer;
  woff: Buffer;
  woff2: Buffer;
}

function svgFont(glyphs: readonly Glyph[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const stream = new SVGIcons2SVGFontStream({
      fontName: FONT_FAMILY,
      fontHeight: 1024,
      descent: 128,
      normalize: false,
    });
    let out = '';
    stream.on('data', (chunk: Buffer | string) => (out += chunk.toString()));
    stream.on('end', () => resolve(out));
    stream.on('error', reject);
    for (const glyph of glyphs) {
      const source = Readable.from([glyphSvg(glyph)]) as Readable & { metadata: unknown };
      source.metadata = { name: glyph.className, unicode: [String.fromCodePoint(glyph.codePoint)] };
      stream.write(source);
    }
    stream.end();
  });
}

/** The three font files; the same drawings always give the same bytes (the dates are fixed). */
export async function buildFont(glyphs: readonly Glyph[]): Promise<FontFiles> {
  const ttf = Buffer.from(
    svg2ttf(await svgFont(glyphs), { ts: 0, version: '1.0', description: 'Icons of the main page', url: '' }).buffer,
  );
  const woff = Buffer.from(ttf2woff(ttf));
  const woff2 = Buffer.from(await wawoff2.compress(ttf));
  return { ttf, woff, woff2 };
}
