// An in-memory shell for unit tests of the window, tray and menu code: windows keep their state, the
// channels are the layer's real ChannelHub (so the own-window and origin rules apply), dialogs are
// scripted and system actions are recorded.
import { ChannelHub } from './shell/channels.ts';
import { APP_ORIGIN, pageUrl } from './shell/origin.ts';
import type {
  AppEvent,
  AppWindow,
  CloseEvent,
  ContextMenu,
  DialogProvider,
  EditRole,
  MessageBoxOptions,
  OpenDialogOptions,
  SaveDialogOptions,
  ShellModule,
  SystemShell,
  Tray,
  TrayMenuItem,
  WindowEvent,
  WindowOptions,
} from './shell/types.ts';

type Listener = (...args: any[]) => void;

/**
 * Keeps listeners per event name and runs them synchronously in the order they were added. A
 * function added twice runs twice, and a single off removes both entries.
 */
class Emitter<E extends string> {
  #listeners = new Map<E, Listener[]>();
  on(event: E, fn: Listener): void {
    const list = this.#listeners.get(event) ?? [];
    list.push(fn);
    this.#listeners.set(event, list);
  }
  off(event: E, fn: Listener): void {
    const list = this.#listeners.get(event);
    if (list) this.#listeners.set(event, list.filter((l) => l !== fn));
  }
  emit(event: E, ...args: unknown[]): void {
    // Loops over a copy, so a listener that adds another one during the round does not extend that
    // round. A listener that throws stops the rest, and the error reaches the caller of emit.
    for (const fn of [...(this.#listeners.get(event) ?? [])]) fn(...args);
  }
  count(event: E): number {
    return this.#listeners.get(event)?.length ?? 0;
  }
}

/**
 * A window whose state is mostly plain public fields, so tests can read and set them directly. Its
 * methods change these fields and emit their events at once, and close ends in destroy unless a
 * listener prevents it.
 */
export class FakeWindow implements AppWindow {
  /**
   * The counter belongs to the class, not to a shell, so ids keep rising when a test builds a
   * second FakeShell.
   */
  static #next = 1;
  readonly id = FakeWindow.#next++;
  title: string;
  readonly events = new Emitter<WindowEvent>();
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  loaded: { file?: string; query?: Record<string, string | number>; url?: string } | undefined;
  /** The address the page shows (what the channel rules check). */
  url = 'about:blank';
  failLoadURL = false;
  visible = true;
  minimized = false;
  maximized = false;
  focused = false;
  destroyed = false;
  menuRemoved = false;
  devToolsOpened = false;
  bounds: { x: number; y: number; width: number; height: number };
  #restoreBounds: { x: number; y: number; width: number; height: number } | undefined;
  overlay: { icon: string | null; description: string } = { icon: null, description: '' };

  constructor(
    readonly options: WindowOptions,
    private readonly shell: FakeShell,
  ) {
    this.title = options.title;
    this.bounds = { x: 10, y: 20, width: options.width, height: options.height };
  }

  devOrigin: string | undefined;

  async loadFile(file: string, query?: Record<string, string | number>): Promise<void> {
    this.devOrigin = undefined;
    this.loaded = { file, query };
    this.url = pageUrl(file, query);
  }
  async loadURL(url: string): Promise<void> {
    const u = new URL(url);
    // FakeShell's channel hub reads this origin. A page on port 8000 of localhost gives an origin
    // with that port, and a host not listed gives undefined; URL keeps the brackets of an IPv6
    // host, hence '[::1]'. It is set before the failure check, so a refused load changes it too,
    // until loadFile clears it.
    this.devOrigin = ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname) ? u.origin : undefined;
    if (this.failLoadURL) throw new Error('net::ERR_CONNECTION_REFUSED');
    this.loaded = { url };
    this.url = url;
  }
  show(): void {
    // As the shell's windows do, showing a minimised window restores it.
    this.visible = true;
    this.minimized = false;
    this.events.emit('show');
  }
  hide(): void {
    this.visible = false;
    this.events.emit('hide');
  }
  isVisible(): boolean {
    return this.visible;
  }
  minimize(): void {
    this.minimized = true;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  maximize(): void {
    // Without this return a second maximize would save the 1920 x 1080 bounds as the ones to go
    // back to.
    if (this.maximized) return;
    this.#restoreBounds = { ...this.bounds };
    this.bounds = { x: 0, y: 0, width: 1920, height: 1080 };
    this.maximized = true;
  }
  restore(): void {
    // The saved bounds count only while maximised, so restoring a window that is merely minimised
    // keeps its current size.
    if (this.maximized && this.#restoreBounds) this.bounds = this.#restoreBounds;
    this.maximized = false;
    this.minimized = false;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  focus(): void {
    for (const w of this.shell.windows) w.focused = false;
    this.focused = true;
  }
  isFocused(): boolean {
    return this.focused;
  }
  getBounds() {
    return { ...this.bounds };
  }
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    const e: CloseEvent = {
      preventDefault: () => {
        prevented = true;
      },
      // A getter, because a plain property would be fixed at false when the object is made; this
      // way a later listener sees that an earlier one prevented the close.
      get defaultPrevented() {
        return prevented;
      },
    };
    this.events.emit('close', e);
    // The listeners have run by now, as emit is synchronous. A preventDefault called later, after
    // an await in a listener, comes too late to keep the window.
    if (!prevented) this.destroy();
  }
  /** As the real layer quits: the close listeners hear of it, and the window goes whatever they say. */
  closeForQuit(): void {
    if (this.destroyed) return;
    this.events.emit('close', { preventDefault: () => undefined, defaultPrevented: false });
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    // Set before 'closed' goes out, so a listener sees the window as destroyed, and a close or
    // destroy it calls returns at once instead of emitting again.
    this.destroyed = true;
    this.visible = false;
    this.events.emit('closed');
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
  }
  setOverlayIcon(icon: string | null, description: string): void {
    this.overlay = { icon, description };
  }
  removeMenu(): void {
    this.menuRemoved = true;
  }
  openDevTools(): void {
    if (this.options.devTools) this.devToolsOpened = true;
  }
  on(event: WindowEvent, listener: Listener): void {
    this.events.on(event, listener);
  }
  off(event: WindowEvent, listener: Listener): void {
    this.events.off(event, listener);
  }
  get page(): never {
    throw new Error('no browser page in the fake shell');
  }

  /** Replies this window's page got on a channel. */
  replies(channel: string): unknown[][] {
    // Filters what send recorded instead of delivering, and drops the channel name: each entry is
    // one message's argument list, in sending order.
    return this.sent.filter((s) => s.channel === channel).map((s) => s.args);
  }
}

export class FakeTray implements Tray {
  readonly events = new Emitter<'click' | 'double-click'>();
  state: { image: string | null; toolTip: string; menu: TrayMenuItem[] };
  /**
   * Icons passed to setImage, in order and with repeats; the constructor's first icon shows in
   * state only.
   */
  readonly images: Array<string | null> = [];
  destroyed = false;
  constructor(icon: string) {
    this.state = { image: icon, toolTip: '', menu: [] };
  }
  setImage(iconPath: string | null): void {
    this.state.image = iconPath;
    this.images.push(iconPath);
  }
  setToolTip(text: string): void {
    this.state.toolTip = text;
  }
  setContextMenu(items: TrayMenuItem[]): void {
    this.state.menu = items;
  }
  on(event: 'click' | 'double-click', listener: () => void): void {
    this.events.on(event, listener);
  }
  click(): void {
    this.events.emit('click');
  }
  clickMenuItem(index: number): void {
    this.state.menu[index]?.click?.();
  }
  destroy(): void {
    this.destroyed = true;
  }
}

/** Answers dialogs from a script: each call takes the next answer (cancel when none is left). */
export class ScriptedDialogs implements DialogProvider {
  readonly openAnswers: Array<{ canceled: boolean; filePaths: string[] } | Error> = [];
  readonly saveAnswers: Array<{ canceled: boolean; filePath?: string } | Error> = [];
  readonly calls: Array<{ kind: 'open' | 'save'; parent: AppWindow | undefined; options: OpenDialogOptions | SaveDialogOptions }> = [];
  async showOpenDialog(parent: AppWindow | undefined, options: OpenDialogOptions) {
    this.calls.push({ kind: 'open', parent, options });
    const a = this.openAnswers.shift() ?? { canceled: true, filePaths: [] };
    // An Error in the script is thrown inside an async method, so the caller gets a rejected
    // promise, as from a dialog that fails.
    if (a instanceof Error) throw a;
    return a;
  }
  async showSaveDialog(parent: AppWindow | undefined, options: SaveDialogOptions) {
    this.calls.push({ kind: 'save', parent, options });
    const a = this.saveAnswers.shift() ?? { canceled: true };
    if (a instanceof Error) throw a;
    return a;
  }
  readonly messageBoxes: Array<{ parent: AppWindow | undefined; options: MessageBoxOptions }> = [];
  async showMessageBox(parent: AppWindow | undefined, options: MessageBoxOptions) {
    this.messageBoxes.push({ parent, options });
    return { response: 0 };
  }
}

export class FakeShell implements ShellModule {
  /**
   * Destroyed windows stay listed, so an index stays valid: after sign-in the main window is still
   * windows[1], though the login window at 0 is gone.
   */
  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly menus: Array<ContextMenu & { popups: Array<AppWindow | undefined> }> = [];
  // As the real layer: a window pointed at a development server on this machine speaks as our own page.
  readonly channels = new ChannelHub(
    () => undefined,
    (w) => (w instanceof FakeWindow ? w.devOrigin : undefined),
  );
  readonly appEvents = new Emitter<AppEvent>();
  quitCount = 0;
  badge = '';
  readonly scripted = new ScriptedDialogs();
  openPathAnswer = '';
  readonly app;
  readonly dialog: DialogProvider & { setProvider(provider: DialogProvider): void };
  readonly system: SystemShell;
  readonly dock = {
    setBadge: (text: string) => {
      this.badge = text;
    },
    getBadge: () => this.badge,
  };

  constructor(opts: { platform?: NodeJS.Platform; isPackaged?: boolean } = {}) {
    const shell = this;
    this.app = {
      whenReady: async () => undefined,
      on: (event: AppEvent, fn: () => void) => this.appEvents.on(event, fn),
      off: (event: AppEvent, fn: () => void) => this.appEvents.off(event, fn),
      quit: () => {
        shell.quitCount += 1;
        // Goes out before the windows close, so a listener can mark the application as quitting in
        // time for the close listeners to read that mark.
        shell.appEvents.emit('before-quit');
        // Loops over a copy, so a window that a close listener creates is not closed in this pass;
        // windows already destroyed return at once from closeForQuit.
        for (const w of [...shell.windows]) w.closeForQuit();
      },
      isPackaged: opts.isPackaged ?? false,
      platform: opts.platform ?? 'linux',
      headless: true,
    };
    let provider: DialogProvider = this.scripted;
    this.dialog = {
      showOpenDialog: (p, o) => provider.showOpenDialog(p, o),
      showSaveDialog: (p, o) => provider.showSaveDialog(p, o),
      showMessageBox: (p, o) => provider.showMessageBox(p, o),
      setProvider: (p) => {
        // The three functions above look provider up at each call, so a swap takes effect even for
        // code that already holds one of them.
        provider = p;
      },
    };
    const log: SystemShell['log'] = [];
    this.system = {
      log,
      openPath: async (path: string) => {
        log.push({ action: 'openPath', target: path });
        return this.openPathAnswer;
      },
      showItemInFolder: (path: string) => {
        log.push({ action: 'showItemInFolder', target: path });
      },
      openExternal: async (url: string) => {
        log.push({ action: 'openExternal', target: url });
      },
    };
  }

  createWindow(options: WindowOptions): FakeWindow {
    const w = new FakeWindow(options, this);
    this.windows.push(w);
    return w;
  }
  getAllWindows(): AppWindow[] {
    return this.windows.filter((w) => !w.destroyed);
  }
  getFocusedWindow(): AppWindow | undefined {
    return this.windows.find((w) => w.focused && !w.destroyed);
  }
  createTray(iconPath: string): FakeTray {
    const t = new FakeTray(iconPath);
    this.trays.push(t);
    return t;
  }
  buildContextMenu(items: Array<{ label: string; role: EditRole }>) {
    const popups: Array<AppWindow | undefined> = [];
    // Showing the menu adds the window to popups, the same array that the entry in menus exposes;
    // void drops the length that push returns.
    const menu = { items, popups, popup: (w: AppWindow | undefined) => void popups.push(w) };
    this.menus.push(menu);
    return menu;
  }
  setPageRoot(): void {}
  setLocalFileRoot(): void {}
  setExitHandler(): void {}

  /** Delivers a one-way message as the shell would: from a window's page, on its current address. */
  async sendFrom(win: FakeWindow | undefined, channel: string, ...args: unknown[]): Promise<void> {
    // The hub gets the window's current url, so a test can change win.url to play a foreign page.
    // Without a window, the app's own origin is used.
    await this.channels.receive(
      { window: win, isMainFrame: true, url: win?.url ?? APP_ORIGIN + '/' },
      { kind: 'send', channel, args },
    );
  }

  /**
   * Unlike sendFrom, this passes the hub's answer back, such as ok with a value for a handled
   * call, or ok false for a refused one.
   */
  async invokeFrom(win: FakeWindow, name: string, ...args: unknown[]) {
    return this.channels.receive({ window: win, isMainFrame: true, url: win.url }, { kind: 'invoke', name, args });
  }
}
