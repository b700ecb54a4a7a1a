import { fromBinary, toBinary, type DescMessage, type Message, type MessageShape } from '@bufbuild/protobuf';
import { gunzipSync, gzipSync } from 'node:zlib';
import { CONFIG } from '../config.ts';
import { schemaRegistry } from '../proto/index.ts';
import { aesDecrypt, aesEncrypt } from './crypto.ts';

// Bodies of the HTTP API and frames of the WebSocket link: one protobuf message each, framed by a
// small head and enciphered under one of the two edition keys. The keys are read at every call.

/** Largest decompressed payload accepted: a few bytes of gzip must not be able to fill memory. */
export const MAX_INFLATED_BYTES = 32 * 1024 * 1024;

/** A decoding operation: the message schema, or a function from bytes to the decoded value. */
export type Decoder<T> = DescMessage | ((bytes: Uint8Array) => T);
type Decoded<D> = D extends DescMessage ? MessageShape<D> : D extends (bytes: Uint8Array) => infer T ? T : never;

function decode<D extends Decoder<unknown>>(decoder: D, bytes: Uint8Array): Decoded<D> {
  if (typeof decoder === 'function') return decoder(bytes) as Decoded<D>;
  return fromBinary(decoder as DescMessage, bytes) as Decoded<D>;
}

function serialize(message: Message): Uint8Array {
  const schema = schemaRegistry.getMessage(message.$typeName);
  if (!schema) throw new TypeError(`unknown message type ${message.$typeName}`);
  return toBinary(schema, message);
}

function gunzip(payload: Uint8Array): Buffer {
  return gunzipSync(payload, { maxOutputLength: MAX_INFLATED_BYTES });
}

function asBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (Array.isArray(data) && data.every((b) => Buffer.isBuffer(b))) return Buffer.concat(data);
  throw new TypeError('no body to decode');
}

export class HttpDataProtocol {
  static readonly HEAD_LENGTH = 6;

  /** Request body: 9, 64, the 32-bit payload length, the message enciphered under the request key. */
  static toData(message: Message): Buffer {
    const payload = aesEncrypt(serialize(message), CONFIG.requestKey);
    const head = Buffer.alloc(HttpDataProtocol.HEAD_LENGTH);
    head[0] = 9;
    head[1] = 64;
    head.writeInt32BE(payload.length, 2);
    return Buffer.concat([head, payload]);
  }

  /**
   * Reads a response body: byte 0 = 1 enciphered (frame key), byte 1 = 1 gzipped, payload from
   * offset 6 to the end (the length field is not read). Gunzipped first, then deciphered.
   */
  static toMessage<D extends Decoder<unknown>>(body: unknown, decoder: D): Decoded<D> {
    const bytes = asBytes(body);
    if (bytes.length < HttpDataProtocol.HEAD_LENGTH) {
      throw new RangeError(`response body of ${bytes.length} bytes is shorter than its head`);
    }
    const enciphered = bytes[0] === 1;
    const compressed = bytes[1] === 1;
    let payload: Uint8Array = bytes.subarray(HttpDataProtocol.HEAD_LENGTH);
    if (compressed) payload = gunzip(payload);
    if (enciphered) payload = aesDecrypt(payload, CONFIG.frameKey);
    return decode(decoder, payload);
  }
}

export class WSDataProtocol {
  static readonly HEAD_LENGTH = 16;

  private static setBit(target: number, position: number, value: number): number {
    return value > 0 ? target | (1 << position) : target & ~(1 << position);
  }

  private static getBit(target: number, position: number): number {
    return target & (1 << position);
  }

  // 0xC1: bits 7, 6 and 0 set.
  private static getProtocolVersionField(): number {
    let field = 0;
    field = WSDataProtocol.setBit(field, 7, 1);
    field = WSDataProtocol.setBit(field, 6, 1);
    field = WSDataProtocol.setBit(field, 0, 1);
    return field;
  }

  // 0x80: enciphered (bit 7), not compressed (bit 6 clear).
  private static getGzipAndCryptoField(): number {
    let field = 0;
    field = WSDataProtocol.setBit(field, 7, 1);
    field = WSDataProtocol.setBit(field, 6, 0);
    return field;
  }

  /** One frame: 16-byte head (version, flags, type, length, epoch seconds) and the payload. */
  static toData(type: number, message: Message, nowMs: number = Date.now()): Buffer {
    const head = Buffer.alloc(WSDataProtocol.HEAD_LENGTH);
    head[0] = WSDataProtocol.getProtocolVersionField();
    head[1] = WSDataProtocol.getGzipAndCryptoField();
    head.writeInt16BE(type, 2);
    head.writeBigInt64BE(BigInt(Math.floor(nowMs / 1000)), 8);
    let payload: Uint8Array = serialize(message);
    if (WSDataProtocol.getBit(head[1], 6)) payload = gzipSync(payload);
    if (WSDataProtocol.getBit(head[1], 7)) payload = aesEncrypt(payload, CONFIG.frameKey);
    head.writeInt32BE(payload.length, 4);
    return Buffer.concat([head, payload]);
  }

  /**
   * Reads one received frame, head included. Received flags are whole bytes: byte 0 not 0 means
   * enciphered, byte 1 not 0 means compressed. Deciphered first, then gunzipped.
   */
  static toMessage<D extends Decoder<unknown>>(frame: unknown, decoder: D): Decoded<D> {
    const bytes = asBytes(frame);
    if (bytes.length < WSDataProtocol.HEAD_LENGTH) {
      throw new RangeError(`frame of ${bytes.length} bytes is shorter than its head`);
    }
    const enciphered = bytes[0] !== 0;
    const compressed = bytes[1] !== 0;
    // The signed 32-bit big-endian length at offset 4.
    const length = (bytes[4]! << 24) | (bytes[5]! << 16) | (bytes[6]! << 8) | bytes[7]!;
    if (length < 0) throw new RangeError(`frame length ${length} is negative`);
    // A frame shorter than its length field gives the bytes it has.
    let payload: Uint8Array = bytes.subarray(WSDataProtocol.HEAD_LENGTH, WSDataProtocol.HEAD_LENGTH + length);
    if (enciphered) payload = aesDecrypt(payload, CONFIG.frameKey);
    if (compressed) payload = gunzip(payload);
    return decode(decoder, payload);
  }
}
