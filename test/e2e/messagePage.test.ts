// The messages screen in the real main window, signed in against the local chat server, on a real
// SQLite file seeded through the host's own insert services: the list's order and marks, drafts,
// opening, the menu, the search with its chat hits, paging, and hostile texts drawn as text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getTalkItem, insertOneContact, updateItem } from '../../host/apis/db/contacts.ts';
import { insertOneMessageToGroup } from '../../host/apis/db/group.ts';
import { insertOneMessageToPrivate } from '../../host/apis/db/private.ts';
import { startSignedIn, type SignedIn } from './signedIn.ts';

/**
 * Both the server world and the local rows hang on this uid: friendships and memberships are made
 * for it, and talk() stores each conversation under it as account_id.
 */
const ME = 10001;
const GROUP = 30001;
/** A group whose id is also a friend's uid. */
const TWIN = 10004;
/**
 * Gives a local-time stamp "YYYY-MM-DD HH:mm:ss" that lies m minutes back, so a larger m means an
 * older conversation. The fixed width makes such stamps sort as text in the order of their times.
 */
const minutesAgo = (m: number) => {
  const d = new Date(Date.now() - m * 60_000);
  // getMonth counts from 0, hence the + 1 below; padding turns 3 into "03", which keeps every
  // stamp the same length.
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
};

/**
 * Set once in beforeAll and shared by all tests here. They run in order on one page and one
 * database, so what a test pins, opens or searches is still there for the next.
 */
let desk: SignedIn;

/**
 * Stores one conversation row for ME directly in the database. The open page is not told, so
 * reloadPage() has to follow before the row can be expected on the screen.
 */
async function talk(receiver: number, fields: Record<string, unknown>): Promise<void> {
  // Without a talk_type the row is a private talk (1). The type goes into index_name, so receiver
  // 10003 gives "1_10003" and group 30001 gives "2_30001", the keys by which the tests find
  // entries.
  const talkType = (fields.talk_type as number) ?? 1;
  await insertOneContact({
    account_id: ME,
    receiver_id: receiver,
    index_name: `${talkType}_${receiver}`,
    talk_type: talkType,
    is_top: 0,
    is_disturb: 0,
    unread_num: 0,
    msg_text: '',
    nickname: '',
    remark_name: '',
    ...fields,
  });
  // A draft is written in a second step, as an update of the row just inserted. An empty draft is
  // falsy and skips the update.
  if (fields.draft_text) await updateItem({ account_id: ME, receiver_id: receiver, draft_text: fields.draft_text });
}

/** The list as shown: each entry's key, name and line. */
function shownList() {
  // The callback runs inside the page and can only hand back plain data. Because innerText of the
  // line takes in the badge and labels, whitespace is collapsed: a group entry reads "[群消息] 2
  // group news". A missing badge becomes null, while an entry without its line element would
  // throw.
  return desk.page.locator('.talk-item').evaluateAll((items) =>
    items.map((el) => ({
      key: el.getAttribute('data-index-name'),
      name: el.querySelector('.talk-item__name')?.textContent,
      line: (el.querySelector('.talk-item__line') as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
      top: !!el.querySelector('.talk-item__top'),
      muted: !!el.querySelector('.talk-item__mute'),
      badge: el.querySelector('.talk-item__badge')?.textContent ?? null,
    })),
  );
}

/**
 * Returns once the first entry is there, not the whole list. A caller that needs all entries has
 * to wait for their number itself.
 */
async function reloadPage(): Promise<void> {
  await desk.page.reload();
  await desk.mounted();
  await desk.page.waitForSelector('.talk-item', { timeout: 15_000 });
}

// The order matters: the server world is filled while the desk starts, the rows go into the
// database after that, and the reload makes the page read them.
beforeAll(async () => {
  desk = await startSignedIn({
    world: (w) => {
      w.addAccount({ uid: 10002, nickname: '文件传输助手' });
      for (const [uid, nickname] of [
        [10003, 'Bea'],
        [10004, 'Cai'],
        [10005, 'Dan'],
        [10006, 'Eve'],
        [10007, '张伟'],
        [10008, 'Hostile'],
      ] as const) {
        w.addAccount({ uid, nickname });
      }
      w.befriend(ME, 10003);
      // talk() stores is_top 0 for this friend, so the top mark expected later can only come from
      // the friendship on the server. The same holds for the mute flag of 10005 below.
      w.befriend(ME, 10004, { bftop: true });
      w.befriend(ME, 10005, { bfdisturb: true });
      w.befriend(ME, 10006, { remarkname: '小伊' });
      w.befriend(ME, 10007);
      w.befriend(ME, 10008);
      w.addGroup({ groupid: GROUP, hostid: 10003, name: '项目组' });
      w.addMember(GROUP, ME);
      // Shares the number 10004 with the friend Cai, and only the type prefix keeps the two apart
      // ("1_10004" and "2_10004"). It gets no conversation row, so it adds nothing to the count of
      // 8.
      w.addGroup({ groupid: TWIN, hostid: 10003, name: '双胞胎群' });
      w.addMember(TWIN, ME);
    },
  });
  // The oldest of the rows seeded here, yet expected first: sorted by time alone it would come
  // last.
  await talk(10002, { nickname: '文件传输助手', updated_at: minutesAgo(500), msg_text: 'note to self' });
  // Holds both a draft and 100 unread messages, to show that the draft takes the place of the last
  // message and of the badge.
  await talk(10003, { nickname: 'Bea', updated_at: minutesAgo(1), msg_text: 'hello [Smile]', unread_num: 100, draft_text: '未发完的话' });
  // 99 is the last count shown as a figure; the 100 of 10006 turns into "99+".
  await talk(10004, { nickname: 'Cai', updated_at: minutesAgo(300), msg_text: 'on top', unread_num: 99 });
  await talk(10005, { nickname: 'Dan', updated_at: minutesAgo(2), msg_text: 'muted talk', unread_num: 5 });
  await talk(10006, { nickname: 'Eve', updated_at: minutesAgo(3), msg_text: 'see http://example.com/x', unread_num: 100 });
  await talk(GROUP, { talk_type: 2, nickname: '项目组', updated_at: minutesAgo(4), msg_text: 'group news', unread_num: 2 });
  await talk(10007, { nickname: '张伟', updated_at: minutesAgo(6), msg_text: '午饭' });
  await talk(10008, {
    nickname: 'Hostile',
    updated_at: minutesAgo(7),
    // As a push stores it: "<" and ">" as entities.
    msg_text: '&lt;img src=x onerror=alert(1)&gt; file:///etc/passwd javascript:alert(1) http://a"onmouseover=x [Smile]&lt;b&gt;bold&lt;/b&gt;',
    draft_text: '',
  });
  // The ninth row and the newest, with no friendship behind it. If the list did not filter, this
  // entry would stand right after the top ones and the count would be 9.
  await talk(20000, { nickname: 'Stranger', updated_at: minutesAgo(0), msg_text: 'not a friend' });
  // Months count from 0, so this is 4 March 2020, which the search shows as 2020/03/04. Of the two
  // group texts only this one holds "100%"; the next has "100" followed by a space and would match
  // if the percent sign worked as a wildcard.
  await insertOneMessageToGroup({ account_id: ME, group_id: GROUP, content: { user_id: 10003, msgid: 501, msgtype: 0, content: 'the budget is 100% done', sendtime: new Date(2020, 2, 4, 5, 6, 7).getTime() } });
  await insertOneMessageToGroup({ account_id: ME, group_id: GROUP, content: { user_id: 10003, msgid: 502, msgtype: 0, content: 'budget 100 items', sendtime: Date.now() - 3_000_000 } });
  // Two texts with the same word in one conversation, so that a search for it has to merge two
  // hits into one entry.
  await insertOneMessageToPrivate({ account_id: ME, contact_id: 10006, content: { user_id: 10006, msgid: 601, msgtype: 0, content: 'zebra one' } });
  await insertOneMessageToPrivate({ account_id: ME, contact_id: 10006, content: { user_id: 10006, msgid: 602, msgtype: 0, content: 'zebra two' } });
  await reloadPage();
  // Friends and groups come from the server; the list shows once they are in.
  await desk.page.waitForFunction(() => document.querySelectorAll('.talk-item').length === 8, undefined, { timeout: 15_000 });
}, 120_000);

afterAll(async () => {
  // desk is still undefined when the start-up itself failed; the optional call keeps that first
  // error from being joined by a second one.
  await desk?.stop();
});

describe('the conversation list', () => {
  it('is in order: the transfer assistant, top conversations, then newest first; friends and groups only', async () => {
    const list = await shownList();
    // By age in minutes this is 500, 300, 1, 2, 3, 4, 6, 7: the first two are out of time order
    // because of their rank, the rest run from newest to oldest.
    expect(list.map((e) => e.key)).toEqual(['1_10002', '1_10004', '1_10003', '1_10005', '1_10006', `2_${GROUP}`, '1_10007', '1_10008']);
    expect(await desk.page.locator('.message-page__title').innerText()).toBe('消息记录 (8)');
  });

  it('marks each entry: top corner, mute icon, badges up to "99+", the group mark, the draft in red', async () => {
    const byKey = Object.fromEntries((await shownList()).map((e) => [e.key, e]));
    expect(byKey['1_10004']).toMatchObject({ top: true, badge: '99' });
    // The stored unread count is 100, so a null badge here means the draft suppressed it, not that
    // there was nothing to count.
    expect(byKey['1_10003']).toMatchObject({ top: false, badge: null, line: '[草稿] 未发完的话' });
    expect(byKey['1_10005']).toMatchObject({ muted: true, badge: null });
    expect(byKey[`2_${GROUP}`]).toMatchObject({ badge: '2', line: '[群消息] 2 group news' });
    // The remark name from the friendship wins over the nickname Eve in the stored row.
    expect(byKey['1_10006']).toMatchObject({ name: '小伊', badge: '99+', line: '99+ see http://example.com/x' });
    // A computed colour comes back in rgb() form however the style sheet writes it, which is why
    // the expected value is spelled that way.
    const draftColour = await desk.page.locator('[data-index-name="1_10003"] .talk-item__draft').evaluate((el) => getComputedStyle(el).color);
    expect(draftColour).toBe('rgb(245, 108, 108)');
    // The emoji code of a last message shows as its picture.
    expect(await desk.page.locator('[data-index-name="1_10003"] img.emoji').count()).toBe(0);
    // The text of 10003 ends in the same code, but its draft is shown instead, hence 0 there. This
    // entry has no draft and draws its one code as a picture.
    expect(await desk.page.locator('[data-index-name="1_10008"] img.emoji').count()).toBe(1);
  });

  it('draws hostile texts as text: no element but emoji pictures, addresses too are text', async () => {
    const line = desk.page.locator('[data-index-name="1_10008"] .talk-item__text');
    // Lists each element below the text as tag plus href or class. A link made from one of the
    // addresses would appear as "A:…" and a bold tag as "B:null", so the exact comparison catches
    // both.
    const elements = await line.evaluate((el) => [...el.querySelectorAll('*')].map((e) => `${e.tagName}:${e.getAttribute('href') ?? e.getAttribute('class')}`));
    // A click on the line opens the conversation and nothing else.
    expect(elements).toEqual(['IMG:emoji']);
    expect(await line.innerText()).toContain('http://a"');
    // The stored entities are decoded once for display: "&lt;img" reads as "<img" on the screen,
    // still as characters and not as an element.
    expect(await line.innerText()).toContain('<img src=x onerror=alert(1)> file:///etc/passwd javascript:alert(1)');
    expect(await line.innerText()).toContain('<b>bold</b>');
  });

  it('opens a conversation on a click: highlighted, its count cleared and stored, its draft hidden', async () => {
    await desk.page.locator('[data-index-name="1_10003"]').click();
    await expect.poll(() => desk.page.locator('.talk-item--active').getAttribute('data-index-name')).toBe('1_10003');
    // The stored text is "hello [Smile]". The code is now a picture, which adds nothing to
    // innerText, and the space before it is trimmed away.
    expect((await shownList()).find((e) => e.key === '1_10003')!.line).toBe('hello');
    expect(await desk.page.locator('.talk-panel__header .panel-header__name').innerText()).toBe('Bea');
    // Reads the row from the database, not the page: a count cleared only on the screen would come
    // back with the next reload.
    await expect.poll(async () => (await getTalkItem({ account_id: ME })).find((r) => r.receiver_id === 10003)?.unread_num).toBe(0);
  });

  it('has a menu for every conversation but the transfer assistant; pinning goes through the server', async () => {
    await desk.page.locator('[data-index-name="1_10002"]').click({ button: 'right' });
    // That something does not appear cannot be polled for, so the menu gets a fixed moment in
    // which it could have opened.
    await desk.page.waitForTimeout(200);
    expect(await desk.page.locator('.kst-contextmenu').count()).toBe(0);
    await desk.page.locator('[data-index-name="1_10007"]').click({ button: 'right' });
    const menu = desk.page.locator('.kst-contextmenu').first();
    await expect.poll(() => menu.innerText()).toContain('会话置顶');
    expect((await menu.innerText()).split('\n').map((s) => s.trim()).filter(Boolean)).toEqual(['会话置顶', '消息免打扰', '移除会话']);
    await desk.page.getByText('会话置顶', { exact: true }).click();
    // Once pinned, 10007 goes ahead of 10004 because its last message is 6 minutes old against
    // 300: the top conversations are ordered by time among themselves.
    await expect.poll(async () => (await shownList()).map((e) => e.key).slice(0, 3)).toEqual(['1_10002', '1_10007', '1_10004']);
    await expect.poll(() => desk.server.world.friendship(ME, 10007)?.bftop).toBe(true);
  });
});

describe('the search', () => {
  // Emptied first because a test may leave its text in the box, as the "100%" one does; each
  // search thus starts from an empty box. The results come later, so callers poll for them.
  async function search(text: string): Promise<void> {
    const box = desk.page.locator('.message-page__search input');
    await box.fill('');
    await box.fill(text);
  }

  function results() {
    // Each entry becomes "name|line". An entry found by its name has no line and ends in a bare
    // bar, as in "张伟|".
    return desk.page.locator('.search-results__entry').evaluateAll((els) =>
      els.map((el) => `${el.querySelector('.search-results__name')?.textContent}|${(el.querySelector('.search-results__line') as HTMLElement | null)?.innerText.trim() ?? ''}`),
    );
  }

  it('finds a friend by pinyin initials, without a hit line', async () => {
    await search('zw');
    await expect.poll(results).toEqual(['张伟|']);
  });

  it('finds "100%" as typed: the one group text holding it, with its time; a click opens the group at it', async () => {
    await search('100%');
    // The group also holds "budget 100 items". Its hit would make this entry a count of two
    // instead of the text itself.
    await expect.poll(results).toEqual(['项目组|the budget is 100% done']);
    // Sent in an earlier year: its date, whatever the time of day the test runs at.
    expect(await desk.page.locator('.search-results__time').innerText()).toBe('2020/03/04');
    await desk.page.locator('.search-results__entry').click();
    await expect.poll(() => desk.page.locator('.talk-item--active').getAttribute('data-index-name')).toBe(`2_${GROUP}`);
    expect(await desk.inPage(({ $s }) => $s.index_name)).toBe(`2_${GROUP}`);
    // The search text stays in the box.
    expect(await desk.page.locator('.message-page__search input').inputValue()).toBe('100%');
  });

  it('groups several hits of one conversation in one entry and finds the group twin of a friend once', async () => {
    await search('zebra');
    // With more than one hit the line gives their number and the search word in place of a message
    // text.
    await expect.poll(results).toEqual(['小伊|2条与 zebra相关的聊天记录']);
    await search('双胞胎');
    await expect.poll(results).toEqual(['双胞胎群|']);
    await search('nothing like this');
    await expect.poll(() => desk.page.locator('.search-results__none').innerText()).toBe('没有搜索到相关记录');
    // Brings the conversation list back, which the tests after this one expect to find.
    await search('');
    await expect.poll(() => desk.page.locator('.talk-item').count()).toBeGreaterThan(0);
  });

  it('keeps nothing of past searches once the box is left empty, and works the same after', async () => {
    const cdp = await desk.page.context().newCDPSession(desk.page);
    const nodes = async () => {
      // Collected several times in a row, since what one round frees may be what kept other nodes
      // alive. The counter read afterwards covers detached nodes too, not just those in the
      // document.
      for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Memory.getDOMCounters')).nodes;
    };
    // The click on the title takes the focus out of the emptied box, and leaving it empty is the
    // moment this test is about. Both words used below match the same two messages, so the
    // expected line differs only in the word.
    const searchAndLeave = async (text: string) => {
      await search(text);
      await expect.poll(results).toEqual([`小伊|2条与 ${text}相关的聊天记录`]);
      await search('');
      await desk.page.locator('.message-page__title').click();
    };
    try {
      // One full round before the first count, so that nodes made once and kept for good belong to
      // the baseline.
      await searchAndLeave('zebra');
      const before = await nodes();
      // The browser's undo history of a box held a node for every search typed into it.
      for (let i = 0; i < 40; i++) await searchAndLeave(i % 2 ? 'zebra' : 'zebr');
      // The loop makes 40 searches, so even a single node kept for each would exceed the limit of
      // 10.
      expect((await nodes()) - before).toBeLessThan(10);
    } finally {
      await cdp.detach();
    }
    // Left with its text, the box stays as it is, its results with it.
    const box = desk.page.locator('.message-page__search input');
    await search('双胞胎');
    // Marks the element itself: if the box were replaced by a new one on leaving, the mark would
    // be gone although the text might look the same.
    await box.evaluate((el) => (el.dataset.kept = 'yes'));
    // Two pixels into the corner of the wrapper is beside the input, so the click takes the focus
    // away without touching the text.
    await desk.page.locator('.message-page__search').click({ position: { x: 2, y: 2 } });
    expect(await box.evaluate((el) => [el.dataset.kept, (el as HTMLInputElement).value, document.activeElement === el])).toEqual(['yes', '双胞胎', false]);
    await expect.poll(results).toEqual(['双胞胎群|']);
    await search('');
  });
});

describe('paging and the aside', () => {
  it('shows 20 more conversations at each end of the list, and fills a box the list does not', async () => {
    // Sixty groups and the 8 entries from before give the 68 expected below. Their ages start at
    // 600 minutes, behind everything seeded earlier.
    for (let i = 0; i < 60; i++) {
      // Groups the account is in: the start-up's group check takes away the talk of a group it is not in.
      if (!desk.server.world.groups.has(40_000 + i)) desk.server.world.addGroup({ groupid: 40_000 + i, hostid: ME, name: `群${i}` });
      await talk(40_000 + i, { talk_type: 2, nickname: `群${i}`, updated_at: minutesAgo(600 + i), msg_text: `m${i}` });
    }
    await reloadPage();
    await expect.poll(() => desk.inPage(({ $s }) => $s.talkItems.length), { timeout: 15_000 }).toBe(68);
    const box = desk.page.locator('.message-page__list');
    // A window tall enough for more than 20 entries shows more at once.
    const fits = await box.evaluate((el) => Math.ceil(el.clientHeight / 60));
    await expect.poll(() => desk.page.locator('.talk-item').count(), { timeout: 5_000 }).toBe(Math.max(20, Math.ceil(fits / 20) * 20));
    const before = await desk.page.locator('.talk-item').count();
    // The end of the list is watched from a second after the screen mounts.
    const scrolledCount = async () => {
      await box.evaluate(async (el) => {
        // Up a little, then down to the end: a scroll to where it already is makes no scroll event.
        el.scrollTop = Math.max(0, el.scrollTop - 10);
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        el.scrollTo(0, el.scrollHeight);
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      });
      return desk.page.locator('.talk-item').count();
    };
    await expect.poll(scrolledCount, { timeout: 5_000 }).toBeGreaterThan(before);
    // One step only: 20 entries become 40, while 60 would become 68, where the conversations run
    // out.
    expect(await desk.page.locator('.talk-item').count()).toBe(Math.min(68, before + 20));
  });

  it('drags the aside between 70 and 700 px', async () => {
    const handle = desk.page.locator('.message-page__handle');
    const aside = desk.page.locator('.message-page__aside');
    // The inline style already holds the final width while the computed one is still moving
    // towards it. drag() therefore reads this as its target and polls the computed width until
    // both agree.
    const widthOf = () => aside.evaluate((el) => (el as HTMLElement).style.width);
    const drag = async (dx: number | 'far right') => {
      const b = (await handle.boundingBox())!;
      await desk.page.mouse.move(b.x + 5, b.y + 100);
      await desk.page.mouse.down();
      // Stops 5 px short of the window's edge so that the button is still released over the page.
      const x = dx === 'far right' ? (await desk.page.evaluate(() => innerWidth)) - 5 : b.x + 5 + dx;
      await desk.page.mouse.move(x, b.y + 100, { steps: 4 });
      await desk.page.mouse.up();
      // The width moves in a 0.3 s transition; the handle is where it ends once it has.
      const target = await widthOf();
      await expect.poll(() => aside.evaluate((el) => getComputedStyle(el).width)).toBe(target);
    };
    await drag(-500);
    expect(await widthOf()).toBe('70px');
    // A precondition of the next drag: in a narrower window the pointer could not get past 700 px,
    // and the upper limit would not be put to the test.
    expect(await desk.page.evaluate(() => innerWidth)).toBeGreaterThan(800);
    await drag('far right');
    expect(await widthOf()).toBe('700px');
    // 480 px to the left of 700 lands inside the limits, so here the width must follow the pointer
    // exactly instead of being held at a bound.
    await drag(220 - 700);
    expect(await widthOf()).toBe('220px');
  });
});
