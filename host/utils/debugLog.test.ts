// The logger writes to standard output, which may close under a running host.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const LOGGER = fileURLToPath(new URL('./debugLog.ts', import.meta.url));

/** Runs a host-like process that logs a line every few ms; its standard output is closed after the first. */
function runWithClosedOutput(): Promise<{ code: number | null; stderr: string }> {
  const script = `
    const { debugLog } = await import(${JSON.stringify(LOGGER)});
    debugLog('first', { uid: 1 });
    let n = 0;
    const timer = setInterval(() => {
      debugLog('line', n++);
      if (n === 20) { clearInterval(timer); process.stderr.write('went on\\n'); }
    }, 5);
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  // The reader goes away as soon as the first line is in, as a closed terminal or a pager does.
  child.stdout.once('data', () => child.stdout.destroy());
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stderr })));
}

describe('debugLog', () => {
  it('keeps the host running when its standard output has closed', async () => {
    const { code, stderr } = await runWithClosedOutput();
    expect(stderr).not.toContain('EPIPE');
    expect(stderr).toContain('went on');
    expect(code).toBe(0);
  }, 20_000);
});
