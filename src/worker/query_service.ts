// The main side of the sending worker: it starts the worker, posts searches and feedback to
// it, and turns what comes back into calls of the shell's callbacks and cache-row writes.

import { Cache } from '../database/cache';
import type {
  FeedbackSendEvent,
  SearchReplyFailedEvent,
  SearchReplyReceivedEvent,
  SearchRequestSendFailedEvent,
} from '../model/events';
// Loading the provider lets this thread's cache reach the database.
import '../database/database_provider';
import { LocalConfig } from '../database/local_config';
import { PendingFeedback } from '../database/pending_feedback';
import { reportError } from '../error_report';
import type { SearchRequestModel } from '../model/search_request_model';
import { createChannel } from '../platform/channel/channel';
import { createReceivePort } from '../platform/thread/thread';
import type { Channel, ReceivePort, SendPort, WorkerHandle } from '../platform/types';
import { SEARCH_HOST, SEARCH_PORT } from '../settings';
import { _sendingIsolate } from './sending_worker';
import { cacheMapMessage } from './cache_map_message';
import { startSendingWorker } from './start_sending_worker';
import {
  cacheRecordOf,
  feedbackSendMessage,
  readToMain,
  searchReplyFailedEventOf,
  searchReplyReceivedEventOf,
  searchRequestModelMessage,
  searchRequestSendFailedEventOf,
  type ToWorker,
} from './worker_messages';

interface LockManagerLike {
  request(name: string, callback: () => Promise<void>): Promise<void>;
}

/** The Web Locks of this origin's tabs; none off the web, where one process sends. */
function lockManager(): LockManagerLike | undefined {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  return typeof locks?.request === 'function' ? locks : undefined;
}

/** Held by the one tab that sends the kept feedback. */
const FEEDBACK_LOCK = 'tevaro-pending-feedback';

export interface QueryServiceCallbacks {
  onSearchRequestSendFailed?: ((event: SearchRequestSendFailedEvent) => void) | undefined;
  onSearchReplyReceived?: ((event: SearchReplyReceivedEvent) => void) | undefined;
  onSearchReplyReceiveFailed?: ((event: SearchReplyFailedEvent) => void) | undefined;
}

export class QueryService {
  private _worker: WorkerHandle | undefined;
  private _workerPort: SendPort | undefined;
  private _receivePort: ReceivePort | undefined;
  /** Called with each failed attempt's event; read access only. */
  readonly onSearchRequestSendFailed: QueryServiceCallbacks['onSearchRequestSendFailed'];
  /** Called with each reply delivered; read access only. */
  readonly onSearchReplyReceived: QueryServiceCallbacks['onSearchReplyReceived'];
  /** Called after each failed attempt, right after `onSearchRequestSendFailed`. */
  readonly onSearchReplyReceiveFailed: QueryServiceCallbacks['onSearchReplyReceiveFailed'];
  // The main side's cache: it loads the stored rows, gives the worker its first map and writes
  // the records the worker posts.
  private readonly _cache: Cache;
  // What was sent before the worker announced its port; posted, in order, when it does, so
  // a first search made while the worker starts is not lost.
  private readonly _held: ToWorker[] = [];
  // Whether the stored rows have loaded, and whether the worker got its map before they had.
  private _cacheLoaded = false;
  private _fillNeeded = false;
  // Kept feedback posted to the worker and not yet answered, by key: called once its entry
  // has left the kept list (or the service shut down).
  private readonly _sending = new Map<string, () => void>();
  private _flushing: Promise<void> = Promise.resolve();

  private static _client: Channel | undefined;

  /** The body of the worker thread (each target's start runs it; see start_sending_worker). */
  static readonly _sendingIsolate = _sendingIsolate;

  /** This thread's channel to the search server, made at first use. */
  static get client(): Channel {
    return (QueryService._client ??= createChannel({ host: SEARCH_HOST, port: SEARCH_PORT }));
  }

  /** This thread's reply cache, the one a service uses unless it is handed another. */
  static get cache(): Cache {
    return Cache.thisThread();
  }

  /** Makes the receive port; the worker does not run until `start`. */
  constructor({
    onSearchRequestSendFailed,
    onSearchReplyReceived,
    onSearchReplyReceiveFailed,
    cache = QueryService.cache,
  }: QueryServiceCallbacks & { cache?: Cache } = {}) {
    this._receivePort = createReceivePort();
    this.onSearchRequestSendFailed = onSearchRequestSendFailed;
    this.onSearchReplyReceived = onSearchReplyReceived;
    this.onSearchReplyReceiveFailed = onSearchReplyReceiveFailed;
    this._cache = cache;
  }

  /** Sets off the configuration exchange and the worker; waits for neither. */
  start(): void {
    new LocalConfig(QueryService.client).updateConfig().catch(reportError);
    // Feedback an earlier run could not deliver goes first.
    this._sendKept();
    this._startSending().catch(reportError);
  }

  send(model: SearchRequestModel): void {
    this._post(searchRequestModelMessage(model));
  }

  /** Posts the feedback and keeps it (across a restart too) until the server has answered. */
  sendFeedback(event: FeedbackSendEvent): void {
    const key = `${event.timeSent}-${Math.random().toString(36).slice(2)}`;
    const message = { ...feedbackSendMessage(event), key };
    PendingFeedback.add(message)
      .then(() => this._sendKept())
      .catch(reportError);
  }

  /**
   * Sends every kept feedback and waits until each has left the kept list, holding a lock
   * that other tabs of the origin wait for: a tab that gets it after this one finds the list
   * without what this one sent, so each feedback goes out once however many tabs are open.
   */
  private _sendKept(): void {
    const send = async (): Promise<void> => {
      const kept = await PendingFeedback.all();
      const answered = kept.map(
        (feedback) =>
          new Promise<void>((resolve) => {
            if (this._receivePort === undefined) return resolve();
            this._sending.set(feedback.key, resolve);
            this._post({ tag: 'FeedbackSendEvent', ...feedback });
          }),
      );
      await Promise.all(answered);
      // Let this task end before the lock goes: Firefox hands another tab's process the
      // removals from "pendingFeedback" at the end of the task that wrote them, and a tab that
      // read the list before that would send an answered feedback again.
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
    };
    const locks = lockManager();
    const run = locks === undefined ? send : () => locks.request(FEEDBACK_LOCK, send);
    // One round at a time in this tab too: a feedback being sent is not posted twice.
    this._flushing = this._flushing.then(run).catch(reportError);
  }

  /** Shuts the channel down, kills the worker at once and closes the receive port. */
  shutdown(): void {
    QueryService._client?.shutdown();
    // A service made later (a remounted shell) gets a channel of its own.
    QueryService._client = undefined;
    if (this._worker !== undefined) {
      this._worker.kill();
      this._worker = undefined;
    }
    if (this._receivePort !== undefined) {
      this._receivePort.close();
      this._receivePort = undefined;
    }
    this._held.length = 0;
    // Their entries stay kept, for a later start; the lock goes to another tab.
    for (const done of this._sending.values()) done();
    this._sending.clear();
  }

  private _post(message: ToWorker): void {
    if (this._workerPort !== undefined) this._workerPort.post(message);
    else if (this._receivePort !== undefined) this._held.push(message);
  }

  async _startSending(): Promise<void> {
    const cache = this._cache;
    // Not waited for. Rows that finish loading after the worker got its map are sent on as a
    // fill, or a worker that starts faster than the database opens (as in a browser) would never
    // see the stored replies.
    cache
      .getCacheFromDatabase()
      .catch(reportError)
      .finally(() => {
        this._cacheLoaded = true;
        if (this._fillNeeded && this._workerPort !== undefined && this._receivePort !== undefined) {
          this._workerPort.post(cacheMapMessage(cache.getMap(), true));
          this._fillNeeded = false;
        }
      });
    const receivePort = this._receivePort;
    if (receivePort === undefined) return;
    receivePort.listen((raw) => this._dispatch(raw));
    const worker = await startSendingWorker(receivePort.sendPort);
    if (this._receivePort === undefined) {
      // Shut down while the worker was starting.
      worker.kill();
      return;
    }
    this._worker = worker;
  }

  private _dispatch(raw: unknown): void {
    const message = readToMain(raw);
    switch (message?.tag) {
      case 'FeedbackDone': {
        const { key } = message;
        const done = (): void => {
          this._sending.get(key)?.();
          this._sending.delete(key);
        };
        PendingFeedback.remove(key).catch(reportError).finally(done);
        return;
      }
      case 'WorkerPort': {
        const port = message.port;
        this._workerPort = port;
        // The map as it stands now; rows that the load adds later follow as a fill.
        port.post(cacheMapMessage(this._cache.getMap()));
        this._fillNeeded = !this._cacheLoaded;
        for (const held of this._held.splice(0)) port.post(held);
        return;
      }
      case 'SearchRequestSendFailedEvent':
        this.onSearchRequestSendFailed?.(searchRequestSendFailedEventOf(message));
        return;
      case 'SearchReplyFailedEvent':
        this.onSearchReplyReceiveFailed?.(searchReplyFailedEventOf(message));
        return;
      case 'SearchReplyReceivedEvent':
        this.onSearchReplyReceived?.(searchReplyReceivedEventOf(message));
        return;
      case 'CacheRecord':
        this._cache.persistToDatabase(cacheRecordOf(message.record)).catch(reportError);
        return;
      default:
        return;
    }
  }
}
