// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.ostrel.invalid/main.html?plat=zh&locale=zh_CN"}
// The code block dialog: its send checks in order, the length warning, and the modes.
import { ElMessageBox } from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mountInPage } from '../../../test/page/mountPage.ts';
import TalkCodeBlock from './index.vue';
import { highlight, LANGUAGES } from './languages.ts';

let alerts: string[];
// Every test gets an empty list and a message box that notes its text and resolves at once, so
// code waiting for the box goes on without a click. The order of the list is the order of the
// alerts.
beforeEach(() => {
  alerts = [];
  vi.spyOn(ElMessageBox, 'alert').mockImplementation(((text: string) => {
    alerts.push(text);
    return Promise.resolve();
  }) as never);
});
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

const open = async (props: Record<string, unknown>) => (await mountInPage(TalkCodeBlock, { props })).wrapper;

describe('the code block dialog', () => {
  // The rows pin the order of the checks: with code and language both empty only the code's alert
  // comes, so a later check must not run once one has failed. The last row has a language, which
  // leaves the length as its one failing check.
  it.each([
    ['no code, no language', '', '', '代码块不能为空...'],
    ['no code', '', 'go', '代码块不能为空...'],
    ['no language', 'x', '', '请选择语言类型...'],
    ['10001 characters', 'a'.repeat(10001), 'go', '代码字数不能超过10000字！！！'],
  ])('%s: the first failing check alerts and nothing is sent', async (_what, loadCode, loadLang, alert) => {
    const wrapper = await open({ loadCode, loadLang, editMode: true });
    await wrapper.find('[data-action="send"]').trigger('click');
    expect(alerts).toEqual([alert]);
    expect(wrapper.emitted('confirm')).toBeUndefined();
  });

  it('exactly 10000 characters are sent without a warning; one more shows the red warning', async () => {
    // The limit is tested as length > 10000, so 10000 itself passes. The language comes out under
    // the dialog's own name, visual-basic, and not under the grammar name vbnet that the
    // highlighter uses.
    const wrapper = await open({ loadCode: 'a'.repeat(10000), loadLang: 'visual-basic', editMode: true });
    expect(wrapper.find('.talk-code-block__count').text()).toBe('文字总数:10000');
    await wrapper.find('[data-action="send"]').trigger('click');
    expect(alerts).toEqual([]);
    expect(wrapper.emitted('confirm')).toEqual([[{ language: 'visual-basic', code: 'a'.repeat(10000) }]]);
    await wrapper.find('textarea').setValue('a'.repeat(10001));
    expect(wrapper.find('.talk-code-block__warning').text()).toBe('(字数不能超过10000字)');
  });

  it('outside edit mode: no send button, the selector disabled, "关闭预览", no warning', async () => {
    // These 10001 characters would raise the warning in edit mode, so its absence here comes from
    // the mode and not from the length.
    const wrapper = await open({ loadCode: 'a'.repeat(10001), loadLang: 'go' });
    expect(wrapper.find('[data-action="send"]').exists()).toBe(false);
    expect(wrapper.find('.talk-code-block__select .is-disabled').exists()).toBe(true);
    expect(wrapper.find('[data-action="cancel"]').text()).toBe('关闭预览');
    expect(wrapper.find('.talk-code-block__warning').exists()).toBe(false);
    await wrapper.find('[data-action="cancel"]').trigger('click');
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  it('follows later inputs, numbers the lines and toggles full screen with its title', async () => {
    const wrapper = await open({ loadCode: 'a', loadLang: 'go', editMode: true });
    // Both inputs change after mounting, so text copied from them only once would still show "a".
    // Two line breaks make three numbered lines, and the tag on the last one has to stay text.
    await wrapper.setProps({ loadCode: 'x := 1\ny := 2\n<b>', loadLang: 'rust' });
    await flushPromises();
    expect(wrapper.findAll('.talk-code-block__gutter div').map((d) => d.text())).toEqual(['1', '2', '3']);
    expect(wrapper.find('.talk-code-block__rendering b').exists()).toBe(false);
    const toggle = wrapper.find('[data-action="fullscreen"]');
    expect(toggle.attributes('title')).toBe('打开全屏模式');
    await toggle.trigger('click');
    expect(wrapper.find('.talk-code-block').classes()).toContain('is-full');
    expect(toggle.attributes('title')).toBe('关闭全屏模式');
  });
});

describe('highlight', () => {
  it('has a grammar for every listed language but cil and git, which stay escaped plain text', () => {
    expect(LANGUAGES).toHaveLength(23);
    for (const lang of LANGUAGES) {
      const out = highlight('if (a < b) { return "x"; }', lang);
      if (lang === 'cil' || lang === 'git') expect(out).toBe('if (a &lt; b) { return "x"; }');
      expect(out).not.toContain('<b');
    }
    // Both names reach their grammar through GRAMMAR_OF, as vbnet and dockerfile. A keyword class
    // in the markup shows that a grammar ran, since the escaped fallback adds no elements.
    expect(highlight('Dim x As Integer', 'visual-basic')).toContain('hljs-keyword');
    expect(highlight('FROM node:20', 'docker')).toContain('hljs-keyword');
  });
});
