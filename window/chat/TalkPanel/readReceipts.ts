// Read receipts of the open one-to-one conversation: what its peer delivered is acknowledged as viewed
// a moment after the panel has drawn it. Every re-render asks for a flush; the asks of one conversation
// within the wait join one flush. Nothing is acknowledged while the window is hidden: the flush waits
// until it shows again.
import { TALK_TYPE } from '../../shell/constants/chatConstants.ts';
import { store } from '../../shell/instances.ts';
import { $IPC } from '../../shell/ipc.ts';

type Id = number | string;

export const READ_RECEIPT_DELAY_MS = 800;
/** The receipt's own values: a one-to-one message, viewed, acknowledged by this desktop. */
const ONE_TO_ONE = 0;
const VIEWED = 1;
const THIS_DESKTOP = 1;

/** Conversations with a flush waiting (by peer uid as text). */
const pending = new Map<string, ReturnType<typeof setTimeout>>();
/** Flushes put off while the page was hidden. */
const whenShown = new Set<string>();
/** Receipts asked and not yet answered ("peer|msgid"): a flush meanwhile does not ask them again. */
const inFlight = new Set<string>();
let visibilityListening = false;

const isOpenPrivate = (peer: string): boolean => store.state.dialogue.index_name === `${TALK_TYPE.private}_${peer}`;
const hidden = (): boolean => typeof document !== 'undefined' && document.visibilityState === 'hidden';

function onVisibility(): void {
  if (hidden()) return;
  const peers = [...whenShown];
  whenShown.clear();
  for (const peer of peers) flush(peer);
}

function listenForVisibility(): void {
  if (visibilityListening || typeof document === 'undefined') return;
  visibilityListening = true;
  document.addEventListener('visibilitychange', onVisibility);
}

/** Asks for the flush of a conversation's read receipts, 800 ms from now (or with the one waiting). */
export function sendReadReceipts(receiverId: Id): void {
  const peer = String(receiverId ?? '');
  if (!peer || !isOpenPrivate(peer) || pending.has(peer)) return;
  pending.set(
    peer,
    setTimeout(() => {
      pending.delete(peer);
      flush(peer);
    }, READ_RECEIPT_DELAY_MS),
  );
}

function flush(peer: string): void {
  if (!isOpenPrivate(peer)) return;
  if (hidden()) {
    whenShown.add(peer);
    listenForVisibility();
    return;
  }
  const ids = [...(store.state.talks.delivered_records[peer] ?? [])];
  const targetid = store.state.user.uid;
  for (const msgid of ids) {
    const key = `${peer}|${msgid}`;
    if (inFlight.has(key)) continue;
    inFlight.add(key);
    const receipt = { msgid, type: 0, senduid: parseInt(peer, 10), status: VIEWED, messagetype: ONE_TO_ONE, targetid, source: THIS_DESKTOP };
    const drop = (): void => store.commit('REMOVE_DELIVERED_RECORDS', { senduid: peer, ids: [msgid] });
    // Only what was acknowledged leaves the list: an id delivered meanwhile waits for the next flush.
    const acknowledge = (): Promise<void> => $IPC('ws:receipt:receiptMessage', receipt).then(drop, () => {});
    // An id kept from before a restart is acknowledged only while its message is still stored: one
    // purged or deleted unread since was read by nobody. A failed look waits for the next flush.
    const asked = store.getters.isRestoredDelivered(peer, msgid)
      ? $IPC('db:private:getPrivateOne', { account_id: targetid, contact_id: peer, msgid }).then(
          (rows) => (Array.isArray(rows) && rows.length === 0 ? drop() : acknowledge()),
          () => {},
        )
      : acknowledge();
    asked.finally(() => inFlight.delete(key));
  }
}

/** Forgets every waiting flush (the page is going, or a test starts anew). */
export function resetReadReceipts(): void {
  for (const timer of pending.values()) clearTimeout(timer);
  pending.clear();
  whenShown.clear();
  inFlight.clear();
}
