/*
 * Walks a signed-in app through a fixed series of screens and saves a numbered picture of each
 * under /tmp/frame-shots. It compares nothing, so it fails only when a step throws or the time
 * runs out. All steps share one page, and each starts from the state the previous one left, so
 * their order matters. For one component it also prints what some icon requests and the icon's
 * layout give.
 */
import { afterAll, beforeAll, it } from 'vitest';
import { startSignedIn, type SignedIn } from './signedIn.ts';
let desk: SignedIn;
beforeAll(async () => {
  desk = await startSignedIn({ harness: true, world: (w) => { w.addAccount({ uid: 10003, nickname: 'Lin' }); w.befriend(10001, 10003); } });
}, 120_000);
// `?.` covers a start that failed and left `desk` unset.
afterAll(async () => { await desk?.stop(); });
it('shots', async () => {
  const p = desk.page;
  // A refused resize is ignored; the pictures are then taken at the size the page has.
  await p.setViewportSize({ width: 1000, height: 600 }).catch(() => {});
  // Fixed pauses, here and below, give the page time to finish drawing, since no particular
  // element is awaited.
  await new Promise((r) => setTimeout(r, 1500));
  await p.screenshot({ path: '/tmp/frame-shots/1-home.png' });
  await p.locator('.side-bar__avatar').click();
  await new Promise((r) => setTimeout(r, 600));
  await p.screenshot({ path: '/tmp/frame-shots/2-card.png' });
  await p.locator('.side-bar__avatar').click();
  await p.locator('.side-bar__gear').click();
  await new Promise((r) => setTimeout(r, 500));
  await p.screenshot({ path: '/tmp/frame-shots/3-tools.png' });
  await p.locator('[data-entry="systemSettings"]').click();
  await new Promise((r) => setTimeout(r, 500));
  await p.screenshot({ path: '/tmp/frame-shots/4-settings1.png' });
  // Numbering starts at 2 because the picture of the settings as first opened took 1.
  for (const [i, name] of [[2, 'deleteHistory'], [3, 'systemSettings'], [4, 'autoReply']] as const) {
    await p.locator(`#tab-${name}`).click();
    await new Promise((r) => setTimeout(r, 400));
    await p.screenshot({ path: `/tmp/frame-shots/4-settings${i}.png` });
  }
  // Closes the settings before moving on to other addresses.
  await p.locator('.settings-box [data-action="close"]').click();
  await p.goto(await desk.pageAddress('/contacts'));
  await new Promise((r) => setTimeout(r, 800));
  await p.screenshot({ path: '/tmp/frame-shots/5-contacts.png' });
  await p.goto(await desk.pageAddress('/no/such'));
  await new Promise((r) => setTimeout(r, 800));
  await p.screenshot({ path: '/tmp/frame-shots/6-404.png' });
  for (const c of ['WelcomeModule', 'AvatarCropper', 'Empty', 'Loading']) {
    await p.goto(await desk.pageAddress(`/harness/${c}`));
    await new Promise((r) => setTimeout(r, 800));
    await p.screenshot({ path: `/tmp/frame-shots/7-${c}.png` });
    // Each request has its own `catch`, so a failed one adds its error text to the list and the
    // rest still run.
    if (c === 'WelcomeModule') console.log('FETCH', await p.evaluate(async () => { const out: unknown[] = []; for (const u of ['dev/favicon.ico?v=1', 'dev/favicon.ico', 'zh/favicon.ico', 'dev/favicon512.png']) { try { const r = await fetch(u); out.push([u, r.status, r.headers.get('content-type')]); } catch (e) { out.push([u, String(e)]); } } return out; }));
    // Elements cannot be returned from the page, so plain values are picked out there; without an
    // icon, `?.` leaves them undefined instead of throwing.
    if (c === 'WelcomeModule') console.log('WELCOME', await p.evaluate(() => { const i = document.querySelector('.welcome-module__icon') as HTMLImageElement; const r = i?.getBoundingClientRect(); return [i?.src, i?.naturalWidth, r?.top, r?.height, document.querySelector('.harness')?.getBoundingClientRect().height]; }));
  }
}, 120_000);
