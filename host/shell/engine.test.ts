// Waiting for a page to take its window's size: bounded by time elapsed, not by the computer's clock.
// Starting where the temporary folder is far from the root.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Engine, chromiumPath, pageTakesSize } from './engine.ts';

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

describe('the engine started with a temporary folder deep in a long home folder', () => {
  it('starts and opens its first window', async () => {
    const base = process.env.TMPDIR!;
    const deep = join(base, 'a very long user name with room to spare', 'and a cache of its own', 'tmp');
    mkdirSync(deep, { recursive: true });
    process.env.TMPDIR = deep;
    let engine: Engine | undefined;
    try {
      engine = await Engine.launch({
        headless: true,
        executablePath: chromiumPath(),
        profileDir: join(process.env.HOME!, 'long-tmp-profile'),
        log: () => undefined,
      });
      expect(engine.context.pages().length).toBe(1);
    } finally {
      process.env.TMPDIR = base;
      await engine?.close();
    }
  }, 30_000);
});
