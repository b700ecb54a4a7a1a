// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.ostrel.invalid/main.html?plat=zh&locale=zh_CN&name=Ostrel"}
// A picture set on the host's real services (the test's SQLite file): bad contents, entries that are
// no items, what is fetched and downloaded, and the final save that keeps a download's path.
import { afterEach, describe, expect, it, vi } from 'vitest';
import eventBus from '../../shell/eventBus.ts';
import { FakeBridge, installFakeBridge } from '../../../test/page/fakeBridge.ts';
import { cached, flushPromises, ME, mountView, withHostServices } from '../viewTests.ts';
import AssembleMessage from './index.vue';

/**
 * Each test stores a set of items as one message through the fake bridge's host services, mounts
 * the component with the same contents, and then reads the drawn grid, the requests that went over
 * the bridge, and the contents stored afterwards. Tests that care about timing or failure pass
 * their own `image` function, which answers the picture fetches. The stored row is the link
 * between the steps: the component's saves and the download events find it by contact and msgid.
 */
const PEER = 10003;
/**
 * The JSON form of a Node Buffer, holding the character codes of the same text that `storedSet`
 * puts in the row. The two have to stay equal: the component is handed this form, while the
 * picture fetches are expected to carry the text.
 */
const KEY = { type: 'Buffer', data: [...'FEDCBA9876543210'].map((c) => c.charCodeAt(0)) };
/**
 * Counts on across the tests, so no two stored sets share a msgid and a row of an earlier test
 * cannot be mistaken for the current one.
 */
let nextMsgid = 700;

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The item's own key differs from the record's, so a fetch made with the wrong one shows in the
 * check. The last part of each address, p or t with the number, returns in the cache file's name
 * and tells which fetch filled which field.
 */
const picture = (n: number) => ({ itemType: 1, index: n, fileServicePath: `https://oss.example/p${n}`, fileThumbUrl: `https://oss.example/t${n}`, realAttachmentKey: 'NOT-THE-RECORD-KEY' });
const video = (n: number) => ({ itemType: 3, index: n, fileServicePath: `https://oss.example/v${n}.mp4`, fileThumbUrl: `https://oss.example/s${n}`, duration: 3 });

/**
 * Text is stored as it stands, which lets a test store broken JSON; a list is turned into JSON
 * first. The contents are handed back so that the component is mounted with exactly what the row
 * holds.
 */
async function storedSet(bridge: FakeBridge, items: unknown[] | string): Promise<{ msgid: number; contents: string }> {
  const msgid = nextMsgid++;
  const contents = typeof items === 'string' ? items : JSON.stringify(items);
  await withHostServices(bridge);
  const answer = await bridge.invoke('db:private:insertOneMessageToPrivate', {
    account_id: ME,
    contact_id: PEER,
    receiver_id: ME,
    content: { user_id: PEER, msgid, msgtype: 12, contents, float: 'left', realAttachmentKey: 'FEDCBA9876543210' },
  });
  // Ends the test here if the row was not stored, instead of at a later check that would seem to
  // blame the component.
  expect(answer).toBeTruthy();
  return { msgid, contents };
}

/**
 * Reads the row again through the bridge, so the checks see what was saved and not what the
 * component holds in memory.
 */
const storedItems = async (bridge: FakeBridge, msgid: number) => {
  const [row] = await bridge.invoke('db:private:getPrivateOne', { account_id: ME, contact_id: PEER, msgid });
  return JSON.parse(row.contents);
};

/**
 * `extra` comes last and replaces whole properties: a test that passes its own `item` gets none of
 * the default item's fields.
 */
const props = (msgid: number, contents: string, extra: Record<string, unknown> = {}) => ({
  contact_id: PEER,
  msgid,
  talktype: 1,
  originContents: contents,
  item: { msgid, msgtype: 12, contents, float: 'left', realAttachmentKey: KEY },
  ...extra,
});

describe('AssembleMessage', () => {
  // The first two cannot be parsed, the third parses to a record and not a list, and the last is a
  // list with nothing in it; all four must end without a grid, a fetch or a save.
  it.each([
    ['empty', ''],
    ['not JSON', '[{"itemType":1'],
    ['not a list', '{"itemType":1}'],
    ['an empty list', '[]'],
  ])('with contents %s draws only its receipt state and stores nothing', async (_what, contents) => {
    const bridge = installFakeBridge();
    const { msgid } = await storedSet(bridge, contents);
    const v = await mountView(AssembleMessage, { bridge, hostServices: true, props: props(msgid, contents, { item: { msgid, contents, float: 'right' }, receiptStatus: 1 }) });
    expect(v.wrapper.find('.image-grid').exists()).toBe(false);
    expect(v.wrapper.find('.receipt-status').attributes('data-state')).toBe('1');
    expect(v.imageAsks()).toEqual([]);
    expect(bridge.invoked('db:private:updatePrivateAssembleContents')).toEqual([]);
  });

  it('leaves entries that are no items out of the grid, keeps them stored, and fetches each picture with the record key', async () => {
    const bridge = installFakeBridge();
    // Four entries give three cells, because the null is not drawn but the unknown type 7 is. From
    // there on the places differ: the third cell shows the fourth stored item.
    const { msgid, contents } = await storedSet(bridge, [picture(0), null, picture(2), { itemType: 7, name: '<b>odd</b>' }]);
    const v = await mountView(AssembleMessage, { bridge, hostServices: true, props: props(msgid, contents) });
    const cells = v.wrapper.findAll('.image-grid__cell');
    expect(cells.map((c) => c.attributes('data-kind'))).toEqual(['1', '1', '7']);
    // An unknown item's fields are text, never markup.
    expect(cells[2]!.find('b').exists()).toBe(false);
    expect(cells[2]!.text()).toContain('<b>odd</b>');
    // Two pictures with two addresses each make four fetches. Both sides are in sorted order, so
    // the order of the requests does not matter here.
    expect(v.imageAsks().map((r) => r.http_url).sort()).toEqual(['https://oss.example/p0', 'https://oss.example/p2', 'https://oss.example/t0', 'https://oss.example/t2']);
    expect(new Set(v.imageAsks().map((r) => r.realAttachmentKey))).toEqual(new Set(['FEDCBA9876543210']));
    const items = await storedItems(bridge, msgid);
    expect(items[1]).toBeNull();
    expect(items[0]).toMatchObject({ localThumb: cached('IMG-t0.jpg'), localUrl: cached('IMG-p0.jpg') });
    expect(items[2]).toMatchObject({ localThumb: cached('IMG-t2.jpg'), localUrl: cached('IMG-p2.jpg') });
    expect(items[3]).toEqual({ itemType: 7, name: '<b>odd</b>' });
    expect(cells[0]!.find('.image-stub').attributes('data-src')).toBe(`https://app.ostrel.invalid/@local${cached('IMG-t0.jpg')}`);
  });

  it('shown again, fetches nothing for pictures that have their cache files', async () => {
    const bridge = installFakeBridge();
    // Both local paths are present, so there is nothing to fetch and, with nothing changed,
    // nothing to save.
    const local = { ...picture(0), localThumb: cached('T0.jpg'), localUrl: cached('P0.jpg') };
    const { msgid, contents } = await storedSet(bridge, [local]);
    const v = await mountView(AssembleMessage, { bridge, hostServices: true, props: props(msgid, contents) });
    expect(v.imageAsks()).toEqual([]);
    expect(bridge.invoked('db:private:updatePrivateAssembleContents')).toEqual([]);
  });

  it("downloads a video by its place, and the final save keeps the video's path that a download wrote meanwhile", async () => {
    const bridge = installFakeBridge();
    // The video's own `index` is 7 but it stands at place 2, after the null. The download must
    // name the place, 2, since the answer is written back by it.
    const { msgid, contents } = await storedSet(bridge, [picture(0), null, video(7)]);
    // The picture fetches wait until the download has been applied.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const image = async (address: string) => {
      // The video's still comes at once; the picture's fetches wait.
      if (!address.includes('/s7')) await held;
      return cached(`IMG-${address.split('/').pop()}.jpg`);
    };
    await mountView(AssembleMessage, { bridge, hostServices: true, props: props(msgid, contents), image });
    const [[request]] = bridge.sent('download') as [[Record<string, unknown>]];
    expect(request).toMatchObject({ contact_id: PEER, msgid, msgtype: 3, talktype: 1, index: 2, assemble: true, fileServicePath: 'https://oss.example/v7.mp4' });
    // The download passes the key on in the Buffer form it was given, unlike the picture fetches.
    expect(request.realAttachmentKey).toEqual(KEY);
    // Arrives while the picture's fetches are still held, so its path is written to the row before
    // the final save of the set.
    bridge.emit('file-downloaded', { flag: true, contact_id: PEER, msgid, talktype: 1, index: 2, assemble: true, fileUrl: cached('v7.mp4') });
    await flushPromises();
    // Shows that the path is in the row before the release; without this the last check could not
    // tell a kept path from one written late.
    expect((await storedItems(bridge, msgid))[2].localUrl).toBe(cached('v7.mp4'));
    // Lets the picture fetches end and the final save follow. A save of the contents as they were
    // at mounting would drop the video's `localUrl`.
    release();
    await flushPromises();
    await flushPromises();
    const items = await storedItems(bridge, msgid);
    expect(items[0].localUrl).toBe(cached('IMG-p0.jpg'));
    expect(items[1]).toBeNull();
    expect(items[2]).toMatchObject({ localUrl: cached('v7.mp4'), localThumb: cached('IMG-s7.jpg') });
  });

  it("brings a peer's set of many pictures into the cache a few at a time, and stores them all", async () => {
    const bridge = installFakeBridge();
    const { msgid, contents } = await storedSet(bridge, Array.from({ length: 60 }, (_, n) => picture(n)));
    let open = 0;
    let most = 0;
    const image = async (address: string) => {
      most = Math.max(most, ++open);
      // Keeps each fetch open for a moment so that overlapping ones are counted. Without a wait
      // the function would run to its end within the call, and `most` would never pass 1.
      await new Promise((r) => setTimeout(r, 1));
      open -= 1;
      return cached(`IMG-${address.split('/').pop()}.jpg`);
    };
    const v = await mountView(AssembleMessage, { bridge, hostServices: true, props: props(msgid, contents), image });
    // The fetches wait on real timers, so the test waits for the save itself. One save is expected
    // for the whole set, not one for each picture.
    await vi.waitFor(() => expect(bridge.invoked('db:private:updatePrivateAssembleContents')).toHaveLength(1), { timeout: 5_000 });
    // A set as a sender makes it (up to nine) goes at once; thousands at once held every other request.
    expect(most).toBe(9);
    // Sixty pictures, each with a thumbnail and a full picture.
    expect(v.imageAsks()).toHaveLength(120);
    const items = await storedItems(bridge, msgid);
    expect(items.map((it: { localUrl: string }) => it.localUrl)).toEqual(Array.from({ length: 60 }, (_, n) => cached(`IMG-p${n}.jpg`)));
  });

  it('opens the viewer at the item, and the row menu with the item it was on', async () => {
    const bridge = installFakeBridge();
    const { msgid, contents } = await storedSet(bridge, [picture(0), picture(1)]);
    const menus: unknown[][] = [];
    const item = { msgid, msgtype: 12, contents, float: 'left', realAttachmentKey: KEY };
    // Two places are in play: 4 is the `index` handed to the component, which returns as the
    // callback's first argument, while `contextIndex` is the clicked picture's place within the
    // set, 1.
    const v = await mountView(AssembleMessage, { bridge, hostServices: true, props: props(msgid, contents, { item, index: 4, contextMenuCallback: (...args: unknown[]) => menus.push(args) }) });
    const opened: unknown[] = [];
    const onOpen = (e: unknown) => opened.push(e);
    eventBus.on('open_view', onOpen);
    await v.wrapper.findAll('.image-stub')[1]!.trigger('click');
    await v.wrapper.findAll('.image-stub')[1]!.trigger('contextmenu');
    // The bus is shared, so the listener goes before the checks; a failed check would end the test
    // and leave it on.
    eventBus.off('open_view', onOpen);
    expect(opened).toEqual([expect.objectContaining({ msgid, index: 1, itemType: 1 })]);
    expect(menus).toHaveLength(1);
    expect(menus[0]![0]).toBe(4);
    expect((menus[0]![1] as Record<string, unknown>).contextIndex).toBe(1);
    expect(menus[0]![2]).toBeInstanceOf(Event);
  });

  it('a click on a failed picture fetches it again and stores what came', async () => {
    const bridge = installFakeBridge();
    // Without a thumbnail address each attempt makes a single fetch, so two requests in the end
    // mean the first try and one retry.
    const { msgid, contents } = await storedSet(bridge, [{ itemType: 1, index: 0, fileServicePath: 'https://oss.example/p0' }]);
    // The `image` function reads this variable at each call, so changing it after the mount
    // changes what the retry gets.
    let answer: string = '404';
    const v = await mountView(AssembleMessage, { bridge, hostServices: true, props: props(msgid, contents), image: () => answer });
    expect(v.wrapper.find('.image-stub__error').text()).toBe('缩略图加载失败,请点击重试');
    answer = cached('P0-again.jpg');
    await v.wrapper.find('.image-stub__error .image-grid__tip').trigger('click');
    await flushPromises();
    await flushPromises();
    expect(v.imageAsks()).toHaveLength(2);
    expect((await storedItems(bridge, msgid))[0].localUrl).toBe(cached('P0-again.jpg'));
  });

  it('a click on a picture whose cache files were deleted fetches both again, though the page\'s picture cache still names them until a reload', async () => {
    const bridge = installFakeBridge();
    const dead = { localThumb: cached('T0-deleted.jpg'), localUrl: cached('P0-deleted.jpg') };
    const { msgid, contents } = await storedSet(bridge, [{ ...picture(0), ...dead }]);
    const v = await mountView(AssembleMessage, { bridge, hostServices: true, props: props(msgid, contents), image: (address) => cached(`${address.split('/').pop()}-again.jpg`) });
    // The stored paths are taken as they are when the set is shown; nothing is fetched until the
    // click.
    expect(v.imageAsks()).toEqual([]);
    // Maps both addresses to the deleted files. A retry that took its paths from this cache would
    // send no request and store the dead paths again.
    v.page.$s.localImage['https://oss.example/t0'] = dead.localThumb;
    v.page.$s.localImage['https://oss.example/p0'] = dead.localUrl;
    await v.wrapper.find('.image-stub__error .image-grid__tip').trigger('click');
    await flushPromises();
    await flushPromises();
    // Not sorted, so the order counts here: the thumbnail is asked for before the full picture.
    expect(v.imageAsks().map((r) => r.http_url)).toEqual(['https://oss.example/t0', 'https://oss.example/p0']);
    expect(await storedItems(bridge, msgid)).toEqual([expect.objectContaining({ localThumb: cached('t0-again.jpg'), localUrl: cached('p0-again.jpg') })]);
  });
});
