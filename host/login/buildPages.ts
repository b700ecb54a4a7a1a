// Builds the host's own pages into dist/pages when their sources changed since the last build: the login
// page and the main page. Browser tests, the demo and start-up from sources call it, so a fresh clone
// works without a separate step. The test build of the main page (with its /harness route) goes to
// dist/pages-harness, beside the same login page.
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const PAGE_DIR = join(ROOT, 'dist', 'pages');
export const HARNESS_PAGE_DIR = join(ROOT, 'dist', 'pages-harness');
const LOGIN_CONFIG = join(ROOT, 'vite.pages.config.ts');
const MAIN_CONFIG = join(ROOT, 'vite.main.config.ts');
// What the pages are made of: their sources, the icon sets copied beside them, the shared constants and
// contract they import from the host, and the build settings.
const SOURCES = [
  join(ROOT, 'host', 'login'),
  join(ROOT, 'window'),
  join(ROOT, 'assets'),
  join(ROOT, 'host', 'libs'),
  join(ROOT, 'host', 'shell', 'origin.ts'),
  join(ROOT, 'host', 'editions.json'),
  LOGIN_CONFIG,
  MAIN_CONFIG,
  fileURLToPath(import.meta.url),
  join(ROOT, 'package-lock.json'),
];

export type PageBuild = 'shipped' | 'harness';

const folderOf = (kind: PageBuild): string => (kind === 'harness' ? HARNESS_PAGE_DIR : PAGE_DIR);

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    // Tests beside the sources are not part of a page.
    if (/\.test\.ts$/.test(entry)) continue;
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

/** The build is marked done by its main.html, written last. */
function builtAt(folder: string): number {
  const marker = join(folder, 'main.html');
  return existsSync(marker) && existsSync(join(folder, 'login.html')) ? statSync(marker).mtimeMs : 0;
}

export function pagesAreCurrent(kind: PageBuild = 'shipped'): boolean {
  const built = builtAt(folderOf(kind));
  return built > 0 && SOURCES.every((s) => newestChange(s) <= built);
}

/**
 * Builds into a fresh folder beside the target and swaps it in, so that a window of another run that is
 * loading pages never sees a half-emptied folder. Returns whether a build ran.
 */
export async function buildPages(options: { force?: boolean; kind?: PageBuild } = {}): Promise<boolean> {
  const kind = options.kind ?? 'shipped';
  if (!options.force && pagesAreCurrent(kind)) return false;
  const target = folderOf(kind);
  const { build } = await import('vite');
  const staging = `${target}.build-${process.pid}`;
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(dirname(target), { recursive: true });
  // The bundler takes the libraries' development builds when the caller's NODE_ENV says so (the test
  // runner sets "test"): the pages are built as they ship, whoever asks.
  const callersEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ configFile: LOGIN_CONFIG, logLevel: 'warn', build: { outDir: staging, emptyOutDir: true } });
    await build({
      configFile: MAIN_CONFIG,
      mode: kind === 'harness' ? 'harness' : 'production',
      logLevel: 'warn',
      build: { outDir: staging, emptyOutDir: false },
    });
  } catch (err) {
    rmSync(staging, { recursive: true, force: true });
    throw err;
  } finally {
    if (callersEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = callersEnv;
  }
  const old = `${target}.old-${process.pid}`;
  try {
    if (existsSync(target)) renameSync(target, old);
    renameSync(staging, target);
  } catch (err) {
    // Another process swapped in its own build of the same sources at the same moment: keep that one.
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'ENOTEMPTY' && code !== 'EEXIST' && code !== 'ENOENT') throw err;
    rmSync(staging, { recursive: true, force: true });
  } finally {
    rmSync(old, { recursive: true, force: true });
  }
  return true;
}
