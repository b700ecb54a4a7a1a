// Note tags: kept for screens that read them; nothing fills them.
import type { Module } from 'vuex';
import type { RootState } from '../index.ts';

export interface NoteState {
  tags: unknown[];
  class: unknown[];
}

export function noteModule(): Module<NoteState, RootState> {
  return { state: () => ({ tags: [], class: [] }) };
}
