// The layout of a picture set: how many cells each row takes, and each cell's size.

/** Rows added for a remainder of 4 to 10 items. */
const REMAINDER_ROWS: Record<number, number[]> = {
  4: [2, 2],
  5: [2, 3],
  6: [3, 3],
  7: [2, 3, 2],
  8: [2, 3, 3],
  9: [3, 3, 3],
  10: [2, 3, 2, 3],
};

/** The number of cells of each row for `count` items. */
export function rowPlan(count: number): number[] {
  const total = Math.max(0, Math.floor(count));
  if (total === 3) return [3];
  const rows: number[] = [];
  let left = total;
  while (left > 0) {
    const fixed = REMAINDER_ROWS[left];
    if (fixed) {
      rows.push(...fixed);
      left = 0;
    } else if (left <= 3) {
      rows.push(left);
      left = 0;
    } else {
      // 11 or more: rows of 2 and 3 in turn until a remainder has its own plan.
      const n = rows.length % 2 === 0 ? 2 : 3;
      rows.push(n);
      left -= n;
    }
  }
  return rows;
}

export interface GridCell {
  width: number;
  height: number;
  /** Right margin: the horizontal gap, but none after the last cell of a row. */
  marginRight: number;
}

export interface GridRow {
  cells: GridCell[];
  height: number;
  marginBottom: number;
}

/** The grid width: `maxWidth` when it is a number, else 300 (a text such as "300px" gives 300 too). */
export function gridWidth(maxWidth: unknown): number {
  return typeof maxWidth === 'number' && Number.isFinite(maxWidth) ? maxWidth : 300;
}

/** Rows and cells for `count` items in a grid `width` wide with the given gaps. */
export function gridLayout(count: number, width: number, horizontalGap = 2, verticalGap = 2): GridRow[] {
  return rowPlan(count).map((n) => {
    if (width <= 0) {
      return { cells: Array.from({ length: n }, () => ({ width: 0, height: 0, marginRight: 0 })), height: 0, marginBottom: 0 };
    }
    const room = width - (n - 1) * horizontalGap;
    const w = Math.max(0, Math.floor(room / n));
    const last = Math.max(0, room - (n - 1) * w);
    const height = n === 2 ? w : Math.floor(1.5 * w);
    const cells = Array.from({ length: n }, (_, i) => ({
      width: i === n - 1 ? last : w,
      height,
      marginRight: i === n - 1 ? 0 : horizontalGap,
    }));
    return { cells, height, marginBottom: verticalGap };
  });
}
