// The message runtime reads a known field whatever wire type its record has (a varint where a
// message is due becomes an empty message). Replies are walked here first, so that bytes which
// are not a valid message of the expected type fail instead of decoding into a wrong one.

import { ScalarType } from '@bufbuild/protobuf';
import type { DescField, DescMessage } from '@bufbuild/protobuf';
import { WireType } from '@bufbuild/protobuf/wire';

/** Thrown when a known field's record has a wire type its field cannot have. */
export class WireTypeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WireTypeError';
  }
}

// Nesting deeper than this is refused, as the runtime refuses it.
const RECURSION_LIMIT = 100;

function scalarWireType(type: ScalarType): WireType {
  switch (type) {
    case ScalarType.DOUBLE:
    case ScalarType.FIXED64:
    case ScalarType.SFIXED64:
      return WireType.Bit64;
    case ScalarType.FLOAT:
    case ScalarType.FIXED32:
    case ScalarType.SFIXED32:
      return WireType.Bit32;
    case ScalarType.STRING:
    case ScalarType.BYTES:
      return WireType.LengthDelimited;
    default:
      return WireType.Varint;
  }
}

/** The wire types a record of this field may have. */
function allowedWireTypes(field: DescField): readonly WireType[] {
  switch (field.fieldKind) {
    case 'scalar':
      return [scalarWireType(field.scalar)];
    case 'enum':
      return [WireType.Varint];
    case 'message':
      return [field.delimitedEncoding ? WireType.StartGroup : WireType.LengthDelimited];
    case 'map':
      return [WireType.LengthDelimited];
    case 'list':
      switch (field.listKind) {
        case 'message':
          return [field.delimitedEncoding ? WireType.StartGroup : WireType.LengthDelimited];
        case 'enum':
          return [WireType.Varint, WireType.LengthDelimited];
        case 'scalar': {
          const own = scalarWireType(field.scalar);
          // Numeric lists may come packed.
          return own === WireType.LengthDelimited ? [own] : [own, WireType.LengthDelimited];
        }
      }
  }
}

function nestedMessage(field: DescField): DescMessage | undefined {
  if (field.fieldKind === 'message') return field.message;
  if (field.fieldKind === 'list' && field.listKind === 'message') return field.message;
  return undefined;
}

function wireTypeName(wireType: WireType): string {
  return WireType[wireType] ?? String(wireType);
}

// What the walk needs of a known field, made once per message type.
interface FieldCheck {
  field: DescField;
  /** Bit n set when wire type n is allowed. */
  allowed: number;
  expected: string;
  nested: DescMessage | undefined;
  mapValue: DescMessage | undefined;
}

const checks = new WeakMap<DescMessage, Map<number, FieldCheck>>();

function checksOf(schema: DescMessage): Map<number, FieldCheck> {
  let table = checks.get(schema);
  if (table === undefined) {
    table = new Map();
    for (const field of schema.fields) {
      const allowed = allowedWireTypes(field);
      table.set(field.number, {
        field,
        allowed: allowed.reduce((mask, wireType) => mask | (1 << wireType), 0),
        expected: allowed.map(wireTypeName).join(' or '),
        nested: nestedMessage(field),
        mapValue:
          field.fieldKind === 'map' && field.mapKind === 'message' ? field.message : undefined,
      });
    }
    checks.set(schema, table);
  }
  return table;
}

// Bytes that are not well-formed records: the runtime's own decoding reports those.
const MALFORMED = new Error('malformed records');

// The bytes being walked and the position in them: the walk reads the records in place, without
// a reader or a view per nested message (it runs over every reply before decoding).
let buf: Uint8Array = new Uint8Array(0);
let pos = 0;

/** A varint's low 32 bits, as the runtime reads a length or a tag; fails past `end`. */
function varint32(end: number): number {
  let result = 0;
  for (let shift = 0; shift < 70; shift += 7) {
    if (pos >= end) throw MALFORMED;
    const b = buf[pos++] ?? 0;
    if (shift < 32) result |= (b & 0x7f) << shift;
    if ((b & 0x80) === 0) return result >>> 0;
  }
  throw MALFORMED;
}

function tag(end: number): [number, WireType] {
  const start = pos;
  const value = varint32(end);
  const read = pos - start;
  if (read > 5 || (read === 5 && (buf[pos - 1] ?? 0) > 0x0f)) throw MALFORMED;
  const fieldNo = value >>> 3;
  const wireType = value & 7;
  if (fieldNo <= 0 || wireType > 5) throw MALFORMED;
  return [fieldNo, wireType];
}

function skip(wireType: WireType, fieldNo: number, end: number, limit = RECURSION_LIMIT): void {
  switch (wireType) {
    case WireType.Varint:
      for (;;) {
        if (pos >= end) throw MALFORMED;
        if (((buf[pos++] ?? 0) & 0x80) === 0) break;
      }
      return;
    case WireType.Bit64:
      pos += 8;
      break;
    case WireType.Bit32:
      pos += 4;
      break;
    case WireType.LengthDelimited: {
      const length = varint32(end);
      pos += length;
      break;
    }
    case WireType.StartGroup:
      if (limit <= 0) throw MALFORMED;
      for (;;) {
        const [no, type] = tag(end);
        if (type === WireType.EndGroup) {
          if (no !== fieldNo) throw MALFORMED;
          break;
        }
        skip(type, no, end, limit - 1);
      }
      break;
    default:
      throw MALFORMED;
  }
  if (pos > end) throw MALFORMED;
}

// Walks one message's records up to `end`; with `endGroup` set, until that group's end tag.
function walk(schema: DescMessage, end: number, depth: number, endGroup?: number): void {
  if (depth > RECURSION_LIMIT) throw new WireTypeError('messages nested too deeply');
  const table = checksOf(schema);
  while (pos < end) {
    const [fieldNo, wireType] = tag(end);
    if (wireType === WireType.EndGroup) {
      if (endGroup === fieldNo) return;
      throw new WireTypeError(`unexpected end of group ${fieldNo} in ${schema.typeName}`);
    }
    const check = table.get(fieldNo);
    if (check === undefined) {
      // Unknown fields are kept as they are, whatever their wire type.
      skip(wireType, fieldNo, end);
      continue;
    }
    if ((check.allowed & (1 << wireType)) === 0) {
      throw new WireTypeError(
        `field ${fieldNo} (${check.field.name}) of ${schema.typeName} has wire type ` +
          `${wireTypeName(wireType)}, expected ${check.expected}`,
      );
    }
    if (check.nested !== undefined && wireType === WireType.LengthDelimited) {
      const nestedEnd = within(end);
      walk(check.nested, nestedEnd, depth + 1);
      pos = nestedEnd;
    } else if (check.nested !== undefined && wireType === WireType.StartGroup) {
      walk(check.nested, end, depth + 1, fieldNo);
    } else if (check.mapValue !== undefined) {
      const entryEnd = within(end);
      walkMapEntry(check.mapValue, entryEnd, depth + 1);
      pos = entryEnd;
    } else {
      skip(wireType, fieldNo, end);
    }
  }
  if (endGroup !== undefined) {
    throw new WireTypeError(`group ${endGroup} in ${schema.typeName} has no end`);
  }
  if (pos > end) throw new WireTypeError(`${schema.typeName} ends inside a record`);
}

/** Reads a length and yields where the length-delimited record ends; fails past `end`. */
function within(end: number): number {
  const length = varint32(end);
  const recordEnd = pos + length;
  if (recordEnd > end) throw MALFORMED;
  return recordEnd;
}

// A map entry is a message of key (1) and value (2); only a message value is walked further.
function walkMapEntry(value: DescMessage, end: number, depth: number): void {
  while (pos < end) {
    const [fieldNo, wireType] = tag(end);
    if (fieldNo === 2 && wireType === WireType.LengthDelimited) {
      const valueEnd = within(end);
      walk(value, valueEnd, depth);
      pos = valueEnd;
    } else if (fieldNo === 2) {
      throw new WireTypeError(
        `map value of ${value.typeName} has wire type ${wireTypeName(wireType)}`,
      );
    } else {
      skip(wireType, fieldNo, end);
    }
  }
}

/**
 * Throws a WireTypeError when a record of a field that `schema` (or a message nested in it)
 * defines has a wire type that field cannot have. Records of unknown fields pass as they are.
 */
export function checkWireTypes(schema: DescMessage, bytes: Uint8Array): void {
  buf = bytes;
  pos = 0;
  try {
    walk(schema, bytes.length, 0);
  } catch (e) {
    if (e instanceof WireTypeError) throw e;
    // Truncated or malformed records: the runtime's own decoding reports those.
    return;
  } finally {
    buf = new Uint8Array(0);
  }
}
