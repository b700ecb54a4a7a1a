// The page members that every frame component reaches: the store, the shared cache, the shell handle
// and the single toast, as the page installed them.
import { getCurrentInstance } from 'vue';
import { useStore } from 'vuex';
import type { AppStore } from '../store/index.ts';

export function usePageMembers() {
  const proxy = getCurrentInstance()!.proxy!;
  return { store: useStore() as AppStore, $s: proxy.$s, shell: proxy.$shell, _message: proxy._message };
}
