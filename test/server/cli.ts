// `npm run server`: starts the local chat server with every plugin of test/server/plugins/ and the
// demo's world, on the port the development edition's addresses name, so that `npm start -- dev` in
// another terminal signs in against it. Options: --port N (0 takes a free one), --edition NAME, --gzip,
// --scan-after SECONDS (a simulated phone scans every QR code the client shows; without it nobody does).
import { EDITION_SETTINGS } from '../../host/config.ts';
import { accountName, attachPhone, optionValue, optionsOrUsage, populate, scanAfterSeconds, UsageError } from './demo.ts';
import { loadPluginFolder, startLocalServer } from './index.ts';

export const SERVER_USAGE = `Usage: npm run server [-- options]
  --port N              listen on port N (default the development edition's; 0 takes a free one)
  --edition NAME        speak the frame keys of edition NAME (default dev)
  --gzip                answer HTTP calls gzipped
  --scan-after SECONDS  a simulated phone scans every QR code the client shows this long after it shows
  --help                this text`;

export interface ServerOptions {
  port: number | undefined;
  edition: string;
  gzip: boolean;
  scanAfterS: number | undefined;
}

export function parseServerArgs(args: readonly string[]): ServerOptions | 'help' {
  const options: ServerOptions = { port: undefined, edition: 'dev', gzip: false, scanAfterS: undefined };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const value = (): string => optionValue(arg, args[++i]);
    if (arg === '--help' || arg === '-h') return 'help';
    else if (arg === '--gzip') options.gzip = true;
    else if (arg === '--edition') options.edition = value();
    else if (arg === '--scan-after') options.scanAfterS = scanAfterSeconds(value());
    else if (arg === '--port') {
      const text = value();
      const port = Number(text);
      if (!/^\d+$/.test(text) || port > 65_535) throw new UsageError(`--port ${text}: a port is a whole number from 0 to 65535`);
      options.port = port;
    } else throw new UsageError(`unknown option ${arg}`);
  }
  return options;
}

async function main(): Promise<void> {
  const options = optionsOrUsage(() => parseServerArgs(process.argv.slice(2)), SERVER_USAGE);
  if (!options) return;
  const devPort = Number(new URL(EDITION_SETTINGS.editions.dev!.baseURL!).port);
  const server = await startLocalServer({
    port: options.port ?? devPort,
    edition: options.edition,
    gzip: options.gzip,
    plugins: await loadPluginFolder(),
  });
  populate(server);
  console.log(`local chat server listening on ${server.url}`);
  if (server.port === devPort) console.log('Start the client against it in another terminal: npm start -- dev');
  if (options.scanAfterS !== undefined) {
    attachPhone(server, 'scan', options.scanAfterS, (line) => console.log(line));
  } else {
    console.log(`Nobody scans the QR code here (--scan-after SECONDS lets a simulated phone of ${accountName(server)} do it).`);
  }
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && /server[\\/]cli\.[cm]?[jt]s$/.test(process.argv[1])) await main();
