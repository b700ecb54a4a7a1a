// The composer in the real main window, signed in against the local chat server: the send keys of both
// modes (an input-method composition through the DevTools protocol), the 1 s guard, paste through the
// clipboard the shell grants the app, drop with a real DataTransfer, the choosers, drafts across
// conversations, the edit menu, emoji at the saved caret and the user's own emoticons. What the
// choosers, paste and drop hand over is read from the real upload list, preview and multi-image
// sender; no upload server runs here, so the uploads fail (uploads.test.ts sends them).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromBinary } from '@bufbuild/protobuf';
import { DynamicImageObjSchema } from '../../host/proto/index.ts';
import { messaging, ScriptedDesktop } from '../server/messaging.ts';
import { composerKit } from './composerKit.ts';
import { composeWithEnter } from './imeKit.ts';
import { startSignedIn, type SignedIn } from './signedIn.ts';

const ADA = 10001;
const LIN = 10003;
const TEAM = 30001;
/**
 * Conversation keys join a kind and an id: `1_10003` is the one-to-one talk with Lin, `2_30001`
 * the group. Code run inside the page cannot see these constants unless they are passed in, which
 * is why one test below spells the keys out.
 */
const LIN_TALK = `1_${LIN}`;
const TEAM_TALK = `2_${TEAM}`;
/** A small orange picture the page may show (its policy takes data: pictures). */
const DOT = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEUlEQVQImWP4v4DhPwgzwBgAX4oKeVkcv4YAAAAASUVORK5CYII=';

let desk: SignedIn;
let lin: ScriptedDesktop;
/**
 * The kit takes a function instead of the value, since `desk` is assigned only in beforeAll, after
 * this line has run.
 */
const kit = composerKit(() => desk);
const { editor, handedDuring, openTalk, clearEditor, text } = kit;

/** Texts Ada's desktop sent to Lin, as the server routed them. */
const sentToLin = () => messaging(desk.server).oneToOne.filter((r) => Number(r.message.senduid) === ADA && Number(r.message.receiveuid) === LIN).length;

beforeAll(async () => {
  desk = await startSignedIn({
    world: (w, server) => {
      w.addAccount({ uid: LIN, nickname: 'Lin' });
      w.befriend(ADA, LIN);
      w.addGroup({ groupid: TEAM, hostid: ADA, name: 'Team' });
      w.addMember(TEAM, ADA, { type: 0 });
      w.addMember(TEAM, LIN);
      w.rotateGroupKey(TEAM);
      // The three emoticons share one picture address, so size and id are what tell them apart.
      // They are added in this order, which makes the one at index 2 measure 30 by 31; the test
      // that sends it compares those numbers.
      for (const [width, height] of [
        [10, 11],
        [20, 21],
        [30, 31],
      ]) {
        w.addEmoticon(ADA, { emoticonurl: DOT, width, height });
      }
      // Lin's client is made in this callback because the server is handed over here. It connects
      // only after Ada's desktop has started.
      lin = new ScriptedDesktop(server, LIN);
    },
  });
  await lin.connect();
  // The 1 s guard between sends reads the page's clock; the tests move it on instead of waiting.
  await desk.page.clock.install();
  // Time goes on flowing in the page after this, so its timers still fire; the tests' fastForward
  // calls add jumps on top of that.
  await desk.page.clock.resume();
  await openTalk(TEAM_TALK);
  // Lin's conversation is opened last and so stays in front, where the first tests expect it. A
  // test that moves to the group has to come back here before it ends.
  await openTalk(LIN_TALK);
  await kit.watchKeys();
}, 120_000);

afterAll(async () => {
  // The optional calls let the teardown run through when the setup failed before either was
  // assigned.
  lin?.close();
  await desk?.stop();
});

/** One second and more has passed since the last send. */
const afterTheGuard = () => desk.page.clock.fastForward(1_100);

describe('send keys', () => {
  // `sent` and `prevented` vary independently. In mode Enter, Shift+Enter and Control+Enter both
  // send nothing, yet the first leaves the key's default to the browser while the second
  // suppresses it and the page makes the break itself.
  type Case = [mode: 'Enter' | 'cEnter', keys: string, typed: string, sent: boolean, prevented: boolean];
  // The mode names the key that sends: plain Enter, or Enter with Control. An empty editor sends
  // nothing, while three spaces count as text and go out untrimmed. Shift wins over Control in
  // mode cEnter, and Meta does not stand in for Control there.
  const cases: Case[] = [
    ['Enter', 'Enter', 'plain enter', true, true],
    ['Enter', 'Shift+Enter', 'shift breaks', false, false],
    ['Enter', 'Control+Enter', 'ctrl breaks', false, true],
    ['Enter', 'Alt+Enter', 'alt sends', true, true],
    ['Enter', 'Meta+Enter', 'meta sends', true, true],
    ['Enter', 'Enter', '', false, true],
    ['Enter', 'Enter', '   ', true, true],
    ['cEnter', 'Enter', 'plain enter waits', false, true],
    ['cEnter', 'Shift+Enter', 'shift breaks', false, false],
    ['cEnter', 'Control+Enter', 'ctrl sends', true, true],
    ['cEnter', 'Meta+Enter', 'meta is no ctrl', false, true],
    ['cEnter', 'Control+Shift+Enter', 'shift wins', false, true],
    ['cEnter', 'Enter', '', false, true],
  ];

  it.each(cases)('in mode %s, %s with %j: sent %s, default suppressed %s', async (mode, keys, typed, sent, prevented) => {
    await kit.setSendKey(mode);
    // The case before may have sent by key, and its guard would hold this one back, so the page's
    // clock is moved on first.
    await afterTheGuard();
    await clearEditor();
    if (typed) await desk.page.keyboard.type(typed);
    const before = sentToLin();
    // The wait for Lin's message begins before the key is pressed, so a quick delivery is not
    // missed. For a case that sends nothing no wait is started, as it would be left pending.
    const next = sent ? lin.nextMessage() : undefined;
    await desk.page.keyboard.press(keys);
    expect(await kit.lastKeyPrevented()).toBe(prevented);
    if (sent) {
      // Waiting for the arrival comes first: once Lin has the text the server has routed it, and
      // the count two lines down can be compared without polling.
      expect((await next!).text).toBe(typed);
      expect(await text()).toBe('');
      expect(sentToLin()).toBe(before + 1);
    } else {
      // Compared by its beginning, because some of these keys add a line break after the typed
      // text: "shift breaks" is then followed by a newline.
      expect((await text()).startsWith(typed)).toBe(true);
      expect(sentToLin()).toBe(before);
    }
    // The Send button's look follows the text.
    expect(await desk.page.locator('.me-editor__send--ready').count()).toBe((await text()) === '' ? 0 : 1);
  });

  it.each([
    ['Enter', 'Shift+Enter'],
    ['Enter', 'Control+Enter'],
    ['Enter', 'Control+Shift+Enter'],
    ['cEnter', 'Shift+Enter'],
    ['cEnter', 'Control+Shift+Enter'],
  ] as const)('in mode %s, %s breaks the line at the caret', async (mode, keys) => {
    await kit.setSendKey(mode);
    await afterTheGuard();
    await clearEditor();
    await desk.page.keyboard.type('ab');
    const before = sentToLin();
    await desk.page.keyboard.press(keys);
    // Typing on shows where the break left the caret: "cd" ends up on the second line only if the
    // caret moved down with the break.
    await desk.page.keyboard.type('cd');
    expect(await text()).toBe('ab\ncd');
    // The draft follows the break as well.
    expect(await desk.inPage(({ $s }, key) => $s.talksMap[key]?.draft_text, LIN_TALK)).toBe('ab\ncd');
    expect(sentToLin()).toBe(before);
  });

  it.each(['Enter', 'cEnter'] as const)('in mode %s, Enter that ends an input-method composition sends nothing', async (mode) => {
    await kit.setSendKey(mode);
    await afterTheGuard();
    await clearEditor();
    await desk.page.keyboard.type('ime ');
    await composeWithEnter(desk.page);
    // The Enter that confirms a composition belongs to the input method, so its default must stay.
    // The editor then holds the composed character and the text is still there, unsent.
    expect(await kit.lastKeyPrevented()).toBe(false);
    expect(await text()).toBe('ime 你');
    const before = sentToLin();
    const next = lin.nextMessage();
    // The mode's own send key afterwards sends the whole text, and the count rises by exactly one,
    // so the composition left no state behind that blocks or doubles a send.
    await desk.page.keyboard.press(mode === 'Enter' ? 'Enter' : 'Control+Enter');
    expect((await next).text).toBe('ime 你');
    expect(sentToLin()).toBe(before + 1);
  });

  it('sends once for two Enters within a second; the second starts no line break either', async () => {
    await kit.setSendKey('Enter');
    await afterTheGuard();
    await clearEditor();
    await desk.page.keyboard.type('first');
    const next = lin.nextMessage();
    await desk.page.keyboard.press('Enter');
    expect((await next).text).toBe('first');
    const before = sentToLin();
    await desk.page.keyboard.type('second');
    await desk.page.keyboard.press('Enter');
    // The Enter held back by the guard is still swallowed. Were its default left to the browser,
    // the editor would hold "second" plus a line break instead of "second" alone.
    expect(await kit.lastKeyPrevented()).toBe(true);
    expect(await text()).toBe('second');
    expect(sentToLin()).toBe(before);
    // The guard delays nothing and queues nothing: after the clock has moved 1.1 s the text is
    // still in the editor, and it takes a new Enter to send it.
    await afterTheGuard();
    const later = lin.nextMessage();
    await desk.page.keyboard.press('Enter');
    expect((await later).text).toBe('second');
  });

  it('a click on Send is not held back by the guard, but an Enter within a second after it is', async () => {
    await afterTheGuard();
    await clearEditor();
    await desk.page.keyboard.type('by key');
    let next = lin.nextMessage();
    await desk.page.keyboard.press('Enter');
    expect((await next).text).toBe('by key');
    await desk.page.keyboard.type('by button');
    next = lin.nextMessage();
    // This click follows the Enter that sent "by key" without moving the clock, so it falls within
    // the second in which another Enter would be held back.
    await desk.page.locator('[data-tool="send"]').click();
    expect((await next).text).toBe('by button');
    // The button gives the focus back to the editor.
    expect(await desk.page.evaluate(() => document.activeElement?.id)).toBe('textarea');
    await desk.page.keyboard.type('too soon');
    // No clock jump here either, so this Enter comes too soon after the sends before it, and the
    // text stays in the editor.
    await desk.page.keyboard.press('Enter');
    expect(await text()).toBe('too soon');
    // An empty editor sends nothing by the button either.
    await clearEditor();
    const before = sentToLin();
    await desk.page.locator('[data-tool="send"]').click();
    // With nothing to wait for, a short pause gives a message sent by mistake the time to reach
    // the server and show up in the count.
    await desk.page.waitForTimeout(200);
    expect(sentToLin()).toBe(before);
  });
});

describe('paste', () => {
  // Puts one clipboard item on the real clipboard, keyed by MIME type. A PNG is given as a data:
  // address and decoded to bytes in the page; any other type is given as its text. The tests then
  // paste with a real Control+V.
  async function copy(items: Record<string, string>): Promise<void> {
    await desk.page.evaluate(async (entries) => {
      const parts: Record<string, Blob> = {};
      for (const [type, value] of Object.entries(entries)) {
        // Not fetched: the page's policy lets it fetch nothing but its own origin.
        parts[type] = type === 'image/png' ? new Blob([Uint8Array.from(atob(value.split(',')[1]!), (c) => c.charCodeAt(0))], { type }) : new Blob([value], { type });
      }
      await navigator.clipboard.write([new ClipboardItem(parts)]);
    }, items);
  }

  /** A paste of files, as the system's file manager puts them on the clipboard. */
  async function pasteFiles(files: Array<[name: string, type: string]>): Promise<void> {
    // The event is built by hand because the files need names and types of the test's choosing. It
    // bubbles and can be cancelled like a real paste, so the page's handler can treat it the same
    // way.
    await editor().evaluate((el, list) => {
      const data = new DataTransfer();
      for (const [name, type] of list) data.items.add(new File(['bytes of ' + name], name, { type }));
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, files);
  }

  it('a screenshot opens one preview and nothing else', async () => {
    await clearEditor();
    await copy({ 'image/png': DOT });
    // The clipboard carries bare picture data with no file name; the browser names the pasted file
    // image.png. Its size, far below a kilobyte, is shown as 1 KB.
    const handed = await handedDuring(() => desk.page.keyboard.press('Control+V'));
    expect(handed.preview).toEqual(['image.png 1 KB']);
    expect(handed.uploads).toEqual([]);
    expect(await text()).toBe('');
    // Each test closes the boxes it opened, since the tests share one window and an open box would
    // be in the next one's way.
    await kit.closeBox('.image-view');
  });

  it('routes two copied files once each: a video and a file to the upload list', async () => {
    // What handedDuring returns covers the time of the action, not the whole list. Upload entries
    // are pairs of file name and type number: in these tests 1 goes with pictures, 3 with videos
    // and 7 with plain files.
    const handed = await handedDuring(() => pasteFiles([['clip.mp4', 'video/mp4'], ['notes.txt', 'text/plain']]));
    // Into the open conversation's list (the kit reads it), in the order given.
    expect(handed.uploads).toEqual([
      ['clip.mp4', 3],
      ['notes.txt', 7],
    ]);
    expect(handed.preview).toEqual([]);
  });

  it('routes a picture the names do not take (".JPEG") once, as a file, with no preview', async () => {
    // The name decides, not the MIME type: this file says image/jpeg, yet its ending is not one
    // the picture check takes, so it goes to the uploads with type 7 instead of opening the
    // preview.
    const handed = await handedDuring(() => pasteFiles([['photo.JPEG', 'image/jpeg']]));
    expect(handed.uploads).toEqual([['photo.JPEG', 7]]);
    expect(handed.preview).toEqual([]);
  });

  it('two pictures pasted together open the preview one after the other, and Enter sends each', async () => {
    const preview = () => desk.page.locator('.image-view__facts').innerText();
    const handed = await handedDuring(() => pasteFiles([['first.png', 'image/png'], ['second.png', 'image/png']]));
    // The preview shows one picture at a time. The second waits until the first has been dealt
    // with, and neither is in the upload list before Enter is pressed.
    expect(handed.preview).toEqual(['first.png 1 KB']);
    expect(handed.uploads).toEqual([]);
    const first = await handedDuring(() => desk.page.keyboard.press('Enter'));
    expect(first.uploads).toEqual([['first.png', 1]]);
    // The second picture follows a moment after the first is sent, hence the polling. When it has
    // been sent too, no picture waits and the preview goes away.
    await expect.poll(preview).toBe('second.png 1 KB');
    const second = await handedDuring(() => desk.page.keyboard.press('Enter'));
    expect(second.uploads).toEqual([['second.png', 1]]);
    await expect.poll(() => desk.page.locator('.image-view').isVisible()).toBe(false);
    await kit.closeBox('.file-manage');
  });

  it('puts plain text at the caret, over the selection', async () => {
    await clearEditor();
    await desk.page.keyboard.type('hello world!');
    // One step left puts the caret before the "!", and five more with Shift select "world". The
    // paste replaces the selection, so "hello world!" becomes "hello there!" with the caret before
    // the "!".
    await desk.page.keyboard.press('ArrowLeft');
    for (let i = 0; i < 5; i++) await desk.page.keyboard.press('Shift+ArrowLeft');
    await copy({ 'text/plain': 'there' });
    await desk.page.keyboard.press('Control+V');
    expect(await text()).toBe('hello there!');
    // The caret is after the pasted text.
    await desk.page.keyboard.type('?');
    expect(await text()).toBe('hello there?!');
  });

  it('a long text pasted keeps the caret after it in view, at the end and in the middle', async () => {
    const lines = (tag: string) => Array.from({ length: 30 }, (_, i) => `${tag} ${i}`).join('\n');
    /** The caret's line lies inside the editor's visible box. */
    const caretShown = () =>
      editor().evaluate((el) => {
        // A collapsed range can have no client rectangles, so its bounding box is the fallback. If
        // that is empty too, the height check fails and the caret counts as not shown. One pixel
        // of slack at both edges absorbs rounding.
        const range = window.getSelection()!.getRangeAt(0);
        const caret = range.getClientRects()[0] ?? range.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        return caret.height > 0 && caret.top >= box.top - 1 && caret.bottom <= box.bottom + 1;
      });
    await clearEditor();
    await copy({ 'text/plain': lines('end') });
    await desk.page.keyboard.press('Control+V');
    expect(await caretShown()).toBe(true);

    await clearEditor();
    await desk.page.keyboard.type('before after');
    // " after" is six characters long, so six steps left from the end put the caret right behind
    // "before". The thirty pasted lines then have text on both sides.
    for (let i = 0; i < 6; i++) await desk.page.keyboard.press('ArrowLeft');
    await copy({ 'text/plain': lines('middle') });
    await desk.page.keyboard.press('Control+V');
    expect(await text()).toBe(`before${lines('middle')} after`);
    expect(await caretShown()).toBe(true);
  });

  it('takes only the plain text of formatted text', async () => {
    await clearEditor();
    // Both forms lie in the same clipboard item, so the page has a choice. Had it taken the HTML,
    // the editor would contain a bold element and an image.
    await copy({ 'text/html': '<b style="color:red">bold</b> <img src="x"> words', 'text/plain': 'bold words' });
    await desk.page.keyboard.press('Control+V');
    expect(await text()).toBe('bold words');
    // Counts every element inside the editor, whatever its kind; zero means the pasted words are
    // there as bare text.
    expect(await editor().evaluate((el) => el.querySelectorAll('*').length)).toBe(0);
  });
});

describe('drop', () => {
  // A dragged thing is either a file, given by name and type, or a piece of text; the `in` check
  // below tells the two apart.
  type Dragged = { file: [name: string, type: string] } | { text: string };

  async function drop(items: Dragged[]): Promise<void> {
    await editor().evaluate((el, list) => {
      const data = new DataTransfer();
      for (const item of list) {
        if ('file' in item) data.items.add(new File(['bytes'], item.file[0], { type: item.file[1] }));
        else data.setData('text/plain', item.text);
      }
      // The three events come in the order of a real drag and share one DataTransfer, so what the
      // page sees on entering is what it gets at the drop.
      for (const type of ['dragenter', 'dragover', 'drop']) el.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
    }, items);
  }

  it('routes the first dropped file and ignores the rest', async () => {
    // The second file is a picture on purpose: had it been routed as well, the preview would have
    // opened, and the empty preview list shows that it was not.
    const handed = await handedDuring(() => drop([{ file: ['report.pdf', 'application/pdf'] }, { file: ['second.png', 'image/png'] }]));
    expect(handed.uploads).toEqual([['report.pdf', 7]]);
    expect(handed.preview).toEqual([]);
  });

  it('a file dropped while the upload list is open slides in from the right above the others, which stay where they are', async () => {
    const card = (name: string) => desk.page.locator('.file-manage__card', { hasText: name });
    // What starts to move among the cards, as the engine starts each transition.
    await desk.page.evaluate(() => {
      const w = window as unknown as { __cardMoves: string[][] };
      w.__cardMoves = [];
      document.addEventListener('transitionrun', (event) => {
        const target = event.target as Element;
        // transitionrun bubbles, so movements inside a card arrive here as well; the match keeps
        // those of the card element itself. Listening in the capture phase puts the recorder ahead
        // of handlers further down.
        if (target.matches('.file-manage__card')) w.__cardMoves.push([target.querySelector('.file-manage__name')?.textContent ?? '', event.propertyName]);
      }, true);
    });
    const moves = () => desk.page.evaluate(() => (window as unknown as { __cardMoves: string[][] }).__cardMoves);
    await drop([{ file: ['first.txt', 'text/plain'] }]);
    await expect.poll(moves).toEqual([['first.txt', 'transform']]);
    // The list in its place, the first card in line in it.
    const panel = desk.page.locator('.file-manage');
    // The panel's left edge rests 350 px from the window's right edge, so a window 1000 px wide
    // has it at 650. Polling waits out the slide, and the card must then settle 10 px further in.
    await expect.poll(async () => (await panel.boundingBox())?.x).toBe(await desk.page.evaluate(() => window.innerWidth - 350));
    await expect.poll(async () => (await card('first.txt').boundingBox())?.x).toBe((await panel.boundingBox())!.x + 10);
    await drop([{ file: ['second.txt', 'text/plain'] }]);
    // The recorder is not reset between the drops. One new entry, for the second card, therefore
    // shows that the first card started no transition of its own when the other came in above it.
    await expect.poll(moves).toEqual([['first.txt', 'transform'], ['second.txt', 'transform']]);
    await expect.poll(async () => (await card('second.txt').boundingBox())?.x).toBe((await panel.boundingBox())!.x + 10);
    // The newest upload stands first. Only the top two names are compared, since uploads of
    // earlier tests in this conversation may be listed below them.
    expect((await desk.page.locator('.file-manage__name').allInnerTexts()).slice(0, 2)).toEqual(['second.txt', 'first.txt']);
    await kit.closeBox('.file-manage');
  });

  it('opens a dropped picture in the preview', async () => {
    const handed = await handedDuring(() => drop([{ file: ['shot.webp', 'image/webp'] }]));
    expect(handed.preview).toEqual(['shot.webp 1 KB']);
    expect(handed.uploads).toEqual([]);
    await kit.closeBox('.image-view');
  });

  // The composer's popups lie above the page; the preview of a picture dropped while one is open is
  // the box the user deals with next, so nothing of them may lie over it.
  it.each([
    ['the emoticon panel', '.me-emoticon', LIN_TALK],
    ['the mention list', '.at-dialog', TEAM_TALK],
    ["a sender's card", '.sender-card-popover', TEAM_TALK],
    ['the account card', '.account-card', LIN_TALK],
  ])('a picture dropped while %s is open has its preview on top, the popup closed', async (_name, popup, talk) => {
    // Each popup needs its own conversation: the mention list and the sender's card are opened in
    // the group, the other two in Lin's talk.
    await openTalk(talk);
    await clearEditor();
    if (popup === '.me-emoticon') {
      // A panel still fading out from before would swallow the click that is meant to open it, so
      // the leaving class has to be gone first.
      await expect.poll(() => desk.page.locator('.me-editor__emoticon-popper[class*="-leave-active"]').count()).toBe(0);
      await desk.page.locator('[data-tool="emoticon"]').hover();
      await desk.page.locator('[data-tool="emoticon"]').click();
    } else if (popup === '.at-dialog') {
      await desk.page.keyboard.type('@');
    } else if (popup === '.account-card') {
      await desk.page.locator('.side-bar__avatar').click();
    } else {
      // The sender's card opens from the avatar of a received row, so Lin first writes to the
      // group. The last row on the left is the one taken.
      await lin.sendGroupText(TEAM, 'a row to open my card from');
      const avatar = desk.page.locator('.talk-row--left .talk-row__avatar').last();
      await avatar.waitFor();
      await avatar.click({ button: 'right' });
    }
    await expect.poll(() => desk.page.locator(popup).isVisible()).toBe(true);
    const handed = await handedDuring(() => drop([{ file: ['over.png', 'image/png'] }]));
    expect(handed.preview).toEqual(['over.png 1 KB']);
    await expect.poll(() => desk.page.locator(popup).isVisible()).toBe(false);
    // What lies under the pointer at the preview's corners and its close mark is the preview.
    const covered = await desk.page.evaluate(() => {
      const box = document.querySelector('.image-view')!;
      const r = box.getBoundingClientRect();
      const close = document.querySelector('.image-view__close')!.getBoundingClientRect();
      const points = [
        [r.left + 2, r.top + 2],
        [r.right - 2, r.top + 2],
        [r.left + 2, r.bottom - 2],
        [close.left + close.width / 2, close.top + close.height / 2],
      ];
      // elementFromPoint gives the topmost element at a point. Points where that element is
      // neither the preview nor inside it are counted, so zero means nothing lies over the preview
      // there.
      return points.filter(([x, y]) => !box.contains(document.elementFromPoint(x!, y!))).length;
    });
    expect(covered).toBe(0);
    await kit.closeBox('.image-view');
    // Removes the "@" typed for the mention list, so it is not left as the group's draft, before
    // the window goes back to Lin's conversation.
    await clearEditor();
    await openTalk(LIN_TALK);
  });

  /** A drop from the disk, as the window gets one from a file manager: the engine reads the paths itself. */
  async function dropFromDisk(path: string): Promise<void> {
    // The drop point is 40 px right of and 30 px below the editor's top left corner, which keeps
    // it inside the editor.
    const box = (await editor().boundingBox())!;
    const at = { x: box.x + 40, y: box.y + 30 };
    const data = { items: [], files: [path], dragOperationsMask: 1 };
    const cdp = await desk.page.context().newCDPSession(desk.page);
    try {
      // The engine gets disk paths rather than File objects, so the page receives entries that can
      // be folders, which a File made by script cannot be. The session is detached even when one
      // of the events fails.
      for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, ...at, data });
    } finally {
      await cdp.detach();
    }
  }

  it('does nothing with a dropped folder, empty or not; a file dropped from the same folder goes', async () => {
    const root = mkdtempSync(join(tmpdir(), 'dropped-'));
    try {
      // A folder named like a picture: a check by the name's ending alone would open it in the
      // preview. It holds a file while the other folder is empty, which covers both kinds.
      mkdirSync(join(root, 'photos.png'));
      writeFileSync(join(root, 'photos.png', 'inside.txt'), 'inside');
      mkdirSync(join(root, 'empty'));
      writeFileSync(join(root, 'notes.txt'), 'notes');
      for (const folder of ['photos.png', 'empty']) {
        const before = (await kit.entries()).length;
        await dropFromDisk(join(root, folder));
        // Nothing is expected to happen, so there is no sign to wait for; a fixed second gives a
        // wrong upload or preview the time to appear.
        await desk.page.waitForTimeout(1_000);
        const after = { uploads: (await kit.entries()).length - before, preview: await desk.page.locator('.image-view').isVisible() };
        expect(after, folder).toEqual({ uploads: 0, preview: false });
      }
      // The counter-check: a real file dropped along the same path does arrive, so the silence for
      // the folders is not due to the drop itself failing.
      const handed = await handedDuring(() => dropFromDisk(join(root, 'notes.txt')), 1_000);
      expect(handed.uploads).toEqual([['notes.txt', 7]]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('does nothing with dropped text', async () => {
    await clearEditor();
    const handed = await handedDuring(() => drop([{ text: 'dragged words' }]));
    expect(handed).toEqual({ uploads: [], preview: [], sender: [] });
    expect(await text()).toBe('');
  });
});

describe('choosers', () => {
  async function choose(tool: 'appendix' | 'images', files: Array<[name: string, mimeType: string]>): Promise<void> {
    // The wait for the chooser starts together with the click; begun afterwards, it could miss the
    // event. The attachment button takes a single file, the picture button several.
    const [chooser] = await Promise.all([desk.page.waitForEvent('filechooser'), desk.page.locator(`[data-tool="${tool}"]`).click()]);
    expect(chooser.isMultiple()).toBe(tool === 'images');
    // Each file's content repeats its name, so a test that reads the content back can tell which
    // files arrived and in what order.
    await chooser.setFiles(files.map(([name, mimeType]) => ({ name, mimeType, buffer: Buffer.from(`bytes of ${name}`) })));
  }

  it('hands the one attached file to the routing, again when the same file is chosen again', async () => {
    // The second round chooses the very same file. It must give an upload of its own, so the
    // earlier choice may not linger in the page and make the new one look like no change.
    for (let round = 0; round < 2; round++) {
      const handed = await handedDuring(() => choose('appendix', [['movie.MOV', 'video/quicktime']]));
      expect(handed.uploads).toEqual([['movie.MOV', 3]]);
    }
    // The ending is compared with its case: movie.MOV goes in as type 3, while movie.mov, with the
    // same MIME type, goes in as type 7.
    const mov = await handedDuring(() => choose('appendix', [['movie.mov', 'video/quicktime']]));
    expect(mov.uploads).toEqual([['movie.mov', 7]]);
    await kit.closeBox('.file-manage');
  });

  it('by count of pictures: one goes to the preview, two to the multi-image sender, ten show the notice', async () => {
    const one = await handedDuring(() => choose('images', [['a.png', 'image/png']]));
    expect(one.preview).toEqual(['a.png 1 KB']);
    expect(one.sender).toEqual([]);
    await kit.closeBox('.image-view');

    const two = await handedDuring(() => choose('images', [['a.png', 'image/png'], ['b.webp', 'image/webp']]));
    expect(two.sender).toEqual(['bytes of a.png', 'bytes of b.webp']);
    expect(two.preview).toEqual([]);
    await kit.closeBox('.mutil-image');

    // Ten is one more than the nine the notice allows. The whole choice is refused: not even the
    // first nine pictures reach the sender or the upload list.
    const ten = await handedDuring(() => choose('images', Array.from({ length: 10 }, (_, i) => [`p${i}.jpg`, 'image/jpeg'] as [string, string])));
    expect(ten).toEqual({ uploads: [], preview: [], sender: [] });
    await expect.poll(() => desk.page.locator('.el-notification').last().innerText()).toContain('最多只能上传9张图片');
  });

  it('shows the name and size of a picture whose long name has no break inside the preview', async () => {
    const name = `${'x'.repeat(150)}.png`;
    const handed = await handedDuring(() => choose('appendix', [[name, 'image/png']]));
    // Only the ending is matched here, because a name this long may be shown over several lines.
    // The full name is compared below with all white space removed.
    expect(handed.preview).toEqual([expect.stringMatching(/KB$/)]);
    const box = await desk.page.locator('.image-view').boundingBox();
    for (const part of ['.image-view__name', '.image-view__size']) {
      const at = (await desk.page.locator(part).boundingBox())!;
      // Both edges are checked: the part may start no further left and end no further right than
      // the preview, so a name that ran out of the box would fail.
      expect([at.x >= box!.x, at.x + at.width <= box!.x + box!.width], part).toEqual([true, true]);
    }
    expect((await desk.page.locator('.image-view__facts').innerText()).replace(/\s/g, '')).toBe(`${name}1KB`);
    await kit.closeBox('.image-view');
  });

  it.each([
    ['a picture\'s preview sent by Enter', [['a.png', 'image/png']], async () => desk.page.keyboard.press('Enter')],
    ['a picture\'s preview closed by its mark', [['a.png', 'image/png']], () => kit.closeBox('.image-view')],
    ['the multi-image sender closed by its mark', [['a.png', 'image/png'], ['b.png', 'image/png']], () => kit.closeBox('.mutil-image')],
  ] as const)('%s gives the editor the focus back, at its caret', async (_, files, end) => {
    await clearEditor();
    await desk.page.keyboard.type('before after');
    // Six steps left put the caret between "before" and " after". If the focus comes back at that
    // place, the "+" typed at the end gives "before+ after"; a caret put at the end would give
    // "before after+".
    for (let i = 0; i < 6; i++) await desk.page.keyboard.press('ArrowLeft');
    // The caret is remembered at a key release's check, at most every 300 ms.
    await desk.page.clock.fastForward(400);
    // The table is declared constant, so its pairs are read-only; they are copied into fresh ones
    // to suit the helper's parameter.
    await choose('images', files.map(([name, type]) => [name, type]));
    await expect.poll(() => desk.page.locator(files.length === 1 ? '.image-view' : '.mutil-image').isVisible()).toBe(true);
    await end();
    // A closed box may stay in the page, merely hidden, so its presence says little. An element
    // that is not displayed has no offsetParent, and that is what is asked of both boxes.
    await expect.poll(() => desk.page.locator('.image-view, .mutil-image').evaluateAll((boxes) => boxes.some((b) => (b as HTMLElement).offsetParent))).toBe(false);
    await desk.page.keyboard.type('+');
    expect(await text()).toBe('before+ after');
    // Whether the upload list opened depends on how the case ended, so it is closed only when it
    // is showing.
    if (await desk.page.locator('.file-manage').isVisible()) await kit.closeBox('.file-manage');
  });

  it('the upload list button opens the list with the conversation\'s uploads', async () => {
    // The entries come from the earlier tests in Lin's conversation; this test adds none and needs
    // at least one to compare. The list must show them in the same order.
    const names = (await kit.entries()).map((e) => e.name);
    expect(names.length).toBeGreaterThan(0);
    await desk.page.locator('[data-tool="uploads"]').click();
    await expect.poll(() => desk.page.locator('.file-manage').isVisible()).toBe(true);
    expect(await desk.page.locator('.file-manage__head').innerText()).toContain('上传管理');
    expect(await desk.page.locator('.file-manage__name').allInnerTexts()).toEqual(names);
    await kit.closeBox('.file-manage');
  });
});

describe('drafts and the edit menu', () => {
  it('keeps each conversation\'s draft across a change and back, as plain text, the upload list showing each conversation\'s own', async () => {
    // The talk panel makes a composer, and so an upload list, per conversation.
    const linUploads = (await kit.entries()).map((e) => e.name);
    // Lin's list must not be empty, otherwise the group's empty list further down would not show
    // that the two are kept apart.
    expect(linUploads.length).toBeGreaterThan(0);
    const uploadsShown = async () => {
      await desk.page.locator('[data-tool="uploads"]').click();
      await expect.poll(() => desk.page.locator('.file-manage').isVisible()).toBe(true);
      const names = await desk.page.locator('.file-manage__name').allInnerTexts();
      await kit.closeBox('.file-manage');
      return names;
    };
    await clearEditor();
    await desk.page.keyboard.type('for Lin');
    await openTalk(TEAM_TALK);
    expect(await uploadsShown()).toEqual([]);
    expect(await text()).toBe('');
    // Opening and closing the upload list took the pointer out of the editor, so a click makes
    // sure the typing goes there.
    await editor().click();
    // The space at the end is deliberate: it has to survive the change of conversation, which
    // shows that drafts are kept untrimmed.
    await desk.page.keyboard.type('for the team ');
    await openTalk(LIN_TALK);
    expect(await uploadsShown()).toEqual(linUploads);
    expect(await text()).toBe('for Lin');
    expect(await desk.inPage(({ $s }) => [$s.talksMap['1_10003'].draft_text, $s.talksMap['2_30001'].draft_text])).toEqual(['for Lin', 'for the team ']);
    await openTalk(TEAM_TALK);
    expect(await text()).toBe('for the team ');
    // Both drafts are emptied before the test ends, because they would otherwise come back when a
    // later test opens either conversation.
    await clearEditor();
    await openTalk(LIN_TALK);
    await clearEditor();
  });

  it('a right-click in the editor opens the host\'s edit menu instead of the page\'s', async () => {
    await editor().click({ button: 'right' });
    // The menu is drawn as an element in the page, so its entries can be read like other text:
    // cut, copy, paste and delete, in that order.
    await expect.poll(() => desk.page.locator('ostrel-menu [role=menuitem]').allInnerTexts()).toEqual(['剪切', '复制', '粘贴', '删除']);
    await desk.page.keyboard.press('Escape');
  });
});

describe('emoticons', () => {
  const openPicker = async () => {
    // A picker fading out after a pick still shows, and a click on its button meanwhile opens nothing.
    await expect.poll(() => desk.page.locator('.me-editor__emoticon-popper[class*="-leave-active"]').count()).toBe(0);
    // Hovering comes first because the caret is saved when the pointer reaches the button; the
    // click that follows may take the focus out of the editor.
    await desk.page.locator('[data-tool="emoticon"]').hover();
    await desk.page.locator('[data-tool="emoticon"]').click();
    await expect.poll(() => desk.page.locator('.me-emoticon').isVisible()).toBe(true);
  };

  it('a tab reached from the button right after it opened the panel takes the click: the button\'s tip lies over no tab', async () => {
    await expect.poll(() => desk.page.locator('.me-editor__emoticon-popper[class*="-leave-active"]').count()).toBe(0);
    await expect.poll(() => desk.page.locator('.me-emoticon').isVisible()).toBe(false);
    const button = (await desk.page.locator('[data-tool="emoticon"]').boundingBox())!;
    // Matched on its whole text, so that another popup merely containing these words is not
    // mistaken for the button's tip.
    const tip = desk.page.locator('.el-popper', { hasText: /^表情符号$/ });
    // The button has its tip while the panel is closed.
    await desk.page.mouse.move(button.x + button.width / 2, button.y + button.height / 2);
    await expect.poll(() => tip.isVisible()).toBe(true);
    // Moving 200 px up leaves the button, and the tip has to vanish before the real attempt, which
    // must start without one.
    await desk.page.mouse.move(button.x + button.width / 2, button.y - 200);
    await expect.poll(() => tip.isVisible()).toBe(false);
    // Pointed at and clicked at once, as a user does; the tip would come a moment later.
    await desk.page.mouse.move(button.x + button.width / 2, button.y + button.height / 2);
    await desk.page.mouse.down();
    await desk.page.mouse.up();
    await expect.poll(() => desk.page.locator('.me-emoticon').isVisible()).toBe(true);
    // Long enough for a late tip to appear. If it came over the open panel, it would lie between
    // the pointer and the tabs and catch the next click.
    await desk.page.waitForTimeout(700);
    // Tab 0 holds the user's own emoticons and tab -1 the emoji. Going back to the button between
    // the two gives the tip a second chance to come up in the way.
    for (const tab of ['0', '-1']) {
      const box = (await desk.page.locator(`.me-emoticon__tab[data-tab="${tab}"]`).boundingBox())!;
      const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      // Straight up from the button to the tab.
      await desk.page.mouse.move(at.x, at.y, { steps: 8 });
      await desk.page.waitForTimeout(300);
      await desk.page.mouse.down();
      await desk.page.mouse.up();
      await expect.poll(() => desk.page.locator('.me-emoticon__tab--active').getAttribute('data-tab'), { message: `tab ${tab}` }).toBe(tab);
      expect(await desk.page.locator('.me-emoticon').isVisible()).toBe(true);
      await desk.page.mouse.move(button.x + button.width / 2, button.y + button.height / 2, { steps: 8 });
      await desk.page.waitForTimeout(700);
    }
    await editor().click();
    await expect.poll(() => desk.page.locator('.me-emoticon').isVisible()).toBe(false);
  });

  it('puts an emoji or a symbol at the caret saved when the pointer reached the button', async () => {
    await clearEditor();
    await desk.page.keyboard.type('helloworld');
    // Five steps left put the caret between "hello" and "world". The emoji goes in there as its
    // text code, the "_" typed next lands right after it, and the symbol picked last follows the
    // "_".
    for (let i = 0; i < 5; i++) await desk.page.keyboard.press('ArrowLeft');
    await openPicker();
    expect(await desk.page.locator('.me-emoticon__emoji').count()).toBe(121);
    expect(await desk.page.locator('.me-emoticon__symbol').count()).toBe(53);
    await desk.page.locator('.me-emoticon__emoji[data-code="[Smile]"]').click();
    expect(await text()).toBe('hello[Smile]world');
    // The popover closed; the caret stayed after the emoji.
    await expect.poll(() => desk.page.locator('.me-emoticon').isVisible()).toBe(false);
    await desk.page.keyboard.type('_');
    expect(await text()).toBe('hello[Smile]_world');
    await openPicker();
    await desk.page.locator('.me-emoticon__symbol').first().click();
    expect(await text()).toBe('hello[Smile]_😠world');
  });

  it.each([
    ['an emoji', '[Smile]', () => desk.page.locator('.me-emoticon__emoji[data-code="[Smile]"]').click()],
    ['a symbol', '😠', () => desk.page.locator('.me-emoticon__symbol').first().click()],
    [
      'pasted text',
      'XY',
      () =>
        editor().evaluate((el) => {
          const data = new DataTransfer();
          data.setData('text/plain', 'XY');
          el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
        }),
    ],
  ] as const)('%s put on a new empty line goes out as written, with no line break after it', async (what, value, putIn) => {
    await kit.setSendKey('Enter');
    await afterTheGuard();
    await clearEditor();
    // The caret now stands on a line with nothing on it, where an editor may hold an extra line
    // break just to make the line visible. That break must not stay behind the inserted value in
    // what is sent.
    await desk.page.keyboard.type('ab');
    await desk.page.keyboard.press('Shift+Enter');
    if (what !== 'pasted text') await openPicker();
    await putIn();
    // The "!" shows that the caret stands directly behind the inserted value, on the same line.
    // For the emoji the text is then "ab", a line break and "[Smile]!".
    await desk.page.keyboard.type('!');
    expect(await text()).toBe(`ab\n${value}!`);
    const next = lin.nextMessage();
    await desk.page.keyboard.press('Enter');
    expect((await next).text).toBe(`ab\n${value}!`);
  });

  it('lists the own emoticons newest first, sends one as an animated image, and deletes one with a right-click', async () => {
    await openPicker();
    await desk.page.locator('.me-emoticon__tab[data-tab="0"]').click();
    // Reads the ids of the emoticons in the order they are drawn, hidden ones included.
    const sizes = () => desk.page.locator('.me-emoticon__own').evaluateAll((els) => els.map((el) => el.getAttribute('data-emoticon-id')));
    const ids = desk.server.world.emoticonsOf(ADA).map((e) => String(e.emoticonid));
    // The server keeps them in the order they were added and the panel shows the newest first,
    // hence the reversed copy.
    await expect.poll(sizes).toEqual([...ids].reverse());
    expect(await desk.page.locator('.me-emoticon__custom').innerText()).toContain('自定义');
    // No arrows for two tabs.
    expect(await desk.page.locator('.me-emoticon__arrow').count()).toBe(0);

    const next = lin.nextMessage();
    const sent = await handedDuring(() => desk.page.locator(`.me-emoticon__own[data-emoticon-id="${ids[2]}"]`).click());
    // Already remote: no upload, straight to Lin as an animated image.
    expect(sent.uploads).toEqual([]);
    const [emoticon] = desk.server.world.emoticonsOf(ADA).slice(2);
    const got = await next;
    expect(got.message.msgtype).toBe(9);
    // The content is decoded from what Lin's client decrypted or received as plain bytes, and the
    // id is a 64-bit field, so the server's number is turned into a BigInt before comparing.
    expect(fromBinary(DynamicImageObjSchema, got.plain)).toMatchObject({ url: DOT, thumburl: DOT, width: emoticon!.width, height: emoticon!.height, emoticonid: BigInt(emoticon!.emoticonid) });

    await openPicker();
    await desk.page.locator(`.me-emoticon__own[data-emoticon-id="${ids[1]}"]`).click({ button: 'right' });
    await desk.page.locator('.kst-contextmenu__item', { hasText: '删除' }).click();
    // Taking out the middle one of three leaves the panel showing the ids at index 2 and then 0,
    // while the server, in its own order, has 0 and then 2.
    await expect.poll(sizes).toEqual([ids[2], ids[0]]);
    expect(desk.server.world.emoticonsOf(ADA).map((e) => String(e.emoticonid))).toEqual([ids[0], ids[2]]);
    // The pick in the panel's own menu left the panel open, showing the list without the one removed.
    await desk.page.waitForTimeout(1_000);
    expect(await desk.page.locator('.me-emoticon').isVisible()).toBe(true);
    // Counted by visibility, since an element that is still in the page but hidden would also be
    // found by a plain selector.
    expect(await desk.page.locator('.me-emoticon__own:visible').count()).toBe(2);
    await editor().click();
    await expect.poll(() => desk.page.locator('.me-emoticon').isVisible()).toBe(false);
  });

  it("Esc on an own emoticon's menu closes the menu alone: the panel stays, and the next Esc closes it", async () => {
    const kept = () => desk.server.world.emoticonsOf(ADA).map((e) => String(e.emoticonid));
    const before = kept();
    await openPicker();
    await desk.page.locator('.me-emoticon__tab[data-tab="0"]').click();
    await desk.page.locator('.me-emoticon__own').first().click({ button: 'right' });
    await desk.page.locator('.kst-contextmenu__item').first().waitFor();
    await desk.page.keyboard.press('Escape');
    // The menu is waited out before the panel is looked at, so the checks that follow see the
    // state after Esc has taken effect.
    await expect.poll(() => desk.page.locator('.kst-contextmenu').count()).toBe(0);
    // Past the panel's fade-out, had it begun.
    await desk.page.waitForTimeout(600);
    expect(await desk.page.locator('.me-emoticon').isVisible()).toBe(true);
    // The server's list is compared as well: closing the menu with Esc must not carry out its
    // delete entry.
    expect(kept()).toEqual(before);
    await desk.page.keyboard.press('Escape');
    await expect.poll(() => desk.page.locator('.me-emoticon').isVisible()).toBe(false);
  });

  it('an own emoticon sent gives the editor the focus back, its text kept, the caret where it was', async () => {
    await clearEditor();
    await desk.page.keyboard.type('keep this');
    // " this" is five characters long, so the caret stands right after "keep". Sending the
    // emoticon leaves the text alone, and the "+" typed afterwards gives "keep+ this".
    for (let i = 0; i < 5; i++) await desk.page.keyboard.press('ArrowLeft');
    await openPicker();
    await desk.page.locator('.me-emoticon__tab[data-tab="0"]').click();
    const next = lin.nextMessage();
    await desk.page.locator('.me-emoticon__own').first().click();
    expect((await next).message.msgtype).toBe(9);
    await expect.poll(() => desk.page.locator('.me-emoticon').isVisible()).toBe(false);
    await desk.page.keyboard.type('+');
    expect(await text()).toBe('keep+ this');
  });

  it('a double click picks once: an emoji goes in once, an own emoticon goes to Lin once', async () => {
    // Counts the routed messages from Ada to Lin that are animated images, leaving out texts, so
    // other traffic does not disturb the comparison.
    const emoticonsToLin = () =>
      messaging(desk.server).oneToOne.filter((r) => Number(r.message.senduid) === ADA && Number(r.message.receiveuid) === LIN && Number(r.message.msgtype) === 9).length;
    // The click into the editor closes the picker the last test left open, a moment later: a click on
    // its button before then opens it only for that close to take it away.
    await clearEditor();
    await expect.poll(() => desk.page.locator('.me-emoticon').isVisible()).toBe(false);
    await openPicker();
    // The emoji tab is chosen explicitly, because the panel may open on the tab last used.
    await desk.page.locator('.me-emoticon__tab[data-tab="-1"]').click();
    await desk.page.locator('.me-emoticon__emoji[data-code="[Smile]"]').dblclick();
    await expect.poll(() => desk.page.locator('.me-emoticon').isVisible()).toBe(false);
    // One code and not two: the second click of the pair arrives while the panel is already
    // closing and must not insert again.
    expect(await text()).toBe('[Smile]');

    await openPicker();
    await desk.page.locator('.me-emoticon__tab[data-tab="0"]').click();
    const before = emoticonsToLin();
    const [id] = desk.server.world.emoticonsOf(ADA).map((e) => String(e.emoticonid));
    await desk.page.locator(`.me-emoticon__own[data-emoticon-id="${id}"]`).dblclick();
    // The first emoticon is awaited, then half a second passes before the count is read again. A
    // single check would succeed before a second message had time to arrive.
    await expect.poll(emoticonsToLin).toBe(before + 1);
    await desk.page.waitForTimeout(500);
    expect(emoticonsToLin()).toBe(before + 1);
  });

  it('adds a picture as an own emoticon through the upload list, and refuses a .bmp with a notice', async () => {
    const choosePicture = async (name: string, mimeType: string) => {
      const [chooser] = await Promise.all([desk.page.waitForEvent('filechooser'), desk.page.locator('.me-emoticon__custom').click()]);
      // Both files carry the same picture bytes, so the name and MIME type are what make the
      // difference between the one taken and the one refused.
      await chooser.setFiles({ name, mimeType, buffer: Buffer.from(DOT.split(',')[1]!, 'base64') });
    };
    await openPicker();
    await desk.page.locator('.me-emoticon__tab[data-tab="0"]').click();
    // The picture goes into the ordinary upload list as type 1, and a flag in the store marks it
    // as an emoticon on the way. Left on, that flag would also mark the next picture sent to a
    // conversation.
    const added = await handedDuring(() => choosePicture('sticker.gif', 'image/gif'));
    expect(added.uploads).toEqual([['sticker.gif', 1]]);
    // The upload list took the flag for this picture and put it back for the next one.
    expect(await desk.inPage(({ store }) => store.state.emoticon.isEmoticon)).toBe(false);
    await kit.closeBox('.file-manage');
    await openPicker();
    await desk.page.locator('.me-emoticon__tab[data-tab="0"]').click();

    // The refusal has to happen before anything reaches the list, and the flag must be off
    // afterwards too, although no upload came along to take it.
    const refused = await handedDuring(() => choosePicture('old.bmp', 'image/bmp'));
    expect(refused.uploads).toEqual([]);
    await expect.poll(() => desk.page.locator('.el-notification').last().innerText()).toContain('只能选择图片文件');
    expect(await desk.inPage(({ store }) => store.state.emoticon.isEmoticon)).toBe(false);
  });
});
