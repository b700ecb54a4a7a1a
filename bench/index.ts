// Runs every benchmark file in this folder (name ending in .bench.ts), one after another,
// or only those whose name contains one of the words given on the command line.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((w) => f.includes(w)))
  .sort();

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
process.exit(failed ? 1 : 0);
