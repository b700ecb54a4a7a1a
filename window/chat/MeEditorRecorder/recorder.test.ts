// The Web Audio recorder on a stand-in microphone and audio context: what it holds once it is gone.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebAudioRecorder } from './recorder.ts';

interface Track {
  stopped: boolean;
  stop(): void;
}

/**
 * Replaces the browser's microphone and audio context. `getUserMedia` stays pending until `grant`
 * is called, which lets a test act between the request and the answer; `contexts` shows whether
 * the recorder got as far as building an audio context.
 */
function microphone() {
  const tracks: Track[] = [{ stopped: false, stop() { this.stopped = true; } }];
  let grant!: (stream: unknown) => void;
  const asked = new Promise((resolve) => (grant = resolve));
  const contexts: unknown[] = [];
  class FakeAudioContext {
    sampleRate = 8000;
    destination = {};
    constructor() {
      contexts.push(this);
    }
    createMediaStreamSource = () => ({ connect() {}, disconnect() {} });
    /**
     * Nothing ever calls `onaudioprocess`, so no samples arrive: these tests are about what is
     * held and released.
     */
    createScriptProcessor = () => ({ connect() {}, disconnect() {}, onaudioprocess: null });
    close = async () => {};
  }
  vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: () => asked } });
  vi.stubGlobal('AudioContext', FakeAudioContext);
  return { tracks, contexts, grant: () => grant({ getTracks: () => tracks }) };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the Web Audio recorder', () => {
  it('records from the microphone once it is granted, and lets it go when destroyed', async () => {
    const mic = microphone();
    const recorder = createWebAudioRecorder(() => {});
    const started = recorder.start();
    // Has to come before awaiting `started`, which cannot settle without it.
    mic.grant();
    await started;
    expect([mic.contexts.length, mic.tracks[0]!.stopped]).toEqual([1, false]);
    recorder.destroy();
    expect(mic.tracks[0]!.stopped).toBe(true);
  });

  it('destroyed while the microphone is being asked for, stops the microphone it is then given and records nothing', async () => {
    const mic = microphone();
    const recorder = createWebAudioRecorder(() => {});
    const started = recorder.start();
    recorder.destroy();
    mic.grant();
    await expect(started).rejects.toMatchObject({ name: 'AbortError' });
    // `destroy` ran while the recorder had no stream yet, so the track was stopped by `start`
    // itself, which checks for this before creating an audio context.
    expect([mic.contexts.length, mic.tracks[0]!.stopped]).toEqual([0, true]);
  });
});
