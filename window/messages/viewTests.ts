// What the message views' page tests share: a page signed in as one account on the kit's fake bridge,
// the picture cache answered from a table, and a stand-in for the kit's image that shows its slots
// (happy-dom loads no pictures, so a real one would never leave its placeholder).
import { defineComponent, h, ref, type Component } from 'vue';
import { FakeBridge, installFakeBridge } from '../../test/page/fakeBridge.ts';
import { flushPromises, mountInPage, type MountedInPage } from '../../test/page/mountPage.ts';

export { flushPromises };

export const ME = 10001;
/** A path of the cache in the data folder. */
export const cached = (name: string): string => `/home/ada/.zeb/cache/DAY20260101/${name}`;

/** The kit's image as its slots: the picture's address, the error slot and the placeholder slot. */
export const ImageStub = defineComponent({
  name: 'ElImage',
  inheritAttrs: false,
  props: { src: { type: String, default: '' }, previewSrcList: { type: Array, default: undefined } },
  emits: ['click', 'show'],
  setup(props, { slots, emit, attrs }) {
    return () =>
      h('div', { class: ['image-stub', attrs.class], 'data-src': props.src, 'data-preview': JSON.stringify(props.previewSrcList ?? null), onClick: () => emit('click'), onContextmenu: attrs.onContextmenu }, [
        h('div', { class: 'image-stub__error' }, slots.error?.()),
        h('div', { class: 'image-stub__placeholder' }, slots.placeholder?.()),
      ]);
  },
});

const serving = new WeakSet<FakeBridge>();

/** The host's real services answer on this bridge (once per bridge). */
export async function withHostServices(bridge: FakeBridge): Promise<FakeBridge> {
  if (!serving.has(bridge)) {
    serving.add(bridge);
    await bridge.useHostServices();
  }
  return bridge;
}

export interface ViewPage<C extends Component> extends MountedInPage<C> {
  /** The wrapper of the host the view is mounted in (unmount it to destroy the view). */
  root: MountedInPage<C>['wrapper'];
  /** The addresses the picture cache was asked for, with their key and type. */
  imageAsks(): Array<{ http_url: string; realAttachmentKey: unknown; type: unknown }>;
}

export interface ViewOptions {
  props?: Record<string, unknown>;
  bridge?: FakeBridge;
  /** The host's real "db:" services on the test's SQLite file answer what the table does not. */
  hostServices?: boolean;
  /** The picture cache's answer for an address (a path, "404", ""...); a cache path by default. */
  image?: (address: string) => unknown;
  stubs?: Record<string, Component | boolean>;
}

/**
 * Mounts a view in a page signed in as ME (the account is set before the view is created); the
 * picture cache answers from `image`. `wrapper` is the view's own wrapper.
 */
export async function mountView<C extends Component>(view: C, options: ViewOptions = {}): Promise<ViewPage<C>> {
  const bridge = options.bridge ?? installFakeBridge();
  if (options.hostServices) await withHostServices(bridge);
  else for (const name of ['db:private:updatePrivateFileThumbUrl', 'db:group:updateGroupFileThumbUrl', 'db:private:updatePrivateFilePath', 'db:group:updateGroupFilePath']) bridge.answer(name, 1);
  const image = options.image ?? ((address: string) => cached(`IMG-${address.split('/').pop()}.jpg`));
  bridge.answer('db:image:insertOneImageManagement', (r: { http_url: string }) => image(r.http_url));
  const shown = ref(false);
  const Host = defineComponent({ setup: () => () => (shown.value ? h(view as Component, options.props ?? {}) : null) });
  const mounted = await mountInPage(Host, { bridge, global: { stubs: { ElImage: ImageStub, ...options.stubs } } });
  mounted.page.store.commit('UPDATE_USER_INFO', { uid: ME, nickname: 'Ada', icon: '' });
  mounted.page.$s.userInfo = { uid: ME, nickname: 'Ada' };
  shown.value = true;
  await flushPromises();
  return {
    ...mounted,
    root: mounted.wrapper,
    wrapper: mounted.wrapper.findComponent(view as never) as never,
    imageAsks: () => bridge.invoked('db:image:insertOneImageManagement').map(([r]) => r as never),
  };
}
