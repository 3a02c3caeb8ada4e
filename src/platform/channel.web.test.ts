// The browser channel against a real gRPC-web endpoint on loopback (Node's fetch stands in for
// the browser's).
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { Code, ConnectError } from '@connectrpc/connect';
import { connectNodeAdapter } from '@connectrpc/connect-node';

import {
  CacheSearch,
  LogEntitySchema,
  PingSchema,
  SearchReplySchema,
  SearchRequestSchema,
} from '../api/v1/se_pb';
import { createChannel } from './channel.web';
import { GrpcCode, GrpcStatusError } from './grpc_status';
import type { Channel } from './types';

const utf8 = new TextEncoder();
const text = new TextDecoder();

let server: http.Server;
let port: number;
/**
 * Called by the logStuff handler on each request. The shutdown test swaps in a promise's resolver
 * to learn that its call has reached the server.
 */
let logStuffArrived: () => void = () => undefined;
const channels: Channel[] = [];

/**
 * The default is evaluated at each call, so it picks up the port that beforeAll stores. Channels
 * opened here are noted for afterEach to shut down.
 */
function open(p = port): Channel {
  const c = createChannel({ host: '127.0.0.1', port: p });
  channels.push(c);
  return c;
}

beforeAll(async () => {
  const handler = connectNodeAdapter({
    grpcWeb: true,
    connect: false,
    grpc: false,
    routes: (router) =>
      router.service(CacheSearch, {
        // An empty query becomes an error status; any other is echoed in the title with its page
        // number, so the reply proves which bytes arrived.
        justSearch(req) {
          if (req.query.length === 0) throw new ConnectError('empty query', Code.InvalidArgument);
          return create(SearchReplySchema, {
            nextPage: req.numPage + 1,
            web: [{ title: utf8.encode(`第${req.numPage}页 ${text.decode(req.query)}`) }],
            // Tells the test whether fields beyond the known ones reached the server.
            showingNotCorrected: (req.$unknown?.length ?? 0) > 0,
          });
        },
        echo() {
          throw new ConnectError('down for maintenance', Code.Unavailable);
        },
        // Never answers: the call stays in flight until the client gives up.
        logStuff() {
          logStuffArrived();
          return new Promise(() => undefined);
        },
      }),
  });
  server = http.createServer(handler);
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterEach(() => {
  // splice(0) empties the list while handing over its channels, so the next test starts with none.
  // A second shutdown of the same channel does nothing more.
  for (const c of channels.splice(0)) c.shutdown();
});

afterAll(async () => {
  // close() waits for open connections to end, and the logStuff request is never answered, so the
  // connections are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function searchBytes(query: string, numPage: number): Uint8Array {
  return toBinary(
    SearchRequestSchema,
    create(SearchRequestSchema, { numPage, query: utf8.encode(query), searchWhatIWant: true }),
  );
}

describe('web channel', () => {
  it('sends the request bytes and yields the reply bytes', async () => {
    const reply = fromBinary(
      SearchReplySchema,
      await open().unary('/se.CacheSearch/JustSearch', searchBytes('天气', 2)),
    );
    // The handler answers numPage + 1, so page 2 gives 3.
    expect(reply.nextPage).toBe(3);
    expect(text.decode(reply.web[0]?.title)).toBe('第2页 天气');
  });

  // The appended tag is 99 << 3 = 792, written as the varint bytes 0x98 0x06. The handler sets
  // showingNotCorrected only if it finds such an unknown field, so true means the channel passed
  // it on.
  it('keeps fields the request carries beyond the known ones', async () => {
    // Field 99 (varint 7) after a normal request.
    const withUnknown = new Uint8Array([...searchBytes('x', 0), 0x98, 0x06, 0x07]);
    const reply = fromBinary(
      SearchReplySchema,
      await open().unary('/se.CacheSearch/JustSearch', withUnknown),
    );
    expect(reply.showingNotCorrected).toBe(true);
  });

  it.each([
    [
      'a server status',
      '/se.CacheSearch/JustSearch',
      () => searchBytes('', 0),
      GrpcCode.INVALID_ARGUMENT,
      '3 INVALID_ARGUMENT: empty query',
    ],
    [
      'an unavailable server status',
      '/se.CacheSearch/Echo',
      () => toBinary(PingSchema, create(PingSchema, { sender: 'd' })),
      GrpcCode.UNAVAILABLE,
      '14 UNAVAILABLE: down for maintenance',
    ],
    [
      'an unknown method',
      '/se.CacheSearch/Nope',
      () => new Uint8Array(),
      GrpcCode.UNIMPLEMENTED,
      '12 UNIMPLEMENTED: Unknown method /se.CacheSearch/Nope',
    ],
  ])('rejects with the gRPC status on %s', async (_name, path, body, code, message) => {
    // A call that wrongly succeeds yields undefined and fails the instance check below; a
    // rejection becomes a plain value, so class, code and message can be checked on one error. The
    // unknown method is refused by the channel's own path lookup, before any request is sent.
    const failure = open()
      .unary(path, body())
      .then(
        () => undefined,
        (e: unknown) => e,
      );
    const e = await failure;
    expect(e).toBeInstanceOf(GrpcStatusError);
    expect((e as GrpcStatusError).code).toBe(code);
    expect((e as GrpcStatusError).message).toBe(message);
  });

  it('rejects with UNAVAILABLE when nothing listens on the port', async () => {
    // Listening and closing again yields a port number that nothing serves any more.
    const idle = http.createServer();
    await new Promise<void>((resolve) => idle.listen(0, '127.0.0.1', resolve));
    const freePort = (idle.address() as AddressInfo).port;
    await new Promise<void>((resolve) => idle.close(() => resolve()));

    // The refused connection surfaces from fetch as a TypeError, which the channel turns into
    // UNAVAILABLE.
    await expect(
      open(freePort).unary('/se.CacheSearch/JustSearch', searchBytes('a', 0)),
    ).rejects.toMatchObject({ code: GrpcCode.UNAVAILABLE });
  });

  it('shutdown aborts a call in flight and fails later calls at once', async () => {
    const channel = open();
    // The resolver must be in place before the call starts, or the handler's signal could be
    // missed.
    const arrived = new Promise<void>((resolve) => (logStuffArrived = resolve));
    const pending = channel.unary(
      '/se.CacheSearch/LogStuff',
      toBinary(LogEntitySchema, create(LogEntitySchema, { feedback: 'hello' })),
    );
    // Waiting until the handler runs makes sure shutdown meets a call that is really in flight.
    await arrived;
    channel.shutdown();
    // The aborted signal decides the code here, whatever error the transport raised.
    await expect(pending).rejects.toMatchObject({ code: GrpcCode.CANCELLED });
    // The closed flag is checked before anything else in unary, so this later call fails without
    // reaching the network, and with a different code from the aborted one.
    await expect(
      channel.unary('/se.CacheSearch/JustSearch', searchBytes('a', 0)),
    ).rejects.toMatchObject({ code: GrpcCode.UNAVAILABLE });
  });
});
