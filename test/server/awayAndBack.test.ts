// The server going away and coming back, and desktops that are away: suspend() and resume() keep the
// world and the ports; pushes for a desktop that signed in before are kept while it is away and written
// in order after its next login; a member's phone writes to the group.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NameCardObjSchema, TextObjSchema } from '../../host/proto/index.ts';
import { startLocalServer, type LocalServer } from './index.ts';
import { installMessaging, messaging, Refused, ScriptedDesktop } from './messaging.ts';
import { composeGroup } from './phoneKeys.ts';
import { wsHub } from './ws/index.ts';

const ADA = 10001;
const BEA = 10003;
const CAL = 10005;
const TEAM = 700;

let server: LocalServer;
const peers: ScriptedDesktop[] = [];

/**
 * Each desktop is noted in peers as soon as it is made, so afterEach closes it even when its
 * connect was refused.
 */
function desktop(uid: number): ScriptedDesktop {
  const d = new ScriptedDesktop(server, uid);
  peers.push(d);
  return d;
}

// Every test gets a new server, so logins and kept pushes never carry over. Ada and Bea are
// friends and can write to each other, while Cal is tied to them only through the group. The group
// key is rotated once the members are in, before any test writes to the group.
beforeEach(async () => {
  server = await startLocalServer({ plugins: [installMessaging] });
  const w = server.world;
  for (const uid of [ADA, BEA, CAL]) w.addAccount({ uid });
  w.befriend(ADA, BEA);
  w.addGroup({ groupid: TEAM, hostid: ADA, name: 'Team' });
  w.addMember(TEAM, BEA);
  w.addMember(TEAM, CAL);
  w.rotateGroupKey(TEAM);
});

afterEach(async () => {
  // splice(0) empties the list while handing its desktops over, so the next test starts with none.
  // They close before the server does.
  for (const p of peers.splice(0)) p.close();
  await server.close();
});

describe('suspend and resume', () => {
  it('cuts every socket, refuses connections while away, and listens on the same ports with the world kept', async () => {
    const hub = wsHub(server);
    // A second address beside the main one, tried both while the server is away and after it is
    // back.
    const extra = await hub.addAddress();
    const ada = desktop(ADA);
    await ada.connect();
    const port = server.port;
    // The listener is attached before suspend(), since a close event fired earlier would be missed
    // and the wait below would never end.
    const closed = new Promise<void>((resolve) => hub.connectionsOf(ADA)[0]!.socket.once('close', () => resolve()));

    await server.suspend();
    await closed;
    expect(hub.connectionsOf(ADA)).toEqual([]);
    await expect(fetch(`${server.url}/user/getUserInfo`, { method: 'POST' })).rejects.toThrow();
    await expect(desktop(BEA).connect(extra)).rejects.toThrow();

    await server.resume();
    // The same port means that addresses handed out before the suspension still work, the extra
    // one included, as Bea's login on it shows.
    expect(server.port).toBe(port);
    expect(server.world.account(ADA)).toBeDefined();
    const bea = desktop(BEA);
    await bea.connect(extra);
    const again = desktop(ADA);
    await again.connect();
    // Bea is on the extra address and Ada connects without naming one, so the message also shows
    // that delivery works between them after the resume.
    const msgid = await bea.sendText(ADA, 'back again');
    const read = await again.nextMessage();
    expect([Number(read.message.msgid), read.text]).toEqual([msgid, 'back again']);
  });
});

describe('pushes for a desktop that is away', () => {
  it('are kept and written in order right after its next login, once', async () => {
    const ada = desktop(ADA);
    const bea = desktop(BEA);
    await Promise.all([ada.connect(), bea.connect()]);
    const hub = wsHub(server);
    hub.drop(ADA, { abrupt: true });
    // Waits until the hub has let go of the connection. A push sent earlier could still be written
    // to the dying socket instead of being kept.
    await hub.waitFor(() => hub.connectionsOf(ADA).length === 0);

    // The awaits in the array run one after another, so the order of sending is fixed: two private
    // messages, then the group one.
    const ids = [await bea.sendText(ADA, 'one'), await bea.sendText(ADA, 'two'), await bea.sendGroupText(TEAM, 'three')];
    expect(hub.kept(ADA)).toHaveLength(3);
    // Bea's own desktop is there: nothing of hers is kept.
    expect(hub.kept(BEA)).toHaveLength(0);

    // The same desktop (its key kept) signs in again.
    const before = ada.frames.length;
    await ada.connect();
    // Four new frames are due: the login reply and three kept pushes. The frames list goes on
    // growing across logins, so the test looks only at what follows `before`. Waiting for at least
    // four lets a surplus frame show up in the exact comparison below.
    await expect.poll(() => ada.frames.length).toBeGreaterThanOrEqual(before + 4);
    // The login reply came first, then the kept pushes in order.
    expect(ada.frames.slice(before).map((f) => f.type)).toEqual([20001, 20102, 20102, 20202]);
    expect([(await ada.nextMessage()).text, (await ada.nextMessage()).text]).toEqual(['one', 'two']);
    // ids[2] is the group message, which is read through its own queue, apart from the two private
    // ones.
    expect(Number((await ada.nextGroupMessage()).message.msgid)).toBe(ids[2]);
    expect(hub.kept(ADA)).toHaveLength(0);

    // A second login gets nothing twice.
    const again = ada.frames.length;
    await ada.connect();
    // A frame that should not come cannot be polled for, so the test gives a repeated push 100 ms
    // to arrive before looking.
    await new Promise((r) => setTimeout(r, 100));
    expect(ada.frames.slice(again).map((f) => f.type)).toEqual([20001]);
  });

  // Neither Cal nor Ada connects in this test, and the server is new, so a group message that
  // concerns both leaves nothing waiting for them.
  it('are not kept for an account whose desktop never signed in here', async () => {
    const bea = desktop(BEA);
    await bea.connect();
    await bea.sendGroupText(TEAM, 'hi');
    expect(wsHub(server).kept(CAL)).toHaveLength(0);
    expect(wsHub(server).kept(ADA)).toHaveLength(0);
  });
});

describe('a group message from a phone', () => {
  it('reaches every member desktop, the sender’s own included, readable under the group key', async () => {
    const ada = desktop(ADA);
    const bea = desktop(BEA);
    await Promise.all([ada.connect(), bea.connect()]);
    const m = composeGroup(server.world, ADA, TEAM, 0, TextObjSchema, { content: 'from my phone' }, { atuids: [BEA] });
    const msgid = messaging(server).fromPhoneToGroup(m);
    // The sender's desktop is in the loop too: Ada wrote from her phone, so her desktop has to
    // learn of the message like anyone else's.
    for (const d of [ada, bea]) {
      const read = await d.nextGroupMessage();
      expect([Number(read.message.msgid), read.text, read.message.atuids.map(Number), read.message.groupname]).toEqual([msgid, 'from my phone', [BEA], 'Team']);
      expect(Number(read.message.sendmember?.user?.uid)).toBe(ADA);
    }
    // Cal has no desktop connected here, and a phone message does not need one. This one has type
    // 5 and a name card as its content, where the first had type 0 and text.
    const card = composeGroup(server.world, CAL, TEAM, 5, NameCardObjSchema, { uid: BigInt(BEA), nickname: 'Bea' });
    messaging(server).fromPhoneToGroup(card);
    // Bea already took the text message in the loop, so the next one in her queue is the card.
    expect((await bea.nextGroupMessage()).message.msgtype).toBe(5);
  });

  it('is refused to someone who is no member', () => {
    // The account exists, so the refusal comes from the missing membership and not from an unknown
    // uid.
    server.world.addAccount({ uid: 10009 });
    const m = composeGroup(server.world, 10009, TEAM, 0, TextObjSchema, { content: 'let me in' });
    expect(() => messaging(server).fromPhoneToGroup(m)).toThrow(Refused);
    // The refused message must leave no trace in the group record either.
    expect(messaging(server).group).toHaveLength(0);
  });
});
