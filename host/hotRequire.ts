// Loads a host module afresh. ES modules cannot be dropped from the loader's cache, so each call
// asks for a new address of the same file, which the loader evaluates again.
import { isAbsolute, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

let generation = 0;

export async function hotRequire<T = Record<string, unknown>>(modulePath: string): Promise<T> {
  const file = isAbsolute(modulePath) ? modulePath : resolve(modulePath);
  generation += 1;
  return (await import(/* @vite-ignore */ `${pathToFileURL(file).href}?hot=${generation}`)) as T;
}
