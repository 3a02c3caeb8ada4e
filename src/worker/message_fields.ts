// Checks of a posted message's members: a port delivers whatever the other side posted, so
// each side reads only messages whose members have the types it expects.

/** A posted object's members. */
export type Fields = Record<string, unknown>;

/** A non-null object that is not an array. */
export function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A string. */
export function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/** A number, null or absent. */
export function isOptionalNumber(value: unknown): value is number | null {
  return value === null || value === undefined || typeof value === 'number';
}

/** A string, null or absent. */
export function isOptionalText(value: unknown): value is string | null {
  return value === null || value === undefined || typeof value === 'string';
}

/** An array of exactly `length` items, each passing `item`. */
export function isColumn<T>(
  value: unknown,
  length: number,
  item: (v: unknown) => v is T,
): value is T[] {
  return Array.isArray(value) && value.length === length && value.every(item);
}

/** A number. */
export function isNumber(value: unknown): value is number {
  return typeof value === 'number';
}
