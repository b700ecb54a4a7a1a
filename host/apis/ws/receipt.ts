// Receipts for received messages (delivered, viewed, played): one receipt record per request, framed
// and handed to the WebSocket client. The server's answer comes back as an event.
import { create } from '@bufbuild/protobuf';
import { MsgReceiptStatusBaseSchema, ReceiptMessageSchema, SendReceiptMessageReqSchema } from '../../proto/index.ts';
import { User } from '../../store/User.ts';
import { intField, record } from '../../utils/messageContent.ts';
import { WSDataProtocol } from '../../utils/protocol.ts';
import { send as sendFrame } from '../../ws/ChatWebSocket.ts';

const SEND_RECEIPT_REQ = 10106;

/** A request value that names a member of a small enumeration 0..max; anything else writes nothing. */
function member(value: number, max: number): number {
  return value >= 0 && value <= max ? value : 0;
}

/**
 * "ws:receipt:receiptMessage": {msgid, type, senduid, status, messagetype, targetid, source, groupid?}
 * → one frame 10106 holding exactly this receipt. The acknowledging user is the signed-in account.
 */
export async function receiptMessage(request: unknown): Promise<void> {
  const rec = record(request, 'receipt request');
  const status = intField(rec, 'status');
  const receiptstatus = create(MsgReceiptStatusBaseSchema, { time: BigInt(Date.now()) });
  if (status >= 0 && status <= 2) receiptstatus.status = status;
  const groupid = intField(rec, 'groupid');
  const receipt = create(ReceiptMessageSchema, {
    msgid: BigInt(intField(rec, 'msgid')),
    type: member(intField(rec, 'type'), 1),
    senduid: BigInt(intField(rec, 'senduid')),
    receiptstatus,
    messagetype: member(intField(rec, 'messagetype'), 9),
    targetid: BigInt(User.getUid() ?? intField(rec, 'targetid')),
    source: member(intField(rec, 'source'), 1),
  });
  if (groupid !== 0) receipt.groupid = BigInt(groupid);
  sendFrame(WSDataProtocol.toData(SEND_RECEIPT_REQ, create(SendReceiptMessageReqSchema, { receipts: [receipt] })));
}
