// The one HTTP client of the chat API: posts framed bodies under the current base address, logs
// every answer, records slow and failed calls in the request log and, after a failure that points
// at an unreachable server, moves to the next reserve API server. It never raises: a failed call
// completes with a failure record, which has no body, so the caller's decoding fails.
import axios, { type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import type { DescMessage, Message, MessageShape } from '@bufbuild/protobuf';
import { CONFIG, EDITION_SETTINGS, isAllowedReserveEntry, type Config, type ReserveServerEntry } from '../config.ts';
import { debugLog } from './debugLog.ts';
import { giveUpAfter } from './idleTimer.ts';
import { refuseRedirectFromHttps } from './httpRedirects.ts';
import { HttpDataProtocol, MAX_INFLATED_BYTES } from './protocol.ts';

export { refuseRedirectFromHttps };

export const API_TIMEOUT_MS = 16_000;
export const API_MAX_REDIRECTS = 5;
/** Calls slower than this are written to the request log. */
export const SLOW_CALL_MS = 3_000;
const LOGIN_PATHS = new Set(['/login/qrCodeUrl', '/login/isLogin']);

/** One row of the request log, as "db:log:insertLog" takes it. */
export interface RequestLogRecord {
  startTime: Date;
  api: string;
  /** "响应时间：<n>ms" for a slow answer, the duration in ms for a failure. */
  time: string | number;
  status: number | undefined;
}
export type RequestLogWriter = (record: RequestLogRecord) => unknown;

interface RequestSettings {
  baseURL: string;
  url: string;
  startTime: number;
}

export interface ApiResponse {
  status: number;
  headers: Record<string, unknown>;
  /** The answer's body, undecoded. */
  data: Buffer;
  config: RequestSettings;
}

/**
 * A failed call. It carries the description, status, path and start time and nothing else: the
 * request's body and headers hold the session id and never leave the client in a failure.
 */
export interface ApiFailure {
  name: 'ApiFailure';
  message: string;
  /** Absent when no answer came (no connection, time-out, too many redirects). */
  status?: number;
  path: string;
  startTime: number;
  response?: { status: number; config: RequestSettings };
}

export type ApiResult = ApiResponse | ApiFailure;

export function isApiFailure(value: unknown): value is ApiFailure {
  return typeof value === 'object' && value !== null && (value as { name?: unknown }).name === 'ApiFailure';
}

export interface ApiClientOptions {
  config?: Config;
  now?: () => number;
  writeLog?: RequestLogWriter;
  /** Plain http: reserve addresses on this machine (default: as the edition allows). */
  allowLoopbackPlain?: boolean;
  /** Time-out of one call (default API_TIMEOUT_MS); tests shorten it. */
  timeoutMs?: number;
}

type TimedConfig = InternalAxiosRequestConfig & { startTime?: number };

// The request log lives in the database; its service is loaded on first use, so that loading this
// client does not open the database. Nobody waits for a log row, so the query builder is loaded
// without blocking: a call failing while the login page loads must not hold the page up.
async function defaultLogWriter(record: RequestLogRecord): Promise<unknown> {
  const [{ insertLog }] = await Promise.all([import('../apis/db/log.ts'), import('./db.ts').then((db) => db.loadQueryBuilder())]);
  return insertLog(record);
}

export class ApiClient {
  readonly http: AxiosInstance;
  #baseURL: string;
  #reserveIndex = 0;
  #config: Config;
  #now: () => number;
  #writeLog: RequestLogWriter;
  #allowLoopbackPlain: boolean;
  #timeoutMs: number;

  constructor(opts: ApiClientOptions = {}) {
    this.#config = opts.config ?? CONFIG;
    this.#now = opts.now ?? Date.now;
    this.#writeLog = opts.writeLog ?? defaultLogWriter;
    this.#allowLoopbackPlain =
      opts.allowLoopbackPlain ?? EDITION_SETTINGS.editions[this.#config.plat]?.allowLoopbackPlain === true;
    this.#baseURL = this.#config.baseURL;
    this.#timeoutMs = opts.timeoutMs ?? API_TIMEOUT_MS;
    this.http = axios.create({
      headers: { 'X-Requested-With': 'XMLHttpRequest', 'Content-Type': 'application/octet-stream' },
      responseType: 'arraybuffer',
      // No time-out of the HTTP layer's own: the call's deadline (see `post`) bounds it all, and that
      // layer's timer, coming first on a computer's waking, failed calls whose answer had come.
      timeout: 0,
      maxRedirects: API_MAX_REDIRECTS,
      beforeRedirect: refuseRedirectFromHttps,
      // A body sent with an HTTP content encoding is inflated by the HTTP layer: capped like every other
      // gunzip, so a small compressed answer cannot exhaust memory.
      maxContentLength: MAX_INFLATED_BYTES,
      maxBodyLength: Infinity,
      // The body is bytes; nothing may turn it into text or JSON.
      transformRequest: [(data: unknown) => data],
      transformResponse: [(data: unknown) => data],
      proxy: false,
    });
    this.http.interceptors.request.use((cfg: TimedConfig) => {
      cfg.startTime = this.#now();
      return cfg;
    });
  }

  get baseURL(): string {
    return this.#baseURL;
  }

  get reserveIndex(): number {
    return this.#reserveIndex;
  }

  /** Posts one body; completes with the answer or the failure record, never with an error. */
  async post(path: string, body: Uint8Array): Promise<ApiResult> {
    // The whole call, answer included, has the time-out: an answer that trickles in a byte at a time
    // would otherwise keep it open for ever. Set off by the time-out alone, not by a sleep of the
    // computer: an answer that came meanwhile is read after the timers.
    const deadline = new AbortController();
    const timer = giveUpAfter(this.#timeoutMs, () => deadline.abort());
    try {
      // The HTTP layer sends Buffers as they are but refuses other byte views.
      const bytes = Buffer.isBuffer(body) ? body : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
      const res = await this.http.post(path, bytes, { baseURL: this.#baseURL, signal: deadline.signal });
      return this.#succeeded(res);
    } catch (err) {
      // Past the deadline no answer counts: the call failed as one that timed out.
      return this.#failed(deadline.signal.aborted ? new Error(`timeout of ${this.#timeoutMs}ms exceeded`) : err);
    } finally {
      timer.clear();
    }
  }

  #succeeded(res: AxiosResponse): ApiResponse {
    const cfg = res.config as TimedConfig;
    const startTime = cfg.startTime ?? this.#now();
    const duration = this.#now() - startTime;
    const data = Buffer.from(res.data as ArrayBuffer);
    const length = res.headers['content-length'] ?? data.length;
    debugLog(`${cfg.baseURL ?? ''}${cfg.url ?? ''}`, this.#now(), `响应时间：${duration}ms`, `状态码：${res.status}`, ` 大小：${length}`);
    if (duration > SLOW_CALL_MS) {
      this.#log({ startTime: new Date(startTime), api: cfg.url ?? '', time: `响应时间：${duration}ms`, status: 200 });
    }
    return {
      status: res.status,
      headers: { ...res.headers },
      data,
      config: { baseURL: cfg.baseURL ?? '', url: cfg.url ?? '', startTime },
    };
  }

  #failed(err: unknown): ApiFailure {
    const e = err as { message?: unknown; response?: AxiosResponse };
    const res = e?.response;
    const cfg = res?.config as TimedConfig | undefined;
    const status = res?.status;
    const startTime = res ? (cfg?.startTime ?? this.#now()) : this.#now();
    const path = res ? (cfg?.url ?? '') : '';
    const duration = this.#now() - startTime;
    this.#log({ startTime: new Date(startTime), api: path, time: duration, status });
    if (path === '' || status === undefined || (LOGIN_PATHS.has(path) && status >= 400 && status <= 499)) {
      this.#failOver();
    }
    const failure: ApiFailure = {
      name: 'ApiFailure',
      message: typeof e?.message === 'string' ? e.message : String(err),
      path,
      startTime,
    };
    if (status !== undefined) {
      failure.status = status;
      failure.response = { status, config: { baseURL: cfg?.baseURL ?? '', url: path, startTime } };
    }
    return failure;
  }

  #failOver(): void {
    const c = this.#config;
    const list = [c.reserve2, c.reserve3, c.reserve4]
      .map((l) => (Array.isArray(l) ? l.filter((e) => isAllowedReserveEntry(e, this.#allowLoopbackPlain)) : []))
      .find((l) => l.length > 0) as ReserveServerEntry[] | undefined;
    if (!list) return;
    if (this.#reserveIndex >= list.length) this.#reserveIndex = 0;
    this.#baseURL = list[this.#reserveIndex]!.bizUrl;
    debugLog(`----第${this.#reserveIndex + 1}条备用域名启用`, this.#baseURL);
    this.#reserveIndex += 1;
  }

  // Written without waiting; a log that cannot be written must not touch the call's result.
  #log(record: RequestLogRecord): void {
    Promise.resolve()
      .then(() => this.#writeLog(record))
      .catch((err) => debugLog('请求日志写入失败', err instanceof Error ? err.message : String(err)));
  }
}

/** The host's API client, created when this module is first loaded (after CONFIG is published). */
export const apiClient = new ApiClient();

export function post(path: string, body: Uint8Array): Promise<ApiResult> {
  return apiClient.post(path, body);
}

/**
 * Frames a request, posts it and decodes the answer with the given response schema. A failed
 * call has no body, so this fails (as does an answer that does not decipher or decode).
 */
export async function callApi<D extends DescMessage>(
  path: string,
  request: Message,
  response: D,
  client: ApiClient = apiClient,
): Promise<MessageShape<D>> {
  const result = await client.post(path, HttpDataProtocol.toData(request));
  if (isApiFailure(result)) {
    debugLog('请求失败', path, result.message);
    throw Object.assign(new Error(result.message), { status: result.status, path: result.path });
  }
  try {
    return HttpDataProtocol.toMessage(result.data, response) as MessageShape<D>;
  } catch (err) {
    // An answer that does not decipher or decode fails this one request, and says so.
    debugLog('应答解码失败', path, err instanceof Error ? err.message : String(err));
    throw err;
  }
}

// Plain downloads of whole addresses: their own instance, no API headers and no fail-over.
export const download = axios.create({
  responseType: 'arraybuffer',
  timeout: 60_000,
  maxRedirects: 5,
  beforeRedirect: refuseRedirectFromHttps,
  proxy: false,
});

/** GETs an address and answers the body; an error status fails with that status attached. */
export async function getBytes(url: string): Promise<Buffer> {
  try {
    const res = await download.get(url, { transformResponse: [(d: unknown) => d] });
    return Buffer.from(res.data as ArrayBuffer);
  } catch (err) {
    const e = err as { message?: string; response?: { status: number } };
    const failure = new Error(e?.message ?? String(err)) as Error & { status?: number };
    if (e?.response) failure.status = e.response.status;
    throw failure;
  }
}
