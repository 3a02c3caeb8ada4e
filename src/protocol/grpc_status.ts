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
