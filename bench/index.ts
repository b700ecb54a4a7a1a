// Runs every benchmark file in this folder (name ending in .bench.ts), one after another,
// or only those whose name contains one of the words given on the command line.
//
// Everything temporary, HOME included, goes into one folder that is removed at the end, so no bench
// touches the real ~/.zeb or leaves anything behind; the database bench keeps its generated file in
// bench/.data on purpose.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { HOW_TO_READ } from './report.ts';

/** How long the processes a bench started get to end by themselves after a stop before they are killed. */
const STOP_GRACE_MS = 5_000;

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * The processes this one started, and those they started, that still run. `seen` keeps every one met
 * so far: a process whose parent has ended is handed to another parent, and still writes where it did.
 * Where there is no `ps` nothing is known.
 */
function runningDescendants(seen: Set<number>): number[] {
  const ps = spawnSync('ps', ['-A', '-o', 'pid=,ppid=,stat='], { encoding: 'utf8' });
  if (ps.status !== 0) return [];
  const running = ps.stdout
    .trim()
    .split('\n')
    .map((row) => row.trim().split(/\s+/))
    // An ended child its parent has not collected yet writes nothing.
    .filter(([, , stat]) => stat !== undefined && !stat.startsWith('Z'))
    .map(([pid, ppid]) => ({ pid: Number(pid), ppid: Number(ppid) }))
    .filter(({ pid }) => pid !== ps.pid);
  for (let grew = true; grew; ) {
    grew = false;
    for (const { pid, ppid } of running) {
      if (!seen.has(pid) && (ppid === process.pid || seen.has(ppid))) {
        seen.add(pid);
        grew = true;
      }
    }
  }
  return running.filter(({ pid }) => seen.has(pid)).map(({ pid }) => pid);
}

/**
 * Removes the scratch folder once no process the benches started is left to write into it. The
 * terminal's Ctrl-C reaches them too; they get a moment to end in order, then are killed. All of it
 * runs without giving the benches' own code a turn, so they start nothing new meanwhile.
 */
function stopAndRemove(scratch: string): void {
  const seen = new Set<number>();
  const until = Date.now() + STOP_GRACE_MS;
  let left = runningDescendants(seen);
  while (left.length > 0 && Date.now() < until) {
    sleepSync(50);
    left = runningDescendants(seen);
  }
  while (left.length > 0) {
    for (const pid of left) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }
    sleepSync(50);
    left = runningDescendants(seen);
  }
  rmSync(scratch, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
}

/** Runs the benchmark files of `folder` whose names hold one of `only` (all of them when it is empty). */
export async function runBenches(folder: string, only: readonly string[]): Promise<never> {
  const files = readdirSync(folder)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => only.length === 0 || only.some((w) => f.includes(w)))
    .sort();
  if (files.length === 0 && only.length > 0) {
    const names = readdirSync(folder).filter((f) => f.endsWith('.bench.ts')).sort();
    console.error(`No benchmark's file name holds ${only.map((w) => `"${w}"`).join(' or ')}; the benchmarks: ${names.join(', ')}`);
    process.exit(2);
  }

  const scratch = mkdtempSync(join(tmpdir(), 'ostrel-bench-'));
  for (const name of ['TMPDIR', 'TMP', 'TEMP']) process.env[name] = scratch;
  process.env.HOME = process.env.USERPROFILE = join(scratch, 'home');
  process.env.OSTREL_HEADLESS = '1';
  process.env.OSTREL_KEYRING = 'off';
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      console.error(`\n${signal}: stopping; the processes the bench started end, then its temporary folder is removed`);
      stopAndRemove(scratch);
      process.exit(130);
    });
  }

  console.log(HOW_TO_READ);
  let failed = false;
  for (const f of files) {
    console.log(`\n== ${f}`);
    try {
      const mod = await import(pathToFileURL(join(folder, f)).href);
      if (typeof mod.default === 'function') await mod.default();
    } catch (err) {
      failed = true;
      console.error(`${f} failed:`, err);
    }
  }
  rmSync(scratch, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  process.exit(failed ? 1 : 0);
}

if (process.argv[1] && /bench[\\/]index\.[cm]?[jt]s$/.test(process.argv[1])) {
  await runBenches(dirname(fileURLToPath(import.meta.url)), process.argv.slice(2));
}
