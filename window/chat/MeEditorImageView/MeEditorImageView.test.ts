// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mountInPage, type MountedInPage } from '../../../test/page/mountPage.ts';
import MeEditorImageView from './index.vue';

let m: MountedInPage<typeof MeEditorImageView>;

const picture = (bytes: number) => new File([new Uint8Array(bytes)], 'shot.png', { type: 'image/png' });

async function preview(bytes = 1_500): Promise<void> {
  m = await mountInPage(MeEditorImageView, { props: { show: true, file: picture(bytes) } });
  // The reader answers on its own.
  await vi.waitFor(() => expect(m.wrapper.find('.image-view__picture').exists()).toBe(true));
}

/** A key pressed anywhere in the page, as it reaches the document. */
function press(keyCode: number, key: string): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, keyCode, bubbles: true, cancelable: true } as KeyboardEventInit);
  document.body.dispatchEvent(event);
  return event;
}

const emitted = (name: 'confirm' | 'close') => m.wrapper.emitted(name) ?? [];

/** A real click: the press, then the click, on the same element. */
async function clickOn(selector: string): Promise<void> {
  await m.wrapper.find(selector).trigger('mousedown');
  await m.wrapper.find(selector).trigger('click');
}

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  document.body.innerHTML = '';
});
afterEach(() => {
  m?.wrapper.unmount();
  vi.useRealTimers();
});

describe('single-image preview', () => {
  it('shows the name and the size in KiB rounded up: 1,500 bytes read "2 KB"', async () => {
    await preview(1_500);
    expect(m.wrapper.find('.image-view__name').text()).toBe('shot.png');
    expect(m.wrapper.find('.image-view__size').text()).toBe('2 KB');
    expect(m.wrapper.find('.image-view__picture').attributes('src')).toMatch(/^data:image\/png;base64,/);
  });

  it('confirms on Enter within the first 300 ms, and the Enter goes no further', async () => {
    await preview();
    const below = vi.fn();
    // A listener of the page below the dialog, as the composer's editor is.
    document.body.addEventListener('keydown', below);
    const event = press(13, 'Enter');
    expect(emitted('confirm')).toHaveLength(1);
    expect(emitted('close')).toEqual([[false]]);
    expect(event.defaultPrevented).toBe(true);
    expect(below).not.toHaveBeenCalled();
  });

  it.each([
    ['Escape', 27],
    ['a', 65],
  ])('stays open on %s', async (key, code) => {
    await preview();
    await vi.advanceTimersByTimeAsync(400);
    const event = press(code, key);
    expect([emitted('confirm'), emitted('close'), event.defaultPrevented]).toEqual([[], [], false]);
  });

  it('ignores a click outside and the close mark for 300 ms, then closes by either', async () => {
    await preview();
    // Counted on a clock that does not also run with real time: another picture starts the 300 ms.
    vi.useRealTimers();
    vi.useFakeTimers();
    await m.wrapper.setProps({ file: picture(10) });
    await clickOn('.image-view__mask');
    await clickOn('.image-view__close');
    expect(emitted('close')).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    await clickOn('.image-view__mask');
    await clickOn('.image-view__close');
    expect(emitted('close')).toEqual([[false], [false]]);
    expect(emitted('confirm')).toEqual([]);
  });

  it('stays open when a press begun on the file name (selecting it) is let go on the mask; a click on the mask closes it', async () => {
    await preview();
    await vi.advanceTimersByTimeAsync(400);
    await m.wrapper.find('.image-view__name').trigger('mousedown');
    // The click of a press and a release on different elements goes to the element holding both: the mask.
    await m.wrapper.find('.image-view__mask').trigger('click');
    expect(emitted('close')).toEqual([]);
    await clickOn('.image-view__mask');
    expect([emitted('close'), emitted('confirm')]).toEqual([[[false]], []]);
  });

  it('takes no key once hidden', async () => {
    await preview();
    await m.wrapper.setProps({ show: false });
    await flushPromises();
    const event = press(13, 'Enter');
    expect([emitted('confirm'), event.defaultPrevented]).toEqual([[], false]);
  });
});
