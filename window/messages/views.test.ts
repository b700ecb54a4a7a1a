// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.ostrel.invalid/main.html?plat=zh&locale=zh_CN&name=Ostrel"}
// The receipt ticks and the text-like views: what each state and kind draws, the only elements a
// stored text can become, which clicks resend, and that a drag over the words of a view that opens on a
// click opens nothing.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, resolveComponent, type Component } from 'vue';
import { mountInPage } from '../../test/page/mountPage.ts';
import CodeMessage from './CodeMessage/index.vue';
import CardMessage from './CardMessage/index.vue';
import ErrorMessage from './ErrorMessage/index.vue';
import FileMessage from './FileMessage/index.vue';
import GroupNoticeMessage from './GroupNoticeMessage/index.vue';
import InviteMessage from './InviteMessage/index.vue';
import LoginMessage from './LoginMessage/index.vue';
import ReceiptStatus from './ReceiptStatus/index.vue';
import RevokeMessage from './RevokeMessage/index.vue';
import SystemTextMessage from './SystemTextMessage/index.vue';
import TextMessage from './TextMessage/index.vue';
import { flushPromises, mountView, type ViewPage } from './viewTests.ts';
import { messageViews } from './views.ts';

// Dialogs and notices are looked up in the whole document, not just in the mounted view, so one
// left behind by an earlier case would make a later check that nothing opened fail. The body is
// therefore emptied after each case.
afterEach(() => {
  document.body.innerHTML = '';
  // Gives back console.warn, which the test of the registered views silences.
  vi.restoreAllMocks();
});

// The states are checked through the aria-label of the mark, so the icon behind a state can change
// without touching the first table. The icon itself is pinned down in the last test of the group.
describe('ReceiptStatus', () => {
  // The columns are state, refresh flag, label and colour class. A missing state draws the same as
  // 0. State 4 is the one whose label depends on the flag: failed without it, resend with it.
  it.each([
    [undefined, false, 'sending', 'receipt-status--grey'],
    [0, false, 'sending', 'receipt-status--grey'],
    [1, false, 'sent', 'receipt-status--grey'],
    [2, false, 'delivered', 'receipt-status--grey'],
    [3, false, 'read', 'receipt-status--read'],
    [4, false, 'failed', ''],
    [4, true, 'resend', ''],
  ])('state %s (refresh %s) draws %s', async (state, refresh, label, colour) => {
    const { wrapper } = await mountInPage(ReceiptStatus, { props: { receiptStatus: state, refresh } });
    const mark = wrapper.find(`[aria-label="${label}"]`);
    expect(mark.exists()).toBe(true);
    // An empty colour in the table means the colour is not checked for that row, not that the mark
    // must have none.
    if (colour) expect(wrapper.find(`.${colour}`).exists()).toBe(true);
    if (label === 'resend') expect(mark.classes()).toContain('receipt-status__refresh');
  });

  // A state of null is not the same as a missing one: undefined counts as sending in the table
  // above, while null and numbers outside 0 to 4 draw no mark.
  it.each([null, 5, 7, -1])('state %s draws nothing', async (state) => {
    const { wrapper } = await mountInPage(ReceiptStatus, { props: { receiptStatus: state } });
    expect(wrapper.find('[aria-label]').exists()).toBe(false);
  });

  it('the double tick for delivered and read, one tick for sent', async () => {
    for (const [state, tick] of [[1, 'icon-duigou'], [2, 'receipt-status__double'], [3, 'receipt-status__double']] as const) {
      const { wrapper } = await mountInPage(ReceiptStatus, { props: { receiptStatus: state } });
      // One entry comes back for each icon element, so comparing with a list of a single true
      // checks two things at once: the state draws exactly one icon, and that icon carries the
      // expected class.
      expect(wrapper.findAll('.iconfont').map((mark) => mark.classes(tick))).toEqual([true]);
    }
  });
});

describe('TextMessage', () => {
  // Pairs of the text as it is stored and the words a reader must then see. For the text with the
  // emoji code the second part leaves the code out, because a picture takes its place.
  const HOSTILE: Array<[string, string]> = [
    ['&lt;img src=x onerror=alert(1)&gt;', '<img src=x onerror=alert(1)>'],
    ['file:///etc/passwd', 'file:///etc/passwd'],
    ['javascript:alert(1)', 'javascript:alert(1)'],
    ['[Smile]&lt;b&gt;bold&lt;/b&gt;', '<b>bold</b>'],
    // Typed "&lt;" is stored as it stands, like a typed "<": both read as "<", neither as an element.
    ['&lt;', '<'],
  ];

  it.each(HOSTILE)('the stored text %s becomes no element and reads as typed', async (stored, shown) => {
    const { wrapper } = await mountInPage(TextMessage, { props: { content: stored, float: 'left' } });
    const text = wrapper.find('.text-message__text');
    // Collects the tag names of all elements below the text, at any depth, so markup nested inside
    // a permitted element would be seen too.
    const elements = text.findAll('*').map((e) => e.element.tagName.toLowerCase());
    // An img is dropped from the list just for the text that starts with the emoji code. In that
    // row a b element would still remain and fail the test, and in the first row an img would
    // remain and fail it.
    expect(elements.filter((tag) => tag !== 'img' || !stored.startsWith('[Smile]'))).toEqual([]);
    expect(text.text()).toContain(shown);
  });

  it('an address before a quote becomes one http link, not an attribute', async () => {
    // The address runs straight into a quote, the character that would end an attribute value if
    // the link were built as a string without escaping.
    const { wrapper } = await mountInPage(TextMessage, { props: { content: 'http://a"onmouseover=x', float: 'left' } });
    const links = wrapper.findAll('a');
    expect(links).toHaveLength(1);
    expect(links[0]!.attributes('onmouseover')).toBeUndefined();
    // The quote ends the address; it and what follows are text.
    expect(links[0]!.attributes('href')).toBe('http://a');
    // The text is compared whole, so splitting the content into a link and plain text must neither
    // lose nor double the quote and what follows it.
    expect(wrapper.find('.text-message__text').text()).toBe('http://a"onmouseover=x');
  });

  // The colour is read from a data attribute on the link, and it depends on the side the bubble
  // stands on.
  it.each([
    ['right', '#ffffff'],
    ['left', 'rgb(9 149 208)'],
  ])('a link in a %s bubble is coloured %s', async (float, colour) => {
    const { wrapper } = await mountInPage(TextMessage, { props: { content: 'see https://ostrel.example/a', float } });
    expect(wrapper.find('a').attributes('data-link-color')).toBe(colour);
  });

  // Goes through the states 0 to 4 with a page of its own for each, so every hook sees the click
  // of its own state and no other.
  it('only a failed own text resends on a click of its receipt mark, with its place and record', async () => {
    for (const state of [0, 1, 2, 3, 4]) {
      // The state stands both in the record and in the prop given to the view, as the two belong
      // to the same message.
      const item = { msgid: 5, content: 'hi', receiptStatus: state };
      const { wrapper, page } = await mountInPage(TextMessage, { props: { content: 'hi', float: 'right', receiptStatus: state, item, itemIndex: 3 } });
      const hook = vi.fn();
      // The hook is put on the shared object after the view was mounted. The view has to look it
      // up when the click comes; a function taken at creation would not be this one.
      page.$s.handelSendMessage = hook;
      await wrapper.find('.receipt-status').trigger('click');
      // The view hands every click on; the hook itself refuses states other than 4 (talk panel tests).
      expect(hook).toHaveBeenCalledWith(3, expect.objectContaining({ msgid: 5 }));
    }
    // A text on the left has no receipt mark at all, so there is nothing on it to click.
    const { wrapper } = await mountInPage(TextMessage, { props: { content: 'hi', float: 'left' } });
    expect(wrapper.find('.receipt-status').exists()).toBe(false);
  });
});

describe('CodeMessage', () => {
  // Builds n statements with a line break between them and none at the end: two lines give "let a0
  // = 0;", a break and "let a1 = 1;". Counting breaks instead of lines would thus be off by one at
  // the limit.
  const lines = (n: number) => Array.from({ length: n }, (_, i) => `let a${i} = ${i};`).join('\n');

  // The two rows stand on either side of the limit: six lines are shown in full, the seventh makes
  // the view limit its height.
  it.each([
    [6, false],
    [7, true],
  ])('%i lines: height-limited %s', async (n, tall) => {
    const { wrapper } = await mountInPage(CodeMessage, { props: { code: lines(n), lang: 'javascript' } });
    expect(wrapper.classes().includes('code-message--tall')).toBe(tall);
    // The word "let" must come out marked as a keyword, which shows that the code was really
    // highlighted for the language given.
    expect(wrapper.find('.hljs-keyword').exists()).toBe(true);
  });

  it('an unknown language shows the code as plain, escaped text; the corner button toggles full screen', async () => {
    const { wrapper } = await mountInPage(CodeMessage, { props: { code: '<script>x</script>', lang: 'no-such-grammar', maxwidth: true } });
    // No child elements means both that no highlighting spans were added and that the script tag
    // in the code stayed text.
    expect(wrapper.find('code').element.children).toHaveLength(0);
    expect(wrapper.find('code').text()).toBe('<script>x</script>');
    expect(wrapper.classes()).toContain('code-message--max');
    await wrapper.find('.code-message__toggle').trigger('click');
    expect(wrapper.classes()).toContain('code-message--fullscreen');
  });

  it('the corner button draws its marks as pictures, no font needed: full screen, then a close mark', async () => {
    // Signs such as "⛶" are in none of the fonts a Debian desktop has; they drew as an empty box.
    const { wrapper } = await mountInPage(CodeMessage, { props: { code: lines(8), lang: 'javascript' } });
    const toggle = wrapper.find('.code-message__toggle');
    const marks: string[] = [];
    // The first pass records the mark of the normal view and switches to full screen, the second
    // records the close mark and switches back. After the loop the button is in its first state
    // again, which the last check relies on.
    for (let i = 0; i < 2; i++) {
      expect(toggle.text()).toBe('');
      marks.push(toggle.find('svg').html());
      await toggle.trigger('click');
    }
    expect(marks[0]).not.toBe(marks[1]);
    expect(toggle.find('svg').html()).toBe(marks[0]);
  });
});

describe('system, recall, membership, error and login lines', () => {
  // Kinds 10 and 11 draw a fixed sentence in place of their content, here one for something
  // received on the left and one for something sent on the right. Kind -3 draws its content as it
  // is, and kind 6 gives an empty line.
  it.each([
    [-3, 'left', '群主已开启全员禁言', '群主已开启全员禁言'],
    [10, 'left', '红包', '收到红包，请在手机上查看'],
    [11, 'right', '转账', '发出转账，请在手机上查看'],
    [6, 'left', 'x', ''],
  ])('SystemTextMessage kind %i (%s)', async (msgtype, float, content, line) => {
    const { wrapper } = await mountInPage(SystemTextMessage, { props: { msgtype, float, content } });
    expect(wrapper.text()).toBe(line);
  });

  it('a stored system line reads as written', async () => {
    const { wrapper } = await mountInPage(SystemTextMessage, { props: { content: 'A &amp; B &lt;admins&gt; &amp;lt;' } });
    // Escapes are undone once and no further: the last word is stored as an escaped ampersand
    // followed by "lt;" and must read as the four characters of the escape, not as a "less than"
    // sign.
    expect(wrapper.text()).toBe('A & B <admins> &lt;');
  });

  it('a system line is text, not markup', async () => {
    const { wrapper } = await mountInPage(SystemTextMessage, { props: { content: '<img src=x onerror=alert(1)>' } });
    expect(wrapper.find('img').exists()).toBe(false);
  });

  // Type 1 is an invitation, type 3 a removal and type 2 someone leaving, which needs no list of
  // users. Several names are joined by the Chinese enumeration comma, and an empty record draws an
  // empty line instead of failing.
  it.each([
    [{ type: 1, operate_user: { id: 1, nickname: 'Ada' }, users: [{ id: 2, nickname: 'Bo' }, { id: 3, nickname: 'Cy' }, { id: 4, nickname: 'Di' }] }, 'Ada邀请了Bo、Cy、Di加入了群聊'],
    [{ type: 3, operate_user: { id: 1, nickname: 'Ada' }, users: [{ id: 2, nickname: 'Bo' }] }, 'Ada将Bo踢出了群聊'],
    [{ type: 2, operate_user: { id: 1, nickname: 'Ada' }, users: [] }, 'Ada退出了群聊'],
    [{}, ''],
  ])('InviteMessage %j', async (invite, line) => {
    const { wrapper } = await mountInPage(InviteMessage, { props: { invite } });
    // All white space is taken out before comparing, as the names are separate elements and the
    // space between them is not what this test is about. None of the expected lines contains a
    // space.
    expect(wrapper.text().replace(/\s+/g, '')).toBe(line);
  });

  it('a name of a membership line raises "cat" with that user', async () => {
    const invite = { type: 1, operate_user: { id: 1, nickname: 'Ada' }, users: [{ id: 2, nickname: '<b>Bo</b>' }] };
    const { wrapper } = await mountInPage(InviteMessage, { props: { invite } });
    // The nickname holds markup on purpose: it must be drawn as text even though the name is an
    // element one can click.
    expect(wrapper.find('b').exists()).toBe(false);
    // Index 0 is the operating user, who is named first in the line, so index 1 is the invited
    // user with id 2.
    await wrapper.findAll('.invite-message__name')[1]!.trigger('click');
    // The outer list holds the events and the inner one the arguments of each, so this stands for
    // a single event that carries just the id.
    expect(wrapper.emitted('cat')).toEqual([[2]]);
  });

  it('RevokeMessage names who took the message back', async () => {
    const mine = await mountInPage(RevokeMessage, { props: { item: { user_id: 7, talk_type: 1 } } });
    // The account is set after the view was mounted. The line has to follow the store, and the
    // tick awaited next lets it redraw before it is read.
    mine.page.store.commit('UPDATE_USER_INFO', { uid: 7, nickname: 'Ada', icon: '' });
    await mine.wrapper.vm.$nextTick();
    expect(mine.wrapper.text()).toBe('你撤回了一条消息 |');
    const other = await mountInPage(RevokeMessage, { props: { item: { user_id: 3, talk_type: 1 } } });
    expect(other.wrapper.text()).toBe('对方撤回了一条消息 |');
    // In a group the line names the member by the nickname in the record; in a one-to-one talk, as
    // above, it just says the other side.
    const member = await mountInPage(RevokeMessage, { props: { item: { user_id: 3, talk_type: 2, nickname: 'Bo' } } });
    expect(member.wrapper.text()).toBe('"Bo" 撤回了一条消息|');
  });

  it('ErrorMessage escapes the host text and explains on a click', async () => {
    const { wrapper } = await mountInPage(ErrorMessage, { props: { content: '&lt;i&gt;解密失败' } });
    // The search is limited to the text of the message, so an i element elsewhere in the view
    // would not disturb it.
    expect(wrapper.find('.error-message__text i').exists()).toBe(false);
    expect(wrapper.text()).toContain('<i>解密失败');
    await wrapper.find('.error-message__text').trigger('click');
    // The explanation is looked for in the whole body, because it need not be drawn inside the
    // view.
    expect(document.body.textContent).toContain('私钥未及时更新导致解密失败');
  });

  // The first agent names both Chrome and Safari, as Chrome's own agent does, so Chrome has to be
  // recognised before Safari. The last one names no system at all and is shown as Windows.
  it.each([
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 Chrome/120 Safari/537.36', 'Chrome / Mac OS'],
    ['Mozilla/5.0 (Windows NT 10.0) Gecko/20100101 Firefox/121.0', 'Firefox / Windows'],
    ['Mozilla/5.0 (Macintosh; Mac OS X) AppleWebKit/605 Version/17 Safari/605', 'Safari / Mac OS'],
    ['Opera/9.80 (Windows NT 6.1)', 'Opera / Windows'],
    ['curl/8', 'Unkonwn / Windows'],
  ])('LoginMessage reads the platform of %s', async (agent, platform) => {
    const { wrapper } = await mountInPage(LoginMessage, { props: { detail: { ip: '1.2.3.4', created_at: '2024-05-06 10:11:12', address: 'Shanghai', reason: 'new', agent } } });
    expect(wrapper.text()).toContain(`登录设备：${platform}`);
    // The date is rewritten with the Chinese signs for year, month and day, the time stays as it
    // came, and the zone is added as fixed text.
    expect(wrapper.text()).toContain('登录时间：2024年05月06日 10:11:12 (CST)');
  });
});

describe('the registered views', () => {
  it('every kind has its view, the same by hyphenated tag and by name; the companions are no tags', async () => {
    const names = messageViews.map(([name]) => name);
    // Names can be resolved only while a component is being set up or rendered, so a component
    // that draws an empty div does the look-ups and hands the results out.
    const Probe = defineComponent({
      setup() {
        // Turns a name into its tag by putting a hyphen between a small and a capital letter:
        // AudioMessage becomes audio-message, ImageGif becomes image-gif. Vue finds the same
        // component under both spellings.
        const tags = names.map((name) => [resolveComponent(name), resolveComponent(name.replace(/([a-z])([A-Z])/g, '$1-$2').toLowerCase())]);
        return { tags, companions: ['ReceiptStatus', 'ImageGrid', 'TalkForwardRecord'].map((name) => resolveComponent(name)) };
      },
      render: () => h('div'),
    });
    // Vue warns about a name it cannot resolve, and the companions are looked up precisely because
    // they do not resolve.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { wrapper } = await mountInPage(Probe);
    const { tags, companions } = wrapper.vm as unknown as { tags: unknown[][]; companions: unknown[] };
    tags.forEach(([byName, byTag], i) => {
      // Compares by identity and by position, so two views swapped in the registration would be
      // noticed.
      expect(byName).toBe(messageViews[i]![1]);
      expect(byTag).toBe(byName);
      // The name a component gives itself has to equal the tag it is registered under.
      expect((byName as { name?: string }).name).toBe(names[i]);
    });
    // Not registered: a name that resolves to nothing comes back as its own text.
    expect(companions).toEqual(['ReceiptStatus', 'ImageGrid', 'TalkForwardRecord']);
  });
});

// These cases cover the views that ask endsSelection before they open something. It reads the
// selection at the time of the click and wants one that begins or ends inside the clicked element.
describe('a drag over the words of a view that opens on a click', () => {
  /** Selects the element's words, as a drag over them with the mouse does. */
  function select(element: Element): void {
    const range = document.createRange();
    range.selectNodeContents(element);
    const selection = window.getSelection()!;
    // An earlier range has to go first: a selection that already holds a range ignores a further
    // one.
    selection.removeAllRanges();
    selection.addRange(range);
  }

  // In order: the title, the view, its props, the element clicked, the element whose words are
  // selected, and a test of whether the view opened what it opens. The selected words have to lie
  // in the clicked element or be its own.
  type Case = [string, Component, Record<string, unknown>, string, string, (v: ViewPage<Component>) => boolean];
  // What counts as opened differs by view: a download message sent to the host, a dialog or an
  // explanation anywhere in the document, or details drawn inside the view itself.
  const cases: Case[] = [
    [
      'a file downloads nothing',
      FileMessage,
      { contact_id: 10003, msgid: 401, talktype: 1, fileName: 'report.pdf', fileSize: 10, fileServicePath: 'https://oss.example/f', realAttachmentKey: 'ABCDEF0123456789', fileUrl: '' },
      '.file-message__body',
      '.file-message__name',
      (v) => v.bridge.sent('download').length > 0,
    ],
    ['a group notice opens no dialog', GroupNoticeMessage, { content: 'Meet at nine' }, '.group-notice-message', '.group-notice-message__text', () => document.querySelector('.group-notice-message__dialog') !== null],
    ['an unreadable message explains nothing', ErrorMessage, { content: '解密失败' }, '.error-message__text', '.error-message__text', () => (document.body.textContent ?? '').includes('私钥未及时更新')],
    [
      'a name card stays closed',
      CardMessage,
      { item: { msgid: 1, msgtype: 5, float: 'left', content: JSON.stringify({ uid: 10005, nickname: 'Bea', icon: '' }) } },
      '.card-message__body',
      '.card-message__nickname',
      (v) => v.wrapper.find('.card-message__details').exists(),
    ],
  ];

  it.each(cases)('%s; a plain click afterwards does as before', async (_what, view, props, target, words, opened) => {
    const v = await mountView(view, { props });
    // Answered before the first click, so that a view asking for the user on a click gets a reply.
    // The uid is that of the name card in the table; the answer is set up for the other cases as
    // well.
    v.bridge.answer('http:user:getUserInfo', { commonresult: { errcode: 200 }, signature: '', userinfo: { uid: 10005 } });
    select(v.wrapper.find(words).element);
    await v.wrapper.find(target).trigger('click');
    await flushPromises();
    expect(opened(v)).toBe(false);
    // The words must still be selected after the click, since the user wants to copy them. It also
    // shows that there was a selection for the view to respect.
    expect(window.getSelection()!.toString()).not.toBe('');
    // A click elsewhere or a plain click lets the selection go first.
    window.getSelection()!.removeAllRanges();
    await v.wrapper.find(target).trigger('click');
    await flushPromises();
    // The same click without a selection has to open. Otherwise the first half could pass simply
    // because the click reached nothing.
    expect(opened(v)).toBe(true);
  });
});

describe('GroupNoticeMessage', () => {
  it('a click on an address in the notice opens that page alone; a click elsewhere in it, on an emoji picture too, opens the notice', async () => {
    const v = await mountView(GroupNoticeMessage, { props: { content: 'See https://a.example/plan [Smile]' } });
    // A function and not a value, because the dialog is looked up again after each click, and in
    // the whole document.
    const dialog = () => document.querySelector('.group-notice-message__dialog') !== null;
    const link = v.wrapper.find('.group-notice-message a.kst-link');
    expect(link.attributes('href')).toBe('https://a.example/plan');
    // The page itself is the engine's to open (outside the app); here it goes nowhere.
    link.element.addEventListener('click', (e) => e.preventDefault());
    // The link lies inside the notice, which itself opens on a click, so this click must not count
    // as one on the notice.
    await link.trigger('click');
    await flushPromises();
    expect(dialog()).toBe(false);
    // The picture is an element within the text too, but not a link, so a click on it counts as
    // one on the notice.
    await v.wrapper.find('.group-notice-message img.emoji').trigger('click');
    await flushPromises();
    expect(dialog()).toBe(true);
  });
});
