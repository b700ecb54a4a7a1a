// A talk item's upload list as stored: JSON text of its entries. An entry the last run left uploading
// can no longer answer (that window and its file are gone), so it comes back failed.

type Row = Record<string, any>;

const UPLOADING = 1;
const WAITING = 0;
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
    .map((e) => (e.status === UPLOADING || e.status === WAITING ? { ...e, status: FAILED, error: e.error || INTERRUPTED } : e));
}
