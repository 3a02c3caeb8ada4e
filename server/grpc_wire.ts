// Unary gRPC calls over node's HTTP servers: plain gRPC over HTTP/2, and gRPC-web (binary
// format) over HTTP/1.1 for browsers. A request body is one length-prefixed message; a reply
// is one such message and the call's status (HTTP/2 trailers for gRPC, a trailer frame in the
// body for gRPC-web).

import type http from 'node:http';
import type http2 from 'node:http2';
import zlib from 'node:zlib';

import type { BodyHold } from './limits';

/** A call's failure: a gRPC status code and its message. */
export class CallError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export const Status = {
  OK: 0,
  INVALID_ARGUMENT: 3,
  RESOURCE_EXHAUSTED: 8,
  UNIMPLEMENTED: 12,
  INTERNAL: 13,
} as const;

export type Protocol = 'grpc' | 'grpc-web';

const TRAILER_FLAG = 0x80;
const COMPRESSED_FLAG = 0x01;
const PROTOCOL_OF: Record<string, Protocol> = {
  'application/grpc': 'grpc',
  'application/grpc+proto': 'grpc',
  'application/grpc-web': 'grpc-web',
  'application/grpc-web+proto': 'grpc-web',
};
const REPLY_TYPE: Record<Protocol, string> = {
  grpc: 'application/grpc+proto',
  'grpc-web': 'application/grpc-web+proto',
};

/** A message with its 5-byte gRPC prefix, uncompressed. */
export function frame(body: Uint8Array, flags = 0): Buffer {
  const out = Buffer.allocUnsafe(5 + body.length);
  out.writeUInt8(flags, 0);
  out.writeUInt32BE(body.length, 1);
  out.set(body, 5);
  return out;
}

/**
 * gRPC's percent-encoding of grpc-message: only bytes outside printable ASCII and "%" are
 * escaped, so every gRPC client can read the text back.
 */
export function encodeGrpcMessage(message: string): string {
  let out = '';
  for (const byte of Buffer.from(message, 'utf8')) {
    out +=
      byte >= 0x20 && byte <= 0x7e && byte !== 0x25
        ? String.fromCharCode(byte)
        : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

function webTrailer(code: number, message: string): Buffer {
  return frame(
    Buffer.from(`grpc-status:${code}\r\ngrpc-message:${encodeGrpcMessage(message)}\r\n`, 'latin1'),
    TRAILER_FLAG,
  );
}

const WEB_OK_TRAILER = webTrailer(Status.OK, '');

/** The protocol a request's content type names, if it is one of the gRPC binary ones. */
export function protocolOf(
  req: http.IncomingMessage | http2.Http2ServerRequest,
): Protocol | undefined {
  const type = (req.headers['content-type'] ?? '').split(';', 1)[0]?.trim().toLowerCase() ?? '';
  return PROTOCOL_OF[type];
}

/** Runs an inflating task, in whatever turn the caller allows. */
export type InflateTurn = (task: () => Promise<Buffer>) => Promise<Buffer>;

const inflaters = { gzip: zlib.gunzip, deflate: zlib.inflate } as const;

/**
 * The request message of a unary call's body. A compressed one is inflated on libuv's
 * thread pool, not the event loop, in the turn `inflateTurn` gives it.
 */
function requestMessage(
  body: Buffer,
  encoding: string | undefined,
  maxBytes: number,
  inflateTurn: InflateTurn,
): Buffer | Promise<Buffer> {
  if (body.length < 5) throw new CallError(Status.INVALID_ARGUMENT, 'missing request message');
  const flags = body.readUInt8(0);
  const length = body.readUInt32BE(1);
  if (body.length !== 5 + length) {
    throw new CallError(
      Status.INVALID_ARGUMENT,
      body.length < 5 + length ? 'truncated request message' : 'more than one request message',
    );
  }
  if ((flags & ~COMPRESSED_FLAG) !== 0) {
    throw new CallError(Status.INVALID_ARGUMENT, `unexpected message flags ${flags}`);
  }
  const message = body.subarray(5);
  if ((flags & COMPRESSED_FLAG) === 0) return message;
  if (encoding === 'gzip' || encoding === 'deflate') {
    const inflate = inflaters[encoding];
    return inflateTurn(
      () =>
        new Promise<Buffer>((resolve, reject) => {
          inflate(message, { maxOutputLength: maxBytes }, (error, result) => {
            if (error === null) {
              resolve(result);
            } else if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') {
              // zlib stops at maxOutputLength: a bomb is never inflated past the limit.
              reject(
                new CallError(
                  Status.RESOURCE_EXHAUSTED,
                  `request message inflates to more than ${maxBytes} bytes, the limit`,
                ),
              );
            } else {
              reject(
                new CallError(Status.INVALID_ARGUMENT, `request message is not valid ${encoding}`),
              );
            }
          });
        }),
    );
  }
  if (encoding === undefined || encoding === 'identity') {
    throw new CallError(
      Status.INVALID_ARGUMENT,
      'compressed request message without grpc-encoding',
    );
  }
  throw new CallError(Status.UNIMPLEMENTED, `grpc-encoding ${encoding} is not supported`);
}

type Request = http.IncomingMessage | http2.Http2ServerRequest;
type Response = http.ServerResponse | http2.Http2ServerResponse;

/**
 * Reads a unary call's body, runs `call` on its request message and writes the answer.
 * `call` returns the reply already framed, or throws (or rejects with) the `CallError` to
 * answer with; it maps its own other failures. The body's chunks are taken from `budget`
 * while it arrives; one that does not fit is dropped and answered RESOURCE_EXHAUSTED. A
 * compressed message is inflated in the turn `inflateTurn` gives it (default: at once).
 */
export function serveUnary(
  protocol: Protocol,
  req: Request,
  res: Response,
  headers: Record<string, string>,
  maxBytes: number,
  call: (message: Buffer) => Buffer | Promise<Buffer>,
  budget?: BodyHold,
  inflateTurn: InflateTurn = (task) => task(),
): void {
  let chunks: Buffer[] = [];
  let size = 0;
  let held = 0;
  let overBudget = false;
  let answered = false;
  /** Drops what the body holds, so its memory goes with it (also when its socket closes). */
  const drop = (): void => {
    chunks = [];
    budget?.give(held);
    held = 0;
  };
  const writeHead = (extra: Record<string, string>): void => {
    (res as http.ServerResponse).writeHead(200, {
      ...headers,
      'content-type': REPLY_TYPE[protocol],
      ...extra,
    });
  };
  const succeed = (framed: Buffer): void => {
    if (answered || res.destroyed) return;
    answered = true;
    if (protocol === 'grpc-web') {
      writeHead({});
      res.end(Buffer.concat([framed, WEB_OK_TRAILER]));
      return;
    }
    writeHead({});
    res.addTrailers({ 'grpc-status': '0' });
    res.end(framed);
  };
  const fail = (error: unknown): void => {
    if (answered || res.destroyed) return;
    answered = true;
    const status =
      error instanceof CallError ? error : new CallError(Status.INTERNAL, 'internal error');
    if (protocol === 'grpc-web') {
      writeHead({});
      res.end(webTrailer(status.code, status.message));
      return;
    }
    writeHead({});
    res.addTrailers({
      'grpc-status': String(status.code),
      'grpc-message': encodeGrpcMessage(status.message),
    });
    res.end();
  };
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (overBudget || size > maxBytes + 5) {
      drop();
      return;
    }
    if (budget !== undefined && !budget.take(chunk.length, held)) {
      overBudget = true;
      drop();
      return;
    }
    held += chunk.length;
    chunks.push(chunk);
  });
  req.on('error', () => res.destroy());
  req.on('close', drop);
  res.on('close', drop);
  req.on('end', () => {
    const parts = chunks;
    drop();
    if (size > maxBytes + 5) {
      fail(
        new CallError(
          Status.RESOURCE_EXHAUSTED,
          `request message is larger than ${maxBytes} bytes`,
        ),
      );
      return;
    }
    if (overBudget) {
      fail(
        new CallError(
          Status.RESOURCE_EXHAUSTED,
          `server busy: unfinished requests hold the limit of ${budget?.limit ?? 0} bytes ` +
            "or this client's share of it",
        ),
      );
      return;
    }
    const encoding = req.headers['grpc-encoding'];
    try {
      const body = parts.length === 1 ? (parts[0] as Buffer) : Buffer.concat(parts);
      const message = requestMessage(
        body,
        typeof encoding === 'string' ? encoding : undefined,
        maxBytes,
        inflateTurn,
      );
      const reply = message instanceof Promise ? message.then(call) : call(message);
      if (reply instanceof Promise) reply.then(succeed, fail);
      else succeed(reply);
    } catch (error: unknown) {
      fail(error);
    }
  });
}
