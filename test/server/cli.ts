// `npm run server`: starts the local chat server with every plugin of test/server/plugins/ and a
// small scripted world, and prints its address. Options: --port N, --edition NAME, --gzip.
import { loadPluginFolder, startLocalServer } from './index.ts';

function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const server = await startLocalServer({
  port: Number(option('port') ?? 0),
  edition: option('edition') ?? 'dev',
  gzip: process.argv.includes('--gzip'),
  plugins: await loadPluginFolder(),
});
const w = server.world;
if (w.accounts.size === 0) {
  // A world to look at: two friends and a group of three.
  w.addAccount({ uid: 10001, nickname: 'Ada' });
  w.addAccount({ uid: 10002, nickname: 'Transfer assistant' });
  w.addAccount({ uid: 10003, nickname: 'Lin' });
  w.befriend(10001, 10003);
  w.befriend(10001, 10002);
  w.addGroup({ groupid: 500, hostid: 10001, name: 'Team' });
  w.addMember(500, 10003);
  w.makePhoneKey(10001);
  w.rotateGroupKey(500);
}
console.log(`local chat server listening on ${server.url}`);
const stop = () => void server.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
