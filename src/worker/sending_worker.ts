// The sending worker's body, the same on every target: it owns its own channel to the search
// server and its own reply cache, takes the main side's messages one at a time, answers each
// search from the cache or the server, and sends feedback with LogStuff.

import { create } from '@bufbuild/protobuf';

import { Cache, CacheRecord, replyTextOf } from '../database/cache';
import type { FeedbackSendEvent } from '../model/events';
import { reportError, textOf } from '../error_report';
import type { SearchRequestModel } from '../model/search_request_model';
import { createChannel } from '../platform/channel/channel';
import { GrpcCode, GrpcStatusError, isReplyOverLimit } from '../protocol/grpc_status';
import type { Channel, ReceivePort, SendPort } from '../platform/types';
import { SEARCH_HOST, SEARCH_PORT } from '../settings';
import { toBinarySteps } from '../protocol/binary_steps';
import { CacheSearchClient } from '../protocol/cache_search_client';
import {
  clientConfigFromJson,
  searchRequestToJson,
  toJsonSteps,
  withoutLeftOutSteps,
} from '../protocol/json_text';
import {
  LogEntitySchema,
  SearchReplySchema,
  SearchRequestSchema,
  type ClientConfig,
  type SearchReply,
  type SearchRequest,
} from '../protocol/se_pb';
import { clock, runStepsWith, SLICE_MS, type Pause, type Steps } from '../protocol/steps';
import { cacheMapOf } from './cache_map_message';
import {
  cacheRecordMessage,
  feedbackDoneMessage,
  feedbackSendEventOf,
  readToWorker,
  searchReplyFailedMessage,
  searchReplyReceivedMessage,
  searchRequestModelOf,
  searchRequestSendFailedMessage,
  workerPortMessage,
} from './worker_messages';
import { holdDecodedReply } from './decoded_replies';

/** What the thread adapter gives the worker body. */
export interface WorkerRuntime {
  createReceivePort(): ReceivePort;
  /** The pause between attempts; on targets without real threads it is cancelled by a kill. */
  sleep(ms: number): Promise<void>;
  /** Called when the worker is killed, where a kill does not end a real thread. */
  onKill(hook: () => void): void;
  /**
   * The worker's own cache, where the worker shares its module state with the main side; else
   * the thread's.
   */
  cache?: Cache;
  /**
   * The worker shares this module state with the main side (it runs on the main thread): a
   * reply it decoded goes to the main side as it is, beside its bytes.
   */
  handsOverDecoded?: boolean;
  /**
   * Gives the event loop back for a moment, where the worker shares the JavaScript thread with
   * the screens: long work on a reply then runs in slices. Absent on a thread of its own.
   */
  pause?: Pause;
  /**
   * Waits without blocking the worker, between two attempts of a feedback: searches go on
   * meanwhile. A timer where absent.
   */
  wait?: (ms: number) => Promise<void>;
}

// The worker's console lines. The fault suites and tests read them to tell a search or a
// feedback given up from one still being tried: they are not leftover debugging.
/** Begins the line for a search given up: `Dropped request "<id>" after <n> refused ...`. */
export const DROPPED_REQUEST = 'Dropped request';
/** Begins the line for a cache entry whose text does not read back (the server is asked). */
export const DROPPED_CACHE_ENTRY = 'Dropped an unreadable cache entry for';
/** Begins the line for a feedback the server refused for good. */
export const DROPPED_FEEDBACK = 'Dropped a feedback the server refused:';

/** Pause between two attempts of one search. */
export const RETRY_PAUSE_MS = 2000;
/** Attempts of a search that fails in a way that retrying is not expected to change. */
export const REFUSED_TRIES = 3;

// Statuses by which the server says the request itself is wrong: no retry can change that, so
// the request is dropped at the first one.
const WRONG_REQUEST: ReadonlySet<GrpcCode> = new Set([
  GrpcCode.INVALID_ARGUMENT,
  GrpcCode.PERMISSION_DENIED,
  GrpcCode.UNAUTHENTICATED,
  GrpcCode.UNIMPLEMENTED,
  GrpcCode.FAILED_PRECONDITION,
  GrpcCode.OUT_OF_RANGE,
]);

// Statuses that a later attempt cannot change, when the server itself wrote them: the request
// is dropped at once for WRONG_REQUEST, after REFUSED_TRIES for NOT_FOUND. The same codes made
// by a transport from an HTTP status (a proxy or captive portal's 401/403/404) and every other
// failure (no connection, UNAVAILABLE, DEADLINE_EXCEEDED, ...) are retried forever, so a phone
// gets its answer when the network returns.
const REFUSALS: ReadonlySet<GrpcCode> = new Set([...WRONG_REQUEST, GrpcCode.NOT_FOUND]);

/** Whether the server itself said that this request is wrong. */
function isWrongRequest(error: unknown): boolean {
  return error instanceof GrpcStatusError && error.fromServer && WRONG_REQUEST.has(error.code);
}

// Statuses by which the server asks for a feedback later: it is kept and tried again, each time
// after a longer pause. Every other status the server writes ends it.
const LATER: ReadonlySet<GrpcCode> = new Set([
  GrpcCode.RESOURCE_EXHAUSTED,
  GrpcCode.UNAVAILABLE,
  GrpcCode.ABORTED,
  GrpcCode.DEADLINE_EXCEEDED,
]);

/** The longest pause before a feedback that the server asked for later is tried again. */
export const FEEDBACK_MAX_PAUSE_MS = 5 * 60_000;

/**
 * The pause before the next attempt of a feedback, after `later` answers by which the server
 * asked for it later: RETRY_PAUSE_MS without any, doubling from there with each, at most
 * FEEDBACK_MAX_PAUSE_MS.
 */
export function feedbackPauseMs(later: number): number {
  return Math.min(
    RETRY_PAUSE_MS * 2 ** Math.min(Math.max(later - 1, 0), 30),
    FEEDBACK_MAX_PAUSE_MS,
  );
}

// The stub reports a reply that does not decode as INTERNAL with this text.
const UNDECODABLE_REPLY = 'cannot decode the reply';

/** Whether retrying cannot change the outcome of this failure. */
export function isRefusal(error: unknown): boolean {
  if (!(error instanceof GrpcStatusError)) return false;
  // A reply over the channels' receive limit would be downloaded again on every attempt.
  if (isReplyOverLimit(error)) return true;
  if (REFUSALS.has(error.code)) return error.fromServer;
  return error.code === GrpcCode.INTERNAL && error.details.startsWith(UNDECODABLE_REPLY);
}

// At most half a frame at 60 Hz, so a slice and the frame's own work fit in one frame.
const MAX_SLICE_MS = 8;

// Work on a reply smaller than this runs at once: it is short, and on a phone each pause waits
// for the next frame.
const SLICED_FROM_BYTES = 64 * 1024;

class SendingWorker {
  private readonly client: Channel = createChannel({ host: SEARCH_HOST, port: SEARCH_PORT });
  private readonly cache: Cache;
  private readonly inbox: unknown[] = [];
  private wake: (() => void) | undefined;
  private killed = false;
  // How long decoding took per byte, for the last reply fetched: slices of work on a reply last
  // an eighth of the time decoding it would (a collection of garbage may fall into one), so a
  // slow phone takes fewer, longer slices.
  private decodeMsPerByte: number | undefined;

  constructor(
    private readonly mainPort: SendPort,
    private readonly runtime: WorkerRuntime,
  ) {
    this.cache = runtime.cache ?? Cache.thisThread();
    runtime.onKill(() => {
      this.killed = true;
      this.client.shutdown();
      this.wake?.();
    });
  }

  async run(): Promise<void> {
    const port = this.runtime.createReceivePort();
    port.listen((message) => {
      this.inbox.push(message);
      this.wake?.();
    });
    this.mainPort.post(workerPortMessage(port.sendPort));
    // One message at a time: the next is taken only when the previous one, with all its
    // waiting, is done.
    while (!this.killed) {
      if (this.inbox.length === 0) {
        await new Promise<void>((resolve) => (this.wake = resolve));
        this.wake = undefined;
        continue;
      }
      try {
        await this.handle(this.inbox.shift());
      } catch (e) {
        reportError(e);
      }
    }
  }

  private async handle(raw: unknown): Promise<void> {
    const message = readToWorker(raw);
    switch (message?.tag) {
      case 'SearchRequestModel':
        return this.deliver(searchRequestModelOf(message));
      case 'CacheMap': {
        const map = cacheMapOf(message);
        // A late fill never replaces a reply this worker fetched itself.
        if (message.fillOnly === true)
          for (const key of this.cache.getMap().keys()) map.delete(key);
        this.cache.updateMap(map);
        return;
      }
      case 'FeedbackSendEvent':
        this.sendFeedback(feedbackSendEventOf(message), message.key);
        return;
      default:
        return;
    }
  }

  /** Tries until a reply has been delivered, pausing between attempts. */
  private async deliver(m: SearchRequestModel): Promise<void> {
    const query = m.query ?? create(SearchRequestSchema);
    let delivered = false;
    let refusals = 0;
    for (;;) {
      try {
        const held = await this.cached(query);
        if (held !== undefined) {
          delivered = true;
          this.mainPort.post(searchReplyReceivedMessage(m.id, held));
        } else {
          const { reply, size } = await this.fetch(query);
          const slice = this.sliceFor(size);
          // Decoding was one task; what follows may be cut into slices.
          if (slice !== undefined) await this.runtime.pause?.();
          // The reply as this client encodes it, whatever order or form the server wrote.
          const bytes = await this.stepped(toBinarySteps(SearchReplySchema, reply), slice);
          const { text, exact } = await this.stepped(toJsonSteps(SearchReplySchema, reply), slice);
          const record = new CacheRecord({
            id: null,
            searchRequest: searchRequestToJson(query),
            searchReply: text,
            millis: Date.now(),
          });
          // A hit answers with the encoding of the text read back: these bytes when the text
          // holds all of the reply. Else the entry holds the text until the reply's encoding
          // without what the text left out is made, after the reply has gone out.
          if (exact) this.cache.set(query, record, bytes);
          else this.cache.set(query, record);
          this.mainPort.post(cacheRecordMessage(record));
          delivered = true;
          const key = this.runtime.handsOverDecoded === true ? holdDecodedReply(reply) : undefined;
          this.mainPort.post(searchReplyReceivedMessage(m.id, bytes, key));
          if (!exact) await this.holdEncoded(query, record, reply, slice);
        }
      } catch (e) {
        const error = textOf(e);
        const refused = isRefusal(e);
        const dropped = !delivered && refused && (++refusals >= REFUSED_TRIES || isWrongRequest(e));
        this.mainPort.post(searchRequestSendFailedMessage(m.id, error, refused));
        // The last failure of a dropped request says so, so the page can stop waiting for it.
        this.mainPort.post(searchReplyFailedMessage(error, dropped ? m.id : undefined));
        if (dropped) {
          const attempts = refusals === 1 ? '1 refused attempt' : `${refusals} refused attempts`;
          console.log(`${DROPPED_REQUEST} "${m.id}" after ${attempts}: ${error}`);
          return;
        }
      }
      if (delivered || this.killed) return;
      await this.runtime.sleep(RETRY_PAUSE_MS);
    }
  }

  /**
   * Gives the cache entry the encoding a hit answers with: the reply without what its text left
   * out, made on a copy (the reply may have gone to the main side as it is). The next message
   * waits for it; should it fail, the entry keeps the text, which answers the same.
   */
  private async holdEncoded(
    query: SearchRequest,
    record: CacheRecord,
    reply: SearchReply,
    slice: number | undefined,
  ): Promise<void> {
    try {
      const whole = await this.stepped(withoutLeftOutSteps(SearchReplySchema, reply), slice);
      const held = await this.stepped(toBinarySteps(SearchReplySchema, whole), slice);
      if (this.cache.getMap().get(searchRequestToJson(query)) === record) {
        this.cache.set(query, record, held);
      }
    } catch (e) {
      reportError(e);
    }
  }

  /** Runs the steps, in slices of `slice` ms where given, else at once. */
  private stepped<T>(steps: Steps<T>, slice: number | undefined): T | Promise<T> {
    return runStepsWith(steps, slice === undefined ? undefined : this.runtime.pause, slice);
  }

  /** How long slices of work on a reply of `size` bytes last; undefined: no slices. */
  private sliceFor(size: number): number | undefined {
    if (this.runtime.pause === undefined || size < SLICED_FROM_BYTES) return undefined;
    return Math.max(SLICE_MS, Math.min(MAX_SLICE_MS, ((this.decodeMsPerByte ?? 0) * size) / 8));
  }

  /** The server's reply and its size in bytes; notes how long decoding took per byte. */
  private async fetch(query: SearchRequest): Promise<{ reply: SearchReply; size: number }> {
    let arrivedAt = NaN;
    let size = 0;
    const timed: Channel = {
      unary: async (path, request) => {
        const bytes = await this.client.unary(path, request);
        arrivedAt = clock();
        size = bytes.length;
        return bytes;
      },
      shutdown: () => this.client.shutdown(),
    };
    const reply = await new CacheSearchClient(timed, {}).justSearch(query);
    if (size > 0) this.decodeMsPerByte = (clock() - arrivedAt) / size;
    return { reply, size };
  }

  /**
   * The cached reply in binary form, if any. An entry whose text cannot be read back would
   * fail every attempt and hold up every later request, so it is dropped and the server is
   * asked.
   */
  private async cached(query: SearchRequest): Promise<Uint8Array | undefined> {
    try {
      // A text is about a third longer than the bytes it encodes.
      const record = this.cache.getMap().get(searchRequestToJson(query));
      const text = record === undefined ? null : replyTextOf(record);
      const slice = this.sliceFor(Math.floor(((text?.length ?? 0) * 3) / 4));
      return await this.stepped(this.cache.getBinarySteps(query), slice);
    } catch (e) {
      const key = searchRequestToJson(query);
      this.cache.getMap().delete(key);
      console.log(`${DROPPED_CACHE_ENTRY} ${key}: ${textOf(e)}`);
      return undefined;
    }
  }

  /**
   * Started and not waited for, so later messages do not wait behind it. Transport failures
   * are tried again after a pause (feedbackPauseMs) until the server answers, and so is a
   * status by which the server asks for it later, with a pause that grows with each; any other
   * status the server wrote ends it. Then the main side hears that it need not keep the
   * feedback.
   */
  private sendFeedback(event: FeedbackSendEvent, key: string | undefined): void {
    const entity = create(LogEntitySchema, {
      timeSent: event.timeSent,
      feedback: event.feedback,
      contact: event.contact,
    });
    if (event.userId !== undefined) entity.userId = event.userId;
    const config = readConfig(event.clientConfigJson);
    // Feedback whose configuration text is unreadable still goes out, without it.
    if (config !== undefined) entity.config = config;
    const wait =
      this.runtime.wait ??
      ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
    void (async () => {
      let later = 0;
      for (;;) {
        try {
          await new CacheSearchClient(this.client, {}).logStuff(entity);
          break;
        } catch (e) {
          if (e instanceof GrpcStatusError && e.fromServer) {
            if (!LATER.has(e.code)) {
              console.log(`${DROPPED_FEEDBACK} ${textOf(e)}`);
              break;
            }
            later += 1;
          }
        }
        if (this.killed) return;
        // Not the worker's pause: searches go on meanwhile.
        await wait(feedbackPauseMs(later));
        if (this.killed) return;
      }
      if (key !== undefined) this.mainPort.post(feedbackDoneMessage(key));
    })();
  }
}

function readConfig(text: string): ClientConfig | undefined {
  try {
    return clientConfigFromJson(text);
  } catch {
    return undefined;
  }
}

/** The body of the sending worker; `mainPort` is the sending end of the main side's port. */
export function _sendingIsolate(mainPort: SendPort, runtime: WorkerRuntime): Promise<void> {
  return new SendingWorker(mainPort, runtime).run();
}
