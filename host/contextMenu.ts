// The edit menu (cut, copy, paste, delete) that any page pops up with "contextMenu". Its labels are
// taken from the host texts once, in the locale of CONFIG at the moment it is installed.
import { getShell } from './appState.ts';
import { $t } from './i18n/index.ts';
import type { ContextMenu, EditRole, ShellModule } from './shell/types.ts';

export const EDIT_ROLES: readonly EditRole[] = ['cut', 'copy', 'paste', 'delete'];

const installed = new WeakMap<object, ContextMenu>();

/** Builds the menu and registers "contextMenu": the menu opens over the focused window, at the pointer. */
export function installContextMenu(shell: ShellModule = getShell()): ContextMenu {
  const existing = installed.get(shell.channels);
  if (existing) return existing;
  const menu = shell.buildContextMenu(EDIT_ROLES.map((role) => ({ label: $t(role) ?? role, role })));
  installed.set(shell.channels, menu);
  shell.channels.on('contextMenu', () => menu.popup(shell.getFocusedWindow()));
  return menu;
}
