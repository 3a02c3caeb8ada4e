// The server's connections: admitting them per client address, telling HTTP/2 from
// HTTP/1.1, watching HTTP/2 sessions, the shares of the body budget and of inflating that
// a client's calls may take, and shutting down.

import type http from 'node:http';
import http2 from 'node:http2';
import net from 'node:net';

import { CallError, Status } from './grpc_wire';
import {
  AddressQueue,
  AddressRate,
  AddressRefusals,
  BodyBudget,
  clientOf,
  CONNECTION_BURST,
  CONNECTION_REFILL_MS,
  ConnectionTable,
  FIRST_BYTES_TIMEOUT_MS,
  HEADERS_TIMEOUT_MS,
  INFLATED_BYTES_PER_SECOND,
  INFLATES_PER_ADDRESS,
  INFLATES_WAITING_PER_ADDRESS,
  MAX_CONCURRENT_STREAMS,
  MAX_CONNECTIONS,
  MAX_CONNECTIONS_PER_ADDRESS,
  MAX_PENDING_BODY_BYTES,
  MAX_QUEUED_REPLY_BYTES,
  peerAddress,
  QUEUED_REPLY_GRACE_MS,
  REFUSAL_MS,
  REQUEST_TIMEOUT_MS,
  RESET_BURST,
  RESET_REFILL_MS,
  SHUTDOWN_GRACE_MS,
  type BodyHold,
} from './limits';
import type { ServerOptions } from './options';

const HTTP2_PREFACE = Buffer.from('PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n', 'latin1');

/** What one client address's calls may take: request body bytes, and turns to inflate. */
export class CallShares {
  private readonly bodies: BodyBudget;
  private readonly inflates = new AddressQueue(INFLATES_PER_ADDRESS, INFLATES_WAITING_PER_ADDRESS);
  private readonly inflatedPerSecond: number;
  private readonly inflated: AddressRate;

  constructor(
    options: Pick<ServerOptions, 'maxPendingBodyBytes' | 'bodyShares' | 'inflatedBytesPerSecond'>,
  ) {
    this.bodies = new BodyBudget(
      options.maxPendingBodyBytes ?? MAX_PENDING_BODY_BYTES,
      options.bodyShares,
    );
    this.inflatedPerSecond = options.inflatedBytesPerSecond ?? INFLATED_BYTES_PER_SECOND;
    this.inflated = new AddressRate(this.inflatedPerSecond, 1000 / this.inflatedPerSecond);
  }

  /** Bytes that request bodies still arriving hold now. */
  get held(): number {
    return this.bodies.held;
  }

  /** One body's hold on the budget, for a call from `client` over `connection`. */
  hold(client: string, connection: object): BodyHold {
    return this.bodies.hold(client, connection);
  }

  /** Inflates in the client's turn and within its rate of inflated bytes. */
  inflateTurn(client: string, task: () => Promise<Buffer>): Promise<Buffer> {
    const refusal = (): CallError | undefined => {
      if (!this.inflated.has(client)) {
        return new CallError(
          Status.RESOURCE_EXHAUSTED,
          `compressed messages inflate to more than ${this.inflatedPerSecond} bytes a second ` +
            'from this client',
        );
      }
      if (this.inflates.full(client)) {
        return new CallError(
          Status.RESOURCE_EXHAUSTED,
          'too many compressed messages from this client at once',
        );
      }
      return undefined;
    };
    const refused = refusal();
    if (refused !== undefined) return Promise.reject(refused);
    return this.inflates
      .run(client, () => {
        // Its rate is looked at again once its turn has come.
        const late = this.inflated.has(client) ? undefined : refusal();
        return late === undefined ? task() : Promise.reject(late);
      })
      .then((message) => {
        this.inflated.charge(client, message.length);
        return message;
      });
  }
}

/** The options the connections are handled by. */
export type ConnectionOptions = Pick<
  ServerOptions,
  | 'host'
  | 'port'
  | 'prefaceTimeoutMs'
  | 'headersTimeoutMs'
  | 'requestTimeoutMs'
  | 'maxConnections'
  | 'maxConnectionsPerAddress'
  | 'connectionRate'
  | 'resetRate'
  | 'refusalMs'
  | 'maxQueuedReplyBytes'
  | 'closeGraceMs'
>;

/**
 * The listening socket and every connection it takes: each admitted within its address's
 * limits, handed to `h1` or to an HTTP/2 server answering with `handle`, and closed on
 * `close()`.
 */
export class Connections {
  private readonly table: ConnectionTable;
  private readonly connectionRate: AddressRate;
  private readonly resetRate: AddressRate;
  private readonly refusals: AddressRefusals;
  private readonly h2: http2.Http2Server;
  private readonly sessions = new Set<http2.ServerHttp2Session>();
  /** Connections whose protocol is known, handed to the HTTP/1.1 or HTTP/2 server. */
  private readonly routed = new WeakSet<net.Socket>();
  /** The connection being handed to the HTTP/2 server, whose session is made at once. */
  private routing: net.Socket | undefined;
  private readonly outer: net.Server;
  private stopping = false;

  constructor(
    private readonly options: ConnectionOptions,
    handle: (req: http2.Http2ServerRequest, res: http2.Http2ServerResponse) => void,
    private readonly h1: http.Server,
  ) {
    this.table = new ConnectionTable(
      options.maxConnections ?? MAX_CONNECTIONS,
      options.maxConnectionsPerAddress ?? MAX_CONNECTIONS_PER_ADDRESS,
    );
    this.connectionRate = new AddressRate(
      options.connectionRate?.burst ?? CONNECTION_BURST,
      options.connectionRate?.refillMs ?? CONNECTION_REFILL_MS,
    );
    this.resetRate = new AddressRate(
      options.resetRate?.burst ?? RESET_BURST,
      options.resetRate?.refillMs ?? RESET_REFILL_MS,
    );
    this.refusals = new AddressRefusals(options.refusalMs ?? REFUSAL_MS);

    h1.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      res.once('close', this.table.begin(req.socket));
      // While stopping, a call is answered and its connection then closed.
      if (this.stopping) res.shouldKeepAlive = false;
      res.once('finish', () => {
        if (this.stopping) req.socket.end();
      });
    });

    this.h2 = http2.createServer(
      { settings: { maxConcurrentStreams: MAX_CONCURRENT_STREAMS } },
      handle,
    );
    this.h2.on('sessionError', () => {
      // the session closes itself; other connections are unaffected
    });
    this.h2.on('session', (session) => this.watch(session));

    this.outer = net.createServer((socket) => this.admit(socket));
  }

  /** Listens on the options' host and port; resolves with the port it listens on. */
  async listen(): Promise<number> {
    const { outer } = this;
    await new Promise<void>((resolve, reject) => {
      outer.once('error', reject);
      outer.listen(this.options.port, this.options.host, () => {
        outer.off('error', reject);
        resolve();
      });
    });
    const address = outer.address();
    return address !== null && typeof address === 'object' ? address.port : this.options.port;
  }

  /**
   * Takes no new connections or calls, lets the calls in flight finish within the grace
   * period, then closes every connection; resolves once all are closed. Call it once.
   */
  close(): Promise<void> {
    const { table, sessions, h1 } = this;
    return new Promise<void>((resolve) => {
      this.stopping = true;
      let listening = true;
      const grace = setTimeout(() => {
        for (const session of sessions) session.destroy();
        for (const socket of [...table.sockets()]) socket.destroy();
        h1.closeAllConnections();
      }, this.options.closeGraceMs ?? SHUTDOWN_GRACE_MS);
      const done = (): void => {
        if (listening || table.size > 0) return;
        clearTimeout(grace);
        // Stops the timeout checks; the HTTP/1.1 server itself never listened.
        h1.close();
        resolve();
      };
      this.outer.close(() => {
        listening = false;
        done();
      });
      for (const socket of table.sockets()) socket.once('close', done);
      // HTTP/2: GOAWAY, no new streams; the open ones finish. HTTP/1.1: idle ones go now.
      for (const session of sessions) session.close();
      h1.closeIdleConnections();
      for (const socket of table.sockets()) {
        // Those that never told their protocol, or never opened a stream, have no call.
        if (!this.routed.has(socket)) socket.destroy();
      }
    });
  }

  /** A new connection: refused, or counted and handed on once its protocol is known. */
  private admit(socket: net.Socket): void {
    const client = clientOf(peerAddress(socket));
    if (this.stopping || this.refusals.refused(client) || !this.connectionRate.take(client)) {
      socket.destroy();
      return;
    }
    if (!this.table.admit(socket, client)) return;
    routeConnection(
      socket,
      (h1Socket) => {
        this.routed.add(h1Socket);
        this.h1.emit('connection', h1Socket);
      },
      (h2Socket) => {
        this.routed.add(h2Socket);
        this.routing = h2Socket;
        try {
          this.h2.emit('connection', h2Socket);
        } finally {
          this.routing = undefined;
        }
      },
      this.options.prefaceTimeoutMs ?? FIRST_BYTES_TIMEOUT_MS,
    );
  }

  /** Keeps an HTTP/2 session to its deadlines, its rate of resets and its unread replies. */
  private watch(session: http2.ServerHttp2Session): void {
    const { sessions, table } = this;
    const headersTimeoutMs = this.options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
    const requestTimeoutMs = this.options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    const maxQueuedReplyBytes = this.options.maxQueuedReplyBytes ?? MAX_QUEUED_REPLY_BYTES;
    sessions.add(session);
    const socket = this.routing;
    const client = clientOf(peerAddress(socket));
    if (socket !== undefined) table.closeWith(socket, () => session.destroy());
    const open = new Set<http2.ServerHttp2Stream>();
    /** A client that resets streams past its rate is sent away, and refused for a while. */
    const calm = (): void => {
      if (session.destroyed) return;
      this.refusals.refuse(client);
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
      const end = table.begin(socket);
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
          !this.resetRate.take(client)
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
  }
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
