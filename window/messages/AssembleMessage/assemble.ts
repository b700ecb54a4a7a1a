// The items of a picture set (kind 12): reading them from the record, bringing each into the cache,
// and merging what a view learnt into the stored list without losing what a download wrote meanwhile.
import type { ChatCache } from '../../shell/cache/ChatCache.ts';
import { downloadAttachment, isCachePath } from '../../shell/utils/messageUtils.ts';
import { fetchPicture } from '../ImageMessage/pictures.ts';

export type AssembleItem = Record<string, any>;

export const ITEM_PICTURE = 1;
export const ITEM_VIDEO = 3;
export const ITEM_GIF = 9;

/** The fields a view adds to an item. */
const LOCAL_FIELDS = ['localThumb', 'localUrl'] as const;

/** The record's list of items, or undefined when it is empty, not JSON or not a list. */
export function parseItems(contents: unknown): unknown[] | undefined {
  if (typeof contents !== 'string' || contents === '') return undefined;
  let list: unknown;
  try {
    list = JSON.parse(contents);
  } catch {
    return undefined;
  }
  return Array.isArray(list) && list.length > 0 ? list : undefined;
}

export const isItem = (entry: unknown): entry is AssembleItem => !!entry && typeof entry === 'object' && !Array.isArray(entry);

export interface Conversation {
  contact_id: number | string;
  msgid: number | string;
  talktype: number | string;
}

const text = (answer: unknown): string | undefined => (typeof answer === 'string' && answer !== '' ? answer : undefined);

/** The address an item's picture or video comes from. */
export const itemSource = (item: AssembleItem): string | undefined => item.fileServicePath || item.fileUrl || item.fileThumbUrl || undefined;

async function take(item: AssembleItem, field: 'localThumb' | 'localUrl', fetch: () => Promise<string>): Promise<void> {
  try {
    const answer = text(await fetch());
    if (answer !== undefined) item[field] = answer;
  } catch {
    // The item keeps what it had.
  }
}

/**
 * One item brought into the cache, on a copy: pictures and animated pictures are fetched with the
 * record's key (`key`), a video without a local file is handed to the download service at `position`.
 */
export async function fillItem($s: ChatCache, entry: unknown, position: number, key: unknown, at: Conversation, again = false): Promise<unknown> {
  if (!isItem(entry)) return entry;
  const item: AssembleItem = { ...entry };
  const type = Number(item.itemType);
  const thumbnail = async () => {
    if (!item.localThumb && item.fileThumbUrl) await take(item, 'localThumb', () => fetchPicture($s, item.fileThumbUrl, key, undefined, again));
  };
  if (type === ITEM_PICTURE) {
    if (isCachePath(item.localUrl)) return item;
    await thumbnail();
    await take(item, 'localUrl', () => fetchPicture($s, itemSource(item), key, undefined, again));
  } else if (type === ITEM_VIDEO) {
    await thumbnail();
    if (!item.localUrl) {
      void downloadAttachment({
        contact_id: at.contact_id,
        msgid: at.msgid,
        msgtype: 3,
        talktype: Number(at.talktype),
        fileName: item.fileName,
        fileUrl: item.fileUrl,
        index: position,
        assemble: true,
        fileServicePath: item.fileServicePath,
        realAttachmentKey: key,
      });
    }
  } else if (type === ITEM_GIF) {
    await take(item, 'localUrl', () => fetchPicture($s, itemSource(item), key, undefined, again));
  }
  return item;
}

/**
 * How many items of one set are brought into the cache at the same time. A set made by a sender holds
 * at most nine, so those all go at once; a peer's set of thousands opened thousands of fetches together,
 * and every other request of the page (the conversation's next messages among them) waited behind
 * them for many seconds.
 */
export const ITEMS_AT_ONCE = 9;

/** `fill` of every entry, at most `limit` running at a time; the answers in list order. */
export async function fillInTurns<R>(list: unknown[], limit: number, fill: (entry: unknown, position: number) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(list.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < list.length) {
      const i = next++;
      out[i] = await fill(list[i], i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, list.length) }, worker));
  return out;
}

/** The local fields of each item that `after` has and `before` had otherwise. */
export function localChanges(before: unknown[], after: unknown[]): Array<Partial<AssembleItem> | undefined> {
  return after.map((entry, i) => {
    const was = before[i];
    if (!isItem(entry) || !isItem(was)) return undefined;
    const change: Partial<AssembleItem> = {};
    for (const field of LOCAL_FIELDS) if (entry[field] !== undefined && entry[field] !== was[field]) change[field] = entry[field];
    return Object.keys(change).length > 0 ? change : undefined;
  });
}

/**
 * The list to store: the stored one (when it can be read) with each item's local changes laid over
 * it, so that a path another writer stored meanwhile stays. Entries that are not items stay as stored.
 */
export function mergeItems(stored: unknown[] | undefined, shown: unknown[], changes: Array<Partial<AssembleItem> | undefined>): unknown[] {
  if (!stored) return shown;
  return stored.map((entry, i) => {
    const change = changes[i];
    return change && isItem(entry) ? { ...entry, ...change } : entry;
  });
}
