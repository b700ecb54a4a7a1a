// PushReceiptMessageResp (20104): forwarded to the main page as "WebSocketEvent@PushReceiptMessageResp".
import { PushReceiptMessageRespSchema } from '../../proto/index.ts';
import { forwarder } from '../forward.ts';

export const { type, handler } = forwarder(20104, PushReceiptMessageRespSchema);
