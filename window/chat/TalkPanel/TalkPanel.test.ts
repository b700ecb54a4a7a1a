// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.ostrel.invalid/main.html?plat=zh&locale=zh_CN&name=Ostrel"}
// The talk panel in a whole signed-in page (the kit's fake bridge, the host's real "db:" services on the
// test's database): pages of history, the rows by kind, sending text with its failure timer and resend,
// and the draft.
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toRaw } from 'vue';
import TextMessage from '../../messages/TextMessage/index.vue';
import { ME, pass, settle, startSignedIn, useFakeClock, type SignedInPage, type World } from '../../shell/push/appTestKit.ts';
import { eventBus } from '../../shell/eventBus.ts';
import { serverNow } from '../../shell/serverNow.ts';
import { parseTime } from '../../shell/utils/messageUtils.ts';
import { removeTalk } from '../../shell/utils/removeTalk.ts';
import { DELETE_LOCAL, removeRecords } from './actions.ts';
import { compareTime, orderRecords } from './records.ts';
import { READ_RECEIPT_DELAY_MS } from './readReceipts.ts';
import { SEND_TIMEOUT_MS, TOO_FREQUENT } from './sending.ts';

type Row = Record<string, any>;

const LIN = 3;
const TEAM = 9;
const T0 = new Date('2024-05-06T08:00:00Z');

/**
 * One friend and one group, each with a conversation already listed. Elsewhere they go by talk
 * type and receiver id: "1_3" is Lin's conversation and "2_9" is the team's. The text "before" is
 * what the list has to show again when a new message is refused by the store.
 */
const WORLD: World = {
  friends: [{ uid: LIN, nickname: 'Lin' }],
  groups: [{ groupid: TEAM, name: 'Team' }],
  talks: [
    { talk_type: 1, receiver_id: LIN, nickname: 'Lin', updated_at: '2024-05-06 09:00:00', msg_text: 'before' },
    { talk_type: 2, receiver_id: TEAM, nickname: 'Team', updated_at: '2024-05-06 08:00:00' },
  ],
};

let page: SignedInPage | undefined;
afterEach(() => {
  // The page goes before the document is emptied and before real time returns, so that it is taken
  // down under the clock it ran on. Because start() leaves it in this variable, a test that failed
  // halfway is cleaned up too.
  page?.unmount();
  page = undefined;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

async function start(world: World = WORLD): Promise<SignedInPage> {
  // The clock has to be faked before the page signs in, so that times and timers made during
  // sign-in already belong to it. Ids restart at 1, which lets a test read msgid_250 as the 250th
  // message stored.
  useFakeClock(T0);
  nextId = 1;
  page = await startSignedIn(world);
  return page;
}

let nextId = 1;
/** Stores one-to-one messages from Lin (or own ones), one second apart on the page's clock. */
async function storePrivate(p: SignedInPage, count: number, fields: Row = {}): Promise<void> {
  for (let i = 0; i < count; i++) {
    // A message with a fixed msgid does not use up a number, so the ones stored around it stay
    // consecutive. The number also gives the default text: message 2 reads "m2" unless the fields
    // bring a content of their own.
    const msgid = fields.msgid ?? nextId++;
    await p.db('db:private:insertOneMessageToPrivate', {
      account_id: ME,
      contact_id: LIN,
      receiver_id: ME,
      content: { user_id: LIN, float: 'left', msgid, msgtype: 0, content: `m${msgid}`, ...fields, ...(fields.msgid ? {} : { msgid }) },
    });
    // Setting the time moves the clock without firing the page's timers. Storing 250 messages
    // therefore takes 250 seconds on the clock, yet no send timer runs out meanwhile.
    vi.setSystemTime(Date.now() + 1000);
  }
}

/** A text from Lin pushed by the host, sent now on the page's clock (or `ahead` seconds later). */
async function pushFromLin(p: SignedInPage, msgid: number, content: string): Promise<void> {
  // The time goes out in whole seconds, so two pushes without a clock change between them carry
  // the same sendtime. Tests that need the pushed messages in distinct seconds move the clock on
  // themselves after each call.
  p.bridge.emit('WebSocketEvent@PushOneToOneMessageResp', {
    msgid, senduid: LIN, receiveuid: ME, msgtype: 0, content, sendtime: Math.floor(Date.now() / 1000), senduser: { uid: LIN, nickname: 'Lin' }, realAttachmentKey: '',
  });
  await settle();
}

async function storeGroup(p: SignedInPage, records: Row[]): Promise<void> {
  for (const content of records) {
    // The ids are laid out as in the panel's own group insert: contact_id is the account, and the
    // group stands in both receiver_id and group_id. The record is spread last, so it can replace
    // the sender Bo with the user. The clock does not move here; records whose order matters bring
    // their own sendtime.
    await p.db('db:group:insertOneMessageToGroup', { account_id: ME, contact_id: ME, receiver_id: TEAM, group_id: TEAM, content: { user_id: 4, float: 'left', nickname: 'Bo', ...content } });
  }
}

async function open(name: string): Promise<void> {
  // The name is looked for in the whole text of a list item, which includes a shown draft, and the
  // first match is clicked. A draft that holds another conversation's name could therefore lead to
  // the wrong item. No match throws, instead of letting the test go on in the old conversation.
  const item = [...document.querySelectorAll<HTMLElement>('.talk-item')].find((e) => e.textContent?.includes(name));
  if (!item) throw new Error(`no conversation ${name}`);
  item.click();
  await settle();
}

/**
 * The box is in the page before any conversation is open, which is why layOut can be applied ahead
 * of open(). Both it and the rows are looked up afresh on each call, so a redraw never leaves a
 * test holding old elements.
 */
const panelBox = (): HTMLElement => document.getElementById('kestrimChatPanel')!;
const rowEls = (): HTMLElement[] => [...panelBox().querySelectorAll<HTMLElement>('.talk-row')];
const loadingBar = (): string => panelBox().querySelector('.talk-panel__loading')!.textContent!.trim();
/**
 * This is the store's own reactive list and not a copy: tests that write to one of these records
 * expect the row on screen to follow.
 */
const records = (p: SignedInPage): Row[] => p.page.store.state.dialogue.records;

/** happy-dom lays nothing out: give the list a box so that it is taller than it. */
function layOut(box: HTMLElement, rowHeight = 40, height = 600): void {
  let top = 0;
  Object.defineProperty(box, 'clientHeight', { configurable: true, get: () => height });
  // The height is worked out at each reading from the rows then drawn, so it grows as pages come
  // in: 100 rows give 100 * 40 + 60 = 4060 against a visible 600.
  Object.defineProperty(box, 'scrollHeight', { configurable: true, get: () => box.querySelectorAll('.talk-row').length * rowHeight + 60 });
  // The position is cut off at 0 but not at the lower end, unlike in a browser. A panel that
  // scrolls to the bottom by assigning scrollHeight therefore reads back exactly scrollHeight, and
  // the first history test compares with that.
  Object.defineProperty(box, 'scrollTop', { configurable: true, get: () => top, set: (v: number) => (top = Math.max(0, v)) });
}

async function scrollTo(box: HTMLElement, top: number): Promise<void> {
  box.scrollTop = top;
  // The replaced scrollTop is a plain accessor, so assigning it makes no scroll event. The panel
  // would not notice the move unless one were sent by hand.
  box.dispatchEvent(new Event('scroll'));
  await settle();
}

describe('history pages', () => {
  it('250 messages come in pages of 100, 100 and 50, older ones in front, then "没有更多消息了..."', async () => {
    const p = await start();
    await storePrivate(p, 250);
    // The box gets its size before the conversation opens. Without it the list would count as too
    // short to scroll and would go on loading by itself, past the 100 rows expected next.
    layOut(panelBox());
    await open('Lin');
    expect(rowEls()).toHaveLength(100);
    expect(loadingBar()).toBe('查看更多消息...');
    expect(rowEls().at(-1)!.className).toContain('msgid_250');
    const box = panelBox();
    expect(box.scrollTop).toBe(box.scrollHeight);

    await scrollTo(box, 0);
    expect(rowEls()).toHaveLength(200);
    // 200 of 250 rows are loaded, so the oldest of them is 250 - 200 + 1 = 51. The next page
    // brings the remaining 50, fewer than the 100 asked for, and the bar changes to its last
    // state.
    expect(rowEls()[0]!.className).toContain('msgid_51');

    await scrollTo(box, 0);
    expect(rowEls()).toHaveLength(250);
    expect(loadingBar()).toBe('没有更多消息了...');
    // The full list of requests is compared and not just the last one, so a page asked for twice
    // during a single scroll would fail here as well.
    const pages = p.bridge.invoked('db:private:getPrivateChatDataByPage').map(([q]) => [(q as Row).page, (q as Row).limit]);
    expect(pages).toEqual([
      [1, 100],
      [2, 100],
      [3, 100],
    ]);
    expect(records(p).map((r) => r.msgid)).toEqual(Array.from({ length: 250 }, (_, i) => i + 1));
  });

  it('messages that arrive while the history is open shift the pages by as many rows, and no row comes twice', async () => {
    const p = await start();
    await storePrivate(p, 250);
    layOut(panelBox());
    await open('Lin');
    expect(rowEls()).toHaveLength(100);
    // Three new messages: the older pages, counted from the newest, now start three rows later.
    for (const msgid of [601, 602, 603]) {
      await pushFromLin(p, msgid, `live ${msgid}`);
      vi.setSystemTime(Date.now() + 1000);
    }
    const box = panelBox();
    // Counted from the newest, offset 0 is now 603 and offset 3 is message 250. Page 2 starts at
    // offset 100, which is message 153, so it brings 153, 152 and 151 a second time. Those repeats
    // must be dropped, while 150 and older still have to come in.
    await scrollTo(box, 0);
    await scrollTo(box, 0);
    expect(loadingBar()).toBe('没有更多消息了...');
    const drawn = rowEls().map((e) => /msgid_(\d+)/.exec(e.className)?.[1]);
    const want = [...Array.from({ length: 250 }, (_, i) => String(i + 1)), '601', '602', '603'];
    expect(drawn).toEqual(want);
    expect(records(p).map((r) => String(r.msgid))).toEqual(want);
  });

  it('rows taken away while the history is open (deleted here, recalled by the peer) shift the older pages forward, and no row is left out', async () => {
    const p = await start();
    await storePrivate(p, 250);
    layOut(panelBox());
    await open('Lin');
    const box = panelBox();
    await scrollTo(box, 0);
    expect(rowEls()).toHaveLength(200);
    // Two deleted from the row menu and one recalled, all loaded: the page after 200 rows now starts
    // three rows further back.
    for (const msgid of [240, 120]) await removeRecords(records(p).find((r) => r.msgid === msgid)!, DELETE_LOCAL, { talk_type: 1, receiver_id: LIN, nickname: 'Lin' });
    p.bridge.emit('WebSocketEvent@PushRecallOneToOneMessageResp', { recallonetoonemessagesList: [{ msgid: 60, msgtargetid: LIN }] });
    await settle();
    // 197 rows are left, so the next older message, 50, sits at offset 197. A page counted as if
    // 200 rows were loaded would start at message 47 and pass over 50, 49 and 48.
    expect(rowEls()).toHaveLength(197);
    await scrollTo(box, 0);
    expect(loadingBar()).toBe('没有更多消息了...');
    const want = Array.from({ length: 250 }, (_, i) => String(i + 1)).filter((id) => !['60', '120', '240'].includes(id));
    expect(rowEls().map((e) => /msgid_(\d+)/.exec(e.className)?.[1])).toEqual(want);
    expect(records(p).map((r) => String(r.msgid))).toEqual(want);
  });

  // A page read from the history before a recall came, and answered after it, holds the message.
  it.each([
    ['the opening page', 3, 2, false],
    ['an older page scrolled back to', 150, 20, true],
  ])('a message recalled while %s is out stays away', async (_, count, recalledId, scrollBack) => {
    const p = await start();
    await storePrivate(p, count);
    layOut(panelBox());
    const pageNo = scrollBack ? 2 : 1;
    // The page is read from the store before the recall and kept, so it still holds the recalled
    // message. Of 150 messages the second page has 1 to 50, which includes 20; of 3 the first page
    // has them all, which includes 2.
    const readBefore = (await p.db('db:private:getPrivateChatDataByPage', { account_id: ME, contact_id: LIN, limit: 100, page: pageNo })) as Row[];
    expect(readBefore.map((r) => r.msgid)).toContain(recalledId);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    if (scrollBack) await open('Lin');
    // For the older page the conversation is opened first, from the real store, and only then is
    // the answer replaced. Only the page under test waits for the release; any other page asked
    // for comes back empty.
    p.bridge.answer('db:private:getPrivateChatDataByPage', (q: Row) => (q.page === pageNo ? held.then(() => readBefore) : []));
    if (scrollBack) await scrollTo(panelBox(), 0);
    else await open('Lin');
    p.bridge.emit('WebSocketEvent@PushRecallOneToOneMessageResp', { recallonetoonemessagesList: [{ msgid: recalledId, msgtargetid: LIN }] });
    await settle();
    release();
    await settle();
    const ids = records(p).map((r) => r.msgid);
    // Exactly one record is missing: the recall took effect on the late page too, and the rest of
    // that page was kept rather than thrown away as a whole.
    expect(ids).toHaveLength(count - 1);
    expect(ids).not.toContain(recalledId);
    expect(rowEls().some((e) => e.classList.contains(`msgid_${recalledId}`))).toBe(false);
  });

  // The message leaves the store a moment after it leaves the screen: the conversation opened (or
  // opened again) meanwhile reads it from the history.
  it.each([
    ['recalled by Lin while another conversation is open', async (p: SignedInPage) => {
      await open('Team');
      p.bridge.emit('WebSocketEvent@PushRecallOneToOneMessageResp', { recallonetoonemessagesList: [{ msgid: 2, msgtargetid: LIN }] });
      await settle();
    }],
    ['deleted here, then another conversation opened', async (p: SignedInPage) => {
      await open('Lin');
      // The removal is not awaited, because its delete in the store is being held back by the
      // test. Waiting for it here would never end.
      void removeRecords(records(p).find((r) => r.msgid === 2)!, DELETE_LOCAL, { talk_type: 1, receiver_id: LIN, nickname: 'Lin' });
      await settle();
      await open('Team');
    }],
  ])('a message %s stays away when its conversation opens before it has left the store', async (_, takeAway) => {
    const p = await start();
    await storePrivate(p, 3);
    const removal = p.bridge.defer('db:private:delOneMessageToPrivate');
    await takeAway(p);
    // The delete is still pending at this point, so the page read for Lin's conversation can
    // contain message 2. The panel has to leave it out from what it remembers, since the store
    // cannot yet tell.
    await open('Lin');
    removal.resolve(undefined);
    await settle();
    expect(records(p).map((r) => r.msgid)).toEqual([1, 3]);
    expect(rowEls().some((e) => e.classList.contains('msgid_2'))).toBe(false);
  });

  it('a list too short to scroll goes on loading until nothing more comes', async () => {
    const p = await start();
    await storePrivate(p, 120);
    // No size is given to the box here, so happy-dom reports it as having no height to scroll. The
    // panel has to fetch the second page, with its 20 rows, without any scroll event; otherwise a
    // user could never reach those messages.
    await open('Lin');
    expect(rowEls()).toHaveLength(120);
    expect(loadingBar()).toBe('没有更多消息了...');
  });

  // Removing a conversation from the list closes whichever one is open; the closed one must open again
  // on its next click, even though the panel still holds it as its last conversation.
  it.each([
    ['another conversation is removed', false],
    ['the open conversation is removed and a new message brings it back', true],
  ])('opens again once closed: %s', async (_, removeOpen) => {
    const p = await start();
    await storePrivate(p, 3);
    await open('Lin');
    expect(rowEls()).toHaveLength(3);
    // In the first case the team's conversation goes and Lin's, which is open, is closed along
    // with it. In the second case Lin's own conversation goes and needs a new message to be listed
    // again.
    removeTalk(p.page.$s.talksMap[removeOpen ? '1_3' : '2_9'], false);
    await settle();
    expect(p.page.store.state.dialogue.index_name).toBeFalsy();
    expect(document.querySelector('.welcome-module')).not.toBeNull();
    if (removeOpen) await pushFromLin(p, 700, 'back again');
    await open('Lin');
    expect(p.page.store.state.dialogue.index_name).toBe('1_3');
    expect(document.querySelector('.welcome-module')).toBeNull();
    // Removing the other conversation leaves Lin's history whole. After removing Lin's own, the
    // three old messages stay gone and only the new one, 700, is drawn.
    expect(rowEls().map((e) => /msgid_(\d+)/.exec(e.className)?.[1])).toEqual(removeOpen ? ['700'] : ['1', '2', '3']);
  });

  it('a jump loads pages of 1000 until its row is there', async () => {
    const p = await start();
    await storePrivate(p, 1500);
    layOut(panelBox());
    const msgid = 20;
    // Opened at a search hit, as the messages screen does.
    findPanel(p).clickTab('1_3', msgid);
    // The first wait lets the pages arrive. The pass of zero milliseconds then runs timers set
    // without a delay, which settling alone need not reach.
    await settle();
    await pass(0);
    const pages = p.bridge.invoked('db:private:getPrivateChatDataByPage').map(([q]) => [(q as Row).page, (q as Row).limit]);
    // Message 20 of 1500 is at offset 1480 from the newest, so it is on the second page of 1000.
    // Requests with a limit of 100 are filtered out because they do not belong to the jump.
    expect(pages.filter(([, limit]) => limit === 1000).slice(-2)).toEqual([
      [1, 1000],
      [2, 1000],
    ]);
    expect(document.getElementById(String(msgid))).not.toBeNull();
    const row = document.getElementById(String(msgid))!.closest<HTMLElement>('.talk-row')!;
    expect(row).toBeTruthy();
  });

  it('a jump to a hit deleted since its search opens at the newest page and reads no older one', async () => {
    const p = await start();
    await storePrivate(p, 4500);
    layOut(panelBox());
    // The hit of a search made before it was deleted (the history search window, the list's hits).
    await p.db('db:private:delOneMessageToPrivate', { account_id: ME, receiver_id: LIN, msgid: 700 });
    findPanel(p).clickTab('1_3', 700);
    await settle();
    await pass(0);
    await settle();
    const pages = p.bridge.invoked('db:private:getPrivateChatDataByPage').map(([q]) => [(q as Row).page, (q as Row).limit]);
    // One page only: the panel must not walk through pages 2 to 5 in search of a row that no
    // longer exists. It shows the newest 1000 messages, as though the conversation had been opened
    // at its end.
    expect(pages.filter(([, limit]) => limit === 1000)).toEqual([[1, 1000]]);
    expect(rowEls()).toHaveLength(1000);
    expect(rowEls().at(-1)!.className).toContain('msgid_4500');
    // Scrolling up pages on as ever.
    await scrollTo(panelBox(), 0);
    expect(rowEls()).toHaveLength(2000);
  }, 60_000);

  describe('a jump far back', () => {
    /** Lays the rows out too, 40 px each below a 60 px head, so that the panel can scroll to one. */
    function layOutRows(box: HTMLElement): () => void {
      let top = 0;
      const height = 600;
      const content = () => rowEls().length * 40 + 60;
      Object.defineProperty(box, 'clientHeight', { configurable: true, get: () => height });
      Object.defineProperty(box, 'scrollHeight', { configurable: true, get: content });
      // This position is cut off at both ends, as in a browser, so the end of the list is
      // scrollHeight - clientHeight. A row close to the end of the list thus cannot be brought to
      // the top unless more rows follow it.
      Object.defineProperty(box, 'scrollTop', { configurable: true, get: () => top, set: (v: number) => (top = Math.max(0, Math.min(v, content() - height))) });
      const original = HTMLElement.prototype.getBoundingClientRect;
      const spy = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
        if (this === box) return new DOMRect(0, 0, 800, height);
        // The row's place follows from its index and the current scroll position. The row at index
        // 199 lies 60 + 199 * 40 = 8020 px down, so it measures 0 once scrollTop is 8020. Elements
        // other than rows and the box keep their real measurement.
        if (this.classList.contains('talk-row')) return new DOMRect(0, 60 + rowEls().indexOf(this) * 40 - top, 800, 40);
        return original.call(this);
      });
      // The prototype is changed for every element of the environment, so each test calls the
      // returned function in a finally block. Otherwise a failed test would leave later ones
      // measuring against this layout.
      return () => spy.mockRestore();
    }

    const pageLoads = (p: SignedInPage) =>
      p.bridge
        .invoked('db:private:getPrivateChatDataByPage')
        .map(([q]) => [(q as Row).page, (q as Row).limit])
        .filter(([, limit]) => limit === 1000);
    // The rows as drawn, oldest first.
    const ids = () => rowEls().map((r) => Number(/msgid_(\d+)/.exec(r.className)![1]));
    // The reverse of the layout sum: a scrollTop of 8020 gives (8020 - 60) / 40 = 199, the index
    // of the row at the very top. If the list stops between two rows the index is a fraction and
    // the result is undefined, so the comparison fails.
    const rowAtTop = () => ids()[(panelBox().scrollTop - 60) / 40];

    // Of 4,500 messages, 700 and 1495 are on the fourth page of 1000 (offsets 3800 and 3005); 1495
    // is near its newer end, so the third page has to come below it before it can reach the top.
    it.each([
      [700, [[1, 1000], [4, 1000]], 501, 1500],
      [1495, [[1, 1000], [4, 1000], [3, 1000]], 501, 2500],
    ])('to message %i opens at the page holding it (%j), its row at the top', async (msgid, loads, first, last) => {
      const p = await start();
      await storePrivate(p, 4500);
      const restore = layOutRows(panelBox());
      try {
        findPanel(p).clickTab('1_3', msgid);
        await settle();
        await pass(0);
        await settle();
        // Page 4 holds 501 to 1500. There 1495 has index 994 and lies at 39820 px, but 1000 rows
        // make 40060 px and allow scrolling only to 39460. With page 3 added below, the same row
        // can reach the top. 700 lies at 8020 px and needs no second page.
        expect(pageLoads(p)).toEqual(loads);
        expect(ids()).toEqual(Array.from({ length: last - first + 1 }, (_, i) => first + i));
        expect(rowAtTop()).toBe(msgid);
      } finally {
        restore();
      }
    }, 60_000);

    it('loads newer pages at the end of the list and older ones at its top, up to both ends', async () => {
      const p = await start();
      await storePrivate(p, 4500);
      const restore = layOutRows(panelBox());
      try {
        findPanel(p).clickTab('1_3', 700);
        await settle();
        await pass(0);
        const box = panelBox();
        // At the end of the list the next newer page comes in below, the view staying where it was.
        await scrollTo(box, box.scrollHeight - box.clientHeight);
        const at = box.scrollTop;
        expect(pageLoads(p).at(-1)).toEqual([3, 1000]);
        // Page 3 holds 1501 to 2500 and joins on directly after the 1500 already shown, giving
        // 2000 rows without a gap or a repeat.
        expect(ids()).toEqual(Array.from({ length: 2000 }, (_, i) => 501 + i));
        expect(box.scrollTop).toBe(at);
        // At the top the next older page comes in front, as ever.
        await scrollTo(box, 0);
        expect(pageLoads(p).at(-1)).toEqual([5, 1000]);
        // Page 5 starts at offset 4000 and holds the last 500 messages, 1 to 500. It is shorter
        // than the limit, so the bar now says that there is nothing older.
        expect(ids()).toEqual(Array.from({ length: 2500 }, (_, i) => 1 + i));
        expect(loadingBar()).toBe('没有更多消息了...');
        // Up to the newest page, after which the end of the list loads nothing more.
        for (const page of [2, 1]) {
          await scrollTo(box, box.scrollHeight - box.clientHeight);
          expect(pageLoads(p).at(-1)).toEqual([page, 1000]);
        }
        expect(ids()).toEqual(Array.from({ length: 4500 }, (_, i) => 1 + i));
        // The count is taken once the newest page is in. A further scroll to the end must leave it
        // unchanged, or resting at the bottom would keep asking the store.
        const count = pageLoads(p).length;
        await scrollTo(box, box.scrollHeight - box.clientHeight);
        expect(pageLoads(p)).toHaveLength(count);
      } finally {
        restore();
      }
    }, 60_000);
    it.each([
      ['回到底部', '.talk-panel__bottom'],
      ['the new-message count', '.talk-panel__news'],
    ])('%s takes the list to the newest message at once, not one newer page per click', async (_name, bubble) => {
      const p = await start();
      await storePrivate(p, 4500);
      const restore = layOutRows(panelBox());
      try {
        findPanel(p).clickTab('1_3', 700);
        await settle();
        await pass(0);
        const box = panelBox();
        // The view is moved away from the row it opened at, and the message arrives while neither
        // the newest page nor pages 2 and 3 are loaded. The bubble therefore cannot just scroll:
        // what lies between is not there.
        await scrollTo(box, 400);
        await pushFromLin(p, 9001, 'while far back');
        await pass(0);
        document.querySelector<HTMLElement>(bubble)!.click();
        await settle();
        await pass(0);
        expect(pageLoads(p).at(-1)).toEqual([1, 1000]);
        // The store now has 4501 messages, and its newest 1000 are 3502 to 4500, which makes 999,
        // plus the new one. The far page is replaced and not extended, so older messages are there
        // to be loaded again, as the bar checked below shows.
        expect(ids()).toEqual([...Array.from({ length: 999 }, (_, i) => 3502 + i), 9001]);
        expect(box.scrollTop).toBe(box.scrollHeight - box.clientHeight);
        expect(loadingBar()).toBe('查看更多消息...');
      } finally {
        restore();
      }
    }, 60_000);

    it.each([
      ['a text typed', 'text'],
      ['an emoticon picked', 'emoticon'],
    ] as const)('%s there shows at the end of the newest page, not under the page far back', async (_what, kind) => {
      const p = await start();
      await storePrivate(p, 4500);
      const restore = layOutRows(panelBox());
      try {
        await openAtHit(p, 700);
        expect(ids()[0]).toBe(501);
        // The two kinds enter by different ways: a text goes through the composer's Enter key, an
        // emoticon through the upload list. Both have to bring the newest page back, so each way
        // is driven from its own start.
        if (kind === 'text') {
          const editor = document.getElementById('textarea')!;
          editor.innerText = 'from far back';
          editor.dispatchEvent(new Event('input'));
          await settle();
          editor.dispatchEvent(new KeyboardEvent('keydown', { keyCode: 13, key: 'Enter', bubbles: true, cancelable: true }));
        } else {
          // As the emoticon picker hands it to the upload list.
          await findComponent(p, 'MeEditorFileManage').exposed.submitSendMessage({ msgtype: 9, fileUrl: 'https://e/1.gif', fileThumbUrl: 'https://e/1.gif', mediaWidth: 40, mediaHeight: 30, emoticonId: 41 });
        }
        await settle();
        await pass(0);
        await settle();
        // The panel's own insert is read back to learn the id it gave the message. That id is
        // needed to recognise the row, and to answer as the server would.
        const [insert] = p.bridge.invoked('db:private:insertOneMessageToPrivate').at(-1) as [Row];
        expect(insert.content.msgtype).toBe(kind === 'text' ? 0 : 9);
        expect(pageLoads(p).at(-1)).toEqual([1, 1000]);
        // 999 stored messages and the one just sent fill the page of 1000. Were the new row only
        // added to the far page, the list would run from 501 to 1500 with this id after it.
        expect(ids()).toEqual([...Array.from({ length: 999 }, (_, i) => 3502 + i), insert.content.msgid]);
        const box = panelBox();
        expect(box.scrollTop).toBe(box.scrollHeight - box.clientHeight);
        // The row read back from the store is the one the server's answer reaches.
        p.bridge.emit('WebSocketEvent@OneToOneMessageResp', { flag: insert.content.msgid, msgid: 9100, receiveuid: LIN });
        await settle();
        expect(ids().at(-1)).toBe(9100);
      } finally {
        restore();
      }
    }, 60_000);

    it('messages arriving while a far page is shown leave no row out between it and the newer pages', async () => {
      const p = await start();
      await storePrivate(p, 4500);
      const restore = layOutRows(panelBox());
      try {
        await openAtHit(p, 700);
        expect(ids()[0]).toBe(501);
        // Three new messages move every page, counted from the newest, back by three rows.
        for (const msgid of [9001, 9002, 9003]) {
          await pushFromLin(p, msgid, `live ${msgid}`);
          vi.setSystemTime(Date.now() + 1000);
        }
        const box = panelBox();
        // After three arrivals, page 3 covers 1504 to 2503 instead of 1501 to 2500. Messages 1501
        // to 1503 have slipped onto page 4, which was loaded before they did, so going on with
        // page 3 alone would lose them.
        for (const page of [3, 2, 1]) {
          await scrollTo(box, box.scrollHeight - box.clientHeight);
          expect(pageLoads(p).at(-1)).toEqual([page, 1000]);
        }
        expect(ids()).toEqual([...Array.from({ length: 4000 }, (_, i) => 501 + i), 9001, 9002, 9003]);
      } finally {
        restore();
      }
    }, 60_000);
  });

  it('the answer of a conversation no longer open is dropped', async () => {
    const p = await start();
    await storePrivate(p, 3);
    await storeGroup(p, [{ msgid: 900, msgtype: 0, content: 'team text', sendtime: serverNow() }]);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    p.bridge.answer('db:private:getPrivateChatDataByPage', async () => {
      await gate;
      return [{ msgid: 77, msgtype: 0, content: 'late lin', float: 'left', sendtime: serverNow() }];
    });
    // Lin's page is asked for first and stays unanswered while the team's conversation opens from
    // the store. Released afterwards, the answer belongs to a conversation that is no longer shown
    // and must not be added to the other one's records.
    await open('Lin');
    await open('Team');
    release();
    await settle();
    expect(records(p).map((r) => r.content)).toEqual(['team text']);
    expect(panelBox().textContent).not.toContain('late lin');
  });

  describe('a conversation closed while its page is out stays closed when the page answers', () => {
    const talk = (p: SignedInPage, key: string): Row => p.page.$s.talksMap[key];
    // "page" says which request is held back, and "remove" which conversation is taken off the
    // list. In the last case that is the team's, although Lin's is open, because any removal
    // closes the open conversation.
    const cases: Array<{ name: string; stored: number; page: number; fails?: boolean; remove: string }> = [
      { name: 'removed from the list while it opens', stored: 3, page: 1, remove: `1_${LIN}` },
      { name: 'removed while its opening load fails', stored: 3, page: 1, fails: true, remove: `1_${LIN}` },
      { name: 'closed by removing another one while an older page loads', stored: 150, page: 2, remove: `2_${TEAM}` },
    ];
    it.each(cases)('$name', async ({ stored, page: held, fails, remove }) => {
      const p = await start();
      await storePrivate(p, stored);
      layOut(panelBox());
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      // The page held back answers late; the pages before it come from the store.
      const holdPage = () =>
        p.bridge.answer('db:private:getPrivateChatDataByPage', async () => {
          await gate;
          // The failing variant shows that the error path also checks whether the conversation is
          // still open: treating the failure as an opened, empty conversation would bring it back.
          if (fails) throw new Error('read failed');
          return [{ msgid: 9001, msgtype: 0, content: 'late page', float: 'left', sendtime: serverNow() }];
        });
      // The first page has to be held before the conversation opens. An older page is held only
      // after the first has been drawn, since the held answer would otherwise also take the place
      // of the first page.
      if (held === 1) holdPage();
      await open('Lin');
      if (held > 1) {
        expect(rowEls()).toHaveLength(100);
        holdPage();
        await scrollTo(panelBox(), 0);
      }
      // This shows that the request is really out before the conversation is removed. Without it
      // the test could pass with nothing left to answer late.
      expect(loadingBar()).toBe('正在加载数据中...');
      removeTalk(talk(p, remove), false);
      await settle();
      release();
      await settle();
      expect(p.page.store.state.dialogue.index_name).toBeFalsy();
      expect(records(p).map((r) => r.content)).not.toContain('late page');
      expect(document.querySelector('.message-page__pane')!.textContent).not.toContain('late page');
    });
  });

  it('a failed page load returns the bar to its link', async () => {
    const p = await start();
    p.bridge.fail('db:group:getGroupChatDataByPage');
    await open('Team');
    expect(loadingBar()).toBe('查看更多消息...');
    // Open all the same, empty, so that the link can try again.
    expect(p.page.store.state.dialogue.index_name).toBe(`2_${TEAM}`);
    p.bridge.answer('db:group:getGroupChatDataByPage', [{ msgid: 1, msgtype: 0, content: 'second try', float: 'left', sendtime: serverNow() }]);
    panelBox().querySelector<HTMLElement>('.talk-panel__more')!.click();
    await settle();
    expect(panelBox().textContent).toContain('second try');
    // Both requests are for page 1: a failed load must not count as a page loaded, or the retry
    // would ask for page 2 and leave out the newest messages.
    expect(p.bridge.invoked('db:group:getGroupChatDataByPage').map(([q]) => (q as Row).page)).toEqual([1, 1]);
  });
});

/** Opens Lin's conversation at a search hit far back, as a pick in the history search window does. */
async function openAtHit(p: SignedInPage, msgid: number): Promise<void> {
  findPanel(p).clickTab('1_3', msgid);
  // The waits follow the steps of a jump: the page arrives, timers without a delay run, and then
  // whatever those timers set off comes to rest. A caller can scroll or compare rows right after
  // this returns.
  await settle();
  await pass(0);
  await settle();
}

/** The talk panel's exposed members, through the messages screen's instance tree. */
function findPanel(p: SignedInPage): Row {
  const panel = findComponent(p, 'TalkEditorPanel');
  // clickTab is a function the messages screen hands to the panel, so it is taken from the props;
  // the rest is what the panel exposes. The spread copies the refs themselves, so a test still
  // sets talkRef.value or findChatRecord.value in the live panel.
  return { ...panel.exposed, clickTab: panel.props.clickTab };
}

/** The mounted component of that name (the first found). */
function findComponent(p: SignedInPage, name: string): any {
  // The walk goes depth first. A component is compared by name and then entered through the tree
  // it rendered, and a plain node through its children. Names are matched exactly, and with
  // several components of one name the first in drawing order is returned.
  const walk = (vnode: any): any => {
    if (!vnode) return undefined;
    if (vnode.component) {
      const c = vnode.component;
      if (c.type?.name === name) return c;
      const found = walk(c.subTree);
      if (found) return found;
    }
    if (Array.isArray(vnode.children)) for (const child of vnode.children) {
      const found = walk(child);
      if (found) return found;
    }
    return undefined;
  };
  const found = walk(p.page.app._instance!.subTree);
  // Throwing names the missing component at once; an undefined result would only show later, as an
  // unclear error on one of its members.
  if (!found) throw new Error(`no ${name}`);
  return found;
}

describe('rows', () => {
  it('draw each kind by its view, system lines as text, unknown kinds and bad quotes as the Part says', async () => {
    const p = await start();
    const now = serverNow();
    await storeGroup(p, [
      { msgid: 1, msgtype: 0, content: 'hello [Smile]', sendtime: now, ref: '{"msgid":1,"content":"q&lt;b&gt;","nickname":"Bo","type":0}' },
      { msgid: 2, msgtype: -1, content: '解密失败', sendtime: now + 1 },
      { msgid: 3, msgtype: -3, content: '<b>Bo</b> joined', sendtime: now + 2 },
      { msgid: 4, msgtype: 6, content: 'x', sendtime: now + 3 },
      { msgid: 5, msgtype: 11, content: 'x', sendtime: now + 4 },
      { msgid: 6, msgtype: 4, content: 'somewhere', sendtime: now + 5 },
      { msgid: 7, msgtype: 0, content: 'bad quote', sendtime: now + 6, ref: '{"msgid":' },
      { msgid: 8, msgtype: 1, content: '', sendtime: now + 7 },
      { msgid: 9, msgtype: 0, content: 'mine', sendtime: now + 8, user_id: ME, float: 'right', receiptStatus: 2 },
    ]);
    await open('Team');
    const row = (id: number) => panelBox().querySelector<HTMLElement>(`.msgid_${id}`)!;
    expect(row(1).querySelector('.text-message')!.id).toBe('1');
    expect(row(1).querySelector('.left_msg')).not.toBeNull();
    // The quote is stored with its markup escaped. It has to be turned back to "<b>" for reading
    // but put in as text, hence the check that no b element appears in it.
    expect(row(1).querySelector('.talk-row__quote')!.textContent).toContain('q<b>');
    expect(row(1).querySelector('.talk-row__quote b')).toBeNull();
    expect(row(1).querySelector('.talk-row__name')!.textContent).toBe('Bo');
    // A member's avatar beside the row is 30 px across.
    expect(row(1).querySelector<HTMLElement>('.talk-row__avatar .avatar-box')!.style.getPropertyValue('--el-avatar-size')).toBe('30px');
    expect(row(2).querySelector('.error-message')!.id).toBe('2');
    expect(row(3).querySelector('b')).toBeNull();
    expect(row(3).textContent).toContain('<b>Bo</b> joined');
    expect(row(4).textContent).toContain('未知消息类型[6]');
    expect(row(5).textContent).toContain('未知消息类型[11]');
    expect(row(6).textContent).toContain('未知消息类型[4]');
    // The stored quote of this row is cut-off JSON. It is left out, and the message itself is
    // still drawn, so one bad record does not cost the user its text.
    expect(row(7).querySelector('.talk-row__quote')).toBeNull();
    expect(row(8).querySelector('.image-message')).not.toBeNull();
    expect(row(9).querySelector('.right_msg')).not.toBeNull();
    expect(row(9).querySelector('.talk-row__name')).toBeNull();
    expect(row(9).querySelector('[aria-label="delivered"]')).not.toBeNull();
  });

  it("a sender's badge follows the role stored with the row; a row stored without a role has none", async () => {
    const p = await start();
    const now = serverNow();
    // Role 0 is the owner, while Number(null) and Number('') are also 0. A missing, null or empty
    // role must therefore be sorted out before the comparison, or such senders would all get the
    // owner's badge. A role kept as the string "1" counts like the number.
    const cases: [Row, string | null][] = [
      [{}, null],
      [{ user_type: null }, null],
      [{ user_type: '' }, null],
      [{ user_type: 0 }, '群主'],
      [{ user_type: '1' }, '管理员'],
      [{ user_type: 2 }, null],
    ];
    await storeGroup(p, cases.map(([fields], i) => ({ msgid: i + 1, msgtype: 0, content: `m${i}`, sendtime: now + i, ...fields })));
    await open('Team');
    const badges = cases.map((_, i) => panelBox().querySelector(`.msgid_${i + 1} .talk-row__badge`)?.textContent ?? null);
    expect(badges).toEqual(cases.map(([, badge]) => badge));
  });

  it('a quote shows its emoji codes as pictures and its addresses as text: a click on it goes to the quoted message, no link opens a page as well', async () => {
    const p = await start();
    const now = serverNow();
    const quoted = 'See https://a.example/x [Smile] &lt;b&gt;';
    await storeGroup(p, [
      { msgid: 1, msgtype: 0, content: quoted, sendtime: now },
      { msgid: 2, msgtype: 0, content: 'a reply', sendtime: now + 1, ref: JSON.stringify({ msgid: 1, content: quoted, nickname: 'Bo', type: 0 }) },
    ]);
    await open('Team');
    const quote = panelBox().querySelector<HTMLElement>('.msgid_2 .talk-row__quote-text')!;
    // Listing every element of the quote shows that the emoji picture is the only one: neither a
    // link for the address nor a b element for the escaped tag. The picture adds nothing to the
    // text, which leaves the two blanks compared below.
    expect([...quote.querySelectorAll('*')].map((e) => `${e.tagName}.${e.className}`)).toEqual(['IMG.emoji']);
    expect(quote.querySelector('img')!.getAttribute('alt')).toBe('[Smile]');
    expect(quote.textContent).toBe('See https://a.example/x  <b>');
  });

  it('a record changed in place redraws its row: text, quote, receipt, sender name, side and recall', async () => {
    const p = await start();
    const now = serverNow();
    await storeGroup(p, [
      { msgid: 1, msgtype: 0, content: 'first', sendtime: now, user_id: LIN, nickname: 'Lin' },
      { msgid: 2, msgtype: 0, content: 'mine', sendtime: now + 1, user_id: ME, float: 'right', receiptStatus: 1 },
      { msgid: 3, msgtype: 0, content: 'third', sendtime: now + 2, user_id: 77, nickname: 'Stranger', user_type: 2 },
    ]);
    await open('Team');
    const row = (id: number) => panelBox().querySelector<HTMLElement>(`.msgid_${id}`)!;
    // The list stays the same and only fields of its records are written, so each row must react
    // to the single fields it draws. Converting the id makes the lookup work whether it is kept as
    // a number or as text.
    const record = (id: number) => records(p).find((r) => Number(r.msgid) === id)!;
    expect(row(3).querySelector('.talk-row__name')!.textContent).toBe('Stranger');
    expect(row(3).querySelector('.talk-row__badge')).toBeNull();

    record(1).content = 'edited';
    record(1).ref = JSON.stringify({ msgid: 9, content: 'quoted', nickname: 'Bo', type: 0 });
    record(2).receiptStatus = 3;
    record(3).nickname = 'Renamed';
    record(3).user_type = 1;
    await settle();
    expect(row(1).querySelector('.text-message__text')!.textContent).toBe('edited');
    expect(row(1).querySelector('.talk-row__quote')!.textContent).toContain('quoted');
    expect(row(2).querySelector('[aria-label="read"]')).not.toBeNull();
    expect(row(3).querySelector('.talk-row__name')!.textContent).toBe('Renamed');
    expect(row(3).querySelector('.talk-row__badge')!.textContent).toBe('管理员');

    // Own on the other side: the clock title and no sender; then recalled, a system line.
    record(3).float = 'right';
    // Turned to the right side, the row loses the sender's name and carries the full time as a
    // title. The time expected is now + 2, the sendtime the third record was stored with.
    await settle();
    expect(row(3).className).toContain('talk-row--right');
    expect(row(3).querySelector('.talk-row__name')).toBeNull();
    expect(row(3).querySelector('.talk-row__main')!.getAttribute('title')).toBe(parseTime(now + 2, '{y}-{m}-{d} {h}:{i}:{s}'));
    // A recalled message keeps its record and its place; only the way it is drawn changes, from a
    // bubble to a system line.
    record(1).is_revoke = 1;
    await settle();
    expect(row(1).className).toContain('talk-row--system');
    expect(row(1).querySelector('.text-message')).toBeNull();
  });

  it("a text row's bubble is the markup the text view draws, on either side, in every receipt state, with links and emoji pictures", async () => {
    const p = await start();
    await storePrivate(p, 1, { content: 'plain words' });
    await storePrivate(p, 1, { content: 'see https://ostrel.example/a [Smile]' });
    // The states include null and 7, so values outside the usual range also have to give the same
    // markup as the text view. With the two messages before and the two after, these seven make
    // the 11 rows expected.
    for (const receiptStatus of [0, 1, 2, 3, 4, null, 7]) await storePrivate(p, 1, { content: `mine ${receiptStatus} https://ostrel.example/b`, user_id: ME, float: 'right', receiptStatus });
    await storePrivate(p, 1, { content: 'line one\nline <two> & [Smile]', user_id: ME, float: 'right', receiptStatus: 2 });
    await storePrivate(p, 1, { content: 'no receipt kept', user_id: ME, float: 'right' });
    await open('Lin');
    expect(rowEls()).toHaveLength(11);
    for (const record of records(p)) {
      const bubble = panelBox().querySelector<HTMLElement>(`.msgid_${record.msgid} .text-message`)!;
      // The same view is mounted by itself with the record's values as its props. The id and the
      // side class come from the row in the panel, so they are passed as attributes here; without
      // them the two outer elements could not be equal.
      const alone = mount(TextMessage, {
        props: { content: record.content, float: record.float, fullWidth: false, arrow: true, receiptStatus: record.receiptStatus, item: record, itemIndex: 0 },
        attrs: { id: record.msgid, class: record.float === 'right' ? 'right_msg' : 'left_msg' },
      });
      // Template comments are not drawn (and the shipped build has none).
      const drawn = (html: string) => html.replace(/<!--[^]*?-->/g, '');
      expect(drawn(bubble.outerHTML)).toBe(drawn(alone.element.outerHTML));
      alone.unmount();
    }
  });

  it('a row that fails to draw shows the unknown kind line and the others stay', async () => {
    const p = await start();
    await storePrivate(p, 2);
    await open('Lin');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The copy is made from the raw record, and while content is still readable, since the spread
    // reads each field once. Only then is content turned into a getter that throws, so the failure
    // falls into the drawing of the row and not into the test.
    const broken = { ...toRaw(records(p)[0]!) };
    Object.defineProperty(broken, 'content', {
      get() {
        throw new Error('cannot read');
      },
    });
    records(p).splice(0, 1, broken);
    await settle();
    expect(rowEls()).toHaveLength(2);
    expect(rowEls()[0]!.textContent).toContain('未知消息类型[0]');
    expect(rowEls()[1]!.textContent).toContain('m2');
  });

  it('pages in front, a row recalled mid-list, a text sent, a live message and the text answered after it: the rows drawn are the records in order with their time lines', async () => {
    const p = await start();
    // 120 texts; 5 minutes on one (121, under a time line); 2 minutes on one more (122, too close to 121
    // for a line of its own until 121 goes); 2 minutes on the rest.
    await storePrivate(p, 120);
    // The counts add up to 120 + 1 + 1 + 128 = 250. Storing also moves the clock a second per
    // message, so 122 comes 2:01 after 121 but 7:02 after 120. Once 121 is gone, 122 therefore
    // needs the time line it did without before.
    for (const [minutes, count] of [[5, 1], [2, 1], [2, 128]] as const) {
      vi.setSystemTime(Date.now() + minutes * 60_000);
      await storePrivate(p, count);
    }
    layOut(panelBox());
    await open('Lin');
    await scrollTo(panelBox(), 0);
    await scrollTo(panelBox(), 0);
    expect(rowEls()).toHaveLength(250);
    expect(rowEls().find((r) => r.className.includes('msgid_121'))!.previousElementSibling!.className).toBe('talk-row__time');
    // The recalled message is the one that carries a time line. Its line has to go with it, and
    // the row after it must be looked at again, although nothing about that row itself has
    // changed.
    p.page.store.commit('DELETE_DIALOGUE', { recallmessage: { msgid: 121, msgtargetid: LIN } });
    await settle();
    const editor = document.getElementById('textarea')!;
    editor.innerText = 'mine';
    editor.dispatchEvent(new Event('input'));
    await settle();
    editor.dispatchEvent(new KeyboardEvent('keydown', { keyCode: 13, key: 'Enter', bubbles: true, cancelable: true }));
    await settle();
    const [insert] = p.bridge.invoked('db:private:insertOneMessageToPrivate').at(-1) as [Row];
    // A message comes ten minutes later, while the text is on its way; the server puts the text after it.
    vi.setSystemTime(Date.now() + 10 * 60_000);
    await pushFromLin(p, 500, 'live');
    expect(rowEls().slice(-2).map((r) => r.textContent!.trim())).toEqual(['mine', 'live']);
    // The answer replaces the client's id by 601 and moves the text behind the live message.
    // Before it the order is "mine", "live"; afterwards it is 500, 601, so a row already drawn has
    // to change its place.
    p.bridge.emit('WebSocketEvent@OneToOneMessageResp', { flag: insert.content.msgid, msgid: 601, receiveuid: LIN });
    await settle();

    // What is drawn: each row's message id with the time line above it.
    const drawn: Array<[string, string]> = [];
    let line = '';
    // The elements come in document order, so a time line is always met before the row it stands
    // above. It is kept until that row is reached and cleared afterwards, which gives rows without
    // a line an empty string.
    for (const el of panelBox().querySelectorAll<HTMLElement>('.talk-row__time, .talk-row')) {
      if (el.classList.contains('talk-row__time')) line = el.textContent!.trim();
      else drawn.push([[...el.classList].find((c) => c.startsWith('msgid_'))!.slice('msgid_'.length), line]), (line = '');
    }
    // The same worked out over the whole list at once.
    const ordered = orderRecords(records(p));
    // The expected lines are worked out from the finished list in one go, while the panel reached
    // its state in many small steps. Equal results mean that no step left a time line behind or
    // forgot to add one.
    const expected = ordered.map((r, i): [string, string] => [String(r.msgid), compareTime(ordered, i) ? parseTime(Number(r.sendtime), '{m}月{d}日 {h}:{i}')! : '']);
    expect(drawn).toEqual(expected);
    expect(drawn.map(([id]) => id)).not.toContain('121');
    expect(drawn.slice(-2).map(([id]) => id)).toEqual(['500', '601']);
    expect(drawn.filter(([, l]) => l).map(([id]) => id)).toEqual(['1', '122', '500']);
  });

  it('a message pushed while the conversation is open appears at its end', async () => {
    const p = await start();
    await storePrivate(p, 2);
    await open('Lin');
    await pushFromLin(p, 500, 'pushed now');
    expect(rowEls().at(-1)!.textContent).toContain('pushed now');
  });

  it('messages pushed into the open conversation are drawn, count as read and are acknowledged as viewed', async () => {
    const p = await start();
    await storePrivate(p, 2);
    await open('Lin');
    // This is the conversation's entry in the list, held across all three pushes, so the unread
    // count is checked after each one and not only at the end.
    const header = p.page.$s.talksMap[`1_${LIN}`];
    for (const msgid of [500, 501, 502]) {
      p.bridge.emit('WebSocketEvent@PushOneToOneMessageResp', {
        msgid,
        senduid: LIN,
        receiveuid: ME,
        msgtype: 0,
        content: `pushed ${msgid}`,
        sendtime: Math.floor(Date.now() / 1000),
        senduser: { uid: LIN, nickname: 'Lin' },
        realAttachmentKey: '',
      });
      // As the host's answer to the delivered receipt does.
      p.page.store.commit('Push_DILIVERED_MESSAGE', { senduid: LIN, msgid });
      await settle();
      expect(rowEls().at(-1)!.textContent).toContain(`pushed ${msgid}`);
      expect(header.unread_num).toBe(0);
    }
    expect(p.page.$s.unreadNum).toBe(0);
    // Read here, so none of them comes back unread with the stored list (a reload, the next start).
    await settle();
    // The stored list is read separately from the page's state, because a count cleared only in
    // memory would come back with the next load.
    const stored = ((await p.db('db:contacts:getTalkItem', { account_id: ME })) as Row[]).find((r) => Number(r.receiver_id) === LIN);
    expect(stored?.unread_num).toBe(0);
    // Viewed receipts go out after a delay, so the time has to pass before they can be counted.
    // Those with status 1 are the viewed ones. Their order is left open, hence the sorting.
    await pass(READ_RECEIPT_DELAY_MS);
    const viewed = p.bridge.invoked('ws:receipt:receiptMessage').map(([r]) => r as Row).filter((r) => r.status === 1);
    expect(viewed.map((r) => r.msgid).sort()).toEqual([500, 501, 502]);
  });

  it('a message whose delivered receipt is answered late, after the panel has drawn it, is acknowledged as viewed once the answer comes', async () => {
    const p = await start();
    await storePrivate(p, 2);
    await open('Lin');
    await pushFromLin(p, 500, 'answered late');
    expect(rowEls().at(-1)!.textContent).toContain('answered late');
    // Three times the usual delay goes by and no viewed receipt leaves, since no answer to the
    // delivered one has come. Being drawn is not enough: both are needed, in whichever order they
    // happen.
    await pass(READ_RECEIPT_DELAY_MS * 3);
    const viewed = () => p.bridge.invoked('ws:receipt:receiptMessage').map(([r]) => r as Row).filter((r) => r.status === 1).map((r) => r.msgid);
    expect(viewed()).toEqual([]);
    // The host's answer to the delivered receipt, seconds later; the panel draws nothing new meanwhile.
    p.page.store.commit('Push_DILIVERED_MESSAGE', { senduid: LIN, msgid: 500 });
    await settle();
    await pass(READ_RECEIPT_DELAY_MS);
    expect(viewed()).toEqual([500]);
    // Once acknowledged, the message leaves the waiting list, so a later pass cannot report it
    // again. The message from sender 99 below shows the other side: its conversation is not open,
    // so nothing is sent for it.
    expect(p.page.store.state.talks.delivered_records).toEqual({});
    // Another conversation's delivered message waits for its own opening.
    p.page.store.commit('Push_DILIVERED_MESSAGE', { senduid: 99, msgid: 900 });
    await settle();
    await pass(READ_RECEIPT_DELAY_MS);
    expect(viewed()).toEqual([500]);
  });

  it('messages pushed into the open conversation while the window is hidden stay unread until it shows', async () => {
    const p = await start();
    await storePrivate(p, 2);
    await open('Lin');
    const header = p.page.$s.talksMap[`1_${LIN}`];
    const stored = async () => ((await p.db('db:contacts:getTalkItem', { account_id: ME })) as Row[]).find((r) => Number(r.receiver_id) === LIN)?.unread_num;
    let state: DocumentVisibilityState = 'hidden';
    // The getter reads the variable on every access, so the test can show the window later by
    // changing it. The browser's event has to be sent as well, since a changed value alone tells
    // the page nothing.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    for (const msgid of [500, 501]) {
      await pushFromLin(p, msgid, `pushed ${msgid}`);
      expect(rowEls().at(-1)!.textContent).toContain(`pushed ${msgid}`);
    }
    // What the user has not seen is counted: the badge, the window title and the tray follow the count.
    expect(header.unread_num).toBe(2);
    // Drawing a row and reading it are kept apart: both messages are on screen, yet the
    // conversation, the total and the stored list each count 2 until the window is visible.
    expect(p.page.$s.unreadNum).toBe(2);
    expect(await stored()).toBe(2);
    state = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(header.unread_num).toBe(0);
    expect(p.page.$s.unreadNum).toBe(0);
    expect(await stored()).toBe(0);
  });
});

describe('sending text', () => {
  const editor = (): HTMLElement => document.getElementById('textarea')!;

  async function type(text: string): Promise<void> {
    // Assigning innerText replaces all that was in the editor, so typing "second" after "first"
    // leaves only "second". The input event makes the composer take the text over, which has to
    // happen before Enter is pressed.
    editor().innerText = text;
    editor().dispatchEvent(new Event('input'));
    await settle();
  }

  async function pressEnter(): Promise<void> {
    // The composer sends at most once a second. A test that sends twice has to let 1000 ms pass
    // before the second Enter, or that Enter is ignored.
    editor().dispatchEvent(new KeyboardEvent('keydown', { keyCode: 13, key: 'Enter', bubbles: true, cancelable: true }));
    await settle();
  }

  it('stores first, shows, then sends the text as typed; the answer and receipts move the ticks', async () => {
    const p = await start();
    await open('Lin');
    await type('a <b> c');
    await pressEnter();
    const [insert] = p.bridge.invoked('db:private:insertOneMessageToPrivate').at(-1) as [Row];
    // The store keeps the text with its markup escaped, while the host is sent it exactly as
    // typed. Mixing the two up would either show "&lt;" to the receiver or put live markup into
    // the own history.
    expect(insert.content).toMatchObject({ content: 'a &lt;b&gt; c', float: 'right', msgtype: 0, receiptStatus: 0, user_id: ME });
    // One number serves as message id, flag and send time until the server answers. The answer
    // names it as flag, and that is how the row is found and given its real id, 601.
    const clientId = insert.content.msgid;
    expect(insert.content.flag).toBe(clientId);
    expect(insert.content.sendtime).toBe(clientId);
    const [sent] = p.bridge.invoked('ws:send:sendPrivateMessage').at(-1) as [Row];
    expect(sent).toEqual({ senduid: ME, receiveuid: LIN, msgtype: 0, content: 'a <b> c', flag: clientId, ref: null });
    expect(rowEls().at(-1)!.querySelector('.text-message__text')!.textContent).toBe('a <b> c');
    expect(rowEls().at(-1)!.querySelector('.text-message__text b')).toBeNull();
    expect(rowEls().at(-1)!.querySelector('[aria-label="sending"]')).not.toBeNull();
    expect(p.page.$s.talksMap['1_3']!.msg_text).toBe('a &lt;b&gt; c');

    p.bridge.emit('WebSocketEvent@OneToOneMessageResp', { flag: clientId, msgid: 601, receiveuid: LIN });
    await settle();
    expect(rowEls().at(-1)!.querySelector('[aria-label="sent"]')).not.toBeNull();
    // The receipt names the message by the server's id, so it can only reach the row once the
    // answer has replaced the client's id.
    p.bridge.emit('WebSocketEvent@PushReceiptMessageResp', { receiptsList: [{ msgid: 601, senduid: LIN, targetid: LIN, receiptstatus: { status: 1 } }] });
    await settle();
    expect(rowEls().at(-1)!.querySelector('[aria-label="read"]')).not.toBeNull();
    // Answered, the 30 s timer finds nothing to fail.
    await pass(SEND_TIMEOUT_MS);
    expect(rowEls().at(-1)!.querySelector('[aria-label="read"]')).not.toBeNull();
  });

  // The id -1 stands for everyone and takes the place of all single mentions, so 5 and 7 are not
  // sent beside it. Someone mentioned twice is sent once. With no mentions the field is an empty
  // list and is not left out.
  it.each([
    [[{ id: 5, name: 'a' }, { id: -1, name: '所有人' }, { id: 7, name: 'b' }], [-1]],
    [[{ id: 5, name: 'a' }, { id: 5, name: 'a' }, { id: 7, name: 'b' }], [5, 7]],
    [[], []],
  ])('a group text with mentions %j sends atUids %j and empties the mentions', async (picks, atUids) => {
    const p = await start();
    await open('Team');
    await type('hi all');
    p.page.store.commit('UPDATE_ITEM_IN_ATLIST', picks);
    // The composer empties its list right after handing the text over; the panel has read it by then.
    await pressEnter();
    const [sent] = p.bridge.invoked('ws:send:sendGroupMessage').at(-1) as [Row];
    expect(sent).toMatchObject({ sendUid: ME, groupId: TEAM, msgtype: 0, content: 'hi all', atUids, attachmentKey: '', snapchatTime: 5000 });
    expect(sent.sendTime).toBe(sent.flag);
    const [insert] = p.bridge.invoked('db:group:insertOneMessageToGroup').at(-1) as [Row];
    expect(insert).toMatchObject({ account_id: ME, contact_id: ME, group_id: TEAM, receiver_id: TEAM });
    expect(p.page.store.state.dialogue.atList).toEqual([]);
  });

  it.each([
    ['Lin', '1_3', 'ws:send:sendPrivateMessage'],
    ['Team', '2_9', 'ws:send:sendGroupMessage'],
  ])('in %s the send request reaches the host before the talk written for the stored text', async (name, key, sendName) => {
    const p = await start();
    await open(name);
    await type('quick');
    // Opening the conversation and typing make requests too, so only those made after this point
    // are looked at.
    const before = p.bridge.requests.length;
    await pressEnter();
    const names = p.bridge.requests.slice(before).map((r) => r.name);
    const send = names.indexOf(sendName);
    // The talk is written twice: as the text is handed over (before the store answers), and once it is stored.
    const writes = names.flatMap((n, i) => (n === 'db:contacts:insertOneContact' ? [i] : []));
    expect(send).toBeGreaterThan(names.findIndex((n) => n.endsWith('insertOneMessageToPrivate') || n.endsWith('insertOneMessageToGroup')));
    expect(writes).toHaveLength(2);
    // The text must not wait for the list entry: the second write of the talk comes after the send
    // request. The first comes earlier and shows the text in the list while the store is still
    // busy.
    expect(writes[1]).toBeGreaterThan(send);
    expect(p.page.$s.talksMap[key]).toMatchObject({ msg_text: 'quick', draft_text: '' });
  });

  it('client ids strictly increase, even within one millisecond', async () => {
    const p = await start();
    await open('Lin');
    const panel = findPanel(p);
    // All three calls start in one go while the fake clock stands still, so ids taken from the
    // time alone would be equal. Equal ids would make the answer to one message reach another's
    // row.
    await Promise.all([panel.submitSendMessage('one'), panel.submitSendMessage('two'), panel.submitSendMessage('three')]);
    const ids = p.bridge.invoked('db:private:insertOneMessageToPrivate').map(([r]) => (r as Row).content.msgid);
    expect(ids[1]).toBeGreaterThan(ids[0]);
    expect(ids[2]).toBeGreaterThan(ids[1]);
    expect(rowEls().map((r) => r.querySelector('.text-message__text')!.textContent).slice(-3)).toEqual(['one', 'two', 'three']);
  });

  it('a refused insert shows and sends nothing and puts the list text back', async () => {
    const p = await start();
    await open('Lin');
    // A result of false is how the store says that it took nothing. The list already shows the new
    // text by then, so the old one, "before", has to be put back along with its time.
    p.bridge.answer('db:private:insertOneMessageToPrivate', false);
    await type('lost');
    await pressEnter();
    expect(rowEls()).toHaveLength(0);
    expect(p.bridge.invoked('ws:send:sendPrivateMessage')).toHaveLength(0);
    expect(p.page.$s.talksMap['1_3']!.msg_text).toBe('before');
  });

  it('a refused insert puts its talk back below the talk that took the same second after it', async () => {
    const p = await start();
    await open('Lin');
    const $s = p.page.$s;
    // Both dated in one second, Lin's first: the group shows above.
    const same = '2024-05-06 07:00:05';
    await $s.updateItemKey({ senduid: LIN, talk_type: 1, updated_at: same, flag: true });
    await $s.updateItemKey({ senduid: TEAM, talk_type: 2, updated_at: same, flag: true });
    const shown = () => {
      // The list is rebuilt before it is read, so the order comes from the stored values and not
      // from an earlier sort. Talks of the same second are told apart by which was updated last,
      // and that is more than updated_at can show.
      $s.rebuildTalkItems();
      return $s.talkItems.map((t) => `${t.talk_type}_${t.receiver_id}`);
    };
    expect(shown()).toEqual(['2_9', '1_3']);
    p.bridge.answer('db:private:insertOneMessageToPrivate', false);
    await type('lost');
    await pressEnter();
    // Sending moved Lin's talk up before the store refused. Putting back the time alone would
    // leave the two talks equal and could leave Lin's on top, so its former rank within that
    // second must return too.
    expect($s.talksMap['1_3']!.updated_at).toBe(same);
    expect(shown()).toEqual(['2_9', '1_3']);
  });

  // A full disk or a file turned read-only: the store takes nothing.
  const shownMessages = (): string[] => [...document.querySelectorAll('.el-message')].map((el) => el.textContent!.trim());

  it.each([
    ['typed', false],
    ['sent again after it failed', true],
  ])('a text %s that cannot be stored is said so and comes back to the composer and the draft', async (_how, resend) => {
    const p = await start();
    await open('Lin');
    if (resend) {
      // To get a failed text, the host first refuses the send, and then its answer is made normal
      // again. From there on only the store stands in the way, as in the typed case.
      p.bridge.fail('ws:send:sendPrivateMessage', 'no public key of the own phone');
      await type('keep me');
      await pressEnter();
      p.bridge.answer('ws:send:sendPrivateMessage', undefined);
      expect(editor().textContent).toBe('');
    }
    p.bridge.answer('db:private:insertOneMessageToPrivate', false);
    editor().focus();
    // Counted just before the attempt, since the resend case has already made one send. What
    // matters is that none is added: a text that is not stored must not go out either.
    const sends = p.bridge.invoked('ws:send:sendPrivateMessage').length;
    if (resend) {
      rowEls().at(-1)!.querySelector<HTMLElement>('.receipt-status')!.click();
      await settle();
    } else {
      await type('keep me');
      await pressEnter();
    }
    expect(p.bridge.invoked('ws:send:sendPrivateMessage')).toHaveLength(sends);
    // No row is left in either case. The failed row of a resend goes as well, because its text is
    // now back in the composer and would otherwise be there twice.
    expect(rowEls()).toHaveLength(0);
    expect(shownMessages()).toEqual(['消息未能保存，没有发送']);
    expect(editor().textContent).toBe('keep me');
    expect(p.page.$s.talksMap['1_3']!.draft_text).toBe('keep me');
    // The caret stands after it, where the user goes on typing.
    const caret = document.getSelection()!;
    // The caret may stand in a text node or in the editor itself, so its position is not compared
    // directly. Instead a range runs from it to the editor's end, and no text in that range means
    // that the caret comes after everything.
    const after = document.createRange();
    after.setStart(caret.focusNode!, caret.focusOffset);
    after.setEnd(editor(), editor().childNodes.length);
    expect([editor().contains(caret.focusNode), after.toString()]).toEqual([true, '']);
  });

  it('a text that cannot be stored leaves what was written meanwhile, and no other conversation’s composer, alone', async () => {
    const p = await start();
    await open('Lin');
    let stored = p.bridge.defer('db:private:insertOneMessageToPrivate');
    await type('first');
    await pressEnter();
    await type('second');
    stored.resolve(false);
    await settle();
    // The refused text would overwrite what the user has written since, so it is not put back
    // here. Only the notice tells about it.
    expect(editor().textContent).toBe('second');
    expect(p.page.$s.talksMap['1_3']!.draft_text).toBe('second');

    await type('');
    // The notice of the first half is still in the document. It is taken away so that the last
    // check sees only the one the second half brings.
    for (const shown of document.querySelectorAll('.el-message')) shown.remove();
    stored = p.bridge.defer('db:private:insertOneMessageToPrivate');
    // The composer sends at most once a second.
    await pass(1000);
    await type('to Lin');
    await pressEnter();
    await open('Team');
    stored.resolve(false);
    await settle();
    expect(editor().textContent).toBe('');
    // The text returns to the conversation it was written in, as its draft, and not to the
    // composer on screen, which belongs to the team by now.
    expect(p.page.$s.talksMap['1_3']!.draft_text).toBe('to Lin');
    expect(shownMessages()).toEqual(['消息未能保存，没有发送']);
  });

  it.each([
    ['leaves the store', false],
    ['cannot leave the store (a read-only file)', true],
  ])('a message deleted here that %s: only a delete that did not happen is said', async (_what, refused) => {
    const p = await start();
    await storePrivate(p, 2);
    await open('Lin');
    if (refused) p.bridge.fail('db:private:delOneMessageToPrivate', 'attempt to write a readonly database');
    await removeRecords(records(p).find((r) => r.msgid === 2)!, DELETE_LOCAL, { talk_type: 1, receiver_id: LIN, nickname: 'Lin' });
    await settle();
    expect(shownMessages()).toEqual(refused ? ['删除失败！'] : []);
    // The row leaves the screen before the store answers, so the store itself is asked. A refused
    // delete leaves the message there, and the user has to be told, since it would show again at
    // the next opening.
    expect((await p.db('db:private:getPrivateOne', { account_id: ME, contact_id: LIN, msgid: 2 })).length).toBe(refused ? 1 : 0);
  });

  it.each([
    ['refused by the host', true],
    ['never answered', false],
  ])('a text %s is drawn failed, to be sent again, also when the store cannot take the failed state', async (_how, refused) => {
    const p = await start();
    await open('Lin');
    // A file turned read-only after the text was stored.
    p.bridge.fail('db:private:updateMessageStatus', 'attempt to write a readonly database');
    if (refused) p.bridge.fail('ws:send:sendPrivateMessage', 'no public key of the own phone');
    await type('stuck?');
    await pressEnter();
    // A refusal fails the text at once, but a missing answer only does so once the timer runs out.
    // In both cases the row has to change even though writing the new state is refused.
    if (!refused) await pass(SEND_TIMEOUT_MS);
    expect(rowEls().at(-1)!.querySelector('[aria-label="resend"]')).not.toBeNull();
  });

  it('a send the host refuses is failed at once', async () => {
    const p = await start();
    await open('Lin');
    p.bridge.fail('ws:send:sendPrivateMessage', 'no public key of the own phone');
    await type('refused');
    await pressEnter();
    expect(rowEls().at(-1)!.querySelector('[aria-label="resend"]')).not.toBeNull();
    const [stored] = await p.db('db:private:getPrivateOne', { account_id: ME, contact_id: LIN, msgid: records(p).at(-1)!.msgid });
    // The failed state, 4, is in the store as well as on the row, so a failed text read back later
    // can still be sent again.
    expect(stored.receiptStatus).toBe(4);
  });

  it('an unanswered text fails after 30 s; its resend removes it and the frequency notice, and sends it again as typed', async () => {
    const p = await start();
    await open('Lin');
    await type('x < y');
    await pressEnter();
    const failedId = records(p).at(-1)!.msgid;
    // The server's frequency notice that followed it.
    await storePrivate(p, 1, { msgid: 700, content: TOO_FREQUENT });
    // Another message follows the notice, so the resend cannot rely on the notice being the last
    // row; it has to find it among the others.
    await pushFromLin(p, 701, 'other');
    const panel = findPanel(p);
    panel.loadChatRecords();
    await settle();
    // The clock moved a second while the notice was stored.
    await pass(SEND_TIMEOUT_MS - 2000);
    // One second went by while storing and 28 more have just passed, 29 in all, so the text is
    // still being sent. The next second makes it 30 and it fails. Reading the history again in
    // between must not start the time over.
    expect(rowEls().find((r) => r.className.includes(`msgid_${failedId}`))!.querySelector('[aria-label="sending"]')).not.toBeNull();
    await pass(1000);
    const failedRow = () => rowEls().find((r) => r.className.includes(`msgid_${failedId}`));
    expect(failedRow()!.querySelector('[aria-label="resend"]')).not.toBeNull();

    // The requests so far are dropped, so that those found below come from the resend alone.
    p.bridge.requests.length = 0;
    failedRow()!.querySelector<HTMLElement>('.receipt-status')!.click();
    await settle();
    expect(failedRow()).toBeUndefined();
    expect(panelBox().textContent).not.toContain(TOO_FREQUENT);
    const [sent] = p.bridge.invoked('ws:send:sendPrivateMessage') as [[Row]];
    expect(sent[0].content).toBe('x < y');
    // The resent text is a new message with an id of its own. Under the old id, a late answer to
    // the first attempt could not be told from the answer to the second.
    expect(sent[0].flag).not.toBe(failedId);
    expect(await p.db('db:private:getPrivateOne', { account_id: ME, contact_id: LIN, msgid: failedId })).toEqual([]);
    expect(rowEls().at(-1)!.textContent).toContain('x < y');
  });

  it('a double click on a failed text’s mark sends it again once', async () => {
    const p = await start();
    await open('Lin');
    p.bridge.fail('ws:send:sendPrivateMessage', 'no public key of the own phone');
    await type('twice?');
    await pressEnter();
    p.bridge.answer('ws:send:sendPrivateMessage', undefined);
    p.bridge.requests.length = 0;
    const mark = rowEls().at(-1)!.querySelector<HTMLElement>('.receipt-status')!;
    // Both clicks come before anything has settled, so the second arrives while the first is still
    // at work and the row is still there. The resend has to be marked as begun at once and not
    // after its first wait.
    mark.click();
    mark.click();
    await settle();
    expect(p.bridge.invoked('ws:send:sendPrivateMessage').map(([r]) => (r as Row).content)).toEqual(['twice?']);
    expect(rowEls().filter((r) => r.textContent?.includes('twice?'))).toHaveLength(1);
  });

  it.each([
    ['one-to-one', 'Lin', 'ws:send:sendPrivateMessage', 'WebSocketEvent@OneToOneMessageResp', LIN, ''],
    ['group', 'Team', 'ws:send:sendGroupMessage', 'WebSocketEvent@SendGroupMessageResp', TEAM, ''],
    ['one-to-one', 'Lin', 'ws:send:sendPrivateMessage', 'WebSocketEvent@OneToOneMessageResp', LIN, 'Team'],
    ['group', 'Team', 'ws:send:sendGroupMessage', 'WebSocketEvent@SendGroupMessageResp', TEAM, 'Lin'],
  ])('a failed %s text whose answer comes while its resend starts stays, sent, and goes no second time (opened meanwhile: %s)', async (_kind, name, service, answer, receiver, meanwhile) => {
    const p = await start();
    await open(name);
    await type('came late');
    await pressEnter();
    const flag = records(p).at(-1)!.msgid;
    await pass(SEND_TIMEOUT_MS);
    const row = (msgid: unknown) => rowEls().find((r) => r.className.includes(`msgid_${msgid}`));
    expect(row(flag)!.querySelector('[aria-label="resend"]')).not.toBeNull();

    // The link came back and the held frame went just as the user clicked: the host no longer holds it.
    const withdrawn = p.bridge.defer('ws:send:withdrawMessage');
    // The withdrawal of the first attempt is still open, so the resend is stopped right before the
    // point at which it would send. The answer emitted next falls exactly into that gap.
    p.bridge.requests.length = 0;
    row(flag)!.querySelector<HTMLElement>('.receipt-status')!.click();
    await settle();
    if (meanwhile) await open(meanwhile);
    // The answer carries both a receiver and a group id, so one event body serves the private and
    // the group rows of the table.
    p.bridge.emit(answer, { flag, msgid: 601, receiveuid: receiver, groupid: receiver });
    await settle();
    withdrawn.resolve(false);
    await settle();
    if (meanwhile) await open(name);

    // The answer proves that the first attempt arrived, so the resend must give up: nothing is
    // sent again, one row is left, and it carries the server's id 601, both on screen and in the
    // store.
    expect(p.bridge.invoked(service)).toEqual([]);
    expect(rowEls().filter((r) => r.textContent?.includes('came late'))).toHaveLength(1);
    expect(row(601)!.querySelector('[aria-label="sent"]')).not.toBeNull();
    const stored = receiver === TEAM
      ? await p.db('db:group:getGroupOne', { account_id: ME, contact_id: TEAM, msgid: 601 })
      : await p.db('db:private:getPrivateOne', { account_id: ME, contact_id: LIN, msgid: 601 });
    expect(stored).toMatchObject([{ receiptStatus: 1 }]);
  });

  it('a reply still being stored when the user picks the next quote goes with its own; the next stays for the next text', async () => {
    const p = await start();
    await open('Lin');
    const panel = findPanel(p);
    const first = { content: 'the plan', msgid: 11, nickname: 'Lin', type: 0, uid: LIN };
    const next = { content: 'lunch?', msgid: 12, nickname: 'Lin', type: 0, uid: LIN };
    // A busy store answers late.
    const stored = p.bridge.defer('db:private:insertOneMessageToPrivate');
    panel.talkRef.value = first;
    await type('agreed');
    await pressEnter();
    panel.talkRef.value = next;
    // The store now accepts the text, after the next quote has been picked. The sent message must
    // carry the quote that was set when Enter was pressed, not the one found when the store
    // answers.
    stored.resolve([{ id: 1 }]);
    await settle();
    // The extra 100 ms would bring out a quote cleared by a short timer after the send, which
    // would take the next text's quote with it.
    await pass(100);
    const [[sent]] = p.bridge.invoked('ws:send:sendPrivateMessage') as [[Row]];
    expect(sent).toMatchObject({ content: 'agreed', ref: first });
    expect(panel.talkRef.value).toEqual(next);
  });

  it('a failed reply goes again with its own quote; the quote pending for the next text stays for it', async () => {
    const p = await start();
    await open('Lin');
    const panel = findPanel(p);
    const ownQuote = { content: 'the plan', msgid: 11, nickname: 'Lin', type: 0, uid: LIN };
    const pending = { content: 'lunch?', msgid: 12, nickname: 'Lin', type: 0, uid: LIN };
    panel.talkRef.value = ownQuote;
    await type('agreed');
    await pressEnter();
    const failedId = records(p).at(-1)!.msgid;
    await pass(SEND_TIMEOUT_MS);
    // Read back from the store, as after a restart: the quote is stored as text.
    panel.loadChatRecords();
    // After this reload the record holds its quote as JSON text and not as an object. The resend
    // has to turn it back, since the host is expected to get the same object as the first time.
    await settle();
    panel.talkRef.value = pending;
    await settle();
    p.bridge.requests.length = 0;
    rowEls().find((r) => r.className.includes(`msgid_${failedId}`))!.querySelector<HTMLElement>('.receipt-status')!.click();
    await settle();
    await pass(100);
    const [[sent]] = p.bridge.invoked('ws:send:sendPrivateMessage') as [[Row]];
    expect(sent).toMatchObject({ content: 'agreed', ref: ownQuote });
    expect(panel.talkRef.value).toEqual(pending);
  });

  it('a failed group text goes again without the mentions of the text being written, which stay for it', async () => {
    const p = await start();
    await open('Team');
    await type('minutes attached');
    await pressEnter();
    const failedId = records(p).at(-1)!.msgid;
    await pass(SEND_TIMEOUT_MS);
    // The composer holds a mention for the next text.
    const next = [{ id: 5, name: 'Bo' }];
    // The text was written without mentions, so its resend sends an empty list, even though the
    // store holds one for Bo. That one belongs to the next text and must be neither used nor
    // cleared.
    p.page.store.commit('UPDATE_ITEM_IN_ATLIST', next);
    p.bridge.requests.length = 0;
    rowEls().find((r) => r.className.includes(`msgid_${failedId}`))!.querySelector<HTMLElement>('.receipt-status')!.click();
    await settle();
    const [[sent]] = p.bridge.invoked('ws:send:sendGroupMessage') as [[Row]];
    expect(sent).toMatchObject({ content: 'minutes attached', atUids: [] });
    expect(p.page.store.state.dialogue.atList).toEqual(next);
  });

  it.each([
    ['left on screen', false],
    ['read back after another conversation was opened', true],
  ])('a failed group text goes again with the mentions it was written with (%s), and the next text’s stay', async (_how, reopen) => {
    const p = await start();
    await open('Team');
    await type('minutes attached');
    p.page.store.commit('UPDATE_ITEM_IN_ATLIST', [{ id: 4, name: 'Bo' }]);
    await pressEnter();
    const failedId = records(p).at(-1)!.msgid;
    await pass(SEND_TIMEOUT_MS);
    if (reopen) {
      // Going to another conversation and back replaces the records by those read from the store.
      // The mentions therefore have to be stored with the message and cannot live only in the
      // page.
      await open('Lin');
      await open('Team');
    }
    const next = [{ id: 5, name: 'Eve' }];
    p.page.store.commit('UPDATE_ITEM_IN_ATLIST', next);
    p.bridge.requests.length = 0;
    rowEls().find((r) => r.className.includes(`msgid_${failedId}`))!.querySelector<HTMLElement>('.receipt-status')!.click();
    await settle();
    const [[sent]] = p.bridge.invoked('ws:send:sendGroupMessage') as [[Row]];
    expect(sent.atUids).toEqual([4]);
    expect(p.page.store.state.dialogue.atList).toEqual(next);

    // Failed once more, the new copy keeps them too.
    await pass(SEND_TIMEOUT_MS);
    p.bridge.requests.length = 0;
    // The resent copy is a new record. Had the mentions not been written to it as well, they would
    // be lost at its second failure, although the first resend was right.
    rowEls().at(-1)!.querySelector<HTMLElement>('.receipt-status')!.click();
    await settle();
    const [[again]] = p.bridge.invoked('ws:send:sendGroupMessage') as [[Row]];
    expect(again.atUids).toEqual([4]);
  });

  it('a resend keeps the draft being written: it is listed, and shown again when the user comes back', async () => {
    const p = await start();
    await open('Lin');
    p.bridge.fail('ws:send:sendPrivateMessage', 'no public key of the own phone');
    await type('went wrong');
    await pressEnter();
    p.bridge.answer('ws:send:sendPrivateMessage', undefined);
    await type('half written');
    rowEls().at(-1)!.querySelector<HTMLElement>('.receipt-status')!.click();
    await settle();
    // The first entry is the refused attempt and the second the resend. The half-written text is
    // not sent, and it stays the draft even though a send normally empties it.
    expect(p.bridge.invoked('ws:send:sendPrivateMessage').map(([r]) => (r as Row).content)).toEqual(['went wrong', 'went wrong']);
    expect(p.page.$s.talksMap['1_3']!.draft_text).toBe('half written');
    await open('Team');
    const lin = [...document.querySelectorAll<HTMLElement>('.talk-item')].find((e) => e.textContent?.includes('Lin'))!;
    expect(lin.querySelector('.talk-item__draft')).not.toBeNull();
    expect(lin.textContent).toContain('half written');
    await open('Lin');
    expect(editor().textContent).toBe('half written');
  });

  it('a text typed while the last one is still being stored stays the draft; sent in turn, it leaves none', async () => {
    const p = await start();
    await open('Lin');
    // A busy store answers late.
    const stored = p.bridge.defer('db:private:insertOneMessageToPrivate');
    await type('first');
    await pressEnter();
    await type('second');
    // The store accepts "first" only after "second" has been typed. Clearing the draft at this
    // moment would lose the new text, so the clearing may concern only the text that was handed
    // over.
    stored.resolve([{ id: 1 }]);
    await settle();
    expect(p.bridge.invoked('ws:send:sendPrivateMessage').map(([r]) => (r as Row).content)).toEqual(['first']);
    expect(p.page.$s.talksMap['1_3']!.draft_text).toBe('second');
    // Sent in turn, it leaves no draft behind.
    await pass(1000);
    await pressEnter();
    expect(p.page.$s.talksMap['1_3']!.draft_text).toBe('');
  });

  it('a text still being stored is not put back into the composer when the user leaves and comes back', async () => {
    const p = await start();
    await open('Lin');
    // A busy store answers late.
    const stored = p.bridge.defer('db:private:insertOneMessageToPrivate');
    await type('sent once');
    await pressEnter();
    // Leaving and coming back fills the composer from the saved draft. The text handed over must
    // be out of that draft by now, before the store has answered, or the user would find it again
    // and send it twice.
    await open('Team');
    await open('Lin');
    expect(editor().textContent).toBe('');
    stored.resolve([{ id: 1 }]);
    await settle();
    expect(editor().textContent).toBe('');
    expect(p.page.$s.talksMap['1_3']!.draft_text).toBe('');
    expect(p.bridge.invoked('ws:send:sendPrivateMessage').map(([r]) => (r as Row).content)).toEqual(['sent once']);
  });

  it('a resend of a text that has not failed does nothing', async () => {
    const p = await start();
    await open('Lin');
    p.bridge.requests.length = 0;
    // These are the four states other than failed, which is 4. Requests about the conversation
    // list are left out of the check because opening a conversation makes them anyway.
    for (const state of [0, 1, 2, 3]) p.page.$s.handelSendMessage!(0, { msgid: 5, content: 'x', receiptStatus: state });
    await settle();
    expect(p.bridge.requests.filter((r) => !r.name.startsWith('db:contacts:'))).toEqual([]);
  });

  it('an own text loaded still sending and older than its timer is failed, so it can be resent', async () => {
    const p = await start();
    const clientId = serverNow();
    await storePrivate(p, 1, { msgid: clientId, flag: clientId, user_id: ME, float: 'right', receiptStatus: 0, content: 'from before' });
    // The page that sent it went away; this one starts later than the send's timer.
    vi.setSystemTime(Date.now() + SEND_TIMEOUT_MS + 5000);
    await open('Lin');
    // The text is already older than its time limit when it is loaded, so it fails without a
    // further wait; running timers without a delay is enough. It would otherwise stay "sending"
    // for good, as the timer of the page that sent it is gone.
    await pass(0);
    expect(rowEls()[0]!.querySelector('[aria-label="resend"]')).not.toBeNull();
  });

  it('an own text loaded still sending after the clock was put back fails within its timer, not when the clock catches up', async () => {
    const p = await start();
    const clientId = serverNow();
    await storePrivate(p, 1, { msgid: clientId, flag: clientId, user_id: ME, float: 'right', receiptStatus: 0, content: 'from before' });
    // The page that sent it went away, and the computer's clock was put back an hour since.
    vi.setSystemTime(Date.now() - 3_600_000);
    await open('Lin');
    // After the change the message seems to be sent an hour in the future. A wait reckoned from
    // its send time alone would last an hour and 30 seconds, so the wait has to be kept to the
    // timer's length.
    await pass(SEND_TIMEOUT_MS);
    expect(rowEls()[0]!.querySelector('[aria-label="resend"]')).not.toBeNull();
  });

  it('a text still being stored when the user opens another conversation leaves that one where the user reads it', async () => {
    const p = await start();
    await storeGroup(p, Array.from({ length: 30 }, (_, i) => ({ msgid: 100 + i, msgtype: 0, content: `g${i}` })));
    await open('Lin');
    layOut(panelBox());
    // A busy store answers late.
    const stored = p.bridge.defer('db:private:insertOneMessageToPrivate');
    await type('see you');
    await pressEnter();
    await open('Team');
    // The 30 rows make 1260 px and the user stands at 200. A finished send normally takes the list
    // to its end, but this one belongs to Lin's conversation and must leave the team's list where
    // it is.
    await scrollTo(panelBox(), 200);
    stored.resolve([{ id: 1 }]);
    await settle();
    expect(p.bridge.invoked('ws:send:sendPrivateMessage')).toHaveLength(1);
    expect(panelBox().scrollTop).toBe(200);
  });

  it('a group text still being stored when the user mentions someone in the next one leaves that mention to it', async () => {
    const p = await start();
    await open('Team');
    // A busy store answers late.
    const stored = p.bridge.defer('db:group:insertOneMessageToGroup');
    await type('minutes attached');
    p.page.store.commit('UPDATE_ITEM_IN_ATLIST', [{ id: 5, name: 'Eve' }]);
    await pressEnter();
    // Bo is picked after Enter, while the text is still waiting for the store. The ids to send
    // must therefore be fixed when the text is handed over, and emptying the list later must not
    // remove what has been added since.
    findComponent(p, 'MeEditor').exposed.handlePickUser({ name: 'Bo', id: 4 }, true);
    await settle();
    stored.resolve([{ id: 1 }]);
    await settle();
    const [[sent]] = p.bridge.invoked('ws:send:sendGroupMessage') as [[Row]];
    expect(sent).toMatchObject({ content: 'minutes attached', atUids: [5] });
    expect(p.page.store.state.dialogue.atList).toEqual([{ name: 'Bo', id: 4 }]);
  });

  it('what the user writes while the history of the conversation just opened is still loading stays as written', async () => {
    const p = await start();
    await open('Lin');
    // A busy store answers late.
    const history = p.bridge.defer('db:group:getGroupChatDataByPage');
    await open('Team');
    await type('hello ');
    findComponent(p, 'MeEditor').exposed.handlePickUser({ name: 'Bo', id: 4 }, true);
    await settle();
    expect(editor().querySelectorAll('.at-button')).toHaveLength(1);
    // The history answers only after the user has begun to write. If the composer were filled from
    // the draft or the mentions emptied at this point, the button and its entry in the list would
    // be gone.
    history.resolve([]);
    await settle();
    expect(p.page.store.state.dialogue.index_name).toBe(`2_${TEAM}`);
    expect(editor().querySelectorAll('.at-button')).toHaveLength(1);
    expect(editor().textContent).toBe(`hello \u200B@Bo\u00A0\u200B\u200B`);
    expect(p.page.store.state.dialogue.atList).toEqual([{ name: 'Bo', id: 4 }]);
  });

  it('the draft keeps the text as typed, and nothing for blanks', async () => {
    const p = await start();
    await open('Lin');
    await type('half <a> thought');
    expect(p.page.$s.talksMap['1_3']!.draft_text).toBe('half <a> thought');
    await type('   \n ');
    expect(p.page.$s.talksMap['1_3']!.draft_text).toBe('');
    expect(p.bridge.invoked('ws:send:sendPrivateMessage')).toHaveLength(0);
  });

  it('Enter sends at most once a second; Shift+Enter and an empty editor send nothing', async () => {
    const p = await start();
    await open('Lin');
    // The first Enter finds an empty editor. "first" goes out with the plain Enter and not with
    // Shift, "second" comes within the same second and is held off, and "third" replaces it after
    // the pause. Hence two sends in the end.
    await pressEnter();
    await type('first');
    editor().dispatchEvent(new KeyboardEvent('keydown', { keyCode: 13, shiftKey: true, bubbles: true, cancelable: true }));
    await pressEnter();
    await type('second');
    await pressEnter();
    await pass(1000);
    await type('third');
    await pressEnter();
    expect(p.bridge.invoked('ws:send:sendPrivateMessage').map(([r]) => (r as Row).content)).toEqual(['first', 'third']);
  });
});

describe('overlays and bubbles', () => {
  it('"open_view": a video item with its file plays full screen, an animated picture does nothing, a picture opens the viewer around it', async () => {
    const p = await start();
    await storePrivate(p, 1);
    await open('Lin');
    p.bridge.requests.length = 0;
    eventBus.emit('open_view', { msgid: 1, index: 0, itemType: 9, item: {} });
    await settle();
    // The animated picture leads to no request beyond those for the conversation list, so neither
    // a file check nor the viewer's search for pictures was started.
    expect(p.bridge.requests.filter((r) => !r.name.startsWith('db:contacts:'))).toEqual([]);

    // The host finds the video's file there.
    p.bridge.onSend('check-file-existence', (r: Row) => queueMicrotask(() => p.bridge.emit('file-existence-result', { isError: undefined, action: r.action })));
    // The file check answers by an event of its own in a microtask, that is, after the request has
    // returned. The video can therefore only be expected once everything has settled.
    eventBus.emit('open_view', { msgid: 1, index: 2, itemType: 3, item: { localUrl: '/home/u/.zeb/cache/DAY20240506/clip.mp4' } });
    await settle();
    expect(document.querySelector<HTMLVideoElement>('.talk-panel__video')!.getAttribute('src')).toContain('clip.mp4');
    document.querySelector<HTMLElement>('.talk-panel__video-close')!.click();
    await settle();
    expect(document.querySelector('.talk-panel__video')).toBeNull();

    eventBus.emit('open_view', { msgid: 1, index: 0, itemType: 1 });
    await settle();
    const [query] = p.bridge.invoked('db:private:getImagesByContactId').at(-1) as [Row];
    expect(query).toMatchObject({ account_id: ME, contact_id: LIN, msg_id: 1, limit: 200 });
  });

  it('the mention bubble shows the mention, drops it from the list and goes', async () => {
    const p = await start();
    await storeGroup(p, [{ msgid: 41, msgtype: 0, content: '@Ada look', sendtime: serverNow() }]);
    // The mention is noted before the group opens, as for a message that arrived while the user
    // was elsewhere. The bubble appears on opening and refers to this entry.
    p.page.store.commit('PUSH_AT_ITEM_LIST', { id: TEAM, msgid: 41 });
    await open('Team');
    const bubble = () => document.querySelector<HTMLElement>('.talk-panel__mention');
    expect(bubble()!.textContent).toBe('有人@我');
    bubble()!.click();
    await settle();
    expect(document.getElementById('41')!.classList).toContain('high-light');
    expect(p.page.store.state.dialogue.atMyMsgList).toEqual([]);
    expect(bubble()).toBeNull();
    // The mark on the row is temporary: it is there right after the click and gone 600 ms later.
    // The entry in the list and the bubble are gone at once.
    await pass(600);
    expect(document.getElementById('41')!.classList).not.toContain('high-light');
  });

  describe('a mention whose message goes', () => {
    const bubble = () => document.querySelector<HTMLElement>('.talk-panel__mention');
    async function recall(p: SignedInPage, msgid: number): Promise<void> {
      p.bridge.emit('WebSocketEvent@PushRecallGroupMessageResp', { recallgroupmessagesList: [{ msgid, msgtargetid: TEAM }] });
      await settle();
    }
    async function mentions(p: SignedInPage, ids: number[]): Promise<void> {
      // The messages are stored before they are noted as mentions, so each mention leads to a row
      // that can be found when the group opens.
      await storeGroup(p, ids.map((msgid) => ({ msgid, msgtype: 0, content: `@Ada ${msgid}`, sendtime: serverNow() })));
      for (const msgid of ids) p.page.store.commit('PUSH_AT_ITEM_LIST', { id: TEAM, msgid });
    }

    it.each<[string, number[], number | undefined]>([
      ['the only one: the group opens without "有人@我"', [41], undefined],
      ['the first of two: the bubble leads to the other', [41, 42], 42],
    ])('taken back before the group opens, %s', async (_, ids, leadsTo) => {
      const p = await start();
      await mentions(p, ids);
      await recall(p, 41);
      // Recalling 41 removes only its own entry: one id leaves an empty list, two leave 42. The
      // bubble has to lead to what is left and not to a row that is gone.
      expect(p.page.store.state.dialogue.atMyMsgList.map((m) => m.msgid)).toEqual(ids.slice(1));
      await open('Team');
      if (leadsTo === undefined) {
        expect(bubble()).toBeNull();
        return;
      }
      bubble()!.click();
      await settle();
      expect(document.getElementById(String(leadsTo))!.classList).toContain('high-light');
    });

    it('with its conversation removed from the list: the group back with a new message is not marked', async () => {
      const p = await start();
      await mentions(p, [41]);
      // The mention belongs to a conversation taken off the list, so it has to go with it. The
      // message pushed afterwards mentions no one, which leaves the old entry as the only thing
      // that could bring the bubble back.
      removeTalk(p.page.$s.talksMap[`2_${TEAM}`]!, false);
      await settle();
      p.bridge.emit('WebSocketEvent@PushGroupMessageResp', {
        msgid: 60, groupid: TEAM, groupname: 'Team', senduid: 4, msgtype: 0, content: 'back', sendtime: Math.floor(Date.now() / 1000), atuidsList: [],
        sendmember: { user: { uid: 4, nickname: 'Bo' }, type: 2, groupnickname: '' }, realAttachmentKey: '',
      });
      await settle();
      await pass(300);
      await open('Team');
      expect(rowEls().at(-1)!.textContent).toContain('back');
      expect(bubble()).toBeNull();
    });

    it('taken back while its group is open: the bubble goes with it, and stays for a mention left', async () => {
      const p = await start();
      await mentions(p, [41, 42]);
      await open('Team');
      expect(bubble()).not.toBeNull();
      await recall(p, 41);
      expect(bubble()).not.toBeNull();
      bubble()!.click();
      await settle();
      expect(document.getElementById('42')!.classList).toContain('high-light');
      // The last one taken back while the bubble shows it.
      await pass(600);
      // The click has used up the mention of 42, so it is noted once more, and the group is left
      // and opened again to bring the bubble back. The recall then has to take the bubble away
      // while it is on screen, without another opening.
      p.page.store.commit('PUSH_AT_ITEM_LIST', { id: TEAM, msgid: 42 });
      await open('Lin');
      await open('Team');
      expect(bubble()).not.toBeNull();
      await recall(p, 42);
      expect(bubble()).toBeNull();
    });
  });

  it('the header names the conversation; the search flag mounts the history search window', async () => {
    const p = await start();
    await open('Team');
    expect(document.querySelector('.talk-panel__header .panel-header__name')!.textContent).toBe('Team');
    // The header opens neither the search window nor the side panel: the messages screen sets the flag.
    findPanel(p).findChatRecord.value = true;
    // The flag is a ref that the panel exposes, so setting its value from outside is enough to
    // mount the search window once the page has redrawn.
    await settle();
    expect(document.querySelector('.talk-panel .search-record')).not.toBeNull();
  });
});
