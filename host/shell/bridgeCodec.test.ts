// Values across the bridge's JSON: what the page's codec writes the host's reads back alike, and the
// other way round (the page's codec runs here as the page gets it: from its source text).
import { describe, expect, it } from 'vitest';
import { hostCodec, makeCodec, type Codec } from './bridgeCodec.ts';
import { pageBase64 } from './bridgeScript.ts';

// eslint-disable-next-line no-new-func
const pageCodec = new Function(`const __name = (t) => t; return (${makeCodec.toString()})((${pageBase64.toString()})());`)() as Codec;

/**
 * Sends a value one way: `from` writes it, `to` reads it. The flag from `encode` has to travel
 * with the text, because `decode` turns tagged records back into values only when it is true.
 */
function across(value: unknown, from: Codec, to: Codec): unknown {
  const [json, tagged] = from.encode(value);
  JSON.parse(json); // always plain JSON text
  return to.decode(json, tagged);
}

/**
 * Both directions are needed because the two ends use different Base64 code, and because the
 * page's codec is compiled from source text: a name taken from outside `makeCodec` would work in
 * the host's codec but be missing in the page's.
 */
const directions: Array<[string, Codec, Codec]> = [
  ['page to host', pageCodec, hostCodec],
  ['host to page', hostCodec, pageCodec],
];

const bytes = new Uint8Array([0, 1, 2, 250, 255]);

// [name, value sent, what arrives (toEqual, which tells undefined fields, -0, NaN and kinds apart)]
const cases: Array<[string, unknown, unknown]> = [
  ['plain record', { a: [1, 'two', { three: 3 }], b: null, c: true }, { a: [1, 'two', { three: 3 }], b: null, c: true }],
  ['undefined alone', undefined, undefined],
  ['undefined in a list', [1, undefined, 3], [1, undefined, 3]],
  ['a field that is undefined stays a field', { a: undefined, b: { c: undefined } }, { a: undefined, b: { c: undefined } }],
  ['special numbers', [NaN, Infinity, -Infinity, -0, 0, 1.5], [NaN, Infinity, -Infinity, -0, 0, 1.5]],
  ['bigint', { n: 2n ** 70n }, { n: 2n ** 70n }],
  ['date', new Date('2026-01-01T10:00:00.123Z'), new Date('2026-01-01T10:00:00.123Z')],
  ['regular expression', /a+b/gi, /a+b/gi],
  ['address', new URL('https://example.invalid/a?b=1'), new URL('https://example.invalid/a?b=1')],
  ['bytes', { data: bytes }, { data: bytes }],
  ['empty bytes', new Uint8Array(0), new Uint8Array(0)],
  ['typed arrays keep their kind', [new Float64Array([1.5, -2]), new Int16Array([-1, 7]), new BigInt64Array([-5n])], [new Float64Array([1.5, -2]), new Int16Array([-1, 7]), new BigInt64Array([-5n])]],
  ['a view into a larger buffer sends its own bytes only', new Uint8Array([9, 8, 7, 6]).subarray(1, 3), new Uint8Array([8, 7])],
  ['array buffer', new Uint8Array([5, 6]).buffer, new Uint8Array([5, 6]).buffer],
  ['functions and symbols arrive as undefined', { f: () => 1, s: Symbol('x'), list: [() => 1] }, { f: undefined, s: undefined, list: [undefined] }],
  ['map and set arrive as empty records', { m: new Map([[1, 2]]), s: new Set([1]) }, { m: {}, s: {} }],
  ['a record named like the tag stays a record', { '#t': 'date', v: 'x' }, { '#t': 'date', v: 'x' }],
  ['a tag-like record beside a special value', [{ '#t': 'u' }, undefined], [{ '#t': 'u' }, undefined]],
  ['texts JSON must escape', ['\u2028\u2029', '"\\', '\u0000', '😀', '\ud800'], ['\u2028\u2029', '"\\', '\u0000', '😀', '\ud800']],
  ['an object without fields of its own arrives as what its toJSON answers', { when: new (class Stamp { toJSON() { return 'then'; } })() }, { when: 'then' }],
];

describe('bridge codec', () => {
  describe.each(directions)('%s', (_dir, from, to) => {
    it.each(cases)('%s', (_name, value, arrives) => {
      expect(across(value, from, to)).toEqual(arrives);
    });

    // A `Uint8Array` is returned just as the Base64 decoder made it, while other kinds are built
    // over its buffer. Hence the offset 0 and length 2: a view into a larger shared buffer could
    // start where a `Float32Array` may not, as its offset must be a multiple of 4.
    it('keeps the kind of typed arrays, and the bytes arrive in memory of their own', () => {
      const got = across({ f: new Float32Array([0.5]), b: new Uint8Array([1, 2]) }, from, to) as { f: unknown; b: Uint8Array };
      expect(got.f).toBeInstanceOf(Float32Array);
      expect(got.b).toBeInstanceOf(Uint8Array);
      expect(got.b.byteOffset).toBe(0);
      expect(got.b.buffer.byteLength).toBe(2);
    });

    // Records and lists are numbered in the order they are met, before their contents, and reading
    // back counts the same way. Here the list is 1, `shared` is 2 and `ring` is 3, so the second
    // `shared` crosses as a reference to 2 and `ring.self` as one to 3.
    it('keeps a record met twice as one, cycles included', () => {
      const shared = { n: 1 };
      const list: unknown[] = [shared, shared];
      const ring: Record<string, unknown> = { name: 'ring' };
      ring.self = ring;
      list.push(ring);
      const got = across(list, from, to) as [object, object, Record<string, unknown>];
      expect(got[0]).toEqual({ n: 1 });
      expect(got[0]).toBe(got[1]);
      expect(got[2].self).toBe(got[2]);
    });

    it('keeps a field named __proto__ as a field, not as the prototype, with or without tags', () => {
      // `JSON.parse` makes `__proto__` an own field, whereas an object literal would set the
      // prototype.
      const plain = JSON.parse('{"__proto__": {"polluted": true}, "x": 1}');
      const tagged = JSON.parse('{"__proto__": {"polluted": true}, "x": 1}');
      // The undefined forces the tagged path, where fields are rebuilt one by one; `plain` crosses
      // as JSON alone.
      tagged.x = [undefined];
      for (const value of [plain, tagged]) {
        const got = across(value, from, to) as Record<string, any>;
        expect(Object.getPrototypeOf(got)).toBe(Object.prototype);
        expect(Object.keys(got)).toEqual(['__proto__', 'x']);
        expect(Object.getOwnPropertyDescriptor(got, '__proto__')?.value).toEqual({ polluted: true });
        expect(got.polluted).toBeUndefined();
      }
    });

    // The class itself does not cross: a plain `Error` is made and given the sent name, and its
    // stack is overwritten with the sender's.
    it('sends an error with its name, message and stack', () => {
      const err = new TypeError('bad thing');
      const got = across({ err }, from, to) as { err: Error };
      expect(got.err).toBeInstanceOf(Error);
      expect([got.err.name, got.err.message, got.err.stack]).toEqual(['TypeError', 'bad thing', err.stack]);
    });

    // `toISOString` throws on an invalid date, so null is sent in its place and read back as NaN.
    it('an invalid date stays invalid', () => {
      const got = across(new Date(NaN), from, to) as Date;
      expect(got).toBeInstanceOf(Date);
      expect(Number.isNaN(got.getTime())).toBe(true);
    });

    it('leaves out a field whose getter throws, and keeps the rest', () => {
      const value = {
        ok: 1,
        // The getter throws first in the check for plain data, which makes `encode` fall back to
        // the tagged walk; there each field is read in its own try and this one is skipped.
        get broken(): number {
          throw new Error('no');
        },
      };
      expect(across(value, from, to)).toEqual({ ok: 1 });
    });
  });

  it('plain data goes as JSON alone, without tags', () => {
    expect(hostCodec.encode({ a: [1, 'x', null, { b: false }] })).toEqual(['{"a":[1,"x",null,{"b":false}]}', false]);
    // JSON would write the undefined as null, so the list must go tagged.
    expect(hostCodec.encode([1, undefined])[1]).toBe(true);
  });

  it('refuses a tagged record it does not know, and a typed array of an unknown kind', () => {
    expect(() => hostCodec.decode('{"#t":"nothing"}', true)).toThrow(/unknown tagged value/);
    // `Function` is a real global, so the kind has to be checked against the list before a
    // constructor is looked up by that name.
    expect(() => hostCodec.decode('{"#t":"ta","v":["Function","AA=="]}', true)).toThrow(/unknown kind/);
  });

  // A Buffer reports its kind as `Uint8Array`, and it is matched as bytes before its fields or its
  // `toJSON` are considered.
  it('a Node buffer from the host arrives in the page as a plain byte array', () => {
    const got = across({ data: Buffer.from('hello') }, hostCodec, pageCodec) as { data: Uint8Array };
    expect(got.data).toBeInstanceOf(Uint8Array);
    expect(Buffer.isBuffer(got.data)).toBe(false);
    expect(new TextDecoder().decode(got.data)).toBe('hello');
  });

  it('carries a large piece of bytes whole', () => {
    // Where the engine has no `toBase64`, the page turns bytes into text 32768 at a time, so this
    // size makes 96 full pieces and a last one of 7 bytes. The pattern runs through all 256 byte
    // values.
    const big = new Uint8Array(3 * 1024 * 1024 + 7).map((_, i) => (i * 31) & 255);
    for (const [, from, to] of directions) {
      const got = (across({ data: big }, from, to) as { data: Uint8Array }).data;
      expect(got).toBeInstanceOf(Uint8Array);
      expect(Buffer.compare(Buffer.from(got), Buffer.from(big))).toBe(0);
    }
  });
});
