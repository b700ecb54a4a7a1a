// The page's HTTP client against a loopback server: the body on success, and on every failure the
// notice (or none) and a rejection.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ElNotification } from 'element-plus';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearAuthStorage, getToken } from '../storage/authStorage.ts';
import { apiGet, apiPost, http, REQUEST_TIMEOUT_MS } from './httpRequest.ts';

vi.mock('element-plus', () => ({ ElNotification: vi.fn() }));
vi.mock('../storage/authStorage.ts', () => ({ getToken: vi.fn(() => ''), clearAuthStorage: vi.fn() }));

const reload = vi.fn();
vi.stubGlobal('location', { reload });

let server: Server;
let base: string;
let seen: IncomingMessage[];
const bodies: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req);
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      bodies.push(body);
      const status = Number(req.url!.match(/^\/status\/(\d+)/)?.[1] ?? 0);
      if (status) {
        res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify({ code: status, message: 'refused' }));
      } else if (req.url!.startsWith('/hang-up')) {
        req.socket.destroy();
      } else if (req.url!.startsWith('/stall')) {
        // never answers
      } else {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 200, data: { got: body || req.url } }));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  server.closeAllConnections();
  server.close();
});

beforeEach(() => {
  seen = [];
  bodies.length = 0;
  vi.mocked(ElNotification).mockClear();
  vi.mocked(clearAuthStorage).mockClear();
  vi.mocked(getToken).mockReturnValue('');
  reload.mockClear();
});

describe('httpRequest', () => {
  it('answers the body of a successful response, posting records as JSON', async () => {
    await expect(apiGet(`${base}/q`, { a: 1 })).resolves.toEqual({ code: 200, data: { got: '/q?a=1' } });
    await expect(apiPost(`${base}/p`, { mobile: '1', channel: 'register' })).resolves.toEqual({
      code: 200,
      data: { got: '{"mobile":"1","channel":"register"}' },
    });
    expect(seen[1]!.headers['content-type']).toMatch(/^application\/json/);
    expect(seen.every((req) => req.headers.authorization === undefined)).toBe(true);
  });

  it('sends the stored token as a bearer header', async () => {
    vi.mocked(getToken).mockReturnValue('t0k3n');
    await apiPost(`${base}/p`);
    expect(seen[0]!.headers.authorization).toBe('Bearer t0k3n');
  });

  it.each([
    { path: '/status/401', notice: undefined, signedOut: true },
    { path: '/status/403', notice: { title: '警告', message: '无权限操作 ...', type: 'warning', position: 'top-right' }, signedOut: false },
    { path: '/status/500', notice: { message: '网络异常,请稍后再试...', position: 'top-right' }, signedOut: false },
    { path: '/status/405', notice: { message: '网络异常,请稍后再试...', position: 'top-right' }, signedOut: false },
    { path: '/hang-up', notice: undefined, signedOut: false },
  ])('rejects $path, with its notice or none', async ({ path, notice, signedOut }) => {
    await expect(apiPost(`${base}${path}`, {})).rejects.toThrow();
    expect(vi.mocked(ElNotification).mock.calls).toEqual(notice ? [[notice]] : []);
    expect(vi.mocked(clearAuthStorage).mock.calls.length).toBe(signedOut ? 1 : 0);
    expect(reload.mock.calls.length).toBe(signedOut ? 1 : 0);
  });

  it('gives up on a server that never answers within the time-out, silently', async () => {
    expect(REQUEST_TIMEOUT_MS).toBe(20_000);
    expect(http.defaults.timeout).toBe(REQUEST_TIMEOUT_MS);
    // The same path with the time-out shortened through the call's options.
    await expect(apiGet(`${base}/stall`, {}, { timeout: 200 })).rejects.toMatchObject({ code: 'ECONNABORTED' });
    expect(ElNotification).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
  });
});
