// The talk panel's rows: their one order, the time lines between them, the page sizes and the quote a
// record carries.
import { toRaw } from 'vue';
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

/**
 * Rows in one total order: answered records by message id; an unanswered one right after the answered
 * record it came after when it was loaded or added, several there by send time.
 */
export function orderRecords(records: readonly Row[]): Row[] {
  let lastAnswered = -1;
  const keyed = records.map((record, at) => {
    const id = Number(record.msgid) || 0;
    if (!isUnanswered(record)) {
      if (id > lastAnswered) lastAnswered = id;
      return { record, anchor: id, late: 0, time: 0, at };
    }
    const raw = toRaw(record);
    let anchor = anchors.get(raw);
    if (anchor === undefined) anchors.set(raw, (anchor = lastAnswered));
    return { record, anchor, late: 1, time: Number(record.sendtime) || 0, at };
  });
  keyed.sort((a, b) => a.anchor - b.anchor || a.late - b.late || a.time - b.time || a.at - b.at);
  return keyed.map((k) => k.record);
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
 * The rows cut where their page changes. A row's page is the load that brought it; a row added since
 * (or a record replaced by a new one) goes with the row before it. A chunk whose rows did not change is the same list object as before, so that it is not
 * drawn again.
 */
export function chunkRows(rows: readonly Row[], timeLines: readonly string[], pageOf: (record: Row) => number | undefined, previous: readonly Chunk[]): Chunk[] {
  const before = new Map(previous.map((c) => [c.key, c.entries]));
  const chunks: Chunk[] = [];
  const seen = new Map<number, number>();
  let current: Chunk | undefined;
  let currentPage: number | undefined;
  rows.forEach((record, i) => {
    const page = pageOf(record) ?? currentPage ?? 0;
    if (!current || page !== currentPage) {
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
