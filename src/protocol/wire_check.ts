// The message runtime reads a known field whatever wire type its record has (a varint where a
// message is due becomes an empty message). Replies are walked here first, so that bytes which
// are not a valid message of the expected type fail instead of decoding into a wrong one.

import { ScalarType } from '@bufbuild/protobuf';
import type { DescField, DescMessage } from '@bufbuild/protobuf';
import { BinaryReader, WireType } from '@bufbuild/protobuf/wire';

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

// Walks one message's records; with `endGroup` set, until that group's end tag.
function walk(
  reader: BinaryReader,
  schema: DescMessage,
  end: number,
  depth: number,
  endGroup?: number,
): void {
  if (depth > RECURSION_LIMIT) throw new WireTypeError('messages nested too deeply');
  while (reader.pos < end) {
    const [fieldNo, wireType] = reader.tag();
    if (wireType === WireType.EndGroup) {
      if (endGroup === fieldNo) return;
      throw new WireTypeError(`unexpected end of group ${fieldNo} in ${schema.typeName}`);
    }
    const field = schema.fields.find((f) => f.number === fieldNo);
    if (field === undefined) {
      // Unknown fields are kept as they are, whatever their wire type.
      reader.skip(wireType, fieldNo);
      continue;
    }
    if (!allowedWireTypes(field).includes(wireType)) {
      throw new WireTypeError(
        `field ${fieldNo} (${field.name}) of ${schema.typeName} has wire type ` +
          `${wireTypeName(wireType)}, expected ` +
          allowedWireTypes(field).map(wireTypeName).join(' or '),
      );
    }
    const nested = nestedMessage(field);
    if (nested !== undefined && wireType === WireType.LengthDelimited) {
      const bytes = reader.bytes();
      walk(new BinaryReader(bytes), nested, bytes.length, depth + 1);
    } else if (nested !== undefined && wireType === WireType.StartGroup) {
      walk(reader, nested, reader.len, depth + 1, fieldNo);
    } else if (field.fieldKind === 'map' && field.mapKind === 'message') {
      walkMapEntry(reader.bytes(), field.message, depth + 1);
    } else {
      reader.skip(wireType, fieldNo);
    }
  }
  if (endGroup !== undefined) {
    throw new WireTypeError(`group ${endGroup} in ${schema.typeName} has no end`);
  }
  if (reader.pos > end) throw new WireTypeError(`${schema.typeName} ends inside a record`);
}

// A map entry is a message of key (1) and value (2); only a message value is walked further.
function walkMapEntry(bytes: Uint8Array, value: DescMessage, depth: number): void {
  const reader = new BinaryReader(bytes);
  while (reader.pos < bytes.length) {
    const [fieldNo, wireType] = reader.tag();
    if (fieldNo === 2 && wireType === WireType.LengthDelimited) {
      const nested = reader.bytes();
      walk(new BinaryReader(nested), value, nested.length, depth);
    } else if (fieldNo === 2) {
      throw new WireTypeError(
        `map value of ${value.typeName} has wire type ${wireTypeName(wireType)}`,
      );
    } else {
      reader.skip(wireType, fieldNo);
    }
  }
}

/**
 * Throws a WireTypeError when a record of a field that `schema` (or a message nested in it)
 * defines has a wire type that field cannot have. Records of unknown fields pass as they are.
 */
export function checkWireTypes(schema: DescMessage, bytes: Uint8Array): void {
  const reader = new BinaryReader(bytes);
  try {
    walk(reader, schema, bytes.length, 0);
  } catch (e) {
    if (e instanceof WireTypeError) throw e;
    // Truncated or malformed records: the runtime's own decoding reports those.
    return;
  }
}
