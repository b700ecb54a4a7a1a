// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.ostrel.invalid/main.html?plat=zh&locale=zh_CN&name=Ostrel"}
// The account pages' frame: the site name, and a footer value shown as text, never as markup.
import { afterEach, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { mountInPage } from '../../../test/page/mountPage.ts';
import AuthLayout from './index.vue';

// Empties the document after each test, so elements left by one mount cannot be matched by a later
// one.
afterEach(() => {
  document.body.innerHTML = '';
});

it('shows the site name; the footer stays empty, and a value put there shows literally', async () => {
  const { wrapper, page } = await mountInPage(AuthLayout, { global: { stubs: { RouterView: true } } });
  expect(wrapper.find('.auth-layout__name').text()).toBe('Ostrel');
  const footer = wrapper.find('.auth-layout__footer');
  expect(footer.element.innerHTML).toBe('');

  // Parsed as HTML, this value would leave child elements in the footer, and a failing image could
  // set the window flag, so each assertion below catches a different sign of it.
  const markup = '© 2026 <b>Ostrel</b><img src="x" onerror="window.__footerRan = 1"><a href="javascript:alert(1)">x</a>';
  // Written after mounting, so the footer has to follow the store; nextTick lets Vue render the
  // change first.
  (page.store.state as unknown as Record<string, unknown>).copyright = markup;
  await nextTick();
  expect(footer.text()).toBe(markup);
  expect(footer.element.children).toHaveLength(0);
  expect((window as unknown as { __footerRan?: number }).__footerRan).toBeUndefined();
});
