/*
 * Plays a page that hands a file to the host through the 'stage-file' channel: begin gives an id,
 * writes bring the pieces, end returns the path of the finished copy, and abort or discard gives
 * it up. The tests cover the limits, which window owns a stage or a copy, and when the host
 * deletes one by itself. Each test gets its own shell and window, and afterEach demands that no
 * stage and no partial file is left, so a test that keeps a stage open must abort it.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAppState } from '../appState.ts';
import type { BridgeAnswer } from '../shell/channels.ts';
import { localFileUrl, localPathFromUrl } from '../shell/origin.ts';
import { isCacheFile } from '../utils/cacheFolders.ts';
import { FileUtils } from '../utils/FileUtils.ts';
import { FakeShell, type FakeWindow } from '../windows.fixture.ts';
import { setupSelectImages } from '../windows.ts';
import { STAGE_IDLE_MS, STAGE_MAX_BYTES, STAGE_MAX_PIECE, copyUploaded, openStages } from './stage.ts';

let shell: FakeShell;
let win: FakeWindow;
const partials = () => readdirSync(FileUtils.getCacheDir()).filter((f) => f.endsWith('.part'));

beforeEach(async () => {
  shell = new FakeShell();
  resetAppState(shell);
  setupSelectImages(shell);
  win = shell.createWindow({ width: 1000, height: 600, title: 'Ostrel' });
  await win.loadFile('main.html');
});
// These checks belong to every test: a refused, abandoned or expired stage must have cleaned up
// after itself. Real timers come back first, so that a failed check cannot leave a fake clock to
// the next test.
afterEach(() => {
  vi.useRealTimers();
  expect(openStages()).toBe(0);
  expect(partials()).toEqual([]);
});

/**
 * Sends one step and unwraps the answer. The channel reports a refusal as a value with ok false;
 * it is thrown here so that tests can expect a rejection with its message.
 */
async function stage(w: FakeWindow, request: Record<string, unknown>): Promise<any> {
  const answer = (await shell.invokeFrom(w, 'stage-file', request)) as BridgeAnswer;
  if (!answer.ok) throw new Error(answer.message);
  return answer.value;
}

describe('a file handed over in pieces', () => {
  it('lands in the day cache folder under a safe received-file name', async () => {
    // One full piece and 1000 bytes more, so the file needs a second write. Only that one names
    // its offset, which must equal the bytes already written; the first shows that the offset may
    // be left out.
    const bytes = randomBytes(STAGE_MAX_PIECE + 1000);
    const { id } = await stage(win, { op: 'begin', name: '../notes.final.txt', size: bytes.length });
    expect(partials()).toHaveLength(1);
    await stage(win, { op: 'write', id, data: bytes.subarray(0, STAGE_MAX_PIECE) });
    await stage(win, { op: 'write', id, data: bytes.subarray(STAGE_MAX_PIECE), offset: STAGE_MAX_PIECE });
    const { path } = await stage(win, { op: 'end', id });
    expect(path.startsWith(FileUtils.getCacheDir())).toBe(true);
    // '../notes.final.txt' arrives as a single base name with the 13-digit stamp before its last
    // extension, so no path separator of the given name survives.
    expect(path).toMatch(/[\\/]\._notes\.final\.\d{13}\.txt$/);
    expect(readFileSync(path).equals(bytes)).toBe(true);
  });

  it('takes an empty file', async () => {
    // With a promised size of 0 the stage is complete from the start, and end works without any
    // write.
    const { id } = await stage(win, { op: 'begin', name: 'empty', size: 0 });
    const { path } = await stage(win, { op: 'end', id });
    expect(readFileSync(path)).toHaveLength(0);
  });

  // Each case lists steps of which the last must be refused. None aborts afterwards, so the checks
  // in afterEach prove that the refusal itself dropped the stage and its partial file.
  it.each([
    ['more than 1 GiB', [{ op: 'begin', name: 'big', size: STAGE_MAX_BYTES + 1 }], /at most/],
    ['a size that is no whole number', [{ op: 'begin', name: 'x', size: 1.5 }], /whole number/],
    ['a piece out of order', [{ op: 'begin', name: 'x', size: 10 }, { op: 'write', data: new Uint8Array(4) }, { op: 'write', data: new Uint8Array(4), offset: 0 }], /out of order/],
    ['a piece over 4 MiB', [{ op: 'begin', name: 'x', size: STAGE_MAX_PIECE + 1 }, { op: 'write', data: new Uint8Array(STAGE_MAX_PIECE + 1) }], /at most/],
    ['more bytes than promised', [{ op: 'begin', name: 'x', size: 3 }, { op: 'write', data: new Uint8Array(4) }], /more bytes/],
    ['a piece that is not bytes', [{ op: 'begin', name: 'x', size: 3 }, { op: 'write', data: [1, 2, 3] }], /bytes/],
    ['a short file', [{ op: 'begin', name: 'x', size: 10 }, { op: 'write', data: new Uint8Array(4) }, { op: 'end' }], /short file: 4 of 10/],
    ['an unknown stage', [{ op: 'write', id: 'nope', data: new Uint8Array(1) }], /no such stage/],
  ])('refuses %s and keeps nothing of it', async (_n, steps, message) => {
    let id: string | undefined;
    let failure: Error | undefined;
    for (const step of steps as Record<string, unknown>[]) {
      try {
        // `id` comes before the spread, so a step that brings its own, such as 'nope', overrides
        // the one remembered from begin.
        const answer = await stage(win, { id, ...step });
        if (answer?.id) id = answer.id;
      } catch (err) {
        failure = err as Error;
        break;
      }
    }
    // When no step was refused, `failure` is undefined and the match fails, so a missing refusal
    // cannot pass.
    expect(failure?.message).toMatch(message);
  });

  it('refuses a piece sent before the previous one was written', async () => {
    const { id } = await stage(win, { op: 'begin', name: 'x', size: 8 });
    // Both writes leave before either is answered. They use invokeFrom directly because a refusal
    // thrown by stage would reject Promise.all and hide the other answer.
    const results: (BridgeAnswer | undefined)[] = await Promise.all([
      shell.invokeFrom(win, 'stage-file', { op: 'write', id, data: new Uint8Array(4) }),
      shell.invokeFrom(win, 'stage-file', { op: 'write', id, data: new Uint8Array(4) }),
    ]);
    expect(results.some((r) => r?.ok === false && /before the previous/.test(r.message))).toBe(true);
    await stage(win, { op: 'abort', id });
  });

  it('belongs to the window that began it', async () => {
    const other = shell.createWindow({ width: 10, height: 10, title: 'other' });
    await other.loadFile('main.html');
    const { id } = await stage(win, { op: 'begin', name: 'x', size: 1 });
    await expect(stage(other, { op: 'write', id, data: new Uint8Array(1) })).rejects.toThrow(/no such stage/);
    // Aborting a stage of another window raises no error but has no effect either: the count below
    // is still 1.
    await stage(other, { op: 'abort', id });
    expect(openStages()).toBe(1);
    await stage(win, { op: 'abort', id });
  });

  it('is deleted when its window goes', async () => {
    const { id } = await stage(win, { op: 'begin', name: 'x', size: 10 });
    await stage(win, { op: 'write', id, data: new Uint8Array(4) });
    win.destroy();
    // The partial file is deleted some time after the window goes, so this waits up to about half
    // a second. The check itself is the one in afterEach.
    for (let i = 0; i < 100 && partials().length > 0; i++) await new Promise((r) => setTimeout(r, 5));
  });

  it('is deleted when left idle for 60 s', async () => {
    // Only the timeouts are faked; Date keeps running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { id } = await stage(win, { op: 'begin', name: 'x', size: 10 });
    await vi.advanceTimersByTimeAsync(STAGE_IDLE_MS - 1000);
    // The write starts the idle time anew: 59 s, a piece, then 59 s more make 118 s since begin,
    // and the stage is still open. One more second completes 60 s since the piece and ends it.
    await stage(win, { op: 'write', id, data: new Uint8Array(4) });
    await vi.advanceTimersByTimeAsync(STAGE_IDLE_MS - 1000);
    expect(openStages()).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(openStages()).toBe(0);
    // The polling loop sleeps with setTimeout, which would never fire on a fake clock that nobody
    // advances.
    vi.useRealTimers();
    for (let i = 0; i < 100 && partials().length > 0; i++) await new Promise((r) => setTimeout(r, 5));
    await expect(stage(win, { op: 'write', id, data: new Uint8Array(1) })).rejects.toThrow(/no such stage/);
  });

  it('stays open for its next piece when the computer slept for 5 min in the middle of it', async () => {
    // Date is faked as well, so that the wall clock can jump 300 s without any timer running, as
    // in a sleep. Advancing by the idle time then fires the timer when the clock shows 360 s since
    // the piece instead of 60 s.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { id } = await stage(win, { op: 'begin', name: 'x', size: 10 });
    await stage(win, { op: 'write', id, data: new Uint8Array(4) });
    // On waking the idle timer comes late, before the page's next piece is read.
    vi.setSystemTime(Date.now() + 300_000);
    await vi.advanceTimersByTimeAsync(STAGE_IDLE_MS);
    expect(openStages()).toBe(1);
    vi.useRealTimers();
    // Taken, not refused as a stage no longer known.
    await stage(win, { op: 'write', id, data: new Uint8Array(6) });
    expect(openStages()).toBe(1);
    await stage(win, { op: 'abort', id });
  });
});

describe('a whole copy given up', () => {
  // Runs one file of 3 bytes through all steps and returns the path of the whole copy. The stage
  // is closed by then; what the window still holds is the right to discard the copy.
  const handOver = async (w: FakeWindow, name: string): Promise<string> => {
    const { id } = await stage(w, { op: 'begin', name, size: 3 });
    await stage(w, { op: 'write', id, data: new Uint8Array(3) });
    return (await stage(w, { op: 'end', id })).path;
  };

  it('is deleted for the window it was handed to, once', async () => {
    const path = await handOver(win, 'removed.bin');
    expect(await stage(win, { op: 'discard', path })).toEqual({ discarded: true });
    expect(existsSync(path)).toBe(false);
    // The first discard ends the window's claim, so asking again is answered with false instead of
    // an error.
    expect(await stage(win, { op: 'discard', path })).toEqual({ discarded: false });
  });

  it.each([
    ['a copy handed to another window', async () => handOver(win, 'theirs.bin'), true],
    ['a received file in the same folder', async () => {
      const path = join(FileUtils.getCacheDir(), 'received.1.pdf');
      writeFileSync(path, 'kept');
      return path;
    }, false],
    ['a path outside the cache', async () => join(FileUtils.getTmpDir(), '..', 'config.json'), false],
  ])('leaves alone %s', async (_name, make, otherWindow) => {
    const path = await make();
    const asker = otherWindow ? shell.createWindow({ width: 10, height: 10, title: 'other' }) : win;
    if (otherWindow) await asker.loadFile('main.html');
    // The file outside the cache need not exist, so its state is compared before and after instead
    // of expecting it to be there.
    const existed = existsSync(path);
    expect(await stage(asker, { op: 'discard', path })).toEqual({ discarded: false });
    expect(existsSync(path)).toBe(existed);
  });

  // Quit, log-out and the tools menu's reload end the page whose uploads could still send a copy.
  it.each([
    ['its window closes', (w: FakeWindow) => w.destroy()],
    ['its page is loaded anew', (w: FakeWindow) => w.events.emit('did-finish-load')],
  ])('is deleted when no upload took it and %s; a copy an upload took stays, and so do other windows\' copies', async (_name, pageGoes) => {
    const other = shell.createWindow({ width: 10, height: 10, title: 'other' });
    await other.loadFile('main.html');
    // Four copies with different fates: one taken by an upload, one left over, one discarded by
    // the page, one held by another window. Only the leftover may be deleted when the page goes.
    const [taken, left, discarded, theirs] = await Promise.all([
      handOver(win, 'sent.bin'),
      handOver(win, 'cut.bin'),
      handOver(win, 'removed.bin'),
      handOver(other, 'theirs.bin'),
    ]);
    copyUploaded(taken);
    // This copy is already gone when the page ends, so the clean-up also meets a claim that was
    // given up before.
    await stage(win, { op: 'discard', path: discarded });
    pageGoes(win);
    // The deletion follows the page event with a delay, so it is polled for. Once it is seen, the
    // other two files are checked for having outlived it.
    await expect.poll(() => existsSync(left)).toBe(false);
    expect([taken, theirs].map(existsSync)).toEqual([true, true]);
    // After a reload the window is still there but its old claims are not, so a discard of the
    // deleted copy gives false. A destroyed window cannot ask.
    if (!win.isDestroyed()) expect(await stage(win, { op: 'discard', path: left })).toEqual({ discarded: false });
  });
});

describe('a home folder given as a relative path', () => {
  it('hands out a copy the uploads take and the pages can show', async () => {
    const home = process.env.HOME!;
    // The same folder, written relative to the working directory; the paths handed out must not
    // inherit that form.
    process.env.HOME = relative(process.cwd(), home);
    try {
      const { id } = await stage(win, { op: 'begin', name: 'photo.jpg', size: 3 });
      await stage(win, { op: 'write', id, data: Buffer.from('pic') });
      const { path } = await stage(win, { op: 'end', id });
      // `home` is the original value, so this holds only if the relative one was resolved to a
      // full path before the copy was placed.
      expect(path.startsWith(join(home, '.zeb', 'cache'))).toBe(true);
      expect(await isCacheFile(path)).toBe(true);
      // The path must survive the way to a page address and back unchanged, or the page would show
      // or name another file.
      expect(localPathFromUrl(localFileUrl(path))).toBe(path);
    } finally {
      // The environment belongs to the whole process, so the old value returns even after a
      // failure.
      process.env.HOME = home;
    }
  });
});
