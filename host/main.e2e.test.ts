// Start-up through the real shell layer, headless: the host opens the login window on its page with
// every service reachable through the bridge, and closing that window ends the application.
import { afterAll, describe, expect, it } from 'vitest';
import { appState } from './appState.ts';
import { EDITION_SETTINGS, editionArgv, type EditionSettings } from './config.ts';
import { start } from './main.ts';
import type { ShellModule } from './shell/types.ts';

// No network: every server and document on a closed loopback port.
const closed = 'http://127.0.0.1:1';
const OFFLINE: EditionSettings = {
  default: EDITION_SETTINGS.default,
  editions: {
    zh: { ...EDITION_SETTINGS.editions.zh, baseURL: closed, wsURL: 'ws://127.0.0.1:1/ws', S2JSON: `${closed}/a`, S3JSON: `${closed}/b`, S4JSON: `${closed}/c` },
  },
};

let shell: ShellModule;
const exits: number[] = [];

afterAll(async () => {
  // Whatever a failed case left open goes with the engine.
  if (exits.length === 0) shell?.app.quit();
});

describe('start-up through the shell', () => {
  it('opens the login page with the services registered, and closing it quits', async () => {
    shell = (await import('./shell/index.ts')) as unknown as ShellModule;
    shell.setExitHandler((code) => exits.push(code));
    const host = await start({ shell, argv: editionArgv(['node', 'host/launch.ts']), settings: OFFLINE });
    expect(host.services).toContain('store:user:getUserInfo');
    await host.ready;

    const [login] = shell.getAllWindows();
    expect(shell.getAllWindows()).toHaveLength(1);
    expect(appState.loginWin).toBe(login);
    // The real shell opens the page behind a window asynchronously.
    await (login as unknown as { ready: Promise<void> }).ready;
    await expect.poll(() => login!.page.url(), { timeout: 15_000 }).toMatch(/login\.html/);
    await login!.page.waitForLoadState('load');
    const url = new URL(login!.page.url());
    expect(url.pathname).toBe('/login.html');
    expect([...url.searchParams.keys()]).toEqual(['plat', 'website', 'version']);
    expect(url.searchParams.get('version')).toBe('2.2.9');

    // The page reaches a service of every kind it needs through the bridge.
    const answer = await login!.page.evaluate(() =>
      (window as unknown as { hostBridge: { invoke(n: string): Promise<unknown> } }).hostBridge.invoke('store:user:getUserInfo'),
    );
    expect(answer).toEqual({});
    const missing = await login!.page.evaluate(() =>
      (window as unknown as { hostBridge: { invoke(n: string): Promise<unknown> } }).hostBridge
        .invoke('store:user:noSuchService')
        .then(() => 'resolved', (err: Error) => `failed: ${err.message}`),
    );
    expect(missing).toMatch(/^failed: .*store:user:noSuchService/);
    expect(appState.tray?.state.toolTip).toBe('Ostrel');

    login!.close();
    await expect.poll(() => exits, { timeout: 15_000 }).toEqual([0]);
    expect(shell.getAllWindows()).toEqual([]);
  });
});
