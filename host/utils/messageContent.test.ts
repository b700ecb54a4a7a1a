// The start window of the push handlers: forwards are held back only while the main page is starting.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ForwardWindow, START_DELAY_MS, START_WINDOW_MS } from './messageContent.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('the forwarding start window', () => {
  it.each([
    ['half a second after it opened', false, 500],
    ['a millisecond before it closes', false, START_WINDOW_MS - 1],
    ['as it closes', true, START_WINDOW_MS],
    ['five seconds after it opened', true, 5_000],
    // The computer's clock was put back an hour five seconds after the window opened.
    ['after the clock was put back an hour', true, 5_000 - 3_600_000],
  ])('a forward %s goes at once: %s', (_case, atOnce, step) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    const start = new Date('2027-03-28T00:30:00Z').getTime();
    vi.setSystemTime(start);
    const window = new ForwardWindow();
    window.open();
    vi.setSystemTime(start + step);
    const sent: unknown[] = [];
    const win = { isDestroyed: () => false, send: (_channel: string, payload: unknown) => void sent.push(payload) };
    window.send(win, 'event', 'first');
    expect(sent).toEqual(atOnce ? ['first'] : []);
    vi.advanceTimersByTime(START_DELAY_MS);
    expect(sent).toEqual(['first']);
  });

  it('forwards that come just after it closed go after those still held, in the order they came', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    const start = new Date('2027-03-28T00:30:00Z').getTime();
    vi.setSystemTime(start);
    const window = new ForwardWindow();
    window.open();
    const sent: unknown[] = [];
    const win = { isDestroyed: () => false, send: (_channel: string, payload: unknown) => void sent.push(payload) };
    vi.advanceTimersByTime(START_WINDOW_MS - 2);
    window.send(win, 'event', 'held 1');
    vi.advanceTimersByTime(1);
    window.send(win, 'event', 'held 2');
    vi.advanceTimersByTime(1);
    window.send(win, 'event', 'after 1');
    vi.advanceTimersByTime(100);
    window.send(win, 'event', 'after 2');
    // A record that cannot be read still goes at once, as it did inside the window.
    window.send(win, 'event', 'failure', { atOnce: true });
    expect(sent).toEqual(['failure']);
    vi.advanceTimersByTime(START_DELAY_MS);
    expect(sent).toEqual(['failure', 'held 1', 'held 2', 'after 1', 'after 2']);
    window.send(win, 'event', 'later');
    expect(sent.at(-1)).toBe('later');
  });
});
