// The shared cache in the real main window, signed in against the local chat server: friends and groups
// synchronised into `$s` and `v4.db3`, then a top, a mute and a remark that reach the server's world
// and are still there after the page reloads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSignedIn, type SignedIn } from './signedIn.ts';

const FRIEND = 10003;
const GROUP = 700;

let desk: SignedIn;

beforeAll(async () => {
  desk = await startSignedIn({
    world: (world) => {
      world.addAccount({ uid: FRIEND, nickname: 'Bo' });
      world.befriend(10001, FRIEND);
      world.addGroup({ groupid: GROUP, hostid: FRIEND, name: 'Team' });
      world.addMember(GROUP, 10001);
    },
  });
}, 90_000);

afterAll(async () => {
  await desk?.stop();
});

/** What a start gives the shared cache: the signed-in user, both lists, the stored talks. */
async function startCache(): Promise<void> {
  await desk.inPage(async ({ $s }, uid) => {
    $s.userInfo = { uid, nickname: 'Ada' };
    await Promise.all([$s.syncUserContactsList(), $s.syncGroupContactList()]);
    await $s.getTalkItem();
  }, desk.uid);
}

/** Rows of `v4.db3`, read through the page's own `$IPC`. */
function stored(service: string, arg: unknown): Promise<any[]> {
  return desk.inPage(({ app }, a) => app.config.globalProperties.$IPC(a[0], a[1]), [service, arg] as [string, unknown]);
}

/** The talk as the list shows it, once the rate-limited rebuild has run. */
async function shownTalk(key: string): Promise<Record<string, any> | undefined> {
  const talk = await desk.inPage(({ $s }, k) => JSON.parse(JSON.stringify($s.talkItems.find((t: any) => t.index_name === k) ?? null)), key);
  // Flags read from the database are 0 and 1, from the server true and false.
  return talk ? { ...talk, is_top: !!talk.is_top, is_disturb: !!talk.is_disturb } : undefined;
}

describe('the shared cache signed in', () => {
  it('brings friends and groups into $s and the database, and makes talks for them', async () => {
    await startCache();
    await desk.inPage(async ({ $s }, ids) => {
      $s.toTalk(`1_${ids[0]}`, {}, false);
      $s.toTalk(`2_${ids[1]}`, {}, false);
    }, [FRIEND, GROUP]);
    await expect.poll(() => shownTalk(`1_${FRIEND}`), { timeout: 5_000 }).toMatchObject({ nickname: 'Bo', unread_num: 0 });
    await expect.poll(() => shownTalk(`2_${GROUP}`), { timeout: 5_000 }).toMatchObject({ nickname: 'Team' });
    const friends = await stored('db:contacts:getContactsList', desk.uid);
    expect(friends.map((c: any) => c.userinfo.uid)).toEqual([FRIEND]);
    expect(await desk.page.evaluate((uid) => localStorage.getItem(`${uid}_userContactsList_lastupdatetime`), desk.uid)).toBe(
      String(desk.server.world.contactsUpdated.get(desk.uid)),
    );
  });

  it('a top, a mute and a remark reach the server and survive a reload', async () => {
    await desk.inPage(
      async ({ $s }, ids) => {
        await $s.updateTalkItemByKey(`1_${ids[0]}`, 'bftop');
        await $s.updateTalkItemByKey(`2_${ids[1]}`, 'bfdisturb');
        await $s.updateContactName({ uid: ids[0], updatename: 'Bobby' });
      },
      [FRIEND, GROUP],
    );
    const world = desk.server.world;
    expect(world.friendship(desk.uid, FRIEND)).toMatchObject({ bftop: true, remarkname: 'Bobby' });
    expect(world.member(GROUP, desk.uid)).toMatchObject({ bfdisturb: true, bftop: false });
    await expect.poll(() => shownTalk(`1_${FRIEND}`)).toMatchObject({ nickname: 'Bobby', is_top: true });

    await desk.page.reload();
    await desk.mounted();
    // Before the server is asked, the database already holds the new flags and remark.
    const friends = await stored('db:contacts:getContactsList', desk.uid);
    expect(friends[0]).toMatchObject({ bftop: 1, userinfo: { friendrelation: { remarkname: 'Bobby' } } });
    const groups = await stored('db:contacts:getGroupContactsList', { key: 'user_id', list: [String(desk.uid)] });
    expect(groups[0]).toMatchObject({ groupid: GROUP, bfdisturb: 1 });

    await startCache();
    await expect.poll(() => shownTalk(`1_${FRIEND}`)).toMatchObject({ nickname: 'Bobby', is_top: true });
    await expect.poll(() => shownTalk(`2_${GROUP}`)).toMatchObject({ is_disturb: true });
    // The top talk leads the list.
    expect(await desk.inPage(({ $s }) => $s.talkItems.map((t: any) => t.index_name))).toEqual([`1_${FRIEND}`, `2_${GROUP}`]);
  });
});
