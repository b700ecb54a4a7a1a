// The phone confirms the code on screen just as the login page's minute is up: the poll that carries the
// confirmation is still on its way when the page draws the next code, and the client signs in with it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { appState } from '../../host/appState.ts';
import { LoginReqSchema } from '../../host/proto/index.ts';
import { installLogin, loginDesk } from '../server/login.ts';
import { SimulatedPhone } from '../server/phone.ts';
import { demoSettings } from '../server/demo.ts';
import { decode, startLocalServer, type LocalServer } from '../server/index.ts';
import { installWs } from '../server/ws/index.ts';
import type { AppWindow, ShellModule } from '../../host/shell/types.ts';

const UID = 10001;
let server: LocalServer;
let phone: SimulatedPhone;
let shell: ShellModule;
let quitDone: () => void = () => {};
const quit = new Promise<void>((resolve) => (quitDone = resolve));

async function until<T>(check: () => T, what: string, timeoutMs = 15_000): Promise<Exclude<T, undefined | false>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value !== undefined && value !== false) return value as Exclude<T, undefined | false>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

beforeAll(async () => {
  server = await startLocalServer({ edition: 'dev', plugins: [installLogin, installWs] });
  server.world.addAccount({ uid: UID, nickname: 'Ada' });
  server.world.makePhoneKey(UID);
  phone = new SimulatedPhone(server, UID);
  const { start } = await import('../../host/main.ts');
  const host = await start({ argv: ['ostrel', 'node', 'loginCodeReplaced.test', 'dev'], settings: demoSettings(server) });
  shell = appState.shell!;
  shell.setExitHandler(() => quitDone());
  await host.ready;
}, 60_000);

afterAll(async () => {
  phone?.ignore();
  shell?.app.quit();
  if (shell) await quit;
  await server?.close();
});

it('signs in with a confirmation whose poll answers after the next code was drawn', async () => {
  const win = appState.loginWin as AppWindow & { ready?: Promise<void> };
  await win.ready;
  const page: Page = win.page;
  await page.waitForLoadState();
  // The page's minute runs on a clock the test moves; the host polls in real time.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  const codesBefore = loginDesk(server).codes.length;
  await page.reload();
  const first = await until(() => (loginDesk(server).codes.length > codesBefore ? loginDesk(server).latest() : undefined), 'a code');
  await until(() => first.polls > 0, 'the code to be polled');

  // The next polls take 5 s to answer; the first of them is on its way when the phone confirms.
  const polled = server.received('/login/isLogin').length;
  server.inject('/login/isLogin', { delayMs: 5000, times: 2 });
  await until(() => server.received('/login/isLogin').length > polled, 'a slow poll');
  const hub = installWs(server);
  await phone.scan(first.token);
  await page.clock.runFor(60_000);
  const second = await until(() => (loginDesk(server).latest() !== first ? loginDesk(server).latest() : undefined), 'the next code');

  const main = await until(() => appState.mainWin, 'the main window', 20_000);
  await until(() => win.isDestroyed(), 'the login window to close');
  expect(shell.getAllWindows()).toEqual([main]);
  expect(second.state).toBe('waiting');
  const logins = await until(() => (hub.receivedOf(10001).length > 0 ? hub.receivedOf(10001) : undefined), 'the login frame');
  expect(logins).toHaveLength(1);
  expect(decode(LoginReqSchema, logins[0]!.payload).clientinfo?.sessionid).toBe(first.sessionid);
  // A slow poll can still be held by the server (5 s from its arrival). Its answer is written to the request
  // log when it comes; come after the host had quit, the write opened the database again in this file's
  // HOME after that folder had gone, and the run failed for the folder left behind.
  await new Promise((r) => setTimeout(r, 5_500));
}, 60_000);
