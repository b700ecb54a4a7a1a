// The host services index: the request registries, the WebSocket start-up, the download service and
// the host texts. Loading it reads no configuration; each reads CONFIG only when called.
import type { AppWindow } from './shell/types.ts';
import { debugLog } from './utils/debugLog.ts';

export { setupApiService } from './apis/registry.ts';

const WS_START_MODULE = './ws/setupWSService.ts';

/** Starts the WebSocket client with the main window (connects first, then registers the push handlers). */
export async function setupWSService(win: AppWindow): Promise<void> {
  let mod: { setupWSService?: (win: AppWindow) => unknown };
  try {
    mod = await import(/* @vite-ignore */ WS_START_MODULE);
  } catch (err) {
    debugLog('WebSocket start-up module missing; the session stays offline', err instanceof Error ? err.message : err);
    return;
  }
  await mod.setupWSService?.(win);
}

export { setupDownloadService } from './download/index.ts';
export { $t } from './i18n/index.ts';
