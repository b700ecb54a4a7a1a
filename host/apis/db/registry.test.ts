// The db area as a page reaches it: every service registered by name, called through the channels.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureSchema } from '../../schema.ts';
import type { SenderInfo } from '../../shell/types.ts';
import { closeDatabase } from '../../utils/db.ts';
import type { ServiceChannels } from '../registry.ts';
import { setupDbService } from './index.ts';

/**
 * The shape in which services are called: the sender comes first, then the arguments of the page.
 */
type Handler = (sender: SenderInfo, ...args: unknown[]) => unknown;

/**
 * Keys are the service file names, values their operations separated by spaces. The order of both
 * counts, because the test compares the flattened list with toEqual: the `log` entry gives
 * "db:log:insertLog", placed after the names of `image` and before those of `private`.
 */
const EXPECTED = {
  contacts: 'insertGroupContactsList delGroupContactsList getGroupContactsList insertContactsList updateContactsList getContactsList delContactsList delOneContactsList insertOneContact delOneContact getTalkItem deleteOperationToUpdateTalkItem setTalkItemUnreadNum updateItem updateItemTopOrDisturb delAllRecords deleteRecordsByDay uploadFileManager searchChatContent getSearchChatDataByPage getSearchChatDataContext',
  group: 'insertGroupMemberList updateGroupMemberList delGroupMemberList getGroupMemberList insertOneMessageToGroup delOneMessageToGroup getSpecifiedGroupMessage updateGroupData getGroupChatDataByPage getGroupOne getImagesByContactId updateGroupMessageStatus delSpecifiedMessageGroup updateGroupFilePath updateGroupFileThumbUrl updateGroupAssembleContents',
  image: 'insertOneImageManagement getImageManagement setImageManagement',
  log: 'insertLog',
  private: 'insertOneMessageToPrivate delOneMessageToPrivate getSpecifiedMessage updateFilePath getPrivateOne getPrivateChatDataByPage getImagesByContactId updateMessageStatus delSpecifiedMessagePrivate updatePrivateFilePath updatePrivateFileThumbUrl updatePrivateAssembleContents',
  settings: 'getUserSettings setUserSettings getAutoReplySettings setAutoReplySettings',
};

/**
 * Stands in for the real channels with a map from name to handler. `channels` is what the
 * registration fills, and `invoke` calls a handler from the same map as a page would.
 */
function fakeChannels() {
  const handlers = new Map<string, Handler>();
  const sender = { window: {} as SenderInfo['window'], reply: () => {} } as SenderInfo;
  const channels: ServiceChannels = {
    // `void` discards the map that set returns. Registering a name twice would replace the first
    // handler silently, but the list comparison in the test would still show the duplicate.
    handle: (name, handler) => void handlers.set(name, handler as Handler),
    hasHandler: (name) => handlers.has(name),
  };
  // Being async, it turns a handler that throws at once into a rejected promise, which the
  // `rejects` check at the end of the test needs.
  const invoke = async (name: string, ...args: unknown[]) => {
    const h = handlers.get(name);
    if (!h) throw new Error(`No handler registered for '${name}'`);
    return h(sender, ...args);
  };
  return { channels, invoke };
}

beforeEach(async () => {
  // HOME must point at the new directory before ensureSchema runs, so that whatever is resolved
  // from it belongs to this test alone.
  process.env.HOME = mkdtempSync(join(tmpdir(), 'ostrel-dbreg-'));
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  await ensureSchema();
});
afterEach(() => {
  vi.restoreAllMocks();
  // Closed after each test, because the next one sets another HOME and prepares its schema again.
  closeDatabase();
});

describe('db area', () => {
  it('registers every service in file and export order and answers calls by name', async () => {
    const { channels, invoke } = fakeChannels();
    const names = await setupDbService(channels);
    // Builds the full names by walking the files in the order written above and the operations in
    // theirs.
    const expected = Object.entries(EXPECTED).flatMap(([file, ops]) => ops.split(' ').map((op) => `db:${file}:${op}`));
    expect(names).toEqual(expected);

    // One record, two positional values, and a failure that reaches the caller.
    await invoke('db:contacts:insertOneContact', { account_id: 1, receiver_id: 2, talk_type: 1, nickname: 'n' });
    expect(await invoke('db:contacts:getTalkItem', { account_id: 1 })).toEqual([expect.objectContaining({ receiver_id: 2, nickname: 'n' })]);
    // An array of length 1 is the answer of a first save, which inserts; a second save for account
    // 1 would answer a row count instead.
    expect(await invoke('db:settings:setUserSettings', 1, { keepChatRecord: true, notifyCueTone: false, sendShortcut: 'Enter' })).toHaveLength(1);
    expect(await invoke('db:settings:getUserSettings', 1)).toMatchObject({ keepChatRecord: true, notifyCueTone: false });
    // The message fields not given here are stored as null. An array answer also shows that the
    // service did not answer false.
    expect(await invoke('db:private:insertOneMessageToPrivate', { account_id: 1, contact_id: 2, content: { msgid: 3, content: 'x' } })).toHaveLength(1);
    expect(await invoke('db:private:getPrivateChatDataByPage', { account_id: 1, contact_id: 2, limit: 20, page: 1 })).toHaveLength(1);
    // The record lacks `contact_id`, and the message of the rejection has to name that field.
    await expect(invoke('db:group:getGroupChatDataByPage', { account_id: 1, limit: 20, page: 1 })).rejects.toThrow(/contact_id/);
  });
});
