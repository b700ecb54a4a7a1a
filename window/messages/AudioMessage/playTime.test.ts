/*
 * Checks the time text at its edges: dropped fractions, the switch to hours, NaN as zero.
 */
import { expect, it } from 'vitest';
import { playTimeText } from './playTime.ts';

it.each([
  [0, '00:00'],
  [5.9, '00:05'],
  [60, '01:00'],
  [65, '01:05'],
  [659, '10:59'],
  [3600, '1:00:00'],
  [3723, '1:02:03'],
  [NaN, '00:00'],
])('a sound of %s s shows %s', (seconds, text) => {
  expect(playTimeText(seconds)).toBe(text);
});
