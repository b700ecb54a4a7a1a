// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.ostrel.invalid/main.html?plat=zh&locale=zh_CN&name=Ostrel"}
// The video, voice and file views on the kit's fake bridge: existence answers taken only by their own
// asker, downloads that end well or badly, and the file card's opening.
import { afterEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import AudioMessage from '../AudioMessage/index.vue';
import FileMessage from '../FileMessage/index.vue';
import { cached, flushPromises, mountView } from '../viewTests.ts';
import VideoMessage from './index.vue';

// The full-screen stage is attached to the body, outside the mounted wrapper, so it has to be
// cleared here as well.
afterEach(() => {
  document.body.innerHTML = '';
});

const KEY = 'ABCDEF0123456789';

/**
 * Props of a video that has no local path unless a case passes one. The message id is worked into
 * both addresses, so an expectation can tell which message a request belongs to; the given fields
 * come last and override the defaults.
 */
const video = (msgid: number, fields: Record<string, unknown> = {}): Record<string, unknown> => ({
  contact_id: 10003,
  msgid,
  talktype: 1,
  fileThumbUrl: `https://oss.example/still${msgid}`,
  fileServicePath: `https://oss.example/video${msgid}`,
  realAttachmentKey: KEY,
  ...fields,
});

describe('VideoMessage', () => {
  it('two videos each take only the existence answer carrying their own message id', async () => {
    const a = await mountView(VideoMessage, { props: video(301, { src: cached('a.mp4'), fileUrl: cached('a.mp4') }) });
    // The second view is mounted on the first one's bridge, so both listen on the same channel and
    // every emitted answer reaches both.
    const b = await mountView(VideoMessage, { bridge: a.bridge, props: video(302, { src: cached('b.mp4'), fileUrl: cached('b.mp4') }) });
    // Each view asks as soon as it is mounted, with its numeric message id as the action.
    expect(a.bridge.sent('check-file-existence')).toEqual([[{ url: cached('a.mp4'), action: 301 }], [{ url: cached('b.mp4'), action: 302 }]]);
    // Answers for others: a file card's, another screen's, the same id as text.
    a.bridge.emit('file-existence-result', { isError: { code: 'ENOENT' }, action: 'file:302' });
    a.bridge.emit('file-existence-result', { isError: { code: 'ENOENT' }, action: 'del_avatar' });
    // The action is compared strictly, so the text "302" does not match the number 302.
    a.bridge.emit('file-existence-result', { isError: { code: 'ENOENT' }, action: '302' });
    // The only answer that matches a waiting view. It reports the file missing, so video 302 has
    // its stored path emptied, while 301 must write nothing.
    a.bridge.emit('file-existence-result', { isError: { code: 'ENOENT' }, action: 302 });
    await flushPromises();
    expect(a.bridge.invoked('db:private:updatePrivateFilePath')).toEqual([[expect.objectContaining({ msgid: 302, fileUrl: '', flag: true })]]);
    // The answered view has already stopped listening; the one left belongs to video 301, which is
    // still waiting for its answer.
    expect(a.bridge.listenerCount('file-existence-result')).toBe(1);
    a.root.unmount();
    b.root.unmount();
    // Unmounting has to cancel the check still open for 301, or its listener would outlive the
    // view.
    expect(a.bridge.listenerCount('file-existence-result')).toBe(0);
  });

  it('asks nothing about a video that has no local file, and fetches its still with the key', async () => {
    const v = await mountView(VideoMessage, { props: video(303) });
    expect(v.bridge.sent('check-file-existence')).toEqual([]);
    // The still is encrypted media like the video, so the request for it carries the message's key
    // along with the remote address.
    expect(v.imageAsks()).toEqual([expect.objectContaining({ http_url: 'https://oss.example/still303', realAttachmentKey: KEY })]);
    // Once the still is in the cache, its local path replaces the remote address in the stored
    // message.
    expect(v.bridge.invoked('db:private:updatePrivateFileThumbUrl')).toEqual([[expect.objectContaining({ msgid: 303, fileThumbUrl: cached('IMG-still303.jpg') })]]);
  });

  it('downloads on its button, spins until the host answers, and a failed download gives the button back', async () => {
    // The still is already in the cache, which leaves the download of the video as the thing under
    // test.
    const v = await mountView(VideoMessage, { props: video(304, { fileThumbUrl: cached('s.jpg') }) });
    await v.wrapper.find('.video-message__download').trigger('click');
    // The spinner shows before the host has answered anything: the click alone puts the view in
    // its loading state.
    expect(v.wrapper.find('.video-message__spinner').exists()).toBe(true);
    expect(v.bridge.sent('download')).toEqual([[expect.objectContaining({ msgid: 304, msgtype: 3, fileServicePath: 'https://oss.example/video304', realAttachmentKey: KEY })]]);
    // A false flag reports failure. The contact, message id and talk type repeat the video's own,
    // which ties the answer to this view.
    v.bridge.emit('file-downloaded', { flag: false, contact_id: 10003, msgid: 304, talktype: 1, index: 0, assemble: false, fileUrl: '' });
    await flushPromises();
    expect(v.wrapper.find('.video-message__spinner').exists()).toBe(false);
    expect(v.wrapper.find('.video-message__download').exists()).toBe(true);
  });

  it('made again while its download runs (the conversation left and opened again), its button starts no second download', async () => {
    const first = await mountView(VideoMessage, { props: video(307, { fileThumbUrl: cached('s.jpg') }) });
    await first.wrapper.find('.video-message__download').trigger('click');
    first.root.unmount();
    // The second view has to share the bridge, so that the count of download requests below covers
    // both mounts.
    const again = await mountView(VideoMessage, { bridge: first.bridge, props: video(307, { fileThumbUrl: cached('s.jpg') }) });
    await again.wrapper.find('.video-message__download').trigger('click');
    expect(again.wrapper.find('.video-message__spinner').exists()).toBe(true);
    // The click on the new view shows the spinner but sends nothing. That a download is running
    // must therefore be remembered outside the component, which was unmounted in between.
    expect(again.bridge.sent('download')).toHaveLength(1);
    // The one download's failure reaches the view made again.
    again.bridge.emit('file-downloaded', { flag: false, contact_id: 10003, msgid: 307, talktype: 1, index: 0, assemble: false, fileUrl: '' });
    await flushPromises();
    expect(again.wrapper.find('.video-message__download').exists()).toBe(true);
  });

  it('a video without a key cannot be downloaded: its button stays', async () => {
    const v = await mountView(VideoMessage, { props: video(305, { realAttachmentKey: '' }) });
    await v.wrapper.find('.video-message__download').trigger('click');
    await flushPromises();
    expect(v.bridge.sent('download')).toEqual([]);
    expect(v.wrapper.find('.video-message__download').exists()).toBe(true);
  });

  it('plays from the downloaded file once its path arrives, with play and full screen', async () => {
    // Reactive props let the case change src after mounting and have the view follow.
    const props = reactive(video(306, { src: '' }));
    const v = await mountView(VideoMessage, { props });
    await v.wrapper.find('.video-message__download').trigger('click');
    // The case sets the path itself, in place of the parent handing down a finished download. No
    // answer is emitted on the bridge.
    props.src = cached('306.mp4');
    await flushPromises();
    expect(v.wrapper.find('video').attributes('src')).toBe(`https://app.ostrel.invalid/@local${cached('306.mp4')}`);
    expect(v.wrapper.findAll('.video-message__tool').map((b) => b.attributes('aria-label'))).toEqual(['play', 'full screen']);
    await v.wrapper.find('.video-message__full').trigger('click');
    // Full screen is drawn from the page's body.
    const tools = [...document.querySelectorAll('body > .video-message__stage--full .video-message__tool')];
    expect(tools.map((b) => b.getAttribute('aria-label'))).toEqual(['play', 'restart', 'exit full screen']);
    // Index 2 is the exit button, as the labels just checked show. It lies outside the wrapper, so
    // it is clicked as a plain DOM element.
    (tools[2] as HTMLElement).click();
    await flushPromises();
    expect(document.querySelector('.video-message__stage--full')).toBeNull();
    expect(v.wrapper.findAll('.video-message__tool').map((b) => b.attributes('aria-label'))).toEqual(['play', 'full screen']);
  });
});

describe('AudioMessage', () => {
  it('plays its local file and is inert until it can', async () => {
    const v = await mountView(AudioMessage, { props: { src: cached('AUD1.mp3') } });
    expect(v.wrapper.find('audio').attributes('src')).toBe(`https://app.ostrel.invalid/@local${cached('AUD1.mp3')}`);
    // No media event is fired in this case, so the voice stays in its state before playback is
    // possible, with both times at zero.
    expect(v.wrapper.find('.audio-message__disc--inert').exists()).toBe(true);
    expect(v.wrapper.find('.audio-message__time').text()).toBe('00:00 / 00:00');
    expect(v.bridge.sent('download')).toEqual([]);
  });

  it('shows nothing to play for a path outside the cache', async () => {
    const v = await mountView(AudioMessage, { props: { src: 'https://peer.example/v.mp3' } });
    // Accepts a missing attribute as well as an empty one; what matters is that the remote address
    // never becomes the source of the player.
    expect(v.wrapper.find('audio').attributes('src')).toBeFalsy();
  });
});

describe('media loading marks', () => {
  // The icon set names one glyph for a media attachment on its way: the video being downloaded, the
  // voice being read.
  it.each([
    ['a video while it downloads', async () => {
      const v = await mountView(VideoMessage, { props: video(308, { fileThumbUrl: cached('s.jpg') }) });
      await v.wrapper.find('.video-message__download').trigger('click');
      return v.wrapper.find('.video-message__spinner');
    }],
    ['a voice until it can play', async () => (await mountView(AudioMessage, { props: { src: cached('AUD2.mp3') } })).wrapper.find('.audio-message__disc')],
  ])('%s shows the icon font\'s loading glyph', async (_what, loadingPart) => {
    const part = await loadingPart();
    // Comparing the whole list with a single true checks two things at once: the part holds
    // exactly one icon, and that icon is the loading glyph.
    expect(part.findAll('.iconfont').map((mark) => mark.classes('icon-zhongshi'))).toEqual([true]);
  });
});

describe('FileMessage', () => {
  // Props of a file message with no local path unless a case passes one; given fields override the
  // defaults.
  const file = (fields: Record<string, unknown> = {}) => ({
    contact_id: 10003,
    msgid: 401,
    talktype: 1,
    fileName: 'report.final.pdf',
    fileSize: 2_500_000,
    fileServicePath: 'https://oss.example/file401',
    realAttachmentKey: KEY,
    ...fields,
  });

  // The badge is what follows the last dot, so "report.final.pdf" gives "pdf", and a name without
  // a dot is shown whole. Sizes use decimal megabytes: 2,500,000 / 1,000,000 gives 2.50, where a
  // 1,048,576 divisor would give 2.38. Zero, empty and absent sizes all read "(0)", without a
  // unit.
  it.each([
    ['a name with extensions', { fileName: 'report.final.pdf', fileSize: 2_500_000 }, 'pdf', '(2.50MB)'],
    ['a name without "."', { fileName: 'README', fileSize: 0 }, 'README', '(0)'],
    ['an empty size', { fileName: 'a.txt', fileSize: '' }, 'txt', '(0)'],
    ['no size', { fileName: 'a.txt', fileSize: undefined }, 'txt', '(0)'],
  ])('shows %s', async (_what, fields, badge, size) => {
    const v = await mountView(FileMessage, { props: file(fields) });
    expect(v.wrapper.find('.file-message__badge').text()).toBe(badge);
    expect(v.wrapper.find('.file-message__size').text()).toBe(size);
  });

  // The card body and the link must behave alike, so the same case runs on both.
  it.each(['.file-message__body', '.file-message__link'])('without a local file downloads at once on %s, with the size it must have, opening nothing', async (target) => {
    const v = await mountView(FileMessage, { props: file({ fileUrl: '' }) });
    expect(v.wrapper.find('.file-message__link').text()).toBe('下载');
    await v.wrapper.find(target).trigger('click');
    // Files go out as message type 7, where videos use 3. The expected size travels with the
    // request.
    expect(v.bridge.sent('download')).toEqual([[expect.objectContaining({ msgid: 401, msgtype: 7, fileName: 'report.final.pdf', realAttachmentKey: KEY, fileSize: 2_500_000 })]]);
    expect(v.bridge.sent('file-open')).toEqual([]);
  });

  it('a file being downloaded is not asked for again; once the host has answered a failure it can be', async () => {
    // A message of its own: the downloads other cases leave unanswered wait under theirs.
    const v = await mountView(FileMessage, { props: file({ msgid: 402, fileUrl: '' }) });
    // Three clicks over both targets add up to one request, so the link and the body share the
    // same guard.
    await v.wrapper.find('.file-message__link').trigger('click');
    await v.wrapper.find('.file-message__link').trigger('click');
    await v.wrapper.find('.file-message__body').trigger('click');
    expect(v.bridge.sent('download')).toHaveLength(1);
    // The failure answer lifts the guard, and the next click brings the total to two.
    v.bridge.emit('file-downloaded', { flag: false, contact_id: 10003, msgid: 402, talktype: 1, index: 0, assemble: false, fileUrl: '' });
    await flushPromises();
    await v.wrapper.find('.file-message__link').trigger('click');
    expect(v.bridge.sent('download')).toHaveLength(2);
  });

  it('opens a local file once the host has found it, and takes no other asker’s answer', async () => {
    const path = cached('report.final.1700000000000.pdf');
    const v = await mountView(FileMessage, { props: file({ fileUrl: path }) });
    expect(v.wrapper.find('.file-message__link').text()).toBe('打开文件');
    await v.wrapper.find('.file-message__body').trigger('click');
    // The "file:" prefix keeps the card's question apart from a video's, which uses the bare
    // message id on the same channel.
    expect(v.bridge.sent('check-file-existence')).toEqual([[{ url: path, action: 'file:401' }]]);
    // A video of the same message asks with its bare id.
    v.bridge.emit('file-existence-result', { isError: { code: 'ENOENT' }, action: 401 });
    await flushPromises();
    expect(v.bridge.sent('download')).toEqual([]);
    // An undefined error means the host found the file; only then is the path handed over to be
    // opened.
    v.bridge.emit('file-existence-result', { isError: undefined, action: 'file:401' });
    await flushPromises();
    expect(v.bridge.sent('file-open')).toEqual([[path]]);
    // The listener goes away with the first matching answer, so a later answer can't open the file
    // a second time.
    expect(v.bridge.listenerCount('file-existence-result')).toBe(0);
  });

  it('a local file that has gone is forgotten and downloaded again', async () => {
    const path = cached('gone.pdf');
    const v = await mountView(FileMessage, { props: file({ fileUrl: path }) });
    await v.wrapper.find('.file-message__link').trigger('click');
    // One click leads to the whole recovery: the missing answer clears the stored path and starts
    // the download, with no further action by the user.
    v.bridge.emit('file-existence-result', { isError: { code: 'ENOENT' }, action: 'file:401' });
    await flushPromises();
    expect(v.bridge.sent('file-open')).toEqual([]);
    expect(v.bridge.invoked('db:private:updatePrivateFilePath')).toEqual([[expect.objectContaining({ msgid: 401, fileUrl: '' })]]);
    expect(v.bridge.sent('download')).toEqual([[expect.objectContaining({ msgid: 401, msgtype: 7 })]]);
  });
});
