// The signed-in user as the page knows it.
import type { Module } from 'vuex';
import { reqLogout } from '../../api/authApi.ts';
import { pictures } from '../../assets/pictures.ts';
import { clearAuthStorage, getToken, getUserInfo, setUserInfo } from '../../storage/authStorage.ts';
import type { AppStore, RootState } from '../index.ts';

export interface UserState {
  uid: number | string;
  nickname: string;
  sex: number;
  signature: string;
  icon: string;
  avatar: string;
  visitCardBag: string;
  loginStatus: boolean;
  scanTime: number;
  sessionId: string;
  systemTime: number;
  urls: { biz: string; session: string };
  syncContactsList: boolean;
}

function initialState(): UserState {
  const state: UserState = {
    uid: '',
    nickname: '',
    sex: 0,
    signature: '',
    icon: '',
    avatar: pictures.userAvatar,
    visitCardBag: pictures.cardBackground,
    loginStatus: false,
    scanTime: 0,
    sessionId: '',
    systemTime: 0,
    urls: { biz: '', session: '' },
    syncContactsList: false,
  };
  // A valid token brings the stored user back (no screen of this product stores one).
  if (getToken()) {
    const stored = getUserInfo();
    // The checks against undefined let a stored empty string or 0 replace the default. The avatar
    // is tested for truth instead, so a stored empty string keeps the default picture.
    if (stored.uid !== undefined) state.uid = stored.uid;
    if (stored.nickname !== undefined) state.nickname = stored.nickname;
    if (stored.signature !== undefined) state.signature = stored.signature;
    if (stored.avatar) state.avatar = stored.avatar;
    state.loginStatus = true;
  }
  return state;
}

/**
 * The store is passed as a function because it is needed first at logout. The module can therefore
 * be built before the store exists.
 */
export function userModule(root: () => AppStore): Module<UserState, RootState> {
  return {
    state: initialState,
    mutations: {
      UPDATE_USER_INFO(state, info: { nickname?: string; icon?: string; uid?: number | string }) {
        state.nickname = info.nickname ?? '';
        state.icon = info.icon ?? '';
        state.uid = info.uid ?? '';
        // Storage gets the values as they came in, without the empty-string defaults set above,
        // and without the icon.
        setUserInfo({ nickname: info.nickname, uid: info.uid });
      },
      USER_LOGOUT(state) {
        state.uid = 0;
        state.avatar = '';
        state.nickname = '';
        state.loginStatus = false;
      },
      UPDATE_LOGIN_STATUS(state) {
        state.loginStatus = true;
      },
    },
    actions: {
      // The state is signed out before the request starts, so the page need not wait for the
      // answer. finally runs on success and failure alike, and a rejection still reaches the
      // caller. Storage is cleared before the reload because initialState reads the token again
      // when the page starts.
      ACT_USER_LOGOUT({ commit }) {
        commit('USER_LOGOUT');
        return reqLogout().finally(() => {
          clearAuthStorage(root());
          location.reload();
        });
      },
    },
  };
}
