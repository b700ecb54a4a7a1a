// Small utilities that several page modules share.
import { readParam } from '../../../host/login/params.ts';

type AnyRecord = Record<string, unknown>;

/** The `all_contacts` row the page stores for a contact record of the server. */
export interface ContactRow {
  addtoken?: unknown;
  bfdisturb?: unknown;
  bfmyblack?: unknown;
  bfreadcancel?: unknown;
  bfreadreceipt?: unknown;
  bfscreenshot?: unknown;
  bfstar?: unknown;
  bftop?: unknown;
  bfverify?: unknown;
  commongroupnum?: unknown;
  depict?: unknown;
  groupnickname?: unknown;
  groupshutuptime?: unknown;
  letter?: unknown;
  msgcanceltime?: unknown;
  phone?: unknown;
  searchtype?: unknown;
  signature?: unknown;
  userinfo_bfbanned?: unknown;
  userinfo_bfcancel?: unknown;
  userinfo_depict?: unknown;
  userinfo_gender?: unknown;
  userinfo_icon?: unknown;
  userinfo_identify?: unknown;
  userinfo_nickname?: unknown;
  userinfo_signature?: unknown;
  userinfo_uid?: unknown;
  userinfo_friendrelation_bffriend?: unknown;
  userinfo_friendrelation_remarkname?: unknown;
  userinfo_useronoroffline_bfshow?: unknown;
  userinfo_useronoroffline_online?: unknown;
  userinfo_useronoroffline_uid?: unknown;
  saveid: string;
  saveuid: number;
}

const CONTACT_FIELDS = [
  'addtoken', 'bfdisturb', 'bfmyblack', 'bfreadcancel', 'bfreadreceipt', 'bfscreenshot', 'bfstar', 'bftop',
  'bfverify', 'commongroupnum', 'depict', 'groupnickname', 'groupshutuptime', 'letter', 'msgcanceltime',
  'phone', 'searchtype', 'signature',
] as const;
const USERINFO_FIELDS = ['bfbanned', 'bfcancel', 'depict', 'gender', 'icon', 'identify', 'nickname', 'signature', 'uid'] as const;
const FRIEND_RELATION_FIELDS = ['bffriend', 'remarkname'] as const;
// The online record's createtime is left out on purpose: it changes on every status push.
const ONLINE_FIELDS = ['bfshow', 'online', 'uid'] as const;

function isRecord(value: unknown): value is AnyRecord {
  return typeof value === 'object' && value !== null;
}

/** A whole, positive account number, or undefined. */
function accountNumber(value: unknown): number | undefined {
  const n = typeof value === 'string' ? (/^\s*\d+\s*$/.test(value) ? Number(value) : NaN) : Number(value);
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

function copyFields(out: AnyRecord, prefix: string, from: unknown, fields: readonly string[]): void {
  if (!isRecord(from)) return;
  for (const f of fields) {
    if (from[f] !== undefined) out[prefix + f] = from[f];
  }
}

let signedInUidReader: (() => unknown) | undefined;

/** Where `flattenContact` finds the signed-in uid when page storage has no "account_id" yet. */
export function setSignedInUidReader(reader: (() => unknown) | undefined): void {
  signedInUidReader = reader;
}

function storedAccountId(): unknown {
  try {
    return globalThis.localStorage?.getItem('account_id');
  } catch {
    return undefined;
  }
}

/**
 * The database row of a server contact record, owned by the stored "account_id", else by the
 * signed-in uid given (or read). With no owner, or no contact uid, there is no row: a row keyed
 * "NaN.…" would never be found again.
 */
export function flattenContact(contact: unknown, signedInUid?: unknown): ContactRow | undefined {
  if (!isRecord(contact)) return undefined;
  const userinfo = contact.userinfo;
  if (!isRecord(userinfo)) return undefined;
  const uid = accountNumber(userinfo.uid);
  const accountId = accountNumber(storedAccountId()) ?? accountNumber(signedInUid) ?? accountNumber(signedInUidReader?.());
  if (uid === undefined || accountId === undefined) return undefined;

  const row: AnyRecord = {};
  copyFields(row, '', contact, CONTACT_FIELDS);
  copyFields(row, 'userinfo_', userinfo, USERINFO_FIELDS);
  copyFields(row, 'userinfo_friendrelation_', userinfo.friendrelation, FRIEND_RELATION_FIELDS);
  copyFields(row, 'userinfo_useronoroffline_', userinfo.useronoroffline, ONLINE_FIELDS);
  row.saveid = `${accountId}.${uid}`;
  row.saveuid = accountId;
  return row as unknown as ContactRow;
}

/** The fields of `a` whose values differ (loosely: 1 equals "1") from `b`'s; undefined when none does. */
export function diffFields<T extends AnyRecord>(a: T, b: AnyRecord | null | undefined): Partial<T> | undefined {
  const other = b ?? {};
  const out: Partial<T> = {};
  let changed = false;
  for (const key of Object.keys(a)) {
    if (a[key] != other[key]) {
      (out as AnyRecord)[key] = a[key];
      changed = true;
    }
  }
  return changed ? out : undefined;
}

function valueAt(source: unknown, path: string): { found: boolean; value?: unknown } {
  let cur: unknown = source;
  for (const part of path.split('.')) {
    if (!isRecord(cur) || !Object.hasOwn(cur, part)) return { found: false };
    cur = cur[part];
  }
  return cur === undefined ? { found: false } : { found: true, value: cur };
}

/** One field per path (dotted paths reach into nested records), holding the source's value there or the default. */
export function pickFields(paths: readonly string[], source: unknown = {}, defaultValue?: unknown): AnyRecord {
  const out: AnyRecord = {};
  for (const path of paths) {
    const at = valueAt(source, path);
    out[path] = at.found ? at.value : defaultValue;
  }
  return out;
}

/** A parameter of the page address, decoded; undefined when missing or empty. */
export function getUrlParam(name: string, address: string = globalThis.location?.href ?? ''): string | undefined {
  return readParam(address, name);
}

/**
 * A wrapper whose first call starts the wait; the operation runs once when it ends, with that first
 * call's arguments. Calls during the wait are dropped.
 */
export function throttle<A extends unknown[]>(operation: (...args: A) => unknown, wait: number): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (...args: A) => {
    if (timer !== undefined) return;
    timer = setTimeout(() => {
      timer = undefined;
      operation(...args);
    }, wait);
  };
}

/** The scroll metrics `onScrollBottom` reads. */
export interface ScrollBox {
  scrollTop: number;
  clientHeight: number;
  scrollHeight: number;
  onscroll: ((this: GlobalEventHandlers, ev: Event) => unknown) | null;
}

/**
 * Replaces the element's scroll handler with one that calls back each time a scroll that did not go
 * up reaches the element's bottom. Nothing without an element.
 */
export function onScrollBottom(element: ScrollBox | null | undefined, callback: () => void): void {
  if (!element) return;
  let previous = 0;
  element.onscroll = () => {
    const top = element.scrollTop;
    // Chromium reports fractional positions under zoom; the bottom still counts as reached.
    if (top >= previous && Math.ceil(top) + element.clientHeight >= element.scrollHeight) callback();
    previous = top;
  };
}
