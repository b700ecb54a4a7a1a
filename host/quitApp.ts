// The history purge run before quitting once signed in: when the account's settings say not to keep
// chat history, its talk list and both histories go. Other accounts' rows stay.
import { appState, getShell } from './appState.ts';
import { User } from './store/User.ts';
import { checkpointDatabase, closeDatabase, dbConnection, wipingDeletes } from './utils/db.ts';
import { debugLog } from './utils/debugLog.ts';
import { scrubSearchIndexes } from './utils/searchIndex.ts';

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
  await wipingDeletes(async () => {
    await dbConnection.deleteFrom('recent_contacts').where('account_id', '=', uid).execute();
    await dbConnection.deleteFrom('group_chat_msg_v4').where('account_id', '=', uid).execute();
    await dbConnection.deleteFrom('private_chat_msg_v1').where('account_id', '=', uid).execute();
    // Pieces of the deleted texts would otherwise stay in the search index's pages.
    scrubSearchIndexes();
  });
  // The deleted rows still stand in the write-ahead log until it is copied back and emptied.
  checkpointDatabase();
  debugLog('聊天记录已清除', uid);
}

// Every orderly quit announces itself with 'before-quit': the write-ahead log is emptied into the
// file then, so no deleted row outlives the process in it, and the file is closed. A late statement
// would open it again, so it is closed once more as the process exits. The host loads this module
// once its shell is set.
const app = appState.shell?.app;
if (app && typeof app.on === 'function') {
  app.on('before-quit', () => {
    checkpointDatabase();
    closeDatabase();
  });
  process.once('exit', () => closeDatabase());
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
