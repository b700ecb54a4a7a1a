// The built-in API routes of the local server.
import type { LocalServer } from '../index.ts';
import { installContactRoutes } from './contacts.ts';
import { installGroupRoutes } from './group.ts';
import { installSysRoutes } from './sys.ts';
import { installUserRoutes } from './user.ts';

/**
 * startLocalServer calls this before the plugins run, so a plugin that registers one of these
 * paths replaces the built-in handler.
 */
export function installApiRoutes(server: LocalServer): void {
  installContactRoutes(server);
  installGroupRoutes(server);
  installUserRoutes(server);
  installSysRoutes(server);
}
