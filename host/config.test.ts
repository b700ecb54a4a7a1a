import http from 'node:http';
import { Agent } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTlsFront } from '../test/server/tls.ts';
import { ApiClient, isApiFailure } from './utils/apiClient.ts';
import {
  buildConfig,
  createDocumentClient,
  CONFIG,
  defaultConfig,
  EDITION_SETTINGS,
  editionArgv,
  type EditionSettings,
  fetchReserveLists,
  isAllowedReserveEntry,
  loginPageQuery,
  mainPageDevURL,
  mainPageQuery,
  PACKAGE_FILE,
  readPackageFile,
  resetConfig,
} from './config.ts';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const zh = EDITION_SETTINGS.editions.zh!;
const dev = EDITION_SETTINGS.editions.dev!;
const d = EDITION_SETTINGS.default;

// argv as editionArgv counts it: the first user argument is at index 3.
const args = (...a: string[]) => editionArgv(['node', '/repo/host/launch.ts', ...a]);

describe('edition table', () => {
  const cases: Array<{
    what: string;
    pkg: { plat: string; version: string };
    argv: string[];
    platform?: NodeJS.Platform;
    isPackaged?: boolean;
    expect: Partial<ReturnType<typeof defaultConfig>>;
  }> = [
    {
      what: 'released package, no arguments',
      pkg: { plat: 'zh', version: '2.2.9' },
      argv: args(),
      expect: {
        plat: 'zh', name: 'Ostrel', locale: 'zh_CN', appVer: 229, version: '2.2.9', baseURL: zh.baseURL, wsURL: zh.wsURL,
        website: zh.website, S2JSON: zh.S2JSON, S3JSON: zh.S3JSON, S4JSON: zh.S2JSON, packageCode: 9000, language: 2,
      },
    },
    {
      what: 'argument "dev" on the released package',
      pkg: { plat: 'zh', version: '2.2.9' },
      argv: args('dev'),
      expect: {
        plat: 'dev', name: 'Ostrek', locale: 'zh_CN', appVer: 229, baseURL: dev.baseURL, wsURL: dev.wsURL,
        S2JSON: dev.S2JSON, S3JSON: dev.S3JSON, S4JSON: dev.S4JSON, requestKey: dev.requestKey, frameKey: dev.frameKey,
      },
    },
    {
      what: 'package "vn": defaults only',
      pkg: { plat: 'vn', version: '2.2.9' },
      argv: args(),
      expect: {
        plat: 'vn', name: 'Ostrel', locale: 'zh_CN', appVer: 421, version: '2.2.9', baseURL: d.baseURL, wsURL: d.wsURL,
        website: d.website, S2JSON: undefined, S3JSON: undefined, S4JSON: undefined, requestKey: d.requestKey,
      },
    },
    {
      what: 'unpackaged macOS build takes any argument 3 as its edition',
      pkg: { plat: 'zh', version: '3.0.1' },
      argv: args('br'),
      platform: 'darwin',
      expect: { plat: 'br', name: 'Ostrel', appVer: 421, version: '3.0.1', S2JSON: undefined },
    },
    {
      what: 'packaged macOS build ignores an argument other than "dev"',
      pkg: { plat: 'zh', version: '2.2.9' },
      argv: args('br'),
      platform: 'darwin',
      isPackaged: true,
      expect: { plat: 'zh', name: 'Ostrel', appVer: 229, isPackaged: true },
    },
    {
      what: 'an argument other than "dev" elsewhere is ignored',
      pkg: { plat: 'zh', version: '2.2.9' },
      argv: args('br'),
      platform: 'linux',
      expect: { plat: 'zh', name: 'Ostrel' },
    },
    {
      what: 'the argument must stand at index 3, exactly "dev"',
      pkg: { plat: 'zh', version: '2.2.9' },
      argv: args('DEV', 'dev'),
      platform: 'linux',
      expect: { plat: 'zh', name: 'Ostrel' },
    },
    {
      what: 'a version with letters gives no number: appVer stays at its default',
      pkg: { plat: 'zh', version: '2.3.0-beta' },
      argv: args(),
      expect: { plat: 'zh', appVer: 421, version: '2.3.0-beta' },
    },
    {
      what: 'an edition code that names an inherited property is still an edition without values',
      pkg: { plat: 'constructor', version: '1.0.0' },
      argv: args(),
      expect: { plat: 'constructor', name: 'Ostrel', appVer: 421 },
    },
  ];

  it.each(cases)('$what', (c) => {
    const config = buildConfig({ pkg: c.pkg, argv: c.argv, platform: c.platform ?? 'linux', isPackaged: c.isPackaged ?? false });
    expect(config).toMatchObject(c.expect);
    for (const [k, v] of Object.entries(c.expect)) if (v === undefined) expect(config[k as keyof typeof config]).toBeUndefined();
    expect(config.reserve2).toEqual([]);
  });

  it('every edition carries two 16-character cipher keys and addresses with a scheme', () => {
    for (const plat of ['zh', 'dev', 'vn']) {
      const config = buildConfig({ pkg: { plat, version: '2.2.9' }, argv: args(), platform: 'linux' });
      expect(config.requestKey).toHaveLength(16);
      expect(config.frameKey).toHaveLength(16);
      for (const a of [config.baseURL, config.wsURL, config.website]) expect(() => new URL(a)).not.toThrow();
    }
  });

  it('the released package file is "zh" 2.2.9', () => {
    expect(readPackageFile(PACKAGE_FILE)).toEqual({ plat: 'zh', version: '2.2.9' });
  });
});

describe('package file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-pkg-'));
  it.each([
    ['missing', null, /package\.json is missing/],
    ['not JSON', '{"plat": "zh", ', /is not JSON/],
    ['JSON but not a record', '[1,2]', /does not hold a JSON record/],
  ])('%s: fails naming the file', (_what, body, message) => {
    const file = join(mkdtempSync(join(dir, 'x')), 'package.json');
    if (body !== null) writeFileSync(file, body);
    expect(() => readPackageFile(file)).toThrow(message);
    expect(() => readPackageFile(file)).toThrow(file);
    expect(() => buildConfig({ packageFile: file, argv: args() })).toThrow(file);
  });
});

describe('page address parameters', () => {
  it('gives the login and main page parameters in order, the dev address unencoded', () => {
    const config = buildConfig({ pkg: { plat: 'dev', version: '2.2.9' }, argv: args(), platform: 'linux' });
    expect(Object.entries(loginPageQuery(config))).toEqual([
      ['plat', 'dev'],
      ['website', dev.website],
      ['version', '2.2.9'],
    ]);
    expect(Object.keys(mainPageQuery(config))).toEqual(['plat', 'locale', 'name', 'website', 'version']);
    expect(mainPageDevURL(config)).toBe(
      `${d.pageDevServer}/?plat=dev&locale=zh_CN&name=Ostrek&website=${dev.website}&version=2.2.9`,
    );
  });
});

describe('reserve entries', () => {
  it.each([
    [{ bizUrl: 'https://a.example', webSocketUrl: 'wss://a.example/ws' }, false, true],
    [{ bizUrl: 'http://a.example', webSocketUrl: 'wss://a.example/ws' }, false, false],
    [{ bizUrl: 'https://a.example', webSocketUrl: 'ws://a.example/ws' }, false, false],
    [{ bizUrl: 'http://127.0.0.1:1', webSocketUrl: 'ws://127.0.0.1:1/ws' }, false, false],
    [{ bizUrl: 'http://127.0.0.1:1', webSocketUrl: 'ws://localhost:1/ws' }, true, true],
    [{ bizUrl: 'http://[::1]:1', webSocketUrl: 'ws://[::1]:1/ws' }, true, true],
    [{ bizUrl: 'http://10.0.0.1', webSocketUrl: 'ws://127.0.0.1/ws' }, true, false],
    [{ bizUrl: 'http://127.0.0.1.evil.example', webSocketUrl: 'ws://127.0.0.1/ws' }, true, false],
    [{ bizUrl: 'javascript:alert(1)', webSocketUrl: 'wss://a.example' }, true, false],
    [{ bizUrl: 'https://a.example' }, false, false],
    [{ bizUrl: 42, webSocketUrl: 'wss://a.example' }, false, false],
    ['https://a.example', false, false],
    [null, false, false],
  ])('%j (loopback plain %s) kept: %s', (entry, loopback, kept) => {
    expect(isAllowedReserveEntry(entry, loopback)).toBe(kept);
  });
});

describe('remote documents', () => {
  // One local server answering a body per path.
  const bodies = new Map<string, string | (() => void)>();
  let server: http.Server;
  let base = '';
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const body = bodies.get(req.url ?? '');
      if (body === undefined) {
        res.statusCode = 404;
        res.end('missing');
      } else if (typeof body === 'function') {
        req.socket.destroy();
      } else {
        res.setHeader('content-type', 'application/json');
        res.end(body);
      }
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  const settings: EditionSettings = {
    default: EDITION_SETTINGS.default,
    editions: { local: { allowLoopbackPlain: true }, strict: {} },
  };
  const one = (n: number) => ({ bizUrl: `https://api${n}.example`, webSocketUrl: `wss://ws${n}.example/ws`, note: n });
  const existing = [one(9)];

  it.each([
    ['two entries replace the list', JSON.stringify([one(1), one(2)]), [one(1), one(2)]],
    ['an empty list leaves it', '[]', existing],
    ['a record that is not a list leaves it', JSON.stringify({ list: [one(1)] }), existing],
    ['a body that is not JSON leaves it', '<html>', existing],
    ['a plain-http entry is dropped, the other kept', JSON.stringify([{ bizUrl: 'http://evil.example', webSocketUrl: 'ws://evil.example' }, one(3)]), [one(3)]],
    ['only plain-http entries leave it', JSON.stringify([{ bizUrl: 'http://evil.example', webSocketUrl: 'ws://evil.example' }]), existing],
    ['a 404 leaves it', undefined, existing],
    ['a broken connection leaves it', () => {}, existing],
  ] as const)('%s', async (_what, body, expected) => {
    const path = `/doc-${Math.random().toString(36).slice(2)}`;
    if (body !== undefined) bodies.set(path, body as string | (() => void));
    const config = { ...defaultConfig(settings), plat: 'strict', reserve2: existing, S2JSON: base + path };
    await fetchReserveLists(config, undefined, settings);
    expect(config.reserve2).toEqual(expected);
  });

  it('each document fills only its own list; a missing address fetches nothing', async () => {
    bodies.set('/a', JSON.stringify([one(1), one(2)]));
    bodies.set('/b', '[]');
    const config = { ...defaultConfig(settings), plat: 'strict', S2JSON: `${base}/a`, S3JSON: `${base}/b` };
    await fetchReserveLists(config, undefined, settings);
    expect(config.reserve2).toEqual([one(1), one(2)]);
    expect(config.reserve3).toEqual([]);
    expect(config.reserve4).toEqual([]);
  });

  it('loopback plain entries are kept only where the edition allows them', async () => {
    const local = { bizUrl: base, webSocketUrl: base.replace('http:', 'ws:') + '/ws' };
    bodies.set('/local', JSON.stringify([local]));
    const strict = { ...defaultConfig(settings), plat: 'strict', S4JSON: `${base}/local` };
    const loose = { ...defaultConfig(settings), plat: 'local', S4JSON: `${base}/local` };
    await Promise.all([fetchReserveLists(strict, undefined, settings), fetchReserveLists(loose, undefined, settings)]);
    expect(strict.reserve4).toEqual([]);
    expect(loose.reserve4).toEqual([local]);
  });

  it('an entry whose addresses carry blanks around them is used as the server it names', async () => {
    bodies.set('/x', 'reached');
    const spaced = { bizUrl: ` ${base} `, webSocketUrl: `\t${base.replace('http:', 'ws:')}/ws\n`, note: 1 };
    bodies.set('/spaced', JSON.stringify([spaced]));
    const config = { ...defaultConfig(settings), plat: 'local', baseURL: 'http://127.0.0.1:1', S2JSON: `${base}/spaced` };
    await fetchReserveLists(config, undefined, settings);
    expect(config.reserve2).toEqual([{ bizUrl: base, webSocketUrl: `${base.replace('http:', 'ws:')}/ws`, note: 1 }]);
    // The first call fails on the dead address and moves to the entry; the next one reaches it.
    const api = new ApiClient({ config, writeLog: () => undefined, allowLoopbackPlain: true });
    expect(await api.post('/x', Buffer.alloc(1))).toMatchObject({ name: 'ApiFailure' });
    const next = await api.post('/x', Buffer.alloc(1));
    expect(isApiFailure(next) ? next.message : next.data.toString()).toBe('reached');
  });

  it('a document larger than the cap is refused', async () => {
    const big = JSON.stringify(Array.from({ length: 5000 }, (_, i) => one(i)));
    bodies.set('/big', big);
    const config = { ...defaultConfig(settings), plat: 'strict', S3JSON: `${base}/big` };
    await fetchReserveLists(config, undefined, settings);
    expect(big.length).toBeGreaterThan(256 * 1024);
    expect(config.reserve3).toEqual([]);
  });

  it('a document asked for over https is refused when it is redirected to plain http, and taken on https', async () => {
    bodies.set('/clear', JSON.stringify([one(1)]));
    const front = await startTlsFront((req, res) => {
      if (req.url === '/down') res.writeHead(302, { location: `${base}/clear` }).end();
      else if (req.url === '/moved') res.writeHead(302, { location: '/here' }).end();
      else res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify([one(2)]));
    });
    try {
      const client = createDocumentClient();
      client.defaults.httpsAgent = new Agent({ ca: front.ca });
      const config = { ...defaultConfig(settings), plat: 'strict', reserve2: existing, S2JSON: `${front.url}/down`, S3JSON: `${front.url}/moved` };
      await fetchReserveLists(config, client, settings);
      expect(config.reserve2).toEqual(existing);
      expect(config.reserve3).toEqual([one(2)]);
    } finally {
      await front.close();
    }
  });

  it('with no network every list stays empty', async () => {
    const config = {
      ...defaultConfig(settings),
      plat: 'strict',
      S2JSON: 'http://127.0.0.1:1/x',
      S3JSON: 'https://nowhere.invalid/x',
      S4JSON: 'not an address',
    };
    await fetchReserveLists(config, undefined, settings);
    expect([config.reserve2, config.reserve3, config.reserve4]).toEqual([[], [], []]);
  });
});

describe('resetConfig', () => {
  it('puts the shared record back to its defaults with the given fields', () => {
    CONFIG.reserve2.push({ bizUrl: 'x', webSocketUrl: 'y' });
    CONFIG.serverDifferenceTime = 5;
    resetConfig({ baseURL: 'http://127.0.0.1:5' });
    expect(CONFIG).toEqual({ ...defaultConfig(), baseURL: 'http://127.0.0.1:5' });
  });
});

describe('icon sets', () => {
  const assets = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');
  const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  it.each(['zh', 'dev', 'vn', 'br', 'mx'])('edition %s has its window icon, large icon and tray icons', (plat) => {
    const dir = join(assets, plat);
    const ico = readFileSync(join(dir, 'favicon.ico'));
    // An icon file: reserved 0, type 1, at least one image.
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4) > 0]).toEqual([0, 1, true]);
    for (const png of ['favicon512.png', 'faviconTemplate.png', 'faviconTemplate@2x.png']) {
      expect(readFileSync(join(dir, png)).subarray(0, 8).equals(PNG)).toBe(true);
    }
    // The unread overlay exists for the two editions that show it.
    expect(existsSync(join(dir, 'red.png'))).toBe(plat === 'zh' || plat === 'dev');
  });
});
