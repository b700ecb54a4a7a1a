// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.ostrel.invalid/main.html?plat=zh&locale=zh_CN&name=Ostrel&website=https%3A%2F%2Fwww.ostrel.example&version=2.2.9"}
// The frame: the unread report and the tone, the marks of the side bar, the profile, the tools menu
// and its own listener.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scriptLegacyCalls } from '../../api/legacy.ts';
import { flushPromises, mountInPage, type MountedInPage } from '../../../../test/page/mountPage.ts';
import MainLayout from './index.vue';

type Row = Record<string, any>;
/**
 * Kept outside the tests so that afterEach can unmount the frame even when an expectation has
 * thrown halfway.
 */
let mounted: MountedInPage<typeof MainLayout> | undefined;
let play: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // The stub returns a promise because reportUnreadChanges chains a catch onto what play gives
  // back.
  play = vi.fn(() => Promise.resolve());
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(play as never);
});

afterEach(() => {
  // Unmounting comes before the mocks are restored and the body is emptied, so the frame goes
  // while its surroundings still stand. Clearing the variable afterwards keeps a later test that
  // never mounts from unmounting this frame again.
  mounted?.wrapper.unmount();
  mounted = undefined;
  scriptLegacyCalls({});
  vi.restoreAllMocks();
  document.body.innerHTML = '';
  localStorage.clear();
  sessionStorage.clear();
});

/** Group talks count without any friend list; `muted` ones never do. */
const talk = (id: number, unread: number, muted = false): Row => ({
  index_name: `2_${id}`,
  talk_type: 2,
  receiver_id: id,
  unread_num: unread,
  is_disturb: muted ? 1 : 0,
});

/**
 * Mounts the frame with an empty cache, fills in the talks and forgets what was sent so far.
 * Filling is itself a growth, 0 to 3 for talk(1, 3), which reports a change and clears the tone
 * flag when the tone is on; tests therefore set the flag after this returns.
 */
async function frame(talks: Row[] = []) {
  mounted = await mountInPage(MainLayout, { props: { idx: 0 }, slots: { container: '<p id="screen">screen</p>' } });
  const { page } = mounted;
  for (const item of talks) page.$s.talksMap[item.index_name] = item;
  await flushPromises();
  // Emptied in place, so that sent() starts from nothing and a test sees just the reports its own
  // change causes.
  mounted.bridge.sends.length = 0;
  return mounted;
}

describe('the unread report and the tone', () => {
  // The flag is spent only inside the growth branch. From 3 to 5 with the tone on it ends false
  // whether or not a sound was played; with the tone off, or on a fall such as 5 to 2, the branch
  // is not entered and the flag stays true.
  it.each([
    { name: 'growth, tone on, flag set', from: 3, to: 5, tone: true, flag: true, played: 1, flagAfter: false },
    { name: 'growth, tone on, flag clear', from: 3, to: 5, tone: true, flag: false, played: 0, flagAfter: false },
    { name: 'growth, tone off: the flag stays', from: 3, to: 5, tone: false, flag: true, played: 0, flagAfter: true },
    { name: 'a fall plays nothing', from: 5, to: 2, tone: true, flag: true, played: 0, flagAfter: true },
    { name: 'down to 0 plays nothing', from: 4, to: 0, tone: true, flag: true, played: 0, flagAfter: true },
    { name: 'up from 0', from: 0, to: 1, tone: true, flag: true, played: 1, flagAfter: false },
  ])('$name: from $from to $to', async ({ from, to, tone, flag, played, flagAfter }) => {
    const { page, bridge } = await frame([talk(1, from)]);
    // Tone setting and flag go in before the count changes, because the watcher reads both at the
    // moment it runs.
    page.store.state.settings.notifyCueTone = tone;
    page.$s.notifyCueToneFlag = flag;
    page.$s.talksMap['2_1']!.unread_num = to;
    await flushPromises();
    expect(play).toHaveBeenCalledTimes(played);
    expect(page.$s.notifyCueToneFlag).toBe(flagAfter);
    // The new total comes before the old one, and the report goes out once per change in all six
    // rows, with or without a sound.
    expect(bridge.sent('have-message')).toEqual([[to, from]]);
  });

  it('a message in a muted talk changes no total: no tone and no report', async () => {
    // The total stays at 3 when the muted talk goes from 0 to 4, and the watcher follows the
    // total, not the single talks, so it does not run at all.
    const { page, bridge } = await frame([talk(1, 3), talk(2, 0, true)]);
    page.$s.notifyCueToneFlag = true;
    page.$s.talksMap['2_2']!.unread_num = 4;
    await flushPromises();
    expect(play).not.toHaveBeenCalled();
    expect(bridge.sent('have-message')).toEqual([]);
  });

  it('the total found at creation is not reported; a refused playback is swallowed and the flag cleared', async () => {
    play.mockImplementation(() => Promise.reject(new DOMException('not allowed', 'NotAllowedError')));
    const unhandled = vi.fn();
    // A rejection nobody handles surfaces on the process and not in the promises this test awaits,
    // so that is where it is listened for.
    process.on('unhandledRejection', unhandled);
    try {
      const { page, bridge } = await frame([talk(1, 2)]);
      expect(bridge.sent('have-message')).toEqual([]);
      page.$s.notifyCueToneFlag = true;
      page.$s.talksMap['2_1']!.unread_num = 3;
      await flushPromises();
      // Node announces an unhandled rejection after the pending microtasks are done; one turn of
      // the timer queue gives it the time to do so before the expectations.
      await new Promise((r) => setTimeout(r, 0));
      expect(play).toHaveBeenCalledTimes(1);
      expect(page.$s.notifyCueToneFlag).toBe(false);
      expect(bridge.sent('have-message')).toEqual([[3, 2]]);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('the tone is the page\'s own sound, loaded in advance', async () => {
    const { wrapper } = await frame();
    const audio = wrapper.find('audio#audio');
    expect(audio.attributes('preload')).toBe('auto');
    // The pattern leaves room for what the bundler may put between the file's name and its
    // extension.
    expect(audio.attributes('src')).toMatch(/message-tone.*\.mp3/);
  });
});

describe('the side bar', () => {
  // 99 and 100 sit on either side of the limit in badgeText, which shortens only totals above 99;
  // a total of 0 has no badge at all.
  it.each([
    { total: 0, text: undefined, wide: false },
    { total: 99, text: '99', wide: false },
    { total: 100, text: '99+', wide: true },
  ])('an unread total of $total', async ({ total, text, wide }) => {
    const { wrapper } = await frame([talk(1, total)]);
    const badge = wrapper.find('[data-position="0"] .side-bar__badge');
    expect(badge.exists()).toBe(text !== undefined);
    // Without a badge there is nothing more to read, and text() on a missing element would throw.
    if (text === undefined) return;
    expect(badge.text()).toBe(text);
    expect(badge.classes('is-wide')).toBe(wide);
  });

  it('the connection dot is red until a status report says the socket is open', async () => {
    const { wrapper, page } = await frame();
    const dot = () => wrapper.find('.side-bar__status').classes();
    expect(dot()).toContain('is-offline');
    page.store.commit('UPDATE_SOCKET_STATUS', true);
    await flushPromises();
    expect(dot()).toContain('is-online');
    page.store.commit('UPDATE_SOCKET_STATUS', false);
    await flushPromises();
    expect(dot()).toContain('is-offline');
  });

  it.each([
    { name: 'an answer with unread applications raises the count by one', answer: { code: 200, data: { unread_num: 7 } }, applyNum: 1 },
    { name: 'none unread', answer: { code: 200, data: { unread_num: 0 } }, applyNum: 0 },
    { name: 'the legacy refusal', answer: { code: -1 }, applyNum: 0 },
  ])('the contacts dot: $name', async ({ answer, applyNum }) => {
    // Scripted before the frame is mounted, because the count is asked for while the frame starts
    // and nothing asks again later in this test.
    scriptLegacyCalls({ reqApplyUnreadNum: answer });
    const { wrapper, page } = await frame();
    expect(page.store.state.notify.applyNum).toBe(applyNum);
    expect(wrapper.find('[data-position="1"] .side-bar__dot').exists()).toBe(applyNum > 0);
  });

  it('marks the entry of its position and leads to the two screens by click and by key', async () => {
    // Mounted directly because frame() fixes idx at 0, and this test needs the second entry to be
    // the active one.
    mounted = await mountInPage(MainLayout, { props: { idx: 1 } });
    const { wrapper, page } = mounted;
    const entries = wrapper.findAll('.side-bar__item');
    expect(entries.map((e) => [e.attributes('data-link'), e.classes('is-active')])).toEqual([
      ['#/message', false],
      ['#/contacts', true],
    ]);
    // No element with an address: the window would show the page's own address when one is hovered.
    expect(wrapper.findAll('.side-bar [href]')).toEqual([]);
    // An element without an address is neither a link to assistive tools nor reachable with Tab,
    // so the role and the tabindex have to supply both.
    expect(entries.map((e) => [e.attributes('role'), e.attributes('tabindex')])).toEqual([['link', '0'], ['link', '0']]);
    await entries[1].trigger('click');
    // Navigation finishes asynchronously, so the path is polled. Only its start is matched, which
    // allows a child route below /contacts.
    await vi.waitFor(() => expect(page.router.currentRoute.value.path).toMatch(/^\/contacts/), { timeout: 5000 });
    await entries[0].trigger('keydown', { key: 'Enter' });
    await vi.waitFor(() => expect(page.router.currentRoute.value.path).toBe('/message'), { timeout: 5000 });
  });
});

describe('the profile', () => {
  // An answer passes loadProfile only with error code 200 and a userinfo whose uid is the
  // signed-in one, so these two are what the cases below vary.
  const profile = (uid: number, errcode = 200) => ({ commonresult: { errcode }, userinfo: { uid, nickname: 'Ada', icon: 'https://img.example/a.png', gender: 2, signature: '' } });

  it('is asked only once the signed-in uid is known, and only once', async () => {
    const { page, bridge } = await frame();
    bridge.answer('http:user:getUserInfo', profile(7));
    expect(bridge.invoked('http:user:getUserInfo')).toEqual([]);
    // Setting the user changes $s.user_id, the value loadProfile watches; until then it holds no
    // signed-in uid and no request goes out.
    page.$s.userInfo = { uid: 7, nickname: 'a' };
    await flushPromises();
    expect(bridge.invoked('http:user:getUserInfo')).toEqual([[{ uid: 7 }]]);
    expect(page.$s.userInfo).toMatchObject({ uid: 7, nickname: 'Ada', gender: 2 });
    // The uid stays 7, so the watched value does not change and its callback does not run; even a
    // changed uid would then stop at the flag that marks the profile as asked.
    page.$s.userInfo = { ...page.$s.userInfo, nickname: 'b' };
    await flushPromises();
    expect(bridge.invoked('http:user:getUserInfo')).toHaveLength(1);
  });

  // Another user's record is dropped by the uid comparison, the error code and the missing record
  // by the check before it, and the failed request ends in the catch.
  it.each([
    { name: 'another user\'s record', answer: profile(8) },
    { name: 'an error code', answer: profile(7, 500) },
    { name: 'no record', answer: { commonresult: { errcode: 200 } } },
    { name: 'a failed request', answer: undefined },
  ])('$name leaves the user as it was', async ({ answer }) => {
    const { page, bridge } = await frame();
    if (answer) bridge.answer('http:user:getUserInfo', answer);
    else bridge.fail('http:user:getUserInfo');
    page.$s.userInfo = { uid: 7, nickname: 'a' };
    await flushPromises();
    // One request made shows that the answer came and was turned down; without this, a profile
    // never asked for would pass as well.
    expect(bridge.invoked('http:user:getUserInfo')).toHaveLength(1);
    expect(page.$s.userInfo).toEqual({ uid: 7, nickname: 'a' });
  });

  it('the account card follows the profile, as text', async () => {
    const { page, bridge, wrapper } = await frame();
    bridge.answer('http:user:getUserInfo', { ...profile(7), userinfo: { ...profile(7).userinfo, nickname: '<b>Ada</b>' } });
    page.$s.userInfo = { uid: 7, nickname: 'a' };
    await flushPromises();
    await wrapper.find('.side-bar__avatar').trigger('click');
    await flushPromises();
    // The whole document is searched, so the card is found even if it is rendered outside the
    // frame's own element.
    const card = document.querySelector('.account-card')!;
    expect(card.querySelector('[data-field="nickname"]')!.textContent).toBe('<b>Ada</b>');
    expect(card.querySelector('b')).toBeNull();
  });
});

describe('the tools menu', () => {
  it('opens on the gear, opens the preferences anew each time, and closes itself', async () => {
    const { wrapper } = await frame();
    expect(wrapper.find('.tools-menu').exists()).toBe(false);
    await wrapper.find('.side-bar__gear').trigger('click');
    expect(wrapper.find('.tools-menu').exists()).toBe(true);
    await wrapper.find('[data-entry="systemSettings"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('.tools-menu').exists()).toBe(false);
    expect(wrapper.find('.settings-box').exists()).toBe(true);
    await wrapper.find('.settings-box [data-action="close"]').trigger('click');
    expect(wrapper.find('.settings-box').exists()).toBe(false);
  });

  it('log-out sends "login-close" with no argument', async () => {
    const { wrapper, bridge } = await frame();
    await wrapper.find('.side-bar__gear').trigger('click');
    await wrapper.find('[data-entry="logOut"]').trigger('click');
    // One send with an empty argument list; no send at all would be an empty outer array.
    expect(bridge.sent('login-close')).toEqual([[]]);
  });

  it('refresh empties both storages, every key but the ids awaiting a read receipt, and reloads the same address', async () => {
    const { wrapper } = await frame();
    localStorage.setItem('account_id', '7');
    localStorage.setItem('9_userContactsList_lastupdatetime', '123');
    localStorage.setItem('55_getGroupMemberList_lastupdatetime', '456');
    // Messages delivered before the refresh still owe their senders a read receipt once they are seen.
    localStorage.setItem('7_delivered_records', '{"8":[501,502]}');
    localStorage.setItem('9_delivered_records', '{"3":[77]}');
    sessionStorage.setItem('invite_group_id', '3');
    // With the reload stubbed, the page stays in place and both storages can be inspected after
    // the click.
    const reload = vi.spyOn(window.location, 'reload').mockImplementation(() => {});
    const address = location.href;
    await wrapper.find('.side-bar__gear').trigger('click');
    await wrapper.find('[data-entry="refresh"]').trigger('click');
    // Copying the storage into a plain object compares it as a whole, so a leftover key fails the
    // test as surely as a lost one. The receipt ids stay for account 9 too, not just for account
    // 7.
    expect(Object.fromEntries(Object.entries(localStorage))).toEqual({ '7_delivered_records': '{"8":[501,502]}', '9_delivered_records': '{"3":[77]}' });
    expect(sessionStorage.length).toBe(0);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(location.href).toBe(address);
  });
});

describe('the host\'s "app_logout"', () => {
  it('each frame removes its own listener when it goes, and no other', async () => {
    const { bridge } = await frame();
    const other = () => {};
    bridge.on('app_logout', other);
    // One listener is the frame's and the other the one added here; after the unmount the
    // remaining one has to be the latter.
    expect(bridge.listenerCount('app_logout')).toBe(2);
    mounted!.wrapper.unmount();
    // Already unmounted, so afterEach must not find it again.
    mounted = undefined;
    expect(bridge.listenerCount('app_logout')).toBe(1);
    bridge.emit('app_logout');
    expect(bridge.sent('login-close')).toEqual([]);
  });
});
