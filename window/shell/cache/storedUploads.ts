// A talk item's upload list as stored: JSON text of its entries. An entry the last run left uploading
// can no longer answer (that window and its file are gone), so it comes back failed. One it left
// completed but still shown (a quit or a reload in the second before a completed entry is hidden)
// comes back hidden: nothing else would hide it, and it stayed listed as done for good.

type Row = Record<string, any>;

const UPLOADING = 1;
const WAITING = 0;
const COMPLETED = 2;
const FAILED = 3;
export const INTERRUPTED = 'the window closed before the upload ended';

export function storedUploadList(stored: unknown): Row[] {
  let list: unknown = stored;
  if (typeof stored === 'string') {
    try {
      list = JSON.parse(stored);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  return list
    .filter((e): e is Row => !!e && typeof e === 'object' && typeof (e as Row).hashName === 'string')
    .map((e) => {
      if (e.status === UPLOADING || e.status === WAITING) return { ...e, status: FAILED, error: e.error || INTERRUPTED };
      if (e.status === COMPLETED && !e.isDelete) return { ...e, isDelete: true };
      return e;
    });
}
