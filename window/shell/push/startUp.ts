// The root component's start-up: the page's icon and title, the signed-in user, the friend and group
// synchronisation, the picture index, the talk list and the auto-reply setting, then the subscriptions.
// The host holds the main page's events until the page says it listens ("bridge:subscribed"), so what
// is pushed while the page starts or reloads is applied once, in order, after the talk list is loaded.
import { $s, store } from '../instances.ts';
import { $IPC, shell } from '../ipc.ts';
import { settingsLoaded } from '../store/index.ts';
import type { AppState } from './shared.ts';
import { writePageKey } from '../storage/pageKeys.ts';
import { watchPush } from './subscriptions.ts';

export const DEFAULT_AUTO_REPLY = '请编辑自动回复语';
/** The contacts screen's application page starts without synchronisation. */
const APPLY_ROUTE = '/contacts/apply';

function setDOM(): void {
  const head = document.head;
  const link = (head.querySelector('link[rel*="icon"]') as HTMLLinkElement | null) ?? document.createElement('link');
  link.type = 'image/x-icon';
  link.rel = 'shortcut icon';
  link.href = `${store.state.plat}/favicon.ico`;
  head.appendChild(link);
  const title = head.querySelector('title') ?? document.createElement('title');
  title.textContent = store.state.platName ?? '';
  head.appendChild(title);
}

async function loadAutoReply(uid: number): Promise<void> {
  let rows: Array<Record<string, any>>;
  try {
    rows = await $IPC('db:settings:getAutoReplySettings', uid);
  } catch {
    return;
  }
  const row = Array.isArray(rows) ? rows[0] : undefined;
  $s.autoReplyObj.open = row ? Number(row.open) : 0;
  $s.autoReplyObj.message = row?.message ? String(row.message) : DEFAULT_AUTO_REPLY;
}

/** Runs once per page load, when the root component is mounted. */
export async function startApp(state: AppState): Promise<void> {
  setDOM();
  const user = await $IPC('store:user:getUserInfo').catch(() => undefined);
  const uid = user?.uid;
  if (!user || uid === undefined) {
    // Without a user nothing is applied, but the host must not keep the page's events for ever.
    shell.send('bridge:subscribed');
    return;
  }
  $s.userInfo = user;
  store.commit('UPDATE_USER_INFO', user);
  store.commit('RESTORE_DELIVERED_RECORDS');
  // Refused by a full storage, the previous account's id is removed: contacts stored now would be
  // filed under that account otherwise.
  writePageKey('account_id', String(uid));
  state.accountId = uid;
  if (!location.hash.includes(APPLY_ROUTE)) {
    $s.syncUserContactsList();
    $s.syncGroupContactList();
  }
  $s.initLocalImage();
  // Pushes are taken once the stored talk list, the auto-reply setting and the account's settings are
  // in: applied earlier, a new talk would be replaced by a list read before it was stored, a message held
  // while the page started would get no automatic reply, and it would sound the tone the user turned off.
  await Promise.all([Promise.resolve($s.getTalkItem()).catch(() => undefined), loadAutoReply(uid), settingsLoaded(store)]);
  watchPush(state);
  shell.send('bridge:subscribed');
}
