// @vitest-environment happy-dom
// Talk and message helpers against the host's real services on the test's SQLite file: attachment
// downloads answered out of order, stored messages, receipt states and removing a talk.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { FakeBridge, installFakeBridge } from '../../../test/page/fakeBridge.ts';
import { createMainPage, type MainPage } from '../../page.ts';
import { downloadAttachment } from './messageUtils.ts';
import { removeTalk } from './removeTalk.ts';
import { findTalk, formatTalkItem, getOneMessage, setMessageReceiptStatus, takeSendMessageIndexName } from './talkHelpers.ts';

/**
 * The account the rows are stored under and the uid put in the store. The helpers take
 * `account_id` from `store.state.user.uid`, so with two different values their updates would look
 * for rows that storeMessage never wrote.
 */
const UID = 7;
let bridge: FakeBridge;
let page: MainPage;
let services: string[];
/**
 * Not reset between tests, so a message stored by one test can't share a msgid, and with it a
 * download key, with a message of another.
 */
let nextMsgid = 1000;

beforeAll(async () => {
  services = await new FakeBridge().useHostServices();
});

beforeEach(async () => {
  // A new bridge per test also renews the download listener: messageUtils remembers which bridge
  // it listens on and subscribes again when it meets a different one.
  bridge = installFakeBridge();
  await bridge.useHostServices();
  page = createMainPage();
  page.store.commit('UPDATE_USER_INFO', { uid: UID, nickname: 'Ada', icon: '' });
  page.$s.userInfo = { uid: UID, nickname: 'Ada' };
});

/**
 * Stores an incoming one-to-one message, from `contact` to UID, and answers its msgid. `fields` is
 * spread last, so a test can replace a default such as msgtype or add `contents`.
 */
async function storeMessage(contact: number, fields: Record<string, unknown> = {}): Promise<number> {
  const msgid = nextMsgid++;
  const stored = await bridge.invoke('db:private:insertOneMessageToPrivate', {
    account_id: UID,
    contact_id: contact,
    receiver_id: UID,
    content: { user_id: contact, msgid, msgtype: 1, content: '', float: 'left', receiptStatus: 0, ...fields },
  });
  expect(stored).toBeTruthy();
  return msgid;
}

/**
 * Reads the row back from the database, not from the page's store, so an expectation on it shows
 * that the write itself arrived.
 */
async function stored(contact: number, msgid: number) {
  const [row] = await bridge.invoke('db:private:getPrivateOne', { account_id: UID, contact_id: contact, msgid });
  return row;
}

/**
 * A host answer with the defaults of a plain one-to-one attachment. Talk type and index are part
 * of the key that pairs an answer with its request: contact 3 and message 1000 give "3|1000|1|0",
 * the same key as a request sent without an index.
 */
const result = (fields: Record<string, unknown>) => ({ flag: true, talktype: 1, index: 0, assemble: false, ...fields });

describe('downloadAttachment', () => {
  it('asks nothing for a record that has its file, or has no key', async () => {
    expect(await downloadAttachment({ contact_id: 3, msgid: 1, talktype: 1, msgtype: 1, fileUrl: '/x.jpg', realAttachmentKey: 'K' })).toEqual({ status: 'skipped' });
    expect(await downloadAttachment({ contact_id: 3, msgid: 1, talktype: 1, msgtype: 1 })).toEqual({ status: 'skipped' });
    expect(bridge.sent('download')).toEqual([]);
  });

  it('applies two downloads finishing out of order each to its own message, once', async () => {
    const a = await storeMessage(3);
    const b = await storeMessage(3);
    page.store.commit('SET_DIALOGUE', { receiver_id: 3, talk_type: 1, arr: [{ msgid: a, msgtype: 1 }, { msgid: b, msgtype: 1 }] });
    const first = downloadAttachment({ contact_id: 3, msgid: a, talktype: '1' as never, msgtype: 1, fileServicePath: 'https://o/a', realAttachmentKey: 'KA' });
    const second = downloadAttachment({ contact_id: 3, msgid: b, talktype: 1, msgtype: 1, fileServicePath: 'https://o/b', realAttachmentKey: 'KB' });
    // The first request gave its talk type as the text "1". It must leave as a number, because the
    // request's key is built from the parsed value and the answer names the talk type as a number.
    expect(bridge.sent('download').map(([r]) => (r as { msgid: number; talktype: number }).talktype)).toEqual([1, 1]);

    // b is answered before a, so pairing answers with requests by arrival order would swap the two
    // files.
    bridge.emit('file-downloaded', result({ contact_id: 3, msgid: b, fileUrl: '/cache/b.jpg' }));
    bridge.emit('file-downloaded', result({ contact_id: 3, msgid: a, fileUrl: '/cache/a.jpg' }));
    // The same answer again, and one nobody asked for, change nothing.
    bridge.emit('file-downloaded', result({ contact_id: 3, msgid: a, fileUrl: '/cache/other.jpg' }));
    // Contact 9 was never asked about, so its key has no waiter. The repeated answer for a fares
    // the same, since the first one took the waiter out of the queue.
    bridge.emit('file-downloaded', result({ contact_id: 9, msgid: 1, fileUrl: '/cache/stray.jpg' }));

    expect(await first).toEqual({ status: 'downloaded', fileUrl: '/cache/a.jpg' });
    expect(await second).toEqual({ status: 'downloaded', fileUrl: '/cache/b.jpg' });
    // Both outcomes resolve after their own writes. The flush gives the two ignored answers time
    // to do damage, if they were applied after all, before the rows are read.
    await flushPromises();
    expect((await stored(3, a)).fileUrl).toBe('/cache/a.jpg');
    expect((await stored(3, b)).fileUrl).toBe('/cache/b.jpg');
    expect(page.store.state.dialogue.records.map((r) => r.fileUrl)).toEqual(['/cache/a.jpg', '/cache/b.jpg']);
  });

  it('asks the host once for an attachment already being downloaded; every asker gets its answer, and it can be asked again after', async () => {
    const a = await storeMessage(3);
    const ask = () => downloadAttachment({ contact_id: 3, msgid: a, talktype: 1, msgtype: 7, fileServicePath: 'https://o/f', realAttachmentKey: 'K' });
    // The second call finds the first one's entry under the same key and bridge and gets its
    // promise back, so one request serves both.
    const asks = [ask(), ask()];
    expect(bridge.sent('download')).toHaveLength(1);
    bridge.emit('file-downloaded', result({ contact_id: 3, msgid: a, flag: false }));
    expect(await Promise.all(asks)).toEqual([{ status: 'failed' }, { status: 'failed' }]);
    // Asking again works right here because the running entry is removed by a `finally` attached
    // before Promise.all subscribed, so it is gone by the time the await above returns.
    const later = ask();
    expect(bridge.sent('download')).toHaveLength(2);
    bridge.emit('file-downloaded', result({ contact_id: 3, msgid: a, fileUrl: '/cache/f.pdf' }));
    expect(await later).toEqual({ status: 'downloaded', fileUrl: '/cache/f.pdf' });
  });

  it('tells its caller a failed download, and writes nothing', async () => {
    const a = await storeMessage(3);
    const pending = downloadAttachment({ contact_id: 3, msgid: a, talktype: 1, msgtype: 1, realAttachmentKey: 'K' });
    bridge.emit('file-downloaded', result({ contact_id: 3, msgid: a, flag: false }));
    expect(await pending).toEqual({ status: 'failed' });
    // A path that was never written reads as null, whereas clearFilePath would leave an empty
    // text. A failed answer resolves the caller before applyDownload is reached, so neither the
    // database nor the store is touched.
    expect((await stored(3, a)).fileUrl).toBeNull();
  });

  it('keeps both local files of a multi-picture message whose two items finish together', async () => {
    const contents = JSON.stringify([{ itemType: 3, fileServicePath: 'https://o/v0' }, { itemType: 3, fileServicePath: 'https://o/v1' }]);
    const m = await storeMessage(3, { msgtype: 12, contents });
    // The two items share a msgid and differ in index, so they wait under separate keys, ending in
    // "|0" and "|1", and neither counts as a repeat of the other.
    const asks = [0, 1].map((index) => downloadAttachment({ contact_id: 3, msgid: m, talktype: 1, msgtype: 3, realAttachmentKey: 'K', assemble: true, index }));
    // Both answers rewrite the same `contents` column by reading the list, changing one item and
    // storing it whole. The second must read after the first has stored, or it would write back a
    // list without "/cache/v1.mp4".
    bridge.emit('file-downloaded', result({ contact_id: 3, msgid: m, assemble: true, index: 1, fileUrl: '/cache/v1.mp4' }));
    bridge.emit('file-downloaded', result({ contact_id: 3, msgid: m, assemble: true, index: 0, fileUrl: '/cache/v0.mp4' }));
    expect((await Promise.all(asks)).map((o) => o.status)).toEqual(['downloaded', 'downloaded']);
    expect(JSON.parse((await stored(3, m)).contents).map((i: { localUrl?: string }) => i.localUrl)).toEqual(['/cache/v0.mp4', '/cache/v1.mp4']);
  });
});

describe('talk helpers', () => {
  it('formatTalkItem keys the item by talk type and receiver, whatever key was given', () => {
    const item = formatTalkItem({ talk_type: 2, receiver_id: 7, index_name: '1_1' });
    expect(item).toMatchObject({ index_name: '2_7', nickname: '未设置昵称', content: '......', unread_num: 0, upload_manager: [] });
    // The time depends on the clock of the run, so its shape is checked and not its value.
    expect(item.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    page.$s.talksMap['2_7'] = item;
    expect(findTalk('2_7')).toEqual(item);
    // The same receiver under another talk type is another conversation: group 7 must not be found
    // as contact 7.
    expect(findTalk('1_7')).toBeUndefined();
  });

  it('takes the conversation key another window left, once', () => {
    sessionStorage.setItem('send_message_index_name', '1_3');
    expect(takeSendMessageIndexName()).toBe('1_3');
    expect(takeSendMessageIndexName()).toBeUndefined();
  });

  it('getOneMessage answers the stored row, or an empty record for one that is not stored', async () => {
    const m = await storeMessage(4, { content: 'hi' });
    expect(await getOneMessage(4, m, 1)).toMatchObject({ msgid: m, content: 'hi' });
    // The msgid lies far above the counter's range. An empty record, not undefined, lets
    // updateAssembleContents read `row.contents` without a check and treat the list as unreadable.
    expect(await getOneMessage(4, 999_999, 1)).toEqual({});
    // The message exists as a one-to-one message, so asking for it with talk type 2 finds nothing.
    expect(await getOneMessage(4, m, 2)).toEqual({});
  });

  it('setMessageReceiptStatus writes the state and the loaded record takes it', async () => {
    const m = await storeMessage(5);
    page.store.commit('SET_DIALOGUE', { receiver_id: 5, talk_type: 1, arr: [{ msgid: m, receiptStatus: 0 }] });
    // The third argument is the receipt state and the last the talk type; both are plain numbers,
    // so a swap would go unnoticed by the compiler.
    await setMessageReceiptStatus(5, m, 4, 1);
    expect((await stored(5, m)).receiptStatus).toBe(4);
    expect(page.store.state.dialogue.records[0]!.receiptStatus).toBe(4);
  });
});

describe('removeTalk', () => {
  // Columns: test name, talk type, whether messages are kept, and the message deletions expected
  // as service name followed by its arguments.
  it.each([
    ['keeps the messages when told to', 1, true, []],
    ['deletes a one-to-one talk with its messages', 1, false, [['db:private:delSpecifiedMessagePrivate', { account_id: UID, contact_id: 3 }]]],
    ['deletes a group talk with its messages', 2, false, [['db:group:delSpecifiedMessageGroup', { account_id: UID, group_id: 3 }]]],
  ] as const)('%s', async (_what, talkType, keep, deletes) => {
    // Takes the place of the bridge from beforeEach for this test, with fixed answers, so the
    // requests can be compared without rows in the database.
    const bridge = installFakeBridge().answer('db:contacts:delOneContact', 1).answer('db:private:delSpecifiedMessagePrivate', 1).answer('db:group:delSpecifiedMessageGroup', 1);
    const key = `${talkType}_3`;
    page.$s.talksMap[key] = formatTalkItem({ talk_type: talkType, receiver_id: 3, account_id: UID });
    // A second talk that must survive, so that emptying the whole map would not pass.
    page.$s.talksMap['1_4'] = formatTalkItem({ talk_type: 1, receiver_id: 4, account_id: UID });
    page.$s.friendsMap['4'] = { userinfo: { uid: 4, nickname: 'Lin' } };
    page.$s.index_name = key;
    page.store.commit('FIND_CHAT_CONTENT', { talk_type: talkType, receiver_id: 3 });
    removeTalk(page.$s.talksMap[key]!, keep);
    // removeTalk is not awaited: the open conversation, the map and the list must be up to date,
    // and the requests made, by the time it returns.
    expect(page.$s.index_name).toBe('');
    expect(page.store.state.dialogue.index_name).toBeUndefined();
    expect(Object.keys(page.$s.talksMap)).toEqual(['1_4']);
    expect(page.$s.talkItems.map((i) => i.index_name)).toEqual(['1_4']);
    // The contact row goes whether or not the messages are kept; `keep` decides just about the
    // message deletions compared below.
    expect(bridge.invoked('db:contacts:delOneContact')).toEqual([[{ account_id: UID, receiver_id: 3 }]]);
    expect(bridge.requests.filter((r) => r.name.includes('delSpecified')).map((r) => [r.name, ...r.args])).toEqual(deletes);
  });
});

// messageUtils swallows the errors of its update calls, so a service missing on the host would
// show up as paths that silently fail to be stored. Checking the names here makes that visible.
it('registers the services these helpers use', () => {
  for (const name of ['db:private:updatePrivateFilePath', 'db:group:updateGroupFilePath', 'db:private:updatePrivateAssembleContents', 'db:group:updateGroupAssembleContents', 'db:private:updatePrivateFileThumbUrl', 'db:group:updateGroupFileThumbUrl', 'db:group:getGroupOne', 'db:group:updateGroupMessageStatus']) {
    expect(services).toContain(name);
  }
});
