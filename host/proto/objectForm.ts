import { create, type DescField, type DescMessage, type Message, type MessageShape } from '@bufbuild/protobuf';
import { ScalarType } from '@bufbuild/protobuf';
import { base64Decode } from '@bufbuild/protobuf/wire';

// The plain-record forms that pages, events and the local store see, made from decoded messages:
// - object form: every scalar under its schema name (defaults included), a repeated field as
//   "<name>List", a nested message only when it was present, 64-bit integers as numbers, enum
//   fields as numbers, bytes as Base64 text (or kept raw on request);
// - positional form: { array }, slot n-1 for field n, empty slots null, trailing empties dropped.

export type ObjectForm = Record<string, unknown>;
export interface ObjectFormOptions {
  bytes?: 'base64' | 'raw';
}

const LONG_TYPES = new Set([
  ScalarType.INT64,
  ScalarType.UINT64,
  ScalarType.SINT64,
  ScalarType.FIXED64,
  ScalarType.SFIXED64,
]);

function scalarOut(type: ScalarType, value: unknown, opts: ObjectFormOptions): unknown {
  if (typeof value === 'bigint') return Number(value);
  if (type === ScalarType.BYTES && value instanceof Uint8Array) {
    // Node's encoder gives the same standard, padded text without building it a character at a time.
    return opts.bytes === 'raw' ? value : Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64');
  }
  return value;
}

export function toObject<Desc extends DescMessage>(
  schema: Desc,
  message: MessageShape<Desc>,
  opts: ObjectFormOptions = {},
): ObjectForm {
  const src = message as unknown as Record<string, unknown>;
  const out: ObjectForm = {};
  for (const field of schema.fields) {
    const value = src[field.localName];
    switch (field.fieldKind) {
      case 'scalar':
        out[field.name] = scalarOut(field.scalar, value, opts);
        break;
      case 'enum':
        out[field.name] = value;
        break;
      case 'message':
        if (value !== undefined) out[field.name] = toObject(field.message, value as Message, opts);
        break;
      case 'list': {
        const list = (value as unknown[]) ?? [];
        out[field.name + 'List'] = list.map((v) =>
          field.listKind === 'message'
            ? toObject(field.message, v as Message, opts)
            : field.listKind === 'scalar'
              ? scalarOut(field.scalar, v, opts)
              : v,
        );
        break;
      }
      case 'map':
        throw new Error(`map field ${schema.typeName}.${field.name} has no object form`);
    }
  }
  return out;
}

function fieldPath(schema: DescMessage, field: DescField): string {
  return `${schema.typeName}.${field.name}`;
}

function scalarIn(schema: DescMessage, field: DescField, type: ScalarType, value: unknown): unknown {
  const where = fieldPath(schema, field);
  if (LONG_TYPES.has(type)) {
    if (typeof value === 'bigint') return value;
    if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value);
    if (typeof value === 'string' && /^-?\d+$/.test(value)) return BigInt(value);
    throw new TypeError(`${where}: expected a whole number, got ${typeof value}`);
  }
  switch (type) {
    case ScalarType.BOOL:
      if (typeof value === 'boolean') return value;
      if (value === 0 || value === 1) return value === 1;
      throw new TypeError(`${where}: expected a boolean`);
    case ScalarType.STRING:
      if (typeof value === 'string') return value;
      throw new TypeError(`${where}: expected a text`);
    case ScalarType.BYTES:
      if (value instanceof Uint8Array) return value;
      if (typeof value === 'string') return base64Decode(value);
      throw new TypeError(`${where}: expected bytes or Base64 text`);
    case ScalarType.DOUBLE:
    case ScalarType.FLOAT:
      if (typeof value === 'number') return value;
      throw new TypeError(`${where}: expected a number`);
    default: {
      // 32-bit integers: refuse what the encoder would write wrongly or not at all.
      const n = typeof value === 'string' && /^-?\d+$/.test(value) ? Number(value) : value;
      const unsigned = type === ScalarType.UINT32 || type === ScalarType.FIXED32;
      const min = unsigned ? 0 : -0x80000000;
      const max = unsigned ? 0xffffffff : 0x7fffffff;
      if (typeof n === 'number' && Number.isInteger(n) && n >= min && n <= max) return n;
      throw new TypeError(`${where}: expected a 32-bit whole number`);
    }
  }
}

function enumIn(schema: DescMessage, field: DescField, value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value) && value >= -0x80000000 && value <= 0x7fffffff) {
    return value;
  }
  throw new TypeError(`${fieldPath(schema, field)}: expected an enumeration number`);
}

// Builds a message from an object form (or any record with the schema's field names). Absent
// and null members stay at their defaults; members that fit no field are ignored; a value of
// the wrong kind is refused with the field's name rather than encoded as something else.
export function fromObject<Desc extends DescMessage>(schema: Desc, record: unknown): MessageShape<Desc> {
  if (record === null || typeof record !== 'object' || Array.isArray(record)) {
    throw new TypeError(`${schema.typeName}: expected a record`);
  }
  const src = record as Record<string, unknown>;
  const init: Record<string, unknown> = {};
  for (const field of schema.fields) {
    if (field.fieldKind === 'list') {
      const value = src[field.name + 'List'] ?? src[field.name];
      if (value === undefined || value === null) continue;
      if (!Array.isArray(value)) throw new TypeError(`${fieldPath(schema, field)}: expected a list`);
      init[field.localName] = value.map((v) =>
        field.listKind === 'message'
          ? fromObject(field.message, v)
          : field.listKind === 'enum'
            ? enumIn(schema, field, v)
            : scalarIn(schema, field, field.scalar, v),
      );
      continue;
    }
    const value = src[field.name];
    if (value === undefined || value === null) continue;
    switch (field.fieldKind) {
      case 'scalar':
        init[field.localName] = scalarIn(schema, field, field.scalar, value);
        break;
      case 'enum':
        init[field.localName] = enumIn(schema, field, value);
        break;
      case 'message':
        init[field.localName] = fromObject(field.message, value);
        break;
      case 'map':
        throw new Error(`map field ${fieldPath(schema, field)} has no object form`);
    }
  }
  return create(schema, init as never) as MessageShape<Desc>;
}

function isDefault(value: unknown): boolean {
  return (
    value === undefined ||
    value === 0 ||
    value === 0n ||
    value === false ||
    value === '' ||
    (value instanceof Uint8Array && value.length === 0) ||
    (Array.isArray(value) && value.length === 0)
  );
}

function positional(schema: DescMessage, message: Message): unknown[] {
  const src = message as unknown as Record<string, unknown>;
  const slots: unknown[] = [];
  for (const field of schema.fields) {
    const value = src[field.localName];
    if (isDefault(value)) continue;
    let slot: unknown;
    switch (field.fieldKind) {
      case 'scalar':
        slot = scalarOut(field.scalar, value, {});
        break;
      case 'enum':
        slot = value;
        break;
      case 'message':
        slot = positional(field.message, value as Message);
        break;
      case 'list':
        slot = (value as unknown[]).map((v) =>
          field.listKind === 'message'
            ? positional(field.message, v as Message)
            : field.listKind === 'scalar'
              ? scalarOut(field.scalar, v, {})
              : v,
        );
        break;
      case 'map':
        throw new Error(`map field ${fieldPath(schema, field)} has no positional form`);
    }
    slots[field.number - 1] = slot;
  }
  // Holes become null so the form survives any structured or JSON copy unchanged.
  return Array.from(slots, (v) => (v === undefined ? null : v));
}

export function toPositional<Desc extends DescMessage>(
  schema: Desc,
  message: MessageShape<Desc>,
): { array: unknown[] } {
  return { array: positional(schema, message as Message) };
}

// Looks an enumeration member up by its exact name; absent when no member has that name.
export function enumValueByName(
  enumDesc: { values: readonly { name: string; number: number }[] },
  name: unknown,
): number | undefined {
  if (typeof name !== 'string') return undefined;
  return enumDesc.values.find((v) => v.name === name)?.number;
}
