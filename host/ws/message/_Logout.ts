// The server's logout push (20002): the application quits at once, without the history purge.
import type { AppWindow } from '../../shell/types.ts';
import { debugLog } from '../../utils/debugLog.ts';
import { sessionControls } from '../handlers.ts';

export const type = 20002;

export function handler(_win: AppWindow | undefined, _frame: Uint8Array): void {
  debugLog('服务器通知退出登录');
  sessionControls().quit();
}
