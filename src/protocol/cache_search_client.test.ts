/*
 * Runs the client stub against a real gRPC server on a loopback port, so that encoding, transport
 * and error mapping are exercised together. The server passes messages through as raw bytes: each
 * handler first records what arrived, then decodes it and picks an answer from the request. One
 * server and one channel serve the whole file, while the list of recorded calls is emptied before
 * each test. Tests that shut a channel down or need an unreachable port make their own, because
 * closing the shared one would fail the tests after it.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import * as grpc from '@grpc/grpc-js';

import { createChannel } from '../platform/channel/channel';
import { GrpcCode, GrpcStatusError } from './grpc_status';
import type { Channel } from '../platform/types';
import { CacheSearchClient } from './cache_search_client';
import {
  LogEntitySchema,
  PingSchema,
  PongSchema,
  SearchReplySchema,
  SearchRequestSchema,
  type SearchRequest,
} from './se_pb';

const utf8 = (text: string) => new TextEncoder().encode(text);
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

// A test server that speaks raw bytes, so it can answer with anything, garbage included.
const raw = {
  requestStream: false,
  responseStream: false,
  // The four converters return their input, so a handler gets the exact message bytes the client
  // sent and may answer with bytes that are no valid message.
  requestSerialize: (b: Buffer) => b,
  requestDeserialize: (b: Buffer) => b,
  responseSerialize: (b: Buffer) => b,
  responseDeserialize: (b: Buffer) => b,
} as const;
/**
 * The paths must equal those the stub builds from the service and method names, or the server
 * finds no handler for the call.
 */
const service: grpc.ServiceDefinition = {
  JustSearch: { path: '/se.CacheSearch/JustSearch', ...raw },
  Echo: { path: '/se.CacheSearch/Echo', ...raw },
  LogStuff: { path: '/se.CacheSearch/LogStuff', ...raw },
};

interface Seen {
  path: string;
  body: Buffer;
  userAgent: string;
  metadataKeys: string[];
}

let server: grpc.Server;
let port: number;
let channel: Channel;
const seen: Seen[] = [];

/**
 * Handlers call this before decoding, so even a request that fails to decode is on record. The
 * path kept is the short name the handler passes, not the full gRPC path.
 */
function record(path: string, call: grpc.ServerUnaryCall<Buffer, Buffer>): void {
  seen.push({
    path,
    body: call.request,
    userAgent: String(call.metadata.get('user-agent')[0] ?? ''),
    metadataKeys: Object.keys(call.metadata.getMap()),
  });
}

beforeAll(async () => {
  server = new grpc.Server();
  server.addService(service, {
    JustSearch: (call: grpc.ServerUnaryCall<Buffer, Buffer>, done: grpc.sendUnaryData<Buffer>) => {
      record('JustSearch', call);
      // The query text selects the outcome: "fail" gives an error status, "garbage" an OK status
      // with a bad body, and other text a normal reply.
      const req = fromBinary(SearchRequestSchema, call.request);
      const query = text(req.query);
      if (query === 'fail') {
        done({ code: grpc.status.INVALID_ARGUMENT, details: 'bad query' });
      } else if (query === 'garbage') {
        // Each 0xff has the varint continuation bit set, so the first field tag never ends and no
        // protobuf decoder can accept the body.
        done(null, Buffer.from([0xff, 0xff, 0xff]));
      } else {
        // The reply carries the page it answers: query "q" for page 1 gives nextPage 2 and the
        // title "q #1".
        const reply = create(SearchReplySchema, {
          nextPage: req.numPage + 1,
          web: [{ title: utf8(`${query} #${req.numPage}`), qas: [{ qa: utf8('问') }] }],
        });
        done(null, Buffer.from(toBinary(SearchReplySchema, reply)));
      }
    },
    Echo: (call: grpc.ServerUnaryCall<Buffer, Buffer>, done: grpc.sendUnaryData<Buffer>) => {
      record('Echo', call);
      const ping = fromBinary(PingSchema, call.request);
      const pong = create(PongSchema, { sender: 'server', timeReceived: ping.timeSent });
      done(null, Buffer.from(toBinary(PongSchema, pong)));
    },
    LogStuff: (call: grpc.ServerUnaryCall<Buffer, Buffer>, done: grpc.sendUnaryData<Buffer>) => {
      record('LogStuff', call);
      // Zero bytes are a valid encoding of a message with no field set.
      done(null, Buffer.alloc(0));
    },
  });
  // Port 0 lets the system choose a free port, which the callback reports, so parallel test runs
  // do not collide.
  port = await new Promise<number>((resolve, reject) =>
    server.bindAsync('127.0.0.1:0', grpc.ServerCredentials.createInsecure(), (e, p) =>
      e ? reject(e) : resolve(p),
    ),
  );
  channel = createChannel({ host: '127.0.0.1', port });
});

afterAll(async () => {
  // The client side closes first, so no new call can start on it while tryShutdown waits for calls
  // in progress.
  channel.shutdown();
  await new Promise<void>((resolve) => server.tryShutdown(() => resolve()));
});

beforeEach(() => {
  // Emptied in place, since the handlers push to this same array.
  seen.length = 0;
});

const search = (query: string, numPage = 0): SearchRequest =>
  create(SearchRequestSchema, { numPage, query: utf8(query), searchWhatIWant: true });

/**
 * Hands back the error for further checks; a promise that resolves, or rejects with something
 * other than an Error, fails the test.
 */
async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (e) {
    if (e instanceof Error) return e;
    throw new Error(`rejected with a non-Error: ${String(e)}`);
  }
  // Stands after the try block so that the catch above cannot swallow it.
  throw new Error('expected a rejection');
}

describe('CacheSearchClient over the Node channel', () => {
  it('sends the request bytes as encoded and yields the decoded reply', async () => {
    const reply = await new CacheSearchClient(channel).justSearch(search('天气'));
    expect(reply.nextPage).toBe(1);
    expect(reply.web.map((w) => text(w.title))).toEqual(['天气 #0']);
    expect(text(reply.web[0]!.qas[0]!.qa)).toBe('问');

    // The expected body reads as three fields: 08 00 is field 1 as varint 0, 12 06 is field 2 with
    // six bytes (two characters of three UTF-8 bytes each), and 18 01 is field 3, true.
    expect(seen).toHaveLength(1);
    // Page 0 is on the wire, as field 1 with value 0.
    expect(seen[0]!.body.toString('hex')).toBe('0800' + '1206e5a4a9e6b094' + '1801');
    expect(seen[0]!.userAgent).toMatch(/^grpc-node-js\//);
    // No metadata of our own beyond what the library sends.
    expect(
      seen[0]!.metadataKeys.filter((k) => !/^(user-agent|grpc-|content-type|te)/.test(k)),
    ).toEqual([]);
  });

  it('makes Echo and LogStuff calls on their paths; a Pong without field 3 has no config', async () => {
    const client = new CacheSearchClient(channel, {});
    const pong = await client.echo(create(PingSchema, { sender: 'dev', timeSent: 1700000000000n }));
    // The server copies timeSent into timeReceived, so a value too large for 32 bits has made the
    // trip both ways.
    expect(pong.timeReceived).toBe(1700000000000n);
    expect(pong.updatedConfig).toBeUndefined();

    const log = create(LogEntitySchema, { userId: 'dev', feedback: '好', contact: '' });
    await expect(client.logStuff(log)).resolves.toBeDefined();
    // The order is certain because each call was awaited before the next began.
    expect(seen.map((s) => s.path)).toEqual(['Echo', 'LogStuff']);
    expect(fromBinary(LogEntitySchema, seen[1]!.body).feedback).toBe('好');
  });

  it('serves many stubs over one channel, each call on its own', async () => {
    const replies = await Promise.all(
      [0, 1, 2].map((page) => new CacheSearchClient(channel).justSearch(search('q', page))),
    );
    // Promise.all keeps the order of its input whichever reply lands first, so pages 0, 1, 2 must
    // give 1, 2, 3; a mixed-up reply would show here.
    expect(replies.map((r) => r.nextPage)).toEqual([1, 2, 3]);
  });

  it('rejects with the status when the server answers with an error', async () => {
    const error = await rejection(new CacheSearchClient(channel).justSearch(search('fail')));
    expect(error).toBeInstanceOf(GrpcStatusError);
    expect((error as GrpcStatusError).code).toBe(GrpcCode.INVALID_ARGUMENT);
    expect(error.message).toBe('3 INVALID_ARGUMENT: bad query');
  });

  it('rejects cleanly when the reply bytes are not a SearchReply', async () => {
    const error = await rejection(new CacheSearchClient(channel).justSearch(search('garbage')));
    // The call itself ended with status OK; the error comes from the stub's decoder, which puts
    // the method path in the message.
    expect(error.message).toMatch(/cannot decode the reply of \/se\.CacheSearch\/JustSearch/);
    // The channel stays usable.
    await expect(new CacheSearchClient(channel).justSearch(search('ok'))).resolves.toBeDefined();
  });

  it('rejects with UNAVAILABLE when nothing listens on the port', async () => {
    const spare = new grpc.Server();
    const closedPort = await new Promise<number>((resolve, reject) =>
      spare.bindAsync('127.0.0.1:0', grpc.ServerCredentials.createInsecure(), (e, p) =>
        e ? reject(e) : resolve(p),
      ),
    );
    // Binding and then stopping a server yields a port number that was free a moment ago and now
    // has no listener.
    spare.forceShutdown();
    const dead = createChannel({ host: '127.0.0.1', port: closedPort });
    try {
      const error = await rejection(new CacheSearchClient(dead).justSearch(search('x')));
      expect(error).toBeInstanceOf(GrpcStatusError);
      expect(error.message).toMatch(/^14 UNAVAILABLE: /);
    } finally {
      dead.shutdown();
    }
  });

  it('fails every call at once after shutdown', async () => {
    // A channel of its own, since the shared one must outlive this test.
    const own = createChannel({ host: '127.0.0.1', port });
    await new CacheSearchClient(own).justSearch(search('before'));
    own.shutdown();
    const error = await rejection(new CacheSearchClient(own).justSearch(search('after')));
    expect(error).toBeInstanceOf(GrpcStatusError);
    // Only the call made before the shutdown reached the server.
    expect(seen).toHaveLength(1);
  });
});
