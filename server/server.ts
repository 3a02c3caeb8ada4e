import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import http2 from 'node:http2';
import net from 'node:net';
import { join } from 'node:path';

import {
  create,
  fromBinary,
  toBinary,
  toJsonString,
  type DescMessage,
  type MessageShape,
} from '@bufbuild/protobuf';

import {
  ClientConfigSchema,
  LogEntitySchema,
  LogReplySchema,
  PingSchema,
  PongSchema,
  QuestionAnswerSchema,
  ResultNewsSchema,
  ResultVideoSchema,
  ResultWebSchema,
  SearchReplySchema,
  SearchRequestSchema,
  type LogEntity,
  type SearchReply,
  type SearchRequest,
} from '../src/protocol/se_pb';
import { ConfigError, readClientConfig } from './config';
import { FeedbackStore, FeedbackStoreFullError } from './feedback_store';
import { CallError, frame, protocolOf, serveUnary, Status } from './grpc_wire';
import {
  AddressQueue,
  AddressRate,
  AddressRefusals,
  BodyBudget,
  clientOf,
  CONNECTION_BURST,
  CONNECTION_REFILL_MS,
  ConnectionTable,
  FEEDBACK_BURST,
  FEEDBACK_BYTES_PER_MINUTE,
  FEEDBACK_FIELD_LIMITS,
  FEEDBACK_REFILL_MS,
  FIRST_BYTES_TIMEOUT_MS,
  HEADERS_TIMEOUT_MS,
  INFLATED_BYTES_PER_SECOND,
  INFLATES_PER_ADDRESS,
  INFLATES_WAITING_PER_ADDRESS,
  MAX_AUTHORITY_LENGTH,
  MAX_CONCURRENT_STREAMS,
  MAX_CONNECTIONS,
  MAX_CONNECTIONS_PER_ADDRESS,
  MAX_FEEDBACK_STORE_BYTES,
  MAX_PENDING_BODY_BYTES,
  MAX_QUEUED_REPLY_BYTES,
  peerAddress,
  QUEUED_REPLY_GRACE_MS,
  REFUSAL_MS,
  REPLY_MEMO_BYTES,
  REQUEST_TIMEOUT_MS,
  RESET_BURST,
  RESET_REFILL_MS,
  SHUTDOWN_GRACE_MS,
  type BodyShares,
} from './limits';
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
  /** How soon a new connection must have told its protocol apart, default 10 s. */
  prefaceTimeoutMs?: number;
  /** HTTP/1.1 headers, or an HTTP/2 session's first stream, must arrive within this (20 s). */
  headersTimeoutMs?: number;
  /** A request must have arrived whole (HTTP/1.1) or its stream be done (HTTP/2), 120 s. */
  requestTimeoutMs?: number;
  /** Connections open at once, default 1000. */
  maxConnections?: number;
  /** Connections one client address (IPv6: /64) may hold open, default 100. */
  maxConnectionsPerAddress?: number;
  /** New connections one address may open at once, and the ms until it may open one more. */
  connectionRate?: { burst: number; refillMs: number };
  /** HTTP/2 streams one address may reset at once, and the ms until it may reset one more. */
  resetRate?: { burst: number; refillMs: number };
  /** How long an address past its reset rate is refused new connections, default 10 s. */
  refusalMs?: number;
  /** Bytes all unfinished request bodies may hold together, default 64 MiB. */
  maxPendingBodyBytes?: number;
  /** Bytes one address's compressed messages may inflate to in a second, default 8 MiB. */
  inflatedBytesPerSecond?: number;
  /** What one address and one connection may hold of those, and the reserve for small bodies. */
  bodyShares?: Partial<BodyShares>;
  /** Reply bytes an HTTP/2 session may leave unread before it is closed, default 256 KiB. */
  maxQueuedReplyBytes?: number;
  /** Bytes of replies kept for reuse, default 8 MiB. */
  replyMemoBytes?: number;
  /** On close, how long calls in flight may take to finish, default 5 s. */
  closeGraceMs?: number;
  /** Feedbacks one address may send at once, and the ms until it may send one more. */
  feedbackRate?: { burst: number; refillMs: number };
  /** Feedback bytes stored from all addresses together in a minute, default 1 MiB. */
  feedbackBytesPerMinute?: number;
  /** The feedback database's largest size, default 64 MiB. */
  maxFeedbackStoreBytes?: number;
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
  /**
   * Takes no new connections or calls, lets the calls in flight finish within the grace
   * period, then closes every connection.
   */
  close(): Promise<void>;
  stats(): CallCounts;
  /** Bytes that request bodies still arriving hold now. */
  heldBodyBytes(): number;
  /** Bytes of the replies kept for reuse. */
  memoBytes(): number;
}

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Checks a search request and returns its query text; bad ones fail with INVALID_ARGUMENT. */
export function validateSearchRequest(request: SearchRequest): string {
  if (request.numPage < 0 || request.numPage > MAX_PAGE) {
    throw new CallError(
      Status.INVALID_ARGUMENT,
      `numPage must be between 0 and ${MAX_PAGE}, got ${request.numPage}`,
    );
  }
  if (request.query.length > MAX_QUERY_BYTES) {
    throw new CallError(
      Status.INVALID_ARGUMENT,
      `query is ${request.query.length} bytes long, the limit is ${MAX_QUERY_BYTES}`,
    );
  }
  try {
    return strictUtf8.decode(request.query);
  } catch {
    throw new CallError(Status.INVALID_ARGUMENT, 'query is not valid UTF-8');
  }
}

/** Refuses a feedback field larger than its limit with INVALID_ARGUMENT. */
function checkFeedbackField(name: keyof typeof FEEDBACK_FIELD_LIMITS, bytes: number): void {
  const limit = FEEDBACK_FIELD_LIMITS[name];
  if (bytes > limit) {
    throw new CallError(
      Status.INVALID_ARGUMENT,
      `${name} is ${bytes} bytes long, the limit is ${limit}`,
    );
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

/**
 * The most recently used replies, framed as they go out, by key, each built once; the least
 * recently used go once keys and replies together pass `limit` bytes.
 */
class ReplyMemo {
  private readonly entries = new Map<string, Buffer>();
  private used = 0;

  constructor(private readonly limit: number) {}

  get(key: string, build: () => SearchReply): Buffer {
    let entry = this.entries.get(key);
    if (entry !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, entry);
      return entry;
    }
    entry = frame(toBinary(SearchReplySchema, build()));
    const size = key.length * 2 + entry.length;
    if (size > this.limit) return entry;
    while (this.used + size > this.limit) {
      const oldest = this.entries.entries().next();
      if (oldest.done === true) break;
      this.entries.delete(oldest.value[0]);
      this.used -= oldest.value[0].length * 2 + oldest.value[1].length;
    }
    this.entries.set(key, entry);
    this.used += size;
    return entry;
  }

  get bytes(): number {
    return this.used;
  }
}

type MethodName = 'JustSearch' | 'Echo' | 'LogStuff';
const METHOD_PATHS = new Map<string, MethodName>(
  (['JustSearch', 'Echo', 'LogStuff'] as const).map((name) => [`/se.CacheSearch/${name}`, name]),
);

/** One call: the request message's bytes, the host it came to, the caller's address; the reply, framed. */
type Method = (request: Buffer, authority: string, peer: string) => Buffer | Promise<Buffer>;

/** A request message from its bytes; bytes that are not one are the caller's fault. */
function decodeRequest<T extends DescMessage>(schema: T, bytes: Uint8Array): MessageShape<T> {
  try {
    return fromBinary(schema, bytes);
  } catch (error: unknown) {
    throw new CallError(
      Status.INVALID_ARGUMENT,
      `request is not a valid ${schema.name}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

function describeError(error: unknown): string {
  if (error instanceof Error) return error.stack ?? error.message;
  return String(error);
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

/** Starts the server; it accepts calls once the returned promise resolves. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const corpusDir = options.corpusDir ?? join(__dirname, 'corpus');
  const thumbsDir = join(corpusDir, THUMBS_FOLDER);
  const prefaceTimeoutMs = options.prefaceTimeoutMs ?? FIRST_BYTES_TIMEOUT_MS;
  const headersTimeoutMs = options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
  const requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const bodies = new BodyBudget(
    options.maxPendingBodyBytes ?? MAX_PENDING_BODY_BYTES,
    options.bodyShares,
  );
  const inflates = new AddressQueue(INFLATES_PER_ADDRESS, INFLATES_WAITING_PER_ADDRESS);
  const inflatedPerSecond = options.inflatedBytesPerSecond ?? INFLATED_BYTES_PER_SECOND;
  const inflated = new AddressRate(inflatedPerSecond, 1000 / inflatedPerSecond);
  /** Inflates in the client's turn and within its rate of inflated bytes. */
  const inflateTurn = (client: string, task: () => Promise<Buffer>): Promise<Buffer> => {
    const refusal = (): CallError | undefined => {
      if (!inflated.has(client)) {
        return new CallError(
          Status.RESOURCE_EXHAUSTED,
          `compressed messages inflate to more than ${inflatedPerSecond} bytes a second ` +
            'from this client',
        );
      }
      if (inflates.full(client)) {
        return new CallError(
          Status.RESOURCE_EXHAUSTED,
          'too many compressed messages from this client at once',
        );
      }
      return undefined;
    };
    const refused = refusal();
    if (refused !== undefined) return Promise.reject(refused);
    return inflates
      .run(client, () => {
        // Its rate is looked at again once its turn has come.
        const late = inflated.has(client) ? undefined : refusal();
        return late === undefined ? task() : Promise.reject(late);
      })
      .then((message) => {
        inflated.charge(client, message.length);
        return message;
      });
  };
  const connectionRate = new AddressRate(
    options.connectionRate?.burst ?? CONNECTION_BURST,
    options.connectionRate?.refillMs ?? CONNECTION_REFILL_MS,
  );
  const resetRate = new AddressRate(
    options.resetRate?.burst ?? RESET_BURST,
    options.resetRate?.refillMs ?? RESET_REFILL_MS,
  );
  const refusals = new AddressRefusals(options.refusalMs ?? REFUSAL_MS);
  const maxQueuedReplyBytes = options.maxQueuedReplyBytes ?? MAX_QUEUED_REPLY_BYTES;
  const closeGraceMs = options.closeGraceMs ?? SHUTDOWN_GRACE_MS;
  const feedbackRate = new AddressRate(
    options.feedbackRate?.burst ?? FEEDBACK_BURST,
    options.feedbackRate?.refillMs ?? FEEDBACK_REFILL_MS,
  );
  // One bucket for every address together, in bytes, refilled over a minute.
  const feedbackBytesPerMinute = options.feedbackBytesPerMinute ?? FEEDBACK_BYTES_PER_MINUTE;
  const feedbackBytes = new AddressRate(feedbackBytesPerMinute, 60_000 / feedbackBytesPerMinute);
  const maxFeedbackStoreBytes = options.maxFeedbackStoreBytes ?? MAX_FEEDBACK_STORE_BYTES;
  /** Whether the feedback store is full: logged once as it becomes so, and told by /stats. */
  let storeFull = false;
  const noteStoreFull = (at: number): void => {
    if (storeFull) return;
    storeFull = true;
    log(
      `${new Date(at).toISOString()} feedback store is full ` +
        `(${maxFeedbackStoreBytes} bytes): refusing feedback until it has room`,
    );
  };
  const log = options.log ?? ((line: string) => console.log(line));
  const counts: CallCounts = { justSearch: 0, echo: 0, logStuff: 0 };

  const index = SearchIndex.fromFolder(corpusDir);
  let feedback: FeedbackStore;
  try {
    feedback = FeedbackStore.open(options.dataDir, maxFeedbackStoreBytes);
  } catch (error: unknown) {
    index.close();
    throw error;
  }
  let port = options.port;
  // A store that could not take a feedback at its size limits counts as full from the start.
  if (feedback.hasNoRoomFor(Object.values(FEEDBACK_FIELD_LIMITS).reduce((a, b) => a + b, 0))) {
    noteStoreFull(Date.now());
  }

  /**
   * Where a reply's thumbnail links point: the host the call came to, if it is a plain one
   * no longer than a host name and port; the listening address otherwise.
   */
  const thumbBaseOf = (authority: string): string =>
    `http://${
      authority.length <= MAX_AUTHORITY_LENGTH && AUTHORITY.test(authority)
        ? authority
        : formatAuthority(host, port)
    }/thumbs`;

  // The corpus does not change while the server runs, so a reply is built once per
  // request and thumbnail host and then served from memory as it goes out.
  const replies = new ReplyMemo(options.replyMemoBytes ?? REPLY_MEMO_BYTES);

  const methods: Record<MethodName, Method> = {
    JustSearch: (bytes, authority) => {
      counts.justSearch += 1;
      const request = decodeRequest(SearchRequestSchema, bytes);
      const query = validateSearchRequest(request);
      const thumbBase = thumbBaseOf(authority);
      // Neither the page number nor the link base holds a space, so the key is unambiguous.
      return replies.get(`${request.numPage} ${thumbBase} ${query}`, () =>
        toReply(index.search(query, request.numPage), thumbBase),
      );
    },
    Echo: async (bytes) => {
      counts.echo += 1;
      decodeRequest(PingSchema, bytes);
      let updatedConfig;
      try {
        updatedConfig = await readClientConfig(options.configPath);
      } catch (error: unknown) {
        // A broken config file is the operator's to mend: the answer names it and the fault.
        if (error instanceof ConfigError) throw new CallError(Status.INTERNAL, error.message);
        throw error;
      }
      const pong = create(PongSchema, {
        sender: SERVER_SENDER,
        timeReceived: BigInt(Date.now()),
        updatedConfig,
      });
      return frame(toBinary(PongSchema, pong));
    },
    LogStuff: (bytes, _authority, peer) => {
      counts.logStuff += 1;
      const entity: LogEntity = decodeRequest(LogEntitySchema, bytes);
      const receivedAt = Date.now();
      const configJson = toJsonString(
        ClientConfigSchema,
        entity.config ?? create(ClientConfigSchema),
      );
      checkFeedbackField('userId', Buffer.byteLength(entity.userId));
      checkFeedbackField('feedback', Buffer.byteLength(entity.feedback));
      checkFeedbackField('contact', Buffer.byteLength(entity.contact));
      checkFeedbackField('config', Buffer.byteLength(configJson));
      if (!feedbackRate.take(clientOf(peer))) {
        throw new CallError(
          Status.RESOURCE_EXHAUSTED,
          `too many feedbacks from ${peer}: ${feedbackRate.burst} at once, ` +
            `then one every ${feedbackRate.refillMs / 1000} s`,
        );
      }
      const size =
        Buffer.byteLength(entity.userId) +
        Buffer.byteLength(entity.feedback) +
        Buffer.byteLength(entity.contact) +
        configJson.length;
      if (!feedbackBytes.take('', size)) {
        throw new CallError(
          Status.RESOURCE_EXHAUSTED,
          `too much feedback from all clients: ${feedbackBytesPerMinute} bytes a minute`,
        );
      }
      try {
        feedback.add({
          userId: entity.userId,
          timeSent: entity.timeSent,
          feedback: entity.feedback,
          contact: entity.contact,
          configJson,
          receivedAt,
        });
        storeFull = false;
      } catch (error: unknown) {
        if (!(error instanceof FeedbackStoreFullError)) throw error;
        noteStoreFull(receivedAt);
        throw new CallError(Status.RESOURCE_EXHAUSTED, 'feedback store is full');
      }
      // Sizes only: the texts are the user's and stay in the database.
      log(
        `${new Date(receivedAt).toISOString()} feedback stored: ` +
          `feedback ${Buffer.byteLength(entity.feedback)} bytes, ` +
          `contact ${Buffer.byteLength(entity.contact)} bytes, ` +
          `config ${configJson.length} bytes`,
      );
      return frame(toBinary(LogReplySchema, create(LogReplySchema)));
    },
  };

  /**
   * The status a failed call is answered with. A refusal goes out as it is; anything else is
   * an internal error, logged here with its cause, since the client learns only its code.
   */
  const failure = (method: MethodName, error: unknown): CallError => {
    if (error instanceof CallError && error.code !== Status.INTERNAL) return error;
    const cause = error instanceof CallError ? error.message : describeError(error);
    log(`${new Date().toISOString()} ${method} answered INTERNAL: ${cause}`);
    return error instanceof CallError ? error : new CallError(Status.INTERNAL, 'internal error');
  };

  /** Runs a method; every failure comes out as the status to answer with. */
  const run = (
    name: MethodName,
    bytes: Buffer,
    authority: string,
    peer: string,
  ): Buffer | Promise<Buffer> => {
    try {
      const reply = methods[name](bytes, authority, peer);
      return reply instanceof Promise
        ? reply.catch((error: unknown) => Promise.reject(failure(name, error)))
        : reply;
    } catch (error: unknown) {
      throw failure(name, error);
    }
  };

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
      const body = JSON.stringify({ ...counts, feedbackStoreFull: storeFull });
      res.writeHead(200, { ...CORS_HEADERS, 'content-type': 'application/json' });
      res.end(body);
      return;
    }
    if (req.method === 'GET' && path.startsWith('/thumbs/')) {
      void serveThumb(path.slice('/thumbs/'.length), res);
      return;
    }
    const method = METHOD_PATHS.get(path);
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
      (bytes) => run(method, bytes, authority, peer),
      bodies.hold(client, connection ?? req),
      (task) => inflateTurn(client, task),
    );
  };

  const connections = new ConnectionTable(
    options.maxConnections ?? MAX_CONNECTIONS,
    options.maxConnectionsPerAddress ?? MAX_CONNECTIONS_PER_ADDRESS,
  );
  let stopping = false;
  /** Connections whose protocol is known, handed to the HTTP/1.1 or HTTP/2 server. */
  const routed = new WeakSet<net.Socket>();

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
  h1.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    res.once('close', connections.begin(req.socket));
    // While stopping, a call is answered and its connection then closed.
    if (stopping) res.shouldKeepAlive = false;
    res.once('finish', () => {
      if (stopping) req.socket.end();
    });
  });
  // Node checks headersTimeout and requestTimeout only on a server that has emitted
  // 'listening'; this one gets its connections from the outer server instead.
  h1.emit('listening');

  const h2 = http2.createServer(
    { settings: { maxConcurrentStreams: MAX_CONCURRENT_STREAMS } },
    handle,
  );
  h2.on('sessionError', () => {
    // the session closes itself; other connections are unaffected
  });
  const sessions = new Set<http2.ServerHttp2Session>();
  /** The connection being handed to the HTTP/2 server, whose session is made at once. */
  let routing: net.Socket | undefined;
  h2.on('session', (session) => {
    sessions.add(session);
    const socket = routing;
    const client = clientOf(peerAddress(socket));
    if (socket !== undefined) connections.closeWith(socket, () => session.destroy());
    const open = new Set<http2.ServerHttp2Stream>();
    /** A client that resets streams past its rate is sent away, and refused for a while. */
    const calm = (): void => {
      if (session.destroyed) return;
      refusals.refuse(client);
      session.goaway(http2.constants.NGHTTP2_ENHANCE_YOUR_CALM);
      session.destroy();
    };
    /** A session that leaves more than a few replies unread, and does not drain them, is closed. */
    const queued = (): number => {
      let bytes = 0;
      for (const stream of open) bytes += stream.writableLength;
      return bytes;
    };
    let stalled: NodeJS.Timeout | undefined;
    const checkQueued = (): void => {
      if (stalled !== undefined || session.destroyed || queued() <= maxQueuedReplyBytes) return;
      stalled = setTimeout(() => {
        stalled = undefined;
        if (!session.destroyed && queued() > maxQueuedReplyBytes) {
          session.goaway(http2.constants.NGHTTP2_ENHANCE_YOUR_CALM);
          session.destroy();
        }
      }, QUEUED_REPLY_GRACE_MS);
    };
    // A session must open a stream soon, and each stream be done within the request deadline.
    let firstStream: NodeJS.Timeout | undefined = setTimeout(
      () => session.destroy(),
      headersTimeoutMs,
    );
    session.on('stream', (stream) => {
      clearTimeout(firstStream);
      firstStream = undefined;
      const end = connections.begin(socket);
      let cancelled = false;
      const deadline = setTimeout(() => {
        cancelled = true;
        stream.close(http2.constants.NGHTTP2_CANCEL);
      }, requestTimeoutMs);
      open.add(stream);
      checkQueued();
      // Once the request is in, its reply is written (or soon): see what stays unread.
      stream.once('end', () => setImmediate(checkQueued));
      stream.once('close', () => {
        clearTimeout(deadline);
        open.delete(stream);
        end();
        // A stream reset by the client before it was answered costs it one of its resets.
        if (
          !cancelled &&
          stream.rstCode !== http2.constants.NGHTTP2_NO_ERROR &&
          !session.destroyed &&
          !resetRate.take(client)
        ) {
          calm();
        }
      });
    });
    session.on('close', () => {
      clearTimeout(firstStream);
      clearTimeout(stalled);
      sessions.delete(session);
    });
  });

  const outer = net.createServer((socket) => {
    const client = clientOf(peerAddress(socket));
    if (stopping || refusals.refused(client) || !connectionRate.take(client)) {
      socket.destroy();
      return;
    }
    if (!connections.admit(socket, client)) return;
    routeConnection(
      socket,
      (h1Socket) => {
        routed.add(h1Socket);
        h1.emit('connection', h1Socket);
      },
      (h2Socket) => {
        routed.add(h2Socket);
        routing = h2Socket;
        try {
          h2.emit('connection', h2Socket);
        } finally {
          routing = undefined;
        }
      },
      prefaceTimeoutMs,
    );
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
    heldBodyBytes: () => bodies.held,
    memoBytes: () => replies.bytes,
    close: () => {
      closing ??= new Promise<void>((resolve) => {
        stopping = true;
        let listening = true;
        const grace = setTimeout(() => {
          for (const session of sessions) session.destroy();
          for (const socket of [...connections.sockets()]) socket.destroy();
          h1.closeAllConnections();
        }, closeGraceMs);
        const done = (): void => {
          if (listening || connections.size > 0) return;
          clearTimeout(grace);
          // Stops the timeout checks; the HTTP/1.1 server itself never listened.
          h1.close();
          resolve();
        };
        outer.close(() => {
          listening = false;
          done();
        });
        for (const socket of connections.sockets()) socket.once('close', done);
        // HTTP/2: GOAWAY, no new streams; the open ones finish. HTTP/1.1: idle ones go now.
        for (const session of sessions) session.close();
        h1.closeIdleConnections();
        for (const socket of connections.sockets()) {
          // Those that never told their protocol, or never opened a stream, have no call.
          if (!routed.has(socket)) socket.destroy();
        }
      }).then(() => {
        index.close();
        feedback.close();
      });
      return closing;
    },
  };
}

function sendText(res: NodeResponse, status: number, text: string): void {
  res.writeHead(status, { ...CORS_HEADERS, 'content-type': 'text/plain; charset=utf-8' });
  res.end(text);
}

/**
 * Waits for the first bytes of a connection and hands it to the HTTP/2 server when they are
 * the HTTP/2 connection preface, to the HTTP/1.1 server otherwise. A preface may arrive in
 * pieces, so bytes that are still a prefix of it are kept until it is complete; the whole
 * preface, or a first byte that rules it out, must come within `timeoutMs` of the connection.
 */
function routeConnection(
  socket: net.Socket,
  toH1: (socket: net.Socket) => void,
  toH2: (socket: net.Socket) => void,
  timeoutMs: number,
): void {
  let buffered = Buffer.alloc(0);
  const onError = (): void => {
    socket.destroy();
  };
  const deadline = setTimeout(() => socket.destroy(), timeoutMs);
  const onClose = (): void => clearTimeout(deadline);
  const onData = (chunk: Buffer): void => {
    buffered = Buffer.concat([buffered, chunk]);
    const n = Math.min(buffered.length, HTTP2_PREFACE.length);
    const isH2 = buffered.subarray(0, n).equals(HTTP2_PREFACE.subarray(0, n));
    if (isH2 && buffered.length < HTTP2_PREFACE.length) return;
    clearTimeout(deadline);
    socket.off('data', onData);
    socket.off('error', onError);
    socket.off('close', onClose);
    socket.pause();
    socket.unshift(buffered);
    if (isH2) {
      toH2(socket);
    } else {
      toH1(socket);
      socket.resume();
    }
  };
  socket.on('error', onError);
  socket.on('close', onClose);
  socket.on('data', onData);
}
