// PushGroupReqMessageResp (20402): forwarded to the main page as "WebSocketEvent@PushGroupReqMessageResp".
import { PushGroupReqMessageRespSchema } from '../../proto/index.ts';
import { forwarder } from '../forward.ts';

export const { type, handler } = forwarder(20402, PushGroupReqMessageRespSchema);
