// The QR sign-in through the real login window: the host starts against the local chat server, the
// login page draws the code it was handed, the simulated phone scans it, the login window closes and
// the main window opens. The refusal and network-failure screens are driven on the same page first.
import QRCode from 'qrcode';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appState } from '../../host/appState.ts';
import { CONFIG } from '../../host/config.ts';
import { LOGIN_CODES, installLogin, loginDesk } from '../server/login.ts';
import { SimulatedPhone } from '../server/phone.ts';
import { demoSettings } from '../server/demo.ts';
import { decode, startLocalServer, type LocalServer } from '../server/index.ts';
import { installWs } from '../server/ws/index.ts';
import { LoginReqSchema } from '../../host/proto/index.ts';
import type { AppWindow, DialogProvider, MessageBoxOptions, ShellModule } from '../../host/shell/types.ts';

const UID = 10001;
let server: LocalServer;
let phone: SimulatedPhone;
let shell: ShellModule;
/** Everything the host logged while this file ran. */
let logged = '';
/**
 * Taken when the module loads, before beforeAll puts its own function in place, so afterAll can
 * hand the real one back.
 */
const originalWrite = process.stdout.write;
/**
 * The promise's executor on the next line runs at once and replaces this empty function. From then
 * on, calling quitDone resolves quit, which afterAll waits for.
 */
let quitDone: () => void = () => {};
const quit = new Promise<void>((resolve) => (quitDone = resolve));

/**
 * Runs the check about every 25 ms until it gives something other than undefined or false, and
 * returns that value; 0, null and an empty string count as results. The deadline is looked at
 * after a try, so the check runs at least once, and a check that hangs by itself is not cut short.
 */
async function until<T>(check: () => T | Promise<T>, what: string, timeoutMs = 15_000): Promise<Exclude<T, undefined | false>> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined && value !== false) return value as Exclude<T, undefined | false>;
    } catch (err) {
      // A throw counts as "not yet": a check may run while the page is reloading or before its
      // canvas exists. The last error is kept for the timeout message, which would otherwise hide
      // the cause.
      last = err;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** The Playwright page of a window, once the window has one. */
async function pageOf(win: AppWindow): Promise<Page> {
  // win.page is read after this wait. For a window without a ready promise the await passes
  // straight through.
  await (win as AppWindow & { ready?: Promise<void> }).ready;
  return win.page;
}

/**
 * Looks the window up afresh for each test and throws when there is none, so a test that needs the
 * login page fails with a clear reason.
 */
async function loginPage(): Promise<Page> {
  const win = appState.loginWin;
  if (!win || win.isDestroyed()) throw new Error('no login window');
  return pageOf(win);
}

const boxText = (page: Page) => page.locator('#qrcode').innerText();

/**
 * Reads the code drawn in the QR box module by module: the colour at the centre of each module of a
 * symbol of `size` modules with `margin` light modules around it.
 */
function drawnModules(page: Page, size: number, margin: number): Promise<boolean[]> {
  // The function runs in the browser and cannot see this file's variables, so size and margin
  // travel as its argument.
  return page.evaluate(
    ({ size, margin }) => {
      const canvas = document.querySelector('#qrcode canvas') as HTMLCanvasElement | null;
      if (!canvas) throw new Error('no canvas in the QR box');
      const ctx = canvas.getContext('2d')!;
      // Canvas pixels per module. With 25 modules, a margin of 1 and a canvas 270 pixels wide this
      // is 270 / 27 = 10, and the first module is read at floor(1.5 * 10) = 15, its centre.
      const scale = canvas.width / (size + 2 * margin);
      const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
      const dark: boolean[] = [];
      for (let row = 0; row < size; row++) {
        for (let col = 0; col < size; col++) {
          const x = Math.floor((margin + col + 0.5) * scale);
          const y = Math.floor((margin + row + 0.5) * scale);
          // Each pixel takes four bytes, and the red one is enough to tell black from white. A
          // transparent pixel reads 0 and so counts as dark.
          dark.push(data[(y * canvas.width + x) * 4]! < 128);
        }
      }
      return dark;
    },
    { size, margin },
  );
}

/** Checks that the QR box shows exactly the code of `url`. */
async function expectCodeOf(page: Page, url: string): Promise<void> {
  // The error correction level has to match the one the page draws with: another level gives other
  // modules for the same text.
  const symbol = QRCode.create(url, { errorCorrectionLevel: 'M' });
  const expected = Array.from(symbol.modules.data, (bit) => bit === 1);
  const drawn = await until(async () => {
    const modules = await drawnModules(page, symbol.modules.size, 1);
    // The page may still show an earlier code or be halfway through drawing, so a mismatch means
    // another try. A code that stays wrong therefore fails as a timeout that names the address.
    return modules.every((d, i) => d === expected[i]) ? modules : undefined;
  }, `the QR code of ${url}`);
  expect(drawn).toEqual(expected);
}

beforeAll(async () => {
  // Bound to stdout because the replacement below calls it as a plain function, and write needs
  // its stream as this.
  const write = process.stdout.write.bind(process.stdout);
  process.stdout.write = ((chunk: string | Uint8Array, ...rest: any[]) => {
    logged += String(chunk);
    return write(chunk as string, ...rest);
  }) as typeof process.stdout.write;
  server = await startLocalServer({ edition: 'dev', plugins: [installLogin, installWs] });
  server.world.addAccount({ uid: UID, nickname: 'Ada' });
  server.world.makePhoneKey(UID);
  phone = new SimulatedPhone(server, UID);

  // Imported here and not at the top, so that whatever the host's main module writes while loading
  // already passes through the replaced stdout, and the local server is up before the host starts.
  const { start } = await import('../../host/main.ts');
  const host = await start({ argv: ['ostrel', 'node', 'login.test', 'dev'], settings: demoSettings(server) });
  shell = appState.shell!;
  // Turns the host's exit into the resolution of quit, so that afterAll can wait for it.
  shell.setExitHandler(() => quitDone());
  await host.ready;
}, 60_000);

afterAll(async () => {
  process.stdout.write = originalWrite;
  phone?.ignore();
  // Chromium writes into the profile in HOME until it has closed: the file's HOME goes only after that.
  shell?.app.quit();
  // Without a shell no exit handler was set and quit would stay pending, so the wait is skipped
  // when start-up failed early. The server closes last, after the host that talks to it has gone.
  if (shell) await quit;
  await server?.close();
});

describe('the login window', () => {
  it('shows the code the server handed out, with the edition texts', async () => {
    const page = await loginPage();
    await page.waitForLoadState();
    const code = await until(() => loginDesk(server).latest(), 'a code request');
    await expectCodeOf(page, code.url);
    await until(() => code.polls > 0, 'the first poll');
    // the edition's logo is shown
    await until(() => page.evaluate(() => (document.getElementById('logo') as HTMLImageElement).naturalWidth > 0), 'the logo');
    expect(await page.locator('#tip').innerText()).toBe('手机版扫描二维码登录');
    expect(await page.locator('#version').innerText()).toBe(`版本号: v${CONFIG.version}`);
    expect(await page.locator('#refresh').isHidden()).toBe(true);

    // The website link and the logo open the website in the system's browser; the window stays put.
    expect(await page.locator('#website').innerText()).toBe('ostrel.example');
    // The address is compared as URL writes it out, which for instance adds the slash after a bare
    // host name. The count must reach 1 and then 2, one opening for each click.
    const opened = () => shell.system.log.filter((e) => e.action === 'openExternal' && e.target === new URL(CONFIG.website).href).length;
    await page.locator('#website').click();
    await until(() => opened() === 1, 'the website to open');
    await page.locator('#logo-link').click();
    await until(() => opened() === 2, 'the website to open again');
    expect(page.url()).toContain('/login.html');

    // "-" minimises the login window
    await page.locator('#minimize').click();
    await until(() => appState.loginWin!.isMinimized(), 'the login window to minimise');
    // The tests that follow use the same window, so it is not left minimised.
    appState.loginWin!.restore();
  });

  it.each([1.25, 1.5, 2])('on a screen scaled %s times the code is drawn sharp, its modules even, and reads as the same code', async (ratio) => {
    const page = await loginPage();
    const code = await until(() => loginDesk(server).latest(), 'a code');
    await expectCodeOf(page, code.url);
    const symbol = QRCode.create(code.url, { errorCorrectionLevel: 'M' });
    const size = symbol.modules.size;
    // One light module on either side of the symbol: 25 modules make 27, each 150 / 27 = 5.6 px
    // wide on the page, which is why even widths need care.
    const count = size + 2;
    const cdp = await page.context().newCDPSession(page);
    const { width, height } = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    // The viewport keeps its size in CSS pixels; the number of device pixels behind each one is
    // what changes.
    await cdp.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: ratio, mobile: false });
    /** What the screen shows of the code, in device pixels. */
    const look = async () => {
      const box = (await page.locator('#qrcode canvas').boundingBox())!;
      const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' });
      // Rounding the near edges up and the far edge down keeps only whole device pixels inside the
      // canvas. At 1.25 with x = 75 the box runs from 93.75 to 281.25, so left is 94 and side is
      // 281 - 94 = 187.
      const left = Math.ceil(box.x * ratio);
      const top = Math.ceil(box.y * ratio);
      const side = Math.floor((box.x + box.width) * ratio) - left;
      const shot = await sharp(Buffer.from(data, 'base64')).extract({ left, top, width: side, height: side }).raw().toBuffer({ resolveWithObject: true });
      const pixels = shot.data;
      const channels = shot.info.channels;
      const darkAt = (x: number, y: number) => pixels[(y * side + x) * channels]! < 128;
      // Soft edges: pixels neither black nor white, as a stretched bitmap gives.
      let grey = 0;
      for (let i = 0; i < pixels.length; i += channels) if (pixels[i]! > 60 && pixels[i]! < 195) grey++;
      // The widths of the modules of the timing row, which alternate between the finder patterns.
      const y = Math.floor(((1 + 6 + 0.5) * side) / count);
      // Stops before the last eight columns, the right finder pattern and its separator. With 25
      // modules and a side of 187, the scan runs from floor(9 * 187 / 27) = 62 to floor(18 * 187 /
      // 27) = 124.
      const end = Math.floor(((1 + size - 8) * side) / count);
      const widths: number[] = [];
      let from = Math.floor(((1 + 8) * side) / count);
      // Moves on to the first change of colour, so that the first width is not measured from the
      // middle of a module.
      while (from < end && darkAt(from, y) === darkAt(from - 1, y)) from++;
      // A width is recorded when the next change is met; a run still open at the end is dropped,
      // as it may be cut off.
      for (let x = from + 1; x < end; x++) if (darkAt(x, y) !== darkAt(x - 1, y)) (widths.push(x - from), (from = x));
      const modules: boolean[] = [];
      for (let row = 0; row < size; row++)
        for (let col = 0; col < size; col++) modules.push(darkAt(Math.floor(((1 + col + 0.5) * side) / count), Math.floor(((1 + row + 0.5) * side) / count)));
      return { side, grey, widths, modules };
    };
    try {
      const seen = await until(async () => {
        const seen = await look();
        // Allows about one row's worth of grey pixels, 187 out of 34969 at a side of 187, and
        // widths one pixel apart, since modules need not divide evenly into device pixels. It is
        // polled because the page needs time to redraw at the new scale.
        return seen.grey <= seen.side && Math.max(...seen.widths) - Math.min(...seen.widths) <= 1 ? seen : undefined;
      }, `a sharp code at ${ratio}`, 3000).catch(async (err) => {
        // Looks once more after the timeout, so that the failure tells what was measured and not
        // just that time ran out.
        const { side, grey, widths } = await look();
        throw new Error(`${String(err)}: ${grey} grey pixels in ${side} x ${side}, timing modules ${widths.join(' ')} pixels wide`);
      });
      // The crop can lose up to a pixel against the full width: at 1.25 the least accepted is 187
      // - 1 = 186.
      expect(seen.side).toBeGreaterThanOrEqual(Math.floor(150 * ratio) - 1);
      expect(seen.modules).toEqual(Array.from(symbol.modules.data, (bit) => bit === 1));
      // Still 150 px square on the page.
      expect(await page.locator('#qrcode canvas').boundingBox()).toMatchObject({ width: 150, height: 150 });
    } finally {
      // Runs after a failure too, so that the tests that follow see the window at its usual scale.
      await cdp.send('Emulation.clearDeviceMetricsOverride');
      await cdp.detach();
    }
  });

  it.each([
    { name: 'an https download address becomes a link', officialurl: 'https://dl.ostrel.example/new', link: true },
    { name: 'any other address stays text', officialurl: 'javascript:alert(1)', link: false },
  ])('a client too old for the server: the message as text; $name', async ({ officialurl, link }) => {
    // If the page took this as markup, the broken image would set window.injected, which the last
    // check of the test looks for.
    const errmsg = '<b>请升级</b><img src=x onerror="window.injected=1">';
    loginDesk(server).refuseCodes({ errcode: LOGIN_CODES.upgradeRequired, errmsg, officialurl, times: 1 });
    const page = await loginPage();
    await page.reload();
    await until(async () => (await boxText(page)).includes('下载地址'), 'the upgrade message');
    const box = page.locator('#qrcode');
    // innerText gives back the tags themselves only when they were inserted as text.
    expect(await box.innerText()).toBe(`${errmsg}\n下载地址 ${officialurl}`);
    expect(await box.locator('b, img, canvas').count()).toBe(0);
    const anchors = box.locator('a');
    expect(await anchors.count()).toBe(link ? 1 : 0);
    if (link) {
      expect(await anchors.getAttribute('href')).toBe(officialurl);
      expect(await anchors.innerText()).toBe(officialurl);
    }
    expect(await page.evaluate(() => (window as { injected?: number }).injected)).toBeUndefined();
  });

  it('a refusal on the phone shows the server message in a message box', async () => {
    const boxes: MessageBoxOptions[] = [];
    const dialogs: DialogProvider = {
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      showSaveDialog: async () => ({ canceled: true }),
      // Records the options and answers at once with the first button, so no real box holds up the
      // test.
      showMessageBox: async (_parent, options) => (boxes.push(options), { response: 0 }),
    };
    shell.dialog.setProvider(dialogs);
    const page = await loginPage();
    const before = loginDesk(server).codes.length;
    await page.reload();
    // Index `before` is empty until the reloaded page has asked for its code, so the code from
    // before the reload cannot be taken by mistake.
    const code = await until(() => loginDesk(server).codes[before], 'a new code');
    await until(() => code.polls > 0, 'the code to be polled');
    phone.refuse(code.token, { errmsg: '登录请求已被拒绝' });
    await until(() => boxes.length > 0, 'the message box');
    expect(boxes).toMatchObject([{ message: '登录请求已被拒绝' }]);
    // Once the box is gone, the message stays where the refused code was.
    await until(async () => (await boxText(page)) === '登录请求已被拒绝', 'the message in the QR box');
    expect(await page.locator('#qrcode canvas').count()).toBe(0);
    // The refusal did not make the page fetch a replacement by itself: the reload's code is the
    // only new one.
    expect(loginDesk(server).codes).toHaveLength(before + 1);
  });

  it('after eight network failures shows "network error" and "Refresh", which starts again', async () => {
    const page = await loginPage();
    const codesBefore = loginDesk(server).codes.length;
    const requestsBefore = server.received('/login/qrCodeUrl').length;
    server.inject('/login/qrCodeUrl', { status: 500, times: 8 });
    // Installed before the reload so that the page's scripts start on the test's clock. Once
    // paused, the retry timers advance only through runFor; the pause point lies a second ahead
    // because the clock cannot be set back.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await page.reload();
    for (let n = 1; n <= 7; n++) {
      // The text is awaited before the clock moves: the answer arrives in real time, and the next
      // retry's timer has to exist before a second is run off. Failures 1 to 7 show "try n", and
      // the eighth ends the chain.
      await until(async () => (await boxText(page)) === `try ${n}`, `"try ${n}"`);
      await page.clock.runFor(1000);
    }
    await until(async () => (await boxText(page)) === 'network error', '"network error"');
    expect(await page.locator('#refresh').isVisible()).toBe(true);
    // One request for each failure: the page asked the server eight times, not fewer.
    expect(server.received('/login/qrCodeUrl').length - requestsBefore).toBe(8);

    await page.locator('#refresh').click();
    const code = await until(() => (loginDesk(server).codes.length > codesBefore ? loginDesk(server).latest() : undefined), 'a new code');
    await expectCodeOf(page, code.url);
    expect(await page.locator('#refresh').isHidden()).toBe(true);
    await page.clock.resume();
  });

  it('"Refresh" double-clicked while the server still fails runs one chain of retries, one request a second', async () => {
    const page = await loginPage();
    const codesBefore = loginDesk(server).codes.length;
    // Eight failures for the chain the reload starts and eight for the one "Refresh" starts.
    server.inject('/login/qrCodeUrl', { status: 500, times: 16 });
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await page.reload();
    for (let n = 1; n <= 7; n++) {
      await until(async () => (await boxText(page)) === `try ${n}`, `"try ${n}"`);
      await page.clock.runFor(1000);
    }
    await until(async () => (await boxText(page)) === 'network error', '"network error"');
    const requestsBefore = server.received('/login/qrCodeUrl').length;

    await page.locator('#refresh').dblclick();
    await until(async () => (await boxText(page)) === 'try 1', '"try 1"');
    for (let n = 2; n <= 7; n++) {
      await page.clock.runFor(1000);
      await until(async () => (await boxText(page)) === `try ${n}`, `"try ${n}"`);
      // "try n" appears after n - 1 seconds with exactly n requests made. A second chain from the
      // second click would push the count above n.
      expect(server.received('/login/qrCodeUrl').length - requestsBefore).toBe(n);
    }
    await page.clock.runFor(1000);
    await until(async () => (await boxText(page)) === 'network error', '"network error"');
    expect(server.received('/login/qrCodeUrl').length - requestsBefore).toBe(8);

    // The server answers again: one press draws one new code.
    await page.locator('#refresh').click();
    const code = await until(() => (loginDesk(server).codes.length > codesBefore ? loginDesk(server).latest() : undefined), 'a new code');
    await expectCodeOf(page, code.url);
    expect(loginDesk(server).codes).toHaveLength(codesBefore + 1);
    await page.clock.resume();
  });

  it('signs in when the phone scans: the login window closes and the main window shows the account', async () => {
    const page = await loginPage();
    // Held in a variable because the test must ask this very window later whether it was
    // destroyed.
    const loginWin = appState.loginWin!;
    const code = loginDesk(server).latest()!;
    await expectCodeOf(page, code.url);
    await until(() => code.polls > 0, 'the code to be polled');

    // Gives the hub whose record of received frames is read below.
    const hub = installWs(server);
    await phone.scan(code.token);

    const main = await until(() => appState.mainWin, 'the main window', 20_000);
    await until(() => loginWin.isDestroyed(), 'the login window to close');
    expect(shell.getAllWindows()).toEqual([main]);
    const mainPage = await pageOf(main);
    // The messages screen, for the account the phone signed in.
    await until(async () => (await mainPage.locator('[data-screen="MessagePage"]').count()) === 1, 'the messages screen');
    // Reads the store through the app instance Vue leaves on its root element. It is polled, as
    // the screen can be there before the account's data.
    const account = () => mainPage.evaluate(() => {
      const $s = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$s;
      return `${$s.userInfo.nickname} (${$s.user_id})`;
    });
    await until(async () => (await account()) === `Ada (${UID})`, 'the signed-in account');

    // The login frame reached the chat server once, with the session the phone opened.
    const logins = await until(() => (hub.receivedOf(10001).length > 0 ? hub.receivedOf(10001) : undefined), 'the login frame');
    expect(logins).toHaveLength(1);
    expect(decode(LoginReqSchema, logins[0]!.payload).clientinfo?.sessionid).toBe(code.sessionid);
    expect(logged).toContain('扫码登录成功');
    // The line above shows that the sign-in was captured in the log, so the absence of the session
    // id here means something. The log covers all the tests of the file.
    expect(logged).not.toContain(code.sessionid!);
  });
});
