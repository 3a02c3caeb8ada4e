// A misbehaving se.CacheSearch server for the fault tests, run as a child process:
//   tsx tests/support/fault_server.ts --port P --upstream U [--mode M] [--delay-ms N]
// It answers calls by forwarding them to the reference server at port U, then spoils the
// answer as the mode says. Lines on stdin change the behaviour while it runs: "mode M",
// "delay N". It prints "listening on H:P", and "received PATH" / "answered PATH" per call.
//
// Modes: normal; garbage-tcp (random bytes instead of HTTP/2); garbage-message (a gRPC frame
// that is no SearchReply); wrong-content-type (an HTML page with status 200); big (a valid
// reply of 10 MB, under the channels' receive limit); too-big (a valid reply of 20 MB, over
// it); invalid-utf8 (the real reply with its texts replaced by invalid UTF-8).

import { randomBytes } from 'node:crypto';
import http2 from 'node:http2';
import net from 'node:net';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';

import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import * as grpc from '@grpc/grpc-js';

import { ResultWebSchema, SearchReplySchema } from '../../src/protocol/se_pb';

export const MODES = [
  'normal',
  'garbage-tcp',
  'garbage-message',
  'wrong-content-type',
  'big',
  'too-big',
  'invalid-utf8',
] as const;
export type Mode = (typeof MODES)[number];

/** Byte strings that are not UTF-8: a lone continuation byte, an overlong form, a cut sequence, 0xFF. */
export const INVALID_UTF8: readonly Uint8Array[] = [
  Uint8Array.of(0x80),
  Uint8Array.of(0xc0, 0xaf),
  Uint8Array.of(0xe5, 0xa4),
  Uint8Array.of(0x41, 0xff, 0x42),
  Uint8Array.of(0xed, 0xa0, 0x80),
];

const bigReplies = new Map<number, Uint8Array>();

/** A reply that is a valid SearchReply of about 10 MB, or 20 MB with `results` 4000. */
export function bigReply(results = 2000): Uint8Array {
  const known = bigReplies.get(results);
  if (known !== undefined) return known;
  const filler = new TextEncoder().encode('大'.repeat(1700)); // 5,100 bytes
  const reply = create(SearchReplySchema, {
    nextPage: 0,
    web: Array.from({ length: results }, (_, i) =>
      create(ResultWebSchema, {
        title: new TextEncoder().encode(`big ${i}`),
        content: filler,
        resultUrl: new TextEncoder().encode(`https://big.example/${i}`),
      }),
    ),
  });
  const big = toBinary(SearchReplySchema, reply);
  bigReplies.set(results, big);
  return big;
}

/** The reply with every text of every result replaced by invalid UTF-8, cycling the samples. */
export function spoilTexts(reply: Uint8Array): Uint8Array {
  const message = fromBinary(SearchReplySchema, reply);
  let n = 0;
  const bad = (): Uint8Array => INVALID_UTF8[n++ % INVALID_UTF8.length] ?? Uint8Array.of(0xff);
  for (const web of message.web) {
    web.title = bad();
    web.content = bad();
    for (const qa of web.qas) qa.qa = bad();
  }
  for (const news of message.news) {
    news.title = bad();
    news.when = bad();
    news.source = bad();
  }
  for (const video of message.video) video.title = bad();
  return toBinary(SearchReplySchema, message);
}

function frame(message: Uint8Array): Buffer {
  const out = Buffer.alloc(5 + message.length);
  out.writeUInt32BE(message.length, 1);
  out.set(message, 5);
  return out;
}

function main(): void {
  const { values } = parseArgs({
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: '0' },
      upstream: { type: 'string' },
      mode: { type: 'string', default: 'normal' },
      'delay-ms': { type: 'string', default: '0' },
    },
    strict: true,
  });
  let mode = values.mode as Mode;
  let delayMs = Number(values['delay-ms']);
  const upstream = new grpc.Client(
    `127.0.0.1:${values.upstream ?? '51718'}`,
    grpc.credentials.createInsecure(),
  );
  const forward = (path: string, body: Buffer): Promise<Buffer> =>
    new Promise((resolve, reject) => {
      upstream.makeUnaryRequest(
        path,
        (b: Buffer) => b,
        (b: Buffer) => b,
        body,
        (error, reply) =>
          error || reply === undefined ? reject(error ?? new Error('no reply')) : resolve(reply),
      );
    });

  const h2 = http2.createServer();
  h2.on('stream', (stream, headers) => {
    const path = String(headers[':path']);
    const chunks: Buffer[] = [];
    stream.on('error', () => undefined);
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => {
      console.log(`received ${path}`);
      const body = Buffer.concat(chunks).subarray(5);
      const answer = async (): Promise<void> => {
        if (delayMs > 0) await new Promise((r) => setTimeout(r, delayMs));
        if (stream.destroyed) return;
        if (mode === 'wrong-content-type') {
          stream.respond({ ':status': 200, 'content-type': 'text/html; charset=utf-8' });
          stream.end('<html><body>502 Bad Gateway</body></html>');
          return;
        }
        let reply: Uint8Array;
        try {
          reply = await forward(path, body);
        } catch (error: unknown) {
          const status = error as { code?: number; details?: string };
          stream.respond(
            { ':status': 200, 'content-type': 'application/grpc' },
            { waitForTrailers: true },
          );
          stream.on('wantTrailers', () =>
            stream.sendTrailers({
              'grpc-status': String(status.code ?? 2),
              'grpc-message': encodeURIComponent(status.details ?? 'upstream failed'),
            }),
          );
          stream.end();
          return;
        }
        if (path.endsWith('/JustSearch')) {
          if (mode === 'garbage-message')
            reply = Uint8Array.of(0x12, 0x10, 0x01); // field 2 cut short
          else if (mode === 'big') reply = bigReply();
          else if (mode === 'too-big') reply = bigReply(4000);
          else if (mode === 'invalid-utf8') reply = spoilTexts(reply);
        }
        stream.respond(
          { ':status': 200, 'content-type': 'application/grpc' },
          { waitForTrailers: true },
        );
        stream.on('wantTrailers', () => stream.sendTrailers({ 'grpc-status': '0' }));
        stream.end(frame(reply));
        console.log(`answered ${path}`);
      };
      answer().catch((error: unknown) => console.log(`fault server error: ${String(error)}`));
    });
  });
  h2.on('sessionError', () => undefined);

  const outer = net.createServer((socket) => {
    socket.on('error', () => undefined);
    if (mode === 'garbage-tcp') {
      socket.end(randomBytes(512));
      return;
    }
    h2.emit('connection', socket);
  });
  outer.listen(Number(values.port), values.host, () => {
    const address = outer.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    console.log(`listening on ${values.host}:${port}`);
  });

  createInterface({ input: process.stdin }).on('line', (line) => {
    const [command, argument] = line.trim().split(/\s+/);
    if (command === 'mode' && MODES.includes(argument as Mode)) mode = argument as Mode;
    else if (command === 'delay') delayMs = Number(argument);
    console.log(`now ${mode}, delay ${delayMs} ms`);
  });
  process.on('SIGTERM', () => {
    upstream.close();
    outer.close();
    process.exit(0);
  });
}

if (require.main === module) main();
