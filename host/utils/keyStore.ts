// The end-to-end key store: the account's own desktop private key (sealed, never in the clear), the
// desktop and phone public keys of every user, and each group's public and enciphered message key.
// Public and group keys are served from the tables while younger than VALIDITY_PERIOD_OF_KEY seconds,
// then fetched again from /sys/getKeyPair. Only good answers are kept: a failed or malformed answer is
// never stored, so the next lookup asks the server again.
//
// Every message received or sent needs several keys, and a table read (with the own key's unsealing)
// costs far more than deciphering the message. So the rows this module reads or writes are mirrored in
// memory, row for row: the same freshness test runs on the copy, every write replaces it, only keys
// that passed validation are copied, and the copy belongs to one database file and one signed-in
// account. The own private key is kept unsealed in the copy for the life of the process (it is in
// memory whenever it is used anyway); on disk it stays sealed.
import { create } from '@bufbuild/protobuf';
import { ClientInfoStore } from '../store/ClientInfoStore.ts';
import { User } from '../store/User.ts';
import {
  ClientInfoSchema,
  GetKeyPairReqSchema,
  GetKeyPairRespSchema,
  KeyPairType,
  type ClientInfo,
  type GetKeyPairResp,
  type KeyPairBase,
} from '../proto/index.ts';
import { BoundedMap } from './boundedMap.ts';
import { dbConnection, rawDatabase } from './db.ts';
import { debugLog } from './debugLog.ts';
import { isHexKey, isUsablePublicKey } from './e2ee.ts';
import { HttpDataProtocol } from './protocol.ts';
import { isSealed, openSecret, SealingKeyUnavailableError, sealSecret } from './secretBox.ts';

/** Seconds a stored public or group key is served before it is fetched again. */
export const VALIDITY_PERIOD_OF_KEY = 600;
const SUCCESS = 200;

export interface OwnKey {
  privateKey: string;
  keyVersion: number;
}
export interface PublicKeyRecord {
  publicKey: string;
  version: number;
}
export interface LatestPublicKeys {
  webPublicKey: string;
  webKeyVersion: number;
  appPublicKey: string;
  appKeyVersion: number;
}
export interface GroupKeys {
  publicKey: string;
  msgKey: string;
  version: number;
  updateTime?: number;
}

/** A key that must not be used or stored: malformed, of low order, or refused by the server. */
export class KeyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KeyError';
  }
}

// ---- the link to the server ---------------------------------------------------------------------

/** Posts a framed body to an API path and answers the response body (the API client's job). */
export type KeyServerPost = (path: string, body: Uint8Array) => Promise<unknown>;

let serverPost: KeyServerPost | undefined;

/** Sets how key requests reach the server (tests, and the host once the API client is up). */
export function setKeyServerPost(post: KeyServerPost | undefined): void {
  serverPost = post;
}

async function defaultPost(path: string, body: Uint8Array): Promise<unknown> {
  // Loaded on first use: the API client reads CONFIG when it is created, and CONFIG is published
  // before any key lookup can happen.
  const client = await import('./apiClient.ts');
  const result = await client.post(path, body);
  if (client.isApiFailure(result)) {
    throw Object.assign(new Error(result.message), { status: result.status, path: result.path });
  }
  return result.data;
}

/** The client identity of every server request. */
export function clientInfoMessage(): ClientInfo {
  const store = ClientInfoStore as unknown as { toMessage?: () => ClientInfo };
  if (typeof store.toMessage === 'function') return store.toMessage();
  const f = ClientInfoStore.fields;
  return create(ClientInfoSchema, {
    sessionid: f.sessionId ?? '',
    appver: f.appVer ?? 0,
    packagecode: f.packageCode ?? 0,
    plat: f.plat ?? 0,
    language: f.language ?? 0,
  });
}

/** Posts a message to the API and decodes the answer; the transport's failure fails the call. */
export async function postApi<T>(path: string, body: Uint8Array, decode: (payload: unknown) => T): Promise<T> {
  const answer = await (serverPost ?? defaultPost)(path, body);
  const data = (answer as { data?: unknown } | null)?.data ?? answer;
  return decode(data);
}

async function requestKeyPair(fields: {
  targetid: number;
  flag: KeyPairType;
  webkeyversion?: number;
  appkeyversion?: number;
}): Promise<GetKeyPairResp> {
  const req = create(GetKeyPairReqSchema, {
    clientinfo: clientInfoMessage(),
    flag: fields.flag,
    targetid: BigInt(fields.targetid),
    // A version of 0 means "the latest" and is not written.
    webkeyversion: fields.webkeyversion || 0,
    appkeyversion: fields.appkeyversion || 0,
  });
  const resp = await postApi('/sys/getKeyPair', HttpDataProtocol.toData(req), (data) =>
    HttpDataProtocol.toMessage(data, GetKeyPairRespSchema),
  );
  const code = resp.commonresult?.errcode;
  if (code !== SUCCESS) {
    throw new KeyError(`key request refused (${code ?? 'no result'}): ${resp.commonresult?.errmsg ?? ''}`);
  }
  return resp;
}

function pairOf(pair: KeyPairBase | undefined, what: string): PublicKeyRecord {
  if (!pair) throw new KeyError(`answer lacks the ${what} key pair`);
  return { publicKey: pair.publickey, version: pair.keyversion };
}

/** The desktop key of a user from the server, of one version or the latest. */
export async function requestOppositeWebPublicKey(uid: number, version?: number): Promise<PublicKeyRecord> {
  const resp = await requestKeyPair({ targetid: uid, flag: KeyPairType.KEY_USER, webkeyversion: version });
  return pairOf(resp.webkeypair, 'desktop');
}

/** The phone key of a user from the server, of one version or the latest. */
export async function requestOppositeAppPublicKey(uid: number, version?: number): Promise<PublicKeyRecord> {
  const resp = await requestKeyPair({ targetid: uid, flag: KeyPairType.KEY_USER, appkeyversion: version });
  return pairOf(resp.appkeypair, 'phone');
}

/** Both latest public keys of a user from the server. */
export async function requestOppositeLatestPublicKey(uid: number): Promise<LatestPublicKeys> {
  const resp = await requestKeyPair({ targetid: uid, flag: KeyPairType.KEY_USER });
  const web = pairOf(resp.webkeypair, 'desktop');
  const app = pairOf(resp.appkeypair, 'phone');
  return { webPublicKey: web.publicKey, webKeyVersion: web.version, appPublicKey: app.publicKey, appKeyVersion: app.version };
}

/** A group's public key and enciphered message key, of one version or the latest. */
export async function requestGroupKeys(groupId: number, version?: number): Promise<GroupKeys> {
  // A group's version travels in the desktop version field.
  const resp = await requestKeyPair({ targetid: groupId, flag: KeyPairType.KEY_GROUP, webkeyversion: version });
  const pair = resp.groupkeypair;
  if (!pair) throw new KeyError('answer lacks the group key pair');
  return { publicKey: pair.publickey, msgKey: pair.msgkey, version: pair.keyversion };
}

// ---- freshness and validity ---------------------------------------------------------------------

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** A row is stale once it is more than VALIDITY_PERIOD_OF_KEY seconds old (exactly 600 s is fresh). */
export function shouldUpdateKey(lastUpdateTime: number): boolean {
  const age = nowSeconds() - lastUpdateTime;
  // A row written after now means the computer's clock was put back since: its age is unknown.
  return age > VALIDITY_PERIOD_OF_KEY || age < 0;
}

function checkPublicKey(publicKey: unknown, what: string): string {
  if (!isUsablePublicKey(publicKey)) throw new KeyError(`${what} is not a usable public key`);
  return publicKey;
}

/**
 * The key a lookup answers from a fetched one: a usable key, or the empty text when the server holds
 * none for that side (no copy is made for it). Anything else fails the lookup.
 */
function answerKey(publicKey: string, what: string): string {
  if (publicKey === '') return '';
  return checkPublicKey(publicKey, what);
}

// ---- the copy in memory -------------------------------------------------------------------------

interface PublicKeyRow {
  publicKey: string;
  version: number;
  updateTime: number;
}
type GroupKeyRow = Required<GroupKeys>;

/** Entries of each kind kept in memory; beyond that the least recently used are read from the table again. */
export const MEMORY_LIMITS = { publicKeys: 2048, olderPublicKeys: 1024, ownKeys: 8, groupKeys: 1024, olderGroupKeys: 1024 } as const;

class KeyMemory {
  readonly web = new BoundedMap<number, PublicKeyRow>(MEMORY_LIMITS.publicKeys);
  readonly app = new BoundedMap<number, PublicKeyRow>(MEMORY_LIMITS.publicKeys);
  readonly own = new BoundedMap<number, OwnKey>(MEMORY_LIMITS.ownKeys);
  // The row of each group and account ("group:account").
  readonly groups = new BoundedMap<string, GroupKeyRow>(MEMORY_LIMITS.groupKeys);
  // Versions older than a group's row, needed to decipher older messages ("group:account:version").
  readonly olderGroups = new BoundedMap<string, GroupKeyRow>(MEMORY_LIMITS.olderGroupKeys);
  // A user's keys of versions other than the row's, named by messages that came under them
  // ("side:user:version").
  readonly olderUsers = new BoundedMap<string, PublicKeyRow>(MEMORY_LIMITS.olderPublicKeys);
  // Counts writes: a table read that a write overtook must not put its older row back.
  writes = 0;
  // Counts the times the account's group keys were forgotten (a new own key pair): keys fetched
  // before that were enciphered for the old public key.
  groupForgets = 0;
  // Requests in flight: look-ups of the same user, or of the same group and version, wait on one.
  readonly userRequests = new Map<number, Promise<LatestPublicKeys>>();
  readonly olderUserRequests = new Map<string, Promise<PublicKeyRecord>>();
  readonly groupRequests = new Map<string, Promise<GroupKeys>>();

  constructor(
    readonly db: unknown,
    readonly account: number | undefined,
  ) {}
}

let memory: KeyMemory | undefined;

/** The request in flight under `name`, or a new one that leaves the map when it settles. */
function shared<K, T>(requests: Map<K, Promise<T>>, name: K, start: () => Promise<T>): Promise<T> {
  let request = requests.get(name);
  if (!request) {
    const started = start().finally(() => {
      if (requests.get(name) === started) requests.delete(name);
    });
    requests.set(name, started);
    request = started;
  }
  return request;
}

/**
 * The copy of the current database file and signed-in account. Another file (the database was
 * closed and opened again) or another account starts from an empty copy, so nothing read under the
 * previous one is ever served.
 */
function keyMemory(): KeyMemory {
  const db = rawDatabase();
  const account = User.getUid();
  if (memory === undefined || memory.db !== db || memory.account !== account) memory = new KeyMemory(db, account);
  return memory;
}

function groupRowName(groupId: number, uid: number): string {
  return `${groupId}:${uid}`;
}

// ---- public keys of users -----------------------------------------------------------------------

type PubkeyTable = 'opposite_private_web_pubkeys' | 'opposite_private_app_pubkeys';
type Side = 'web' | 'app';

const TABLE_OF: Record<Side, PubkeyTable> = { web: 'opposite_private_web_pubkeys', app: 'opposite_private_app_pubkeys' };

async function upsertPublicKey(side: Side, uid: number, publicKey: string, version: number): Promise<void> {
  checkPublicKey(publicKey, 'public key');
  const mem = keyMemory();
  mem.writes += 1;
  const row: PublicKeyRow = { publicKey, version: version || 0, updateTime: nowSeconds() };
  try {
    await dbConnection
      .insertInto(TABLE_OF[side])
      .orReplace()
      .values({ uid, pubkey: row.publicKey, keyver: row.version, update_time: row.updateTime })
      .execute();
  } catch (err) {
    // Whatever the table holds now is read again.
    mem[side].delete(uid);
    throw err;
  }
  mem[side].set(uid, row);
}

/** Writes the phone key row of a user, replacing the old one. Refuses a key that is not usable. */
export async function upsertOppositeAppPublicKey(uid: number, publicKey: string, version: number): Promise<void> {
  await upsertPublicKey('app', uid, publicKey, version);
}

/** Writes the desktop key row of a user, replacing the old one. Refuses a key that is not usable. */
export async function upsertOppositeWebPublicKey(uid: number, publicKey: string, version: number): Promise<void> {
  await upsertPublicKey('web', uid, publicKey, version);
}

/** The copied row of a user, restricted to a version when one is given (as the table query is). */
function publicKeyInMemory(mem: KeyMemory, side: Side, uid: number, version?: number): PublicKeyRow | undefined {
  const row = mem[side].get(uid);
  return row && (!version || row.version === version) ? row : undefined;
}

async function queryPublicKey(
  side: Side,
  uid: number,
  version?: number,
): Promise<{ publicKey: string; version: number; updateTime: number } | undefined> {
  const mem = keyMemory();
  const copied = publicKeyInMemory(mem, side, uid, version);
  if (copied) return { publicKey: copied.publicKey, version: copied.version, updateTime: copied.updateTime };
  const writes = mem.writes;
  let query = dbConnection.selectFrom(TABLE_OF[side]).select(['pubkey', 'keyver', 'update_time']).where('uid', '=', uid);
  if (version) query = query.where('keyver', '=', version);
  const row = await query.executeTakeFirst();
  if (!row) return undefined;
  if (mem.writes === writes && isUsablePublicKey(row.pubkey)) {
    mem[side].set(uid, { publicKey: row.pubkey, version: row.keyver, updateTime: row.update_time });
  }
  return { publicKey: row.pubkey, version: row.keyver, updateTime: row.update_time };
}

async function queryStoredKey(side: Side, uid: number, version?: number): Promise<{ publicKey: string; updateTime: number } | undefined> {
  const row = await queryPublicKey(side, uid, version);
  return row && { publicKey: row.publicKey, updateTime: row.updateTime };
}

export function queryOppositeWebPublicKey(uid: number, version?: number) {
  return queryStoredKey('web', uid, version);
}

export function queryOppositeAppPublicKey(uid: number, version?: number) {
  return queryStoredKey('app', uid, version);
}

/** Fetches both latest keys of a user and stores the usable ones (side by side, both awaited). */
export async function getOppositePublicKeys(uid: number): Promise<LatestPublicKeys> {
  const keys = await requestOppositeLatestPublicKey(uid);
  const writes: Promise<void>[] = [];
  if (isUsablePublicKey(keys.webPublicKey)) writes.push(upsertOppositeWebPublicKey(uid, keys.webPublicKey, keys.webKeyVersion));
  if (isUsablePublicKey(keys.appPublicKey)) writes.push(upsertOppositeAppPublicKey(uid, keys.appPublicKey, keys.appKeyVersion));
  await Promise.all(writes);
  debugLog(`[${nowSeconds()}]更新了密钥`);
  return keys;
}

function olderUserKeyName(side: Side, uid: number, version: number): string {
  return `${side}:${uid}:${version}`;
}

/**
 * The key of one version of a user's side, when it is not the newest: asked for by its version and
 * kept in memory beside the row, which stays the newest key (the one sending uses).
 */
async function olderPublicKey(side: Side, uid: number, version: number): Promise<string> {
  const name = olderUserKeyName(side, uid, version);
  const fetched = await shared(keyMemory().olderUserRequests, name, () =>
    side === 'web' ? requestOppositeWebPublicKey(uid, version) : requestOppositeAppPublicKey(uid, version),
  );
  // The server holds no key of that version: no key, and nothing kept.
  if (fetched.publicKey === '' || fetched.version !== version) return '';
  const publicKey = checkPublicKey(fetched.publicKey, 'older key');
  keyMemory().olderUsers.set(name, { publicKey, version, updateTime: nowSeconds() });
  return publicKey;
}

async function lookupPublicKey(side: Side, uid: number, version?: number): Promise<string> {
  const row = await queryPublicKey(side, uid, version);
  if (row && !shouldUpdateKey(row.updateTime)) return answerKey(row.publicKey, 'stored key');
  const kept = version ? keyMemory().olderUsers.get(olderUserKeyName(side, uid, version)) : undefined;
  if (kept && !shouldUpdateKey(kept.updateTime)) return kept.publicKey;
  // The stored key of the version a message names is that very key, however old the row: with the
  // server out of reach the message is still read, not kept for good as one that failed to decipher.
  const known = version ? (row?.publicKey ?? kept?.publicKey) : undefined;
  try {
    if (version && !row) {
      // A fresh row of a later version is the newest key already: only the older one is asked for.
      const newest = await queryPublicKey(side, uid);
      if (newest && newest.version > version && !shouldUpdateKey(newest.updateTime)) return await olderPublicKey(side, uid, version);
    }
    const keys = await shared(keyMemory().userRequests, uid, () => getOppositePublicKeys(uid));
    const latest = side === 'web' ? { key: keys.webPublicKey, version: keys.webKeyVersion } : { key: keys.appPublicKey, version: keys.appKeyVersion };
    // A message sent under an older key (before its sender signed in on a new device, and delivered
    // after one sent under the new key) needs that older key, not the newest.
    if (version && latest.version !== version) return await olderPublicKey(side, uid, version);
    return answerKey(latest.key, side === 'web' ? 'desktop key' : 'phone key');
  } catch (err) {
    if (known !== undefined && isUsablePublicKey(known)) return known;
    throw err;
  }
}

/** A fresh copied key (validated when it was copied), or undefined when the table or server must answer. */
function freshPublicKey(side: Side, uid: number, version?: number): string | undefined {
  const mem = keyMemory();
  const row = publicKeyInMemory(mem, side, uid, version) ?? (version ? mem.olderUsers.get(olderUserKeyName(side, uid, version)) : undefined);
  return row && !shouldUpdateKey(row.updateTime) ? row.publicKey : undefined;
}

function publicKeyLookup(side: Side, uid: number, version?: number): Promise<string> {
  let fresh: string | undefined;
  try {
    fresh = freshPublicKey(side, uid, version);
  } catch (err) {
    return Promise.reject(err);
  }
  return fresh !== undefined ? Promise.resolve(fresh) : lookupPublicKey(side, uid, version);
}

/** The desktop public key of a user ('' when the server holds none); fails on a bad or missing answer. */
export function getOppositeWebPublicKey(uid: number, version?: number): Promise<string> {
  return publicKeyLookup('web', uid, version);
}

/** The phone public key of a user ('' when the server holds none); fails on a bad or missing answer. */
export function getOppositeAppPublicKey(uid: number, version?: number): Promise<string> {
  return publicKeyLookup('app', uid, version);
}

// ---- the own private key ------------------------------------------------------------------------

function sealContext(uid: number): string {
  return `local_prikeys:${uid}`;
}

/** Writes the account's own private key, sealed, with its version, replacing the old row. */
export async function upsertLocalPrivateKey(uid: number, privateKey: string, version: number): Promise<void> {
  if (!isHexKey(privateKey)) throw new KeyError('private key is not a 64-digit hexadecimal key');
  const mem = keyMemory();
  mem.writes += 1;
  try {
    const sealed = await sealSecret(privateKey, sealContext(uid));
    await dbConnection
      .insertInto('local_prikeys')
      .orReplace()
      .values({ uid, prikey: sealed, keyver: version || 0 })
      .execute();
  } catch (err) {
    mem.own.delete(uid);
    throw err;
  }
  mem.own.set(uid, { privateKey, keyVersion: version || 0 });
}

/** The own key of the copy, restricted to a version when one is given. */
function ownKeyInMemory(mem: KeyMemory, uid: number, version?: number): OwnKey | undefined {
  const key = mem.own.get(uid);
  return key && (version === undefined || key.keyVersion === version) ? { ...key } : undefined;
}

async function readOwnKey(uid: number, version?: number): Promise<OwnKey | undefined> {
  const mem = keyMemory();
  const copied = mem.own.get(uid);
  // One row per account: a copied key also answers "no key of that version".
  if (copied) return ownKeyInMemory(mem, uid, version);
  const writes = mem.writes;
  let query = dbConnection.selectFrom('local_prikeys').select(['prikey', 'keyver']).where('uid', '=', uid);
  if (version !== undefined) query = query.where('keyver', '=', version);
  const row = await query.executeTakeFirst();
  if (!row) return undefined;
  if (isSealed(row.prikey)) {
    try {
      const privateKey = await openSecret(row.prikey, sealContext(uid));
      if (isHexKey(privateKey)) {
        if (mem.writes === writes) mem.own.set(uid, { privateKey, keyVersion: row.keyver });
        return { privateKey, keyVersion: row.keyver };
      }
    } catch (err) {
      // A credential store that does not answer now (locked, not started yet) may answer later: the
      // lookup fails, and no new pair replaces the key for good.
      if (err instanceof SealingKeyUnavailableError) throw err;
      // The sealing key is gone (another machine, a reset credential store): the key is lost, and
      // the next login reply makes a new pair as for an account without one.
      debugLog('本地私钥无法打开，视为没有私钥:', (err as Error).message);
    }
    return undefined;
  }
  if (isHexKey(row.prikey)) {
    // Written by an older version in the clear: seal it now.
    await upsertLocalPrivateKey(uid, row.prikey, row.keyver);
    return { privateKey: row.prikey, keyVersion: row.keyver };
  }
  return undefined;
}

// The own key pair being settled against the one the server holds (at a login reply): a new pair may
// be on its way in. A message read meanwhile with the old private key fails to open what is already
// enciphered for the new one (group keys fetched for it), and shows so for good: lookups wait.
let ownKeySettling: Promise<void> | undefined;

/** Makes own-key lookups wait until `settling` ends, however it ends; answers `settling`. */
export function settlingOwnKey<T>(settling: Promise<T>): Promise<T> {
  const ended = settling.then(
    () => undefined,
    () => undefined,
  );
  ownKeySettling = ended;
  void ended.then(() => {
    if (ownKeySettling === ended) ownKeySettling = undefined;
  });
  return settling;
}

/** The account's own private key and its version, or undefined when there is none (or it is unreadable). */
export function getLocalPrivateKeyAndVersion(uid: number): Promise<OwnKey | undefined> {
  if (ownKeySettling) return ownKeySettling.then(() => getLocalPrivateKeyAndVersion(uid));
  let copied: OwnKey | undefined;
  try {
    copied = ownKeyInMemory(keyMemory(), uid);
  } catch (err) {
    return ownKeyFailed(err);
  }
  if (copied) return Promise.resolve(copied);
  return readOwnKey(uid).catch(ownKeyFailed);
}

function ownKeyFailed(err: unknown): Promise<never> {
  console.error('读取本地私钥失败', (err as Error).message);
  return Promise.reject(err);
}

/** The own key when its version is the one given, else undefined. */
export function getLocalPrivateKeyOfVersion(uid: number, version: number): Promise<OwnKey | undefined> {
  return readOwnKey(uid, version || 0);
}

// ---- group keys ---------------------------------------------------------------------------------

// The table keeps one row per group and account: the newest version the server gave, which sending
// uses. Older versions, needed to decipher older messages, are kept in memory beside it.

function olderKeyName(groupId: number, uid: number, version: number): string {
  return `${groupId}:${uid}:${version}`;
}

function checkGroupKeys(keys: GroupKeys): GroupKeys {
  checkPublicKey(keys.publicKey, 'group public key');
  if (typeof keys.msgKey !== 'string' || !/^([0-9a-fA-F]{2})+$/.test(keys.msgKey)) {
    throw new KeyError('group message key is not hexadecimal');
  }
  return keys;
}

function isValidGroupKeys(keys: GroupKeys): boolean {
  try {
    checkGroupKeys(keys);
    return true;
  } catch {
    return false;
  }
}

export async function queryGroupKeys(groupId: number, uid: number, version?: number): Promise<GroupKeys | undefined> {
  const mem = keyMemory();
  const copied = mem.groups.get(groupRowName(groupId, uid));
  if (copied) return !version || copied.version === version ? { ...copied } : undefined;
  const writes = mem.writes;
  let query = dbConnection
    .selectFrom('opposite_group_pubkeys')
    .select(['pubkey', 'msgkey', 'keyver', 'update_time'])
    .where('group_id', '=', groupId)
    .where('uid', '=', uid);
  if (version) query = query.where('keyver', '=', version);
  const row = await query.executeTakeFirst();
  if (!row) return undefined;
  const keys = { publicKey: row.pubkey, msgKey: row.msgkey, version: row.keyver, updateTime: row.update_time };
  if (mem.writes === writes && isValidGroupKeys(keys)) mem.groups.set(groupRowName(groupId, uid), { ...keys });
  return keys;
}

export async function upsertGroupKeys(groupId: number, uid: number, publicKey: string, msgKey: string, version: number): Promise<void> {
  checkGroupKeys({ publicKey, msgKey, version });
  const mem = keyMemory();
  mem.writes += 1;
  const row: GroupKeyRow = { publicKey, msgKey, version: version || 0, updateTime: nowSeconds() };
  try {
    await dbConnection
      .insertInto('opposite_group_pubkeys')
      .orReplace()
      .values({ group_id: groupId, uid, pubkey: publicKey, msgkey: msgKey, keyver: row.version, update_time: row.updateTime })
      .execute();
  } catch (err) {
    mem.groups.delete(groupRowName(groupId, uid));
    throw err;
  }
  mem.groups.set(groupRowName(groupId, uid), row);
}

/**
 * Forgets the account's group keys. Each message key was enciphered for the desktop public key the
 * account had when it was fetched: once that pair is replaced, the new private key cannot open them,
 * and the next use fetches them again, enciphered for the new one.
 */
export async function forgetGroupKeys(uid: number): Promise<void> {
  const mem = keyMemory();
  mem.writes += 1;
  mem.groupForgets += 1;
  for (const map of [mem.groups, mem.olderGroups] as const) {
    for (const name of map.keys()) if (name.split(':')[1] === String(uid)) map.delete(name);
  }
  await dbConnection.deleteFrom('opposite_group_pubkeys').where('uid', '=', uid).execute();
}

/**
 * A group's keys for the account: of the version given (deciphering a received message), or the
 * newest (sending). A fetched older version never replaces the newer row that sending uses.
 */
export async function getGroupKeys(groupId: number, uid: number, version?: number): Promise<GroupKeys> {
  const stored = await queryGroupKeys(groupId, uid, version);
  if (stored && !shouldUpdateKey(stored.updateTime ?? 0)) return checkGroupKeys(stored);
  const older = keyMemory().olderGroups;
  const kept = version ? older.get(olderKeyName(groupId, uid, version)) : undefined;
  if (kept && !shouldUpdateKey(kept.updateTime)) return { ...kept };
  let fetched: GroupKeys;
  try {
    fetched = await shared(keyMemory().groupRequests, olderKeyName(groupId, uid, version || 0), () =>
      refreshGroupKeys(groupId, uid, version, stored),
    );
  } catch (err) {
    // As for a user's key: the keys of the version a message names read it, however old they are.
    const known = version ? (stored ?? kept) : undefined;
    if (known && isValidGroupKeys(known)) return { ...known };
    throw err;
  }
  return { ...fetched };
}

/** Fetches a group's keys and stores them: as the row when they are its newest, else beside it. */
async function refreshGroupKeys(groupId: number, uid: number, version: number | undefined, stored: GroupKeys | undefined): Promise<GroupKeys> {
  const older = keyMemory().olderGroups;
  const forgets = keyMemory().groupForgets;
  const fetched = checkGroupKeys(await requestGroupKeys(groupId, version));
  // Asked for before the account's new key pair: enciphered for the old public key, kept they would
  // leave the group unreadable and mute until they age out. Asked for again, for the new one.
  if (keyMemory().groupForgets !== forgets) return refreshGroupKeys(groupId, uid, version, undefined);
  const current = version ? await queryGroupKeys(groupId, uid) : stored;
  if (current && current.version > fetched.version) {
    older.set(olderKeyName(groupId, uid, fetched.version), { ...fetched, updateTime: nowSeconds() });
  } else {
    if (current && current.version !== fetched.version) {
      older.set(olderKeyName(groupId, uid, current.version), { ...current, updateTime: current.updateTime ?? 0 });
    }
    await upsertGroupKeys(groupId, uid, fetched.publicKey, fetched.msgKey, fetched.version);
  }
  return fetched;
}
