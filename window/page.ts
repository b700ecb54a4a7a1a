// The main page's start-up, in its fixed order: the modules, the control kit and view plug-ins, the
// message views and popups, the directives, the route guards, the shared members, then the root
// instance. The entry (main.ts) mounts what this makes; page tests make a page of their own with it.
import ElementPlus, { ElMessageBox } from 'element-plus';
import 'element-plus/dist/index.css';
import './shell/styles/index.scss';
import { createApp, type App as VueApp } from 'vue';
import type { RouteRecordRaw, Router } from 'vue-router';
import App from './shell/App.vue';
import { chatCachePlugin, createChatCache, type ChatCache } from './shell/cache/ChatCache.ts';
import AvatarBox from './shell/components/AvatarBox.vue';
import SvgIcon from './shell/components/SvgIcon.vue';
import { installDirectives } from './shell/directives.ts';
import { elementLocale, i18n } from './shell/i18n/index.ts';
import { setPageInstances } from './shell/instances.ts';
import { $IPC, shell } from './shell/ipc.ts';
import { singleMessage } from './shell/message.ts';
import { contextMenuPlugin } from './shell/plugins/contextMenu/index.ts';
import { mapViewPlugin } from './shell/plugins/mapView/index.ts';
import { progressBar } from './shell/progressBar.ts';
import { createAppRouter } from './shell/router/index.ts';
import { siteConfig } from './shell/siteConfig.ts';
import { createAppStore, type AppStore } from './shell/store/index.ts';
import { submitMessage } from './shell/submitMessage.ts';
import { setSignedInUidReader } from './shell/utils/commonUtils.ts';
import { messageViews } from './messages/views.ts';
import { contactPickerPlugin, userCardPlugin } from './messages/popups.ts';

/** The account pages are not part of this product: a navigation to them ends on "/". */
const TURNED_AWAY = ['/auth/login', '/auth/register', '/auth/forget'];

/** Safe nested read of a record by a dotted path, with a default. */
export function _get(record: unknown, path: string, fallback?: unknown): any {
  let value: any = record;
  for (const key of String(path).split('.')) {
    if (value === null || value === undefined) return fallback;
    value = value[key];
  }
  return value === undefined ? fallback : value;
}

export interface MainPage {
  app: VueApp;
  store: AppStore;
  router: Router;
  $s: ChatCache;
  /** Installs on another instance what the root instance has (popups, and component tests' mounts). */
  install(app: VueApp): void;
}

export interface MainPageOptions {
  /** Routes added before the catch-all (the test build's harness). */
  extraRoutes?: RouteRecordRaw[];
}

function installGuards(router: Router): void {
  router.beforeEach((to) => {
    // Turned away first: the redirect to "/" may be no navigation at all (already there), and the title
    // must not then name a page that is not shown.
    if (TURNED_AWAY.includes(to.path)) return '/';
    const title = to.meta?.title as string | undefined;
    document.title = title ? `${siteConfig.WEBSITE_NAME} | ${title}` : siteConfig.WEBSITE_NAME;
    progressBar.start();
    return true;
  });
  router.afterEach(() => progressBar.done());
}

export function createMainPage(options: MainPageOptions = {}): MainPage {
  // 1. The store, the router, the shared cache (the translations and utilities are loaded above).
  const store = createAppStore();
  const router = createAppRouter(options.extraRoutes);
  const $s = createChatCache();
  setPageInstances({ store, $s, router });
  setSignedInUidReader(() => store.state.user.uid);

  // Everything every instance of the page gets, the separate popup instances included.
  const prepare = (app: VueApp, popups: boolean): void => {
    // 2. The control kit in the page's locale, then the map view.
    app.use(ElementPlus, { locale: elementLocale });
    app.config.globalProperties.$dialog = ElMessageBox;
    app.use(mapViewPlugin);
    // 3. The message views and the two popups.
    for (const [tag, view] of messageViews) app.component(tag, view);
    if (popups) {
      app.use(userCardPlugin((popup) => prepare(popup, false)));
      app.use(contactPickerPlugin((popup) => prepare(popup, false)));
    }
    // 4. Element behaviours.
    installDirectives(app);
    // 6. The icon component (the sprite is loaded by the entry).
    app.component('svg-icon', SvgIcon);
    // 7. The members every component reaches.
    const members = app.config.globalProperties;
    members.$shell = shell;
    members.$IPC = $IPC;
    members._message = singleMessage;
    members.submitMessage = submitMessage;
    app.use(contextMenuPlugin);
    app.use(chatCachePlugin($s));
    app.component('AvatarBox', AvatarBox);
    members._get = _get;
    app.use(router);
    app.use(store);
    app.use(i18n);
  };

  // 5. The route guards, with the progress bar.
  installGuards(router);

  // 8. The root instance.
  const app = createApp(App);
  prepare(app, true);
  return { app, store, router, $s, install: (other) => prepare(other, true) };
}
