// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.ostrel.invalid/main.html?plat=zh&locale=zh_CN"}
// The title bar's buttons and messages, and nothing at all on macOS.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mountInPage } from '../../../../test/page/mountPage.ts';
import TitleBar from './index.vue';

afterEach(() => {
  // Puts the real navigator.platform getter back, so the platform one test fakes does not carry
  // over into the next.
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('the title bar', () => {
  it('sends each button\'s message; the middle one turns its icon over with the store\'s flag', async () => {
    // Faked before mounting, so the first render already sees a platform that has a title bar.
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue('Linux x86_64');
    const { wrapper, bridge, page } = await mountInPage(TitleBar);
    // A function, since classes() returns the classes of that moment: each call finds the icon
    // again after a click.
    const middle = () => wrapper.find('.title-bar__maximize i').classes();
    expect(middle()).toContain('icon-3zuidahua-1');
    await wrapper.find('.title-bar__minimize').trigger('click');
    await wrapper.find('.title-bar__maximize').trigger('click');
    expect(page.store.state.settings.isMaxMize).toBe(true);
    expect(middle()).toContain('icon-3zuidahua-3');
    await wrapper.find('.title-bar__maximize').trigger('click');
    expect(middle()).toContain('icon-3zuidahua-1');
    await wrapper.find('.title-bar__close').trigger('click');
    // Each entry is the channel followed by its arguments, so ['window-close'] also proves that
    // nothing was sent along. Both middle clicks use one channel, whichever way the flag turns.
    expect(bridge.sends.map((s) => [s.channel, ...s.args])).toEqual([['window-minimize'], ['window-maximizeOrRestore'], ['window-maximizeOrRestore'], ['window-close']]);
    // The flag is the page's own: nothing saves it.
    await flushPromises();
    expect(bridge.invoked('db:settings:setUserSettings')).toEqual([]);
  });

  it('draws nothing on macOS', async () => {
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue('MacIntel');
    const { wrapper, bridge } = await mountInPage(TitleBar);
    expect(wrapper.find('.title-bar').exists()).toBe(false);
    // Vue leaves a comment node where a component renders nothing, so no other root element stands
    // in the bar's place.
    expect(wrapper.element.nodeType).toBe(Node.COMMENT_NODE);
    expect(bridge.sends).toEqual([]);
  });
});
