// The open conversation: its records, the loaded records of other conversations (`allRecords`), the
// composer's mention picks and the mentions of the user. `records` is the same list object as the open
// conversation's `allRecords` entry, so lists are changed in place to keep the two one list.
import { toRaw } from 'vue';
import type { Module } from 'vuex';
import { saveDialogueRecords } from '../../storage/authStorage.ts';
import type { AppStore, RootState } from '../index.ts';

type Row = Record<string, any>;

/** Several pictures and videos sent as one message: its items live in the `contents` JSON text. */
const ASSEMBLE = 12;

/** One conversation's loaded records: {<receiver id>: records, talk_type}. */
export type RecordsEntry = { talk_type: number } & Record<string, any>;

/** A message taken away (recalled or deleted) from the records of its conversation. */
export interface RemovedMessage {
  msgid: number | string;
  msgtargetid: number | string;
  /** The conversation's talk type; left out, every conversation of the id is meant. */
  talk_type?: number;
}

export interface MentionPick {
  name: string;
  id: number | string;
}

export interface DialogueState {
  talk_type: number;
  receiver_id: number;
  is_robot: number;
  records: Row[];
  current_userid: number;
  index_name: string | undefined;
  allRecords: RecordsEntry[];
  atList: MentionPick[];
  atMyMsgList: Array<{ id: number | string; msgid: number | string }>;
  user_or_group_for_jump: Row;
  unreadNum: number;
}

/** A message insert record as the insert services take it; `content` is the message record itself. */
export interface MessageInsertRecord {
  account_id?: number | string;
  contact_id?: number | string;
  receiver_id: number | string;
  group_id?: number | string;
  content: Row;
  [field: string]: unknown;
}

const same = (a: unknown, b: unknown): boolean => a !== undefined && a !== null && String(a) === String(b);

/** Entries of one conversation: its key and its talk type, so a group never takes a friend's records. */
function entriesOf(state: DialogueState, key: number | string, talkType: number): RecordsEntry[] {
  return state.allRecords.filter((e) => e.talk_type == talkType && Object.hasOwn(e, String(key)));
}

function entryList(state: DialogueState, key: number | string, talkType: number): Row[] {
  let entry = entriesOf(state, key, talkType)[0];
  if (!entry) {
    entry = { [String(key)]: [], talk_type: talkType };
    state.allRecords.push(entry);
    entry = state.allRecords[state.allRecords.length - 1]!;
  }
  return entry[String(key)] as Row[];
}

/** Every loaded record list, each once (`records` is normally one of the entries' lists). */
function loadedLists(state: DialogueState): Row[][] {
  const lists: Row[][] = [];
  for (const entry of state.allRecords) {
    for (const [k, v] of Object.entries(entry)) if (k !== 'talk_type' && Array.isArray(v) && !lists.includes(v)) lists.push(v);
  }
  if (!lists.includes(state.records)) lists.push(state.records);
  return lists;
}

function removeWhere(list: Row[], drop: (r: Row) => boolean): void {
  for (let i = list.length - 1; i >= 0; i--) if (drop(list[i]!)) list.splice(i, 1);
}

function parseList(text: unknown): Row[] | undefined {
  try {
    const list = JSON.parse(String(text));
    return Array.isArray(list) ? list : undefined;
  } catch {
    return undefined;
  }
}

export function dialogueModule(root: () => AppStore): Module<DialogueState, RootState> {
  const ownUid = () => root().state.user.uid;
  const save = (state: DialogueState) => saveDialogueRecords({ ...state });
  return {
    state: () => ({
      talk_type: 1,
      receiver_id: 0,
      is_robot: 0,
      records: [],
      current_userid: 239642,
      index_name: undefined,
      allRecords: [],
      atList: [],
      atMyMsgList: [],
      user_or_group_for_jump: {},
      unreadNum: 0,
    }),
    getters: {
      // Answers a field this module has never had; kept because screens read the name.
      totalUnreadNum: (state) => (state as unknown as { delivered_records?: unknown }).delivered_records,
    },
    mutations: {
      UPDATE_DIALOGUE_MESSAGE(state, { talk_type, receiver_id, is_robot, res }: { talk_type: unknown; receiver_id: unknown; is_robot: unknown; res: Row[] }) {
        state.talk_type = parseInt(String(talk_type), 10);
        state.receiver_id = parseInt(String(receiver_id), 10);
        state.is_robot = parseInt(String(is_robot), 10);
        state.allRecords = [{ [String(receiver_id)]: res, talk_type: state.talk_type }];
        state.records = state.allRecords[0]![String(receiver_id)];
      },
      SET_DIALOGUE(state, { receiver_id, arr, talk_type }: { receiver_id: number | string; arr: Row[]; talk_type: number }) {
        state.allRecords = [{ [String(receiver_id)]: arr, talk_type }];
        state.records = state.allRecords[0]![String(receiver_id)];
      },
      UNSHIFT_DIALOGUE(state, { arr, receiver_id, talk_type }: { arr: Row[]; receiver_id: number | string; talk_type: number }) {
        // The records as they are, not read one by one through the store: a page in front of thousands.
        state.allRecords = [{ [String(receiver_id)]: [...arr, ...toRaw(state.records)], talk_type }];
        state.records = state.allRecords[0]![String(receiver_id)];
      },
      FIND_CHAT_CONTENT(state, { talk_type, receiver_id }: { talk_type: number; receiver_id: number | string }) {
        const key = `${talk_type}_${receiver_id}`;
        if (state.index_name === key) return;
        state.talk_type = Number(talk_type);
        state.receiver_id = Number(receiver_id);
        const entry = entriesOf(state, receiver_id, talk_type)[0];
        if (entry) state.records = entry[String(receiver_id)];
        state.index_name = Number(talk_type) === 0 || Number(receiver_id) === 0 ? undefined : key;
      },
      INSERT_ONE_DIALOGUE(state, record: MessageInsertRecord) {
        const content = record.content;
        const received = same(record.receiver_id, ownUid());
        if (received) {
          content.float = 'left';
          entryList(state, content.user_id, 1).push(content);
          return;
        }
        content.float = 'right';
        entryList(state, record.receiver_id, 1);
        for (const entry of entriesOf(state, record.receiver_id, 1)) entry[String(record.receiver_id)].push(content);
      },
      INSERT_ONE_GROUP_DIALOGUE(state, record: MessageInsertRecord) {
        const content = record.content;
        content.float = same(content.user_id, ownUid()) ? 'right' : 'left';
        entryList(state, record.receiver_id, 2).push(content);
      },
      UPDATE_DIALOGUE(state, fields: Row) {
        const record = state.records.find((r) => same(r.id, fields.id));
        if (record) Object.assign(record, fields);
        save(state);
      },
      DELETE_DIALOGUE(state, { recallmessage }: { recallmessage: RemovedMessage }) {
        const drop = (r: Row) => same(r.msgid, recallmessage.msgid);
        // A friend and a group may share an id, and their messages one too: with its talk type named,
        // the removal leaves the other kind's records alone.
        const kind = recallmessage.talk_type;
        const otherKind = (entry: RecordsEntry) => kind !== undefined && Number(entry.talk_type) !== Number(kind);
        for (const entry of state.allRecords) {
          const list = entry[String(recallmessage.msgtargetid)];
          if (Array.isArray(list) && !otherKind(entry)) removeWhere(list, drop);
        }
        const openEntry = state.allRecords.find((entry) => entry[String(state.receiver_id)] === state.records);
        if (same(state.receiver_id, recallmessage.msgtargetid) && !(openEntry && otherKind(openEntry))) removeWhere(state.records, drop);
      },
      BATCH_DELETE_DIALOGUE(state, ids: Array<number | string>) {
        // Stored rows carry no id of their own: their message id is the record's id.
        removeWhere(state.records, (r) => ids.some((id) => same(r.id ?? r.msgid, id)));
        save(state);
      },
      UPDATE_ITEM_PATH(state, { msgid, fileUrl, fileName, index }: { msgid: number | string; fileUrl?: string; fileName?: string; index?: number }) {
        for (const list of loadedLists(state)) {
          for (const record of list) {
            if (!same(record.msgid, msgid)) continue;
            if (Number(record.msgtype) !== ASSEMBLE) {
              record.fileUrl = fileUrl;
              continue;
            }
            record.fileName = fileName;
            const items = parseList(record.contents);
            const item = items?.[index ?? 0];
            if (!items || !item || typeof item !== 'object') continue;
            item.localUrl = fileUrl;
            record.contents = JSON.stringify(items);
          }
        }
      },
      UPDATE_THUMB_URL(state, { msgid, fileThumbUrl }: { msgid: number | string; fileThumbUrl: string }) {
        for (const list of loadedLists(state)) for (const record of list) if (same(record.msgid, msgid)) record.fileThumbUrl = fileThumbUrl;
      },
      EMPTY_DIALOGUE_PANEL(state) {
        state.index_name = undefined;
      },
      TEMP_SAVE_USER_OR_GROUP_INFO(state, record: Row) {
        state.user_or_group_for_jump = record;
      },
      PUSH_AT_ITEM_LIST(state, item: { id: number | string; msgid: number | string }) {
        state.atMyMsgList.push(item);
      },
      DELETE_AT_ITEM_LIST(state, groupId: number | string) {
        removeWhere(state.atMyMsgList, (e) => same(e.id, groupId));
      },
      /** One mention of the user goes (its message was taken back); the group's others stay. */
      DELETE_AT_ITEM(state, { id, msgid }: { id: number | string; msgid: number | string }) {
        removeWhere(state.atMyMsgList, (e) => same(e.id, id) && same(e.msgid, msgid));
      },
      PUSH_ITEM_IN_ATLIST(state, pick: MentionPick) {
        state.atList.push(pick);
      },
      CLEAR_ITEM_IN_ATLIST(state) {
        state.atList = [];
      },
      UPDATE_ITEM_IN_ATLIST(state, list: MentionPick[]) {
        state.atList = list;
      },
    },
  };
}
