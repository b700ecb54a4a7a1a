// `npm run bench` in a terminal: a Ctrl-C ends the run and leaves no scratch folder behind.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { startTerminalJob } from '../test/terminalJob.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

it('one Ctrl-C that finds a bench busy for a moment ends the run with its scratch folder removed', async () => {
  const tmp = mkdtempSync(join(tmpdir(), 'bench-busy-'));
  const job = startTerminalJob(['run', 'bench', '--silent', '--', 'ws'], { TMPDIR: tmp }, ROOT);
  try {
    await job.waitFor(/^== ws\.bench\.ts$/m);
    await job.ctrlCWhileBusy('bench/index.ts', 300);
    await job.outputEnded;
    // tsx keeps its compile cache in the temporary folder; everything else there is the bench's.
    expect(readdirSync(tmp).filter((name) => !name.startsWith('tsx-'))).toEqual([]);
  } finally {
    job.kill();
    rmSync(tmp, { recursive: true, force: true });
  }
}, 90_000);
