// What the server answers over HTTP, whichever version carries it: CORS preflights, /stats,
// thumbnails and the gRPC and gRPC-web calls; and the HTTP/1.1 server's own answers to
// requests that do not parse or do not arrive in time.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import type http2 from 'node:http2';
import type net from 'node:net';
import { join } from 'node:path';

import type { CallShares } from './connections';
import { protocolOf, serveUnary } from './grpc_wire';
import { clientOf, HEADERS_TIMEOUT_MS, peerAddress, REQUEST_TIMEOUT_MS } from './limits';
import { methodAt, type Methods } from './methods';
import type { ServerOptions } from './options';
import { THUMB_NAME } from './search_index';

/** Largest request message accepted, the usual gRPC default. */
export const READ_MAX_BYTES = 4 * 1024 * 1024;

const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'grpc-status, grpc-message, grpc-status-details-bin',
};

const CORS_DEFAULT_ALLOWED =
  'content-type, x-grpc-web, x-user-agent, grpc-timeout, grpc-accept-encoding, grpc-encoding';

/** A list of header names as a preflight may ask for them. */
const HEADER_LIST = /^[A-Za-z0-9-]+(?:\s*,\s*[A-Za-z0-9-]+)*$/;

const IMAGE_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
};

type NodeRequest = http.IncomingMessage | http2.Http2ServerRequest;
type NodeResponse = http.ServerResponse | http2.Http2ServerResponse;

/** Answers one request of either HTTP version. */
export type RequestHandler = (req: NodeRequest, res: NodeResponse) => void;

/** The Host a request names, when it is one a URL can carry; undefined otherwise. */
function requestAuthority(req: NodeRequest): string | undefined {
  const named = req.headers[':authority'] ?? req.headers.host;
  const authority = Array.isArray(named) ? named[0] : named;
  if (authority === undefined || authority === '') return undefined;
  try {
    return new URL(`http://${authority}`).host === '' ? undefined : authority;
  } catch {
    return undefined;
  }
}

function sendText(res: NodeResponse, status: number, text: string): void {
  res.writeHead(status, { ...CORS_HEADERS, 'content-type': 'text/plain; charset=utf-8' });
  res.end(text);
}

/** Sends a thumbnail from `thumbsDir` by its file name; 404 for any other name. */
async function serveThumb(thumbsDir: string, name: string, res: NodeResponse): Promise<void> {
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  const type = IMAGE_TYPES[extension];
  if (!THUMB_NAME.test(name) || type === undefined) {
    sendText(res, 404, 'not found');
    return;
  }
  const path = join(thumbsDir, name);
  let size: number;
  try {
    const info = await stat(path);
    if (!info.isFile()) throw new Error('not a file');
    size = info.size;
  } catch {
    sendText(res, 404, 'not found');
    return;
  }
  res.writeHead(200, {
    ...CORS_HEADERS,
    'content-type': type,
    'content-length': size,
    'cache-control': 'public, max-age=3600',
  });
  const stream = createReadStream(path);
  stream.on('error', () => res.destroy());
  stream.pipe(res as NodeJS.WritableStream);
}

/**
 * The handler of every request: calls go to `methods`, their bodies and inflating within
 * `shares`; thumbnails come from `thumbsDir`.
 */
export function routes(methods: Methods, shares: CallShares, thumbsDir: string): RequestHandler {
  return (req, res) => {
    const url = req.url ?? '/';
    const path = url.split('?', 1)[0] ?? '/';
    if (req.method === 'OPTIONS') {
      const requested = req.headers['access-control-request-headers'];
      res.writeHead(204, {
        ...CORS_HEADERS,
        'access-control-allow-methods': 'GET, POST, OPTIONS',
        'access-control-allow-headers':
          typeof requested === 'string' && HEADER_LIST.test(requested)
            ? requested
            : CORS_DEFAULT_ALLOWED,
        'access-control-max-age': '86400',
      });
      res.end();
      return;
    }
    if (req.method === 'GET' && path === '/stats') {
      const body = JSON.stringify({ ...methods.counts, feedbackStoreFull: methods.storeFull });
      res.writeHead(200, { ...CORS_HEADERS, 'content-type': 'application/json' });
      res.end(body);
      return;
    }
    if (req.method === 'GET' && path.startsWith('/thumbs/')) {
      void serveThumb(thumbsDir, path.slice('/thumbs/'.length), res);
      return;
    }
    const method = methodAt(path);
    if (method === undefined) {
      sendText(res, 404, 'not found');
      return;
    }
    if (req.method !== 'POST') {
      sendText(res, 405, 'method not allowed');
      return;
    }
    const protocol = protocolOf(req);
    // Plain gRPC needs HTTP/2 trailers; gRPC-web is for browsers, over either.
    if (protocol === undefined || (protocol === 'grpc' && req.httpVersionMajor !== 2)) {
      sendText(res, 415, 'unsupported media type');
      return;
    }
    const authority = requestAuthority(req);
    if (authority === undefined) {
      sendText(res, 400, 'bad request: missing or invalid host');
      return;
    }
    const peer = peerAddress(req.socket);
    const client = clientOf(peer);
    // An HTTP/2 request's socket is a proxy of its own; the session is the connection.
    const connection = 'stream' in req ? req.stream.session : req.socket;
    serveUnary(
      protocol,
      req,
      res,
      CORS_HEADERS,
      READ_MAX_BYTES,
      (bytes) => methods.run(method, bytes, authority, peer),
      shares.hold(client, connection ?? req),
      (task) => shares.inflateTurn(client, task),
    );
  };
}

/**
 * An HTTP/1.1 server answering with `handle`, never listening itself: it is handed its
 * connections. Headers and whole requests must arrive in time; a request that does not
 * parse or comes too late is answered 400, 408 or 431 and its connection closed.
 */
export function http1Server(
  handle: RequestHandler,
  timeouts: Pick<ServerOptions, 'headersTimeoutMs' | 'requestTimeoutMs'>,
): http.Server {
  const requestTimeoutMs = timeouts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  // The headers are part of the request: Node refuses a headers timeout longer than it.
  const headersTimeoutMs = Math.min(
    timeouts.headersTimeoutMs ?? HEADERS_TIMEOUT_MS,
    requestTimeoutMs,
  );
  const h1 = http.createServer(
    {
      headersTimeout: headersTimeoutMs,
      requestTimeout: requestTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, headersTimeoutMs / 4)),
    },
    handle,
  );
  h1.on('clientError', (error: NodeJS.ErrnoException, socket: net.Socket) => {
    // Answered as the limits promise, unless a response has begun on the connection.
    const current = (socket as { _httpMessage?: http.ServerResponse })._httpMessage;
    if (socket.writable && current?.headersSent !== true && error.code !== 'ECONNRESET') {
      const answer =
        error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? '408 Request Timeout'
          : error.code === 'HPE_HEADER_OVERFLOW'
            ? '431 Request Header Fields Too Large'
            : '400 Bad Request';
      socket.end(`HTTP/1.1 ${answer}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroySoon();
      setTimeout(() => socket.destroy(), 1000).unref();
      return;
    }
    socket.destroy();
  });
  // Node checks headersTimeout and requestTimeout only on a server that has emitted
  // 'listening'; this one gets its connections from the outer server instead.
  h1.emit('listening');
  return h1;
}
