// The user's preferences. Each change but the window state is saved: the host keeps three of them.
import type { Module } from 'vuex';
import { saveUserSettings } from '../../storage/authStorage.ts';
import type { AppStore, RootState } from '../index.ts';

export interface SettingsState {
  isMaxMize: boolean;
  themeMode: boolean;
  themeBagImg: string;
  themeColor: string;
  notifyCueTone: boolean;
  keepChatRecord: boolean;
  sendShortcut: string;
  /**
   * Left out of the initial state, so it reads undefined until SET_KEYBOARD_EVENT_NOTIFY is
   * committed.
   */
  keyboardEventNotify?: unknown;
}

/** A settings row as the host answers it ("db:settings:getUserSettings"). */
export interface UserSettings {
  keepChatRecord?: boolean;
  notifyCueTone?: boolean;
  sendShortcut?: string;
  [field: string]: unknown;
}

export function settingsModule(root: () => AppStore): Module<SettingsState, RootState> {
  // Passes a shallow copy of the whole state, not just the changed field. `root()` is called per
  // save because it throws while the store is still being built.
  const save = (state: SettingsState) => saveUserSettings({ ...state }, root());
  // Builds the mutation for one field; `K` ties the payload's type to that field. The assignment
  // comes first so the saved copy holds the new value.
  const setter =
    <K extends keyof SettingsState>(field: K) =>
    (state: SettingsState, value: SettingsState[K]) => {
      state[field] = value;
      save(state);
    };
  return {
    state: () => ({
      isMaxMize: false,
      themeMode: true,
      themeBagImg: 'bag003',
      themeColor: '',
      notifyCueTone: true,
      keepChatRecord: true,
      sendShortcut: 'Enter',
    }),
    mutations: {
      // Flips the flag and takes no payload, so a repeated commit undoes the first.
      SET_WINDOW_STATUS(state) {
        state.isMaxMize = !state.isMaxMize;
      },
      SET_THEME_MODE: setter('themeMode'),
      SET_THEME_BAGIMG: setter('themeBagImg'),
      SET_NOTIFY_CUE_TONE: setter('notifyCueTone'),
      SET_KEEP_CHAT_RECORD: setter('keepChatRecord'),
      SET_SEND_CHORTCUT: setter('sendShortcut'),
      SET_KEYBOARD_EVENT_NOTIFY: setter('keyboardEventNotify'),
      UPDATE_SETTINGS(state, stored: UserSettings) {
        // Testing against undefined lets a stored false through: `{ notifyCueTone: false }` over
        // the defaults turns the tone off and leaves `keepChatRecord` true and `sendShortcut`
        // 'Enter'.
        if (stored.notifyCueTone !== undefined) state.notifyCueTone = stored.notifyCueTone;
        if (stored.keepChatRecord !== undefined) state.keepChatRecord = stored.keepChatRecord;
        if (stored.sendShortcut !== undefined) state.sendShortcut = stored.sendShortcut;
        save(state);
      },
    },
  };
}
