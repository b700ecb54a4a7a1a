import type { AppWindow } from '../../shell/types.ts';
import { debugLog } from '../../utils/debugLog.ts';

// Group message push (20202). Decoding lands with the wire schema.
export const type = 20202;

export async function handler(_win: AppWindow | undefined, frame: Uint8Array): Promise<void> {
  debugLog('PushGroupMessageResp: frame of', frame.length, 'bytes not handled yet');
}

export const PushGroupMessageResp = { type, handler };
export default PushGroupMessageResp;
