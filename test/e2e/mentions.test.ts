// Mentions in the composer of the real main window, signed in against the local chat server: "@" opens
// the group's members, a pick by keys or pointer puts a button in the text, one Backspace takes it
// away, and the group message the server routes carries the mentioned ids; a hostile nickname stays
// text, a member list that has not arrived says so, and a list of 2,000 members fetches only the pictures in view.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { messaging, ScriptedDesktop } from '../server/messaging.ts';
import { composerKit } from './composerKit.ts';
import { composeWithEnter } from './imeKit.ts';
import { startSignedIn, type SignedIn } from './signedIn.ts';

const ADA = 10001;
const BEA = 10003;
const DAN = 10005;
const EVE = 10007;
const HOSTILE = 10008;
const HOSTILE_NAME = '<img src=x onerror="window.__pwned=1">';
/** Ada manages this group, so she may mention everybody. */
const TEAM = 30001;
/** Ada is a plain member here. */
const CLUB = 30002;
/** 2,000 members with pictures on the picture server, Ada among them. */
const CROWD = 30003;
const CROWD_SIZE = 2_000;
const crowdUid = (i: number) => 40_000 + i;
// On this machine, and answered by the test before any request leaves the engine.
const PICTURES = 'https://127.0.0.1:9/avatars';
/** A small picture, as base64, for a paste. */
const DOT_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEUlEQVQImWP4v4DhPwgzwBgAX4oKeVkcv4YAAAAASUVORK5CYII=';
const ZWSP = '\u200B';
const NBSP = '\u00A0';
/** A mention as it reads in the sent text. */
const mention = (name: string) => `${ZWSP}@${name}${NBSP}${ZWSP}`;

let desk: SignedIn;
let bea: ScriptedDesktop;
const kit = composerKit(() => desk);
const { editor, openTalk, clearEditor, text } = kit;

const routedFromAda = (groupid: number) => messaging(desk.server).group.filter((r) => Number(r.message.senduid) === ADA && Number(r.message.groupid) === groupid);
const dialog = () => desk.page.locator('.at-dialog');
const rows = () => dialog().locator('.at-dialog__name').allInnerTexts();
const buttons = () => editor().locator('.at-button').evaluateAll((els) => els.map((el) => JSON.parse(el.getAttribute('data-user')!)));
const atList = () => desk.inPage(({ store }) => store.state.dialogue.atList);

/** The members of the open group in `$s`, as the talk header puts them there from the server. */
async function loadMembers(groupid: number): Promise<void> {
  // The header of a group it opens asks for the members itself; a second sync while that one runs is
  // turned away, so wait for it to end first.
  await desk.page.waitForFunction(
    (id) => !(document.querySelector('#app') as any).__vue_app__.config.globalProperties.$s.groupMemberListAPI?.[id],
    groupid,
    { timeout: 15_000 },
  );
  await desk.inPage(
    ({ $s }, id) =>
      new Promise<void>((resolve) =>
        $s.syncGroupMemberList(id, (members: unknown[]) => {
          $s.memberList = members;
          resolve();
        }),
      ),
    groupid,
  );
}

async function openGroup(groupid: number): Promise<void> {
  await openTalk(`2_${groupid}`);
  await loadMembers(groupid);
  await clearEditor();
}

/** Types text that ends in "@" and waits until the list has opened (key releases are checked at most every 300 ms). */
async function typeAt(typed: string): Promise<void> {
  await desk.page.keyboard.type(typed);
  await expect.poll(() => dialog().isVisible(), { timeout: 2_000 }).toBe(true);
}

/** Sends what is typed, and answers the group message the server routed. */
async function sendAndRoute(groupid: number, keys: string): Promise<{ atuids: number[]; text: string }> {
  const before = routedFromAda(groupid).length;
  const read = groupid === TEAM ? bea.nextGroupMessage() : undefined;
  await desk.page.clock.fastForward(1_100);
  await desk.page.keyboard.press(keys);
  await expect.poll(() => routedFromAda(groupid).length).toBe(before + 1);
  const routed = routedFromAda(groupid).at(-1)!.message;
  return { atuids: routed.atuids.map(Number), text: read ? (await read).text : '' };
}

beforeAll(async () => {
  desk = await startSignedIn({
    world: (w, server) => {
      for (const [uid, nickname] of [
        [BEA, 'Bea'],
        [DAN, 'Dan'],
        [EVE, 'Eve'],
        [HOSTILE, HOSTILE_NAME],
      ] as const) {
        w.addAccount({ uid, nickname });
      }
      w.befriend(ADA, BEA, { remarkname: 'Bee' });
      w.addGroup({ groupid: TEAM, hostid: BEA, name: 'Team' });
      w.addMember(TEAM, ADA, { type: 1 });
      w.addMember(TEAM, BEA, { type: 0 });
      w.addMember(TEAM, DAN, { groupnickname: 'Danny' });
      w.addMember(TEAM, EVE);
      w.addMember(TEAM, HOSTILE);
      w.rotateGroupKey(TEAM);
      w.addGroup({ groupid: CLUB, hostid: BEA, name: 'Club' });
      w.addMember(CLUB, ADA, { type: 2 });
      w.addMember(CLUB, BEA, { type: 0 });
      w.addMember(CLUB, DAN);
      w.rotateGroupKey(CLUB);
      w.addGroup({ groupid: CROWD, hostid: BEA, name: 'Crowd' });
      w.addMember(CROWD, ADA);
      for (let i = 0; i < CROWD_SIZE; i++) {
        w.addAccount({ uid: crowdUid(i), nickname: `Member_${i}`, icon: `${PICTURES}/${crowdUid(i)}.png` });
        w.addMember(CROWD, crowdUid(i));
      }
      w.rotateGroupKey(CROWD);
      bea = new ScriptedDesktop(server, BEA);
    },
  });
  await bea.connect();
  await desk.page.clock.install();
  await desk.page.clock.resume();
  await openGroup(TEAM);
}, 120_000);

afterAll(async () => {
  bea?.close();
  await desk?.stop();
});

beforeEach(async () => {
  await kit.setSendKey('Enter');
  await clearEditor();
  await expect.poll(() => dialog().count()).toBe(0);
});

describe('the list', () => {
  it('shows a manager everybody first, then the members but her, by remark, group nickname or nickname', async () => {
    await typeAt('hi @');
    expect(await rows()).toEqual(['全体成员', 'Bee', 'Danny', 'Eve', HOSTILE_NAME]);
    // 160 px above the caret, and 175 px wide.
    const box = (await dialog().boundingBox())!;
    const caret = (await editor().boundingBox())!;
    expect(box.width).toBe(175);
    expect(box.y).toBeLessThan(caret.y);
    // A hostile name is text: no picture was made of it, and nothing ran.
    expect(await dialog().locator('img:not(.at-dialog__avatar)').count()).toBe(0);
    expect(await desk.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await desk.page.keyboard.press('Escape');
    await expect.poll(() => dialog().count()).toBe(0);
  });

  it('opened near the window\'s right edge stays inside the window', async () => {
    // Words up to the end of the editor's first line.
    const caretX = () => desk.page.evaluate(() => window.getSelection()!.getRangeAt(0).getClientRects()[0]?.left ?? 0);
    const width = await desk.page.evaluate(() => window.innerWidth);
    while ((await caretX()) < width - 60) await desk.page.keyboard.type('word ');
    await typeAt('@');
    const box = (await dialog().boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(width);
    expect(box.width).toBe(175);
    await desk.page.keyboard.press('Escape');
  });

  it('is filtered from the next change of the query, case as typed, and closed by a space', async () => {
    await typeAt('@D');
    // Opened with every candidate, though text follows "@".
    expect(await rows()).toHaveLength(5);
    await desk.page.keyboard.type('a');
    await expect.poll(rows).toEqual(['Danny']);
    await desk.page.keyboard.type('x');
    await expect.poll(() => dialog().locator('.at-dialog__line').allInnerTexts()).toEqual(['无搜索结果']);
    await desk.page.keyboard.type(' ');
    await expect.poll(() => dialog().count()).toBe(0);
  });

  it('closed by Escape right after "@", stays closed until the next letter, which opens it filtered', async () => {
    await typeAt('hey @');
    // At once: the check of the keys just typed comes after the Escape.
    await desk.page.keyboard.press('Escape');
    await expect.poll(() => dialog().count()).toBe(0);
    await desk.page.waitForTimeout(700);
    expect(await dialog().count()).toBe(0);
    await desk.page.keyboard.type('Da');
    await expect.poll(rows).toEqual(['Danny']);
    await desk.page.keyboard.press('Escape');
    await desk.page.waitForTimeout(700);
    expect(await dialog().count()).toBe(0);
    expect(await text()).toBe('hey @Da');
  });

  it('shows a plain member no "everybody"; a one-to-one conversation opens nothing', async () => {
    await openGroup(CLUB);
    await typeAt('@');
    expect(await rows()).toEqual(['Bee', 'Dan']);
    await desk.page.keyboard.press('Escape');
    await openTalk(`1_${BEA}`);
    await clearEditor();
    await desk.page.keyboard.type('@');
    await desk.page.clock.fastForward(400);
    await desk.page.waitForTimeout(100);
    expect(await dialog().count()).toBe(0);
    await openGroup(TEAM);
  });

  it('says so while the group\'s members have not arrived, and shows them when they come', async () => {
    await desk.inPage(({ $s }) => ($s.memberList = []));
    await typeAt('@');
    expect(await dialog().locator('.at-dialog__line').allInnerTexts()).toEqual(['群组成全数据同步中，请稍后再试', '无搜索结果']);
    await loadMembers(TEAM);
    await expect.poll(rows).toEqual(['全体成员', 'Bee', 'Danny', 'Eve', HOSTILE_NAME]);
    expect(await dialog().locator('.at-dialog__line').count()).toBe(0);
    await desk.page.keyboard.press('Escape');
  });

  it('shows a remark set while it is open without a key pressed, filtered as it stands', async () => {
    const remark = (name: string) => desk.inPage(({ $s }, [uid, to]) => ($s.friendsMap[String(uid)].userinfo.friendrelation.remarkname = to), [BEA, name] as const);
    await typeAt('@');
    await desk.page.keyboard.type('B');
    await expect.poll(rows).toEqual(['Bee']);
    try {
      // Set on the phone (or on a card) while the list shows Bee: she is no longer found by "B".
      await remark('Queen');
      await expect.poll(rows).toEqual([]);
      await remark('Bea B');
      await expect.poll(rows).toEqual(['Bea B']);
    } finally {
      await remark('Bee');
    }
    await desk.page.keyboard.press('Escape');
  });
});

describe('a group of 2,000 members', () => {
  it('fetches the pictures of the rows in view, not of every member, and finds the last member by name', async () => {
    const fetched = new Set<string>();
    await desk.page.route(`${PICTURES}/**`, (route) => {
      fetched.add(route.request().url());
      return route.fulfill({ status: 404 });
    });
    try {
      await openGroup(CROWD);
      await typeAt('@');
      // Every member but Ada, with Bea, the group's host.
      await expect.poll(() => dialog().locator('.at-dialog__row').count()).toBe(CROWD_SIZE + 1);
      await desk.page.waitForTimeout(1_000);
      // The list shows about five rows at a time.
      expect(fetched.size).toBeGreaterThan(0);
      expect(fetched.size).toBeLessThan(100);
      await desk.page.keyboard.type(`Member_${CROWD_SIZE - 1}`);
      await expect.poll(rows).toEqual([`Member_${CROWD_SIZE - 1}`]);
      await desk.page.keyboard.press('Escape');
    } finally {
      await desk.page.unroute(`${PICTURES}/**`);
      await openGroup(TEAM);
    }
  });
});

describe('picking and sending', () => {
  it('picks by keys in "cEnter" mode, by pointer, and sends the mentioned ids in order', async () => {
    await kit.setSendKey('cEnter');
    await typeAt('hi @');
    await desk.page.keyboard.press('ArrowDown');
    await desk.page.keyboard.press('ArrowDown');
    await desk.page.keyboard.press('Enter');
    // By key the list hands over the row's name and id.
    await expect.poll(buttons).toEqual([{ name: 'Bea', id: BEA, nickname: '', icon: '' }]);
    expect(await atList()).toEqual([{ name: 'Bea', id: BEA }]);
    await desk.page.keyboard.type(' and @Da');
    await expect.poll(() => dialog().isVisible()).toBe(true);
    await dialog().locator('.at-dialog__row', { hasText: 'Danny' }).click();
    await expect.poll(async () => (await buttons()).map((b) => b.id)).toEqual([BEA, DAN]);
    expect(await atList()).toEqual([
      { name: 'Bea', id: BEA },
      { name: 'Danny', id: DAN },
    ]);
    const sent = await sendAndRoute(TEAM, 'Control+Enter');
    expect(sent.atuids).toEqual([BEA, DAN]);
    expect(sent.text).toBe(`hi ${mention('Bea')} and ${mention('Danny')}${ZWSP}${ZWSP}`);
    expect(await atList()).toEqual([]);
  });

  it('in "cEnter" mode, Enter with no highlighted row picks nothing and sends nothing', async () => {
    await kit.setSendKey('cEnter');
    await typeAt('@');
    const before = routedFromAda(TEAM).length;
    await desk.page.keyboard.press('Enter');
    await desk.page.waitForTimeout(100);
    expect(await buttons()).toEqual([]);
    expect(await text()).toBe('@');
    expect(routedFromAda(TEAM).length).toBe(before);
    await desk.page.keyboard.press('Escape');
  });

  it.each(['Enter', 'cEnter'] as const)('in "%s" mode, the Enter that ends an input method\'s composition after "@" picks nothing', async (mode) => {
    await kit.setSendKey(mode);
    await typeAt('@');
    await desk.page.keyboard.press('ArrowDown');
    const before = routedFromAda(TEAM).length;
    await composeWithEnter(desk.page, 'Da', 'da');
    await expect.poll(rows).toEqual(['Danny']);
    expect(await buttons()).toEqual([]);
    expect(await text()).toBe('@Da');
    expect(routedFromAda(TEAM).length).toBe(before);
    await desk.page.keyboard.press('Escape');
  });

  it('in "Enter" mode, Enter with the list open sends the text as typed, and no pick follows', async () => {
    await typeAt('yo @Da');
    await desk.page.keyboard.press('ArrowDown');
    const sent = await sendAndRoute(TEAM, 'Enter');
    expect(sent).toEqual({ atuids: [], text: 'yo @Da' });
    await expect.poll(() => dialog().count()).toBe(0);
    expect(await text()).toBe('');
    expect(await atList()).toEqual([]);
  });

  describe('keys that are not the composer\'s own leave the list alone', () => {
    /** A screenshot on the clipboard, pasted into the editor: its preview opens over the composer. */
    async function pastePicture(): Promise<void> {
      await desk.page.evaluate(async (dot) => {
        const bytes = Uint8Array.from(atob(dot), (c) => c.charCodeAt(0));
        await navigator.clipboard.write([new ClipboardItem({ 'image/png': new Blob([bytes], { type: 'image/png' }) })]);
      }, DOT_PNG);
      await desk.page.keyboard.press('Control+V');
      await expect.poll(() => desk.page.locator('.image-view').isVisible()).toBe(true);
    }

    it.each(['Enter', 'cEnter'] as const)('in "%s" mode, the Enter that sends a pasted picture picks no member', async (mode) => {
      await kit.setSendKey(mode);
      await typeAt('look @');
      await desk.page.keyboard.press('ArrowDown');
      await pastePicture();
      const before = routedFromAda(TEAM).length;
      await desk.page.keyboard.press('Enter');
      await expect.poll(() => desk.page.locator('.image-view').isVisible()).toBe(false);
      await desk.page.waitForTimeout(100);
      expect(await buttons()).toEqual([]);
      expect(await atList()).toEqual([]);
      expect(await text()).toBe('look @');
      expect(routedFromAda(TEAM).length).toBe(before);
      await kit.closeBox('.file-manage');
    });

    it('arrows and Enter typed in the search box pick nothing into the composer', async () => {
      await kit.setSendKey('cEnter');
      await typeAt('to @');
      const search = desk.page.locator('.message-page .el-input input').first();
      await search.click();
      await desk.page.keyboard.press('ArrowDown');
      await desk.page.keyboard.press('Enter');
      await desk.page.waitForTimeout(100);
      expect(await buttons()).toEqual([]);
      expect(await text()).toBe('to @');
      // Back in the composer, its own keys pick from the list as before.
      await search.fill('');
      await editor().click();
      await desk.page.keyboard.press('End');
      await desk.page.keyboard.press('ArrowDown');
      await desk.page.keyboard.press('Enter');
      await expect.poll(async () => (await buttons()).map((b) => b.id)).toEqual([-1]);
    });

    // The press that starts a composition comes as key code 229 before the composition is under way, so
    // the mark alone counts as much as a composition cancelled by the Escape.
    it.each([
      ['cancels an input method\'s composition after "@"', true],
      ['is marked by key code 229 alone', false],
    ])('an Escape that %s keeps the list open', async (_, composing) => {
      await typeAt('@');
      // Past the check of the last key release, so that no late check can open the list again.
      await desk.page.waitForTimeout(700);
      const cdp = await desk.page.context().newCDPSession(desk.page);
      if (composing) await cdp.send('Input.imeSetComposition', { text: 'da', selectionStart: 2, selectionEnd: 2 });
      await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', windowsVirtualKeyCode: 229, key: 'Process', code: 'Escape' });
      if (composing) await cdp.send('Input.imeSetComposition', { text: '', selectionStart: 0, selectionEnd: 0 });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', windowsVirtualKeyCode: 27, key: 'Escape', code: 'Escape' });
      await cdp.detach();
      await desk.page.waitForTimeout(400);
      expect(await dialog().isVisible()).toBe(true);
      expect(await text()).toBe('@');
      await desk.page.keyboard.press('Escape');
    });
  });

  it.each([
    ['Enter', 'Shift+Enter'],
    ['Enter', 'Control+Enter'],
    ['cEnter', 'Shift+Enter'],
  ] as const)('in "%s" mode, %s with a highlighted row breaks the line and picks nobody', async (mode, keys) => {
    await kit.setSendKey(mode);
    await typeAt('hi @');
    await desk.page.keyboard.press('ArrowDown');
    await desk.page.keyboard.press(keys);
    await desk.page.waitForTimeout(100);
    expect(await buttons()).toEqual([]);
    expect(await atList()).toEqual([]);
    await desk.page.keyboard.type('x');
    expect(await text()).toBe('hi @\nx');
  });

  it('one Backspace takes a mention and its id away', async () => {
    await typeAt('@');
    await dialog().locator('.at-dialog__row', { hasText: 'Eve' }).click();
    await expect.poll(buttons).toHaveLength(1);
    await desk.page.keyboard.press('Backspace');
    await expect.poll(buttons).toEqual([]);
    expect(await atList()).toEqual([]);
    // The guard it leaves is no text: no draft, a grey Send button, and Enter sends nothing.
    expect(await desk.inPage(({ $s }, key) => $s.talksMap[key]?.draft_text, `2_${TEAM}`)).toBe('');
    expect(await desk.page.locator('[data-tool="send"]').getAttribute('class')).not.toContain('me-editor__send--ready');
    const routed = routedFromAda(TEAM).length;
    await desk.page.keyboard.press('Enter');
    await desk.page.waitForTimeout(300);
    expect(routedFromAda(TEAM)).toHaveLength(routed);
    await desk.page.keyboard.type('no one');
    // The guard after the button stays: the text went in before it.
    expect(await sendAndRoute(TEAM, 'Enter')).toEqual({ atuids: [], text: `no one${ZWSP}` });
  });

  it.each(['Enter', 'the Send button'] as const)('a mention taken away by Backspace leaves nothing to send by %s', async (how) => {
    await typeAt('@');
    await dialog().locator('.at-dialog__row', { hasText: 'Eve' }).click();
    await expect.poll(buttons).toHaveLength(1);
    await desk.page.keyboard.press('Backspace');
    await expect.poll(buttons).toEqual([]);
    // The Send button is grey, as for an empty editor, and the draft empty.
    expect(await desk.page.locator('.me-editor__send--ready').count()).toBe(0);
    expect(await desk.inPage(({ $s }, key) => $s.talksMap[key]?.draft_text, `2_${TEAM}`)).toBe('');
    const before = routedFromAda(TEAM).length;
    await desk.page.clock.fastForward(1_100);
    if (how === 'Enter') await desk.page.keyboard.press('Enter');
    else await desk.page.locator('[data-tool="send"]').click();
    await desk.page.waitForTimeout(300);
    expect(routedFromAda(TEAM).length).toBe(before);
    // What is typed next goes, beside the guard left in the editor.
    await desk.page.keyboard.type('later');
    expect((await sendAndRoute(TEAM, 'Enter')).text.replaceAll(ZWSP, '')).toBe('later');
  });

  it.each([
    [['Danny', 'Danny', 'Eve'], [DAN, EVE]],
    [['Danny', '全体成员', 'Eve'], [-1]],
  ])('the picks %j send atUids %j', async (picks, atuids) => {
    for (const name of picks) {
      await typeAt(' @');
      await dialog().locator('.at-dialog__row', { hasText: name }).first().click();
      await expect.poll(() => dialog().count()).toBe(0);
    }
    expect((await sendAndRoute(TEAM, 'Enter')).atuids).toEqual(atuids);
  });

  it('a hostile nickname picked is the text of its button', async () => {
    await typeAt('@');
    await dialog().locator('.at-dialog__row').last().click();
    await expect.poll(async () => (await buttons()).map((b) => b.name)).toEqual([HOSTILE_NAME]);
    expect(await editor().locator('img').count()).toBe(0);
    expect(await editor().locator('.at-button').innerText()).toBe(`@${HOSTILE_NAME}${NBSP}`);
    expect(await desk.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect((await sendAndRoute(TEAM, 'Enter')).atuids).toEqual([HOSTILE]);
  });

  it('a left click on a member\'s avatar in the history appends a mention of that member', async () => {
    await bea.sendGroupText(TEAM, 'look at this');
    const avatar = desk.page.locator('.talk-row__avatar').last();
    await avatar.waitFor({ timeout: 10_000 });
    await desk.page.keyboard.type('thanks');
    await avatar.click();
    await expect.poll(buttons).toEqual([expect.objectContaining({ name: 'Bea', id: BEA })]);
    expect(await atList()).toEqual([{ name: 'Bea', id: BEA }]);
    // The editor has the focus back, the caret at its end.
    await desk.page.keyboard.type('!');
    expect(await text()).toBe(`thanks${mention('Bea')}${ZWSP}!`);
    expect((await sendAndRoute(TEAM, 'Enter')).atuids).toEqual([BEA]);
  });

  it('a click on a member\'s avatar in an editor just cleared puts the mention on its first line', async () => {
    const avatar = desk.page.locator('.talk-row__avatar').last();
    await desk.page.keyboard.type('never mind');
    // Emptied by the keys, the editor keeps the engine's line-break placeholder.
    await clearEditor();
    await avatar.click();
    await expect.poll(buttons).toEqual([expect.objectContaining({ name: 'Bea', id: BEA })]);
    await desk.page.keyboard.type('!');
    expect(await text()).toBe(`${mention('Bea')}${ZWSP}!`);
    expect((await sendAndRoute(TEAM, 'Enter')).text).toBe(`${mention('Bea')}${ZWSP}!`);
  });

  it('a draft brought back after a change of conversation holds its mentions as plain text only', async () => {
    await typeAt('see @');
    await dialog().locator('.at-dialog__row', { hasText: 'Eve' }).click();
    await expect.poll(buttons).toHaveLength(1);
    await openTalk(`2_${CLUB}`);
    await openTalk(`2_${TEAM}`);
    await expect.poll(text).toBe(`see ${mention('Eve')}${ZWSP}`);
    expect(await buttons()).toEqual([]);
    await editor().click();
    expect((await sendAndRoute(TEAM, 'Enter')).atuids).toEqual([]);
  });
});
