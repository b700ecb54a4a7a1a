import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';

// Runs before each test file. Everything temporary the file makes (its HOME, the folders its tests
// make, Chromium's and Playwright's profiles, child processes' files) lands in one folder of its own,
// inside the run's folder (test/temp-folders.ts), and goes when the file ends.
const base = process.env.OSTREL_TEST_TMP ?? tmpdir();
const scratch = mkdtempSync(join(base, 'file-'));
const TMP_VARS = ['TMPDIR', 'TMP', 'TEMP'] as const;
for (const name of TMP_VARS) process.env[name] = scratch;

// The data folder lives under a fresh HOME, so nothing ever touches the real ~/.zeb.
const home = mkdtempSync(join(scratch, 'ostrel-home-'));
process.env.HOME = home;
process.env.USERPROFILE = home;
process.env.OSTREL_HEADLESS = '1';
// Tests never write to the operating system's credential store.
process.env.OSTREL_KEYRING = 'off';

// Registered first, so it runs after the file's own afterAll hooks have closed what they opened.
afterAll(() => {
  for (const name of TMP_VARS) process.env[name] = base;
  rmSync(scratch, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});
