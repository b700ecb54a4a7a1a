// PushGroupReqNumResp (20401): forwarded to the main page as "WebSocketEvent@PushGroupReqNumResp".
import { PushGroupReqNumRespSchema } from '../../proto/index.ts';
import { forwarder } from '../forward.ts';

export const { type, handler } = forwarder(20401, PushGroupReqNumRespSchema);
