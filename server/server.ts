import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import http2 from 'node:http2';
import net from 'node:net';
import { join } from 'node:path';

import { create, toJsonString } from '@bufbuild/protobuf';
import { Code, ConnectError, type ConnectRouter, type HandlerContext } from '@connectrpc/connect';
import { connectNodeAdapter } from '@connectrpc/connect-node';

import {
  CacheSearch,
  ClientConfigSchema,
  LogReplySchema,
  PongSchema,
  QuestionAnswerSchema,
  ResultNewsSchema,
  ResultVideoSchema,
  ResultWebSchema,
  SearchReplySchema,
  type LogEntity,
  type LogReply,
  type Ping,
  type Pong,
  type SearchReply,
  type SearchRequest,
} from '../src/api/v1/se_pb';
import { ConfigError, readClientConfig } from './config';
import { FeedbackStore } from './feedback_store';
import { SearchIndex, THUMBS_FOLDER, THUMB_NAME, type SearchPage } from './search_index';

export const SERVER_SENDER = 'tevaro-reference-server';
export const MAX_PAGE = 1000;
export const MAX_QUERY_BYTES = 1024;
/** Largest request message accepted, the usual gRPC default. */
const READ_MAX_BYTES = 4 * 1024 * 1024;
const HTTP2_PREFACE = Buffer.from('PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n', 'latin1');

export interface ServerOptions {
  /** Address to listen on, default 127.0.0.1. */
  host?: string;
  /** 0 picks a free port. */
  port: number;
  configPath: string;
  /** Folder of the server's own database (`feedback.db`). */
  dataDir: string;
  /** Folder of the corpus JSON files and their `thumbs/`, default `server/corpus`. */
  corpusDir?: string;
  /** How long a new connection may stay silent before it is closed, default 10 s. */
  prefaceTimeoutMs?: number;
  /** Where the server's console lines go, default console.log. */
  log?: (line: string) => void;
}

export interface CallCounts {
  justSearch: number;
  echo: number;
  logStuff: number;
}

export interface RunningServer {
  host: string;
  port: number;
  close(): Promise<void>;
  stats(): CallCounts;
}

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Checks a search request and returns its query text; bad ones fail with INVALID_ARGUMENT. */
export function validateSearchRequest(request: SearchRequest): string {
  if (request.numPage < 0 || request.numPage > MAX_PAGE) {
    throw new ConnectError(
      `numPage must be between 0 and ${MAX_PAGE}, got ${request.numPage}`,
      Code.InvalidArgument,
    );
  }
  if (request.query.length > MAX_QUERY_BYTES) {
    throw new ConnectError(
      `query is ${request.query.length} bytes long, the limit is ${MAX_QUERY_BYTES}`,
      Code.InvalidArgument,
    );
  }
  try {
    return strictUtf8.decode(request.query);
  } catch {
    throw new ConnectError('query is not valid UTF-8', Code.InvalidArgument);
  }
}

/** `host[:port]` as a URL authority may carry it; anything else is not echoed into links. */
const AUTHORITY = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

function formatAuthority(host: string, port: number): string {
  return `${net.isIPv6(host) ? `[${host}]` : host}:${port}`;
}

function toReply(page: SearchPage, thumbBase: string): SearchReply {
  const bytes = (text: string): Uint8Array => utf8.encode(text);
  const thumb = (name: string | undefined): Uint8Array =>
    name === undefined ? new Uint8Array() : bytes(`${thumbBase}/${name}`);
  return create(SearchReplySchema, {
    nextPage: page.nextPage,
    web: page.web.map((item) =>
      create(ResultWebSchema, {
        title: bytes(item.title),
        content: bytes(item.content),
        resultUrl: bytes(item.url),
        snippetUrl: thumb(item.thumb),
        qas: (item.qas ?? []).map((qa) =>
          create(QuestionAnswerSchema, { qa: bytes(qa.qa), url: bytes(qa.url) }),
        ),
      }),
    ),
    news: page.news.map((item) =>
      create(ResultNewsSchema, {
        title: bytes(item.title),
        resultUrl: bytes(item.url),
        snippetUrl: thumb(item.thumb),
        when: bytes(item.when),
        ...(item.source === undefined ? {} : { source: bytes(item.source) }),
        ...(item.happenTime === undefined ? {} : { happenTime: BigInt(item.happenTime) }),
      }),
    ),
    video: page.videos.map((item) =>
      create(ResultVideoSchema, {
        title: bytes(item.title),
        resultUrl: bytes(item.url),
        snippetUrl: thumb(item.thumb),
      }),
    ),
  });
}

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

/** Starts the server; it accepts calls once the returned promise resolves. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const corpusDir = options.corpusDir ?? join(__dirname, 'corpus');
  const thumbsDir = join(corpusDir, THUMBS_FOLDER);
  const prefaceTimeoutMs = options.prefaceTimeoutMs ?? 10_000;
  const log = options.log ?? ((line: string) => console.log(line));
  const counts: CallCounts = { justSearch: 0, echo: 0, logStuff: 0 };

  const index = SearchIndex.fromFolder(corpusDir);
  let feedback: FeedbackStore;
  try {
    feedback = FeedbackStore.open(options.dataDir);
  } catch (error: unknown) {
    index.close();
    throw error;
  }
  let port = options.port;

  const thumbBaseOf = (context: HandlerContext): string => {
    let authority = '';
    try {
      authority = new URL(context.url).host;
    } catch {
      // fall back to the listening address below
    }
    if (!AUTHORITY.test(authority)) authority = formatAuthority(host, port);
    return `http://${authority}/thumbs`;
  };

  const routes = (router: ConnectRouter): void => {
    router.service(CacheSearch, {
      justSearch(request: SearchRequest, context: HandlerContext): SearchReply {
        counts.justSearch += 1;
        const query = validateSearchRequest(request);
        return toReply(index.search(query, request.numPage), thumbBaseOf(context));
      },
      async echo(_ping: Ping): Promise<Pong> {
        counts.echo += 1;
        try {
          const updatedConfig = await readClientConfig(options.configPath);
          return create(PongSchema, {
            sender: SERVER_SENDER,
            timeReceived: BigInt(Date.now()),
            updatedConfig,
          });
        } catch (error: unknown) {
          const message = error instanceof ConfigError ? error.message : String(error);
          throw new ConnectError(message, Code.Internal);
        }
      },
      logStuff(entity: LogEntity): LogReply {
        counts.logStuff += 1;
        const receivedAt = Date.now();
        const configJson = toJsonString(
          ClientConfigSchema,
          entity.config ?? create(ClientConfigSchema),
        );
        feedback.add({
          userId: entity.userId,
          timeSent: entity.timeSent,
          feedback: entity.feedback,
          contact: entity.contact,
          configJson,
          receivedAt,
        });
        // Sizes only: the texts are the user's and stay in the database.
        log(
          `${new Date(receivedAt).toISOString()} feedback stored: ` +
            `feedback ${Buffer.byteLength(entity.feedback)} bytes, ` +
            `contact ${Buffer.byteLength(entity.contact)} bytes, ` +
            `config ${configJson.length} bytes`,
        );
        return create(LogReplySchema);
      },
    });
  };

  const rpc = connectNodeAdapter({
    routes,
    grpc: true,
    grpcWeb: true,
    connect: false,
    readMaxBytes: READ_MAX_BYTES,
  });

  const serveThumb = async (name: string, res: NodeResponse): Promise<void> => {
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
  };

  const handle = (req: NodeRequest, res: NodeResponse): void => {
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
      const body = JSON.stringify(counts);
      res.writeHead(200, { ...CORS_HEADERS, 'content-type': 'application/json' });
      res.end(body);
      return;
    }
    if (req.method === 'GET' && path.startsWith('/thumbs/')) {
      void serveThumb(path.slice('/thumbs/'.length), res);
      return;
    }
    for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
    if (res instanceof http2.Http2ServerResponse) fixGrpcMessageTrailer(res);
    try {
      rpc(req, res);
    } catch {
      // connect-node throws here, outside any promise, for a request whose Host or
      // :authority is missing or not a valid URL authority; left alone it would end the process.
      if (res.headersSent) res.destroy();
      else sendText(res, 400, 'bad request: missing or invalid host');
    }
  };

  const h1 = http.createServer(handle);
  h1.on('clientError', (_error, socket) => socket.destroy());
  const h2 = http2.createServer(handle);
  h2.on('sessionError', () => {
    // the session closes itself; other connections are unaffected
  });

  const sockets = new Set<net.Socket>();
  const sessions = new Set<http2.ServerHttp2Session>();
  h2.on('session', (session) => {
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });

  const outer = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    routeConnection(socket, h1, h2, prefaceTimeoutMs);
  });

  try {
    await new Promise<void>((resolve, reject) => {
      outer.once('error', reject);
      outer.listen(port, host, () => {
        outer.off('error', reject);
        resolve();
      });
    });
  } catch (error: unknown) {
    index.close();
    feedback.close();
    throw error;
  }
  const address = outer.address();
  if (address !== null && typeof address === 'object') port = address.port;

  let closing: Promise<void> | undefined;
  return {
    host,
    port,
    stats: () => ({ ...counts }),
    close: () => {
      closing ??= new Promise<void>((resolve) => {
        outer.close(() => resolve());
        for (const session of sessions) session.destroy();
        for (const socket of sockets) socket.destroy();
        h1.closeAllConnections();
      }).then(() => {
        index.close();
        feedback.close();
      });
      return closing;
    },
  };
}

/**
 * gRPC's percent-encoding of grpc-message: only bytes outside printable ASCII and "%" are
 * escaped, so every gRPC client can read the text back (grpc-js decodes with decodeURI, which
 * leaves escapes such as %2F as they are).
 */
export function encodeGrpcMessage(message: string): string {
  let out = '';
  for (const byte of utf8.encode(message)) {
    out +=
      byte >= 0x20 && byte <= 0x7e && byte !== 0x25
        ? String.fromCharCode(byte)
        : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** connect-node escapes grpc-message with encodeURIComponent; rewrite it in gRPC's form. */
function fixGrpcMessageTrailer(res: http2.Http2ServerResponse): void {
  const addTrailers = res.addTrailers.bind(res);
  res.addTrailers = (trailers: http2.OutgoingHttpHeaders): void => {
    const message = trailers['grpc-message'];
    if (typeof message === 'string') {
      let raw = message;
      try {
        raw = decodeURIComponent(message);
      } catch {
        // not an escaped text: send it as it came
      }
      addTrailers({ ...trailers, 'grpc-message': encodeGrpcMessage(raw) });
    } else {
      addTrailers(trailers);
    }
  };
}

function sendText(res: NodeResponse, status: number, text: string): void {
  res.writeHead(status, { ...CORS_HEADERS, 'content-type': 'text/plain; charset=utf-8' });
  res.end(text);
}

/**
 * Waits for the first bytes of a connection and hands it to the HTTP/2 server when they are
 * the HTTP/2 connection preface, to the HTTP/1.1 server otherwise. A preface may arrive in
 * pieces, so bytes that are still a prefix of it are kept until it is complete.
 */
function routeConnection(
  socket: net.Socket,
  h1: http.Server,
  h2: http2.Http2Server,
  timeoutMs: number,
): void {
  let buffered = Buffer.alloc(0);
  const onError = (): void => {
    socket.destroy();
  };
  const onTimeout = (): void => {
    socket.destroy();
  };
  const onData = (chunk: Buffer): void => {
    buffered = Buffer.concat([buffered, chunk]);
    const n = Math.min(buffered.length, HTTP2_PREFACE.length);
    const isH2 = buffered.subarray(0, n).equals(HTTP2_PREFACE.subarray(0, n));
    if (isH2 && buffered.length < HTTP2_PREFACE.length) return;
    socket.off('data', onData);
    socket.off('error', onError);
    socket.off('timeout', onTimeout);
    socket.setTimeout(0);
    socket.pause();
    socket.unshift(buffered);
    if (isH2) {
      h2.emit('connection', socket);
    } else {
      h1.emit('connection', socket);
      socket.resume();
    }
  };
  socket.setTimeout(timeoutMs);
  socket.on('timeout', onTimeout);
  socket.on('error', onError);
  socket.on('data', onData);
}
