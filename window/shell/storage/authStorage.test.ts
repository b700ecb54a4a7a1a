// @vitest-environment happy-dom
// The page's own storage keys: the token's early expiry, the user record, and what clearing keeps.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../../../test/page/fakeBridge.ts';
import { fillStorage } from '../../../test/page/fullStorage.ts';
import { createAppStore, type AppStore } from '../store/index.ts';
import {
  clearAuthStorage, DIALOGUE_KEY, getToken, getUserInfo, saveDialogueRecords, setToken, setUserInfo, SETTINGS_KEY, SETTINGS_NOT_STORED, TOKEN_KEY, USER_INFO_KEY,
} from './authStorage.ts';

let bridge: ReturnType<typeof installFakeBridge>;
// Bridge, storage and document are renewed before every test, so a host failure set up in one
// test, or an error message left in the body, cannot be counted in the next.
beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '';
  bridge = installFakeBridge().answer('db:settings:setUserSettings', [1]);
  // Puts the real clock back even when a token test failed before doing so itself; the later tests
  // wait on real timeouts.
  vi.useRealTimers();
});

describe('the token', () => {
  // The token expires 100 s early. Written at 1_700_000_000_000, a lifetime of 100 s gives an
  // expiry equal to that instant, 99 s one second before it, and 101 s one second after it, so 999
  // ms are left when it is read.
  it.each([
    [100, ''],
    [99, ''],
    [101, 'tok'],
  ])('written with a lifetime of %i s reads as "%s"', (lifetime, expected) => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    setToken('tok', lifetime);
    vi.advanceTimersByTime(1);
    expect(getToken()).toBe(expected);
    // Reading an expired token removes it.
    expect(localStorage.getItem(TOKEN_KEY) === null).toBe(expected === '');
    vi.useRealTimers();
  });

  it('reads nothing from a missing or unreadable entry', () => {
    expect(getToken()).toBe('');
    // Text that fails to parse is treated like an expired token: the entry is removed, not left to
    // fail again on the next read.
    localStorage.setItem(TOKEN_KEY, '{not json');
    expect(getToken()).toBe('');
    expect(localStorage.getItem(TOKEN_KEY)).toBeNull();
  });
});

describe('the user record', () => {
  it('round-trips a record with Chinese text; a missing or broken one reads as an empty record', () => {
    expect(getUserInfo()).toEqual({});
    // btoa takes only characters up to code 255, so the record is encoded as UTF-8 bytes first;
    // without that step this name would throw.
    setUserInfo({ nickname: '小林', uid: 3 });
    expect(getUserInfo()).toEqual({ nickname: '小林', uid: 3 });
    // Not valid base64, so atob throws, and the reader turns that into an empty record.
    localStorage.setItem(USER_INFO_KEY, '%%%');
    expect(getUserInfo()).toEqual({});
    localStorage.setItem(USER_INFO_KEY, '');
    expect(getUserInfo()).toEqual({});
  });

  it('brings the stored user back into the store only while a token is valid', () => {
    setUserInfo({ nickname: 'Ada', uid: 3 });
    // The record is stored but no token is, so the new store starts signed out.
    expect(createAppStore().state.user).toMatchObject({ uid: '', loginStatus: false });
    setToken('tok', 3600);
    expect(createAppStore().state.user).toMatchObject({ uid: 3, nickname: 'Ada', loginStatus: true });
  });
});

describe('saving the settings', () => {
  it.each([
    ['stores it', false],
    // A full disk or a file turned read-only: the switch shows the change, the next start will not.
    ['cannot store it', true],
  ])('a change the host %s is said only when it was not stored', async (_what, refused) => {
    if (refused) bridge.fail('db:settings:setUserSettings', 'database or disk is full');
    const store = createAppStore();
    store.commit('SET_KEEP_CHAT_RECORD', false);
    await vi.waitFor(() => expect(bridge.invoked('db:settings:setUserSettings')).toHaveLength(1));
    // The message is raised in the rejection's handler, after the host call is recorded. Without
    // this turn of the event loop the check could run before a message had time to appear.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const shown = [...document.querySelectorAll('.el-message')].map((el) => el.textContent?.trim());
    expect(shown).toEqual(refused ? [SETTINGS_NOT_STORED] : []);
  });
});

describe('clearing', () => {
  it.each([
    [true, true],
    [false, false],
  ])('with keepChatRecord %s keeps the dialogue copy: %s', (keep, kept) => {
    const store = createAppStore();
    store.commit('SET_KEEP_CHAT_RECORD', keep);
    setToken('tok', 3600);
    setUserInfo({ uid: 1 });
    // Only talk_type reaches the storage: records and allRecords are dropped before writing.
    saveDialogueRecords({ talk_type: 1, records: [{ content: 'x' }], allRecords: [] });
    // Whether the dialogue copy stays is decided by the setting in the store's state, not by the
    // stored settings copy, which is removed in the same call.
    clearAuthStorage(store);
    expect([localStorage.getItem(TOKEN_KEY), localStorage.getItem(USER_INFO_KEY), localStorage.getItem(SETTINGS_KEY)]).toEqual([null, null, null]);
    expect(localStorage.getItem(DIALOGUE_KEY) !== null).toBe(kept);
  });
});

describe('a full page storage', () => {
  // Each copy grows past what the storage holds; an older, smaller copy (another account's, an
  // earlier state) is there.
  it.each([
    ['the user record', USER_INFO_KEY, (store: AppStore) => store.commit('UPDATE_USER_INFO', { uid: 1234567, nickname: 'Ada Lovelace' })],
    ['the settings copy', SETTINGS_KEY, (store: AppStore) => store.commit('SET_SEND_CHORTCUT', 'cEnter')],
    ['the dialogue copy', DIALOGUE_KEY, (store: AppStore) => store.commit('UPDATE_DIALOGUE', { id: 1, status: 3 })],
  ])('leaves the change to %s in the store and drops the older copy', async (_what, key, change) => {
    const store = createAppStore();
    // The short value must be in place before the storage is filled, so that the longer one
    // replacing it is refused.
    localStorage.setItem(key, 'x');
    fillStorage();
    expect(() => change(store)).not.toThrow();
    // A null here shows both halves: the new value was refused, and the old one was removed after
    // it.
    expect(localStorage.getItem(key)).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.querySelectorAll('.el-message')).toHaveLength(0);
  });

  it('still has the host store the settings', async () => {
    const store = createAppStore();
    fillStorage();
    store.commit('SET_KEEP_CHAT_RECORD', false);
    expect(store.state.settings.keepChatRecord).toBe(false);
    // The host call does not depend on the page's copy, whose refused write is swallowed.
    await vi.waitFor(() => expect(bridge.invoked('db:settings:setUserSettings')).toHaveLength(1));
  });
});
