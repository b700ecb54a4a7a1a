// `npm test` on a machine without Xvfb: the display tests are skipped, saying why, and the run passes.
import { spawn } from 'node:child_process';
import { mkdtempSync, symlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

it('without Xvfb the display tests are skipped with the reason, and the run passes with nothing left behind', async () => {
  // A PATH that holds node alone.
  const bin = mkdtempSync(join(process.env.HOME!, 'bin-'));
  symlinkSync(process.execPath, join(bin, 'node'));
  const env: NodeJS.ProcessEnv = { ...process.env, PATH: bin };
  delete env.CI;
  delete env.OSTREL_TEST_TMP;
  const run = spawn(process.execPath, [join(ROOT, 'node_modules/vitest/vitest.mjs'), 'run', 'test/e2e/display.test.ts'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  run.stdout.on('data', (d: Buffer) => (out += d));
  run.stderr.on('data', (d: Buffer) => (out += d));
  const code = await new Promise((resolve) => run.once('close', resolve));
  expect(out).toContain('Xvfb is not installed (Debian package xvfb): the tests of window geometry on a display are skipped');
  expect(out).toMatch(/3 skipped/);
  expect(out).not.toMatch(/left behind/);
  expect(code).toBe(0);
}, 120_000);
