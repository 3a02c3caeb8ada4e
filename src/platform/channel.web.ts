// Browser channel: gRPC-web (binary) over fetch to the same host and port as the native targets.
import { fromBinary, toBinary } from '@bufbuild/protobuf';
import type { DescMethodUnary } from '@bufbuild/protobuf';
import { Code, ConnectError } from '@connectrpc/connect';
import { createGrpcWebTransport } from '@connectrpc/connect-web';

import { CacheSearch, LogReplySchema } from '../protocol/se_pb';
import { GrpcCode, GrpcStatusError } from '../protocol/grpc_status';
import type { Channel, ChannelOptions, CreateChannel } from './types';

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

// fetch reports a refused or broken connection as a TypeError; gRPC calls that UNAVAILABLE.
const fetchReportingUnavailable: typeof globalThis.fetch = async (input, init) => {
  try {
    return await globalThis.fetch(input, init);
  } catch (e: unknown) {
    // Checked by name: a TypeError from another realm fails instanceof.
    if (isTypeError(e)) throw new ConnectError(e.message, Code.Unavailable);
    throw e;
  }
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
