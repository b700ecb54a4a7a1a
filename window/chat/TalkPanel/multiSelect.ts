// Multi-select of the talk panel: rows picked by their check circles, then forwarded one by one or
// merged, or deleted, through the legacy talk calls. No control of the panel opens it.
import { ElNotification } from 'element-plus';
import { reqDeleteRecords, reqForwardRecords } from '../../shell/api/chatApi.ts';
import { t } from '../../shell/i18n/index.ts';
import { store } from '../../shell/instances.ts';
import { forgetMessage } from '../../shell/push/recalls.ts';
import type { ContactPickerOptions } from '../../messages/popups.ts';
import type { Conversation } from './sending.ts';

type Row = Record<string, any>;
type Id = number | string;

/** At most this many rows are picked at once; at least two for an action. */
export const MULTI_SELECT_MAX = 30;
const MULTI_SELECT_MIN = 2;
const MODE = { forward: 1, merge: 2, delete: 3 } as const;
const VIDEO = 3;
const SUCCESS = 200;

export interface MultiSelect {
  isOpen: boolean;
  items: Id[];
  mode: number;
}

export interface MultiSelectHooks {
  conversation(): Conversation;
  /** The panel's loaded records (a record's id is its message id: stored rows have no other). */
  records(): readonly Row[];
  /** Opens the contact picker. */
  openContacts(options: ContactPickerOptions): void;
}

const joined = (ids: readonly Id[]): string => ids.join(',');

export function useMultiSelect(multiSelect: MultiSelect, hooks: MultiSelectHooks) {
  function close(): void {
    multiSelect.isOpen = false;
    multiSelect.items = [];
  }

  /** A click on a row's check circle. */
  function triggerMultiSelect(id: Id): void {
    const at = multiSelect.items.findIndex((x) => String(x) === String(id));
    if (at >= 0) {
      multiSelect.items.splice(at, 1);
      return;
    }
    if (multiSelect.items.length >= MULTI_SELECT_MAX) {
      ElNotification({ title: t('prompt'), message: t('batchTip') });
      return;
    }
    multiSelect.items.push(id);
  }

  const picked = (): Row[] => hooks.records().filter((r) => multiSelect.items.some((id) => String(id) === String(r.msgid)));

  /** The bar's buttons: "merge_forward", "forward", "delete" and "close". */
  async function handleMultiMode(action: string): Promise<void> {
    if (action === 'close') {
      close();
      return;
    }
    if (multiSelect.items.length < MULTI_SELECT_MIN) return;
    if (action === 'forward' || action === 'merge_forward') {
      multiSelect.mode = action === 'forward' ? MODE.forward : MODE.merge;
      if (picked().some((r) => Number(r.msgtype) === VIDEO)) {
        ElNotification({ title: t('prompt'), message: t('forwardingTip') });
        return;
      }
      hooks.openContacts({ confirm: (list) => void confirmSelectContacts(list) });
      return;
    }
    if (action === 'delete') {
      multiSelect.mode = MODE.delete;
      const { talk_type, receiver_id } = hooks.conversation();
      const ids = [...multiSelect.items];
      const answer = await reqDeleteRecords({ talk_type: Number(talk_type), receiver_id, record_id: joined(ids) }).catch(() => undefined);
      if (answer?.code !== SUCCESS) return;
      for (const id of ids) forgetMessage(id, receiver_id, Number(talk_type));
      store.commit('BATCH_DELETE_DIALOGUE', ids);
      close();
    }
  }

  /** The picker's choice: the selected rows go to the picked friends (type 1) and groups. */
  async function confirmSelectContacts(list: ReadonlyArray<{ id: Id; type: number }>): Promise<void> {
    const { talk_type, receiver_id } = hooks.conversation();
    const answer = await reqForwardRecords({
      forward_mode: multiSelect.mode,
      talk_type: Number(talk_type),
      receiver_id,
      records_ids: joined(multiSelect.items),
      receive_user_ids: joined(list.filter((e) => Number(e.type) === 1).map((e) => e.id)),
      receive_group_ids: joined(list.filter((e) => Number(e.type) !== 1).map((e) => e.id)),
    }).catch(() => undefined);
    if (answer?.code !== SUCCESS) return;
    close();
    ElNotification({ type: 'success', title: t('prompt'), message: t('forwarding') });
  }

  return { close, triggerMultiSelect, handleMultiMode, confirmSelectContacts };
}
