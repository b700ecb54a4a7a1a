// The main window with its page storage filled to the engine's quota: after a reload the page starts
// as ever, opens a conversation, takes a peer's message and sends an answer, though no write to the storage goes through.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScriptedDesktop } from '../server/messaging.ts';
import { startSignedIn, type SignedIn } from './signedIn.ts';

const ADA = 10001;
const LIN = 10003;

let desk: SignedIn;
let lin: ScriptedDesktop;

beforeAll(async () => {
  let linSignedIn!: Promise<void>;
  desk = await startSignedIn({
    world: (w, server) => {
      w.addAccount({ uid: LIN, nickname: 'Lin' });
      w.befriend(ADA, LIN);
      lin = new ScriptedDesktop(server, LIN);
      linSignedIn = lin.connect();
    },
  });
  await linSignedIn;
}, 120_000);

afterAll(async () => {
  lin?.close();
  await desk?.stop();
});

describe('a full page storage', () => {
  it('the page restarts, opens a talk, shows a peer\'s message and sends an answer', async () => {
    const { page } = desk;
    // The page's own keys gone, then filled with what another page of this origin left until the engine
    // refuses even one more character: each of the page's writes at the next start has to grow it.
    const refused = await page.evaluate(() => {
      for (const key of Object.keys(localStorage)) localStorage.removeItem(key);
      const chunk = 'x'.repeat(256 * 1024);
      let error = '';
      for (let i = 0; i < 400 && !error; i++) {
        try {
          localStorage.setItem(`filler_${i}`, chunk);
        } catch (e) {
          error = (e as Error).name;
        }
      }
      for (let small = 1024; small >= 1; small = Math.floor(small / 2)) {
        for (let i = 0; ; i++) {
          try {
            localStorage.setItem(`filler_small_${small}_${i}`, 'x'.repeat(small));
          } catch {
            break;
          }
        }
      }
      return error;
    });
    expect(refused).toBe('QuotaExceededError');
    await page.reload();
    await desk.mounted();
    await expect.poll(() => desk.inPage(({ $s }) => Object.keys($s.friendsMap).map(Number)), { timeout: 20_000 }).toContain(LIN);
    await desk.inPage(({ $s }, key) => $s.toTalk(key), `1_${LIN}`);
    await expect.poll(() => desk.inPage(({ router }) => router.currentRoute.value.path)).toBe('/message');
    await page.locator(`.talk-item[data-index-name="1_${LIN}"]`).click({ timeout: 15_000 });
    await expect.poll(() => desk.inPage(({ store }) => store.state.dialogue.index_name)).toBe(`1_${LIN}`);
    await lin.sendText(ADA, 'still here');
    await expect
      .poll(() => desk.inPage(({ $s }, key) => $s.talkItems.find((t: any) => t.index_name === key)?.msg_text ?? null, `1_${LIN}`), { timeout: 20_000 })
      .toBe('still here');
    // Ada answers from the composer: the message reaches Lin.
    const next = lin.nextMessage(20_000);
    await page.locator('#textarea').click();
    await page.keyboard.type('answered');
    await page.keyboard.press('Enter');
    expect((await next).text).toBe('answered');
    expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => !key.startsWith('filler_')))).toEqual([]);
  }, 120_000);
});
