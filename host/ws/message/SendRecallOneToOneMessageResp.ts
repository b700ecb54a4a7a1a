// SendRecallOneToOneMessageResp (20105): forwarded to the main page as "WebSocketEvent@SendRecallOneToOneMessageResp".
import { SendRecallOneToOneMessageRespSchema } from '../../proto/index.ts';
import { forwarder } from '../forward.ts';

export const { type, handler } = forwarder(20105, SendRecallOneToOneMessageRespSchema);
