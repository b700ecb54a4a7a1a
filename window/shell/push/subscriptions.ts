// The root component's subscriptions to the host's events, made once the signed-in user is known. Only
// the listeners made here are ever removed: other components' pending ones (a download's
// "file-downloaded", a file request's "file-error") must still hear their answer.
import { shell } from '../ipc.ts';
import { PushFriendRecordMessageResp } from './friendRecords.ts';
import { PushGroupReqMessageResp } from './groupRequests.ts';
import { PushGroupMessageResp, PushOneToOneMessageResp } from './pushedMessages.ts';
import {
  OneToOneMessageResp,
  PushReceiptMessageResp,
  SendGroupMessageResp,
  SendReceiptMessageResp,
} from './receipts.ts';
import {
  PushRecallGroupMessageResp,
  PushRecallOneToOneMessageResp,
  SendRecallGroupMessageResp,
  SendRecallOneToOneMessageResp,
} from './recalls.ts';
import type { AppState, Row } from './shared.ts';
import { WebSocketStatus } from './socketStatus.ts';

type Handler = (payload: Row) => void;

/** The thirteen events, in the order they are subscribed. Group request counts have no subscriber. */
export function pushHandlers(state: AppState): Array<[string, Handler]> {
  return [
    ['WebSocketEvent@WebSocketStatus', WebSocketStatus],
    ['WebSocketEvent@OneToOneMessageResp', OneToOneMessageResp],
    ['WebSocketEvent@PushOneToOneMessageResp', (push) => PushOneToOneMessageResp(state, push)],
    ['WebSocketEvent@PushReceiptMessageResp', PushReceiptMessageResp],
    ['WebSocketEvent@PushRecallOneToOneMessageResp', PushRecallOneToOneMessageResp],
    ['WebSocketEvent@SendRecallOneToOneMessageResp', SendRecallOneToOneMessageResp],
    ['WebSocketEvent@SendReceiptMessageResp', SendReceiptMessageResp],
    ['WebSocketEvent@SendGroupMessageResp', SendGroupMessageResp],
    ['WebSocketEvent@PushGroupMessageResp', PushGroupMessageResp],
    ['WebSocketEvent@PushRecallGroupMessageResp', PushRecallGroupMessageResp],
    ['WebSocketEvent@SendRecallGroupMessageResp', SendRecallGroupMessageResp],
    ['WebSocketEvent@PushGroupReqMessageResp', PushGroupReqMessageResp],
    ['WebSocketEvent@PushFriendRecordMessageResp', (push) => PushFriendRecordMessageResp(state, push)],
  ];
}

/** The listeners this page's root component holds now. */
let registered: Array<[string, (...args: any[]) => void]> = [];

/** Removes the root component's earlier listeners (none on a first start), then subscribes anew. */
export function watchPush(state: AppState): void {
  for (const [channel, listener] of registered) shell.removeListener(channel, listener);
  registered = [];
  for (const [channel, handler] of pushHandlers(state)) {
    const listener = (payload: Row): void => handler(payload);
    shell.on(channel, listener);
    registered.push([channel, listener]);
  }
}
