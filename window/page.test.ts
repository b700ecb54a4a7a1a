// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.ostrel.invalid/main.html?plat=zh&locale=zh_CN&name=Ostrel&website=https%3A%2F%2Fwww.ostrel.example&version=2.2.9"}
// Start-up as the entry does it: the guards, the members, the registered views, the popups, the
// directives, the single toast, the group notice and the link handler.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, getCurrentInstance, h, nextTick, withDirectives, resolveDirective } from 'vue';
import { flushPromises, mountInPage, startPage, type StartedPage } from '../test/page/mountPage.ts';
import { installFakeBridge } from '../test/page/fakeBridge.ts';
import { MESSAGE_VIEW_NAMES } from './messages/views.ts';
import AvatarBox from './shell/components/AvatarBox.vue';
import { pictures } from './shell/assets/pictures.ts';
import { installExternalLinks } from './shell/externalLinks.ts';
import { mentionIds, submitMessage } from './shell/submitMessage.ts';

/**
 * The page of the running test, if it was started with startPage. Tests that use mountInPage leave
 * it undefined.
 */
let started: StartedPage | undefined;
afterEach(() => {
  // The page is unmounted before the body is emptied, so that Vue takes down its own nodes while
  // they are still in place.
  started?.unmount();
  started = undefined;
  document.body.innerHTML = '';
  // Puts real timers back in case a test replaced them; the toast test waits on a real one.
  vi.useRealTimers();
});

describe('routes and their guards', () => {
  // The columns are the route asked for, the path it ends on, the title and the screens shown. The
  // contacts and settings routes lead on to a child route, and the sign-in routes end on the start
  // page.
  it.each([
    ['/', '/', 'Ostrel', 'MessagePage'],
    ['/message', '/message', 'Ostrel | 消息通知', 'MessagePage'],
    // The contacts screen has no place for its child screens.
    ['/contacts', '/contacts/apply', 'Ostrel | 我的联系人', 'ContactsPage'],
    ['/contacts/groups', '/contacts/groups', 'Ostrel | 我的群组', 'ContactsPage'],
    ['/settings', '/settings/detail', 'Ostrel | 个人信息', 'SettingsPage,UsrBasePage'],
    ['/auth', '/', 'Ostrel', 'MessagePage'],
    ['/auth/register', '/', 'Ostrel', 'MessagePage'],
    ['/auth/forget', '/', 'Ostrel', 'MessagePage'],
    ['/no/such/page', '/no/such/page', 'Ostrel | 404 NotFound', 'NotFoundPage'],
  ])('%s ends on %s titled "%s" showing %s', async (route, path, title, screens) => {
    started = await startPage({ route });
    // The path, title and screens are read after the pending work is done, because a redirect and
    // the drawing of its screen take several turns.
    await flushPromises();
    expect(started.page.router.currentRoute.value.path).toBe(path);
    expect(document.title).toBe(title);
    // The screens are joined in document order, so a parent comes before the child drawn in it:
    // the settings route gives the settings page and then the page inside it.
    expect([...document.querySelectorAll('[data-screen]')].map((e) => e.getAttribute('data-screen')).join(',')).toBe(screens);
    // A known route is drawn inside one main layout; the page for an unknown address stands
    // without it.
    expect(document.querySelectorAll('.main-layout')).toHaveLength(screens === 'NotFoundPage' ? 0 : 1);
  });

  it('pushing the current route again resolves quietly with the failure as its result', async () => {
    started = await startPage({ route: '/contacts' });
    // Starting on the contacts route already ended on this path, so the push goes nowhere. The
    // router then resolves with a failure object instead of rejecting, and callers that do not
    // catch anything stay unharmed.
    const failure = await started.page.router.push('/contacts/apply');
    expect(failure).toBeTruthy();
    // For contrast, a push that does move resolves with undefined, so the result tells the two
    // outcomes apart.
    await expect(started.page.router.push({ path: '/message', query: { v: 1 } })).resolves.toBeUndefined();
  });

  it('has no test-build route in page tests or the shipped build', async () => {
    // The address is treated like any unknown one and ends on the page for those.
    started = await startPage({ route: '/harness/AvatarBox' });
    expect(document.querySelector('[data-screen]')?.getAttribute('data-screen')).toBe('NotFoundPage');
  });
});

describe('what every component reaches', () => {
  it('has the members, the 21 views in order, the icon, avatar and map components', async () => {
    // Filled while the probe is set up and read after mounting. It starts empty, but the check of
    // $s further down would fail if the set-up had not run.
    let seen: Record<string, unknown> = {};
    const Probe = defineComponent({
      setup() {
        // The current instance is available only during set-up. Its proxy reaches the members the
        // way a component does through "this", including those installed on the app for all
        // components.
        const proxy = getCurrentInstance()!.proxy!;
        seen = { $s: proxy.$s, $IPC: proxy.$IPC, $shell: proxy.$shell, _message: proxy._message, submitMessage: proxy.submitMessage, $user: proxy.$user, $contacts: proxy.$contacts, $contextmenu: proxy.$contextmenu, $notify: (proxy as any).$notify, $message: (proxy as any).$message, $confirm: (proxy as any).$confirm, $prompt: (proxy as any).$prompt, $alert: (proxy as any).$alert, $dialog: proxy.$dialog, _get: proxy._get, $t: proxy.$t };
        return () => h('i');
      },
    });
    const { page } = await mountInPage(Probe);
    // The name is given along with the value, so a failure says which member is missing.
    for (const [name, value] of Object.entries(seen)) expect(value, name).toBeDefined();
    expect(seen.$s).toBe(page.$s);
    // Digits in the path work as an array index: a, then b, then its element 0, which gives 5.
    expect((seen._get as (r: unknown, p: string, d?: unknown) => unknown)({ a: { b: [5] } }, 'a.b.0')).toBe(5);
    // A null on the way ends the walk, and the default is returned in place of an error.
    expect((seen._get as (r: unknown, p: string, d?: unknown) => unknown)({ a: null }, 'a.b', 'none')).toBe('none');
    // This is Vue's internal table of the components registered on the app. Its keys keep the
    // order in which they were registered, which is what makes the next comparison a check of the
    // order.
    const components = Object.keys(page.app._context.components);
    const views = components.filter((c) => (MESSAGE_VIEW_NAMES as readonly string[]).includes(c));
    expect(views).toEqual([...MESSAGE_VIEW_NAMES]);
    // The list above compared the tags; this makes sure that the component behind each tag gives
    // itself the same name.
    for (const name of MESSAGE_VIEW_NAMES) expect((page.app._context.components[name] as { name?: string }).name).toBe(name);
    expect(components).toEqual(expect.arrayContaining(['svg-icon', 'AvatarBox', 'MapView']));
  });
});

describe('directives', () => {
  // One component for all the directives: each target is a separate element, and the last div is a
  // place outside the one that v-outside watches.
  const Box = defineComponent({
    props: { onDrop: Function, onPaste: Function, onOutside: Function },
    // The directives are looked up by name inside the render function, since Vue can resolve them
    // only during set-up or rendering.
    setup(props) {
      return () =>
        h('div', [
          withDirectives(h('div', { class: 'drop' }), [[resolveDirective('drag')!, props.onDrop]]),
          withDirectives(h('textarea', { class: 'paste' }), [[resolveDirective('paste')!, props.onPaste], [resolveDirective('focus')!]]),
          withDirectives(h('div', { class: 'inside' }, [h('span', { class: 'child' })]), [[resolveDirective('outside')!, props.onOutside]]),
          h('div', { class: 'elsewhere' }),
        ]);
    },
  });

  it('v-drag hands a drop to its function and keeps the shell from opening the file', async () => {
    const onDrop = vi.fn();
    const { wrapper } = await mountInPage(Box, { props: { onDrop } });
    // Both events bubble, so a listener on the document would hear them if the directive let them
    // go on.
    const heardAbove = vi.fn();
    document.addEventListener('drop', heardAbove);
    document.addEventListener('dragover', heardAbove);
    // The event has to be cancelable, otherwise preventDefault has no effect and the check below
    // would read false whatever the directive does.
    const over = new Event('dragover', { bubbles: true, cancelable: true });
    const drop = new Event('drop', { bubbles: true, cancelable: true });
    wrapper.find('.drop').element.dispatchEvent(over);
    wrapper.find('.drop').element.dispatchEvent(drop);
    expect(onDrop).toHaveBeenCalledWith(drop);
    // The dragover has to be cancelled as well as the drop: a browser lets an element take a drop
    // only if the dragover before it was cancelled.
    expect([over.defaultPrevented, drop.defaultPrevented]).toEqual([true, true]);
    expect(heardAbove).not.toHaveBeenCalled();
    // The document outlives the test, so its listeners are taken off by hand; emptying the body
    // would not remove them.
    document.removeEventListener('drop', heardAbove);
    document.removeEventListener('dragover', heardAbove);
  });

  it('v-paste hears every paste, v-focus focuses, v-outside hears clicks outside only', async () => {
    const onPaste = vi.fn();
    const onOutside = vi.fn();
    const { wrapper } = await mountInPage(Box, { props: { onPaste, onOutside } });
    // An element takes the focus only while it is in the document, so this also needs the page to
    // be mounted there.
    expect(document.activeElement).toBe(wrapper.find('.paste').element);
    wrapper.find('.paste').element.dispatchEvent(new Event('paste'));
    wrapper.find('.paste').element.dispatchEvent(new Event('paste'));
    // Two pastes give two calls, so the listener is not spent after the first.
    expect(onPaste).toHaveBeenCalledTimes(2);
    // The click starts on a child of the watched element. It still counts as inside, so comparing
    // the target with the element itself would not be enough.
    (wrapper.find('.child').element as HTMLElement).click();
    expect(onOutside).not.toHaveBeenCalled();
    (wrapper.find('.elsewhere').element as HTMLElement).click();
    expect(onOutside).toHaveBeenCalledTimes(1);
  });

  it('v-outside: a press begun inside and let go outside (a text selection dragged out) is no click outside', async () => {
    const onOutside = vi.fn();
    const { wrapper } = await mountInPage(Box, { props: { onOutside } });
    // A click made by a script comes without a mousedown, so the press is sent separately to say
    // where it began.
    const press = (el: Element) => el.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    // The browser sends the click of such a drag to the element holding both ends.
    press(wrapper.find('.child').element);
    // The click lands on the body, which is outside the watched element. Only the press before it
    // tells that the gesture began inside.
    document.body.click();
    expect(onOutside).not.toHaveBeenCalled();
    // The next click pressed outside is one again.
    press(wrapper.find('.elsewhere').element);
    // A new press outside replaces the remembered one, so the earlier drag must not go on hiding
    // clicks. The count of one also shows that the drag itself was not reported late.
    (wrapper.find('.elsewhere').element as HTMLElement).click();
    expect(onOutside).toHaveBeenCalledTimes(1);
  });
});

describe('the single toast', () => {
  it('leaves only the second of two quick toasts', async () => {
    started = await startPage();
    // The members are reached through the proxy of the root component, as a component of the page
    // would use them.
    const proxy = started.page.app._instance!.proxy!;
    proxy._message.success('first');
    // Gives the first toast a turn of its own to be drawn, so that there is one for the second to
    // replace.
    await nextTick();
    proxy._message.error('second');
    await flushPromises();
    // A real wait: the first toast may stay in the document for a moment while it leaves, and
    // would be counted if the page were read at once.
    await new Promise((r) => setTimeout(r, 400));
    const shown = [...document.querySelectorAll('.el-message')].map((el) => el.textContent?.trim());
    expect(shown).toEqual(['second']);
  });
});

describe('popups', () => {
  it('$user mounts the card at the end of the body and removes it on close; a remark change reaches the option', async () => {
    started = await startPage();
    const proxy = started.page.app._instance!.proxy!;
    const editRemarkCallbak = vi.fn();
    proxy.$user(42, { editRemarkCallbak });
    await flushPromises();
    const card = document.querySelector('.user-card')!;
    expect(card.getAttribute('data-user')).toBe('42');
    // The card sits in the container that openPopup adds to the body, so the container and not the
    // card is the body's last child.
    expect(document.body.lastElementChild?.contains(card)).toBe(true);
    (card.querySelector('.user-card__close') as HTMLElement).click();
    // Closing goes through the close function of openPopup, which unmounts the popup and takes its
    // container away.
    await flushPromises();
    expect(document.querySelector('.user-card')).toBeNull();
    // Closing the card is not a change of the remark, so the callback stays quiet.
    expect(editRemarkCallbak).not.toHaveBeenCalled();
  });

  it('$contacts passes the confirmed entries and removes the picker; the popup shares the page store', async () => {
    started = await startPage();
    const proxy = started.page.app._instance!.proxy!;
    const confirm = vi.fn();
    proxy.$contacts({ confirm });
    await flushPromises();
    const picker = document.querySelector('.user-contacts')!;
    expect(picker.querySelector('.user-contacts__header')?.textContent).toContain('我的联系人');
    // Vue notes the app on the element it was mounted in. The picker's parent is the container
    // made by openPopup, so this is the popup's own app.
    const popup = (picker.parentElement as unknown as { __vue_app__: import('vue').App }).__vue_app__;
    expect(popup).not.toBe(started.page.app);
    const shared = popup.config.globalProperties;
    // The popup is a separate app but has to work on the very same objects. Copies would let a
    // change made in the popup go unseen by the page, hence the comparison by identity.
    expect(shared.$s).toBe(started.page.$s);
    expect(shared.$store).toBe(started.page.store);
    expect(shared.$router).toBe(started.page.router);
    (picker.querySelector('.user-contacts__confirm') as HTMLButtonElement).click();
    await flushPromises();
    // Nothing was picked, and the callback still gets a list, an empty one, rather than undefined.
    expect(confirm).toHaveBeenCalledWith([]);
    expect(document.querySelector('.user-contacts')).toBeNull();
    // Called without options: the picker has to open and close even though there is no callback to
    // tell.
    proxy.$contacts();
    await flushPromises();
    (document.querySelector('.user-contacts__close') as HTMLButtonElement).click();
    await flushPromises();
    expect(document.querySelector('.user-contacts')).toBeNull();
  });
});

describe('the group notice', () => {
  // An entry with id -1, which stands for everyone, replaces all the others, so three picks go out
  // as [-1]. Without it the ids keep their order and their type: the text '2' is not turned into a
  // number.
  it.each([
    [[{ name: 'A', id: 1 }, { name: '所有人', id: -1 }, { name: 'B', id: 2 }], [-1]],
    [[{ name: 'A', id: 1 }, { name: 'B', id: '2' }], [1, '2']],
    [[], []],
  ])('mentions %j go out as %j', (picks, ids) => {
    expect(mentionIds(picks)).toEqual(ids);
  });

  it('is stored, shown and sent with the mentions of the composer', async () => {
    started = await startPage();
    const { bridge, page } = started;
    // The answers are set before the notice is submitted, as storing, sending and updating the
    // conversation each ask the host.
    bridge.answer('db:group:insertOneMessageToGroup', [1]).answer('ws:send:sendGroupMessage', undefined).answer('db:contacts:insertOneContact', [1]);
    page.store.commit('UPDATE_USER_INFO', { uid: 7, nickname: 'Ada', icon: '' });
    // The conversation is put in the list beforehand, so that the change to its last message can
    // be checked at the end.
    page.store.commit('SET_TALK_ITEMS', { items: [{ talk_type: 2, receiver_id: 50, index_name: '2_50', unread_num: 0 }] });
    // One person and everyone are mentioned together; the sent message must then carry the entry
    // for everyone alone.
    page.store.commit('UPDATE_ITEM_IN_ATLIST', [{ name: 'A', id: 3 }, { name: '所有人', id: -1 }]);
    // The receiver is given as text. The stored record holds it as a number in receiver_id and
    // group_id, while the content keeps the text. The notice contains both a plain tag and an
    // already typed escape, to show that each is escaped once.
    await submitMessage(8, { receiver_id: '50', content: '明天开会 <b> &lt;', releaseTime: 1_700_000_000_000, showNotify: true });
    // The bridge lists the arguments of every call, so the double brackets take the first argument
    // of the first call.
    const [[record]] = bridge.invoked('db:group:insertOneMessageToGroup') as [[any]];
    // Stored as texts are, so it reads back as typed; sent as typed.
    expect(record).toMatchObject({ account_id: 7, contact_id: 7, receiver_id: 50, group_id: 50, content: { receiveuid: '50', user_id: 7, float: 'right', msgtype: 8, receiptStatus: 0, content: '明天开会 &lt;b&gt; &amp;lt;', showNotify: true, senduid: 7 } });
    // The message id, the flag and the sending time are one and the same value. The sent message
    // carries that flag too, which ties it to its stored record.
    expect(record.content.msgid).toBe(record.content.flag);
    expect(record.content.sendtime).toBe(record.content.flag);
    const [[sent]] = bridge.invoked('ws:send:sendGroupMessage') as [[any]];
    expect(sent).toMatchObject({ msgtype: 8, content: '明天开会 <b> &lt;', atUids: [-1], groupId: 50, sendUid: 7, flag: record.content.flag });
    // The shown records are grouped by the type of talk, and inside a group by the id of the
    // receiver, so group 50 is found under type 2 and then under its id.
    const group = page.store.state.dialogue.allRecords.find((e) => e.talk_type === 2)!;
    expect(group[50]).toEqual([expect.objectContaining({ msgid: record.content.msgid })]);
    // The line in the list starts with the label for a group notice and then takes the stored,
    // escaped form of the text. An own message adds nothing to the unread count.
    expect(page.store.state.talks.items[0]).toMatchObject({ msg_text: '[群公告]明天开会 &lt;b&gt; &amp;lt;', unread_num: 0 });
  });

  it('is the last message of its conversation in the list, which it brings first, as any own message', async () => {
    started = await startPage();
    const { bridge, page } = started;
    bridge.answer('db:group:insertOneMessageToGroup', [1]).answer('ws:send:sendGroupMessage', undefined).answer('db:contacts:insertOneContact', [1]);
    page.store.commit('UPDATE_USER_INFO', { uid: 7, nickname: 'Ada', icon: '' });
    const { $s } = page;
    // Opens two group conversations, so that there is an order in the list that the notice can
    // change.
    $s.toTalk('2_50', {}, false);
    $s.toTalk('2_60', {}, false);
    await flushPromises();
    Object.assign($s.talksMap['2_50'], { updated_at: '2026-12-30 10:00:00', msg_text: 'older' });
    Object.assign($s.talksMap['2_60'], { updated_at: '2026-12-31 10:00:00', msg_text: 'newer' });
    // The times were written straight into the conversations, so the list is rebuilt to take them
    // into account before its order is read.
    $s.rebuildTalkItems();
    // The starting point: group 60 is newer and stands first. Without this check the new order at
    // the end would prove nothing.
    expect($s.talkItems.map((i) => i.index_name)).toEqual(['2_60', '2_50']);
    await submitMessage(8, { receiver_id: 50, content: 'Meet <at> noon', releaseTime: 0, showNotify: false });
    await flushPromises();
    // The list is rebuilt once more, so the order read below follows from what the notice left in
    // the conversations.
    $s.rebuildTalkItems();
    expect($s.talksMap['2_50']).toMatchObject({ msg_text: '[群公告]Meet &lt;at&gt; noon', unread_num: 0 });
    expect($s.talkItems.map((i) => i.index_name)).toEqual(['2_50', '2_60']);
    // Stored as the list shows it, so a restart keeps it.
    const stored = bridge.invoked('db:contacts:insertOneContact').map(([talk]) => talk as { index_name: string; msg_text: string });
    // Looks at the last write alone, because opening the conversations may have stored them
    // before.
    expect(stored.at(-1)).toMatchObject({ index_name: '2_50', msg_text: '[群公告]Meet &lt;at&gt; noon' });
  });

  it('is sent even when the store refuses it, and shown nowhere; a refused send marks it failed', async () => {
    started = await startPage();
    const { bridge, page } = started;
    page.store.commit('UPDATE_USER_INFO', { uid: 7, nickname: 'Ada', icon: '' });
    page.$s.userInfo = { uid: 7, nickname: 'Ada' };
    // An answer of false means that the store did not take the record, while a list with an id
    // means that it did.
    bridge.answer('db:group:insertOneMessageToGroup', false).answer('ws:send:sendGroupMessage', undefined);
    await submitMessage(8, { receiver_id: 50, content: 'x', releaseTime: 0, showNotify: false });
    // Sending does not depend on storing: the notice goes out once although it was not stored, and
    // no record of it is shown.
    expect(bridge.invoked('ws:send:sendGroupMessage')).toHaveLength(1);
    expect(page.store.state.dialogue.allRecords).toEqual([]);

    // Now the other way round: the store accepts the notice and the send fails. The update of the
    // status needs an answer as well, since it is what follows a failed send.
    bridge.answer('db:group:insertOneMessageToGroup', [2]).fail('ws:send:sendGroupMessage', 'no keys of the group').answer('db:group:updateGroupMessageStatus', 1);
    await submitMessage(8, { receiver_id: 50, content: 'y', releaseTime: 0, showNotify: false });
    const [[update]] = bridge.invoked('db:group:updateGroupMessageStatus') as [[any]];
    // State 4 is the one the receipt mark draws as failed. The record is found by account and
    // group, with the sender in the group flag.
    expect(update).toMatchObject({ account_id: 7, contact_id: 50, receiptStatus: 4, groupFlag: { groupid: 50, contact_id: 7 } });
    const shown = page.store.state.dialogue.allRecords.find((e) => e.talk_type === 2)![50];
    // A single entry: the second notice is shown as failed, and the first one, refused by the
    // store, did not turn up later.
    expect(shown.map((r: { receiptStatus: number }) => r.receiptStatus)).toEqual([4]);
  });
});

describe('AvatarBox', () => {
  // The columns are what the cache answers, the extra props and the picture expected. A path on
  // disk is shown through the page's local address. Without a usable copy the choice falls on the
  // assistant's picture, the remote one or a default by the type of talk; a word such as
  // "thumbnailFailed" is no copy either.
  it.each([
    ['the local copy', '/home/u/.zeb/cache/a.jpg', {}, 'https://app.ostrel.invalid/@local/home/u/.zeb/cache/a.jpg'],
    ['the transfer assistant', '', { transmission: true }, pictures.transmissionAvatar],
    ['the remote picture', '', { needHttp: true }, 'https://o/pic.png'],
    ['the person picture', '', { talk_type: 1 }, pictures.userAvatar],
    ['the group picture', 'thumbnailFailed', { talk_type: 2 }, pictures.groupAvatar],
  ])('shows %s', async (_what, local, props, src) => {
    const bridge = installFakeBridge().answer('db:image:insertOneImageManagement', local);
    const { wrapper } = await mountInPage(AvatarBox, { bridge, props: { http_url: 'https://o/pic.png', ...props } });
    await flushPromises();
    expect(wrapper.find('img').attributes('src')).toBe(src);
    // The cache is asked once whichever picture is shown in the end, the fixed ones included.
    expect(bridge.invoked('db:image:insertOneImageManagement')).toHaveLength(1);
  });

  it('falls back from a local copy that does not load, at its size, with the kit avatar classes', async () => {
    const bridge = installFakeBridge().answer('db:image:insertOneImageManagement', '/home/u/.zeb/cache/gone.jpg');
    const { wrapper } = await mountInPage(AvatarBox, { bridge, props: { http_url: 'https://o/pic.png', talk_type: 1, size: 50 } });
    await flushPromises();
    // The class list is compared whole and in order, since the styles of the kit's avatar depend
    // on these names.
    expect(wrapper.classes()).toEqual(['el-avatar', 'el-avatar--circle', 'avatar-box']);
    expect((wrapper.element as HTMLElement).style.getPropertyValue('--el-avatar-size')).toBe('50px');
    // Asked once more, the copy it gets does not load either.
    await wrapper.find('img').trigger('error');
    await flushPromises();
    await wrapper.find('img').trigger('error');
    expect(wrapper.find('img').attributes('src')).toBe(pictures.userAvatar);
    // The first ask and one repeat: after the second failed load the default picture is shown and
    // the cache is left alone, so a broken file cannot cause endless asking.
    expect(bridge.invoked('db:image:insertOneImageManagement')).toHaveLength(2);
  });

  it('fetches a picture anew when the copy the index named has gone from the cache', async () => {
    // The first copy is one the index named, its file since removed; the host then fetches a new one.
    const copies = ['/home/u/.zeb/cache/DAY1/old.jpg', '/home/u/.zeb/cache/DAY2/new.jpg'];
    // Each ask takes the next copy from the list: the old one first, then the new one, and an
    // empty answer after that.
    const bridge = installFakeBridge().answer('db:image:insertOneImageManagement', () => copies.shift() ?? '');
    const { wrapper, page } = await mountInPage(AvatarBox, { bridge, props: { http_url: 'https://o/pic.png', talk_type: 1 } });
    await flushPromises();
    expect(wrapper.find('img').attributes('src')).toBe('https://app.ostrel.invalid/@local/home/u/.zeb/cache/DAY1/old.jpg');
    await wrapper.find('img').trigger('error');
    await flushPromises();
    expect(bridge.invoked('db:image:insertOneImageManagement')).toHaveLength(2);
    expect(wrapper.find('img').attributes('src')).toBe('https://app.ostrel.invalid/@local/home/u/.zeb/cache/DAY2/new.jpg');
    // The page's index now names the new copy under the same address, so the path of the removed
    // file is no longer found there.
    expect(page.$s.localImage['https://o/pic.png']).toBe('/home/u/.zeb/cache/DAY2/new.jpg');
  });

  // The index read at start keeps an avatar the server did not have under its status ("404").
  it.each([
    ['the person picture', false, pictures.userAvatar],
    ['the remote picture, when asked to', true, 'https://o/gone.png'],
  ])('shows %s for an avatar indexed as failed, and asks nothing', async (_what, needHttp, src) => {
    const bridge = installFakeBridge().answer('db:image:insertOneImageManagement', '/home/u/.zeb/cache/other.jpg');
    // Mounted with another address first, because the index belongs to the page and can be filled
    // only once the page is there.
    const { wrapper, page } = await mountInPage(AvatarBox, { bridge, props: { http_url: 'https://o/other.png', talk_type: 1, needHttp } });
    await flushPromises();
    page.$s.localImage['https://o/gone.png'] = '404';
    // The new address is set after its entry was put in the index, so the avatar finds the failure
    // as soon as it looks.
    await wrapper.setProps({ http_url: 'https://o/gone.png' });
    await flushPromises();
    expect(wrapper.findAll('img').map((img) => img.attributes('src'))).toEqual([src]);
    // The one call belongs to the first address. A second would mean that the failed avatar had
    // been asked for again.
    expect(bridge.invoked('db:image:insertOneImageManagement')).toHaveLength(1);
  });

  it('follows a new address: the picture of the person now named, not the one it was made for', async () => {
    const local: Record<string, string> = { 'https://o/bea.png': '/home/u/.zeb/cache/bea.jpg', 'https://o/ada.png': '/home/u/.zeb/cache/ada.jpg' };
    // The answer depends on the address, so an avatar that kept its old address would go on
    // showing the old copy.
    const bridge = installFakeBridge().answer('db:image:insertOneImageManagement', (image: { http_url: string }) => local[image.http_url] ?? '');
    const { wrapper } = await mountInPage(AvatarBox, { bridge, props: { http_url: 'https://o/bea.png', talk_type: 1, needHttp: true } });
    await flushPromises();
    expect(wrapper.find('img').attributes('src')).toBe('https://app.ostrel.invalid/@local/home/u/.zeb/cache/bea.jpg');
    // The same component gets a new address, as happens when Vue reuses a row of a list for
    // someone else.
    await wrapper.setProps({ http_url: 'https://o/ada.png' });
    await flushPromises();
    expect(wrapper.find('img').attributes('src')).toBe('https://app.ostrel.invalid/@local/home/u/.zeb/cache/ada.jpg');
    // An address without a local copy shows its remote picture, not the last local one.
    await wrapper.setProps({ http_url: 'https://o/new.png' });
    await flushPromises();
    // The cache has no entry for this address and answers with an empty text. The remote picture
    // is shown because needHttp is set.
    expect(wrapper.find('img').attributes('src')).toBe('https://o/new.png');
  });
});

describe('links', () => {
  // The columns are the address, whether the page cancels the click, and the arguments of the
  // message to the host. Web, file and script links are all cancelled, but the web link alone is
  // handed on; the page's own route is neither cancelled nor sent.
  it.each([
    ['a web link opens in the external browser', 'https://www.ostrel.example/a?b=1', true, ['https://www.ostrel.example/a?b=1']],
    ['a file link opens nothing', 'file:///etc/passwd', true, undefined],
    ['a script link runs nothing', 'javascript:alert(1)', true, undefined],
    ['a route of the page is left to the page', '#/contacts', false, undefined],
  ])('%s', (_what, href, prevented, sent) => {
    const bridge = installFakeBridge();
    // Returns the function that takes the link handler off again.
    const stop = installExternalLinks();
    const a = document.createElement('a');
    a.href = href;
    a.target = '_blank';
    // The click will land on the inner element, so the handler has to find the link around it and
    // cannot rely on the target being the link.
    a.innerHTML = '<span>inner</span>';
    document.body.appendChild(a);
    let preventedByPage: boolean | undefined;
    // Read what the page decided, then keep the test document from following the link.
    const after = (e: Event) => {
      // This listener sits on the clicked element, where it runs before the event bubbles up. The
      // page's decision is visible here only because its handler acts earlier, while the event is
      // still on its way down.
      preventedByPage = e.defaultPrevented;
      e.preventDefault();
    };
    a.firstElementChild!.addEventListener('click', after);
    a.firstElementChild!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 }));
    // The handler is removed before the checks, so a failing one does not leave it in place for
    // the next row.
    stop();
    expect(preventedByPage).toBe(prevented);
    // The bridge lists the arguments of each message, hence the extra brackets around the expected
    // ones. With none expected the list has to be empty.
    expect(bridge.sent('open-external')).toEqual(sent ? [sent] : []);
  });
});
