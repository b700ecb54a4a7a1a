// The real bridge, in a window of the shell serving our own page, keeps the contract the page test
// kit's fake bridge keeps (test/page/fakeBridge.test.ts): the same cases, run in the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_DIR } from '../../host/login/buildPages.ts';
import * as shell from '../../host/shell/index.ts';
import type { ShellWindow } from '../../host/shell/window.ts';
import { contractCases, type ContractCase } from '../page/bridgeContract.ts';

let win: ShellWindow;
let exited: Promise<void>;
let current: ContractCase | undefined;
const received: unknown[][] = [];

beforeAll(async () => {
  // The promise is set up before anything can quit the shell, so the teardown's wait after quit()
  // ends when the exit handler runs.
  exited = new Promise((resolve) => shell.setExitHandler(() => resolve()));
  shell.setPageRoot(PAGE_DIR);
  for (const c of contractCases) for (const [name, fn] of Object.entries(c.services ?? {})) shell.channels.handle(name, (_sender, ...args) => fn(...args));
  // The handler reads `current` at the moment a page reports ready, so the events it sends are
  // those of the case then running; a case without events gets none.
  shell.channels.on('contract:ready', (sender) => {
    for (const [channel, ...args] of current?.events ?? []) sender.window.send(channel, ...args);
  });
  shell.channels.on('contract:note', (_sender, ...args) => received.push(['contract:note', ...args]));
  await shell.app.whenReady();
  win = shell.createWindow({ width: 800, height: 600, title: 'contract' }) as ShellWindow;
  await win.loadFile('main.html', { locale: 'zh_CN' });
  await win.settled();
}, 60_000);

afterAll(async () => {
  shell.app.quit();
  await exited;
});

describe('the real bridge keeps the bridge contract', () => {
  it.each(contractCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    current = c;
    // Emptied in place, because the note handler keeps pushing into this same array.
    received.length = 0;
    // The case's function goes to the page as source text and runs there, so it can use nothing
    // from the scope it was written in.
    const result = await win.page.evaluate(`(${c.page.toString()})()`);
    expect(result).toEqual(c.expected);
    // Notes travel apart from the page's result and may come after it, so their number is awaited
    // before content and order are compared.
    await expect.poll(() => received.length, { timeout: 5_000 }).toBe((c.received ?? []).length);
    expect(received).toEqual(c.received ?? []);
  });
});
