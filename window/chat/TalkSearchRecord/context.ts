// The history around one hit, for the search window's context mode.

type Row = Record<string, any>;

/**
 * One list, oldest first, from the two sides the store answers around an anchor: `newer` from the
 * anchor on in ascending time, `older` from the anchor back in descending time. Each message id is
 * kept once, where it first appears.
 */
export function mergeContext(newer: readonly Row[], older: readonly Row[]): Row[] {
  const seen = new Set<string>();
  const out: Row[] = [];
  for (const row of [...older].reverse().concat(newer)) {
    const id = String(row.msgid);
    if (seen.has(id)) continue;
    seen.add(id);
    out.push(row);
  }
  return out;
}

/** The conversation of an index name ("1_<uid>" or "2_<group id>"). */
export function conversationOf(indexName: unknown): { talk_type: number; receiver_id: number } {
  const [type, id] = String(indexName ?? '').split('_');
  return { talk_type: Number(type) || 0, receiver_id: Number(id) || 0 };
}
