// The login window's title, as the window manager and the taskbar show it: the edition's display name.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { appState } from '../../host/appState.ts';
import { CONFIG } from '../../host/config.ts';
import { installLogin } from '../server/login.ts';
import { demoSettings } from '../server/demo.ts';
import { startLocalServer, type LocalServer } from '../server/index.ts';
import type { AppWindow, ShellModule } from '../../host/shell/types.ts';

let server: LocalServer;
let shell: ShellModule;
let quitDone: () => void = () => {};
/**
 * The executor runs at once, so quitDone already resolves this promise by the time the exit
 * handler can call it.
 */
const quit = new Promise<void>((resolve) => (quitDone = resolve));

beforeAll(async () => {
  server = await startLocalServer({ edition: 'dev', plugins: [installLogin] });
  // Imported here and not at the top, so that nothing main.ts does on loading runs before the
  // local server is up.
  const { start } = await import('../../host/main.ts');
  const host = await start({ argv: ['ostrel', 'node', 'loginWindowTitle.test', 'dev'], settings: demoSettings(server) });
  shell = appState.shell!;
  shell.setExitHandler(() => quitDone());
  await host.ready;
}, 60_000);

afterAll(async () => {
  // Quit comes first and the server closes last, after the exit handler has fired. The optional
  // calls cover a setup that failed before either was assigned.
  shell?.app.quit();
  if (shell) await quit;
  await server?.close();
});

it('is the display name, on first load and after a reload', async () => {
  const win = appState.loginWin as AppWindow & { ready?: Promise<void> };
  await win.ready;
  const page = win.page;
  await page.waitForLoadState();
  // An empty name would equal the title of an untitled page, and both polls below would prove
  // nothing.
  expect(CONFIG.name).not.toBe('');
  await expect.poll(() => page.title(), { timeout: 10_000 }).toBe(CONFIG.name);
  await page.reload();
  await page.waitForLoadState();
  await expect.poll(() => page.title(), { timeout: 10_000 }).toBe(CONFIG.name);
});
