// A plain HTTP/2 server on loopback (h2c, no gRPC library) that stands in for a proxy or a
// captive portal: it answers a call with a bare HTTP status and an HTML page, or, when told,
// with a proper gRPC reply, so a client can be seen to recover.
import * as http2 from 'node:http2';
import type { AddressInfo, Socket } from 'node:net';
import { gzipSync } from 'node:zlib';

/**
 * What one call gets: an HTTP status without any gRPC status, or the bytes of a reply with
 * `grpc-status` 0 in the trailers, or `grpcStatus` when given. With `gzip`, the reply is sent
 * compressed when the call's `grpc-accept-encoding` offers gzip, as a server that compresses
 * does.
 */
export type PlainAnswer =
  { httpStatus: number } | { reply: Uint8Array; grpcStatus?: number; gzip?: boolean };

export interface HttpStatusServer {
  readonly host: string;
  readonly port: number;
  /** Calls answered so far, per request path. */
  calls(path: string): number;
  /** The `grpc-accept-encoding` of the last call, or undefined without one. */
  lastAcceptEncoding(): string | undefined;
  /** TCP connections open now, and opened so far. */
  connections(): { open: number; opened: number };
  /** Resolves at the next change of the connections or the calls. */
  changed(): Promise<void>;
  /** Decides each answer; `n` counts the calls on that path from 1. */
  answer: (path: string, n: number) => PlainAnswer;
  close(): Promise<void>;
}

/** A gRPC message frame: the compressed flag, 4-byte big-endian length, the bytes. */
function grpcFrame(bytes: Uint8Array, compressed = false): Buffer {
  const frame = Buffer.alloc(5 + bytes.length);
  frame[0] = compressed ? 1 : 0;
  frame.writeUInt32BE(bytes.length, 1);
  frame.set(bytes, 5);
  return frame;
}

/** Listens on `host` (an IPv6 literal too), on a free port. */
export async function startHttpStatusServer(host = '127.0.0.1'): Promise<HttpStatusServer> {
  const counts = new Map<string, number>();
  const waiters: (() => void)[] = [];
  const state: Pick<HttpStatusServer, 'answer'> = { answer: () => ({ httpStatus: 403 }) };
  const server = http2.createServer();
  const sockets = { open: 0, opened: 0 };
  let acceptEncoding: string | undefined;
  const notify = () => {
    for (const w of waiters.splice(0)) w();
  };
  server.on('connection', (socket: Socket) => {
    sockets.open += 1;
    sockets.opened += 1;
    notify();
    socket.on('close', () => {
      sockets.open -= 1;
      notify();
    });
  });
  const sessions = new Set<http2.ServerHttp2Session>();
  server.on('session', (session) => {
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });
  server.on('stream', (stream, headers) => {
    const path = String(headers[':path']);
    const accepts = headers['grpc-accept-encoding'];
    const offered = accepts === undefined ? undefined : String(accepts);
    acceptEncoding = offered;
    stream.on('error', () => undefined);
    stream.resume();
    stream.on('end', () => {
      const n = (counts.get(path) ?? 0) + 1;
      counts.set(path, n);
      notify();
      const answer = state.answer(path, n);
      if ('httpStatus' in answer) {
        stream.respond({ ':status': answer.httpStatus, 'content-type': 'text/html' });
        stream.end('<html><body>Please log in to use this network.</body></html>');
        return;
      }
      const gzip =
        answer.gzip === true &&
        (offered ?? '').split(',').some((e) => e.trim().toLowerCase() === 'gzip');
      stream.respond(
        {
          ':status': 200,
          'content-type': 'application/grpc',
          ...(gzip ? { 'grpc-encoding': 'gzip' } : {}),
        },
        { waitForTrailers: true },
      );
      stream.on('wantTrailers', () =>
        stream.sendTrailers({ 'grpc-status': String(answer.grpcStatus ?? 0) }),
      );
      stream.end(gzip ? grpcFrame(gzipSync(answer.reply), true) : grpcFrame(answer.reply));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;

  return {
    host,
    port,
    calls: (path) => counts.get(path) ?? 0,
    lastAcceptEncoding: () => acceptEncoding,
    connections: () => ({ ...sockets }),
    changed: () => new Promise<void>((resolve) => waiters.push(resolve)),
    get answer() {
      return state.answer;
    },
    set answer(decide) {
      state.answer = decide;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sessions) s.destroy();
        server.close(() => resolve());
      }),
  };
}
