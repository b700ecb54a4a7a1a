/*
 * Loads the real handler folder with one module made to throw, and checks that the others still
 * register and that both results are logged.
 */
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.doUnmock(fileURLToPath(new URL('./message/_Heartbeat.ts', import.meta.url)));
  vi.restoreAllMocks();
});

it('skips a handler module that fails to load, with its log line, and registers the others', async () => {
  // Clears loaded modules so the later dynamic imports meet the mock; static imports would be
  // resolved too early.
  vi.resetModules();
  vi.doMock(fileURLToPath(new URL('./message/_Heartbeat.ts', import.meta.url)), () => {
    throw new Error('broken module');
  });
  const lines: string[] = [];
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
    lines.push(String(chunk));
    return true;
  });
  const { ChatWebSocket } = await import('./ChatWebSocket.ts');
  const types: number[] = [];
  vi.spyOn(ChatWebSocket, 'registerMessageHandler').mockImplementation((type) => void types.push(type));
  const { setupMessageService } = await import('./message/index.ts');
  await setupMessageService();
  vi.mocked(process.stdout.write).mockRestore();
  expect(types).not.toContain(29901);
  // Counts the remaining handler modules, so adding or removing one changes this number.
  expect(types).toHaveLength(17);
  expect(lines.some((l) => l.startsWith('_Heartbeat.ts不是Message，请尽快删除'))).toBe(true);
  expect(lines.some((l) => l.startsWith('启动(20001)LoginResp服务'))).toBe(true);
});
