// A group changed by the other members while the user has it open in the real main window, signed in
// against the local chat server: members who join or are removed, the manager role given or taken back
// and a new notice show in the talk header, its drawer and the mention list without the conversation
// being opened again; a conversation closed under the user takes its drawer, cards and notice along.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GroupHandleType, GroupNoticeObjSchema, GroupReqStatus, GroupReqType, PushGroupReqMessageRespSchema } from '../../host/proto/index.ts';
import { ScriptedDesktop } from '../server/messaging.ts';
import { wsHub } from '../server/ws/index.ts';
import { GROUP_REQ_RECORD } from '../server/ws/worldPushes.ts';
import { composerKit } from './composerKit.ts';
import { startSignedIn, type SignedIn } from './signedIn.ts';

/**
 * The page belongs to Ada. The tests change the groups through the server's world or through Bea's
 * scripted connection, then poll what Ada's window draws or holds in its store. TEAM carries its
 * state from test to test: Eve joins, Dan is removed and later joins again, and the expected lists
 * follow from that, so the order of the tests matters. The last block works on CLUB instead and
 * lets Ada back in whenever an earlier test put her out.
 */
const ADA = 10001;
const BEA = 10003;
const DAN = 10005;
const EVE = 10007;
/** Bea hosts it; Ada and Dan are plain members. */
const TEAM = 30001;
/** Bea hosts it too; Ada is removed from it and the group disabled. */
const CLUB = 30002;

let desk: SignedIn;
let bea: ScriptedDesktop;
/**
 * The kit gets a function and not the desktop itself, because desk is assigned only in beforeAll;
 * page and world below are functions for the same reason.
 */
const kit = composerKit(() => desk);
const page = () => desk.page;
const world = () => desk.server.world;

const count = () => page().locator('.panel-header__count').innerText();
const noticeText = () => page().locator('.drawer-group__notice-text').innerText();
/**
 * The number of edit pens on the notice serves as the visible sign of the manager's rights: 0 for
 * a plain member, 1 for a manager.
 */
const noticePens = () => page().locator('.drawer-group__notice-pen').count();
const drawerNames = () => page().locator('.drawer-group__members .member-cell__name').allInnerTexts();

/** The names the mention list offers for a bare "@", the list closed again afterwards. */
async function mentionNames(): Promise<string[]> {
  // Leftover text would make the "@" something other than a bare one, so the editor is emptied
  // before as well as after.
  await kit.clearEditor();
  await page().keyboard.type('@');
  await expect.poll(() => page().locator('.at-dialog').isVisible(), { timeout: 3_000 }).toBe(true);
  const names = await page().locator('.at-dialog__name').allInnerTexts();
  await page().keyboard.press('Escape');
  await kit.clearEditor();
  return names;
}

beforeAll(async () => {
  desk = await startSignedIn({
    world: (w, server) => {
      for (const [uid, nickname] of [
        [BEA, 'Bea'],
        [DAN, 'Dan'],
        [EVE, 'Eve'],
      ] as const) {
        w.addAccount({ uid, nickname });
      }
      w.addGroup({ groupid: TEAM, hostid: BEA, name: 'Team', notice: { notice: 'Bring snacks', releasetime: Date.now(), noticeid: 1, editor: BEA, bfremind: false } });
      w.addMember(TEAM, ADA);
      w.addMember(TEAM, DAN);
      w.rotateGroupKey(TEAM);
      w.addGroup({ groupid: CLUB, hostid: BEA, name: 'Club', notice: { notice: 'Meet on Friday', releasetime: Date.now(), noticeid: 2, editor: BEA, bfremind: false } });
      w.addMember(CLUB, ADA);
      w.addMember(CLUB, DAN);
      w.rotateGroupKey(CLUB);
      bea = new ScriptedDesktop(server, BEA);
    },
  });
  await bea.connect();
  await kit.openTalk(`2_${TEAM}`);
  await page().locator('.panel-header__drawer-toggle').click();
  // Waits for Bea, Ada and Dan to be drawn before any test changes the group. Otherwise a first
  // load that already includes the change could pass for a live update.
  await page().waitForFunction(() => document.querySelectorAll('.drawer-group__members .member-cell__name').length === 3, undefined, { timeout: 15_000 });
}, 120_000);

afterAll(async () => {
  bea?.close();
  await desk?.stop();
});

describe('an open group the others change', () => {
  it('shows a member another one invited, in the drawer and the mention list', async () => {
    world().addMember(TEAM, EVE, {}, { by: BEA });
    await expect.poll(drawerNames, { timeout: 10_000 }).toEqual(['Bea', 'Ada', 'Dan', 'Eve']);
    // The drawer lists four members but the mention list three: Ada is not offered herself.
    expect(await mentionNames()).toEqual(['Bea', 'Dan', 'Eve']);
    await expect.poll(count).toBe('群聊人数(4)');
  });

  it('no longer offers a member the host removed', async () => {
    world().removeMember(TEAM, DAN, { by: BEA });
    await expect.poll(drawerNames, { timeout: 10_000 }).toEqual(['Bea', 'Ada', 'Eve']);
    expect(await mentionNames()).toEqual(['Bea', 'Eve']);
    await expect.poll(count).toBe('群聊人数(3)');
  });

  it('shows the notice the host posts', async () => {
    expect(await noticeText()).toBe('Bring snacks');
    // As the host's client does: the notice saved at the server, then posted into the group.
    const group = world().groups.get(TEAM)!;
    // The server's record and the posted message carry the same notice id, 3 here and 3n in the
    // message, whose field is a bigint.
    group.notice = { notice: 'Bring drinks', releasetime: Date.now(), noticeid: 3, editor: BEA, bfremind: false };
    group.lastupdatetime = Date.now();
    await bea.sendGroupMessage(TEAM, 8, GroupNoticeObjSchema, { content: 'Bring drinks', noticeid: 3n });
    await expect.poll(noticeText, { timeout: 10_000 }).toBe('Bring drinks');
  });

  it('shows the name the host gives the group in the bar, the drawer and the talk list', async () => {
    // The name contains markup on purpose. innerText equals it only if the tags are drawn as plain
    // text; interpreted tags would vanish from the result.
    const renamed = 'Team 🎉 <b>renamed</b>';
    const group = world().groups.get(TEAM)!;
    group.name = renamed;
    // The rename record the service writes to the members (the local server writes none of its own).
    wsHub(desk.server).push(ADA, GROUP_REQ_RECORD, PushGroupReqMessageRespSchema, {
      groupreqmsg: [
        {
          senduid: BEA,
          receiveuid: ADA,
          groupid: TEAM,
          groupname: renamed,
          msg: `Bea renamed the group ${renamed}`,
          groupreqtype: GroupReqType.GROUP_ADMIN_UPDATE,
          groupreqstatus: GroupReqStatus.AGREE,
          handletype: GroupHandleType.GROUP_NAME,
          updatetime: world().stamp(),
        },
      ],
    });
    await expect.poll(() => page().locator('.panel-header__name').innerText(), { timeout: 10_000 }).toBe(renamed);
    expect(await page().locator('.drawer-group__name').innerText()).toBe(renamed);
    expect(await page().locator(`.talk-item[data-index-name="2_${TEAM}"] .talk-item__name`).innerText()).toBe(renamed);
  });

  it('gives the user a manager’s rights when the host makes them one, and takes them back with the role', async () => {
    expect(await noticePens()).toBe(0);
    world().setManager(TEAM, ADA, true, { by: BEA });
    await expect.poll(noticePens, { timeout: 10_000 }).toBe(1);
    // The store's membertype is 1 for a manager and 2 for a plain member. The manager's mention
    // list also gains 全体成员 at its top, and loses it again with the role.
    expect(await desk.inPage(({ $s }) => $s.groupDetail.membertype)).toBe(1);
    expect(await mentionNames()).toEqual(['全体成员', 'Bea', 'Eve']);

    world().setManager(TEAM, ADA, false, { by: BEA });
    await expect.poll(noticePens, { timeout: 10_000 }).toBe(0);
    expect(await desk.inPage(({ $s }) => $s.groupDetail.membertype)).toBe(2);
    expect(await mentionNames()).toEqual(['Bea', 'Eve']);
  });
});

describe('the mention list while the members change', () => {
  it('offers a member who joins while it is open, without a key pressed', async () => {
    await kit.clearEditor();
    await page().keyboard.type('@');
    await expect.poll(() => page().locator('.at-dialog').isVisible(), { timeout: 3_000 }).toBe(true);
    // Dan was removed by an earlier test, so he can join anew here. He is expected at the end,
    // after the names already listed.
    const before = await page().locator('.at-dialog__name').allInnerTexts();
    expect(before).not.toContain('Dan');

    world().addMember(TEAM, DAN, {}, { by: BEA });
    await expect.poll(() => page().locator('.at-dialog__name').allInnerTexts(), { timeout: 10_000 }).toEqual([...before, 'Dan']);
    await page().keyboard.press('Escape');
    await kit.clearEditor();
  });

  // The highlighted row is the one Enter picks: a row that comes or goes above it while the list is
  // open must not move the highlight onto someone else, such as "everybody" for a user just promoted;
  // a highlighted row that goes takes the highlight along, and Enter then picks no one.
  const role = () => desk.inPage(({ $s }) => $s.groupDetail.membertype);
  // In each case role is the membertype Ada starts with, highlight the row chosen before act runs,
  // listed the names afterwards, kept the rows still highlighted, and picked the ids Enter then
  // puts into the editor.
  it.each([
    {
      change: 'the user is made a manager',
      role: 2,
      highlight: 'Eve',
      // The list goes from Bea, Eve, Dan to one with 全体成员 on top, so Eve moves from index 1 to 2.
      // A highlight kept by index would now sit on Bea.
      act: () => world().setManager(TEAM, ADA, true, { by: BEA }),
      listed: ['全体成员', 'Bea', 'Eve', 'Dan'],
      kept: ['Eve'],
      picked: [EVE],
    },
    {
      change: 'the user is no longer a manager',
      role: 1,
      highlight: '全体成员',
      // The highlighted row itself disappears. Its index 0 now belongs to Bea, who must be neither
      // highlighted nor picked.
      act: () => world().setManager(TEAM, ADA, false, { by: BEA }),
      listed: ['Bea', 'Eve', 'Dan'],
      kept: [],
      picked: [],
    },
    {
      change: 'a member above is removed',
      role: 2,
      highlight: 'Dan',
      // Removing Eve moves Dan from index 2 to 1; a highlight kept by index would point past the
      // end of the list.
      act: () => world().removeMember(TEAM, EVE, { by: BEA }),
      listed: ['Bea', 'Dan'],
      kept: ['Dan'],
      picked: [DAN],
    },
  ])('moves the highlight onto no other member when $change while the list is open', async ({ role: startRole, highlight, act, listed, kept, picked }) => {
    const active = () => page().locator('.at-dialog__row--active .at-dialog__name').allInnerTexts();
    world().setManager(TEAM, ADA, startRole === 1, { by: BEA });
    await expect.poll(role, { timeout: 10_000 }).toBe(startRole);
    // Takes sending off the plain Enter for this test, since one case presses Enter with no row
    // highlighted. The finally block sets it back.
    await kit.setSendKey('cEnter');
    await kit.clearEditor();
    await page().keyboard.type('@');
    await expect.poll(() => page().locator('.at-dialog').isVisible(), { timeout: 3_000 }).toBe(true);
    const names = await page().locator('.at-dialog__name').allInnerTexts();
    // Presses the arrow one time more than the row's index, because no row is highlighted at
    // first: Eve at index 1 takes two presses. A name not in the list gives -1 and no press, and
    // the next check fails.
    for (let i = 0; i <= names.indexOf(highlight); i++) await page().keyboard.press('ArrowDown');
    expect(await active()).toEqual([highlight]);

    act();
    try {
      await expect.poll(() => page().locator('.at-dialog__name').allInnerTexts(), { timeout: 10_000 }).toEqual(listed);
      expect(await active()).toEqual(kept);
      await page().keyboard.press('Enter');
      // A pick needs a moment to reach the editor. The read below does not wait, so in the case
      // that picks no one it could otherwise pass too soon.
      await page().waitForTimeout(100);
      expect(await kit.editor().locator('.at-button').evaluateAll((els) => els.map((el) => JSON.parse(el.getAttribute('data-user')!).id))).toEqual(picked);
    } finally {
      await page().keyboard.press('Escape');
      // Runs even when a check failed, because the next case counts on Eve being a member and on
      // Ada's role being known. Only the case that removes Eve needs her added again, hence the
      // test for membership.
      if (!world().member(TEAM, EVE)) world().addMember(TEAM, EVE, {}, { by: BEA });
      world().setManager(TEAM, ADA, false, { by: BEA });
      // Waits until the page itself has taken in the restored state, so that late pushes do not
      // change the list in the next case.
      await expect.poll(drawerNames, { timeout: 10_000 }).toContain('Eve');
      await expect.poll(role, { timeout: 10_000 }).toBe(2);
      await kit.clearEditor();
      await kit.setSendKey('Enter');
    }
  });
});

describe('an open group the user is put out of', () => {
  /** Opens the club with its drawer, once its members are drawn; the user is let in again first when out. */
  async function openClub(): Promise<void> {
    if (!world().member(CLUB, ADA)) world().addMember(CLUB, ADA, {}, { by: BEA });
    await kit.openTalk(`2_${CLUB}`);
    // The button toggles, so it is clicked only when no drawer is there; otherwise it would shut
    // one left open.
    if ((await page().locator('.panel-drawer').count()) === 0) await page().locator('.panel-header__drawer-toggle').click();
    // Sorted before comparing, since a member who was let in again may stand at another place in
    // the drawer.
    await expect.poll(async () => (await drawerNames()).sort(), { timeout: 15_000 }).toEqual(['Ada', 'Bea', 'Dan']);
  }
  // A conversation counts as closed once the store holds no index_name for it.
  const closed = () => desk.inPage(({ store }) => !store.state.dialogue.index_name);

  it('takes a member’s card along when the host removes the user, and the group opened again starts with its drawer shut', async () => {
    await openClub();
    await page().locator('.drawer-group__members .member-cell', { hasText: 'Dan' }).click();
    await expect.poll(() => page().locator('.drawer-group__card').isVisible()).toBe(true);

    world().removeMember(CLUB, ADA, { by: BEA });
    await expect.poll(closed, { timeout: 10_000 }).toBe(true);
    await expect.poll(() => page().locator('.drawer-group__card').count()).toBe(0);

    world().addMember(CLUB, ADA, {}, { by: BEA });
    // Uses kit.openTalk and not openClub, which would open the drawer itself and defeat the check
    // that it starts shut.
    await kit.openTalk(`2_${CLUB}`);
    // Makes sure the conversation is really open again first; with none open, the missing drawer
    // would prove nothing.
    await expect.poll(() => desk.inPage(({ store }) => store.state.dialogue.index_name)).toBe(`2_${CLUB}`);
    expect(await page().locator('.panel-drawer').count()).toBe(0);
  });

  it('takes a sender’s card along when the host removes the user', async () => {
    await openClub();
    await bea.sendGroupText(CLUB, 'see you there');
    // The avatar is looked up within the row holding this text, and the timeout of the click also
    // covers the message's way to the window.
    const avatar = page().locator('.talk-row', { hasText: 'see you there' }).locator('.talk-row__avatar');
    await avatar.click({ button: 'right', timeout: 10_000 });
    await expect.poll(() => page().locator('.sender-card-popover').isVisible()).toBe(true);

    world().removeMember(CLUB, ADA, { by: BEA });
    await expect.poll(closed, { timeout: 10_000 }).toBe(true);
    await expect.poll(() => page().locator('.sender-card-popover').count()).toBe(0);
  });

  it('takes the notice along when the group is disabled', async () => {
    await openClub();
    await page().locator('.drawer-group__notice-text').click();
    await expect.poll(() => page().locator('.notice-editor').isVisible()).toBe(true);

    // This test stays last in its block: openClub can bring Ada back as a member, but nothing here
    // enables a disabled group again.
    world().disableGroup(CLUB);
    await expect.poll(closed, { timeout: 10_000 }).toBe(true);
    // Asks for "not visible", which holds whether the editor is removed from the page or merely
    // hidden.
    await expect.poll(() => page().locator('.notice-editor').isVisible()).toBe(false);
  });
});
