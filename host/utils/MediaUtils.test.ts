/*
 * Exercises MediaUtils on real picture files that sharp draws into a fresh temporary folder, then
 * decodes what comes out to check size, format and pixels. The sources are made once before the
 * tests, and the table rows reach them through small functions, because rows are built while the
 * tests are collected, when the variables are still unset. Results land in the day cache folder,
 * which the tests share, so a second copy under the same name gets a number.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { FileUtils } from './FileUtils.ts';
import { MediaUtils } from './MediaUtils.ts';

const dir = mkdtempSync(join(tmpdir(), 'ostrel-media-'));

/**
 * The orientation goes into the metadata only; the pixels stay as drawn, width by height.
 */
async function picture(name: string, width: number, height: number, format: 'jpeg' | 'png', orientation?: number): Promise<string> {
  let img = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 30, b: 30 } } })[format]();
  if (orientation) img = img.withMetadata({ orientation });
  const path = join(dir, name);
  writeFileSync(path, await img.toBuffer());
  return path;
}

/**
 * Sharp reports the stored width and height here, without applying an orientation tag, so a copy
 * of the turned picture passes only if its pixels were really turned.
 */
const shown = async (path: string) => {
  const m = await sharp(path).metadata();
  return { width: m.width, height: m.height, format: m.format };
};

let big: string;
let small: string;
let png: string;
let turned: string;
let dataUrl: string;

beforeAll(async () => {
  // resizeImageMax lowers the extension but keeps the case of the stem, so copies of this picture
  // end in ".jpg".
  big = await picture('big.JPG', 4000, 3000, 'jpeg');
  small = await picture('small.jpg', 200, 100, 'jpeg');
  png = await picture('shot.png', 1000, 500, 'png');
  // Stored 400 wide and 200 high, shown turned a quarter: 200 wide and 400 high.
  turned = await picture('phone.jpg', 400, 200, 'jpeg', 6);
  dataUrl = 'data:image/png;base64,' + readFileSync(await picture('d.png', 600, 300, 'png')).toString('base64');
});

describe('resizeImageMax', () => {
  // The short side follows the scale: 4000 by 3000 at 300 gives 300 / 4000 = 0.075, and 3000 *
  // 0.075 = 225. The turned picture is measured as 200 by 400, so 100 / 400 = 0.25 yields 50 by
  // 100. At 1024 the data address, 600 wide, keeps its size but is still encoded as a JPEG file.
  it.each([
    ['a large picture', () => big, 300, { width: 300, height: 225, format: 'jpeg' }, /[\\/]big_resized_300\.jpg$/],
    ['a PNG', () => png, 250, { width: 250, height: 125, format: 'png' }, /shot_resized_250\.png$/],
    ['a picture turned by its orientation tag', () => turned, 100, { width: 50, height: 100, format: 'jpeg' }, /phone_resized_100\.jpg$/],
    ['a data address', () => dataUrl, 60, { width: 60, height: 30, format: 'jpeg' }, /[\\/]data_\d+_resized_60\.jpg$/],
    ['a small data address', () => dataUrl, 1024, { width: 600, height: 300, format: 'jpeg' }, /[\\/]\d+_noresize\.jpg$/],
  ])('writes %s into the day cache folder at the shown size', async (_n, source, maxDim, size, name) => {
    const out = await MediaUtils.resizeImageMax(source(), maxDim);
    expect(out.startsWith(FileUtils.getCacheDir())).toBe(true);
    expect(out).toMatch(name);
    expect(await shown(out)).toEqual(size);
  });

  it.each([
    ['PNG', 'a data address', 60, 'png'],
    ['PNG', 'a data address', 1024, 'png'],
    ['WebP', 'a data address', 60, 'webp'],
    // What a picture set's item becomes on the host: its data address written as a ".jpg".
    ['PNG', 'a file named .jpg', 60, 'png'],
  ] as const)('lays a transparent %s given as %s on white when it writes it as JPEG (longest side at most %s)', async (_k, via, maxDim, format) => {
    // Clear all round, a black square in the middle: a drawing on a transparent ground.
    const drawing = await sharp({ create: { width: 200, height: 100, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
      .composite([{ input: { create: { width: 40, height: 40, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 1 } } }, top: 30, left: 80 }])
      [format]()
      .toBuffer();
    const data64 = `data:image/${format};base64,${drawing.toString('base64')}`;
    // toImageFromBase64 stores the bytes unchanged, so the second route hands over a PNG under a
    // JPEG name. resizeImageMax picks the encoder by extension, which leads to the one that
    // flattens.
    const out = await MediaUtils.resizeImageMax(via === 'a data address' ? data64 : await MediaUtils.toImageFromBase64(data64), maxDim);
    expect((await shown(out)).format).toBe('jpeg');
    const { data, info } = await sharp(out).raw().toBuffer({ resolveWithObject: true });
    // Raw pixels lie row by row, info.channels bytes each, and the first three are red, green and
    // blue.
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
    const corner = at(1, 1);
    const middle = at(Math.floor(info.width / 2), Math.floor(info.height / 2));
    // The clear ground is black with alpha 0, so only laying it on white brings the corner near
    // 255; the limits leave room for JPEG loss. At 60 the scale is 0.3 and the square covers about
    // x 24 to 36 and y 9 to 21, so the middle pixel at 30, 15 lies inside it.
    expect(corner.every((c) => c > 245), `corner ${corner}`).toBe(true);
    expect(middle.every((c) => c < 10), `middle ${middle}`).toBe(true);
  });

  it('answers a picture that is small enough, or unreadable, as it is', async () => {
    expect(await MediaUtils.resizeImageMax(small, 300)).toBe(small);
    expect(await MediaUtils.resizeImageMax(small)).toBe(small);
    const junk = join(dir, 'junk.jpg');
    writeFileSync(junk, 'not a picture');
    // getImageSize catches the decoding error and answers 0 by 0; a longest side of 0 returns the
    // path before it could be used as a divisor.
    expect(await MediaUtils.resizeImageMax(junk, 10)).toBe(junk);
  });

  it('keeps the name of a copy of a picture with a long name within what a folder takes', async () => {
    // 81 characters of 3 bytes and ".jpg": 247 bytes, a name the file system still takes.
    const stem = '长'.repeat(80) + 'x';
    const long = await picture(`${stem}.jpg`, 800, 600, 'jpeg');
    // The stem is 241 bytes. Of the 255 allowed, 4 are kept for numbering and 16 go to
    // "_resized_300.jpg", so at most 235 bytes of stem remain, and the "_1" of the second copy
    // brings its name to 253 at most.
    const copies = [await MediaUtils.resizeImageMax(long, 300), await MediaUtils.resizeImageMax(long, 300)];
    for (const out of copies) {
      const name = basename(out);
      expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
      expect(name.startsWith('长'.repeat(60))).toBe(true);
      expect(await shown(out)).toEqual({ width: 300, height: 225, format: 'jpeg' });
    }
    expect(basename(copies[0]!)).toMatch(/_resized_300\.jpg$/);
    expect(basename(copies[1]!)).toMatch(/_resized_300_1\.jpg$/);
  });

  it('never replaces a resized copy written before', async () => {
    const a = await MediaUtils.resizeImageMax(big, 120);
    const b = await MediaUtils.resizeImageMax(big, 120);
    expect(a).not.toBe(b);
    // Attempt 0 adds no number and attempt 1 adds "_1", so this needs a folder without a copy of
    // big at 120 before the first call.
    expect(b).toMatch(/big_resized_120_1\.jpg$/);
  });
});

describe('sizes and data addresses', () => {
  it.each([
    ['a path', () => big, { width: 4000, height: 3000 }],
    ['a turned picture, as shown', () => turned, { width: 200, height: 400 }],
    ['a data address', () => dataUrl, { width: 600, height: 300 }],
    ['an unreadable file', () => join(dir, 'absent.png'), { width: 0, height: 0 }],
  ])('reads the size of %s', async (_n, source, size) => {
    expect(await MediaUtils.getImageSize(source())).toEqual(size);
  });

  it('writes Base64 with or without its head as a .jpg of the day cache folder', async () => {
    const bytes = readFileSync(png);
    const a = await MediaUtils.toImageFromBase64('data:image/png;base64,' + bytes.toString('base64'));
    const b = await MediaUtils.toImageFromBase64(bytes.toString('base64'));
    // The optional number covers two writes within the same millisecond.
    expect(a).toMatch(/[\\/]DAY\d{8}[\\/]\d+(_\d+)?\.jpg$/);
    expect(a).not.toBe(b);
    expect(readFileSync(a)).toEqual(bytes);
    expect(readFileSync(b)).toEqual(bytes);
  });

  it('leaves nothing in the day cache folder when the disk fills while it writes', async () => {
    const before = readdirSync(FileUtils.getCacheDir());
    // Every open file shares its prototype: a write that stops half way, as on a full disk.
    const probe = await open(join(dir, 'probe'), 'w');
    const proto = Object.getPrototypeOf(probe) as { writeFile: (data: Uint8Array) => Promise<void> };
    await probe.close();
    // Half of the bytes really reach the partial file before the error, so the listing stays equal
    // only if toImageFromBase64 removes that file. The replacement acts on every file handle of
    // the process until it is restored.
    const full = vi.spyOn(proto, 'writeFile').mockImplementation(async function (this: FileHandle, data: Uint8Array) {
      await this.write(data.subarray(0, data.length >> 1));
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    try {
      await expect(MediaUtils.toImageFromBase64(readFileSync(png).toString('base64'))).rejects.toThrow(/ENOSPC/);
    } finally {
      full.mockRestore();
    }
    expect(readdirSync(FileUtils.getCacheDir())).toEqual(before);
  });
});
