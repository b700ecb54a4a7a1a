// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.ostrel.invalid/main.html?plat=zh&locale=zh_CN&name=Ostrel"}
// The two member cards on the kit's fake bridge: who they count as a friend, what they show for a
// friend, the account itself and a stranger, remark editing, opening the conversation, and the card
// over a message that loads when opened and forgets a late answer.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pass, settle, useFakeClock } from '../../shell/push/appTestKit.ts';
import { composeWithEnter, pressEnter } from '../../../test/page/enterKeys.ts';
import FriendsDetailsInfo from '../FriendsDetailsInfo/index.vue';
import { $, ME, friendRecord, memberRecord, mountPrepared, ok, type Mounted } from '../../../test/page/preparedMount.ts';
import UserInfoCard from './index.vue';

/**
 * Mounts the two member cards on a fake bridge and checks their rows, their buttons and the
 * requests they send. `mountCard` hands one card its details as props, while `mountSender` mounts
 * the other empty, and `findUser` then fetches the details. In both, friendship follows the page's
 * `friendsMap`, and the tests change that map under a visible card to see it react. Remark edits
 * go through `blurWith`, and the reply set on the bridge decides whether they hold. Both mount
 * helpers start a fake clock, and the shared `afterEach` restores the real one after unmounting.
 */
type Row = Record<string, any>;

/**
 * LIN is put in `friendsMap` by both mount helpers and EVE is not, which alone makes one a friend
 * and the other a stranger.
 */
const LIN = 20;
const EVE = 30;

let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  vi.useRealTimers();
});

/** The card's rows as "label: value". */
const rows = () =>
  [...document.querySelectorAll('.member-card__row')].map((r) => `${r.querySelector('.member-card__label')?.textContent?.trim()}: ${r.querySelector('.member-card__value')?.textContent?.trim() ?? ''}`);

/**
 * Needs the remark field to be open already, so callers click the pen and wait first. Setting
 * `value` from code fires no event, hence the explicit `input` for the binding to notice, and then
 * `blur`, which submits the remark.
 */
async function blurWith(value: string): Promise<void> {
  const input = $<HTMLInputElement>('.member-card__remark-input')!;
  input.value = value;
  input.dispatchEvent(new Event('input'));
  input.dispatchEvent(new Event('blur'));
  await pass(100);
}

describe('UserInfoCard', () => {
  const lin = friendRecord(LIN, 'Lin', { remarkname: 'Linnie', signature: 'on holiday', online: true });

  // `answer` is the server's reply to a remark change and accepts it by default. The two events
  // the card emits are recorded separately: `init` for a remark that was taken, `closeDrawer` for
  // leaving to the conversation.
  async function mountCard(details: Row, answer: Row = { commonresult: ok }): Promise<{ m: Mounted; emitted: Row }> {
    useFakeClock();
    const emitted = { init: vi.fn(), closeDrawer: vi.fn() };
    mounted = await mountPrepared(UserInfoCard, { userInfoDetails: details, onInit: emitted.init, onCloseDrawer: emitted.closeDrawer }, (page, bridge) => {
      // The fixture is shared by several tests and the card changes the cached friend when a
      // remark is taken, so every mount gets its own copy. Otherwise 'Lina' would leak into later
      // tests.
      page.$s.friendsMap = { [LIN]: structuredClone(lin) };
      bridge.answer('http:contact:updateContacts', () => answer);
    });
    return { m: mounted, emitted };
  }

  it('a friend: nickname, remark with a pen, signature (or "什么都没写") and "发送消息"', async () => {
    await mountCard({ ...lin.userinfo, id: LIN });
    expect($('.member-card__nickname')?.textContent).toBe('Lin');
    expect($('.member-card__presence')?.textContent?.trim()).toBe('在线');
    expect(rows()).toEqual(['昵称: Lin', '备注名: Linnie', '描述: on holiday']);
    expect($('.member-card__send')?.textContent?.trim()).toBe('发送消息');
  });

  it('a friend without remark or signature shows the nickname as remark and "什么都没写"', async () => {
    // The cached friend still has the remark 'Linnie' and a signature, but the details passed in
    // have neither. The rows expected below therefore come from the details, and the missing
    // remark falls back to the nickname.
    await mountCard({ ...friendRecord(LIN, 'Lin').userinfo, id: LIN });
    expect(rows()).toEqual(['昵称: Lin', '备注名: Lin', '描述: 什么都没写']);
  });

  it('a stranger whose user record carries a friend relation is no friend: nickname only, no button', async () => {
    // Having a `friendrelation` object is not enough to count as a friend. A card that only tested
    // for its presence would show Eve a remark row and a send button.
    const eve = memberRecord(EVE, 'Eve', { friendrelation: { bffriend: false, remarkname: '' } });
    await mountCard({ ...eve.user, groupnickname: 'Eve', id: EVE });
    expect(rows()).toEqual(['昵称: Eve']);
    expect($('.member-card__send')).toBeNull();
    expect($('.member-card__presence')?.textContent?.trim()).toBe('离线');
  });

  it('a remark the server takes emits "init"; one it refuses does not, and the friend keeps the old one', async () => {
    const accepted = await mountCard({ ...lin.userinfo, id: LIN });
    ($('.member-card__pen') as HTMLElement).click();
    // The input replaces the remark text only after the next render, so it cannot be queried
    // straight after the click.
    await settle();
    expect($<HTMLInputElement>('.member-card__remark-input')!.value).toBe('Linnie');
    await blurWith('Lina');
    expect(accepted.m.bridge.invoked('http:contact:updateContacts')).toEqual([[{ setItem: 'REMARK', setContactid: LIN, setNotename: 'Lina' }]]);
    expect(accepted.emitted.init).toHaveBeenCalledTimes(1);
    expect($('.member-card__remark')?.textContent).toBe('Lina');
    // Rows and inputs are looked up in the whole document, so the first card has to go before the
    // second is mounted, or the queries would still find the old one.
    accepted.m.unmount();

    // A refusal arrives as an ordinary reply with an `errcode` in `commonresult`, not as a failed
    // request, so the card has to read the result before it keeps the new remark.
    const refused = await mountCard({ ...lin.userinfo, id: LIN }, { commonresult: { errcode: 5113, errmsg: 'not a friend' } });
    ($('.member-card__pen') as HTMLElement).click();
    await settle();
    await blurWith('Lina');
    expect(refused.emitted.init).not.toHaveBeenCalled();
    expect(refused.m.page.$s.friendsMap[LIN]!.userinfo.friendrelation.remarkname).toBe('Linnie');
    // The card puts the old remark back too, as the cache and the rest of the page do.
    expect($('.member-card__remark')?.textContent).toBe('Linnie');
  });

  it('leaving the remark of a friend without one as it was sends nothing: the nickname shown does not become a remark', async () => {
    const { m, emitted } = await mountCard({ ...friendRecord(LIN, 'Lin').userinfo, id: LIN });
    // `mountCard` caches Lin with the remark 'Linnie'. Replacing that entry gives a friend who has
    // no remark in the cache either, which the check of the cache further down relies on.
    m.page.$s.friendsMap[LIN] = structuredClone(friendRecord(LIN, 'Lin'));
    ($('.member-card__pen') as HTMLElement).click();
    await settle();
    // 'Lin' is exactly what the field shows as the fallback. Sending it would turn a displayed
    // nickname into a stored remark that no longer follows the friend's own name.
    await blurWith('Lin');
    expect(m.bridge.invoked('http:contact:updateContacts')).toEqual([]);
    expect(m.page.$s.friendsMap[LIN]!.userinfo.friendrelation?.remarkname ?? '').toBe('');
    expect(emitted.init).not.toHaveBeenCalled();
    expect(rows()).toContain('备注名: Lin');
  });

  it('the Enter that ends an input method\'s composition only puts its letters in the remark; the next Enter sends it', async () => {
    const { m } = await mountCard({ ...lin.userinfo, id: LIN });
    ($('.member-card__pen') as HTMLElement).click();
    await settle();
    // During composition, Enter confirms the letters in the input method and is not meant for the
    // page. The field must still be open afterwards, holding 'lin', with no request made.
    composeWithEnter($<HTMLInputElement>('.member-card__remark-input')!, 'lin');
    await pass(100);
    expect($<HTMLInputElement>('.member-card__remark-input')?.value).toBe('lin');
    expect(m.bridge.invoked('http:contact:updateContacts')).toEqual([]);
    pressEnter($<HTMLInputElement>('.member-card__remark-input')!);
    await pass(100);
    expect($('.member-card__remark-input')).toBeNull();
    // Exactly one request is expected, so the field going away after Enter must not submit the
    // same remark a second time.
    expect(m.bridge.invoked('http:contact:updateContacts')).toEqual([[{ setItem: 'REMARK', setContactid: LIN, setNotename: 'lin' }]]);
  });

  // `before` says whether the card starts as a friend's. A friend has three rows and a stranger
  // one, so the row count expected after the change is the opposite: 1 when the friendship ended,
  // 3 when it was made.
  it.each([
    { what: 'a friendship that ends', uid: LIN, change: (map: Row) => delete map[LIN], before: true },
    { what: 'a friendship made', uid: EVE, change: (map: Row) => (map[EVE] = friendRecord(EVE, 'Eve')), before: false },
  ])('follows $what while the card shows: the remark, the signature and "发送消息" come and go', async ({ uid, change, before }) => {
    const { m } = await mountCard({ ...friendRecord(uid, uid === LIN ? 'Lin' : 'Eve').userinfo, id: uid });
    expect(!!$('.member-card__send')).toBe(before);
    // The map is changed in place and the card's props stay the same, so only a card that keeps
    // watching the map can pass.
    change(m.page.$s.friendsMap);
    await settle();
    expect(!!$('.member-card__send')).toBe(!before);
    expect(rows().length).toBe(before ? 1 : 3);
  });

  it('"发送消息" makes the conversation, names it, routes to the messages screen and closes the drawer', async () => {
    const { m, emitted } = await mountCard({ ...lin.userinfo, id: LIN });
    ($('.member-card__send') as HTMLElement).click();
    await pass(100);
    // The name pair, the key '1_20' and the route are the three things `openFriendTalk` sets. The
    // entry in `talksMap` shows that the conversation was also made, since the test never put one
    // there.
    expect(m.page.$s.jumpParams).toEqual({ name: 'Lin', remarkname: 'Linnie' });
    expect(m.page.$s.scoped_talk_type).toBe(`1_${LIN}`);
    expect(m.page.$s.talksMap[`1_${LIN}`]).toMatchObject({ talk_type: 1, receiver_id: LIN });
    expect(m.page.router.currentRoute.value.path).toBe('/message');
    expect(emitted.closeDrawer).toHaveBeenCalledTimes(1);
  });
});

describe('FriendsDetailsInfo', () => {
  const popover = () => ({ hide: vi.fn() });

  // `detail` may be a plain reply, wrapped here into a function, or a function returning a
  // promise, which lets a test decide when the reply arrives. Nothing is fetched yet: that starts
  // with `findUser`.
  async function mountSender(uid: number, memberType: number, detail: Row | (() => Promise<Row>)): Promise<Mounted> {
    useFakeClock();
    mounted = await mountPrepared(FriendsDetailsInfo, { item: { user_id: uid, msgid: 1 }, memberType }, (page, bridge) => {
      page.$s.friendsMap = { [LIN]: friendRecord(LIN, 'Lin', { remarkname: 'Linnie' }) };
      bridge.answer('http:contact:getContactsDetail', typeof detail === 'function' ? detail : () => detail);
    });
    return mounted;
  }

  // The member type matters for one row only: type 0 puts the user id on top, and type 2 leaves it
  // out.
  const HOST = 0;
  const MEMBER = 2;
  // The three replies differ in what marks the relation. The account's own reply also carries
  // `bffriend: false`, so that flag cannot separate it from a stranger; the uid has to be compared
  // with the account's.
  const answers: Record<string, Row> = {
    friend: { commonresult: ok, contactsdetailbase: friendRecord(LIN, 'Lin', { remarkname: 'Linnie', signature: 'hi' }) },
    self: { commonresult: ok, contactsdetailbase: { ...friendRecord(ME, 'Ada'), groupnickname: 'Captain', userinfo: { uid: ME, nickname: 'Ada', friendrelation: { bffriend: false } } } },
    stranger: { commonresult: ok, contactsdetailbase: { userinfo: { uid: EVE, nickname: 'Eve', friendrelation: { bffriend: false, remarkname: '' } } } },
  };
  const uids: Record<string, number> = { friend: LIN, self: ME, stranger: EVE };
  const shown: Record<string, string[]> = {
    friend: ['昵称: Lin', '备注名: Linnie', '描述: hi'],
    self: ['我在本群昵称: Captain', '昵称: Ada'],
    stranger: ['昵称: Eve'],
  };

  it.each([
    ['friend', HOST],
    ['friend', MEMBER],
    ['self', HOST],
    ['self', MEMBER],
    ['stranger', HOST],
    ['stranger', MEMBER],
  ])('%s, the account of member type %i', async (relation, memberType) => {
    const m = await mountSender(uids[relation]!, memberType, answers[relation]!);
    // Before the card is opened it knows nobody, and the state reads 'loading' even for a uid that
    // is already in `friendsMap`.
    expect($('.friends-details-info')?.getAttribute('data-relation')).toBe('loading');
    await m.vm().findUser(popover());
    await settle();
    expect(m.bridge.invoked('http:contact:getContactsDetail')).toEqual([[{ uid: uids[relation] }]]);
    expect($('.friends-details-info')?.getAttribute('data-relation')).toBe(relation);
    const idRow = memberType === HOST ? [`用户ID: ${uids[relation]}`] : [];
    expect(rows()).toEqual([...idRow, ...shown[relation]!]);
    expect(!!$('.member-card__send')).toBe(relation === 'friend');
    // Only a friend's detail is kept and stored.
    expect(m.bridge.invoked('db:contacts:insertContactsList').length > 0).toBe(relation === 'friend');
  });

  it('a friend without remark shows the nickname as remark', async () => {
    // The cache says 'Linnie' while the fetched detail has no remark. The fresh detail is the one
    // shown, so the remark row falls back to 'Lin'.
    const m = await mountSender(LIN, MEMBER, { commonresult: ok, contactsdetailbase: friendRecord(LIN, 'Lin') });
    await m.vm().findUser(popover());
    await settle();
    expect(rows()).toEqual(['昵称: Lin', '备注名: Lin', '描述: 什么都没写']);
  });

  it('closed before its detail arrives, the card stays empty; the next opening loads again', async () => {
    // Keeps the reply's resolver outside the promise, so the detail can be delivered after the
    // card has been closed.
    let answer!: (value: Row) => void;
    const m = await mountSender(LIN, HOST, () => new Promise((resolve) => (answer = resolve)));
    const shownBy = popover();
    // Not awaited, because the reply is still held back and waiting here would never end.
    void m.vm().findUser(shownBy);
    await settle();
    // A click outside the card closes it.
    document.body.click();
    await settle();
    expect(shownBy.hide).toHaveBeenCalledTimes(1);
    // The late reply belongs to an opening that is over. Taking it in would fill a closed card,
    // and the next opening would start with old data instead of 'loading'.
    answer(answers.friend!);
    await settle();
    expect(m.vm().userinfo).toBeNull();
    expect($('.friends-details-info')?.getAttribute('data-relation')).toBe('loading');
    expect(rows()).toEqual([]);

    m.bridge.answer('http:contact:getContactsDetail', answers.friend);
    await m.vm().findUser(popover());
    await settle();
    expect($('.friends-details-info')?.getAttribute('data-relation')).toBe('friend');
  });

  it('a remark the server takes is shown; one it refuses gives the old one back', async () => {
    const m = await mountSender(LIN, MEMBER, answers.friend!);
    // The typed remark selects the reply, so one mounted card can see an accepted change and a
    // refused one in turn.
    m.bridge.answer('http:contact:updateContacts', (q: Row) => (q.setNotename === 'Refused' ? { commonresult: { errcode: 5113, errmsg: 'not a friend' } } : { commonresult: ok }));
    await m.vm().findUser(popover());
    await settle();
    // The order of the pairs matters. The refused edit must return to 'Lina', the remark accepted
    // just before, and not to 'Linnie', which the card was opened with.
    for (const [typed, shown] of [
      ['Lina', 'Lina'],
      ['Refused', 'Lina'],
    ]) {
      ($('.member-card__pen') as HTMLElement).click();
      await settle();
      await blurWith(typed!);
      await settle();
      expect($('.member-card__remark')?.textContent).toBe(shown);
      // The cached friend is checked next to the card, because both have to move back together
      // when the server refuses.
      expect(m.page.$s.friendsMap[LIN]!.userinfo.friendrelation.remarkname).toBe(shown);
    }
  });

  it.each([
    { what: 'a friendship that ends', relation: 'friend', change: (map: Row) => delete map[LIN], after: 'stranger' },
    { what: 'a friendship made', relation: 'stranger', change: (map: Row) => (map[EVE] = friendRecord(EVE, 'Eve')), after: 'friend' },
  ])('follows $what while the card shows', async ({ relation, change, after }) => {
    const m = await mountSender(uids[relation]!, MEMBER, answers[relation]!);
    await m.vm().findUser(popover());
    await settle();
    expect(!!$('.member-card__send')).toBe(relation === 'friend');
    // The detail is not fetched again after this change. The relation must switch from the map
    // alone, even though the reply already shown described the opposite.
    change(m.page.$s.friendsMap);
    await settle();
    expect($('.friends-details-info')?.getAttribute('data-relation')).toBe(after);
    expect(!!$('.member-card__send')).toBe(after === 'friend');
  });

  it('"发送消息" opens the conversation with the remark as its name and closes the card', async () => {
    const m = await mountSender(LIN, MEMBER, answers.friend!);
    const shownBy = popover();
    await m.vm().findUser(shownBy);
    await settle();
    ($('.member-card__send') as HTMLElement).click();
    await pass(100);
    expect(m.page.$s.jumpParams).toEqual({ name: 'Lin', remarkname: 'Linnie' });
    expect(m.page.router.currentRoute.value.path).toBe('/message');
    // This card sits in a popover, so it closes by calling `hide` on the object given to
    // `findUser`, where the other card emits `closeDrawer`.
    expect(shownBy.hide).toHaveBeenCalled();
  });
});
