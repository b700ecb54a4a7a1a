// `npm run bench` in a terminal: a Ctrl-C ends the run and leaves no scratch folder behind.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { startTerminalJob } from '../test/terminalJob.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** What a run left in its temporary folder; tsx keeps its compile cache there, everything else is the bench's. */
const leftIn = (tmp: string): string[] => readdirSync(tmp).filter((name) => !name.startsWith('tsx-'));

it('one Ctrl-C that finds a bench busy for a moment ends the run with its scratch folder removed', async () => {
  const tmp = mkdtempSync(join(tmpdir(), 'bench-busy-'));
  const job = startTerminalJob(['run', 'bench', '--silent', '--', 'ws'], { TMPDIR: tmp }, ROOT);
  try {
    await job.waitFor(/^== ws\.bench\.ts$/m);
    await job.ctrlCWhileBusy('bench/index.ts', 300);
    await job.outputEnded;
    expect(leftIn(tmp)).toEqual([]);
  } finally {
    job.kill();
    rmSync(tmp, { recursive: true, force: true });
  }
}, 90_000);

/** Whether a process runs still; one ended that nobody has collected yet does not. */
const running = (pid: number): boolean => /^[^Z]/.test(spawnSync('ps', ['-o', 'stat=', '-p', String(pid)], { encoding: 'utf8' }).stdout.trim());

it.each([
  ['ends a second after the Ctrl-C', ''],
  ['is not reached by the Ctrl-C', 'stays'],
])('a Ctrl-C leaves no scratch folder while a process the bench started, writing into it, %s', async (_, mode) => {
  const tmp = mkdtempSync(join(tmpdir(), 'bench-writer-'));
  const runner = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'test/fixtures/bench-stop/run.ts')], {
    cwd: ROOT,
    env: { ...process.env, TMPDIR: tmp, WRITER_MODE: mode },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  runner.stdout.on('data', (d: Buffer) => (out += d));
  runner.stderr.on('data', (d: Buffer) => (out += d));
  const ended = new Promise((resolve) => runner.once('exit', resolve));
  let writer = 0;
  try {
    while (!/^writing (\d+)$/m.test(out)) await new Promise((r) => setTimeout(r, 20));
    writer = Number(/^writing (\d+)$/m.exec(out)![1]);
    // The terminal's Ctrl-C: the whole job gets it.
    process.kill(-runner.pid!, 'SIGINT');
    await ended;
    // Whatever the writer would still have written has landed by now.
    await new Promise((r) => setTimeout(r, 300));
    expect(leftIn(tmp)).toEqual([]);
    expect(running(writer)).toBe(false);
  } finally {
    try {
      if (writer) process.kill(writer, 'SIGKILL');
    } catch {
      // ended, as it should be
    }
    rmSync(tmp, { recursive: true, force: true });
  }
}, 30_000);

it('a word that no benchmark file name holds runs nothing, says so with the names, and fails', async () => {
  const run = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench/index.ts'), 'nosuch'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  run.stdout.on('data', (d: Buffer) => (out += d));
  run.stderr.on('data', (d: Buffer) => (out += d));
  const code = await new Promise((resolve) => run.once('close', resolve));
  expect(out).toMatch(/^No benchmark's file name holds "nosuch"; the benchmarks: cold-start\.bench\.ts, .*ws\.bench\.ts$/m);
  expect(code).toBe(2);
});
