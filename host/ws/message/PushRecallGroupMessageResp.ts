// PushRecallGroupMessageResp (20203): forwarded to the main page as "WebSocketEvent@PushRecallGroupMessageResp".
import { PushRecallGroupMessageRespSchema } from '../../proto/index.ts';
import { forwarder } from '../forward.ts';

export const { type, handler } = forwarder(20203, PushRecallGroupMessageRespSchema);
