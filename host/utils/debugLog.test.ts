// The logger writes to standard output, which may close under a running host, as standard error may.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { debugLog } from './debugLog.ts';

const LOGGER = fileURLToPath(new URL('./debugLog.ts', import.meta.url));

let folder: string | undefined;
afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

/**
 * Runs a host-like process that logs a line every few ms, to standard output and to standard error;
 * both are closed once the first line is in, as a closed terminal or an ended pager does. Answers its
 * exit code and whether it got to its end.
 */
function runWithClosedOutput(): Promise<{ code: number | null; finished: boolean }> {
  folder = mkdtempSync(join(tmpdir(), 'ostrel-log-'));
  const marker = join(folder, 'finished');
  const script = `
    const { debugLog } = await import(${JSON.stringify(LOGGER)});
    const { writeFileSync } = await import('node:fs');
    debugLog('first', { uid: 1 });
    let n = 0;
    const timer = setInterval(() => {
      debugLog('line', n);
      console.error('error line', n);
      n += 1;
      if (n === 20) { clearInterval(timer); writeFileSync(${JSON.stringify(marker)}, ''); }
    }, 5);
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout.once('data', () => {
    child.stdout.destroy();
    child.stderr.destroy();
  });
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, finished: existsSync(marker) })));
}

describe('debugLog', () => {
  // What reached the log raw broke a call into several lines: a blank line after every TLS failure, a
  // reserve address or a server's text able to write a line that reads as the host's own.
  it.each([
    ['a TLS failure', ['连接出错: write EPROTO ssl3_get_record:wrong version number:ssl3_record.c:350:\n'], '连接出错: write EPROTO ssl3_get_record:wrong version number:ssl3_record.c:350:\\n'],
    ['a text with a line of its own', ['----第1条备用域名启用', 'https://a.example/\n----第2条备用域名启用 https://b.example'], '----第1条备用域名启用 https://a.example/\\n----第2条备用域名启用 https://b.example'],
    ['CR LF and a lone CR', ['a\r\nb\rc'], 'a\\nb\\nc'],
  ])('writes %s as one line', (_what, values, line) => {
    const written: string[] = [];
    const spy = vi.spyOn(process.stdout, 'write').mockImplementation(((chunk: string) => (written.push(String(chunk)), true)) as typeof process.stdout.write);
    try {
      debugLog(...values);
    } finally {
      spy.mockRestore();
    }
    expect(written).toEqual([line + '\n']);
  });

  it('keeps the host running when its standard output and error have closed', async () => {
    expect(await runWithClosedOutput()).toEqual({ code: 0, finished: true });
  }, 20_000);
});
