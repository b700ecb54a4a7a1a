// `npm run demo`: the whole product on one machine. Starts the local chat server with a small world,
// then the desktop client (development edition) pointed at it; a simulated phone scans the QR code a
// few seconds after the login window shows it, so the sign-in and the main window can be watched.
// Windows are shown when a display is present (headless otherwise, or with OSTREL_HEADLESS=1).
// Options: --scan-after SECONDS (default 4), --no-scan (let the code run out), --refuse.
import { EDITION_SETTINGS, type EditionSettings } from '../../host/config.ts';
import { buildPages } from '../../host/login/buildPages.ts';
import { installLogin } from './login.ts';
import { loadPluginFolder, startLocalServer, type LocalServer, type ServerPlugin } from './index.ts';
import { SimulatedPhone } from './phone.ts';
import { installWs } from './ws/index.ts';

const DEMO_UID = 10001;

function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

/** The demo's world: Ada, her two friends, and the group she hosts with Lin. */
export function populate(server: LocalServer): void {
  const w = server.world;
  if (w.accounts.size > 0) return;
  w.addAccount({ uid: DEMO_UID, nickname: 'Ada' });
  w.addAccount({ uid: 10002, nickname: 'Transfer assistant' });
  w.addAccount({ uid: 10003, nickname: 'Lin' });
  w.befriend(DEMO_UID, 10003);
  w.befriend(DEMO_UID, 10002);
  // The group's host is its member of type 0 already.
  w.addGroup({ groupid: 500, hostid: DEMO_UID, name: 'Team' });
  w.addMember(500, 10003);
  w.makePhoneKey(DEMO_UID);
  w.rotateGroupKey(500);
}

/** The development edition's settings with every server address moved to the local servers. */
export function demoSettings(server: LocalServer, base: EditionSettings = EDITION_SETTINGS): EditionSettings {
  const { S2JSON: _s2, S3JSON: _s3, S4JSON: _s4, ...dev } = base.editions.dev!;
  return {
    default: base.default,
    editions: {
      ...base.editions,
      dev: { ...dev, baseURL: server.url, wsURL: `${server.url.replace(/^http/, 'ws')}/ws` },
    },
  };
}

async function main(): Promise<void> {
  const scanAfter = Number(option('scan-after') ?? 4);
  process.stdout.write('building the pages...\n');
  await buildPages();

  // The sign-in routes and the WebSocket side, and whatever else the plugin folder serves.
  const plugins: ServerPlugin[] = [installLogin, installWs, ...(await loadPluginFolder())];
  const server = await startLocalServer({ edition: 'dev', plugins });
  populate(server);
  process.stdout.write(`local chat server listening on ${server.url}\n`);

  const phone = new SimulatedPhone(server, DEMO_UID);
  if (process.argv.includes('--refuse')) {
    phone.desk.onShown((code) => {
      setTimeout(() => {
        if (code.state !== 'waiting') return;
        phone.refuse(code.token);
        process.stdout.write('phone: turned the sign-in down\n');
      }, scanAfter * 1000);
    });
  } else if (!process.argv.includes('--no-scan')) {
    phone.scanWhenShown({
      delayMs: scanAfter * 1000,
      onSignedIn: (code) => process.stdout.write(`phone: account ${code.uid} confirmed the sign-in\n`),
    });
    phone.desk.onShown(() => process.stdout.write(`phone: QR code on screen, scanning in ${scanAfter} s\n`));
  }

  const { main: startHost } = await import('../../host/main.ts');
  await startHost({ argv: ['ostrel', process.argv[0]!, process.argv[1]!, 'dev'], settings: demoSettings(server) });

  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && /demo\.[cm]?[jt]s$/.test(process.argv[1])) {
  main().catch((err) => {
    process.stderr.write(`demo failed: ${err instanceof Error ? err.stack : String(err)}\n`);
    process.exit(1);
  });
}
