// The recorder behind the voice dialog: capture from the microphone through Web Audio, playback of what
// was captured, and the recording as a WAV file.
import { encodeWav } from './wav.ts';

export interface Recorder {
  /** Asks for the microphone and starts capturing; fails when it cannot. */
  start(): Promise<void>;
  pause(): void;
  resume(): void;
  stop(): void;
  play(): void;
  pausePlay(): void;
  resumePlay(): void;
  /** Seconds played so far. */
  getPlayTime(): number;
  getWAVBlob(): Blob;
  destroy(): void;
}

/** Makes a recorder that reports the seconds recorded as it goes. */
export type RecorderFactory = (onProgress: (seconds: number) => void) => Recorder;

const FRAME = 4096;

export const createWebAudioRecorder: RecorderFactory = (onProgress) => {
  let context: AudioContext | undefined;
  let stream: MediaStream | undefined;
  let processor: ScriptProcessorNode | undefined;
  let source: MediaStreamAudioSourceNode | undefined;
  const chunks: Float32Array[] = [];
  let captured = 0;
  let capturing = false;
  let player: AudioBufferSourceNode | undefined;
  let playedBefore = 0;
  let playStartedAt = 0;
  let playing = false;
  let destroyed = false;

  const rate = () => context?.sampleRate ?? 48000;
  const total = () => captured / rate();

  function releaseInput(): void {
    capturing = false;
    processor?.disconnect();
    source?.disconnect();
    for (const track of stream?.getTracks() ?? []) track.stop();
    processor = undefined;
    source = undefined;
    stream = undefined;
  }

  function samples(): Float32Array<ArrayBuffer> {
    const out = new Float32Array(captured);
    let at = 0;
    for (const chunk of chunks) {
      out.set(chunk, at);
      at += chunk.length;
    }
    return out;
  }

  function stopPlayer(): void {
    if (!player) return;
    player.onended = null;
    try {
      player.stop();
    } catch {
      // Already ended.
    }
    player.disconnect();
    player = undefined;
  }

  function playFrom(offset: number): void {
    if (!context) return;
    stopPlayer();
    const buffer = context.createBuffer(1, Math.max(1, captured), rate());
    buffer.copyToChannel(samples(), 0);
    player = context.createBufferSource();
    player.buffer = buffer;
    player.connect(context.destination);
    player.onended = () => {
      playing = false;
      playedBefore = total();
    };
    playedBefore = offset;
    playStartedAt = context.currentTime;
    playing = true;
    player.start(0, offset);
  }

  return {
    async start() {
      const granted = await navigator.mediaDevices.getUserMedia({ audio: true });
      // Closed while the microphone was being asked for: it is let go at once, not recorded from.
      if (destroyed) {
        for (const track of granted.getTracks()) track.stop();
        throw new DOMException('the recorder was closed before it started', 'AbortError');
      }
      stream = granted;
      context = new AudioContext();
      source = context.createMediaStreamSource(stream);
      processor = context.createScriptProcessor(FRAME, 1, 1);
      processor.onaudioprocess = (event) => {
        if (!capturing) return;
        const chunk = new Float32Array(event.inputBuffer.getChannelData(0));
        chunks.push(chunk);
        captured += chunk.length;
        onProgress(total());
      };
      source.connect(processor);
      // A script processor only runs while connected to an output; it writes silence there.
      processor.connect(context.destination);
      capturing = true;
    },
    pause() {
      capturing = false;
    },
    resume() {
      if (processor) capturing = true;
    },
    stop() {
      releaseInput();
    },
    play() {
      releaseInput();
      playFrom(0);
    },
    pausePlay() {
      if (!playing || !context) return;
      playedBefore = Math.min(total(), playedBefore + context.currentTime - playStartedAt);
      playing = false;
      stopPlayer();
    },
    resumePlay() {
      playFrom(playedBefore >= total() ? 0 : playedBefore);
    },
    getPlayTime() {
      if (!playing || !context) return playedBefore;
      return Math.min(total(), playedBefore + context.currentTime - playStartedAt);
    },
    getWAVBlob() {
      return new Blob([encodeWav(samples(), rate())], { type: 'audio/wav' });
    },
    destroy() {
      destroyed = true;
      releaseInput();
      stopPlayer();
      void context?.close().catch(() => {});
      context = undefined;
    },
  };
};
