// The index of downloaded avatars (image_management): "db:image:<operation>". A picture the page
// needs is fetched into the day cache folder; avatars (no attachment key, no type) are indexed so
// they are fetched once per account and address.
import { access } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { debugLog } from '../../utils/debugLog.ts';
import { countOf, db, errorText, insertAnswer, need, recordOf, type Row } from '../../utils/dbShared.ts';
import { FetchError, FileUtils } from '../../utils/FileUtils.ts';

/** Addresses in logs lose their query, which may carry a signature. */
function logAddress(url: unknown): string {
  const text = String(url);
  const q = text.search(/[?#]/);
  return q < 0 ? text : text.slice(0, q);
}

const present = (v: unknown) => v !== undefined && v !== null && v !== '';

// Avatar downloads under way, by account and address: a second request joins the first.
const avatarsInFlight = new Map<string, Promise<string>>();

async function fetchAndIndex(r: Row, avatar: boolean): Promise<string> {
  let result = '';
  try {
    result = present(r.type)
      ? await FileUtils.downloadFile(String(r.http_url), r.realAttachmentKey, 'gif')
      : await FileUtils.downloadImage(String(r.http_url), r.realAttachmentKey);
  } catch (err) {
    debugLog('---insertOneImageManagement error url =', logAddress(r.http_url));
    debugLog('---insertOneImageManagement error', errorText(err));
    if (err instanceof FetchError && err.status !== undefined) result = String(err.status);
  }
  if (!result) {
    debugLog('---insertOneImageManagement no local_url');
    return '';
  }
  if (avatar) {
    await db
      .insertInto('image_management')
      .values({
        account_id: r.account_id,
        group_id: r.group_id ?? -1,
        user_id: r.user_id ?? -1,
        msgid: r.msgid ?? -1,
        http_url: r.http_url,
        local_url: result,
        remark: r.remark ?? '',
        image_type: r.image_type ?? 1,
      })
      .execute();
  }
  return result;
}

/** A local copy named by the index that is no longer there (its cache folder was removed). */
async function gone(localUrl: unknown): Promise<boolean> {
  if (typeof localUrl !== 'string' || !isAbsolute(localUrl)) return false;
  try {
    await access(localUrl);
    return false;
  } catch {
    return true;
  }
}

/**
 * Whether the account has the address indexed. Entries whose file has gone are dropped, so the
 * picture is fetched again: kept, they would hold the avatar at its default picture for good, as only
 * the newest entry's file is looked for at start-up. A failed avatar's status text stays indexed.
 */
async function indexedStill(accountId: unknown, address: unknown): Promise<boolean> {
  const entries = await db.selectFrom('image_management').select('local_url').where('account_id', '=', accountId).where('http_url', '=', address).execute();
  if (entries.length === 0) return false;
  for (const entry of entries) if (!(await gone(entry.local_url))) return true;
  await db.deleteFrom('image_management').where('account_id', '=', accountId).where('http_url', '=', address).execute();
  debugLog('---insertOneImageManagement indexed file gone, fetched again:', logAddress(address));
  return false;
}

/**
 * Fetches a picture unless the account has it indexed already: answers the local path, the HTTP
 * status text of a failed download, or the empty text.
 */
export async function insertOneImageManagement(record: unknown): Promise<string> {
  const r = recordOf(record, 'insertOneImageManagement');
  need(r, 'insertOneImageManagement', 'account_id', 'http_url');
  if (await indexedStill(r.account_id, r.http_url)) {
    debugLog('---insertOneImageManagement already exists >>>', { account_id: r.account_id, http_url: logAddress(r.http_url) });
    return '';
  }
  const avatar = !present(r.realAttachmentKey) && !present(r.type);
  if (!avatar) return fetchAndIndex(r, false);
  const key = `${String(r.account_id)}\n${String(r.http_url)}`;
  let job = avatarsInFlight.get(key);
  if (!job) {
    job = fetchAndIndex(r, true).finally(() => avatarsInFlight.delete(key));
    avatarsInFlight.set(key, job);
  }
  return job;
}

export async function getImageManagement(accountId: unknown): Promise<Row[]> {
  debugLog('---account_id', accountId);
  if (accountId === undefined || accountId === null) throw new Error('getImageManagement: the account id is required');
  return db
    .selectFrom('image_management')
    .selectAll()
    .distinct()
    .where('account_id', '=', accountId)
    .orderBy(db.dynamic.ref('rowid'))
    .execute();
}

/** Adds an entry, or rewrites the entries with its group, user and address. */
export async function setImageManagement(_accountId: unknown, entry: unknown): Promise<number[] | number | false> {
  const e = recordOf(entry, 'setImageManagement');
  const match = (q: any) =>
    q
      .where('group_id', 'is', e.group_id ?? null)
      .where('user_id', 'is', e.user_id ?? null)
      .where('http_url', 'is', e.http_url ?? null);
  const existing = await match(db.selectFrom('image_management').select('http_url')).limit(1).executeTakeFirst();
  if (!existing) {
    try {
      return insertAnswer(
        await db
          .insertInto('image_management')
          .values({
            account_id: e.account_id ?? null,
            http_url: e.http_url ?? null,
            local_url: e.local_url ?? null,
            remark: e.remark ?? null,
            image_type: e.image_type ?? null,
            group_id: e.group_id ?? -1,
            user_id: e.user_id ?? -1,
            msgid: e.msgid ?? -1,
          })
          .executeTakeFirst(),
      );
    } catch (err) {
      debugLog('setImageManagement not stored:', errorText(err));
      return false;
    }
  }
  const set = { group_id: e.group_id ?? null, user_id: e.user_id ?? null, http_url: e.http_url ?? null, local_url: e.local_url ?? null };
  return countOf(await match(db.updateTable('image_management').set(set)).executeTakeFirst());
}
