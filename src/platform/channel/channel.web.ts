// Browser channel: gRPC-web (binary) over fetch to the same host and port as the native targets.
import { fromBinary, toBinary } from '@bufbuild/protobuf';
import type { DescMethodUnary } from '@bufbuild/protobuf';
import { Code, ConnectError } from '@connectrpc/connect';
import { createGrpcWebTransport } from '@connectrpc/connect-web';

import { CacheSearch, LogReplySchema } from '../../protocol/se_pb';
import {
  GrpcCode,
  GrpcStatusError,
  MAX_RECEIVE_BYTES,
  replyOverLimitError,
} from '../../protocol/grpc_status';
import type { Channel, ChannelOptions, CreateChannel } from '../types';

// The transport serialises typed messages. Each path maps to its method with a message of no
// fields on both sides, so every field travels as an unknown one: the bytes pass through as
// they are, and the stub, not the transport, decodes the reply (a field with a wrong wire type
// would otherwise be read and written back as a valid one).
const methodsByPath: ReadonlyMap<string, DescMethodUnary> = new Map(
  CacheSearch.methods
    .filter((m): m is DescMethodUnary => m.methodKind === 'unary')
    .map((m): [string, DescMethodUnary] => [
      `/${CacheSearch.typeName}/${m.name}`,
      { ...m, input: LogReplySchema, output: LogReplySchema },
    ]),
);

function baseUrl({ host, port }: ChannelOptions): string {
  const h = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `http://${h}:${port}`;
}

function isTypeError(e: unknown): e is { name: string; message: string } {
  return typeof e === 'object' && e !== null && 'name' in e && e.name === 'TypeError';
}

/**
 * The gRPC-web body, failing as soon as a message frame announces more than MAX_RECEIVE_BYTES:
 * a browser has no receive limit of its own, and the rest of such a reply is not read.
 */
function limitedBody(body: ReadableStream<Uint8Array>): ReadableStream<Uint8Array> {
  // Each frame: a flags byte (0x80 marks the trailers), a 4-byte big-endian length, the bytes.
  const header = new Uint8Array(5);
  let have = 0;
  let remaining = 0;
  return body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        let i = 0;
        while (i < chunk.length) {
          if (remaining > 0) {
            const n = Math.min(remaining, chunk.length - i);
            remaining -= n;
            i += n;
            continue;
          }
          header[have++] = chunk[i++] as number;
          if (have < 5) continue;
          have = 0;
          remaining = new DataView(header.buffer).getUint32(1);
          if ((header[0] as number) & 0x80 || remaining <= MAX_RECEIVE_BYTES) continue;
          const error = replyOverLimitError(`message of ${remaining} bytes`);
          throw new ConnectError(
            error.details,
            Code.ResourceExhausted,
            undefined,
            undefined,
            error,
          );
        }
        controller.enqueue(chunk);
      },
    }),
  );
}

// fetch reports a refused or broken connection as a TypeError; gRPC calls that UNAVAILABLE.
const fetchReportingUnavailable: typeof globalThis.fetch = async (input, init) => {
  let response: Response;
  try {
    response = await globalThis.fetch(input, init);
  } catch (e: unknown) {
    // Checked by name: a TypeError from another realm fails instanceof.
    if (isTypeError(e)) throw new ConnectError(e.message, Code.Unavailable);
    throw e;
  }
  if (response.body === null) return response;
  const { status, statusText, headers } = response;
  return new Response(limitedBody(response.body), { status, statusText, headers });
};

/**
 * Maps whatever a call rejected with to the gRPC status error every channel rejects with. A
 * status the server wrote arrives with its `grpc-status` among the error's metadata; connect
 * makes the code from the HTTP status of any answer outside 2xx, whatever it carries.
 */
function toStatusError(e: unknown): GrpcStatusError {
  if (e instanceof GrpcStatusError) return e;
  // Connect's codes are gRPC's codes by number.
  const err = ConnectError.from(e);
  if (err.cause instanceof GrpcStatusError) return err.cause;
  const code = err.code in GrpcCode ? (err.code as number as GrpcCode) : GrpcCode.UNKNOWN;
  const written = err.metadata.get('grpc-status');
  const fromServer = written !== null && Number(written) === (err.code as number);
  return new GrpcStatusError(code, err.rawMessage, fromServer);
}

/** A gRPC-web channel; `shutdown()` aborts calls in flight and fails later ones at once. */
export const createChannel: CreateChannel = (options: ChannelOptions): Channel => {
  const transport = createGrpcWebTransport({
    baseUrl: baseUrl(options),
    useBinaryFormat: true,
    fetch: fetchReportingUnavailable,
  });
  const inFlight = new Set<AbortController>();
  let closed = false;

  return {
    async unary(path: string, request: Uint8Array): Promise<Uint8Array> {
      if (closed) throw new GrpcStatusError(GrpcCode.UNAVAILABLE, 'Channel has been shut down');
      const method = methodsByPath.get(path);
      if (method === undefined) {
        throw new GrpcStatusError(GrpcCode.UNIMPLEMENTED, `Unknown method ${path}`);
      }
      let input;
      try {
        input = fromBinary(method.input, request);
      } catch (e: unknown) {
        throw new GrpcStatusError(GrpcCode.INTERNAL, `Request does not encode: ${String(e)}`);
      }
      const abort = new AbortController();
      inFlight.add(abort);
      try {
        const reply = await transport.unary(method, abort.signal, undefined, undefined, input);
        return toBinary(method.output, reply.message);
      } catch (e: unknown) {
        if (abort.signal.aborted) {
          throw new GrpcStatusError(GrpcCode.CANCELLED, 'Channel has been shut down');
        }
        throw toStatusError(e);
      } finally {
        inFlight.delete(abort);
      }
    },
    shutdown(): void {
      closed = true;
      for (const abort of inFlight) abort.abort();
      inFlight.clear();
    },
  };
};
