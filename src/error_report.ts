// The one console line for an error that nothing else handled, and the text of an error that
// every layer's console lines and messages carry.

/** Begins the line `reportError` prints; the fault suites count the lines that begin so. */
export const ERROR_LINE = 'ERROR';

/** `String(value)`, or the object's tag where even that throws. */
function safeString(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** An error's message without its name; a thrown value that is no Error, as text. Never throws. */
export function textOf(error: unknown): string {
  return error instanceof Error ? error.message : safeString(error);
}

/** The error with its name ("Error: ..."), as `reportError` prints it. */
function namedTextOf(error: unknown): string {
  return error instanceof Error ? error.toString() : safeString(error);
}

/** The stack frames only: JS stacks repeat the error's text on their first line. */
function stackOf(error: unknown, text: string): string {
  if (!(error instanceof Error) || typeof error.stack !== 'string') return '';
  const stack = error.stack;
  return stack.startsWith(text) ? stack.slice(text.length) : stack;
}

/** Prints "ERROR", then the error's text, then its stack trace, in one console call. */
export function reportError(error: unknown): void {
  const text = namedTextOf(error);
  console.log(ERROR_LINE + text + stackOf(error, text));
}
