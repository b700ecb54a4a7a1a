// How values cross the bridge: as JSON text, with the values JSON has no form for written as small tagged
// records. Both ends use the same code: the host imports it, and the page gets it as source inside the
// bridge's init script, so `makeCodec` must not use anything outside its own body.
//
// What crosses as it was: undefined (also inside lists and as a field's value), NaN, ±Infinity, -0, BigInt,
// Date, RegExp, URL, Error (name, message, stack), typed arrays (of the same kind), ArrayBuffer, and a
// record or list met twice (the same object again on the other side, cycles too). Functions and symbols
// arrive as undefined; Map, Set and other objects as records of their own enumerable fields; an object
// without fields that has toJSON as what toJSON answers; a DOM node as the text "ref: <Node>".
// Data of plain records, lists, texts, finite numbers, booleans and null is sent as JSON alone (no walk
// on the way in).

export interface Base64 {
  encode(bytes: Uint8Array): string;
  decode(text: string): Uint8Array;
}

export interface Codec {
  /** The value as JSON text, and whether it holds tagged records (then `decode` must be told). */
  encode(value: unknown): [json: string, tagged: boolean];
  /** The value back from `encode`'s JSON text. */
  decode(json: string, tagged: boolean): unknown;
  /** The value back from an already parsed tree (a part of a larger JSON message). */
  revive(tree: unknown, tagged: boolean): unknown;
}

export function makeCodec(base64: Base64): Codec {
  const TAG = '#t';
  const objectProto = Object.prototype;
  const hasOwn = (o: object, k: string): boolean => objectProto.hasOwnProperty.call(o, k);
  const typeName = (v: object): string => objectProto.toString.call(v).slice(8, -1);
  const typedKinds = [
    'Int8Array',
    'Uint8Array',
    'Uint8ClampedArray',
    'Int16Array',
    'Uint16Array',
    'Int32Array',
    'Uint32Array',
    'Float32Array',
    'Float64Array',
    'BigInt64Array',
    'BigUint64Array',
  ];
  const tag = (t: string, v?: unknown): Record<string, unknown> => (v === undefined ? { [TAG]: t } : { [TAG]: t, v });
  // A field named "__proto__" stays a field (plain assignment would set the record's prototype).
  const put = (o: Record<string, unknown>, k: string, v: unknown): void => {
    if (k === '__proto__') Object.defineProperty(o, k, { value: v, writable: true, enumerable: true, configurable: true });
    else o[k] = v;
  };
  const isNode = (v: object): boolean => {
    const g = globalThis as any;
    return (
      (typeof g.Node === 'function' && v instanceof g.Node) ||
      (typeof g.Window === 'function' && v instanceof g.Window) ||
      (typeof g.Document === 'function' && v instanceof g.Document)
    );
  };

  /** Plain data that JSON carries as it is: nothing to tag, no object met twice. */
  const plain = (v: unknown, seen: Set<object>): boolean => {
    if (v === null) return true;
    switch (typeof v) {
      case 'string':
      case 'boolean':
        return true;
      case 'number':
        return Number.isFinite(v) && !(v === 0 && 1 / v < 0);
      case 'object':
        break;
      default:
        return false;
    }
    const o = v as object;
    if (seen.has(o)) return false;
    seen.add(o);
    if (Array.isArray(o)) {
      for (let i = 0; i < o.length; i++) if (!plain(o[i], seen)) return false;
      return true;
    }
    const proto = Object.getPrototypeOf(o);
    if ((proto !== objectProto && proto !== null) || typeof (o as any).toJSON === 'function') return false;
    for (const k of Object.keys(o)) {
      if (k === TAG || !plain((o as any)[k], seen)) return false;
    }
    return true;
  };

  type State = { ids: Map<object, number>; last: number };

  const build = (v: unknown, st: State): unknown => {
    switch (typeof v) {
      case 'string':
      case 'boolean':
        return v;
      case 'number':
        if (Number.isNaN(v)) return tag('NaN');
        if (v === Infinity) return tag('Inf');
        if (v === -Infinity) return tag('-Inf');
        if (v === 0 && 1 / v < 0) return tag('-0');
        return v;
      case 'bigint':
        return tag('big', v.toString());
      case 'object':
        break;
      default:
        return tag('u');
    }
    if (v === null) return null;
    const o = v as any;
    if (isNode(o)) return 'ref: <Node>';
    const kind = typeName(o);
    if (o instanceof Error || kind === 'Error') return tag('err', [String(o.name), String(o.message), String(o.stack ?? '')]);
    if (kind === 'Date') return tag('date', Number.isNaN(o.getTime()) ? null : o.toISOString());
    if (kind === 'RegExp') return tag('re', [o.source, o.flags]);
    if (kind === 'URL') return tag('url', String(o.href));
    if (ArrayBuffer.isView(o) && typedKinds.includes(kind)) {
      return tag('ta', [kind, base64.encode(new Uint8Array(o.buffer, o.byteOffset, o.byteLength))]);
    }
    if (kind === 'ArrayBuffer') return tag('ab', base64.encode(new Uint8Array(o)));
    const seen = st.ids.get(o);
    if (seen !== undefined) return tag('ref', seen);
    const id = ++st.last;
    st.ids.set(o, id);
    if (Array.isArray(o)) {
      const out: unknown[] = [];
      for (let i = 0; i < o.length; i++) out.push(build(o[i], st));
      return out;
    }
    const keys = Object.keys(o);
    if (keys.length === 0 && typeof o.toJSON === 'function') {
      // Stands for what toJSON answers, which is numbered in its place.
      st.ids.delete(o);
      st.last--;
      return build(o.toJSON(), st);
    }
    const out: Record<string, unknown> = {};
    let escaped = false;
    for (const k of keys) {
      let item: unknown;
      try {
        item = o[k];
      } catch {
        continue; // a getter that throws: the field is left out
      }
      if (k === TAG) escaped = true;
      put(out, k, build(item, st));
    }
    // A record that has a field named like the tag is itself wrapped, so it is not read as one.
    return escaped ? tag('obj', out) : out;
  };

  const reviveIn = (x: unknown, refs: object[]): unknown => {
    if (x === null || typeof x !== 'object') return x;
    if (Array.isArray(x)) {
      refs.push(x);
      for (let i = 0; i < x.length; i++) x[i] = reviveIn(x[i], refs);
      return x;
    }
    const o = x as Record<string, any>;
    if (hasOwn(o, TAG)) {
      const v = o.v;
      switch (o[TAG]) {
        case 'u':
          return undefined;
        case 'NaN':
          return NaN;
        case 'Inf':
          return Infinity;
        case '-Inf':
          return -Infinity;
        case '-0':
          return -0;
        case 'big':
          return BigInt(v);
        case 'err': {
          const err = new Error(String(v[1]));
          err.name = String(v[0]);
          err.stack = String(v[2]);
          return err;
        }
        case 'date':
          return new Date(v === null ? NaN : v);
        case 're':
          return new RegExp(v[0], v[1]);
        case 'url':
          return new URL(v);
        case 'ta': {
          const kind = String(v[0]);
          if (!typedKinds.includes(kind)) throw new TypeError('unknown kind of typed array: ' + kind);
          const bytes = base64.decode(String(v[1]));
          const Ctor = (globalThis as any)[kind];
          return kind === 'Uint8Array' ? bytes : new Ctor(bytes.buffer, bytes.byteOffset, bytes.byteLength / Ctor.BYTES_PER_ELEMENT);
        }
        case 'ab': {
          const bytes = base64.decode(String(v));
          return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
            ? bytes.buffer
            : bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
        }
        case 'ref':
          return refs[Number(v) - 1];
        case 'obj':
          return fields(v, refs);
        default:
          throw new TypeError('unknown tagged value: ' + String(o[TAG]));
      }
    }
    return fields(o, refs);
  };

  const fields = (o: Record<string, unknown>, refs: object[]): unknown => {
    refs.push(o);
    for (const k of Object.keys(o)) put(o, k, reviveIn(o[k], refs));
    return o;
  };

  return {
    encode(value) {
      let simple = false;
      try {
        simple = plain(value, new Set());
      } catch {
        // a getter that throws: the careful way below leaves that field out
      }
      if (simple) return [JSON.stringify(value), false];
      return [JSON.stringify(build(value, { ids: new Map(), last: 0 })), true];
    },
    decode(json, tagged) {
      const tree: unknown = JSON.parse(json);
      return tagged ? reviveIn(tree, []) : tree;
    },
    revive(tree, tagged) {
      return tagged ? reviveIn(tree, []) : tree;
    },
  };
}

/** The host's codec: Base64 through Node's buffers. */
export const hostCodec: Codec = makeCodec({
  encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  // Copied out of Node's shared pool, so the bytes own their memory (and other kinds fit its alignment).
  decode: (text) => new Uint8Array(Buffer.from(text, 'base64')),
});
