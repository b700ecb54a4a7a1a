// The in-memory world of the local chat server: accounts, friendships, groups and their members,
// custom emoticons, sessions and key pairs. Tests script it directly; the HTTP routes and the
// other server modules read and change it. Records use the wire's field names, 64-bit values as
// plain numbers.
//
// Changes a signed-in desktop learns of by a push are announced to `onChange` listeners (the
// WebSocket side turns them into friend records and group request records, ./ws/worldPushes.ts):
// a friendship made (`befriend`) or ended (`unfriend`, `endFriendship`), a member who joins
// (`addMember`), leaves or is removed (`removeMember`), is shut up (`shutUp`), is made a manager or
// loses that role (`setManager`), and a group disabled (`disableGroup`). Setting a world up before anyone signs in pushes nothing.
import { randomBytes } from 'node:crypto';
import { encipher, agreedKey, x25519Pair, type ServerKeyPair } from './codec.ts';

export interface Account {
  uid: number;
  nickname: string;
  icon: string;
  gender: number;
  signature: string;
  depict: string;
  phone: string;
  identify: string;
  bfcancel: boolean;
  bfbanned: boolean;
  online: boolean;
}

/** One side of a friendship: what `owner` sees of `friend`. */
export interface Friendship {
  owner: number;
  friend: number;
  remarkname: string;
  depict: string;
  letter: string;
  bfstar: boolean;
  bfdisturb: boolean;
  bftop: boolean;
  bfmyblack: boolean;
}

export interface Group {
  groupid: number;
  hostid: number;
  name: string;
  pic: string;
  createtime: number;
  bfjoincheck: boolean;
  bfjoinfriend: boolean;
  bfshutup: boolean;
  bfbanned: boolean;
  dissolved: boolean;
  notice?: { notice: string; releasetime: number; noticeid: number; editor: number; bfremind: boolean };
  lastupdatetime: number;
}

export interface Member {
  groupid: number;
  uid: number;
  /** GroupMemberType: 0 host, 1 manager, 2 member. */
  type: number;
  groupnickname: string;
  score: number;
  right: { bfupdatedata: boolean; bfjoincheck: boolean; bfpushnotice: boolean; bfsetadmin: boolean };
  // The member's own settings of the group.
  bftop: boolean;
  bfstar: boolean;
  bfdisturb: boolean;
  bfaddress: boolean;
  /** Shut up by the group's host or a manager: the server refuses the member's group messages. */
  shutup: boolean;
}

/** A change of the world that the accounts concerned are told of; `by` is the account that made it. */
export type WorldChange =
  | { kind: 'friend-added'; owner: number; friend: number }
  | { kind: 'friend-removed'; owner: number; friend: number; by: number }
  | { kind: 'member-joined'; groupid: number; uid: number; by?: number }
  /** Left by itself when `by` is absent or the member; else removed by `by`. */
  | { kind: 'member-left'; groupid: number; uid: number; by?: number }
  | { kind: 'member-shut-up'; groupid: number; uid: number; shutup: boolean; by?: number }
  | { kind: 'member-role'; groupid: number; uid: number; manager: boolean; by?: number }
  | { kind: 'group-disabled'; groupid: number };

export interface Emoticon {
  emoticonid: number;
  emoticonurl: string;
  height: number;
  width: number;
}

export interface PublicKeyVersion {
  publickey: string;
  keyversion: number;
  /** Known when the world made the pair itself (the simulated phone); never sent. */
  privatekey?: string;
}

export interface GroupKeyVersion extends ServerKeyPair {
  keyversion: number;
  /** The group message key: 16 bytes, handed to each member enciphered for that member. */
  msgKey: Buffer;
}

export interface VersionInfo {
  flag: number;
  title: string;
  content: string;
  url: string;
  version: number;
}

function pick<T extends object>(base: T, over: Partial<T>): T {
  return { ...base, ...Object.fromEntries(Object.entries(over).filter(([, v]) => v !== undefined)) } as T;
}

export class World {
  readonly accounts = new Map<number, Account>();
  /** Keyed by "owner.friend". */
  readonly friendships = new Map<string, Friendship>();
  /** Last change of each account's friend list, epoch ms. */
  readonly contactsUpdated = new Map<number, number>();
  readonly groups = new Map<number, Group>();
  /** Keyed by "groupid.uid", in joining order. */
  readonly members = new Map<string, Member>();
  readonly emoticons = new Map<number, Emoticon[]>();
  readonly sessions = new Map<string, number>();
  /** Desktop public keys of each user, oldest version first. */
  readonly webKeys = new Map<number, PublicKeyVersion[]>();
  /** Phone public keys of each user, oldest version first. */
  readonly appKeys = new Map<number, PublicKeyVersion[]>();
  readonly groupKeys = new Map<number, GroupKeyVersion[]>();
  version: VersionInfo = { flag: 0, title: '', content: '', url: '', version: 0 };
  /**
   * Key versions start above this number: a user's or a group's first key is version base + 1. A client
   * keeps the keys it fetched by user and version for some minutes, so a world made anew for a client
   * that has met an earlier one must not give new keys the versions of the old ones.
   */
  keyVersionBase = 0;
  #nextId = 1000;
  #lastStamp = 0;
  #listeners = new Set<(change: WorldChange) => void>();
  /** Clock of the world's time stamps; tests may replace it. */
  now: () => number = () => Date.now();

  /**
   * The server's own clock as it writes it into logins and group messages: the UTC+8 wall clock in
   * milliseconds, the scale a client's own message times are on.
   */
  zoneNow(): number {
    const now = this.now();
    return now + new Date(now).getTimezoneOffset() * 60_000 + 8 * 3_600_000;
  }

  nextId(): number {
    return ++this.#nextId;
  }

  /** Makes the ids given from now on (messages, notices, emoticons) start above `id`. */
  startIdsAbove(id: number): void {
    this.#nextId = Math.max(this.#nextId, id);
  }

  /**
   * The time of an event, strictly later than the one before: a client keys a group event's system
   * line by it, so two events within one millisecond must not share it.
   */
  stamp(): number {
    this.#lastStamp = Math.max(this.now(), this.#lastStamp + 1);
    return this.#lastStamp;
  }

  /** Calls `listener` with every change the accounts concerned are told of; answers the unsubscribe. */
  onChange(listener: (change: WorldChange) => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  #emit(change: WorldChange): void {
    for (const l of [...this.#listeners]) l(change);
  }

  // ---- accounts and sessions ----

  addAccount(a: Partial<Account> & { uid: number }): Account {
    const account = pick<Account>(
      { uid: a.uid, nickname: `user${a.uid}`, icon: '', gender: 0, signature: '', depict: '', phone: '', identify: '', bfcancel: false, bfbanned: false, online: false },
      a,
    );
    this.accounts.set(account.uid, account);
    return account;
  }

  account(uid: number): Account | undefined {
    return this.accounts.get(uid);
  }

  /** Opens a session for an account and answers its session id. */
  openSession(uid: number): string {
    if (!this.accounts.has(uid)) throw new Error(`no account ${uid}`);
    const id = randomBytes(16).toString('hex');
    this.sessions.set(id, uid);
    return id;
  }

  endSession(id: string): void {
    this.sessions.delete(id);
  }

  sessionUid(id: string | undefined): number | undefined {
    return id ? this.sessions.get(id) : undefined;
  }

  // ---- friends ----

  /**
   * Makes two accounts friends, each side with its own settings (calling it again for friends
   * replaces their settings). A side that was not a friend yet is told of its new friend.
   */
  befriend(a: number, b: number, aSees: Partial<Friendship> = {}, bSees: Partial<Friendship> = {}): void {
    const made: [number, number][] = [];
    for (const [owner, friend, over] of [
      [a, b, aSees],
      [b, a, bSees],
    ] as const) {
      const known = this.friendship(owner, friend);
      const base: Friendship = { owner, friend, remarkname: '', depict: '', letter: '', bfstar: false, bfdisturb: false, bftop: false, bfmyblack: false };
      this.friendships.set(`${owner}.${friend}`, pick(base, { ...over, owner, friend }));
      this.touchContacts(owner);
      if (!known) made.push([owner, friend]);
    }
    // Both sides exist before either is told, so each record shows the friendship.
    for (const [owner, friend] of made) this.#emit({ kind: 'friend-added', owner, friend });
  }

  friendship(owner: number, friend: number): Friendship | undefined {
    return this.friendships.get(`${owner}.${friend}`);
  }

  /** Takes `friend` off `owner`'s list (the other side keeps its own); `owner` is told. */
  unfriend(owner: number, friend: number, opts: { by?: number } = {}): void {
    const known = this.friendships.delete(`${owner}.${friend}`);
    this.touchContacts(owner);
    if (known) this.#emit({ kind: 'friend-removed', owner, friend, by: opts.by ?? owner });
  }

  /** Ends a friendship on both sides, as `a` deleting `b`; both are told. */
  endFriendship(a: number, b: number): void {
    this.unfriend(a, b, { by: a });
    this.unfriend(b, a, { by: a });
  }

  friendsOf(owner: number): Friendship[] {
    return [...this.friendships.values()].filter((f) => f.owner === owner);
  }

  touchContacts(owner: number): void {
    this.contactsUpdated.set(owner, this.now());
  }

  // ---- groups ----

  addGroup(g: Partial<Group> & { groupid: number; hostid: number }): Group {
    const group = pick<Group>(
      { groupid: g.groupid, hostid: g.hostid, name: `group${g.groupid}`, pic: '', createtime: this.now(), bfjoincheck: false, bfjoinfriend: false, bfshutup: false, bfbanned: false, dissolved: false, lastupdatetime: this.now() },
      g,
    );
    this.groups.set(group.groupid, group);
    // Making a group is no join of its host.
    if (!this.member(group.groupid, group.hostid)) this.#putMember(group.groupid, group.hostid, { type: 0 });
    return group;
  }

  /**
   * Adds a member (or replaces a member's record). A new member joining is told to the group's
   * members, itself included; `by` is who invited it.
   */
  addMember(groupid: number, uid: number, m: Partial<Member> = {}, opts: { by?: number } = {}): Member {
    const known = this.member(groupid, uid);
    const member = this.#putMember(groupid, uid, m);
    if (!known) this.#emit({ kind: 'member-joined', groupid, uid, by: opts.by });
    return member;
  }

  #putMember(groupid: number, uid: number, m: Partial<Member>): Member {
    const member = pick<Member>(
      {
        groupid,
        uid,
        type: 2,
        groupnickname: '',
        score: 0,
        right: { bfupdatedata: false, bfjoincheck: false, bfpushnotice: false, bfsetadmin: false },
        bftop: false,
        bfstar: false,
        bfdisturb: false,
        bfaddress: false,
        shutup: false,
      },
      { ...m, groupid, uid },
    );
    this.members.set(`${groupid}.${uid}`, member);
    const group = this.groups.get(groupid);
    if (group) group.lastupdatetime = this.now();
    return member;
  }

  /** A member leaves (or, with `by` another member, is removed by `by`). */
  removeMember(groupid: number, uid: number, opts: { by?: number } = {}): void {
    const known = this.members.delete(`${groupid}.${uid}`);
    const group = this.groups.get(groupid);
    if (group) group.lastupdatetime = this.now();
    if (known) this.#emit({ kind: 'member-left', groupid, uid, by: opts.by });
  }

  /** Shuts a member up (or, with `shutup` false, lets it speak again); `by` is who did it. */
  shutUp(groupid: number, uid: number, shutup = true, opts: { by?: number } = {}): void {
    const member = this.member(groupid, uid);
    if (!member) throw new Error(`${uid} is not a member of group ${groupid}`);
    member.shutup = shutup;
    this.#emit({ kind: 'member-shut-up', groupid, uid, shutup, by: opts.by });
  }

  /** Makes a member a manager (or, with `manager` false, an ordinary member again); `by` is who did it. */
  setManager(groupid: number, uid: number, manager = true, opts: { by?: number } = {}): void {
    const member = this.member(groupid, uid);
    if (!member) throw new Error(`${uid} is not a member of group ${groupid}`);
    member.type = manager ? 1 : 2;
    const group = this.groups.get(groupid);
    if (group) group.lastupdatetime = this.now();
    this.#emit({ kind: 'member-role', groupid, uid, manager, by: opts.by });
  }

  /** The group is disabled: it counts as dissolved, and its members are told. */
  disableGroup(groupid: number): void {
    const group = this.groups.get(groupid);
    if (!group) throw new Error(`no group ${groupid}`);
    group.dissolved = true;
    group.lastupdatetime = this.now();
    this.#emit({ kind: 'group-disabled', groupid });
  }

  member(groupid: number, uid: number): Member | undefined {
    return this.members.get(`${groupid}.${uid}`);
  }

  membersOf(groupid: number): Member[] {
    return [...this.members.values()].filter((m) => m.groupid === groupid);
  }

  groupsOf(uid: number): Group[] {
    return [...this.groups.values()].filter((g) => !g.dissolved && this.member(g.groupid, uid));
  }

  // ---- emoticons ----

  addEmoticon(uid: number, e: Omit<Emoticon, 'emoticonid'> & { emoticonid?: number }): Emoticon {
    const emoticon = { ...e, emoticonid: e.emoticonid ?? this.nextId() };
    const list = this.emoticons.get(uid) ?? [];
    list.push(emoticon);
    this.emoticons.set(uid, list);
    return emoticon;
  }

  emoticonsOf(uid: number): Emoticon[] {
    return this.emoticons.get(uid) ?? [];
  }

  // ---- keys ----

  /** Adds a new version of a user's desktop or phone public key; answers its version. */
  addPublicKey(side: 'web' | 'app', uid: number, publickey: string, privatekey?: string): PublicKeyVersion {
    const table = side === 'web' ? this.webKeys : this.appKeys;
    const list = table.get(uid) ?? [];
    const entry = { publickey, keyversion: (list.at(-1)?.keyversion ?? this.keyVersionBase) + 1, privatekey };
    list.push(entry);
    table.set(uid, list);
    return entry;
  }

  /** Makes a key pair for a user's phone (the world plays the phone) and publishes its public key. */
  makePhoneKey(uid: number): PublicKeyVersion {
    const pair = x25519Pair();
    return this.addPublicKey('app', uid, pair.publicKey, pair.privateKey);
  }

  publicKey(side: 'web' | 'app', uid: number, version?: number): PublicKeyVersion | undefined {
    const list = (side === 'web' ? this.webKeys : this.appKeys).get(uid) ?? [];
    return version ? list.find((k) => k.keyversion === version) : list.at(-1);
  }

  /** Gives a group a new key pair and message key; answers the new version. */
  rotateGroupKey(groupid: number): GroupKeyVersion {
    const list = this.groupKeys.get(groupid) ?? [];
    const entry: GroupKeyVersion = { ...x25519Pair(), keyversion: (list.at(-1)?.keyversion ?? this.keyVersionBase) + 1, msgKey: randomBytes(16) };
    list.push(entry);
    this.groupKeys.set(groupid, list);
    return entry;
  }

  groupKey(groupid: number, version?: number): GroupKeyVersion | undefined {
    const list = this.groupKeys.get(groupid) ?? [];
    return version ? list.find((k) => k.keyversion === version) : list.at(-1);
  }

  /**
   * A group's message key as one member fetches it: enciphered under the key agreed between the
   * group's private key and the member's latest desktop public key, in hexadecimal.
   */
  msgKeyFor(key: GroupKeyVersion, uid: number): string {
    const pub = this.publicKey('web', uid);
    if (!pub) return '';
    return encipher(key.msgKey, agreedKey(key.privateKey, pub.publickey)).toString('hex').toUpperCase();
  }
}
