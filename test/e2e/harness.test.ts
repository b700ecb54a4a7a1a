// The test build of the main page in the real main window: /harness/<component> mounts a component by
// name with properties from the query, inside the frame, with the legacy request modules scripted; a
// file dropped on a v-drag element reaches its function and the page stays where it is.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSignedIn, type SignedIn } from './signedIn.ts';

let desk: SignedIn;

beforeAll(async () => {
  desk = await startSignedIn({ harness: true });
}, 90_000);

afterAll(async () => {
  await desk?.stop();
});

async function openHarness(route: string): Promise<void> {
  await desk.page.evaluate((to) => (location.hash = to), `#${route}`);
  await desk.page.locator('.harness').waitFor({ state: 'attached' });
}

describe('the test build', () => {
  it('mounts a component by name with its properties from the query, inside the frame', async () => {
    await openHarness('/harness/UserCardDetail?user_id=42');
    await expect.poll(() => desk.page.locator('.user-card').getAttribute('data-user')).toBe('42');
    expect(await desk.page.locator('.main-layout .harness').count()).toBe(1);
    await desk.page.locator('.user-card__close').click({ timeout: 5_000 });
    // The whole list is compared, not a slice of it. The harness keeps its events across
    // components, so a test placed before this one must not raise any.
    await expect.poll(() => desk.page.locator('.harness__events').innerText()).toBe('[{"event":"close","args":[]}]');
  });

  it('says so for a name that is no component', async () => {
    await openHarness('/harness/NoSuchThing');
    expect(await desk.page.locator('.harness__missing').innerText()).toBe('no component named NoSuchThing');
  });

  it('scripts the legacy calls from the query: a code 200 with its fixture reaches the store', async () => {
    const script = { reqUserEmoticons: { code: 200, data: { collect_emoticon: [{ id: 1 }], sys_emoticon: [{ emoticon_id: 9, name: 'sys', url: '', list: [] }] } } };
    await openHarness(`/harness/DirectiveProbe?legacy=${encodeURIComponent(JSON.stringify(script))}`);
    await desk.inPage(({ store }) => store.commit('LOAD_USER_EMOTICON'));
    // The scripted set with id 9 comes after two entries, -1 and 0, that are not in the fixture.
    // The entry at index 1, the one with id 0, receives the `collect_emoticon` list.
    await expect.poll(() => desk.inPage(({ store }) => store.state.emoticon.items.map((p: { emoticon_id: number }) => p.emoticon_id))).toEqual([-1, 0, 9]);
    expect(await desk.inPage(({ store }) => store.state.emoticon.items[1].list)).toEqual([{ id: 1 }]);
  });

  it('hands a real file drop to the v-drag function and the page stays where it is', async () => {
    await openHarness('/harness/DirectiveProbe');
    const before = desk.page.url();
    // The process id in the name keeps test runs going on at the same time from sharing or
    // deleting each other's file.
    const file = join(tmpdir(), `ostrel-drop-${process.pid}.txt`);
    writeFileSync(file, 'dropped');
    const box = (await desk.page.locator('.directive-probe__drop').boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const cdp = await desk.page.context().newCDPSession(desk.page);
    const data = { items: [], files: [file], dragOperationsMask: 1 };
    // Sent through the DevTools protocol, so the browser itself builds the drag with a real file
    // from disk, which a script in the page can't do. The order matters: a drop has to follow an
    // enter and an over on the same spot.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, ...at, data });
    await expect.poll(() => desk.page.locator('.directive-probe__drops').innerText()).toBe(`ostrel-drop-${process.pid}.txt`);
    // A browser's default for a dropped file is to open it in place of the page, so an unchanged
    // address shows that the default was prevented.
    expect(desk.page.url()).toBe(before);
    await cdp.detach();
    rmSync(file, { force: true });
  });
});
