// The friends list by initial letter: each friend's display name spelled in pinyin, sections "A" to "Z"
// and then "#", each in code-unit order of the spelled names.
import { pinyin } from 'pinyin-pro';

type Row = Record<string, any>;

/** A row of the friends list: the friend record and its spelled name. */
export interface FriendItem {
  name: Row;
  pinyin: string;
}

export interface FriendSection {
  letter: string;
  items: FriendItem[];
}

/** Friends shown per page of the list. */
export const FRIENDS_PAGE_SIZE = 20;

const OTHERS = '#';
const LETTERS = Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i));
const LETTER_SET = new Set(LETTERS);

/** A friend's remark when it has a non-empty one, else its nickname. */
export function displayName(friend: Row | undefined): string {
  const userinfo = friend?.userinfo;
  const remark = userinfo?.friendrelation?.remarkname;
  return String(remark ? remark : (userinfo?.nickname ?? ''));
}

// Names repeat across redraws and pages; the converter is by far the dearest step.
const spelled = new Map<string, string>();

/**
 * A name in pinyin without tone marks, syllables joined with nothing; a character with several readings
 * takes its reading in a name (the first one as a surname), so "曾" spells "zeng". Other characters stay.
 */
export function spell(name: string): string {
  let out = spelled.get(name);
  if (out === undefined) {
    out = name ? pinyin(name, { toneType: 'none', type: 'array', surname: 'head' }).join('') : '';
    spelled.set(name, out);
  }
  return out;
}

/**
 * The section of a spelled name: its first character in upper case when that is a Latin letter, else "#".
 * An empty name, and one starting with "*", go under "#" too, since no section of their own is listed.
 */
export function sectionKey(spelledName: string): string {
  const first = spelledName.charAt(0).toUpperCase();
  return LETTER_SET.has(first) ? first : OTHERS;
}

const byCodeUnits = (a: FriendItem, b: FriendItem): number => (a.pinyin < b.pinyin ? -1 : a.pinyin > b.pinyin ? 1 : 0);

/** The non-empty sections of the records, "A" to "Z" then "#"; records of one section keep their order on ties. */
export function pinyinSort(records: Row[]): FriendSection[] {
  const sections = new Map<string, FriendItem[]>();
  for (const record of records) {
    const item = { name: record, pinyin: spell(displayName(record)) };
    const key = sectionKey(item.pinyin);
    const list = sections.get(key);
    if (list) list.push(item);
    else sections.set(key, [item]);
  }
  const out: FriendSection[] = [];
  for (const letter of [...LETTERS, OTHERS]) {
    const items = sections.get(letter);
    if (items) out.push({ letter, items: items.sort(byCodeUnits) });
  }
  return out;
}

/** The sections of the first `page` pages of friends: the slice is taken in list order, then sorted. */
export function indexList(friends: Row[], page: number): FriendSection[] {
  return pinyinSort(friends.slice(0, FRIENDS_PAGE_SIZE * page));
}
