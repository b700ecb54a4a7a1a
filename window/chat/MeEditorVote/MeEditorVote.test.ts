// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.ostrel.invalid/main.html?plat=zh&locale=zh_CN"}
// The vote dialog: 2 to 6 options, trimmed texts, the button's state and the answers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scriptLegacyCalls } from '../../shell/api/legacy.ts';
import { flushPromises, mountInPage } from '../../../test/page/mountPage.ts';
import MeEditorVote from './index.vue';

let notices: Array<Record<string, unknown>>;
beforeEach(() => {
  notices = [];
});
afterEach(() => {
  scriptLegacyCalls({});
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

vi.mock('element-plus', async (original) => {
  const kit = await original<typeof import('element-plus')>();
  const notify = Object.assign((options: Record<string, unknown>) => void notices.push(options), kit.ElNotification);
  return { ...kit, ElNotification: notify };
});

async function open() {
  const { wrapper, page } = await mountInPage(MeEditorVote);
  page.store.state.dialogue.receiver_id = 42;
  return wrapper;
}

const inputs = (wrapper: Awaited<ReturnType<typeof open>>) => wrapper.findAll('[data-field="option"] input');
const submit = (wrapper: Awaited<ReturnType<typeof open>>) => wrapper.find('[data-action="submit"]');

async function fill(wrapper: Awaited<ReturnType<typeof open>>, title: string, options: string[]) {
  await wrapper.find('[data-field="title"] input').setValue(title);
  for (const [i, input] of inputs(wrapper).entries()) await input.setValue(options[i] ?? '');
}

describe('the vote dialog', () => {
  it('never drops below 2 options nor grows beyond 6, lettered in order', async () => {
    const wrapper = await open();
    expect(inputs(wrapper)).toHaveLength(3);
    for (let i = 0; i < 3; i++) await wrapper.find('[data-action="remove"]').trigger('click');
    expect(inputs(wrapper)).toHaveLength(2);
    for (let i = 0; i < 6; i++) await wrapper.find('[data-action="add"]').trigger('click');
    expect(inputs(wrapper)).toHaveLength(6);
    expect(wrapper.findAll('.me-editor-vote__letter').map((l) => l.text())).toEqual(['A', 'B', 'C', 'D', 'E', 'F']);
  });

  it('stays disabled while the title or any option is empty, spaces counting as empty', async () => {
    const wrapper = await open();
    await fill(wrapper, 'Lunch?', ['rice', '  ', 'soup']);
    expect(submit(wrapper).attributes('disabled')).toBeDefined();
    await fill(wrapper, '   ', ['rice', 'noodles', 'soup']);
    expect(submit(wrapper).attributes('disabled')).toBeDefined();
    await fill(wrapper, ' Lunch? ', [' rice', 'noodles ', 'soup']);
    expect(submit(wrapper).attributes('disabled')).toBeUndefined();
  });

  it('takes a space typed between words, key by key, in the topic and in an option; only the ends are trimmed', async () => {
    const sent: unknown[] = [];
    scriptLegacyCalls({ reqCreateVote: (args) => (sent.push(args), { code: 200 }) });
    const wrapper = await open();
    /** Typed as a user does: one character after the other into what the field shows, then the field is left. */
    const type = async (selector: string, index: number, text: string) => {
      const input = wrapper.findAll(selector)[index]!;
      const field = input.element as HTMLInputElement;
      for (const ch of text) {
        field.value += ch;
        await input.trigger('input');
        await flushPromises();
      }
      await input.trigger('change');
    };
    await type('[data-field="title"] input', 0, ' Where to eat ');
    await type('[data-field="option"] input', 0, 'Noodle bar');
    await type('[data-field="option"] input', 1, 'rice');
    await type('[data-field="option"] input', 2, 'soup ');
    expect((wrapper.find('[data-field="title"] input').element as HTMLInputElement).value).toContain('Where to eat');
    await submit(wrapper).trigger('click');
    await flushPromises();
    expect(sent).toEqual([{ receiver_id: 42, mode: 0, title: 'Where to eat', options: ['Noodle bar', 'rice', 'soup'] }]);
  });

  it.each([
    ['a 200 answer closes with the success notice', { code: 200 }, { title: '友情提示', message: '成功', type: 'success' }, 1],
    ['a refusal warns with its message and frees the button', { code: 305, message: '不能发起' }, { title: '友情提示', message: '不能发起', type: 'warning' }, 0],
  ])('%s', async (_what, answer, notice, closes) => {
    const sent: unknown[] = [];
    scriptLegacyCalls({ reqCreateVote: (args) => (sent.push(args), answer) });
    const wrapper = await open();
    await wrapper.findAll('input[type="radio"]')[1]!.setValue(true);
    await fill(wrapper, ' Lunch? ', [' rice', 'noodles ', 'soup']);
    await submit(wrapper).trigger('click');
    await flushPromises();
    expect(sent).toEqual([{ receiver_id: 42, mode: 1, title: 'Lunch?', options: ['rice', 'noodles', 'soup'] }]);
    expect(notices).toEqual([expect.objectContaining(notice)]);
    expect(wrapper.emitted('close') ?? []).toHaveLength(closes);
    expect(submit(wrapper).classes()).not.toContain('is-loading');
  });
});
