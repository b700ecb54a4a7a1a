// The main window's frame in the real window, signed in against the local chat server: a pushed
// message raises the badge, plays the tone and blinks the tray; the connection dot follows the socket;
// the title bar drives the real window; refresh starts the page from empty storage; the preferences'
// clean-ups act on the real SQLite file and cache folder; the crop dialog and the not-found page work.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appState } from '../../host/appState.ts';
import { appCacheDir } from '../../host/libs/constant.ts';
import { isBlinking } from '../../host/tray.ts';
import { serverNow } from '../../host/utils/dbShared.ts';
import { rawDatabase } from '../../host/utils/db.ts';
import { ScriptedDesktop } from '../server/messaging.ts';
import { wsHub } from '../server/ws/index.ts';
import { startSignedIn, type SignedIn } from './signedIn.ts';

/** Polls wait this long: the machine may be busy with other tests. */
const SOON = { timeout: 10_000 };
const ADA = 10001;
const LIN = 10003;
const TEAM = 500;
/** More friends than one page of the friend list holds: a full synchronisation asks two pages. */
const CROWD = Array.from({ length: 230 }, (_, i) => 20001 + i);
const DAY_MS = 86_400_000;

let desk: SignedIn;
let lin: ScriptedDesktop;

/**
 * Queries the host's own database handle from the test process, so a check sees what is stored and
 * not what the page has in memory.
 */
const rows = (sql: string, ...params: unknown[]) => rawDatabase().prepare(sql).all(...params) as Array<Record<string, any>>;
/**
 * A running total since the server started. Tests take a reading first and compare the difference,
 * as the start-up synchronisation has already added to it.
 */
const friendPagesAsked = () => desk.server.received('/contacts/contactsList').length;

/** A time as the page writes a talk's `updated_at` ("{y}-{m}-{d} {h}:{i}:{s}", local fields). */
function dateText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth() counts from 0, hence the + 1; padding keeps the fields at two digits, so 5 March
  // 2026, 7:04:09 becomes "2026-03-05 07:04:09".
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * Goes through the gear menu as a user would. Without `pane` the box stays on whichever tab it
 * opens with; the wait comes before the tab click because the tabs belong to the box.
 */
async function openSettings(pane?: string): Promise<void> {
  const page = desk.page;
  await page.locator('.side-bar__gear').click();
  await page.locator('[data-entry="systemSettings"]').click();
  await page.locator('.settings-box').waitFor();
  if (pane) await page.locator(`#tab-${pane}`).click();
}

const closeSettings = () => desk.page.locator('.settings-box [data-action="close"]').click();

/**
 * Waits until the primary button carries the delete wording before pressing it, so a box with
 * another question is not confirmed by mistake.
 */
async function confirmBox(): Promise<void> {
  const button = desk.page.locator('.el-message-box__btns .el-button--primary');
  await expect.poll(() => button.textContent(), SOON).toBe('确认删除');
  await button.click();
}

/**
 * Several messages can be on the page at once, and the last in document order is the one read.
 * Callers poll it, since an earlier message may still be showing when they first look.
 */
const toast = () => desk.page.locator('.el-message__content').last().textContent();

beforeAll(async () => {
  // Assigned inside the `world` callback, which the compiler cannot follow, hence the `!`. The
  // callback does not wait for Lin's connection, so the promise is kept and awaited once the
  // desktop is up.
  let linSignedIn!: Promise<void>;
  desk = await startSignedIn({
    harness: true,
    world: (w, server) => {
      // The signature contains markup on purpose: the account card test checks that it is shown as
      // typed.
      Object.assign(w.account(ADA)!, { nickname: 'Ada Lovelace', gender: 2, signature: '<b>analyst</b>' });
      w.addAccount({ uid: LIN, nickname: 'Lin' });
      w.befriend(ADA, LIN);
      for (const uid of CROWD) {
        w.addAccount({ uid });
        w.befriend(ADA, uid);
      }
      w.addGroup({ groupid: TEAM, hostid: ADA, name: 'Team' });
      w.addMember(TEAM, LIN);
      lin = new ScriptedDesktop(server, LIN);
      linSignedIn = lin.connect();
    },
  });
  await linSignedIn;
  // Start-up has synchronised the friend list in full once.
  const end = Date.now() + 30_000;
  // Expects the 230 friends of CROWD plus Lin, 231 in all. Waiting for the full list keeps
  // start-up's requests from being mixed into the page count of the refresh test. The loop gives
  // up after 30 seconds, well inside the hook's 120.
  while ((await desk.inPage(({ $s }) => Object.keys($s.friendsMap).length)) < CROWD.length + 1) {
    if (Date.now() > end) throw new Error('the friend list was not synchronised');
    await new Promise((r) => setTimeout(r, 50));
  }
}, 120_000);

// The optional calls cover a failed set-up: if beforeAll threw early, either variable may still be
// unset.
afterAll(async () => {
  lin?.close();
  await desk?.stop();
});

describe('the side bar in the real window', () => {
  it('shows the server\'s profile in the account card, as text', async () => {
    await desk.page.locator('.side-bar__avatar').click();
    const card = desk.page.locator('.account-card');
    await expect.poll(() => card.locator('[data-field="nickname"]').textContent(), { timeout: 10_000 }).toBe('Ada Lovelace');
    expect(await card.locator('[data-field="gender"]').textContent()).toBe('女');
    // Had the markup been parsed, textContent would be just "analyst"; the tags in the text and
    // the absence of a <b> element below both show it was escaped.
    expect(await card.locator('[data-field="signature"]').textContent()).toBe('<b>analyst</b>');
    expect(await card.locator('b').count()).toBe(0);
    await desk.page.locator('.side-bar__avatar').click();
  });

  it('a pushed message raises the badge, plays the tone once and blinks the tray until the count falls', async () => {
    // Every playback and how it ended, in the page.
    await desk.page.evaluate(() => {
      // The list hangs on window because later evaluate calls run separately and share nothing
      // else with this one. The original play is still called and its promise returned, so the
      // page behaves as before, while both outcomes are recorded: a refused playback shows up as
      // "refused" plus the error's name.
      const plays: string[] = [];
      (window as unknown as { plays: string[] }).plays = plays;
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        const started = play.call(this);
        started.then(
          () => plays.push(`played ${this.id}`),
          (err: Error) => plays.push(`refused ${err.name}`),
        );
        return started;
      };
    });
    // Sent over Lin's own connection to the chat server, so the message takes the same way in as
    // one from another user. It needs the sign-in awaited in beforeAll.
    await lin.sendText(ADA, 'ping');
    const badge = desk.page.locator('[data-position="0"] .side-bar__badge');
    await expect.poll(() => badge.textContent(), { timeout: 15_000 }).toBe('1');
    // Comparing the whole list, not just its first entry, is what proves a single playback that
    // was not refused.
    await expect.poll(() => desk.page.evaluate(() => (window as unknown as { plays: string[] }).plays), SOON).toEqual(['played audio']);
    expect(isBlinking()).toBe(true);
    expect(desk.main.overlay.icon).toMatch(/red\.png$/);

    // The talk is read: the total falls, the blink stops and the overlay goes.
    await desk.inPage(({ $s }, key) => {
      $s.talksMap[key].unread_num = 0;
    }, `1_${LIN}`);
    await expect.poll(() => badge.count(), SOON).toBe(0);
    await expect.poll(() => isBlinking(), SOON).toBe(false);
    expect(desk.main.overlay.icon).toBeNull();
    expect(appState.tray!.state.image).toMatch(/faviconTemplate\.png$/);
    // Read again at the end: the falling count must not have played the tone a second time.
    expect(await desk.page.evaluate(() => (window as unknown as { plays: string[] }).plays)).toEqual(['played audio']);
  });

  it('the connection dot turns red when the server drops the socket and green once the client is back', async () => {
    const dot = desk.page.locator('.side-bar__status');
    expect(await dot.getAttribute('class')).toContain('is-online');
    // drop returns a number above zero when there was a socket to close; without this check, a
    // test with no connection at all would fail later with a less telling message.
    expect(wsHub(desk.server).drop(ADA)).toBeGreaterThan(0);
    await expect.poll(() => dot.getAttribute('class'), { timeout: 10_000 }).toContain('is-offline');
    // The client reconnects on its own after its fixed pause.
    await expect.poll(() => dot.getAttribute('class'), { timeout: 20_000 }).toContain('is-online');
  });
});

describe('the title bar in the real window', () => {
  it('minimises, maximises and restores, and hides the window into the tray', async () => {
    const { page, main } = desk;
    await page.locator('.title-bar__minimize').click();
    await expect.poll(() => main.isMinimized(), SOON).toBe(true);
    // Restored through the host, since the title bar of a minimised window cannot be pressed.
    main.restore();
    await expect.poll(() => main.isMinimized(), SOON).toBe(false);

    // The icon's class is the page's view of the window state. It is compared with the host's
    // isMaximized() in both directions, so the two cannot drift apart unnoticed.
    const middle = page.locator('.title-bar__maximize i');
    await page.locator('.title-bar__maximize').click();
    await expect.poll(() => main.isMaximized(), SOON).toBe(true);
    expect(await middle.getAttribute('class')).toContain('icon-3zuidahua-3');
    await page.locator('.title-bar__maximize').click();
    await expect.poll(() => main.isMaximized(), SOON).toBe(false);
    expect(await middle.getAttribute('class')).toContain('icon-3zuidahua-1');

    await page.locator('.title-bar__close').click();
    await expect.poll(() => main.isVisible(), SOON).toBe(false);
    // Hidden, not destroyed, and with a tray icon still there to bring it back. The window is
    // shown again at the end because the tests after this one press things in it.
    expect(main.isDestroyed()).toBe(false);
    expect(appState.tray).toBeDefined();
    main.show();
    await expect.poll(() => main.isVisible(), SOON).toBe(true);
  });
});

describe('refresh in the real window', () => {
  it('empties every storage key, keeps the address and route, and synchronises in full; preferences stay', async () => {
    const { page } = desk;
    // The messages screen synchronises at start-up (the contacts screen does not).
    await page.goto(await desk.pageAddress('/message'));
    await desk.mounted();
    await expect.poll(() => page.url(), SOON).toMatch(/#\/message$/);
    const address = page.url();
    // A preference changed now is read back from the database after the reload.
    await openSettings('systemSettings');
    // The preference starts switched on, so this click turns it off; the store must still say
    // false after the reload. The click near the end of the test switches it back on for the tests
    // that follow.
    await page.locator('[data-setting="notifyCueTone"]').click();
    await closeSettings();
    await page.evaluate(() => {
      // A stamp under an id that is not the signed-in account's, to show that the clearing is not
      // limited to the current user's keys.
      localStorage.setItem('20999_userContactsList_lastupdatetime', '1');
      localStorage.setItem('KESTRA-TOKEN', 'x');
      sessionStorage.setItem('invite_group_id', '3');
      // What is left in the storages as the page goes, kept where a reload does not reach. Only the ids
      // delivered and not yet acknowledged stay, owed a read receipt.
      addEventListener('beforeunload', () => {
        // Taken as the page unloads because the new page writes to storage again while starting; a
        // look after the reload could not tell emptied from refilled. window.name outlives a
        // reload in the same window.
        const local = Object.keys(localStorage).filter((key) => !key.endsWith('_delivered_records'));
        window.name = JSON.stringify({ local, session: sessionStorage.length });
      });
    });
    // The signed-in account must have its own stamp beforehand, or the full synchronisation
    // expected later would prove nothing about the clearing.
    expect(await page.evaluate(() => localStorage.getItem(`${10001}_userContactsList_lastupdatetime`))).toBeTruthy();
    // The baseline for the count after the refresh: 231 friends do not fit on one page, so a full
    // synchronisation adds exactly 2.
    const asked = friendPagesAsked();

    await page.locator('.side-bar__gear').click();
    await page.locator('[data-entry="refresh"]').click();
    await page.waitForEvent('load');
    await desk.mounted();
    expect(JSON.parse(await page.evaluate(() => window.name))).toEqual({ local: [], session: 0 });
    expect(page.url()).toBe(address);
    expect(await page.evaluate(() => [localStorage.getItem('20999_userContactsList_lastupdatetime'), sessionStorage.length])).toEqual([null, 0]);
    // Without stamps every page of the friend list is asked again.
    await expect.poll(() => friendPagesAsked() - asked, { timeout: 20_000 }).toBe(2);
    await expect.poll(() => desk.inPage(({ store }) => store.state.settings.notifyCueTone), SOON).toBe(false);
    await openSettings('systemSettings');
    expect(await page.locator('[data-setting="notifyCueTone"]').getAttribute('class')).not.toContain('is-checked');
    await page.locator('[data-setting="notifyCueTone"]').click();
    await closeSettings();
    await page.goto(await desk.pageAddress('/'));
    await desk.mounted();
  });
});

describe('the clean-ups on the real database and cache folder', () => {
  const talkRows = () => rows('SELECT receiver_id FROM recent_contacts WHERE account_id = ? ORDER BY receiver_id', ADA).map((r) => r.receiver_id);
  const messageIds = () => rows('SELECT msgid FROM private_chat_msg_v1 WHERE account_id = ? ORDER BY msgid', ADA).map((r) => r.msgid);

  // Starts by deleting the account's rows, so each test that calls it begins with the same three
  // messages and three talks whatever ran before. With a limit of 3 days, message 1 (4 days) and
  // the team talk (5 days) are too old; message 2 and Lin's talk (2 days) are not. The rows of
  // 10002 are 30 days old and must survive all the same.
  function fillOldAndNewRows(): void {
    const db = rawDatabase();
    // One reading serves all the rows, so their ages relative to each other are exact.
    const now = serverNow();
    db.prepare('DELETE FROM recent_contacts WHERE account_id = ?').run(ADA);
    db.prepare('DELETE FROM private_chat_msg_v1 WHERE account_id = ?').run(ADA);
    const message = db.prepare('INSERT INTO private_chat_msg_v1 (account_id, contact_id, msgid, msgtype, content, sendtime) VALUES (?, ?, ?, 0, ?, ?)');
    message.run(ADA, LIN, 1, 'old', now - 4 * DAY_MS);
    message.run(ADA, LIN, 2, 'new', now - 2 * DAY_MS);
    message.run(ADA, 10002, 3, 'kept', now - 30 * DAY_MS);
    const talk = db.prepare('INSERT INTO recent_contacts (account_id, receiver_id, index_name, talk_type, unread_num, msg_text, updated_at) VALUES (?, ?, ?, ?, 0, ?, ?)');
    talk.run(ADA, LIN, `1_${LIN}`, 1, 'new', dateText(now - 2 * DAY_MS));
    talk.run(ADA, TEAM, `2_${TEAM}`, 2, 'x', dateText(now - 5 * DAY_MS));
    talk.run(ADA, 10002, '1_10002', 1, 'kept', dateText(now - 30 * DAY_MS));
  }

  const reloadList = async () => {
    // A friend's talk shows once the friend list is in.
    await expect.poll(() => desk.inPage(({ $s }, uid) => !!$s.friendsMap[uid], LIN), { timeout: 20_000 }).toBe(true);
    return listed();
  };
  // Loads the talks first and rebuilds the visible list from them afterwards; the other way round
  // the list would show the previous rows. Sorting makes the result independent of display order.
  const listed = () => desk.inPage(async ({ $s }) => {
    await $s.getTalkItem();
    $s.rebuildTalkItems();
    return $s.talkItems.map((t: any) => t.index_name).sort();
  });

  it('clearing the conversation list empties it and keeps every message', async () => {
    fillOldAndNewRows();
    // The rows were written behind the page's back, so the page has to load them before the
    // clean-up has anything to clear in its list.
    expect(await reloadList()).toEqual(['1_10002', `1_${LIN}`, `2_${TEAM}`]);
    await openSettings();
    await desk.page.locator('[data-action="clearHistory"]').click();
    await confirmBox();
    await expect.poll(() => toast(), SOON).toBe('成功');
    expect(talkRows()).toEqual([]);
    // All three ids remain, the 4-day-old message included: this action concerns the conversation
    // list and not the history.
    expect(messageIds()).toEqual([1, 2, 3]);
    await expect.poll(() => desk.inPage(({ $s }) => $s.talkItems.length), SOON).toBe(0);
    await closeSettings();
  });

  it('deleting history older than 3 days deletes old messages and talks, keeping the transfer assistant', async () => {
    fillOldAndNewRows();
    await reloadList();
    await openSettings('deleteHistory');
    await desk.page.locator('[data-action="deleteHistory"]').click();
    await confirmBox();
    await expect.poll(() => toast(), SOON).toBe('成功');
    expect(messageIds()).toEqual([2, 3]);
    // Polled, unlike the messages above, so the talk rows may still be going when the success
    // message appears. The page's own map is then checked to match the table.
    await expect.poll(() => talkRows(), SOON).toEqual([10002, LIN]);
    expect(await desk.inPage(({ $s }) => Object.keys($s.talksMap).sort())).toEqual(['1_10002', `1_${LIN}`]);
    await closeSettings();
  });

  it('deleting the media cache removes the cache folder and the picture index', async () => {
    const day = join(appCacheDir(), 'cache', 'DAY20260101');
    mkdirSync(day, { recursive: true });
    writeFileSync(join(day, 'a.png'), 'x');
    // Points at the file just written, so folder and index agree before the deletion. The check at
    // the end counts the rows of all accounts, not just this one's.
    rawDatabase().prepare('INSERT INTO image_management (account_id, http_url, local_url) VALUES (?, ?, ?)').run(ADA, 'https://img.example/a.png', join(day, 'a.png'));
    await openSettings('deleteHistory');
    await desk.page.locator('[data-action="deleteCache"]').click();
    await confirmBox();
    await expect.poll(() => toast(), SOON).toBe('删除成功！');
    expect(existsSync(join(appCacheDir(), 'cache'))).toBe(false);
    await expect.poll(() => rows('SELECT * FROM image_management').length, SOON).toBe(0);
    await closeSettings();
  });
});

describe('the widgets in the real window', () => {
  it('the crop dialog takes a picture, previews the crop and tells that the upload is not possible', async () => {
    const { page } = desk;
    // The harness address shows the component by itself; it relies on `harness: true` in the
    // set-up.
    await page.goto(await desk.pageAddress('/harness/AvatarCropper'));
    await desk.mounted();
    const input = page.locator('.avatar-cropper input[type="file"]');
    // Refused although its MIME type is image/jpeg, so that type alone does not let a file in.
    await input.setInputFiles({ name: 'me.JPEG', mimeType: 'image/jpeg', buffer: Buffer.from('x') });
    await expect.poll(() => toast(), SOON).toBe('图片类型必须是.gif,jpeg,jpg,png,bmp中的一种');
    // A real picture this time, since the preview can be drawn only from data that decodes.
    const png = await sharp({ create: { width: 300, height: 240, channels: 3, background: '#3a7bd5' } }).png().toBuffer();
    await input.setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
    const preview = page.locator('.avatar-cropper__preview img');
    await expect.poll(() => preview.getAttribute('src'), { timeout: 10_000 }).toMatch(/^data:image\/png;base64,/);
    await page.locator('[data-action="rotateRight"]').click();
    await page.locator('[data-action="save"]').click();
    await expect.poll(() => toast(), SOON).toBe('文件上传失败,请稍后再试...');
    // The failed upload must leave the dialog in place.
    expect(await page.locator('.avatar-cropper').count()).toBe(1);
  });

  it('an unknown address shows the not-found page, whose button goes home', async () => {
    const { page } = desk;
    await page.goto(await desk.pageAddress('/no/such/page'));
    await desk.mounted();
    const button = page.locator('.not-found-page .el-button');
    // Accepts 10 or 9 because the countdown may have moved on by a second before the button is
    // first read.
    await expect.poll(() => button.textContent(), SOON).toMatch(/^返回首页 \((10|9)S\)$/);
    expect(await page.title()).toBe('Ostrek | 404 NotFound');
    await button.click();
    await expect.poll(() => page.url(), SOON).toMatch(/#\/$/);
    // Waits for the home layout to be there before counting, so the absence of the not-found page
    // is not read in the middle of the change.
    await page.locator('.main-layout').waitFor();
    expect(await page.locator('.not-found-page').count()).toBe(0);
  });
});
