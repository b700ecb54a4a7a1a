// The preferences dialog's three clean-ups: the conversation list, history older than some days, and
// the cache of downloaded media. Each asks first; a declined box says so.
import { ElMessageBox } from 'element-plus';
import { OFFICIAL_ACCOUNT } from '../../../../host/libs/common.ts';
import type { ChatCache } from '../../cache/ChatCache.ts';
import { eventBus } from '../../eventBus.ts';
import { fromStoredClock } from '../../push/clock.ts';
import { forgetMessage } from '../../push/recalls.ts';
import { t } from '../../i18n/index.ts';
import { $IPC, type ShellHandle } from '../../ipc.ts';
import type { SingleMessage } from '../../message.ts';
import { serverNow } from '../../serverNow.ts';
import { DIALOGUE_KEY, saveDialogueRecords } from '../../storage/authStorage.ts';
import type { AppStore } from '../../store/index.ts';
import { removeTalk } from '../../utils/removeTalk.ts';
import { isTransmission } from '../../cache/talkList.ts';

export const DAY_MS = 24 * 60 * 60 * 1000;
export const AGE_OPTIONS = [3, 7, 10, 15] as const;

/** The media cache could not be removed ("del-cache-status"). */
const CACHE_DELETE_FAILED = 1;

export interface CleanupContext {
  store: AppStore;
  $s: ChatCache;
  shell: ShellHandle;
  _message: SingleMessage;
}

/**
 * The box opens under the pointer, its buttons sliding in: the second click of a double click on a
 * delete button landed on "确认删除" (or the mask) of the box the first click opened, and deleted
 * without being asked. A click that repeats another goes nowhere in the box.
 */
function ignoreRepeatedClick(event: MouseEvent): void {
  if (event.detail < 2 || !(event.target instanceof Element) || !event.target.closest('.el-overlay.is-message-box')) return;
  event.stopPropagation();
  event.preventDefault();
}

/** Asks in a warning box; false when the user declines (which is then told). */
async function confirmed(text: string, _message: SingleMessage): Promise<boolean> {
  window.addEventListener('click', ignoreRepeatedClick, true);
  try {
    await ElMessageBox.confirm(text, '', { confirmButtonText: t('confirmDeletion'), cancelButtonText: t('cancel'), type: 'warning' });
    return true;
  } catch {
    _message.info(t('requestError'));
    return false;
  } finally {
    window.removeEventListener('click', ignoreRepeatedClick, true);
  }
}

/** Empties the conversation list; every message stays in the history. */
export async function clearConversationList({ store, $s, _message }: CleanupContext): Promise<void> {
  if (!(await confirmed(t('clearDialogueRecord'), _message))) return;
  saveDialogueRecords({});
  localStorage.removeItem(DIALOGUE_KEY);
  try {
    await $IPC('db:contacts:delAllRecords');
  } catch {
    return;
  }
  store.commit('EMPTY_DIALOGUE_PANEL');
  await $s.getTalkItem();
  _message.success(t('success'));
}

/** The age of a deletion in milliseconds. */
export const daysTime = (days: number): number => days * DAY_MS;

/**
 * A talk's last change as epoch time: the page dates talks in the local time of the moment. "0" is a
 * talk without messages, older than anything. A text that does not read as a date is NaN.
 */
export function talkTime(updatedAt: unknown): number {
  if (String(updatedAt) === '0') return Number.NEGATIVE_INFINITY;
  return new Date(String(updatedAt ?? '').replace(/-/g, '/')).getTime();
}

/**
 * Deletes the history older than `days` days, then the talks last changed before the same bound, so the
 * list and the history agree. The transfer assistant's talk stays.
 */
export async function deleteOlderHistory({ store, $s, _message }: CleanupContext, days: number): Promise<void> {
  if (!(await confirmed(`删除后不可恢复,确定删除${days}天以前的聊天记录吗？`, _message))) return;
  const age = daysTime(days);
  // Taken before the host takes its own: the page drops no row the host keeps.
  const sentBound = serverNow() - age;
  try {
    await $IPC('db:contacts:deleteRecordsByDay', { account_id: $s.user_id, daysTime: age });
  } catch {
    return;
  }
  dropLoadedBefore(store, sentBound);
  eventBus.emit('history_cut', { sentBefore: sentBound });
  // The host's bound on the send times (the stored clock), as epoch time like the talks' dates.
  const bound = fromStoredClock(serverNow())! - age;
  // removeTalk rebuilds the list: walk a copy.
  for (const item of [...$s.talkItems]) {
    if (isTransmission(item)) continue;
    if (talkTime(item.updated_at) < bound) removeTalk(item, true);
  }
  _message.success(t('success'));
}

/**
 * The open conversation's loaded rows sent before the bound (the stored clock) are the ones the host
 * has just deleted: they leave the panel too. The transfer assistant keeps its history.
 */
function dropLoadedBefore(store: AppStore, bound: number): void {
  const { talk_type, receiver_id, records } = store.state.dialogue;
  if (Number(talk_type) === 1 && Number(receiver_id) === OFFICIAL_ACCOUNT.transmission) return;
  for (const record of [...records]) {
    if (Number(record.sendtime) >= bound) continue;
    forgetMessage(record.msgid, receiver_id, Number(talk_type));
    store.commit('DELETE_DIALOGUE', { recallmessage: { msgid: record.msgid, msgtargetid: receiver_id, talk_type: Number(talk_type) } });
  }
}

// One listener for the host's reply on the whole page, however often the dialog is opened.
let cacheReply: ((status: number) => void) | undefined;

/** Deletes every cached picture, video and file of the account. */
export async function deleteMediaCache({ shell, _message }: CleanupContext): Promise<void> {
  if (!(await confirmed('确定删除缓存的图片/视频/文件吗？', _message))) return;
  if (cacheReply) shell.removeListener('del-cache-status', cacheReply);
  const reply = (status: number): void => {
    shell.removeListener('del-cache-status', reply);
    if (cacheReply === reply) cacheReply = undefined;
    if (status === CACHE_DELETE_FAILED) _message.info('删除失败！');
    else _message.success('删除成功！');
  };
  cacheReply = reply;
  shell.on('del-cache-status', reply);
  shell.send('del-zeb-cache');
}
