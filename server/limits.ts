// What the server holds for its clients, and the bounds on it. The defaults are listed with the
// status a client gets beyond each in the README ("Limits of the reference server").

import type net from 'node:net';

/** A new connection must have told its protocol (HTTP/2 preface or not) within this. */
export const FIRST_BYTES_TIMEOUT_MS = 10_000;
/** HTTP/1.1: a request's headers must be complete within this; HTTP/2: a new session must open a stream. */
export const HEADERS_TIMEOUT_MS = 20_000;
/**
 * A whole request must have arrived (HTTP/1.1) or its stream be done (HTTP/2) within this:
 * a 4 MiB request at 64 KiB/s takes 64 s.
 */
export const REQUEST_TIMEOUT_MS = 120_000;
/**
 * Connections open at once. At the cap the one idle longest is closed for a new one, else one
 * of the address holding the most.
 */
export const MAX_CONNECTIONS = 1000;
/** Connections one client address (an IPv6 /64) may hold open: a tenth of the table. */
export const MAX_CONNECTIONS_PER_ADDRESS = 100;
/** New connections one address may open at once, and how often it may open one more. */
export const CONNECTION_BURST = 200;
export const CONNECTION_REFILL_MS = 10;
/** HTTP/2 streams one address may reset at once, and how often it may reset one more. */
export const RESET_BURST = 200;
export const RESET_REFILL_MS = 10;
/** How long an address that reset streams past its rate is refused new connections. */
export const REFUSAL_MS = 10_000;
/** On SIGTERM or close(), how long calls in flight may take to finish before connections close. */
export const SHUTDOWN_GRACE_MS = 5000;
/** Streams one HTTP/2 session may have open at once (gRPC's usual default). */
export const MAX_CONCURRENT_STREAMS = 100;
/** Bytes that all request bodies still arriving may hold together: sixteen full-size requests. */
export const MAX_PENDING_BODY_BYTES = 64 * 1024 * 1024;
/** Of those, what one client address may hold (four full-size requests)... */
export const MAX_PENDING_BODY_BYTES_PER_ADDRESS = 16 * 1024 * 1024;
/** ...and one connection (two). */
export const MAX_PENDING_BODY_BYTES_PER_CONNECTION = 8 * 1024 * 1024;
/** A body no larger than this is small: it may use the reserve that large ones may not. */
export const SMALL_BODY_BYTES = 64 * 1024;
/** The part of the body budget kept for small bodies, a sixteenth of it. */
export const SMALL_BODY_RESERVE_DIVISOR = 16;
/** Compressed request messages of one address being inflated at once; more wait their turn... */
export const INFLATES_PER_ADDRESS = 2;
/** ...as many as this; each holds its compressed bytes while it waits. */
export const INFLATES_WAITING_PER_ADDRESS = 4;
/**
 * Bytes one address's compressed messages may inflate to in a second (two full-size
 * messages, also at once): past that, its compressed messages are refused until it has some
 * again. A full-size message takes a few ms of the event loop to gather and decode.
 */
export const INFLATED_BYTES_PER_SECOND = 8 * 1024 * 1024;
/** Reply bytes an HTTP/2 session may leave unread for longer than `QUEUED_REPLY_GRACE_MS`. */
export const MAX_QUEUED_REPLY_BYTES = 256 * 1024;
/** How long a session may stay over that before it is closed: a reading client drains in less. */
export const QUEUED_REPLY_GRACE_MS = 1000;
/** A host name (253) and a port (":" and 5 digits): a longer authority is not put in links. */
export const MAX_AUTHORITY_LENGTH = 253 + 6;
/** Bytes of framed replies kept in memory for reuse. */
export const REPLY_MEMO_BYTES = 8 * 1024 * 1024;

/** Largest UTF-8 size of each feedback field, in bytes (config: its stored JSON text). */
export const FEEDBACK_FIELD_LIMITS = {
  userId: 256,
  feedback: 16 * 1024,
  contact: 1024,
  config: 16 * 1024,
} as const;
/** Feedbacks one client address may send at once, and how often it may send one more. */
export const FEEDBACK_BURST = 20;
export const FEEDBACK_REFILL_MS = 3000;
/** Feedback bytes the server stores from all addresses together in a minute (burst: as many). */
export const FEEDBACK_BYTES_PER_MINUTE = 1024 * 1024;
/** The feedback database's largest size. */
export const MAX_FEEDBACK_STORE_BYTES = 64 * 1024 * 1024;

/** How much of the body budget a body may take, and whose it is. */
export interface BodyShares {
  /** What one address may hold together. */
  perAddress: number;
  /** What one connection may hold together. */
  perConnection: number;
  /** Kept for bodies of at most `SMALL_BODY_BYTES`. */
  reserve: number;
}

/** One body's hold on the budget: `take` its chunks as they arrive, `give` them all back. */
export interface BodyHold {
  readonly limit: number;
  /** Takes `bytes` more for a body already holding `held`; false (nothing taken) when they do not fit. */
  take(bytes: number, held: number): boolean;
  give(bytes: number): void;
}

/**
 * The bytes that unfinished request bodies hold, across every call. A body takes its chunks
 * from here as they arrive and gives them all back once it is complete, refused or gone. One
 * address, and one connection, may hold only their share; a body past `SMALL_BODY_BYTES`
 * may not use the reserve, so a small request fits while large ones hold the rest.
 */
export class BodyBudget {
  private used = 0;
  private readonly byAddress = new Map<string, number>();
  private readonly byConnection = new Map<object, number>();
  readonly shares: BodyShares;

  constructor(
    readonly limit: number,
    shares: Partial<BodyShares> = {},
  ) {
    this.shares = {
      perAddress: Math.min(limit, shares.perAddress ?? MAX_PENDING_BODY_BYTES_PER_ADDRESS),
      perConnection: Math.min(limit, shares.perConnection ?? MAX_PENDING_BODY_BYTES_PER_CONNECTION),
      reserve: Math.min(limit, shares.reserve ?? Math.floor(limit / SMALL_BODY_RESERVE_DIVISOR)),
    };
  }

  /** The hold of one body from `address` over `connection`. */
  hold(address: string, connection: object): BodyHold {
    return {
      limit: this.limit,
      take: (bytes, held) => {
        const total = this.used + bytes;
        const ofAddress = (this.byAddress.get(address) ?? 0) + bytes;
        const ofConnection = (this.byConnection.get(connection) ?? 0) + bytes;
        const ceiling =
          held + bytes > SMALL_BODY_BYTES ? this.limit - this.shares.reserve : this.limit;
        if (
          total > ceiling ||
          ofAddress > this.shares.perAddress ||
          ofConnection > this.shares.perConnection
        ) {
          return false;
        }
        this.used = total;
        this.byAddress.set(address, ofAddress);
        this.byConnection.set(connection, ofConnection);
        return true;
      },
      give: (bytes) => {
        if (bytes === 0) return;
        this.used -= bytes;
        const ofAddress = (this.byAddress.get(address) ?? 0) - bytes;
        if (ofAddress > 0) this.byAddress.set(address, ofAddress);
        else this.byAddress.delete(address);
        const ofConnection = (this.byConnection.get(connection) ?? 0) - bytes;
        if (ofConnection > 0) this.byConnection.set(connection, ofConnection);
        else this.byConnection.delete(connection);
      },
    };
  }

  get held(): number {
    return this.used;
  }
}

/** Addresses remembered at most; beyond, the least recently seen are forgotten. */
const MAX_TRACKED_ADDRESSES = 10_000;

/** A token bucket per client address: `burst` at once, one more every `refillMs`. */
export class AddressRate {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    readonly burst: number,
    readonly refillMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Spends `cost` tokens of the address; false (nothing spent) when it has fewer left. */
  take(address: string, cost = 1): boolean {
    const tokens = this.tokens(address);
    if (tokens < cost) {
      this.keep(address, tokens);
      return false;
    }
    this.keep(address, tokens - cost);
    return true;
  }

  /** Whether the address has a token left. */
  has(address: string): boolean {
    const tokens = this.tokens(address);
    this.keep(address, tokens);
    return tokens >= 1;
  }

  /** Spends `cost` tokens of the address even past what it has: it waits for them to refill. */
  charge(address: string, cost: number): void {
    this.keep(address, this.tokens(address) - cost);
  }

  private tokens(address: string): number {
    const bucket = this.buckets.get(address);
    if (bucket === undefined) return this.burst;
    this.buckets.delete(address);
    return Math.min(this.burst, bucket.tokens + (this.now() - bucket.at) / this.refillMs);
  }

  private keep(address: string, tokens: number): void {
    this.buckets.set(address, { tokens, at: this.now() });
    if (this.buckets.size > MAX_TRACKED_ADDRESSES) {
      // Least recently seen first: a forgotten address starts again with a full bucket.
      const oldest = this.buckets.keys().next();
      if (oldest.done !== true) this.buckets.delete(oldest.value);
    }
  }
}

/** Addresses refused for a while, each until its own time. */
export class AddressRefusals {
  private readonly until = new Map<string, number>();

  constructor(
    readonly ms: number,
    private readonly now: () => number = Date.now,
  ) {}

  refuse(address: string): void {
    this.until.delete(address);
    this.until.set(address, this.now() + this.ms);
    if (this.until.size > MAX_TRACKED_ADDRESSES) {
      const oldest = this.until.keys().next();
      if (oldest.done !== true) this.until.delete(oldest.value);
    }
  }

  refused(address: string): boolean {
    const until = this.until.get(address);
    if (until === undefined) return false;
    if (until > this.now()) return true;
    this.until.delete(address);
    return false;
  }
}

/**
 * Runs at most `concurrency` tasks of one address at once; up to `maxWaiting` others wait
 * their turn in order. Tasks of other addresses do not wait for them.
 */
export class AddressQueue {
  private readonly queues = new Map<string, { running: number; waiting: (() => void)[] }>();

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
  ) {}

  /** Whether a task of the address would find no place, running or waiting. */
  full(address: string): boolean {
    const queue = this.queues.get(address);
    return (
      queue !== undefined &&
      queue.running >= this.concurrency &&
      queue.waiting.length >= this.maxWaiting
    );
  }

  run<T>(address: string, task: () => Promise<T>): Promise<T> {
    let queue = this.queues.get(address);
    if (queue === undefined) {
      queue = { running: 0, waiting: [] };
      this.queues.set(address, queue);
    }
    const entry = queue;
    return new Promise<T>((resolve, reject) => {
      const start = (): void => {
        entry.running += 1;
        task()
          .then(resolve, reject)
          .finally(() => {
            entry.running -= 1;
            const next = entry.waiting.shift();
            if (next !== undefined) next();
            else if (entry.running === 0) this.queues.delete(address);
          });
      };
      if (entry.running < this.concurrency) start();
      else entry.waiting.push(start);
    });
  }
}

/** The address a socket's peer has, without the IPv4-in-IPv6 prefix. */
export function peerAddress(socket: net.Socket | undefined): string {
  const address = socket?.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

/**
 * The client a peer address counts as: an IPv4 address itself, an IPv6 address its /64
 * (one machine may use the whole of it), written as its first four groups and "::/64".
 */
export function clientOf(address: string): string {
  if (!address.includes(':')) return address;
  const [head = '', tail] = address.split('%', 1)[0]!.split('::', 2) as [string, string?];
  const groups = head === '' ? [] : head.split(':');
  if (tail !== undefined && groups.length < 4) {
    const rest = tail === '' ? [] : tail.split(':');
    const zeros = Math.max(0, 8 - groups.length - rest.length);
    groups.push(...Array<string>(zeros).fill('0'), ...rest);
  }
  const prefix = groups
    .slice(0, 4)
    .map((group) => (/^[0-9a-fA-F]{1,4}$/.test(group) ? parseInt(group, 16).toString(16) : group));
  while (prefix.length < 4) prefix.push('0');
  return `${prefix.join(':')}::/64`;
}

interface Tracked {
  client: string;
  /** Requests (HTTP/1.1) or streams (HTTP/2) in progress. */
  busy: number;
  /** Since when it has had none, in ms. */
  idleSince: number;
  close(): void;
}

/**
 * The open connections, each busy while a request is in progress, and each client's share.
 * A client at its share makes room by closing its own connection idle longest, or is turned
 * away. At the cap, a new connection closes the one idle longest; with none idle, one of the
 * client holding the most (busy or not), unless that is the newcomer's own.
 */
export class ConnectionTable {
  private readonly open = new Map<net.Socket, Tracked>();
  private readonly byClient = new Map<string, Set<net.Socket>>();

  constructor(
    readonly limit: number,
    readonly perClient: number = limit,
  ) {}

  /** Admits a new connection from `client`; false when it was closed for want of room. */
  admit(socket: net.Socket, client: string): boolean {
    const own = this.byClient.get(client);
    const room =
      own !== undefined && own.size >= this.perClient
        ? this.closeIdlest(own)
        : this.open.size < this.limit ||
          this.closeIdlest(this.open.keys()) ||
          this.closeOfHeaviest(client);
    if (!room) {
      socket.destroy();
      return false;
    }
    this.open.set(socket, {
      client,
      busy: 0,
      idleSince: performance.now(),
      close: () => socket.destroy(),
    });
    let set = this.byClient.get(client);
    if (set === undefined) {
      set = new Set();
      this.byClient.set(client, set);
    }
    set.add(socket);
    socket.once('close', () => this.forget(socket));
    return true;
  }

  /** How the connection is closed when it must make room, once its protocol is known. */
  closeWith(socket: net.Socket, close: () => void): void {
    const entry = this.open.get(socket);
    if (entry !== undefined) entry.close = close;
  }

  /** Marks one request of the connection as started; the returned function ends it. */
  begin(socket: net.Socket | undefined): () => void {
    const entry = socket === undefined ? undefined : this.open.get(socket);
    if (entry === undefined) return () => undefined;
    entry.busy += 1;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      entry.busy -= 1;
      if (entry.busy === 0) entry.idleSince = performance.now();
    };
  }

  get size(): number {
    return this.open.size;
  }

  /** Connections `client` holds open. */
  of(client: string): number {
    return this.byClient.get(client)?.size ?? 0;
  }

  sockets(): Iterable<net.Socket> {
    return this.open.keys();
  }

  private forget(socket: net.Socket): void {
    const entry = this.open.get(socket);
    if (entry === undefined) return;
    this.open.delete(socket);
    const set = this.byClient.get(entry.client);
    set?.delete(socket);
    if (set?.size === 0) this.byClient.delete(entry.client);
  }

  private closeIdlest(sockets: Iterable<net.Socket>): boolean {
    let idlest: net.Socket | undefined;
    let since = Infinity;
    for (const socket of sockets) {
      const entry = this.open.get(socket);
      if (entry !== undefined && entry.busy === 0 && entry.idleSince < since) {
        idlest = socket;
        since = entry.idleSince;
      }
    }
    if (idlest === undefined) return false;
    this.evict(idlest);
    return true;
  }

  /** Closes the least busy connection of the client holding the most, if that is not `newcomer`. */
  private closeOfHeaviest(newcomer: string): boolean {
    let heaviest: Set<net.Socket> | undefined;
    for (const [client, set] of this.byClient) {
      if (client !== newcomer && (heaviest === undefined || set.size > heaviest.size)) {
        heaviest = set;
      }
    }
    if (heaviest === undefined || heaviest.size <= this.of(newcomer) + 1) return false;
    let chosen: net.Socket | undefined;
    let busy = Infinity;
    for (const socket of heaviest) {
      const entry = this.open.get(socket);
      if (entry !== undefined && entry.busy < busy) {
        chosen = socket;
        busy = entry.busy;
      }
    }
    if (chosen === undefined) return false;
    this.evict(chosen);
    return true;
  }

  private evict(socket: net.Socket): void {
    const entry = this.open.get(socket);
    this.forget(socket);
    entry?.close();
  }
}
