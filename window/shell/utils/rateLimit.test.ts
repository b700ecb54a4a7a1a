// The shared rate limiter: at once, at most once per wait, and once more after the last call.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rateLimit } from './rateLimit.ts';

// Vitest's fake timers replace `Date` too, so `Date.now()` moves only with the advanced time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('rateLimit', () => {
  it('runs a burst at once and once more at the end of the wait, with the last arguments', () => {
    const op = vi.fn();
    const limited = rateLimit(op, 300, true);
    limited(1);
    limited(2);
    limited(3);
    expect(op.mock.calls).toEqual([[1]]);
    vi.advanceTimersByTime(299);
    expect(op).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(op.mock.calls).toEqual([[1], [3]]);
    // The run at 300 starts another wait; it ends at 600 with nothing pending, so no third run
    // follows.
    vi.advanceTimersByTime(1000);
    expect(op).toHaveBeenCalledTimes(2);
  });

  it('runs no later than one wait after the last call of a long burst, and never twice within a wait', () => {
    const op = vi.fn();
    const limited = rateLimit(op, 300);
    const runs: number[] = [];
    op.mockImplementation(() => runs.push(Date.now()));
    const start = Date.now();
    // Each wait ends before the call due at that same time: the run at 300 gets 250. Runs fall at
    // 0, 300, 600, 900 and 1200, the last with 1000.
    for (let t = 0; t <= 1000; t += 50) {
      limited(t);
      vi.advanceTimersByTime(50);
    }
    vi.advanceTimersByTime(300);
    // `slice(1)` shifts the index by one, so `runs[i]` is the run before `r`.
    const gaps = runs.slice(1).map((r, i) => r - runs[i]!);
    expect(gaps.every((g) => g >= 300)).toBe(true);
    expect(runs[runs.length - 1]! - (start + 1000)).toBeLessThanOrEqual(300);
    expect(op.mock.calls[op.mock.calls.length - 1]).toEqual([1000]);
  });

  it('without the immediate flag runs only at the end of the wait', () => {
    const op = vi.fn();
    const limited = rateLimit(op, 100, false);
    limited('a');
    // Replaces the pending 'a' without restarting the timer, so the wait still counts from the
    // first call.
    limited('b');
    expect(op).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(op.mock.calls).toEqual([['b']]);
  });
});
