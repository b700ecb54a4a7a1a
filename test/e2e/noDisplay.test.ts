// `npm test` on a machine without Xvfb or yad: what needs them is skipped or left out, saying why, and
// the run passes.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, symlinkSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A PATH that offers everything this one does but the programs named. */
function pathWithout(programs: string[]): string {
  const bin = mkdtempSync(join(process.env.HOME!, 'bin-'));
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir || !existsSync(dir)) continue;
    for (const name of readdirSync(dir)) {
      if (programs.includes(name) || existsSync(join(bin, name))) continue;
      symlinkSync(join(dir, name), join(bin, name));
    }
  }
  return bin;
}

/** `npm test` of one file, in CI or outside it, with `programs` not installed. */
async function testRunWithout(programs: string[], file: string, ci: boolean): Promise<{ code: unknown; out: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, PATH: pathWithout(programs) };
  if (ci) env.CI = 'true';
  else delete env.CI;
  // The run takes its temporary folder where this run took its own (and checks it empty at its end):
  // inside this file's, the browser's socket paths would be too long.
  for (const name of ['TMPDIR', 'TMP', 'TEMP']) env[name] = dirname(process.env.OSTREL_TEST_TMP!);
  delete env.OSTREL_TEST_TMP;
  const run = spawn(process.execPath, [join(ROOT, 'node_modules/vitest/vitest.mjs'), 'run', file], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  run.stdout.on('data', (d: Buffer) => (out += d));
  run.stderr.on('data', (d: Buffer) => (out += d));
  const code = await new Promise((resolve) => run.once('close', resolve));
  return { code, out };
}

it.each([
  ['Xvfb', 'test/e2e/display.test.ts', false, 'Xvfb is not installed (Debian package xvfb): the tests of window geometry on a display are skipped', /(\d+) skipped\S* \(\1\)/],
  ['Xvfb', 'test/e2e/restart.test.ts', false, 'Xvfb is not installed (Debian package xvfb): the restart tests run headless, the tray icon on the display not looked for', /1 passed/],
  ['yad', 'test/e2e/restart.test.ts', false, 'yad is not installed (Debian package yad): the tray icon on the display is not looked for', /1 passed/],
  // CI installs both; there a missing one fails the file as it is read.
  ['Xvfb', 'test/e2e/display.test.ts', true, 'Xvfb is not installed (Debian package xvfb), yet CI needs it: .ci/run installs it', /failed/],
  ['yad', 'test/e2e/restart.test.ts', true, 'yad is not installed (Debian package yad), yet CI needs it: .ci/run installs it', /failed/],
])('without %s, %s (in CI: %s) says why, and passes (outside CI, with nothing left behind) or fails (in CI)', async (program, file, ci, why, tally) => {
  const { code, out } = await testRunWithout([program], file, ci);
  expect(out).toContain(why);
  expect(out).toMatch(tally);
  if (!ci) expect(out).not.toMatch(/left behind/);
  expect(code).toBe(ci ? 1 : 0);
}, 240_000);
