// Typing as an input method does, in the real window.
import type { Page } from 'playwright-core';

/**
 * Puts `text` in through a composition of `letters` that the Enter key ends: the key goes down during
 * the composition (reporting 229, whatever key it was) and comes up once the text is in.
 */
export async function composeWithEnter(page: Page, text = '你', letters = 'ni'): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.imeSetComposition', { text: letters, selectionStart: letters.length, selectionEnd: letters.length });
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', windowsVirtualKeyCode: 229, key: 'Process', code: 'Enter' });
  await cdp.send('Input.insertText', { text });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', windowsVirtualKeyCode: 13, key: 'Enter', code: 'Enter' });
  await cdp.detach();
}
