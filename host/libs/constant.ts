// Host-only constants: the per-user data folder and the database file, plus the shared paging numbers.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

export * from './paging.ts';

/**
 * HOME, else USERPROFILE (the home folder on Windows), as a whole path: one given relative to the
 * folder the host started in made relative file paths, which the uploads refused and the pages could
 * not show.
 */
export function homeFolder(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.HOME || env.USERPROFILE || homedir());
}

/** The per-user data folder `.zeb` in the home folder, for the given environment. */
export function appCacheDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(homeFolder(env), '.zeb');
}

const DATABASE_NAME = 'v4.db3';

export const APP_CACHE_DIR = appCacheDir();
export const DATABASE_PATH = join(APP_CACHE_DIR, DATABASE_NAME);

/** Seconds a peer's or group's key fetched from the server stays valid in the key tables. */
export const VALIDITY_PERIOD_OF_KEY = 10 * 60;
