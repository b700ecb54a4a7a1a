/*
 * Prints one harness card's HTML and console messages and saves a screenshot, asserting nothing.
 */
import { it } from 'vitest';
import { startSignedIn } from '../test/e2e/signedIn.ts';
it('debug', async () => {
  const desk = await startSignedIn({ harness: true });
  const errors: string[] = [];
  // Both listeners attach before the hash changes, so messages from the card's first render are
  // collected too.
  desk.page.on('console', (m) => errors.push(m.type() + ' ' + m.text()));
  desk.page.on('pageerror', (e) => errors.push('pageerror ' + e.message));
  await desk.page.evaluate(() => (location.hash = '#/harness/UserCardDetail?user_id=42'));
  await new Promise((r) => setTimeout(r, 2000));
  console.log('HTML', await desk.page.locator('#app').innerHTML());
  console.log('ERR', errors.join('\n'));
  await desk.page.screenshot({ path: '.scratch/harness.png' });
  await desk.stop();
}, 60000);
