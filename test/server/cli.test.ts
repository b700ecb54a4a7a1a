// `npm run server` and its options.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { startTerminalJob } from '../terminalJob.ts';
import { parseServerArgs } from './cli.ts';
import { parseDemoArgs, UsageError } from './demo.ts';

const CLI = join(dirname(fileURLToPath(import.meta.url)), 'cli.ts');
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Runs the server with `args` until it ends or says it listens (then it is stopped). */
function runServer(args: string[]): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  return new Promise((resolve) => {
    const take = (d: Buffer) => {
      out += d;
      if (/listening on/.test(out)) child.kill('SIGKILL');
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.once('close', (code) => resolve({ code, out }));
  });
}

describe('npm run server options', () => {
  it.each([
    [[], { port: undefined, edition: 'dev', gzip: false, scanAfterS: undefined }],
    [['--port', '0', '--gzip', '--scan-after', '4', '--edition', 'zh'], { port: 0, edition: 'zh', gzip: true, scanAfterS: 4 }],
    [['--scan-after', '0'], { port: undefined, edition: 'dev', gzip: false, scanAfterS: 0 }],
    [['--scan-after', '99.5'], { port: undefined, edition: 'dev', gzip: false, scanAfterS: 99.5 }],
  ])('takes %j', (args, expected) => {
    expect(parseServerArgs(args)).toEqual(expected);
  });

  // Each was taken before: a phone told to scan in "NaN s" that never scanned, a phone set to scan after
  // the client had given up, a server on a port nobody asked for, an option ignored.
  it.each([
    [['--scan-after'], /--scan-after needs a value/],
    [['--scan-after', '--gzip'], /--scan-after needs a value/],
    [['--scan-after', 'soon'], /--scan-after needs a number of seconds/],
    [['--scan-after', '500'], /gives up waiting for a scan after 100 s/],
    [['--port', '--gzip'], /--port needs a value/],
    [['--port', '80a'], /a port is a whole number/],
    [['--scan-afer', '4'], /unknown option --scan-afer/],
  ])('refuses %j, saying why, and starts no server', async (args, why) => {
    const { code, out } = await runServer(['--port', '0', ...args]);
    expect(out).toMatch(why);
    expect(out).toMatch(/^Usage: npm run server/m);
    expect(out).not.toMatch(/listening on|NaN/);
    expect(code).toBe(2);
  }, 20_000);
});

describe('a scan the client has given up waiting for', () => {
  it.each([['100'], ['250']])('is refused by the demo too: --scan-after %s', (s) => {
    expect(() => parseDemoArgs(['--scan-after', s])).toThrow(UsageError);
  });
});

it('one Ctrl-C that finds the server busy for a moment stops it with its object store folder removed', async () => {
  const tmp = mkdtempSync(join(tmpdir(), 'server-busy-'));
  const job = startTerminalJob(['run', 'server', '--silent', '--', '--port', '0'], { TMPDIR: tmp }, ROOT);
  try {
    await job.waitFor(/listening on/);
    expect(readdirSync(tmp).some((name) => name.startsWith('ostrel-store-'))).toBe(true);
    await job.ctrlCWhileBusy('test/server/cli.ts', 300);
    await job.outputEnded;
    // tsx keeps its compile cache there; everything else is the server's.
    expect(readdirSync(tmp).filter((name) => !name.startsWith('tsx-'))).toEqual([]);
  } finally {
    job.kill();
  }
}, 60_000);
