// The desktop's own key pair replaced at a sign-in: the account signed in on another desktop while
// this one was away, so the login reply names a desktop key this machine lacks and the host makes,
// uploads and keeps a new pair. Group messages are read and written under the group keys before and
// after, in a group whose keys this host had already fetched, enciphered for the old pair.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sendGroupMessage, sendPrivateMessage } from '../../host/apis/ws/send.ts';
import { generateKeyPair } from '../../host/utils/e2ee.ts';
import { ChatWebSocket } from '../../host/ws/ChatWebSocket.ts';
import { startLocalServer, type LocalServer } from './index.ts';
import { installMessaging, ScriptedDesktop } from './messaging.ts';
import { eventOn, releaseHost, signInHost, type EventPayload } from './signedInHost.ts';
import { wsHub } from './ws/index.ts';
import { until, type RecordingWindow } from './ws/harness.ts';

const ME = 811;
const PEER = 812;
const GROUP = 8810;
const EV = {
  push: 'WebSocketEvent@PushOneToOneMessageResp',
  group: 'WebSocketEvent@PushGroupMessageResp',
  groupResp: 'WebSocketEvent@SendGroupMessageResp',
};

let server: LocalServer;
let peer: ScriptedDesktop;
let win: RecordingWindow;

beforeAll(async () => {
  server = await startLocalServer({ plugins: [(s) => void installMessaging(s)] });
  const world = server.world;
  world.addAccount({ uid: ME, nickname: 'Me' });
  world.addAccount({ uid: PEER, nickname: 'Peer' });
  world.befriend(ME, PEER);
  world.makePhoneKey(ME);
  world.makePhoneKey(PEER);
  const mine = generateKeyPair();
  const version = world.addPublicKey('web', ME, mine.publicKey).keyversion;
  world.addGroup({ groupid: GROUP, hostid: ME, name: 'Keys' });
  world.addMember(GROUP, PEER);
  world.rotateGroupKey(GROUP);
  peer = new ScriptedDesktop(server, PEER);
  await peer.connect();
  win = await signInHost(server, ME, { privateKey: mine.privateKey, version });
});

afterAll(async () => {
  peer?.close();
  releaseHost();
  await server?.close();
});

const event = (channel: string, test: (p: EventPayload) => boolean) => eventOn(win, channel, test);

describe('a new own key pair made at sign-in', () => {
  it('leaves group messages readable and writable, and one-to-one ones too', async () => {
    const before = await peer.sendGroupText(GROUP, 'before the new pair');
    expect(await event(EV.group, (p) => p.msgid === before)).toMatchObject({ msgtype: 0, content: 'before the new pair' });

    // Another desktop of the account signs in: the server holds its key now. This host's link drops,
    // and the login reply of its reconnection names that key's version.
    const elsewhere = server.world.addPublicKey('web', ME, generateKeyPair().publicKey).keyversion;
    wsHub(server).drop(ME);
    await until(() => (server.world.publicKey('web', ME)?.keyversion ?? 0) > elsewhere, 'the host to upload a new desktop key', 15_000);
    await until(() => ChatWebSocket.signedIn, 'the host to sign in again', 15_000);

    const after = await peer.sendGroupText(GROUP, 'after the new pair');
    expect(await event(EV.group, (p) => p.msgid === after)).toMatchObject({ msgtype: 0, content: 'after the new pair' });
    await sendGroupMessage({ groupId: GROUP, msgtype: 0, content: 'the host after the new pair', attachmentKey: '', flag: 8101 });
    await event(EV.groupResp, (p) => p.flag === 8101);
    expect((await peer.nextGroupMessage()).text).toBe('the host after the new pair');

    const text = await peer.sendText(ME, 'one to one after the new pair');
    expect(await event(EV.push, (p) => p.msgid === text)).toMatchObject({ msgtype: 0, content: 'one to one after the new pair' });
    await sendPrivateMessage({ receiveuid: PEER, msgtype: 0, content: 'the host one to one', flag: 8102 });
    expect((await peer.nextMessage()).text).toBe('the host one to one');
  }, 40_000);

  it('reads the group messages kept while it was away, pushed as its reconnection makes the new pair', async () => {
    const hub = wsHub(server);
    const elsewhere = server.world.addPublicKey('web', ME, generateKeyPair().publicKey).keyversion;
    // Away long enough that the group keys held here are due to be fetched again.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() + 700_000);
      hub.drop(ME, { abrupt: true });
      await hub.waitFor(() => hub.connectionsOf(ME).length === 0);
      const kept = [await peer.sendGroupText(GROUP, 'kept one'), await peer.sendGroupText(GROUP, 'kept two')];
      expect(hub.kept(ME)).toHaveLength(2);
      await until(() => (server.world.publicKey('web', ME)?.keyversion ?? 0) > elsewhere, 'the host to upload a new desktop key', 15_000);
      for (const [i, msgid] of kept.entries()) {
        expect(await event(EV.group, (p) => p.msgid === msgid)).toMatchObject({ msgtype: 0, content: ['kept one', 'kept two'][i] });
      }
    } finally {
      vi.useRealTimers();
    }
  }, 40_000);
});
