// Change stamps of the synchronised lists, kept in page storage: a list is fetched whole only when the
// server's stamp differs from the one written after the last complete synchronisation.

/** The friend list's stamp of one signed-in account. */
export const friendStampKey = (uid: number | string): string => `${uid}_userContactsList_lastupdatetime`;

/** A group's member-list stamp, shared by every account on this computer. */
export const memberStampKey = (groupId: number | string): string => `${groupId}_getGroupMemberList_lastupdatetime`;

export function readStamp(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeStamp(key: string, stamp: string): void {
  try {
    localStorage.setItem(key, stamp);
  } catch {
    // Storage full or unavailable: the next start fetches the whole list again.
  }
}
