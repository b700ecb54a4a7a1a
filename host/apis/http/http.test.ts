import { fromBinary, toBinary } from '@bufbuild/protobuf';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFIG } from '../../config.ts';
import {
  ContactsDetailReqSchema,
  ContactsListReqSchema,
  ContactsParamSchema,
  DelEmoticonReqSchema,
  GroupMemberListReqSchema,
  GroupParamSchema,
  GroupUpdateReqSchema,
  Platform,
  SearchGroupMemberReqSchema,
  UpdateContactsReqSchema,
  UserInfoReqSchema,
} from '../../proto/index.ts';
import { ClientInfoStore } from '../../store/ClientInfoStore.ts';
import { startLocalServer, type LocalServer } from '../../../test/server/index.ts';

// Every "http:" service against the local server: what it sends and what it answers.
const ME = 100;
let server: LocalServer;
let contact: typeof import('./contact.ts');
let group: typeof import('./group.ts');
let user: typeof import('./user.ts');
let version: typeof import('./version.ts');
let emoticon: typeof import('./emoticon.ts');

beforeAll(async () => {
  server = await startLocalServer();
  CONFIG.baseURL = server.url; // read once, when the API client is first loaded
  [contact, group, user, version, emoticon] = await Promise.all([
    import('./contact.ts'),
    import('./group.ts'),
    import('./user.ts'),
    import('./version.ts'),
    import('./emoticon.ts'),
  ]);
});
afterAll(() => server.close());

beforeEach(() => {
  const w = server.world;
  for (const m of [w.accounts, w.friendships, w.groups, w.members, w.emoticons, w.sessions]) m.clear();
  server.requests.length = 0;
  w.addAccount({ uid: ME, nickname: 'me' });
  w.addAccount({ uid: 201, nickname: 'Bo', signature: 'hello', phone: '555' });
  w.addAccount({ uid: 202, nickname: 'Cy' });
  w.addAccount({ uid: 203, nickname: 'Di' });
  w.befriend(ME, 201, { remarkname: 'Bobby', bftop: true });
  w.befriend(ME, 202);
  w.addGroup({ groupid: 900, hostid: 201, name: 'Team' });
  w.addMember(900, ME, { groupnickname: 'meme', bftop: true, bfdisturb: true });
  w.addMember(900, 202, { groupnickname: 'cyclone' });
  w.addGroup({ groupid: 901, hostid: 203 });
  ClientInfoStore.init(229, 9000, Platform.WIN, 2, w.openSession(ME));
});

const last = (path: string) => server.received(path).at(-1)!;

describe('contact services', () => {
  it('asks one contact by uid and answers the object form', async () => {
    const res = await contact.getContactsDetail({ uid: 201 });
    const sent = fromBinary(ContactsDetailReqSchema, last('/contacts/contactsDetail').payload);
    expect(sent.targetuid).toBe(201n);
    expect(sent.clientinfo).toMatchObject({ appver: 229, packagecode: 9000, plat: Platform.WIN, language: 2 });
    expect(res.commonresult).toEqual({ errcode: 200, errmsg: '', flag: '' });
    const d = res.contactsdetailbase as Record<string, any>;
    expect(d.bftop).toBe(true);
    expect(d.userinfo).toMatchObject({ uid: 201, nickname: 'Bo', signature: 'hello', friendrelation: { bffriend: true, remarkname: 'Bobby' } });
  });

  it('pages the friend list with a time rounded to the second when none is given', async () => {
    const first = await contact.getContactsList({ pagenum: 1, pagesize: 1 });
    const sent = fromBinary(ContactsListReqSchema, last('/contacts/contactsList').payload);
    expect(Number(sent.time) % 1000).toBe(0);
    expect(Math.abs(Number(sent.time) - Date.now())).toBeLessThan(5000);
    expect([sent.pagenum, sent.pagesize]).toEqual([1, 1]);
    expect(first.count).toBe(2);
    expect((first.contactslistList as any[]).map((c) => c.userinfo.uid)).toEqual([201]);
    expect(typeof first.lastupdatetime).toBe('number');

    const second = await contact.getContactsList({ pagenum: 2, pagesize: 1, time: 1234567 });
    expect(fromBinary(ContactsListReqSchema, last('/contacts/contactsList').payload).time).toBe(1234567n);
    expect((second.contactslistList as any[]).map((c) => c.userinfo.uid)).toEqual([202]);
  });

  it.each([
    // [arguments, op sent, param bytes: only the fields that differ from their defaults]
    [{ setItem: 'CONTACTS_TOP', setContactid: 201, setBftop: false }, 10, { contactsid: 201n }],
    [{ setItem: 'CONTACTS_DISTURB', setContactid: 202, setBfdisturb: true }, 3, { contactsid: 202n, bfdisturb: true }],
    [{ setItem: 'REMARK', setContactid: 202, setNotename: 'Cee' }, 4, { contactsid: 202n, notename: 'Cee' }],
  ])('updates a friendship: %o', async (args, op, param) => {
    const res = await contact.updateContacts(args);
    expect(res).toEqual({ commonresult: { errcode: 200, errmsg: '', flag: '' } });
    const sent = fromBinary(UpdateContactsReqSchema, last('/contacts/updateContacts').payload);
    expect(sent.op).toBe(op);
    expect(sent.param).toMatchObject(param);
    const f = server.world.friendship(ME, args.setContactid)!;
    if (op === 10) expect(f.bftop).toBe(false);
    if (op === 3) expect(f.bfdisturb).toBe(true);
    if (op === 4) expect(f.remarkname).toBe('Cee');
  });

  it('sends only the contact id when every flag is cleared', async () => {
    await contact.updateContacts({ setItem: 'CONTACTS_TOP', setContactid: 201, setBftop: false, setNotename: '' });
    const raw = toBinary(ContactsParamSchema, fromBinary(UpdateContactsReqSchema, last('/contacts/updateContacts').payload).param!);
    expect(Buffer.from(raw).toString('hex')).toBe('08c901'); // field 1, varint 201
  });

  it.each([['NO_SUCH'], ['contacts_top'], [undefined]])('refuses the operator name %s without sending anything', async (name) => {
    await expect(contact.updateContacts({ setItem: name, setContactid: 201, setBftop: true })).rejects.toThrow(/no member/);
    expect(server.received('/contacts/updateContacts')).toHaveLength(0);
    expect(server.world.friendship(ME, 201)?.bftop).toBe(true);
  });

  it('answers a server-side refusal as an ordinary answer and fails on a failed call', async () => {
    const refused = await contact.updateContacts({ setItem: 'REMARK', setContactid: 203, setNotename: 'x' });
    expect(refused.commonresult).toMatchObject({ errcode: 5113 });
    server.inject('/contacts/contactsDetail', { status: 500 });
    await expect(contact.getContactsDetail({ uid: 201 })).rejects.toThrow();
    server.inject('/contacts/contactsDetail', { body: Buffer.from([1, 0, 0, 0, 0, 5, 1, 2, 3, 4, 5]) });
    const lines: string[] = [];
    const spy = vi.spyOn(process.stdout, 'write').mockImplementation((c) => (lines.push(String(c)), true));
    try {
      await expect(contact.getContactsDetail({ uid: 201 })).rejects.toThrow();
    } finally {
      spy.mockRestore();
    }
    expect(lines.some((l) => l.includes('/contacts/contactsDetail') && l.includes('解码失败'))).toBe(true);
  });
});

describe('group services', () => {
  it('lists the groups of the user', async () => {
    const res = await group.getGroupContactList();
    expect(res.commonresult).toMatchObject({ errcode: 200 });
    expect((res.groupsList as any[]).map((g) => [g.groupid, g.name, g.membercount])).toEqual([[900, 'Team', 3]]);
  });

  it('answers a group detail with the user’s own settings, and the not-a-member code', async () => {
    const res = await group.getGroupDetail({ id: 900 });
    expect(res).toMatchObject({ bftop: true, bfdisturb: true, bfstar: false, bfaddress: false, groupnickname: 'meme', membertype: 2 });
    expect(res.group).toMatchObject({ groupid: 900, hostid: 201 });
    expect(res).not.toHaveProperty('groupnotice');
    const other = await group.getGroupDetail({ id: 901 });
    expect(other.commonresult).toMatchObject({ errcode: 1001 });
    expect(other).not.toHaveProperty('group');
  });

  it('pages members and searches them', async () => {
    const res = await group.getGroupMemberList({ id: 900, pagenum: 1, pagesize: 50 });
    const sent = fromBinary(GroupMemberListReqSchema, last('/group/groupMemberList').payload);
    expect([sent.groupid, sent.pagenum, sent.pagesize, Number(sent.time) % 1000]).toEqual([900n, 1, 50, 0]);
    expect((res.membersList as any[]).map((m) => [m.user.uid, m.type])).toEqual([
      [201, 0],
      [ME, 2],
      [202, 2],
    ]);
    expect(res.groupbase).toMatchObject({ membercount: 3 });

    const found = await group.getSearchGroupMember({ id: 900, keyword: 'cyc', pagesize: 10, pagenum: 1 });
    expect(fromBinary(SearchGroupMemberReqSchema, last('/group/searchGroupMember').payload)).toMatchObject({ groupid: 900n, keyword: 'cyc' });
    expect((found.memberlistList as any[]).map((m) => m.user.uid)).toEqual([202]);
    expect(found.count).toBe(1);
  });

  it('sends the group operator and only the flags that are set', async () => {
    const res = await group.updateGroup({ setItem: 'ADDRESS', setGroupid: 900, setTop: true, setDisturb: false, setAddress: true, setStar: false });
    expect(res).toMatchObject({ commonresult: { errcode: 200 }, noticeid: 0 });
    const sent = fromBinary(GroupUpdateReqSchema, last('/group/groupUpdate').payload);
    expect(sent.op).toBe(5);
    // groupid 900, top, address: fields 1, 2 and 5 only
    expect(Buffer.from(toBinary(GroupParamSchema, sent.groupparam!)).toString('hex')).toBe('08840710012801');
    expect(server.world.member(900, ME)?.bfaddress).toBe(true);
  });

  it('maps every set key to its group field', async () => {
    server.world.member(900, ME)!.type = 1;
    const res = await group.updateGroup({ setItem: 'NOTICE', setGroupid: 900, setNotice: 'Meet at 9', setBfall: true, setGroupmsgcanceltime: 7, setGroupname: 'n', setPic: 'p' });
    expect(res.noticeid).toBeGreaterThan(0);
    const p = fromBinary(GroupUpdateReqSchema, last('/group/groupUpdate').payload).groupparam!;
    expect(p).toMatchObject({ notice: 'Meet at 9', bfall: true, groupmsgcanceltime: 7, groupname: 'n', pic: 'p' });
    expect(server.world.groups.get(900)?.notice?.notice).toBe('Meet at 9');
  });

  it('refuses an operator name that names no member', async () => {
    await expect(group.updateGroup({ setItem: 'TOPP', setGroupid: 900, setTop: true })).rejects.toThrow(/GroupOperator/);
    expect(server.received('/group/groupUpdate')).toHaveLength(0);
  });
});

describe('user, version and emoticon services', () => {
  it('asks a user by uid; a bare number sends no uid', async () => {
    const res = await user.getUserInfo({ uid: 201 });
    expect(fromBinary(UserInfoReqSchema, last('/user/userInfo').payload).uid).toBe(201n);
    expect(res).toMatchObject({ commonresult: { errcode: 200 }, signature: 'hello', userinfo: { uid: 201, nickname: 'Bo' } });
    const bare = await user.getUserInfo(201);
    expect(last('/user/userInfo').payload.length).toBeGreaterThan(0);
    expect(fromBinary(UserInfoReqSchema, last('/user/userInfo').payload).uid).toBe(0n);
    expect(bare.commonresult).toMatchObject({ errcode: 404 });
  });

  it('reads gzipped answers as well', async () => {
    server.gzip = true;
    try {
      expect(await user.getUserInfo({ uid: 202 })).toMatchObject({ commonresult: { errcode: 200 }, userinfo: { nickname: 'Cy' } });
      expect(((await emoticon.getEmoticons()) as { getEmoticonResp: { array: unknown[] } }).getEmoticonResp.array[0]).toEqual([200]);
    } finally {
      server.gzip = false;
    }
  });

  it('checks the version with a 22-byte body and no client identity', async () => {
    server.world.version = { flag: 2, title: 'New', content: 'c', url: 'https://u', version: 300 };
    const res = await version.checkUpdation();
    expect(last('/sys/checkVersion').body.length).toBe(22);
    expect(last('/sys/checkVersion').payload.length).toBe(0);
    expect(res).toMatchObject({ flag: 2, title: 'New', version: 300 });
  });

  it('adds, lists and deletes emoticons in positional form', async () => {
    const empty = (await emoticon.getEmoticons()) as { getEmoticonResp: { array: unknown[] }; key: string };
    expect(empty.getEmoticonResp.array[1] ?? null).toBeNull();
    expect(empty.key).toMatch(/^[0-9A-F]{16}$/);

    const added = (await emoticon.addEmoticons({ emoticonUrl: 'https://img/1.gif', width: 120, height: 80 })) as { array: unknown[] };
    const id = added.array[1] as number;
    expect(server.world.emoticonsOf(ME)).toEqual([{ emoticonid: id, emoticonurl: 'https://img/1.gif', height: 80, width: 120 }]);

    const listed = (await emoticon.getEmoticons()) as { getEmoticonResp: { array: unknown[] }; key: string };
    expect(listed.getEmoticonResp.array[1]).toEqual([[id, 'https://img/1.gif', 80, 120]]);
    expect(listed.getEmoticonResp.array[2]).toBe(1);
    expect(listed.key).not.toBe(empty.key);

    const deleted = await emoticon.deleteEmoticons(id);
    expect(deleted).toEqual({ array: [[200]] });
    expect(server.world.emoticonsOf(ME)).toEqual([]);
    expect(fromBinary(DelEmoticonReqSchema, last('/user/delEmoticon').payload).emoticonids).toEqual([BigInt(id)]);
  });

  it('sends a deleted id as one packed list in field 3', async () => {
    await emoticon.deleteEmoticons(42);
    const payload = last('/user/delEmoticon').payload;
    const fields = fromBinary(DelEmoticonReqSchema, payload);
    const clientinfoLen = payload.length - 3;
    expect(fields.emoticonids).toEqual([42n]);
    expect(payload.subarray(clientinfoLen).toString('hex')).toBe('1a012a');
  });

  it('answers the failure record instead of failing', async () => {
    for (const call of [() => emoticon.getEmoticons(), () => emoticon.addEmoticons({ emoticonUrl: 'u', width: 1, height: 1 }), () => emoticon.deleteEmoticons(1)]) {
      server.inject('/user/getEmoticon', { status: 502 });
      server.inject('/user/addEmoticon', { status: 502 });
      server.inject('/user/delEmoticon', { status: 502 });
      const res = (await call()) as Record<string, unknown>;
      expect(res).toMatchObject({ name: 'ApiFailure', status: 502 });
      expect(typeof res.message).toBe('string');
      expect(res).not.toHaveProperty('getEmoticonResp');
      expect(JSON.stringify(res)).not.toContain(ClientInfoStore.fields.sessionId!);
    }
  });
});

describe('http registry', () => {
  it('registers every service of these files under its area, file and operation', async () => {
    const { setupHttpService } = await import('./index.ts');
    const names = new Set<string>();
    await setupHttpService({ handle: (n: string) => void names.add(n), hasHandler: (n: string) => names.has(n) } as never);
    const expected = [
      'http:contact:getContactsDetail',
      'http:contact:getContactsList',
      'http:contact:updateContacts',
      'http:group:getSearchGroupMember',
      'http:group:getGroupContactList',
      'http:group:getGroupDetail',
      'http:group:getGroupMemberList',
      'http:group:updateGroup',
      'http:user:getUserInfo',
      'http:version:checkUpdation',
      'http:emoticon:addEmoticons',
      'http:emoticon:getEmoticons',
      'http:emoticon:deleteEmoticons',
    ];
    for (const n of expected) expect(names, n).toContain(n);
    // Only operations become services: nothing else of these files is exposed.
    const mine = [...names].filter((n) => /^http:(contact|group|user|version|emoticon):/.test(n));
    expect(mine.sort()).toEqual([...expected].sort());
  });
});
