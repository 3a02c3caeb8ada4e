// fast-check generators for any message of the protocol, made from its descriptor, so every
// field kind of every message is covered without a hand-written generator per message.

import { create, ScalarType, toBinary } from '@bufbuild/protobuf';
import type { DescField, DescMessage, MessageShape } from '@bufbuild/protobuf';
import { reflect } from '@bufbuild/protobuf/reflect';
import type { ReflectList, ReflectMessage } from '@bufbuild/protobuf/reflect';
import fc from 'fast-check';

import * as se from '../../src/protocol/se_pb';

export interface ArbitraryOptions {
  /** Whether a set bytes field may hold zero bytes (the JSON text form leaves those out). */
  emptyBytes?: boolean;
  /** Most elements of a repeated field. */
  maxItems?: number;
}

const utf8 = new TextEncoder();

// Texts of the kind the server sends, so generated replies look like real ones as well as
// like noise: Chinese, URLs, and the empty text.
const realisticText = fc.constantFrom(
  '天气',
  '北京天气预报_北京7天天气预报',
  'https://www.example.com/path?q=%E5%A4%A9&x=1',
  '3小时前',
  'http://127.0.0.1:51718/thumbs/a.jpg',
  '',
);

function bytesArbitrary(options: ArbitraryOptions): fc.Arbitrary<Uint8Array> {
  const minLength = options.emptyBytes === false ? 1 : 0;
  return fc.oneof(
    fc.uint8Array({ minLength, maxLength: 24 }),
    fc
      .oneof(realisticText, fc.string({ unit: 'grapheme', maxLength: 12 }))
      .map((text) => utf8.encode(text))
      .filter((bytes) => bytes.length >= minLength),
  );
}

function scalarArbitrary(type: ScalarType, options: ArbitraryOptions): fc.Arbitrary<unknown> {
  switch (type) {
    case ScalarType.BOOL:
      return fc.boolean();
    case ScalarType.STRING:
      return fc.oneof(realisticText, fc.string({ unit: 'grapheme', maxLength: 16 }));
    case ScalarType.BYTES:
      return bytesArbitrary(options);
    case ScalarType.INT32:
    case ScalarType.SINT32:
    case ScalarType.SFIXED32:
      return fc.oneof(fc.constantFrom(0, -1, 1), fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }));
    case ScalarType.INT64:
    case ScalarType.SINT64:
    case ScalarType.SFIXED64:
      return fc.oneof(
        fc.constantFrom(BigInt(0), BigInt(-1), BigInt(Date.now())),
        fc.bigInt(-(BigInt(2) ** BigInt(63)), BigInt(2) ** BigInt(63) - BigInt(1)),
      );
    default:
      // The protocol uses none of the other scalar kinds.
      throw new Error(`no generator for scalar type ${ScalarType[type]}`);
  }
}

type Filler = (msg: ReflectMessage) => void;

function fieldFiller(field: DescField, options: ArbitraryOptions): fc.Arbitrary<Filler> {
  const maxItems = options.maxItems ?? 3;
  switch (field.fieldKind) {
    case 'scalar':
      return scalarArbitrary(field.scalar, options).map((value) => (msg) => msg.set(field, value));
    case 'message':
      return reflectArbitrary(field.message, options).map(
        (nested) => (msg) => msg.set(field, nested),
      );
    case 'list': {
      if (field.listKind !== 'message') throw new Error(`no generator for list ${field.name}`);
      return fc
        .array(reflectArbitrary(field.message, options), { maxLength: maxItems })
        .map((items) => (msg) => {
          const list: ReflectList = msg.get(field);
          for (const item of items) list.add(item);
        });
    }
    default:
      throw new Error(`no generator for ${field.fieldKind} field ${field.name}`);
  }
}

function reflectArbitrary(
  schema: DescMessage,
  options: ArbitraryOptions,
): fc.Arbitrary<ReflectMessage> {
  // Each field independently set or left unset, so presence of defaults is exercised too.
  const fillers = schema.fields.map((field) =>
    fc.option(fieldFiller(field, options), { nil: undefined, freq: 3 }),
  );
  return fc.tuple(...fillers).map((chosen) => {
    const msg = reflect(schema, create(schema));
    for (const fill of chosen) fill?.(msg);
    return msg;
  });
}

/** Any message of the schema, each field set or not, lists of up to `maxItems` elements. */
export function messageArbitrary<Desc extends DescMessage>(
  schema: Desc,
  options: ArbitraryOptions = {},
): fc.Arbitrary<MessageShape<Desc>> {
  return reflectArbitrary(schema, options).map((msg) => msg.message as MessageShape<Desc>);
}

/** Binary encoding of a generated message with a few unknown fields of every wire type appended. */
export function encodedWithUnknownFields(schema: DescMessage): fc.Arbitrary<Uint8Array> {
  const unknownField = fc.oneof(
    // varint
    fc
      .tuple(fc.integer({ min: 100, max: 2000 }), fc.integer({ min: 0, max: 2 ** 31 - 1 }))
      .map(([no, v]) => concat(varint(no * 8 + 0), varint(v))),
    // fixed64
    fc
      .tuple(fc.integer({ min: 100, max: 2000 }), fc.uint8Array({ minLength: 8, maxLength: 8 }))
      .map(([no, b]) => concat(varint(no * 8 + 1), b)),
    // length-delimited
    fc
      .tuple(fc.integer({ min: 100, max: 2000 }), fc.uint8Array({ maxLength: 16 }))
      .map(([no, b]) => concat(varint(no * 8 + 2), varint(b.length), b)),
    // fixed32
    fc
      .tuple(fc.integer({ min: 100, max: 2000 }), fc.uint8Array({ minLength: 4, maxLength: 4 }))
      .map(([no, b]) => concat(varint(no * 8 + 5), b)),
  );
  return fc
    .tuple(messageArbitrary(schema), fc.array(unknownField, { maxLength: 3 }))
    .map(([message, extra]) => concat(toBinary(schema, message), ...extra));
}

export function varint(value: number): Uint8Array {
  const out: number[] = [];
  let v = value;
  while (v > 0x7f) {
    out.push((v & 0x7f) | 0x80);
    v = Math.floor(v / 128);
  }
  out.push(v);
  return Uint8Array.from(out);
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Every message of the protocol, by name. */
export const allSchemas: [string, DescMessage][] = [
  ['SearchRequest', se.SearchRequestSchema],
  ['SearchReply', se.SearchReplySchema],
  ['ResultWeb', se.ResultWebSchema],
  ['QuestionAnswer', se.QuestionAnswerSchema],
  ['ResultNews', se.ResultNewsSchema],
  ['ResultVideo', se.ResultVideoSchema],
  ['Ping', se.PingSchema],
  ['Pong', se.PongSchema],
  ['LogEntity', se.LogEntitySchema],
  ['LogReply', se.LogReplySchema],
  ['ClientConfig', se.ClientConfigSchema],
];

/** Byte-level mutations: flip, insert, delete, truncate, duplicate a slice. */
export function mutatedBytes(base: fc.Arbitrary<Uint8Array>): fc.Arbitrary<Uint8Array> {
  const mutation = fc.tuple(
    fc.constantFrom('flip', 'insert', 'delete', 'truncate', 'duplicate', 'set'),
    fc.nat(),
    fc.integer({ min: 0, max: 255 }),
  );
  return fc
    .tuple(base, fc.array(mutation, { minLength: 1, maxLength: 4 }))
    .map(([bytes, steps]) => {
      let out = Array.from(bytes);
      for (const [kind, at, byte] of steps) {
        const i = out.length === 0 ? 0 : at % out.length;
        switch (kind) {
          case 'flip':
            if (out.length > 0) out[i] = (out[i] ?? 0) ^ (1 << (byte % 8));
            break;
          case 'insert':
            out.splice(i, 0, byte);
            break;
          case 'delete':
            out.splice(i, 1);
            break;
          case 'truncate':
            out = out.slice(0, i);
            break;
          case 'duplicate':
            out.splice(i, 0, ...out.slice(i, i + 1 + (byte % 8)));
            break;
          case 'set':
            if (out.length > 0) out[i] = byte;
            break;
        }
      }
      return Uint8Array.from(out);
    });
}

/** Text-level mutations of a JSON text: insert, delete or replace characters. */
export function mutatedText(base: fc.Arbitrary<string>): fc.Arbitrary<string> {
  const pieces = fc.constantFrom(
    '{',
    '}',
    '[',
    ']',
    '"',
    ',',
    ':',
    '0',
    '-',
    '1',
    'e',
    'n',
    '\\',
    ' ',
    'null',
    '"=',
    'true',
  );
  const mutation = fc.tuple(fc.constantFrom('insert', 'delete', 'replace'), fc.nat(), pieces);
  return fc.tuple(base, fc.array(mutation, { minLength: 1, maxLength: 3 })).map(([text, steps]) => {
    let out = text;
    for (const [kind, at, piece] of steps) {
      const i = out.length === 0 ? 0 : at % out.length;
      if (kind === 'insert') out = out.slice(0, i) + piece + out.slice(i);
      else if (kind === 'delete') out = out.slice(0, i) + out.slice(i + 1);
      else out = out.slice(0, i) + piece + out.slice(i + 1);
    }
    return out;
  });
}
