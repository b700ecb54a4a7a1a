// Builds the host's own pages into dist/pages when their sources changed since the last build. Browser
// tests, the demo and start-up from sources call it, so a fresh clone works without a separate step.
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const PAGE_DIR = join(ROOT, 'dist', 'pages');
const CONFIG_FILE = join(ROOT, 'vite.pages.config.ts');
// What the pages are made of: their sources, the icon sets copied beside them, and the build settings.
const SOURCES = [join(ROOT, 'host', 'login'), join(ROOT, 'assets'), CONFIG_FILE, join(ROOT, 'package-lock.json')];

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

function builtAt(): number {
  const marker = join(PAGE_DIR, 'login.html');
  return existsSync(marker) ? statSync(marker).mtimeMs : 0;
}

export function pagesAreCurrent(): boolean {
  const built = builtAt();
  return built > 0 && existsSync(join(PAGE_DIR, 'main.html')) && SOURCES.every((s) => newestChange(s) <= built);
}

/**
 * Builds into a fresh folder beside dist/pages and swaps it in, so that a window of another run that is
 * loading pages never sees a half-emptied folder. Returns whether a build ran.
 */
export async function buildPages(options: { force?: boolean } = {}): Promise<boolean> {
  if (!options.force && pagesAreCurrent()) return false;
  const { build } = await import('vite');
  const staging = `${PAGE_DIR}.build-${process.pid}`;
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(dirname(PAGE_DIR), { recursive: true });
  await build({ configFile: CONFIG_FILE, logLevel: 'warn', build: { outDir: staging, emptyOutDir: true } });
  const old = `${PAGE_DIR}.old-${process.pid}`;
  try {
    if (existsSync(PAGE_DIR)) renameSync(PAGE_DIR, old);
    renameSync(staging, PAGE_DIR);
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
