// The tray icon and the edit context menu. No tray host is reached from here, so the tray is kept as state
// (what it would show, and its handlers), which the host and tests read; the edit menu is drawn over the
// page by the bridge.
import type { AppWindow, ContextMenu, EditRole, Tray, TrayMenuItem } from './types.ts';

export class StateTray implements Tray {
  readonly #state: { image: string | null; toolTip: string; menu: TrayMenuItem[] };
  readonly #listeners = { click: [] as Array<() => void>, 'double-click': [] as Array<() => void> };
  readonly #log: (...values: unknown[]) => void;
  #destroyed = false;

  constructor(iconPath: string, log: (...values: unknown[]) => void) {
    this.#state = { image: iconPath, toolTip: '', menu: [] };
    this.#log = log;
    log('shell: no tray host here; the tray icon is kept as state');
  }

  get state(): { image: string | null; toolTip: string; menu: TrayMenuItem[] } {
    return { image: this.#state.image, toolTip: this.#state.toolTip, menu: [...this.#state.menu] };
  }

  get isDestroyed(): boolean {
    return this.#destroyed;
  }

  setImage(iconPath: string | null): void {
    if (!this.#destroyed) this.#state.image = iconPath;
  }

  setToolTip(text: string): void {
    if (!this.#destroyed) this.#state.toolTip = text;
  }

  setContextMenu(items: TrayMenuItem[]): void {
    if (this.#destroyed) return;
    this.#state.menu = items.map((i) => ({ ...i }));
    this.#log('shell: tray menu:', this.#state.menu.map((i) => i.label).join(' | '));
  }

  on(event: 'click' | 'double-click', listener: () => void): void {
    this.#listeners[event].push(listener);
  }

  click(): void {
    this.#fire('click');
  }

  doubleClick(): void {
    this.#fire('double-click');
  }

  clickMenuItem(index: number): void {
    if (this.#destroyed) return;
    const item = this.#state.menu[index];
    if (!item) throw new RangeError(`the tray menu has no item ${index}`);
    item.click?.();
  }

  destroy(): void {
    this.#destroyed = true;
    this.#listeners.click = [];
    this.#listeners['double-click'] = [];
  }

  #fire(event: 'click' | 'double-click'): void {
    if (this.#destroyed) return;
    for (const fn of [...this.#listeners[event]]) fn();
  }
}

/** What a window must offer for the edit menu to be shown over it. */
export interface MenuWindow extends AppWindow {
  showMenu(menuId: number, labels: string[]): void;
  editCommand(command: string): void;
}

let nextMenuId = 1;
const menus = new Map<number, EditMenu>();

export class EditMenu implements ContextMenu {
  readonly id = nextMenuId++;
  readonly items: ReadonlyArray<{ label: string; role: EditRole }>;
  readonly #focused: () => MenuWindow | undefined;
  readonly #log: (...values: unknown[]) => void;
  /** How often it was popped up, and over which window last (for tests and machines without a display). */
  shown = 0;
  lastWindow: number | undefined;

  constructor(items: Array<{ label: string; role: EditRole }>, focused: () => MenuWindow | undefined, log: (...values: unknown[]) => void) {
    this.items = Object.freeze(items.map((i) => Object.freeze({ ...i })));
    this.#focused = focused;
    this.#log = log;
    menus.set(this.id, this);
  }

  popup(window: AppWindow | undefined): void {
    const target = (window as MenuWindow | undefined) ?? this.#focused();
    if (!target || target.isDestroyed() || typeof target.showMenu !== 'function') {
      this.#log('shell: edit menu not shown: no window has the focus');
      return;
    }
    this.shown++;
    this.lastWindow = target.id;
    target.showMenu(this.id, this.items.map((i) => i.label));
  }

  /** The user picked item `index` of the menu shown over `window`. */
  static picked(window: MenuWindow, menuId: unknown, index: unknown): void {
    const menu = typeof menuId === 'number' ? menus.get(menuId) : undefined;
    const item = menu && typeof index === 'number' ? menu.items[index] : undefined;
    if (!item) return;
    window.editCommand(item.role);
  }
}
