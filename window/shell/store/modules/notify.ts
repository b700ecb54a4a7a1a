// Counters of the frame: unread friend applications and composer key events.
import type { Module } from 'vuex';
import type { RootState } from '../index.ts';

export interface NotifyState {
  applyNum: number;
  inputEvent: number;
}

export function notifyModule(): Module<NotifyState, RootState> {
  return {
    state: () => ({ applyNum: 0, inputEvent: 0 }),
    mutations: {
      INCR_APPLY_NUM(state) {
        state.applyNum += 1;
      },
    },
  };
}
