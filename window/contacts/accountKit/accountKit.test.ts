// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isEmail, isMobile, maskMobile } from './formValidators.ts';
import { fillStorage } from '../../../test/page/fullStorage.ts';
import { SmsLock } from './SmsLock.ts';

// Tables pair texts with the expected result of each format check; the countdown tests then run
// the lock on fake timers, so seconds pass only when a test advances them. Each lock test starts
// at the same fixed time with an empty page storage. A test whose countdown has not reached its
// end stops the timer itself.
describe('format checks', () => {
  it.each([
    ['13800138000', true],
    ['23800138000', false],
    ['1380013800a', false],
    ['1380013800', false],
    ['138001380001', false],
    [' 13800138000', false],
  ])('isMobile(%j) is %s', (text, ok) => expect(isMobile(text)).toBe(ok));

  // A suffix of one character (`.c`) or four (`.comm`) fails, and so do three suffixes in a row. A
  // dot before the @ fails too, as the name part takes only letters, digits, "_" and "-".
  it.each([
    ['a@b.c', false],
    ['a@b', false],
    ['a_b-c@x.co.uk', true],
    ['first.last@x.com', false],
    ['first@x.com', true],
    ['a@x.co.uk.de', false],
    ['a@x.comm', false],
    ['@x.com', false],
  ])('isEmail(%j) is %s', (text, ok) => expect(isEmail(text)).toBe(ok));

  // The pattern needs eleven digits in a row: the space after +86 keeps the prefix out of the run,
  // and the hyphens leave no such run, so that text comes back unchanged.
  it.each([
    ['13800138000', '138****8000'],
    ['+86 13800138000', '+86 138****8000'],
    ['138-0013-8000', '138-0013-8000'],
    ['', ''],
  ])('maskMobile(%j) is %j', (text, masked) => expect(maskMobile(text)).toBe(masked));
});

describe('SmsLock', () => {
  const KEY = 'SMSLOCK_TEST';
  // A whole second in milliseconds, so rounding down loses nothing and each advance of 1000 moves
  // the epoch second by one.
  const NOW = 1_700_000_000_000;
  const nowSecond = () => Math.floor(Date.now() / 1000);

  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
    localStorage.clear();
  });
  afterEach(() => vi.useRealTimers());

  it('counts down from the full length, shows 0 a second, and is free lockTime + 1 s after the start', () => {
    const lock = new SmsLock('TEST', 3);
    expect(lock.lockName).toBe(KEY);
    lock.start();
    const seen = [lock.time];
    // No entry within the first second.
    expect(localStorage.getItem(KEY)).toBeNull();
    // Four ticks for a length of 3: three count down to 0, and the fourth finds 0, frees the
    // button and removes the entry.
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(1000);
      seen.push(lock.time);
      if (i === 0) expect(localStorage.getItem(KEY)).toBe(String(nowSecond() + 2));
    }
    expect(seen).toEqual([3, 2, 1, 0, null]);
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  // An end at or before now leaves no seconds, so the entry is removed. 500 s ahead is cut to the
  // lock's own 120.
  it.each([
    ['in the past', -5, null, false],
    ['equal to now', 0, null, false],
    ['ahead by 40 s', 40, 40, true],
    ['beyond the lock length', 500, 120, true],
  ])('a stored end %s resumes at %s', (_what, ahead, time, kept) => {
    localStorage.setItem(KEY, String(Math.floor(NOW / 1000) + ahead));
    const lock = new SmsLock('TEST', 120);
    expect(lock.time).toBe(time);
    expect(localStorage.getItem(KEY) !== null).toBe(kept);
    lock.clearInterval();
  });

  it('a page left during a countdown resumes it with the seconds left; the timer stops with the page', () => {
    const first = new SmsLock('TEST', 60);
    first.start();
    vi.advanceTimersByTime(10_000);
    expect(first.time).toBe(50);
    first.clearInterval();
    vi.advanceTimersByTime(5_000);
    expect(first.time).toBe(50);
    // The last tick of the first lock stored an end 50 s ahead; 5 s have passed since, which
    // leaves 45.
    const second = new SmsLock('TEST', 60);
    expect(second.time).toBe(45);
    second.clearInterval();
  });

  it('counts down to the end on a page storage that is full; only the resume after a reload is lost', () => {
    fillStorage();
    const lock = new SmsLock('TEST', 3);
    lock.start();
    const seen = [lock.time];
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(1000);
      seen.push(lock.time);
    }
    expect(seen).toEqual([3, 2, 1, 0, null]);
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  it('start with fewer seconds than the length takes them; a restart replaces the running timer', () => {
    const lock = new SmsLock('TEST', 60);
    lock.start(5);
    expect(lock.time).toBe(5);
    // Had the first timer gone on, both would tick within the next second and the time would read
    // 58.
    lock.start();
    vi.advanceTimersByTime(1000);
    expect(lock.time).toBe(59);
    lock.clearInterval();
  });
});
