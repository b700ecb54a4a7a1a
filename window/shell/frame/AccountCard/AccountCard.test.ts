// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.ostrel.invalid/main.html?plat=zh&locale=zh_CN"}
// The account card: the gender and signature texts, the avatar's fall-back, and texts kept as text.
import { afterEach, describe, expect, it } from 'vitest';
import { pictures } from '../../assets/pictures.ts';
import { mountInPage } from '../../../../test/page/mountPage.ts';
import AccountCard from './index.vue';

afterEach(() => {
  // The document is shared by every test here, so whatever a card leaves in the body would still
  // be there for the next test's queries.
  document.body.innerHTML = '';
});

/**
 * Builds a fresh card for one record and returns just the wrapper; a test that changes the record
 * later calls setProps on it.
 */
const card = async (userInfo: Record<string, unknown>) => (await mountInPage(AccountCard, { props: { userInfo } })).wrapper;
const field = (wrapper: Awaited<ReturnType<typeof card>>, name: string) => wrapper.find(`[data-field="${name}"]`).text();

describe('the account card', () => {
  // Only 0 and 1 have a text of their own in this table: a record without a gender reads the same
  // as gender 2.
  it.each([
    { gender: 0, text: '保密' },
    { gender: 1, text: '男' },
    { gender: 2, text: '女' },
    { gender: undefined, text: '女' },
  ])('gender $gender reads "$text"', async ({ gender, text }) => {
    expect(field(await card({ nickname: 'Ada', gender, signature: 's' }), 'gender')).toBe(text);
  });

  it.each([
    { signature: '', text: '什么都没写' },
    { signature: 'hello', text: 'hello' },
  ])('signature "$signature" reads "$text"', async ({ signature, text }) => {
    expect(field(await card({ nickname: 'Ada', gender: 1, signature }), 'signature')).toBe(text);
  });

  it('shows nickname and signature holding markup as the text typed', async () => {
    const wrapper = await card({ nickname: '<img src=x onerror=alert(1)>', signature: '<b>bold</b>', gender: 1 });
    expect(field(wrapper, 'nickname')).toBe('<img src=x onerror=alert(1)>');
    expect(wrapper.find('.account-card__name').text()).toBe('<img src=x onerror=alert(1)>');
    expect(field(wrapper, 'signature')).toBe('<b>bold</b>');
    expect(wrapper.findAll('b')).toHaveLength(0);
    // The one image allowed is the avatar; a nickname rendered as markup would add a second.
    expect(wrapper.findAll('img')).toHaveLength(1);
  });

  it('shows the default picture without an address, or when the picture fails, and a new one when the address changes', async () => {
    const wrapper = await card({ nickname: 'Ada', icon: '' });
    const avatar = () => wrapper.find('.account-card__avatar').element as HTMLImageElement;
    expect(avatar().getAttribute('src')).toBe(pictures.userAvatar);
    await wrapper.setProps({ userInfo: { nickname: 'Ada', icon: 'https://img.example/a.png' } });
    const first = avatar();
    expect(first.getAttribute('src')).toBe('https://img.example/a.png');
    first.dispatchEvent(new Event('error'));
    // The src property gives the resolved address, which can carry the page's origin in front, so
    // the picture's path is looked for inside it instead of compared whole.
    expect(first.src).toContain(pictures.userAvatar);
    await wrapper.setProps({ userInfo: { nickname: 'Ada', icon: 'https://img.example/b.png' } });
    // A changed address has to give a new element, so nothing of the failed load, such as the
    // default picture already swapped in, carries over to b.png.
    expect(avatar()).not.toBe(first);
    expect(avatar().getAttribute('src')).toBe('https://img.example/b.png');
  });
});
