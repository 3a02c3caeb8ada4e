// Fuzzing the reference server on its port: random bytes, random HTTP/2 frames and random
// gRPC messages. It must stay up and answer a well-formed client at once after each input.

import http2 from 'node:http2';
import net from 'node:net';

import fc from 'fast-check';

import { toBinary } from '@bufbuild/protobuf';
import { SearchRequestSchema } from '../../src/api/v1/se_pb';
import { bareClient, searchRequest, type BareClient } from '../support/bare_grpc';
import { concat, encodedWithUnknownFields, mutatedBytes } from '../support/message_arbitrary';
import {
  startServerProcess,
  tempDir,
  type ServerProcess,
  type TempDir,
} from '../support/server_process';

jest.setTimeout(120_000);

const RUNS = 250;
/** How long one input may keep its connection before the test drops it. */
const LINGER_MS = 300;
/** A well-formed call must be answered within this, or the server counts as stuck. */
const ANSWER_DEADLINE_MS = 5000;
const PREFACE = Buffer.from('PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n', 'latin1');

let data: TempDir;
let server: ServerProcess;
let client: BareClient;
const tally = { tcp: 0, frames: 0, grpc: 0, checks: 0 };

beforeAll(async () => {
  data = tempDir('tevaro-fuzz-server-');
  server = await startServerProcess({ dataDir: data.path });
  client = bareClient(server.port);
});

afterAll(async () => {
  client?.close();
  await server?.stop();
  data?.remove();
  console.log(
    `server fuzz: ${tally.tcp} random byte streams, ${tally.frames} random HTTP/2 frame ` +
      `sequences, ${tally.grpc} random gRPC calls; ${tally.checks} well-formed calls answered`,
  );
});

/** The server is alive and a well-formed JustSearch for 天气 gets its results. */
async function expectServing(): Promise<void> {
  expect(server.alive()).toBe(true);
  const reply = await client.justSearch(searchRequest('天气'), ANSWER_DEADLINE_MS);
  expect(reply.web.length).toBeGreaterThan(0);
  tally.checks += 1;
}

/** Writes the bytes on a fresh connection, ends it, and waits for the close or LINGER_MS. */
function sendRaw(bytes: Uint8Array): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect(server.port, '127.0.0.1');
    const done = (): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve();
    };
    let timer = setTimeout(done, LINGER_MS);
    socket.on('error', done);
    socket.on('close', done);
    // An HTTP/2 server answers at once (SETTINGS, GOAWAY) but may keep the connection; a
    // moment after its first bytes it has read ours.
    socket.once('data', () => {
      clearTimeout(timer);
      timer = setTimeout(done, 30);
    });
    socket.on('connect', () => socket.end(bytes));
  });
}

function frame(type: number, flags: number, streamId: number, payload: Uint8Array): Uint8Array {
  const header = Buffer.alloc(9);
  header.writeUIntBE(payload.length, 0, 3);
  header.writeUInt8(type, 3);
  header.writeUInt8(flags, 4);
  header.writeUInt32BE(streamId & 0x7fffffff, 5);
  return concat(header, payload);
}

const randomFrame = fc
  .tuple(
    fc.integer({ min: 0, max: 10 }),
    fc.integer({ min: 0, max: 255 }),
    fc.oneof(fc.constantFrom(0, 1, 3, 5), fc.integer({ min: 0, max: 2 ** 31 - 1 })),
    fc.uint8Array({ maxLength: 48 }),
    fc.boolean(),
  )
  .map(([type, flags, streamId, payload, lie]) => {
    const bytes = frame(type, flags, streamId, payload);
    // Sometimes a header whose length does not match what follows.
    if (lie && bytes.length > 2) bytes[2] = (bytes[2] ?? 0) ^ 0x11;
    return bytes;
  });

const grpcMessage = fc.oneof(
  fc.uint8Array({ maxLength: 64 }),
  encodedWithUnknownFields(SearchRequestSchema),
  mutatedBytes(fc.constant(toBinary(SearchRequestSchema, searchRequest('天气')))),
);

const grpcFrame = fc
  .tuple(
    fc.constantFrom(0, 0, 0, 1, 2, 255),
    grpcMessage,
    fc.constantFrom('exact', 'short', 'long'),
  )
  .map(([flag, message, lengthKind]) => {
    const header = Buffer.alloc(5);
    header.writeUInt8(flag, 0);
    const declared =
      lengthKind === 'exact'
        ? message.length
        : lengthKind === 'short'
          ? Math.max(0, message.length - 1)
          : message.length + 1000;
    header.writeUInt32BE(declared, 1);
    return concat(header, message);
  });

const grpcCall = fc.record({
  path: fc.oneof(
    fc.constantFrom(
      '/se.CacheSearch/JustSearch',
      '/se.CacheSearch/Echo',
      '/se.CacheSearch/LogStuff',
    ),
    fc.constantFrom(
      '/se.CacheSearch/Nope',
      '/',
      '/stats',
      '/thumbs/x.jpg',
      '//se.CacheSearch/JustSearch',
    ),
    fc.stringMatching(/^\/[A-Za-z0-9._%/-]{0,30}$/),
  ),
  contentType: fc.constantFrom(
    'application/grpc',
    'application/grpc+proto',
    'application/grpc-web',
    'application/grpc-web-text',
    'application/json',
    'text/plain',
    '',
  ),
  encoding: fc.constantFrom(undefined, 'identity', 'gzip', 'deflate', 'snappy'),
  timeout: fc.constantFrom(undefined, '1S', '0n', '99999999H', 'x'),
  method: fc.constantFrom('POST', 'POST', 'GET', 'PUT'),
  frames: fc.array(grpcFrame, { maxLength: 3 }),
  reset: fc.boolean(),
});

describe('the reference server under hostile input', () => {
  it('survives random bytes, some after a valid HTTP/2 preface', async () => {
    const input = fc.oneof(
      fc.uint8Array({ maxLength: 256 }),
      fc.uint8Array({ maxLength: 256 }).map((b) => concat(PREFACE, b)),
      fc.integer({ min: 1, max: PREFACE.length - 1 }).map((n) => PREFACE.subarray(0, n)),
      fc
        .stringMatching(
          /^(GET|POST|OPTIONS|PRI) [ -~]{0,40} HTTP\/1\.[01]\r\n([ -~]{0,30}\r\n){0,3}\r\n$/,
        )
        .map((s) => Buffer.from(s, 'latin1')),
    );
    await fc.assert(
      fc.asyncProperty(input, async (bytes) => {
        tally.tcp += 1;
        await sendRaw(bytes);
        await expectServing();
      }),
      { numRuns: RUNS },
    );
  });

  it('survives random HTTP/2 frames after the preface and SETTINGS', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(randomFrame, { minLength: 1, maxLength: 6 }), async (frames) => {
        tally.frames += 1;
        await sendRaw(concat(PREFACE, frame(4, 0, 0, new Uint8Array()), ...frames));
        await expectServing();
      }),
      { numRuns: RUNS },
    );
  });

  it('answers random gRPC calls with a status and keeps serving', async () => {
    const session = http2.connect(`http://127.0.0.1:${server.port}`);
    session.on('error', () => undefined);
    try {
      await fc.assert(
        fc.asyncProperty(grpcCall, async (call) => {
          tally.grpc += 1;
          await sendGrpc(session.closed || session.destroyed ? reconnect() : session, call);
          await expectServing();
        }),
        { numRuns: RUNS },
      );
    } finally {
      session.destroy();
      for (const s of extraSessions) s.destroy();
    }
  });

  it('still answers a fresh client, and counted the calls it served', async () => {
    const fresh = bareClient(server.port);
    try {
      const pong = await fresh.echo(ANSWER_DEADLINE_MS);
      expect(pong.updatedConfig?.bottomVersion).toBe(1);
    } finally {
      fresh.close();
    }
    const response = await fetch(`http://127.0.0.1:${server.port}/stats`);
    const stats = (await response.json()) as { justSearch: number };
    expect(stats.justSearch).toBeGreaterThanOrEqual(tally.checks);
    expect(server.alive()).toBe(true);
    expect(server.output()).not.toMatch(/Uncaught|TypeError|ReferenceError/);
  });
});

const extraSessions: http2.ClientHttp2Session[] = [];
function reconnect(): http2.ClientHttp2Session {
  const session = http2.connect(`http://127.0.0.1:${server.port}`);
  session.on('error', () => undefined);
  extraSessions.push(session);
  return session;
}

type GrpcCall = typeof grpcCall extends fc.Arbitrary<infer T> ? T : never;

/** One stream with the call's headers and frames; resolves on its end, reset or LINGER_MS. */
function sendGrpc(session: http2.ClientHttp2Session, call: GrpcCall): Promise<void> {
  return new Promise((resolve) => {
    const headers: http2.OutgoingHttpHeaders = {
      ':method': call.method,
      ':path': call.path,
      te: 'trailers',
    };
    if (call.contentType !== '') headers['content-type'] = call.contentType;
    if (call.encoding !== undefined) headers['grpc-encoding'] = call.encoding;
    if (call.timeout !== undefined) headers['grpc-timeout'] = call.timeout;
    let stream: http2.ClientHttp2Stream;
    try {
      stream = session.request(headers);
    } catch {
      resolve(); // refused by the client library itself, never reached the server
      return;
    }
    const done = (): void => {
      clearTimeout(timer);
      if (!stream.destroyed) stream.close(http2.constants.NGHTTP2_CANCEL);
      resolve();
    };
    const timer = setTimeout(done, LINGER_MS);
    stream.on('error', done);
    stream.on('close', done);
    stream.on('data', () => undefined);
    for (const f of call.frames) stream.write(f);
    if (call.reset) stream.close(http2.constants.NGHTTP2_INTERNAL_ERROR);
    else stream.end();
  });
}
