// SendRecallGroupMessageResp (20205): forwarded to the main page as "WebSocketEvent@SendRecallGroupMessageResp".
import { SendRecallGroupMessageRespSchema } from '../../proto/index.ts';
import { forwarder } from '../forward.ts';

export const { type, handler } = forwarder(20205, SendRecallGroupMessageRespSchema);
