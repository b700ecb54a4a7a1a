// The push handler registry: every module of this folder handles one server message type and is
// registered with the WebSocket client under it.
import { readdirSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { debugLog } from '../../utils/debugLog.ts';
import { ChatWebSocket, type MessageHandler } from '../ChatWebSocket.ts';

const folder = dirname(fileURLToPath(import.meta.url));

function handlerFiles(): string[] {
  return readdirSync(folder).filter((f) => /\.(ts|js|mjs)$/.test(f) && !/\.(test|d)\.(ts|js|mjs)$/.test(f));
}

/** Loads every handler module and registers it; a module that fails to load is logged and skipped. */
export async function setupMessageService(): Promise<void> {
  for (const file of handlerFiles()) {
    const name = basename(file, extname(file));
    if (name === 'index') continue;
    try {
      const mod = (await import(pathToFileURL(join(folder, file)).href)) as { type?: unknown; handler?: unknown };
      if (typeof mod.type !== 'number' || typeof mod.handler !== 'function') throw new Error('no type and handler exported');
      debugLog('启动(' + mod.type + ')' + name + '服务');
      ChatWebSocket.registerMessageHandler(mod.type, mod.handler as MessageHandler);
    } catch (err) {
      debugLog(file + '不是Message，请尽快删除', err instanceof Error ? err.message : String(err));
    }
  }
}
