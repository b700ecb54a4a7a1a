// Vote arithmetic: shares from the statistics, and how clicks check options in either mode.
import { describe, expect, it } from 'vitest';
import { applyStatistics, checkChanged, checkedValues, pickOption, voteOptions, wholePercent } from './vote.ts';

/**
 * Shared by the cases below, which check and count freely. That works because voteOptions builds
 * records of its own from these entries.
 */
const OPTIONS = [
  { key: 'A', value: 'Tea' },
  { key: 'B', value: 'Coffee' },
  { key: 'C', value: 'Water' },
];

describe('results', () => {
  // The text share is rounded but the whole percent is cut off: 2 of 3 votes is 66.7 as text and
  // 66 as a whole, not 67. An option absent from the statistics counts as 0. With a count of 0
  // nothing is divided, and the initial "00.0" stays.
  it.each([
    ['votes spread', { count: 3, options: { A: 1, B: 2 } }, [[1, '33.3', 33], [2, '66.7', 66], [0, '0.0', 0]]],
    ['one option takes all', { count: 4, options: { C: 4 } }, [[0, '0.0', 0], [0, '0.0', 0], [4, '100.0', 100]]],
    ['no vote yet: shares stay as listed', { count: 0, options: {} }, [[0, '00.0', 0], [0, '00.0', 0], [0, '00.0', 0]]],
    ['no statistics at all', undefined, [[0, '00.0', 0], [0, '00.0', 0], [0, '00.0', 0]]],
  ])('%s', (_what, statistics, expected) => {
    const options = voteOptions(OPTIONS);
    // The options are updated in place.
    applyStatistics(options, statistics);
    expect(options.map((o) => [o.num, o.progress, wholePercent(o.progress)])).toEqual(expected);
  });

  it('lists the options unchecked with their key as value, and skips entries that are not records', () => {
    expect(voteOptions([...OPTIONS, null, 'x'])).toEqual([
      { value: 'A', text: 'Tea', is_checked: false, num: 0, progress: '00.0' },
      { value: 'B', text: 'Coffee', is_checked: false, num: 0, progress: '00.0' },
      { value: 'C', text: 'Water', is_checked: false, num: 0, progress: '00.0' },
    ]);
    expect(voteOptions(undefined)).toEqual([]);
  });
});

describe('choosing', () => {
  it('in single mode a click on a text checks that option alone and cannot uncheck it', () => {
    const options = voteOptions(OPTIONS);
    pickOption(options, 0, false);
    pickOption(options, 2, false);
    // Picking the chosen option again must leave it checked.
    pickOption(options, 2, false);
    expect(checkedValues(options)).toBe('C');
  });

  it('in single mode a checked box unchecks the others', () => {
    const options = voteOptions(OPTIONS);
    // Both boxes are set to reproduce the moment after B's box has been ticked while A was still
    // chosen; checkChanged then clears all but the index it is given.
    options[0]!.is_checked = true;
    options[1]!.is_checked = true;
    checkChanged(options, 1, false);
    expect(checkedValues(options)).toBe('B');
  });

  it('in multiple mode clicks toggle and boxes leave the others alone', () => {
    const options = voteOptions(OPTIONS);
    pickOption(options, 0, true);
    pickOption(options, 2, true);
    options[1]!.is_checked = true;
    checkChanged(options, 1, true);
    // The values come out in option order, although they were checked in the order A, C, B.
    expect(checkedValues(options)).toBe('A,B,C');
    pickOption(options, 0, true);
    expect(checkedValues(options)).toBe('B,C');
  });
});
