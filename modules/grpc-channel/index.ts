// Typed access to the local native module "GrpcChannel" (android/ with grpc-java, ios/ with
// grpc-swift): unary gRPC calls by method path over plain HTTP/2, bytes in and out.
import { requireOptionalNativeModule } from 'expo-modules-core';

/** The functions the native side defines. */
export interface GrpcChannelNativeModule {
  /** Makes a channel to host:port; no connection is made before the first call. */
  open(host: string, port: number): number;
  /**
   * One unary call. Rejects with an error whose message is the status text and whose `code` is
   * "GRPC_<status number>" for a status the server wrote in its trailers (`grpc-status`), or
   * "GRPC_TRANSPORT_<status number>" for one the transport made (an HTTP status without a
   * `grpc-status`, a connection that failed or broke, a channel shut down). A status is the
   * server's only when the server's trailers arrived and ended the call. A reply message over
   * MAX_RECEIVE_BYTES (src/protocol/grpc_status.ts: 16 MiB, the receive limit of every channel,
   * set explicitly on both platforms) is not read: the call rejects with REPLY_OVER_LIMIT_CODE.
   * A call never waits for a connection: with none it fails at once (GRPC_TRANSPORT_14); a call
   * in flight has no deadline, and HTTP/2 keepalive pings fail it (GRPC_TRANSPORT_14) when its
   * connection goes silent. Both platforms hand the reply over as a Uint8Array: expo-modules-core
   * converts Kotlin's ByteArray and Swift's Data to one (`toBytes` also takes an ArrayBuffer).
   */
  unary(channelId: number, path: string, request: Uint8Array): Promise<Uint8Array | ArrayBuffer>;
  /** Closes the channel: calls in flight fail, later calls on the id fail at once. */
  shutdown(channelId: number): void;
}

export const NOT_LINKED_MESSAGE =
  "The native module 'GrpcChannel' is not linked into this app. It is part of the development " +
  'build: run `npx expo run:android` or `npx expo run:ios` (Expo Go does not contain it).';

let cached: GrpcChannelNativeModule | undefined;

/** The native module; throws an Error with NOT_LINKED_MESSAGE when the build lacks it. */
export function grpcChannelModule(): GrpcChannelNativeModule {
  if (cached !== undefined) return cached;
  const found = requireOptionalNativeModule<GrpcChannelNativeModule>('GrpcChannel');
  if (found === null) throw new Error(NOT_LINKED_MESSAGE);
  cached = found;
  return found;
}

/** Rejection code prefix of a status the server wrote. */
export const SERVER_STATUS_PREFIX = 'GRPC_';
/** Rejection code prefix of a status the transport made. */
export const TRANSPORT_STATUS_PREFIX = 'GRPC_TRANSPORT_';
/** Rejection code of a call whose reply message exceeds MAX_RECEIVE_BYTES. */
export const REPLY_OVER_LIMIT_CODE = 'GRPC_OVER_LIMIT';

/** Whether a native rejection is that of a reply over the receive limit. */
export function isNativeOverLimit(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === REPLY_OVER_LIMIT_CODE;
}

/** The status a native rejection's code carries and where it came from, or undefined. */
export function nativeStatusOf(error: unknown): { code: number; fromServer: boolean } | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return undefined;
  const m = /^GRPC_(TRANSPORT_)?(\d+)$/.exec(code);
  return m ? { code: Number(m[2]), fromServer: m[1] === undefined } : undefined;
}

/** The status number carried by a native rejection's code, or undefined for other errors. */
export function statusCodeOf(error: unknown): number | undefined {
  return nativeStatusOf(error)?.code;
}

/** A native reply as a Uint8Array whatever form the platform handed it over in. */
export function toBytes(reply: Uint8Array | ArrayBuffer | ArrayLike<number>): Uint8Array {
  if (reply instanceof Uint8Array) return reply;
  if (reply instanceof ArrayBuffer) return new Uint8Array(reply);
  return Uint8Array.from(reply);
}
