// Two accounts with the automatic reply on, each signed in with a real desktop client (this process's
// host, and a second host in a process of its own), against the local chat server. A text from one
// side's phone starts the exchange: each client answers the other once, and there it stops.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { TextObjSchema } from '../../host/proto/index.ts';
import { ensureSchema, SCHEMA_SCRIPT } from '../../host/schema.ts';
import { rawDatabase } from '../../host/utils/db.ts';
import { demoSettings } from '../server/demo.ts';
import { messaging } from '../server/messaging.ts';
import { SimulatedPhone } from '../server/phone.ts';
import { wsHub } from '../server/ws/index.ts';
import { startSignedIn, until, type SignedIn } from './signedIn.ts';

const ADA = 10001;
const LIN = 10003;
const CLIENT = join(dirname(fileURLToPath(import.meta.url)), '..', 'server', 'demoClient.ts');

let desk: SignedIn;
let second: ChildProcess | undefined;

/** The automatic reply switched on in a data folder's database (made here when the client has none yet). */
function replyOn(db: Database.Database, uid: number, message: string): void {
  db.prepare('INSERT OR REPLACE INTO auto_reply_setting (uid, open, message) VALUES (?, 1, ?)').run(uid, message);
}

beforeAll(async () => {
  await ensureSchema();
  replyOn(rawDatabase(), ADA, 'Ada is away');
  desk = await startSignedIn({
    world: (w) => {
      w.addAccount({ uid: LIN, nickname: 'Lin' });
      w.befriend(ADA, LIN);
      w.makePhoneKey(LIN);
    },
  });
  desk.phone.ignore();

  // Lin's desktop client: its own data folder with the reply switched on, its phone scanning its code.
  const home = mkdtempSync(join(process.env.TMPDIR ?? tmpdir(), 'lin-home-'));
  mkdirSync(join(home, '.zeb'), { recursive: true, mode: 0o700 });
  const linDb = new Database(join(home, '.zeb', 'v4.db3'));
  linDb.exec(SCHEMA_SCRIPT);
  replyOn(linDb, LIN, 'Lin is away');
  linDb.close();
  new SimulatedPhone(desk.server, LIN).scanWhenShown({ delayMs: 0 });
  second = spawn(process.execPath, ['--import', 'tsx', CLIENT], {
    env: { ...process.env, HOME: home, USERPROFILE: home, OSTREL_DEMO_SETTINGS: JSON.stringify(demoSettings(desk.server)) },
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  const hub = wsHub(desk.server);
  await until(() => hub.connectionsOf(LIN).length > 0 && desk.server.world.publicKey('web', LIN), 'Lin’s desktop client to sign in', 90_000);
}, 180_000);

afterAll(async () => {
  if (second && second.exitCode === null) {
    const gone = new Promise((resolve) => second!.once('exit', resolve));
    // The client quits in order when its standard input ends.
    second.stdin?.end();
    const timer = setTimeout(() => second?.kill('SIGKILL'), 15_000);
    await gone;
    clearTimeout(timer);
  }
  await desk?.stop();
}, 60_000);

it('two clients answering automatically exchange one reply each, then stop', async () => {
  const routed = messaging(desk.server).oneToOne;
  const phone = messaging(desk.server).phones.of(LIN);
  messaging(desk.server).fromPhone(phone.compose(ADA, 0, TextObjSchema, { content: 'are you there?' }));

  const texts = () => routed.map((r) => [Number(r.message.senduid), Number(r.message.receiveuid)]);
  await until(() => routed.length >= 3, 'both automatic replies');
  // Ada's client stored Lin's reply; one more turn of replying would have come within a few dozen ms.
  await until(
    () => (rawDatabase().prepare('SELECT COUNT(*) AS n FROM private_chat_msg_v1 WHERE account_id = ? AND contact_id = ? AND user_id = ?').get(ADA, LIN, LIN) as { n: number }).n === 2,
    'Lin’s reply stored by Ada’s client',
  );
  await new Promise((r) => setTimeout(r, 500));
  expect(texts()).toEqual([
    [LIN, ADA],
    [ADA, LIN],
    [LIN, ADA],
  ]);
  // Ada's reply was answered by the server and acknowledged by Lin's client.
  const ownRows = () => rawDatabase().prepare('SELECT content, receiptStatus FROM private_chat_msg_v1 WHERE account_id = ? AND user_id = ?').all(ADA, ADA);
  await expect.poll(ownRows, { timeout: 10_000 }).toEqual([{ content: 'Ada is away', receiptStatus: 2 }]);
}, 60_000);
