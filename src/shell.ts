// The application shell's wiring: the one place where the hub and the query service meet.
// The registered root component makes one per mount, wires it to that mount's hub, and tears
// it down when the mount goes; a torn-down wiring can be wired again.

import { QueryService, type QueryServiceCallbacks } from './worker/query_service';
import type { ApplicationBloc } from './blocs/application_bloc';
import type {
  SearchReplyFailedEvent,
  SearchReplyReceivedEvent,
  SearchRequestSendFailedEvent,
} from './model/events';
import { clock } from './protocol/steps';
import { reportError } from './error_report';
import { BYTE_LIST_PART_BYTES, byteList, byteListPart } from './protocol/byte_list';
import { SearchRequestModel } from './model/search_request_model';

export type MakeQueryService = (callbacks: QueryServiceCallbacks) => QueryService;

/** A reply of this size or more has its console line made in slices (see `_prepareReply`). */
export const SLICED_LINE_BYTES = 64 * 1024;
/** How long one slice of a reply's line runs before it gives the event loop back. */
export const LINE_SLICE_MS = 4;
// Reply bytes written between two looks at the clock: a part of the list, as `byteList` makes them.
const LINE_STEP_BYTES = BYTE_LIST_PART_BYTES;

// The console lines of the worker's callbacks: device logs and the journeys read them, so they
// are the shell's output, not leftover debugging.
/** Starts a reply's line: its bytes follow in the text form of `byteList`, then "]". */
export const REPLY_LINE_START = 'Message received from the server: [';
/** The line of an attempt that did not go out, with the request's id. */
export const sendFailedLine = (id: string, error: string): string =>
  `Failed to send message "${id}" to the server: ${error}`;
/** The line of each failure the worker reports, the last attempt's of a dropped request too. */
export const receiveFailedLine = (error: string): string =>
  `Failed to receive messages from the server: ${error}`;

export class SearchAppWiring {
  /** The query service this shell made and owns; absent before wiring and after teardown. */
  queryService: QueryService | undefined;
  /** The wiring has been made and not torn down since; until then it is made only once. */
  initialized = false;
  private _hub: ApplicationBloc | undefined;
  // While a large reply is being prepared (its line made, printed, the reply posted), later
  // callbacks wait here, so lines and posts keep the order the worker sent them in.
  private _preparing = false;
  private readonly _waiting: (() => void)[] = [];
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _makeQueryService: MakeQueryService = (callbacks) =>
      new QueryService(callbacks),
  ) {}

  /** Creates and starts the query service and the two forwarding loops; later calls do nothing. */
  wire(hub: ApplicationBloc): void {
    if (this.initialized) return;
    this._hub = hub;
    const queryService = this._makeQueryService({
      onSearchRequestSendFailed: (event) => this._onSearchRequestSendFailed(event),
      onSearchReplyReceived: (event) => this._onSearchReplyReceived(event),
      onSearchReplyReceiveFailed: (event) => this._onSearchReplyReceiveFailed(event),
    });
    this.queryService = queryService;
    queryService.start();
    // An error ends its loop only; it is reported like any uncaught error.
    this._listenMessagesToSend(hub).catch(reportError);
    this._listenFeedbackToSend(hub).catch(reportError);
    // Set once the work is done, so that a wiring torn down meanwhile can be wired again.
    this.initialized = true;
  }

  /** Shuts the query service down, then disposes the hub; `wire` may then be called again. */
  teardown(): void {
    this._dropPending();
    this.queryService?.shutdown();
    this.queryService = undefined;
    this._hub?.dispose();
    this._hub = undefined;
    this.initialized = false;
  }

  async _listenMessagesToSend(hub: ApplicationBloc): Promise<void> {
    for await (const event of hub.searchRequestSendStream) {
      // A wiring torn down and wired again belongs to another hub now.
      if (this._hub !== hub) return;
      // Always kind NEW: only the hub's registry knows a load-more request as MORE.
      this.queryService?.send(new SearchRequestModel({ id: event.id, query: event.query }));
    }
  }

  async _listenFeedbackToSend(hub: ApplicationBloc): Promise<void> {
    for await (const event of hub.feedbackSendStream) {
      if (this._hub !== hub) return;
      this.queryService?.sendFeedback(event);
    }
  }

  _onSearchRequestSendFailed(event: SearchRequestSendFailedEvent): void {
    this._inOrder(() => {
      console.log(sendFailedLine(event.id, event.error));
      this._hub?.searchRequestSendFailed.add(event);
    });
  }

  _onSearchReplyReceived(event: SearchReplyReceivedEvent): void {
    this._inOrder(() => {
      if (event.reply.length >= SLICED_LINE_BYTES) {
        this._prepareReply(event);
        return;
      }
      console.log(`${REPLY_LINE_START}${byteList(event.reply)}]`);
      this._hub?.searchReplyReceived.add(event);
    });
  }

  _onSearchReplyReceiveFailed(event: SearchReplyFailedEvent): void {
    this._inOrder(() => {
      console.log(receiveFailedLine(event.error));
      // The worker gave up on the request: the page stops waiting for it.
      if (event.droppedId !== undefined) this._hub?.searchRequestDropped.add(event);
    });
  }

  /** Runs a callback's work now, or after the large reply being prepared and those before it. */
  private _inOrder(work: () => void): void {
    if (this._preparing) this._waiting.push(work);
    else work();
  }

  /**
   * The line of a large reply (4.5 MB of text for a 1 MB reply) is made in slices that give the
   * event loop back, each in a task of its own, so the screen keeps drawing; it is then printed
   * whole in one task, and the reply posted in the next (the hub decodes it in that task).
   */
  private _prepareReply(event: SearchReplyReceivedEvent): void {
    this._preparing = true;
    const bytes = event.reply;
    const parts = [REPLY_LINE_START];
    let done = 0;
    const slice = (): void => {
      const start = clock();
      while (done < bytes.length) {
        const end = Math.min(done + LINE_STEP_BYTES, bytes.length);
        parts.push(byteListPart(bytes, done, end));
        done = end;
        if (clock() - start >= LINE_SLICE_MS) break;
      }
      if (done < bytes.length) {
        this._later(slice);
        return;
      }
      parts.push(']');
      console.log(parts.join(''));
      this._later(post);
    };
    const post = (): void => {
      this._hub?.searchReplyReceived.add(event);
      this._preparing = false;
      // In order, until one of them is a large reply again.
      while (!this._preparing && this._waiting.length > 0) {
        const work = this._waiting.shift();
        try {
          work?.();
        } catch (e) {
          reportError(e);
        }
      }
    };
    this._later(slice);
  }

  private _later(work: () => void): void {
    this._timer = setTimeout(() => {
      this._timer = undefined;
      try {
        work();
      } catch (e) {
        // A failure drops the pending work with it rather than stalling every later reply.
        this._dropPending();
        reportError(e);
      }
    }, 0);
  }

  /** Forgets the reply being prepared and the callbacks waiting behind it. */
  private _dropPending(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    this._preparing = false;
    this._waiting.length = 0;
  }
}
