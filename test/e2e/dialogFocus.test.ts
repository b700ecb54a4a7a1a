// Dialogs over the main window keep the keyboard, in the real window: Tab and Shift+Tab go round a
// dialog's own controls and never reach the screen under its mask, where Enter would act unseen; a
// dialog that is built but hidden leaves Tab to the screen; the history search window's mask over the
// talk panel keeps the keys away from the composer under it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { insertOneMessageToPrivate } from '../../host/apis/db/private.ts';
import { composerKit } from './composerKit.ts';
import { startSignedIn, type SignedIn } from './signedIn.ts';

const ADA = 10001;
const LIN = 10003;
/** More presses than any of these dialogs has controls: each round passes its ends both ways. */
const PRESSES = 14;
/** A picture set from Lin whose one video is on disk, for its full-screen layer. */
const SET_MSGID = 95001;
/**
 * A real video file in the fixtures folder. The seeded item points at it as `localUrl`, since its
 * other path, under the reserved .invalid name, can never be fetched.
 */
const CLIP = join(import.meta.dirname, 'fixtures', 'clip.mp4');

let desk: SignedIn;
/**
 * A function, as `desk` is assigned in `beforeAll`, after this line has run; `kit` gets a getter
 * for the same reason.
 */
const page = () => desk.page;
const kit = composerKit(() => desk);

/** Where each press of the key puts the focus: inside the box that matches `dialog`, or what else. */
async function focusWalk(key: 'Tab' | 'Shift+Tab', dialog: string): Promise<string[]> {
  const walk: string[] = [];
  for (let i = 0; i < PRESSES; i++) {
    await page().keyboard.press(key);
    walk.push(
      await page().evaluate((box) => {
        const active = document.activeElement;
        // Focus that falls back to the body is on no control of the dialog; `summary` counts
        // 'nowhere' among the steps that left it.
        if (!active || active === document.body) return 'nowhere';
        // `String()` is needed for SVG elements, whose `className` is an object. Tag, first class
        // and ten characters of text are enough to tell which control took the focus when a test
        // fails.
        const what = `${active.tagName.toLowerCase()}.${String(active.className).split(' ')[0]} ${active.textContent?.slice(0, 10) ?? ''}`;
        // `closest` starts from the element itself, so focus on the mask counts as inside.
        return `${active.closest(box) ? 'inside' : 'outside'}: ${what}`;
      }, dialog),
    );
  }
  return walk;
}

/** The steps of a walk that left the dialog, and how many different controls it went through. */
function summary(walk: string[]): { left: string[]; controls: number } {
  // `left` keeps the steps themselves, not their number, so a failed comparison prints where the
  // focus went. `controls` counts different descriptions: two controls with the same tag, class
  // and text count once, so the true number may be higher.
  return { left: walk.filter((step) => !step.startsWith('inside')), controls: new Set(walk).size };
}

beforeAll(async () => {
  desk = await startSignedIn({
    world: (w) => {
      w.addAccount({ uid: LIN, nickname: 'Lin' });
      w.befriend(ADA, LIN);
    },
  });
  const contents = [{ index: 0, itemType: 3, fileName: 'clip.mp4', localUrl: CLIP, fileServicePath: 'https://store.invalid/clip.mp4' }];
  // Stored before the talk is opened, so the panel finds it on loading. `contents` goes in as JSON
  // text, and the time two minutes back makes the set older than whatever the tests send.
  await insertOneMessageToPrivate({ account_id: ADA, contact_id: LIN, receiver_id: ADA, content: { user_id: LIN, float: 'left', msgid: SET_MSGID, msgtype: 12, sendtime: Date.now() - 120_000, contents: JSON.stringify(contents) } });
  await kit.openTalk(`1_${LIN}`);
}, 120_000);

afterAll(async () => {
  await desk?.stop();
});

describe('Tab in a dialog over the messages screen', () => {
  it('the preferences dialog keeps Tab and Shift+Tab among its own controls, passing its ends both ways', async () => {
    // The unfinished text stays in the composer while the dialog is open: keys that slipped
    // through would alter it, and the last line of the test compares it.
    await page().locator('#textarea').click();
    await page().keyboard.type('half written');
    await page().locator('.side-bar__gear').click();
    await page().locator('[data-entry="systemSettings"]').click();
    await page().locator('.settings-box').waitFor();
    for (const key of ['Tab', 'Shift+Tab'] as const) {
      const { left, controls } = summary(await focusWalk(key, '.settings-mask'));
      expect(left, key).toEqual([]);
      // An empty `left` would also come from focus stuck on one control, so the walk must have
      // passed more than two.
      expect(controls, key).toBeGreaterThan(2);
    }
    await page().locator('.settings-box [data-action="close"]').click();
    expect(await page().locator('#textarea').innerText()).toBe('half written');
  });

  it("a pasted picture's preview takes Tab from the composer under it; closed, it leaves Tab to the screen", async () => {
    await page().locator('#textarea').click();
    // The paste event is made by hand with a file in its `DataTransfer`, which leaves the system
    // clipboard out of it; `bubbles` and `cancelable` let handlers catch and stop it like a real
    // paste.
    await page().locator('#textarea').evaluate((el) => {
      const data = new DataTransfer();
      data.items.add(new File([Uint8Array.from([137, 80, 78, 71])], 'shot.png', { type: 'image/png' }));
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    await page().locator('.image-view').waitFor();
    for (const key of ['Tab', 'Shift+Tab'] as const) {
      expect(summary(await focusWalk(key, '.image-view__mask')).left, key).toEqual([]);
    }
    await kit.closeBox('.image-view');
    await page().locator('#textarea').click();
    // The closed preview must have let go of the keyboard: the key has to reach the control before
    // the editor instead of being held back.
    await page().keyboard.press('Shift+Tab');
    // The composer's Send button, before the editor.
    expect(await page().evaluate(() => document.activeElement?.className)).toContain('me-editor__send');
  });

  it('the history search window over the talk panel: Tab never reaches the composer under its mask, and Enter there sends nothing', async () => {
    const sent = Date.now() - 60_000;
    for (const [msgid, content] of [[94001, 'budget one'], [94002, 'budget two']] as const) {
      await insertOneMessageToPrivate({ account_id: ADA, contact_id: LIN, receiver_id: ADA, content: { user_id: LIN, float: 'left', msgid, msgtype: 0, content, sendtime: sent + msgid } });
    }
    const draft = 'not for now';
    await page().locator('#textarea').click();
    // Selects what the first test left in the composer, so that the draft replaces it instead of
    // being added to it.
    await page().keyboard.press('Control+A');
    await page().keyboard.type(draft);
    await page().locator('.message-page__search input').fill('budget');
    await page().locator('.search-results__entry').click();
    await page().locator('.search-record__row').first().waitFor();
    const underMask: string[] = [];
    for (let i = 0; i < PRESSES; i++) {
      await page().keyboard.press('Tab');
      const step = await page().evaluate(() => {
        const active = document.activeElement as HTMLElement | null;
        // A narrower check than in `focusWalk`: the mask covers just the talk panel, so Tab may go
        // to the side bar or the search box. A stop is reported when it is in the panel but
        // outside the mask.
        return active?.closest('.talk-panel') && !active.closest('.search-record-mask') ? `${active.tagName.toLowerCase()}.${String(active.className).split(' ')[0]}` : '';
      });
      if (!step) continue;
      underMask.push(step);
      // Where the user cannot see it: in the composer, Enter sent its text.
      await page().keyboard.press('Enter');
    }
    expect(underMask).toEqual([]);
    await page().locator('.search-record__tool[data-tool="close"]').click();
    // Enter in the composer would have sent the draft and emptied the editor, so both the editor
    // and the chat are looked at.
    expect(await page().locator('#textarea').innerText()).toBe(draft);
    expect(await page().locator('#kestrimChatPanel').innerText()).not.toContain(draft);
    // The composer is shared with the tests below: the forward test types its message straight
    // into it, so leftover text would be sent along.
    await page().locator('#textarea').click();
    await page().keyboard.press('Control+A');
    await page().keyboard.press('Delete');
  });

  it('the history search window over the whole window: Tab reaches nothing under it, neither the side bar nor the search box', async () => {
    await page().locator('.message-page__search input').fill('budget');
    await page().locator('.search-results__entry').click();
    await page().locator('.search-record__row').first().waitFor();
    await page().locator('.search-record__tool[data-tool="fullscreen"]').click();
    const under: string[] = [];
    for (const key of ['Tab', 'Shift+Tab']) {
      for (let i = 0; i < PRESSES; i++) {
        await page().keyboard.press(key);
        const step = await page().evaluate(() => {
          const active = document.activeElement as HTMLElement | null;
          // In full screen a stop on any element outside the window is reported, wherever it is.
          // The body is passed over here, whereas `focusWalk` counts it as having left.
          return active && active !== document.body && !active.closest('.search-record') ? `${active.tagName.toLowerCase()}.${String(active.className).split(' ')[0]}` : '';
        });
        if (step) under.push(`${key}: ${step}`);
      }
    }
    expect(under).toEqual([]);
    await page().locator('.search-record__tool[data-tool="fullscreen"]').click();
    await page().locator('.search-record__tool[data-tool="close"]').click();
    // Back to its place over the talk panel, the window leaves Tab to the search box beside it.
    await page().locator('.message-page__search input').click();
    await page().keyboard.press('Shift+Tab');
    expect(await page().evaluate(() => document.activeElement?.className)).toContain('side-bar__item');
    await page().locator('.message-page__search input').fill('');
  });

  it('the forward drawer keeps Tab and Shift+Tab among its own controls; the composer under its mask never takes them', async () => {
    const sent = 'to be forwarded';
    await page().locator('#textarea').click();
    await page().keyboard.type(sent);
    await page().keyboard.press('Enter');
    const bubble = page().locator('#kestrimChatPanel .text-message', { hasText: sent }).last();
    await bubble.waitFor();
    const draft = 'kept for later';
    await page().locator('#textarea').click();
    await page().keyboard.type(draft);
    // The list scrolls itself as the sent message settles, which closes a menu opened meanwhile.
    for (let attempt = 0; !(await page().locator('.forward-box').isVisible()); attempt++) {
      if (attempt === 4) throw new Error('no forward drawer');
      await bubble.click({ button: 'right' });
      // A menu that closed before the click runs into the short timeout; the error is dropped
      // because the loop looks for the drawer again and retries, four times at most. The anchored
      // pattern picks the entry whose whole text is 转发.
      await page().locator('.cus-contextmenu .kst-contextmenu__item', { hasText: /^转发$/ }).click({ timeout: 1500 }).catch(() => {});
    }
    for (const key of ['Tab', 'Shift+Tab'] as const) {
      const walk = await focusWalk(key, '.forward-mask');
      expect(summary(walk).left, key).toEqual([]);
      expect(summary(walk).controls, key).toBeGreaterThan(2);
    }
    await page().locator('.forward-box__done').click();
    expect(await page().locator('#textarea').innerText()).toBe(draft);
    await page().locator('#textarea').click();
    await page().keyboard.press('Control+A');
    await page().keyboard.press('Delete');
  });

  it("a picture set's video in full screen keeps Tab and Shift+Tab on its layer, away from the composer under it", async () => {
    const draft = 'kept under the video';
    await page().locator('#textarea').click();
    await page().keyboard.type(draft);
    await page().locator(`#kestrimChatPanel .msgid_${SET_MSGID} .image-grid__video`).click();
    await page().locator('.talk-panel__video-mask').waitFor();
    for (const key of ['Tab', 'Shift+Tab'] as const) {
      // The number of controls isn't asked for here, so a layer with a single one passes; a step
      // outside it, or onto the body, fails.
      expect(summary(await focusWalk(key, '.talk-panel__video-mask')).left, key).toEqual([]);
    }
    await page().locator('.talk-panel__video-close').click();
    expect(await page().locator('#textarea').innerText()).toBe(draft);
    await page().locator('#textarea').click();
    await page().keyboard.press('Control+A');
    await page().keyboard.press('Delete');
  });
});
