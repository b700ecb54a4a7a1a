// Removing a conversation from the list: closes it, forgets it, and deletes it (and unless told to keep
// them, its messages) from the database without waiting.
import { $s, store } from '../instances.ts';
import { $IPC } from '../ipc.ts';

type Row = Record<string, any>;

export function removeTalk(item: Row, keepMessages = false): void {
  $s.index_name = '';
  store.commit('EMPTY_DIALOGUE_PANEL');
  delete $s.talksMap[item.index_name];
  // Its marks go with it, as its count does: a group back in the list later is not "有人@我" for these.
  if (Number(item.talk_type) === 2) store.commit('DELETE_AT_ITEM_LIST', item.receiver_id);
  $s.getTalkItems();
  const { account_id, receiver_id } = item;
  $IPC('db:contacts:delOneContact', { account_id, receiver_id }).catch(() => {});
  if (keepMessages) return;
  if (Number(item.talk_type) === 2) {
    $IPC('db:group:delSpecifiedMessageGroup', { account_id, group_id: receiver_id }).catch(() => {});
  } else {
    // Deleted unread, they are read by nobody: no read receipt is owed for them.
    const waiting = store.state.talks.delivered_records[receiver_id];
    if (waiting) store.commit('REMOVE_DELIVERED_RECORDS', { senduid: receiver_id, ids: [...waiting] });
    $IPC('db:private:delSpecifiedMessagePrivate', { account_id, contact_id: receiver_id }).catch(() => {});
  }
}

export default removeTalk;
