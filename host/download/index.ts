// The download service of the main window. File transfer fills in the downloads themselves; until
// then a request is logged as not available and nothing answers as if a file had arrived.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { getShell } from '../appState.ts';
import { appCacheDir } from '../libs/constant.ts';
import type { AppWindow, Channels, SenderInfo } from '../shell/types.ts';
import { debugLog } from '../utils/debugLog.ts';

/** The temporary folder of the data folder, created user-only when missing. */
export function ensureTmpFolder(env: NodeJS.ProcessEnv = process.env): string {
  const tmp = join(appCacheDir(env), 'tmp');
  mkdirSync(tmp, { recursive: true, mode: 0o700 });
  return tmp;
}

function notAvailable(channel: string) {
  return (_sender: SenderInfo, request?: { msgid?: unknown; msgtype?: unknown }) => {
    debugLog('downloads are not available yet:', channel, 'msgid', request?.msgid, 'msgtype', request?.msgtype);
  };
}

// One registration per shell: a second main window (tests start several hosts) reuses it.
const registeredOn = new WeakSet<Channels>();

/** Called once with the main window, after the WebSocket client has started and before the page loads. */
export function setupDownloadService(win: AppWindow): void {
  try {
    ensureTmpFolder();
  } catch (err) {
    debugLog('创建缓存目录失败', err instanceof Error ? err.message : err);
  }
  const { channels } = getShell();
  if (!registeredOn.has(channels)) {
    registeredOn.add(channels);
    channels.on('download', notAvailable('download'));
    channels.on('download1', notAvailable('download1'));
  }
  // The window's own downloads are file transfer's; a window already gone has none to handle.
  if (win.isDestroyed()) debugLog('窗口已被摧毁，跳过下载处理');
}
