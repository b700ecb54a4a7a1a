// Peers and the world seen from a signed-in host: scripted desktops write, acknowledge and recall as
// real clients do, and the world's friend and group changes arrive as pushes. The real host
// (WebSocket client, push handlers, key store on a temporary database) deciphers each and forwards
// it to the main window as its event.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  GroupNoticeObjSchema,
  ImageObjSchema,
  PushFriendRecordMessageRespSchema,
  PushGroupReqMessageRespSchema,
  TextObjSchema,
  type FriendRecordMsgDto,
  type GroupReqMsgDto,
} from '../../host/proto/index.ts';
import { generateKeyPair } from '../../host/utils/e2ee.ts';
import { receiptMessage } from '../../host/apis/ws/receipt.ts';
import { sendGroupMessage, sendPrivateMessage } from '../../host/apis/ws/send.ts';
import { decode, num } from './codec.ts';
import { startLocalServer, type LocalServer } from './index.ts';
import { installMessaging, NOT_YOUR_MESSAGE, Refused, ScriptedDesktop, T, type Messaging } from './messaging.ts';
import { PhoneKeys } from './phoneKeys.ts';
import { eventOn, releaseHost, signInHost, type EventPayload as Payload } from './signedInHost.ts';
import { until, type RecordingWindow } from './ws/harness.ts';
import { FRIEND_RECORD, GROUP_REQ_RECORD } from './ws/worldPushes.ts';

/**
 * The real host signs in as ME, while PEER and NEWCOMER are played by scripted desktops. NEWCOMER
 * begins without a friendship and outside GROUP; the record tests further down count on that,
 * since they compare its whole list of records.
 */
const ME = 701;
const PEER = 702;
const NEWCOMER = 703;
/** Accounts that move to a new desktop and to a new phone. */
const MOVER = 704;
/**
 * Tests make further groups at GROUP + 1, GROUP + 2 and GROUP + 3 (7801 to 7803), so a new test
 * needs an id beyond those.
 */
const GROUP = 7800;
/**
 * Sent along with an image and compared as text on both ends: in the event the host forwards and
 * in the copy on the peer's phone.
 */
const ATTACH = 'AttachmentKey16c';
/**
 * Channels on which the main window gets its events. The resp and groupResp ones answer the host's
 * own sends and are matched by flag; the others carry what arrives from elsewhere.
 */
const EV = {
  push: 'WebSocketEvent@PushOneToOneMessageResp',
  group: 'WebSocketEvent@PushGroupMessageResp',
  resp: 'WebSocketEvent@OneToOneMessageResp',
  groupResp: 'WebSocketEvent@SendGroupMessageResp',
  receipt: 'WebSocketEvent@PushReceiptMessageResp',
  recall: 'WebSocketEvent@PushRecallOneToOneMessageResp',
  groupRecall: 'WebSocketEvent@PushRecallGroupMessageResp',
  friend: 'WebSocketEvent@PushFriendRecordMessageResp',
  groupReq: 'WebSocketEvent@PushGroupReqMessageResp',
};

let server: LocalServer;
let messaging: Messaging;
let peer: ScriptedDesktop;
let newcomer: ScriptedDesktop;
let myPhone: PhoneKeys;
let peerPhone: PhoneKeys;
let win: RecordingWindow;
/**
 * Made once for the whole run because its halves go separate ways: the public key is registered in
 * the world and the private key is handed to the host at sign-in.
 */
const me = generateKeyPair();

beforeAll(async () => {
  server = await startLocalServer({ plugins: [(s) => void installMessaging(s)] });
  // The plugin above discards its result with void, so this call is what gives the tests their
  // Messaging object.
  messaging = installMessaging(server);
  const world = server.world;
  world.addAccount({ uid: ME, nickname: 'Me' });
  world.addAccount({ uid: PEER, nickname: 'Peer' });
  world.addAccount({ uid: NEWCOMER, nickname: 'Newcomer' });
  world.befriend(ME, PEER);
  myPhone = messaging.phones.of(ME);
  peerPhone = messaging.phones.of(PEER);
  // The version the world assigns is passed on to signInHost together with the private key, so the
  // host starts out holding the pair that the server knows as its current one.
  const myVersion = world.addPublicKey('web', ME, me.publicKey).keyversion;
  world.addGroup({ groupid: GROUP, hostid: ME, name: 'Peers' });
  world.addMember(GROUP, PEER);
  // Gives the group a key once both members are in. The group text test reads
  // world.groupKey(GROUP) with a non-null assertion and depends on it.
  world.rotateGroupKey(GROUP);

  peer = new ScriptedDesktop(server, PEER);
  newcomer = new ScriptedDesktop(server, NEWCOMER);
  await Promise.all([peer.connect(), newcomer.connect()]);
  win = await signInHost(server, ME, { privateKey: me.privateKey, version: myVersion });
});

// The optional calls matter when beforeAll fails halfway: a peer or server that was never assigned
// is skipped, and the host is still released.
afterAll(async () => {
  peer?.close();
  newcomer?.close();
  releaseHost();
  await server?.close();
});

/**
 * win is read when the helper is called, not when it is defined, because beforeAll assigns it
 * later. The window is shared by the whole file, so a predicate should name something particular
 * to its test, such as a msgid or a flag.
 */
const event = (channel: string, test: (p: Payload) => boolean) => eventOn(win, channel, test);

describe('a scripted peer writing to this desktop', () => {
  it('writes texts and images the host deciphers, with a copy for each phone that has a key', async () => {
    const text = await peer.sendText(ME, 'hello from the peer', { ref: { msgid: 9n, content: 'quoted', uid: BigInt(ME) } });
    const image = await peer.sendMessage(ME, 1, ImageObjSchema, { width: 4, height: 3, url: 'https://s/p.jpg', thumburl: 'https://s/p-t.jpg' }, { attachmentKey: ATTACH });

    // The quoted reference leaves with bigint ids and reaches the window with plain numbers: 9n
    // arrives as 9, and BigInt(701) as 701.
    expect(await event(EV.push, (p) => p.msgid === text)).toMatchObject({ content: 'hello from the peer', senduid: PEER, receiveuid: ME, ref: { msgid: 9, content: 'quoted', uid: ME } });
    const shown = await event(EV.push, (p) => p.msgid === image);
    expect(shown).toMatchObject({ msgtype: 1, fileServicePath: 'https://s/p.jpg', mediaWidth: 4 });
    expect(Buffer.from(shown.realAttachmentKey).toString()).toBe(ATTACH);
    // The receiver's phone and the peer's own phone each open their own copy.
    expect(PhoneKeys.text(myPhone.inbox.find((m) => m.msgid === text)!)).toBe('hello from the peer');
    // The peer wrote this image, so its own phone finds it under the sender's copy,
    // myselfappcontent, and not under a receiver's.
    expect(peerPhone.inbox.find((m) => m.msgid === image)).toMatchObject({ copy: 'myselfappcontent', attachmentKey: ATTACH });
  });

  it('writes group texts under the group key, mentions included, and notices plain', async () => {
    const text = await peer.sendGroupText(GROUP, 'hello group', { atuids: [ME] });
    const notice = await peer.sendGroupMessage(GROUP, 8, GroupNoticeObjSchema, { content: 'read the rules', noticeid: 5n, shownotify: true });
    expect(await event(EV.group, (p) => p.msgid === text)).toMatchObject({ content: 'hello group', groupid: GROUP, senduid: PEER, atuidsList: [ME], groupname: 'Peers' });
    // Version 0 marks content that is under no group key, while the text sent just before must
    // carry the version of the group's current key, as the next check shows.
    expect(await event(EV.group, (p) => p.msgid === notice)).toMatchObject({ msgtype: 8, content: 'read the rules', noticeId: 5, version: 0 });
    expect(messaging.group.find((g) => num(g.message.msgid) === text)!.message.version).toBe(server.world.groupKey(GROUP)!.keyversion);
  });

  it('rejects a write the server refuses with its code', async () => {
    // PEER is never added to this group. The group does get a key, so membership is the thing
    // lacking when the send is refused with 1001.
    server.world.addGroup({ groupid: GROUP + 1, hostid: ME });
    server.world.rotateGroupKey(GROUP + 1);
    await expect(peer.sendGroupText(GROUP + 1, 'not a member')).rejects.toMatchObject({ errcode: 1001 });
  });
});

describe('a contact on a new device', () => {
  /** One device of the contact: a text written on it to this desktop answers its message id. */
  type Device = { write(text: string): Promise<number>; version: number; close(): void };
  // Both kinds of device are reduced to the same three members, so one test body can run for
  // either. Calling an entry again with the same uid stands for the move to a new device.
  const devices: Record<'desktop' | 'phone', (uid: number) => Promise<Device>> = {
    async desktop(uid) {
      const desk = new ScriptedDesktop(server, uid);
      await desk.connect();
      return { write: (text) => desk.sendText(ME, text), version: desk.version, close: () => desk.close() };
    },
    async phone(uid) {
      // The world keeps the newest phone key of the account: a new PhoneKeys is the new phone.
      if (server.world.publicKey('app', uid)) server.world.makePhoneKey(uid);
      // On the first call for an account there is no app key yet and makePhoneKey is skipped. On
      // the second, a further key has just been made, so this object takes the next version, which
      // the test expects to be one higher.
      const phone = new PhoneKeys(server.world, uid);
      return {
        // The phone opens no connection: compose builds the message and fromPhone hands it to the
        // server side directly. That is also why close has nothing to do.
        write: async (text) => messaging.fromPhone(phone.compose(ME, 0, TextObjSchema, { content: text })),
        version: phone.version,
        close: () => undefined,
      };
    },
  };

  // Each case has an account of its own, 704 for the desktop and 705 for the phone, so the key
  // versions of one cannot disturb the other.
  it.each([
    ['desktop', MOVER],
    ['phone', MOVER + 1],
  ] as const)('is read from the first message of a new %s, while the key of the earlier one is still kept here', async (side, uid) => {
    server.world.addAccount({ uid, nickname: `Mover ${side}` });
    const first = await devices[side](uid);
    const before = await first.write('from the old device');
    // Waiting here makes sure the host has already read a message under the old key before the
    // contact moves; otherwise the case named in the title would not arise.
    expect(await event(EV.push, (p) => p.msgid === before)).toMatchObject({ msgtype: 0, content: 'from the old device' });
    first.close();
    // A new key pair under the next version. Its first message may come before the key change push,
    // or while that push is still fetching the new key.
    const moved = await devices[side](uid);
    try {
      expect(moved.version).toBe(first.version + 1);
      const after = await moved.write('from the new device');
      expect(await event(EV.push, (p) => p.msgid === after)).toMatchObject({ msgtype: 0, content: 'from the new device', version: moved.version });
    } finally {
      moved.close();
    }
  });

  // Unlike the test above, nothing is written before the move and the first device stays open. The
  // first message the host gets from this contact therefore names the newer version, and the older
  // version turns up only afterwards.
  it.each([
    ['desktop', MOVER + 2],
    ['phone', MOVER + 3],
  ] as const)('is read from a message written on the earlier %s and delivered after one from the new', async (side, uid) => {
    server.world.addAccount({ uid, nickname: `Late ${side}` });
    const first = await devices[side](uid);
    const moved = await devices[side](uid);
    try {
      const after = await moved.write('from the new device');
      expect(await event(EV.push, (p) => p.msgid === after)).toMatchObject({ content: 'from the new device', version: moved.version });
      // Written before the move and held on its way: it still names the earlier key.
      const late = await first.write('held on its way');
      expect(await event(EV.push, (p) => p.msgid === late)).toMatchObject({ msgtype: 0, content: 'held on its way', version: first.version });
      // Goes back to the newer key after a message under the older one, to show that reading the
      // late message did not displace it.
      const next = await moved.write('again from the new device');
      expect(await event(EV.push, (p) => p.msgid === next)).toMatchObject({ msgtype: 0, content: 'again from the new device' });
    } finally {
      first.close();
      moved.close();
    }
  });
});

describe('what the server stamps and what it leaves unanswered', () => {
  it('stamps a group message with its own UTC+8 clock, the scale of its login time and of client ids', async () => {
    const before = server.world.zoneNow();
    const id = await peer.sendGroupText(GROUP, 'stamped');
    const { sendtime } = await event(EV.group, (p) => p.msgid === id);
    expect(sendtime).toBeGreaterThanOrEqual(before);
    expect(sendtime).toBeLessThanOrEqual(server.world.zoneNow());
    // Shifting by 28,800,000 ms and reading the UTC hour gives the UTC+8 wall clock: at 20:30 UTC
    // it yields 4. The stamp has to show that same hour when read with local getters, whatever
    // zone the machine is in.
    const utc8 = new Date(Date.now() + 8 * 3_600_000);
    expect(new Date(sendtime).getHours()).toBe(utc8.getUTCHours());
  });

  it('leaves the next message of a kind unanswered and unrouted, and answers the one after', async () => {
    messaging.ignore(T.ONE_TO_ONE_REQ);
    // Earlier tests have routed messages too, so the length is noted here and only what comes
    // after it is counted.
    const routed = messaging.oneToOne.length;
    await sendPrivateMessage({ receiveuid: PEER, msgtype: 0, content: 'lost on the way', flag: 4201 });
    await sendPrivateMessage({ receiveuid: PEER, msgtype: 0, content: 'this one arrives', flag: 4202 });
    // The answer to the second send is awaited first. Once it is here, the absence of an answer
    // flagged 4201 means something, because that one would have been due earlier.
    await event(EV.resp, (p) => p.flag === 4202);
    expect((await peer.nextMessage()).text).toBe('this one arrives');
    expect(win.eventsOf(EV.resp).some((p) => (p as Payload).flag === 4201)).toBe(false);
    expect(messaging.oneToOne.slice(routed).map((r) => num(r.message.msgid))).toHaveLength(1);
  });
});

describe('receipts and recalls between the host and a scripted peer', () => {
  it('reads what the host, its phone and the group write, sees the host delivered receipt, and sends delivered, read and played receipts back', async () => {
    await sendPrivateMessage({ receiveuid: PEER, msgtype: 0, content: 'from the host', flag: 4101 });
    // The flag is the host's own tag for the send, and the response ties it to the msgid. The
    // receipts below have to name that id.
    const { msgid } = await event(EV.resp, (p) => p.flag === 4101);
    const read = await peer.nextMessage();
    expect([num(read.message.msgid), read.text]).toEqual([msgid, 'from the host']);
    // What the host's phone writes opens under the phone's key, and group texts under the group key.
    messaging.fromPhone(myPhone.compose(PEER, 0, TextObjSchema, { content: 'from the host phone' }));
    expect((await peer.nextMessage()).text).toBe('from the host phone');
    await sendGroupMessage({ groupId: GROUP, msgtype: 0, content: 'the host to the group', attachmentKey: '', flag: 4103 });
    expect((await peer.nextGroupMessage()).text).toBe('the host to the group');

    await receiptMessage({ msgid: 77, type: 0, senduid: PEER, status: 0, messagetype: 0, targetid: ME, source: 1 });
    // The call above passed senduid PEER, yet the receipt arrives with senduid ME: on the wire it
    // names the account that sends the receipt.
    expect(num((await peer.receiptFor(77, 'delivered')).senduid)).toBe(ME);

    for (const [kind, status] of [['delivered', 0], ['read', 1], ['played', 2]] as const) {
      await peer.sendReceipt(ME, msgid, kind);
      // All three receipts name the same msgid, so the status has to be part of the match; without
      // it the delivered receipt would satisfy the read and played rounds as well.
      expect(await event(EV.receipt, (p) => p.receiptsList[0].msgid === msgid && p.receiptsList[0].receiptstatus.status === status)).toMatchObject({
        receiptsList: [{ senduid: PEER, targetid: PEER }],
      });
    }
  });

  it('recalls its own messages, one-to-one and in the group; recalling the host message is refused', async () => {
    const mine = await peer.sendText(ME, 'taken back soon');
    await event(EV.push, (p) => p.msgid === mine);
    await peer.recall(ME, mine);
    // msgtargetid names the chat as the host sees it: the other person for a one-to-one message,
    // and the group id for the group recall below.
    expect(await event(EV.recall, (p) => p.recallonetoonemessagesList[0].msgid === mine)).toMatchObject({ recallonetoonemessagesList: [{ msgtargetid: PEER }] });

    const inGroup = await peer.sendGroupText(GROUP, 'group words taken back');
    await event(EV.group, (p) => p.msgid === inGroup);
    await peer.recallGroupMessage(GROUP, inGroup);
    expect(await event(EV.groupRecall, (p) => p.recallgroupmessagesList[0].msgid === inGroup)).toMatchObject({ recallgroupmessagesList: [{ msgtargetid: GROUP }] });

    await sendPrivateMessage({ receiveuid: PEER, msgtype: 0, content: 'the host keeps this', flag: 4102 });
    const { msgid: hosts } = await event(EV.resp, (p) => p.flag === 4102);
    await peer.nextMessage();
    // The catch turns the rejection into a value so that both its class and its code can be
    // checked. Should the recall succeed, the value is no Refused and the test fails.
    const refused = await peer.recall(ME, hosts).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(Refused);
    expect((refused as Refused).errcode).toBe(NOT_YOUR_MESSAGE);
  });
});

// The records a scripted desktop got, decoded.
const friendRecords = (desk: ScriptedDesktop): FriendRecordMsgDto[] => desk.framesOf(FRIEND_RECORD).flatMap((f) => decode(PushFriendRecordMessageRespSchema, f.payload).friendrecordmsg);
/**
 * One frame may carry several records, so they are flattened into a single list in order of
 * arrival. The list is not reset between tests, which is why a later one looks at its last two
 * entries.
 */
const groupRecords = (desk: ScriptedDesktop): GroupReqMsgDto[] => desk.framesOf(GROUP_REQ_RECORD).flatMap((f) => decode(PushGroupReqMessageRespSchema, f.payload).groupreqmsg);

describe('the world telling the accounts concerned', () => {
  it('pushes a friend record to both sides of a new friendship and of one that ends, and none for a known friend', async () => {
    const world = server.world;
    world.befriend(ME, NEWCOMER, { remarkname: 'the new one' });
    // Befriending again merely changes the remark and must produce no record. If it did, that
    // record would sit between the other two and mine[1] would not have dotype 5.
    world.befriend(ME, NEWCOMER, { remarkname: 'renamed' });
    world.endFriendship(NEWCOMER, ME);
    await until(() => win.eventsOf(EV.friend).length >= 2 && friendRecords(newcomer).length >= 2, 'the friend records');

    const mine = win.eventsOf(EV.friend).flatMap((p) => (p as Payload).friendrecordmsgList);
    expect(mine).toHaveLength(2);
    expect(mine[0]).toMatchObject({ dotype: 0, senduid: NEWCOMER, receiveuid: ME, contactsdetail: { userinfo: { uid: NEWCOMER, nickname: 'Newcomer', friendrelation: { bffriend: true, remarkname: 'the new one' } } } });
    expect(mine[1]).toMatchObject({ dotype: 5, senduid: NEWCOMER, receiveuid: ME, targetuid: NEWCOMER });
    expect(mine[1].contactsdetail).toBeUndefined();
    // An ended friendship carries targetuid in place of contactsdetail, and num turns the missing
    // uid into 0. Hence the two rows [0, ME, 0] and [5, 0, ME].
    const theirs = friendRecords(newcomer).map((r) => [r.dotype, num(r.contactsdetail?.userinfo?.uid), num(r.targetuid)]);
    expect(theirs).toEqual([
      [0, ME, 0],
      [5, 0, ME],
    ]);
    expect(world.friendship(ME, NEWCOMER)).toBeUndefined();
  });

  it('pushes group request records for joins, shut-ups, removals, exits and a disabled group, each to the accounts concerned', async () => {
    const world = server.world;
    const fixed = world.now();
    world.now = () => fixed; // one millisecond for every event: their times must still differ
    const OTHER_GROUP = GROUP + 2;
    world.addGroup({ groupid: OTHER_GROUP, hostid: ME, name: 'Doomed' });
    try {
      // With by, the record names ME as its sender; the later join without it names NEWCOMER
      // itself. The expected rows for the two joins differ in just that last column.
      world.addMember(GROUP, NEWCOMER, {}, { by: ME });
      world.shutUp(GROUP, NEWCOMER, true, { by: ME });
      world.removeMember(GROUP, NEWCOMER, { by: ME });
      world.addMember(GROUP, NEWCOMER);
      world.removeMember(GROUP, NEWCOMER); // leaves by itself: only its own desktops hear of it
      world.disableGroup(OTHER_GROUP);
    } finally {
      // Done in finally because the world is shared: a throw above would otherwise leave the tests
      // that follow on a frozen clock.
      world.now = () => Date.now();
    }
    // Each side is due five records, but not the same five. Both see the two joins, the shut-up
    // and the removal; the fifth is the disabled group (13) for ME and the exit (7) for NEWCOMER.
    await until(() => win.eventsOf(EV.groupReq).length >= 5 && groupRecords(newcomer).length >= 5, 'the group records');

    const mine = win.eventsOf(EV.groupReq).map((p) => (p as Payload).groupreqmsgList[0]);
    expect(mine.map((r) => [r.groupreqtype, r.groupid, r.targetuser.uid, r.senduid])).toEqual([
      [1, GROUP, NEWCOMER, ME],
      [12, GROUP, NEWCOMER, ME],
      [6, GROUP, NEWCOMER, ME],
      [1, GROUP, NEWCOMER, NEWCOMER],
      [13, OTHER_GROUP, ME, ME],
    ]);
    expect(mine[0]).toMatchObject({ receiveuid: ME, groupname: 'Peers', groupreqstatus: 1, msg: 'Me invited Newcomer to the group', groupmember: { user: { uid: NEWCOMER } } });
    expect(mine[4]).toMatchObject({ groupname: 'Doomed', msg: 'This group has been disabled' });
    expect(new Set(mine.map((r) => r.updatetime)).size).toBe(mine.length);

    const theirs = groupRecords(newcomer).map((r) => [r.groupreqtype, num(r.groupid), num(r.receiveuid)]);
    expect(theirs).toEqual([
      [1, GROUP, NEWCOMER],
      [12, GROUP, NEWCOMER],
      [6, GROUP, NEWCOMER],
      [1, GROUP, NEWCOMER],
      [7, GROUP, NEWCOMER],
    ]);
    expect(world.groupsOf(ME).map((g) => g.groupid)).not.toContain(OTHER_GROUP);
  });
});

describe('shut up in a group', () => {
  it('refuses a shut-up member its group messages until it may speak again', async () => {
    const world = server.world;
    world.shutUp(GROUP, PEER, true, { by: ME });
    // The peer is a member here, so the refusal has its own code, 1022, distinct from the 1001 a
    // non-member gets.
    await expect(peer.sendGroupText(GROUP, 'muted')).rejects.toMatchObject({ errcode: 1022 });
    world.shutUp(GROUP, PEER, false, { by: ME });
    const spoken = await peer.sendGroupText(GROUP, 'speaking again');
    await event(EV.group, (p) => p.msgid === spoken);
    expect(groupRecords(peer).slice(-2).map((r) => [r.groupreqtype, num(r.targetuser?.uid), r.msg])).toEqual([
      [12, PEER, 'Peer has been shut up'],
      [12, PEER, 'Peer may speak again'],
    ]);
  });

  it('turns the host refused sends into the shut-up records the host forwards', async () => {
    const world = server.world;
    const HOSTED = GROUP + 3;
    world.addGroup({ groupid: HOSTED, hostid: PEER, name: 'Peer hosts' });
    world.addMember(HOSTED, ME);
    world.rotateGroupKey(HOSTED);
    world.shutUp(HOSTED, ME, true, { by: PEER });
    // Takes the record pushed by the shut-up itself before anything is sent, so it is not confused
    // with the one the host makes from its refused send.
    await event(EV.groupReq, (p) => p.groupreqmsgList[0].groupid === HOSTED && p.groupreqmsgList[0].groupreqtype === 12);

    await sendGroupMessage({ groupId: HOSTED, msgtype: 0, content: 'may I?', attachmentKey: '', flag: 4201 });
    expect(await event(EV.groupReq, (p) => p.groupshutup === true)).toMatchObject({ groupreqmsgList: [{ groupid: HOSTED, groupreqtype: 12, msg: 'you have been shut up in this group' }] });

    world.shutUp(HOSTED, ME, false, { by: PEER });
    // ME's own shut-up is lifted first, so the next refusal can only come from the group as a
    // whole. The flag is set straight on the group and not through shutUp, and the refused send is
    // what brings the record.
    world.groups.get(HOSTED)!.bfshutup = true;
    await sendGroupMessage({ groupId: HOSTED, msgtype: 0, content: 'and now?', attachmentKey: '', flag: 4202 });
    expect(await event(EV.groupReq, (p) => p.groupreqmsgList[0].handletype === 5)).toMatchObject({ groupreqmsgList: [{ groupid: HOSTED, groupshutup: true, msg: 'the group is shut up' }] });
    // Refused sends must not also show up as answered. The same two flags tag one-to-one sends in
    // an earlier test, but those are answered on EV.resp, so they do not appear in this list.
    expect(win.eventsOf(EV.groupResp).filter((p) => [4201, 4202].includes((p as Payload).flag))).toEqual([]);
  });
});
