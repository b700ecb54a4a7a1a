// The contacts screen in the real main window, signed in against the local chat server on a real SQLite
// file: 25 friends with Chinese, Latin, digit and emoji names, remarks and labels, three groups and one
// known only through a conversation. Sections and paging, redraws as the server's list arrives, search,
// the three panes, remark editing against the server (and its refusal), the member card, and the way into
// conversations.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UpdateContactsRespSchema } from '../../host/proto/index.ts';
import { getContactsList, insertGroupContactsList, insertOneContact } from '../../host/apis/db/contacts.ts';
import { result } from '../server/index.ts';
import { installContactRoutes } from '../server/http/contacts.ts';
import { startSignedIn, type SignedIn } from './signedIn.ts';

const ME = 10001;
const PROJECT = 30001;
const BOOKS = 30002;
/** A group whose id is also the uid of the friend "Bob". */
const TWIN = 10103;
/** Learnt only through a conversation: stored for "<uid>_1", never listed. */
const VISITED = 30009;

/** uid, nickname, remark, labels (comma-separated), online. In rising uid: the friend map's order. */
const FRIENDS: Array<[number, string, string, string, boolean?]> = [
  [10101, '张伟', '', '同事,朋友'],
  [10102, '李娜', '娜娜', '同事'],
  [10103, 'Bob', '', '朋友'],
  [10104, 'bob', '', ''],
  [10105, '曾小明', '', '家人'],
  [10106, '王芳', '', '同事'],
  [10107, '007', '', '朋友'],
  [10108, '😀Smile', '', '家人'],
  [10109, '陈静', '', '家人,朋友', true],
  [10110, 'Zoe', '', '同事'],
  [10111, '赵磊', '磊哥', '朋友'],
  [10112, '刘洋', '', '同事'],
  [10113, 'Eve', '', '朋友'],
  [10114, '黄杰', '', '同事'],
  [10115, '周敏', '', '家人'],
  [10116, '吴涛', '', '同事'],
  [10117, '徐丽', '', '朋友'],
  [10118, '孙强', '', '家人'],
  [10119, '马超', '', '同事'],
  [10120, '朱军', '', '朋友'],
  // 21st in map order: first under "A" once it shows.
  [10121, 'Aaron', '', '朋友'],
  [10122, '胡霞', '', '同事'],
  [10123, '郭平', '', '家人'],
  [10124, '何刚', '', '朋友'],
  [10125, '高玲', '', '同事'],
];
/**
 * Has an account and a place in PROJECT but no friendship with ME, which is what makes its member
 * card `plain` rather than `friend`.
 */
const STRANGER = 20001;

/**
 * One signed-in window and one server serve the whole file, and changes carry over from test to
 * test: friend 10113 stays "Evie" and 10102 stays "娜姐" once their tests have run. A new test that
 * expects the seeded names must allow for that.
 */
let desk: SignedIn;

/** A friend's remark as the all_contacts table holds it. */
async function storedRemark(uid: number): Promise<unknown> {
  const rows = (await getContactsList(ME)) as Array<{ userinfo?: { uid?: number; friendrelation?: { remarkname?: string } } }>;
  return rows.find((c) => c.userinfo?.uid === uid)?.userinfo?.friendrelation?.remarkname;
}

async function go(route: string): Promise<void> {
  // A change of hash moves the router without loading the page again, so the page's stores live
  // on. It returns before the new screen is drawn; callers wait for that themselves.
  await desk.page.evaluate((to) => (location.hash = to), `#${route}`);
}

/** Opens the contacts screen afresh (leaving it first, so that it is made anew). */
async function openContacts(): Promise<void> {
  await go('/message');
  await desk.page.locator('[data-screen="MessagePage"]').waitFor();
  await go('/contacts');
  await desk.page.locator('.contacts-page').waitFor();
  // The frame can be there before its rows. One friend row is enough to go on, so the list may
  // still be the stored one when this returns; the test with the delayed server answer counts on
  // that.
  await desk.page.waitForFunction(() => document.querySelectorAll('.contacts-row--friend').length > 0, undefined, { timeout: 15_000 });
}

/** The friends list: each section's letter and names. */
function sections() {
  return desk.page
    .locator('.contacts-section')
    .evaluateAll((els) => els.map((el) => [el.querySelector('.contacts-section__letter')!.textContent, [...el.querySelectorAll('.contacts-row__name')].map((n) => n.textContent)]));
}

/**
 * A single reading without waiting: no match gives an empty array, not a timeout. Where the page
 * needs time to catch up, callers wrap it in `expect.poll`.
 */
const texts = (selector: string) => desk.page.locator(selector).evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText.trim()));

beforeAll(async () => {
  desk = await startSignedIn({
    world: (w) => {
      for (const [uid, nickname, remarkname, depict, online] of FRIENDS) {
        w.addAccount({ uid, nickname, online: !!online, signature: `${nickname} signs` });
        w.befriend(ME, uid, { remarkname, depict });
      }
      w.addAccount({ uid: STRANGER, nickname: 'Stranger' });
      w.addGroup({ groupid: PROJECT, hostid: 10101, name: '项目组' });
      // The host, 10101, isn't in this list, yet the group pane is expected to count it: the four
      // added here and the host make the five members.
      for (const uid of [ME, 10102, 10109, STRANGER]) w.addMember(PROJECT, uid, uid === ME ? { groupnickname: '组长' } : {});
      w.addGroup({ groupid: BOOKS, hostid: ME, name: 'Book club' });
      w.addGroup({ groupid: TWIN, hostid: 10103, name: 'Bob的群' });
      w.addMember(TWIN, ME);
    },
  });
  await insertGroupContactsList({ groupid: VISITED, name: 'Visited once', pic: '', membercount: 3, user_id: `${ME}_1` });
  // Gives friend 10102 a conversation before any test runs, so that the remark test has a talk
  // entry whose name must follow the new remark. The key is the talk type and the uid: 1 for a
  // friend, where groups have 2.
  await insertOneContact({ account_id: ME, receiver_id: 10102, index_name: '1_10102', talk_type: 1, nickname: '娜娜', msg_text: 'hi', unread_num: 0, is_top: 0, is_disturb: 0, updated_at: '2026-01-01 10:00:00' });
  // The page reads the talk list at start: once more, with the seeded talk.
  await desk.page.reload();
  await desk.mounted();
  await openContacts();
}, 120_000);

afterAll(async () => {
  await desk?.stop();
});

describe('the lists', () => {
  it('shows the account groups, the first 20 friends by letter, and the labels with counts', async () => {
    expect(await texts('.contacts-list__header')).toEqual(['群聊', '联系人', '标签']);
    expect(await texts('.contacts-row--group')).toEqual(['Bob的群', '项目组', 'Book club']);
    // The first 20 are taken in uid order, 10101 to 10120, and only then sorted under letters;
    // Aaron, 10121, is therefore missing and there is no "A". The letter comes from the shown
    // name, so the remark 磊哥 puts 赵磊 under L instead of Z. 曾 counts as the surname zeng, hence Z
    // and not C. Digits and emoji end up under "#", after the letters.
    expect(await sections()).toEqual([
      ['B', ['Bob', 'bob']],
      ['C', ['陈静']],
      ['E', ['Eve']],
      ['H', ['黄杰']],
      ['L', ['磊哥', '刘洋']],
      ['M', ['马超']],
      ['N', ['娜娜']],
      ['S', ['孙强']],
      ['W', ['王芳', '吴涛']],
      ['X', ['徐丽']],
      ['Z', ['Zoe', '曾小明', '张伟', '周敏', '朱军']],
      ['#', ['007', '😀Smile']],
    ]);
    expect(await desk.page.locator('.contacts-row--friend[data-uid="10109"] .contacts-avatar__dot').count()).toBe(1);
    expect(await texts('.contacts-row--friend[data-uid="10109"] .contacts-row__presence')).toEqual(['在线']);
    // Counted over all 25 friends, not the 20 drawn: 胡霞 and 高玲 are among the ten of 同事. The counts
    // add up to 27 because 张伟 and 陈静 bear two labels each. The one unlabelled friend is 10104.
    expect(await texts('.contacts-row--label')).toEqual(['同事 (10)', '朋友 (10)', '家人 (6)', '未分类 (1)']);
  });

  it('adds the next 20 when the list is scrolled to its bottom', async () => {
    await desk.page.locator('.contacts-page__lists').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => desk.page.locator('.contacts-row--friend').count()).toBe(25);
    const all = await sections();
    expect(all[0]).toEqual(['A', ['Aaron']]);
    // The next page is merged into the sorting, not appended: 高玲 (gao) has the higher uid but
    // stands before 郭平 (guo).
    expect(all.find(([letter]) => letter === 'G')).toEqual(['G', ['高玲', '郭平']]);
  });

  it('draws the stored list first, then the server list when it arrives', async () => {
    desk.server.world.friendship(ME, 10113)!.remarkname = 'Evie';
    desk.server.world.touchContacts(ME);
    desk.server.inject('/contacts/contactsList', { delayMs: 1500 });
    await openContacts();
    const eve = desk.page.locator('.contacts-row--friend[data-uid="10113"] .contacts-row__name');
    // Read once, without polling, since the old name is there to be seen just while the server's
    // answer is held back for 1.5 seconds. The new remark was set in the server's world, so the
    // stored rows still say "Eve".
    expect(await eve.innerText()).toBe('Eve');
    await expect.poll(() => eve.innerText(), { timeout: 10_000 }).toBe('Evie');
  });
});

describe('search', () => {
  const search = async (text: string) => {
    await desk.page.locator('.contacts-page__search input').fill(text);
    return texts('.contacts-page__result');
  };

  it('finds friends by initials, pinyin or characters, then groups; an empty text brings the lists back', async () => {
    // Three ways to match: the initials z and w of zhang wei, the pinyin of 项目, and plain
    // characters without regard to case.
    expect(await search('zw')).toEqual(['张伟']);
    expect(await search('xiangmu')).toEqual(['项目组']);
    expect(await search('bo')).toEqual(['Bob', 'bob', 'Bob的群', 'Book club']);
    expect(await search('Visited')).toEqual([]);
    expect(await search('')).toEqual([]);
    expect(await desk.page.locator('.contacts-section').count()).toBeGreaterThan(0);
  });

  it('opens the friend pane from a result', async () => {
    // leige is the pinyin of the remark 磊哥, not of the nickname 赵磊, so a hit proves that remarks
    // are searched. The click below needs exactly one result, or Playwright refuses it.
    await search('leige');
    await desk.page.locator('.contacts-page__result').click();
    await expect.poll(() => desk.page.locator('.friend-pane').getAttribute('data-uid')).toBe('10111');
    expect(await desk.page.locator('.friend-pane__title').innerText()).toBe('磊哥');
    await search('');
  });
});

describe('the friend pane', () => {
  const remark = () => desk.page.locator('.friend-pane .member-card__remark').innerText();

  async function editRemark(text: string): Promise<void> {
    await desk.page.locator('.friend-pane .member-card__pen').click();
    const input = desk.page.locator('.friend-pane .member-card__remark-input');
    // Compared with the page's store, not a fixed text, because the helper runs twice: the box
    // opens on 娜娜 the first time and on 娜姐 the second.
    expect(await input.inputValue()).toBe(await desk.inPage(({ $s }) => $s.friendsMap['10102'].userinfo.friendrelation.remarkname));
    await input.fill(text);
    // Nothing is pressed to confirm: the click on the title takes the focus from the input, and
    // that ends the edit.
    await desk.page.locator('.friend-pane__title').click();
  }

  it('shows the friend and changes its remark at the server, in the stored row and in the talk list', async () => {
    await desk.page.locator('.contacts-row--friend[data-uid="10102"]').click();
    expect(await texts('.friend-pane [data-row] .member-card__value')).toEqual(['李娜', '娜娜', '什么东西都没留下']);
    expect(await desk.page.locator('.friend-pane__dashes').innerText()).toBe('--');
    await editRemark('娜姐');
    expect(await remark()).toBe('娜姐');
    await expect.poll(() => desk.server.world.friendship(ME, 10102)?.remarkname).toBe('娜姐');
    await expect.poll(() => storedRemark(10102)).toBe('娜姐');
    await expect.poll(() => desk.inPage(({ $s }) => $s.talkItems.find((t: { index_name: string }) => t.index_name === '1_10102')?.nickname)).toBe('娜姐');
    expect(await desk.page.locator('.contacts-row--friend[data-uid="10102"] .contacts-row__name').innerText()).toBe('娜姐');
  });

  it('puts the old remark back with the server message when the server refuses', async () => {
    // Takes the place of the real handler for this one path, so the request gets code 5113 and the
    // friendship in the world stays as it was.
    desk.server.route('/contacts/updateContacts', () => result(UpdateContactsRespSchema, 5113, '对方已不是你的好友'));
    try {
      await editRemark('Nana');
      await expect.poll(() => desk.page.locator('.el-message-box__message').innerText()).toBe('对方已不是你的好友');
      // Checked after the message has appeared, which shows that the refusal has been handled. 娜姐
      // is what the test before this one saved, so the two must run in this order.
      expect(await remark()).toBe('娜姐');
      await expect.poll(() => storedRemark(10102)).toBe('娜姐');
      expect(desk.server.world.friendship(ME, 10102)?.remarkname).toBe('娜姐');
      await desk.page.locator('.el-message-box__btns button').click();
      await desk.page.locator('.el-message-box').waitFor({ state: 'hidden' });
    } finally {
      // Registers the real contact handlers again, in `finally` so that a failed expectation can't
      // leave the server refusing edits for the rest of the file.
      installContactRoutes(desk.server);
    }
  });
});

describe('the group and label panes', () => {
  it('shows a group with its server members; a member opens its card', async () => {
    await desk.page.locator(`.contacts-row--group[data-group="${PROJECT}"]`).click();
    expect(await desk.page.locator('.group-pane__name').innerText()).toBe('项目组');
    // The host, the account by its group nickname, a friend by remark, another friend, a stranger.
    const nana = await desk.inPage(({ $s }) => $s.friendsMap['10102'].userinfo.friendrelation.remarkname);
    // The remark comes from the store because an earlier test changes it: 娜娜 when this test runs
    // alone, 娜姐 after that one. The members come from the server, hence the poll.
    await expect.poll(() => texts('.group-pane__member-name')).toEqual(['张伟', '组长', nana, '陈静', 'Stranger']);
    expect(await desk.page.locator('.group-pane__total').innerText()).toBe('群成员共5人');
    const kinds: Record<string, string | null> = {};
    for (const uid of [10102, ME, STRANGER]) {
      await desk.page.locator(`.group-pane__member[data-uid="${uid}"] .group-pane__cell`).click();
      const card = desk.page.locator(`.group-user-card[data-uid="${uid}"]`);
      await card.waitFor();
      kinds[uid] = await card.getAttribute('data-kind');
      // A click beside the card closes it.
      await desk.page.locator('.contacts-page__pane').click({ position: { x: 20, y: 300 } });
      await card.waitFor({ state: 'hidden' });
    }
    expect(kinds).toEqual({ 10102: 'friend', [ME]: 'own', [STRANGER]: 'plain' });
  });

  it('shows a label with its members', async () => {
    await desk.page.locator('.contacts-row--label').nth(2).click();
    expect(await desk.page.locator('.label-pane__name').innerText()).toBe('家人');
    expect(await desk.page.locator('.label-pane__total').innerText()).toBe('此标签成员共6人');
    // In uid order, 10105 to 10123, unlike the sorted friends list. 郭平, the 23rd friend, belongs
    // here whether or not the friends list has come to that page.
    expect(await texts('.label-pane__member-name')).toEqual(['曾小明', '😀Smile', '陈静', '周敏', '孙强', '郭平']);
  });
});

describe('into a conversation', () => {
  async function opened(key: string, name: string): Promise<void> {
    await desk.page.locator('[data-screen="MessagePage"]').waitFor();
    await expect.poll(() => desk.page.locator('.talk-item--active').getAttribute('data-index-name')).toBe(key);
    expect(await desk.inPage(({ $s }) => $s.index_name)).toBe(key);
    expect(await desk.page.locator('.talk-item--active .talk-item__name').innerText()).toBe(name);
  }

  // 10103 is both a group id and Bob's uid, so only the prefix tells `2_10103` from `1_10103`. The
  // group goes first: with keys that dropped the type, the friend's button would bring back Bob的群.
  it('"发送消息" opens the group, and the friend whose uid is that group id, each its own conversation', async () => {
    await openContacts();
    await desk.page.locator(`.contacts-row--group[data-group="${TWIN}"]`).click();
    await desk.page.locator('.contacts-pane__send').click();
    await opened(`2_${TWIN}`, 'Bob的群');
    await openContacts();
    await desk.page.locator(`.contacts-row--friend[data-uid="${TWIN}"]`).click();
    await desk.page.locator('.contacts-pane__send').click();
    await opened(`1_${TWIN}`, 'Bob');
  });

  it('the row menu has one entry, which opens the conversation', async () => {
    await openContacts();
    await desk.page.locator('.contacts-row--friend[data-uid="10109"]').click({ button: 'right' });
    const menu = desk.page.locator('.kst-contextmenu');
    expect(await texts('.kst-contextmenu__item')).toEqual(['发送消息']);
    await menu.getByText('发送消息').click();
    await opened('1_10109', '陈静');
  });

  it('a friend member card opens the conversation marked as from a group member', async () => {
    await openContacts();
    await desk.page.locator(`.contacts-row--group[data-group="${PROJECT}"]`).click();
    await desk.page.locator('.group-pane__member[data-uid="10109"] .group-pane__cell').click();
    await desk.page.locator('.group-user-card[data-uid="10109"] .member-card__send').click();
    await opened('1_10109', '陈静');
    // The conversation is the same `1_10109` that the row menu opens; what differs is this mark in
    // the route's query, which carries it as the string 'true'.
    expect(await desk.inPage(({ router }) => router.currentRoute.value.query.groupmember)).toBe('true');
  });
});

describe('the routes of the friends pages', () => {
  it.each(['/contacts/apply', '/contacts/friends'])('%s draws the contacts screen alone', async (route) => {
    await go('/message');
    await desk.page.locator('[data-screen="MessagePage"]').waitFor();
    await go(route);
    await desk.page.locator('.contacts-page').waitFor();
    expect(await desk.page.title()).toMatch(route.endsWith('apply') ? / \| 我的联系人$/ : / \| 我的好友$/);
    // The contacts screen is waited for first, since a count of 0 would also hold on a page that
    // had drawn nothing yet.
    expect(await desk.page.locator('.friend-apply-page, .my-friends-page').count()).toBe(0);
    expect(await desk.page.locator('.main-layout').getAttribute('data-idx')).toBe('1');
  });
});

describe('a window taller than the first 20 friends', () => {
  it('shows the next friends without a scroll, since the list has none to give', async () => {
    const before = await desk.page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    // Maximised on a 3840 x 2160 screen.
    await desk.page.setViewportSize({ width: before.width, height: 2100 });
    // The screen is opened afresh so that paging starts again at 20, and the size is put back in
    // `finally` because the window is shared.
    try {
      await openContacts();
      // The first 20 (about 1,800 units here) leave room below them in the list: nothing scrolls.
      await expect.poll(() => desk.page.locator('.contacts-row--friend').count()).toBe(FRIENDS.length);
    } finally {
      await desk.page.setViewportSize(before);
    }
  });
});
