// The host configuration record CONFIG: defaults, the edition chosen from the package file and the
// command line, the reserve server lists of the remote documents, and the parameters handed to pages.
// Every server, website and document address and both frame cipher keys come from editions.json.
import axios, { type AxiosInstance } from 'axios';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import editionFile from './editions.json' with { type: 'json' };
import { debugLog } from './utils/debugLog.ts';
import { refuseRedirectFromHttps } from './utils/httpRedirects.ts';

/** One entry of a reserve list (one entry of a remote document). Other fields ride along unread. */
export interface ReserveServerEntry {
  bizUrl: string;
  webSocketUrl: string;
  [field: string]: unknown;
}

export interface Config {
  plat: string;
  locale: string;
  name: string;
  baseURL: string;
  wsURL: string;
  website: string;
  appVer: number;
  packageCode: number;
  language: number;
  isPackaged: boolean;
  version: string;
  reserve2: ReserveServerEntry[];
  reserve3: ReserveServerEntry[];
  reserve4: ReserveServerEntry[];
  S2JSON?: string;
  S3JSON?: string;
  S4JSON?: string;
  /** Milliseconds to add to the local clock to get the server's; set at WebSocket login. */
  serverDifferenceTime?: number;
  /** 16-character key of the HTTP body cipher. */
  requestKey: string;
  /** 16-character key of the WebSocket frame cipher. */
  frameKey: string;
}

/** The values an edition may set; anything it leaves out keeps the default. */
export interface EditionValues {
  locale?: string;
  name?: string;
  baseURL?: string;
  wsURL?: string;
  website?: string;
  requestKey?: string;
  frameKey?: string;
  S2JSON?: string;
  S3JSON?: string;
  S4JSON?: string;
  /** appVer is the package version without its dots (otherwise it stays at the default). */
  appVerFromPackage?: boolean;
  /** Reserve entries may use plain http:/ws: when they point at this machine (development only). */
  allowLoopbackPlain?: boolean;
}

export interface EditionSettings {
  default: {
    baseURL: string;
    wsURL: string;
    website: string;
    requestKey: string;
    frameKey: string;
    /** Where an unpackaged build loads the main page from. */
    pageDevServer: string;
  };
  editions: Record<string, EditionValues>;
}

export interface PackageInfo {
  plat: string;
  version: string;
}

export const EDITION_SETTINGS: EditionSettings = editionFile as EditionSettings;

/** The package file lies beside the host's folder (the repository root, or the root of dist/). */
export const PACKAGE_FILE = join(dirname(fileURLToPath(import.meta.url)), '..', 'package.json');

const DEFAULT_APP_VER = 421;

export function defaultConfig(settings: EditionSettings = EDITION_SETTINGS): Config {
  const d = settings.default;
  return {
    plat: 'zh',
    locale: 'zh_CN',
    name: 'Ostrel',
    baseURL: d.baseURL,
    wsURL: d.wsURL,
    website: d.website,
    appVer: DEFAULT_APP_VER,
    packageCode: 9000,
    language: 2,
    isPackaged: false,
    version: '1.1.1',
    reserve2: [],
    reserve3: [],
    reserve4: [],
    S2JSON: undefined,
    S3JSON: undefined,
    S4JSON: undefined,
    serverDifferenceTime: undefined,
    requestKey: d.requestKey,
    frameKey: d.frameKey,
  };
}

/** The one record every host module reads. Built by change() at start-up. */
export const CONFIG: Config = defaultConfig();

let activeSettings: EditionSettings = EDITION_SETTINGS;

export class PackageFileError extends Error {
  constructor(
    readonly file: string,
    reason: string,
  ) {
    super(`Ostrel cannot start: the package file ${file} ${reason}`);
    this.name = 'PackageFileError';
  }
}

/** Reads "plat" and "version" of the package file; without a readable JSON file no edition can be chosen. */
export function readPackageFile(file: string = PACKAGE_FILE): PackageInfo {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    throw new PackageFileError(file, code === 'ENOENT' ? 'is missing' : `cannot be read (${code ?? String(err)})`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new PackageFileError(file, 'is not JSON');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new PackageFileError(file, 'does not hold a JSON record');
  }
  const pkg = parsed as Record<string, unknown>;
  return {
    plat: typeof pkg.plat === 'string' ? pkg.plat : '',
    version: typeof pkg.version === 'string' ? pkg.version : String(pkg.version ?? ''),
  };
}

/**
 * The process arguments as the edition rule counts them: index 0 is the application, 1 the runtime,
 * 2 the entry script, so index 3 is the first argument the user gives (`npm start -- dev`).
 */
export function editionArgv(argv: readonly string[] = process.argv): string[] {
  return ['ostrel', ...argv];
}

/** "2.2.9" gives 229; a version with anything but digits and dots gives no number. */
export function appVerOf(version: string): number | undefined {
  if (!/^[0-9.]+$/.test(version)) return undefined;
  const digits = version.replace(/\./g, '');
  return digits === '' ? undefined : Number.parseInt(digits, 10);
}

/** Applies the values of the edition named by config.plat; an edition without values changes nothing. */
export function setInfo(config: Config, settings: EditionSettings = activeSettings): void {
  const edition = Object.hasOwn(settings.editions, config.plat) ? settings.editions[config.plat] : undefined;
  if (!edition) return;
  for (const field of ['locale', 'name', 'baseURL', 'wsURL', 'website', 'requestKey', 'frameKey', 'S2JSON', 'S3JSON', 'S4JSON'] as const) {
    const value = edition[field];
    if (value !== undefined) config[field] = value;
  }
  if (edition.appVerFromPackage) {
    const appVer = appVerOf(config.version);
    if (appVer === undefined) debugLog('package version', JSON.stringify(config.version), 'gives no application version number; keeping', config.appVer);
    else config.appVer = appVer;
  }
}

export interface ChangeOptions {
  /** The package file's settings; read from PACKAGE_FILE when not given. */
  pkg?: PackageInfo;
  packageFile?: string;
  /** Arguments counted as editionArgv() counts them. */
  argv?: readonly string[];
  isPackaged?: boolean;
  platform?: NodeJS.Platform;
  settings?: EditionSettings;
}

/** Chooses the edition and applies it to config (start-up calls it once with the defaults). */
export function change(config: Config, options: ChangeOptions = {}): Config {
  const pkg = options.pkg ?? readPackageFile(options.packageFile);
  const argv = options.argv ?? editionArgv();
  const platform = options.platform ?? process.platform;
  if (options.isPackaged !== undefined) config.isPackaged = options.isPackaged;
  if (options.settings) activeSettings = options.settings;
  const arg3 = argv[3];
  config.plat = arg3 === 'dev' ? 'dev' : pkg.plat;
  config.version = pkg.version;
  if (!config.isPackaged && platform === 'darwin' && arg3) config.plat = arg3;
  setInfo(config, activeSettings);
  return config;
}

/** A fresh record built the way start-up builds it, for tests and tools. */
export function buildConfig(options: ChangeOptions = {}): Config {
  return change(defaultConfig(options.settings ?? EDITION_SETTINGS), options);
}

/**
 * Resets the shared CONFIG to its defaults (and the given fields), without reading the package file.
 * Tests call it to start from a known record.
 */
export function resetConfig(overrides: Partial<Config> = {}, settings: EditionSettings = EDITION_SETTINGS): Config {
  activeSettings = settings;
  for (const key of Object.keys(CONFIG)) delete (CONFIG as unknown as Record<string, unknown>)[key];
  Object.assign(CONFIG, defaultConfig(settings), overrides);
  return CONFIG;
}

declare global {
  // Published at start-up so that every host module reads the same record.
  // eslint-disable-next-line no-var
  var CONFIG: Config | undefined;
}

export function publishConfig(config: Config = CONFIG): void {
  globalThis.CONFIG = config;
}

// ---- remote reserve lists -------------------------------------------------------------------------

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

function allowedAddress(address: unknown, secure: string, plain: string, allowLoopbackPlain: boolean): boolean {
  if (typeof address !== 'string') return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === secure) return true;
  return allowLoopbackPlain && url.protocol === plain && LOOPBACK.test(url.hostname);
}

/**
 * A reserve entry moves the whole session to its servers, so only https:/wss: addresses are kept
 * (plain schemes only on this machine, where the edition allows it).
 */
export function isAllowedReserveEntry(entry: unknown, allowLoopbackPlain = false): entry is ReserveServerEntry {
  if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return false;
  const e = entry as Record<string, unknown>;
  return (
    allowedAddress(e.bizUrl, 'https:', 'http:', allowLoopbackPlain) &&
    allowedAddress(e.webSocketUrl, 'wss:', 'ws:', allowLoopbackPlain)
  );
}

/** Largest remote document accepted (the real ones hold a handful of entries). */
export const REMOTE_DOCUMENT_LIMIT = 256 * 1024;

/** A plain HTTP client for the remote documents: no API framing, no cipher, no fail-over. */
export function createDocumentClient(): AxiosInstance {
  return axios.create({
    timeout: 15_000,
    maxRedirects: 3,
    // A document asked for over https names the servers the session moves to: it must not arrive in the clear.
    beforeRedirect: refuseRedirectFromHttps,
    maxContentLength: REMOTE_DOCUMENT_LIMIT,
    responseType: 'text',
    transformResponse: [(data: unknown) => data],
    proxy: false,
  });
}

const RESERVE_DOCUMENTS = [
  ['S2JSON', 'reserve2'],
  ['S3JSON', 'reserve3'],
  ['S4JSON', 'reserve4'],
] as const;

async function fetchOne(
  client: AxiosInstance,
  address: string,
  allowLoopbackPlain: boolean,
): Promise<ReserveServerEntry[] | undefined> {
  try {
    const res = await client.get<string>(address);
    const body: unknown = typeof res.data === 'string' ? JSON.parse(res.data) : res.data;
    if (!Array.isArray(body) || body.length === 0) return undefined;
    // Blanks around an address are no part of it: a trailing one left every API call to that server
    // failing as an invalid address, while the WebSocket reached it.
    const kept = body
      .filter((entry) => isAllowedReserveEntry(entry, allowLoopbackPlain))
      .map((entry) => ({ ...entry, bizUrl: entry.bizUrl.trim(), webSocketUrl: entry.webSocketUrl.trim() }));
    return kept.length > 0 ? kept : undefined;
  } catch {
    // A missing or broken document leaves its list as it was; nothing to report.
    return undefined;
  }
}

/**
 * Starts the three document fetches at once. Each one that answers a non-empty list of acceptable
 * entries replaces its own reserve list, whenever it arrives. Start-up does not wait; the promise
 * (settled when all three are done) is for tests.
 */
export function fetchReserveLists(
  config: Config = CONFIG,
  client: AxiosInstance = createDocumentClient(),
  settings: EditionSettings = activeSettings,
): Promise<void> {
  const allowLoopbackPlain = Object.hasOwn(settings.editions, config.plat)
    ? settings.editions[config.plat].allowLoopbackPlain === true
    : false;
  return Promise.all(
    RESERVE_DOCUMENTS.map(async ([doc, list]) => {
      const address = config[doc];
      if (!address) return;
      const entries = await fetchOne(client, address, allowLoopbackPlain);
      if (entries) config[list] = entries;
    }),
  ).then(() => undefined);
}

// ---- page address parameters ----------------------------------------------------------------------

export function loginPageQuery(config: Config = CONFIG): { plat: string; website: string; version: string } {
  return { plat: config.plat, website: config.website, version: config.version };
}

export function mainPageQuery(config: Config = CONFIG): {
  plat: string;
  locale: string;
  name: string;
  website: string;
  version: string;
} {
  return { plat: config.plat, locale: config.locale, name: config.name, website: config.website, version: config.version };
}

/** The main page on the development server (unpackaged builds); values are written as they are. */
export function mainPageDevURL(config: Config = CONFIG, settings: EditionSettings = activeSettings): string {
  const q = mainPageQuery(config);
  return `${settings.default.pageDevServer}/?plat=${q.plat}&locale=${q.locale}&name=${q.name}&website=${q.website}&version=${q.version}`;
}
