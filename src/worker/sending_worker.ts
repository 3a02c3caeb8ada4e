// The sending worker's body, the same on every target: it owns its own channel to the search
// server and its own reply cache, takes the main side's messages one at a time, answers each
// search from the cache or the server, and sends feedback with LogStuff.

import { create } from '@bufbuild/protobuf';

import { Cache, CacheRecord } from '../database/cache';
import type { FeedbackSendEvent } from '../model/events';
import { reportError } from '../error_report';
import type { SearchRequestModel } from '../model/search_request_model';
import { createChannel } from '../platform/channel';
import { GrpcCode, GrpcStatusError } from '../protocol/grpc_status';
import type { Channel, ReceivePort, SendPort } from '../platform/types';
import { SEARCH_HOST, SEARCH_PORT } from '../settings';
import { CacheSearchClient } from '../protocol/cache_search_client';
import { clientConfigFromJson, searchReplyToJson, searchRequestToJson } from '../protocol/json_text';
import {
  LogEntitySchema,
  SearchRequestSchema,
  type ClientConfig,
  type SearchReply,
  type SearchRequest,
} from '../protocol/se_pb';
import {
  cacheMapOf,
  cacheRecordMessage,
  feedbackSendEventOf,
  readToWorker,
  searchReplyFailedMessage,
  searchReplyReceivedMessage,
  searchRequestModelOf,
  searchRequestSendFailedMessage,
  workerPortMessage,
} from './worker_messages';

/** What the thread adapter gives the worker body. */
export interface WorkerRuntime {
  createReceivePort(): ReceivePort;
  /** The pause between attempts; on targets without real threads it is cancelled by a kill. */
  sleep(ms: number): Promise<void>;
  /** Called when the worker is killed, where a kill does not end a real thread. */
  onKill(hook: () => void): void;
  /** The worker's own cache where the worker shares its module state with the main side. */
  cache?: Cache;
}

/** Pause between two attempts of one search. */
export const RETRY_PAUSE_MS = 2000;
/** Attempts of a search that the server refuses in a way that retrying cannot change. */
export const REFUSED_TRIES = 3;

// Statuses that a later attempt cannot change, when the server itself wrote them: the request
// is dropped after REFUSED_TRIES. The same codes made by a transport from an HTTP status (a
// proxy or captive portal's 401/403/404) and every other failure (no connection, UNAVAILABLE,
// DEADLINE_EXCEEDED, ...) are retried forever, so a phone gets its answer when the network
// returns.
const REFUSALS: ReadonlySet<GrpcCode> = new Set([
  GrpcCode.INVALID_ARGUMENT,
  GrpcCode.NOT_FOUND,
  GrpcCode.PERMISSION_DENIED,
  GrpcCode.UNAUTHENTICATED,
  GrpcCode.UNIMPLEMENTED,
  GrpcCode.FAILED_PRECONDITION,
  GrpcCode.OUT_OF_RANGE,
]);

// The stub reports a reply that does not decode as INTERNAL with this text.
const UNDECODABLE_REPLY = 'cannot decode the reply';

/** Whether retrying cannot change the outcome of this failure. */
export function isRefusal(error: unknown): boolean {
  if (!(error instanceof GrpcStatusError)) return false;
  if (REFUSALS.has(error.code)) return error.fromServer;
  return error.code === GrpcCode.INTERNAL && error.details.startsWith(UNDECODABLE_REPLY);
}

function textOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

class SendingWorker {
  private readonly client: Channel = createChannel({ host: SEARCH_HOST, port: SEARCH_PORT });
  private readonly cache: Cache;
  private readonly inbox: unknown[] = [];
  private wake: (() => void) | undefined;
  private killed = false;

  constructor(
    private readonly mainPort: SendPort,
    private readonly runtime: WorkerRuntime,
  ) {
    this.cache = runtime.cache ?? new Cache();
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
        this.sendFeedback(feedbackSendEventOf(message));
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
        const held = this.cached(query);
        if (held !== undefined) {
          delivered = true;
          this.mainPort.post(searchReplyReceivedMessage(m.id, held));
        } else {
          const { reply, bytes } = await this.fetch(query);
          const record = new CacheRecord({
            id: null,
            searchRequest: searchRequestToJson(query),
            searchReply: searchReplyToJson(reply),
            millis: Date.now(),
          });
          this.cache.set(query, record, bytes);
          this.mainPort.post(cacheRecordMessage(record));
          delivered = true;
          this.mainPort.post(searchReplyReceivedMessage(m.id, bytes));
        }
      } catch (e) {
        const error = textOf(e);
        const dropped = !delivered && isRefusal(e) && ++refusals >= REFUSED_TRIES;
        this.mainPort.post(searchRequestSendFailedMessage(m.id, error));
        // The last failure of a dropped request says so, so the page can stop waiting for it.
        this.mainPort.post(searchReplyFailedMessage(error, dropped ? m.id : undefined));
        if (dropped) {
          console.log(`Dropped request "${m.id}" after ${refusals} refused attempts: ${error}`);
          return;
        }
      }
      if (delivered || this.killed) return;
      await this.runtime.sleep(RETRY_PAUSE_MS);
    }
  }

  /**
   * The server's reply to the query, read by the stub, and the bytes it came in: a reply that
   * reads as valid is passed on as the server sent it, not written again.
   */
  private async fetch(query: SearchRequest): Promise<{ reply: SearchReply; bytes: Uint8Array }> {
    let received: Uint8Array | undefined;
    const recording: Channel = {
      unary: async (path, request) => (received = await this.client.unary(path, request)),
      shutdown: () => this.client.shutdown(),
    };
    const reply = await new CacheSearchClient(recording, {}).justSearch(query);
    if (received === undefined) throw new Error('the channel gave no reply bytes');
    // A view into a larger buffer (a socket's read buffer) would be copied and kept whole.
    const exact =
      received.byteOffset === 0 && received.byteLength === received.buffer.byteLength
        ? received
        : new Uint8Array(received);
    return { reply, bytes: exact };
  }

  /**
   * The cached reply in binary form, if any. An entry whose text cannot be read back would
   * fail every attempt and hold up every later request, so it is dropped and the server is
   * asked.
   */
  private cached(query: SearchRequest): Uint8Array | undefined {
    try {
      return this.cache.getBinary(query);
    } catch (e) {
      const key = searchRequestToJson(query);
      this.cache.getMap().delete(key);
      console.log(`Dropped an unreadable cache entry for ${key}: ${textOf(e)}`);
      return undefined;
    }
  }

  /** Started and not waited for; its outcome is ignored. */
  private sendFeedback(event: FeedbackSendEvent): void {
    const entity = create(LogEntitySchema, {
      timeSent: event.timeSent,
      feedback: event.feedback,
      contact: event.contact,
    });
    if (event.userId !== undefined) entity.userId = event.userId;
    const config = readConfig(event.clientConfigJson);
    // Feedback whose configuration text is unreadable still goes out, without it.
    if (config !== undefined) entity.config = config;
    new CacheSearchClient(this.client, {}).logStuff(entity).catch(() => undefined);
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
