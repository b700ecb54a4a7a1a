// Taking back a sent message (or clearing a conversation): one recall record, framed and handed to
// the WebSocket client. The server's answer comes back as an event.
import { create } from '@bufbuild/protobuf';
import { RecallMessageSchema, SendRecallGroupMessageReqSchema, SendRecallOneToOneMessageReqSchema } from '../../proto/index.ts';
import { intField, record } from '../../utils/messageContent.ts';
import { WSDataProtocol } from '../../utils/protocol.ts';
import { send as sendFrame } from '../../ws/ChatWebSocket.ts';

const RECALL_ONE_TO_ONE_REQ = 10105;
const RECALL_GROUP_REQ = 10205;

function recallRecord(request: unknown, withClear: boolean) {
  const rec = record(request, 'recall request');
  return create(RecallMessageSchema, {
    msgid: BigInt(intField(rec, 'msgid')),
    // The other side of the conversation: the contact's uid, or the group id.
    msgtargetid: BigInt(intField(rec, 'msgtargetid')),
    clear: withClear ? intField(rec, 'clear') : 0,
    cleartime: BigInt(Date.now()),
  });
}

/** "ws:recall:recallGroupMessage": {msgid, msgtargetid} → frame 10205; a group recall has no clear. */
export async function recallGroupMessage(request: unknown): Promise<void> {
  const req = create(SendRecallGroupMessageReqSchema, { recallgroupmessage: recallRecord(request, false) });
  sendFrame(WSDataProtocol.toData(RECALL_GROUP_REQ, req));
}

/** "ws:recall:recallOneToOneMessage": {msgid, msgtargetid, clear} → frame 10105. */
export async function recallOneToOneMessage(request: unknown): Promise<void> {
  const req = create(SendRecallOneToOneMessageReqSchema, { recallonetoonemessage: recallRecord(request, true) });
  sendFrame(WSDataProtocol.toData(RECALL_ONE_TO_ONE_REQ, req));
}
