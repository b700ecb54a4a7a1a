/*
 * Pins the forms a message takes: its wire bytes, the record form with named fields, and the
 * positional form indexed by field number. The wire tests compare messages with hex literals
 * through two small helpers, one encoding and one decoding. The other groups build messages with
 * create or decode them from hex, convert them, and compare the result with literals; records are
 * also turned back into messages. No state is shared between tests.
 */
import { create, fromBinary, toBinary, type DescMessage } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import {
  AssemblyObjSchema,
  ClientInfoSchema,
  ContactsListRespSchema,
  DelEmoticonReqSchema,
  DynamicImageObjSchema,
  ErrrMessageRespSchema,
  GetEmoticonRespSchema,
  GroupMemberBaseSchema,
  GroupMessageSchema,
  GroupReqTypeSchema,
  LocationObjSchema,
  MessageContentSchema,
  PlatformSchema,
  PushGroupReqNumRespSchema,
  ReceiveKeyPairMessageReqSchema,
  RecallMessageSchema,
  SendGroupMessageReqSchema,
  TextObjSchema,
  UserBaseSchema,
  UserInfoRespSchema,
  enumValueByName,
  fromObject,
  toObject,
  toPositional,
} from './index.ts';

/**
 * The cast lets one table hold rows of different schemas, so a misspelled field name in a row is
 * not caught by the type checker.
 */
const hex = (schema: DescMessage, init: Record<string, unknown>) => Buffer.from(toBinary(schema, create(schema, init as never))).toString('hex');
/**
 * Generic over the schema, so the decoded message keeps its own field types for the callers.
 */
const back = <D extends DescMessage>(schema: D, h: string) => fromBinary(schema, Buffer.from(h, 'hex'));

describe('wire bytes', () => {
  // A tag is the field number times 8 plus the wire type. In the first row 10 is field 2 as a
  // varint, and e5 01 gives 0x65 + 1 * 128 = 229; 18 is field 3, and a8 46 gives 40 + 70 * 128 =
  // 9000. Scalars at their default are not written, which is why several rows set a zero that
  // never shows up in the bytes.
  it.each<[string, DescMessage, Record<string, unknown>, string]>([
    ['ClientInfo of a signed-out client', ClientInfoSchema, { appver: 229, packagecode: 9000, plat: 4, language: 2 }, '10e50118a84620042802'],
    ['a negative int64 as a 10-byte varint', RecallMessageSchema, { msgid: -1n, msgtargetid: 5n }, '08ffffffffffffffffff011005'],
    ['one mention of everybody, packed', GroupMessageSchema, { groupid: 1n, atuids: [-1n] }, '1001320affffffffffffffffff01'],
    ['no mentions: no field 6', GroupMessageSchema, { groupid: 1n, atuids: [] }, '1001'],
    ['a deleted emoticon id, packed in field 3', DelEmoticonReqSchema, { emoticonids: [42n] }, '1a012a'],
    ['a recall with clear 0 and its time in field 5', RecallMessageSchema, { msgid: 9n, clear: 0, cleartime: 1n }, '08092801'],
    ['a group send with flag 0: field 2 alone', SendGroupMessageReqSchema, { groupmsg: { groupid: 3n } }, '12021003'],
    ['a key acknowledgement of version 0: senduid alone', ReceiveKeyPairMessageReqSchema, { version: 0, senduid: 7n }, '1007'],
    ['a member of type HOST: no field 3', GroupMemberBaseSchema, { groupid: 2n, type: 0 }, '1002'],
    ['a content object at its defaults: nothing', TextObjSchema, {}, ''],
    ['a location: its reference is field 5', LocationObjSchema, { address: 'a', ref: { msgid: 1n } }, '1a01612a020801'],
  ])('%s', (_name, schema, init, bytes) => {
    expect(hex(schema, init)).toBe(bytes);
  });

  it('keeps the server’s member and message names', () => {
    // The misspellings are part of the contract. Lookup is by exact name: another letter case, or
    // a number in place of a name, gives undefined instead of an error.
    expect(enumValueByName(PlatformSchema, 'UNKOWN')).toBe(2);
    expect(enumValueByName(GroupReqTypeSchema, 'GROUP_CANCLE_ADMIN')).toBe(9);
    expect(ErrrMessageRespSchema.typeName).toMatch(/ErrrMessageResp$/);
    expect(enumValueByName(PlatformSchema, 'unkown')).toBeUndefined();
    expect(enumValueByName(PlatformSchema, 2)).toBeUndefined();
  });

  it('decodes a request without field 1 and a dynamic image without field 7', () => {
    // 12 02 opens field 2 with two bytes, and 10 03 inside it is groupid 3.
    expect(back(SendGroupMessageReqSchema, '12021003').groupmsg?.groupid).toBe(3n);
    expect(back(DynamicImageObjSchema, '0801').emoticonid).toBe(0n);
  });
});

describe('object form', () => {
  it('gives scalars their defaults, repeated fields as <name>List, and leaves absent messages out', () => {
    const user = toObject(UserBaseSchema, back(UserBaseSchema, '0801'));
    expect(user).toMatchObject({ uid: 1, nickname: '', gender: 0, bfcancel: false });
    expect(user).not.toHaveProperty('friendrelation');
    const list = toObject(ContactsListRespSchema, back(ContactsListRespSchema, ''));
    expect(list).toEqual({ contactslistList: [], contactsstarlistList: [], count: 0, pagenum: 0, lastupdatetime: 0 });
    // toEqual treats a key holding undefined as missing, so the key's absence needs its own check.
    expect(list).not.toHaveProperty('commonresult');
    // A result header on the wire with nothing in it is present, with its defaults.
    const empty = back(ContactsListRespSchema, '0a00');
    // 0a 00 is field 1 with length 0: the header is present though it holds nothing.
    expect(toObject(ContactsListRespSchema, empty).commonresult).toEqual({ errcode: 0, errmsg: '', flag: '' });
    // In positional form the present but empty header is an empty list in slot 0, and the slots
    // after it are dropped.
    expect(toPositional(ContactsListRespSchema, empty)).toEqual({ array: [[]] });
  });

  it('turns 64-bit values into numbers, keeps enums as numbers, nests records and lists', () => {
    const msg = create(GroupMessageSchema, {
      senduid: 10001n,
      groupid: -5n,
      msgtype: 9,
      atuids: [-1n, 7n],
      sendmember: { user: { uid: 3n }, type: 1 },
    });
    const o = toObject(GroupMessageSchema, msg);
    expect(o).toMatchObject({ senduid: 10001, groupid: -5, msgtype: 9, atuidsList: [-1, 7], sendmember: { type: 1, user: { uid: 3 } } });
    // sendtime was never set, so this checks that a default 64-bit value also comes out as a
    // number, not a bigint.
    expect(typeof o.sendtime).toBe('number');
  });

  it('writes bytes as standard Base64 with padding, or keeps them raw on request', () => {
    const m = create(MessageContentSchema, { content: new Uint8Array([1, 2, 3, 4]), attachmentkey: 'AB' });
    expect(toObject(MessageContentSchema, m)).toEqual({ content: 'AQIDBA==', attachmentkey: 'AB' });
    expect(toObject(MessageContentSchema, m, { bytes: 'raw' }).content).toEqual(new Uint8Array([1, 2, 3, 4]));
    // The byte 255 encodes to a slash, which tells the standard alphabet from the URL-safe one; it
    // also shows that the conversion reaches messages inside a list.
    const items = toObject(AssemblyObjSchema, create(AssemblyObjSchema, { contents: [{ type: 1, content: new Uint8Array([255]) }] }));
    expect(items.contentsList).toEqual([{ type: 1, content: '/w==' }]);
  });

  it('reads a single request record of the group-request count push, not a list', () => {
    const o = toObject(PushGroupReqNumRespSchema, create(PushGroupReqNumRespSchema, { groupreqmsg: { groupid: 4n, msg: 'hi' } }));
    expect(o.groupreqmsg).toMatchObject({ groupid: 4, msg: 'hi' });
  });

  it('builds messages back from records and refuses values of the wrong kind by field', () => {
    // A 64-bit field accepts a decimal string as well as a number.
    const m = fromObject(UserInfoRespSchema, { commonresult: { errcode: 200 }, userinfo: { uid: '123', nickname: 'n' }, privacy: 2 });
    expect(m.userinfo?.uid).toBe(123n);
    expect(fromObject(GroupMessageSchema, { atuidsList: [1, -1] }).atuids).toEqual([1n, -1n]);
    // undefined and null both count as not set, so the result equals a freshly created message.
    expect(fromObject(ClientInfoSchema, { sessionid: undefined, appver: null })).toEqual(create(ClientInfoSchema));
    expect(() => fromObject(UserInfoRespSchema, { privacy: 1.5 })).toThrow(/privacy/);
    // 2 ** 31 is one past the largest signed 32-bit integer, 2147483647.
    expect(() => fromObject(UserInfoRespSchema, { privacy: 2 ** 31 })).toThrow(/privacy/);
    // For a nested record the error names the inner field.
    expect(() => fromObject(UserInfoRespSchema, { userinfo: { uid: 'x1' } })).toThrow(/uid/);
    expect(() => fromObject(UserInfoRespSchema, { bfpassword: 'yes' })).toThrow(/bfpassword/);
    expect(() => fromObject(UserInfoRespSchema, 7)).toThrow(/record/);
  });
});

describe('positional form', () => {
  it('puts field n in slot n-1, nested and repeated messages as lists, absent slots empty', () => {
    const resp = create(GetEmoticonRespSchema, {
      commonresult: { errcode: 200 },
      emoticons: [
        { emoticonid: 5n, emoticonurl: 'u', height: 30, width: 40 },
        { emoticonid: 6n, emoticonurl: 'v', width: 1 },
      ],
      count: 2,
    });
    // The header shrinks to [200] because its unset trailing fields are dropped. The second
    // emoticon has no height, yet null holds slot 2 so that width stays in slot 3.
    expect(toPositional(GetEmoticonRespSchema, resp)).toEqual({
      array: [[200], [[5, 'u', 30, 40], [6, 'v', null, 1]], 2],
    });
  });

  it('leaves the list slot of an empty emoticon list empty and drops trailing empties', () => {
    const { array } = toPositional(GetEmoticonRespSchema, create(GetEmoticonRespSchema, { commonresult: { errcode: 200 } }));
    // Slot 1 (the empty list) and slot 2 (count 0) are both trailing, so the array ends after the
    // header.
    expect(array).toEqual([[200]]);
    expect(array[1] ?? null).toBeNull();
    // Here count is set, so the two empty slots before it must stay to keep it at index 2. The
    // JSON round trip checks the serialized form, where a hole or undefined would also read as
    // null.
    expect(JSON.parse(JSON.stringify(toPositional(GetEmoticonRespSchema, create(GetEmoticonRespSchema, { count: 1 }))))).toEqual({ array: [null, null, 1] });
  });
});
