// Three desktops in one group, acting at the same moment, in real windows against the local chat
// server: Ada hosts the group, Bea manages it, Cal is a plain member. Each conversation is open with its
// drawer while the others change the group; afterwards every desktop shows the same members, roles,
// count and notice as the server holds, and the one put out of the group keeps no conversation of it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GroupHandleType, GroupReqStatus, GroupReqType, PushGroupReqMessageRespSchema } from '../../host/proto/index.ts';
import { userBase } from '../server/http/records.ts';
import { GROUP_REQ_RECORD } from '../server/ws/worldPushes.ts';
import type { StepContext } from './twoClientsHost.ts';
import { A, B, C, GROUP, startThreeClients, type Client, type ThreeClients } from './twoClients.ts';

/**
 * Assigned in beforeAll and shared by the four cases, which build on one another's group: the
 * first removes Cal, the second adds him back, the third makes Bea the host, and the fourth
 * expects those roles. Running them in another order, or one alone, changes what they start from.
 */
let t: ThreeClients;
/**
 * The conversation key is "2_" followed by the group id. Page code that needs the bare id cuts the
 * prefix off again with slice(2).
 */
const KEY = `2_${GROUP}`;
const EVERYBODY = '全体成员';
/**
 * A function and not a constant, because t is still unset while the module loads; reading it there
 * would throw.
 */
const all = () => [t.a, t.b, t.c];
const world = () => t.server.world;

beforeAll(async () => {
  // Bea's manager role comes from here. The first case reads it back as type 1 in every remaining
  // desktop's member map.
  t = await startThreeClients((server) => server.world.setManager(GROUP, B, true));
}, 240_000);

afterAll(async () => {
  // If the start failed, t is undefined; the optional call keeps the teardown from adding a
  // TypeError on top of the real failure.
  await t?.stop();
}, 60_000);

/** Opens the group's conversation with its drawer, once the group is in the talk list again. */
async function openWithDrawer(ctx: StepContext, key: string): Promise<void> {
  // Either map is enough, since a group the client has just rejoined may be known as a group
  // before it is listed as a talk.
  await ctx.until(({ $s }, k) => !!$s.talksMap[k] || !!$s.allGroupsMap[String(k).slice(2)], key);
  if ((await ctx.inPage(({ store }) => store.state.dialogue.index_name)) !== key) await ctx.openTalk(key);
  // Publishing a notice shuts the drawer.
  const drawer = ctx.page.locator('.drawer-group__members');
  // The click is a toggle, so it must not happen while the drawer is already drawn: it would shut
  // it, and the wait below would time out.
  if (!(await drawer.isVisible())) await ctx.page.locator('.panel-header__drawer-toggle').click();
  await drawer.waitFor({ timeout: 10_000 });
}

/** What one desktop shows of the group: its talk, the bar's count, the drawer and the roles it holds. */
function groupView(c: Client) {
  return c.step(async (ctx, key) => {
    // The role is read only while this conversation is the open one, since groupDetail is not
    // keyed by group. An unknown group gives an empty roles object and not an error, so a poll can
    // go on through the change.
    const held = await ctx.inPage(({ store, $s }, k) => ({
      open: store.state.dialogue.index_name === k,
      listed: !!$s.talksMap[k],
      role: store.state.dialogue.index_name === k ? $s.groupDetail?.membertype : undefined,
      roles: Object.fromEntries(($s.allGroupsMemberMap[String(k).slice(2)] ?? []).map((m: any) => [m.user?.uid, m.type])),
    }), key);
    // This is a second read, after the store's, so one result may mix two moments; callers poll
    // until both halves agree. A closed drawer gives an empty list, and an element that is not
    // drawn gives null.
    const drawn = await ctx.page.evaluate(() => ({
      count: document.querySelector('.panel-header__count')?.textContent ?? null,
      drawer: [...document.querySelectorAll('.drawer-group__members .member-cell__name')].map((e) => e.textContent?.trim()),
      notice: document.querySelector('.drawer-group__notice-text')?.textContent?.trim() ?? null,
      mentionList: !!document.querySelector('.at-dialog'),
    }));
    return { ...held, ...drawn };
  }, KEY);
}

/** The names the mention list offers for a bare "@"; the composer is emptied again. */
function mentionNames(c: Client): Promise<string[]> {
  return c.step(async (ctx) => {
    // The dialog can be up before it has any names, so an empty list is tried again from a cleared
    // editor. Tries 0 to 5 repeat; the seventh returns whatever it finds, so an empty answer
    // reaches the caller's comparison and does not loop for ever.
    for (let tries = 0; ; tries++) {
      await ctx.clearEditor();
      await ctx.page.keyboard.type('@');
      await ctx.page.locator('.at-dialog').waitFor({ timeout: 3000 });
      const names = await ctx.page.locator('.at-dialog__name').allInnerTexts();
      await ctx.page.keyboard.press('Escape');
      await ctx.clearEditor();
      if (names.length > 0 || tries > 5) return names;
    }
  });
}

/** A group record as the service writes it to each of `to`, for what the local world has no change of. */
function pushRecord(to: number[], record: { groupreqtype?: number; handletype?: number; by: number; target: number; msg: string }): void {
  // This sends the record and changes nothing in the world, so the caller edits the group first.
  // One timestamp is taken for all recipients, while receiveuid and both user entries are built
  // per recipient. The shut-up flag is read from the group at the moment of the call.
  const w = world();
  const group = w.groups.get(GROUP)!;
  const updatetime = w.stamp();
  for (const uid of to) {
    t.hub.push(uid, GROUP_REQ_RECORD, PushGroupReqMessageRespSchema, {
      groupreqmsg: [
        {
          senduid: record.by,
          receiveuid: uid,
          groupid: GROUP,
          groupname: group.name,
          msg: record.msg,
          groupreqtype: record.groupreqtype ?? 0,
          handletype: record.handletype ?? 0,
          groupreqstatus: GroupReqStatus.AGREE,
          updatetime,
          targetuser: userBase(w, uid, record.target),
          fromuser: userBase(w, uid, record.by),
          groupshutup: group.bfshutup,
        },
      ],
    });
  }
}

/**
 * Builds the shape groupView returns for roles. In these cases 0 is the host, 1 a manager and 2 a
 * plain member, so roles([[A, 0], [B, 1]]) describes Ada hosting and Bea managing.
 */
const roles = (entries: [number, number][]) => Object.fromEntries(entries.map(([uid, type]) => [String(uid), type]));

describe('three desktops acting at once in one group', () => {
  it('Ada removes Cal while Cal types a mention of Bea: Cal keeps no conversation of it, the others agree on two members', async () => {
    for (const c of all()) await c.step(openWithDrawer, KEY);
    await expect.poll(() => groupView(t.c).then((v) => v.drawer), { timeout: 15_000 }).toEqual(['Ada', 'Bea', 'Cal']);
    await t.c.step(async (ctx) => {
      await ctx.clearEditor();
      // The mention is left unfinished on purpose: the removal must arrive while the mention list
      // is open, so that the check below proves the list goes away together with the conversation.
      await ctx.page.keyboard.type('see @B');
      await ctx.page.locator('.at-dialog').waitFor({ timeout: 3000 });
    });

    world().removeMember(GROUP, C, { by: A });
    await expect.poll(() => groupView(t.c), { timeout: 15_000 }).toMatchObject({ open: false, listed: false, mentionList: false });
    for (const c of [t.a, t.b]) {
      await expect.poll(() => groupView(c), { timeout: 15_000 }).toMatchObject({ open: true, count: '群聊人数(2)', drawer: ['Ada', 'Bea'], roles: roles([[A, 0], [B, 1]]) });
    }
    // The host and the manager are both offered the everybody entry, first in the list, and
    // neither is offered their own name.
    expect(await mentionNames(t.a)).toEqual([EVERYBODY, 'Bea']);
    expect(await mentionNames(t.b)).toEqual([EVERYBODY, 'Ada']);
  }, 90_000);

  it('Ada and Bea publish notices at the same moment: every desktop shows the one the server kept', async () => {
    world().addMember(GROUP, C, {}, { by: A });
    for (const c of all()) await c.step(openWithDrawer, KEY);
    const write = async (ctx: StepContext, text: string) => {
      await ctx.page.locator('.drawer-group__notice-text').click();
      await ctx.page.locator('.notice-editor textarea').fill(text);
    };
    // Both editors are filled before either is posted, which leaves a single click for each
    // desktop and brings the two posts close together.
    await t.a.step(write, 'From Ada: bring snacks');
    await t.b.step(write, 'From Bea: bring drinks');
    // Posted, the notice shuts the drawer it was written from.
    const publish = async (ctx: StepContext) => {
      await ctx.page.locator('.notice-editor .el-button--primary').click();
      await ctx.page.locator('.drawer-group__members').waitFor({ state: 'hidden', timeout: 10_000 });
    };
    await Promise.all([t.a.step(publish), t.b.step(publish)]);

    // Which notice wins is not fixed, so this accepts either text.
    await expect.poll(() => world().groups.get(GROUP)!.notice?.notice, { timeout: 10_000 }).toMatch(/^From /);
    // Both posts have reached all three.
    for (const c of all()) {
      await expect.poll(() => c.step((ctx) => ctx.inPage(({ store }) => store.state.dialogue.records.filter((r: any) => Number(r.msgtype) === 8).length)), { timeout: 15_000 }).toBe(2);
    }
    // Read only after both posts have arrived everywhere. Taken earlier, it could hold the first
    // notice just before the second replaced it.
    const kept = world().groups.get(GROUP)!.notice!.notice;
    for (const c of all()) {
      await c.step(openWithDrawer, KEY);
      await expect.poll(() => groupView(c).then((v) => v.notice), { timeout: 15_000 }).toBe(kept);
    }
  }, 90_000);

  it('Ada hands the group to Bea while Bea shuts everyone up: the roles agree, and Cal’s text is refused', async () => {
    const w = world();
    const group = w.groups.get(GROUP)!;
    // The host id and the two member types describe the same fact and have to change together.
    // They are set by hand, then announced through pushRecord.
    group.hostid = B;
    w.member(GROUP, B)!.type = 0;
    w.member(GROUP, A)!.type = 2;
    group.lastupdatetime = w.now();
    pushRecord([A, B, C], { groupreqtype: GroupReqType.GROUP_TRANSFER, by: A, target: B, msg: 'Ada made Bea the owner' });
    // Set after the transfer record has gone out, so that record still carries the earlier flag
    // and the next one carries true.
    group.bfshutup = true;
    group.lastupdatetime = w.now();
    pushRecord([A, B, C], { handletype: GroupHandleType.GROUP_SHUTUP, by: B, target: B, msg: 'Bea shut everyone up' });
    await t.c.step(async (ctx) => {
      // Cal types without waiting for his desktop to take in the two records. The flag already
      // stands in the world, so the refusal does not depend on how far his page has got.
      await ctx.clearEditor();
      await ctx.page.keyboard.type('may I?');
      await ctx.page.keyboard.press('Enter');
    });

    const held = roles([[A, 2], [B, 0], [C, 2]]);
    for (const [c, role] of [[t.a, 2], [t.b, 0], [t.c, 2]] as const) {
      await expect.poll(() => groupView(c), { timeout: 15_000 }).toMatchObject({ open: true, role, roles: held, count: '群聊人数(3)' });
    }
    // Ada is a plain member now and loses the everybody entry; Bea, as the host, has it.
    expect(await mentionNames(t.a)).toEqual(['Bea', 'Cal']);
    expect(await mentionNames(t.b)).toEqual([EVERYBODY, 'Ada', 'Cal']);
    await expect
      .poll(() => t.c.step((ctx) => ctx.inPage(({ store }) => store.state.dialogue.records.map((r: any) => String(r.content)))), { timeout: 15_000 })
      .toContain('the group is shut up');
    // Checked once, without polling: Cal's refusal has been seen by now, so his text had its
    // chance to be routed.
    for (const c of [t.a, t.b]) {
      expect(await c.step((ctx) => ctx.inPage(({ store }) => store.state.dialogue.records.some((r: any) => String(r.content) === 'may I?')))).toBe(false);
    }
    // The world is shared, so the flag is taken back for the case that follows.
    group.bfshutup = false;
  }, 90_000);

  it('Cal leaves while Ada makes Cal a manager: the others agree on two members, Cal keeps no conversation', async () => {
    // The two changes follow each other without a wait, so the promotion may still be on its way
    // when Cal is gone. It must not bring the conversation back. Without a `by`, the removal is
    // Cal's own leaving, unlike the first case, where Ada is named.
    world().setManager(GROUP, C, true, { by: A });
    world().removeMember(GROUP, C);
    await expect.poll(() => groupView(t.c), { timeout: 15_000 }).toMatchObject({ open: false, listed: false });
    for (const c of [t.a, t.b]) {
      await c.step(openWithDrawer, KEY);
      await expect.poll(() => groupView(c), { timeout: 15_000 }).toMatchObject({ open: true, count: '群聊人数(2)', drawer: ['Ada', 'Bea'], roles: roles([[A, 2], [B, 0]]) });
    }
  }, 90_000);
});
