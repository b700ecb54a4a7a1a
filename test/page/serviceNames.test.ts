// Every request service the main page names ("db:", "http:", "ws:", "store:") must be one the host
// registers. The page's calls are typed from the contract, but a name held in a plain string (a
// service picked by talk type, a table of names) slips past the type check; this catches a misspelt
// or removed one at test time.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setupApiService, type ServiceChannels } from '../../host/apis/registry.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const pageDir = join(root, 'window');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(ts|vue)$/.test(entry) && !/\.test\.ts$|\.d\.ts$/.test(entry) ? [path] : [];
  });
}

const SERVICE_NAME = /['"`]((?:db|http|ws|store):[A-Za-z0-9_]+:[A-Za-z0-9_]+)['"`]/g;

/** Each service name written in the page's sources, with the files that name it. */
function namedByPage(): Map<string, string[]> {
  const names = new Map<string, string[]>();
  for (const file of sourceFiles(pageDir)) {
    for (const m of readFileSync(file, 'utf8').matchAll(SERVICE_NAME)) {
      const where = names.get(m[1]!) ?? [];
      where.push(relative(root, file));
      names.set(m[1]!, where);
    }
  }
  return names;
}

let registered: Set<string>;
beforeAll(async () => {
  // The registries log each name they start; keep the run's output quiet.
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  const handlers = new Set<string>();
  const channels: ServiceChannels = {
    handle: (name) => void handlers.add(name),
    hasHandler: (name) => handlers.has(name),
  };
  registered = new Set(await setupApiService(channels));
});
afterAll(() => vi.restoreAllMocks());

describe('service names the page calls', () => {
  it('finds the page calling services of every area', () => {
    const areas = new Set([...namedByPage().keys()].map((n) => n.split(':')[0]));
    expect([...areas].sort()).toEqual(['db', 'http', 'store', 'ws']);
  });

  it('are each registered by the host', () => {
    const missing = [...namedByPage()]
      .filter(([name]) => !registered.has(name))
      .map(([name, files]) => `${name} (${[...new Set(files)].join(', ')})`);
    expect(missing).toEqual([]);
  });
});
