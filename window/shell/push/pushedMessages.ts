// Pushed messages: each one-to-one message is acknowledged as delivered at once, and every message is
// put into its talk and stored. A text that comes again and again is put off a little from the fifth
// time on, so a flood of the same text does not hold the page.
import { RECEIPT_STATUS } from '../constants/chatConstants.ts';
import { $IPC } from '../ipc.ts';
import { escapeAngles, isGroupPush, messageRecordOf, type PushedMessage } from './messageRecord.ts';
import { heldState, lowers, TraversalSettingReceiptStatus } from './receipts.ts';
import { ownUid, same, type AppState } from './shared.ts';
import { updateTalkListInfo } from './talkUpdate.ts';

/** Repeats of one text in a row handled at once; later ones wait. */
const REPEATS_AT_ONCE = 3;
export const REPEAT_DELAY_MS = 100;
/** The receipt's own status for delivered, and the kinds of message and client it names. */
const DELIVERED = 0;
const ONE_TO_ONE = 0;
const THIS_DESKTOP = 1;

function escaped(push: PushedMessage): void {
  if (typeof push.content === 'string') push.content = escapeAngles(push.content);
}

/** An own message sent from another device: sent, or further when receipts for it came first. */
function ownEcho(push: PushedMessage, record: ReturnType<typeof messageRecordOf>): void {
  if (record.content.receiptStatus === undefined) record.content.receiptStatus = RECEIPT_STATUS.sent;
  if (isGroupPush(push)) return;
  const held = heldState(push.receiveuid, push.msgid);
  if (held !== undefined && lowers(held, record.content.receiptStatus)) record.content.receiptStatus = held;
  TraversalSettingReceiptStatus(push);
}

function sendDelivered(push: PushedMessage | undefined): void {
  const group = !!push && isGroupPush(push);
  const receipt: Record<string, unknown> = {
    msgid: push?.msgid,
    type: group ? 1 : 0,
    senduid: push?.senduid,
    status: DELIVERED,
    messagetype: ONE_TO_ONE,
    targetid: ownUid(),
    source: THIS_DESKTOP,
  };
  if (group) receipt.groupid = push!.groupid;
  $IPC('ws:receipt:receiptMessage', receipt).catch(() => {});
}

/** A talk update waiting its turn: a put-off repeat until its time has come, and those behind it. */
interface Turn {
  ready: boolean;
  run: () => void;
}

/** The talk updates of one page waiting behind a put-off repeat, in the order their pushes came. */
const turns = new WeakMap<AppState, Turn[]>();

/** Runs the updates whose turn has come. One that fails is reported and the next still runs. */
function takeTurns(queue: Turn[]): void {
  while (queue.length > 0 && queue[0]!.ready) {
    const turn = queue.shift()!;
    try {
      turn.run();
    } catch (err) {
      console.error('推送的消息未能放入会话', err);
    }
  }
}

/**
 * Runs a push's talk update now, or after `delayMs`; either way never before that of a push that came
 * earlier. A message behind a put-off repeat (another text after a pile of the same one, as a desktop
 * back from sleep gets them) went into its conversation first and the repeat after it, which then
 * also stood as the talk's last text.
 */
function inTurn(state: AppState, run: () => void, delayMs?: number): void {
  let queue = turns.get(state);
  if (delayMs === undefined && (queue === undefined || queue.length === 0)) {
    run();
    return;
  }
  if (!queue) turns.set(state, (queue = []));
  const turn: Turn = { ready: delayMs === undefined, run };
  queue.push(turn);
  if (delayMs === undefined) return;
  const waiting = queue;
  setTimeout(() => {
    turn.ready = true;
    takeTurns(waiting);
  }, delayMs);
}

export function PushOneToOneMessageResp(state: AppState, push: PushedMessage | undefined): void {
  if (!push) {
    sendDelivered(undefined);
    return;
  }
  escaped(push);
  const record = messageRecordOf(push, ownUid());
  if (same(push.senduid, ownUid())) ownEcho(push, record);
  if (push.content !== state.lastMsg || isGroupPush(push)) {
    inTurn(state, () => void updateTalkListInfo(push, record));
    state.lastMsgNum = 0;
  } else {
    state.lastMsgNum += 1;
    if (state.lastMsgNum > REPEATS_AT_ONCE) {
      inTurn(
        state,
        () => {
          void updateTalkListInfo(push, record);
          state.lastMsgNum = 0;
        },
        REPEAT_DELAY_MS,
      );
    } else {
      inTurn(state, () => void updateTalkListInfo(push, record));
    }
  }
  state.lastMsg = push.content;
  sendDelivered(push);
}

export function PushGroupMessageResp(push: PushedMessage | undefined): void {
  if (!push) return;
  escaped(push);
  const record = messageRecordOf(push, ownUid());
  if (same(push.sendmember?.user?.uid, ownUid())) ownEcho(push, record);
  // The talk and the banner belong to the group.
  push.senduid = push.groupid;
  void updateTalkListInfo(push, record);
}
