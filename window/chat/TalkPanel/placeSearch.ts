/**
 * Which page of a conversation's history (newest first, pages of `size` counted from 1) holds the
 * first row sent at or before `time`, or the end of the history when every row is newer.
 *
 * `timeAt(place)` reads the send time of the row at a place (0 is the newest), or undefined past the
 * last one. The store can only skip rows to reach a place, so reading one costs in proportion to how
 * far back it is: the search reads as few far rows as it can. It reads the page ends only (the last
 * place of page j is j * size - 1: that row being newer than `time` puts the answer after page j),
 * guesses the answer's place from the send times already read, and reads the ends of the page that
 * guess falls in. Where a guess does not close in (send times far from even), the rest is a binary
 * search over the pages, so the worst case is a binary search and a few reads more.
 */
export async function pageOfTime(time: number, size: number, timeAt: (place: number) => Promise<number | undefined>): Promise<number> {
  const past = (t: number | undefined): boolean => t === undefined || !(t > time);
  const newest = await timeAt(0);
  if (past(newest)) return 1;
  const t0 = newest as number;

  // The answer lies on a page after `lo` and at most `hi`: the last row of page `lo` is newer (page 0
  // stands for the newest row) and the last of page `hi` is at or past the time, or missing.
  let lo = 0;
  let placeLo = 0;
  let timeLo = t0;
  let hi: number | undefined;
  let placeHi = 0;
  let timeHi: number | undefined;
  const look = async (page: number): Promise<void> => {
    const place = page * size - 1;
    const t = await timeAt(place);
    if (past(t)) [hi, placeHi, timeHi] = [page, place, t];
    else [lo, placeLo, timeLo] = [page, place, t as number];
  };
  // The place where the send times of two rows read, the first newer, would reach the time if they
  // went evenly (a place past `b` when the time is older than both).
  const reached = (a: number, ta: number, b: number, tb: number): number => a + ((b - a) * (ta - time)) / (ta - tb);

  // Far enough back to pass the time: a little beyond where the pace of the rows read so far puts it,
  // at least twice and at most 32 times as far back as the last page read, until it is passed.
  await look(1);
  while (hi === undefined) {
    const guess = timeLo < t0 ? reached(0, t0, placeLo, timeLo) : Number.NaN;
    const page = Number.isFinite(guess) ? Math.ceil((placeLo + (guess - placeLo) * 1.05) / size) + 1 : 0;
    await look(Math.min(Math.max(page, lo * 2), lo * 32));
  }

  // Between the two rows that hold the answer in, or, past the end, at the pace from the newest row;
  // NaN where the send times read say nothing (equal times).
  const guessBetween = (): number => {
    if (timeHi !== undefined) return timeLo > timeHi ? reached(placeLo, timeLo, placeHi, timeHi) : Number.NaN;
    return timeLo < t0 ? reached(0, t0, placeLo, timeLo) : Number.NaN;
  };

  // Guesses go on while each one at least halves the pages left; once one does not, the send times are
  // too uneven to guess from and the rest is halved.
  let guessing = true;
  while (hi - lo > 1) {
    const width = hi - lo;
    const guess = guessing ? guessBetween() : Number.NaN;
    // The page the guess falls on; one outside what is left tells nothing.
    const end = Number.isFinite(guess) ? Math.floor(guess / size) + 1 : lo;
    if (end <= lo || end >= hi) {
      await look(lo + Math.floor(width / 2));
      continue;
    }
    await look(end);
    if (hi === end && end - 1 > lo) await look(end - 1);
    if ((hi - lo) * 2 > width) guessing = false;
  }
  return hi;
}
