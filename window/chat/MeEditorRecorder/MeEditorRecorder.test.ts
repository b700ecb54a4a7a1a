// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.ostrel.invalid/main.html?plat=zh&locale=zh_CN"}
// The voice dialog on a fake recorder: the buttons of each state, the play poll, closing and sending.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mountInPage } from '../../../test/page/mountPage.ts';
import MeEditorRecorder from './index.vue';
import type { Recorder } from './recorder.ts';

/**
 * Logs the calls that change the recorder's state, in order. The reads `getPlayTime` and
 * `getWAVBlob` stay out of the log, so the play poll cannot disturb the exact lists the tests
 * compare.
 */
class FakeRecorder implements Recorder {
  calls: string[] = [];
  /**
   * Seconds that `getPlayTime` reports. Nothing here advances it: a test sets it, then moves the
   * fake clock so that the poll reads it.
   */
  played = 0;
  /** Set to hold `start` until the test settles it. */
  pending?: { resolve(): void; reject(err: Error): void };
  /**
   * `progress` is the dialog's own callback, kept readable so a test can report recorded seconds
   * by hand. `fail` and `held` are fixed per recorder, so changing the file-level variables
   * affects only recorders made later.
   */
  constructor(readonly progress: (seconds: number) => void, readonly fail?: Error, readonly held = false) {}
  async start() {
    this.calls.push('start');
    // Thrown after the call is logged, so a failed start still shows up as 'start'.
    if (this.fail) throw this.fail;
    // The promise executor runs synchronously, so `pending` is already set once the press has
    // called `start`.
    if (this.held) await new Promise<void>((resolve, reject) => (this.pending = { resolve, reject }));
  }
  pause() { this.calls.push('pause'); }
  resume() { this.calls.push('resume'); }
  stop() { this.calls.push('stop'); }
  play() { this.calls.push('play'); }
  pausePlay() { this.calls.push('pausePlay'); }
  resumePlay() { this.calls.push('resumePlay'); }
  getPlayTime() { return this.played; }
  /**
   * 44 bytes is the length `encodeWav` gives an empty recording; the sending test finds the same
   * number in `file.size`.
   */
  getWAVBlob() { return new Blob([new Uint8Array(44)], { type: 'audio/wav' }); }
  destroy() { this.calls.push('destroy'); }
}

let made: FakeRecorder[];
let failure: Error | undefined;
let held: boolean;
// A failure or a held start set by one test would otherwise carry over into the next.
beforeEach(() => {
  made = [];
  failure = undefined;
  held = false;
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

async function open() {
  // Reads `failure` and `held` when the dialog asks for a recorder, and keeps each one in `made`
  // in order of creation, so `made[1]` is the second.
  const createRecorder = (progress: (s: number) => void) => {
    const r = new FakeRecorder(progress, failure, held);
    made.push(r);
    return r;
  };
  return (await mountInPage(MeEditorRecorder, { props: { createRecorder } })).wrapper;
}
type W = Awaited<ReturnType<typeof open>>;
const buttons = (w: W) => w.findAll('.me-editor-recorder__footer button').map((b) => b.text());
const press = async (w: W, text: string) => {
  // Matches the whole label, so a button the current state does not show makes the test throw
  // instead of passing quietly.
  await w.findAll('.me-editor-recorder__footer button').find((b) => b.text() === text)!.trigger('click');
  await flushPromises();
};
const status = (w: W) => [w.find('.me-editor-recorder').attributes('data-status'), w.find('.me-editor-recorder__status').text()];

describe('the voice dialog', () => {
  it('walks the states with the buttons each shows, the play poll ending at status 6', async () => {
    // Installed before mounting, so that the poll started later runs on the fake clock.
    vi.useFakeTimers();
    const w = await open();
    expect(w.find('.me-editor-recorder__header span').text()).toBe('语音消息');
    expect(status(w)).toEqual(['0', '点击开始录音']);
    expect(buttons(w)).toEqual(['开始录音']);
    await press(w, '开始录音');
    // By the arithmetic of `formatClock`, 3661.7 drops to 3661: 1 hour, 61 % 60 = 1 minute and 1
    // second, hence 01:01:01.
    made[0]!.progress(3661.7);
    await flushPromises();
    expect(status(w)).toEqual(['1', '01:01:01正在录音...']);
    expect(buttons(w)).toEqual(['暂停录音']);
    expect(w.find('.me-editor-recorder__bars').classes()).toContain('is-moving');
    await press(w, '暂停录音');
    expect([status(w)[0], buttons(w)]).toEqual(['2', ['继续录音', '结束录音']]);
    expect(w.find('.me-editor-recorder__bars').classes()).not.toContain('is-moving');
    await press(w, '继续录音');
    // A report is the total so far, not an addition: 3 replaces 3661.7, and the length reads
    // 00:00:03 after stopping.
    made[0]!.progress(3);
    await press(w, '暂停录音');
    await press(w, '结束录音');
    expect(status(w)).toEqual(['3', '00:00:03录音时长']);
    expect(buttons(w)).toEqual(['播放录音', '重新录音', '立即发送']);
    await press(w, '播放录音');
    expect([status(w)[0], buttons(w)]).toEqual(['4', ['暂停播放']]);
    made[0]!.played = 1.2;
    vi.advanceTimersByTime(100);
    await flushPromises();
    expect(status(w)).toEqual(['4', '00:00:01正在播放']);
    await press(w, '暂停播放');
    expect([status(w), buttons(w)]).toEqual([['5', '00:00:01已暂停播放'], ['重新录音', '继续播放', '立即发送']]);
    await press(w, '继续播放');
    // 3.4 lies past the 3 seconds recorded. The `Recorder` interface has no event for the end of
    // playback, so the dialog can learn of it only from the played time.
    made[0]!.played = 3.4;
    vi.advanceTimersByTime(100);
    await flushPromises();
    expect(status(w)).toEqual(['6', '00:00:03播放已结束']);
    expect(buttons(w)).toEqual(['播放录音', '重新录音', '立即发送']);
    // The poll has stopped: the played time no longer moves.
    made[0]!.played = 0;
    // Five times the step that was enough before; a poll still running would read 0 and change the
    // text.
    vi.advanceTimersByTime(500);
    await flushPromises();
    expect(status(w)).toEqual(['6', '00:00:03播放已结束']);
    // The end of playback adds no call of its own: nothing follows 'resumePlay'.
    expect(made[0]!.calls).toEqual(['start', 'pause', 'resume', 'pause', 'stop', 'play', 'pausePlay', 'resumePlay']);
    await press(w, '重新录音');
    // One entry per recorder, so this also shows that recording again made exactly one more and
    // destroyed the old one.
    expect(made.map((r) => r.calls.at(-1))).toEqual(['destroy', 'start']);
    expect(status(w)).toEqual(['1', '00:00:00正在录音...']);
  });

  // The middle column holds the presses that follow "开始录音" to reach the state; the last names the
  // call that must silence the recorder in that state.
  it.each([
    ['recording (1)', [] as string[], 'stop'],
    ['playing (4)', ['暂停录音', '结束录音', '播放录音'], 'pausePlay'],
  ])('closing while %s stops the recorder first, destroys it and raises close(false)', async (_what, steps, last) => {
    const w = await open();
    await press(w, '开始录音');
    for (const step of steps) await press(w, step);
    await w.find('[data-action="close"]').trigger('click');
    expect(made[0]!.calls.slice(-2)).toEqual([last, 'destroy']);
    expect(w.emitted('close')).toEqual([[false]]);
  });

  it('closes at once without a recorder; a recorder that cannot start leaves status 0', async () => {
    // The name `getUserMedia` rejects with when there is no matching device.
    failure = Object.assign(new Error('Requested device not found'), { name: 'NotFoundError' });
    const w = await open();
    await press(w, '开始录音');
    expect([status(w), buttons(w)]).toEqual([['0', '点击开始录音'], ['开始录音']]);
    await w.find('[data-action="close"]').trigger('click');
    // Neither 'stop' nor 'pausePlay' appears, since nothing was being recorded or played.
    expect(made[0]!.calls).toEqual(['start', 'destroy']);
    expect(w.emitted('close')).toEqual([[false]]);
  });

  it('a second press while the microphone is still asked for records with the second recorder, whatever becomes of the first', async () => {
    held = true;
    const w = await open();
    await press(w, '开始录音');
    await press(w, '开始录音');
    expect(made.map((r) => r.calls)).toEqual([['start', 'destroy'], ['start']]);
    // The order matters: the second recorder is running before the first one fails, so a late
    // failure that was not ignored would take the dialog out of status 1.
    made[1]!.pending!.resolve();
    await flushPromises();
    // The first, given up, ends late with the failure of a recorder closed before it started.
    made[0]!.pending!.reject(Object.assign(new Error('closed'), { name: 'AbortError' }));
    await flushPromises();
    expect([status(w)[0], buttons(w)]).toEqual(['1', ['暂停录音']]);
    expect(w.find('.me-editor-recorder__bars').classes()).toContain('is-moving');
    await press(w, '暂停录音');
    expect(made[1]!.calls).toEqual(['start', 'pause']);
  });

  it('sends "在线录音.wav" as a voice file of the recording type, stamped now; unmounting destroys the recorder', async () => {
    // Only `Date` is faked, which fixes `lastModified` to an exact value while real timers keep
    // running.
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] });
    const w = await open();
    await press(w, '开始录音');
    await press(w, '暂停录音');
    await press(w, '结束录音');
    await press(w, '立即发送');
    const [[file]] = w.emitted('send') as [[File & { msgtype?: number }]];
    expect([file.name, file.type, file.lastModified, file.size, file.msgtype]).toEqual(['在线录音.wav', 'audio/wav', 1_700_000_000_000, 44, 2]);
    // Unmounted without pressing close, so the clean-up cannot depend on that button.
    w.unmount();
    expect(made[0]!.calls.at(-1)).toBe('destroy');
  });
});
