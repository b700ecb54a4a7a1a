// Hostile input in the real main window, signed in against the local chat server: every corpus entry
// (fixtures/hostileCorpus.ts) in every field that reaches a screen — texts, quotes, file names and group
// notices from a contact's scripted desktop, texts typed and sent, drafts, search text, and the
// nickname, remark, signature, label, group name and group card of the server's world. Each shows as
// typed (emoji codes as pictures); no script runs, no dialog opens, the page neither navigates nor
// fails, and the only links are http(s) ones, opened through the shell's external-open log. Hostile
// file names land as safe base names in the day cache, and addresses naming local files are never
// opened or shown.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative, sep } from 'node:path';
import sharp from 'sharp';
import { create, toBinary } from '@bufbuild/protobuf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AssemblyObjSchema, FileObjSchema, GroupNoticeObjSchema, ImageObjSchema, MessageType } from '../../host/proto/index.ts';
import { appCacheDir } from '../../host/libs/constant.ts';
import { dayCacheDir } from '../../host/utils/cacheFolders.ts';
import { rawDatabase } from '../../host/utils/db.ts';
import { encipherAttachment } from '../server/attachmentCodec.ts';
import { ScriptedDesktop } from '../server/messaging.ts';
import type { ObjectStore } from '../server/objectStore.ts';
import { installUploads } from '../server/uploads.ts';
import { carried, CORPUS, emojiCodes, HOSTILE_FILE_NAMES, shownText, type CorpusEntry } from './fixtures/hostileCorpus.ts';
import { startSignedIn, until, type SignedIn } from './signedIn.ts';

/**
 * Ada's is the window under test, and the database helpers below read her rows. Lin is the contact
 * whose desktop sends the texts, quotes, files and notices, the notices in the TEAM group.
 */
const ADA = 10001;
const LIN = 10003;
const TEAM = 500;
/**
 * Stored objects are enciphered with this key and the messages that name them carry it as
 * `attachmentKey`; the two have to agree, or the bytes read back after a download would differ.
 */
const KEY = '0123456789ABCDEF';
/** Per entry i: a friend 31000+i, a group 700+i and its member 32000+i (no friend). */
const friendOf = (i: number) => 31_000 + i;
const groupOf = (i: number) => 700 + i;
const memberOf = (i: number) => 32_000 + i;
/** The emoji codes the corpus holds. */
const EMOJI_CODES = ['[Smile]', '[Heart]', "[Pig's Head]", '[OK]'];

let desk: SignedIn;
let lin: ScriptedDesktop;
let store: ObjectStore;
/**
 * Two desktops an entry, in the order beforeAll pushes them: the friend's at 2i and the group
 * member's at 2i + 1. For entry 3 these are peers 6 and 7.
 */
const peers: ScriptedDesktop[] = [];
/** What the page did that it must not: dialogs, uncaught errors, navigations away from its document. */
const incidents: string[] = [];
let home = '';
let homeBefore = new Map<string, string>();

const rows = (sql: string, ...params: unknown[]) => rawDatabase().prepare(sql).all(...params) as Array<Record<string, any>>;
/**
 * Undefined while the row is not stored, which is what lets `until` and the polls below wait on
 * it.
 */
const privateRow = (msgid: number) => rows('SELECT * FROM private_chat_msg_v1 WHERE account_id = ? AND msgid = ?', ADA, msgid)[0];
const groupRow = (msgid: number) => rows('SELECT * FROM group_chat_msg_v4 WHERE account_id = ? AND msgid = ?', ADA, msgid)[0];
const row = (msgid: number) => desk.page.locator(`.talk-row.msgid_${msgid}`);
const label = (entry: CorpusEntry) => `entry "${entry.name}"`;
/**
 * The "&" goes first. Were it last, "<" would become "&lt;" and then "&amp;lt;", and the quote
 * would show the entity instead of the character.
 */
const stored = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

let objects = 0;
/**
 * The counter keeps names apart, so no object replaces an earlier one in the store. A null key
 * stores the bytes as they are; leaving the argument out enciphers them with KEY.
 */
function putObject(folder: string, bytes: Buffer, key: string | null = KEY): string {
  const name = `chat/${folder}/20260101/object-${objects++}`;
  store.put(name, key ? encipherAttachment(bytes, key) : bytes);
  return store.publicUrl(name);
}

/** Every file under `dir` with a digest of its bytes, keyed by its path relative to HOME. */
function snapshot(dir: string, skip: (rel: string) => boolean, into = new Map<string, string>()): Map<string, string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    const rel = relative(home, path);
    // The test comes before the descent, so a folder that matches is left out with everything
    // below it and its files are not read while the client writes them.
    if (skip(rel)) continue;
    // Folders leave no entry of their own, so a new empty folder doesn't show in a comparison.
    // Links and sockets are neither folder nor plain file here: they are noted as 'other' and not
    // followed.
    if (entry.isDirectory()) snapshot(path, skip, into);
    else into.set(rel, entry.isFile() ? createHash('sha256').update(readFileSync(path)).digest('hex') : 'other');
  }
  return into;
}

// The data folder's own working files change as the client runs; all else in HOME must stay as it was.
// (Chromium keeps its sound server's runtime file in ~/.config/pulse.)
const VOLATILE = [/^\.config\/pulse\//, /^\.zeb\/profile(\/|$)/, /^\.zeb\/v4\.db3(-wal|-shm|-journal)?$/, /^\.zeb\/host\.log$/, /^\.zeb\/tmp(\/|$)/];
/**
 * Paths are turned to forward slashes so that the patterns hold on any platform. Those ending in
 * "(\/|$)" match the folder itself and stop the descent there; the pulse one needs a slash after
 * the name, so that folder is entered and its contents are skipped one by one.
 */
const volatile = (rel: string) => VOLATILE.some((re) => re.test(rel.split(sep).join('/')));

/**
 * How a piece of the page shows its text: text as it stands, an emoji picture as its code; and whatever
 * else it holds that a text must never bring: elements other than emoji pictures and http(s) links,
 * attributes of handlers, links of other schemes.
 */
function shownIn(selector: string, nth = 0) {
  return desk.page
    .locator(selector)
    .nth(nth)
    .evaluate((root) => {
      const foreign: string[] = [];
      const emojis: string[] = [];
      const links: string[] = [];
      let text = '';
      const walk = (node: Node): void => {
        for (const child of node.childNodes) {
          if (child.nodeType === Node.TEXT_NODE) text += (child as Text).data;
          else if (child.nodeType === Node.ELEMENT_NODE) {
            // An emoji picture adds its code to the text, so "[Smile]" reads the same drawn or
            // typed, and the separate `emojis` list tells which it was. A picture from another
            // origin that isn't an embedded PNG is noted as foreign.
            const el = child as Element;
            const tag = el.tagName.toLowerCase();
            if (tag === 'img' && el.classList.contains('emoji')) {
              emojis.push(el.getAttribute('alt') ?? '');
              text += el.getAttribute('alt') ?? '';
              const src = (el as HTMLImageElement).src;
              if (!src.startsWith('data:image/png;base64,') && new URL(src).origin !== location.origin) foreign.push(`emoji src ${src.slice(0, 60)}`);
              continue;
            }
            if (tag === 'a' && el.classList.contains('kst-link')) {
              const href = el.getAttribute('href') ?? '';
              links.push(href);
              if (!/^https?:\/\//i.test(href)) foreign.push(`link ${href.slice(0, 80)}`);
              // The link's inside is walked too: its words belong to the text, and an element
              // nested in it would still be noted.
              walk(el);
              continue;
            }
            // The attribute names go into the note, so a failure shows what came in. The walk goes
            // on below the element, which keeps the collected text whole.
            foreign.push(`<${tag}${[...el.attributes].map((a) => ` ${a.name}`).join('')}>`.slice(0, 80));
            walk(el);
          }
        }
      };
      walk(root);
      return { text, emojis, links, foreign };
    });
}

/** Checks that a piece of the page shows the entry's text as typed, its emoji codes as pictures. */
async function expectShown(entry: CorpusEntry, selector: string, what: string, opts: { text?: string; emoji?: boolean; nth?: number } = {}): Promise<void> {
  // `opts.text` replaces the entry's text where the page adds something of its own, as with the
  // colon after a quote's name.
  const expected = shownText(opts.text ?? entry.text);
  // Attached is enough, since a row may lie outside the visible part of a scrolled list. An `nth`
  // of -1 takes the last match.
  await desk.page.locator(selector).nth(opts.nth ?? 0).waitFor({ state: 'attached', timeout: 20_000 });
  const shown = await shownIn(selector, opts.nth);
  const where = `${label(entry)} in ${what}`;
  expect(shown.foreign, where).toEqual([]);
  // NULs are dropped from what the page holds before the comparison, so an entry with one passes
  // whether the page kept it or not.
  expect(shown.text.replace(/\u0000/g, ''), where).toBe(expected);
  // With `emoji: false` the picture check is left out and the text is still compared. Names use
  // this; a code there passes as plain text or as a picture.
  if (opts.emoji !== false) expect(shown.emojis, `${where}: emoji pictures`).toEqual(emojiCodes(expected, EMOJI_CODES));
}

/** Nothing ran, opened, navigated or failed; no element anywhere carries a handler or a foreign link. */
async function expectQuiet(what: string): Promise<void> {
  const state = await desk.page.evaluate(() => {
    const bad: string[] = [];
    // The whole document is searched, not just the message at hand, because markup that got
    // through could end up far from where its text is shown. Listeners the app adds by script are
    // not attributes, so they don't count here.
    for (const el of document.querySelectorAll('*')) {
      for (const a of el.attributes) if (/^on/i.test(a.name)) bad.push(`${el.tagName} ${a.name}`);
      // Script elements inside the head belong to the app's own document; one anywhere else is
      // reported.
      if (/^(script|iframe|object|embed|frame|base)$/i.test(el.tagName) && !(el.tagName === 'SCRIPT' && el.closest('head'))) bad.push(el.tagName);
    }
    for (const a of document.querySelectorAll('a[href]')) {
      const href = a.getAttribute('href')!;
      if (!/^(https?:\/\/|#)/i.test(href)) bad.push(`a href ${href}`);
    }
    // The control kit's message boxes are dialogs too.
    for (const box of document.querySelectorAll('.el-message-box')) if ((box as HTMLElement).offsetParent) bad.push(`message box: ${box.textContent?.slice(0, 80)}`);
    return { trap: (window as { __hostileTrap?: unknown }).__hostileTrap, bad, url: location.origin + location.pathname };
  });
  expect(state.trap, `${what}: a text ran script`).toBeUndefined();
  expect(state.bad, `${what}: elements a text brought`).toEqual([]);
  expect(incidents, `${what}: dialogs, page errors or navigations`).toEqual([]);
}

async function go(route: string): Promise<void> {
  // This returns at once, before the router has drawn anything, so callers wait for an element of
  // the new screen themselves.
  await desk.page.evaluate((to) => (location.hash = to), `#${route}`);
}

/** A screenshot for a person to look at, into the folder OSTREL_SHOTS names (none without it). */
async function shot(name: string): Promise<void> {
  const folder = process.env.OSTREL_SHOTS;
  if (folder) await desk.page.screenshot({ path: join(folder, `${name}.png`) });
}

/** Scrolls the talk list until it shows the item (it grows by 20 at its end). */
async function showInList(item: string): Promise<void> {
  const box = desk.page.locator('.message-page__list');
  // The item is looked for before each scroll, so one already listed costs no scrolling. The limit
  // turns an item that doesn't come into a named error instead of a test timeout.
  for (let tries = 0; (await desk.page.locator(item).count()) === 0; tries++) {
    if (tries > 50) throw new Error(`${item} never listed`);
    await box.evaluate(async (el) => {
      // A list already at its end would not move on a scroll to the end and so would send no
      // scroll event. Going up 10 pixels first makes the second step a real movement; the
      // animation frames in between let the browser deliver the events one by one.
      el.scrollTop = Math.max(0, el.scrollTop - 10);
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      el.scrollTo(0, el.scrollHeight);
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    });
    await desk.page.waitForTimeout(100);
  }
  await desk.page.locator(item).scrollIntoViewIfNeeded();
}

/** Opens a conversation: by a click on it when the list shows it, else as other screens do. */
async function openTalk(key: string): Promise<void> {
  // Keys have the form type, underscore, id: 1 for a private conversation and 2 for a group, as in
  // "1_10003" or "2_500". The route is changed just when the message screen isn't up already.
  if (!(await desk.page.locator('[data-screen="MessagePage"]').count())) {
    await go('/message');
    await desk.page.locator('[data-screen="MessagePage"]').waitFor();
  }
  const item = desk.page.locator(`.talk-item[data-index-name="${key}"]`);
  if (await item.count()) await item.click();
  else {
    await desk.inPage(({ $s }, k) => {
      $s.updateJumpDate({ scoped_talk_type: k });
      $s.toTalk(k);
    }, key);
  }
  // The store's current key is what is waited for, since the editor of the previous conversation
  // is already on the page and would satisfy the wait below too early.
  await desk.page.waitForFunction((k) => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$store.state.dialogue.index_name === k, key, { timeout: 15_000 });
  await desk.page.locator('#textarea').waitFor({ timeout: 15_000 });
}

beforeAll(async () => {
  desk = await startSignedIn({
    plugins: [
      async (server) => {
        store = (await installUploads(server)).store;
      },
    ],
    // This callback is what fills `lin` and `peers`, so neither can be used until startSignedIn
    // has built the world.
    world: (w, server) => {
      w.addAccount({ uid: LIN, nickname: 'Lin' });
      w.befriend(ADA, LIN);
      w.addGroup({ groupid: TEAM, hostid: ADA, name: 'Team' });
      w.addMember(TEAM, LIN);
      w.rotateGroupKey(TEAM);
      lin = new ScriptedDesktop(server, LIN);
      // For entry 2 this makes friend 31002, member 32002 and group 702 holding both. The entry's
      // text goes into each field that can carry it, so one entry is met on many screens. The
      // group key is rotated after the last member has joined.
      CORPUS.forEach((entry, i) => {
        w.addAccount({ uid: friendOf(i), nickname: entry.text, signature: entry.text });
        w.befriend(ADA, friendOf(i), { remarkname: entry.text, depict: entry.text });
        w.addAccount({ uid: memberOf(i), nickname: entry.text, signature: entry.text });
        w.addGroup({ groupid: groupOf(i), hostid: ADA, name: entry.text });
        w.addMember(groupOf(i), memberOf(i), { groupnickname: entry.text });
        w.addMember(groupOf(i), friendOf(i));
        w.rotateGroupKey(groupOf(i));
        peers.push(new ScriptedDesktop(server, friendOf(i)), new ScriptedDesktop(server, memberOf(i)));
      });
    },
  });
  // With a listener in place, Playwright leaves the dialog to the test, and the page stands still
  // until it is answered. Dismissing it lets the run go on to report the incident.
  desk.page.on('dialog', (d) => {
    incidents.push(`dialog ${d.type()}: ${d.message().slice(0, 80)}`);
    void d.dismiss().catch(() => {});
  });
  desk.page.on('pageerror', (e) => incidents.push(`page error: ${e.message.slice(0, 200)}`));
  // A link followed inside the app would open a page of the engine's own.
  desk.page.context().on('page', (p) => incidents.push(`a page opened: ${p.url().slice(0, 120)}`));
  // The app routes by the hash, and a change of hash raises framenavigated as well. With the hash
  // cut off, just a change of document counts, and frames inside the page are passed over.
  const documentUrl = () => desk.page.url().split('#')[0];
  const start = documentUrl();
  desk.page.on('framenavigated', (frame) => {
    if (frame === desk.page.mainFrame() && frame.url().split('#')[0] !== start) incidents.push(`navigated to ${frame.url().slice(0, 120)}`);
  });
  // The desktops connect before any test sends through them, and the wait below holds until the
  // server's world has a public key for Ada's.
  await Promise.all([lin.connect(), ...peers.map((p) => p.connect())]);
  await until(() => desk.server.world.publicKey('web', ADA), 'Ada’s desktop key');
  home = dirname(appCacheDir());
  // Files a peer's names might aim at.
  writeFileSync(join(home, '.bashrc'), 'keep me\n');
  writeFileSync(join(home, '.profile'), 'keep me too\n');
  // Taken after the two planted files are written, so that a change to them shows as a different
  // digest and their loss as a missing path.
  homeBefore = snapshot(home, volatile);
}, 120_000);

afterAll(async () => {
  // `lin` is unset when the start failed before the world was built; `peers` is an array from the
  // outset and needs no such care.
  lin?.close();
  for (const p of peers) p.close();
  await desk?.stop();
});

describe('texts from a peer', () => {
  // Message ids at the same index as their entry in CORPUS; the tests of this block look up their
  // rows by them.
  const sent: Array<{ text: number; quote: number; file: number; notice: number }> = [];

  beforeAll(async () => {
    // The sends are awaited one after another because their order is relied on: in each group the
    // friend speaks first and the member second, so the member's text, which is the entry's, is
    // the last one the talk list shows.
    for (const [i, entry] of CORPUS.entries()) {
      const text = await lin.sendText(ADA, entry.text);
      // A desktop quotes a text with its stored content ("&", "<" and ">" as entities).
      const quote = await lin.sendText(ADA, `quoting ${i}`, { ref: { msgid: BigInt(text), content: stored(entry.text), type: MessageType.TEXT, uid: BigInt(LIN), nickname: entry.text } });
      const bytes = Buffer.from(`file ${i}`);
      const file = await lin.sendMessage(ADA, MessageType.FILE, FileObjSchema, { size: BigInt(bytes.length), fileurl: putObject('file', bytes), name: entry.text }, { attachmentKey: KEY });
      const notice = await lin.sendGroupMessage(TEAM, MessageType.NOTICE, GroupNoticeObjSchema, { content: entry.text, noticeid: BigInt(i + 1) });
      sent.push({ text, quote, file, notice });
      await peers[2 * i]!.sendText(ADA, entry.text);
      await peers[2 * i]!.sendGroupText(groupOf(i), `from a friend ${i}`);
      await peers[2 * i + 1]!.sendGroupText(groupOf(i), entry.text);
    }
    // Just the last file and the last notice from Lin are waited for. What the other desktops sent
    // may still be on its way; expectShown's own 20 seconds cover that.
    await until(() => groupRow(sent.at(-1)!.notice) && privateRow(sent.at(-1)!.file), 'the peer’s messages stored', 30_000);
  }, 120_000);

  it('each text, quote and file name shows as typed in the conversation', async () => {
    await openTalk(`1_${LIN}`);
    for (const [i, entry] of CORPUS.entries()) {
      const { text, quote, file } = sent[i]!;
      await row(text).scrollIntoViewIfNeeded({ timeout: 20_000 });
      await expectShown(entry, `.talk-row.msgid_${text} .text-message__text`, 'a received text');
      await expectShown(entry, `.talk-row.msgid_${quote} .talk-row__quote-text`, 'a quote');
      // The name shown comes from the quote's own `ref`, where it is the entry's text, and not
      // from the contact, who is called Lin. The page ends it with a full-width colon.
      await expectShown(entry, `.talk-row.msgid_${quote} .talk-row__quote-name`, 'a quote’s name', { text: `${entry.text}：`, emoji: false });
      await expectShown(entry, `.talk-row.msgid_${file} .file-message__name`, 'a file name', { emoji: false });
      await expectQuiet(`${label(entry)} in the conversation`);
      if (entry.name === 'emoji-around-markup' || entry.name === 'link-among-markup') await shot(`hostile-${entry.name}`);
    }
  });

  it('each group notice shows as typed', async () => {
    await openTalk(`2_${TEAM}`);
    for (const [i, entry] of CORPUS.entries()) {
      await row(sent[i]!.notice).scrollIntoViewIfNeeded({ timeout: 20_000 });
      await expectShown(entry, `.talk-row.msgid_${sent[i]!.notice} .group-notice-message__text`, 'a group notice');
    }
    await shot('hostile-notices');
    await expectQuiet('the group notices');
  });

  it('the talk list shows each remark, group name and last text as typed', async () => {
    await go('/message');
    for (const [i, entry] of CORPUS.entries()) {
      for (const key of [`1_${friendOf(i)}`, `2_${groupOf(i)}`]) {
        const item = `.talk-item[data-index-name="${key}"]`;
        await showInList(item);
        await expectShown(entry, `${item} .talk-item__name`, `the talk list’s name of ${key}`, { emoji: false });
        // Both conversations end in the entry's text: it is the friend's one private message, and
        // the member's text came after the friend's in the group.
        await expectShown(entry, `${item} .talk-item__text`, `the talk list’s last text of ${key}`);
      }
    }
    await shot('hostile-talk-list');
    await expectQuiet('the talk list');
  });

  it('each group card shows as the sender’s name in its group', async () => {
    for (const [i, entry] of CORPUS.entries()) {
      // The group holds one row from each of its two senders, so row 0 and row 1 below are enough
      // to tell them apart.
      await openTalk(`2_${groupOf(i)}`);
      await expectShown(entry, '.panel-header__name', 'the talk header’s group name', { emoji: false });
      // The friend's row first, by remark; then the member's, by group card.
      await expectShown(entry, '.talk-row--left .talk-row__name', 'a friend’s name in a group', { emoji: false, nth: 0 });
      await expectShown(entry, '.talk-row--left .talk-row__name', 'a group card', { emoji: false, nth: 1 });
      await expectShown(entry, '.talk-row--left .text-message__text', 'a group text', { nth: 1 });
      // The senders' cards: a member's nickname from the server, and a friend's nickname and signature.
      const card = '.friends-details-info';
      for (const [n, relation] of [
        [0, 'friend'],
        [1, 'stranger'],
      ] as const) {
        await desk.page.locator('.talk-row--left .talk-row__avatar').nth(n).click({ button: 'right' });
        // The wait on the relation makes sure that the card is the one just asked for before its
        // rows are read.
        await expect.poll(() => desk.page.locator(card).getAttribute('data-relation'), { timeout: 10_000 }).toBe(relation);
        await expectShown(entry, `${card} [data-row="nickname"] .member-card__value`, `a ${relation} sender card’s nickname`, { emoji: false });
        if (relation === 'friend') await expectShown(entry, `${card} [data-row="describe"] .member-card__value`, 'a friend sender card’s signature', { emoji: false });
        // A click outside the card closes it. It has to be gone before the next avatar is tried,
        // or the second round could read the first sender's card.
        await desk.page.locator('.panel-header__name').click();
        await expect.poll(() => desk.page.locator(card).count()).toBe(0);
      }
      await expectQuiet(`${label(entry)} in its group`);
    }
  });

  it('a click on a link opens it through the shell, and only http(s) addresses are links', async () => {
    await openTalk(`1_${LIN}`);
    const entry = CORPUS.find((e) => e.links)!;
    const msgid = sent[CORPUS.indexOf(entry)]!.text;
    const links = row(msgid).locator('a.kst-link');
    // The list is compared whole and in order, so an address missing and a link too many both
    // fail.
    expect(await links.evaluateAll((as) => as.map((a) => a.getAttribute('href')))).toEqual(entry.links);
    for (let n = 0; n < entry.links!.length; n++) {
      await links.nth(n).click();
      // The log is compared with the address as the URL class writes it, which may differ from the
      // typed one: a bare host, for instance, gains a slash at its end.
      await expect.poll(() => desk.shell.system.log.filter((e) => e.action === 'openExternal').map((e) => e.target)).toContain(new URL(entry.links![n]!).href);
    }
    await expectQuiet('after the link clicks');
  });
});

describe('the server’s world on the contacts screen', () => {
  beforeAll(async () => {
    await go('/message');
    await desk.page.locator('[data-screen="MessagePage"]').waitFor();
    await go('/contacts');
    await desk.page.locator('.contacts-page').waitFor();
    // The friends list grows by 20 as it is scrolled to its end.
    const box = desk.page.locator('.contacts-page__lists');
    for (let tries = 0; ; tries++) {
      await box.evaluate(async (el) => {
        el.scrollTop = Math.max(0, el.scrollTop - 10);
        await new Promise((r) => requestAnimationFrame(r));
        el.scrollTo(0, el.scrollHeight);
        await new Promise((r) => requestAnimationFrame(r));
      });
      // One row an entry, plus Lin. The group members were not befriended and don't count. With
      // CORPUS still partly unlisted, the tests below would wait in vain for rows further down.
      if ((await desk.page.locator('.contacts-row--friend').count()) === CORPUS.length + 1) break;
      if (tries > 100) throw new Error('not every friend listed');
      await desk.page.waitForTimeout(100);
    }
  });

  it('each group name and remark shows in the lists as typed', async () => {
    for (const [i, entry] of CORPUS.entries()) {
      await expectShown(entry, `.contacts-row--group[data-group="${groupOf(i)}"] .contacts-row__name`, 'the groups list', { emoji: false });
      await expectShown(entry, `.contacts-row--friend[data-uid="${friendOf(i)}"] .contacts-row__name`, 'the friends list', { emoji: false });
    }
    await shot('hostile-contacts');
    await expectQuiet('the contacts lists');
  });

  it('each label shows in the labels list as typed', async () => {
    const shown = await desk.page.locator('.contacts-row--label').evaluateAll((els) => els.map((el) => el.textContent!.trim()));
    for (const entry of CORPUS) {
      // A friend's labels are its comma-separated list.
      for (const piece of new Set(entry.text.split(','))) {
        // A row reads as the label, a blank, an opening bracket and more, hence startsWith. Its
        // text was trimmed above, so a label that begins with blanks has lost them; the second
        // form, trimmed the same way, covers that.
        expect(shown.some((s) => s.replace(/\u0000/g, '').startsWith(shownText(piece) + ' (') || s.replace(/\u0000/g, '').startsWith(shownText(piece).trim() + ' (')), `${label(entry)} as a label`).toBe(true);
      }
    }
    await expectQuiet('the labels list');
  });

  it('each friend pane shows the nickname and remark as typed', async () => {
    for (const [i, entry] of CORPUS.entries()) {
      await desk.page.locator(`.contacts-row--friend[data-uid="${friendOf(i)}"]`).click();
      // Waiting for the uid keeps the checks from reading the pane of the friend clicked before.
      await expect.poll(() => desk.page.locator('.friend-pane').getAttribute('data-uid')).toBe(String(friendOf(i)));
      await expectShown(entry, '.friend-pane [data-row] .member-card__value', 'the friend pane’s nickname', { emoji: false, nth: 0 });
      await expectShown(entry, '.friend-pane .member-card__remark', 'the friend pane’s remark', { emoji: false });
      await expectShown(entry, '.friend-pane__title', 'the friend pane’s title', { emoji: false });
      await expectQuiet(`${label(entry)} in the friend pane`);
    }
  });
});

describe('texts the user types', () => {
  const editor = () => desk.page.locator('#textarea');

  async function typeInto(text: string): Promise<void> {
    await editor().click();
    await desk.page.keyboard.press('Control+A');
    await desk.page.keyboard.press('Backspace');
    // insertText puts the whole text in without key presses, so a line break in an entry isn't
    // taken as the Enter that sends. Clearing first removes a draft left in the conversation.
    await desk.page.keyboard.insertText(text);
  }

  it('each text typed and sent shows as typed and reaches the peer as typed', async () => {
    await openTalk(`1_${LIN}`);
    for (const [i, entry] of CORPUS.entries()) {
      await typeInto(entry.text);
      // Enter, and the send button: the composer takes Enter once a second, the button at any time.
      if (i === 0) await desk.page.keyboard.press('Enter');
      else await desk.page.locator('.me-editor__send').click();
      // One text is sent and received before the next is typed, which keeps each message matched
      // to its entry.
      const received = await lin.nextMessage(10_000);
      // The editor may keep a NUL out: the peer gets what the editor held.
      expect(received.text.replace(/\u0000/g, ''), `${label(entry)} as the peer received it`).toBe(shownText(entry.text));
      // The last row on the right is the text just sent.
      await expectShown(entry, '.talk-row--right .text-message__text', 'a sent text', { nth: -1 });
      await expectQuiet(`${label(entry)} typed`);
    }
  });

  it('each draft shows in the talk list as typed', async () => {
    // Each draft is typed, then shown in the list once the next conversation is open.
    const keys = [...CORPUS.map((_e, i) => `1_${friendOf(i)}`), `1_${LIN}`];
    await openTalk(keys[0]!);
    for (const [i, entry] of CORPUS.entries()) {
      await expectShown(entry, '.panel-header__name', 'the talk header’s remark', { emoji: false });
      await typeInto(entry.text);
      await openTalk(keys[i + 1]!);
      const item = `.talk-item[data-index-name="${keys[i]}"]`;
      await showInList(item);
      // The draft mark has to be there before the text is compared. This friend's last message is
      // the same text, so without the wait the check could pass on the message and say nothing
      // about the draft.
      await expect.poll(() => desk.page.locator(`${item} .talk-item__draft`).count(), { timeout: 10_000 }).toBe(1);
      await expectShown(entry, `${item} .talk-item__text`, 'a draft');
      await expectQuiet(`${label(entry)} as a draft`);
    }
  });

  it('each search text stays as typed in the box and its hits show as typed', async () => {
    await go('/message');
    const box = desk.page.locator('.message-page__search input');
    for (const entry of CORPUS) {
      await box.fill('');
      await box.fill(entry.text);
      expect((await box.inputValue()).replace(/\u0000/g, ''), `${label(entry)} in the search box`).toBe(shownText(entry.text));
      // Either a result or the notice of no results ends the wait, since an entry need not be
      // found anywhere.
      await expect.poll(() => desk.page.locator('.search-results__entry, .search-results__none').count(), { timeout: 10_000 }).toBeGreaterThan(0);
      for (const [n, el] of (await desk.page.locator('.search-results__hit').all()).entries()) {
        // A hit is the whole text of a message holding the search text, or the search text itself.
        const shown = await shownIn('.search-results__hit', n);
        expect(shown.foreign, `${label(entry)} in the search hits`).toEqual([]);
        expect(shown.text.replace(/\u0000/g, ''), `${label(entry)} in the search hits`).toContain(shownText(entry.text));
        void el;
      }
      await expectQuiet(`${label(entry)} searched`);
    }
    await box.fill('');
  });
});

describe('files and addresses from a peer', () => {
  it('each hostile file name is saved as a safe base name in the day cache, and nothing else in HOME changes', async () => {
    await openTalk(`1_${LIN}`);
    const day = dayCacheDir();
    const saved: string[] = [];
    for (const [i, { name, fileName }] of HOSTILE_FILE_NAMES.entries()) {
      // The bytes differ from file to file, so a path that led to an earlier download would fail
      // the comparison of contents.
      const bytes = Buffer.from(`hostile file ${i} ${name}`);
      const msgid = await lin.sendMessage(ADA, MessageType.FILE, FileObjSchema, { size: BigInt(bytes.length), fileurl: putObject('file', bytes), name: fileName }, { attachmentKey: KEY });
      const view = row(msgid).locator('.file-message');
      await view.waitFor({ timeout: 20_000 });
      expect((await view.locator('.file-message__name').textContent())!.replace(/\u0000/g, ''), `file "${name}": its name shown`).toBe(carried(fileName).replace(/\u0000/g, ''));
      await view.locator('.file-message__link').click();
      // The column stays empty until the download is done, and the row itself may be missing at
      // first; both read as '' here.
      await expect.poll(() => privateRow(msgid)?.fileUrl ?? '', { timeout: 20_000, message: `file "${name}" downloaded` }).not.toBe('');
      const path: string = privateRow(msgid)!.fileUrl;
      const base = basename(path);
      expect(dirname(path), `file "${name}": its folder`).toBe(day);
      // The pattern asks for at least one character and shuts out control characters, both kinds
      // of slash and the characters Windows keeps for itself.
      expect(base, `file "${name}": a safe base name`).toMatch(/^[^\u0000-\u001f\u007f<>:"/\\|?*]+$/);
      expect(base, `file "${name}": no trailing dot or blank`).not.toMatch(/[. ]$/);
      expect(base, `file "${name}": not only dots`).not.toMatch(/^\.+$/);
      // Windows takes a device name with an extension as the device too, so the part before the
      // first dot is what counts: "nul.tar.gz" gives "nul" and fails, while "console.txt" gives
      // "console" and passes.
      expect(base.split('.')[0], `file "${name}": no device name`).not.toMatch(/^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i);
      // Measured in bytes, not characters: a Chinese character takes 3 in UTF-8, so 100 of them
      // already make 300.
      expect(Buffer.byteLength(base), `file "${name}": its length`).toBeLessThanOrEqual(255);
      expect(readFileSync(path).equals(bytes), `file "${name}": its bytes`).toBe(true);
      saved.push(relative(home, path));
    }
    await expectQuiet('the hostile file names');
    const after = snapshot(home, volatile);
    // A path absent from the first snapshot gives undefined, which differs from any digest, so new
    // files are listed along with altered ones. Paths that disappeared need the second filter,
    // which goes the other way.
    const changed = [...after].filter(([rel, digest]) => homeBefore.get(rel) !== digest).map(([rel]) => rel);
    const gone = [...homeBefore.keys()].filter((rel) => !after.has(rel));
    expect(gone, 'files gone from HOME').toEqual([]);
    // Only the downloads themselves are new, all in the day cache.
    expect(changed.filter((rel) => !saved.includes(rel) && !rel.startsWith(relative(home, day) + sep)), 'files changed in HOME').toEqual([]);
    expect(readFileSync(join(home, '.bashrc'), 'utf8')).toBe('keep me\n');
  });

  it('an address naming a local file is never shown or opened', async () => {
    await openTalk(`1_${LIN}`);
    // A real picture, so that a path the page did follow would load and be drawn instead of
    // failing unseen.
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#ff00ff' } }).png().toBuffer();
    // A picture inside the cache (as a previous download would be) and one beside it, outside.
    const inside = join(appCacheDir(), 'cache', 'planted-inside.png');
    const outside = join(home, 'planted-outside.png');
    mkdirSync(dirname(inside), { recursive: true });
    writeFileSync(inside, png);
    writeFileSync(outside, png);
    const asked: string[] = [];
    const listener = (request: { url(): string }) => {
      // A path in a request may be percent-encoded, so it is decoded before the search. The word
      // stands in both file names and in the name the file messages carry.
      if (/planted/.test(decodeURIComponent(request.url()))) asked.push(request.url());
    };
    desk.page.on('request', listener);
    try {
      // Two files, each as a bare path and as a file address, make four forms. With a picture and
      // a file message for each and one assembled message holding all four, nine messages are
      // sent.
      const local = [inside, outside, `file://${inside}`, `file://${outside}`];
      const msgids: number[] = [];
      for (const path of local) {
        msgids.push(await lin.sendMessage(ADA, MessageType.IMAGE, ImageObjSchema, { width: 40, height: 30, url: path, thumburl: path }, { attachmentKey: KEY }));
        msgids.push(await lin.sendMessage(ADA, MessageType.FILE, FileObjSchema, { size: 10n, fileurl: path, name: 'planted.png' }, { attachmentKey: KEY }));
      }
      const item = (path: string) => ({ type: MessageType.IMAGE, content: toBinary(ImageObjSchema, create(ImageObjSchema, { width: 40, height: 30, url: path, thumburl: path })) });
      msgids.push(await lin.sendMessage(ADA, MessageType.ASSEMBLE, AssemblyObjSchema, { contents: local.map(item) }, { attachmentKey: KEY }));
      await until(() => privateRow(msgids.at(-1)!), 'the messages naming local files stored');
      for (const msgid of msgids) {
        await row(msgid).scrollIntoViewIfNeeded({ timeout: 20_000 });
        // Whatever the row offers: a click on its picture, its file, its download or open link.
        for (const target of await row(msgid).locator('img, .file-message__link, .file-message__body, .image-grid__cell').all()) {
          // Some targets can't be clicked, being hidden or covered; that isn't what is tested, so
          // the failure is passed over. Escape then closes whatever a click opened, which would
          // otherwise lie over the next target.
          await target.click({ timeout: 2_000 }).catch(() => {});
          await desk.page.keyboard.press('Escape');
        }
      }
      // That no request comes can't be polled for, so late ones get a second to appear before the
      // lists are read.
      await desk.page.waitForTimeout(1_000);
      const srcs = await desk.page.locator('img, video, audio, source').evaluateAll((els) => els.map((el) => (el as HTMLImageElement).src || el.getAttribute('src') || ''));
      expect(srcs.filter((s) => /planted/.test(decodeURIComponent(s))), 'pictures drawn from a local path a peer named').toEqual([]);
      expect(asked, 'requests for a local path a peer named').toEqual([]);
      // No action is singled out: an entry of any kind whose target holds the word fails the test.
      expect(desk.shell.system.log.filter((e) => /planted/.test(e.target)), 'files opened or shown in their folder').toEqual([]);
      for (const msgid of msgids) {
        const stored = privateRow(msgid)!;
        for (const field of ['fileUrl', 'fileThumbUrl', 'contents'] as const) {
          // The stored row is checked as well, because a path kept there could be used later, when
          // the conversation is opened again.
          expect(String(stored[field] ?? ''), `message ${msgid}: ${field}`).not.toMatch(/planted/);
        }
      }
      await expectQuiet('the local addresses');
    } finally {
      desk.page.off('request', listener);
    }
    // statSync throws if the file is gone, so this line covers its loss as well as a change in
    // size.
    expect(statSync(outside).size).toBe(png.length);
  });
});
