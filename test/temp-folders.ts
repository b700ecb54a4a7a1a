// Global set-up of `npm test`: every temporary file of the run goes into one folder of its own, and
// at the end the run fails when anything is still in it. Each test file gets a folder inside it
// (test/setup-home.ts), which it removes when it ends; what is left is a file that could not clean up.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const TEST_TMP_VAR = 'OSTREL_TEST_TMP';

export default function setup(): () => void {
  const root = mkdtempSync(join(tmpdir(), 'ostrel-test-'));
  process.env[TEST_TMP_VAR] = root;
  return () => {
    const left = leftovers(root);
    rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    if (left.length === 0) return;
    process.stderr.write(`\nTemporary folders were left behind (now removed):\n${left.map((p) => `  ${p}\n`).join('')}`);
    process.exitCode = 1;
  };
}

/** What lies in the run's folder: each test file's folder and, one level down, what it held. */
export function leftovers(root: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(root)) {
    const path = join(root, entry);
    found.push(path);
    try {
      for (const inner of readdirSync(path)) found.push(join(path, inner));
    } catch {
      // a file, not a folder
    }
  }
  return found;
}
