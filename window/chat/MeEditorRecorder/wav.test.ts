/*
 * Checks the WAV bytes and the clock text at their edges: clamping, empty input, dropped fractions
 * and the wrap at a day.
 */
import { describe, expect, it } from 'vitest';
import { formatClock } from './clock.ts';
import { encodeWav } from './wav.ts';

describe('encodeWav', () => {
  it('writes a 16-bit mono PCM header and clamped little-endian samples', () => {
    // Negative samples scale by 0x8000 and others by 0x7fff: 0.5 gives 16383.5, rounded to 0x4000
    // and stored as 0040. 2 and -3 end up equal to 1 and -1.
    const bytes = new Uint8Array(encodeWav(new Float32Array([0, 1, -1, 0.5, 2, -3]), 8000));
    const hex = Buffer.from(bytes).toString('hex');
    expect(hex).toBe(
      '52494646' + '30000000' + '57415645' + // RIFF, 36 + 12, WAVE
        '666d7420' + '10000000' + '0100' + '0100' + // fmt, 16, PCM, mono
        '401f0000' + '803e0000' + '0200' + '1000' + // 8000 Hz, 16000 B/s, 2 B/frame, 16 bits
        '64617461' + '0c000000' + // data, 12 bytes
        '0000' + 'ff7f' + '0080' + '0040' + 'ff7f' + '0080',
    );
  });

  it('an empty recording is a valid header alone', () => {
    const view = new DataView(encodeWav(new Float32Array(0), 48000));
    expect(view.byteLength).toBe(44);
    expect([view.getUint32(4, true), view.getUint32(40, true)]).toEqual([36, 0]);
  });
});

describe('formatClock', () => {
  // 90061 is a day (86400) plus 3661, so it reads the same as 3661.
  it.each([
    [0, '00:00:00'],
    [59.9, '00:00:59'],
    [3661, '01:01:01'],
    [90061, '01:01:01'],
    [86399, '23:59:59'],
  ])('%s s reads %s', (seconds, text) => expect(formatClock(seconds)).toBe(text));
});
