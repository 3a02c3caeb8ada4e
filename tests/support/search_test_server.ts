// A small se.CacheSearch server on loopback for tests that must count calls, see their order
// or fail on purpose. Each call's answer comes from a handler the test sets.
import * as grpc from '@grpc/grpc-js';
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import net from 'node:net';

import {
  LogEntitySchema,
  LogReplySchema,
  PingSchema,
  PongSchema,
  SearchReplySchema,
  SearchRequestSchema,
  type LogEntity,
  type Ping,
  type SearchReply,
  type SearchRequest,
} from '../../src/protocol/se_pb';
import type { GrpcCode } from '../../src/protocol/grpc_status';

/** A failure the server answers with. */
export class Refusal {
  constructor(
    readonly code: GrpcCode,
    readonly details: string,
  ) {}
}

/** Raw bytes sent as the reply, unchecked. */
export class RawReply {
  /**
   * The bytes skip the SearchReply encoder, so a test can send a reply that does not parse as one.
   */
  constructor(readonly bytes: Uint8Array) {}
}

/**
 * The two classes are told apart with instanceof; whatever is neither is encoded as a SearchReply,
 * so a new kind of answer needs its own branch in the JustSearch handler.
 */
export type SearchAnswer = SearchReply | Refusal | RawReply;

/**
 * Checking `method` narrows `request` to the matching message type. `at` is the arrival time in
 * milliseconds from Date.now().
 */
export type Call =
  | { method: 'JustSearch'; request: SearchRequest; at: number }
  | { method: 'Echo'; request: Ping; at: number }
  | { method: 'LogStuff'; request: LogEntity; at: number };

export interface TestServer {
  readonly host: string;
  readonly port: number;
  /**
   * The live array, in arrival order: it keeps growing while a test holds it.
   */
  readonly calls: Call[];
  /** Decides each JustSearch answer; `n` counts that query's calls from 1. */
  onSearch: (request: SearchRequest, n: number) => SearchAnswer;
  /** Decides each LogStuff answer: a refusal, or null for the usual empty reply. */
  onLogStuff: (request: LogEntity) => Refusal | null;
  searchCalls(): Extract<Call, { method: 'JustSearch' }>[];
  /** Resolves once the calls satisfy `test`. */
  until(test: (calls: readonly Call[]) => boolean): Promise<void>;
  close(): Promise<void>;
}

/**
 * gRPC passes message bodies through as plain bytes here, and the handlers do the protobuf work
 * themselves. That is what lets a RawReply go out unchanged.
 */
const bytes = {
  requestSerialize: (b: Uint8Array) => Buffer.from(b),
  requestDeserialize: (b: Buffer) => new Uint8Array(b),
  responseSerialize: (b: Uint8Array) => Buffer.from(b),
  responseDeserialize: (b: Buffer) => new Uint8Array(b),
  requestStream: false,
  responseStream: false,
} as const;

const service: grpc.ServiceDefinition = {
  JustSearch: { path: '/se.CacheSearch/JustSearch', ...bytes },
  Echo: { path: '/se.CacheSearch/Echo', ...bytes },
  LogStuff: { path: '/se.CacheSearch/LogStuff', ...bytes },
};

const utf8 = new TextEncoder();

/** A reply with one web result titled after the query and page, and `nextPage`. */
export function replyFor(request: SearchRequest, nextPage = 1): SearchReply {
  // With the default `nextPage`, a request for "cats" with numPage 2 gets the title "cats 2" and a
  // nextPage of 1, whatever page was asked for.
  const text = new TextDecoder().decode(request.query);
  return create(SearchReplySchema, {
    nextPage,
    web: [
      {
        title: utf8.encode(`${text} ${request.numPage}`),
        content: utf8.encode('content'),
        resultUrl: utf8.encode(`https://example.com/${request.numPage}`),
      },
    ],
  });
}

type Unary = grpc.handleUnaryCall<Uint8Array, Uint8Array>;

/** Starts the server; `port` 0 takes an ephemeral one. */
export async function startTestServer(port = 0): Promise<TestServer> {
  const server = new grpc.Server();
  const calls: Call[] = [];
  const perQuery = new Map<string, number>();
  const waiters: (() => void)[] = [];
  const changed = () => {
    // splice(0) empties the list before any waiter runs. A check that still fails pushes itself
    // back, and looping over the live array would meet it again without end.
    for (const w of waiters.splice(0)) w();
  };

  // Handlers look their answer up here on each call, so a test can swap `onSearch` or `onLogStuff`
  // while the server runs and the next call uses the new one.
  const state: Pick<TestServer, 'onSearch' | 'onLogStuff'> = {
    onSearch: (request) => replyFor(request),
    onLogStuff: () => null,
  };

  const justSearch: Unary = (call, callback) => {
    const request = fromBinary(SearchRequestSchema, call.request);
    // Recorded before the answer is chosen, so refused calls and raw replies are counted too.
    calls.push({ method: 'JustSearch', request, at: Date.now() });
    // The key is the whole encoded request, not just the query text. Two identical requests get n
    // = 1 and then 2, while the same query with another numPage starts again at 1.
    const key = toBinary(SearchRequestSchema, request).join(',');
    const n = (perQuery.get(key) ?? 0) + 1;
    perQuery.set(key, n);
    const answer = state.onSearch(request, n);
    changed();
    if (answer instanceof Refusal)
      callback({ code: answer.code as number as grpc.status, details: answer.details });
    else if (answer instanceof RawReply) callback(null, answer.bytes);
    else callback(null, toBinary(SearchReplySchema, answer));
  };
  const echo: Unary = (call, callback) => {
    calls.push({ method: 'Echo', request: fromBinary(PingSchema, call.request), at: Date.now() });
    changed();
    callback(null, toBinary(PongSchema, create(PongSchema, { sender: 'test' })));
  };
  const logStuff: Unary = (call, callback) => {
    const request = fromBinary(LogEntitySchema, call.request);
    calls.push({ method: 'LogStuff', request, at: Date.now() });
    changed();
    const refusal = state.onLogStuff(request);
    if (refusal !== null)
      callback({ code: refusal.code as number as grpc.status, details: refusal.details });
    else callback(null, toBinary(LogReplySchema, create(LogReplySchema)));
  };
  server.addService(service, { JustSearch: justSearch, Echo: echo, LogStuff: logStuff });

  // The port comes from the bind callback because with `port` 0 the number is known only after
  // binding.
  const bound = await new Promise<number>((resolve, reject) =>
    server.bindAsync(`127.0.0.1:${port}`, grpc.ServerCredentials.createInsecure(), (e, p) =>
      e ? reject(e) : resolve(p),
    ),
  );

  return {
    host: '127.0.0.1',
    port: bound,
    calls,
    // Accessors rather than plain properties, so that assigning to the returned object reaches
    // `state`, which the handlers read.
    get onSearch() {
      return state.onSearch;
    },
    set onSearch(handler) {
      state.onSearch = handler;
    },
    get onLogStuff() {
      return state.onLogStuff;
    },
    set onLogStuff(handler) {
      state.onLogStuff = handler;
    },
    searchCalls: () =>
      calls.filter((c): c is Extract<Call, { method: 'JustSearch' }> => c.method === 'JustSearch'),
    until: (test) =>
      new Promise<void>((resolve) => {
        // Runs once straight away, so calls already received can satisfy the test. Otherwise it
        // waits for the next recorded call; there is no time limit here, and the promise stays
        // pending until a check passes.
        const check = () => (test(calls) ? resolve() : waiters.push(check));
        check();
      }),
    close: () =>
      new Promise<void>((resolve) => {
        // Ends open calls at once instead of waiting for them to finish, so a client still holding
        // a connection cannot delay the close.
        server.forceShutdown();
        resolve();
      }),
  };
}

/** A loopback port that nothing listens on (free at the moment of the call). */
export async function unusedPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // Read before closing, since a closed server has no address any more.
  const address = probe.address();
  // Waits for the close to complete, so the port is released before the caller gets its number.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}
