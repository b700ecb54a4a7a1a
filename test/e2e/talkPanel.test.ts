// The talk panel in the real main window, signed in against the local chat server, on a real SQLite
// file seeded through the host's insert services: history pages with the view held, a jump to a search
// hit deep in a long group, texts to a friend and a group that their scripted desktops read, the ticks
// the answers and receipts move, hostile texts from both sides, and an unanswered text failed and sent
// again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertOneContact } from '../../host/apis/db/contacts.ts';
import { insertOneMessageToGroup } from '../../host/apis/db/group.ts';
import { insertOneMessageToPrivate } from '../../host/apis/db/private.ts';
import { messaging, ScriptedDesktop, T } from '../server/messaging.ts';
import { startSignedIn, type SignedIn } from './signedIn.ts';

const ME = 10001;
const BEA = 10003;
const CAI = 10004;
const TEAM = 30001;
const BIG = 30002;
const HISTORY = 250;
const BIG_ROWS = 3000;
/** The message 2,500 rows from the newest of the big group. */
const DEEP_MSGID = 500_500;

let desk: SignedIn;
let bea: ScriptedDesktop;
let cai: ScriptedDesktop;

const rows = () => desk.page.locator('#kestrimChatPanel .talk-row');
const bar = () => desk.page.locator('.talk-panel__loading').innerText();
const lastRow = () => rows().last();

async function open(key: string): Promise<void> {
  await desk.page.locator(`[data-index-name="${key}"]`).click();
  await desk.page.waitForFunction((k) => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$store.state.dialogue.index_name === k, key);
  await desk.page.waitForFunction(() => document.querySelector('.talk-panel__loading')?.getAttribute('data-status') !== '0');
}

async function typeAndSend(text: string): Promise<void> {
  await desk.page.locator('#textarea').click();
  await desk.page.keyboard.insertText(text);
  await desk.page.keyboard.press('Enter');
}

/** The tick of the last row: its state as the receipt mark names it. */
const lastTick = () => lastRow().locator('.receipt-status [aria-label]').first().getAttribute('aria-label');

beforeAll(async () => {
  desk = await startSignedIn({
    world: (w) => {
      w.addAccount({ uid: BEA, nickname: 'Bea' });
      w.addAccount({ uid: CAI, nickname: 'Cai' });
      w.befriend(ME, BEA);
      w.befriend(ME, CAI);
      w.addGroup({ groupid: TEAM, hostid: BEA, name: '项目组' });
      w.addMember(TEAM, ME);
      w.addMember(TEAM, CAI);
      w.rotateGroupKey(TEAM);
      w.addGroup({ groupid: BIG, hostid: BEA, name: '大群' });
      w.addMember(BIG, ME);
      w.rotateGroupKey(BIG);
    },
  });
  bea = new ScriptedDesktop(desk.server, BEA);
  cai = new ScriptedDesktop(desk.server, CAI);
  await Promise.all([bea.connect(), cai.connect()]);
  for (const [receiver, talkType, nickname] of [
    [BEA, 1, 'Bea'],
    [CAI, 1, 'Cai'],
    [TEAM, 2, '项目组'],
    [BIG, 2, '大群'],
  ] as const) {
    await insertOneContact({ account_id: ME, receiver_id: receiver, index_name: `${talkType}_${receiver}`, talk_type: talkType, nickname, unread_num: 0, msg_text: '', is_top: 0, is_disturb: 0 });
  }
  // Bea's history, one message a few milliseconds after the other (the store stamps the time).
  for (let i = 1; i <= HISTORY; i++) {
    await insertOneMessageToPrivate({ account_id: ME, contact_id: BEA, receiver_id: ME, content: { user_id: BEA, float: 'left', msgid: i, msgtype: 0, content: `history ${i}` } });
    await new Promise((r) => setTimeout(r, 2));
  }
  const start = Date.now() - BIG_ROWS * 1000;
  for (let i = 1; i <= BIG_ROWS; i++) {
    const msgid = 500_000 + i;
    await insertOneMessageToGroup({
      account_id: ME,
      group_id: BIG,
      receiver_id: BIG,
      content: { user_id: BEA, float: 'left', msgid, msgtype: 0, content: msgid === DEEP_MSGID ? 'the needle is here' : `big ${i}`, sendtime: start + i * 1000, nickname: 'Bea' },
    });
  }
  await desk.page.reload();
  await desk.mounted();
  await desk.page.waitForFunction(() => document.querySelectorAll('.talk-item').length === 4, undefined, { timeout: 15_000 });
}, 180_000);

afterAll(async () => {
  bea?.close();
  cai?.close();
  await desk?.stop();
});

describe('history', () => {
  it('pages 100, 100 and 50 rows to "没有更多消息了...", each older page in front with the view held', async () => {
    await open(`1_${BEA}`);
    expect(await rows().count()).toBe(100);
    expect(await bar()).toBe('查看更多消息...');
    expect(await lastRow().getAttribute('class')).toContain(`msgid_${HISTORY}`);
    const box = desk.page.locator('#kestrimChatPanel');
    // The list opens at its end.
    expect(await box.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(2);

    for (const expected of [200, 250]) {
      const first = [...(await rows().first().getAttribute('class'))!.split(' ')].find((c) => c.startsWith('msgid_'))!;
      // Where the top row is on screen once the list is scrolled to its top, when the next page is asked.
      const topAtStart = await desk.page.locator(`.${first}`).evaluate((el) => {
        const list = document.getElementById('kestrimChatPanel')!;
        return list.getBoundingClientRect().top + el.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop;
      });
      await box.evaluate((el) => (el.scrollTop = 0));
      await expect.poll(() => rows().count()).toBe(expected);
      // The older rows came in front; the row that was at the top is still where it was.
      const topAfter = await desk.page.locator(`.${first}`).evaluate((el) => el.getBoundingClientRect().top);
      expect(Math.abs(topAfter - topAtStart)).toBeLessThan(2);
    }
    await expect.poll(bar).toBe('没有更多消息了...');
    const ids = await rows().evaluateAll((els) => els.map((e) => Number([...e.classList].find((c) => c.startsWith('msgid_'))!.slice(6))));
    expect(ids).toEqual(Array.from({ length: HISTORY }, (_, i) => i + 1));
    // Loaded rows stay elements.
    expect(await desk.page.locator('#kestrimChatPanel .text-message').count()).toBe(HISTORY);
  });

  it('opens at a search hit 2,500 rows deep: the page of 1000 holding it, scrolled to it', async () => {
    const search = desk.page.locator('.message-page__search input');
    await search.fill('the needle');
    await desk.page.locator('.search-results__entry', { hasText: '大群' }).click();
    await desk.page.waitForSelector(`[id="${DEEP_MSGID}"]`, { timeout: 15_000 });
    await desk.page.waitForTimeout(300);
    const inView = await desk.page.evaluate((id) => {
      const box = document.getElementById('kestrimChatPanel')!.getBoundingClientRect();
      const row = document.getElementById(String(id))!.closest('.talk-row')!.getBoundingClientRect();
      return row.top >= box.top - 1 && row.top < box.bottom;
    }, DEEP_MSGID);
    expect(inView).toBe(true);
    // The third page alone: the pages in between are not put into the list first.
    expect(await rows().count()).toBe(1000);
    await search.fill('');
  });
});

describe('the bubbles over the list', () => {
  /** Whether a click at the middle of the element reaches it, and where its box is. */
  const reach = (selector: string) =>
    desk.page.locator(selector).evaluate((el) => {
      const box = el.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return { reached: !!hit && el.contains(hit), top: box.top, bottom: box.bottom };
    });

  it('stand above the quote bar while a reply is written, and take their clicks', async () => {
    await open(`1_${BEA}`);
    await lastRow().locator('.text-message').click({ button: 'right' });
    await desk.page.locator('.kst-contextmenu').getByText('回复', { exact: true }).click();
    await desk.page.waitForSelector('.talk-panel__quote-bar');
    const box = desk.page.locator('#kestrimChatPanel');
    await box.evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
    await bea.sendText(ME, 'while you were away');
    await desk.page.waitForSelector('.talk-panel__news');
    const bar = await reach('.talk-panel__quote-bar');
    for (const bubble of ['.talk-panel__news', '.talk-panel__bottom']) {
      const at = await reach(bubble);
      expect(at.reached, bubble).toBe(true);
      expect(at.bottom, bubble).toBeLessThanOrEqual(bar.top);
    }
    await desk.page.locator('.talk-panel__bottom').click();
    await expect.poll(() => box.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(2);
    // The reply is still being written.
    expect(await desk.page.locator('.talk-panel__quote-bar').count()).toBe(1);
  });
});

describe('sending text', () => {
  it('to a friend: stored, shown, read by the friend’s desktop, the ticks going 0 to 3', async () => {
    await open(`1_${CAI}`);
    await typeAndSend('hello Cai <3');
    const read = await cai.nextMessage();
    expect(read.text).toBe('hello Cai <3');
    expect(await lastRow().locator('.text-message__text').innerText()).toBe('hello Cai <3');
    await expect.poll(lastTick).toBe('sent');
    const msgid = Number(read.message.msgid);
    await cai.sendReceipt(ME, msgid, 'delivered');
    await expect.poll(lastTick).toBe('delivered');
    await cai.sendReceipt(ME, msgid, 'read');
    await expect.poll(lastTick).toBe('read');
    // The list shows the text as it was sent.
    expect(await desk.page.locator(`[data-index-name="1_${CAI}"] .talk-item__line`).innerText()).toContain('hello Cai <3');
  });

  it('to a group with a mention: every member reads it with its atUids; peers’ and own rows keep one order', async () => {
    await open(`2_${TEAM}`);
    const first = await bea.sendGroupText(TEAM, 'morning all');
    expect((await cai.nextGroupMessage()).text).toBe('morning all');
    await expect.poll(() => lastRow().innerText()).toContain('morning all');
    await desk.page.locator('#textarea').click();
    await desk.page.keyboard.insertText('@Cai see this');
    // The composer's mention list follows the buttons in its text at each input: the pick goes in after it.
    await desk.inPage(({ store }, uid) => store.commit('UPDATE_ITEM_IN_ATLIST', [{ id: uid, name: 'Cai' }]), CAI);
    await desk.page.keyboard.press('Enter');
    const [toBea, toCai] = await Promise.all([bea.nextGroupMessage(), cai.nextGroupMessage()]);
    expect(toBea.text).toBe('@Cai see this');
    expect(toCai.message.atuids.map(Number)).toEqual([CAI]);
    await expect.poll(lastTick).toBe('sent');
    expect(Number(toBea.message.msgid)).toBeGreaterThan(first);
    // After a reload from the store the order is the same: the server's clock and the client's agree.
    await desk.page.reload();
    await desk.mounted();
    await desk.page.waitForSelector('.talk-item');
    await open(`2_${TEAM}`);
    const texts = await rows().evaluateAll((els) => els.map((e) => e.querySelector('.text-message__text')?.textContent));
    expect(texts).toEqual(['morning all', '@Cai see this']);
  });

  it('draws hostile texts from a peer and from itself as text: no element but http(s) links and emoji', async () => {
    const HOSTILE = ['<img src=x onerror="window.__hit=1">', 'file:///etc/passwd', 'javascript:window.__hit=2', 'http://a"onmouseover=x', '[Smile]<b>bold</b>', '&lt;'];
    await open(`1_${BEA}`);
    for (const text of HOSTILE) await bea.sendText(ME, text);
    // The last one, typed "&lt;", reads as typed.
    await expect.poll(() => lastRow().locator('.text-message__text').innerText()).toBe('&lt;');
    const readByBea: string[] = [];
    for (const text of HOSTILE) {
      await typeAndSend(text);
      readByBea.push((await bea.nextMessage()).text);
      // The composer sends by Enter at most once a second.
      await desk.page.waitForTimeout(1100);
    }
    // Sent as typed, "&lt;" included.
    expect(readByBea).toEqual(HOSTILE);
    const bubbles = desk.page.locator('#kestrimChatPanel .text-message__text');
    const count = await bubbles.count();
    const drawn = await bubbles.evaluateAll((els, n) => els.slice(n - 12).map((el) => ({ text: el.textContent, elements: [...el.querySelectorAll('*')].map((e) => `${e.tagName}:${e.getAttribute('href') ?? e.getAttribute('class')}`) })), count);
    const expected = HOSTILE.map((text) => ({
      // Typed "&lt;" is stored as "&amp;lt;", so it reads as typed; a quote ends an address.
      text: text.replace('[Smile]', ''),
      elements: text.startsWith('http') ? ['A:http://a'] : text.startsWith('[Smile]') ? ['IMG:emoji'] : [],
    }));
    expect(drawn).toEqual([...expected, ...expected]);
    expect(await desk.page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
  });
});

describe('a text the server never answers', () => {
  it('fails once the page clock has moved 30 s on, and is sent again by a click on its mark', async () => {
    await open(`1_${CAI}`);
    await desk.page.clock.install();
    messaging(desk.server).ignore(T.ONE_TO_ONE_REQ);
    await typeAndSend('are you there');
    await expect.poll(lastTick).toBe('sending');
    await desk.page.clock.fastForward(30_000);
    await expect.poll(lastTick).toBe('resend');
    await lastRow().locator('.receipt-status').click();
    expect((await cai.nextMessage()).text).toBe('are you there');
    await expect.poll(lastTick).toBe('sent');
    const texts = await rows().evaluateAll((els) => els.map((e) => e.querySelector('.text-message__text')?.textContent));
    expect(texts.filter((t) => t === 'are you there')).toHaveLength(1);
  });
});
