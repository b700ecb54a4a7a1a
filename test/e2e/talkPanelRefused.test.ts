// A text the host cannot send (no key of the account's own phone is known) is failed at once, in the
// real main window, and stored so.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { insertOneContact } from '../../host/apis/db/contacts.ts';
import { getPrivateOne } from '../../host/apis/db/private.ts';
import { ScriptedDesktop } from '../server/messaging.ts';
import { startSignedIn, type SignedIn } from './signedIn.ts';

const ME = 10001;
const BEA = 10003;

let desk: SignedIn;
let bea: ScriptedDesktop;

beforeAll(async () => {
  desk = await startSignedIn({
    world: (w) => {
      w.addAccount({ uid: BEA, nickname: 'Bea' });
      w.befriend(ME, BEA);
      // The account's phone never published its key.
      w.appKeys.delete(ME);
    },
  });
  bea = new ScriptedDesktop(desk.server, BEA);
  await bea.connect();
  await insertOneContact({ account_id: ME, receiver_id: BEA, index_name: `1_${BEA}`, talk_type: 1, nickname: 'Bea', unread_num: 0, msg_text: '', is_top: 0, is_disturb: 0 });
  await desk.page.reload();
  await desk.mounted();
  await desk.page.waitForSelector('.talk-item', { timeout: 15_000 });
}, 120_000);

afterAll(async () => {
  bea?.close();
  await desk?.stop();
});

it('marks the text failed at once, stored so, with the resend mark', async () => {
  await desk.page.locator(`[data-index-name="1_${BEA}"]`).click();
  await desk.page.locator('#textarea').click();
  await desk.page.keyboard.insertText('cannot go');
  await desk.page.keyboard.press('Enter');
  const last = desk.page.locator('#kestrimChatPanel .talk-row').last();
  // Well before the 30 s timer.
  await expect.poll(() => last.locator('.receipt-status [aria-label]').getAttribute('aria-label'), { timeout: 5000 }).toBe('resend');
  const msgid = await desk.inPage(({ store }) => store.state.dialogue.records.at(-1).msgid);
  expect((await getPrivateOne({ account_id: ME, contact_id: BEA, msgid }))[0]).toMatchObject({ receiptStatus: 4, content: 'cannot go' });
});
