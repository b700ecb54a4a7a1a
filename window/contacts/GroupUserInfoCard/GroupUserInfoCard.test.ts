// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.ostrel.invalid/main.html?plat=zh&locale=zh_CN&name=Ostrel"}
// The member card of the group pane: its kind from the member record and the friend map, remark editing
// and the way into the friend's conversation.
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { flushPromises, mountInPage, type MountedInPage } from '../../../test/page/mountPage.ts';
import { installFakeBridge } from '../../../test/page/fakeBridge.ts';
import GroupUserInfoCard from './index.vue';

type Row = Record<string, any>;
const ME = 10001;

/**
 * Draws an empty div until `show` is called. The card is thus created only after the page's state
 * is filled, which cannot be done before the mount because the mount is what provides that state.
 */
const Holder = defineComponent({
  props: { record: { type: Object, required: true } },
  setup(props, { expose }) {
    const shown = ref(false);
    expose({ show: () => (shown.value = true) });
    return () => (shown.value ? h(GroupUserInfoCard, { GroupuserInfoDetails: props.record }) : h('div'));
  },
});

let mounted: MountedInPage<typeof Holder> | undefined;

// Unmounts before the body is cleared, so the components are taken down while their elements are
// still in the document.
afterEach(() => {
  mounted?.wrapper.unmount();
  mounted = undefined;
  document.body.innerHTML = '';
  localStorage.clear();
});

/**
 * The relation inside the record is a decoy: `bffriend` is false and its remark "stale" must not
 * appear on a card. `over` replaces top-level keys whole, so a `user` given there has to bring
 * every field its test needs.
 */
const member = (uid: number, over: Row = {}): Row => ({
  groupnickname: 'In group',
  user: { uid, nickname: `nick${uid}`, icon: '', signature: '', friendrelation: { bffriend: false, remarkname: 'stale' }, useronoroffline: { online: true } },
  ...over,
});
const friend = (uid: number, remarkname: string): Row => ({ userinfo: { uid, nickname: `nick${uid}`, friendrelation: { bffriend: true, remarkname } } });

/** The card of a member, made once the cache holds the signed-in user and these friends. */
async function card(record: Row, friends: Row[] = []) {
  // The order matters: the bridge gets its answers before the mount, the account and the friends
  // are put in next, and only then is the card shown. Friends are stored under their uid as a
  // string.
  const bridge = installFakeBridge();
  bridge.answer('http:contact:updateContacts', { commonresult: { errcode: 200 } });
  bridge.answer('db:contacts:updateContactsList', 1);
  bridge.answer('db:contacts:insertOneContact', [1]);
  mounted = await mountInPage(Holder, { props: { record }, bridge });
  mounted.page.$s.userInfo = { uid: ME, nickname: 'Ada' };
  for (const f of friends) mounted.page.$s.friendsMap[String(f.userinfo.uid)] = f;
  (mounted.wrapper.vm as unknown as { show(): void }).show();
  await flushPromises();
  const w = mounted.wrapper;
  // `kind`, `rows` and `button` are read once, when the card is first drawn. To see a later
  // change, a test has to query the wrapper again.
  return {
    ...mounted,
    kind: w.find('.group-user-card').attributes('data-kind'),
    rows: w.findAll('.member-card__row .member-card__label').map((d) => d.text()),
    button: w.find('.member-card__send').exists(),
  };
}

describe('the kind of card', () => {
  // The friend map decides, not the record: member 5 is a friend because the map holds 5, the
  // account's own uid gives "own", and member 6 stays plain although its record has a relation.
  // Only the friend card has the button for sending a message.
  it.each([
    { name: 'a friend', record: member(5), friends: [friend(5, 'Fifi')], kind: 'friend', rows: ['昵称', '备注名', '描述'], button: true },
    { name: 'the account itself', record: member(ME), friends: [], kind: 'own', rows: ['群昵称', '昵称'], button: false },
    // A stranger's record carries a relation record as well: it makes no friend.
    { name: 'a stranger with a relation record', record: member(6), friends: [], kind: 'plain', rows: ['昵称'], button: false },
  ])('$name', async ({ record, friends, kind, rows, button }) => {
    const c = await card(record, friends);
    expect([c.kind, c.rows, c.button]).toEqual([kind, rows, button]);
    expect(c.wrapper.find('.member-card__presence').text()).toBe('在线');
  });

  it('shows the friend remark, else the nickname, and the signature, else "什么都没写"', async () => {
    const withRemark = await card(member(5), [friend(5, 'Fifi')]);
    expect(withRemark.wrapper.find('.member-card__remark').text()).toBe('Fifi');
    expect(withRemark.wrapper.find('[data-row="describe"] .member-card__value').text()).toBe('什么都没写');
    // An empty remark in the friend map falls back to the nickname "nick5". The signature holds
    // markup, which must be drawn as typed, so no B element may exist in the card.
    const without = await card(member(5, { user: { uid: 5, nickname: 'nick5', signature: 'hi <b>x</b>' } }), [friend(5, '')]);
    expect(without.wrapper.find('.member-card__remark').text()).toBe('nick5');
    expect(without.wrapper.find('[data-row="describe"] .member-card__value').text()).toBe('hi <b>x</b>');
    expect(without.wrapper.findAll('.group-user-card b')).toHaveLength(0);
  });

  it('shows the group nickname on the own card', async () => {
    expect((await card(member(ME))).wrapper.find('[data-row="groupnickname"] .member-card__value').text()).toBe('In group');
  });
});

describe('a friend card', () => {
  it('edits the remark on blur and shows it at once', async () => {
    const c = await card(member(5), [friend(5, 'Fifi')]);
    await c.wrapper.find('.member-card__pen').trigger('click');
    const input = c.wrapper.find('.member-card__remark-input');
    expect((input.element as HTMLInputElement).value).toBe('Fifi');
    await input.setValue('Fiona');
    await input.trigger('blur');
    // Checked before the promises are flushed: the new remark is drawn without waiting for the
    // answer to the update.
    expect(c.wrapper.find('.member-card__remark').text()).toBe('Fiona');
    await flushPromises();
    expect(c.bridge.invoked('http:contact:updateContacts')).toEqual([[{ setItem: 'REMARK', setContactid: 5, setNotename: 'Fiona' }]]);
  });

  it('opens the conversation with the group-member mark', async () => {
    const c = await card(member(5), [friend(5, 'Fifi')]);
    await c.wrapper.find('.member-card__send').trigger('click');
    await flushPromises();
    const { $s, router } = c.page;
    expect($s.index_name).toBe('1_5');
    // The nickname and the remark are handed over separately, so the conversation receives both:
    // "nick5" as the name and "Fifi" as the remark.
    expect([$s.scoped_talk_type, $s.jumpParams]).toEqual(['1_5', { name: 'nick5', remarkname: 'Fifi' }]);
    expect(router.currentRoute.value.path).toBe('/message');
    // `v` differs from run to run, so only its form is checked: digits and nothing else.
    expect(router.currentRoute.value.query).toMatchObject({ groupmember: 'true', v: expect.stringMatching(/^\d+$/) });
  });
});
