// @vitest-environment happy-dom
// What closes the popup menu: the user going elsewhere or scrolling, not a scroll the page makes itself
// (a list keeping its place as talks come above it, a talk panel following a new message).
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { openContextMenu } from './index.ts';

const open = async (): Promise<() => void> => {
  const close = openContextMenu({ items: [{ label: 'pin' }], event: new MouseEvent('contextmenu', { clientX: 10, clientY: 10 }) });
  // Its listeners go on once it has drawn.
  await nextTick();
  await nextTick();
  return close;
};
const shown = () => document.querySelectorAll('.kst-contextmenu').length;

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the popup menu', () => {
  it('takes the Esc that closes it: what it was opened over does not see the key', async () => {
    const under = document.createElement('div');
    under.tabIndex = 0;
    document.body.append(under);
    const seen: string[] = [];
    under.addEventListener('keydown', (e) => seen.push(`under: ${e.key}`));
    document.addEventListener('keydown', (e) => seen.push(`page: ${e.key}`), { once: true });
    await open();
    under.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    await nextTick();
    expect(shown()).toBe(0);
    expect(seen).toEqual([]);
    // Closed, it leaves the next Esc to the page.
    under.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(seen).toEqual(['under: Escape', 'page: Escape']);
  });

  it.each([
    ['a wheel', () => document.body.dispatchEvent(new WheelEvent('wheel', { bubbles: true, deltaY: 100 }))],
    ['a touch moving', () => document.body.dispatchEvent(new Event('touchmove', { bubbles: true }))],
    ['Page Down', () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'PageDown', bubbles: true }))],
    ['an arrow key', () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }))],
    ['Esc', () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['a press elsewhere (a scroll bar among them)', () => document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))],
  ])('closes on %s', async (_what, act) => {
    await open();
    expect(shown()).toBe(1);
    act();
    await nextTick();
    expect(shown()).toBe(0);
  });

  it('stays open through a scroll the page makes itself, and through typing', async () => {
    const list = document.createElement('div');
    document.body.appendChild(list);
    const close = await open();
    list.dispatchEvent(new Event('scroll'));
    document.dispatchEvent(new Event('scroll'));
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    await nextTick();
    expect(shown()).toBe(1);
    close();
  });
});
