// OneToOneMessageResp (20101): forwarded to the main page as "WebSocketEvent@OneToOneMessageResp".
import { OneToOneMessageRespSchema } from '../../proto/index.ts';
import { forwarder } from '../forward.ts';

export const { type, handler } = forwarder(20101, OneToOneMessageRespSchema);
