// The index of downloaded avatars across loads of the main page, with two friends' pictures served on
// this machine: one that is there, one that answers 404. The page checks at each load that the newest
// indexed file still exists, and the host empties the index when it does not.
import { createServer, type IncomingMessage, type ServerResponse, type Server } from 'node:http';
import { existsSync, rmSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { rawDatabase } from '../../host/utils/db.ts';
import { startSignedIn, until, type SignedIn } from './signedIn.ts';

const LIN = 10003;
const BEA = 10004;

let desk: SignedIn;
let pictures: Server;
let base = '';
const hits = new Map<string, number>();
/** The 404 answers, held until the test lets them go. */
const held: ServerResponse[] = [];
let holdMissing = true;

beforeAll(async () => {
  const png = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#c00' } }).png().toBuffer();
  pictures = createServer((req: IncomingMessage, res: ServerResponse) => {
    hits.set(req.url!, (hits.get(req.url!) ?? 0) + 1);
    if (req.url === '/bea.png') {
      res.statusCode = 404;
      if (holdMissing) held.push(res);
      else res.end();
      return;
    }
    res.setHeader('content-type', 'image/png');
    res.end(png);
  });
  await new Promise<void>((r) => pictures.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(pictures.address() as { port: number }).port}`;
  desk = await startSignedIn({
    world: (w) => {
      w.addAccount({ uid: LIN, nickname: 'Lin', icon: `${base}/lin.png` });
      w.addAccount({ uid: BEA, nickname: 'Bea', icon: `${base}/bea.png` });
      w.befriend(10001, LIN);
      w.befriend(10001, BEA);
    },
  });
}, 120_000);

afterAll(async () => {
  await desk?.stop();
  pictures?.closeAllConnections();
  pictures?.close();
});

const index = () => rawDatabase().prepare('SELECT http_url, local_url FROM image_management ORDER BY rowid').all() as Array<{ http_url: string; local_url: string }>;
const localOf = (address: string) => index().find((e) => e.http_url === address)?.local_url;
/** The avatars drawn from local copies that loaded. */
const drawnCopies = () =>
  desk.page.evaluate(() =>
    [...document.querySelectorAll('img.avatar-box__local')].filter((i) => (i as HTMLImageElement).naturalWidth > 0).map((i) => decodeURIComponent((i as HTMLImageElement).src)),
  );

async function loadContacts(reload: boolean): Promise<void> {
  if (reload) {
    await desk.page.reload();
    await desk.mounted();
  }
  await desk.page.goto(await desk.pageAddress('/contacts'));
  await desk.mounted();
}

it('a failed avatar indexed last leaves the index whole at the next load', async () => {
  await loadContacts(false);
  await until(() => localOf(`${base}/lin.png`), 'Lin’s avatar indexed');
  // Bea's 404 comes after Lin's picture, so it is the newest entry.
  holdMissing = false;
  for (const res of held.splice(0)) res.end();
  await until(() => localOf(`${base}/bea.png`) === '404', 'Bea’s failure indexed');
  const before = index();

  await loadContacts(true);
  await desk.page.waitForTimeout(1_000);
  expect(index()).toEqual(before);
  expect(hits.get('/lin.png')).toBe(1);
});

it('an avatar whose cached file was removed is fetched again and drawn', async () => {
  const gone = localOf(`${base}/lin.png`)!;
  rmSync(gone);
  await loadContacts(true);
  const fresh = await until(() => {
    const path = localOf(`${base}/lin.png`);
    return path !== undefined && path !== gone && path;
  }, 'Lin’s avatar fetched again');
  expect(existsSync(fresh)).toBe(true);
  await expect.poll(async () => (await drawnCopies()).some((src) => src.endsWith(fresh)), { timeout: 10_000 }).toBe(true);
  expect(hits.get('/lin.png')).toBe(2);
});
