// Turns every operation exported by a service file into a request service named area:file:operation.
// The area is the folder's own name; each folder holds its registry (index) and its service files.
import { readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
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

type Loaded = { mod: Record<string, unknown> } | { error: unknown };

/** The service files of an area folder, in listing order. */
function serviceFiles(folder: string): Array<{ entry: string; file: string; path: string }> {
  return readdirSync(folder)
    .sort()
    .filter((entry) => !NOT_A_SERVICE.test(entry))
    .map((entry) => ({ entry, file: basename(entry, extname(entry)), path: join(folder, entry) }))
    .filter((f) => f.file !== 'index');
}

function load(path: string): Promise<Loaded> {
  return import(pathToFileURL(path).href).then(
    (mod: Record<string, unknown>) => ({ mod }),
    (error: unknown) => ({ error }),
  );
}

/**
 * Starts loading every service file of the folders at once. Loading one by one leaves the loader
 * idle between files; registering still goes file by file, in order, and reports what failed.
 */
export function preloadFolders(folders: readonly string[]): void {
  for (const folder of folders) {
    try {
      for (const f of serviceFiles(folder)) void load(f.path);
    } catch {
      // an unreadable folder is reported when its registry runs
    }
  }
}

/** Registers the services of one area folder, in listing order; returns the names registered. */
export async function registerFolder(
  folder: string,
  channels: ServiceChannels,
  options: RegistryOptions,
): Promise<string[]> {
  const TOP_MODULE = basename(folder);
  const registered: string[] = [];
  const files = serviceFiles(folder).map((f) => ({ ...f, loaded: load(f.path) }));
  for (const { entry, file, path, loaded } of files) {
    try {
      const result = await loaded;
      if ('error' in result) throw result.error;
      const { mod } = result;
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
const APIS_DIR = dirname(fileURLToPath(import.meta.url));
/** The areas in the order their registries run. */
const AREAS = ['db', 'http', 'ws', 'store'] as const;

async function shellChannels(): Promise<ServiceChannels> {
  const shell = (await import(/* @vite-ignore */ SHELL_MODULE)) as ShellModule;
  return shell.channels;
}

/** Runs the four registries in order: db, http, ws, store. Returns every name registered. */
export async function setupApiService(channels?: ServiceChannels): Promise<string[]> {
  const ch = channels ?? appState.shell?.channels ?? (await shellChannels());
  preloadFolders(AREAS.map((area) => join(APIS_DIR, area)));
  const [{ setupDbService }, { setupHttpService }, { setupWSApiService }, { setupStoreService }] = await Promise.all([
    import('./db/index.ts'),
    import('./http/index.ts'),
    import('./ws/index.ts'),
    import('./store/index.ts'),
  ]);
  const names: string[] = [];
  names.push(...(await setupDbService(ch)));
  names.push(...(await setupHttpService(ch)));
  names.push(...(await setupWSApiService(ch)));
  names.push(...(await setupStoreService(ch)));
  return names;
}
