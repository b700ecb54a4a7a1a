// The main page's central store: one root state and eight modules, not namespaced, changed only through
// named mutations and two actions. Mutation names are shared by every screen and are spelled as they
// have always been, misspellings included.
import { createStore, type Store } from 'vuex';
import { getToken } from '../storage/authStorage.ts';
import { getUrlParam } from '../utils/commonUtils.ts';
import { defaultAvatar, defaultGroupAvatar } from '../assets/pictures.ts';
import { dialogueModule, type DialogueState } from './modules/dialogue.ts';
import { emoticonModule, type EmoticonState } from './modules/emoticon.ts';
import { friendsModule, type FriendsState } from './modules/friends.ts';
import { noteModule, type NoteState } from './modules/note.ts';
import { notifyModule, type NotifyState } from './modules/notify.ts';
import { settingsModule, type SettingsState } from './modules/settings.ts';
import { talksModule, type TalksState } from './modules/talks.ts';
import { userModule, type UserState } from './modules/user.ts';
import { loadUserSettings } from '../storage/authStorage.ts';

export interface RootOwnState {
  /** The WebSocket is connected. */
  socketStatus: boolean;
  website_name: string | undefined;
  isReady: boolean;
  plat: string | undefined;
  locale: string | undefined;
  platName: string | undefined;
  website: string | undefined;
  version: string | undefined;
  /** Error handlers for avatars: put the default user or group picture in place of a failed one. */
  defaultAvatar: (event: Event) => void;
  defaultGroupAvatar: (event: Event) => void;
}

export interface RootState extends RootOwnState {
  user: UserState;
  notify: NotifyState;
  talks: TalksState;
  settings: SettingsState;
  emoticon: EmoticonState;
  dialogue: DialogueState;
  note: NoteState;
  friends: FriendsState;
}

export type AppStore = Store<RootState>;

/** Settings are read this long after the store is made, once the signed-in uid is known. */
export const SETTINGS_LOAD_DELAY_MS = 200;

export function createAppStore(): AppStore {
  // Modules reach the whole store (own uid, other modules) through this, once it exists.
  let appStore: AppStore | undefined;
  const root = (): AppStore => {
    if (!appStore) throw new Error('the store is not made yet');
    return appStore;
  };
  const state: RootOwnState = {
    socketStatus: false,
    website_name: getUrlParam('name'),
    isReady: false,
    plat: getUrlParam('plat'),
    locale: getUrlParam('locale'),
    platName: getUrlParam('name'),
    website: getUrlParam('website'),
    version: getUrlParam('version'),
    defaultAvatar,
    defaultGroupAvatar,
  };
  appStore = createStore<RootState>({
    state: state as RootState,
    getters: {
      loginStatus: (s) => s.user.loginStatus,
      socketStatus: (s) => s.socketStatus,
      isReady: (s) => s.isReady,
    },
    mutations: {
      UPDATE_SOCKET_STATUS(s, connected: boolean) {
        s.socketStatus = connected;
      },
    },
    modules: {
      user: userModule(root),
      notify: notifyModule(),
      talks: talksModule(root),
      settings: settingsModule(root),
      emoticon: emoticonModule(),
      dialogue: dialogueModule(root),
      note: noteModule(),
      friends: friendsModule(),
    },
  });
  scheduleSettingsLoad(appStore);
  return appStore;
}

const settingsRead = new WeakMap<AppStore, Promise<void>>();

/** Resolves once the account's stored settings have been read into the store (or could not be). */
export function settingsLoaded(appStore: AppStore): Promise<void> {
  return settingsRead.get(appStore) ?? Promise.resolve();
}

/**
 * The account's settings are read once: 200 ms after the store is made, or later, as soon as the root
 * component has set the signed-in uid. A page holding a token (none stored by this product) keeps them.
 */
function scheduleSettingsLoad(appStore: AppStore): void {
  if (getToken()) return;
  const read = new Promise<void>((done) => {
    setTimeout(() => {
      if (appStore.state.user.uid) {
        void loadUserSettings(appStore).then(done);
        return;
      }
      const stop = appStore.watch(
        (s) => s.user.uid,
        (uid) => {
          if (!uid) return;
          stop();
          void loadUserSettings(appStore).then(done);
        },
      );
    }, SETTINGS_LOAD_DELAY_MS);
  });
  settingsRead.set(appStore, read);
}
