// `npm start` in a terminal: the host is the process that takes the terminal's Ctrl-C; and the host's
// entry file run from an install folder that is a link.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, symlinkSync } from 'node:fs';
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

it('the host started by its entry file through a link to the install folder starts', async () => {
  const base = mkdtempSync(join(tmpdir(), 'linked-install-'));
  symlinkSync(ROOT, join(base, 'ostrel'));
  const home = join(base, 'home');
  mkdirSync(home);
  const host = spawn(process.execPath, ['--import', 'tsx', join(base, 'ostrel', 'host', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, HOME: home, USERPROFILE: home, OSTREL_HEADLESS: '1', OSTREL_KEYRING: 'off' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const ended = new Promise<number | null>((resolve) => host.once('exit', (code) => resolve(code)));
  // Up when its tray is set up; a host that does nothing ends at once.
  const up = new Promise<boolean>((resolve) => {
    host.stdout.on('data', (chunk) => {
      out += String(chunk);
      if (/^shell: tray menu/m.test(out)) resolve(true);
    });
    void ended.then(() => resolve(false));
  });
  try {
    expect(await up).toBe(true);
    host.kill('SIGTERM');
    expect(await ended).toBe(0);
  } finally {
    host.kill('SIGKILL');
  }
}, 90_000);
