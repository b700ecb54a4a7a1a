// The one store, shared cache and router of the page. Start-up makes them (createMainPage, window/page.ts)
// and sets them here, so that modules running outside components (storage, helpers) reach the same ones.
import type { Router } from 'vue-router';
import type { AppStore } from './store/index.ts';
import type { ChatCache } from './cache/ChatCache.ts';

export let store: AppStore;
export let $s: ChatCache;
export let router: Router;

export function setPageInstances(instances: { store: AppStore; $s: ChatCache; router: Router }): void {
  store = instances.store;
  $s = instances.$s;
  router = instances.router;
}
