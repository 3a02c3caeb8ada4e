// What the MessagePort-based thread adapters share: a port may travel as a top-level member of
// a message, and then it is transferred rather than cloned.

/** An object that is neither an array nor binary data. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !ArrayBuffer.isView(value) &&
    !Array.isArray(value)
  );
}

/** The message to post: wrapped ports swapped for their raw ports, which go into `transfer`. */
export function withRawPorts<Raw>(
  message: unknown,
  rawOf: (value: unknown) => Raw | undefined,
  transfer: Raw[],
): unknown {
  if (!isPlainRecord(message)) return message;
  let copy: Record<string, unknown> | undefined;
  for (const [key, value] of Object.entries(message)) {
    const raw = rawOf(value);
    if (raw !== undefined) {
      copy ??= { ...message };
      copy[key] = raw;
      transfer.push(raw);
    }
  }
  return copy ?? message;
}

/** A received message with its raw ports wrapped again. */
export function withWrappedPorts<Raw>(
  data: unknown,
  isRaw: (value: unknown) => value is Raw,
  wrap: (raw: Raw) => unknown,
): unknown {
  if (!isPlainRecord(data)) return data;
  for (const [key, value] of Object.entries(data)) {
    if (isRaw(value)) data[key] = wrap(value);
  }
  return data;
}
