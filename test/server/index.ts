// The local chat server: one node:http server on 127.0.0.1 with an in-memory world, speaking the
// chat service's HTTP API with framed, enciphered (and optionally gzipped) answers.
//
// Extension points for the other server modules (login, WebSocket, object store, phone):
//
//   const server = await startLocalServer({ plugins: [myPlugin], edition: 'dev' });
//   server.url                      base address, "http://127.0.0.1:<port>"
//   server.port / server.keys       the port and the two cipher keys in use
//   server.world                    the scripted world (test/server/world.ts)
//   server.httpServer               the node server: attach a WebSocketServer on 'upgrade'
//   server.route(path, handler, {session})
//                                   adds or replaces the handler of a POST path. The handler gets
//                                   a RouteRequest (deciphered payload, decode(schema), the caller's
//                                   uid when its session id is known) and answers either
//                                   answer(schema, plainRecord) or { status, body }. With
//                                   session: true (the default) a request whose clientinfo carries
//                                   no open session gets errcode 100 without reaching the handler.
//   server.raw(prefix, handler)     plain node request handler for any method under a prefix
//                                   (object store REST calls, remote configuration documents).
//   server.inject(path, fault)      makes the next calls of a path fail: status, delay or raw body.
//   server.requests                 every API request received (those a fault answered too): path,
//                                   payload, decoded clientinfo.
//   server.onClose(fn)              run at close (plugins free their sockets and timers there).
//   server.suspend() / resume()     stops listening (every connection cut) and listens again on the
//                                   same port, the world kept; onSuspend(fn) / onResume(fn) let
//                                   plugins do the same with their own sockets and listeners.
//   server.close()
//
// A plugin is a function (server) => void | Promise<void>; it runs after the built-in routes are in
// place and before startLocalServer resolves. Files in test/server/plugins/ that default-export a
// plugin are loaded by loadPluginFolder(), which `npm run server` uses, so a module dropped in there
// is served from the command line without editing this file.
import type { DescMessage, MessageShape } from '@bufbuild/protobuf';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
// LogoutResp holds only the result header (field 1 of every answer), so an answer built from it
// is read correctly by any answer's decoder.
import { ClientInfoSchema, LogoutRespSchema as CommonResultHolder, QrCodeUrlReqSchema } from '../../host/proto/index.ts';
import { decode, editionKeys, encode, readRequestBody, WireError, writeAnswerBody, type AnswerForm, type WireKeys } from './codec.ts';
import { World } from './world.ts';
import { installApiRoutes } from './http/index.ts';

export interface RouteRequest {
  path: string;
  /** The deciphered request payload. */
  payload: Buffer;
  /** The caller's account when its clientinfo carried an open session id. */
  uid: number | undefined;
  clientinfo: MessageShape<typeof ClientInfoSchema> | undefined;
  decode<D extends DescMessage>(schema: D): MessageShape<D>;
  http: IncomingMessage;
}

export interface MessageAnswer {
  schema: DescMessage;
  value: Record<string, unknown>;
  form?: AnswerForm;
}

export interface RawAnswer {
  status: number;
  body?: Uint8Array | string;
  headers?: Record<string, string>;
}

export type RouteAnswer = MessageAnswer | RawAnswer;
export type RouteHandler = (req: RouteRequest, server: LocalServer) => RouteAnswer | Promise<RouteAnswer>;
export type RawHandler = (req: IncomingMessage, res: ServerResponse, server: LocalServer) => void | Promise<void>;
// What a plugin returns is ignored (some hand back their own handle for direct use).
export type ServerPlugin = (server: LocalServer) => unknown;

export interface RouteOptions {
  /** The request must carry an open session id in its clientinfo (default true). */
  session?: boolean;
}

export interface Fault {
  /** Answer this HTTP status with an empty body. */
  status?: number;
  /** Wait this long before answering (or before the status). */
  delayMs?: number;
  /** Answer these bytes with status 200. */
  body?: Uint8Array;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** How many calls it applies to (default 1). */
  times?: number;
}

export interface ReceivedRequest {
  path: string;
  /** The request body as it arrived, head included. */
  body: Buffer;
  payload: Buffer;
  clientinfo: MessageShape<typeof ClientInfoSchema> | undefined;
  uid: number | undefined;
}

export interface LocalServerOptions {
  world?: World;
  /** Keys of this edition's settings (default: the default edition). */
  edition?: string;
  keys?: WireKeys;
  /** Gzip every answer (the answer may also ask for it itself). */
  gzip?: boolean;
  plugins?: ServerPlugin[];
  /** Port to listen on; 0 (default) takes a free one. */
  port?: number;
}

export function answer<D extends DescMessage>(schema: D, value: Record<string, unknown>, form?: AnswerForm): MessageAnswer {
  return { schema, value, form };
}

/** An answer that carries only a result header. */
export function result(schema: DescMessage, errcode: number, errmsg = ''): MessageAnswer {
  return answer(schema, { commonresult: { errcode, errmsg } });
}

export const ok = { errcode: 200, errmsg: '' };

interface Route {
  handler: RouteHandler;
  session: boolean;
}

export class LocalServer {
  readonly world: World;
  readonly keys: WireKeys;
  readonly httpServer: Server;
  readonly requests: ReceivedRequest[] = [];
  gzip: boolean;
  #routes = new Map<string, Route>();
  #raw: [string, RawHandler][] = [];
  #faults = new Map<string, Fault[]>();
  #closers: (() => void | Promise<void>)[] = [];
  #suspenders: (() => void | Promise<void>)[] = [];
  #resumers: (() => void | Promise<void>)[] = [];
  #suspended = false;
  #port = 0;

  constructor(opts: LocalServerOptions) {
    this.world = opts.world ?? new World();
    this.keys = opts.keys ?? editionKeys(opts.edition);
    this.gzip = opts.gzip ?? false;
    this.httpServer = createServer((req, res) => {
      this.#serve(req, res).catch((err) => {
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
        res.end(String(err?.message ?? err));
      });
    });
  }

  get port(): number {
    return this.#port;
  }

  get url(): string {
    return `http://127.0.0.1:${this.#port}`;
  }

  route(path: string, handler: RouteHandler, opts: RouteOptions = {}): void {
    this.#routes.set(path, { handler, session: opts.session ?? true });
  }

  hasRoute(path: string): boolean {
    return this.#routes.has(path);
  }

  raw(prefix: string, handler: RawHandler): void {
    this.#raw.push([prefix, handler]);
  }

  inject(path: string, fault: Fault): void {
    const list = this.#faults.get(path) ?? [];
    list.push({ times: 1, ...fault });
    this.#faults.set(path, list);
  }

  /** The requests received on one path, in order. */
  received(path: string): ReceivedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  onClose(fn: () => void | Promise<void>): void {
    this.#closers.push(fn);
  }

  async listen(port = 0): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.httpServer.once('error', reject);
      this.httpServer.listen(port, '127.0.0.1', () => {
        this.httpServer.off('error', reject);
        resolve();
      });
    });
    this.#port = (this.httpServer.address() as AddressInfo).port;
  }

  onSuspend(fn: () => void | Promise<void>): void {
    this.#suspenders.push(fn);
  }

  onResume(fn: () => void | Promise<void>): void {
    this.#resumers.push(fn);
  }

  get suspended(): boolean {
    return this.#suspended;
  }

  /**
   * The server goes away as a crashed or unplugged one does: every connection is cut and nothing
   * listens on its port until `resume()`. The world and the routes stay as they are.
   */
  async suspend(): Promise<void> {
    if (this.#suspended) return;
    this.#suspended = true;
    for (const fn of this.#suspenders) await fn();
    await this.#stopListening();
  }

  /** Listens again on the same port (and plugins on theirs). */
  async resume(): Promise<void> {
    if (!this.#suspended) return;
    await this.listen(this.#port);
    for (const fn of this.#resumers) await fn();
    this.#suspended = false;
  }

  async close(): Promise<void> {
    for (const fn of this.#closers.splice(0).reverse()) await fn();
    if (this.#suspended) return;
    await this.#stopListening();
  }

  async #stopListening(): Promise<void> {
    this.httpServer.closeAllConnections();
    await new Promise<void>((resolve) => this.httpServer.close(() => resolve()));
  }

  #takeFault(path: string): Fault | undefined {
    const list = this.#faults.get(path);
    const fault = list?.[0];
    if (!fault) return undefined;
    fault.times = (fault.times ?? 1) - 1;
    if (fault.times <= 0) list!.shift();
    return fault;
  }

  #record(path: string, body: Buffer, payload: Buffer): ReceivedRequest {
    // Field 1 of every request that has one is the client identity; a schema holding only that
    // field reads it from any of them.
    let clientinfo: MessageShape<typeof ClientInfoSchema> | undefined;
    try {
      clientinfo = decode(QrCodeUrlReqSchema, payload).clientinfo;
    } catch {
      clientinfo = undefined;
    }
    const request = { path, body, payload, clientinfo, uid: this.world.sessionUid(clientinfo?.sessionid) };
    this.requests.push(request);
    return request;
  }

  async #serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0]!;
    for (const [prefix, handler] of this.#raw) {
      if (path.startsWith(prefix)) return void (await handler(req, res, this));
    }
    const route = this.#routes.get(path);
    if (!route || req.method !== 'POST') {
      res.writeHead(404, { 'content-type': 'text/plain' });
      return void res.end('not found');
    }
    const body = await readBody(req);
    const fault = this.#takeFault(path);
    let recorded: ReceivedRequest | undefined;
    if (fault) {
      // A request answered by a fault was received all the same (its payload as far as it reads).
      let readable: Buffer = Buffer.alloc(0);
      try {
        readable = readRequestBody(body, this.keys);
      } catch {
        // recorded with an empty payload
      }
      recorded = this.#record(path, body, readable);
    }
    if (fault?.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault?.drop) return void res.socket?.destroy();
    if (fault?.status) {
      res.writeHead(fault.status, { 'content-type': 'text/plain' });
      return void res.end();
    }
    if (fault?.body) {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      return void res.end(fault.body);
    }
    let payload: Buffer;
    try {
      payload = readRequestBody(body, this.keys);
    } catch (err) {
      res.writeHead(400, { 'content-type': 'text/plain' });
      return void res.end(err instanceof WireError ? err.message : 'bad request');
    }
    const { clientinfo, uid } = recorded ?? this.#record(path, body, payload);
    let out: RouteAnswer;
    if (route.session && uid === undefined) {
      out = answer(CommonResultHolder, { commonresult: { errcode: 100, errmsg: 'session expired' } });
    } else {
      try {
        out = await route.handler({ path, payload, uid, clientinfo, decode: (s) => decode(s, payload), http: req }, this);
      } catch (err) {
        if (!(err instanceof WireError)) throw err;
        res.writeHead(400, { 'content-type': 'text/plain' });
        return void res.end(err.message);
      }
    }
    if ('schema' in out) {
      const bytes = encode(out.schema, out.value);
      const form = { gzip: this.gzip, ...out.form };
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      return void res.end(writeAnswerBody(bytes, this.keys, form));
    }
    res.writeHead(out.status, out.headers ?? {});
    res.end(out.body ?? '');
  }
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export async function startLocalServer(opts: LocalServerOptions = {}): Promise<LocalServer> {
  const server = new LocalServer(opts);
  installApiRoutes(server);
  for (const plugin of opts.plugins ?? []) await plugin(server);
  await server.listen(opts.port ?? 0);
  return server;
}

/** Loads every plugin that test/server/plugins/ holds (default exports), in file-name order. */
export async function loadPluginFolder(): Promise<ServerPlugin[]> {
  const folder = join(dirname(fileURLToPath(import.meta.url)), 'plugins');
  let files: string[];
  try {
    files = readdirSync(folder).filter((f) => /\.ts$/.test(f) && !/\.test\.ts$/.test(f)).sort();
  } catch {
    return [];
  }
  const plugins: ServerPlugin[] = [];
  for (const f of files) {
    const mod = (await import(pathToFileURL(join(folder, f)).href)) as { default?: ServerPlugin };
    if (typeof mod.default === 'function') plugins.push(mod.default);
  }
  return plugins;
}

export { World } from './world.ts';
export * from './codec.ts';
