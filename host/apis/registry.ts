// Turns every operation exported by a service file into a request service named area:file:operation.
// The area is the folder's own name; each folder holds its registry (index) and its service files.
import { readdirSync, readFileSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { appState } from '../appState.ts';
import type { Channels, SenderInfo, ShellModule } from '../shell/types.ts';
import { debugLog } from '../utils/debugLog.ts';

/** What the registries need of the shell's channels. */
export type ServiceChannels = Pick<Channels, 'handle' | 'hasHandler'>;

type Operation = (...args: any[]) => unknown;

/** A service gets exactly the page's arguments: the record of the sending window is dropped. */
export function filterEventParam(operation: Operation): (sender: SenderInfo, ...args: unknown[]) => Promise<unknown> {
  return async (_sender: SenderInfo, ...args: unknown[]) => operation(...args);
}

// Test files and type declarations sit beside the services but are not services.
const NOT_A_SERVICE = /\.test\.[cm]?[jt]s$|\.d\.[cm]?ts$|\.map$/;

/**
 * Names of a module's exports in the order the source declares them. An ES module namespace lists
 * its names sorted, so the order is taken from the file itself.
 */
export function exportOrder(source: string): string[] {
  const names: string[] = [];
  const add = (n: string) => {
    if (n && !names.includes(n)) names.push(n);
  };
  const text = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
  const re = /\bexport\s+(?:(?:async\s+)?function\s*\*?\s*([A-Za-z_$][\w$]*)|(?:const|let|var)\s+([A-Za-z_$][\w$]*)|\{([^}]*)\})/g;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    if (m[1] || m[2]) add((m[1] || m[2])!);
    else if (m[3]) {
      for (const part of m[3].split(',')) {
        const p = part.trim().replace(/^type\s+/, '');
        if (!p || part.trim().startsWith('type ')) continue;
        const alias = p.split(/\s+as\s+/);
        add(alias[alias.length - 1]!.trim());
      }
    }
  }
  return names;
}

export interface RegistryOptions {
  /** The http, ws and store registries log the failure itself before the entry's name. */
  logFailure: boolean;
}

/** Registers the services of one area folder, in listing order; returns the names registered. */
export async function registerFolder(
  folder: string,
  channels: ServiceChannels,
  options: RegistryOptions,
): Promise<string[]> {
  const TOP_MODULE = basename(folder);
  const registered: string[] = [];
  const entries = readdirSync(folder).sort();
  for (const entry of entries) {
    if (NOT_A_SERVICE.test(entry)) continue;
    const file = basename(entry, extname(entry));
    if (file === 'index') continue;
    try {
      const path = join(folder, entry);
      const mod = (await import(pathToFileURL(path).href)) as Record<string, unknown>;
      let order: string[] = [];
      try {
        order = exportOrder(readFileSync(path, 'utf8'));
      } catch {
        // unreadable source: fall back to the namespace's own order
      }
      const names = [...order.filter((n) => n in mod), ...Object.keys(mod).filter((n) => !order.includes(n))];
      for (const op of names) {
        const operation = mod[op];
        if (op === 'default' || typeof operation !== 'function') continue;
        const name = `${TOP_MODULE}:${file}:${op}`;
        debugLog('启动' + name + '管道服务');
        if (channels.hasHandler(name)) throw new Error(`request service ${name} is already registered`);
        channels.handle(name, filterEventParam(operation as Operation));
        registered.push(name);
      }
    } catch (err) {
      if (options.logFailure) debugLog(err, 'err');
      debugLog(entry + '不是模块，请尽快删除');
    }
  }
  return registered;
}

const SHELL_MODULE = '../shell/index.ts';

async function shellChannels(): Promise<ServiceChannels> {
  const shell = (await import(/* @vite-ignore */ SHELL_MODULE)) as ShellModule;
  return shell.channels;
}

/** Runs the four registries in order: db, http, ws, store. Returns every name registered. */
export async function setupApiService(channels?: ServiceChannels): Promise<string[]> {
  const ch = channels ?? appState.shell?.channels ?? (await shellChannels());
  const { setupDbService } = await import('./db/index.ts');
  const { setupHttpService } = await import('./http/index.ts');
  const { setupWSApiService } = await import('./ws/index.ts');
  const { setupStoreService } = await import('./store/index.ts');
  const names: string[] = [];
  names.push(...(await setupDbService(ch)));
  names.push(...(await setupHttpService(ch)));
  names.push(...(await setupWSApiService(ch)));
  names.push(...(await setupStoreService(ch)));
  return names;
}
