import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { giveUpAfter } from './idleTimer.ts';

/**
 * Blocks the process's loop for at least `ms`, and until `done` holds (10 s at most), as a long
 * synchronous step does.
 */
function holdBusy(ms: number, done: () => boolean): void {
  const end = Date.now() + ms;
  const limit = end + 10_000;
  while (Date.now() < limit && (Date.now() < end || !done())) {
    // busy
  }
}

describe('a give-up timer', () => {
  // A child process answers while this one is held busy past the wait's end: once free, the loop runs
  // its overdue timers before it reads the answer, which must still end the wait. The child answers
  // only once asked, and this process stays busy until the answer is in the pipe (the child then
  // leaves a mark), however late a loaded machine runs the child.
  it('does not give up on an answer that came while the process was held busy past its time', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'give-up-'));
    const mark = join(folder, 'answered');
    const child = spawn(process.execPath, [
      '-e',
      "process.stdout.write('ready'); process.stdin.once('data', () => { process.stdout.write('answer'); require('fs').writeFileSync(process.argv[1], ''); }); setTimeout(() => {}, 10000);",
      mark,
    ]);
    try {
      const outcome = await new Promise<string>((resolve) => {
        let timer: ReturnType<typeof giveUpAfter> | undefined;
        child.stdout.on('data', (chunk: Buffer) => {
          if (timer === undefined) {
            timer = giveUpAfter(50, () => resolve('gave up'));
            child.stdin.write('go');
            setImmediate(() => holdBusy(600, () => existsSync(mark)));
          }
          if (chunk.toString().includes('answer')) {
            timer.clear();
            setTimeout(() => resolve('answered'), 100);
          }
        });
      });
      expect(outcome).toBe('answered');
    } finally {
      child.kill();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('gives up once its time has gone by with no answer, and not when cleared first', async () => {
    const outcomes: string[] = [];
    const first = new Promise<void>((resolve) =>
      giveUpAfter(20, () => {
        outcomes.push('first');
        resolve();
      }),
    );
    giveUpAfter(20, () => outcomes.push('cleared')).clear();
    // Waits for the first to give up, however late a loaded machine runs it, rather than for a fixed
    // time that a process held up past both ends can read before the give-up's own step has run. The
    // cleared one, armed just after it for as long, would have run right behind it.
    await first;
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(outcomes).toEqual(['first']);
  });
});
