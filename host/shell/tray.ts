// The tray icon and the edit context menu. The tray is kept as state (what it would show, and its
// handlers), which the host and tests read; where the desktop has a tray and Debian's yad is installed,
// YadTray also shows it through `yad --notification --listen`. The edit menu is drawn over the page by
// the bridge.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { AppWindow, ContextMenu, EditRole, Tray, TrayMenuItem } from './types.ts';

export class StateTray implements Tray {
  readonly #state: { image: string | null; toolTip: string; menu: TrayMenuItem[] };
  readonly #listeners = { click: [] as Array<() => void>, 'double-click': [] as Array<() => void> };
  readonly #log: (...values: unknown[]) => void;
  #destroyed = false;

  constructor(iconPath: string, log: (...values: unknown[]) => void) {
    this.#state = { image: iconPath, toolTip: '', menu: [] };
    this.#log = log;
  }

  get state(): { image: string | null; toolTip: string; menu: TrayMenuItem[] } {
    return { image: this.#state.image, toolTip: this.#state.toolTip, menu: [...this.#state.menu] };
  }

  get isDestroyed(): boolean {
    return this.#destroyed;
  }

  setImage(iconPath: string | null): void {
    if (this.#destroyed) return;
    this.#state.image = iconPath;
    this.shown('image', iconPath);
  }

  setToolTip(text: string): void {
    if (this.#destroyed) return;
    this.#state.toolTip = text;
    this.shown('tooltip', text);
  }

  setContextMenu(items: TrayMenuItem[]): void {
    if (this.#destroyed) return;
    this.#state.menu = items.map((i) => ({ ...i }));
    this.#log('shell: tray menu:', this.#state.menu.map((i) => i.label).join(' | '));
    this.shown('menu', this.#state.menu);
  }

  /** A change of what the tray shows; a tray host of a subclass shows it. */
  protected shown(_what: 'image' | 'tooltip' | 'menu', _value: unknown): void {}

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

// A fully transparent 1 × 1 PNG: the tray's empty image (the blink's dark phase).
const EMPTY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAADUlEQVQImWNgYGBgAAAABQABh6FO1AAAAABJRU5ErkJggg==',
  'base64',
);

export interface YadOptions {
  /** The program and the arguments before yad's own (a scripted stand-in in tests). */
  command: string;
  args?: string[];
  /** Where the empty image is written (inside the data folder). */
  emptyImagePath: string;
  /** The program that yad runs on a click to tell us of it (echo). */
  echo: string;
}

/**
 * How yad is started so that it ends with the host. yad stays when its input ends, so a host killed
 * without warning would leave its icon in the tray, beside the next start's, for the rest of the
 * session; where util-linux's setpriv is at hand, yad is given a signal for its parent's end.
 */
export function trayCommand(program: string, programArgs: string[], setpriv: string | undefined): { command: string; args: string[] } {
  if (!setpriv) return { command: program, args: programArgs };
  return { command: setpriv, args: ['--pdeathsig', 'TERM', '--', program, ...programArgs] };
}

/** Text for one yad command: a line break would start another command, and the menu splits at | and !. */
function yadText(text: string, menu = false): string {
  const one = text.replace(/[\r\n]+/g, ' ');
  return menu ? one.replace(/[|!]/g, ' ') : one;
}

/**
 * The tray shown through `yad --notification --listen`. Every command it is sent is built here from the
 * host's own icon paths and texts; a click, and each menu item, make yad run `echo` with a fixed word,
 * which comes back on its output. Should yad end, the tray goes on as state only.
 */
export class YadTray extends StateTray {
  readonly #options: YadOptions;
  readonly #log: (...values: unknown[]) => void;
  #yad: ChildProcess | undefined;
  #pending = '';
  #emptyWritten = false;

  constructor(iconPath: string, options: YadOptions, log: (...values: unknown[]) => void) {
    super(iconPath, log);
    this.#options = options;
    this.#log = log;
    const yad = spawn(options.command, [...(options.args ?? []), '--notification', '--listen', '--no-middle', `--image=${iconPath}`], {
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    this.#yad = yad;
    yad.stdin?.on('error', () => {});
    yad.stdout?.setEncoding('utf8');
    yad.stdout?.on('data', (chunk: string) => this.#read(chunk));
    yad.on('error', (err) => this.#lost('could not be started: ' + err.message));
    yad.on('exit', (code, signal) => this.#lost(`ended (${signal ?? code})`));
    // A host that ends without quitting (a second signal) takes its icon with it.
    process.once('exit', this.#kill);
    this.#send(`action:${options.echo} click`);
    log('shell: tray icon shown through', [options.command, ...(options.args ?? [])].join(' '));
  }

  /** The program still shows the icon. */
  get running(): boolean {
    return this.#yad !== undefined;
  }

  protected override shown(what: 'image' | 'tooltip' | 'menu', value: unknown): void {
    if (what === 'image') this.#send('icon:' + yadText(value === null ? this.#emptyImage() : String(value)));
    else if (what === 'tooltip') this.#send('tooltip:' + yadText(String(value)));
    else {
      const items = value as TrayMenuItem[];
      this.#send('menu:' + items.map((item, i) => `${yadText(item.label, true)}!${this.#options.echo} menu ${i}`).join('|'));
    }
  }

  override destroy(): void {
    super.destroy();
    const yad = this.#yad;
    if (!yad) return;
    this.#send('quit');
    yad.stdin?.end();
    // yad leaves at "quit"; one that does not is ended.
    setTimeout(() => yad.kill(), 1000).unref();
  }

  #kill = (): void => {
    this.#yad?.kill();
  };

  #emptyImage(): string {
    const path = this.#options.emptyImagePath;
    if (this.#emptyWritten) return path;
    this.#emptyWritten = true;
    try {
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      writeFileSync(path, EMPTY_PNG);
    } catch (err) {
      this.#log('shell: the tray\'s empty image could not be written:', err instanceof Error ? err.message : err);
    }
    return path;
  }

  #send(command: string): void {
    const stdin = this.#yad?.stdin;
    if (stdin && stdin.writable) stdin.write(command + '\n');
  }

  #read(chunk: string): void {
    this.#pending += chunk;
    let nl: number;
    while ((nl = this.#pending.indexOf('\n')) >= 0) {
      const line = this.#pending.slice(0, nl).trim();
      this.#pending = this.#pending.slice(nl + 1);
      const item = /^menu (\d+)$/.exec(line);
      if (line === 'click') this.click();
      else if (item) this.#pickMenuItem(Number(item[1]));
    }
    // Only our two short words come back; anything else is not kept.
    if (this.#pending.length > 256) this.#pending = '';
  }

  #pickMenuItem(index: number): void {
    if (index < this.state.menu.length) this.clickMenuItem(index);
  }

  #lost(why: string): void {
    if (!this.#yad) return;
    this.#yad = undefined;
    process.off('exit', this.#kill);
    if (!this.isDestroyed) this.#log('shell: the tray icon program', why, '- the tray is kept as state');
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
