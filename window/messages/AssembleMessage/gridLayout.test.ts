// The grid of a picture set: the row plan for 0 to 13 items, and the cell sizes at 300 px and at 0 px.
import { describe, expect, it } from 'vitest';
import { gridLayout, gridWidth, rowPlan } from './gridLayout.ts';

// From 11 items on, rowPlan peels off rows of 2 and 3 until its table knows the remainder. So 12
// gives a 2 and then the plan for 10, and 13 gives 2, 3 and then the plan for 8.
describe('the row plan', () => {
  it.each([
    [0, []],
    [1, [1]],
    [2, [2]],
    [3, [3]],
    [4, [2, 2]],
    [5, [2, 3]],
    [6, [3, 3]],
    [7, [2, 3, 2]],
    [8, [2, 3, 3]],
    [9, [3, 3, 3]],
    [10, [2, 3, 2, 3]],
    [11, [2, 3, 3, 3]],
    [12, [2, 2, 3, 2, 3]],
    [13, [2, 3, 2, 3, 3]],
  ])('%i items: %j', (count, plan) => {
    expect(rowPlan(count)).toEqual(plan);
    // Checks the expected row itself, so a mistyped plan that loses a cell cannot pass.
    expect(plan.reduce((a, b) => a + b, 0)).toBe(count);
  });
});

/** Each row as [height, [cell widths], [right margins], bottom margin]. */
const shape = (count: number, width: number) =>
  gridLayout(count, width, 2, 2).map((row) => [row.height, row.cells.map((c) => c.width), row.cells.map((c) => c.marginRight), row.marginBottom]);

// Three cells at 300 leave 296 after two gaps: 98 each, 100 for the last, and a height of 147,
// which is 1.5 times 98.
describe('cell sizes', () => {
  it.each([
    ['one item', 1, [[450, [300], [0], 2]]],
    ['two items', 2, [[149, [149, 149], [2, 0], 2]]],
    ['three items: the last cell takes the rest', 3, [[147, [98, 98, 100], [2, 2, 0], 2]]],
    ['eleven items', 11, [[149, [149, 149], [2, 0], 2], ...Array(3).fill([147, [98, 98, 100], [2, 2, 0], 2])]],
  ])('%s at width 300 with gaps of 2', (_what, count, rows) => {
    expect(shape(count as number, 300)).toEqual(rows);
    for (const row of gridLayout(count as number, 300)) {
      // Cells and gaps fill the width exactly.
      expect(row.cells.reduce((sum, c) => sum + c.width + c.marginRight, 0)).toBe(300);
    }
  });

  it('is all 0 by 0 at width 0, rows and cells', () => {
    // Five items give a row of 2 and a row of 3, so both row lengths meet the zero width.
    for (const row of gridLayout(5, 0)) {
      expect(row).toMatchObject({ height: 0, marginBottom: 0 });
      expect(row.cells).toEqual(row.cells.map(() => ({ width: 0, height: 0, marginRight: 0 })));
    }
  });

  // '240px' must give 300; with '300px' alone, a parsed text would look the same.
  it.each([
    [300, 300],
    [240, 240],
    ['300px', 300],
    ['240px', 300],
    [null, 300],
  ])('the width of maxWidth %j is %i', (maxWidth, width) => {
    expect(gridWidth(maxWidth)).toBe(width);
  });
});
