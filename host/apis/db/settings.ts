// Preferences (settings) and the automatic reply (auto_reply_setting) of each account:
// "db:settings:<operation>".
import { sql } from '../../utils/db.ts';
import { debugLog } from '../../utils/debugLog.ts';
import { countOf, db, defined, errorText, insertAnswer, needValue, pickColumns, recordOf, upsert, type Row } from '../../utils/dbShared.ts';

/**
 * The account's settings with the two flags as booleans, or false when it has none yet. Keeping the
 * history is read as the purge at quitting reads it: any value but 0 or none keeps it. A flag an older
 * build wrote otherwise (2, "true") read as off was written back as 0 by the page's first save, and the
 * next quit deleted the history.
 */
export async function getUserSettings(accountId: unknown): Promise<Row | false> {
  const id = needValue(accountId, 'getUserSettings', 'the account id');
  const row: Row | undefined = await db.selectFrom('settings').selectAll().where('account_id', '=', id).limit(1).executeTakeFirst();
  if (!row) return false;
  return { ...row, keepChatRecord: Boolean(row.keepChatRecord), notifyCueTone: row.notifyCueTone === 1 };
}

/** Creates the account's settings row, or rewrites it; other fields of the record are not stored. */
export async function setUserSettings(accountId: unknown, settings: unknown): Promise<number[] | number> {
  const id = needValue(accountId, 'setUserSettings', 'the account id');
  const s = recordOf(settings, 'setUserSettings');
  const values = { keepChatRecord: s.keepChatRecord, notifyCueTone: s.notifyCueTone, sendShortcut: s.sendShortcut };
  // The test for a row and the insert are one statement, so two saves at once cannot both insert.
  const created = await sql`INSERT INTO "settings" ("account_id", "keepChatRecord", "notifyCueTone", "sendShortcut")
    SELECT ${id}, ${values.keepChatRecord}, ${values.notifyCueTone}, ${values.sendShortcut}
    WHERE NOT EXISTS (SELECT 1 FROM "settings" WHERE "account_id" = ${id})`.execute(db);
  if (Number(created.numAffectedRows ?? 0) > 0) return insertAnswer(created);
  const set = { account_id: id, ...defined(values) };
  return countOf(await db.updateTable('settings').set(set).where('account_id', '=', id).executeTakeFirst());
}

export async function getAutoReplySettings(accountId: unknown): Promise<Row[]> {
  const id = needValue(accountId, 'getAutoReplySettings', 'the account id');
  return db.selectFrom('auto_reply_setting').selectAll().where('uid', '=', id).execute();
}

/** Stores the automatic reply (upsert on `uid`); on failure logs and answers nothing. */
export async function setAutoReplySettings(setting: unknown): Promise<number[] | undefined> {
  const r = recordOf(setting, 'setAutoReplySettings');
  try {
    return await upsert('auto_reply_setting', pickColumns('auto_reply_setting', r), ['uid']);
  } catch (err) {
    // The reply text is the user's own writing: the log names the account only.
    debugLog(errorText(err), { uid: r.uid, open: r.open }, '---auto_reply_setting');
    return undefined;
  }
}
