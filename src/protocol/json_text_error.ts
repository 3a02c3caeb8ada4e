// The error that reading a JSON text throws.

/** A JSON text that is not valid JSON or does not fit the message; names the member path. */
export class JsonTextError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonTextError';
  }
}
