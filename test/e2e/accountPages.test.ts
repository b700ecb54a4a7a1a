// The settings pages by their routes in the real main window, and the registration page and the voice
// dialog through the test build's harness: the frame following the appearance switches, the tone read
// back from the database, the code countdown across a reload, and a real recording.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawDatabase } from '../../host/utils/db.ts';
import { wsHub } from '../server/ws/index.ts';
import { startSignedIn, type SignedIn } from './signedIn.ts';

/**
 * Drives one signed-in main window through the settings, account, sign-in and voice pages and
 * checks what it shows against the store, localStorage, the database and the server's connections.
 * The tests share this window and run in order, so the state one leaves is where the next begins;
 * the reload test relies on the theme switched off just before it. Movement inside the window goes
 * through go(), which changes the hash and keeps the page's store, while a reload builds the page
 * anew and must be followed by desk.mounted().
 */
let desk: SignedIn;

beforeAll(async () => {
  // The harness has to be switched on here, because the registration, sign-in and recorder tests
  // open routes under /harness/.
  desk = await startSignedIn({ harness: true });
}, 90_000);

afterAll(async () => {
  // If the start failed, desk was never set; the optional call keeps that first error from being
  // joined by a second one here.
  await desk?.stop();
});

async function go(route: string): Promise<void> {
  await desk.page.evaluate((to) => (location.hash = to), `#${route}`);
  // Compares the part before "?" and accepts a longer address, so a route that redirects to its
  // own child, such as /settings to /settings/detail, passes too.
  await expect.poll(() => desk.page.url()).toContain(`#${route.split('?')[0]}`);
}

/**
 * Playwright gives null for an element that is not visible; the assertion leaves that out, so
 * callers must measure elements that are on screen.
 */
const box = async (selector: string) => (await desk.page.locator(selector).first().boundingBox())!;
const viewport = () => desk.page.evaluate(() => ({ width: innerWidth, height: innerHeight }));

describe('the settings pages', () => {
  it('shows the header, the menu in its order and the chosen entry inside the frame at the gear', async () => {
    await go('/settings');
    // The bare route leads on to the detail page, so the first entry is the active one without a
    // click.
    await expect.poll(() => desk.page.url()).toMatch(/#\/settings\/detail$/);
    const page = desk.page;
    expect(await page.locator('.settings-page__header').innerText()).toBe('个人设置');
    expect(await page.locator('.settings-page__entry').allInnerTexts()).toEqual(['个人信息', '安全设置', '个性化', '账户绑定', '消息通知']);
    expect(await page.locator('.settings-page__entry.is-active').innerText()).toBe('个人信息');
    expect(await page.locator('.main-layout').getAttribute('data-idx')).toBe('3');
    expect((await box('.settings-page__header')).height).toBe(60);
    expect((await box('.settings-page__menu')).width).toBe(180);
    expect(await page.title()).toMatch(/ \| 个人信息$/);
    await page.locator('.settings-page__entry', { hasText: '安全设置' }).click();
    await expect.poll(() => page.locator('.settings-page__entry.is-active').innerText()).toBe('安全设置');
    expect(await page.locator('.security-page .settings-row__title').allInnerTexts()).toEqual(['账户密码', '绑定手机', '绑定邮箱']);
  });

  it('"主题模式" off makes the frame a centred 75 % × 80 % panel over the background; a picture chosen before shows only then', async () => {
    const page = desk.page;
    await go('/settings/personalize');
    const frame = '.main-layout__frame';
    const full = await viewport();
    expect(await box(frame)).toMatchObject({ x: 0, y: 0, width: full.width, height: full.height });
    // Chosen while the frame fills the window: nothing of it is visible yet.
    await page.locator('[data-row="themeBagImg"] .settings-row__action').click();
    await page.locator('[data-picture="bag001"]').click();
    // Waits until the choice is in the store; otherwise the unchanged frame below could simply
    // mean that the click had not taken effect yet.
    await expect.poll(() => desk.inPage(({ store }) => store.state.settings.themeBagImg)).toBe('bag001');
    expect(await box(frame)).toMatchObject({ width: full.width, height: full.height });
    await page.keyboard.press('Escape');
    await page.locator('[data-row="themeMode"] .el-switch').click();
    // Polled because the layout follows the click with a delay, and rounded because three quarters
    // of a width can be a fraction: 1250 gives 937.5.
    await expect.poll(async () => Math.round((await box(frame)).width)).toBe(Math.round(full.width * 0.75));
    const panel = await box(frame);
    expect(Math.round(panel.height)).toBe(Math.round(full.height * 0.8));
    // Equal centres on both axes prove the centring whatever the window's size.
    expect(Math.round(panel.x + panel.width / 2)).toBe(Math.round(full.width / 2));
    expect(Math.round(panel.y + panel.height / 2)).toBe(Math.round(full.height / 2));
    expect(await page.locator('.main-layout').evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('bag001');
    expect(await page.locator('[data-row="themeMode"] .settings-row__detail').innerText()).toBe('当前主题模式 ：窗口居中模式');
  });

  it('the tone switch is saved to the database; after a reload it stays, and the frame is back to full window on "bag003"', async () => {
    const page = desk.page;
    await go('/settings/notification');
    // Reads the row straight from the database in this process, past the page and its store. It
    // may be undefined while the account has no row, hence the optional access below.
    const tone = () => rawDatabase().prepare('SELECT notifyCueTone FROM settings WHERE account_id = ?').get(desk.uid) as { notifyCueTone: number } | undefined;
    await page.locator('[data-row="SET_NOTIFY_CUE_TONE"] .el-switch').click();
    await expect.poll(() => tone()?.notifyCueTone).toBe(0);
    // The page's copy holds booleans where the database holds 0 and 1. The themeMode: false in it
    // was left by the previous test.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('KESTRAL_SETTING')))!)).toMatchObject({ notifyCueTone: false, themeMode: false });
    await page.reload();
    await desk.mounted();
    await expect.poll(() => desk.inPage(({ store }) => store.state.settings.notifyCueTone)).toBe(false);
    // The theme and picture return to true and "bag003" although localStorage held the theme as
    // false before the reload, whereas the tone stays off. The double negation lets a missing
    // value count as false.
    expect(await desk.inPage(({ store }) => [store.state.settings.themeMode, store.state.settings.themeBagImg, !!store.state.settings.keyboardEventNotify])).toEqual([true, 'bag003', false]);
    // The page copies the store when it is created, which the reload did before the stored settings came.
    await go('/settings/detail');
    // Waiting for the other page makes sure the notification page was really left, so that going
    // back creates it again with the settings now in the store.
    await page.locator('.usr-base-page').waitFor();
    await go('/settings/notification');
    await page.locator('[data-row="SET_NOTIFY_CUE_TONE"]').waitFor();
    expect(await page.locator('[data-row="SET_NOTIFY_CUE_TONE"] .settings-row__detail').innerText()).toBe('已关闭');
    const full = await viewport();
    expect(await box('.main-layout__frame')).toMatchObject({ width: full.width, height: full.height });
    // Switches the tone on again, so the database row ends at 1 for the tests that follow.
    await page.locator('[data-row="SET_NOTIFY_CUE_TONE"] .el-switch').click();
    await expect.poll(() => tone()?.notifyCueTone).toBe(1);
  });
});

describe('the account pages', () => {
  it.each(['/auth', '/auth/login', '/auth/register', '/auth/forget'])('%s lands on "/"', async (route) => {
    await desk.page.goto(await desk.pageAddress(route));
    await desk.mounted();
    // Compares the whole hash, so staying on /auth or any page below it fails.
    await expect.poll(() => new URL(desk.page.url()).hash).toBe('#/');
  });

  it('registration: the countdown from the window\'s answer, the code filled 500 ms later, resumed after a reload', async () => {
    const page = desk.page;
    const bodies: unknown[] = [];
    // Must be in place before the button is clicked. It notes each request body and answers in the
    // service's place with a debug code, the one expected in the field below.
    await page.route('**/api/v1/common/sms-code', async (route) => {
      bodies.push(route.request().postDataJSON());
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 200, message: 'ok', data: { is_debug: true, sms_code: '246810' } }) });
    });
    try {
      await go('/harness/RegisterPage');
      await page.locator('input[placeholder="手机号"]').fill('13800138000');
      await page.locator('.code-button').click();
      await expect.poll(() => page.locator('.code-button').innerText()).toBe('重新发送(120s)');
      // Comparing the whole list also proves that one click sent exactly one request.
      expect(bodies).toEqual([{ mobile: '13800138000', channel: 'register' }]);
      await expect.poll(() => page.locator('input[placeholder="验证码(随意填写)"]').inputValue()).toBe('246810');
      // Needs more than a second to come true, so it gets a longer limit than the default of
      // expect.poll.
      await expect.poll(() => page.locator('.code-button').innerText(), { timeout: 5000 }).toBe('重新发送(119s)');
      // The stored value is the end of the countdown in whole seconds since the epoch, not the
      // seconds left, which is why it still holds after a reload.
      const end = Number(await page.evaluate(() => localStorage.getItem('SMSLOCK_REGISTER_SMS')));
      await page.reload();
      await desk.mounted();
      await page.locator('.code-button').waitFor();
      // With an end of 1000 and a clock at 885, 115 seconds are left; 114 is accepted as well
      // because a second may pass before the text is read.
      const left = end - Math.floor(Date.now() / 1000);
      await expect.poll(() => page.locator('.code-button').innerText()).toMatch(new RegExp(`^重新发送\\((${left}|${left - 1})s\\)$`));
    } finally {
      // Runs even when a check fails: a remaining route would answer the next test's request, and
      // a remaining lock would show a countdown where that test expects an idle button.
      await page.unroute('**/api/v1/common/sms-code');
      await page.evaluate(() => localStorage.removeItem('SMSLOCK_REGISTER_SMS'));
    }
  });

  it('registration without an answering service: the shell refuses the POST, the network notice shows, the button is idle', async () => {
    const page = desk.page;
    await page.goto(await desk.pageAddress('/harness/RegisterPage'));
    await desk.mounted();
    await page.locator('input[placeholder="手机号"]').fill('13800138000');
    await page.locator('.code-button').click();
    await expect.poll(() => page.locator('.el-notification').allInnerTexts()).toContainEqual(expect.stringContaining('网络异常,请稍后再试...'));
    await expect.poll(() => page.locator('.code-button').innerText()).toBe('获取短信');
    // No stored end means the failed request started no countdown that a reload could resume.
    expect(await page.evaluate(() => localStorage.getItem('SMSLOCK_REGISTER_SMS'))).toBeNull();
  });
});

describe('the sign-in page in the main window', () => {
  it('sends "login_success", which opens no second main window and no second session', async () => {
    // Both counts are taken before the page opens, as it may send its message as soon as it
    // appears.
    const windows = desk.shell.getAllWindows().length;
    const sessions = wsHub(desk.server).connectionsOf(desk.uid).length;
    await go('/harness/LoginPage');
    await desk.page.locator('.login-page').waitFor();
    // Something that must not happen cannot be polled for, so an unwanted window or connection
    // gets half a second to show up.
    await new Promise((r) => setTimeout(r, 500));
    expect(desk.shell.getAllWindows()).toHaveLength(windows);
    expect(wsHub(desk.server).connectionsOf(desk.uid)).toHaveLength(sessions);
    // Without this, two equal counts of zero would pass as well.
    expect(sessions).toBe(1);
  });
});

describe('the voice dialog', () => {
  it('records a real capture stream through Web Audio and sends a WAV of the recorded length', async () => {
    const page = desk.page;
    await go('/harness/MeEditorRecorder');
    await page.locator('.me-editor-recorder').waitFor();
    // The machine has no microphone: the page's capture hands over a tone generated in the page.
    await page.evaluate(() => {
      // Has to be replaced before the recording starts. An oscillator routed into a stream
      // destination gives a real MediaStream, so the recorder's own audio path still runs.
      navigator.mediaDevices.getUserMedia = async () => {
        const ctx = new AudioContext();
        const tone = ctx.createOscillator();
        const out = ctx.createMediaStreamDestination();
        tone.connect(out);
        tone.start();
        return out.stream;
      };
    });
    const button = (text: string) => page.locator('.me-editor-recorder__footer button', { hasText: text });
    await button('开始录音').click();
    await expect.poll(() => page.locator('.me-editor-recorder').getAttribute('data-status')).toBe('1');
    // Lets the clock reach two seconds before pausing; the length checks at the end build on this
    // value.
    await expect.poll(() => page.locator('.me-editor-recorder__time').innerText(), { timeout: 10_000 }).toBe('00:00:02');
    await button('暂停录音').click();
    await button('结束录音').click();
    await expect.poll(() => page.locator('.me-editor-recorder__status').innerText()).toBe('00:00:02\n录音时长');
    await button('播放录音').click();
    await expect.poll(() => page.locator('.me-editor-recorder').getAttribute('data-status'), { timeout: 10_000 }).toBe('6');
    // The harness lists what the dialog emits as JSON, where a file has no content: the file made is
    // caught as it is built.
    const wav = await page.evaluate(async () => {
      // Keeps the real constructor; the subclass below still builds a normal File and merely
      // remembers the latest one.
      const Built = File;
      let made: File | undefined;
      window.File = class extends Built {
        constructor(...args: ConstructorParameters<typeof File>) {
          super(...args);
          made = this;
        }
      };
      // Clicked from inside the page, so its handlers run before the next line. The file must be
      // built during that call, because the real File is put back straight afterwards.
      (document.querySelector('.me-editor-recorder__footer .el-button--primary') as HTMLElement).click();
      window.File = Built;
      const file = made!;
      const view = new DataView(await file.arrayBuffer());
      const riff = String.fromCharCode(...new Uint8Array(await file.slice(0, 4).arrayBuffer()));
      // Offsets in the usual 44-byte WAV header, little-endian: sample rate at 24, bits per sample
      // at 34, length of the sound data at 40.
      return { name: file.name, type: file.type, riff, rate: view.getUint32(24, true), bits: view.getUint16(34, true), data: view.getUint32(40, true) };
    });
    expect(await page.locator('.harness__events').innerText()).toContain('"event":"send"');
    expect(wav).toMatchObject({ name: '在线录音.wav', type: 'audio/wav', riff: 'RIFF', bits: 16 });
    // Two bytes per sample and one channel: 176400 bytes at a rate of 44100 are 2 seconds.
    const seconds = wav.data / 2 / wav.rate;
    expect(seconds).toBeGreaterThanOrEqual(2);
    // The clock shows whole seconds, so a recording paused at 00:00:02 lasts from 2 to just under
    // 3.
    expect(seconds).toBeLessThan(3);
  }, 60_000);
});
