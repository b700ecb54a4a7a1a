// Time and size labels, picture boxes, links in text, the talk-list label of each message kind, and the
// attachment downloads with the storing of local file paths.
import { localFileUrl } from '../../../host/shell/origin.ts';
import type { DownloadRequest, DownloadResult } from '../../../host/apis/contract.ts';
import { t } from '../i18n/index.ts';
import { store } from '../instances.ts';
import { $IPC, hostBridge, shell, type HostBridge } from '../ipc.ts';
import { getOneMessage } from './talkHelpers.ts';

export { rateLimit } from './rateLimit.ts';

type Row = Record<string, any>;

// ---- time labels -----------------------------------------------------------------------------------

/** A talk or message time: digits not starting with 0 are seconds since the epoch, else a date text. */
function readTime(time: unknown): Date {
  const text = String(time).replace(/-/g, '/');
  return /^[1-9]\d*$/.test(text) ? new Date(Number(text) * 1000) : new Date(text);
}

const pad = (n: number): string => String(n).padStart(2, '0');

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

/** Formats a time: {y} {m} {d} {h} {i} {s} padded to two digits, {a} the weekday. */
export function parseTime(time?: unknown, pattern = '{y}-{m}-{d} {h}:{i}:{s}'): string | undefined {
  if (time === undefined || time === null) return undefined;
  let date: Date;
  if (time instanceof Date) date = time;
  else {
    let value: unknown = time;
    if (typeof value === 'string' && /^\d+$/.test(value)) value = Number(value);
    if (typeof value === 'number') date = new Date(String(Math.trunc(value)).length === 10 ? value * 1000 : value);
    else date = new Date(String(value).replace(/-/g, '/'));
  }
  const parts: Record<string, number> = {
    y: date.getFullYear(),
    m: date.getMonth() + 1,
    d: date.getDate(),
    h: date.getHours(),
    i: date.getMinutes(),
    s: date.getSeconds(),
    a: date.getDay(),
  };
  return pattern.replace(/\{([ymdhisa])\}/g, (_, key: string) => (key === 'a' ? WEEKDAYS[parts.a!]! : pad(parts[key]!)));
}

const THIRTY_MINUTES = 1_800_000;

function dayLabel(date: Date, now: Date): string | undefined {
  const back = now.getDate() - date.getDate();
  if (back === 1) return `${t('yesterday')} ${parseTime(date, '{h}:{i}')}`;
  if (back === 2) return `${t('beforeYesterday')} ${parseTime(date, '{h}:{i}')}`;
  return undefined;
}

function minuteLabel(date: Date, now: Date): string {
  if (now.getMinutes() === date.getMinutes()) return t('just');
  return t('minutesAgo', [now.getMinutes() - date.getMinutes()]);
}

/** The label of a talk item or message time, relative to now. */
export function formatTalkTime(time: unknown): string {
  const now = new Date();
  if (time === undefined || time === null || time === '') return '';
  const date = readTime(time);
  if (date.getTime() > now.getTime() || date.getFullYear() !== now.getFullYear()) return parseTime(date, '{y}-{m}-{d} {h}:{i}')!;
  if (date.getMonth() !== now.getMonth()) return parseTime(date, '{m}-{d} {h}:{i}')!;
  if (date.getDate() !== now.getDate()) return dayLabel(date, now) ?? parseTime(date, '{m}-{d} {h}:{i}')!;
  if (date.getHours() !== now.getHours() || now.getTime() - date.getTime() > THIRTY_MINUTES) return parseTime(date, '{h}:{i}')!;
  return minuteLabel(date, now);
}

/** A shorter label, without the 30-minute rule. */
export function formatShortDate(time: unknown): string {
  const now = new Date();
  if (time === undefined || time === null || time === '') return '';
  const date = readTime(time);
  if (date.getTime() > now.getTime() || date.getFullYear() !== now.getFullYear()) return parseTime(date, '{y}/{m}/{d}')!;
  if (date.getMonth() !== now.getMonth()) return parseTime(date, '{m}/{d}')!;
  if (date.getDate() !== now.getDate()) return dayLabel(date, now) ?? parseTime(date, '{m}-{d}')!;
  if (date.getHours() !== now.getHours()) return parseTime(date, '{h}:{i}')!;
  return minuteLabel(date, now);
}

// ---- sizes and names -------------------------------------------------------------------------------

const SIZE_UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'];

/**
 * The size with two decimals and its unit, in steps of 1000. A size below zero is none: a peer's file
 * record can carry one, and it showed as "-1.00Bytes".
 */
export function formatFileSize(size: unknown): string {
  const bytes = Number(size);
  if (size === undefined || size === null || size === '' || !(bytes > 0)) return '0';
  const last = SIZE_UNITS.length - 1;
  let step = Math.min(last, Math.max(0, Math.floor(Math.log(bytes) / Math.log(1000))));
  let text = (bytes / 1000 ** step).toFixed(2);
  // A value that rounds up to 1000 of its unit (999,999 bytes) is 1.00 of the next one.
  if (step < last && Number(text) >= 1000) text = (bytes / 1000 ** ++step).toFixed(2);
  return `${text}${SIZE_UNITS[step]}`;
}

/** The text after the last "." (the whole name when it has none). */
export function fileExtension(name: string): string {
  const i = name.lastIndexOf('.');
  return i < 0 ? name : name.slice(i + 1);
}

export interface BoxStyle {
  width: string;
  height: string;
}

function scaled(width: number, height: number, max: number): BoxStyle {
  if (width < max) return { width: `${width}px`, height: `${height}px` };
  return { width: `${max}px`, height: `${Math.trunc((height * max) / width)}px` };
}

/** The box of a picture: its own size, narrowed to the maximum; the size may come from its address. */
export function imageBoxStyle(record: { mediaWidth?: unknown; mediaHeight?: unknown } | undefined, address?: string, max = 200): BoxStyle {
  const w = Number(record?.mediaWidth);
  const h = Number(record?.mediaHeight);
  if (record?.mediaWidth && record?.mediaHeight && w > 0 && h > 0) return scaled(w, h, max);
  let width = 0;
  let height = 0;
  const parts = String(address ?? '').split('_');
  if (parts.length > 1) {
    const m = /(\d+)x(\d+)/.exec(parts[parts.length - 1]!);
    if (m) {
      width = Number(m[1]);
      height = Number(m[2]);
    }
  }
  if (width === 0 || height === 0) return { width: '200px', height: '150px' };
  return scaled(width, height, max);
}

/**
 * The address a page can show a local file under (the shell answers it from the cache folders); a web,
 * blob or data address stays as it is.
 */
export function toLocalFileUrl(path: string | undefined | null): string {
  if (!path) return '';
  if (/^(https?|blob|data):/i.test(path)) return path;
  return localFileUrl(path);
}

// ---- links -----------------------------------------------------------------------------------------

const LINK = /\bhttps?:\/\/[A-Za-z0-9@\-+&#/%?=~_|!:,.;]*[A-Za-z0-9@\-+&#/%=~_|]/gi;
const SAFE_COLOUR = /^(#[0-9a-fA-F]{3,8}|[a-zA-Z]{3,20}|rgba?\([\d\s.,%]+\))$/;
const DEFAULT_LINK_COLOUR = '#409eff';

const colourRules = new Set<string>();

/**
 * Link colours are rules of one sheet of ours, not style attributes: the page's security policy lets no
 * markup carry styles of its own.
 */
function ensureColourRule(colour: string): void {
  if (colourRules.has(colour) || typeof document === 'undefined') return;
  colourRules.add(colour);
  try {
    const sheet = new CSSStyleSheet();
    sheet.insertRule(`a.kst-link[data-link-color="${colour}"] { color: ${colour}; }`);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  } catch {
    // No constructed sheets here (a test document): the link keeps the page's link colour.
  }
}

/**
 * Marks every http(s) address of an already escaped text as a link in the given colour. A click on it
 * anywhere in the page opens it in the external browser (see externalLinks.ts), never in the app.
 *
 * Given `escape`, the text is the typed one instead: addresses are found in it before anything is
 * escaped, and `escape` is applied to every piece, so that an entity's ";" can neither end an address
 * nor be cut off after one, and a quote or angle bracket next to an address never joins it.
 */
export function linkify(text: string | undefined | null, colour = DEFAULT_LINK_COLOUR, escape?: (piece: string) => string): string {
  if (!text) return '';
  const c = SAFE_COLOUR.test(colour) ? colour : DEFAULT_LINK_COLOUR;
  ensureColourRule(c);
  const e = escape ?? ((piece: string) => piece);
  let out = '';
  let last = 0;
  for (const m of text.matchAll(LINK)) {
    const url = e(m[0]);
    out += `${e(text.slice(last, m.index))}<a class="kst-link" data-link-color="${c}" href="${url}" target="_blank" rel="noopener noreferrer">${url}</a>`;
    last = m.index + m[0].length;
  }
  return out + e(text.slice(last));
}

// ---- talk-list labels ------------------------------------------------------------------------------

/** The talk-list text of a message kind without text of its own; undefined for the others. */
export function messageTypeLabel(kind: unknown): string | undefined {
  switch (Number(kind)) {
    case 1:
    case 12:
      return t('picture');
    case 2:
      return t('audio');
    case 3:
      return t('video');
    case 5:
      return `[${t('card')}]`;
    case 7:
      return t('file');
    case 8:
      return `[${t('notice')}]`;
    case 9:
      return `[${t('gifs')}]`;
    default:
      return undefined;
  }
}

/** A record's text as the talk list and quotes give it: a text as stored, another kind by its label. */
export function recordListText(record: { msgtype?: unknown; content?: unknown }): string {
  const kind = Number(record.msgtype);
  return kind > 0 ? (messageTypeLabel(kind) ?? '') : String(record.content ?? '');
}

// ---- local file paths ------------------------------------------------------------------------------

const isGroup = (talktype: unknown): boolean => Number(talktype) === 2;

/**
 * A file of the local cache: an absolute path with the data folder ".zeb" in it and no step back out.
 * A peer's address that merely holds ".zeb" somewhere is no such file.
 */
export function isCachePath(path: unknown): path is string {
  if (typeof path !== 'string' || path === '') return false;
  const absolute = path.startsWith('/') || /^[A-Za-z]:[\\/]/.test(path);
  return absolute && /[\\/]\.zeb[\\/]/.test(path) && !/(^|[\\/])\.\.([\\/]|$)/.test(path);
}

/** Remembers a deciphered thumbnail inside the data folder as the message's `fileThumbUrl`. */
export function saveEncryptedThumbUrl(path: string, contactId: number | string, msgid: number | string, talktype: number | string): void {
  if (!isCachePath(path)) return;
  const record = { account_id: store.state.user.uid, contact_id: contactId, msgid, fileThumbUrl: path };
  const service = isGroup(talktype) ? 'db:group:updateGroupFileThumbUrl' : 'db:private:updatePrivateFileThumbUrl';
  $IPC(service, record).catch(() => {});
  store.commit('UPDATE_THUMB_URL', record);
}

/** Stores the items of a multi-picture message; the store is not changed. */
export function saveAssembleContents(contactId: number | string, msgid: number | string, talktype: number | string, contents: string): Promise<unknown> {
  const record = { account_id: store.state.user.uid, contact_id: contactId, msgid, contents };
  const service = isGroup(talktype) ? 'db:group:updateGroupAssembleContents' : 'db:private:updatePrivateAssembleContents';
  return $IPC(service, record).catch(() => undefined);
}

/** Blanks a message's local file (its file is gone), in the database and in the loaded records. */
export function clearFilePath(contactId: number | string, msgid: number | string, talktype: number | string): void {
  const record = { account_id: store.state.user.uid, contact_id: contactId, msgid, fileUrl: '', flag: true };
  const service = isGroup(talktype) ? 'db:group:updateGroupFilePath' : 'db:private:updatePrivateFilePath';
  $IPC(service, record).catch(() => {});
  store.commit('UPDATE_ITEM_PATH', record);
}

// ---- downloads -------------------------------------------------------------------------------------

export type DownloadOutcome = { status: 'downloaded'; fileUrl: string } | { status: 'failed' } | { status: 'skipped' };

type Waiter = (result: DownloadResult | undefined) => void;

/** Requests waiting for their "file-downloaded", by what a result names; several in asking order. */
const waiting = new Map<string, Waiter[]>();
/** The bridge our one "file-downloaded" listener is on (a page test brings a bridge of its own). */
let listeningOn: HostBridge | undefined;
/** Updates of one message's stored `contents` run one after another, so no item's path is lost. */
const contentUpdates = new Map<string, Promise<unknown>>();

const downloadKey = (r: { contact_id?: unknown; msgid?: unknown; talktype?: unknown; index?: unknown }): string =>
  [r.contact_id, r.msgid, Number(r.talktype), Number(r.index ?? 0) || 0].join('|');

function onDownloaded(result: DownloadResult): void {
  if (!result || typeof result !== 'object') return;
  const key = downloadKey(result);
  const queue = waiting.get(key);
  const waiter = queue?.shift();
  if (queue && queue.length === 0) waiting.delete(key);
  // A result nobody here asked for (or one answered already) is not applied.
  waiter?.(result);
}

function listen(): void {
  const bridge = hostBridge();
  if (listeningOn === bridge) return;
  listeningOn = bridge;
  bridge.on('file-downloaded', onDownloaded);
}

function serialised(key: string, work: () => Promise<unknown>): Promise<unknown> {
  const before = contentUpdates.get(key) ?? Promise.resolve();
  const next = before.then(work, work);
  contentUpdates.set(key, next);
  void next.finally(() => {
    if (contentUpdates.get(key) === next) contentUpdates.delete(key);
  });
  return next;
}

/**
 * Rewrites the stored items of a multi-picture message: `change` gets the stored list (undefined when
 * it cannot be read) and answers the list to store, or undefined to store nothing. Changes of one
 * message run one after another, so a download's path and a view's paths never overwrite each other.
 */
export function updateAssembleContents(
  contactId: number | string,
  msgid: number | string,
  talktype: number | string,
  change: (stored: unknown[] | undefined) => unknown[] | undefined,
): Promise<void> {
  const key = [contactId, msgid, Number(talktype)].join('|');
  return serialised(key, async () => {
    const row = await getOneMessage(contactId, msgid, talktype);
    let stored: unknown;
    try {
      stored = JSON.parse(String(row.contents));
    } catch {
      stored = undefined;
    }
    const next = change(Array.isArray(stored) ? stored : undefined);
    if (next) await saveAssembleContents(contactId, msgid, talktype, JSON.stringify(next));
  }).then(
    () => undefined,
    () => undefined,
  );
}

async function applyDownload(result: DownloadResult): Promise<void> {
  const uid = store.state.user.uid;
  const applied = { ...result, account_id: uid };
  if (result.assemble) {
    await updateAssembleContents(result.contact_id, result.msgid, result.talktype, (items) => {
      const item = items?.[Number(result.index ?? 0) || 0] as Row | undefined;
      if (!item || typeof item !== 'object') return undefined;
      item.localUrl = result.fileUrl;
      return items;
    });
  } else {
    const service = isGroup(result.talktype) ? 'db:group:updateGroupFilePath' : 'db:private:updatePrivateFilePath';
    await $IPC(service, applied).catch(() => {});
  }
  store.commit('UPDATE_ITEM_PATH', applied);
}

/**
 * Asks the host for a message's attachment when it has none locally but has a key. Resolves once the
 * host has answered: the file's path stored with the message, or a failure the caller shows.
 */
export function downloadAttachment(record: DownloadRequest & { fileUrl?: string }): Promise<DownloadOutcome> {
  if (record.fileUrl || !record.realAttachmentKey) return Promise.resolve({ status: 'skipped' });
  // One download per attachment at a time: a view made again while it runs (the conversation left and
  // opened again), or a second click, waits for it instead of fetching the file into another copy.
  const key = downloadKey({ contact_id: record.contact_id, msgid: record.msgid, talktype: parseInt(String(record.talktype), 10), index: record.index });
  const bridge = (globalThis as { hostBridge?: HostBridge }).hostBridge;
  const running = downloadsRunning.get(key);
  if (running && running.bridge === bridge) return running.outcome;
  const outcome = askDownload(record);
  const entry = { bridge, outcome };
  downloadsRunning.set(key, entry);
  void outcome.finally(() => {
    if (downloadsRunning.get(key) === entry) downloadsRunning.delete(key);
  });
  return outcome;
}

/** The downloads asked of the host and not answered yet, by what their result will name. */
const downloadsRunning = new Map<string, { bridge: HostBridge | undefined; outcome: Promise<DownloadOutcome> }>();

function askDownload(record: DownloadRequest & { fileUrl?: string }): Promise<DownloadOutcome> {
  const request: DownloadRequest = {
    contact_id: record.contact_id,
    msgid: record.msgid,
    talktype: parseInt(String(record.talktype), 10),
    msgtype: record.msgtype,
    fileServicePath: record.fileServicePath,
    fileName: record.fileName,
    realAttachmentKey: record.realAttachmentKey,
    assemble: record.assemble,
    index: record.index,
  };
  // A file's size lets the host tell a file that came cut short.
  if (record.fileSize !== undefined) request.fileSize = record.fileSize;
  return new Promise<DownloadOutcome>((resolve) => {
    const key = downloadKey(request);
    const waiter: Waiter = (result) => {
      if (!result || !result.flag) {
        resolve({ status: 'failed' });
        return;
      }
      applyDownload(result).then(
        () => resolve({ status: 'downloaded', fileUrl: String(result.fileUrl ?? '') }),
        () => resolve({ status: 'failed' }),
      );
    };
    try {
      listen();
      waiting.set(key, [...(waiting.get(key) ?? []), waiter]);
      shell.send('download', request);
    } catch {
      const queue = waiting.get(key);
      queue?.splice(queue.indexOf(waiter), 1);
      if (queue?.length === 0) waiting.delete(key);
      resolve({ status: 'failed' });
    }
  });
}
