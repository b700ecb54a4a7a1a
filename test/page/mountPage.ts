// The page test kit's mounts, for component tests in happy-dom (a test file starts with
// `// @vitest-environment happy-dom`). Both make a whole main page with createMainPage, the way the
// entry does, on a fake bridge:
//
//   const { page, bridge } = await startPage({ route: '/contacts' });    the root component, routed
//   const { wrapper, page, bridge } = await mountInPage(AvatarBox, { props: { http_url: '...' } });
//
// `page.store` and `page.$s` are the page's own store and shared cache. Values the page reads from its
// address once, when its modules load (site name, locale), come from the test environment's address:
// `// @vitest-environment-options {"url": "https://app.ostrel.invalid/main.html?name=Ostrel&locale=zh_CN"}`.
// Values read when the page starts (the store's root state) follow `address` below.
import { flushPromises, mount, type ComponentMountingOptions, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import type { RouteRecordRaw } from 'vue-router';
import { createMainPage, type MainPage } from '../../window/page.ts';
import { resetRecalls } from '../../window/shell/push/recalls.ts';
import { FakeBridge, installFakeBridge } from './fakeBridge.ts';

export { flushPromises };

export interface PageOptions {
  /** The bridge to use; a new fake bridge otherwise. */
  bridge?: FakeBridge;
  /** Parameters of the page address (as the host writes them), read by the store when the page starts. */
  address?: Record<string, string>;
  /** The route to open; "/" when not given. */
  route?: string;
  extraRoutes?: RouteRecordRaw[];
}

export interface StartedPage {
  page: MainPage;
  bridge: FakeBridge;
  /** The element the root instance is mounted on. */
  root: HTMLElement;
  unmount(): void;
}

const ORIGIN = 'https://app.ostrel.invalid';

function setAddress(address: Record<string, string> | undefined, route = '/'): void {
  if (!address) {
    // Not `location.hash =`: the test document would fetch the page address.
    history.replaceState(history.state, '', `${location.pathname}${location.search}#${route}`);
    return;
  }
  const query = Object.entries(address)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${ORIGIN}/main.html?${query}#${route}`);
}

/** Starts a whole page: the root component mounted and routed. */
export async function startPage(options: PageOptions = {}): Promise<StartedPage> {
  const bridge = options.bridge ?? installFakeBridge();
  (globalThis as { hostBridge?: unknown }).hostBridge = bridge;
  setAddress(options.address, options.route);
  // A case's recalls and deletes are not the next one's: the cases reuse message ids.
  resetRecalls();
  const page = createMainPage({ extraRoutes: options.extraRoutes });
  const root = document.createElement('div');
  root.id = 'app';
  document.body.appendChild(root);
  page.app.mount(root);
  await page.router.isReady();
  if (options.route) await page.router.push(options.route);
  await flushPromises();
  return {
    page,
    bridge,
    root,
    unmount: () => {
      page.app.unmount();
      root.remove();
    },
  };
}

export interface MountedInPage<C extends Component> {
  wrapper: VueWrapper<any>;
  page: MainPage;
  bridge: FakeBridge;
}

/** Mounts one component with everything the entry installs (store, router, `$s`, control kit...). */
export async function mountInPage<C extends Component>(
  component: C,
  options: ComponentMountingOptions<C> & Pick<PageOptions, 'bridge' | 'address'> = {},
): Promise<MountedInPage<C>> {
  const { bridge: given, address, ...mounting } = options;
  const bridge = given ?? installFakeBridge();
  (globalThis as { hostBridge?: unknown }).hostBridge = bridge;
  setAddress(address);
  resetRecalls();
  const page = createMainPage();
  const wrapper = mount(component as Component, {
    attachTo: document.body,
    ...mounting,
    global: { ...mounting.global, plugins: [...(mounting.global?.plugins ?? []), { install: page.install }] },
  } as never) as VueWrapper<any>;
  await page.router.isReady();
  await flushPromises();
  return { wrapper, page, bridge };
}
