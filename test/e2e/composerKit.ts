// What the composer's browser tests share: opening a conversation the way a user does, typing into
// "#textarea", the outcome of each key press, and what the composer handed to the upload list (the
// entries it added to the open conversation's list), the single-image preview (the picture it shows)
// and the multi-image sender (the pictures of its grid).
import type { SignedIn } from './signedIn.ts';

/** An entry the upload list added: the file's name and the message kind the composer gave it. */
export type Handed = [name: string, msgtype: number];

export interface HandedOver {
  uploads: Handed[];
  /** The name and size line of the picture the preview opened with, when it opened. */
  preview: string[];
  /** The text of each picture of the multi-image sender's grid, when it opened. */
  sender: string[];
}

export function composerKit(desk: () => SignedIn) {
  const page = () => desk().page;
  const editor = () => page().locator('#textarea');

  /** The hash names of the open conversation's upload list, newest first, with name and kind. */
  const entries = (): Promise<Array<{ hashName: string; name: string; msgtype: number }>> =>
    desk().inPage(({ $s, store }) =>
      ($s.talksMap[store.state.dialogue.index_name]?.upload_manager ?? []).map((e: any) => ({ hashName: e.hashName, name: e.filename, msgtype: e.originalFile?.msgtype })),
    );

  const shown = (selector: string) => page().locator(selector).isVisible();

  /** The preview's name and size line while it is shown. */
  const previewShown = async (): Promise<string[]> => (await shown('.image-view')) ? [await page().locator('.image-view__facts').innerText()] : [];

  /** The bytes behind each picture of the multi-image grid, as text, while the sender is shown. */
  const senderShown = async (): Promise<string[]> =>
    (await shown('.mutil-image'))
      ? page()
          .locator('.mutil-image__cell img')
          .evaluateAll((imgs) => imgs.map((img) => atob((img as HTMLImageElement).src.split(',')[1] ?? '')))
      : [];

  /** What the composer handed over while `act` ran (and shortly after). */
  async function handedDuring(act: () => Promise<unknown>, settleMs = 300): Promise<HandedOver> {
    const before = new Set((await entries()).map((e) => e.hashName));
    const wasPreview = await shown('.image-view');
    const wasSender = await shown('.mutil-image');
    await act();
    await page().waitForTimeout(settleMs);
    const added = (await entries()).filter((e) => !before.has(e.hashName)).reverse();
    return {
      uploads: added.map((e) => [e.name, e.msgtype]),
      preview: wasPreview ? [] : await previewShown(),
      sender: wasSender ? [] : await senderShown(),
    };
  }

  /**
   * Closes a box by its close mark once it takes closing (each ignores it for a moment after it
   * opened). The click goes to the mark itself: a notice in the window's corner may lie over it.
   */
  async function closeBox(box: '.image-view' | '.file-manage' | '.mutil-image'): Promise<void> {
    const deadline = Date.now() + 10_000;
    while (await shown(box)) {
      if (Date.now() > deadline) throw new Error(`${box} does not close`);
      await page().clock.fastForward(400).catch(() => {});
      await page().locator(`${box}__close`).dispatchEvent('click');
      // The panel slides out: it is shown a moment longer.
      await page().locator(box).waitFor({ state: 'hidden', timeout: 1000 }).catch(() => {});
    }
  }

  /** Opens a conversation from the list, creating its talk first when the list lacks it. */
  async function openTalk(key: string): Promise<void> {
    await desk().inPage(({ $s }, k) => $s.toTalk(k, {}, false), key);
    await page().locator(`.talk-item[data-index-name="${key}"]`).click({ timeout: 15_000 });
    await page().waitForFunction((k) => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$store.state.dialogue.index_name === k, key, { timeout: 15_000 });
  }

  /** Empties the editor as a user does, and puts the caret in it. */
  async function clearEditor(): Promise<void> {
    await editor().click();
    await page().keyboard.press('Control+A');
    await page().keyboard.press('Backspace');
  }

  /** The editor's text as the composer reads it: no text at all is empty, whatever placeholder is left. */
  const text = (): Promise<string> => editor().evaluate((el) => (el.textContent ? (el as HTMLElement).innerText : ''));

  /** Records, for every key press from now on, whether a handler suppressed its default. */
  async function watchKeys(): Promise<void> {
    await page().evaluate(() => {
      const w = window as unknown as { __keydowns?: boolean[] };
      if (w.__keydowns) return;
      w.__keydowns = [];
      // On the window, so it runs after the editor's own handler.
      window.addEventListener('keydown', (e) => w.__keydowns!.push(e.defaultPrevented));
    });
  }

  const lastKeyPrevented = (): Promise<boolean | undefined> => page().evaluate(() => (window as unknown as { __keydowns: boolean[] }).__keydowns.at(-1));

  /** The mode of the send key, as the preferences dialog sets it. */
  const setSendKey = (mode: 'Enter' | 'cEnter') => desk().inPage(({ store }, m) => store.commit('SET_SEND_CHORTCUT', m), mode);

  return { editor, entries, handedDuring, closeBox, openTalk, clearEditor, text, watchKeys, lastKeyPrevented, setSendKey };
}
