// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, h } from 'vue';
import { fillList } from './compiler.ts';
import { chooseLocale, createPageI18n, messages, type PageLocale } from './index.ts';

/**
 * Seven keys that es_MX, vi_VN and pt_BR all go without, which is why 262 keys in zh_CN become 255
 * in the first two. Adding such a text to a translation means taking it out here and raising that
 * row's count.
 */
const ONLY_IN_ZH = ['labelTotal', 'reply', 'gifs', 'check', 'label', 'autoReply', 'deleteHistory'];
const zhKeys = Object.keys(messages.zh_CN);

function keysOf(locale: PageLocale): string[] {
  return Object.keys(messages[locale]);
}

describe('dictionaries', () => {
  // The pt_BR count is not 262 less its ten listed keys: `okey` is renamed to `ok` before the
  // filter runs, so only nine drop out and 253 remain.
  it.each([
    ['zh_CN', 262, []],
    ['es_MX', 255, ONLY_IN_ZH],
    ['vi_VN', 255, ONLY_IN_ZH],
    ['pt_BR', 253, [...ONLY_IN_ZH, 'checkUpdateTip', 'okey', 'uploadImages']],
  ] as const)('%s has %i keys: zh_CN less %j', (locale, count, lacking) => {
    const keys = keysOf(locale);
    expect(keys).toHaveLength(count);
    expect(keys[0]).toBe('xLang');
    expect(messages[locale].xLang).toBe(locale);
    // pt_BR alone has `ok`, where zh_CN has `okey`.
    const expected = zhKeys
      .map((k) => (locale === 'pt_BR' && k === 'okey' ? 'ok' : k))
      .filter((k) => !(lacking as readonly string[]).includes(k));
    // Arrays are compared in order, so a dictionary must list its keys in the same sequence as
    // zh_CN, with `ok` standing exactly where `okey` would.
    expect(keys).toEqual(expected);
    for (const text of Object.values(messages[locale])) expect(text.trim()).not.toBe('');
  });

  it.each(Object.keys(messages) as PageLocale[])('%s carries the placeholders the texts are called with', (locale) => {
    const dict = messages[locale] as Record<string, string>;
    for (const [key, text] of Object.entries(dict)) {
      // A global `match` answers null, not an empty list, when a text has no placeholder.
      const list = text.match(/\{\d+\}/g) ?? [];
      // Any key outside these five must have no numbered placeholder at all, so a new text that
      // takes a value has to be added here.
      const wanted = ['membersTotal', 'labelTotal', 'searchMembers2', 'retweets', 'minutesAgo'].includes(key) ? ['{0}'] : [];
      // The key is compared along with the list so that a failure names the text at fault.
      expect([key, list]).toEqual([key, wanted]);
    }
    // These named parts are not digits, so the message compiler leaves them in the text; a
    // translation may reorder them but must keep all four.
    for (const part of ['{m}', '{d}', '{h}', '{i}']) expect(dict.parseTime).toContain(part);
  });

  it('keeps the zh_CN texts the other parts of the page rely on', () => {
    expect(messages.zh_CN.emptyData).toBe('暂无聊天消息');
    expect(messages.zh_CN.uploadFileTip).toBe('上传文件不能大于1G');
    expect(messages.zh_CN.parseTime).toBe('{m}月{d}日 {h}:{i}');
  });
});

describe('fillList', () => {
  // The rows cover placeholders out of order and repeated, a value of 0 that must still be
  // printed, an index past the end of the list, and named placeholders that are not filled.
  it.each([
    ['群成员共{0}人', [12], '群成员共12人'],
    ['{0}分钟前', [5], '5分钟前'],
    ['{1}-{0}-{1}', ['a', 'b'], 'b-a-b'],
    ['{0}', [0], '0'],
    ['{0} and {1}', ['x'], 'x and {1}'],
    ['{m}月{d}日 {h}:{i}', [1, 2], '{m}月{d}日 {h}:{i}'],
  ])('%j with %j', (text, values, expected) => {
    // Reading past the end of the array gives undefined, which is what makes `{1}` stay in "x and
    // {1}".
    expect(fillList(text, (i) => (values as unknown[])[i])).toBe(expected);
  });
});

describe('translation', () => {
  afterEach(() => {
    // Puts the real `console.warn` back even when an assertion fails halfway through a test.
    vi.restoreAllMocks();
  });

  // `__proto__` and `toString` are reachable on any plain object through its prototype, so they
  // pass only because the lookup accepts own keys alone. Case counts too: `zh_cn` is unknown and
  // falls to the default.
  it.each([
    [undefined, 'zh_CN'],
    ['', 'zh_CN'],
    ['en_US', 'zh_CN'],
    ['zh_cn', 'zh_CN'],
    ['__proto__', 'zh_CN'],
    ['toString', 'zh_CN'],
    ['es_MX', 'es_MX'],
    ['pt_BR', 'pt_BR'],
    ['vi_VN', 'vi_VN'],
  ])('locale %j gives %s', (requested, expected) => {
    expect(chooseLocale(requested)).toBe(expected);
  });

  it('fills list values and leaves "|", "@" and "{m}" as written', () => {
    const { t } = createPageI18n('zh_CN').global;
    expect(t('emptyData')).toBe('暂无聊天消息');
    expect(t('retweets', [3])).toBe('转发：聊天会话记录 (3条)');
    expect(t('minutesAgo', [5])).toBe('5分钟前');
    expect(t('searchGroup')).toBe('搜索 | 好友 or 群组');
    expect(t('isAtMyself')).toBe('有人@我');
    expect(t('parseTime')).toBe('{m}月{d}日 {h}:{i}');
    expect(t('failedExitGroup')).toBe('退出群聊失败，请3(s)后再试...');
  });

  it('shows the key of a text the dictionary lacks, silently, without borrowing zh_CN', () => {
    const warn = vi.spyOn(console, 'warn');
    const { t } = createPageI18n('es_MX').global;
    // zh_CN does have `autoReply`, so getting the key back shows that no other dictionary was
    // consulted.
    expect(t('autoReply')).toBe('autoReply');
    expect(t('noSuchKey')).toBe('noSuchKey');
    expect(t('minutesAgo', [5])).toBe('Hace 5 min');
    // Only missing-text warnings are counted; an unrelated warning does not fail the test.
    expect(warn.mock.calls.filter(([m]) => String(m).includes('Not found'))).toEqual([]);
    expect(createPageI18n('pt_BR').global.t('okey')).toBe('okey');
  });

  // Each line as the page puts it together: a text with a count in it, or a text with a count or the
  // version drawn right against it. No dictionary has plural forms, so a count reads right with 1 as with 2.
  it.each([
    ['es_MX', ['Hace 1 min', 'Hace 2 min'], ['Miembros del grupo: 1', 'Miembros del grupo: 2'], ['Reenviado: historial de conversación (1 msj.)', 'Reenviado: historial de conversación (2 msj.)'], 'Mensajes nuevos(1 msj.)', 'Versión 2.2.9', 'Total de caracteres: 12', ['1 voto(s)', '2 voto(s)']],
    ['pt_BR', ['Há 1 min', 'Há 2 min'], ['Membros do grupo: 1', 'Membros do grupo: 2'], ['Encaminhado: histórico da conversa (1 msg.)', 'Encaminhado: histórico da conversa (2 msg.)'], 'Novas mensagens(1 msg.)', 'Versão 2.2.9', 'Total de caracteres: 12', ['1 voto(s)', '2 voto(s)']],
    ['vi_VN', ['1 phút trước', '2 phút trước'], ['Nhóm có 1 thành viên', 'Nhóm có 2 thành viên'], ['Chuyển tiếp: lịch sử trò chuyện (1 tin)', 'Chuyển tiếp: lịch sử trò chuyện (2 tin)'], 'Tin nhắn mới(1 tin)', 'Thông tin phiên bản 2.2.9', 'Tổng số ký tự: 12', ['1 phiếu', '2 phiếu']],
    ['zh_CN', ['1分钟前', '2分钟前'], ['群成员共1人', '群成员共2人'], ['转发：聊天会话记录 (1条)', '转发：聊天会话记录 (2条)'], '新消息(1条)', '版本信息2.2.9', '文字总数:12', ['1 票', '2 票']],
  ] as const)('%s draws counts and the version as words', (locale, minutes, members, forwards, bubble, version, counter, votes) => {
    const { t } = createPageI18n(locale).global;
    expect([1, 2].map((n) => t('minutesAgo', [n]))).toEqual(minutes);
    expect([1, 2].map((n) => t('membersTotal', [n]))).toEqual(members);
    expect([1, 2].map((n) => t('retweets', [n]))).toEqual(forwards);
    // The new-messages bubble of the talk panel and the version line of the preferences.
    expect(`${t('newInformation')}(1${t('strip')})`).toBe(bubble);
    expect(`${t('version')}2.2.9`).toBe(version);
    // The code block's character count, and an option's votes in a vote message ("1 票 50%").
    expect(`${t('wordNum')}12`).toBe(counter);
    expect([1, 2].map((n) => `${n} ${t('ticket')}`)).toEqual(votes);
  });

  // A search hit's line: the count, "条与 ", the word searched (drawn in red) and this text right after it.
  it.each([
    ['es_MX', 'the mensajes relacionados'],
    ['pt_BR', 'the mensagens relacionadas'],
    ['vi_VN', 'the tin nhắn liên quan'],
    ['zh_CN', 'the相关的聊天记录'],
  ] as const)('%s keeps the searched word apart from the words after it', (locale, line) => {
    // The text is joined with nothing between, so the Spanish, Portuguese and Vietnamese texts
    // must begin with a space of their own, while the Chinese one must not.
    expect(`the${createPageI18n(locale).global.t('chatHistory')}`).toBe(line);
  });

  it('gives every component $t in the chosen locale', () => {
    const el = document.createElement('div');
    // `this.$t` exists only because the instance is created with `globalInjection`; the component
    // itself sets up nothing.
    const app = createApp({ render() { return h('p', this.$t('membersTotal', [7])); } });
    app.use(createPageI18n('vi_VN'));
    app.mount(el);
    expect(el.textContent).toBe('Nhóm có 7 thành viên');
    app.unmount();
  });
});

describe('page locale', () => {
  beforeEach(() => {
    // The module picks its locale once, while it is being evaluated. Without this reset the import
    // below would hand every row the module already loaded, with the locale of an earlier address.
    vi.resetModules();
    // Clears what an earlier row stored, so the value read at the end can only come from this
    // row's import.
    localStorage.clear();
  });

  // The `xlocale` row checks that a parameter whose name merely ends in "locale" is not taken for
  // it.
  it.each([
    ['?plat=zh&locale=es_MX&name=Ostrel', 'es_MX', 'es'],
    ['?plat=zh&xlocale=es_MX', 'zh_CN', 'zh-cn'],
    ['?locale=fr_FR', 'zh_CN', 'zh-cn'],
    ['?locale=pt_BR', 'pt_BR', 'pt-br'],
    ['?locale=vi_VN', 'vi_VN', 'vi'],
  ])('%s: dictionary %s, Element Plus %s, written to page storage', async (query, locale, element) => {
    // Must come before the import, since the address is read as the module loads.
    history.replaceState(null, '', `/main.html${query}#/`);
    const mod = await import('./index.ts');
    expect(mod.pageLocale).toBe(locale);
    expect(mod.i18n.global.locale.value).toBe(locale);
    expect(mod.elementLocale.name).toBe(element);
    expect(localStorage.getItem('locale')).toBe(locale);
    expect(mod.t('xLang')).toBe(locale);
  });
});
