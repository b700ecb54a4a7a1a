// The emoticon panels of the composer: the symbol panel, the user's own collection, and any further
// system panels.
import type { Module } from 'vuex';
import { reqUserEmoticons } from '../../api/emoticonApi.ts';
import { pictures } from '../../assets/pictures.ts';
import { $IPC } from '../../ipc.ts';
import type { RootState } from '../index.ts';

export interface EmoticonEntry {
  emoticonId: unknown;
  src: unknown;
  width: unknown;
  height: unknown;
  key: unknown;
}

export interface EmoticonPanel {
  emoticon_id: number | string;
  name: string;
  url: string;
  list: unknown[];
}

export interface EmoticonState {
  items: EmoticonPanel[];
  isEmoticon: boolean;
}

/** The entries of "http:emoticon:getEmoticons": positional [emoticonid, emoticonurl, height, width]. */
export function emoticonEntries(answer: unknown): EmoticonEntry[] {
  const a = answer as { getEmoticonResp?: { array?: unknown[] }; key?: unknown } | undefined;
  const list = a?.getEmoticonResp?.array?.[1];
  if (!Array.isArray(list)) return [];
  return list
    .filter((e): e is unknown[] => Array.isArray(e))
    .map(([emoticonId, src, height, width]) => ({ emoticonId, src, width, height, key: a?.key }))
    .reverse();
}

/** The result code of an answer the server carried out. */
const SUCCESS = 200;

/**
 * Whether an answer of "http:emoticon:getEmoticons" is the server's list (an empty one included). The
 * host answers a call that failed with its failure record, and a refusal names its own code: neither
 * says the user has no emoticons.
 */
export function isEmoticonList(answer: unknown): boolean {
  const resp = (answer as { getEmoticonResp?: { array?: unknown[] } } | undefined)?.getEmoticonResp;
  if (!resp || typeof resp !== 'object') return false;
  const result = resp.array?.[0] as unknown[] | { errcode?: unknown } | null | undefined;
  const code = Array.isArray(result) ? result[0] : result?.errcode;
  return code === undefined || code === null || code === SUCCESS;
}

/** Whether an answer of "http:emoticon:deleteEmoticons" says the server took the emoticon away. */
export function emoticonDeleted(answer: unknown): boolean {
  const result = (answer as { array?: unknown[] } | undefined)?.array?.[0];
  return Array.isArray(result) && result[0] === SUCCESS;
}

export function emoticonModule(): Module<EmoticonState, RootState> {
  /** The latest list asked for: an answer to an earlier one, come late, would put back what it read. */
  let listAsked = 0;
  return {
    state: () => ({
      items: [
        { emoticon_id: -1, name: 'QQ表情/符号表情', url: pictures.symbolPanel, list: [] },
        { emoticon_id: 0, name: '我的收藏', url: pictures.favouritesPanel, list: [] },
      ],
      isEmoticon: false,
    }),
    mutations: {
      GET_CUSTOM_EMOTICON_LIST(state) {
        const asked = ++listAsked;
        $IPC('http:emoticon:getEmoticons').then(
          (answer) => {
            // A list that could not be read leaves the one shown: emptied, the user's emoticons would
            // seem gone whenever the server was out of reach, a deletion that failed among them.
            if (asked === listAsked && isEmoticonList(answer)) state.items[1]!.list = emoticonEntries(answer);
          },
          () => {},
        );
      },
      LOAD_USER_EMOTICON(state) {
        void reqUserEmoticons().then((res) => {
          if (res.code !== 200) return;
          const data = (res.data ?? {}) as { collect_emoticon?: unknown[]; sys_emoticon?: EmoticonPanel[] };
          state.items = state.items.slice(0, 2);
          state.items[1]!.list = data.collect_emoticon ?? [];
          for (const panel of data.sys_emoticon ?? []) state.items.push(panel);
        });
      },
      /** An own emoticon the server took away leaves the list, whether or not the list can be read again. */
      REMOVE_CUSTOM_EMOTICON(state, emoticonId: unknown) {
        const own = state.items[1]!;
        own.list = own.list.filter((entry) => (entry as EmoticonEntry).emoticonId !== emoticonId);
      },
      RESET_ISEMOTICON(state, flag: boolean) {
        state.isEmoticon = flag;
      },
      APPEND_SYS_EMOTICON(state, panel: EmoticonPanel) {
        state.items.push(panel);
      },
      REMOVE_SYS_EMOTICON(state, { emoticon_id }: { emoticon_id: number | string }) {
        const i = state.items.findIndex((p) => p.emoticon_id === emoticon_id);
        if (i >= 0) state.items.splice(i, 1);
      },
    },
  };
}
