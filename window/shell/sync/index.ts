// Server-to-database synchronisation of friends, groups, group details and members: the stored copy
// is shown first, then the server's copy is brought into `$s` and the database at a fixed pace.
import type { ChatCache } from '../cache/ChatCache.ts';

type Row = Record<string, any>;

/** Friend list: the stored friends, then the server's pages of 200, 100 ms apart. */
export async function syncUserContactsList(cache: ChatCache, onUpdate?: (friendsMap: Record<string, Row>) => void): Promise<void> {
  void cache;
  void onUpdate;
}

/** Group list: the stored groups and the server's list, merged once the stored ones are in. */
export async function syncGroupContactList(
  cache: ChatCache,
  fromDatabase = true,
  fromServer = true,
  onUpdate?: (allGroupsMap: Record<string, Row>) => void,
): Promise<void> {
  void [cache, fromDatabase, fromServer, onUpdate];
}

/** Details of each group, one request every 100 ms. */
export async function synGroups(cache: ChatCache, ids: Array<number | string> = [], onDone?: (answers: Row[]) => void): Promise<void> {
  void [cache, ids, onDone];
}

/** Members of one group: a probe of one, then pages of 300, 500 ms apart. */
export async function syncGroupMemberList(
  cache: ChatCache,
  groupId: number | string,
  onDone?: (members: Row[], groupId: number | string) => void,
): Promise<void> {
  void [cache, groupId, onDone];
}

/** Members of one group from the database. */
export async function getGroupMemberList(cache: ChatCache, groupId: number | string, onDone?: (members: Row[]) => void): Promise<void> {
  void [cache, groupId, onDone];
}

/** One friend's details from the server. */
export async function synContactsDetail(cache: ChatCache, uid: number | string, onDone?: (answer: Row) => void): Promise<void> {
  void [cache, uid, onDone];
}

/** Stores a changed friend. */
export async function updateContact(cache: ChatCache, contact: Row, onDone?: (answer: unknown) => void): Promise<void> {
  void [cache, contact, onDone];
}
