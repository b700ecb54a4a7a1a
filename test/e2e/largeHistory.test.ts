// A large history in the real main window: A's data folder holds a generated file of 200,000
// messages in 200 conversations, 100,000 of them with B, written as an older version would have left
// it (no search index yet); A's friends and groups are in the local server's world. The talk list
// draws, 50 pages scroll back with the view kept in place, and the search finds a word of one
// message deep in B's history and a word of many, each hit opening at its message.
import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateHistory } from '../../bench/historyFile.ts';
import { SCHEMA_SCRIPT } from '../../host/schema.ts';
import { startSignedIn, type SignedIn } from './signedIn.ts';

const ME = 10001;
const B = 20001;
const FRIENDS = Array.from({ length: 100 }, (_, i) => B + i);
const GROUPS = Array.from({ length: 100 }, (_, i) => 30001 + i);
// 150,000 one-to-one messages, two of every three with B, and 50,000 group messages.
const PRIVATE_ROWS = 150_000;
const GROUP_ROWS = 50_000;
const B_ROWS = 100_000;
const MANY = 'zebracrossing';
const ONE = 'quokkaparade';
// B's message with 90,000 of B's messages after it.
const DEEP = B_ROWS - 90_000 - 1;
const PAGE = 100;

const friendName = (uid: number) => (uid === B ? 'Bea' : `Friend ${uid - B}`);
const groupName = (id: number) => `Group ${id - 30000}`;

let desk: SignedIn;

function writeHistory(): void {
  const dir = join(process.env.HOME!, '.zeb');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const db = new BetterSqlite3(join(dir, 'v4.db3'));
  db.pragma('journal_mode = WAL');
  db.exec(SCHEMA_SCRIPT);
  const now = Date.now();
  generateHistory(db, {
    account: ME,
    friends: FRIENDS,
    groups: GROUPS,
    perTable: PRIVATE_ROWS,
    groupRows: GROUP_ROWS,
    peer: { uid: B, of: 2, every: 3 },
    markers: [{ word: ONE, peerIndex: DEEP }],
    searchWord: MANY,
    // One message a second, the newest a minute ago.
    startTime: now - PRIVATE_ROWS * 1000 - 60_000,
    talkTime: new Date(now - 60_000).toISOString().replace('T', ' ').slice(0, 19),
    friendName,
    groupName,
  });
  db.close();
}

beforeAll(async () => {
  writeHistory();
  desk = await startSignedIn({
    world: (w) => {
      for (const uid of FRIENDS) {
        w.addAccount({ uid, nickname: friendName(uid) });
        w.befriend(ME, uid);
      }
      for (const groupid of GROUPS) {
        w.addGroup({ groupid, hostid: B, name: groupName(groupid) });
        w.addMember(groupid, B);
        w.addMember(groupid, ME);
      }
    },
  });
  await desk.page.waitForSelector('.talk-item', { timeout: 30_000 });
}, 180_000);

afterAll(async () => {
  await desk?.stop();
});

const records = () => desk.page.locator('.talk-panel__records');

async function openTalk(key: string): Promise<void> {
  await desk.page.locator(`[data-index-name="${key}"]`).click();
  await expect.poll(() => desk.inPage(({ $s }) => $s.index_name), { timeout: 15_000 }).toBe(key);
}

/** How many rows the panel holds, the first one's message class, and the loading bar's state. */
function shownRows() {
  return records().evaluate((box) => {
    const rows = [...box.querySelectorAll<HTMLElement>('.talk-row')];
    const first = rows[0];
    return {
      count: rows.length,
      first: first ? [...first.classList].find((c) => c.startsWith('msgid_')) : undefined,
      status: box.querySelector('.talk-panel__loading')?.getAttribute('data-status'),
    };
  });
}

/** Where the row of a message stands in the panel's view (px from the view's top), or null. */
function rowPlace(msgid: number | string) {
  return records().evaluate((box, id) => {
    const row = box.querySelector<HTMLElement>(`.msgid_${id}`);
    if (!row) return null;
    return Math.round(row.getBoundingClientRect().top - box.getBoundingClientRect().top);
  }, String(msgid));
}

async function search(text: string): Promise<void> {
  const box = desk.page.locator('.message-page__search input');
  await box.fill('');
  await box.fill(text);
}

function results() {
  return desk.page.locator('.search-results__entry').evaluateAll((els) =>
    els.map((el) => `${el.querySelector('.search-results__name')?.textContent}|${(el.querySelector('.search-results__line') as HTMLElement | null)?.innerText.trim() ?? ''}`),
  );
}

/** The hit's row is in the panel at the top of its view (or in view, when the list ends below it). */
async function expectOpenedAt(msgid: number): Promise<void> {
  await expect.poll(() => rowPlace(msgid), { timeout: 60_000 }).not.toBeNull();
  // Settled: the same place twice, 300 ms apart.
  let place: number | null = null;
  await expect
    .poll(async () => {
      const before = place;
      await desk.page.waitForTimeout(300);
      place = await rowPlace(msgid);
      return before === place;
    })
    .toBe(true);
  const [height, atEnd] = await records().evaluate((box) => [box.clientHeight, box.scrollHeight - box.scrollTop - box.clientHeight <= 5]);
  expect(place).toBeGreaterThanOrEqual(-2);
  expect(place).toBeLessThanOrEqual(atEnd ? height : 2);
}

describe('a large history', () => {
  it('draws the talk list: the conversations of the file, 20 at first', async () => {
    await expect.poll(() => desk.page.locator('.message-page__title').innerText(), { timeout: 30_000 }).toBe('消息记录 (200)');
    expect(await desk.page.locator('.talk-item').count()).toBe(20);
  });

  it('scrolls back 50 pages of B\'s history, the view kept in place at each', async () => {
    await openTalk(`1_${B}`);
    await expect.poll(async () => (await shownRows()).count, { timeout: 30_000 }).toBe(PAGE);
    for (let page = 2; page <= 51; page++) {
      const first = (await shownRows()).first!.slice('msgid_'.length);
      // Scrolled to the top, the first row stands just below the loading bar; the older page goes in
      // above it and the row stays where it was on the screen.
      const place = await records().evaluate((box, id) => {
        box.scrollTop = 0;
        const row = box.querySelector<HTMLElement>(`.msgid_${id}`)!;
        return Math.round(row.getBoundingClientRect().top - box.getBoundingClientRect().top);
      }, first);
      await expect.poll(async () => (await shownRows()).count, { timeout: 20_000 }).toBe(page * PAGE);
      await expect.poll(() => rowPlace(first)).toBe(place);
    }
    expect((await shownRows()).status).toBe('1');
  }, 240_000);

  it('keeps the list as tall as its rows when rows far from the view are recalled', async () => {
    // The list's height as the engine reports it (pages out of view stand at their drawn size), and
    // with every page drawn.
    const heights = () =>
      records().evaluate(async (box) => {
        await new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
        const reported = box.scrollHeight;
        const chunks = [...box.querySelectorAll<HTMLElement>('.talk-chunk')];
        for (const c of chunks) c.style.contentVisibility = 'visible';
        const drawn = box.scrollHeight;
        for (const c of chunks) c.style.contentVisibility = '';
        return { reported, drawn };
      });
    const recall = (msgid: string) => desk.inPage(({ store }, id) => store.commit('DELETE_DIALOGUE', { recallmessage: { msgid: id, msgtargetid: 20001 } }), msgid);
    const rowAt = (place: number | 'chunk') =>
      records().evaluate((box, at) => {
        const row = at === 'chunk' ? box.querySelectorAll('.talk-chunk')[25]!.querySelector('.talk-row')! : box.querySelectorAll('.talk-row')[at]!;
        return [...row.classList].find((c) => c.startsWith('msgid_'))!.slice('msgid_'.length);
      }, place);
    const start = await heights();
    expect(start.reported).toBe(start.drawn);
    // One in the middle of a page far below the view, one that is the first of its page.
    for (const msgid of [await rowAt(2_550), await rowAt('chunk')]) {
      await recall(msgid);
      await expect.poll(() => records().evaluate((box, id) => !box.querySelector(`.msgid_${id}`), msgid)).toBe(true);
      const now = await heights();
      expect(now.reported).toBe(now.drawn);
    }
    expect((await heights()).reported).toBeLessThan(start.reported);
  }, 60_000);

  it('finds the word of one message 90,000 rows deep and opens B\'s talk at it', async () => {
    await search(ONE);
    await expect.poll(results, { timeout: 20_000 }).toEqual([expect.stringMatching(new RegExp(`^Bea\\|${ONE} `))]);
    const hit = await hitOf(ONE);
    await desk.page.locator('.search-results__entry').click();
    await expectOpenedAt(hit);
  }, 120_000);

  it('finds a word of many messages: one entry per conversation, each hit opening at its message', async () => {
    await search(MANY);
    await expect.poll(async () => (await results()).length, { timeout: 20_000 }).toBeGreaterThan(1);
    const entries = await results();
    const bea = entries.findIndex((e) => e.startsWith('Bea|'));
    expect(entries[bea]).toMatch(new RegExp(`^Bea\\|\\d+条与 ${MANY}相关的聊天记录$`));
    await desk.page.locator('.search-results__entry').nth(bea).click();
    const rows = desk.page.locator('.search-record__row');
    await expect.poll(() => rows.count()).toBeGreaterThan(1);
    const hits = await rows.evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-msgid'))));
    for (const [i, msgid] of hits.entries()) {
      if (i > 0) {
        await search(MANY);
        await expect.poll(async () => (await results()).length, { timeout: 20_000 }).toBe(entries.length);
        await desk.page.locator('.search-results__entry').nth(bea).click();
        await expect.poll(() => rows.count()).toBe(hits.length);
      }
      await desk.page.locator(`.search-record__row[data-msgid="${msgid}"] .search-record__check`).click();
      await expectOpenedAt(msgid);
    }
  }, 600_000);
});

/** The message id of the one-to-one message with B holding the word, read from the file. */
async function hitOf(word: string): Promise<number> {
  const db = new BetterSqlite3(join(process.env.HOME!, '.zeb', 'v4.db3'), { readonly: true });
  try {
    return db.prepare('SELECT msgid FROM private_chat_msg_v1 WHERE account_id = ? AND contact_id = ? AND content LIKE ?').pluck().get(ME, B, `%${word}%`) as number;
  } finally {
    db.close();
  }
}
