// Makes the main page's own media: the icon font and its style rules, the backgrounds, default avatars
// and other pictures, and the message tone. The results are committed; run this again after changing a
// drawing:  npx tsx scripts/make-page-assets.ts   (the tone needs ffmpeg).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { buildFont, FONT_FAMILY } from './page-assets/font.ts';
import { glyphs } from './page-assets/glyphs.ts';
import { iconfontStyles } from './page-assets/iconfontStyles.ts';
import { pictures, type Picture } from './page-assets/pictures.ts';
import { messageTone } from './page-assets/tone.ts';

const shellDir = fileURLToPath(new URL('../window/shell/', import.meta.url));
const assetsDir = join(shellDir, 'assets');

function write(path: string, bytes: Buffer | string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
  console.log(`wrote ${path.slice(shellDir.length)}`);
}

async function render(picture: Picture): Promise<Buffer | string> {
  if (picture.format === 'svg') return picture.svg;
  return sharp(Buffer.from(picture.svg)).jpeg({ quality: 82, mozjpeg: true }).toBuffer();
}

const font = await buildFont(glyphs);
for (const format of ['woff2', 'woff', 'ttf'] as const) write(join(assetsDir, 'fonts', `${FONT_FAMILY}.${format}`), font[format]);
write(join(shellDir, 'styles', '_iconfont.scss'), iconfontStyles(glyphs));
for (const picture of pictures) write(join(assetsDir, picture.file), await render(picture));
write(join(assetsDir, 'audio', 'message-tone.mp3'), messageTone());
