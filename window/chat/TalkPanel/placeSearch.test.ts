// The page of a far message found from the send times of a few rows read by place.
import { describe, expect, it } from 'vitest';
import { pageOfTime } from './placeSearch.ts';

/** Send times newest first, each `gap(i)` before the one above it. */
function history(count: number, gap: (i: number) => number): number[] {
  const times = new Array<number>(count);
  let t = 2_000_000_000;
  for (let i = 0; i < count; i++) {
    times[i] = t;
    t -= gap(i);
  }
  return times;
}

/** A fixed sequence of numbers in [0, 1), the same every run. */
function sequenceFrom(start: number): () => number {
  let state = start;
  return () => ((state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
}

/** The answer read row by row: the page of the first row at or before the time, or of the end. */
function pageByScan(times: number[], time: number, size: number): number {
  const place = times.findIndex((t) => t <= time);
  return Math.floor((place < 0 ? times.length : place) / size) + 1;
}

/** A store that answers by place and counts what it read. */
function store(times: number[]) {
  const read: number[] = [];
  const timeAt = async (place: number) => {
    read.push(place);
    return times[place];
  };
  return { read, timeAt };
}

const bursty = sequenceFrom(7);
const uneven = sequenceFrom(11);
const HISTORIES: [string, number[]][] = [
  ['one a second', history(20_000, () => 1)],
  ['bursts: seconds apart, then days', history(20_000, () => (bursty() < 0.02 ? 86_400 * (1 + Math.floor(bursty() * 30)) : 1 + Math.floor(bursty() * 5)))],
  ['many rows sent in the same second', history(20_000, (i) => (i % 250 === 249 ? 60 : 0))],
  ['every row at one time', history(5_000, () => 0)],
  ['each gap longer than the one before', history(20_000, (i) => i * i)],
  ['shorter than a page', history(700, () => 3)],
  ['exactly two pages', history(2_000, () => 1)],
  ['random gaps', history(20_000, () => Math.floor(uneven() * 1000))],
];

describe('pageOfTime', () => {
  it.each(HISTORIES)('finds the page of every kind of place: %s', async (_, times) => {
    const size = 1000;
    const pick = sequenceFrom(times.length);
    const targets = new Set<number>([0, 1, size - 1, size, size + 1, times.length - 1]);
    for (let k = 1; k * size < times.length; k++) [k * size - 1, k * size, k * size + 1].forEach((p) => targets.add(p));
    for (let i = 0; i < 40; i++) targets.add(Math.floor(pick() * times.length));
    for (const place of targets) {
      if (place < 0 || place >= times.length) continue;
      // A message's own time, a moment after it, and a moment before it.
      for (const time of [times[place]!, times[place]! + 0.5, times[place]! - 0.5]) {
        const { timeAt } = store(times);
        await expect(pageOfTime(time, size, timeAt), `place ${place}, time ${time}`).resolves.toBe(pageByScan(times, time, size));
      }
    }
    // Newer than the newest row, and older than every row (the page after the last row).
    const { timeAt } = store(times);
    await expect(pageOfTime(times[0]! + 10, size, timeAt)).resolves.toBe(1);
    await expect(pageOfTime(times.at(-1)! - 10, size, timeAt)).resolves.toBe(pageByScan(times, times.at(-1)! - 10, size));
  });

  it('an empty history is its first page', async () => {
    await expect(pageOfTime(5, 1000, async () => undefined)).resolves.toBe(1);
  });

  it('reads few rows far back in an evenly paced history, and stays near a binary search in an uneven one', async () => {
    const size = 1000;
    const even = history(1_000_000, () => 1);
    // A message 900,000 rows back: its page's two ends, and a row a little beyond, are the only rows
    // read past the first 100,000.
    const { read, timeAt } = store(even);
    await expect(pageOfTime(even[900_000]!, size, timeAt)).resolves.toBe(901);
    expect(read.filter((p) => p > 100_000)).toHaveLength(3);
    // A binary search over the pages reads about 21 rows; where the pace changes, guesses stop early.
    const uneven: [string, number[]][] = [
      ['ever longer gaps', history(1_000_000, (i) => Math.floor(i / 1000) ** 3)],
      ['quiet days between busy stretches', history(1_000_000, (i) => (Math.sin(i / 5000) > 0.9 ? 86_400 : 1))],
    ];
    for (const [name, times] of uneven) {
      for (const place of [10_000, 500_000, 990_000]) {
        const reads = store(times);
        await expect(pageOfTime(times[place]!, size, reads.timeAt)).resolves.toBe(pageByScan(times, times[place]!, size));
        expect(reads.read.length, `${name}, place ${place}`).toBeLessThanOrEqual(24);
      }
    }
  });

  it('a read that fails fails the search', async () => {
    const times = history(5_000, () => 1);
    const failing = async (place: number) => {
      if (place > 2000) throw new Error('store closed');
      return times[place];
    };
    await expect(pageOfTime(times[4000]!, 1000, failing)).rejects.toThrow('store closed');
  });
});
