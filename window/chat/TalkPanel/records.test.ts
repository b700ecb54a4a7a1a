// The rows' one order and the time lines between them.
import { describe, expect, it } from 'vitest';
import { chunkRows, compareTime, minutesKept, orderRecords, quoteOf } from './records.ts';

const CLIENT = 1_714_990_000_000;
const at = (text: string): number => new Date(text.replace(/-/g, '/')).getTime();

describe('row order', () => {
  it('answered records by message id, whatever their send time says', () => {
    const rows = [
      { msgid: 30, sendtime: at('2024-05-06 10:00') },
      { msgid: 10, sendtime: at('2024-05-06 18:00') },
      { msgid: 20, sendtime: at('2024-05-06 09:00') },
    ];
    expect(orderRecords(rows).map((r) => r.msgid)).toEqual([10, 20, 30]);
  });

  it('an unanswered record stays after the answered record it came after; several there by send time', () => {
    const a = { msgid: 100 };
    const late = { msgid: CLIENT + 5, sendtime: CLIENT + 5 };
    const early = { msgid: CLIENT + 1, sendtime: CLIENT + 1 };
    const b = { msgid: 101 };
    expect(orderRecords([a, late, early, b]).map((r) => r.msgid)).toEqual([100, CLIENT + 1, CLIENT + 5, 101]);
    // An answered record that arrives later with a higher id goes after them; one with a lower id before.
    const c = { msgid: 102 };
    const older = { msgid: 99 };
    expect(orderRecords([a, late, early, b, c, older]).map((r) => r.msgid)).toEqual([99, 100, CLIENT + 1, CLIENT + 5, 101, 102]);
  });

  it('an unanswered record keeps its place when older rows come in front, and sorts by id once answered', () => {
    const sending = { msgid: CLIENT, sendtime: CLIENT };
    const first = [{ msgid: 50 }, sending];
    expect(orderRecords(first).map((r) => r.msgid)).toEqual([50, CLIENT]);
    const withOlder = [{ msgid: 40 }, { msgid: 60 }, ...first];
    expect(orderRecords(withOlder).map((r) => r.msgid)).toEqual([40, 50, CLIENT, 60]);
    sending.msgid = 61;
    expect(orderRecords(withOlder).map((r) => r.msgid)).toEqual([40, 50, 60, 61]);
  });
});

describe('time lines (compareTime)', () => {
  const rows = (...times: Array<string | undefined>) => times.map((t, i) => ({ msgid: i + 1, sendtime: t && at(t) }));

  it.each([
    ['the first row', rows('2024-05-06 10:00', '2024-05-06 10:01'), 0, true],
    ['never the last row', rows('2024-05-06 10:00', '2024-05-06 10:05'), 1, false],
    ['3 minutes after, next in another minute', rows('2024-05-06 10:00', '2024-05-06 10:03', '2024-05-06 10:04'), 1, true],
    ['2 minutes after', rows('2024-05-06 10:00', '2024-05-06 10:02', '2024-05-06 10:09'), 1, false],
    ['3 minutes after but the next in the same minute', rows('2024-05-06 10:00', '2024-05-06 10:03', '2024-05-06 10:03'), 1, false],
    ['a row without send time', rows('2024-05-06 10:00', undefined, '2024-05-06 10:09'), 1, false],
  ])('%s', (_, list, i, line) => {
    expect(compareTime(list, i)).toBe(line);
  });

  it('seconds within the minute do not count', () => {
    const list = [{ sendtime: at('2024-05-06 10:00:59') }, { sendtime: at('2024-05-06 10:03:00') }, { sendtime: at('2024-05-06 10:09:00') }];
    expect(compareTime(list, 1)).toBe(true);
  });

  it('keeps one formatted minute per minute drawn, not one per message, and send times in seconds alike', () => {
    const start = at('2024-05-07 08:00');
    const kept = minutesKept();
    // 6,000 messages within 10 minutes, each its own send time.
    const list = Array.from({ length: 6_000 }, (_, i) => ({ sendtime: start + i * 100 }));
    for (let i = 0; i < list.length; i++) compareTime(list, i);
    expect(minutesKept() - kept).toBeLessThanOrEqual(10);
    const seconds = [{ sendtime: start / 1000 }, { sendtime: start / 1000 + 200 }, { sendtime: start / 1000 + 600 }];
    expect([compareTime(seconds, 0), compareTime(seconds, 1)]).toEqual([true, true]);
    expect(minutesKept() - kept).toBeLessThanOrEqual(12);
  });
});

describe('quotes', () => {
  it.each([
    ['{"msgid":5,"content":"hi","nickname":"Bo","type":0}', { msgid: 5, content: 'hi' }],
    ['{"msgid":6,"content":"x.png","nickname":"Bo","type":1}', { msgid: 6, content: '[图片]' }],
    [{ msgid: 7, content: 'object', type: 0 }, { msgid: 7, content: 'object' }],
  ])('%j is shown as %j', (ref, shown) => {
    expect(quoteOf(ref)).toMatchObject(shown);
  });

  it.each(['', null, '{not json', '"just text"', '[1,2]', '{}'])('%j shows no quote box', (ref) => {
    expect(quoteOf(ref)).toBeUndefined();
  });
});

describe('chunks of rows', () => {
  const rows = [{ msgid: 1 }, { msgid: 2 }, { msgid: 3 }, { msgid: 4 }, { msgid: 5 }];
  const pages = new Map<object, number>([
    [rows[0]!, -2],
    [rows[1]!, -2],
    [rows[2]!, -1],
    [rows[3]!, -1],
  ]);
  const lines = ['a', '', '', 'b', ''];

  it('cut where the page changes; rows without a page go with the row before', () => {
    const chunks = chunkRows(rows, lines, (r) => pages.get(r), []);
    expect(chunks.map((c) => [c.key, c.entries.map((e) => e.record.msgid)])).toEqual([
      ['-2_0', [1, 2]],
      ['-1_0', [3, 4, 5]],
    ]);
    expect(chunks[0]!.entries[0]!.timeLine).toBe('a');
  });

  it('a chunk that did not change keeps its list, one that did gets a new one', () => {
    const first = chunkRows(rows, lines, (r) => pages.get(r), []);
    const more = [...rows, { msgid: 6 }];
    const second = chunkRows(more, [...lines, ''], (r) => pages.get(r), first);
    expect(second[0]!.entries).toBe(first[0]!.entries);
    expect(second[1]!.entries).not.toBe(first[1]!.entries);
    const moved = chunkRows(rows, ['a', 'x', '', 'b', ''], (r) => pages.get(r), second);
    expect(moved[0]!.entries).not.toBe(second[0]!.entries);
  });
});
