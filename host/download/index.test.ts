import { existsSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetAppState } from '../appState.ts';
import { appCacheDir } from '../libs/constant.ts';
import { FakeShell } from '../windows.fixture.ts';
import { setupDownloadService } from './index.ts';

afterEach(() => {
  resetAppState();
  vi.restoreAllMocks();
});

describe('setupDownloadService', () => {
  it('creates the data folder with tmp (user only) and answers no download as done', async () => {
    rmSync(appCacheDir(), { recursive: true, force: true });
    const shell = new FakeShell();
    resetAppState(shell);
    const win = shell.createWindow({ width: 1000, height: 600, title: 'Ostrel' });
    await win.loadFile('main.html');
    const lines: string[] = [];
    vi.spyOn(process.stdout, 'write').mockImplementation((c: string | Uint8Array) => (lines.push(String(c)), true));

    setupDownloadService(win);
    const tmp = join(appCacheDir(), 'tmp');
    expect(existsSync(tmp)).toBe(true);
    expect(statSync(tmp).mode & 0o077).toBe(0);

    const request = { contact_id: 5, msgid: 77, talktype: 1, msgtype: 1, fileServicePath: 'https://oss.example/a', fileName: 'a', realAttachmentKey: 'K'.repeat(16) };
    await shell.sendFrom(win, 'download', request);
    await shell.sendFrom(win, 'download1', request);
    expect(win.replies('file-downloaded')).toEqual([]);
    const said = lines.join('');
    expect(said).toMatch(/downloads are not available yet: download msgid 77/);
    expect(said).toMatch(/downloads are not available yet: download1/);
    expect(said).not.toContain(request.realAttachmentKey);
  });

  it('logs a window that is already gone and registers the channels once per shell', () => {
    const shell = new FakeShell();
    resetAppState(shell);
    const win = shell.createWindow({ width: 1000, height: 600, title: 'Ostrel' });
    win.destroy();
    const on = vi.spyOn(shell.channels, 'on');
    const lines: string[] = [];
    vi.spyOn(process.stdout, 'write').mockImplementation((c: string | Uint8Array) => (lines.push(String(c)), true));
    setupDownloadService(win);
    setupDownloadService(win);
    expect(on.mock.calls.map((c) => c[0])).toEqual(['download', 'download1']);
    expect(lines.join('')).toMatch(/窗口已被摧毁/);
  });
});
