// Writing the JSON text form: members named by decimal field numbers, ascending, only set
// fields, no whitespace, byte-for-byte stable (the text of a SearchRequest is the reply cache's
// key). Generic over the reflection API, so every message of the protocol is written alike.

import { clone, ScalarType } from '@bufbuild/protobuf';
import type { DescField, DescMessage, MessageShape } from '@bufbuild/protobuf';
import { reflect } from '@bufbuild/protobuf/reflect';
import type { ReflectList, ReflectMessage } from '@bufbuild/protobuf/reflect';

import { base64Std } from './base64_std';
import { JsonTextError } from './json_text_error';
import type { Steps } from './steps';

/** Writes the message in the JSON text form. */
export function toJson<Desc extends DescMessage>(
  schema: Desc,
  message: MessageShape<Desc>,
): string {
  return writeMessage(reflect(schema, message));
}

/** Set while writing when the text leaves out something the message holds. */
interface Loss {
  dropped: boolean;
}

/**
 * `toJson` in steps, one per element of a top-level repeated message field; `exact` tells
 * whether the text holds all of the message, so that reading it back gives an equal message
 * (no zero-length bytes field and no unknown field was left out).
 */
export function* toJsonSteps<Desc extends DescMessage>(
  schema: Desc,
  message: MessageShape<Desc>,
): Steps<{ text: string; exact: boolean }> {
  const msg = reflect(schema, message);
  const loss: Loss = { dropped: noteUnknown(msg, false) };
  const members: string[] = [];
  for (const field of msg.sortedFields) {
    if (!msg.isSet(field)) continue;
    if (field.fieldKind === 'list' && field.listKind === 'message') {
      const items: string[] = [];
      const list: ReflectList = msg.get(field);
      for (const item of list) {
        items.push(writeMessage(item as ReflectMessage, loss));
        yield;
      }
      members.push(`"${field.number}":[${items.join(',')}]`);
      continue;
    }
    const value = writeField(msg, field, loss);
    if (value !== undefined) members.push(`"${field.number}":${value}`);
  }
  return { text: `{${members.join(',')}}`, exact: !loss.dropped };
}

/**
 * Clears from the message, in place, what its JSON text leaves out (zero-length bytes fields,
 * unknown fields), one step per element of a top-level repeated message field: the message
 * then encodes exactly as its text read back does.
 */
export function* clearLeftOutSteps<Desc extends DescMessage>(
  schema: Desc,
  message: MessageShape<Desc>,
): Steps<void> {
  const msg = reflect(schema, message);
  for (const field of msg.sortedFields) {
    if (field.fieldKind !== 'list' || field.listKind !== 'message' || !msg.isSet(field)) continue;
    const list: ReflectList = msg.get(field);
    for (const item of list) {
      clearLeftOut(item as ReflectMessage);
      yield;
    }
  }
  clearLeftOut(msg, false);
}

/**
 * What `clearLeftOutSteps` makes of the message, without changing it: a copy that shares every
 * element (and every nested message) the text holds whole, and has cleared copies of the rest.
 */
export function* withoutLeftOutSteps<Desc extends DescMessage>(
  schema: Desc,
  message: MessageShape<Desc>,
): Steps<MessageShape<Desc>> {
  // Shallow, with the message's prototype (which holds the defaults of fields with presence).
  const copy = Object.assign(
    Object.create(Object.getPrototypeOf(message) as object) as MessageShape<Desc>,
    message,
  );
  const msg = reflect(schema, copy);
  const fields = copy as unknown as Record<string, unknown>;
  for (const field of msg.sortedFields) {
    if (!msg.isSet(field)) continue;
    if (field.fieldKind === 'list' && field.listKind === 'message') {
      const items: unknown[] = [];
      const list: ReflectList = msg.get(field);
      for (const item of list) {
        items.push(clearedCopy(item as ReflectMessage));
        yield;
      }
      fields[field.localName] = items;
    } else if (field.fieldKind === 'message') {
      const nested: ReflectMessage = msg.get(field);
      const cleared = clearedCopy(nested);
      if (cleared !== nested.message) msg.set(field, reflect(nested.desc, cleared));
    } else if (field.fieldKind === 'scalar' && field.scalar === ScalarType.BYTES) {
      const value: unknown = msg.get(field);
      if ((value as Uint8Array).length === 0) msg.clear(field);
    }
  }
  if ((msg.getUnknown()?.length ?? 0) > 0) msg.setUnknown([]);
  return copy;
}

/** The message itself when its text holds all of it, else a cleared copy. */
function clearedCopy(msg: ReflectMessage): ReflectMessage['message'] {
  if (!leavesOut(msg)) return msg.message;
  const copy = clone(msg.desc, msg.message);
  clearLeftOut(reflect(msg.desc, copy));
  return copy;
}

/** Whether the message's text leaves something out (see `clearLeftOut`). */
function leavesOut(msg: ReflectMessage): boolean {
  if ((msg.getUnknown()?.length ?? 0) > 0) return true;
  for (const field of msg.sortedFields) {
    if (!msg.isSet(field)) continue;
    switch (field.fieldKind) {
      case 'scalar': {
        const value: unknown = msg.get(field);
        if (field.scalar === ScalarType.BYTES && (value as Uint8Array).length === 0) return true;
        break;
      }
      case 'message':
        if (leavesOut(msg.get(field))) return true;
        break;
      case 'list':
        if (field.listKind === 'message') {
          const list: ReflectList = msg.get(field);
          for (const item of list) if (leavesOut(item as ReflectMessage)) return true;
        }
        break;
      default:
        break;
    }
  }
  return false;
}

/** With `lists` false, the elements of repeated message fields are left as they are. */
function clearLeftOut(msg: ReflectMessage, lists = true): void {
  if ((msg.getUnknown()?.length ?? 0) > 0) msg.setUnknown([]);
  for (const field of msg.sortedFields) {
    if (!msg.isSet(field)) continue;
    switch (field.fieldKind) {
      case 'scalar': {
        const value: unknown = msg.get(field);
        if (field.scalar === ScalarType.BYTES && (value as Uint8Array).length === 0) {
          msg.clear(field);
        }
        break;
      }
      case 'message':
        clearLeftOut(msg.get(field));
        break;
      case 'list':
        if (lists && field.listKind === 'message') {
          const list: ReflectList = msg.get(field);
          for (const item of list) clearLeftOut(item as ReflectMessage);
        }
        break;
      default:
        break;
    }
  }
}

function noteUnknown(msg: ReflectMessage, dropped: boolean): boolean {
  return dropped || (msg.getUnknown()?.length ?? 0) > 0;
}

function writeMessage(msg: ReflectMessage, loss?: Loss): string {
  if (loss !== undefined) loss.dropped = noteUnknown(msg, loss.dropped);
  const members: string[] = [];
  for (const field of msg.sortedFields) {
    if (!msg.isSet(field)) continue;
    const value = writeField(msg, field, loss);
    if (value !== undefined) members.push(`"${field.number}":${value}`);
  }
  return `{${members.join(',')}}`;
}

/** The member value of a set field, or undefined when the field is left out. */
function writeField(msg: ReflectMessage, field: DescField, loss?: Loss): string | undefined {
  switch (field.fieldKind) {
    case 'scalar': {
      const value: unknown = msg.get(field);
      if (field.scalar === ScalarType.BYTES && (value as Uint8Array).length === 0) {
        if (loss !== undefined) loss.dropped = true;
        return undefined;
      }
      return writeScalar(field.scalar, value);
    }
    case 'enum':
      return String(msg.get(field));
    case 'message':
      return writeMessage(msg.get(field), loss);
    case 'list': {
      const list: ReflectList = msg.get(field);
      if (list.size === 0) return undefined;
      const items: string[] = [];
      for (const item of list) {
        switch (field.listKind) {
          case 'scalar':
            items.push(writeScalar(field.scalar, item));
            break;
          case 'enum':
            items.push(String(item));
            break;
          case 'message':
            items.push(writeMessage(item as ReflectMessage, loss));
            break;
        }
      }
      return `[${items.join(',')}]`;
    }
    case 'map':
      throw new JsonTextError(
        `${msg.desc.typeName}.${field.name}: map fields have no JSON text form`,
      );
  }
}

function writeScalar(type: ScalarType, value: unknown): string {
  switch (type) {
    case ScalarType.BOOL:
      return value === true ? 'true' : 'false';
    case ScalarType.STRING:
      return JSON.stringify(value);
    case ScalarType.BYTES:
      return `"${base64Std(value as Uint8Array)}"`;
    case ScalarType.INT64:
    case ScalarType.UINT64:
    case ScalarType.SINT64:
    case ScalarType.FIXED64:
    case ScalarType.SFIXED64:
      return `"${String(value)}"`;
    case ScalarType.DOUBLE:
    case ScalarType.FLOAT: {
      const n = value as number;
      // JSON has no literal for these; a string keeps them readable back.
      if (Number.isNaN(n)) return '"NaN"';
      if (n === Infinity) return '"Infinity"';
      if (n === -Infinity) return '"-Infinity"';
      return JSON.stringify(n);
    }
    default:
      return String(value);
  }
}
