// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.ostrel.invalid/main.html?plat=zh&locale=zh_CN&name=Ostrel&website=https%3A%2F%2Fwww.ostrel.example&version=2.2.9"}
// The preferences dialog on the host's real "db:" services and the test's own SQLite file: the switches,
// the automatic reply, and the three clean-ups.
import { ElMessageBox, ElSelect } from 'element-plus';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { OFFICIAL_ACCOUNT } from '../../../../host/libs/common.ts';
import { quitApp } from '../../../../host/quitApp.ts';
import { User } from '../../../../host/store/User.ts';
import { rawDatabase } from '../../../../host/utils/db.ts';
import { FakeBridge } from '../../../../test/page/fakeBridge.ts';
import { flushPromises, mountInPage, type MountedInPage } from '../../../../test/page/mountPage.ts';
import { shell } from '../../ipc.ts';
import { singleMessage } from '../../message.ts';
import { serverNow } from '../../serverNow.ts';
import { DIALOGUE_KEY } from '../../storage/authStorage.ts';
import { parseTime } from '../../utils/messageUtils.ts';
import { daysTime, deleteMediaCache, deleteOlderHistory, type CleanupContext } from './cleanups.ts';
import MainLayout from '../MainLayout/index.vue';
import Settings from './index.vue';

type Row = Record<string, any>;
const ME = 7001;
/**
 * One bridge and one database serve the whole file, so rows and replaced answers outlive the page
 * of a single test; the hooks and the finally blocks below put them back.
 */
const bridge = new FakeBridge();
await bridge.useHostServices();
// Signs the host in under the same uid the page is given later, so both sides work on the same
// account's rows.
User.init(ME, 'me', '', 'session');

let mounted: MountedInPage<typeof Settings> | undefined;
let toasts: Array<[string, string]>;
/**
 * Some tests below change the time zone, which belongs to the whole process, so the value found at
 * the start is kept.
 */
const originalTZ = process.env.TZ;

beforeEach(() => {
  toasts = [];
  for (const kind of ['success', 'warning', 'info', 'error'] as const) {
    // Toasts are recorded as kind and text in the order they come, and the real ones are not
    // shown; a test can therefore check both the wording and that nothing else was said.
    vi.spyOn(singleMessage, kind).mockImplementation((text: string) => void toasts.push([kind, text]));
  }
  bridge.requests.length = 0;
  bridge.sends.length = 0;
});

afterEach(async () => {
  // The page goes before the tables are emptied, so the clean-up runs without a mounted dialog.
  mounted?.wrapper.unmount();
  mounted = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
  process.env.TZ = originalTZ;
  document.body.innerHTML = '';
  localStorage.clear();
  // This empties the talk list alone; the messages need the separate call at the end of the hook.
  await bridge.invoke('db:contacts:delAllRecords');
  // Without a stored row the next page's settings load changes and saves nothing.
  rawDatabase().prepare('DELETE FROM settings').run();
  // The value is an age in milliseconds counted back from now. A negative one puts the bound about
  // 31 years ahead, so messages stored under a faked clock in 2026 fall before it as well.
  await bridge.invoke('db:contacts:deleteRecordsByDay', { account_id: ME, daysTime: -1e12 });
});

afterAll(() => {
  // Assigning undefined to an environment variable stores the text "undefined" in Node, so a
  // variable that was not set at the start has to be deleted.
  if (originalTZ === undefined) delete process.env.TZ;
});

type Page = MountedInPage<typeof Settings>['page'];

// The confirmation box opens under the pointer while its button is still clicked: the second click of
// a double click on a delete button must not answer the box its first click opened.
describe('a double click on a clean-up button', () => {
  it.each([
    ['clearHistory', 'db:contacts:delAllRecords'],
    ['deleteHistory', 'db:contacts:deleteRecordsByDay'],
    ['deleteCache', 'del-zeb-cache'],
  ])('%s: its second click answers nothing; a click of its own on "确认删除" then does', async (action, asked) => {
    const m = await dialog();
    // Two of the actions are requests with an answer and the cache deletion is a plain send, so
    // both records are joined and one check fits all three rows.
    const done = () => [...bridge.sent(asked), ...bridge.invoked(asked)];
    await m.wrapper.find(`[data-action="${action}"]`).trigger('click');
    await vi.waitFor(() => expect(document.querySelector('.el-message-box__btns .el-button--primary')).not.toBeNull());
    const box = () => document.querySelector<HTMLElement>('.el-overlay.is-message-box');
    const ok = document.querySelector<HTMLElement>('.el-message-box__btns .el-button--primary')!;
    // The detail of a mouse event is its click count: 2 marks the second click of a double click,
    // 1 a click of its own. The whole sequence is sent, since a handler may listen to any part of
    // it.
    const press = (target: HTMLElement, detail: number) => {
      for (const type of ['mousedown', 'mouseup', 'click']) target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, detail }));
    };
    // The second click can land on the button or on the mask around the box, depending on where
    // the box opens; neither may answer it.
    press(ok, 2);
    press(box()!, 2);
    await flushPromises();
    // That nothing happens cannot be waited for, so a late answer gets 50 ms to show itself.
    await new Promise((r) => setTimeout(r, 50));
    expect(done()).toEqual([]);
    expect(toasts).toEqual([]);
    expect(box()?.style.display).not.toBe('none');
    // The same button takes a click with count 1, which also shows that the box was still waiting
    // for its answer.
    press(ok, 1);
    await vi.waitFor(() => expect(done().length).toBe(1));
  });
});

/** The dialog, opened once the page is signed in and `prepare` has set it up. */
async function dialog(prepare: (page: Page) => void | Promise<void> = () => {}): Promise<MountedInPage<typeof Settings>> {
  // The page is mounted with the dialog absent and the dialog is added when this turns true,
  // because the dialog takes its switches from the store and the cache as they are at its opening.
  const shown = ref(false);
  const Opener = defineComponent({ setup: () => () => h('div', shown.value ? [h(Settings)] : []) });
  mounted = (await mountInPage(Opener, { bridge })) as MountedInPage<typeof Settings>;
  const { page } = mounted;
  // The store and the cache each hold the signed-in user, so both are set to ME, the account the
  // rows are stored under.
  page.store.commit('UPDATE_USER_INFO', { uid: ME, nickname: 'me', icon: '' });
  page.$s.userInfo = { uid: ME, nickname: 'me' };
  // Awaited before the opening, so talks and replies set up here are in place when the dialog is
  // built.
  await prepare(page);
  shown.value = true;
  // The store reads the account's settings shortly after it is made; changes come after that.
  await vi.waitFor(() => expect(bridge.invoked('db:settings:getUserSettings').length).toBeGreaterThan(0), { timeout: 10_000 });
  await flushPromises();
  // Requests made while the page started are forgotten, so a test counts from zero; the switch
  // test relies on it when it waits for exactly 1, 2 and 3 saves.
  bridge.requests.length = 0;
  return mounted;
}

/**
 * The same store, cache and toasts the mounted page uses, so a clean-up called directly with
 * chosen days acts on the page the test then looks at.
 */
const context = ({ page }: MountedInPage<typeof Settings>): CleanupContext => ({ store: page.store, $s: page.$s, shell, _message: singleMessage });
/**
 * Element Plus resolves its confirmation on the main button and rejects it on cancel; the stub
 * does the same, without drawing a box.
 */
const confirm = (answer: boolean) =>
  vi.spyOn(ElMessageBox, 'confirm').mockImplementation((() => (answer ? Promise.resolve('confirm') : Promise.reject('cancel'))) as never);

/** A group talk (shown without a friend list), stored and loaded as the page loads it. */
async function storeTalks(page: Page, talks: Row[]): Promise<void> {
  // Defaults stand before the spread, so a row can replace any of them, while the index name falls
  // back to the same type 2: { receiver_id: 51 } is stored as "2_51".
  for (const t of talks) {
    await bridge.invoke('db:contacts:insertOneContact', { account_id: ME, index_name: `${t.talk_type ?? 2}_${t.receiver_id}`, talk_type: 2, unread_num: 0, ...t });
  }
  // The stored rows are loaded into the cache first, and the visible list is then built from them.
  await page.$s.getTalkItem();
  page.$s.rebuildTalkItems();
}

async function storeMessage(contact: number, msgid: number, at?: number): Promise<Row> {
  // The host stamps a message with the clock at the time of storing, so a message is dated by
  // moving the clock. It is not moved back here; the caller does that once its messages are
  // stored.
  if (at !== undefined) vi.setSystemTime(at);
  await bridge.invoke('db:private:insertOneMessageToPrivate', {
    account_id: ME,
    contact_id: contact,
    content: { user_id: contact, msgid, msgtype: 0, content: 'x', float: 'left', receiptStatus: 2 },
  });
  // Read back from the database, because the caller needs the row with the send time the host gave
  // it.
  return (await bridge.invoke('db:private:getPrivateOne', { account_id: ME, contact_id: contact, msgid }))[0];
}

const messageStored = async (contact: number, msgid: number) =>
  (await bridge.invoke('db:private:getPrivateOne', { account_id: ME, contact_id: contact, msgid })).length === 1;
/**
 * Sorted as numbers, since the default sort compares text and would put 10002 before 62.
 */
const storedTalks = async () => ((await bridge.invoke('db:contacts:getTalkItem', { account_id: ME })) as Row[]).map((r) => r.receiver_id).sort((a, b) => a - b);

describe('the switches', () => {
  it('start from the store, commit each change, and are what a new page reads back', async () => {
    const { wrapper } = await dialog();
    // One change at a time, as a user makes them: the host does not keep the order of saves in flight.
    const saved = async (n: number) => {
      // Waits for an exact number of saves, so a click that saved twice fails here as well.
      await expect.poll(() => bridge.invoked('db:settings:setUserSettings').length, { timeout: 10_000 }).toBe(n);
      // The request is counted as soon as it is made; this short pause lets the write behind it
      // finish before the next change.
      await new Promise((r) => setTimeout(r, 20));
    };
    await wrapper.find('[data-setting="keepChatRecord"]').trigger('click');
    await saved(1);
    await wrapper.find('[data-setting="notifyCueTone"]').trigger('click');
    await saved(2);
    // The choice is made by emitting the select's own events instead of opening its list: the
    // first carries the new value, the second announces that the user changed it.
    const select = wrapper.findAllComponents(ElSelect).find((c) => c.attributes('data-setting') === 'sendShortcut')!;
    select.vm.$emit('update:modelValue', 'cEnter');
    select.vm.$emit('change', 'cEnter');
    await saved(3);
    expect(mounted!.page.store.state.settings).toMatchObject({ keepChatRecord: false, notifyCueTone: false, sendShortcut: 'cEnter' });
    await expect.poll(() => bridge.invoke('db:settings:getUserSettings', ME), { timeout: 10_000 }).toMatchObject({ keepChatRecord: false, notifyCueTone: false, sendShortcut: 'cEnter' });
    // The variable is about to hold the second page, and afterEach unmounts only that one, so the
    // first page goes here.
    wrapper.unmount();

    // A page started anew reads the stored settings once the uid is known.
    const next = await dialog();
    await expect.poll(() => next.page.store.state.settings, { timeout: 10_000 }).toMatchObject({ keepChatRecord: false, notifyCueTone: false, sendShortcut: 'cEnter' });
  });

  it('are built anew at each opening, from the store and the automatic reply as they are then', async () => {
    // Runs in the whole frame because the dialog has to be closed and opened again by its real
    // controls. This frame is not in `mounted`, which is why the test unmounts it itself.
    const frame = await mountInPage(MainLayout, { bridge });
    const { wrapper, page } = frame;
    const open = async () => {
      await wrapper.find('.side-bar__gear').trigger('click');
      await wrapper.find('[data-entry="systemSettings"]').trigger('click');
      await flushPromises();
    };
    const switchOn = (name: string) => wrapper.find(`[data-setting="${name}"]`).classes('is-checked');
    try {
      page.store.state.settings.keepChatRecord = false;
      page.$s.autoReplyObj = { open: 1, message: 'away' };
      await open();
      // The tone switch was not touched yet, so its true is the store's starting value; the other
      // two come from the lines above.
      expect([switchOn('keepChatRecord'), switchOn('notifyCueTone'), switchOn('autoReply')]).toEqual([false, true, true]);
      expect(wrapper.find('[data-field="autoReplyMsg"]').text()).toBe('away');
      await wrapper.find('.settings-box [data-action="close"]').trigger('click');
      // Changed while the dialog is closed: a dialog kept and merely hidden could still show the
      // earlier values.
      page.store.state.settings.keepChatRecord = true;
      page.store.state.settings.notifyCueTone = false;
      page.$s.autoReplyObj = { open: 0, message: 'back' };
      await open();
      expect([switchOn('keepChatRecord'), switchOn('notifyCueTone'), switchOn('autoReply')]).toEqual([true, false, false]);
      expect(wrapper.find('[data-field="autoReplyMsg"]').text()).toBe('back');
    } finally {
      wrapper.unmount();
    }
  });

  // The composer sends with Ctrl+Enter for "cEnter" alone; the list shows the key that sends.
  it.each([
    ['ctrl', 'Enter'],
    [null, 'Enter'],
    ['', 'Enter'],
    ['cEnter', 'Ctrl + Enter'],
  ])('a stored send key %j shows as %s', async (stored, shown) => {
    // Inserted straight into the table, as these include values the dialog's own choice does not
    // produce, among them an empty text and null.
    rawDatabase().prepare('INSERT INTO settings (account_id, keepChatRecord, sendShortcut, notifyCueTone) VALUES (?, 1, ?, 1)').run(ME, stored);
    const { wrapper, page } = await mountInPage(MainLayout, { bridge });
    try {
      page.store.commit('UPDATE_USER_INFO', { uid: ME, nickname: 'me', icon: '' });
      await expect.poll(() => bridge.invoked('db:settings:getUserSettings').length, { timeout: 10_000 }).toBeGreaterThan(0);
      // The store keeps the value exactly as stored, "ctrl" included; only the shown text turns
      // whatever is not "cEnter" into "Enter".
      await expect.poll(() => page.store.state.settings.sendShortcut, { timeout: 10_000 }).toBe(stored);
      await wrapper.find('.side-bar__gear').trigger('click');
      await wrapper.find('[data-entry="systemSettings"]').trigger('click');
      await flushPromises();
      expect(wrapper.find('.settings-box [data-setting="sendShortcut"]').text()).toBe(shown);
    } finally {
      wrapper.unmount();
    }
  });

  // The quit's purge keeps the history for any flag but 0 or none; the page read 2 or "true" as off and
  // wrote 0 back at its first start, so the next quit deleted the history.
  it.each([
    [2, true],
    ['true', true],
    [1, true],
    [0, false],
    [null, false],
  ])('a stored keep-history flag %j shows as %s, and the quit after a start keeps the history by it', async (stored, keeps) => {
    // Written directly to the table, so that the page meets each flag as a number, a text or null
    // before it has saved anything itself.
    rawDatabase().prepare("INSERT INTO settings (account_id, keepChatRecord, sendShortcut, notifyCueTone) VALUES (?, ?, 'Enter', 1)").run(ME, stored);
    await storeMessage(51, 1);
    const { wrapper, page } = await mountInPage(MainLayout, { bridge });
    try {
      page.store.commit('UPDATE_USER_INFO', { uid: ME, nickname: 'me', icon: '' });
      // The start writes the settings back. Quitting before that would test the row as inserted
      // here and not the one the page leaves behind.
      await expect.poll(() => bridge.invoked('db:settings:setUserSettings').length, { timeout: 10_000 }).toBeGreaterThan(0);
      await new Promise((r) => setTimeout(r, 20));
      await wrapper.find('.side-bar__gear').trigger('click');
      await wrapper.find('[data-entry="systemSettings"]').trigger('click');
      await flushPromises();
      expect(wrapper.find('.settings-box [data-setting="keepChatRecord"]').classes('is-checked')).toBe(keeps);
      // The real quit runs its purge on the test database, and the message stored above tells
      // whether the history survived it.
      await quitApp();
      expect(await messageStored(51, 1)).toBe(keeps);
    } finally {
      wrapper.unmount();
    }
  });

  it('stays open on a click outside it, on its mask or the page; only the close icon removes it', async () => {
    const { wrapper } = await mountInPage(MainLayout, { bridge });
    try {
      await wrapper.find('.side-bar__gear').trigger('click');
      await wrapper.find('[data-entry="systemSettings"]').trigger('click');
      await flushPromises();
      // Each place gets the full press, release and click, as a handler that closes on an outside
      // click may listen to any of the three.
      for (const outside of [wrapper.find('.settings-mask').element, document.body, wrapper.find('.side-bar').element]) {
        outside.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
        outside.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
        outside.dispatchEvent(new MouseEvent('click', { bubbles: true }));
        await flushPromises();
        expect(wrapper.find('.settings-box').exists()).toBe(true);
      }
      await wrapper.find('.settings-box [data-action="close"]').trigger('click');
      expect(wrapper.find('.settings-box').exists()).toBe(false);
    } finally {
      wrapper.unmount();
    }
  });

  it('the version and the update toast name the page parameters; nothing is asked of the server', async () => {
    const { wrapper } = await dialog();
    // Label and number sit in one element, so they read as one text; the number is the version
    // parameter of the page address at the top.
    expect(wrapper.find('[data-field="version"]').text()).toBe('版本信息2.2.9');
    await wrapper.find('[data-action="checkUpdate"]').trigger('click');
    expect(toasts).toEqual([['success', '请前往官网手动下载更新，https://www.ostrel.example']]);
    // The requests were emptied once the dialog was open, so this covers the click alone.
    expect(bridge.requests).toEqual([]);
  });
});

describe('the automatic reply', () => {
  // Only the two fields the page writes are compared; the list also shows how many rows the
  // account has, which has to stay at one.
  const stored = async () => ((await bridge.invoke('db:settings:getAutoReplySettings', ME)) as Row[]).map(({ open, message }) => ({ open, message }));
  // The page gets a copy of the starting reply, so a change it makes does not reach the table row
  // the test was given.
  const replyPane = (start: { open: number; message: string }) => dialog((page) => void (page.$s.autoReplyObj = { ...start }));

  // An action is written as "switch", or as "enter:" or "plus:" followed by the text to save.
  async function act(wrapper: MountedInPage<typeof Settings>['wrapper'], action: string): Promise<void> {
    if (action === 'switch') {
      await wrapper.find('[data-setting="autoReply"]').trigger('click');
    } else {
      // Splitting "enter:" gives an empty second part, which is how the empty text is typed. A
      // text in this table must hold no colon, since only the first two parts are used.
      const [how, text] = action.split(':') as ['enter' | 'plus', string];
      await wrapper.find('[data-action="editReply"]').trigger('click');
      const input = wrapper.find('input[data-field="autoReplyInput"]');
      await input.setValue(text);
      // Enter saves when it is released, so the keyup alone is enough here; the test with an input
      // method below also sends the press.
      if (how === 'enter') await input.trigger('keyup', { key: 'Enter' });
      else await wrapper.find('[data-action="saveReply"]').trigger('click');
    }
    await flushPromises();
  }

  // Stored row and page agree in all rows but one: the placeholder is stored as an empty text
  // while the page goes on holding the placeholder, so the prompt itself is not kept as somebody's
  // reply.
  it.each([
    { name: 'the switch saves the text with it', start: { open: 0, message: 'hi' }, action: 'switch', saved: { open: 1, message: 'hi' }, after: { open: 1, message: 'hi' } },
    { name: 'a text saved with Enter', start: { open: 1, message: 'hi' }, action: 'enter:away', saved: { open: 1, message: 'away' }, after: { open: 1, message: 'away' } },
    { name: 'a text saved with the plus', start: { open: 0, message: 'hi' }, action: 'plus:back soon', saved: { open: 0, message: 'back soon' }, after: { open: 0, message: 'back soon' } },
    { name: 'the placeholder text is stored empty', start: { open: 1, message: 'hi' }, action: 'enter:请编辑自动回复语', saved: { open: 1, message: '' }, after: { open: 1, message: '请编辑自动回复语' } },
    { name: 'an empty text', start: { open: 1, message: 'hi' }, action: 'enter:', saved: { open: 1, message: '' }, after: { open: 1, message: '' } },
  ])('$name', async ({ start, action, saved, after }) => {
    const { wrapper, page } = await replyPane(start);
    await act(wrapper, action);
    expect(await stored()).toEqual([saved]);
    expect(page.$s.autoReplyObj).toEqual(after);
    expect(wrapper.find("input[data-field=autoReplyInput]").exists()).toBe(false);
    expect(toasts).toEqual([]);
  });

  it('the switch turned while a new text is being written stores both, and replies use what is stored', async () => {
    const { wrapper, page } = await replyPane({ open: 0, message: 'hi' });
    await wrapper.find('[data-action="editReply"]').trigger('click');
    // Typed but not yet saved: the switch has to pick this text up from the open field instead of
    // saving the old "hi" again.
    await wrapper.find('input[data-field="autoReplyInput"]').setValue('back at five');
    await act(wrapper, 'switch');
    expect(await stored()).toEqual([{ open: 1, message: 'back at five' }]);
    expect(page.$s.autoReplyObj).toEqual({ open: 1, message: 'back at five' });
  });

  // The placeholder counts as no reply, so the field opens empty and the saved text is just what
  // was typed. A written "hi" stays in the field, and typing after it gives "hiI am away".
  it.each([
    { name: 'no reply written yet: the field opens empty, with its prompt', message: '请编辑自动回复语', field: '', saved: 'I am away' },
    { name: 'a written reply: the field opens with it', message: 'hi', field: 'hi', saved: 'hiI am away' },
  ])('$name, and what is typed goes after what the field holds', async ({ message, field, saved }) => {
    const { wrapper, page } = await replyPane({ open: 1, message });
    await wrapper.find('[data-action="editReply"]').trigger('click');
    await flushPromises();
    const input = wrapper.find<HTMLInputElement>('input[data-field="autoReplyInput"]');
    expect(input.element.value).toBe(field);
    expect(input.attributes('placeholder')).toBe('请输入自动回复语');
    // Typing puts the letters at the caret, the end of what the field holds.
    await input.setValue(input.element.value + 'I am away');
    await input.trigger('keyup', { key: 'Enter' });
    await flushPromises();
    expect(await stored()).toEqual([{ open: 1, message: saved }]);
    expect(page.$s.autoReplyObj).toEqual({ open: 1, message: saved });
  });

  it('opened while none is written and left empty, stores the empty text and asks for a reply again', async () => {
    const { wrapper } = await replyPane({ open: 0, message: '请编辑自动回复语' });
    await wrapper.find('[data-action="editReply"]').trigger('click');
    await flushPromises();
    await wrapper.find('input[data-field="autoReplyInput"]').trigger('keyup', { key: 'Enter' });
    await flushPromises();
    expect(await stored()).toEqual([{ open: 0, message: '' }]);
    // Nothing is stored, yet the pane does not show a blank line: an empty reply is displayed as
    // the request to write one.
    expect(wrapper.find('[data-field="autoReplyMsg"]').text()).toBe('请编辑自动回复语');
  });

  it('the edit icon opens the text field with the caret in it, ready for typing', async () => {
    const { wrapper } = await replyPane({ open: 1, message: 'hi' });
    await wrapper.find('[data-action="editReply"]').trigger('click');
    // The field first has to be rendered before it can take the focus, so the check waits for the
    // pending updates.
    await flushPromises();
    expect(document.activeElement).toBe(wrapper.find('input[data-field="autoReplyInput"]').element);
  });

  it('an Enter that ends an input method\'s composition only puts the letters in; the next Enter saves', async () => {
    const { wrapper, page } = await replyPane({ open: 1, message: 'hi' });
    // The set-up fills in the page's copy and not the table, so the stored row is whatever came
    // before this test. It is therefore compared with itself instead of with a fixed value.
    const before = await stored();
    await wrapper.find('[data-action="editReply"]').trigger('click');
    const input = wrapper.find('input[data-field="autoReplyInput"]');
    // The input method takes the key as it goes down and ends its composition; the key comes up after.
    await input.trigger('keydown', { key: 'Process', keyCode: 229, isComposing: true });
    await input.setValue('brb');
    await input.trigger('compositionend');
    // The release looks like a plain Enter, code 13 and no composing mark; that the press before
    // it carried 229 is all that tells the two apart.
    await input.trigger('keyup', { key: 'Enter', keyCode: 13 });
    await flushPromises();
    expect(wrapper.find('input[data-field="autoReplyInput"]').exists()).toBe(true);
    expect(await stored()).toEqual(before);
    expect(page.$s.autoReplyObj).toEqual({ open: 1, message: 'hi' });
    await input.setValue('brb, back soon');
    // This press has no composing mark and replaces what was remembered of the last one, so its
    // release saves.
    await input.trigger('keydown', { key: 'Enter', keyCode: 13 });
    await input.trigger('keyup', { key: 'Enter', keyCode: 13 });
    await flushPromises();
    expect(await stored()).toEqual([{ open: 1, message: 'brb, back soon' }]);
    expect(page.$s.autoReplyObj).toEqual({ open: 1, message: 'brb, back soon' });
    expect(wrapper.find('input[data-field="autoReplyInput"]').exists()).toBe(false);
  });

  // The refusal is a function, so it takes effect inside its own test and not while the table is
  // built.
  it.each([
    { name: 'a failed request', refuse: () => bridge.fail('db:settings:setAutoReplySettings') },
    { name: 'an answer that stored nothing', refuse: () => bridge.answer('db:settings:setAutoReplySettings', undefined) },
  ])('$name keeps the reply and puts the controls back', async ({ refuse }) => {
    refuse();
    try {
      const { wrapper, page } = await replyPane({ open: 0, message: 'hi' });
      await act(wrapper, 'switch');
      expect(wrapper.find('[data-setting="autoReply"]').classes('is-checked')).toBe(false);
      await act(wrapper, 'enter:gone');
      expect(wrapper.find('[data-field="autoReplyMsg"]').text()).toBe('hi');
      expect(page.$s.autoReplyObj).toEqual({ open: 0, message: 'hi' });
      // One error for each of the two attempts, the switch and the text.
      expect(toasts).toEqual([
        ['error', '请求出现错误'],
        ['error', '请求出现错误'],
      ]);
    } finally {
      // The bridge is shared by the file, so the real service is put back even if the test failed;
      // otherwise later tests would meet the refusal too.
      bridge.answer('db:settings:setAutoReplySettings', (setting: unknown) => import('../../../../host/apis/db/settings.ts').then((m) => m.setAutoReplySettings(setting)));
    }
  });
});

describe('clearing the conversation list', () => {
  // Sets up what clearing touches and what it must leave: two listed talks, one of them open and
  // remembered in the local storage, and a stored message.
  async function listed(): Promise<MountedInPage<typeof Settings>> {
    const m = await dialog(async (page) => {
      await storeTalks(page, [{ receiver_id: 51 }, { receiver_id: 52 }]);
      // Runs after the talks are loaded, because the conversation to open is looked up among them.
      page.store.commit('FIND_CHAT_CONTENT', { talk_type: 2, receiver_id: 51 });
    });
    await storeMessage(51, 1);
    localStorage.setItem(DIALOGUE_KEY, '{"index_name":"2_51"}');
    return m;
  }

  it('empties the list and closes the conversation, keeping every message', async () => {
    confirm(true);
    const { wrapper, page } = await listed();
    expect(page.$s.talkItems).toHaveLength(2);
    await wrapper.find('[data-action="clearHistory"]').trigger('click');
    await flushPromises();
    expect(await storedTalks()).toEqual([]);
    expect(page.$s.talksMap).toEqual({});
    // The visible list may follow the emptied map a moment later, so it is polled while the map is
    // checked at once.
    await expect.poll(() => page.$s.talkItems, { timeout: 10_000 }).toEqual([]);
    expect(page.store.state.dialogue.index_name).toBeUndefined();
    expect(localStorage.getItem(DIALOGUE_KEY)).toBeNull();
    expect(await messageStored(51, 1)).toBe(true);
    expect(toasts).toEqual([['success', '成功']]);
  });

  it('declined, changes nothing and says so', async () => {
    confirm(false);
    const { wrapper, page } = await listed();
    await wrapper.find('[data-action="clearHistory"]').trigger('click');
    await flushPromises();
    expect(await storedTalks()).toEqual([51, 52]);
    expect(page.$s.talkItems).toHaveLength(2);
    expect(toasts).toEqual([['info', '请求出现错误']]);
  });

  it('a failed deletion leaves the page as it was, without a word', async () => {
    confirm(true);
    const { wrapper, page } = await listed();
    // Set after the talks are stored and the dialog is open, so that only the deletion meets the
    // failure.
    bridge.fail('db:contacts:delAllRecords');
    try {
      await wrapper.find('[data-action="clearHistory"]').trigger('click');
      await flushPromises();
      expect(page.$s.talkItems).toHaveLength(2);
      expect(page.store.state.dialogue.index_name).toBe('2_51');
      expect(toasts).toEqual([]);
    } finally {
      // Gives the deletion back to the real service; afterEach itself uses it to empty the list.
      bridge.answer('db:contacts:delAllRecords', () => import('../../../../host/apis/db/contacts.ts').then((m) => m.delAllRecords()));
    }
  });
});

describe('deleting older history', () => {
  // Three zones by four ages make 12 cases. New York lies behind UTC and Shanghai ahead of it, so
  // a bound that mixed local and UTC time would be hours off in one direction or the other.
  it.each(
    ['UTC', 'America/New_York', 'Asia/Shanghai'].flatMap((zone) => [3, 7, 10, 15].map((days) => ({ zone, days, ms: days * 86_400_000 }))),
  )('$days days under TZ=$zone: $ms ms, the list and the history cut at one bound', async ({ zone, days, ms }) => {
    // Set before any date is formatted, since parseTime writes the talk times in the zone of the
    // process.
    process.env.TZ = zone;
    // Only the date is faked; real timers keep running, which the waiting and polling in dialog()
    // needs.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so this is 15 June 2026, 20:30 UTC: still the afternoon of the 15th in
    // New York, but already the 16th in Shanghai.
    const now = Date.UTC(2026, 5, 15, 20, 30);
    const m = await dialog();
    // Messages stored a minute either side of the bound; talks last changed at those messages, dated as
    // the page dates a talk (the local time of the moment).
    const older = await storeMessage(61, 1, now - ms - 60_000);
    await storeMessage(62, 2, now - ms + 60_000);
    // A whole day past the bound, so it is not the age that saves this message but the contact it
    // belongs to.
    await storeMessage(10002, 3, now - ms - 86_400_000);
    // Storing the messages moved the clock; it has to be back at now before the deletion counts
    // from it.
    vi.setSystemTime(now);
    // Talk 61 is a minute too old and 62 a minute inside the bound. A time of "0" counts as old,
    // so 63 goes, while 64 stays because its text gives no date to judge by. The assistant's talk,
    // of type 1, stays despite its age.
    await storeTalks(m.page, [
      { receiver_id: 61, updated_at: parseTime(new Date(now - ms - 60_000)) },
      { receiver_id: 62, updated_at: parseTime(new Date(now - ms + 60_000)) },
      { receiver_id: 63, updated_at: '0' },
      { receiver_id: 64, updated_at: 'not a date' },
      { receiver_id: 10002, talk_type: 1, updated_at: parseTime(new Date(now - ms - 86_400_000)) },
    ]);
    confirm(true);
    await deleteOlderHistory(context(m), days);
    await flushPromises();

    expect(bridge.invoked('db:contacts:deleteRecordsByDay')).toEqual([[{ account_id: ME, daysTime: ms }]]);
    expect(daysTime(days)).toBe(ms);
    // The message a minute past the bound is gone, the one a minute inside it is left, and the
    // assistant's is kept.
    expect([await messageStored(61, 1), await messageStored(62, 2), await messageStored(10002, 3)]).toEqual([false, true, true]);
    expect(Object.keys(m.page.$s.talksMap).sort()).toEqual(['1_10002', '2_62', '2_64']);
    expect(await storedTalks()).toEqual([62, 64, 10002]);
    // The talks go, their messages stay: only the age decides what the history loses.
    expect(bridge.invoked('db:private:delSpecifiedMessagePrivate')).toEqual([]);
    expect(bridge.invoked('db:group:delSpecifiedMessageGroup')).toEqual([]);
    expect(toasts).toEqual([['success', '成功']]);
    // The older message was sent at now - ms - 60 000, so adding both back gives the faked now:
    // the messages were dated by the same clock that serverNow() reads.
    expect(serverNow()).toBe(older.sendtime + ms + 60_000);
  });

  it('an old group that has the transfer assistant\'s id loses its talk like any group', async () => {
    // The exception is tied to the private talk with that account. A group that shares the number
    // has type 2, so its key differs and its age counts.
    const m = await dialog((page) => storeTalks(page, [{ receiver_id: OFFICIAL_ACCOUNT.transmission, talk_type: 2, updated_at: '2001-01-01 00:00:00' }]));
    confirm(true);
    await deleteOlderHistory(context(m), 3);
    await flushPromises();
    expect(Object.keys(m.page.$s.talksMap)).toEqual([]);
    expect(await storedTalks()).toEqual([]);
  });

  it('removes every old talk, however many come in a row, and asks for 3 days from the pane', async () => {
    const m = await dialog(async (page) => {
      // Three old talks stand next to each other, so a loop that passed over the entry after each
      // removal would leave one behind. Talk 74 is dated now and has to stay.
      await storeTalks(page, [71, 72, 73, 74].map((id) => ({ receiver_id: id, updated_at: id === 74 ? parseTime(serverNow()) : '2001-01-01 00:00:00' })));
    });
    confirm(true);
    await m.wrapper.find('[data-action="deleteHistory"]').trigger('click');
    await flushPromises();
    // 3 × 86 400 000 ms is 259 200 000, the age the pane's own button asks for.
    expect(bridge.invoked('db:contacts:deleteRecordsByDay')).toEqual([[{ account_id: ME, daysTime: 259_200_000 }]]);
    expect(Object.keys(m.page.$s.talksMap)).toEqual(['2_74']);
  });

  // The last column holds the ids expected to remain: a friend loses message 1, sent before the
  // bound, while the assistant keeps both.
  it.each([
    ['a friend', 61, [2]],
    ['the transfer assistant', 10002, [1, 2]],
  ])('the open conversation with %s, whose talk stays, shows only the rows the history keeps', async (_who, contact, left) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const now = Date.UTC(2026, 5, 15, 20, 30);
    const ms = daysTime(3);
    const m = await dialog();
    const rows = [await storeMessage(contact, 1, now - ms - 60_000), await storeMessage(contact, 2, now - ms + 60_000)];
    vi.setSystemTime(now);
    // The talk is dated by its newer message, a minute inside the bound, so the conversation stays
    // open and only its rows can change.
    await storeTalks(m.page, [{ receiver_id: contact, talk_type: 1, updated_at: parseTime(new Date(now - ms + 60_000)) }]);
    // The page gets copies of the rows, so nothing it does to its records reaches the rows read
    // from the database.
    m.page.store.commit('UPDATE_DIALOGUE_MESSAGE', { talk_type: 1, receiver_id: contact, is_robot: 0, res: rows.map((r) => ({ ...r })) });
    m.page.store.commit('FIND_CHAT_CONTENT', { talk_type: 1, receiver_id: contact });
    confirm(true);
    await deleteOlderHistory(context(m), 3);
    await flushPromises();
    const stored = [await messageStored(contact, 1), await messageStored(contact, 2)];
    // Checked against the database as well as the page, since the two have to agree on what is
    // left.
    expect(stored).toEqual([left.includes(1), true]);
    expect(m.page.store.state.dialogue.records.map((r: Row) => r.msgid)).toEqual(left);
    expect(m.page.store.state.dialogue.index_name).toBe(`1_${contact}`);
  });

  it('declined, deletes nothing', async () => {
    // A talk dated "0" would be removed on a yes, so its staying shows that the refusal stopped
    // the deletion.
    const m = await dialog((page) => storeTalks(page, [{ receiver_id: 81, updated_at: '0' }]));
    confirm(false);
    await m.wrapper.find('[data-action="deleteHistory"]').trigger('click');
    await flushPromises();
    expect(bridge.invoked('db:contacts:deleteRecordsByDay')).toEqual([]);
    expect(Object.keys(m.page.$s.talksMap)).toEqual(['2_81']);
    expect(toasts).toEqual([['info', '请求出现错误']]);
  });
});

describe('deleting the media cache', () => {
  it('keeps one listener however often it is asked, and says how it went', async () => {
    const m = await dialog();
    confirm(true);
    // Asked twice before any answer arrives: both requests go to the host, but the second must not
    // add a second listener.
    await deleteMediaCache(context(m));
    await deleteMediaCache(context(m));
    expect(bridge.sent('del-zeb-cache')).toEqual([[], []]);
    expect(bridge.listenerCount('del-cache-status')).toBe(1);
    // Status 1 is reported as a failure and 2 as a success. The listener goes with the first
    // answer, so the next request has to register it anew.
    bridge.emit('del-cache-status', 1);
    expect(bridge.listenerCount('del-cache-status')).toBe(0);
    await deleteMediaCache(context(m));
    bridge.emit('del-cache-status', 2);
    // Two answers, two toasts: with a listener left over from the doubled request, the first
    // answer would have been announced twice.
    expect(toasts).toEqual([
      ['info', '删除失败！'],
      ['success', '删除成功！'],
    ]);
    expect(bridge.listenerCount('del-cache-status')).toBe(0);
  });

  it('declined, sends nothing', async () => {
    const m = await dialog();
    confirm(false);
    await m.wrapper.find('[data-action="deleteCache"]').trigger('click');
    await flushPromises();
    expect(bridge.sent('del-zeb-cache')).toEqual([]);
    expect(toasts).toEqual([['info', '请求出现错误']]);
  });
});
