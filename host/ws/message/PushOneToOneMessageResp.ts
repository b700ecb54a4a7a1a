import type { AppWindow } from '../../shell/types.ts';
import { debugLog } from '../../utils/debugLog.ts';

// One-to-one message push (20102). Decoding lands with the wire schema.
export const type = 20102;

export async function handler(_win: AppWindow | undefined, frame: Uint8Array): Promise<void> {
  debugLog('PushOneToOneMessageResp: frame of', frame.length, 'bytes not handled yet');
}

export const PushOneToOneMessageResp = { type, handler };
export default PushOneToOneMessageResp;
