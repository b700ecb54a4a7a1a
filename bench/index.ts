// Runs every benchmark file in this folder (name ending in .bench.ts), one after another,
// or only those whose name contains one of the words given on the command line.
//
// Everything temporary, HOME included, goes into one folder that is removed at the end, so no bench
// touches the real ~/.zeb or leaves anything behind; the database bench keeps its generated file in
// bench/.data on purpose.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { HOW_TO_READ } from './report.ts';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((w) => f.includes(w)))
  .sort();

const scratch = mkdtempSync(join(tmpdir(), 'ostrel-bench-'));
const removeScratch = () => rmSync(scratch, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
for (const name of ['TMPDIR', 'TMP', 'TEMP']) process.env[name] = scratch;
process.env.HOME = process.env.USERPROFILE = join(scratch, 'home');
process.env.OSTREL_HEADLESS = '1';
process.env.OSTREL_KEYRING = 'off';
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    removeScratch();
    process.exit(130);
  });
}

console.log(HOW_TO_READ);
let failed = false;
for (const f of files) {
  console.log(`\n== ${f}`);
  try {
    const mod = await import(pathToFileURL(join(here, f)).href);
    if (typeof mod.default === 'function') await mod.default();
  } catch (err) {
    failed = true;
    console.error(`${f} failed:`, err);
  }
}
removeScratch();
process.exit(failed ? 1 : 0);
