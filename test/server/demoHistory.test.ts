// The demo's earlier history, read back through the host's own services as the page reads it.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import * as contacts from '../../host/apis/db/contacts.ts';
import * as group from '../../host/apis/db/group.ts';
import * as priv from '../../host/apis/db/private.ts';
import { ensureSchema } from '../../host/schema.ts';
import { closeDatabase } from '../../host/utils/db.ts';
import { writeDemoHistory } from './demoHistory.ts';

afterEach(() => closeDatabase());

const shape = { account: 10001, nickname: 'Ada', friend: { uid: 10003, nickname: 'Lin' }, group: { id: 500, name: 'Team' }, now: Date.UTC(2026, 11, 31, 12) };

it('gives a fresh data folder two conversations with a past, and leaves an existing database alone', async () => {
  process.env.HOME = mkdtempSync(join(tmpdir(), 'ostrel-demo-history-'));
  const dataDir = join(process.env.HOME, '.zeb');
  mkdirSync(dataDir);
  expect(writeDemoHistory(dataDir, shape)).toBe(true);
  expect(writeDemoHistory(dataDir, shape)).toBe(false);
  await ensureSchema();

  const items = await contacts.getTalkItem({ account_id: 10001 });
  expect(items.map((r) => [r.index_name, r.nickname, r.talk_type]).sort()).toEqual([['1_10003', 'Lin', 1], ['2_500', 'Team', 2]]);
  const withLin = await priv.getPrivateChatDataByPage({ account_id: 10001, contact_id: 10003, limit: 100, page: 1 });
  expect(withLin).toHaveLength(10);
  // A page comes newest first; Lin's and Ada's turns on their sides.
  const times = withLin.map((r) => Number(r.sendtime));
  expect([...times].sort((a, b) => b - a)).toEqual(times);
  expect(withLin.slice(-2).map((r) => [r.user_id, r.float])).toEqual([[10001, 'right'], [10003, 'left']]);
  expect(withLin.map((r) => r.content)).toContain('Thursday works for me [OK]');
  // The stored clock is the UTC+8 wall clock: the last message an hour before "now" on that clock.
  expect(times[0]! - (shape.now - 3_600_000)).toBe(new Date(shape.now).getTimezoneOffset() * 60_000 + 8 * 3_600_000);
  const inTeam = await group.getGroupChatDataByPage({ account_id: 10001, contact_id: 500, limit: 100, page: 1 });
  expect(inTeam.map((r) => r.nickname)).toEqual(['Ada', 'Lin', 'Ada', 'Lin', 'Ada'].reverse());
  // Rows carry the sender's role as the server has it: the account hosts the group, the friend is a member,
  // so the friend's old messages show no owner badge that her new ones lack.
  expect(inTeam.map((r) => [r.user_id, Number(r.user_type)])).toEqual(inTeam.map((r) => [r.user_id, r.user_id === 10001 ? 0 : 2]));
});

it.each(['UTC', 'Asia/Shanghai', 'America/Los_Angeles'])('dates both talks an hour back on the clock of a computer in %s, as the page reads a talk date', async (zone) => {
  const zoneBefore = process.env.TZ;
  process.env.TZ = zone;
  try {
    process.env.HOME = mkdtempSync(join(tmpdir(), 'ostrel-demo-history-'));
    const dataDir = join(process.env.HOME, '.zeb');
    mkdirSync(dataDir);
    writeDemoHistory(dataDir, shape);
    await ensureSchema();
    const items = await contacts.getTalkItem({ account_id: 10001 });
    // The page writes and reads a talk's date as local time (its dashes made slashes).
    expect(items.map((r) => new Date(String(r.updated_at).replace(/-/g, '/')).getTime())).toEqual([shape.now - 3_600_000, shape.now - 3_600_000]);
  } finally {
    if (zoneBefore === undefined) delete process.env.TZ;
    else process.env.TZ = zoneBefore;
  }
});
