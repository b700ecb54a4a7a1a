// `npm run server`: starts the local chat server with every plugin of test/server/plugins/ and the
// demo's world, on the port the development edition's addresses name, so that `npm start -- dev` in
// another terminal signs in against it. Options: --port N (0 takes a free one), --edition NAME, --gzip,
// --scan-after SECONDS (a simulated phone scans every QR code the client shows; without it nobody does).
import { EDITION_SETTINGS } from '../../host/config.ts';
import { accountName, attachPhone, populate } from './demo.ts';
import { loadPluginFolder, startLocalServer } from './index.ts';

function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const devPort = Number(new URL(EDITION_SETTINGS.editions.dev!.baseURL!).port);
const port = Number(option('port') ?? devPort);
const server = await startLocalServer({
  port,
  edition: option('edition') ?? 'dev',
  gzip: process.argv.includes('--gzip'),
  plugins: await loadPluginFolder(),
});
populate(server);
console.log(`local chat server listening on ${server.url}`);
if (server.port === devPort) console.log('Start the client against it in another terminal: npm start -- dev');
const scanAfter = option('scan-after');
if (scanAfter !== undefined) {
  attachPhone(server, 'scan', Number(scanAfter), (line) => console.log(line));
} else {
  console.log(`Nobody scans the QR code here (--scan-after SECONDS lets a simulated phone of ${accountName(server)} do it).`);
}
const stop = () => void server.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
