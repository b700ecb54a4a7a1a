// One way to print a benchmark figure: the time measured, divided by the time of its floor measured in
// the same run (lower is better), then its target and whether the figure meets it.
//
//   history page 1 (newest end)        0.041 ms ÷ 0.050 ms = 0.83   target ≤ 1.2 × floor   meets

export type Target =
  /** measured ÷ floor at most this */
  | { ratio: number }
  /** measured time under this many milliseconds */
  | { underMs: number };

export interface Figure {
  label: string;
  /** Milliseconds per operation through the code under test. */
  measuredMs: number;
  /** Milliseconds per operation of the floor, in the same run. */
  floorMs: number;
  /** None: the figure is there for comparison. */
  target?: Target;
}

const LABEL_WIDTH = 52;

/** A time in the unit that suits it, with three significant digits or more. */
export function formatMs(ms: number): string {
  if (ms >= 1000) return `${(ms / 1000).toFixed(2)} s`;
  if (ms >= 1) return `${ms.toFixed(ms >= 100 ? 0 : ms >= 10 ? 1 : 2)} ms`;
  const us = ms * 1000;
  return `${us.toFixed(us >= 100 ? 0 : us >= 10 ? 1 : 2)} µs`;
}

export function meets(figure: Figure): boolean | undefined {
  const { target } = figure;
  if (!target) return undefined;
  if ('ratio' in target) return figure.measuredMs / figure.floorMs <= target.ratio;
  return figure.measuredMs < target.underMs;
}

export function figureLine(figure: Figure): string {
  const ratio = figure.measuredMs / figure.floorMs;
  const value = `${formatMs(figure.measuredMs)} ÷ ${formatMs(figure.floorMs)} = ${ratio.toFixed(2)}`;
  const { target } = figure;
  const goal = !target ? 'no target' : 'ratio' in target ? `target ≤ ${target.ratio} × floor` : `target under ${formatMs(target.underMs)}`;
  const verdict = meets(figure);
  const tail = verdict === undefined ? goal : `${goal.padEnd(24)} ${verdict ? 'meets' : 'short'}`;
  return `  ${figure.label.padEnd(LABEL_WIDTH)} ${value.padEnd(30)} ${tail}`;
}

export function printFigure(figure: Figure): void {
  console.log(figureLine(figure));
}

/** The rule every figure line follows, printed once before the benchmarks. */
export const HOW_TO_READ =
  'Each figure: time measured ÷ time of its floor measured in the same run (lower is better), its target, and "meets" or "short".';

/** The median and the 95th percentile (nearest rank) of some samples. */
export function stats(samples: readonly number[]): { median: number; p95: number } {
  if (samples.length === 0) throw new Error('no samples');
  const s = [...samples].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)]!, p95: s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)]! };
}
