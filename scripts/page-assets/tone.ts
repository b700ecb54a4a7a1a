// The message tone: a soft two-note chime, synthesised here and encoded as MP3 by ffmpeg.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const RATE = 44_100;

interface Note {
  frequency: number;
  start: number;
  length: number;
}

const NOTES: Note[] = [
  { frequency: 1318.5, start: 0, length: 0.5 }, // E6
  { frequency: 987.77, start: 0.14, length: 0.62 }, // B5
];

/** Mono 16-bit samples: each note a sine with a little of its octave, a quick rise and a long fall. */
export function chimeSamples(): Int16Array {
  const total = Math.ceil(RATE * Math.max(...NOTES.map((n) => n.start + n.length)));
  const mix = new Float64Array(total);
  for (const note of NOTES) {
    const first = Math.floor(note.start * RATE);
    const count = Math.floor(note.length * RATE);
    for (let i = 0; i < count && first + i < total; i++) {
      const t = i / RATE;
      const rise = Math.min(1, t / 0.006);
      const fall = Math.exp(-t * 7);
      const wave = Math.sin(2 * Math.PI * note.frequency * t) + 0.25 * Math.sin(4 * Math.PI * note.frequency * t);
      mix[first + i]! += 0.32 * rise * fall * wave;
    }
  }
  const out = new Int16Array(total);
  for (let i = 0; i < total; i++) out[i] = Math.round(Math.max(-1, Math.min(1, mix[i]!)) * 32767);
  return out;
}

export function wavFile(samples: Int16Array, rate = RATE): Buffer {
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/** The tone as MP3 bytes. Needs ffmpeg with its MP3 encoder (Debian's ffmpeg package has it). */
export function messageTone(): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'tone-'));
  try {
    const wav = join(dir, 'tone.wav');
    const mp3 = join(dir, 'tone.mp3');
    writeFileSync(wav, wavFile(chimeSamples()));
    execFileSync(
      'ffmpeg',
      ['-v', 'error', '-y', '-i', wav, '-codec:a', 'libmp3lame', '-b:a', '128k', '-map_metadata', '-1', '-fflags', '+bitexact', '-flags:a', '+bitexact', mp3],
      { stdio: ['ignore', 'inherit', 'inherit'] },
    );
    return readFileSync(mp3);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
