// Node channel: unary gRPC calls over plain HTTP/2 with @grpc/grpc-js.

import * as grpc from '@grpc/grpc-js';

import {
  GrpcCode,
  GrpcStatusError,
  MAX_RECEIVE_BYTES,
  replyOverLimitError,
} from '../../protocol/grpc_status';
import type { Channel, ChannelOptions, CreateChannel } from '../types';

/** A connection without calls for this long is closed. */
export const IDLE_TIMEOUT_MS = 1000;

// Reconnection starts at 1 s and grows (grpc-js's own multiplier 1.6 with jitter 0.2) up to
// 120 s. Replies are accepted up to MAX_RECEIVE_BYTES. The user agent stays grpc-js's default. Each channel keeps its connections in a pool
// of its own, so closing it closes exactly its connections.
const CHANNEL_OPTIONS: grpc.ChannelOptions = {
  'grpc.client_idle_timeout_ms': IDLE_TIMEOUT_MS,
  'grpc.initial_reconnect_backoff_ms': 1000,
  'grpc.max_reconnect_backoff_ms': 120000,
  'grpc.use_local_subchannel_pool': 1,
  'grpc.max_receive_message_length': MAX_RECEIVE_BYTES,
};

function target({ host, port }: ChannelOptions): string {
  // An IPv6 literal needs brackets before the port.
  const h = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `${h}:${port}`;
}

function toBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function isServiceError(e: unknown): e is grpc.ServiceError {
  return e instanceof Error && typeof (e as Partial<grpc.ServiceError>).code === 'number';
}

// grpc-js keeps no mark of where a status came from. A gRPC server's answer carries a gRPC
// content type (in its headers, or in its trailers when it sends no headers); the statuses
// grpc-js makes itself after such headers say so in their text.
const GRPC_CONTENT_TYPE = /^application\/grpc([+;]|$)/;
const MADE_BY_GRPC_JS =
  /^(Received HTTP status code|Received RST_STREAM|Connection dropped|No status information received|Received message larger than max)/;
// grpc-js's text for a reply over 'grpc.max_receive_message_length', which it reads no further.
const OVER_LIMIT = /^Received message larger than max/;

function hasGrpcContentType(metadata: grpc.Metadata): boolean {
  const [type] = metadata.get('content-type');
  return typeof type === 'string' && GRPC_CONTENT_TYPE.test(type);
}

/** Notes whether the call's answer came from a gRPC server. */
function answerWatch(): {
  interceptor: grpc.Interceptor;
  fromServer(e: grpc.ServiceError): boolean;
} {
  let grpcAnswer = false;
  const interceptor: grpc.Interceptor = (options, next) =>
    new grpc.InterceptingCall(next(options), {
      start(metadata, listener, start) {
        start(metadata, {
          onReceiveMetadata(headers, pass) {
            grpcAnswer ||= hasGrpcContentType(headers);
            pass(headers);
          },
          onReceiveStatus(status, pass) {
            grpcAnswer ||= hasGrpcContentType(status.metadata);
            pass(status);
          },
        });
      },
    });
  return {
    interceptor,
    fromServer: (e) => grpcAnswer && !MADE_BY_GRPC_JS.test(e.details),
  };
}

function statusError(e: unknown, fallback: GrpcCode, fromServer = false): GrpcStatusError {
  if (isServiceError(e) && e.code === grpc.status.RESOURCE_EXHAUSTED && OVER_LIMIT.test(e.details))
    return replyOverLimitError(e.details);
  if (isServiceError(e)) return new GrpcStatusError(e.code as number, e.details, fromServer);
  return new GrpcStatusError(fallback, e instanceof Error ? e.message : String(e));
}

// grpc-js lets an idle channel go idle after `grpc.client_idle_timeout_ms`, but its connection
// stays open in the subchannel pool, which drops unused connections only every 10 s. So the
// channel closes its grpc-js client itself once no call has been in flight for
// IDLE_TIMEOUT_MS, and makes a new one for the next call; as after grpc-java's idle mode, the
// reconnection backoff then starts afresh.
export const createChannel: CreateChannel = (options: ChannelOptions): Channel => {
  let client: grpc.Client | undefined;
  let inFlight = 0;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  let closed = false;

  const open = (): grpc.Client =>
    (client ??= new grpc.Client(
      target(options),
      grpc.credentials.createInsecure(),
      CHANNEL_OPTIONS,
    ));
  const closeClient = () => {
    client?.close();
    client = undefined;
  };
  const callEnded = () => {
    inFlight -= 1;
    if (inFlight > 0 || closed) return;
    idleTimer = setTimeout(() => {
      idleTimer = undefined;
      if (inFlight === 0) closeClient();
    }, IDLE_TIMEOUT_MS);
    // The timer alone does not keep the process alive.
    idleTimer.unref();
  };

  return {
    unary(path: string, request: Uint8Array): Promise<Uint8Array> {
      if (closed) {
        return Promise.reject(
          new GrpcStatusError(GrpcCode.UNAVAILABLE, 'Channel has been shut down'),
        );
      }
      clearTimeout(idleTimer);
      idleTimer = undefined;
      const current = open();
      inFlight += 1;
      return new Promise<Uint8Array>((resolve, reject) => {
        const watch = answerWatch();
        try {
          current.makeUnaryRequest<Uint8Array, Uint8Array>(
            path,
            toBuffer,
            // A copy, so the reply does not alias a pooled buffer of the transport.
            (buffer: Buffer) => new Uint8Array(buffer),
            request,
            new grpc.Metadata(),
            { interceptors: [watch.interceptor] },
            (error, reply) => {
              if (error) reject(statusError(error, GrpcCode.UNKNOWN, watch.fromServer(error)));
              else if (reply === undefined)
                reject(new GrpcStatusError(GrpcCode.INTERNAL, 'no reply message'));
              else resolve(reply);
            },
          );
        } catch (e) {
          reject(statusError(e, GrpcCode.UNAVAILABLE));
        }
      }).finally(callEnded);
    },
    shutdown(): void {
      closed = true;
      clearTimeout(idleTimer);
      closeClient();
    },
  };
};
