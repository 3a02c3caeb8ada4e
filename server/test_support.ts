// Clients and fixtures shared by the server's tests.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Duplex } from 'node:stream';

import { fromBinary, toBinary, type DescMessage, type MessageShape } from '@bufbuild/protobuf';
import { createClient, type Client } from '@connectrpc/connect';
import { createGrpcWebTransport } from '@connectrpc/connect-web';
import * as grpc from '@grpc/grpc-js';

import { CacheSearch } from '../src/protocol/se_pb';

/**
 * TextEncoder always writes UTF-8, so one character can become several bytes: '天' gives three.
 */
export const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
export const text = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);

export interface TempDir {
  path: string;
  remove(): void;
}

/**
 * mkdtempSync appends random characters to the prefix, so two calls with the same prefix get
 * separate directories. The caller owns the directory and has to call remove(); force makes that
 * succeed even when the test has already deleted it.
 */
export function tempDir(prefix: string): TempDir {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export function writeJson(path: string, value: unknown): void {
  writeFileSync(path, JSON.stringify(value));
}

/** A failed call as both client kinds report it: gRPC status code and message. */
export class CallFailure extends Error {
  constructor(
    readonly code: number,
    readonly details: string,
  ) {
    super(`${code} ${details}`);
  }
}

type Method = 'JustSearch' | 'Echo' | 'LogStuff';

/** The three calls over one kind of client; failures reject with `CallFailure`. */
export interface TestClient {
  /**
   * The schemas travel beside the request because the grpc-js client codes the bytes itself and
   * needs both. The gRPC-web client takes its coding from the service definition and ignores them.
   */
  call<I extends DescMessage, O extends DescMessage>(
    method: Method,
    input: I,
    request: MessageShape<I>,
    output: O,
  ): Promise<MessageShape<O>>;
  close(): void;
}

/** grpc-js over h2c with raw method paths and protobuf-es coding. */
export function grpcClient(port: number, host = '127.0.0.1'): TestClient {
  const client = new grpc.Client(`${host}:${port}`, grpc.credentials.createInsecure());
  return {
    call: (method, input, request, output) =>
      new Promise((resolve, reject) => {
        client.makeUnaryRequest(
          `/se.CacheSearch/${method}`,
          (message: MessageShape<typeof input>) => Buffer.from(toBinary(input, message)),
          (bytes: Buffer) => fromBinary(output, bytes),
          request,
          (error, reply) => {
            // The error is looked at first, so a failed call always rejects with its status. A
            // call with neither error nor reply rejects too, rather than resolving with undefined.
            if (error) reject(new CallFailure(error.code, error.details));
            else if (reply === undefined) reject(new Error('no reply'));
            else resolve(reply);
          },
        );
      }),
    close: () => client.close(),
  };
}

/**
 * Maps the method names of the wire path to the property names that createClient gives the same
 * methods.
 */
const methodNames = { JustSearch: 'justSearch', Echo: 'echo', LogStuff: 'logStuff' } as const;

/** connect-web's gRPC-web transport over Node's fetch, binary format. */
export function grpcWebClient(port: number, host = '127.0.0.1'): TestClient {
  const client: Client<typeof CacheSearch> = createClient(
    CacheSearch,
    createGrpcWebTransport({ baseUrl: `http://${host}:${port}`, useBinaryFormat: true }),
  );
  return {
    call: async (method, _input, request, _output) => {
      // Indexing with a union of names yields a union of signatures, which no single request type
      // satisfies, hence the cast to a plain function.
      const invoke = client[methodNames[method]] as (r: unknown) => Promise<unknown>;
      try {
        return (await invoke(request)) as never;
      } catch (error: unknown) {
        // Connect puts the code in front of its error's message, while rawMessage holds the text
        // alone. Using rawMessage makes details comparable with what grpc-js reports. Errors
        // without a numeric code are passed on unchanged.
        const e = error as { code?: number; rawMessage?: string };
        if (typeof e.code === 'number') throw new CallFailure(e.code, e.rawMessage ?? '');
        throw error;
      }
    },
    close: () => undefined,
  };
}

export const clientKinds: [string, (port: number, host?: string) => TestClient][] = [
  ['gRPC', grpcClient],
  ['gRPC-web', grpcWebClient],
];

/** Plain HTTP/1.1 GET with the path sent exactly as given (no URL normalisation). */
export function rawGet(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // The options form hands the path over untouched. A URL string would be parsed first, turning
    // '/a/../b' into '/b' before the server saw it.
    const req = http.request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** Resolves when the socket has been closed (by either side). */
export function closed(socket: net.Socket): Promise<void> {
  return new Promise((resolve) => {
    // A socket destroyed earlier may already have emitted 'close', and waiting for a second one
    // would never resolve.
    if (socket.destroyed) resolve();
    else socket.once('close', () => resolve());
  });
}

/**
 * A stream over a fresh TCP connection that sends the first bytes written to it in two
 * pieces, the second after a pause, so the server sees a partial HTTP/2 preface first.
 */
export function splitFirstWrite(port: number, splitAt: number): Duplex {
  const socket = net.connect(port, '127.0.0.1');
  // Turns off Nagle's algorithm, so that small pieces are not held back to be merged.
  socket.setNoDelay(true);
  let first = true;
  const duplex = new Duplex({
    write(chunk: Buffer, _encoding, callback) {
      if (!first) {
        socket.write(chunk, callback);
        return;
      }
      first = false;
      socket.write(chunk.subarray(0, splitAt));
      // With splitAt 10, the 24-byte HTTP/2 preface goes out as 10 bytes and, 50 ms later, the
      // other 14 with whatever follows them in the chunk. The callback waits for the second piece,
      // so the Duplex holds later writes back and the byte order stays intact.
      setTimeout(() => socket.write(chunk.subarray(splitAt), callback), 50);
    },
    read() {
      socket.resume();
    },
    final(callback) {
      socket.end(callback);
    },
    destroy(error, callback) {
      socket.destroy();
      callback(error);
    },
  });
  socket.on('data', (data: Buffer) => {
    // A full read buffer pauses the socket, and read() above resumes it once the consumer wants
    // more.
    if (!duplex.push(data)) socket.pause();
  });
  socket.on('end', () => duplex.push(null));
  socket.on('error', (error) => duplex.destroy(error));
  return duplex;
}

/** One unary gRPC call over an existing HTTP/2 session, with hand-made message framing. */
export function h2Unary(
  session: http2.ClientHttp2Session,
  path: string,
  body: Uint8Array,
): Promise<{ status: string | undefined; message: Buffer }> {
  return new Promise((resolve, reject) => {
    // A gRPC message has a five-byte prefix: a compression flag, left 0 by alloc, and the body
    // length as four big-endian bytes. A 3-byte body gives 0, 0 0 0 3 and then the body, 8 bytes
    // in all.
    const frame = Buffer.alloc(5 + body.length);
    frame.writeUInt32BE(body.length, 1);
    frame.set(body, 5);
    const stream = session.request({
      ':method': 'POST',
      ':path': path,
      'content-type': 'application/grpc',
      te: 'trailers',
    });
    const chunks: Buffer[] = [];
    // Set from the trailers only, so it stays undefined when the stream ends without any.
    let status: string | undefined;
    stream.on('trailers', (trailers) => {
      const value = trailers['grpc-status'];
      status = Array.isArray(value) ? value[0] : value;
    });
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => {
      const all = Buffer.concat(chunks);
      // Drops the prefix of the reply, which is taken to hold a single message. A reply without a
      // body gives an empty buffer, since subarray clamps its start.
      resolve({ status, message: all.subarray(5) });
    });
    stream.on('error', reject);
    stream.end(frame);
  });
}
