/*
 * Checks how public keys, the account's own private key and group keys are fetched, stored, aged
 * and shared, by running the key store against a local server and a real SQLite database. Each
 * test starts with a new database folder, an emptied request log and a clock fixed at T0, so key
 * ages are set by moving the clock. Where an answer came from is told by counting key requests, or
 * by changing table rows directly with SQL. The server, its transport and the signed-in user are
 * shared by the tests, so whatever a test replaces has to be put back.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { create, toBinary } from '@bufbuild/protobuf';
import { decode, editionKeys, encipher, writeServerFrame } from '../../test/server/codec.ts';
import { startLocalServer, type LocalServer } from '../../test/server/index.ts';
import { recordingWindow } from '../../test/server/ws/harness.ts';
import {
  GetKeyPairReqSchema,
  GroupMessageSchema,
  KeyPairType,
  PushGroupMessageRespSchema,
  PushKeyPairChangeMessageRespSchema,
  TextObjSchema,
} from '../proto/index.ts';
import * as groupPush from '../ws/message/PushGroupMessageResp.ts';
import { ensureSchema } from '../schema.ts';
import * as keyChange from '../ws/message/PushKeyPairChangeMessageResp.ts';
import { ClientInfoStore } from '../store/ClientInfoStore.ts';
import { User } from '../store/User.ts';
import { closeDatabase, dbConnection, rawDatabase } from './db.ts';
import { generateKeyPair, groupMessageKey } from './e2ee.ts';
import {
  forgetGroupKeys,
  getGroupKeys,
  getLocalPrivateKeyAndVersion,
  getLocalPrivateKeyOfVersion,
  getOppositeAppPublicKey,
  getOppositeWebPublicKey,
  MEMORY_LIMITS,
  requestOppositeAppPublicKey,
  setKeyServerPost,
  upsertLocalPrivateKey,
  upsertOppositeAppPublicKey,
  upsertOppositeWebPublicKey,
  type GroupKeys,
} from './keyStore.ts';
import { setKeyring } from './secretBox.ts';

const ME = 501;
const PEER = 502;
const GROUP = 9001;
/**
 * A whole second, so that T0 / 1000 is an integer and can be compared directly with update_time,
 * which is kept in seconds.
 */
const T0 = Date.UTC(2026, 0, 1, 12, 0, 0);

let server: LocalServer;

/**
 * Counts requests for user keys and group keys alike since beforeEach emptied the log. A request
 * the server refuses, or answers with an injected 502, counts too; one that fails inside a
 * replaced transport does not, as it never reaches the server.
 */
function keyRequests(): number {
  return server.received('/sys/getKeyPair').length;
}

/**
 * Reads the table directly, so it shows what was stored whatever the key store holds in memory;
 * undefined means no row.
 */
async function row(table: 'opposite_private_web_pubkeys' | 'opposite_private_app_pubkeys', uid: number) {
  return dbConnection.selectFrom(table).selectAll().where('uid', '=', uid).executeTakeFirst();
}

async function postToServer(path: string, body: Uint8Array): Promise<Uint8Array> {
  const res = await fetch(server.url + path, { method: 'POST', body: Buffer.from(body) });
  // An HTTP error has to become a rejection here, since fetch resolves for a 502 as well; the
  // tests of failed transport rest on it.
  if (!res.ok) throw new Error(`status ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}

/** Runs `work` with the server out of reach; answers how many requests were tried meanwhile. */
async function whileUnreachable(work: () => Promise<void>): Promise<number> {
  let tried = 0;
  setKeyServerPost(async () => {
    // Counted before the throw, so an attempt shows even where the key store recovers from the
    // failure with a stored key.
    tried += 1;
    throw new Error('connect ECONNREFUSED');
  });
  try {
    await work();
  } finally {
    // Put back even when an expectation inside `work` fails; otherwise the following tests would
    // run with the server still out of reach.
    setKeyServerPost(postToServer);
  }
  return tried;
}

beforeAll(async () => {
  server = await startLocalServer();
  setKeyServerPost(postToServer);
  setKeyring(null);
});

afterAll(async () => {
  setKeyServerPost(undefined);
  setKeyring(undefined);
  await server.close();
});

beforeEach(async () => {
  // The open database belongs to the previous test's folder, so it is closed before HOME moves,
  // and the tables are then made in the new folder.
  closeDatabase();
  process.env.HOME = mkdtempSync(join(tmpdir(), 'ostrel-keys-'));
  await ensureSchema();
  // Emptied in place rather than replaced, which lets keyRequests() start from 0 in each test.
  server.requests.length = 0;
  server.world.accounts.clear();
  server.world.webKeys.clear();
  server.world.appKeys.clear();
  server.world.addAccount({ uid: ME });
  server.world.addAccount({ uid: PEER });
  // Requests go out under ME's session, which is why a test that switches account must open
  // another session as well.
  ClientInfoStore.init(229, 1, 2, 1, server.world.openSession(ME));
  // Just Date is faked. Real timers keep running, so HTTP calls to the local server and vi.waitFor
  // still make progress while the key store sees a clock that stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
});

afterEach(() => {
  vi.useRealTimers();
});

/** The group alone in the world, hosted by this account, whose desktop key is `publicKey`. */
function freshGroup(publicKey: string): void {
  // The private half of this key is what later opens the group's msgKey, so the tests keep the
  // whole pair and hand over the public half.
  server.world.addPublicKey('web', ME, publicKey);
  server.world.groups.clear();
  server.world.groupKeys.clear();
  server.world.addGroup({ groupid: GROUP, hostid: ME });
}

describe('public keys of users', () => {
  // One request brings both sides: asking for the phone key also stores the desktop key, so the
  // desktop look-up that follows leaves the count at 1.
  it('fetches both keys once for a user without rows, stores both and then serves them from the table', async () => {
    const web = server.world.addPublicKey('web', PEER, generateKeyPair().publicKey);
    const app = server.world.makePhoneKey(PEER);
    expect(await getOppositeAppPublicKey(PEER)).toBe(app.publickey);
    expect(keyRequests()).toBe(1);
    expect(await row('opposite_private_web_pubkeys', PEER)).toMatchObject({ pubkey: web.publickey, keyver: 1, update_time: T0 / 1000 });
    expect(await row('opposite_private_app_pubkeys', PEER)).toMatchObject({ pubkey: app.publickey, keyver: 1 });
    expect(await getOppositeWebPublicKey(PEER)).toBe(web.publickey);
    expect(await getOppositeAppPublicKey(PEER)).toBe(app.publickey);
    expect(keyRequests()).toBe(1);
  });

  // The limit is inclusive: at an age of 600 s the row still serves, at 601 s it is stale. The
  // phone key is the one asked for, yet the desktop row moves to version 2 as well, with
  // update_time T0 / 1000 + 601.
  it('serves a row 600 s old and fetches again at 601 s, renewing the other side too', async () => {
    const oldWeb = generateKeyPair().publicKey;
    server.world.addPublicKey('web', PEER, oldWeb);
    server.world.makePhoneKey(PEER);
    await getOppositeAppPublicKey(PEER);
    const newWeb = server.world.addPublicKey('web', PEER, generateKeyPair().publicKey);
    const newApp = server.world.makePhoneKey(PEER);

    vi.setSystemTime(T0 + 600_000);
    expect(await getOppositeAppPublicKey(PEER)).not.toBe(newApp.publickey);
    expect(keyRequests()).toBe(1);

    vi.setSystemTime(T0 + 601_000);
    expect(await getOppositeAppPublicKey(PEER)).toBe(newApp.publickey);
    expect(keyRequests()).toBe(2);
    expect(await row('opposite_private_web_pubkeys', PEER)).toMatchObject({ pubkey: newWeb.publickey, keyver: 2, update_time: T0 / 1000 + 601 });
  });

  it('fetches again once the computer\'s clock was put back past the row\'s time, whose age is then unknown', async () => {
    server.world.addPublicKey('web', PEER, generateKeyPair().publicKey);
    server.world.makePhoneKey(PEER);
    await getOppositeAppPublicKey(PEER);
    const newApp = server.world.makePhoneKey(PEER);
    // One hour back makes the row's age -3600 s. A plain "older than 600 s" test would take that
    // for fresh and go on serving the old key until the clock caught up, so a negative age has to
    // count as stale.
    vi.setSystemTime(T0 - 3_600_000);
    expect(await getOppositeAppPublicKey(PEER)).toBe(newApp.publickey);
    expect(keyRequests()).toBe(2);
    expect(await row('opposite_private_app_pubkeys', PEER)).toMatchObject({ pubkey: newApp.publickey, update_time: T0 / 1000 - 3600 });
    // Stored anew by the clock as it now stands, the row is fresh again.
    await getOppositeAppPublicKey(PEER);
    expect(keyRequests()).toBe(2);
  });

  // A missing key is an answer, not an error: the look-up resolves to '' while the phone key that
  // came in the same reply is stored.
  it('answers the empty text for a side the server holds no key for, and stores nothing for it', async () => {
    const app = server.world.makePhoneKey(PEER);
    expect(await getOppositeWebPublicKey(PEER)).toBe('');
    expect(await row('opposite_private_web_pubkeys', PEER)).toBeUndefined();
    expect(await row('opposite_private_app_pubkeys', PEER)).toMatchObject({ pubkey: app.publickey });
    // The missing side is asked again next time: an absent key is not cached.
    await getOppositeWebPublicKey(PEER);
    expect(keyRequests()).toBe(2);
  });

  // Account 999 does not exist on the server; the other two rows give PEER a key that is too
  // short, or one of full length but unusable value. Each case looks up twice and expects two
  // requests, which shows that neither the failure nor the bad key was remembered.
  it.each([
    ['a refused request', () => undefined, 999],
    ['a malformed key', () => server.world.addPublicKey('web', PEER, 'ABCD'), PEER],
    ['a low-order key', () => server.world.addPublicKey('web', PEER, '00'.repeat(32)), PEER],
  ])('fails the lookup on %s and caches nothing', async (_name, script, uid) => {
    script();
    await expect(getOppositeWebPublicKey(uid)).rejects.toThrow();
    expect(await row('opposite_private_web_pubkeys', uid)).toBeUndefined();
    await expect(getOppositeWebPublicKey(uid)).rejects.toThrow();
    expect(keyRequests()).toBe(2);
  });

  it('fails a lookup whose transport fails', async () => {
    server.inject('/sys/getKeyPair', { status: 502 });
    await expect(getOppositeAppPublicKey(PEER)).rejects.toThrow();
  });

  it('reads a message naming a stored version with that key when the server cannot be reached; other lookups still fail', async () => {
    const web = server.world.addPublicKey('web', PEER, generateKeyPair().publicKey);
    const app = server.world.makePhoneKey(PEER);
    await getOppositeWebPublicKey(PEER);
    // At 601 s both rows are stale, so each look-up below tries the server first. The two that
    // name stored version 1 fall back to the row; the two that cannot be met from it reject. That
    // makes four attempts.
    vi.setSystemTime(T0 + 601_000);
    const tried = await whileUnreachable(async () => {
      expect(await getOppositeWebPublicKey(PEER, 1)).toBe(web.publickey);
      expect(await getOppositeAppPublicKey(PEER, 1)).toBe(app.publickey);
      // Sending asks for the newest key, which only the server knows; a version never stored is unknown.
      await expect(getOppositeWebPublicKey(PEER)).rejects.toThrow();
      await expect(getOppositeWebPublicKey(PEER, 2)).rejects.toThrow();
    });
    // The stale rows were asked for again each time: once the server answers, they are renewed.
    expect(tried).toBe(4);
  });

  // The first look-up stores version 2 and the second has to ask for version 1. The repeat of
  // version 1 is answered without a request, hence 2 in all, and the row stays at version 2
  // because sending reads the newest from there.
  it.each([
    ['desktop', 'web', getOppositeWebPublicKey],
    ['phone', 'app', getOppositeAppPublicKey],
  ] as const)('answers a message naming an older %s key with that key, once asked, and keeps the newest for sending', async (_name, side, lookup) => {
    const v1 = server.world.addPublicKey(side, PEER, generateKeyPair().publicKey);
    const v2 = server.world.addPublicKey(side, PEER, generateKeyPair().publicKey);
    expect(await lookup(PEER, 2)).toBe(v2.publickey);
    expect(await lookup(PEER, 1)).toBe(v1.publickey);
    expect(await lookup(PEER, 1)).toBe(v1.publickey);
    expect(keyRequests()).toBe(2);
    expect(await lookup(PEER)).toBe(v2.publickey);
    expect(await row(side === 'web' ? 'opposite_private_web_pubkeys' : 'opposite_private_app_pubkeys', PEER)).toMatchObject({ pubkey: v2.publickey, keyver: 2 });
    // A version the server never gave is no key at all, not the newest put in its place.
    expect(await lookup(PEER, 7)).toBe('');
  });

  it('refuses to store an unusable key', async () => {
    // This key has the full 64 hex digits, so the refusal rests on its value and not on its
    // length, and it must come before anything is written.
    await expect(upsertOppositeAppPublicKey(PEER, 'E0EB7A7C3B41B8AE1656E3FAF19FC46ADA098DEB9C32B1FD866205165F49B800', 1)).rejects.toThrow();
    expect(await row('opposite_private_app_pubkeys', PEER)).toBeUndefined();
  });

  it('asks for the phone key of a given version', async () => {
    const v1 = server.world.makePhoneKey(PEER);
    server.world.makePhoneKey(PEER);
    // Version 2 is the newest by now, so getting version 1 back shows that the asked version
    // reaches the server.
    expect(await requestOppositeAppPublicKey(PEER, 1)).toEqual({ publicKey: v1.publickey, version: 1 });
  });
});

describe('the own private key', () => {
  const pair = generateKeyPair();

  it('is stored sealed and read back with its version; an account without a row has none', async () => {
    await upsertLocalPrivateKey(ME, pair.privateKey, 3);
    // Read with plain SQL, because the key store's own functions would hand back the opened key
    // and hide how it is stored.
    const stored = rawDatabase().prepare('SELECT prikey, keyver FROM local_prikeys WHERE uid = ?').get(ME) as { prikey: string; keyver: number };
    expect(stored.keyver).toBe(3);
    expect(stored.prikey).not.toContain(pair.privateKey);
    // Looking for just the first 16 characters also finds a copy that was cut short.
    expect(stored.prikey.toUpperCase()).not.toContain(pair.privateKey.slice(0, 16));
    expect(await getLocalPrivateKeyAndVersion(ME)).toEqual({ privateKey: pair.privateKey, keyVersion: 3 });
    expect(await getLocalPrivateKeyOfVersion(ME, 3)).toEqual({ privateKey: pair.privateKey, keyVersion: 3 });
    // Version 3 is stored, so asking for 4 gives undefined rather than the key at hand: a caller
    // must not decipher with a key of another version.
    expect(await getLocalPrivateKeyOfVersion(ME, 4)).toBeUndefined();
    expect(await getLocalPrivateKeyAndVersion(PEER)).toBeUndefined();
  });

  it('seals a key an older version left in the clear when it is first read', async () => {
    // Written past upsertLocalPrivateKey, which would have sealed it. The first read must answer
    // the clear key and also rewrite the row; the second read shows that the answer is still the
    // same afterwards.
    rawDatabase().prepare('INSERT INTO local_prikeys (uid, prikey, keyver) VALUES (?, ?, ?)').run(ME, pair.privateKey, 2);
    expect(await getLocalPrivateKeyAndVersion(ME)).toEqual({ privateKey: pair.privateKey, keyVersion: 2 });
    const stored = rawDatabase().prepare('SELECT prikey FROM local_prikeys WHERE uid = ?').get(ME) as { prikey: string };
    expect(stored.prikey).not.toContain(pair.privateKey);
    expect(await getLocalPrivateKeyAndVersion(ME)).toEqual({ privateKey: pair.privateKey, keyVersion: 2 });
  });

  it('treats a row that cannot be opened (moved to another account) as no key', async () => {
    await upsertLocalPrivateKey(ME, pair.privateKey, 1);
    // The sealed text is unchanged and just its uid differs, so the failure to open shows that the
    // seal is bound to the account. The look-up answers undefined instead of throwing.
    rawDatabase().prepare('UPDATE local_prikeys SET uid = ? WHERE uid = ?').run(PEER, ME);
    expect(await getLocalPrivateKeyAndVersion(PEER)).toBeUndefined();
  });

  // Unlike a row that cannot be opened, an unreadable table must reject: answering undefined would
  // look like an account that has no key yet. The dropped table harms no later test, as each one
  // gets a new database.
  it('fails when the table cannot be read', async () => {
    rawDatabase().exec('DROP TABLE local_prikeys');
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(getLocalPrivateKeyAndVersion(ME)).rejects.toThrow();
    quiet.mockRestore();
  });
});

describe('group keys', () => {
  const mine = generateKeyPair();

  // Runs after the outer beforeEach, which clears the accounts and keys; made earlier, the key
  // registered here would be wiped again.
  beforeEach(() => freshGroup(mine.publicKey));

  // Selects by group id alone: the table's row for the group carries the version used for sending,
  // and older versions are not looked for here.
  async function groupRow() {
    return dbConnection.selectFrom('opposite_group_pubkeys').selectAll().where('group_id', '=', GROUP).executeTakeFirst();
  }

  // The row goes from version 1 to 2 when a message names version 2. Version 1 is then answered
  // without a request, and a look-up without a version still gives 2, so reading old messages
  // cannot move sending back to an old key.
  it('keeps older versions for deciphering while sending keeps the newest', async () => {
    const v1 = server.world.rotateGroupKey(GROUP);
    const newest = await getGroupKeys(GROUP, ME);
    expect(newest.version).toBe(1);
    const v2 = server.world.rotateGroupKey(GROUP);

    // A message of version 2 makes the receiver fetch it: the row moves forward.
    const forV2 = await getGroupKeys(GROUP, ME, 2);
    expect(forV2.publicKey).toBe(v2.publicKey);
    // Deriving the message key and comparing it with the server's proves that the public key and
    // msgKey belong together, which a matching version number alone would not.
    expect(groupMessageKey(mine.privateKey, forV2.publicKey, forV2.msgKey).equals(v2.msgKey)).toBe(true);
    expect((await groupRow())?.keyver).toBe(2);

    // An older message still deciphers, from the kept copy, and sending stays on version 2.
    const requests = keyRequests();
    const forV1 = await getGroupKeys(GROUP, ME, 1);
    expect(forV1.version).toBe(1);
    expect(groupMessageKey(mine.privateKey, forV1.publicKey, forV1.msgKey).equals(v1.msgKey)).toBe(true);
    expect(keyRequests()).toBe(requests);
    expect((await getGroupKeys(GROUP, ME)).version).toBe(2);
    expect((await groupRow())?.keyver).toBe(2);
  });

  // Both rotations happen before the first look-up, so version 1 was never held and must be
  // fetched. Storing it over version 2 would make sending use an outdated key.
  it('fetches an older version it never saw without replacing the newer row', async () => {
    server.world.rotateGroupKey(GROUP);
    server.world.rotateGroupKey(GROUP);
    expect((await getGroupKeys(GROUP, ME)).version).toBe(2);
    expect((await getGroupKeys(GROUP, ME, 1)).version).toBe(1);
    expect((await groupRow())?.keyver).toBe(2);
    expect((await getGroupKeys(GROUP, ME)).version).toBe(2);
  });

  // A rotation goes unnoticed while the row is at most 600 s old, since a look-up without a
  // version accepts what is stored; at 601 s version 2 is fetched.
  it('serves the stored row whatever its version until it is stale', async () => {
    server.world.rotateGroupKey(GROUP);
    await getGroupKeys(GROUP, ME);
    server.world.rotateGroupKey(GROUP);
    vi.setSystemTime(T0 + 600_000);
    expect((await getGroupKeys(GROUP, ME)).version).toBe(1);
    vi.setSystemTime(T0 + 601_000);
    expect((await getGroupKeys(GROUP, ME)).version).toBe(2);
  });

  it('reads a message naming a stored version with those keys when the server cannot be reached; sending still fails', async () => {
    const v1 = server.world.rotateGroupKey(GROUP);
    await getGroupKeys(GROUP, ME);
    vi.setSystemTime(T0 + 601_000);
    const tried = await whileUnreachable(async () => {
      const forV1 = await getGroupKeys(GROUP, ME, 1);
      expect(groupMessageKey(mine.privateKey, forV1.publicKey, forV1.msgKey).equals(v1.msgKey)).toBe(true);
      await expect(getGroupKeys(GROUP, ME)).rejects.toThrow();
    });
    // One attempt by the look-up naming version 1, which falls back to the stored keys, and one by
    // the look-up for sending, which has nothing to fall back on.
    expect(tried).toBe(2);
  });

  it('asks again for keys answered after the account made a new key pair, and keeps only those for the new one', async () => {
    const key = server.world.rotateGroupKey(GROUP);
    let answered!: () => void;
    const held = new Promise<void>((resolve) => (answered = resolve));
    // The request goes through and its reply is held back, so the reply in hand was made for the
    // old key pair by the time the new one is registered. Once `held` resolves, a repeated request
    // passes without waiting.
    setKeyServerPost(async (path, body) => {
      const answer = await postToServer(path, body);
      await held;
      return answer;
    });
    let sending: Promise<GroupKeys>;
    try {
      sending = getGroupKeys(GROUP, ME);
      // The new pair may be registered only after the server has received the first request;
      // sooner, the first reply could already fit the new pair and the test would show nothing.
      await vi.waitFor(() => expect(keyRequests()).toBe(1));
      // Meanwhile the new pair is uploaded and the keys held for the old one are forgotten.
      const renewed = generateKeyPair();
      server.world.addPublicKey('web', ME, renewed.publicKey);
      await forgetGroupKeys(ME);
      answered();
      const keys = await sending;
      // The msgKey opens with the renewed private key, so the late reply was dropped and the keys
      // were asked for again. The row must hold that same msgKey, not the one from the dropped
      // reply.
      expect(groupMessageKey(renewed.privateKey, keys.publicKey, keys.msgKey).equals(key.msgKey)).toBe(true);
      expect((await groupRow())?.msgkey).toBe(keys.msgKey);
    } finally {
      setKeyServerPost(postToServer);
    }
  });

  it('fails and stores nothing when the server refuses', async () => {
    server.world.rotateGroupKey(GROUP);
    server.world.removeMember(GROUP, ME);
    await expect(getGroupKeys(GROUP, ME)).rejects.toThrow();
    expect(await groupRow()).toBeUndefined();
  });
});

describe('keys held in memory', () => {
  // Rows written behind the key store's back show whether an answer came from memory or the table.
  const setRow = (table: 'opposite_private_web_pubkeys' | 'opposite_private_app_pubkeys', uid: number, pubkey: string, at: number) =>
    rawDatabase().prepare(`INSERT OR REPLACE INTO ${table} (uid, pubkey, keyver, update_time) VALUES (?, ?, 1, ?)`).run(uid, pubkey, at);
  const deleteRow = (table: string, uid: number) => rawDatabase().prepare(`DELETE FROM ${table} WHERE uid = ?`).run(uid);

  // Some tests here sign an account in through User; this leaves none signed in for the next test.
  afterEach(() => {
    User.init(undefined as unknown as number, '', '', '');
  });

  // With the row deleted, the answer at 600 s can come from memory alone. Memory follows the same
  // limit as the table: at 601 s the key is fetched anew and the row is written again.
  it('serves a fresh key from memory, and still fetches it again once it is 601 s old', async () => {
    const first = server.world.addPublicKey('web', PEER, generateKeyPair().publicKey);
    expect(await getOppositeWebPublicKey(PEER)).toBe(first.publickey);
    // The table no longer holds it: only memory can answer.
    deleteRow('opposite_private_web_pubkeys', PEER);
    const next = server.world.addPublicKey('web', PEER, generateKeyPair().publicKey);
    vi.setSystemTime(T0 + 600_000);
    expect(await getOppositeWebPublicKey(PEER)).toBe(first.publickey);
    expect(keyRequests()).toBe(1);
    vi.setSystemTime(T0 + 601_000);
    expect(await getOppositeWebPublicKey(PEER)).toBe(next.publickey);
    expect(keyRequests()).toBe(2);
    expect(await row('opposite_private_web_pubkeys', PEER)).toMatchObject({ pubkey: next.publickey });
  });

  it('keeps the age of a row read from the table, not the time it was read', async () => {
    const stored = generateKeyPair().publicKey;
    // The row is 590 s old when first read. After 11 s more it is 601 s old and must be fetched;
    // counted from the time of reading it would be 11 s old and the stored key would still be
    // served.
    setRow('opposite_private_app_pubkeys', PEER, stored, T0 / 1000 - 590);
    const fetched = server.world.makePhoneKey(PEER);
    expect(await getOppositeAppPublicKey(PEER)).toBe(stored);
    vi.setSystemTime(T0 + 11_000);
    expect(await getOppositeAppPublicKey(PEER)).toBe(fetched.publickey);
    expect(keyRequests()).toBe(1);
  });

  it('answers the new key at once after a key change writes it, on both sides and for the own key', async () => {
    const web1 = server.world.addPublicKey('web', PEER, generateKeyPair().publicKey);
    const app1 = server.world.makePhoneKey(PEER);
    await getOppositeWebPublicKey(PEER);
    expect(await getOppositeAppPublicKey(PEER)).toBe(app1.publickey);
    const web2 = generateKeyPair().publicKey;
    const app2 = generateKeyPair().publicKey;
    // The old keys are in memory by now, so each write must replace the copy there as well as the
    // row. The count staying at 1 shows that no look-up went back to the server.
    await upsertOppositeWebPublicKey(PEER, web2, 2);
    await upsertOppositeAppPublicKey(PEER, app2, 2);
    expect(await getOppositeWebPublicKey(PEER)).toBe(web2);
    expect(await getOppositeAppPublicKey(PEER)).toBe(app2);
    expect(await getOppositeWebPublicKey(PEER, 2)).toBe(web2);
    expect(web1.publickey).not.toBe(web2);
    expect(keyRequests()).toBe(1);

    const own1 = generateKeyPair();
    const own2 = generateKeyPair();
    await upsertLocalPrivateKey(ME, own1.privateKey, 1);
    expect(await getLocalPrivateKeyAndVersion(ME)).toEqual({ privateKey: own1.privateKey, keyVersion: 1 });
    await upsertLocalPrivateKey(ME, own2.privateKey, 2);
    expect(await getLocalPrivateKeyAndVersion(ME)).toEqual({ privateKey: own2.privateKey, keyVersion: 2 });
    // The own key has a single row per account: writing version 2 replaces version 1, which is
    // then gone, from memory too.
    expect(await getLocalPrivateKeyOfVersion(ME, 1)).toBeUndefined();
    expect(await getLocalPrivateKeyOfVersion(ME, 2)).toEqual({ privateKey: own2.privateKey, keyVersion: 2 });
  });

  it('answers the keys a key-change push fetched, at once, on both sides', async () => {
    User.init(ME, 'me', '', 'sid-me');
    server.world.addPublicKey('web', PEER, generateKeyPair().publicKey);
    server.world.makePhoneKey(PEER);
    // Fetched once, then read from memory or the table, whichever holds it.
    await getOppositeWebPublicKey(PEER);
    await getOppositeWebPublicKey(PEER);
    await getOppositeAppPublicKey(PEER);
    const web = server.world.addPublicKey('web', PEER, generateKeyPair().publicKey);
    const app = server.world.makePhoneKey(PEER);
    const push = create(PushKeyPairChangeMessageRespSchema, { uid: BigInt(PEER) });
    // The handler is awaited, so the new keys are in place when it returns. Its one request covers
    // both sides, bringing the count from 1 to 2, and the look-ups after it add none.
    await keyChange.handler(undefined, writeServerFrame(keyChange.type, toBinary(PushKeyPairChangeMessageRespSchema, push), editionKeys()));
    expect(keyRequests()).toBe(2);
    expect(await getOppositeWebPublicKey(PEER)).toBe(web.publickey);
    expect(await getOppositeAppPublicKey(PEER)).toBe(app.publickey);
    expect(keyRequests()).toBe(2);
  });

  it('hands out copies: changing an answer does not change the next one', async () => {
    const own = generateKeyPair();
    await upsertLocalPrivateKey(ME, own.privateKey, 1);
    const first = await getLocalPrivateKeyAndVersion(ME);
    // Writing to the answered object would reach the stored copy if the key store handed out its
    // own object.
    first!.privateKey = 'changed';
    expect(await getLocalPrivateKeyAndVersion(ME)).toEqual({ privateKey: own.privateKey, keyVersion: 1 });
  });

  it.each([
    ['a low-order key', '00'.repeat(32)],
    ['a malformed key', 'ABCD'],
  ])('never copies %s found in the table: every lookup refuses it', async (_name, bad) => {
    // The row is fresh, so no request is made and the bad key is refused as it stands. The second
    // look-up would succeed if the first had put the key in memory before checking it.
    setRow('opposite_private_web_pubkeys', PEER, bad, T0 / 1000);
    await expect(getOppositeWebPublicKey(PEER)).rejects.toThrow();
    await expect(getOppositeWebPublicKey(PEER)).rejects.toThrow();
    expect(keyRequests()).toBe(0);
  });

  it("never serves the previous account's keys after signing in as another account", async () => {
    const mine = generateKeyPair();
    freshGroup(mine.publicKey);
    server.world.rotateGroupKey(GROUP);
    User.init(ME, 'me', '', 'sid-me');
    await upsertLocalPrivateKey(ME, mine.privateKey, 1);
    expect((await getLocalPrivateKeyAndVersion(ME))?.privateKey).toBe(mine.privateKey);
    expect((await getGroupKeys(GROUP, ME)).version).toBe(1);

    // The other account has no own key and is no member of the group.
    User.init(PEER, 'peer', '', 'sid-peer');
    // The session has to change along with User: under ME's session the server would still answer
    // as to a member of the group. The group row fetched for ME must not serve PEER either, so the
    // look-up rejects.
    ClientInfoStore.init(229, 1, 2, 1, server.world.openSession(PEER));
    expect(await getLocalPrivateKeyAndVersion(PEER)).toBeUndefined();
    await expect(getGroupKeys(GROUP, PEER)).rejects.toThrow();
  });

  it("forgets the previous account's copies: the table is read again after a switch", async () => {
    const own = generateKeyPair();
    User.init(ME, 'me', '', 'sid-me');
    await upsertLocalPrivateKey(ME, own.privateKey, 1);
    expect(await getLocalPrivateKeyAndVersion(ME)).toBeDefined();
    // Memory still holds the key after this. Signing in as PEER and back must drop that copy, so
    // the last look-up finds the empty table and answers undefined.
    rawDatabase().prepare('DELETE FROM local_prikeys WHERE uid = ?').run(ME);
    User.init(PEER, 'peer', '', 'sid-peer');
    expect(await getLocalPrivateKeyAndVersion(PEER)).toBeUndefined();
    User.init(ME, 'me', '', 'sid-me');
    expect(await getLocalPrivateKeyAndVersion(ME)).toBeUndefined();
  });

  it('never serves a key of another database file', async () => {
    const first = server.world.addPublicKey('web', PEER, generateKeyPair().publicKey);
    expect(await getOppositeWebPublicKey(PEER)).toBe(first.publickey);
    // The user and the clock stay the same, so a copy held in memory would still count as fresh;
    // the change of database alone must make it unusable.
    closeDatabase();
    process.env.HOME = mkdtempSync(join(tmpdir(), 'ostrel-keys-'));
    await ensureSchema();
    const next = server.world.addPublicKey('web', PEER, generateKeyPair().publicKey);
    expect(await getOppositeWebPublicKey(PEER)).toBe(next.publickey);
    expect(keyRequests()).toBe(2);
  });

  it('keeps a bounded number of keys, the least recently used leaving first', async () => {
    const key = generateKeyPair().publicKey;
    // One key more than memory holds, so exactly one has to leave. With a limit of 3, count is 4:
    // uids 1, 2 and 3 are written, 1 is read again, and writing 4 pushes out 2.
    const count = MEMORY_LIMITS.publicKeys + 1;
    // uid 1 is written first and used again last but one; uid 2 is the least recently used.
    for (let uid = 1; uid <= count; uid++) {
      await upsertOppositeWebPublicKey(uid, key, 1);
      if (uid === count - 1) await getOppositeWebPublicKey(1);
    }
    // With the table empty, a look-up that needs no request must have been answered from memory.
    rawDatabase().exec('DELETE FROM opposite_private_web_pubkeys');
    expect(await getOppositeWebPublicKey(1)).toBe(key);
    expect(await getOppositeWebPublicKey(count)).toBe(key);
    expect(keyRequests()).toBe(0);
    // uid 2 is no longer in memory: the empty table sends the lookup to the server, which knows no key.
    server.world.addAccount({ uid: 2 });
    expect(await getOppositeWebPublicKey(2)).toBe('');
    expect(keyRequests()).toBe(1);
  });
});

describe('one request per key at a time', () => {
  const mine = generateKeyPair();

  beforeEach(() => freshGroup(mine.publicKey));

  afterEach(() => {
    User.init(undefined as unknown as number, '', '', '');
  });

  // Narrows the count to group keys by decoding each request's flag, as look-ups of user keys go
  // to the same path.
  const groupRequests = () => server.received('/sys/getKeyPair').filter((r) => decode(GetKeyPairReqSchema, r.payload).flag === KeyPairType.KEY_GROUP);

  it('lets concurrent look-ups of one user, on either side, share one request and its answer', async () => {
    const web = server.world.addPublicKey('web', PEER, generateKeyPair().publicKey);
    const app = server.world.makePhoneKey(PEER);
    // Even places ask for the desktop key and odd ones for the phone key. All ten start before a
    // reply can arrive, so one request has to serve both sides.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? getOppositeAppPublicKey(PEER) : getOppositeWebPublicKey(PEER))));
    expect(answers).toEqual(Array.from({ length: 10 }, (_, i) => (i % 2 ? app.publickey : web.publickey)));
    expect(keyRequests()).toBe(1);
    // Another user is another request.
    await Promise.all([getOppositeWebPublicKey(ME), getOppositeWebPublicKey(ME)]);
    expect(keyRequests()).toBe(2);
  });

  it('fails every look-up that shared a failed request, and asks again on the next one', async () => {
    server.world.addPublicKey('web', PEER, generateKeyPair().publicKey);
    // The injected 502 is used up by the one shared request. All three look-ups fail with it, and
    // the next one must start a new request instead of meeting the failed one again.
    server.inject('/sys/getKeyPair', { status: 502 });
    const results = await Promise.allSettled([getOppositeWebPublicKey(PEER), getOppositeAppPublicKey(PEER), getOppositeWebPublicKey(PEER)]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(keyRequests()).toBe(1);
    await getOppositeWebPublicKey(PEER);
    expect(keyRequests()).toBe(2);
  });

  it('shares one request among look-ups of the same group and version, not across versions', async () => {
    server.world.rotateGroupKey(GROUP);
    const v2 = server.world.rotateGroupKey(GROUP);
    // Eight look-ups of version 2 share one request and the single look-up of version 1 needs its
    // own, hence two.
    const answers = await Promise.all([...Array.from({ length: 8 }, () => getGroupKeys(GROUP, ME, 2)), getGroupKeys(GROUP, ME, 1)]);
    expect(answers.map((a) => a.version)).toEqual([2, 2, 2, 2, 2, 2, 2, 2, 1]);
    expect(answers[0]!.publicKey).toBe(v2.publicKey);
    expect(groupRequests()).toHaveLength(2);
    // Each caller holds its own copy.
    answers[0]!.msgKey = 'changed';
    expect(answers[1]!.msgKey).not.toBe('changed');
  });

  it('asks once for the keys of a group push of 30 messages when the group has none stored', async () => {
    const key = server.world.rotateGroupKey(GROUP);
    User.init(ME, 'me', '', 'sid-me');
    // The handler needs the own private key to open the group's msgKey; the server knows just its
    // public half, from freshGroup.
    await upsertLocalPrivateKey(ME, mine.privateKey, 1);
    // latin1 turns each byte of the key into one character, so no byte is lost; utf8 would garble
    // bytes that do not form valid text.
    const k2 = key.msgKey.toString('latin1');
    // The 30 messages name the same group and key version, so their look-ups can share one request
    // although nothing is stored yet.
    const list = Array.from({ length: 30 }, (_, i) => {
      const plain = toBinary(TextObjSchema, create(TextObjSchema, { content: `text ${i}` }));
      return create(GroupMessageSchema, {
        groupid: BigInt(GROUP),
        senduid: BigInt(PEER),
        msgid: BigInt(5000 + i),
        msgtype: 0,
        version: key.keyversion,
        content: encipher(plain, k2),
        contentmd5: createHash('md5').update(plain).digest('hex'),
      });
    });
    const frame = writeServerFrame(groupPush.type, toBinary(PushGroupMessageRespSchema, create(PushGroupMessageRespSchema, { groupmsg: list })), editionKeys());
    const win = recordingWindow();
    groupPush.forwardWindow.open(0);
    await groupPush.handler(win, frame);
    const texts = win.eventsOf(groupPush.EVENT).map((e) => (e as { content: string }).content);
    // Both sides are sorted because the order of arrival is not what is tested: each text must
    // come out once, deciphered.
    expect(texts.sort()).toEqual(list.map((_, i) => `text ${i}`).sort());
    expect(groupRequests()).toHaveLength(1);
  });
});
