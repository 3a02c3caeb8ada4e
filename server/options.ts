import type { BodyShares } from './limits';

/** What `startServer` may be told; every limit left out is the one in `limits.ts`. */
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
