// A picture set in the real main window, signed in against the local chat server with its object
// store: the user presses Send, closes the dialog while the pictures go up, and opens another
// conversation. The talk panel makes a new composer for it; the set still arrives at the first peer
// as one message, stored once in that conversation and not in the one now open.
import { fromBinary } from '@bufbuild/protobuf';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AssemblyObjSchema } from '../../host/proto/index.ts';
import { rawDatabase } from '../../host/utils/db.ts';
import { ScriptedDesktop, T } from '../server/messaging.ts';
import type { ObjectStore } from '../server/objectStore.ts';
import { installUploads } from '../server/uploads.ts';
import { composerKit } from './composerKit.ts';
import { startSignedIn, until, type SignedIn } from './signedIn.ts';

const ADA = 10001;
const LIN = 10003;
const BO = 10004;

let desk: SignedIn;
let lin: ScriptedDesktop;
let bo: ScriptedDesktop;
let store: ObjectStore;
const kit = composerKit(() => desk);

const picture = (width: number, colour: string) => sharp({ create: { width, height: 60, channels: 3, background: colour } }).png().toBuffer();

beforeAll(async () => {
  desk = await startSignedIn({
    plugins: [
      async (server) => {
        store = (await installUploads(server)).store;
      },
    ],
    world: (w, server) => {
      w.addAccount({ uid: LIN, nickname: 'Lin' });
      w.addAccount({ uid: BO, nickname: 'Bo' });
      w.befriend(ADA, LIN);
      w.befriend(ADA, BO);
      lin = new ScriptedDesktop(server, LIN);
      bo = new ScriptedDesktop(server, BO);
    },
  });
  await Promise.all([lin.connect(), bo.connect()]);
  await until(() => desk.server.world.publicKey('web', ADA), 'Ada’s desktop key');
  await kit.openTalk(`1_${BO}`);
  await kit.openTalk(`1_${LIN}`);
}, 120_000);

afterAll(async () => {
  lin?.close();
  bo?.close();
  await desk?.stop();
});

it('a set closed mid-upload reaches its peer as one message after the user opened another conversation', async () => {
  const set = await Promise.all(['#c03030', '#30c030', '#3030c0'].map((c, i) => picture(80 + i * 10, c)));
  const [chooser] = await Promise.all([desk.page.waitForEvent('filechooser'), desk.page.locator('[data-tool="images"]').click()]);
  await chooser.setFiles(set.map((buffer, i) => ({ name: `set-${i}.png`, mimeType: 'image/png', buffer })));
  await desk.page.locator('.mutil-image__cell img').nth(2).waitFor();
  store.inject({ op: 'put', fault: 'slow', delayMs: 1_500, times: 6 });
  await desk.page.locator('.mutil-image__send').click();
  await desk.page.locator('.mutil-image__progress').waitFor();
  await desk.page.locator('.mutil-image__close').click();
  await desk.page.locator('.mutil-image').waitFor({ state: 'hidden' });
  await kit.openTalk(`1_${BO}`);

  const got = await lin.nextMessage(30_000);
  expect(got.message.msgtype).toBe(12);
  expect(fromBinary(AssemblyObjSchema, got.plain).contents).toHaveLength(3);
  const own = () => rawDatabase().prepare('SELECT contact_id FROM private_chat_msg_v1 WHERE account_id = ? AND msgid = ?').all(ADA, Number(got.message.msgid)) as Array<{ contact_id: number }>;
  await until(() => own().length > 0, 'the set stored');
  expect(own()).toEqual([{ contact_id: LIN }]);
  expect(bo.framesOf(T.ONE_TO_ONE_PUSH)).toHaveLength(0);
}, 60_000);
