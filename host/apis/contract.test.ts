// The typed contract lists every service file of the four areas and every message the host forwards, so
// a page's call of a service that does not exist, or with the wrong arguments, fails the type check.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { ServiceAnswer, ServiceArgs, ServiceName } from './contract.ts';

const here = dirname(fileURLToPath(import.meta.url));
const source = readFileSync(join(here, 'contract.ts'), 'utf8');

function serviceFiles(area: string): string[] {
  return readdirSync(join(here, area))
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && f !== 'index.ts')
    .map((f) => `${area}:${f.replace(/\.ts$/, '')}`)
    .sort();
}

describe('the service contract', () => {
  it('lists each service file of every area once, under its own area and name', () => {
    const listed = [...source.matchAll(/FileServices<'(\w+)', '(\w+)', typeof import\('\.\/(\w+)\/(\w+)\.ts'\)>/g)].map((m) => {
      expect(`${m[3]}:${m[4]}`).toBe(`${m[1]}:${m[2]}`);
      return `${m[1]}:${m[2]}`;
    });
    expect(listed.sort()).toEqual(['db', 'http', 'ws', 'store'].flatMap(serviceFiles).sort());
  });

  it('names every message the host forwards to the main page', () => {
    const folder = join(here, '..', 'ws', 'message');
    const forwarded = readdirSync(folder)
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
      .map((f) => readFileSync(join(folder, f), 'utf8'))
      .flatMap((text) => [...text.matchAll(/forwarder\(\d+, (\w+)Schema/g), ...text.matchAll(/sendEvent\(win, '(\w+)'/g), ...text.matchAll(/'WebSocketEvent@(\w+)'/g)].map((m) => m[1]!));
    const listed = [...source.slice(source.indexOf('export type ForwardedMessage')).matchAll(/\| '(\w+)'/g)].map((m) => m[1]);
    expect([...new Set(forwarded)].sort()).toEqual(listed.filter((m) => m !== 'WebSocketStatus').sort());
  });

  it('types a service by its module', () => {
    const name: ServiceName = 'db:settings:getUserSettings';
    const args: ServiceArgs<'db:settings:setUserSettings'> = [7, { keepChatRecord: true }];
    const answer: ServiceAnswer<'store:user:getUserInfo'> = { uid: 1, nickname: 'A', icon: '' };
    // @ts-expect-error a service that does not exist is no name of the contract
    const missing: ServiceName = 'db:settings:getUserSetting';
    expect([name, args.length, answer.uid, missing]).toHaveLength(4);
  });
});
