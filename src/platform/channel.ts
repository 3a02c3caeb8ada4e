// Node channel: unary gRPC calls over plain HTTP/2 with @grpc/grpc-js.

import * as grpc from '@grpc/grpc-js';

import { GrpcCode, GrpcStatusError } from './grpc_status';
import type { Channel, ChannelOptions, CreateChannel } from './types';

// Idle connections close after 1 s; reconnection starts at 1 s and grows (grpc-js's own
// multiplier 1.6 with jitter 0.2) up to 120 s. The user agent stays grpc-js's default.
const CHANNEL_OPTIONS: grpc.ChannelOptions = {
  'grpc.client_idle_timeout_ms': 1000,
  'grpc.initial_reconnect_backoff_ms': 1000,
  'grpc.max_reconnect_backoff_ms': 120000,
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
  /^(Received HTTP status code|Received RST_STREAM|Connection dropped|No status information received)/;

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
  if (isServiceError(e)) return new GrpcStatusError(e.code as number, e.details, fromServer);
  return new GrpcStatusError(fallback, e instanceof Error ? e.message : String(e));
}

export const createChannel: CreateChannel = (options: ChannelOptions): Channel => {
  const client = new grpc.Client(
    target(options),
    grpc.credentials.createInsecure(),
    CHANNEL_OPTIONS,
  );
  return {
    unary(path: string, request: Uint8Array): Promise<Uint8Array> {
      return new Promise<Uint8Array>((resolve, reject) => {
        const watch = answerWatch();
        try {
          client.makeUnaryRequest<Uint8Array, Uint8Array>(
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
          // grpc-js throws at once when the channel has been shut down.
          reject(statusError(e, GrpcCode.UNAVAILABLE));
        }
      });
    },
    shutdown(): void {
      client.close();
    },
  };
};
