// The local chat server with its upload routes and object store, run as a process of its own for the
// file-transfer benchmark, so that the store's work does not count as the host's. It prints one JSON
// line (the server's address, a session of account 701, the store's bucket) and runs until its
// standard input closes.
import { startLocalServer } from '../test/server/index.ts';
import { installUploads, type Uploads } from '../test/server/uploads.ts';

let uploads: Uploads | undefined;
const server = await startLocalServer({
  plugins: [
    async (s) => {
      uploads = await installUploads(s);
    },
  ],
});
server.world.addAccount({ uid: 701, nickname: 'bench' });
const session = server.world.openSession(701);
process.stdout.write(JSON.stringify({ url: server.url, session, store: uploads!.store.url, bucket: uploads!.store.bucket }) + '\n');

process.stdin.resume();
process.stdin.on('end', () => {
  void server.close().then(() => process.exit(0));
});
