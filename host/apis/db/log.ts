// The log of slow and failed HTTP requests: "db:log:insertLog". Written by the API client only.
import { db, insertAnswer, recordOf } from '../../utils/dbShared.ts';

export async function insertLog(record: unknown): Promise<number[]> {
  const r = recordOf(record, 'insertLog');
  const values = { status: r.status ?? null, startTime: r.startTime ?? null, api: r.api ?? null, time: r.time ?? null };
  return insertAnswer(await db.insertInto('log').values(values).executeTakeFirst());
}
