// The history purge run before quitting once signed in: when the account's settings say not to keep
// chat history, its talk list and both histories go. Other accounts' rows stay.
import { getShell } from './appState.ts';
import { User } from './store/User.ts';
import { dbConnection } from './utils/db.ts';
import { debugLog } from './utils/debugLog.ts';

/** Deletes the signed-in account's talk items and history when its settings ask for it. */
export async function quitApp(): Promise<void> {
  const uid = User.getUid();
  if (uid === undefined || uid === null) return;
  const row = await dbConnection
    .selectFrom('settings')
    .select('keepChatRecord')
    .where('account_id', '=', uid)
    .limit(1)
    .executeTakeFirst();
  if (!row || row.keepChatRecord) return;
  // One after another, in this order, so a failure leaves the later tables untouched.
  await dbConnection.deleteFrom('recent_contacts').where('account_id', '=', uid).execute();
  await dbConnection.deleteFrom('group_chat_msg_v4').where('account_id', '=', uid).execute();
  await dbConnection.deleteFrom('private_chat_msg_v1').where('account_id', '=', uid).execute();
  debugLog('聊天记录已清除', uid);
}

/**
 * Runs the purge, then quits. A failed purge is logged and the application quits anyway: the
 * process must never be left without a way to end.
 */
export async function purgeAndQuit(): Promise<void> {
  try {
    await quitApp();
  } catch (err) {
    debugLog('quitApp failed, quitting anyway', err instanceof Error ? err.message : err);
  }
  getShell().app.quit();
}
