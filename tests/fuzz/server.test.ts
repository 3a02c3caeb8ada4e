// Fuzzing the reference server on its port: random bytes, random HTTP/2 frames and random
// gRPC messages. It must stay up and answer a well-formed client at once after each input.

import http2 from 'node:http2';
import net from 'node:net';

import fc from 'fast-check';

import { toBinary } from '@bufbuild/protobuf';
import { SearchRequestSchema } from '../../src/protocol/se_pb';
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
const tally = { tcp: 0, frames: 0, grpc: 0, resets: 0, checks: 0 };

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
      `sequences, ${tally.grpc} random gRPC calls (${tally.resets} reset by the client); ${tally.checks} well-formed calls answered`,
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
          const answer = await sendGrpc(
            session.closed || session.destroyed ? reconnect() : session,
            call,
          );
          tally.grpc += 1;
          if (answer === 'reset') tally.resets += 1;
          else expectAnswer(call, answer);
          await expectServing();
        }),
        { numRuns: RUNS },
      );
    } finally {
      session.destroy();
      for (const s of extraSessions) s.destroy();
    }
  });

  it('still answers a fresh client, and counts the calls it served', async () => {
    const stats = async (): Promise<{ justSearch: number; echo: number }> => {
      const response = await fetch(`http://127.0.0.1:${server.port}/stats`);
      expect(response.status).toBe(200);
      return (await response.json()) as { justSearch: number; echo: number };
    };
    const before = await stats();
    const fresh = bareClient(server.port);
    try {
      const pong = await fresh.echo(ANSWER_DEADLINE_MS);
      expect(pong.updatedConfig?.bottomVersion).toBe(1);
      for (const query of ['天气', '新闻', '天气']) {
        const reply = await fresh.justSearch(searchRequest(query), ANSWER_DEADLINE_MS);
        expect(reply.web.length).toBeGreaterThan(0);
      }
    } finally {
      fresh.close();
    }
    const after = await stats();
    expect({
      justSearch: after.justSearch - before.justSearch,
      echo: after.echo - before.echo,
    }).toEqual({ justSearch: 3, echo: 1 });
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

/** What the server sent on one stream that it ended. */
interface Answer {
  status: number | undefined;
  contentType: string | undefined;
  /** Every grpc-status seen: response headers, trailers and grpc-web trailer frames. */
  grpcStatus: string[];
  /** The HTTP/2 code the stream closed with; 0 is a clean end. */
  rstCode: number;
}

const METHODS = new Set([
  '/se.CacheSearch/JustSearch',
  '/se.CacheSearch/Echo',
  '/se.CacheSearch/LogStuff',
]);
const GRPC_TYPES = new Set(['application/grpc', 'application/grpc+proto']);
const GRPC_WEB_TYPES = new Set(['application/grpc-web']);

/** The HTTP status the server owes a call, by method, path and content type. */
function expectedStatus(call: GrpcCall): number[] {
  if (call.method === 'GET' && call.path === '/stats') return [200];
  if (call.method === 'GET' && call.path.startsWith('/thumbs/')) return [200, 404];
  if (!METHODS.has(call.path)) return [404];
  if (call.method !== 'POST') return [405];
  if (GRPC_TYPES.has(call.contentType) || GRPC_WEB_TYPES.has(call.contentType)) return [200];
  return [415];
}

/** A gRPC call ends cleanly with one valid grpc-status; any other request gets its HTTP status. */
function expectAnswer(call: GrpcCall, answer: Answer): void {
  const seen = { call: { ...call, frames: call.frames.length }, answer };
  expect({ ...seen, rstCode: answer.rstCode }).toEqual({ ...seen, rstCode: 0 });
  expect(expectedStatus(call)).toContain(answer.status);
  if (answer.status !== 200 || !METHODS.has(call.path)) {
    expect({ ...seen, grpcStatus: answer.grpcStatus }).toEqual({ ...seen, grpcStatus: [] });
    return;
  }
  const web = GRPC_WEB_TYPES.has(call.contentType);
  expect(answer.contentType).toBe(web ? 'application/grpc-web+proto' : 'application/grpc+proto');
  expect(answer.grpcStatus).toHaveLength(1);
  const code = Number(answer.grpcStatus[0]);
  expect({ ...seen, validCode: Number.isInteger(code) && code >= 0 && code <= 16 }).toEqual({
    ...seen,
    validCode: true,
  });
}

/** The grpc-status values in the trailer frames (flag 0x80) of a grpc-web body. */
function grpcWebStatuses(body: Buffer): string[] {
  const found: string[] = [];
  let at = 0;
  while (at + 5 <= body.length) {
    const flag = body.readUInt8(at);
    const length = body.readUInt32BE(at + 1);
    const payload = body.subarray(at + 5, at + 5 + length).toString('latin1');
    if (flag & 0x80) {
      for (const line of payload.split('\r\n')) {
        const match = /^grpc-status:\s*(.*)$/i.exec(line);
        if (match) found.push(match[1] ?? '');
      }
    }
    at += 5 + length;
  }
  return found;
}

/**
 * One stream with the call's headers and frames. A call that resets its own stream resolves
 * to 'reset' once it closed; any other resolves to the server's answer when the server ends the
 * stream, and fails when it has not within ANSWER_DEADLINE_MS.
 */
function sendGrpc(session: http2.ClientHttp2Session, call: GrpcCall): Promise<Answer | 'reset'> {
  return new Promise((resolve, reject) => {
    const headers: http2.OutgoingHttpHeaders = {
      ':method': call.method,
      ':path': call.path,
      te: 'trailers',
    };
    if (call.contentType !== '') headers['content-type'] = call.contentType;
    if (call.encoding !== undefined) headers['grpc-encoding'] = call.encoding;
    if (call.timeout !== undefined) headers['grpc-timeout'] = call.timeout;
    // endStream: false, so a GET carries its frames too.
    const stream = session.request(headers, { endStream: false });
    const answer: Answer = {
      status: undefined,
      contentType: undefined,
      grpcStatus: [],
      rstCode: 0,
    };
    const body: Buffer[] = [];
    const timer = setTimeout(() => {
      stream.close(http2.constants.NGHTTP2_CANCEL);
      reject(new Error(`the server did not end the stream of ${JSON.stringify(call)} in time`));
    }, ANSWER_DEADLINE_MS);
    stream.on('response', (h) => {
      answer.status = Number(h[':status']);
      answer.contentType = h['content-type'];
      if (h['grpc-status'] !== undefined) answer.grpcStatus.push(String(h['grpc-status']));
    });
    stream.on('trailers', (h) => {
      if (h['grpc-status'] !== undefined) answer.grpcStatus.push(String(h['grpc-status']));
    });
    stream.on('data', (chunk: Buffer) => body.push(chunk));
    stream.on('error', () => undefined); // the close below reports how the stream ended
    stream.on('close', () => {
      clearTimeout(timer);
      if (call.reset) {
        resolve('reset');
        return;
      }
      answer.rstCode = stream.rstCode ?? 0;
      if (answer.contentType?.startsWith('application/grpc-web')) {
        answer.grpcStatus.push(...grpcWebStatuses(Buffer.concat(body)));
      }
      resolve(answer);
    });
    for (const f of call.frames) stream.write(f);
    if (call.reset) stream.close(http2.constants.NGHTTP2_INTERNAL_ERROR);
    else stream.end();
  });
}
