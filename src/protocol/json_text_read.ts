// Reading the JSON text form: a member names a field only by its decimal number; a text that
// is not valid JSON or does not fit the message throws JsonTextError naming the member path,
// and never yields a partial message. Generic over the reflection API.

import { create, protoInt64, ScalarType } from '@bufbuild/protobuf';
import type { DescField, DescMessage, MessageShape } from '@bufbuild/protobuf';
import { reflect } from '@bufbuild/protobuf/reflect';
import type { ReflectList, ReflectMessage } from '@bufbuild/protobuf/reflect';
import { base64Decode } from '@bufbuild/protobuf/wire';

import { base64Std } from './base64_std';
import { JsonTextError } from './json_text_error';
import type { Steps } from './steps';

/** Reads a JSON text into a new message; throws JsonTextError, never returns a partial one. */
export function fromJson<Desc extends DescMessage>(schema: Desc, text: string): MessageShape<Desc> {
  const root = parseJson(schema, text);
  const message = create(schema);
  readMessage(reflect(schema, message), root, '', schema.typeName);
  return message;
}

/**
 * Reads a JSON text and merges it into `target`: set scalars and messages replace the
 * target's, lists are appended. The text is read completely first, so a failing read leaves
 * the target untouched.
 */
export function mergeFromJson<Desc extends DescMessage>(
  schema: Desc,
  target: MessageShape<Desc>,
  text: string,
): void {
  const source = reflect(schema, fromJson(schema, text));
  const dest = reflect(schema, target);
  for (const field of source.sortedFields) {
    if (!source.isSet(field)) continue;
    if (field.fieldKind === 'list') {
      const into: ReflectList = dest.get(field);
      for (const item of source.get(field)) into.add(item);
    } else {
      dest.set(field, source.get(field));
    }
  }
}

function parseJson(schema: DescMessage, text: string): Record<string, unknown> {
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch (e) {
    const reason = e instanceof Error ? e.message : String(e);
    throw new JsonTextError(`cannot read ${schema.typeName}: invalid JSON: ${reason}`);
  }
  if (!isObject(root)) {
    throw new JsonTextError(
      `cannot read ${schema.typeName}: expected a JSON object, got ${kindOf(root)}`,
    );
  }
  return root;
}

// A member names a field only when written exactly as its decimal number; any other name that
// reads as a whole number ("01", "-1", "99") belongs to no field and is skipped.
const DECIMAL_NAME = /^(?:0|[1-9][0-9]*)$/;
const WHOLE_NUMBER_NAME = /^[-+]?[0-9]+$/;

function readMessage(
  msg: ReflectMessage,
  json: Record<string, unknown>,
  path: string,
  rootType: string,
): void {
  for (const [name, value] of Object.entries(json)) {
    const memberPath = path === '' ? name : `${path}.${name}`;
    const field = memberField(msg, name, memberPath, rootType);
    if (field !== undefined) readMember(msg, field, value, memberPath, rootType);
  }
}

/** The field a member belongs to, undefined for one that is skipped; throws for a bad name. */
function memberField(
  msg: ReflectMessage,
  name: string,
  memberPath: string,
  rootType: string,
): DescField | undefined {
  if (!DECIMAL_NAME.test(name)) {
    if (WHOLE_NUMBER_NAME.test(name)) return undefined;
    throw new JsonTextError(
      `cannot read ${rootType}: member "${memberPath}": member names must be field numbers in decimal digits`,
    );
  }
  const number = Number(name);
  // A field this client does not know is skipped.
  return Number.isSafeInteger(number) ? msg.findNumber(number) : undefined;
}

function fieldFailure(rootType: string, path: string, field: DescField): (what: string) => never {
  return (what) => {
    throw new JsonTextError(`cannot read ${rootType}: member "${path}" (${field.name}): ${what}`);
  };
}

function readMember(
  msg: ReflectMessage,
  field: DescField,
  value: unknown,
  memberPath: string,
  rootType: string,
): void {
  const failField = fieldFailure(rootType, memberPath, field);
  switch (field.fieldKind) {
    case 'scalar':
      msg.set(field, readScalar(field.scalar, value, failField));
      break;
    case 'enum':
      msg.set(field, readScalar(ScalarType.INT32, value, failField));
      break;
    case 'message':
      if (!isObject(value)) failField(`expected a JSON object, got ${kindOf(value)}`);
      msg.set(
        field,
        readNested(field.message, value as Record<string, unknown>, memberPath, rootType),
      );
      break;
    case 'list': {
      if (!Array.isArray(value)) failField(`expected a JSON array, got ${kindOf(value)}`);
      const list: ReflectList = msg.get(field);
      const items = value as unknown[];
      for (let index = 0; index < items.length; index++) {
        readItem(list, field, items[index], `${memberPath}[${index}]`, rootType);
      }
      break;
    }
    case 'map':
      failField('map fields have no JSON text form');
  }
}

function readItem(
  list: ReflectList,
  field: DescField & { fieldKind: 'list' },
  item: unknown,
  itemPath: string,
  rootType: string,
): void {
  const failItem = fieldFailure(rootType, itemPath, field);
  switch (field.listKind) {
    case 'scalar':
      list.add(readScalar(field.scalar, item, failItem));
      break;
    case 'enum':
      list.add(readScalar(ScalarType.INT32, item, failItem));
      break;
    case 'message':
      if (!isObject(item)) failItem(`expected a JSON object, got ${kindOf(item)}`);
      list.add(readNested(field.message, item as Record<string, unknown>, itemPath, rootType));
      break;
  }
}

/**
 * `fromJson` in steps, one per element of a top-level repeated message field. Reads the same
 * messages and fails with the same errors.
 */
export function* fromJsonSteps<Desc extends DescMessage>(
  schema: Desc,
  text: string,
): Steps<MessageShape<Desc>> {
  const root = parseJson(schema, text);
  yield;
  const message = create(schema);
  const msg = reflect(schema, message);
  const rootType = schema.typeName;
  for (const [name, value] of Object.entries(root)) {
    const field = memberField(msg, name, name, rootType);
    if (field === undefined) continue;
    if (field.fieldKind !== 'list' || field.listKind !== 'message' || !Array.isArray(value)) {
      readMember(msg, field, value, name, rootType);
      continue;
    }
    const list: ReflectList = msg.get(field);
    const items = value as unknown[];
    for (let index = 0; index < items.length; index++) {
      readItem(list, field, items[index], `${name}[${index}]`, rootType);
      yield;
    }
  }
  return message;
}

function readNested(
  desc: DescMessage,
  json: Record<string, unknown>,
  path: string,
  rootType: string,
): ReflectMessage {
  const nested = reflect(desc, create(desc));
  readMessage(nested, json, path, rootType);
  return nested;
}

const WHOLE_NUMBER_TEXT = /^-?[0-9]+$/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const STD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;
const UINT32_MAX = 2 ** 32 - 1;
const INT64_MIN = -(BigInt(2) ** BigInt(63));
const INT64_MAX = BigInt(2) ** BigInt(63) - BigInt(1);
const UINT64_MAX = BigInt(2) ** BigInt(64) - BigInt(1);

function readScalar(type: ScalarType, value: unknown, fail: (what: string) => never): unknown {
  switch (type) {
    case ScalarType.BOOL:
      if (value === true || value === 'true' || value === 1) return true;
      if (value === false || value === 'false' || value === 0) return false;
      return fail(`expected true or false, got ${kindOf(value)}`);
    case ScalarType.STRING:
      if (typeof value !== 'string') fail(`expected a string, got ${kindOf(value)}`);
      // A lone surrogate ("\ud800") has no UTF-8 form; the message would refuse it later.
      if (LONE_SURROGATE.test(value)) fail('expected a string of whole Unicode characters');
      return value;
    case ScalarType.BYTES: {
      if (typeof value !== 'string') fail(`expected a Base64 string, got ${kindOf(value)}`);
      const text = value;
      const bytes = STD_BASE64.test(text) ? base64Decode(text) : undefined;
      // Re-encoding rejects stray bits in the last character, which a lenient decoder drops.
      if (bytes === undefined || base64Std(bytes) !== text) {
        fail('expected standard Base64');
      }
      return bytes;
    }
    case ScalarType.INT32:
    case ScalarType.SINT32:
    case ScalarType.SFIXED32:
      return readInt32(value, INT32_MIN, INT32_MAX, fail);
    case ScalarType.UINT32:
    case ScalarType.FIXED32:
      return readInt32(value, 0, UINT32_MAX, fail);
    case ScalarType.INT64:
    case ScalarType.SINT64:
    case ScalarType.SFIXED64:
      return protoInt64.parse(readInt64(value, INT64_MIN, INT64_MAX, fail));
    case ScalarType.UINT64:
    case ScalarType.FIXED64:
      return protoInt64.uParse(readInt64(value, BigInt(0), UINT64_MAX, fail));
    case ScalarType.DOUBLE:
    case ScalarType.FLOAT:
      if (typeof value === 'number') return value;
      if (value === 'NaN') return NaN;
      if (value === 'Infinity') return Infinity;
      if (value === '-Infinity') return -Infinity;
      return fail(`expected a number, got ${kindOf(value)}`);
  }
}

function readInt32(
  value: unknown,
  min: number,
  max: number,
  fail: (what: string) => never,
): number {
  let n: number;
  if (typeof value === 'number' && Number.isInteger(value)) n = value;
  else if (typeof value === 'string' && WHOLE_NUMBER_TEXT.test(value)) n = Number(value);
  else return fail(`expected a whole number, got ${kindOf(value)}`);
  if (n < min || n > max) fail(`${String(value)} is out of range`);
  return n === 0 ? 0 : n; // no -0
}

function readInt64(
  value: unknown,
  min: bigint,
  max: bigint,
  fail: (what: string) => never,
): string {
  let n: bigint;
  if (typeof value === 'string' && WHOLE_NUMBER_TEXT.test(value)) n = BigInt(value);
  // A JSON number beyond 2^53 has already lost digits; refuse it rather than store a wrong value.
  else if (typeof value === 'number' && Number.isSafeInteger(value)) n = BigInt(value);
  else if (typeof value === 'number' && Number.isInteger(value)) {
    return fail(`${value} cannot be read exactly; write it as a string`);
  } else return fail(`expected a whole number, got ${kindOf(value)}`);
  if (n < min || n > max) fail(`${String(value)} is out of range`);
  return n.toString();
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'object':
      return 'an object';
    case 'string':
      return `the string ${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}...` : value)}`;
    case 'number':
      return `the number ${value}`;
    case 'boolean':
      return String(value);
    default:
      return typeof value;
  }
}
