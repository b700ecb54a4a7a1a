// @vitest-environment happy-dom
// The parts of the shared cache that the shell's own helpers and the avatar use: its members, the
// shown order of the talk list, the unread total, and one download per picture address.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge, installFakeBridge } from '../../../test/page/fakeBridge.ts';
import { createChatCache, orderTalkItems, THUMBNAIL_FAILED, type ChatCache } from './ChatCache.ts';

let bridge: FakeBridge;
let $s: ChatCache;

beforeEach(() => {
  bridge = installFakeBridge();
  $s = createChatCache();
  $s.userInfo = { uid: 7, nickname: 'Ada' };
});
afterEach(() => vi.useRealTimers());

const talk = (key: string, fields: Record<string, unknown> = {}) => {
  const [type, id] = key.split('_');
  return { index_name: key, talk_type: Number(type), receiver_id: Number(id), unread_num: 0, is_top: 0, is_disturb: 0, updated_at: '2024-01-01 00:00:00', ...fields };
};

describe('the shared cache', () => {
  it('starts with every member at its initial value, maps keyed by id', () => {
    expect($s).toMatchObject({
      allGroupsMap: {},
      groupid: -1,
      friendsMap: {},
      index_name: '',
      talkItems: [],
      updateTalkNum: 1,
      autoReplyObj: { open: 0, message: '' },
      localImage: {},
      groupMemberListAPI: false,
    });
    expect(createChatCache().userInfo).toEqual({ uid: -1, nickname: '--' });
    $s.friendsMap[3] = { userinfo: { uid: 3, nickname: 'Lin' } };
    $s.friendsUid = 3;
    expect($s.friendsDetails).toEqual({ uid: 3, nickname: 'Lin' });
    expect($s.user_id).toBe(7);
    $s.memberList = [{ user: { uid: 5 }, groupnickname: 'x' }];
    expect(Object.keys($s.memberMap)).toEqual(['5']);
  });

  it('orders the list: the transfer assistant, then top talks, then newest first; "0" and bad dates last in place', () => {
    const items = [
      talk('1_3', { updated_at: '2024-03-01 00:00:00' }),
      talk('2_9', { updated_at: '0' }),
      talk('1_4', { updated_at: '2024-02-01 00:00:00', is_top: 1 }),
      talk('1_10002', { updated_at: '2020-01-01 00:00:00' }),
      talk('1_5', { updated_at: '2024-03-05 00:00:00' }),
      talk('1_6', { updated_at: '2024-03-01 00:00:00' }),
      talk('1_7', { updated_at: '2024-04-01 00:00:00', is_top: true }),
    ];
    expect(orderTalkItems(items).map((i) => i.index_name)).toEqual(['1_10002', '1_7', '1_4', '1_5', '1_3', '1_6', '2_9']);
  });

  it('shows and counts one-to-one talks of friends and 10002 only; muted talks do not count', () => {
    vi.useFakeTimers();
    $s.friendsMap[3] = { userinfo: { uid: 3, nickname: 'Lin', friendrelation: { remarkname: 'Linnie' } }, bftop: 1 };
    $s.talksMap = {
      '1_3': talk('1_3', { unread_num: '2' }),
      '1_8': talk('1_8', { unread_num: 5 }),
      '1_10002': talk('1_10002', { unread_num: 1 }),
      '2_8': talk('2_8', { unread_num: 4 }),
      '2_9': talk('2_9', { unread_num: 6, is_disturb: 1 }),
    };
    expect($s.unreadNum).toBe(7);
    $s.getTalkItems();
    expect($s.talkItems.map((i) => i.index_name)).toEqual(['1_10002', '1_3', '2_8', '2_9']);
    // The friend's own flags and names win over the stored item's.
    expect($s.talksMap['1_3']).toMatchObject({ is_top: 1, nickname: 'Linnie' });
  });

  it('rebuilds the list once per burst of changes, and once more with the state after the last', () => {
    vi.useFakeTimers();
    $s.talksMap = { '2_1': talk('2_1') };
    $s.getTalkItems();
    $s.talksMap['2_2'] = talk('2_2');
    $s.getTalkItems();
    expect($s.talkItems).toHaveLength(1);
    vi.advanceTimersByTime(300);
    expect($s.talkItems).toHaveLength(2);
  });

  it('reads the field behind a talk key, with defaults for missing and empty names', () => {
    $s.friendsMap[3] = { userinfo: { uid: 3, nickname: 'Lin', icon: '' }, bfdisturb: 0 };
    $s.allGroupsMap[3] = { groupid: 3, name: 'Team', pic: 'https://g/3.png', bftop: 1 };
    expect($s.getTalkKey('1_3', 'name')).toBe('Lin');
    expect($s.getTalkKey('1_3', 'pic', 'none')).toBe('none');
    expect($s.getTalkKey('1_3', 'bfdisturb', 1)).toBe(0);
    expect($s.getTalkKey('2_3', 'name')).toBe('Team');
    expect($s.getTalkKey('2_3', 'pic')).toBe('https://g/3.png');
    expect($s.getTalkKey('1_4', 'name', 'x')).toBe('x');
  });
});

describe('pictures', () => {
  it('downloads an address once for two views asking at the same time', async () => {
    vi.useFakeTimers();
    const download = bridge.defer<string>('db:image:insertOneImageManagement');
    const first = $s.getImgUrlByHttpUrl('https://o/a.png');
    const second = $s.getImgUrlByHttpUrl('https://o/a.png');
    await vi.advanceTimersByTimeAsync(1200);
    download.resolve('/home/u/.zeb/cache/a.jpg');
    await vi.advanceTimersByTimeAsync(500);
    expect(await first).toBe('/home/u/.zeb/cache/a.jpg');
    expect(await second).toBe('/home/u/.zeb/cache/a.jpg');
    expect(bridge.invoked('db:image:insertOneImageManagement')).toEqual([[{ http_url: 'https://o/a.png', account_id: 7, realAttachmentKey: '', type: undefined }]]);
    expect(await $s.getImgUrlByHttpUrl('https://o/a.png')).toBe('/home/u/.zeb/cache/a.jpg');
    expect(bridge.invoked('db:image:insertOneImageManagement')).toHaveLength(1);
  });

  it('gives up waiting for another view after 10.5 s', async () => {
    vi.useFakeTimers();
    bridge.defer('db:image:insertOneImageManagement');
    void $s.getImgUrlByHttpUrl('https://o/slow.png');
    let waited: string | undefined;
    void $s.getImgUrlByHttpUrl('https://o/slow.png', 'KEY').then((v) => (waited = v));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(waited).toBeUndefined();
    await vi.advanceTimersByTimeAsync(500);
    expect(waited).toBe(THUMBNAIL_FAILED);
  });

  it.each([
    ['a status text without key', '404', undefined, ''],
    ['a status text with a key', '404', 'KEY', THUMBNAIL_FAILED],
    ['nothing fetched, for an animated picture', '', undefined, THUMBNAIL_FAILED, 'gif'],
    ['nothing fetched, without key', '', undefined, ''],
  ] as const)('answers %s as %j and never keeps it as a path', async (_what, answer, key, expected, type?: string) => {
    bridge.answer('db:image:insertOneImageManagement', answer);
    expect(await $s.getImgUrlByHttpUrl('https://o/x.png', key, type)).toBe(expected);
    expect($s.localImage['https://o/x.png']).toBe(expected);
    // Without key or type the address is free for a later try.
    bridge.answer('db:image:insertOneImageManagement', '/cache/x.jpg');
    expect(await $s.getImgUrlByHttpUrl('https://o/x.png', key, type)).toBe(expected === '' ? '/cache/x.jpg' : expected);
  });

  it('answers empty text for no address and for a failed request', async () => {
    expect(await $s.getImgUrlByHttpUrl('')).toBe('');
    bridge.fail('db:image:insertOneImageManagement');
    expect(await $s.getImgUrlByHttpUrl('https://o/y.png')).toBe('');
    expect($s.localImage['https://o/y.png']).toBe('');
  });

  it.each([
    ['text', 'ABCDEF0123456789', 'ABCDEF0123456789'],
    ['bytes', new TextEncoder().encode('ABCDEF0123456789'), 'ABCDEF0123456789'],
    ['the host Buffer form', { type: 'Buffer', data: [...new TextEncoder().encode('0123456789ABCDEF')] }, '0123456789ABCDEF'],
    ['nothing', undefined, ''],
  ])('reads an attachment key given as %s', (_what, key, text) => {
    expect($s.normalizeAttachmentKey(key)).toBe(text);
  });
});
