// The rows' one order and the time lines between them.
import { describe, expect, it } from 'vitest';
import { reactive, toRaw } from 'vue';
import { parseTime } from '../../shell/utils/messageUtils.ts';
import { ADDED_CHUNK_ROWS, chunkRows, compareTime, minutesKept, orderRecords, quoteOf, TalkRows, type RowsView } from './records.ts';

/**
 * Far above `UNANSWERED_ABOVE` (1,000,000,000), so an id built on it counts as one the server has
 * not answered yet.
 */
const CLIENT = 1_714_990_000_000;
type Row = Record<string, any>;

/**
 * The slashes make the text parse as local time, the same way `minuteOf` reads its own formatted
 * minute back, so the expected minutes hold in whatever time zone the tests run.
 */
const at = (text: string): number => new Date(text.replace(/-/g, '/')).getTime();

describe('row order', () => {
  // An answered record's key is its id alone, with late and time at 0, so the 18:00 row with id 10
  // still comes first.
  it('answered records by message id, whatever their send time says', () => {
    const rows = [
      { msgid: 30, sendtime: at('2024-05-06 10:00') },
      { msgid: 10, sendtime: at('2024-05-06 18:00') },
      { msgid: 20, sendtime: at('2024-05-06 09:00') },
    ];
    expect(orderRecords(rows).map((r) => r.msgid)).toEqual([10, 20, 30]);
  });

  // Both client rows follow id 100 in the list, so both get anchor 100. They share late = 1, which
  // puts them behind row 100 itself, and their send times decide between them: CLIENT + 1 before
  // CLIENT + 5.
  it('an unanswered record stays after the answered record it came after; several there by send time', () => {
    const a = { msgid: 100 };
    const late = { msgid: CLIENT + 5, sendtime: CLIENT + 5 };
    const early = { msgid: CLIENT + 1, sendtime: CLIENT + 1 };
    const b = { msgid: 101 };
    expect(orderRecords([a, late, early, b]).map((r) => r.msgid)).toEqual([100, CLIENT + 1, CLIENT + 5, 101]);
    // An answered record that arrives later with a higher id goes after them; one with a lower id before.
    const c = { msgid: 102 };
    // The anchors found by the first call stay with these same objects, so the client rows hold on
    // to 100 while 102 sorts behind their group and 99 in front of it.
    const older = { msgid: 99 };
    expect(orderRecords([a, late, early, b, c, older]).map((r) => r.msgid)).toEqual([99, 100, CLIENT + 1, CLIENT + 5, 101, 102]);
  });

  it('an unanswered record keeps its place when older rows come in front, and sorts by id once answered', () => {
    const sending = { msgid: CLIENT, sendtime: CLIENT };
    const first = [{ msgid: 50 }, sending];
    expect(orderRecords(first).map((r) => r.msgid)).toEqual([50, CLIENT]);
    // Row 60 now stands ahead of the unsent row in the list. Anchored anew, that row would go
    // after 60; the anchor 50 remembered from the first sort keeps it between 50 and 60.
    const withOlder = [{ msgid: 40 }, { msgid: 60 }, ...first];
    expect(orderRecords(withOlder).map((r) => r.msgid)).toEqual([40, 50, CLIENT, 60]);
    // The id changes on the same object, as when the server answers. With 61 below the limit the
    // row sorts by its id, and its old anchor no longer counts.
    sending.msgid = 61;
    expect(orderRecords(withOlder).map((r) => r.msgid)).toEqual([40, 50, 60, 61]);
  });
});

describe('a group event\'s line among the messages', () => {
  // Its id is the event's time (epoch milliseconds), which the server never answers.
  const LINE = 1_798_835_000_000;
  // It takes both the type -3 and an id above the limit to be treated as an event line. The small
  // send times used here only have to be in the right order among themselves.
  const line = (sendtime: number): Row => ({ msgid: LINE + sendtime, msgtype: -3, sendtime, content: 'Bea invited Eve to the group' });
  const text = (msgid: number, sendtime: number): Row => ({ msgid, msgtype: 0, sendtime });
  // Lines are shown by name because their long ids would say little in a failed comparison.
  const order = (rows: Row[]) => rows.map((r) => (r.msgtype === -3 ? 'line' : r.msgid));

  // The line goes after the highest answered id sent by its time, 5. With rows sent at 1, 2 and 3
  // that is 102; with 1 and 9 it is 100; with 8 and 9 there is none, so the anchor is -1 and the
  // line comes first. An own text still sending shares the anchor 100 with the line, and there the
  // send times 4, 5 and 6 decide.
  it.each<[string, () => Row[], Array<number | string>]>([
    ['reached the list before messages sent ahead of it', () => [text(100, 1), line(5), text(101, 2), text(102, 3)], [100, 101, 102, 'line']],
    ['sent between two messages that came before it', () => [text(100, 1), text(101, 9), line(5)], [100, 'line', 101]],
    ['before every message of the list', () => [text(101, 9), line(5), text(100, 8)], ['line', 100, 101]],
    ['after an own text still sending, sent before it', () => [text(100, 1), { msgid: CLIENT, sendtime: 4 }, line(5)], [100, CLIENT, 'line']],
    ['before an own text still sending, sent after it', () => [text(100, 1), line(5), { msgid: CLIENT, sendtime: 6 }], [100, 'line', CLIENT]],
  ])('%s: by its send time', (_, rows, expected) => {
    expect(order(orderRecords(rows()))).toEqual(expected);
  });

  it('stays after an own text the server answers meanwhile', () => {
    const own = { msgid: CLIENT, sendtime: 4 };
    const rows = [text(100, 1), own, line(5)];
    expect(order(orderRecords(rows))).toEqual([100, CLIENT, 'line']);
    // Unlike an own text, an event line is placed afresh in each full sort. The answered rows sent
    // by time 5 now include 101, so the line's anchor moves from 100 to 101; left at 100, it would
    // jump above the answered text.
    own.msgid = 101;
    expect(order(orderRecords(rows))).toEqual([100, 101, 'line']);
  });

  // The same placing, reached through `TalkRows`, whose shortcut for rows added at the end must
  // step aside when those rows would move a line already drawn.
  it('drawn live: moves after the messages sent ahead of it that come after it, as the stored history has it', () => {
    const state = reactive({ records: [text(100, 1)] as Row[] });
    const talk = new TalkRows(() => undefined);
    const drawnOrder = () => order(talk.update(toRaw(state.records), '{h}:{i}').rows.map((r) => toRaw(r)));
    drawnOrder();
    // Sent at 5, the line is anchored at 100 and sorts after the last row, so it can simply be
    // appended.
    state.records.push(line(5));
    expect(drawnOrder()).toEqual([100, 'line']);
    // Among the new rows alone, the highest id sent by time 5 is 101, which is more than the
    // line's anchor 100. `movesLines` therefore refuses the append, and the whole list is sorted
    // again.
    state.records.push(text(101, 2));
    expect(drawnOrder()).toEqual([100, 101, 'line']);
    // Row 102, sent at 3, pulls the line down once more, while 103, sent at 6, stays below it.
    state.records.push(text(102, 3), text(103, 6));
    expect(drawnOrder()).toEqual([100, 101, 102, 'line', 103]);
    // An older page in front, and the line's place is kept.
    state.records = [text(98, 0), text(99, 0.5), ...state.records];
    expect(drawnOrder()).toEqual([98, 99, 100, 101, 102, 'line', 103]);
  });

  it('first of a page read back: the older page put in front goes above it, not below', () => {
    const state = reactive({ records: [line(5), text(101, 9)] as Row[] });
    const pages = new WeakMap<object, number>();
    for (const r of state.records) pages.set(r, -1);
    const talk = new TalkRows((r) => pages.get(r));
    const drawnOrder = () => order(talk.update(toRaw(state.records), '{h}:{i}').rows.map((r) => toRaw(r)));
    // No answered row here was sent by time 5, so the line's anchor is -1 and it stands above 101.
    expect(drawnOrder()).toEqual(['line', 101]);
    const older = [text(99, 1), text(100, 2)];
    for (const r of older) pages.set(r, -2);
    // Both older rows were sent before time 5, so the line's anchor has to rise from -1 to 100.
    // Kept at -1, it would stay on top of the page that belongs above it.
    state.records = [...older, ...state.records];
    expect(drawnOrder()).toEqual([99, 100, 'line', 101]);
  });
});

describe('time lines (compareTime)', () => {
  // A missing time stays undefined instead of being parsed, which gives the row without a send
  // time that one case needs.
  const rows = (...times: Array<string | undefined>) => times.map((t, i) => ({ msgid: i + 1, sendtime: t && at(t) }));

  // The gap must reach 180 seconds: 10:00 to 10:03 is exactly enough, 10:00 to 10:02 is 120 and
  // too little. The first row skips the gap test, and the last is turned down before it, even 5
  // minutes after its neighbour.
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

  // Send times are cut to their minute before they are compared. 10:00:59 and 10:03:00 are only
  // 121 seconds apart, yet they count as 10:00 and 10:03, a gap of 180.
  it('seconds within the minute do not count', () => {
    const list = [{ sendtime: at('2024-05-06 10:00:59') }, { sendtime: at('2024-05-06 10:03:00') }, { sendtime: at('2024-05-06 10:09:00') }];
    expect(compareTime(list, 1)).toBe(true);
  });

  it('keeps one formatted minute per minute drawn, not one per message, and send times in seconds alike', () => {
    const start = at('2024-05-07 08:00');
    // The store of minutes is shared by the whole module and already holds those of earlier tests,
    // so only its growth is measured.
    const kept = minutesKept();
    // 6,000 messages within 10 minutes, each its own send time.
    const list = Array.from({ length: 6_000 }, (_, i) => ({ sendtime: start + i * 100 }));
    // Steps of 100 ms for 6,000 rows end at 599.9 seconds, so the rows touch the ten minutes 08:00
    // to 08:09 and no more.
    for (let i = 0; i < list.length; i++) compareTime(list, i);
    expect(minutesKept() - kept).toBeLessThanOrEqual(10);
    // A value of ten digits is taken as seconds and multiplied by 1000. The rows fall in 08:00,
    // 08:03 and 08:10; the first two minutes are already kept, so just one is added.
    const seconds = [{ sendtime: start / 1000 }, { sendtime: start / 1000 + 200 }, { sendtime: start / 1000 + 600 }];
    expect([compareTime(seconds, 0), compareTime(seconds, 1)]).toEqual([true, true]);
    expect(minutesKept() - kept).toBeLessThanOrEqual(12);
  });
});

describe('quotes', () => {
  // A type above 0 swaps the stored content for a label, so x.png does not appear. A quote that is
  // already an object is used without parsing.
  it.each([
    ['{"msgid":5,"content":"hi","nickname":"Bo","type":0}', { msgid: 5, content: 'hi' }],
    ['{"msgid":6,"content":"x.png","nickname":"Bo","type":1}', { msgid: 6, content: '[图片]' }],
    [{ msgid: 7, content: 'object', type: 0 }, { msgid: 7, content: 'object' }],
  ])('%j is shown as %j', (ref, shown) => {
    // Only the listed fields are compared, since the quote's other fields, such as the nickname,
    // are carried along in the result.
    expect(quoteOf(ref)).toMatchObject(shown);
  });

  // These stop at different checks: no value at all, text that does not parse, JSON that is a
  // string or an array, and an object with neither msgid nor content.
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

  // Row 5 has no page and takes over the current one, -1, whose chunk holds 2 rows and so has
  // room. The number after the underscore counts the chunks begun for that page.
  it('cut where the page changes; rows without a page go with the row before', () => {
    const chunks = chunkRows(rows, lines, (r) => pages.get(r), []);
    expect(chunks.map((c) => [c.key, c.entries.map((e) => e.record.msgid)])).toEqual([
      ['-2_0', [1, 2]],
      ['-1_0', [3, 4, 5]],
    ]);
    expect(chunks[0]!.entries[0]!.timeLine).toBe('a');
  });

  // The identity of the entries list is what tells the page whether to draw a chunk again, so
  // these checks use `toBe` and not equality.
  it('a chunk that did not change keeps its list, one that did gets a new one', () => {
    const first = chunkRows(rows, lines, (r) => pages.get(r), []);
    const more = [...rows, { msgid: 6 }];
    const second = chunkRows(more, [...lines, ''], (r) => pages.get(r), first);
    expect(second[0]!.entries).toBe(first[0]!.entries);
    expect(second[1]!.entries).not.toBe(first[1]!.entries);
    // The rows are the same, but row 2 gains a time line, and that alone must give its chunk a new
    // list.
    const moved = chunkRows(rows, ['a', 'x', '', 'b', ''], (r) => pages.get(r), second);
    expect(moved[0]!.entries).not.toBe(second[0]!.entries);
  });
});

describe('rows kept from change to change (TalkRows)', () => {
  const PATTERN = '{m}月{d}日 {h}:{i}';
  const T = at('2024-05-06 08:00');
  // The changes a loaded list can go through. A number in `front` or `page` is stored negated as
  // the row's page; rows added by `end` without a page stand for live ones.
  type Step =
    | { front: number; ids: number[] }
    | { end: number[]; page?: number; sending?: boolean }
    | { remove: number }
    | { replace: number }
    | { answer: number; id: number };

  // Send times: a minute apart mostly, with gaps of 3 and 10 minutes and rows in the same minute, so
  // that time lines come and go at the seams.
  const timeOf = (id: number): number => T + [0, 1, 3, 3, 13, 14, 14, 18][id % 8]! * 60_000 + Math.floor(id / 8) * 20 * 60_000 + (id % 3) * 7_000;
  // Keyed by the plain records, because `TalkRows` unwraps a row before it asks for its page.
  const pageOf = new WeakMap<object, number>();

  /** A list changed as the store changes it: pages in front as a new list, the rest in place. */
  function conversation() {
    const state = reactive({ records: [] as Row[] });
    const apply = (step: Step): void => {
      if ('front' in step) {
        const page = step.ids.map((id) => ({ msgid: id, sendtime: timeOf(id), content: `m${id}` }));
        for (const r of page) pageOf.set(r, -step.front);
        // Spreading the reactive list yields proxies of the old rows next to plain new ones, so
        // comparing entries from one update to the next works only on their raw records.
        state.records = [...page, ...state.records];
      } else if ('end' in step) {
        for (const id of step.end) {
          const record: Row = { msgid: id, sendtime: step.sending ? id : timeOf(id) };
          if (step.page !== undefined) pageOf.set(record, -step.page);
          state.records.push(record);
        }
      } else if ('remove' in step) {
        state.records.splice(state.records.findIndex((r) => r.msgid === step.remove), 1);
      } else if ('replace' in step) {
        const i = state.records.findIndex((r) => r.msgid === step.replace);
        // The copy is a new object with no page on record, so it joins the chunk of the row before
        // it. The length is unchanged, which rules out an added block and leads to a full rework.
        state.records.splice(i, 1, { ...state.records[i], receiptStatus: 3 });
      } else {
        state.records.find((r) => r.msgid === step.answer)!.msgid = step.id;
      }
    };
    return { state, apply };
  }

  /** The order, time lines and chunks worked out from scratch, on copies never seen before. */
  function fromScratch(list: readonly Row[]) {
    // Anchors are remembered per object, so sorting the real records would reuse what `TalkRows`
    // stored. Fresh copies have none, and the map leads back to the originals, whose pages are
    // known.
    const copies = new Map(list.map((r) => [{ ...toRaw(r) }, toRaw(r)] as const));
    const rows = orderRecords([...copies.keys()]).map((c) => copies.get(c)!);
    const lines = rows.map((r, i) => (compareTime(rows, i) ? parseTime(Number(r.sendtime), PATTERN)! : ''));
    const chunks = chunkRows(rows, lines, (r) => pageOf.get(r), []);
    return { rows, lines, chunks: chunks.map((c) => [c.key, c.entries.map((e) => [e.record.msgid, e.timeLine])]) };
  }

  const drawn = (view: RowsView) => ({
    rows: view.rows.map((r) => toRaw(r)),
    lines: view.timeLines,
    chunks: view.chunks.map((c) => [c.key, c.entries.map((e) => [e.record.msgid, e.timeLine])]),
  });

  const ids = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);
  const SENT = CLIENT + 100;

  // Some cases are there to make the shortcuts refuse. In a page ending with id 70, the last row
  // sorts after the loaded row 41; a page that already has a chunk would get the key `-1_0` twice;
  // a first row without a page could not keep its own chunk.
  it.each<[string, Step[]]>([
    ['pages put in front, one by one', [{ front: 1, ids: ids(41, 60) }, { front: 2, ids: ids(21, 40) }, { front: 3, ids: ids(1, 20) }]],
    ['a page of one row, and a list of one row', [{ front: 1, ids: [9] }, { front: 2, ids: [8] }, { front: 3, ids: [4] }]],
    ['a live message and an own unsent text at the end, older pages, then the answer', [
      { front: 1, ids: ids(41, 60) },
      { end: [61] },
      { end: [SENT], sending: true },
      { front: 2, ids: ids(21, 40) },
      { end: [62] },
      { answer: SENT, id: 63 },
      { front: 3, ids: ids(1, 20) },
    ]],
    ['a text unsent when loaded stays after the row it came after as pages come', [
      { front: 1, ids: [...ids(30, 40), SENT, 41] },
      { front: 2, ids: ids(10, 29) },
      { end: [SENT + 1], sending: true },
      { end: [42] },
      { front: 3, ids: ids(1, 9) },
    ]],
    ['rows recalled and deleted mid-list, the first and the last', [
      { front: 1, ids: ids(41, 60) },
      { front: 2, ids: ids(21, 40) },
      { remove: 41 },
      { remove: 30 },
      { front: 3, ids: ids(1, 20) },
      { remove: 1 },
      { remove: 60 },
      { end: [61] },
      { front: 4, ids: [0] },
    ]],
    ['a record replaced by a copy', [{ front: 1, ids: ids(41, 60) }, { front: 2, ids: ids(21, 40) }, { replace: 21 }, { replace: 60 }, { front: 3, ids: ids(1, 20) }]],
    ['a page whose rows sort in among the loaded ones', [{ front: 1, ids: ids(41, 60) }, { front: 2, ids: [...ids(21, 40), 45.5, 70] }, { front: 3, ids: ids(1, 20) }]],
    ['newer pages at the end after a far jump', [{ front: 5, ids: ids(21, 40) }, { front: 6, ids: ids(1, 20) }, { end: ids(41, 60), page: 4 }, { end: [61] }, { end: ids(62, 80), page: 3 }]],
    ['rows without a page at the top when a page comes in front', [{ end: [50, 51] }, { front: 1, ids: ids(30, 49) }, { front: 2, ids: ids(10, 29) }]],
    ['many live messages at the end, in one block and one by one, and one of them deleted', [
      { front: 1, ids: ids(1, 40) },
      { end: ids(41, 160) },
      { end: [161] },
      { remove: 100 },
      { end: [162] },
      { front: 2, ids: [0] },
      { remove: 10 },
    ]],
    ['a page again that is already drawn', [{ front: 1, ids: ids(41, 60) }, { end: ids(61, 62), page: 1 }, { front: 1, ids: ids(21, 40) }]],
  ])('%s: the same rows, time lines and chunks as worked out from scratch', (_, steps) => {
    const { state, apply } = conversation();
    const rows = new TalkRows((r) => pageOf.get(r));
    // Stores the pattern on an empty list. The first step then looks like rows added at the end,
    // but with nothing to append to it is still worked out in full.
    rows.update(toRaw(state.records), PATTERN);
    for (const step of steps) {
      apply(step);
      expect(drawn(rows.update(toRaw(state.records), PATTERN)), JSON.stringify(step)).toEqual(fromScratch(state.records));
      // Nothing was added since the last call, so this one goes over the whole list and numbers
      // the rows from 0 again.
      const view = rows.update(toRaw(state.records), PATTERN);
      expect(view.rows.map((r) => rows.indexOf(r))).toEqual(view.rows.map((_, i) => i));
    }
  });

  it('a page put in front reads only its own rows and the first two so far, and redraws no other chunk; a live row reads the last two', () => {
    const { state, apply } = conversation();
    const rows = new TalkRows((r) => pageOf.get(r));
    // Page 1 holds ids 9,900 to 9,999 and page 20 holds 8,000 to 8,099, so each turn puts 100
    // older rows in front.
    for (let p = 1; p <= 20; p++) {
      apply({ front: p, ids: ids(10_000 - p * 100, 10_000 - p * 100 + 99) });
      rows.update(toRaw(state.records), PATTERN);
    }
    const before = rows.update(toRaw(state.records), PATTERN).chunks;
    const read = new Set<number>();
    // From here on, reading the id or send time of a loaded row leaves its id in `read`. The
    // values are taken out first, since the getters replace the properties they came from.
    for (const record of toRaw(state.records)) {
      const { msgid, sendtime } = record;
      Object.defineProperty(record, 'msgid', { get: () => (read.add(msgid), msgid), enumerable: true });
      Object.defineProperty(record, 'sendtime', { get: () => (read.add(msgid), sendtime), enumerable: true });
    }
    apply({ front: 21, ids: ids(7_900, 7_999) });
    const after = rows.update(toRaw(state.records), PATTERN).chunks;
    // Row 8,000 is read to check the order and both sides of the seam, and 8,001 because the time
    // line above 8,000 depends on the minute of the row after it.
    expect([...read].sort()).toEqual([8_000, 8_001]);
    // The new page is chunk 0, and chunk 1 may have lost the time line of its first row; from
    // chunk 2 on the lists must be the old ones, one place further down.
    expect(after.slice(2).every((c, i) => c.entries === before[i + 1]!.entries)).toBe(true);
    expect(after).toHaveLength(21);
    read.clear();
    apply({ end: [10_000] });
    const live = rows.update(toRaw(state.records), PATTERN).chunks;
    // Row 9,999 may get a time line now that it is no longer last, which takes the minute of 9,998
    // before it. Row 10,000 came after the getters were set, so its own reads do not show here.
    expect([...read].sort()).toEqual([9_998, 9_999]);
    // The newest page is full: the live row begins a chunk of its own; only the row before it may get a
    // time line now.
    expect(live).toHaveLength(22);
    expect(after.slice(0, -1).every((c, i) => c.entries === live[i]!.entries)).toBe(true);
  });

  it('rows that keep coming fill chunks of a bounded size, and each redraws only the last one', () => {
    const { state, apply } = conversation();
    const rows = new TalkRows((r) => pageOf.get(r));
    apply({ front: 1, ids: ids(1, 30) });
    let before = rows.update(toRaw(state.records), PATTERN).chunks;
    for (let id = 31; id <= 300; id++) {
      apply({ end: [id] });
      const now = rows.update(toRaw(state.records), PATTERN).chunks;
      // Every chunk but the last two is as it was; the one before the last changes only when the row
      // that was last got its time line.
      expect(now.slice(0, -2).every((c, i) => c.entries === before[i]!.entries)).toBe(true);
      // When the new row begins a chunk, this index held the last chunk a moment ago; otherwise it
      // is the same chunk as before.
      const [was, is] = [before[now.length - 2], now[now.length - 2]];
      if (was && is !== undefined) expect(is.entries === was.entries || is.entries.at(-1)!.timeLine !== was.entries.at(-1)!.timeLine).toBe(true);
      before = now;
    }
    // The page's 30 rows, and the 270 that came: the page's chunk is filled up, the rest make full ones.
    const sizes = [Math.max(30, ADDED_CHUNK_ROWS)];
    // With 30 rows in the first chunk and 20 to each further one, the remaining 270 make thirteen
    // full chunks and one of 10.
    for (let left = 300 - sizes[0]!; left > 0; left -= ADDED_CHUNK_ROWS) sizes.push(Math.min(left, ADDED_CHUNK_ROWS));
    expect(before.map((c) => [c.key, c.entries.length])).toEqual(sizes.map((n, i) => [`-1_${i}`, n]));
    expect(Math.max(...before.slice(1).map((c) => c.entries.length))).toBeLessThanOrEqual(ADDED_CHUNK_ROWS);
  });

  it('a changed time pattern draws every time line again', () => {
    const { state, apply } = conversation();
    const rows = new TalkRows((r) => pageOf.get(r));
    apply({ front: 1, ids: ids(1, 20) });
    rows.update(toRaw(state.records), PATTERN);
    // A new pattern skips the search for added rows, so even an unchanged list is formatted again
    // throughout.
    const lines = rows.update(toRaw(state.records), '{h}:{i}').timeLines;
    // The first of several rows with a send time gets a time line whatever the gaps, so this text
    // is sure to be there to compare.
    expect(lines[0]).toBe(parseTime(timeOf(1), '{h}:{i}'));
  });
});
