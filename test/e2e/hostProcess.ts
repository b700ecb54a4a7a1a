// The host in a process of its own, as `npm start` runs it, for tests that restart it or send it signals.
// The edition settings (servers on the test's local chat server) come in OSTREL_TEST_SETTINGS; over the
// IPC channel the test asks what a window's page evaluates ({ id, window: 'login' | 'main', script }) and
// hears { ready } once the login window is up.
import { appState } from '../../host/appState.ts';
import type { EditionSettings } from '../../host/config.ts';
import { main } from '../../host/main.ts';

export interface EvalRequest {
  id: number;
  window: 'login' | 'main';
  /** A function body run in the window's page; its value comes back. */
  script: string;
}

export interface EvalAnswer {
  id: number;
  value?: unknown;
  error?: string;
}

const settings = JSON.parse(process.env.OSTREL_TEST_SETTINGS ?? 'null') as EditionSettings | null;
const host = await main({ argv: ['ostrel', process.argv[0]!, process.argv[1]!, 'dev'], settings: settings ?? undefined });

process.on('message', (message: EvalRequest) => {
  const answer = async (): Promise<EvalAnswer> => {
    const win = message.window === 'main' ? appState.mainWin : appState.loginWin;
    if (!win || win.isDestroyed()) return { id: message.id, error: `no ${message.window} window` };
    await (win as { ready?: Promise<void> }).ready;
    await win.page.waitForLoadState('load');
    return { id: message.id, value: await win.page.evaluate(`(async () => { ${message.script} })()`) };
  };
  answer().then(
    (a) => process.send?.(a),
    (err: unknown) => process.send?.({ id: message.id, error: err instanceof Error ? err.message : String(err) }),
  );
});

await host?.ready;
process.send?.({ ready: true });
