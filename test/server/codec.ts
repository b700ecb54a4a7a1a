// The local server's own reading and writing of the wire: HTTP bodies, WebSocket frames, the AES
// cipher, X25519 and plain-record to message conversion. Written apart from the client's framing
// code on purpose, so that a client that misreads the format fails against this server.
import { create, fromBinary, ScalarType, toBinary, type DescField, type DescMessage, type MessageShape } from '@bufbuild/protobuf';
import { createCipheriv, createDecipheriv, createPrivateKey, createPublicKey, diffieHellman, randomBytes } from 'node:crypto';
import { gunzipSync, gzipSync } from 'node:zlib';
import { EDITION_SETTINGS } from '../../host/config.ts';

export interface WireKeys {
  /** Deciphers request bodies. */
  requestKey: string;
  /** Enciphers answers and server frames, deciphers client frames. */
  frameKey: string;
}

/** The keys of the default edition; the dev edition's are in the same settings file. */
export function editionKeys(edition?: string): WireKeys {
  const d = EDITION_SETTINGS.default;
  const e = edition ? EDITION_SETTINGS.editions[edition] : undefined;
  return { requestKey: e?.requestKey ?? d.requestKey, frameKey: e?.frameKey ?? d.frameKey };
}

export class WireError extends Error {}

const INFLATE_CAP = 16 * 1024 * 1024;

export function encipher(plain: Uint8Array, key: string): Buffer {
  const c = createCipheriv('aes-128-ecb', Buffer.from(key, 'latin1'), null);
  return Buffer.concat([c.update(plain), c.final()]);
}

export function decipher(data: Uint8Array, key: string): Buffer {
  if (data.length === 0 || data.length % 16) throw new WireError(`cipher text of ${data.length} bytes`);
  const d = createDecipheriv('aes-128-ecb', Buffer.from(key, 'latin1'), null);
  try {
    return Buffer.concat([d.update(data), d.final()]);
  } catch {
    throw new WireError('cipher text does not decipher');
  }
}

function gunzip(data: Uint8Array): Buffer {
  try {
    return gunzipSync(data, { maxOutputLength: INFLATE_CAP });
  } catch {
    throw new WireError('payload is not gzip data');
  }
}

// ---- HTTP --------------------------------------------------------------------------------------

/**
 * A request body must be exactly 9, 64, the 32-bit length of the rest, and that many enciphered
 * bytes. Anything else is refused, however lenient a real server may be.
 */
export function readRequestBody(body: Uint8Array, keys: WireKeys): Buffer {
  if (body.length < 6) throw new WireError(`request body of ${body.length} bytes`);
  if (body[0] !== 9 || body[1] !== 64) throw new WireError(`request head ${body[0]},${body[1]} is not 9,64`);
  const length = Buffer.from(body.buffer, body.byteOffset, body.byteLength).readInt32BE(2);
  if (length !== body.length - 6) throw new WireError(`length field ${length} but ${body.length - 6} payload bytes`);
  return decipher(body.subarray(6), keys.requestKey);
}

export interface AnswerForm {
  encipher?: boolean;
  gzip?: boolean;
}

/** An answer body: flags 1/0, the length, the payload enciphered first and then gzipped. */
export function writeAnswerBody(payload: Uint8Array, keys: WireKeys, form: AnswerForm = {}): Buffer {
  const enc = form.encipher ?? true;
  const gz = form.gzip ?? false;
  let data: Uint8Array = payload;
  if (enc) data = encipher(data, keys.frameKey);
  if (gz) data = gzipSync(data);
  const head = Buffer.alloc(6);
  head[0] = enc ? 1 : 0;
  head[1] = gz ? 1 : 0;
  head.writeInt32BE(data.length, 2);
  return Buffer.concat([head, data]);
}

/** The server's side of an answer read back, for tests that check what the server sent. */
export function readAnswerBody(body: Uint8Array, keys: WireKeys): Buffer {
  let data: Uint8Array = body.subarray(6);
  if (body[1] === 1) data = gunzip(data);
  if (body[0] === 1) data = decipher(data, keys.frameKey);
  return Buffer.from(data);
}

// ---- WebSocket ---------------------------------------------------------------------------------

export interface ClientFrame {
  type: number;
  /** The seconds field of the head. */
  seconds: number;
  /** Deciphered payload; empty for a head-only frame such as the heartbeat. */
  payload: Buffer;
  heartbeat: boolean;
}

/** A frame from the client: 0xC1/0x80 with an enciphered payload, or a bare 0/0 head. */
export function readClientFrame(frame: Uint8Array, keys: WireKeys): ClientFrame {
  if (frame.length < 16) throw new WireError(`frame of ${frame.length} bytes`);
  const b = Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength);
  const type = b.readInt16BE(2);
  const length = b.readInt32BE(4);
  const seconds = Number(b.readBigInt64BE(8));
  if (length !== b.length - 16) throw new WireError(`frame length field ${length} but ${b.length - 16} bytes`);
  if (b[0] === 0 && b[1] === 0) {
    if (length !== 0) throw new WireError('plain frame with a payload');
    return { type, seconds, payload: Buffer.alloc(0), heartbeat: true };
  }
  if (b[0] !== 0xc1 || b[1] !== 0x80) throw new WireError(`frame head ${b[0]},${b[1]} is not 0xC1,0x80`);
  return { type, seconds, payload: decipher(b.subarray(16), keys.frameKey), heartbeat: false };
}

/** A frame to the client: payload gzipped first and then enciphered; flags as whole bytes. */
export function writeServerFrame(type: number, payload: Uint8Array, keys: WireKeys, form: AnswerForm = {}): Buffer {
  const enc = form.encipher ?? true;
  const gz = form.gzip ?? false;
  let data: Uint8Array = payload;
  if (gz) data = gzipSync(data);
  if (enc) data = encipher(data, keys.frameKey);
  const head = Buffer.alloc(16);
  head[0] = enc ? 1 : 0;
  head[1] = gz ? 0x80 : 0;
  head.writeInt16BE(type, 2);
  head.writeInt32BE(data.length, 4);
  head.writeBigInt64BE(BigInt(Math.floor(Date.now() / 1000)), 8);
  return Buffer.concat([head, data]);
}

// ---- messages ----------------------------------------------------------------------------------

const LONG = new Set([ScalarType.INT64, ScalarType.UINT64, ScalarType.SINT64, ScalarType.FIXED64, ScalarType.SFIXED64]);

function scalarValue(field: DescField, type: ScalarType, v: unknown): unknown {
  if (LONG.has(type)) return typeof v === 'bigint' ? v : BigInt(v as number);
  return v;
}

/** Builds a message from a plain record with schema field names and numbers for 64-bit fields. */
export function build<D extends DescMessage>(schema: D, plain: Record<string, unknown>): MessageShape<D> {
  const init: Record<string, unknown> = {};
  for (const field of schema.fields) {
    const v = plain[field.name];
    if (v === undefined || v === null) continue;
    switch (field.fieldKind) {
      case 'scalar':
        init[field.localName] = scalarValue(field, field.scalar, v);
        break;
      case 'enum':
        init[field.localName] = v;
        break;
      case 'message':
        init[field.localName] = build(field.message, v as Record<string, unknown>);
        break;
      case 'list':
        init[field.localName] = (v as unknown[]).map((x) =>
          field.listKind === 'message'
            ? build(field.message, x as Record<string, unknown>)
            : field.listKind === 'scalar'
              ? scalarValue(field, field.scalar, x)
              : x,
        );
        break;
      default:
        throw new Error(`no plain form for ${field.name}`);
    }
  }
  return create(schema, init as never) as MessageShape<D>;
}

export function encode<D extends DescMessage>(schema: D, plain: Record<string, unknown>): Uint8Array {
  return toBinary(schema, build(schema, plain));
}

export function decode<D extends DescMessage>(schema: D, bytes: Uint8Array): MessageShape<D> {
  try {
    return fromBinary(schema, bytes);
  } catch {
    throw new WireError(`payload does not decode as ${schema.typeName}`);
  }
}

/** A 64-bit field read from a decoded message, as a number. */
export const num = (v: bigint | number | undefined): number => Number(v ?? 0);

// ---- X25519 ------------------------------------------------------------------------------------

const PKCS8_X25519 = Buffer.from('302e020100300506032b656e04220420', 'hex');
const SPKI_X25519 = Buffer.from('302a300506032b656e032100', 'hex');

export interface ServerKeyPair {
  privateKey: string;
  publicKey: string;
}

export function x25519Pair(): ServerKeyPair {
  const priv = randomBytes(32);
  const key = createPrivateKey({ key: Buffer.concat([PKCS8_X25519, priv]), format: 'der', type: 'pkcs8' });
  const pub = createPublicKey(key).export({ format: 'der', type: 'spki' }).subarray(-32);
  return { privateKey: priv.toString('hex').toUpperCase(), publicKey: pub.toString('hex').toUpperCase() };
}

/** First 16 upper-case hex digits of the X25519 secret, as the 16-character AES key. */
export function agreedKey(privateKeyHex: string, publicKeyHex: string): string {
  const privateKey = createPrivateKey({ key: Buffer.concat([PKCS8_X25519, Buffer.from(privateKeyHex, 'hex')]), format: 'der', type: 'pkcs8' });
  const publicKey = createPublicKey({ key: Buffer.concat([SPKI_X25519, Buffer.from(publicKeyHex, 'hex')]), format: 'der', type: 'spki' });
  return diffieHellman({ privateKey, publicKey }).toString('hex').toUpperCase().slice(0, 16);
}
