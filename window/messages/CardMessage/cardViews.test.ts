// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.ostrel.invalid/main.html?plat=zh&locale=zh_CN&name=Ostrel"}
// Name cards, locations, notices, forwarded bundles and votes on the kit's fake bridge.
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { scriptLegacyCalls } from '../../shell/api/legacy.ts';
import { pictures } from '../../shell/assets/pictures.ts';
import ForwardMessage from '../ForwardMessage/index.vue';
import GroupNoticeMessage from '../GroupNoticeMessage/index.vue';
import LocationMessage from '../LocationMessage/index.vue';
import { flushPromises, ME, mountView } from '../viewTests.ts';
import VoteMessage from '../VoteMessage/index.vue';
import CardMessage from './index.vue';

// Dialogs and record boxes are looked up through document, not the wrapper, and querySelector
// takes the first match, so one left in the body would be found by the next test. The empty script
// keeps scripted rows from being carried over as well.
afterEach(() => {
  document.body.innerHTML = '';
  scriptLegacyCalls({});
});

/**
 * cardPage puts only FRIEND into the friends map; STRANGER is absent until a test adds it.
 */
const FRIEND = 10003;
const STRANGER = 20001;
/**
 * A string goes in untouched so that tests can pass broken or already escaped content; anything
 * else is stored as JSON text.
 */
const card = (content: unknown, float = 'left') => ({ item: { msgid: 1, msgtype: 5, float, content: typeof content === 'string' ? content : JSON.stringify(content) } });
const profile = (uid: number, signature: string) => ({ commonresult: { errcode: 200, errmsg: '' }, userinfo: { uid }, signature });

/**
 * The answer and the friends map are set after mounting but before any click, which is early
 * enough because the profile is requested when the card is opened. The map is keyed by the uid as
 * text.
 */
async function cardPage(content: unknown, answer: (r: { uid: unknown }) => unknown) {
  const v = await mountView(CardMessage, { props: card(content) });
  v.bridge.answer('http:user:getUserInfo', answer);
  v.page.$s.friendsMap = { [String(FRIEND)]: { userinfo: { uid: FRIEND, nickname: 'Bea' } } };
  return v;
}

describe('CardMessage', () => {
  it('a friend’s card shows the signature and writes to the friend', async () => {
    const v = await cardPage({ uid: FRIEND, nickname: 'Bea', icon: 'https://cdn.example/bea.png' }, (r) => profile(Number(r.uid), 'hello there'));
    expect(v.wrapper.find('.card-message__icon').attributes('src')).toBe('https://cdn.example/bea.png');
    expect(v.wrapper.find('.card-message__badge').text()).toBe('名片');
    await v.wrapper.find('.card-message__body').trigger('click');
    await flushPromises();
    // One call whose argument list holds one object, hence the nested arrays.
    expect(v.bridge.invoked('http:user:getUserInfo')).toEqual([[{ uid: FRIEND }]]);
    expect(v.wrapper.find('.card-message__badge').exists()).toBe(false);
    expect(v.wrapper.findAll('.card-message__value').map((e) => e.text())).toEqual(['Bea', 'hello there']);
    await v.wrapper.find('.card-message__send').trigger('click');
    await flushPromises();
    expect(v.page.$s.scoped_talk_type).toBe(`1_${FRIEND}`);
    expect(v.page.$s.jumpParams).toEqual({ name: 'Bea', remarkname: 'Bea' });
    expect(v.page.router.currentRoute.value.path).toBe('/message');
    // A missing `v` would become NaN and fail this comparison, so the query value must be there
    // and be positive, whatever its exact number.
    expect(Number(v.page.router.currentRoute.value.query.v)).toBeGreaterThan(0);
    // Known now: closing and opening again asks nothing.
    await v.wrapper.find('.card-message__body').trigger('click');
    await v.wrapper.find('.card-message__body').trigger('click');
    expect(v.bridge.invoked('http:user:getUserInfo')).toHaveLength(1);
  });

  it('a card stored as pushes store it (entities for "&", "<", ">") shows its name and picture as sent', async () => {
    // The nickname ends in a literal "&lt;", which is stored as "&amp;lt;". Decoding has to happen
    // exactly once: a second pass would turn it into "<" and the name would no longer match.
    const sent = { uid: STRANGER, nickname: '<b>Tom & Jerry</b> &lt;', icon: 'https://cdn.example/p.png?a=1&b=2' };
    // "&" has to be replaced first; done last, it would also escape the ampersands of the entities
    // just written for "<" and ">".
    const stored = JSON.stringify(sent).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
    const v = await cardPage(stored, () => profile(STRANGER, ''));
    expect(v.wrapper.find('.card-message__nickname').text()).toBe(sent.nickname);
    expect(v.wrapper.find('.card-message__icon').attributes('src')).toBe(sent.icon);
  });

  it.each([
    ['a stranger’s card', STRANGER],
    ['the user’s own card', ME],
  ])('%s has no send button', async (_what, uid) => {
    const v = await cardPage({ uid, nickname: 'X', icon: '' }, () => profile(uid === ME ? FRIEND : uid, 'sig'));
    // The own card is never one to write to, even when the answer names a friend.
    await v.wrapper.find('.card-message__body').trigger('click');
    await flushPromises();
    // Proves the card did open, so the missing button below is not just a card that stayed closed.
    expect(v.wrapper.find('.card-message__details').exists()).toBe(true);
    expect(v.wrapper.find('.card-message__send').exists()).toBe(false);
  });

  // Each `change` edits the friends map in place: one removes the friend's entry, the other adds
  // one for the stranger. `before` and `after` say whether the button is shown on either side of
  // that edit.
  it.each([
    { what: 'a friend’s card whose friendship ends', uid: FRIEND, before: true, change: (map: Record<string, unknown>) => delete map[String(FRIEND)], after: false },
    { what: 'a stranger’s card who becomes a friend', uid: STRANGER, before: false, change: (map: Record<string, unknown>) => (map[String(STRANGER)] = { userinfo: { uid: STRANGER, nickname: 'Tom' } }), after: true },
  ])('$what while it is open follows the friendship with its send button', async ({ uid, before, change, after }) => {
    const v = await cardPage({ uid, nickname: 'X', icon: '' }, (r) => profile(Number(r.uid), 'sig'));
    await v.wrapper.find('.card-message__body').trigger('click');
    await flushPromises();
    expect(v.wrapper.find('.card-message__send').exists()).toBe(before);
    // No click follows the change, so the button has to react to the store and not to a value
    // taken when the card was opened.
    change(v.page.$s.friendsMap);
    await flushPromises();
    expect(v.wrapper.find('.card-message__send').exists()).toBe(after);
  });

  it('an empty signature is asked for at every opening; a failed request clears the overlay and is asked again', async () => {
    let fail = true;
    // `fail` is read at each request, so flipping it between clicks changes the next answer
    // without registering a new one.
    const v = await cardPage({ uid: FRIEND, nickname: 'Bea' }, (r) => {
      if (fail) throw new Error('offline');
      return profile(Number(r.uid), '');
    });
    // A click toggles the card, so despite its name every second call closes it.
    const open = async () => {
      await v.wrapper.find('.card-message__body').trigger('click');
      await flushPromises();
    };
    await open();
    // The overlay goes with the failure (its mask fades out through a transition happy-dom never ends).
    expect((v.wrapper.vm as unknown as { loading: boolean }).loading).toBe(false);
    await open();
    fail = false;
    await open();
    expect(v.wrapper.find('.card-message__details').text()).toContain('什么都没写');
    await open();
    await open();
    // Five clicks make three openings: the first fails, the third gets an empty signature, the
    // fifth asks again because an empty one does not count as known. The second and fourth clicks
    // only close the card.
    expect(v.bridge.invoked('http:user:getUserInfo')).toHaveLength(3);
  });

  // '[1,2]' parses without error but has no card fields, so it must be turned down by shape. The
  // two icon cases parse as proper cards and lose only their picture, because of its scheme.
  it.each([
    ['content that is not JSON', 'not json'],
    ['a JSON list', '[1,2]'],
    ['a card whose icon is no web address', { uid: FRIEND, nickname: 'Bea', icon: 'javascript:alert(1)' }],
    ['a card whose icon is a local file', { uid: FRIEND, nickname: 'Bea', icon: 'file:///etc/passwd' }],
  ])('%s draws with the default picture', async (_what, content) => {
    const v = await cardPage(content, () => profile(FRIEND, ''));
    expect(v.wrapper.find('.card-message__icon').attributes('src')).toBe(pictures.userAvatar);
  });

  it('an empty card asks nothing when opened', async () => {
    // Unreadable content yields no uid, so there is nobody to ask about, although an answer is
    // registered.
    const v = await cardPage('not json', () => profile(FRIEND, ''));
    await v.wrapper.find('.card-message__body').trigger('click');
    await flushPromises();
    expect(v.bridge.invoked('http:user:getUserInfo')).toEqual([]);
  });
});

describe('LocationMessage', () => {
  it('is centred on (0, 0) at zoom 0 until the map is ready, then on the point at zoom 13', async () => {
    let ready: (() => void) | undefined;
    // The stub writes its props into data attributes, which lets the test read what the message
    // passes to the map. The centre is compared as JSON text, so the order of `lng` and `lat`
    // matters.
    const MapStub = defineComponent({
      name: 'MapView',
      props: { center: { type: Object, required: true }, zoom: { type: Number, required: true } },
      emits: ['ready'],
      setup(props, { emit }) {
        // Keeps the emitter outside the component so that the test decides when the map becomes
        // ready; it is set during mounting, hence the `!` at the call.
        ready = () => emit('ready', {});
        return () => h('div', { class: 'map-stub', 'data-center': JSON.stringify(props.center), 'data-zoom': props.zoom });
      },
    });
    const v = await mountView(LocationMessage, { props: { lng: 116.39, lat: 39.9 }, stubs: { MapView: MapStub } });
    const map = () => v.wrapper.find('.map-stub');
    expect([map().attributes('data-center'), map().attributes('data-zoom')]).toEqual(['{"lng":0,"lat":0}', '0']);
    ready!();
    await flushPromises();
    expect([map().attributes('data-center'), map().attributes('data-zoom')]).toEqual(['{"lng":116.39,"lat":39.9}', '13']);
  });

  it('on the page’s own map view shows the point, and its corner button grows the box', async () => {
    const v = await mountView(LocationMessage, { props: { lng: 2.35, lat: 48.85 } });
    // The label puts latitude first and pads to five decimals, the reverse of the order in which
    // the props are given.
    expect(v.wrapper.find('.map-view__label').text()).toBe('48.85000, 2.35000');
    await v.wrapper.find('.location-message__zoom').trigger('click');
    expect(v.wrapper.classes()).toContain('location-message--full');
    expect(v.wrapper.find('.location-message__zoom').attributes('title')).toBe('放大/缩放');
  });
});

describe('GroupNoticeMessage', () => {
  // Both forms must end in the same visible text: the entities are decoded for reading, and raw
  // brackets must still not become elements.
  it.each([
    ['as stored, angle brackets as entities', '&lt;img src=x onerror=alert(1)&gt; see https://example.com/a [Smile]'],
    ['as it may arrive, angle brackets as they are', '<img src=x onerror=alert(1)> see https://example.com/a [Smile]'],
  ])('shows markup-looking text literally, %s; links and emoji only', async (_what, content) => {
    const v = await mountView(GroupNoticeMessage, { props: { content, float: 'left' } });
    const text = v.wrapper.find('.group-notice-message__text');
    expect(text.text()).toContain('<img src=x onerror=alert(1)> see https://example.com/a');
    // The list must hold exactly one image, the emoji made from [Smile], with no handler. Had the
    // markup been parsed, its image would add a second entry carrying `onerror`.
    expect(text.findAll('img').map((i) => i.attributes('onerror'))).toEqual([undefined]);
    expect(text.find('a').attributes('href')).toBe('https://example.com/a');
    expect(v.wrapper.find('.group-notice-message__head').text()).toBe('有新公告');
    await v.wrapper.trigger('click');
    await flushPromises();
    const dialog = document.querySelector('.group-notice-message__dialog')!;
    expect(dialog.querySelector('.el-dialog__title')!.textContent).toBe('公告');
    // Comparing the HTML holds the dialog to the same rendering as the bubble, so the checks on
    // the text above cover both.
    expect(dialog.querySelector('.group-notice-message__text')!.innerHTML).toBe(text.element.innerHTML);
  });
});

describe('ForwardMessage', () => {
  // `num` is 5 while the list has three lines, which shows that the footer counts from `num`. Bea
  // appears twice so that the title has a repeat to drop.
  const forward = { num: 5, list: [{ nickname: 'Bea', text: 'one' }, { nickname: 'Cai', text: 'two' }, { nickname: 'Bea', text: '<b>three</b>' }] };

  it('names each sender once, lists the lines as text and counts the records', async () => {
    const v = await mountView(ForwardMessage, { props: { forward, record_id: 9 } });
    expect(v.wrapper.find('.forward-message__title').text()).toBe('Bea、Cai的会话记录');
    // The tags of the last line must appear in the text; parsed as markup, it would read just
    // "three".
    expect(v.wrapper.findAll('.forward-message__line').map((l) => l.text())).toEqual(['Bea：one', 'Cai：two', 'Bea：<b>three</b>']);
    expect(v.wrapper.find('.forward-message__footer').text()).toBe('转发：聊天会话记录 (5条)');
  });

  it('opens its records empty, as the legacy request refuses; a scripted answer shows each by its kind', async () => {
    const v = await mountView(ForwardMessage, { props: { forward, record_id: 9 } });
    await v.wrapper.trigger('click');
    await flushPromises();
    expect(document.querySelector('.talk-forward-record__header')!.textContent).toContain('会话记录 (0)');
    document.querySelector<HTMLElement>('.talk-forward-record__close')!.click();
    await flushPromises();
    expect(document.querySelector('.talk-forward-record')).toBeNull();

    // One row per case: plain text, a code block whose sender has a remark name that replaces the
    // nickname, and a kind with no view, which falls back to the unknown line.
    const rows = [
      { id: 1, nickname: 'Bea', created_at: '2026-01-01 10:00', msgtype: 1, content: 'hi' },
      { id: 2, nickname: 'Bea', nickname_remarks: 'B', msgtype: 4, code_block: { code: 'x = 1', lang: 'python' } },
      { id: 3, nickname: 'Cai', msgtype: 9 },
    ];
    scriptLegacyCalls({ reqForwardRecordList: { code: 200, data: { rows } } });
    const other = await mountView(ForwardMessage, { props: { forward, record_id: 10 } });
    await other.wrapper.trigger('click');
    await flushPromises();
    const box = document.querySelector('.talk-forward-record')!;
    expect(box.querySelector('.talk-forward-record__header')!.textContent).toContain('会话记录 (3)');
    expect([...box.querySelectorAll('.talk-forward-record__name')].map((n) => n.textContent)).toEqual(['Bea', 'B', 'Cai']);
    expect(box.querySelector('.text-message')!.textContent).toBe('hi');
    expect(box.querySelector('.code-message')).not.toBeNull();
    expect(box.querySelector('.talk-forward-record__unknown')!.textContent).toBe('未知消息类型');
  });
  it('keeps its records open after a press begun inside the box is let go on the mask; a click on the mask hides them', async () => {
    const v = await mountView(ForwardMessage, { props: { forward, record_id: 11 } });
    await v.wrapper.trigger('click');
    await flushPromises();
    const mask = () => document.querySelector<HTMLElement>('.talk-forward-record');
    // The event bubbles so that a press on the header also reaches a listener on the mask, with
    // its target still telling where it began.
    const press = (element: Element) => element.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    press(mask()!.querySelector('.talk-forward-record__header span')!);
    // The click of a press and a release on different elements goes to the element holding both: the mask.
    mask()!.click();
    await flushPromises();
    expect(mask()).not.toBeNull();
    // This time the press starts on the mask itself, the only difference from the click that left
    // the box open.
    press(mask()!);
    mask()!.click();
    await flushPromises();
    expect(mask()).toBeNull();
  });
});

describe('VoteMessage', () => {
  // `fields` replaces whole top-level keys, so passing `vote_users` leaves the detail and the
  // statistics as they are.
  const vote = (fields: Record<string, unknown> = {}) => ({
    detail: { answer_mode: 0, answer_num: 5, answered_num: 3, title: 'Lunch?', answer_option: [{ key: 'A', value: 'Rice' }, { key: 'B', value: 'Noodles' }] },
    statistics: { count: 3, options: { A: 2, B: 1 } },
    vote_users: [],
    ...fields,
  });

  // `vote_users` is empty here, so the user has not voted and gets the options. The button's text
  // changes as soon as one is checked.
  it('before voting offers the options; the button votes only with one checked', async () => {
    const v = await mountView(VoteMessage, { props: { vote: vote(), record_id: 4 } });
    expect(v.wrapper.find('.vote-message__mode').text()).toBe('[单选投票]');
    expect(v.wrapper.find('.vote-message__cast').text()).toBe('请选择进行投票');
    await v.wrapper.findAll('.vote-message__text')[1]!.trigger('click');
    expect(v.wrapper.find('.vote-message__cast').text()).toBe('立即投票');
  });

  it('once voted shows each option’s votes and share, and who took part', async () => {
    const v = await mountView(VoteMessage, { props: { vote: vote({ vote_users: [ME] }), record_id: 4 } });
    // Shares are taken of the 3 votes cast, not of the 5 people asked: 2 of 3 is 66.7% and 1 of 3
    // is 33.3%.
    expect(v.wrapper.findAll('.vote-message__result-line').map((l) => l.text().replace(/\s+/g, ' '))).toEqual(['A. Rice2 票 66.7%', 'B. Noodles1 票 33.3%']);
    expect(v.wrapper.find('.vote-message__footer').text().replace(/\s+/g, '')).toBe('应参与人数：5人实际参与人数：3人');
  });
});
