// Waiting for a page to take its window's size: bounded by time elapsed, not by the computer's clock.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageTakesSize } from './engine.ts';

afterEach(() => vi.useRealTimers());

describe('a page that never reports the size asked for', () => {
  it.each([
    ['put back an hour', -3_600_000],
    ['moved on an hour', 3_600_000],
  ])('is given up on after a second when the clock is %s meanwhile', async (_how, jump) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    let reads = 0;
    const page = {
      evaluate: async () => {
        if (++reads === 2) vi.setSystemTime(Date.now() + jump);
        return [790, 590, 800, 600];
      },
    } as unknown as Page;
    const started = performance.now();
    const answer = await Promise.race([pageTakesSize(page, 1000, 700), new Promise((r) => setTimeout(() => r('still waiting'), 3000))]);
    expect(answer).toEqual({ width: 790, height: 590 });
    expect(performance.now() - started).toBeGreaterThan(900);
  });
});
