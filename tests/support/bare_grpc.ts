// A bare grpc-js client of se.CacheSearch with nothing of the app in between: the
// well-formed client of the fault tests and the baseline of the benchmarks.

import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import * as grpc from '@grpc/grpc-js';

import {
  PingSchema,
  PongSchema,
  SearchReplySchema,
  SearchRequestSchema,
  type Pong,
  type SearchReply,
  type SearchRequest,
} from '../../src/protocol/se_pb';

export interface BareClient {
  justSearch(request: SearchRequest, deadlineMs?: number): Promise<SearchReply>;
  /** The same call, reply left undecoded: the floor of a round trip. */
  justSearchRaw(request: Uint8Array, deadlineMs?: number): Promise<Buffer>;
  echo(deadlineMs?: number): Promise<Pong>;
  close(): void;
}

const identity = (b: Buffer): Buffer => b;

export function bareClient(port: number, host = '127.0.0.1'): BareClient {
  const client = new grpc.Client(`${host}:${port}`, grpc.credentials.createInsecure());
  const call = <I, O>(
    path: string,
    encode: (m: I) => Buffer,
    decode: (b: Buffer) => O,
    message: I,
    deadlineMs: number | undefined,
  ): Promise<O> =>
    new Promise((resolve, reject) => {
      const options: grpc.CallOptions =
        deadlineMs === undefined ? {} : { deadline: Date.now() + deadlineMs };
      client.makeUnaryRequest(path, encode, decode, message, options, (error, reply) => {
        if (error) reject(error);
        else if (reply === undefined) reject(new Error('no reply'));
        else resolve(reply);
      });
    });
  return {
    justSearch: (request, deadlineMs) =>
      call(
        '/se.CacheSearch/JustSearch',
        (m: SearchRequest) => Buffer.from(toBinary(SearchRequestSchema, m)),
        (b) => fromBinary(SearchReplySchema, b),
        request,
        deadlineMs,
      ),
    justSearchRaw: (request, deadlineMs) =>
      call(
        '/se.CacheSearch/JustSearch',
        (m: Uint8Array) => Buffer.from(m),
        identity,
        request,
        deadlineMs,
      ),
    echo: (deadlineMs) =>
      call(
        '/se.CacheSearch/Echo',
        () => Buffer.from(toBinary(PingSchema, create(PingSchema, { sender: 'bare' }))),
        (b) => fromBinary(PongSchema, b),
        undefined,
        deadlineMs,
      ),
    close: () => client.close(),
  };
}

/** The request the app makes for page `numPage` of `query`. */
export function searchRequest(query: string, numPage = 0): SearchRequest {
  return create(SearchRequestSchema, {
    numPage,
    query: new TextEncoder().encode(query),
    searchWhatIWant: true,
  });
}
