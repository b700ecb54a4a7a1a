// The page's own keys in the shell's persistent page storage: the token, the user record and the copies
// of the settings and of the open conversation's state. Nothing here is needed to start: screens
// rebuild their state from the database and the server.
import { ElMessage } from 'element-plus';
import { $IPC } from '../ipc.ts';
import { store as pageStore } from '../instances.ts';
import type { AppStore } from '../store/index.ts';
import { writePageKey } from './pageKeys.ts';

export const TOKEN_KEY = 'KESTRA-TOKEN';
export const USER_INFO_KEY = 'KESTRA-USERINFO';
export const SETTINGS_KEY = 'KESTRAL_SETTING';
export const DIALOGUE_KEY = 'USER_DIALOGUE_RECORD';

/** The token counts as expired this long before its lifetime ends. */
const EARLY_EXPIRY_MS = 100_000;

export function setToken(token: string, lifetime: number): void {
  const expires = Date.now() + 1000 * lifetime - EARLY_EXPIRY_MS;
  localStorage.setItem(TOKEN_KEY, JSON.stringify({ token, expires }));
}

/** The stored token, or empty text when none is stored or it has expired (an expired entry is removed). */
export function getToken(): string {
  const text = localStorage.getItem(TOKEN_KEY);
  if (!text) return '';
  let entry: { token?: unknown; expires?: unknown } | undefined;
  try {
    entry = JSON.parse(text);
  } catch {
    entry = undefined;
  }
  if (!entry || typeof entry.token !== 'string' || !(Number(entry.expires) > Date.now())) {
    localStorage.removeItem(TOKEN_KEY);
    return '';
  }
  return entry.token;
}

function toBase64(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): string {
  const binary = atob(text);
  return new TextDecoder().decode(Uint8Array.from(binary, (c) => c.charCodeAt(0)));
}

export interface StoredUser {
  nickname?: string;
  uid?: number | string;
  signature?: string;
  avatar?: string;
}

export function setUserInfo(record: StoredUser): void {
  writePageKey(USER_INFO_KEY, toBase64(JSON.stringify(record)));
}

/** The stored user record, or an empty record when none (or nothing readable) is stored. */
export function getUserInfo(): StoredUser {
  const text = localStorage.getItem(USER_INFO_KEY);
  if (!text) return {};
  try {
    const record = JSON.parse(fromBase64(text));
    return record && typeof record === 'object' ? record : {};
  } catch {
    return {};
  }
}

/** Reads the account's stored settings into the store; a failed read keeps the defaults. */
export async function loadUserSettings(store: AppStore = pageStore): Promise<void> {
  const uid = store.state.user.uid;
  try {
    const row = await $IPC('db:settings:getUserSettings', uid);
    if (row) store.commit('UPDATE_SETTINGS', row);
  } catch {
    // the defaults stay
  }
}

/** Said when the host could not store the preferences (a full disk, a file turned read-only). */
export const SETTINGS_NOT_STORED = '设置未能保存';

/**
 * Saves the preferences: the host keeps its three, page storage a copy that nothing reads. A change the
 * host could not store is said: the switch shows it, but the next start (and the history purge at
 * log-out) goes by what is stored.
 */
export function saveUserSettings(state: object, store: AppStore = pageStore): void {
  $IPC('db:settings:setUserSettings', store.state.user.uid, state).catch(() => {
    ElMessage.error(SETTINGS_NOT_STORED);
  });
  writePageKey(SETTINGS_KEY, JSON.stringify(state));
}

/**
 * A copy of the open conversation's state without its records: deciphered messages and attachment keys
 * would outlive the history purge here, and nothing reads them back.
 */
export function saveDialogueRecords(state: Record<string, unknown>): void {
  const { records: _records, allRecords: _allRecords, ...rest } = state;
  writePageKey(DIALOGUE_KEY, JSON.stringify(rest));
}

export function clearAuthStorage(store: AppStore = pageStore): void {
  localStorage.removeItem(TOKEN_KEY);
  localStorage.removeItem(USER_INFO_KEY);
  localStorage.removeItem(SETTINGS_KEY);
  if (!store.state.settings.keepChatRecord) localStorage.removeItem(DIALOGUE_KEY);
}

export const authStorage = {
  setToken,
  getToken,
  setUserInfo,
  getUserInfo,
  loadUserSettings,
  saveUserSettings,
  saveDialogueRecords,
  clearAuthStorage,
};
export default authStorage;
