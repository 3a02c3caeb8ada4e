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
import { SearchRequestModel } from './model/search_request_model';

export type MakeQueryService = (callbacks: QueryServiceCallbacks) => QueryService;

/** A reply of this size or more has its console line made in slices (see `_prepareReply`). */
export const SLICED_LINE_BYTES = 64 * 1024;
/** How long one slice of a reply's line runs before it gives the event loop back. */
export const LINE_SLICE_MS = 4;
// Reply bytes written between two looks at the clock.
const LINE_STEP_BYTES = 4096;

const REPLY_LINE_START = 'Message received from the server: [';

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
      console.log(`Failed to send message "${event.id}" to the server: ${event.error}`);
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
      console.log(`Failed to receive messages from the server: ${event.error}`);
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

const BYTE_TEXTS = Array.from({ length: 256 }, (_, i) => String(i));
// Each byte's text with the separator before it: one append per byte.
const SEPARATED_TEXTS = BYTE_TEXTS.map((text) => `, ${text}`);
const BYTE_DIGITS = BYTE_TEXTS.map((text) => Array.from(text, (c) => c.charCodeAt(0)));
const COMMA = 0x2c;
const SPACE = 0x20;

// The text is ASCII: it is written as bytes and read back in one go where the engine has a
// decoder. On Hermes, whose decoder is the JavaScript one Expo installs (UTF-8 only), appending
// each byte's text costs a quarter of that: Hermes appends to a string in place, where V8
// builds a tree of pieces that costs more than the decoder to flatten.
let asciiDecoder: TextDecoder | null | undefined;
function decoder(): TextDecoder | null {
  const hermes = typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'object';
  for (const label of hermes ? ['latin1'] : ['latin1', 'utf-8']) {
    if (asciiDecoder !== undefined) break;
    try {
      asciiDecoder = new TextDecoder(label);
    } catch {
      // not offered here
    }
  }
  asciiDecoder ??= null;
  return asciiDecoder;
}

/** The bytes as decimal numbers separated by ", ", as `Array.from(bytes).join(', ')` has them. */
export function byteList(bytes: Uint8Array): string {
  if (decoder() !== null || bytes.length <= LINE_STEP_BYTES) {
    return byteListPart(bytes, 0, bytes.length);
  }
  // Appended a part at a time: one string of millions of appends costs an engine more.
  const parts: string[] = [];
  for (let from = 0; from < bytes.length; from += LINE_STEP_BYTES) {
    parts.push(byteListPart(bytes, from, Math.min(from + LINE_STEP_BYTES, bytes.length)));
  }
  return parts.join('');
}

// Reused by every part: a part's text is at most 5 bytes per reply byte.
const SCRATCH_BYTES = LINE_STEP_BYTES * 5;
let scratch: Uint8Array | undefined;

/**
 * The piece of `byteList(bytes)` that lists `bytes[from, to)`, with the separator before it
 * unless it starts the list: the pieces of consecutive ranges make the whole list.
 */
export function byteListPart(bytes: Uint8Array, from: number, to: number): string {
  const ascii = decoder();
  if (ascii === null) {
    let text = '';
    let i = from;
    if (i === 0 && to > 0) {
      text = BYTE_TEXTS[bytes[0] ?? 0] ?? '';
      i = 1;
    }
    for (; i < to; i++) text += SEPARATED_TEXTS[bytes[i] ?? 0];
    return text;
  }
  const size = (to - from) * 5;
  const out =
    size <= SCRATCH_BYTES ? (scratch ??= new Uint8Array(SCRATCH_BYTES)) : new Uint8Array(size);
  let n = 0;
  for (let i = from; i < to; i++) {
    if (i > 0) {
      out[n++] = COMMA;
      out[n++] = SPACE;
    }
    const digits = BYTE_DIGITS[bytes[i] ?? 0] ?? [];
    for (let j = 0; j < digits.length; j++) out[n++] = digits[j] ?? 0;
  }
  return ascii.decode(out.subarray(0, n));
}
