// `$contextmenu`: a menu of entries opened at the pointer, one at a time, closed by a pick or by any
// click, Esc, scrolling by the user or focus change elsewhere.
import { createVNode, render, type App } from 'vue';
import ContextMenu from './ContextMenu.vue';

export interface ContextMenuItem {
  label: string;
  icon?: string;
  disabled?: boolean;
  divided?: boolean;
  onClick?: (event: MouseEvent) => void;
}

export interface ContextMenuOptions {
  items: ContextMenuItem[];
  event: MouseEvent;
  customClass?: string;
  zIndex?: number;
  minWidth?: number;
}

let close: (() => void) | undefined;

/** Opens the menu; answers what closes it (nothing once it has closed). */
export function openContextMenu(options: ContextMenuOptions, app?: App): () => void {
  close?.();
  options.event.preventDefault?.();
  const container = document.createElement('div');
  document.body.appendChild(container);
  const done = (): void => {
    if (close !== done) return;
    close = undefined;
    render(null, container);
    container.remove();
  };
  close = done;
  const vnode = createVNode(ContextMenu, {
    items: options.items,
    x: options.event.clientX ?? 0,
    y: options.event.clientY ?? 0,
    customClass: options.customClass,
    zIndex: options.zIndex,
    minWidth: options.minWidth,
    onClose: done,
  });
  if (app) vnode.appContext = app._context;
  render(vnode, container);
  return done;
}

export const contextMenuPlugin = {
  install(app: App): void {
    app.config.globalProperties.$contextmenu = (options: ContextMenuOptions) => openContextMenu(options, app);
  },
};
