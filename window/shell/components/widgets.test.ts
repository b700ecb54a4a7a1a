// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.ostrel.invalid/main.html?plat=zh&locale=zh_CN&name=Ostrel"}
// The shared widgets: the placeholders' defaults, the crop dialog's choice of files, and the not-found
// page's way home.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pictures } from '../assets/pictures.ts';
import { scriptLegacyCalls } from '../api/legacy.ts';
import { singleMessage } from '../message.ts';
import { flushPromises, mountInPage, startPage, type StartedPage } from '../../../test/page/mountPage.ts';
import AvatarCropper from './AvatarCropper/index.vue';
import { isAcceptedPictureName } from './AvatarCropper/pictureFile.ts';
import Empty from './Empty.vue';
import Loading from './Loading.vue';

let started: StartedPage | undefined;
// Only the not-found tests fill `started`, so the optional call passes over the rest. Resetting
// the scripted calls, the clock and the body here keeps one test's answers, fake timers or
// leftover button out of the next, even when an assertion failed midway.
afterEach(() => {
  started?.unmount();
  started = undefined;
  scriptLegacyCalls({});
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('the placeholders', () => {
  it('Empty without inputs shows the page\'s picture and "数据为空..."; with inputs, those', async () => {
    const bare = (await mountInPage(Empty)).wrapper;
    expect(bare.find('img').attributes('src')).toBe(pictures.emptyState);
    expect(bare.text()).toBe('数据为空...');
    const given = (await mountInPage(Empty, { props: { text: '暂无好友', src: 'https://img.example/e.png' } })).wrapper;
    expect(given.find('img').attributes('src')).toBe('https://img.example/e.png');
    expect(given.text()).toBe('暂无好友');
  });

  it('Loading shows four dots and its text', async () => {
    const { wrapper } = await mountInPage(Loading);
    expect(wrapper.findAll('.loading-box__dot')).toHaveLength(4);
    expect(wrapper.text()).toBe('数据加载中 ...');
  });
});

describe('the avatar crop dialog', () => {
  // The pattern has no case-insensitive flag and spells out its capitals, GIF, JPG and PNG, so
  // `photo.JPG` passes while `a.Jpg`, `a.JPEG` and `a.BMP` do not. It needs the dot and is
  // anchored at the end, which turns away `apng` and `a.png.exe`.
  it.each([
    ['a.png', true],
    ['a.PNG', true],
    ['a.jpeg', true],
    ['a.jpg', true],
    ['photo.JPG', true],
    ['a.gif', true],
    ['a.GIF', true],
    ['a.bmp', true],
    ['a.JPEG', false],
    ['a.Jpg', false],
    ['a.BMP', false],
    ['a.png.exe', false],
    ['apng', false],
    ['a.webp', false],
  ])('%s is taken: %s', (name, taken) => {
    expect(isAcceptedPictureName(name)).toBe(taken);
  });

  it('refuses a file by its name with the type toast, and saves nothing without a crop', async () => {
    const toasts: string[] = [];
    vi.spyOn(singleMessage, 'error').mockImplementation((text: string) => void toasts.push(text));
    // The scripted upload would succeed, so the later check that it was not called shows the
    // dialog holding back, not a failed request.
    const upload = vi.fn(() => ({ code: 200, data: { avatar: 'x' } }));
    scriptLegacyCalls({ reqUploadAvatar: upload });
    const { wrapper } = await mountInPage(AvatarCropper);
    const input = wrapper.find('input[type="file"]');
    expect(input.attributes('accept')).toBe('image/png, image/jpeg, image/jpg');
    // An input's `files` does not take a plain array by assignment, so an own property on the
    // element stands over it. The file's type says image/jpeg while its name ends in .Jpg, so the
    // refusal has to come from the name.
    Object.defineProperty(input.element, 'files', { value: [new File(['x'], 'a.Jpg', { type: 'image/jpeg' })], configurable: true });
    await input.trigger('change');
    await flushPromises();
    expect(toasts).toEqual(['图片类型必须是.gif,jpeg,jpg,png,bmp中的一种']);
    expect(wrapper.find('.avatar-cropper__preview img').exists()).toBe(false);
    await wrapper.find('[data-action="save"]').trigger('click');
    await flushPromises();
    expect(upload).not.toHaveBeenCalled();
    // With no picture loaded the save click must also leave the dialog open; the close button then
    // emits once, with 0.
    expect(wrapper.emitted('close')).toBeUndefined();
    await wrapper.find('[data-action="close"]').trigger('click');
    expect(wrapper.emitted('close')).toEqual([[0]]);
  });
});

describe('the not-found page', () => {
  const button = () => document.querySelector('.not-found-page .el-button')?.textContent?.trim();

  it('counts down from 10 and goes to "/" when it reaches 0', async () => {
    vi.useFakeTimers();
    // Not awaited yet: the clock is already fake, and a start that waits on a timer would hang
    // until the test moves it. Advancing by 0 runs what is due now without using up any of the
    // countdown.
    const starting = startPage({ route: '/no/such/page' });
    await vi.advanceTimersByTimeAsync(0);
    started = await starting;
    expect(started.page.router.currentRoute.value.name).toBe('404 NotFound');
    expect(document.title).toBe('Ostrel | 404 NotFound');
    expect(button()).toBe('返回首页 (10S)');
    // Nine of the ten seconds leave 1S on the button and the route untouched; the tenth brings the
    // count to 0 and the move to "/".
    await vi.advanceTimersByTimeAsync(9000);
    expect(button()).toBe('返回首页 (1S)');
    expect(started.page.router.currentRoute.value.path).toBe('/no/such/page');
    await vi.advanceTimersByTimeAsync(1000);
    await flushPromises();
    expect(started.page.router.currentRoute.value.path).toBe('/');
  });

  it('goes home at once on the button, and its timer goes with it', async () => {
    vi.useFakeTimers();
    const starting = startPage({ route: '/nowhere' });
    await vi.advanceTimersByTimeAsync(0);
    started = await starting;
    // Counted while the countdown runs. The later check asks for fewer timers, not none, so timers
    // the home screen may keep do not fail it.
    const timers = vi.getTimerCount();
    (document.querySelector('.not-found-page .el-button') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
    await flushPromises();
    expect(started.page.router.currentRoute.value.path).toBe('/');
    // The messages screen's own one-second start is over too.
    await vi.advanceTimersByTimeAsync(1000);
    expect(vi.getTimerCount()).toBeLessThan(timers);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(started.page.router.currentRoute.value.path).toBe('/');
  });
});
