// One component mounted in a whole page on the kit's fake bridge, whose "db:" requests go to the host's
// services on the test file's database, once the test has filled `$s` and the store as the page would
// have (signed in as ME); every "http:" request fails unless the test answers it, "ws:" ones are taken.
//
//   const m = await mountPrepared(PanelHeader, { params }, (page, bridge) => { page.$s.friendsMap = ...; bridge.answer(...) });
//   m.vm().init(); m.wrapper.findComponent({ name: 'TextMessage' }); m.unmount();
import { defineComponent, h, ref, type Component } from 'vue';
import { installFakeBridge, type FakeBridge } from './fakeBridge.ts';
import { mountInPage } from './mountPage.ts';
import type { VueWrapper } from '@vue/test-utils';
import type { MainPage } from '../../window/page.ts';
import { emptyTables, settle } from '../../window/shell/push/appTestKit.ts';

type Row = Record<string, any>;

export const ME = 7;

export const $ = <T extends Element = HTMLElement>(selector: string): T | null => document.querySelector<T>(selector);
export const $$ = (selector: string): HTMLElement[] => [...document.querySelectorAll<HTMLElement>(selector)];
export const ok = { errcode: 200, errmsg: '' };

/** A friend as the server's contact detail carries it. */
export function friendRecord(uid: number, nickname: string, fields: Row = {}): Row {
  const { remarkname = '', signature = '', online = false, ...rest } = fields;
  return {
    userinfo: { uid, nickname, icon: '', signature, friendrelation: { bffriend: true, remarkname }, useronoroffline: { online } },
    bftop: false,
    bfdisturb: false,
    ...rest,
  };
}

/** A group member as the server's member list carries it. */
export function memberRecord(uid: number, nickname: string, fields: Row = {}): Row {
  const { groupnickname = '', type = 2, ...user } = fields;
  return { user: { uid, nickname, icon: '', signature: '', friendrelation: { bffriend: false, remarkname: '' }, ...user }, groupnickname, type };
}

export interface Mounted {
  page: MainPage;
  /** The test host around the component. */
  wrapper: VueWrapper<any>;
  bridge: FakeBridge;
  /** The component's instance (its exposed members). */
  vm: () => any;
  /** Shows or removes the component. */
  show(on: boolean): Promise<void>;
  /** Replaces the component's properties. */
  setProps(props: Row): Promise<void>;
  unmount(): void;
}

/**
 * Mounts the page with the component hidden, lets `prepare` set the page's state and the bridge's
 * answers, then shows the component.
 */
export async function mountPrepared(component: Component, props: Row, prepare: (page: MainPage, bridge: FakeBridge) => void | Promise<void> = () => {}): Promise<Mounted> {
  const bridge = installFakeBridge();
  const names = await bridge.useHostServices();
  await emptyTables();
  localStorage.clear();
  for (const name of names) if (name.startsWith('http:')) bridge.fail(name, `${name}: no network in page tests`);
  for (const name of names) if (name.startsWith('ws:')) bridge.answer(name, undefined);
  const shown = ref(false);
  const current = ref<Row>(props);
  const child = ref<any>(null);
  const Host = defineComponent({
    name: 'TestHost',
    setup: () => () => (shown.value ? h(component, { ...current.value, ref: child }) : null),
  });
  const { page, wrapper } = await mountInPage(Host, { bridge });
  page.store.commit('UPDATE_USER_INFO', { uid: ME, nickname: 'Ada', icon: '' });
  page.$s.userInfo = { uid: ME, nickname: 'Ada', icon: '' };
  await prepare(page, bridge);
  bridge.requests.length = 0;
  const mounted: Mounted = {
    page,
    wrapper,
    bridge,
    vm: () => child.value,
    async show(on) {
      shown.value = on;
      await settle();
    },
    async setProps(next) {
      current.value = next;
      await settle();
    },
    unmount() {
      wrapper.unmount();
      document.body.innerHTML = '';
    },
  };
  await mounted.show(true);
  return mounted;
}
