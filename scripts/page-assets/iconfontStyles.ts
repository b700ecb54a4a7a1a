// The style rules of the icon font: the face in its three formats and one rule per glyph class.
import { FONT_FAMILY } from './font.ts';
import type { Glyph } from './glyphs.ts';

/**
 * Turns the glyph table into the text of a stylesheet: the font face, the shared class and one
 * ::before rule per glyph, in table order. Class names go in unescaped, so they must be valid CSS
 * identifiers.
 */
export function iconfontStyles(glyphs: readonly Glyph[]): string {
  // The doubled backslash yields a single one in the output, which CSS reads as the start of a hex
  // escape.
  const classes = glyphs
    .map((g) => `.${g.className}::before {\n  content: '\\${g.codePoint.toString(16)}';\n}\n`)
    .join('');
  return `// Made by scripts/make-page-assets.ts from the glyph drawings in scripts/page-assets/glyphs.ts.
// "no-inline": the build would otherwise embed the small files as data: addresses, which the page's
// content policy refuses for fonts.
@font-face {
  font-family: '${FONT_FAMILY}';
  src:
    url('../assets/fonts/${FONT_FAMILY}.woff2?no-inline') format('woff2'),
    url('../assets/fonts/${FONT_FAMILY}.woff?no-inline') format('woff'),
    url('../assets/fonts/${FONT_FAMILY}.ttf?no-inline') format('truetype');
}

.${FONT_FAMILY} {
  font-family: '${FONT_FAMILY}' !important;
  font-size: 16px;
  font-style: normal;
  -webkit-font-smoothing: antialiased;
  -moz-osx-font-smoothing: grayscale;
}

${classes}`;
}
