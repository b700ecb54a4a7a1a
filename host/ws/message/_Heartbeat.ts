// The server's heartbeat reply (29901): only logged.
import type { AppWindow } from '../../shell/types.ts';
import { debugLog } from '../../utils/debugLog.ts';

export const type = 29901;

export function handler(_win: AppWindow | undefined, _frame: Uint8Array): void {
  debugLog('收到服务器心跳回复');
}
