// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.ostrel.invalid/main.html?plat=zh&locale=zh_CN&name=Ostrel"}
// The talk panel's picture viewer in a whole signed-in page: opened around a picture, it loads more
// pictures beyond an end when the first or the last one is viewed, and shows the same picture again.
// The viewer library reports "viewed" only once a picture has loaded and laid out, which happy-dom never
// does; a stand-in with its interface records what the panel asks of it and reports "viewed" on demand.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ME, settle, startSignedIn, useFakeClock, type SignedInPage } from '../../shell/push/appTestKit.ts';
import { eventBus } from '../../shell/eventBus.ts';
import { $s } from '../../shell/instances.ts';
import { GroupReqType } from '../../shell/constants/groupConstants.ts';
import { PushGroupReqMessageRespSchema } from '../../../host/proto/index.ts';
import { eventChannel } from '../../../test/page/fixtures.ts';

type Row = Record<string, any>;

/**
 * Hoisted because `vi.mock` is moved above the imports and its factory's class closes over this
 * array; an ordinary `const` could still be uninitialised when the class is first used. Each
 * viewer the panel builds adds one record here, so the length of the array tells how many were
 * built.
 */
const viewers = vi.hoisted(() => [] as Array<{ element: HTMLElement; options: Row; shown: number[]; updates: number; hides: number }>);
vi.mock('viewerjs', () => ({
  default: class {
    record: (typeof viewers)[number];
    constructor(element: HTMLElement, options: Row) {
      this.record = { element, options, shown: [], updates: 0, hides: 0 };
      viewers.push(this.record);
    }
    /**
     * Notes the index and reports nothing back. A test that needs the panel to learn of a view
     * calls `options.viewed` itself, so a picture shown by the panel's own render does not set off
     * a load at an end.
     */
    view(index: number) {
      this.record.shown.push(index);
      return this;
    }
    update() {
      this.record.updates++;
      return this;
    }
    /**
     * Calls `hidden` at once, within `hide`. That callback marks the viewer closed and raises the
     * run number, which is what makes answers still on their way get dropped.
     */
    hide() {
      this.record.hides++;
      this.record.options.hidden?.();
      return this;
    }
    destroy() {}
  },
}));

const LIN = 3;
let page: SignedInPage | undefined;
// The page is unmounted while its elements and the fake clock are still there; the body is emptied
// after that. `viewers` is emptied in place, since the mocked class holds this same array and a
// new one would not be seen by it.
afterEach(() => {
  page?.unmount();
  page = undefined;
  viewers.length = 0;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/**
 * 300 stored pictures, msgids 1 to 300; the host answers `limit / 2` either side of the one asked. With
 * `held`, the answers to the asks beyond an end wait until the test lets them go.
 */
function pictures(p: SignedInPage, held?: Array<() => void>): Row[] {
  // The caller gets this same array back, and it goes on filling as the panel asks, so a test can
  // read it after each step.
  const asked: Row[] = [];
  const all = Array.from({ length: 300 }, (_, i) => ({ msgid: i + 1, msgtype: 1, fileUrl: `/home/u/.zeb/cache/DAY20240506/p${i + 1}.png` }));
  p.bridge.answer('db:private:getImagesByContactId', (query: Row) => {
    asked.push(query);
    // The position of a picture is its msgid less one: msgid 150 is found at 149.
    const at = all.findIndex((r) => r.msgid === Number(query.msg_id));
    const side = Number(query.limit) / 2;
    // The asked picture is in the answer along with its neighbours. For msgid 150 and limit 200,
    // `at` is 149 and `side` 100, so the slice runs from 49 up to 250 and gives msgids 50 to 250,
    // 201 rows. Near the start the lower bound stops at 0, since a negative one would count from
    // the end of the array.
    const rows = all.slice(Math.max(0, at - side), at + side + 1);
    // 200 is the panel's `OPEN_LIMIT`, so an opening is answered at once even with `held`; the
    // asks at an end carry limit 10 and are the ones that wait. If the limit for opening changes,
    // this number must follow, or the opening itself would be held.
    if (!held || Number(query.limit) === 200) return rows;
    // The rows are worked out when the ask arrives and handed over later, so the answer is what
    // the store held before anything the test does meanwhile.
    return new Promise((resolve) => held.push(() => resolve(rows)));
  });
  return asked;
}

/**
 * Both ends are included, and the ids have the viewer's form of msgid, "_" and item index:
 * `range(50, 52)` gives 50_0, 51_0 and 52_0. The index is 0 as these messages hold a single
 * picture each.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `${from + i}_0`);
/**
 * Reads the ids from the page in document order, which is the order the library would number the
 * pictures in, so a position in this list can be compared with an index passed to `view`.
 */
const listed = () => [...document.querySelectorAll<HTMLImageElement>('.talk-viewer-images img')].map((i) => i.dataset.id);

describe('the picture viewer', () => {
  it('opens around the picture; the first or last one viewed loads the pictures beyond that end', async () => {
    useFakeClock();
    const p = (page = await startSignedIn({ friends: [{ uid: LIN, nickname: 'Lin' }], talks: [{ talk_type: 1, receiver_id: LIN, nickname: 'Lin', updated_at: '2024-05-06 09:00:00' }] }));
    document.querySelector<HTMLElement>('.talk-item')!.click();
    await settle();
    // The answer is set before the event goes out, since the panel asks the host for pictures as
    // soon as it handles `open_view`.
    const asked = pictures(p);
    eventBus.emit('open_view', { msgid: 150, index: 0, itemType: 1 });
    await settle();
    // One ask so far, carrying the conversation on screen: the signed-in account, the contact, the
    // talk type, the message opened and the limit for opening.
    expect(asked.map((q) => [q.account_id, q.contact_id, q.talktype, q.msg_id, q.limit])).toEqual([[ME, LIN, 1, 150, 200]]);
    expect(listed()).toEqual(range(50, 250));
    const [viewer] = viewers;
    expect(viewer!.options).toMatchObject({ loop: false, navbar: true, toolbar: true, title: false });
    // The list begins at msgid 50, so msgid 150 stands at index 100. The viewer is told that index
    // and not the msgid.
    expect(viewer!.shown).toEqual([100]);
    const viewed = async (index: number) => {
      viewer!.options.viewed({ detail: { index } });
      await settle();
    };

    // Moving inside the list asks nothing.
    await viewed(101);
    await viewed(120);
    expect(asked).toHaveLength(1);

    // The first: five older ones go in front, the same picture (now sixth) shown again.
    await viewed(0);
    expect(asked.map((q) => [q.msg_id, q.limit]).at(-1)).toEqual([50, 10]);
    expect(listed()).toEqual(range(45, 250));
    // Five pictures went in front, so msgid 50 moved from index 0 to 5. Asking for the old index
    // again would have jumped to msgid 45.
    expect(viewer!.shown.at(-1)).toBe(5);

    // The last: five newer ones go behind.
    await viewed(listed().length - 1);
    expect(asked.map((q) => [q.msg_id, q.limit]).at(-1)).toEqual([250, 10]);
    expect(listed()).toEqual(range(45, 255));
    // Pictures added behind do not move the earlier ones: msgid 250 stays at 205 while the list
    // grows to 211.
    expect(viewer!.shown.at(-1)).toBe(205);
    // The viewer built at the opening served both loads; it is updated with the new list and not
    // built again.
    expect(viewers).toHaveLength(1);
  });

  it('a message deleted or recalled while the viewer is open leaves it: the picture shown stays, or the next one left is shown', async () => {
    useFakeClock();
    const p = (page = await startSignedIn({ friends: [{ uid: LIN, nickname: 'Lin' }], talks: [{ talk_type: 1, receiver_id: LIN, nickname: 'Lin', updated_at: '2024-05-06 09:00:00' }] }));
    document.querySelector<HTMLElement>('.talk-item')!.click();
    await settle();
    pictures(p);
    eventBus.emit('open_view', { msgid: 150, index: 0, itemType: 1 });
    await settle();
    const [viewer] = viewers;
    // Commits the store mutation directly, without a push from the host. `msgtargetid` names the
    // conversation, which the panel has to compare as well as the msgid.
    const recall = async (msgid: number, talkId = LIN) => {
      p.page.store.commit('DELETE_DIALOGUE', { recallmessage: { msgid, msgtargetid: talkId } });
      await settle();
    };
    // Another conversation's message of the same id changes nothing.
    await recall(60, 99);
    expect(listed()).toEqual(range(50, 250));
    // An older one: the list closes up, the same picture stays on screen.
    await recall(60);
    expect(listed()).toEqual([...range(50, 59), ...range(61, 250)]);
    // Msgid 60 stood before the picture on screen, so 150 moved from index 100 to 99 and had to be
    // asked for at its new place.
    expect(viewer!.shown.at(-1)).toBe(99);
    expect(listed()[99]).toBe('150_0');
    // The one on screen: the next one takes its place.
    await recall(150);
    expect(listed()).not.toContain('150_0');
    expect(listed()[viewer!.shown.at(-1)!]).toBe('151_0');
    expect(viewer!.hides).toBe(0);
  });

  it('a picture recalled while the viewer is opening is not shown', async () => {
    useFakeClock();
    const p = (page = await startSignedIn({ friends: [{ uid: LIN, nickname: 'Lin' }], talks: [{ talk_type: 1, receiver_id: LIN, nickname: 'Lin', updated_at: '2024-05-06 09:00:00' }] }));
    document.querySelector<HTMLElement>('.talk-item')!.click();
    await settle();
    // The executor of a promise runs at once, so `release` is set before the next line; the `!`
    // tells the compiler so.
    let release!: () => void;
    const out = new Promise<void>((resolve) => (release = resolve));
    const rows = [1, 2, 3].map((msgid) => ({ msgid, msgtype: 1, fileUrl: `/home/u/.zeb/cache/DAY20240506/p${msgid}.png` }));
    p.bridge.answer('db:private:getImagesByContactId', () => out.then(() => rows));
    eventBus.emit('open_view', { msgid: 2, index: 0, itemType: 1 });
    await settle();
    // The viewer's list is still empty at this point, so there is nothing to take msgid 3 out of.
    // It is dropped when the rows arrive, by the check against recalled messages that follows the
    // fetch.
    p.bridge.emit('WebSocketEvent@PushRecallOneToOneMessageResp', { recallonetoonemessagesList: [{ msgid: 3, msgtargetid: LIN }] });
    release();
    await settle();
    expect(listed()).toEqual(['1_0', '2_0']);
    // Looks the picture up through the index shown, which holds whatever place the filtering left
    // it: here msgid 2 is at index 1.
    expect(listed()[viewers[0]!.shown.at(-1)!]).toBe('2_0');
  });

  it('a picture recalled before its conversation opened, and still leaving the store, is not shown', async () => {
    useFakeClock();
    const p = (page = await startSignedIn({ friends: [{ uid: LIN, nickname: 'Lin' }], talks: [{ talk_type: 1, receiver_id: LIN, nickname: 'Lin', updated_at: '2024-05-06 09:00:00' }] }));
    // The host's deletion is left unanswered, so the recall is known to the page while the message
    // can still be read from the store. The picture rows answered below do contain msgid 47.
    const removal = p.bridge.defer('db:private:delOneMessageToPrivate');
    p.bridge.emit('WebSocketEvent@PushRecallOneToOneMessageResp', { recallonetoonemessagesList: [{ msgid: 47, msgtargetid: LIN }] });
    await settle();
    document.querySelector<HTMLElement>('.talk-item')!.click();
    await settle();
    pictures(p);
    eventBus.emit('open_view', { msgid: 50, index: 0, itemType: 1 });
    await settle();
    // Msgid 50 is at position 49, so the lower bound is cut to 0 and the host answers 1 to 150.
    // Without 47, 149 pictures are left.
    expect(listed()).toEqual(range(1, 150).filter((id) => id !== '47_0'));
    removal.resolve(undefined);
  });

  it('the only picture recalled while it is shown closes the viewer, which later opens anew', async () => {
    useFakeClock();
    const p = (page = await startSignedIn({ friends: [{ uid: LIN, nickname: 'Lin' }], talks: [{ talk_type: 1, receiver_id: LIN, nickname: 'Lin', updated_at: '2024-05-06 09:00:00' }] }));
    document.querySelector<HTMLElement>('.talk-item')!.click();
    await settle();
    // The answer below reads this variable at each ask, so giving it a new value later changes
    // what the second opening finds.
    let left = [{ msgid: 7, msgtype: 1, fileUrl: '/home/u/.zeb/cache/DAY20240506/p7.png' }];
    p.bridge.answer('db:private:getImagesByContactId', () => left);
    eventBus.emit('open_view', { msgid: 7, index: 0, itemType: 1 });
    await settle();
    const [viewer] = viewers;
    p.page.store.commit('DELETE_DIALOGUE', { recallmessage: { msgid: 7, msgtargetid: LIN } });
    await settle();
    // `show` was not reported in this test, so the panel does not take the viewer to be coming up
    // and hides it at once.
    expect(viewer!.hides).toBe(1);
    expect(listed()).toEqual([]);
    left = [{ msgid: 8, msgtype: 1, fileUrl: '/home/u/.zeb/cache/DAY20240506/p8.png' }];
    // The closing raised the run number; this opening takes a new one, so its answer is accepted.
    // The first viewer is kept and updated, which is why the last index is read from the same
    // record.
    eventBus.emit('open_view', { msgid: 8, index: 0, itemType: 1 });
    await settle();
    expect(listed()).toEqual(['8_0']);
    expect(viewer!.shown.at(-1)).toBe(0);
  });

  // Hidden while it comes up, the library never ends its opening and cannot open again.
  it('the only picture recalled while the viewer comes up closes it once it is up', async () => {
    useFakeClock();
    const p = (page = await startSignedIn({ friends: [{ uid: LIN, nickname: 'Lin' }], talks: [{ talk_type: 1, receiver_id: LIN, nickname: 'Lin', updated_at: '2024-05-06 09:00:00' }] }));
    document.querySelector<HTMLElement>('.talk-item')!.click();
    await settle();
    p.bridge.answer('db:private:getImagesByContactId', () => [{ msgid: 7, msgtype: 1, fileUrl: '/home/u/.zeb/cache/DAY20240506/p7.png' }]);
    eventBus.emit('open_view', { msgid: 7, index: 0, itemType: 1 });
    await settle();
    const viewer = viewers[0]!;
    viewer.options.show?.();
    p.page.store.commit('DELETE_DIALOGUE', { recallmessage: { msgid: 7, msgtargetid: LIN } });
    await settle();
    expect(viewer.hides).toBe(0);
    // The pictures leave the list at once, although the viewer itself has to wait.
    expect(listed()).toEqual([]);
    viewer.options.shown?.();
    expect(viewer.hides).toBe(1);
  });

  it('at the very first picture nothing new comes and the list stays as it is', async () => {
    useFakeClock();
    const p = (page = await startSignedIn({ friends: [{ uid: LIN, nickname: 'Lin' }], talks: [{ talk_type: 1, receiver_id: LIN, nickname: 'Lin', updated_at: '2024-05-06 09:00:00' }] }));
    document.querySelector<HTMLElement>('.talk-item')!.click();
    await settle();
    const asked = pictures(p);
    eventBus.emit('open_view', { msgid: 3, index: 0, itemType: 1 });
    await settle();
    expect(listed()).toEqual(range(1, 103));
    const [viewer] = viewers;
    expect(viewer!.shown).toEqual([2]);
    viewer!.options.viewed({ detail: { index: 1 } });
    // Index 0 is msgid 1, asked with limit 10. The host answers 1 to 6: nothing stands before it,
    // and 2 to 6 are known. The panel returns before it renders, so `shown` keeps its single entry
    // from the opening.
    viewer!.options.viewed({ detail: { index: 0 } });
    await settle();
    expect(asked.map((q) => [q.msg_id, q.limit]).at(-1)).toEqual([1, 10]);
    expect(listed()).toEqual(range(1, 103));
    expect(viewer!.shown).toEqual([2]);
  });
  describe('while the pictures beyond an end are still coming', () => {
    /** The viewer opened at msgid 150 (pictures 50 to 250), the first one viewed, its ask held. */
    async function atTheFirst() {
      useFakeClock();
      const p = (page = await startSignedIn({ friends: [{ uid: LIN, nickname: 'Lin' }], talks: [{ talk_type: 1, receiver_id: LIN, nickname: 'Lin', updated_at: '2024-05-06 09:00:00' }] }));
      document.querySelector<HTMLElement>('.talk-item')!.click();
      await settle();
      const held: Array<() => void> = [];
      pictures(p, held);
      eventBus.emit('open_view', { msgid: 150, index: 0, itemType: 1 });
      await settle();
      const viewer = viewers[0]!;
      viewer.options.viewed({ detail: { index: 0 } });
      await settle();
      // One held ask shows that the opening was answered and that viewing the first picture sent
      // the load now waiting.
      expect(held).toHaveLength(1);
      const answer = async () => {
        // Lets the oldest ask go first. Calling this with none waiting throws, so a test also
        // fails when an ask it counts on was not sent.
        held.shift()!();
        await settle();
      };
      return { viewer, answer };
    }

    it('closing the viewer leaves it closed when they come', async () => {
      const { viewer, answer } = await atTheFirst();
      // Escape, the close button or a click beside the picture.
      viewer.options.hidden?.();
      await answer();
      // The library shows a closed viewer again on any picture asked of it.
      expect(viewer.shown).toEqual([100]);
    });

    it('the first viewed again before they come: each picture is added once', async () => {
      const { viewer, answer } = await atTheFirst();
      // Index 0 is the picture already shown, and viewing it again straight away would be ignored.
      // Going to index 1 first makes the second view count, so a second ask for the same pictures
      // goes out.
      viewer.options.viewed({ detail: { index: 1 } });
      viewer.options.viewed({ detail: { index: 0 } });
      await settle();
      await answer();
      // The second answer holds the same rows. The known msgids are read after the answer comes,
      // so 45 to 49 are found already added and nothing is rendered twice.
      await answer();
      expect(listed()).toEqual(range(45, 250));
      expect(listed()[viewer.shown.at(-1)!]).toBe('50_0');
    });

    it('a picture recalled before they come is not among them', async () => {
      const { viewer, answer } = await atTheFirst();
      // The recall comes after the host's rows were read, so 47 is among them when they are
      // released. Four older pictures are added instead of five, and msgid 50 ends at index 4.
      page!.bridge.emit('WebSocketEvent@PushRecallOneToOneMessageResp', { recallonetoonemessagesList: [{ msgid: 47, msgtargetid: LIN }] });
      await answer();
      expect(listed()).toEqual(range(45, 250).filter((id) => id !== '47_0'));
      expect(listed()[viewer.shown.at(-1)!]).toBe('50_0');
    });

    it('the picture moved on to stays shown when they come', async () => {
      const { viewer, answer } = await atTheFirst();
      // Index 2 is msgid 52 and no end of the list, so no further ask goes out. When the five
      // older ones arrive, 52 is shown at index 7, and not 50, around which they were asked.
      viewer.options.viewed({ detail: { index: 2 } });
      await settle();
      await answer();
      expect(listed()).toEqual(range(45, 250));
      expect(listed()[viewer.shown.at(-1)!]).toBe('52_0');
    });
  });

  it('pictures still being fetched when another conversation is opened never open the viewer over it', async () => {
    useFakeClock();
    const p = (page = await startSignedIn({
      friends: [{ uid: LIN, nickname: 'Lin' }, { uid: 4, nickname: 'Bo' }],
      talks: [
        { talk_type: 1, receiver_id: LIN, nickname: 'Lin', updated_at: '2024-05-06 09:00:00' },
        { talk_type: 1, receiver_id: 4, nickname: 'Bo', updated_at: '2024-05-06 08:00:00' },
      ],
    }));
    const open = async (name: string) => {
      [...document.querySelectorAll<HTMLElement>('.talk-item')].find((e) => e.textContent?.includes(name))!.click();
      await settle();
    };
    await open('Lin');
    p.bridge.answer('db:private:getImagesByContactId', () => [{ msgid: 1, msgtype: 1, fileUrl: '', fileServicePath: 'https://store.example/chat/pic/o1', realAttachmentKey: 'k' }]);
    // With no cache file in the row, the opening has to wait for this download. Holding it leaves
    // the opening halfway, its rows read but nothing shown.
    const fetch = p.bridge.defer<string>('db:image:insertOneImageManagement');
    eventBus.emit('open_view', { msgid: 1, index: 0, itemType: 1 });
    await settle();
    await open('Bo');
    fetch.resolve('/home/u/.zeb/cache/DAY20240506/o1.png');
    await settle();
    // Holds whether no viewer was built or one was built without being told to show anything.
    expect(viewers.flatMap((v) => v.shown)).toEqual([]);
    expect(listed()).toEqual([]);
  });

  it('a picture whose file address is a server one is fetched into the cache first, as one with none', async () => {
    useFakeClock();
    const p = (page = await startSignedIn({ friends: [{ uid: LIN, nickname: 'Lin' }], talks: [{ talk_type: 1, receiver_id: LIN, nickname: 'Lin', updated_at: '2024-05-06 09:00:00' }] }));
    document.querySelector<HTMLElement>('.talk-item')!.click();
    await settle();
    const remote = (name: string) => `https://store.example/chat/pic/${name}`;
    const cached = (address: string) => `/home/u/.zeb/cache/DAY20240506/${address.split('/').pop()}.png`;
    // A picture forwarded out of a set carries the server address of the original as its `fileUrl`.
    p.bridge.answer('db:private:getImagesByContactId', () => [
      { msgid: 1, msgtype: 1, fileUrl: '/home/u/.zeb/cache/DAY20240506/p1.png', fileServicePath: remote('o1'), realAttachmentKey: 'k' },
      { msgid: 2, msgtype: 1, fileUrl: remote('o2'), fileServicePath: remote('o2'), realAttachmentKey: 'k' },
      { msgid: 3, msgtype: 1, fileUrl: '', fileServicePath: remote('o3'), realAttachmentKey: 'k' },
    ]);
    const fetched: string[] = [];
    p.bridge.answer('db:image:insertOneImageManagement', (query: Row) => {
      fetched.push(query.http_url);
      return cached(query.http_url);
    });
    eventBus.emit('open_view', { msgid: 2, index: 0, itemType: 1 });
    await settle();
    const sources = [...document.querySelectorAll<HTMLImageElement>('.talk-viewer-images img')].map((i) => i.getAttribute('src'));
    // `o1` is missing since that row names a cache file. The other two come in list order because
    // the pictures are fetched one after another.
    expect(fetched).toEqual([remote('o2'), remote('o3')]);
    // Compares the file names alone, so the test does not depend on the form of the local address
    // the page puts in `src`.
    expect(sources.map((src) => /\/(p1|o2|o3)\.png$/.exec(src ?? '')?.[1])).toEqual(['p1', 'o2', 'o3']);
    expect(sources.some((src) => src?.startsWith('https://store.example'))).toBe(false);
  });
  it('a single picture with a thumbnail of its own shows its full size, the thumbnail only when the full size cannot be had', async () => {
    useFakeClock();
    const p = (page = await startSignedIn({ friends: [{ uid: LIN, nickname: 'Lin' }], talks: [{ talk_type: 1, receiver_id: LIN, nickname: 'Lin', updated_at: '2024-05-06 09:00:00' }] }));
    document.querySelector<HTMLElement>('.talk-item')!.click();
    await settle();
    const remote = (name: string) => `https://store.example/chat/pic/${name}`;
    // As a phone sends a picture: its thumbnail in `fileServicePath`, its full size in `fileServiceThumbUrl`.
    p.bridge.answer('db:private:getImagesByContactId', () => [
      { msgid: 1, msgtype: 1, fileUrl: '', fileServicePath: remote('thumb1'), fileServiceThumbUrl: remote('full1'), realAttachmentKey: 'k' },
      { msgid: 2, msgtype: 1, fileUrl: '', fileServicePath: remote('thumb2'), fileServiceThumbUrl: remote('lost2'), realAttachmentKey: 'k' },
      // A set's picture holds its full size in `fileServicePath`.
      { msgid: 3, msgtype: 12, contents: JSON.stringify([{ itemType: 1, fileServicePath: remote('set3'), fileServiceThumbUrl: remote('setthumb3') }]), realAttachmentKey: 'k' },
    ]);
    const fetched: string[] = [];
    p.bridge.answer('db:image:insertOneImageManagement', (query: Row) => {
      fetched.push(query.http_url);
      // A failed download does not end the opening: the panel takes it as no file and tries the
      // next address of the same picture.
      if (query.http_url.includes('lost')) throw new Error('404');
      return `/home/u/.zeb/cache/DAY20240506/${query.http_url.split('/').pop()}.png`;
    });
    eventBus.emit('open_view', { msgid: 1, index: 0, itemType: 1 });
    await settle();
    const sources = [...document.querySelectorAll<HTMLImageElement>('.talk-viewer-images img')].map((i) => /\/(\w+)\.png$/.exec(i.getAttribute('src') ?? '')?.[1]);
    expect(sources).toEqual(['full1', 'thumb2', 'set3']);
    // `thumb1` is not asked for, since the full size was had. The second picture costs two asks,
    // the full size and then its thumbnail. `setthumb3` is not asked for either: for a message
    // type other than 1 the panel passes over `fileServiceThumbUrl`.
    expect(fetched).toEqual([remote('full1'), remote('lost2'), remote('thumb2'), remote('set3')]);
  });
  // The media cache deleted from the preferences: a picture's remembered file is gone, and the page's
  // picture cache may still name it until the page is reloaded.
  it.each([
    ['after a reload', false],
    ['before a reload', true],
  ])('a picture whose cache file was deleted is fetched from the server again when it fails to load (%s)', async (_when, stale) => {
    useFakeClock();
    const p = (page = await startSignedIn({ friends: [{ uid: LIN, nickname: 'Lin' }], talks: [{ talk_type: 1, receiver_id: LIN, nickname: 'Lin', updated_at: '2024-05-06 09:00:00' }] }));
    document.querySelector<HTMLElement>('.talk-item')!.click();
    await settle();
    const remote = (name: string) => `https://store.example/chat/pic/${name}`;
    const file = (name: string) => `/home/u/.zeb/cache/DAY20240506/${name}.png`;
    p.bridge.answer('db:private:getImagesByContactId', () => [
      { msgid: 1, msgtype: 1, fileUrl: file('p1'), fileServicePath: remote('o1'), realAttachmentKey: 'k1' },
      { msgid: 2, msgtype: 1, fileUrl: file('p2'), fileServicePath: remote('o2'), realAttachmentKey: 'k2' },
    ]);
    // Makes the page's own cache answer for this address with the file that is gone. Unless the
    // panel drops the entry before it asks again, it gets the same path back and no download
    // happens.
    if (stale) $s.localImage[remote('o2')] = file('p2');
    const fetched: Row[] = [];
    p.bridge.answer('db:image:insertOneImageManagement', (query: Row) => {
      fetched.push(query);
      return file('again');
    });
    eventBus.emit('open_view', { msgid: 2, index: 0, itemType: 1 });
    await settle();
    // Looked up afresh each time, because a render replaces all the `img` elements and one kept
    // from before would no longer be on the page.
    const image = (id: string) => document.querySelector<HTMLImageElement>(`.talk-viewer-images img[data-id="${id}"]`)!;
    expect(fetched).toEqual([]);
    // The event is sent by hand to the picture's own listener, which the panel adds only to
    // pictures that have a server address to go back to.
    image('2_0').dispatchEvent(new Event('error'));
    await settle();
    expect(fetched.map((q) => [q.http_url, q.realAttachmentKey])).toEqual([[remote('o2'), 'k2']]);
    expect(image('2_0').getAttribute('src')).toMatch(/\/again\.png$/);
    expect(image('1_0').getAttribute('src')).toMatch(/\/p1\.png$/);
    // The list is rendered again at the index on screen, so the viewer stays on msgid 2 at index
    // 1.
    expect(viewers[0]!.shown.at(-1)).toBe(1);
    // The file fetched again failing too asks no more.
    image('2_0').dispatchEvent(new Event('error'));
    await settle();
    expect(fetched).toHaveLength(1);
  });

  // The group's conversation closed under the viewer (the account removed from the group, the group
  // dissolved): the panel and all it holds leave the screen, and the viewer stood alone over the empty
  // pane, on pictures of a conversation no longer shown. An opening still out shows nothing.
  it.each([
    ['shown', false],
    ['still opening', true],
  ])('a viewer %s when its conversation is closed under it goes', async (_what, opening) => {
    useFakeClock();
    const TEAM = 9;
    const p = (page = await startSignedIn({ groups: [{ groupid: TEAM, name: 'Team' }], talks: [{ talk_type: 2, receiver_id: TEAM, nickname: 'Team', updated_at: '2024-05-06 09:00:00' }] }));
    document.querySelector<HTMLElement>('.talk-item')!.click();
    await settle();
    const rows = [1, 2].map((msgid) => ({ msgid, msgtype: 1, fileUrl: `/home/u/.zeb/cache/DAY20240506/p${msgid}.png` }));
    // Does nothing in the case where the viewer is already shown, so that the call further down
    // can be made in both cases.
    let release: () => void = () => {};
    const out = opening ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve();
    p.bridge.answer('db:group:getImagesByContactId', () => out.then(() => rows));
    eventBus.emit('open_view', { msgid: 2, index: 0, itemType: 1 });
    await settle();
    // The target user is the signed-in account itself, so this notice takes its own conversation
    // off the screen.
    p.bridge.emit(eventChannel(PushGroupReqMessageRespSchema), {
      groupreqmsgList: [{ groupid: TEAM, groupname: 'Team', updatetime: 1_715_000_100_000, groupreqtype: GroupReqType.GROUP_OWNER_REMOVE_MEMBER, targetuser: { uid: ME }, msg: 'removed' }],
    });
    await settle();
    // Released after the conversation has closed: the rows reach an opening whose run number is
    // out of date, and it must stop before it renders.
    release();
    await settle();
    const viewer = viewers[0];
    // In the opening case there may be no viewer at all, hence the fallback to an empty list. In
    // the other, msgid 2 was shown at index 1 and the viewer was hidden exactly once.
    if (opening) expect(viewer?.shown ?? []).toEqual([]);
    else expect([viewer!.shown, viewer!.hides]).toEqual([[1], 1]);
  });

  // Hidden while it comes up, the library never ends its opening and cannot open again: the viewer goes
  // once it is up, as an Esc pressed then does.
  it('a viewer still coming up when its conversation is closed under it goes once it is up', async () => {
    useFakeClock();
    const TEAM = 9;
    const p = (page = await startSignedIn({ groups: [{ groupid: TEAM, name: 'Team' }], talks: [{ talk_type: 2, receiver_id: TEAM, nickname: 'Team', updated_at: '2024-05-06 09:00:00' }] }));
    document.querySelector<HTMLElement>('.talk-item')!.click();
    await settle();
    p.bridge.answer('db:group:getImagesByContactId', () => [1, 2].map((msgid) => ({ msgid, msgtype: 1, fileUrl: `/home/u/.zeb/cache/DAY20240506/p${msgid}.png` })));
    eventBus.emit('open_view', { msgid: 2, index: 0, itemType: 1 });
    await settle();
    const viewer = viewers[0]!;
    expect(viewer.shown).toEqual([1]);
    // The picture has been asked for but `shown` has not been reported, so the closing that
    // follows falls in the time when the viewer is still coming up.
    viewer.options.show?.();
    p.bridge.emit(eventChannel(PushGroupReqMessageRespSchema), {
      groupreqmsgList: [{ groupid: TEAM, groupname: 'Team', updatetime: 1_715_000_100_000, groupreqtype: GroupReqType.GROUP_OWNER_REMOVE_MEMBER, targetuser: { uid: ME }, msg: 'removed' }],
    });
    await settle();
    expect(viewer.hides).toBe(0);
    // The request to close was kept from the removal; reporting the viewer as up carries it out,
    // and `hides` goes from 0 to 1.
    viewer.options.shown?.();
    expect(viewer.hides).toBe(1);
  });
});
