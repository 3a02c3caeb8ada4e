// gRPC status codes and the error every channel adapter rejects with.

export enum GrpcCode {
  OK = 0,
  CANCELLED = 1,
  UNKNOWN = 2,
  INVALID_ARGUMENT = 3,
  DEADLINE_EXCEEDED = 4,
  NOT_FOUND = 5,
  ALREADY_EXISTS = 6,
  PERMISSION_DENIED = 7,
  RESOURCE_EXHAUSTED = 8,
  FAILED_PRECONDITION = 9,
  ABORTED = 10,
  OUT_OF_RANGE = 11,
  UNIMPLEMENTED = 12,
  INTERNAL = 13,
  UNAVAILABLE = 14,
  DATA_LOSS = 15,
  UNAUTHENTICATED = 16,
}

/**
 * A call that did not end with status OK. Its text reads like "14 UNAVAILABLE: No connection".
 * `fromServer` is true only for a status the server itself wrote (its `grpc-status`); a status
 * the transport made (from an HTTP status without one, a broken connection, a shut-down
 * channel) has it false.
 */
export class GrpcStatusError extends Error {
  readonly code: GrpcCode;
  readonly details: string;
  readonly fromServer: boolean;

  constructor(code: GrpcCode, details: string, fromServer = false) {
    super(`${code} ${GrpcCode[code] ?? 'UNKNOWN'}: ${details}`);
    this.name = 'GrpcStatusError';
    this.code = code;
    this.details = details;
    this.fromServer = fromServer;
  }
}

/**
 * The largest reply message every channel accepts, in bytes: the Node and web channels and both
 * native modules (modules/grpc-channel) use this same number. A search server's replies stay
 * far below it (a page of results is some kilobytes, a large one about 1 MB); the libraries'
 * own defaults (4 MiB for grpc-java, grpc-swift and grpc-js, none in a browser) differ.
 */
export const MAX_RECEIVE_BYTES = 16 * 1024 * 1024;

// The details of the status a channel makes for a reply over MAX_RECEIVE_BYTES.
const OVER_LIMIT = 'reply larger than the receive limit';

/** The failure of a call whose reply exceeds MAX_RECEIVE_BYTES: made by the client. */
export function replyOverLimitError(detail: string): GrpcStatusError {
  const details = `${OVER_LIMIT} of ${MAX_RECEIVE_BYTES} bytes${detail ? ` (${detail})` : ''}`;
  return new GrpcStatusError(GrpcCode.RESOURCE_EXHAUSTED, details, false);
}

/** Whether the error is a channel's refusal of a reply over MAX_RECEIVE_BYTES. */
export function isReplyOverLimit(error: unknown): boolean {
  return (
    error instanceof GrpcStatusError &&
    error.code === GrpcCode.RESOURCE_EXHAUSTED &&
    !error.fromServer &&
    error.details.startsWith(OVER_LIMIT)
  );
}
