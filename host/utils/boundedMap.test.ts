import { describe, expect, it } from 'vitest';
import { BoundedMap } from './boundedMap.ts';

describe('BoundedMap', () => {
  // Each case fills a map of 3 with a, b, c, touches some names, adds d, and names who is left.
  it.each([
    { touch: [] as Array<[string, string]>, left: ['b', 'c', 'd'] },
    { touch: [['get', 'a']], left: ['a', 'c', 'd'] },
    { touch: [['set', 'a']], left: ['a', 'c', 'd'] },
    // Reading the newest entry must not leave the oldest in place of the next oldest.
    { touch: [['get', 'a'], ['get', 'c'], ['get', 'c']], left: ['a', 'c', 'd'] },
    { touch: [['delete', 'c'], ['get', 'a']], left: ['a', 'b', 'd'] },
  ])('forgets the least recently used entry first (touch $touch)', ({ touch, left }) => {
    const m = new BoundedMap<string, number>(3);
    for (const [i, n] of ['a', 'b', 'c'].entries()) m.set(n, i);
    for (const [op, n] of touch) {
      if (op === 'get') m.get(n);
      else if (op === 'set') m.set(n, 9);
      else m.delete(n);
    }
    expect(m.set('d', 3)).toBe(3);
    expect(['a', 'b', 'c', 'd'].filter((n) => m.get(n) !== undefined)).toEqual(left);
  });
});
