/*
 * Checks the picture set's helpers as plain functions, with no component mounted and no host. Each
 * case passes literal values, so the cases share no state and can run in any order. The tables fix
 * the rounding, since sizes and percents are floored to whole numbers.
 */
import { describe, expect, it } from 'vitest';
import { gridCells, overallPercent, requestIdOf, setRecord } from './grid.ts';

const sizes = (count: number, width: number) => gridCells(count, width, 6, 6).map((c) => [c.width, c.height]);

describe('picture-set grid', () => {
  // Three cells at 300 leave 300 - 12 = 288 for the pictures, so each is 96 wide and floor(1.5 *
  // 96) = 144 high. At 500, floor(488 / 3) = 162 and the last cell takes the remaining 164.
  it.each([
    [1, 300, [[300, 450]]],
    [2, 300, [[147, 147], [147, 147]]],
    [3, 300, [[96, 144], [96, 144], [96, 144]]],
    [5, 300, [[147, 147], [147, 147], [96, 144], [96, 144], [96, 144]]],
    [3, 500, [[162, 243], [162, 243], [164, 243]]],
  ])('%i pictures at width %i', (count, width, expected) => {
    expect(sizes(count, width)).toEqual(expected);
  });

  it('puts spacing right of every cell but a row last, and below every row; ten count as nine', () => {
    const cells = gridCells(5, 300, 6, 6);
    expect(cells.map((c) => c.marginRight)).toEqual([6, 0, 6, 6, 0]);
    expect(cells.every((c) => c.marginBottom === 6)).toBe(true);
    expect(gridCells(10, 300, 6, 6)).toHaveLength(9);
  });
});

describe('overall percent', () => {
  // A report below 100 gives the mean, floor((30 + 0) / 2) = 15; with none below 100 the previous
  // value stands.
  it.each([
    [[30, 100], 0, 65],
    [[30, undefined], 0, 15],
    [[100, 100], 65, 65],
    [[100, undefined], 40, 40],
  ])('%j after %i gives %i', (percents, previous, expected) => {
    expect(overallPercent(percents, previous)).toBe(expected);
  });
});

describe('picture-set record', () => {
  it('lists each answered item with the answered key', () => {
    const records = [0, 1, 2].map((i) => ({ success: true, fileServicePath: `o${i}`, fileServiceThumbUrl: `t${i}`, attachmentKey: '1234567890123456', size: 10 + i, width: 4, height: 3 }));
    const record = setRecord(records);
    expect(record).toMatchObject({ attachmentKey: '1234567890123456', realAttachmentKey: '1234567890123456', msgtype: 12 });
    const items = JSON.parse(record.contents);
    expect(items.map((i: any) => [i.index, i.itemType, i.localUrl, i.fileServicePath, i.fileThumbUrl, i.fileSize])).toEqual([
      [0, 1, 'o0', 'o0', 't0', 10],
      [1, 1, 'o1', 'o1', 't1', 11],
      [2, 1, 'o2', 'o2', 't2', 12],
    ]);
  });

  it('names a request by time and a hexadecimal fraction', () => {
    // 0.5 in base 16 is "0.8", which leaves "8".
    expect(requestIdOf(1700000000000, 0.5)).toBe('upload-1700000000000-8');
  });
});
