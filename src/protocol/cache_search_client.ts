// Client stub of the se.CacheSearch service over a Channel. A stub holds no state of its own;
// callers make a fresh one per call over a long-lived channel.

import { fromBinary, toBinary } from '@bufbuild/protobuf';
import type { DescMessage, MessageShape } from '@bufbuild/protobuf';

import { GrpcCode, GrpcStatusError } from './grpc_status';
import {
  LogEntitySchema,
  LogReplySchema,
  PingSchema,
  PongSchema,
  SearchReplySchema,
  SearchRequestSchema,
  type LogEntity,
  type LogReply,
  type Ping,
  type Pong,
  type SearchReply,
  type SearchRequest,
} from './se_pb';
import { checkWireTypes } from './wire_check';

/** What the stub calls through: a platform channel, or anything with its unary call. */
export interface UnaryTransport {
  unary(path: string, request: Uint8Array): Promise<Uint8Array>;
}

/** Per-call settings. The client sets none: no deadline, no metadata. */
export type CallOptions = Readonly<Record<string, never>>;

/** One method of the service: its path, the request encoder and the reply decoder. */
export interface MethodDescriptor<I, O> {
  readonly path: string;
  encode(request: I): Uint8Array;
  decode(bytes: Uint8Array): O;
}

function describe<I extends DescMessage, O extends DescMessage>(
  name: string,
  input: I,
  output: O,
): MethodDescriptor<MessageShape<I>, MessageShape<O>> {
  const path = `/se.CacheSearch/${name}`;
  return Object.freeze({
    path,
    encode: (request: MessageShape<I>) => toBinary(input, request),
    decode: (bytes: Uint8Array) => {
      try {
        checkWireTypes(output, bytes);
        return fromBinary(output, bytes);
      } catch (e) {
        const reason = e instanceof Error ? e.message : String(e);
        throw new GrpcStatusError(
          GrpcCode.INTERNAL,
          `cannot decode the reply of ${path} as ${output.typeName}: ${reason}`,
        );
      }
    },
  });
}

// Made at first use; module state is per thread, so each thread has its own descriptors.
let justSearchMethod: MethodDescriptor<SearchRequest, SearchReply> | undefined;
let echoMethod: MethodDescriptor<Ping, Pong> | undefined;
let logStuffMethod: MethodDescriptor<LogEntity, LogReply> | undefined;

function justSearchDescriptor(): MethodDescriptor<SearchRequest, SearchReply> {
  return (justSearchMethod ??= describe('JustSearch', SearchRequestSchema, SearchReplySchema));
}
function echoDescriptor(): MethodDescriptor<Ping, Pong> {
  return (echoMethod ??= describe('Echo', PingSchema, PongSchema));
}
function logStuffDescriptor(): MethodDescriptor<LogEntity, LogReply> {
  return (logStuffMethod ??= describe('LogStuff', LogEntitySchema, LogReplySchema));
}

export class CacheSearchClient {
  readonly channel: UnaryTransport;
  readonly options: CallOptions;

  constructor(channel: UnaryTransport, options: CallOptions = {}) {
    this.channel = channel;
    this.options = options;
  }

  justSearch(request: SearchRequest, options?: CallOptions): Promise<SearchReply> {
    return this.call(justSearchDescriptor(), request, options);
  }

  echo(ping: Ping, options?: CallOptions): Promise<Pong> {
    return this.call(echoDescriptor(), ping, options);
  }

  logStuff(entity: LogEntity, options?: CallOptions): Promise<LogReply> {
    return this.call(logStuffDescriptor(), entity, options);
  }

  // Options are accepted for the stub's shape; the channel carries no per-call settings.
  private async call<I, O>(
    method: MethodDescriptor<I, O>,
    request: I,
    _options?: CallOptions,
  ): Promise<O> {
    const reply = await this.channel.unary(method.path, method.encode(request));
    return method.decode(reply);
  }
}
