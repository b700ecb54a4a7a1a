// SendReceiptMessageResp (20106): forwarded to the main page as "WebSocketEvent@SendReceiptMessageResp".
import { SendReceiptMessageRespSchema } from '../../proto/index.ts';
import { forwarder } from '../forward.ts';

export const { type, handler } = forwarder(20106, SendReceiptMessageRespSchema);
