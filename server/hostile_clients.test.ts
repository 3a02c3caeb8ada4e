// The reference server against clients that stall, hoard or flood: each test opens its own
// loopback connections (a handful at a time) on a server whose limits are lowered to match.

import { readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import net from 'node:net';
import { join } from 'node:path';
import zlib from 'node:zlib';

import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import Database from 'better-sqlite3';

import {
  ClientConfigSchema,
  LogEntitySchema,
  SearchReplySchema,
  SearchRequestSchema,
} from '../src/protocol/se_pb';
import * as limits from './limits';
import {
  MAX_PAGE,
  MAX_QUERY_BYTES,
  startServer,
  type RunningServer,
  type ServerOptions,
} from './server';
import { closed, rawGet, tempDir, utf8, writeJson, type TempDir } from './test_support';

/**
 * Statuses are compared as text: the HTTP/2 helpers put the trailer through String() and webCall
 * cuts the digits out of the body with a regular expression, so a number 0 would not equal what an
 * answer reports.
 */
const OK = '0';
const INVALID_ARGUMENT = '3';
const RESOURCE_EXHAUSTED = '8';
/**
 * The 24 bytes an HTTP/2 client must send first. Tests write them to a raw socket to stop partway
 * through a handshake that node's own HTTP/2 client would complete.
 */
const PREFACE = 'PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n';

let dir: TempDir;
let configPath: string;
/**
 * Servers started through serve(), kept so that afterAll can close them. A test that closes its
 * server itself leaves it in this list, so close() is called a second time there and has to
 * tolerate that.
 */
const running: RunningServer[] = [];

// Runs before the beforeAll hooks of the describe blocks below, whose servers need both the
// directory and the config file to exist already.
beforeAll(() => {
  dir = tempDir('tevaro-hostile-');
  configPath = join(dir.path, 'config.json');
  writeJson(configPath, { bottomVersion: 1 });
});

// Servers are closed one after another before the directory goes, because their data directories
// lie inside it and may hold an open database.
afterAll(async () => {
  for (const server of running) await server.close();
  dir.remove();
});

/**
 * Numbers the data directories so that servers do not share a store. Tests that look into a store
 * rebuild the path from the current value, so they must do it before another serve() call raises
 * the count.
 */
let serverCount = 0;
async function serve(
  options: Partial<ServerOptions>,
  log: (line: string) => void = () => undefined,
): Promise<RunningServer> {
  serverCount += 1;
  // Port 0 lets the system pick a free port, read back as server.port. The options are spread
  // last, so a test can replace any default given here, as the restart test does with dataDir.
  const server = await startServer({
    port: 0,
    configPath,
    dataDir: join(dir.path, `data-${serverCount}`),
    log,
    ...options,
  });
  running.push(server);
  return server;
}

/** Resolves true when the socket closes within `ms`, false otherwise (the test bound, not a sync). */
function closesWithin(socket: net.Socket, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    // Whichever happens first settles the promise. If the timer wins, a later close calls
    // resolve(true) on a promise that is already settled, which has no effect.
    const timer = setTimeout(() => resolve(false), ms);
    void closed(socket).then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/**
 * Opens a raw TCP connection. With localAddress the socket is bound to another loopback address,
 * so that the server sees a different client host; without it the system picks the source address.
 */
function connect(port: number, localAddress?: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({
      port,
      host: '127.0.0.1',
      ...(localAddress ? { localAddress } : {}),
    });
    // This listener stays for the socket's whole life. The rejecting one below goes after its
    // first error, and a socket error with no listener is thrown as an uncaught exception, which
    // would end the run when a server resets the connection.
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve(socket));
    // Rejects when the connection cannot be made, which the closing test relies on to see
    // ECONNREFUSED. After a successful connect the promise is settled, so a later error changes
    // nothing here.
    socket.once('error', reject);
  });
}

/** Polls `condition` every 10 ms until it holds or `ms` pass. */
async function until(condition: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the first wait, so one that already holds returns without
  // delay. Running out of time throws, which fails the calling test at the point where it was
  // waiting.
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Builds the 5-byte prefix by hand: one flag byte, then the length as a big-endian 32-bit number.
 * A 10-byte message gets 00 00 00 00 0a. `compressed` just sets the flag; the caller must pass
 * bytes that are compressed already.
 */
function framed(message: Uint8Array, compressed = false): Buffer {
  const out = Buffer.alloc(5 + message.length);
  out.writeUInt8(compressed ? 1 : 0, 0);
  out.writeUInt32BE(message.length, 1);
  out.set(message, 5);
  return out;
}

/** A SearchRequest for 天气 padded with an unknown field to about `bytes` long. */
function paddedSearch(bytes: number): Buffer {
  // The real search goes first and the padding after it. A protobuf decoder skips a field number
  // it does not know, so the padded request still asks the same question and gets the same
  // results.
  const request = Buffer.from(
    toBinary(
      SearchRequestSchema,
      create(SearchRequestSchema, { numPage: 0, query: utf8('天气'), searchWhatIWant: true }),
    ),
  );
  // Too small a target returns the plain request, which is how paddedSearch(0) yields an unpadded
  // search. Past this check the padding is at least 3 bytes long, so its length cannot be
  // negative.
  if (bytes <= request.length + 8) return request;
  // Field 99, wire type 2 (length-delimited), with a 4-byte varint length.
  const padLength = bytes - request.length - 6;
  // The tag is 99 * 8 + 2 = 794, written as the varint 9a 06. The length is spread over four
  // varint bytes even when fewer would do, which keeps this header at 6 bytes: 1000 becomes e8 87
  // 80 00. Four groups of 7 bits hold lengths below 2^28.
  const head = Buffer.from([
    0x9a,
    0x06,
    (padLength & 0x7f) | 0x80,
    ((padLength >> 7) & 0x7f) | 0x80,
    ((padLength >> 14) & 0x7f) | 0x80,
    (padLength >> 21) & 0x7f,
  ]);
  // Request, 6 header bytes and padding add up to exactly `bytes`, which the tests that count held
  // body bytes depend on.
  return Buffer.concat([request, head, Buffer.alloc(padLength, 0x61)]);
}

/**
 * The body differs by helper. h2Call removes the 5-byte prefix, while webCall keeps the whole HTTP
 * body with prefix and trailer frame, which is the form webResults expects.
 */
interface Answer {
  /**
   * Undefined when the call ended without a gRPC status, for example because the server closed it
   * first.
   */
  status: string | undefined;
  message: string;
  body: Buffer;
}

/** One gRPC call over an HTTP/2 session, its body written by `write` (default: at once). */
function h2Call(
  session: http2.ClientHttp2Session,
  method: string,
  body: Buffer,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The extra headers are spread last, so a caller can add grpc-encoding or set its own
    // :authority, as the reply memo test does.
    const stream = session.request({
      ':method': 'POST',
      ':path': `/se.CacheSearch/${method}`,
      'content-type': 'application/grpc',
      te: 'trailers',
      ...headers,
    });
    const chunks: Buffer[] = [];
    let status: string | undefined;
    let message = '';
    // Trailers follow the reply's data. The promise is resolved on 'end' with the values stored
    // here, so a stream that ends without trailers yields an undefined status, not a rejection.
    stream.on('trailers', (trailers) => {
      status = String(trailers['grpc-status']);
      // Undoes the percent-encoding of grpc-message. The server sends no such trailer with a
      // successful call, and the fallback turns that into an empty message.
      message = decodeURIComponent(String(trailers['grpc-message'] ?? ''));
    });
    // Listening for data also sets the stream flowing. Unread data would hold back 'end', and the
    // call would not resolve.
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    // On a failed call the body is empty, and subarray(5) of an empty buffer is just empty, so
    // removing the prefix needs no check.
    stream.on('end', () => resolve({ status, message, body: Buffer.concat(chunks).subarray(5) }));
    stream.on('error', reject);
    stream.end(body);
  });
}

/** A gRPC-web call over HTTP/1.1, the body written in `pieces` parts `gapMs` apart. */
function webCall(
  port: number,
  method: string,
  body: Buffer,
  pieces = 1,
  gapMs = 0,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the call a connection of its own instead of one from a shared pool, so
    // that it passes the server's connection limits as a newcomer.
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `/se.CacheSearch/${method}`,
        agent: false,
        headers: {
          'content-type': 'application/grpc-web+proto',
          'x-grpc-web': '1',
          'content-length': body.length,
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const all = Buffer.concat(chunks);
          // latin1 maps each byte to one character, so the text of the trailer frame can be
          // searched although binary protobuf stands in front of it.
          const text = all.toString('latin1');
          const status = /grpc-status:(\d+)/.exec(text)?.[1];
          const message = decodeURIComponent(/grpc-message:([^\r]*)/.exec(text)?.[1] ?? '');
          resolve({ status, message, body: all });
        });
      },
    );
    req.on('error', reject);
    // Rounded up, so the last piece is the short one. A framed 192 KiB body has 196613 bytes; in
    // 12 pieces that is 11 of 16385 bytes and a last one of 16378, with 11 gaps between them.
    const size = Math.ceil(body.length / pieces);
    let sent = 0;
    const next = (): void => {
      const piece = body.subarray(sent, sent + size);
      sent += size;
      // `sent` already counts the current piece here, so this holds for the last one, which goes
      // out with end(). With one piece the body is sent at once and no timer is started.
      if (sent >= body.length) {
        req.end(piece);
        return;
      }
      req.write(piece);
      setTimeout(next, gapMs);
    };
    next();
  });
}

function webResults(answer: Answer): number {
  // The prefix gives the length of the protobuf message. Cutting there matters because a trailer
  // frame follows it in a gRPC-web body, and decoding that as part of the message would fail or
  // give nonsense.
  const length = answer.body.readUInt32BE(1);
  return fromBinary(SearchReplySchema, answer.body.subarray(5, 5 + length)).web.length;
}

function h2Session(port: number, localAddress?: string): http2.ClientHttp2Session {
  // With a local address, node's HTTP/2 client is handed a socket bound to it. This is how one
  // test process plays several client hosts at once.
  const session = http2.connect(`http://127.0.0.1:${port}`, {
    ...(localAddress
      ? { createConnection: () => net.connect({ port, host: '127.0.0.1', localAddress }) }
      : {}),
  });
  // Servers in these tests close sessions on purpose. An 'error' event without a listener would be
  // thrown; the tests notice the loss through failed calls, 'close' or 'goaway' instead.
  session.on('error', () => undefined);
  return session;
}

describe('connections that stall', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // The limits are spread out so that each can be told apart: 300 ms for the first bytes, 600 ms
    // for headers, 4 s for a request. The slow client further down takes over a second, past the
    // first two and within the third.
    server = await serve({ prefaceTimeoutMs: 300, headersTimeoutMs: 600, requestTimeoutMs: 4000 });
  });

  // The rows stop at successive stages: one byte, unfinished headers, 4 of 100 announced body
  // bytes, the bare preface, and the preface with an empty SETTINGS frame (length 0, type 4, no
  // flags, stream 0). The last is a valid client start with no call after it.
  it.each([
    ['a single G', 'G'],
    ['a partial HTTP/1.1 header', 'POST /se.CacheSearch/JustSearch HTTP/1.1\r\nHost: x\r\n'],
    [
      'a partial HTTP/1.1 body',
      'POST /se.CacheSearch/JustSearch HTTP/1.1\r\nHost: x\r\n' +
        'Content-Type: application/grpc-web+proto\r\nContent-Length: 100\r\n\r\n\0\0\0\0',
    ],
    ['just the HTTP/2 preface', PREFACE],
    ['the HTTP/2 preface and its SETTINGS', `${PREFACE}\0\0\0\x04\0\0\0\0\0`],
  ])('closes one that sent %s', async (_name, bytes) => {
    const socket = await connect(server.port);
    // Keeps the socket reading. If the server's last bytes stayed unread, the end of the stream
    // behind them would not be seen and 'close' would not follow.
    socket.on('data', () => undefined);
    socket.write(Buffer.from(bytes, 'latin1'));
    expect(await closesWithin(socket, 15_000)).toBe(true);
  });

  it('starts with a request limit under the default headers limit, and keeps to it', async () => {
    // Node's HTTP server throws at creation when its headers timeout is longer than its request
    // timeout. Lowering just the request limit therefore also tests that the server starts at all.
    const short = await serve({ requestTimeoutMs: 500 });
    try {
      const socket = await connect(short.port);
      // Listens before anything is written, so the 408 cannot arrive unheard. The first chunk is
      // enough, since the status line stands at its start.
      const answer = new Promise<string>((resolve) =>
        socket.once('data', (d) => resolve(String(d))),
      );
      socket.write('POST /se.CacheSearch/JustSearch HTTP/1.1\r\nHost: x\r\n');
      expect(await answer).toMatch(/^HTTP\/1\.1 408 /);
      expect(await closesWithin(socket, 5_000)).toBe(true);
    } finally {
      await short.close();
    }
  });

  it('closes one that sends the HTTP/2 preface a byte at a time', async () => {
    const socket = await connect(server.port);
    let sent = 0;
    // 100 ms a byte: the whole preface would take 2.4 s, far past the 300 ms deadline.
    const timer = setInterval(() => {
      // Stops at the end of the preface, so a server that does not close leaves `sent` at the full
      // length and the check below can tell.
      if (sent < PREFACE.length) socket.write(PREFACE.charAt(sent++));
    }, 100);
    try {
      expect(await closesWithin(socket, 15_000)).toBe(true);
      // Shows that the deadline runs from the start of the connection. If a new byte renewed it,
      // the 100 ms steps would stay under 300 ms and the whole preface would get through.
      expect(sent).toBeLessThan(PREFACE.length);
    } finally {
      clearInterval(timer);
    }
  });

  it('cancels an HTTP/2 stream whose request never ends, and serves the session on', async () => {
    // No resets allowed: the server's own cancel must not count as one of the client's.
    const strict = await serve({
      headersTimeoutMs: 600,
      requestTimeoutMs: 1000,
      resetRate: { burst: 0, refillMs: 60_000 },
    });
    const session = h2Session(strict.port);
    try {
      const stream = session.request({
        ':method': 'POST',
        ':path': '/se.CacheSearch/JustSearch',
        'content-type': 'application/grpc',
      });
      stream.on('error', () => undefined);
      // The frame is 15 bytes long and 8 are sent: the prefix and 3 of the 10 message bytes. The
      // stream is not ended, so the server goes on waiting until its request limit.
      stream.write(framed(Buffer.alloc(10)).subarray(0, 8));
      await new Promise((resolve) => stream.once('close', resolve));
      expect(stream.rstCode).toBe(http2.constants.NGHTTP2_CANCEL);
      // A new call on the same session, after the cancel. It would fail if the server had closed
      // the session along with the stream, or had charged its own reset to the client.
      const answer = await h2Call(session, 'JustSearch', framed(paddedSearch(0)));
      expect(answer.status).toBe(OK);
    } finally {
      session.destroy();
    }
  });

  it.each([
    ['gRPC-web over HTTP/1.1', 'web'],
    ['gRPC over HTTP/2', 'h2'],
  ])('answers a slow but steady client over %s', async (_name, kind) => {
    // 192 KiB at 160 KiB/s: 1.2 s, past the first-bytes and headers deadlines.
    const body = framed(paddedSearch(192 * 1024));
    // webCall can send in pieces itself: 12 of them, 100 ms apart. The HTTP/2 branch has to pace
    // its writes by hand, because h2Call sends its body at once.
    if (kind === 'web') {
      const answer = await webCall(server.port, 'JustSearch', body, 12, 100);
      expect(answer.status).toBe(OK);
      expect(webResults(answer)).toBe(10);
      return;
    }
    const session = h2Session(server.port);
    try {
      const answer = await new Promise<Answer>((resolve, reject) => {
        const stream = session.request({
          ':method': 'POST',
          ':path': '/se.CacheSearch/JustSearch',
          'content-type': 'application/grpc',
          te: 'trailers',
        });
        const chunks: Buffer[] = [];
        let status: string | undefined;
        stream.on('trailers', (t) => (status = String(t['grpc-status'])));
        stream.on('data', (c: Buffer) => chunks.push(c));
        // The prefix is left on here, unlike in h2Call, so that webResults can read the message
        // length for both protocols.
        stream.on('end', () => resolve({ status, message: '', body: Buffer.concat(chunks) }));
        stream.on('error', reject);
        const size = Math.ceil(body.length / 12);
        let sent = 0;
        const next = (): void => {
          const piece = body.subarray(sent, sent + size);
          sent += size;
          if (sent >= body.length) stream.end(piece);
          else {
            stream.write(piece);
            setTimeout(next, 100);
          }
        };
        next();
      });
      expect(answer.status).toBe(OK);
      // Ten results show that the body arrived whole and was decoded, not merely that some status
      // came back.
      expect(webResults(answer)).toBe(10);
    } finally {
      session.destroy();
    }
  });
});

describe('the connection cap', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await serve({ maxConnections: 4 });
  });

  it('closes the connection idle longest for a new one', async () => {
    const idle: net.Socket[] = [];
    // Each connect is awaited before the next, so the order of the array is the order of
    // connecting, and idle[0] is the one idle longest.
    for (let i = 0; i < 4; i++) idle.push(await connect(server.port));
    try {
      // Each newcomer pushes out the oldest idle one, in order.
      const fifth = await connect(server.port);
      expect(await closesWithin(idle[0]!, 10_000)).toBe(true);
      // Checked after the first close has been seen, so it shows that one newcomer cost one
      // connection and not several.
      expect(idle.slice(1).some((s) => s.destroyed)).toBe(false);
      const sixth = await connect(server.port);
      expect(await closesWithin(idle[1]!, 10_000)).toBe(true);
      expect([idle[2], idle[3], fifth].some((s) => s?.destroyed)).toBe(false);
      // A real client gets in too.
      const answer = await webCall(server.port, 'JustSearch', framed(paddedSearch(0)));
      // At this point idle[2], idle[3], the fifth and the sixth fill the table, so this call too
      // gets its place from an idle connection.
      expect(answer.status).toBe(OK);
      for (const s of [fifth, sixth]) s.destroy();
    } finally {
      for (const s of idle) s.destroy();
    }
  });

  it('keeps connections with a request in progress and turns the newcomer away', async () => {
    const busy: net.Socket[] = [];
    const body = framed(paddedSearch(1000));
    const answers: Promise<string>[] = [];
    try {
      for (let i = 0; i < 4; i++) {
        const socket = await connect(server.port);
        let text = '';
        socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
        // `text` is read when the socket closes, not when this line runs, so the promise yields
        // the whole reply. The request's "Connection: close" makes the server end the connection
        // once it has answered.
        answers.push(closed(socket).then(() => text));
        socket.write(
          'POST /se.CacheSearch/JustSearch HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
            'Content-Type: application/grpc-web+proto\r\n' +
            `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
        );
        // 100 of 1005 body bytes: enough for the server to hold a request in progress, too few for
        // it to answer.
        socket.write(body.subarray(0, 100));
        busy.push(socket);
      }
      // Four bodies of 100 bytes. Waiting for the sum proves that the server has read from all
      // four connections; a newcomer arriving earlier could still find one that counts as idle.
      await until(() => server.heldBodyBytes() === 400);
      const newcomer = await connect(server.port);
      expect(await closesWithin(newcomer, 10_000)).toBe(true);
      expect(busy.some((s) => s.destroyed)).toBe(false);
      // The kept connections now send their remaining 905 bytes. Their answers show that being
      // spared meant staying usable, not just staying open.
      for (const socket of busy) socket.end(body.subarray(100));
      for (const text of await Promise.all(answers)) expect(text).toContain('grpc-status:0');
    } finally {
      for (const s of busy) s.destroy();
    }
  });

  it('closes an HTTP/2 session whose calls are done, not one with a stream open', async () => {
    const small = await serve({ maxConnections: 2 });
    const done = h2Session(small.port);
    const working = h2Session(small.port);
    const sockets: net.Socket[] = [];
    try {
      // One finished call leaves this session connected with no stream open, which is what should
      // make it the one to give way.
      expect((await h2Call(done, 'JustSearch', framed(paddedSearch(0)))).status).toBe(OK);
      const body = framed(paddedSearch(1000));
      const stream = working.request({
        ':method': 'POST',
        ':path': '/se.CacheSearch/JustSearch',
        'content-type': 'application/grpc',
        te: 'trailers',
      });
      let status: string | undefined;
      stream.on('trailers', (t) => (status = String(t['grpc-status'])));
      // Registered before the body is finished, so the close cannot be missed while the test waits
      // for other things.
      const ended = new Promise((resolve) => stream.on('close', resolve));
      stream.on('data', () => undefined);
      stream.write(body.subarray(0, 100));
      // The open stream's 100 bytes have reached the server, so `working` counts as busy before
      // the table is put under pressure.
      await until(() => small.heldBodyBytes() === 100);

      // The listener has to be in place before the connection that pushes the session out is made.
      const doneClosed = new Promise((resolve) => done.once('close', resolve));
      sockets.push(await connect(small.port));
      await doneClosed;
      // The table of 2 now holds the busy session and the first raw socket. The socket is the idle
      // one, so it has to go and the session stays.
      sockets.push(await connect(small.port));
      expect(await closesWithin(sockets[0]!, 10_000)).toBe(true);
      expect(working.closed || working.destroyed).toBe(false);
      stream.end(body.subarray(100));
      await ended;
      expect(status).toBe(OK);
    } finally {
      for (const s of sockets) s.destroy();
      done.destroy();
      working.destroy();
    }
  });
});

describe('unfinished request bodies', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await serve({ maxPendingBodyBytes: 100_000 });
  });

  /** Starts a request of `total` bytes and sends only its first `sent`; `stop` drops it. */
  async function stalled(kind: string, total: number, sent: number): Promise<() => void> {
    // framed() adds 5 bytes, so the message is made 5 shorter and the body on the wire is exactly
    // `total` bytes.
    const body = framed(paddedSearch(total - 5));
    if (kind === 'web') {
      const socket = await connect(server.port);
      socket.write(
        'POST /se.CacheSearch/JustSearch HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
          `Content-Type: application/grpc-web+proto\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
      socket.write(body.subarray(0, sent));
      // Closing the connection is what the test wants to trigger: the server must give back what
      // the unfinished body held when its socket goes.
      return () => socket.destroy();
    }
    const session = h2Session(server.port);
    const stream = session.request({
      ':method': 'POST',
      ':path': '/se.CacheSearch/JustSearch',
      'content-type': 'application/grpc',
    });
    stream.on('error', () => undefined);
    stream.write(body.subarray(0, sent));
    return () => session.destroy();
  }

  it.each([
    ['gRPC-web over HTTP/1.1', 'web'],
    ['gRPC over HTTP/2', 'h2'],
  ])(
    'are bounded together over %s: beyond, RESOURCE_EXHAUSTED; freed when their socket closes',
    async (_name, kind) => {
      // Each of the two sends 40000 of 50000 bytes and stops, so together they hold 80000 of the
      // 100000 allowed.
      const stops = [await stalled(kind, 50_000, 40_000), await stalled(kind, 50_000, 40_000)];
      try {
        await until(() => server.heldBodyBytes() === 80_000);
        // A body of 40005 bytes does not fit into the 20000 left. The server refuses it although
        // it is complete and well under the limit for one message.
        const refused = await webCall(server.port, 'JustSearch', framed(paddedSearch(40_000)));
        expect(refused.status).toBe(RESOURCE_EXHAUSTED);
        expect(refused.message).toContain('100000 bytes');
        // The refused body may have had some chunks accepted before one did not fit. The total is
        // back at 80000, so those were given back and the waiting bodies lost nothing.
        expect(server.heldBodyBytes()).toBe(80_000);
      } finally {
        for (const stop of stops) stop();
      }
      await until(() => server.heldBodyBytes() === 0);
      const session = h2Session(server.port);
      try {
        // This body needs 90005 bytes. If even one of the stalled ones were still counted, 40000 +
        // 90005 would pass 100000 and the call would be refused.
        const answer = await h2Call(session, 'JustSearch', framed(paddedSearch(90_000)));
        expect(answer.status).toBe(OK);
      } finally {
        session.destroy();
      }
    },
  );
});

describe('a compressed request message', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await serve({});
  });

  // Left without its gRPC prefix, because compression covers the message alone; framed() adds the
  // prefix around the compressed bytes.
  const search = paddedSearch(0);
  // The three rows end in the three outcomes of inflating: 64 MiB of zeros stops at the output
  // limit of 4194304 bytes, a real search goes on to be answered with an empty message, and plain
  // text is rejected by zlib.
  it.each([
    [
      'inflating past 4 MiB (a bomb)',
      RESOURCE_EXHAUSTED,
      zlib.gzipSync(Buffer.alloc(64 * 1024 * 1024)),
      /than 4194304 bytes/,
    ],
    ['inflating to a search', OK, zlib.gzipSync(search), /^$/],
    ['that is not gzip', INVALID_ARGUMENT, Buffer.from('not gzip at all'), /not valid gzip/],
  ])('%s is answered with status %s', async (_name, status, compressed, message) => {
    // The flag byte announces compression, and the grpc-encoding header sent with the calls names
    // the method. The server needs both; the flag without the header is an error of its own.
    const body = framed(compressed, true);
    const session = h2Session(server.port);
    try {
      const h2 = await h2Call(session, 'JustSearch', body, { 'grpc-encoding': 'gzip' });
      // Status and message are compared as one array, so a failure shows the message next to an
      // unexpected status.
      expect([h2.status, h2.message]).toEqual([status, expect.stringMatching(message)]);
    } finally {
      session.destroy();
    }
    const web = await webCall(server.port, 'JustSearch', body, 1, 0, { 'grpc-encoding': 'gzip' });
    expect([web.status, web.message]).toEqual([status, expect.stringMatching(message)]);
  });
});

describe('feedback', () => {
  // Makes a framed feedback that is acceptable by default. `fields` replaces single text fields,
  // and `warning` is the size in bytes of a zero-filled field inside the config, used to make the
  // config large.
  const entity = (
    fields: Partial<Record<'userId' | 'feedback' | 'contact', string>>,
    warning = 0,
  ) =>
    framed(
      toBinary(
        LogEntitySchema,
        create(LogEntitySchema, {
          userId: 'device-1',
          timeSent: 1766100000000n,
          feedback: '搜索结果很有用',
          contact: 'me@example.com',
          config: create(ClientConfigSchema, {
            bottomVersion: 1,
            warningMessage: new Uint8Array(warning),
          }),
          ...fields,
        }),
      ),
    );

  describe('field sizes', () => {
    let server: RunningServer;
    let session: http2.ClientHttp2Session;
    beforeAll(async () => {
      // A burst of 100 is far above the number of rows below, so a refusal there comes from a
      // field's size and not from the rate limit.
      server = await serve({ feedbackRate: { burst: 100, refillMs: 1000 } });
      session = h2Session(server.port);
    });
    afterAll(() => session.destroy());

    const { userId, feedback, contact, config } = limits.FEEDBACK_FIELD_LIMITS;
    // The config is stored as JSON: a bytes field of n bytes is Base64 (4/3 n) with its key.
    const configAt = Math.floor(((config - 40) * 3) / 4);
    // Sizes count UTF-8 bytes, not characters: 天 takes 3 bytes, so a third of the limit plus one
    // character is already past it. For the config, configAt bytes become about config - 40 Base64
    // characters, while `config` raw bytes grow by a third and go over.
    it.each([
      ['a normal feedback', OK, {}, 0],
      ['userId at its limit', OK, { userId: 'u'.repeat(userId) }, 0],
      ['userId past it', INVALID_ARGUMENT, { userId: 'u'.repeat(userId + 1) }, 0],
      ['feedback at its limit', OK, { feedback: 'f'.repeat(feedback) }, 0],
      [
        'feedback past it in Chinese',
        INVALID_ARGUMENT,
        { feedback: '天'.repeat(feedback / 3 + 1) },
        0,
      ],
      ['contact at its limit', OK, { contact: 'c'.repeat(contact) }, 0],
      ['contact past it', INVALID_ARGUMENT, { contact: 'c'.repeat(contact + 1) }, 0],
      ['a config near its limit', OK, {}, configAt],
      ['a config past it', INVALID_ARGUMENT, {}, config],
    ])('%s is answered with status %s', async (_name, status, fields, warning) => {
      const answer = await h2Call(session, 'LogStuff', entity(fields, warning));
      expect(answer.status).toBe(status);
      // The refusal has to tell the client the limit as a number, so that it can shorten the text.
      if (status === INVALID_ARGUMENT) expect(answer.message).toMatch(/the limit is \d+/);
    });
  });

  it('bounds the rate per address; a normal feedback from another address still lands', async () => {
    // One refill a minute is slower than this part of the test, so no allowance comes back between
    // the calls and the count is exact.
    const server = await serve({ feedbackRate: { burst: 3, refillMs: 60_000 } });
    const flooder = h2Session(server.port, '127.0.0.2');
    const normal = h2Session(server.port);
    try {
      const statuses: (string | undefined)[] = [];
      for (let i = 0; i < 5; i++) {
        statuses.push(
          (await h2Call(flooder, 'LogStuff', entity({ feedback: `flood ${i}` }))).status,
        );
      }
      // The burst of 3 is used up by the first three calls. The fourth and fifth are refused,
      // while their session stays open and can ask again.
      expect(statuses).toEqual([OK, OK, OK, RESOURCE_EXHAUSTED, RESOURCE_EXHAUSTED]);
      const refused = await h2Call(flooder, 'LogStuff', entity({}));
      expect(refused.message).toBe(
        'too many feedbacks from 127.0.0.2: 3 at once, then one every 60 s',
      );
      expect((await h2Call(normal, 'LogStuff', entity({}))).status).toBe(OK);
    } finally {
      flooder.destroy();
      normal.destroy();
    }
    // The default rate: twenty at once, then one every 3 s. On both IPv4 and IPv6, an IPv4
    // client is known by its own address.
    const byDefault = await serve({ host: '::' });
    // A server listening on both families sees this client as an IPv4-mapped IPv6 address. The
    // message checked below must still name it as 127.0.0.1.
    const client = h2Session(byDefault.port);
    try {
      const answers: Answer[] = [];
      // `<=` makes one call more than the burst: 21 calls, of which the last is refused. They have
      // to finish within the 3 s in which one more would be allowed.
      for (let i = 0; i <= limits.FEEDBACK_BURST; i++) {
        answers.push(await h2Call(client, 'LogStuff', entity({})));
      }
      expect(answers.map((answer) => answer.status)).toEqual([
        ...Array<string>(limits.FEEDBACK_BURST).fill(OK),
        RESOURCE_EXHAUSTED,
      ]);
      expect(answers.at(-1)?.message).toBe(
        'too many feedbacks from 127.0.0.1: 20 at once, then one every 3 s',
      );
    } finally {
      client.destroy();
    }
  });

  it('bounds the store: refuses when full, logs it once, and keeps serving searches', async () => {
    const lines: string[] = [];
    // 64 KiB is 65536, the figure expected in the log line below.
    const maxBytes = 64 * 1024;
    const server = await serve(
      { maxFeedbackStoreBytes: maxBytes, feedbackRate: { burst: 1000, refillMs: 1000 } },
      (line) => lines.push(line),
    );
    // Read right after serve(), while serverCount still names this server's directory.
    const file = join(dir.path, `data-${serverCount}`, 'feedback.db');
    const session = h2Session(server.port);
    let stored = 0;
    try {
      const big = entity({ feedback: 'x'.repeat(limits.FEEDBACK_FIELD_LIMITS.feedback) });
      let last: Answer | undefined;
      // Forty is an upper bound, not the expected count. If the store did not fill by then, `last`
      // would still be an accepted answer and the check after the loop would fail.
      for (let i = 0; i < 40; i++) {
        last = await h2Call(session, 'LogStuff', big);
        if (last.status !== OK) break;
        stored += 1;
      }
      expect([last?.status, last?.message]).toEqual([RESOURCE_EXHAUSTED, 'feedback store is full']);
      // Without this, a store that refuses from its very first feedback would satisfy the other
      // checks.
      expect(stored).toBeGreaterThan(0);
      // Three more refusals give the server the chance to log again; the filter below then has to
      // find a single line.
      for (let i = 0; i < 3; i++) {
        expect((await h2Call(session, 'LogStuff', big)).status).toBe(RESOURCE_EXHAUSTED);
      }
      expect(lines.filter((l) => l.includes('feedback store is full'))).toEqual([
        expect.stringMatching(
          /^\S+Z feedback store is full \(65536 bytes\): refusing feedback until it has room$/,
        ),
      ]);
      const search = await h2Call(session, 'JustSearch', framed(paddedSearch(0)));
      expect(search.status).toBe(OK);
    } finally {
      session.destroy();
      // Closed before the file is measured and opened, so its size and rows are final. The later
      // close in afterAll is the second one for this server.
      await server.close();
    }
    expect(statSync(file).size).toBeLessThanOrEqual(maxBytes);
    const db = new Database(file, { readonly: true });
    try {
      // The rows match the accepted answers: no accepted feedback was lost, and no refused one was
      // written.
      expect((db.prepare('SELECT count(*) AS n FROM feedback').get() as { n: number }).n).toBe(
        stored,
      );
    } finally {
      db.close();
    }
  });
});

describe('the README', () => {
  it('lists every limit the server enforces, by the constant that sets it', () => {
    const readme = readFileSync(join(__dirname, '..', 'README.md'), 'utf8');
    // If the heading is missing, indexOf gives -1 and slice(-1) leaves the file's last character,
    // so the names are reported as missing and the test does not pass by accident.
    const section = readme.slice(readme.indexOf('## Limits of the reference server'));
    // The limits are found among the module's exports by their upper-case names, so a new one is
    // covered without a change here. The three named by hand do not come from that list.
    const names = [
      ...Object.keys(limits).filter((name) => /^[A-Z][A-Z0-9_]+$/.test(name)),
      'MAX_PAGE',
      'MAX_QUERY_BYTES',
      'READ_MAX_BYTES',
    ];
    // Filtering for what is absent makes a failure print the missing names. A name counts when it
    // stands in backticks.
    expect(names.filter((name) => !section.includes(`\`${name}\``))).toEqual([]);
    expect([MAX_PAGE, MAX_QUERY_BYTES]).toEqual([1000, 1024]);
  });
});

// One host misbehaving (the attacker on 127.0.0.2, more 127.x where it needs them) while a
// normal client on 127.0.0.3 searches: the normal client must be served all along.
describe('one host misbehaving', () => {
  const ATTACKER = '127.0.0.2';
  const NORMAL = '127.0.0.3';
  const search = framed(paddedSearch(0));

  interface Served {
    ok: number;
    failed: number;
    /**
     * The 99th percentile of the call times in milliseconds, failed calls included.
     */
    p99: number;
  }

  /** `calls` searches one after another from the normal client, reconnecting when it is closed. */
  async function normalSearches(port: number, calls: number): Promise<Served> {
    let session = h2Session(port, NORMAL);
    const latencies: number[] = [];
    let failed = 0;
    try {
      for (let i = 0; i < calls; i++) {
        // Checked before each call, so a session the server closed between calls is replaced. A
        // session lost during a call still makes that call count as failed.
        if (session.closed || session.destroyed) session = h2Session(port, NORMAL);
        const start = performance.now();
        // A rejected call becomes undefined and is counted below, so one failure does not end the
        // series.
        const answer = await h2Call(session, 'JustSearch', search).catch(() => undefined);
        latencies.push(performance.now() - start);
        if (answer?.status === OK) continue;
        failed += 1;
      }
    } finally {
      session.destroy();
    }
    // The compare function is needed because sort() orders numbers as text by default, which would
    // put 10 before 9.
    latencies.sort((a, b) => a - b);
    // For 200 calls this is index 198, the second slowest; for 50 it is index 49, the slowest.
    // `calls` must be at least 1, or there is nothing to pick.
    const p99 = latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))]!;
    return { ok: calls - failed, failed, p99 };
  }

  /** Resolves once `value` has not changed for `ms`. */
  async function settled(value: () => number, ms = 300): Promise<number> {
    let last = value();
    let since = Date.now();
    // For values whose end is not known beforehand, or that might pass through the expected figure
    // on the way. A change restarts the quiet period; there is no deadline of its own, so a value
    // that keeps changing runs into the test runner's timeout.
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      const now = value();
      if (now !== last) {
        last = now;
        since = Date.now();
      } else if (Date.now() - since >= ms) {
        return now;
      }
    }
  }

  /** A stream that sends its headers and `body` and never ends. */
  function openStream(session: http2.ClientHttp2Session, body?: Buffer): http2.ClientHttp2Stream {
    const stream = session.request({
      ':method': 'POST',
      ':path': '/se.CacheSearch/JustSearch',
      'content-type': 'application/grpc',
    });
    stream.on('error', () => undefined);
    // write() without end() leaves the request unfinished, which is what keeps the stream open on
    // the server.
    if (body !== undefined) stream.write(body);
    return stream;
  }

  it('leaves room in the connection table: a share per address, then the heaviest gives way', async () => {
    const server = await serve({ maxConnections: 8, maxConnectionsPerAddress: 4 });
    const attackers: http2.ClientHttp2Session[] = [];
    try {
      // Each connection holds a call open, so none is ever idle.
      for (const address of [ATTACKER, '127.0.0.4']) {
        // Sixteen connections are attempted from two addresses, twice what the table holds. With a
        // share of 4 each, the two together could still fill all 8 places.
        for (let i = 0; i < 8; i++) {
          const session = h2Session(server.port, address);
          attackers.push(session);
          // Four bytes are less than even the 5-byte message prefix, so the server can do nothing
          // but wait for more.
          openStream(session, search.subarray(0, 4));
        }
      }
      // The number of sessions that survive is not fixed, so the test waits until the held bytes
      // stop changing before it measures.
      await settled(() => server.heldBodyBytes());
      const served = await normalSearches(server.port, 50);
      expect(served).toMatchObject({ ok: 50, failed: 0 });
      // Fewer than the full 8 are left, so the normal client's place came out of the share of the
      // other two addresses.
      expect(attackers.filter((s) => !s.destroyed && !s.closed).length).toBeLessThan(8);
    } finally {
      for (const s of attackers) s.destroy();
    }
    expect((await normalSearches(server.port, 5)).ok).toBe(5);

    // The default share, a hundred: the 101st connection of an address closes its idlest.
    const byDefault = await serve({});
    const sockets: net.Socket[] = [];
    try {
      // Connected one after another, so the first socket is the one idle longest when the last
      // arrives.
      for (let i = 0; i < 101; i++) sockets.push(await connect(byDefault.port, ATTACKER));
      expect(await closesWithin(sockets[0]!, 10_000)).toBe(true);
      // The other hundred stay open: going one over the share costs one connection.
      expect(sockets.slice(1).filter((s) => s.destroyed)).toEqual([]);
    } finally {
      for (const s of sockets) s.destroy();
    }
  });

  describe('the body budget', () => {
    // 1 MiB in all, 256 KiB an address, 128 KiB a connection, 64 KiB kept for small bodies.
    const options = {
      maxPendingBodyBytes: 1024 * 1024,
      bodyShares: { perAddress: 256 * 1024, perConnection: 128 * 1024 },
    };
    // 128 KiB, the same as a connection's share, so one unfinished body is enough to use that
    // share up.
    const part = 128 * 1024;
    /** A body of `part` + 1 bytes whose last byte never comes. */
    const body = framed(paddedSearch(part + 1 - 5));

    async function h1Hoarder(port: number, address: string): Promise<net.Socket> {
      const socket = await connect(port, address);
      socket.on('data', () => undefined);
      socket.write(
        'POST /se.CacheSearch/JustSearch HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
          `Content-Type: application/grpc-web+proto\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
      // All but the last byte is sent, so the server holds the full 128 KiB and cannot begin to
      // answer.
      socket.write(body.subarray(0, part));
      return socket;
    }

    // What the hoarders hold once they are refused: their connection's share, their
    // address's, or all the budget but the reserve.
    it.each([
      ['eight streams on one HTTP/2 connection', 'h2', [ATTACKER], 1, 8, part],
      ['eight HTTP/1.1 connections', 'web', [ATTACKER], 8, 1, 2 * part],
      [
        'HTTP/2 connections from four addresses',
        'h2',
        [ATTACKER, '127.0.0.4', '127.0.0.5', '127.0.0.6'],
        2,
        1,
        7 * part,
      ],
    ])(
      'is not taken by %s holding all of it: small searches still fit',
      async (_name, kind, addresses, connections, streams, holds) => {
        const server = await serve(options);
        const stops: (() => void)[] = [];
        try {
          for (const address of addresses) {
            for (let c = 0; c < connections; c++) {
              if (kind === 'web') {
                const socket = await h1Hoarder(server.port, address);
                stops.push(() => socket.destroy());
                continue;
              }
              const session = h2Session(server.port, address);
              stops.push(() => session.destroy());
              // Streams of one session share its connection's allowance, so opening eight of them
              // must gain nothing over opening one.
              for (let s = 0; s < streams; s++) openStream(session, body.subarray(0, part));
            }
          }
          // The third row asks for 8 bodies of 128 KiB, the entire 1 MiB. With 64 KiB kept back,
          // 960 KiB can be taken: seven bodies make 896 KiB, and the eighth gives back its chunks
          // once one does not fit, which leaves seven parts.
          expect(await settled(() => server.heldBodyBytes())).toBe(holds);
          // Runs while the hoarders still hold their bytes. The small searches have to fit into
          // what the shares and the reserve leave.
          const served = await normalSearches(server.port, 50);
          expect(served).toMatchObject({ ok: 50, failed: 0 });
        } finally {
          for (const stop of stops) stop();
        }
        // Everything must come back once the sockets are gone, whether a body had been refused or
        // was still waiting.
        await until(() => server.heldBodyBytes() === 0);
      },
    );
  });

  it('puts no long authority into links, and bounds the reply memo in bytes', async () => {
    const server = await serve({ replyMemoBytes: 64 * 1024 });
    const session = h2Session(server.port, ATTACKER);
    try {
      for (let i = 0; i < 20; i++) {
        // About 60000 characters, and different in each round, so that each request would need a
        // memo entry of its own if the authority were taken over.
        const authority = `${String(i).padStart(4, '0')}${'a'.repeat(60_000)}`;
        const answer = await h2Call(session, 'JustSearch', search, { ':authority': authority });
        expect(answer.status).toBe(OK);
        // The h2Call body can be decoded as it is: the prefix is gone and the status travels in
        // HTTP/2 trailers, not in the body.
        const reply = fromBinary(SearchReplySchema, answer.body);
        const links = [...reply.web, ...reply.news, ...reply.video]
          .map((item) => Buffer.from(item.snippetUrl).toString())
          .filter((link) => link !== '');
        // Keeps the loop below from passing merely because there was no link to look at.
        expect(links.length).toBeGreaterThan(0);
        for (const link of links) {
          // With an authority that is too long the links fall back to the server's own address and
          // port instead of repeating the client's text.
          expect(link.startsWith(`http://127.0.0.1:${server.port}/thumbs/`)).toBe(true);
        }
      }
      // Authorities that may go into links, each its own reply: the memo keeps what fits.
      for (let i = 0; i < 40; i++) {
        const authority = `h${i}-${'b'.repeat(240)}.example:80`;
        expect(
          (await h2Call(session, 'JustSearch', search, { ':authority': authority })).status,
        ).toBe(OK);
      }
      // Above zero shows that replies are being remembered at all; otherwise the upper bound would
      // be met by a memo that keeps nothing.
      expect(server.memoBytes()).toBeGreaterThan(0);
      expect(server.memoBytes()).toBeLessThanOrEqual(64 * 1024);
    } finally {
      session.destroy();
    }
    expect((await normalSearches(server.port, 5)).ok).toBe(5);

    // Replies of one size (one query, authorities of one length), a memo of a given size:
    // what it holds after each call.
    const authority = (i: number): string => `m${i}.example:80`;
    const memoAfter = async (memoBytes: number, calls: number[]): Promise<number[]> => {
      // A server of its own for each run, so the memo starts empty and its readings depend on
      // these calls alone.
      const memo = await serve({ replyMemoBytes: memoBytes });
      const client = h2Session(memo.port);
      try {
        const held: number[] = [];
        for (const i of calls) {
          const answer = await h2Call(client, 'JustSearch', search, { ':authority': authority(i) });
          expect(answer.status).toBe(OK);
          held.push(memo.memoBytes());
        }
        return held;
      } finally {
        client.destroy();
      }
    };
    const probe = await serve({});
    const client = h2Session(probe.port);
    const reply = await h2Call(client, 'JustSearch', search, { ':authority': authority(0) });
    client.destroy();
    // The cost of a single entry, measured on a server with the default memo. It holds for the
    // other calls because their numbers have one digit, which keeps the authorities and so the
    // replies at the same length.
    const size = probe.memoBytes();
    // Its key counts too, two bytes a character, and holds the authority.
    expect(size).toBeGreaterThanOrEqual(5 + reply.body.length + 2 * authority(0).length);
    // A repeat is served from the memo; two fit in twice the size; a third puts out the oldest.
    expect(await memoAfter(2 * size, [0, 0, 1, 2])).toEqual([size, size, 2 * size, 2 * size]);
    // One that fits exactly is kept; one past the limit is not.
    expect(await memoAfter(size, [0])).toEqual([size]);
    // One byte less than the entry needs, and nothing is stored. The call itself still succeeds,
    // which memoAfter checks.
    expect(await memoAfter(size - 1, [0])).toEqual([0]);
  });

  it('closes a session that leaves its replies unread', async () => {
    const server = await serve({ maxQueuedReplyBytes: 64 * 1024 });
    // A window of 0 forbids the server to send any reply data, so finished replies pile up in the
    // server's queue although this client acknowledges everything else.
    const reader = http2.connect(`http://127.0.0.1:${server.port}`, {
      settings: { initialWindowSize: 0 },
      createConnection: () =>
        net.connect({ port: server.port, host: '127.0.0.1', localAddress: ATTACKER }),
    });
    reader.on('error', () => undefined);
    // Resolves with the error code of the GOAWAY frame. It and the close listener are set before
    // the load starts, since both events may come while the normal client is being served.
    const goaway = new Promise<number>((resolve) => reader.once('goaway', resolve));
    const closed = new Promise((resolve) => reader.once('close', resolve));
    try {
      // Forty searches of about 4.6 KB replies each, none read: past the bound set, short of
      // the default one.
      for (let i = 0; i < 40; i++) {
        const stream = reader.request({
          ':method': 'POST',
          ':path': '/se.CacheSearch/JustSearch',
          'content-type': 'application/grpc',
          te: 'trailers',
        });
        stream.on('error', () => undefined);
        stream.pause();
        stream.end(search);
      }
      const served = await normalSearches(server.port, 50);
      expect(served).toMatchObject({ ok: 50, failed: 0 });
      // Gives the race a second outcome, so a session that is not closed fails the check with
      // 'open' instead of hanging.
      const timeout = new Promise((resolve) => setTimeout(() => resolve('open'), 10_000));
      expect(await Promise.race([closed.then(() => 'closed'), timeout])).toBe('closed');
      // The code tells the client that it was closed for its load, which a dropped connection
      // alone would not say.
      expect(await goaway).toBe(http2.constants.NGHTTP2_ENHANCE_YOUR_CALM);
    } finally {
      reader.destroy();
    }
    expect((await normalSearches(server.port, 5)).ok).toBe(5);

    // One that leaves as many unread but reads them within the grace period is kept.
    const slow = http2.connect(`http://127.0.0.1:${server.port}`, {
      settings: { initialWindowSize: 0 },
    });
    slow.on('error', () => undefined);
    try {
      // The forty calls are started together, and each promise resolves when its stream closes.
      // None can finish while the window is 0.
      const answers = Array.from(
        { length: 40 },
        () =>
          new Promise<string | undefined>((resolve) => {
            const stream = slow.request({
              ':method': 'POST',
              ':path': '/se.CacheSearch/JustSearch',
              'content-type': 'application/grpc',
              te: 'trailers',
            });
            let status: string | undefined;
            stream.on('error', () => undefined);
            stream.on('trailers', (trailers) => (status = String(trailers['grpc-status'])));
            stream.on('data', () => undefined);
            stream.once('close', () => resolve(status));
            stream.end(search);
          }),
      );
      // Long enough for the replies to queue up past the bound, and meant to end within the grace
      // period the server grants.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // A new initial window also applies to streams already open. Each may now receive 65535
      // bytes, and a reply of about 4.6 KB fits, so the queue drains.
      slow.settings({ initialWindowSize: 65_535 });
      expect(await Promise.all(answers)).toEqual(Array<string>(40).fill(OK));
      // Past the grace period of a check made while it was over the bound.
      await new Promise((resolve) => setTimeout(resolve, 1200));
      // The server has to look again after the grace period and find the queue drained, not act on
      // what it saw earlier.
      expect(slow.closed || slow.destroyed).toBe(false);
    } finally {
      slow.destroy();
    }
  });

  describe('rates per address', () => {
    it('sends away a host that resets streams as fast as it opens them, and refuses it for a while', async () => {
      // A long refusal of 60 s outlasts the test, so a host once sent away stays refused while the
      // searches go on.
      const server = await serve({ resetRate: { burst: 50, refillMs: 1000 }, refusalMs: 60_000 });
      // Latency on the idle server, taken first as the measure for the figure under load.
      const before = await normalSearches(server.port, 200);
      let calmed = 0;
      let refused = 0;
      let resets = 0;
      // Started without await, so it runs alongside the normal searches below; it is awaited after
      // them.
      const attack = (async () => {
        // At most 20 connections of 100 reset streams each, reconnecting at once.
        for (let c = 0; c < 20 && refused === 0; c++) {
          const session = h2Session(server.port, ATTACKER);
          session.once('goaway', (code: number) => {
            if (code === http2.constants.NGHTTP2_ENHANCE_YOUR_CALM) calmed += 1;
          });
          // Tells an accepted connection from a refused one. The server's SETTINGS frame arrives
          // on the former, while the latter closes before it.
          const opened = await new Promise<boolean>((resolve) => {
            session.once('remoteSettings', () => resolve(true));
            session.once('close', () => resolve(false));
          });
          if (!opened) {
            // One refused connection also ends the loop through its condition, since the refusal
            // is what the flood was meant to bring about.
            refused += 1;
            continue;
          }
          for (let i = 0; i < 100 && !session.destroyed && !session.closed; i++) {
            const stream = openStream(session);
            stream.close(http2.constants.NGHTTP2_CANCEL);
            resets += 1;
            // Gives the event loop a turn after ten streams. Without it the resets would be queued
            // in one go, and the loop could not see that the server had closed the session.
            if (i % 10 === 9) await new Promise((resolve) => setImmediate(resolve));
          }
          // Leaves time for a GOAWAY to arrive before the session is destroyed and its events
          // stop.
          await new Promise((resolve) => setTimeout(resolve, 20));
          session.destroy();
        }
      })();
      const during = await normalSearches(server.port, 200);
      await attack;
      expect(calmed).toBeGreaterThan(0);
      expect(refused).toBeGreaterThan(0);
      // The full flood would be 2000 resets. Fewer means that the server cut it short.
      expect(resets).toBeLessThan(20 * 100);
      expect(during).toMatchObject({ ok: 200, failed: 0 });
      // The p99 bound is generous: the figures are the bench's to give.
      expect(during.p99).toBeLessThan(Math.max(3 * before.p99, 25));

      // By default: two hundred resets at once, then one every 10 ms, then 10 s refused.
      const byDefault = await serve({});
      const session = h2Session(byDefault.port, ATTACKER);
      const goaway = new Promise<number | string>((resolve) => {
        session.once('goaway', resolve);
        // Turns a missing GOAWAY into a readable failure. unref() keeps the timer from holding the
        // process open when the frame does arrive.
        setTimeout(() => resolve('no GOAWAY'), 10_000).unref();
      });
      await new Promise((resolve) => session.once('remoteSettings', resolve));
      // Twice the default burst of 200, sent much faster than one is allowed back every 10 ms, so
      // the limit is sure to be passed if the session lives that long.
      for (let i = 0; i < 400 && !session.destroyed && !session.closed; i++) {
        openStream(session).close(http2.constants.NGHTTP2_CANCEL);
        if (i % 10 === 9) await new Promise((resolve) => setImmediate(resolve));
      }
      expect(await goaway).toBe(http2.constants.NGHTTP2_ENHANCE_YOUR_CALM);
      session.destroy();
      // The TCP handshake still succeeds, since the server can turn a host away just after
      // accepting it. The refusal therefore shows as a quick close and not as a connection error.
      const again = await connect(byDefault.port, ATTACKER);
      // Closed at once, not at the 10 s first-bytes deadline.
      expect(await closesWithin(again, 2000)).toBe(true);
      expect((await normalSearches(byDefault.port, 5)).ok).toBe(5);
    });

    it('refuses new connections past the rate of one address, not those of another', async () => {
      const server = await serve({ connectionRate: { burst: 10, refillMs: 60_000 } });
      const sockets: net.Socket[] = [];
      try {
        // All 30 connects resolve, even for those turned away, because the connection is made
        // before the server closes it. The count that matters is how many are destroyed
        // afterwards.
        for (let i = 0; i < 30; i++) sockets.push(await connect(server.port, ATTACKER));
        await until(() => sockets.filter((s) => s.destroyed).length >= 20);
        // Exactly the burst of 10 survives; the other 20 were closed.
        expect(sockets.filter((s) => !s.destroyed)).toHaveLength(10);
        // A while later, still one a minute: five more are refused too.
        await new Promise((resolve) => setTimeout(resolve, 100));
        for (let i = 0; i < 5; i++) sockets.push(await connect(server.port, ATTACKER));
        // Twenty earlier closes and five new ones. The ten accepted first have to be open still,
        // as the next line checks.
        await until(() => sockets.filter((s) => s.destroyed).length >= 25);
        expect(sockets.filter((s) => !s.destroyed)).toHaveLength(10);
        expect(await normalSearches(server.port, 20)).toMatchObject({ ok: 20, failed: 0 });
      } finally {
        for (const s of sockets) s.destroy();
      }
    });
  });

  describe('HTTP/1.1 answers before it closes', () => {
    let server: RunningServer;
    beforeAll(async () => {
      // Short limits for headers and for the whole request, in that order, so that both 408 rows
      // end soon.
      server = await serve({ headersTimeoutMs: 600, requestTimeoutMs: 1500 });
    });

    it.each([
      [
        'headers not complete in time',
        408,
        'POST /se.CacheSearch/JustSearch HTTP/1.1\r\nHost: x\r\n',
      ],
      [
        'a body not complete in time',
        408,
        'POST /se.CacheSearch/JustSearch HTTP/1.1\r\nHost: x\r\n' +
          'Content-Type: application/grpc-web+proto\r\nContent-Length: 100\r\n\r\n\0\0\0\0',
      ],
      ['a malformed request line', 400, 'GET / HTTP/1.1 junk\r\n\r\n'],
      ['a malformed header', 400, 'GET / HTTP/1.1\r\nHost x\r\n\r\n'],
    ])('%s: %d', async (_name, status, bytes) => {
      const socket = await connect(server.port, ATTACKER);
      let text = '';
      // Collects what the server sends before it closes. The stall tests above check just the
      // close; here the status line has to come first.
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
      socket.write(Buffer.from(bytes, 'latin1'));
      expect(await closesWithin(socket, 10_000)).toBe(true);
      expect(text).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    });
  });

  describe('closing', () => {
    /** A call from the normal client whose body is held back until `finish` is called. */
    async function callInFlight(
      kind: string,
      port: number,
    ): Promise<{ finish(): void; answer: Promise<string | undefined> }> {
      // 1005 bytes with the prefix. The first 100 are sent at once and `finish` sends the other
      // 905.
      const body = framed(paddedSearch(1000));
      if (kind === 'web') {
        const socket = await connect(port, NORMAL);
        let text = '';
        socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
        socket.write(
          'POST /se.CacheSearch/JustSearch HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
            `Content-Type: application/grpc-web+proto\r\nContent-Length: ${body.length}\r\n\r\n`,
        );
        socket.write(body.subarray(0, 100));
        return {
          // Sends the rest without ending the socket. The answer is read when the socket closes,
          // so on this path the closing server must also shut the connection after its reply.
          finish: () => socket.write(body.subarray(100)),
          answer: closed(socket).then(() => /grpc-status:(\d+)/.exec(text)?.[1]),
        };
      }
      const session = h2Session(port, NORMAL);
      const stream = session.request({
        ':method': 'POST',
        ':path': '/se.CacheSearch/JustSearch',
        'content-type': 'application/grpc',
        te: 'trailers',
      });
      stream.on('error', () => undefined);
      stream.on('data', () => undefined);
      let status: string | undefined;
      stream.on('trailers', (t) => (status = String(t['grpc-status'])));
      stream.write(body.subarray(0, 100));
      // The answer resolves when the stream closes, with the status from the trailers or undefined
      // if none came. That difference tells a finished call from one that was cut off.
      return {
        finish: () => stream.end(body.subarray(100)),
        answer: new Promise((resolve) => stream.once('close', () => resolve(status))),
      };
    }

    it.each([
      ['gRPC over HTTP/2', 'h2'],
      ['gRPC-web over HTTP/1.1', 'web'],
    ])('lets a call over %s in flight finish, takes no new ones', async (_name, kind) => {
      // The default grace period, 5 s.
      const server = await serve({});
      const call = await callInFlight(kind, server.port);
      // Makes sure that the server has the call in hand. A close() before that could end a
      // connection on which nothing had started.
      await until(() => server.heldBodyBytes() === 100);
      // Not awaited here: close() waits for the call, and the call waits for finish() below, so
      // awaiting it now would spend the whole grace period.
      const closing = server.close();
      await expect(connect(server.port, ATTACKER)).rejects.toThrow(/ECONNREFUSED/);
      // A pause well inside the 5 s grace period, so the call is finished while the server is
      // already closing.
      await new Promise((resolve) => setTimeout(resolve, 200));
      call.finish();
      expect(await call.answer).toBe(OK);
      await closing;
    });

    it('closes a call still in flight once the grace period is over', async () => {
      const server = await serve({ closeGraceMs: 300 });
      const call = await callInFlight('h2', server.port);
      await until(() => server.heldBodyBytes() === 100);
      const start = Date.now();
      await server.close();
      // 250 and not 300, to leave room for timer and clock rounding. The upper bound of 4000 lies
      // below the default 5 s, so it also shows that the lowered grace period was used.
      expect(Date.now() - start).toBeGreaterThanOrEqual(250);
      expect(Date.now() - start).toBeLessThan(4000);
      // No trailers arrived: the call was ended without a status.
      expect(await call.answer).toBeUndefined();
    });
  });

  describe('feedback', () => {
    const feedback = (text: string, contact = 'me@example.com', config = 0): Buffer =>
      framed(
        toBinary(
          LogEntitySchema,
          create(LogEntitySchema, {
            userId: 'device',
            feedback: text,
            contact,
            config: create(ClientConfigSchema, { warningMessage: new Uint8Array(config) }),
          }),
        ),
      );

    // Counts the stored rows through a read-only connection of its own, which can be opened while
    // the server is still running.
    const rows = (dataDir: string): number => {
      const db = new Database(join(dataDir, 'feedback.db'), { readonly: true });
      try {
        return (db.prepare('SELECT count(*) AS n FROM feedback').get() as { n: number }).n;
      } finally {
        db.close();
      }
    };

    it('takes from many addresses together no more than the server-wide ceiling', async () => {
      const server = await serve({
        feedbackRate: { burst: 3, refillMs: 60_000 },
        feedbackBytesPerMinute: 8 * 1024,
      });
      const dataDir = join(dir.path, `data-${serverCount}`);
      const statuses: (string | undefined)[] = [];
      // A set, because the check below is about which reasons were given and not how often.
      const messages = new Set<string>();
      // Twenty addresses, each within its own rate: 60 feedbacks of 1 KB, a third of it in
      // each of feedback, contact and config (300 bytes, 400 in its JSON).
      for (let a = 10; a < 30; a++) {
        const session = h2Session(server.port, `127.0.0.${a}`);
        try {
          for (let i = 0; i < 3; i++) {
            const answer = await h2Call(
              session,
              'LogStuff',
              feedback('x'.repeat(300), 'c'.repeat(300), 300),
            );
            statuses.push(answer.status);
            if (answer.status !== OK) messages.add(answer.message);
          }
        } finally {
          session.destroy();
        }
      }
      const stored = statuses.filter((s) => s === OK).length;
      expect(stored).toBeGreaterThan(0);
      // Each feedback counts for about 300 + 300 + 400 = 1000 bytes. Eight make 8000 and fit the
      // 8192 allowed a minute; a ninth would pass it.
      expect(stored).toBeLessThanOrEqual(8);
      // A single reason shows that no address ran into its own limit: each sent 3, which its burst
      // allows, so the shared ceiling did the refusing.
      expect([...messages]).toEqual([
        expect.stringContaining('too much feedback from all clients'),
      ]);
      expect(rows(dataDir)).toBe(stored);
      expect((await normalSearches(server.port, 5)).ok).toBe(5);
    });

    it('says in /stats that the store is full, also after a restart, and logs it once each time', async () => {
      const lines: string[] = [];
      // The fixed dataDir replaces the numbered one from serve(), so that the second server opens
      // the store the first one filled.
      const options = {
        maxFeedbackStoreBytes: 64 * 1024,
        feedbackRate: { burst: 1000, refillMs: 1000 },
        dataDir: join(dir.path, 'data-full'),
      };
      const stats = async (port: number): Promise<unknown> =>
        JSON.parse((await rawGet(port, '/stats')).body.toString()).feedbackStoreFull;
      const first = await serve(options, (line) => lines.push(line));
      const session = h2Session(first.port, ATTACKER);
      try {
        expect(await stats(first.port)).toBe(false);
        const big = feedback('x'.repeat(limits.FEEDBACK_FIELD_LIMITS.feedback));
        let status: string | undefined = OK;
        // Ends at the first answer that is not OK, and after 40 tries at the latest.
        for (let i = 0; i < 40 && status === OK; i++) {
          status = (await h2Call(session, 'LogStuff', big)).status;
        }
        expect(status).toBe(RESOURCE_EXHAUSTED);
        expect(await stats(first.port)).toBe(true);
      } finally {
        session.destroy();
        // The first server has to let go of the database before the second opens the same
        // directory.
        await first.close();
      }
      const second = await serve(options, (line) => lines.push(line));
      // Asked before any feedback reaches the second server, so it must have found out from the
      // store itself that it is full.
      expect(await stats(second.port)).toBe(true);
      // Both servers log into the same array: one line from the first, one from the second,
      // although the first refused nothing twice over here.
      expect(lines.filter((l) => l.includes('feedback store is full'))).toHaveLength(2);
      expect((await normalSearches(second.port, 5)).ok).toBe(5);
    });

    it.each([
      ['an IPv4 address', '192.0.2.7', '192.0.2.7'],
      ['two addresses of one /64', '2001:db8:1:2::1', '2001:db8:1:2::/64'],
      ['the same /64 written out', '2001:0db8:0001:0002:ffff:1:2:3', '2001:db8:1:2::/64'],
      ['a /64 whose groups are zero', '2001:db8::5', '2001:db8:0:0::/64'],
      ['the loopback', '::1', '0:0:0:0::/64'],
      ['groups after the gap inside the /64', '2001::1:2:3:4:5:6', '2001:0:1:2::/64'],
      ['a /64 ending in the gap', '2001:db8::', '2001:db8:0:0::/64'],
    ])('counts %s as one client', (_name, address, client) => {
      // An IPv4 address is a client by itself; an IPv6 one is cut to its first four groups,
      // without leading zeros. In 2001::1:2:3:4:5:6 seven groups are written, so the gap stands
      // for one zero group and the result is 2001:0:1:2::/64.
      expect(limits.clientOf(address)).toBe(client);
    });
  });

  it('bounds what the compressed messages of one host cost: others are not held up', async () => {
    const server = await serve({ inflatedBytesPerSecond: 8 * 1024 * 1024 });
    // 4 KB on the wire, 4 MiB inflated (zeros, which then fail to decode): the most a message may be.
    const bomb = framed(zlib.gzipSync(Buffer.alloc(4 * 1024 * 1024 - 64)), true);
    // The same number of calls as under load, so that the two percentiles are taken at the same
    // index.
    const before = await normalSearches(server.port, 500);
    let stop = false;
    /** Bombs inflated (INVALID_ARGUMENT once decoded) and refused unopened. */
    let inflated = 0;
    let refused = 0;
    const refusals = new Set<string>();
    const session = h2Session(server.port, ATTACKER);
    // About 150 a second, two at a time.
    const attack = Promise.all(
      Array.from({ length: 2 }, async () => {
        // Two of these loops run side by side, each waiting for its answer and then 10 ms more, so
        // at most two compressed messages are under way at once.
        while (!stop) {
          const answer = await h2Call(session, 'JustSearch', bomb, {
            'grpc-encoding': 'gzip',
          }).catch(() => undefined);
          // INVALID_ARGUMENT means that the message was inflated and then failed to decode, so it
          // counts as work done. RESOURCE_EXHAUSTED counts as refused.
          if (answer?.status === INVALID_ARGUMENT) inflated += 1;
          if (answer?.status === RESOURCE_EXHAUSTED) {
            refused += 1;
            refusals.add(answer.message);
          }
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      }),
    );
    const start = performance.now();
    try {
      // The measurement starts after eight answers, when the first allowance has been met with
      // real load.
      await until(() => inflated + refused >= 8);
      const during = await normalSearches(server.port, 500);
      expect(during).toMatchObject({ ok: 500, failed: 0 });
      expect(during.p99).toBeLessThan(Math.max(3 * before.p99, 10));
    } finally {
      // Set before the loops are awaited, since they end only when they see it. In the finally
      // block this also holds when a check above fails.
      stop = true;
      await attack;
    }
    // Two at once and two more let in while those are inflating, then two a second.
    const seconds = (performance.now() - start) / 1000;
    expect(refused).toBeGreaterThan(0);
    // 8 MiB a second is two messages of about 4 MiB. After 3.2 s the bound is 4 + 7 = 11, however
    // many were sent.
    expect(inflated).toBeLessThanOrEqual(4 + Math.ceil(2 * seconds));
    expect([...refusals]).toEqual([
      'compressed messages inflate to more than 8388608 bytes a second from this client',
    ]);
    // Within a second of the attack its rate is back: a compressed search is served.
    const compressed = framed(zlib.gzipSync(search.subarray(5)), true);
    let served: string | undefined;
    // Tries again every 100 ms until a call is served or 3 s are over, because the moment at which
    // the allowance returns is not fixed.
    for (const end = Date.now() + 3000; served !== OK && Date.now() < end;) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      served = (await h2Call(session, 'JustSearch', compressed, { 'grpc-encoding': 'gzip' }))
        .status;
    }
    session.destroy();
    expect(served).toBe(OK);

    // Ten at once, a byte a second: two inflate, four wait their turn and are then refused
    // for the rate the first two spent, four find no place at all.
    const slow = await serve({ inflatedBytesPerSecond: 1 });
    const burst = h2Session(slow.port, ATTACKER);
    try {
      // The ten calls start together on one session, so they count as one client and meet the
      // limits on running and waiting messages at the same time.
      const answers = await Promise.all(
        Array.from({ length: 10 }, () =>
          h2Call(burst, 'JustSearch', bomb, { 'grpc-encoding': 'gzip' }),
        ),
      );
      const count = (status: string, text: RegExp): number =>
        answers.filter((a) => a.status === status && text.test(a.message)).length;
      // The three counts add up to ten, so no call ended in another way. Comparing them as one
      // array shows the whole split when it is off.
      expect([
        count(INVALID_ARGUMENT, /./),
        count(RESOURCE_EXHAUSTED, /^too many compressed messages from this client at once$/),
        count(RESOURCE_EXHAUSTED, /^compressed messages inflate to more than 1 bytes a second/),
      ]).toEqual([2, 4, 4]);
    } finally {
      burst.destroy();
    }
  });
});
