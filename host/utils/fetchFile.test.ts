// Plain fetches into a file: a computer that sleeps in the middle of one.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { fetchToFile, type FetchOptions } from './fetchFile.ts';

const IDLE_MS = 60_000;
const FIRST = Buffer.alloc(1000, 1);
const REST = Buffer.alloc(500, 2);

let server: Server;
let url: string;
let dir: string;
let answer: ServerResponse | undefined;

/** Settles the sockets' own work, in real time. */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
};

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'fetch-file-'));
  answer = undefined;
  // Sends the first part of the body at once and the rest only when the test says so.
  server = createServer((_req, res) => {
    res.writeHead(200, { 'content-length': String(FIRST.length + REST.length) });
    res.write(FIRST);
    answer = res;
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/file`;
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(async () => {
  vi.useRealTimers();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

async function started(dest: string, opts: FetchOptions): Promise<{ outcome: () => string; result: Promise<number> }> {
  let outcome = 'pending';
  const result = fetchToFile(url, dest, opts);
  result.then(
    (n) => (outcome = `got ${n}`),
    (err: Error) => (outcome = err.message),
  );
  const limit = performance.now() + 5000;
  while (!answer && performance.now() < limit) await settle();
  if (!answer) throw new Error('the request never reached the server');
  // The first part of the body read.
  await settle();
  return { outcome: () => outcome, result };
}

it.each<[string, FetchOptions, boolean, string]>([
  ['the rest of the body comes after the wake: the file is whole', { idleMs: IDLE_MS }, true, 'got 1500'],
  ['nothing more ever comes: given up a whole idle time after the wake', { idleMs: IDLE_MS }, false, 'nothing received for 60000 ms'],
  ['with a deadline for the whole fetch, the rest comes after the wake: the file is whole', { deadlineMs: IDLE_MS }, true, 'got 1500'],
  ['with a deadline for the whole fetch, nothing more ever comes: given up a whole deadline after the wake', { deadlineMs: IDLE_MS }, false, 'no whole answer within 60000 ms'],
])('asleep for 5 min in the middle of a fetch, %s', async (_name, opts, rest, end) => {
  const dest = join(dir, 'file.bin');
  const fetch = await started(dest, opts);
  // The computer sleeps: the wall clock goes on, and the idle timer comes late on waking, before
  // the socket is read.
  vi.setSystemTime(Date.now() + 300_000);
  vi.advanceTimersByTime(IDLE_MS);
  // A give-up takes some turns to end the fetch (its file closed and removed): given half a second.
  const quiet = performance.now() + 500;
  while (fetch.outcome() === 'pending' && performance.now() < quiet) await settle();
  expect(fetch.outcome()).toBe('pending');
  if (rest) {
    answer!.end(REST);
    await fetch.result;
    expect(readFileSync(dest)).toEqual(Buffer.concat([FIRST, REST]));
  } else {
    vi.advanceTimersByTime(IDLE_MS);
    await fetch.result.catch(() => {});
  }
  expect(fetch.outcome()).toBe(end);
});
