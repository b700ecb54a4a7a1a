// `npm start` in a terminal: the host is the process that takes the terminal's Ctrl-C.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { startTerminalJob } from '../test/terminalJob.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

it('one Ctrl-C that finds the host busy for a moment takes the quit path once, and the host ends', async () => {
  const home = mkdtempSync(join(tmpdir(), 'start-busy-'));
  const job = startTerminalJob(['start', '--silent'], { HOME: home, USERPROFILE: home, OSTREL_HEADLESS: '1', OSTREL_KEYRING: 'off' }, ROOT);
  try {
    await job.waitFor(/^shell: tray menu/m);
    await job.ctrlCWhileBusy('host/launch.ts', 300);
    await job.outputEnded;
    expect(job.out()).toMatch(/^SIGINT: quitting$/m);
    expect(job.out()).not.toMatch(/again: ending now/);
  } finally {
    job.kill();
  }
}, 90_000);
