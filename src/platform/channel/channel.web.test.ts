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
} from '../../protocol/se_pb';
import { isRefusal } from '../../worker/sending_worker';
import { checkWireTypes } from '../../protocol/wire_check';
import { createChannel } from './channel.web';
import {
  GrpcCode,
  GrpcStatusError,
  MAX_RECEIVE_BYTES,
  isReplyOverLimit,
} from '../../protocol/grpc_status';
import type { Channel } from '../types';

/**
 * Query and title are bytes fields, so the tests encode and decode their text by hand.
 */
const utf8 = new TextEncoder();
const text = new TextDecoder();

let server: http.Server;
let port: number;
/**
 * Called when a LogStuff request reaches the server. The shutdown test puts its promise's resolve
 * here to learn that its call is in flight.
 */
let logStuffArrived: () => void = () => undefined;
/**
 * Kept outside beforeAll so that the IPv6 server further down can serve the same routes.
 */
let handler: ReturnType<typeof connectNodeAdapter>;
const channels: Channel[] = [];

/**
 * The default is evaluated at each call, so it picks up the port that beforeAll stores later.
 */
function open(p = port): Channel {
  const c = createChannel({ host: '127.0.0.1', port: p });
  channels.push(c);
  return c;
}

beforeAll(async () => {
  // With the other two protocols off, a call that succeeds here shows that the channel speaks
  // gRPC-web.
  handler = connectNodeAdapter({
    grpcWeb: true,
    connect: false,
    grpc: false,
    routes: (router) =>
      router.service(CacheSearch, {
        // The query picks the answer: an empty one fails with INVALID_ARGUMENT, "status 3" fails
        // with code 3, and other text comes back in the title with the page number.
        justSearch(req) {
          if (req.query.length === 0) throw new ConnectError('empty query', Code.InvalidArgument);
          // "status N" answers with the status N that the server writes.
          const asked = /^status (\d+)$/.exec(text.decode(req.query));
          // Connect's codes have the same numbers as gRPC's, so the number from the query can be
          // used directly.
          if (asked) throw new ConnectError(`asked for ${asked[1]}`, Number(asked[1]));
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
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterEach(() => {
  for (const c of channels.splice(0)) c.shutdown();
});

afterAll(async () => {
  // close() waits for open connections, and the LogStuff handler never finishes its response, so
  // the connections are ended first.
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
  // Page 2 must come back as nextPage 3. The Chinese text takes several bytes per character, so
  // damage to the bytes on either way would show in the title.
  it('sends the request bytes and yields the reply bytes', async () => {
    const reply = fromBinary(
      SearchReplySchema,
      await open().unary('/se.CacheSearch/JustSearch', searchBytes('天气', 2)),
    );
    expect(reply.nextPage).toBe(3);
    expect(text.decode(reply.web[0]?.title)).toBe('第2页 天气');
  });

  describe('hosts', () => {
    let v6: http.Server;
    let v6Port: number;
    beforeAll(async () => {
      // The same handler on the IPv6 loopback address, so the tests need a machine that has one.
      v6 = http.createServer(handler);
      await new Promise<void>((resolve) => v6.listen(0, '::1', resolve));
      v6Port = (v6.address() as AddressInfo).port;
    });
    afterAll(async () => {
      v6.closeAllConnections();
      await new Promise<void>((resolve) => v6.close(() => resolve()));
    });

    it.each([
      ['an IPv6 literal', '::1'],
      ['an IPv6 literal already in brackets', '[::1]'],
    ])('reaches a server named by %s', async (_name, host) => {
      const c = createChannel({ host, port: v6Port });
      channels.push(c);
      const reply = fromBinary(
        SearchReplySchema,
        await c.unary('/se.CacheSearch/JustSearch', searchBytes('v6', 0)),
      );
      expect(text.decode(reply.web[0]?.title)).toBe('第0页 v6');
    });
  });

  it('keeps fields the request carries beyond the known ones', async () => {
    // Field 99 (varint 7) after a normal request.
    const withUnknown = new Uint8Array([...searchBytes('x', 0), 0x98, 0x06, 0x07]);
    const reply = fromBinary(
      SearchReplySchema,
      await open().unary('/se.CacheSearch/JustSearch', withUnknown),
    );
    expect(reply.showingNotCorrected).toBe(true);
  });

  // The first two statuses are written by the server. The third is made in the channel, which
  // finds no method for the path and rejects before it decodes the body or sends anything. The
  // expected messages also check that connect's own code prefix does not end up in the text.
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
    // A call that succeeds yields undefined here, which then fails the instance check.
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
    // Listening and closing again yields a port that was free a moment ago. The refused connection
    // surfaces as a TypeError from fetch, which the channel reports as UNAVAILABLE.
    const idle = http.createServer();
    await new Promise<void>((resolve) => idle.listen(0, '127.0.0.1', resolve));
    const freePort = (idle.address() as AddressInfo).port;
    await new Promise<void>((resolve) => idle.close(() => resolve()));

    await expect(
      open(freePort).unary('/se.CacheSearch/JustSearch', searchBytes('a', 0)),
    ).rejects.toMatchObject({ code: GrpcCode.UNAVAILABLE });
  });

  it('shutdown aborts a call in flight and fails later calls at once', async () => {
    const channel = open();
    // The promise's executor runs at once, so the hook is in place before the call is sent.
    const arrived = new Promise<void>((resolve) => (logStuffArrived = resolve));
    const pending = channel.unary(
      '/se.CacheSearch/LogStuff',
      toBinary(LogEntitySchema, create(LogEntitySchema, { feedback: 'hello' })),
    );
    // Without this wait, shutdown could come before the request has reached the server, and the
    // test would not cover a call that the server is already handling.
    await arrived;
    channel.shutdown();
    // Nothing is awaited between shutdown and this line, so the rejection finds a handler in time.
    // The aborted call ends as CANCELLED because its signal was aborted; the later one ends as
    // UNAVAILABLE because the channel is marked closed.
    await expect(pending).rejects.toMatchObject({ code: GrpcCode.CANCELLED });
    await expect(
      channel.unary('/se.CacheSearch/JustSearch', searchBytes('a', 0)),
    ).rejects.toMatchObject({ code: GrpcCode.UNAVAILABLE });
  });

  // Only a status the server wrote is a refusal; a proxy's HTTP status is retried.
  describe('where a status comes from', () => {
    let plain: http.Server;
    let plainPort: number;
    // Each test sets this before it calls; the server looks it up when a request has been read to
    // its end.
    let answer: (res: http.ServerResponse) => void = () => undefined;

    beforeAll(async () => {
      plain = http.createServer((req, res) => {
        // The body is not needed, but it must be drained: 'end' does not fire on a stream nobody
        // reads, and no answer would be sent.
        req.resume();
        req.on('end', () => answer(res));
      });
      await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
      plainPort = (plain.address() as AddressInfo).port;
    });
    afterAll(async () => {
      plain.closeAllConnections();
      await new Promise<void>((resolve) => plain.close(() => resolve()));
    });

    // Both handlers sit in one then(), so the error thrown after an unexpected success rejects the
    // promise instead of being returned as the failure.
    const failure = (c: Channel, query: string) =>
      c.unary('/se.CacheSearch/JustSearch', searchBytes(query, 0)).then(
        () => {
          throw new Error('the call succeeded');
        },
        (e: unknown) => e as GrpcStatusError,
      );

    // All rows arrive with fromServer true, so the code alone decides whether isRefusal holds.
    // INTERNAL and UNKNOWN are not refusals even when the server wrote them.
    it.each([
      [GrpcCode.INVALID_ARGUMENT, true],
      [GrpcCode.NOT_FOUND, true],
      [GrpcCode.PERMISSION_DENIED, true],
      [GrpcCode.UNAUTHENTICATED, true],
      [GrpcCode.UNIMPLEMENTED, true],
      [GrpcCode.FAILED_PRECONDITION, true],
      [GrpcCode.OUT_OF_RANGE, true],
      [GrpcCode.INTERNAL, false],
      [GrpcCode.UNKNOWN, false],
    ])('status %p written by the server is a refusal: %p', async (code, refusal) => {
      // For code 3 the query is "status 3", and the handler answers with code 3 and the text
      // "asked for 3". The channel compares the grpc-status among the error's metadata with that
      // code to set fromServer.
      const e = await failure(open(), `status ${code}`);
      expect(e).toBeInstanceOf(GrpcStatusError);
      expect(e).toMatchObject({ code, details: `asked for ${code}`, fromServer: true });
      expect(isRefusal(e)).toBe(refusal);
    });

    // Connect derives these codes from the HTTP status. The page carries no grpc-status, so
    // fromServer stays false, and a 403 is no refusal although a PERMISSION_DENIED written by the
    // server is one.
    it.each([
      [401, GrpcCode.UNAUTHENTICATED],
      [403, GrpcCode.PERMISSION_DENIED],
      [404, GrpcCode.UNIMPLEMENTED],
      [502, GrpcCode.UNAVAILABLE],
    ])('HTTP %p without a gRPC status becomes %p, not from the server', async (status, code) => {
      answer = (res) => {
        res.writeHead(status, { 'content-type': 'text/html' });
        res.end('<html>please log in</html>');
      };
      const e = await failure(open(plainPort), 'x');
      expect(e).toMatchObject({ code, fromServer: false });
      expect(isRefusal(e)).toBe(false);
    });

    it('passes the reply bytes through untouched, wrong wire types included', async () => {
      // nextPage as a length-delimited record, then unknown field 99.
      const body = Uint8Array.of(0x0a, 0x00, 0x98, 0x06, 0x07);
      const trailer = utf8.encode('grpc-status: 0\r\n');
      answer = (res) => {
        res.writeHead(200, { 'content-type': 'application/grpc-web+proto' });
        // A frame is a flags byte, a 4-byte big-endian length and the bytes. The length is put in
        // the last byte alone, which works up to 255: here 5 for the message and 16 for the
        // trailers, whose flags byte is 0x80.
        res.write(Buffer.from([0, 0, 0, 0, body.length, ...body]));
        res.end(Buffer.from([0x80, 0, 0, 0, trailer.length, ...trailer]));
      };
      const reply = await open(plainPort).unary('/se.CacheSearch/JustSearch', searchBytes('x', 0));
      expect(Array.from(reply)).toEqual(Array.from(body));
      expect(() => checkWireTypes(SearchReplySchema, reply)).toThrow(/nextPage/);
    });
  });
});

// A gRPC-web answer written by hand: a message frame announcing `size` bytes, then (unless
// told to stall after the frame's header) the bytes and the trailers. The header goes in a
// write of its own or in one with the bytes; the bytes are not zeros, so a reader that loses
// its place in them reads a header announcing far more than the limit.
describe('the receive limit', () => {
  let raw: http.Server;
  let rawPort: number;
  // What the server sends next; each test sets it before its call.
  let answer: { size: number; stall?: boolean; headerAlone?: boolean } = { size: 0 };
  // Builds the 5-byte header that the channel's limitedBody parses. For the 16 bytes of trailers,
  // frame(0x80, 16) gives 80 00 00 00 10 in hex.
  const frame = (flags: number, length: number) => {
    const h = Buffer.alloc(5);
    h[0] = flags;
    h.writeUInt32BE(length, 1);
    return h;
  };
  beforeAll(async () => {
    raw = http.createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/grpc-web+proto' });
        const header = frame(0, answer.size);
        // The response is left open on purpose: the client has to fail on the announced length,
        // not on the end of the stream.
        if (answer.stall) {
          res.write(header);
          return;
        }
        // A bytes field of unknown number 99 filling the message, its bytes 'A' (0x41).
        const body = Buffer.alloc(answer.size, 0x41);
        // 0x9a 0x06 is 794, field 99 with wire type 2. The next four bytes are the length
        // 16777210, which with these 6 bytes makes 16777216. The record therefore fills a message
        // of exactly that size; for another size the length bytes have to change too, or the
        // channel cannot parse the message.
        body.set([0x9a, 0x06, 0xfa, 0xff, 0xff, 0x07]);
        if (answer.headerAlone) {
          res.write(header);
          res.write(body);
        } else {
          res.write(Buffer.concat([header, body]));
        }
        const trailers = Buffer.from('grpc-status: 0\r\n');
        // The 0x80 flag marks this frame as trailers, which the channel exempts from the limit;
        // status 0 ends the call as a success.
        res.end(Buffer.concat([frame(0x80, trailers.length), trailers]));
      });
    });
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    rawPort = (raw.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // A stalled response never ends by itself, so its connection must not be left for close() to
    // wait on.
    raw.closeAllConnections();
    await new Promise<void>((resolve) => raw.close(() => resolve()));
  });

  // The channel has to keep count of the message bytes still to come, both across chunks and
  // within one. If it took the filling for a header, it would read the length 0x41414141, about
  // 1.09 billion, and fail a reply that is within the limit.
  it.each([
    ['after its header alone', true],
    ['in one write with its header', false],
  ])('accepts a reply of MAX_RECEIVE_BYTES sent %s', async (_name, headerAlone) => {
    answer = { size: MAX_RECEIVE_BYTES, headerAlone };
    const reply = await open(rawPort).unary('/se.CacheSearch/JustSearch', searchBytes('a', 0));
    // The limit is inclusive: exactly MAX_RECEIVE_BYTES passes, and the next test adds one byte.
    expect(reply.byteLength).toBe(MAX_RECEIVE_BYTES);
  });

  it('fails a larger one as made by the client, without reading it', async () => {
    // The server sends only the frame's header and then waits: the call ends all the same.
    answer = { size: MAX_RECEIVE_BYTES + 1, stall: true };
    // If the call succeeded, e would be the reply bytes, and the checks on the code would fail.
    const e = await open(rawPort)
      .unary('/se.CacheSearch/JustSearch', searchBytes('a', 0))
      .catch((error: unknown) => error);
    // The channel's body filter throws a ConnectError whose cause is the over-limit error. The
    // channel rejects with that cause, so isReplyOverLimit still recognises it.
    expect(e).toMatchObject({ code: GrpcCode.RESOURCE_EXHAUSTED, fromServer: false });
    expect(isReplyOverLimit(e)).toBe(true);
    // This counts as a refusal although fromServer is false, unlike the HTTP statuses above.
    expect(isRefusal(e)).toBe(true);
  });
});
