// The talk panel's rows: their one order, the time lines between them, the page sizes and the quote a
// record carries.
import { reactive, toRaw } from 'vue';
import { messageTypeLabel, parseTime } from '../../shell/utils/messageUtils.ts';

type Row = Record<string, any>;

/** Server message ids never exceed this; a larger id is a client id the server has not answered yet. */
export const UNANSWERED_ABOVE = 1_000_000_000;
export const PAGE_LIMIT = 100;
/** A jump to a message loads bigger pages, so that it is reached in few steps. */
export const JUMP_LIMIT = 1000;
/** Two rows at least this far apart (and not in the same minute as the next) get a time line. */
const TIME_LINE_GAP_S = 180;

export const isUnanswered = (record: Row): boolean => Number(record.msgid) > UNANSWERED_ABOVE;

// An unanswered record keeps the answered record it first came after, so that it stays where it was
// loaded or added whatever its send time says.
const anchors = new WeakMap<object, number>();

/** Where a record sorts: answered ones by id, an unanswered one after its anchor, by send time. */
interface SortKey {
  anchor: number;
  late: number;
  time: number;
}

/**
 * A group event's line: its id is the event's time, never answered by the server, so it sorts by its
 * send time among the answered records (as the stored history does), not by when it reached the list:
 * it may come before messages that were sent ahead of it and are still being deciphered.
 */
const isEventLine = (record: Row): boolean => Number(record.msgtype) === -3 && isUnanswered(record);

/** Where an event line sent at a time goes: after the answered record with the highest id sent by then. */
type LinePlacer = (sendtime: number) => number;

/** The placer of event lines among the answered records of these lists. */
function linePlacer(lists: readonly (readonly Row[])[]): LinePlacer {
  const answered: { time: number; id: number }[] = [];
  for (const list of lists) for (const r of list) if (!isUnanswered(r)) answered.push({ time: Number(r.sendtime) || 0, id: Number(r.msgid) || 0 });
  answered.sort((a, b) => a.time - b.time);
  const highest: number[] = [];
  for (const a of answered) highest.push(Math.max(a.id, highest.at(-1) ?? -1));
  return (sendtime) => {
    let lo = 0;
    let hi = answered.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (answered[mid]!.time <= sendtime) lo = mid + 1;
      else hi = mid;
    }
    return lo === 0 ? -1 : highest[lo - 1]!;
  };
}

// An event line's place as last worked out among the records around it.
const lineAnchors = new WeakMap<object, number>();

/**
 * The sort key of a record; an unanswered one seen for the first time is anchored after `lastAnswered`,
 * an event line where `place` puts it (else where it was last placed).
 */
function keyOf(record: Row, lastAnswered: number, place?: LinePlacer): SortKey {
  if (!isUnanswered(record)) return { anchor: Number(record.msgid) || 0, late: 0, time: 0 };
  const raw = toRaw(record);
  const time = Number(record.sendtime) || 0;
  if (isEventLine(record)) {
    let anchor = place ? place(time) : lineAnchors.get(raw);
    if (anchor === undefined) anchor = lastAnswered;
    lineAnchors.set(raw, anchor);
    return { anchor, late: 1, time };
  }
  let anchor = anchors.get(raw);
  if (anchor === undefined) anchors.set(raw, (anchor = lastAnswered));
  return { anchor, late: 1, time };
}

const byKey = (a: SortKey, b: SortKey): number => a.anchor - b.anchor || a.late - b.late || a.time - b.time;

/**
 * Rows with their keys in order; records that sort alike keep the order they came in. Event lines are
 * placed among the answered records of `context` (the rows themselves unless given).
 */
function sortRecords(records: readonly Row[], lastAnswered: number, context: readonly (readonly Row[])[] = [records]): { record: Row; key: SortKey }[] {
  let last = lastAnswered;
  const place = records.some(isEventLine) ? linePlacer(context) : undefined;
  const keyed = records.map((record, at) => {
    const key = keyOf(record, last, place);
    if (!key.late && key.anchor > last) last = key.anchor;
    return { record, key, at };
  });
  keyed.sort((a, b) => byKey(a.key, b.key) || a.at - b.at);
  return keyed;
}

/** Whether answered records coming into the list would move one of its event lines. */
function movesLines(lines: readonly Row[], block: readonly Row[]): boolean {
  if (!lines.length || !block.some((r) => !isUnanswered(r))) return false;
  const place = linePlacer([block]);
  return lines.some((line) => place(Number(line.sendtime) || 0) > (lineAnchors.get(toRaw(line)) ?? -1));
}

/**
 * Rows in one total order: answered records by message id; an unanswered one right after the answered
 * record it came after when it was loaded or added, several there by send time.
 */
export function orderRecords(records: readonly Row[]): Row[] {
  return sortRecords(records, -1).map((k) => k.record);
}

// Kept per minute, not per send time: every message has its own send time, and a long session would
// keep one entry for each message it ever drew.
const minutes = new Map<number, { text: string; at: number }>();
const MINUTES_KEPT = 5_000;

/** How many minutes the time lines keep formatted. */
export function minutesKept(): number {
  return minutes.size;
}

/** A stored send time to the minute: its text and that minute as epoch seconds. */
function minuteOf(sendtime: unknown): { text: string; at: number } | undefined {
  const value = Number(sendtime);
  if (!sendtime || !Number.isFinite(value)) return undefined;
  const ms = String(Math.trunc(value)).length === 10 ? value * 1000 : value;
  const key = Math.floor(ms / 60_000);
  let m = minutes.get(key);
  if (!m) {
    const text = parseTime(ms, '{y}-{m}-{d} {h}:{i}')!;
    m = { text, at: Math.floor(new Date(text.replace(/-/g, '/')).getTime() / 1000) };
    if (minutes.size >= MINUTES_KEPT) minutes.clear();
    minutes.set(key, m);
  }
  return m;
}

/** Whether row i gets a time line above it. */
export function compareTime(records: readonly Row[], i: number): boolean {
  const record = records[i];
  if (!record?.sendtime || i === records.length - 1) return false;
  if (i === 0) return true;
  const here = minuteOf(record.sendtime);
  const before = minuteOf(records[i - 1]!.sendtime);
  const next = minuteOf(records[i + 1]!.sendtime);
  if (!here) return false;
  if (before && here.at - before.at < TIME_LINE_GAP_S) return false;
  return !next || next.text !== here.text;
}

/** The quote a record carries, or none when it has none or it does not parse. */
export function quoteOf(ref: unknown): Row | undefined {
  if (!ref) return undefined;
  let quote: unknown = ref;
  if (typeof ref === 'string') {
    try {
      quote = JSON.parse(ref);
    } catch {
      return undefined;
    }
  }
  if (!quote || typeof quote !== 'object' || Array.isArray(quote)) return undefined;
  const q = quote as Row;
  if (q.msgid === undefined && q.content === undefined) return undefined;
  const kind = Number(q.type ?? q.msgtype ?? 0);
  // A quote of a picture or file shows what it was, not its stored fields.
  const content = kind > 0 ? (messageTypeLabel(kind) ?? String(q.content ?? '')) : String(q.content ?? '');
  return { ...q, content };
}

export interface ChunkEntry {
  record: Row;
  timeLine: string;
}

export interface Chunk {
  key: string;
  entries: ChunkEntry[];
}

const sameEntries = (a: readonly ChunkEntry[], b: readonly ChunkEntry[]): boolean =>
  a.length === b.length && a.every((e, i) => e.record === b[i]!.record && e.timeLine === b[i]!.timeLine);

/**
 * Rows added since the list was loaded fill chunks of at most this many: the last chunk is drawn again
 * (each of its rows looked at) for each row that comes, so the fewer it holds the less a message costs;
 * a long session would otherwise make it hold every message it received.
 */
export const ADDED_CHUNK_ROWS = 20;

/**
 * The rows cut where their page changes. A row's page is the load that brought it; a row added since
 * (or a record replaced by a new one) goes with the row before it, unless that row's chunk holds
 * `ADDED_CHUNK_ROWS` already: it then begins the page's next chunk. A chunk whose rows did not change is
 * the same list object as before, so that it is not drawn again.
 */
export function chunkRows(rows: readonly Row[], timeLines: readonly string[], pageOf: (record: Row) => number | undefined, previous: readonly Chunk[]): Chunk[] {
  const before = new Map(previous.map((c) => [c.key, c.entries]));
  const chunks: Chunk[] = [];
  const seen = new Map<number, number>();
  let current: Chunk | undefined;
  let currentPage: number | undefined;
  rows.forEach((record, i) => {
    const own = pageOf(record);
    const page = own ?? currentPage ?? 0;
    if (!current || page !== currentPage || (own === undefined && current.entries.length >= ADDED_CHUNK_ROWS)) {
      const n = seen.get(page) ?? 0;
      seen.set(page, n + 1);
      current = { key: `${page}_${n}`, entries: [] };
      currentPage = page;
      chunks.push(current);
    }
    current.entries.push({ record, timeLine: timeLines[i] ?? '' });
  });
  for (const chunk of chunks) {
    const old = before.get(chunk.key);
    if (old && sameEntries(old, chunk.entries)) chunk.entries = old as ChunkEntry[];
  }
  return chunks;
}

/** The rows as drawn: in order, each with its time line, and cut into chunks by page. */
export interface RowsView {
  rows: Row[];
  timeLines: string[];
  chunks: Chunk[];
}

/** The time line above row i, empty for none. */
function timeLineAt(rows: readonly Row[], i: number, pattern: string): string {
  return compareTime(rows, i) ? (parseTime(Number(rows[i]!.sendtime), pattern) ?? '') : '';
}

const pageOfKey = (key: string): number => Number(key.slice(0, key.lastIndexOf('_')));

/**
 * The rows of the open conversation, kept from one change of its loaded records to the next. A page put
 * in front (or rows added at the end) costs only its own rows: their order, time lines and chunk, and the
 * one time line at the seam with the rows already there. Anything else (a row taken out or replaced, a
 * record answered, rows that sort in among the others, the time pattern changed) is worked out over the
 * whole list again.
 *
 * An answered record's id and send time are taken as they were when it came: records are replaced, not
 * changed, except an unanswered one taking its server id (see `unanswered`).
 */
export class TalkRows {
  /** The list's entries as last seen (a store list holds records and proxies of them alike). */
  private seen: Row[] = [];
  /** The records in order, plain, and the same as the page draws them (reactive). */
  private ordered: Row[] = [];
  private shown: Row[] = [];
  private lines: string[] = [];
  private chunks: Chunk[] = [];
  /** How many chunks each page has. */
  private chunkPages = new Map<number, number>();
  private pattern: string | undefined;
  /** The highest answered id in the list: an unanswered record added at the end is anchored after it. */
  private lastAnswered = -1;
  /** A row's place is its number here less `first`: a page in front numbers its rows below `first`. */
  private numbers = new WeakMap<object, number>();
  private first = 0;
  private late: Row[] = [];
  /** The event lines among the rows. */
  private eventLines: Row[] = [];
  private view: RowsView = { rows: [], timeLines: [], chunks: [] };

  constructor(private readonly pageOf: (record: Row) => number | undefined) {}

  /** The unanswered records drawn: their id and send time place them, so the page watches them. */
  get unanswered(): readonly Row[] {
    return this.late;
  }

  /** The row's place in the order, 0 for a record not drawn. */
  indexOf(record: Row): number {
    const n = this.numbers.get(toRaw(record));
    return n === undefined ? 0 : n - this.first;
  }

  /** The rows for the list as it is now (its entries, read without tracking each). */
  update(list: readonly Row[], pattern: string): RowsView {
    const before = this.seen;
    const added = pattern === this.pattern ? addedBlock(before, list) : undefined;
    this.seen = list.slice();
    if (added?.at === 'front' && this.putInFront(list.slice(0, added.count).map(toRaw))) return this.publish();
    if (added?.at === 'end' && this.putAtEnd(list.slice(list.length - added.count).map(toRaw))) return this.publish();
    this.pattern = pattern;
    this.whole(list.map(toRaw));
    return this.publish();
  }

  /** Raises `lastAnswered` to the highest answered id among rows just sorted in. */
  private noteAnswered(sorted: readonly { key: SortKey }[]): void {
    for (const { key } of sorted) if (!key.late && key.anchor > this.lastAnswered) this.lastAnswered = key.anchor;
  }

  private publish(): RowsView {
    this.view = { rows: this.shown, timeLines: this.lines, chunks: this.chunks };
    return this.view;
  }

  /** Everything over again: the same as the order, time lines and chunks of the whole list. */
  private whole(list: Row[]): void {
    const sorted = sortRecords(list, -1);
    this.ordered = sorted.map((k) => k.record);
    this.shown = this.ordered.map((r) => reactive(r));
    this.lines = this.ordered.map((_, i) => timeLineAt(this.ordered, i, this.pattern!));
    this.chunks = chunkRows(this.shown, this.lines, (r) => this.pageOf(toRaw(r)), this.chunks);
    this.chunkPages = new Map();
    for (const c of this.chunks) this.chunkPages.set(pageOfKey(c.key), (this.chunkPages.get(pageOfKey(c.key)) ?? 0) + 1);
    this.lastAnswered = -1;
    this.noteAnswered(sorted);
    this.numbers = new WeakMap();
    this.first = 0;
    this.ordered.forEach((r, i) => this.numbers.set(r, i));
    this.late = this.ordered.filter(isUnanswered);
    this.eventLines = this.ordered.filter(isEventLine);
  }

  /** The page of every row of a block, when they all have the same one and no chunk has it yet. */
  private newPage(block: readonly Row[]): number | undefined {
    const page = this.pageOf(block[0]!);
    if (page === undefined || this.chunkPages.has(page) || block.some((r) => this.pageOf(r) !== page)) return undefined;
    return page;
  }

  /** Rows that came in front of the list, when they all sort before its first row. */
  private putInFront(block: Row[]): boolean {
    const old = this.ordered;
    if (!old.length) return false;
    const page = this.newPage(block);
    // The first row so far must keep its chunk: one without a page would go with the page in front.
    const firstPage = this.pageOf(old[0]!);
    if (page === undefined || firstPage === undefined || firstPage === page) return false;
    if (movesLines(this.eventLines, block)) return false;
    const sorted = sortRecords(block, -1, [block, old]);
    if (byKey(sorted[sorted.length - 1]!.key, keyOf(old[0]!, -1)) > 0) return false;
    const rows = sorted.map((k) => k.record);
    const k = rows.length;
    this.ordered = [...rows, ...old];
    this.shown = [...rows.map((r) => reactive(r)), ...this.shown];
    const lines = rows.map((_, i) => timeLineAt(this.ordered, i, this.pattern!));
    // The seam: the row that was first may lose its time line.
    const seam = timeLineAt(this.ordered, k, this.pattern!);
    this.lines = [...lines, ...this.lines];
    const entries = rows.map((record, i) => ({ record: this.shown[i]!, timeLine: lines[i]! }));
    const chunks = [...this.chunks];
    if (seam !== this.lines[k]) {
      this.lines[k] = seam;
      const [head] = chunks;
      chunks[0] = { key: head!.key, entries: [{ ...head!.entries[0]!, timeLine: seam }, ...head!.entries.slice(1)] };
    }
    this.chunks = [{ key: `${page}_0`, entries }, ...chunks];
    this.chunkPages.set(page, 1);
    this.noteAnswered(sorted);
    this.first -= k;
    rows.forEach((r, i) => this.numbers.set(r, this.first + i));
    this.late = [...rows.filter(isUnanswered), ...this.late];
    this.eventLines = [...rows.filter(isEventLine), ...this.eventLines];
    return true;
  }

  /** Rows that came at the end of the list, when they all sort after its last row. */
  private putAtEnd(block: Row[]): boolean {
    const old = this.ordered;
    if (!old.length) return false;
    if (movesLines(this.eventLines, block)) return false;
    const sorted = sortRecords(block, this.lastAnswered, [old, block]);
    if (byKey(sorted[0]!.key, keyOf(old[old.length - 1]!, -1)) < 0) return false;
    // Rows of no page go with the last chunk; rows of a page of their own make a chunk after it.
    const page = this.pageOf(block[0]!);
    if (page === undefined ? block.some((r) => this.pageOf(r) !== undefined) : this.newPage(block) === undefined) return false;
    const rows = sorted.map((k) => k.record);
    const n = old.length;
    this.ordered = [...old, ...rows];
    this.shown = [...this.shown, ...rows.map((r) => reactive(r))];
    const lines = rows.map((_, i) => timeLineAt(this.ordered, n + i, this.pattern!));
    // The seam: the row that was last may get its time line now.
    const seam = timeLineAt(this.ordered, n - 1, this.pattern!);
    this.lines = [...this.lines, ...lines];
    const chunks = [...this.chunks];
    const last = chunks[chunks.length - 1]!;
    const tail = seam === this.lines[n - 1] ? last.entries : [...last.entries.slice(0, -1), { ...last.entries[last.entries.length - 1]!, timeLine: seam }];
    this.lines[n - 1] = seam;
    const entries = rows.map((record, i) => ({ record: this.shown[n + i]!, timeLine: lines[i]! }));
    if (page === undefined) {
      // The last chunk is filled up, and the rest go into further chunks of its page.
      const room = Math.max(0, ADDED_CHUNK_ROWS - tail.length);
      if (room > 0) chunks[chunks.length - 1] = { key: last.key, entries: [...tail, ...entries.slice(0, room)] };
      else if (tail !== last.entries) chunks[chunks.length - 1] = { key: last.key, entries: tail };
      const lastPage = pageOfKey(last.key);
      for (let at = room; at < entries.length; at += ADDED_CHUNK_ROWS) {
        const count = this.chunkPages.get(lastPage) ?? 0;
        chunks.push({ key: `${lastPage}_${count}`, entries: entries.slice(at, at + ADDED_CHUNK_ROWS) });
        this.chunkPages.set(lastPage, count + 1);
      }
    } else {
      if (tail !== last.entries) chunks[chunks.length - 1] = { key: last.key, entries: tail };
      chunks.push({ key: `${page}_0`, entries });
      this.chunkPages.set(page, 1);
    }
    this.chunks = chunks;
    this.noteAnswered(sorted);
    rows.forEach((r, i) => this.numbers.set(r, this.first + n + i));
    this.late = [...this.late, ...rows.filter(isUnanswered)];
    this.eventLines = [...this.eventLines, ...rows.filter(isEventLine)];
    return true;
  }
}

const sameEntry = (a: Row | undefined, b: Row | undefined): boolean => a === b || (a !== undefined && b !== undefined && toRaw(a) === toRaw(b));

/**
 * What a list is against the entries it had: the same with rows added in one block in front or at the
 * end, or anything else (undefined).
 */
function addedBlock(before: readonly Row[], now: readonly Row[]): { at: 'front' | 'end'; count: number } | undefined {
  const count = now.length - before.length;
  if (count <= 0) return undefined;
  let atEnd = true;
  for (let i = 0; i < before.length && atEnd; i++) atEnd = sameEntry(before[i], now[i]);
  if (atEnd) return { at: 'end', count };
  for (let i = 0; i < before.length; i++) if (!sameEntry(before[i], now[count + i])) return undefined;
  return { at: 'front', count };
}
