// The conversation list as shown: each talk takes the name, icon, top and mute of the friend or group
// behind it, the list keeps group talks and one-to-one talks of friends and 10002, in the shown order.
import { toRaw } from 'vue';
import { OFFICIAL_ACCOUNT, TALK_TYPE } from '../../../host/libs/common.ts';

type Row = Record<string, any>;

/** What a rebuild reads and writes: the maps of the shared cache. */
export interface TalkListHolder {
  talksMap: Record<string, Row>;
  allGroupsMap: Record<string, Row>;
  friendsMap: Record<string, Row>;
  talkItems: Row[];
}

/** A talk's date for the order; "0" (no message left) and dates that do not parse go after real dates. */
function dateValue(text: unknown): number {
  if (typeof text === 'string') {
    let t = dateValues.get(text);
    if (t === undefined) {
      if (dateValues.size >= DATES_KEPT) dateValues.clear();
      dateValues.set(text, (t = parsedDate(text)));
    }
    return t;
  }
  return parsedDate(text);
}

function parsedDate(text: unknown): number {
  const t = text instanceof Date ? text.getTime() : new Date(String(text ?? '').replace(/-/g, '/')).getTime();
  return Number.isNaN(t) || String(text) === '0' ? Number.NEGATIVE_INFINITY : t;
}

// Each rebuild orders every talk by its date text, and most of them have not changed since the last one.
const dateValues = new Map<string, number>();
const DATES_KEPT = 10_000;

const GROUP_TYPE = String(TALK_TYPE.group);

const isTop = (item: Row): boolean => item.is_top === true || item.is_top == 1;
export const isGroupTalk = (item: Row): boolean => item.talk_type == TALK_TYPE.group;
export const isTransmission = (item: Row): boolean => !isGroupTalk(item) && Number(item.receiver_id) === OFFICIAL_ACCOUNT.transmission;

/**
 * When each talk last took a date on this page, as a running count. A date names its second only, and
 * a burst of messages to or from several talks gives them the same one: the talk of the latest comes
 * first, not whichever the map happens to hold first.
 */
const datedAt = new WeakMap<object, number>();
let datings = 0;

/** Notes that the talk has just taken a new date. */
export function noteTalkDated(item: Row): void {
  datedAt.set(toRaw(item), ++datings);
}

/** Where the talk stands among talks of its second, to be put back with the date it had (`putTalkDating`). */
export function talkDating(item: Row): number | undefined {
  return datedAt.get(toRaw(item));
}

export function putTalkDating(item: Row, dating: number | undefined): void {
  if (dating === undefined) datedAt.delete(toRaw(item));
  else datedAt.set(toRaw(item), dating);
}

/**
 * The shown order: the transfer assistant, then top talks, then newest first; of two talks dated in
 * the same second, the one dated later on this page first; other ties keep their order.
 */
export function orderTalkItems<T extends Row>(items: T[]): T[] {
  const rank = (item: Row) => (isTransmission(item) ? 0 : isTop(item) ? 1 : 2);
  return items
    .map((item, i) => ({ item, i, rank: rank(item), time: dateValue(item.updated_at), dated: datedAt.get(toRaw(item)) ?? 0 }))
    .sort((a, b) => a.rank - b.rank || (a.time === b.time ? b.dated - a.dated || a.i - b.i : a.time < b.time ? 1 : -1))
    .map((e) => e.item);
}

/** A field of the friend or group behind a talk key ("1_<uid>" or "2_<group id>"), over the given maps. */
export function talkKeyField(groups: Record<string, Row>, friends: Record<string, Row>, key: string, field: string, fallback: unknown = ''): any {
  const [type, id] = String(key).split('_');
  const group = type === String(TALK_TYPE.group);
  const record = group ? groups[id!] : friends[id!];
  if (!record) return fallback;
  let value: unknown;
  if (group) value = record[field];
  else if (field === 'pic') value = record.userinfo?.icon;
  else if (field === 'name') value = record.userinfo?.friendrelation?.remarkname || record.userinfo?.nickname;
  else value = record[field];
  if (field === 'pic' || field === 'name') return value ? value : fallback;
  return value === undefined || value === null ? fallback : value;
}

/**
 * One rebuild of the shown list: the fields `getTalkKey` gives each talk, written in place and only when
 * they change, so a handler holding a talk keeps the live one and an unchanged list costs no updates.
 */
export function rebuildTalkList(holder: TalkListHolder): void {
  // Reads go to the plain records underneath: the rebuild runs outside any render.
  const items = toRaw(holder.talksMap);
  const groups = toRaw(holder.allGroupsMap);
  const friends = toRaw(holder.friendsMap);
  const shown: Row[] = [];
  for (const key in items) {
    const raw = items[key]!;
    const cut = key.indexOf('_');
    const group = key.slice(0, cut) === GROUP_TYPE;
    const record: Row | undefined = group ? groups[key.slice(cut + 1)] : friends[key.slice(cut + 1)];
    let isTopValue = raw.is_top;
    let isDisturb = raw.is_disturb;
    let icon = raw.icon;
    let nickname = raw.nickname;
    if (record) {
      const pic = group ? record.pic : record.userinfo?.icon;
      const name = group ? record.name : record.userinfo?.friendrelation?.remarkname || record.userinfo?.nickname;
      if (record.bftop !== undefined && record.bftop !== null) isTopValue = record.bftop;
      if (record.bfdisturb !== undefined && record.bfdisturb !== null) isDisturb = record.bfdisturb;
      if (pic) icon = pic;
      if (name) nickname = name;
    }
    const transmission = isTransmission(raw);
    if (transmission) isTopValue = 1;
    if (raw.is_top !== isTopValue || raw.is_disturb !== isDisturb || raw.icon !== icon || raw.nickname !== nickname) {
      const live = holder.talksMap[key]!;
      if (raw.is_top !== isTopValue) live.is_top = isTopValue;
      if (raw.is_disturb !== isDisturb) live.is_disturb = isDisturb;
      if (raw.icon !== icon) live.icon = icon;
      if (raw.nickname !== nickname) live.nickname = nickname;
    }
    if (isGroupTalk(raw) || transmission || friends[String(raw.receiver_id)] !== undefined) shown.push(raw);
  }
  const ordered = orderTalkItems(shown);
  // The same talks in the same order keep the list as it is: a message that moved nothing (the talk is
  // where it was) redraws its own entry, not the whole list.
  const before = toRaw(holder.talkItems);
  if (before.length === ordered.length && ordered.every((item, i) => toRaw(before[i]) === item)) return;
  holder.talkItems = ordered;
}
