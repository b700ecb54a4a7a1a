// Scrolling a long conversation of mixed rows in the real main window (texts short and long, pictures,
// files, one every 200 s so that time lines come between them) while the window changes size: the rows
// in view keep their place, and a list at its end stays at its end, where the next message shows; and
// while an older page is out: the rows the user has scrolled to stay in view when it comes.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertOneContact } from '../../host/apis/db/contacts.ts';
import { appCacheDir } from '../../host/libs/constant.ts';
import { rawDatabase } from '../../host/utils/db.ts';
import { ScriptedDesktop } from '../server/messaging.ts';
import { startSignedIn, type SignedIn } from './signedIn.ts';

const ME = 10001;
const LIN = 10003;
const ROWS = 3000;
const FIRST_MSGID = 500_000;
const SIZE = { width: 1000, height: 700 };
/** The message the last row but one quotes, 300 rows up. */
const QUOTED = FIRST_MSGID + ROWS - 300;

let desk: SignedIn;
let lin: ScriptedDesktop;

/**
 * Lin's history: every seventh row a picture from the cache, every eleventh a file, every fifth text
 * long; the last row but one quotes a message 300 rows up.
 */
async function writeHistory(): Promise<void> {
  const dir = join(appCacheDir(), 'DAY20260101');
  mkdirSync(dir, { recursive: true });
  const pictures: string[] = [];
  for (const [i, colour] of ['red', 'green', 'blue'].entries()) {
    const path = join(dir, `picture-${i}.png`);
    writeFileSync(path, await sharp({ create: { width: 300 + i * 50, height: 200 + i * 40, channels: 3, background: colour } }).png().toBuffer());
    pictures.push(path);
  }
  await insertOneContact({ account_id: ME, receiver_id: LIN, index_name: `1_${LIN}`, talk_type: 1, nickname: 'Lin', unread_num: 0, msg_text: '', is_top: 0, is_disturb: 0 });
  const db = rawDatabase();
  const insert = db.prepare(
    `INSERT INTO private_chat_msg_v1 (account_id, contact_id, user_id, msgid, msgtype, content, sendtime, float, flag, receiptStatus, fileThumbUrl, mediaWidth, mediaHeight, fileName, fileSize, nickname, ref)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 3, ?, ?, ?, ?, ?, 'Lin', ?)`,
  );
  const start = Date.now() - ROWS * 200_000;
  db.transaction(() => {
    for (let i = 0; i < ROWS; i++) {
      const mine = i % 3 === 0;
      const kind = i % 7 === 3 ? 1 : i % 11 === 5 ? 7 : 0;
      const text = i % 5 === 0 ? `long ${i} ${'word '.repeat(80)}` : `text ${i} <b>x</b>`;
      const picture = kind === 1 ? i % 3 : -1;
      insert.run(
        ME, LIN, mine ? ME : LIN, FIRST_MSGID + i, kind, kind === 0 ? text : '', start + i * 200_000, mine ? 'right' : 'left', FIRST_MSGID + i,
        picture >= 0 ? pictures[picture] : null, picture >= 0 ? 300 + picture * 50 : null, picture >= 0 ? 200 + picture * 40 : null,
        kind === 7 ? `file-${i}.txt` : null, kind === 7 ? 1234 : null,
        i === ROWS - 2 ? JSON.stringify({ msgid: QUOTED, content: 'quoted', nickname: 'Lin', type: 0, uid: LIN }) : null,
      );
    }
  })();
}

beforeAll(async () => {
  desk = await startSignedIn({
    world: (w) => {
      w.addAccount({ uid: LIN, nickname: 'Lin' });
      w.befriend(ME, LIN);
    },
  });
  lin = new ScriptedDesktop(desk.server, LIN);
  await lin.connect();
  await writeHistory();
  await desk.page.setViewportSize(SIZE);
  await desk.page.reload();
  await desk.mounted();
  await desk.page.locator(`[data-index-name="1_${LIN}"]`).click();
  await desk.page.waitForSelector(`.msgid_${FIRST_MSGID + ROWS - 1}`, { timeout: 20_000 });
  // Four pages loaded, each by scrolling to the top.
  for (let pages = 2; pages <= 4; pages++) {
    await list().evaluate((box) => (box.scrollTop = 0));
    await desk.page.waitForFunction((n) => document.querySelectorAll('#kestrimChatPanel .talk-row').length === n, pages * 100, { timeout: 20_000 });
  }
}, 180_000);

afterAll(async () => {
  lin?.close();
  await desk?.stop();
});

const list = () => desk.page.locator('#kestrimChatPanel');

/** Two frames on: the engine has laid out, scrolled and drawn what changed. */
const frames = () => list().evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));

/** The first row in view, and how far its top stands from the top of the list. */
const topRow = () =>
  list().evaluate((box) => {
    const top = box.getBoundingClientRect().top;
    const row = [...box.querySelectorAll<HTMLElement>('.talk-row')].find((r) => r.getBoundingClientRect().bottom > top + 1)!;
    return { msgid: [...row.classList].find((c) => c.startsWith('msgid_'))!, at: Math.round(row.getBoundingClientRect().top - top) };
  });

/** Where a row stands from the top of the list, and the list's scroll position. */
const placeOf = (msgid: string) =>
  list().evaluate((box, id) => ({ at: Math.round(box.querySelector(`.${id}`)!.getBoundingClientRect().top - box.getBoundingClientRect().top), scrollTop: box.scrollTop }), msgid);

/** How far the list's end is below its view. */
const belowView = () => list().evaluate((box) => box.scrollHeight - box.scrollTop - box.clientHeight);

async function resize(size: { width: number; height: number }): Promise<void> {
  await desk.page.setViewportSize(size);
  await frames();
}

describe('the window resized while the list is scrolled up', () => {
  it('keeps the row at the top of the view where it stood, made narrower and wider', async () => {
    await resize(SIZE);
    // Among the rows of the second page loaded, with pages above and below.
    await list().evaluate((box) => (box.scrollTop = box.scrollHeight / 2));
    await frames();
    const before = await topRow();
    for (const width of [760, 1300, SIZE.width]) {
      await resize({ ...SIZE, width });
      expect({ width, ...(await placeOf(before.msgid)) }).toMatchObject({ width, at: before.at });
    }
  });

  it('then moves the rows by the scroll alone as the user scrolls up through pages drawn at the old width', async () => {
    await resize(SIZE);
    await list().evaluate((box) => (box.scrollTop = box.scrollHeight));
    await frames();
    await resize({ ...SIZE, width: 760 });
    await list().evaluate((box) => (box.scrollTop = box.scrollHeight - 3000));
    await frames();
    const steps: Array<{ msgid: string; moved: number }> = [];
    for (let step = 0; step < 60; step++) {
      const { msgid, at } = await topRow();
      await list().evaluate((box) => (box.scrollTop -= 150));
      await frames();
      steps.push({ msgid, moved: (await placeOf(msgid)).at - at });
    }
    expect(steps.filter((s) => s.moved !== 150)).toEqual([]);
  }, 60_000);
});

describe('a quote clicked once the window has been resized', () => {
  it('scrolls the quoted row to the top of the view, through pages drawn at the old width', async () => {
    await resize(SIZE);
    await list().evaluate((box) => (box.scrollTop = box.scrollHeight));
    await frames();
    await resize({ ...SIZE, width: 760 });
    // The user lets go of the window's edge, then clicks the quote.
    await desk.page.waitForTimeout(500);
    await frames();
    await desk.page.locator(`.msgid_${FIRST_MSGID + ROWS - 2} .talk-row__quote`).click();
    await expect.poll(async () => (await placeOf(`msgid_${QUOTED}`)).at, { timeout: 5_000 }).toBe(0);
  });
});

describe('the window resized while the list is at its end', () => {
  // Made shorter, the list kept its scroll position; made narrower, its rows grew below the ones the
  // engine holds in place; made both at once (a corner dragged), the engine's scroll as it held the
  // rows in place came before the new size and was taken for the user's, leaving the list short of its end.
  it.each([
    ['made shorter', { ...SIZE, height: 450 }],
    ['made narrower', { ...SIZE, width: 760 }],
    ['made narrower and shorter at once', { width: 800, height: 600 }],
  ])('%s, stays at its end, and the next message is scrolled into view', async (_what, size) => {
    await resize(SIZE);
    // At the end of what is loaded is not yet the list's end while newer pages come in (the tests before
    // jumped back to a quote): the list is scrolled down again until it rests at its newest row.
    await expect
      .poll(async () => {
        await list().evaluate((box) => (box.scrollTop = box.scrollHeight));
        await desk.page.waitForTimeout(300);
        return belowView();
      })
      .toBeLessThanOrEqual(1);
    await resize(size);
    expect(await belowView()).toBeLessThanOrEqual(1);
    const msgid = await lin.sendText(ME, `after the resize ${size.width}x${size.height}`);
    await desk.page.waitForSelector(`.msgid_${msgid}`, { timeout: 15_000 });
    await expect.poll(belowView, { timeout: 5_000 }).toBeLessThanOrEqual(1);
  });
});

describe('scrolled away from the top while the older page is out', () => {
  it.each([
    ['to its end', 'end'],
    ['half way down', 'middle'],
  ] as const)('%s: the page goes in front and the rows in view stay where the user took them', async (_what, where) => {
    await resize(SIZE);
    const rowsBefore = await desk.page.locator('#kestrimChatPanel .talk-row').count();
    // The top reached, the page asked for; the user scrolls on before it answers (the answer comes
    // through the host, after the page's own work here).
    const moved = await list().evaluate(async (box, to) => {
      const bar = box.querySelector('.talk-panel__loading')!;
      const asking = () => bar.getAttribute('data-status') === '0';
      const loading = new Promise<void>((resolve) => {
        const watch = new MutationObserver(() => asking() && (watch.disconnect(), resolve()));
        watch.observe(bar, { attributes: true });
        // A page already asked for (the step before left one out on a busy machine) changes nothing to watch.
        requestAnimationFrame(() => asking() && (watch.disconnect(), resolve()));
      });
      box.scrollTop = 0;
      await loading;
      box.scrollTop = to === 'end' ? box.scrollHeight : box.scrollHeight / 2;
      const top = box.getBoundingClientRect().top;
      const row = [...box.querySelectorAll<HTMLElement>('.talk-row')].find((r) => r.getBoundingClientRect().bottom > top + 1)!;
      return { msgid: [...row.classList].find((c) => c.startsWith('msgid_'))!, at: Math.round(row.getBoundingClientRect().top - top), answered: bar.getAttribute('data-status') !== '0' };
    }, where);
    expect(moved.answered).toBe(false);
    // Messages that came meanwhile moved the page back by as many rows, which the list holds already.
    await desk.page.waitForFunction((n) => document.querySelectorAll('#kestrimChatPanel .talk-row').length > n + 90, rowsBefore, { timeout: 20_000 });
    await frames();
    expect(await placeOf(moved.msgid)).toMatchObject({ at: moved.at });
    if (where === 'end') expect(await belowView()).toBeLessThanOrEqual(1);
  });
});
