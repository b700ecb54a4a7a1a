// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.ostrel.invalid/main.html?plat=zh&locale=zh_CN&name=Ostrel"}
// The single-picture views on the kit's fake bridge: what they fetch into the cache (and what never
// again), the keys they hand on, the failure and loading texts, and the clipboard.
import { afterEach, describe, expect, it, vi } from 'vitest';
import eventBus from '../../shell/eventBus.ts';
import { isCachePath } from '../../shell/utils/messageUtils.ts';
import ImageGif from '../ImageGif/index.vue';
import VideoMessage from '../VideoMessage/index.vue';
import { cached, flushPromises, ME, mountView } from '../viewTests.ts';
import ImageMessage from './index.vue';
import { copyPictureToClipboard, copyTextToClipboard } from './pictures.ts';

// Runs after each case of the whole file. It clears what the views put into the body and undoes
// spies such as the one `desk` sets on `getContext`. Globals replaced with `vi.stubGlobal` are not
// undone by it; the clipboard block has its own `afterEach` for them.
afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/** A received picture as the talk panel hands it (the addresses crosswise, as peers send them). */
const received = (fields: Record<string, unknown> = {}) => ({
  contact_id: 10003,
  msgid: 501,
  talktype: 1,
  msgtype: 1,
  fileThumbUrl: 'https://oss.example/chat/pic/full',
  fileServicePath: 'https://oss.example/chat/pic/thumb',
  realAttachmentKey: new Uint8Array([...'0123456789ABCDEF'].map((c) => c.charCodeAt(0))),
  item: { float: 'left' },
  ...fields,
});

// A cache file is an absolute path, POSIX or Windows, with `.zeb` as a whole folder name and no
// `..` step in it. `/home/ada/.zebra/x.jpg` fails on the folder name and
// `/home/ada/.zeb/../.ssh/id_rsa` on the step. The views rely on this answer twice: a path that
// passes is not fetched, and it is drawn through the shell instead of as a web address.
describe('what is a cache file', () => {
  it.each([
    ['/home/ada/.zeb/cache/DAY20260101/IMG1.jpg', true],
    ['C:\\Users\\ada\\.zeb\\cache\\IMG1.jpg', true],
    ['https://peer.example/.zeb/cache/x.jpg', false],
    ['relative/.zeb/cache/x.jpg', false],
    ['/home/ada/.zeb/../.ssh/id_rsa', false],
    ['/home/ada/zeb/x.jpg', false],
    ['/home/ada/.zebra/x.jpg', false],
    ['thumbnailFailed', false],
    ['', false],
    [undefined, false],
  ])('%j: %s', (path, local) => {
    // The comparison is strict, so an empty or undefined path has to give `false` itself and not
    // merely something falsy.
    expect(isCachePath(path)).toBe(local);
  });
});

describe('ImageMessage', () => {
  it('in the talk panel fetches nothing for a thumbnail that is a cache file, and says so', async () => {
    const path = cached('IMG1.jpg');
    const v = await mountView(ImageMessage, { props: received({ fileThumbUrl: path }) });
    // `fetchPicture` hands a cache path back at once, so the host gets no request, not even for
    // `fileServicePath`, which still names a server address here.
    expect(v.imageAsks()).toEqual([]);
    expect(v.wrapper.emitted('update:src')).toEqual([[path]]);
    expect(v.wrapper.find('.image-stub').attributes('data-src')).toBe(`https://app.ostrel.invalid/@local${path}`);
  });

  // The addresses are crosswise: `fileThumbUrl` ends in `/full` and `fileServicePath` in `/thumb`.
  // The path stored at the end is `IMG-thumb.jpg`, so the thumbnail drawn is the one fetched from
  // `fileServicePath`, although it is saved under the name `fileThumbUrl`.
  it('fetches both pictures of a received one with its key, and remembers the local thumbnail as fileThumbUrl', async () => {
    const v = await mountView(ImageMessage, { props: received() });
    expect(v.imageAsks().map((r) => r.http_url)).toEqual(['https://oss.example/chat/pic/full', 'https://oss.example/chat/pic/thumb']);
    // The record holds the key as 16 bytes, and the fetch carries it as the 16 characters they
    // spell. `every` would also hold for an empty list; the check before it has already fixed the
    // list at two requests.
    expect(v.imageAsks().every((r) => r.realAttachmentKey === '0123456789ABCDEF')).toBe(true);
    // The outer list holds the calls and the inner one the arguments of a call, so this also
    // proves that the thumbnail is stored once and that the full picture's arrival stores nothing
    // more.
    expect(v.bridge.invoked('db:private:updatePrivateFileThumbUrl')).toEqual([
      [{ account_id: ME, contact_id: 10003, msgid: 501, fileThumbUrl: cached('IMG-thumb.jpg') }],
    ]);
    expect(v.wrapper.emitted('update:src')).toBeUndefined();
  });

  it('takes a peer address holding ".zeb" for an address: fetched, and a group picture stored in the group table', async () => {
    const v = await mountView(ImageMessage, { props: received({ talktype: 2, fileThumbUrl: 'https://peer.example/.zeb/cache/x.jpg' }) });
    expect(v.imageAsks().map((r) => r.http_url)).toContain('https://peer.example/.zeb/cache/x.jpg');
    expect(v.bridge.invoked('db:group:updateGroupFileThumbUrl')).toHaveLength(1);
  });

  it.each([
    ['a failed fetch shows the failure text', '404', '缩略图加载失败,请点击重试'],
    ['a fetch that could not be asked keeps the loading text', undefined, '缩略图加载中...'],
  ])('%s', async (_what, answer, text) => {
    // The answer `404` is a reply from the host and counts as a failure, while a throw means that
    // no reply came at all. Only the first may invite the user to click for a retry.
    const v = await mountView(ImageMessage, {
      props: received(),
      image: () => {
        if (answer === undefined) throw new Error('the host is gone');
        return answer;
      },
    });
    expect(v.wrapper.find('.image-stub__error').text()).toBe(text);
    // The stub renders the error and the placeholder slot side by side, whatever the picture's
    // state, so one mount can read both texts. The placeholder keeps its loading text in both
    // cases.
    expect(v.wrapper.find('.image-stub__placeholder').text()).toBe('缩略图加载中...');
    // Neither outcome may reach the database: a stored failure would take the place of the address
    // the picture can still be fetched from.
    expect(v.bridge.invoked('db:private:updatePrivateFileThumbUrl')).toEqual([]);
  });

  it('a thumbnail the store has lost while the full picture came: the full picture is remembered as the one drawn', async () => {
    const full = cached('IMG-full.jpg');
    // Only the address ending in `/full` gets a file; the thumbnail's gets `404`. The view then
    // falls back to the full picture, so the error slot does not show the failure text, and that
    // file's path is stored in the thumbnail's field.
    const v = await mountView(ImageMessage, { props: received(), image: (address) => (address.endsWith('/full') ? full : '404') });
    expect(v.wrapper.find('.image-stub__error').text()).toBe('缩略图加载中...');
    expect(v.bridge.invoked('db:private:updatePrivateFileThumbUrl')).toEqual([[expect.objectContaining({ msgid: 501, fileThumbUrl: full })]]);
  });

  it('a click on the failure text downloads the original with the key as it came, and asks the cache once more', async () => {
    // The `image` callback reads this variable at each request, so changing it after the mount
    // lets the first round fail and the round after the click succeed.
    let answer = '404';
    const v = await mountView(ImageMessage, { props: received(), image: () => answer });
    answer = cached('IMG-again.jpg');
    await v.wrapper.find('.image-stub__error .image-message__tip').trigger('click');
    await flushPromises();
    const [[request]] = v.bridge.sent('download') as [[Record<string, unknown>]];
    expect(request).toMatchObject({ contact_id: 10003, msgid: 501, msgtype: 1, talktype: 1, fileServicePath: 'https://oss.example/chat/pic/thumb' });
    // The download gets the key as the bytes of the record, unlike the cache requests, which carry
    // it as text.
    expect(request.realAttachmentKey).toEqual(received().realAttachmentKey);
    // Two requests from the mount and two after the click. The second pair goes out only because
    // the remembered failure of an address is dropped first; otherwise the cache would answer from
    // memory.
    expect(v.imageAsks()).toHaveLength(4);
    expect(v.bridge.invoked('db:private:updatePrivateFileThumbUrl').at(-1)).toEqual([expect.objectContaining({ fileThumbUrl: cached('IMG-again.jpg') })]);
  });

  it('clicks on the failure text while the original is downloading ask for it once; after a failed download it can be asked again', async () => {
    // A message of its own: downloads other cases leave unanswered wait under theirs.
    const v = await mountView(ImageMessage, { props: received({ msgid: 502 }), image: () => '404' });
    const tip = () => v.wrapper.find('.image-stub__error .image-message__tip');
    await tip().trigger('click');
    await tip().trigger('click');
    await flushPromises();
    await tip().trigger('click');
    // Three clicks, one request: two in a row, and a third after all pending promises have run.
    // The guard therefore has to last until the host reports on the download, not just until the
    // click handler ends.
    expect(v.bridge.sent('download')).toHaveLength(1);
    // The report names the same contact, message and talk type as the request. With `flag: false`
    // it ends the waiting without a file, and the next click may ask again, which makes two
    // requests in all.
    v.bridge.emit('file-downloaded', { flag: false, contact_id: 10003, msgid: 502, talktype: 1, index: 0, assemble: false, fileUrl: '' });
    await flushPromises();
    await tip().trigger('click');
    expect(v.bridge.sent('download')).toHaveLength(2);
  });

  // The media cache deleted from the preferences: the thumbnail remembered as the message's file is
  // gone, and its picture cache may still name it until the page is reloaded.
  it.each([
    ['after a reload', false],
    ['before a reload', true],
  ])('a thumbnail whose cache file was deleted is fetched again on a click on its failure text (%s)', async (_when, stale) => {
    const dead = cached('IMG-deleted.jpg');
    const fresh = cached('IMG-fetched-again.jpg');
    const v = await mountView(ImageMessage, { props: received({ msgid: 503, fileThumbUrl: dead }), image: () => fresh });
    // The record names a cache path, and the path alone decides. That the file behind it is gone
    // shows only when the picture fails to draw, so nothing is requested at mounting.
    expect(v.imageAsks()).toEqual([]);
    // Set after the mount, so the click is the first to meet the entry. `fetchPicture` forgets
    // only a remembered failure, whereas this entry is an ordinary path; if it were taken as the
    // answer, the click would end at the deleted file again.
    if (stale) v.page.$s.localImage['https://oss.example/chat/pic/thumb'] = dead;
    await v.wrapper.find('.image-stub__error .image-message__tip').trigger('click');
    await flushPromises();
    // Only `fileServicePath` is requested, since `fileThumbUrl` holds the dead path and no server
    // address. The new file then replaces the dead path in the record.
    expect(v.imageAsks().map((r) => r.http_url)).toEqual(['https://oss.example/chat/pic/thumb']);
    expect(v.imageAsks()[0]!.realAttachmentKey).toBe('0123456789ABCDEF');
    expect(v.bridge.invoked('db:private:updatePrivateFileThumbUrl')).toEqual([[{ account_id: ME, contact_id: 10003, msgid: 503, fileThumbUrl: fresh }]]);
  });

  it('a click on the loading text of a thumbnail that is a cache file fetches nothing again', async () => {
    const v = await mountView(ImageMessage, { props: received({ msgid: 504, fileThumbUrl: cached('IMG-loading.jpg') }) });
    // The loading text shares its class with the failure text and differs only in its slot. While
    // a cache file is still being drawn, a click must not treat it as lost.
    await v.wrapper.find('.image-stub__placeholder .image-message__tip').trigger('click');
    await flushPromises();
    expect(v.imageAsks()).toEqual([]);
    expect(v.bridge.invoked('db:private:updatePrivateFileThumbUrl')).toEqual([]);
  });

  it('a click on the picture asks the talk panel for its viewer', async () => {
    const opened = vi.fn();
    eventBus.on('open_view', opened);
    const v = await mountView(ImageMessage, { props: received() });
    await v.wrapper.find('.image-stub').trigger('click');
    // The listener is removed before the check, so a failing check does not leave it on the bus
    // that the other cases share.
    eventBus.off('open_view', opened);
    expect(opened).toHaveBeenCalledWith({ msgid: 501, index: 0 });
  });

  it('draws the receipt state of an own picture only', async () => {
    // `float: 'right'` marks the user's own message. The state is compared as the text `3` because
    // attributes are read back as strings.
    const own = await mountView(ImageMessage, { props: received({ item: { float: 'right' }, receiptStatus: 3 }) });
    expect(own.wrapper.find('.receipt-status').attributes('data-state')).toBe('3');
    const theirs = await mountView(ImageMessage, { props: received() });
    expect(theirs.wrapper.find('.receipt-status').exists()).toBe(false);
  });
});

describe('ImageGif', () => {
  // This view reads the message id, key and addresses from `item`, where `ImageMessage` takes them
  // as props of its own. `fields` comes last, so a case can replace any of the defaults in `item`,
  // the key included.
  const gif = (fields: Record<string, unknown>) => ({ contact_id: 500, talktype: 2, item: { msgid: 9, float: 'left', realAttachmentKey: 'KEYKEYKEYKEYKEY1', ...fields } });

  it.each([
    ['an emoticon address, stored in the clear, without a key', 'https://oss.example/chat/emoticon/20260101/a', ''],
    ['any other address with the record key', 'https://oss.example/chat/pic/20260101/a', 'KEYKEYKEYKEYKEY1'],
  ])('fetches %s, as a GIF', async (_what, address, key) => {
    const v = await mountView(ImageGif, { props: gif({ fileServicePath: address, fileThumbUrl: address }) });
    // The record has the same key in both cases, so it is the address that decides: under
    // `/chat/emoticon/` the request carries an empty key, elsewhere the record's. Deciphering a
    // file that was stored in the clear would spoil it.
    expect(v.imageAsks()).toEqual([expect.objectContaining({ http_url: address, realAttachmentKey: key, type: 'gif' })]);
    expect(v.bridge.invoked('db:group:updateGroupFileThumbUrl')).toEqual([[expect.objectContaining({ contact_id: 500, msgid: 9, fileThumbUrl: cached('IMG-a.jpg') })]]);
  });

  // Sent without its sizes, the picture's box comes from its address: the cache file that takes the
  // server address's place as `fileThumbUrl` names no size, and the box went to 200 x 150 as it came.
  it.each([
    ['while it is fetched', 'https://oss.example/chat/pic/20260101/a_120x90.gif'],
    ['once its cache file is there', cached('file1767225600000.gif')],
  ])('sent without sizes, keeps the size its server address gives %s', async (_when, drawn) => {
    // `fileServicePath` keeps the server address in both cases, which is why the size can still be
    // read from `a_120x90.gif` when the drawn file is `file1767225600000.gif`. Both numbers are
    // within the limits of the box, so they come out unscaled.
    const v = await mountView(ImageGif, { props: gif({ fileServicePath: 'https://oss.example/chat/pic/20260101/a_120x90.gif', fileThumbUrl: drawn }) });
    const style = (v.wrapper.find('.image-gif__box').element as HTMLElement).style;
    expect([style.width, style.height]).toEqual(['120px', '90px']);
  });

  it('fetches nothing when its picture is a cache file', async () => {
    const v = await mountView(ImageGif, { props: gif({ fileServicePath: 'https://oss.example/x', fileThumbUrl: cached('G.gif') }) });
    expect(v.imageAsks()).toEqual([]);
  });

  // The failed request at mounting and the one after the click make two. After the second
  // succeeds, the error slot goes back to a loading text that ends in two dots, while the
  // placeholder's ends in three; the checks compare the exact texts.
  it('shows the failure text for a picture that cannot be had, and a click on it asks again', async () => {
    let answer = '404';
    const v = await mountView(ImageGif, { props: gif({ fileServicePath: 'https://oss.example/g', fileThumbUrl: 'https://oss.example/g' }), image: () => answer });
    expect(v.wrapper.find('.image-stub__error').text()).toBe('图片加载失败,请点击重试');
    expect(v.wrapper.find('.image-stub__placeholder').text()).toBe('图片加载中...');
    answer = cached('G2.gif');
    await v.wrapper.find('.image-stub__error .image-gif__tip').trigger('click');
    await flushPromises();
    expect(v.imageAsks()).toHaveLength(2);
    expect(v.wrapper.find('.image-stub__error').text()).toBe('图片加载中..');
  });
  it('a picture whose cache file was deleted, still named by the page\'s picture cache until a reload, is fetched again on a click on its failure text', async () => {
    const address = 'https://oss.example/chat/pic/20260101/deleted';
    const dead = cached('G-deleted.gif');
    const v = await mountView(ImageGif, { props: gif({ msgid: 10, fileServicePath: address, fileThumbUrl: dead }), image: () => cached('G-again.gif') });
    v.page.$s.localImage[address] = dead;
    await v.wrapper.find('.image-stub__error .image-gif__tip').trigger('click');
    await flushPromises();
    // The repeated fetch must keep the record's key and the `gif` type, just like a first fetch.
    // The list holds one request because the mount, given a cache path, made none.
    expect(v.imageAsks()).toEqual([expect.objectContaining({ http_url: address, realAttachmentKey: 'KEYKEYKEYKEYKEY1', type: 'gif' })]);
    expect(v.bridge.invoked('db:group:updateGroupFileThumbUrl')).toEqual([[expect.objectContaining({ msgid: 10, fileThumbUrl: cached('G-again.gif') })]]);
  });
});

// A received picture's record names its server copy until the local one is fetched. Under a key the
// server's bytes are no picture: drawn, the page downloads the whole object beside the host's fetch.
describe('what a received picture is drawn from while its local copy is not there', () => {
  // The same key is used in three forms below: as text, as bytes, and as the object with `type`
  // and `data` that a Node Buffer becomes in JSON. `hasKey` has to recognise each of them, or the
  // enciphered server copy would be drawn.
  const KEY = 'KEYKEYKEYKEYKEY1';
  const bytes = new Uint8Array([...KEY].map((c) => c.charCodeAt(0)));
  const picture = (address: string, key: unknown) => ({ view: ImageMessage, props: received({ fileThumbUrl: address, realAttachmentKey: key }) });
  const still = (address: string, key: unknown) => ({ view: VideoMessage, props: { ...received(), msgtype: 3, fileThumbUrl: address, realAttachmentKey: key } });
  // Both addresses are the same here, so the emoticon case turns on the key alone. An emoticon is
  // fetched with an empty key whatever the record says, and the view has to judge by that key to
  // draw the address.
  const gif = (address: string, key: unknown) => ({ view: ImageGif, props: { contact_id: 500, talktype: 2, item: { msgid: 9, float: 'left', fileServicePath: address, fileThumbUrl: address, realAttachmentKey: key } } });
  const pic = 'https://oss.example/chat/pic/20260101/a';
  const emoticon = 'https://oss.example/chat/emoticon/20260101/a';
  it.each([
    ['a picture under a text key', picture(pic, KEY), ''],
    ['a picture under a key in bytes', picture(pic, bytes), ''],
    ['a picture under a key as the bridge hands bytes over', picture(pic, { type: 'Buffer', data: [...bytes] }), ''],
    ['a picture in the clear', picture(pic, ''), pic],
    ['a video still under a key', still(pic, KEY), ''],
    ['a video still in the clear', still(pic, undefined), pic],
    ['an animated picture under a key', gif(pic, KEY), ''],
    ['an own emoticon, in the clear whatever the record’s key', gif(emoticon, KEY), emoticon],
  ])('%s', async (_what, { view, props }, drawn) => {
    // The `404` keeps the local copy from arriving. With a file as the answer its path would take
    // the server address's place, and the check would no longer see what is drawn in the meantime.
    const v = await mountView(view as never, { props, image: () => '404' });
    expect(v.wrapper.find('.image-stub').attributes('data-src')).toBe(drawn);
  });
});

describe('the bubble of a picture, an animated picture and a video still', () => {
  // Each entry gives a name, the view, a function that puts the sizes where that view reads them,
  // and the selector of its box. `ImageGif` wants them inside `item`, the other two as props.
  const views = [
    ['ImageMessage', ImageMessage, (size: Record<string, unknown>) => received(size), '.image-message__box'],
    ['ImageGif', ImageGif, (size: Record<string, unknown>) => ({ contact_id: 500, talktype: 2, item: { msgid: 9, float: 'left', fileThumbUrl: cached('G.gif'), ...size } }), '.image-gif__box'],
    ['VideoMessage', VideoMessage, (size: Record<string, unknown>) => ({ ...received(size), fileThumbUrl: cached('V.jpg') }), '.video-message__still'],
  ] as const;
  // The width limit is 200 px, so the height limit is 5 x 200 = 1000 px, and neither side goes
  // below 18 px. Narrowing comes first: 1080 x 20000 becomes 200 x about 3704 and is cut to 1000,
  // while 1000 x 100 becomes 200 x 20 and stays. For 1 x 100000000 both limits act: the width
  // rises to 18 and the height falls to 1000.
  const sizes = [
    ['a photo wider than 200 px, scaled', 400, 300, '200px', '150px'],
    ['a small picture, as it is', 100, 300, '100px', '300px'],
    ['a long screenshot, as tall as five widths at most', 1080, 20000, '200px', '1000px'],
    ['a peer’s absurd height, as tall as five widths at most and a line wide', 1, 100_000_000, '18px', '1000px'],
    ['a panorama narrowed to 0 px of height, a line tall', 4000, 10, '200px', '18px'],
    ['a strip narrowed to a few pixels, a line tall', 4000, 100, '200px', '18px'],
    ['a wide picture a line tall or more once narrowed, as scaled', 1000, 100, '200px', '20px'],
    ['a small thin picture, a line tall', 150, 2, '150px', '18px'],
    ['a single pixel, a line tall and as wide', 1, 1, '18px', '18px'],
    ['a small picture a line tall, as it is', 30, 18, '30px', '18px'],
  ] as const;
  // Crosses three views with ten sizes into thirty cases. The first two columns fill the title, so
  // the order of the columns must match both the title and the parameters of the callback.
  it.each(views.flatMap(([name, view, props, box]) => sizes.map(([what, w, h, width, height]) => [name, what, view, props, box, w, h, width, height] as const)))(
    '%s: %s',
    async (_name, _what, view, props, box, w, h, width, height) => {
      const v = await mountView(view as never, { props: props({ mediaWidth: w, mediaHeight: h }) });
      const style = (v.wrapper.find(box).element as HTMLElement).style;
      expect([style.width, style.height]).toEqual([width, height]);
    },
  );
});

describe('copies to the clipboard, in the order they were made', () => {
  /**
   * A clipboard and an engine that draw nothing: pictures load when `load` says so, each canvas encodes
   * at once; what is written is recorded.
   */
  function desk() {
    const written: string[] = [];
    const loading: Array<() => void> = [];
    vi.stubGlobal(
      'Image',
      class {
        crossOrigin = '';
        naturalWidth = 3;
        naturalHeight = 2;
        onload: (() => void) | null = null;
        onerror: (() => void) | null = null;
        set src(_address: string) {
          // Setting `src` only queues the load, which leaves a case time to make another copy in
          // between. `onload` is looked up when the queue runs, not when the address is set.
          loading.push(() => this.onload?.());
        }
      },
    );
    vi.stubGlobal(
      'ClipboardItem',
      class {
        constructor(readonly items: Record<string, Blob>) {}
      },
    );
    vi.stubGlobal('navigator', {
      ...navigator,
      clipboard: {
        writeText: async (text: string) => void written.push(`text ${text}`),
        write: async (items: Array<{ items: Record<string, Blob> }>) => void written.push(`picture ${Object.keys(items[0]!.items).join()}`),
      },
    });
    // A spy, so the file's `afterEach` takes it away. `toBlob` is defined directly instead and is
    // not undone there; `configurable` lets the next call of `desk` define it again.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage() {} } as never);
    Object.defineProperty(HTMLCanvasElement.prototype, 'toBlob', {
      configurable: true,
      // The blob gets the type asked for, and `copyPictureToClipboard` uses the blob's type as the
      // key of its clipboard item. That is how `image/png` comes to stand in the record of what
      // was written.
      value: (done: (blob: Blob) => void, type: string) => done(new Blob(['png'], { type })),
    });
    return {
      written,
      load: async () => {
        // `splice(0)` empties the queue while handing it over, so a second call would not fire the
        // same pictures again. The flush after it lets the copies run on through drawing, encoding
        // and writing.
        for (const next of loading.splice(0)) next();
        await flushPromises();
      },
    };
  }

  afterEach(() => vi.unstubAllGlobals());

  it('a picture copied alone goes as one PNG', async () => {
    const d = desk();
    // The promise is kept, not awaited: it cannot settle before `load` fires the picture, so
    // awaiting it here would hang the case.
    const copy = copyPictureToClipboard(cached('a.png'));
    await d.load();
    await copy;
    expect(d.written).toEqual(['picture image/png']);
  });

  it.each<[string, () => void, string[]]>([
    ['a text from a row menu', () => void copyTextToClipboard('words'), ['text words']],
    // The engine writes that one itself.
    ['a selection by Ctrl+C or the edit menu', () => void document.dispatchEvent(new Event('copy', { bubbles: true })), []],
    ['another picture', () => void copyPictureToClipboard(cached('b.png')), ['picture image/png']],
  ])('a picture still loading when %s is copied does not come over that copy', async (_later, copyLater, written) => {
    const d = desk();
    const first = copyPictureToClipboard(cached('a.png'));
    // Has to come after the first copy has taken its turn and before the pictures load. If the
    // first holds turn 1, this one takes turn 2; when the first is encoded it finds 1 is no longer
    // the last turn and returns without writing or failing. For another picture, both load
    // together and only the later one is written.
    copyLater();
    await d.load();
    await first;
    expect(d.written).toEqual(written);
  });
});
