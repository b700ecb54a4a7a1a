// The shared cache `$s`: the page's working copy of the signed-in user, friends, groups, members, the
// conversation list and the picture index. One reactive instance lives as long as the page; every
// component reaches it as `$s`. Maps are plain records keyed by id (`$s.friendsMap[uid]`).
import { ElMessageBox } from 'element-plus';
import { effectScope, isReactive, reactive, ref, toRaw, watch, type App, type EffectScope, type Ref } from 'vue';
import { OFFICIAL_ACCOUNT, TALK_TYPE } from '../../../host/libs/common.ts';
import { i18n } from '../i18n/index.ts';
import { router } from '../instances.ts';
import { $IPC, shell } from '../ipc.ts';
import type { TalkUpdate as StoreTalkUpdate } from '../store/modules/talks.ts';
import { writePageKey } from '../storage/pageKeys.ts';
import * as sync from '../sync/index.ts';
import { flattenContact } from '../utils/commonUtils.ts';
import { isCachePath, parseTime } from '../utils/messageUtils.ts';
import { rateLimit } from '../utils/rateLimit.ts';
import { formatTalkItem } from '../utils/talkHelpers.ts';
import { storedUploadList } from './storedUploads.ts';
import { isGroupTalk, isTransmission, noteTalkDated, rebuildTalkList, talkKeyField } from './talkList.ts';

export { orderTalkItems } from './talkList.ts';

type Row = Record<string, any>;
type Id = number | string;

/** What message handlers and composers hand to `updateItemKey`; `talk_type` picks the talk of that type. */
export interface TalkUpdate extends StoreTalkUpdate {
  talk_type?: number | string;
}

/** The target of a jump to a conversation (contacts screen, user card). */
export interface JumpTarget {
  nameObj?: Row;
  scoped_talk_type?: string;
  [field: string]: unknown;
}

/** The query of the image viewer: the pictures of one conversation. */
export interface ChatImagesQuery {
  account_id: Id;
  contact_id: Id;
  talktype: Id;
  msg_id?: Id;
  limit?: number;
  page?: number;
  [field: string]: unknown;
}

export interface LabelGroup {
  labelName: string;
  memberList: Row[];
}

/** The wait of the talk-list rebuild: a burst of changes rebuilds at most this often. */
export const TALK_LIST_WAIT_MS = 300;

const hasKeys = (record: object): boolean => {
  for (const _key in record) return true;
  return false;
};

/** A picture that another view is downloading is looked for this often, at most 21 times. */
export const LOCAL_IMAGE_POLL_MS = 500;
export const LOCAL_IMAGE_POLLS = 21;
/** The picture-cache entry of an address that is being downloaded. */
export const DOWNLOADING = '1';
export const THUMBNAIL_FAILED = 'thumbnailFailed';
/** The HTTP status a failed download answers (and the index keeps for an avatar) in place of a path. */
const isStatusText = (value: unknown): boolean => typeof value === 'string' && /^\d{3}$/.test(value);

const SUCCESS = 200;

/** A talk item as the database stores it: without its upload list. */
function storedTalk(item: Row): Row {
  const { upload_manager: _uploads, ...rest } = toRaw(item);
  return rest;
}

function errcodeOf(answer: unknown): unknown {
  return (answer as Row | undefined)?.commonresult?.errcode;
}

function showAlert(text: string): void {
  ElMessageBox.alert(text).catch(() => {});
}

const requestError = (): string => String(i18n.global.t('requestError'));

/** What a refusal says: the server's own words, or the failed request's text when it gave none. */
function refusalText(answer: unknown): string {
  const text = (answer as Row | undefined)?.commonresult?.errmsg;
  return typeof text === 'string' && text !== '' ? text : requestError();
}

const rebuilds = new WeakMap<object, () => void>();
/** Per cache, per friend uid: the latest remark edit still out, with the remark the server last took. */
const remarkEdits = new WeakMap<object, Map<string, { taken: string }>>();
function remarkEditsOf(cache: object): Map<string, { taken: string }> {
  const raw = toRaw(cache);
  let edits = remarkEdits.get(raw);
  if (!edits) remarkEdits.set(raw, (edits = new Map()));
  return edits;
}
const unreadTotals = new WeakMap<object, Ref<number>>();

/**
 * What a talk adds to the unread total. Its count is read first: a talk with none adds nothing whatever
 * its other fields say, so its share follows those fields only while it has some.
 */
function unreadShare(cache: ChatCache, item: Row): number {
  const count = parseInt(item.unread_num, 10) || 0;
  if (!count) return 0;
  if (item.is_disturb == true) return 0;
  if (!isGroupTalk(item) && !cache.showsOneToOne(item)) return 0;
  return count;
}

/**
 * The unread total of a cache, kept up to date as its talks change: each talk's share is followed on
 * its own and moves the total by its difference, so a message in one talk costs that talk alone. Only
 * a talk coming, going or being replaced goes over the list of talks again. Everything runs as the
 * change is made, so the total is right whenever it is read.
 */
function followUnreadTotal(cache: ChatCache): Ref<number> {
  const total = ref(0);
  const parts = new Map<string, { record: object; share: number; scope: EffectScope }>();
  const follow = (item: Row): { record: object; share: number; scope: EffectScope } => {
    const part = { record: toRaw(item), share: 0, scope: effectScope(true) };
    part.scope.run(() =>
      watch(
        () => unreadShare(cache, item),
        (share) => {
          total.value += share - part.share;
          part.share = share;
        },
        { flush: 'sync', immediate: true },
      ),
    );
    return part;
  };
  effectScope(true).run(() =>
    watch(
      // The talks themselves (which key holds which record), not their fields.
      () => Object.entries(cache.talksMap),
      (entries) => {
        const seen = new Set<string>();
        for (const [key, item] of entries) {
          if (!item || typeof item !== 'object') continue;
          seen.add(key);
          const part = parts.get(key);
          if (part && part.record === toRaw(item)) continue;
          if (part) {
            part.scope.stop();
            total.value -= part.share;
          }
          parts.set(key, follow(item));
        }
        for (const [key, part] of parts) {
          if (seen.has(key)) continue;
          part.scope.stop();
          total.value -= part.share;
          parts.delete(key);
        }
      },
      { flush: 'sync', immediate: true },
    ),
  );
  return total;
}

/** Member list (its raw array) -> its members by uid. */
const memberMaps = new WeakMap<object, { length: number; map: Record<string, Row> }>();

export class ChatCache {
  allGroupsMap: Record<string, Row> = {};
  allGroupsMemberMap: Record<string, Row[]> = {};
  shutUpMap: Record<string, Row> = {};
  groupid: Id = -1;
  memberList: Row[] = [];
  groupDetail: Row = {};
  friendsMap: Record<string, Row> = {};
  friendsUid: Id | Row = {};
  index_name = '';
  userInfo: Row = { uid: -1, nickname: '--' };
  talksMap: Record<string, Row> = {};
  talkItems: Row[] = [];
  jumpParams: Row = {};
  scoped_talk_type = '';
  updateTalkNum = 1;
  notifyCueToneFlag = false;
  lastupdateGroup: Row = {};
  lastupdateGroupMember: Row = {};
  /** Group id -> a paged member synchronisation of that group is running. */
  groupMemberListAPI: Record<string, boolean> = {};
  allLabelMemberData: LabelGroup[] = [];
  autoReplyObj: { open: number; message: string } = { open: 0, message: '' };
  localImage: Record<string, string> = {};
  /** Assigned by the talk panel: sends a failed text record again. */
  handelSendMessage?: (index: number, record: Row) => void;

  /**
   * Unread messages of every talk that is not muted; one-to-one talks of friends and 10002 only. Worked
   * out once per change and shared by everyone who shows it (the side bar, the messages screen, the
   * host's report), not once per reader.
   */
  get unreadNum(): number {
    if (!isReactive(this)) return Object.values(this.talksMap).reduce((sum, item) => sum + unreadShare(this, item), 0);
    const raw = toRaw(this);
    let total = unreadTotals.get(raw);
    if (!total) unreadTotals.set(raw, (total = followUnreadTotal(this)));
    return total.value;
  }

  get user_id(): number {
    return this.userInfo.uid;
  }

  get talk(): Row {
    return this.talksMap[this.index_name] ?? {};
  }

  get friendsDetails(): Row {
    return this.friendsMap[String(this.friendsUid)]?.userinfo ?? {};
  }

  /**
   * The open group's members by uid. Made once per member list: each group row of the talk panel looks
   * its sender up here, and a group of 2,000 made the map anew for every row drawn.
   */
  get memberMap(): Record<string, Row> {
    // Read through the cache, so that what draws a name follows a new member list.
    const list = this.memberList;
    const raw = toRaw(list);
    // Its length is read through the cache as well: a member added or taken out in place makes it anew.
    const length = list.length;
    const made = memberMaps.get(raw);
    if (made && made.length === length) return made.map;
    // The members themselves as the cache holds them, so that a changed group nickname is followed too.
    const map = Object.fromEntries(raw.map((m) => [m?.user?.uid, isReactive(list) && m && typeof m === 'object' ? reactive(m) : m]));
    memberMaps.set(raw, { length, map });
    return map;
  }

  /** A one-to-one talk the list shows: with 10002 or with a friend. */
  showsOneToOne(item: Row): boolean {
    const uid = String(item.receiver_id);
    // `in` is what the reactive map follows (a friend added or gone); own keys only.
    return isTransmission(item) || (uid in this.friendsMap && Object.hasOwn(this.friendsMap, uid));
  }

  // ---- the talk list ----

  /** Loads the account's talk items into `talksMap` and rebuilds the list; a failed read keeps the map. */
  async getTalkItem(): Promise<void> {
    let rows: Row[];
    try {
      rows = await $IPC('db:contacts:getTalkItem', { account_id: this.user_id });
    } catch {
      return;
    }
    const map: Record<string, Row> = {};
    for (const row of Array.isArray(rows) ? rows : []) {
      const key = row.index_name || `${row.talk_type}_${row.receiver_id}`;
      map[key] = { ...row, upload_manager: storedUploadList(row.upload_manager), msg_text: row.msg_text === 'undefined' ? '' : row.msg_text };
    }
    this.talksMap = map;
    this.getTalkItems();
  }

  /** Rebuilds the shown list from `talksMap`, at most once per 300 ms (and once after the last call). */
  getTalkItems(): void {
    // No talk yet and none listed (at start, before the stored talks are read): a rebuild would change
    // nothing, and the wait it starts would hold back the drawing of the stored talks that come next.
    if (toRaw(this.talkItems).length === 0 && !hasKeys(toRaw(this.talksMap))) return;
    // Called on the reactive instance: the rebuild must change it through the same proxy.
    let limited = rebuilds.get(toRaw(this));
    if (!limited) rebuilds.set(toRaw(this), (limited = rateLimit(() => this.rebuildTalkItems(), TALK_LIST_WAIT_MS, true)));
    limited();
  }

  /** One rebuild, at once. */
  rebuildTalkItems(): void {
    rebuildTalkList(this);
  }

  /** The talk with that friend ("1_<id>"), else with that group ("2_<id>"). */
  getTalkItemById(id: Id): Row | undefined {
    return this.talksMap[`${TALK_TYPE.private}_${id}`] ?? this.talksMap[`${TALK_TYPE.group}_${id}`];
  }

  /** A field of the friend or group behind a talk key ("1_<uid>" or "2_<group id>"). */
  getTalkKey(key: string, field: string, fallback: unknown = ''): any {
    return talkKeyField(this.allGroupsMap, this.friendsMap, key, field, fallback);
  }

  /**
   * Applies a message or a click to its talk: unread count, last message, time; then stores the talk
   * (unless count is false). Answers once the store has answered.
   */
  async updateItemKey(update: TalkUpdate, count = true, storeNonFriends = false): Promise<void> {
    const key = update.talk_type !== undefined && update.talk_type !== null && update.talk_type !== '' ? `${update.talk_type}_${update.senduid}` : undefined;
    const item = key !== undefined ? this.talksMap[key] : this.getTalkItemById(update.senduid);
    if (!item) return;
    // A talk made a moment ago takes its group's mute only at the next rebuild of the list, which may be
    // up to 300 ms away while messages come in: the group (or friend) muted counts as the talk muted.
    const muted = item.is_disturb == true || this.getTalkKey(`${item.talk_type}_${item.receiver_id}`, 'bfdisturb', false) == true;
    const notice = !muted || !!update.showNotify;
    this.notifyCueToneFlag = notice;
    if (!update.flag && !update.flag_new_talk && notice && count) {
      item.unread_num = (parseInt(item.unread_num, 10) || 0) + 1;
      if (item.unread_num === 1) this.getTalkItems();
    }
    // A message older than the one the talk shows (deciphered or held back longer than the next) keeps
    // neither its text nor its date: the talk stays dated by its newest message.
    const older = update.msgid !== undefined && !!item.msgid && !update.delete && Number(update.msgid) < Number(item.msgid);
    for (const field of ['updated_at', 'account_id', 'unread_num'] as const) {
      if (update[field] !== undefined && !(field === 'updated_at' && older)) item[field] = update[field];
    }
    // A date taken back (the last message gone, or never stored) is an older one: not a new dating.
    if (update.updated_at !== undefined && !update.delete && !older) noteTalkDated(item);
    if (
      update.msg_text !== undefined &&
      (update.msgid === undefined || !item.msgid || Number(update.msgid) > Number(item.msgid) || update.delete)
    ) {
      item.msg_text = update.msg_text;
      item.msgid = update.msgid;
    }
    item.id = update.senduid;
    this.getTalkItems();
    if (!count) return;

    if (!isGroupTalk(item) && !isTransmission(item)) {
      const friend = this.friendsMap[String(item.receiver_id)];
      if (!friend && !storeNonFriends) return;
      if (friend) {
        item.is_top = friend.bftop;
        item.is_disturb = friend.bfdisturb;
        item.icon = friend.userinfo?.icon;
      }
    }
    await $IPC('db:contacts:insertOneContact', storedTalk(item)).catch(() => undefined);
  }

  /** Creates the talk when missing (and learns its friend or group), then opens it unless told not to. */
  toTalk(key: string, fields: Row = {}, open = true): void {
    if (!this.talksMap[key]) {
      const [type, id] = String(key).split('_').map(Number) as [number, number];
      const nickname = this.getTalkKey(key, 'name');
      this.talksMap[key] = formatTalkItem({
        talk_type: type,
        receiver_id: id,
        updated_at: fields.updated_at ?? parseTime(new Date()),
        nickname,
        ...fields,
      });
      if (type === TALK_TYPE.group) void this.synGroups([id]);
      else void this.synContactsDetail(id);
      void this.updateItemKey(
        { account_id: this.user_id, nickname, senduid: id, talk_type: type, flag_new_talk: true, updated_at: parseTime(new Date()) },
        true,
        true,
      );
    }
    if (!open) return;
    this.index_name = key;
    writePageKey('index_name', key);
    void router.push({ path: '/message', query: { v: String(Date.now()) } });
  }

  updateJumpDate(jumpTarget: JumpTarget): void {
    this.jumpParams = jumpTarget.nameObj ?? {};
    this.scoped_talk_type = jumpTarget.scoped_talk_type ?? '';
  }

  /**
   * Toggles top ("bftop") or mute ("bfdisturb") of the friend or group behind a talk: shown at once, sent
   * to the server, stored when it agrees and undone when it refuses or cannot be asked.
   */
  async updateTalkItemByKey(key: string, field: 'bftop' | 'bfdisturb'): Promise<void> {
    const item = this.talksMap[key];
    if (!item) return;
    const group = isGroupTalk(item);
    const receiver = item.receiver_id;
    // The entry may be replaced while the change is out (a detail or list read answering): each step
    // works on the one held then.
    const entry = () => (group ? this.allGroupsMap[String(receiver)] : this.friendsMap[String(receiver)]);
    const record = entry();
    if (!record) return;
    const before = record[field];
    const next = !before;
    const request = group
      ? $IPC(
          'http:group:updateGroup',
          field === 'bftop' ? { setGroupid: receiver, setItem: 'TOP', setTop: next } : { setGroupid: receiver, setItem: 'DISTURB', setDisturb: next },
        )
      : $IPC(
          'http:contact:updateContacts',
          field === 'bftop'
            ? { setContactid: receiver, setItem: 'CONTACTS_TOP', setBftop: next }
            : { setContactid: receiver, setItem: 'CONTACTS_DISTURB', setBfdisturb: next },
        );
    // The talk takes the flag at once as well: the rebuild that would give it may be up to 300 ms away
    // while messages come in, and each of them is counted (or not) by the talk's mute.
    const flag = field === 'bftop' ? 'is_top' : 'is_disturb';
    const ownKey = `${group ? TALK_TYPE.group : TALK_TYPE.private}_${receiver}`;
    const set = (value: unknown) => {
      (entry() ?? record)[field] = value;
      sync.noteOwnChange(this, ownKey, field);
      const talk = this.talksMap[key];
      if (talk && value !== undefined && value !== null && !(flag === 'is_top' && isTransmission(talk))) talk[flag] = value;
      this.getTalkItems();
    };
    // A second toggle while the first is out (a double click on a switch): each answer is weighed against
    // the value the server last took, and only the latest toggle's answer changes what shows.
    const edits = sync.flagEdits(this);
    const editKey = `${ownKey}:${field}`;
    const out = edits.get(editKey);
    const edit: { taken: unknown; refused?: boolean } = { taken: out ? out.taken : before };
    edits.set(editKey, edit);
    const latest = () => edits.get(editKey) === edit;
    const outCounts = sync.flagsOut(this);
    outCounts.set(editKey, (outCounts.get(editKey) ?? 0) + 1);
    // Answered: whether another toggle of this flag is still out.
    const answered = (): boolean => {
      const left = (outCounts.get(editKey) ?? 1) - 1;
      if (left > 0) outCounts.set(editKey, left);
      else outCounts.delete(editKey);
      return left > 0;
    };
    set(next);
    const undo = (text: string) => {
      const earlierOut = answered();
      if (latest()) {
        // An earlier toggle still out decides what the server holds when it is taken after this refusal.
        if (earlierOut) edit.refused = true;
        else edits.delete(editKey);
        set(edit.taken);
      } else if (!earlierOut && edits.get(editKey)?.refused) {
        edits.delete(editKey);
      }
      showAlert(text);
    };
    let answer: Row;
    try {
      answer = await request;
    } catch {
      undo(requestError());
      return;
    }
    if (errcodeOf(answer) !== SUCCESS) {
      undo(refusalText(answer));
      return;
    }
    const earlierOut = answered();
    const current = edits.get(editKey);
    if (current) current.taken = next;
    if (current?.refused) {
      // The later toggle was refused first: the server holds this one's value, which shows again.
      set(next);
      if (!earlierOut) edits.delete(editKey);
    }
    if (current === edit) edits.delete(editKey);
    const live = entry();
    // Ended while the change was out (a friend record, a list without the friend): its row was deleted
    // and stays so, or the old record stored here would bring the friend back at the next start.
    if (!live) return;
    // Stored as the server holds it: a toggle still out (this flag's later one, or the other flag's)
    // shows its own value until it is answered, and is stored as the server last took it.
    const accepted = sync.asStored(this, ownKey, toRaw(live));
    if (group) {
      await $IPC('db:contacts:insertGroupContactsList', accepted).catch(() => undefined);
    } else {
      const row = flattenContact(accepted, this.user_id);
      if (row) await $IPC('db:contacts:insertContactsList', row).catch(() => undefined);
    }
  }

  /**
   * Sets a friend's remark: shown and stored at once, sent to the server, put back when it fails. With
   * several edits out, a failure puts back the remark the server last took, and only when no later edit
   * is out: the first edit's failure put its old remark over a second that the server went on to take.
   */
  async updateContactName(change: { uid: Id; updatename: string }, onSuccess?: (commonresult: Row) => void): Promise<void> {
    const held = this.friendsMap[String(change.uid)];
    if (!held) return;
    const edits = remarkEditsOf(this);
    const key = String(change.uid);
    const out = edits.get(key);
    const edit = { taken: out ? out.taken : String(held.userinfo?.friendrelation?.remarkname ?? '') };
    edits.set(key, edit);
    const latest = () => edits.get(key) === edit;
    const setRemark = async (remark: string) => {
      // The friend held now: a detail or list read answering meanwhile may have replaced the entry.
      const friend = this.friendsMap[String(change.uid)] ?? held;
      sync.noteOwnChange(this, `${TALK_TYPE.private}_${change.uid}`, 'remark');
      friend.userinfo ??= {};
      friend.userinfo.friendrelation ??= {};
      friend.userinfo.friendrelation.remarkname = remark;
      this.getTalkItems();
      const row = flattenContact(toRaw(friend), this.user_id);
      if (row) await $IPC('db:contacts:updateContactsList', row).catch(() => undefined);
    };
    await setRemark(change.updatename);
    let answer: Row | undefined;
    try {
      answer = await $IPC('http:contact:updateContacts', { setItem: 'REMARK', setContactid: change.uid, setNotename: change.updatename });
    } catch {
      answer = undefined;
    }
    const current = edits.get(key);
    if (answer && errcodeOf(answer) === SUCCESS) {
      if (current) current.taken = change.updatename;
      if (latest()) edits.delete(key);
      onSuccess?.(answer.commonresult);
      return;
    }
    if (latest()) {
      edits.delete(key);
      await setRemark(edit.taken);
    }
    showAlert(refusalText(answer));
  }

  // ---- names and icons ----

  /** A user's display name: group nickname, then remark (both unless plain), then nickname. */
  getNickName(uid: Id, plain = false): string {
    const member = this.memberMap[String(uid)];
    if (!plain && member?.groupnickname) return member.groupnickname;
    const friend = this.friendsMap[String(uid)];
    if (friend) {
      const remark = friend.userinfo?.friendrelation?.remarkname;
      if (!plain && remark) return remark;
      if (friend.userinfo?.nickname) return friend.userinfo.nickname;
    }
    // Member records carry the nickname inside their user record.
    return member?.nickname || member?.user?.nickname || '';
  }

  /** The icon of a message's sender: the friend's, else the one the record carries. */
  getIcon(record: Row): string {
    const friend = this.friendsMap[String(record.contact_id)];
    return friend ? friend.userinfo?.icon : record.user_icon;
  }

  // ---- labels ----

  /** Friend labels, from each friend's comma-separated `depict`; friends without labels go last. */
  getLabelData(): void {
    const friends = Object.values(this.friendsMap);
    const labelsOf = (friend: Row): string[] => (friend.depict ? String(friend.depict).split(',') : []);
    const names: string[] = [];
    let unlabelled = false;
    for (const friend of friends) {
      const labels = labelsOf(friend);
      if (labels.length === 0) unlabelled = true;
      for (const label of labels) if (!names.includes(label)) names.push(label);
    }
    const real = names.filter((n) => n !== '');
    if (unlabelled || names.includes('')) real.push('');
    const members = friends.filter((f) => Number(f.userinfo?.uid) !== OFFICIAL_ACCOUNT.transmission);
    this.allLabelMemberData = real.map((labelName) => ({
      labelName,
      memberList: members
        .filter((f) => (labelName === '' ? !f.depict : labelsOf(f).includes(labelName)))
        .map((f) => f.userinfo),
    }));
  }

  // ---- pictures ----

  /** Loads the picture index; the host checks that its newest file still exists. */
  async initLocalImage(): Promise<void> {
    let list: Row[];
    try {
      list = await $IPC('db:image:getImageManagement', this.user_id);
    } catch {
      return;
    }
    if (!Array.isArray(list) || list.length === 0) return;
    // An avatar whose download failed is indexed with its status ("404"), which names no file: checked,
    // it would empty the index at every start, and every avatar would be fetched anew each time.
    const newestFile = [...list].reverse().find((entry) => !isStatusText(entry.local_url));
    if (newestFile) shell.send('check-file-existence', { url: newestFile.local_url, action: 'del_avatar' });
    for (const entry of list) this.localImage[entry.http_url] = entry.local_url;
  }

  /**
   * Forgets the cache file held for a remote picture when `gone` says it is one that no longer loads (the
   * media cache was deleted in the preferences): the index still names it until the page is reloaded, and
   * the next fetch of the address then asks the host once more.
   */
  forgetLocalImage(address: string | undefined, gone: (held: string) => boolean): void {
    if (!address) return;
    const held = this.localImage[address];
    if (isCachePath(held) && gone(held)) delete this.localImage[address];
  }

  /** Waits for another view's download of an address: every 500 ms, at most 21 times. */
  getlocalImageUrl(address: string): Promise<string | undefined> {
    return new Promise((resolve) => {
      let checks = 0;
      const check = () => {
        checks += 1;
        const value = this.localImage[address];
        if ((value !== undefined && value !== DOWNLOADING) || checks >= LOCAL_IMAGE_POLLS) {
          resolve(value);
          return;
        }
        setTimeout(check, LOCAL_IMAGE_POLL_MS);
      };
      setTimeout(check, LOCAL_IMAGE_POLL_MS);
    });
  }

  /** The attachment key as text: bytes are read as UTF-8; the host's {type: "Buffer", data} form too. */
  normalizeAttachmentKey(key: unknown): string {
    if (key === undefined || key === null || key === '') return '';
    if (typeof key === 'string') return key;
    const bytes =
      key instanceof Uint8Array
        ? key
        : key instanceof ArrayBuffer
          ? new Uint8Array(key)
          : Array.isArray(key)
            ? Uint8Array.from(key)
            : Array.isArray((key as { data?: unknown }).data)
              ? Uint8Array.from((key as { data: number[] }).data)
              : undefined;
    return bytes ? new TextDecoder().decode(bytes) : String(key);
  }

  /**
   * The local path of a remote picture, downloading it once for every view that shows it. With a key or a
   * type, a picture that cannot be had is "thumbnailFailed"; without, empty text, and a later call tries
   * again. A status text such as "404" is never kept as a path.
   */
  async getImgUrlByHttpUrl(address: string | undefined, key?: unknown, type?: string): Promise<string> {
    if (!address) return '';
    const strict = !!key || !!type;
    const held = this.localImage[address];
    if (held === DOWNLOADING) {
      const value = await this.getlocalImageUrl(address);
      if (value && value !== DOWNLOADING) return value;
      if (!strict) return '';
      this.localImage[address] = THUMBNAIL_FAILED;
      return THUMBNAIL_FAILED;
    }
    // The index read at start keeps a failed avatar's status ("404"): no file, and not asked for again.
    if (isStatusText(held)) return strict ? THUMBNAIL_FAILED : '';
    if (held) return held;
    this.localImage[address] = DOWNLOADING;
    let answer: unknown;
    try {
      answer = await $IPC('db:image:insertOneImageManagement', {
        http_url: address,
        account_id: this.user_id,
        realAttachmentKey: this.normalizeAttachmentKey(key),
        type,
      });
    } catch {
      this.localImage[address] = '';
      return '';
    }
    const usable = typeof answer === 'string' && answer !== '' && !isStatusText(answer);
    if (!usable) {
      this.localImage[address] = strict ? THUMBNAIL_FAILED : '';
      return strict ? THUMBNAIL_FAILED : '';
    }
    this.localImage[address] = answer as string;
    return answer as string;
  }

  /** The pictures of a conversation for the image viewer: single pictures and each picture of a grid. */
  async getChatImages(query: ChatImagesQuery): Promise<Row[]> {
    let rows: Row[];
    try {
      rows =
        Number(query.talktype) === TALK_TYPE.private
          ? await $IPC('db:private:getImagesByContactId', query)
          : await $IPC('db:group:getImagesByContactId', query);
    } catch {
      return [];
    }
    const out: Row[] = [];
    for (const row of Array.isArray(rows) ? rows : []) {
      if (Number(row.msgtype) === 1) {
        out.push({ ...row, index: 0 });
        continue;
      }
      if (Number(row.msgtype) !== 12) continue;
      let items: unknown;
      try {
        items = JSON.parse(row.contents);
      } catch {
        continue;
      }
      if (!Array.isArray(items)) continue;
      items.forEach((item: Row, index) => {
        if (Number(item?.itemType) !== 1) return;
        out.push({ ...item, ...row, index, fileUrl: item.localUrl, fileServicePath: item.fileServicePath });
      });
    }
    return out;
  }

  // ---- server-to-database synchronisation (window/shell/sync) ----

  /** Friend list: database, then server. */
  syncUserContactsList(onUpdate?: (friendsMap: Record<string, Row>) => void): Promise<void> {
    return sync.syncUserContactsList(this, onUpdate);
  }

  /** Group list: database, then server. */
  syncGroupContactList(fromDatabase = true, fromServer = true, onUpdate?: (allGroupsMap: Record<string, Row>) => void): Promise<void> {
    return sync.syncGroupContactList(this, fromDatabase, fromServer, onUpdate);
  }

  /** Details of each group. */
  synGroups(ids: Id[] = [], onDone?: (answers: Row[]) => void): Promise<void> {
    return sync.synGroups(this, ids, onDone);
  }

  /** Members of one group, from the server. */
  syncGroupMemberList(groupId: Id, onDone?: (members: Row[], groupId: Id) => void): Promise<void> {
    return sync.syncGroupMemberList(this, groupId, onDone);
  }

  /** Members of one group, from the database. */
  getGroupMemberList(groupId: Id, onDone?: (members: Row[]) => void): Promise<void> {
    return sync.getGroupMemberList(this, groupId, onDone);
  }

  /** One friend's details, from the server. */
  synContactsDetail(uid: Id, onDone?: (answer: Row) => void): Promise<void> {
    return sync.synContactsDetail(this, uid, onDone);
  }

  /** Stores a changed friend. */
  updateContact(contact: Row, onDone?: (answer: unknown) => void): Promise<void> {
    return sync.updateContact(this, contact, onDone);
  }
}

/** A new shared cache: one reactive instance. */
export function createChatCache(): ChatCache {
  return reactive(new ChatCache()) as ChatCache;
}

/** Makes the instance `$s` of every component. */
export function chatCachePlugin(cache: ChatCache) {
  return {
    install(app: App) {
      app.config.globalProperties.$s = cache;
    },
  };
}
