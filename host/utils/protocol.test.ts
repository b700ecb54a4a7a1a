/*
 * Checks HttpDataProtocol and WSDataProtocol one direction at a time against bytes assembled in
 * the test, instead of passing one's output to the other. That separation is needed because the
 * directions differ: an outgoing frame has 0x80 in byte 1 for "enciphered", while the reader takes
 * a nonzero byte 1 as "compressed". Small builders add heads to payloads, and the suites vary
 * flags, keys, lengths and layer order around two fixed messages. The suites share the mutable
 * CONFIG, so the one that swaps keys has to restore them. The last suite feeds seeded noise and
 * damaged samples to both readers.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { createCipheriv } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { CONFIG } from '../config.ts';
import {
  CheckVersionReqSchema,
  ClientInfoSchema,
  CommonResultSchema,
  LogoutRespSchema,
  Platform,
  UserInfoRespSchema,
} from '../proto/index.ts';
import { HttpDataProtocol, MAX_INFLATED_BYTES, WSDataProtocol } from './protocol.ts';

// Bodies and frames written out by hand from the wire format, with an independent cipher.
const enc = (plain: Uint8Array, key: string) => {
  // ECB takes no IV, hence null. Automatic padding stays on, so 10 plain bytes become 16, and an
  // input that is already a whole number of blocks gains another block.
  const c = createCipheriv('aes-128-ecb', Buffer.from(key, 'latin1'), null);
  return Buffer.concat([c.update(plain), c.final()]);
};
const be32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeInt32BE(n);
  return b;
};
const body = (b0: number, b1: number, payload: Uint8Array) => Buffer.concat([Buffer.from([b0, b1]), be32(payload.length), payload]);
/**
 * The length argument can differ from the real payload size, which lets a test claim a negative or
 * excessive length. Bytes 8 to 15 stay zero because the reader does not look at the time.
 */
const wsFrame = (b0: number, b1: number, type: number, payload: Uint8Array, length = payload.length) => {
  const head = Buffer.alloc(16);
  head[0] = b0;
  head[1] = b1;
  head.writeInt16BE(type, 2);
  head.writeInt32BE(length, 4);
  return Buffer.concat([head, payload]);
};

const CLIENT_INFO = create(ClientInfoSchema, { appver: 229, packagecode: 9000, plat: Platform.WIN, language: 2 });
/**
 * Tag and varint pairs: 10 e501 is field 2 = 229, 18 a846 is field 3 = 9000 (0x28 + 0x46 * 128),
 * 20 04 is field 4 and 28 02 is field 5 = 2. A renumbered field in the schema would break this
 * constant.
 */
const CLIENT_INFO_BYTES = '10e50118a84620042802';
const RESULT = create(LogoutRespSchema, { commonresult: { errcode: 200, errmsg: 'ok' } });
const RESULT_BYTES = toBinary(LogoutRespSchema, RESULT);

describe('HTTP request bodies', () => {
  it('frames a message with no field set as 22 bytes: 9, 64, length 16, one padding block', () => {
    const out = HttpDataProtocol.toData(create(CheckVersionReqSchema));
    // Automatic padding is off because the block is the padding itself: an empty message gains
    // sixteen bytes of value 16. The whole body is then 6 + 16 = 22 bytes.
    const padding = createCipheriv('aes-128-ecb', Buffer.from(CONFIG.requestKey), null).setAutoPadding(false).update(Buffer.alloc(16, 16));
    expect(out.toString('hex')).toBe('094000000010' + padding.toString('hex'));
  });

  it('enciphers the serialized message under the request key, the length being the rest of the body', () => {
    const out = HttpDataProtocol.toData(CLIENT_INFO);
    expect(Buffer.from(toBinary(ClientInfoSchema, CLIENT_INFO)).toString('hex')).toBe(CLIENT_INFO_BYTES);
    expect(out.readInt32BE(2)).toBe(out.length - 6);
    expect(out.subarray(6)).toEqual(enc(Buffer.from(CLIENT_INFO_BYTES, 'hex'), CONFIG.requestKey));
  });
});

describe('HTTP response bodies', () => {
  const frameKey = () => CONFIG.frameKey;
  // HTTP flags count only when exactly 1, so a 2 leaves the payload untouched. With both flags set
  // the gzip layer is the outer one, the reverse of WebSocket frames.
  it.each([
    ['enciphered', 1, 0, () => enc(RESULT_BYTES, frameKey())],
    ['gunzipped, then deciphered', 1, 1, () => gzipSync(enc(RESULT_BYTES, frameKey()))],
    ['plain from offset 6', 0, 0, () => Buffer.from(RESULT_BYTES)],
    ['plain: flag 2 is not "enciphered"', 2, 0, () => Buffer.from(RESULT_BYTES)],
    ['gunzipped only', 0, 1, () => gzipSync(RESULT_BYTES)],
    ['plain: flag 2 is not "compressed"', 0, 2, () => Buffer.from(RESULT_BYTES)],
  ])('reads a body %s (flags %i, %i)', (_name, b0, b1, payload) => {
    const msg = HttpDataProtocol.toMessage(body(b0, b1, payload()), LogoutRespSchema);
    expect(msg.commonresult).toMatchObject({ errcode: 200, errmsg: 'ok' });
  });

  it('does not read the length field: bytes after it belong to the payload', () => {
    const b = body(0, 0, RESULT_BYTES);
    // The field now claims 1 byte while the payload is longer; cutting the payload to that length
    // would make decoding fail.
    b.writeInt32BE(1, 2);
    expect(HttpDataProtocol.toMessage(b, LogoutRespSchema).commonresult?.errmsg).toBe('ok');
  });

  it('takes a decoding function as well as a schema', () => {
    const bytes = HttpDataProtocol.toMessage(body(1, 0, enc(RESULT_BYTES, frameKey())), (b) => Buffer.from(b).toString('hex'));
    expect(bytes).toBe(Buffer.from(RESULT_BYTES).toString('hex'));
  });

  // The cases fail at different stages: the byte conversion, the head check, gunzip, the cipher or
  // the protobuf decoder. In the last one, 0a 20 announces a 32-byte field but a single byte
  // follows.
  it.each([
    ['no body (a failure record)', () => ({ name: 'ApiFailure', message: 'timeout' })],
    ['an absent body', () => undefined],
    ['a body shorter than its head', () => Buffer.from([1, 0, 0])],
    ['a payload that is not a whole block', () => body(1, 0, enc(RESULT_BYTES, frameKey()).subarray(1))],
    ['a payload under another key', () => body(1, 0, enc(RESULT_BYTES, 'AAAAAAAAAAAAAAAA'))],
    ['deciphered before gunzipped (the wrong order)', () => body(1, 1, enc(gzipSync(RESULT_BYTES), frameKey()))],
    ['a body flagged compressed that is not gzip', () => body(0, 1, RESULT_BYTES)],
    ['bytes that are no message', () => body(0, 0, Buffer.from([0x0a, 0x20, 0x01]))],
  ])('fails on %s', (_name, input) => {
    expect(() => HttpDataProtocol.toMessage(input(), LogoutRespSchema)).toThrow();
  });

  it('refuses to inflate past its cap', () => {
    // One byte over the cap, so the limit itself is tested. Zeros compress about a thousandfold,
    // which keeps the input under 64 KiB.
    const bomb = gzipSync(Buffer.alloc(MAX_INFLATED_BYTES + 1));
    expect(bomb.length).toBeLessThan(64 * 1024);
    expect(() => HttpDataProtocol.toMessage(body(0, 1, bomb), LogoutRespSchema)).toThrow(/larger than|too large|maxOutputLength|buffer/i);
  });
});

describe('WebSocket frames', () => {
  it('sends 0xC1, 0x80, the type, the enciphered length and the epoch seconds', () => {
    // The trailing 999 ms show that the seconds are cut, not rounded: the head must hold
    // 1767225600, not 1767225601.
    const now = 1_767_225_600_999;
    const out = WSDataProtocol.toData(10001, CLIENT_INFO, now);
    const payload = enc(Buffer.from(CLIENT_INFO_BYTES, 'hex'), CONFIG.frameKey);
    expect(out.subarray(0, 16).toString('hex')).toBe('c180' + '2711' + be32(payload.length).toString('hex') + Math.floor(now / 1000).toString(16).padStart(16, '0'));
    expect(out.subarray(16)).toEqual(payload);
    expect(payload.length % 16).toBe(0);
  });

  // Here a nonzero byte sets the flag, so 1 and 0xc1 both mean enciphered, and 1 and 0x80 both
  // mean compressed.
  it.each([
    ['enciphered', 1, 0, () => enc(RESULT_BYTES, CONFIG.frameKey)],
    ['plain when byte 0 is 0', 0, 0, () => Buffer.from(RESULT_BYTES)],
    ['deciphered, then gunzipped when byte 1 is 0x80', 0xc1, 0x80, () => enc(gzipSync(RESULT_BYTES), CONFIG.frameKey)],
    ['gunzipped only', 0, 1, () => gzipSync(RESULT_BYTES)],
  ])('reads a frame %s', (_name, b0, b1, payload) => {
    expect(WSDataProtocol.toMessage(wsFrame(b0, b1, 20001, payload()), LogoutRespSchema).commonresult?.errmsg).toBe('ok');
  });

  it('reads only the payload length, ignoring what follows it', () => {
    const p = enc(RESULT_BYTES, CONFIG.frameKey);
    // Eight extra bytes would leave the ciphertext short of a whole block, so deciphering would
    // throw if they were included.
    const f = Buffer.concat([wsFrame(1, 0, 20001, p), Buffer.from('trailing')]);
    expect(WSDataProtocol.toMessage(f, LogoutRespSchema).commonresult?.errcode).toBe(200);
  });

  // The excessive length is not refused by itself: the reader takes the 13 bytes present, and the
  // cipher rejects them as a partial block. The negative length needs its own check, since slicing
  // from 16 to 15 would give an empty payload, which decodes as an empty message.
  it.each([
    ['a frame shorter than its head', () => Buffer.alloc(10)],
    ['a length beyond the bytes present', () => wsFrame(1, 0, 20001, enc(RESULT_BYTES, CONFIG.frameKey).subarray(0, 13), 16)],
    ['a negative length', () => wsFrame(0, 0, 20001, Buffer.from(RESULT_BYTES), -1)],
    ['a payload under another key', () => wsFrame(1, 0, 20001, enc(RESULT_BYTES, 'BBBBBBBBBBBBBBBB'))],
    ['gunzipped before deciphered (the wrong order)', () => wsFrame(1, 1, 20001, gzipSync(enc(RESULT_BYTES, CONFIG.frameKey)))],
    ['a payload flagged compressed that is not gzip', () => wsFrame(0, 0x80, 20001, Buffer.from(RESULT_BYTES))],
    ['bytes that are no message', () => wsFrame(0, 0, 20001, Buffer.from([0xff, 0xff, 0xff]))],
  ])('fails on %s', (_name, input) => {
    expect(() => WSDataProtocol.toMessage(input(), LogoutRespSchema)).toThrow();
  });
});

describe('cipher keys', () => {
  it('come from the edition settings at every call, the request key one way and the frame key the other', () => {
    const saved = { requestKey: CONFIG.requestKey, frameKey: CONFIG.frameKey };
    try {
      Object.assign(CONFIG, { requestKey: 'R'.repeat(16), frameKey: 'F'.repeat(16) });
      expect(HttpDataProtocol.toData(CLIENT_INFO).subarray(6)).toEqual(enc(Buffer.from(CLIENT_INFO_BYTES, 'hex'), 'R'.repeat(16)));
      expect(WSDataProtocol.toData(10001, CLIENT_INFO).subarray(16)).toEqual(enc(Buffer.from(CLIENT_INFO_BYTES, 'hex'), 'F'.repeat(16)));
      expect(HttpDataProtocol.toMessage(body(1, 0, enc(RESULT_BYTES, 'F'.repeat(16))), LogoutRespSchema).commonresult?.errmsg).toBe('ok');
      expect(WSDataProtocol.toMessage(wsFrame(1, 0, 20001, enc(RESULT_BYTES, 'F'.repeat(16))), LogoutRespSchema).commonresult?.errmsg).toBe('ok');
      // A body under the previous key must now fail, which proves that no key was kept from before
      // the swap.
      expect(() => HttpDataProtocol.toMessage(body(1, 0, enc(RESULT_BYTES, saved.frameKey)), LogoutRespSchema)).toThrow();
    } finally {
      // CONFIG is shared with the other tests, so the keys go back even when an expectation above
      // fails.
      Object.assign(CONFIG, saved);
    }
  });
});

describe('random and mutated input', () => {
  // A small generator with a fixed start keeps failures reproducible.
  function rng(start: number) {
    return () => {
      // The mask keeps the state within 31 bits, so the quotient stays from 0 up to but not
      // including 1. Starting at 7, the first state is 1282168116, or about 0.597, which makes the
      // first noise input floor(0.597 * 80) = 47 bytes long.
      start = (start * 1103515245 + 12345) & 0x7fffffff;
      return start / 0x80000000;
    };
  }
  const CASES = 400;

  // Both samples set both flags, with the layers nested in the order their reader expects, so
  // damage can reach gunzip, the cipher and the decoder.
  it.each([
    ['HTTP bodies', (b: Buffer) => HttpDataProtocol.toMessage(b, UserInfoRespSchema), () => body(1, 1, gzipSync(enc(toBinary(UserInfoRespSchema, create(UserInfoRespSchema, { commonresult: { errcode: 200 }, signature: 'x'.repeat(40) })), CONFIG.frameKey)))],
    ['WebSocket frames', (b: Buffer) => WSDataProtocol.toMessage(b, CommonResultSchema), () => wsFrame(1, 0x80, 20202, enc(gzipSync(toBinary(CommonResultSchema, create(CommonResultSchema, { errcode: 7, errmsg: 'y'.repeat(40) }))), CONFIG.frameKey))],
  ])('%s either decode or fail with an error', (_name, read, sample) => {
    const r = rng(7);
    const good = sample();
    let decoded = 0;
    for (let i = 0; i < CASES; i++) {
      let input: Buffer;
      // Even rounds use pure noise of 0 to 79 bytes, odd rounds a damaged sample: 200 of each.
      if (i % 2 === 0) {
        input = Buffer.from(Array.from({ length: Math.floor(r() * 80) }, () => Math.floor(r() * 256)));
      } else {
        // A copy, because the intact sample is read again after the loop.
        input = Buffer.from(good);
        const flips = 1 + Math.floor(r() * 4);
        for (let k = 0; k < flips; k++) input[Math.floor(r() * input.length)] = Math.floor(r() * 256);
        // About three in ten damaged samples are also cut short, possibly to nothing, which
        // exercises the head checks.
        if (r() < 0.3) input = input.subarray(0, Math.floor(r() * input.length));
      }
      try {
        read(input);
        decoded++;
      } catch (err) {
        expect(err).toBeInstanceOf(Error);
      }
    }
    // The unmutated sample still reads: the loop exercised real paths, not only the first check.
    expect(() => read(good)).not.toThrow();
    // A reader that accepted every input would also pass the loop; this bound rules that out.
    expect(decoded).toBeLessThan(CASES);
  });
});
