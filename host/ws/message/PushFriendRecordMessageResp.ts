// PushFriendRecordMessageResp (20301): forwarded to the main page as "WebSocketEvent@PushFriendRecordMessageResp".
import { PushFriendRecordMessageRespSchema } from '../../proto/index.ts';
import { forwarder } from '../forward.ts';

export const { type, handler } = forwarder(20301, PushFriendRecordMessageRespSchema);
