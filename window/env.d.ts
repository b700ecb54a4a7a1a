/// <reference types="vite/client" />
// What the page's build adds to TypeScript: asset imports, the icon sprite, and the members that every
// component of the main page reaches.
import type { ElMessageBox } from 'element-plus';
import type { ChatCache } from './shell/cache/ChatCache.ts';
import type { $IPC, ShellHandle } from './shell/ipc.ts';
import type { SingleMessage } from './shell/message.ts';
import type { ContextMenuOptions } from './shell/plugins/contextMenu/index.ts';
import type { submitMessage } from './shell/submitMessage.ts';
import type { ContactPickerOptions, UserCardOptions } from './messages/popups.ts';
import type { _get } from './page.ts';

declare module 'virtual:svg-icons-register';

declare module 'vue' {
  interface ComponentCustomProperties {
    $s: ChatCache;
    $IPC: typeof $IPC;
    $shell: ShellHandle;
    _message: SingleMessage;
    submitMessage: typeof submitMessage;
    $user: (user_id: number | string, options?: UserCardOptions) => () => void;
    $contacts: (options?: ContactPickerOptions) => () => void;
    $contextmenu: (options: ContextMenuOptions) => () => void;
    $dialog: typeof ElMessageBox;
    _get: typeof _get;
  }
}

declare module 'vue-router' {
  interface RouteMeta {
    title?: string;
    needLogin?: boolean;
  }
}
