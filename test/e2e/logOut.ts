// Log-out from the frame's tools menu in the real window: the host purges the account's talk list and
// history when its preferences say not to keep them, keeps them otherwise, and quits. One host per test
// file, as log-out ends the application.
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databasePath, rawDatabase } from '../../host/utils/db.ts';
import { ScriptedDesktop } from '../server/messaging.ts';
import { startSignedIn, type SignedIn } from './signedIn.ts';

/** Polls wait this long: the machine may be busy with other tests. */
const SOON = { timeout: 10_000 };
const ADA = 10001;
const LIN = 10003;

export function logOutCase(keepChatRecord: boolean): void {
  let desk: SignedIn;
  let lin: ScriptedDesktop;
  let stopped = false;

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
    if (!stopped) await desk?.stop();
  });

  const counts = (db: Database.Database) =>
    (['recent_contacts', 'private_chat_msg_v1'] as const).map((table) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE account_id = ?`).get(ADA) as { n: number }).n);

  describe(`log-out with "keep chat history" ${keepChatRecord ? 'on' : 'off'}`, () => {
    it(`${keepChatRecord ? 'keeps' : 'purges'} the talk list and history on the real file, then quits`, async () => {
      const { page, shell } = desk;
      await lin.sendText(ADA, 'before leaving');
      await expect.poll(() => counts(rawDatabase()), { timeout: 20_000 }).toEqual([1, 1]);

      await page.locator('.side-bar__gear').click();
      await page.locator('[data-entry="systemSettings"]').click();
      const keep = page.locator('[data-setting="keepChatRecord"]');
      const stored = () => (rawDatabase().prepare('SELECT keepChatRecord FROM settings WHERE account_id = ?').get(ADA) as { keepChatRecord?: number } | undefined)?.keepChatRecord;
      // Off, and for the keeping case on again: the account's row then says so either way.
      await keep.click();
      await expect.poll(stored, SOON).toBe(0);
      if (keepChatRecord) {
        await keep.click();
        await expect.poll(stored, SOON).toBe(1);
      }
      await page.locator('.settings-box [data-action="close"]').click();

      let quitting = false;
      shell.app.on('before-quit', () => {
        quitting = true;
      });
      await page.locator('.side-bar__gear').click();
      await page.locator('[data-entry="logOut"]').click();
      await expect.poll(() => quitting, { timeout: 20_000 }).toBe(true);
      await desk.stop();
      stopped = true;

      const file = new Database(databasePath(), { readonly: true });
      try {
        expect(counts(file)).toEqual(keepChatRecord ? [1, 1] : [0, 0]);
      } finally {
        file.close();
      }
    });
  });
}
