// The one console line for an error that nothing else handled.

/** Starts the line, with the error's text right after it: tools and tests look for it. */
const ERROR_LINE_PREFIX = 'ERROR';

function textOf(error: unknown): string {
  if (error instanceof Error) return error.toString();
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

/** The stack frames only: JS stacks repeat the error's text on their first line. */
function stackOf(error: unknown, text: string): string {
  if (!(error instanceof Error) || typeof error.stack !== 'string') return '';
  const stack = error.stack;
  return stack.startsWith(text) ? stack.slice(text.length) : stack;
}

/** Prints "ERROR", then the error's text, then its stack trace, in one console call. */
export function reportError(error: unknown): void {
  const text = textOf(error);
  console.log(ERROR_LINE_PREFIX + text + stackOf(error, text));
}
