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
/** Connections open at once; at the cap the one idle longest is closed for a new one. */
export const MAX_CONNECTIONS = 1000;
/** Streams one HTTP/2 session may have open at once (gRPC's usual default). */
export const MAX_CONCURRENT_STREAMS = 100;
/** Bytes that all request bodies still arriving may hold together: sixteen full-size requests. */
export const MAX_PENDING_BODY_BYTES = 64 * 1024 * 1024;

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
/** The feedback database's largest size. */
export const MAX_FEEDBACK_STORE_BYTES = 64 * 1024 * 1024;

/**
 * The bytes that unfinished request bodies hold, across every call. A body takes its chunks
 * from here as they arrive and gives them all back once it is complete, refused or gone.
 */
export class BodyBudget {
  private used = 0;

  constructor(readonly limit: number) {}

  /** Takes `bytes` if they fit under the limit; false (and nothing taken) when they do not. */
  take(bytes: number): boolean {
    if (this.used + bytes > this.limit) return false;
    this.used += bytes;
    return true;
  }

  give(bytes: number): void {
    this.used -= bytes;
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

  /** Spends one token of the address; false when it has none left. */
  take(address: string): boolean {
    const now = this.now();
    const bucket = this.buckets.get(address);
    let tokens = this.burst;
    if (bucket !== undefined) {
      tokens = Math.min(this.burst, bucket.tokens + (now - bucket.at) / this.refillMs);
      this.buckets.delete(address);
    }
    if (tokens < 1) {
      this.buckets.set(address, { tokens, at: now });
      return false;
    }
    this.buckets.set(address, { tokens: tokens - 1, at: now });
    if (this.buckets.size > MAX_TRACKED_ADDRESSES) {
      // Least recently seen first: a forgotten address starts again with a full bucket.
      const oldest = this.buckets.keys().next();
      if (oldest.done !== true) this.buckets.delete(oldest.value);
    }
    return true;
  }
}

/** The address a socket's peer has, without the IPv4-in-IPv6 prefix. */
export function peerAddress(socket: net.Socket | undefined): string {
  const address = socket?.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

interface Tracked {
  /** Requests (HTTP/1.1) or streams (HTTP/2) in progress. */
  busy: number;
  /** Since when it has had none, in ms. */
  idleSince: number;
  close(): void;
}

/**
 * The open connections, each busy while a request is in progress. At the cap, a new
 * connection closes the one idle longest; with none idle, the new one is closed.
 */
export class ConnectionTable {
  private readonly open = new Map<net.Socket, Tracked>();

  constructor(readonly limit: number) {}

  /** Admits a new connection; false when it was closed for want of room. */
  admit(socket: net.Socket): boolean {
    if (this.open.size >= this.limit && !this.closeIdlest()) {
      socket.destroy();
      return false;
    }
    this.open.set(socket, { busy: 0, idleSince: performance.now(), close: () => socket.destroy() });
    socket.once('close', () => this.open.delete(socket));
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

  sockets(): Iterable<net.Socket> {
    return this.open.keys();
  }

  private closeIdlest(): boolean {
    let idlest: [net.Socket, Tracked] | undefined;
    for (const item of this.open) {
      if (item[1].busy === 0 && (idlest === undefined || item[1].idleSince < idlest[1].idleSince)) {
        idlest = item;
      }
    }
    if (idlest === undefined) return false;
    this.open.delete(idlest[0]);
    idlest[1].close();
    return true;
  }
}
