// The shared cache `$s`: the page's working copy of the signed-in user, friends, groups, members, the
// conversation list and the picture index. One reactive instance lives as long as the page; every
// component reaches it as `$s`. Maps are plain records keyed by id (`$s.friendsMap[uid]`).
import { reactive, toRaw, type App } from 'vue';
import { OFFICIAL_ACCOUNT, TALK_TYPE } from '../../../host/libs/common.ts';
import { $IPC } from '../ipc.ts';
import { rateLimit } from '../utils/rateLimit.ts';

type Row = Record<string, any>;

/** The wait of the talk-list rebuild: a burst of changes rebuilds at most this often. */
export const TALK_LIST_WAIT_MS = 300;
/** A picture that another view is downloading is looked for this often, at most 21 times. */
export const LOCAL_IMAGE_POLL_MS = 500;
export const LOCAL_IMAGE_POLLS = 21;
/** The picture-cache entry of an address that is being downloaded. */
export const DOWNLOADING = '1';
export const THUMBNAIL_FAILED = 'thumbnailFailed';

function dateValue(text: unknown): number {
  if (String(text) === '0') return Number.NEGATIVE_INFINITY;
  const t = new Date(String(text ?? '').replace(/-/g, '/')).getTime();
  return Number.isNaN(t) ? Number.NaN : t;
}

const isTop = (item: Row): boolean => item.is_top === true || item.is_top == 1;
const isTransmission = (item: Row): boolean => Number(item.receiver_id) === OFFICIAL_ACCOUNT.transmission;

/** The shown order: the transfer assistant, then top talks, then newest first; ties keep their order. */
export function orderTalkItems(items: Row[]): Row[] {
  const rank = (item: Row) => (isTransmission(item) ? 0 : isTop(item) ? 1 : 2);
  return items
    .map((item, i) => ({ item, i, rank: rank(item), time: dateValue(item.updated_at) }))
    .sort((a, b) => {
      if (a.rank !== b.rank) return a.rank - b.rank;
      // A date that does not parse keeps its place among its neighbours.
      if (!Number.isNaN(a.time) && !Number.isNaN(b.time) && a.time !== b.time) return b.time - a.time;
      return a.i - b.i;
    })
    .map((e) => e.item);
}

const rebuilds = new WeakMap<object, () => void>();

export class ChatCache {
  allGroupsMap: Record<string, Row> = {};
  allGroupsMemberMap: Record<string, Row[]> = {};
  shutUpMap: Record<string, Row> = {};
  groupid: number | string = -1;
  memberList: Row[] = [];
  groupDetail: Row = {};
  friendsMap: Record<string, Row> = {};
  friendsUid: number | string | Row = {};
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
  groupMemberListAPI = false;
  allLabelMemberData: Array<{ labelName: string; memberList: Row[] }> = [];
  autoReplyObj: { open: number; message: string } = { open: 0, message: '' };
  localImage: Record<string, string> = {};
  /** Assigned by the talk panel: sends a failed text record again. */
  handelSendMessage?: (index: number, record: Row) => void;

  /** Unread messages of every talk that is not muted; one-to-one talks of friends and 10002 only. */
  get unreadNum(): number {
    let sum = 0;
    for (const item of Object.values(this.talksMap)) {
      if (item.is_disturb == true) continue;
      if (item.talk_type != TALK_TYPE.group && !this.showsOneToOne(item)) continue;
      sum += parseInt(item.unread_num, 10) || 0;
    }
    return sum;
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

  get memberMap(): Record<string, Row> {
    return Object.fromEntries(this.memberList.map((m) => [m.user?.uid, m]));
  }

  private showsOneToOne(item: Row): boolean {
    return isTransmission(item) || Object.hasOwn(this.friendsMap, String(item.receiver_id));
  }

  /** A field of the friend or group behind a talk key ("1_<uid>" or "2_<group id>"). */
  getTalkKey(key: string, field: string, fallback: unknown = ''): any {
    const [type, id] = String(key).split('_');
    const record = type === String(TALK_TYPE.group) ? this.allGroupsMap[id!] : this.friendsMap[id!];
    if (!record) return fallback;
    let value: unknown;
    if (type === String(TALK_TYPE.group)) value = record[field];
    else if (field === 'pic') value = record.userinfo?.icon;
    else if (field === 'name') value = record.userinfo?.friendrelation?.remarkname || record.userinfo?.nickname;
    else value = record[field];
    if (field === 'pic' || field === 'name') return value ? value : fallback;
    return value === undefined || value === null ? fallback : value;
  }

  /** Rebuilds the shown list from `talksMap`, at most once per 300 ms (and once after the last call). */
  getTalkItems(): void {
    // Called on the reactive instance: the rebuild must change it through the same proxy.
    let limited = rebuilds.get(toRaw(this));
    if (!limited) rebuilds.set(toRaw(this), (limited = rateLimit(() => this.rebuildNow(), TALK_LIST_WAIT_MS, true)));
    limited();
  }

  private rebuildNow(): void {
    for (const [key, item] of Object.entries(this.talksMap)) {
      const pic = this.getTalkKey(key, 'pic');
      const name = this.getTalkKey(key, 'name');
      this.talksMap[key] = {
        ...item,
        is_top: isTransmission(item) ? 1 : this.getTalkKey(key, 'bftop', item.is_top),
        is_disturb: this.getTalkKey(key, 'bfdisturb', item.is_disturb),
        icon: pic || item.icon,
        nickname: name || item.nickname,
      };
    }
    const shown = Object.values(this.talksMap).filter((item) => item.talk_type == TALK_TYPE.group || this.showsOneToOne(item));
    this.talkItems = orderTalkItems(shown);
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
    const usable = typeof answer === 'string' && answer !== '' && !/^\d{3}$/.test(answer);
    if (!usable) {
      this.localImage[address] = strict ? THUMBNAIL_FAILED : '';
      return strict ? THUMBNAIL_FAILED : '';
    }
    this.localImage[address] = answer as string;
    return answer as string;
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
