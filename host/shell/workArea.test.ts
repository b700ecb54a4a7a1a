// Which screen a window belongs to, and where it goes on it, with two screens side by side.
import { describe, expect, it } from 'vitest';
import { areaFor, fitToArea } from './window.ts';

/**
 * Both areas lie in one coordinate space: left covers x 0 to 1366 and y 0 to 728, right covers x
 * 1366 to 3286 and y 32 to 1080, so they meet at x 1366 without a gap.
 */
const left = { x: 0, y: 0, width: 1366, height: 728, primary: true };
// A second screen, right of the first, taller, with a panel along its top.
const right = { x: 1366, y: 32, width: 1920, height: 1048, primary: false };
const screens = [left, right];
/**
 * Drops the primary flag, because toEqual would reject the extra key when compared with the plain
 * rectangle areaFor returns.
 */
const area = (s: typeof left) => ({ x: s.x, y: s.y, width: s.width, height: s.height });

describe('a window on two screens', () => {
  it.each([
    { name: 'fits on its screen and stays put', b: { x: 100, y: 50, width: 1000, height: 600 }, want: { x: 100, y: 50, width: 1000, height: 600 } },
    { name: 'running past the foot moves up', b: { x: 100, y: 400, width: 1000, height: 600 }, want: { x: 100, y: 128, width: 1000, height: 600 } },
    { name: 'on the second screen stays there', b: { x: 2000, y: 100, width: 1000, height: 600 }, want: { x: 2000, y: 100, width: 1000, height: 600 } },
    { name: 'under the second screen\'s panel moves below it', b: { x: 2000, y: 0, width: 1000, height: 600 }, want: { x: 2000, y: 32, width: 1000, height: 600 } },
    { name: 'mostly on the second screen goes wholly onto it', b: { x: 1000, y: 100, width: 1000, height: 600 }, want: { x: 1366, y: 100, width: 1000, height: 600 } },
    { name: 'on a screen that is gone comes to the primary one', b: { x: 4000, y: 1500, width: 1000, height: 600 }, want: { x: 366, y: 128, width: 1000, height: 600 } },
    { name: 'taller than its screen takes the screen\'s height', b: { x: 0, y: 0, width: 800, height: 900 }, want: { x: 0, y: 0, width: 800, height: 728 } },
  ])('$name', ({ b, want }) => {
    // A window at x 1000, 1000 wide, has 366 px on the left screen and 634 on the right, so the
    // right one is chosen and x is pushed to 1366.
    const a = areaFor(b, screens);
    expect(a && fitToArea(b, a)).toEqual(want);
  });

  it('knows no screen when the engine names none', () => {
    expect(areaFor({ x: 0, y: 0, width: 10, height: 10 }, [])).toBeUndefined();
    // The rectangle touches neither screen, and the primary one is listed second, so the flag
    // decides and not the position in the list.
    expect(area(left)).toEqual(areaFor({ x: 5000, y: 5000, width: 10, height: 10 }, [right, left]));
  });
});
