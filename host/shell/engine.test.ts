// Waiting for a page to take its window's size: bounded by time elapsed, not by the computer's clock.
// Starting where the temporary folder is far from the root, and finding the browser that holds a profile.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, symlinkSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { Engine, chromiumPath, pageTakesSize, profileHolder } from './engine.ts';

afterEach(() => vi.useRealTimers());

describe('a page that never reports the size asked for', () => {
  it.each([
    ['put back an hour', -3_600_000],
    ['moved on an hour', 3_600_000],
  ])('is given up on after a second when the clock is %s meanwhile', async (_how, jump) => {
    // Only Date is faked: setTimeout and performance.now stay real, so the second truly passes.
    vi.useFakeTimers({ toFake: ['Date'] });
    let reads = 0;
    const page = {
      evaluate: async () => {
        // The clock jumps at the second read, after the deadline was set. A deadline taken from
        // Date would then be an hour off, ending the wait at once or holding it far too long.
        if (++reads === 2) vi.setSystemTime(Date.now() + jump);
        return [790, 590, 800, 600];
      },
    } as unknown as Page;
    const started = performance.now();
    // Bounds a wait that does not end: after three seconds the answer is a string and the next
    // check fails.
    const answer = await Promise.race([pageTakesSize(page, 1000, 700), new Promise((r) => setTimeout(() => r('still waiting'), 3000))]);
    // The outer size stays 800 × 600 and never matches 1000 × 700, so the inner size comes back at
    // the deadline.
    expect(answer).toEqual({ width: 790, height: 590 });
    expect(performance.now() - started).toBeGreaterThan(900);
  });
});

describe('the engine started with a temporary folder deep in a long home folder', () => {
  it('starts and opens its first window', async () => {
    const base = process.env.TMPDIR!;
    // These folders add 68 bytes and the socket tail 45: 113 in all, past the limit of 107
    // whatever `base` is, so on Linux engineEnv has to switch to /tmp.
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
      // Restored before the close, so that a failing close cannot leave the long path to later
      // tests, which build their folders under TMPDIR.
      process.env.TMPDIR = base;
      await engine?.close();
    }
  }, 30_000);
});

describe('the browser holding a profile folder', () => {
  const holders: ChildProcess[] = [];
  afterEach(() => {
    // splice empties the list while handing it over, so a later test does not signal the same
    // processes again.
    for (const p of holders.splice(0)) p.kill('SIGKILL');
  });

  it.each([
    ['by the name it was started with', 'real', 'held'],
    ['through a link to its home folder', 'link', 'held'],
    ['when the live process names another folder', 'other', 'free'],
  ] as const)('is found %s', async (_how, named, expected) => {
    const base = mkdtempSync(join(process.env.TMPDIR!, 'holder-'));
    const real = join(base, 'home', '.zeb', 'profile');
    mkdirSync(real, { recursive: true });
    symlinkSync(join(base, 'home'), join(base, 'link'));
    // A live process whose command line names the folder, as a running Chromium's does.
    const started = named === 'other' ? join(base, 'elsewhere') : real;
    // The "--" ends node's own options, so the folder switch is left to the script as a plain
    // argument yet still shows in the command line.
    const holder = spawn(process.execPath, ['-e', 'console.log("up"); setTimeout(() => {}, 30000)', '--', `--user-data-dir=${started}`], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    holders.push(holder);
    // Output proves the new program is running, so its command line can be read by now.
    await new Promise((r) => holder.stdout.once('data', r));
    // The link points at no real file; profileHolder reads only its text, split at the last
    // hyphen, so a host name with hyphens works too.
    symlinkSync(`${hostname()}-${holder.pid}`, join(real, 'SingletonLock'));
    const asked = named === 'link' ? join(base, 'link', '.zeb', 'profile') : real;
    // In the "other" case host and process both match, so only the folder in the command line
    // rules the holder out.
    expect(profileHolder(asked)).toBe(expected === 'held' ? holder.pid : undefined);
  });
});
