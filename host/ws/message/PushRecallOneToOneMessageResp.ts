// PushRecallOneToOneMessageResp (20103): forwarded to the main page as "WebSocketEvent@PushRecallOneToOneMessageResp".
import { PushRecallOneToOneMessageRespSchema } from '../../proto/index.ts';
import { forwarder } from '../forward.ts';

export const { type, handler } = forwarder(20103, PushRecallOneToOneMessageRespSchema);
