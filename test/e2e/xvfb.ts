// A virtual X display (Debian's Xvfb) for the tests of what only a display shows. Without Xvfb those tests
// are skipped with a message, except in CI, where .ci/run installs it and a missing one is a failure.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { findExecutable } from '../../host/shell/dialogs.ts';

export interface VirtualDisplay {
  /** The value for DISPLAY, ":N". */
  display: string;
  /** Processes other than the display itself that run on it (what a test left open there). */
  clients(): string[];
  stop(): Promise<void>;
}

/**
 * Why display tests cannot run here, or undefined when Xvfb is installed. `without` says what becomes
 * of the file's tests.
 */
export function displayMissing(without = 'the tests of window geometry on a display are skipped'): string | undefined {
  if (findExecutable('Xvfb')) return undefined;
  const why = `Xvfb is not installed (Debian package xvfb): ${without}`;
  if (process.env.CI) throw new Error('Xvfb is not installed (Debian package xvfb), yet CI needs it: .ci/run installs it');
  return why;
}

/** Why the tray icon on the display cannot be looked for, or undefined when yad is installed. */
export function trayMissing(): string | undefined {
  if (findExecutable('yad')) return undefined;
  const why = 'yad is not installed (Debian package yad): the tray icon on the display is not looked for';
  if (process.env.CI) throw new Error('yad is not installed (Debian package yad), yet CI needs it: .ci/run installs it');
  return why;
}

/** Starts Xvfb on a free display number, 1600 × 1000 pixels unless told, reachable only through its local socket. */
export async function startXvfb(size = '1600x1000'): Promise<VirtualDisplay> {
  const xvfb: ChildProcess = spawn(
    findExecutable('Xvfb')!,
    ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let errors = '';
  xvfb.stderr!.on('data', (d) => (errors = (errors + String(d)).slice(-2000)));
  const number = await new Promise<string>((resolve, reject) => {
    let out = '';
    const fd3 = xvfb.stdio[3] as NodeJS.ReadableStream;
    fd3.on('data', (d) => {
      out += String(d);
      if (out.includes('\n')) resolve(out.trim());
    });
    xvfb.on('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it named its display: ${errors}`)));
    xvfb.on('error', reject);
  });
  const display = `:${number}`;
  const exited = new Promise<void>((resolve) => xvfb.on('exit', () => resolve()));
  return {
    display,
    clients: () => processesOn(display, xvfb.pid!),
    async stop() {
      xvfb.kill();
      await exited;
    },
  };
}

/** Processes whose environment names the display (besides the display server). */
function processesOn(display: string, server: number): string[] {
  const found: string[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === server || Number(entry) === process.pid) continue;
    try {
      if (!readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').includes(`DISPLAY=${display}`)) continue;
      found.push(`${entry} ${readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').slice(0, 2).join(' ')}`);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}
