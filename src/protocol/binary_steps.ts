// The binary encoding of a message, made in steps: the records of a message are its fields'
// records in field-number order, then its unknown fields, and each element of a repeated
// message field is a record of its own. So a message made of a few elements at a time encodes
// to a run of the whole's bytes, and the runs joined are exactly `toBinary` of the whole.

import { create, toBinary } from '@bufbuild/protobuf';
import type { DescField, DescMessage, MessageShape } from '@bufbuild/protobuf';
import { reflect } from '@bufbuild/protobuf/reflect';

import type { Steps } from './steps';

/** Elements of a repeated message field encoded in one step. */
const ELEMENTS_PER_STEP = 8;

type Fields = Record<string, unknown>;

/** A message of the type holding only `field`, with the given value. */
function holding<Desc extends DescMessage>(
  schema: Desc,
  field: DescField,
  value: unknown,
): MessageShape<Desc> {
  const part = create(schema);
  if (field.oneof !== undefined) {
    (part as unknown as Fields)[field.oneof.localName] = { case: field.localName, value };
  } else {
    (part as unknown as Fields)[field.localName] = value;
  }
  return part;
}

/** `toBinary(schema, message)`, one step per few elements of a repeated message field. */
export function* toBinarySteps<Desc extends DescMessage>(
  schema: Desc,
  message: MessageShape<Desc>,
): Steps<Uint8Array> {
  const msg = reflect(schema, message);
  const fields = message as unknown as Fields;
  const runs: Uint8Array[] = [];
  for (const field of msg.sortedFields) {
    if (!msg.isSet(field)) continue;
    if (field.fieldKind === 'list' && field.listKind === 'message') {
      const elements = fields[field.localName] as unknown[];
      for (let i = 0; i < elements.length; i += ELEMENTS_PER_STEP) {
        const some = elements.slice(i, i + ELEMENTS_PER_STEP);
        runs.push(toBinary(schema, holding(schema, field, some)));
        yield;
      }
      continue;
    }
    const value =
      field.oneof === undefined
        ? fields[field.localName]
        : (fields[field.oneof.localName] as { value: unknown }).value;
    runs.push(toBinary(schema, holding(schema, field, value)));
  }
  const unknown = message.$unknown;
  if (unknown !== undefined && unknown.length > 0) {
    const part = create(schema);
    part.$unknown = unknown;
    runs.push(toBinary(schema, part));
  }
  let size = 0;
  for (const run of runs) size += run.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const run of runs) {
    out.set(run, at);
    at += run.length;
  }
  return out;
}
