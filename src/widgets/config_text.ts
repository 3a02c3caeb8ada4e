/*
 * Renders a configuration message as one readable line by walking the schema's field list, so a
 * field newly added to the schema appears without a change here.
 */
import { isFieldSet } from '@bufbuild/protobuf';

import { ClientConfigSchema, type ClientConfig } from '../protocol/se_pb';
import { decodeUtf8 } from '../model/result';

/** The set fields of a configuration on one line, texts decoded: `ClientConfig { a: 1, b: "x" }`. */
export function describeConfig(config: ClientConfig): string {
  const parts: string[] = [];
  for (const field of ClientConfigSchema.fields) {
    if (!isFieldSet(config, field)) continue;
    const value: unknown = (config as unknown as Record<string, unknown>)[field.localName];
    // JSON.stringify throws on a bigint, so those print as bare digits; bytes are decoded first,
    // then quoted.
    const text =
      value instanceof Uint8Array
        ? JSON.stringify(decodeUtf8(value))
        : typeof value === 'bigint'
          ? value.toString()
          : JSON.stringify(value);
    parts.push(`${field.localName}: ${text}`);
  }
  return parts.length === 0 ? 'ClientConfig {}' : `ClientConfig { ${parts.join(', ')} }`;
}
