// The contract of the desktop shell layer. Everything outside host/shell/ talks to windows, tray,
// dialogs and the operating system through these types only; host/shell/index.ts implements them
// over playwright-core and the system Chromium.

import type { Page } from 'playwright-core';

export type AppEvent = 'ready' | 'activate' | 'before-quit' | 'window-all-closed';

export interface ShellApp {
  /** Resolves once the browser engine has started and windows can be opened. */
  whenReady(): Promise<void>;
  on(event: AppEvent, listener: () => void): void;
  off(event: AppEvent, listener: () => void): void;
  /** Emits 'before-quit', closes every window for good, stops the engine, then ends the process. */
  quit(): void;
  /** True when running the built dist/ rather than the sources. */
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  /** True when no window is ever shown on a display (OSTREL_HEADLESS=1 or no display). */
  readonly headless: boolean;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
  /** Path of the window icon. */
  icon?: string;
  /** false draws no system frame (the page draws its own title bar). */
  frame?: boolean;
  /** Developer tools may be opened for this window. */
  devTools?: boolean;
  /**
   * Hold every send() of this window, in order, until its page sends the one-way message
   * 'bridge:subscribed' (the page calls hostBridge.send('bridge:subscribed') once its listeners exist).
   */
  holdEventsUntilSubscribed?: boolean;
}

export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export type WindowEvent = 'close' | 'closed' | 'show' | 'hide' | 'focus' | 'did-finish-load';

export interface AppWindow {
  readonly id: number;
  title: string;
  /** Loads a page file from the app's page folder (a path relative to it), with query parameters. */
  loadFile(file: string, query?: Record<string, string | number>): Promise<void>;
  /** Loads an address (the development server in an unpackaged build). */
  loadURL(url: string): Promise<void>;
  show(): void;
  hide(): void;
  isVisible(): boolean;
  minimize(): void;
  isMinimized(): boolean;
  maximize(): void;
  restore(): void;
  isMaximized(): boolean;
  focus(): void;
  isFocused(): boolean;
  getBounds(): { x: number; y: number; width: number; height: number };
  /** Asks to close: the 'close' listeners may call preventDefault() to refuse it. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  isDestroyed(): boolean;
  /** Sends an event to the page: it reaches the page's hostBridge.on(channel) listeners in order. */
  send(channel: string, ...args: unknown[]): void;
  setOverlayIcon(iconPath: string | null, description: string): void;
  /** Last overlay set (for tests and for machines without a taskbar). */
  readonly overlay: { icon: string | null; description: string };
  removeMenu(): void;
  openDevTools(): void;
  on(event: 'close', listener: (e: CloseEvent) => void): void;
  on(event: Exclude<WindowEvent, 'close'>, listener: () => void): void;
  off(event: WindowEvent, listener: (...args: any[]) => void): void;
  /** The Playwright page behind the window, for browser tests only. */
  readonly page: Page;
  /**
   * Takes the downloads the page starts (a link to a file, a download attribute). Without a handler a
   * download is cancelled, so nothing is written where nobody chose.
   */
  onDownload?(handler: ((item: DownloadItem) => void) | undefined): void;
}

/** A download a page started. */
export interface DownloadItem {
  readonly url: string;
  readonly suggestedFilename: string;
  /** Waits until the download has finished, then copies the file to `path`. */
  saveAs(path: string): Promise<void>;
  cancel(): Promise<void>;
}

/** What a channel or request handler learns about who sent the message. */
export interface SenderInfo {
  readonly window: AppWindow;
  /** Sends a one-way reply to the page that sent the message. */
  reply(channel: string, ...args: unknown[]): void;
}

export interface Channels {
  /** One-way messages from pages. Only the host's own windows, on the app's own origin, reach them. */
  on(channel: string, handler: (sender: SenderInfo, ...args: any[]) => void): void;
  once(channel: string, handler: (sender: SenderInfo, ...args: any[]) => void): void;
  off(channel: string, handler: (sender: SenderInfo, ...args: any[]) => void): void;
  removeAllListeners(channel: string): void;
  /** Request services: the page's invoke(name, ...args) resolves with the handler's result. */
  handle(name: string, handler: (sender: SenderInfo, ...args: any[]) => unknown): void;
  /** Throws when the name already has a handler. */
  hasHandler(name: string): boolean;
  removeHandler(name: string): void;
}

export interface TrayMenuItem {
  label: string;
  click?: () => void;
}

export interface Tray {
  setImage(iconPath: string | null): void;
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  on(event: 'click' | 'double-click', listener: () => void): void;
  /** State for tests and for machines without a tray host. */
  readonly state: { image: string | null; toolTip: string; menu: TrayMenuItem[] };
  /** Simulates a user action (tests, and the layer's own fallback UI). */
  click(): void;
  clickMenuItem(index: number): void;
  destroy(): void;
}

export type EditRole = 'cut' | 'copy' | 'paste' | 'delete';

export interface ContextMenu {
  /** Pops the menu up over the window, at the pointer. */
  popup(window: AppWindow | undefined): void;
  readonly items: ReadonlyArray<{ label: string; role: EditRole }>;
}

export interface OpenDialogOptions {
  title?: string;
  multiSelections?: boolean;
  filters?: { name: string; extensions: string[] }[];
}
export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
}
export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  buttons?: string[];
}

/** Native dialogs are pluggable: a scripted provider in tests, zenity where installed, else cancel. */
export interface DialogProvider {
  showOpenDialog(parent: AppWindow | undefined, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(parent: AppWindow | undefined, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showMessageBox(parent: AppWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }>;
}

export interface SystemShell {
  /** Opens a file with its default application; resolves with an error text, empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  /** Opens an http:/https: address in the external browser; other schemes are refused. */
  openExternal(url: string): Promise<void>;
  /** What was asked of the system, for tests and for machines without a desktop. */
  readonly log: Array<{ action: 'openPath' | 'showItemInFolder' | 'openExternal'; target: string }>;
}

/** What host/shell/index.ts exports (each member under the same name). */
export interface ShellModule {
  app: ShellApp;
  createWindow(options: WindowOptions): AppWindow;
  /**
   * Optional: lets the engine open the page of the next window (of this size) while the host is still
   * loading; the next createWindow() takes it, resized when its size differs.
   */
  prepareWindow?(size: { width: number; height: number }): void;
  /**
   * Optional: throws an error named ProfileInUseError when another host already runs on this data
   * folder (its browser holds the profile folder).
   */
  checkProfileFree?(): void;
  getAllWindows(): AppWindow[];
  getFocusedWindow(): AppWindow | undefined;
  channels: Channels;
  createTray(iconPath: string): Tray;
  buildContextMenu(items: Array<{ label: string; role: EditRole }>): ContextMenu;
  dialog: DialogProvider & { setProvider(provider: DialogProvider): void };
  system: SystemShell;
  /** macOS dock badge; kept as state elsewhere. */
  dock: { setBadge(text: string): void; getBadge(): string };
  /** The folder that the app's own origin is answered from (built pages), and assets. */
  setPageRoot(dir: string): void;
  /**
   * Local files that pages may show by path are answered only from inside these folders (the media
   * folders of the data folder, never the database or key files beside them).
   */
  setLocalFileRoot(dir: string | string[]): void;
  /** Replaces process exit after quit() (tests keep their process). */
  setExitHandler(handler: (code: number) => void): void;
}

/** `window.hostBridge` as our pages see it (injected before any page script runs). */
export interface HostBridge {
  /** Calls a request service; fails with the service's message when it throws or does not exist. */
  invoke(name: string, ...args: unknown[]): Promise<any>;
  send(channel: string, ...args: unknown[]): void;
  /** Listeners get the event's arguments as the host sent them. */
  on(channel: string, listener: (...args: any[]) => void): HostBridge;
  once(channel: string, listener: (...args: any[]) => void): HostBridge;
  removeListener(channel: string, listener: (...args: any[]) => void): HostBridge;
  /** Without a channel, removes every listener of every channel. */
  removeAllListeners(channel?: string): HostBridge;
}
