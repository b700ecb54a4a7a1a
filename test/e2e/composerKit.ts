// What the composer's browser tests share: opening a conversation the way a user does, typing into
// "#textarea", the outcome of each key press, and the calls the upload list, single-image preview and
// multi-image sender received (their stand-ins list them in the page).
import type { SignedIn } from './signedIn.ts';

export type StandIn = 'uploads' | 'preview' | 'sender';

const LOG_OF: Record<StandIn, string> = {
  uploads: '.file-manage-stand-in .stand-in-log__call',
  preview: '.image-view-stand-in .stand-in-log__call',
  sender: '.mutil-image-stand-in .stand-in-log__call',
};

export type Call = { op: string; [field: string]: any };

export function composerKit(desk: () => SignedIn) {
  const page = () => desk().page;
  const editor = () => page().locator('#textarea');

  /** Every call the stand-in received, oldest first. */
  const callsOf = (which: StandIn): Promise<Call[]> =>
    page()
      .locator(LOG_OF[which])
      .evaluateAll((els) => els.map((el) => JSON.parse(el.getAttribute('data-call')!)));

  /** The calls made while `act` ran (and shortly after), per stand-in. */
  async function callsDuring(act: () => Promise<unknown>, settleMs = 150): Promise<Record<StandIn, Call[]>> {
    const before = { uploads: (await callsOf('uploads')).length, preview: (await callsOf('preview')).length, sender: (await callsOf('sender')).length };
    await act();
    await page().waitForTimeout(settleMs);
    return {
      uploads: (await callsOf('uploads')).slice(before.uploads),
      preview: (await callsOf('preview')).slice(before.preview),
      sender: (await callsOf('sender')).slice(before.sender),
    };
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

  return { editor, callsOf, callsDuring, openTalk, clearEditor, text, watchKeys, lastKeyPrevented, setSendKey };
}
