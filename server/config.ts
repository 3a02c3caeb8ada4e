import { readFile } from 'node:fs/promises';

import { create, ScalarType, type DescField } from '@bufbuild/protobuf';

import { ClientConfigSchema, type ClientConfig } from '../src/protocol/se_pb';

/** The config file could not be read or does not describe a `ClientConfig`. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

const fieldsByName = new Map<string, DescField>(
  ClientConfigSchema.fields.map((field) => [field.name, field]),
);

function convert(field: DescField, value: unknown): number | boolean | Uint8Array {
  if (field.fieldKind !== 'scalar') {
    throw new Error(`"${field.name}" is not a scalar field`);
  }
  switch (field.scalar) {
    case ScalarType.INT32:
      if (typeof value !== 'number' || !Number.isInteger(value)) {
        throw new Error(`"${field.name}" must be a whole number`);
      }
      if (value < INT32_MIN || value > INT32_MAX) {
        throw new Error(`"${field.name}" is out of the int32 range`);
      }
      return value;
    case ScalarType.BOOL:
      if (typeof value !== 'boolean') {
        throw new Error(`"${field.name}" must be true or false`);
      }
      return value;
    case ScalarType.BYTES:
      // Operators write the texts as plain strings; the wire carries their UTF-8 bytes.
      if (typeof value !== 'string') {
        throw new Error(`"${field.name}" must be a string`);
      }
      return new TextEncoder().encode(value);
    default:
      throw new Error(`"${field.name}" has a type the config file cannot give`);
  }
}

/**
 * Builds a `ClientConfig` from the parsed config file: keys are the message's field names,
 * bytes fields are given as strings. Every key present sets its field, defaults included.
 */
export function clientConfigFromPlain(value: unknown): ClientConfig {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('the top level must be a JSON object');
  }
  const init: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    const field = fieldsByName.get(key);
    if (field === undefined) {
      throw new Error(`unknown key "${key}"`);
    }
    init[field.localName] = convert(field, member);
  }
  return create(ClientConfigSchema, init);
}

/** Reads and checks the config file; every failure is a `ConfigError` naming the file. */
export async function readClientConfig(path: string): Promise<ClientConfig> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error: unknown) {
    throw new ConfigError(`cannot read config file ${path}: ${describe(error)}`);
  }
  try {
    return clientConfigFromPlain(JSON.parse(text));
  } catch (error: unknown) {
    throw new ConfigError(`invalid config file ${path}: ${describe(error)}`);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
