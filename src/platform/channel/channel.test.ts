// The Node channel on loopback: where a failed call's status came from, and how long a
// connection without calls stays open (counted as TCP connections at the server).
import * as http2 from 'node:http2';
import type { AddressInfo } from 'node:net';

import { create, toBinary } from '@bufbuild/protobuf';
import { Code, ConnectError } from '@connectrpc/connect';
import { connectNodeAdapter } from '@connectrpc/connect-node';

import { CacheSearch, SearchReplySchema, SearchRequestSchema } from '../../protocol/se_pb';
import {
  startHttpStatusServer,
  type HttpStatusServer,
} from '../../../tests/support/http_status_server';
import { unusedPort } from '../../../tests/support/search_test_server';
import { createChannel, IDLE_TIMEOUT_MS } from './channel';
import {
  GrpcCode,
  GrpcStatusError,
  MAX_RECEIVE_BYTES,
  isReplyOverLimit,
} from '../../protocol/grpc_status';
import type { Channel } from '../types';

/**
 * The gRPC path form, package.Service/Method, under which the adapter below routes the call and
 * the plain server counts it.
 */
const JUST_SEARCH = '/se.CacheSearch/JustSearch';
const REQUEST = toBinary(SearchRequestSchema, create(SearchRequestSchema, { numPage: 0 }));
/**
 * nextPage is set so that the encoded reply has bytes; a channel that lost them could not pass
 * toEqual(REPLY).
 */
const REPLY = toBinary(SearchReplySchema, create(SearchReplySchema, { nextPage: 1 }));

let plain: HttpStatusServer;
let connect: http2.Http2Server;
let connectPort: number;
/**
 * Channels a test opened. A test that calls createChannel itself must add its channel here, or its
 * connection outlives the test.
 */
const channels: Channel[] = [];

function open(port: number): Channel {
  const c = createChannel({ host: '127.0.0.1', port });
  channels.push(c);
  return c;
}

beforeAll(async () => {
  plain = await startHttpStatusServer();
  // A gRPC server of another library, which answers an error with headers and then trailers.
  connect = http2.createServer(
    connectNodeAdapter({
      grpc: true,
      grpcWeb: false,
      connect: false,
      routes: (router) =>
        router.service(CacheSearch, {
          justSearch() {
            throw new ConnectError('not for you', Code.PermissionDenied);
          },
        }),
    }),
  );
  // Port 0 lets the system pick a free port, which address() can report once the server is
  // listening.
  await new Promise<void>((resolve) => connect.listen(0, '127.0.0.1', resolve));
  connectPort = (connect.address() as AddressInfo).port;
});
afterEach(() => {
  // splice(0) empties the list as it hands it over, so the next test starts with none. A second
  // shutdown of the same channel does no harm: its client is already gone.
  for (const c of channels.splice(0)) c.shutdown();
});
afterAll(async () => {
  await plain.close();
  // The callback runs once the connections have ended, and afterEach has already shut down the
  // channels that held them.
  await new Promise<void>((resolve) => connect.close(() => resolve()));
});

/**
 * Turns a rejection into a value to inspect. Both handlers go into one then(), so the error thrown
 * on success is not caught by the second and fails the test.
 */
const failure = (c: Channel) =>
  c.unary(JUST_SEARCH, REQUEST).then(
    () => {
      throw new Error('the call succeeded');
    },
    (e: unknown) => e as GrpcStatusError,
  );

describe('where a failed status comes from', () => {
  // The content type in the answer's headers marks it as gRPC, and the details do not match a text
  // grpc-js writes itself, so fromServer becomes true.
  it('a status a gRPC server wrote after its headers is from the server', async () => {
    const e = await failure(open(connectPort));
    expect(e).toBeInstanceOf(GrpcStatusError);
    expect(e).toMatchObject({ code: GrpcCode.PERMISSION_DENIED, details: 'not for you' });
    expect(e.fromServer).toBe(true);
  });

  // Also pins grpc-js's wording, on which the channel's MADE_BY_GRPC_JS pattern relies: 502 must
  // give exactly "Received HTTP status code 502".
  it.each([401, 403, 404, 502])('HTTP %p without a gRPC status is not', async (status) => {
    plain.answer = () => ({ httpStatus: status });
    const e = await failure(open(plain.port));
    expect(e.details).toBe(`Received HTTP status code ${status}`);
    expect(e.fromServer).toBe(false);
  });

  it('no server at all is not', async () => {
    const e = await failure(open(await unusedPort()));
    expect(e).toMatchObject({ code: GrpcCode.UNAVAILABLE, fromServer: false });
  });

  // The client is made on the first call, so this channel never has one. The count is compared
  // with an earlier reading because other tests call the same server.
  it('a shut-down channel is not, and reaches no server', async () => {
    const c = open(plain.port);
    const before = plain.calls(JUST_SEARCH);
    c.shutdown();
    const e = await failure(c);
    expect(e).toMatchObject({ code: GrpcCode.UNAVAILABLE, fromServer: false });
    expect(plain.calls(JUST_SEARCH)).toBe(before);
  });
});

describe('hosts', () => {
  let v6: HttpStatusServer;
  beforeAll(async () => {
    v6 = await startHttpStatusServer('::1');
    v6.answer = () => ({ reply: REPLY });
  });
  afterAll(() => v6.close());

  // The channel's target() puts brackets around the first form and must leave the second as it is;
  // both end up as [::1]:port.
  it.each([
    ['an IPv6 literal', '::1'],
    ['an IPv6 literal already in brackets', '[::1]'],
  ])('reaches a server named by %s', async (_name, host) => {
    const c = createChannel({ host, port: v6.port });
    channels.push(c);
    await expect(c.unary(JUST_SEARCH, REQUEST)).resolves.toEqual(REPLY);
  });
});

describe('the receive limit', () => {
  it('accepts a reply of MAX_RECEIVE_BYTES; one byte more fails as made by the client', async () => {
    // The answer reads size when a call arrives, so raising it below changes the second reply on
    // the same channel. The channel does not decode replies, so the bytes need not form a valid
    // message.
    let size = MAX_RECEIVE_BYTES;
    plain.answer = () => ({ reply: new Uint8Array(size) });
    const c = open(plain.port);
    expect((await c.unary(JUST_SEARCH, REQUEST)).byteLength).toBe(MAX_RECEIVE_BYTES);
    size += 1;
    const over = await failure(c);
    expect(over).toMatchObject({ code: GrpcCode.RESOURCE_EXHAUSTED, fromServer: false });
    expect(isReplyOverLimit(over)).toBe(true);
  });
});

describe('a connection without calls', () => {
  beforeEach(() => {
    // Earlier tests leave their own answers on the shared server.
    plain.answer = () => ({ reply: REPLY });
  });

  async function untilClosed(what: string): Promise<number> {
    // Generous: grpc-js left to itself keeps the connection for 10 s or more.
    const deadline = Date.now() + 5000;
    while (plain.connections().open > 0) {
      if (Date.now() > deadline) throw new Error(`${what} was still open after 5 s`);
      // The 100 ms timer bounds each wait, so the deadline is checked even when no change is
      // reported.
      await Promise.race([plain.changed(), new Promise((r) => setTimeout(r, 100))]);
    }
    return Date.now();
  }

  it(`is closed ${IDLE_TIMEOUT_MS} ms after the last call, and the next call opens another`, async () => {
    const c = open(plain.port);
    // A baseline, since the server has already counted the connections of earlier tests.
    const opened = plain.connections().opened;
    await c.unary(JUST_SEARCH, REQUEST);
    const ended = Date.now();
    expect(plain.connections().open).toBe(1);
    const closed = await untilClosed('the idle connection');
    // The channel starts its timer just before the awaiting test reads the clock, so the measured
    // time can fall a little short of 1000 ms; 950 ms is enough.
    expect(closed - ended).toBeGreaterThanOrEqual(IDLE_TIMEOUT_MS - 50);

    await expect(c.unary(JUST_SEARCH, REQUEST)).resolves.toEqual(REPLY);
    // One connection for the first call and one for the call after the idle close.
    expect(plain.connections().opened - opened).toBe(2);
    await untilClosed('the second idle connection');
  });

  it('stays open while calls keep it busy', async () => {
    const c = open(plain.port);
    const opened = plain.connections().opened;
    // Two calls at once share one client and one connection. The idle timer starts when the second
    // of them ends, and the next call cancels it.
    await Promise.all([c.unary(JUST_SEARCH, REQUEST), c.unary(JUST_SEARCH, REQUEST)]);
    await c.unary(JUST_SEARCH, REQUEST);
    expect(plain.connections()).toMatchObject({ open: 1, opened: opened + 1 });
  });
});
