// The service's three RPC methods (JustSearch, Echo, LogStuff): a request message's bytes in,
// the framed reply out, every failure as the status to answer with.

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
  SearchRequestSchema,
  type LogEntity,
  type SearchRequest,
} from '../src/protocol/se_pb';
import { ConfigError, readClientConfig } from './config';
import { FeedbackStoreFullError, type FeedbackStore } from './feedback_store';
import { CallError, frame, Status } from './grpc_wire';
import {
  AddressRate,
  clientOf,
  FEEDBACK_BURST,
  FEEDBACK_BYTES_PER_MINUTE,
  FEEDBACK_FIELD_LIMITS,
  FEEDBACK_REFILL_MS,
  REPLY_MEMO_BYTES,
} from './limits';
import type { ServerOptions } from './options';
import type { SearchIndex } from './search_index';
import { ReplyMemo, thumbBaseOf, toReply } from './search_reply';

/** The `sender` every Pong names. */
export const SERVER_SENDER = 'tevaro-reference-server';
/** Highest `SearchRequest.numPage` served. */
export const MAX_PAGE = 1000;
/** Longest `SearchRequest.query` served, in bytes. */
export const MAX_QUERY_BYTES = 1024;

/** Calls received per method, failed ones included. */
export interface CallCounts {
  justSearch: number;
  echo: number;
  logStuff: number;
}

/** The service's methods, by their names in the protocol. */
export type MethodName = 'JustSearch' | 'Echo' | 'LogStuff';

const METHOD_PATHS = new Map<string, MethodName>(
  (['JustSearch', 'Echo', 'LogStuff'] as const).map((name) => [`/se.CacheSearch/${name}`, name]),
);

/** The method an HTTP path names (`/se.CacheSearch/Echo`), undefined for any other path. */
export function methodAt(path: string): MethodName | undefined {
  return METHOD_PATHS.get(path);
}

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

/** What the methods are served from and told, beside the options they read. */
export interface MethodsSetup extends Pick<
  ServerOptions,
  'configPath' | 'replyMemoBytes' | 'feedbackRate' | 'feedbackBytesPerMinute'
> {
  index: SearchIndex;
  feedback: FeedbackStore;
  /** The feedback store's largest size, as named in the console line saying it is full. */
  maxFeedbackStoreBytes: number;
  log: (line: string) => void;
  /** The server's own address as a URL authority, for links when a call names no usable host. */
  listening: () => string;
}

/** The service's methods over one search index and feedback store, with their counts. */
export class Methods {
  /** Calls received so far. */
  readonly counts: CallCounts = { justSearch: 0, echo: 0, logStuff: 0 };
  private readonly replies: ReplyMemo;
  private readonly feedbackRate: AddressRate;
  private readonly feedbackBytesPerMinute: number;
  /** One bucket for every address together, in bytes, refilled over a minute. */
  private readonly feedbackBytes: AddressRate;
  private full = false;

  constructor(private readonly setup: MethodsSetup) {
    // The corpus does not change while the server runs, so a reply is built once per
    // request and thumbnail host and then served from memory as it goes out.
    this.replies = new ReplyMemo(setup.replyMemoBytes ?? REPLY_MEMO_BYTES);
    this.feedbackRate = new AddressRate(
      setup.feedbackRate?.burst ?? FEEDBACK_BURST,
      setup.feedbackRate?.refillMs ?? FEEDBACK_REFILL_MS,
    );
    this.feedbackBytesPerMinute = setup.feedbackBytesPerMinute ?? FEEDBACK_BYTES_PER_MINUTE;
    this.feedbackBytes = new AddressRate(
      this.feedbackBytesPerMinute,
      60_000 / this.feedbackBytesPerMinute,
    );
    // A store that could not take a feedback at its size limits counts as full from the start.
    const largest = Object.values(FEEDBACK_FIELD_LIMITS).reduce((a, b) => a + b, 0);
    if (setup.feedback.hasNoRoomFor(largest)) this.noteStoreFull(Date.now());
  }

  /** Whether the feedback store is full: logged once as it becomes so, and told by /stats. */
  get storeFull(): boolean {
    return this.full;
  }

  /** Bytes of the replies kept for reuse. */
  get memoBytes(): number {
    return this.replies.bytes;
  }

  /**
   * Runs a method on a request message's bytes, for a call to the host `authority` from the
   * address `peer`: the reply, framed, or a failure that is always the `CallError` to answer.
   */
  run(name: MethodName, bytes: Buffer, authority: string, peer: string): Buffer | Promise<Buffer> {
    try {
      const reply =
        name === 'JustSearch'
          ? this.justSearch(bytes, authority)
          : name === 'Echo'
            ? this.echo(bytes)
            : this.logStuff(bytes, peer);
      return reply instanceof Promise
        ? reply.catch((error: unknown) => Promise.reject(this.failure(name, error)))
        : reply;
    } catch (error: unknown) {
      throw this.failure(name, error);
    }
  }

  /**
   * The status a failed call is answered with. A refusal goes out as it is; anything else is
   * an internal error, logged here with its cause, since the client learns only its code.
   */
  private failure(method: MethodName, error: unknown): CallError {
    if (error instanceof CallError && error.code !== Status.INTERNAL) return error;
    const cause = error instanceof CallError ? error.message : describeError(error);
    this.setup.log(`${new Date().toISOString()} ${method} answered INTERNAL: ${cause}`);
    return error instanceof CallError ? error : new CallError(Status.INTERNAL, 'internal error');
  }

  private noteStoreFull(at: number): void {
    if (this.full) return;
    this.full = true;
    this.setup.log(
      `${new Date(at).toISOString()} feedback store is full ` +
        `(${this.setup.maxFeedbackStoreBytes} bytes): refusing feedback until it has room`,
    );
  }

  private justSearch(bytes: Buffer, authority: string): Buffer {
    this.counts.justSearch += 1;
    const request = decodeRequest(SearchRequestSchema, bytes);
    const query = validateSearchRequest(request);
    const thumbBase = thumbBaseOf(authority, this.setup.listening);
    // Neither the page number nor the link base holds a space, so the key is unambiguous.
    return this.replies.get(`${request.numPage} ${thumbBase} ${query}`, () =>
      toReply(this.setup.index.search(query, request.numPage), thumbBase),
    );
  }

  private async echo(bytes: Buffer): Promise<Buffer> {
    this.counts.echo += 1;
    decodeRequest(PingSchema, bytes);
    let updatedConfig;
    try {
      updatedConfig = await readClientConfig(this.setup.configPath);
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
  }

  private logStuff(bytes: Buffer, peer: string): Buffer {
    this.counts.logStuff += 1;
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
    const rate = this.feedbackRate;
    if (!rate.take(clientOf(peer))) {
      throw new CallError(
        Status.RESOURCE_EXHAUSTED,
        `too many feedbacks from ${peer}: ${rate.burst} at once, ` +
          `then one every ${rate.refillMs / 1000} s`,
      );
    }
    const size =
      Buffer.byteLength(entity.userId) +
      Buffer.byteLength(entity.feedback) +
      Buffer.byteLength(entity.contact) +
      configJson.length;
    if (!this.feedbackBytes.take('', size)) {
      throw new CallError(
        Status.RESOURCE_EXHAUSTED,
        `too much feedback from all clients: ${this.feedbackBytesPerMinute} bytes a minute`,
      );
    }
    try {
      this.setup.feedback.add({
        userId: entity.userId,
        timeSent: entity.timeSent,
        feedback: entity.feedback,
        contact: entity.contact,
        configJson,
        receivedAt,
      });
      this.full = false;
    } catch (error: unknown) {
      if (!(error instanceof FeedbackStoreFullError)) throw error;
      this.noteStoreFull(receivedAt);
      throw new CallError(Status.RESOURCE_EXHAUSTED, 'feedback store is full');
    }
    // Sizes only: the texts are the user's and stay in the database.
    this.setup.log(
      `${new Date(receivedAt).toISOString()} feedback stored: ` +
        `feedback ${Buffer.byteLength(entity.feedback)} bytes, ` +
        `contact ${Buffer.byteLength(entity.contact)} bytes, ` +
        `config ${configJson.length} bytes`,
    );
    return frame(toBinary(LogReplySchema, create(LogReplySchema)));
  }
}
