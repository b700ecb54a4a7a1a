// `$user` and `$contacts`: the user card and the contact picker, each mounted as a separate instance at
// the end of the body that shares the page's router, store, plug-ins and `$s`, and removed when done.
import { createApp, type App, type Component } from 'vue';
import UserCardDetail from './UserCardDetail/index.vue';
import UserContacts from './UserContacts/index.vue';

/** Installs on a separate instance what the page's own instance has. */
export type PrepareInstance = (app: App) => void;

export interface UserCardOptions {
  editRemarkCallbak?: (change: { friend_id: number | string; remarks: string }) => void;
}

export interface ContactPickerOptions {
  confirm?: (entries: Array<{ id: number | string; type: 1 | 2 }>) => void;
}

/** Mounts a popup; `props` may take the popup's `close` to unmount it. */
function openPopup(component: Component, prepare: PrepareInstance, props: (close: () => void) => Record<string, unknown>): () => void {
  const container = document.createElement('div');
  let popup: App | undefined;
  const close = (): void => {
    if (!popup) return;
    popup.unmount();
    popup = undefined;
    container.remove();
  };
  popup = createApp(component, props(close));
  prepare(popup);
  document.body.appendChild(container);
  popup.mount(container);
  return close;
}

export function userCardPlugin(prepare: PrepareInstance) {
  return {
    install(app: App): void {
      app.config.globalProperties.$user = (user_id: number | string, options: UserCardOptions = {}) =>
        openPopup(UserCardDetail, prepare, (close) => ({
          user_id,
          onClose: close,
          onChangeRemark: (change: { friend_id: number | string; remarks: string }) => options.editRemarkCallbak?.(change),
        }));
    },
  };
}

export function contactPickerPlugin(prepare: PrepareInstance) {
  return {
    install(app: App): void {
      app.config.globalProperties.$contacts = (options: ContactPickerOptions = {}) =>
        openPopup(UserContacts, prepare, (close) => ({
          onClose: close,
          onConfirm: (entries: Array<{ id: number | string; type: 1 | 2 }>) => {
            options.confirm?.(entries);
            close();
          },
        }));
    },
  };
}
