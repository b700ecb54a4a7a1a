// SendGroupMessageResp (20201): the server's answer to a group message, forwarded to the main page
// as "WebSocketEvent@SendGroupMessageResp".
import { SendGroupMessageRespSchema } from '../../proto/index.ts';
import { debugLog } from '../../utils/debugLog.ts';
import { forwarder } from '../forward.ts';

export const { type, handler } = forwarder(20201, SendGroupMessageRespSchema, (object) =>
  debugLog('>>>>>>>>> 收到群消息发送响应 SendGroupMessageResp:', object),
);
