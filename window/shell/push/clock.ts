// Times of pushed records. The server sends epoch time (one-to-one messages in seconds, group messages
// and group events in milliseconds); stored rows keep the estimated server clock, the UTC+8 wall clock
// in milliseconds (what `serverNow` gives). A pushed record takes the stored form before it joins the
// loaded rows, so a conversation sorts the same before and after a reload.
import { serverNow } from '../serverNow.ts';
import { parseTime } from '../utils/messageUtils.ts';

const UTC8_MS = 28_800_000;
/** Below this an epoch time is in seconds (it would be 1973 as milliseconds). */
const SECONDS_BELOW = 1e11;

/** A pushed time as epoch milliseconds; undefined when there is none. */
export function pushedEpochMs(time: unknown): number | undefined {
  const n = Number(time);
  if (time === undefined || time === null || time === '' || !Number.isFinite(n) || n <= 0) return undefined;
  return n < SECONDS_BELOW ? n * 1000 : n;
}

const zoneShift = (epochMs: number): number => new Date(epochMs).getTimezoneOffset() * 60_000 + UTC8_MS;

/** A pushed time on the stored clock; the time given when it is no time at all. */
export function toStoredClock(time: unknown): unknown {
  const ms = pushedEpochMs(time);
  return ms === undefined ? time : ms + zoneShift(ms);
}

/** A stored `sendtime` back as epoch milliseconds. */
export function fromStoredClock(stored: unknown): number | undefined {
  const n = Number(stored);
  if (stored === undefined || stored === null || stored === '' || !Number.isFinite(n) || n <= 0) return undefined;
  // The zone shift at the instant itself; one guess from the stored value is enough away from DST edges.
  return n - zoneShift(n - zoneShift(n));
}

/**
 * A stored `sendtime` as an epoch time of this computer's clock: its age on the server's clock (the
 * stored clock runs with it), counted back from now. A computer whose clock is off the server's dates
 * a message just stamped by the server now, not minutes before or after.
 */
export function localTimeOfStored(stored: unknown): number | undefined {
  const n = Number(stored);
  if (stored === undefined || stored === null || stored === '' || !Number.isFinite(n) || n <= 0) return undefined;
  return Date.now() - (serverNow() - n);
}

/**
 * The talk-list date text of an epoch time, the current time when there is none. A talk is never dated
 * after the moment it is written: a message is stamped by its sender's clock (or the server's), and one
 * running ahead of ours would put a message just received in the future, shown with its full date and
 * above newer talks until this computer's clock caught up.
 */
export function dateText(epochMs?: number): string {
  const now = Date.now();
  return parseTime(new Date(epochMs === undefined ? now : Math.min(epochMs, now)))!;
}
