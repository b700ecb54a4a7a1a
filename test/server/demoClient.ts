// The client process of `npm run demo`: the host in the development edition, with the server addresses
// the demo hands over (its local chat server). Its output is the demo's client log.
import type { EditionSettings } from '../../host/config.ts';
import { main } from '../../host/main.ts';

const text = process.env.OSTREL_DEMO_SETTINGS;
if (!text) {
  process.stderr.write('OSTREL_DEMO_SETTINGS is not set: this process is started by npm run demo\n');
  process.exit(2);
}
const settings = JSON.parse(text) as EditionSettings;

// The demo holds our standard input open for as long as it runs. Should it go away without stopping
// us, quit as on a signal rather than run on with no server.
process.stdin.on('end', () => process.kill(process.pid, 'SIGTERM'));
process.stdin.resume();

await main({ argv: ['ostrel', process.argv[0]!, process.argv[1]!, 'dev'], settings });
