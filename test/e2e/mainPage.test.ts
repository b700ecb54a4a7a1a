// The main page in the real main window, signed in against the local chat server: what it declares,
// the title rule, the turned-away account pages, the single toast, and that the shipped build has no
// test route.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSignedIn, type SignedIn } from './signedIn.ts';

let desk: SignedIn;

beforeAll(async () => {
  desk = await startSignedIn();
}, 90_000);

afterAll(async () => {
  await desk?.stop();
});

/**
 * Pushes a route and waits for the address to begin with it, so "/contacts" is also satisfied by
 * "#/contacts/apply", and "/" by whatever path the hash holds. A wait that runs out after 5 s is
 * swallowed: the caller's own expectations decide whether the page is right.
 */
async function open(route: string): Promise<void> {
  await desk.inPage(({ router }, to) => router.push(to), route);
  await desk.page.waitForFunction((to) => location.hash.startsWith('#' + to) || to === '', route, { timeout: 5_000 }).catch(() => {});
}

describe('the main page signed in', () => {
  it('shows who is signed in, in a page that declares its language and asks not to be translated', async () => {
    await expect.poll(() => desk.inPage(({ $s }) => `${$s.userInfo.nickname} (${$s.user_id})`), { timeout: 15_000 }).toBe(`Ada (${desk.uid})`);
    expect(await desk.page.locator('[data-screen="MessagePage"]').count()).toBe(1);
    expect(await desk.page.evaluate(() => [document.documentElement.lang, document.documentElement.getAttribute('translate')])).toEqual(['zh-CN', 'no']);
    // The host holds the page's events until the entry says it listens.
    expect(desk.server.world.account(desk.uid)).toBeTruthy();
  });

  // Each row is the route pushed, the path it must end on and the title. Only "/contacts" ends
  // elsewhere, on its "apply" child.
  it.each([
    ['/', '/', 'Ostrek'],
    ['/contacts', '/contacts/apply', 'Ostrek | 我的联系人'],
    ['/message', '/message', 'Ostrek | 消息通知'],
    ['/somewhere/else', '/somewhere/else', 'Ostrek | 404 NotFound'],
  ])('titles %s (ending on %s) "%s"', async (route, path, title) => {
    await open(route);
    await expect.poll(() => desk.page.title()).toBe(title);
    expect(await desk.inPage(({ router }) => router.currentRoute.value.path)).toBe(path);
  });

  it.each(['/auth/register', '/auth', '/auth/login'])('turns %s away to "/" with the messages screen', async (route) => {
    // Starting away from "/" matters: otherwise the path polled below could already be "/" before
    // the account page was ever tried.
    await open('/contacts');
    // Written to the address itself, not pushed through the router as open() does, so the route
    // arrives as a change of the hash.
    await desk.page.evaluate((to) => (location.hash = to), `#${route}`);
    await expect.poll(() => desk.inPage(({ router }) => router.currentRoute.value.path)).toBe('/');
    await expect.poll(() => desk.page.locator('[data-screen="MessagePage"]').count()).toBe(1);
    expect(await desk.page.title()).toBe('Ostrek');
  });

  it('leaves one toast of two asked in quick succession', async () => {
    // Both toasts are asked for in one call into the page, with no round trip between them. The
    // poll then allows the first one time to leave.
    await desk.inPage(({ app }) => {
      app.config.globalProperties._message.success('第一条');
      app.config.globalProperties._message.warning('第二条');
    });
    await expect.poll(() => desk.page.locator('.el-message').allInnerTexts(), { timeout: 5_000 }).toEqual(['第二条']);
  });

  it('has no test route in the shipped build: /harness/<component> is the not-found page', async () => {
    await open('/harness/AvatarBox');
    // Waiting for the not-found screen first gives the count below its meaning, since a page not
    // yet drawn would have no harness either.
    await expect.poll(() => desk.page.locator('[data-screen="NotFoundPage"]').count()).toBe(1);
    expect(await desk.page.locator('.harness').count()).toBe(0);
  });
});
