// Older copy of the conversation list, the new-message banner of the open conversation and the receipt
// bookkeeping. The list that screens show lives in `$s`; this copy serves the few that still read it.
import { toRaw } from 'vue';
import type { Module } from 'vuex';
import { OFFICIAL_ACCOUNT, TALK_TYPE } from '../../../../host/libs/common.ts';
import { $IPC } from '../../ipc.ts';
import type { AppStore, RootState } from '../index.ts';

type Row = Record<string, any>;

export interface UnreadBanner {
  num: number;
  nickname: string;
  content: string;
  isAtMyself: boolean;
}

export interface TalksState {
  loadStatus: number;
  items: Row[];
  unreadMessage: UnreadBanner;
  shutUpItems: unknown[];
  /** Sender uid -> message ids delivered and not yet acknowledged as read. */
  delivered_records: Record<string, Array<number | string>>;
  delivered_lock: boolean;
  /** Sender uid -> [message id, receipt state] pairs of receipts that came before their record. */
  not_received_records: Record<string, Array<[number | string, number]>>;
  notifyCueToneFlag: boolean;
}

/** What message handlers and composers hand to the talk-list updates. */
export interface TalkUpdate {
  senduid: number | string;
  account_id?: number | string;
  msg_text?: string;
  msgid?: number | string;
  updated_at?: string;
  unread_num?: number;
  flag?: boolean;
  flag_new_talk?: boolean;
  showNotify?: boolean;
  delete?: boolean;
  [field: string]: unknown;
}

const banner = (): UnreadBanner => ({ num: 0, nickname: '未知', content: '...', isAtMyself: false });

const same = (a: unknown, b: unknown): boolean => a !== undefined && a !== null && String(a) === String(b);

function dateValue(text: unknown): number {
  const t = new Date(String(text ?? '').replace(/-/g, '/')).getTime();
  return Number.isNaN(t) ? 0 : t;
}

/**
 * Page storage of the ids delivered and not yet acknowledged as read, per account: they outlive a
 * restart or a reload, so the first opening of the conversation afterwards still tells the peer they
 * were read (the peer's ticks stayed at delivered for good otherwise).
 */
export const deliveredStorageKey = (uid: unknown): string => `${uid}_delivered_records`;

/** Whether a page-storage key holds an account's delivered ids (see `deliveredStorageKey`). */
export const isDeliveredStorageKey = (key: string): boolean => key.endsWith('_delivered_records');

function saveDelivered(records: TalksState['delivered_records'], uid: unknown): void {
  if (uid === undefined || uid === null || uid === '' || Number(uid) === 0) return;
  // The user's own messages sent from the phone are acknowledged too; no conversation ever reads them.
  const { [String(uid)]: _own, ...kept } = records;
  try {
    if (Object.keys(kept).length) localStorage.setItem(deliveredStorageKey(uid), JSON.stringify(kept));
    else localStorage.removeItem(deliveredStorageKey(uid));
  } catch {
    // A full or missing page storage keeps them for this page's life only.
  }
}

function storedDelivered(uid: unknown): TalksState['delivered_records'] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(localStorage.getItem(deliveredStorageKey(uid)) ?? 'null');
  } catch {
    return {};
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
  const records: TalksState['delivered_records'] = {};
  for (const [peer, ids] of Object.entries(parsed as Record<string, unknown>)) {
    const kept = Array.isArray(ids) ? ids.filter((id): id is number | string => typeof id === 'number' || typeof id === 'string') : [];
    if (kept.length) records[peer] = kept;
  }
  return records;
}

/** A talk item as the database stores it: without its upload list. */
function storedItem(item: Row): Row {
  const { upload_manager: _uploads, ...rest } = item;
  return rest;
}

const heldKey = (peer: unknown, msgid: unknown): string => `${peer}|${msgid}`;

/**
 * The pairs each list of early receipts holds, as "msgid|state": a peer's desktop may acknowledge
 * thousands of ids that no record here has, and each was looked for in all the pairs held before it.
 */
const heldKeys = new WeakMap<object, Set<string>>();
const heldPair = (msgid: unknown, state: unknown): string => `${msgid}|${state}`;

export function talksModule(root: () => AppStore): Module<TalksState, RootState> {
  // Ids taken back from page storage ("peer|msgid"): their messages may have left the history since
  // (a purge at quit, a deleted conversation), so each is looked for there before it is acknowledged.
  const restored = new Set<string>();
  return {
    state: () => ({
      loadStatus: 3,
      items: [],
      unreadMessage: banner(),
      shutUpItems: [],
      delivered_records: {},
      delivered_lock: false,
      not_received_records: {},
      notifyCueToneFlag: false,
    }),
    getters: {
      shutUpItems: (state) => state.shutUpItems,
      topItems: (state) => state.items.filter((item) => item.is_top == 1),
      // A sorted copy: sorting the state's own list inside a getter would change state while reading it.
      talkItems: (state) => [...state.items].sort((a, b) => dateValue(b.updated_at) - dateValue(a.updated_at)),
      unreadNum: (state) => state.items.reduce((sum, item) => sum + (parseInt(item.unread_num, 10) || 0), 0),
      talkNum: (state) => state.items.length,
      /** Whether a delivered id came from page storage rather than from this page's own receipts. */
      isRestoredDelivered: () => (peer: number | string, msgid: number | string) => restored.has(heldKey(peer, msgid)),
    },
    mutations: {
      SET_LOAD_STATUS(state, n: number) {
        state.loadStatus = n;
      },
      SET_TALK_ITEMS(state, { items }: { items: Row[] }) {
        state.items = items;
      },
      UPDATE_TALK_ITEM(state, fields: Row) {
        const item = state.items.find((i) => i.index_name === fields.index_name);
        if (item) Object.assign(item, fields);
      },
      REMOVE_TALK_ITEM(state, indexName: string) {
        const i = state.items.findIndex((item) => item.index_name === indexName);
        if (i >= 0) state.items.splice(i, 1);
      },
      UPDATE_ITEM_UNREAD(state, update: TalkUpdate) {
        const item = state.items.find((i) => same(i.receiver_id, update.senduid));
        if (!item) return;
        const notice = !item.is_disturb || !!update.showNotify;
        state.notifyCueToneFlag = notice;
        if (!update.flag && !update.flag_new_talk && notice) item.unread_num = (parseInt(item.unread_num, 10) || 0) + 1;
        for (const field of ['msg_text', 'updated_at', 'account_id'] as const) {
          if (update[field] !== undefined) item[field] = update[field];
        }
        item.id = update.senduid;
        if (item.talk_type == TALK_TYPE.group || same(item.receiver_id, OFFICIAL_ACCOUNT.transmission)) {
          $IPC('db:contacts:insertOneContact', storedItem(item)).catch(() => {});
          return;
        }
        const friend = root().state.friends.contactsList.find((c) => same(c.userinfo?.uid ?? c.uid, update.senduid));
        if (!friend) return;
        item.is_top = friend.bftop;
        item.is_disturb = friend.bfdisturb;
        $IPC('db:contacts:insertOneContact', storedItem(item)).catch(() => {});
      },
      SET_TLAK_UNREAD_MESSAGE(state, { nickname, content, isAtMyself }: Omit<UnreadBanner, 'num'>) {
        state.unreadMessage.num += 1;
        state.unreadMessage.nickname = nickname;
        state.unreadMessage.content = content;
        state.unreadMessage.isAtMyself = isAtMyself;
      },
      /** One counted message taken back: the count goes down and the banner shows the newest one left. */
      UNCOUNT_TLAK_UNREAD_MESSAGE(state, { nickname, content, isAtMyself }: Omit<UnreadBanner, 'num'>) {
        if (state.unreadMessage.num <= 1) {
          state.unreadMessage = banner();
          return;
        }
        state.unreadMessage.num -= 1;
        state.unreadMessage.nickname = nickname;
        state.unreadMessage.content = content;
        state.unreadMessage.isAtMyself = isAtMyself;
      },
      CLEAR_TLAK_UNREAD_MESSAGE(state) {
        state.unreadMessage = banner();
      },
      Push_DILIVERED_MESSAGE(state, { senduid, msgid }: { senduid: number | string; msgid: number | string }) {
        // The peer's list read and replaced whole, not shifted in place: in place, every id held moved one
        // by one through the store, and a burst into a conversation not open cost the square of its size.
        const list = toRaw(state.delivered_records[senduid]) ?? [];
        if (!list.some((id) => same(id, msgid))) state.delivered_records[senduid] = [msgid, ...list];
        state.delivered_lock = true;
        saveDelivered(toRaw(state.delivered_records), root().state.user.uid);
      },
      /** Takes back what the signed-in account left waiting when the page last ended. */
      RESTORE_DELIVERED_RECORDS(state) {
        for (const [peer, ids] of Object.entries(storedDelivered(root().state.user.uid))) {
          const list = (state.delivered_records[peer] ??= []);
          for (const id of ids) {
            if (list.some((held) => same(held, id))) continue;
            list.push(id);
            restored.add(heldKey(peer, id));
          }
        }
      },
      /** Ids acknowledged as read leave the peer's list; the entry goes with its last id. */
      REMOVE_DELIVERED_RECORDS(state, { senduid, ids }: { senduid: number | string; ids: Array<number | string> }) {
        for (const id of ids) restored.delete(heldKey(senduid, id));
        const list = state.delivered_records[senduid];
        if (!list) return;
        const left = list.filter((id) => !ids.some((sent) => same(sent, id)));
        if (left.length) state.delivered_records[senduid] = left;
        else delete state.delivered_records[senduid];
        saveDelivered(state.delivered_records, root().state.user.uid);
      },
      PUSH_NOT_RECEIVED(state, { senduid, msgid, status }: { senduid: number | string; msgid: number | string; status: number }) {
        const list = (state.not_received_records[senduid] ??= []);
        const raw = toRaw(list);
        let keys = heldKeys.get(raw);
        if (!keys) heldKeys.set(raw, (keys = new Set(raw.map(([id, s]) => heldPair(id, s)))));
        const key = heldPair(msgid, status);
        if (keys.has(key)) return;
        keys.add(key);
        list.push([msgid, status]);
      },
    },
    actions: {
      async LOAD_TALK_ITEMS({ commit, rootState }) {
        commit('SET_LOAD_STATUS', 3);
        // A failed read keeps the list as it was.
        const rows = await $IPC('db:contacts:getTalkItem', { account_id: rootState.user.uid }).catch(() => undefined);
        if (!rows) return;
        const items = (Array.isArray(rows) ? rows : []).map((row: Row) => ({
          ...row,
          upload_manager: [],
          msg_text: row.msg_text === 'undefined' ? '' : row.msg_text,
        }));
        commit('SET_TALK_ITEMS', { items });
      },
    },
  };
}
